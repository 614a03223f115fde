// `_controller` of the video elements: a player on the video's URL as a network source, bound once to the
// URL it was first given, prepared at once, and released with the element.
import { useEventListener } from 'expo';
import { useVideoPlayer, type VideoPlayer, type VideoView } from 'expo-video';
import { useCallback, useEffect, useRef, useState } from 'react';
import { servedLink } from '#/data/links';
import { CONSOLE, consoleLog } from '#/lib/log';
import type { Size } from '#/lib/mediaGeometry';
import { prepareView, releaseView, videoSize } from './videoElement';

export interface VideoController {
  player: VideoPlayer;
  /** Hand to the VideoView's ref. */
  viewRef: (view: VideoView | null) => void;
  /** Preparation has finished. */
  ready: boolean;
  /** Width over height, once ready. */
  aspect: number | null;
  /** The video stands at its end. */
  ended: () => boolean;
}

/** The controller of one element; `onReady` runs once, when preparation has finished. */
export function useVideoController(videoUrl: string, onReady?: (player: VideoPlayer) => void): VideoController {
  const [uri] = useState(() => servedLink(videoUrl));
  const player = useVideoPlayer({ uri }, (p) => {
    p.loop = false;
    p.volume = 1;
    p.playbackRate = 1;
  });
  const view = useRef<VideoView | null>(null);
  const [ready, setReady] = useState(player.status === 'readyToPlay');
  const [size, setSize] = useState<Size | null>(null);
  const endedFlag = useRef(false);
  const readyCallback = useRef(onReady);
  readyCallback.current = onReady;

  const wasReady = useRef(false);
  const becameReady = useCallback(() => {
    setSize(videoSize(player, view.current));
    setReady(true);
    if (!wasReady.current) {
      wasReady.current = true;
      readyCallback.current?.(player);
    }
  }, [player]);

  useEventListener(player, 'statusChange', ({ status, error }) => {
    if (status === 'readyToPlay') becameReady();
    else if (status === 'error') consoleLog(CONSOLE.videoNotPrepared(error?.message ?? 'unknown error'));
  });
  useEventListener(player, 'videoTrackChange', () => {
    const known = videoSize(player, view.current);
    if (known !== null) setSize(known);
  });
  useEventListener(player, 'playToEnd', () => {
    endedFlag.current = true;
  });
  useEventListener(player, 'playingChange', ({ isPlaying }) => {
    if (isPlaying) endedFlag.current = false;
  });

  useEffect(() => {
    if (player.status === 'readyToPlay') becameReady();
  }, [player, becameReady]);

  // The sound stops the moment the element goes, before its view is taken down.
  useEffect(
    () => () => {
      try {
        player.pause();
      } catch {
        // Already released with its hook.
      }
      releaseView(view.current);
    },
    [player],
  );

  const viewRef = useCallback((v: VideoView | null) => {
    if (v !== null) {
      view.current = v;
      prepareView(v);
    }
  }, []);

  const ended = useCallback(
    () => endedFlag.current || (player.duration > 0 && player.currentTime >= player.duration),
    [player],
  );

  return { player, viewRef, ready, aspect: size ? size.width / size.height : null, ended };
}
