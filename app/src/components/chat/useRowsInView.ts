// What the chat room's list has in view, from its viewability (the same on Android and in the browser): any
// part of a row on screen holds its video player; a row is read when half of it shows, or, for a row taller
// than that can be, when it fills half the list. Only read rows are marked seen.
import { useEffect, useMemo, useState } from 'react';
import type { ViewToken } from 'react-native';
import type { Conversation, ConversationRow } from '#/data/conversation';

type Changed = (info: { viewableItems: ViewToken<ConversationRow>[] }) => void;

const keys = (items: ViewToken<ConversationRow>[]) => new Set(items.map((v) => v.key));

/** The rows on screen (null until the list has told) and the list's viewability pairs; stable for a room. */
export function useRowsInView(conversation: Conversation) {
  const [onScreen, setOnScreen] = useState<ReadonlySet<string> | null>(null);
  const viewabilityConfigCallbackPairs = useMemo(() => {
    let halfShown = new Set<string>();
    let halfCovered = new Set<string>();
    const read = () => conversation.setInView(new Set([...halfShown, ...halfCovered]));
    const shown: Changed = ({ viewableItems }) => setOnScreen(keys(viewableItems));
    const half: Changed = ({ viewableItems }) => {
      halfShown = keys(viewableItems);
      read();
    };
    const covering: Changed = ({ viewableItems }) => {
      halfCovered = keys(viewableItems);
      read();
    };
    return [
      { viewabilityConfig: { itemVisiblePercentThreshold: 1 }, onViewableItemsChanged: shown },
      { viewabilityConfig: { itemVisiblePercentThreshold: 50 }, onViewableItemsChanged: half },
      { viewabilityConfig: { viewAreaCoveragePercentThreshold: 50 }, onViewableItemsChanged: covering },
    ];
  }, [conversation]);
  // A list that goes (an error, an emptied room) has nothing in view.
  useEffect(() => () => conversation.setInView([]), [conversation]);
  return { onScreen, viewabilityConfigCallbackPairs };
}
