/*
 * Seals and opens messages under a 24-byte nonce, with the 16-byte tag kept at the end of the
 * ciphertext. Both directions go through the same derivation of subkey and short nonce, so they
 * agree on the inner key. No state is kept between calls.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";

// An independent XChaCha20-Poly1305: HChaCha20 written out here, then the platform's ChaCha20-Poly1305.

const rotl = (v: number, n: number) => ((v << n) | (v >>> (32 - n))) >>> 0;

/**
 * The state holds four constant words, the key in words 4 to 11 and the nonce in words 12 to 15,
 * read as little-endian. The views start at `byteOffset`, so a subarray of a larger buffer works
 * too.
 */
export function hchacha20(key: Uint8Array, nonce16: Uint8Array): Uint8Array {
  const s = new Uint32Array(16);
  s.set([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);
  const k = new DataView(key.buffer, key.byteOffset, 32);
  for (let i = 0; i < 8; i++) s[4 + i] = k.getUint32(i * 4, true);
  const n = new DataView(nonce16.buffer, nonce16.byteOffset, 16);
  for (let i = 0; i < 4; i++) s[12 + i] = n.getUint32(i * 4, true);
  const qr = (a: number, b: number, c: number, d: number) => {
    s[a] = (s[a]! + s[b]!) >>> 0;
    s[d] = rotl(s[d]! ^ s[a]!, 16);
    s[c] = (s[c]! + s[d]!) >>> 0;
    s[b] = rotl(s[b]! ^ s[c]!, 12);
    s[a] = (s[a]! + s[b]!) >>> 0;
    s[d] = rotl(s[d]! ^ s[a]!, 8);
    s[c] = (s[c]! + s[d]!) >>> 0;
    s[b] = rotl(s[b]! ^ s[c]!, 7);
  };
  // Each pass mixes the four columns, then the four diagonals, so ten passes make the 20 rounds.
  for (let i = 0; i < 10; i++) {
    qr(0, 4, 8, 12);
    qr(1, 5, 9, 13);
    qr(2, 6, 10, 14);
    qr(3, 7, 11, 15);
    qr(0, 5, 10, 15);
    qr(1, 6, 11, 12);
    qr(2, 7, 8, 13);
    qr(3, 4, 9, 14);
  }
  const out = new Uint8Array(32);
  const o = new DataView(out.buffer);
  // The starting state is not added back, unlike in a ChaCha20 block. Word 12 lands at byte 16.
  [0, 1, 2, 3, 12, 13, 14, 15].forEach((j, i) => o.setUint32(i * 4, s[j]!, true));
  return out;
}

function subkeyAndNonce(key: Uint8Array, nonce: Uint8Array): [Uint8Array, Uint8Array] {
  const nonce12 = new Uint8Array(12);
  // Nonce bytes 16 to 23 go to positions 4 to 11, and the first four bytes stay zero.
  nonce12.set(nonce.subarray(16, 24), 4);
  return [hchacha20(key, nonce.subarray(0, 16)), nonce12];
}

export function oracleSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plain: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  const [sub, n12] = subkeyAndNonce(key, nonce);
  const c = createCipheriv("chacha20-poly1305", sub, n12, { authTagLength: 16 });
  c.setAAD(aad, { plaintextLength: plain.length });
  return new Uint8Array(Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]));
}

export function oracleOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  const [sub, n12] = subkeyAndNonce(key, nonce);
  const d = createDecipheriv("chacha20-poly1305", sub, n12, { authTagLength: 16 });
  d.setAAD(aad, { plaintextLength: sealed.length - 16 });
  // The tag must be set before `final()`, which throws when it does not match. A 50-byte input
  // splits into 34 bytes of ciphertext and 16 of tag.
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return new Uint8Array(Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]));
}
