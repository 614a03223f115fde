// The conversation with one peer: his live name, picture and status with the bell in the title, the live
// list of the room's messages, and the input bar. A peer who blocks the user, or deletes the room, leaves him on
// a fresh HomePage alone.
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppBar } from '#/components/AppBar';
import { ConnectionBar } from '#/components/ConnectionBar';
import { ChatTitle } from '#/components/chat/ChatTitle';
import { InputBar } from '#/components/chat/InputBar';
import { MessageList } from '#/components/chat/MessageList';
import { PeerName } from '#/components/chat/peerName';
import { RoomMenu } from '#/components/chat/RoomMenu';
import { showToast } from '#/components/Toast';
import { useConversation } from '#/data/conversation';
import { useUser } from '#/data/hooks';
import { useAppInView } from '#/data/lifecycle';
import { useLinkDown } from '#/data/link';
import { useRoomExit } from '#/data/roomAccess';
import { useTypingStatus } from '#/data/typing';
import { ringBell } from '#/flows/bell';
import { showPhotoOptions } from '#/flows/mediaSend';
import { usePushSetUp } from '#/flows/pushSetUp';
import { DEV, devLog } from '#/lib/log';
import { pop, push, resetToOne } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';

export const NO_PROFILE_PIC = 'No Profile Pic';
export const CHAT_DELETED = 'This chat was deleted';

export function ChatRoomPage({ route, navigation }: ScreenProps<'ChatRoomPage'>) {
  const { targetUser, chatroom, userModel, firebaseUser } = route.params;
  const peer = useUser(targetUser.uid);
  const linkDown = useLinkDown();

  useEffect(() => devLog(DEV.initstate), []);

  // The list is the only screen left, and a fresh one, as after the menu's own Block: the room is not to be
  // reached again by the back key. A deleted room says why it closed.
  useRoomExit(chatroom.chatroomid, userModel.uid, (why) => {
    resetToOne('HomePage', { userModel, firebaseUser });
    if (why === 'deleted') showToast(CHAT_DELETED);
  });

  const _onTextChanged = useTypingStatus();

  const conversation = useConversation({ chatroom, me: userModel.uid, peer: targetUser.uid });
  // Seen marks only for what the user can see: not under a viewer, a dialog or the lock's cover, nor while
  // the application is away.
  const focused = useIsFocused();
  const appInView = useAppInView();
  const inView = focused && appInView;
  useEffect(() => conversation.setShown(inView), [conversation, inView]);

  usePushSetUp(navigation, userModel.uid);

  const sendMessage = useCallback(
    (written: string) => {
      const text = written.trim();
      if (text !== '') conversation.send(text);
    },
    [conversation],
  );

  const media = useCallback(
    () => void showPhotoOptions({ context: navigation, chatroom, sender: userModel.uid }),
    [navigation, chatroom, userModel.uid],
  );

  // The peer's live picture once his record is known, so that a picture he has just changed shows at once.
  const openPicture = useCallback(() => {
    const pictureUrl = peer ? peer.profilepic : targetUser.profilepic;
    if (!pictureUrl) showToast(NO_PROFILE_PIC);
    else push('SeePic', { pictureUrl });
  }, [peer, targetUser.profilepic]);

  const bell = useCallback(() => ringBell(peer?.token), [peer]);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="ChatRoomPage">
      <AppBar
        onBack={() => (navigation.canGoBack() ? navigation.goBack() : pop())}
        title={<ChatTitle peer={peer} linkDown={linkDown} onPicture={openPicture} onBell={bell} />}
        actions={
          <RoomMenu chatroom={chatroom} userModel={userModel} targetUser={targetUser} firebaseUser={firebaseUser} />
        }
      />
      <ConnectionBar down={linkDown} />
      {/* The input bar comes first in the page, so that Tab reaches it before the history; drawn below it. */}
      <View style={styles.body} role="main">
        <InputBar onSend={sendMessage} onMedia={media} onTextChanged={_onTextChanged} />
        <View style={styles.list}>
          <PeerName.Provider value={peer?.fullname ?? targetUser.fullname ?? ''}>
            <MessageList conversation={conversation} me={userModel.uid} />
          </PeerName.Provider>
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  body: { flex: 1, flexDirection: 'column-reverse' },
  list: { flex: 1 },
});
