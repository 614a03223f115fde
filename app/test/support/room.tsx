// Fixtures of the chat room: two users with a room in a memory world, messages, and opening the room.
import { createMemoryWorld, type MemoryWorld } from '#/cloud/memory';
import { type Cloud, type DocData, Timestamp } from '#/cloud/types';
import { ChatRoomModel } from '#/models/ChatRoomModel';
import { UserModel } from '#/models/UserModel';
import { push } from '#/navigation/moves';
import { actSettled } from './act';
import { expectStack } from './app';
import { addRoom, addUser, openHome, stored } from './home';

export const ROOM = 'room-1';

/** Ann (the current user) and Bob, with a room of both. */
export function twoUsers(bob: DocData = {}) {
  const world = createMemoryWorld();
  const ann = addUser(world, 'Ann', { status: 'Online' });
  const bobUid = addUser(world, 'Bob', { status: 'Online', token: 'bob-token', ...bob });
  addRoom(world, ROOM, { [ann]: true, [bobUid]: true });
  return { world, ann, bob: bobUid };
}

let seq = 0;

/** A stored text message; `minutesAgo` sets its time before a fixed moment. */
export function addMessage(
  world: MemoryWorld,
  sender: string,
  text: string,
  opts: { at?: Date; seen?: boolean; id?: string; fields?: DocData } = {},
): string {
  seq += 1;
  const id = opts.id ?? `m-${String(seq).padStart(6, '0')}`;
  const at = opts.at ?? new Date(2024, 2, 7, 9, 0, seq % 60);
  world.writeDoc(`chatrooms/${ROOM}/messages/${id}`, {
    messageid: id,
    sender,
    text: stored(text),
    seen: opts.seen ?? false,
    createdom: Timestamp.fromMillis(at.getTime()),
    submess: '',
    picture: '',
    video: '',
    ...opts.fields,
  });
  return id;
}

/** Opens HomePage as `me`, then the room with `peer` on top of it. */
export async function openRoom(
  world: MemoryWorld,
  me: string,
  peer: string,
  cloud?: Cloud,
  stack: string[] = ['HomePage', 'ChatRoomPage'],
) {
  const opened = await openHome(world, me, cloud);
  const targetUser = UserModel.fromMap(world.readDoc(`users/${peer}`) as DocData);
  const chatroom = ChatRoomModel.fromMap(world.readDoc(`chatrooms/${ROOM}`) as DocData);
  await actSettled(() =>
    push('ChatRoomPage', { targetUser, chatroom, userModel: opened.userModel, firebaseUser: opened.firebaseUser }),
  );
  await expectStack(...stack);
  return { ...opened, targetUser, chatroom };
}

/** The messages stored in the room, by id. */
export function storedMessages(world: MemoryWorld): Map<string, DocData> {
  const prefix = `chatrooms/${ROOM}/messages/`;
  return new Map(
    world
      .docPaths()
      .filter((p) => p.startsWith(prefix))
      .map((p) => [p.slice(prefix.length), world.readDoc(p) as DocData]),
  );
}
