/*
 * Turns a vault header into CBOR and back, with one set of checks for both directions. A value
 * first passes the strict schema, which settles types and lengths, and then the rules between the
 * wraps, which need typed fields to compare. Reading reports a broken header as a VaultFormatError
 * and adds the version 1 rule and the KDF limits. Writing reports it as a VaultHeaderInvalid, so a
 * caller's fault is not mistaken for a bad file.
 */
import { z } from "zod";
import { decodeCbor, encodeCbor } from "./cbor.js";
import { VaultFormatError } from "./errors.js";
import type { KdfRecord } from "./kdf.js";
import { assertKdfAcceptable } from "./kdf.js";
import { bytesOf, canonicalUuid, formatIssue, uint32 } from "./schema-parts.js";

export const KdfRecordSchema = z.strictObject({
  alg: z.literal("argon2id"),
  v: z.literal(19),
  m_kib: uint32,
  t: uint32,
  p: uint32,
  salt: bytesOf(16),
});

/**
 * The 48 bytes of ct are a 32-byte key and the 16-byte tag.
 */
export const HeaderWrapSchema = z.strictObject({
  kind: z.enum(["password", "recovery"]),
  epoch: uint32,
  nonce: bytesOf(24),
  ct: bytesOf(48),
  server_share_version: z.int().min(1).max(4_294_967_295).optional(),
});

const HeaderShape = z.strictObject({
  vault_id: canonicalUuid,
  key_epoch: uint32,
  blob_version: uint32,
  kdf: KdfRecordSchema,
  wraps: z.array(HeaderWrapSchema).min(1).max(4),
  totp: z.strictObject({ enabled: z.boolean(), local_gate: z.boolean() }),
  aead: z.literal("xchacha20poly1305"),
  compression: z.literal("none"),
});

export type HeaderWrap = z.infer<typeof HeaderWrapSchema>;
export interface VaultHeader extends Omit<z.infer<typeof HeaderShape>, "kdf"> {
  kdf: KdfRecord;
}

/** The rules between the wraps, checked once every field has its type. */
function headerRuleIssues(header: VaultHeader): string[] {
  // Issues are collected rather than thrown one by one, so the error names every broken rule. The
  // schema lets four wraps through, but these rules leave at most two: one password and one
  // recovery.
  const issues: string[] = [];
  const passwords = header.wraps.filter((w) => w.kind === "password");
  const recoveries = header.wraps.filter((w) => w.kind === "recovery");
  if (passwords.length !== 1) issues.push("exactly one password wrap");
  if (recoveries.length > 1) issues.push("at most one recovery wrap");
  // With key_epoch 2, a password wrap must be at 2, while a recovery wrap at 0 is fine because it
  // may lag behind. A wrap at 3 is refused.
  if (passwords.some((w) => w.epoch !== header.key_epoch)) issues.push("password wrap must be at key_epoch");
  if (header.wraps.some((w) => w.epoch > header.key_epoch)) issues.push("wrap epoch ahead of key_epoch");
  if (header.wraps.some((w) => w.kind !== "password" && w.server_share_version !== undefined)) {
    issues.push("only the password wrap takes a server share");
  }
  return issues.map((message) => `wraps: ${message}`);
}

/** Every issue of a header value, as "path: message" texts; empty when it is valid. */
function headerIssues(value: unknown): { header?: VaultHeader; issues: string[] } {
  const result = HeaderShape.safeParse(value);
  if (!result.success) return { issues: result.error.issues.map(formatIssue) };
  const header = result.data as VaultHeader;
  const issues = headerRuleIssues(header);
  return issues.length ? { issues } : { header, issues };
}

/** A header that breaks a type or rule, for the writing side (not a format error: it is a fault of the caller). */
export class VaultHeaderInvalid extends Error {
  override readonly name = "VaultHeaderInvalid";
  constructor(readonly issues: string[]) {
    super(`invalid vault header: ${issues.join("; ")}`);
  }
}

/** Decodes and checks a header's CBOR, the KDF limits included. */
export function decodeHeader(headerBytes: Uint8Array, version = 2): VaultHeader {
  const value = decodeCbor(headerBytes);
  const { header, issues } = headerIssues(value);
  if (!header) throw new VaultFormatError("MALFORMED", `invalid vault header: ${issues.join("; ")}`);
  // The schema is shared by both versions and allows the optional field, so version 1 has to
  // refuse it here.
  if (version === 1 && header.wraps.some((w) => w.server_share_version !== undefined)) {
    throw new VaultFormatError("MALFORMED", "invalid vault header: a v1 header has no server share");
  }
  // Comes after the schema so that it compares real numbers. A cost outside the limits is
  // KDF_REJECTED, not MALFORMED.
  assertKdfAcceptable(header.kdf);
  return header;
}

/** The header's CBOR, fields in their fixed order. */
export function encodeHeader(header: VaultHeader): Uint8Array {
  const { header: valid, issues } = headerIssues(header);
  if (!valid) throw new VaultHeaderInvalid(issues);
  const { kdf, totp } = valid;
  // The object is built anew, field by field, so the property order of the caller's header does
  // not reach the encoder.
  return encodeCbor({
    vault_id: valid.vault_id,
    key_epoch: valid.key_epoch,
    blob_version: valid.blob_version,
    kdf: { alg: kdf.alg, v: kdf.v, m_kib: kdf.m_kib, t: kdf.t, p: kdf.p, salt: kdf.salt },
    wraps: valid.wraps.map((w) => {
      const wrap: Record<string, unknown> = { kind: w.kind, epoch: w.epoch, nonce: w.nonce, ct: w.ct };
      // The key is left out when there is no share, rather than present with an undefined value.
      if (w.server_share_version !== undefined) wrap.server_share_version = w.server_share_version;
      return wrap;
    }),
    totp: { enabled: totp.enabled, local_gate: totp.local_gate },
    aead: valid.aead,
    compression: valid.compression,
  });
}
