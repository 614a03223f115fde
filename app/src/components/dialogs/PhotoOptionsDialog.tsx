// "Upload Profile Picture": gallery or camera; a tap outside closes it and nothing else happens. Also the
// whole choice of a profile picture: the dialog, the picker, then the square crop.
import { StackActions } from '@react-navigation/native';
import { useEffect } from 'react';
import { type CroppedImage, cropImage } from '#/device/imageCropper';
import { type PickedImage, type PictureSource, pickImage } from '#/device/imagePicker';
import { errorMessage } from '#/lib/log';
import { openRequest, settleRequest } from '#/lib/routeResults';
import { ERROR_TITLE, UIHelper } from '#/models/UIHelper';
import { pop } from '#/navigation/moves';
import type { Context, ScreenProps } from '#/navigation/types';
import { AlbumIcon } from '../icons/AlbumIcon';
import { CameraIcon } from '../icons/CameraIcon';
import { OptionsDialog } from './OptionsDialog';

/** Opens the dialog over the screen; the chosen source once the dialog has closed, or null. */
export function showPhotoOptionsDialog(context: Context): Promise<PictureSource | null> {
  const request = openRequest<PictureSource>();
  context.dispatch(StackActions.push('PhotoOptionsDialog', { requestId: request.id }));
  return request.result;
}

export function PhotoOptionsDialog({ route }: ScreenProps<'PhotoOptionsDialog'>) {
  const { requestId } = route.params;
  useEffect(() => () => settleRequest<PictureSource>(requestId, null), [requestId]);
  const choose = (source: PictureSource) => {
    settleRequest(requestId, source);
    pop();
  };
  return (
    <OptionsDialog
      title="Upload Profile Picture"
      testID="photo-options-dialog"
      barrierTestID="photo-options-barrier"
      options={[
        { icon: <AlbumIcon />, label: 'Select from Gallery', onPress: () => choose('gallery') },
        { icon: <CameraIcon />, label: 'Take a photo', onPress: () => choose('camera') },
      ]}
    />
  );
}

/** How a choice of a profile picture ended. */
export type ProfilePictureChoice =
  { outcome: 'closed' | 'failed' | 'not-picked' | 'not-cropped' } | { outcome: 'cropped'; image: CroppedImage };

/**
 * Asks for a source, picks a picture and crops it square. A failing picker is shown in an alert; closing the
 * dialog, the picker or the crop screen without a choice ends it without a picture.
 */
export async function chooseProfilePicture(context: Context): Promise<ProfilePictureChoice> {
  const source = await showPhotoOptionsDialog(context);
  if (source === null) return { outcome: 'closed' };
  let picked: PickedImage | null;
  try {
    picked = await pickImage(source);
  } catch (e) {
    UIHelper.showAlertDialog(context, ERROR_TITLE, errorMessage(e));
    return { outcome: 'failed' };
  }
  if (picked === null) return { outcome: 'not-picked' };
  const image = await cropImage(picked, { aspectRatio: { x: 1, y: 1 } });
  return image === null ? { outcome: 'not-cropped' } : { outcome: 'cropped', image };
}
