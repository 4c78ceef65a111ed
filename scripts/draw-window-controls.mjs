// Draws the pictures of the title bar's window controls (minimise, maximise, restore,
// close) in black and white at each size the display densities need:
//   node scripts/draw-window-controls.mjs
// writes ui/public/windows-titlebar-icons/{min,max,restore,close}-{k,w}-{size}.png.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const SIZES = [10, 12, 15, 20, 24, 30];
const COLOURS = { k: [0, 0, 0], w: [255, 255, 255] };
const out = path.join(import.meta.dirname, '..', 'ui', 'public', 'windows-titlebar-icons');

function crc32(buf) {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, alpha, rgb) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      row.set([...rgb, Math.round(alpha[y * size + x] * 255)], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Coverage of each pixel by the shapes, sampled 4 × 4 per pixel for smooth diagonals. */
function draw(size, inside) {
  const alpha = new Float64Array(size * size);
  const n = 4;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++) if (inside((x + (sx + 0.5) / n) / size, (y + (sy + 0.5) / n) / size)) hits++;
      alpha[y * size + x] = hits / (n * n);
    }
  return alpha;
}

const stroke = (size) => Math.max(1, Math.round(size / 10)) / size;
const box = (t, x0, y0, x1, y1) => (x, y) =>
  x >= x0 && x <= x1 && y >= y0 && y <= y1 && !(x > x0 + t && x < x1 - t && y > y0 + t && y < y1 - t);

const shapes = {
  min: (t) => (x, y) => Math.abs(y - 0.5) <= t / 2,
  max: (t) => box(t, 0, 0, 1, 1),
  restore: (t) => {
    const front = box(t, 0, 0.2, 0.8, 1);
    const back = box(t, 0.2, 0, 1, 0.8);
    return (x, y) => front(x, y) || (back(x, y) && !(x < 0.8 && y > 0.2));
  },
  close: (t) => (x, y) => Math.abs(x - y) <= t * 0.75 || Math.abs(x + y - 1) <= t * 0.75,
};

fs.mkdirSync(out, { recursive: true });
for (const [name, shape] of Object.entries(shapes))
  for (const [tone, rgb] of Object.entries(COLOURS))
    for (const size of SIZES)
      fs.writeFileSync(path.join(out, `${name}-${tone}-${size}.png`), png(size, draw(size, shape(stroke(size))), rgb));
