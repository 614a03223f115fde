// Which rows of the chat room's list are on screen, for the elements that hold something only while seen
// (a video's player). Null until the list has told: then every row counts as on screen.
import { createContext, useContext } from 'react';

export const OnScreenRows = createContext<ReadonlySet<string> | null>(null);

/** Whether the row `id` is on screen. */
export function useOnScreen(id: string): boolean {
  const rows = useContext(OnScreenRows);
  return rows === null || rows.has(id);
}
