/*
 * Builds real folders and files under a temporary folder and asks `onPath` and `findChromium` what
 * they pick from them, so file type, permission bits and links are judged by the file system
 * itself. The `folders` helper lays out each case and records its folder for removal after the
 * test. Two cases change the working folder or PATH, which belong to the whole process, and put
 * them back in a `finally`.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium, onPath } from "./chromium-locator.js";

const temps: { path: string; remove(): void }[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => temps.splice(0).forEach((temp) => temp.remove()));

/** Folders under a temporary one, each with the files the case puts there. */
function folders(layout: Record<string, Record<string, "program" | "text" | "folder">>): string {
  const temp = makeTempDir("vesk-locator-");
  temps.push(temp);
  for (const [dir, files] of Object.entries(layout)) {
    mkdirSync(join(temp.path, dir), { recursive: true });
    for (const [name, kind] of Object.entries(files)) {
      const file = join(temp.path, dir, name);
      if (kind === "folder") mkdirSync(file);
      else {
        writeFileSync(file, "#!/bin/sh\n");
        // The mode is set by chmod because the mode given when a file is created is cut down by
        // the umask.
        chmodSync(file, kind === "program" ? 0o755 : 0o644);
      }
    }
  }
  return temp.path;
}

describe("finding a program on PATH", () => {
  it.each<[string, Record<string, Record<string, "program" | "text" | "folder">>, string[], string | null]>([
    [
      "the first folder that holds it",
      { a: {}, b: { chromium: "program" }, c: { chromium: "program" } },
      ["a", "b", "c"],
      "b",
    ],
    [
      "a file that is not executable is passed over",
      { a: { chromium: "text" }, b: { chromium: "program" } },
      ["a", "b"],
      "b",
    ],
    [
      "a folder of that name is passed over",
      { a: { chromium: "folder" }, b: { chromium: "program" } },
      ["a", "b"],
      "b",
    ],
    ["a folder that does not exist is passed over", { b: { chromium: "program" } }, ["gone", "b"], "b"],
    ["none anywhere", { a: { other: "program" } }, ["a"], null],
  ])("%s", (_label, layout, order, expected) => {
    const base = folders(layout);
    // Only the folders named in `order` are searched, in that order; "gone" gets a path here
    // without being created.
    const path = ["", ...order.map((dir) => join(base, dir))].join(":");
    expect(onPath("chromium", path)).toBe(expected === null ? null : join(base, expected, "chromium"));
  });

  it("never takes a program from a relative folder, which would depend on where the app started", () => {
    const base = folders({ bin: { chromium: "program" } });
    const cwd = process.cwd();
    // From here both relative entries really lead to the program, so null proves they were skipped
    // rather than merely missing.
    process.chdir(base);
    try {
      expect(onPath("chromium", "bin:./bin")).toBeNull();
    } finally {
      process.chdir(cwd);
    }
  });

  it("finds the Chromium named through a link, under the link's own name", () => {
    const base = folders({ real: { "chromium-137": "program" }, bin: {} });
    // The check follows the link to a regular file, while the answer stays the path that was
    // tried, not its target.
    symlinkSync(join(base, "real", "chromium-137"), join(base, "bin", "chromium"));
    const saved = process.env.PATH;
    process.env.PATH = join(base, "bin");
    try {
      expect(findChromium("")).toBe(join(base, "bin", "chromium"));
    } finally {
      process.env.PATH = saved;
    }
  });

  it("takes VESK_CHROMIUM_PATH only when it names a program, never a folder", () => {
    const base = folders({ chromium: { chrome: "program", "chrome.txt": "text" } });
    expect(findChromium(join(base, "chromium", "chrome"))).toBe(join(base, "chromium", "chrome"));
    // A folder may be entered, so it passes for executable: starting it would fail with no hint.
    for (const wrong of [join(base, "chromium"), join(base, "chromium", "chrome.txt"), join(base, "gone")])
      expect(findChromium(wrong), wrong).toBeNull();
  });
});
