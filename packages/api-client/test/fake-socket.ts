/*
 * Lets a test drive a client's socket by hand. What the client sends is parsed and kept in `sent`,
 * while `open`, `push` and `drop` fire the client's handlers synchronously, so their effects can
 * be checked right after the call. Only a close begun by the client reports back later, in a
 * microtask.
 */
import type { WebSocketLike } from "../src/index.js";

/** A WebSocket the test plays the server for. */
export class FakeWebSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: { t: string; id?: string; d?: unknown }[] = [];
  closedWith: { code: number; reason: string } | null = null;
  terminated = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("not open");
    this.sent.push(JSON.parse(data));
  }

  close(code = 1005, reason = ""): void {
    // A second close changes nothing, so the first code and reason stay on record and `onclose` is
    // queued once.
    if (this.closedWith) return;
    this.closedWith = { code, reason };
    this.readyState = 3;
    // The closing handshake completes a moment later.
    queueMicrotask(() => this.onclose?.({ code, reason }));
  }

  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }

  // ---- the server's side ----

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  push(frame: unknown): void {
    // A string goes through untouched, which lets a test deliver malformed JSON.
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  drop(code: number, reason = ""): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  last(type: string) {
    return [...this.sent].reverse().find((frame) => frame.t === type);
  }
}

export const HELLO_ACK = {
  user_id: "0b9c2c1e-7d7a-4f43-9d0a-1b2c3d4e5f60",
  device_id: "1b9c2c1e-7d7a-4f43-9d0a-1b2c3d4e5f61",
  session_id: "2b9c2c1e-7d7a-4f43-9d0a-1b2c3d4e5f62",
  server_time: "2026-12-28T08:00:00.000Z",
  ping_interval_ms: 0,
};
