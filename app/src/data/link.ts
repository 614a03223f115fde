// The link to the backend as the chat screens show it: down once it has been down for a moment, so that a
// reconnect within that moment (a server restart, a network hand-over) shows nothing.
import { useEffect, useState } from 'react';
import { getCloud } from './cloud';

/** How long the link must be down before the screens say so. */
export const LINK_GRACE_MS = 1000;

/** Whether the link to the backend is down (for longer than LINK_GRACE_MS). */
export function useLinkDown(): boolean {
  const [down, setDown] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = getCloud().link.onChange((connected) => {
      if (connected) {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        setDown(false);
      } else if (timer === null) {
        timer = setTimeout(() => {
          timer = null;
          setDown(true);
        }, LINK_GRACE_MS);
      }
    });
    return () => {
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
  return down;
}
