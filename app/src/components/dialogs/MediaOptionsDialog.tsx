// The media source dialog of the chat room: four choices without a title; a tap outside closes it and
// nothing else happens.
import { StackActions } from '@react-navigation/native';
import { useEffect } from 'react';
import { openRequest, settleRequest } from '#/lib/routeResults';
import { pop } from '#/navigation/moves';
import type { Context, ScreenProps } from '#/navigation/types';
import { AlbumIcon } from '../icons/AlbumIcon';
import { CameraIcon } from '../icons/CameraIcon';
import { OptionsDialog } from './OptionsDialog';

export type MediaChoice = 'image-gallery' | 'image-camera' | 'video-gallery' | 'video-camera';

/** Opens the dialog over the screen; the choice once the dialog has closed, or null. */
export function showMediaOptionsDialog(context: Context): Promise<MediaChoice | null> {
  const request = openRequest<MediaChoice>();
  context.dispatch(StackActions.push('MediaOptionsDialog', { requestId: request.id }));
  return request.result;
}

export function MediaOptionsDialog({ route }: ScreenProps<'MediaOptionsDialog'>) {
  const { requestId } = route.params;
  useEffect(() => () => settleRequest<MediaChoice>(requestId, null), [requestId]);
  // The dialog closes first; the request is answered once it is gone.
  const choose = (choice: MediaChoice) => {
    pop();
    settleRequest(requestId, choice);
  };
  return (
    <OptionsDialog
      testID="media-options-dialog"
      barrierTestID="media-options-barrier"
      label="Picture or video"
      options={[
        { icon: <AlbumIcon />, label: 'Select Image from Gallery', onPress: () => choose('image-gallery') },
        { icon: <CameraIcon />, label: 'Take a photo', onPress: () => choose('image-camera') },
        { icon: <AlbumIcon />, label: 'Select Video from Gallery', onPress: () => choose('video-gallery') },
        { icon: <CameraIcon />, label: 'Take a Video', onPress: () => choose('video-camera') },
      ]}
    />
  );
}
