/*
 * Runs real commands through the POSIX shell and checks the output caps, the exit data, the three
 * ways a run can be cut short and the environment a command sees. Most cases use short real time
 * limits; the upper limit is checked with fake timers instead of a two-minute wait.
 */
import { describe, expect, it, vi } from "vitest";
import { commandEnv, runCommand, visibleText } from "./command.js";

const cwd = process.cwd();

describe("runCommand", () => {
  it("keeps 65536 bytes per stream, each capped on its own", async () => {
    const result = await runCommand(
      `node -e 'process.stdout.write("o".repeat(100000)); process.stderr.write("e".repeat(70000))'`,
      { cwd },
    );
    expect(result).toMatchObject({
      exitCode: 0,
      signal: null,
      timedOut: false,
      stdoutTruncated: true,
      stderrTruncated: true,
    });
    // The output is plain ASCII, so the string length equals the number of bytes kept.
    expect(result.stdout).toHaveLength(65_536);
    expect(result.stderr).toHaveLength(65_536);
  });

  it("reports exit codes and keeps short output whole", async () => {
    expect(await runCommand("printf 'a\\nb'; echo err >&2; exit 3", { cwd })).toMatchObject({
      exitCode: 3,
      stdout: "a\nb",
      stderr: "err\n",
      stdoutTruncated: false,
    });
  });

  it("kills the whole group at the time limit, background children included", async () => {
    // The shell exits with 0 at once, but the background sleep holds the output pipe open, so the
    // run ends only when the limit kills the group. That is why a time-out and exit code 0 appear
    // together.
    const result = await runCommand("sleep 30 & echo started", { cwd, timeoutMs: 300 });
    expect(result).toMatchObject({ timedOut: true, exitCode: 0, stdout: "started\n" });
  });

  it("kills a command that runs past its limit with SIGKILL", async () => {
    expect(await runCommand("sleep 30", { cwd, timeoutMs: 200 })).toMatchObject({
      timedOut: true,
      exitCode: null,
      signal: "SIGKILL",
    });
  });

  it("never waits longer than 120 s, whatever is asked", async () => {
    // Only the timeout functions are faked; the child process and setImmediate keep running for
    // real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const running = runCommand("sleep 1000", { cwd, timeoutMs: 500_000 });
      vi.advanceTimersByTime(119_999);
      let done = false;
      void running.then(() => (done = true));
      // One real turn of the event loop lets a promise that had settled too early set the flag.
      await new Promise((resolve) => setImmediate(resolve));
      expect(done).toBe(false);
      vi.advanceTimersByTime(1);
      expect(await running).toMatchObject({ timedOut: true, signal: "SIGKILL" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("lets go of a setsid grandchild 2 s after the kill", async () => {
    // setsid moves the grandchild into another process group, which the group kill misses. It
    // keeps the pipes open until the 2000 ms grace ends, after the 200 ms limit.
    const result = await runCommand("setsid sh -c 'sleep 30' & sleep 30", { cwd, timeoutMs: 200 });
    expect(result.timedOut).toBe(true);
    expect(result.durationMs).toBeGreaterThanOrEqual(2000);
  });

  it("stops on cancellation without marking a time-out", async () => {
    const controller = new AbortController();
    // Only the limit timer sets timedOut; an abort goes straight to the kill.
    const running = runCommand("sleep 30", { cwd, signal: controller.signal });
    controller.abort();
    expect(await running).toMatchObject({ timedOut: false, signal: "SIGKILL" });
  });

  it("rejects when the folder does not exist", async () => {
    await expect(runCommand("true", { cwd: "/no/such/folder" })).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("commandEnv", () => {
  it("drops provider keys, markers and every VESK_ variable, keeps the configuration folders", () => {
    const env = commandEnv({
      PATH: "/bin",
      VESK_CONTROL_TOKEN: "t",
      vesk_control_token: "t",
      Vesk_Node_Id: "n",
      ANTHROPIC_API_KEY: "k",
      openai_api_key: "k",
      CLAUDECODE: "1",
      ELECTRON_RUN_AS_NODE: "1",
      CLAUDE_CONFIG_DIR: "/c",
      CODEX_HOME: "/x",
      EMPTY: undefined,
    });
    expect(env).toEqual({ PATH: "/bin", CLAUDE_CONFIG_DIR: "/c", CODEX_HOME: "/x" });
  });

  it("reaches the shell: no scrubbed variable is visible to a command", async () => {
    // Set on the test's own process, because runCommand builds the child's environment from there.
    process.env.VESK_CONTROL_TOKEN = "secret-token-value";
    process.env.ANTHROPIC_API_KEY = "sk-ant";
    try {
      const result = await runCommand('echo "[$VESK_CONTROL_TOKEN][$ANTHROPIC_API_KEY]"', { cwd });
      expect(result.stdout).toBe("[][]\n");
    } finally {
      delete process.env.VESK_CONTROL_TOKEN;
      delete process.env.ANTHROPIC_API_KEY;
    }
  });
});

it.each([
  ["a\nb\tc\r", "a\\nb\\tc\\r"],
  ["rm \u202Etxt.exe", "rm \\u{202e}txt.exe"],
  ["a\u200Bb\u0000", "a\\u{200b}b\\u{0000}"],
  ["ok ğü", "ok ğü"],
])("visibleText(%j)", (text, expected) => {
  expect(visibleText(text)).toBe(expected);
});
