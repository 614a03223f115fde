// Geometry of the crop frame, in the picture's own pixels. Every result lies inside the picture, keeps at
// least the minimum size the picture allows, and keeps the ratio when one is set.

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Width divided by height; null for a free frame. */
export type Ratio = number | null;

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export interface Preset {
  label: string;
  /** The ratio, or 'original' for the picture's own proportions. */
  ratio: number | 'original';
}

/** The cropper's standard list. */
export const PRESETS: readonly Preset[] = [
  { label: 'Original', ratio: 'original' },
  { label: 'Square', ratio: 1 },
  { label: '3:2', ratio: 3 / 2 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '16:9', ratio: 16 / 9 },
];

export function presetRatio(preset: Preset, picture: Size): number {
  return preset.ratio === 'original' ? picture.width / picture.height : preset.ratio;
}

/** The smallest frame side: a tenth of the picture's shorter side, at least one pixel. */
export function minSide(picture: Size): number {
  return Math.max(1, Math.min(picture.width, picture.height) / 10);
}

/** The largest frame of `ratio` centred on the picture (the whole picture when free). */
export function initialRect(picture: Size, ratio: Ratio): Rect {
  if (ratio === null) return { x: 0, y: 0, width: picture.width, height: picture.height };
  let width = picture.width;
  let height = width / ratio;
  if (height > picture.height) {
    height = picture.height;
    width = height * ratio;
  }
  return { x: (picture.width - width) / 2, y: (picture.height - height) / 2, width, height };
}

/** The largest frame of `ratio` centred where `rect` is centred, moved inside the picture. */
export function fitRatio(rect: Rect, picture: Size, ratio: Ratio): Rect {
  if (ratio === null) return rect;
  const fitted = initialRect({ width: rect.width, height: rect.height }, ratio);
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  return moveRect({ ...fitted, x: cx - fitted.width / 2, y: cy - fitted.height / 2 }, 0, 0, picture);
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

/** The frame moved by (dx, dy), kept inside the picture. */
export function moveRect(rect: Rect, dx: number, dy: number, picture: Size): Rect {
  return {
    ...rect,
    x: clamp(rect.x + dx, 0, picture.width - rect.width),
    y: clamp(rect.y + dy, 0, picture.height - rect.height),
  };
}

/**
 * The frame with `corner` dragged by (dx, dy) while the opposite corner stays. With a ratio, the side that
 * moved further leads and the other follows; the frame then shrinks as needed to stay inside the picture.
 */
export function resizeRect(rect: Rect, corner: Corner, dx: number, dy: number, picture: Size, ratio: Ratio): Rect {
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  const top = corner === 'topLeft' || corner === 'topRight';
  // The fixed corner, and the room from it to the picture's edges on the dragged side.
  const fx = left ? rect.x + rect.width : rect.x;
  const fy = top ? rect.y + rect.height : rect.y;
  const roomX = left ? fx : picture.width - fx;
  const roomY = top ? fy : picture.height - fy;
  const min = minSide(picture);

  let width = rect.width + (left ? -dx : dx);
  let height = rect.height + (top ? -dy : dy);
  if (ratio === null) {
    width = clamp(width, Math.min(min, roomX), roomX);
    height = clamp(height, Math.min(min, roomY), roomY);
  } else {
    // The side that changed more (relative to the frame) leads.
    if (Math.abs(width - rect.width) / rect.width >= Math.abs(height - rect.height) / rect.height) {
      height = width / ratio;
    } else {
      width = height * ratio;
    }
    const minWidth = Math.max(min, min * ratio);
    const maxWidth = Math.min(roomX, roomY * ratio);
    width = clamp(width, Math.min(minWidth, maxWidth), maxWidth);
    height = width / ratio;
  }
  return { x: left ? fx - width : fx, y: top ? fy - height : fy, width, height };
}

/** The frame in whole pixels inside the picture, as the image manipulator takes it. */
export function toPixels(rect: Rect, picture: Size, ratio: Ratio): Rect {
  const x = clamp(Math.round(rect.x), 0, picture.width - 1);
  const y = clamp(Math.round(rect.y), 0, picture.height - 1);
  let width = clamp(Math.round(rect.width), 1, picture.width - x);
  let height = clamp(Math.round(rect.height), 1, picture.height - y);
  // Rounding may break an exact ratio by a pixel; a square stays square.
  if (ratio === 1) {
    width = Math.min(width, height);
    height = width;
  }
  return { x, y, width, height };
}
