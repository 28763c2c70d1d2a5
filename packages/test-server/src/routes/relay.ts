/*
 * Forwards frames between the connections of one user's devices and remembers each open request in
 * a map from request id to its two ends. A request picks the target connection and opens the
 * entry; events pass back through it, and a response, a cancel or the closing of the source's
 * socket removes it. Events, responses and cancels from a connection that is not the proper end of
 * the entry are recorded but not forwarded. Incoming frames are noted before any check, so even
 * refused ones appear in the list.
 */
import { AGENT_HOST_CAPABILITY, RELAY_LIMITS, ServerMessage, type ClientMessage } from "@vesk/protocol";
import { HttpFailure } from "../failure.js";
import type { ServerContext } from "../server.js";
import type { SocketConnection, SocketHub } from "./socket.js";

/** One relay frame the server saw from a client. */
export interface RelayFrameSeen {
  t: string;
  d: unknown;
  /**
   * Empty when the connection has no signed-in principal.
   */
  deviceId: string;
}

/**
 * One open request, tied to two particular connections and not merely to their devices: another
 * connection of the same desktop cannot answer it.
 */
interface RelayRoute {
  requestId: string;
  source: SocketConnection;
  target: SocketConnection;
  /**
   * Milliseconds on ctx.clock, moved forward by a keepalive.
   */
  expiresAt: number;
}

export interface RelayHub {
  /** Every relay frame a client sent, in order. */
  readonly frames: RelayFrameSeen[];
  /** Requests between a phone and a desktop that are still open at the server. */
  open(): string[];
  /** Pushes a relay frame straight to a device's connections, as the server would forward it. */
  pushTo(deviceId: string, frame: { t: string; d: unknown }): void;
}

/**
 * The relay between the phone and a desktop of one user: a request goes to the user's desktop that
 * declared "agent-host", its events and answer go back to the phone, a cancel or the phone's
 * socket closing reaches the desktop as a cancel.
 */
export function relayRoutes(ctx: ServerContext, socket: SocketHub): RelayHub {
  const frames: RelayFrameSeen[] = [];
  const routes = new Map<string, RelayRoute>();
  // Shared by all users and kept as long as the hub lives.
  const usedNonces = new Set<string>();
  // Connections that already have a close listener, held weakly so that this set does not keep
  // closed ones in memory.
  const watched = new WeakSet<SocketConnection>();

  // Frames are dropped quietly while the hub is silent or the socket is not open (readyState 1). A
  // frame that fails the protocol schema is not sent either; it is reported in ctx.problems, cut
  // to 200 characters of JSON.
  const send = (connection: SocketConnection, frame: unknown) => {
    if (socket.silent || connection.socket.readyState !== 1) return;
    const checked = ServerMessage.safeParse(frame);
    if (!checked.success) {
      ctx.problems.push(`relay frame does not satisfy ServerMessage: ${JSON.stringify(frame).slice(0, 200)}`);
      return;
    }
    connection.socket.send(JSON.stringify(frame));
  };

  const seen = (frame: ClientMessage, connection: SocketConnection) =>
    frames.push({
      t: frame.t,
      d: (frame as { d?: unknown }).d,
      deviceId: connection.principal?.device.id ?? "",
    });

  // Adds one close listener per connection however many requests it makes. On closing, the
  // listener goes through all routes and cancels those this connection started.
  const watchSource = (connection: SocketConnection) => {
    if (watched.has(connection)) return;
    watched.add(connection);
    connection.socket.on("close", () => {
      for (const [id, route] of [...routes]) {
        if (route.source !== connection) continue;
        routes.delete(id);
        send(route.target, { t: "relay.cancel", d: { request_id: id, reason: "source_gone" } });
      }
    });
  };

  socket.handle("relay.request", (frame, connection) => {
    seen(frame, connection);
    const d = (frame as Extract<ClientMessage, { t: "relay.request" }>).d;
    const principal = connection.principal!;
    // Takes the first match, so a desktop with several connections gets the request on one of them
    // only.
    const target = socket.connections.find(
      (c) =>
        c.principal?.user.id === principal.user.id &&
        c.principal.device.id === d.target_device_id &&
        c.principal.device.capabilities.includes(AGENT_HOST_CAPABILITY),
    );
    // Checked before the nonce is spent, so a request to an offline desktop can be repeated with
    // the same nonce.
    if (!target) throw new HttpFailure(409, "RELAY_TARGET_OFFLINE", "the desktop is not online");
    if (d.nonce !== undefined) {
      if (usedNonces.has(d.nonce)) throw new HttpFailure(409, "RELAY_NONCE_REUSED", "nonce already used");
      usedNonces.add(d.nonce);
    }
    const expiresAt = ctx.clock.now() + RELAY_LIMITS.REQUEST_TIMEOUT_MS;
    routes.set(d.request_id, { requestId: d.request_id, source: connection, target, expiresAt });
    watchSource(connection);
    const expires = new Date(expiresAt).toISOString();
    send(target, {
      t: "relay.request",
      d: {
        request_id: d.request_id,
        source_device_id: principal.device.id,
        kind: d.kind,
        ...(d.payload !== undefined && { payload: d.payload }),
        ...(d.nonce !== undefined && { nonce: d.nonce }),
        expires_at: expires,
      },
    });
    return { request_id: d.request_id, target_device_id: d.target_device_id, expires_at: expires };
  });

  // Serves both events and responses. An event leaves the route open for more, while a response
  // closes it, so an event arriving after the response finds no route and goes nowhere.
  const fromTarget = (frame: ClientMessage, connection: SocketConnection) => {
    seen(frame, connection);
    const d = (frame as { d: { request_id: string } }).d;
    const route = routes.get(d.request_id);
    if (!route || route.target !== connection) return undefined;
    if (frame.t === "relay.response") routes.delete(d.request_id);
    send(route.source, { t: frame.t, d });
    return undefined;
  };
  socket.handle("relay.event", fromTarget);
  socket.handle("relay.response", fromTarget);

  socket.handle("relay.cancel", (frame, connection) => {
    seen(frame, connection);
    const d = (frame as Extract<ClientMessage, { t: "relay.cancel" }>).d;
    const route = routes.get(d.request_id);
    if (!route || route.source !== connection) return undefined;
    // With the route gone, a response the desktop still sends is not passed on.
    routes.delete(d.request_id);
    send(route.target, { t: "relay.cancel", d: { request_id: d.request_id, reason: "cancelled" } });
    return undefined;
  });

  socket.handle("relay.keepalive", (frame, connection) => {
    seen(frame, connection);
    const d = (frame as Extract<ClientMessage, { t: "relay.keepalive" }>).d;
    const route = routes.get(d.request_id);
    if (!route) return undefined;
    // The full timeout counts from now; what was left of the old one is not added.
    route.expiresAt = ctx.clock.now() + RELAY_LIMITS.REQUEST_TIMEOUT_MS;
    return { request_id: d.request_id, expires_at: new Date(route.expiresAt).toISOString() };
  });

  socket.handle("relay.approval", (frame, connection) => {
    seen(frame, connection);
    return undefined;
  });

  return {
    frames,
    open: () => [...routes.keys()],
    // Needs no open route, but the frame still passes through send and its schema check.
    pushTo(deviceId, frame) {
      for (const connection of socket.connections) {
        if (connection.principal?.device.id === deviceId) send(connection, frame);
      }
    },
  };
}
