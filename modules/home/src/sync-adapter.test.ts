/*
 * Tests the layout's sync adapter at two levels. The first group binds it to a layout service over
 * a test database and hands it records directly. The second boots two whole spaces for one user
 * against a test server and lets sync rounds carry the layout between them. Both check what is
 * offered for pushing, which version wins, and that a record the adapter can't accept leaves the
 * local layout in place. `server` and `cleanups` are shared by the second group and renewed around
 * each of its tests.
 */
import type { createMemoryLogger } from "@vesk/kernel";
import { ApiSessionToken, AuthProviderToken, type SyncDomainAdapter } from "@vesk/kernel";
import { SyncServiceToken, createSyncModule } from "@vesk/sync";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { bootSpace } from "@vesk/testing/kernel";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceClock, homeDatabase } from "../test/fixture.js";
import { HomeLayoutService } from "./layout-service.js";
import { createHomeModule } from "./module.js";
import { HomeLayoutSyncAdapter, MALFORMED_LAYOUT_WARNING } from "./sync-adapter.js";
import { HomeLayoutServiceToken } from "./tokens.js";
import { builtInWidgetSpecs, WIDGET } from "./widgets.js";

describe("the adapter on one device", () => {
  let db: ReturnType<typeof homeDatabase>;
  let layout: HomeLayoutService;
  let adapter: HomeLayoutSyncAdapter;
  let warnings: string[];
  beforeEach(() => {
    db = homeDatabase();
    layout = new HomeLayoutService(db.database, deviceClock(), () => builtInWidgetSpecs);
    warnings = [];
    adapter = new HomeLayoutSyncAdapter(layout, { warn: (text: string) => void warnings.push(text) });
  });
  afterEach(() => db.dispose());

  it("reports nothing for a layout never written, nor at limit 0, nor unbound", async () => {
    expect(await adapter.pendingChanges(10)).toEqual([]);
    // With no row in the table the reset's UPDATE matches nothing, so there is still nothing to
    // push afterwards.
    await adapter.resetSyncState();
    expect(await adapter.pendingChanges(10)).toEqual([]);
    layout.addWidget(WIDGET.clock);
    expect(await adapter.pendingChanges(0)).toEqual([]);
    // Shows that the row was pending all along and that the limit of 0 alone held it back.
    expect(await adapter.pendingChanges(1)).toHaveLength(1);
    // The row stays dirty in the database; the adapter just has no service left to read it from.
    adapter.unbind();
    expect(await adapter.pendingChanges(1)).toEqual([]);
  });

  it("keeps a second edit pending when the first is acknowledged; an equal pull settles it silently", async () => {
    layout.addWidget(WIDGET.clock);
    const [first] = await adapter.pendingChanges(1);
    layout.addWidget(WIDGET.clock);
    // Acknowledges the first edit's clock, which is lower than the one the second edit gave the
    // row. The row takes seq 4 but stays dirty, and its next push names 4 as its base.
    await adapter.markApplied("layout", 4, first!.hlc);
    expect(layout.row()).toMatchObject({ seq: 4, dirty: 1 });
    const [second] = await adapter.pendingChanges(1);
    expect(second).toMatchObject({ baseSeq: 4 });
    let told = 0;
    layout.onChange(() => void told++);
    // The record carries the row's own clock, so the adapter only stores seq 5 and clears the
    // dirty flag. It doesn't go through `writeRemote`, and no listener is told.
    await adapter.applyRemote([
      { recordId: "layout", seq: 5, hlc: second!.hlc, payload: second!.payload, deleted: false },
    ]);
    expect(layout.row()).toMatchObject({ seq: 5, dirty: 0 });
    expect(told).toBe(0);
  });

  it("ignores malformed, foreign and older records; an older one moves a pending edit's base", async () => {
    layout.addWidget(WIDGET.clock);
    const before = layout.row()!;
    // The widgets stand in one column at y 0, 24 and so on up to 2400 without overlapping, so the
    // length of the list is what this record puts to the test.
    const many = Array.from({ length: 101 }, (_, i) => ({
      id: `w${i}`,
      type: WIDGET.clock,
      x: 0,
      y: i * 24,
      w: 4,
      h: 24,
      z: 0,
      props: {},
    }));
    // A clock far in the future, so that being older can't be the reason these records are passed
    // over.
    const newer = "9999-01-01T00:00:00.000Z-0000-ffffffffffffffff";
    await adapter.applyRemote([
      {
        recordId: "layout",
        seq: 7,
        hlc: newer,
        payload: { version: 1, widgets: many, narrow: null },
        deleted: false,
      },
      {
        recordId: "layout",
        seq: 8,
        hlc: newer,
        payload: {
          version: 1,
          widgets: [],
          narrow: null,
          background: { kind: "url", url: "http://x.example/a.png", setAt: "t" },
        },
        deleted: false,
      },
      { recordId: "other", seq: 9, hlc: newer, payload: null, deleted: true },
    ]);
    // Three records give two warnings: the one with a foreign id is skipped before its payload is
    // looked at.
    expect(warnings).toEqual([MALFORMED_LAYOUT_WARNING, MALFORMED_LAYOUT_WARNING]);
    expect(layout.row()).toEqual(before);
    // The payload is broken, but its clock is older than the pending edit's. The base moves to seq
    // 3, while the edit stays dirty under its own clock.
    await adapter.markStale("layout", {
      seq: 3,
      hlc: "0001-01-01T00:00:00.000Z-0000-0000000000000000",
      payload: { broken: true },
      deleted: false,
    });
    expect(layout.row()).toMatchObject({ seq: 3, dirty: 1, hlc: before.hlc });
    // The same rule for a well-formed record that is older: only the seq moves, to 6, and its
    // empty widget list is not taken over.
    await adapter.applyRemote([
      {
        recordId: "layout",
        seq: 6,
        hlc: "0001-01-01T00:00:00.000Z-0000-0000000000000000",
        payload: { version: 1, widgets: [], narrow: null },
        deleted: false,
      },
    ]);
    expect(layout.row()).toMatchObject({ seq: 6, dirty: 1, hlc: before.hlc });
  });
});

let server: TestServer;
const cleanups: (() => Promise<void> | void)[] = [];

/**
 * Boots one device with its own directory and sign-in against the shared server. Two calls with
 * the same user id give two devices of one user. `server` must have been started before.
 */
async function device(userId: string) {
  const tmp = makeTempDir("vesk-home-sync-");
  const signIn = new TestSignIn(server);
  signIn.signIn(userId);
  const module = createHomeModule();
  const space = await bootSpace(
    tmp.path,
    [module, createSyncModule({ engine: { debounceMs: 20 } })],
    {},
    (services) => {
      services.register(AuthProviderToken, signIn);
      services.register(ApiSessionToken, signIn);
    },
  );
  // The directory goes last, as the space may use it until it has stopped.
  cleanups.push(async () => {
    signIn.close();
    await space.stop();
    tmp.remove();
  });
  const sync = space.kernel.services.resolve(SyncServiceToken);
  return {
    space,
    // Lets a test run a sync round at a chosen point instead of waiting for the engine's debounce.
    sync: () => sync.syncNow(),
    layout: space.kernel.services.resolve(HomeLayoutServiceToken),
    adapter: module.manifest.syncDomains[0] as SyncDomainAdapter,
  };
}

describe("the layout on two devices of one user", () => {
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test doesn't run the same
    // cleanups again. The devices are stopped before the server they talk to is closed.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await server.close();
  });

  // Remembers which user a device belongs to, for tests that reach into the server's stored
  // records.
  const users = new WeakMap<object, string>();
  const userOf = (d: object) => users.get(d)!;
  const DEPTH = 10_000;
  // Builds the text by repetition, as a recursive serializer could run out of stack at such
  // depths. A depth of 2 gives `{"a":{"a":{}}}`.
  const deepJson = (depth: number) => `${'{"a":'.repeat(depth)}{}${"}".repeat(depth)}`;

  async function pair() {
    const user = server.addUser({ email: `u${Math.random()}@example.test` });
    // The preference is set before either device boots, so both start with layout sync switched
    // on.
    server.sync.setPrefs(user.id, { home_layout: true });
    const both = [await device(user.id), await device(user.id)] as const;
    for (const d of both) users.set(d, user.id);
    return both;
  }

  it("carries a move from one to the other, and a pulled deletion serves the default", async () => {
    const [a, b] = await pair();
    const clock = a.layout.addWidget(WIDGET.clock).id;
    await a.sync();
    await b.sync();
    expect(b.layout.get().widgets.some((widget) => widget.id === clock)).toBe(true);
    // Opened after the first round, so the change event looked for below belongs to the move.
    const window = b.space.openWindow();
    a.layout.updateWidget(clock, { rect: { x: 8, y: 200 } });
    await a.sync();
    await b.sync();
    expect(b.layout.get().widgets.find((widget) => widget.id === clock)).toMatchObject({ x: 8, y: 200 });
    expect(window.received.some(([name]) => name === "vesk:event:home.layoutChanged")).toBe(true);
    // A layout taken from the server is not dirty on B, so B doesn't push it back.
    expect(await b.adapter.pendingChanges(10)).toEqual([]);

    // A deletion never comes from the layout service; write one as another client would push it.
    const hlc = (
      a.space.kernel.services.resolve(HomeLayoutServiceToken).hlc as { nextHlc(): string }
    ).nextHlc();
    // `dirty = 1` makes A's adapter offer the row, and the fresh clock places the deletion after
    // the move.
    a.space.database.sqlite
      .prepare(
        "UPDATE home_layout SET payload = NULL, deleted = 1, dirty = 1, hlc = ? WHERE record_id = 'layout'",
      )
      .run(hlc);
    await a.sync();
    await b.sync();
    expect(b.layout.get()).toMatchObject({ isDefault: true, hlc: "" });
    // An edit after the deletion brings the row back: it is no longer marked deleted and waits to
    // be pushed.
    b.layout.addWidget(WIDGET.clock);
    expect(b.layout.row()).toMatchObject({ deleted: 0, dirty: 1 });
    expect(server.problems).toEqual([]);
  });

  it("ignores a pulled layout of 101 widgets with the warning and keeps its own", async () => {
    const [a, b] = await pair();
    b.layout.addWidget(WIDGET.clock);
    await b.sync();
    const mine = b.layout.get().widgets.map((widget) => widget.id);
    const many = Array.from({ length: 101 }, (_, i) => ({
      id: `w${i}`,
      type: WIDGET.clock,
      x: 0,
      y: i * 24,
      w: 4,
      h: 24,
      z: 0,
      props: {},
    }));
    const hlc = (a.layout.hlc as { nextHlc(): string }).nextHlc();
    // Goes around the layout service with an upsert that works whether or not A already has a row.
    // The adapter doesn't check a local payload against the schema before offering it, so the
    // oversized layout reaches the server.
    a.space.database.sqlite
      .prepare(
        "INSERT INTO home_layout (record_id, payload, hlc, seq, dirty, deleted, updated_at) VALUES ('layout', ?, ?, NULL, 1, 0, 'now') ON CONFLICT(record_id) DO UPDATE SET payload = excluded.payload, hlc = excluded.hlc, dirty = 1, deleted = 0",
      )
      .run(JSON.stringify({ version: 1, widgets: many, narrow: null }), hlc);
    await a.sync();
    await b.sync();
    expect(b.layout.get().widgets.map((widget) => widget.id)).toEqual(mine);
    const log = b.space.log as ReturnType<typeof createMemoryLogger>;
    expect(
      log.entries.some((entry) => entry.level === "warn" && entry.message.includes(MALFORMED_LAYOUT_WARNING)),
    ).toBe(true);
  });

  it("skips a pulled layout whose widget props nest thousands deep; later pulls and edits go on", async () => {
    const [a, b] = await pair();
    const clock = a.layout.addWidget(WIDGET.clock).id;
    await a.sync();
    await b.sync();
    const held = server.sync.of(userOf(a));
    // The server keys its records by domain and record id, joined by a NUL character.
    const stored = held.records.get("home_layout\u0000layout")!;
    const payload = stored.payload as { widgets: Record<string, unknown>[] };
    // Too deep for the stand-in server's own JSON: it travels as a blob, as another client sends it.
    const widgets = payload.widgets.map((widget) => JSON.stringify({ ...widget, props: "@" }).replace('"@"', deepJson(DEPTH)));
    // The deep part is spliced in as text: `"@"` holds the place of the widget list until the
    // finished strings replace it, so no serializer has to walk the 10,000 levels.
    const text = JSON.stringify({ ...payload, widgets: "@" }).replace('"@"', `[${widgets.join(",")}]`);
    const blob = server.blobs.add(userOf(a), new TextEncoder().encode(text));
    // The next seq and a clock one second ahead make this version look newer than the one B holds,
    // so B can't pass over it as old.
    held.records.set("home_layout\u0000layout", {
      ...stored,
      seq: ++held.seq,
      hlc: `${Date.now() + 1000}-0000-0a0b0c0d`,
      blob_id: blob.id,
      payload: { $blob: { size: blob.size, sha256: blob.sha256, mime: blob.mime } },
    });
    // Two rounds, because a record that can't be taken in must neither fail this sync nor block
    // the one after it.
    for (let i = 0; i < 2; i++) expect(await b.sync()).toMatchObject({ state: "idle", lastError: null });
    // The empty props are those of the clock as first synced, so nothing of the deep version was
    // stored.
    expect(b.layout.get().widgets.find((widget) => widget.id === clock)?.props).toEqual({});
    // A's own edit goes out over the version no device can take in, and reaches B.
    a.layout.updateWidget(clock, { rect: { x: 8, y: 200 } });
    // No pending change means that the server accepted the edit instead of refusing it over the
    // unreadable version.
    expect(await a.sync()).toMatchObject({ pending: 0 });
    expect(await b.sync()).toMatchObject({ state: "idle", lastError: null });
    expect(b.layout.get().widgets.find((widget) => widget.id === clock)).toMatchObject({ x: 8, y: 200 });
  });
});
