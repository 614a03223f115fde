// The chat room's list: a spinner until the first delivery, the error text, the greeting of an empty room,
// or the rows with the newest at the bottom (the user's media on their way below the messages); older ones come
// as the user scrolls up.
import { useCallback, useMemo, useRef } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';
import { type Conversation, type ConversationRow, useConversationState } from '#/data/conversation';
import { dayStarts } from '#/lib/days';
import { DayDivider } from './DayDivider';
import { MessageItem } from './MessageItem';
import { NewMessagesButton, useNewBelow } from './NewMessagesButton';
import { OnScreenRows } from './onScreenRows';
import { PendingBubble } from './PendingMedia';
import { useRowsInView } from './useRowsInView';

/**
 * Turns the state of a conversation into one of four views and passes the rows' events back to it:
 * a drawn row to seen, a tap on a failed one to resend, the end of the list to loadOlder. The list
 * also reports which rows are visible, and a context carries that set down to the video rows, past
 * the memoized items between.
 */
export const ROOM_GREETING = 'Say hi to your new friend';
export const ROOM_ERROR = 'An error occured! Please check your internet connection.';

interface MessageListProps {
  conversation: Conversation;
  me: string | null;
}

const keyOf = (row: ConversationRow) => row.id;
const timeOf = (row: ConversationRow) => (row.kind === 'message' ? (row.message?.createdom ?? null) : null);

export function MessageList({ conversation, me }: MessageListProps) {
  const state = useConversationState(conversation);
  if (state.phase === 'loading') {
    return (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel="Loading" testID="messages-progress" />
      </View>
    );
  }
  if (state.phase === 'failed') {
    return (
      <View style={styles.centered}>
        <Text style={styles.notice}>{ROOM_ERROR}</Text>
      </View>
    );
  }
  if (state.rows.length === 0) {
    return (
      <View style={styles.centered}>
        <Text style={styles.notice}>{ROOM_GREETING}</Text>
      </View>
    );
  }
  return <Rows conversation={conversation} me={me} rows={state.rows} loadingOlder={state.phase === 'loading-older'} />;
}

interface RowsProps extends MessageListProps {
  rows: readonly ConversationRow[];
  loadingOlder: boolean;
}

/** The rows, newest at the bottom, and what of them is in view. */
function Rows({ conversation, me, rows, loadingOlder }: RowsProps) {
  const onResend = useCallback((id: string) => conversation.resend(id), [conversation]);
  const onEndReached = useCallback(() => conversation.loadOlder(), [conversation]);
  const { onScreen, viewabilityConfigCallbackPairs } = useRowsInView(conversation);
  const list = useRef<FlatList<ConversationRow>>(null);
  const newBelow = useNewBelow(rows[0]?.id);
  const toNewest = useCallback(() => {
    list.current?.scrollToOffset({ offset: 0, animated: true });
    newBelow.hide();
  }, [newBelow.hide]);
  // The first row of each day (newest first) has the date above it, where an older message is of another day.
  const starts = useMemo(() => dayStarts(rows.map(timeOf)), [rows]);
  const renderItem = useCallback<ListRenderItem<ConversationRow>>(
    ({ item, index }) => {
      const row =
        item.kind === 'message' ? (
          <MessageItem row={item} me={me} onResend={onResend} />
        ) : (
          <PendingBubble item={item.media} />
        );
      const date = starts.has(index) ? timeOf(item) : null;
      if (date === null) return row;
      // One child for the cell, which an inverted list lays out in reverse: the date stays above the row.
      return (
        <View>
          <DayDivider date={date} />
          {row}
        </View>
      );
    },
    [me, onResend, starts],
  );
  return (
    <OnScreenRows.Provider value={onScreen}>
      <FlatList
        ref={list}
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        inverted
        onEndReached={onEndReached}
        onEndReachedThreshold={0.5}
        initialNumToRender={20}
        maxToRenderPerBatch={20}
        windowSize={7}
        ListFooterComponent={
          loadingOlder ? (
            <ActivityIndicator
              color="#FFFFFF"
              style={styles.older}
              accessibilityLabel="Loading"
              testID="older-progress"
            />
          ) : null
        }
        contentContainerStyle={styles.content}
        viewabilityConfigCallbackPairs={viewabilityConfigCallbackPairs}
        onScroll={newBelow.onScroll}
        scrollEventThrottle={100}
        testID="message-list"
      />
      {newBelow.shown && <NewMessagesButton onPress={toNewest} />}
    </OnScreenRows.Provider>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  notice: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
  content: { paddingVertical: 8 },
  older: { marginVertical: 12 },
});
