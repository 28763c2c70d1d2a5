/*
 * Keeps every user's synced records in memory and serves push, pull, preferences, domain purge and
 * the account key from them. Each accepted write takes the next number of a per-user counter, and
 * a pull asks for what lies above the number it last reached. The REST push route and the socket's
 * "sync.push" frame share the same rules through the returned state. After a change, the user's
 * other connected devices get a "sync.changed" frame with the current counter and can pull from
 * there.
 */
import { randomBytes } from "node:crypto";
import {
  checkSyncPayload,
  hlcNode,
  parseHlc,
  PullQuery,
  PullResponse,
  PushRequest,
  PushResponse,
  SYNC_DOMAINS,
  SYNC_LIMITS,
  SyncDomainParams,
  SyncDomainPurgeResponse,
  SyncKeyParams,
  SyncKeyResponse,
  syncPayloadBytes,
  SyncPrefsResponse,
  SyncPrefsUpdateRequest,
  type PushResult,
  type SyncDomain,
  type SyncRecordIn,
  type SyncRecordOut,
} from "@vesk/protocol";
import type { Principal } from "../accounts.js";
import { fail } from "../failure.js";
import type { ServerContext } from "../server.js";
import type { BlobStore } from "./blobs.js";
import type { SocketHub } from "./socket.js";

interface UserSync {
  /**
   * Last number given out, shared by all domains. It grows by one per applied record, so no two
   * stored versions have the same number.
   */
  seq: number;
  /** One latest version per domain and record id. */
  records: Map<string, SyncRecordOut>;
  /**
   * Filled for every entry of SYNC_DOMAINS on creation; the non-null assertions on lookups below
   * depend on that.
   */
  prefs: Map<SyncDomain, { enabled: boolean; updated_at: string | null }>;
  /** Cursors below this can no longer be served: tombstones after it were removed. */
  horizon: number;
  /**
   * Null until the first key request, then kept unchanged for all of the user's devices.
   */
  key: { kid: string; key: string } | null;
}

const TOMBSTONE_TTL_MS = SYNC_LIMITS.TOMBSTONE_TTL_DAYS * 86_400_000;
/**
 * The NUL separator keeps pairs such as ("a", "bc") and ("ab", "c") apart, which plain joining
 * would merge.
 */
const keyOf = (domain: string, recordId: string) => `${domain}\u0000${recordId}`;

export interface SyncState {
  /** The state of a user's sync, created on first use (every domain off). */
  of(userId: string): UserSync;
  /** Test hook: switches domains on or off without a request. */
  setPrefs(userId: string, domains: Partial<Record<SyncDomain, boolean>>): void;
  /** Test hook: every tombstone goes now, as their age would have it; older cursors need a resync. */
  forgetTombstones(userId: string): void;
  /** The push rules, shared by the REST route and the socket's "sync.push". */
  push(principal: Principal, records: SyncRecordIn[]): PushResult[];
}

export function syncRoutes(ctx: ServerContext, hub: SocketHub, blobs: BlobStore): SyncState {
  const { clock } = ctx;
  const users = new Map<string, UserSync>();

  // Hands out the live object, not a copy, so whatever a caller changes on it is stored.
  const of = (userId: string): UserSync => {
    let entry = users.get(userId);
    if (!entry) {
      entry = { seq: 0, records: new Map(), prefs: new Map(), horizon: 0, key: null };
      for (const domain of SYNC_DOMAINS) entry.prefs.set(domain, { enabled: false, updated_at: null });
      users.set(userId, entry);
    }
    return entry;
  };

  /** Old tombstones go; whoever pulls from before them has to start over. */
  const expireTombstones = (sync: UserSync) => {
    // A tombstone exactly as old as the limit already goes, since the comparison includes
    // equality.
    const limit = clock.now() - TOMBSTONE_TTL_MS;
    for (const [key, record] of sync.records) {
      if (record.deleted && Date.parse(record.updated_at) <= limit) {
        sync.records.delete(key);
        // If the tombstone with seq 7 goes, the horizon becomes 7: a device at cursor 5 never
        // heard of that deletion and must resync, while one at 7 has already passed it and may
        // continue.
        sync.horizon = Math.max(sync.horizon, record.seq);
      }
    }
  };

  // Reads the counter at call time, so call it after the records or preferences have changed. The
  // device that made the change is left out.
  const notify = (principal: Principal, data: { domains: SyncDomain[]; prefs_changed?: boolean }) => {
    const sync = of(principal.user.id);
    hub.pushToUser(
      principal.user.id,
      { t: "sync.changed", d: { cursor: String(sync.seq), ...data } },
      principal.device.id,
    );
  };

  // Judges one record and stores it if every rule passes. The order of the rules decides which
  // code a record with several faults gets. Because it writes straight to the user's state, a
  // later record in the same batch sees the effect of an earlier one.
  const check = (principal: Principal, sync: UserSync, record: SyncRecordIn): PushResult => {
    const key = { domain: record.domain, record_id: record.record_id };
    const reject = (
      code: Extract<PushResult, { status: "rejected" }>["code"],
      message: string,
    ): PushResult => ({
      ...key,
      status: "rejected",
      code,
      message,
    });
    if (!sync.prefs.get(record.domain)?.enabled)
      return reject("DOMAIN_DISABLED", `${record.domain} is switched off`);
    // The assertion needs an hlc that was validated before this point; a null here would throw on
    // the next line and fail the whole batch.
    const hlc = parseHlc(record.hlc)!;
    // Limits clocks running ahead only; a wall time in the past passes.
    if (hlc.wall > clock.now() + SYNC_LIMITS.MAX_CLOCK_SKEW_MS)
      return reject("CLOCK_SKEW", "clock value too far ahead");
    // A null payload skips both the size and the shape check. Size comes first, so an oversized
    // payload is reported as such even if its shape is wrong too.
    if (record.payload !== null) {
      if (syncPayloadBytes(record.payload) > SYNC_LIMITS.PAYLOAD_MAX_BYTES) {
        return reject("PAYLOAD_TOO_LARGE", "payload too large; send it as a blob");
      }
      const checked = checkSyncPayload(record.domain, record.payload);
      if (!checked.success)
        return reject("INVALID_PAYLOAD", checked.error.issues[0]?.message ?? "invalid payload");
    }
    if (hlc.node !== hlcNode(principal.device.id))
      return reject("HLC_DEVICE_MISMATCH", "clock node is not this device's");
    if (record.blob_id !== null && !blobs.isReady(principal.user.id, record.blob_id)) {
      return reject("BLOB_NOT_READY", "blob not uploaded");
    }
    if (record.scope_type !== "user") return reject("SCOPE_NOT_SUPPORTED", "only user scope is supported");
    // Optimistic locking on seq. With version 7 stored, base 7 is applied, while base 5 or no base
    // is stale and returns the stored version for merging. With nothing stored, no base creates
    // the record and any base means it is gone. A tombstone still counts as stored, so reviving it
    // needs its seq.
    const existing = sync.records.get(keyOf(record.domain, record.record_id));
    const base = record.base_seq ?? null;
    if (base !== null && !existing) return reject("RECORD_GONE", "the base version is gone");
    if (existing && base !== existing.seq) return { ...key, status: "stale", server_record: existing };
    const seq = ++sync.seq;
    // Overwriting a key keeps its old place in the Map, so iteration order is not seq order and a
    // pull has to sort.
    sync.records.set(keyOf(record.domain, record.record_id), {
      domain: record.domain,
      record_id: record.record_id,
      scope_type: "user",
      scope_id: principal.user.id,
      seq,
      hlc: record.hlc,
      payload: record.payload,
      blob_id: record.blob_id,
      deleted: record.deleted,
      updated_by_device: principal.device.id,
      updated_at: clock.iso(),
    });
    return { ...key, status: "applied", seq };
  };

  const state: SyncState = {
    of,
    // Sends no "sync.changed" frame, unlike the PUT route.
    setPrefs(userId, domains) {
      const sync = of(userId);
      for (const [domain, enabled] of Object.entries(domains)) {
        sync.prefs.set(domain as SyncDomain, { enabled: Boolean(enabled), updated_at: clock.iso() });
      }
    },
    forgetTombstones(userId) {
      const sync = of(userId);
      for (const [key, record] of sync.records) {
        if (!record.deleted) continue;
        sync.records.delete(key);
        sync.horizon = Math.max(sync.horizon, record.seq);
      }
    },
    push(principal, records) {
      // Expiry runs first so that a base pointing at an outdated tombstone is answered with
      // RECORD_GONE.
      const sync = of(principal.user.id);
      expireTombstones(sync);
      const results = records.map((record) => check(principal, sync, record));
      // One frame covers the whole batch and names each domain once; a batch with nothing applied
      // stays silent.
      const changed = [
        ...new Set(results.filter((result) => result.status === "applied").map((result) => result.domain)),
      ];
      if (changed.length > 0) notify(principal, { domains: changed });
      return results;
    },
  };

  const prefsOf = (sync: UserSync) => ({
    domains: SYNC_DOMAINS.map((domain) => ({ domain, ...sync.prefs.get(domain)! })),
  });

  ctx.route({ method: "GET", url: "/v1/sync/prefs", reply: SyncPrefsResponse }, ({ principal }) =>
    prefsOf(of(principal!.user.id)),
  );

  ctx.route(
    { method: "PUT", url: "/v1/sync/prefs", body: SyncPrefsUpdateRequest, reply: SyncPrefsResponse },
    ({ principal, body }) => {
      const sync = of(principal!.user.id);
      const switched: SyncDomain[] = [];
      // The timestamp is renewed even for an unchanged value, but only real flips are announced.
      // Switching off keeps the stored records, unlike the DELETE route.
      for (const [domain, enabled] of Object.entries(body.domains) as [SyncDomain, boolean][]) {
        if (sync.prefs.get(domain)!.enabled !== enabled) switched.push(domain);
        sync.prefs.set(domain, { enabled, updated_at: clock.iso() });
      }
      if (switched.length > 0) notify(principal!, { domains: switched, prefs_changed: true });
      return prefsOf(sync);
    },
  );

  ctx.route(
    { method: "POST", url: "/v1/sync/push", body: PushRequest, reply: PushResponse },
    ({ principal, body }) => ({
      results: state.push(principal!, body.records),
      server_time: clock.iso(),
    }),
  );

  ctx.route(
    { method: "GET", url: "/v1/sync/pull", query: PullQuery, reply: PullResponse },
    ({ principal, query }) => {
      const sync = of(principal!.user.id);
      expireTombstones(sync);
      const cursor = Number(query.cursor);
      // Cursor 0 is a full start and passes whatever the horizon is.
      if (cursor > 0 && cursor < sync.horizon)
        throw fail(410, "RESYNC_REQUIRED", "the cursor is too old; start over");
      const on = new Set(SYNC_DOMAINS.filter((domain) => sync.prefs.get(domain)!.enabled));
      const asked = query.domains ? new Set(query.domains.split(",")) : null;
      const wanted = (domain: SyncDomain) => on.has(domain) && (!asked || asked.has(domain));
      const after = [...sync.records.values()]
        .filter((record) => record.seq > cursor)
        .sort((a, b) => a.seq - b.seq);
      const records: SyncRecordOut[] = [];
      let next = cursor;
      let hasMore = false;
      // The cursor also moves past records that are filtered out, while the limit counts returned
      // ones. With limit 2 and seqs 4 (wanted), 5 (not), 6 (wanted), 7 (not), the page holds 4 and
      // 6, next is 6 and more is true; the following page is empty and ends at 7.
      for (const record of after) {
        if (records.length === query.limit) {
          hasMore = true;
          break;
        }
        next = record.seq;
        if (wanted(record.domain)) records.push(record);
      }
      return { records, next_cursor: String(next), has_more: hasMore };
    },
  );

  ctx.route(
    {
      method: "DELETE",
      url: "/v1/sync/domains/:domain",
      params: SyncDomainParams,
      reply: SyncDomainPurgeResponse,
    },
    ({ principal, params }) => {
      const sync = of(principal!.user.id);
      const domain = params.domain as SyncDomain;
      let deleted = 0;
      // Records vanish without leaving tombstones and the horizon stays put; other connected
      // devices learn of the purge from the frame sent below.
      for (const [key, record] of sync.records) {
        if (record.domain === domain) {
          sync.records.delete(key);
          deleted++;
        }
      }
      sync.prefs.set(domain, { enabled: false, updated_at: clock.iso() });
      notify(principal!, { domains: [domain], prefs_changed: true });
      return { domain, enabled: false, deleted_records: deleted };
    },
  );

  ctx.route(
    { method: "GET", url: "/v1/sync/keys/:domain", params: SyncKeyParams, reply: SyncKeyResponse },
    ({ principal, params }) => {
      if (params.domain !== "clipboard")
        throw fail(404, "SYNC_KEY_DOMAIN_UNKNOWN", "no account key for this domain");
      const sync = of(principal!.user.id);
      // Created on first request; later requests must return the same key, or the user's devices
      // would hold different ones.
      sync.key ??= { kid: `acct-${randomBytes(8).toString("hex")}`, key: randomBytes(32).toString("base64") };
      return { domain: "clipboard", ...sync.key };
    },
  );

  hub.handle("sync.push", (frame, connection) => {
    // The test narrows the frame type. The socket hub calls handlers after an accepted hello, so
    // the principal is set, and the returned object becomes the ack's data. A later handler for
    // this type would replace this one.
    if (frame.t !== "sync.push") return undefined;
    return { results: state.push(connection.principal!, frame.d.records), server_time: clock.iso() };
  });

  return state;
}
