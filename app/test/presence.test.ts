/*
 * Checks how a presence text is shortened, how a date is formatted, and how the result reaches the
 * record of the signed-in user. The two text functions are called directly. The write runs against
 * an in-memory world whose client must be installed first, and its effect is read from the world's
 * documents after a flush.
 */
import { installCloud } from '#/cloud';
import { createMemoryWorld } from '#/cloud/memory';
import { setStatus } from '#/data/users';
import { localDateTimeText, statusText } from '#/lib/time';

/**
 * setStatus hands back the text and no promise, so its write cannot be awaited; three microtask
 * turns let it finish.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe('statusText', () => {
  // Up to 20 characters pass unchanged and anything longer is cut to 19, the length of a date and
  // time to the second: 21 letters become 19, and a 23-character time loses its ".123".
  it.each([
    ['Online', 'Online'],
    ['Typing...', 'Typing...'],
    ['a'.repeat(20), 'a'.repeat(20)],
    [`${'b'.repeat(19)}c`, `${'b'.repeat(19)}c`],
    ['a'.repeat(21), 'a'.repeat(19)],
    ['2024-03-01 09:15:00.123', '2024-03-01 09:15:00'],
    ['2024-03-01 09:15:00.123456', '2024-03-01 09:15:00'],
    ['', ''],
  ])('%j is written as %j', (text, written) => {
    expect(statusText(text)).toBe(written);
  });
});

describe('localDateTimeText', () => {
  it('gives the local date and time with milliseconds, zero-padded, on a 24-hour clock', () => {
    // Months count from zero in the Date constructor, so 0 is January and 11 is December.
    expect(localDateTimeText(new Date(2024, 0, 5, 7, 3, 9, 42))).toBe('2024-01-05 07:03:09.042');
    expect(localDateTimeText(new Date(1999, 11, 31, 23, 59, 58, 999))).toBe('1999-12-31 23:59:58.999');
    expect(statusText(localDateTimeText())).toHaveLength(19);
  });
});

describe('setStatus', () => {
  it('updates "status" of the user signed in at the moment of the call', async () => {
    const world = createMemoryWorld();
    const ann = world.createAccount('ann@example.com', 'secret123');
    const bob = world.createAccount('bob@example.com', 'secret123');
    const emails = { [ann]: 'ann@example.com', [bob]: 'bob@example.com' };
    for (const uid of [ann, bob])
      world.writeDoc(`users/${uid}`, { uid, email: emails[uid], fullname: 'X', status: null });
    const cloud = world.client({ uid: ann });
    installCloud(cloud);
    // The shortened text comes back at once, before the write has landed.
    expect(setStatus('2024-03-01 09:15:00.123')).toBe('2024-03-01 09:15:00');
    await flush();
    expect(world.readDoc(`users/${ann}`)).toEqual({
      uid: ann,
      email: 'ann@example.com',
      fullname: 'X',
      status: '2024-03-01 09:15:00',
    });
    // The same client changes accounts, so a user remembered from the first call would send
    // "Online" to the wrong record.
    await cloud.auth.signIn('bob@example.com', 'secret123');
    setStatus('Online');
    await flush();
    expect(world.readDoc(`users/${bob}`)?.status).toBe('Online');
    expect(world.readDoc(`users/${ann}`)?.status).toBe('2024-03-01 09:15:00');
  });

  it('writes nothing when nobody is signed in, and a failed write goes to the console only', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const world = createMemoryWorld();
    const cloud = world.client();
    const update = jest.spyOn(cloud.firestore, 'updateDoc');
    installCloud(cloud);
    setStatus('Online');
    expect(update).not.toHaveBeenCalled();
    // A signed-in user without a record: the update fails with "not-found", and says so on the console.
    world.createAccount('cy@example.com', 'secret123');
    await cloud.auth.signIn('cy@example.com', 'secret123');
    expect(() => setStatus('Online')).not.toThrow();
    await flush();
    // The spy also covered the signed-out call, so one call in total belongs to the second.
    expect(update).toHaveBeenCalledTimes(1);
    // The failed update must not create the record it did not find.
    expect(world.docPaths()).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Status not saved: /));
    log.mockRestore();
  });
});
