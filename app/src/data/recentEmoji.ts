// The recently chosen emoji of the signed-in account, kept in the preferences store across restarts under a
// key that reads as a notes page's own preference, and forgotten at sign-out.
import { getPreferences } from '#/device/preferences';
import { addRecent, parseRecents } from '#/lib/emoji';
import { CONSOLE, fireAndLog } from '#/lib/log';

export const RECENT_EMOJI_KEY = 'quickinsert';
/** The key of earlier versions, which named what it holds. */
export const OLD_RECENT_EMOJI_KEY = 'recentemoji';

/** Moves a list kept under the old key to the new one (unless a list is there already) and deletes the old. */
export async function moveRecentEmoji(): Promise<void> {
  const prefs = await getPreferences();
  const old = await prefs.getString(OLD_RECENT_EMOJI_KEY);
  if (old === null) return;
  if ((await prefs.getString(RECENT_EMOJI_KEY)) === null) await prefs.setString(RECENT_EMOJI_KEY, old);
  await prefs.remove(OLD_RECENT_EMOJI_KEY);
}

export async function loadRecentEmoji(): Promise<string[]> {
  await moveRecentEmoji();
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

/** Forgets the recents of the account that signs out (not awaited; a failure is logged). */
export function forgetRecentEmoji(): void {
  fireAndLog(async () => {
    const prefs = await getPreferences();
    await Promise.all([prefs.remove(RECENT_EMOJI_KEY), prefs.remove(OLD_RECENT_EMOJI_KEY)]);
  }, CONSOLE.recentEmojiNotSaved);
}
