import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { APP_DIR } from "../paths.js";

/** Where the project's setup builds the X11 clipboard helper. */
export const X11_HELPER_PATH = join(APP_DIR, "resources", "bin", "vesk-clipboard-x11");

const START_TIMEOUT_MS = 5000;
const MAX_RESTARTS = 3;

export interface X11Logger {
  warn(message: string, ...details: unknown[]): void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * The long-lived helper that works the X11 CLIPBOARD selection: one request line in, one JSON
 * line out, matched by id. A helper that goes away is started again by the next request.
 */
export class X11Clipboard {
  #child: ChildProcessWithoutNullStreams | null = null;
  #start: Promise<ChildProcessWithoutNullStreams> | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  #failedStarts = 0;
  #closed = false;

  constructor(
    private readonly log: X11Logger,
    private readonly helper: string = X11_HELPER_PATH,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  get usable(): boolean {
    return !this.#closed && this.#failedStarts <= MAX_RESTARTS;
  }

  #launch(): Promise<ChildProcessWithoutNullStreams> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.helper, [], { stdio: ["pipe", "pipe", "pipe"], env: this.env });
      let ready = false;
      let stderr = "";
      let chunks: Buffer[] = [];
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error("x11 clipboard helper did not start"));
      }, START_TIMEOUT_MS);
      const onLine = (line: string) => {
        let msg: { ready?: boolean; id?: number; ok?: boolean; result?: unknown; error?: string };
        try {
          msg = JSON.parse(line) as typeof msg;
        } catch {
          return;
        }
        if (msg.ready === true && !ready) {
          ready = true;
          clearTimeout(timer);
          resolve(child);
          return;
        }
        if (this.#child !== child || typeof msg.id !== "number") return;
        const pending = this.#pending.get(msg.id);
        if (!pending) return;
        this.#pending.delete(msg.id);
        clearTimeout(pending.timer);
        if (msg.ok === true) pending.resolve(msg.result);
        else pending.reject(new Error(`x11 clipboard: ${msg.error ?? "error"}`));
      };
      child.stdout.on("data", (chunk: Buffer) => {
        let from = 0;
        for (let nl = chunk.indexOf(10); nl >= 0; nl = chunk.indexOf(10, from)) {
          chunks.push(chunk.subarray(from, nl));
          const line = Buffer.concat(chunks).toString("utf8");
          chunks = [];
          from = nl + 1;
          onLine(line);
        }
        if (from < chunk.length) chunks.push(chunk.subarray(from));
      });
      child.stderr.on("data", (c: Buffer) => {
        if (stderr.length < 4000) stderr += c.toString("utf8");
      });
      child.stdin.on("error", () => {
        // a helper that went away is reported by its exit
      });
      child.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on("exit", (code, signal) => {
        clearTimeout(timer);
        if (!ready)
          reject(
            new Error(`x11 clipboard helper exited (${code ?? signal}): ${stderr.trim().slice(0, 300)}`),
          );
        if (this.#child === child) {
          if (!this.#closed)
            this.log.warn(`x11 clipboard helper exited (${code ?? "signal"})`, stderr.slice(0, 500));
          this.#child = null;
          this.#start = null;
          this.#failAll("x11 clipboard helper stopped");
        }
      });
    });
  }

  #failAll(message: string): void {
    for (const [id, p] of this.#pending) {
      clearTimeout(p.timer);
      this.#pending.delete(id);
      p.reject(new Error(message));
    }
  }

  async #ensure(): Promise<ChildProcessWithoutNullStreams> {
    if (this.#child) return this.#child;
    if (!this.#start) {
      const start = this.#launch();
      this.#start = start;
      start.then(
        (child) => {
          if (this.#start === start) this.#child = child;
        },
        () => {
          if (this.#start === start) this.#start = null;
          this.#failedStarts++;
        },
      );
    }
    const child = await this.#start;
    this.#child = child;
    return child;
  }

  async request(op: string, arg = "", timeoutMs = 3000): Promise<unknown> {
    if (!this.usable) throw new Error("x11 clipboard unavailable");
    if (/[\t\r\n]/.test(op) || /[\t\r\n]/.test(arg)) throw new Error("x11 clipboard: invalid argument");
    const child = await this.#ensure();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`x11 clipboard timed out (${op})`));
      }, timeoutMs);
      this.#pending.set(id, { resolve, reject, timer });
      child.stdin.write(`${id}\t${op}\t${arg}\n`);
    });
  }

  close(): void {
    this.#closed = true;
    this.#failAll("x11 clipboard helper stopped");
    const child = this.#child;
    this.#child = null;
    this.#start = null;
    if (child) {
      child.stdin.end();
      if (child.exitCode === null) child.kill();
    }
  }
}

/** Whether an X display is there to talk to. */
export function hasX11Display(env: NodeJS.ProcessEnv = process.env, helper = X11_HELPER_PATH): boolean {
  return typeof env.DISPLAY === "string" && env.DISPLAY !== "" && existsSync(helper);
}
