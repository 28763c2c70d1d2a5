/*
 * Boots two separate devices for one user against a shared test server and checks what happens to
 * bots that both of them change. Edits stay on a device until the test calls its sync(), so the
 * order of those calls decides which edit reaches the server first. Some cases also rewrite the
 * server's records directly, to stand for a version these devices cannot take in. Each device
 * registers its own teardown, which runs after the test and before the server closes.
 */
import { ApiSessionToken, AuthProviderToken } from "@vesk/kernel";
import { SyncServiceToken, createSyncModule } from "@vesk/sync";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { bootSpace } from "@vesk/testing/kernel";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BotsServiceToken, createBotsModule } from "./module.js";

let server: TestServer;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so nothing is torn down
  // twice in a later test. The newest device stops first, and the server closes only after the
  // last one.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
});

// Local edits push only when a test syncs: the conflict cases need an edit to stay unpushed while the
// other device writes, which a short push delay would race on a loaded machine.
const LOCAL_PUSH_MS = 60_000;

/**
 * Boots one device with its own temp directory and sign-in, so two devices of the same user share
 * nothing but the server.
 */
async function device(userId: string) {
  const tmp = makeTempDir("vesk-bots-sync-");
  const signIn = new TestSignIn(server);
  signIn.signIn(userId);
  const space = await bootSpace(
    tmp.path,
    [createBotsModule({ userDataDir: tmp.path }), createSyncModule({ engine: { debounceMs: LOCAL_PUSH_MS } })],
    {},
    (services) => {
      // One object answers for both tokens, and it is the same one that tests switch offline and
      // online.
      services.register(AuthProviderToken, signIn);
      services.register(ApiSessionToken, signIn);
    },
  );
  // The directory goes last because the space was booted on it and has to stop first.
  cleanups.push(async () => {
    signIn.close();
    await space.stop();
    tmp.remove();
  });
  const sync = space.kernel.services.resolve(SyncServiceToken);
  return { signIn, sync: () => sync.syncNow(), status: () => sync.status(), bots: space.kernel.services.resolve(BotsServiceToken) };
}

async function pair() {
  const user = server.addUser({ email: `u${Math.random()}@example.test` });
  // Sync for bots is turned on before either device boots, so both start with it enabled.
  server.sync.setPrefs(user.id, { bots: true });
  return [await device(user.id), await device(user.id), user.id] as const;
}

/** The server's version of a bot replaced by one a newer app wrote: one field this version does not know. */
function editedByNewerApp(userId: string, botId: string, name: string) {
  const held = server.sync.of(userId);
  // Records are keyed by table name, a NUL character and the bot's id; the tests below build the
  // same key to look at what the server holds.
  const key = `bots\u0000${botId}`;
  const stored = held.records.get(key)!;
  const payload = { ...(stored.payload as Record<string, unknown>), name, addedLater: true };
  // Raising the server's own counter makes the record new to a device that has already pulled. The
  // hlc lies a second ahead of the clock, so it sorts after edits made just before.
  held.records.set(key, { ...stored, payload, seq: ++held.seq, hlc: `${Date.now() + 1000}-0000-0a0b0c0d` });
}

const names = (d: Awaited<ReturnType<typeof device>>) => d.bots.list().map((bot) => `${bot.name} @${bot.handle}`);

describe("a version this device refuses", () => {
  it("is kept as it was through a full resync while the server still holds it", async () => {
    const [a, b, userId] = await pair();
    const made = a.bots.create({ name: "Weekly report", handle: "weekly", provider: "codex" });
    await a.sync();
    await b.sync();
    // B has to be offline from here on, or it could pull the newer version and the tombstone
    // before the tombstone is forgotten.
    b.signIn.goOffline();
    editedByNewerApp(userId, made.id, "Weekly report v2");
    // A tombstone forgotten past B's cursor: B's next pull is answered 410.
    const gone = a.bots.create({ name: "Gone", handle: "gone", provider: "codex" });
    // The bot must reach the server before it is deleted, so that the deletion leaves a tombstone
    // there to forget.
    await a.sync();
    a.bots.delete(gone.id);
    await a.sync();
    server.sync.forgetTombstones(userId);
    b.signIn.goOnline();
    await b.sync();
    // Shows that the full resync really took place; without a 410 the checks below could pass on
    // an ordinary pull.
    expect(server.requests("GET /v1/sync/pull").some((entry) => entry.status === 410)).toBe(true);
    expect(server.sync.of(userId).records.get(`bots\u0000${made.id}`)?.deleted).toBe(false);
    expect(b.bots.get(made.id)).toMatchObject({ name: "Weekly report" });
    // An exact list also rules out a conflict copy and a leftover "Gone".
    expect(b.bots.list().map((bot) => bot.name)).toEqual(["Weekly report"]);
  });

  it("is kept through a full resync when it nests too deeply for this device to take in", async () => {
    const [a, b, userId] = await pair();
    const made = a.bots.create({ name: "Weekly report", handle: "weekly", provider: "codex" });
    await a.sync();
    await b.sync();
    b.signIn.goOffline();
    const held = server.sync.of(userId);
    const key = `bots\u0000${made.id}`;
    const stored = held.records.get(key)!;
    const depth = 10_000;
    // The nesting is put into the finished text, so JSON.stringify never has to walk the deep
    // value. The placeholder "@" is swapped, quotes included, for nested objects: a depth of 2
    // would give {"a":{"a":{}}}.
    const text = JSON.stringify({ ...(stored.payload as Record<string, unknown>), role: "@" }).replace(
      '"@"',
      `${'{"a":'.repeat(depth)}{}${"}".repeat(depth)}`,
    );
    const blob = server.blobs.add(userId, new TextEncoder().encode(text));
    // The record now carries only a description of the blob, so B has to fetch the deep text
    // separately.
    held.records.set(key, {
      ...stored,
      seq: ++held.seq,
      hlc: `${Date.now() + 1000}-0000-0a0b0c0d`,
      blob_id: blob.id,
      payload: { $blob: { size: blob.size, sha256: blob.sha256, mime: blob.mime } },
    });
    const gone = a.bots.create({ name: "Gone", handle: "gone", provider: "codex" });
    await a.sync();
    a.bots.delete(gone.id);
    await a.sync();
    server.sync.forgetTombstones(userId);
    b.signIn.goOnline();
    await b.sync();
    expect(server.requests("GET /v1/sync/pull").some((entry) => entry.status === 410)).toBe(true);
    expect(b.bots.list().map((bot) => bot.name)).toEqual(["Weekly report"]);
  });

  it("neither holds back an edit made after it nor lets it replace the newer version: the edit is kept as a copy", async () => {
    const [a, b, userId] = await pair();
    const made = a.bots.create({ name: "Weekly report", handle: "weekly", provider: "codex" });
    await a.sync();
    await b.sync();
    editedByNewerApp(userId, made.id, "Weekly report v2");
    await b.sync();
    b.bots.update(made.id, { name: "Renamed on b", role: "reviewer" });
    // Several rounds, so that an edit stuck in a retry would still show up as pending below.
    for (let i = 0; i < 3; i++) await b.sync();
    // Nothing waits to go, and the device says the newer version waits for an update.
    expect(b.status()).toMatchObject({
      pending: 0,
      state: "error",
      lastError: expect.stringContaining("newer version of the app cannot be read here"),
    });
    expect(server.sync.of(userId).records.get(`bots\u0000${made.id}`)?.payload).toMatchObject({
      name: "Weekly report v2",
      addedLater: true,
    });
    // A has to pull once more to receive the copy that B pushed. The copy has an id of its own,
    // which is how the loop finds it.
    await a.sync();
    for (const device of [a, b]) {
      const copy = device.bots.list().find((bot) => bot.id !== made.id);
      expect(copy).toMatchObject({ name: "Renamed on b (conflict copy)", role: "reviewer" });
    }
  });
});

describe("bots on two devices of one user", () => {
  it("brings a bot across with its face; concurrent edits keep the loser as a conflict copy", async () => {
    const [a, b] = await pair();
    // Long enough that the suffix cannot simply be added: " (conflict copy)" takes 16 characters,
    // so 44 of the 60 are kept.
    const long = "N".repeat(60);
    const made = a.bots.create({ name: long, handle: "scout", provider: "codex", role: "first" });
    // Occupies the handle a copy of "scout" would get first, which forces the copy on to
    // "scout-copy2".
    a.bots.create({ name: "Taken", handle: "scout-copy", provider: "codex" });
    await a.sync();
    await b.sync();
    const there = b.bots.get(made.id)!;
    expect(there).toMatchObject({ name: long, handle: "scout", avatar: made.avatar, sessionId: null });

    // Both edit it; A's later edit wins, so B's unpushed edit survives as a copy.
    b.bots.update(made.id, { role: "from b" });
    // Puts A's edit at a later millisecond than B's; with equal times the winner would not be
    // certain.
    await new Promise((resolve) => setTimeout(resolve, 2));
    a.bots.update(made.id, { role: "from a" });
    // A pushes first, B then meets the conflict and keeps its own edit as a copy, and A's second
    // sync brings that copy over.
    await a.sync();
    await b.sync();
    await a.sync();
    const copies = b.bots.list().filter((bot) => bot.name.endsWith(" (conflict copy)"));
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ role: "from b", handle: "scout-copy2" });
    expect(copies[0]!.name).toBe(`${"N".repeat(44)} (conflict copy)`);
    expect(copies[0]!.name).toHaveLength(60);
    expect(b.bots.get(made.id)!.role).toBe("from a");
    // Sorted because only the contents have to agree, not the order in which each device lists
    // them.
    expect(names(a).sort()).toEqual(names(b).sort());
  });

  it("keeps a locally edited bot as a copy when the other device deletes it", async () => {
    const [a, b] = await pair();
    const made = a.bots.create({ name: "Rev", handle: "rev", provider: "codex" });
    await a.sync();
    await b.sync();
    b.bots.update(made.id, { instructions: "keep this" });
    await new Promise((resolve) => setTimeout(resolve, 2));
    a.bots.delete(made.id);
    await a.sync();
    await b.sync();
    // The deletion wins for the original id, and the unpushed edit lives on under a new one. Here
    // "rev-copy" is free, so the handle needs no number.
    expect(b.bots.get(made.id)).toBeNull();
    const copy = b.bots.list().find((bot) => bot.handle === "rev-copy");
    expect(copy).toMatchObject({ name: "Rev (conflict copy)", instructions: "keep this" });
    await b.sync();
    await a.sync();
    expect(names(a)).toEqual(["Rev (conflict copy) @rev-copy"]);
  });
});
