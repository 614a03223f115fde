// Draws the notepad picture of the notes screen (assets/images/notepic.png): a ruled yellow pad with a red
// margin, a blue binding strip with rings and a pencil across its corner. Run: node scripts/draw-notepic.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const W = 256;
const H = 256;
const px = new Uint8Array(W * H * 4);

function blend(x, y, [r, g, b, a]) {
  if (x < 0 || y < 0 || x >= W || y >= H) return;
  const i = (y * W + x) * 4;
  const sa = a / 255;
  const da = px[i + 3] / 255;
  const oa = sa + da * (1 - sa);
  if (oa === 0) return;
  px[i] = Math.round((r * sa + px[i] * da * (1 - sa)) / oa);
  px[i + 1] = Math.round((g * sa + px[i + 1] * da * (1 - sa)) / oa);
  px[i + 2] = Math.round((b * sa + px[i + 2] * da * (1 - sa)) / oa);
  px[i + 3] = Math.round(oa * 255);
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

const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
// A band of half-width `w` along the segment a-b, capped by the segment's ends.
const band = (ax, ay, bx, by, w) => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy);
  if (t < 0 || t > 1) return false;
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= w;
};
const triangle = (p, q, r) => (x, y) => {
  const s = (a, b) => (x - b[0]) * (a[1] - b[1]) - (a[0] - b[0]) * (y - b[1]);
  const d1 = s(p, q);
  const d2 = s(q, r);
  const d3 = s(r, p);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};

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

// PNG: 8-bit RGBA, filter 0 on every row.
const raw = Buffer.alloc((W * 4 + 1) * H);
for (let y = 0; y < H; y++) {
  raw[y * (W * 4 + 1)] = 0;
  Buffer.from(px.buffer, y * W * 4, W * 4).copy(raw, y * (W * 4 + 1) + 1);
}
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0);
ihdr.writeUInt32BE(H, 4);
ihdr.set([8, 6, 0, 0, 0], 8);
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images', 'notepic.png');
writeFileSync(out, png);
console.log(`${out}: ${png.length} bytes`);
