/*
 * Checks how the user, chat room and message records turn into plain maps and back, and how a user
 * record is read from the cloud through them. The first three groups call the models directly and
 * need no cloud client. Of the two readers, `fromMap` throws a `TypeError` that names the bad key,
 * while `tryFromMap` answers null for the same input. The last group builds an in-memory world in
 * each test and hands a client to `installCloud`, which must happen before `FirebaseHelper` is
 * called.
 */
import { installCloud } from '#/cloud';
import { createMemoryWorld } from '#/cloud/memory';
import { Timestamp } from '#/cloud/types';
import { ChatRoomModel } from './ChatRoomModel';
import { FirebaseHelper } from './FirebaseHelper';
import { MessageModel } from './MessageModel';
import { UserModel } from './UserModel';

describe('toMap', () => {
  it.each([
    ['UserModel', new UserModel(), ['uid', 'fullname', 'email', 'profilepic', 'token', 'status']],
    ['ChatRoomModel', new ChatRoomModel(), ['chatroomid', 'participants', 'lastmessage']],
    [
      'MessageModel',
      new MessageModel(),
      ['messageid', 'sender', 'text', 'seen', 'createdom', 'submess', 'picture', 'video'],
    ],
  ])('%s holds every key in order, empty ones as null', (_name, record, keys) => {
    // `toEqual` on two arrays compares position by position, so a key that moves fails here just
    // as a missing one does.
    const map = record.toMap();
    expect(Object.keys(map)).toEqual(keys);
    // `undefined` would fail this check: an empty field has to be present in the map with an
    // explicit null.
    expect(Object.values(map).every((v) => v === null)).toBe(true);
  });

  it('keeps the fields given and leaves the others empty', () => {
    const user = new UserModel({ uid: 'u1', fullname: 'User' });
    expect(user.toMap()).toEqual({
      uid: 'u1',
      fullname: 'User',
      email: null,
      profilepic: null,
      token: null,
      status: null,
    });
  });

  it('stores "createdom" as a timestamp of the same millisecond', () => {
    // Months count from zero, so this is 29 February 2024 in local time. The odd 987 ms would
    // expose a conversion that rounds to whole seconds.
    const at = new Date(2024, 1, 29, 23, 59, 58, 987);
    const map = new MessageModel({ messageid: 'm', createdom: at, seen: false }).toMap();
    expect(map.createdom).toBeInstanceOf(Timestamp);
    expect((map.createdom as Timestamp).toMillis()).toBe(at.getTime());
    // `false` is a value, not an empty field; a model that tested for truthiness would store null
    // here.
    expect(map.seen).toBe(false);
  });
});

describe('fromMap', () => {
  it('round-trips every record through its map', () => {
    // The empty token is deliberate: an empty string has to come back as an empty string and must
    // not collapse to null.
    const user = new UserModel({
      uid: 'u',
      fullname: 'Ann',
      email: 'Ann@Example.com',
      profilepic: 'http://x/p',
      token: '',
      status: '2024-05-01 08:09:10',
    });
    expect(UserModel.fromMap(user.toMap())).toEqual(user);
    // A participant mapped to `false` has to survive as well, so the map may not be reduced to the
    // keys that are true.
    const room = new ChatRoomModel({ chatroomid: 'r', participants: { a: true, b: false }, lastmessage: '' });
    expect(ChatRoomModel.fromMap(room.toMap())).toEqual(room);
    const msg = new MessageModel({
      messageid: 'm',
      sender: 'a',
      text: 'abc==',
      seen: true,
      createdom: new Date(1715000000123),
      submess: '',
      picture: 'http://x/pic',
      video: '',
    });
    const back = MessageModel.fromMap(msg.toMap());
    expect(back).toEqual(msg);
    expect(back.createdom).toBeInstanceOf(Date);
    // The time passes through a `Timestamp` on the way, and the 123 ms at the end show that no
    // precision is lost in either direction.
    expect(back.createdom?.getTime()).toBe(1715000000123);
  });

  it('leaves missing keys empty and ignores unknown ones', () => {
    // `createdom` is given because a message without it is refused, as the table of rejected maps
    // below shows; the other keys may be absent.
    const m = MessageModel.fromMap({ messageid: 'x', createdom: Timestamp.fromMillis(5), extra: 'ignored' });
    expect(m.messageid).toBe('x');
    expect(m.createdom?.getTime()).toBe(5);
    expect(m.seen).toBeNull();
    // A chat room has no required key, so even an empty map gives a record.
    expect(ChatRoomModel.fromMap({}).participants).toBeNull();
  });

  // Each row is a function, so that the error is thrown inside `expect` and not while the table is
  // built. The rows for `seen` and `text` carry a valid `createdom`, which leaves the key under
  // test as the sole reason to fail. The last two rows show that a missing time and a null time
  // are refused alike.
  it.each([
    [() => UserModel.fromMap({ fullname: 7 }), 'fullname'],
    [() => UserModel.fromMap({ token: true }), 'token'],
    [() => ChatRoomModel.fromMap({ participants: 'a' }), 'participants'],
    [() => ChatRoomModel.fromMap({ participants: { a: true, b: 'no' } }), 'participants.b'],
    [() => ChatRoomModel.fromMap({ lastmessage: { m: 'x' } }), 'lastmessage'],
    [() => MessageModel.fromMap({ seen: 'true', createdom: Timestamp.now() }), 'seen'],
    [() => MessageModel.fromMap({ createdom: 1715000000123 }), 'createdom'],
    [() => MessageModel.fromMap({ createdom: '2024-05-01' }), 'createdom'],
    [() => MessageModel.fromMap({ text: Timestamp.now(), createdom: Timestamp.now() }), 'text'],
    [() => MessageModel.fromMap({ messageid: 'm', sender: 'a', text: 'abc==', seen: false }), 'createdom'],
    [() => MessageModel.fromMap({ messageid: 'm', createdom: null }), 'createdom'],
  ])('rejects a value of the wrong type, naming the key (%#)', (build, key) => {
    expect(build).toThrow(TypeError);
    // The quotes are part of the match: a message naming "participants.b" does not satisfy a row
    // that expects "participants", so the path to the nested entry is checked exactly.
    expect(build).toThrow(`"${key}"`);
  });

  it('copies the participants map, so a record does not share it with its source', () => {
    const source = { participants: { a: true, b: true } };
    const room = ChatRoomModel.fromMap(source);
    // Writing through the record is what reveals sharing: if `fromMap` kept the reference, the
    // source's `b` would turn false too.
    room.participants!.b = false;
    expect(source.participants.b).toBe(true);
  });
});

describe('tryFromMap', () => {
  // Month 4 is May, so the time is 2024-05-01 08:09:10 UTC whatever the zone of the machine.
  const at = Timestamp.fromMillis(Date.UTC(2024, 4, 1, 8, 9, 10));
  const message = { messageid: 'm', sender: 'a', text: 'abc==', seen: false, createdom: at, picture: '', video: '' };
  // The third column tells two kinds of nothing apart. `undefined` means that the reader must
  // answer null, while null means that it must return a record whose id is null, as for a user
  // read from an empty map.
  it.each([
    ['a user', () => UserModel.tryFromMap({ uid: 'u', fullname: 'Ann', token: null }), 'u'],
    ['a user without fields', () => UserModel.tryFromMap({}), null],
    ['a user with a number for a name', () => UserModel.tryFromMap({ uid: 'u', fullname: 7 }), undefined],
    ['no user document', () => UserModel.tryFromMap(null), undefined],
    ['a room', () => ChatRoomModel.tryFromMap({ chatroomid: 'r', participants: { a: true } }), 'r'],
    ['a room with a text participant', () => ChatRoomModel.tryFromMap({ participants: { a: 'yes' } }), undefined],
    ['no room document', () => ChatRoomModel.tryFromMap(null), undefined],
    ['a message', () => MessageModel.tryFromMap(message), 'm'],
    ['a message without its time', () => MessageModel.tryFromMap({ ...message, createdom: null }), undefined],
    ['a message with a text for seen', () => MessageModel.tryFromMap({ ...message, seen: 'no' }), undefined],
    ['no message document', () => MessageModel.tryFromMap(null), undefined],
  ])('reads %s (its id), or null for a wrong form', (_, read, id) => {
    const record = read();
    if (id === undefined) expect(record).toBeNull();
    else {
      expect(record).not.toBeNull();
      // The id field differs by class, so the class of the record picks it. An id left `undefined`
      // would fail against an expected null, since `toBe` does not equate them.
      const key =
        record instanceof UserModel
          ? record.uid
          : record instanceof ChatRoomModel
            ? record.chatroomid
            : record?.messageid;
      expect(key).toBe(id);
    }
  });

  it('reads what fromMap reads', () => {
    // Holds the two readers together for valid input: they may differ in how they refuse a map,
    // not in what they read from it.
    expect(MessageModel.tryFromMap(message)).toEqual(MessageModel.fromMap(message));
  });
});

describe('FirebaseHelper.getUserModelById', () => {
  it('reads a user record, or null when the document does not exist', async () => {
    const world = createMemoryWorld();
    const uid = world.createAccount('ann@example.com', 'secret123');
    // The document lies under the account's own uid, and the client is signed in as that account.
    // `token` and `status` are not written, so the expected map below also shows that absent
    // fields are read as null.
    world.writeDoc(`users/${uid}`, { uid, fullname: 'Ann', email: 'ann@example.com', profilepic: 'p' });
    installCloud(world.client({ uid }));
    const user = await FirebaseHelper.getUserModelById(uid);
    expect(user).toBeInstanceOf(UserModel);
    expect(user?.toMap()).toEqual({
      uid,
      fullname: 'Ann',
      email: 'ann@example.com',
      profilepic: 'p',
      token: null,
      status: null,
    });
    expect(await FirebaseHelper.getUserModelById('nobody')).toBeNull();
  });

  it('passes errors of the read on unchanged', async () => {
    const world = createMemoryWorld();
    const client = world.client();
    const failure = new Error('offline');
    // The spreads keep the rest of the client working and replace `getDoc` alone, so the failure
    // can come from nowhere but the read.
    installCloud({ ...client, firestore: { ...client.firestore, getDoc: () => Promise.reject(failure) } });
    // `toBe` compares identity: wrapping the error in a new one would fail even with the same
    // message.
    await expect(FirebaseHelper.getUserModelById('u1')).rejects.toBe(failure);
  });

  it('fails for a stored value of the wrong type', async () => {
    const world = createMemoryWorld();
    const uid = world.createAccount('bad@example.com', 'secret123');
    world.writeDoc(`users/${uid}`, { uid, fullname: 12 });
    installCloud(world.client({ uid }));
    // A damaged record is an error and not a null, which keeps it distinct from a user who does
    // not exist.
    await expect(FirebaseHelper.getUserModelById(uid)).rejects.toThrow('"fullname"');
  });

  // User documents lie at `users/<uid>`, so an empty uid or one with a slash would change the
  // shape of the path. `rejects` also requires the refusal to arrive through the promise, not as a
  // synchronous throw.
  it.each([[''], ['a/b'], ['../users']])('refuses the uid %j instead of reading another path', async (uid) => {
    installCloud(createMemoryWorld().client());
    await expect(FirebaseHelper.getUserModelById(uid)).rejects.toThrow('Invalid uid');
  });
});
