// Which addresses the relay and the guide fetcher may reach: public unicast
// only. Refused: the IANA special-purpose ranges (IPv6 forms that carry an
// IPv4 address are judged by that address), every address of this machine,
// and always this server's own listening address and port. The operator can
// allow networks by CIDR (providers on a private network) or lift the
// refusals altogether (tests, local providers).
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/** IPv4 special-purpose registry, plus multicast. */
const V4_SPECIAL: [string, number][] = [
  ['0.0.0.0', 8],        // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],    // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],   // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],     // IETF protocol assignments (incl. PCP/TURN anycast, NAT64 discovery)
  ['192.0.2.0', 24],     // documentation
  ['192.31.196.0', 24],  // AS112
  ['192.52.193.0', 24],  // AMT
  ['192.88.99.0', 24],   // 6to4 relay anycast
  ['192.168.0.0', 16],
  ['192.175.48.0', 24],  // AS112 direct delegation
  ['198.18.0.0', 15],    // benchmarking
  ['198.51.100.0', 24],  // documentation
  ['203.0.113.0', 24],   // documentation
  ['224.0.0.0', 4],      // multicast
  ['240.0.0.0', 4],      // reserved, broadcast
];

/** IPv6 special-purpose registry, plus multicast and old site-local; the IPv4-carrying prefixes are handled apart. */
const V6_SPECIAL: [string, number][] = [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],   // local-use IPv4/IPv6 translation
  ['100::', 64],         // discard-only
  ['100:0:0:1::', 64],   // dummy prefix
  ['2001::', 23],        // IETF protocol assignments (Teredo 2001::/32 is judged by its IPv4 addresses)
  ['2001:db8::', 32],    // documentation
  ['2620:4f:8000::', 48], // AS112
  ['3fff::', 20],        // documentation
  ['5f00::', 16],        // segment routing
  ['fc00::', 7],         // unique local
  ['fe80::', 10],        // link-local
  ['fec0::', 10],        // old site-local
  ['ff00::', 8],         // multicast
];

function blockList(v4: [string, number][], v6: [string, number][]): BlockList {
  const b = new BlockList();
  for (const [net, bits] of v4) b.addSubnet(net, bits, 'ipv4');
  for (const [net, bits] of v6) b.addSubnet(net, bits, 'ipv6');
  return b;
}
const special = blockList(V4_SPECIAL, V6_SPECIAL);

/** The eight 16-bit groups of an IPv6 address (with an optional dotted IPv4 tail), or null. */
function groups(ip: string): number[] | null {
  let s = ip;
  const tail = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(s);
  if (tail) {
    const b = tail.slice(1).map(Number);
    if (b.some((x) => x > 255)) return null;
    s = s.slice(0, tail.index) + ((b[0] << 8) | b[1]).toString(16) + ':' + ((b[2] << 8) | b[3]).toString(16);
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const part = (h: string) => (h ? h.split(':').map((x) => (/^[0-9a-f]{1,4}$/i.test(x) ? parseInt(x, 16) : NaN)) : []);
  const head = part(halves[0]);
  const rest = halves.length === 2 ? part(halves[1]) : [];
  const fill = 8 - head.length - rest.length;
  if (halves.length === 1 ? fill !== 0 : fill < 0) return null;
  const all = [...head, ...new Array(fill).fill(0), ...rest];
  return all.some((x) => !Number.isFinite(x)) ? null : all;
}

const v4of = (hi: number, lo: number): string => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/**
 * The IPv4 addresses an IPv6 address carries: mapped (::ffff:0:0/96),
 * compatible (::/96), NAT64 (64:ff9b::/96), 6to4 (2002::/16) and Teredo
 * (2001::/32: server and client). Null for an IPv6 address of its own.
 */
export function embeddedV4(ip: string): string[] | null {
  const g = groups(ip.toLowerCase());
  if (!g) return null;
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zero(0, 5) && g[5] === 0xffff) return [v4of(g[6], g[7])];
  if (zero(0, 6) && (g[6] !== 0 || g[7] > 1)) return [v4of(g[6], g[7])];
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return [v4of(g[6], g[7])];
  if (g[0] === 0x2002) return [v4of(g[1], g[2])];
  if (g[0] === 0x2001 && g[1] === 0) return [v4of(g[2], g[3]), v4of(g[6] ^ 0xffff, g[7] ^ 0xffff)];
  return null;
}

/** The address as IPv4 or IPv6 text without brackets or zone, and its family; null when it is no address. */
function bare(ip: string): { ip: string; fam: 4 | 6 } | null {
  const b = ip.trim().replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const fam = isIP(b);
  return fam === 4 || fam === 6 ? { ip: b.toLowerCase(), fam } : null;
}

/** The IPv4 forms an address stands for (itself, or what it carries), else its IPv6 text. */
function forms(ip: string): { v4: string[]; v6: string | null } | null {
  const b = bare(ip);
  if (!b) return null;
  if (b.fam === 4) return { v4: [b.ip], v6: null };
  const inner = embeddedV4(b.ip);
  return inner ? { v4: inner, v6: null } : { v4: [], v6: b.ip };
}

/** True for every special-purpose address (IPv4, IPv6, and IPv6 forms carrying a special IPv4), and for non-addresses. */
export function isPrivateAddress(ip: string): boolean {
  const f = forms(ip);
  if (!f) return true;
  if (f.v6) return special.check(f.v6, 'ipv6');
  return f.v4.some((a) => special.check(a, 'ipv4'));
}

/** One address of a network interface, as `os.networkInterfaces` reports it. */
export interface InterfaceAddress { address: string; cidr?: string | null; internal?: boolean }

/** A parsed CIDR list (bare addresses are single hosts); throws on a bad entry. */
export function parseCidrs(list: string[]): BlockList {
  const b = new BlockList();
  for (const raw of list) {
    const s = raw.trim();
    const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(s);
    const a = m && bare(m[1]);
    const max = a && a.fam === 4 ? 32 : 128;
    const bits = m && m[2] !== undefined ? Number(m[2]) : max;
    if (!a || bits > max) throw new Error(`"${s}" is not an address or a network in CIDR form`);
    b.addSubnet(a.ip, bits, a.fam === 4 ? 'ipv4' : 'ipv6');
  }
  return b;
}

export interface PolicyInput {
  /** Lifts the special-purpose and own-address refusals (tests, providers on this machine). */
  allowPrivate: boolean;
  /** Networks the operator allows although they are special-purpose. */
  allow: BlockList;
  /** This machine's interface addresses; loopback interfaces count with their whole network. */
  own: InterfaceAddress[];
  /** Where this server listens: host as configured ("0.0.0.0" and "::" mean every address) and port; null before it listens. */
  self: { host: string; port: number } | null;
}

export type Verdict = 'ok' | 'self' | 'own' | 'special';

function isOwn(v4: string[], v6: string | null, own: InterfaceAddress[]): boolean {
  const hit = (a: InterfaceAddress, ip: string, fam: 'ipv4' | 'ipv6'): boolean => {
    const f = bare(a.address);
    if (!f || (f.fam === 4 ? 'ipv4' : 'ipv6') !== fam) return false;
    if (a.internal && a.cidr) {
      const b = new BlockList();
      const [net, bits] = a.cidr.split('/');
      try { b.addSubnet(net.replace(/%.*$/, ''), Number(bits), fam); return b.check(ip, fam); } catch { /* fall back to the address */ }
    }
    return f.ip === ip;
  };
  return own.some((a) => (v6 ? hit(a, v6, 'ipv6') : v4.some((x) => hit(a, x, 'ipv4'))));
}

/** The address policy itself: why `ip` on `port` is refused, or "ok". */
export function addressVerdict(ip: string, port: number, p: PolicyInput): Verdict {
  const f = forms(ip);
  if (!f) return 'special';
  const isUnspecified = f.v6 === '::' || f.v4.includes('0.0.0.0');
  if (p.self && port === p.self.port) {
    const h = forms(p.self.host);
    const everywhere = !h || (h.v6 ? h.v6 === '::' : h.v4.includes('0.0.0.0'));
    const loop = f.v6 === '::1' || f.v4.some((a) => a.startsWith('127.'));
    const same = h && (h.v6 ? h.v6 === f.v6 : h.v4.some((a) => f.v4.includes(a)));
    if (same || isUnspecified || loop || (everywhere && isOwn(f.v4, f.v6, p.own))) return 'self';
  }
  if (p.allowPrivate) return 'ok';
  if (isOwn(f.v4, f.v6, p.own)) return 'own';
  const allowed = f.v6 ? p.allow.check(f.v6, 'ipv6') : f.v4.every((a) => p.allow.check(a, 'ipv4'));
  if (allowed) return 'ok';
  if (f.v6) return special.check(f.v6, 'ipv6') ? 'special' : 'ok';
  return f.v4.some((a) => special.check(a, 'ipv4')) ? 'special' : 'ok';
}

export const INTERFACES_REFRESH_MS = 60_000;

export interface AddressPolicy {
  /** True when a connection to `ip` on `port` may be made. */
  allows(ip: string, port: number): boolean;
  verdict(ip: string, port: number): Verdict;
  /** Where the server listens, once it does. */
  listening(host: string, port: number): void;
  /** Replaces the interface list (the periodic refresh; tests hand in their own). */
  setInterfaces(list: InterfaceAddress[]): void;
  close(): void;
}

function machineInterfaces(): InterfaceAddress[] {
  try { return Object.values(networkInterfaces()).flatMap((l) => l || []); } catch { return []; }
}

/** The running policy: interface addresses read now and refreshed every minute. */
export function makeAddressPolicy(o: { allowPrivate: boolean; allow: string[]; interfaces?: () => InterfaceAddress[] }): AddressPolicy {
  const read = o.interfaces || machineInterfaces;
  const input: PolicyInput = { allowPrivate: o.allowPrivate, allow: parseCidrs(o.allow), own: read(), self: null };
  const timer = setInterval(() => { input.own = read(); }, INTERFACES_REFRESH_MS);
  timer.unref();
  return {
    allows: (ip, port) => addressVerdict(ip, port, input) === 'ok',
    verdict: (ip, port) => addressVerdict(ip, port, input),
    listening(host, port) { input.self = { host, port }; },
    setInterfaces(list) { input.own = list; },
    close() { clearInterval(timer); },
  };
}
