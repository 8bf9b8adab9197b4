// The webOS package (.ipk) written by hand: an ar archive of "debian-binary",
// control.tar.gz and data.tar.gz, the program under
// usr/palm/applications/<id>/ as the TV's installer expects it. No network,
// no third-party packager, the same bytes for the same input.
import { gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const BLOCK = 512;
/** A fixed time keeps the package the same for the same program. */
const MTIME = 1700000000;

function octal(n, width) {
  return n.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name, size, type) {
  const h = Buffer.alloc(BLOCK);
  let path = name;
  let prefix = '';
  if (Buffer.byteLength(path) > 100) {
    // ustar splits a long path at a slash into a prefix of up to 155 bytes
    const at = path.lastIndexOf('/', 155);
    prefix = path.slice(0, at);
    path = path.slice(at + 1);
    if (Buffer.byteLength(path) > 100 || Buffer.byteLength(prefix) > 155) throw new Error('path too long for the package: ' + name);
  }
  h.write(path, 0, 100, 'utf8');
  h.write(octal(type === '5' ? 0o755 : 0o644, 8), 100, 8, 'ascii');
  h.write(octal(0, 8), 108, 8, 'ascii');
  h.write(octal(0, 8), 116, 8, 'ascii');
  h.write(octal(size, 12), 124, 12, 'ascii');
  h.write(octal(MTIME, 12), 136, 12, 'ascii');
  h.fill(' ', 148, 156);
  h.write(type, 156, 1, 'ascii');
  h.write('ustar\0', 257, 6, 'ascii');
  h.write('00', 263, 2, 'ascii');
  h.write('root', 265, 32, 'ascii');
  h.write('root', 297, 32, 'ascii');
  h.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += h[i];
  h.write(octal(sum, 7) + ' ', 148, 8, 'ascii');
  return h;
}

/** A ustar archive of entries { name, data } (directories end in "/", data empty). */
export function tar(entries) {
  const parts = [];
  for (const e of entries) {
    const dir = e.name.endsWith('/');
    const data = dir ? Buffer.alloc(0) : Buffer.from(e.data);
    parts.push(header(e.name, data.length, dir ? '5' : '0'));
    if (data.length) {
      parts.push(data);
      const pad = (BLOCK - (data.length % BLOCK)) % BLOCK;
      if (pad) parts.push(Buffer.alloc(pad));
    }
  }
  parts.push(Buffer.alloc(BLOCK * 2));
  return Buffer.concat(parts);
}

/** A Unix ar archive of members { name, data }. */
export function ar(members) {
  const parts = [Buffer.from('!<arch>\n', 'ascii')];
  for (const m of members) {
    const data = Buffer.from(m.data);
    const h = Buffer.alloc(60, ' ');
    h.write(m.name, 0, 16, 'ascii');
    h.write(String(MTIME), 16, 12, 'ascii');
    h.write('0', 28, 6, 'ascii');
    h.write('0', 34, 6, 'ascii');
    h.write('100644', 40, 8, 'ascii');
    h.write(String(data.length), 48, 10, 'ascii');
    h.write('`\n', 58, 2, 'ascii');
    parts.push(h, data);
    if (data.length % 2) parts.push(Buffer.from('\n'));
  }
  return Buffer.concat(parts);
}

function walk(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) { out.push({ dir: true, path: p }); walk(p, out); } else out.push({ dir: false, path: p });
  }
  return out;
}

/** Writes the .ipk for the program directory; answers the package id. */
export function writeIpk(appDir, outFile) {
  const info = JSON.parse(readFileSync(join(appDir, 'appinfo.json'), 'utf8'));
  if (!/^[a-z0-9][a-z0-9.+-]*$/.test(String(info.id || ''))) throw new Error('appinfo.json: id must be a package name such as com.example.app');
  if (!/^\d+\.\d+\.\d+$/.test(String(info.version || ''))) throw new Error('appinfo.json: version must be three numbers');
  const base = 'usr/palm/applications/' + info.id + '/';
  const entries = [];
  for (const d of ['./', './usr/', './usr/palm/', './usr/palm/applications/', './' + base]) entries.push({ name: d });
  let size = 0;
  for (const f of walk(appDir)) {
    const rel = relative(appDir, f.path).split(sep).join('/');
    if (rel.split('/').some((s) => s.startsWith('.'))) continue; // dotfiles never ship
    if (f.dir) entries.push({ name: './' + base + rel + '/' });
    else {
      const data = readFileSync(f.path);
      size += data.length;
      entries.push({ name: './' + base + rel, data });
    }
  }
  const control = [
    'Package: ' + info.id,
    'Version: ' + info.version,
    'Section: misc',
    'Priority: optional',
    'Architecture: all',
    'Installed-Size: ' + Math.ceil(size / 1024),
    'Maintainer: ' + (info.vendor || 'unknown'),
    'Description: ' + String(info.title || info.id).replace(/\s+/g, ' '),
    'webOS-Package-Format-Version: 2',
    'webOS-Packager-Version: x.y.x',
    '',
  ].join('\n');
  const ipk = ar([
    { name: 'debian-binary', data: '2.0\n' },
    { name: 'control.tar.gz', data: gzipSync(tar([{ name: './' }, { name: './control', data: control }]), { level: 9 }) },
    { name: 'data.tar.gz', data: gzipSync(tar(entries), { level: 9 }) },
  ]);
  writeFileSync(outFile, ipk);
  return info.id;
}
