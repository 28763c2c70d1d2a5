// A device in a process of its own: the sync engine over the record adapter on a database file,
// signed in with the tokens it is given. It runs cycles until told to stop by a signal.
import { AuthTokens } from "@vesk/protocol";
import { RecordStore, RecordSyncAdapter, recordTableSql } from "@vesk/record-store";
import { openSpaceDatabase } from "@vesk/storage";
import { HlcClock, SyncEngine } from "@vesk/sync-core";
import { VeskApiClient } from "@vesk/api-client";
import { z } from "zod";
import { SqliteSyncStateStore, syncMigrations } from "../src/store.js";
import { apiSessionTransport } from "../src/transport.js";

/**
 * The tuple type is only a cast, so nothing checks that five arguments came in. All of them arrive
 * as text, which is why the record count and pull limit go through Number later.
 */
const [root, baseUrl, tokenText, records, pullLimit] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const tokens = AuthTokens.parse(JSON.parse(tokenText));
const space = openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
for (const sql of recordTableSql("notes")) space.sqlite.exec(sql);
space.sqlite.exec("CREATE TABLE IF NOT EXISTS child_marks (id INTEGER PRIMARY KEY)");
const applied = space.sqlite
  .prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'sync_state'")
  .get() as { n: number };
// The steps run only while the sync_state table is absent, so a process restarted on the same file
// keeps its state and does not repeat them.
if (applied.n === 0) for (const step of syncMigrations) step.up(space.sqlite);
const store = new SqliteSyncStateStore(space.sqlite as never);
/**
 * The clock starts from the last saved value and saves its changes, so a restart carries on from
 * there.
 */
const clock = new HlcClock({ last: store.loadClock() ?? null, onChange: (v) => store.saveClock(v) });
clock.setDeviceId(tokens.device_id);
const notes = new RecordStore({
  db: space.sqlite,
  table: "notes",
  schema: z.object({ title: z.string() }),
  hlc: { nextHlc: () => clock.tick(), observe: (v: string) => void clock.observe(v) },
});
const adapter = new RecordSyncAdapter("notes");
adapter.bind(notes);
const api = new VeskApiClient({ baseUrl });
api.tokens.set(tokens);
const engine = new SyncEngine({
  transport: apiSessionTransport(() => ({ api })),
  store,
  adapters: () => [adapter],
  clock,
  account: () => ({ userId: tokens.user.id, deviceId: tokens.device_id }),
  pullLimit: Number(pullLimit),
});
const count = Number(records);
// Row r0 marks the seeding as done. A count of 3 writes r0, r1 and r2 in one transaction, and a
// later start that finds r0 adds nothing.
if (count > 0 && !notes.row("r0")) {
  notes.transaction(() => {
    for (let i = 0; i < count; i++) notes.put(`r${i}`, { title: `note ${i}` });
  });
}
// The pause starts after a cycle has ended and printed its JSON line, so cycles from this loop do
// not overlap.
for (;;) {
  const status = await engine.syncNow();
  const rows = space.sqlite.prepare("SELECT COUNT(*) AS n FROM notes").get() as { n: number };
  process.stdout.write(`${JSON.stringify({ ...status, rows: rows.n })}\n`);
  await new Promise((resolve) => setTimeout(resolve, 300));
}
