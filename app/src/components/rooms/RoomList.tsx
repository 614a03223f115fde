// The body of a room list: progress until the first delivery, the error text, "No Chats", or the rows.
import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { LiveQueryState, QueryDoc } from '#/data/rooms';
import { colors } from '#/theme';

function Centered({ children }: { children: ReactNode }) {
  return <View style={styles.centered}>{children}</View>;
}

interface RoomListProps {
  state: LiveQueryState;
  renderRow: (doc: QueryDoc) => ReactElement;
}

export function RoomList({ state, renderRow }: RoomListProps) {
  if (state.phase === 'waiting') {
    return (
      <Centered>
        <ActivityIndicator size="large" color={colors.primary} testID="list-progress" />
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
  if (state.docs.length === 0) {
    return (
      <Centered>
        <Text style={styles.message}>No Chats</Text>
      </Centered>
    );
  }
  return (
    <FlatList
      data={state.docs}
      keyExtractor={(doc) => doc.id}
      renderItem={({ item }) => renderRow(item)}
      testID="room-list"
    />
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  message: { fontSize: 16, color: colors.text, textAlign: 'center' },
});
