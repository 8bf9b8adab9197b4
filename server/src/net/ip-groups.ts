// Which group of addresses a client belongs to, from the address parsed, never
// from its text: one IPv6 address can be written many ways, a household holds
// a whole IPv6 prefix, and an IPv4 client can arrive as an IPv4-mapped IPv6
// address. Pure: imports nothing.

export type ParsedIp = { v: 4; bytes: number[] } | { v: 6; words: number[] };

const V4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function parseV4(text: string): number[] | null {
  const m = V4.exec(text);
  if (!m) return null;
  const bytes = m.slice(1).map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

function parseV6(text: string): number[] | null {
  let t = text;
  let tail: number[] = [];
  // an IPv4 tail (::ffff:1.2.3.4, ::1.2.3.4) is two words
  const lastColon = t.lastIndexOf(':');
  if (lastColon >= 0 && t.includes('.', lastColon)) {
    const v4 = parseV4(t.slice(lastColon + 1));
    if (!v4) return null;
    tail = [(v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]];
    t = t.slice(0, lastColon + 1);
    if (!t.endsWith('::')) t = t.slice(0, -1);
  }
  const halves = t.split('::');
  if (halves.length > 2) return null;
  const words = (s: string) => (s === '' ? [] : s.split(':'));
  const head = words(halves[0]);
  const rest = halves.length === 2 ? words(halves[1]) : [];
  const parts = [...head, ...rest];
  if (!parts.every((p) => /^[0-9a-f]{1,4}$/i.test(p))) return null;
  const given = parts.length + tail.length;
  if (halves.length === 1 ? given !== 8 : given > 7) return null;
  const fill = Array(8 - given).fill(0) as number[];
  return [...head.map((p) => parseInt(p, 16)), ...fill, ...rest.map((p) => parseInt(p, 16)), ...tail];
}

/** An IPv4 or IPv6 address (brackets and a zone allowed); IPv4-mapped IPv6 comes back as IPv4; anything else null. */
export function parseIp(text: string): ParsedIp | null {
  let t = String(text || '').trim();
  if (t.startsWith('[') && t.endsWith(']')) t = t.slice(1, -1);
  const zone = t.indexOf('%');
  if (zone >= 0) t = t.slice(0, zone);
  if (!t || t.length > 45) return null;
  const v4 = parseV4(t);
  if (v4) return { v: 4, bytes: v4 };
  const words = parseV6(t);
  if (!words) return null;
  if (words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff) {
    return { v: 4, bytes: [words[6] >> 8, words[6] & 255, words[7] >> 8, words[7] & 255] };
  }
  return { v: 6, words };
}

function maskV4(bytes: number[], bits: number): string {
  return bytes.map((b, i) => {
    const keep = Math.max(0, Math.min(8, bits - i * 8));
    return b & (0xff << (8 - keep)) & 0xff;
  }).join('.');
}

function maskV6(words: number[], bits: number): string {
  const kept = words.map((w, i) => {
    const keep = Math.max(0, Math.min(16, bits - i * 16));
    return w & (0xffff << (16 - keep)) & 0xffff;
  });
  return kept.map((w) => w.toString(16)).join(':');
}

/**
 * The key an address counts under: IPv4 by its first `v4Bits` bits, IPv6 by
 * its first `v6Bits`, each in one canonical text; text that is no address
 * stays as it is (lower case), so it still counts on its own.
 */
export function prefixKey(text: string, v4Bits: number, v6Bits: number): string {
  const ip = parseIp(text);
  if (!ip) return String(text || '').trim().toLowerCase();
  if (ip.v === 4) return v4Bits >= 32 ? ip.bytes.join('.') : `${maskV4(ip.bytes, v4Bits)}/${v4Bits}`;
  return `${maskV6(ip.words, v6Bits)}/${v6Bits}`;
}

const isLoopback = (ip: ParsedIp) => (ip.v === 4 ? ip.bytes[0] === 127 : ip.words.slice(0, 7).every((w) => w === 0) && ip.words[7] === 1);

/** The network of a viewer for the channel status: IPv4 /24, IPv6 /48, and this machine's own loopback as one. */
export function networkKey(text: string): string {
  const ip = parseIp(text);
  if (ip && isLoopback(ip)) return 'loopback';
  return prefixKey(text, 24, 48);
}
