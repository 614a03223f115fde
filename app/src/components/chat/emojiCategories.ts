// The panel's emoji, by tab, from the emoji keyboard's data set: only those the device can draw.
import { emojisByCategory } from 'rn-emoji-keyboard';
import { maxEmojiVersion } from '#/device/emojiSupport';

export interface PanelEmoji {
  emoji: string;
  name: string;
  /** Offered with skin tones. */
  toneEnabled: boolean;
}

export type TabName =
  'recent' | 'smileys' | 'animals' | 'foods' | 'activities' | 'travel' | 'objects' | 'symbols' | 'flags';

/** The nine tabs in order, with the data set's categories that fill each (people go with the smileys). */
export const TABS: { name: TabName; label: string; from: string[] }[] = [
  { name: 'recent', label: 'Recent', from: [] },
  { name: 'smileys', label: 'Smileys', from: ['smileys_emotion', 'people_body'] },
  { name: 'animals', label: 'Animals', from: ['animals_nature'] },
  { name: 'foods', label: 'Foods', from: ['food_drink'] },
  { name: 'activities', label: 'Activities', from: ['activities'] },
  { name: 'travel', label: 'Travel', from: ['travel_places'] },
  { name: 'objects', label: 'Objects', from: ['objects'] },
  { name: 'symbols', label: 'Symbols', from: ['symbols'] },
  { name: 'flags', label: 'Flags', from: ['flags'] },
];

let built: { max: number; tabs: Map<TabName, PanelEmoji[]> } | null = null;

/** The emoji of each tab but the recent one, leaving out those newer than `max` (the device's). */
export function panelEmoji(max: number = maxEmojiVersion()): Map<TabName, PanelEmoji[]> {
  if (built?.max === max) return built.tabs;
  const tabs = new Map<TabName, PanelEmoji[]>();
  for (const tab of TABS) {
    const list: PanelEmoji[] = [];
    for (const category of emojisByCategory) {
      if (!tab.from.includes(category.title)) continue;
      for (const e of category.data) {
        if (Number.parseFloat(e.v) <= max) list.push({ emoji: e.emoji, name: e.name, toneEnabled: e.toneEnabled });
      }
    }
    tabs.set(tab.name, list);
  }
  built = { max, tabs };
  return tabs;
}
