/*
 * Checks the sizes, associated data, refusals and wiping of the chunk format by sealing small
 * files, then opening them intact, altered or under wrong metadata. `sealFile` builds fixtures
 * that the tests of a describe block share: the per-file chunks with their record, and the
 * convergent chunks that reassembly looks up by hash. `oracleOpen` decrypts some chunks a second
 * way, so the byte layout is checked apart from the provider that sealed them, and
 * `recordingCrypto` reports buffers left unwiped. The fixtures are built while tests are
 * collected, so a test may change only copies of them.
 */
import { describe, expect, it } from "vitest";
import { sealFile } from "../test/files.js";
import { oracleOpen } from "../test/oracle.js";
import { recordingCrypto } from "../test/providers.js";
import { FILE_ID } from "../test/samples.js";
import type { VaultFormatErrorCode } from "./index.js";
import {
  chunkAad,
  chunkCountFor,
  computeChunkHash,
  concat,
  convergentChunkAad,
  DEFAULT_CHUNK_SIZE,
  encryptedSizeFor,
  fileKeyAad,
  isVaultFormatError,
  openChunk,
  openConvergentChunk,
  openFileChunks,
  OVERHEAD,
  reassembleChunkedFile,
  sealChunk,
  sealConvergentChunk,
  sodiumCrypto,
  splitObject,
  toHex,
  unwrapFileKey,
  u32be,
  utf8,
  uuidBytes,
} from "./index.js";

const dek = new Uint8Array(32).fill(7);
/**
 * Small enough that a file of 182 bytes spans three chunks, of 64, 64 and 54 bytes.
 */
const CHUNK = 64;
const OTHER_FILE = "00000000-0000-4000-8000-00000000000f";

/**
 * Runs a call that has to fail with a format error and answers just its code and message, so
 * tables can compare both exactly. Any other error is rethrown, which keeps a stray TypeError from
 * passing as a refusal.
 */
function failure(run: () => unknown): { code: VaultFormatErrorCode; message: string } {
  try {
    run();
  } catch (error) {
    if (isVaultFormatError(error)) return { code: error.code, message: error.message };
    throw error;
  }
  // Stands after the try block, so the catch above cannot mistake a call that succeeded for a
  // failure.
  throw new Error("did not fail");
}

/**
 * Repeatable test bytes. As 31 is odd, the pattern repeats only after 256 bytes, so the chunks of
 * a small file differ: with seed 1, bytes 0, 64 and 128 are 1, 193 and 129. Swapped chunks are
 * therefore really different chunks.
 */
const plain = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

describe("chunk sizes", () => {
  // Each row is file size, chunk size, chunk count and encrypted size. The rows sit on the
  // boundaries: 64 bytes fill one chunk of 64 exactly, while 65 need a second one and come to 65 +
  // 2 × 40 = 145. An empty file still has one chunk.
  it.each([
    [0, DEFAULT_CHUNK_SIZE, 1, 40],
    [2 * DEFAULT_CHUNK_SIZE, DEFAULT_CHUNK_SIZE, 2, 2 * DEFAULT_CHUNK_SIZE + 80],
    [2 * DEFAULT_CHUNK_SIZE + 1, DEFAULT_CHUNK_SIZE, 3, 2 * DEFAULT_CHUNK_SIZE + 1 + 120],
    [64, 64, 1, 104],
    [65, 64, 2, 145],
  ])(
    "a file of %i bytes in chunks of %i has %i chunks and %i encrypted bytes",
    (size, chunkSize, count, encrypted) => {
      expect(chunkCountFor(size, chunkSize)).toBe(count);
      expect(encryptedSizeFor(size, chunkSize)).toBe(encrypted);
      expect(OVERHEAD).toBe(40);
    },
  );

  it("binds chunks and file keys to their file, revision, index and end", () => {
    // The expected hex is spelled out field by field, 16 + 4 + 8 + 1 = 29 bytes, so a change in
    // the order, width or byte order of a field fails here. Such a change would make chunks that
    // are already sealed impossible to open.
    expect(toHex(chunkAad(FILE_ID, 2, 3, true))).toBe(
      `${toHex(uuidBytes(FILE_ID))}00000002${"0000000000000003"}01`,
    );
    expect(chunkAad(FILE_ID, 2, 3, false)).toHaveLength(29);
    // Only the first 20 bytes, id and revision, are compared; the label follows them.
    expect(fileKeyAad(FILE_ID, 1).subarray(0, 20)).toEqual(concat(uuidBytes(FILE_ID), u32be(1)));
    // `uuidBytes` throws a plain Error, not a format error, so `failure` would rethrow it and
    // `toThrow` is used instead.
    expect(() => chunkAad("not-a-uuid", 1, 0, true)).toThrow("not a canonical uuid: not-a-uuid");
  });
});

describe("per-file chunks", () => {
  // 3 × 64 − 10 = 182 bytes, so the last chunk is shorter than the others. Sealed, the object
  // takes 182 + 3 × 40 = 302 bytes.
  const data = plain(3 * CHUNK - 10);
  const sealed = sealFile(sodiumCrypto, dek, data, { chunkSize: CHUNK, fileId: FILE_ID });

  it("open to the file, also under an independent cipher", () => {
    expect(sealed.chunks).toHaveLength(3);
    expect(
      openFileChunks(sodiumCrypto, dek, sealed.record, splitObject(sealed.object, data.length, CHUNK)),
    ).toEqual(data);
    // `sealFile` was given no `rev`, and its file key and chunks are expected to be bound to
    // revision 1.
    const fileKey = unwrapFileKey(sodiumCrypto, dek, sealed.record.wrapped_fk, FILE_ID, 1);
    // The last chunk holds a 24-byte nonce followed by 54 bytes of content and a 16-byte tag. It
    // opens only with index 2 and the final flag set.
    const last = sealed.chunks[2]!;
    const opened = oracleOpen(
      fileKey,
      last.subarray(0, 24),
      last.subarray(24),
      chunkAad(FILE_ID, 1, 2, true),
    );
    expect(opened).toEqual(data.subarray(2 * CHUNK));
  });

  it("an empty file is one 40-byte chunk with the final flag", () => {
    const empty = sealFile(sodiumCrypto, dek, new Uint8Array(0), { chunkSize: CHUNK, fileId: FILE_ID });
    expect(empty.object).toHaveLength(40);
    expect(openFileChunks(sodiumCrypto, dek, empty.record, empty.chunks)).toEqual(new Uint8Array(0));
    const fileKey = unwrapFileKey(sodiumCrypto, dek, empty.record.wrapped_fk, FILE_ID, 1);
    // The right key, index and revision with the flag cleared must still fail. This shows that the
    // flag is authenticated even where there is no content to protect.
    expect(
      failure(() => openChunk(sodiumCrypto, fileKey, FILE_ID, 1, 0, false, empty.chunks[0]!)).message,
    ).toBe("chunk 0 does not decrypt");
  });

  // Taken apart here, outside any test, because the table below needs the chunks while tests are
  // being collected.
  const [c0, c1, c2] = sealed.chunks as [Uint8Array, Uint8Array, Uint8Array];
  // Same key, content and chunk size as `sealed`; this one differs in revision and the next in
  // file id. Their chunks fit by length, so only decryption can refuse them.
  const rev2 = sealFile(sodiumCrypto, dek, data, { chunkSize: CHUNK, fileId: FILE_ID, rev: 2 });
  const other = sealFile(sodiumCrypto, dek, data, { chunkSize: CHUNK, fileId: OTHER_FILE });
  const record = sealed.record;

  // Every row spoils one thing and names the check that must catch it. Four chunks with a count of
  // 4 agree with each other but not with 182 bytes in chunks of 64, which make 3. A size of 181
  // still gives 3 chunks, so it gets as far as the length of the joined file. A changed revision
  // already fails at the file key, before a chunk is touched, since the revision is part of that
  // key's associated data too.
  it.each<[string, () => unknown, VaultFormatErrorCode, string]>([
    [
      "an object a byte short",
      () => splitObject(sealed.object.subarray(1), data.length, CHUNK),
      "CHUNK_INVALID",
      "encrypted object has the wrong size (missing or extra data)",
    ],
    [
      "an object a byte long",
      () => splitObject(concat(sealed.object, Uint8Array.of(0)), data.length, CHUNK),
      "CHUNK_INVALID",
      "encrypted object has the wrong size (missing or extra data)",
    ],
    [
      "the last chunk dropped",
      () => openFileChunks(sodiumCrypto, dek, record, [c0, c1]),
      "CHUNK_INVALID",
      "wrong number of chunks",
    ],
    [
      "a chunk count that does not fit the size",
      () => openFileChunks(sodiumCrypto, dek, { ...record, chunk_count: 4 }, [c0, c1, c2, c2]),
      "CHUNK_INVALID",
      "wrong number of chunks",
    ],
    [
      "the first two chunks swapped",
      () => openFileChunks(sodiumCrypto, dek, record, [c1, c0, c2]),
      "CHUNK_INVALID",
      "chunk 0 does not decrypt",
    ],
    [
      "a chunk of another revision",
      () => openFileChunks(sodiumCrypto, dek, record, [c0, rev2.chunks[1]!, c2]),
      "CHUNK_INVALID",
      "chunk 1 does not decrypt",
    ],
    [
      "a chunk of another file",
      () => openFileChunks(sodiumCrypto, dek, record, [c0, c1, other.chunks[2]!]),
      "CHUNK_INVALID",
      "chunk 2 does not decrypt",
    ],
    [
      "a truncated chunk",
      () => openFileChunks(sodiumCrypto, dek, record, [c0, c1.subarray(0, 39), c2]),
      "CHUNK_INVALID",
      "chunk 1 is truncated",
    ],
    [
      "a record of another revision",
      () => openFileChunks(sodiumCrypto, dek, { ...record, rev: 2 }, sealed.chunks),
      "UNWRAP_FAILED",
      "the file key does not open",
    ],
    [
      "another DEK",
      () => openFileChunks(sodiumCrypto, new Uint8Array(32), record, sealed.chunks),
      "UNWRAP_FAILED",
      "the file key does not open",
    ],
    [
      "another size",
      () => openFileChunks(sodiumCrypto, dek, { ...record, size: data.length - 1 }, sealed.chunks),
      "CHUNK_INVALID",
      "file has the wrong size",
    ],
    [
      "another hash",
      () => openFileChunks(sodiumCrypto, dek, { ...record, sha256_plain: "00".repeat(32) }, sealed.chunks),
      "FILE_HASH_MISMATCH",
      "file content does not match its hash",
    ],
  ])("refuses %s", (_, run, code, message) => {
    expect(failure(run)).toEqual({ code, message });
  });

  it("refuses a short chunk in the middle", () => {
    // 74 bytes sealed in chunks of 65 give chunks of 65 and 9. Read with a chunk size of 64 the
    // count is still 2, the first chunk decrypts and the total is right, so only the length check
    // on chunks before the last can refuse it.
    const short = sealFile(sodiumCrypto, dek, plain(CHUNK + 10), { chunkSize: CHUNK + 1, fileId: FILE_ID });
    expect(
      failure(() => openFileChunks(sodiumCrypto, dek, { ...short.record, chunk_size: CHUNK }, short.chunks)),
    ).toEqual({
      code: "CHUNK_INVALID",
      message: "chunk 0 has the wrong size",
    });
  });

  it("gives only listed errors for every changed byte and every length of the object", () => {
    // The codes a caller has to handle for a damaged object. Any other error, such as a RangeError
    // from slicing, is rethrown by `outcome` and fails the test.
    const listed = new Set<VaultFormatErrorCode>(["CHUNK_INVALID", "UNWRAP_FAILED", "FILE_HASH_MISMATCH"]);
    const outcome = (object: Uint8Array) => {
      try {
        openFileChunks(sodiumCrypto, dek, record, splitObject(object, data.length, CHUNK));
        return "opened";
      } catch (error) {
        if (isVaultFormatError(error) && listed.has(error.code)) return error.code;
        throw error;
      }
    };
    // Covers all 302 bytes, so nonces, content and tags of each chunk are hit in turn. A flipped
    // bit leaves the length alone, which takes the object past `splitObject` to decryption.
    for (let i = 0; i < sealed.object.length; i++) {
      const changed = sealed.object.slice();
      changed[i] ^= 0x01;
      expect(outcome(changed), `byte ${i}`).not.toBe("opened");
    }
    // Stops one short of the full length, which would open. Each shorter prefix, the empty one
    // included, fails the size comparison in `splitObject`.
    for (let n = 0; n < sealed.object.length; n++)
      expect(outcome(sealed.object.subarray(0, n)), `length ${n}`).not.toBe("opened");
  });

  it("wipes the file key and every chunk plaintext, and returns nothing partial", () => {
    const rec = recordingCrypto();
    const whole = openFileChunks(rec.provider, dek, record, sealed.chunks);
    // `whole` is handed over as the one buffer that may stay readable, because it is the caller's
    // result.
    expect(rec.unwiped(whole)).toEqual([]);
    rec.clear();
    failure(() =>
      openFileChunks(rec.provider, dek, { ...record, sha256_plain: "00".repeat(32) }, sealed.chunks),
    );
    expect(rec.unwiped()).toEqual([]);
    rec.clear();
    // The third chunk fails after two were decrypted, so this covers plaintexts collected before
    // an error.
    failure(() => openFileChunks(rec.provider, dek, record, [c0, c1, other.chunks[2]!]));
    expect(rec.unwiped()).toEqual([]);
  });
});

describe("convergent chunks", () => {
  // Two chunks of equal length and different content: a size check cannot tell them apart, but
  // their hashes differ.
  const a = plain(100, 3);
  const b = plain(100, 4);

  it("hash by content within a vault and differ across vaults", () => {
    // The copy from `slice` shows that the hash follows the content and not the array. The next
    // check changes only the DEK, which must change the hash.
    expect(computeChunkHash(sodiumCrypto, dek, a)).toBe(computeChunkHash(sodiumCrypto, dek, a.slice()));
    expect(computeChunkHash(sodiumCrypto, dek, a)).not.toBe(
      computeChunkHash(sodiumCrypto, new Uint8Array(32), a),
    );
    expect(computeChunkHash(sodiumCrypto, dek, a)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("seal differently each time and open to the same plaintext, also under an independent cipher", () => {
    const one = sealConvergentChunk(sodiumCrypto, dek, a);
    const two = sealConvergentChunk(sodiumCrypto, dek, a);
    expect(one.chunkHash).toBe(two.chunkHash);
    expect(one.size).toBe(100);
    // Hash, key and associated data are the same for both, so the difference comes from the fresh
    // nonce in front of each.
    expect(one.ciphertext).not.toEqual(two.ciphertext);
    expect(openConvergentChunk(sodiumCrypto, dek, one.chunkHash, one.ciphertext, 100)).toEqual(a);
    // The expected size is left out here, which skips that comparison; the size then comes from
    // the ciphertext's length alone.
    expect(openConvergentChunk(sodiumCrypto, dek, two.chunkHash, two.ciphertext)).toEqual(a);
    // Derives the key by hand from the DEK, the hash's 32 bytes and the label written out in full.
    // A change to the label constant or to the order of inputs would otherwise go unseen, as
    // sealing and opening would change together.
    const key = sodiumCrypto.hkdf(
      dek,
      Buffer.from(one.chunkHash, "hex"),
      utf8("ostrel-vault-chunk-key-v1"),
      32,
    );
    const aad = convergentChunkAad(one.chunkHash, 100);
    expect(oracleOpen(key, one.ciphertext.subarray(0, 24), one.ciphertext.subarray(24), aad)).toEqual(a);
  });

  const sealedA = sealConvergentChunk(sodiumCrypto, dek, a);
  const hashB = computeChunkHash(sodiumCrypto, dek, b);
  // Sealed under the hash of b, so it decrypts under that hash but holds other content.
  const lying = sealConvergentChunk(sodiumCrypto, dek, a, hashB);

  // The rows follow the order of the checks: hash format, minimum length, expected size,
  // decryption, content. 39 bytes is one below the 40 of an empty chunk. `sealedA` is 140 bytes
  // long, so its size is 100 and an expected 99 is refused before a key is derived. Under the hash
  // of b it does not decrypt, since both key and associated data differ.
  it.each<[string, () => unknown, VaultFormatErrorCode, string]>([
    [
      "an upper-case hash",
      () => openConvergentChunk(sodiumCrypto, dek, sealedA.chunkHash.toUpperCase(), sealedA.ciphertext),
      "CHUNK_INVALID",
      "invalid chunk hash format",
    ],
    [
      "a short hash",
      () => openConvergentChunk(sodiumCrypto, dek, "ab", sealedA.ciphertext),
      "CHUNK_INVALID",
      "invalid chunk hash format",
    ],
    [
      "39 bytes",
      () => openConvergentChunk(sodiumCrypto, dek, hashB, new Uint8Array(39)),
      "CHUNK_INVALID",
      `chunk ${hashB} is truncated`,
    ],
    [
      "another size",
      () => openConvergentChunk(sodiumCrypto, dek, sealedA.chunkHash, sealedA.ciphertext, 99),
      "CHUNK_INVALID",
      `chunk ${sealedA.chunkHash} size mismatch`,
    ],
    [
      "another chunk's hash",
      () => openConvergentChunk(sodiumCrypto, dek, hashB, sealedA.ciphertext),
      "CHUNK_INVALID",
      `chunk ${hashB} does not decrypt`,
    ],
    [
      "content that is not its hash's",
      () => openConvergentChunk(sodiumCrypto, dek, hashB, lying.ciphertext),
      "FILE_HASH_MISMATCH",
      `chunk ${hashB} content does not match its hash`,
    ],
  ])("refuses %s", (_, run, code, message) => {
    expect(failure(run)).toEqual({ code, message });
  });

  it("wipe the chunk key and refused plaintext", () => {
    const rec = recordingCrypto();
    // The DEK is the caller's and goes into every derivation.
    const opened = openConvergentChunk(rec.provider, dek, sealedA.chunkHash, sealedA.ciphertext);
    expect(rec.unwiped(opened, dek)).toEqual([]);
    rec.clear();
    // This ciphertext does decrypt, so a plaintext exists when the hash check refuses it. It is
    // not excepted below and must be wiped.
    failure(() => openConvergentChunk(rec.provider, dek, hashB, lying.ciphertext));
    expect(rec.unwiped(dek)).toEqual([]);
    rec.clear();
    // Sealing leaves the plaintext it was given intact, so `a` is excepted beside the DEK.
    sealConvergentChunk(rec.provider, dek, a);
    expect(rec.unwiped(a, dek)).toEqual([]);
  });
});

describe("sealing into a caller's buffer", () => {
  it("answers a view of it that opens, a fresh buffer when it is too small, and refuses one over the plaintext", () => {
    const fileKey = new Uint8Array(32).fill(9);
    const data = plain(100, 5);
    // 148 bytes for a chunk of 140. The 8 spare bytes show that the answer is cut to the chunk and
    // is not the whole buffer.
    const into = new Uint8Array(data.length + OVERHEAD + 8);
    const chunk = sealChunk(sodiumCrypto, fileKey, FILE_ID, 1, 0, true, data, into);
    expect(chunk.buffer).toBe(into.buffer);
    expect(chunk).toHaveLength(data.length + OVERHEAD);
    expect(
      oracleOpen(fileKey, chunk.subarray(0, 24), chunk.subarray(24), chunkAad(FILE_ID, 1, 0, true)),
    ).toEqual(data);
    // Writes over the same buffer, which destroys `chunk`; its checks have to come before this
    // line.
    const convergent = sealConvergentChunk(sodiumCrypto, dek, data, undefined, into);
    expect(convergent.ciphertext.buffer).toBe(into.buffer);
    expect(openConvergentChunk(sodiumCrypto, dek, convergent.chunkHash, convergent.ciphertext, 100)).toEqual(
      data,
    );

    // Holds the 100 plaintext bytes but not the 40 of nonce and tag.
    const small = new Uint8Array(data.length);
    const fresh = sealChunk(sodiumCrypto, fileKey, FILE_ID, 1, 0, true, data, small);
    expect(fresh.buffer).not.toBe(small.buffer);
    expect(openChunk(sodiumCrypto, fileKey, FILE_ID, 1, 0, true, fresh)).toEqual(data);

    // The plaintext lies in bytes 0 to 99 and the output would take bytes 0 to 139. Writing the
    // nonce first would overwrite plaintext not yet read, so the call must refuse.
    const shared = new Uint8Array(2 * data.length + OVERHEAD);
    shared.set(data);
    expect(() =>
      sealChunk(sodiumCrypto, fileKey, FILE_ID, 1, 0, true, shared.subarray(0, 100), shared),
    ).toThrow("aead output shares memory with its input");
  });
});

describe("reassembly", () => {
  // 187 bytes, in chunks of 64, 64 and 59.
  const data = plain(3 * CHUNK - 5);
  const { convergent, record } = sealFile(sodiumCrypto, dek, data, { chunkSize: CHUNK, fileId: FILE_ID });
  // Keyed by content hash, as a chunk store would be; file id and position play no part in the
  // look-up.
  const store = new Map(convergent.map((c) => [c.chunkHash, c.ciphertext]));
  const manifest = {
    chunkHashes: record.chunk_hashes!,
    totalSize: data.length,
    sha256Plain: record.sha256_plain,
  };

  it("puts a file back from a look-up function, a map or a table", () => {
    expect(reassembleChunkedFile(sodiumCrypto, dek, manifest, store)).toEqual(data);
    expect(reassembleChunkedFile(sodiumCrypto, dek, manifest, (h) => store.get(h))).toEqual(data);
    // The manifest has hashes only, so this also shows that the total size and the file hash are
    // optional.
    expect(
      reassembleChunkedFile(
        sodiumCrypto,
        dek,
        { chunkHashes: manifest.chunkHashes },
        Object.fromEntries(store),
      ),
    ).toEqual(data);
  });

  it("shares chunks between files of one vault", () => {
    // The same 64 bytes twice, under another file id. Both entries must equal the first file's
    // first hash, as a chunk's hash depends only on the DEK and the content.
    const twice = concat(data.subarray(0, CHUNK), data.subarray(0, CHUNK));
    const copy = sealFile(sodiumCrypto, dek, twice, { chunkSize: CHUNK, fileId: OTHER_FILE });
    expect(copy.record.chunk_hashes).toEqual([manifest.chunkHashes[0], manifest.chunkHashes[0]]);
  });

  const third = manifest.chunkHashes[2]!;
  // In the last row the empty table still inherits a `constructor` member. A bare `table[hash]`
  // would find that function and take it for a chunk, while the own-property test reports it
  // missing.
  it.each<[string, () => unknown, VaultFormatErrorCode, string]>([
    [
      "no chunks",
      () => reassembleChunkedFile(sodiumCrypto, dek, { chunkHashes: [] }, store),
      "CHUNK_INVALID",
      "file manifest has no chunks",
    ],
    [
      "a missing third chunk",
      () =>
        reassembleChunkedFile(sodiumCrypto, dek, manifest, (h) => (h === third ? undefined : store.get(h))),
      "CHUNK_INVALID",
      `chunk 2 (${third}) is missing from chunk store`,
    ],
    [
      "another total size",
      () => reassembleChunkedFile(sodiumCrypto, dek, { ...manifest, totalSize: 1 }, store),
      "CHUNK_INVALID",
      "reassembled file has the wrong size",
    ],
    [
      "another hash",
      () => reassembleChunkedFile(sodiumCrypto, dek, { ...manifest, sha256Plain: "00".repeat(32) }, store),
      "FILE_HASH_MISMATCH",
      "reassembled file content does not match its hash",
    ],
    [
      "an inherited table member",
      () => reassembleChunkedFile(sodiumCrypto, dek, { chunkHashes: ["constructor"] }, {}),
      "CHUNK_INVALID",
      "chunk 0 (constructor) is missing from chunk store",
    ],
  ])("refuses %s", (_, run, code, message) => {
    expect(failure(run)).toEqual({ code, message });
  });

  it("wipes every chunk plaintext and the whole on failure", () => {
    const rec = recordingCrypto();
    const whole = reassembleChunkedFile(rec.provider, dek, manifest, store);
    expect(rec.unwiped(whole, dek)).toEqual([]);
    rec.clear();
    // All chunks open and are joined before the file hash fails, so both the pieces and the whole
    // must be wiped.
    failure(() =>
      reassembleChunkedFile(rec.provider, dek, { ...manifest, sha256Plain: "00".repeat(32) }, store),
    );
    expect(rec.unwiped(dek)).toEqual([]);
  });
});
