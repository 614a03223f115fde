import { checkSettings, type Settings } from '@quillbrook/protocol/src/settings';
import Constants from 'expo-constants';

export type { Settings } from '@quillbrook/protocol/src/settings';

/** Checks the settings that the build put into the app config's `extra`. */
export function readSettings(extra: unknown): Settings {
  const raw = (extra as { settings?: unknown } | null | undefined)?.settings;
  return checkSettings(typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {});
}

let checked: Settings | null = null;

/** The build settings, checked on first use (at start). */
export function getSettings(): Settings {
  if (checked === null) checked = readSettings(Constants.expoConfig?.extra);
  return checked;
}
