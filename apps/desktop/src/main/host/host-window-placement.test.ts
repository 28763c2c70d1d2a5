/*
 * Checks that a maximize made while a window's first show is still being placed survives that
 * placement. A fake browser connection keeps the window's position and state in `now`, which
 * HostWindow reads and changes through its calls and the test changes directly, as a user would.
 * Each case waits until the show is midway, flips the state, then reads `sizeState`, which waits
 * for the queued placement to finish.
 */
import { describe, expect, it } from "vitest";
import { HostWindow } from "./host-window.js";

interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: "normal" | "maximized" | "minimized" | "fullscreen";
}

/**
 * A browser window on a desktop whose window manager takes its time: a move lands only when it is
 * asked for a second time, and a move or a "normal" sent to a maximized window makes it normal, as
 * Chromium does.
 */
function desktop() {
  const now: Placement = { left: 0, top: 0, width: 800, height: 600, windowState: "normal" };
  const moves: { left: number; top: number }[] = [];
  // Target of the previous move, since a move lands only when it repeats that one: the show's
  // first 560,240 is merely recorded, and its resend after 400 ms lands.
  let asked: string | null = null;
  const browser = {
    async send(method: string, params: { bounds?: Partial<Placement> } = {}) {
      if (method === "Browser.getWindowForTarget") return { windowId: 1 };
      if (method === "Browser.getWindowBounds") return { bounds: { ...now } };
      if (method === "Browser.setWindowBounds") {
        const bounds = params.bounds ?? {};
        if (bounds.windowState) now.windowState = bounds.windowState;
        if (bounds.left !== undefined && bounds.top !== undefined) {
          now.windowState = "normal";
          moves.push({ left: bounds.left, top: bounds.top });
          const key = `${bounds.left},${bounds.top}`;
          if (asked === key) Object.assign(now, { left: bounds.left, top: bounds.top });
          asked = key;
        }
        return {};
      }
      return {};
    },
  };
  const session = {
    on() {},
    async send(method: string) {
      // Work area for centring: an 800x600 window goes to left (1920 - 800) / 2 = 560 and top
      // (1080 - 600) / 2 = 240.
      if (method === "Runtime.evaluate") return { result: { value: [0, 0, 1920, 1080] } };
      if (method === "Page.getFrameTree") return { frameTree: { frame: { id: "main", url: "about:blank" } } };
      return {};
    },
  };
  return { now, moves, browser, session };
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("a window's placement as it shows", () => {
  it.each([
    ["while it waits for the window manager to move it", false],
    ["while it waits to hand it to the window manager", true],
  ])("keeps a maximize the user chose %s", async (_when, handedOver) => {
    const screen = desktop();
    const handOver: { now: (() => void) | null } = { now: null };
    const window = new HostWindow({
      id: 1,
      session: screen.session as never,
      browser: screen.browser as never,
      targetId: "t",
      headless: false,
      options: { role: "main", title: "App", width: 800, height: 600 } as never,
      initialUrl: "about:blank",
      release: handedOver ? () => new Promise<void>((resolve) => (handOver.now = resolve)) : null,
    });
    await window.prepare();
    window.show();
    if (handedOver) await until(() => handOver.now !== null);
    else await until(() => screen.moves.some((move) => move.left >= 0));
    // The user maximizes it from the window manager's title bar.
    screen.now.windowState = "maximized";
    // Resolved only after the maximize, so the second `setBounds` in `show` finds a large window
    // and leaves it; without a hand-over this does nothing.
    handOver.now?.();
    expect(await window.sizeState()).toBe("maximized");
  });
});
