/*
 * Drives a real SocketTransport on the loopback interface with WebSocket clients, checking who
 * gets a connection, which calls are answered and what is logged. Most cases take the same path:
 * openWindow issues a credential, connect upgrades with the proof made from it, a hello frame
 * binds the connection to its window, and calls are then matched to responders in ipcRegistry. The
 * suite's shared transport is started afresh for each test. Cases that need their own log, limits
 * or beforeAnswer start a second one and close it in a finally block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConnection } from "node:net";
import WebSocket from "ws";
import { MAX_CONNECTIONS_PER_WINDOW, SocketTransport } from "./socket-transport.js";
import { upgradeProof } from "./upgrade-proof.js";
import type { WindowAccess } from "./window-transport.js";

/**
 * Nothing has to be served here: the transport only compares Origin headers and the url of a hello
 * with this address.
 */
const APP = "http://127.0.0.1:5173/";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The upgrade proof a window's bridge presents. */
const proofOf = (access: WindowAccess) => upgradeProof(access.windowId, access.credential);

/** Opens a socket as a client would; resolves with the upgrade's refusal status, or undefined once open. */
function upgrade(url: string, protocol: string | undefined, origin: string | undefined) {
  // An undefined protocol offers no subprotocol at all, and an undefined origin sends no Origin
  // header, so both absences can be tested.
  const socket = new WebSocket(url, protocol === undefined ? [] : [protocol], origin ? { origin } : {});
  // Terminating a socket that never opened emits "error", and an "error" event without a listener
  // is thrown.
  socket.on("error", () => undefined);
  const status = new Promise<number | undefined>((resolve) => {
    // Once this event has a listener, ws leaves the refused request to the caller instead of
    // aborting it, so the caller has to terminate the socket.
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode));
    socket.once("open", () => resolve(undefined));
  });
  return { socket, status };
}

/**
 * A client as a page would be one: the Origin header is what a browser would set, and the proof the
 * window's bridge presents in its upgrade.
 */
async function connect(transport: SocketTransport, proof: string, origin = "http://127.0.0.1:5173") {
  // The proof is the only subprotocol offered, and the server picks it in handleProtocols once the
  // claim is accepted.
  const socket = new WebSocket(transport.socketUrl, [proof], { origin });
  // A refused upgrade rejects here, so connect suits only upgrades that should succeed; upgrade()
  // is for reading a refusal's status.
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  const frames: unknown[] = [];
  // The core's "ready" after each hello is kept apart, so frame counts are those of answers and events.
  const readies: unknown[] = [];
  // Every incoming message wakes all the waiters, whichever list it went to. Each one rechecks its
  // own condition and queues again if it is not met, so a "ready" that wakes next() does no harm.
  const waiters: (() => void)[] = [];
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as { t: string };
    (frame.t === "ready" ? readies : frames).push(frame);
    waiters.splice(0).forEach((wake) => wake());
  });
  // The count runs from the start of the connection, not from the last call: next(2) gives the
  // second frame ever received, at once if it is already there.
  const next = async (count: number) => {
    while (frames.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    return frames[count - 1];
  };
  // Strings go out as they are, which lets a test send text that is not JSON.
  const send = (frame: unknown) => socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  // A refused hello is answered with "ready" too, so this shows that the hello was handled, not
  // that it was accepted.
  const ready = async () => {
    while (readies.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  // Listening from the start means a close that comes before the test awaits it is not missed.
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  return { socket, frames, next, send, ready, closed };
}

describe("SocketTransport", () => {
  let transport: SocketTransport;
  beforeEach(async () => {
    // Without a port the system picks a free one, so the address must be read from socketUrl.
    transport = await SocketTransport.start({ appUrl: APP });
  });
  afterEach(() => transport.close());

  it("refuses a second responder for one wire name", () => {
    transport.ipcRegistry.handle("vesk:invoke:a.b", () => null);
    expect(() => transport.ipcRegistry.handle("vesk:invoke:a.b", () => null)).toThrow(/already registered/);
    transport.ipcRegistry.removeHandler("vesk:invoke:a.b");
    expect(() => transport.ipcRegistry.handle("vesk:invoke:a.b", () => null)).not.toThrow();
  });

  it("answers calls of a proven page, and reports its own failures apart from envelopes", async () => {
    const access = transport.openWindow(7);
    const seen: unknown[] = [];
    transport.ipcRegistry.handle("vesk:invoke:a.echo", (call, payload) => {
      seen.push(call);
      return { ok: true, data: payload };
    });
    // JSON.stringify throws on a BigInt, so the responder succeeds but its answer cannot be
    // encoded, and reply falls back to a plain "fail" frame.
    transport.ipcRegistry.handle("vesk:invoke:a.big", () => ({ ok: true, data: 1n }));
    transport.ipcRegistry.handle("vesk:invoke:a.broken", async () => {
      throw new Error("internal detail");
    });
    const page = await connect(transport, proofOf(access));
    // Neither of these two frames may draw a reply: the first fails JSON.parse and the second must
    // fail the frame schema. An answer to id -1 would appear as a key that byId is not expected to
    // have.
    page.send("not json");
    page.send({ t: "call", id: -1, wire: "x" });
    page.send({ t: "hello", window: 7, credential: access.credential, url: `${APP}home` });
    // The calls need not wait for "ready": the hello is handled synchronously when it arrives, so
    // the window is set before the next frame is read.
    for (const [id, wire] of [
      [1, "vesk:invoke:a.echo"],
      [2, "vesk:invoke:a.none"],
      [3, "vesk:invoke:a.big"],
      [4, "vesk:invoke:a.broken"],
    ] as const) {
      page.send({ t: "call", id, wire, payload: { n: id } });
    }
    await page.next(4);
    // Each call runs in its own promise, so answers may come in another order than the calls and
    // are matched by id.
    const byId = Object.fromEntries(page.frames.map((frame) => [(frame as { id: number }).id, frame]));
    expect(byId).toEqual({
      1: { t: "answer", id: 1, result: { ok: true, data: { n: 1 } } },
      2: { t: "fail", id: 2, message: "No handler registered for 'vesk:invoke:a.none'" },
      3: { t: "fail", id: 3, message: "answer could not be carried" },
      4: { t: "fail", id: 4, message: "The core failed to answer 'vesk:invoke:a.broken'" },
    });
    // The url a responder sees is the one given in the hello; a call frame does not supply it.
    expect(seen).toEqual([{ frame: { url: `${APP}home`, embedded: false } }]);
    page.socket.close();
  });

  it("holds a call until what it waits for has settled, so a channel registered meanwhile answers it", async () => {
    let booted!: () => void;
    const booting = new Promise<void>((resolve) => (booted = resolve));
    // beforeAnswer reads this variable at each call, so setting it to undefined later lets new
    // calls through without a wait.
    let waiting: Promise<void> | undefined = booting;
    const held = await SocketTransport.start({ appUrl: APP, beforeAnswer: () => waiting });
    try {
      const access = held.openWindow(3);
      const page = await connect(held, proofOf(access));
      page.send({ t: "hello", window: 3, credential: access.credential, url: APP });
      await page.ready();
      page.send({ t: "call", id: 1, wire: "vesk:invoke:late.echo", payload: 1 });
      // A call that was not held would have come back within this time as "No handler registered".
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(page.frames).toEqual([]);
      // The responder is looked up only after the wait, so it has to be in place by the time the
      // held call resumes.
      held.ipcRegistry.handle("vesk:invoke:late.echo", (_call, payload) => ({ ok: true, data: payload }));
      waiting = undefined;
      booted();
      expect(await page.next(1)).toEqual({ t: "answer", id: 1, result: { ok: true, data: 1 } });
      page.send({ t: "call", id: 2, wire: "vesk:invoke:late.none" });
      expect(await page.next(2)).toEqual({ t: "fail", id: 2, message: "No handler registered for 'vesk:invoke:late.none'" });
      page.socket.close();
    } finally {
      await held.close();
    }
  });

  it("holds a window's credential to that window, its origin and its life", async () => {
    const first = transport.openWindow(1);
    const second = transport.openWindow(2);
    transport.ipcRegistry.handle("vesk:invoke:a.echo", () => ({ ok: true, data: null }));
    // The refusal is an "answer" carrying a failure envelope, not a "fail" frame, which is kept
    // for calls the transport could not get answered.
    const forbidden = (id: number) => ({
      t: "answer",
      id,
      result: { ok: false, error: { code: "FORBIDDEN", message: "untrusted sender" } },
    });
    // Each upgraded with window 1's proof; what the hello then says is held to it.
    const attempts: [string, unknown][] = [
      ["no hello", null],
      ["another window's credential", { window: 1, credential: second.credential, url: APP }],
      ["another window than the proof's", { window: 2, credential: second.credential, url: APP }],
      ["an unknown window", { window: 9, credential: first.credential, url: APP }],
      ["a page that is not the app's", { window: 1, credential: first.credential, url: "http://evil/" }],
    ];
    for (const [label, hello] of attempts) {
      const page = await connect(transport, proofOf(first));
      if (hello) page.send({ t: "hello", ...(hello as object) });
      page.send({ t: "call", id: 1, wire: "vesk:invoke:a.echo", payload: null });
      expect([label, await page.next(1)]).toEqual([label, forbidden(1)]);
      // A connection whose hello was refused stays counted as pending until it closes. With a cap
      // of 4, leaving these open would get the fifth attempt a 429 at its upgrade.
      page.socket.close();
    }

    // Closing a window revokes its connections at once, and reopening it issues a new credential.
    const page = await connect(transport, proofOf(first));
    page.send({ t: "hello", window: 1, credential: first.credential, url: APP });
    page.send({ t: "call", id: 1, wire: "vesk:invoke:a.echo", payload: null });
    expect(await page.next(1)).toMatchObject({ result: { ok: true } });
    // Targets follow the order in which windows were opened, so the first is window 1. It keeps
    // hold of that window's entry, and isDestroyed compares entries rather than ids, so reopening
    // id 1 does not revive it.
    const before = transport.targets()[0]!;
    transport.closeWindow(1);
    const again = transport.openWindow(1);
    expect(again.credential).not.toBe(first.credential);
    expect(before.isDestroyed()).toBe(true);
    // The old socket is still open, but its connection points to an entry that is no longer in the
    // window map, so the call is refused.
    page.send({ t: "call", id: 2, wire: "vesk:invoke:a.echo", payload: null });
    expect(await page.next(2)).toEqual(forbidden(2));
    expect(transport.targets()).toHaveLength(2);
    expect(await upgrade(transport.socketUrl, proofOf(first), "http://127.0.0.1:5173").status).toBe(401);
    page.socket.close();
  });

  it("refuses other origins at the upgrade, and cuts off a stranger's oversized frame as it arrives", async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    const guarded = await SocketTransport.start({ appUrl: APP, log });
    try {
      const access = guarded.openWindow(1);
      // These are another port on the same host, the literal "null" browsers send for an opaque
      // origin, and no Origin header. The proof is valid each time, so the origin alone decides.
      for (const origin of ["http://127.0.0.1:5174", "null", undefined]) {
        const { socket, status } = upgrade(guarded.socketUrl, proofOf(access), origin);
        expect([origin, await status]).toEqual([origin, 401]);
        socket.terminate();
      }
      // Three different origins stay below the five refusals logged one by one per interval, so
      // each gets its own line.
      expect(log.warn.mock.calls.map(([line]) => line)).toEqual([
        'ipc transport: refused a connection from origin "http://127.0.0.1:5174"',
        'ipc transport: refused a connection from origin "null"',
        'ipc transport: refused a connection from origin "(none)"',
      ]);

      // Before its hello a connection may send a few kilobytes: a 1 MB frame closes it.
      guarded.ipcRegistry.handle("vesk:invoke:a.echo", (_call, payload) => ({ ok: true, data: payload }));
      const early = await connect(guarded, proofOf(access));
      early.send({ t: "call", id: 1, wire: "vesk:invoke:a.echo", payload: "x".repeat(1024 * 1024) });
      // The code is 1006 because the server terminates the socket without a close frame. The
      // payload is 1,048,576 characters against a limit of 16,384 bytes, so the message is cut off
      // before it is complete and no answer is sent.
      expect(await early.closed).toBe(1006);
      expect(early.frames).toEqual([]);

      // Once proven, the same frame is an ordinary call.
      const page = await connect(guarded, proofOf(access));
      page.send({ t: "hello", window: 1, credential: access.credential, url: APP });
      // The wait matters: bytes are counted until the hello is accepted, so a large frame arriving
      // in the same chunk as the hello would still count against the limit.
      await page.ready();
      page.send({ t: "call", id: 1, wire: "vesk:invoke:a.echo", payload: "x".repeat(1024 * 1024) });
      expect(await page.next(1)).toMatchObject({ t: "answer", id: 1, result: { ok: true } });
      page.socket.close();
    } finally {
      await guarded.close();
    }
  });

  it("refuses strangers at the upgrade, so however many come the app's page still gets in", async () => {
    const access = transport.openWindow(1);
    transport.ipcRegistry.handle("vesk:invoke:a.echo", () => ({ ok: true, data: "here" }));
    // Any local process can send the app's Origin; without a window's proof it never opens.
    const strangers = Array.from({ length: 40 }, (_, n) =>
      upgrade(
        transport.socketUrl,
        [undefined, "vesk-ipc", upgradeProof(1, "A".repeat(43)), upgradeProof(7, access.credential)][n % 4],
        "http://127.0.0.1:5173",
      ),
    );
    // The 40 attempts are ten each of no subprotocol, one that is no proof, a wrong credential of
    // the usual length, and a real credential under a window that is not open. All get 401 rather
    // than 429, because the proof is checked before the cap and a refused upgrade takes none of
    // the window's four places.
    expect(new Set(await Promise.all(strangers.map(({ status }) => status)))).toEqual(new Set([401]));
    const page = await connect(transport, proofOf(access));
    page.send({ t: "hello", window: 1, credential: access.credential, url: APP });
    page.send({ t: "call", id: 1, wire: "vesk:invoke:a.echo", payload: null });
    expect(await page.next(1)).toMatchObject({ result: { ok: true, data: "here" } });
    // The socket says which subprotocol it got: a page's bridge would fail a connection without one.
    expect(page.socket.protocol).toBe(proofOf(access));
    for (const { socket } of strangers) socket.terminate();
    page.socket.close();
  });

  it("closes a connection whose upgrade request does not come in time, however slowly it trickles", async () => {
    // The given limits are spread over the defaults, so 300 ms replaces the usual 5000 ms header
    // deadline.
    const strict = await SocketTransport.start({ appUrl: APP, limits: { headerDeadlineMs: 300 } });
    try {
      // A raw TCP socket is used because a WebSocket client would send its whole request at once.
      const socket = createConnection(Number(new URL(strict.socketUrl).port), "127.0.0.1");
      socket.on("error", () => undefined);
      const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      // The blank line that ends the headers is left out, so the request stays incomplete.
      socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n");
      // A new header every 50 ms keeps the connection from ever being idle for long, so a deadline
      // that restarted with each byte would not fire.
      const trickle = setInterval(() => socket.write("X-A: b\r\n"), 50);
      await expect(Promise.race([closed.then(() => "closed"), sleep(5000).then(() => "open")])).resolves.toBe(
        "closed",
      );
      clearInterval(trickle);
    } finally {
      await strict.close();
    }
  });

  it("holds one window's credential to a few connections", async () => {
    const access = transport.openWindow(1);
    transport.ipcRegistry.handle("vesk:invoke:a.echo", () => ({ ok: true, data: null }));
    const pages = [];
    for (let n = 0; n < MAX_CONNECTIONS_PER_WINDOW; n++) {
      const page = await connect(transport, proofOf(access));
      page.send({ t: "hello", window: 1, credential: access.credential, url: APP });
      pages.push(page);
    }
    // Counted from the upgrade on, so one past the cap never opens.
    const extra = upgrade(transport.socketUrl, proofOf(access), "http://127.0.0.1:5173");
    // The proof is valid here, so the refusal is 429: accepted and pending connections together
    // already make 4.
    expect(await extra.status).toBe(429);
    for (const page of pages) await page.ready();
    // A connection that goes makes room for the next.
    pages[0]!.socket.close();
    await pages[0]!.closed;
    // The server frees the place in its own close handler, which may run after the client has seen
    // the close. Until then connect can reject with a refused upgrade, so the attempt is repeated.
    await expect
      .poll(async () => {
        const page = await connect(transport, proofOf(access));
        page.send({ t: "hello", window: 1, credential: access.credential, url: APP });
        page.send({ t: "call", id: 1, wire: "vesk:invoke:a.echo", payload: null });
        // If the server closes the connection instead of answering, the race yields the close
        // code, which does not match, rather than waiting forever.
        const answer = await Promise.race([page.next(1), page.closed]);
        page.socket.close();
        return answer;
      })
      .toMatchObject({ result: { ok: true } });
    for (const page of pages) page.socket.close();
  });

  it("logs a stranger's refusals once, never the credential it tried", async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    const logged = await SocketTransport.start({ appUrl: APP, log });
    try {
      const access = logged.openWindow(1);
      // The upgrade carries the real proof; only the hello that follows has the wrong credential.
      const page = await connect(logged, proofOf(access));
      page.send({ t: "hello", window: 1, credential: "guessed-credential", url: APP });
      for (const id of [1, 2, 3]) page.send({ t: "call", id, wire: "vesk:invoke:a.b", payload: null });
      await page.next(3);
      // The refused hello marks the connection as logged, so the three refused calls after it add
      // no lines of their own.
      expect(log.warn).toHaveBeenCalledTimes(1);
      const guessed = upgrade(
        logged.socketUrl,
        upgradeProof(1, "guessed-credential"),
        "http://127.0.0.1:5173",
      );
      expect(await guessed.status).toBe(401);
      expect(JSON.stringify(log.warn.mock.calls)).not.toContain("guessed-credential");
      page.socket.close();
    } finally {
      await logged.close();
    }
  });

  it("sends events only to the proven connections of open windows", async () => {
    const access = transport.openWindow(1);
    transport.openWindow(2);
    const proven = await connect(transport, proofOf(access));
    // This connection passed the upgrade but never says hello, so it stays pending and is not
    // among the connections events are sent to.
    const stranger = await connect(transport, proofOf(access));
    proven.send({ t: "hello", window: 1, credential: access.credential, url: APP });
    proven.send({ t: "call", id: 1, wire: "vesk:invoke:none", payload: null });
    // Waiting for this reply makes sure the hello was accepted before events are sent; the "fail"
    // frame takes place 1 in frames.
    await proven.next(1);
    for (const target of transport.targets()) target.send("vesk:event:a.tick", { n: 1 });
    // This payload cannot be encoded, so the event is logged and dropped without throwing. The
    // frames are therefore the reply, then n: 1, then n: 3 as the third.
    transport.targets()[0]!.send("vesk:event:a.tick", { n: 2n });
    transport.targets()[0]!.send("vesk:event:a.tick", { n: 3 });
    expect(await proven.next(3)).toEqual({ t: "event", wire: "vesk:event:a.tick", payload: { n: 3 } });
    expect(proven.frames[1]).toEqual({ t: "event", wire: "vesk:event:a.tick", payload: { n: 1 } });
    // Anything sent to the stranger would have come before the answer to its later call.
    stranger.send({ t: "call", id: 5, wire: "vesk:invoke:none", payload: null });
    expect(await stranger.next(1)).toMatchObject({ id: 5, result: { ok: false } });
    expect(stranger.frames).toHaveLength(1);
    proven.socket.close();
    stranger.socket.close();
  });
});
