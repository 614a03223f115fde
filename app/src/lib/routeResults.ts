// Results of stack entries that a caller waits for (the crop screen, option dialogs). The route carries only
// the request's id; the entry settles the request with its answer, or with null when it leaves without one.

const waiting = new Map<string, (value: unknown) => void>();
let seq = 0;

export interface RouteRequest<T> {
  id: string;
  /** The answer, or null when the entry was left without one. */
  result: Promise<T | null>;
}

/** Opens a request; hand its id to the route that answers it. */
export function openRequest<T>(): RouteRequest<T> {
  seq += 1;
  const id = `request-${seq}`;
  const result = new Promise<T | null>((resolve) => {
    waiting.set(id, resolve as (value: unknown) => void);
  });
  return { id, result };
}

/** Answers a request; later answers to the same request are ignored. */
export function settleRequest<T>(id: string, value: T | null): void {
  const resolve = waiting.get(id);
  if (!resolve) return;
  waiting.delete(id);
  resolve(value);
}
