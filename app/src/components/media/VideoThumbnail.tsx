// A video message: the still first frame at the video's own proportions in a frame of three fifths of the
// screen width on the sender's side, with a raised play button that opens the player. Its own player lives
// while the row is on screen, is released when the row scrolls out, and is never started.
import { VideoView } from 'expo-video';
import { type ReactNode, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { PlayIcon } from '#/components/icons/PlayIcon';
import { FRAME_BORDER, frameStyle, MediaFrame } from '#/components/media/MediaFrame';
import { useVideoController } from '#/components/media/useVideoController';
import { push } from '#/navigation/moves';

interface VideoThumbnailProps {
  videoUrl: string;
  isMine: boolean;
  timeLabel: ReactNode;
  seenMark: ReactNode;
  /** The row is on screen; off screen it holds no player. */
  onScreen?: boolean;
  /** Its name for assistive technology: "Video" with its sender and time. */
  label?: string;
}

// The proportions of videos seen, so that a row keeps its height while its player is released.
const knownAspects = new Map<string, number>();

/** The still: the player's picture once it is ready, nothing before. */
function Still({ videoUrl, onAspect }: { videoUrl: string; onAspect: (aspect: number) => void }) {
  const _controller = useVideoController(videoUrl);
  const { ready, aspect } = _controller;
  useEffect(() => {
    if (!ready || aspect === null) return;
    knownAspects.set(videoUrl, aspect);
    onAspect(aspect);
  }, [ready, aspect, videoUrl, onAspect]);
  return (
    <VideoView
      ref={_controller.viewRef}
      player={_controller.player}
      nativeControls={false}
      contentFit="contain"
      pointerEvents="none"
      style={ready && aspect !== null ? styles.fill : styles.unseen}
      testID="video-thumbnail-view"
    />
  );
}

export function VideoThumbnail({
  videoUrl,
  isMine,
  timeLabel,
  seenMark,
  onScreen = true,
  label = 'Video',
}: VideoThumbnailProps) {
  const [aspect, setAspect] = useState<number | null>(() => knownAspects.get(videoUrl) ?? null);
  return (
    <MediaFrame
      isMine={isMine}
      timeLabel={timeLabel}
      seenMark={seenMark}
      label={label}
      testID={isMine ? 'own-video-message' : 'peer-video-message'}
    >
      {(width) => {
        const inner = width - 2 * FRAME_BORDER;
        return (
          <View style={frameStyle(isMine, width)} testID={isMine ? 'own-video' : 'peer-video'}>
            <View
              style={[styles.stack, aspect !== null ? { width: inner, height: inner / aspect } : { width: inner }]}
              testID="video-box"
            >
              {onScreen && <Still videoUrl={videoUrl} onAspect={setAspect} />}
              <Pressable
                onPress={() => push('VideoPlayerPage', { videoUrl })}
                style={styles.play}
                accessibilityRole="button"
                accessibilityLabel="Play"
                testID="video-play"
              >
                <PlayIcon size={28} color="#2196F3" />
              </Pressable>
            </View>
          </View>
        );
      }}
    </MediaFrame>
  );
}

const styles = StyleSheet.create({
  stack: { alignItems: 'center', justifyContent: 'center', minHeight: 72 },
  // Sized, not only pinned at its edges: a browser's <video> placed by its edges alone keeps its own pixel size.
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  unseen: { position: 'absolute', width: 2, height: 2, opacity: 0 },
  play: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
