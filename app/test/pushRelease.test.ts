// Sign-out releases the device's push token: the record stops naming it and its claim goes, so that the
// next account signed in on the same device claims it, and pushes follow the account that is signed in.

import { installCloud } from '#/cloud';
import { createMemoryWorld } from '#/cloud/memory';
import { signIn, signOut } from '#/data/auth';
import { saveToken } from '#/data/users';
import { addUser, settle } from './support/home';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  installCloud(null);
  jest.restoreAllMocks();
});

describe('the push token at sign-out', () => {
  it('is released, and the next account on the device claims it', async () => {
    const world = createMemoryWorld();
    const ann = addUser(world, 'Ann');
    const bob = addUser(world, 'Bob');
    const phone = world.client({ uid: ann });
    installCloud(phone);
    const token = (await phone.messaging.getToken()) as string;
    saveToken(ann, token);
    // The save is not awaited by its caller, so its writes need time to land before the record and
    // the claim are read.
    await settle();
    expect([world.readDoc(`users/${ann}`)?.token, world.readDoc(`tokens/${token}`)]).toEqual([token, { uid: ann }]);

    await signOut();
    expect(world.readDoc(`users/${ann}`)?.token).toBe('');
    // The claim document is removed as a whole, which reads back as null.
    expect(world.readDoc(`tokens/${token}`)).toBeNull();

    // Bob signs in through the same installed client, so the token string stays the same while the
    // account changes. His claim can be set because Ann's is already gone.
    await signIn('bob@example.com', 'secret123');
    saveToken(bob, token);
    await settle();
    expect([world.readDoc(`users/${bob}`)?.token, world.readDoc(`tokens/${token}`)]).toEqual([token, { uid: bob }]);
  });

  it('does not hold the sign-out up when the token cannot be had', async () => {
    jest.useFakeTimers();
    try {
      const world = createMemoryWorld();
      const ann = addUser(world, 'Ann');
      const phone = world.client({ uid: ann });
      // Only getToken is replaced, by a promise that never settles. The copy shares its auth with
      // `phone`, which is why the sign-out can be checked on `phone` at the end.
      installCloud({ ...phone, messaging: { ...phone.messaging, getToken: () => new Promise<never>(() => {}) } });
      let done = false;
      const out = signOut().then(() => {
        done = true;
      });
      // Moves the fake clock by two seconds and lets promise callbacks run between timers. The
      // sign-out must give up on the token within that time, or the next line would wait until the
      // test times out.
      await jest.advanceTimersByTimeAsync(2000);
      await out;
      expect(done).toBe(true);
      expect(phone.auth.currentUser()).toBeNull();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      jest.useRealTimers();
    }
  });

  it("leaves alone a record that names another device's token, and another account's claim", async () => {
    const world = createMemoryWorld();
    const ann = addUser(world, 'Ann', { token: 'her-tablet' });
    const carl = addUser(world, 'Carl');
    const phone = world.client({ uid: ann });
    installCloud(phone);
    const token = (await phone.messaging.getToken()) as string;
    // Neither side matches now: Ann's record names 'her-tablet' rather than this device's token,
    // and the claim on this token names Carl rather than Ann. The sign-out must therefore change
    // neither of them.
    world.writeDoc(`tokens/${token}`, { uid: carl });
    await signOut();
    expect(world.readDoc(`users/${ann}`)?.token).toBe('her-tablet');
    expect(world.readDoc(`tokens/${token}`)).toEqual({ uid: carl });
  });
});
