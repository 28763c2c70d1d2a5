import { concat, u16be, u32be } from "./bytes.js";
import type { CryptoProvider } from "./crypto.js";
import { AEAD_NONCE_BYTES, AEAD_TAG_BYTES } from "./crypto.js";
import { VaultFormatError } from "./errors.js";
import type { VaultHeader } from "./header.js";
import { decodeHeader, encodeHeader } from "./header.js";
import type { VaultManifest } from "./manifest.js";
import { decodeManifest, encodeManifest, type ManifestEncoder } from "./manifest.js";

/** "VVLT". */
export const MAGIC = Uint8Array.of(0x56, 0x56, 0x4c, 0x54);
/** Magic, format version and header length. */
export const PREFIX_BYTES = 10;
export const SUPPORTED_VERSIONS: readonly number[] = Object.freeze([1, 2]);
export const WRITTEN_VERSION = 2;
export const MAX_HEADER_BYTES = 65_536;

export interface ParsedContainer {
  version: number;
  headerBytes: Uint8Array;
  header: VaultHeader;
  nonce: Uint8Array;
  ciphertext: Uint8Array;
  aad: Uint8Array;
}

/** The body's associated data: magic, the stored version and the header exactly as stored. */
export function bodyAad(version: number, headerBytes: Uint8Array): Uint8Array {
  return concat(MAGIC, u16be(version), headerBytes);
}

/** Splits and checks a container without any key. */
export function parseContainer(bytes: Uint8Array): ParsedContainer {
  if (bytes.length < PREFIX_BYTES) throw new VaultFormatError("MALFORMED", "file too short");
  for (let i = 0; i < MAGIC.length; i++) {
    if (bytes[i] !== MAGIC[i]) throw new VaultFormatError("BAD_MAGIC", "not a vault file");
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint16(4);
  if (!SUPPORTED_VERSIONS.includes(version)) {
    throw new VaultFormatError("UNSUPPORTED_VERSION", `vault format version ${version} is not supported`);
  }
  const headerLength = view.getUint32(6);
  if (headerLength === 0 || headerLength > MAX_HEADER_BYTES)
    throw new VaultFormatError("MALFORMED", "bad header length");
  const nonceAt = PREFIX_BYTES + headerLength;
  if (bytes.length < nonceAt + AEAD_NONCE_BYTES + AEAD_TAG_BYTES)
    throw new VaultFormatError("MALFORMED", "file truncated");
  const headerBytes = bytes.slice(PREFIX_BYTES, nonceAt);
  const header = decodeHeader(headerBytes, version);
  return {
    version,
    headerBytes,
    header,
    nonce: bytes.slice(nonceAt, nonceAt + AEAD_NONCE_BYTES),
    ciphertext: bytes.slice(nonceAt + AEAD_NONCE_BYTES),
    aad: bodyAad(version, headerBytes),
  };
}

/** What comes before the nonce: magic, format version 2, header length and header. */
function containerLead(headerBytes: Uint8Array): Uint8Array {
  if (headerBytes.length > MAX_HEADER_BYTES) throw new Error("header too large");
  if (headerBytes.length === 0) throw new Error("header is empty");
  return concat(MAGIC, u16be(WRITTEN_VERSION), u32be(headerBytes.length), headerBytes);
}

/** The container bytes, always as format version 2. */
export function encodeContainer(
  headerBytes: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
): Uint8Array {
  return concat(containerLead(headerBytes), nonce, ciphertext);
}

/**
 * Seals a manifest under the DEK behind the given header, with a fresh nonce. Given the open
 * vault's `encoder`, unchanged records are not encoded again (the bytes are the same).
 */
export function sealVault(
  crypto: CryptoProvider,
  header: VaultHeader,
  dek: Uint8Array,
  manifest: VaultManifest,
  encoder?: ManifestEncoder,
): Uint8Array {
  const headerBytes = encodeHeader(header);
  const lead = containerLead(headerBytes);
  const aad = bodyAad(WRITTEN_VERSION, headerBytes);
  if (encoder && crypto.aeadEncryptInPlace) {
    const prepared = encoder.prepare(manifest);
    const out = new Uint8Array(lead.length + AEAD_NONCE_BYTES + prepared.length + AEAD_TAG_BYTES);
    out.set(lead);
    const nonce = crypto.randomBytes(AEAD_NONCE_BYTES);
    out.set(nonce, lead.length);
    // The plaintext is laid where its ciphertext goes and sealed there, so it is overwritten
    // by the seal itself and never copied.
    const body = out.subarray(lead.length + AEAD_NONCE_BYTES);
    try {
      prepared.writeInto(body);
      crypto.aeadEncryptInPlace(dek, nonce, body, aad);
    } catch (error) {
      crypto.memzero(out);
      throw error;
    }
    return out;
  }
  let plain: Uint8Array | undefined;
  try {
    plain = encoder ? encoder.encode(manifest) : encodeManifest(manifest);
    const nonce = crypto.randomBytes(AEAD_NONCE_BYTES);
    if (!crypto.aeadEncryptAfterNonce)
      return encodeContainer(headerBytes, nonce, crypto.aeadEncrypt(dek, nonce, plain, aad));
    // The body is sealed in place behind the lead, so a large vault is not copied once more.
    const out = new Uint8Array(lead.length + AEAD_NONCE_BYTES + plain.length + AEAD_TAG_BYTES);
    out.set(lead);
    const tail = out.subarray(lead.length);
    const sealed = crypto.aeadEncryptAfterNonce(dek, nonce, plain, aad, tail);
    if (sealed.buffer !== out.buffer || sealed.byteOffset !== tail.byteOffset) tail.set(sealed);
    return out;
  } finally {
    if (plain) crypto.memzero(plain);
  }
}

/** Decrypts and validates the body of a parsed container. */
export function openBody(crypto: CryptoProvider, parsed: ParsedContainer, dek: Uint8Array): VaultManifest {
  let plain: Uint8Array;
  try {
    plain = crypto.aeadDecrypt(dek, parsed.nonce, parsed.ciphertext, parsed.aad);
  } catch (cause) {
    throw new VaultFormatError("DECRYPT_FAILED", "the vault does not decrypt (wrong key or modified file)", {
      cause,
    });
  }
  try {
    return decodeManifest(plain, parsed.version);
  } finally {
    crypto.memzero(plain);
  }
}
