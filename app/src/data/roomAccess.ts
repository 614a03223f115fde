// The open room's own document, followed for the current user's way out: his flag false (the peer blocked
// him), or the room deleted (marked as being deleted, or gone).
import type { DocData } from '@quillbrook/protocol';
import { useEffect, useRef } from 'react';
import { boolMapField } from '#/models/fields';
import { getCloud } from './cloud';
import { roomPath } from './paths';

/** True when the room's participants map holds false for `uid`; true or a missing entry is not a block. */
export function isBlockedIn(data: DocData | null, uid: string | null): boolean {
  if (data === null || uid === null) return false;
  try {
    const participants = boolMapField(data, 'participants');
    return participants !== null && Object.hasOwn(participants, uid) && participants[uid] === false;
  } catch {
    return false;
  }
}

/** Why the user is taken out of the open room. */
export type RoomExit = 'blocked' | 'deleted';

/**
 * Follows the room while mounted and calls `onExit` the first time a snapshot shows `uid` blocked, or the room
 * marked as being deleted, or gone after it was seen (a missing room is no longer readable, so its listener
 * may end with a refusal instead); later snapshots call it no more, so the screen moves the user away once.
 */
export function useRoomExit(chatroomid: string | null, uid: string | null, onExit: (why: RoomExit) => void): void {
  const handler = useRef(onExit);
  handler.current = onExit;
  useEffect(() => {
    let path: string;
    try {
      path = roomPath(chatroomid);
    } catch {
      return;
    }
    let fired = false;
    let seen = false;
    const exit = (why: RoomExit) => {
      if (fired) return;
      fired = true;
      handler.current(why);
    };
    return getCloud().firestore.onDoc(
      path,
      (snap) => {
        if (snap.data === null) {
          if (seen) exit('deleted');
          return;
        }
        seen = true;
        if (snap.data.deleting === true) exit('deleted');
        else if (isBlockedIn(snap.data, uid)) exit('blocked');
      },
      (error) => {
        if (seen && error.code === 'permission-denied') exit('deleted');
      },
    );
  }, [chatroomid, uid]);
}
