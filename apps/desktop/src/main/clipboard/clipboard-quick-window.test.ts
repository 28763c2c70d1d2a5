/*
 * Checks the quick picker's placement arithmetic and the life of its window without a real host.
 * picker() builds a quick window over fake dependencies and records the windows made and the
 * hashes loaded, while FakeWindow emits the blur, hide and closed events that the code under test
 * may listen to. A test can pass its own load function to make a page fail or to hold it
 * unfinished, which lets it close a window at a chosen moment between creation and showing.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { HostWindow, HostWindowOptions } from "../host/index.js";
import { createQuickWindow, quickWindowBounds, quickWindowOptions, QUICK_SIZE } from "./clipboard-quick-window.js";

describe("quick picker window placement", () => {
  // The second area gives x = 1920 + (2560 - 640) / 2 = 2880 and y = 1440 / 5 - 40 = 248. In the
  // third, 150 / 5 - 40 is -10, which is raised to 0, so y stays at the area's top, 25. The fourth
  // gives x = -959.5, which Math.round takes upwards to -959.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 640, y: 176 }],
    [{ x: 1920, y: 0, width: 2560, height: 1440 }, { x: 2880, y: 248 }],
    [{ x: 0, y: 25, width: 1600, height: 150 }, { x: 480, y: 25 }],
    [{ x: -1280, y: 0, width: 1281, height: 1000 }, { x: -959, y: 160 }],
  ])("on the work area %o sits at %o", (area, at) => {
    expect(quickWindowBounds(area)).toEqual({ ...at, width: 640, height: 480 });
  });

  it("is a fixed-size window of its own role with only the given bridge script", () => {
    const options = quickWindowOptions("#101010", ["bridge"]);
    expect(options).toMatchObject({ role: "quick", width: QUICK_SIZE.width, height: QUICK_SIZE.height, initScripts: ["bridge"] });
    expect(options.minWidth).toBe(640);
  });
});

/** A window of the host as the picker uses it: shown, hidden, focused, placed, closed by the system. */
class FakeWindow extends EventEmitter {
  visible = false;
  destroyed = false;
  focused = 0;
  placed: { left: number; top: number; width: number; height: number }[] = [];
  constructor(readonly options: HostWindowOptions) {
    super();
  }
  isVisible = () => this.visible && !this.destroyed;
  isDestroyed = () => this.destroyed;
  show = () => void (this.visible = true);
  /**
   * Throws on a destroyed window so that a hide without its guard fails the test.
   */
  hide = () => {
    if (this.destroyed) throw new Error("hide of a destroyed window");
    this.visible = false;
    this.emit("hide");
  };
  focus = () => void (this.focused += 1);
  moveTo = (bounds: { left: number; top: number; width: number; height: number }) => void this.placed.push(bounds);
  workArea = async () => ({ left: 0, top: 0, width: 1920, height: 1080 });
  getBounds = async () => null;
  /**
   * Emits closed within the call, so the picker has forgotten the window by the time destroy
   * returns.
   */
  destroy = () => {
    this.destroyed = true;
    this.emit("closed");
  };
}

function picker(options: { load?: (window: FakeWindow) => Promise<void> } = {}) {
  const made: FakeWindow[] = [];
  const loads: string[] = [];
  let colour = "#101010";
  const quick = createQuickWindow({
    create: async (windowOptions) => {
      const window = new FakeWindow(windowOptions);
      made.push(window);
      return window as unknown as HostWindow;
    },
    bridge: async () => ({ script: "bridge", close: () => undefined }),
    background: () => colour,
    load: async (window, hash) => {
      loads.push(hash);
      await (options.load?.(window as unknown as FakeWindow) ?? Promise.resolve());
    },
  });
  return { quick, made, loads, recolour: (next: string) => (colour = next) };
}

describe("quick picker window life", () => {
  it("makes one window for two shows at once, places, shows and focuses it each time, and keeps its colour", async () => {
    const { quick, made, loads, recolour } = picker();
    expect(quick.window()).toBeNull();
    // The second show finds the first one's creation still pending and waits for the same window.
    // Both then place and focus it, hence two equal placements and a focus count of 2.
    await Promise.all([quick.show(), quick.show()]);
    expect(made).toHaveLength(1);
    expect(loads).toEqual(["quick-clipboard"]);
    const [window] = made;
    expect(window!.placed).toEqual([
      { left: 640, top: 176, width: 640, height: 480 },
      { left: 640, top: 176, width: 640, height: 480 },
    ]);
    expect(window!.focused).toBe(2);
    expect(window!.isVisible()).toBe(true);
    // The colour is read when a window is created, so the existing window keeps the old one.
    recolour("#fafafa");
    await quick.show();
    expect(made).toHaveLength(1);
    expect(window!.options.backgroundColor).toBe("#101010");
  });

  it("hides when it loses the focus, and a hide of a hidden or gone window does nothing", async () => {
    const { quick, made } = picker();
    await quick.show();
    const window = made[0]!;
    window.emit("blur");
    expect(window.isVisible()).toBe(false);
    expect(() => quick.hide()).not.toThrow();
    await quick.show();
    quick.destroy();
    expect(quick.window()).toBeNull();
    expect(() => quick.hide()).not.toThrow();
  });

  it("is made afresh by the next show once the system closed it, and answers no window until then", async () => {
    const { quick, made } = picker();
    await quick.show();
    made[0]!.destroy();
    expect(quick.window()).toBeNull();
    await quick.show();
    expect(made).toHaveLength(2);
    expect(quick.window()).toBe(made[1] as unknown as HostWindow);
    expect(made[1]!.isVisible()).toBe(true);
  });

  it("fails a show with the page's load error, and the next show starts with a new window", async () => {
    let failing = true;
    const { quick, made } = picker({
      load: async () => {
        if (failing) throw new Error("the page did not load");
      },
    });
    // The show waits on the load of the window it made and so gets that load's own error, although
    // the failed window is destroyed and forgotten.
    await expect(quick.show()).rejects.toThrow("the page did not load");
    failing = false;
    await quick.show();
    expect(made).toHaveLength(2);
    expect(made[1]!.isVisible()).toBe(true);
  });

  it("shows only a window whose page has loaded when the system closes one in the middle of its load", async () => {
    const held: (() => void)[] = [];
    // Each load waits until its entry in held is called; held[n] belongs to the window made[n].
    const { quick, made } = picker({ load: () => new Promise<void>((done) => held.push(done)) });
    // Closed by the system while its page loads, and a second show meanwhile makes the next window.
    const first = quick.show();
    // Creation passes through several awaits before the load begins, so the test polls for it.
    await expect.poll(() => held.length).toBe(1);
    made[0]!.destroy();
    const second = quick.show();
    await expect.poll(() => held.length).toBe(2);
    // The first show's load ends, but its window is no longer the current one, so it goes round
    // again and waits for the second window's load. The short pause below gives a premature show
    // time to appear.
    held[0]!();
    await new Promise((settled) => setTimeout(settled, 20));
    expect(made[1]!.isVisible()).toBe(false);
    held[1]!();
    await Promise.all([first, second]);
    expect(made).toHaveLength(2);
    expect(made[1]!.isVisible()).toBe(true);
    // Closed in the middle of a load no other show replaced: the show still ends with a window shown.
    made[1]!.destroy();
    const third = quick.show();
    await expect.poll(() => held.length).toBe(3);
    made[2]!.destroy();
    // The load succeeds for a window already gone, so the same show makes made[3] and waits for
    // held[3].
    held[2]!();
    await expect.poll(() => held.length).toBe(4);
    held[3]!();
    await third;
    expect(made).toHaveLength(4);
    expect(made[3]!.isVisible()).toBe(true);
    // Closed again in the middle of the load made for it: the show fails, never reading as shown.
    made[3]!.destroy();
    const fourth = quick.show();
    // A show gets two attempts, so closing both made[4] and made[5] during their loads uses them
    // up and it rejects.
    for (const at of [4, 5]) {
      await expect.poll(() => held.length).toBe(at + 1);
      made[at]!.destroy();
      held[at]!();
    }
    await expect(fourth).rejects.toThrow("closed while its page loaded");
    expect(made.some((window) => window.isVisible())).toBe(false);
  });
});
