// Draws the main screen's images: the assistant's face that the user taps (kalvo_alpha.png, the face
// of the panel's animation on a transparent background) and the microphone switch, mic_on.png (a
// white microphone on the accent badge) and mic_off.png (the same, greyed, with a red slash).
// Run: node tools/icons/make-mic-icons.mjs.
// Pure Node: shapes are signed distance functions, anti-aliased by their distance to the edge.
import { join } from 'node:path';
import { arc, capsule, png, root, write } from './raster.mjs';

// The lower half of a ring: the microphone's holder.
function cup(px, py, cx, cy, radius, r) {
  if (py >= cy) return Math.abs(Math.hypot(px - cx, py - cy) - radius) - r;
  return Math.min(Math.hypot(px - (cx - radius), py - cy), Math.hypot(px - (cx + radius), py - cy)) - r;
}

function draw(size, { off }) {
  const rgba = Buffer.alloc(size * size * 4);
  const px = 1 / size;
  const top = off ? [0x9a, 0xa3, 0xad] : [0x12, 0xb5, 0xa6];
  const bottom = off ? [0x6b, 0x73, 0x7c] : [0x3d, 0x3a, 0xc8];
  const red = [0xe0, 0x2d, 0x3c];
  const cover = (d) => Math.max(0, Math.min(1, 0.5 - d / px));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size,
        v = (y + 0.5) / size;
      const badge = cover(Math.hypot(u - 0.5, v - 0.5) - 0.48);
      const mic = Math.min(
        capsule(u, v, 0.5, 0.27, 0.5, 0.49, 0.09),
        cup(u, v, 0.5, 0.47, 0.17, 0.025),
        capsule(u, v, 0.5, 0.64, 0.5, 0.74, 0.025),
        capsule(u, v, 0.4, 0.75, 0.6, 0.75, 0.025),
      );
      const glyph = cover(mic);
      const slash = off ? cover(capsule(u, v, 0.27, 0.24, 0.73, 0.78, 0.035)) : 0;
      const bg = top.map((c, i) => c + (bottom[i] - c) * v);
      const i = (y * size + x) * 4;
      for (let k = 0; k < 3; k++) {
        const base = bg[k] * (1 - glyph) + 255 * glyph;
        rgba[i + k] = Math.round(base * (1 - slash) + red[k] * slash);
      }
      rgba[i + 3] = Math.round(255 * badge);
    }
  }
  return png(size, size, rgba);
}

// An arc centred on the downward direction: a smile.
function smile(px, py, cx, cy, radius, halfAngle, r) {
  return arc(py, -px, cy, -cx, radius, halfAngle, r);
}
function ellipse(px, py, cx, cy, rx, ry) {
  // Good enough near the edge for anti-aliasing small shapes.
  const k = Math.hypot((px - cx) / rx, (py - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
}

/** The assistant's face, as the panel's animation draws it at rest. */
function drawFace(size) {
  const rgba = Buffer.alloc(size * size * 4);
  const px = 1 / size;
  const teal = [0x12, 0xb5, 0xa6];
  const indigo = [0x3d, 0x3a, 0xc8];
  const cover = (d) => Math.max(0, Math.min(1, 0.5 - d / px));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size,
        v = (y + 0.5) / size;
      const r = Math.hypot(u - 0.5, v - 0.5);
      const halo = cover(r - 0.46) * 0.2;
      const rim = cover(r - 0.39);
      const face = cover(r - 0.365);
      const features = cover(
        Math.min(
          ellipse(u, v, 0.37, 0.43, 0.05, 0.07),
          ellipse(u, v, 0.61, 0.43, 0.05, 0.07),
          smile(u, v, 0.49, 0.5, 0.14, 0.85, 0.018),
          arc(u, v, 0.76, 0.5, 0.05, 0.9, 0.012),
          arc(u, v, 0.785, 0.5, 0.08, 0.85, 0.012),
        ),
      );
      const i = (y * size + x) * 4;
      for (let k = 0; k < 3; k++) {
        const base = teal[k] * face + indigo[k] * (rim - face) + teal[k] * (1 - rim);
        rgba[i + k] = Math.round(base * (1 - features * face) + 255 * features * face);
      }
      rgba[i + 3] = Math.round(255 * Math.max(rim, halo));
    }
  }
  return png(size, size, rgba);
}

write(join(root, 'public/assets/icons/kalvo_alpha.png'), drawFace(256));
write(join(root, 'public/assets/icons/mic_on.png'), draw(192, { off: false }));
write(join(root, 'public/assets/icons/mic_off.png'), draw(192, { off: true }));
