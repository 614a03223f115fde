// The profile completion screen of a new account: full name and a square picture, then the conversation list.
import { useCallback, useEffect, useRef, useState } from 'react';
import { chooseProfilePicture } from '#/components/dialogs/PhotoOptionsDialog';
import { FilledButton, LabelledField } from '#/components/form';
import { ProfilePicture, ProfileScreen } from '#/components/ProfileScreen';
import { applyNewProfile, getPushToken, saveRecordStep, saveToken } from '#/data/users';
import type { CroppedImage } from '#/device/imageCropper';
import { DEV, devLog } from '#/lib/log';
import { saveWithProgress, UIHelper } from '#/models/UIHelper';
import { resetToOne } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';

export function CompleteProfile({ navigation, route }: ScreenProps<'CompleteProfile'>) {
  const { userModel, firebaseUser } = route.params;
  const [imageFile, setImageFile] = useState<CroppedImage | null>(null);
  const [name, setName] = useState('');
  // Read when the record is written; set whenever the token arrives.
  const pushToken = useRef('');

  useEffect(() => {
    const getToken = async () => {
      const token = await getPushToken();
      // Without a token nothing is saved and the ref keeps its empty string, so the profile can
      // still be completed.
      if (token === null) return;
      saveToken(firebaseUser.uid, token);
      // A ref and not state: its arrival causes no render, and an upload already running reads the
      // newest value.
      pushToken.current = token;
    };
    void getToken();
  }, [firebaseUser.uid]);

  const showPhotoOptions = useCallback(async () => {
    const choice = await chooseProfilePicture(navigation);
    // Any other outcome keeps the picture chosen before.
    if (choice.outcome === 'cropped') setImageFile(choice.image);
  }, [navigation]);

  const uploadData = useCallback(
    async (fullname: string, image: CroppedImage) => {
      // The order matters: the profile is applied to `userModel` first, then the token is read as
      // late as possible, and the record is written last with both in it.
      const saved = await saveWithProgress(navigation, 'Uploading image..', async () => {
        await applyNewProfile(userModel, fullname, image);
        userModel.token = pushToken.current;
        await saveRecordStep(userModel);
      });
      // On failure the screen stays, with the name and picture still in its state for another try.
      if (!saved) return;
      devLog(DEV.dataUploaded);
      // Leaves `HomePage` as the sole entry, so the back key cannot return to this form.
      resetToOne('HomePage', { userModel, firebaseUser });
    },
    [navigation, userModel, firebaseUser],
  );

  const checkValues = useCallback(() => {
    const fullname = name.trim();
    // The name is judged after trimming, so one of spaces alone counts as empty. The null check
    // also narrows `imageFile` for the call below.
    if (fullname === '' || imageFile === null) {
      devLog(DEV.fillAllFields);
      UIHelper.showAlertDialog(
        navigation,
        'Incomplete Data',
        'Please fill all the fields and upload a profile picture',
      );
      return;
    }
    devLog(DEV.uploadingData);
    void uploadData(fullname, imageFile);
  }, [name, imageFile, navigation, uploadData]);

  return (
    <ProfileScreen title="Complete Profile" onSubmit={checkValues}>
      <ProfilePicture size={120} uri={imageFile?.uri ?? null} iconSize={60} onPress={showPhotoOptions} />
      <LabelledField label="Full Name" value={name} onChangeText={setName} autoCapitalize="words" />
      <FilledButton title="Submit" onPress={checkValues} />
    </ProfileScreen>
  );
}
