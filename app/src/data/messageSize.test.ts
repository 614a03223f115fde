// The longest text the input bar takes, of the characters that weigh most, fits every backend: its message
// document, the room with it as last message, and the server's frame of the send.
import { documentSize, MAX_DOCUMENT_BYTES, MAX_FRAME_BYTES } from '@quillbrook/protocol';
import { installCloud } from '#/cloud';
import { createMemoryWorld } from '#/cloud/memory';
import type { Connection, FrameBody } from '#/cloud/server/connection';
import { createServerFirestore } from '#/cloud/server/firestore';
import type { Cloud } from '#/cloud/types';
import { capMessage, MAX_MESSAGE_LENGTH } from '#/lib/messageLength';
import { ChatRoomModel } from '#/models/ChatRoomModel';
import { newTextMessage, writeMessage } from './messages';

const ROOM = '5e1e4a40-08ae-11f2-91f0-9bd45465633a';
const utf8 = new TextEncoder();

/** A text of `unit` repeated up to the cap, as the input bar leaves it. */
const atCap = (unit: string) => capMessage(unit.repeat(Math.ceil(MAX_MESSAGE_LENGTH / unit.length) + 1));

function setUp() {
  const world = createMemoryWorld();
  const me = world.createAccount('me@example.com', 'secret123');
  const peer = world.createAccount('peer@example.com', 'secret123');
  const participants = { [me]: true, [peer]: true };
  world.writeDoc(`chatrooms/${ROOM}`, { chatroomid: ROOM, participants, lastmessage: '' });
  const client = world.client({ uid: me });
  // The same send through the server adapter, to a socket that takes every frame.
  const frames: FrameBody[] = [];
  const socket = { request: async (frame: FrameBody) => void frames.push(frame) } as unknown as Connection;
  const server = createServerFirestore(socket, async () => {});
  const cloud: Cloud = {
    ...client,
    firestore: {
      ...client.firestore,
      async batch(ops) {
        await server.batch(ops);
        return client.firestore.batch(ops);
      },
    },
  };
  installCloud(cloud);
  return { world, me, frames, chatroom: new ChatRoomModel({ chatroomid: ROOM, participants, lastmessage: '' }) };
}

describe('a text at the cap', () => {
  it.each([
    ['1-byte characters', 'x'],
    ['2-byte characters', '\u00e9'],
    ['3-byte characters (the most per unit the field counts)', '\u4e2d'],
    ['4-byte characters', '\u{1F600}'],
    ['4-byte characters after one letter (cut before a half)', 'a\u{1F600}'],
    ['lone surrogates', '\ud800'],
  ])('of %s fits the document caps and the server frame, with room to spare', async (_, unit) => {
    const text = atCap(unit);
    expect(text.length).toBeGreaterThanOrEqual(MAX_MESSAGE_LENGTH - 1);
    expect(text.length).toBeLessThanOrEqual(MAX_MESSAGE_LENGTH);
    const { world, me, frames, chatroom } = setUp();
    const message = newTextMessage(me, text);
    await writeMessage(chatroom, message);

    const messagePath = `chatrooms/${ROOM}/messages/${message.messageid}`;
    const stored = world.readDoc(messagePath);
    expect(stored?.text).toBe(message.text);
    const room = world.readDoc(`chatrooms/${ROOM}`);
    expect(room?.lastmessage).toBe(message.text);
    // The stored form grows by the padding and base64 only: 4/3 of the padded UTF-8 bytes.
    const bytes = utf8.encode(text).length;
    expect(String(message.text).length).toBe(4 * Math.ceil((16 * (Math.floor(bytes / 16) + 1)) / 3));

    const largest = Math.max(
      documentSize(messagePath, stored ?? {}).bytes,
      documentSize(`chatrooms/${ROOM}`, room ?? {}).bytes,
    );
    expect(largest).toBeLessThan(MAX_DOCUMENT_BYTES / 8);
    expect(frames).toHaveLength(1);
    const frame = utf8.encode(JSON.stringify({ ...frames[0], id: Number.MAX_SAFE_INTEGER })).length;
    expect(frame).toBeLessThan(MAX_FRAME_BYTES / 4);
  });
});
