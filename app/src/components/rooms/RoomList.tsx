// The body of a room list: progress until the first delivery, the error text, "No Chats", or the rows.
import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { RoomItem, RoomListState } from '#/data/rooms';
import { colors } from '#/theme';

function Centered({ children }: { children: ReactNode }) {
  // Fills the space of the list and centres its one child, so progress, error text and empty
  // notice share one layout.
  return <View style={styles.centered}>{children}</View>;
}

interface RoomListProps {
  state: RoomListState;
  renderRow: (item: RoomItem) => ReactElement;
}

/**
 * The checks run in a fixed order: once the waiting and error phases have returned, the state is
 * narrowed to the variant that carries `items`. Reading `items` above them would not compile.
 */
export function RoomList({ state, renderRow }: RoomListProps) {
  if (state.phase === 'waiting') {
    return (
      <Centered>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" testID="list-progress" />
      </Centered>
    );
  }
  if (state.phase === 'error') {
    return (
      <Centered>
        <Text style={styles.message}>{state.message}</Text>
      </Centered>
    );
  }
  // An empty delivery differs from none at all: "No Chats" shows only after a delivery has
  // arrived, never during the wait.
  if (state.items.length === 0) {
    return (
      <Centered>
        <Text style={styles.message}>No Chats</Text>
      </Centered>
    );
  }
  return (
    <FlatList
      data={state.items}
      keyExtractor={(item) => item.key}
      renderItem={({ item }) => renderRow(item)}
      testID="room-list"
    />
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  message: { fontSize: 16, color: colors.text, textAlign: 'center' },
});
