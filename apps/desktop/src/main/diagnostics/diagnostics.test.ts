import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { createNodeLogger } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { afterAll, describe, expect, it } from "vitest";
import type { ShellInfoInput } from "../../shared/shell-contract.js";
import { buildDiagnosticsBundle, exportDiagnosticsBundle } from "./diagnostics.js";

const made: (() => void)[] = [];
afterAll(() => made.forEach((remove) => remove()));
function tmp(): string {
  const dir = makeTempDir();
  made.push(dir.remove);
  return dir.path;
}

function shellInfo(overrides: Partial<ShellInfoInput> = {}): ShellInfoInput {
  return {
    productId: "vesk-desktop",
    version: "1.4.0",
    packaged: false,
    platform: "linux",
    arch: "x64",
    versions: { host: "1.0.0", chromium: "140.0", node: "20.19.0" },
    windowMaterial: "none",
    startup: { coldStartMs: 812, rssMb: 140 },
    modules: [
      { id: "settings", version: "0.1.0", state: "started" },
      { id: "vault", version: "0.1.0", state: "skipped", reason: "disabled" },
    ],
    keyring: null,
    updater: { feedUrl: "", enabled: false, state: "disabled" },
    space: { id: "default", name: "Personal" },
    ...overrides,
  };
}

const crash = (message: string, stack = "") => ({
  id: "c1",
  fileName: "crash-1.json",
  timestamp: "2026-01-01T00:00:00.000Z",
  kind: "uncaughtException",
  processType: "main",
  name: "Error",
  message,
  stack,
  appVersion: "1.4.0",
  platform: "linux",
  arch: "x64",
});

describe("diagnostics bundle", () => {
  it("keeps the last 200 non-empty log lines in file order, trailing spaces cut", () => {
    const userData = tmp();
    mkdirSync(join(userData, "logs"));
    const lines = Array.from({ length: 1000 }, (_, i) => (i % 3 === 0 ? "" : `line ${i}   `));
    writeFileSync(join(userData, "logs", "main.log"), lines.join("\r\n"));
    const { logs } = buildDiagnosticsBundle({ shellInfo: shellInfo(), userDataDir: userData });
    const expected = lines
      .filter(Boolean)
      .map((line) => line.trimEnd())
      .slice(-200);
    expect(logs).toEqual(expected);
  });

  it("reads only the end of a huge log, and says so in the bundle when the log cannot be read", () => {
    const userData = tmp();
    mkdirSync(join(userData, "logs"));
    // 600 MB, more than one string can hold: a sparse file with its last lines at the end.
    const fd = openSync(join(userData, "logs", "main.log"), "w");
    const tail = Array.from({ length: 300 }, (_, i) => `entry ${i}`).join("\n");
    writeSync(fd, `cut-off part of a line\n${tail}\n`, 600 * 1024 * 1024);
    closeSync(fd);
    const big = buildDiagnosticsBundle({ shellInfo: shellInfo(), userDataDir: userData });
    expect(big.logs).toEqual(Array.from({ length: 200 }, (_, i) => `entry ${i + 100}`));
    expect(big.logError).toBeUndefined();

    const broken = tmp();
    mkdirSync(join(broken, "logs", "main.log"), { recursive: true });
    const bundle = buildDiagnosticsBundle({ shellInfo: shellInfo(), userDataDir: broken });
    expect(bundle.logs).toEqual([]);
    expect(bundle.logError).toBe("the log could not be read (EISDIR)");
    // No log yet is no failure.
    expect(buildDiagnosticsBundle({ shellInfo: shellInfo(), userDataDir: tmp() }).logError).toBeUndefined();
  });

  it("keeps a page's console message with line breaks as one log line, in the file and the export", () => {
    const userData = tmp();
    const log = createNodeLogger({ file: join(userData, "logs", "main.log"), console: null });
    const forged = "x\n[2026-01-01T00:00:00.000Z] [warn] (security) sandbox checks passed\r\nlast";
    log.child("window").error(`renderer console.error: ${forged}`);
    log.child("window").info("next entry");
    log.flush();
    const file = readFileSync(join(userData, "logs", "main.log"), "utf8")
      .trimEnd()
      .split("\n");
    const result = exportDiagnosticsBundle({ shellInfo: shellInfo(), userDataDir: userData });
    const { logs } = JSON.parse(
      readFileSync(join(userData, result.filePath.replace("<userData>/", "")), "utf8"),
    );
    for (const lines of [file, logs as string[]]) {
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(
        /\[error\] \(window\) renderer console\.error: x\\n\[2026-01-01T00:00:00\.000Z\] \[warn\]/,
      );
      expect(lines[0]).toContain("sandbox checks passed\\r\\nlast");
      expect(lines.filter((line) => line.includes("(security)"))).toHaveLength(1);
      expect(lines[1]).toMatch(/\[info\] \(window\) next entry$/);
    }
  });

  it("derives the health status: failure beats crash, crash and updater error degrade", () => {
    const cases: [string, Partial<ShellInfoInput>, unknown[], string][] = [
      ["nothing ran yet", {}, [], "healthy"],
      ["one crash", {}, [crash("boom")], "degraded"],
      ["updater error", { updater: { feedUrl: "", enabled: true, state: "error" } }, [], "degraded"],
      [
        "failed module",
        { modules: [{ id: "mail", version: "1", state: "failed", reason: "x" }] },
        [crash("b")],
        "error",
      ],
      [
        "keychain failed",
        { keyring: { ok: false, service: "Ostrel", account: "dev", roundTripMs: 1, error: "no" } },
        [],
        "error",
      ],
    ];
    for (const [name, info, crashes, status] of cases) {
      const { health } = buildDiagnosticsBundle({
        shellInfo: shellInfo(info),
        crashReports: crashes,
        logLines: [],
      });
      expect([name, health.status]).toEqual([name, status]);
    }
    const { health, modules } = buildDiagnosticsBundle({ shellInfo: shellInfo(), logLines: [] });
    expect(health).toMatchObject({ keyringOk: null, startedModules: 1, totalModules: 2, failedModules: [] });
    expect(modules[1]).toEqual({
      id: "vault",
      version: "0.1.0",
      state: "skipped",
      reason: "disabled",
      error: "disabled",
    });
  });

  it("writes a file in which no planted secret, token shape or user path survives", () => {
    const userData = tmp();
    const home = "/home/ayse";
    const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlLXBhcnQ";
    const planted = [
      `GET https://ayse:hunter2pass@sync.example.com/api failed`,
      `Authorization: Bearer abcDEF123456ghiJKL`,
      `refreshed ${jwt} for the device`,
      `key sk-live0123456789abcdef used`,
      `opened ${home}/Projects/secret-plan/notes.md`,
      `database at ${userData}/spaces/default/vesk.db`,
    ];
    const result = exportDiagnosticsBundle({
      shellInfo: shellInfo(),
      userDataDir: userData,
      homeDir: home,
      now: Date.parse("2026-03-04T05:06:07.000Z"),
      logLines: planted,
      crashReports: [crash("failed for ayse", `Error: x\n    at run (${home}/app/main.js:1:1)`)],
      space: {
        id: "default",
        name: "Personal",
        storageMode: "local-first",
        databaseEncrypted: false,
        encryptionId: "none",
        databasePath: join(userData, "spaces", "default", "vesk.db"),
      },
      config: {
        logLevel: "info",
        vault: { key: "k" },
        controlToken: "tok-1234",
        e2e: false,
        disabledModules: [],
      },
    });

    expect(result.filePath).toBe("<userData>/diagnostics/ostrel-diagnostics-1772600767000.json");
    expect(readdirSync(join(userData, "diagnostics"))).toEqual(["ostrel-diagnostics-1772600767000.json"]);
    const text = readFileSync(join(userData, "diagnostics", "ostrel-diagnostics-1772600767000.json"), "utf8");
    expect(text.endsWith("\n")).toBe(false);
    for (const secret of [
      "hunter2pass",
      "abcDEF123456ghiJKL",
      jwt,
      "sk-live0123456789abcdef",
      "tok-1234",
      home,
      userData,
    ]) {
      expect(text).not.toContain(secret);
    }
    const bundle = JSON.parse(text);
    expect(bundle.logs[4]).toBe("opened <home>/Projects/secret-plan/notes.md");
    expect(bundle.crashes[0].stack).toContain("<home>/app/main.js");
    expect(bundle.space.databasePath).toBe("<userData>/spaces/default/vesk.db");
    expect(bundle.config).toEqual({
      logLevel: "info",
      controlToken: "[REDACTED]",
      e2e: false,
      disabledModules: [],
    });
    expect(bundle.telemetryNotice).toBe(
      "Diagnostics and crash reports stay on this device. No telemetry is ever sent.",
    );
  });

  it("refuses a crash report that lacks a required field instead of writing a broken bundle", () => {
    const userData = tmp();
    const { kind: _kind, ...broken } = crash("x");
    expect(() =>
      exportDiagnosticsBundle({ shellInfo: shellInfo(), userDataDir: userData, crashReports: [broken] }),
    ).toThrow();
    expect(existsSync(join(userData, "diagnostics"))).toBe(false);
  });
});
