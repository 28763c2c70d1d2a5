/*
 * Runs two complete spaces for one user against a local test server and checks that a team, its
 * members and a conflicting edit end up the same on both. Each device has its own directory and
 * sign-in, so data passes between them only through the server. The test drives every exchange by
 * calling sync in a chosen order.
 */
import { BotsServiceToken, createBotsModule } from "@vesk/bots";
import { ApiSessionToken, AuthProviderToken } from "@vesk/kernel";
import { SyncServiceToken, createSyncModule } from "@vesk/sync";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { bootSpace } from "@vesk/testing/kernel";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TeamsServiceToken, createTeamsModule } from "./module.js";

let server: TestServer;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // Splicing empties the shared list for the next test, and reversing it stops the newest device
  // first. The server closes last, after the devices that use it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
});

// Local edits push only when a test syncs: the conflict cases need an edit to stay unpushed while the
// other device writes, which a short push delay would race on a loaded machine.
const LOCAL_PUSH_MS = 60_000;

/**
 * Boots one device signed in as the given user and registers its teardown; calling it twice with
 * the same id gives two devices of that user.
 */
async function device(userId: string) {
  const tmp = makeTempDir("vesk-teams-sync-");
  const signIn = new TestSignIn(server);
  signIn.signIn(userId);
  const space = await bootSpace(
    tmp.path,
    [createBotsModule({ userDataDir: tmp.path }), createTeamsModule(), createSyncModule({ engine: { debounceMs: LOCAL_PUSH_MS } })],
    {},
    (services) => {
      services.register(AuthProviderToken, signIn);
      services.register(ApiSessionToken, signIn);
    },
  );
  cleanups.push(async () => {
    signIn.close();
    await space.stop();
    tmp.remove();
  });
  const sync = space.kernel.services.resolve(SyncServiceToken);
  return {
    sync: () => sync.syncNow(),
    bots: space.kernel.services.resolve(BotsServiceToken),
    teams: space.kernel.services.resolve(TeamsServiceToken),
  };
}

describe("teams on two devices of one user", () => {
  it("brings a team across with its members; concurrent edits keep the loser as a conflict copy", async () => {
    const user = server.addUser({ email: `u${Math.random()}@example.test` });
    server.sync.setPrefs(user.id, { bots: true, teams_local: true });
    const a = await device(user.id);
    const b = await device(user.id);
    const lead = a.bots.create({ name: "Scout", handle: "scout", provider: "codex" });
    const rev = a.bots.create({ name: "Rev", handle: "rev", provider: "codex" });
    const long = "T".repeat(60);
    const team = a.teams.create({ name: long, leadBotId: lead.id, memberBotIds: [rev.id], permissionMode: "ask" });
    await a.sync();
    await b.sync();
    const there = b.teams.get(team.id)!;
    expect(there.members.map((m) => [m.handle, m.missing])).toEqual([
      ["scout", false],
      ["rev", false],
    ]);
    expect(there).toMatchObject({ name: long, status: "idle", limits: team.limits });
    expect(b.teams.room(team.id)).toEqual({ messages: [], runs: [] });

    // Both edit; A's later edit wins, so B's unpushed edit survives as a copy.
    b.teams.update(team.id, { goal: "from b" });
    // Keeps the two edits from sharing a millisecond, so A's is clearly the later one.
    await new Promise((resolve) => setTimeout(resolve, 2));
    a.teams.update(team.id, { goal: "from a" });
    // The order matters: A pushes first, B then meets the newer edit while its own is still
    // unpushed, and A's second sync fetches the copy B made.
    await a.sync();
    await b.sync();
    await a.sync();
    const names = (d: typeof a) => d.teams.list().map((t) => `${t.name}|${t.goal}`).sort();
    // The copy's name is cut to make room for the suffix: 44 characters plus the 16 of " (conflict
    // copy)" give 60, the length of the original name.
    expect(names(b)).toEqual([`${long.slice(0, 44)} (conflict copy)|from b`, `${long}|from a`].sort());
    expect(names(a)).toEqual(names(b));
  });
});
