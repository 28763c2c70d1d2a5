/*
 * Holds the vault format to a stored JSON fixture in two directions. The first test builds the
 * fixture afresh and compares it whole with the stored one. The second starts from the stored
 * bytes, opens them with each kind of key and compares what comes out with the known manifest and
 * file.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  buildGolden,
  GOLDEN_DEVICE_KEY,
  GOLDEN_FILE,
  GOLDEN_PASSWORD,
  goldenManifest,
} from "../test/fixtures/golden.js";
import type { Golden } from "../test/fixtures/golden.js";
import { FILE_ID } from "../test/samples.js";
import {
  fromHex,
  openBody,
  openConvergentChunk,
  openDeviceWrap,
  openFileChunks,
  parseContainer,
  reassembleChunkedFile,
  sodiumCrypto,
  splitObject,
  unlockWithPassword,
  unlockWithRecovery,
} from "./index.js";

const stored = JSON.parse(
  readFileSync(new URL("../test/fixtures/golden.json", import.meta.url), "utf8"),
) as Golden;

describe("golden vault files", () => {
  // Sealing and opening could change together and still agree with each other; comparing with
  // stored bytes shows such a change.
  it("are rebuilt byte for byte from the same keys and nonces", async () => {
    expect(await buildGolden()).toEqual(stored);
  });

  it("open: container by password and words, device wrap, file object and convergent chunks", async () => {
    const parsed = parseContainer(fromHex(stored.container));
    const dek = await unlockWithPassword(sodiumCrypto, parsed.header, GOLDEN_PASSWORD);
    expect(unlockWithRecovery(sodiumCrypto, parsed.header, stored.recoveryWords)).toEqual(dek);
    expect(openBody(sodiumCrypto, parsed, dek)).toEqual(goldenManifest());
    expect(
      openDeviceWrap(sodiumCrypto, fromHex(GOLDEN_DEVICE_KEY), fromHex(stored.deviceWrap), {
        ...parsed.header,
      }),
    ).toEqual(dek);

    const { fileRecord: f } = stored;
    // The manifest's first file serves as a base, and the fields that belong to the stored object
    // replace its own.
    const record = {
      ...goldenManifest().files[0]!,
      id: FILE_ID,
      size: GOLDEN_FILE.length,
      chunk_size: 64,
      chunk_count: 3,
      rev: 2,
      sha256_plain: f.sha256_plain,
      wrapped_fk: { nonce: fromHex(f.wrapped_nonce), ct: fromHex(f.wrapped_ct) },
    };
    const chunks = splitObject(fromHex(stored.fileObject), GOLDEN_FILE.length, 64);
    expect(openFileChunks(sodiumCrypto, dek, record, chunks)).toEqual(GOLDEN_FILE);
    // The hashes and chunks are parallel lists, so index i pairs each chunk with the hash it is
    // looked up by.
    const store = new Map(f.chunk_hashes.map((h, i) => [h, fromHex(stored.convergentChunks[i]!)]));
    expect(
      openConvergentChunk(sodiumCrypto, dek, f.chunk_hashes[0]!, store.get(f.chunk_hashes[0]!)!),
    ).toEqual(GOLDEN_FILE.subarray(0, 64));
    expect(
      reassembleChunkedFile(
        sodiumCrypto,
        dek,
        { chunkHashes: f.chunk_hashes, sha256Plain: f.sha256_plain },
        store,
      ),
    ).toEqual(GOLDEN_FILE);
  });
});
