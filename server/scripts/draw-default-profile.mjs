// Draws the default profile picture that the server serves (assets/default-profile.png): a grey head and
// shoulders on a light grey disc, the usual placeholder of an account without a picture of its own.
// Run: node scripts/draw-default-profile.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { blendOver, encodePng } from '../../scripts/drawing.mjs';

const N = 256;
const px = new Uint8Array(N * N * 4);

// Fills the shape `inside` (coordinates 0 to 1) with 4 x 4 samples a pixel.
function fill(inside, [r, g, b]) {
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) if (inside((x + (sx + 0.5) / 4) / N, (y + (sy + 0.5) / 4) / N)) hits++;
      if (hits > 0) blendOver(px, (y * N + x) * 4, [r, g, b], hits / 16);
    }
  }
}

const disc = (x, y) => (x - 0.5) ** 2 + (y - 0.5) ** 2 <= 0.25;
fill(disc, [224, 224, 224]);
fill((x, y) => disc(x, y) && (x - 0.5) ** 2 + (y - 0.39) ** 2 <= 0.17 ** 2, [158, 158, 158]);
fill((x, y) => disc(x, y) && y >= 0.62 && ((x - 0.5) / 0.32) ** 2 + ((y - 0.95) / 0.36) ** 2 <= 1, [158, 158, 158]);

const png = encodePng(N, N, px);
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'default-profile.png');
writeFileSync(out, png);
console.log(`${out}: ${png.length} bytes`);
