// A cryptographic random source for code that calls crypto.getRandomValues (the UUID generator).
import { getRandomValues } from 'expo-crypto';

/** Installs crypto.getRandomValues where the JavaScript engine has none (Hermes). */
export function installRandomSource(): void {
  const g = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof g.crypto?.getRandomValues === 'function') return;
  const fill = <T extends ArrayBufferView | null>(array: T): T => {
    getRandomValues(array as unknown as Uint8Array);
    return array;
  };
  if (g.crypto) g.crypto.getRandomValues = fill;
  else Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues: fill }, configurable: true });
}
