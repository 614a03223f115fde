// The player of a video message, titled "Video Player": it plays as soon as the video is ready, and a
// floating button pauses or plays it. The button's icon is drawn when preparation finishes and after each
// press, so when the video ends by itself it keeps its pause icon; a press after the end plays it again
// from the start. The sound stops the moment the page is left (the back arrow, the back key, Escape).
import { VideoView } from 'expo-video';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppBar } from '#/components/AppBar';
import { FloatingButton } from '#/components/FloatingButton';
import { PauseIcon } from '#/components/icons/PauseIcon';
import { PlayIcon } from '#/components/icons/PlayIcon';
import { useVideoController } from '#/components/media/useVideoController';
import { useEscapeKey } from '#/components/useEscapeKey';
import { pop } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';

export const VIDEO_PLAYER_TITLE = 'Video Player';

export function VideoPlayerPage({ route, navigation }: ScreenProps<'VideoPlayerPage'>) {
  const { videoUrl } = route.params;
  // Whether the player was playing at the last redraw.
  const [playing, setPlaying] = useState(false);
  const _controller = useVideoController(videoUrl, (player) => {
    player.play();
    setPlaying(true);
  });
  const { player, ready, aspect, ended } = _controller;

  useEffect(() => navigation.addListener('beforeRemove', () => player.pause()), [navigation, player]);
  useEscapeKey(pop);

  const toggle = useCallback(() => {
    if (player.playing) {
      player.pause();
      setPlaying(false);
      return;
    }
    if (ended()) player.currentTime = 0;
    player.play();
    setPlaying(true);
  }, [player, ended]);

  const shown = ready && aspect !== null;
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="VideoPlayerPage">
      <AppBar title={VIDEO_PLAYER_TITLE} onBack={pop} />
      <View style={styles.body} role="main">
        <VideoView
          ref={_controller.viewRef}
          player={player}
          nativeControls={false}
          contentFit="contain"
          style={shown ? [styles.video, { aspectRatio: aspect }] : styles.unseen}
          testID="video-player-view"
        />
      </View>
      <FloatingButton onPress={toggle} label={playing ? 'Pause' : 'Play'} testID="video-toggle">
        {playing ? <PauseIcon /> : <PlayIcon />}
      </FloatingButton>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  video: { width: '100%', maxHeight: '100%' },
  unseen: { position: 'absolute', width: 2, height: 2, opacity: 0 },
});
