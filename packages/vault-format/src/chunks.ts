/*
 * Seals and opens file content in two forms that share one layout: nonce, ciphertext, tag.
 * Per-file chunks use a random-access index under a file key that is wrapped by the DEK, and their
 * associated data fixes file, revision, position and end. Convergent chunks use a key derived from
 * the DEK and a keyed hash of their content, so equal content in one vault has one hash and can be
 * stored once. `openFileChunks` and `reassembleChunkedFile` join the opened chunks, check the
 * whole, and wipe what they do not return.
 */
import { concat, equalBytes, fromHex, toHex, u32be, u64be, u8, utf8, uuidBytes } from "./bytes.js";
import type { CryptoProvider } from "./crypto.js";
import { AEAD_NONCE_BYTES, AEAD_TAG_BYTES } from "./crypto.js";
import { VaultFormatError } from "./errors.js";
import { KEY_BYTES, tryUnwrapKey, wrapKey } from "./keys.js";
import { CHUNK_HASH_LABEL, CHUNK_KEY_LABEL, DEDUPE_LABEL, FILE_KEY_LABEL } from "./labels.js";
import type { FileRecord, WrappedKey } from "./manifest.js";

/**
 * Counts plaintext bytes, 1024 × 1024; each sealed chunk is longer by `OVERHEAD`.
 */
export const DEFAULT_CHUNK_SIZE = 1_048_576;
/** Nonce and tag of every sealed chunk. */
export const OVERHEAD = AEAD_NONCE_BYTES + AEAD_TAG_BYTES;

/**
 * Lower case only, although `fromHex` takes either case: otherwise one chunk could go by several
 * spellings, and look-ups and the comparison on opening would miss.
 */
const CHUNK_HASH = /^[0-9a-f]{64}$/;

export interface SealedConvergentChunk {
  chunkHash: string;
  /**
   * Length of the plaintext, which is `OVERHEAD` less than that of `ciphertext`.
   */
  size: number;
  ciphertext: Uint8Array;
}

export interface FileChunkManifest {
  /**
   * In file order; a hash appears once for each place its chunk takes in the file.
   */
  chunkHashes: readonly string[];
  /**
   * This and the file hash are compared only when present.
   */
  totalSize?: number;
  sha256Plain?: string;
}

export type ChunkResolver =
  | ((chunkHash: string) => Uint8Array | null | undefined)
  | ReadonlyMap<string, Uint8Array>
  | Readonly<Record<string, Uint8Array>>;

/** Chunks of a file: the ceiling of size over chunk size, at least one. */
export function chunkCountFor(size: number, chunkSize = DEFAULT_CHUNK_SIZE): number {
  // An empty file would come to 0 chunks; the minimum of 1 gives it a sealed chunk with the final
  // flag, so that its end is authenticated too.
  return Math.max(1, Math.ceil(size / chunkSize));
}

/** Bytes of the encrypted object of a file of this size. */
export function encryptedSizeFor(size: number, chunkSize = DEFAULT_CHUNK_SIZE): number {
  return size + OVERHEAD * chunkCountFor(size, chunkSize);
}

/** Associated data of a revision's wrapped file key. */
export function fileKeyAad(fileId: string, rev: number): Uint8Array {
  return concat(uuidBytes(fileId), u32be(rev), utf8(FILE_KEY_LABEL));
}

/** Associated data of chunk `index` of a revision: id, revision, index and the final flag (29 bytes). */
export function chunkAad(fileId: string, rev: number, index: number, isFinal: boolean): Uint8Array {
  // `u64be` throws for an index that is not a whole number, whereas `u32be` takes the revision
  // modulo 2^32.
  return concat(uuidBytes(fileId), u32be(rev), u64be(index), u8(isFinal ? 1 : 0));
}

export function wrapFileKey(
  crypto: CryptoProvider,
  dek: Uint8Array,
  fileKey: Uint8Array,
  fileId: string,
  rev: number,
): WrappedKey {
  return wrapKey(crypto, dek, fileKey, fileKeyAad(fileId, rev));
}

/**
 * Needs the id and revision the key was wrapped with, as both are in the associated data. The
 * caller owns the returned key and has to wipe it.
 */
export function unwrapFileKey(
  crypto: CryptoProvider,
  dek: Uint8Array,
  wrapped: WrappedKey,
  fileId: string,
  rev: number,
): Uint8Array {
  const key = tryUnwrapKey(crypto, dek, wrapped, fileKeyAad(fileId, rev));
  if (!key) throw new VaultFormatError("UNWRAP_FAILED", "the file key does not open");
  return key;
}

/**
 * One per-file chunk: a fresh nonce, then the sealed plaintext. Given `into` with room, the chunk
 * may be written there and answered as a view of it, good until `into` is used again.
 */
export function sealChunk(
  crypto: CryptoProvider,
  fileKey: Uint8Array,
  fileId: string,
  rev: number,
  index: number,
  isFinal: boolean,
  plain: Uint8Array,
  into?: Uint8Array,
): Uint8Array {
  return sealAfterNonce(crypto, fileKey, plain, chunkAad(fileId, rev, index, isFinal), into);
}

/** A fresh nonce, then the sealed plaintext, in one buffer (at the start of `into` when it has room). */
function sealAfterNonce(
  crypto: CryptoProvider,
  key: Uint8Array,
  plain: Uint8Array,
  aad: Uint8Array,
  into?: Uint8Array,
): Uint8Array {
  const nonce = crypto.randomBytes(AEAD_NONCE_BYTES);
  // A provider without this method gets the slower path below, which ignores `into`. Callers must
  // therefore use the returned array and not assume that `into` was filled.
  if (crypto.aeadEncryptAfterNonce) return crypto.aeadEncryptAfterNonce(key, nonce, plain, aad, into);
  return concat(nonce, crypto.aeadEncrypt(key, nonce, plain, aad));
}

export function openChunk(
  crypto: CryptoProvider,
  fileKey: Uint8Array,
  fileId: string,
  rev: number,
  index: number,
  isFinal: boolean,
  chunk: Uint8Array,
): Uint8Array {
  // Exactly `OVERHEAD` bytes is valid and holds an empty plaintext.
  if (chunk.length < OVERHEAD) throw new VaultFormatError("CHUNK_INVALID", `chunk ${index} is truncated`);
  // Built outside the try block, so a malformed file id shows up as its own error and not as a
  // chunk that does not decrypt.
  const aad = chunkAad(fileId, rev, index, isFinal);
  try {
    return crypto.aeadDecrypt(
      fileKey,
      chunk.subarray(0, AEAD_NONCE_BYTES),
      chunk.subarray(AEAD_NONCE_BYTES),
      aad,
    );
  } catch (cause) {
    throw new VaultFormatError("CHUNK_INVALID", `chunk ${index} does not decrypt`, { cause });
  }
}

/** Cuts a downloaded encrypted object into its chunks. */
export function splitObject(object: Uint8Array, plainSize: number, chunkSize: number): Uint8Array[] {
  const count = chunkCountFor(plainSize, chunkSize);
  // Must match exactly before anything is cut: 182 plaintext bytes in chunks of 64 need 182 + 3 ×
  // 40 = 302. With this settled, no slice below can run past the end.
  if (object.length !== plainSize + OVERHEAD * count) {
    throw new VaultFormatError(
      "CHUNK_INVALID",
      "encrypted object has the wrong size (missing or extra data)",
    );
  }
  const chunks: Uint8Array[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    // The last chunk takes what is left, 182 − 64 × 2 = 54 in that example, and 0 for an empty
    // file.
    const plain = i < count - 1 ? chunkSize : plainSize - chunkSize * (count - 1);
    chunks.push(object.slice(at, at + plain + OVERHEAD));
    at += plain + OVERHEAD;
  }
  return chunks;
}

/** The whole plaintext of a file revision from its chunks; nothing partial on failure. */
export function openFileChunks(
  crypto: CryptoProvider,
  dek: Uint8Array,
  record: FileRecord,
  chunks: readonly Uint8Array[],
): Uint8Array {
  // Checks the chunks against the record and the record against its own size, before any key is
  // unwrapped. Together they also rule out an empty list, since the computed count is at least 1.
  if (
    chunks.length !== record.chunk_count ||
    record.chunk_count !== chunkCountFor(record.size, record.chunk_size)
  ) {
    throw new VaultFormatError("CHUNK_INVALID", "wrong number of chunks");
  }
  const fileKey = unwrapFileKey(crypto, dek, record.wrapped_fk, record.id, record.rev);
  const plains: Uint8Array[] = [];
  let whole: Uint8Array | undefined;
  let ok = false;
  try {
    const last = chunks.length - 1;
    for (let i = 0; i <= last; i++) {
      // The final flag comes from the position in the list. A chunk sealed as the last opens only
      // there, so a shortened list fails even if the record was adjusted to it.
      const plain = openChunk(crypto, fileKey, record.id, record.rev, i, i === last, chunks[i]!);
      // Collected before its length is checked, so that a chunk refused for its size is wiped as
      // well.
      plains.push(plain);
      // The last chunk is left to the check of the total: once the others are full, a wrong length
      // there shows in `whole`.
      if (i < last && plain.length !== record.chunk_size) {
        throw new VaultFormatError("CHUNK_INVALID", `chunk ${i} has the wrong size`);
      }
    }
    // `concat` copies into a new array even for a single chunk, so wiping `plains` below does not
    // touch the result.
    whole = concat(...plains);
    if (whole.length !== record.size) throw new VaultFormatError("CHUNK_INVALID", "file has the wrong size");
    const digest = crypto.sha256(whole);
    const same = equalBytes(digest, fromHex(record.sha256_plain));
    if (!same) throw new VaultFormatError("FILE_HASH_MISMATCH", "file content does not match its hash");
    ok = true;
    return whole;
  } finally {
    // Runs after success and failure alike; `whole` is spared only once `ok` says that every check
    // has passed.
    crypto.memzero(fileKey);
    for (const plain of plains) crypto.memzero(plain);
    if (!ok && whole) crypto.memzero(whole);
  }
}

/** The keyed content hash of a plaintext chunk, as 64 hex digits. */
export function computeChunkHash(crypto: CryptoProvider, dek: Uint8Array, plainChunk: Uint8Array): string {
  // The plain digest is only an input: it is keyed with the DEK through HKDF, so the same content
  // gets a different hash in another vault. Being a fingerprint of the plaintext, it is wiped even
  // if the derivation throws.
  const digest = crypto.sha256(plainChunk);
  try {
    const hash = crypto.hkdf(dek, digest, utf8(CHUNK_HASH_LABEL), KEY_BYTES);
    const hex = toHex(hash);
    crypto.memzero(hash);
    return hex;
  } finally {
    crypto.memzero(digest);
  }
}

/** The key of a convergent chunk, from the DEK and the chunk's hash. */
export function deriveConvergentChunkKey(
  crypto: CryptoProvider,
  dek: Uint8Array,
  chunkHash: string,
): Uint8Array {
  return crypto.hkdf(dek, fromHex(chunkHash), utf8(CHUNK_KEY_LABEL), KEY_BYTES);
}

/** Associated data of a convergent chunk: the label, the hash's 32 bytes and the plaintext length. */
export function convergentChunkAad(chunkHash: string, size: number): Uint8Array {
  // Binds the length as well, so a chunk opens only with the plaintext size it was sealed with.
  return concat(utf8(DEDUPE_LABEL), fromHex(chunkHash), u32be(size));
}

function checkHash(chunkHash: string): void {
  if (typeof chunkHash !== "string" || !CHUNK_HASH.test(chunkHash)) {
    throw new VaultFormatError("CHUNK_INVALID", "invalid chunk hash format");
  }
}

/** The content-addressed form of a plaintext chunk; `into` as for `sealChunk`. */
export function sealConvergentChunk(
  crypto: CryptoProvider,
  dek: Uint8Array,
  plainChunk: Uint8Array,
  chunkHash?: string,
  into?: Uint8Array,
): SealedConvergentChunk {
  // A hash passed in saves hashing again but is not compared with the content here;
  // `openConvergentChunk` makes that comparison.
  const hash = chunkHash ?? computeChunkHash(crypto, dek, plainChunk);
  checkHash(hash);
  const key = deriveConvergentChunkKey(crypto, dek, hash);
  try {
    const ciphertext = sealAfterNonce(
      crypto,
      key,
      plainChunk,
      convergentChunkAad(hash, plainChunk.length),
      into,
    );
    return { chunkHash: hash, size: plainChunk.length, ciphertext };
  } finally {
    crypto.memzero(key);
  }
}

/**
 * Opens a chunk in two stages: decryption under the key derived from the hash, then hashing the
 * plaintext again. The caller owns the result and has to wipe it.
 */
export function openConvergentChunk(
  crypto: CryptoProvider,
  dek: Uint8Array,
  chunkHash: string,
  sealed: Uint8Array,
  expectedSize?: number,
): Uint8Array {
  checkHash(chunkHash);
  if (sealed.length < OVERHEAD)
    throw new VaultFormatError("CHUNK_INVALID", `chunk ${chunkHash} is truncated`);
  // Taken from the ciphertext, so 140 sealed bytes mean 100 of plaintext. The same number goes
  // into the associated data.
  const size = sealed.length - OVERHEAD;
  if (expectedSize !== undefined && expectedSize !== size) {
    throw new VaultFormatError("CHUNK_INVALID", `chunk ${chunkHash} size mismatch`);
  }
  const key = deriveConvergentChunkKey(crypto, dek, chunkHash);
  let plain: Uint8Array;
  try {
    // The inner block turns a failed decryption into a format error, and the outer one wipes the
    // key either way.
    try {
      plain = crypto.aeadDecrypt(
        key,
        sealed.subarray(0, AEAD_NONCE_BYTES),
        sealed.subarray(AEAD_NONCE_BYTES),
        convergentChunkAad(chunkHash, size),
      );
    } catch (cause) {
      throw new VaultFormatError("CHUNK_INVALID", `chunk ${chunkHash} does not decrypt`, { cause });
    }
  } finally {
    crypto.memzero(key);
  }
  // Decryption only shows that the sealer used this hash for the key. As sealing accepts a hash
  // from its caller, the content may still be something else.
  if (computeChunkHash(crypto, dek, plain) !== chunkHash) {
    crypto.memzero(plain);
    throw new VaultFormatError("FILE_HASH_MISMATCH", `chunk ${chunkHash} content does not match its hash`);
  }
  return plain;
}

function resolve(resolver: ChunkResolver, hash: string): Uint8Array | null | undefined {
  if (typeof resolver === "function") return resolver(hash);
  if (resolver instanceof Map) return resolver.get(hash);
  const table = resolver as Readonly<Record<string, Uint8Array>>;
  // Own members only, so a hash text such as `constructor` does not pick up something from the
  // prototype.
  return Object.prototype.hasOwnProperty.call(table, hash) ? table[hash] : undefined;
}

/** A deduplicated file put back together from the chunk store. */
export function reassembleChunkedFile(
  crypto: CryptoProvider,
  dek: Uint8Array,
  manifest: FileChunkManifest,
  resolveChunk: ChunkResolver,
): Uint8Array {
  if (manifest.chunkHashes.length === 0)
    throw new VaultFormatError("CHUNK_INVALID", "file manifest has no chunks");
  const plains: Uint8Array[] = [];
  let whole: Uint8Array | undefined;
  let ok = false;
  try {
    manifest.chunkHashes.forEach((hash, i) => {
      const sealed = resolve(resolveChunk, hash);
      // Covers null and undefined. An empty array is truthy and goes on to be refused as
      // truncated.
      if (!sealed)
        throw new VaultFormatError("CHUNK_INVALID", `chunk ${i} (${hash}) is missing from chunk store`);
      // A repeated hash is resolved and opened again for each place, giving every entry a
      // plaintext of its own to wipe.
      plains.push(openConvergentChunk(crypto, dek, hash, sealed));
    });
    whole = concat(...plains);
    if (manifest.totalSize !== undefined && whole.length !== manifest.totalSize) {
      throw new VaultFormatError("CHUNK_INVALID", "reassembled file has the wrong size");
    }
    // Convergent chunks carry no position, so two swapped hashes of equally long chunks would pass
    // the size check. This hash is what notices them.
    if (manifest.sha256Plain !== undefined) {
      const digest = crypto.sha256(whole);
      let expected: Uint8Array;
      try {
        expected = fromHex(manifest.sha256Plain);
      } catch {
        // Text that is not hex becomes an empty array, which never equals a 32-byte digest, so a
        // malformed hash is reported as a mismatch.
        expected = new Uint8Array(0);
      }
      if (!equalBytes(digest, expected)) {
        throw new VaultFormatError("FILE_HASH_MISMATCH", "reassembled file content does not match its hash");
      }
    }
    ok = true;
    return whole;
  } finally {
    for (const plain of plains) crypto.memzero(plain);
    if (!ok && whole) crypto.memzero(whole);
  }
}
