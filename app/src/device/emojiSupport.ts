// The newest emoji version that the system font of this Android version draws.
import { Platform } from 'react-native';

/** Emoji versions of the system font, by the API level that first shipped them, newest first. */
const FONT_EMOJI_VERSIONS: [apiLevel: number, emojiVersion: number][] = [
  [36, 16],
  [35, 15.1],
  [34, 15],
  [33, 14],
  [31, 13.1],
  [30, 13],
  [29, 12],
  [28, 11],
  [26, 5],
  [25, 4],
  [24, 3],
];

export function emojiVersionOfApiLevel(apiLevel: number): number {
  return FONT_EMOJI_VERSIONS.find(([level]) => apiLevel >= level)?.[1] ?? 2;
}

/** The newest emoji version the device can draw. */
export function maxEmojiVersion(): number {
  const level = typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
  return Number.isFinite(level) ? emojiVersionOfApiLevel(level) : Number.POSITIVE_INFINITY;
}
