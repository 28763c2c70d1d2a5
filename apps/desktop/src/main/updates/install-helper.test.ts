/*
 * Checks the install helper in two parts: the pure functions for quoting, paths and environment,
 * and the start handshake against a real child process. The child is a small Node script that
 * follows the same claim rules as the PowerShell script, so the race over the started file uses
 * real files. The app's side runs on fake timers, which lets 30 seconds pass at once, while a "go"
 * file decides when the child may claim.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  INSTALL_HELPER_SCRIPT,
  awaitHelperClaim,
  claimedBy,
  helperBootstrap,
  helperEnv,
  helperLaunch,
  psLiteral,
  quoteWindowsArg,
  startInstallHelper,
  windowsCmdPath,
  windowsCommandLine,
  windowsPowerShellPath,
  writeInstallHelper,
  type HelperConfig,
} from "./install-helper.js";

// Restores the real clock even when a test fails before it does so itself.
afterEach(() => vi.useRealTimers());

describe("quoting", () => {
  // A backslash is doubled only where a quote follows it, including the closing one. In the fifth
  // case two backslashes before a quote become five: four for the pair and one to escape the
  // quote.
  it.each([
    ["", '""'],
    ["C:\\Program Files\\Vesk\\", '"C:\\Program Files\\Vesk\\\\"'],
    ["C:\\plain\\path", "C:\\plain\\path"],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\\\"b', '"a\\\\\\\\\\"b"'],
    ["tab\there", '"tab\there"'],
  ])("quotes %j as %j", (arg, quoted) => {
    expect(quoteWindowsArg(arg)).toBe(quoted);
  });

  it("joins a command line", () => {
    expect(windowsCommandLine(["--updated", "/S", "a b"])).toBe('--updated /S "a b"');
  });

  // PowerShell also accepts typographic single quotes as string delimiters, so each must be
  // doubled with its own character.
  it.each([
    ["it's", "'it''s'"],
    ["it\u2019s", "'it\u2019\u2019s'"],
    ["\u2018x\u201A\u201B", "'\u2018\u2018x\u201A\u201A\u201B\u201B'"],
  ])("writes %j as the literal %j", (value, literal) => {
    expect(psLiteral(value)).toBe(literal);
  });

  it("builds a bootstrap of three statements that names both paths", () => {
    const line = helperBootstrap("C:\\u\\install-helper.ps1", "C:\\o'k\\install-helper.json", "1.1.0@t");
    // The statements are joined with "; ", so splitting there counts them; these sample paths
    // contain no such sequence.
    expect(line.split("; ")).toHaveLength(3);
    expect(line).toContain("'C:\\o''k\\install-helper.json' '1.1.0@t'");
  });

  it("keeps the script ASCII", () => {
    // A plain ASCII script reads the same under whichever ANSI code page or UTF-8 decoding
    // PowerShell applies.
    expect([...INSTALL_HELPER_SCRIPT].every((ch) => ch.charCodeAt(0) < 128)).toBe(true);
  });
});

describe("launch paths", () => {
  // Both system paths come from the same root, so a refused root shows which of the two checks
  // fires first.
  const input = (root: string) => ({
    powershell: windowsPowerShellPath({ SystemRoot: root }),
    cmd: windowsCmdPath({ SystemRoot: root }),
    scriptPath: "C:\\Users\\a b\\install-helper.ps1",
    configPath: "C:\\Users\\a b\\install-helper.json",
    attemptId: "1.1.0@2026-12-28T10:00:00.000Z",
  });

  it("finds the fixed system paths, never the search path", () => {
    expect(windowsPowerShellPath({})).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // With no SystemRoot the older windir variable is used; with neither, the default on drive C
    // applies.
    expect(windowsCmdPath({ windir: "D:\\Win" })).toBe("D:\\Win\\System32\\cmd.exe");
    const launch = helperLaunch(input("C:\\Windows"));
    expect(launch.command).toBe("C:\\Windows\\System32\\cmd.exe");
    expect(launch.args.slice(0, 2)).toEqual(["/d", "/c"]);
    expect(launch.args[2]).toMatch(
      /^start "" \/min "C:\\Windows\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe" -NoProfile .* -EncodedCommand [A-Za-z0-9+/=]+$/,
    );
    // Base64 contains no spaces, so the last word of the command line is the complete encoded
    // bootstrap. PowerShell expects UTF-16LE inside it.
    const encoded = launch.args[2]!.split(" ").at(-1)!;
    expect(Buffer.from(encoded, "base64").toString("utf16le")).toContain(
      "'C:\\Users\\a b\\install-helper.json'",
    );
  });

  // PowerShell's path is checked first. "C:\Win 10" passes there because that path is quoted, but
  // cmd.exe's path stands unquoted and may not contain a space. The share fails because it has no
  // drive letter.
  it.each([
    ["C:\\Win(x86)", "unusable Windows PowerShell path"],
    ["C:\\A&B", "unusable Windows PowerShell path"],
    ["C:\\Win 10", "unusable cmd.exe path"],
    ["\\\\server\\share", "unusable Windows PowerShell path"],
  ])("refuses the system root %j", (root, message) => {
    expect(() => helperLaunch(input(root))).toThrow(message);
  });

  it("drops the runtime switches and control variables from the helper's environment", () => {
    // Names match in either case. VESK_API_URL stays because only the longer prefix
    // "vesk_control_" is filtered.
    expect(
      helperEnv({
        PATH: "p",
        ELECTRON_RUN_AS_NODE: "1",
        electron_no_attach_console: "1",
        VESK_CONTROL_TOKEN: "secret",
        vesk_control_port: "1",
        VESK_API_URL: "https://x",
      }),
    ).toEqual({ PATH: "p", VESK_API_URL: "https://x" });
  });

  it("refuses a start without PowerShell or without the installer", () => {
    const dir = mkdtempSync(join(tmpdir(), "helper-start-"));
    const base = {
      dir,
      installer: join(dir, "setup.exe"),
      installerSha512: "ab",
      targetVersion: "1.1.0",
      fromVersion: "1.0.0",
      execPath: "C:\\Vesk\\Vesk.exe",
      appPid: 1,
    };
    // The checks run in a fixed order: PowerShell exists, the installer exists, then the paths are
    // usable. Each step below clears one obstacle to reach the next message.
    expect(() => startInstallHelper({ ...base, powershell: join(dir, "none.exe") })).toThrow(
      `Windows PowerShell not found (${join(dir, "none.exe")})`,
    );
    // Node's own executable serves as a file that certainly exists.
    expect(() => startInstallHelper({ ...base, powershell: process.execPath })).toThrow(
      "the downloaded installer is missing",
    );
    writeFileSync(base.installer, "x");
    // This refusal comes from helperLaunch, after the helper files have been written but before a
    // process is spawned.
    expect(() => startInstallHelper({ ...base, powershell: process.execPath })).toThrow(
      "unusable Windows PowerShell path",
    );
  });
});

// A stand-in for the PowerShell helper: the same claim rules, in Node. It waits for a "go" file,
// claims only by creating the started file, and then writes its record.
const FAKE_HELPER = `
const fs = require("node:fs");
const path = require("node:path");
const [configPath, attemptId] = process.argv.slice(2);
const cfg = JSON.parse(fs.readFileSync(configPath, "utf8"));
if (attemptId && attemptId !== cfg.attemptId) process.exit(0);
const go = path.join(path.dirname(configPath), "go");
const until = Date.now() + 10000;
while (!fs.existsSync(go) && Date.now() < until) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
try {
  fs.writeFileSync(cfg.startedFile, cfg.attemptId + " " + process.pid, { flag: "wx" });
} catch {
  process.exit(0);
}
fs.writeFileSync(cfg.resultFile, JSON.stringify({ schema: 1, targetVersion: cfg.targetVersion, outcome: "installed" }));
`;

function realSleep(ms: number): void {
  // Blocks the thread for real time. It uses no timer, so it still works while setTimeout is
  // faked.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

describe("the start handshake with a helper process", () => {
  // A fixed clock makes the attempt id and the deadline predictable.
  function attempt(now = new Date("2026-12-28T10:00:00.000Z")) {
    const dir = mkdtempSync(join(tmpdir(), "helper-claim-"));
    writeFileSync(join(dir, "setup.exe"), "installer");
    const written = writeInstallHelper({
      dir,
      installer: join(dir, "setup.exe"),
      installerSha512: "AB12",
      targetVersion: "1.1.0",
      fromVersion: "1.0.0",
      execPath: "C:\\Program Files\\Vesk\\Vesk.exe",
      appPid: process.pid,
      now: () => now,
    });
    // The .cjs ending makes Node load the file as CommonJS, which its require calls need.
    writeFileSync(join(dir, "fake-helper.cjs"), FAKE_HELPER);
    return { dir, ...written };
  }

  // The id can be passed separately to imitate a helper left over from an earlier attempt, whose
  // argument no longer matches the configuration file.
  function runHelper(dir: string, config: HelperConfig, attemptId = config.attemptId) {
    const child = spawn(
      process.execPath,
      [join(dir, "fake-helper.cjs"), join(dir, "install-helper.json"), attemptId],
      {
        stdio: "ignore",
      },
    );
    return new Promise<number | null>((resolve) => child.on("exit", resolve));
  }

  // A helper process can take seconds to start on a loaded machine.
  const waitFor = (file: string) => {
    // Gives up after 2000 × 10 ms, about 20 seconds, which stays below the 30-second limit of the
    // test that uses it.
    for (let i = 0; i < 2000 && !existsSync(file); i++) realSleep(10);
  };

  it("writes the configuration with the signed digest and a deadline 30 s out", () => {
    const { config, configPath, scriptPath } = attempt();
    expect(JSON.parse(readFileSync(configPath, "utf8"))).toEqual(config);
    // The Windows path is split correctly on other systems too, and the digest given as "AB12" is
    // stored in lower case.
    expect(config).toMatchObject({
      attemptId: "1.1.0@2026-12-28T10:00:00.000Z",
      installDir: "C:\\Program Files\\Vesk",
      exeName: "Vesk.exe",
      installerSha512: "ab12",
      installerArgs: "--updated /S",
      startByUnixMs: Date.parse("2026-12-28T10:00:00.000Z") + 30_000,
      relaunchArgs: "--updated",
    });
    // 0xEF is the first byte of the UTF-8 byte order mark in front of the script.
    expect(readFileSync(scriptPath)[0]).toBe(0xef);
    // A claim is the attempt id, a space and a process id. The app's own cancellation starts with
    // another word and must not pass as one.
    expect(claimedBy(`${config.attemptId} 42`, config.attemptId)).toBe(true);
    expect(claimedBy(`cancelled ${config.attemptId}`, config.attemptId)).toBe(false);
  });

  it("takes a claim that arrives at 29 s", async () => {
    const { dir, config } = attempt();
    // The child starts before the clock is faked and waits for the "go" file in real time.
    const exited = runHelper(dir, config);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const claim = awaitHelperClaim(config);
    // 29 of the 30 seconds pass on the fake clock, so the app is still polling when the claim
    // appears.
    await vi.advanceTimersByTimeAsync(29_000);
    writeFileSync(join(dir, "go"), "");
    // Waits in real time until the child has created the file; the next 100 ms of fake time then
    // trigger the poll that finds it.
    waitFor(config.startedFile);
    await vi.advanceTimersByTimeAsync(100);
    await expect(claim).resolves.toBe(true);
    vi.useRealTimers();
    expect(await exited).toBe(0);
    expect(existsSync(config.resultFile)).toBe(true);
  }, 30_000);

  it("cancels after 30 s, and a later helper touches nothing", async () => {
    const { dir, config } = attempt();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const claim = awaitHelperClaim(config);
    // 100 ms past the limit: the app has stopped polling and created the started file itself.
    await vi.advanceTimersByTimeAsync(30_100);
    await expect(claim).resolves.toBe(false);
    vi.useRealTimers();
    expect(readFileSync(config.startedFile, "utf8")).toBe(`cancelled ${config.attemptId}`);
    // Now the child may go on, but its exclusive create fails on the existing file, so it exits
    // with 0 and writes no result.
    writeFileSync(join(dir, "go"), "");
    expect(await runHelper(dir, config)).toBe(0);
    expect(readFileSync(config.startedFile, "utf8")).toBe(`cancelled ${config.attemptId}`);
    expect(existsSync(config.resultFile)).toBe(false);
  });

  it("lets a helper of an older attempt exit without touching anything", async () => {
    const first = attempt();
    // Writes into the same folder, so the first attempt's configuration is replaced. A helper that
    // still carries the first id then sees a mismatch.
    const second = writeInstallHelper({
      dir: first.dir,
      installer: join(first.dir, "setup.exe"),
      installerSha512: "cd",
      targetVersion: "1.1.0",
      fromVersion: "1.0.0",
      execPath: "C:\\Vesk\\Vesk.exe",
      appPid: process.pid,
      now: () => new Date("2026-12-28T10:05:00.000Z"),
    });
    expect(second.config.attemptId).not.toBe(first.config.attemptId);
    // Present from the start, so a helper that wrongly got past the id check would claim at once
    // and fail the test.
    writeFileSync(join(first.dir, "go"), "");
    expect(await runHelper(first.dir, second.config, first.config.attemptId)).toBe(0);
    expect(existsSync(second.config.startedFile)).toBe(false);
    expect(existsSync(second.config.resultFile)).toBe(false);
  });

  it("has a script PowerShell could parse as one block (balanced braces)", () => {
    // Removes quoted strings first, so a brace inside a message or literal does not upset the
    // count.
    const text = INSTALL_HELPER_SCRIPT.replace(/'[^']*'/g, "").replace(/"[^"]*"/g, "");
    const open = (text.match(/\{/g) ?? []).length;
    const close = (text.match(/\}/g) ?? []).length;
    expect(open).toBe(close);
  });
});
