/*
 * Drives a real Chromium through ChromiumHost against pages from a local PageServer and checks
 * what each window reports back. The tests of the first suite share one host, one server and one
 * list of held responses, so each of them closes its own window and takes out the responses it had
 * held. Listeners go on before the load or the release that should fire them, and conditions that
 * come from the browser later are polled for. The last two suites start hosts of their own,
 * because they look at the process after its end and at a host's first window.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "@vesk/testing";
import { ChromiumHost } from "./chromium-host.js";
import type { HostWindow } from "./host-window.js";
import { PageServer } from "./page-server.js";

/**
 * Bodies by the part of the path after "/app/". The root attribute data-drawn is the mark: set
 * empty it says the page has drawn, set to 'failed' it says the page could draw nothing, and pages
 * without it leave the marking to the test.
 */
const pages: Record<string, string> = {
  "ok.html":
    "<!doctype html><title>page title</title><h1>ready</h1><script>console.error('boom from page')</script>",
  "stall.html": '<!doctype html><meta charset="utf-8"><script src="/app/held.js"></script>',
  "unmarked.html": "<!doctype html><h1>drawn, not marked</h1>",
  "elsewhere.html": "<!doctype html><h1>another document, not marked</h1>",
  "marked.html":
    "<!doctype html><script>document.documentElement.setAttribute('data-drawn', '')</script><h1>marked at once</h1>",
  "failed.html":
    "<!doctype html><script>document.documentElement.setAttribute('data-drawn', 'failed')</script>",
  "links.html":
    "<!doctype html><a id=away href='https://example.invalid/'>away</a>" +
    "<button id=pop onclick=\"window.open('/app/ok.html')\">pop</button>",
};

describe("Chromium window host", () => {
  const temp = makeTempDir();
  const server = new PageServer();
  // Requests for held.js that are still unanswered. A test releases them by taking them out with
  // splice(0), so the next test that stalls a page starts from an empty list.
  const held: ServerResponse[] = [];
  let host: ChromiumHost;

  beforeAll(async () => {
    // Answers come in three ways: held.js is kept open until a test ends it, later.html comes
    // after 1.5 seconds, and any other name is looked up in the table at once.
    server.route("app", (_request, response, rest) => {
      if (rest === "held.js") {
        held.push(response);
        return;
      }
      if (rest === "later.html") {
        // A document that comes a while after it was asked for: marked at once.
        setTimeout(
          () =>
            response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(pages["marked.html"]),
          1500,
        );
        return;
      }
      const body = pages[rest];
      // A name missing from the table is a 404. refused.html is one of these on purpose: its test
      // refuses the navigation, so no body is needed.
      if (!body) return void response.writeHead(404).end();
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
    });
    await server.listen();
    host = new ChromiumHost({ profileDir: `${temp.path}/profile`, headless: true });
    await host.start();
  });

  afterAll(async () => {
    // Ends the requests no test released, before the browser and the server close, so neither
    // shuts down with one still open.
    for (const response of held) response.end("");
    await host.close();
    await server.close();
    temp.remove();
  });

  // No drawnMark is given here, so a window from this helper is ready on its first frame, not on
  // anything its page sets.
  const open = (role: string, initScripts: string[] = []): Promise<HostWindow> =>
    host.createWindow({ role, title: "Ostrel", width: 800, height: 600, initScripts, heartbeatMs: 0 });

  it("loads a page hidden, reports load and first frame, and keeps its own title", async () => {
    const window = await open("main");
    const events: string[] = [];
    const errors: string[] = [];
    // All listeners are attached before loadURL: the page is small and local, and an event fired
    // during the load would be missed by one added later.
    window.on("did-finish-load", () => events.push("load"));
    window.on("console-message", (entry) => entry.level === "error" && errors.push(entry.message));
    const ready = new Promise<void>((resolve) => window.once("ready-to-show", () => resolve()));
    await window.loadURL(`${server.origin}/app/ok.html`);
    await ready;
    expect(window.isVisible()).toBe(false);
    expect(events).toContain("load");
    expect(errors).toContain("boom from page");
    // The page's own title element says "page title"; the window must go on showing the title it
    // was created with.
    expect(window.getTitle()).toBe("Ostrel");
    window.show();
    expect(window.state()).toMatchObject({ visible: true, focused: true, role: "main" });
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
  });

  it("does not report a first frame while a blocking script is held, and does once it arrives", async () => {
    const window = await open("stall");
    let ready = false;
    window.on("ready-to-show", () => (ready = true));
    // This resolves although the page's only script is unanswered, so loadURL cannot be waiting
    // for the load event, which a blocking script holds back.
    await window.loadURL(`${server.origin}/app/stall.html`);
    // Nothing signals that an event did not come, so the test leaves half a second in which a
    // first frame reported too early would show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(ready).toBe(false);
    // Set up before the script is released, since the first frame may follow at once.
    const readyNow = new Promise<void>((resolve) => window.once("ready-to-show", () => resolve()));
    for (const response of held.splice(0)) {
      response.writeHead(200, { "content-type": "text/javascript" }).end("document.title = 'x'");
    }
    await readyNow;
    window.destroy();
  });

  describe("a window that waits for its page's drawn mark", () => {
    // With drawnMark set, readiness hangs on that attribute of the page's root element instead of
    // on the first frame.
    const openMarked = (role = "main") =>
      host.createWindow({
        role,
        title: "Ostrel",
        width: 800,
        height: 600,
        heartbeatMs: 0,
        drawnMark: "data-drawn",
      });
    // Resolves in the second animation frame from now. A frame's callbacks run before that frame
    // is drawn, so only in the second is the first known to have gone through rendering.
    const painted = (window: HostWindow) =>
      window.evaluate(
        () =>
          new Promise<boolean>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))),
          ),
      );
    // Sets the mark from outside the page's own scripts, with the empty value that means drawn.
    const mark = (window: HostWindow) =>
      window.evaluate(() => document.documentElement.setAttribute("data-drawn", ""));

    it("is ready only once its page marks it, however long after its first paint, and only once", async () => {
      const window = await openMarked();
      let marked = false;
      const ready: boolean[] = [];
      // Records whether the mark had been set when the event came. The list [true] thus proves two
      // things at once: one event only, and none before the mark; an early one would have left
      // false in it.
      window.on("ready-to-show", () => ready.push(marked));
      const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
      await window.loadURL(`${server.origin}/app/unmarked.html`);
      await loaded;
      // Loaded and painted, several frames over: still not ready.
      for (let frame = 0; frame < 5; frame++) await painted(window);
      expect(ready).toEqual([]);
      marked = true;
      await mark(window);
      await expect.poll(() => ready, { timeout: 20_000 }).toEqual([true]);
      // Marked again, and a reload that marks at once: never a second time.
      await window.evaluate(() => document.documentElement.removeAttribute("data-drawn"));
      // The attribute was removed first, so this is a fresh change of it and not the same value
      // written over itself.
      await mark(window);
      const reloaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
      await window.loadURL(`${server.origin}/app/marked.html`);
      await reloaded;
      // Gives a second, unwanted event the time of a few frames to arrive before the list is
      // compared again.
      await painted(window);
      await painted(window);
      expect(ready).toEqual([true]);
      window.destroy();
    });

    it("is ready on a page that cancels animation frames it never asked for", async () => {
      const window = await openMarked();
      let ready = false;
      window.on("ready-to-show", () => (ready = true));
      const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
      await window.loadURL(`${server.origin}/app/unmarked.html`);
      await loaded;
      for (let frame = 0; frame < 3; frame++) await painted(window);
      // Frame requests are numbered per document, whichever world made them.
      await window.evaluate(() => {
        // The list hangs on the page's global so that a later evaluate can read it back. A resize
        // observer loop reaches a page as an error event on its window, which is what this
        // listener would catch.
        const seen: string[] = [];
        (globalThis as { seenErrors?: string[] }).seenErrors = seen;
        addEventListener("error", (event) => seen.push(event.message));
        document.documentElement.setAttribute("data-drawn", "");
        // The cancelling runs in a task after the mark, when whatever the wait asks for on seeing
        // the mark may already be pending. Ids 0 to 99,999 reach far past the handful of frames
        // this page has used, so a wait resting on one frame request of this document would never
        // end.
        setTimeout(() => {
          for (let id = 0; id < 100_000; id++) cancelAnimationFrame(id);
        }, 0);
      });
      await expect.poll(() => ready, { timeout: 20_000 }).toBe(true);
      // The wait tells the page of nothing (a loop of size reports, say).
      for (let frame = 0; frame < 2; frame++) await painted(window);
      expect(await window.evaluate(() => (globalThis as { seenErrors?: string[] }).seenErrors)).toEqual([]);
      window.destroy();
    });

    // Wherever the page's code sets the mark, the wait starts no size report of its own while the
    // page's are being delivered: one started then would be put off, and the page told of a loop.
    it.each([
      ["a task", () => void setTimeout(() => document.documentElement.setAttribute("data-drawn", ""), 0)],
      [
        "a frame callback",
        () => void requestAnimationFrame(() => document.documentElement.setAttribute("data-drawn", "")),
      ],
      [
        "a size report of its own",
        () => {
          // A newly observed element gets a first report in the next rendering, so the mark is set
          // while the page's size reports are being delivered. The observer disconnects first,
          // which keeps it to that one report.
          const box = document.body.appendChild(document.createElement("div"));
          const report = new ResizeObserver(() => {
            report.disconnect();
            document.documentElement.setAttribute("data-drawn", "");
          });
          report.observe(box);
        },
      ],
    ])("is ready, and tells the page of nothing, when the page marks from %s", async (_, markFrom) => {
      const window = await openMarked();
      let ready = false;
      window.on("ready-to-show", () => (ready = true));
      const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
      await window.loadURL(`${server.origin}/app/unmarked.html`);
      await loaded;
      for (let frame = 0; frame < 3; frame++) await painted(window);
      // Done in a call of its own before the marking, so that an error raised by the mark itself
      // is already listened for.
      await window.evaluate(() => {
        const seen: string[] = [];
        (globalThis as { seenErrors?: string[] }).seenErrors = seen;
        addEventListener("error", (event) => seen.push(event.message));
      });
      // The function runs in the page, not in the test, so it can use only the page's globals and
      // nothing from the scope around it.
      await window.evaluate(markFrom);
      await expect.poll(() => ready, { timeout: 20_000 }).toBe(true);
      // An error caused by the wait could come with a later rendering, so two more rounds pass
      // before the list is read.
      for (let frame = 0; frame < 2; frame++) await painted(window);
      expect(await window.evaluate(() => (globalThis as { seenErrors?: string[] }).seenErrors)).toEqual([]);
      window.destroy();
    });

    // The wait watches the root's box: a root with none, or of no size, is ready all the same.
    it.each([
      ["no box", () => document.documentElement.setAttribute("style", "display:none")],
      [
        "a box of no size",
        () => document.documentElement.setAttribute("style", "width:0;height:0;overflow:hidden"),
      ],
    ])("is ready when the page marks a root of %s", async (_, style) => {
      const window = await openMarked();
      let ready = false;
      window.on("ready-to-show", () => (ready = true));
      const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
      await window.loadURL(`${server.origin}/app/unmarked.html`);
      await loaded;
      // Styled before the mark, with frames in between, so the root has already been laid out
      // without a box, or with an empty one, when the wait begins.
      await window.evaluate(style);
      for (let frame = 0; frame < 3; frame++) await painted(window);
      await mark(window);
      await expect.poll(() => ready, { timeout: 20_000 }).toBe(true);
      window.destroy();
    });

    // Each of these changes the address but keeps the document. The mark belongs to the document,
    // so it must still count; a host that took a new address for a new page would wait forever
    // here.
    it.each([
      ["a new history entry", () => history.pushState(null, "", "#/home")],
      ["its history entry replaced", () => history.replaceState(null, "", "#/home")],
      ["a new hash", () => (location.hash = "#/home")],
    ])("is ready when the page moves within itself as it marks, by %s", async (_, move) => {
      const window = await openMarked();
      let ready = false;
      window.on("ready-to-show", () => (ready = true));
      const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
      await window.loadURL(`${server.origin}/app/unmarked.html`);
      await loaded;
      for (let frame = 0; frame < 3; frame++) await painted(window);
      await mark(window);
      // Sent right behind the mark as a second call, so the move falls while the wait is likely
      // still under way.
      await window.evaluate(move);
      await expect.poll(() => ready, { timeout: 20_000 }).toBe(true);
      window.destroy();
    });

    it("counts the mark of the document it shows, not of one the page left as it marked", async () => {
      const window = await openMarked();
      const readyOn: string[] = [];
      // Keeps the address at the moment of the event, which tells whose mark was counted:
      // unmarked.html here would mean the document being left.
      window.on("ready-to-show", () => readyOn.push(window.url()));
      const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
      await window.loadURL(`${server.origin}/app/unmarked.html`);
      await loaded;
      for (let frame = 0; frame < 3; frame++) await painted(window);
      // Mark and departure happen in one script. The server holds later.html back for 1.5 seconds,
      // and for that time the old, marked document is still the one in the window. Only
      // later.html, whose body marks itself, may make the window ready.
      await window.evaluate(() => {
        document.documentElement.setAttribute("data-drawn", "");
        location.href = "/app/later.html";
      });
      await expect.poll(() => readyOn, { timeout: 20_000 }).toEqual([`${server.origin}/app/later.html`]);
      window.destroy();
    });

    // The wait's answer comes as its second frame after the mark is drawn. A page that leaves from that
    // frame's own callbacks has begun to leave just before, though its document is not asked for yet.
    const markThenInTheWaitsLastFrame = (window: HostWindow, move: string) =>
      window.evaluateWith((source: string) => {
        // Counting from the mark, the outer callback runs in the first frame and the inner one in
        // the second, where the source is run. The move comes as text because a function's
        // surrounding variables do not travel into the page, and the indirect eval runs that text
        // in the global scope.
        document.documentElement.setAttribute("data-drawn", "");
        requestAnimationFrame(() => requestAnimationFrame(() => (0, eval)(source)));
      }, move);

    // In each case the marked document is replaced by one without a mark; for the address that
    // cannot load, that is the browser's error page. The old mark must not make the window ready
    // for it.
    it.each([
      ["its address set", "location.href = '/app/elsewhere.html'", null],
      ["a reload", "location.reload()", null],
      ["an address that cannot load", "location.href = 'http://127.0.0.1:1/'", null],
    ])("is not ready on a page that marks and leaves by %s as the wait ends", async (_, leave) => {
      const window = await openMarked();
      const readyOn: string[] = [];
      window.on("ready-to-show", () => readyOn.push(window.url()));
      const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
      await window.loadURL(`${server.origin}/app/unmarked.html`);
      await loaded;
      for (let frame = 0; frame < 3; frame++) await painted(window);
      // A new document has a new global object, so this flag vanishes with the page that was
      // marked. The poll below reads it, and counts an evaluate that fails while documents change
      // over as "still there" and tries again.
      await window.evaluate(() => void Object.assign(globalThis, { leaving: true }));
      await markThenInTheWaitsLastFrame(window, leave);
      // Gone once the window holds a document without it (one restored from the history loads nothing).
      await expect
        .poll(() => window.evaluate(() => "leaving" in globalThis).catch(() => true), { timeout: 20_000 })
        .toBe(false);
      // The document it went to marks nothing: nothing is ever ready.
      for (let frame = 0; frame < 3; frame++) await painted(window);
      expect(readyOn).toEqual([]);
      window.destroy();
    });

    it("keeps no way back to a document it showed before: a step back as the wait ends stays, and is ready", async () => {
      const window = await openMarked();
      let ready = false;
      window.on("ready-to-show", () => (ready = true));
      // Two pages in turn, so an ordinary browser history would hold elsewhere.html as the entry
      // to step back to.
      for (const page of ["/app/elsewhere.html", "/app/unmarked.html"]) {
        const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
        await window.loadURL(`${server.origin}${page}`);
        await loaded;
      }
      for (let frame = 0; frame < 3; frame++) await painted(window);
      // With nothing behind the current entry the step back does nothing: the marked document
      // stays, and its mark makes the window ready.
      await markThenInTheWaitsLastFrame(window, "history.back()");
      await expect.poll(() => ready, { timeout: 20_000 }).toBe(true);
      expect(window.url()).toBe(`${server.origin}/app/unmarked.html`);
      // A length of 1 means the shown document is the only entry, the state that leaves
      // history.back() without a target.
      await expect.poll(() => window.evaluate(() => history.length), { timeout: 10_000 }).toBe(1);
      window.destroy();
    });

    // The third value, where there is one, is run in the page before the mark and prepares the
    // move: an entry to step back from, or a link to click. All moves leave the marked document in
    // place, so readiness must come in spite of them.
    it.each([
      ["a new hash", "location.hash = '#/home'", null],
      ["a new history entry", "history.pushState(null, '', '#/home')", null],
      ["its history entry replaced", "history.replaceState(null, '', '/app/unmarked.html?home')", null],
      ["a step back within itself", "history.back()", "history.pushState(null, '', '#/next')"],
      [
        "a fragment link",
        "document.getElementById('to').click()",
        "document.body.insertAdjacentHTML('beforeend', '<a id=to href=#/home>home</a>')",
      ],
      ["the navigation API", "navigation.navigate('#/home')", null],
      ["a request it is refused", "location.href = '/app/refused.html'", null],
    ])("is ready when the page marks and stays, moving by %s as the wait ends", async (_, move, before) => {
      const window = await openMarked();
      // Refuses only the one address made for this. The page has then tried to leave but stays,
      // and its mark must not be lost over the attempt.
      window.setNavigationFilter((navigation) => {
        if (navigation.url.endsWith("/refused.html")) navigation.preventDefault();
      });
      let ready = false;
      window.on("ready-to-show", () => (ready = true));
      const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
      await window.loadURL(`${server.origin}/app/unmarked.html`);
      await loaded;
      // Runs ahead of the frames awaited below, so what it does to the page is over and drawn
      // before the mark is set.
      if (before) await window.evaluateWith((source: string) => (0, eval)(source), before);
      for (let frame = 0; frame < 3; frame++) await painted(window);
      await markThenInTheWaitsLastFrame(window, move);
      await expect.poll(() => ready, { timeout: 20_000 }).toBe(true);
      // The pattern is open at its end, since some moves leave a hash or a query behind:
      // unmarked.html#/home and unmarked.html?home both pass.
      expect(window.url()).toMatch(/\/app\/unmarked\.html/);
      window.destroy();
    });

    it("counts the mark of the page it shows, not of one a reload replaced", async () => {
      const window = await openMarked();
      // A count and not a flag, so a second event for the same window would fail the test as well.
      let ready = 0;
      window.on("ready-to-show", () => ready++);
      const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
      await window.loadURL(`${server.origin}/app/unmarked.html`);
      await loaded;
      // The first promise is already settled, so the reload needs one of its own, made before the
      // reload is asked for.
      const again = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
      await window.reload({ ignoreCache: true });
      await again;
      for (let frame = 0; frame < 3; frame++) await painted(window);
      // Any wait begun for the replaced document must have reported nothing; the mark below is put
      // on the new one.
      expect(ready).toBe(0);
      await mark(window);
      await expect.poll(() => ready, { timeout: 20_000 }).toBe(1);
      window.destroy();
    });

    it("says so, and is never ready, when its page marks that it could draw nothing", async () => {
      const window = await openMarked();
      let ready = false;
      window.on("ready-to-show", () => (ready = true));
      // A separate event for the value 'failed', which lets a caller tell a page that gave up from
      // one that is still drawing.
      const failed = new Promise<void>((resolve) => window.once("first-screen-failed", () => resolve()));
      await window.loadURL(`${server.origin}/app/failed.html`);
      await failed;
      expect(ready).toBe(false);
      window.destroy();
    });

    it("goes by the mark as first set, whatever the page's code makes of it before the window shows", async () => {
      const window = await openMarked();
      let ready = false;
      let failed = false;
      window.on("ready-to-show", () => (ready = true));
      window.on("first-screen-failed", () => (failed = true));
      const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
      // The window is destroyed even when a check fails: the host is shared, and a later test
      // counts its windows and expects only its own.
      try {
        await window.loadURL(`${server.origin}/app/unmarked.html`);
        await loaded;
        // The host looks for the mark from the page's first parse on; on a busy machine its look may
        // begin a moment after the load, and a mark changed before it looks is seen as it then is.
        for (let frame = 0; frame < 5; frame++) await painted(window);
        await new Promise((resolve) => setTimeout(resolve, 500));
        await window.evaluate(() => {
          const root = document.documentElement;
          root.setAttribute("data-drawn", "");
          // Overwrites the mark one frame later, before the wait's second frame. A host that read
          // the value again at the end of its wait would report a failure here.
          requestAnimationFrame(() => root.setAttribute("data-drawn", "failed"));
        });
        await expect.poll(() => ready, { timeout: 20_000 }).toBe(true);
        // A failure reported late would come within these frames, so the flag is checked only
        // after them.
        for (let frame = 0; frame < 3; frame++) await painted(window);
        expect(failed).toBe(false);
      } finally {
        window.destroy();
      }
    });

    it("is ready at once for a page that marks before it has loaded", async () => {
      const window = await openMarked();
      // The page marks itself in a script ahead of its heading, so readiness can come very early
      // and must be listened for before the load.
      const ready = new Promise<void>((resolve) => window.once("ready-to-show", () => resolve()));
      await window.loadURL(`${server.origin}/app/marked.html`);
      await ready;
      window.destroy();
    });

    it("never becomes ready on a page whose held script arrives without a mark, nor after it closed", async () => {
      const window = await openMarked("stall");
      let ready = false;
      window.on("ready-to-show", () => (ready = true));
      await window.loadURL(`${server.origin}/app/stall.html`);
      // Waits until the script has really been asked for. Splicing before that would take nothing
      // out, and the load awaited below would never come.
      await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThan(0);
      // Adding this after loadURL is fine here, because the page cannot finish loading while its
      // script is held.
      const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
      for (const response of held.splice(0)) {
        response.writeHead(200, { "content-type": "text/javascript" }).end("document.title = 'x'");
      }
      await loaded;
      for (let frame = 0; frame < 5; frame++) await painted(window);
      expect(ready).toBe(false);
      // Closed while it waits: the wait ends with the window, nothing is reported after.
      window.destroy();
      expect(ready).toBe(false);
      expect(window.isDestroyed()).toBe(true);
    });
  });

  it("runs init scripts before the page and refuses navigations and new windows it is told to", async () => {
    const window = await open("main", ["window.__early = document.scripts.length === 0;"]);
    const refusedWindows: string[] = [];
    window.on("new-window-refused", ({ url }) => refusedWindows.push(url));
    // Refuses each address that does not begin with the test server's origin, for page clicks and
    // for the host's own loadURL alike.
    window.setNavigationFilter((event) => {
      if (!event.url.startsWith(server.origin)) event.preventDefault();
    });
    await window.loadURL(`${server.origin}/app/links.html`);
    // Reads true only if the init script ran in this document; without it the property would be
    // undefined.
    expect(await window.evaluate(() => (globalThis as unknown as { __early: boolean }).__early)).toBe(true);

    await window.evaluate(() => document.getElementById("away")!.click());
    // A refused click leads to no event the test could await, so it allows 300 ms for a wrong
    // navigation to show in the address.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.url()).toBe(`${server.origin}/app/links.html`);

    await window.evaluate(() => document.getElementById("pop")!.click());
    await expect.poll(() => refusedWindows.length, { timeout: 20_000 }).toBe(1);
    // Counts the windows of the shared host, so it also depends on the earlier tests having closed
    // theirs.
    expect(host.allWindows()).toHaveLength(1);
    await expect(window.loadURL("https://example.invalid/")).rejects.toThrow(/ERR_ABORTED/);
    window.destroy();
  });

  it("has the set-up its caller sends with the window's own standing before the first page loads", async () => {
    // Collects what the page sends through the binding. The init script calls the binding as soon
    // as a document starts, so both must stand before the first page is loaded.
    const called: unknown[] = [];
    let stood = false;
    const window = await host.createWindow({
      role: "main",
      title: "Ostrel",
      width: 800,
      height: 600,
      heartbeatMs: 0,
      setUp: async (made) => {
        await Promise.all([
          made.exposeBinding("__callerBinding", (_source, payload) => called.push(payload)),
          made.addInitScript(
            "window.__callerEarly = document.scripts.length === 0; globalThis.__callerBinding('first');",
          ),
        ]);
        // Reached only after both set-up calls have been answered. Were createWindow not to await
        // the callback, this could still be false when the window is handed out.
        stood = true;
      },
    });
    // Handed out only once the caller's set-up stands: its caller loads the page at once.
    expect(stood).toBe(true);
    await window.loadURL(`${server.origin}/app/links.html`);
    expect(
      await window.evaluate(() => (globalThis as unknown as { __callerEarly: boolean }).__callerEarly),
    ).toBe(true);
    // Polled, since a binding call reaches the test some time after the page makes it. Exactly one
    // entry is expected: one page loaded, one call.
    await expect.poll(() => called).toEqual(["first"]);
    window.destroy();
  });

  it("lets a close listener cancel the close, and destroy closes regardless", async () => {
    const window = await open("main");
    let closed = false;
    window.on("closed", () => (closed = true));
    // Attached with once, so it cancels the first close only; the second finds no listener and
    // goes through.
    window.once("close", (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    window.close();
    // Checked without an await in between, so "closed" must be emitted before close() returns.
    expect(closed).toBe(true);
  });
});

describe("Chromium process", () => {
  it("is gone after the host closes", async () => {
    const temp = makeTempDir();
    const host = new ChromiumHost({ profileDir: `${temp.path}/profile`, headless: true });
    await host.start();
    // Read while the process is running, since the check needs the number after the host has let
    // go of it.
    const pid = host.pid!;
    await host.createWindow({ role: "main", title: "Ostrel", width: 400, height: 300 });
    await host.close();
    // Signal 0 sends nothing and only asks whether the process exists; the call throws once there
    // is none with that id.
    expect(() => process.kill(pid, 0)).toThrow();
    temp.remove();
  });
});

describe("a headless host's first window", () => {
  it("takes the page Chromium started with, at the size asked for, as every later window is", async () => {
    const temp = makeTempDir();
    const host = new ChromiumHost({ profileDir: `${temp.path}/profile`, headless: true });
    try {
      await host.start();
      const sizes: number[][] = [];
      // The windows stay open together, so the start page is taken by the first and the other two
      // have to be new.
      for (const [width, height] of [
        [1000, 700],
        [1000, 700],
        [640, 480],
      ] as const) {
        const window = await host.createWindow({
          role: "main",
          title: "Ostrel",
          width,
          height,
          heartbeatMs: 0,
        });
        sizes.push(await window.evaluate(() => [innerWidth, innerHeight]));
      }
      // The first is the start page, the second a new window of the same size: they must not differ.
      expect(sizes[0]).toEqual(sizes[1]);
      // Widths are compared as they are, heights only by their difference: 700 - 480 = 220. A
      // fixed height lost from the page area would cancel out.
      expect([sizes[0]![0], sizes[2]![0]]).toEqual([1000, 640]);
      expect(sizes[0]![1]! - sizes[2]![1]!).toBe(220);
    } finally {
      await host.close();
      temp.remove();
    }
  });

  it("stands on the opener's page first, so the files it asks ahead for are on their way before its own page", async () => {
    const temp = makeTempDir();
    // The paths in the order the server was asked for them, which is what the test judges.
    const asked: string[] = [];
    const files = new PageServer();
    files.route("app", (_request, response, rest) => {
      asked.push(rest);
      const body: Record<string, [string, string]> = {
        "opener.html": [
          "text/html",
          '<!doctype html><link rel="preload" as="script" crossorigin href="/app/first.js">',
        ],
        "page.html": [
          "text/html",
          '<!doctype html><script type="module" crossorigin src="/app/first.js"></script>',
        ],
        "first.js": ["text/javascript", "document.documentElement.dataset.ran = 'yes';"],
      };
      const found = body[rest];
      if (!found) return void response.writeHead(404).end();
      // Cacheable for an hour, so the copy fetched for the opener can serve the page after it. The
      // preload and the module script both carry crossorigin, which makes their requests of the
      // same kind.
      response
        .writeHead(200, { "content-type": `${found[0]}; charset=utf-8`, "cache-control": "max-age=3600" })
        .end(found[1]);
    });
    await files.listen();
    const host = new ChromiumHost({ profileDir: `${temp.path}/profile`, headless: true });
    try {
      // Set before start, so that it is known by the time the first window's page comes up.
      host.setOpenerPage(`${files.origin}/app/opener.html`);
      await host.start();
      const window = await host.createWindow({
        role: "main",
        title: "Ostrel",
        width: 800,
        height: 600,
        heartbeatMs: 0,
      });
      const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
      await window.loadURL(`${files.origin}/app/page.html`);
      await loaded;
      expect(await window.evaluate(() => document.documentElement.dataset.ran)).toBe("yes");
      expect(asked.indexOf("opener.html")).toBe(0);
      // The wanted order is opener.html, first.js, page.html, so 1 is less than 2. The check above
      // has shown that the script ran, so it was asked for and its index is not -1.
      expect(asked.indexOf("first.js")).toBeLessThan(asked.indexOf("page.html"));
    } finally {
      // The browser goes first, while its server and its profile folder still exist.
      await host.close();
      await files.close();
      temp.remove();
    }
  });
});
