/*
 * Boots whole spaces around the browser module and drives them the way the rest of the app would:
 * through a window's IPC client, the service registry, the event bus and a sync server. Helpers
 * build a browser host or a booted space in a temporary folder and push their teardown onto one
 * shared list, which is emptied after each test. The first tests check channel answers and input
 * checks, then a start with the IPC host taken away. Later ones follow agent tools into and out of
 * a registry, and bookmarks between two devices signed in as one user.
 */
import { join } from "node:path";
import { IpcHostToken } from "@vesk/ipc";
import {
  BrowserServiceToken,
  browserContract,
  browserToolNames,
  createBrowserModule,
  type Bookmark,
  type BrowserTab,
} from "@vesk/browser";
import {
  ApiSessionToken,
  AuthProviderToken,
  HlcServiceToken,
  LocalHlcService,
  createManifest,
  defineModule,
  type EventBus,
} from "@vesk/kernel";
import { createSyncModule, SyncServiceToken } from "@vesk/sync";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { chromiumPath, makeTempDir } from "@vesk/testing";
import { bootSpace } from "@vesk/testing/kernel";
import { GrantStore, MemoryRegistryStore, ToolRegistry, ToolRegistryToken } from "@vesk/tool-registry";
import { afterEach, describe, expect, it } from "vitest";
import { createBrowserViewHost, type ChromiumBrowserHost } from "./browser-host.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The list is emptied before the first cleanup runs, so one that throws is not repeated after
  // the next test. Going backwards stops dependants first: in the sync test the server is pushed
  // before the two devices, so it closes after both have stopped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The module calls this through its factory and the tests never hold the result, so the close has
 * to be registered here. The window getter returns null: these tests run without a window to place
 * views in.
 */
function host(dir: string): ChromiumBrowserHost {
  const made = createBrowserViewHost({
    window: () => null,
    downloadsDir: join(dir, "downloads"),
    log: { info: () => undefined, warn: () => undefined, debug: () => undefined },
    executablePath: chromiumPath(),
    userData: dir,
  });
  cleanups.push(() => made.close());
  return made;
}

async function space() {
  const tmp = makeTempDir("browser-module-");
  const booted = await bootSpace(
    tmp.path,
    [createBrowserModule({ host: () => host(tmp.path), spaceId: "s" })],
    {},
    (services) => {
      // The service goes in through the boot callback, not through a module. The sync test leaves
      // this out and boots the sync module beside the browser instead.
      services.register(HlcServiceToken, new LocalHlcService(() => undefined));
    },
  );
  // The folder is removed after the stop has finished, since the running space still uses it.
  cleanups.push(async () => {
    await booted.stop();
    tmp.remove();
  });
  return booted;
}

describe("the browser module in a kernel", () => {
  it("serves its channels and refuses malformed input before any handler runs", async () => {
    const booted = await space();
    const window = booted.openWindow();
    const byName = new Map(Object.values(browserContract.channels).map((def) => [def.name, def]));
    // The cast to never switches off input typing, which lets the table of malformed inputs
    // further down go through the same helper as valid calls.
    const invoke = (name: string, input?: unknown) => window.client.invoke(byName.get(name)!, input as never);

    const blank = (await invoke("browser.openTab", {})) as BrowserTab;
    expect(blank).toMatchObject({ blank: true, title: "New tab", discarded: false, owner: "user" });
    // The change event is not sent within the call itself. A zero timer runs after pending
    // microtasks, so a broadcast queued by the open has gone out before the received list is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window.received.some(([name]) => name === "vesk:event:browser.changed")).toBe(true);
    // An empty patch changes nothing and answers with the full preferences, here still the
    // defaults.
    expect(await invoke("browser.setPrefs", {})).toEqual({
      searchEngine: "duckduckgo",
      showBookmarksBar: true,
    });
    // An id that matches no download is an ordinary answer, not an error, unlike the missing tab
    // below.
    expect(await invoke("browser.resolveDownload", { id: "nope", allow: true })).toEqual({
      result: "unknown",
    });
    expect(await invoke("browser.setViewport", { rect: null, slot: "drawer" })).toBeNull();
    // Both fields get rewritten on the way in: the host is lowercased and gains a slash, and a
    // title of spaces falls back to the host name, example.com.
    const mark = (await invoke("browser.addBookmark", {
      url: "https://Example.com",
      title: "  ",
    })) as Bookmark;
    expect(mark).toMatchObject({ url: "https://example.com/", title: "example.com" });
    expect(window.received.filter(([name]) => name === "vesk:event:browser.bookmarksChanged")).toHaveLength(
      1,
    );
    await expect(invoke("browser.addBookmark", { url: "about:blank" })).rejects.toThrow(
      "cannot bookmark this page",
    );
    // This input has a valid shape, so the handler runs and its own failure comes back as
    // HANDLER_ERROR with the reason in detail. Input of the wrong shape gives INVALID_INPUT
    // instead.
    await expect(invoke("browser.navigate", { tabId: "gone", input: "a.com" })).rejects.toMatchObject({
      code: "HANDLER_ERROR",
      detail: "no such tab",
    });
    // The search entry comes first, ahead of the bookmark saved above, which matches on "example".
    const suggestions = await invoke("browser.suggest", { query: "example" });
    expect(suggestions).toEqual([
      { kind: "search", url: "https://duckduckgo.com/?q=example", title: "example" },
      { kind: "bookmark", url: "https://example.com/", title: "example.com" },
    ]);

    // Each row breaks one rule: blank input, a 65-character id, an unknown key, a width of 20001,
    // an engine outside the list, a 301-character title, and again an unknown key.
    for (const [channel, input] of [
      ["browser.openTab", { input: "   " }],
      ["browser.closeTab", { tabId: "x".repeat(65) }],
      ["browser.activate", { tabId: "a", extra: 1 }],
      ["browser.setViewport", { rect: { x: 0, y: 0, width: 20001, height: 10 }, slot: "surface" }],
      ["browser.setPrefs", { searchEngine: "altavista" }],
      ["browser.addBookmark", { url: "https://a.com/", title: "t".repeat(301) }],
      ["browser.importBookmarks", { content: "x", other: true }],
    ] as const) {
      // The channel name is passed as the assertion message, so a failure tells which row let its
      // input through.
      await expect(invoke(channel, input), channel).rejects.toMatchObject({ code: "INVALID_INPUT" });
    }
    // The one tab is the blank one opened at the start. Had the refused openTab call reached its
    // handler, there would be two.
    expect(booted.kernel.services.resolve(BrowserServiceToken).state().tabs).toHaveLength(1);
  });

  it("closes an ended agent session's tabs through the bus, and starts without tool registry or IPC host", async () => {
    const tmp = makeTempDir("browser-module-bare-");
    const bare = await bootSpace(
      tmp.path,
      [createBrowserModule({ host: () => host(tmp.path), spaceId: "s" })],
      {},
      (services) => {
        services.register(HlcServiceToken, new LocalHlcService(() => undefined));
        // Takes the IPC host out before the modules start, so the browser module has nowhere to
        // register its channels.
        services.unregister(IpcHostToken.id);
      },
    );
    cleanups.push(async () => {
      await bare.stop();
      tmp.remove();
    });
    expect(bare.kernel.describe().find((m) => m.id === "browser")).toMatchObject({ state: "started" });
    const service = bare.kernel.services.resolve(BrowserServiceToken);
    const tab = service.openAgentTab("agent-1", "https://a.test/");
    bare.kernel.events.emit("agents.session.closed", { agentId: "agent-1", reason: "stopped" });
    // Checked with no await after the emit, so the bus must deliver, and the service must drop the
    // tab, within the same call.
    expect(service.tab(tab.id)).toBeNull();
    await expect(
      bare.openWindow().client.invoke(browserContract.channels.state, undefined),
    ).rejects.toMatchObject({
      code: "UNKNOWN_CHANNEL",
    });
  });
});

describe("the browser's agent tools", () => {
  it("registers its fourteen tools when a tool registry runs, and takes them away on stop", async () => {
    const tmp = makeTempDir("browser-module-tools-");
    // Filled in by the control module's init during boot and kept out here, so the test can still
    // read the registry once the kernel has stopped.
    let registry: ToolRegistry | undefined;
    const control = defineModule({
      manifest: createManifest({ id: "control", version: "0.1.0" }),
      init({ services, events, log }) {
        registry = new ToolRegistry({
          store: new MemoryRegistryStore(),
          grants: new GrantStore(),
          events: events as EventBus,
          log,
        });
        services.register(ToolRegistryToken, registry);
      },
    });
    const browser = createBrowserModule({ host: () => host(tmp.path), spaceId: "s" });
    expect(browser.manifest.tools.map((tool) => tool.description)).toEqual(
      browserToolNames.map((name) => `${name} (agent's own tabs)`),
    );
    const booted = await bootSpace(tmp.path, [control, browser], {}, (services) =>
      services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
    );
    // The copy matters: sort works in place and would otherwise reorder the shared name list that
    // the manifest check above relies on.
    expect(registry!.names()).toEqual([...browserToolNames].sort());
    // Stopped in the body and not through the cleanup list, because the last assertion is about
    // the state after the stop.
    await booted.stop();
    tmp.remove();
    expect(registry!.names()).toEqual([]);
  });
});

describe("bookmarks on two devices of one user", () => {
  let server: TestServer;

  // Each call gives a separate folder and database under the same user id, so bookmarks can pass
  // between the two through the server alone.
  async function device(userId: string) {
    const tmp = makeTempDir("browser-sync-");
    const signIn = new TestSignIn(server);
    signIn.signIn(userId);
    const booted = await bootSpace(
      tmp.path,
      [
        createBrowserModule({ host: () => host(tmp.path), spaceId: "s" }),
        createSyncModule({ engine: { debounceMs: 20 } }),
      ],
      {},
      (services) => {
        services.register(AuthProviderToken, signIn);
        services.register(ApiSessionToken, signIn);
      },
    );
    cleanups.push(async () => {
      signIn.close();
      await booted.stop();
      tmp.remove();
    });
    const sync = booted.kernel.services.resolve(SyncServiceToken);
    const service = booted.kernel.services.resolve(BrowserServiceToken);
    return {
      sync: () => sync.syncNow(),
      store: service.store,
      // Reads the store afresh on each call, so it shows what the latest sync brought in.
      marks: () => service.store.bookmarks().map((b) => b.url),
    };
  }

  it("converge on add, remove and restore", async () => {
    server = await startTestServer();
    cleanups.push(() => server.close());
    const user = server.addUser({ email: "b@example.test" });
    server.sync.setPrefs(user.id, { bookmarks: true });
    const a = await device(user.id);
    const b = await device(user.id);

    const one = a.store.addBookmark("https://one.com/", "One");
    a.store.addBookmark("https://two.com/", "Two");
    // The order carries the test: the device that changed something syncs first to upload, then
    // the other syncs to fetch. Swapped, the second device would be compared before the change
    // reached the server.
    await a.sync();
    await b.sync();
    expect(b.marks()).toEqual(["https://one.com/", "https://two.com/"]);

    // The id was created on the first device, so this also needs ids to survive the sync
    // unchanged.
    b.store.removeBookmark(one.id);
    await b.sync();
    await a.sync();
    expect(a.marks()).toEqual(["https://two.com/"]);

    // Restoring takes just the id, on a device that learned of the removal by sync, so the removed
    // entry's address must still be stored there. It also returns to its old place, ahead of
    // two.com.
    a.store.restoreBookmark(one.id);
    await a.sync();
    await b.sync();
    expect(b.marks()).toEqual(["https://one.com/", "https://two.com/"]);
    expect(a.marks()).toEqual(b.marks());
    expect(server.problems).toEqual([]);
  });
});
