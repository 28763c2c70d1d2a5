import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { accessSync, constants as fsConstants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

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
  ["core.attributesFile", NULL_DEVICE],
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
/** Command-scope configuration passed through the environment: ours alone is used. */
const CONFIG_ENV = /^GIT_CONFIG_(COUNT|KEY_\d+|VALUE_\d+)$/;
const CONTROL_PREFIX = "VESK_CONTROL_";
const NODE_ID_VAR = "VESK_NODE_ID";

const FIXED_ENV = Object.freeze({ GIT_TERMINAL_PROMPT: "0", GIT_OPTIONAL_LOCKS: "0", LC_ALL: "C" });

/** Kept standard error, in characters. */
export const MAX_STDERR = 65536;
/** Characters of driver names read before the listing counts as cut. */
export const MAX_DRIVER_LISTING = 262144;

/**
 * Limits of every git run. A repository can make git read without end (an attributes file that is
 * a FIFO or a link to /dev/zero), so no run may wait, print or grow without bound.
 */
export interface GitLimits {
  /** A run still going after this long is killed and rejected. */
  timeoutMs: number;
  /** Standard output past this, without a `maxStdoutBytes` of the run, kills and rejects the run. */
  maxOutputBytes: number;
  /** Data memory git may take (not on Windows); past it git fails on its own. */
  memoryBytes: number;
}

export const DEFAULT_GIT_LIMITS: Readonly<GitLimits> = Object.freeze({
  timeoutMs: 120_000,
  maxOutputBytes: 268_435_456,
  memoryBytes: 4_294_967_296,
});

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
  /** Limits of this run, laid over the defaults. */
  limits?: Partial<GitLimits>;
}

export interface RunResult {
  stdout: string;
  /** Standard output as git wrote it: paths in it are bytes, not necessarily UTF-8. */
  bytes: Buffer;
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
    if (CONFIG_ENV.test(upper)) continue;
    env[name] = value;
  }
  return { ...env, ...FIXED_ENV, ...extra };
}

/** One setting given to git for one run. */
export type ConfigOverride = readonly [key: string, value: string];

/**
 * Settings passed through GIT_CONFIG_COUNT/KEY/VALUE: git splits a "-c" option at its first "=",
 * so a driver named "x=y" could never be overridden on the command line.
 */
export function configEnv(overrides: readonly ConfigOverride[]): Record<string, string> {
  if (overrides.length === 0) return {};
  const env: Record<string, string> = { GIT_CONFIG_COUNT: String(overrides.length) };
  overrides.forEach(([key, value], i) => {
    env[`GIT_CONFIG_KEY_${i}`] = key;
    env[`GIT_CONFIG_VALUE_${i}`] = value;
  });
  return env;
}

function limitsOf(options: { limits?: Partial<GitLimits> }): GitLimits {
  return { ...DEFAULT_GIT_LIMITS, ...options.limits };
}

const gitPaths = new Map<string, string | null>();

/** git's own path on the PATH, so it can be started below a shell that sets its memory limit. */
function findGit(env: NodeJS.ProcessEnv): string | null {
  const search = env.PATH ?? "";
  const known = gitPaths.get(search);
  if (known !== undefined) return known;
  let found: string | null = null;
  for (const folder of search.split(delimiter)) {
    if (folder === "" || !isAbsolute(folder)) continue;
    const candidate = join(folder, "git");
    try {
      accessSync(candidate, fsConstants.X_OK);
      found = candidate;
      break;
    } catch {
      // Not here.
    }
  }
  if (gitPaths.size > 16) gitPaths.clear();
  gitPaths.set(search, found);
  return found;
}

function notFound(): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error("spawn git ENOENT");
  error.code = "ENOENT";
  error.errno = -2;
  error.syscall = "spawn git";
  return error;
}

/** Starts git; elsewhere than Windows through /bin/sh, which first caps git's data memory. */
function startGit(argv: readonly string[], options: SpawnOptions, limits: GitLimits): ChildProcess {
  if (process.platform === "win32") return spawn("git", argv, options);
  const git = findGit(options.env ?? process.env);
  if (git === null) throw notFound();
  const kib = Math.max(65536, Math.floor(limits.memoryBytes / 1024));
  const script = `ulimit -d ${kib} 2>/dev/null; exec "$0" "$@"`;
  // A group of its own: git's own children (a checkout it runs, a hook) end with it when it is stopped.
  return spawn("/bin/sh", ["-c", script, git, ...argv], { ...options, detached: true });
}

/** Stops git and whatever it started, which may hold its output open and keep it from ending. */
function stopGit(child: ChildProcess, signal: NodeJS.Signals): void {
  if (process.platform !== "win32" && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // The group is gone already; the child itself is tried below.
    }
  }
  child.kill(signal);
}

function driverListing(cwd: string, env: NodeJS.ProcessEnv, limits: GitLimits): Promise<string> {
  const args = ["config", "--name-only", "-z", "--get-regexp", DRIVER_KEY_PATTERN];
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = startGit(
        [...HARDENED_ARGS, ...args],
        { cwd, env, stdio: ["ignore", "pipe", "ignore"], windowsHide: true },
        limits,
      );
    } catch {
      resolve("");
      return;
    }
    let text = "";
    let cut = false;
    let timedOut = false;
    let started = true;
    const timer = setTimeout(() => {
      timedOut = true;
      stopGit(child, "SIGKILL");
    }, limits.timeoutMs);
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      if (cut) return;
      if (text.length >= MAX_DRIVER_LISTING) {
        cut = true;
        stopGit(child, "SIGTERM");
        return;
      }
      text += chunk;
    });
    child.on("error", () => {
      // git cannot be started: no overrides; the run that follows reports the start error.
      clearTimeout(timer);
      started = false;
      resolve("");
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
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
      } else if (timedOut) {
        reject(
          new DriverListingError({
            code: null,
            stderr: "the driver listing took too long",
            args,
            reason: "timed out",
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
 * The settings that disarm the drivers configured for `cwd`: merge drivers always fail (a merge
 * that needs one reports a conflict), filter commands are emptied unless filters are allowed.
 */
export async function driverOverrides(
  cwd: string,
  extra: Record<string, string> = {},
  filters: boolean = allowFilters,
  limits: Partial<GitLimits> = {},
): Promise<ConfigOverride[]> {
  const listing = await driverListing(cwd, gitEnv(extra), limitsOf({ limits }));
  const overrides: ConfigOverride[] = [];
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
      overrides.push([key, "exit 1"]);
      continue;
    }
    if (filters) continue;
    const name = filter![1]!;
    overrides.push([key, ""]);
    if (!filterNames.has(name.toLowerCase())) {
      filterNames.add(name.toLowerCase());
      overrides.push([`filter.${name}.required`, "false"]);
    }
  }
  return overrides;
}

/** Runs git hardened; resolves with its output or rejects with a `GitError` or the start error. */
export async function runGit(args: readonly string[], options: RunOptions): Promise<RunResult> {
  const extra = options.env ?? {};
  const limits = limitsOf(options);
  const overrides = await driverOverrides(options.cwd, extra, allowFilters, limits);
  const env = gitEnv({ ...extra, ...configEnv(overrides) });
  const argv = [...HARDENED_ARGS, ...OUTPUT_ARGS, ...args];
  const hasInput = options.input !== undefined;
  const cap = options.maxStdoutBytes;

  return new Promise<RunResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = startGit(
        argv,
        { cwd: options.cwd, env, stdio: [hasInput ? "pipe" : "ignore", "pipe", "pipe"], windowsHide: true },
        limits,
      );
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const chunks: Buffer[] = [];
    let kept = 0;
    let cut = false;
    let over: string | null = null;
    let stderr = "";
    let failedToStart: Error | null = null;
    const stop = (reason: string) => {
      if (over !== null) return;
      over = reason;
      stopGit(child, "SIGKILL");
    };
    const timer = setTimeout(() => stop("timed out"), limits.timeoutMs);

    child.stdout!.on("data", (chunk: Buffer) => {
      if (cut || over !== null) return;
      if (cap !== undefined && kept + chunk.length > cap) {
        const room = Math.max(0, cap - kept);
        if (room > 0) chunks.push(chunk.subarray(0, room));
        kept += room;
        cut = true;
        stopGit(child, "SIGTERM");
        return;
      }
      if (cap === undefined && kept + chunk.length > limits.maxOutputBytes) {
        chunks.length = 0;
        stop("output over limit");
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
      clearTimeout(timer);
      if (failedToStart) {
        reject(failedToStart);
        return;
      }
      if (over !== null) {
        reject(new GitError({ code: null, stderr, args, reason: over }));
        return;
      }
      const exit: Exit = { code, signal };
      const bytes = Buffer.concat(chunks);
      const stdout = bytes.toString("utf8");
      if (cut) {
        resolve({ stdout, bytes, stderr, code: exit.code ?? -1, truncated: true });
        return;
      }
      if (exit.code === 0 || (exit.code !== null && options.allowExit?.includes(exit.code))) {
        resolve({ stdout, bytes, stderr, code: exit.code, truncated: false });
        return;
      }
      reject(new GitError({ code: exit.code, stderr, args }));
    });
  });
}

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}
