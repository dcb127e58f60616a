import zlib from 'node:zlib';

// The application's icon, drawn here so the project ships no binary artwork: a rounded square in the
// seed colour with a white play triangle. PNGs for the manifest and touch icons, an SVG favicon.

import { LAUNCH_THEME_COLOUR as ICON_COLOUR } from '../src/app/launchColours.ts';

interface IconShape {
  /** Corner radius as a fraction of the size; 0 for a full-bleed (maskable) square. */
  readonly radius: number;
  /** Triangle's scale; maskable icons keep it inside the central safe zone. */
  readonly glyph: number;
}

const ROUNDED: IconShape = { radius: 0.22, glyph: 1 };
const MASKABLE: IconShape = { radius: 0, glyph: 0.72 };

/** Triangle corners in the unit square, pointing right, optically centred. */
function triangle(scale: number): Array<[number, number]> {
  const pts: Array<[number, number]> = [
    [0.38, 0.28],
    [0.38, 0.72],
    [0.74, 0.5],
  ];
  return pts.map(([x, y]) => [0.5 + (x - 0.52) * scale, 0.5 + (y - 0.5) * scale]);
}

function insideRounded(x: number, y: number, r: number): boolean {
  if (r <= 0) return true;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function insideTriangle(x: number, y: number, t: Array<[number, number]>): boolean {
  const side = (a: [number, number], b: [number, number]) =>
    (b[0] - a[0]) * (y - a[1]) - (b[1] - a[1]) * (x - a[0]);
  const d1 = side(t[0], t[1]);
  const d2 = side(t[1], t[2]);
  const d3 = side(t[2], t[0]);
  return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
}

function hexRgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** RGBA pixels of the icon, 4×4 supersampled at the edges. */
function pixels(size: number, shape: IconShape): Buffer {
  const [br, bg, bb] = hexRgb(ICON_COLOUR);
  const tri = triangle(shape.glyph);
  const out = Buffer.alloc(size * size * 4);
  const S = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let white = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const x = (px + (sx + 0.5) / S) / size;
          const y = (py + (sy + 0.5) / S) / size;
          if (!insideRounded(x, y, shape.radius)) continue;
          cover++;
          if (insideTriangle(x, y, tri)) white++;
        }
      }
      const i = (py * size + px) * 4;
      if (cover === 0) continue;
      const w = white / cover;
      out[i] = Math.round(br + (255 - br) * w);
      out[i + 1] = Math.round(bg + (255 - bg) * w);
      out[i + 2] = Math.round(bb + (255 - bb) * w);
      out[i + 3] = Math.round((255 * cover) / (S * S));
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG of the icon, `size` pixels square; `maskable` fills the square for adaptive launchers. */
export function iconPng(size: number, maskable = false): Buffer {
  const rgba = pixels(size, maskable ? MASKABLE : ROUNDED);
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The same icon as SVG, for the favicon and the first paint. */
export function iconSvg(): string {
  const pts = triangle(1)
    .map(([x, y]) => `${(x * 64).toFixed(2)},${(y * 64).toFixed(2)}`)
    .join(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="${ROUNDED.radius * 64}" fill="${ICON_COLOUR}"/><polygon points="${pts}" fill="#fff"/></svg>`;
}
