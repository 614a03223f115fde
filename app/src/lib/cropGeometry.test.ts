/*
 * Checks the crop frame arithmetic with hand-computed cases, mostly on a 400 by 300 picture, and
 * then with a long pseudo-random run of moves and resizes. The tables fix exact results for
 * placing, moving, resizing and rounding a frame. The run checks the rules that must survive any
 * sequence of drags: inside the picture, not below the minimum side, ratio kept.
 */
import {
  type Corner,
  fitRatio,
  initialRect,
  minSide,
  moveRect,
  PRESETS,
  presetRatio,
  type Rect,
  resizeRect,
  type Size,
  toPixels,
} from './cropGeometry';

const LANDSCAPE: Size = { width: 400, height: 300 };

describe('initialRect', () => {
  // For 16:9 the full width 400 gives height 225, centred at y = 37.5. For 3:4 the full width
  // would need a height of 533, so height 300 leads and the width becomes 225.
  it.each([
    [LANDSCAPE, 1, { x: 50, y: 0, width: 300, height: 300 }],
    [{ width: 200, height: 500 }, 1, { x: 0, y: 150, width: 200, height: 200 }],
    [LANDSCAPE, 16 / 9, { x: 0, y: 37.5, width: 400, height: 225 }],
    [LANDSCAPE, 3 / 4, { x: 87.5, y: 0, width: 225, height: 300 }],
    [LANDSCAPE, null, { x: 0, y: 0, width: 400, height: 300 }],
  ])('on %j with ratio %p is the largest centred frame', (picture, ratio, rect) => {
    expect(initialRect(picture, ratio)).toEqual(rect);
  });
});

describe('presets', () => {
  it('are the picture itself, square, 3:2, 4:3 and 16:9', () => {
    expect(PRESETS.map((p) => [p.label, presetRatio(p, LANDSCAPE)])).toEqual([
      ['Original', 4 / 3],
      ['Square', 1],
      ['3:2', 1.5],
      ['4:3', 4 / 3],
      ['16:9', 16 / 9],
    ]);
  });

  it('fitRatio keeps the centre where the picture allows', () => {
    const rect = { x: 100, y: 50, width: 200, height: 100 };
    // The centre is (200, 100) and the largest square within the frame has side 100, so it starts
    // at x = 200 - 50 = 150.
    expect(fitRatio(rect, LANDSCAPE, 1)).toEqual({ x: 150, y: 50, width: 100, height: 100 });
    // A frame at the edge stays inside.
    expect(fitRatio({ x: 0, y: 0, width: 400, height: 300 }, LANDSCAPE, 16 / 9)).toEqual({
      x: 0,
      y: 37.5,
      width: 400,
      height: 225,
    });
    // A free ratio returns the same object, hence toBe and not toEqual.
    expect(fitRatio(rect, LANDSCAPE, null)).toBe(rect);
  });
});

describe('moveRect', () => {
  const rect = { x: 50, y: 0, width: 300, height: 300 };
  // The frame is as tall as the picture, so y stays 0; sideways there is room for 400 - 300 = 100.
  it.each([
    [10, 0, { x: 60, y: 0 }],
    [-500, 0, { x: 0, y: 0 }],
    [500, 500, { x: 100, y: 0 }],
    [-20, -20, { x: 30, y: 0 }],
  ])('by (%p, %p) stays inside the picture', (dx, dy, at) => {
    expect(moveRect(rect, dx, dy, LANDSCAPE)).toEqual({ ...rect, ...at });
  });
});

describe('resizeRect', () => {
  const square = { x: 50, y: 0, width: 300, height: 300 };
  // The corner opposite the dragged one stays put. Dragging the square's top left by (100, 20)
  // changes the width more, so both sides become 200 and the fixed corner (350, 300) puts the
  // frame at (150, 100). The free minimum is 30, a tenth of the shorter side.
  it.each<[string, Rect, Corner, number, number, number | null, Rect]>([
    ['free, bottom right inwards', LANDSCAPE_RECT(), 'bottomRight', -100, -50, null, r(0, 0, 300, 250)],
    ['free, top left inwards', LANDSCAPE_RECT(), 'topLeft', 40, 30, null, r(40, 30, 360, 270)],
    ['free, past the edge', r(100, 100, 100, 100), 'bottomRight', 500, 500, null, r(100, 100, 300, 200)],
    ['free, below the minimum', LANDSCAPE_RECT(), 'bottomRight', -1000, -1000, null, r(0, 0, 30, 30)],
    ['square, top left, width leads', square, 'topLeft', 100, 20, 1, r(150, 100, 200, 200)],
    ['square, bottom left, height leads', square, 'bottomLeft', 0, -150, 1, r(200, 0, 150, 150)],
    ['square, outwards past the picture', r(100, 100, 100, 100), 'bottomRight', 300, 300, 1, r(100, 100, 200, 200)],
    ['16:9, top right', r(0, 37.5, 400, 225), 'topRight', -200, 0, 16 / 9, r(0, 150, 200, 112.5)],
  ])('%s', (_case, rect, corner, dx, dy, ratio, expected) => {
    const out = resizeRect(rect, corner, dx, dy, LANDSCAPE, ratio);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(out[k]).toBeCloseTo(expected[k], 6);
  });

  it('always gives a frame inside the picture, at least the minimum, with the ratio kept', () => {
    // A fixed seed repeats the same drags on every run, so a failure can be reproduced. The
    // products stay below 2^53 and are therefore exact.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const corners: Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];
    const pictures: Size[] = [LANDSCAPE, { width: 90, height: 1600 }, { width: 3000, height: 2000 }];
    for (const picture of pictures) {
      for (const ratio of [null, 1, 16 / 9, 2 / 3]) {
        // The frame is carried from step to step, so each drag starts from the previous result and
        // rounding errors could add up.
        let rect = initialRect(picture, ratio);
        for (let i = 0; i < 150; i++) {
          const dx = (random() - 0.5) * picture.width;
          const dy = (random() - 0.5) * picture.height;
          rect =
            random() < 0.3
              ? moveRect(rect, dx, dy, picture)
              : resizeRect(rect, corners[Math.floor(random() * 4)], dx, dy, picture, ratio);
          // Allows for floating-point error where a frame touches an edge or the minimum.
          const eps = 1e-6;
          expect(rect.x).toBeGreaterThanOrEqual(-eps);
          expect(rect.y).toBeGreaterThanOrEqual(-eps);
          expect(rect.x + rect.width).toBeLessThanOrEqual(picture.width + eps);
          expect(rect.y + rect.height).toBeLessThanOrEqual(picture.height + eps);
          expect(Math.min(rect.width, rect.height)).toBeGreaterThanOrEqual(minSide(picture) - eps);
          if (ratio !== null) expect(rect.width / rect.height).toBeCloseTo(ratio, 6);
        }
      }
    }
  });
});

describe('toPixels', () => {
  // In the third row x rounds to 400 but is held at 399, so one pixel of width remains. In the
  // last row the sides round to 300 and 299, and the smaller is taken for both.
  it.each([
    [r(37.4, 12.6, 200.4, 200.4), 1, r(37, 13, 200, 200)],
    [r(0, 37.5, 400, 225), 16 / 9, r(0, 38, 400, 225)],
    [r(399.8, 0, 0.2, 300), null, r(399, 0, 1, 300)],
    // Rounding that would leave a square a pixel off keeps it square.
    [r(0.5, 0, 299.5, 299.4), 1, r(1, 0, 299, 299)],
  ])('%j with ratio %p is %j', (rect, ratio, pixels) => {
    expect(toPixels(rect, LANDSCAPE, ratio)).toEqual(pixels);
  });
});

/**
 * Must stay a function declaration, as must the one below: the tables above call both before this
 * point is reached, which works only through hoisting.
 */
function r(x: number, y: number, width: number, height: number): Rect {
  return { x, y, width, height };
}

function LANDSCAPE_RECT(): Rect {
  return r(0, 0, 400, 300);
}
