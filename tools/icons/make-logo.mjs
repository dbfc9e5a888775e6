// Draws Kalvo's logo (a "K" with two sound waves on a round gradient badge) and writes it as PNG
// files: the start-up screen's logo and the installed app's icons. Run: node tools/icons/make-logo.mjs.
// Pure Node: shapes are signed distance functions, anti-aliased by their distance to the edge,
// encoded with zlib.
import { join } from 'node:path';
import { arc, capsule, png, root, write } from './raster.mjs';

/**
 * `shape` is the background: "badge" (a disc, transparent corners), "square" (the whole image, for
 * icons that the system masks or rounds itself) or "none". `scale` shrinks the glyph about the centre,
 * so that it stays inside the safe zone of a maskable icon.
 */
function draw(size, { shape, scale = 1 }) {
  const rgba = Buffer.alloc(size * size * 4);
  const px = 1 / size;
  const top = [0x12, 0xb5, 0xa6];
  const bottom = [0x3d, 0x3a, 0xc8];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size,
        v = (y + 0.5) / size;
      const background =
        shape === 'badge' ? Math.hypot(u - 0.5, v - 0.5) - 0.48 : shape === 'square' ? -1 : 1;
      const bgCover = Math.max(0, Math.min(1, 0.5 - background / px));
      const stroke = 0.045;
      // The glyph's coordinates; distances are scaled back, so that the edge stays one pixel wide.
      const gu = 0.5 + (u - 0.5) / scale,
        gv = 0.5 + (v - 0.5) / scale;
      const glyph =
        scale *
        Math.min(
          capsule(gu, gv, 0.33, 0.28, 0.33, 0.72, stroke),
          capsule(gu, gv, 0.35, 0.52, 0.55, 0.29, stroke),
          capsule(gu, gv, 0.4, 0.47, 0.56, 0.71, stroke),
          arc(gu, gv, 0.58, 0.5, 0.13, 0.75, 0.028),
          arc(gu, gv, 0.58, 0.5, 0.22, 0.72, 0.028),
        );
      const glyphCover = Math.max(0, Math.min(1, 0.5 - glyph / px));
      const t = v;
      const bg = top.map((c, i) => c + (bottom[i] - c) * t);
      const i = (y * size + x) * 4;
      for (let k = 0; k < 3; k++) rgba[i + k] = Math.round(bg[k] * (1 - glyphCover) + 255 * glyphCover);
      rgba[i + 3] = Math.round(255 * Math.max(bgCover, shape === 'none' ? glyphCover : 0));
    }
  }
  return png(size, size, rgba);
}

const icons = join(root, 'public/assets/icons');
// The start-up screen's logo, also the installed app's 512-pixel icon.
write(join(icons, 'kalvo_ai.png'), draw(512, { shape: 'badge' }));
// The installed app's icons (the web app manifest and the home screen of phones).
write(join(icons, 'app-192.png'), draw(192, { shape: 'badge' }));
// Maskable: the system cuts any shape out of the square; the glyph keeps to the central circle.
write(join(icons, 'app-maskable-512.png'), draw(512, { shape: 'square', scale: 0.8 }));
// Home screen icon of iOS: opaque (the system rounds the corners), 180 by 180.
write(join(icons, 'apple-touch-icon.png'), draw(180, { shape: 'square', scale: 0.9 }));
