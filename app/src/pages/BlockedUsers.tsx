// The blocked list: the rooms in which the peer has blocked the current user, each showing that peer.
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppBar } from '#/components/AppBar';
import { RoomList } from '#/components/rooms/RoomList';
import { BlockedRow } from '#/components/rooms/RoomRow';
import { type RoomItem, useBlockedList } from '#/data/rooms';
import { pop } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';
import { colors } from '#/theme';

/**
 * Takes only the uid from the route and hands the hook's list state straight to `RoomList`, the
 * same component HomePage uses; the two screens differ in the hook that feeds it and in the row
 * they draw.
 */
export function BlockedUsers({ route }: ScreenProps<'BlockedUsers'>) {
  const { uid } = route.params;
  const list = useBlockedList(uid);
  // The row depends on its item alone, so the empty dependency list is right and the list gets the
  // same function on every render.
  const renderRow = useCallback((item: RoomItem) => <BlockedRow item={item} />, []);
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'bottom']} testID="BlockedUsers">
      <AppBar title="Blocked List" onBack={pop} />
      <View style={styles.body} role="main">
        <RoomList state={list} renderRow={renderRow} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
});
