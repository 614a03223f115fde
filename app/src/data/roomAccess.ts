// The open room's own document, followed for the current user's flag: false means the peer blocked him.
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

/**
 * Follows the room while mounted and calls `onBlocked` the first time a snapshot shows `uid` blocked; later
 * snapshots call it no more, so the screen moves the user away once.
 */
export function useBlockedFromRoom(chatroomid: string | null, uid: string | null, onBlocked: () => void): void {
  const handler = useRef(onBlocked);
  handler.current = onBlocked;
  useEffect(() => {
    let path: string;
    try {
      path = roomPath(chatroomid);
    } catch {
      return;
    }
    let fired = false;
    return getCloud().firestore.onDoc(path, (snap) => {
      if (fired || !isBlockedIn(snap.data, uid)) return;
      fired = true;
      handler.current();
    });
  }, [chatroomid, uid]);
}
