/*
 * Checks the Home layout service against an SQLite table, from the default layout to phone order,
 * backgrounds and a widget type that a module contributes. Before a test runs, the hooks build a
 * new database, service and list of received changes, so a test starts with no stored row. The
 * tests edit through the service and then look in three places: the returned layout, the raw row
 * and the recorded change events. Some write the row with plain SQL or through `writeRemote` to
 * reach states that ordinary edits refuse to produce. Refused edits are compared by error code and
 * message.
 */
import { createBuddyModule } from "@vesk/buddy";
import type { HomeWidgetSpec as KernelSpec } from "@vesk/kernel";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { deviceClock, homeDatabase, steppingClock } from "../test/fixture.js";
import { HomeError } from "./errors.js";
import { HomeLayoutService, type ServedLayout } from "./layout-service.js";
import { builtInWidgetSpecs, type HomeWidgetSpec } from "./widgets.js";

let db: ReturnType<typeof homeDatabase>;
/**
 * Specs pushed here count as registered from the next service call on, because the service's spec
 * callback reads this array anew whenever it is called.
 */
let extra: HomeWidgetSpec[];
let service: HomeLayoutService;
let changes: ServedLayout[];

beforeEach(() => {
  db = homeDatabase();
  extra = [];
  // The callback spreads into a new array on every call, so the service cannot recognise unchanged
  // specs by array identity and has to compare the elements.
  service = new HomeLayoutService(
    db.database,
    deviceClock(),
    () => [...builtInWidgetSpecs, ...extra],
    steppingClock(),
  );
  changes = [];
  // Collects what listeners receive, so a test can also show that a refused or empty edit
  // announced nothing.
  service.onChange((layout) => changes.push(layout));
});
afterEach(() => db.dispose());

/**
 * Counts rows straight from the table, because `get()` answers with a default layout whether or
 * not a row exists.
 */
const rowCount = () =>
  (db.database.sqlite.prepare("SELECT COUNT(*) AS n FROM home_layout").get() as { n: number }).n;
const widget = (layout: ServedLayout, id: string) => layout.widgets.find((w) => w.id === id)!;
/**
 * Turns an expected `HomeError` into a plain value to compare. Another kind of error is thrown on
 * unchanged, and a run that succeeds fails the test with "no refusal", so a missing refusal cannot
 * pass unnoticed.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    if (error instanceof HomeError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error("no refusal");
};
/**
 * Takes the spec from the real module manifest, so these tests follow the schema that the module
 * ships. The double cast bridges the kernel's spec type and the local one.
 */
const buddy = () => createBuddyModule().manifest.homeWidgets[0] as KernelSpec as unknown as HomeWidgetSpec;

describe("reading and writing the layout", () => {
  it("serves the default with no row until the first change writes it whole", () => {
    const fresh = service.get();
    expect(fresh).toMatchObject({ isDefault: true, hlc: "", updatedAt: "" });
    expect(fresh.widgets).toHaveLength(9);
    // Reading must not store the default; the row appears only with the first edit.
    expect(rowCount()).toBe(0);
    const { layout, id } = service.addWidget("home.clock");
    expect(layout.isDefault).toBe(false);
    expect(layout.hlc).not.toBe("");
    // The first write holds the nine default widgets plus the new one at the end, not just the
    // difference.
    expect(layout.widgets.map((w) => w.id)).toEqual([...fresh.widgets.map((w) => w.id), id]);
    expect(id).toMatch(/^w-[0-9a-f]{8}$/);
    const row = service.row()!;
    // `seq` is null because a local insert has no server sequence yet, and `dirty` 1 marks the row
    // for sync.
    expect(row).toMatchObject({ dirty: 1, deleted: 0, seq: null });
    expect(changes).toHaveLength(1);
    const next = service.addWidget("home.clock").layout;
    // Clock values are compared as strings, so a later write must also sort later as text.
    expect(next.hlc > layout.hlc).toBe(true);
  });

  it("serves the default for a deleted row and for a payload that no longer reads, then writes over it", () => {
    service.addWidget("home.clock");
    // A deleted server record leaves a row with a null payload, which has to be served like no row
    // at all.
    service.writeRemote({ seq: 7, hlc: "0000000000001-0000-remote", payload: null, deleted: true });
    expect(service.get().isDefault).toBe(true);
    expect(service.row()).toMatchObject({ deleted: 1, dirty: 0, seq: 7 });
    service.addWidget("home.clock");
    // The local edit revives the row but keeps `seq` 7, since the update on conflict does not
    // touch that column.
    expect(service.row()).toMatchObject({ deleted: 0, dirty: 1, seq: 7 });
    // Plain SQL puts in text that the service would not write. The read cache is keyed by the
    // stored text, so the changed text is parsed afresh and falls back to the default.
    db.database.sqlite.prepare("UPDATE home_layout SET payload = '{not json'").run();
    expect(service.get().isDefault).toBe(true);
    db.database.sqlite
      .prepare("UPDATE home_layout SET payload = ?")
      .run(JSON.stringify({ version: 2, widgets: [], narrow: null }));
    expect(service.get().isDefault).toBe(true);
  });

  it("applies a server record without a new clock value and tells the listeners", () => {
    // Spreading the served layout keeps its serving fields in the payload too; the two widgets
    // left are the first two of the default.
    const remote = { ...service.get(), widgets: service.get().widgets.slice(0, 2) };
    service.writeRemote({ seq: 3, hlc: "0000000000009-0000-remote", payload: remote, deleted: false });
    // The record's own clock value is stored as it came and `dirty` is 0, so applying a server
    // record does not mark it for sending back.
    expect(service.row()).toMatchObject({ seq: 3, hlc: "0000000000009-0000-remote", dirty: 0, deleted: 0 });
    expect(changes.at(-1)!.widgets.map((w) => w.id)).toEqual(["brief", "clock"]);
    expect(service.get().isDefault).toBe(false);
  });

  it("refuses with the validator's field issues what normalising cannot repair, writing nothing", () => {
    const layout = service.get();
    // The order of -1 fails while the input is parsed, before anything is normalised or stored.
    expect(() =>
      service.set({ widgets: layout.widgets, narrow: null, version: 1, mobile: { brief: { order: -1 } } }),
    ).toThrow(/order/);
    expect(rowCount()).toBe(0);
    // 100,000 is the highest `z` the format takes. The next added widget gets the highest `z` plus
    // one, 100,001, which clamping does not bring back into range.
    const top = layout.widgets.map((w) => (w.id === "brief" ? { ...w, z: 100_000 } : w));
    service.set({ widgets: top, narrow: null });
    const before = service.row();
    let error: unknown;
    try {
      service.addWidget("home.clock");
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(z.ZodError);
    // Nine default widgets fill indexes 0 to 8, so the issue points at index 9, the widget being
    // added.
    expect((error as z.ZodError).issues[0]!.path).toEqual(["widgets", 9, "z"]);
    expect(service.row()).toEqual(before);
  });

  it("removes nothing for an unknown id, and drops a removed widget from the narrow map and phone order", () => {
    expect(service.removeWidget("nope").isDefault).toBe(true);
    // An unknown id returns the layout as it is, with no write and no event.
    expect(changes).toHaveLength(0);
    // Adding in the narrow view gives the layout a narrow map that holds the new id, which the
    // removal must then clean up.
    const { id } = service.addWidget("home.clock", {}, "narrow");
    service.setMobileOrder([id, "brief"]);
    expect(Object.keys(service.get().narrow!)).toContain(id);
    const after = service.removeWidget(id);
    expect(after.narrow).not.toHaveProperty(id);
    expect(after.mobile).not.toHaveProperty(id);
  });

  it("reads and writes the legacy info card type as the current one", () => {
    const layout = service.get();
    const card = {
      ...widget(layout, "clock"),
      id: "card",
      type: "home.info-card",
      y: 300,
      props: { kind: "text", title: "T", source: "S", style: "solid", color: "red" },
    };
    const written = service.set({ widgets: [...layout.widgets, card], narrow: null });
    // The old type name is replaced on the way in, so the stored record already carries the
    // current one.
    expect(widget(written, "card").type).toBe("home.infoCard");
  });

  it("reads stored props through the schema of a module that starts later", () => {
    const layout = service.get();
    // No spec exists for this type yet, so there is no schema to check the props and both keys are
    // stored.
    const thing = { ...widget(layout, "clock"), id: "thing", type: "x.thing", y: 300, props: { a: 1, b: 2 } };
    expect(widget(service.set({ widgets: [...layout.widgets, thing], narrow: null }), "thing").props).toEqual(
      { a: 1, b: 2 },
    );
    extra.push({
      id: "x.thing",
      title: "Thing",
      defaultSize: { w: 4, h: 4 },
      props: z.object({ a: z.number() }),
    });
    // The new schema strips `b` from what is served, while the stored text stays untouched. The
    // cached result must not be used here, because the list of specs has grown.
    expect(widget(service.get(), "thing").props).toEqual({ a: 1 });
    extra.length = 0;
    // With the spec gone `b` is back, which shows that the read in between did not write the
    // stripped props.
    expect(widget(service.get(), "thing").props).toEqual({ a: 1, b: 2 });
  });

  it("ignores backgrounds in set and keeps them across widget writes", () => {
    service.setBackground({ kind: "url", url: "https://example.com/a.jpg", setAt: "t" });
    const layout = service.get();
    // `set` passes on only widgets, narrow map and phone order, so neither the null nor the new
    // phone picture takes effect.
    service.set({
      ...layout,
      background: null,
      mobileBackground: { kind: "url", url: "https://example.com/b.jpg", setAt: "t" },
    });
    service.addWidget("home.clock");
    expect(service.get().background).toMatchObject({ url: "https://example.com/a.jpg" });
    expect(service.get().mobileBackground).toBeUndefined();
    service.reset();
    expect(service.get().background).toMatchObject({ url: "https://example.com/a.jpg" });
    // A reset clears the phone order with an explicit null, whereas the background is absent from
    // its payload and therefore carried over.
    expect(service.get().mobile).toBeNull();
  });
});

describe("widget edits", () => {
  // The rows hold functions, not results, because `service` is created only when the hook runs,
  // after this table has been built.
  it.each([
    [
      "unknown type",
      () => service.addWidget("mail.inbox"),
      "WIDGET_UNKNOWN",
      'unknown widget type "mail.inbox"',
    ],
    [
      "second singleton",
      () => service.addWidget("home.brief"),
      "WIDGET_SINGLE",
      '"Brief" is already on Home',
    ],
    [
      "phone for a desktop type",
      () => service.addWidget("home.search", {}, "wide", { surfaces: { mobile: true } }),
      "WIDGET_NOT_MOBILE",
      '"Search" cannot be shown on the phone',
    ],
    [
      "switch on the phone",
      () => service.setSurfaces("todo", { mobile: true }),
      "WIDGET_NOT_MOBILE",
      '"home.todo" cannot be shown on the phone',
    ],
    [
      "update a missing widget",
      () => service.updateWidget("nope", { props: {} }),
      "WIDGET_NOT_FOUND",
      "widget nope not found",
    ],
    [
      "surfaces of a missing widget",
      () => service.setSurfaces("nope", {}),
      "WIDGET_NOT_FOUND",
      "widget nope not found",
    ],
    [
      "phone move of a missing widget",
      () => service.moveOnPhone("nope", "top"),
      "WIDGET_NOT_FOUND",
      "widget nope not found",
    ],
    [
      "refresh a missing card",
      () => service.refreshCard("nope"),
      "WIDGET_NOT_FOUND",
      "widget nope not found",
    ],
    [
      "keep fresh a missing card",
      () => service.configureKeepCardFresh("nope", { enabled: true }),
      "WIDGET_NOT_FOUND",
      "widget nope not found",
    ],
    [
      "a limit of 21",
      () => service.addWidget("home.recentSessions", { limit: 21 }),
      "LAYOUT_INVALID",
      'invalid props for widget "w-',
    ],
    [
      "a file on the phone",
      () => service.setBackground({ kind: "file", path: "/a.png", setAt: "t" }, "mobile"),
      "BACKGROUND_PHONE_URL",
      "the phone takes a web address (https) for its background, not a file",
    ],
  ])("refuses %s", (_name, run, code, message) => {
    const refused = refusal(run);
    expect(refused.code).toBe(code);
    // Only the start is compared, since the message for invalid props contains the random part of
    // a new widget's id.
    expect(refused.message.startsWith(message)).toBe(true);
    // An empty table proves that the refusal came before the write, not after a stored change.
    expect(rowCount()).toBe(0);
    expect(changes).toHaveLength(0);
  });

  it("refuses duplicate ids and moving a locked widget, while a props patch of it passes", () => {
    const layout = service.get();
    expect(
      refusal(() => service.set({ widgets: [...layout.widgets, widget(layout, "brief")], narrow: null })),
    ).toEqual({
      code: "LAYOUT_INVALID",
      message: 'duplicate widget id "brief"',
    });
    service.set({
      widgets: layout.widgets.map((w) => (w.id === "clock" ? { ...w, locked: true } : w)),
      narrow: null,
    });
    // The presence of a rect is enough for the refusal, whatever values it holds; a patch with
    // only props does not count as a move.
    expect(refusal(() => service.updateWidget("clock", { rect: { x: 0 } }))).toEqual({
      code: "WIDGET_LOCKED",
      message: "widget clock is locked",
    });
    expect(widget(service.updateWidget("clock", { props: { hour12: true } }), "clock").props).toEqual({
      hour12: true,
    });
  });

  it("clamps sizes to the type's limits and pushes the widgets in the way", () => {
    const after = service.updateWidget("clock", { rect: { w: 12, x: 0, y: 0 } });
    // The asked width of 12 is cut to 8, the type's maximum, before the neighbours are pushed
    // away.
    expect(widget(after, "clock")).toMatchObject({ x: 0, y: 0, w: 8 });
    const clock = widget(after, "clock");
    for (const other of after.widgets.filter((w) => w.id !== "clock")) {
      // Two rectangles do not overlap when one lies fully to the right of, left of, below or above
      // the other, so one true condition is enough. Touching edges count as apart.
      const apart =
        other.x >= clock.x + clock.w ||
        clock.x >= other.x + other.w ||
        other.y >= clock.y + clock.h ||
        clock.y >= other.y + other.h;
      expect(apart).toBe(true);
    }
  });

  it("drops stored props of a type without any and keeps what a schema names", () => {
    const layout = service.get();
    const written = service.set({
      widgets: layout.widgets.map((w) =>
        w.id === "brief"
          ? { ...w, props: { stray: 1 } }
          : w.id === "clock"
            ? { ...w, props: { hour12: true, note: "x" } }
            : w,
      ),
      narrow: null,
    });
    // The schemas strip unknown keys here instead of refusing them, so the stray values vanish
    // without an error.
    expect(widget(written, "brief").props).toEqual({});
    expect(widget(written, "clock").props).toEqual({ hour12: true });
  });

  it("places a new widget among the widgets the computer shows and sizes it for the narrow view", () => {
    const narrowAdd = service.addWidget("home.clock", {}, "narrow");
    // A default width of at most 4 columns becomes 6 in the narrow view.
    expect(narrowAdd.layout.narrow![narrowAdd.id]!.w).toBe(6);
    service.reset();
    service.setSurfaces("brief", { desktop: false });
    const { layout, id } = service.addWidget("home.clock");
    // The hidden brief no longer counts as an obstacle, which frees the top left corner for the
    // new clock.
    expect(widget(layout, id)).toMatchObject({ x: 0, y: 0 });
    const back = service.setSurfaces("brief", { desktop: true });
    // The widget shown again keeps its stored place and the clock that took it gives way, moving
    // down.
    expect(widget(back, "brief")).toMatchObject({ x: 0, y: 0 });
    expect(widget(back, id).y).toBeGreaterThanOrEqual(24);
  });

  it("merges card props one level deep and refuses a merged patch that fails", () => {
    const { id } = service.addWidget("home.infoCard");
    const titled = service.updateWidget(id, { props: { title: "Weather" } });
    // Only `title` was patched; `kind` and `color` survive from the card's defaults because the
    // patch is merged over the stored props.
    expect(widget(titled, id).props).toMatchObject({ title: "Weather", kind: "text", color: "blue" });
    expect(refusal(() => service.updateWidget(id, { props: { color: "teal" } })).code).toBe("LAYOUT_INVALID");
    // The failed patch was refused as a whole, so the stored colour is still the earlier one.
    expect(widget(service.get(), id).props.color).toBe("blue");
  });

  it("keeps a card fresh with a one-minute default and its data source's label", () => {
    const { id } = service.addWidget("home.infoCard");
    const layout = service.configureKeepCardFresh(id, { enabled: true, dataSource: "tasks" });
    expect(widget(layout, id).props).toMatchObject({
      keepCardFresh: { enabled: true, intervalMs: 60_000 },
      dataSource: "tasks",
      source: "Data source: Tasks",
    });
    // The second call names no interval, so the stored 60,000 ms is kept while the switch turns
    // off.
    expect(widget(service.configureKeepCardFresh(id, { enabled: false }), id).props.keepCardFresh).toEqual({
      enabled: false,
      intervalMs: 60_000,
    });
  });

  it("refreshes a card without writing when no props are given", () => {
    const { id } = service.addWidget("home.infoCard");
    const signals: unknown[] = [];
    service.onCardRefresh((signal) => signals.push(signal));
    const before = service.row()!.hlc;
    service.refreshCard(id);
    // An unchanged clock value shows that nothing was written, yet the listeners still get their
    // signal.
    expect(service.row()!.hlc).toBe(before);
    expect(signals).toEqual([{ id, refreshedAt: expect.stringMatching(/Z$/) }]);
  });

  it("gives agents only short structural values and names the rest", () => {
    const result = service.structuralProps({
      type: "home.clock",
      props: { hour12: true, note: "a whole sentence here", "1x": 1 },
    });
    // `note` is reported by name only. The key `1x` starts with a digit, so it is not nameable and
    // appears in neither list.
    expect(result).toEqual({ props: { hour12: true }, withheld: ["note"] });
  });
});

describe("phone and backgrounds", () => {
  it("orders the phone and moves a widget to an edge", () => {
    const ordered = service.setMobileOrder(["needs-you", "brief"]);
    // Only the relative order of the two listed widgets is checked, not the numbers they receive.
    expect(ordered.mobile!["needs-you"]!.order).toBeLessThan(ordered.mobile!.brief!.order);
    const moved = service.moveOnPhone("recent", "top");
    expect(moved.mobile!.recent!.order).toBe(0);
  });

  it("keeps the chosen dim across a new picture and answers null without a picture", () => {
    // Without a picture there is nothing to dim: the answer is null and no row is created.
    expect(service.setBackgroundDim(40)).toBeNull();
    expect(rowCount()).toBe(0);
    service.setBackground({ kind: "url", url: "https://example.com/a.jpg", setAt: "t" });
    expect(service.setBackgroundDim(40)).toMatchObject({ dim: 40 });
    service.setBackground({ kind: "file", path: "/pictures/b.png", setAt: "t2" });
    // The new picture brings no dim of its own, so the 40 set for the earlier one carries over.
    expect(service.backgroundOf("desktop")).toMatchObject({ kind: "file", dim: 40 });
    expect(() =>
      service.setBackground({ kind: "url", url: "http://example.com/a.jpg", setAt: "t" }),
    ).toThrow();
  });
});

describe("the buddy through the layout service", () => {
  it("is unknown without the buddy module and a singleton off the phone with it", () => {
    // Without the pushed spec the type is missing from the catalog, so the same call that succeeds
    // further down is refused.
    expect(refusal(() => service.addWidget("buddy.companion")).code).toBe("WIDGET_UNKNOWN");
    extra.push(buddy());
    const entry = service.catalog().find((e) => e.type === "buddy.companion")!;
    expect(entry).toMatchObject({
      title: "Buddy",
      singleton: true,
      agentPlaceable: true,
      mobile: false,
      defaultSize: { w: 4, h: 20 },
    });
    const { layout, id } = service.addWidget("buddy.companion", { name: "  Pip  " });
    // The schema's output is what gets stored: the name is trimmed and the fields that were left
    // out are filled with defaults.
    expect(widget(layout, id).props).toEqual({
      name: "Pip",
      look: { shape: "circle", color: "teal", accessory: "antenna" },
      size: "m",
      brief: true,
    });
    expect(refusal(() => service.addWidget("buddy.companion")).code).toBe("WIDGET_SINGLE");
    expect(refusal(() => service.setSurfaces(id, { mobile: true })).code).toBe("WIDGET_NOT_MOBILE");
  });

  // Unlike the built-in schemas that strip strays, this one refuses unknown keys, both at the top
  // level and inside `look`.
  it.each([
    ["a blank name", { name: "   " }],
    ["a name of 25", { name: "a".repeat(25) }],
    ["eyes in the look", { look: { shape: "circle", color: "teal", accessory: "none", eyes: "open" } }],
    ["a card colour", { look: { shape: "circle", color: "green", accessory: "none" } }],
    ["an unnamed field", { mood: "happy" }],
  ])("refuses %s", (_name, props) => {
    extra.push(buddy());
    expect(refusal(() => service.addWidget("buddy.companion", props)).code).toBe("LAYOUT_INVALID");
  });
});

describe("a widget whose stored props no longer pass", () => {
  // Adds a valid buddy and then changes the stored JSON with SQL, because the service itself would
  // refuse the unnamed `mood` field. Returns the id of the widget that now fails its schema.
  function storeInvalidBuddy() {
    extra.push(buddy());
    const { id } = service.addWidget("buddy.companion");
    const row = service.row()!;
    const payload = JSON.parse(row.payload!);
    payload.widgets.find((w: { id: string }) => w.id === id).props.mood = "from a newer version";
    db.database.sqlite.prepare("UPDATE home_layout SET payload = ?").run(JSON.stringify(payload));
    return id;
  }

  it("is served as stored and blocks no other edit", () => {
    const id = storeInvalidBuddy();
    expect(widget(service.get(), id).props.mood).toBe("from a newer version");
    // This edit writes the whole record, including the failing buddy, which passes because its
    // props are the ones just served.
    const moved = service.updateWidget("clock", { rect: { y: 400 } });
    expect(widget(moved, "clock").y).toBe(400);
    expect(widget(moved, id).props.mood).toBe("from a newer version");
    // These two calls assert by not throwing: adding and hiding other widgets must work beside the
    // failing one.
    service.addWidget("home.clock");
    service.setSurfaces("brief", { desktop: false });
  });

  it("still refuses a write that changes its props, and can be removed", () => {
    const id = storeInvalidBuddy();
    // The valid `size` is merged into props that still hold `mood`, so the result differs from the
    // stored props and fails the schema.
    expect(refusal(() => service.updateWidget(id, { props: { size: "l" } })).code).toBe("LAYOUT_INVALID");
    expect(service.removeWidget(id).widgets.some((w) => w.id === id)).toBe(false);
  });
});
