/*
 * Compares two ways of sending a chat message to one test server: through a booted kernel and its
 * IPC, and over a bare WebSocket. Setup signs in a separate user for each path and waits until
 * both connections are ready, since the benchmarks send at once. The raw path matches acks to
 * requests by id, while the IPC path watches window events and the outbox. Both run inside
 * `timed`, whose sums give the ratio printed after the second benchmark.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, TestSignIn } from "@vesk/test-server";
import { makeTempDir, withinTime } from "@vesk/testing";
import { bootChatKernel, type BootedChat } from "../test/kernel-harness.js";
import { ChatServiceToken } from "./service.js";
import { createChatModule } from "./module.js";

// "chat.send" through the IPC host until the window hears "chat.messagesChanged" for the server's
// echo (the outbox entry gone), against a bare "msg.send" request and its ack over a raw WebSocket.
// Goal: within 3x.

const GOAL = 3;
const ECHO_LIMIT_MS = 10_000;
const options = { iterations: 200, warmupIterations: 20, time: 0 };

const server = await startTestServer();
const me = server.addUser({ email: "me@example.com" });
const other = server.addUser({ email: "ada@example.com" });
const rawUser = server.addUser({ email: "raw@example.com" });
const conv = server.chat.createConversation({ memberIds: [me.id, other.id] });
/**
 * The kernel's user is not a member here, so raw messages go to a different conversation from the
 * one the IPC path measures.
 */
const rawConv = server.chat.createConversation({ memberIds: [rawUser.id, other.id] });
const temp = makeTempDir("vesk-chat-ipc-bench-");
const session = new TestSignIn(server);
let booted: BootedChat;
let raw: WebSocket;
/**
 * Maps a request id to the callback that settles its promise; an entry lasts until its ack
 * arrives.
 */
const waiting = new Map<string, () => void>();

beforeAll(async () => {
  booted = await bootChatKernel(join(temp.path, "space"), session, [createChatModule()]);
  session.signIn(me.id);
  const service = booted.kernel.services.resolve(ChatServiceToken);
  // Looks every 10 ms until the service is live, so connecting is not counted in the first timed
  // send.
  await new Promise<void>((resolve) => {
    const check = () => (service.status().phase === "live" ? resolve() : setTimeout(check, 10));
    check();
  });
  const tokens = server.signIn(rawUser.id);
  // Only the first "http" is replaced, which also turns "https" into "wss".
  raw = new WebSocket(`${server.url.replace("http", "ws")}/v1/ws`);
  raw.on("message", (data) => {
    const frame = JSON.parse(String(data)) as { t: string; id?: string };
    if (frame.t === "ack" && frame.id) waiting.get(frame.id)?.();
  });
  await new Promise((resolve) => raw.once("open", resolve));
  await ask({ t: "hello", d: { token: tokens.access_token, device_id: tokens.device_id } });
});

/**
 * Resolves on the ack that carries this request's id. Other frames leave it pending, so the
 * benchmark wraps the call in a time limit.
 */
function ask(frame: { t: string; d: unknown }): Promise<void> {
  const id = randomUUID();
  return new Promise<void>((resolve) => {
    // Registered before the frame goes out, so the ack always finds its callback.
    waiting.set(id, () => {
      waiting.delete(id);
      resolve();
    });
    raw.send(JSON.stringify({ ...frame, id }));
  });
}

async function sendThroughIpc(): Promise<void> {
  const service = booted.kernel.services.resolve(ChatServiceToken);
  // Marks where this send's events begin, so notices left from earlier passes are not taken for
  // its echo.
  const seen = booted.received.length;
  let clientMsgId: string | null = null;
  let resolveEcho = () => {};
  const echoed = new Promise<void>((resolve) => (resolveEcho = resolve));
  // Looked at on each window event, so nothing spins on the core's thread while the send is under way.
  const check = () => {
    // Until the answer names the message there is nothing to look up. A notice about some other
    // change leaves the entry in the outbox and the wait goes on; resolving twice does no harm.
    if (clientMsgId !== null && service.store.outboxEntry(clientMsgId) === null) resolveEcho();
  };
  const off = booted.onEvent((name) => void (name === "chat.messagesChanged" && check()));
  try {
    const answer = await booted.data<{ clientMsgId: string }>("chat.send", { conversationId: conv.id, body: "hello there" });
    clientMsgId = answer.clientMsgId;
    // The echo's notice may have come before the answer did.
    if (booted.received.slice(seen).some(([name]) => name === "chat.messagesChanged")) check();
    await withinTime(echoed, ECHO_LIMIT_MS, "the echo of one chat.send");
  } finally {
    // Runs on a timeout too, so listeners do not pile up over the passes and add to later timings.
    off();
  }
}

const totals = new Map<string, { ms: number; runs: number }>();
/**
 * A body that throws adds neither time nor a run, so the mean covers completed sends only.
 */
async function timed(name: string, body: () => Promise<void>): Promise<void> {
  const begun = performance.now();
  await body();
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  total.ms += performance.now() - begun;
  total.runs += 1;
  totals.set(name, total);
}
/**
 * An unmeasured name gives NaN, and a NaN ratio fails the comparison with `GOAL`, so it prints as
 * not met.
 */
const mean = (name: string) => (totals.get(name)?.ms ?? NaN) / (totals.get(name)?.runs ?? 1);

// Both clients disconnect before the server closes, and the directory goes last because the
// kernel's space lies in it.
afterAll(async () => {
  raw.close();
  await booted.stop();
  session.close();
  await server.close();
  temp.remove();
});

describe("one chat message from a window", () => {
  bench(
    "raw msg.send request and ack (baseline)",
    () =>
      timed("raw", () =>
        withinTime(
          ask({ t: "msg.send", d: { conversation_id: rawConv.id, client_msg_id: randomUUID(), body: "hello there" } }),
          ECHO_LIMIT_MS,
          "a raw msg.send ack",
        ),
      ),
    options,
  );
  bench("chat.send through IPC until the echo's chat.messagesChanged", () => timed("ipc", sendThroughIpc), {
    ...options,
    teardown: (_task, mode) => {
      if (mode !== "run") return;
      const ratio = mean("ipc") / mean("raw");
      process.stdout.write(
        `\n[ratio] chat.send to echo ${mean("ipc").toFixed(3)} ms vs raw ws request/ack ${mean("raw").toFixed(3)} ms, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${ratio <= GOAL ? "met" : "NOT met"})\n`,
      );
    },
  });
});
