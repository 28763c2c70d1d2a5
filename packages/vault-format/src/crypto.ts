import { createHash, hkdfSync } from "node:crypto";
import argon2 from "argon2";
import sodium from "sodium-native";

/** Argon2id cost: memory in KiB, passes and lanes. */
export interface KdfParams {
  mKib: number;
  t: number;
  p: number;
}

/** The primitives every key-using operation of the vault format is given first. */
export interface CryptoProvider {
  /** Raw Argon2id (version 0x13) output of `length` bytes. */
  argon2id(password: Uint8Array, salt: Uint8Array, params: KdfParams, length: number): Promise<Uint8Array>;
  /** HKDF-SHA256; an empty salt counts as HashLen zero bytes. */
  hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  /** XChaCha20-Poly1305 (IETF): ciphertext followed by the 16-byte tag. */
  aeadEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array;
  /**
   * Optional: the nonce followed by what `aeadEncrypt` answers, in one buffer, so a large chunk is
   * not copied once more to put its nonce in front. Given `into` with room for it, it is written at
   * the start of `into` and a view of that answered. Without it, `aeadEncrypt` and a copy serve.
   */
  aeadEncryptAfterNonce?(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    aad: Uint8Array,
    into?: Uint8Array,
  ): Uint8Array;
  /**
   * Optional: seals `buffer` where it lies. Its last 16 bytes are room for the tag; the bytes
   * before them are the plaintext and become the ciphertext, as `aeadEncrypt` would answer it.
   */
  aeadEncryptInPlace?(key: Uint8Array, nonce: Uint8Array, buffer: Uint8Array, aad: Uint8Array): void;
  /** The plaintext; throws when the input is shorter than the tag or the tag does not verify. */
  aeadDecrypt(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, aad: Uint8Array): Uint8Array;
  randomBytes(n: number): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  /** Overwrites the buffer with zeros in place. */
  memzero(buffer: Uint8Array): void;
}

export const AEAD_KEY_BYTES = 32;
export const AEAD_NONCE_BYTES = 24;
export const AEAD_TAG_BYTES = 16;

/** A Buffer over the same memory, so that the native calls read and write the caller's array. */
function view(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function overlaps(a: Uint8Array, b: Uint8Array): boolean {
  return (
    a.buffer === b.buffer &&
    a.byteOffset < b.byteOffset + b.byteLength &&
    b.byteOffset < a.byteOffset + a.byteLength
  );
}

function checkLength(what: string, bytes: Uint8Array, length: number): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length)
    throw new RangeError(`${what} must be ${length} bytes`);
}

/** libsodium for the cipher, randomness and wiping; libargon2 off the event loop; the platform's HKDF and SHA-256. */
export const sodiumCrypto: CryptoProvider = Object.freeze({
  async argon2id(
    password: Uint8Array,
    salt: Uint8Array,
    params: KdfParams,
    length: number,
  ): Promise<Uint8Array> {
    checkLength("argon2id salt", salt, 16);
    const out = await argon2.hash(view(password), {
      type: argon2.argon2id,
      version: 0x13,
      raw: true,
      salt: Buffer.from(salt),
      memoryCost: params.mKib,
      timeCost: params.t,
      parallelism: params.p,
      hashLength: length,
    });
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  },

  hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
    return new Uint8Array(hkdfSync("sha256", ikm, salt, info, length));
  },

  aeadEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array {
    checkLength("aead key", key, AEAD_KEY_BYTES);
    checkLength("aead nonce", nonce, AEAD_NONCE_BYTES);
    const out = new Uint8Array(plaintext.length + AEAD_TAG_BYTES);
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
      view(out),
      view(plaintext),
      view(aad),
      null,
      view(nonce),
      view(key),
    );
    return out;
  },

  aeadEncryptAfterNonce(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    aad: Uint8Array,
    into?: Uint8Array,
  ): Uint8Array {
    checkLength("aead key", key, AEAD_KEY_BYTES);
    checkLength("aead nonce", nonce, AEAD_NONCE_BYTES);
    const length = AEAD_NONCE_BYTES + plaintext.length + AEAD_TAG_BYTES;
    // Every byte of the answer is written below: the nonce, then the ciphertext and its tag.
    const out =
      into && into.length >= length ? view(into).subarray(0, length) : Buffer.allocUnsafeSlow(length);
    if (overlaps(out, plaintext)) throw new RangeError("aead output shares memory with its input");
    out.set(nonce, 0);
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
      out.subarray(AEAD_NONCE_BYTES),
      view(plaintext),
      view(aad),
      null,
      view(nonce),
      view(key),
    );
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  },

  aeadEncryptInPlace(key: Uint8Array, nonce: Uint8Array, buffer: Uint8Array, aad: Uint8Array): void {
    checkLength("aead key", key, AEAD_KEY_BYTES);
    checkLength("aead nonce", nonce, AEAD_NONCE_BYTES);
    if (buffer.length < AEAD_TAG_BYTES) throw new RangeError("no room for the tag");
    const whole = view(buffer);
    // libsodium reads each block of the message before it writes that block of the ciphertext.
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
      whole,
      whole.subarray(0, whole.length - AEAD_TAG_BYTES),
      view(aad),
      null,
      view(nonce),
      view(key),
    );
  },

  aeadDecrypt(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, aad: Uint8Array): Uint8Array {
    checkLength("aead key", key, AEAD_KEY_BYTES);
    checkLength("aead nonce", nonce, AEAD_NONCE_BYTES);
    if (ciphertext.length < AEAD_TAG_BYTES) throw new Error("ciphertext too short");
    const out = new Uint8Array(ciphertext.length - AEAD_TAG_BYTES);
    try {
      sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
        view(out),
        null,
        view(ciphertext),
        view(aad),
        view(nonce),
        view(key),
      );
    } catch (cause) {
      sodium.sodium_memzero(view(out));
      throw new Error("ciphertext does not verify", { cause });
    }
    return out;
  },

  randomBytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    if (n > 0) sodium.randombytes_buf(view(out));
    return out;
  },

  // The platform's SHA-256 uses the processor's hash instructions, several times faster on chunks.
  sha256(data: Uint8Array): Uint8Array {
    const digest = createHash("sha256").update(view(data)).digest();
    const out = new Uint8Array(32);
    out.set(digest);
    digest.fill(0);
    return out;
  },

  memzero(buffer: Uint8Array): void {
    if (buffer.length > 0) sodium.sodium_memzero(view(buffer));
  },
});
