// Steps of a save that the user is told about by name when they fail.
import { errorMessage } from '#/lib/log';

/** A failed step of a save, named for the user. */
export class StepError extends Error {
  constructor(what: string, cause: unknown) {
    super(`${what}: ${errorMessage(cause)}`);
    this.name = 'StepError';
  }
}

/** Runs one step; its failure becomes a StepError that says what failed. */
export async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new StepError(what, e);
  }
}
