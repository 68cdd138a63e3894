// Draws the Brisklet logo from its own geometry and writes assets/icon.svg and
// assets/icon.png (1024 × 1024). The same shapes feed both, so the SVG is the
// readable source and the PNG its rendering: `npm run icon`.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

type RGB = [number, number, number];
/**
 * Positions and lengths are fractions of the image side, so one list serves any output size. A
 * ring's `r` runs to the middle of its band, as an SVG stroke does.
 */
type Shape =
  | { kind: 'rect'; color: RGB }
  | { kind: 'ring'; cx: number; cy: number; r: number; width: number; color: RGB }
  | { kind: 'polygon'; points: [number, number][]; color: RGB };

/**
 * The padding keeps a small channel at two digits: NAVY gives #050b18, where unpadded digits would
 * run together as #5b18.
 */
const hex = (c: RGB) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
const NAVY: RGB = [0x05, 0x0b, 0x18];
const CYAN: RGB = [0x00, 0xf2, 0xff];
const VIOLET: RGB = [0x70, 0x00, 0xff];

// Unit square coordinates: a ring, and two offset bolts for "fast, straight across".
const bolt: [number, number][] = [
  [0.56, 0.16],
  [0.3, 0.54],
  [0.48, 0.54],
  [0.42, 0.84],
  [0.7, 0.44],
  [0.52, 0.44],
];
/**
 * Array order is paint order, in the SVG and in the PNG alike: the background must stay first, and
 * the violet bolt lies under the cyan one it is shifted from.
 */
const shapes: Shape[] = [
  { kind: 'rect', color: NAVY },
  { kind: 'ring', cx: 0.5, cy: 0.5, r: 0.43, width: 0.045, color: CYAN },
  { kind: 'polygon', points: bolt.map(([x, y]) => [x + 0.035, y + 0.02]), color: VIOLET },
  { kind: 'polygon', points: bolt, color: CYAN },
];

function inside(shape: Shape, x: number, y: number): boolean {
  switch (shape.kind) {
    case 'rect':
      return true;
    case 'ring': {
      const d = Math.hypot(x - shape.cx, y - shape.cy);
      return Math.abs(d - shape.r) <= shape.width / 2;
    }
    case 'polygon': {
      let hit = false;
      const p = shape.points;
      // `j` trails `i` by one point and starts at the last, so the closing edge is tested too.
      for (let i = 0, j = p.length - 1; i < p.length; j = i++) {
        const [xi, yi] = p[i];
        const [xj, yj] = p[j];
        // Even-odd rule: each edge crossed to the right of the point flips `hit`. For (0.5, 0.5)
        // in `bolt`, the edges at x ≈ 0.327 and 0.658 span that height; only the second lies to
        // the right, so one flip means inside. A horizontal edge fails the first test, which also
        // keeps the division from hitting zero.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
      }
      return hit;
    }
  }
}

function svg(size: number): string {
  const s = (v: number) => +(v * size).toFixed(2);
  const body = shapes.map((sh) => {
    if (sh.kind === 'rect') return `<rect width="${size}" height="${size}" fill="${hex(sh.color)}"/>`;
    if (sh.kind === 'ring')
      return `<circle cx="${s(sh.cx)}" cy="${s(sh.cy)}" r="${s(sh.r)}" fill="none" stroke="${hex(sh.color)}" stroke-width="${s(sh.width)}"/>`;
    return `<polygon points="${sh.points.map(([x, y]) => `${s(x)},${s(y)}`).join(' ')}" fill="${hex(sh.color)}"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">\n  ${body.join('\n  ')}\n</svg>\n`;
}

function png(size: number, samples = 4): Buffer {
  // Each row is a filter byte plus three bytes per pixel: 3073 bytes at size 1024.
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let py = 0; py < size; py++) {
    raw[py * (size * 3 + 1)] = 0; // filter: none
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++)
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit at sub-cell centres: 0.125, 0.375, 0.625 and 0.875 of a pixel when
          // `samples` is 4.
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let c = NAVY;
          // No early exit: the last shape hit must win.
          for (const sh of shapes) if (inside(sh, x, y)) c = sh.color;
          acc[0] += c[0];
          acc[1] += c[1];
          acc[2] += c[2];
        }
      const o = py * (size * 3 + 1) + 1 + px * 3;
      // Averaging smooths edges: 8 cyan and 8 navy samples give green (8 × 242 + 8 × 11) / 16 =
      // 126.5, stored as 127.
      for (let k = 0; k < 3; k++) raw[o + k] = Math.round(acc[k] / (samples * samples));
    }
  }
  // A PNG chunk's length counts the data alone, while its CRC covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td) >>> 0);
    return Buffer.concat([len, td, crc]);
  };
  // Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The folder must already exist, since `writeFileSync` creates no directories.
 */
const assets = path.join(__dirname, '..', 'assets');
writeFileSync(path.join(assets, 'icon.svg'), svg(1024));
writeFileSync(path.join(assets, 'icon.png'), png(1024));
console.log('wrote assets/icon.svg and assets/icon.png');
