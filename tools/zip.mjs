// A small zip writer (deflate), enough for the Tizen widget and the program archive.
import { deflateRawSync, crc32 as zcrc } from 'node:zlib';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

function crc32(buf) {
  if (typeof zcrc === 'function') return zcrc(buf) >>> 0;
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    // Eight shift-and-XOR rounds on the low byte give the value other CRC-32 code reads from a
    // 256-entry table.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  // The unsigned shift matters because writeUInt32LE throws on a negative number.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Recursive calls append to the same out array; sorting each directory keeps entry order stable,
 * and empty directories yield nothing.
 */
function files(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, out); else out.push(p);
  }
  return out;
}

export function zipDir(dir, outFile) {
  const local = [];
  const central = [];
  let offset = 0;
  for (const file of files(dir)) {
    const name = Buffer.from(relative(dir, file).split(sep).join('/'));
    const data = readFileSync(file);
    const packed = deflateRawSync(data, { level: 9 });
    const crc = crc32(data);
    const head = Buffer.alloc(30);
    // Flag 0x0800 marks the name as UTF-8, which is what Buffer.from produces.
    head.writeUInt32LE(0x04034b50, 0); head.writeUInt16LE(20, 4); head.writeUInt16LE(0x0800, 6);
    // Date 33 is 1 << 5 | 1, month 1 and day 1 of the zip epoch year, so file times never alter
    // the output.
    head.writeUInt16LE(8, 8); head.writeUInt16LE(0, 10); head.writeUInt16LE(33, 12); head.writeUInt32LE(crc, 14);
    head.writeUInt32LE(packed.length, 18); head.writeUInt32LE(data.length, 22);
    head.writeUInt16LE(name.length, 26); head.writeUInt16LE(0, 28);
    local.push(head, name, packed);
    const cen = Buffer.alloc(46);
    cen.writeUInt32LE(0x02014b50, 0); cen.writeUInt16LE(20, 4); cen.writeUInt16LE(20, 6); cen.writeUInt16LE(0x0800, 8);
    cen.writeUInt16LE(8, 10); cen.writeUInt16LE(0, 12); cen.writeUInt16LE(33, 14); cen.writeUInt32LE(crc, 16);
    cen.writeUInt32LE(packed.length, 20); cen.writeUInt32LE(data.length, 24); cen.writeUInt16LE(name.length, 28);
    // Must be written before offset advances, as it points to this file's local header.
    cen.writeUInt32LE(offset, 42);
    central.push(cen, name);
    // A 5-byte name with 100 packed bytes moves offset by 30 + 5 + 100 = 135.
    offset += head.length + name.length + packed.length;
  }
  const cenBuf = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Each file pushed two buffers, header and name, hence the halving; more than 65535 files make
  // this write throw.
  end.writeUInt16LE(central.length / 2, 8); end.writeUInt16LE(central.length / 2, 10);
  end.writeUInt32LE(cenBuf.length, 12); end.writeUInt32LE(offset, 16);
  writeFileSync(outFile, Buffer.concat([...local, cenBuf, end]));
}
