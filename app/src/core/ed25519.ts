// SHA-512 and Ed25519 signature checking, and nothing else: what a code
// update must pass on TV engines without WebCrypto. The curve arithmetic is
// TweetNaCl's (public domain) in its compact form: field elements are 16
// limbs of 16 bits in doubles. Only ever checks signatures, so it holds no
// secret and needs no constant-time care beyond what it inherited.

type Gf = Float64Array;

/**
 * Returns a fresh element each time, limb 0 lowest. Limbs that init leaves out stay 0, so gf([1])
 * is the number one.
 */
function gf(init?: number[]): Gf {
  const r = new Float64Array(16);
  if (init) for (let i = 0; i < init.length; i++) r[i] = init[i];
  return r;
}

const gf0 = gf();
const gf1 = gf([1]);
const D = gf([0x78a3, 0x1359, 0x4dca, 0x75eb, 0xd8ab, 0x4141, 0x0a4d, 0x0070, 0xe898, 0x7779, 0x4079, 0x8cc7, 0xfe73, 0x2b6f, 0x6cee, 0x5203]);
/**
 * Twice D modulo p = 2^255 - 19. The top limb doubles to 0xa406, which passes 15 bits and leaves
 * 0x2406; the bit that falls out returns as 19 at the bottom, so 0x78a3 * 2 = 0xf146 becomes
 * 0xf159.
 */
const D2 = gf([0xf159, 0x26b2, 0x9b94, 0xebd6, 0xb156, 0x8283, 0x149a, 0x00e0, 0xd130, 0xeef3, 0x80f2, 0x198e, 0xfce7, 0x56df, 0xd9dc, 0x2406]);
const X = gf([0xd51a, 0x8f25, 0x2d60, 0xc956, 0xa7b2, 0x9525, 0xc760, 0x692c, 0xdc5c, 0xfdd6, 0xe231, 0xc0a4, 0x53fe, 0xcd6e, 0x36d3, 0x2169]);
const Y = gf([0x6658, 0x6666, 0x6666, 0x6666, 0x6666, 0x6666, 0x6666, 0x6666, 0x6666, 0x6666, 0x6666, 0x6666, 0x6666, 0x6666, 0x6666, 0x6666]);
const I = gf([0xa0b0, 0x4a0e, 0x1b27, 0xc4ee, 0xe478, 0xad2f, 0x1806, 0x2f43, 0xd7a7, 0x3dfb, 0x0099, 0x2b4d, 0xdf0b, 0x4fc1, 0x2480, 0x2b83]);
/** The group order, little-endian bytes. */
const L = [0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10];

function set25519(r: Gf, a: Gf): void {
  for (let i = 0; i < 16; i++) r[i] = a[i] | 0;
}

/**
 * One carry pass. c holds the carry plus one, so negative limbs borrow correctly: a limb of -1
 * gives v = 65535, becomes 65535 and passes on -1. The carry out of limb 15 is worth 2^256, which
 * equals 38 modulo p, hence 38 * (c - 1) is added to limb 0. That limb may then exceed 16 bits, so
 * callers repeat the pass.
 */
function car25519(o: Gf): void {
  let c = 1;
  for (let i = 0; i < 16; i++) {
    const v = o[i] + c + 65535;
    c = Math.floor(v / 65536);
    o[i] = v - c * 65536;
  }
  o[0] += c - 1 + 37 * (c - 1);
}

/**
 * Swaps p and q when b is 1 and leaves them when b is 0: the mask c is then -1 or 0. The XOR works
 * on 32-bit integers, so limbs must already be carried.
 */
function sel25519(p: Gf, q: Gf, b: number): void {
  const c = ~(b - 1);
  for (let i = 0; i < 16; i++) {
    const t = c & (p[i] ^ q[i]);
    p[i] ^= t;
    q[i] ^= t;
  }
}

/**
 * Writes the one canonical form, 32 little-endian bytes below p. After three carry passes the
 * value can still reach p or 2p, so p is subtracted up to twice. Each round keeps the difference m
 * only if it did not go negative (b is 0); for example p + 1 ends as 1.
 */
function pack25519(o: Uint8Array, n: Gf): void {
  const m = gf(), t = gf();
  for (let i = 0; i < 16; i++) t[i] = n[i];
  car25519(t);
  car25519(t);
  car25519(t);
  for (let j = 0; j < 2; j++) {
    m[0] = t[0] - 0xffed;
    for (let i = 1; i < 15; i++) {
      m[i] = t[i] - 0xffff - ((m[i - 1] >> 16) & 1);
      m[i - 1] &= 0xffff;
    }
    m[15] = t[15] - 0x7fff - ((m[14] >> 16) & 1);
    const b = (m[15] >> 16) & 1;
    m[14] &= 0xffff;
    sel25519(t, m, 1 - b);
  }
  for (let i = 0; i < 16; i++) {
    o[2 * i] = t[i] & 0xff;
    o[2 * i + 1] = t[i] >> 8;
  }
}

function differ(x: Uint8Array, y: Uint8Array): boolean {
  let d = 0;
  for (let i = 0; i < 32; i++) d |= x[i] ^ y[i];
  return d !== 0;
}

/**
 * Compares packed bytes, since the same number can be held in different limbs.
 */
function neq25519(a: Gf, b: Gf): boolean {
  const c = new Uint8Array(32), d = new Uint8Array(32);
  pack25519(c, a);
  pack25519(d, b);
  return differ(c, d);
}

function par25519(a: Gf): number {
  const d = new Uint8Array(32);
  pack25519(d, a);
  return d[0] & 1;
}

/**
 * Drops bit 255, which in an encoded point is the sign of x; unpackneg reads it from the bytes
 * itself.
 */
function unpack25519(o: Gf, n: Uint8Array): void {
  for (let i = 0; i < 16; i++) o[i] = n[2 * i] + (n[2 * i + 1] << 8);
  o[15] &= 0x7fff;
}

function A(o: Gf, a: Gf, b: Gf): void {
  for (let i = 0; i < 16; i++) o[i] = a[i] + b[i];
}

function Z(o: Gf, a: Gf, b: Gf): void {
  for (let i = 0; i < 16; i++) o[i] = a[i] - b[i];
}

const prod = new Float64Array(31);

/**
 * Schoolbook product. Columns 16 to 30 fold back times 38, as in car25519. Limbs left uncarried by
 * one A or Z are fine: at about 2^17 each, a column stays under 2^44, exact in a double.
 * Collecting in prod lets o be the same array as a or b.
 */
function M(o: Gf, a: Gf, b: Gf): void {
  const t = prod;
  for (let i = 0; i < 31; i++) t[i] = 0;
  for (let i = 0; i < 16; i++) for (let j = 0; j < 16; j++) t[i + j] += a[i] * b[j];
  for (let i = 0; i < 15; i++) t[i] += 38 * t[i + 16];
  for (let i = 0; i < 16; i++) o[i] = t[i];
  car25519(o);
  car25519(o);
}

function S(o: Gf, a: Gf): void {
  M(o, a, a);
}

/**
 * Inverts by raising to p - 2 = 2^255 - 21. Square and multiply runs from the top bit, which the
 * copy in c stands for; only bits 2 and 4 of the exponent are 0, so those steps skip the multiply.
 * Zero gives zero.
 */
function inv25519(o: Gf, i: Gf): void {
  const c = gf();
  for (let a = 0; a < 16; a++) c[a] = i[a];
  for (let a = 253; a >= 0; a--) {
    S(c, c);
    if (a !== 2 && a !== 4) M(c, c, i);
  }
  for (let a = 0; a < 16; a++) o[a] = c[a];
}

/**
 * Raises to 2^252 - 3, whose only zero bit is bit 1. unpackneg needs this power for its square
 * root.
 */
function pow2523(o: Gf, i: Gf): void {
  const c = gf();
  for (let a = 0; a < 16; a++) c[a] = i[a];
  for (let a = 250; a >= 0; a--) {
    S(c, c);
    if (a !== 1) M(c, c, i);
  }
  for (let a = 0; a < 16; a++) o[a] = c[a];
}

/**
 * Extended coordinates X, Y, Z, T: the affine point is x = X/Z, y = Y/Z, and T = XY/Z. Every
 * function that fills a point must keep T in step, because add relies on it.
 */
type Point = [Gf, Gf, Gf, Gf];

function point(): Point {
  return [gf(), gf(), gf(), gf()];
}

/**
 * Adds q into p. The formula also holds for equal points, so scalarmult doubles with add(p, p);
 * this works because p is written only after its last read.
 */
function add(p: Point, q: Point): void {
  const a = gf(), b = gf(), c = gf(), d = gf(), e = gf(), f = gf(), g = gf(), h = gf(), t = gf();
  Z(a, p[1], p[0]);
  Z(t, q[1], q[0]);
  M(a, a, t);
  A(b, p[0], p[1]);
  A(t, q[0], q[1]);
  M(b, b, t);
  M(c, p[3], q[3]);
  M(c, c, D2);
  M(d, p[2], q[2]);
  A(d, d, d);
  Z(e, b, a);
  Z(f, d, c);
  A(g, d, c);
  A(h, b, a);
  M(p[0], e, f);
  M(p[1], h, g);
  M(p[2], g, f);
  M(p[3], e, h);
}

function cswap(p: Point, q: Point, b: number): void {
  for (let i = 0; i < 4; i++) sel25519(p[i], q[i], b);
}

/**
 * Encodes a point as y with the parity of x in the top bit, the form that unpackneg takes apart.
 */
function pack(r: Uint8Array, p: Point): void {
  const tx = gf(), ty = gf(), zi = gf();
  inv25519(zi, p[2]);
  M(tx, p[0], zi);
  M(ty, p[1], zi);
  pack25519(r, ty);
  r[31] ^= par25519(tx) << 7;
}

/**
 * Sets p to s times q and destroys q. The ladder keeps q - p equal to the starting point Q: from p
 * = 0 and q = Q, a 1 bit gives Q and 2Q, and a following 0 bit gives 2Q and 3Q, so s = 2 leaves 2Q
 * in p.
 */
function scalarmult(p: Point, q: Point, s: Uint8Array): void {
  set25519(p[0], gf0);
  set25519(p[1], gf1);
  set25519(p[2], gf1);
  set25519(p[3], gf0);
  for (let i = 255; i >= 0; --i) {
    const b = (s[(i / 8) | 0] >> (i & 7)) & 1;
    cswap(p, q, b);
    add(q, p);
    add(p, p);
    cswap(p, q, b);
  }
}

function scalarbase(p: Point, s: Uint8Array): void {
  const q = point();
  set25519(q[0], X);
  set25519(q[1], Y);
  set25519(q[2], gf1);
  M(q[3], X, Y);
  scalarmult(p, q, s);
}

/** A 64-byte number modulo the group order, as 32 little-endian bytes. */
function reduce(h: Uint8Array): Uint8Array {
  const x = new Float64Array(64);
  for (let i = 0; i < 64; i++) x[i] = h[i];
  let carry = 0;
  // Clears bytes 63 down to 32. A unit of x[i] is 2^256 at offset i - 32, or 16 times the 2^252
  // that leads L, so 16 * x[i] * L is subtracted there. Bytes 16 to 30 of L are 0, so the inner
  // loop stops after 20 places, the last four only settling carries; L's top byte is accounted for
  // by zeroing x[i].
  for (let i = 63; i >= 32; --i) {
    carry = 0;
    let j = i - 32;
    for (const k = i - 12; j < k; ++j) {
      x[j] += carry - 16 * x[i] * L[j - (i - 32)];
      carry = Math.floor((x[j] + 128) / 256);
      x[j] -= carry * 256;
    }
    x[j] += carry;
    x[i] = 0;
  }
  carry = 0;
  for (let j = 0; j < 32; j++) {
    // x[31] >> 4 counts the multiples of 2^252 left, an estimate of the quotient by L.
    x[j] += carry - (x[31] >> 4) * L[j];
    carry = x[j] >> 8;
    x[j] &= 255;
  }
  // If the estimate was one too high, carry is -1 here and this adds L back.
  for (let j = 0; j < 32; j++) x[j] -= carry * L[j];
  const r = new Uint8Array(32);
  for (let i = 0; i < 32; i++) {
    x[i + 1] += x[i] >> 8;
    r[i] = x[i] & 255;
  }
  return r;
}

/** The negated point of an encoded public key; false when the bytes are no point of the curve. */
function unpackneg(r: Point, p: Uint8Array): boolean {
  const t = gf(), chk = gf(), num = gf(), den = gf(), den2 = gf(), den4 = gf(), den6 = gf();
  set25519(r[2], gf1);
  unpack25519(r[1], p);
  // The curve equation gives x^2 = num / den with num = y^2 - 1 and den = D * y^2 + 1. The root is
  // tried without a division, as num * den^3 * (num * den^7)^(2^252 - 3).
  S(num, r[1]);
  M(den, num, D);
  Z(num, num, r[2]);
  A(den, r[2], den);
  S(den2, den);
  S(den4, den2);
  M(den6, den4, den2);
  M(t, den6, num);
  M(t, t, den);
  pow2523(t, t);
  M(t, t, num);
  M(t, t, den);
  M(t, t, den);
  M(r[0], t, den);
  S(chk, r[0]);
  M(chk, chk, den);
  if (neq25519(chk, num)) M(r[0], r[0], I);
  S(chk, r[0]);
  M(chk, chk, den);
  if (neq25519(chk, num)) return false;
  // Equal parity means r holds the encoded point itself, so x is negated; the caller wants the
  // negative.
  if (par25519(r[0]) === (p[31] >> 7)) Z(r[0], gf0, r[0]);
  M(r[3], r[0], r[1]);
  return true;
}

/** True when the signature's scalar half is below the group order (the canonical form every signer writes). */
function canonicalS(s: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) {
    if (s[i] < L[i]) return true;
    if (s[i] > L[i]) return false;
  }
  // All bytes equal means the scalar is L itself, which is refused too.
  return false;
}

/** Ed25519: does `sig` (64 bytes) sign `msg` under `pub` (32 bytes)? */
export function ed25519Verify(msg: Uint8Array, sig: Uint8Array, pub: Uint8Array): boolean {
  if (sig.length !== 64 || pub.length !== 32) return false;
  const q = point();
  if (!unpackneg(q, pub) || !canonicalS(sig.subarray(32))) return false;
  const m = new Uint8Array(64 + msg.length);
  m.set(sig.subarray(0, 32), 0);
  m.set(pub, 32);
  m.set(msg, 64);
  // The hash covers the signature's first half, the key and the message, in that order.
  const h = reduce(sha512(m));
  const p = point();
  scalarmult(p, q, h);
  const b = point();
  scalarbase(b, sig.subarray(32));
  // p becomes s * B - h * A, with B the base point and A the key, since q held -A. For a valid
  // signature this encodes to the signature's first 32 bytes.
  add(p, b);
  const t = new Uint8Array(32);
  pack(t, p);
  return !differ(sig.subarray(0, 32), t);
}

/* SHA-512 over 32-bit halves: hi and lo words side by side. */

const K = [
  0x428a2f98, 0xd728ae22, 0x71374491, 0x23ef65cd, 0xb5c0fbcf, 0xec4d3b2f, 0xe9b5dba5, 0x8189dbbc, 0x3956c25b, 0xf348b538,
  0x59f111f1, 0xb605d019, 0x923f82a4, 0xaf194f9b, 0xab1c5ed5, 0xda6d8118, 0xd807aa98, 0xa3030242, 0x12835b01, 0x45706fbe,
  0x243185be, 0x4ee4b28c, 0x550c7dc3, 0xd5ffb4e2, 0x72be5d74, 0xf27b896f, 0x80deb1fe, 0x3b1696b1, 0x9bdc06a7, 0x25c71235,
  0xc19bf174, 0xcf692694, 0xe49b69c1, 0x9ef14ad2, 0xefbe4786, 0x384f25e3, 0x0fc19dc6, 0x8b8cd5b5, 0x240ca1cc, 0x77ac9c65,
  0x2de92c6f, 0x592b0275, 0x4a7484aa, 0x6ea6e483, 0x5cb0a9dc, 0xbd41fbd4, 0x76f988da, 0x831153b5, 0x983e5152, 0xee66dfab,
  0xa831c66d, 0x2db43210, 0xb00327c8, 0x98fb213f, 0xbf597fc7, 0xbeef0ee4, 0xc6e00bf3, 0x3da88fc2, 0xd5a79147, 0x930aa725,
  0x06ca6351, 0xe003826f, 0x14292967, 0x0a0e6e70, 0x27b70a85, 0x46d22ffc, 0x2e1b2138, 0x5c26c926, 0x4d2c6dfc, 0x5ac42aed,
  0x53380d13, 0x9d95b3df, 0x650a7354, 0x8baf63de, 0x766a0abb, 0x3c77b2a8, 0x81c2c92e, 0x47edaee6, 0x92722c85, 0x1482353b,
  0xa2bfe8a1, 0x4cf10364, 0xa81a664b, 0xbc423001, 0xc24b8b70, 0xd0f89791, 0xc76c51a3, 0x0654be30, 0xd192e819, 0xd6ef5218,
  0xd6990624, 0x5565a910, 0xf40e3585, 0x5771202a, 0x106aa070, 0x32bbd1b8, 0x19a4c116, 0xb8d2d0c8, 0x1e376c08, 0x5141ab53,
  0x2748774c, 0xdf8eeb99, 0x34b0bcb5, 0xe19b48a8, 0x391c0cb3, 0xc5c95a63, 0x4ed8aa4a, 0xe3418acb, 0x5b9cca4f, 0x7763e373,
  0x682e6ff3, 0xd6b2b8a3, 0x748f82ee, 0x5defb2fc, 0x78a5636f, 0x43172f60, 0x84c87814, 0xa1f0ab72, 0x8cc70208, 0x1a6439ec,
  0x90befffa, 0x23631e28, 0xa4506ceb, 0xde82bde9, 0xbef9a3f7, 0xb2c67915, 0xc67178f2, 0xe372532b, 0xca273ece, 0xea26619c,
  0xd186b8c7, 0x21c0c207, 0xeada7dd6, 0xcde0eb1e, 0xf57d4f7f, 0xee6ed178, 0x06f067aa, 0x72176fba, 0x0a637dc5, 0xa2c898a6,
  0x113f9804, 0xbef90dae, 0x1b710b35, 0x131c471b, 0x28db77f5, 0x23047d84, 0x32caab7b, 0x40c72493, 0x3c9ebe0a, 0x15c9bebc,
  0x431d67c4, 0x9c100d4c, 0x4cc5d4be, 0xcb3e42b6, 0x597f299c, 0xfc657e2a, 0x5fcb6fab, 0x3ad6faec, 0x6c44198c, 0x4a475817,
];

const IV = [0x6a09e667, 0xf3bcc908, 0xbb67ae85, 0x84caa73b, 0x3c6ef372, 0xfe94f82b, 0xa54ff53a, 0x5f1d36f1,
  0x510e527f, 0xade682d1, 0x9b05688c, 0x2b3e6c1f, 0x1f83d9ab, 0xfb41bd6b, 0x5be0cd19, 0x137e2179];

// results of the 64-bit helpers, to spare an allocation per step
let rh = 0, rl = 0;

/** Rotates the 64-bit word (h, l) right by n (0 < n < 64, n ≠ 32). */
function rotr(h: number, l: number, n: number): void {
  // JavaScript takes shift counts modulo 32, so larger rotations first swap the halves: 41 becomes
  // a swap and a rotation by 9. A count of 32 would break the formula below. Copy rh and rl before
  // the next call overwrites them.
  if (n > 32) { const t = h; h = l; l = t; n -= 32; }
  rh = (h >>> n) | (l << (32 - n));
  rl = (l >>> n) | (h << (32 - n));
}

const W = new Int32Array(160);

/**
 * Folds b into st, block by block; the length of b must be a multiple of 128. W is shared scratch,
 * fully refilled for each block.
 */
function blocks(st: Int32Array, b: Uint8Array): void {
  const be = function (i: number): number { return (b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]; };
  for (let off = 0; off < b.length; off += 128) {
    for (let i = 0; i < 32; i++) W[i] = be(off + 4 * i);
    for (let i = 16; i < 80; i++) {
      const xh = W[2 * (i - 15)], xl = W[2 * (i - 15) + 1];
      rotr(xh, xl, 1); let s0h = rh, s0l = rl;
      rotr(xh, xl, 8); s0h ^= rh; s0l ^= rl;
      s0h ^= xh >>> 7; s0l ^= (xl >>> 7) | (xh << 25);
      const yh = W[2 * (i - 2)], yl = W[2 * (i - 2) + 1];
      rotr(yh, yl, 19); let s1h = rh, s1l = rl;
      rotr(yh, yl, 61); s1h ^= rh; s1l ^= rl;
      s1h ^= yh >>> 6; s1l ^= (yl >>> 6) | (yh << 26);
      // The low halves are summed as unsigned doubles, so the carry into the high half is the part
      // above 2^32. Storing into an Int32Array cuts both halves to 32 bits.
      const lo = (W[2 * (i - 16) + 1] >>> 0) + (s0l >>> 0) + (W[2 * (i - 7) + 1] >>> 0) + (s1l >>> 0);
      W[2 * i + 1] = lo;
      W[2 * i] = W[2 * (i - 16)] + s0h + W[2 * (i - 7)] + s1h + Math.floor(lo / 0x100000000);
    }
    let ah = st[0], al = st[1], bh = st[2], bl = st[3], ch = st[4], cl = st[5], dh = st[6], dl = st[7];
    let eh = st[8], el = st[9], fh = st[10], fl = st[11], gh = st[12], gl = st[13], hh = st[14], hl = st[15];
    for (let i = 0; i < 80; i++) {
      rotr(eh, el, 14); let s1h = rh, s1l = rl;
      rotr(eh, el, 18); s1h ^= rh; s1l ^= rl;
      rotr(eh, el, 41); s1h ^= rh; s1l ^= rl;
      const chh = (eh & fh) ^ (~eh & gh), chl = (el & fl) ^ (~el & gl);
      const t1l = (hl >>> 0) + (s1l >>> 0) + (chl >>> 0) + (K[2 * i + 1] >>> 0) + (W[2 * i + 1] >>> 0);
      const t1h = hh + s1h + chh + K[2 * i] + W[2 * i] + Math.floor(t1l / 0x100000000);
      rotr(ah, al, 28); let s0h = rh, s0l = rl;
      rotr(ah, al, 34); s0h ^= rh; s0l ^= rl;
      rotr(ah, al, 39); s0h ^= rh; s0l ^= rl;
      const mh = (ah & bh) ^ (ah & ch) ^ (bh & ch), ml = (al & bl) ^ (al & cl) ^ (bl & cl);
      const t2l = (s0l >>> 0) + (ml >>> 0);
      const t2h = s0h + mh + Math.floor(t2l / 0x100000000);
      // The order matters: each variable is passed on before it is overwritten, and the new e uses
      // d before d takes the value of c.
      hh = gh; hl = gl; gh = fh; gl = fl; fh = eh; fl = el;
      const nel = (dl >>> 0) + (t1l >>> 0);
      eh = (dh + t1h + Math.floor(nel / 0x100000000)) | 0; el = nel | 0;
      dh = ch; dl = cl; ch = bh; cl = bl; bh = ah; bl = al;
      const nal = (t1l >>> 0) + (t2l >>> 0);
      ah = (t1h + t2h + Math.floor(nal / 0x100000000)) | 0; al = nal | 0;
    }
    const words = [ah, al, bh, bl, ch, cl, dh, dl, eh, el, fh, fl, gh, gl, hh, hl];
    for (let i = 0; i < 16; i += 2) {
      const lo = (st[i + 1] >>> 0) + (words[i + 1] >>> 0);
      st[i] = st[i] + words[i] + Math.floor(lo / 0x100000000);
      st[i + 1] = lo;
    }
  }
}

/** SHA-512 of bytes. */
export function sha512(msg: Uint8Array): Uint8Array {
  const n = msg.length;
  // Leaves room for the 0x80 byte and a 16-byte length: 111 bytes fit in 128, while 112 need 256.
  const padded = new Uint8Array((((n + 16) >> 7) + 1) << 7);
  padded.set(msg);
  padded[n] = 0x80;
  const bits = n * 8;
  const end = padded.length;
  // The bit count can pass 32 bits, so the high part comes from a division, not a shift. The upper
  // 8 length bytes stay 0.
  const hi = Math.floor(bits / 0x100000000), lo = bits >>> 0;
  padded[end - 8] = hi >>> 24; padded[end - 7] = hi >>> 16; padded[end - 6] = hi >>> 8; padded[end - 5] = hi;
  padded[end - 4] = lo >>> 24; padded[end - 3] = lo >>> 16; padded[end - 2] = lo >>> 8; padded[end - 1] = lo;
  const st = new Int32Array(IV);
  blocks(st, padded);
  const out = new Uint8Array(64);
  for (let i = 0; i < 16; i++) {
    out[4 * i] = st[i] >>> 24; out[4 * i + 1] = st[i] >>> 16; out[4 * i + 2] = st[i] >>> 8; out[4 * i + 3] = st[i];
  }
  return out;
}
