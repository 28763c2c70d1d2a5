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
