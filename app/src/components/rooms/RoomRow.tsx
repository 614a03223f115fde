// The rows of the room lists: a normal conversation, one the current user blocked, one that blocked him.
import { memo, useMemo } from 'react';
import { View } from 'react-native';
import { useUser } from '#/data/hooks';
import { peerUidOf, type QueryDoc, roomOfDoc, unblock } from '#/data/rooms';
import { DEV, devLog } from '#/lib/log';
import { lastMessageText } from '#/lib/storedText';
import type { ChatRoomModel } from '#/models/ChatRoomModel';
import type { UserModel } from '#/models/UserModel';
import { colors } from '#/theme';
import { Avatar, OnlineDot } from '../Avatar';
import { PersonIcon } from '../icons/PersonIcon';
import { Tile, TileSubtitle } from '../Tile';

export const BLOCKED_GREEN = '#4CAF50';
export const BLOCKED_RED = '#F44336';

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

/** The peer of the room in `doc` and his live record, with the room itself. */
function useRoomAndPeer(doc: QueryDoc, currentUid: string) {
  const chatroom = useMemo(() => roomOfDoc(doc), [doc]);
  const peer = useUser(chatroom ? peerUidOf(chatroom.participants, currentUid) : null);
  return { chatroom, peer: peer ?? null };
}

interface RoomRowProps {
  doc: QueryDoc;
  currentUid: string;
  onOpen: (peer: UserModel, chatroom: ChatRoomModel) => void;
  onDelete: (chatroom: ChatRoomModel) => void;
}

/** A row of the conversation list. */
export const RoomRow = memo(function RoomRow({ doc, currentUid, onOpen, onDelete }: RoomRowProps) {
  const { chatroom, peer } = useRoomAndPeer(doc, currentUid);
  if (chatroom === null || peer === null) return placeholder;

  const participants = chatroom.participants ?? {};
  if (participants[currentUid] === false) return <BlockedTile peer={peer} />;

  const avatar = <Avatar uri={peer.profilepic} />;
  const name = peer.fullname ?? '';
  const peerUid = peer.uid;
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

  const last = lastMessageText(chatroom.lastmessage);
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
export const BlockedRow = memo(function BlockedRow({ doc, currentUid }: { doc: QueryDoc; currentUid: string }) {
  const { peer } = useRoomAndPeer(doc, currentUid);
  return peer === null ? placeholder : <BlockedTile peer={peer} />;
});
