/*
 * Checks which route each chat operation takes and how refusals are classified, using a test
 * server instead of mocks. Before each test a fresh world, signed-in session and two-member
 * conversation are built and shared through the module variables. Tests act through `transport`
 * and then read the frames and requests the server recorded. The socket has to be ready before a
 * test starts, because the transport picks its route at the moment of each call.
 */
import type { ChatTransport } from "@vesk/chat-core";
import { classifyChatError } from "@vesk/chat-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatWorld } from "../test/harness.js";
import { apiSessionChatTransport } from "./transport.js";

let world: Awaited<ReturnType<typeof chatWorld>>;
let transport: ChatTransport;
let session: Awaited<ReturnType<typeof world.device>>["session"];
let conversationId: string;

beforeEach(async () => {
  world = await chatWorld();
  const d = await world.device({ connect: true });
  session = d.session;
  // The session outlives the engine here; the transport under test uses it directly, with no
  // engine driving it.
  d.engine.dispose();
  transport = apiSessionChatTransport(() => session);
  conversationId = world.server.chat.createConversation({ memberIds: [world.me.id, world.other.id] }).id;
  // Signing in does not wait for the socket. Without this wait an early `send` could go over REST,
  // and the frame checks would find nothing.
  await vi.waitFor(() => expect(session.socket.ready).toBe(true));
});
afterEach(() => world.close());

/**
 * Looks through the connections the server lists, so a frame is found whichever of them carried
 * it.
 */
const frames = (t: string) => world.server.socket.connections.flatMap((c) => c.received).filter((f) => f.t === t);
const record = (id: string) => ({ conversation_id: conversationId, client_msg_id: id, body: "hi", mentions: [], attachment_ids: [] });

describe("the chat transport", () => {
  it("sends over the socket while it is ready and over REST with the id in the path otherwise", async () => {
    await transport.send(record("sock-1"));
    expect(frames("msg.send").map((f) => (f as { d: { conversation_id: string } }).d.conversation_id)).toEqual([conversationId]);
    // Refusal is switched on before the sockets are closed; in the other order the client could
    // reconnect in between and the second send would use the socket again.
    world.server.refuseConnections(true);
    world.server.socket.closeAll(1012, "restart");
    await vi.waitFor(() => expect(session.socket.ready).toBe(false));
    const sent = await transport.send(record("rest-1"));
    expect(sent.client_msg_id).toBe("rest-1");
    expect(world.server.requests(`POST /v1/conversations/${conversationId}/messages`)).toHaveLength(1);
    world.server.refuseConnections(false);
  });

  it.each([
    ["NOT_FOUND", "gone"],
    ["RATE_LIMITED", "network"],
    ["FORBIDDEN", "rejected"],
    ["DELETE_WINDOW_EXPIRED", "rejected"],
  ])("classifies a refused acknowledgement %s as %s", async (code, kind) => {
    world.server.socket.refuse("msg.send", { code, message: "no" });
    // The rejection is turned into a value so that the classifier can be given exactly what a
    // caller would catch.
    const error = await transport.send(record(`r-${code}`)).catch((e: unknown) => e);
    expect(classifyChatError(error)).toBe(kind);
  });

  it.each([
    [404, "gone"],
    [409, "rejected"],
    [429, "network"],
    [503, "network"],
  ])("classifies a REST answer %s as %s", async (status, kind) => {
    // The code is built from the status, for example `E404`, so none of the named codes from the
    // socket table reaches the classifier here.
    world.server.faults.add({ route: "GET /v1/conversations", fault: { kind: "error", status, code: `E${status}` } });
    const error = await transport.listConversations().catch((e: unknown) => e);
    expect(classifyChatError(error)).toBe(kind);
  });

  it("hides over REST even while the socket is ready, with an empty body when no seq is given", async () => {
    await transport.hideConversation!(conversationId);
    const [entry] = world.server.requests(`POST /v1/conversations/${conversationId}/hide`);
    expect(entry).toMatchObject({ hasBody: true, status: 204 });
    // Gives the conversation its first message, the one addressed as seq 1 in the two calls below.
    world.server.chat.post(conversationId, world.other.id, "x");
    await transport.hideMessage!(conversationId, 1);
    await transport.unhideMessage!(conversationId, 1);
    expect(world.server.requests(`POST /v1/conversations/${conversationId}/messages/1/hide`)).toHaveLength(1);
    expect(world.server.requests(`DELETE /v1/conversations/${conversationId}/messages/1/hide`)).toHaveLength(1);
  });

  it("reads marks over the socket, and types nothing while signed out or reconnecting", async () => {
    await transport.read(conversationId, 0);
    expect(frames("msg.read")).toHaveLength(1);
    const signedOut = apiSessionChatTransport(() => null);
    expect(() => signedOut.typing(conversationId)).not.toThrow();
    // The missing session surfaces as a rejection, not a synchronous throw, because the lookup
    // runs inside an async method.
    await expect(signedOut.listConversations()).rejects.toMatchObject({ name: "NetworkError", message: "not signed in to the API" });
    // Closing the session leaves the socket not ready, so `typing` returns before it writes a
    // frame.
    session.close();
    transport.typing(conversationId);
    expect(frames("typing")).toHaveLength(0);
  });
});
