/*
 * Runs the installer cache functions on real files in temporary folders. A helper writes just the
 * files a case names and returns the folder with a probe of what is left, so a case checks both
 * the verdict and the deletions. Digests are built from the same short strings that serve as file
 * contents, so "i" against "changed" is enough for a mismatch. The last test joins the two halves:
 * a record written by adoption has to satisfy the reconciliation that follows.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  CACHED_BLOCKMAP,
  CACHED_INSTALLER,
  CACHE_RECORD,
  adoptInstalledInstaller,
  readRecord,
  reconcileInstallerCache,
} from "./installer-cache.js";

const hex = (text: string) => createHash("sha512").update(text).digest("hex");

/**
 * A key left out creates no file, whereas an empty string would create an empty one. A string
 * record is written as it stands, which is how "{broken" reaches the JSON parser.
 */
function cache(files: { installer?: string; blockmap?: string; record?: object | string }) {
  const dir = mkdtempSync(join(tmpdir(), "installer-cache-"));
  if (files.installer !== undefined) writeFileSync(join(dir, CACHED_INSTALLER), files.installer);
  if (files.blockmap !== undefined) writeFileSync(join(dir, CACHED_BLOCKMAP), files.blockmap);
  if (files.record !== undefined) {
    writeFileSync(
      join(dir, CACHE_RECORD),
      typeof files.record === "string" ? files.record : JSON.stringify(files.record),
    );
  }
  // Names come back in this array's order, so expected lists must run installer, block map,
  // record.
  const present = () =>
    [CACHED_INSTALLER, CACHED_BLOCKMAP, CACHE_RECORD].filter((name) => existsSync(join(dir, name)));
  return { dir, present };
}

/**
 * The installer digest is upper case while a file's digest is lower case; the 1.0.0 rows match
 * only because readRecord lowers it.
 */
const recorded = (version: string, installer: string, blockmap: string | null) => ({
  version,
  sha512: hex(installer).toUpperCase(),
  blockmapSha512: blockmap === null ? null : hex(blockmap),
  at: "2026-12-01T00:00:00.000Z",
});

describe("installer cache verdicts", () => {
  it.each([
    [
      "no installer",
      { blockmap: "m", record: recorded("1.0.0", "i", null) },
      false,
      "no cached installer",
      [],
    ],
    [
      "another version's installer",
      { installer: "i", blockmap: "m", record: recorded("0.9.0", "i", "m") },
      false,
      "the cached installer is 0.9.0's, not 1.0.0's",
      [],
    ],
    [
      "an unrecorded installer",
      { installer: "i", record: "{broken" },
      false,
      "the cached installer is not recorded as the running version",
      [],
    ],
    [
      "a changed installer",
      { installer: "changed", blockmap: "m", record: recorded("1.0.0", "i", "m") },
      false,
      "the cached installer changed since it was recorded",
      [],
    ],
    [
      "a block map the record does not hold",
      { installer: "i", blockmap: "other", record: recorded("1.0.0", "i", "m") },
      true,
      "the cached installer is 1.0.0's",
      [CACHED_INSTALLER, CACHE_RECORD],
    ],
    [
      "the running version's files",
      { installer: "i", blockmap: "m", record: recorded("1.0.0", "i", "m") },
      true,
      "the cached installer is 1.0.0's",
      [CACHED_INSTALLER, CACHED_BLOCKMAP, CACHE_RECORD],
    ],
  ])("with %s", async (_label, files, differential, reason, left) => {
    const { dir, present } = cache(files);
    expect(await reconcileInstallerCache({ cacheDir: dir, currentVersion: "1.0.0" })).toEqual({
      differential,
      reason,
    });
    // Has to come after the awaited verdict, since the deletions happen during that call.
    expect(present()).toEqual(left);
  });

  it("adopts the installer an applied install ran, and refuses another", async () => {
    const { dir } = cache({ installer: "i", blockmap: "m" });
    expect(
      await adoptInstalledInstaller({ cacheDir: dir, version: "1.1.0", installerSha512: hex("x") }),
    ).toBe(false);
    // A refusal leaves no record behind, so the installer stays unrecorded.
    expect(existsSync(join(dir, CACHE_RECORD))).toBe(false);
    const at = new Date("2026-12-28T10:00:00.000Z");
    expect(
      await adoptInstalledInstaller({
        cacheDir: dir,
        version: "1.1.0",
        installerSha512: hex("i").toUpperCase(),
        now: () => at,
      }),
    ).toBe(true);
    expect(readFileSync(join(dir, CACHE_RECORD), "utf8").endsWith("}\n")).toBe(true);
    expect(readRecord(dir)).toEqual({
      version: "1.1.0",
      sha512: hex("i"),
      blockmapSha512: hex("m"),
      at: at.toISOString(),
    });
    expect(await reconcileInstallerCache({ cacheDir: dir, currentVersion: "1.1.0" })).toMatchObject({
      differential: true,
    });
    // With no installer the answer is false before any hashing; reading the absent file would
    // reject instead.
    const empty = cache({});
    expect(
      await adoptInstalledInstaller({ cacheDir: empty.dir, version: "1.1.0", installerSha512: hex("i") }),
    ).toBe(false);
  });
});
