// Draws the main screen's images: the assistant's face that the user taps (kalvo_alpha.png, the face
// of the panel's animation on a transparent background) and the microphone switch, mic_on.png (a
// white microphone on the accent badge) and mic_off.png (the same, greyed, with a red slash).
// Run: node tools/icons/make-mic-icons.mjs.
// Pure Node: shapes are signed distance functions, anti-aliased by their distance to the edge.
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
function png(width, height, rgba) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Distance functions in a unit square (0..1), negative inside.
function capsule(px, py, ax, ay, bx, by, r) {
  const pax = px - ax,
    pay = py - ay,
    bax = bx - ax,
    bay = by - ay;
  const h = Math.max(0, Math.min(1, (pax * bax + pay * bay) / (bax * bax + bay * bay)));
  return Math.hypot(pax - bax * h, pay - bay * h) - r;
}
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

function arc(px, py, cx, cy, radius, halfAngle, r) {
  const dx = px - cx,
    dy = py - cy;
  const angle = Math.atan2(dy, dx);
  if (Math.abs(angle) <= halfAngle) return Math.abs(Math.hypot(dx, dy) - radius) - r;
  const ex = cx + radius * Math.cos(Math.sign(angle) * halfAngle);
  const ey = cy + radius * Math.sin(Math.sign(angle) * halfAngle);
  return Math.hypot(px - ex, py - ey) - r;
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

function write(path, bytes) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${path.slice(root.length + 1)} (${bytes.length} bytes)`);
}

write(join(root, 'public/assets/icons/kalvo_alpha.png'), drawFace(256));
write(join(root, 'public/assets/icons/mic_on.png'), draw(192, { off: false }));
write(join(root, 'public/assets/icons/mic_off.png'), draw(192, { off: true }));
