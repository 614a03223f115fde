// A web page has no process to end: ending the application loads the page again, which drops every screen,
// script, socket and listener of this run as an exit does, and starts afresh on the notes screen (a blank tab
// would look like a crash).
export function exitProcess(_code: number): void {
  if (typeof window === 'undefined') return;
  window.location.reload();
}
