// A write the rules refuse is read back before the refusal is reported: a message sent again after its
// acknowledgement was lost finds itself stored as it was written (seen since or not).
import { type DocData, Timestamp } from '@quillbrook/protocol';
import type { Firestore } from 'firebase/firestore';
import * as sdk from 'firebase/firestore';
import { createFirestoreApi } from './firestore';
import { toFirebase } from './values';

// The SDK does not load under jest (its packages ship .mjs files): a stand-in of what these writes use.
jest.mock('firebase/firestore', () => {
  // Declared inside the factory because jest lifts `jest.mock` above the imports, where the
  // module's own names are not ready yet. Within the factory it hides the protocol's `Timestamp`,
  // which is a different class.
  class Timestamp {
    readonly millis: number;
    constructor(millis: number) {
      this.millis = millis;
    }
    static fromMillis(millis: number) {
      return new Timestamp(millis);
    }
    toMillis() {
      return this.millis;
    }
  }
  class FieldPath {
    readonly segments: string[];
    constructor(...segments: string[]) {
      this.segments = segments;
    }
  }
  // `doc` takes the id from the last path segment, so 'chatrooms/r1/messages/m1' gives 'm1'. The
  // three bare mocks get their behaviour from `beforeEach` and `stored`.
  return {
    Timestamp,
    FieldPath,
    doc: jest.fn((_db: unknown, path: string) => ({ path, id: path.slice(path.lastIndexOf('/') + 1) })),
    setDoc: jest.fn(),
    getDocFromServer: jest.fn(),
    writeBatch: jest.fn(),
  };
});

const mocked = sdk as jest.Mocked<typeof sdk>;
/**
 * The `code` property is what the adapter branches on; the message text plays no part in that
 * choice.
 */
const denied = () => Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });

const MESSAGE = 'chatrooms/r1/messages/m1';
const ROOM = 'chatrooms/r1';
/**
 * `sender` has to equal the default uid of `api`, and `seen` has to be false, or the cases that
 * expect a finished write would be refused.
 */
const message: DocData = {
  messageid: 'm1',
  sender: 'ann',
  text: 'Y2lwaGVy',
  seen: false,
  createdom: Timestamp.fromMillis(1_700_000_000_123),
  submess: '',
  picture: '',
  video: '',
};
const room: DocData = { chatroomid: 'r1', participants: { ann: true, bob: true }, lastmessage: 'Y2lwaGVy' };

/** What the backend holds, by path, as the SDK reads it back; a path mapped to an Error fails the read. */
function stored(docs: Record<string, DocData | Error | null>) {
  // A path missing from `docs` reads as a document that does not exist, not as a failed read.
  mocked.getDocFromServer.mockImplementation(async (ref) => {
    const { path, id } = ref as unknown as { path: string; id: string };
    const data = docs[path] ?? null;
    if (data instanceof Error) throw data;
    return {
      id,
      ref: { path },
      exists: () => data !== null,
      // Converted to the SDK's form because the adapter converts it back before comparing it with
      // what was written.
      data: () => (data === null ? undefined : toFirebase(data)),
      metadata: { hasPendingWrites: false },
    } as unknown as sdk.DocumentSnapshot;
  });
}

/**
 * Passing null means signed out: the default 'ann' replaces only an undefined argument.
 */
const api = (uid: string | null = 'ann') => createFirestoreApi({} as Firestore, 'server', () => uid);

beforeEach(() => {
  // Clears the recorded calls, which the read counts below rely on, but keeps implementations, so
  // `doc` still works. What `stored` set also survives, hence each test calls it anew.
  jest.clearAllMocks();
  mocked.setDoc.mockRejectedValue(denied());
  const batch = { set: jest.fn(), update: jest.fn(), delete: jest.fn(), commit: jest.fn() };
  batch.commit.mockRejectedValue(denied());
  mocked.writeBatch.mockReturnValue(batch as unknown as sdk.WriteBatch);
});

/**
 * Only the `set` of the message can be read back; the room's `update` is never looked up.
 */
const sendBatch = () =>
  api().batch([
    { type: 'set', path: MESSAGE, data: message },
    { type: 'update', path: ROOM, fields: { lastmessage: 'Y2lwaGVy' } },
  ]);

describe('a refused write', () => {
  it.each([
    ['a message stored as written', true, { [MESSAGE]: message }],
    ['a message stored as written and seen since', true, { [MESSAGE]: { ...message, seen: true } }],
    ['a message of the same id by another sender', false, { [MESSAGE]: { ...message, sender: 'bob' } }],
    ['a message stored with another text', false, { [MESSAGE]: { ...message, text: 'Zm9yZ2Vk' } }],
    ['a message stored with another time', false, { [MESSAGE]: { ...message, createdom: Timestamp.fromMillis(1) } }],
    ['no message stored', false, {}],
    ['a message that cannot be read back', false, { [MESSAGE]: denied() }],
  ])('of a whole document, with %s, is done: %s', async (_what, done, docs) => {
    stored(docs);
    const written = api().setDoc(MESSAGE, message);
    if (done) await expect(written).resolves.toBeUndefined();
    else await expect(written).rejects.toMatchObject({ name: 'CloudError', code: 'permission-denied' });
    // One message written means one read, even when that read fails: there is no retry.
    expect(mocked.getDocFromServer).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['both documents as written', true, { [MESSAGE]: message, [ROOM]: room }],
    // The batch went in whole with its message: what became of the room since is another write's.
    [
      'the message as written and seen since, another last message since',
      true,
      { [MESSAGE]: { ...message, seen: true }, [ROOM]: { ...room, lastmessage: 'bGF0ZXI=' } },
    ],
    ['the room alone', false, { [ROOM]: room }],
    [
      'the room as written, the message with another text',
      false,
      { [MESSAGE]: { ...message, text: 'Zm9yZ2Vk' }, [ROOM]: room },
    ],
  ])('of a batch, with %s, is done: %s', async (_what, done, docs) => {
    stored(docs);
    if (done) await expect(sendBatch()).resolves.toBeUndefined();
    else await expect(sendBatch()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // Bob's case does read the message, then fails on its sender. The other two are refused before
  // any read, for want of a uid or of a message path.
  it.each([
    ['of a message by another user', 'bob', MESSAGE, message],
    ['signed out', null, MESSAGE, message],
    ['of a document that is no message', 'ann', ROOM, room],
  ])('%s is reported as it came, even when the document holds what was written', async (_what, uid, path, data) => {
    stored({ [path]: data });
    await expect(api(uid).setDoc(path, data)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('for another reason is reported at once, with nothing read back', async () => {
    // Replaces the refusal set in `beforeEach`. The message is stored as written, so a read-back
    // would have turned this failure into a success.
    mocked.setDoc.mockRejectedValue(Object.assign(new Error('offline'), { code: 'unavailable' }));
    stored({ [MESSAGE]: message });
    await expect(api().setDoc(MESSAGE, message)).rejects.toMatchObject({ code: 'unavailable' });
    expect(mocked.getDocFromServer).not.toHaveBeenCalled();
  });
});
