import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserHostWindow } from "./browser-host.js";
import { html, openHostRig, serveRoutes, until } from "./host-test-rig.js";
import { drawSurfaceFrame } from "./tab-input.js";

let web: Awaited<ReturnType<typeof serveRoutes>>;
beforeAll(async () => void (web = await serveRoutes()));
afterAll(() => web.close());
const rigs: Awaited<ReturnType<typeof openHostRig>>[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
  web.routes.clear();
});

interface Drawn {
  /** The element's box in the window's own pixels. */
  box: { x: number; y: number; width: number; height: number };
  /** The frame drawn in it, in its own pixels. */
  frame: { width: number; height: number };
  /** Where the 300 px circle shows, in the window's pixels, measured from the frame's dark pixels. */
  circle: { width: number; height: number };
}

/** What the window shows of the tab: the surface's box, the frame's size and the circle's size in it. */
const drawn = (evaluate: <T>(expression: string) => Promise<T>) =>
  evaluate<Drawn | null>(`(async () => {
    const img = document.getElementById("vesk-browser-surface");
    if (!img || !img.complete || !img.naturalWidth) return null;
    const rect = img.getBoundingClientRect();
    const box = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d");
    context.drawImage(img, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let left = Infinity, right = -1, top = Infinity, bottom = -1;
    for (let y = 0; y < canvas.height; y++)
      for (let x = 0; x < canvas.width; x++) {
        const at = (y * canvas.width + x) * 4;
        if (data[at] < 80 && data[at + 1] < 80 && data[at + 2] < 80) {
          left = Math.min(left, x); right = Math.max(right, x); top = Math.min(top, y); bottom = Math.max(bottom, y);
        }
      }
    const sx = box.width / img.naturalWidth, sy = box.height / img.naturalHeight;
    return {
      box,
      frame: { width: img.naturalWidth, height: img.naturalHeight },
      circle: { width: Math.round((right - left + 1) * sx), height: Math.round((bottom - top + 1) * sy) },
    };
  })()`);

describe("a tab shown in the window", () => {
  it("draws the page at its rectangle exactly, whatever the rectangle's size or the window's zoom", async () => {
    const rig = await openHostRig("tab-view-", { window: true });
    rigs.push(rig);
    const shown = rig.shown!;
    web.routes.set("/circle", () =>
      html(
        `<style>html,body{margin:0;background:#fff}</style><div style="width:300px;height:300px;border-radius:50%;background:#000;margin:10px"></div>`,
      ),
    );
    const tab = rig.service.openTab({ input: `${web.origin}/circle` });
    const view = await rig.loaded(tab.id, `${web.origin}/circle`);
    const cases = [
      { zoom: 1, rect: { x: 0, y: 60, width: 800, height: 540 } },
      // A bar above the page takes some of its height.
      { zoom: 1, rect: { x: 0, y: 100, width: 800, height: 500 } },
      { zoom: 1, rect: { x: 0, y: 60, width: 1500, height: 900 } },
      { zoom: 1.25, rect: { x: 20, y: 75, width: 1000, height: 700 } },
      { zoom: 1.25, rect: { x: 20, y: 120, width: 1000, height: 640 } },
    ];
    for (const { zoom, rect } of cases) {
      await shown.evaluate(`document.documentElement.style.zoom = "${zoom}"`);
      rig.service.setViewport(rect, "surface");
      const seen = await until(
        () => drawn(shown.evaluate),
        (value) => value !== null && value.frame.width === rect.width && value.frame.height === rect.height,
        10_000,
      ).catch(async () => drawn(shown.evaluate));
      expect({ zoom, rect, ...seen }).toEqual({
        zoom,
        rect,
        box: rect,
        frame: { width: rect.width, height: rect.height },
        circle: { width: 300, height: 300 },
      });
      expect(await view.isolated("[innerWidth, innerHeight]")).toEqual([rect.width, rect.height]);
    }
  });

  it("never draws the page cut from the layout it had before its rectangle changed, on a busy page", async () => {
    // Every picture the window is given, in the order it is given them.
    const given: string[] = [];
    let watched: BrowserHostWindow | null = null;
    const rig = await openHostRig("tab-view-", { window: true, host: { window: () => watched } });
    rigs.push(rig);
    const shown = rig.shown!;
    watched = {
      ...shown.window,
      evaluateWith: (async (fn: (arg: unknown) => unknown, arg: unknown) => {
        if (fn === drawSurfaceFrame && arg) given.push((arg as { data: string }).data);
        return shown.window.evaluateWith(fn, arg);
      }) as BrowserHostWindow["evaluateWith"],
    };
    // Black edges along the page's bottom and right; a square that keeps changing, so frames keep coming.
    web.routes.set("/edges", () =>
      html(
        `<style>html,body{margin:0;background:#fff}@keyframes blink{from{opacity:1}to{opacity:.3}}</style>
        <div style="position:fixed;left:40px;top:40px;width:30px;height:30px;background:#f00;animation:blink 40ms infinite alternate"></div>
        <div style="position:fixed;left:0;right:0;bottom:0;height:6px;background:#000"></div>
        <div style="position:fixed;top:0;bottom:0;right:0;width:6px;background:#000"></div>`,
      ),
    );
    const tab = rig.service.openTab({ input: `${web.origin}/edges` });
    const view = await rig.loaded(tab.id, `${web.origin}/edges`);
    // A page whose own work is slow, as on a loaded machine: it takes a while to lay out at a new size.
    await view.cdp("Emulation.setCPUThrottlingRate", { rate: 20 });
    /** Each picture's size, and whether it shows both edges where that size puts them. */
    const look = async (data: string) => {
      const { data: pixels, info } = await sharp(Buffer.from(data, "base64"))
        .raw()
        .toBuffer({ resolveWithObject: true });
      const dark = (x: number, y: number) => pixels[(y * info.width + x) * info.channels]! < 80;
      return {
        width: info.width,
        height: info.height,
        edges:
          dark(Math.floor(info.width / 3), info.height - 2) &&
          dark(info.width - 2, Math.floor(info.height / 3)),
      };
    };
    const sizes = [
      [800, 540],
      [800, 500],
      [760, 500],
      [760, 540],
      [1200, 800],
      [900, 600],
    ] as const;
    for (let round = 0; round < 24; round++) {
      const [width, height] = sizes[round % sizes.length]!;
      given.length = 0;
      rig.service.setViewport({ x: 0, y: 0, width, height }, "surface");
      await until(
        async () =>
          (await Promise.all(given.map(look))).some((p) => p.width === width && p.height === height),
        (seen) => seen,
        15_000,
      );
      // The frames that come a moment later are looked at too.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const cut = (await Promise.all(given.map(look))).filter(
        (p) => p.width === width && p.height === height && !p.edges,
      );
      expect({ round, width, height, cut }).toEqual({ round, width, height, cut: [] });
    }
  });

  it("draws the page at its last size when a change is overtaken by another, of the same size or back again, in a slow window", async () => {
    // A loaded machine's window: each frame takes a while to draw, so the page's frames queue up.
    let slow: BrowserHostWindow | null = null;
    const rig = await openHostRig("tab-view-", { window: true, host: { window: () => slow } });
    rigs.push(rig);
    const shown = rig.shown!;
    slow = {
      ...shown.window,
      evaluateWith: (async (fn: (arg: unknown) => unknown, arg: unknown) => {
        if (fn === drawSurfaceFrame) await new Promise((resolve) => setTimeout(resolve, 250));
        return shown.window.evaluateWith(fn, arg);
      }) as BrowserHostWindow["evaluateWith"],
    };
    web.routes.set("/still", () =>
      html(
        `<style>html,body{margin:0;background:#fff}</style><div style="width:300px;height:300px;border-radius:50%;background:#000;margin:10px"></div>`,
      ),
    );
    const tab = rig.service.openTab({ input: `${web.origin}/still` });
    await rig.loaded(tab.id, `${web.origin}/still`);
    const frame = async () => (await drawn(shown.evaluate))?.frame ?? null;
    rig.service.setViewport({ x: 0, y: 60, width: 800, height: 540 }, "surface");
    await until(frame, (size) => size?.width === 800 && size.height === 540);
    // Each step: the changes come at once, or a few milliseconds apart as the box grows with an
    // animation of the window's layout; the page itself never changes, so it is drawn at the last size.
    const grow = (from: number, to: number) =>
      Array.from({ length: 9 }, (_, at) => ({
        x: 0,
        y: 60,
        width: Math.round(from + (to - from) * (1 - (1 - at / 8) ** 3)),
        height: 477,
      }));
    const steps = [
      [
        { x: 0, y: 60, width: 700, height: 500 },
        { x: 0, y: 61, width: 700, height: 500 },
      ],
      [
        { x: 0, y: 60, width: 640, height: 480 },
        { x: 0, y: 60, width: 700, height: 500 },
      ],
      grow(450, 658),
      grow(658, 430),
      grow(430, 660),
    ];
    for (const rects of steps) {
      for (const rect of rects) {
        rig.service.setViewport(rect, "surface");
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      const last = rects.at(-1)!;
      const seen = await until(
        frame,
        (size) => size?.width === last.width && size.height === last.height,
        15_000,
      ).catch(frame);
      expect(seen, JSON.stringify(rects)).toEqual({ width: last.width, height: last.height });
    }
  });
});

/**
 * The colour of what the window shows of the tab, as "r,g,b" with each 1 (bright) or 0, or null with no
 * picture: at its middle, or at a spot 20 px in from its lower right corner.
 */
const shownPixel = (evaluate: <T>(expression: string) => Promise<T>, at: "middle" | "lower right") =>
  evaluate<string | null>(`(() => {
    const img = document.getElementById("vesk-browser-surface");
    if (!img || !img.getAttribute("src") || !img.complete || !img.naturalWidth) return null;
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d");
    context.drawImage(img, 0, 0);
    const [x, y] = ${at === "middle"} ? [Math.floor(canvas.width / 2), Math.floor(canvas.height / 2)] : [canvas.width - 20, canvas.height - 20];
    const d = context.getImageData(x, y, 1, 1).data;
    return [d[0] > 128 ? 1 : 0, d[1] > 128 ? 1 : 0, d[2] > 128 ? 1 : 0].join(",");
  })()`);

/** The colour at the middle of what the window shows of the tab. */
const shownColour = (evaluate: <T>(expression: string) => Promise<T>) => shownPixel(evaluate, "middle");
const RED = "1,0,0";
const BLUE = "0,0,1";
const GREEN = "0,1,0";
const colouredPage = (colour: string, rest = "") =>
  html(`<style>html,body{margin:0;height:100%;background:${colour}}</style>${rest}`);

describe("the picture of the shown tab", () => {
  it("never shows one tab's page over another, and sends no input to a tab before its own page is drawn", async () => {
    const rig = await openHostRig("tab-view-", { window: true });
    rigs.push(rig);
    const shown = rig.shown!;
    web.routes.set("/signin", () => colouredPage("#f00"));
    // Busy for a long while from the start, then blue, counting the presses that reach it.
    web.routes.set("/busy", () =>
      colouredPage(
        "#00f",
        `<script>
          let presses = 0;
          addEventListener("mousedown", () => { presses++; document.title = "presses " + presses; });
          addEventListener("load", () => setTimeout(() => { const end = Date.now() + 3000; while (Date.now() < end); document.title = "free"; }, 0));
        </script>`,
      ),
    );
    const a = rig.service.openTab({ input: `${web.origin}/signin` });
    await rig.loaded(a.id, `${web.origin}/signin`);
    rig.service.setViewport({ x: 0, y: 0, width: 400, height: 300 }, "surface");
    await until(
      () => shownColour(shown.evaluate),
      (colour) => colour === RED,
      30_000,
    );
    const b = rig.service.openTab({ input: `${web.origin}/busy`, background: true });
    const busy = await rig.loaded(b.id, `${web.origin}/busy`);
    rig.service.activate(b.id);
    await until(
      () =>
        shown.evaluate<string | undefined>(`document.getElementById("vesk-browser-surface")?.dataset.tab`),
      (key) => key === b.id,
    );
    // From the moment the surface is the other tab's, the sign-in page is not on it.
    const colours = new Set<string | null>();
    for (let sample = 0; sample < 10; sample++) colours.add(await shownColour(shown.evaluate));
    expect(colours.has(RED)).toBe(false);
    // A press meant for the page seen before goes nowhere: the busy tab has drawn nothing yet.
    for (const type of ["mousePressed", "mouseReleased"])
      await shown.session.send("Input.dispatchMouseEvent", {
        type,
        x: 50,
        y: 50,
        button: "left",
        clickCount: 1,
      });
    await until(
      () => busy.title,
      (title) => title === "free",
      30_000,
    );
    await until(
      () => shownColour(shown.evaluate),
      (colour) => colour === BLUE,
      30_000,
    );
    for (const type of ["mousePressed", "mouseReleased"])
      await shown.session.send("Input.dispatchMouseEvent", {
        type,
        x: 50,
        y: 50,
        button: "left",
        clickCount: 1,
      });
    expect(
      await until(
        () => busy.title,
        (title) => title.startsWith("presses"),
      ),
    ).toBe("presses 1");
  });

  it("drops the picture of the page a tab leaves by a link, and sends no input before the new page is drawn", async () => {
    const rig = await openHostRig("tab-view-", { window: true });
    rigs.push(rig);
    const shown = rig.shown!;
    // The whole page is the link.
    web.routes.set("/whoami", () =>
      colouredPage("#f00", `<a href="/home" style="position:fixed;inset:0;display:block"></a>`),
    );
    // Busy before anything of it can be drawn, counting the presses that reach it.
    web.routes.set("/home", () =>
      colouredPage(
        "#00f",
        `<script>
          let presses = 0;
          addEventListener("mousedown", () => { presses++; document.title = "presses " + presses; });
          const end = Date.now() + 4000; while (Date.now() < end);
          document.title = "free";
        </script>`,
      ),
    );
    const tab = rig.service.openTab({ input: `${web.origin}/whoami` });
    const view = await rig.loaded(tab.id, `${web.origin}/whoami`);
    rig.service.setViewport({ x: 0, y: 0, width: 400, height: 300 }, "surface");
    await until(
      () => shownColour(shown.evaluate),
      (colour) => colour === RED,
      30_000,
    );
    const click = async () => {
      for (const type of ["mousePressed", "mouseReleased"])
        await shown.session.send("Input.dispatchMouseEvent", {
          type,
          x: 50,
          y: 50,
          button: "left",
          clickCount: 1,
        });
    };
    await click();
    await until(
      () => view.url,
      (url) => url === `${web.origin}/home`,
      30_000,
    );
    // From the moment the tab is on the new page, the page it left is not on the surface.
    const colours = new Set<string | null>();
    for (let sample = 0; sample < 10; sample++) colours.add(await shownColour(shown.evaluate));
    expect(colours.has(RED)).toBe(false);
    // A press meant for the page seen before goes nowhere.
    await click();
    await until(
      () => view.title,
      (title) => title === "free",
      30_000,
    );
    await until(
      () => shownColour(shown.evaluate),
      (colour) => colour === BLUE,
      30_000,
    );
    await click();
    expect(
      await until(
        () => view.title,
        (title) => title.startsWith("presses"),
      ),
    ).toBe("presses 1");
  });

  it("never leaves the page a link left on the surface, nor lets a press through, until the new page is drawn, round after round", async () => {
    const rig = await openHostRig("tab-view-", { window: true });
    rigs.push(rig);
    const shown = rig.shown!;
    // Every other round's busy page is another site's, which the engine gives a process of its own.
    const busyAt = (round: number) =>
      `${round % 2 ? web.origin.replace("127.0.0.1", "localhost") : web.origin}/busy?n=${round}`;
    // The whole page is the link to the round's busy page; a corner of it keeps changing, so that its
    // frames keep coming as the link is followed.
    web.routes.set("/left", (url) =>
      colouredPage(
        "#f00",
        `<style>@keyframes blink { from { opacity: 1 } to { opacity: 0.2 } }</style>
        <div style="position:fixed;left:0;top:0;width:20px;height:20px;background:#fff;animation:blink 50ms infinite alternate"></div>
        <a href="${busyAt(Number(url.searchParams.get("n")))}" style="position:fixed;inset:0;display:block"></a>`,
      ),
    );
    // Busy before anything of it can be drawn, counting the presses that reach it.
    web.routes.set("/busy", () =>
      colouredPage(
        "#00f",
        `<script>
          let presses = 0;
          addEventListener("mousedown", () => { presses++; document.title = "presses " + presses; });
          const end = Date.now() + 2500; while (Date.now() < end);
          document.title = "free";
        </script>`,
      ),
    );
    const tab = rig.service.openTab({ input: `${web.origin}/left?n=0` });
    const view = await rig.loaded(tab.id, `${web.origin}/left?n=0`);
    rig.service.setViewport({ x: 0, y: 0, width: 400, height: 300 }, "surface");
    const click = async () => {
      for (const type of ["mousePressed", "mouseReleased"])
        await shown.session.send("Input.dispatchMouseEvent", {
          type,
          x: 50,
          y: 50,
          button: "left",
          clickCount: 1,
        });
    };
    const colour = () => shownColour(shown.evaluate);
    for (let round = 0; round < 30; round++) {
      if (round > 0) await rig.service.navigate(tab.id, `${web.origin}/left?n=${round}`);
      await until(
        () => Promise.all([colour(), view.url] as const),
        ([now, url]) => now === RED && url === `${web.origin}/left?n=${round}`,
        30_000,
      );
      await click();
      await until(
        () => view.url,
        (url) => url === busyAt(round),
        30_000,
      );
      // From the moment the tab is on the new page, the page it left is not on the surface, and a
      // press meant for it goes nowhere.
      const colours = new Set<string | null>();
      for (let sample = 0; sample < 6; sample++) colours.add(await colour());
      await click();
      for (let sample = 0; sample < 6; sample++) colours.add(await colour());
      expect([round, colours.has(RED)]).toEqual([round, false]);
      await until(
        () => view.title,
        (title) => title === "free",
        30_000,
      );
      await until(colour, (now) => now === BLUE, 30_000);
      await click();
      expect([
        round,
        await until(
          () => view.title,
          (title) => title.startsWith("presses"),
        ),
      ]).toEqual([round, "presses 1"]);
    }
  }, 280_000);

  it("sends a click made once the surface shows the last of quick switches between two tabs to that tab's page", async () => {
    // A loaded machine's window: each frame takes a moment to draw.
    let slow: BrowserHostWindow | null = null;
    const rig = await openHostRig("tab-view-", { window: true, host: { window: () => slow } });
    rigs.push(rig);
    const shown = rig.shown!;
    slow = {
      ...shown.window,
      evaluateWith: (async (fn: (arg: unknown) => unknown, arg: unknown) => {
        if (fn === drawSurfaceFrame) await new Promise((resolve) => setTimeout(resolve, 30));
        return shown.window.evaluateWith(fn, arg);
      }) as BrowserHostWindow["evaluateWith"],
    };
    // A button over the whole page, counting the clicks that reach it and showing their count's parity
    // in the lower right corner; the upper left one keeps changing.
    web.routes.set("/counter", (url) =>
      colouredPage(
        url.searchParams.get("c") === "a" ? "#f00" : "#00f",
        `<style>@keyframes blink { from { opacity: 1 } to { opacity: 0.2 } }</style>
        <div style="position:fixed;left:0;top:0;width:20px;height:20px;background:#fff;animation:blink 50ms infinite alternate"></div>
        <div id="parity" style="position:fixed;right:0;bottom:0;width:40px;height:40px;background:#000"></div>
        <button style="position:fixed;inset:0;opacity:0" onclick="document.title = 'clicks ' + (++window.clicks); parity.style.background = window.clicks % 2 ? '#fff' : '#000'"></button>
        <script>window.clicks = 0;</script>`,
      ),
    );
    /** The lower right corner's shade as the window shows it: 1 white, 0 black. */
    const parityShown = async () => {
      const pixel = await shownPixel(shown.evaluate, "lower right");
      return pixel === null ? null : pixel === "1,1,1" ? 1 : 0;
    };
    const a = rig.service.openTab({ input: `${web.origin}/counter?c=a` });
    const viewA = await rig.loaded(a.id, `${web.origin}/counter?c=a`);
    // The other tab is another site's, in a process of its own.
    const other = web.origin.replace("127.0.0.1", "localhost");
    const b = rig.service.openTab({ input: `${other}/counter?c=b`, background: true });
    const viewB = await rig.loaded(b.id, `${other}/counter?c=b`);
    // Pages slow at their own work, as on a loaded machine: each switch's steps overlap the next's.
    for (const view of [viewA, viewB]) await view.cdp("Emulation.setCPUThrottlingRate", { rate: 10 });
    rig.service.setViewport({ x: 0, y: 0, width: 400, height: 300 }, "surface");
    await until(
      () => shownColour(shown.evaluate),
      (colour) => colour === RED,
      30_000,
    );
    // The page's count, from its title: its own world's variables are out of the app's sight.
    const clicks = (view: typeof viewA) =>
      view
        .isolated<string>("document.title")
        .then((title) => Number(/^clicks (\d+)$/.exec(title)?.[1] ?? 0))
        .catch(() => -1);
    // Seeded, so that a failing run can be made again.
    let seed = 169;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let run = 0; run < 20; run++) {
      const switches = 9 + Math.floor(random() * 4);
      for (let at = 0; at < switches; at++) {
        rig.service.activate(at % 2 === 0 ? b.id : a.id);
        await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 41)));
      }
      const last = switches % 2 === 1 ? b : a;
      const view = last === a ? viewA : viewB;
      const wanted = last === a ? RED : BLUE;
      await until(
        () =>
          Promise.all([
            shown.evaluate<string | undefined>(
              `document.getElementById("vesk-browser-surface")?.dataset.tab`,
            ),
            shownColour(shown.evaluate),
          ]),
        ([key, colour]) => key === last.id && colour === wanted,
        30_000,
      );
      const before = [await clicks(viewA), await clicks(viewB)];
      // The user's pointer comes onto the page, at another spot each time, and clicks there.
      const x = 150 + run * 5;
      for (const type of ["mouseMoved", "mousePressed", "mouseReleased"])
        await shown.session.send("Input.dispatchMouseEvent", {
          type,
          x,
          y: 150,
          ...(type === "mouseMoved" ? { button: "none" } : { button: "left", clickCount: 1 }),
        });
      const after = await until(
        () => Promise.all([clicks(viewA), clicks(viewB)]),
        ([ca, cb]) => ca + cb > before[0]! + before[1]!,
        10_000,
      ).catch(() => Promise.all([clicks(viewA), clicks(viewB)]));
      const reached = last === a ? [before[0]! + 1, before[1]] : [before[0], before[1]! + 1];
      expect([run, after]).toEqual([run, reached]);
      // The page the user sees answers the click on the surface: it is a live page, not a picture of one.
      const count = last === a ? after[0]! : after[1]!;
      const parity = await until(parityShown, (shade) => shade === count % 2, 10_000).catch(parityShown);
      expect([run, parity]).toEqual([run, count % 2]);
      void view;
    }
  }, 280_000);

  it("sends no press made on the picture of a page's earlier layout to its new one, but keys and the release of a press it had", async () => {
    const rig = await openHostRig("tab-view-", { window: true });
    rigs.push(rig);
    const shown = rig.shown!;
    // Red and wide, blue and narrow; each press names the layout it reached. Each resize holds the
    // page's thread for a while, as a busy page does, so its new layout is drawn only later.
    web.routes.set("/shift", () =>
      colouredPage(
        "#f00",
        `<style>@media (max-width: 699px) { html, body { background: #00f } }</style>
        <script>
          const layout = () => (innerWidth < 700 ? "narrow" : "wide");
          addEventListener("mousedown", () => { document.title = "pressed " + layout(); });
          addEventListener("keydown", (e) => { document.body.dataset.keys = (document.body.dataset.keys ?? "") + e.key; });
          addEventListener("mouseup", () => { document.body.dataset.ups = String(Number(document.body.dataset.ups ?? 0) + 1); });
          addEventListener("resize", () => { const end = Date.now() + 2000; while (Date.now() < end); });
        </script>`,
      ),
    );
    const tab = rig.service.openTab({ input: `${web.origin}/shift` });
    const view = await rig.loaded(tab.id, `${web.origin}/shift`);
    rig.service.setViewport({ x: 0, y: 0, width: 800, height: 400 }, "surface");
    await until(
      () => shownColour(shown.evaluate),
      (colour) => colour === RED,
      30_000,
    );
    const send = (type: string) =>
      shown.session.send("Input.dispatchMouseEvent", { type, x: 100, y: 100, button: "left", clickCount: 1 });
    const press = async () => {
      for (const type of ["mousePressed", "mouseReleased"]) await send(type);
    };
    const ups = () => view.isolated<string | undefined>("document.body.dataset.ups");
    // A press made before the change is let go during it: its release reaches the page, which would
    // hold the button down otherwise.
    await send("mousePressed");
    await until(
      () => view.isolated<string>("document.title"),
      (title) => title === "pressed wide",
    );
    rig.service.setViewport({ x: 0, y: 0, width: 600, height: 400 }, "surface");
    await send("mouseReleased");
    // The user sees the wide layout still, and presses on it, then types: a key is for the page
    // whatever its layout.
    expect(await shownColour(shown.evaluate)).toBe(RED);
    await press();
    await shown.session.send("Input.dispatchKeyEvent", {
      type: "keyDown",
      key: "a",
      code: "KeyA",
      text: "a",
      windowsVirtualKeyCode: 65,
    });
    await shown.session.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: "a",
      code: "KeyA",
      windowsVirtualKeyCode: 65,
    });
    await until(
      () => shownColour(shown.evaluate),
      (colour) => colour === BLUE,
      30_000,
    );
    expect(await view.isolated<string>("document.title")).toBe("pressed wide");
    expect(await until(ups, (count) => count === "1")).toBe("1");
    expect(
      await until(
        () => view.isolated<string | undefined>("document.body.dataset.keys"),
        (keys) => keys === "a",
      ),
    ).toBe("a");
    // A press on the picture of the page as it is now reaches it.
    await press();
    expect(
      await until(
        () => view.isolated<string>("document.title"),
        (title) => title !== "pressed wide",
      ),
    ).toBe("pressed narrow");
    expect(await until(ups, (count) => count === "2")).toBe("2");
  });

  it("keeps drawing what a page does after each link the user follows in its tab", async () => {
    const rig = await openHostRig("tab-view-", { window: true });
    rigs.push(rig);
    const shown = rig.shown!;
    // Green until pressed away from its link, then red or blue by its number.
    web.routes.set("/step", (url) =>
      colouredPage(
        "#0f0",
        `<a href="/step?n=${Number(url.searchParams.get("n")) + 1}" style="position:fixed;left:0;top:0;width:100px;height:100px;display:block"></a>
        <script>addEventListener("mousedown", (e) => { if (e.clientX > 200) document.body.style.background = ${Number(url.searchParams.get("n")) % 2 ? '"#00f"' : '"#f00"'}; });</script>`,
      ),
    );
    const tab = rig.service.openTab({ input: `${web.origin}/step?n=0` });
    const view = await rig.loaded(tab.id, `${web.origin}/step?n=0`);
    rig.service.setViewport({ x: 0, y: 0, width: 400, height: 300 }, "surface");
    const click = async (x: number, y: number) => {
      for (const type of ["mousePressed", "mouseReleased"])
        await shown.session.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    };
    const colour = () => shownColour(shown.evaluate);
    const seen = (wanted: string) => until(colour, (now) => now === wanted, 15_000).catch(colour);
    const pageColour = () => view.isolated<string>("document.body.style.background").catch(() => "");
    // The press that changes the page reaches it: one that comes as the new page is drawn (the window
    // shows it a moment before input goes to it) or before its script is in, goes nowhere, and is
    // pressed again. That it reached the page is read from the page, not from the window's picture.
    const press = async () => {
      const end = Date.now() + 30_000;
      for (;;) {
        await click(300, 250);
        const now = await until(pageColour, (value) => value !== "", 2_000).catch(pageColour);
        if (now !== "" || Date.now() > end) return now;
      }
    };
    // Right after each link the engine may be between the new document and its page for a moment;
    // whatever the moment, the new page is drawn, and so is what it does later.
    for (let n = 0; n < 30; n++) {
      const pressed = n % 2 ? BLUE : RED;
      expect(await seen(GREEN), `page ${n} drawn`).toBe(GREEN);
      expect(await press(), `page ${n} reached`).not.toBe("");
      expect(await seen(pressed), `page ${n} pressed`).toBe(pressed);
      await click(50, 50);
      await until(
        () => view.url,
        (url) => url === `${web.origin}/step?n=${n + 1}`,
        30_000,
      );
    }
  }, 240_000);

  it("draws a tab's leave question over that tab's own page when it is shown again, not over the page of the tab seen before", async () => {
    const rig = await openHostRig("tab-view-", { window: true });
    rigs.push(rig);
    const shown = rig.shown!;
    web.routes.set("/trap", () =>
      colouredPage(
        "#f00",
        `<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>`,
      ),
    );
    web.routes.set("/whoami", () => colouredPage("#00f"));
    const trap = rig.service.openTab({ input: `${web.origin}/trap` });
    const view = await rig.loaded(trap.id, `${web.origin}/trap`);
    const other = rig.service.openTab({ input: `${web.origin}/whoami`, background: true });
    await rig.loaded(other.id, `${web.origin}/whoami`);
    rig.service.setViewport({ x: 0, y: 0, width: 400, height: 300 }, "surface");
    await until(
      () => shownColour(shown.evaluate),
      (colour) => colour === RED,
      30_000,
    );
    // A leave handler asks only once the user did something on the page.
    for (const type of ["mousePressed", "mouseReleased"])
      await view.cdp("Input.dispatchMouseEvent", { type, x: 20, y: 20, button: "left", clickCount: 1 });
    const heading = () =>
      shown.evaluate<string | null>(`document.querySelector("#vesk-browser-dialog h2")?.textContent ?? null`);
    rig.service.reload(trap.id);
    await until(heading, (text) => text === "Leave site?");
    rig.service.activate(other.id);
    await until(
      () => shownColour(shown.evaluate),
      (colour) => colour === BLUE,
      30_000,
    );
    rig.service.activate(trap.id);
    await until(heading, (text) => text === "Leave site?");
    await until(
      () =>
        shown.evaluate<string | undefined>(`document.getElementById("vesk-browser-surface")?.dataset.tab`),
      (key) => key === trap.id,
    );
    expect(
      await until(
        () => shownColour(shown.evaluate),
        (colour) => colour !== BLUE,
        5000,
      ).catch(() => BLUE),
    ).toBe(RED);
  });
});
