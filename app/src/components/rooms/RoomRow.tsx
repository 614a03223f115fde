// The rows of the room lists: a normal conversation, one the current user blocked, one that blocked him.
import { memo } from 'react';
import { View } from 'react-native';
import { useUser } from '#/data/hooks';
import { type RoomItem, unblock } from '#/data/rooms';
import { DEV, devLog } from '#/lib/log';
import type { ChatRoomModel } from '#/models/ChatRoomModel';
import type { UserModel } from '#/models/UserModel';
import { colors } from '#/theme';
import { Avatar, OnlineDot } from '../Avatar';
import { PersonIcon } from '../icons/PersonIcon';
import { Tile, TileSubtitle } from '../Tile';

// Green 800 and red 700, at 5:1 on white.
export const BLOCKED_GREEN = '#2E7D32';
export const BLOCKED_RED = '#D32F2F';

/**
 * One element made once for both kinds of row. It takes no height, so a room whose peer is not
 * there to show leaves no gap.
 */
const placeholder = <View style={{ height: 0 }} />;

/** A room in which the peer has blocked the current user: no picture, no action. */
export function BlockedTile({ peer }: { peer: UserModel }) {
  return (
    <Tile
      leading={<PersonIcon size={30} />}
      title={peer.fullname ?? ''}
      subtitle={<TileSubtitle text="You're Blocked" color={BLOCKED_GREEN} />}
      testID="row-blocked-by-peer"
    />
  );
}

interface RoomRowProps {
  item: RoomItem;
  currentUid: string;
  onOpen: (peer: UserModel, chatroom: ChatRoomModel) => void;
  onDelete: (chatroom: ChatRoomModel) => void;
}

/** A row of the conversation list. */
export const RoomRow = memo(function RoomRow({ item, currentUid, onOpen, onDelete }: RoomRowProps) {
  const { chatroom, last } = item;
  const peer = useUser(item.peerUid);
  // The loose comparison covers both null and undefined. This return has to stay below the useUser
  // call, because hooks must run on each render.
  if (peer == null) return placeholder;

  const participants = chatroom.participants ?? {};
  // The user's own flag is tested first, so when both flags are false the row offers no
  // unblocking. Only an explicit false counts: a missing map or entry falls through to the normal
  // row.
  if (participants[currentUid] === false) return <BlockedTile peer={peer} />;

  const avatar = <Avatar uri={peer.profilepic} />;
  const name = peer.fullname ?? '';
  const peerUid = peer.uid;
  // The null test also narrows peerUid to a string for unblock below. A peer without a uid gets
  // the normal row.
  if (peerUid !== null && participants[peerUid] === false) {
    return (
      <Tile
        leading={avatar}
        title={name}
        subtitle={<TileSubtitle text="Blocked!!, Tap to Unblock" color={BLOCKED_RED} />}
        onPress={() => unblock(chatroom.chatroomid, currentUid, peerUid)}
        testID="row-blocked-peer"
      />
    );
  }

  return (
    <Tile
      leading={avatar}
      title={name}
      trailing={peer.status === 'Online' ? <OnlineDot /> : null}
      subtitle={
        <TileSubtitle
          text={last.text}
          color={last.kind === 'greeting' ? colors.secondary : undefined}
          italic={last.kind === 'unavailable'}
        />
      }
      onPress={() => onOpen(peer, chatroom)}
      onLongPress={() => {
        devLog(DEV.longPressed);
        onDelete(chatroom);
      }}
      testID="row-room"
    />
  );
});

/** A row of the blocked list: the peer who blocked the current user. */
export const BlockedRow = memo(function BlockedRow({ item }: { item: RoomItem }) {
  // No participants flag is read here, so whatever item the blocked list passes in is drawn as
  // blocked.
  const peer = useUser(item.peerUid);
  return peer == null ? placeholder : <BlockedTile peer={peer} />;
});
