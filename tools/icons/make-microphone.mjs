// Draws the recorder's microphone picture: a capsule with grille slots in a cradle on a stand.
// Run: node tools/icons/make-microphone.mjs. Pure Node: shapes are signed distance functions,
// anti-aliased by their distance to the edge.
import { join } from 'node:path';
import { png, root, write } from './raster.mjs';

function box(px, py, x0, y0, x1, y1, radius) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const dx = Math.abs(px - cx) - (x1 - x0) / 2 + radius;
  const dy = Math.abs(py - cy) - (y1 - y0) / 2 + radius;
  return Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0) - radius;
}
/** The lower half of a ring: the holder that cradles the capsule. */
function cradle(px, py, cx, cy, r, thickness) {
  const ring = Math.abs(Math.hypot(px - cx, py - cy) - r) - thickness / 2;
  return py < cy ? Math.max(ring, cy - py) : ring;
}

// Square, coordinates in units of the size.
function draw(size) {
  const rgba = Buffer.alloc(size * size * 4);
  const unit = 1 / size;
  const body = [0x37, 0x47, 0x4f];
  const grille = [0x90, 0xa4, 0xae];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      const capsule = box(u, v, 0.36, 0.06, 0.64, 0.6, 0.14);
      const slots = Math.min(
        box(u, v, 0.42, 0.2, 0.58, 0.24, 0.02),
        box(u, v, 0.42, 0.3, 0.58, 0.34, 0.02),
        box(u, v, 0.42, 0.4, 0.58, 0.44, 0.02),
      );
      const holder = Math.min(
        cradle(u, v, 0.5, 0.4, 0.24, 0.05),
        box(u, v, 0.475, 0.64, 0.525, 0.84, 0.01),
        box(u, v, 0.3, 0.84, 0.7, 0.9, 0.03),
      );
      const cover = (d) => Math.max(0, Math.min(1, 0.5 - d / unit));
      const shape = Math.max(cover(capsule), cover(holder));
      const slot = cover(slots) * cover(capsule);
      const i = (y * size + x) * 4;
      for (let k = 0; k < 3; k++) rgba[i + k] = Math.round(body[k] * (1 - slot) + grille[k] * slot);
      rgba[i + 3] = Math.round(255 * shape);
    }
  }
  return png(size, size, rgba);
}

write(join(root, 'public/assets/icons/microphone.png'), draw(256));
