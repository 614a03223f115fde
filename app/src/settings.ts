import { checkSettings, isServerPath, type Settings } from '@quillbrook/protocol/settings';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export type { Settings } from '@quillbrook/protocol/settings';

/** Checks the settings that the build put into the app config's `extra`. */
export function readSettings(extra: unknown): Settings {
  const raw = (extra as { settings?: unknown } | null | undefined)?.settings;
  return checkSettings(typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {});
}

/**
 * Completes a default picture given as a path on the self-hosted server with the server's origin: the
 * `serverUrl` setting, or else the origin the web page came from. Without either it stays a path.
 */
export function withServerOrigin(settings: Settings, pageOrigin: string | null): Settings {
  if (!isServerPath(settings.defaultProfilePic)) return settings;
  const origin = settings.serverUrl !== '' ? settings.serverUrl.replace(/\/+$/, '') : pageOrigin;
  return origin ? { ...settings, defaultProfilePic: `${origin}${settings.defaultProfilePic}` } : settings;
}

function pageOrigin(): string | null {
  return Platform.OS === 'web' && typeof window !== 'undefined' && window.location ? window.location.origin : null;
}

let checked: Settings | null = null;

/** The build settings, checked on first use (at start). */
export function getSettings(): Settings {
  if (checked === null) checked = withServerOrigin(readSettings(Constants.expoConfig?.extra), pageOrigin());
  return checked;
}
