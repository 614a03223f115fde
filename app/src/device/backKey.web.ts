// The browser's Back as the phone's back key: a history entry of our own is kept on top, so that Back stays in
// the page; each press runs the newest listener that handles it, else `onUnhandled`. Escape has its own
// listeners.
const backListeners: (() => boolean)[] = [];
const escapeListeners: (() => void)[] = [];
let installed = false;
const MARK = { notesBackTrap: true };

function remover<T>(list: T[], item: T): () => void {
  return () => {
    const i = list.lastIndexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

export function addBackListener(handler: () => boolean): () => void {
  backListeners.push(handler);
  return remover(backListeners, handler);
}

export function addEscapeListener(handler: () => void): () => void {
  escapeListeners.push(handler);
  return remover(escapeListeners, handler);
}

/** Runs the newest back listener that handles the press; true when one did. */
export function dispatchBack(): boolean {
  for (const handler of [...backListeners].reverse()) {
    if (handler()) return true;
  }
  return false;
}

export function installBackKey(onUnhandled: () => void): void {
  if (installed || typeof window === 'undefined' || !window.history) return;
  installed = true;
  window.history.pushState(MARK, '');
  window.addEventListener('popstate', () => {
    window.history.pushState(MARK, '');
    if (!dispatchBack()) onUnhandled();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || escapeListeners.length === 0) return;
    event.preventDefault();
    escapeListeners[escapeListeners.length - 1]();
  });
}
