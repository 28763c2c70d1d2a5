/*
 * Runs the browser service against a real store, a Chromium host and a small local web server.
 * Each test calls setup first, which fills the shared temporary folder, host, database and store;
 * services are then built on top of these and torn down after the test in the opposite order. The
 * server answers with the request path as page title and records the cookies it is sent, so tests
 * can tell which page loaded and under which profile. Much of the work happens in another process,
 * so those tests poll for a state instead of expecting it at once.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  BrowserService,
  BrowserStore,
  browserMigrations,
  extractorSource,
  type BrowserState,
  type DownloadDone,
} from "@vesk/browser";
import { LocalHlcService } from "@vesk/kernel";
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { chromiumPath, makeTempDir } from "@vesk/testing";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { processesOnProfile } from "../host/chromium-process.js";
import { createBrowserViewHost, type ChromiumBrowserHost } from "./browser-host.js";

let server: Server;
let origin = "";
/**
 * Filled by ordinary page requests alone; the login, file and icon answers return before the push.
 * A test can therefore count entries as page loads.
 */
const cookiesSeen: (string | undefined)[] = [];
beforeAll(async () => {
  server = createServer((request, response) => {
    const headers: IncomingHttpHeaders = request.headers;
    if (request.url === "/login") {
      response
        .writeHead(200, { "set-cookie": "agent=1; Max-Age=600; Path=/", "content-type": "text/html" })
        .end("<title>in</title>");
      return;
    }
    if (request.url === "/file.bin") {
      response
        .writeHead(200, {
          "content-type": "application/octet-stream",
          "content-disposition": 'attachment; filename="f.bin"',
        })
        .end(Buffer.alloc(1024, 1));
      return;
    }
    // The page's own icon is asked for beside it, at a moment of the engine's choosing.
    if (request.url === "/favicon.ico") {
      response.writeHead(404).end();
      return;
    }
    cookiesSeen.push(headers.cookie);
    response.writeHead(200, { "content-type": "text/html" }).end(`<title>${request.url}</title>`);
  });
  // Port 0 lets the system pick a free one, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let tmp: ReturnType<typeof makeTempDir>;
let host: ChromiumBrowserHost;
let database: SpaceDatabase;
let store: BrowserStore;
const services: BrowserService[] = [];
let downloads = "";

/**
 * The downloads folder is passed as a function, so a test can move it while the host is running.
 */
function setup(options: { downloads?: () => string } = {}) {
  tmp = makeTempDir("browser-service-");
  downloads = join(tmp.path, "downloads");
  host = createBrowserViewHost({
    window: () => null,
    downloadsDir: options.downloads ?? (() => downloads),
    log: { info: () => undefined, warn: () => undefined, debug: () => undefined },
    executablePath: chromiumPath(),
    userData: tmp.path,
  });
  database = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
  new SchemaRegistry(database.sqlite).apply("browser", browserMigrations);
  store = new BrowserStore(database.sqlite, new LocalHlcService(() => undefined));
}
/**
 * Reads the shared store and host at the moment of the call, so setup must come first, and a host
 * swapped in later reaches only services made after it. Extra options are spread last and win over
 * the defaults.
 */
const service = (extra: Partial<ConstructorParameters<typeof BrowserService>[0]> = {}) => {
  const made = new BrowserService({
    store,
    host,
    spaceId: "s",
    extractorSource: extractorSource(),
    ...extra,
  });
  services.push(made);
  return made;
};
afterEach(async () => {
  // Services go before the host and database they use. The host is read from the shared variable,
  // so a test that replaces it must close the earlier one itself.
  for (const made of services.splice(0)) made.dispose();
  await host.close();
  database.close();
  tmp.remove();
  cookiesSeen.length = 0;
});

/**
 * Polls every 50 ms and returns the value that passed, so callers can use it directly. The value
 * is tested before the deadline, so one that turns good on the final read still counts.
 */
async function until<T>(read: () => T, ok: (value: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the tab list", () => {
  it("restores pinned tabs first, keeps the first saved one active, and drops addresses no longer accepted", () => {
    setup();
    // Saved order is b, f, a. The file address is dropped and the pinned a moves to the front, yet
    // b becomes active because it was saved first. Restored tabs come back discarded, with no page
    // loaded.
    store.saveTabs([
      { id: "b", url: "https://b.test/", title: "B", pinned: false },
      { id: "f", url: "file:///etc/passwd", title: "F", pinned: false },
      { id: "a", url: "https://a.test/", title: "A", pinned: true },
    ]);
    const state = service().state();
    expect(state.tabs.map((t) => [t.id, t.discarded, t.pinned])).toEqual([
      ["a", true, true],
      ["b", true, false],
    ]);
    expect(state.activeTabId).toBe("b");
  });

  it("restores a tab with the title of the page it last showed, not of the one before", async () => {
    setup();
    const before = service();
    const tab = before.openTab({ input: `${origin}/walk-test-page` });
    // The first title must have arrived before moving on; without this wait there would be no
    // older title that could wrongly be restored.
    await until(() => before.tab(tab.id)?.title, (title) => title === "/walk-test-page");
    await before.navigate(tab.id, `${origin}/cut-downloads`);
    await until(() => before.tab(tab.id)?.title, (title) => title === "/cut-downloads");
    before.dispose();
    // Read straight after construction, so the address and title come from what the first service
    // saved, not from a fresh load.
    const after = service().state();
    expect(after.tabs.map((t) => [t.url, t.title])).toEqual([[`${origin}/cut-downloads`, "/cut-downloads"]]);
  });

  it("activates the neighbour of a closed tab, broadcasts once per turn and never after dispose", async () => {
    setup();
    const tabs = service();
    const states: BrowserState[] = [];
    tabs.onChange((state) => void states.push(state));
    const [one, two, three] = [tabs.openTab(), tabs.openTab(), tabs.openTab()];
    // One microtask turn is enough for the queued broadcast, and the three opens before it share a
    // single one.
    await Promise.resolve();
    expect(states).toHaveLength(1);
    // With one, two, three open, closing the active two moves to its right neighbour, three.
    // Closing three, which has nothing to its right, falls back to one, and closing that leaves no
    // active tab.
    tabs.activate(two.id);
    tabs.closeTab(two.id);
    expect(tabs.state().activeTabId).toBe(three.id);
    tabs.closeTab(three.id);
    expect(tabs.state().activeTabId).toBe(one.id);
    tabs.closeTab(one.id);
    expect(tabs.state().activeTabId).toBeNull();
    // Closing an unknown id is quietly ignored, while activating one throws.
    tabs.closeTab("unknown");
    expect(() => tabs.activate("unknown")).toThrow("no such tab");
    await Promise.resolve();
    // Everything since the first broadcast ran in one turn, so it adds just one more.
    expect(states).toHaveLength(2);
    // The open queues a broadcast and dispose follows before the microtask runs, so the count must
    // stay at two.
    tabs.openTab();
    tabs.dispose();
    await Promise.resolve();
    expect(states).toHaveLength(2);
  });

  it("imports at most 50 tabs, skipping open ones without refilling, and counts known bookmarks as duplicates", async () => {
    setup();
    const tabs = service();
    // t3 is already open and t0 already bookmarked, so one entry is skipped as a tab and another
    // as a bookmark.
    tabs.openTab({ input: "https://t3.test/", background: true });
    store.addBookmark("https://t0.test/", "known");
    const content = JSON.stringify({
      tabs: Array.from({ length: 80 }, (_, i) => ({ url: `https://t${i}.test/`, title: `T${i}` })),
    });
    const result = await tabs.importBookmarks({ content, openTabs: true });
    // Of 80 entries, t0 is a known bookmark, leaving 79 imported. Tabs are taken from the first
    // 50, t0 to t49; t3 is open already, so 49 are opened and t50 is not pulled in to fill the
    // gap. With the earlier tab that makes 50.
    expect(result).toMatchObject({
      format: "session-json",
      importedBookmarks: 79,
      openedTabs: 49,
      deduped: 1,
      skippedUnsafe: 0,
    });
    expect(tabs.state().tabs).toHaveLength(50);
    expect(tabs.state().tabs.at(-1)).toMatchObject({ url: "https://t49.test/", title: "T49" });
    await expect(tabs.importBookmarks({})).rejects.toThrow(
      "provide a browser profile or bookmark/session content to import",
    );
    await expect(tabs.importBookmarks({ content: "{bad", format: "auto" })).rejects.toThrow(
      /^invalid bookmark or session data: /,
    );
  });

  it("imports a file of thousands of nested folders while the process keeps answering", async () => {
    setup();
    const tabs = service();
    // 20,000 folders nested in one another: a thousand links five levels down, one at the bottom, far
    // past the deepest level read, which is ignored without counting: 0.5 MB.
    const levels = 20_000;
    let html = "<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<DL><p>\n";
    for (let n = 0; n < levels; n++) {
      html += `<DT><H3>f${n}</H3>\n<DL><p>\n`;
      if (n === 4) for (let m = 0; m < 1000; m++) html += `<DT><A HREF="https://n${m}.test/">n${m}</A>\n`;
    }
    html += '<DT><A HREF="https://deep.test/">deep</A>\n';
    // One closing tag for each nested folder plus one for the outermost list, so after.test stands
    // outside them all. Finding it proves the reader kept its place through the levels it ignored.
    html += "</DL><p>\n".repeat(levels) + '</DL><p><DT><A HREF="https://after.test/">after</A>';
    let turns = 0;
    // A zero-delay timer fires only when the event loop gets a turn. If the import ran in one
    // unbroken stretch, the counter would still be 0 at the end.
    const ticker = setInterval(() => turns++, 0);
    const result = await tabs.importBookmarks({ content: html });
    clearInterval(ticker);
    expect(turns).toBeGreaterThan(0);
    // The thousand links at level five plus after.test; deep.test is left out without failing the
    // import.
    expect(result.importedBookmarks).toBe(1001);
    const urls = new Set(store.bookmarks().map((mark) => mark.url));
    expect([
      urls.has("https://n999.test/"),
      urls.has("https://after.test/"),
      urls.has("https://deep.test/"),
    ]).toEqual([true, true, false]);
  });
});

describe("agent tabs on real Chromium", () => {
  it("a user's navigation takes the tab over onto a memory profile seeded with the agent's cookies", async () => {
    setup();
    const tabs = service();
    const tab = tabs.openAgentTab("agent-1", `${origin}/login`);
    // The login page must finish loading first, since its answer sets the cookie that the takeover
    // is meant to carry along.
    await tabs.load(tab, `${origin}/login`);
    await tabs.navigate(tab.id, `${origin}/after`);
    await until(
      () => cookiesSeen.length,
      (n) => n === 1,
    );
    // The login request is not recorded, so the first entry belongs to the page the user went to.
    // It carries the agent's cookie although the tab now runs on a different partition.
    expect(cookiesSeen[0]).toBe("agent=1");
    expect(tabs.tab(tab.id)).toMatchObject({ takenOver: true, owner: "agent" });
    expect(tabs.tabRecord(tab.id)!.partition).toBe(`vesk-takeover-${tab.id}`);

    const other = tabs.openAgentTab("agent-1", `${origin}/other`);
    // Ending the session closes the agent's remaining tab and removes its profile folder, but
    // spares the tab the user took over, even though its owner still reads "agent".
    await tabs.endAgentSession("agent-1");
    expect(tabs.tab(other.id)).toBeNull();
    expect(tabs.tab(tab.id)).not.toBeNull();
    expect(readdirSync(join(tmp.path, "Partitions"))).not.toContain("vesk-agent-agent-1");
  });

  it("reads a tab an agent opens only once its page has loaded, however late the page target starts it", async () => {
    setup();
    // A loaded machine: the new page target is set up well after the first short pause of a read.
    const late = new Proxy(host, {
      get(target, key) {
        if (key !== "create") {
          const value = Reflect.get(target, key, target);
          // Methods are bound to the real object. Called on the proxy, they would have the proxy
          // as this, which fails for private fields and would send inner calls back through the
          // trap.
          return typeof value === "function" ? value.bind(target) : value;
        }
        return (options: Parameters<typeof host.create>[0]) => {
          const view = target.create(options);
          return new Proxy(view, {
            get(real, name) {
              // Holds back just the load, by 400 ms; everything else on the view answers at once,
              // so a read can meet a view that exists but has not begun to load.
              if (name === "load")
                return (url: string) =>
                  new Promise((resolve) => setTimeout(resolve, 400)).then(() => real.load(url));
              const value = Reflect.get(real, name, real);
              return typeof value === "function" ? value.bind(real) : value;
            },
          });
        };
      },
    });
    const tabs = service({ host: late });
    // Deliberately not awaited: the tab is already listed while its load is pending, and both
    // reads below start in that gap. It is awaited at the end so that no load is left running into
    // teardown.
    const opening = tabs.agentOpen("agent-1", `${origin}/late-page`, false);
    const tabId = tabs.agentState("agent-1").tabs.at(-1)!.tabId;
    const [page, context] = await Promise.all([tabs.inspect("agent-1", { tabId }), tabs.pageContext(tabId)]);
    expect(page).toMatchObject({ url: `${origin}/late-page`, title: "/late-page" });
    expect(context.title).toBe("/late-page");
    await opening;
  });
});

describe("downloads", () => {
  it("reports a finished download whose file cannot be put in place as interrupted, leaving no file", async () => {
    // A placeholder, as setup has not yet made this test's folder and the shared one may still be
    // unset. The host gets a function reading this variable, so later assignments take effect.
    let target = join(tmp?.path ?? "", "never");
    setup({ downloads: () => target });
    target = downloads;
    mkdirSync(join(downloads, ".pending"), { recursive: true });
    writeFileSync(join(downloads, ".pending", "left-by-a-crash"), "x");
    // Both hosts use the same user data folder, so the first is closed before the second is made.
    // The leftover file must be gone by the time the second one exists.
    await host.close();
    host = createBrowserViewHost({
      window: () => null,
      downloadsDir: () => target,
      log: { info: () => undefined, warn: () => undefined, debug: () => undefined },
      executablePath: chromiumPath(),
      userData: tmp.path,
    });
    expect(readdirSync(join(downloads, ".pending"))).toEqual([]);
    const tabs = service();
    const done: DownloadDone[] = [];
    tabs.onDownloadDone((event) => void done.push(event));
    const tab = tabs.openTab({ input: `${origin}/page` });
    const record = tabs.tabRecord(tab.id)!;
    // The page itself, not the blank page a new tab starts on, must be the one that clicks.
    await until(
      () => record.view !== null && record.view.url === `${origin}/page` && !record.view.loading,
      Boolean,
    );
    // The click happens inside the page, so the download starts as it would from a link there. It
    // then waits in the pending list until it is allowed or refused.
    await record.view!.cdp("Runtime.evaluate", {
      expression: `(() => { const a = document.createElement("a"); a.href = "/file.bin"; document.body.append(a); a.click(); })()`,
    });
    const [request] = await until(
      () => tabs.pendingDownloads(),
      (list) => list.length === 1,
    );
    // The folder becomes a path that cannot be made: a file stands where a parent folder must be.
    writeFileSync(join(tmp.path, "blocker"), "");
    // Moved after the request is pending but before it is allowed, so the transfer itself can
    // succeed and the failure comes when the file is put in its final place.
    target = join(tmp.path, "blocker", "downloads");
    tabs.resolveDownload(request!.id, true);
    await until(
      () => done.length,
      (n) => n === 1,
    );
    expect(done[0]).toMatchObject({ state: "interrupted", path: null, filename: "f.bin" });
    // Polled separately, because the partial file may still be on disk at the moment the
    // interruption is reported.
    await until(
      () => readdirSync(join(downloads, ".pending")),
      (names) => names.length === 0,
    );
  });
});

describe("a profile's Chromium that dies", () => {
  it("brings the shown tab back in a new Chromium, and discards the others", async () => {
    setup();
    const tabs = service();
    const shown = tabs.openTab({ input: `${origin}/shown` });
    const other = tabs.openTab({ input: `${origin}/other`, background: true });
    // Gives the active tab a visible area. The other was opened in the background, so it is not
    // the one shown.
    tabs.setViewport({ x: 0, y: 0, width: 400, height: 300 }, "surface");
    await until(
      () => [tabs.tab(shown.id), tabs.tab(other.id)],
      (list) => list.every((t) => t && !t.loading && !t.discarded && t.title),
    );
    const profile = join(tmp.path, "Partitions", "vesk-browser-s");
    // The process ids are kept from before the kill, to tell a new Chromium from the old one at
    // the end.
    const first = processesOnProfile(profile);
    expect(first.length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so Chromium gets no chance to shut down in order, as in a real
    // crash.
    for (const pid of first) process.kill(pid, "SIGKILL");
    // Waiting for this first matters: until the death is noticed, the shown tab still looks
    // loaded, and the next wait would pass on its old state.
    await until(
      () => tabs.tab(other.id)?.discarded,
      (discarded) => discarded === true,
    );
    const back = await until(
      () => tabs.tab(shown.id),
      (t) => Boolean(t && !t.discarded && !t.loading && t.url === `${origin}/shown`),
    );
    expect(back?.discarded).toBe(false);
    // At least one id must be new, which proves that a fresh process serves the profile and the
    // tab did not merely keep its old record.
    expect(processesOnProfile(profile).some((pid) => !first.includes(pid))).toBe(true);
  });
});
