// The conversation list: every room of the current user, live, with presence and the biometric re-lock.
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { getCloud } from '../cloud';
import type { CloudUser, QueryDoc, QuerySpec } from '../cloud/types';
import { fromBase64 } from '../lib/base64';
import { ChatRoomModel } from '../models/ChatRoomModel';
import { localDateTimeText } from '../models/presence';
import type { UserModel } from '../models/UserModel';
import { popToFirst, push, replaceTop, resetToOne } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { colors } from '../theme';
import { CustomEncrypt } from './Encryption';
import { useHomeLifecycle } from './homeLifecycle';
import { AppBar } from './listAppBar';
import { MoreIcon, SearchIcon } from './listIcons';
import { useLiveQuery } from './liveQuery';
import { AMBER, Avatar, BLOCKED_RED, BlockedTile, peerUidOf, RoomList, rowStyles, Tile, usePeer } from './roomRows';

export const MENU_ENTRIES = ['Blocked Chats', 'Sign Out'] as const;
export const GREETING = 'Say hi to your new friend!';
export const MESSAGE_UNAVAILABLE = 'Message unavailable';

/** What a normal row shows under the name: the greeting, the decrypted last message, or the placeholder. */
export function lastMessageText(stored: string | null): { text: string; kind: 'greeting' | 'message' | 'unavailable' } {
  if (stored === '') return { text: GREETING, kind: 'greeting' };
  if (stored === null) return { text: MESSAGE_UNAVAILABLE, kind: 'unavailable' };
  try {
    return { text: CustomEncrypt.decryption(fromBase64(stored)), kind: 'message' };
  } catch {
    return { text: MESSAGE_UNAVAILABLE, kind: 'unavailable' };
  }
}

/** Deletes a room's messages one after the other, then the room. Failures end it without a message. */
export async function deleteChatroomAndMessages(chatroomid: string): Promise<void> {
  if (chatroomid === '' || chatroomid.includes('/')) return;
  const { firestore } = getCloud();
  try {
    const messages = await firestore.getDocs({ collection: `chatrooms/${chatroomid}/messages` });
    for (const message of messages.docs) await firestore.deleteDoc(message.path);
  } catch {
    return;
  }
  try {
    await firestore.deleteDoc(`chatrooms/${chatroomid}`);
    console.log('Chatroom Successfully Deleted');
  } catch (e) {
    console.log(`Failed to delete chatroom: ${e instanceof Error ? e.message : String(e)}`);
  }
}

interface RoomRowProps {
  doc: QueryDoc;
  delivery: number;
  userModel: UserModel;
  firebaseUser: CloudUser;
  onDelete: (chatroom: ChatRoomModel) => void;
}

function RoomRow({ doc, delivery, userModel, firebaseUser, onDelete }: RoomRowProps) {
  const currentUid = userModel.uid ?? '';
  const chatroom = useMemo(() => {
    try {
      return ChatRoomModel.fromMap(doc.data);
    } catch {
      return null;
    }
  }, [doc]);
  const peer = usePeer(chatroom ? peerUidOf(chatroom.participants, currentUid) : null, delivery, true);
  if (chatroom === null || peer === null) return <View style={rowStyles.placeholder} />;

  const participants = chatroom.participants ?? {};
  if (participants[currentUid] === false) return <BlockedTile peer={peer} />;

  const avatar = <Avatar uri={peer.profilepic} />;
  const name = peer.fullname ?? '';
  if (peer.uid !== null && participants[peer.uid] === false) {
    const peerUid = peer.uid;
    const unblock = () => {
      getCloud()
        .firestore.updateDoc(`chatrooms/${chatroom.chatroomid}`, {
          participants: { [currentUid]: true, [peerUid]: true },
        })
        .catch(() => {});
    };
    return (
      <Tile
        leading={avatar}
        title={name}
        subtitle={<Text style={[rowStyles.subtitle, { color: BLOCKED_RED }]}>Blocked!!, Tap to Unblock</Text>}
        onPress={unblock}
        testID="row-blocked-peer"
      />
    );
  }

  const last = lastMessageText(chatroom.lastmessage);
  return (
    <Tile
      leading={avatar}
      title={name}
      trailing={peer.status === 'Online' ? <View style={styles.dot} testID="online-dot" /> : null}
      subtitle={
        <Text
          style={[
            rowStyles.subtitle,
            last.kind === 'greeting' ? styles.greeting : null,
            last.kind === 'unavailable' ? styles.unavailable : null,
          ]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {last.text}
        </Text>
      }
      onPress={() => push('ChatRoomPage', { targetUser: peer, chatroom, userModel, firebaseUser })}
      onLongPress={() => {
        console.debug('long pressed');
        onDelete(chatroom);
      }}
      testID="row-room"
    />
  );
}

export function HomePage({ route }: ScreenProps<'HomePage'>) {
  const { userModel, firebaseUser } = route.params;
  const uid = userModel.uid ?? '';
  const { setStatus } = useHomeLifecycle();
  const [menuOpen, setMenuOpen] = useState(false);
  const querySpec = useMemo<QuerySpec>(
    () => ({ collection: 'chatrooms', where: [[`participants.${uid}`, 'in', [true, false]]] }),
    [uid],
  );
  const list = useLiveQuery(querySpec);

  const signOut = useCallback(async () => {
    setStatus(localDateTimeText());
    try {
      await getCloud().auth.signOut();
    } catch {
      return;
    }
    popToFirst();
    replaceTop('LoginPage');
  }, [setStatus]);

  const handleClick = useCallback(
    (entry: string) => {
      if (entry === 'Blocked Chats') push('BlockedUsers', { uid });
      else if (entry === 'Sign Out') void signOut();
    },
    [uid, signOut],
  );

  const handleLongPress = useCallback((chatroom: ChatRoomModel) => {
    if (chatroom.chatroomid !== null) push('DeleteChatsDialog', { chatroomid: chatroom.chatroomid });
  }, []);

  const renderRow = useCallback(
    (doc: QueryDoc, delivery: number) => (
      <RoomRow
        doc={doc}
        delivery={delivery}
        userModel={userModel}
        firebaseUser={firebaseUser}
        onDelete={handleLongPress}
      />
    ),
    [userModel, firebaseUser, handleLongPress],
  );

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'bottom']}>
      <AppBar
        title="Chat App"
        centerTitle
        leading={
          <Pressable
            onPress={() => resetToOne('PhotoShow', { userModel, firebaseUser })}
            accessibilityRole="button"
            accessibilityLabel="Profile picture"
            style={styles.iconButton}
          >
            <Avatar uri={userModel.profilepic} size={36} />
          </Pressable>
        }
        actions={
          <Pressable
            onPress={() => setMenuOpen(true)}
            accessibilityRole="button"
            accessibilityLabel="Show menu"
            style={styles.iconButton}
          >
            <MoreIcon />
          </Pressable>
        }
      />
      <View style={styles.body}>
        <RoomList state={list} renderRow={renderRow} />
      </View>
      <Pressable
        onPress={() => push('SearchPage', { userModel, firebaseUser })}
        accessibilityRole="button"
        accessibilityLabel="Search"
        style={styles.fab}
      >
        <SearchIcon />
      </Pressable>
      {menuOpen ? (
        <View style={StyleSheet.absoluteFill}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => setMenuOpen(false)}
            accessibilityLabel="Close menu"
            testID="menu-barrier"
          />
          <View style={styles.menu} accessibilityRole="menu">
            {MENU_ENTRIES.map((entry) => (
              <Pressable
                key={entry}
                accessibilityRole="menuitem"
                style={styles.menuItem}
                onPress={() => {
                  setMenuOpen(false);
                  handleClick(entry);
                }}
              >
                <Text style={styles.menuText}>{entry}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6, backgroundColor: AMBER, marginLeft: 8 },
  greeting: { color: colors.secondary },
  unavailable: { fontStyle: 'italic' },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  menu: {
    position: 'absolute',
    top: 8,
    right: 8,
    minWidth: 180,
    backgroundColor: colors.surface,
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  menuItem: { paddingHorizontal: 16, paddingVertical: 12 },
  menuText: { fontSize: 16, color: colors.text },
});
