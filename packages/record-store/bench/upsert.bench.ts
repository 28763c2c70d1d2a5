/*
 * Measures what the record store adds to a plain SQLite insert. Both benchmarks write the same
 * 100,000 prebuilt ids and payloads, each run into a new table and inside one transaction, with a
 * clock of its own. They share one temporary database, which is closed before its directory is
 * removed.
 */
import { afterAll, bench, describe } from "vitest";
import { z } from "zod";
import { tickHlc } from "@vesk/protocol";
import { openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { RecordStore, recordTableSql } from "../src/index.js";

const ROWS = 100_000;
const tmp = makeTempDir("vesk-bench-");
const space = openSpaceDatabase({ rootDir: tmp.path, spaceId: "bench", mode: "local-first" });
const db = space.sqlite;

const schema = z.object({ title: z.string(), n: z.number().int(), tags: z.array(z.string()) });
const payloads = Array.from({ length: ROWS }, (_, n) => ({ title: `note ${n}`, n, tags: ["bench", "x"] }));
/**
 * Built up front so that formatting ids is not timed; 42 becomes
 * "00000000-0000-4000-8000-000000000042".
 */
const ids = payloads.map((_, n) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`);

/**
 * Counts across both benchmarks, warmups included, so no table name comes up twice.
 */
let round = 0;
function freshTable(): string {
  const table = `bench_${++round}`;
  for (const statement of recordTableSql(table)) db.exec(statement);
  return table;
}

function clock() {
  let last: string | null = null;
  return { nextHlc: () => (last = tickHlc(last, Date.now(), "0000000a")) };
}

afterAll(() => {
  space.close();
  tmp.remove();
});

describe("100k rows in one transaction", () => {
  bench(
    "RecordStore.put",
    () => {
      // An empty table sends each put down the insert path; on a filled one, equal payloads would
      // return early without writing.
      const store = new RecordStore({ db, table: freshTable(), schema, hlc: clock() });
      db.transaction(() => {
        for (let i = 0; i < ROWS; i++) store.put(ids[i]!, payloads[i]!);
      })();
      db.exec(`DROP TABLE ${store.table}`);
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );

  bench(
    "bare prepared INSERT",
    () => {
      const table = freshTable();
      const hlc = clock();
      const insert = db.prepare(
        `INSERT INTO ${table} (id, payload, hlc, seq, dirty, deleted, created_at, updated_at) VALUES (?, ?, ?, NULL, 1, 0, ?, ?)`,
      );
      db.transaction(() => {
        for (let i = 0; i < ROWS; i++) {
          const now = new Date().toISOString();
          insert.run(ids[i], JSON.stringify(payloads[i]), hlc.nextHlc(), now, now);
        }
      })();
      db.exec(`DROP TABLE ${table}`);
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );
});
