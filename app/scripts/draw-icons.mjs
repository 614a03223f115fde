// Draws the app's icons: a yellow notepad with a blue binding and a pencil, on a blue tile. One drawing in a
// 100 x 100 design space, rendered for the launcher (adaptive layers and the legacy icon), the favicon and the
// web manifest. Run: node scripts/draw-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { band, blendOver, circle, encodePng, roundRect, triangle } from '../../scripts/drawing.mjs';

const TILE = [33, 150, 243];
const PAD = [255, 241, 170];
const BINDING = [13, 71, 161];
const RULE = [120, 170, 230];
const MARGIN = [229, 57, 53];
const INK = [55, 71, 79];

/** An RGBA picture of `size` pixels square, drawn in design units (0 to 100) through an optional zoom. */
class Canvas {
  constructor(size, zoom = 1) {
    this.size = size;
    this.zoom = zoom;
    this.px = new Uint8Array(size * size * 4);
  }

  // Design unit to pixel, zoomed about the centre.
  toPx(v) {
    return ((v - 50) * this.zoom + 50) * (this.size / 100);
  }

  fromPx(p) {
    return (p / (this.size / 100) - 50) / this.zoom + 50;
  }

  blend(i, [r, g, b, a], cover, erase) {
    const px = this.px;
    if (erase) {
      px[i + 3] = Math.round(px[i + 3] * (1 - cover));
      return;
    }
    blendOver(px, i, [r, g, b], (a / 255) * cover);
  }

  /** Fills the shape `inside` (design units) within its box, with 4 x 4 samples a pixel. */
  fill(inside, color, [x0, y0, x1, y1], erase = false) {
    const n = this.size;
    const px0 = Math.max(0, Math.floor(this.toPx(x0)) - 1);
    const py0 = Math.max(0, Math.floor(this.toPx(y0)) - 1);
    const px1 = Math.min(n, Math.ceil(this.toPx(x1)) + 1);
    const py1 = Math.min(n, Math.ceil(this.toPx(y1)) + 1);
    for (let y = py0; y < py1; y++) {
      for (let x = px0; x < px1; x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++) {
          for (let sx = 0; sx < 4; sx++) {
            if (inside(this.fromPx(x + (sx + 0.5) / 4), this.fromPx(y + (sy + 0.5) / 4))) hits++;
          }
        }
        if (hits > 0) this.blend((y * n + x) * 4, color, hits / 16, erase);
      }
    }
  }

  png() {
    return encodePng(this.size, this.size, this.px);
  }
}

/** The blue tile: square for the layers that the launcher masks, rounded for a favicon or a web icon. */
function tile(cv, radius) {
  cv.fill(roundRect(0, 0, 100, 100, radius), [...TILE, 255], [-1, -1, 101, 101]);
}

/** The notepad and pencil, in colour or (silhouette) as one white shape with the rules cut out. */
function notepad(cv, { silhouette = false } = {}) {
  const paint = (c, a = 255) => (silhouette ? [255, 255, 255, a] : [...c, a]);
  if (!silhouette) cv.fill(roundRect(25, 17, 75, 86, 5), [0, 0, 0, 45], [25, 17, 76, 87]);
  cv.fill(roundRect(23, 15, 73, 84, 5), paint(PAD), [23, 15, 73, 84]);
  if (!silhouette) {
    cv.fill(roundRect(23, 15, 73, 28, 5), paint(BINDING), [23, 15, 73, 28]);
    cv.fill((x, y) => y >= 23 && y <= 28 && x >= 23 && x <= 73, paint(BINDING), [23, 23, 73, 28]);
  }
  // Ruled lines and the margin.
  for (let y = 37; y <= 77; y += 8) {
    const rule = (x, yy) => yy >= y && yy < y + 1.4 && x >= 27 && x <= 69;
    if (silhouette) cv.fill(rule, [0, 0, 0, 255], [27, y, 69, y + 1.4], true);
    else cv.fill(rule, paint(RULE), [27, y, 69, y + 1.4]);
  }
  if (!silhouette) cv.fill((x, y) => x >= 33 && x < 34.3 && y >= 28 && y <= 84, paint(MARGIN, 220), [33, 28, 34.3, 84]);
  // Rings of the binding.
  for (let i = 0; i < 5; i++) {
    const cx = 30 + i * 9;
    if (silhouette) cv.fill(circle(cx, 21.5, 1.8), [0, 0, 0, 255], [cx - 2, 19, cx + 2, 24], true);
    else cv.fill(circle(cx, 21.5, 1.8), [227, 242, 253, 255], [cx - 2, 19, cx + 2, 24]);
  }
  if (!silhouette) {
    for (const [x0, x1, y] of [
      [37, 62, 35.2],
      [37, 55, 43.2],
      [37, 66, 51.2],
    ]) {
      cv.fill(band(x0, y, x1, y, 0.9), paint(INK, 210), [x0 - 1, y - 1, x1 + 1, y + 1]);
    }
  }
  // The pencil across the lower right corner, its point towards the pad.
  const [ax, ay, bx, by] = [84, 52, 56, 80];
  const box = [48, 44, 88, 90];
  cv.fill(band(ax, ay, bx, by, 4.2), paint([255, 179, 0]), box);
  if (!silhouette) cv.fill(band(ax - 0.5, ay + 0.5, bx + 2.5, by - 2.5, 1.2), paint([255, 213, 79]), box);
  cv.fill(band(ax + 3, ay - 3, ax, ay, 4.3), paint([239, 154, 154]), box);
  if (!silhouette) cv.fill(band(ax + 0.8, ay - 0.8, ax - 1.2, ay + 1.2, 4.4), paint([158, 158, 158]), box);
  const tip = [bx - 8, by + 8];
  cv.fill(triangle([bx - 3, by - 3 - 3], [bx - 3 + 3, by - 3 + 0.2], tip), paint([255, 224, 178]), box);
  if (!silhouette) cv.fill(triangle([bx - 6.4, by + 2], [bx - 4.2, by + 4.2], tip), paint([66, 66, 66]), box);
}

// Each output: file, size, the tile's corner radius (null: no tile), the notepad's zoom (null: none).
const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, '..');
const outputs = [
  // Android's adaptive icon: the launcher masks the layers and shows the middle 72 of 108 units.
  { file: 'assets/android-icon-background.png', size: 512, tile: 0, zoom: null },
  { file: 'assets/android-icon-foreground.png', size: 1024, tile: null, zoom: 0.62 },
  { file: 'assets/android-icon-monochrome.png', size: 1024, tile: null, zoom: 0.62, silhouette: true },
  // The legacy launcher icon: the whole tile, which the launcher rounds.
  { file: 'assets/icon.png', size: 1024, tile: 0, zoom: 0.86 },
  // The favicon and the web manifest's icons: a rounded tile; the maskable one keeps to its safe zone.
  { file: 'assets/favicon.png', size: 48, tile: 22, zoom: 0.9 },
  { file: 'public/icon-192.png', size: 192, tile: 22, zoom: 0.9 },
  { file: 'public/icon-512.png', size: 512, tile: 22, zoom: 0.9 },
  { file: 'public/icon-maskable-512.png', size: 512, tile: 0, zoom: 0.72 },
];

for (const { file, size, tile: radius, zoom, silhouette = false } of outputs) {
  const cv = new Canvas(size);
  if (radius !== null) tile(cv, radius);
  if (zoom !== null) {
    cv.zoom = zoom;
    notepad(cv, { silhouette });
  }
  const path = join(app, file);
  mkdirSync(dirname(path), { recursive: true });
  const png = cv.png();
  writeFileSync(path, png);
  console.log(`${file}: ${size} x ${size}, ${png.length} bytes`);
}
