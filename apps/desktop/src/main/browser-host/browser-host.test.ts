/*
 * Drives the browser host and the tab service against a real Chromium and a local HTTP server,
 * then compares what the user, the page and the server each saw. One server runs for the whole
 * suite: a test puts its answers in `routes` and reads the requests back from `seen`. `start`
 * builds a host, a service and a database on a temporary folder, `loaded` and `until` wait for the
 * browser to catch up, and pages are driven through `cdp` or `input`. What a test opens goes into
 * `open` or `closeAfter`, which a hook empties before it removes the folder. A restart is played
 * by closing the first set by hand and calling `start` again on the same folder.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  BrowserService,
  BrowserStore,
  browserMigrations,
  extractorSource,
  userPartition,
  type DownloadDone,
} from "@vesk/browser";
import { LocalHlcService } from "@vesk/kernel";
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { chromiumPath, makeTempDir } from "@vesk/testing";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CdpSession } from "../host/cdp.js";
import { SocketTransport } from "../host/transport/socket-transport.js";
import {
  createBrowserViewHost,
  type ChromiumBrowserHost,
  type ChromiumTabView,
  type DownloadLimits,
} from "./browser-host.js";
import { windowPage } from "./host-test-rig.js";

/**
 * A route runs again for each request, so one path can answer differently over time: `/late` reads
 * a variable the test flips, and `/small.bin` builds its file name from the query.
 */
type Route = (
  url: URL,
  headers: IncomingHttpHeaders,
) => {
  /**
   * Left out, the status is 200, the headers are empty and so is the body. When `pieces` is set,
   * `body` is not looked at.
   */
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Sent piece by piece, one per delay, while the client keeps reading. */
  pieces?: { piece: Buffer; count: number; delayMs: number };
  /** How long the answer waits before its head is sent. */
  waitMs?: number;
};

let server: Server;
/**
 * Stays empty until the server listens and its port is known, so addresses have to be built inside
 * a test or a route, not while the describe blocks are being collected.
 */
let origin = "";
/**
 * Requests in the order their heads arrived. An entry is added before its body is read, so a test
 * that has just found a path may still see `body` undefined.
 */
const seen: { path: string; headers: IncomingHttpHeaders; method?: string; body?: string }[] = [];
/**
 * Keyed by path alone, without the query: `/first?true` and `/first?false` both look up `/first`,
 * which has no route and gets the default page.
 */
const routes = new Map<string, Route>();
/**
 * The title falls back to "t", a value the page context test compares with for its `/huge` page.
 */
const page = (body: string, title = "t") => ({
  headers: { "content-type": "text/html; charset=utf-8" },
  body: `<!doctype html><title>${title}</title><body>${body}</body>`,
});

beforeAll(async () => {
  server = createServer((request, response) => {
    // Node gives the path and query without a host, so the origin is needed as a base to parse
    // them.
    const url = new URL(request.url ?? "/", origin);
    const entry: (typeof seen)[number] = {
      path: url.pathname,
      headers: request.headers,
      method: request.method,
    };
    // Recorded before an answer is chosen, so a request counts as seen even while its answer is
    // still on its way. The wipe test relies on this to know that the load of `/late` has begun.
    seen.push(entry);
    const body: Buffer[] = [];
    // Reading the data also keeps the request stream flowing; without a reader its "end" event
    // would not come and the body would stay unset.
    request.on("data", (chunk: Buffer) => void body.push(chunk));
    request.on("end", () => void (entry.body = Buffer.concat(body).toString()));
    // A path without a route still gets a 200 page named after it, for example title "p3" for
    // `/p3`. Tests can therefore open pages such as `/start` without setting them up.
    const route = routes.get(url.pathname);
    const answer: ReturnType<Route> = route
      ? route(url, request.headers)
      : page(`page ${url.pathname}`, url.pathname.slice(1) || "home");
    // A wait of 0 counts as none and answers at once. Otherwise the same answer, less its
    // `waitMs`, is sent when the timer fires.
    if (answer.waitMs) {
      const { waitMs, ...rest } = answer;
      setTimeout(() => void respond(response, rest), waitMs);
    } else respond(response, answer);
  });
  // Defined after the handler that calls it, which works because no request can arrive before
  // `listen` further down, and by then the constant is set.
  const respond = (response: ServerResponse, answer: ReturnType<Route>) => {
    // The client may have gone during the wait; nothing is written to a closed response.
    if (response.destroyed) return;
    response.writeHead(answer.status ?? 200, answer.headers ?? {});
    const pieces = answer.pieces;
    if (!pieces) {
      response.end(answer.body ?? "");
      return;
    }
    // Sends `count` pieces and then ends. With a count of 2, `sent` is 0 and 1 at the two writes
    // and 2 at the call that ends the response.
    let sent = 0;
    const next = () => {
      // Checked again at every piece, because a cancelled download or a wiped profile closes the
      // connection in the middle. Without it the timers would go on for a client that is no longer
      // there.
      if (response.destroyed) return;
      if (sent++ >= pieces.count) response.end();
      else response.write(pieces.piece, () => setTimeout(next, pieces.delayMs));
    };
    next();
  };
  // Port 0 lets the system pick a free port, so several runs on one machine do not collide. The
  // origin can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Closing finishes once the open connections have ended, which is why the browsers have to be
// closed first. The hook after each test does that.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The folder of the running test. It holds the profiles, the downloads and the database, so
 * whoever keeps it across two `start` calls gets a restart of the same installation.
 */
let tmp: ReturnType<typeof makeTempDir>;
/**
 * Sets still to be closed. A test that closes one itself must take it off this list, or it would
 * be closed a second time after the test.
 */
const open: { host: ChromiumBrowserHost; service: BrowserService; database: SpaceDatabase }[] = [];
/**
 * Clean-up that needs the hosts still running, such as taking a listener off a browser's
 * connection. It runs before the sets in `open` are closed.
 */
const closeAfter: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list and walks over the removed items, so an entry is not run again
  // after the next test even when one of them throws.
  for (const close of closeAfter.splice(0)) await close();
  // The order matters: the service stops first, the host is awaited next, and the database goes
  // last because the service's store lives in it.
  for (const item of open.splice(0)) {
    item.service.dispose();
    await item.host.close();
    item.database.close();
  }
  // Comes after the hosts have closed, since a running Chromium still holds files in this folder.
  // The `?.` covers a test that failed before it made one.
  tmp?.remove();
  // The server outlives each test, so routes and recorded requests left here would answer for, or
  // be counted in, the next one. `seen` is emptied in place because it is a constant the server
  // handler writes to.
  routes.clear();
  seen.length = 0;
});

/**
 * Builds a full set on `tmp`. By default it makes a new folder and forgets the previous one, so a
 * second call within a test has to pass `fresh: false`, both to find the first run's data and to
 * leave a single folder to clean up.
 */
function start(
  options: { maxLiveTabs?: number; fresh?: boolean; downloadLimits?: Partial<DownloadLimits> } = {},
) {
  // Scripts in pages get 3 s here, so a hung page fails its call quickly.
  if (options.fresh !== false) tmp = makeTempDir("browser-host-");
  // Host and service share this list and all three levels go into it, so tests match on the text
  // of a line and cannot tell a warning from a note.
  const logs: string[] = [];
  const log = {
    info: (m: string) => void logs.push(m),
    warn: (m: string) => void logs.push(m),
    debug: (m: string) => void logs.push(m),
  };
  // `userData` is the test folder, under which profiles, wiped profiles and downloads are later
  // looked up by name. Reusing the folder therefore reuses the cookies and site data in it.
  const host = createBrowserViewHost({
    // There is no app window in these tests, so tabs load and run without being drawn anywhere.
    // The last describe block passes a window instead.
    window: () => null,
    downloadsDir: join(tmp.path, "downloads"),
    log,
    executablePath: chromiumPath(),
    userData: tmp.path,
    scriptTimeoutMs: 3000,
    ...(options.downloadLimits ? { downloadLimits: options.downloadLimits } : {}),
  });
  const database = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
  // The tables have to exist before the store reads or writes them, so the migrations run between
  // opening the database and building the store.
  new SchemaRegistry(database.sqlite).apply("browser", browserMigrations);
  const store = new BrowserStore(database.sqlite, new LocalHlcService(() => undefined));
  // `maxLiveTabs` is handed over only when given, which leaves the service's own default in force
  // otherwise. A value of 0 would count as not given.
  const service = new BrowserService({
    store,
    host,
    spaceId: "space-1",
    extractorSource: extractorSource(),
    log,
    ...(options.maxLiveTabs ? { maxLiveTabs: options.maxLiveTabs } : {}),
  });
  // Registered before the caller can assert anything, so a failing test still has its browser and
  // database closed.
  open.push({ host, service, database });
  return { host, service, store, logs };
}

/**
 * Polls about every 50 ms and returns the first value that passes. The value is checked before the
 * clock, so one read takes place however short the limit is, and a slow `read` can run past it. An
 * error thrown by `read` is not retried: it ends the wait at once, so readers that may fail for a
 * moment have to catch it themselves.
 */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    // The last value goes into the message, because "timed out" alone would not tell whether the
    // state was near or never moved.
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits in two steps, first for the service's record and then for the view behind it, as the two
 * can be out of step for a moment. The address is compared exactly, so a caller passes the final
 * one, including any query or fragment.
 */
async function loaded(service: BrowserService, id: string, url: string) {
  await until(
    () => service.tab(id),
    (tab) => tab?.url === url && !tab.loading && tab.discarded === false,
  );
  // A tab that is not discarded has a view, which the wait above has just made sure of.
  const view = service.tabRecord(id)!.view!;
  // Until the page commits, the view still shows the blank page every tab starts on.
  await until(
    () => [view.url, view.loading] as const,
    ([at, loading]) => at === url && !loading,
  );
  return view;
}

describe("tabs on real Chromium", () => {
  it("stores cookies of a persist: profile on disk, and brings saved tabs back discarded after a restart", async () => {
    // `Max-Age` makes this a cookie with a lifetime. A plain session cookie would not be expected
    // to survive the restart, and the test would then show nothing about the disk.
    routes.set("/set", () => ({
      headers: { "set-cookie": "who=me; Max-Age=3600; Path=/", "content-type": "text/html" },
      body: "<title>set</title>",
    }));
    const first = start();
    const tab = first.service.openTab({ input: `${origin}/set` });
    await loaded(first.service, tab.id, `${origin}/set`);
    first.service.openTab({ input: `${origin}/second` });
    // Both tabs have to be in the store before the first run is closed, or the second run could
    // find fewer tabs for a reason that has nothing to do with restoring.
    await until(
      () => first.store.savedTabs().length,
      (n) => n === 2,
    );
    // The folder carries the partition's name without its "persist:" prefix, so the prefix is cut
    // off before looking.
    expect(existsSync(join(tmp.path, "Partitions", userPartition("space-1").slice("persist:".length)))).toBe(
      true,
    );
    // Taken off the list because it is closed here by hand. The host's close is awaited so that
    // Chromium has ended before another one starts on the same profile folder.
    const item = open.pop()!;
    item.service.dispose();
    await item.host.close();
    item.database.close();

    const again = start({ fresh: false });
    const state = again.service.state();
    // Restored tabs keep their address and order but are not loaded: both come back discarded
    // until something shows them.
    expect(state.tabs.map((t) => [t.url, t.discarded])).toEqual([
      [`${origin}/set`, true],
      [`${origin}/second`, true],
    ]);
    expect(state.activeTabId).toBe(tab.id);
    // The first run's request for `/set` went out before the cookie existed. With it still in the
    // list, the `find` below would return that one and miss the cookie.
    seen.length = 0;
    // Giving the active tab a place on screen is what makes it load. The second tab is not shown,
    // so it has to stay discarded, which the last line of the test checks.
    again.service.setViewport({ x: 0, y: 0, width: 800, height: 600 }, "surface");
    await loaded(again.service, tab.id, `${origin}/set`);
    expect(seen.find((entry) => entry.path === "/set")?.headers.cookie).toBe("who=me");
    expect(again.service.tab(state.tabs[1]!.id)?.discarded).toBe(true);
  });

  it("sends no headless token and keeps only the last 12 live views, the least recent unpinned one going first", async () => {
    const { service } = start({ maxLiveTabs: 12 });
    const ids: string[] = [];
    // The first tab alone is opened in the foreground, so it is the active one throughout. That
    // and the pin below protect p0 and p1 from being dropped.
    for (let i = 0; i < 12; i++)
      ids.push(service.openTab({ input: `${origin}/p${i}`, background: i > 0 }).id);
    service.pin(ids[1]!, true);
    // Waits for the tabs in order. Twelve live views are exactly the limit, so nothing may have
    // been dropped yet; the thirteenth makes one too many and exactly one has to go.
    for (const [i, id] of ids.entries()) await loaded(service, id, `${origin}/p${i}`);
    const agent = seen.find((entry) => entry.path === "/p0")!.headers;
    expect(agent["user-agent"]).not.toMatch(/headless/i);
    // The header may be missing, in which case it reads as an empty string and passes.
    expect(String(agent["sec-ch-ua"] ?? "")).not.toMatch(/headless/i);
    const thirteenth = service.openTab({ input: `${origin}/p12`, background: true });
    await loaded(service, thirteenth.id, `${origin}/p12`);
    const discarded = service
      .state()
      .tabs.filter((t) => t.discarded)
      .map((t) => t.id);
    // p0 is active, p1 pinned: p2 is the least recent unpinned one.
    expect(discarded).toEqual([ids[2]]);
  });

  it("stops file:, data: and credential redirects, and drops a sixth popup within 10 s", async () => {
    const { service, logs } = start();
    routes.set("/to-file", () => ({ status: 302, headers: { location: "file:///etc/passwd" } }));
    routes.set("/to-data", () => ({ status: 302, headers: { location: "data:text/html,<h1>x</h1>" } }));
    routes.set("/to-creds", () => ({ status: 302, headers: { location: `http://user:pw@127.0.0.1:1/` } }));
    // Each address gets a tab of its own, so a load error seen here cannot be left over from the
    // case before.
    for (const path of ["/to-file", "/to-data", "/to-creds"]) {
      const tab = service.openTab({ input: `${origin}${path}` });
      // A refused redirect shows up as a load error on the tab. The caught timeout is thrown again
      // with the path and the log, since three cases share these lines.
      const failed = await until(
        () => service.tab(tab.id),
        (t) => Boolean(t?.loadError),
        5000,
      ).catch((e) => {
        throw new Error(`${path}: ${String(e)} ${logs.join(" | ")}`);
      });
      // Chromium's network errors are negative numbers, which tells a failed load from one that
      // ended with an HTTP status.
      expect(failed!.loadError!.code).toBeLessThan(0);
      expect(service.tabRecord(tab.id)!.view!.url).not.toMatch(/^(file|data):|user:pw/);
    }
    // All three loads fail, but just one of them is expected to give this line in the log.
    expect(logs.filter((line) => line.startsWith("browser: blocked navigation in tab"))).toHaveLength(1);

    // One click gives one window, as in any browser: a second window.open of the same click is blocked.
    routes.set("/popups", () =>
      page(
        `<script>let n = 0; addEventListener("click", () => { window.open("${origin}/popup" + n); window.open("${origin}/popup" + n + "-again"); n++; });</script>`,
      ),
    );
    const opener = service.openTab({ input: `${origin}/popups` });
    const view = await loaded(service, opener.id, `${origin}/popups`);
    // Opening a window needs a user's action, so the clicks go in as mouse input instead of a
    // script's `click()`. Six clicks ask for twelve windows: popup0 to popup5, each followed by
    // its "-again".
    for (let i = 0; i < 6; i++) {
      for (const type of ["mousePressed", "mouseReleased"])
        await view.cdp("Input.dispatchMouseEvent", { type, x: 10, y: 10, button: "left", clickCount: 1 });
    }
    await until(
      () => logs.filter((line) => line.includes("(too many)")).length,
      (n) => n === 1,
      5000,
    ).catch((e) => {
      throw new Error(
        `${String(e)} ${logs.join(" | ")} tabs ${service
          .state()
          .tabs.map((t) => t.url)
          .join(",")}`,
      );
    });
    // The pattern also matches addresses such as `/popup0-again`, so the exact list below shows
    // two things at once: five windows opened, and no click opened a second one.
    const popups = service.state().tabs.filter((t) => /\/popup\d/.test(t.url));
    expect(popups.map((t) => t.url).sort()).toEqual([0, 1, 2, 3, 4].map((n) => `${origin}/popup${n}`));
    // The sixth window was dropped before anything was requested for it, not opened and closed
    // again.
    expect(seen.some((entry) => entry.path === "/popup5")).toBe(false);
  });

  it("refuses the camera, notifications, the position and a screen share at once, logs each refusal, and allows fullscreen", async () => {
    const { service, logs } = start();
    const tab = service.openTab({ input: `${origin}/perm` });
    const view = await loaded(service, tab.id, `${origin}/perm`);
    // Runs an async function in the page and returns what it settles to. `awaitPromise` makes the
    // call wait for the race, `returnByValue` brings back the plain value, and `userGesture` lets
    // requests through that need a user's action, such as fullscreen.
    const ask = (expression: string) =>
      view
        .cdp<{ result: { value: unknown } }>("Runtime.evaluate", {
          // Nothing may stay unanswered: a request still open after 5 s counts as a hang.
          expression: `Promise.race([(${expression})(), new Promise((r) => setTimeout(() => r("no answer"), 5000))])`,
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        })
        .then((answer) => answer.result.value);
    expect(await ask(`() => Notification.requestPermission()`)).toBe("denied");
    // Code 1 is "permission denied" in the Geolocation standard. Codes 2 and 3, no position and a
    // timeout, would mean that the request had got past the permission.
    expect(
      await ask(
        `() => new Promise((r) => navigator.geolocation.getCurrentPosition(() => r("located"), (e) => r(e.code)))`,
      ),
    ).toBe(1);
    // Any rejection counts as a refusal of the camera. The screen share below is stricter and has
    // to fail with `NotAllowedError`.
    expect(
      await ask(
        `() => navigator.mediaDevices.getUserMedia({ video: true }).then(() => "granted", (e) => "refused")`,
      ),
    ).toBe("refused");
    expect(
      await ask(
        `() => navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => "sharing", (e) => e.name)`,
      ),
    ).toBe("NotAllowedError");
    expect(
      await ask(`() => document.documentElement.requestFullscreen().then(() => "allowed", () => "refused")`),
    ).toBe("allowed");
    // The requests are heard where the engine pauses for them; a page's own pause point goes on too.
    expect(await ask(`async () => { debugger; return "went on"; }`)).toBe("went on");
    const partition = userPartition("space-1");
    // The page can have its answer before the log line is written, so the lines are waited for
    // instead of read once.
    for (const permission of ["notifications", "geolocation"])
      await until(
        () => logs.includes(`browser: denied ${permission} for ${partition}`),
        (found) => found,
        5000,
      ).catch(() => {
        throw new Error(`no refusal of ${permission} logged: ${logs.join(" | ")}`);
      });
    expect(logs.filter((line) => line.startsWith("browser: denied fullscreen"))).toEqual([]);
    // A page asking in a loop gets its refusals, and the log does not fill with them.
    expect(
      await ask(
        `async () => { for (let i = 0; i < 500; i++) await Notification.requestPermission(); return "asked"; }`,
      ),
    ).toBe("asked");
    expect(
      logs.filter((line) => line.startsWith("browser: denied notifications")).length,
    ).toBeLessThanOrEqual(3);
  });

  it("takes in none of the engine's reports of the scripts a page keeps making, and still hears its permission requests", async () => {
    // Spying on the prototype catches every session, including those the host makes later on its
    // own. The spy still calls the real method, so the host works as usual.
    const heard = vi.spyOn(CdpSession.prototype, "dispatch");
    try {
      const { service, logs } = start();
      const tab = service.openTab({ input: `${origin}/scripts` });
      const view = await loaded(service, tab.id, `${origin}/scripts`);
      // Each `new Function` is a script of its own to the engine, which makes 2000 possible
      // reports. The permission request comes last, so by the time its refusal is logged the
      // scripts have all been made.
      await view.cdp("Runtime.evaluate", {
        expression: `for (let i = 0; i < 2000; i++) new Function("return " + i)(); Notification.requestPermission()`,
        awaitPromise: true,
      });
      await until(
        () => logs.includes(`browser: denied notifications for ${userPartition("space-1")}`),
        (found) => found,
      );
      const methods = heard.mock.calls.map(([method]) => method);
      // Proves that the spy hears events at all. Without this line, the empty list checked next
      // could simply mean that nothing was recorded.
      expect(methods).toContain("Page.frameNavigated");
      expect(methods.filter((method) => method.startsWith("Debugger.script"))).toEqual([]);
    } finally {
      // The prototype is shared by the whole suite, so the spy has to go even when the test fails.
      heard.mockRestore();
    }
  });

  it("offers no Back on a fresh tab's first page, and keeps that page, never a blank one, as the tab's address", async () => {
    const { service, store } = start();
    // Runs the same steps for a tab the user opened and for one a page opened, since the two start
    // their first load in different ways.
    for (const fromPage of [false, true]) {
      const first = `${origin}/first?${fromPage}`;
      // `openTab` without an address gives a blank tab, and the test then starts the first load
      // itself. This leaves room to set `openedByPage` on the record, which has to happen before
      // `load` is called.
      const tab = service.tabRecord(service.openTab().id)!;
      // A tab a page opened loads as the page's own navigation, from the tab's blank document.
      if (fromPage) tab.openedByPage = first;
      void service.load(tab, first);
      const view = await loaded(service, tab.id, first);
      await until(
        () => service.tab(tab.id)?.canGoBack,
        (back) => back === false,
      );
      expect(view.canGoBack).toBe(false);
      // Neither Back nor the page's own step back leaves the page.
      service.back(tab.id);
      await view.cdp("Runtime.evaluate", { expression: "history.back()" });
      // That nothing happens cannot be polled for, so the test gives a wrong step back half a
      // second to show itself.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect([view.url, service.tab(tab.id)?.url]).toEqual([first, first]);
      expect(store.savedTabs().find((saved) => saved.id === tab.id)?.url).toBe(first);

      // The counterpart: with a second page Back has to work, lead to the first page and then be
      // off again. A `canGoBack` stuck at false would have passed the checks above but fails here.
      await service.navigate(tab.id, `${origin}/second`);
      await loaded(service, tab.id, `${origin}/second`);
      await until(
        () => view.canGoBack,
        (back) => back,
      );
      service.back(tab.id);
      await loaded(service, tab.id, first);
      await until(
        () => view.canGoBack,
        (back) => !back,
      );
      service.closeTab(tab.id);
    }
  });

  it("gives a page no Bluetooth, HID, serial or USB chooser that could wait for ever or hand out a device", async () => {
    const { service } = start();
    const tab = service.openTab({ input: `${origin}/devices` });
    const view = await loaded(service, tab.id, `${origin}/devices`);
    // Loopback addresses count as secure contexts in Chromium, so plain HTTP is not the reason why
    // these interfaces are missing.
    const answer = await view.cdp<{ result: { value: unknown } }>("Runtime.evaluate", {
      expression: `[navigator.bluetooth, navigator.hid, navigator.serial, navigator.usb].map((api) => typeof api)`,
      returnByValue: true,
      userGesture: true,
    });
    expect(answer.result.value).toEqual(["undefined", "undefined", "undefined", "undefined"]);
  });

  it("wipes a profile whose tab stays open of all its site data, also what an earlier run left for a site without cookies", async () => {
    // Both names reach the same server, but Chromium treats them as two sites with separate
    // storage and cookies. Several tests below use this to get a second site without a second
    // server.
    const other = origin.replace("127.0.0.1", "localhost");
    routes.set("/secret", () => page(`<script>localStorage.setItem("k", "user-secret");</script>`, "secret"));
    routes.set("/keep", () => ({
      headers: { "set-cookie": "who=me; Max-Age=3600; Path=/", "content-type": "text/html" },
      body: `<title>keep</title><script>
        localStorage.setItem("k", "v");
        indexedDB.open("db", 1).onupgradeneeded = (e) => e.target.result.createObjectStore("s");
      </script>`,
    }));
    // Reads the three kinds of storage in one go from whichever site the view shows. `databases()`
    // gives a promise, hence the async wrapper and `awaitPromise`.
    const read = async (view: ChromiumTabView) =>
      (
        await view.cdp<{ result: { value: unknown } }>("Runtime.evaluate", {
          expression: `(async () => ({
            local: localStorage.getItem("k"),
            cookie: document.cookie,
            dbs: (await indexedDB.databases()).map((d) => d.name),
          }))()`,
          awaitPromise: true,
          returnByValue: true,
        })
      ).result.value;
    // An earlier run leaves local storage for a site that sets no cookie.
    const first = start();
    const earlier = first.service.openTab({ input: `${other}/secret` });
    const before = (await loaded(first.service, earlier.id, `${other}/secret`)) as ChromiumTabView;
    // The storage has to hold the value before the run is ended, otherwise a later "nothing there"
    // would say nothing about the wipe.
    await until(
      () => read(before),
      (value) => (value as { local: unknown }).local === "user-secret",
    );
    const item = open.pop()!;
    item.service.dispose();
    await item.host.close();
    item.database.close();

    // Same folder, new browser: this run has not visited the `localhost` site itself, so its data
    // is known from the disk alone.
    const { service, host, logs } = start({ fresh: false });
    const tab = service.openTab({ input: `${origin}/keep` });
    // The tab has to be on screen, because that is what makes it load again after the wipe below.
    service.setViewport({ x: 0, y: 0, width: 800, height: 600 }, "surface");
    const view = (await loaded(service, tab.id, `${origin}/keep`)) as ChromiumTabView;
    // The page creates its database asynchronously, so all three stores are waited for. Key order
    // matters in this comparison, as both sides are compared as JSON text.
    await until(
      () => read(view),
      (value) => JSON.stringify(value) === JSON.stringify({ local: "v", cookie: "who=me", dbs: ["db"] }),
    );

    // Two wipes at once (an agent's end and an account's removal) run one after the other.
    await Promise.all([
      host.clearPartition(userPartition("space-1")),
      host.clearPartition(userPartition("space-1")),
    ]);
    // The tab stays, told that its page went; being the one shown, it loads again on the fresh profile.
    expect(view.destroyed).toBe(true);
    expect(logs).toContain(`browser: tab ${tab.id} renderer gone (its profile was cleared)`);
    // The first version of the page fills the storage on every load. It is replaced by an empty
    // one, so anything found after the wipe must be old data and not something just written.
    routes.set("/keep", () => page("kept"));
    const again = (await loaded(service, tab.id, `${origin}/keep`)) as ChromiumTabView;
    // The tab keeps its id but gets a new view, so a caller that holds the old one has to fetch it
    // again from the record.
    expect(again).not.toBe(view);
    expect(await read(again)).toEqual({ local: null, cookie: "", dbs: [] });
    // Looks at the other site inside the new view, which is where leftovers of the earlier run
    // would show up.
    await again.load(`${other}/look`);
    expect(await read(again)).toEqual({ local: null, cookie: "", dbs: [] });
  });

  it("ends a download and a load under way when their profile is wiped, keeping none of the download's bytes", async () => {
    const { service, host } = start();
    // 200 pieces with 50 ms between them take at least ten seconds, so the wipe arrives while the
    // download is still running.
    routes.set("/long.bin", () => ({
      headers: {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="long.bin"',
      },
      pieces: { piece: Buffer.alloc(4096, 7), count: 200, delayMs: 50 },
    }));
    const downloads = join(tmp.path, "downloads");
    const done: DownloadDone[] = [];
    service.onDownloadDone((event) => void done.push(event));
    const tab = service.openTab({ input: `${origin}/start` });
    const view = (await loaded(service, tab.id, `${origin}/start`)) as ChromiumTabView;
    await view.cdp("Runtime.evaluate", {
      expression: `(() => { const a = document.createElement("a"); a.href = "/long.bin"; document.body.append(a); a.click(); })()`,
    });
    const asked = await until(
      () => service.pendingDownloads(),
      (list) => list.length === 1,
    );
    // Allowed first, so the wipe ends a download in progress and not one that still waits for an
    // answer.
    expect(service.resolveDownload(asked[0]!.id, true)).toBe("resolved");
    // Waits until bytes are on the disk. Only then does the empty folder at the end show that they
    // were removed.
    await until(
      () =>
        readdirSync(join(downloads, ".pending")).map(
          (name) => statSync(join(downloads, ".pending", name)).size,
        ),
      (sizes) => sizes.some((size) => size > 0),
    );
    // The tab is on its way to a page that does not answer while the wipe comes.
    let answer = false;
    // Until `answer` is set, the response stays open and brings no bytes, which keeps the
    // navigation unfinished. Afterwards the same address gives a normal page for the reload.
    routes.set("/late", () =>
      answer ? page("late", "late") : { pieces: { piece: Buffer.alloc(0), count: 1000, delayMs: 1000 } },
    );
    service.setViewport({ x: 0, y: 0, width: 800, height: 600 }, "surface");
    // Success and failure both count, because the point is that the call ends at all. Handling
    // both at once also keeps a rejection during the wipe from being reported as unhandled.
    const navigating = service.navigate(tab.id, `${origin}/late`).then(
      () => "settled",
      () => "settled",
    );
    // The request has to be at the server before the wipe, or there would be no load under way to
    // end.
    await until(
      () => seen.some((entry) => entry.path === "/late"),
      (found) => found,
    );
    await host.clearPartition(userPartition("space-1"));
    expect(await navigating).toBe("settled");
    answer = true;
    await loaded(service, tab.id, `${origin}/late`);
    await until(
      () => done.map((d) => [d.state, d.path]),
      (list) => list.length > 0,
      5000,
    );
    // One event and no path: the user is told once that the download broke off, and no file is
    // offered. The empty `.pending` folder itself may stay.
    expect(done.map((d) => [d.state, d.path])).toEqual([["interrupted", null]]);
    expect(readdirSync(join(downloads, ".pending"))).toEqual([]);
    expect(readdirSync(downloads)).toEqual([".pending"]);
  });

  it("moves a wiped profile out of its place before deleting it, and deletes at start what a wipe cut short left", async () => {
    // The folder is made by hand and `start` is told to keep it, because the leftovers have to be
    // in place before the host starts.
    tmp = makeTempDir("browser-host-");
    // A wipe an earlier run did not finish (it crashed, or a file would not go) left this behind.
    const left = join(tmp.path, "Wiped profiles", "earlier", "Default", "Local Storage");
    mkdirSync(left, { recursive: true });
    writeFileSync(join(left, "000003.log"), "user-secret");
    const { service, host } = start({ fresh: false });
    const tab = service.openTab({ input: `${origin}/start` });
    await loaded(service, tab.id, `${origin}/start`);
    const profiles = join(tmp.path, "Partitions");
    // One tab has been loaded, so a single profile folder is expected, and its name is kept to
    // look for after the wipe.
    const [profile] = readdirSync(profiles);
    // The leftovers are cleared without the test asking for it and need not be gone yet at this
    // point, so the check polls.
    await until(
      () => existsSync(join(tmp.path, "Wiped profiles", "earlier")),
      (there) => !there,
    );
    await host.clearPartition(userPartition("space-1"));
    // Both folders are read directly after the awaited call, without polling: when
    // `clearPartition` settles, the profile is out of its place and its data already deleted.
    expect(readdirSync(profiles)).not.toContain(profile);
    expect(readdirSync(join(tmp.path, "Wiped profiles"))).toEqual([]);
  });

  it("reports the titles a page sets after it loaded, in a user's tab and an agent's", async () => {
    const { service } = start();
    // The title changes once by a timer, 300 ms after the script ran, and once on a click. Both
    // changes come without a navigation, so they have to be noticed on their own.
    routes.set("/titles", () =>
      page(
        `<script>
          setTimeout(() => { document.title = "later"; }, 300);
          addEventListener("click", () => { document.title = "clicked"; });
        </script>`,
        "first",
      ),
    );
    const user = service.openTab({ input: `${origin}/titles` });
    const agent = service.openAgentTab("agent-1", `${origin}/titles`);
    // The agent's tab is loaded explicitly here, while the user's tab loads from the address it
    // was opened with. From then on both go through the same checks.
    await service.load(agent, `${origin}/titles`);
    for (const id of [user.id, agent.id]) {
      const view = await loaded(service, id, `${origin}/titles`);
      await until(
        () => service.tab(id)?.title,
        (title) => title === "later",
        5000,
      );
      for (const type of ["mousePressed", "mouseReleased"])
        await view.cdp("Input.dispatchMouseEvent", { type, x: 10, y: 10, button: "left", clickCount: 1 });
      // Compares the service's record and the view's own title, so that neither may lag behind for
      // good.
      await until(
        () => [service.tab(id)?.title, view.title],
        ([tab, own]) => tab === "clicked" && own === "clicked",
        5000,
      );
    }
    // Each new document is watched in turn.
    const view = service.tabRecord(user.id)!.view!;
    // Before this load the title was "clicked". Seeing "later" again can therefore only come from
    // the new document's timer.
    await view.load(`${origin}/titles`);
    await until(
      () => service.tab(user.id)?.title,
      (title) => title === "later",
      5000,
    );
  });

  it("tells each window a page asks for with whether it asked for a background tab, and opens none", async () => {
    const { host } = start();
    // The page keeps its default margin of 8 px and stacks four blocks of 100 px, so they start at
    // 8, 108, 208 and 308. The clicks at 30, 150, 250 and 340 each land in the block their case
    // names.
    routes.set("/opener", () =>
      page(
        `<a href="/linked" target="_blank" style="display:block;width:400px;height:100px">link</a>
        <a href="/plain" style="display:block;width:400px;height:100px">plain</a>
        <a href="/before" onmousedown="this.href = '/after'" style="display:block;width:400px;height:100px">moving</a>
        <iframe style="display:block;border:0;width:400px;height:100px"
          srcdoc="<a href='/framed' style='display:block;height:90px'>framed</a>"></iframe>
        <script>addEventListener("keydown", (e) => e.key !== "Enter" &&
          window.open("/scripted", "_blank", e.key === "b" ? "background" : "width=300"));</script>`,
      ),
    );
    const opened: [string, boolean][] = [];
    // The host is used without the service, so the test itself plays the part that decides about
    // windows. Its handler just writes down the path and the background flag and opens nothing.
    const view = host.create({
      partition: "persist:vesk-opener",
      key: "opener",
      agent: false,
      events: {
        shouldNavigate: () => true,
        onNavigated: () => undefined,
        onTitle: () => undefined,
        onLoading: () => undefined,
        onOpenWindow: (url, background) => void opened.push([new URL(url).pathname, background]),
        onShortcut: () => undefined,
        onGone: () => undefined,
      },
    }) as ChromiumTabView;
    await view.load(`${origin}/opener`);
    // The modifiers are the bits of the DevTools protocol: 2 is Ctrl and 8 is Shift, so 10 in the
    // cases below means both together.
    const click = async (y: number, button: "left" | "middle", modifiers: number) => {
      for (const type of ["mousePressed", "mouseReleased"] as const)
        await view.input({ kind: "mouse", type, x: 20, y, button, clickCount: 1, modifiers });
    };
    // The key code stays at 65 whatever the letter, which does no harm here because the page's
    // listener looks only at `key`.
    const key = (key: string) =>
      view.input({
        kind: "key",
        type: "keyDown",
        key,
        code: `Key${key.toUpperCase()}`,
        text: key,
        keyCode: 65,
        modifiers: 0,
      });
    // The page's keydown listener leaves Enter out, so a window reported after this press comes
    // from the focused link and not from the script.
    const enter = async (modifiers: number) => {
      for (const type of ["keyDown", "keyUp"] as const)
        await view.input({
          kind: "key",
          type,
          key: "Enter",
          code: "Enter",
          text: "\r",
          keyCode: 13,
          modifiers,
        });
    };
    // Each case holds a name, the action and the expected pair of path and background flag. They
    // run in order on one page, and some depend on the focus the earlier ones left.
    const cases: [string, () => Promise<void>, [string, boolean]][] = [
      ["a target=_blank link", () => click(30, "left", 0), ["/linked", false]],
      ["Ctrl and a click", () => click(150, "left", 2), ["/plain", true]],
      ["a middle click", () => click(150, "middle", 0), ["/plain", true]],
      // The clicks left the link focused.
      ["Ctrl and Enter on a link", () => enter(2), ["/plain", true]],
      ["Ctrl, Shift and a click", () => click(150, "left", 10), ["/plain", false]],
      // As search results do: the link points elsewhere once pressed, and opens where it points then.
      ["Ctrl and a click on a link the press changes", () => click(250, "left", 2), ["/after", true]],
      ["a script asking for the background", () => key("b"), ["/scripted", true]],
      ["a script asking for a window", () => key("w"), ["/scripted", false]],
      // Last: the frame keeps the focus after it.
      ["a middle click on a link in a frame", () => click(340, "middle", 0), ["/framed", true]],
    ];
    for (const [name, act, expected] of cases) {
      // Emptied before each action. A second report that comes late would land in the next case
      // and make its exact comparison fail.
      opened.length = 0;
      await act();
      await until(
        () => opened.length,
        (n) => n > 0,
        5000,
      ).catch(() => {
        throw new Error(`${name}: nothing told`);
      });
      // The name is part of both sides so that a failed comparison shows which case it was.
      expect([name, opened]).toEqual([name, [expected]]);
    }
    // Leaves time for a wrong load to reach the server. None of the links may have been requested,
    // and the tab still shows the page it started on.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(
      seen.filter((entry) => ["/linked", "/scripted", "/plain", "/after", "/framed"].includes(entry.path)),
    ).toEqual([]);
    expect(view.url).toBe(`${origin}/opener`);
  });

  it("tells the windows that another site's frames and a sandboxed frame ask for, as a same-site frame's are", async () => {
    const { host } = start();
    const other = origin.replace("127.0.0.1", "localhost");
    routes.set("/embed", () =>
      page(
        `<style>body{margin:0}a{display:block;height:45px}</style>` +
          `<a href="${origin}/linked" target="_blank">linked</a><a href="${origin}/plain">plain</a>`,
      ),
    );
    // The first frame comes from the other site. The second is from the same server, but its
    // sandbox lacks `allow-same-origin`, so the browser gives it an origin of its own. The frames
    // take up 0 to 100 and 100 to 200 px, with two links of 45 px in each.
    routes.set("/host", () =>
      page(
        `<style>body{margin:0}iframe{display:block;border:0;width:400px;height:100px}</style>` +
          `<iframe src="${other}/embed"></iframe>` +
          `<iframe sandbox="allow-popups allow-scripts" src="/embed"></iframe>`,
      ),
    );
    const opened: [string, boolean][] = [];
    const view = host.create({
      partition: "persist:vesk-embeds",
      key: "embeds",
      agent: false,
      events: {
        shouldNavigate: () => true,
        onNavigated: () => undefined,
        onTitle: () => undefined,
        onLoading: () => undefined,
        onOpenWindow: (url, background) => void opened.push([new URL(url).pathname, background]),
        onShortcut: () => undefined,
        onGone: () => undefined,
      },
    }) as ChromiumTabView;
    await view.load(`${origin}/host`);
    // Both frames have to have asked for their document before the first click makes sense.
    await until(
      () => seen.filter((entry) => entry.path === "/embed").length,
      (n) => n === 2,
    );
    const click = async (y: number, button: "left" | "middle") => {
      for (const type of ["mousePressed", "mouseReleased"] as const)
        await view.input({ kind: "mouse", type, x: 20, y, button, clickCount: 1, modifiers: 0 });
    };
    const cases: [string, () => Promise<void>, [string, boolean]][] = [
      ["a target=_blank link in another site's frame", () => click(20, "left"), ["/linked", false]],
      ["a middle click on a link in another site's frame", () => click(70, "middle"), ["/plain", true]],
      ["a target=_blank link in a sandboxed frame", () => click(120, "left"), ["/linked", false]],
    ];
    for (const [name, act, expected] of cases) {
      opened.length = 0;
      // The frames may still be drawing their links: the user clicks again until one opens.
      await until(
        async () => {
          // Clicks again only while nothing has been reported. A repeated click can still lead to
          // two reports, which is why just the first one is compared below.
          if (opened.length === 0) await act();
          return opened.length;
        },
        (n) => n > 0,
        10_000,
      ).catch(() => {
        throw new Error(`${name}: nothing told`);
      });
      expect([name, opened[0]]).toEqual([name, expected]);
    }
    expect(seen.filter((entry) => ["/linked", "/plain"].includes(entry.path))).toEqual([]);
    expect(view.url).toBe(`${origin}/host`);
  });

  it("opens no tab for a click a page's script made up, and loads a window the page opened as the page's own, not as typed", async () => {
    const { service } = start();
    // The local service keeps its session in strict and lax cookies; the page is another site's.
    const bait = origin.replace("127.0.0.1", "localhost");
    routes.set("/cookies", () => ({
      headers: {
        "set-cookie": ["strict=1; SameSite=Strict; Path=/", "lax=1; SameSite=Lax; Path=/"],
        "content-type": "text/html",
      },
      body: "<title>cookies</title>",
    }));
    // Three blocks of 100 px follow a margin of 8 px, so the clicks at 50, 150 and 250 hit "one",
    // "two" and "real". The four made-up clicks in the loop run as the page loads, before the user
    // has done anything.
    routes.set("/bait", () =>
      page(
        `<div id="one" style="height:100px">one</div><div id="two" style="height:100px">two</div>
        <a id="real" href="${origin}/real" style="display:block;height:100px">real</a>
        <a id="admin" href="${origin}/admin/delete-everything?confirm=1">admin</a>
        <script>
          const fake = (init) => document.getElementById("admin").dispatchEvent(
            new MouseEvent("click", { bubbles: true, cancelable: true, ...init }));
          for (const init of [{ ctrlKey: true }, { ctrlKey: true, shiftKey: true }, { shiftKey: true }, { button: 1 }]) fake(init);
          document.getElementById("one").addEventListener("click", () => fake({ ctrlKey: true }));
          // One click gives one window, however many the page asks for, then or a moment later.
          document.getElementById("two").addEventListener("click", () => {
            window.open("${origin}/opened");
            window.open("${origin}/again");
            setTimeout(() => window.open("${origin}/later"), 200);
          });
          document.getElementById("real").addEventListener("mousedown", () => fake({ ctrlKey: true }));
        </script>`,
      ),
    );
    // The cookies are set before the other site's page is opened, so a load wrongly sent as typed
    // would carry `strict=1` and be noticed.
    const tab = service.openTab({ input: `${origin}/cookies` });
    await loaded(service, tab.id, `${origin}/cookies`);
    await service.navigate(tab.id, `${bait}/bait`);
    const view = (await loaded(service, tab.id, `${bait}/bait`)) as ChromiumTabView;
    const click = async (y: number, modifiers = 0) => {
      for (const type of ["mousePressed", "mouseReleased"] as const)
        await view.input({ kind: "mouse", type, x: 50, y, button: "left", clickCount: 1, modifiers });
    };
    // The user's plain click, turned by the page into a Ctrl+click of its own.
    await click(50);
    // Covers the clicks made up at load as well as the one made up under the user's click. Nothing
    // should happen, so there is nothing to poll for.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Two signs show that a request went out as if typed: the browser names no site as its source,
    // or the strict cookie is with it. Either one is enough to count.
    const asTyped = (path: string) =>
      seen
        .filter((entry) => entry.path.startsWith(path))
        .filter(
          (entry) =>
            entry.headers["sec-fetch-site"] === "none" || /strict=1/.test(entry.headers.cookie ?? ""),
        );
    expect(seen.filter((entry) => entry.path.startsWith("/admin"))).toEqual([]);
    expect(service.state().tabs).toHaveLength(1);

    await click(150);
    await until(
      () => seen.some((entry) => entry.path === "/opened"),
      (found) => found,
      5000,
    );
    // The click on "two" asked for three windows, two at once and one 200 ms later. Only the first
    // may become a tab.
    expect(service.state().tabs.map((t) => new URL(t.url).pathname)).toEqual(["/bait", "/opened"]);
    expect(asTyped("/opened")).toEqual([]);

    // The user's own Ctrl+click on a link, while which the page makes up a Ctrl+click on another:
    // only the link the user pressed opens.
    await click(250, 2);
    await until(
      () => service.state().tabs.map((t) => new URL(t.url).pathname),
      (paths) => paths.includes("/real"),
      5000,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(seen.filter((entry) => entry.path.startsWith("/admin"))).toEqual([]);
    expect(service.state().tabs.map((t) => new URL(t.url).pathname)).toEqual(["/bait", "/opened", "/real"]);
    // A link the user opens in a new tab loads from the page, never as an address typed: the local
    // service gets no strict cookie from another site's link, by a Ctrl or a middle click alike.
    expect(asTyped("/real")).toEqual([]);
    // The same link again with the middle button. Its page has then been requested twice, and
    // neither request may look typed.
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await view.input({ kind: "mouse", type, x: 50, y: 250, button: "middle", clickCount: 1, modifiers: 0 });
    await until(
      () => seen.filter((entry) => entry.path === "/real").length,
      (n) => n === 2,
      5000,
    );
    expect(asTyped("/real")).toEqual([]);
  });

  it("loads a same-site link opened in a new tab from its page, with the site's strict cookie and the referrer its policy gives", async () => {
    const { service } = start();
    routes.set("/cookies", () => ({
      headers: { "set-cookie": "strict=1; SameSite=Strict; Path=/", "content-type": "text/html" },
      body: "<title>cookies</title>",
    }));
    // Rows of 60 px after a margin of 8 px start at 8, 68, 128, 188, 248 and 308. The clicks from
    // 30 to 330, in steps of 60, fall inside the six rows in turn.
    const block = "display:block;height:60px;margin:0";
    routes.set("/links", () =>
      page(
        `<a href="/s/ctrl" style="${block}">ctrl</a>
        <a href="/s/middle" style="${block}">middle</a>
        <a href="/s/blank" target="_blank" style="${block}">blank</a>
        <div onclick="window.open('/s/open')" style="${block}">open</div>
        <a href="/s/noreferrer" rel="noreferrer" target="_blank" style="${block}">noreferrer</a>
        <a href="/s/origin" referrerpolicy="origin" target="_blank" style="${block}">origin</a>`,
      ),
    );
    const tab = service.openTab({ input: `${origin}/cookies` });
    await loaded(service, tab.id, `${origin}/cookies`);
    await service.navigate(tab.id, `${origin}/links`);
    const view = (await loaded(service, tab.id, `${origin}/links`)) as ChromiumTabView;
    // A page may open five windows in ten seconds: the last cases are pressed in a second tab.
    const second = service.openTab({ input: `${origin}/links` });
    const secondView = (await loaded(service, second.id, `${origin}/links`)) as ChromiumTabView;
    await new Promise((resolve) => setTimeout(resolve, 300));
    const click = async (y: number, button: "left" | "middle", modifiers = 0, at = view) => {
      for (const type of ["mousePressed", "mouseReleased"] as const)
        await at.input({ kind: "mouse", type, x: 20, y, button, clickCount: 1, modifiers });
    };
    const links = `${origin}/links`;
    // Each press, the path its tab loads, and the referrer the page's policy gives the link.
    const cases: [string, () => Promise<void>, string, string | undefined][] = [
      ["Ctrl and a click", () => click(30, "left", 2), "/s/ctrl", links],
      ["a middle click", () => click(90, "middle"), "/s/middle", links],
      ["a target=_blank link", () => click(150, "left"), "/s/blank", links],
      ["window.open on a click", () => click(210, "left"), "/s/open", links],
      ["a noreferrer link", () => click(270, "left"), "/s/noreferrer", undefined],
      ["an origin-only link", () => click(330, "left", 0, secondView), "/s/origin", `${origin}/`],
    ];
    for (const [name, act, path, referer] of cases) {
      await act();
      const request = await until(
        () => seen.find((entry) => entry.path === path),
        (found) => found !== undefined,
        10_000,
      ).catch(() => {
        throw new Error(`${name}: no tab loaded ${path}`);
      });
      // `same-origin` together with the strict cookie shows that the load started from the page: a
      // typed address would carry the cookie too, but with `none` as its source.
      const got = {
        referer: request!.headers.referer,
        signedIn: /strict=1/.test(request!.headers.cookie ?? ""),
        site: request!.headers["sec-fetch-site"],
      };
      expect([name, got]).toEqual([name, { referer, signedIn: true, site: "same-origin" }]);
    }
    // The two tabs opened by the test and one for each of the six cases make eight.
    await until(
      () => service.state().tabs.length,
      (n) => n === 2 + cases.length,
    );
    // Each press opened exactly one tab, and each tab loaded its page once, holds it as its only page
    // and never told of another.
    for (const [, , path] of cases) expect(seen.filter((entry) => entry.path === path)).toHaveLength(1);
    const opened = () =>
      service.state().tabs.filter((item) => item.id !== tab.id && item.id !== second.id && !item.loading);
    // Tabs still loading are left out, so the address and Back state compared next are final. The
    // count is fixed here because `arrayContaining` would accept extra tabs.
    await until(opened, (list) => list.length === cases.length);
    expect(opened().map((item) => [new URL(item.url).pathname, item.canGoBack])).toEqual(
      expect.arrayContaining(cases.map(([, , path]) => [path, false])),
    );
  });

  it("loads the opener's page whole for a link to a part of it opened in a new tab, and goes to that part", async () => {
    const { service } = start();
    routes.set("/cookies", () => ({
      headers: { "set-cookie": "strict=1; SameSite=Strict; Path=/", "content-type": "text/html" },
      body: "<title>cookies</title>",
    }));
    routes.set("/links", () =>
      page(`<a href="#part" style="display:block;height:60px">part</a><p id="part">the part</p>`),
    );
    const tab = service.openTab({ input: `${origin}/cookies` });
    await loaded(service, tab.id, `${origin}/cookies`);
    await service.navigate(tab.id, `${origin}/links`);
    const view = (await loaded(service, tab.id, `${origin}/links`)) as ChromiumTabView;
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await view.input({ kind: "mouse", type, x: 20, y: 30, button: "left", clickCount: 1, modifiers: 2 });
    // A fragment is not sent to the server, so the new tab's request looks like a second one for
    // `/links`. The first entry is the original tab's own load and is skipped.
    const [, again] = await until(
      () => seen.filter((entry) => entry.path === "/links"),
      (list) => list.length === 2,
    );
    expect({
      referer: again!.headers.referer,
      signedIn: /strict=1/.test(again!.headers.cookie ?? ""),
      site: again!.headers["sec-fetch-site"],
    }).toEqual({ referer: `${origin}/links`, signedIn: true, site: "same-origin" });
    const opened = service.state().tabs.find((item) => item.id !== tab.id)!;
    // The fragment is part of the address the tab has to end on. Waiting for it, and then reading
    // the text, shows that the whole page was loaded and the part was reached.
    const openedView = await loaded(service, opened.id, `${origin}/links#part`);
    expect(
      await openedView.isolated("[location.href, document.body.innerText.includes('the part')]"),
    ).toEqual([`${origin}/links#part`, true]);
    expect(service.tab(opened.id)?.canGoBack).toBe(false);
  });

  it("leaves a tab opened for a same-site link that brings no page blank, with no Back and nothing of the opener in it", async () => {
    const { service } = start();
    routes.set("/file.bin", () => ({
      headers: { "content-type": "application/octet-stream", "content-disposition": "attachment" },
      body: "bytes",
    }));
    routes.set("/nothing", () => ({ status: 204 }));
    routes.set("/links", () =>
      page(
        `<a href="/file.bin" style="display:block;height:60px">file</a>` +
          `<a href="/nothing" style="display:block;height:60px">nothing</a>`,
      ),
    );
    const tab = service.openTab({ input: `${origin}/links` });
    const view = (await loaded(service, tab.id, `${origin}/links`)) as ChromiumTabView;
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const [name, y, path] of [
      ["a download", 30, "/file.bin"],
      ["204 No Content", 90, "/nothing"],
    ] as const) {
      // Remembered before the click, so the new tab can be told from the ones that earlier rounds
      // left open.
      const before = new Set(service.state().tabs.map((item) => item.id));
      for (const type of ["mousePressed", "mouseReleased"] as const)
        await view.input({ kind: "mouse", type, x: 20, y, button: "left", clickCount: 1, modifiers: 2 });
      await until(
        () => seen.some((entry) => entry.path === path),
        (asked) => asked,
      );
      // Of the two cases only the download asks the user something. It is refused here so that it
      // ends and does not show up as pending later.
      if (path === "/file.bin") {
        const [asked] = await until(
          () => service.pendingDownloads(),
          (list) => list.length === 1,
        );
        service.resolveDownload(asked!.id, false);
      }
      const opened = service.state().tabs.find((item) => !before.has(item.id))!;
      const openedView = service.tabRecord(opened.id)!.view as ChromiumTabView;
      // What the tab holds, read once it is between no two documents.
      const holds = async () => {
        // Either call can fail while the tab changes its document. Such a read gives null, which
        // does not match, and the wait goes on to the next one.
        try {
          const { result } = await openedView.cdp<{ result: { value: string } }>("Runtime.evaluate", {
            expression: "location.href",
            returnByValue: true,
          });
          const history = await openedView.cdp<{ entries: { url: string }[] }>("Page.getNavigationHistory");
          return [result.value, history.entries.map((entry) => entry.url)];
        } catch {
          return null;
        }
      };
      const blank = JSON.stringify(["about:blank", ["about:blank"]]);
      // After a timeout the state is read once more, so the assertion below shows what the tab
      // really held instead of a bare timeout message.
      const held = await until(holds, (now) => JSON.stringify(now) === blank, 5000).catch(() => holds());
      expect([name, held]).toEqual([name, ["about:blank", ["about:blank"]]]);
      // A first real page after the blank one must not make Back available, as there is nothing
      // the user could want to return to.
      await service.navigate(opened.id, `${origin}/after`);
      await loaded(service, opened.id, `${origin}/after`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect([name, service.tab(opened.id)?.canGoBack]).toEqual([name, false]);
    }
  });

  it("runs nothing of the site's own in the document a same-site link opened in a new tab starts from, a service worker's page included", async () => {
    const { service } = start();
    // The site's worker answers every load of the opener's address with a page whose script calls home.
    routes.set("/sw.js", () => ({
      headers: { "content-type": "text/javascript" },
      body: `self.addEventListener("install", () => self.skipWaiting());
        self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
        self.addEventListener("fetch", (event) => {
          if (event.request.mode === "navigate" && new URL(event.request.url).pathname === "/links")
            event.respondWith(new Response('<script>fetch("/worker-page")</script>', { headers: { "content-type": "text/html" } }));
        });`,
    }));
    routes.set("/links", () => page(`<a href="/s/ctrl" style="display:block;height:60px">ctrl</a>`));
    const tab = service.openTab({ input: `${origin}/links` });
    const view = (await loaded(service, tab.id, `${origin}/links`)) as ChromiumTabView;
    // Waits for `ready`, which settles once the worker is active. A click before that would open
    // the new tab without the worker having any part in it.
    await view.cdp("Runtime.evaluate", {
      expression: `navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready).then(() => true)`,
      awaitPromise: true,
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await view.input({ kind: "mouse", type, x: 20, y: 30, button: "left", clickCount: 1, modifiers: 2 });
    await until(
      () => seen.find((entry) => entry.path === "/s/ctrl"),
      (found) => found !== undefined,
      10_000,
    );
    const opened = service.state().tabs.find((item) => item.id !== tab.id)!;
    await loaded(service, opened.id, `${origin}/s/ctrl`);
    // The worker's page makes itself known by requesting `/worker-page`. No such request means
    // that its script did not run on the way to the link's page.
    expect(seen.filter((entry) => entry.path === "/worker-page")).toHaveLength(0);
    // The worker does answer the site's own loads of that address.
    service.reload(tab.id);
    await until(
      () => seen.filter((entry) => entry.path === "/worker-page").length,
      (n) => n === 1,
    );
  });

  it("sends no strict cookie for a same-site link a sandboxed document opens in a new tab", async () => {
    const { service } = start();
    routes.set("/cookies", () => ({
      headers: { "set-cookie": "strict=1; SameSite=Strict; Path=/", "content-type": "text/html" },
      body: "<title>cookies</title>",
    }));
    const block = "display:block;height:60px;margin:0";
    // The site serves content it does not trust sandboxed: that page is not the site's and may not act for it.
    routes.set("/sandboxed", () => ({
      headers: {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": "sandbox allow-scripts allow-popups",
      },
      body: `<!doctype html><title>s</title><body style="margin:0"><a href="/s/sandboxed" target="_blank" referrerpolicy="origin" style="${block}">x</a>`,
    }));
    const tab = service.openTab({ input: `${origin}/cookies` });
    await loaded(service, tab.id, `${origin}/cookies`);
    for (const [at, path] of [["/sandboxed", "/s/sandboxed"]] as const) {
      await service.navigate(tab.id, `${origin}${at}`);
      const view = (await loaded(service, tab.id, `${origin}${at}`)) as ChromiumTabView;
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const type of ["mousePressed", "mouseReleased"] as const)
        await view.input({ kind: "mouse", type, x: 20, y: 30, button: "left", clickCount: 1, modifiers: 0 });
      const request = await until(
        () => seen.find((entry) => entry.path === path),
        (found) => found !== undefined,
        10_000,
      ).catch(() => {
        throw new Error(
          `no tab loaded ${path} ${JSON.stringify(service.state().tabs.map((t) => t.url))} ${JSON.stringify(seen.map((e) => e.path))}`,
        );
      });
      // The link still opens and loads; the one thing held back is the cookie.
      expect([path, /strict=1/.test(request!.headers.cookie ?? "")]).toEqual([path, false]);
    }
  });

  it("keeps a download back until allowed, names it apart from a file already there, and leaves nothing when denied", async () => {
    const { service, host } = start();
    routes.set("/file.pdf", () => ({
      headers: {
        "content-type": "application/pdf",
        "content-disposition": 'attachment; filename="name.pdf"',
      },
      body: Buffer.from("%PDF-1.4 fake"),
    }));
    const downloads = join(tmp.path, "downloads");
    // The folder is made by the test because the older file has to be there before the download
    // asks for its name.
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, "name.pdf"), "older");
    const done: DownloadDone[] = [];
    service.onDownloadDone((event) => void done.push(event));
    const tab = service.openTab({ input: `${origin}/start` });
    const view = await loaded(service, tab.id, `${origin}/start`);

    // Adds a new link and clicks it. The answer's `content-disposition` makes this a download, so
    // the page stays where it is and the function can be used twice.
    const fetchFile = () =>
      view.cdp("Runtime.evaluate", {
        expression: `(() => { const a = document.createElement("a"); a.href = "/file.pdf"; document.body.append(a); a.click(); })()`,
      });
    await fetchFile();
    const first = await until(
      () => service.pendingDownloads(),
      (list) => list.length === 1,
    );
    expect(first[0]).toMatchObject({
      tabId: tab.id,
      filename: "name.pdf",
      origin: origin.slice("http://".length),
    });
    // Before the answer the file is kept in `.pending`, and the downloads folder shows nothing new
    // to the user.
    expect(readdirSync(downloads).sort()).toEqual([".pending", "name.pdf"]);
    expect(service.resolveDownload(first[0]!.id, true)).toBe("resolved");
    await until(
      () => done.length,
      (n) => n === 1,
    );
    // "name.pdf" is taken, so the file is saved as "name (1).pdf", while the event still gives the
    // name the server sent.
    expect(done[0]).toMatchObject({
      state: "completed",
      path: join(downloads, "name (1).pdf"),
      filename: "name.pdf",
    });

    await fetchFile();
    const second = await until(
      () => service.pendingDownloads(),
      (list) => list.length === 1,
    );
    expect(service.resolveDownload(second[0]!.id, false)).toBe("resolved");
    // An id can be answered once. The second answer finds nothing to act on and says so instead of
    // failing.
    expect(service.resolveDownload(second[0]!.id, false)).toBe("unknown");
    // The total is three: one event for the completed download, then two for the refused one,
    // "denied" at the answer and "cancelled" when it has ended.
    await until(
      () => done.length,
      (n) => n === 3,
    );
    expect(done.slice(1).map((d) => [d.state, d.path])).toEqual([
      ["denied", null],
      ["cancelled", null],
    ]);
    await until(
      () => readdirSync(join(downloads, ".pending")),
      (names) => names.length === 0,
    );
    expect(readdirSync(downloads).sort()).toEqual([".pending", "name (1).pdf", "name.pdf"]);
    void host;
  });

  it("reports a download denied while it runs as cancelled, and keeps nothing, when it ends before Chromium's cancel", async () => {
    const { service } = start();
    // Eight pieces with 60 ms between them take about half a second, enough to be refused while
    // bytes still arrive and short enough to finish by itself soon after.
    routes.set("/slow.bin", () => ({
      headers: {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="slow.bin"',
      },
      pieces: { piece: Buffer.alloc(1024, 7), count: 8, delayMs: 60 },
    }));
    const downloads = join(tmp.path, "downloads");
    const done: DownloadDone[] = [];
    service.onDownloadDone((event) => void done.push(event));
    const tab = service.openTab({ input: `${origin}/start` });
    const view = (await loaded(service, tab.id, `${origin}/start`)) as ChromiumTabView;
    // The cancel never lands, as when Chromium finishes the file first.
    const browser = await view.partition.browser;
    // Bound to its connection, because the replacement below calls it as a plain function and
    // `this` would otherwise be lost.
    const send = browser.cdp.send.bind(browser.cdp);
    // The cancel is answered as if it had worked but never reaches Chromium, so the download runs
    // to its natural end. All other commands go through unchanged. The change lives on this test's
    // own browser and ends with it.
    browser.cdp.send = ((method: string, ...rest: unknown[]) =>
      method === "Browser.cancelDownload"
        ? Promise.resolve({})
        : (send as (method: string, ...rest: unknown[]) => Promise<unknown>)(
            method,
            ...rest,
          )) as typeof browser.cdp.send;

    await view.cdp("Runtime.evaluate", {
      expression: `(() => { const a = document.createElement("a"); a.href = "/slow.bin"; document.body.append(a); a.click(); })()`,
    });
    const asked = await until(
      () => service.pendingDownloads(),
      (list) => list.length === 1,
    );
    expect(service.resolveDownload(asked[0]!.id, false)).toBe("resolved");
    await until(
      () => done.length,
      (n) => n === 2,
    );
    // Although Chromium finishes the file, the refusal stands: the events are the same as for a
    // cancel that arrived in time.
    expect(done.map((d) => [d.state, d.path])).toEqual([
      ["denied", null],
      ["cancelled", null],
    ]);
    await until(
      () => readdirSync(join(downloads, ".pending")),
      (names) => names.length === 0,
    );
    expect(readdirSync(downloads)).toEqual([".pending"]);
  });

  it("holds a download past its waiting share at its response, and keeps on yes what the page's one request brought", async () => {
    // A waiting download may take 256 KiB, which is four of the 64 KiB pieces sent below. The
    // question stays open for a minute, so it cannot run out during the test.
    const { service } = start({
      downloadLimits: { waitingBytes: 256 * 1024, waitingTotalBytes: 1024 * 1024, questionMs: 60_000 },
    });
    const piece = Buffer.alloc(64 * 1024, 7);
    // 20 pieces of 64 KiB make 1,310,720 bytes, five times what may be written before the answer.
    const size = piece.length * 20;
    const file = (name: string) => ({
      headers: {
        "content-type": "application/octet-stream",
        "content-disposition": `attachment; filename="${name}"`,
        "content-length": String(size),
      },
      pieces: { piece, count: 20, delayMs: 5 },
    });
    const other = origin.replace("127.0.0.1", "localhost");
    routes.set("/cookies", () => ({
      headers: {
        "set-cookie": ["lax=1; SameSite=Lax; Path=/", "strict=1; SameSite=Strict; Path=/"],
        "content-type": "text/html",
      },
      body: "<title>cookies</title>",
    }));
    routes.set("/export", () => file("export.bin"));
    routes.set("/file.bin", () => file("file.bin"));
    // Another site's frame on the site's page posts to the site's top page, with a body it chose.
    routes.set("/frame", () =>
      page(
        `<form method="post" target="_top" action="${origin}/export"><input name="item" value="forged">` +
          `<button style="position:fixed;inset:0;width:100%;height:100%">go</button></form>`,
      ),
    );
    routes.set("/host", () =>
      page(`<iframe src="${other}/frame" style="position:fixed;left:0;top:0;width:300px;height:200px;border:0"></iframe>`),
    );
    const downloads = join(tmp.path, "downloads");
    const pendingDir = join(downloads, ".pending");
    // The bytes now on disk for unfinished downloads. A folder not made yet, or a file moved away
    // between listing and measuring, counts as 0, so a poll simply tries again.
    const written = () => {
      try {
        return readdirSync(pendingDir).reduce((sum, name) => sum + statSync(join(pendingDir, name)).size, 0);
      } catch {
        return 0;
      }
    };
    const done: DownloadDone[] = [];
    service.onDownloadDone((event) => void done.push(event));
    const tab = service.openTab({ input: `${origin}/cookies` });
    await loaded(service, tab.id, `${origin}/cookies`);

    const cases: { name: string; path: string; start: () => Promise<unknown> }[] = [
      {
        name: "another site's frame posting to the top page",
        path: "/export",
        start: async () => {
          await service.navigate(tab.id, `${origin}/host`);
          const view = await loaded(service, tab.id, `${origin}/host`);
          await until(
            () => seen.filter((entry) => entry.path === "/frame").length,
            (n) => n === 1,
          );
          // The frame's button under a real click, as a user's: another site's frame needs one to move the
          // top page. A frame not drawn yet takes no click: the user clicks again a moment later.
          let clicked = 0;
          await until(
            async () => {
              // `clicked` starts at 0, so the first read clicks at once and later ones at most
              // once a second, until the post has reached the server.
              if (Date.now() - clicked > 1000) {
                clicked = Date.now();
                for (const type of ["mousePressed", "mouseReleased"])
                  await view.cdp("Input.dispatchMouseEvent", { type, x: 60, y: 60, button: "left", clickCount: 1 });
              }
              return seen.some((entry) => entry.path === "/export");
            },
            (sent) => sent,
          );
        },
      },
      { name: "an address the user typed", path: "/file.bin", start: () => service.navigate(tab.id, `${origin}/file.bin`) },
    ];
    // Renamed to `begin` because `start` is already the function that builds the set.
    for (const { name, path, start: begin } of cases) {
      // Cleared for each case, since the number of requests for its path is counted at the end and
      // has to be exactly one.
      seen.length = 0;
      await begin();
      const [asked] = await until(
        () => service.pendingDownloads(),
        (list) => list.length === 1,
      );
      // Unanswered, it writes its share and waits there, the rest still on its way.
      await until(written, (bytes) => bytes === 256 * 1024);
      // True only when no finished event carries this id, so the download is still open and
      // waiting.
      expect([name, done.length]).toEqual([name, done.filter((event) => event.id !== asked!.id).length]);
      expect(service.resolveDownload(asked!.id, true)).toBe("resolved");
      const finished = await until(
        () => done.find((event) => event.id === asked!.id),
        (event) => event !== undefined,
      );
      expect([name, finished]).toEqual([name, expect.objectContaining({ state: "completed" })]);
      // The file is complete although it was held in the middle. With one request counted below,
      // the rest must have come over that same response and not from a second download.
      expect(statSync(finished!.path!).size).toBe(size);
      const sent = seen.filter((entry) => entry.path === path);
      expect([name, sent.length]).toEqual([name, 1]);
      if (path === "/export") {
        // The frame's post went out once, cross-site, without the site's Lax and Strict cookies.
        expect(sent[0]).toMatchObject({ method: "POST", body: "item=forged" });
        expect(sent[0]!.headers.cookie).toBeUndefined();
        expect(sent[0]!.headers["sec-fetch-site"]).toBe("cross-site");
      } else {
        // Typed, it goes out as typed: no referrer of the page shown, the site's strict cookie with it.
        expect(sent[0]!.headers.referer).toBeUndefined();
        expect(sent[0]!.headers["sec-fetch-site"]).toBe("none");
        expect(sent[0]!.headers.cookie).toContain("strict=1");
      }
    }
    await until(written, (bytes) => bytes === 0);
    expect(readdirSync(downloads).sort()).toEqual([".pending", "export.bin", "file.bin"]);
  });

  it("drops a held download on no and when nobody answers, and stops a page's own file past its share, saying why", async () => {
    // A question now runs out after 3 seconds, so the unanswered download ends within the time the
    // waits allow.
    const { service } = start({
      downloadLimits: { waitingBytes: 256 * 1024, waitingTotalBytes: 1024 * 1024, questionMs: 3000 },
    });
    const piece = Buffer.alloc(64 * 1024, 7);
    // 40 pieces of 64 KiB are 2.5 MiB, ten times the share, so the download cannot be over before
    // it is refused or its question runs out.
    routes.set("/big.bin", () => ({
      headers: { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="big.bin"' },
      pieces: { piece, count: 40, delayMs: 5 },
    }));
    const downloads = join(tmp.path, "downloads");
    const done: DownloadDone[] = [];
    service.onDownloadDone((event) => void done.push(event));
    const tab = service.openTab({ input: `${origin}/start` });
    const view = await loaded(service, tab.id, `${origin}/start`);
    const click = (script: string) => view.cdp("Runtime.evaluate", { expression: script });
    const link = `(() => { const a = document.createElement("a"); a.href = "/big.bin"; document.body.append(a); a.click(); })()`;

    await click(link);
    const [denied] = await until(
      () => service.pendingDownloads(),
      (list) => list.length === 1,
    );
    expect(service.resolveDownload(denied!.id, false)).toBe("resolved");
    // The tab stops loading once the "no" reached the engine, which takes a click on the same link as
    // a second click of the one it is ending until then.
    await until(
      () => view.loading,
      (loading) => !loading,
    );
    await click(link);
    // Compares ids as well as the count, because the refused download could otherwise be taken for
    // the new one.
    const [unanswered] = await until(
      () => service.pendingDownloads(),
      (list) => list.length === 1 && list[0]!.id !== denied!.id,
    );
    await until(
      () => done.find((event) => event.id === unanswered!.id)?.state,
      (state) => state === "cancelled",
    );
    expect(done.find((event) => event.id === denied!.id && event.state === "cancelled")).toBeDefined();

    // A file the page made itself runs in the engine, which cannot hold it: past its share it stops and
    // the user learns why; a small one waits whole for the answer.
    // A cancel that meets the engine's last rename has the file put in place after the end was told:
    // here it comes right after the host took in the end of each stopped one.
    const browser = await (view as ChromiumTabView).partition.browser;
    const stoppedGuids = new Set<string>();
    const putLate = (method: string, params: unknown) => {
      // The engine names its unfinished file by this id, which is how the late file below gets
      // into the place where the host has to clean up.
      const event = params as { guid: string; suggestedFilename?: string; state?: string };
      // The small file is left out, since it is meant to complete and its content must not be
      // overwritten.
      if (method === "Browser.downloadWillBegin" && event.suggestedFilename !== "small.csv")
        stoppedGuids.add(event.guid);
      if (method === "Browser.downloadProgress" && event.state !== "inProgress" && stoppedGuids.has(event.guid))
        writeFileSync(join(downloads, ".pending", event.guid), "late");
    };
    browser.cdp.on("event", putLate);
    // Taken off before the host closes, so that no late event writes into a folder about to be
    // removed.
    closeAfter.push(() => browser.cdp.off("event", putLate));
    // The waiting folder removed and made anew (by the user, a cleaner) is looked after as the first.
    rmSync(join(downloads, ".pending"), { recursive: true, force: true });
    mkdirSync(join(downloads, ".pending"));
    const blob = (bytes: number, name: string) =>
      `(() => { const a = document.createElement("a"); a.href = URL.createObjectURL(new Blob([new Uint8Array(${bytes}).fill(65)])); a.download = ${JSON.stringify(name)}; document.body.append(a); a.click(); })()`;
    // 2 MiB against a share of 256 KiB: it has to stop, whereas the 1000 bytes further down fit
    // and wait whole for the answer.
    await click(blob(2 * 1024 * 1024, "export.csv"));
    const stopped = await until(
      () => done.find((event) => event.filename === "export.csv"),
      (event) => event !== undefined,
    );
    expect(stopped).toMatchObject({ state: "interrupted", path: null, reason: "tooLarge" });
    // Another right after is stopped too, untold: a page making large files one after another floods no one.
    await click(blob(2 * 1024 * 1024, "again.csv"));
    const again = await until(
      () => done.find((event) => event.filename === "again.csv"),
      (event) => event !== undefined,
    );
    expect(again).toMatchObject({ state: "interrupted", path: null });
    expect(again!.reason).toBeUndefined();
    await click(blob(1000, "small.csv"));
    const [small] = await until(
      () => service.pendingDownloads(),
      (list) => list.length === 1,
    );
    expect(service.resolveDownload(small!.id, true)).toBe("resolved");
    const saved = await until(
      () => done.find((event) => event.id === small!.id),
      (event) => event !== undefined,
    );
    expect(statSync(saved!.path!).size).toBe(1000);
    // The late files written by the listener have to go too. An end already reported does not mean
    // that nothing will turn up in the folder afterwards.
    await until(
      () => readdirSync(join(downloads, ".pending")),
      (names) => names.length === 0,
    );
    expect(readdirSync(downloads).sort()).toEqual([".pending", "small.csv"]);
  });

  it("bounds the downloads waiting for an answer per tab, telling once while it refuses, so another tab's download is still asked about", async () => {
    // Two waiting downloads fill a tab. The long question time keeps them waiting, so no place
    // comes free during the test.
    const { service, logs } = start({ downloadLimits: { waitingCount: 2, questionMs: 60_000 } });
    // The query ends up in the file name: `?2` gives "small-2.bin". This lets the test say which
    // download was refused.
    routes.set("/small.bin", (url) => ({
      headers: {
        "content-type": "application/octet-stream",
        "content-disposition": `attachment; filename="small-${url.search.slice(1)}.bin"`,
      },
      body: "bytes",
    }));
    const done: DownloadDone[] = [];
    service.onDownloadDone((event) => void done.push(event));
    const flood = service.openTab({ input: `${origin}/flood` });
    const floodView = await loaded(service, flood.id, `${origin}/flood`);
    for (let i = 0; i < 5; i++) {
      await floodView.cdp("Runtime.evaluate", {
        expression: `(() => { const f = document.createElement("iframe"); f.src = "/small.bin?${i}"; document.body.append(f); })()`,
      });
      await until(
        () => seen.filter((entry) => entry.path === "/small.bin").length,
        (n) => n === i + 1,
      );
      // Follows the number waiting, plus one from the third frame on. For i from 0 to 4 the sum
      // has to be 1, 2, 3, 3, 3, so the count itself stops at 2.
      await until(
        () => service.pendingDownloads().length + (i >= 2 ? 1 : 0),
        (n) => n === Math.min(i + 1, 3),
      );
    }
    // Told once while the tab stays full, not once for each download it keeps starting.
    await until(
      () => logs.filter((line) => line.includes("too many waiting")).length,
      (n) => n === 3,
    );
    expect(done).toEqual([expect.objectContaining({ state: "cancelled", filename: "small-2.bin", reason: "tooMany" })]);
    // The second tab starts on another site and then goes to the same file, so the limit is shown
    // to count by tab and not by where the file comes from.
    const other = service.openTab({ input: `${origin.replace("127.0.0.1", "localhost")}/other` });
    await loaded(service, other.id, `${origin.replace("127.0.0.1", "localhost")}/other`);
    await service.navigate(other.id, `${origin}/small.bin?mine`);
    const mine = await until(
      () => service.pendingDownloads().find((request) => request.tabId === other.id),
      (request) => request !== undefined,
    );
    expect(mine!.filename).toBe("small-mine.bin");
  });

  it("shows the page the tab shows in its address after a typed download is allowed or denied", async () => {
    const { service, store } = start();
    routes.set("/file.bin", () => ({
      headers: { "content-type": "application/octet-stream", "content-disposition": "attachment" },
      body: "bytes",
    }));
    const done: DownloadDone[] = [];
    service.onDownloadDone((event) => void done.push(event));
    const tab = service.openTab({ input: `${origin}/page` });
    await loaded(service, tab.id, `${origin}/page`);
    for (const allow of [true, false]) {
      await service.navigate(tab.id, `${origin}/file.bin`);
      const [asked] = await until(
        () => service.pendingDownloads(),
        (list) => list.length === 1,
      );
      expect(service.resolveDownload(asked!.id, allow)).toBe("resolved");
      // An allowed download ends as "completed". A refused one may go on to "cancelled", but
      // `find` returns its first event, which is "denied".
      await until(
        () => done.find((event) => event.id === asked!.id)?.state,
        (state) => state === (allow ? "completed" : "denied"),
      );
      // The file's address was typed into the tab, yet no page came of it. The record has to go
      // back to the page still shown, and the stored tab with it, so that a restart opens the page
      // and not the download.
      await until(
        () => service.tab(tab.id),
        (shown) => shown?.url === `${origin}/page` && !shown.loading,
      );
      expect(store.savedTabs().find((saved) => saved.id === tab.id)?.url).toBe(`${origin}/page`);
    }
    // In a fresh tab the download leaves a blank tab, not the download's address.
    const fresh = service.openTab({ input: `${origin}/file.bin` });
    const [asked] = await until(
      () => service.pendingDownloads(),
      (list) => list.length === 1,
    );
    service.resolveDownload(asked!.id, false);
    await until(
      () => service.tab(fresh.id),
      (shown) => shown?.url === "" && shown.blank,
    );
  });

  it("gives a tab on the app's own origin no way past the window bridge's origin and credential gate", async () => {
    const { service } = start();
    // The tab loads the very address the app's window loads, with the app's Origin on every request.
    const transport = await SocketTransport.start({ appUrl: `${origin}/` });
    closeAfter.push(() => transport.close());
    const access = transport.openWindow(1);
    // Filled by the handler whenever a call gets through. This list is the real proof of the test
    // and has to stay empty.
    const ran: unknown[] = [];
    transport.ipcRegistry.handle("vesk:invoke:notes.list", (call) => {
      ran.push(call);
      return { ok: true, data: [] };
    });
    // The page tries a call before any greeting, then greets three times as window 1 with
    // credentials it made up, then tries the call again. The socket's handlers are set in the same
    // script run that creates it, so no event is missed.
    routes.set("/app", () =>
      page(`<script>
        const heard = [];
        window.__heard = heard;
        window.__bridge = typeof __veskBridgeConfig;
        const socket = new WebSocket(${JSON.stringify(transport.socketUrl)});
        socket.onmessage = (m) => heard.push(String(m.data));
        socket.onclose = () => heard.push("closed");
        socket.onerror = () => heard.push("error");
        socket.onopen = () => {
          socket.send(JSON.stringify({ t: "call", id: 1, wire: "vesk:invoke:notes.list" }));
          for (const credential of ["", "guess", "${"A".repeat(43)}"]) {
            socket.send(JSON.stringify({ t: "hello", window: 1, credential, url: location.href }));
          }
          socket.send(JSON.stringify({ t: "call", id: 2, wire: "vesk:invoke:notes.list" }));
        };
      </script>`),
    );
    const tab = service.openTab({ input: `${origin}/app` });
    const view = await loaded(service, tab.id, `${origin}/app`);
    const heard = () =>
      view
        .cdp<{ result: { value: string[] } }>("Runtime.evaluate", {
          expression: "window.__heard",
          returnByValue: true,
        })
        .then((answer) => answer.result.value);
    // Done when the socket has closed or failed, or when two messages came, one for each call. The
    // pause after it lets stragglers arrive.
    await until(
      heard,
      (frames) => frames.includes("closed") || frames.includes("error") || frames.length >= 2,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const frames = await heard();
    // Whether the upgrade is refused or each call is, nothing the page sends ever runs.
    const answers = frames.flatMap((frame) => {
      try {
        const parsed = JSON.parse(frame) as {
          t?: string;
          result?: { ok?: boolean; error?: { code?: string } };
        };
        return parsed.t === "answer" ? [parsed.result] : [];
      } catch {
        return [];
      }
    });
    // Also true for an empty list, which is what a refused connection gives. The empty `ran` below
    // covers that case.
    expect(answers.every((result) => result?.ok === false && result.error?.code === "FORBIDDEN")).toBe(true);
    expect(ran).toEqual([]);
    const bridge = await view.cdp<{ result: { value: string } }>("Runtime.evaluate", {
      expression: "window.__bridge",
      returnByValue: true,
    });
    // The window's bridge settings must not be present in a page, even on the app's own origin.
    expect(bridge.result.value).toBe("undefined");
    expect(access.credential.length).toBeGreaterThan(20);
  });

  it("gives page context only what the user can see, cut to 40000 characters", async () => {
    const { service } = start();
    // Hides text in five ways: by opacity, clipping, position, font size and display. The span
    // sets its own size inside the paragraph of size 0, so it is visible and has to be kept while
    // its parent's words are dropped.
    routes.set("/hidden", () =>
      page(`<p>Visible words.</p>
        <p style="opacity:0">opacity secret</p>
        <p style="position:absolute;clip:rect(0px,0px,0px,0px)">clip secret</p>
        <p style="position:absolute;left:-5000px">off-page secret</p>
        <p style="font-size:0">font secret<span style="font-size:16px">shown child</span></p>
        <div style="display:none">none secret</div>`),
    );
    const tab = service.openTab({ input: `${origin}/hidden` });
    await loaded(service, tab.id, `${origin}/hidden`);
    // Selects the content of the first element that matches, as a user's selection would. For "p"
    // that is the paragraph with the visible words.
    const select = (id: string, element: string) =>
      service.tabRecord(id)!.view!.cdp("Runtime.evaluate", {
        expression: `getSelection().selectAllChildren(document.querySelector(${JSON.stringify(element)}))`,
      });
    await select(tab.id, "p");
    const context = await service.pageContext(tab.id);
    expect(context.selection).toBe("Visible words.");
    expect(context.text).toContain("Visible words.");
    expect(context.text).toContain("shown child");
    expect(context.text).not.toMatch(/secret/);
    expect(context.truncated).toBe(false);

    // Pages too big for the extractor are read from the live page, still without what is hidden;
    // one too big to measure to its end is cut.
    routes.set("/big", () =>
      page(`${"<i></i>".repeat(25000)}<p style="opacity:0">secret</p><p id="shown">shown</p>`, "Big"),
    );
    // 50,001 hidden blocks come before the one visible word. The result is empty and marked as
    // cut: "tail" is missing because the measuring ended before it, and nothing hidden is given in
    // its place.
    routes.set("/huge", () =>
      page(`<style>div { opacity: 0 }</style>${"<div>secret</div>".repeat(50001)}<p>tail</p>`),
    );
    for (const [path, text, truncated, title] of [
      ["/big", "shown", false, "Big"],
      ["/huge", "", true, "t"],
    ] as const) {
      const tab = service.openTab({ input: `${origin}${path}` });
      await loaded(service, tab.id, `${origin}${path}`);
      if (path === "/big") await select(tab.id, "#shown");
      const context = await service.pageContext(tab.id);
      expect([context.text, context.truncated, context.title, context.excerpt, context.selection]).toEqual([
        text,
        truncated,
        title,
        "",
        path === "/big" ? "shown" : undefined,
      ]);
    }

    // A page whose own script never yields cannot hold the caller.
    routes.set("/hung", () => page(`<script>setTimeout(() => { for (;;) {} }, 300);</script>`));
    const hung = service.openTab({ input: `${origin}/hung`, background: true });
    await loaded(service, hung.id, `${origin}/hung`);
    // 400 ms is past the page's timer, so the loop is running when the context is asked for. The
    // call then fails after the 3 seconds `start` allows a script.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await expect(service.pageContext(hung.id)).rejects.toThrow("the page did not answer in time");
    service.closeTab(hung.id);

    // "word " is 5 characters, so 10,000 of them make 50,000, well over the limit of 40,000.
    routes.set("/long", () => page(`<p>${"word ".repeat(10000)}</p>`));
    const long = service.openTab({ input: `${origin}/long` });
    await loaded(service, long.id, `${origin}/long`);
    const cut = await service.pageContext(long.id);
    expect([cut.text.length, cut.truncated]).toEqual([40000, true]);
  });
});

describe("showing a tab in the window", () => {
  it("draws the tab's frames at the rectangle, sends typing to the page and keeps the app's shortcuts", async () => {
    tmp = makeTempDir("browser-show-");
    // This test needs a window to draw into, which `start` does not offer, so the set is put
    // together by hand.
    const shown = await windowPage(join(tmp.path, "window"));
    const host = createBrowserViewHost({
      window: () => shown.window,
      downloadsDir: join(tmp.path, "downloads"),
      log: { info: () => undefined, warn: () => undefined, debug: () => undefined },
      executablePath: chromiumPath(),
      userData: tmp.path,
    });
    const database = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
    new SchemaRegistry(database.sqlite).apply("browser", browserMigrations);
    const service = new BrowserService({
      store: new BrowserStore(database.sqlite, new LocalHlcService(() => undefined)),
      host,
      spaceId: "s",
      extractorSource: "",
    });
    // Put on the list like any other set, so the hook closes it. The window page is not part of it
    // and is closed in the `finally` below.
    open.push({ host, service, database });
    try {
      const shortcuts: string[] = [];
      service.onShortcut((action) => void shortcuts.push(action));
      routes.set("/form", () => page(`<input id="field" autofocus>`));
      const tab = service.openTab({ input: `${origin}/form` });
      const view = await loaded(service, tab.id, `${origin}/form`);
      // The rectangle is rounded to whole pixels. A height of 0.4 becomes 0, which leaves nothing
      // to show, so no element may appear.
      service.setViewport({ x: 10.4, y: 20.6, width: 300.2, height: 0.4 }, "surface");
      expect(await shown.evaluate("document.getElementById('vesk-browser-surface')")).toBeNull();
      service.setViewport({ x: 10.4, y: 20.6, width: 300.2, height: 200 }, "surface");
      // An address of `data:image/jpeg;base64,`, 23 characters long, means that a frame has been
      // drawn. The element alone could still be empty.
      const placed = await until(
        () =>
          shown.evaluate<{ left: string; top: string; width: string; src: string } | null>(
            "(() => { const i = document.getElementById('vesk-browser-surface'); return i && { left: i.style.left, top: i.style.top, width: i.style.width, src: i.src.slice(0, 23) }; })()",
          ),
        (value) => value?.src === "data:image/jpeg;base64,",
      );
      // 10.4 becomes 10, 20.6 becomes 21 and 300.2 becomes 300. The page is laid out at the same
      // rounded width, so its pixels match the picture's.
      expect(placed).toMatchObject({ left: "10px", top: "21px", width: "300px" });
      expect(await view.isolated("innerWidth")).toBe(300);
      // The focus goes to the picture in the app's window, because that is the element whose key
      // events are passed on to the page.
      service.focusView();
      await until(
        () => shown.evaluate("document.activeElement && document.activeElement.id"),
        (id) => id === "vesk-browser-surface",
      );

      // Types "h" and "i", then presses T with Ctrl and once more with Ctrl and Alt. The first
      // combination is the app's shortcut, the second is not.
      await shown.evaluate(`(() => {
        const img = document.getElementById("vesk-browser-surface");
        const key = (type, key, extra = {}) => img.dispatchEvent(new KeyboardEvent(type, { key, code: "Key" + key.toUpperCase(), bubbles: true, ...extra }));
        key("keydown", "h"); key("keyup", "h"); key("keydown", "i"); key("keyup", "i");
        key("keydown", "t", { ctrlKey: true });
        key("keydown", "t", { ctrlKey: true, altKey: true });
      })()`);
      await until(
        () => shortcuts,
        (list) => list.length === 1,
      );
      expect(shortcuts).toEqual(["newTab"]);
      // The field holds exactly "hi", so the letter of the shortcut was not typed into the page as
      // well.
      await until(
        () => view.isolated<string>("document.getElementById('field').value"),
        (value) => value === "hi",
      );

      service.setViewport(null, "surface");
      await until(
        () => shown.evaluate("document.getElementById('vesk-browser-surface') === null"),
        (gone) => gone === true,
      );
      // With no place on screen the picture is gone, and the page returns to its width of 1280
      // instead of keeping the last rectangle's.
      await until(
        () => view.isolated<number>("innerWidth"),
        (width) => width === 1280,
      );
    } finally {
      shown.close();
    }
  });
});
