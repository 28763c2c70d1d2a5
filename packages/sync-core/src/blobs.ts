/*
 * Moves JSON payloads to and from object storage, leaving a small stub in the record where the
 * payload was. payloadToBlob encodes a payload, uploads it and returns the blob id with its stub;
 * payloadFromBlob downloads the bytes, compares their checksum with the stub and then parses them.
 * The hash function can be passed in, and both directions must use the same one or the comparison
 * fails. No state is kept between calls.
 */
import { Buffer } from "node:buffer";
import { createHash } from "node:crypto";
import type { SyncTransport } from "./types.js";

export const BLOB_STUB_KEY = "$blob";
export const BLOB_PAYLOAD_MIME = "application/json";

export interface BlobStubInfo {
  size: number;
  sha256: string;
  mime: string;
}

export function defaultSha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The length of `text` in UTF-8, as TextEncoder would write it (a lone surrogate as U+FFFD). */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

export function encodePayload(payload: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(payload));
}

/** Parses UTF-8 JSON bytes; malformed UTF-8 or JSON throws. */
export function decodePayload(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
}

export function blobStub(info: BlobStubInfo): { $blob: BlobStubInfo } {
  return { [BLOB_STUB_KEY]: { size: info.size, sha256: info.sha256, mime: info.mime } } as {
    $blob: BlobStubInfo;
  };
}

/**
 * Looks at sha256 alone, so an object of that shape counts as a stub whatever its size and mime
 * hold.
 */
export function isBlobStub(payload: unknown): payload is { $blob: BlobStubInfo } {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return false;
  const inner = (payload as Record<string, unknown>)[BLOB_STUB_KEY];
  return (
    typeof inner === "object" &&
    inner !== null &&
    typeof (inner as Record<string, unknown>).sha256 === "string"
  );
}

/** Every U+0000 in strings and keys becomes U+FFFD; the server's JSON store refuses U+0000. */
export function withoutNul(value: unknown): unknown {
  if (typeof value === "string")
    return value.includes("\u0000") ? value.replaceAll("\u0000", "\uFFFD") : value;
  if (Array.isArray(value)) return value.map(withoutNul);
  if (typeof value === "object" && value !== null) {
    // Builds a new object, so the caller's payload keeps its U+0000.
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      // Defining the property keeps a key named "__proto__" as plain data, where an assignment
      // would set the prototype instead. If two keys become equal through the replacement, the
      // later one wins.
      Object.defineProperty(out, key.replaceAll("\u0000", "\uFFFD"), {
        value: withoutNul(inner),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

export async function uploadBlob(
  transport: SyncTransport,
  bytes: Uint8Array,
  mime: string,
  sha256: (bytes: Uint8Array) => string = defaultSha256,
) {
  const hash = sha256(bytes);
  // The order matters: the server first hands out the upload address, then the bytes go there,
  // then the blob is completed. An error at any step goes to the caller and skips the rest.
  const created = await transport.createBlob({ size: bytes.byteLength, sha256: hash, mime });
  await transport.putObject(created.upload.url, { ...created.upload.headers }, bytes);
  const done = await transport.completeBlob(created.blob.id);
  return done.blob;
}

export async function downloadBlob(transport: SyncTransport, blobId: string, declaredBytes?: number): Promise<Uint8Array> {
  const { url } = await transport.blobUrl(blobId);
  return transport.getObject(url, declaredBytes);
}

export async function payloadToBlob(
  transport: SyncTransport,
  payload: unknown,
  sha256: (bytes: Uint8Array) => string = defaultSha256,
) {
  const bytes = encodePayload(payload);
  const blob = await uploadBlob(transport, bytes, BLOB_PAYLOAD_MIME, sha256);
  return {
    blobId: blob.id,
    stub: blobStub({ size: bytes.byteLength, sha256: blob.sha256, mime: BLOB_PAYLOAD_MIME }),
  };
}

export async function payloadFromBlob(
  transport: SyncTransport,
  blobId: string,
  stub: { $blob: BlobStubInfo },
  sha256: (bytes: Uint8Array) => string = defaultSha256,
): Promise<unknown> {
  const bytes = await downloadBlob(transport, blobId, stub.$blob.size);
  // Checked before parsing, so damaged bytes are reported as a checksum failure and not as a JSON
  // error.
  if (sha256(bytes) !== stub.$blob.sha256) throw new Error(`blob ${blobId} does not match its checksum`);
  return decodePayload(bytes);
}
