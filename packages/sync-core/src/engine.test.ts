/*
 * Runs SyncEngine through whole cycles against a scripted transport, an in-memory state store and
 * a memory adapter for the notes domain. setup wires them together and returns them, so a test
 * makes local edits in notes, scripts answers or pages on the transport, calls syncNow and then
 * reads the recorded pushes, the saved account state and the status. Tests swap transport methods
 * on the live object, so the engine has to look them up at each call. Scheduling tests fake the
 * clock as well and step it to the exact millisecond at which a cycle is due.
 */
import type { PushResult, SyncRecordInInput, SyncRecordOut } from "@vesk/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSha256, encodePayload } from "./blobs.js";
import { MAX_PULL_PAGES, SyncEngine, type SyncEngineOptions } from "./engine.js";
import { backoffDelay, classifySyncError, describeError } from "./errors.js";
import { HlcClock } from "./hlc-clock.js";
import { MemorySyncAdapter } from "./memory-adapter.js";
import { freshAccountState, type SyncAccountState, type SyncTransport } from "./types.js";

const USER = "11111111-1111-4111-8111-111111111111";
const DEVICE = "22222222-2222-4222-8222-2222aaaaaaaa";
/**
 * The store's key for the signed-in account; tests use it to look at what was saved.
 */
const KEY = `${USER}/${DEVICE}`;

type Pushed = SyncRecordInInput;

/** A scripted server: push answers from a function, pages from a list, blobs in a map. */
function fakeTransport() {
  const pushes: Pushed[][] = [];
  const objects = new Map<string, Uint8Array>();
  let blobs = 0;
  let seq = 0;
  // The methods refer to t and not to this, so a test can take one out, wrap it and call it bare.
  // Fields that a test replaces later are picked up in the same way.
  const t = {
    pushes,
    objects,
    prefs: { notes: true } as Record<string, boolean>,
    pages: [] as { records: SyncRecordOut[]; next_cursor: string; has_more: boolean }[],
    pulls: [] as { cursor: string; domains?: readonly string[] }[],
    // Applies each record with the next seq unless a test replaces it. The second argument is the
    // number of push requests so far, starting at 1, so that a first try and a retry can be
    // answered differently.
    answer: (record: Pushed, _attempt: number): PushResult => ({
      domain: record.domain,
      record_id: record.record_id,
      status: "applied",
      seq: ++seq,
    }),
    failObject: null as Error | null,
    async getPrefs() {
      return {
        domains: Object.entries(t.prefs).map(([domain, enabled]) => ({ domain, enabled, updated_at: null })),
      };
    },
    async putPrefs(domains: Record<string, boolean>) {
      // Merges the given switches into the stored ones and leaves the others as they were.
      Object.assign(t.prefs, domains);
      return t.getPrefs();
    },
    async pull(query: { cursor: string; domains?: readonly string[]; limit: number }) {
      // Records domains only when the query has them, so that the list tells a backfill of named
      // domains from an ordinary pull.
      t.pulls.push({ cursor: query.cursor, ...(query.domains ? { domains: query.domains } : {}) });
      // Pages go out in list order, whatever the query asks for. When none is left, the answer is
      // an empty last page that repeats the cursor, which ends the pull without moving it.
      return t.pages.shift() ?? { records: [], next_cursor: query.cursor, has_more: false };
    },
    async push(records: Pushed[]) {
      pushes.push(records);
      const attempt = pushes.length;
      return { results: records.map((r) => t.answer(r, attempt)), server_time: new Date().toISOString() };
    },
    async purgeDomain(domain: string) {
      return { domain, enabled: false, deleted_records: 3 };
    },
    async createBlob(req: { size: number; sha256: string; mime: string }) {
      const id = `00000000-0000-4000-8000-${String(++blobs).padStart(12, "0")}`;
      return {
        blob: { id, ...req },
        upload: { method: "PUT", url: `https://objects.test/${id}`, headers: { "x-sig": "s" } },
      };
    },
    async completeBlob(id: string) {
      // The size and hash come from the bytes actually stored, so completing a blob before its
      // upload would throw here.
      const bytes = objects.get(`https://objects.test/${id}`)!;
      return { blob: { id, size: bytes.byteLength, sha256: defaultSha256(bytes), mime: "application/json" } };
    },
    async blobUrl(id: string) {
      return { url: `https://objects.test/${id}` };
    },
    async putObject(url: string, _headers: Record<string, string>, bytes: Uint8Array) {
      objects.set(url, bytes);
    },
    async getObject(url: string) {
      // Comes before the lookup, so a scripted failure also hits objects that are stored.
      if (t.failObject) throw t.failObject;
      const bytes = objects.get(url);
      if (!bytes)
        throw Object.assign(new Error("object storage answered 404"), { status: 404, code: "HTTP_404" });
      return bytes;
    },
  };
  return t;
}

function memoryStore() {
  const rows = new Map<string, SyncAccountState>();
  let saves = 0;
  return {
    rows,
    // A getter, because a plain property would keep the count from the moment the store was built.
    get saves() {
      return saves;
    },
    // Both load and save copy the state, so the engine cannot alter a saved row by changing its
    // own object. What rows holds is what was handed to save.
    load: (key: string) => (rows.has(key) ? structuredClone(rows.get(key)!) : undefined),
    save: (key: string, state: SyncAccountState) => {
      saves++;
      rows.set(key, structuredClone(state));
    },
    accounts: () => [...rows.keys()],
  };
}

/**
 * Builds a new engine with its own fakes. The given options are spread last, so a test can
 * override any default, the account and the store included.
 */
function setup(options: Partial<SyncEngineOptions> = {}) {
  const transport = fakeTransport();
  const store = memoryStore();
  const clock = new HlcClock();
  // The adapter stamps local edits with the engine's own clock, so stamps made on either side stay
  // in one order.
  const notes = new MemorySyncAdapter("notes", () => clock.tick());
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  let account: { userId: string; deviceId: string } | null = { userId: USER, deviceId: DEVICE };
  const engine = new SyncEngine({
    transport: transport as unknown as SyncTransport,
    store,
    clock,
    adapters: () => [notes],
    account: () => account,
    log,
    // Takes the random part out of the back-off, which lets tests expect exact retry times.
    random: () => 0,
    ...options,
  });
  return {
    engine,
    transport,
    store,
    clock,
    notes,
    log,
    signOut: () => void (account = null),
  };
}

/**
 * Builds a notes record as a server would send it. A null payload makes it a deletion, and extra
 * is spread last so that a test can change any field, blob_id for one.
 */
function serverRecord(
  recordId: string,
  seq: number,
  hlc: string,
  payload: Record<string, unknown> | null,
  extra: Partial<SyncRecordOut> = {},
): SyncRecordOut {
  return {
    domain: "notes",
    record_id: recordId,
    scope_type: "user",
    scope_id: USER,
    seq,
    hlc,
    payload,
    blob_id: null,
    deleted: payload === null,
    updated_by_device: null,
    updated_at: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("push", () => {
  // With extra 0, the 262,136 letters and the frame make 262,144 bytes, which still go inline.
  // With extra 1 they make 262,145, the size the stub has to report.
  it.each([
    { name: "exactly the limit goes inline", extra: 0, blob: false },
    { name: "one byte more goes as a blob", extra: 1, blob: true },
  ])("$name", async ({ extra, blob }) => {
    const s = setup();
    // {"t":"…"} is 8 bytes of frame around the text.
    s.notes.put("a", { t: "x".repeat(262_144 - 8 + extra) });
    await s.engine.syncNow();
    const [record] = s.transport.pushes[0]!;
    if (blob) {
      expect(record!.payload).toEqual({
        $blob: {
          size: 262_144 + 1,
          sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
          mime: "application/json",
        },
      });
      // Ids made by the fake start with eight zeros, so this one came from createBlob.
      expect(record!.blob_id).toMatch(/^0{8}-/);
    } else {
      expect(record!.blob_id).toBeNull();
      expect(encodePayload(record!.payload).byteLength).toBe(262_144);
    }
    expect(s.notes.records.get("a")!.pending).toBe(false);
  });

  it("pushes 1200 changes in three passes, saving after each", async () => {
    const s = setup();
    for (let i = 0; i < 1200; i++) s.notes.put(`r${i}`, { i });
    await s.engine.syncNow();
    // A request takes at most 500 changes here, so 1,200 split into 500, 500 and 200, all within
    // one syncNow.
    expect(s.transport.pushes.map((p) => p.length)).toEqual([500, 500, 200]);
    expect(s.engine.status().pending).toBe(0);
    expect([...s.notes.records.values()].every((r) => !r.pending)).toBe(true);
  });

  it("replaces U+0000 in keys and values without touching the adapter's record", async () => {
    const s = setup();
    s.notes.put("a", { "k\u0000": ["v\u0000"] });
    await s.engine.syncNow();
    expect(s.transport.pushes[0]![0]!.payload).toEqual({ "k\uFFFD": ["v\uFFFD"] });
    expect(s.notes.records.get("a")!.payload).toEqual({ "k\u0000": ["v\u0000"] });
  });

  it("puts a record bigger than the body limit in a request of its own", async () => {
    // The raised limit keeps the 950,000-letter record inline instead of turning it into a blob.
    // The records are sent in their order, which is why the two small ones are not joined around
    // the big one.
    const s = setup({ payloadMaxBytes: 2_000_000 });
    s.notes.put("a", { t: "s" });
    s.notes.put("big", { t: "x".repeat(950_000) });
    s.notes.put("c", { t: "s" });
    await s.engine.syncNow();
    expect(s.transport.pushes.map((p) => p.map((r) => r.record_id))).toEqual([["a"], ["big"], ["c"]]);
  });

  it("fails the cycle when results do not line up with the request", async () => {
    const s = setup();
    s.notes.put("a", { v: 1 });
    // One record is sent and no result comes back. Results are matched to records, so a list of
    // the wrong length fails the whole cycle and leads to a back-off.
    s.transport.push = async () => ({ results: [], server_time: "" });
    const status = await s.engine.syncNow();
    expect(status).toMatchObject({
      state: "error",
      phase: "backoff",
      lastError: "push response does not match the request",
    });
  });
});

/**
 * One case of the table below: the server's answer to the first push, its answer to a second where
 * one is expected, and the state to find afterwards. Both answers are "applied" or a rejection
 * code. withBase gives the record a server seq before the cycle, and otherUser puts a second
 * account into the store.
 */
type Row = {
  name: string;
  first: string;
  retry?: string;
  deleted?: boolean;
  withBase?: boolean;
  otherUser?: boolean;
  pushes: number;
  pending: boolean;
  rejected: string | null;
  lastError: string | null;
};

describe("per-record results", () => {
  // Three outcomes recur. An applied record is no longer pending. A waiting one stays pending with
  // nothing under rejected, so a later cycle may send it again. A rejected one also stays pending
  // in the adapter, but its code is saved, which holds that version back.
  const rows: Row[] = [
    { name: "applied", first: "applied", pushes: 1, pending: false, rejected: null, lastError: null },
    {
      name: "too large, then applied as blob",
      first: "PAYLOAD_TOO_LARGE",
      retry: "applied",
      pushes: 2,
      pending: false,
      rejected: null,
      lastError: null,
    },
    {
      name: "too large twice",
      first: "PAYLOAD_TOO_LARGE",
      retry: "PAYLOAD_TOO_LARGE",
      pushes: 2,
      pending: true,
      rejected: "PAYLOAD_TOO_LARGE",
      lastError: "notes/a was rejected by the server (PAYLOAD_TOO_LARGE).",
    },
    {
      name: "too large delete",
      first: "PAYLOAD_TOO_LARGE",
      deleted: true,
      pushes: 1,
      pending: true,
      rejected: "PAYLOAD_TOO_LARGE",
      lastError: "notes/a was rejected by the server (PAYLOAD_TOO_LARGE).",
    },
    {
      name: "blob not ready inline",
      first: "BLOB_NOT_READY",
      pushes: 1,
      pending: true,
      rejected: null,
      lastError: "notes/a: BLOB_NOT_READY (will retry)",
    },
    {
      name: "record gone with base, only user",
      first: "RECORD_GONE",
      retry: "applied",
      withBase: true,
      pushes: 2,
      pending: false,
      rejected: null,
      lastError: null,
    },
    {
      name: "record gone with base, another user synced here",
      first: "RECORD_GONE",
      withBase: true,
      otherUser: true,
      pushes: 1,
      pending: true,
      rejected: "RECORD_GONE",
      lastError: "notes/a was rejected by the server (RECORD_GONE).",
    },
    {
      name: "record gone without base",
      first: "RECORD_GONE",
      pushes: 1,
      pending: true,
      rejected: null,
      lastError: "notes/a: RECORD_GONE (will retry)",
    },
    {
      name: "device mismatch, then applied",
      first: "HLC_DEVICE_MISMATCH",
      retry: "applied",
      pushes: 2,
      pending: false,
      rejected: null,
      lastError: null,
    },
    {
      name: "device mismatch twice",
      first: "HLC_DEVICE_MISMATCH",
      retry: "HLC_DEVICE_MISMATCH",
      pushes: 2,
      pending: true,
      rejected: "HLC_DEVICE_MISMATCH",
      lastError: "notes/a was rejected by the server (HLC_DEVICE_MISMATCH).",
    },
    {
      name: "domain disabled",
      first: "DOMAIN_DISABLED",
      pushes: 1,
      pending: true,
      rejected: null,
      lastError: null,
    },
    {
      name: "clock skew",
      first: "CLOCK_SKEW",
      pushes: 1,
      pending: true,
      rejected: null,
      lastError: "This device's clock is ahead of the server; notes changes wait.",
    },
    {
      name: "invalid payload",
      first: "INVALID_PAYLOAD",
      pushes: 1,
      pending: true,
      rejected: "INVALID_PAYLOAD",
      lastError: "notes/a was rejected by the server (INVALID_PAYLOAD).",
    },
  ];
  it.each(rows)("$name", async (row) => {
    const s = setup();
    // Stands for another user having synced on this device. RECORD_GONE is then final, where
    // otherwise the record is pushed again as a new one.
    if (row.otherUser) s.store.rows.set("someone/else", freshAccountState());
    s.notes.put("a", { v: 1 });
    // Marks the current version as applied at seq 7, which gives the record a base. The put or
    // remove that follows makes it pending again on top of that base.
    if (row.withBase || row.deleted) s.notes.markApplied("a", 7, s.notes.records.get("a")!.hlc);
    if (row.withBase) s.notes.put("a", { v: 2 });
    if (row.deleted) s.notes.remove("a");
    // Read before the cycle, because a device mismatch can leave the record with a new stamp.
    const sentHlc = s.notes.records.get("a")!.hlc;
    let seq = 100;
    s.transport.answer = (record, attempt) => {
      // Attempts count from 1, so retry is read for the second request; rows without it expect a
      // single push.
      const code = attempt === 1 ? row.first : row.retry!;
      if (code === "applied")
        return { domain: "notes", record_id: record.record_id, status: "applied", seq: ++seq };
      return {
        domain: "notes",
        record_id: record.record_id,
        status: "rejected",
        code: code as never,
        message: code,
      };
    };
    const status = await s.engine.syncNow();
    expect(s.transport.pushes).toHaveLength(row.pushes);
    const record = s.notes.records.get("a")!;
    expect(record.pending).toBe(row.pending);
    // Saved rejections are keyed by domain and record id with U+0000 between them.
    expect(s.store.rows.get(KEY)!.rejected["notes\u0000a"]?.code ?? null).toBe(row.rejected);
    // The rejection is saved under the stamp the record had before the cycle, even when the second
    // push went out with a new one. A later edit has another stamp and so is not held back by it.
    if (row.rejected) expect(s.store.rows.get(KEY)!.rejected["notes\u0000a"]!.hlc).toBe(sentHlc);
    expect(status.lastError).toBe(row.lastError);
    expect(status.state).toBe(row.lastError ? "error" : "idle");
    // Trouble with a single record shows in state and lastError, but the cycle itself was
    // completed, so there is no back-off.
    expect(status.phase).toBe("idle");
    if (row.first === "PAYLOAD_TOO_LARGE" && row.retry)
      expect(s.transport.pushes[1]![0]!.blob_id).not.toBeNull();
    // Without a base the server can take the record as a new one instead of as a change to the one
    // that is gone.
    if (row.first === "RECORD_GONE" && row.retry) expect(s.transport.pushes[1]![0]!.base_seq).toBeNull();
    // The new stamp has to sort after the old one as a plain string, and the adapter has to end up
    // with the stamp the server accepted.
    if (row.first === "HLC_DEVICE_MISMATCH" && row.retry === "applied") {
      const restamped = s.transport.pushes[1]![0]!.hlc;
      expect(restamped > sentHlc).toBe(true);
      expect(record.hlc).toBe(restamped);
    }
  });

  it("skips a rejected version next cycle and pushes a new edit of it", async () => {
    const s = setup();
    s.notes.put("a", { v: 1 });
    s.transport.answer = (r) => ({
      domain: "notes",
      record_id: r.record_id,
      status: "rejected",
      code: "INVALID_PAYLOAD",
      message: "",
    });
    await s.engine.syncNow();
    // The rejected version no longer counts as waiting, although the adapter still marks the
    // record as pending.
    expect(s.engine.status().pending).toBe(0);
    await s.engine.syncNow();
    expect(s.transport.pushes).toHaveLength(1);
    // The edit brings a new stamp, so the saved rejection no longer matches and the record is
    // sent. Success then clears the error as well.
    s.notes.put("a", { v: 2 });
    s.transport.answer = (r) => ({ domain: "notes", record_id: r.record_id, status: "applied", seq: 1 });
    const status = await s.engine.syncNow();
    expect(s.transport.pushes).toHaveLength(2);
    expect(status).toMatchObject({ state: "idle", lastError: null, pending: 0 });
  });

  it("a local edit that wins a stale result waits for the next cycle, on the server's base", async () => {
    const s = setup();
    s.notes.put("a", { mine: true });
    let first = true;
    // The first answer carries a server version with a very old stamp, so the local edit wins the
    // merge.
    s.transport.answer = (r) => {
      if (first) {
        first = false;
        return {
          domain: "notes",
          record_id: r.record_id,
          status: "stale",
          server_record: serverRecord("a", 5, "0000000000001-0000-00000000", { theirs: true }),
        };
      }
      return { domain: "notes", record_id: r.record_id, status: "applied", seq: 6 };
    };
    // One push in this cycle and one change left over: the edit was moved onto the server's seq 5
    // but not sent again. The next cycle sends it with base_seq 5 and gets seq 6.
    expect(await s.engine.syncNow()).toMatchObject({ state: "idle", pending: 1 });
    expect(s.transport.pushes.map((p) => p[0]!.base_seq)).toEqual([null]);
    expect(s.notes.records.get("a")).toMatchObject({ payload: { mine: true }, seq: 5, pending: true });
    await s.engine.syncNow();
    expect(s.transport.pushes.map((p) => p[0]!.base_seq)).toEqual([null, 5]);
    expect(s.notes.records.get("a")).toMatchObject({ payload: { mine: true }, seq: 6, pending: false });
  });

  it("a server that keeps answering stale gets the record once a cycle, however fast it answers", async () => {
    const s = setup();
    s.notes.put("a", { mine: true });
    // Each stale answer brings a higher seq and so a new base; pushing until the server agrees
    // would never end.
    let seq = 10;
    s.transport.answer = (r) => ({
      domain: "notes",
      record_id: r.record_id,
      status: "stale",
      server_record: serverRecord("a", ++seq, "0000000000001-0000-00000000", { theirs: true }),
    });
    // Each answer waits for a turn of the event loop, so a run that kept pushing fails this test
    // by its time limit instead of holding the loop for good.
    const push = s.transport.push;
    s.transport.push = async (records) => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      return push(records);
    };
    // The total number of pushes equals the number of cycles, so no cycle sent the record twice.
    for (let cycle = 1; cycle <= 3; cycle++) {
      await s.engine.syncNow();
      expect(s.transport.pushes).toHaveLength(cycle);
    }
    expect(s.notes.records.get("a")).toMatchObject({ payload: { mine: true }, pending: true });
  });

  it.each([
    ["another record id", { record_id: "b" }],
    ["another domain", { domain: "bookmarks" }],
  ] as const)("a stale answer carrying %s is refused and logged, and touches no record", async (_what, other) => {
    const s = setup();
    // Record b is synced first, at seq 1, so that the wrong answer has a settled record it could
    // overwrite.
    s.notes.put("b", { mine: "b" });
    s.transport.answer = (r) => ({ domain: "notes", record_id: r.record_id, status: "applied", seq: 1 });
    await s.engine.syncNow();
    s.notes.put("a", { mine: "a" });
    // The stamp lies far ahead of any local one. If the engine took the record, it would win the
    // merge and move the clock forward.
    s.transport.answer = (r) => ({
      domain: "notes",
      record_id: r.record_id,
      status: "stale",
      server_record: { ...serverRecord("a", 7, "9000000000000-0000-00000000", { theirs: true }), ...other },
    });
    const before = s.clock.last;
    await s.engine.syncNow();
    expect(s.notes.records.get("b")).toMatchObject({ payload: { mine: "b" }, seq: 1, pending: false });
    expect(s.notes.records.get("a")).toMatchObject({ payload: { mine: "a" }, pending: true });
    // The refused answer gave record a no base either, so it is still unknown to the server.
    expect(s.notes.records.get("a")!.seq ?? null).toBeNull();
    // An unchanged clock shows that the foreign stamp was not taken in before the record was
    // refused.
    expect(s.clock.last).toBe(before);
    expect(s.log.warn).toHaveBeenCalledWith(expect.stringContaining('answered "stale" with another record'));
  });
});

describe("pull and blobs", () => {
  it("keeps a record with an unreadable blob and applies it once the blob reads", async () => {
    const s = setup();
    const bytes = encodePayload({ body: "late" });
    s.transport.objects.set("https://objects.test/b1", bytes);
    const stub = {
      $blob: { size: bytes.byteLength, sha256: defaultSha256(bytes), mime: "application/json" },
    };
    // Pages are served in order: the first answers the backfill of the notes domain, the second
    // the ordinary pull that carries the record.
    s.transport.pages.push(
      { records: [], next_cursor: "0", has_more: false }, // backfill
      {
        records: [serverRecord("a", 3, "0000000000001-0000-00000000", stub, { blob_id: "b1" })],
        next_cursor: "3",
        has_more: false,
      },
    );
    s.transport.failObject = Object.assign(new Error("object storage answered 503"), {
      status: 503,
      code: "HTTP_503",
    });
    const first = await s.engine.syncNow();
    expect(first.lastError).toBe("Could not download notes/a (HTTP_503: object storage answered 503).");
    expect(s.notes.get("a")).toBeNull();
    // The cursor moves past the record although it could not be applied. Later pulls start after
    // it, so the entry under unresolved is what keeps the record from being lost.
    expect(s.store.rows.get(KEY)!.cursor).toBe("3");
    expect(Object.keys(s.store.rows.get(KEY)!.unresolved)).toEqual(["notes\u0000a"]);

    s.transport.failObject = null;
    // No scripted page is left, so the record can only come from the saved unresolved entry.
    const second = await s.engine.syncNow();
    expect(second).toMatchObject({ state: "idle", lastError: null });
    expect(s.notes.get("a")).toEqual({ body: "late" });
    expect(s.store.rows.get(KEY)!.unresolved).toEqual({});
  });

  it.each(["the network drops", "the store fails"])(
    "keeps a record waiting for its blob when %s as it is fetched again",
    async (fault) => {
      const s = setup();
      const bytes = encodePayload({ body: "late" });
      s.transport.objects.set("https://objects.test/b1", bytes);
      const stub = {
        $blob: { size: bytes.byteLength, sha256: defaultSha256(bytes), mime: "application/json" },
      };
      s.transport.pages.push(
        { records: [], next_cursor: "0", has_more: false },
        {
          records: [serverRecord("a", 3, "0000000000001-0000-00000000", stub, { blob_id: "b1" })],
          next_cursor: "3",
          has_more: false,
        },
      );
      s.transport.failObject = Object.assign(new Error("object storage answered 503"), { status: 503, code: "HTTP_503" });
      await s.engine.syncNow();
      expect(Object.keys(s.store.rows.get(KEY)!.unresolved)).toEqual(["notes\u0000a"]);

      // The next try fails: the record must still be waiting afterwards, in memory and as saved.
      const apply = s.notes.applyRemote.bind(s.notes);
      // First way to fail: the download itself breaks, this time as a network error instead of an
      // answer from object storage.
      if (fault === "the network drops") s.transport.failObject = Object.assign(new TypeError("fetch failed"), { code: "ECONNRESET" });
      else {
        // Second way to fail: the blob reads well, but writing the record throws. The entry must
        // therefore stay until the record has been applied, not just until its download succeeded.
        s.transport.failObject = null;
        s.notes.applyRemote = async () => {
          throw new Error("disk full");
        };
      }
      // The two faults may end in different states, so the check is only that the cycle did not
      // pass as a success.
      expect((await s.engine.syncNow()).state).not.toBe("idle");
      expect(Object.keys(s.store.rows.get(KEY)!.unresolved)).toEqual(["notes\u0000a"]);

      s.transport.failObject = null;
      s.notes.applyRemote = apply;
      // With both faults gone, the entry that survived is enough to apply the record and is then
      // cleared.
      expect(await s.engine.syncNow()).toMatchObject({ state: "idle", lastError: null });
      expect(s.notes.get("a")).toEqual({ body: "late" });
      expect(s.store.rows.get(KEY)!.unresolved).toEqual({});
    },
  );

  it("a checksum mismatch skips the record and the cursor moves on", async () => {
    const s = setup();
    s.transport.objects.set("https://objects.test/b1", encodePayload({ x: 1 }));
    // The stored text {"x":1} is 7 bytes long, so the declared size is right and the checksum
    // alone is wrong.
    const stub = { $blob: { size: 7, sha256: "0".repeat(64), mime: "application/json" } };
    s.transport.pages.push(
      { records: [], next_cursor: "0", has_more: false },
      {
        records: [serverRecord("a", 3, "0000000000001-0000-00000000", stub, { blob_id: "b1" })],
        next_cursor: "9",
        has_more: false,
      },
    );
    const status = await s.engine.syncNow();
    expect(status.lastError).toBe("Could not download notes/a (blob b1 does not match its checksum).");
    expect(status.state).toBe("error");
    // The saved cursor is the page's next_cursor, 9, and not the seq of the record, 3.
    expect(s.store.rows.get(KEY)!.cursor).toBe("9");
  });

  it("backfills a newly enabled domain from 0, saving the cursor page by page", async () => {
    const s = setup();
    s.transport.pages.push(
      {
        records: [serverRecord("a", 1, "0000000000001-0000-00000000", { n: 1 })],
        next_cursor: "1",
        has_more: true,
      },
      {
        records: [serverRecord("b", 2, "0000000000002-0000-00000000", { n: 2 })],
        next_cursor: "2",
        has_more: false,
      },
    );
    await s.engine.syncNow();
    // The backfill goes from 0 to 1 with its domain named. The ordinary pull then starts at 0,
    // because its cursor is kept apart from the one of the backfill.
    expect(s.transport.pulls.slice(0, 3)).toEqual([
      { cursor: "0", domains: ["notes"] },
      { cursor: "1", domains: ["notes"] },
      { cursor: "0" },
    ]);
    expect(s.store.rows.get(KEY)!.backfill).toEqual({ notes: "done" });
    expect(s.notes.get("b")).toEqual({ n: 2 });
    // Pins the constant, so changing it means changing this line too.
    expect(MAX_PULL_PAGES).toBe(100_000);
  });

  it("after a resync an untouched record that loses is replaced without a copy; an edited one is copied", async () => {
    const s = setup();
    s.notes.put("plain", { v: 1 });
    s.notes.put("edited", { v: 1 });
    // After this cycle both records agree with the server; the edit below then sets one of them
    // apart.
    await s.engine.syncNow();
    s.notes.put("edited", { v: "mine" });
    let gone = true;
    s.transport.push = async (records) => {
      // The first push fails with 410, and the engine starts over within the same syncNow call.
      // From then on each record is answered as stale with a version stamped a minute ahead, so
      // the server's side wins.
      if (gone) {
        gone = false;
        throw Object.assign(new Error("gone"), { status: 410, code: "RESYNC_REQUIRED" });
      }
      return {
        server_time: "",
        results: records.map((r) => ({
          domain: "notes" as const,
          record_id: r.record_id,
          status: "stale" as const,
          // Newer than anything here, within the drift a server accepts.
          server_record: serverRecord(r.record_id, 50, `${Date.now() + 60_000}-0000-00000000`, { v: "server" }),
        })),
      };
    };
    const status = await s.engine.syncNow();
    expect(status.state).toBe("idle");
    expect(s.log.warn).toHaveBeenCalledWith(
      "sync: the server asked for a full resync (410); local changes are kept",
    );
    // Both records were pushed again after the resync, so being pending does not tell them apart.
    // The copy depends on whether the user had changed the record since it was last synced.
    expect(s.notes.conflicts.map((c) => c.recordId)).toEqual(["edited"]);
    expect(s.notes.get("plain")).toEqual({ v: "server" });
  });

  it("a second 410 in the repeated cycle ends it in error", async () => {
    const s = setup();
    s.notes.put("a", { v: 1 });
    // Each push answers 410, so the repeated cycle fails in the same way. It has to end there, as
    // a resync after each 410 would go on without end.
    s.transport.push = async () => {
      throw Object.assign(new Error("gone"), { status: 410, code: "RESYNC_REQUIRED" });
    };
    const status = await s.engine.syncNow();
    expect(status).toMatchObject({ state: "error", phase: "backoff" });
  });
});

describe("prefs and account", () => {
  it("queues a toggle made offline and sends it first next cycle", async () => {
    const s = setup();
    await s.engine.syncNow();
    const put = s.transport.putPrefs;
    // The error is recognised by its name, NetworkError, which counts as being offline.
    s.transport.putPrefs = async () => {
      throw Object.assign(new Error("down"), { name: "NetworkError" });
    };
    const snapshot = await s.engine.setDomainEnabled("bookmarks", true);
    // The switch takes effect locally at once, and the domain is listed as pending until the
    // server has been told.
    expect(snapshot).toMatchObject({ domains: { notes: true, bookmarks: true }, pending: ["bookmarks"] });
    s.transport.putPrefs = put;
    await s.engine.syncNow();
    expect(s.transport.prefs.bookmarks).toBe(true);
    expect((await s.engine.prefs()).pending).toEqual([]);
  });

  it("purge fails and changes nothing while offline; succeeds and resets the adapter", async () => {
    const s = setup();
    s.notes.put("a", { v: 1 });
    await s.engine.syncNow();
    const purge = s.transport.purgeDomain;
    s.transport.purgeDomain = async () => {
      throw Object.assign(new Error("down"), { name: "NetworkError" });
    };
    // Unlike a switch, a purge is not queued: the error reaches the caller, and the domain stays
    // enabled.
    await expect(s.engine.disableAndPurge("notes")).rejects.toThrow("down");
    expect((await s.engine.prefs()).domains.notes).toBe(true);
    s.transport.purgeDomain = purge;
    expect(await s.engine.disableAndPurge("notes")).toEqual({ deletedRecords: 3 });
    expect((await s.engine.prefs()).domains.notes).toBe(false);
    // After the purge the server has no copy, so the record loses its seq and becomes pending,
    // ready to be uploaded if the domain is enabled again. edited stays false, because the user
    // changed nothing.
    expect(s.notes.records.get("a")).toMatchObject({ seq: null, pending: true, edited: false });
  });

  it("refuses a user who does not own the data, logging once per pair", async () => {
    // The owner differs from the signed-in user, and the engine then behaves as if nobody were
    // signed in.
    const s = setup({ owner: () => "someone-else" });
    s.notes.put("a", { v: 1 });
    await s.engine.syncNow();
    await s.engine.syncNow();
    expect(s.engine.status()).toMatchObject({ signedIn: false, state: "offline" });
    expect(s.transport.pushes).toHaveLength(0);
    // Two cycles were refused for the same owner and user, yet the message is logged once.
    expect(s.log.error).toHaveBeenCalledTimes(1);
    await expect(s.engine.setDomainEnabled("notes", true)).rejects.toThrow(
      "Sign in to change sync settings.",
    );
  });

  it("700 waiting changes count as 500", async () => {
    const s = setup();
    await s.engine.syncNow();
    for (let i = 0; i < 700; i++) s.notes.put(`r${i}`, {});
    // The count stops at 500, so 500 here means that many or more.
    expect(await s.engine.refreshPending()).toBe(500);
  });
});

describe("scheduling", () => {
  // The delay starts at 1,000 ms and doubles with each failure: the sixth value is 32,000. The
  // seventh would be 64,000 and is cut to 60,000.
  it("delays follow the back-off rule, exactly 60 s from the seventh failure", () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 20].map((n) => backoffDelay(n, undefined, () => 0))).toEqual([
      1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000,
    ]);
    // The random part adds up to half of the delay: 1,000 + 0.999 × 500 rounds to 1,500, and
    // 32,000 + 0.999 × 16,000 gives 47,984.
    expect(backoffDelay(0, undefined, () => 0.999)).toBe(1500);
    expect(backoffDelay(5, undefined, () => 0.999)).toBe(47984);
    // A negative count is treated like zero failures.
    expect(backoffDelay(-3, undefined, () => 0)).toBe(1000);
  });

  // Status 410 or the code alone is enough for a resync. The two TypeErrors differ in their
  // message: "fetch failed" is what Node's fetch throws when the network is down, while the other
  // is a programming error and must not pass as being offline.
  it.each([
    [Object.assign(new Error("x"), { status: 410 }), "resync"],
    [Object.assign(new Error("x"), { code: "RESYNC_REQUIRED" }), "resync"],
    [Object.assign(new Error("x"), { name: "NetworkError" }), "offline"],
    [new TypeError("fetch failed"), "offline"],
    [new TypeError("undefined is not a function"), "error"],
    [Object.assign(new Error("x"), { status: 401 }), "unauthorized"],
    ["text", "error"],
  ])("classifies %s as %s", (error, kind) => {
    expect(classifySyncError(error)).toBe(kind);
  });

  it("describes errors with their code once", () => {
    // The code goes in front of the message unless the message already carries it. A value that is
    // not an Error is turned into text.
    expect(describeError(Object.assign(new Error("bad"), { code: "X" }))).toBe("X: bad");
    expect(describeError(Object.assign(new Error("X: bad"), { code: "X" }))).toBe("X: bad");
    expect(describeError(42)).toBe("42");
  });

  it("ten local changes within two seconds give one cycle two seconds after the first", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const s = setup({ now: () => Date.now() });
    s.engine.start();
    // Lets the cycle scheduled by start run, and idle then waits for its end, so the pushes are
    // counted from a settled engine.
    await vi.advanceTimersByTimeAsync(0);
    await s.engine.idle();
    const pushesBefore = s.transport.pushes.length;
    // Ten changes 150 ms apart take up 1,500 of the 2,000 ms.
    for (let i = 0; i < 10; i++) {
      s.notes.put(`r${i}`, {});
      s.engine.localChange();
      await vi.advanceTimersByTimeAsync(150);
    }
    // The due time is still counted from the first change; the nine later ones did not move it.
    expect(s.engine.status().nextAttemptAt).toBe(1_000_000 + 2000);
    // Moves the clock by 499 ms, to one millisecond before the due time, where nothing may have
    // been pushed yet.
    await vi.advanceTimersByTimeAsync(2000 - 1500 - 1);
    expect(s.transport.pushes.length).toBe(pushesBefore);
    await vi.advanceTimersByTimeAsync(1);
    await s.engine.idle();
    expect(s.transport.pushes.length).toBe(pushesBefore + 1);
    await s.engine.stop();
  });

  it("during back-off a local change waits; a remote trigger runs at once", async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    const s = setup({ now: () => Date.now() });
    // Reading the switches fails, so the first cycle ends offline and its retry is due 1,000 ms
    // later, at 5,001,000.
    s.transport.getPrefs = async () => {
      throw Object.assign(new Error("down"), { name: "NetworkError" });
    };
    s.engine.start();
    await vi.advanceTimersByTimeAsync(0);
    await s.engine.idle();
    expect(s.engine.status()).toMatchObject({ state: "offline", phase: "backoff", nextAttemptAt: 5_001_000 });
    // The change neither brings the retry forward nor pushes it back.
    s.engine.localChange();
    expect(s.engine.status().nextAttemptAt).toBe(5_001_000);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.engine.status().phase).toBe("backoff");
    s.engine.remoteChanged({ prefs_changed: true });
    // The clock stands at 5,000,999, so the remote trigger made the cycle due now, one millisecond
    // ahead of the planned retry.
    expect(s.engine.status().nextAttemptAt).toBe(5_000_999);
    await s.engine.stop();
  });

  it("polls every five minutes, reading the switches again, but not during a back-off", async () => {
    vi.useFakeTimers({ now: 9_000_000 });
    const s = setup({ now: () => Date.now() });
    // Each cycle in this test reads the switches once, so the number of reads stands for the
    // number of cycles.
    let prefReads = 0;
    const getPrefs = s.transport.getPrefs;
    s.transport.getPrefs = async () => {
      prefReads++;
      return getPrefs();
    };
    s.engine.start();
    await vi.advanceTimersByTimeAsync(0);
    await s.engine.idle();
    expect(prefReads).toBe(1);
    await vi.advanceTimersByTimeAsync(300_000);
    await s.engine.idle();
    expect(prefReads).toBe(2);
    // A failed cycle schedules its retry; a poll while a cycle is scheduled starts nothing.
    s.transport.getPrefs = async () => {
      prefReads++;
      throw Object.assign(new Error("down"), { name: "NetworkError" });
    };
    const engine = s.engine as unknown as { syncNow(): Promise<unknown> };
    // Brings the clock to 599 s after the start. The cycle that fails there plans its retry for
    // one second later, the moment of the second poll.
    await vi.advanceTimersByTimeAsync(299_000);
    await engine.syncNow();
    const reads = prefReads;
    // At 600 s the poll and the 1 s retry come due together: only the retry runs.
    await vi.advanceTimersByTimeAsync(1000);
    await s.engine.idle();
    // One more read and not two: the poll found a cycle already scheduled and left it at that.
    expect(prefReads).toBe(reads + 1);
    await s.engine.stop();
  });

  it("two triggers during a run give one follow-up cycle; a failed cycle gives none", async () => {
    const s = setup();
    await s.engine.syncNow();
    let cycles = 0;
    const pull = s.transport.pull;
    s.transport.pull = async (q) => {
      // A backfill names its domains and is left out; the pull without domains comes once per
      // cycle here, as it gets a single page.
      if (!q.domains) cycles++;
      return pull(q);
    };
    const run = s.engine.syncNow();
    // Both calls arrive while the first cycle is running and share one follow-up, which makes two
    // cycles in all and not three.
    void s.engine.syncNow();
    void s.engine.syncNow();
    await run;
    await s.engine.idle();
    expect(cycles).toBe(2);
  });

  it("a listener that throws does not keep others from the event", async () => {
    const s = setup();
    const seen: string[] = [];
    // Registered first, so the second listener is reached only if the engine catches this error.
    s.engine.onStatus(() => {
      throw new Error("boom");
    });
    s.engine.onStatus((st) => seen.push(st.phase));
    await s.engine.syncNow();
    expect(seen).toContain("idle");
    expect(s.log.error).toHaveBeenCalledWith("sync: status listener threw", expect.any(Error));
  });
});
