import type { HttpErrorBody } from '@quillbrook/protocol';

/** A failed HTTP request: its status and the error body it answers with. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  body(): HttpErrorBody {
    return { error: { code: this.code, message: this.message } };
  }
}
