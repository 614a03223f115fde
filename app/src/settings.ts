import { checkSettings, type Settings } from '@quillbrook/protocol/src/settings';
import Constants from 'expo-constants';

export type { Settings } from '@quillbrook/protocol/src/settings';

let checked: Settings | null = null;

/** The build settings from the app config's `extra`, checked on first use (at start). */
export function getSettings(): Settings {
  if (checked === null) {
    const raw = (Constants.expoConfig?.extra as { settings?: Record<string, unknown> } | undefined)?.settings;
    checked = checkSettings(raw ?? {});
  }
  return checked;
}
