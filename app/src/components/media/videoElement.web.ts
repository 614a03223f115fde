// The player's drawn video in the browser: a <video> element, which knows the picture's size, is told to
// buffer (its default reads only the metadata, and the player is ready only once it can play), and gives up
// its stream when it goes, at once rather than at the next garbage collection.
import type { VideoPlayer, VideoView } from 'expo-video';
import type { Size } from '#/lib/mediaGeometry';

function element(view: VideoView | null): HTMLVideoElement | null {
  const ref = (view as unknown as { nativeRef?: { current?: HTMLVideoElement | null } } | null)?.nativeRef;
  return ref?.current ?? null;
}

export function videoSize(_player: VideoPlayer, view: VideoView | null): Size | null {
  const video = element(view);
  return video && video.videoWidth > 0 && video.videoHeight > 0
    ? { width: video.videoWidth, height: video.videoHeight }
    : null;
}

export function prepareView(view: VideoView | null): void {
  const video = element(view);
  if (video && video.preload !== 'auto') {
    video.preload = 'auto';
    video.load();
  }
}

export function releaseView(view: VideoView | null): void {
  const video = element(view);
  if (video === null) return;
  video.pause();
  video.removeAttribute('src');
  video.load();
}
