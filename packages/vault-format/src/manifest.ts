import { z } from "zod";
import { cborHead, decodeCbor, encodeCbor } from "./cbor.js";
import { VaultFormatError } from "./errors.js";
import { bytesOf, canonicalUuid, formatIssue, MAX_SAFE_MS, U32_MAX } from "./schema-parts.js";

export const itemTypes = ["login", "secret", "note", "file", "folder"] as const;
export type ItemType = (typeof itemTypes)[number];

export const MAX_FIELD_CHARS = 65_536;
export const MAX_HISTORY = 20;
const MAX_ISSUES = 5;

const ITEM_ID = /^[a-z0-9-]{1,64}$/;
const FIELD_NAME = /^[a-z][a-z0-9_]{0,31}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

const itemId = z.string().regex(ITEM_ID, { message: "expected 1 to 64 lower-case letters, digits or -" });
const hlcText = z.string().min(1).max(64);
const msTime = z.int().min(0).max(MAX_SAFE_MS);
const sha256Hex = z.string().regex(SHA256_HEX, { message: "expected 64 lower-case hex digits" });

export const WrappedKeySchema = z.strictObject({ nonce: bytesOf(24), ct: bytesOf(48) });

const itemShape = {
  id: itemId,
  type: z.enum(itemTypes),
  parent_id: itemId.nullable(),
  fields: z.record(
    z.string().regex(FIELD_NAME, {
      message: "field names are a lower-case letter and up to 31 letters, digits or _",
    }),
    z.string().max(MAX_FIELD_CHARS),
  ),
  hlc: hlcText,
  deleted: z.boolean(),
  history: z.array(hlcText).max(MAX_HISTORY),
  agent_policy: z.strictObject({
    grants: z
      .array(z.unknown())
      .refine((grants) => grants.length === 0, { message: "agent grants are not supported" }),
  }),
};

const VaultItemV1Schema = z.strictObject(itemShape);

export const VaultItemSchema = z
  .strictObject({ ...itemShape, deleted_at: msTime.nullable() })
  .superRefine((item, ctx) => {
    if (item.deleted !== (item.deleted_at !== null)) {
      ctx.addIssue({
        code: "custom",
        path: ["deleted_at"],
        message: "deleted_at must be set exactly for tombstones",
      });
    }
  });

export const FileRecordSchema = z.strictObject({
  id: canonicalUuid,
  item_id: itemId,
  name: z.string().min(1).max(255),
  mime: z.string().max(128),
  size: z.int().min(0).max(MAX_SAFE_MS),
  chunk_size: z.int().min(64).max(16_777_216),
  chunk_count: z.int().min(1).max(MAX_SAFE_MS),
  sha256_plain: sha256Hex,
  object_key: z.string().max(256),
  // The revision enters every chunk's associated data as 4 bytes.
  rev: z.int().min(1).max(U32_MAX),
  wrapped_fk: WrappedKeySchema,
  hlc: hlcText,
  deleted: z.boolean(),
  chunk_hashes: z.array(sha256Hex).optional(),
});

const metaShape = {
  hlc: hlcText,
  local_totp_secret: z.string().max(128).nullable(),
};

export const ManifestMetaSchema = z.strictObject({ ...metaShape, pruned_before: msTime });

export const VaultManifestSchema = z.strictObject({
  items: z.array(VaultItemSchema),
  files: z.array(FileRecordSchema),
  meta: ManifestMetaSchema,
});

export const VaultManifestV1Schema = z.strictObject({
  items: z.array(VaultItemV1Schema),
  files: z.array(FileRecordSchema),
  meta: z.strictObject(metaShape),
});

export type WrappedKey = z.infer<typeof WrappedKeySchema>;
export type VaultItem = z.infer<typeof VaultItemSchema>;
export type FileRecord = z.infer<typeof FileRecordSchema>;
export type ManifestMeta = z.infer<typeof ManifestMetaSchema>;
export type VaultManifest = z.infer<typeof VaultManifestSchema>;
export type VaultManifestV1 = z.infer<typeof VaultManifestV1Schema>;

/** The wall-clock milliseconds of a clock value: its first 13 characters when all are digits, else 0. */
export function hlcWallMs(hlc: string): number {
  const head = hlc.slice(0, 13);
  return /^\d{13}$/.test(head) ? Number(head) : 0;
}

/** The version-2 form of a version-1 manifest. */
export function upgradeManifestV1(manifest: VaultManifestV1): VaultManifest {
  return {
    items: manifest.items.map((item) => ({ ...item, deleted_at: item.deleted ? hlcWallMs(item.hlc) : null })),
    files: manifest.files,
    meta: { ...manifest.meta, pruned_before: 0 },
  };
}

/** A manifest with no items and no files. */
export function emptyManifest(hlc: string): VaultManifest {
  return { items: [], files: [], meta: { hlc, local_totp_secret: null, pruned_before: 0 } };
}

/** Decodes and validates a manifest of the given format version; a version-1 one comes back upgraded. */
export function decodeManifest(bytes: Uint8Array, version = 2): VaultManifest {
  const value = decodeCbor(bytes);
  const result =
    version === 1 ? VaultManifestV1Schema.safeParse(value) : VaultManifestSchema.safeParse(value);
  if (!result.success) {
    const issues = result.error.issues.slice(0, MAX_ISSUES).map(formatIssue).join("; ");
    throw new VaultFormatError("MALFORMED", `invalid manifest: ${issues}`);
  }
  return version === 1 ? upgradeManifestV1(result.data as VaultManifestV1) : (result.data as VaultManifest);
}

/** CBOR of a manifest that passes the version-2 schema; an invalid one throws the schema's error. */
export function encodeManifest(manifest: VaultManifest): Uint8Array {
  const valid = VaultManifestSchema.parse(manifest);
  const bytes = encodeCbor(valid, lastManifestBytes * 1.25);
  lastManifestBytes = bytes.length;
  return bytes;
}

// Manifests of one vault grow slowly, so the last size is a good first guess for the next.
let lastManifestBytes = 4096;

/** A manifest's bytes, ready to be written where the caller wants them. */
export interface PreparedManifest {
  readonly length: number;
  /** Writes the bytes at the start of `target`, which has room for `length`. */
  writeInto(target: Uint8Array): void;
}

const ITEMS_KEY = encodeCbor("items");
const FILES_KEY = encodeCbor("files");
const META_KEY = encodeCbor("meta");
const MANIFEST_HEAD = cborHead(5, 3);

function isManifestShaped(manifest: unknown): manifest is VaultManifest {
  if (typeof manifest !== "object" || manifest === null) return false;
  const record = manifest as Record<string, unknown>;
  const keys = Object.keys(record);
  return (
    keys.length === 3 &&
    Array.isArray(record.items) &&
    Array.isArray(record.files) &&
    typeof record.meta === "object" &&
    record.meta !== null
  );
}

function whole(manifest: VaultManifest): PreparedManifest {
  const bytes = encodeManifest(manifest);
  return {
    length: bytes.length,
    writeInto: (target) => {
      target.set(bytes);
      bytes.fill(0);
    },
  };
}

/**
 * Encodes the manifests of one open vault into exactly the bytes `encodeManifest` writes, but
 * keeps each record's checked CBOR and reuses it while the next manifest holds the same record
 * object: a save after one edit checks and encodes that one record, not the whole vault. Records
 * are replaced on every change and never changed in place, which makes their identity a sound key.
 * What it keeps is plaintext: `wipe` zeroes it, and the owner calls it when the vault closes.
 */
export class ManifestEncoder {
  #items = new Map<object, Uint8Array>();
  #files = new Map<object, Uint8Array>();

  encode(manifest: VaultManifest): Uint8Array {
    const prepared = this.prepare(manifest);
    const out = new Uint8Array(prepared.length);
    prepared.writeInto(out);
    return out;
  }

  /** The manifest's bytes; valid until the next `prepare` or `wipe`. An invalid manifest throws as `encodeManifest` does. */
  prepare(manifest: VaultManifest): PreparedManifest {
    if (!isManifestShaped(manifest)) return whole(manifest);
    const items = this.#records(manifest.items, this.#items, VaultItemSchema);
    const files = items && this.#records(manifest.files, this.#files, FileRecordSchema);
    const meta = ManifestMetaSchema.safeParse(manifest.meta);
    if (!items || !files || !meta.success) {
      for (const kept of [...(items?.fresh ?? []), ...(files?.fresh ?? [])]) kept.fill(0);
      return whole(manifest);
    }
    this.#items = this.#keep(this.#items, items.kept);
    this.#files = this.#keep(this.#files, files.kept);
    const metaBytes = encodeCbor(meta.data);
    const parts: Uint8Array[] = [
      MANIFEST_HEAD,
      ITEMS_KEY,
      cborHead(4, items.bytes.length),
      ...items.bytes,
      FILES_KEY,
      cborHead(4, files.bytes.length),
      ...files.bytes,
      META_KEY,
      metaBytes,
    ];
    let length = 0;
    for (const part of parts) length += part.length;
    return {
      length,
      writeInto: (target) => {
        let at = 0;
        for (const part of parts) {
          target.set(part, at);
          at += part.length;
        }
        metaBytes.fill(0);
      },
    };
  }

  /** Zeroes and forgets every record's bytes. */
  wipe(): void {
    for (const bytes of this.#items.values()) bytes.fill(0);
    for (const bytes of this.#files.values()) bytes.fill(0);
    this.#items = new Map();
    this.#files = new Map();
  }

  #records(
    records: readonly object[],
    cache: Map<object, Uint8Array>,
    schema: z.ZodType,
  ): { bytes: Uint8Array[]; kept: Map<object, Uint8Array>; fresh: Uint8Array[] } | null {
    const bytes: Uint8Array[] = [];
    const kept = new Map<object, Uint8Array>();
    const fresh: Uint8Array[] = [];
    for (const record of records) {
      let encoded = kept.get(record) ?? cache.get(record);
      if (encoded === undefined) {
        const checked = schema.safeParse(record);
        if (!checked.success) {
          for (const made of fresh) made.fill(0);
          return null;
        }
        encoded = encodeCbor(checked.data);
        fresh.push(encoded);
      }
      kept.set(record, encoded);
      bytes.push(encoded);
    }
    return { bytes, kept, fresh };
  }

  /** The new cache; the bytes of records no longer in the manifest are zeroed. */
  #keep(old: Map<object, Uint8Array>, kept: Map<object, Uint8Array>): Map<object, Uint8Array> {
    for (const [record, bytes] of old) if (kept.get(record) !== bytes) bytes.fill(0);
    return kept;
  }
}

export interface ItemPatch {
  fields?: Record<string, string>;
  parent_id?: string | null;
  deleted?: boolean;
}

/** The next version of an item: the patch laid over it under a fresh clock value. */
export function editItem(item: VaultItem, patch: ItemPatch, hlc: string): VaultItem {
  const next: VaultItem = { ...item };
  if (patch.fields !== undefined) next.fields = patch.fields;
  if (patch.parent_id !== undefined) next.parent_id = patch.parent_id;
  if (patch.deleted !== undefined) next.deleted = patch.deleted;
  next.hlc = hlc;
  if (!next.deleted) next.deleted_at = null;
  else if (!item.deleted) next.deleted_at = hlcWallMs(hlc);
  else next.deleted_at = item.deleted_at ?? hlcWallMs(hlc);
  next.history = [item.hlc, ...item.history].slice(0, MAX_HISTORY);
  return next;
}
