// The typing indicator of the chat room: every change of the message field writes "Typing..." to the
// user's status, and "Online" once the field is empty or one second after the last change.
import { useEffect, useMemo } from 'react';
import { DEV, devLog } from '#/lib/log';
import { setStatus } from './users';

export const TYPING_PAUSE_MS = 1000;

export interface TypingStatus {
  /** `_onTextChanged`: runs on every change of the field's value. */
  onTextChanged(text: string): void;
  /** Cancels a pending return to "Online" without writing it (the screen closes). */
  dispose(): void;
}

export function createTypingStatus(): TypingStatus {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    onTextChanged(text) {
      cancel();
      if (text !== '') {
        devLog(DEV.typing);
        setStatus('Typing...');
        timer = setTimeout(() => {
          timer = null;
          devLog(DEV.typingStopped);
          setStatus('Online');
        }, TYPING_PAUSE_MS);
      } else {
        devLog(DEV.typingCleared);
        setStatus('Online');
      }
    },
    dispose: cancel,
  };
}

/** The screen's `_onTextChanged`, with its one timer, cancelled when the screen closes. */
export function useTypingStatus(): (text: string) => void {
  const typing = useMemo(createTypingStatus, []);
  useEffect(() => () => typing.dispose(), [typing]);
  return typing.onTextChanged;
}
