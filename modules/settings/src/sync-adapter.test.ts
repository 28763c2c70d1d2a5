/*
 * Tests how synced settings travel between devices through the sync adapter. One helper builds a
 * device with its own database, service, clock and adapter; another plays the server, which
 * numbers accepted pushes and hands back its own record when a push rests on an old base. Tests
 * edit through the service or feed in remote records, then look at the settings, the bookkeeping
 * row and the pending changes. The last one runs two devices against one server until they agree.
 */
import { LocalHlcService, createMemoryLogger } from "@vesk/kernel";
import type { AuthProvider, HlcService, SyncRemoteRecord } from "@vesk/kernel";
import { SchemaRegistry, createMemoryPolicyStore, openSpaceDatabase } from "@vesk/storage";
import type { SpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { SettingsService } from "./service.js";
import { settingsMigrations } from "./store.js";
import { SettingsSyncAdapter } from "./sync-adapter.js";

let tmp: ReturnType<typeof makeTempDir>;
const open: SpaceDatabase[] = [];

beforeEach(() => {
  tmp = makeTempDir("vesk-settings-sync-");
});
afterEach(() => {
  // splice empties the shared list while handing over its entries, so the next test does not close
  // these databases again.
  for (const db of open.splice(0)) db.close();
  tmp.remove();
});

/** One device: its own database file, clock and adapter. */
function device(name: string, now: () => number = Date.now) {
  const database = openSpaceDatabase({
    rootDir: `${tmp.path}/${name}`,
    spaceId: "default",
    mode: "local-first",
  });
  // Registered before the migrations run, so the database is closed even if the rest of the setup
  // throws.
  open.push(database);
  new SchemaRegistry(database.sqlite).apply("settings", settingsMigrations);
  const service = new SettingsService({
    database,
    policy: createMemoryPolicyStore(),
    defaults: { displayName: "Ostrel" },
  });
  // Any name other than "a" gets the second id, so this helper can tell only two devices apart.
  const deviceId = `00000000-0000-4000-8000-0000000000${name === "a" ? "0a" : "0b"}`;
  const signedIn = { state: { status: "signed-in", deviceId } } as unknown as AuthProvider;
  const hlc: HlcService = new LocalHlcService(() => signedIn, now);
  let hasClock = true;
  const log = createMemoryLogger();
  const adapter = new SettingsSyncAdapter();
  // The clock is looked up through a function, so dropClock takes effect on a bound adapter
  // without binding it again.
  adapter.bind({ service, database, clock: () => (hasClock ? hlc : undefined), log });
  // Undefined until the adapter has recorded something, which lets tests tell "no row" from
  // "nothing pending".
  const row = () =>
    database.sqlite.prepare("SELECT hlc, seq, pending FROM settings_sync").get() as
      { hlc: string; seq: number | null; pending: number } | undefined;
  return {
    service,
    adapter,
    log,
    row,
    dropClock: () => void (hasClock = false),
  };
}

type Device = ReturnType<typeof device>;

/** The server's side of one record: a version per accepted push, a push on an old base refused. */
function server() {
  let current: SyncRemoteRecord | undefined;
  let seq = 0;
  return {
    get current() {
      return current;
    },
    push(d: Device) {
      for (const change of d.adapter.pendingChanges(10)) {
        // A base that differs from the server's number is refused, with a missing base read as
        // null. If the server is at 1, a first push with no base goes back as stale. An empty
        // server accepts any push.
        if ((change.baseSeq ?? null) !== (current?.seq ?? null) && current) {
          d.adapter.markStale(change.recordId, current);
          continue;
        }
        current = {
          recordId: change.recordId,
          seq: ++seq,
          hlc: change.hlc,
          payload: change.payload,
          deleted: false,
        };
        // Passes back the stamp that was pushed, so the adapter can see whether a newer edit has
        // landed since.
        d.adapter.markApplied(change.recordId, current.seq, change.hlc);
      }
    },
    pull(d: Device) {
      if (current) d.adapter.applyRemote([current]);
    },
  };
}

describe("SettingsSyncAdapter", () => {
  it("marks only synced local edits pending and pushes the latest values once", () => {
    const d = device("a");
    d.service.update({ windowMaterial: "mica", closeToTray: false, storageMode: "cache-only" });
    d.service.update({ workDrawer: { open: true }, sidebar: { mode: "rail" } });
    d.service.update({ apiUrl: "https://x.example", allowGitFilters: true });
    // None of the edits so far touched a synced key, so not even a bookkeeping row exists.
    expect(d.row()).toBeUndefined();
    d.service.update({ themeId: "nordic" });
    const first = d.row()!.hlc;
    d.service.update({ language: "tr" });
    // Stamps are compared as plain strings, so a later edit has to sort after an earlier one.
    expect(d.row()!.hlc > first).toBe(true);
    expect(d.adapter.pendingChanges(0)).toEqual([]);
    // Two edits give one change, with the latest stamp and all four synced keys, including those
    // still at their defaults.
    expect(d.adapter.pendingChanges(5)).toEqual([
      {
        recordId: "settings",
        hlc: d.row()!.hlc,
        payload: { themeId: "nordic", textScale: 1, language: "tr", reducedMotion: "system" },
        deleted: false,
        baseSeq: null,
      },
    ]);
    // A sync-origin change is never an edit of this device.
    d.service.update({ reducedMotion: "on" }, "sync");
    // The payload carries the values of the moment it is read, so the synced value appears in the
    // change that was already pending.
    expect(d.adapter.pendingChanges(5)[0]!.payload).toMatchObject({ reducedMotion: "on" });
  });

  it("stays pending with the server's number when an edit lands during a push", () => {
    const d = device("a");
    d.service.update({ themeId: "nordic" });
    const pushed = d.adapter.pendingChanges(1)[0]!;
    d.service.update({ themeId: "velour" });
    // Confirms the first push after a second edit has given the row a newer stamp. The number 7 is
    // taken over, but the row has to stay pending or the second edit would not be sent.
    d.adapter.markApplied("settings", 7, pushed.hlc);
    expect(d.row()).toMatchObject({ seq: 7, pending: 1 });
    d.adapter.markApplied("settings", 8, d.row()!.hlc);
    expect(d.row()).toMatchObject({ seq: 8, pending: 0 });
    expect(d.adapter.pendingChanges(1)).toEqual([]);
  });

  it("keeps a newer pending edit and lets the server win ties and older local state", () => {
    const d = device("a");
    d.service.update({ themeId: "nordic" });
    const mine = d.row()!.hlc;
    // The stamp "0" sorts below the local one, so the local theme stays. The server's number is
    // still kept, as the base for the next push.
    d.adapter.applyRemote([
      { recordId: "settings", seq: 3, hlc: "0", payload: { themeId: "velour" }, deleted: false },
    ]);
    expect(d.service.get().themeId).toBe("nordic");
    expect(d.row()).toEqual({ hlc: mine, seq: 3, pending: 1 });

    // With equal stamps the server's version wins: its theme is applied and the pending edit is
    // dropped.
    d.adapter.markStale("settings", { seq: 4, hlc: mine, payload: { themeId: "velour" }, deleted: false });
    expect(d.service.get().themeId).toBe("velour");
    expect(d.row()).toEqual({ hlc: mine, seq: 4, pending: 0 });
    // Taking the server's version is not a local edit.
    expect(d.adapter.pendingChanges(1)).toEqual([]);
  });

  it("applies the valid keys of a payload, warns once per invalid key and ignores what is not its own", () => {
    const d = device("a");
    d.adapter.applyRemote([
      { recordId: "other", seq: 1, hlc: "9", payload: { language: "tr" }, deleted: false },
      {
        recordId: "settings",
        seq: 2,
        hlc: "5",
        payload: { themeId: "aurora", language: "tr", windowMaterial: "mica" },
        deleted: false,
      },
    ]);
    // "aurora" fails the theme rule and causes the one warning. "mica" is valid, but
    // windowMaterial is not a synced key, so it is skipped without a warning.
    expect(d.service.get()).toMatchObject({ themeId: "basalt", language: "tr", windowMaterial: "none" });
    expect(d.log.entries.map((e) => [e.level, e.message])).toEqual([
      ["warn", "sync: ignoring invalid themeId from another device"],
    ]);
    // Payloads that are not plain objects must neither throw nor change a setting.
    for (const payload of [null, "text", [1]]) {
      d.adapter.applyRemote([{ recordId: "settings", seq: 3, hlc: "6", payload, deleted: false }]);
    }
    d.adapter.applyRemote([
      { recordId: "settings", seq: 4, hlc: "7", payload: { language: "en" }, deleted: true },
    ]);
    expect(d.service.get().language).toBe("tr");
    // The deleted record did not bring back "en", yet its stamp and number were recorded.
    expect(d.row()).toEqual({ hlc: "7", seq: 4, pending: 0 });
  });

  it("re-syncs only a record it has, and records nothing without a clock or a binding", () => {
    const d = device("a");
    // With no row there is nothing to mark, so a reset does not make a device push its untouched
    // defaults.
    d.adapter.resetSyncState();
    expect(d.adapter.pendingChanges(1)).toEqual([]);
    d.dropClock();
    d.service.update({ themeId: "nordic" });
    // The theme itself was saved; only the bookkeeping is left out when there is no clock to stamp
    // it.
    expect(d.row()).toBeUndefined();
    d.adapter.applyRemote([{ recordId: "settings", seq: 5, hlc: "3", payload: {}, deleted: false }]);
    d.adapter.resetSyncState();
    // The reset forgets the server's number and marks the record pending, but keeps its stamp.
    expect(d.row()).toEqual({ hlc: "3", seq: null, pending: 1 });
    d.adapter.unbind();
    expect(d.adapter.pendingChanges(1)).toEqual([]);
    d.adapter.applyRemote([
      { recordId: "settings", seq: 6, hlc: "9", payload: { language: "tr" }, deleted: false },
    ]);
    expect(d.service.get().language).toBe("system");
  });

  it.each([
    ["a first", ["a", "b"]],
    ["b first", ["b", "a"]],
  ])("brings two devices to the same settings whichever pushes first (%s)", (_name, order) => {
    // Both devices read this one variable, so b's edit is 10 ms later than a's in either push
    // order.
    let time = 1_000;
    const tick = () => time;
    const devices: Record<string, Device> = { a: device("a", tick), b: device("b", tick) };
    const hub = server();
    devices.a!.service.update({ themeId: "nordic", textScale: 1.15 });
    time += 10;
    devices.b!.service.update({ themeId: "daybreak", language: "tr" });
    // With a first, round one stores a's record as 1 and refuses b's push, which had no base. In
    // round two b pushes on base 1 and becomes 2. Only in round three does a pull that, so fewer
    // rounds would not be enough for this order.
    for (let round = 0; round < 3; round++) {
      for (const name of order) {
        hub.push(devices[name]!);
        hub.pull(devices[name]!);
      }
    }
    const synced = (d: Device) => {
      const { themeId, textScale, language, reducedMotion } = d.service.get();
      return { themeId, textScale, language, reducedMotion };
    };
    // Last writer wins on the whole record: b's later edit.
    expect(synced(devices.a!)).toEqual({
      themeId: "daybreak",
      textScale: 1,
      language: "tr",
      reducedMotion: "system",
    });
    // a's text scale of 1.15 is gone on both devices, because b's winning record carried its own
    // value of 1.
    expect(synced(devices.b!)).toEqual(synced(devices.a!));
    expect([devices.a!.row()!.pending, devices.b!.row()!.pending]).toEqual([0, 0]);
  });
});
