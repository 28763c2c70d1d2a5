import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import { afterAll, bench, describe } from "vitest";
import { makeTempDir } from "@vesk/testing";
import { IDLE_CHECK_MS } from "./checkpoints.js";
import { openSpaceDatabase } from "./space-database.js";

// Small commits, one row each, as the tool registry writes its audit rows: on a space database
// and on a plain WAL file with SQLite's default automatic checkpoint and nothing done when idle.
const tmp = makeTempDir("vesk-checkpoint-bench-");
const space = openSpaceDatabase({ rootDir: tmp.path, spaceId: "bench", mode: "local-first" });
const plain = new Database(join(tmp.path, "plain.db"));
plain.pragma("journal_mode = WAL");
plain.pragma("synchronous = NORMAL");

const SCHEMA = `CREATE TABLE audit (id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, actor TEXT NOT NULL,
  tool TEXT NOT NULL, request_hash TEXT, outcome TEXT NOT NULL);
  CREATE INDEX audit_at ON audit (at);`;
const INSERT = "INSERT INTO audit (at, actor, tool, request_hash, outcome) VALUES (?, ?, ?, ?, ?)";
space.sqlite.exec(SCHEMA);
plain.exec(SCHEMA);
const onSpace = space.sqlite.prepare(INSERT);
const onPlain = plain.prepare(INSERT);
const commit = (statement: Database.Statement) => () =>
  void statement.run(new Date().toISOString(), "bench", "diagnostics.ping", "0".repeat(64), "allowed");

/** Mean µs per commit over bursts of commits with pauses between them, the two files in turn. */
async function bursts(rounds: number, size: number): Promise<[number, number]> {
  const runs = [commit(onPlain), commit(onSpace)];
  const totals = [0n, 0n];
  for (let round = 0; round < rounds; round++) {
    for (const [index, run] of runs.entries()) {
      const started = process.hrtime.bigint();
      for (let i = 0; i < size; i++) run();
      totals[index]! += process.hrtime.bigint() - started;
    }
    // Long enough for the space database to see it idle.
    await sleep(IDLE_CHECK_MS * 3);
  }
  return totals.map((total) => Number(total) / 1000 / (rounds * size)) as [number, number];
}

afterAll(async () => {
  const [plainUs, spaceUs] = await bursts(6, 600);
  console.log(
    `[bursts of 600 commits with pauses] space database ${spaceUs.toFixed(1)} µs/commit, plain WAL file ${plainUs.toFixed(1)} µs/commit: ${(spaceUs / plainUs).toFixed(2)}x`,
  );
  space.close();
  plain.close();
  tmp.remove();
});

describe("a one-row commit, without pauses", () => {
  bench("plain WAL file, default automatic checkpoint", commit(onPlain), { time: 1000 });
  bench("space database", commit(onSpace), { time: 1000 });
});
