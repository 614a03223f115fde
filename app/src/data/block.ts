// Blocking from the room: the room's participants map, and the blocker's note of the rooms he blocked
// (blocked/<uid>, one true field per room, created on first use).
import { CONSOLE, fireAndLog } from '#/lib/log';
import { CloudError, getCloud } from './cloud';
import { blockedPath, checkedId, roomPath } from './paths';

/** A room id fit to name one field of the note: a path segment without a dot (a dot would nest it). */
function noteField(chatroomid: string | null): string {
  const id = checkedId('room id', chatroomid);
  if (id.includes('.')) throw new Error(`Invalid room id: "${id}"`);
  return id;
}

/** Sets the room's field in `uid`'s note to true, creating the note when it does not exist yet. */
export async function noteBlocked(uid: string | null, chatroomid: string | null): Promise<void> {
  const path = blockedPath(uid);
  const fields = { [noteField(chatroomid)]: true };
  const { firestore } = getCloud();
  try {
    await firestore.updateDoc(path, fields);
  } catch (e) {
    if (!(e instanceof CloudError) || e.code !== 'not-found') throw e;
    await firestore.setDoc(path, fields);
  }
}

/**
 * Blocks `peerUid` in the room, without waiting: the whole participants map becomes `uid` true and `peerUid`
 * false. Once the room has taken it, the room is noted in `noteOwner`'s record; a refused block (the rules
 * refuse a user whom the peer has blocked) notes nothing. Failures are logged.
 */
export function blockPeer(chatroomid: string | null, uid: string, peerUid: string, noteOwner: string | null): void {
  fireAndLog(async () => {
    await getCloud().firestore.updateDoc(roomPath(chatroomid), { participants: { [uid]: true, [peerUid]: false } });
    fireAndLog(() => noteBlocked(noteOwner, chatroomid), CONSOLE.blockNoteNotSaved);
  }, CONSOLE.blockNotSaved);
}
