// A web page cannot end its process: it empties itself, asks to be closed and leaves for a blank page,
// which stops every script, socket and listener of the application.
export function exitProcess(_code: number): void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return;
  document.documentElement.replaceChildren();
  window.close();
  window.location.replace('about:blank');
}
