/*
 * Checks the in-memory cloud through its public factory. Each test builds a world of its own and
 * takes clients from it as devices, which share that world's accounts, documents, files and push
 * tokens. Pushes, token refreshes and listener snapshots arrive after the call that causes them,
 * so a test acts, awaits flush and only then looks at what was collected. Methods of the world
 * itself stand for the cloud's side and bypass the access rules.
 */
import type { DocSnapshot, PushMessage } from '../types';
import { createMemoryWorld } from './index';

/**
 * Awaits five resolved promises in a row, so that queued microtasks, and those they queue a few
 * levels deep, have run. It needs no timer, which is why it also works while jest's fake timers
 * are on.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('memory world', () => {
  it('delivers a foreground push only to the device holding the token, later, not during the call', async () => {
    const world = createMemoryWorld();
    const a = world.client();
    const b = world.client();
    const got: [string, PushMessage][] = [];
    a.messaging.onMessage((m) => got.push(['a', m]));
    b.messaging.onMessage((m) => got.push(['b', m]));
    const token = await a.messaging.getToken();
    // The world puts a running number into each token, so two devices differ even if their random
    // parts were equal.
    expect(token).not.toEqual(await b.messaging.getToken());

    expect(world.push(token as string, { notification: { title: 'Study Time', body: 'hi' } })).toBe(true);
    // The call has already found the holder and returned true, yet the listeners run later; a
    // delivery inside the call would fail here.
    expect(got).toEqual([]);
    await flush();
    expect(got.map(([who, m]) => [who, m.notification?.body])).toEqual([['a', 'hi']]);
    // The push was given no messageId; the world fills one in, and keeps one that the caller
    // supplies.
    expect(typeof got[0][1].messageId).toBe('string');
    expect(world.push('no-such-token', { data: {} })).toBe(false);
  });

  it('refreshes a token: the refresh listener hears it and the old token reaches no one', async () => {
    const world = createMemoryWorld();
    const a = world.client();
    const old = (await a.messaging.getToken()) as string;
    const refreshed: string[] = [];
    a.messaging.onTokenRefresh((t) => refreshed.push(t));
    const next = world.refreshPushToken(old);
    await flush();
    expect(refreshed).toEqual([next]);
    expect(await a.messaging.getToken()).toBe(next);
    // The world still has the old token in its map, but a token counts only while it equals its
    // client's current one, so this push finds no holder.
    expect(world.push(old, {})).toBe(false);
  });

  it('runs the background handler of the holder', async () => {
    const world = createMemoryWorld({ notificationPermission: 'denied' });
    const a = world.client();
    const seen: PushMessage[] = [];
    a.messaging.setBackgroundMessageHandler(async (m) => {
      seen.push(m);
    });
    expect(await a.messaging.requestPermission()).toBe('denied');
    const token = (await a.messaging.getToken()) as string;
    // No flush is needed: the call awaits the handler before it resolves. The denied permission
    // does not stop it either, since only the token and the presence of a handler are looked at.
    expect(await world.pushInBackground(token, { data: { k: 'v' } })).toBe(true);
    expect(seen.map((m) => m.data)).toEqual([{ k: 'v' }]);
  });

  it('starts a device signed in as an existing account', async () => {
    const world = createMemoryWorld();
    const uid = world.createAccount('Kept@Example.com', 'secret-1');
    const c = world.client({ uid });
    expect(c.auth.currentUser()).toEqual({ uid, email: 'Kept@Example.com' });
    const states: (string | null)[] = [];
    // The listener is added after the device was made signed in, and still hears the current user,
    // once.
    c.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    await flush();
    expect(states).toEqual([uid]);
    expect(() => world.client({ uid: 'unknown' })).toThrow();
  });

  it('tells addresses apart as the server does: look-alikes are refused or taken, other forms sign in', async () => {
    const world = createMemoryWorld();
    const uid = world.createAccount('Zo\u00eb@example.com', 'secret-1');
    const c = world.client();
    // In order: the same address with a decomposed letter and another case of the domain, one with
    // a zero-width space, one with a Cyrillic letter, one with fullwidth letters. Only the first
    // maps to the existing account's key; the others are refused as new addresses.
    for (const [email, code] of [
      ['zoe\u0308@EXAMPLE.com', 'auth/email-already-in-use'],
      ['zo\u200b\u00eb@example.com', 'auth/invalid-email'],
      ['z\u043e\u00eb@example.com', 'auth/invalid-email'],
      ['\uff5a\uff4f\u00eb@example.com', 'auth/invalid-email'],
    ]) {
      await expect(c.auth.signUp(email, 'secret-1')).rejects.toMatchObject({ code });
    }
    // Sign-in only looks the address up by its key, so fullwidth and decomposed letters find the
    // account, although sign-up refuses fullwidth ones.
    expect((await c.auth.signIn('\uff3a\uff4fe\u0308@example.com', 'secret-1')).uid).toBe(uid);
    // The account keeps the composed form of the address, not the decomposed one that was typed.
    expect((await c.auth.signUp('Rene\u0301@example.com', 'secret-1')).email).toBe('Ren\u00e9@example.com');
  });

  it('delivers listener snapshots under fake timers, and writes made without rules reach them', async () => {
    jest.useFakeTimers();
    try {
      const world = createMemoryWorld();
      const uid = world.createAccount('a@example.com', 'secret-1');
      const c = world.client({ uid });
      const seen: DocSnapshot[] = [];
      const stop = c.firestore.onDoc('users/other', (s) => seen.push(s));
      expect(seen).toEqual([]);
      await flush();
      world.writeDoc('users/other', { uid: 'other', status: 'Online' });
      await flush();
      // The first snapshot tells that the document is missing (null data), the second comes from
      // the write.
      expect(seen.map((s) => s.data?.status ?? null)).toEqual([null, 'Online']);
      stop();
      const stored = world.readDoc('users/other') as { status: string };
      // Changes only the copy that readDoc returned; the next read shows that the store's document
      // is untouched.
      stored.status = 'changed';
      expect(world.readDoc('users/other')?.status).toBe('Online');
      expect(world.docPaths()).toEqual(['users/other']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps uploads for inspection', async () => {
    const world = createMemoryWorld();
    const uid = world.createAccount('f@example.com', 'secret-1');
    const c = world.client({ uid });
    // The leading bytes matter: an upload is judged by its content, not by the content type passed
    // with it.
    const mp4 = [0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 1, 2];
    await c.storage.upload('video/0f8fad5b-d9cb-469f-a165-70867728950e', new Uint8Array(mp4), 'video/mp4');
    const f = world.files.get('video/0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(f && [...f.bytes]).toEqual(mp4);
    expect(f?.contentType).toBe('video/mp4');
    expect(f?.uploadedBy).toBe(uid);
    const url = await c.storage.getDownloadURL('video/0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(url).toMatch(/^memory:\/\/storage\/video\/0f8fad5b-d9cb-469f-a165-70867728950e\?token=[A-Za-z0-9]+$/);
    // The same object as in files, found only when both the path and the token of the URL match.
    expect(world.readUrl(url)).toBe(f);
  });

  it('writes message media once, while the owner replaces his profile picture', async () => {
    const world = createMemoryWorld();
    const uid = world.createAccount('g@example.com', 'secret-1');
    const c = world.client({ uid });
    const picture = 'pictures/0f8fad5b-d9cb-469f-a165-70867728950e';
    // The last byte tells one version of the picture from the other.
    const jpeg = (last: number) => new Uint8Array([0xff, 0xd8, 0xff, last]);
    await c.storage.upload(picture, jpeg(1));
    await expect(c.storage.upload(picture, jpeg(2))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    expect(world.files.get(picture) && [...world.files.get(picture)!.bytes]).toEqual([...jpeg(1)]);
    // The name has to be the uploader's own uid. An existing file is no obstacle in this folder,
    // so the second upload replaces the first.
    await c.storage.upload(`profilepictures/${uid}`, new Uint8Array([1]));
    await c.storage.upload(`profilepictures/${uid}`, new Uint8Array([3]));
    expect([...world.files.get(`profilepictures/${uid}`)!.bytes]).toEqual([3]);
  });
});
