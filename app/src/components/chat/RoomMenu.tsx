// The room menu at the end of the chat room's title bar: "Block", "Report", "Send Notification". Blocking
// asks nothing, stores the block and starts a fresh conversation list.
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Modal } from 'react-native';
import { BarButton } from '#/components/AppBar';
import { MoreIcon } from '#/components/icons/MoreIcon';
import { Menu } from '#/components/Menu';
import { blockPeer } from '#/data/block';
import type { CloudUser } from '#/data/session';
import { DEV, devLog } from '#/lib/log';
import type { ChatRoomModel } from '#/models/ChatRoomModel';
import type { UserModel } from '#/models/UserModel';
import { resetToOne } from '#/navigation/moves';

export const ROOM_MENU_ENTRIES = ['Block', 'Report', 'Send Notification'] as const;

interface RoomMenuProps {
  chatroom: ChatRoomModel;
  userModel: UserModel;
  targetUser: UserModel;
  firebaseUser: CloudUser;
}

export function RoomMenu({ chatroom, userModel, targetUser, firebaseUser }: RoomMenuProps) {
  const [open, setOpen] = useState(false);
  // A screen pushed over the room hides the menu with the room.
  const focused = useIsFocused();

  const Block = useCallback(() => {
    if (userModel.uid !== null && targetUser.uid !== null) {
      blockPeer(chatroom.chatroomid, userModel.uid, targetUser.uid, firebaseUser.uid);
    }
    // The list is the only screen left, and a fresh one: the old list beneath would run its own presence
    // and re-lock a second time.
    resetToOne('HomePage', { userModel, firebaseUser });
  }, [chatroom, userModel, targetUser, firebaseUser]);

  const handleClick = useCallback(
    (entry: string) => {
      if (entry === 'Block') {
        devLog(DEV.blockUnblock);
        Block();
      }
      // "Report" and "Send Notification" do nothing.
    },
    [Block],
  );

  const close = useCallback(() => setOpen(false), []);

  return (
    <>
      <BarButton label="Show menu" onPress={() => setOpen(true)}>
        <MoreIcon />
      </BarButton>
      {/* A modal covers the whole screen from the bar, and the back key closes it before anything else. */}
      <Modal transparent visible={open && focused} animationType="none" onRequestClose={close}>
        <Menu entries={ROOM_MENU_ENTRIES} onSelect={handleClick} onClose={close} />
      </Modal>
    </>
  );
}
