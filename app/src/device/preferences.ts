// The device preferences store: text values under keys, kept by AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface Preferences {
  /** The text stored under `key`, or null when there is none. */
  getString(key: string): Promise<string | null>;
  /**
   * Stores `value` under `key`. Later reads see the value at once; the returned promise settles when the
   * write has reached the device's storage, and callers need not wait for it.
   */
  setString(key: string, value: string): Promise<void>;
  /** Removes what is stored under `key`; later reads see none at once, as after `setString`. */
  remove(key: string): Promise<void>;
}

// Writes not yet on disk, so that a read right after a write sees the new value.
const pending = new Map<string, { value: string | null; done: Promise<void> }>();

function track(key: string, value: string | null, write: Promise<void>): Promise<void> {
  const done = write.finally(() => {
    if (pending.get(key)?.done === done) pending.delete(key);
  });
  pending.set(key, { value, done });
  return done;
}

const store: Preferences = {
  async getString(key) {
    const p = pending.get(key);
    if (p) return p.value;
    return AsyncStorage.getItem(key);
  },
  setString(key, value) {
    return track(key, value, AsyncStorage.setItem(key, value));
  },
  remove(key) {
    return track(key, null, AsyncStorage.removeItem(key));
  },
};

/** Opens the preferences store. */
export async function getPreferences(): Promise<Preferences> {
  return store;
}
