/*
 * Tests account creation through the rendered app, from the checks on the form to the documents
 * written for a new user. `openSignUp` passes the gate and the sign-in screen, so the sign-up
 * screen lies over LoginPage, and `signUp` submits the form without waiting for the outcome. A
 * valid form leads to two steps in the cloud, first the account and then a batch with the user
 * record and the lookup record. The tests follow the values through both steps and look at what
 * remains on screen when either one fails.
 */
import { AUTH_ERRORS } from '@quillbrook/protocol';
import { fireEvent } from '@testing-library/react-native';
import { createMemoryWorld, type MemoryWorld } from '#/cloud/memory';
import { type Cloud, CloudError } from '#/cloud/types';
import type { UserModel } from '#/models/UserModel';
import { stackRoutes } from '#/navigation/moves';
import { autofill, expectAlert, expectStack, pressOk, saveNote, screen, startOnNotes } from './support/app';
import { topParams } from './support/profile';
import { TEST_SETTINGS } from './support/settings';

/**
 * Assigned again before each test and read after the sign-up to find the success line among the
 * printed ones.
 */
let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/** Through the gate and "Sign Up": the sign-up screen over the sign-in screen. */
async function openSignUp(world: MemoryWorld, cloud?: Cloud): Promise<Cloud> {
  // No client here has a session, so the matching note 1111 leads to LoginPage, the only way to
  // the "Sign Up" button.
  const started = await startOnNotes('1111', { world, cloud });
  saveNote('1111');
  await expectStack('LoginPage');
  fireEvent.press(screen.getByText('Sign Up'));
  await expectStack('LoginPage', 'SignUpPage');
  return started.cloud;
}

function signUp(email: string, password: string, confirmation: string): void {
  fireEvent.changeText(screen.getByLabelText('Email Address'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.changeText(screen.getByLabelText('Confirm Password'), confirmation);
  // The sign-in screen below has a "Sign Up" button too; the last match is the one that submits
  // this form.
  fireEvent.press(screen.getAllByText('Sign Up').at(-1)!);
}

/**
 * Leaves out lookup records and other documents, so an empty list means that no user record
 * exists.
 */
const userDocs = (world: MemoryWorld) => world.docPaths().filter((p) => p.startsWith('users/'));

describe('the screen', () => {
  it('shows the title, three fields (both passwords masked) and the way back', async () => {
    await openSignUp(createMemoryWorld());
    expect(screen.getAllByText('Chat App').length).toBeGreaterThan(0);
    expect(screen.getAllByLabelText('Email Address').at(-1)!.props.secureTextEntry).toBeFalsy();
    expect(screen.getAllByLabelText('Password').at(-1)!.props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(true);
    expect(screen.getByText('Already have an account?')).toBeTruthy();
  });

  it('is a form whose fields tell password managers a new account', async () => {
    await openSignUp(createMemoryWorld());
    // Both password fields say "new-password", so a password manager can offer a fresh password
    // instead of filling in a stored one.
    expect(['Email Address', 'Password', 'Confirm Password'].map(autofill)).toEqual([
      ['Email Address', 'email', true],
      ['Password', 'new-password', true],
      ['Confirm Password', 'new-password', true],
    ]);
  });
});

describe('checkValues', () => {
  // Emptiness is checked before equality: "secret1" and "   " also differ, yet the answer is
  // "Incomplete Data". The last row shows that the comparison takes letter case into account.
  it.each([
    ['', 'secret1', 'secret1', 'Incomplete Data', 'Please fill all the fields'],
    ['new@example.com', '', 'secret1', 'Incomplete Data', 'Please fill all the fields'],
    ['new@example.com', 'secret1', '', 'Incomplete Data', 'Please fill all the fields'],
    ['new@example.com', 'secret1', '   ', 'Incomplete Data', 'Please fill all the fields'],
    ['  ', '  ', '  ', 'Incomplete Data', 'Please fill all the fields'],
    ['new@example.com', 'secret1', 'secret2', 'Password Mismatch', 'The passwords you entered do not match!'],
    ['new@example.com', 'Secret1', 'secret1', 'Password Mismatch', 'The passwords you entered do not match!'],
  ])('%j / %j / %j gives "%s" and creates nothing', async (email, password, confirmation, title, message) => {
    const world = createMemoryWorld();
    const cloud = await openSignUp(world);
    signUp(email, password, confirmation);
    await expectAlert(title, message);
    expect(stackRoutes()).toEqual(['LoginPage', 'SignUpPage', 'AlertDialog']);
    // The checks run before the service is called, so a refused form leaves neither a session nor
    // a record.
    expect(cloud.auth.currentUser()).toBeNull();
    expect(userDocs(world)).toEqual([]);
  });
});

describe('signUp', () => {
  it('creates the account with trimmed values, writes the placeholder record and opens CompleteProfile alone', async () => {
    const world = createMemoryWorld();
    const cloud = await openSignUp(world);
    // Both spies are set on the cloud the app is using and before the form is sent, so the first
    // recorded batch is the one made by the sign-up.
    const created = jest.spyOn(cloud.auth, 'signUp');
    const writes = jest.spyOn(cloud.firestore, 'batch');
    // Passwords that differ only by surrounding spaces count as equal.
    signUp('  New.User@Example.com ', ' secret1', 'secret1  ');
    await expectStack('CompleteProfile');
    expect(created).toHaveBeenCalledWith('New.User@Example.com', 'secret1');
    const uid = cloud.auth.currentUser()!.uid;
    const placeholder = {
      uid,
      fullname: 'User',
      email: 'New.User@Example.com',
      profilepic: TEST_SETTINGS.defaultProfilePic,
      token: null,
      status: null,
    };
    // The record and the lookup record by which the search finds the address, in one batch.
    expect(writes.mock.calls[0][0]).toEqual([
      { type: 'set', path: `users/${uid}`, data: placeholder },
      { type: 'set', path: 'emails/New.User@Example.com', data: { uid } },
    ]);
    // The rest is the token that CompleteProfile stores as it opens.
    expect(
      writes.mock.calls
        .slice(1)
        .flatMap(([ops]) => ops.filter((op) => op.type === 'set' && op.path.startsWith('users/'))),
    ).toEqual([]);
    expect(world.readDoc('emails/New.User@Example.com')).toEqual({ uid });
    // The page gets the record as it was first written, with a null token, and a user made up of
    // uid and address only.
    const { userModel, firebaseUser } = topParams<{
      userModel: UserModel;
      firebaseUser: { uid: string; email: string };
    }>();
    expect(userModel.toMap()).toEqual(placeholder);
    expect(firebaseUser).toEqual({ uid, email: 'New.User@Example.com' });
    expect(log.mock.calls.map((c) => c.join(' '))).toContain('New User Created!');
    // The new account signs in with the trimmed password.
    expect((await world.client().auth.signIn('new.user@example.com', 'secret1')).uid).toBe(uid);
  });

  // The look-alikes differ from the taken address by an invisible or foreign character. They are
  // refused as badly formed and not as "in use", so they are neither reduced to the taken address
  // nor accepted as new ones.
  it.each([
    ['an address in use', 'taken@example.com', 'secret1', AUTH_ERRORS['auth/email-already-in-use']],
    ['a badly formed address', 'not-an-address', 'secret1', AUTH_ERRORS['auth/invalid-email']],
    ['a weak password', 'new@example.com', '12345', AUTH_ERRORS['auth/weak-password']],
    ['a look-alike with a zero-width space', 'tak\u200ben@example.com', 'secret1', AUTH_ERRORS['auth/invalid-email']],
    ['a look-alike with a soft hyphen', 'tak\u00aden@example.com', 'secret1', AUTH_ERRORS['auth/invalid-email']],
    ['a look-alike with a Cyrillic letter', 't\u0430ken@example.com', 'secret1', AUTH_ERRORS['auth/invalid-email']],
  ])('%s: the loading dialog closes and the service message is shown', async (_case, email, password, message) => {
    const world = createMemoryWorld();
    world.createAccount('taken@example.com', 'other-secret');
    // Taken after the account is made, so the later comparison shows only what the failed sign-up
    // itself might have added.
    const before = world.docPaths();
    await openSignUp(world);
    // The same password goes into both fields, so the form's own checks pass and the refusal comes
    // from the service.
    signUp(email, password, password);
    await expectAlert('An error occured', message);
    expect(stackRoutes()).toEqual(['LoginPage', 'SignUpPage', 'AlertDialog']);
    expect(world.docPaths()).toEqual(before);
    // The covered screen keeps its text, so the user can correct one field without typing
    // everything again.
    expect(screen.getByLabelText('Confirm Password', { includeHiddenElements: true }).props.value).toBe(password);
    pressOk();
    await expectStack('LoginPage', 'SignUpPage');
  });

  it('signs up and writes the record with the composed form of a decomposed address', async () => {
    const world = createMemoryWorld();
    const cloud = await openSignUp(world);
    const created = jest.spyOn(cloud.auth, 'signUp');
    signUp('Rene\u0301@example.com', 'secret1', 'secret1');
    await expectStack('CompleteProfile');
    // The address is composed before the account is made, so account, record and lookup path share
    // one spelling. With mixed spellings, a search by the composed address would miss the
    // document.
    expect(created).toHaveBeenCalledWith('Ren\u00e9@example.com', 'secret1');
    const uid = cloud.auth.currentUser()!.uid;
    expect(world.readDoc(`users/${uid}`)?.email).toBe('Ren\u00e9@example.com');
    expect(world.readDoc('emails/Ren\u00e9@example.com')).toEqual({ uid });
  });

  it('shows "Creating new account.." until the record is written; a failed write closes it and tells why', async () => {
    const world = createMemoryWorld();
    const client = world.client();
    // Does nothing until the app calls `batch`; only then does the new promise put its own reject
    // function here.
    let reject: (e: Error) => void = () => {};
    const batch = jest.fn(
      () =>
        new Promise<void>((_resolve, r) => {
          reject = r;
        }),
    );
    const cloud: Cloud = { ...client, firestore: { ...client.firestore, batch } };
    await openSignUp(world, cloud);
    signUp('new@example.com', 'secret1', 'secret1');
    // The account exists by now and only the write is open, so the dialog covers both steps and
    // not just the first.
    await expectStack('LoginPage', 'SignUpPage', 'LoadingDialog');
    expect(screen.getByText('Creating new account..')).toBeTruthy();
    expect(batch).toHaveBeenCalledTimes(1);
    // May run only after `batch` has been called, which the check above makes sure of; earlier it
    // would be the empty function and the write would stay open for good.
    reject(new CloudError('permission-denied', 'Missing or insufficient permissions.'));
    await expectAlert('An error occured', 'Missing or insufficient permissions.');
    // The loading dialog is gone and the sign-up screen is still beneath the alert, so
    // CompleteProfile does not open without a stored record.
    expect(stackRoutes()).toEqual(['LoginPage', 'SignUpPage', 'AlertDialog']);
  });
});
