import { StringDecoder } from "node:string_decoder";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { inject } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { sessionBusAddress } from "@vesk/testing";
import { buildIfChangedLocked } from "../scripts/build.mjs";
import { START_NODE_FLAGS } from "../scripts/launch.mjs";

export const APP_DIR = fileURLToPath(new URL("..", import.meta.url));
const REPO_DIR = join(APP_DIR, "..", "..");

/**
 * Builds the app as `npm start` does (the pages, the core and the bridge into dist/), unless nothing
 * it is built from changed since its last build. Test files run side by side: one builds, the others
 * wait for it.
 */
export function buildApp(): void {
  // Built once before this run's first app test: a file saved since then waits for the next run, as a
  // build now would pull dist/ from under the apps other files are running.
  if (appBuiltForRun()) return;
  buildIfChangedLocked({ appDir: APP_DIR });
}

function appBuiltForRun(): boolean {
  try {
    return inject("appBuilt") === true;
  } catch {
    // outside a run's test files (a benchmark): nothing was provided
    return false;
  }
}

declare module "vitest" {
  export interface ProvidedContext {
    /** The app tests' run built the app before its first file began. */
    appBuilt: boolean;
  }
}

/** The bundled core (dist/main.mjs, bridge.js), as `npm start` builds it. */
export const buildCore = buildApp;

/** The window's pages, as `npm start` builds them. */
export const ensureUiBuilt = buildApp;

/**
 * The core's V8 flags, as `npm start` gives them. The young generation's two halves otherwise grow to
 * 16 MB each during start and stay there, a fifth of the core's memory; at 4 MB the hot paths (IPC,
 * chat send, tool calls) run as fast as before.
 */
export const CORE_NODE_FLAGS = ["--max-semi-space-size=4", "--experimental-vm-modules"];

/** Whether the process runs; a zombie (ended, not yet reaped by its parent) does not. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, "utf8"));
  } catch {
    return false;
  }
}

interface Waiter {
  test: (line: string) => boolean;
  resolve: (line: string) => void;
}

/** The real app as a child process in test mode, observed through its output and its windows. */
/** See `AppProcess.bareDevTools`. */
export interface BareDevTools {
  send<T = Record<string, unknown>>(method: string, params?: object, sessionId?: string): Promise<T | null>;
}

export class AppProcess {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  private readonly waiters = new Set<Waiter>();
  private nextId = 1;
  private browser: Browser | null = null;
  /** Whether the current connection has handed any page out. */
  private pagesHanded = false;
  private relay: { server: WebSocketServer | null; socket: Pick<WebSocket, "send"> | null } | null = null;
  chromiumPid = 0;
  /** A stand-in for the system's opener (xdg-open), first on the app's PATH: it notes what it is given. */
  private readonly openerDir = mkdtempSync(join(tmpdir(), "vesk-opener-"));

  constructor(
    readonly userDataDir: string,
    env: Record<string, string> = {},
    args: string[] = [],
    /**
     * Which core runs: "as-started" (the default) the built app (dist/main.mjs, see `buildApp`) with
     * exactly the flags npm start gives it, as a user runs it; true the same bundle with its stack traces
     * mapped to the sources; false the sources through tsx.
     */
    bundle: boolean | "as-started" = "as-started",
  ) {
    const entry =
      bundle === "as-started"
        ? [...START_NODE_FLAGS, "dist/main.mjs"]
        : bundle
          ? [...CORE_NODE_FLAGS, "--enable-source-maps", "dist/main.mjs"]
          : [...CORE_NODE_FLAGS, "--import", "tsx", "src/main/index.ts"];
    const opener = join(this.openerDir, "xdg-open");
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${this.openerDir}/opened'\n`);
    chmodSync(opener, 0o755);
    chmodSync(this.openerDir, 0o755);
    this.child = spawn(process.execPath, [...entry, ...args], {
      cwd: APP_DIR,
      env: {
        ...process.env,
        PATH: `${this.openerDir}:${process.env.PATH ?? "/usr/bin:/bin"}`,
        VESK_E2E: "1",
        VESK_USER_DATA_DIR: userDataDir,
        VESK_WEBHOOK_PORT: "0",
        VESK_LOG_LEVEL: "debug",
        // Accounts stay off (the data folder itself opens) unless a test names the disabled modules.
        VESK_DISABLED_MODULES: "auth",
        // The app and its Chromium start no session bus of their own; a test passes its private one.
        DBUS_SESSION_BUS_ADDRESS: sessionBusAddress(),
        ...env,
      },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const reader = () => {
      let rest = "";
      // A character split between two chunks must not turn into two broken ones: a relayed DevTools
      // message with one would no longer parse, and the call waiting on it would hang.
      const decoder = new StringDecoder("utf8");
      return (chunk: Buffer) => {
        const lines = (rest + decoder.write(chunk)).split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) take(line);
      };
    };
    const take = (line: string) => {
      {
        if (!line) return;
        if (line.startsWith("e2e: cdp ")) {
          this.relay?.socket?.send(line.slice("e2e: cdp ".length));
          return;
        }
        this.lines.push(line);
        const pid = /^e2e: chromium-pid (\d+)/.exec(line);
        if (pid) this.chromiumPid = Number(pid[1]);
        for (const waiter of [...this.waiters]) {
          if (waiter.test(line)) {
            this.waiters.delete(waiter);
            waiter.resolve(line);
          }
        }
      }
    };
    this.child.stdout!.on("data", reader());
    this.child.stderr!.on("data", reader());
    // The exit can come before the last of the output is read: a start that failed would then say
    // nothing of why. Its pipes close once drained, unless a child of its own still holds them.
    this.exited = new Promise((resolve) =>
      this.child.once("exit", (code) => {
        const drained = setTimeout(() => resolve(code), 2000);
        this.child.once("close", () => {
          clearTimeout(drained);
          resolve(code);
        });
      }),
    );
  }

  /** What the app handed to the system's opener, in order. */
  opened(): string[] {
    try {
      return readFileSync(join(this.openerDir, "opened"), "utf8").split("\n").filter(Boolean);
    } catch {
      return [];
    }
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** Resolves with the first line, past or future, that matches. */
  waitFor(pattern: RegExp | string, timeoutMs = 60_000): Promise<string> {
    const test = (line: string) =>
      typeof pattern === "string" ? line.includes(pattern) : pattern.test(line);
    const past = this.lines.find(test);
    if (past) return Promise.resolve(past);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { test, resolve };
      this.waiters.add(waiter);
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(
          new Error(`no line matching ${pattern} within ${timeoutMs}ms; output:\n${this.lines.join("\n")}`),
        );
      }, timeoutMs);
      timer.unref();
      void this.exited.then(() => {
        if (!this.waiters.has(waiter)) return;
        this.waiters.delete(waiter);
        clearTimeout(timer);
        reject(new Error(`app exited before ${pattern}; output:\n${this.lines.join("\n")}`));
      });
    });
  }

  index(pattern: RegExp | string, from = 0): number {
    return this.lines.findIndex(
      (line, at) => at >= from && (typeof pattern === "string" ? line.includes(pattern) : pattern.test(line)),
    );
  }

  async command<T = unknown>(cmd: string, extra: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    this.child.stdin!.write(`${JSON.stringify({ id, cmd, ...extra })}\n`);
    const line = await this.waitFor(new RegExp(`^e2e: reply ${id} `));
    const answer = JSON.parse(line.slice(`e2e: reply ${id} `.length)) as {
      ok: boolean;
      result?: T;
      error?: string;
    };
    if (!answer.ok) throw new Error(answer.error);
    return answer.result as T;
  }

  /**
   * The app's windows. The app has no DevTools port: the harness serves one of its own here, in the
   * test process, and the core relays it over Chromium's pipe.
   */
  async pages(): Promise<Page[]> {
    const pages = await this.openPages();
    if (pages.length > 0) this.pagesHanded = true;
    return pages;
  }

  private async openPages(): Promise<Page[]> {
    if (!this.browser) {
      await this.waitFor(/^e2e: chromium-pid /);
      const server = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 256 * 1024 * 1024 });
      this.relay = { server, socket: null };
      const relay = this.relay;
      server.on("connection", (socket) => {
        relay.socket = socket;
        socket.on("message", (data) => {
          this.child.stdin!.write(`${JSON.stringify({ cmd: "cdp", message: data.toString("utf8") })}\n`);
        });
      });
      await new Promise<void>((resolve) => server.once("listening", () => resolve()));
      if ((await this.command("cdp-open")) !== "open") throw new Error("the app's Chromium is not running");
      const { port } = server.address() as AddressInfo;
      this.browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}/`);
      this.pagesHanded = false;
    }
    return this.browser.contexts().flatMap((context) => context.pages());
  }

  /**
   * A DevTools client of the test's own, in place of Playwright's: it attaches to nothing by itself,
   * where Playwright holds every new page until it has set it up, and so sees what a page does with
   * only the core's own client there, as a user's does. Each call answers within `timeoutMs`, or with
   * `null` (a page that no longer answers).
   */
  async bareDevTools(timeoutMs = 10_000): Promise<BareDevTools> {
    if (this.relay) throw new Error("the harness's DevTools connection is open already");
    await this.waitFor(/^e2e: chromium-pid /);
    const waiting = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
    this.relay = {
      server: null,
      socket: {
        send: (text: string) => {
          const message = JSON.parse(text) as { id?: number; result?: unknown; error?: { message: string } };
          if (typeof message.id === "number") waiting.get(message.id)?.(message);
        },
      },
    };
    if ((await this.command("cdp-open")) !== "open") throw new Error("the app's Chromium is not running");
    let nextId = 0;
    const send = <T>(method: string, params: object = {}, sessionId?: string) =>
      new Promise<T | null>((resolve, reject) => {
        const id = ++nextId;
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve(null);
        }, timeoutMs);
        waiting.set(id, (message) => {
          clearTimeout(timer);
          waiting.delete(id);
          if (message.error) reject(new Error(`${method}: ${message.error.message}`));
          else resolve((message.result ?? {}) as T);
        });
        this.child.stdin!.write(
          `${JSON.stringify({ cmd: "cdp", message: JSON.stringify({ id, method, params, sessionId }) })}\n`,
        );
      });
    return { send };
  }

  /**
   * Drops the harness's DevTools connection, so the next `pages()` sees the windows afresh: a page
   * whose process went stays crashed to the connection that saw it go, even once it is loaded again.
   */
  reconnect(): void {
    const relay = this.relay;
    this.browser = null;
    this.relay = null;
    for (const socket of relay?.server?.clients ?? []) socket.terminate();
    relay?.server?.close();
  }

  /** The first window whose address matches; a busy machine may take a while to open it. */
  async page(match: (url: string) => boolean, timeoutMs = 45_000): Promise<Page> {
    const deadline = Date.now() + timeoutMs;
    // Playwright holds each new page until it has set it up; one whose window the core was opening
    // and holding too as the connection came may never be handed to it. A fresh connection finds the
    // windows as they stand.
    let freshAt = Date.now() + 5_000;
    for (;;) {
      const found = (await this.openPages()).find((page) => match(page.url()));
      if (found) {
        this.pagesHanded = true;
        return found;
      }
      if (Date.now() >= deadline) throw new Error("no such window");
      // Only while nothing of this connection is in a test's hands: a fresh one would end those pages.
      if (Date.now() >= freshAt && this.relay?.server && !this.pagesHanded) {
        this.reconnect();
        freshAt = Date.now() + 10_000;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async quit(): Promise<number | null> {
    await this.command("quit");
    return this.exited;
  }

  /** Closes the reading end of the app's output, as a terminal or pipe that went away. */
  closeOutput(): void {
    this.child.stdout!.destroy();
    this.child.stderr!.destroy();
  }

  signal(name: NodeJS.Signals): void {
    this.child.kill(name);
  }

  /** Whatever happened, nothing of the app is left running. */
  async kill(): Promise<void> {
    this.browser = null;
    this.relay?.server?.close();
    for (const socket of this.relay?.server?.clients ?? []) socket.terminate();
    this.relay = null;
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGKILL");
      await this.exited;
    }
    if (this.chromiumPid && isAlive(this.chromiumPid)) process.kill(this.chromiumPid, "SIGKILL");
    rmSync(this.openerDir, { recursive: true, force: true });
  }
}

/**
 * `npm start` in the checkout, as a person types it (setup's checks, the build when something changed,
 * the launcher, the app), in test mode on `userDataDir`. Its own process group: `stop` ends npm, the
 * launcher, the core and its Chromium together, and waits until the last of them is gone.
 */
export class NpmStart {
  readonly lines: string[] = [];
  /** When the command was given (performance.now()). */
  readonly begun = performance.now();
  private readonly child: ChildProcess;
  private readonly waiters = new Set<Waiter>();
  private chromiumPid = 0;
  private readonly exited: Promise<void>;

  constructor(userDataDir: string, env: Record<string, string> = {}) {
    this.child = spawn("npm", ["start"], {
      cwd: REPO_DIR,
      detached: true,
      stdio: ["pipe", "pipe", "pipe"],
      env: {
        ...process.env,
        VESK_E2E: "1",
        VESK_USER_DATA_DIR: userDataDir,
        VESK_WEBHOOK_PORT: "0",
        VESK_LOG_LEVEL: "debug",
        VESK_DISABLED_MODULES: "auth",
        DBUS_SESSION_BUS_ADDRESS: sessionBusAddress(),
        ...env,
      },
    });
    this.exited = new Promise((resolve) => this.child.once("exit", () => resolve()));
    const decoder = new StringDecoder("utf8");
    let rest = "";
    const take = (chunk: Buffer) => {
      const parts = (rest + decoder.write(chunk)).split("\n");
      rest = parts.pop() ?? "";
      for (const line of parts) {
        this.lines.push(line);
        const pid = /^e2e: chromium-pid (\d+)/.exec(line);
        if (pid) this.chromiumPid = Number(pid[1]);
        for (const waiter of [...this.waiters]) {
          if (waiter.test(line)) {
            this.waiters.delete(waiter);
            waiter.resolve(line);
          }
        }
      }
    };
    this.child.stdout!.on("data", take);
    this.child.stderr!.on("data", take);
  }

  /** Resolves with the first line, past or future, that matches. */
  waitFor(pattern: RegExp | string, timeoutMs = 60_000): Promise<string> {
    const test = (line: string) =>
      typeof pattern === "string" ? line.includes(pattern) : pattern.test(line);
    const past = this.lines.find(test);
    if (past) return Promise.resolve(past);
    return new Promise((resolve, reject) => {
      const fail = (why: string) => {
        if (!this.waiters.delete(waiter)) return;
        clearTimeout(timer);
        reject(new Error(`${why} ${pattern}; output:\n${this.lines.join("\n")}`));
      };
      const waiter: Waiter = {
        test,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      this.waiters.add(waiter);
      const timer = setTimeout(() => fail(`no line within ${timeoutMs}ms matching`), timeoutMs);
      void this.exited.then(() => fail("npm start ended before"));
    });
  }

  async stop(): Promise<void> {
    const group = this.child.pid!;
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // already gone
    }
    if (this.chromiumPid && isAlive(this.chromiumPid)) process.kill(this.chromiumPid, "SIGKILL");
    await this.exited;
    // The last of the group (the core, Chromium's helpers) goes shortly after; a start made over a
    // dying one would wait on it.
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      try {
        process.kill(-group, 0);
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
