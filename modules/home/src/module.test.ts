/*
 * Boots the home module in a real kernel over a temporary database and checks it from outside:
 * through its channels as a window would call them, through its automation items, and through
 * events on the kernel bus. Most tests start with boot(), which fills the shared space and folder
 * that the hook after each test stops and removes. Layout changes are read back from the layout
 * service or from what the window received. Network, file picker and browser are replaced by
 * options, so tests can look at the addresses handed out. The last test builds a kernel by hand to
 * show the module starts without windows.
 */
import {
  AutomationRegistryToken,
  HlcServiceToken,
  Kernel,
  LocalHlcService,
  MigrationApplierToken,
  automationContext,
  copyConfig,
  loadConfig,
  createManifest,
  createMemoryLogger,
  defineModule,
  type EventBus,
  type VeskModule,
} from "@vesk/kernel";
import { SchemaRegistry, SpaceDatabaseToken, openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import {
  GrantStore,
  GrantStoreToken,
  MemoryRegistryStore,
  ToolRegistry,
  ToolRegistryToken,
} from "@vesk/tool-registry";
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { homeContract } from "./home-contract.js";
import { HOME_MODULE_ID, createHomeModule, isLocalNetworkAddress, type HomeModuleOptions } from "./module.js";
import { HomeLayoutServiceToken } from "./tokens.js";
import { WIDGET } from "./widgets.js";

/** A small real PNG: signature, IHDR, IDAT, IEND (the picture check reads the signature). */
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082",
  "hex",
);
/**
 * Notes the address before answering, so a test can tell from the length of the list how many
 * downloads took place and notice a picture that came from the cache. Whatever the address, the
 * answer is the same PNG with a matching type and length.
 */
const pictureFetch =
  (seen: string[]): HomeModuleOptions["fetch"] =>
  async (url) => {
    seen.push(String(url));
    return new Response(new Uint8Array(PNG), {
      status: 200,
      headers: { "content-type": "image/png", "content-length": String(PNG.length) },
    });
  };

/** The control module reduced to a tool registry over memory. */
function standInControl(): VeskModule {
  return defineModule({
    manifest: createManifest({ id: "control", version: "0.1.0" }),
    init({ services, events, log }) {
      // One grant store goes both under its own token and into the registry, so a grant made
      // through the token is the one the registry consults.
      const grants = new GrantStore();
      services.register(GrantStoreToken, grants);
      services.register(
        ToolRegistryToken,
        new ToolRegistry({ store: new MemoryRegistryStore(), grants, events: events as EventBus, log }),
      );
    },
  });
}

/**
 * Filled by boot() and emptied after each test. The helpers below read these at call time, so they
 * work only once boot() has run in the same test.
 */
let tmp: ReturnType<typeof makeTempDir> | undefined;
let space: BootedSpace | undefined;
afterEach(async () => {
  // The space stops before its folder goes, because its database lives in there. The optional
  // calls cover tests that never boot a space, such as the manifest test, and a boot that failed
  // halfway.
  await space?.stop();
  tmp?.remove();
  space = undefined;
  tmp = undefined;
});

/**
 * Starts a space with the control module ahead of the home module, and returns ways in from both
 * sides: invoke() goes through a window and the channel checks, while layout() reaches the service
 * directly and skips them.
 */
async function boot(options: HomeModuleOptions = {}, extra: VeskModule[] = []) {
  tmp = makeTempDir("vesk-home-module-");
  space = await bootSpace(
    tmp.path,
    [standInControl(), createHomeModule(options), ...extra],
    {},
    (services) => {
      services.register(HlcServiceToken, new LocalHlcService(() => undefined));
    },
  );
  const window = space.openWindow();
  // Lets tests call a channel by its wire name. A misspelt name yields undefined here, and the
  // non-null assertion below hides that from the compiler.
  const byName = new Map(Object.values(homeContract.channels).map((def) => [def.name, def]));
  // The cast lets a test send input that breaks the contract, which the refusal checks depend on.
  const invoke = (name: string, input?: unknown) => window.client.invoke(byName.get(name)!, input as never);
  return { space, window, invoke, layout: () => space!.kernel.services.resolve(HomeLayoutServiceToken) };
}

const automation = () => space!.kernel.services.resolve(AutomationRegistryToken);
/**
 * Builds what an automation step receives when it runs. The routine key is left out entirely when
 * no routine is given, so a step sees a run without a routine rather than one set to undefined.
 */
const context = (routine?: { id: string; name: string }) =>
  ({
    ...automationContext(space!.kernel.services, createMemoryLogger()),
    ...(routine ? { routine } : {}),
  }) as never;

describe("the manifest", () => {
  it("declares the contract, 13 tools, the sync domain, the widgets and the automation items", () => {
    const manifest = createHomeModule().manifest;
    expect(manifest).toMatchObject({ id: HOME_MODULE_ID, version: "0.1.0" });
    // Exact counts, so adding or dropping a channel, event or tool fails here until the number is
    // changed along with it.
    expect(Object.keys(homeContract.channels)).toHaveLength(25);
    expect(Object.keys(homeContract.events)).toHaveLength(5);
    expect(manifest.ipc.map((entry) => entry.name).slice(0, 3)).toEqual([
      "home.layout",
      "home.setLayout",
      "home.addWidget",
    ]);
    expect(manifest.tools).toHaveLength(13);
    expect(manifest.syncDomains.map((domain) => domain.domain)).toEqual(["home_layout"]);
    expect(manifest.automation.actions.map((item) => item.id)).toEqual([
      "home.card.update",
      "home.keep_card_fresh",
      "home.background.set",
      "home.background.clear",
    ]);
    expect(manifest.automation.deliveries.map((item) => item.id)).toEqual(["homeCard"]);
  });
});

describe("the channels", () => {
  it("add, move and remove widgets, telling windows before the answer; refuse bad input and carry codes", async () => {
    const { window, invoke } = await boot();
    // Remembers how many messages booting already caused, so the check below sees just those that
    // followed the call.
    const before = window.received.length;
    const added = (await invoke("home.addWidget", { type: WIDGET.clock })) as {
      id: string;
      layout: { widgets: { id: string }[] };
    };
    expect(added.id).toMatch(/^w-[0-9a-f]{8}$/);
    // Read straight after the answer with no waiting in between, which is what proves the event
    // reached the window before the answer did.
    const events = window.received.slice(before).map(([name]) => name);
    expect(events).toContain("vesk:event:home.layoutChanged");
    const layout = (await invoke("home.layout")) as {
      widgets: { id: string; props: unknown }[];
      isDefault: boolean;
    };
    expect(layout.isDefault).toBe(false);
    expect(layout.widgets.find((widget) => widget.id === added.id)?.props).toEqual({});

    // Each input breaks one rule: an unknown key, x at 12, an empty id, a NUL character in a
    // to-do, row 101, a plain http address, a dim of 81. They must fail as INVALID_INPUT, and the
    // channel name given to expect tells which entry failed.
    for (const [channel, input] of [
      ["home.addWidget", { type: WIDGET.clock, extra: 1 }],
      ["home.updateWidget", { id: added.id, rect: { x: 12 } }],
      ["home.removeWidget", { id: "" }],
      ["home.addTodos", { texts: ["a\u0000b"] }],
      ["home.openCardLink", { widgetId: added.id, row: 101 }],
      ["home.setBackground", { url: "http://example.com/a.png" }],
      ["home.setBackgroundDim", { dim: 81 }],
    ] as const) {
      await expect(invoke(channel, input), channel).rejects.toMatchObject({ code: "INVALID_INPUT" });
    }
    // The input itself is well formed, so it passes the input check and fails inside the handler.
    // Such errors come back as HANDLER_ERROR, with the service's own code in reason.
    await expect(invoke("home.updateWidget", { id: "nope", rect: { x: 1 } })).rejects.toMatchObject({
      code: "HANDLER_ERROR",
      reason: "WIDGET_NOT_FOUND",
    });
    await expect(invoke("home.addWidget", { type: "home.brief" })).rejects.toMatchObject({
      reason: "WIDGET_SINGLE",
    });
    // Without a review the proposals' error travels without a code.
    const revert = invoke("home.revertReview");
    await expect(revert).rejects.toThrow("there is no proposed layout to go back from");
    // Checks the same rejected promise a second time, so the channel is called once for both
    // expectations.
    await expect(revert).rejects.not.toHaveProperty("reason", expect.any(String));
    // Asking for a review, or accepting one, when there is none gives null, unlike going back,
    // which rejects.
    expect(await invoke("home.review")).toBeNull();
    expect(await invoke("home.acceptReview")).toBeNull();
  });

  it("keep to-dos and publish their changes", async () => {
    const { window, invoke } = await boot();
    const list = (await invoke("home.addTodos", { texts: [" milk ", "bread"] })) as {
      id: string;
      text: string;
    }[];
    // The spaces around " milk " are gone, so texts are trimmed before they are stored.
    expect(list.map((todo) => todo.text)).toEqual(["milk", "bread"]);
    expect(window.received.at(-1)?.[0]).toBe("vesk:event:home.todosChanged");
    await invoke("home.removeTodo", { id: list[0]!.id });
    expect(((await invoke("home.restoreTodo", { id: list[0]!.id })) as unknown[]).length).toBe(2);
    // Bread is still at index 1 after milk was removed and restored, so a restored to-do returns
    // to its old place. Had it been appended, index 1 would be milk and not done.
    expect(
      ((await invoke("home.updateTodo", { id: list[1]!.id, done: true })) as { done: boolean }[])[1]!.done,
    ).toBe(true);
  });

  it("open searches and card links only through the host and only for https", async () => {
    const opened: string[] = [];
    // Collects the addresses handed to the host, so nothing really opens and the tests can compare
    // the exact result.
    const { invoke, layout } = await boot({ openExternal: (url) => void opened.push(url) });
    const search = layout().addWidget(WIDGET.search);
    // A known source that cannot be opened in a browser answers "unsupported", while a name the
    // widget does not know answers "unknownSource". Both are ordinary answers, not rejections.
    expect(await invoke("home.openSearch", { widgetId: search.id, source: "local", query: "x" })).toEqual({
      opened: false,
      reason: "unsupported",
    });
    expect(await invoke("home.openSearch", { widgetId: search.id, source: "nowhere", query: "x" })).toEqual({
      opened: false,
      reason: "unknownSource",
    });
    expect(
      await invoke("home.openSearch", { widgetId: search.id, source: "google", query: " cats " }),
    ).toEqual({
      opened: true,
    });
    expect(opened).toEqual(["https://www.google.com/search?q=cats"]);
    // A source of the widget's own carries a template whose {q} is replaced by the query, so
    // "grid" ends up as q=grid.
    const own = layout().addWidget(WIDGET.search, {
      custom: [{ id: "c-docs", label: "Docs", url: "https://docs.example/find?q={q}" }],
    });
    expect(await invoke("home.openSearch", { widgetId: own.id, source: "c-docs", query: "grid" })).toEqual({
      opened: true,
    });
    // pop() takes this address off the list again, leaving just the first search at index 0. The
    // slice(1) at the end of the test relies on that.
    expect(opened.pop()).toBe("https://docs.example/find?q=grid");
    // The id exists but belongs to a clock, and a search through it is refused with the same
    // reason as an unknown id.
    const clock = (await invoke("home.addWidget", { type: WIDGET.clock })) as { id: string };
    await expect(
      invoke("home.openSearch", { widgetId: clock.id, source: "google", query: "x" }),
    ).rejects.toMatchObject({
      reason: "WIDGET_NOT_FOUND",
    });

    const card = layout().addWidget(WIDGET.infoCard, {
      kind: "list",
      title: "Links",
      link: "https://example.com/card",
      items: [
        { label: "chat", link: "conversation:c1" },
        { label: "web", link: "https://example.com/row" },
      ],
    }).id;
    // The card has two rows, so row 5 has no link. Row 0 exists, but its conversation: link is not
    // https and is not handed to the host. Row 1 opens its own link, and row -1 stands for the
    // link of the card itself.
    expect(await invoke("home.openCardLink", { widgetId: card, row: 5 })).toEqual({ opened: false });
    expect(await invoke("home.openCardLink", { widgetId: card, row: 0 })).toEqual({ opened: false });
    expect(await invoke("home.openCardLink", { widgetId: card, row: 1 })).toEqual({ opened: true });
    expect(await invoke("home.openCardLink", { widgetId: card, row: -1 })).toEqual({ opened: true });
    expect(opened.slice(1)).toEqual(["https://example.com/row", "https://example.com/card"]);
  });

  it("download, cache and serve a background; refuse a file for the phone and pick through the host", async () => {
    const seen: string[] = [];
    // A second folder beside the one boot() makes. The hook after each test knows nothing of it,
    // so the finally block removes it.
    const dir = makeTempDir("vesk-home-data-");
    try {
      const { invoke } = await boot({
        userDataDir: dir.path,
        fetch: pictureFetch(seen),
        pickImage: () => "/pictures/a.png",
      });
      expect(await invoke("home.backgroundImage")).toEqual({ dataUrl: null, reason: "none" });
      const set = (await invoke("home.setBackground", { url: "https://pictures.example/a.png" })) as {
        background: { kind: string; url: string };
      };
      expect(set.background).toMatchObject({ kind: "url", url: "https://pictures.example/a.png" });
      expect(seen).toEqual(["https://pictures.example/a.png"]);
      expect(existsSync(`${dir.path}/home-backgrounds`)).toBe(true);
      const image = (await invoke("home.backgroundImage", {})) as { dataUrl: string };
      expect(image.dataUrl).toBe(`data:image/png;base64,${PNG.toString("base64")}`);
      // Still one download after the picture was served, so the bytes came from the copy kept when
      // the background was set.
      expect(seen).toHaveLength(1);
      // A picture that cannot be used is reported as an error field in a normal answer, not as a
      // rejection. The background is null because the phone surface has none, although the desktop
      // has one by now.
      expect(await invoke("home.setBackground", { path: "/pictures/a.png", surface: "mobile" })).toEqual({
        background: null,
        error: {
          reason: "invalid",
          message: "the phone takes a web address for its background, not a file of this computer",
        },
      });
      // A failed change leaves the former background in place: the answer carries the error
      // together with the address that was set before.
      const missing = (await invoke("home.setBackground", { path: "/no/such/picture.png" })) as {
        background: { url: string };
        error: { reason: string };
      };
      expect(missing.error.reason).toBe("missing");
      expect(missing.background.url).toBe("https://pictures.example/a.png");
      expect(await invoke("home.setBackgroundDim", { dim: 50 })).toMatchObject({ dim: 50 });
      // Picking only returns the chosen path. Setting it as the background takes a separate call.
      expect(await invoke("home.pickBackgroundFile")).toEqual({ path: "/pictures/a.png" });
      expect(await invoke("home.clearBackground")).toEqual({ cleared: true });
      expect(await invoke("home.backgroundImage")).toEqual({ dataUrl: null, reason: "none" });
    } finally {
      dir.remove();
    }
  });

  it("without a user-data folder serve no pictures and register no background items", async () => {
    const { invoke, layout } = await boot();
    expect(await invoke("home.backgroundImage")).toEqual({ dataUrl: null, reason: "none" });
    expect(await invoke("home.setBackground", { url: "https://pictures.example/a.png" })).toEqual({
      background: null,
      error: { reason: "invalid", message: "background pictures are not available here" },
    });
    expect(await invoke("home.pickBackgroundFile")).toEqual({ path: null });
    // The channel refuses to set pictures here, so the background goes in through the service.
    // That gives the dim and clear calls below something to act on, and shows that they work
    // without a user-data folder.
    layout().setBackground({
      kind: "url",
      url: "https://pictures.example/b.png",
      setAt: "2026-01-01T00:00:00.000Z",
    });
    expect(await invoke("home.setBackgroundDim", { dim: 20 })).toMatchObject({ dim: 20 });
    expect(await invoke("home.clearBackground", { surface: "desktop" })).toEqual({ cleared: true });
    // Setting needs the folder to keep pictures in, so the item is absent here. Clearing just
    // changes the layout and stays available. The tool list below follows the same split.
    expect(automation().action("home.background.set")).toBeUndefined();
    expect(automation().action("home.background.clear")).toBeDefined();
    const tools = space!.kernel.services.resolve(ToolRegistryToken).names();
    expect(tools).not.toContain("home.background.set");
    expect(tools).toContain("home.card.update");
  });

  it("list what agents wait for and drop it once answered", async () => {
    const { window, invoke } = await boot();
    // No agents module is loaded. The home module listens on the bus, so emitting the event is
    // enough to fill the list.
    space!.kernel.events.emit("agents.permission.request", {
      id: "perm-1",
      agentId: "a1",
      tool: "fs.write",
      description: "write a file",
      risk: "high",
    });
    expect(await invoke("home.needsYou")).toEqual([
      expect.objectContaining({ id: "perm-1", kind: "permission" }),
    ]);
    expect(window.received.at(-1)?.[0]).toBe("vesk:event:home.needsYouChanged");
    // The settled event is matched by id, so perm-1 must be the same in both events for the entry
    // to go.
    space!.kernel.events.emit("agents.permission.settled", { id: "perm-1", outcome: "allowed" });
    expect(await invoke("home.needsYou")).toEqual([]);
  });

  it("after stop reports nothing to sync and handles no channel", async () => {
    const { invoke, layout } = await boot();
    layout().addWidget(WIDGET.clock);
    // Taken before the stop, as a sync that still holds the adapter would have it. After the stop
    // the adapter must answer with an empty list instead of reaching for the database.
    const adapter = space!.kernel.manifests().find((m) => m.id === "home")!.syncDomains[0]!;
    expect(await adapter.pendingChanges(10)).toHaveLength(1);
    await space!.kernel.stop();
    expect(await adapter.pendingChanges(10)).toEqual([]);
    await expect(invoke("home.layout")).rejects.toBeDefined();
  });
});

describe("the automation items", () => {
  it("need a card target for the step, while the delivery without one adds a card", async () => {
    const { layout } = await boot();
    const step = automation().action("home.card.update")!;
    // The run starts inside then() so that an error thrown at once also becomes a rejection, which
    // rejects can check. Later tests wrap their calls for the same reason.
    await expect(Promise.resolve().then(() => step.run(context(), {}, "text"))).rejects.toMatchObject({
      code: "CARD_TARGET_MISSING",
      message: "home.card.update needs cardId or cardName",
    });
    const cards = () =>
      layout()
        .get()
        .widgets.filter((widget) => widget.type === WIDGET.infoCard).length;
    // Counted first and compared afterwards, so the test does not depend on how many cards the
    // starting layout holds.
    const before = cards();
    const delivered = (await automation().deliver(
      "homeCard",
      {},
      { body: "hello", title: "Daily" },
      context(),
    )) as {
      ref: string;
    };
    expect(cards()).toBe(before + 1);
    // The ref a delivery returns is the id of the card it made, so the card can be looked up by
    // it. The message's title and body become the card's title and text.
    expect(
      layout()
        .get()
        .widgets.find((widget) => widget.id === delivered.ref)?.props,
    ).toMatchObject({
      title: "Daily",
      text: "hello",
      source: "Automation",
    });
  });

  it("set the background from the input, refusing anything but https", async () => {
    const seen: string[] = [];
    const dir = makeTempDir("vesk-home-data-");
    try {
      await boot({ userDataDir: dir.path, fetch: pictureFetch(seen) });
      const step = automation().action("home.background.set")!;
      // With no address in the settings the step takes the run's input, and a blank input counts
      // as no address.
      await expect(Promise.resolve().then(() => step.run(context(), {}, "  "))).rejects.toMatchObject({
        code: "BACKGROUND_URL",
      });
      // The phone cannot read a file of this computer, so a path for that surface fails with its
      // own code before any picture is fetched.
      await expect(
        Promise.resolve().then(() => step.run(context(), { surface: "mobile", path: "/a.png" }, "")),
      ).rejects.toMatchObject({
        code: "BACKGROUND_PHONE_URL",
      });
      // Here the input does hold an address. The spaces around it are dropped, as the single
      // fetched address below shows.
      const answer = (await step.run(context(), {}, " https://pictures.example/input.png ")) as {
        kind: string;
      };
      expect(answer.kind).toBe("url");
      expect(seen).toEqual(["https://pictures.example/input.png"]);
      expect(await automation().action("home.background.clear")!.run(context(), {}, null)).toEqual({
        cleared: true,
      });
    } finally {
      dir.remove();
    }
  });

  it("ask first in a tainted run before fetching from this machine or its network, or from the run's input", async () => {
    const dir = makeTempDir("vesk-home-data-");
    try {
      await boot({ userDataDir: dir.path, fetch: pictureFetch([]) });
      const step = automation().action("home.background.set")!;
      const routine = { id: "r1", name: "Pictures" };
      for (const [params, asks] of [
        [{ url: "https://127.0.0.1/a.png" }, true],
        [{ url: "https://192.168.1.4/a.png" }, true],
        [{ url: "https://[fe80::1]/a.png" }, true],
        [{ url: "https://[::ffff:10.0.0.1]/a.png" }, true],
        [{ url: "https://router.local/a.png" }, true],
        [{ url: "https://localhost./a.png" }, true],
        [{ url: "https://2130706433/a.png" }, true],
        [{}, true],
        [{ url: "https://pictures.example/a.png" }, false],
        [{ path: "/home/me/a.png" }, false],
      ] as const) {
        // Only the question is put to the step. It is never run here, so no address in the table
        // is fetched.
        expect(step.confirmIf!(params, routine), JSON.stringify(params)).toBe(asks);
      }
      expect(isLocalNetworkAddress("https://8.8.8.8/")).toBe(false);
    } finally {
      dir.remove();
    }
  });

  it("keep a card fresh: settings stored and one refresh signal", async () => {
    const { window, layout } = await boot();
    const card = layout().addWidget(WIDGET.infoCard, { kind: "text", title: "Weather" }).id;
    const before = window.received.length;
    await automation()
      .action("home.keep_card_fresh")!
      .run(context(), { widgetId: card, intervalMs: 300_000 }, null);
    expect(
      layout()
        .get()
        .widgets.find((widget) => widget.id === card)!.props.keepCardFresh,
    ).toEqual({
      enabled: true,
      intervalMs: 300_000,
    });
    // Storing the settings may send other messages as well, so they are filtered by name.
    // Comparing the whole list then proves there was exactly one refresh.
    const refreshed = window.received
      .slice(before)
      .filter(([name]) => name === "vesk:event:home.cardRefreshed");
    expect(refreshed).toEqual([
      ["vesk:event:home.cardRefreshed", { id: card, refreshedAt: expect.any(String) }],
    ]);
    await expect(
      Promise.resolve().then(() =>
        automation().action("home.keep_card_fresh")!.run(context(), { widgetId: "gone" }, null),
      ),
    ).rejects.toMatchObject({ code: "WIDGET_NOT_FOUND" });
  });

  it("carry a routine's new name to the cards it feeds through the bus, without a routines option", async () => {
    const { layout } = await boot();
    // The catch turns the error into a plain value to compare. No card is called "Prices" yet, so
    // the step fails with CARD_NOT_FOUND instead of adding one, unlike the delivery without a
    // target.
    const written = await Promise.resolve()
      .then(() =>
        automation()
          .action("home.card.update")!
          .run(context({ id: "r1", name: "Gold" }), { cardName: "Prices", mode: "append" }, ""),
      )
      .catch((error: unknown) => error);
    expect(written).toMatchObject({ code: "CARD_NOT_FOUND" });
    const card = layout().addWidget(WIDGET.infoCard, { kind: "list", name: "Prices", title: "Prices" }).id;
    // Writing to the card as routine r1 gives the card its feed entry, which ties it to that
    // routine by id.
    await automation()
      .action("home.card.update")!
      .run(context({ id: "r1", name: "Gold" }), { cardId: card }, '["one"]');
    const delivery = { id: "homeCard", params: { cardId: card } };
    // The event carries a list of routines, and r1 is found by id under its new name. The feed is
    // read right after emit with no waiting, so the listener has to finish its write
    // synchronously.
    space!.kernel.events.emit("automations.routines.changed", [
      { id: "r1", name: "Gold and silver", steps: [], delivery },
    ]);
    expect(
      layout()
        .get()
        .widgets.find((widget) => widget.id === card)!.props.feed,
    ).toEqual({
      routineId: "r1",
      routineName: "Gold and silver",
    });
    // r1 is no longer in the list. The card keeps its feed with the last known name and is marked
    // missing, so it can still tell where its content came from.
    space!.kernel.events.emit("automations.routines.changed", [{ id: "r2", name: "Other", steps: [] }]);
    expect(
      layout()
        .get()
        .widgets.find((widget) => widget.id === card)!.props.feed,
    ).toEqual({
      routineId: "r1",
      routineName: "Gold and silver",
      missing: true,
    });
  });
});

describe("without an IPC host", () => {
  it("still registers its services, tools and automation items", async () => {
    const dir = makeTempDir("vesk-home-bare-");
    const database = openSpaceDatabase({ rootDir: dir.path, spaceId: "default", mode: "local-first" });
    const kernel = new Kernel({ config: copyConfig(loadConfig({})), log: createMemoryLogger() });
    // The database, the migration applier and the clock have to be registered before boot, since
    // no helper supplies them here. No IPC host is among them, which is the case under test.
    kernel.services
      .register(SpaceDatabaseToken, database)
      .register(MigrationApplierToken, new SchemaRegistry(database.sqlite))
      .register(HlcServiceToken, new LocalHlcService(() => undefined));
    kernel.register(standInControl(), createHomeModule());
    try {
      await kernel.boot();
      expect(kernel.status("home")?.state).toBe("started");
      // Nothing has been stored yet, so the service answers with the default layout.
      expect(kernel.services.resolve(HomeLayoutServiceToken).get().isDefault).toBe(true);
      expect(kernel.services.resolve(AutomationRegistryToken).delivery("homeCard")).toBeDefined();
      expect(kernel.services.resolve(ToolRegistryToken).names()).toContain("home.layout.get");
    } finally {
      // The order matters: the kernel stops while its database is still open, then the database
      // closes, and the folder that holds it goes last.
      await kernel.stop();
      database.close();
      dir.remove();
    }
  });
});
