// Draws Kalvo's logo (a "K" with two sound waves on a round gradient badge) and writes it as PNG
// files. Run: node tools/icons/make-logo.mjs. Pure Node: shapes are signed distance functions,
// anti-aliased by their distance to the edge, encoded with zlib.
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
function arc(px, py, cx, cy, radius, halfAngle, r) {
  const dx = px - cx,
    dy = py - cy;
  const angle = Math.atan2(dy, dx);
  if (Math.abs(angle) <= halfAngle) return Math.abs(Math.hypot(dx, dy) - radius) - r;
  const ex = cx + radius * Math.cos(Math.sign(angle) * halfAngle);
  const ey = cy + radius * Math.sin(Math.sign(angle) * halfAngle);
  return Math.hypot(px - ex, py - ey) - r;
}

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

function write(path, bytes) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${path.slice(root.length + 1)} (${bytes.length} bytes)`);
}

write(join(root, 'public/assets/icons/kalvo_ai.png'), draw(512, { badge: true }));
