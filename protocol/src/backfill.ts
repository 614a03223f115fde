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

/**
 * Chooses the room each pair's record names, from rooms given as (id, data) in any order: a room in which
 * one of the two is blocked before one in which both take part, then the lowest id. Pairs already in `has`
 * get none.
 */
export function pairRecordsFor(
  rooms: Iterable<{ id: string; data: DocData }>,
  has: (pairId: string) => boolean,
): Map<string, PairRecord> {
  const chosen = new Map<string, { record: PairRecord; blocked: boolean }>();
  for (const { id, data } of rooms) {
    const pair = pairOf(data);
    if (pair === null || !isPathSegment(id)) continue;
    const key = pairId(pair[0], pair[1]);
    if (has(key)) continue;
    const blocked = hasBlock(data);
    const held = chosen.get(key);
    if (held === undefined || (blocked && !held.blocked) || (blocked === held.blocked && id < held.record.chatroomid)) {
      chosen.set(key, { record: pairRecord(pair[0], pair[1], id), blocked });
    }
  }
  return new Map([...chosen].map(([key, { record }]) => [key, record]));
}

/** The id and content of the lookup record of a stored user, or null when his record has no address. */
export function lookupRecordFor(uid: string, user: DocData): { id: string; data: { uid: string } } | null {
  if (typeof user.email !== 'string' || user.email === '' || user.uid !== uid) return null;
  const id = emailKey(user.email);
  return isPathSegment(id) ? { id, data: { uid } } : null;
}
