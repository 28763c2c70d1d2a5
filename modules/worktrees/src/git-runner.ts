import { spawn } from "node:child_process";

/**
 * Every git command of the app goes through `runGit`. An agent can edit the repository's
 * configuration with its own tools, so each run switches off whatever would start a program inside
 * our git calls, and the free-named filter and merge drivers are looked up anew before every run.
 */

const NULL_DEVICE = process.platform === "win32" ? "NUL" : "/dev/null";

/** Fixed settings, each passed as "-c" before anything else, in this order. */
export const HARDENED_CONFIG: readonly (readonly [string, string])[] = Object.freeze([
  ["core.fsmonitor", "false"],
  ["core.hooksPath", NULL_DEVICE],
  ["commit.gpgSign", "false"],
  ["tag.gpgSign", "false"],
  ["gpg.program", ""],
  ["gpg.ssh.program", ""],
  ["gpg.x509.program", ""],
  ["gpg.ssh.defaultKeyCommand", ""],
  ["core.sshCommand", ""],
  ["credential.helper", ""],
  ["core.askPass", ""],
  ["protocol.allow", "never"],
  ["diff.external", ""],
]);

const HARDENED_ARGS: readonly string[] = Object.freeze(
  HARDENED_CONFIG.flatMap(([key, value]) => ["-c", `${key}=${value}`]),
);
const OUTPUT_ARGS: readonly string[] = Object.freeze(["-c", "core.quotepath=off", "-c", "color.ui=false"]);

/** Filter commands and merge drivers; a driver name may itself hold dots. Matched ignoring case. */
export const DRIVER_KEYS = Object.freeze({
  filter: /^filter\.(.+)\.(clean|smudge|process)$/i,
  merge: /^merge\.(.+)\.driver$/i,
});
/** The same keys as git's own (extended) pattern for "config --get-regexp". */
const DRIVER_KEY_PATTERN = "^(filter\\..+\\.(clean|smudge|process)|merge\\..+\\.driver)$";

/** Variables that would point git at another repository, or hand it the control plane's token. */
export const INHERITED_GIT_VARS: readonly string[] = Object.freeze([
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_NAMESPACE",
  "GIT_CEILING_DIRECTORIES",
  "GIT_COMMON_DIR",
]);
const CONTROL_PREFIX = "VESK_CONTROL_";
const NODE_ID_VAR = "VESK_NODE_ID";

const FIXED_ENV = Object.freeze({ GIT_TERMINAL_PROMPT: "0", GIT_OPTIONAL_LOCKS: "0", LC_ALL: "C" });

/** Kept standard error, in characters. */
export const MAX_STDERR = 65536;
/** Characters of driver names read before the listing counts as cut. */
export const MAX_DRIVER_LISTING = 262144;

export interface RunOptions {
  cwd: string;
  /** Laid over the prepared environment (a temporary index, the checkpoint identity). */
  env?: Record<string, string>;
  /** Written to standard input, which is otherwise closed. */
  input?: string | Buffer;
  /** Exit codes besides 0 that count as success. */
  allowExit?: readonly number[];
  /** Cap of kept standard output; past it git is stopped and the result marked cut. */
  maxStdoutBytes?: number;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  /** -1 when git was ended by a signal after a cut. */
  code: number;
  /** True only when standard output was cut. */
  truncated: boolean;
}

export class GitError extends Error {
  readonly code: number | null;
  readonly stderr: string;
  readonly args: readonly string[];

  constructor(init: { code: number | null; stderr: string; args: readonly string[]; reason?: string }) {
    const tail = init.stderr.trim().split(/\r?\n/).slice(-3).join(" | ");
    const status = init.reason ?? (init.code === null ? "signal" : String(init.code));
    super(`git ${init.args[0] ?? ""} failed (${status}): ${tail}`);
    this.name = "GitError";
    this.code = init.code;
    this.stderr = init.stderr;
    this.args = [...init.args];
  }
}

/** The driver listing was refused: the run it guards never started. */
export class DriverListingError extends GitError {
  constructor(init: ConstructorParameters<typeof GitError>[0]) {
    super(init);
    this.name = "DriverListingError";
  }
}

let allowFilters = false;

/** The one process-wide switch for repository filter drivers ("Allow git filters"). */
export function setGitFiltersAllowed(allowed: boolean): void {
  allowFilters = allowed;
}

export function gitFiltersAllowed(): boolean {
  return allowFilters;
}

/** The inherited environment without repository pointers or control variables, with git kept quiet. */
export function gitEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  const dropped = new Set(INHERITED_GIT_VARS);
  for (const [name, value] of Object.entries(process.env)) {
    const upper = name.toUpperCase();
    if (dropped.has(upper) || upper.startsWith(CONTROL_PREFIX) || upper === NODE_ID_VAR) continue;
    env[name] = value;
  }
  return { ...env, ...FIXED_ENV, ...extra };
}

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

function driverListing(cwd: string, env: NodeJS.ProcessEnv): Promise<string> {
  const args = ["config", "--name-only", "-z", "--get-regexp", DRIVER_KEY_PATTERN];
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn("git", [...HARDENED_ARGS, ...args], {
        cwd,
        env,
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
      });
    } catch {
      resolve("");
      return;
    }
    let text = "";
    let cut = false;
    let started = true;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (cut) return;
      if (text.length >= MAX_DRIVER_LISTING) {
        cut = true;
        child.kill("SIGTERM");
        return;
      }
      text += chunk;
    });
    child.on("error", () => {
      // git cannot be started: no overrides; the run that follows reports the start error.
      started = false;
      resolve("");
    });
    child.on("close", (code, signal) => {
      if (!started) return;
      // The listing fails closed: a name past the cap, or a listing that did not end normally,
      // could be the driver that now goes without its override.
      // Deterministic: any listing past the cap is refused, however git chunked it.
      if (cut || text.length > MAX_DRIVER_LISTING) {
        reject(
          new DriverListingError({
            code,
            stderr: `driver configuration longer than ${MAX_DRIVER_LISTING} characters`,
            args,
            reason: "listing cut",
          }),
        );
      } else if (signal !== null || code === null) {
        reject(new DriverListingError({ code: null, stderr: "the driver listing was stopped", args }));
      } else if (code !== 0 && code !== 1) {
        reject(new DriverListingError({ code, stderr: "the driver listing failed", args }));
      } else {
        resolve(text);
      }
    });
  });
}

/**
 * The "-c" options that disarm the drivers configured for `cwd`: merge drivers always fail (a merge
 * that needs one reports a conflict), filter commands are emptied unless filters are allowed.
 */
export async function driverOverrides(
  cwd: string,
  extra: Record<string, string> = {},
  filters: boolean = allowFilters,
): Promise<string[]> {
  const listing = await driverListing(cwd, gitEnv(extra));
  const overrides: string[] = [];
  const seen = new Set<string>();
  const filterNames = new Set<string>();
  for (const raw of listing.split("\0")) {
    const key = raw.trim();
    if (key === "") continue;
    const lower = key.toLowerCase();
    if (seen.has(lower)) continue;
    const merge = DRIVER_KEYS.merge.exec(key);
    const filter = merge ? null : DRIVER_KEYS.filter.exec(key);
    if (!merge && !filter) continue;
    seen.add(lower);
    if (merge) {
      overrides.push("-c", `${key}=exit 1`);
      continue;
    }
    if (filters) continue;
    const name = filter![1]!;
    overrides.push("-c", `${key}=`);
    if (!filterNames.has(name.toLowerCase())) {
      filterNames.add(name.toLowerCase());
      overrides.push("-c", `filter.${name}.required=false`);
    }
  }
  return overrides;
}

/** Runs git hardened; resolves with its output or rejects with a `GitError` or the start error. */
export async function runGit(args: readonly string[], options: RunOptions): Promise<RunResult> {
  const extra = options.env ?? {};
  const overrides = await driverOverrides(options.cwd, extra);
  const env = gitEnv(extra);
  const argv = [...HARDENED_ARGS, ...overrides, ...OUTPUT_ARGS, ...args];
  const hasInput = options.input !== undefined;
  const cap = options.maxStdoutBytes;

  return new Promise<RunResult>((resolve, reject) => {
    const child = spawn("git", argv, {
      cwd: options.cwd,
      env,
      stdio: [hasInput ? "pipe" : "ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let kept = 0;
    let cut = false;
    let stderr = "";
    let failedToStart: Error | null = null;

    child.stdout!.on("data", (chunk: Buffer) => {
      if (cut) return;
      if (cap !== undefined && kept + chunk.length > cap) {
        const room = Math.max(0, cap - kept);
        if (room > 0) chunks.push(chunk.subarray(0, room));
        kept += room;
        cut = true;
        child.kill("SIGTERM");
        return;
      }
      chunks.push(chunk);
      kept += chunk.length;
    });
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (chunk: string) => {
      if (stderr.length < MAX_STDERR) stderr += chunk;
    });
    if (hasInput) {
      child.stdin!.on("error", () => {});
      child.stdin!.end(options.input);
    }
    child.on("error", (error) => {
      failedToStart = error;
    });
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
      if (failedToStart) {
        reject(failedToStart);
        return;
      }
      const exit: Exit = { code, signal };
      const stdout = Buffer.concat(chunks).toString("utf8");
      if (cut) {
        resolve({ stdout, stderr, code: exit.code ?? -1, truncated: true });
        return;
      }
      if (exit.code === 0 || (exit.code !== null && options.allowExit?.includes(exit.code))) {
        resolve({ stdout, stderr, code: exit.code, truncated: false });
        return;
      }
      reject(new GitError({ code: exit.code, stderr, args }));
    });
  });
}
