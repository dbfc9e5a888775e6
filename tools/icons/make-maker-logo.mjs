// Draws the maker's logo shown in the about dialog: a hexagonal badge holding a stylised flask, beside
// three bars that stand for the lab's name. Run: node tools/icons/make-maker-logo.mjs. Pure Node:
// shapes are signed distance functions, anti-aliased by their distance to the edge.
import { join } from 'node:path';
import { png, root, write } from './raster.mjs';

function hexagon(px, py, cx, cy, r) {
  const x = Math.abs(px - cx);
  const y = Math.abs(py - cy);
  return Math.max(x * 0.866025 + y * 0.5, y) - r;
}
function box(px, py, x0, y0, x1, y1, radius) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const dx = Math.abs(px - cx) - (x1 - x0) / 2 + radius;
  const dy = Math.abs(py - cy) - (y1 - y0) / 2 + radius;
  return Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0) - radius;
}
function triangle(px, py, cx, top, bottom, halfWidth) {
  if (py < top || py > bottom) return Math.min(Math.abs(py - top), Math.abs(py - bottom));
  const half = (halfWidth * (py - top)) / (bottom - top);
  return Math.abs(px - cx) - half;
}

// Width 4 × height, in pixels; coordinates in units of the height.
function draw(height) {
  const width = height * 4;
  const rgba = Buffer.alloc(width * height * 4);
  const unit = 1 / height;
  const ink = [0x24, 0x2a, 0x5c];
  const accent = [0x12, 0xb5, 0xa6];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = (x + 0.5) / height;
      const v = (y + 0.5) / height;
      const badge = hexagon(u, v, 0.5, 0.5, 0.42);
      const flask = Math.min(box(u, v, 0.44, 0.22, 0.56, 0.42, 0.02), triangle(u, v, 0.5, 0.36, 0.74, 0.2));
      const bars = Math.min(
        box(u, v, 1.1, 0.26, 3.7, 0.4, 0.07),
        box(u, v, 1.1, 0.46, 3.1, 0.6, 0.07),
        box(u, v, 1.1, 0.66, 2.5, 0.78, 0.06),
      );
      const cover = (d) => Math.max(0, Math.min(1, 0.5 - d / unit));
      const badgeCover = cover(badge);
      const flaskCover = cover(flask) * badgeCover;
      const barCover = cover(bars);
      const i = (y * width + x) * 4;
      for (let k = 0; k < 3; k++) {
        const badgeColour = accent[k] * (1 - flaskCover) + 255 * flaskCover;
        rgba[i + k] = Math.round(barCover > 0 ? ink[k] : badgeColour);
      }
      rgba[i + 3] = Math.round(255 * Math.max(badgeCover, barCover));
    }
  }
  return png(width, height, rgba);
}

write(join(root, 'public/assets/icons/brelmora-labs.png'), draw(100));
