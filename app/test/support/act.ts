import { act } from 'react';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

/**
 * Runs work that redraws (a cloud delivery, an animation frame) inside React's act, as a user's event is, also
 * while a `waitFor` has the act environment switched off.
 */
export function inAct(work: () => void): void {
  const before = globalThis.IS_REACT_ACT_ENVIRONMENT;
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    act(work);
  } finally {
    globalThis.IS_REACT_ACT_ENVIRONMENT = before;
  }
}

/**
 * Timers that fire while the act environment is on (a test between its steps, not inside `waitFor`, which
 * switches it off and polls on plain timers) run inside act: a list's batched redraw settles as an event would.
 */
export function runTimersInAct(): void {
  const plain = globalThis.setTimeout;
  const wrapped = ((callback: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) =>
    plain(
      () => (globalThis.IS_REACT_ACT_ENVIRONMENT ? inAct(() => callback(...args)) : callback(...args)),
      delay,
    )) as typeof setTimeout;
  globalThis.setTimeout = Object.assign(wrapped, plain);
}

const immediate = globalThis.setImmediate;

/**
 * Runs `work` inside act and lets what it set going settle there too: the promise chains that a resolved upload
 * or a refused set-up step starts (every microtask, then one turn of the loop).
 */
export async function actSettled(work: () => unknown): Promise<void> {
  await act(async () => {
    await work();
    await new Promise<void>((resolve) => immediate(() => resolve()));
  });
}
