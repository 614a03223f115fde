/*
 * Tests the notes screen as the gate of the app: an ordinary note only gives an alert, the access
 * code leads on to sign-in or home, and the code between two "#" signs leads to the page that
 * changes it. Most tests store a code with `startOnNotes`, save a note and wait for the resulting
 * stack. Who is signed in, and how the user record is read, is set by the client handed in as the
 * cloud; held promises stand for slow storage, sessions and networks, and the tests release them
 * at a chosen moment.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { createMemoryWorld } from '#/cloud/memory';
import { type Cloud, CloudError } from '#/cloud/types';
import { getAccessCode } from '#/models/accessCode';
import { navigationRef, stackRoutes } from '#/navigation/moves';
import { RECORD_READ_TIMEOUT_MS } from '#/pages/NotesPage';
import {
  expectAlert,
  expectStack,
  pressOk,
  saveNote,
  screen,
  shownAlerts,
  startApp,
  startOnNotes,
} from './support/app';
import { TEST_SETTINGS } from './support/settings';

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Also drops the recorded calls, so `logged` covers the running test alone.
afterEach(() => log.mockRestore());

const logged = () => log.mock.calls.map((c) => c.join(' '));

describe('checkValues', () => {
  // The near misses matter most here. Only the ends of the whole note are trimmed, so the space in
  // "# sesame#" keeps it from matching. The notes "#", "##" and "###" begin and end with the sign
  // but do not hold the code, and "#sesame" lacks the closing sign.
  it.each([
    ['', 'Incomplete Data', 'Please fill all the fields'],
    ['   \t ', 'Incomplete Data', 'Please fill all the fields'],
    ['shopping list', 'Saved', 'Notes: shopping list'],
    ['  milk  ', 'Saved', 'Notes: milk'],
    ['Sesame', 'Saved', 'Notes: Sesame'], // the code is "sesame": letter case counts
    ['sesame!', 'Saved', 'Notes: sesame!'],
    ['# sesame#', 'Saved', 'Notes: # sesame#'],
    ['#sesame #', 'Saved', 'Notes: #sesame #'],
    ['#', 'Saved', 'Notes: #'],
    ['##', 'Saved', 'Notes: ##'],
    ['###', 'Saved', 'Notes: ###'],
    ['#sesame', 'Saved', 'Notes: #sesame'],
  ])('note %j gives the alert "%s"', async (note, title, message) => {
    const { world } = await startOnNotes('sesame');
    saveNote(note);
    await expectAlert(title, message);
    expect(stackRoutes()).toEqual(['NotesPage', 'AlertDialog']);
    // The note stays in the field and is stored nowhere.
    expect(screen.getByLabelText('Enter Note to Save!', { includeHiddenElements: true }).props.value).toBe(note);
    expect(await AsyncStorage.getAllKeys()).toEqual(['key']);
    expect(world.docPaths()).toEqual([]);
  });

  it.each([['sesame'], ['  sesame  '], ['\tsesame\n']])(
    'the access code %j (trimmed) opens LoginPage when nobody is signed in',
    async (note) => {
      await startOnNotes('sesame');
      saveNote(note);
      await expectStack('LoginPage');
      expect(logged()).toContain('Log In Successful!');
    },
  );

  // The signs belong to the code here, so "#x#" equals it as it stands and means sign-in, not a
  // change of code.
  it('compares with the plain code before the "#" form, also for a code wrapped in "#"', async () => {
    await startOnNotes('#x#');
    saveNote('#x#');
    await expectStack('LoginPage');
  });

  it('takes the "#" form of a code that itself begins and ends with "#"', async () => {
    await startOnNotes('#x#');
    // One sign comes off each end: "##x##" gives "#x#", which is the code. Taking off all signs
    // would leave "x" and match nothing.
    saveNote('##x##');
    await expectStack('changeCode');
  });

  it('opens changeCode for the code between two "#" signs, the "error" alert removed with the screens', async () => {
    await startOnNotes('sesame');
    // The outer spaces go first; otherwise the note would not begin and end with "#".
    saveNote(' #sesame# ');
    await expectStack('changeCode');
    expect(shownAlerts()).toEqual([]);
    expect(screen.getByText('Update PassCode')).toBeTruthy();
  });

  it('opens HomePage for a signed-in user who has a record, handing on the record and the user', async () => {
    const world = createMemoryWorld();
    const uid = world.createAccount('ann@example.com', 'secret123');
    world.writeDoc(`users/${uid}`, {
      uid,
      fullname: 'Ann Example',
      email: 'ann@example.com',
      profilepic: 'http://localhost/p.png',
      token: null,
      status: 'Online',
    });
    // A client made with a uid starts out signed in as that account, so the gate can skip the
    // sign-in screen.
    await startOnNotes('1111', { world, cloud: world.client({ uid }) });
    saveNote('1111');
    await expectStack('HomePage');
    // HomePage is the only route at this point, so its parameters are at index 0.
    const params = navigationRef.getRootState()?.routes[0]?.params as {
      userModel: { fullname: string | null };
      firebaseUser: { uid: string };
    };
    expect([params.userModel.fullname, params.firebaseUser.uid]).toEqual(['Ann Example', uid]);
    // An account made before address lookups gets its lookup record, so that the search finds it.
    await waitFor(() => expect(world.readDoc('emails/ann@example.com')).toEqual({ uid }));
  });

  // A session alone is not enough for HomePage, which is handed the record; without one the user
  // has to pass through the sign-in.
  it('opens LoginPage for a signed-in user without a record', async () => {
    const world = createMemoryWorld();
    const uid = world.createAccount('bob@example.com', 'secret123');
    await startOnNotes('1111', { world, cloud: world.client({ uid }) });
    saveNote('1111');
    await expectStack('LoginPage');
  });

  it('stays on the notes screen, without a message, when the record cannot be read', async () => {
    const world = createMemoryWorld();
    const uid = world.createAccount('cy@example.com', 'secret123');
    const client = world.client({ uid });
    const getDoc = jest.fn(() => Promise.reject(new CloudError('unavailable', 'offline')));
    const offline: Cloud = { ...client, firestore: { ...client.firestore, getDoc } };
    await startOnNotes('1111', { world, cloud: offline });
    saveNote('1111');
    // The stack is NotesPage before the read as well, so the test first makes sure the read was
    // tried and then lets its failure be handled. Without these two steps the checks below could
    // pass too early.
    await waitFor(() => expect(getDoc).toHaveBeenCalledWith(`users/${uid}`));
    await act(async () => {});
    // The "Wait" dialog is gone and nothing replaced the screen.
    expect(stackRoutes()).toEqual(['NotesPage']);
    expect(shownAlerts()).toEqual([]);
  });

  it('after the record has been read, replaces the notes page it started from, not what was pushed meanwhile', async () => {
    const world = createMemoryWorld();
    const uid = world.createAccount('dee@example.com', 'secret123');
    world.writeDoc(`users/${uid}`, {
      uid,
      fullname: 'Dee',
      email: 'dee@example.com',
      profilepic: '',
      token: null,
      status: null,
    });
    const client = world.client({ uid });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: Cloud = {
      ...client,
      firestore: {
        ...client.firestore,
        // The read waits until the test releases it and then gives the true record, which leaves
        // time to save another note.
        getDoc: async (path) => {
          await held;
          return client.firestore.getDoc(path);
        },
      },
    };
    await startOnNotes('1111', { world, cloud: slow });
    saveNote('1111');
    await expectStack('NotesPage');
    saveNote('a note');
    await expectAlert('Saved', 'Notes: a note');
    await act(async () => release());
    // HomePage takes the place of the notes page at the bottom, and the alert stays above it.
    // Replacing whatever was on top would have given NotesPage, HomePage.
    await expectStack('HomePage', 'AlertDialog');
  });

  it('gives up a record read held past its time: nothing opens, the late answer is dropped, a later "Saved" stays', async () => {
    const world = createMemoryWorld();
    const uid = world.createAccount('fay@example.com', 'secret123');
    world.writeDoc(`users/${uid}`, {
      uid,
      fullname: 'Fay',
      email: 'fay@example.com',
      profilepic: '',
      token: null,
      status: null,
    });
    const client = world.client({ uid });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const getDoc = jest.fn(async (path: string) => {
      await held;
      return client.firestore.getDoc(path);
    });
    const stalled: Cloud = { ...client, firestore: { ...client.firestore, getDoc } };
    await startOnNotes('1111', { world, cloud: stalled });
    // Switched on only after start-up, which runs on real timers, and switched off in `finally`,
    // so that a failed check cannot leave fake time on for later tests.
    jest.useFakeTimers();
    try {
      saveNote('1111');
      // Moving time by zero runs timers that are already due and the promise steps behind them,
      // enough for the read to begin.
      await act(async () => jest.advanceTimersByTime(0));
      expect(getDoc).toHaveBeenCalledWith(`users/${uid}`);
      // Goes 100 ms past the limit, so the read has timed out while its promise is still open.
      await act(async () => jest.advanceTimersByTime(RECORD_READ_TIMEOUT_MS + 100));
    } finally {
      jest.useRealTimers();
    }
    expect(stackRoutes()).toEqual(['NotesPage']);
    saveNote('a note');
    await expectAlert('Saved', 'Notes: a note');
    // The network comes back: the answer arrives, and nothing is opened by it.
    await act(async () => release());
    await act(async () => {});
    // Proves that the late answer did arrive and held a record; otherwise the unchanged stack
    // could merely mean that nothing came back.
    expect(await getDoc.mock.results[0].value).not.toBeNull();
    expect(stackRoutes()).toEqual(['NotesPage', 'AlertDialog']);
    expect(shownAlerts()).toEqual([['Saved', 'Notes: a note']]);
  });

  it('waits under "Wait" for a stored session that the cloud restores after start-up', async () => {
    const world = createMemoryWorld();
    const uid = world.createAccount('eve@example.com', 'secret123');
    world.writeDoc(`users/${uid}`, {
      uid,
      fullname: 'Eve',
      email: 'eve@example.com',
      profilepic: '',
      token: null,
      status: null,
    });
    const client = world.client({ uid });
    let restored = false;
    let restore: () => void = () => {};
    const ready = new Promise<void>((resolve) => {
      // The flag is set before the promise resolves, so code that goes on after `ready()` finds
      // the user and not null.
      restore = () => {
        restored = true;
        resolve();
      };
    });
    const late: Cloud = {
      ...client,
      auth: { ...client.auth, ready: () => ready, currentUser: () => (restored ? client.auth.currentUser() : null) },
    };
    await startOnNotes('1111', { world, cloud: late });
    saveNote('1111');
    // `currentUser` is still null here. Deciding now would send a signed-in user to LoginPage, so
    // the gate waits for `ready()` first.
    await expectStack('NotesPage', 'LoadingDialog');
    await act(async () => restore());
    await expectStack('HomePage');
  });

  it('never logs the note', async () => {
    await startOnNotes('sesame');
    saveNote('my secret note');
    await expectAlert('Saved', 'Notes: my secret note');
    pressOk();
    await expectStack('NotesPage');
    saveNote('#sesame#');
    await expectStack('changeCode');
    // Looking for "sesame" inside the lines also catches the "#sesame#" form that was typed.
    expect(logged().some((line) => line.includes('my secret note') || line.includes('sesame'))).toBe(false);
  });
});

describe('_loadData and the first use', () => {
  // Nothing is stored on a first start, so the user is sent to choose a code; until then the
  // fallback from the settings is the one in force.
  it('with no stored code ends on changeCode, with the fallback code in memory', async () => {
    await startApp();
    await expectStack('changeCode');
    expect(getAccessCode()).toBe(TEST_SETTINGS.fallbackAccessCode);
    expect(logged()).toContain('object is null key');
  });

  it('before the stored code is loaded, no note matches', async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Has to be in place before `startApp`, and holds back one read only; later reads use the
    // usual mock again.
    (AsyncStorage.getItem as jest.Mock).mockImplementationOnce(async () => {
      await gate;
      return 'sesame';
    });
    await startApp({ storedCode: 'sesame' });
    await expectStack('NotesPage');
    // While no code is loaded the value is null, so even the right code is handled as an ordinary
    // note and shown in the "Saved" alert.
    expect(getAccessCode()).toBeNull();
    saveNote('sesame');
    await expectAlert('Saved', 'Notes: sesame');
    release();
    await waitFor(() => expect(getAccessCode()).toBe('sesame'));
  });

  it('takes the stored code as the access code', async () => {
    await startOnNotes('stored code');
    expect(getAccessCode()).toBe('stored code');
    fireEvent.changeText(screen.getByLabelText('Enter Note to Save!'), 'stored code');
    fireEvent.press(screen.getByText('Save'));
    await expectStack('LoginPage');
  });
});

describe('the note field keeps the text out of the keyboard', () => {
  it('offers no suggestions, corrections or autofill', async () => {
    await startOnNotes('sesame');
    const field = screen.getByLabelText('Enter Note to Save!');
    // On Android the "visible-password" keyboard gives no suggestions while the text stays
    // readable, which is why `secureTextEntry` has to be off below.
    expect(field.props).toMatchObject({
      autoCorrect: false,
      autoComplete: 'off',
      autoCapitalize: 'none',
      spellCheck: false,
      importantForAutofill: 'no',
      keyboardType: 'visible-password',
    });
    expect(field.props.secureTextEntry).toBeFalsy();
  });
});
