/**
 * The clock of every timer, budget and wait of the server: milliseconds that no step of the wall clock moves
 * (a step back would otherwise hold budgets empty for as long as the step, a step ahead end waits early).
 * Wall time (Date.now) only stamps what is stored.
 */
export const monotonicNow = (): number => performance.now();
