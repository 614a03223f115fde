// The profile editor: a new name, a new square picture, or both, saved as the whole record held in memory.
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { type CroppedImage, cropImage as runCropper } from '../device/imageCropper';
import { type PickedImage, type PictureSource, pickImage } from '../device/imagePicker';
import { UIHelper } from '../models/UIHelper';
import { resetToOne } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { colors } from '../theme';
import {
  ERROR_TITLE,
  errorMessage,
  PROFILE_CROP,
  saveRecordStep,
  saveWithProgress,
  uploadProfilePicture,
} from './accounts';
import { showPhotoOptionsDialog } from './PhotoOptions';
import { PencilIcon } from './profileIcons';
import { Avatar, ProfileScreen } from './profileParts';
import { showToast } from './toast';
import { FilledButton, LabelledField } from './ui';

export function PhotoShow({ navigation, route }: ScreenProps<'PhotoShow'>) {
  const { userModel, firebaseUser } = route.params;
  // Read through refs: a finished crop runs the check at once, before any redraw.
  const imageFile = useRef<CroppedImage | null>(null);
  const nameText = useRef('');
  const [name, setNameState] = useState('');
  const [isEditing, setIsEditing] = useState(false);

  const setName = useCallback((text: string) => {
    nameText.current = text;
    setNameState(text);
  }, []);

  const toHomePage = useCallback(() => {
    resetToOne('HomePage', { userModel, firebaseUser });
  }, [userModel, firebaseUser]);

  const finish = useCallback(() => {
    console.debug('Data uploaded!');
    toHomePage();
  }, [toHomePage]);

  const uploadPhoto = useCallback(
    async (image: CroppedImage) => {
      const saved = await saveWithProgress(navigation, 'Uploading image..', async () => {
        userModel.profilepic = await uploadProfilePicture(userModel.uid, image);
        await saveRecordStep(userModel);
      });
      if (saved) finish();
    },
    [navigation, userModel, finish],
  );

  const uploadName = useCallback(
    async (fullname: string) => {
      const saved = await saveWithProgress(navigation, 'Updating Name...', () => {
        userModel.fullname = fullname;
        return saveRecordStep(userModel);
      });
      if (!saved) return;
      finish();
      showToast('Name updated Successfully!');
    },
    [navigation, userModel, finish],
  );

  const uploadBoth = useCallback(
    async (fullname: string, image: CroppedImage) => {
      const saved = await saveWithProgress(navigation, 'Uploading image..', async () => {
        const url = await uploadProfilePicture(userModel.uid, image);
        userModel.fullname = fullname;
        userModel.profilepic = url;
        await saveRecordStep(userModel);
      });
      if (saved) finish();
    },
    [navigation, userModel, finish],
  );

  const checkValues = useCallback(() => {
    const n = nameText.current.trim();
    const f = userModel.fullname;
    const image = imageFile.current;
    if (n === '') UIHelper.showAlertDialog(navigation, 'Empty Name', 'Name field cannot be empty!');
    if (n !== '' && n !== f && image !== null) {
      console.debug('upload both');
      void uploadBoth(n, image);
      return;
    }
    if (n !== f && n !== '') {
      console.debug('Uploading name..');
      void uploadName(n);
      return;
    }
    if (image !== null) {
      console.debug('upload photo');
      void uploadPhoto(image);
    }
  }, [navigation, userModel, uploadBoth, uploadName, uploadPhoto]);

  const cropImage = useCallback(
    async (picked: PickedImage) => {
      const cropped = await runCropper(picked, PROFILE_CROP);
      if (cropped === null) console.debug('croppedfile is null');
      else imageFile.current = cropped;
      checkValues();
    },
    [checkValues],
  );

  const selectImage = useCallback(
    async (source: PictureSource) => {
      let picked: PickedImage | null;
      try {
        picked = await pickImage(source);
      } catch (e) {
        UIHelper.showAlertDialog(navigation, ERROR_TITLE, errorMessage(e));
        return;
      }
      if (picked === null) {
        console.debug('pickedfile is null');
        return;
      }
      await cropImage(picked);
    },
    [navigation, cropImage],
  );

  const showPhotoOptions = useCallback(async () => {
    const source = await showPhotoOptionsDialog(navigation);
    if (source !== null) await selectImage(source);
  }, [navigation, selectImage]);

  const startEditing = () => {
    setIsEditing(true);
    setName(userModel.fullname ?? '');
  };

  return (
    <ProfileScreen title="Update Profile" onBack={toHomePage}>
      <Avatar radius={130} uri={userModel.profilepic} iconSize={120} onPress={showPhotoOptions} />
      {isEditing ? (
        <LabelledField label="Name" value={name} onChangeText={setName} autoCapitalize="words" />
      ) : (
        <View style={styles.nameRow}>
          <Text style={styles.name}>{`Name: ${userModel.fullname ?? ''}`}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Edit name" onPress={startEditing}>
            <PencilIcon size={24} />
          </Pressable>
        </View>
      )}
      <FilledButton title="Submit" onPress={checkValues} />
    </ProfileScreen>
  );
}

const styles = StyleSheet.create({
  nameRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  name: { fontSize: 20, color: colors.text, marginRight: 12 },
});
