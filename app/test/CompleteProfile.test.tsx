/*
 * Runs the CompleteProfile screen against a simulated cloud account and checks what the user sees
 * and what gets stored. A test signs in an account, opens the screen, feeds fake pictures through
 * the picker and the cropper, and submits a name. It then reads the navigation stack, the alerts
 * and the account's world, which holds the documents and files. Cloud behaviour is changed per
 * test by laying replacement methods over the account's client before the screen opens. Cloud work
 * runs asynchronously, so results are awaited before the stored data is compared.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { type BatchOp, type Cloud, CloudError } from '#/cloud/types';
import type { UserModel } from '#/models/UserModel';
import { stackRoutes } from '#/navigation/moves';
import { expectAlert, expectStack, screen, shownAlerts } from './support/app';
import {
  cancelCrop,
  choosePictureSource,
  describeBytes,
  type FakePicture,
  pickAndCrop,
  pickForCrop,
  pictures,
} from './support/pictures';
import {
  deferred,
  openProfileScreen,
  setUpProfileTests,
  signedInAccount,
  signUpRecord,
  topParams,
  withCloud,
} from './support/profile';

// Jest hoists these mocks above the imports, so the factory has to load its helper with require;
// an imported name would not be ready yet.
jest.mock('expo-image-picker', () => require('./support/pictures').imagePickerMock());
jest.mock('expo-image-manipulator', () => require('./support/pictures').imageManipulatorMock());

/**
 * Calling debugged() gives the logged messages as a list, so toContain below matches a whole
 * message and not a part of one.
 */
const debugged = setUpProfileTests();

/**
 * The two shapes make the centred square differ by axis: 400x300 is cut at the sides (x offset
 * 50), 200x500 at top and bottom (y offset 150).
 */
const LANDSCAPE: FakePicture = { uri: 'file:///picked/landscape.png', width: 400, height: 300 };
const PORTRAIT: FakePicture = { uri: 'file:///picked/portrait.png', width: 200, height: 500 };

/**
 * Returns right after the press, without waiting for the upload or a dialog; callers must await
 * the stack or the alert they expect.
 */
function submit(name: string): void {
  fireEvent.changeText(screen.getByLabelText('Full Name'), name);
  fireEvent.press(screen.getByText('Submit'));
}

/**
 * Uses the query form, which gives null for a missing element where the get form would throw, so
 * "no picture yet" can be asserted as a value.
 */
function avatarUri(): string | null {
  const picture = screen.queryByTestId('avatar-picture');
  return picture ? (picture.props.source as { uri: string }).uri : null;
}

describe('the screen', () => {
  it('has the title and no back arrow, and the person icon until a picture is chosen', async () => {
    const account = signedInAccount(signUpRecord);
    await openProfileScreen('CompleteProfile', account);
    expect(screen.getByText('Complete Profile')).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.getByTestId('person-icon')).toBeTruthy();
    expect(avatarUri()).toBeNull();
  });
});

describe('checkValues', () => {
  it.each([
    ['no name and no picture', '', null],
    ['a name of spaces and a picture', '   ', LANDSCAPE],
    ['a name without a picture', 'Ann Example', null],
    ['a picture without a name', '', LANDSCAPE],
  ])('%s gives "Incomplete Data" and uploads nothing', async (_case, name, picture) => {
    const account = signedInAccount(signUpRecord);
    await openProfileScreen('CompleteProfile', account);
    // The crop has to be finished before the submit, or a case with a picture would be tested as
    // one without.
    if (picture) await pickAndCrop(picture);
    submit(name);
    await expectAlert('Incomplete Data', 'Please fill all the fields and upload a profile picture');
    // The alert lies on top of the profile screen, so the user can dismiss it and complete the
    // form.
    expect(stackRoutes()).toEqual(['CompleteProfile', 'AlertDialog']);
    expect(debugged()).toContain('Please fill all the fields');
    expect(account.world.files.size).toBe(0);
    // The sign-up values still stand, which shows that a refused form does not write the name on
    // its own.
    expect(account.world.readDoc(`users/${account.uid}`)).toMatchObject({
      fullname: 'User',
      profilepic: signUpRecord('').profilepic,
    });
  });
});

describe('picture choice', () => {
  it('asks the picker with its defaults and crops square at JPEG quality 20; the avatar shows the crop', async () => {
    const account = signedInAccount(signUpRecord);
    await openProfileScreen('CompleteProfile', account);
    await pickAndCrop(LANDSCAPE);
    expect(pictures.pickerCalls).toEqual([
      {
        source: 'gallery',
        options: expect.objectContaining({ mediaTypes: ['images'], quality: 1, exif: true, allowsEditing: false }),
      },
    ]);
    // The largest square in 400x300 has side 300, and (400 - 300) / 2 = 50 centres it. Quality 20
    // reaches the manipulator as the fraction 0.2.
    expect(pictures.crops).toEqual([
      {
        uri: LANDSCAPE.uri,
        rect: { originX: 50, originY: 0, width: 300, height: 300 },
        save: { format: 'jpeg', compress: 0.2, base64: true },
      },
    ]);
    expect(avatarUri()).toBe('file:///cache/crop-1.jpg');
    expect(stackRoutes()).toEqual(['CompleteProfile']);
  });

  it('"Take a photo" asks the camera, the rear one', async () => {
    const account = signedInAccount(signUpRecord);
    await openProfileScreen('CompleteProfile', account);
    // The fake camera hands out queued pictures, so the picture has to be in the queue before the
    // dialog option is pressed.
    pictures.queue.push(PORTRAIT);
    await choosePictureSource('Take a photo');
    await waitFor(() => expect(stackRoutes().at(-1)).toBe('CropPage'));
    expect(pictures.pickerCalls).toEqual([
      { source: 'camera', options: expect.objectContaining({ cameraType: 'back', quality: 1 }) },
    ]);
  });

  it('a second picture replaces the first; a cancelled choice keeps it', async () => {
    const account = signedInAccount(signUpRecord);
    await openProfileScreen('CompleteProfile', account);
    await pickAndCrop(LANDSCAPE);
    await pickAndCrop(PORTRAIT);
    expect(avatarUri()).toBe('file:///cache/crop-2.jpg');
    // For 200x500 the side is 200 and the top is (500 - 200) / 2 = 150. Index 1 is the second
    // crop, matching crop-2.jpg.
    expect(pictures.crops[1].rect).toEqual({ originX: 0, originY: 150, width: 200, height: 200 });

    // Cancelled in the picker.
    await choosePictureSource('Select from Gallery');
    // Two finished picks came before, so the third call is the one that ends without a picture;
    // none was queued for it.
    await waitFor(() => expect(pictures.pickerCalls).toHaveLength(3));
    // Lets pending promise callbacks run first. Without this, the stack could be checked before a
    // wrongly opened crop page had a chance to appear.
    await act(async () => {});
    expect(stackRoutes()).toEqual(['CompleteProfile']);
    // Cancelled in the cropper.
    await pickForCrop(LANDSCAPE);
    await cancelCrop();
    // Camera refused.
    pictures.cameraGranted = false;
    // A refused permission stops the choice before the camera opens, so this step adds nothing to
    // pickerCalls.
    await choosePictureSource('Take a photo');
    await act(async () => {});
    // A tap outside the dialog.
    fireEvent.press(screen.getByTestId('avatar'));
    await waitFor(() => expect(stackRoutes().at(-1)).toBe('PhotoOptionsDialog'));
    fireEvent.press(screen.getByTestId('photo-options-barrier'));
    await expectStack('CompleteProfile');

    // Four calls are two finished crops, one cancelled pick and one cancelled crop. The refused
    // camera and the tap outside the dialog do not reach the picker.
    expect(pictures.pickerCalls).toHaveLength(4);
    expect(pictures.crops).toHaveLength(2);
    expect(avatarUri()).toBe('file:///cache/crop-2.jpg');
    submit('Ann');
    await expectStack('HomePage');
    // Checks the stored bytes as well as the avatar: the cancelled LANDSCAPE crop must not have
    // replaced the picture held for upload.
    expect(describeBytes(account.world.files.get(`profilepictures/${account.uid}`)!.bytes)).toContain(PORTRAIT.uri);
  });
});

describe('uploadData', () => {
  it('uploads the crop, writes the whole record with name, URL and token, and opens HomePage alone', async () => {
    const account = signedInAccount(signUpRecord);
    // The spy still calls the real batch, so the writes take effect while their operations are
    // recorded. It is set before the screen opens to catch the early ones too.
    const writes = jest.spyOn(account.client.firestore, 'batch');
    const userModel = await openProfileScreen('CompleteProfile', account);
    // The token is stored in the background after the screen opens. Submitting before that would
    // write a record without it and make the comparison below depend on timing.
    await waitFor(() => expect(account.world.readDoc(`users/${account.uid}`)!.token).not.toBeNull());
    const token = account.world.readDoc(`users/${account.uid}`)!.token as string;
    await pickAndCrop(LANDSCAPE);
    // The surrounding spaces are deliberate: the record below must hold the trimmed name.
    submit('  Ann Example ');
    await expectStack('HomePage');

    const file = account.world.files.get(`profilepictures/${account.uid}`)!;
    expect(describeBytes(file.bytes)).toBe(`JPEG ${LANDSCAPE.uri} 50,0 300x300 q=0.2`);
    expect(file.contentType).toBeNull();
    // Other batches go through the same spy, such as the token's and HomePage's status updates, so
    // just those that set a user record are kept.
    const records = writes.mock.calls.filter(([ops]) =>
      ops.some((op) => op.type === 'set' && op.path.startsWith('users/')),
    );
    expect(records).toHaveLength(1);
    const [[ops]] = records;
    // The URL is not known in advance, so it is taken from the write itself and then shown to lead
    // back to the very file that was uploaded.
    const url = (ops[0] as unknown as { data: { profilepic: string } }).data.profilepic;
    expect(account.world.readUrl(url)).toBe(file);
    // The whole record, with the lookup record of its address; the token was claimed as it was stored.
    expect(ops).toEqual([
      {
        type: 'set',
        path: `users/${account.uid}`,
        data: {
          uid: account.uid,
          fullname: 'Ann Example',
          email: 'ann@example.com',
          profilepic: url,
          token,
          status: null,
        },
      },
      { type: 'set', path: 'emails/ann@example.com', data: { uid: account.uid } },
    ]);
    expect(account.world.readDoc(`tokens/${token}`)).toEqual({ uid: account.uid });
    // The same record object is handed on, changed in place.
    const params = topParams<{ userModel: UserModel; firebaseUser: { uid: string } }>();
    // toBe compares identity: a copy with equal fields would fail here.
    expect(params.userModel).toBe(userModel);
    expect(params.firebaseUser.uid).toBe(account.uid);
    expect(debugged()).toEqual(expect.arrayContaining(['Uploading data..', 'Data uploaded!']));
    expect(shownAlerts()).toEqual([]);
  });

  it('shows "Uploading image.." while it works', async () => {
    const account = signedInAccount(signUpRecord);
    // Holds the upload open until resolve() is called, so the loading dialog is certain to be on
    // the stack when it is checked.
    const upload = deferred<void>();
    const client = account.client;
    // Replacements are laid over the client method by method; whatever is not named here, such as
    // getDownloadURL, still comes from the account.
    const cloud = withCloud(client, {
      storage: {
        upload: async (path, body) => {
          await upload.promise;
          return client.storage.upload(path, body);
        },
      },
    });
    await openProfileScreen('CompleteProfile', account, cloud);
    await pickAndCrop(LANDSCAPE);
    submit('Ann');
    await expectStack('CompleteProfile', 'LoadingDialog');
    expect(screen.getByText('Uploading image..')).toBeTruthy();
    upload.resolve();
    await expectStack('HomePage');
  });

  it('a token that arrives late: the record is written with "" and then the token alone is updated', async () => {
    const account = signedInAccount(signUpRecord);
    const token = deferred<string | null>();
    const client = account.client;
    const order: string[] = [];
    const cloud = withCloud(client, {
      messaging: { getToken: () => token.promise },
      firestore: {
        batch: (ops) => {
          for (const op of ops) {
            // JSON.stringify keeps an empty string and null apart in the log. Sets without a token
            // field log "undefined" and are dropped later by the path filter.
            if (op.type === 'set') order.push(`set ${op.path} token=${JSON.stringify(op.data.token)}`);
            if (op.type === 'update') order.push(`update ${op.path} ${JSON.stringify(op.fields)}`);
          }
          return client.firestore.batch(ops);
        },
      },
    });
    await openProfileScreen('CompleteProfile', account, cloud);
    await pickAndCrop(LANDSCAPE);
    submit('Ann');
    await expectStack('HomePage');
    const path = `users/${account.uid}`;
    // HomePage was reached while the token request was still pending, so submitting does not wait
    // for it.
    expect(account.world.readDoc(path)!.token).toBe('');
    token.resolve('late-token-1');
    await waitFor(() => expect(account.world.readDoc(path)!.token).toBe('late-token-1'));
    // (HomePage's presence updates of "status" are left out.)
    expect(order.filter((o) => o.includes(path) && o.includes('token'))).toEqual([
      `set ${path} token=""`,
      `update ${path} {"token":"late-token-1"}`,
    ]);
    // The late update touches the token field alone; a second write of the whole record could
    // overwrite newer values.
    expect(account.world.readDoc(path)).toMatchObject({ fullname: 'Ann', email: 'ann@example.com' });
  });

  it.each([
    ['fails', () => Promise.reject(new Error('no push service'))],
    ['gives none', () => Promise.resolve(null)],
  ])('a token request that %s leaves the token "" and writes nothing else', async (_case, getToken) => {
    const account = signedInAccount(signUpRecord);
    const updates = jest.spyOn(account.client.firestore, 'batch');
    await openProfileScreen('CompleteProfile', account, withCloud(account.client, { messaging: { getToken } }));
    await pickAndCrop(LANDSCAPE);
    submit('Ann');
    await expectStack('HomePage');
    expect(account.world.readDoc(`users/${account.uid}`)!.token).toBe('');
    // Gives one list of field names per update of the user record. The extra brackets survive the
    // flattening by flatMap, so a status update stays ["status"] and can be told from ["token"].
    expect(
      updates.mock.calls.flatMap(([ops]) =>
        ops.flatMap((op) =>
          op.type === 'update' && op.path === `users/${account.uid}` ? [Object.keys(op.fields)] : [],
        ),
      ),
    ).not.toContainEqual(['token']);
    expect(account.world.docPaths().filter((p) => p.startsWith('tokens/'))).toEqual([]);
  });

  // A function, so the rejected promise is made when the cloud method is called; one made while
  // the table is built would be reported as unhandled.
  const failure = () => Promise.reject(new CloudError('unavailable', 'The service is currently unavailable.'));
  it.each([
    ['the upload', { storage: { upload: failure } }, 'The picture could not be uploaded'],
    [
      'the download URL',
      { storage: { getDownloadURL: failure } },
      'The address of the uploaded picture could not be read',
    ],
    [
      'the record write',
      // Only the batch that writes the record fails; the token is stored as before.
      (client: Cloud) => ({
        firestore: {
          // This case is a function of the client because the account, to which the other batches
          // are passed on, does not exist until the test runs.
          batch: (ops: BatchOp[]) =>
            ops.some((op) => op.type === 'set' && op.path.startsWith('users/'))
              ? failure()
              : client.firestore.batch(ops),
        },
      }),
      'The profile could not be saved',
    ],
  ])('a failure of %s closes the loading dialog, says so and writes nothing after it', async (step, changes, what) => {
    const account = signedInAccount(signUpRecord);
    const changed = typeof changes === 'function' ? changes(account.client) : changes;
    await openProfileScreen('CompleteProfile', account, withCloud(account.client, changed));
    // The token has to be stored before the snapshot on the next line, or its late arrival would
    // change the record and break the equality check after the failure.
    await waitFor(() => expect(account.world.readDoc(`users/${account.uid}`)!.token).not.toBeNull());
    const stored = account.world.readDoc(`users/${account.uid}`);
    await pickAndCrop(LANDSCAPE);
    submit('Ann');
    await expectAlert('An error occured', `${what}: The service is currently unavailable.`);
    expect(stackRoutes()).toEqual(['CompleteProfile', 'AlertDialog']);
    expect(account.world.readDoc(`users/${account.uid}`)).toEqual(stored);
    // The upload comes first, so a failure in a later step leaves the file in storage; it is
    // absent just when the upload itself failed.
    expect(account.world.files.has(`profilepictures/${account.uid}`)).toBe(step !== 'the upload');
    expect(debugged()).not.toContain('Data uploaded!');
  });
});
