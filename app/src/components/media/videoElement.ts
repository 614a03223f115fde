// The player's drawn video on Android: the player itself knows the picture's size, and the view needs no
// care when it goes.
import type { VideoPlayer, VideoView } from 'expo-video';
import type { Size } from '#/lib/mediaGeometry';

/** The video's own size, once known. */
export function videoSize(player: VideoPlayer, _view: VideoView | null): Size | null {
  const size = player.videoTrack?.size;
  return size && size.width > 0 && size.height > 0 ? { width: size.width, height: size.height } : null;
}

/** Asks the view to buffer at once, so that a still thumbnail gets ready without playing. */
export function prepareView(_view: VideoView | null): void {}

/** Lets go of what the view holds; the player is released with its hook. */
export function releaseView(_view: VideoView | null): void {}
