// One room per pair of users. The pair record pairs/<a_b> names the pair's room; it is written in one batch
// with a new room, and the rules make it the only way to a new room, so a race of two taps or two devices
// ends in one room, and a user blocked in the pair's room cannot make another.
import { pairRecord } from '@quillbrook/protocol';
import { CONSOLE, DEV, devLog, fireAndLog } from '#/lib/log';
import { ChatRoomModel } from '#/models/ChatRoomModel';
import type { UserModel } from '#/models/UserModel';
import { uuid } from '#/models/uuid';
import { type BatchOp, CloudError, type DocSnapshot, getCloud } from './cloud';
import { CHATROOMS, checkedId, pairPath, roomPath } from './paths';

export { pairRecord };

/** Where a tap on a found user leads: the pair's room, or nowhere because one of the two is blocked in it. */
export type PairRoom =
  | { kind: 'room'; room: ChatRoomModel }
  /** `byPeer`: the peer blocked the current user; otherwise the current user blocked the peer. */
  | { kind: 'blocked'; byPeer: boolean };

function outcome(room: ChatRoomModel, me: string, peer: string): PairRoom {
  const flags = room.participants ?? {};
  if (flags[me] === false) return { kind: 'blocked', byPeer: true };
  if (flags[peer] === false) return { kind: 'blocked', byPeer: false };
  return { kind: 'room', room };
}

const bothTake = (room: ChatRoomModel, me: string, peer: string): boolean =>
  room.participants?.[me] === true && room.participants?.[peer] === true;

type PairState = { kind: 'none' } | { kind: 'gone' } | { kind: 'room'; room: ChatRoomModel };

/** The pair record at `pair` and its room: none, a record whose room is gone, or the room. */
async function readPair(pair: string): Promise<PairState> {
  const { firestore } = getCloud();
  const record = await firestore.getDoc(pair);
  if (!record.exists || record.data === null) return { kind: 'none' };
  const chatroomid = record.data.chatroomid;
  let room: DocSnapshot;
  try {
    room = await firestore.getDoc(roomPath(typeof chatroomid === 'string' ? chatroomid : null));
  } catch (e) {
    // The rules let the two read their room, and refuse a read of one that does not exist.
    if (e instanceof CloudError && e.code === 'permission-denied') return { kind: 'gone' };
    throw e;
  }
  if (!room.exists || room.data === null) return { kind: 'gone' };
  return { kind: 'room', room: ChatRoomModel.fromMap(room.data) };
}

/**
 * The room of the current user and `targetUser`, made when the pair has none; or the news that the pair's
 * room is blocked. Read and write failures pass to the caller.
 */
export async function getChatRoomModel(userModel: UserModel, targetUser: UserModel): Promise<PairRoom> {
  const me = checkedId('uid', userModel.uid);
  const peer = checkedId('uid', targetUser.uid);
  const { firestore } = getCloud();
  const pair = pairPath(me, peer);

  const known = await readPair(pair);
  if (known.kind === 'room') {
    devLog(DEV.chatRoomExists);
    return outcome(known.room, me, peer);
  }
  // A record left by a room deleted without it would keep the pair from ever having a room again.
  if (known.kind === 'gone') await firestore.deleteDoc(pair);

  // Rooms made before pair records: the pair lookup, widened to the rooms in which either is blocked.
  const earlier = await firestore.getDocs({
    collection: CHATROOMS,
    where: [
      [`participants.${me}`, 'in', [true, false]],
      [`participants.${peer}`, 'in', [true, false]],
    ],
  });
  const rooms = earlier.docs.map((doc) => ChatRoomModel.fromMap(doc.data));
  const open = rooms.find((room) => bothTake(room, me, peer));
  if (open !== undefined) {
    devLog(DEV.chatRoomExists);
    const chatroomid = checkedId('room id', open.chatroomid);
    fireAndLog(() => firestore.setDoc(pair, pairRecord(me, peer, chatroomid)), CONSOLE.pairNotSaved);
    return { kind: 'room', room: open };
  }
  if (rooms.length > 0) return outcome(rooms[0], me, peer);

  devLog(DEV.chatroomNotCreated);
  const chatroomid = uuid().v1();
  const room = new ChatRoomModel({ chatroomid, participants: { [me]: true, [peer]: true }, lastmessage: '' });
  try {
    await firestore.batch([
      { type: 'set', path: roomPath(chatroomid), data: room.toMap() },
      { type: 'set', path: pair, data: pairRecord(me, peer, chatroomid) },
    ]);
    return { kind: 'room', room };
  } catch (e) {
    // Refused because the pair got its room meanwhile (another tap, device or the peer): that is the room.
    const now = await readPair(pair);
    if (now.kind === 'room') return outcome(now.room, me, peer);
    throw e;
  }
}

/**
 * The writes that delete a room together with the pair record naming it (none when no record names this
 * room, as for rooms made before pair records).
 */
export async function roomDeletion(chatroomid: string): Promise<BatchOp[]> {
  const { firestore } = getCloud();
  const path = roomPath(chatroomid);
  const ops: BatchOp[] = [{ type: 'delete', path }];
  const stored = await firestore.getDoc(path);
  const uids = stored.data === null ? [] : Object.keys(ChatRoomModel.fromMap(stored.data).participants ?? {});
  if (uids.length !== 2) return ops;
  const pair = pairPath(uids[0], uids[1]);
  const record = await firestore.getDoc(pair);
  if (record.data?.chatroomid === chatroomid) ops.push({ type: 'delete', path: pair });
  return ops;
}
