/*
 * Measures two mail service calls through the IPC host against the same work done directly, and
 * prints the ratio of the mean times beside a goal. One booted space holds a large generated
 * newsletter and 2000 small messages, which the benches share along with one map of totals. A
 * missed goal is printed and fails nothing. The space and its directory are removed after the last
 * bench.
 */
import { HlcServiceToken, LocalHlcService } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { bootSpace } from "@vesk/testing/kernel";
import { afterAll, bench, describe } from "vitest";
import { MailServiceToken, createMailModule } from "../module.js";
import { inlineImages, parseMessage } from "../parse/parse.js";
import { sanitizeMailHtml } from "../sanitize/sanitize.js";
import { accountConfig, mailInvoker, memorySecrets } from "../test-support.js";

// "mail.message" of a 200 KB newsletter (first, deferred request) through the IPC host against a bare
// parse and sanitise of the same raw message (goal: within 1.3x), and a 50-row "mail.messages" page
// through the IPC host against the store's own `list` (goal: within 2x).

const DETAIL_GOAL = 1.3;
const PAGE_GOAL = 2;
/**
 * A time of 0 leaves the length of the measured run to the iteration count.
 */
const options = { iterations: 30, warmupIterations: 3, time: 0 };

const tmp = makeTempDir("vesk-mail-bench-");
const space = await bootSpace(tmp.path, [createMailModule({ secrets: memorySecrets() })], {}, (services) =>
  services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
);
const service = space.kernel.services.resolve(MailServiceToken);
const call = mailInvoker(space.openWindow().client);
/**
 * Without an incoming server the service starts no engine, so no poll of this account runs beside
 * the measurements.
 */
const account = service.create(accountConfig({ incoming: null }));

let html = "<html><head><style>.hide{display:none}</style></head><body>";
// The length is tested before each story, so the result ends slightly above 200,000 characters.
for (let n = 0; html.length < 200_000; n++) {
  html += `<table width="600"><tr><td style="padding:8px;color:#333"><h2>Story ${n}</h2><p>Lorem ipsum dolor sit amet, <a href="https://news.example.test/s/${n}">read more</a> about item ${n}.</p><img src="https://img.example.test/${n}.png" width="120" height="80" alt="Item ${n}"></td></tr></table>`;
}
html += "</body></html>";
const raw = Buffer.from(
  `From: News <news@example.test>\r\nTo: alice@example.test\r\nSubject: Weekly news\r\nMessage-ID: <bench@example.test>\r\nDate: Mon, 28 Dec 2026 10:00:00 +0000\r\nContent-Type: text/html; charset=utf-8\r\n\r\n${html}\r\n`,
);
const parsed = await parseMessage(raw);
const folder = service.store.folder(account.id, "INBOX");
/**
 * The raw source is stored as well, which makes the service parse and sanitise it when the message
 * is opened.
 */
const newsletter = service.store.insert({
  accountId: account.id,
  folderId: folder.id,
  uid: 1,
  pop3Uidl: null,
  messageId: parsed.messageId,
  inReplyTo: null,
  references: [],
  from: parsed.from,
  to: parsed.to,
  cc: [],
  subject: parsed.subject,
  date: parsed.date,
  flags: [],
  size: raw.length,
  hasAttachments: false,
  auth: parsed.auth,
  bodyText: parsed.text,
  raw,
  parts: parsed.parts,
  listId: null,
  listUnsubscribe: null,
  listUnsubscribePost: null,
  autoSubmitted: null,
})!;
/**
 * Plain SQL without a raw file is enough here, because these rows only have to appear in lists.
 */
const insert = service.store.db.prepare(
  `INSERT INTO messages (account_id, folder_id, uid, subject, from_name, from_addr, to_json, date, body_text, raw_path, received_at, sender_check)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, 'pending')`,
);
// One transaction spares a commit per row. UIDs start at 2 since the newsletter has 1, and dates
// step by a minute: n = 60 is 01:00 on 1 January 2026.
service.store.db.transaction(() => {
  for (let n = 0; n < 2000; n++) {
    const date = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
    insert.run(account.id, folder.id, n + 2, `Subject ${n}`, `Sender ${n}`, `s${n}@example.test`,
      JSON.stringify([{ name: "Alice", address: "alice@example.test" }]), date, `Hello number ${n}, see you soon.`, date);
  }
})();

const totals = new Map<string, { ms: number; runs: number }>();
/**
 * Time is added only when the body succeeds. Warm-up rounds count too, as the totals are not
 * reset.
 */
async function timed(name: string, body: () => unknown): Promise<void> {
  const begun = performance.now();
  await body();
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  total.ms += performance.now() - begun;
  total.runs += 1;
  totals.set(name, total);
}
/**
 * Needs at least one finished timed call under that name.
 */
const mean = (name: string) => totals.get(name)!.ms / totals.get(name)!.runs;
function report(label: string, a: string, b: string, goal: number): void {
  // Above 1 means that a is slower: 12 ms against 10 ms gives 1.20x.
  const ratio = mean(a) / mean(b);
  process.stdout.write(
    `\n[ratio] ${label}: ${a} ${mean(a).toFixed(2)} ms, ${b} ${mean(b).toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (goal: within ${goal}x, ${ratio <= goal ? "met" : "NOT met"})\n`,
  );
}

afterAll(async () => {
  await space.stop();
  tmp.remove();
});

// Both ways run in each iteration, in alternating order, so drift and collection pauses fall on both.
let round = 0;
const openThroughIpc = () => timed("ipc", () => call("mail.message", { id: newsletter }));
const openBare = () =>
  timed("bare", async () => {
    const message = await parseMessage(raw);
    sanitizeMailHtml(message.html!, { inline: inlineImages(message.attachments) });
  });

describe("mail.message of a 200 KB newsletter", () => {
  bench(
    "through the IPC host (deferred) and bare parseMessage plus sanitizeMailHtml, alternately",
    async () => {
      // Round 0 goes through IPC first. The bench's own figure covers both ways together; the
      // separate ones come from timed().
      if (round++ % 2 === 0) {
        await openThroughIpc();
        await openBare();
      } else {
        await openBare();
        await openThroughIpc();
      }
    },
    { ...options, teardown: (_task, mode) => void (mode === "run" && report("mail.message 200 KB", "ipc", "bare", DETAIL_GOAL)) },
  );
});

describe("a 50-row mail.messages page", () => {
  bench("through the IPC host", () => timed("page", () => call("mail.messages", { accountId: account.id, limit: 50 })), options);
  // The report hangs on the second bench because it needs the totals of both, and the mode check
  // keeps it from printing after the warm-up.
  bench(
    "MailStore.list (baseline)",
    () => timed("list", () => service.store.list({ accountId: account.id, limit: 50 })),
    { ...options, teardown: (_task, mode) => void (mode === "run" && report("50-row page", "page", "list", PAGE_GOAL)) },
  );
});
