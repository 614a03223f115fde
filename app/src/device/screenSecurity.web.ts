// Browsers offer no way to refuse screenshots of a page: the call does nothing.
export function secureScreen(): void {}
