// The profile completion screen of a new account: full name and a square picture, then the conversation list.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getCloud } from '../cloud';
import { type CroppedImage, cropImage as runCropper } from '../device/imageCropper';
import { type PickedImage, type PictureSource, pickImage } from '../device/imagePicker';
import { UIHelper } from '../models/UIHelper';
import { resetToOne } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import {
  ERROR_TITLE,
  errorMessage,
  PROFILE_CROP,
  recordPath,
  saveRecordStep,
  saveWithProgress,
  uploadProfilePicture,
} from './accounts';
import { showPhotoOptionsDialog } from './PhotoOptions';
import { Avatar, ProfileScreen } from './profileParts';
import { FilledButton, LabelledField } from './ui';

export function CompleteProfile({ navigation, route }: ScreenProps<'CompleteProfile'>) {
  const { userModel, firebaseUser } = route.params;
  const [imageFile, setImageFile] = useState<CroppedImage | null>(null);
  const [name, setName] = useState('');
  // Read when the record is written; set whenever the token arrives.
  const pushToken = useRef('');

  const saveToken = useCallback(
    (token: string) => {
      // A one-field update, not a replacement of the record.
      Promise.resolve()
        .then(() => getCloud().firestore.updateDoc(recordPath(firebaseUser.uid), { token }))
        .catch((e: unknown) => console.log(`Token not saved: ${errorMessage(e)}`));
    },
    [firebaseUser.uid],
  );

  useEffect(() => {
    const getToken = async () => {
      let token: string | null;
      try {
        token = await getCloud().messaging.getToken();
      } catch (e) {
        console.log(`No push token: ${errorMessage(e)}`);
        return;
      }
      if (token === null) return;
      saveToken(token);
      pushToken.current = token;
    };
    void getToken();
  }, [saveToken]);

  const cropImage = useCallback(async (picked: PickedImage) => {
    const cropped = await runCropper(picked, PROFILE_CROP);
    if (cropped !== null) setImageFile(cropped);
  }, []);

  const selectImage = useCallback(
    async (source: PictureSource) => {
      let picked: PickedImage | null;
      try {
        picked = await pickImage(source);
      } catch (e) {
        UIHelper.showAlertDialog(navigation, ERROR_TITLE, errorMessage(e));
        return;
      }
      if (picked !== null) await cropImage(picked);
    },
    [navigation, cropImage],
  );

  const showPhotoOptions = useCallback(async () => {
    const source = await showPhotoOptionsDialog(navigation);
    if (source !== null) await selectImage(source);
  }, [navigation, selectImage]);

  const uploadData = useCallback(
    async (fullname: string, image: CroppedImage) => {
      const saved = await saveWithProgress(navigation, 'Uploading image..', async () => {
        const url = await uploadProfilePicture(userModel.uid, image);
        userModel.fullname = fullname;
        userModel.profilepic = url;
        userModel.token = pushToken.current;
        await saveRecordStep(userModel);
      });
      if (!saved) return;
      console.debug('Data uploaded!');
      resetToOne('HomePage', { userModel, firebaseUser });
    },
    [navigation, userModel, firebaseUser],
  );

  const checkValues = useCallback(() => {
    const fullname = name.trim();
    if (fullname === '' || imageFile === null) {
      console.debug('Please fill all the fields');
      UIHelper.showAlertDialog(
        navigation,
        'Incomplete Data',
        'Please fill all the fields and upload a profile picture',
      );
      return;
    }
    console.debug('Uploading data..');
    void uploadData(fullname, imageFile);
  }, [name, imageFile, navigation, uploadData]);

  return (
    <ProfileScreen title="Complete Profile">
      <Avatar radius={60} uri={imageFile?.uri ?? null} iconSize={60} onPress={showPhotoOptions} />
      <LabelledField label="Full Name" value={name} onChangeText={setName} autoCapitalize="words" />
      <FilledButton title="Submit" onPress={checkValues} />
    </ProfileScreen>
  );
}
