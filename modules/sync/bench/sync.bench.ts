/*
 * Times a sync engine pushing 10,000 records from one device and pulling them onto a second, then
 * sends the same requests again with plain `fetch` as the baseline. Each device's transport notes
 * its pushes and pulls as they pass, and those notes are what the baseline replays. Every round
 * adds its four times to `runs`, and the medians are compared once the benchmark is over. Within a
 * round the order matters: the replayed pushes must refill the server before the second device's
 * pulls are replayed.
 */
import { RecordStore, RecordSyncAdapter, recordTableSql } from "@vesk/record-store";
import { openSpaceDatabase } from "@vesk/storage";
import { HlcClock, SyncEngine, type SyncTransport } from "@vesk/sync-core";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { z } from "zod";
import { SqliteSyncStateStore, syncMigrations } from "../src/store.js";
import { apiSessionTransport } from "../src/transport.js";

const RECORDS = 10_000;
const schema = z.object({ title: z.string(), body: z.string() });
let server: TestServer;
/**
 * Filled on each call of the benchmark function, so the warm-up round's times count in the medians
 * too.
 */
const runs = {
  push: [] as number[],
  pushBare: [] as number[],
  pull: [] as number[],
  pullBare: [] as number[],
};
/**
 * Sorts a copy, so `runs` keeps its order. With an even count it takes the upper of the two middle
 * values: 10, 20, 30, 40 gives index 2, so 30. An empty list would give undefined, which `report`
 * rules out beforehand.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // Finished rounds have taken their own entries out, so this closes only devices left by a round
  // that threw midway.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await server.close();
  const report = (name: string, ours: number[], bare: number[]) => {
    if (!ours.length || !bare.length) return;
    const a = median(ours);
    const b = median(bare);
    console.log(
      `${name}: engine ${a.toFixed(0)} ms, bare fetch ${b.toFixed(0)} ms; ratio ${(a / b).toFixed(2)}x (goal within 1.5x)`,
    );
  };
  report(`push ${RECORDS} records`, runs.push, runs.pushBare);
  report(`pull and apply ${RECORDS} records`, runs.pull, runs.pullBare);
});

/** A device on its own database file, signed in as the user, with every request it makes recorded. */
function device(userId: string) {
  const tmp = makeTempDir("vesk-sync-bench-");
  const space = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
  for (const sql of recordTableSql("notes")) space.sqlite.exec(sql);
  for (const step of syncMigrations) step.up(space.sqlite);
  const signIn = new TestSignIn(server);
  const tokens = signIn.signIn(userId);
  signIn.close();
  // One clock serves both the record store and the engine, so local edits and synced changes are
  // stamped from the same sequence.
  const clock = new HlcClock();
  clock.setDeviceId(tokens.device_id);
  const store = new RecordStore({
    db: space.sqlite,
    table: "notes",
    schema,
    hlc: { nextHlc: () => clock.tick(), observe: (v: string) => void clock.observe(v) },
  });
  const adapter = new RecordSyncAdapter("notes");
  adapter.bind(store);
  const inner = apiSessionTransport(() => signIn);
  const pushes: unknown[] = [];
  const pulls: string[] = [];
  const transport: SyncTransport = {
    ...inner,
    push: (records) => {
      pushes.push({ records });
      return inner.push(records);
    },
    // Rebuilds the request as a path for the replay. Domains are left out when there are none;
    // `notes` with a limit of 100 ends in `&domains=notes&limit=100`.
    pull: (query) => {
      const params = new URLSearchParams({ cursor: query.cursor });
      if (query.domains?.length) params.set("domains", query.domains.join(","));
      params.set("limit", String(query.limit));
      pulls.push(`/v1/sync/pull?${params.toString()}`);
      return inner.pull(query);
    },
  };
  const engine = new SyncEngine({
    transport,
    store: new SqliteSyncStateStore(space.sqlite as never),
    adapters: () => [adapter],
    clock,
    account: () => ({ userId, deviceId: tokens.device_id }),
  });
  const close = () => {
    space.close();
    tmp.remove();
  };
  // The same function is also returned, as the round finds its entry here by identity.
  cleanups.push(close);
  return { space, store, engine, pushes, pulls, close, token: () => signIn.api.tokens.accessToken!, tokens };
}

/**
 * Serialising the body and parsing the answer fall inside the timed span, so the baseline bears
 * the JSON cost but no local database work.
 */
async function bare(method: "GET" | "POST", path: string, token: string, body?: unknown) {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  await response.json();
}

describe(`sync of ${RECORDS} records with the test server`, () => {
  bench(
    "push, then pull and apply, against bare requests",
    async () => {
      // A new user each round keeps earlier rounds' records out of this round's pull.
      const user = server.addUser({ email: `bench-${Math.random().toString(36).slice(2)}@example.test` });
      server.sync.setPrefs(user.id, { notes: true });
      const a = device(user.id);
      a.store.transaction(() => {
        for (let i = 0; i < RECORDS; i++) a.store.put(`r${i}`, { title: `note ${i}`, body: "x".repeat(200) });
      });
      // The filling's own write-ahead pages are copied back now, not by the idle checkpoint mid-push.
      a.space.sqlite.pragma("wal_checkpoint(TRUNCATE)");
      let start = performance.now();
      await a.engine.syncNow();
      runs.push.push(performance.now() - start);

      const b = device(user.id);
      start = performance.now();
      await b.engine.syncNow();
      runs.pull.push(performance.now() - start);

      // The same requests without the engine: the server's records for this user are cleared so
      // every push applies again.
      const state = server.sync.of(user.id);
      state.records.clear();
      state.seq = 0;
      start = performance.now();
      // The transport wrapper notes only pushes and pulls, so the preferences request is written
      // out by hand.
      await bare("GET", "/v1/sync/prefs", a.token());
      for (const body of a.pushes) await bare("POST", "/v1/sync/push", a.token(), body);
      for (const path of a.pulls) await bare("GET", path, a.token());
      runs.pushBare.push(performance.now() - start);
      start = performance.now();
      await bare("GET", "/v1/sync/prefs", b.token());
      for (const path of b.pulls) await bare("GET", path, b.token());
      runs.pullBare.push(performance.now() - start);
      // Closed now, so no idle checkpoint of this round's files lands in the next round's timing.
      for (const d of [a, b]) {
        cleanups.splice(cleanups.indexOf(d.close), 1);
        d.close();
      }
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );
});
