// Draws the notepad picture of the notes screen (assets/images/notepic.png): a ruled yellow pad with a red
// margin, a blue binding strip with rings and a pencil across its corner. Run: node scripts/draw-notepic.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { band, blendOver, circle, encodePng, ring, roundRect, triangle } from '../../scripts/drawing.mjs';

const W = 256;
const H = 256;
const px = new Uint8Array(W * H * 4);

function blend(x, y, [r, g, b, a]) {
  if (x < 0 || y < 0 || x >= W || y >= H) return;
  blendOver(px, (y * W + x) * 4, [r, g, b], a / 255);
}

// Shapes with 4x4 supersampling for smooth edges.
function fill(inside, color, box = [0, 0, W, H]) {
  const [x0, y0, x1, y1] = box.map(Math.round);
  for (let y = Math.max(0, y0); y < Math.min(H, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(W, x1); x++) {
      let n = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) n++;
      if (n > 0) blend(x, y, [color[0], color[1], color[2], Math.round((color[3] ?? 255) * (n / 16))]);
    }
  }
}

// Shadow, pad and binding.
fill(roundRect(42, 30, 222, 244, 14), [0, 0, 0, 40]);
fill(roundRect(36, 24, 216, 236, 14), [255, 241, 170]);
fill(roundRect(36, 24, 216, 62, 14), [33, 150, 243]);
fill((x, y) => y >= 48 && y <= 62 && x >= 36 && x <= 216, [33, 150, 243]);
// Ruled lines and the margin.
for (let y = 84; y <= 220; y += 17) fill((x, yy) => yy >= y && yy < y + 2 && x >= 48 && x <= 204, [120, 170, 230]);
fill((x, y) => x >= 70 && x < 72.5 && y >= 62 && y <= 230, [229, 57, 53, 220]);
// Rings of the binding.
for (let i = 0; i < 6; i++) {
  const cx = 58 + i * 27.2;
  fill(circle(cx, 43, 6), [13, 71, 161]);
  fill(ring(cx, 30, 9, 3.5), [189, 189, 189], [cx - 10, 18, cx + 10, 44]);
}
// "Handwriting": a few short strokes on the first lines.
for (const [x0, x1, y] of [
  [80, 180, 82],
  [80, 150, 99],
  [80, 196, 116],
  [80, 132, 133],
]) {
  fill(band(x0, y - 4, x1, y - 4, 1.6), [55, 71, 79, 200]);
}
// Pencil across the lower right corner.
const [ax, ay, bx, by] = [232, 150, 150, 232];
fill(band(ax, ay, bx, by, 9), [255, 179, 0]);
fill(band(ax - 1, ay + 1, bx + 6, by - 6, 2.5), [255, 213, 79]);
fill(band(ax + 7, ay - 7, ax, ay, 9.2), [239, 154, 154]);
fill(band(ax + 2, ay - 2, ax - 3, ay + 3, 9.4), [158, 158, 158]);
fill(triangle([bx - 6.4, by - 6.4 - 6], [bx - 6.4 + 6, by - 6.4 + 0.4], [bx - 19, by + 13]), [255, 224, 178]);
fill(triangle([bx - 13.5, by + 4], [bx - 9, by + 8.5], [bx - 19, by + 13]), [66, 66, 66]);

const png = encodePng(W, H, px);
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images', 'notepic.png');
writeFileSync(out, png);
console.log(`${out}: ${png.length} bytes`);
