// Draws Kalvo's logo (a "K" with two sound waves on a round gradient badge) and writes it as PNG
// files. Run: node tools/icons/make-logo.mjs. Pure Node: shapes are signed distance functions,
// anti-aliased by their distance to the edge, encoded with zlib.
import { join } from 'node:path';
import { arc, capsule, png, root, write } from './raster.mjs';

function draw(size, { badge }) {
  const rgba = Buffer.alloc(size * size * 4);
  const px = 1 / size;
  const top = [0x12, 0xb5, 0xa6];
  const bottom = [0x3d, 0x3a, 0xc8];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size,
        v = (y + 0.5) / size;
      const background = badge ? Math.hypot(u - 0.5, v - 0.5) - 0.48 : -1;
      const bgCover = Math.max(0, Math.min(1, 0.5 - background / px));
      const stroke = 0.045;
      const glyph = Math.min(
        capsule(u, v, 0.33, 0.28, 0.33, 0.72, stroke),
        capsule(u, v, 0.35, 0.52, 0.55, 0.29, stroke),
        capsule(u, v, 0.4, 0.47, 0.56, 0.71, stroke),
        arc(u, v, 0.58, 0.5, 0.13, 0.75, 0.028),
        arc(u, v, 0.58, 0.5, 0.22, 0.72, 0.028),
      );
      const glyphCover = Math.max(0, Math.min(1, 0.5 - glyph / px));
      const t = v;
      const bg = top.map((c, i) => c + (bottom[i] - c) * t);
      const i = (y * size + x) * 4;
      for (let k = 0; k < 3; k++) rgba[i + k] = Math.round(bg[k] * (1 - glyphCover) + 255 * glyphCover);
      rgba[i + 3] = Math.round(255 * Math.max(bgCover, badge ? 0 : glyphCover));
    }
  }
  return png(size, size, rgba);
}

write(join(root, 'public/assets/icons/kalvo_ai.png'), draw(512, { badge: true }));
