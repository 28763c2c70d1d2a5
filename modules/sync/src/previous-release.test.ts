import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { RecordStore, RecordSyncAdapter, recordTableSql } from "@vesk/record-store";
import { openSpaceDatabase } from "@vesk/storage";
import { SyncEngine, HlcClock, hlcNode, type SyncAccountState } from "@vesk/sync-core";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apiSessionTransport } from "./transport.js";
import { noteSchema, type Note } from "./test-support.js";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
/** The sync library as the release before this one shipped it, from the project's own history. */
const PREVIOUS_RELEASE = "6e9dd5ad753fc597c49c9e35f8aff0ce259b4e10";

type EngineClass = typeof SyncEngine;

/** Writes the previous release's sync library into the checkout's ignored scratch folder and loads it. */
async function previousEngine(): Promise<{ SyncEngine: EngineClass; remove: () => void }> {
  const folder = join(repo, ".tmp", `previous-sync-core-${process.pid}-${Date.now()}`);
  const git = (...args: string[]) => execFileSync("git", ["-C", repo, ...args], { encoding: "utf8" });
  let files: string[];
  try {
    files = git("ls-tree", "--name-only", `${PREVIOUS_RELEASE}:packages/sync-core/src`).split("\n");
  } catch (error) {
    throw new Error(`the previous release's sync library is not in this clone's history (${String(error)})`);
  }
  mkdirSync(folder, { recursive: true });
  for (const name of files.filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"))) {
    writeFileSync(join(folder, name), git("show", `${PREVIOUS_RELEASE}:packages/sync-core/src/${name}`));
  }
  const loaded = (await import(/* @vite-ignore */ join(folder, "index.ts"))) as { SyncEngine: EngineClass };
  return { SyncEngine: loaded.SyncEngine, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

describe("a data folder the previous release opens in the middle of a full resync", () => {
  it("syncs on there, and on this release again once it is back", async () => {
    const user = server.addUser({ email: "older-app@example.test" });
    server.sync.setPrefs(user.id, { notes: true });
    const writer = new TestSignIn(server);
    const writerTokens = writer.signIn(user.id);
    const writerClock = new HlcClock({ node: hlcNode(writerTokens.device_id) });
    const transport = apiSessionTransport(() => writer);
    for (const id of ["n1", "n2", "n3", "n4"]) {
      const answer = await transport.push([
        { domain: "notes", record_id: id, hlc: writerClock.tick(), base_seq: null, payload: { title: id } },
      ]);
      expect(answer.results[0]).toMatchObject({ status: "applied" });
    }
    const signIn = new TestSignIn(server);
    const tokens = signIn.signIn(user.id);
    const clock = new HlcClock({ node: hlcNode(tokens.device_id) });
    const tmp = makeTempDir("vesk-sync-previous-");
    const space = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
    for (const sql of recordTableSql("notes")) space.sqlite.exec(sql);
    const store = new RecordStore<Note>({ db: space.sqlite, table: "notes", schema: noteSchema, hlc: { nextHlc: () => clock.tick() } });
    const notes = new RecordSyncAdapter<Note>("notes", { log: { warn: () => undefined } });
    notes.bind(store);
    const saved = new Map<string, SyncAccountState>();
    const states = {
      load: (key: string) => (saved.has(key) ? structuredClone(saved.get(key)!) : undefined),
      save: (key: string, state: SyncAccountState) => void saved.set(key, structuredClone(state)),
      accounts: () => [...saved.keys()],
    };
    // The server asks for a full resync; the network drops after the page holding n1 went out.
    let stage = 0;
    const inner = apiSessionTransport(() => signIn);
    const cutting = {
      ...inner,
      pull: async (query: Parameters<typeof inner.pull>[0]) => {
        if (stage === 0 && !query.domains) {
          stage = 1;
          throw Object.assign(new Error("the cursor is too old"), { status: 410, code: "RESYNC_REQUIRED" });
        }
        if (stage === 1 && !query.domains && query.cursor !== "0") {
          stage = 2;
          throw Object.assign(new TypeError("fetch failed"), { code: "ECONNRESET" });
        }
        return inner.pull(query);
      },
    };
    const options = {
      store: states,
      clock,
      adapters: () => [notes],
      account: () => ({ userId: user.id, deviceId: tokens.device_id }),
      debounceMs: 60_000,
      pullLimit: 1,
    };
    const newer = new SyncEngine({ ...options, transport: cutting });
    // A first cycle takes the whole state in.
    stage = 3;
    await newer.syncNow();
    expect(store.list().map((record) => record.id)).toEqual(["n1", "n2", "n3", "n4"]);
    // Then n1's version becomes one no device takes in (stamped at the end of the clock's range),
    // so the resync's first page passes over it, and the second page is cut.
    const held = server.sync.of(user.id);
    const stored = held.records.get("notes\u0000n1")!;
    held.records.set("notes\u0000n1", { ...stored, hlc: "9999999999999-9998-0a0b0c0d" });
    stage = 0;
    await newer.syncNow();
    expect(stage).toBe(2);
    await newer.stop();
    // Saved in the middle of the resync, with the record it passed over noted.
    const middle = [...saved.values()][0]!;
    expect(middle.backfill.notes).not.toBe("done");
    expect(middle.cursor).not.toBe("0");

    const older = await previousEngine();
    try {
      const engine = new older.SyncEngine({ ...options, transport: inner });
      await engine.syncNow();
      const status = await engine.syncNow();
      await engine.stop();
      expect(status).toMatchObject({ state: "idle", lastError: null });
      // It ends the resync without this release's note: the record passed over, which the server
      // still holds, is kept all the same.
      expect(store.list().map((record) => record.id)).toEqual(["n1", "n2", "n3", "n4"]);
    } finally {
      older.remove();
    }

    // Back on this release, sync goes on.
    const again = new SyncEngine({ ...options, transport: inner });
    expect(await again.syncNow()).toMatchObject({ state: "idle", lastError: null });
    await again.stop();
    expect(store.list().map((record) => record.id)).toEqual(expect.arrayContaining(["n2", "n3", "n4"]));
    signIn.close();
    writer.close();
    space.close();
    tmp.remove();
  }, 60_000);
});
