import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { makeTempDir, smallDisk, smallDiskAvailable } from "@vesk/testing";
import { afterEach, describe, expect, it } from "vitest";
import { buildOcrData } from "./ocr-data.mjs";
import { buildX11Helper } from "./x11-helper.mjs";

const temps: { remove(): void }[] = [];
afterEach(() => {
  for (const temp of temps.splice(0)) temp.remove();
});
function temp(): string {
  const dir = makeTempDir("vesk-pieces-");
  temps.push(dir);
  return dir.path;
}

/** A system's Tesseract folder with data that does not shrink much in gzip. */
function systemData(dir: string, engBytes: number): string {
  const tessdata = join(dir, "5", "tessdata");
  mkdirSync(tessdata, { recursive: true });
  writeFileSync(join(tessdata, "eng.traineddata"), randomBytes(engBytes));
  writeFileSync(join(tessdata, "tur.traineddata"), "tur data ".repeat(1000));
  return dir;
}

const later = (file: string) => {
  const time = new Date(Date.now() + 60_000);
  utimesSync(file, time, time);
};

describe("the pieces setup builds from the system's files", () => {
  it("never leaves language data cut by a full disk in place, and makes a cut file left earlier again", async () => {
    if (!smallDiskAvailable() && !process.env.CI) return;
    const system = systemData(join(temp(), "tesseract"), 1_200_000);
    const source = readFileSync(join(system, "5", "tessdata", "eng.traineddata"));
    const disk = await smallDisk(2 * 1024 * 1024);
    try {
      const out = join(disk.path, "ocr");
      disk.fill(600 * 1024);
      expect(() => buildOcrData({ out, system })).toThrow(/ENOSPC/);
      // Nothing half-written stands where the app reads its data, nor beside it.
      expect(readdirSync(out).filter((name) => name.startsWith("eng") || name.endsWith(".part"))).toEqual([]);
      for (const name of readdirSync(disk.path).filter((entry) => entry.startsWith(".filler")))
        rmSync(join(disk.path, name));
      expect(buildOcrData({ out, system })).toEqual([]);
      const target = join(out, "eng.traineddata.gz");
      const whole = readFileSync(target);
      expect(gunzipSync(whole).equals(source)).toBe(true);

      // A file an older setup left cut short, newer than its source: made again.
      writeFileSync(target, whole.subarray(0, 655_360));
      later(target);
      expect(buildOcrData({ out, system })).toEqual([]);
      expect(gunzipSync(readFileSync(target)).equals(source)).toBe(true);
      // A whole one stays as it is.
      const kept = statSync(target).mtimeMs;
      buildOcrData({ out, system });
      expect(statSync(target).mtimeMs).toBe(kept);
    } finally {
      await disk.close();
    }
  }, 60_000);

  it("never leaves a helper cut by a killed link in place, and makes an empty one left earlier again", () => {
    const bin = join(temp(), "bin");
    // A compiler killed while it links: its output is empty when it dies.
    const dying = join(temp(), "dying-cc");
    writeFileSync(dying, '#!/bin/sh\n: > "$4"\nkill -9 $$\n');
    chmodSync(dying, 0o755);
    const cc = process.env.CC;
    process.env.CC = dying;
    try {
      expect(buildX11Helper({ bin })).not.toBeNull();
    } finally {
      if (cc === undefined) delete process.env.CC;
      else process.env.CC = cc;
    }
    expect(readdirSync(bin)).toEqual([]);

    // An empty helper an older setup left, newer than its source: made again, and it runs.
    const helper = join(bin, "vesk-window-x11");
    writeFileSync(helper, "");
    chmodSync(helper, 0o755);
    later(helper);
    expect(buildX11Helper({ bin })).toBeNull();
    for (const name of ["vesk-clipboard-x11", "vesk-window-x11", "vesk-desktop-x11"]) {
      expect(existsSync(join(bin, name)), name).toBe(true);
    }
    // Without a display it still runs and answers (its usage or its error), where an empty file gives EACCES.
    const run = spawnSync(helper, [], { env: {}, encoding: "utf8", timeout: 10_000 });
    expect(run.error).toBeUndefined();
    expect(run.stdout).toMatch(/"error"/);
  }, 120_000);
});
