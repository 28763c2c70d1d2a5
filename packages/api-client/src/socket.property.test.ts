/*
 * Drives the socket with random scripts of 20 to 80 steps that mix server behaviour, owner calls
 * and the passing of time. Each step acts on the newest fake connection, then pending work is
 * flushed and the number of live connections is checked. After the script the socket is closed and
 * a minute passes, so that requests left without an answer can time out. The closing checks cover
 * settled requests, repeated statuses and leftover connections.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import fc from "fast-check";
import { FakeWebSocket, HELLO_ACK } from "../test/fake-socket.js";
import { VeskSocket, type SocketStatus } from "./index.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Protocol codes and application codes are mixed, so drops that lead to a retry and those that end
 * the session, such as 4403, both come up.
 */
const CLOSE_CODES = [1000, 1001, 1005, 1006, 1011, 1012, 4000, 4001, 4401, 4403, 4999, 3000];

/**
 * pick is a bare number because the count of sent requests isn't known when the script is
 * generated; the ackRequest step maps it to a frame. In advance, 0 stands twice among the late
 * values to make an undisturbed clock more common.
 */
const action = fc.oneof(
  fc.record({ kind: fc.constant("open" as const) }),
  fc.record({ kind: fc.constant("ackHello" as const), ok: fc.boolean(), valid: fc.boolean() }),
  fc.record({ kind: fc.constant("ackRequest" as const), ok: fc.boolean(), pick: fc.nat() }),
  fc.record({ kind: fc.constant("drop" as const), code: fc.constantFrom(...CLOSE_CODES) }),
  fc.record({
    kind: fc.constant("push" as const),
    frame: fc.constantFrom<unknown>(
      "junk",
      { t: "nope" },
      { t: "ping" },
      { t: "pong", id: "c1" },
      { t: "session.revoked", d: {} },
    ),
  }),
  fc.record({ kind: fc.constant("request" as const), timeoutMs: fc.integer({ min: 10, max: 20_000 }) }),
  fc.record({
    kind: fc.constant("advance" as const),
    ms: fc.integer({ min: 0, max: 40_000 }),
    late: fc.constantFrom(0, 0, 1500, 2500, 60_000),
  }),
  // Each owner call is an entry of its own, so sequences that mix them with drops come up often.
  fc.constant({ kind: "connect" as const }),
  fc.constant({ kind: "close" as const }),
  fc.constant({ kind: "reconnect" as const }),
  fc.constant({ kind: "retryNow" as const }),
  fc.constant({ kind: "checkNow" as const }),
);

it("a scripted server never breaks the socket's promises", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(action, { minLength: 20, maxLength: 80 }), async (actions) => {
      const sockets: FakeWebSocket[] = [];
      // Added to the socket's clock but not to the fake timers, so a timer seems to run late, as
      // after the computer slept. It only grows during a script.
      let skew = 0;
      // True from the owner's connect until its close or a revocation; createSocket checks it
      // whenever a connection is made.
      let allowedToOpen = false;
      const socket = new VeskSocket({
        url: () => "wss://vesk.example/v1/ws",
        getToken: async () => "t",
        onUnauthorized: async () => undefined,
        createSocket: (url) => {
          expect(allowedToOpen).toBe(true);
          const ws = new FakeWebSocket(url);
          sockets.push(ws);
          return ws;
        },
        random: () => 0.3,
        now: () => Date.now() + skew,
        pongTimeoutMs: 5000,
      });
      const statuses: SocketStatus[] = [];
      socket.on("status", (status) => statuses.push(status));
      socket.on("revoked", () => (allowedToOpen = false));
      const settled: number[] = [];
      // A connection counts as live while it still has its onclose handler and its readyState
      // isn't 3, closed.
      const current = () => sockets.filter((ws) => ws.onclose !== null && ws.readyState !== 3);

      for (const step of actions) {
        const ws = sockets.at(-1);
        switch (step.kind) {
          case "connect":
            // Set before the call, because connect creates its connection synchronously.
            allowedToOpen = true;
            socket.connect();
            break;
          case "close":
            socket.close();
            allowedToOpen = false;
            break;
          case "reconnect":
            socket.reconnect();
            break;
          case "retryNow":
            socket.retryNow();
            break;
          case "checkNow":
            socket.checkNow();
            break;
          case "open":
            // State 0 is connecting and 1 is open. The guards here and below keep the script to
            // what a real connection could do in that state.
            if (ws && ws.readyState === 0) ws.open();
            break;
          case "ackHello": {
            const hello = ws?.last("hello");
            if (ws && hello && ws.readyState === 1) {
              ws.push({ t: "ack", id: hello.id, ok: step.ok, d: step.valid ? HELLO_ACK : { nope: 1 } });
            }
            break;
          }
          case "ackRequest": {
            const asked = ws?.sent.filter((frame) => frame.t === "typing") ?? [];
            // With three requests sent, a pick of 7 gives index 1. With none, the modulus is 1
            // rather than 0, the target is undefined and the step does nothing. An answered
            // request can be picked again, which tries duplicate acks.
            const target = asked[step.pick % Math.max(1, asked.length)];
            if (ws && target && ws.readyState === 1) {
              ws.push(
                step.ok
                  ? { t: "ack", id: target.id, ok: true }
                  : { t: "ack", id: target.id, ok: false, error: { code: "CONFLICT", message: "m" } },
              );
            }
            break;
          }
          case "drop":
            if (ws && ws.readyState !== 3) ws.drop(step.code);
            break;
          case "push":
            if (ws && ws.readyState === 1) ws.push(step.frame);
            break;
          case "request": {
            // Each request gets a slot at 0, and either outcome raises it, since what matters is
            // that the request settles and not how.
            const index = settled.push(0) - 1;
            socket.request({ t: "typing", d: {} }, { timeoutMs: step.timeoutMs }).then(
              () => settled[index]!++,
              () => settled[index]!++,
            );
            break;
          }
          case "advance":
            skew += step.late;
            await vi.advanceTimersByTimeAsync(step.ms);
            break;
        }
        // Lets promise callbacks and timers already due run, so the check below sees the step's
        // full effect.
        await vi.advanceTimersByTimeAsync(0);
        expect(current().length).toBeLessThanOrEqual(1);
      }
      socket.close();
      allowedToOpen = false;
      // A minute is longer than the longest request time-out a script can draw, 20 seconds.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(settled.every((count) => count === 1)).toBe(true);
      // A status may come back later, but the same one is never reported twice in a row.
      for (let i = 1; i < statuses.length; i++) expect(statuses[i]).not.toBe(statuses[i - 1]);
      expect(current()).toHaveLength(0);
    }),
    { numRuns: 200 },
  );
});
