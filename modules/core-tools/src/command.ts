/*
 * Runs shell commands with a trimmed environment, capped output and a time limit, and writes out
 * invisible characters in text meant for display. A run collects each stream in its own buffer and
 * notes the exit data when the shell ends, but settles only once the pipes close, the grace period
 * after a kill is over, or the process reports an error. Whichever comes first wins, and it clears
 * the timers and the abort listener.
 */
import { spawn } from "node:child_process";
import { SCRUBBED_ENV_KEYS } from "@vesk/agent-runtime";

export const MAX_OUTPUT_BYTES = 65_536;
export const DEFAULT_TIMEOUT_MS = 30_000;
export const MAX_TIMEOUT_MS = 120_000;
/**
 * How long a run waits after a kill for its pipes to close by themselves.
 */
export const KILL_GRACE_MS = 2000;

// Commands get the agent runtime's withheld variables except the two configuration folders.
const KEPT_FOR_COMMANDS = new Set(["CLAUDE_CONFIG_DIR", "CODEX_HOME"]);
export const SCRUBBED_ENV: readonly string[] = Object.freeze(
  SCRUBBED_ENV_KEYS.filter((key) => !KEPT_FOR_COMMANDS.has(key.toUpperCase())),
);
/**
 * Upper-cased to match the lookup in commandEnv, so openai_api_key is caught like OPENAI_API_KEY.
 */
const SCRUBBED = new Set(SCRUBBED_ENV.map((key) => key.toUpperCase()));

/** The environment a command gets: no provider keys, no session markers and no control-plane variables. */
export function commandEnv(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue;
    const upper = key.toUpperCase();
    if (SCRUBBED.has(upper) || upper.startsWith("VESK_")) continue;
    env[key] = value;
  }
  return env;
}

export interface CommandResult {
  /**
   * Null when a signal ended the shell; signal is then set instead.
   */
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  stdoutTruncated: boolean;
  stderrTruncated: boolean;
  /**
   * Can be true with exit code 0, when the shell finished but a background child kept the pipes
   * open past the limit.
   */
  timedOut: boolean;
  durationMs: number;
}

export interface RunCommandOptions {
  cwd: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Keeps at most MAX_OUTPUT_BYTES of one stream. */
class Capture {
  readonly #chunks: Buffer[] = [];
  #bytes = 0;
  truncated = false;

  push(chunk: Buffer): void {
    // With 65,000 bytes held, a chunk of 1,000 finds room for 536: those are kept and the stream
    // is marked truncated. A stream of exactly 65,536 bytes is not marked, since only a further
    // byte does that.
    const room = MAX_OUTPUT_BYTES - this.#bytes;
    if (room <= 0) {
      if (chunk.length > 0) this.truncated = true;
      return;
    }
    const kept = chunk.length <= room ? chunk : chunk.subarray(0, room);
    if (kept !== chunk) this.truncated = true;
    this.#chunks.push(kept);
    this.#bytes += kept.length;
  }

  text(): string {
    // Decoding waits until all chunks are joined, so a character split between two chunks stays
    // whole. One cut by the cap itself ends in a replacement character.
    return Buffer.concat(this.#chunks).toString("utf8");
  }
}

/** Runs one command through the system shell with capped output, a time limit and a whole-tree kill. */
export function runCommand(command: string, options: RunCommandOptions): Promise<CommandResult> {
  const started = Date.now();
  // A request for 500,000 ms becomes 120,000, 0 becomes 1, and a missing value becomes 30,000.
  const limit = Math.min(Math.max(1, options.timeoutMs ?? DEFAULT_TIMEOUT_MS), MAX_TIMEOUT_MS);
  const windows = process.platform === "win32";
  return new Promise<CommandResult>((resolve, reject) => {
    // On Windows, /s makes cmd.exe strip the outer quotes added here, and verbatim arguments keep
    // Node from escaping the command again. Elsewhere, detached makes the shell the leader of a
    // new process group, which kill() depends on.
    const child = windows
      ? spawn(process.env.ComSpec ?? "cmd.exe", ["/d", "/s", "/c", `"${command}"`], {
          cwd: options.cwd,
          env: commandEnv(),
          stdio: ["ignore", "pipe", "pipe"],
          windowsHide: true,
          windowsVerbatimArguments: true,
        })
      : spawn("/bin/sh", ["-c", command], {
          cwd: options.cwd,
          env: commandEnv(),
          stdio: ["ignore", "pipe", "pipe"],
          detached: true,
        });
    const stdout = new Capture();
    const stderr = new Capture();
    let exitCode: number | null = null;
    let signal: string | null = null;
    let timedOut = false;
    let settled = false;
    let grace: NodeJS.Timeout | null = null;

    // May be called by both the close event and the grace timer; the flag lets only the first one
    // settle the promise.
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (grace) clearTimeout(grace);
      options.signal?.removeEventListener("abort", onAbort);
      resolve({
        exitCode,
        signal,
        stdout: stdout.text(),
        stderr: stderr.text(),
        stdoutTruncated: stdout.truncated,
        stderrTruncated: stderr.truncated,
        timedOut,
        durationMs: Date.now() - started,
      });
    };

    // The negative pid addresses the whole group, so background children die even if the shell has
    // already exited. Without a pid the spawn failed and there is nothing to signal. A second call
    // keeps the first grace timer and so does not prolong the wait.
    const kill = () => {
      if (child.pid !== undefined) {
        try {
          if (windows) {
            spawn("taskkill", ["/pid", String(child.pid), "/t", "/f"], {
              stdio: "ignore",
              windowsHide: true,
            }).on("error", () => undefined);
          } else process.kill(-child.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      // A descendant that escaped the kill may hold the pipes open: let it go after a grace period.
      grace ??= setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      }, KILL_GRACE_MS);
      // A pending grace timer alone does not keep the host process alive.
      grace.unref();
    };
    const onAbort = () => kill();

    child.stdout!.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr!.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("exit", (code, sig) => {
      exitCode = code;
      signal = sig;
    });
    // Close follows exit once both streams have ended, so output still in the pipes is not lost.
    child.on("close", finish);
    child.on("error", (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (grace) clearTimeout(grace);
      options.signal?.removeEventListener("abort", onAbort);
      reject(error);
    });

    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, limit);
    // A signal that is already aborted fires no further event, so the kill has to be started here.
    if (options.signal?.aborted) kill();
    else options.signal?.addEventListener("abort", onAbort, { once: true });
  });
}

const INVISIBLE =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g;

/** The text with control and invisible characters written out, so an approval shows exactly what runs. */
export function visibleText(text: string): string {
  return text.replace(INVISIBLE, (char) => {
    if (char === "\n") return "\\n";
    if (char === "\r") return "\\r";
    if (char === "\t") return "\\t";
    return `\\u{${char.codePointAt(0)!.toString(16).padStart(4, "0")}}`;
  });
}
