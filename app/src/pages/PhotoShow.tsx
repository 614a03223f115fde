// The profile editor: a new name, a new square picture, or both; only what changed is written.
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { chooseProfilePicture } from '#/components/dialogs/PhotoOptionsDialog';
import { emojiText } from '#/components/emojiFont';
import { FilledButton, LabelledField } from '#/components/form';
import { PencilIcon } from '#/components/icons/PencilIcon';
import { ProfilePicture, ProfileScreen } from '#/components/ProfileScreen';
import { showToast } from '#/components/Toast';
import { applyNewProfile, saveProfileStep, uploadProfilePicture } from '#/data/users';
import type { CroppedImage } from '#/device/imageCropper';
import { DEV, devLog } from '#/lib/log';
import { saveWithProgress, UIHelper } from '#/models/UIHelper';
import { resetToOne } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';
import { colors } from '#/theme';

/**
 * Submitting and finishing the picture dialog both lead to checkValues, which picks one of three
 * uploads by what changed. Each upload edits the route's userModel in place and saves the named
 * fields; on success the same object is handed to HomePage, which therefore gets the new values.
 */
export function PhotoShow({ navigation, route }: ScreenProps<'PhotoShow'>) {
  const { userModel, firebaseUser } = route.params;
  // Read through refs: a finished crop runs the check at once, before any redraw.
  const imageFile = useRef<CroppedImage | null>(null);
  // Holds the same text as the name state: the state draws the field, the ref feeds checkValues.
  // Change them only through setName, or the check sees another name than the user does.
  const nameText = useRef('');
  const [name, setNameState] = useState('');
  // Goes only from false to true; leaving the screen is what ends the editing.
  const [isEditing, setIsEditing] = useState(false);

  const setName = useCallback((text: string) => {
    nameText.current = text;
    setNameState(text);
  }, []);

  // Serves as the back action as well as the end of a save, and resets the stack because HomePage
  // opens this screen by a reset too.
  const toHomePage = useCallback(() => {
    resetToOne('HomePage', { userModel, firebaseUser });
  }, [userModel, firebaseUser]);

  const finish = useCallback(() => {
    devLog(DEV.dataUploaded);
    toHomePage();
  }, [toHomePage]);

  const uploadPhoto = useCallback(
    async (image: CroppedImage) => {
      const saved = await saveWithProgress(navigation, 'Uploading image..', async () => {
        // The assignment happens only once the upload has resolved, so a failed upload leaves the
        // old picture in the record.
        userModel.profilepic = await uploadProfilePicture(userModel.uid, image);
        // The list names the fields to save, here the picture alone; the name is not part of this
        // step.
        await saveProfileStep(userModel, ['profilepic']);
      });
      if (saved) finish();
    },
    [navigation, userModel, finish],
  );

  const uploadName = useCallback(
    async (fullname: string) => {
      const saved = await saveWithProgress(navigation, 'Updating Name...', () => {
        userModel.fullname = fullname;
        return saveProfileStep(userModel, ['fullname']);
      });
      // On failure the screen stays open, without the navigation or the success message.
      if (!saved) return;
      finish();
      showToast('Name updated Successfully!');
    },
    [navigation, userModel, finish],
  );

  const uploadBoth = useCallback(
    async (fullname: string, image: CroppedImage) => {
      const saved = await saveWithProgress(navigation, 'Uploading image..', async () => {
        // Awaited first, so that the save below finds the new name and picture in the record and
        // covers both in one step.
        await applyNewProfile(userModel, fullname, image);
        await saveProfileStep(userModel, ['fullname', 'profilepic']);
      });
      if (saved) finish();
    },
    [navigation, userModel, finish],
  );

  // Reads the refs, so it may run right after a crop. With the stored name "Ann", typing " Ben "
  // gives "Ben" after trimming: with a picture that is uploadBoth, without one uploadName. "Ann"
  // with a picture is uploadPhoto.
  const checkValues = useCallback(() => {
    const n = nameText.current.trim();
    const f = userModel.fullname;
    const image = imageFile.current;
    if (n === '') UIHelper.showAlertDialog(navigation, 'Empty Name', 'Name field cannot be empty!');
    // Has to come before the two single cases: the name test below would also match here and would
    // leave the picture behind.
    if (n !== '' && n !== f && image !== null) {
      devLog(DEV.uploadBoth);
      void uploadBoth(n, image);
      return;
    }
    if (n !== f && n !== '') {
      devLog(DEV.uploadingName);
      void uploadName(n);
      return;
    }
    // Reached when the name is blank or unchanged. Without a picture either, nothing is written
    // and the screen stays.
    if (image !== null) {
      devLog(DEV.uploadPhoto);
      void uploadPhoto(image);
    }
  }, [navigation, userModel, uploadBoth, uploadName, uploadPhoto]);

  const showPhotoOptions = useCallback(async () => {
    const choice = await chooseProfilePicture(navigation);
    if (choice.outcome === 'not-picked') devLog(DEV.pickedFileNull);
    if (choice.outcome === 'not-cropped') devLog(DEV.croppedFileNull);
    // Kept in the ref until the screen closes, so a later Submit still finds the picture if its
    // upload failed.
    if (choice.outcome === 'cropped') imageFile.current = choice.image;
    // A crop that was given up still runs the check, so a changed name is saved; when no picture
    // was picked, nothing more happens.
    if (choice.outcome === 'cropped' || choice.outcome === 'not-cropped') checkValues();
  }, [navigation, checkValues]);

  const startEditing = () => {
    setIsEditing(true);
    // Fills the field and the ref with the current name, so submitting without an edit counts as
    // unchanged.
    setName(userModel.fullname ?? '');
  };

  return (
    <ProfileScreen title="Update Profile" onSubmit={checkValues} onBack={toHomePage}>
      <ProfilePicture size={260} uri={userModel.profilepic} iconSize={120} onPress={showPhotoOptions} />
      {isEditing ? (
        <LabelledField label="Name" value={name} onChangeText={setName} autoCapitalize="words" />
      ) : (
        <View style={styles.nameRow}>
          <Text
            style={[styles.name, emojiText]}
            numberOfLines={2}
            ellipsizeMode="tail"
          >{`Name: ${userModel.fullname ?? ''}`}</Text>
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
  nameRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: 8,
    alignSelf: 'stretch',
    justifyContent: 'center',
  },
  name: { fontSize: 20, color: colors.text, marginRight: 12, flexShrink: 1 },
});
