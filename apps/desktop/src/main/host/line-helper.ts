// A long-lived helper program of the app's own (the X11 ones in apps/desktop/native): one request
// line in ("<id>\t<op>\t<arg>"), one JSON answer line out matched by id, and lines without an id as
// events. A helper that goes away is started again by the next request, a few times at most.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";

const START_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 3000;
const MAX_RESTARTS = 3;

export interface LineHelperLog {
  warn(message: string, ...details: unknown[]): void;
}

export interface LineHelperOptions {
  /** How the helper is named in errors and the log: "the X11 desktop helper". */
  name: string;
  path: string;
  env: NodeJS.ProcessEnv;
  log: LineHelperLog;
  /** The longest line believed; a longer one is dropped whole. */
  maxLine: number;
  /** A line of the running helper that answers no request. */
  onEvent?: (message: Record<string, unknown>) => void;
  /** A running helper went away. */
  onExit?: () => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Answer {
  ready?: unknown;
  error?: unknown;
  id?: unknown;
  ok?: unknown;
  result?: unknown;
}

export class LineHelper {
  #child: ChildProcessWithoutNullStreams | null = null;
  /**
   * Set from the moment a launch begins, so requests made meanwhile share it; #child follows once
   * that launch has reported ready.
   */
  #start: Promise<ChildProcessWithoutNullStreams> | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  #failedStarts = 0;
  #closed = false;

  constructor(private readonly options: LineHelperOptions) {}

  get usable(): boolean {
    // Three failed starts still leave it usable; the fourth makes the count 4 and ends it for
    // good, as the count is not reset.
    return !this.#closed && this.#failedStarts <= MAX_RESTARTS;
  }

  #launch(): Promise<ChildProcessWithoutNullStreams> {
    const { name, maxLine } = this.options;
    return new Promise((resolve, reject) => {
      const child = spawn(this.options.path, [], { stdio: ["pipe", "pipe", "pipe"], env: this.options.env });
      let ready = false;
      let stderr = "";
      let chunks: Buffer[] = [];
      // Bytes of the unfinished line gathered in chunks so far; overlong means the rest of the
      // line is being skipped up to its newline.
      let held = 0;
      let overlong = false;
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error(`${name} did not start`));
      }, START_TIMEOUT_MS);
      const onLine = (line: string) => {
        let msg: Answer;
        try {
          msg = JSON.parse(line) as Answer;
        } catch {
          return;
        }
        if (msg === null || typeof msg !== "object") return;
        // Until the helper has said it is ready, only a ready or an error line counts and others
        // are ignored.
        if (!ready) {
          if (msg.ready === true) {
            ready = true;
            clearTimeout(timer);
            resolve(child);
          } else if (typeof msg.error === "string") {
            clearTimeout(timer);
            reject(new Error(`${name}: ${msg.error}`));
          }
          return;
        }
        // Lines from a child that is no longer the current one, say after close(), must not settle
        // requests or raise events.
        if (this.#child !== child) return;
        if (typeof msg.id !== "number") {
          this.options.onEvent?.(msg as Record<string, unknown>);
          return;
        }
        const pending = this.#pending.get(msg.id);
        // The request may have timed out already, which removed its entry; a late answer is
        // dropped.
        if (!pending) return;
        this.#pending.delete(msg.id);
        clearTimeout(pending.timer);
        if (msg.ok === true) pending.resolve(msg.result);
        else pending.reject(new Error(`${name}: ${typeof msg.error === "string" ? msg.error : "error"}`));
      };
      child.stdout.on("data", (chunk: Buffer) => {
        let from = 0;
        // Looks for the newline byte, 10. A chunk can hold several lines or part of one, and text
        // is decoded only from whole lines, so a character split between two chunks stays intact.
        for (let nl = chunk.indexOf(10); nl >= 0; nl = chunk.indexOf(10, from)) {
          const tail = chunk.subarray(from, nl);
          from = nl + 1;
          // With a bound of 1024 and 1000 bytes held, a tail of 24 still passes and one of 25
          // drops the line.
          const whole = !overlong && held + tail.length <= maxLine;
          const line = whole ? Buffer.concat([...chunks, tail]).toString("utf8") : null;
          chunks = [];
          held = 0;
          overlong = false;
          if (line !== null) onLine(line);
        }
        if (from < chunk.length && !overlong) {
          // A helper that writes an endless line is not to be believed.
          held += chunk.length - from;
          // Gives the bytes up as soon as the bound is passed, without waiting for the newline, so
          // memory stays limited.
          if (held > maxLine) {
            overlong = true;
            chunks = [];
            held = 0;
          } else chunks.push(chunk.subarray(from));
        }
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
        const how = `${name} exited (${code ?? signal})`;
        // Before readiness an exit is a failed start, and what the helper wrote to stderr is the
        // best reason to give. If the start timer has already rejected, this changes nothing.
        if (!ready) reject(new Error(stderr.trim() ? `${how}: ${stderr.trim().slice(0, 300)}` : how));
        if (this.#child === child) {
          // Cleared before the callbacks run, so a request made from one of them launches a new
          // helper.
          this.#child = null;
          this.#start = null;
          this.#failAll(`${name} stopped`);
          if (!this.#closed) {
            this.options.log.warn(how, stderr.slice(0, 500));
            this.options.onExit?.();
          }
        }
      });
    });
  }

  #failAll(message: string): void {
    for (const [id, p] of this.#pending) {
      clearTimeout(p.timer);
      // A Map allows the current entry to be deleted while it is being walked.
      this.#pending.delete(id);
      p.reject(new Error(message));
    }
  }

  #ensure(): Promise<ChildProcessWithoutNullStreams> {
    if (this.#child) return Promise.resolve(this.#child);
    if (!this.#start) {
      const start = this.#launch();
      this.#start = start;
      start.then(
        (child) => {
          if (this.#start === start) this.#child = child;
        },
        () => {
          // A start that failed is forgotten, so the next request tries again instead of getting
          // the same rejection.
          if (this.#start === start) this.#start = null;
          this.#failedStarts++;
        },
      );
    }
    return this.#start;
  }

  async request(op: string, arg = "", timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
    const { name } = this.options;
    if (!this.usable) throw new Error(`${name} is not available`);
    // A tab or line break inside a field would shift the fields or split the request in two.
    if (/[\t\r\n]/.test(op + arg)) throw new Error(`${name}: invalid argument`);
    const child = await this.#ensure();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // Started only once the helper is ready, so the time a launch takes does not count against
      // the request.
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`${name} timed out (${op})`));
      }, timeoutMs);
      this.#pending.set(id, { resolve, reject, timer });
      child.stdin.write(`${id}\t${op}\t${arg}\n`);
    });
  }

  close(): void {
    this.#closed = true;
    this.#failAll(`${this.options.name} stopped`);
    const child = this.#child;
    // Let go before the kill, so the exit handler finds another current child and neither logs a
    // warning nor calls onExit.
    this.#child = null;
    this.#start = null;
    if (child) {
      child.stdin.end();
      // An exit code of null means it has not exited by itself yet; closing its input comes first,
      // then the default signal.
      if (child.exitCode === null) child.kill();
    }
  }
}
