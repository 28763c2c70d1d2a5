import { describe, expect, it } from "vitest";
import { quickWindowBounds, quickWindowOptions, QUICK_SIZE } from "./clipboard-quick-window.js";

describe("quick picker window placement", () => {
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
