/*
 * Runs the sync engine through full resyncs and checks which local rows survive. A model adapter,
 * an in-memory state store and a scripted transport surround a real SyncEngine; the adapter's rows
 * and the saved state outlive each engine, so replacing the engine acts as a restart. The first
 * test draws random records, page sizes, faults and restarts, while the second starts from a saved
 * state in the middle of a resync.
 */
import { formatHlc, HLC_MAX_WALL, isHlc, type SyncRecordOut } from "@vesk/protocol";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SyncEngine } from "./engine.js";
import { HlcClock } from "./hlc-clock.js";
import type { RemoteRecord, SyncAccountState, SyncDomainAdapter, SyncTransport } from "./types.js";

const USER = "11111111-1111-4111-8111-111111111111";
const DEVICE = "22222222-2222-4222-8222-2222aaaaaaaa";

/** How a server record reaches this device: taken in, or passed over without reaching the adapter. */
type Kind = "plain" | "deep" | "endOfRange" | "badClock";

/**
 * Wraps from the inside out, without recursion: nested(2) gives { value: { value: { end: true } }
 * }.
 */
function nested(levels: number): unknown {
  let value: unknown = { end: true };
  for (let i = 0; i < levels; i++) value = { value };
  return value;
}

/**
 * Only one thing is unusual per kind: the wall time for endOfRange, the clock text for badClock,
 * the payload depth for deep. The others are stamped a minute in the past, with seq as the counter
 * so that stamps made in the same millisecond still differ.
 */
function serverRecord(id: string, seq: number, kind: Kind): SyncRecordOut {
  const wall = kind === "endOfRange" ? HLC_MAX_WALL : Date.now() - 60_000;
  return {
    domain: "notes",
    record_id: id,
    scope_type: "user",
    scope_id: USER,
    seq,
    hlc: kind === "badClock" ? "not a clock value" : formatHlc({ wall, counter: seq, node: "000000ff" }),
    payload: kind === "deep" ? { title: id, body: nested(600) } : { title: id },
    blob_id: null,
    deleted: false,
    updated_by_device: null,
    updated_at: "2026-01-01T00:00:00.000Z",
  };
}

/**
 * A device's records as its adapter keeps them across restarts: a resync marks every acknowledged
 * row as waiting, a version handed over confirms it, and the resync's end forgets what still waits.
 */
class DeviceModel implements SyncDomainAdapter {
  readonly domain = "notes";
  readonly rows = new Map<string, "synced" | "waiting">();
  /**
   * Nothing is ever offered for pushing, so what happens to the rows comes from pulling alone.
   */
  async pendingChanges() {
    return [];
  }
  async markApplied() {}
  async markStale() {}
  async resetSyncState() {}
  async applyRemote(records: readonly RemoteRecord[]) {
    // A version without a readable clock value is refused, as the record stores refuse it.
    for (const record of records) if (isHlc(record.hlc)) this.rows.set(record.recordId, "synced");
  }
  /**
   * Marks every row, including those already confirmed. A second call during the same resync would
   * therefore undo confirmations, and rows not handed over again would be lost at the end.
   */
  beginResync() {
    for (const id of this.rows.keys()) this.rows.set(id, "waiting");
  }
  /**
   * Deletes by state alone, without asking the server, so it must run only after each record the
   * server holds was either applied or reported through keptByServer.
   */
  finishResync() {
    for (const [id, state] of [...this.rows]) if (state === "waiting") this.rows.delete(id);
  }
  /**
   * Touches only waiting rows. An id the device has no row for is not added, since a passed-over
   * version brought no content to keep.
   */
  keptByServer(ids: readonly string[]) {
    for (const id of ids) if (this.rows.get(id) === "waiting") this.rows.set(id, "synced");
  }
}

/**
 * Has the shape of a dropped connection: the TypeError that fetch throws, with the reset code on
 * the error itself.
 */
const offline = () => Object.assign(new TypeError("fetch failed"), { code: "ECONNRESET" });

describe("a full resync against a server that drops it and a device that restarts", () => {
  it("never forgets a record the server still lists, and forgets the gone ones once every record was taken in", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom<Kind>("plain", "plain", "plain", "deep", "endOfRange", "badClock"), {
          minLength: 1,
          maxLength: 10,
        }),
        fc.integer({ min: 0, max: 3 }),
        fc.integer({ min: 1, max: 4 }),
        // Per pull after the resync began: answered, dropped, or answered with fewer records than asked.
        fc.array(fc.constantFrom("ok", "drop", "short", "saveFails"), { maxLength: 12 }),
        // After each failed cycle: whether the device restarts.
        fc.array(fc.boolean(), { maxLength: 12 }),
        async (kinds, goneCount, pageLimit, faults, restarts) => {
          // Sequence numbers start at 1, so a pull from cursor "0" returns every held record.
          const held = kinds.map((kind, i) => serverRecord(`s${i}`, i + 1, kind));
          const device = new DeviceModel();
          for (const record of held) device.rows.set(record.record_id, "synced");
          // These ids exist on the device only; the server never lists them, as if they had been
          // deleted elsewhere.
          const gone = Array.from({ length: goneCount }, (_, i) => `g${i}`);
          for (const id of gone) device.rows.set(id, "synced");

          // The state as last saved: what a restarted device loads.
          const saved = new Map<string, SyncAccountState>();
          // These three live outside the engine, so a restart neither triggers a second 410 nor
          // replays faults already used.
          let resyncAsked = false;
          let pulls = 0;
          let failSave = false;
          const transport = {
            getPrefs: async () => ({ domains: [{ domain: "notes", enabled: true, updated_at: null }] }),
            putPrefs: async () => ({ domains: [{ domain: "notes", enabled: true, updated_at: null }] }),
            push: async () => ({ results: [] }),
            pull: async (query: { cursor: string; domains?: readonly string[]; limit: number }) => {
              if (!resyncAsked) {
                resyncAsked = true;
                throw Object.assign(new Error("gone"), { status: 410, code: "RESYNC_REQUIRED" });
              }
              // Once the list of faults is used up, every pull is answered normally, which lets
              // each run come to an end.
              const fault = faults[pulls++] ?? "ok";
              if (fault === "drop") throw offline();
              // The page is still delivered, but the next save throws. The adapter may then hold
              // records that the saved cursor does not cover yet.
              if (fault === "saveFails") failSave = true;
              const after = Number(query.cursor);
              const rest = held.filter((r) => r.seq > after && (!query.domains || query.domains.includes(r.domain)));
              // Returns a single record even when more were asked for, so the engine has to go by
              // has_more and not by the page's length.
              const take = fault === "short" ? Math.min(1, query.limit) : query.limit;
              const page = rest.slice(0, take);
              // The cursor is the last seq delivered, and an empty page keeps it. With three
              // records, cursor "1" and limit 1, the page holds seq 2, the next cursor is "2" and
              // has_more is true, as two records remained.
              const next = page.length > 0 ? String(page.at(-1)!.seq) : query.cursor;
              return { records: page, next_cursor: next, has_more: rest.length > page.length };
            },
          } as unknown as SyncTransport;
          const store = {
            // State is copied on both load and save, so changes the engine makes in memory are
            // lost on a restart unless it saved them.
            load: (key: string) => (saved.has(key) ? structuredClone(saved.get(key)!) : undefined),
            save: (key: string, state: SyncAccountState) => {
              if (failSave) {
                // Cleared before throwing, so exactly one save fails and a later attempt can
                // succeed.
                failSave = false;
                throw new Error("disk full");
              }
              saved.set(key, structuredClone(state));
            },
            accounts: () => [...saved.keys()],
          };
          // Synced once already: the device's cursor lies past every record.
          saved.set(`${USER}/${DEVICE}`, {
            cursor: String(held.length + goneCount),
            backfill: { notes: "done" },
            prefs: { notes: true },
            prefsLoaded: true,
            prefsDirty: {},
            rejected: {},
            unresolved: {},
            lastSyncAt: null,
            lastError: null,
          });
          // Each engine gets a new clock but the same device, store and transport, so only what
          // was held in memory is lost.
          const start = () =>
            new SyncEngine({
              transport,
              store,
              clock: new HlcClock(),
              adapters: () => [device],
              account: () => ({ userId: USER, deviceId: DEVICE }),
              log: { info() {}, warn() {}, error() {} },
              random: () => 0,
              pullLimit: pageLimit,
            });

          let engine = start();
          let done = false;
          // The limit turns a resync that never finishes into a failure below; it leaves ample
          // room for the one 410 and at most 12 faults.
          for (let attempt = 0; attempt < 40 && !done; attempt++) {
            const status = await engine.syncNow();
            // An error state without a lastError also counts as finished.
            done = status.state === "idle" || (status.state === "error" && status.lastError === null);
            // Checked after every cycle, not only at the end, so a row that vanishes and is later
            // pulled again is still caught.
            for (const record of held) expect(device.rows.has(record.record_id)).toBe(true);
            if (!done && restarts[attempt]) {
              await engine.stop();
              engine = start();
            }
          }
          await engine.stop();
          expect(done).toBe(true);
          const takenIn = kinds.every((kind) => kind === "plain");
          // Gone rows are forgotten only when every record was plain. For kinds plain and deep, g0
          // must stay; for two plain ones it must be deleted.
          for (const id of gone) expect(device.rows.has(id)).toBe(!takenIn);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("a full resync saved by an earlier build, with its passed-over note in the entry itself", () => {
  it("ends without taking a record as gone, and leaves only entries older releases read", async () => {
    const device = new DeviceModel();
    device.rows.set("kept", "waiting");
    const saved = new Map<string, SyncAccountState>([
      [
        `${USER}/${DEVICE}`,
        {
          cursor: "7",
          backfill: { notes: "resync-passed" },
          prefs: { notes: true },
          prefsLoaded: true,
          prefsDirty: {},
          rejected: {},
          unresolved: {},
          lastSyncAt: null,
          lastError: null,
        },
      ],
    ]);
    const transport = {
      getPrefs: async () => ({ domains: [{ domain: "notes", enabled: true, updated_at: null }] }),
      putPrefs: async () => ({ domains: [{ domain: "notes", enabled: true, updated_at: null }] }),
      push: async () => ({ results: [] }),
      pull: async (query: { cursor: string }) => ({ records: [], next_cursor: query.cursor, has_more: false }),
    } as unknown as SyncTransport;
    const engine = new SyncEngine({
      transport,
      store: {
        load: (key: string) => structuredClone(saved.get(key)),
        // Map.set returns the map, and void discards it so that save returns nothing.
        save: (key: string, state: SyncAccountState) => void saved.set(key, structuredClone(state)),
      },
      clock: new HlcClock(),
      adapters: () => [device],
      account: () => ({ userId: USER, deviceId: DEVICE }),
      log: { info() {}, warn() {}, error() {} },
    });
    expect(await engine.syncNow()).toMatchObject({ state: "idle", lastError: null });
    await engine.stop();
    // finishResync would have deleted this row and a confirmation would have made it "synced", so
    // "waiting" shows that neither happened.
    expect(device.rows.get("kept")).toBe("waiting");
    expect(saved.get(`${USER}/${DEVICE}`)!.backfill).toEqual({ notes: "done" });
  });
});
