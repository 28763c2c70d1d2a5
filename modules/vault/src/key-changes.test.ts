/*
 * Checks what happens to passwords, recovery words, quick unlock and the cached server share when
 * the keys of a vault change on another device. Tests build devices against one test server and
 * one user: pair creates and uploads a vault on A and restores it on B, and the tests then steer
 * the order of syncs, locks and network loss. Whether B is unlocked or locked when the change
 * arrives decides if it merges at once or at its next unlock. The device lists and the user's
 * server record are shared by all tests and emptied after each.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeContainer, encodeHeader, parseContainer } from "@vesk/vault-format";
import { startTestServer, TestSignIn, type TestServer } from "@vesk/test-server";
import { openEnv, STRONG, STRONG_TOO, type Env } from "../test/harness.js";
import type { VaultService } from "./service.js";
import { apiTransport } from "./sync-engine.js";

/**
 * The password of the account, used for step-ups; it is distinct from the vault passwords STRONG
 * and STRONG_TOO.
 */
const ACCOUNT_PASSWORD = "correct horse battery";

let server: TestServer;
let sources: string;
let userId: string;
/**
 * Filled by device() and drained by the cleanup, so a test need not close what it opened.
 */
const envs: Env[] = [];
const vaults: VaultService[] = [];
const sessions: TestSignIn[] = [];

beforeAll(async () => {
  server = await startTestServer();
  sources = mkdtempSync(join(tmpdir(), "vault-keys-"));
  userId = server.addUser({ email: "vault-keys@example.test" }).id;
});
afterAll(async () => {
  await server.close();
  rmSync(sources, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so nothing is stopped twice. Vaults
  // stop first, while their sign-ins and environments still exist.
  for (const vault of vaults.splice(0)) await vault.stop();
  for (const session of sessions.splice(0)) session.close();
  for (const env of envs.splice(0)) env.close();
  // All tests use the same user, so a version or share left here would be found by the next test's
  // devices. Setting the length clears the array in place.
  server.vault.of(userId).versions.length = 0;
  server.vault.of(userId).share = null;
  server.vault.of(userId).files.clear();
});

/**
 * Each call gives a separate environment and sign-in for the same user, which is what makes two
 * calls two devices of one account.
 */
function device() {
  const env = openEnv();
  envs.push(env);
  const signIn = new TestSignIn(server);
  sessions.push(signIn);
  signIn.signIn(userId);
  const transport = apiTransport(() => signIn);
  const vault = env.make({ auth: () => signIn, transport: () => transport });
  vault.start();
  vaults.push(vault);
  return { env, signIn, vault };
}

async function stepUp(vault: VaultService) {
  expect(await vault.stepUp(ACCOUNT_PASSWORD, "123456")).toEqual({ ok: true });
}

/** A with a new vault on the server, B restored from it and unlocked with the password. */
async function pair() {
  const a = device();
  const created = await a.vault.create(STRONG, "mobile-min");
  // Narrows the result as well, so that the recovery words can be read below.
  if (!created.ok) throw new Error(created.message);
  await stepUp(a.vault);
  // The upload has to come before B's restore, which has nothing else to fetch.
  await a.vault.syncNow();
  const b = device();
  await stepUp(b.vault);
  expect(await b.vault.restore()).toEqual({ ok: true });
  expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
  return { a, b, words: created.recoveryWords.join(" ") };
}

/**
 * The table below types results only by their ok field, hence the cast. Call it on a successful
 * result: a failed one has no words to join.
 */
const wordsOf = (result: { ok: boolean }) =>
  (result as unknown as { recoveryWords: string[] }).recoveryWords.join(" ");

describe("keys changed on another device", () => {
  it("a password change merged here is not undone by applying the server share with the old password's key", async () => {
    const { a, b } = await pair();
    expect(
      await a.vault.changePassword({
        currentPassword: STRONG,
        newPassword: STRONG_TOO,
        profile: "mobile-min",
      }),
    ).toEqual({ ok: true });
    await a.vault.syncNow();
    // B is unlocked here, so it merges the new keys during this sync and ends at A's key epoch.
    await b.vault.syncNow();
    expect(b.vault.status().keyEpoch).toBe(a.vault.status().keyEpoch);
    // The key B derived from the old password no longer fits: the share needs the password again.
    expect(await b.vault.serverShareSet(true)).toMatchObject({
      code: "WRONG_PASSWORD",
      message: "Enter your vault password.",
    });
    expect(await b.vault.serverShareSet(true, STRONG)).toMatchObject({ code: "WRONG_PASSWORD" });
    expect(await b.vault.serverShareSet(true, STRONG_TOO)).toEqual({ ok: true });
    expect(b.vault.status().serverShare.version).not.toBeNull();
    // B goes first so that its share-bound header is on the server when A syncs.
    await b.vault.syncNow();
    await a.vault.syncNow();
    for (const { vault } of [a, b]) {
      await vault.lock("user");
      expect(await vault.unlock(STRONG)).toMatchObject({ code: "WRONG_PASSWORD" });
      expect(await vault.unlock(STRONG_TOO)).toEqual({ ok: true });
    }
  });

  it("a password change merged while unlocked, then the server share rotated: the step-up keeps the new password working", async () => {
    const { a, b } = await pair();
    expect(await a.vault.serverShareSet(true, STRONG)).toEqual({ ok: true });
    await a.vault.syncNow();
    await b.vault.syncNow();
    // Unlocking again after the share arrived makes B's open session start from the old password
    // on the share-bound vault, just before A replaces that password.
    await b.vault.lock("user");
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
    expect(
      await a.vault.changePassword({
        currentPassword: STRONG,
        newPassword: STRONG_TOO,
        profile: "mobile-min",
      }),
    ).toEqual({ ok: true });
    await a.vault.syncNow();
    await b.vault.syncNow();
    const { step_up_token: token } = await apiTransport(() => b.signIn).stepUp({
      password: ACCOUNT_PASSWORD,
      totp: "123456",
    });
    // Rotating through the transport changes the share on the server without B's vault taking
    // part; the vault meets the new share only in its own step-up below.
    await apiTransport(() => b.signIn).rotateKeyShare(token);
    await stepUp(b.vault);
    await b.vault.syncNow();
    await b.vault.lock("user");
    // Had the step-up bound the new share using the key of the old password, this unlock would
    // fail.
    expect(await b.vault.unlock(STRONG_TOO)).toEqual({ ok: true });
  });
});

describe("the cached server share", () => {
  it("a share of a ten-digit version opens the share-bound vault with its password offline", async () => {
    // The server's share numbering has run far: its versions take all 32 bits.
    server.vault.of(userId).share = {
      share: randomBytes(32).toString("base64"),
      version: 4_294_967_295,
      created_at: new Date().toISOString(),
      rotated_at: null,
      previous: null,
    };
    const a = device();
    await stepUp(a.vault);
    expect((await a.vault.create(STRONG, "mobile-min", { requireServerShare: true })).ok).toBe(true);
    expect(a.vault.status().serverShare.version).toBe(4_294_967_295);
    await a.vault.lock("user");
    // Offline, and past the step-up: only the keychain's copy of the share can open it.
    a.signIn.goOffline();
    a.env.clock.now += 241_000;
    expect(await a.vault.unlock(STRONG)).toEqual({ ok: true });
  });

  // Each row spoils one property of a cache entry. A real share of 32 bytes is 44 characters in
  // base64, so 200 characters is far too long, and 99999999999 exceeds the 32-bit maximum of
  // 4294967295.
  it.each([
    { stray: "a version that is no number", key: "latest", value: randomBytes(32).toString("base64") },
    { stray: "a version past 32 bits", key: "99999999999", value: randomBytes(32).toString("base64") },
    { stray: "version 0", key: "0", value: randomBytes(32).toString("base64") },
    { stray: "a share too long to be one", key: "7", value: "A".repeat(200) },
    { stray: "a share that is no text", key: "8", value: 42 },
  ])("a cached entry beside $stray is skipped, and the share beside it still opens offline", async (c) => {
    const a = device();
    await stepUp(a.vault);
    expect((await a.vault.create(STRONG, "mobile-min", { requireServerShare: true })).ok).toBe(true);
    await a.vault.lock("user");
    const cached = JSON.parse(a.env.secrets.get("vault-server-share")!) as Record<string, unknown>;
    // The real entries are spread last, so they win if a stray key happens to equal the real
    // version.
    a.env.secrets.set("vault-server-share", JSON.stringify({ [c.key]: c.value, ...cached }));
    a.signIn.goOffline();
    a.env.clock.now += 241_000;
    expect(await a.vault.unlock(STRONG)).toEqual({ ok: true });
  });
});

describe("a device locked when the keys changed elsewhere", () => {
  // In each row, run changes the keys on A, old tries the former way in on B, refused is the code
  // expected for it, and fresh opens B with the new keys.
  it.each([
    {
      change: "a new password",
      run: async (a: VaultService) =>
        a.changePassword({ currentPassword: STRONG, newPassword: STRONG_TOO, profile: "mobile-min" }),
      old: (b: VaultService) => b.unlock(STRONG),
      refused: "WRONG_PASSWORD",
      fresh: (b: VaultService) => b.unlock(STRONG_TOO),
    },
    {
      change: "new recovery words",
      run: async (a: VaultService) => a.recoveryCreate(STRONG),
      old: (b: VaultService, words: string) => b.unlockRecovery(words),
      refused: "WRONG_RECOVERY_KEY",
      fresh: (b: VaultService, _words: string, made: { ok: boolean }) => b.unlockRecovery(wordsOf(made)),
    },
    {
      change: "a new password, against quick unlock",
      run: async (a: VaultService) =>
        a.changePassword({ currentPassword: STRONG, newPassword: STRONG_TOO, profile: "mobile-min" }),
      old: (b: VaultService) => b.unlockDevice(),
      refused: "FAILED",
      fresh: (b: VaultService) => b.unlock(STRONG_TOO),
      // A password unlock seals quick unlock again, for the new keys.
      rearmed: true,
    },
  ])("$change: the old key no longer opens it, clean or with an edit of its own", async (c) => {
    // The second pass gives B an unsent edit, so taking in A's keys needs a merge instead of a
    // plain replacement.
    for (const dirty of [false, true]) {
      const { a, b, words } = await pair();
      await b.vault.updateSettings({ quickUnlock: true });
      let mine: string | null = null;
      if (dirty) {
        b.signIn.goOffline();
        mine = b.vault.createItem({ type: "note", parentId: null, fields: { title: "Mine" } }).id;
        // Syncing while offline cannot send the edit, so it is still waiting when A's change
        // arrives.
        await b.vault.syncNow();
      }
      await b.vault.lock("user");
      const made = await c.run(a.vault);
      expect(made.ok).toBe(true);
      await a.vault.syncNow();
      b.signIn.goOnline();
      // B is locked and cannot decrypt A's copy, yet the old key must already be refused on the
      // next line, before any unlock has merged it.
      await b.vault.syncNow();
      expect(await c.old(b.vault, words)).toMatchObject({ code: c.refused });
      expect(b.vault.status().state).toBe("locked");
      expect(await c.fresh(b.vault, words, made)).toEqual({ ok: true });
      // The unlock merged both sides: A's keys were taken in and B's own edit was kept.
      if (mine) expect(b.vault.getItem(mine).title).toBe("Mine");
      // Opened once, the merged vault holds the new keys alone.
      await b.vault.lock("user");
      // The quick unlock row is left out because its password unlock has just sealed quick unlock
      // for the new keys, so it would work again.
      if (!("rearmed" in c)) expect(await c.old(b.vault, words)).toMatchObject({ code: c.refused });
      // Both passes share one test, so the cleanup that runs between tests is repeated here;
      // otherwise the second pair would start on the first pair's versions.
      for (const vault of vaults.splice(0)) await vault.stop();
      for (const session of sessions.splice(0)) session.close();
      for (const env of envs.splice(0)) env.close();
      server.vault.of(userId).versions.length = 0;
    }
  });
});

describe("a hostile server and the keys of a waiting copy", () => {
  it("a forged header bringing back old recovery words opens nothing while it waits beside a locked vault", async () => {
    const { a, b, words: oldWords } = await pair();
    const versions = server.vault.of(userId).versions;
    // Read before the new words are made, because this header still carries the wrap for the old
    // ones.
    const before = parseContainer(versions.at(-1)!.bytes).header;
    const made = await a.vault.recoveryCreate(STRONG);
    expect(made.ok).toBe(true);
    await a.vault.syncNow();
    // B merges the new words while unlocked, so its own header is current before the altered copy
    // arrives.
    await b.vault.syncNow();
    await b.vault.lock("user");
    // The server sends the head again with the old recovery wrap put back in its header.
    const head = versions.at(-1)!;
    const parsed = parseContainer(head.bytes);
    const forged = {
      ...parsed.header,
      blob_version: head.version + 1,
      wraps: [
        ...parsed.header.wraps.filter((w) => w.kind !== "recovery"),
        before.wraps.find((w) => w.kind === "recovery")!,
      ],
    };
    const bytes = Buffer.from(encodeContainer(encodeHeader(forged), parsed.nonce, parsed.ciphertext));
    versions.push({
      ...head,
      version: head.version + 1,
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      bytes,
    });
    await b.vault.syncNow();
    // Proves that the altered copy really was taken in, so the refusal below is not just a copy
    // that never arrived.
    expect(b.env.store.sync().remoteVersion).toBe(head.version + 1);
    expect(await b.vault.unlockRecovery(oldWords)).toMatchObject({ code: "WRONG_RECOVERY_KEY" });
    expect(await b.vault.unlockRecovery(wordsOf(made))).toEqual({ ok: true });
  });
});
