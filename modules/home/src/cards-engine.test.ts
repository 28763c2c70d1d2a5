/*
 * Runs stored routines through a real AutomationEngine in a booted space and checks what they do
 * to the home layout: filling a named card, keeping a card fresh and setting the background. Each
 * test saves a routine, which also approves and announces it, starts it with testRun and then
 * reads the layout, the window messages or the recorded downloads. The home module sees routines
 * only through `entries`, which reads the same store the engine uses. Picture downloads are
 * answered by a stub fetch that notes each address.
 */
import {
  AutomationEngine,
  AutomationsStore,
  automationsMigrations,
  createPlaybooksSyncAdapter,
  createRoutinesSyncAdapter,
  type RoutinePayload,
} from "@vesk/automations";
import {
  AutomationRegistryToken,
  HlcServiceToken,
  LocalHlcService,
  createManifest,
  createMemoryLogger,
  defineModule,
  deviceHlc,
  type VeskModule,
} from "@vesk/kernel";
import { SchemaRegistry } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { createHomeModule } from "./module.js";
import type { RoutineEntry } from "./named-cards.js";
import { HomeLayoutServiceToken } from "./tokens.js";
import { WIDGET } from "./widgets.js";

/** The trigger and the text step the routines of this test start with. */
function testItems(): VeskModule {
  // The manifest declares the same ids that init registers below; keep the two in step when adding
  // an item.
  return defineModule({
    manifest: createManifest({
      id: "test-items",
      version: "0.1.0",
      automation: {
        triggers: [{ id: "manual", title: "Manual" }],
        actions: [
          { id: "test.text", title: "Text" },
          { id: "test.outside", title: "Outside text" },
        ],
      },
    }),
    init({ services }) {
      const registry = services.resolve(AutomationRegistryToken);
      registry.registerTrigger({
        id: "manual",
        title: "Manual",
        params: z.object({}).passthrough(),
        event: z.unknown(),
        // Never fires and has nothing to undo: the tests start each run themselves with testRun.
        subscribe: () => () => undefined,
      });
      registry.registerAction({
        id: "test.text",
        title: "Text",
        params: z.object({ text: z.string() }),
        // The text given in the params becomes the step's output, so a test decides exactly what a
        // delivery receives.
        run: (_context, params) => (params as { text: string }).text,
      });
      registry.registerAction({
        id: "test.outside",
        title: "Outside text",
        params: z.object({}).passthrough(),
        untrustedOutput: true,
        // What matters is the untrustedOutput flag above, not this text: a run holding this step
        // counts as fed by outside content, on which the approval test depends.
        run: () => "text from a web page",
      });
    },
  });
}

let tmp: ReturnType<typeof makeTempDir>;
let space: BootedSpace;
let store: AutomationsStore;
let engine: AutomationEngine;
let data: ReturnType<typeof makeTempDir>;
/**
 * One array for all tests, since the stub fetch adds to it; beforeEach empties it in place.
 */
const downloads: string[] = [];
/**
 * HomeBackgrounds goes by the bytes and does not read the content-type, so the stub has to answer
 * with bytes that open with the PNG signature.
 */
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082",
  "hex",
);

/** The routines as other modules see them: id, name, action steps and delivery. */
function entries(): RoutineEntry[] {
  // Read afresh from the store on each call, so a caller sees the latest names. Steps without an
  // action are left out, and a null delivery becomes undefined.
  return store.routines.list().map((record) => ({
    id: record.id,
    name: record.payload.name,
    steps: record.payload.steps.flatMap((step) => ("action" in step ? [step as never] : [])),
    delivery: record.payload.delivery ?? undefined,
  }));
}
/**
 * Carries the whole list, read at this moment, so it must follow the store write it is meant to
 * report.
 */
const announce = () => space.kernel.events.emit("automations.routines.changed", entries());

beforeEach(async () => {
  tmp = makeTempDir("vesk-home-engine-");
  data = makeTempDir("vesk-home-engine-data-");
  downloads.length = 0;
  space = await bootSpace(
    tmp.path,
    [
      testItems(),
      createHomeModule({
        userDataDir: data.path,
        fetch: async (url) => {
          downloads.push(String(url));
          return new Response(new Uint8Array(PNG), { status: 200, headers: { "content-type": "image/png" } });
        },
        // These read `store` only when called. It is assigned after the boot, because it needs the
        // space's database, so nothing may ask for routines while the space is starting.
        routines: () => ({
          get: (id) => entries().find((entry) => entry.id === id) ?? null,
          list: () => entries(),
        }),
      }),
    ],
    {},
    (services) => services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
  );
  // The store needs its tables in the space's database before the first routine is put.
  new SchemaRegistry(space.database.sqlite).apply("automations", automationsMigrations);
  store = new AutomationsStore(
    space.database,
    deviceHlc(space.kernel.services),
    createRoutinesSyncAdapter({ warn: () => undefined }),
    Date.now,
    createPlaybooksSyncAdapter({ warn: () => undefined }),
  );
  engine = new AutomationEngine({
    store,
    registry: space.kernel.services.resolve(AutomationRegistryToken),
    services: space.kernel.services,
    events: space.kernel.events,
    log: createMemoryLogger(),
    tickMs: 0,
  });
  engine.start();
});
afterEach(async () => {
  // The engine works on the space's services and database, so it stops first; the folders go last,
  // once nothing uses them.
  engine.stop();
  await space.stop();
  tmp.remove();
  data.remove();
});

/**
 * Resolved on each call because every test boots a new space.
 */
const layout = () => space.kernel.services.resolve(HomeLayoutServiceToken);
/**
 * A null id creates a record. The given payload is spread last, so it overrides the defaults,
 * among them the "ask" permission mode that the background test runs under.
 */
function save(name: string, payload: Partial<RoutinePayload>) {
  const saved = store.routines.put(null, {
    name,
    description: "",
    kind: "custom",
    trigger: { id: "manual", params: {} },
    steps: [],
    delivery: null,
    permissionMode: "ask",
    toolAllowlist: [],
    concurrency: "skip",
    enabled: true,
    runAfter: null,
    ...payload,
  } as RoutinePayload);
  store.approve(saved);
  announce();
  return saved;
}
/**
 * Starts a run and waits up to five seconds for it. A failed run is returned like a successful
 * one, so the caller has to check the status.
 */
async function run(id: string) {
  const started = await engine.testRun(id);
  return (await engine.waitForRun(started.id, 5000))!;
}
/**
 * Text steps output strings, so the card's rows travel as JSON; these two make the two items
 * counted below.
 */
const rows = JSON.stringify([
  { label: "gold", value: "2650" },
  { label: "silver", value: "31" },
]);
const text = (value: string) => ({ action: { id: "test.text", params: { text: value }, inputTemplate: "" } });

describe("routines filling named cards through the engine", () => {
  it("append twice adds nothing new; a second routine is refused and warned; a rename reaches the feed", async () => {
    const card = layout().addWidget(WIDGET.infoCard, { kind: "list", name: "Metals", title: "Metals" }).id;
    const first = save("Metal prices", {
      steps: [text(rows)],
      delivery: { id: "homeCard", params: { cardName: "Metals", mode: "append" } },
    });
    // A function, so that every check reads the layout as it is then and not a copy from before
    // the run.
    const props = () =>
      layout()
        .get()
        .widgets.find((widget) => widget.id === card)!.props;
    expect(await run(first.id)).toMatchObject({ status: "succeeded" });
    expect((props().items as unknown[]).length).toBe(2);
    expect(props()).toMatchObject({
      source: "Routine: Metal prices",
      feed: { routineId: first.id, routineName: "Metal prices" },
    });
    const hlc = layout().get().hlc;
    expect(await run(first.id)).toMatchObject({ status: "succeeded" });
    expect((props().items as unknown[]).length).toBe(2);
    // The clock moved on although the items are still two: the second run did write to the layout,
    // and the rows were recognised as already there.
    expect(layout().get().hlc > hlc).toBe(true);

    // Names the card by id where the first routine used its name; both must lead to the same card
    // and so to the same refusal.
    const second = save("Other prices", {
      steps: [text(rows)],
      delivery: { id: "homeCard", params: { cardId: card } },
    });
    const refused = await run(second.id);
    expect(refused.status).toBe("failed");
    expect(refused.error).toContain(
      'Home card "Metals" is filled by routine "Metal prices"; a card takes one routine',
    );
    const delivery = space.kernel.services.resolve(AutomationRegistryToken).delivery("homeCard")!;
    expect(delivery.warnings!({ cardId: card }, second.id)).toEqual([
      'Home card "Metals" is already filled by routine "Metal prices"; a card takes one routine, so this one will fail until that one stops',
    ]);
    // The routine that already fills the card gets no warning, which is why the routine's id is
    // passed along with the params.
    expect(delivery.warnings!({ cardId: card }, first.id)).toEqual([]);

    // An existing id replaces the payload. No run follows: the announcement alone has to bring the
    // new name to the card, and before emit returns, since the next line reads it without waiting.
    store.routines.put(first.id, { ...store.routines.get(first.id)!.payload, name: "Precious metals" });
    announce();
    expect(props().feed).toEqual({ routineId: first.id, routineName: "Precious metals" });
  });

  it("a keep-fresh step stores the interval and sends one refresh to the windows", async () => {
    const window = space.openWindow();
    const card = layout().addWidget(WIDGET.infoCard, { kind: "text", title: "Weather" }).id;
    const routine = save("Weather", {
      steps: [
        {
          action: {
            id: "home.keep_card_fresh",
            params: { widgetId: card, intervalMs: 300_000 },
            inputTemplate: "",
          },
        },
      ],
    });
    // Marks where the run's messages begin, so that those sent while the card and routine were set
    // up are not counted.
    const before = window.received.length;
    expect(await run(routine.id)).toMatchObject({ status: "succeeded" });
    expect(
      layout()
        .get()
        .widgets.find((widget) => widget.id === card)!.props.keepCardFresh,
    ).toEqual({
      enabled: true,
      intervalMs: 300_000,
    });
    const refreshed = window.received
      .slice(before)
      .filter(([name]) => name === "vesk:event:home.cardRefreshed");
    expect(refreshed).toHaveLength(1);
  });
});

describe("a background picture for a run fed by outside content", () => {
  it("waits for the user before fetching from this machine, and sets a public address at once", async () => {
    const step = (url: string) => ({
      action: { id: "home.background.set", params: { url }, inputTemplate: "" },
    });
    const local = save("Local picture", {
      steps: [
        { action: { id: "test.outside", params: {}, inputTemplate: "" } },
        step("https://127.0.0.1:8443/a.png"),
      ],
    });
    const started = await engine.testRun(local.id);
    // This run is meant to stop and ask, so its stored status is polled instead of waiting for it
    // to finish.
    await expect.poll(() => store.run(started.id)?.status, { timeout: 5000 }).toBe("awaitingApproval");
    expect(downloads).toEqual([]);
    // Nobody will answer the request, so the run is ended here and does not stay waiting beside
    // the next one.
    engine.cancel(started.id);

    // The same outside step and permission mode as before; only the address differs, so it alone
    // accounts for the different outcome.
    const open = save("Public picture", {
      steps: [
        { action: { id: "test.outside", params: {}, inputTemplate: "" } },
        step("https://pictures.example/a.png"),
      ],
    });
    expect(await run(open.id)).toMatchObject({ status: "succeeded" });
    // Exactly one entry also shows that the cancelled run never fetched its picture.
    expect(downloads).toEqual(["https://pictures.example/a.png"]);
    expect(layout().get().background).toMatchObject({ kind: "url", url: "https://pictures.example/a.png" });
  });
});
