import { IsoDateTime } from "./basics.js";
import { UUID_PATTERN } from "./ids.js";
import {
  SYNC_REJECT_CODES,
  isSyncDomain,
  type PullResponse,
  type PushResponse,
  type PushResult,
  type SyncRecordOut,
  type SyncRejectCode,
} from "./sync.js";

/*
 * Plain checks of the two answers a sync cycle reads most: a pull page holds up to a thousand
 * records and a push answer up to five hundred results, and the schema's general machinery costs
 * more per record than the request itself. Each reader gives exactly what the schema would give,
 * or null whenever it cannot vouch for that; the caller then asks the schema, which also words
 * the error.
 */

// Dates up to the 28th exist in every month; anything else is left to the schema.
const PLAIN_DATE_TIME =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|1\d|2[0-8])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d+)?Z$/;
const CURSOR = /^\d{1,18}$/;
const REJECT_CODES: ReadonlySet<string> = new Set(SYNC_REJECT_CODES);

function isIsoDateTime(value: unknown): value is string {
  if (typeof value !== "string") return false;
  return PLAIN_DATE_TIME.test(value) || IsoDateTime.safeParse(value).success;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A payload the schema passes through unchanged: a plain object without an own "__proto__". */
function isPlainPayload(value: unknown): value is Record<string, unknown> {
  if (!isObject(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && !Object.hasOwn(value, "__proto__");
}

const isUuid = (value: unknown): value is string => typeof value === "string" && UUID_PATTERN.test(value);

/** One server record as `SyncRecordOut` reads it, or null. */
export function readSyncRecordOut(value: unknown): SyncRecordOut | null {
  if (!isObject(value)) return null;
  const {
    domain,
    record_id,
    scope_type,
    scope_id,
    seq,
    hlc,
    payload,
    blob_id,
    deleted,
    updated_by_device,
    updated_at,
  } = value;
  if (
    !isSyncDomain(domain) ||
    typeof record_id !== "string" ||
    (scope_type !== "user" && scope_type !== "team") ||
    !isUuid(scope_id) ||
    !Number.isSafeInteger(seq) ||
    typeof hlc !== "string" ||
    !(payload === null || isPlainPayload(payload)) ||
    !(blob_id === null || isUuid(blob_id)) ||
    typeof deleted !== "boolean" ||
    !(updated_by_device === null || isUuid(updated_by_device)) ||
    !isIsoDateTime(updated_at)
  ) {
    return null;
  }
  return {
    domain,
    record_id,
    scope_type,
    scope_id,
    seq: seq as number,
    hlc,
    payload,
    blob_id,
    deleted,
    updated_by_device,
    updated_at,
  };
}

/**
 * A pull page as `PullResponse` reads it, or null. With `knownOnly`, records whose domain this
 * build does not know are left out first, as the tolerant reading of a pull does.
 */
export function readPullResponse(value: unknown, knownOnly = false): PullResponse | null {
  if (!isObject(value) || !Array.isArray(value.records)) return null;
  const { next_cursor, has_more } = value;
  if (typeof next_cursor !== "string" || !CURSOR.test(next_cursor) || typeof has_more !== "boolean")
    return null;
  const records: SyncRecordOut[] = [];
  for (const entry of value.records) {
    if (knownOnly && !(isObject(entry) && isSyncDomain(entry.domain))) continue;
    const record = readSyncRecordOut(entry);
    if (!record) return null;
    records.push(record);
  }
  return { records, next_cursor, has_more };
}

function readPushResult(value: unknown): PushResult | null {
  if (!isObject(value)) return null;
  const { domain, record_id, status } = value;
  if (!isSyncDomain(domain) || typeof record_id !== "string") return null;
  if (status === "applied") {
    return Number.isSafeInteger(value.seq) ? { domain, record_id, status, seq: value.seq as number } : null;
  }
  if (status === "stale") {
    const server_record = readSyncRecordOut(value.server_record);
    return server_record ? { domain, record_id, status, server_record } : null;
  }
  if (status === "rejected") {
    const { code, message } = value;
    if (typeof code !== "string" || !REJECT_CODES.has(code) || typeof message !== "string") return null;
    return { domain, record_id, status, code: code as SyncRejectCode, message };
  }
  return null;
}

/** A push answer as `PushResponse` reads it, or null. */
export function readPushResponse(value: unknown): PushResponse | null {
  if (!isObject(value) || !Array.isArray(value.results) || !isIsoDateTime(value.server_time)) return null;
  const results: PushResult[] = [];
  for (const entry of value.results) {
    const result = readPushResult(entry);
    if (!result) return null;
    results.push(result);
  }
  return { results, server_time: value.server_time };
}
