// A picture from its download URL in the browser. Its bytes are fetched with progress; for the room's list
// the picture is decoded straight to the asked width (createImageBitmap) and drawn on a canvas, so that no
// full-size bitmap is kept; the viewer shows the whole picture. Where the bytes cannot be fetched (a host
// without cross-origin reads), the picture is loaded as an image element instead, without progress. A few
// pictures are fetched and decoded at a time, so that a list scrolled fast does not hold many full-size
// decodes at once.
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { servedLink } from '#/data/links';
import type { NetworkPictureProps } from './pictureTypes';

async function fetchBytes(
  uri: string,
  signal: AbortSignal,
  onProgress?: (loaded: number, total: number | null) => void,
): Promise<Blob> {
  const res = await fetch(uri, { signal });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const announced = Number(res.headers.get('Content-Length'));
  const total = Number.isFinite(announced) && announced > 0 ? announced : null;
  if (res.body === null || onProgress === undefined) return res.blob();
  const reader = res.body.getReader();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let loaded = 0;
  onProgress(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    loaded += value.length;
    onProgress(loaded, total);
  }
  return new Blob(parts, { type: res.headers.get('Content-Type') ?? '' });
}

/** Fetches and decodes run at most this many at a time. */
export const DECODES_AT_ONCE = 3;
let running = 0;
const queue: (() => void)[] = [];

/** Runs `work` when a slot is free; a job whose signal is aborted while it waits never runs. */
async function inTurn<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  if (running >= DECODES_AT_ONCE) {
    await new Promise<void>((resolve, reject) => {
      const go = () => {
        signal.removeEventListener('abort', drop);
        resolve();
      };
      const drop = () => {
        const i = queue.indexOf(go);
        if (i >= 0) queue.splice(i, 1);
        reject(new DOMException('Aborted', 'AbortError'));
      };
      queue.push(go);
      signal.addEventListener('abort', drop, { once: true });
    });
  }
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    queue.shift()?.();
  }
}

function loadElement(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The picture could not be loaded'));
    img.src = uri;
  });
}

type Shown =
  | { kind: 'canvas'; bitmap: ImageBitmap; width: number; height: number }
  | { kind: 'img'; src: string; revoke: boolean }
  | null;

export function NetworkPicture({
  uri: stored,
  style,
  decodeWidth,
  onProgress,
  onLoad,
  onError,
  testID,
}: NetworkPictureProps) {
  const uri = servedLink(stored);
  const [shown, setShown] = useState<Shown>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const callbacks = useRef({ onProgress, onLoad, onError });
  callbacks.current = { onProgress, onLoad, onError };

  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | null = null;
    const live = () => !abort.signal.aborted;
    // The viewer's one picture goes at once; the list's wait their turn.
    const run =
      decodeWidth === undefined
        ? (work: () => Promise<void>) => work()
        : (work: () => Promise<void>) => inTurn(abort.signal, work);
    run(async () => {
      let blob: Blob | null = null;
      try {
        blob = await fetchBytes(
          uri,
          abort.signal,
          (loaded, total) => live() && callbacks.current.onProgress?.(loaded, total),
        );
      } catch (e) {
        if (!live()) return;
        if (e instanceof Error && e.message.startsWith('HTTP ')) throw e;
      }
      if (decodeWidth !== undefined) {
        const source = blob ?? (await loadElement(uri));
        const bitmap = await createImageBitmap(source, {
          resizeWidth: Math.max(1, decodeWidth),
          resizeQuality: 'medium',
        });
        if (!live()) {
          bitmap.close();
          return;
        }
        setShown({ kind: 'canvas', bitmap, width: bitmap.width, height: bitmap.height });
        callbacks.current.onLoad?.({ width: bitmap.width, height: bitmap.height });
        return;
      }
      if (blob !== null) objectUrl = URL.createObjectURL(blob);
      const img = await loadElement(objectUrl ?? uri);
      if (!live()) return;
      setShown({ kind: 'img', src: img.src, revoke: objectUrl !== null });
      callbacks.current.onLoad?.({ width: img.naturalWidth, height: img.naturalHeight });
    }).catch(() => {
      if (live()) callbacks.current.onError?.();
    });
    return () => {
      abort.abort();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
      setShown(null);
    };
  }, [uri, decodeWidth]);

  // The decoded bitmap is copied onto the canvas once and then let go.
  useEffect(() => {
    if (shown?.kind !== 'canvas' || canvas.current === null) return;
    const target = canvas.current;
    target.getContext('2d')?.drawImage(shown.bitmap, 0, 0);
    shown.bitmap.close();
  }, [shown]);

  return (
    <View style={style} testID={testID} pointerEvents="none">
      {shown?.kind === 'canvas' && (
        <canvas ref={canvas} width={shown.width} height={shown.height} style={fill} data-decoded-width={decodeWidth} />
      )}
      {shown?.kind === 'img' && (
        <img src={shown.src} alt="" style={{ ...fill, objectFit: 'contain' }} draggable={false} />
      )}
    </View>
  );
}

const fill = { width: '100%', height: '100%', display: 'block' } as const;
