import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemoryLogger } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { afterEach, describe, expect, it } from "vitest";
import { LocalCrashReporter, reportChildProcessGone } from "./crash-reporter.js";

describe("local crash reports", () => {
  const temp = makeTempDir();
  afterEach(() => temp.remove());
  const reporter = (dir = temp.path) =>
    new LocalCrashReporter({ crashesDir: dir, appVersion: "1.2.3", platform: "linux", arch: "x64" });

  it("names a second report of the same millisecond with the counter and keeps the newest 20", () => {
    const crashes = reporter(join(temp.path, "a"));
    const first = crashes.record({ kind: "uncaughtException", timestamp: 1_700_000_000_000 });
    const second = crashes.record({ kind: "uncaughtException", timestamp: 1_700_000_000_000 });
    expect([first.fileName, second.fileName]).toEqual([
      "crash-1700000000000.json",
      "crash-1700000000000-002.json",
    ]);
    for (let i = 1; i <= 20; i++)
      crashes.record({ kind: "unhandledRejection", timestamp: 1_700_000_000_000 + i });
    const files = readdirSync(crashes.crashesDir);
    expect(files).toHaveLength(20);
    expect(files).not.toContain("crash-1700000000000.json");
    const listed = crashes.list();
    expect(listed).toHaveLength(20);
    expect(listed[0]!.fileName).toBe("crash-1700000000020.json");
  });

  it("shapes each kind of report and writes it without a trailing newline", () => {
    const crashes = reporter();
    const error = new TypeError("bad thing");
    expect(crashes.recordException(error)).toMatchObject({
      kind: "uncaughtException",
      processType: "main",
      name: "TypeError",
      message: "bad thing",
    });
    expect(crashes.recordException("plain text", "unhandledRejection")).toMatchObject({
      name: "unhandledRejection",
      message: "plain text",
    });
    expect(crashes.recordException("", "unhandledRejection").message).toBe("Unknown crash");
    const gone = crashes.recordRenderProcessGone({ reason: "oom", exitCode: 0, url: "http://127.0.0.1/app" });
    expect(gone).toMatchObject({
      kind: "render-process-gone",
      processType: "renderer",
      exitCode: 0,
      details: { reason: "oom" },
    });
    expect(crashes.recordChildProcessGone({ type: "GPU", reason: "crashed", name: "gpu" })).toMatchObject({
      name: "ChildProcessGone(GPU)",
      message: "Child process (GPU) gone: crashed",
      details: { type: "GPU", reason: "crashed", name: "gpu" },
    });
    const text = readFileSync(join(temp.path, gone.fileName), "utf8");
    expect(text.endsWith("}")).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual([
      "id",
      "fileName",
      "timestamp",
      "kind",
      "processType",
      "name",
      "message",
      "exitCode",
      "appVersion",
      "platform",
      "arch",
      "details",
    ]);
  });

  it.each([
    ["a clean exit", { type: "browser", reason: "clean-exit", exitCode: 0 }, "warn", null],
    ["a kill", { type: "browser", reason: "killed" }, "error", "Child process (browser) gone: killed"],
    ["an end without type or reason", { exitCode: 3 }, "error", "Child process (unknown) gone: crashed"],
  ])("logs %s of a child process and reports it unless it was clean", (_label, details, level, message) => {
    const crashes = reporter();
    const log = createMemoryLogger();
    reportChildProcessGone(log, crashes, details);
    expect(log.entries.map((entry) => entry.level)).toEqual([level]);
    expect(log.entries[0]!.message).toMatch(/^child-process-gone: type=\S+ reason=\S+ exitCode=/);
    expect(crashes.list().map((report) => report.message)).toEqual(message === null ? [] : [message]);
  });

  it("redacts secrets on write and again on read, and leaves other files alone", () => {
    const log = createMemoryLogger();
    const crashes = new LocalCrashReporter({ crashesDir: temp.path, log });
    const report = crashes.recordException(
      new Error("failed with Authorization: Bearer abcdefghijklmnop1234"),
    );
    expect(report.message).not.toContain("abcdefghijklmnop1234");
    const file = join(temp.path, report.fileName);
    writeFileSync(file, JSON.stringify({ ...report, message: "token=abcdefghijklmnop5678" }));
    writeFileSync(join(temp.path, "crash-99.json"), "{not json");
    writeFileSync(join(temp.path, "crash-98.json"), "[1,2]");
    writeFileSync(join(temp.path, "crash-abc.json"), "{}");
    writeFileSync(join(temp.path, "notes.txt"), "keep");
    const listed = crashes.list();
    expect(listed.map((r) => r.id)).toEqual([report.id]);
    expect(listed[0]!.message).not.toContain("abcdefghijklmnop5678");
    expect(crashes.clear()).toEqual({ removed: 3 });
    expect(readdirSync(temp.path).sort()).toEqual(["crash-abc.json", "notes.txt"]);
  });

  it("on a missing folder lists nothing and clears nothing", () => {
    const crashes = reporter(join(temp.path, "none"));
    expect(crashes.list()).toEqual([]);
    expect(crashes.clear()).toEqual({ removed: 0 });
  });
});
