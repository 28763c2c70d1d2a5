/*
 * Defines the wire shapes of sync as zod schemas and infers the TypeScript types from them: pushed
 * and pulled records, domain switches, account keys, change notices and blobs. A pushed record is
 * checked in two steps. SyncRecordIn checks the envelope and takes any object as payload, then
 * checkSyncPayload applies the domain's own rules, so a batch still parses when one payload breaks
 * them. The shapes of pull pages and push answers are repeated by hand in the readers of
 * sync-answers.ts and have to change together with them.
 */
import { z } from "zod";
import { IsoDateTime, JsonObject, queryInt } from "./basics.js";
import { HlcString, MAX_CLOCK_SKEW_MS } from "./hlc.js";
import { Uuid } from "./ids.js";
import { SyncSheetPayload } from "./sheets.js";

/**
 * `as const` keeps the names as literals, so the enum, the type and isSyncDomain all follow from
 * this one list.
 */
export const SYNC_DOMAINS = [
  "settings",
  "home_layout",
  "notes",
  "bots",
  "teams_local",
  "automations",
  "playbooks",
  "documents",
  "mail_accounts",
  "connectors",
  "vault_meta",
  "bookmarks",
  "memory_graph",
  "sheets",
  "clipboard",
] as const;

/**
 * The schema and its type share a name, which TypeScript allows because values and types live
 * apart; one import brings both.
 */
export const SyncDomain = z.enum(SYNC_DOMAINS);
export type SyncDomain = z.infer<typeof SyncDomain>;

export function isSyncDomain(value: unknown): value is SyncDomain {
  // The cast widens the list, since includes on a tuple of literals would not accept an arbitrary
  // string. The comparison is exact, so "Notes" is unknown.
  return typeof value === "string" && (SYNC_DOMAINS as readonly string[]).includes(value);
}

/**
 * The schemas below apply the record and pull counts, but parsing does not measure bytes;
 * syncPayloadBytes does that for a payload. Four payloads at their limit (4 × 262,144) already
 * equal PUSH_MAX_BYTES before any envelope is added.
 */
export const SYNC_LIMITS = {
  PUSH_MAX_RECORDS: 500,
  PUSH_MAX_BYTES: 1_048_576,
  PULL_DEFAULT_LIMIT: 500,
  PULL_MAX_LIMIT: 1000,
  PAYLOAD_MAX_BYTES: 262_144,
  TOMBSTONE_TTL_DAYS: 90,
  MAX_CLOCK_SKEW_MS,
} as const;

/**
 * One message covers every failure, so an empty or a 129-character id is also told about the
 * allowed signs.
 */
export const SyncRecordId = z
  .string()
  .regex(/^[A-Za-z0-9._:~-]{1,128}$/, { message: "record_id may contain letters, digits and . _ : ~ -" });

export const SyncPayload = JsonObject;
export type SyncPayload = z.infer<typeof SyncPayload>;

/** UTF-8 bytes of a payload's JSON text, the measure the payload limit applies to. */
export function syncPayloadBytes(payload: unknown): number {
  // JSON.stringify returns undefined for undefined or a function, and the fallback counts that as
  // 0 bytes. A circular value throws.
  return new TextEncoder().encode(JSON.stringify(payload) ?? "").length;
}

/**
 * Checks the characters and the place of the padding, not that the length is a multiple of 4. The
 * empty string passes, so fields that need content add their own length rule.
 */
export const Base64 = z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/, { message: "base64 expected" });

/**
 * A loose object keeps keys it does not know, so fields added by another client survive parsing.
 * folder and favicon may be absent but not null, and title may be empty.
 */
export const SyncBookmarkPayload = z.looseObject({
  url: z.string().min(1).max(4096),
  title: z.string().max(1024),
  folder: z.string().max(512).optional(),
  order: z.number(),
  favicon: z.string().max(65536).optional(),
});

/**
 * kind selects the branch, so an edge with a bad `from` is told about `from` and not about missing
 * node fields. first_seen and last_seen are limited in length only and are not parsed as times.
 */
export const SyncMemoryGraphPayload = z.discriminatedUnion("kind", [
  z.looseObject({
    kind: z.literal("node"),
    type: z.string().min(1).max(32),
    label: z.string().min(1).max(400),
    first_seen: z.string().max(40),
    last_seen: z.string().max(40),
  }),
  z.looseObject({
    kind: z.literal("edge"),
    from: SyncRecordId,
    to: SyncRecordId,
    rel: z.string().min(1).max(32),
    first_seen: z.string().max(40),
    last_seen: z.string().max(40),
  }),
]);

/**
 * The acct- prefix is optional here, while SyncKeyId requires it. The longest ct, 245,760 base64
 * characters, holds 184,320 bytes and leaves 16,384 of the payload limit for the other fields.
 */
export const SyncClipboardPayload = z.looseObject({
  v: z.literal(1),
  alg: z.literal("xchacha20poly1305"),
  kid: z
    .string()
    .regex(/^(acct-)?[0-9a-f]{16}$/, { message: "kid must be 16 hex digits, or acct- and 16 hex digits" }),
  nonce: Base64.length(32),
  ct: Base64.min(24).max(245760),
});

/** The payload checks the server applies per domain; other domains take any object. */
export const SYNC_PAYLOAD_SCHEMAS: Partial<Record<SyncDomain, z.ZodType>> = {
  bookmarks: SyncBookmarkPayload,
  memory_graph: SyncMemoryGraphPayload,
  clipboard: SyncClipboardPayload,
  sheets: SyncSheetPayload,
};

/** Checks a payload against its domain's rules; a failure is what the server rejects as INVALID_PAYLOAD. */
export function checkSyncPayload(domain: SyncDomain, payload: unknown) {
  // A domain without an entry falls back to the plain object check. A bad payload comes back as a
  // failed result and is not thrown. For sheets the parsed data can hold fewer keys than the
  // input.
  const schema = SYNC_PAYLOAD_SCHEMAS[domain] ?? SyncPayload;
  return schema.safeParse(payload);
}

/**
 * Describes the blob without checking it: size has no lower or upper bound of its own and sha256
 * may be any text, unlike in BlobCreateRequest.
 */
export const BlobStub = z.object({
  $blob: z.object({ size: z.int(), sha256: z.string(), mime: z.string() }),
});
export type BlobStub = z.infer<typeof BlobStub>;

export const SyncScopeType = z.enum(["user", "team"]);
export type SyncScopeType = z.infer<typeof SyncScopeType>;

/**
 * 18 digits always fit a signed 64-bit integer but can exceed what a JavaScript number holds
 * exactly, so the cursor stays text.
 */
export const SyncCursor = z
  .string()
  .regex(/^\d{1,18}$/, { message: "cursor must be a decimal sequence number" });

/**
 * Defaults are filled in before superRefine runs, so a missing payload reaches it as null and a
 * missing deleted as false.
 */
export const SyncRecordIn = z
  .object({
    domain: SyncDomain,
    record_id: SyncRecordId,
    scope_type: SyncScopeType.default("user"),
    scope_id: Uuid.nullable().optional(),
    base_seq: z.int().min(0).nullable().optional(),
    hlc: HlcString,
    payload: SyncPayload.nullable().default(null),
    blob_id: Uuid.nullable().default(null),
    deleted: z.boolean().default(false),
  })
  .superRefine((record, ctx) => {
    // Leaves two valid states: deleted with neither payload nor blob, or live with a payload and
    // perhaps a blob. An empty object counts as a payload.
    if (record.deleted && (record.payload !== null || record.blob_id !== null)) {
      ctx.addIssue({
        code: "custom",
        path: ["payload"],
        message: "a deleted record carries no payload or blob_id",
        input: record.payload,
      });
    } else if (!record.deleted && record.payload === null) {
      ctx.addIssue({
        code: "custom",
        path: ["payload"],
        message: "payload is required unless deleted",
        input: record.payload,
      });
    }
  });
export type SyncRecordIn = z.infer<typeof SyncRecordIn>;
/**
 * What a sender may write, with the defaulted fields optional; SyncRecordIn is the type after
 * parsing, where they are filled.
 */
export type SyncRecordInInput = z.input<typeof SyncRecordIn>;

/**
 * Looser than SyncRecordIn, as record_id and hlc take any string. The key order here is the order
 * of the parsed output, which readSyncRecordOut repeats and its tests compare.
 */
export const SyncRecordOut = z.object({
  domain: SyncDomain,
  record_id: z.string(),
  scope_type: SyncScopeType,
  scope_id: Uuid,
  seq: z.int(),
  hlc: z.string(),
  payload: SyncPayload.nullable(),
  blob_id: Uuid.nullable(),
  deleted: z.boolean(),
  updated_by_device: Uuid.nullable(),
  updated_at: IsoDateTime,
});
export type SyncRecordOut = z.infer<typeof SyncRecordOut>;

/**
 * An empty push is refused, and one malformed envelope fails the whole request.
 */
export const PushRequest = z.object({
  records: z.array(SyncRecordIn).min(1).max(SYNC_LIMITS.PUSH_MAX_RECORDS),
});
export type PushRequest = z.infer<typeof PushRequest>;

/**
 * A client whose list lacks a code cannot parse the result that carries it, and with it the whole
 * push answer.
 */
export const SYNC_REJECT_CODES = [
  "DOMAIN_DISABLED",
  "CLOCK_SKEW",
  "PAYLOAD_TOO_LARGE",
  "INVALID_PAYLOAD",
  "HLC_DEVICE_MISMATCH",
  "BLOB_NOT_READY",
  "SCOPE_NOT_SUPPORTED",
  "RECORD_GONE",
] as const;
export const SyncRejectCode = z.enum(SYNC_REJECT_CODES);
export type SyncRejectCode = z.infer<typeof SyncRejectCode>;

/**
 * A bare set of fields, not a schema, so that each result below can spread it next to its own
 * status literal.
 */
export const resultKey = { domain: SyncDomain, record_id: z.string() };

export const PushResultApplied = z.object({ ...resultKey, status: z.literal("applied"), seq: z.int() });
export const PushResultStale = z.object({
  ...resultKey,
  status: z.literal("stale"),
  server_record: SyncRecordOut,
});
export const PushResultRejected = z.object({
  ...resultKey,
  status: z.literal("rejected"),
  code: SyncRejectCode,
  message: z.string(),
});
/**
 * status selects the shape, so each outcome is checked only against its own fields and an unknown
 * status is refused.
 */
export const PushResult = z.discriminatedUnion("status", [
  PushResultApplied,
  PushResultStale,
  PushResultRejected,
]);
export type PushResult = z.infer<typeof PushResult>;

export const PushResponse = z.object({ results: z.array(PushResult), server_time: IsoDateTime });
export type PushResponse = z.infer<typeof PushResponse>;

/**
 * The domains pattern checks form only: "foo,bar" passes although neither is a sync domain.
 */
export const PullQuery = z.object({
  cursor: SyncCursor.default("0"),
  domains: z
    .string()
    .max(512, { message: "comma separated domain names" })
    .regex(/^[a-z_]+(,[a-z_]+)*$/, { message: "comma separated domain names" })
    .optional(),
  limit: queryInt(z.int().min(1).max(SYNC_LIMITS.PULL_MAX_LIMIT)).default(SYNC_LIMITS.PULL_DEFAULT_LIMIT),
});
export type PullQuery = z.infer<typeof PullQuery>;

/**
 * One record of an unknown domain fails the whole page here; readPullResponse with knownOnly is
 * the reading that leaves such records out. An empty page is valid.
 */
export const PullResponse = z.object({
  records: z.array(SyncRecordOut),
  next_cursor: SyncCursor,
  has_more: z.boolean(),
});
export type PullResponse = z.infer<typeof PullResponse>;

export const SyncDomainPref = z.object({
  domain: SyncDomain,
  enabled: z.boolean(),
  updated_at: IsoDateTime.nullable(),
});
export const SyncPrefsResponse = z.object({ domains: z.array(SyncDomainPref) });
export type SyncPrefsResponse = z.infer<typeof SyncPrefsResponse>;

/**
 * Keys are read as plain strings first, so an unknown domain can be reported by name at its own
 * path. The transform only narrows the type, which holds because superRefine has checked the keys.
 */
export const SyncPrefsUpdateRequest = z.object({
  domains: z
    .record(z.string(), z.boolean())
    .superRefine((domains, ctx) => {
      const keys = Object.keys(domains);
      if (keys.length === 0) {
        ctx.addIssue({ code: "custom", message: "at least one domain is required", input: domains });
      }
      // Goes through all keys without stopping, so one answer lists every unknown domain.
      for (const key of keys) {
        if (!isSyncDomain(key)) {
          ctx.addIssue({ code: "custom", message: `unknown domain: ${key}`, path: [key], input: key });
        }
      }
    })
    .transform((domains) => domains as Partial<Record<SyncDomain, boolean>>),
});
export type SyncPrefsUpdateRequest = z.infer<typeof SyncPrefsUpdateRequest>;

export const SyncDomainParams = z.object({ domain: SyncDomain });

/**
 * enabled can only be false, so an answer that shows the purged domain still switched on does not
 * parse.
 */
export const SyncDomainPurgeResponse = z.object({
  domain: SyncDomain,
  enabled: z.literal(false),
  deleted_records: z.int(),
});
export type SyncDomainPurgeResponse = z.infer<typeof SyncDomainPurgeResponse>;

export const SyncKeyDomain = z.enum(["clipboard"]);
export type SyncKeyDomain = z.infer<typeof SyncKeyDomain>;

export const SyncKeyId = z
  .string()
  .regex(/^acct-[0-9a-f]{16}$/, { message: "kid must be acct- and 16 hex digits" });

/**
 * Wider than SyncKeyDomain: "notes" passes as a parameter although SyncKeyResponse could not carry
 * it.
 */
export const SyncKeyParams = z.object({ domain: z.string().min(1).max(64) });

export const SyncKeyResponse = z.object({
  domain: SyncKeyDomain,
  kid: SyncKeyId,
  key: z.string().regex(/^[A-Za-z0-9+/]{43}=$/, { message: "base64 of 32 bytes expected" }),
});
export type SyncKeyResponse = z.infer<typeof SyncKeyResponse>;

/**
 * Names the domains that changed and a cursor but carries no records.
 */
export const SyncChangedData = z.object({
  cursor: SyncCursor,
  domains: z.array(SyncDomain),
  prefs_changed: z.boolean().optional(),
});
export type SyncChangedData = z.infer<typeof SyncChangedData>;

/** The server's own form of the change notice; it never reaches a client. */
export const SyncChangedNotice = SyncChangedData.extend({
  user_id: Uuid,
  origin_device_id: Uuid.nullable(),
});
export type SyncChangedNotice = z.infer<typeof SyncChangedNotice>;

// Blobs

export const BLOB_LIMITS = {
  MAX_BYTES: 104_857_600,
  UPLOAD_URL_TTL_SECONDS: 600,
  DOWNLOAD_URL_TTL_SECONDS: 60,
  PENDING_TTL_HOURS: 24,
} as const;

/**
 * Lower case only, so one digest has exactly one spelling and can be compared as text.
 */
export const Sha256Hex = z.string().regex(/^[0-9a-f]{64}$/, { message: "expected lowercase hex sha256" });

const MIME_MESSAGE = "expected a type/subtype mime type";
/**
 * Parameters are not allowed: "text/plain; charset=utf-8" fails on the semicolon, the space and
 * the equals sign. The message is given twice because each rule would otherwise use zod's own
 * wording.
 */
export const MimeType = z
  .string()
  .max(255, { message: MIME_MESSAGE })
  .regex(/^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/, { message: MIME_MESSAGE });

export const BlobStatus = z.enum(["pending", "ready"]);
export type BlobStatus = z.infer<typeof BlobStatus>;

/**
 * The upper bound is 100 × 1,048,576 bytes, itself allowed, and an empty blob is refused.
 */
export const BlobCreateRequest = z.object({
  size: z.int().min(1).max(BLOB_LIMITS.MAX_BYTES),
  sha256: Sha256Hex,
  mime: MimeType,
});
export type BlobCreateRequest = z.infer<typeof BlobCreateRequest>;

export const BlobUpload = z.object({
  method: z.literal("PUT"),
  url: z.string(),
  headers: z.record(z.string(), z.string()),
  expires_at: IsoDateTime,
});
export type BlobUpload = z.infer<typeof BlobUpload>;

/**
 * size and mime are not held to the request's limits again, but sha256 keeps its strict form.
 */
export const BlobInfo = z.object({
  id: Uuid,
  size: z.int(),
  sha256: Sha256Hex,
  mime: z.string(),
  status: BlobStatus,
  created_at: IsoDateTime,
});
export type BlobInfo = z.infer<typeof BlobInfo>;

export const BlobCreateResponse = z.object({ blob: BlobInfo, upload: BlobUpload });
export type BlobCreateResponse = z.infer<typeof BlobCreateResponse>;

export const BlobCompleteResponse = z.object({ blob: BlobInfo });
export type BlobCompleteResponse = z.infer<typeof BlobCompleteResponse>;

export const BlobUrlResponse = z.object({ url: z.string(), expires_at: IsoDateTime });
export type BlobUrlResponse = z.infer<typeof BlobUrlResponse>;

export const BlobParams = z.object({ id: Uuid });
