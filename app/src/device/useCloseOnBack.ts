// A panel or menu that the back key (and Escape, on a keyboard) closes before anything else.
import { useEffect } from 'react';
import { addBackListener, addEscapeListener } from './backKey';

/** While `open`, the back key and Escape run `close` and go no further. */
export function useCloseOnBack(close: () => void, open = true): void {
  useEffect(() => {
    if (!open) return;
    const stopBack = addBackListener(() => {
      close();
      return true;
    });
    const stopEscape = addEscapeListener(close);
    return () => {
      stopBack();
      stopEscape();
    };
  }, [close, open]);
}
