/*
 * Times one chat service over a temporary database seeded once at load. The flush benchmark feeds
 * a turn of messages straight into the engine, then yields to the microtask queue so the pending
 * flush can run. All passes share the service, so `seq` and `flushes` keep growing from one pass
 * to the next. Both benchmarks put their own timings into `totals`, and the closing ratio divides
 * the two means, so the baseline has to run first.
 */
import { afterAll, bench, describe } from "vitest";
import { makeTempDir } from "@vesk/testing";
import type { Conversation, Message } from "@vesk/protocol";
import { openChatDatabase } from "../test/fixtures.js";
import { ChatService } from "./service.js";

// After 500 live messages handled in one turn over 2,000 cached conversations, the one batched flush
// (the sorted list of 2,000 views and the unread summary) against one JSON.stringify of those views.
// Goal: within 3x, and one flush per turn.

const GOAL = 3;
/**
 * With `time` at 0, the iteration count decides when a benchmark ends.
 */
const options = { iterations: 30, warmupIterations: 3, time: 0 };
const ME = "00000000-0000-4000-8000-000000000001";
const OTHER = "00000000-0000-4000-8000-000000000002";
const id = (n: number) => `00000000-0000-4000-a000-${n.toString(16).padStart(12, "0")}`;

const temp = makeTempDir("vesk-chat-flush-bench-");
const { db } = openChatDatabase(temp.path, "bench");
const service = new ChatService({ db, session: () => null, auth: () => null, log: { info() {}, warn() {}, error() {} } });
service.store.setState("user_id", ME);
const at = "2026-01-01T00:00:00.000Z";
for (let i = 0; i < 2000; i++) {
  const c: Conversation = {
    id: id(i),
    kind: "group",
    team_id: null,
    title: `Group ${i}`,
    last_seq: 0,
    mod_seq: 0,
    last_message_at: at,
    created_at: at,
    members: [
      { user_id: ME, role: "owner", last_read_seq: 0, joined_at: at },
      { user_id: OTHER, role: "member", last_read_seq: 0, joined_at: at },
    ],
    me: { last_read_seq: 0, unread: 0, notify_level: "all", muted_until: null },
  };
  service.store.putConversation(c);
}
service.start();
let flushes = 0;
service.onConversations(() => void flushes++);
let seq = 0;

/**
 * Every turn hits the same conversations with the next `seq`, so each of them sees 1, 2, 3 and so
 * on without gaps.
 */
function liveTurn(): void {
  seq++;
  for (let i = 0; i < 500; i++) {
    // Steps of 4 reach 500 different conversations, 0, 4, 8 up to 1996, with one message each.
    const conversationId = id((i * 4) % 2000);
    // The factor 1000 keeps ids of different turns apart, as `i` stays below 500: turn 2, message
    // 7 gives 2007, or 7d7 in hex.
    const m: Message = {
      id: `00000000-0000-4000-b000-${(seq * 1000 + i).toString(16).padStart(12, "0")}`,
      conversation_id: conversationId,
      seq,
      mod_seq: seq,
      sender_id: OTHER,
      client_msg_id: `c${seq}-${i}`,
      body: `message ${seq}`,
      mentions: [],
      reply_to: null,
      attachments: [],
      created_at: new Date(Date.UTC(2026, 0, 1) + seq * 1000).toISOString(),
      edited_at: null,
      deleted_at: null,
    };
    service.engine.handleServerMessage({ t: "msg.new", d: m });
  }
}

const totals = new Map<string, number[]>();
const record = (name: string, ms: number) => totals.set(name, [...(totals.get(name) ?? []), ms]);
const mean = (name: string) => {
  const list = totals.get(name) ?? [];
  return list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);
};

afterAll(() => {
  service.stop();
  db.close();
  temp.remove();
});

describe("the batched flush", () => {
  bench(
    "JSON.stringify of the 2,000 conversation views (baseline)",
    () => {
      // The views are fetched before the clock starts, so only the serialising is timed.
      const views = service.conversations();
      const begun = performance.now();
      JSON.stringify(views);
      record("stringify", performance.now() - begun);
    },
    options,
  );
  bench(
    "flush after 500 live messages in one turn",
    async () => {
      liveTurn();
      const before = flushes;
      const begun = performance.now();
      // Microtasks queued by `liveTurn` run before this await resumes, so the time covers them. A
      // flush put off to a timer would not have run yet, and the check below would throw on 0.
      await Promise.resolve();
      record("flush", performance.now() - begun);
      if (flushes - before !== 1) throw new Error(`expected one flush, saw ${flushes - before}`);
    },
    {
      ...options,
      teardown: (_task, mode) => {
        // Teardown also runs after the warmup, when the ratio is not wanted yet.
        if (mode !== "run") return;
        const ratio = mean("flush") / mean("stringify");
        process.stdout.write(
          `\n[ratio] flush ${mean("flush").toFixed(2)} ms vs JSON.stringify ${mean("stringify").toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${ratio <= GOAL ? "met" : "NOT met"}; one flush per turn)\n`,
        );
      },
    },
  );
});
