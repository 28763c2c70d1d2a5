import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { readdirSync, readFileSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import type { Writable } from "node:stream";
import { toSpawnTarget } from "./command.js";
import { envDelete, SCRIPT_HOST_SWITCH, type EnvMap } from "./env.js";

export interface LaunchPlan {
  cmd: string;
  args: string[];
  env: Record<string, string>;
  mode: "structured" | "interactive";
  cwd?: string;
  stdin?: string;
  closeStdin?: boolean;
  runAsNode?: boolean;
  typeAfterStart?: string;
}

/** Quiet after the program's first output before the first command is typed, and the longest wait. */
const TYPE_QUIET_MS = 150;
const TYPE_DEADLINE_MS = 3000;

export interface ExitInfo {
  code: number | null;
  signal: string | null;
}

export interface WrapperSpec {
  file: string;
  args: string[];
  cwd?: string;
  verbatim: boolean;
  keepRunAsNode: boolean;
}

/** The lifetime wrapper's program text, run by the host's executable with "-e". */
export const LIFETIME_WRAPPER_SOURCE = readFileSync(
  new URL("../bin/lifetime-wrapper.cjs", import.meta.url),
  "utf8",
);

export function encodeWrapperSpec(spec: WrapperSpec): string {
  const ordered: WrapperSpec = { file: spec.file, args: spec.args } as WrapperSpec;
  if (spec.cwd !== undefined) ordered.cwd = spec.cwd;
  ordered.verbatim = spec.verbatim;
  ordered.keepRunAsNode = spec.keepRunAsNode;
  return Buffer.from(JSON.stringify(ordered), "utf8").toString("base64");
}

/**
 * Linux refuses a single argument of 128 KiB or more (E2BIG), whatever room the whole command line
 * has; a longer encoded spec goes to the wrapper in pieces below that.
 */
const WRAPPER_SPEC_PIECE = 65536;
/** Marks every piece of the encoded spec but the last, which stays the last argument. */
const WRAPPER_SPEC_MORE = "~";

/** The wrapper's arguments that carry the encoded spec: itself, or its pieces in order. */
export function wrapperSpecArguments(encoded: string): string[] {
  const pieces: string[] = [];
  for (let at = 0; at + WRAPPER_SPEC_PIECE < encoded.length; at += WRAPPER_SPEC_PIECE) {
    pieces.push(WRAPPER_SPEC_MORE + encoded.slice(at, at + WRAPPER_SPEC_PIECE));
  }
  pieces.push(encoded.slice(pieces.length * WRAPPER_SPEC_PIECE));
  return pieces;
}

export interface PtyLike {
  readonly pid: number;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export type PtyFactory = (
  file: string,
  args: string[],
  options: { cwd?: string; env: Record<string, string>; cols: number; rows: number; name: string },
) => PtyLike;

export interface AgentProcessOptions {
  plan: LaunchPlan;
  cols?: number;
  rows?: number;
  ptyFactory?: PtyFactory;
  nodeExecPath?: string;
  platform?: string;
}

let systemPty: Promise<PtyFactory> | undefined;

// Loaded once per process; a failure is remembered so later starts fail the same way.
function loadSystemPty(): Promise<PtyFactory> {
  systemPty ??= import("@lydell/node-pty").then((mod) => {
    const factory = (mod as { spawn?: unknown; default?: { spawn?: unknown } }).spawn ?? mod.default?.spawn;
    if (typeof factory !== "function") throw new Error("pseudo-terminal facility has no spawn");
    return factory as PtyFactory;
  });
  return systemPty;
}

export interface KillTreeOptions {
  platform?: string;
  signal?: NodeJS.Signals;
}

/** Parent of every process, from /proc on Linux and from `ps` elsewhere; empty when neither answers. */
function parentTable(platform: string): Map<number, number[]> {
  const children = new Map<number, number[]>();
  const note = (pid: number, ppid: number) => {
    if (!(pid > 0) || !(ppid > 0) || pid === ppid) return;
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  };
  if (platform === "linux") {
    let names: string[] = [];
    try {
      names = readdirSync("/proc");
    } catch {
      names = [];
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        // "pid (command) state ppid …": the command may hold blanks and parentheses.
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        note(Number(name), Number(fields[1]));
      } catch {
        // the process ended while the table was read
      }
    }
    if (names.length > 0) return children;
  }
  try {
    const ps = spawnSync("ps", ["-A", "-o", "pid=,ppid="], { encoding: "utf8", windowsHide: true });
    for (const line of String(ps.stdout ?? "").split("\n")) {
      const [pid, ppid] = line.trim().split(/\s+/).map(Number);
      if (pid !== undefined && ppid !== undefined) note(pid, ppid);
    }
  } catch {
    // no process table: only the process and its group are signalled
  }
  return children;
}

/** The process and every descendant, parents before their children. */
function processTree(pid: number, platform: string): number[] {
  const children = parentTable(platform);
  const tree = [pid];
  const seen = new Set(tree);
  for (let i = 0; i < tree.length; i++) {
    for (const child of children.get(tree[i]!) ?? []) {
      if (!seen.has(child)) {
        seen.add(child);
        tree.push(child);
      }
    }
  }
  return tree;
}

/**
 * Ends a process and its descendants; reports no failure. Outside Windows every process of the
 * tree is signalled with its process group, so an agent that leads a group of its own (as under
 * the lifetime wrapper) goes with everything it started.
 */
export function killTree(pid: number, options: KillTreeOptions = {}): void {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") {
    try {
      spawnSync("taskkill", ["/PID", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
    } catch {
      // nothing to report
    }
    return;
  }
  const signal = options.signal ?? "SIGTERM";
  // The tree is read before any signal, while every member still has its parent.
  for (const member of processTree(pid, platform)) {
    try {
      process.kill(-member, signal);
    } catch {
      try {
        process.kill(member, signal);
      } catch {
        // already gone
      }
    }
  }
}

/**
 * Ends what a terminal's shell left running: each member with its group, then by force after a
 * moment whatever still lives. Only members read while the shell ran are touched.
 */
function endLeftBehind(members: readonly number[]): void {
  const signal = (name: NodeJS.Signals) => {
    for (const member of members) {
      try {
        process.kill(-member, name);
      } catch {
        // not a group leader
      }
      try {
        process.kill(member, name);
      } catch {
        // already gone
      }
    }
  };
  signal("SIGTERM");
  setTimeout(() => signal("SIGKILL"), TERMINAL_FORCE_MS).unref();
}

/** How long the output pipes may stay open once the wrapper has exited. */
const STREAMS_AFTER_EXIT_MS = 1000;
/** How long a terminal agent has between the terminating signal and the forced kill. */
const TERMINAL_FORCE_MS = 1500;

type Events = { data: [string]; stderr: [string]; exit: [ExitInfo] };

/** One agent program under supervision, stopped with its whole process tree. */
export class AgentProcess extends EventEmitter<Events> {
  readonly plan: LaunchPlan;
  running = false;
  private readonly options: AgentProcessOptions;
  private child: ChildProcess | null = null;
  private pty: PtyLike | null = null;
  private started = false;
  private exitInfo: ExitInfo | null = null;
  private exitPromise: Promise<ExitInfo> | null = null;
  private resolveExit: ((info: ExitInfo) => void) | null = null;

  constructor(options: AgentProcessOptions) {
    super();
    this.options = options;
    this.plan = options.plan;
  }

  get pid(): number | null {
    if (this.child) return this.child.pid ?? null;
    if (this.pty) return this.pty.pid;
    return null;
  }

  private get platform(): string {
    return this.options.platform ?? process.platform;
  }

  async start(): Promise<void> {
    if (this.started) throw new Error("process already started");
    this.started = true;
    this.exitPromise = new Promise((resolve) => (this.resolveExit = resolve));
    if (this.plan.mode === "interactive") await this.startInteractive();
    else this.startStructured();
  }

  private finish(info: ExitInfo): void {
    this.running = false;
    this.exitInfo = info;
    this.emit("exit", info);
    this.resolveExit?.(info);
  }

  private startStructured(): void {
    const { plan } = this;
    const target = toSpawnTarget(plan.cmd, plan.args, { env: plan.env, platform: this.platform });
    const spec: WrapperSpec = {
      file: target.file,
      args: target.args,
      verbatim: target.verbatim,
      keepRunAsNode: plan.runAsNode === true,
    };
    if (plan.cwd !== undefined) spec.cwd = plan.cwd;
    const outDecoder = new StringDecoder("utf8");
    const errDecoder = new StringDecoder("utf8");
    let settled = false;
    let lifetime: Writable | null = null;
    const end = (info: ExitInfo) => {
      if (settled) return;
      settled = true;
      const out = outDecoder.end();
      const err = errDecoder.end();
      this.running = false;
      if (out) this.emit("data", out);
      if (err) this.emit("stderr", err);
      lifetime?.destroy();
      this.finish(info);
    };
    const child = spawn(
      this.options.nodeExecPath ?? process.execPath,
      ["-e", LIFETIME_WRAPPER_SOURCE, ...wrapperSpecArguments(encodeWrapperSpec(spec))],
      {
        cwd: plan.cwd,
        env: { ...plan.env, [SCRIPT_HOST_SWITCH]: "1" },
        stdio: ["pipe", "pipe", "pipe", "pipe"],
        windowsHide: true,
        detached: false,
      },
    );
    this.child = child;
    this.running = true;
    lifetime = child.stdio[3] as Writable | null;
    lifetime?.on("error", () => {});
    child.stdin?.on("error", () => {});
    child.stdout?.on("data", (chunk: Buffer) => {
      const text = outDecoder.write(chunk);
      if (text) this.emit("data", text);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      const text = errDecoder.write(chunk);
      if (text) this.emit("stderr", text);
    });
    child.on("error", (error) => {
      // Only a wrapper that never ran reports an error here; a running one ends through "close".
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) return;
      this.emit("stderr", `${error.message}\n`);
      end({ code: null, signal: null });
    });
    child.on("close", (code, signal) => end({ code, signal }));
    // The wrapper ends the agent's group with the agent; a process that left the group (a
    // daemon of its own) could still hold the output pipes, and the exit must not wait on it.
    child.on("exit", () => {
      const late = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        lifetime?.destroy();
      }, STREAMS_AFTER_EXIT_MS);
      late.unref();
    });
    if (plan.stdin !== undefined) this.write(plan.stdin);
    if (plan.closeStdin) this.closeStdin();
  }

  private async startInteractive(): Promise<void> {
    const { plan } = this;
    const factory = this.options.ptyFactory ?? (await loadSystemPty());
    const target = toSpawnTarget(plan.cmd, plan.args, { env: plan.env, platform: this.platform });
    const [file, args] = target.verbatim ? [plan.cmd, plan.args] : [target.file, target.args];
    const env: EnvMap = { ...plan.env };
    if (!plan.runAsNode) envDelete(env, SCRIPT_HOST_SWITCH);
    const pty = factory(file, [...args], {
      cwd: plan.cwd,
      env: env as Record<string, string>,
      cols: this.options.cols ?? 120,
      rows: this.options.rows ?? 32,
      name: "xterm-256color",
    });
    this.pty = pty;
    this.running = true;
    let typer: ReturnType<typeof setTimeout> | undefined;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    // The first command is typed once the program has printed its prompt and gone quiet: typed
    // earlier, the terminal echoes it before the prompt and the shell shows it a second time.
    let pendingType = plan.typeAfterStart;
    const typeNow = () => {
      clearTimeout(typer);
      clearTimeout(deadline);
      const text = pendingType;
      pendingType = undefined;
      if (text !== undefined && this.running) this.write(text);
    };
    pty.onData((data) => {
      if (!this.running) return;
      this.emit("data", data);
      if (pendingType === undefined) return;
      clearTimeout(typer);
      typer = setTimeout(typeNow, TYPE_QUIET_MS);
    });
    pty.onExit(({ exitCode, signal }) => {
      if (!this.running) return;
      clearTimeout(typer);
      clearTimeout(deadline);
      this.finish({ code: exitCode, signal: signal ? String(signal) : null });
    });
    // A program that prints nothing before reading still gets the command.
    if (pendingType !== undefined) deadline = setTimeout(typeNow, TYPE_DEADLINE_MS);
  }

  write(data: string): void {
    if (!this.running) return;
    if (this.pty) {
      try {
        this.pty.write(data);
      } catch {
        // the terminal is closing
      }
      return;
    }
    const stdin = this.child?.stdin;
    if (stdin && !stdin.destroyed && stdin.writable) stdin.write(data);
  }

  closeStdin(): void {
    if (this.pty) return;
    this.child?.stdin?.end();
  }

  resize(cols: number, rows: number): void {
    if (!this.running || !this.pty || !(cols > 0) || !(rows > 0)) return;
    const c = Math.floor(cols);
    const r = Math.floor(rows);
    if (c < 1 || r < 1) return;
    try {
      this.pty.resize(c, r);
    } catch {
      // a failing resize changes nothing
    }
  }

  wait(): Promise<ExitInfo> {
    if (this.exitInfo) return Promise.resolve(this.exitInfo);
    return this.exitPromise ?? Promise.resolve({ code: null, signal: null });
  }

  async stop(graceMs = 2000): Promise<ExitInfo> {
    if (!this.running) return this.wait();
    const platform = this.platform;
    const timers: ReturnType<typeof setTimeout>[] = [];
    let leftBehind: number[] = [];
    if (this.pty) {
      const pid = this.pty.pid;
      // Read while every member still has its parent: once the shell exits on the hang-up, what
      // it started (a job that ignores the hang-up) belongs to nobody and would run on.
      if (platform !== "win32") leftBehind = processTree(pid, platform).filter((member) => member !== pid);
      try {
        this.pty.kill();
      } catch {
        // forced below
      }
      // A program that traps the hang-up and the termination signal is killed outright.
      timers.push(
        setTimeout(() => {
          killTree(pid, { platform });
          timers.push(setTimeout(() => killTree(pid, { platform, signal: "SIGKILL" }), TERMINAL_FORCE_MS));
        }, graceMs),
      );
    } else {
      const child = this.child!;
      try {
        (child.stdio[3] as Writable | null)?.write("K");
      } catch {
        // forced below
      }
      // The agent leads a process group of its own below the wrapper: the forced kill takes the
      // wrapper's whole tree, so an agent that ignores the wrapper's request goes too.
      timers.push(
        setTimeout(() => {
          if (child.pid !== undefined) killTree(child.pid, { platform, signal: "SIGKILL" });
        }, graceMs),
      );
    }
    const info = await this.wait();
    for (const timer of timers) clearTimeout(timer);
    if (leftBehind.length > 0) endLeftBehind(leftBehind);
    return info;
  }
}
