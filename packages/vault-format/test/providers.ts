import { createHash } from "node:crypto";
import type { CryptoProvider, KdfParams } from "../src/index.js";
import { sodiumCrypto } from "../src/index.js";

/** The real primitives, but "random" bytes drawn from a seeded SHA-256 stream, so that seals repeat. */
export function deterministicCrypto(seed: string): CryptoProvider {
  let counter = 0;
  return {
    ...sodiumCrypto,
    randomBytes(n: number): Uint8Array {
      const out = new Uint8Array(n);
      let at = 0;
      while (at < n) {
        const block = createHash("sha256").update(`${seed}/${counter++}`).digest();
        const take = Math.min(block.length, n - at);
        out.set(block.subarray(0, take), at);
        at += take;
      }
      return out;
    },
  };
}

/** Counts the Argon2id runs. */
export function countingCrypto(base: CryptoProvider = sodiumCrypto): CryptoProvider & { argonRuns: number } {
  const provider = {
    ...base,
    argonRuns: 0,
    argon2id(password: Uint8Array, salt: Uint8Array, params: KdfParams, length: number) {
      provider.argonRuns++;
      return base.argon2id(password, salt, params, length);
    },
  };
  return provider;
}

export interface Recorded {
  what: string;
  bytes: Uint8Array;
}

/**
 * Remembers every secret buffer that passes through: the password bytes handed to Argon2id, every
 * derived key, every decrypted plaintext and every plaintext given to the cipher. `unwiped` lists
 * those still holding a non-zero byte, less the ones the caller was handed on purpose.
 */
export function recordingCrypto(base: CryptoProvider = sodiumCrypto) {
  const seen: Recorded[] = [];
  const note = (what: string, bytes: Uint8Array) => {
    seen.push({ what, bytes });
    return bytes;
  };
  const provider: CryptoProvider = {
    ...base,
    async argon2id(password, salt, params, length) {
      note("password bytes", password);
      return note("argon2id output", await base.argon2id(password, salt, params, length));
    },
    hkdf(ikm, salt, info, length) {
      note("hkdf input", ikm);
      return note(`hkdf output (${new TextDecoder().decode(info)})`, base.hkdf(ikm, salt, info, length));
    },
    aeadEncrypt(key, nonce, plaintext, aad) {
      note("sealed plaintext", plaintext);
      return base.aeadEncrypt(key, nonce, plaintext, aad);
    },
    aeadEncryptAfterNonce(key, nonce, plaintext, aad, _into) {
      note("sealed plaintext", plaintext);
      const sealed = base.aeadEncrypt(key, nonce, plaintext, aad);
      const out = new Uint8Array(nonce.length + sealed.length);
      out.set(nonce);
      out.set(sealed, nonce.length);
      return out;
    },
    aeadDecrypt(key, nonce, ciphertext, aad) {
      return note("decrypted plaintext", base.aeadDecrypt(key, nonce, ciphertext, aad));
    },
  };
  return {
    provider,
    seen,
    clear: () => void seen.splice(0),
    /** Recorded buffers that still hold data, other than `kept` (compared by identity). */
    unwiped(...kept: Uint8Array[]): string[] {
      return seen
        .filter((r) => !kept.some((k) => k.buffer === r.bytes.buffer && k.byteOffset === r.bytes.byteOffset))
        .filter((r) => r.bytes.some((b) => b !== 0))
        .map((r) => r.what);
    },
  };
}

/** The cheapest parameters that the limits accept, for tests that need a real unlock. */
export const TEST_KDF: KdfParams = { mKib: 65_536, t: 2, p: 1 };
