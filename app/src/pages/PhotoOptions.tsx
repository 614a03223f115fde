// The "Upload Profile Picture" dialog of the profile screens: gallery or camera. A tap outside closes it
// and nothing else happens.
import { StackActions } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { PictureSource } from '../device/imagePicker';
import { openRequest, settleRequest } from '../lib/routeResults';
import { pop } from '../navigation/moves';
import type { Context, ScreenProps } from '../navigation/types';
import { colors } from '../theme';
import { DialogFrame } from './dialogFrame';
import { AlbumIcon, CameraIcon } from './profileIcons';

/** Opens the dialog over the screen; the chosen source once the dialog has closed, or null. */
export function showPhotoOptionsDialog(context: Context): Promise<PictureSource | null> {
  // Opened before the push, because the dialog needs the id to answer. Only that id goes into the
  // route params; the promise stays with the caller.
  const request = openRequest<PictureSource>();
  context.dispatch(StackActions.push('PhotoOptionsDialog', { requestId: request.id }));
  return request.result;
}

/**
 * Each way of closing answers the caller's promise exactly through requestId: a row through
 * choose, everything else through the cleanup below.
 */
export function PhotoOptionsDialog({ route }: ScreenProps<'PhotoOptionsDialog'>) {
  const { requestId } = route.params;
  // Runs on unmount, so a tap outside or a step back still yields null and the caller does not
  // wait forever.
  useEffect(() => () => settleRequest<PictureSource>(requestId, null), [requestId]);

  const choose = (source: PictureSource) => {
    // Settled before pop: closing the dialog triggers the cleanup, whose null would otherwise be
    // the first answer. A tap on the first row thus gives the caller 'gallery', and the later null
    // comes after it.
    settleRequest(requestId, source);
    pop();
  };

  // onDismiss only pops; it need not settle anything, since the unmount does that.
  return (
    <DialogFrame
      testID="photo-options-dialog"
      barrierTestID="photo-options-barrier"
      onDismiss={pop}
      cardStyle={styles.options}
    >
      <Text style={styles.title}>Upload Profile Picture</Text>
      <Pressable accessibilityRole="button" style={styles.row} onPress={() => choose('gallery')}>
        <AlbumIcon />
        <Text style={styles.rowLabel}>Select from Gallery</Text>
      </Pressable>
      <Pressable accessibilityRole="button" style={styles.row} onPress={() => choose('camera')}>
        <CameraIcon />
        <Text style={styles.rowLabel}>Take a photo</Text>
      </Pressable>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  options: { paddingBottom: 12 },
  title: {
    fontSize: 20,
    fontWeight: '500',
    color: colors.text,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 14 },
  rowLabel: { fontSize: 16, color: colors.text, marginLeft: 24 },
});
