// The blocked list: the rooms in which the peer has blocked the current user, each showing that peer.
import { useCallback, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { QueryDoc, QuerySpec } from '../cloud/types';
import { ChatRoomModel } from '../models/ChatRoomModel';
import { pop } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { colors } from '../theme';
import { AppBar } from './listAppBar';
import { BackIcon } from './listIcons';
import { useLiveQuery } from './liveQuery';
import { BlockedTile, peerUidOf, RoomList, rowStyles, usePeer } from './roomRows';

function participantsOf(doc: QueryDoc): Record<string, boolean> | null {
  try {
    return ChatRoomModel.fromMap(doc.data).participants;
  } catch {
    return null;
  }
}

function BlockedRow({ doc, delivery, uid }: { doc: QueryDoc; delivery: number; uid: string }) {
  const peer = usePeer(peerUidOf(participantsOf(doc), uid), delivery);
  if (peer === null) return <View style={rowStyles.placeholder} />;
  return <BlockedTile peer={peer} />;
}

export function BlockedUsers({ route }: ScreenProps<'BlockedUsers'>) {
  const { uid } = route.params;
  const querySpec = useMemo<QuerySpec>(
    () => ({ collection: 'chatrooms', where: [[`participants.${uid}`, '==', false]] }),
    [uid],
  );
  const list = useLiveQuery(querySpec);
  const renderRow = useCallback(
    (doc: QueryDoc, delivery: number) => <BlockedRow doc={doc} delivery={delivery} uid={uid} />,
    [uid],
  );
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'bottom']} testID="BlockedUsers">
      <AppBar
        title="Blocked List"
        leading={
          <Pressable onPress={pop} accessibilityRole="button" accessibilityLabel="Back" style={styles.iconButton}>
            <BackIcon />
          </Pressable>
        }
      />
      <View style={styles.body}>
        <RoomList state={list} renderRow={renderRow} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
