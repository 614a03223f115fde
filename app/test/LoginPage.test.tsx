/*
 * Drives the sign-in screen inside the rendered app against an in-memory cloud and checks both
 * what the user sees and what ends up stored. `openLogin` takes a test past the notes gate,
 * `logIn` fills in and submits the form, and the test then waits for a navigation stack or an
 * alert. The world holds the accounts and documents, and a client of it is the cloud the app talks
 * to. Tests that need a slow or failing service hand in a copy of that client with one method
 * replaced.
 */
import { AUTH_ERRORS } from '@quillbrook/protocol';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { createMemoryWorld, type MemoryWorld } from '#/cloud/memory';
import { type Cloud, CloudError } from '#/cloud/types';
import { UserModel } from '#/models/UserModel';
import { stackRoutes } from '#/navigation/moves';
import { autofill, expectAlert, expectStack, pressOk, saveNote, screen, startOnNotes } from './support/app';
import { topParams } from './support/profile';
import { TEST_SETTINGS } from './support/settings';

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
// Spying on a method that is already a spy gives back the same spy with its old calls, so without
// this restore the counts of `printed` would run on from one test to the next.
afterEach(() => jest.restoreAllMocks());

/** How often the console got this line (the gate prints the same line as the sign-in). */
const printed = (line: string) => log.mock.calls.filter((c) => c.join(' ') === line).length;

function annRecord(uid: string) {
  return {
    uid,
    fullname: 'Ann Example',
    email: 'Ann@Example.com',
    profilepic: 'http://localhost/ann.png',
    token: 'tok-1',
    status: 'Online',
  };
}

/** A world with Ann's account (and her record unless told otherwise). */
function annWorld(withRecord = true): { world: MemoryWorld; uid: string } {
  const world = createMemoryWorld();
  const uid = world.createAccount('Ann@Example.com', 'secret 123');
  // Only the user record is written, no document under `emails/`; the test of the lookup record
  // depends on that.
  if (withRecord) world.writeDoc(`users/${uid}`, annRecord(uid));
  return { world, uid };
}

/** Through the gate to the sign-in screen, nobody signed in. */
async function openLogin(world: MemoryWorld, cloud?: Cloud): Promise<Cloud> {
  // The stored code is 1111, so the note 1111 matches it, and without a session the gate leads to
  // the sign-in screen.
  const started = await startOnNotes('1111', { world, cloud });
  saveNote('1111');
  await expectStack('LoginPage');
  // The cloud the app itself uses, so a spy put on it after this point still sees the app's calls.
  return started.cloud;
}

/**
 * Returns right after the press, before the sign-in is done; the caller has to wait for a stack or
 * an alert.
 */
function logIn(email: string, password: string): void {
  fireEvent.changeText(screen.getByLabelText('Email Address'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByText('Log In'));
}

/** A promise and the function that releases it. */
function held() {
  // A promise runs its executor at once, so this empty function is replaced by the real resolver
  // before `held` returns.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  return { gate, release };
}

describe('the screen', () => {
  it('is a form whose fields tell password managers the account to sign in to', async () => {
    await openLogin(createMemoryWorld());
    expect(['Email Address', 'Password'].map(autofill)).toEqual([
      ['Email Address', 'email', true],
      ['Password', 'current-password', true],
    ]);
  });

  it('shows the title, the two fields (the password masked) and the bottom bar', async () => {
    const { world } = annWorld();
    await openLogin(world);
    expect(screen.getByText('Chat App')).toBeTruthy();
    expect(screen.getByLabelText('Email Address').props.secureTextEntry).toBeFalsy();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByText("Don't have an account?")).toBeTruthy();
  });

  it('"Sign Up" pushes the sign-up screen over it, and its "Log In" comes back', async () => {
    const { world } = annWorld();
    await openLogin(world);
    fireEvent.press(screen.getByText('Sign Up'));
    await expectStack('LoginPage', 'SignUpPage');
    expect(screen.getByText('Already have an account?')).toBeTruthy();
    // The sign-in screen underneath has a button with the same text; the last match belongs to the
    // screen on top.
    fireEvent.press(screen.getAllByText('Log In').at(-1)!);
    await expectStack('LoginPage');
  });

  it('"Exit" pushes the notes screen; the matching note then opens the sign-in screen alone', async () => {
    const { world } = annWorld();
    await openLogin(world);
    fireEvent.press(screen.getByText('Exit'));
    await expectStack('LoginPage', 'NotesPage');
    // The stack is LoginPage, NotesPage at this point. The gate replaces all of it, since a push
    // would leave a second sign-in screen above the first.
    saveNote('1111');
    await expectStack('LoginPage');
  });
});

describe('checkValues', () => {
  // The last two rows hold only white space in one field: the values are trimmed before the check
  // for emptiness.
  it.each([
    ['', ''],
    ['ann@example.com', ''],
    ['', 'secret 123'],
    ['ann@example.com', '    '],
    ['  \t', 'secret 123'],
  ])('%j / %j gives "Incomplete Data" and signs nobody in', async (email, password) => {
    const { world } = annWorld();
    const cloud = await openLogin(world);
    logIn(email, password);
    await expectAlert('Incomplete Data', 'Please fill all the fields');
    expect(stackRoutes()).toEqual(['LoginPage', 'AlertDialog']);
    expect(cloud.auth.currentUser()).toBeNull();
  });
});

describe('logIn', () => {
  it('signs in with the trimmed address and password and opens HomePage alone with the record', async () => {
    const { world, uid } = annWorld();
    const cloud = await openLogin(world);
    const signIn = jest.spyOn(cloud.auth, 'signIn');
    // Counted after `openLogin`, so the line the gate printed is already in the number and only
    // the sign-in can add one.
    const before = printed('Log In Successful!');
    logIn('  Ann@Example.com ', ' secret 123\t');
    await expectStack('HomePage');
    // Trimming takes off the outer spaces and the tab, while the space inside "secret 123" is part
    // of the password and stays.
    expect(signIn).toHaveBeenCalledWith('Ann@Example.com', 'secret 123');
    const { userModel, firebaseUser } = topParams<{ userModel: UserModel; firebaseUser: { uid: string } }>();
    expect(userModel).toBeInstanceOf(UserModel);
    expect(userModel.toMap()).toEqual(annRecord(uid));
    expect(firebaseUser.uid).toBe(uid);
    expect(printed('Log In Successful!')).toBe(before + 1);
  });

  it('gives an account made before address lookups its lookup record, so that the search finds him', async () => {
    const { world, uid } = annWorld();
    const email = annRecord(uid).email as string;
    // Shows that the lookup record seen at the end comes from the sign-in and not from the test's
    // own data.
    expect(world.readDoc(`emails/${email}`)).toBeNull();
    await openLogin(world);
    logIn(email, 'secret 123');
    await expectStack('HomePage');
    // HomePage can be open before the lookup record is written, so the document has to be waited
    // for.
    await waitFor(() => expect(world.readDoc(`emails/${email}`)).toEqual({ uid }));
  });

  it('shows "Logging In.." while the service answers', async () => {
    const { world } = annWorld();
    const client = world.client();
    const { gate, release } = held();
    const cloud: Cloud = {
      ...client,
      auth: {
        ...client.auth,
        // Just the start of the call is delayed; the real client still does the sign-in, so its
        // `currentUser` stays in step with the result.
        signIn: async (e, p) => {
          await gate;
          return client.auth.signIn(e, p);
        },
      },
    };
    await openLogin(world, cloud);
    logIn('ann@example.com', 'secret 123');
    await expectStack('LoginPage', 'LoadingDialog');
    expect(screen.getByText('Logging In..')).toBeTruthy();
    release();
    await expectStack('HomePage');
  });

  // A wrong password and an unknown address give the same message, so the answer does not tell
  // whether an account exists.
  it.each([
    ['a wrong password', 'ann@example.com', 'secret 124', AUTH_ERRORS['auth/invalid-credential']],
    ['an unknown address', 'bob@example.com', 'secret 123', AUTH_ERRORS['auth/invalid-credential']],
    ['a badly formed address', 'ann.example.com', 'secret 123', AUTH_ERRORS['auth/invalid-email']],
  ])('%s: the loading dialog closes and the service message is shown', async (_case, email, password, message) => {
    const { world } = annWorld();
    const cloud = await openLogin(world);
    logIn(email, password);
    await expectAlert('An error occured', message);
    expect(stackRoutes()).toEqual(['LoginPage', 'AlertDialog']);
    expect(cloud.auth.currentUser()).toBeNull();
    // The fields keep their text, and the screen is usable at once.
    expect(screen.getByLabelText('Email Address', { includeHiddenElements: true }).props.value).toBe(email);
    pressOk();
    await expectStack('LoginPage');
    // A second attempt on the same screen shows that the failed one left nothing behind that
    // blocks the form.
    logIn('ann@example.com', 'secret 123');
    await expectStack('HomePage');
  });

  it('for an account without a record writes the sign-up record and opens CompleteProfile alone', async () => {
    const { world, uid } = annWorld(false);
    await openLogin(world);
    logIn('ann@example.com', 'secret 123');
    await expectStack('CompleteProfile');
    const placeholder = {
      uid,
      fullname: 'User',
      email: 'Ann@Example.com',
      profilepic: TEST_SETTINGS.defaultProfilePic,
      token: null,
      status: null,
    };
    const { userModel, firebaseUser } = topParams<{ userModel: UserModel; firebaseUser: { uid: string } }>();
    expect(userModel.toMap()).toEqual(placeholder);
    expect(firebaseUser.uid).toBe(uid);
    // The page receives the record with a null token, but the stored one gets a token later. The
    // `token` after the spread overrides the placeholder's null, and `expect.anything()` accepts
    // no null, so this waits until the token is there.
    await waitFor(() =>
      expect(world.readDoc(`users/${uid}`)).toMatchObject({ ...placeholder, token: expect.anything() }),
    );
  });

  it.each([
    ['the record cannot be read', 'getDoc'],
    ['the missing record cannot be written', 'batch'],
  ] as const)('when %s: the loading dialog closes and the error is shown', async (_case, failing) => {
    // Each failure needs its own start: a failing read happens with the record in place, whereas
    // the write is reached only when the record is missing.
    const { world, uid } = annWorld(failing === 'getDoc');
    const client = world.client();
    const fail = jest.fn(() => Promise.reject(new CloudError('unavailable', 'The service is currently unavailable.')));
    // The computed key replaces one method, "getDoc" or "batch"; the sign-in itself still
    // succeeds, so the error comes from the step after it.
    const cloud: Cloud = { ...client, firestore: { ...client.firestore, [failing]: fail } };
    await openLogin(world, cloud);
    const before = printed('Log In Successful!');
    logIn('ann@example.com', 'secret 123');
    await expectAlert('An error occured', 'The service is currently unavailable.');
    expect(stackRoutes()).toEqual(['LoginPage', 'AlertDialog']);
    if (failing === 'getDoc') expect(fail).toHaveBeenCalledWith(`users/${uid}`);
    else expect(fail).toHaveBeenCalledWith(expect.arrayContaining([expect.objectContaining({ path: `users/${uid}` })]));
    // The success line is printed only once the record is at hand, not as soon as the password is
    // accepted.
    expect(printed('Log In Successful!')).toBe(before);
  });

  it('a record of the wrong form is reported, not opened', async () => {
    const { world, uid } = annWorld();
    // Replaces the valid record with one whose name is a number; the expected message names both
    // the field and the type found.
    world.writeDoc(`users/${uid}`, { ...annRecord(uid), fullname: 42 });
    await openLogin(world);
    logIn('ann@example.com', 'secret 123');
    await expectAlert('An error occured', '"fullname" must be a text, got number');
    // Lets pending promise steps finish, so that a page opened late, after the alert, would show
    // up in the stack check below.
    await act(async () => {});
    expect(stackRoutes()).toEqual(['LoginPage', 'AlertDialog']);
  });
});
