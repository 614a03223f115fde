// The in-memory copy of the access code, one per process: null until first loaded.
let accessCode: string | null = null;

/** The key of the stored access code in the device preferences store. */
export const ACCESS_CODE_KEY = 'key';

export function getAccessCode(): string | null {
  return accessCode;
}

export function setAccessCode(code: string | null): void {
  accessCode = code;
}
