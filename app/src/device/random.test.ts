/*
 * Checks that installRandomSource adds crypto.getRandomValues only where it is missing, and that
 * the added function fills the caller's array through expo-crypto. The tests swap the global
 * crypto object, so its original descriptor is kept and put back after each one.
 */
import { getRandomValues } from 'expo-crypto';
import { installRandomSource } from './random';

jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn(<T extends Uint8Array>(a: T): T => {
    // A fixed byte makes the mock's output recognisable: four bytes come out as 7, 7, 7, 7.
    a.fill(7);
    return a;
  }),
}));

type WithCrypto = { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } };

describe('installRandomSource', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
  });

  it('gives an engine without crypto.getRandomValues one backed by expo-crypto', () => {
    // Has to be configurable, because the installer defines this property anew and afterEach
    // restores it.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
    installRandomSource();
    const a = new Uint8Array(16);
    expect((globalThis as WithCrypto).crypto?.getRandomValues?.(a)).toBe(a);
    expect([...a]).toEqual(new Array(16).fill(7));
    expect(getRandomValues).toHaveBeenCalledWith(a);
  });

  it('fills in the method on a crypto object that lacks it', () => {
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true, writable: true });
    installRandomSource();
    const a = new Uint8Array(4);
    (globalThis as WithCrypto).crypto?.getRandomValues?.(a);
    expect([...a]).toEqual([7, 7, 7, 7]);
  });

  it('keeps an existing source', () => {
    const existing = globalThis.crypto.getRandomValues;
    installRandomSource();
    expect(globalThis.crypto.getRandomValues).toBe(existing);
  });
});
