/*
 * Starts the app twice on one data folder, one start after the other, and compares what the two
 * print. The first must store compiled code, and the second must run from it without storing
 * again.
 */
import { makeTempDir } from "@vesk/testing";
import { afterAll, describe, expect, it } from "vitest";
import { NpmStart } from "./app-process.js";

const temp = makeTempDir("vesk-npm-start-");
afterAll(() => temp.remove());

describe("npm start on an unchanged checkout", () => {
  it("builds nothing, and from its second start on runs the core from the code the first one kept", async () => {
    const first = new NpmStart(temp.path);
    try {
      // Both lines must be seen before the stop, or the second start could find no kept code.
      await first.waitFor("startup: ready-to-show");
      await first.waitFor("code cache: kept the compiled code of");
    } finally {
      await first.stop();
    }
    const next = new NpmStart(temp.path);
    try {
      await next.waitFor("startup: ready-to-show");
      const line = await next.waitFor(/code cache: \d+ of \d+ modules ran from kept code/);
      const [, reused, loaded] = /(\d+) of (\d+)/.exec(line)!;
      // Without this check, "0 of 0" would pass the equality below. A line such as "42 of 42"
      // passes both.
      expect(Number(reused)).toBeGreaterThan(0);
      expect(Number(reused)).toBe(Number(loaded));
    } finally {
      await next.stop();
    }
    // The test run built the app before it began: neither start built it again.
    for (const start of [first, next]) {
      expect(start.lines.filter((line) => /^\[build\]|^> .*(vite build|build-core)/.test(line))).toEqual([]);
    }
    expect(next.lines.some((line) => line.includes("code cache: kept the compiled code of"))).toBe(false);
  });
});
