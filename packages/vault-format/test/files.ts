/*
 * Cuts a plaintext into slices and seals each one twice: under a random file key made for this
 * call, and under `dek` as a convergent chunk named by its hash. The record ties the two sets
 * together, since it carries the wrapped file key and the convergent hashes in slice order.
 */
import type { CryptoProvider, FileRecord, SealedConvergentChunk } from "../src/index.js";
import {
  chunkCountFor,
  computeChunkHash,
  concat,
  sealChunk,
  sealConvergentChunk,
  toHex,
  wrapFileKey,
} from "../src/index.js";
import { hlc } from "./samples.js";

/** A file revision sealed the way the vault service does it: per-file chunks, hashes and convergent chunks. */
export function sealFile(
  crypto: CryptoProvider,
  dek: Uint8Array,
  plain: Uint8Array,
  options: { chunkSize: number; fileId: string; rev?: number },
): { record: FileRecord; chunks: Uint8Array[]; object: Uint8Array; convergent: SealedConvergentChunk[] } {
  const rev = options.rev ?? 1;
  const { chunkSize, fileId } = options;
  const fileKey = crypto.randomBytes(32);
  const count = chunkCountFor(plain.length, chunkSize);
  const chunks: Uint8Array[] = [];
  const convergent: SealedConvergentChunk[] = [];
  for (let i = 0; i < count; i++) {
    // For 10 bytes in chunks of 4, i = 2 takes bytes 8 to 10. The slice is a view on `plain`, not
    // a copy.
    const slice = plain.subarray(i * chunkSize, Math.min(plain.length, (i + 1) * chunkSize));
    chunks.push(sealChunk(crypto, fileKey, fileId, rev, i, i === count - 1, slice));
    convergent.push(sealConvergentChunk(crypto, dek, slice, computeChunkHash(crypto, dek, slice)));
  }
  const record: FileRecord = {
    id: fileId,
    item_id: "item-1",
    name: "file.bin",
    mime: "application/octet-stream",
    size: plain.length,
    chunk_size: chunkSize,
    chunk_count: count,
    sha256_plain: toHex(crypto.sha256(plain)),
    object_key: `objects/${fileId}/${rev}`,
    rev,
    wrapped_fk: wrapFileKey(crypto, dek, fileKey, fileId, rev),
    hlc: hlc(1_766_000_000_000),
    deleted: false,
    chunk_hashes: convergent.map((c) => c.chunkHash),
  };
  // The wipe comes last because both the chunk loop and `wrapFileKey` still need the key's bytes.
  crypto.memzero(fileKey);
  return { record, chunks, object: concat(...chunks), convergent };
}
