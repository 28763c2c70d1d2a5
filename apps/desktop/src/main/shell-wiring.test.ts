import { describe, expect, it } from "vitest";
import type { HostWindow } from "./host/index.js";
import { titleBarDrag } from "./shell-wiring.js";

/** A window as the drag sees it: where it stands, whether it is maximized, where it was sent. */
function fakeWindow(bounds: { left: number; top: number; width: number; height: number }, maximized = false) {
  const moves: [number, number][] = [];
  let large = maximized;
  const restored = { ...bounds, width: 800, height: 600 };
  const window = {
    isDestroyed: () => false,
    getBounds: async () => (large ? bounds : restored),
    sizeState: async () => (large ? "maximized" : "normal"),
    unmaximize: () => void (large = false),
    dragTo: (left: number, top: number) => void moves.push([left, top]),
  };
  return { window: window as unknown as HostWindow, moves, large: () => large };
}

describe("a title-bar drag", () => {
  it("moves the window by as far as the pointer went on the screen, read at each step", async () => {
    const { window, moves } = fakeWindow({ left: 100, top: 50, width: 800, height: 600 });
    let pointer = { x: 0, y: 0 };
    // The page's own coordinates lag behind the moving window; the X server's do not.
    const drag = titleBarDrag(() => window, async () => pointer);
    await drag("start", { x: 300, y: 70 });
    for (const [x, y] of [
      [310, 72],
      [350, 90],
      [420, 120],
    ]) {
      pointer = { x: x!, y: y! };
      await drag("move", { x: 300, y: 70 });
    }
    await drag("end", { x: 300, y: 70 });
    expect(moves.at(-1)).toEqual([220, 100]);
  });

  it("leaves a maximized window be on a click, and restores it under the pointer once it is dragged", async () => {
    const screen = { left: 0, top: 0, width: 1600, height: 1000 };
    const click = fakeWindow(screen, true);
    const still = titleBarDrag(() => click.window, async () => ({ x: 800, y: 20 }));
    await still("start", { x: 800, y: 20 });
    await still("end", { x: 801, y: 20 });
    expect([click.large(), click.moves]).toEqual([true, []]);

    const dragged = fakeWindow(screen, true);
    let pointer = { x: 800, y: 20 };
    const drag = titleBarDrag(() => dragged.window, async () => pointer);
    await drag("start", { x: 800, y: 20 });
    pointer = { x: 900, y: 120 };
    await drag("move", pointer);
    await drag("end", pointer);
    expect(dragged.large()).toBe(false);
    // Grabbed at half its width, the 800 px window stands with its middle under the pointer.
    expect(dragged.moves.at(-1)).toEqual([500, 100]);
  });
});
