/*
 * Fills a database in a temporary directory with generated messages, then times the store's search
 * and a prepared full-text query side by side. The benches go through timed, which adds up
 * duration and run count per name; report divides those means into ratios. The last bench prints
 * the report from its teardown, so it has to stay last for the other totals to be complete. The
 * goal is only printed as met or not met, while a wrong hit count in a full-text case throws.
 */
import { SchemaRegistry, openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import type { Message } from "@vesk/protocol";
import { afterAll, bench, describe } from "vitest";
import { SqliteChatStore } from "./store.js";
import { chatMigrations } from "./tables.js";

// searchLocal over 200,000 cached messages in 20 conversations against a bare full-text MATCH of the
// same expression with the same limit, on the same file. Goal: within 1.5x when the full-text step
// finds the 50 asked for, for a rare and a common term. The LIKE fallback (a text inside words, which
// the full-text step cannot find) is printed for its ratio only.

const GOAL = 1.5;
const COUNT = 200_000;
const LIMIT = 50;
const options = { iterations: 30, warmupIterations: 3, time: 0 };

const words = ["project", "meeting", "review", "deploy", "budget", "lunch", "design", "report", "client", "launch"];
const temp = makeTempDir("vesk-chat-search-bench-");
const database = openSpaceDatabase({ rootDir: temp.path, spaceId: "default", mode: "local-first" });
new SchemaRegistry(database.sqlite).apply("chat", chatMigrations);
const store = new SqliteChatStore(database);
/**
 * Writes n in hex into the last twelve digits, so ids are repeatable. The offsets used below keep
 * message, conversation and sender ids apart.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

const start = Date.UTC(2026, 0, 1);
// 200 batches of 1,000 messages, so the store isn't handed the whole set in one call.
for (let batch = 0; batch < COUNT / 1000; batch++) {
  const messages: Message[] = [];
  for (let i = batch * 1000; i < (batch + 1) * 1000; i++) {
    // Messages go round the 20 conversations in turn, and seq grows by one per round: i = 45 lands
    // in conversation 5 with seq 3.
    const conv = i % 20;
    // Matches i = 7, 3007 and so on up to 198007, which makes 67 messages, enough to fill the
    // limit of 50. As 3000 is a multiple of 20, they all fall in the same conversation.
    const rare = i % 3000 === 7 ? " zephyrine" : "";
    messages.push({
      id: uuid(1_000_000 + i),
      conversation_id: uuid(conv + 1),
      seq: Math.floor(i / 20) + 1,
      mod_seq: Math.floor(i / 20) + 1,
      sender_id: uuid(500 + (i % 7)),
      client_msg_id: `c${i}`,
      body: `the ${words[i % 10]} about ${words[(i * 7) % 10]} is ready${rare} number ${i}`,
      mentions: [],
      reply_to: null,
      attachments: [],
      created_at: new Date(start + i * 1000).toISOString(),
      edited_at: null,
      deleted_at: null,
    });
  }
  store.upsertMessages(messages);
}

const bare = database.sqlite.prepare("SELECT conversation_id, seq, body FROM messages_fts WHERE messages_fts MATCH ? LIMIT ?");
/**
 * "project" is the first word, so it appears where i is a multiple of 10: 20,000 messages against
 * 67 for the rare term.
 */
const cases = { rare: "zephyrine", common: "project" } as const;
const totals = new Map<string, { ms: number; runs: number }>();
function timed(name: string, body: () => unknown): void {
  const begun = performance.now();
  const found = body() as unknown[];
  // Both sides must return exactly 50 rows, or the ratio would compare different amounts of work.
  // The fallback case is exempt because it has no goal.
  if (found.length !== LIMIT && !name.startsWith("like")) throw new Error(`${name} found ${found.length}`);
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  total.ms += performance.now() - begun;
  total.runs += 1;
  totals.set(name, total);
}
const mean = (name: string) => {
  const total = totals.get(name);
  // A name that was never timed gives NaN, and a ratio with NaN fails the goal comparison, so it
  // prints as not met.
  return total ? total.ms / total.runs : Number.NaN;
};

function report(): void {
  const lines = (Object.keys(cases) as (keyof typeof cases)[]).map((term) => {
    const ratio = mean(`search ${term}`) / mean(`bare ${term}`);
    return `[ratio] searchLocal, ${term} term, 50 found by full text over ${COUNT} messages: ${mean(`search ${term}`).toFixed(2)} ms vs bare MATCH ${mean(`bare ${term}`).toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${ratio <= GOAL ? "met" : "NOT met"})`;
  });
  const like = mean("like") / mean("bare common");
  lines.push(`[ratio] searchLocal through the LIKE fallback: ${mean("like").toFixed(2)} ms, ratio ${like.toFixed(2)}x of the bare common MATCH (no goal)`);
  process.stdout.write(`\n${lines.join("\n")}\n`);
}

afterAll(() => {
  database.close();
  temp.remove();
});

describe(`searchLocal over ${COUNT} cached messages`, () => {
  for (const [term, q] of Object.entries(cases)) {
    bench(`searchLocal, ${term} term`, () => timed(`search ${term}`, () => store.searchLocal(q, LIMIT)), options);
    // The quotes make the term a literal string and the star makes it a prefix match.
    bench(`bare MATCH, ${term} term (baseline)`, () => timed(`bare ${term}`, () => bare.all(`"${q}"*`, LIMIT)), options);
  }
  // "ephyri" sits inside "zephyrine" and starts no word, so a prefix match can't find it.
  bench("searchLocal through the LIKE fallback", () => timed("like", () => store.searchLocal("ephyri", LIMIT)), {
    ...options,
    iterations: 5,
    // Teardown is called for the warmup as well; the mode check prints the report once, after the
    // real run.
    teardown: (_task, mode) => void (mode === "run" && report()),
  });
});
