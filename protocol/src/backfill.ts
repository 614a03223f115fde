/**
 * The records that data from before pair records and address lookups lacks, worked out from the stored
 * rooms and users. The self-hosted server writes them itself at start; for Firebase an admin script does.
 */
import { emailKey, isPathSegment, type PairRecord, pairId, pairRecord } from './paths';
import { type DocData, isValueMap } from './values';

/** A room's two uids when they can make a pair record, else null. */
function pairOf(room: DocData): [string, string] | null {
  const p = room.participants;
  if (!isValueMap(p)) return null;
  const uids = Object.keys(p);
  if (uids.length !== 2 || !uids.every((u) => typeof p[u] === 'boolean')) return null;
  const [x, y] = uids;
  if (x === y || !uids.every((u) => isPathSegment(u) && !u.includes('_'))) return null;
  return x < y ? [x, y] : [y, x];
}

/** Whether one of the two is blocked in the room: such a room names the pair, so that the block holds. */
const hasBlock = (room: DocData): boolean =>
  isValueMap(room.participants) && Object.values(room.participants).includes(false);

/** The rooms of one pair without a pair record: the one chosen to name it, and the others in which both take part. */
interface PairRooms {
  record: PairRecord;
  blocked: boolean;
  flags: Record<string, boolean>;
  open: string[];
}

function roomsByPair(rooms: Iterable<{ id: string; data: DocData }>, has: (pairId: string) => boolean) {
  const pairs = new Map<string, PairRooms>();
  for (const { id, data } of rooms) {
    const pair = pairOf(data);
    if (pair === null || !isPathSegment(id)) continue;
    const key = pairId(pair[0], pair[1]);
    if (has(key)) continue;
    const blocked = hasBlock(data);
    const flags = { ...(data.participants as Record<string, boolean>) };
    const held = pairs.get(key);
    if (held === undefined) {
      pairs.set(key, { record: pairRecord(pair[0], pair[1], id), blocked, flags, open: [] });
      continue;
    }
    const first = (blocked && !held.blocked) || (blocked === held.blocked && id < held.record.chatroomid);
    const other = first ? { id: held.record.chatroomid, blocked: held.blocked } : { id, blocked };
    if (!other.blocked) held.open.push(other.id);
    if (first) Object.assign(held, { record: pairRecord(pair[0], pair[1], id), blocked, flags });
  }
  return pairs;
}

/**
 * Chooses the room each pair's record names, from rooms given as (id, data) in any order: a room in which
 * one of the two is blocked before one in which both take part, then the lowest id. Pairs already in `has`
 * get none.
 */
export function pairRecordsFor(
  rooms: Iterable<{ id: string; data: DocData }>,
  has: (pairId: string) => boolean,
): Map<string, PairRecord> {
  return legacyPairsPlan(rooms, has).pairs;
}

/**
 * What the backfill writes for the pairs that have rooms but no pair record (`has` names those that have
 * one): the pair records (as pairRecordsFor), and where the room a record names has a block, the block
 * carried to the pair's other rooms in which both take part: each of them by id, with the participant
 * flags of the blocked room. Rooms that hold a block already are left as they are.
 */
export function legacyPairsPlan(
  rooms: Iterable<{ id: string; data: DocData }>,
  has: (pairId: string) => boolean,
): { pairs: Map<string, PairRecord>; blocks: Map<string, Record<string, boolean>> } {
  const byPair = roomsByPair(rooms, has);
  const blocks = new Map<string, Record<string, boolean>>();
  for (const { blocked, flags, open } of byPair.values()) {
    if (blocked) for (const id of open) blocks.set(id, flags);
  }
  return { pairs: new Map([...byPair].map(([key, { record }]) => [key, record])), blocks };
}

/** Whether a stored room still has both of these participants, both taking part: a block may be carried to it. */
export function isOpenRoomOf(room: DocData | null, flags: Record<string, boolean>): boolean {
  const p = room?.participants;
  if (!isValueMap(p)) return false;
  const uids = Object.keys(flags);
  return Object.keys(p).length === uids.length && uids.every((u) => p[u] === true);
}

/**
 * The id and content of the lookup record of an account (uid and address, as the accounts hold them) from
 * its stored user record, or null when the record names no address or another than the account's (in any
 * letter case): a record is its writer's word, and one from before the rules held it to the account may
 * name another's address.
 */
export function lookupRecordFor(
  uid: string,
  address: string,
  user: DocData | null,
): { id: string; data: { uid: string } } | null {
  if (user === null || typeof user.email !== 'string' || user.email === '' || user.uid !== uid) return null;
  if (user.email.toLowerCase() !== address.toLowerCase()) return null;
  const id = emailKey(user.email);
  return isPathSegment(id) ? { id, data: { uid } } : null;
}
