// Draws the default profile picture that the server serves (assets/default-profile.png): a grey head and
// shoulders on a light grey disc, the usual placeholder of an account without a picture of its own.
// Run: node scripts/draw-default-profile.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const N = 256;
const px = new Uint8Array(N * N * 4);

// Fills the shape `inside` (coordinates 0 to 1) with 4 x 4 samples a pixel.
function fill(inside, [r, g, b]) {
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) if (inside((x + (sx + 0.5) / 4) / N, (y + (sy + 0.5) / 4) / N)) hits++;
      if (hits === 0) continue;
      const i = (y * N + x) * 4;
      const a = hits / 16;
      const da = px[i + 3] / 255;
      const oa = a + da * (1 - a);
      px[i] = Math.round((r * a + px[i] * da * (1 - a)) / oa);
      px[i + 1] = Math.round((g * a + px[i + 1] * da * (1 - a)) / oa);
      px[i + 2] = Math.round((b * a + px[i + 2] * da * (1 - a)) / oa);
      px[i + 3] = Math.round(oa * 255);
    }
  }
}

const disc = (x, y) => (x - 0.5) ** 2 + (y - 0.5) ** 2 <= 0.25;
fill(disc, [224, 224, 224]);
fill((x, y) => disc(x, y) && (x - 0.5) ** 2 + (y - 0.39) ** 2 <= 0.17 ** 2, [158, 158, 158]);
fill((x, y) => disc(x, y) && y >= 0.62 && ((x - 0.5) / 0.32) ** 2 + ((y - 0.95) / 0.36) ** 2 <= 1, [158, 158, 158]);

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
const raw = Buffer.alloc((N * 4 + 1) * N);
for (let y = 0; y < N; y++) Buffer.from(px.buffer, y * N * 4, N * 4).copy(raw, y * (N * 4 + 1) + 1);
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(N, 0);
ihdr.writeUInt32BE(N, 4);
ihdr.set([8, 6, 0, 0, 0], 8);
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'default-profile.png');
writeFileSync(out, png);
console.log(`${out}: ${png.length} bytes`);
