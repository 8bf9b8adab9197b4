// Pictures for logos, posters and backdrops: small PNGs in a colour taken from the address,
// so every item has its own stable colour (for colour sampling) without committed files.
import { deflateSync } from 'node:zlib';
import { hash } from './catalogue';

const W = 96;
const H = 54;
const made = new Map<string, Buffer>();
const MADE_MAX = 2000;

const CRC = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

function crc32(b: Buffer): number {
  let c = -1;
  for (let i = 0; i < b.length; i++) c = CRC[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The colour of the picture at this address key, as [r, g, b]. */
export function colourOf(key: string): [number, number, number] {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  const x = hash(h);
  return [40 + (x & 0xff) % 180, 40 + ((x >>> 8) & 0xff) % 180, 40 + ((x >>> 16) & 0xff) % 180];
}

/** A W x H PNG: the key's colour, with a lighter band across the middle. */
export function png(key: string): Buffer {
  let out = made.get(key);
  if (out) return out;
  const [r, g, b] = colourOf(key);
  const rows = Buffer.alloc((W * 3 + 1) * H);
  for (let y = 0; y < H; y++) {
    const band = y >= H * 0.4 && y < H * 0.6;
    const o = y * (W * 3 + 1);
    rows[o] = 0;
    for (let x = 0; x < W; x++) {
      rows[o + 1 + x * 3] = band ? Math.min(255, r + 60) : r;
      rows[o + 2 + x * 3] = band ? Math.min(255, g + 60) : g;
      rows[o + 3 + x * 3] = band ? Math.min(255, b + 60) : b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // true colour
  out = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0)),
  ]);
  if (made.size >= MADE_MAX) made.clear();
  made.set(key, out);
  return out;
}
