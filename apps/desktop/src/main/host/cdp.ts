import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

/** A DevTools protocol error answer, or the connection going away under a waiting command. */
export class CdpError extends Error {
  override readonly name = "CdpError";
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  method: string;
  sessionId?: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

type Listener = (params: never) => void;

/** Commands on one attached target, and its events by method name. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    if (this.detached) return Promise.reject(new CdpError("the target is gone", method));
    return this.connection.send<T>(method, params, this.id);
  }

  on<P = never>(method: string, listener: (params: P) => void): this {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener as Listener);
    return this;
  }

  off<P = never>(method: string, listener: (params: P) => void): this {
    this.listeners.get(method)?.delete(listener as Listener);
    return this;
  }

  get isDetached(): boolean {
    return this.detached;
  }

  /** @internal Whether anything listens to an event of this session. */
  listens(method: string): boolean {
    return (this.listeners.get(method)?.size ?? 0) > 0;
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    for (const listener of [...(this.listeners.get(method) ?? [])]) {
      try {
        (listener as (value: unknown) => void)(params);
      } catch {
        // one faulty listener must not stop the others or the reader
      }
    }
  }

  /** @internal */
  markDetached(): void {
    this.detached = true;
    this.dispatch("detached", {});
    this.listeners.clear();
  }
}

/** The name an event message begins with, and the session it ends with. */
const EVENT_HEAD = /^\{"method":"([A-Za-z]+\.[A-Za-z]+)","params":/;
const EVENT_TAIL = /,"sessionId":"([0-9A-Fa-f]{16,64})"\}$/;

/** Methods a relayed client may not send: they would change what the core itself relies on. */
const RELAY_REFUSED = new Set(["Browser.close", "Target.setDiscoverTargets", "Browser.crash"]);

export interface CdpRelay {
  /** One message from the relayed client, as the protocol's JSON text. */
  deliver(text: string): void;
  close(): void;
}

/**
 * A DevTools protocol client over Chromium's remote-debugging pipe (NUL-separated JSON on the
 * child's fds 3 and 4). There is no network endpoint: only the process that started Chromium can
 * talk to it.
 */
export class CdpConnection extends EventEmitter<{ event: [string, unknown]; closed: [] }> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffered: Buffer[] = [];
  private isClosed = false;
  private relayed: {
    post: (text: string) => void;
    ids: Map<number, number>;
    sessions: Set<string>;
  } | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    input.on("data", (chunk: Buffer) => this.onData(chunk));
    input.once("close", () => this.shutdown());
    input.once("end", () => this.shutdown());
    input.on("error", () => this.shutdown());
    output.on("error", () => this.shutdown());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.isClosed) return Promise.reject(new CdpError("the browser connection is closed", method));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (value: unknown) => void, reject });
      this.write({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    });
  }

  /** A session on one target, attached in flat mode so all of them share this pipe. */
  async attach(targetId: string): Promise<CdpSession> {
    this.attaching.add(targetId);
    try {
      const { sessionId } = await this.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      return this.sessionFor(sessionId);
    } finally {
      this.attaching.delete(targetId);
    }
  }
  private readonly attaching = new Set<string>();

  sessionFor(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) this.sessions.set(sessionId, (session = new CdpSession(this, sessionId)));
    return session;
  }

  /** Forgets a flattened child session whose target went away. */
  dropSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    this.detach(session);
  }

  /** A target that went answers none of the calls still asked of it: they fail rather than wait forever. */
  private detach(session: CdpSession): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== session.id) continue;
      this.pending.delete(id);
      pending.reject(new CdpError("the target is gone", pending.method));
    }
    session.markDetached();
  }

  /**
   * Lets one more client (a test harness, through the core) share the pipe. Its command ids are
   * renumbered so answers find their way back, and it sees the browser's own events and those of the
   * sessions it attached itself, never the core's sessions.
   */
  openRelay(post: (text: string) => void): CdpRelay {
    this.relayed = { post, ids: new Map(), sessions: new Set() };
    const relayed = this.relayed;
    return {
      deliver: (text) => {
        if (this.relayed !== relayed || this.isClosed) return;
        let message: Message;
        try {
          message = JSON.parse(text) as Message;
        } catch {
          return;
        }
        if (typeof message.id !== "number" || typeof message.method !== "string") return;
        if (RELAY_REFUSED.has(message.method) && !message.sessionId) {
          post(JSON.stringify({ id: message.id, result: {} }));
          return;
        }
        if (message.sessionId && this.sessions.has(message.sessionId)) {
          post(JSON.stringify({ id: message.id, error: { code: -32001, message: "Session not found" } }));
          return;
        }
        const id = this.nextId++;
        relayed.ids.set(id, message.id);
        this.write({ ...message, id });
      },
      close: () => {
        if (this.relayed === relayed) this.relayed = null;
        for (const sessionId of relayed.sessions) {
          void this.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
        }
      },
    };
  }

  close(): void {
    this.shutdown();
    try {
      this.output.end();
    } catch {
      // already closed
    }
  }

  private write(message: object): void {
    try {
      this.output.write(`${JSON.stringify(message)}\0`);
    } catch {
      this.shutdown();
    }
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let at = chunk.indexOf(0); at >= 0; at = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, at);
      start = at + 1;
      const whole = this.buffered.length ? Buffer.concat([...this.buffered, piece]) : piece;
      this.buffered = [];
      if (!this.unheard(whole)) this.onMessage(whole.toString("utf8"));
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  /**
   * An event of one of our sessions that nothing of ours listens to is let go unread: a page can make
   * the engine report something for every script it makes, thousands a second, and only the name
   * and the session, at the two ends of the message, are looked at to know it is not wanted.
   */
  private unheard(message: Buffer): boolean {
    const method = EVENT_HEAD.exec(message.subarray(0, 128).toString("latin1"))?.[1];
    if (!method) return false;
    const sessionId = EVENT_TAIL.exec(
      message.subarray(Math.max(0, message.length - 128)).toString("latin1"),
    )?.[1];
    const session = sessionId ? this.sessions.get(sessionId) : undefined;
    return session !== undefined && !session.listens(method);
  }

  private onMessage(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const relayedId = this.relayed?.ids.get(message.id);
      if (relayedId !== undefined) {
        this.relayed!.ids.delete(message.id);
        const result = message.result as { sessionId?: unknown } | undefined;
        if (typeof result?.sessionId === "string") this.relayed!.sessions.add(result.sessionId);
        this.relayed!.post(JSON.stringify({ ...message, id: relayedId }));
        return;
      }
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(new CdpError(message.error.message ?? "failed", pending.method, message.error.code));
      } else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const { method, params, sessionId } = message;
    if (sessionId) {
      const session = this.sessions.get(sessionId);
      if (session) session.dispatch(method, params);
      else this.relayed?.post(text);
      return;
    }
    if (method === "Target.detachedFromTarget" || method === "Target.attachedToTarget") {
      const event = params as {
        sessionId?: string;
        targetInfo?: { targetId?: string };
        waitingForDebugger?: boolean;
      };
      const child = event.sessionId;
      // The answer to our own attach comes after this event: claim the session now, so that its
      // first events reach the core and the relayed client never hears of it.
      if (
        child &&
        method === "Target.attachedToTarget" &&
        !event.waitingForDebugger &&
        this.attaching.has(event.targetInfo?.targetId ?? "")
      )
        this.sessionFor(child);
      const own = child ? this.sessions.get(child) : undefined;
      if (own) {
        if (method === "Target.detachedFromTarget") {
          this.sessions.delete(child!);
          this.detach(own);
        }
        this.emit("event", method, params);
        return;
      }
      if (child && this.relayed) {
        if (method === "Target.attachedToTarget") this.relayed.sessions.add(child);
        else this.relayed.sessions.delete(child);
      }
    }
    this.emit("event", method, params);
    this.relayed?.post(text);
  }

  private shutdown(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const pending of this.pending.values()) {
      pending.reject(new CdpError("the browser connection closed", pending.method));
    }
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    this.relayed = null;
    this.emit("closed");
  }
}
