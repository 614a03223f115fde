// The recently chosen emoji, kept in the preferences store across restarts.
import { getPreferences } from '#/device/preferences';
import { addRecent, parseRecents } from '#/lib/emoji';
import { CONSOLE, fireAndLog } from '#/lib/log';

export const RECENT_EMOJI_KEY = 'recentemoji';

export async function loadRecentEmoji(): Promise<string[]> {
  const prefs = await getPreferences();
  return parseRecents(await prefs.getString(RECENT_EMOJI_KEY));
}

/** Puts `emoji` first in the stored recents (not awaited; a failure is logged). Returns the new list. */
export function rememberEmoji(recents: readonly string[], emoji: string): string[] {
  const next = addRecent(recents, emoji);
  fireAndLog(
    async () => (await getPreferences()).setString(RECENT_EMOJI_KEY, JSON.stringify(next)),
    CONSOLE.recentEmojiNotSaved,
  );
  return next;
}
