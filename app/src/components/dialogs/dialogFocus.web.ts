// The keyboard focus of an open dialog in the browser: it moves into the dialog (its first action, else the
// dialog itself), Tab and Shift+Tab go round inside it, and once it closes the focus goes back where it was.
// Of dialogs stacked one over another, only the top one holds the focus.
import type { View } from 'react-native';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

const open: HTMLElement[] = [];

function focusables(card: HTMLElement): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[aria-hidden="true"]'));
}

function keepTabInside(event: KeyboardEvent): void {
  const card = open.at(-1);
  if (event.key !== 'Tab' || card === undefined) return;
  const items = focusables(card);
  const active = document.activeElement;
  const inside = active !== null && card.contains(active);
  if (items.length === 0) {
    event.preventDefault();
    card.focus();
    return;
  }
  const edge = event.shiftKey ? items[0] : items[items.length - 1];
  if (!inside || active === edge || active === card) {
    event.preventDefault();
    (event.shiftKey ? items[items.length - 1] : items[0]).focus();
  }
}

/** Takes the focus into the dialog `card` while it is open; the returned function gives it back. */
export function holdFocus(view: View | null): () => void {
  const card = view as unknown as HTMLElement | null;
  if (card === null || typeof card.querySelectorAll !== 'function') return () => {};
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (open.length === 0) document.addEventListener('keydown', keepTabInside, true);
  open.push(card);
  if (!card.hasAttribute('tabindex')) card.tabIndex = -1;
  (focusables(card)[0] ?? card).focus();
  return () => {
    const at = open.indexOf(card);
    if (at >= 0) open.splice(at, 1);
    if (open.length === 0) document.removeEventListener('keydown', keepTabInside, true);
    const active = document.activeElement;
    const lost = active === null || active === document.body || card.contains(active);
    if (lost && before?.isConnected) before.focus();
  };
}
