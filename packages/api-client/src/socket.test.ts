/*
 * Tests the socket step by step with fake connections and fake timers, so delays can be checked to
 * the millisecond. make builds a socket and records its statuses and events, and accept plays the
 * server's part of the handshake. Tests then push frames, drop the connection or advance time, and
 * compare what was recorded. The connections and the clock offset are shared variables that are
 * reset before each test. The groups cover requests and acks, keep-alive, and reconnecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WS_CLOSE } from "@vesk/protocol";
import { FakeWebSocket, HELLO_ACK } from "../test/fake-socket.js";
import {
  ApiError,
  deriveCloseCause,
  NetworkError,
  VeskSocket,
  type SocketStatus,
  type VeskSocketOptions,
} from "./index.js";

let sockets: FakeWebSocket[];
/**
 * Milliseconds the socket's clock runs ahead of the fake timers. Raising it makes a timer look
 * late without firing anything.
 */
let skew: number;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  skew = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs promise callbacks and timers already due. The hello needs this, as it
 * goes out only after the asynchronous getToken has answered.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * With random at 0 the first retry comes after 500 ms, a figure several tests below rely on.
 * Statuses are kept apart from events, so each list can be compared on its own.
 */
function make(options: Partial<VeskSocketOptions> = {}) {
  const socket = new VeskSocket({
    url: () => "wss://vesk.example/v1/ws",
    getToken: async () => "access-1",
    createSocket: (url) => {
      const ws = new FakeWebSocket(url);
      sockets.push(ws);
      return ws;
    },
    random: () => 0,
    now: () => Date.now() + skew,
    ...options,
  });
  const statuses: SocketStatus[] = [];
  const events: string[] = [];
  socket.on("status", (status) => statuses.push(status));
  socket.on("closed", (closed) => events.push(`closed ${closed.code} ${closed.cause}`));
  socket.on("revoked", (revoked) => events.push(`revoked ${revoked.code}`));
  socket.on("ready", () => events.push("ready"));
  return { socket, statuses, events };
}

/**
 * The order matters: the hello exists only once the connection is open and the token has arrived,
 * and the ack must carry the hello's id to be matched with it.
 */
async function accept(ws: FakeWebSocket, ack: Record<string, unknown> = HELLO_ACK) {
  ws.open();
  await flush();
  const hello = ws.last("hello")!;
  ws.push({ t: "ack", id: hello.id, ok: true, d: ack });
  return hello;
}

describe("hello and acks", () => {
  it("opens with the token in the hello and fires ready on the ack", async () => {
    const { socket, statuses, events } = make({
      deviceId: () => HELLO_ACK.device_id,
      capabilities: () => [],
    });
    socket.connect();
    // Read without a flush, since connect creates the connection before it returns.
    expect(sockets[0]!.url).toBe("wss://vesk.example/v1/ws");
    const hello = await accept(sockets[0]!);
    // The hello takes the first id, c1, and presence is "online" although no option sets it.
    expect(hello).toEqual({
      t: "hello",
      id: "c1",
      d: { token: "access-1", device_id: HELLO_ACK.device_id, presence: "online", capabilities: [] },
    });
    expect([socket.ready, socket.status, statuses, events]).toEqual([
      true,
      "open",
      ["connecting", "open"],
      ["ready"],
    ]);
  });

  // The second row is a positive ack whose data fails validation; it must be treated like a
  // refusal.
  it.each([
    ["a refused hello", { ok: false, error: { code: "UNAUTHORIZED", message: "no" } }],
    ["an ack without session_id", { ok: true, d: { ...HELLO_ACK, session_id: undefined } }],
  ])("%s closes with 4001 and retries with back-off", async (_name, answer) => {
    const { socket, events } = make();
    socket.connect();
    sockets[0]!.open();
    await flush();
    sockets[0]!.push({ t: "ack", id: "c1", ...answer });
    await flush();
    expect(sockets[0]!.closedWith).toEqual({ code: 4001, reason: "hello rejected" });
    expect(events).toEqual(["closed 4001 hello-rejected"]);
    expect(socket.status).toBe("reconnecting");
    // The first back-off delay with random at 0.
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(2);
  });

  it("no token closes with 4001 'no access token'", async () => {
    // A failing getToken, such as a locked keychain, ends the same way as having no token, and the
    // socket closes the connection itself.
    const { socket } = make({ getToken: async () => Promise.reject(new Error("keychain locked")) });
    socket.connect();
    sockets[0]!.open();
    await flush();
    expect(sockets[0]!.closedWith).toEqual({ code: 4001, reason: "no access token" });
  });

  it("requests settle once: result, negative ack with its status, time-out, drop", async () => {
    const { socket } = make();
    socket.connect();
    await accept(sockets[0]!);
    const ws = sockets[0]!;
    // Four requests are left open together, so the acks have to be matched by id. The catch
    // handlers are attached at once, which keeps a rejection from counting as unhandled before it
    // is awaited.
    const ok = socket.request({ t: "msg.read", d: {} });
    const refused = socket.request({ t: "sync.push", d: {} }).catch((error: unknown) => error);
    const odd = socket.request({ t: "sync.push", d: {} }).catch((error: unknown) => error);
    const unparsable = socket.request({ t: "sync.push", d: {} }).catch((error: unknown) => error);
    // Frames are sent in call order, so the last four ids belong to the four requests above.
    const [a, b, c, d] = ws.sent.slice(-4).map((frame) => frame.id!);
    ws.push({ t: "ack", id: a, ok: true, d: { stored: 1 } });
    ws.push({ t: "ack", id: b, ok: false, error: { code: "RATE_LIMITED", message: "slow down" } });
    ws.push({ t: "ack", id: c, ok: false, error: { code: "NEW_CODE", message: "m" } });
    ws.push({ t: "ack", id: d, ok: false, error: "garbage" });
    // A second ack for a settled request; the first result must stand.
    ws.push({ t: "ack", id: a, ok: true, d: "again" });
    await expect(ok).resolves.toEqual({ stored: 1 });
    expect(await refused).toMatchObject({ status: 429, code: "RATE_LIMITED", message: "slow down" });
    expect(await refused).toBeInstanceOf(ApiError);
    // A code the client doesn't know keeps its name and gets status 400, while an error that can't
    // be read at all becomes 500 INTERNAL.
    expect(await odd).toMatchObject({ status: 400, code: "NEW_CODE" });
    expect(await unparsable).toMatchObject({ status: 500, code: "INTERNAL", message: "request failed" });

    const late = socket.request({ t: "typing", d: {} }, { timeoutMs: 1000 }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await late).toMatchObject({ message: "no answer to typing", timedOut: true });
    // The request is open when the link drops, so it must fail at once and not wait for its
    // time-out.
    const dropped = socket.request({ t: "typing", d: {} }).catch((error: unknown) => error);
    ws.drop(1006);
    expect(await dropped).toMatchObject({ message: "connection closed before the answer" });
    await expect(socket.request({ t: "typing" })).rejects.toThrow("socket is not connected");
    // Without a connection, send reports false where request rejects.
    expect(socket.send({ t: "typing", id: "mine" })).toBe(false);
  });

  it("send writes a fresh id in place of the caller's", async () => {
    const { socket } = make();
    socket.connect();
    await accept(sockets[0]!);
    expect(socket.send({ t: "typing", id: "mine", d: {} })).toBe(true);
    // Ids pair acks with requests, so one chosen by the caller could clash with the socket's own.
    expect(sockets[0]!.last("typing")!.id).toMatch(/^c\d+$/);
  });

  it("directory changes: another user's entry dropped, extra reasons mapped, invalid frames dropped silently", async () => {
    const { socket } = make();
    const frames: unknown[] = [];
    socket.on("message", (frame) => frames.push(frame));
    socket.connect();
    await accept(sockets[0]!);
    // Forgets what arrived during the handshake, so the list below holds only the pushed frames.
    frames.length = 0;
    const user = HELLO_ACK.user_id;
    // The entry carries the device id, which is not the user_id of the frame, so it describes
    // someone else.
    const other = { id: HELLO_ACK.device_id, display_name: "x", role: "member" };
    sockets[0]!.push({ t: "directory.changed", d: { user_id: user, reason: "profile", entry: other } });
    sockets[0]!.push({ t: "directory.changed", d: { user_id: user, reason: "suspended" } });
    sockets[0]!.push({ t: "directory.changed", d: { user_id: user, reason: "updated" } });
    sockets[0]!.push({ t: "no.such.frame" });
    sockets[0]!.push("not json");
    // The foreign entry is removed but its frame still arrives. "suspended" becomes "left" and
    // "updated" becomes "profile", and the last two pushes leave no trace.
    expect(frames).toEqual([
      { t: "directory.changed", d: { user_id: user, reason: "profile" } },
      { t: "directory.changed", d: { user_id: user, reason: "left" } },
      { t: "directory.changed", d: { user_id: user, reason: "profile" } },
    ]);
  });

  it("a throwing listener is reported and the rest still runs", async () => {
    const log = vi.fn();
    const { socket, events } = make({ log });
    // Fails on every message, yet the ack must still settle its request and ready must still fire.
    socket.on("message", () => {
      throw new Error("listener bug");
    });
    socket.connect();
    await accept(sockets[0]!);
    const answer = socket.request({ t: "typing", d: {} });
    sockets[0]!.push({ t: "ack", id: sockets[0]!.last("typing")!.id, ok: true, d: 1 });
    await expect(answer).resolves.toBe(1);
    expect(events).toEqual(["ready"]);
    expect(log).toHaveBeenCalledWith('socket: a "message" listener failed', expect.any(Error));
  });
});

describe("keep-alive", () => {
  // 15000 is used as asked; 0, 999 and 600001 fall outside the accepted range, so the default of
  // 25000 applies.
  it.each([
    [0, 25000],
    [15000, 15000],
    [999, 25000],
    [600_001, 25000],
  ])("ping_interval_ms %d pings every %d ms", async (asked, period) => {
    const { socket } = make();
    socket.connect();
    await accept(sockets[0]!, { ...HELLO_ACK, ping_interval_ms: asked });
    // Stopping 1 ms short and then adding it pins the ping to the exact moment.
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(sockets[0]!.last("ping")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets[0]!.last("ping")).toBeDefined();
  });

  it("a silent link is dropped with 4000 after the pong time-out; any frame counts as life", async () => {
    const { socket, events } = make({ pingIntervalMs: 1000, pongTimeoutMs: 500 });
    socket.connect();
    await accept(sockets[0]!);
    // The first ping goes out at 1000 ms, and the frame pushed next ends its 500 ms wait for an
    // answer.
    await vi.advanceTimersByTimeAsync(1000);
    sockets[0]!.push({ t: "ping" }); // the server's own ping is a sign of life, and gets no answer
    await vi.advanceTimersByTimeAsync(1000);
    // At 2000 ms the first wait would long have run out, so the server's frame did count. The
    // second ping has just gone out and gets no answer, which leads to the drop at 2500 ms.
    expect(events).toEqual(["ready"]);
    expect(sockets[0]!.sent.filter((frame) => frame.t === "pong")).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(events).toEqual(["ready", "closed 4000 pong-timeout"]);
    expect(sockets[0]!.terminated).toBe(true);
  });

  // Both rows make the pong timer fire after the clock has jumped. A jump of 2500 ms is taken for
  // a pause of the computer and earns a second wait; 1500 ms still counts as silence.
  it.each([
    [2500, true],
    [1500, false],
  ])("a pong timer %d ms late is extended once: %s", async (late, extended) => {
    const { socket, events } = make({ pingIntervalMs: 1000, pongTimeoutMs: 500 });
    socket.connect();
    await accept(sockets[0]!);
    // Stops 1 ms before the pong timer is due at 1500 ms, so the clock can jump before it fires.
    await vi.advanceTimersByTimeAsync(1000 + 499);
    skew += late;
    await vi.advanceTimersByTimeAsync(1);
    expect(events.includes("closed 4000 pong-timeout")).toBe(!extended);
    if (!extended) return;
    // Reaches 499 ms of the second 500 ms wait, where the connection must still stand.
    await vi.advanceTimersByTimeAsync(499);
    expect(events).toEqual(["ready"]);
    skew += late; // the second wait is not extended again
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(["ready", "closed 4000 pong-timeout"]);
  });

  it("checkNow pings at once and drops after 5 s; while waiting it retries at once", async () => {
    const { socket, events } = make();
    socket.connect();
    await accept(sockets[0]!);
    socket.checkNow();
    expect(sockets[0]!.last("ping")).toBeDefined();
    // No pong time-out is set in this test, so the 5 seconds are the socket's own.
    await vi.advanceTimersByTimeAsync(4999);
    expect(events).toEqual(["ready"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(["ready", "closed 4000 pong-timeout"]);
    expect(socket.status).toBe("reconnecting");
    socket.checkNow();
    // The waiting retry is replaced by an immediate one, and the attempt count starts again at 0.
    expect([sockets.length, socket.status, socket.attempt]).toEqual([2, "connecting", 0]);
    socket.checkNow(); // still opening: nothing
    expect(sockets).toHaveLength(2);
  });
});

describe("reconnecting", () => {
  it("1012 retries within 1-5 s, then the back-off from attempt 1", async () => {
    const { socket, events } = make({ random: () => 0.5 });
    socket.connect();
    await accept(sockets[0]!);
    sockets[0]!.drop(1012, "restart");
    expect(events.at(-1)).toBe("closed 1012 server");
    // With random at 0.5 the delay is the middle of the range: 1000 + 0.5 * 4000 = 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // A connection opened by the retry timer keeps the status "reconnecting"; "connecting" is for
    // those the owner asks for.
    expect([sockets.length, socket.status, socket.attempt]).toEqual([2, "reconnecting", 1]);
    sockets[1]!.drop(1006);
    expect(events.at(-1)).toBe("closed 1006 network");
    // The back-off for attempt 1 is 1500 ms with random at 0.5, so the 1012 range applied to the
    // first retry only.
    await vi.advanceTimersByTimeAsync(1499);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
  });

  it("the server's unauthorized close awaits onUnauthorized before planning the retry", async () => {
    let release!: () => void;
    // The promise stays open until release is called, which stands for a refresh that takes its
    // time.
    const onUnauthorized = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const { socket, statuses } = make({ onUnauthorized });
    socket.connect();
    await accept(sockets[0]!);
    sockets[0]!.drop(WS_CLOSE.UNAUTHORIZED, "expired");
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    // While the refresh runs the status is still "open", so ready is what tells that nothing can
    // be sent.
    expect([socket.status, socket.ready]).toEqual(["open", false]);
    // A minute is far beyond the first retry delay, so the missing second connection shows that
    // the retry waits for the callback and not for a timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    release();
    await flush();
    expect(statuses.at(-1)).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(2);
  });

  it("4403 gives closed then revoked and stops; session.revoked gives revoked alone; connect starts afresh", async () => {
    const { socket, events, statuses } = make();
    socket.connect();
    await accept(sockets[0]!);
    sockets[0]!.drop(4403, "bye");
    expect(events).toEqual(["ready", "closed 4403 server", "revoked 4403"]);
    expect(socket.status).toBe("closed");
    // Long enough for any planned retry to show itself; after a revocation there must be none.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);

    socket.connect();
    await accept(sockets[1]!);
    events.length = 0;
    // Left open on purpose, to show that a revocation also fails the requests in flight.
    const pending = socket.request({ t: "typing" }).catch((error: unknown) => error);
    sockets[1]!.push({ t: "session.revoked", d: {} });
    expect(events).toEqual(["revoked 4403"]);
    expect(sockets[1]!.closedWith).toEqual({ code: 1000, reason: "revoked" });
    expect(await pending).toBeInstanceOf(NetworkError);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(2);
    for (let i = 1; i < statuses.length; i++) expect(statuses[i]).not.toBe(statuses[i - 1]);
  });

  it("retryNow, reconnect and close as the owner uses them", async () => {
    // With a fixed delay of 10 seconds, a connection that appears at once must come from the
    // owner's call and not from the retry timer.
    const { socket, events } = make({ backoff: { baseMs: 10_000, maxMs: 10_000, jitter: 0 } });
    socket.connect();
    socket.retryNow(); // opening: nothing
    expect(sockets).toHaveLength(1);
    await accept(sockets[0]!);
    sockets[0]!.drop(1006);
    socket.retryNow();
    expect([sockets.length, socket.status, socket.attempt]).toEqual([2, "connecting", 0]);
    await accept(sockets[1]!);

    const pending = socket.request({ t: "typing" }).catch((error: unknown) => error);
    socket.reconnect();
    // The old connection is closed before the new one opens, and its open request fails as it
    // would on a drop.
    expect(sockets[1]!.closedWith).toEqual({ code: 1000, reason: "reconnect" });
    expect(await pending).toMatchObject({ message: "connection closed before the answer" });
    expect([sockets.length, socket.status]).toEqual([3, "connecting"]);

    // close while the hello's token is still being fetched: no hello goes out
    let giveToken!: (token: string) => void;
    const slow = make({ getToken: () => new Promise((resolve) => (giveToken = resolve)) });
    slow.socket.connect();
    sockets.at(-1)!.open();
    slow.socket.close();
    // The token arrives after close, so the waiting hello must notice that its connection is no
    // longer wanted.
    giveToken("late");
    await flush();
    expect(sockets.at(-1)!.sent).toEqual([]);
    expect(slow.events).toEqual([]);
    expect(slow.socket.status).toBe("closed");
    // Only the drop is reported; closing through reconnect gives no closed event.
    expect(events.filter((event) => event.startsWith("closed"))).toEqual(["closed 1006 network"]);
  });

  it("a plain ws: address to a remote host counts as a failed creation, so no token leaves in clear", async () => {
    const log = vi.fn();
    const { socket } = make({ url: () => "ws://vesk.example/v1/ws", log });
    socket.connect();
    // The address is refused before createSocket is called, and a retry is planned as after other
    // failures.
    expect([sockets.length, socket.status]).toEqual([0, "reconnecting"]);
    expect(log).toHaveBeenCalled();
    socket.close();
  });

  // 1005 and 1006 are never sent by a peer, so without a cause of the socket's own they mean the
  // network. 4000 and 4001 are the codes the socket closes with itself, so each maps to its own
  // cause. The sixth row shows that a cause already known wins over the code.
  it.each([
    [1006, null, "network"],
    [1005, null, "network"],
    [1000, null, "server"],
    [4403, null, "server"],
    [4999, null, "server"],
    [1006, "pong-timeout", "pong-timeout"],
    [4001, null, "hello-rejected"],
    [4000, null, "pong-timeout"],
  ] as const)("close %d with own cause %s is %s", (code, own, cause) => {
    expect(deriveCloseCause(code, own)).toBe(cause);
  });
});
