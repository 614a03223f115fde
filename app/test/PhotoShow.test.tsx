/*
 * Tests the profile editing screen, where a new name, a new picture or both are saved to the
 * user's record. A test signs an account in, opens the screen with openProfileScreen, edits the
 * name or runs the mocked picker and crop, and then follows the save through the loading dialog to
 * HomePage or to an alert. The main table holds the record write open with heldWrites so that the
 * state in the middle of a save can be checked. The picture modules are replaced by mocks, and
 * results are read from the world's documents and files.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { type Cloud, CloudError, type DocData } from '#/cloud/types';
import type { UserModel } from '#/models/UserModel';
import { stackRoutes } from '#/navigation/moves';
import { expectAlert, expectStack, screen, shownAlerts } from './support/app';
import { cancelCrop, describeBytes, type FakePicture, finishCrop, pickForCrop } from './support/pictures';
import {
  deferred,
  openProfileScreen,
  setUpProfileTests,
  signedInAccount,
  topParams,
  withCloud,
} from './support/profile';

// Jest moves these calls above the imports, so the factories load their helper with `require`
// inside the function instead of using an imported name.
jest.mock('expo-image-picker', () => require('./support/pictures').imagePickerMock());
jest.mock('expo-image-manipulator', () => require('./support/pictures').imageManipulatorMock());

/**
 * Registers the shared set-up for this file and returns a function that gives the debug lines
 * printed so far.
 */
const debugged = setUpProfileTests();

const PICTURE: FakePicture = { uri: 'file:///picked/new.png', width: 640, height: 480 };
const OLD_PIC = 'http://localhost/old.png';

const annRecord = (uid: string): DocData => ({
  uid,
  fullname: 'Ann Old',
  email: 'ann@example.com',
  profilepic: OLD_PIC,
  token: 'tok-held',
  status: 'Online',
});

/** A cloud whose record writes (whole or by field) wait until released, and are recorded. */
function heldWrites(client: Cloud) {
  // One gate serves both kinds of write. Each call is recorded before it waits, so a test can
  // inspect the data while the save is still in progress, and it reaches the world only after
  // `release`.
  const gate = deferred<void>();
  const writes: [string, DocData][] = [];
  const cloud: Cloud = {
    ...client,
    firestore: {
      ...client.firestore,
      setDoc: async (path, data) => {
        writes.push([path, data]);
        await gate.promise;
        return client.firestore.setDoc(path, data);
      },
      updateDoc: async (path, fields) => {
        writes.push([path, fields]);
        await gate.promise;
        return client.firestore.updateDoc(path, fields);
      },
    },
  };
  return { cloud, writes, release: () => gate.resolve() };
}

/**
 * Uses `queryByText`, which gives null when nothing matches, so the same helper serves to check
 * that the message is absent.
 */
const toast = () => screen.queryByText('Name updated Successfully!');

type Field = 'empty' | 'cleared' | 'unchanged' | 'changed';
type Save = 'nothing' | 'photo' | 'name' | 'both';

describe('checkValues', () => {
  // The name and the picture are judged separately. Outside editing the name counts as empty, so
  // the alert appears even though a stored name is shown, but a picture is still saved. An
  // unchanged name gives no alert and is not written.
  it.each<[editing: boolean, field: Field, picture: boolean, emptyNameAlert: boolean, save: Save]>([
    [false, 'empty', false, true, 'nothing'],
    [false, 'empty', true, true, 'photo'],
    [true, 'cleared', false, true, 'nothing'],
    [true, 'cleared', true, true, 'photo'],
    [true, 'unchanged', false, false, 'nothing'],
    [true, 'unchanged', true, false, 'photo'],
    [true, 'changed', false, false, 'name'],
    [true, 'changed', true, false, 'both'],
  ])('editing %s, name %s, picture %s: "Empty Name" %s, saves %s', async (editing, field, picture, alert, save) => {
    const account = signedInAccount(annRecord);
    const { cloud, writes, release } = heldWrites(account.client);
    // The screen gets its model here, before the newer record is written below, so the model keeps
    // the old status and token.
    const userModel = await openProfileScreen('PhotoShow', account, cloud);
    // A newer status and token written elsewhere stay: only the changed fields are written.
    const newer = { ...annRecord(account.uid), status: '2030-01-02 03:04:05', token: 'tok-refreshed' };
    account.world.writeDoc(`users/${account.uid}`, newer);

    if (editing) {
      fireEvent.press(screen.getByLabelText('Edit name'));
      expect(screen.getByLabelText('Name').props.value).toBe('Ann Old');
      if (field === 'cleared') fireEvent.changeText(screen.getByLabelText('Name'), '');
      // The spaces around the name are trimmed before the comparison, so `  Ann Old ` counts as
      // unchanged.
      if (field === 'unchanged') fireEvent.changeText(screen.getByLabelText('Name'), '  Ann Old ');
      if (field === 'changed') fireEvent.changeText(screen.getByLabelText('Name'), ' Ann New  ');
    }
    if (picture) {
      // A finished crop runs the check by itself.
      await pickForCrop(PICTURE);
      await finishCrop();
    } else {
      fireEvent.press(screen.getByText('Submit'));
    }

    const alerts = alert ? [['Empty Name', 'Name field cannot be empty!']] : [];
    if (save === 'nothing') {
      // Nothing is expected to happen, so there is no event to wait for; pending promises run
      // first to let an unwanted write or dialog appear.
      await act(async () => {});
      expect(stackRoutes()).toEqual(['PhotoShow', ...(alert ? ['AlertDialog'] : [])]);
      expect(shownAlerts()).toEqual(alerts);
      expect(writes).toEqual([]);
      expect(account.world.files.size).toBe(0);
      return;
    }

    // While the record is written: the alert (if any) under the loading dialog.
    await waitFor(() => expect(writes).toHaveLength(1));
    // The write is still held, so the loading dialog must be open now; after the release it would
    // be gone.
    expect(stackRoutes()).toEqual(['PhotoShow', ...(alert ? ['AlertDialog'] : []), 'LoadingDialog']);
    expect(shownAlerts()).toEqual(alerts);
    // Saving both shows the picture's text; the name's text appears only when the name is saved
    // alone.
    expect(screen.getByText(save === 'name' ? 'Updating Name...' : 'Uploading image..')).toBeTruthy();
    expect(debugged()).toContain({ photo: 'upload photo', name: 'Uploading name..', both: 'upload both' }[save]);

    const file = account.world.files.get(`profilepictures/${account.uid}`);
    // The upload comes before the record write, so the file is already in the world while that
    // write waits. A save of the name alone uploads nothing.
    expect(file !== undefined).toBe(save !== 'name');
    // The download address is made by the world, so it is taken from the recorded write and then
    // checked by reading the file back through it.
    const url = file ? (writes[0][1].profilepic as string) : OLD_PIC;
    const written = {
      photo: { profilepic: url },
      name: { fullname: 'Ann New' },
      both: { fullname: 'Ann New', profilepic: url },
    }[save];
    if (file) {
      // The picture is 640x480, so the centred square is 480 wide and starts at (640 - 480) / 2 =
      // 80 from the left and 0 from the top.
      expect(describeBytes(file.bytes)).toBe(`JPEG ${PICTURE.uri} 80,0 480x480 q=0.2`);
      expect(account.world.readUrl(url)).toBe(file);
    }
    // An exact match: a status, token or unchanged field in the write would fail, since it could
    // overwrite newer values in the record.
    expect(writes[0]).toEqual([`users/${account.uid}`, written]);

    release();
    await expectStack('HomePage');
    const params = topParams<{ userModel: UserModel; firebaseUser: { uid: string } }>();
    // The same object is handed on, not a copy, so the saved values were set on the model the
    // screen was opened with.
    expect(params.userModel).toBe(userModel);
    // The model has the old status and token plus the saved fields, while the stored record keeps
    // the newer token.
    expect(params.userModel.toMap()).toEqual({ ...annRecord(account.uid), ...written });
    // (HomePage, open now, writes its own status.)
    expect(account.world.readDoc(`users/${account.uid}`)).toEqual({ ...newer, ...written, status: expect.any(String) });
    expect(params.firebaseUser.uid).toBe(account.uid);
    expect(debugged()).toContain('Data uploaded!');
    // The message belongs to a save of the name alone; with a picture, even together with a new
    // name, it must not appear.
    if (save === 'name') await waitFor(() => expect(toast()).toBeTruthy());
    else expect(toast()).toBeNull();
  });

  it('a name of spaces counts as empty', async () => {
    const account = signedInAccount(annRecord);
    await openProfileScreen('PhotoShow', account);
    fireEvent.press(screen.getByLabelText('Edit name'));
    fireEvent.changeText(screen.getByLabelText('Name'), '   ');
    fireEvent.press(screen.getByText('Submit'));
    await expectAlert('Empty Name', 'Name field cannot be empty!');
    // Gives a save that wrongly follows the alert time to open its dialog or HomePage before the
    // stack is compared.
    await act(async () => {});
    expect(stackRoutes()).toEqual(['PhotoShow', 'AlertDialog']);
  });
});

describe('picture choice', () => {
  it('a cancelled crop still runs the check, with the changed name', async () => {
    const account = signedInAccount(annRecord);
    await openProfileScreen('PhotoShow', account);
    fireEvent.press(screen.getByLabelText('Edit name'));
    fireEvent.changeText(screen.getByLabelText('Name'), 'Ann New');
    await pickForCrop(PICTURE);
    // Cancelling the crop is enough to start the save; "Submit" is not pressed in this test.
    await cancelCrop();
    await expectStack('HomePage');
    expect(debugged()).toEqual(expect.arrayContaining(['croppedfile is null', 'Uploading name..']));
    expect(account.world.readDoc(`users/${account.uid}`)).toMatchObject({ fullname: 'Ann New', profilepic: OLD_PIC });
    expect(account.world.files.size).toBe(0);
    await waitFor(() => expect(toast()).toBeTruthy());
  });

  it('a cancelled picker does nothing more', async () => {
    const account = signedInAccount(annRecord);
    await openProfileScreen('PhotoShow', account);
    fireEvent.press(screen.getByTestId('avatar'));
    await waitFor(() => expect(stackRoutes().at(-1)).toBe('PhotoOptionsDialog'));
    expect(screen.getByText('Upload Profile Picture')).toBeTruthy();
    fireEvent.press(screen.getByText('Select from Gallery'));
    // This debug line marks the end of the cancelled picker, and the empty `act` after it lets any
    // later step show up.
    await waitFor(() => expect(debugged()).toContain('pickedfile is null'));
    await act(async () => {});
    expect(stackRoutes()).toEqual(['PhotoShow']);
    expect(shownAlerts()).toEqual([]);
  });
});

describe('the screen', () => {
  it('shows the title, the stored picture and "Name: " with the stored name; the back arrow opens HomePage', async () => {
    const account = signedInAccount(annRecord);
    const userModel = await openProfileScreen('PhotoShow', account);
    expect(screen.getByText('Update Profile')).toBeTruthy();
    expect(screen.getByText('Name: Ann Old')).toBeTruthy();
    expect(screen.getByTestId('avatar-picture').props.source).toEqual({ uri: OLD_PIC });
    fireEvent.press(screen.getByLabelText('Back'));
    await expectStack('HomePage');
    expect(topParams<{ userModel: UserModel }>().userModel).toBe(userModel);
  });

  it('shows the person icon when the stored picture URL is empty', async () => {
    // The empty string has to be treated as no picture; an image with an empty address would leave
    // the avatar blank.
    const account = signedInAccount((uid) => ({ ...annRecord(uid), profilepic: '' }));
    await openProfileScreen('PhotoShow', account);
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
    expect(screen.getByTestId('person-icon')).toBeTruthy();
  });
});

describe('failures', () => {
  // A function, so each call makes its own rejected promise at the moment it is used. A promise
  // rejected up front could be reported as unhandled before a test reaches it.
  const failure = () => Promise.reject(new CloudError('unavailable', 'The service is currently unavailable.'));
  // Each row breaks one step of the save: upload, download address, then record write. The text
  // before the colon names the step and the service's own message follows it.
  it.each([
    ['the upload', 'picture', { storage: { upload: failure } }, 'The picture could not be uploaded'],
    [
      'the download URL',
      'picture',
      { storage: { getDownloadURL: failure } },
      'The address of the uploaded picture could not be read',
    ],
    ['the record write', 'picture', { firestore: { updateDoc: failure } }, 'The profile could not be saved'],
    ['the record write', 'name', { firestore: { updateDoc: failure } }, 'The profile could not be saved'],
  ] as const)(
    'a failure of %s (saving the %s) closes the loading dialog and says so',
    async (_step, what, changes, text) => {
      const account = signedInAccount(annRecord);
      await openProfileScreen('PhotoShow', account, withCloud(account.client, changes));
      // Editing is opened in the picture rows too: the field then holds the unchanged `Ann Old`,
      // so no "Empty Name" alert mixes with the error.
      fireEvent.press(screen.getByLabelText('Edit name'));
      if (what === 'name') {
        fireEvent.changeText(screen.getByLabelText('Name'), 'Ann New');
        fireEvent.press(screen.getByText('Submit'));
      } else {
        await pickForCrop(PICTURE);
        await finishCrop();
      }
      await expectAlert('An error occured', `${text}: The service is currently unavailable.`);
      expect(stackRoutes()).toEqual(['PhotoShow', 'AlertDialog']);
      // Whichever step failed, the record is exactly as before, so a picture that was already
      // uploaded is not referred to by it.
      expect(account.world.readDoc(`users/${account.uid}`)).toEqual(annRecord(account.uid));
      expect(debugged()).not.toContain('Data uploaded!');
      expect(toast()).toBeNull();
    },
  );
});
