/*
 * Pins which socket frames the schemas accept and refuse, in both directions, and how parsing
 * treats extra keys. Valid and invalid frames go through safeParse, so a refusal is read as a
 * result.
 */
import { describe, expect, it } from "vitest";
import { ClientMessage, DirectoryChangedFallback, HelloAckData, ServerMessage, WsEnvelope } from "./index.js";

const USER = "0b9c2c1e-7d7a-4f43-9d0a-1b2c3d4e5f60";
const CONV = "1b9c2c1e-7d7a-4f43-9d0a-1b2c3d4e5f61";

describe("socket frames", () => {
  // The limit for t is 64 characters, so 65 is one too many; d may be anything, even an array.
  it.each([
    [{ t: "x".repeat(65) }, false],
    [{ t: "hello", id: "" }, false],
    [{ t: "ack", id: "c1", d: [1, 2] }, true],
  ])("envelope %#", (frame, ok) => {
    expect(WsEnvelope.safeParse(frame).success).toBe(ok);
  });

  it("client frames: ids where acks are needed, reactions strict", () => {
    expect(ClientMessage.safeParse({ t: "ping" }).success).toBe(false);
    expect(ClientMessage.safeParse({ t: "typing", d: { conversation_id: CONV } }).success).toBe(true);
    expect(ClientMessage.safeParse({ t: "hello", d: {} }).success).toBe(false);
    // Nine capabilities are one more than the eight allowed.
    expect(
      ClientMessage.safeParse({ t: "hello", id: "c1", d: { capabilities: Array(9).fill("x") } }).success,
    ).toBe(false);
  });

  it("server frames: unknown types refused, extra keys dropped except on strict frames", () => {
    expect(ServerMessage.safeParse({ t: "mystery", d: {} }).success).toBe(false);
    const revoked = ServerMessage.safeParse({ t: "session.revoked", id: "x", d: {} });
    // The frame is accepted, but its id is gone from the output.
    expect(revoked.success && !("id" in revoked.data)).toBe(true);
    // A string is no error body, yet the ack must still parse.
    expect(ServerMessage.safeParse({ t: "ack", id: "c1", ok: false, error: "not a body" }).success).toBe(
      true,
    );
    expect(ServerMessage.safeParse({ t: "pong" }).success).toBe(false);
  });

  it("the hello ack needs its session; the directory fallback takes the two extra reasons", () => {
    const ack = { user_id: USER, device_id: USER, session_id: USER, server_time: "now", ping_interval_ms: 0 };
    expect(HelloAckData.safeParse(ack).success).toBe(true);
    expect(HelloAckData.safeParse({ ...ack, session_id: undefined }).success).toBe(false);
    // One frame, two readings: the strict union refuses "suspended" and the fallback takes it.
    const frame = { t: "directory.changed", d: { user_id: USER, reason: "suspended" } };
    expect(ServerMessage.safeParse(frame).success).toBe(false);
    expect(DirectoryChangedFallback.safeParse(frame).success).toBe(true);
  });
});
