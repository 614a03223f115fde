/*
 * Checks the store from getPreferences against the AsyncStorage mock beneath it, comparing what a
 * read through the store gives with what storage holds. Storage is cleared before each test, but
 * the store's map of pending writes lives as long as the module, so each test waits for its writes
 * to settle before it ends.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getPreferences } from './preferences';

const setItem = AsyncStorage.setItem as jest.Mock;

beforeEach(() => AsyncStorage.clear());

describe('preferences', () => {
  it('stores text under a key, and reads null for a key never written', async () => {
    const prefs = await getPreferences();
    expect(await prefs.getString('key')).toBeNull();
    await prefs.setString('key', 'abc');
    expect(await prefs.getString('key')).toBe('abc');
    expect(await AsyncStorage.getItem('key')).toBe('abc');
  });

  it('serves a value at once, while its write to storage is still under way', async () => {
    let finish = () => {};
    // Replaces one setItem call only, with a write that stores nothing and stays open until finish
    // runs; the direct setItem further down uses the normal mock again.
    setItem.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const prefs = await getPreferences();
    const written = prefs.setString('key', 'new');
    expect(await prefs.getString('key')).toBe('new');
    expect(await AsyncStorage.getItem('key')).toBeNull();
    finish();
    await written;
    // Written past the store on purpose: a pending entry left behind would still answer 'new'.
    await AsyncStorage.setItem('key', 'changed elsewhere');
    expect(await prefs.getString('key')).toBe('changed elsewhere');
  });

  it('the last of two quick writes wins', async () => {
    const prefs = await getPreferences();
    const a = prefs.setString('key', 'one');
    // This replaces the pending entry of 'one', whose completion then finds another promise there
    // and leaves the entry alone.
    const b = prefs.setString('key', 'two');
    expect(await prefs.getString('key')).toBe('two');
    await Promise.all([a, b]);
    expect(await prefs.getString('key')).toBe('two');
  });

  it('reports a failed write to the caller that waits for it', async () => {
    setItem.mockImplementationOnce(() => Promise.reject(new Error('disk full')));
    const prefs = await getPreferences();
    await expect(prefs.setString('key', 'x')).rejects.toThrow('disk full');
    // The rejected write also drops its pending entry, so the read falls through to empty storage
    // instead of giving 'x'.
    expect(await prefs.getString('key')).toBeNull();
  });

  it('removes a key: reads see none at once, then storage holds none; a later write stands', async () => {
    const prefs = await getPreferences();
    await prefs.setString('key', 'abc');
    const removed = prefs.remove('key');
    expect(await prefs.getString('key')).toBeNull();
    await removed;
    expect(await AsyncStorage.getItem('key')).toBeNull();
    const removing = prefs.remove('key');
    const written = prefs.setString('key', 'again');
    await Promise.all([removing, written]);
    expect(await prefs.getString('key')).toBe('again');
  });
});
