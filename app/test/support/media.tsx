// Fakes of the media modules' JS APIs: expo-video (a player the test drives), the native video compressor,
// and the animation and gesture libraries' own jest set-ups. Installed for every test by setup.ts.
import { View } from 'react-native';

type Listener = (payload: unknown) => void;

/** A player as expo-video's, driven by the test: `prepare()` makes it ready, `finish()` plays it to its end. */
export class FakePlayer {
  static all: FakePlayer[] = [];
  status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'idle';
  playing = false;
  released = false;
  loop = false;
  volume = 1;
  playbackRate = 1;
  currentTime = 0;
  duration = 0;
  videoTrack: { size: { width: number; height: number } } | null = null;
  plays = 0;
  private listeners = new Map<string, Set<Listener>>();

  constructor(readonly uri: string) {
    FakePlayer.all.push(this);
  }

  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  emit(event: string, payload?: unknown) {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(payload);
  }

  play() {
    if (this.released) throw new Error('released');
    this.plays += 1;
    this.playing = true;
    this.emit('playingChange', { isPlaying: true, oldIsPlaying: false });
  }

  pause() {
    if (this.released) throw new Error('released');
    const was = this.playing;
    this.playing = false;
    if (was) this.emit('playingChange', { isPlaying: false, oldIsPlaying: true });
  }

  release() {
    this.playing = false;
    this.released = true;
  }

  /** Preparation finishes: the size and the duration are known. */
  prepare(width = 640, height = 360, duration = 10) {
    this.videoTrack = { size: { width, height } };
    this.duration = duration;
    this.status = 'readyToPlay';
    this.emit('videoTrackChange', { videoTrack: this.videoTrack });
    this.emit('statusChange', { status: 'readyToPlay', oldStatus: 'loading' });
  }

  fail(message = 'Source not found') {
    this.status = 'error';
    this.emit('statusChange', { status: 'error', oldStatus: 'loading', error: { message } });
  }

  /** Plays to the end by itself. */
  finish() {
    this.currentTime = this.duration;
    this.playing = false;
    this.emit('playingChange', { isPlaying: false, oldIsPlaying: true });
    this.emit('playToEnd');
  }
}

export function expoVideoMock() {
  const React = require('react') as typeof import('react');
  return {
    useVideoPlayer(source: { uri: string } | string, setup?: (p: FakePlayer) => void) {
      const [player] = React.useState(() => {
        const p = new FakePlayer(typeof source === 'string' ? source : source.uri);
        setup?.(p);
        return p;
      });
      React.useEffect(() => () => player.release(), [player]);
      return player;
    },
    VideoView: FakeVideoView,
  };
}

function FakeVideoView(props: { testID?: string; style?: unknown; player: FakePlayer }) {
  return <View testID={props.testID} style={props.style as never} accessibilityHint={props.player.uri} />;
}

/** What the fake native compressor answers: a file, null (no file), an error, or one the test settles. */
export const compressor = {
  calls: [] as { uri: string; options: Record<string, unknown> }[],
  next: [] as (string | null | Error | 'hold')[],
  held: [] as { resolve(uri: string | null): void; reject(e: Error): void; progress(p: number): void }[],
  cancelled: [] as string[],
  reset() {
    this.calls = [];
    this.next = [];
    this.held = [];
    this.cancelled = [];
  },
};

export function compressorMock() {
  return {
    Video: {
      compress(
        uri: string,
        options: Record<string, unknown> & { getCancellationId?: (id: string) => void },
        onProgress?: (p: number) => void,
      ) {
        compressor.calls.push({ uri, options });
        options.getCancellationId?.(`c-${compressor.calls.length}`);
        const answer =
          compressor.next.length > 0 ? compressor.next.shift() : `/cache/compressed-${compressor.calls.length}.mp4`;
        if (answer === 'hold') {
          return new Promise<string | null>((resolve, reject) => {
            compressor.held.push({ resolve, reject, progress: (p) => onProgress?.(p) });
          });
        }
        onProgress?.(1);
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
      cancelCompression(id: string) {
        compressor.cancelled.push(id);
      },
    },
  };
}
