/*
 * Compares the app's own SHA-512 and Ed25519 verification with Node's crypto. Node supplies the
 * reference digests, keys and signatures, so an accepted signature shows that the two agree, and
 * each altered input must give false. Messages and keys are random on each run; only the lengths
 * and the changed positions are fixed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { ed25519Verify, sha512 } from '../../../app/src/core/ed25519';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('sha512', () => {
  it('matches Node for every length around the block and padding edges, and for a large file', () => {
    // A SHA-512 block is 128 bytes, and padding needs one marker byte plus 16 for the length. So
    // 111 bytes still fit in one block and 112 spill into a second; 239 and 240 do the same one
    // block later.
    const lengths = [0, 1, 3, 55, 56, 63, 64, 110, 111, 112, 113, 127, 128, 129, 239, 240, 255, 256, 1000, 4099];
    for (const n of lengths) {
      const b = randomBytes(n);
      assert.equal(hex(sha512(b)), createHash('sha512').update(b).digest('hex'), 'length ' + n);
    }
    const big = randomBytes(1_500_000);
    assert.equal(hex(sha512(big)), createHash('sha512').update(big).digest('hex'));
    assert.equal(hex(sha512(Buffer.from('abc'))),
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f');
  });
});

describe('ed25519Verify', () => {
  const keys = Array.from({ length: 4 }, () => generateKeyPairSync('ed25519'));
  // An exported Ed25519 public key is a 12-byte DER header followed by the 32 raw bytes that the
  // verifier takes.
  const raw = (k: (typeof keys)[number]) => new Uint8Array(k.publicKey.export({ format: 'der', type: 'spki' }).subarray(12));

  it('accepts what Node signs, and refuses any changed byte of message, signature or key', () => {
    for (const [i, k] of keys.entries()) {
      // Gives lengths 0, 97, 194 and 291. The first message is empty, so it has no byte to change
      // and skips that check.
      const msg = randomBytes(i * 97);
      const sig = new Uint8Array(sign(null, msg, k.privateKey));
      const pub = raw(k);
      assert.equal(ed25519Verify(msg, sig, pub), true, 'signed message ' + i);
      if (msg.length) {
        const m2 = Buffer.from(msg); m2[i % m2.length] ^= 1;
        assert.equal(ed25519Verify(m2, sig, pub), false, 'changed message');
      }
      // The first and last byte of each half: 0 and 31 lie in the point R, 32 and 63 in the scalar
      // S.
      for (const at of [0, 31, 32, 63]) {
        const s2 = sig.slice(); s2[at] ^= 0x10;
        assert.equal(ed25519Verify(msg, s2, pub), false, 'changed signature byte ' + at);
      }
      assert.equal(ed25519Verify(msg, sig, raw(keys[(i + 1) % keys.length])), false, 'another key');
    }
  });

  it('refuses a signature whose scalar is not reduced, a key that is no curve point, and wrong lengths', () => {
    const k = keys[0];
    const msg = Buffer.from('tulvo-ota 1\nid x\n');
    const sig = new Uint8Array(sign(null, msg, k.privateKey));
    const pub = raw(k);
    // S + L signs the same equation but is not the canonical form
    const L = [0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10];
    const big = sig.slice();
    let c = 0;
    // Adds L to the scalar half, lowest byte first, with the carry passed on: a sum of 300 stores
    // 44 and carries 1. S is below L, so the result stays under 2L and fits the 32 bytes.
    for (let i = 0; i < 32; i++) { const v = big[32 + i] + L[i] + c; big[32 + i] = v & 255; c = v >> 8; }
    assert.equal(ed25519Verify(msg, big, pub), false);
    const notPoint = new Uint8Array(32).fill(0xff); notPoint[31] = 0x7f; notPoint[0] = 0xec; // y = p - 1 + ... has no x
    assert.equal(ed25519Verify(msg, sig, notPoint), false);
    // One byte short in the signature, then in the key: both must return false rather than throw.
    assert.equal(ed25519Verify(msg, sig.subarray(0, 63), pub), false);
    assert.equal(ed25519Verify(msg, sig, pub.subarray(0, 31)), false);
  });
});
