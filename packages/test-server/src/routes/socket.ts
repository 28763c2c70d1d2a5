import type { WebSocket } from "ws";
import {
  ClientMessage,
  ServerMessage,
  WS_CLOSE,
  WsEnvelope,
  type ErrorBody,
  type HelloAckData,
  type HelloData,
} from "@vesk/protocol";
import type { Principal } from "../accounts.js";
import { HttpFailure } from "../failure.js";
import type { ServerContext } from "../server.js";

export interface SocketConnection {
  readonly socket: WebSocket;
  /** Set once the hello was accepted. */
  principal: Principal | null;
  /** Every valid frame the client sent, hello and pings included. */
  readonly received: ClientMessage[];
  /** The upgrade request's address and headers, to check that no token travels there. */
  readonly upgrade: { url: string; headers: Record<string, string | string[] | undefined> };
}

/** What a frame type's handler gives: the ack's result, or an error for a negative ack. */
export type FrameHandler = (frame: ClientMessage, connection: SocketConnection) => unknown | Promise<unknown>;

export interface SocketHub {
  readonly connections: SocketConnection[];
  /** Ping period named in the hello ack; 0 leaves the client's default. */
  pingIntervalMs: number;
  /** While true the server answers nothing at all, pongs included. */
  silent: boolean;
  /** Negative acks per frame type: the next frames of that type are refused with this body. */
  refuse(type: string, error: ErrorBody, times?: number): void;
  /** A handler per client frame type (sync.push has the built-in one). */
  handle(type: string, handler: FrameHandler): void;
  /** Sends a server frame to every accepted connection of a user, except one device's. */
  pushToUser(userId: string, frame: unknown, exceptDeviceId?: string | null): void;
  /** Sends a server frame to every accepted connection of one device; whether any took it. */
  pushToDevice(deviceId: string, frame: unknown): boolean;
  /** Closes every accepted connection of a device (or all) with a code. */
  closeAll(code: number, reason: string, deviceId?: string): void;
  /** The "session.revoked" frame to the session's connections. */
  revokeFrame(sessionId: string): void;
  /** Resolves when a connection of the device has been accepted. */
  waitForHello(deviceId?: string): Promise<SocketConnection>;
  isOnline(deviceId: string): boolean;
}

export function socketRoutes(ctx: ServerContext): SocketHub {
  const connections: SocketConnection[] = [];
  const refusals = new Map<string, { error: ErrorBody; left: number }[]>();
  const handlers = new Map<string, FrameHandler>();
  let helloWaiters: { deviceId?: string; resolve: (c: SocketConnection) => void }[] = [];

  const send = (connection: SocketConnection, frame: unknown) => {
    if (hub.silent || connection.socket.readyState !== 1) return;
    // A frame the real server could not send is a fault of the fixture.
    const checked = ServerMessage.safeParse(frame);
    if (!checked.success) {
      ctx.problems.push(
        `server frame does not satisfy ServerMessage: ${JSON.stringify(frame).slice(0, 200)}`,
      );
      return;
    }
    connection.socket.send(JSON.stringify(frame));
  };

  const ack = (
    connection: SocketConnection,
    id: string,
    result: { ok: true; d?: unknown } | { ok: false; error: ErrorBody },
  ) =>
    send(
      connection,
      result.ok
        ? { t: "ack", id, ok: true, ...(result.d === undefined ? {} : { d: result.d }) }
        : { t: "ack", id, ok: false, error: result.error },
    );

  const hub: SocketHub = {
    connections,
    pingIntervalMs: 0,
    silent: false,
    refuse(type, error, times = 1) {
      const list = refusals.get(type) ?? [];
      list.push({ error, left: times });
      refusals.set(type, list);
    },
    handle(type, handler) {
      handlers.set(type, handler);
    },
    pushToUser(userId, frame, exceptDeviceId) {
      for (const connection of connections) {
        const principal = connection.principal;
        if (principal?.user.id === userId && principal.device.id !== exceptDeviceId) send(connection, frame);
      }
    },
    pushToDevice(deviceId, frame) {
      let sent = false;
      for (const connection of connections) {
        if (connection.principal?.device.id === deviceId && connection.socket.readyState === 1) {
          send(connection, frame);
          sent = true;
        }
      }
      return sent;
    },
    closeAll(code, reason, deviceId) {
      for (const connection of [...connections]) {
        if (deviceId && connection.principal?.device.id !== deviceId) continue;
        connection.socket.close(code, reason);
      }
    },
    revokeFrame(sessionId) {
      for (const connection of connections) {
        if (connection.principal?.session.id === sessionId) send(connection, { t: "session.revoked", d: {} });
      }
    },
    waitForHello(deviceId) {
      const found = connections.find((c) => c.principal && (!deviceId || c.principal.device.id === deviceId));
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => helloWaiters.push({ deviceId, resolve }));
    },
    isOnline: (deviceId) => connections.some((c) => c.principal?.device.id === deviceId),
  };

  const takeRefusal = (type: string): ErrorBody | null => {
    const list = refusals.get(type);
    const entry = list?.find((item) => item.left > 0);
    if (!entry) return null;
    entry.left--;
    return entry.error;
  };

  const onHello = (connection: SocketConnection, frame: { id: string; d: HelloData }) => {
    const token = frame.d.token;
    if (!token) {
      connection.socket.close(WS_CLOSE.UNAUTHORIZED, "token required");
      return;
    }
    let principal: Principal;
    try {
      principal = ctx.accounts.principalOf(token);
    } catch (error) {
      const code =
        error instanceof HttpFailure && error.code === "DEVICE_REVOKED"
          ? WS_CLOSE.SESSION_REVOKED
          : WS_CLOSE.UNAUTHORIZED;
      connection.socket.close(code, error instanceof HttpFailure ? error.message : "unauthorized");
      return;
    }
    const refusal = takeRefusal("hello");
    if (refusal) {
      ack(connection, frame.id, { ok: false, error: refusal });
      return;
    }
    connection.principal = principal;
    // Only desktops of Windows and macOS may host agents for the phone.
    const capabilities = (frame.d.capabilities ?? []).filter(
      (name) => name !== "agent-host" || principal.device.platform === "win" || principal.device.platform === "mac",
    );
    principal.device.capabilities = capabilities;
    const data: HelloAckData = {
      user_id: principal.user.id,
      device_id: principal.device.id,
      session_id: principal.session.id,
      server_time: ctx.clock.iso(),
      ping_interval_ms: hub.pingIntervalMs,
      capabilities,
    };
    ack(connection, frame.id, { ok: true, d: data });
    const waiters = helloWaiters;
    helloWaiters = [];
    for (const waiter of waiters) {
      if (!waiter.deviceId || waiter.deviceId === principal.device.id) waiter.resolve(connection);
      else helloWaiters.push(waiter);
    }
  };

  const onFrame = async (connection: SocketConnection, text: string) => {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    if (!WsEnvelope.safeParse(json).success) return;
    const parsed = ClientMessage.safeParse(json);
    if (!parsed.success) {
      const id = (json as { id?: unknown }).id;
      if (typeof id === "string")
        ack(connection, id, { ok: false, error: { code: "VALIDATION_FAILED", message: "invalid frame" } });
      return;
    }
    const frame = parsed.data;
    connection.received.push(frame);
    if (hub.silent) return;
    if (frame.t === "hello") return onHello(connection, frame);
    if (!connection.principal) {
      connection.socket.close(WS_CLOSE.UNAUTHORIZED, "hello first");
      return;
    }
    if (frame.t === "ping") return send(connection, { t: "pong", id: frame.id });
    const id = frame.id;
    const refusal = takeRefusal(frame.t);
    if (refusal) {
      if (id) ack(connection, id, { ok: false, error: refusal });
      return;
    }
    const handler = handlers.get(frame.t);
    try {
      const result = handler ? await handler(frame, connection) : undefined;
      if (id) ack(connection, id, { ok: true, d: result });
    } catch (error) {
      const body: ErrorBody =
        error instanceof HttpFailure
          ? { code: error.code, message: error.message }
          : { code: "INTERNAL", message: "internal error" };
      if (id) ack(connection, id, { ok: false, error: body });
    }
  };

  ctx.app.get("/v1/ws", { websocket: true }, (socket, request) => {
    const connection: SocketConnection = {
      socket,
      principal: null,
      received: [],
      upgrade: { url: request.url, headers: { ...request.headers } },
    };
    connections.push(connection);
    socket.on("message", (data, isBinary) => {
      if (!isBinary) void onFrame(connection, data.toString("utf8"));
    });
    socket.on("close", () => {
      const at = connections.indexOf(connection);
      if (at >= 0) connections.splice(at, 1);
    });
  });

  return hub;
}
