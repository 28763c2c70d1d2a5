import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { ReadBuffer, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

const MAX_LINE_BYTES = 10 * 1024 * 1024;
/**
 * This process's answers to a server's own requests that may wait for it to read its input: past it, the
 * server asks and has stopped reading. What this process asks it waits as long as each call's limit lets it.
 */
export const MAX_UNREAD_BYTES = 4 * 1024 * 1024;
/**
 * All that may wait unread in a server's input, this process's calls included: a call's bytes stay there past
 * its time limit, so a server that reads nothing more would otherwise hold them for as long as calls come.
 */
export const MAX_UNREAD_TOTAL_BYTES = 64 * 1024 * 1024;
const CLOSE_GRACE_MS = 2_000;
const GROUP_POLL_MS = 50;
const WINDOWS = process.platform === "win32";

/** Whether any process of the group still runs. */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // Nothing of it is left.
  }
}

/** Waits until the group is empty or the grace time is over; whether it is empty. */
async function groupEnded(group: number): Promise<boolean> {
  const end = Date.now() + CLOSE_GRACE_MS;
  while (groupAlive(group)) {
    if (Date.now() >= end) return false;
    await new Promise<void>((resolve) => setTimeout(resolve, GROUP_POLL_MS).unref());
  }
  return true;
}

/**
 * Ends what a server left of its process group: a launcher script's server, a helper it started.
 * Asked politely first, then killed.
 */
async function endGroup(group: number): Promise<void> {
  if (!groupAlive(group)) return;
  signalGroup(group, "SIGTERM");
  if (await groupEnded(group)) return;
  signalGroup(group, "SIGKILL");
  await groupEnded(group);
}

export interface ChildServer {
  readonly command: string;
  readonly args: readonly string[];
  /** The child's whole environment: nothing of this process's is added to it. */
  readonly env: Record<string, string>;
  readonly cwd?: string;
  /** Told when the server stopped reading its input; the transport then closes. */
  readonly onCutOff?: (error: Error) => void;
}

/** MCP over a child's standard input and output; its error output is discarded. */
export class ChildStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  #child: ChildProcess | null = null;
  /** The process group the server leads (its own pid), kept after the server itself exits. */
  #group: number | null = null;
  #ending: Promise<void> | null = null;
  readonly #buffer = new ReadBuffer({ maxBufferSize: MAX_LINE_BYTES });
  /** Bytes of answers to the server's requests written and not yet taken into its input. */
  #unreadAnswers = 0;

  constructor(private readonly server: ChildServer) {}

  get pid(): number | null {
    return this.#child?.pid ?? null;
  }

  start(): Promise<void> {
    if (this.#child) throw new Error("the local server was started already");
    return new Promise((resolve, reject) => {
      const child = spawn(this.server.command, [...this.server.args], {
        env: this.server.env,
        ...(this.server.cwd ? { cwd: this.server.cwd } : {}),
        stdio: ["pipe", "pipe", "ignore"],
        shell: false,
        windowsHide: true,
        // The leader of a process group of its own: closing ends the server and everything it started,
        // however it was launched (a script, npx).
        detached: !WINDOWS,
      });
      this.#child = child;
      if (!WINDOWS && child.pid !== undefined) this.#group = child.pid;
      child.on("error", (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.on("spawn", () => resolve());
      child.on("close", () => {
        if (this.#child === child) this.#child = null;
        // A launcher that exited may have left its server running: the client is closed, so it goes too.
        void this.#endGroup();
        this.onclose?.();
      });
      child.stdin?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("data", (chunk: Buffer) => {
        try {
          this.#buffer.append(chunk);
        } catch (error) {
          // An answer line past the limit: the server is not to be trusted with more.
          this.onerror?.(error as Error);
          void this.close();
          return;
        }
        for (;;) {
          let message: JSONRPCMessage | null;
          try {
            message = this.#buffer.readMessage();
          } catch (error) {
            this.onerror?.(error as Error);
            continue;
          }
          if (message === null) break;
          this.onmessage?.(message);
        }
      });
    });
  }

  /**
   * Queues the message on the server's input. What waits there of the answers to its own requests is bounded,
   * not their number: a server that asks and stops reading the answers is cut off once `MAX_UNREAD_BYTES` of
   * them wait for it. A busy server's input holds this process's calls meanwhile, each ended by its own limit.
   */
  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.#child?.stdin;
    if (!stdin || stdin.destroyed) return Promise.reject(new Error("the local server is not running"));
    const answer = !("method" in message);
    const over =
      answer && this.#unreadAnswers >= MAX_UNREAD_BYTES
        ? MAX_UNREAD_BYTES
        : stdin.writableLength >= MAX_UNREAD_TOTAL_BYTES
          ? MAX_UNREAD_TOTAL_BYTES
          : null;
    if (over !== null) {
      const error = new Error(`MCP server stopped reading its input (${over} bytes unread); the connection was closed`);
      this.server.onCutOff?.(error);
      void this.close();
      return Promise.reject(error);
    }
    const line = serializeMessage(message);
    if (!answer) {
      stdin.write(line);
      return Promise.resolve();
    }
    const bytes = Buffer.byteLength(line);
    this.#unreadAnswers += bytes;
    // Told once the pipe took it, or the input ended.
    stdin.write(line, () => (this.#unreadAnswers -= bytes));
    return Promise.resolve();
  }

  async close(): Promise<void> {
    const child = this.#child;
    this.#child = null;
    this.#buffer.clear();
    // Nothing more of what it writes is read: a server that keeps writing meets a closed pipe.
    child?.stdout?.removeAllListeners("data");
    child?.stdout?.destroy();
    if (child && child.exitCode === null && child.signalCode === null) {
      const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
      const wait = () =>
        Promise.race([closed, new Promise<void>((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref())]);
      try {
        child.stdin?.end();
      } catch {
        // Already gone.
      }
      await wait();
      if (WINDOWS) {
        // The whole tree, at once: Windows has no process groups to signal.
        if (child.exitCode === null && child.signalCode === null && child.pid !== undefined)
          spawnSync("taskkill", ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
        return;
      }
    }
    await this.#endGroup();
  }

  /** Ends the server's process group once; later callers wait for the same end. */
  #endGroup(): Promise<void> {
    const group = this.#group;
    if (group === null) return this.#ending ?? Promise.resolve();
    this.#group = null;
    this.#ending = endGroup(group);
    return this.#ending;
  }
}
