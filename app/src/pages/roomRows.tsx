// Pieces of the room lists: the list body with its four states, the peer of a room and its record, the rows.
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { getCloud } from '../cloud';
import type { DocSnapshot, QueryDoc } from '../cloud/types';
import { FirebaseHelper } from '../models/FirebaseHelper';
import { UserModel } from '../models/UserModel';
import { colors } from '../theme';
import { PersonIcon } from './listIcons';
import type { LiveQueryState } from './liveQuery';

export const BLOCKED_GREEN = '#4CAF50';
export const BLOCKED_RED = '#F44336';
export const AMBER = '#FFC107';

/** The first uid of the participants map, in its order, that is not the current one. */
export function peerUidOf(participants: Record<string, boolean> | null, currentUid: string): string | null {
  if (participants === null) return null;
  return Object.keys(participants).find((uid) => uid !== currentUid) ?? null;
}

function recordOf(snap: DocSnapshot): UserModel | null {
  if (!snap.exists || snap.data === null) return null;
  try {
    return UserModel.fromMap(snap.data);
  } catch {
    return null;
  }
}

/**
 * The record of user `uid`, read again at every delivery of the list; null until a read has found one, when
 * the document does not exist, and after a failed read. A record already shown stays while the next read runs.
 * With `live`, the record also follows the user's document, so that a change of presence shows at once.
 */
export function usePeer(uid: string | null, delivery: number, live = false): UserModel | null {
  const [peer, setPeer] = useState<{ uid: string; model: UserModel | null } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every delivery reads the record again
  useEffect(() => {
    if (uid === null) return;
    let current = true;
    FirebaseHelper.getUserModelById(uid).then(
      (model) => current && setPeer({ uid, model }),
      () => current && setPeer({ uid, model: null }),
    );
    return () => {
      current = false;
    };
  }, [uid, delivery]);
  useEffect(() => {
    if (uid === null || !live) return;
    return getCloud().firestore.onDoc(
      `users/${uid}`,
      (snap) => setPeer({ uid, model: recordOf(snap) }),
      () => {},
    );
  }, [uid, live]);
  return uid !== null && peer?.uid === uid ? peer.model : null;
}

function Centered({ children }: { children: React.ReactNode }) {
  return <View style={styles.centered}>{children}</View>;
}

interface RoomListProps {
  state: LiveQueryState;
  renderRow: (doc: QueryDoc, delivery: number) => React.ReactElement;
}

/** Progress until the first delivery, the error text, "No Chats", or one row per document in delivered order. */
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
  const { delivery } = state;
  return (
    <FlatList
      data={state.docs}
      keyExtractor={(doc) => doc.id}
      renderItem={({ item }) => renderRow(item, delivery)}
      extraData={delivery}
      testID="room-list"
    />
  );
}

export function Avatar({ uri, size = 40 }: { uri: string | null; size?: number }) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (!uri) return <View style={[round, styles.noPicture]} />;
  return <Image source={{ uri }} style={[round, styles.noPicture]} accessibilityIgnoresInvertColors />;
}

interface TileProps {
  leading: React.ReactNode;
  title: string;
  subtitle: React.ReactNode;
  trailing?: React.ReactNode;
  onPress?: () => void;
  onLongPress?: () => void;
  testID?: string;
}

/** One list row: picture or icon, title line, subtitle line. */
export function Tile({ leading, title, subtitle, trailing, onPress, onLongPress, testID }: TileProps) {
  const content = (
    <>
      <View style={styles.leading}>{leading}</View>
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {title}
          </Text>
          {trailing}
        </View>
        {subtitle}
      </View>
    </>
  );
  if (onPress === undefined && onLongPress === undefined) {
    return (
      <View style={styles.tile} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null]}
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="button"
      testID={testID}
    >
      {content}
    </Pressable>
  );
}

/** A room in which the peer has blocked the current user: no picture, no action. */
export function BlockedTile({ peer }: { peer: UserModel }) {
  return (
    <Tile
      leading={<PersonIcon size={30} />}
      title={peer.fullname ?? ''}
      subtitle={<Text style={[styles.subtitle, { color: BLOCKED_GREEN }]}>You're Blocked</Text>}
      testID="row-blocked-by-peer"
    />
  );
}

export const rowStyles = StyleSheet.create({
  subtitle: { fontSize: 14, color: '#757575' },
  placeholder: { height: 0 },
});

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  message: { fontSize: 16, color: colors.text, textAlign: 'center' },
  noPicture: { backgroundColor: '#E0E0E0' },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, minHeight: 72 },
  pressed: { backgroundColor: '#EEEEEE' },
  leading: { width: 40, alignItems: 'center', marginRight: 16 },
  texts: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 16, color: colors.text },
  subtitle: rowStyles.subtitle,
});
