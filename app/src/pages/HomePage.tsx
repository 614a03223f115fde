// The conversation list: every room of the current user, live, with presence.
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppBar, BarButton } from '#/components/AppBar';
import { Avatar } from '#/components/Avatar';
import { ConnectionBar } from '#/components/ConnectionBar';
import { FloatingButton } from '#/components/FloatingButton';
import { MoreIcon } from '#/components/icons/MoreIcon';
import { SearchIcon } from '#/components/icons/SearchIcon';
import { Menu } from '#/components/Menu';
import { RoomList } from '#/components/rooms/RoomList';
import { RoomRow } from '#/components/rooms/RoomRow';
import { showToast } from '#/components/Toast';
import { signOut as endSession } from '#/data/auth';
import { useHomeLifecycle } from '#/data/lifecycle';
import { useLinkDown } from '#/data/link';
import { type RoomItem, useConversationList } from '#/data/rooms';
import { useLiveUserModel } from '#/data/session';
import { localDateTimeText } from '#/lib/time';
import type { ChatRoomModel } from '#/models/ChatRoomModel';
import type { UserModel } from '#/models/UserModel';
import { popToFirst, push, replaceTop, resetToOne } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';
import { colors } from '#/theme';

export { GREETING, MESSAGE_UNAVAILABLE } from '#/lib/storedText';

/**
 * These strings are both the labels shown and the values `handleClick` compares with, so a changed
 * text must be changed there too.
 */
export const MENU_ENTRIES = ['Blocked Chats', 'Sign Out'] as const;
/** Told on the sign-in screen when a sign-out dropped what had not gone out yet. */
export const NOT_SENT_AT_SIGN_OUT = 'Signed out before the last changes were sent; they were discarded.';

/**
 * The list, the link state and the user's own record each come from a live hook; the handlers
 * below only start moves on the stack or the sign-out.
 */
export function HomePage({ route }: ScreenProps<'HomePage'>) {
  const { userModel, firebaseUser } = route.params;
  // The model's uid may be missing; it is made a string once here, for the list, the rows and the
  // blocked list alike.
  const uid = userModel.uid ?? '';
  // Used for the avatar alone. The other screens are handed the `userModel` that came with the
  // route.
  const liveUser = useLiveUserModel(userModel);
  const { setStatus } = useHomeLifecycle();
  const [menuOpen, setMenuOpen] = useState(false);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const list = useConversationList(uid);
  const linkDown = useLinkDown();

  // Sets the status, ends the session, and only then changes the screens.
  const signOut = useCallback(async () => {
    // Comes before `endSession`, while the user is still signed in.
    setStatus(localDateTimeText());
    let unsent: boolean;
    try {
      unsent = await endSession();
    } catch {
      // A failed sign-out leaves the stack as it is, so the user stays on the list.
      return;
    }
    // First everything above the bottom entry goes, then that entry itself is replaced. LoginPage
    // is then alone, and the back key cannot lead back to the conversations.
    popToFirst();
    replaceTop('LoginPage');
    if (unsent) showToast(NOT_SENT_AT_SIGN_OUT, 'long');
  }, [setStatus]);

  const handleClick = useCallback(
    (entry: string) => {
      // `signOut` catches a failed `endSession` itself, so its promise can be dropped here.
      if (entry === 'Blocked Chats') push('BlockedUsers', { uid });
      else if (entry === 'Sign Out') void signOut();
    },
    [uid, signOut],
  );

  const handleLongPress = useCallback((chatroom: ChatRoomModel) => {
    // The dialog finds its room by id, so a long press on a room without one does nothing.
    if (chatroom.chatroomid !== null) push('DeleteChatsDialog', { chatroomid: chatroom.chatroomid });
  }, []);

  // Depends on the route's values, not on `liveUser`, so a live change of the user's record does
  // not give the rows a new handler.
  const openRoom = useCallback(
    (targetUser: UserModel, chatroom: ChatRoomModel) =>
      push('ChatRoomPage', { targetUser, chatroom, userModel, firebaseUser }),
    [userModel, firebaseUser],
  );

  // Built from memoized handlers, it changes only with the uid or the route's user values. Opening
  // the menu, for one, renders the page again but hands `RoomList` the same function.
  const renderRow = useCallback(
    (item: RoomItem) => <RoomRow item={item} currentUid={uid} onOpen={openRoom} onDelete={handleLongPress} />,
    [uid, openRoom, handleLongPress],
  );

  // The picture button resets the stack to PhotoShow, which removes this page, while Search, the
  // blocked list and a room are pushed and leave it underneath.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'bottom']}>
      <AppBar
        title="Chat App"
        centerTitle
        leading={
          <BarButton label="Profile picture" onPress={() => resetToOne('PhotoShow', { userModel, firebaseUser })}>
            <Avatar uri={liveUser.profilepic} size={36} />
          </BarButton>
        }
        actions={
          <BarButton label="Show menu" onPress={() => setMenuOpen(true)}>
            <MoreIcon />
          </BarButton>
        }
      />
      <ConnectionBar down={linkDown} />
      <View style={styles.body} role="main">
        <RoomList state={list} renderRow={renderRow} />
      </View>
      <FloatingButton label="Search" onPress={() => push('SearchPage', { userModel, firebaseUser })}>
        <SearchIcon />
      </FloatingButton>
      {menuOpen ? <Menu entries={MENU_ENTRIES} onSelect={handleClick} onClose={closeMenu} /> : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
});
