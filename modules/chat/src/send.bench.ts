import { ChatEngine } from "@vesk/chat-core";
import { startTestServer, TestSignIn } from "@vesk/test-server";
import { makeTempDir, withinTime } from "@vesk/testing";
import { SchemaRegistry, openSpaceDatabase } from "@vesk/storage";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { WebSocket } from "ws";
import { SqliteChatStore } from "./store.js";
import { chatMigrations } from "./tables.js";
import { apiSessionChatTransport } from "./transport.js";

// One message from `send` until its outbox entry is removed on the server's echo (outbox write,
// socket request, store of the answer, outbox removal) against a bare "msg.send" request and its
// ack over a raw WebSocket to the same server on loopback. Goal: within 3x.

const GOAL = 3;
const ECHO_LIMIT_MS = 10_000;
const options = { iterations: 200, warmupIterations: 20, time: 0 };

const server = await startTestServer();
const me = server.addUser({ email: "me@example.com" });
const other = server.addUser({ email: "ada@example.com" });
const conv = server.chat.createConversation({ memberIds: [me.id, other.id] });
// The raw client talks in a conversation of its own, so none of its pushes reach the engine's device.
const rawUser = server.addUser({ email: "raw@example.com" });
const rawConv = server.chat.createConversation({ memberIds: [rawUser.id, other.id] });
const temp = makeTempDir("vesk-chat-send-bench-");
const database = openSpaceDatabase({ rootDir: temp.path, spaceId: "default", mode: "local-first" });
new SchemaRegistry(database.sqlite).apply("chat", chatMigrations);
const session = new TestSignIn(server);
const engine = new ChatEngine({ transport: apiSessionChatTransport(() => session), store: new SqliteChatStore(database), me: () => me.id });
session.onServerMessage((frame) => engine.handleServerMessage(frame));
let raw: WebSocket;
const waiting = new Map<string, () => void>();

beforeAll(async () => {
  const live = new Promise<void>((resolve) => engine.onChange((c) => void (c.type === "phase" && c.phase === "live" && resolve())));
  session.socket.onReady((ready) => void (ready && engine.connected()));
  session.signIn(me.id);
  await live;
  const tokens = server.signIn(rawUser.id);
  raw = new WebSocket(`${server.url.replace("http", "ws")}/v1/ws`);
  raw.on("message", (data) => {
    const frame = JSON.parse(String(data)) as { t: string; id?: string };
    if (frame.t === "ack" && frame.id) waiting.get(frame.id)?.();
  });
  await new Promise((resolve) => raw.once("open", resolve));
  await ask({ t: "hello", d: { token: tokens.access_token, device_id: tokens.device_id } });
});

function ask(frame: { t: string; d: unknown }): Promise<void> {
  const id = randomUUID();
  return new Promise<void>((resolve) => {
    waiting.set(id, () => {
      waiting.delete(id);
      resolve();
    });
    raw.send(JSON.stringify({ ...frame, id }));
  });
}

function sendThroughEngine(): Promise<void> {
  return withinTime(removal(), ECHO_LIMIT_MS, "the outbox removal of one send");
}

function removal(): Promise<void> {
  return new Promise<void>((resolve) => {
    // The write's own outbox change comes before send returns the id: only later ones can be the removal.
    let clientMsgId: string | null = null;
    const off = engine.onChange((c) => {
      if (clientMsgId !== null && c.type === "outbox" && !engine.outbox().some((e) => e.clientMsgId === clientMsgId)) {
        off();
        resolve();
      }
    });
    clientMsgId = engine.send({ conversationId: conv.id, body: "hello there" }).clientMsgId;
  });
}

const totals = new Map<string, { ms: number; runs: number }>();
async function timed(name: string, body: () => Promise<void>): Promise<void> {
  const begun = performance.now();
  await body();
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  total.ms += performance.now() - begun;
  total.runs += 1;
  totals.set(name, total);
}
const mean = (name: string) => (totals.get(name)?.ms ?? NaN) / (totals.get(name)?.runs ?? 1);

function report(): void {
  const ratio = mean("engine") / mean("raw");
  process.stdout.write(
    `\n[ratio] send to outbox removal ${mean("engine").toFixed(3)} ms vs raw ws request/ack ${mean("raw").toFixed(3)} ms, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${ratio <= GOAL ? "met" : "NOT met"})\n`,
  );
}

afterAll(async () => {
  engine.dispose();
  session.close();
  raw.close();
  await new Promise((resolve) => setTimeout(resolve, 100));
  database.close();
  await server.close();
  temp.remove();
});

describe("one chat message on loopback", () => {
  // The bare request runs first, so nothing the engine leaves behind can slow it.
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
  bench("send until the outbox entry is removed", () => timed("engine", sendThroughEngine), {
    ...options,
    teardown: (_task, mode) => void (mode === "run" && report()),
  });
});
