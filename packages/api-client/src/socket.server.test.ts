/*
 * Runs the real socket against a test server on real timers, so what is checked is the frames that
 * cross a connection. Each test calls setup for a server with one user and two sessions, builds
 * sockets with socketFor and waits for events through next. Those waits are set up before the step
 * that causes the event, so that it can't slip by. Sockets and server are closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { hlcNode, type AuthTokens } from "@vesk/protocol";
import { startTestServer, type TestServer } from "@vesk/test-server";
import {
  ApiError,
  VeskSocket,
  createNodeSocket,
  websocketUrl,
  type SocketEvents,
  type VeskSocketOptions,
} from "./index.js";

let server: TestServer;
const open: VeskSocket[] = [];
// Sockets go first, so that none tries to reconnect while the server shuts down. splice(0) also
// empties the list for the next test.
afterEach(async () => {
  for (const socket of open.splice(0)) socket.close();
  await server?.close();
});

/** Resolves with the next payload of an event. */
function next<E extends keyof SocketEvents>(socket: VeskSocket, event: E): Promise<SocketEvents[E]> {
  return new Promise((resolve) => {
    // Unsubscribing inside the listener limits it to one payload; a further event needs a new
    // call.
    const off = socket.on(event, (payload) => {
      off();
      resolve(payload);
    });
  });
}

/**
 * A random value fixed at 0 keeps retry delays the same from run to run, and options come last so
 * a test can replace any default. The log keeps closed and revoked in one list, because their
 * order is part of what is tested.
 */
function socketFor(tokens: AuthTokens, options: Partial<VeskSocketOptions> = {}) {
  const socket = new VeskSocket({
    url: () => websocketUrl(server.url),
    getToken: async () => tokens.access_token,
    deviceId: () => tokens.device_id,
    random: () => 0,
    ...options,
  });
  const log: string[] = [];
  socket.on("closed", (closed) => log.push(`closed ${closed.code} ${closed.cause}`));
  socket.on("revoked", (revoked) => log.push(`revoked ${revoked.code}`));
  open.push(socket);
  return { socket, log };
}

/**
 * Both sign-ins belong to the same user, so a and b act as two devices of one account.
 */
async function setup() {
  server = await startTestServer();
  const user = server.addUser({ email: "wes@example.test" });
  return { user, a: server.signIn(user.id), b: server.signIn(user.id) };
}

describe("VeskSocket against the test server", () => {
  it("the token travels in the hello, never in the upgrade; pings follow the server's period", async () => {
    const { a } = await setup();
    // Set before connecting, since the client learns the period from the answer to its hello.
    server.socket.pingIntervalMs = 1000;
    const { socket } = socketFor(a);
    const ready = next(socket, "ready");
    socket.connect();
    expect((await ready).device_id).toBe(a.device_id);
    const [connection] = server.socket.connections;
    expect(connection!.upgrade.url).toBe("/v1/ws");
    // The headers are searched as one string, so the token would be found under whatever header
    // name it went.
    expect(JSON.stringify(connection!.upgrade.headers)).not.toContain(a.access_token);
    expect(connection!.received[0]).toMatchObject({
      t: "hello",
      d: { token: a.access_token, device_id: a.device_id },
    });
    // Waits for a real pong, which shows that a ping was sent and answered; at this period that
    // takes about a second.
    await new Promise<void>((resolve) => {
      const off = socket.on("message", (frame) => {
        if (frame.t === "pong") {
          off();
          resolve();
        }
      });
    });
    expect(connection!.received.some((frame) => frame.t === "ping")).toBe(true);
  });

  it("opens to a server on the local network over plain ws, the token in its hello", async () => {
    const { a } = await setup();
    const port = new URL(server.url).port;
    // websocketUrl accepts plain http here because the name ends in ".local"; for other remote
    // hosts it throws.
    const address = websocketUrl(`http://server.local:${port}`);
    expect(address).toBe(`ws://server.local:${port}/v1/ws`);
    const { socket } = socketFor(a, {
      url: () => address,
      // The name leads to the test server, as the local network's name service would resolve it.
      createSocket: (url) => createNodeSocket(url.replace("//server.local:", "//127.0.0.1:")),
    });
    const ready = next(socket, "ready");
    socket.connect();
    expect((await ready).device_id).toBe(a.device_id);
    expect(server.socket.connections[0]!.received[0]).toMatchObject({ t: "hello", d: { token: a.access_token } });
  });

  // 2 ** 31 is one more than setTimeout can hold, and Node would then fire after 1 ms. A period of
  // 5 would also flood the link. Taken as asked, either would show up as pings within the 300 ms
  // below, while the client's own 60 seconds gives none.
  it.each([2 ** 31, 2_000_000_000, 5])("a ping period of %d ms from the server falls back to the client's own", async (asked) => {
    const { a } = await setup();
    server.socket.pingIntervalMs = asked;
    const { socket } = socketFor(a, { pingIntervalMs: 60_000 });
    const ready = next(socket, "ready");
    socket.connect();
    await ready;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.socket.connections[0]!.received.filter((frame) => frame.t === "ping")).toHaveLength(0);
  });

  it("a push from device A reaches B as sync.changed and A not at all; a refusal becomes ApiError", async () => {
    const { user, a, b } = await setup();
    server.sync.setPrefs(user.id, { notes: true });
    const first = socketFor(a).socket;
    const second = socketFor(b).socket;
    const readyA = next(first, "ready");
    const readyB = next(second, "ready");
    first.connect();
    second.connect();
    await Promise.all([readyA, readyB]);
    // Collected from here on, after ready, so that A's list covers just the push.
    const seenByA: string[] = [];
    first.on("message", (frame) => seenByA.push(frame.t));
    const changed = next(second, "message");
    const record = {
      domain: "notes",
      record_id: "n1",
      hlc: `${Date.now()}-0000-${hlcNode(a.device_id)}`,
      payload: { text: "x" },
    };
    // The request resolves with the data of the ack, which holds one result for each pushed
    // record.
    const result = (await first.request({ t: "sync.push", d: { records: [record] } })) as {
      results: { status: string }[];
    };
    expect(result.results[0]!.status).toBe("applied");
    expect(await changed).toMatchObject({ t: "sync.changed", d: { cursor: "1", domains: ["notes"] } });
    // Looked at after B's frame has arrived; A has the ack of its own push and no sync.changed.
    expect(seenByA).toEqual(["ack"]);

    server.socket.refuse("sync.push", { code: "FORBIDDEN", message: "not yours" });
    const refused = await first
      .request({ t: "sync.push", d: { records: [record] } })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    // The refusal set up above holds only a code and a message; the client works out the 403 from
    // the code.
    expect(refused).toMatchObject({ status: 403, code: "FORBIDDEN", message: "not yours" });
  });

  it("1012 reconnects by itself; the unauthorized close awaits onUnauthorized first", async () => {
    const { a } = await setup();
    const order: string[] = [];
    const { socket, log } = socketFor(a, {
      onUnauthorized: async () => {
        order.push("refresh");
      },
    });
    socket.on("ready", () => order.push("ready"));
    let ready = next(socket, "ready");
    socket.connect();
    await ready;
    // A new wait is needed for each connection and must stand before closeAll, or the next ready
    // could be missed.
    ready = next(socket, "ready");
    server.socket.closeAll(1012, "restarting");
    await ready;
    expect(log).toEqual(["closed 1012 server"]);
    ready = next(socket, "ready");
    server.socket.closeAll(4401, "token expired");
    await ready;
    // No refresh stands between the first two entries: a 1012 close reconnects without
    // onUnauthorized, while 4401 calls it before the third connection is ready.
    expect(order).toEqual(["ready", "ready", "refresh", "ready"]);
  });

  it("a revoked session: the frame gives revoked alone; a 4403 close gives closed then revoked", async () => {
    const { user, a } = await setup();
    const one = socketFor(a);
    let ready = next(one.socket, "ready");
    one.socket.connect();
    await ready;
    const revoked = next(one.socket, "revoked");
    server.accounts.revokeSession(a.session_id);
    await revoked;
    // Revoked through the frame, the socket reports no closed event.
    expect([one.log, one.socket.status]).toEqual([["revoked 4403"], "closed"]);

    // The first session is revoked by now, so the second half signs in again.
    const fresh = server.signIn(user.id);
    const two = socketFor(fresh);
    ready = next(two.socket, "ready");
    two.socket.connect();
    await ready;
    const gone = next(two.socket, "revoked");
    server.socket.closeAll(4403, "device removed");
    await gone;
    expect(two.log).toEqual(["closed 4403 server", "revoked 4403"]);
  });

  it("a silent server is dropped with 4000 'pong timeout'", async () => {
    const { a } = await setup();
    const { socket } = socketFor(a, { pingIntervalMs: 20, pongTimeoutMs: 100 });
    const ready = next(socket, "ready");
    socket.connect();
    await ready;
    // Switched on only after ready, because the hello itself needs an answer.
    server.socket.silent = true;
    const closed = await next(socket, "closed");
    expect(closed).toMatchObject({ code: 4000, reason: "pong timeout", cause: "pong-timeout" });
  });
});
