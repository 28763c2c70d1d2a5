/*
 * Checks the window helper's callers at two levels. The geometry and parsing tests use fixed
 * rectangles and JSON text, so they need no display, while the later ones run the built helper
 * itself. The parking test shares one X display with a window manager, one idle process group and
 * one parking run, which have to be started in that order before other programs open windows.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { XDisplay } from "../../../test/x-display.js";
import {
  WindowParking,
  inLogicalPixels,
  nearestScreen,
  parsePointerScreens,
  pointerWorkArea,
  queryPointerScreens,
  workAreaOn,
} from "./window-x11.js";

// The helper as the project's setup builds it (again only when its source is newer).
beforeAll(() => {
  // Runs synchronously ahead of the tests, and a failing build script throws here, so no test goes
  // on with a helper that could not be built.
  execFileSync(process.execPath, [join(__dirname, "../../../../../scripts/x11-helper.mjs")]);
});

/**
 * A monitor covers x up to x + width - 1, so column 1919 belongs to the left one and 1920 to the
 * right. The one above has a negative y, as its last row is -1.
 */
const left = { x: 0, y: 0, width: 1920, height: 1080 };
const right = { x: 1920, y: 0, width: 2560, height: 1440 };
const above = { x: 0, y: -900, width: 1600, height: 900 };

describe("the monitor nearest the mouse pointer", () => {
  // For the gap at (1900, 1300), the left monitor is 1300 - 1079 = 221 rows away and the right one
  // 1920 - 1900 = 20 columns, so the squared distances are 48841 and 400.
  it.each([
    ["on the left one", { x: 100, y: 100 }, left],
    ["on the right one", { x: 1920, y: 10 }, right],
    ["on the left one's last column", { x: 1919, y: 500 }, left],
    ["above them", { x: 800, y: -1 }, above],
    // Below the short left monitor and beside the tall right one: the right one is nearer.
    ["in the gap below the left one", { x: 1900, y: 1300 }, right],
    ["far left of all", { x: -5000, y: 500 }, left],
  ])("%s", (_name, pointer, expected) => {
    expect(nearestScreen(pointer, [left, right, above])).toEqual(expected);
  });

  it("skips empty monitors and answers null without any", () => {
    // The empty monitor sits right at the pointer and would win on distance if it were not
    // skipped.
    expect(nearestScreen({ x: 0, y: 0 }, [{ x: 0, y: 0, width: 0, height: 0 }, right])).toEqual(right);
    expect(nearestScreen({ x: 0, y: 0 }, [])).toBeNull();
  });

  it.each([
    [
      "a panel on top of the desktop",
      { x: 0, y: 30, width: 4480, height: 1410 },
      { x: 1920, y: 30, width: 2560, height: 1410 },
    ],
    ["no work area", null, right],
    ["a work area that misses the monitor", { x: 0, y: 0, width: 1920, height: 1080 }, right],
  ])("takes the work area's part of the monitor with %s", (_name, workArea, expected) => {
    // In the last case the overlap would run from x = 1920 to min(4480, 1920) = 1920, which is no
    // width, so the whole monitor is kept.
    expect(workAreaOn(right, workArea)).toEqual(expected);
  });

  it("reads the helper's answer and gives the work area under the pointer, refusing other shapes", () => {
    const found = parsePointerScreens(
      '{"x":2000,"y":700,"screens":[[0,0,1920,1080],[1920,0,2560,1440]],"workarea":[0,25,4480,1415]}',
    );
    expect(found && pointerWorkArea(found)).toEqual({ x: 1920, y: 25, width: 2560, height: 1415 });
    // A negative width drops the only monitor, which leaves none and so null. 1e300 counts as an
    // integer in JavaScript and is refused by the limit of 1,000,000 instead.
    for (const text of [
      "",
      "null",
      '{"x":1,"y":2,"screens":[]}',
      '{"x":1.5,"y":2,"screens":[[0,0,10,10]]}',
      '{"x":"1","y":2,"screens":[[0,0,10,10]]}',
      '{"x":1,"y":2,"screens":[[0,0,-10,10]]}',
      '{"x":1,"y":2,"screens":[[0,0,1e300,10]]}',
    ]) {
      expect(parsePointerScreens(text), text).toBeNull();
    }
    // A malformed work area is dropped; the monitors still count.
    expect(parsePointerScreens('{"x":1,"y":2,"screens":[[0,0,10,10]],"workarea":"x"}')?.workArea).toBeNull();
  });

  it("places in logical pixels on a scaled display", () => {
    const found = parsePointerScreens(
      '{"x":4000,"y":10,"screens":[[0,0,3840,2160],[3840,0,2560,1440]],"workarea":null}',
    )!;
    // Halving puts the pointer at (2000, 5) and the second monitor at x = 1920, so the pointer
    // still falls on that monitor.
    expect(pointerWorkArea(inLogicalPixels(found, 2))).toEqual({ x: 1920, y: 0, width: 1280, height: 720 });
    expect(inLogicalPixels(found, 1)).toBe(found);
  });

  it("fails with the helper's reason when there is no X display", async () => {
    await expect(queryPointerScreens({ env: { DISPLAY: ":59999" } })).rejects.toThrow(/no X display/);
  });
});

describe("keeping a process group's new windows off the screen", () => {
  let x: XDisplay;
  let group: ChildProcess;
  let parking: WindowParking | null = null;
  const others: ChildProcess[] = [];
  beforeAll(async () => {
    x = await XDisplay.start(1000, 700);
    await x.startWindowManager();
    // The group watched for: a process of its own group that makes no window.
    group = spawn("sleep", ["600"], { detached: true, stdio: "ignore" });
  });
  afterAll(() => {
    parking?.stop();
    for (const child of [group, ...others]) child.kill("SIGKILL");
    x?.stop();
  });

  it("leaves the windows another program makes while it waits where that program shows them", async () => {
    // A detached child leads its own process group, so its pid is also the group id the helper is
    // given.
    parking = await WindowParking.start(group.pid!, { env: { ...process.env, DISPLAY: x.display } });
    expect(parking).not.toBeNull();
    // Waits for the helper's "armed" answer, so the programs below start while it is watching. The
    // group maps nothing, so `parked` ends by its own 5 s timeout, which sends the disarm.
    const armed = await parking!.arm();
    expect(armed).not.toBeNull();
    // Other programs open their windows while the group's next one is awaited, at a place they ask for.
    const places = [
      [120, 100],
      [520, 300],
    ] as const;
    for (const [left, top] of places) {
      others.push(
        spawn("xmessage", ["-geometry", `+${left}+${top}`, "-name", `other-${left}`, `other ${left}`], {
          env: { ...process.env, DISPLAY: x.display },
          stdio: "ignore",
        }),
      );
    }
    const shown = () =>
      places.map(([left, top]) => {
        const window = x.onScreenWindows().find((item) => item.title === `other-${left}`);
        // The window manager's frame may shift it by its border and title bar.
        return window !== undefined && Math.abs(window.left - left) < 40 && Math.abs(window.top - top) < 40;
      });
    await expect.poll(shown, { timeout: 20_000 }).toEqual([true, true]);
    // And they stay there once the wait for the group's window is over.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(shown()).toEqual([true, true]);
  }, 60_000);
});
