/*
 * Exercises the install record module against real files in the temp folder. Most cases merge a
 * small patch into a valid base record, write it as JSON and read it back through readLastInstall,
 * so the schema's lenient rules are tested the way the app meets them. The acknowledgement tests
 * then look at the raw file text, because what stays on disk matters there. The last group feeds
 * read records into the failure reason and the log line.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  acknowledgeLastInstall,
  installFailureReason,
  installSummary,
  readLastInstall,
  type LastInstall,
} from "./install-record.js";

const base = { schema: 1, targetVersion: "1.1.0", outcome: "installed" };

/**
 * Puts each record in a fresh temp folder, so cases don't see each other's files. When raw is
 * given it is written as it stands and value is ignored, which is how broken JSON and a leading
 * byte-order mark get in.
 */
function recordFile(value: unknown, raw?: string): string {
  const file = join(mkdtempSync(join(tmpdir(), "last-install-")), "last-install.json");
  writeFileSync(file, raw ?? JSON.stringify(value));
  return file;
}

const read = (value: Record<string, unknown>) => readLastInstall(recordFile({ ...base, ...value }));

describe("reading the last install record", () => {
  it("accepts a byte-order mark", () => {
    // JSON.parse rejects a leading U+FEFF, so this passes only because the reader strips it first.
    const file = recordFile(null, `\ufeff${JSON.stringify({ ...base, exitCode: 0 })}`);
    expect(readLastInstall(file)).toMatchObject({ targetVersion: "1.1.0", exitCode: 0 });
  });

  it.each([
    ["schema 2", { schema: 2 }],
    ["empty target", { targetVersion: "" }],
    ["long target", { targetVersion: "1".repeat(65) }],
    ["unknown outcome", { outcome: "exploded" }],
  ])("counts %s as no record", (_label, patch) => {
    // These three fields are the required ones, so a bad value drops the whole record instead of
    // turning into null. The long target has 65 characters, one over the limit of 64.
    expect(read(patch)).toBeNull();
  });

  it("gives none for a missing file or text that is not JSON", () => {
    expect(readLastInstall(join(tmpdir(), "no-such-dir-xyz", "last-install.json"))).toBeNull();
    expect(readLastInstall(recordFile(null, "{not json"))).toBeNull();
  });

  it("reads wrong-typed and over-long fields as null, keeps unknown ones", () => {
    // The error text is 2001 characters, one past its limit, and the acknowledgement has a number
    // where a text is due. Optional fields fall back one by one without costing the record.
    const record = read({
      exitCode: "0",
      error: "e".repeat(2001),
      foundVersion: 5,
      acknowledged: { version: 1, at: "x" },
      extra: { kept: true },
    })!;
    expect(record).toMatchObject({ exitCode: null, error: null, foundVersion: null, acknowledged: null });
    expect((record as Record<string, unknown>).extra).toEqual({ kept: true });
  });

  it.each([
    ["one entry object", { name: "a.exe", pid: 4 }, [{ name: "a.exe", pid: 4 }]],
    ["null", null, []],
    ["a number", 7, []],
    ["250 entries", Array.from({ length: 250 }, (_, i) => ({ name: "p", pid: i })), 200],
    ["bad entries", [{ name: 9, pid: 1.5 }], [{ name: "?", pid: 0 }]],
  ])("reads lockedBy given as %s", (_label, value, expected) => {
    // A numeric expectation stands for a list length: 250 entries go in and 200 come out.
    const list = read({ lockedBy: value })!.lockedBy!;
    if (typeof expected === "number") expect(list).toHaveLength(expected);
    else expect(list).toEqual(expected);
  });

  it("keeps an absent process list absent", () => {
    // Absent stays undefined, while an explicit null reads as an empty list, so the two remain
    // distinguishable.
    expect(read({})!.lockedBy).toBeUndefined();
  });
});

describe("acknowledging", () => {
  it("writes once, keeps unknown fields, refuses a second time", () => {
    // A null acknowledgement counts as not yet given, so the first call may write.
    const file = recordFile({ ...base, extra: [1, 2], acknowledged: null });
    expect(acknowledgeLastInstall(file, "1.1.0", "2026-01-01T00:00:00.000Z")).toBe(true);
    // The second call carries other values, so the check on the file below also shows that the
    // first acknowledgement was not overwritten.
    expect(acknowledgeLastInstall(file, "9.9.9", "2027-01-01T00:00:00.000Z")).toBe(false);
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text)).toEqual({
      ...base,
      extra: [1, 2],
      acknowledged: { version: "1.1.0", at: "2026-01-01T00:00:00.000Z" },
    });
  });

  it("fails quietly on a missing file, bad JSON or a non-object", () => {
    expect(acknowledgeLastInstall(join(tmpdir(), "none-here-xyz.json"), "1", "t")).toBe(false);
    expect(acknowledgeLastInstall(recordFile(null, "nope"), "1", "t")).toBe(false);
    // An array is valid JSON but not a record; the call must refuse it and leave the file's bytes
    // unchanged.
    const list = recordFile([1]);
    expect(acknowledgeLastInstall(list, "1", "t")).toBe(false);
    expect(readFileSync(list, "utf8")).toBe("[1]");
  });
});

describe("reason and summary", () => {
  const rec = (patch: Record<string, unknown>) => read(patch) as LastInstall;

  it.each([
    [{ outcome: "installed" }, null],
    [
      { outcome: "installer-failed", exitCode: 2 },
      { code: "installerExit", exitCode: 2 },
    ],
    [{ outcome: "installer-failed" }, { code: "installerExit", exitCode: null }],
    [{ outcome: "installer-timeout" }, { code: "installerTimeout" }],
    [{ outcome: "version-unchanged" }, { code: "versionUnchanged", foundVersion: null }],
    [{ outcome: "helper-error", error: "x" }, { code: "helperFailed" }],
    [
      {
        outcome: "files-in-use",
        lockedBy: [
          { name: "Editor.exe", pid: 1 },
          { name: "editor.EXE  ", pid: 2 },
          { name: " ", pid: 3 },
        ],
        remainingProcesses: ["b", "c", "d", "e", "f", "g"].map((name, pid) => ({ name, pid })),
      },
      { code: "filesInUse", processes: ["Editor.exe", "b", "c", "d", "e"] },
    ],
  ])("%j gives %j", (patch, reason) => {
    // In the files-in-use case, "editor.EXE  " is trimmed and matches "Editor.exe" without regard
    // to case, and the blank name is skipped. That leaves one name, so b to e fill the list up to
    // five, and f and g are cut.
    expect(installFailureReason(rec(patch))).toEqual(reason);
  });

  it("writes the summary line", () => {
    expect(
      installSummary(
        rec({
          outcome: "files-in-use",
          exitCode: 0,
          durationMs: 1234,
          foundVersion: "1.0.0",
          expectedProcesses: [{ name: "vesk.exe", pid: 10 }],
          lockedBy: [{ name: "av.exe", pid: 3 }],
          error: "x".repeat(500),
        }),
      ),
    ).toBe(
      `files-in-use; installer exit 0 after 1.2 s; found 1.0.0; waited ?; app processes vesk.exe#10; files held by av.exe#3; error: ${"x".repeat(300)}`,
    );
    // With only the required fields, the exit code shows as none, both times as "?", and the
    // optional parts are left out altogether.
    expect(installSummary(rec({}))).toBe("installed; installer exit none after ?; waited ?");
  });
});
