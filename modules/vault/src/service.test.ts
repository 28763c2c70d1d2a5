/*
 * Drives the vault service through its states (none, locked, gated, unlocked) and checks the
 * answer, the stored state and the wiped key buffers after each move. Most tests start from
 * created(), which leaves an open vault, and go on with lock, unlock or a settings change.
 * Services made from one env share its files, store, secrets, log and clock, so a second env.make
 * behaves like a restart or like another device key provider on the same data. Ordinary refusals
 * come back as objects with ok false and a code, while item calls on a closed vault throw. Time
 * limits are tested by moving env.clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as OTPAuth from "otpauth";
import { allFiles, fileHolds, openEnv, recordingCrypto, STRONG, type Env } from "../test/harness.js";
import { DEVICE_TOKEN_ACCOUNT, DeviceKeyError, SERVER_SHARE_ACCOUNT } from "./device-keys.js";
import { DAY_MS } from "./service.js";

/**
 * Replaced before and closed after each test, so no vault file, setting or wrong-code count
 * carries over. Helpers read this variable when they are called and therefore must run inside a
 * test.
 */
let env: Env;
beforeEach(() => {
  env = openEnv();
});
afterEach(() => env.close());

/**
 * Throws when creation is refused, so a broken set-up fails here and not at some later assertion;
 * the throw also narrows the answer to the shape that has recoveryWords. The vault comes back
 * unlocked, so tests of unlocking must lock it first.
 */
async function created(options: Parameters<Env["make"]>[0] = {}) {
  const vault = env.make(options);
  const answer = await vault.create(STRONG, "mobile-min");
  if (!answer.ok) throw new Error(answer.message);
  return { vault, words: answer.recoveryWords };
}

describe("create, unlock and lock", () => {
  it("creates a vault that is open at once, and opens it again by password and by words", async () => {
    const { vault, words } = await created();
    expect(words).toHaveLength(24);
    expect(vault.status()).toMatchObject({
      state: "unlocked",
      unlockedWith: "password",
      keyEpoch: 0,
      hasRecoveryKey: true,
      recoveryVerified: false,
      itemCount: 0,
      kdfProfile: "mobile-min",
    });
    // Creating again is refused even though the vault is open and the password is the same, so an
    // existing vault is not replaced by accident.
    expect(await vault.create(STRONG, "mobile-min")).toMatchObject({
      ok: false,
      code: "EXISTS",
      messageKey: "vault.failure.exists",
    });
    await vault.lock("user");
    expect(vault.status()).toMatchObject({ state: "locked", unlockedWith: null, itemCount: null });
    expect(await vault.unlock("wrong-password-here")).toEqual({
      ok: false,
      code: "WRONG_PASSWORD",
      message: "Wrong vault password.",
      messageKey: "vault.failure.wrongPassword",
    });
    expect(await vault.unlock(STRONG)).toEqual({ ok: true });
    await vault.lock("user");
    // Double spaces and capitals must not matter: the phrase is normalised before it is tried,
    // since people type it from paper.
    expect(await vault.unlockRecovery(words.join("  ").toUpperCase())).toEqual({ ok: true });
    expect(vault.status().unlockedWith).toBe("recovery");
    // Two words cannot form a phrase, so the answer names the form of the input. A well-formed
    // phrase that does not open the vault gets WRONG_RECOVERY_KEY instead, as the test of replaced
    // words shows.
    expect(await vault.unlockRecovery("abandon abandon")).toMatchObject({ code: "INVALID_RECOVERY_PHRASE" });
  });

  it("takes the recovery words typed in capitals on a Turkish keyboard (İ), to open and to check them", async () => {
    const { vault, words } = await created();
    // Capitals as Turkish writes them: every i becomes İ.
    const turkish = (text: string) => text.toLocaleUpperCase("tr");
    // Guards the test itself: with no i among the words, the Turkish capitals would equal the
    // plain ones and the checks below would prove nothing.
    expect(words.join("")).toContain("i");
    expect(turkish(words.join(" "))).toContain("İ");
    const answers = [0, 7, 23].map((index) => ({ index, word: turkish(words[index]!) }));
    expect(vault.recoveryVerify(answers)).toEqual({ ok: true });
    await vault.lock("user");
    expect(await vault.unlockRecovery(turkish(words.join(" ")))).toEqual({ ok: true });
    await vault.lock("user");
    // Lowered in a Turkish locale, I reads ı: the same words.
    expect(await vault.unlockRecovery(words.join(" ").toUpperCase().toLocaleLowerCase("tr"))).toEqual({
      ok: true,
    });
  });

  it("answers the refusals of create and of unlocks without a vault", async () => {
    const vault = env.make();
    expect(await vault.unlock(STRONG)).toMatchObject({
      code: "NO_VAULT",
      message: "There is no vault on this device.",
    });
    expect(await vault.unlockRecovery("x")).toMatchObject({ code: "NO_VAULT" });
    expect(await vault.unlockDevice()).toMatchObject({ code: "NO_VAULT" });
    // A refused password must leave nothing behind, which is why the state is still none at the
    // end. The message is only required to be non-empty, so its wording may change without
    // breaking this test.
    const weak = await vault.create("password1", "mobile-min");
    expect(weak).toMatchObject({
      ok: false,
      code: "WEAK_PASSWORD",
      messageKey: "vault.failure.weakPassword",
    });
    expect((weak as { message: string }).message).not.toBe("");
    expect(vault.status().state).toBe("none");
  });

  it("keeps four sync fields across a creation and resets the rest", async () => {
    // Seeds the sync row before any vault exists. The account side (enabled, userId, token expiry,
    // serverVersion 4) describes the server and survives. baseVersion goes from 3 to 0 and dirty
    // becomes true, because the new vault does not descend from what was synced before.
    env.store.updateSync({
      enabled: true,
      userId: "u1",
      deviceTokenExpiresAt: "2027-01-01T00:00:00.000Z",
      serverVersion: 4,
      baseVersion: 3,
      lastError: "x",
      remoteVersion: 2,
    });
    await created();
    expect(env.store.sync()).toMatchObject({
      enabled: true,
      userId: "u1",
      deviceTokenExpiresAt: "2027-01-01T00:00:00.000Z",
      serverVersion: 4,
      baseVersion: 0,
      lastError: null,
      remoteVersion: null,
      dirty: true,
    });
  });

  it("serialises unlocks: the second replaces the first and the first one's keys are wiped", async () => {
    const { vault } = await created();
    await vault.lock("user");
    // A second service with its own recorder, so that wiped holds buffers from these unlocks and
    // none from the creation above.
    const crypto = recordingCrypto();
    const second = env.make({ crypto });
    // Both unlocks start before either is awaited, so they overlap unless the service queues them.
    // Each must succeed, and the opening that gets replaced must not leave its keys in memory.
    const [a, b] = await Promise.all([second.unlock(STRONG), second.unlock(STRONG)]);
    expect(a).toEqual({ ok: true });
    expect(b).toEqual({ ok: true });
    // The first opening's DEK and KEK are among the wiped buffers and are all zero now.
    const zeroed32 = crypto.wiped.filter((w) => w.length === 32 && w.every((x) => x === 0));
    // A lower bound, since other 32-byte buffers may be wiped as well; two are the least that one
    // discarded opening accounts for.
    expect(zeroed32.length).toBeGreaterThanOrEqual(2);
  });

  it("a lock during a queued unlock's key derivation wins, and what the unlock derived is wiped", async () => {
    const { vault } = await created();
    await vault.lock("user");
    const crypto = recordingCrypto();
    const service = env.make({ crypto });
    // Deliberately not awaited: the lock on the next line has to arrive while the key is still
    // being derived. If the unlock won this race, the vault would open after the user had asked
    // for it to be closed.
    const pending = service.unlock(STRONG);
    await service.lock("lock-screen");
    expect(await pending).toEqual({
      ok: false,
      code: "LOCKED",
      message: "The vault was locked.",
      messageKey: "vault.failure.wasLocked",
    });
    expect(service.status().state).toBe("locked");
    const zeroed = crypto.wiped.filter((w) => w.length === 32 && w.every((x) => x === 0));
    expect(zeroed.length).toBeGreaterThanOrEqual(2); // DEK and KEK
    // The lock cancels the attempt that was pending, not later ones: a new unlock with the same
    // password works.
    expect(await service.unlock(STRONG)).toEqual({ ok: true });
  });

  it("locking a locked vault logs nothing and sends nothing", async () => {
    const { vault } = await created();
    await vault.lock("user");
    const sent: unknown[] = [];
    // Subscribed after the first lock, so that lock's own status does not count; the log length is
    // taken at the same point for the same reason.
    vault.onStatus((s) => sent.push(s));
    const before = env.log.entries.length;
    expect((await vault.lock("user")).state).toBe("locked");
    expect(sent).toHaveLength(0);
    expect(env.log.entries.length).toBe(before);
  });

  it("derives per-purpose keys only while usable, and refuses a bad purpose", async () => {
    const { vault } = await created();
    const a = vault.derivedKey("vesk-clipboard-sync-v1");
    expect(a).toHaveLength(32);
    expect(vault.derivedKey("vesk-clipboard-sync-v1")).toEqual(a);
    expect(vault.derivedKey("vesk-other-v1")).not.toEqual(a);
    // The purpose lacks the version ending that the accepted ones carry, and is refused with a
    // throw instead of yielding a key.
    expect(() => vault.derivedKey("vesk-clipboard-sync")).toThrow("derivedKey: invalid purpose");
    await vault.lock("user");
    expect(vault.derivedKey("vesk-clipboard-sync-v1")).toBeNull();
    // The purpose is checked before the lock state. A valid purpose on a locked vault gives null,
    // but a malformed one throws even then, so a caller's mistake shows up whether or not the
    // vault is open.
    expect(() => vault.derivedKey("nope")).toThrow("derivedKey: invalid purpose");
  });

  it("a sign-out keeps the vault open and drops the device token and shares", async () => {
    const { vault } = await created();
    // Planted by hand so that authChanged has something to remove. The expiry in the sync row must
    // go together with the token, or the status would go on judging a token that no longer exists.
    env.secrets.set(DEVICE_TOKEN_ACCOUNT, "token");
    env.secrets.set(SERVER_SHARE_ACCOUNT, "{}");
    env.store.updateSync({ deviceTokenExpiresAt: "2027-01-01T00:00:00.000Z" });
    vault.authChanged();
    expect(vault.status().state).toBe("unlocked");
    expect(env.secrets.get(DEVICE_TOKEN_ACCOUNT)).toBeNull();
    expect(env.secrets.get(SERVER_SHARE_ACCOUNT)).toBeNull();
    expect(env.store.sync().deviceTokenExpiresAt).toBeNull();
  });

  it("tells renewSoon from the stored device token expiry", async () => {
    const { vault } = await created();
    expect(vault.status().sync.renewSoon).toBe(false);
    // With two days left renewal is due and with four it is not, so the threshold lies between
    // them; with no expiry stored the answer is false.
    env.store.updateSync({ deviceTokenExpiresAt: new Date(env.clock.now + 2 * DAY_MS).toISOString() });
    expect(vault.status().sync.renewSoon).toBe(true);
    env.store.updateSync({ deviceTokenExpiresAt: new Date(env.clock.now + 4 * DAY_MS).toISOString() });
    expect(vault.status().sync.renewSoon).toBe(false);
  });

  it("locks when idle for autoLockMinutes, counting activity", async () => {
    const { vault } = await created();
    await vault.updateSettings({ autoLockMinutes: 1 });
    // The activity after 59 s restarts the count. Another 59 s makes 118 s in total but only 59 s
    // idle, so the vault stays open. One more second reaches exactly 60 s of idleness, and that
    // already locks.
    env.clock.advance(59_000);
    vault.activity();
    env.clock.advance(59_000);
    expect(vault.status().state).toBe("unlocked");
    env.clock.advance(1_000);
    expect(vault.status().state).toBe("locked");
    expect(env.log.entries.some((e) => e.message === "vault locked (idle)")).toBe(true);
  });
});

describe("a vault file that cannot be read", () => {
  it("shows as damaged, refuses create and unlock, and can be moved aside for a new vault", async () => {
    // Bytes that do not parse as a vault. The state is then none, yet damaged is set, so a screen
    // can tell this apart from a device that has no vault.
    env.files.writeVault(new TextEncoder().encode("not a vault"));
    const vault = env.make();
    expect(vault.status()).toMatchObject({ state: "none", damaged: true });
    // Although the state reads none, create answers EXISTS: the unreadable file may still be worth
    // rescuing and must not be overwritten. Only after it has been moved aside does the same call
    // succeed.
    expect(await vault.create(STRONG, "mobile-min")).toMatchObject({ code: "EXISTS" });
    await expect(vault.unlock(STRONG)).rejects.toThrow();
    const status = vault.moveDamagedAside();
    expect(status.state).toBe("none");
    expect(status.damaged).toBeUndefined();
    // The old bytes are kept under a new name, not deleted, and the content check proves that they
    // were not altered on the way.
    const kept = allFiles(env.files.dir).filter((p) => p.includes("vault.damaged-"));
    expect(kept).toHaveLength(1);
    expect(fileHolds(kept[0]!, "not a vault")).toBe(true);
    expect((await vault.create(STRONG, "mobile-min")).ok).toBe(true);
  });

  it("leaves a readable vault where it is", async () => {
    const { vault } = await created();
    await vault.lock("user");
    // Calling this on a vault that can be read must change nothing; otherwise a stray call would
    // take a good vault out of use.
    expect(vault.moveDamagedAside().state).toBe("locked");
    expect(env.files.hasVault()).toBe(true);
  });
});

describe("the local gate", () => {
  // Computes the code an authenticator app would show at the time given in milliseconds. Tests
  // pass env.clock.now, because the service judges codes by the same clock; the period and digits
  // must match those of the service.
  function code(secret: string, at: number) {
    return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), period: 30, digits: 6 }).generate({
      timestamp: at,
    });
  }

  // Returns a vault that waits at the gate: the password was accepted but no code has been given
  // yet. In this state it shows no item count and hands out no derived key.
  async function gatedVault() {
    const { vault } = await created();
    // Enabling needs a secret from localGateBegin first, so a code sent without a begun set-up is
    // refused as INVALID and not as a wrong code.
    expect(vault.localGateEnable("123456")).toMatchObject({
      code: "INVALID",
      message: "Start the setup again.",
    });
    const { secret, uri } = vault.localGateBegin();
    expect(uri).toContain("issuer=Vault");
    expect(uri).toContain("vault");
    // Six zeros could by chance be the right code at this moment, so another value is taken in
    // that case.
    const wrong = code(secret, env.clock.now) === "000000" ? "111111" : "000000";
    expect(vault.localGateEnable(wrong)).toMatchObject({ code: "WRONG_CODE" });
    expect(vault.localGateEnable(code(secret, env.clock.now))).toEqual({ ok: true });
    // Turning the gate on does not interrupt the open session; the code is asked for from the next
    // unlock on.
    expect(vault.status()).toMatchObject({ state: "unlocked", localGate: true });
    await vault.lock("user");
    expect(await vault.unlock(STRONG)).toEqual({ ok: true });
    expect(vault.status()).toMatchObject({ state: "gated", unlockedWith: null, itemCount: null });
    expect(vault.derivedKey("vesk-clipboard-sync-v1")).toBeNull();
    return { vault, secret, wrong };
  }

  it("four wrong codes then a right one opens; a fifth wrong one locks", async () => {
    const { vault, secret, wrong } = await gatedVault();
    for (let i = 0; i < 4; i++) {
      expect(vault.verifyTotp(wrong)).toMatchObject({
        code: "WRONG_CODE",
        messageKey: "vault.failure.wrongCode",
      });
    }
    expect(vault.verifyTotp(code(secret, env.clock.now))).toEqual({ ok: true });
    expect(vault.status().state).toBe("unlocked");
    // The gate has been passed, so no code is awaited any more, and the call answers as it would
    // for a vault that nobody has begun to unlock.
    expect(vault.verifyTotp("123456")).toMatchObject({ code: "LOCKED", message: "Unlock the vault first." });
    await vault.lock("user");
    await vault.unlock(STRONG);
    // Four more wrong codes fit only because the right one above cleared the count. Had it stayed
    // at four, the first of these would have locked the vault, and the next call would say to
    // unlock first instead of reporting too many codes.
    for (let i = 0; i < 4; i++) vault.verifyTotp(wrong);
    expect(vault.verifyTotp(wrong)).toMatchObject({
      code: "LOCKED",
      message: "Too many wrong codes. Unlock the vault again.",
    });
    expect(vault.status().state).toBe("locked");
    expect(env.log.entries.some((e) => e.message === "vault locked (gate-failures)")).toBe(true);
  });

  it("past the limit each wrong code locks and the next waits longer; the count outlives a restart", async () => {
    const { vault, secret, wrong } = await gatedVault();
    // Four failures before the stop and one after it. The fifth locks in the new service, which is
    // possible only if the count is stored and not held in memory; otherwise a restart would give
    // four free tries.
    for (let i = 0; i < 4; i++) vault.verifyTotp(wrong);
    await vault.stop();
    // A new start of the app on the same space keeps the count.
    const again = env.make();
    expect(await again.unlock(STRONG)).toEqual({ ok: true });
    expect(again.verifyTotp(wrong)).toMatchObject({ code: "LOCKED" });
    const waits: number[] = [];
    // The count stands at five when the loop starts, which means a wait of 1 s. Each round adds
    // one wrong code and doubles the next wait: 1 s at five, 2 s at six, 4 s at seven.
    for (let round = 0; round < 3; round++) {
      expect(await again.unlock(STRONG)).toEqual({ ok: true });
      // Even the right code is refused during the wait, and the vault stays gated instead of
      // locking. This early try does not raise the count, or the waits would grow faster than 1,
      // 2, 4.
      const waited = again.verifyTotp(code(secret, env.clock.now));
      expect(waited).toMatchObject({ code: "WRONG_CODE", messageKey: "vault.failure.gateWait" });
      expect(again.status().state).toBe("gated");
      const seconds = (waited as unknown as { messageValues: { seconds: number } }).messageValues.seconds;
      waits.push(seconds);
      env.clock.advance(seconds * 1000);
      expect(again.verifyTotp(wrong)).toMatchObject({ code: "LOCKED" });
    }
    expect(waits).toEqual([1, 2, 4]);
    // A right code after the wait opens and starts the count afresh.
    expect(await again.unlock(STRONG)).toEqual({ ok: true });
    // The loop ended with the eighth wrong code, so the wait has doubled once more, to 8 s.
    env.clock.advance(8_000);
    expect(again.verifyTotp(code(secret, env.clock.now))).toEqual({ ok: true });
    expect(env.store.gateFailures().count).toBe(0);
    await again.lock("user");
    expect(await again.unlock(STRONG)).toEqual({ ok: true });
    expect(again.verifyTotp(wrong)).toMatchObject({ code: "WRONG_CODE", message: "That code is not right." });
  });

  it("a clock set back an hour after a wrong code neither blocks the right code nor stretches a wait", async () => {
    const { vault, secret, wrong } = await gatedVault();
    expect(vault.verifyTotp(wrong)).toMatchObject({ code: "WRONG_CODE", message: "That code is not right." });
    // The stored time of the failure now lies an hour in the future. A wait reckoned from it would
    // hold up the right code for that hour; with one failure, below the limit, no wait may apply
    // at all. The code is generated for the changed clock as well, so it matches.
    env.clock.now -= 3_600_000;
    expect(vault.verifyTotp(code(secret, env.clock.now))).toEqual({ ok: true });

    await vault.lock("user");
    env.clock.advance(3_600_000);
    expect(await vault.unlock(STRONG)).toEqual({ ok: true });
    for (let i = 0; i < 4; i++) vault.verifyTotp(wrong);
    expect(vault.verifyTotp(wrong)).toMatchObject({ code: "LOCKED" });
    expect(await vault.unlock(STRONG)).toEqual({ ok: true });
    // The same jump with five failures on record, where a wait does apply. It must be the 1 s that
    // belongs to the count, not an hour and one second.
    env.clock.now -= 3_600_000;
    // Past the limit the wait is the one for the count, counted from now.
    expect(vault.verifyTotp(code(secret, env.clock.now))).toMatchObject({
      code: "WRONG_CODE",
      message: "Too many wrong codes. Try again in 1 second.",
    });
    env.clock.advance(1_000);
    expect(vault.verifyTotp(code(secret, env.clock.now))).toEqual({ ok: true });
  });

  it("accepts a code from the previous step and turns the gate off with a right code", async () => {
    const { vault, secret, wrong } = await gatedVault();
    // Going back 30 s is exactly one period, so this code belongs to the step before the current
    // one. Accepting it allows for slow typing and a clock that is slightly off.
    expect(vault.verifyTotp(code(secret, env.clock.now - 30_000))).toEqual({ ok: true });
    expect(vault.localGateDisable(wrong)).toMatchObject({ code: "WRONG_CODE" });
    expect(vault.localGateDisable(code(secret, env.clock.now))).toEqual({ ok: true });
    await vault.lock("user");
    await vault.unlock(STRONG);
    expect(vault.status().state).toBe("unlocked");
  });

  it("lists and purges the trash behind the local code gate; bringing an item back needs the code", async () => {
    const { vault } = await created();
    const made = ["Old", "Older"].map((title) =>
      vault.createItem({ type: "login", parentId: null, fields: { title, password: "x-1" } }),
    );
    for (const item of made) expect(await vault.deleteItem(item.id)).toEqual({ ok: true });
    const { secret } = vault.localGateBegin();
    expect(vault.localGateEnable(code(secret, env.clock.now))).toEqual({ ok: true });
    await vault.lock("user");
    expect(await vault.unlock(STRONG)).toEqual({ ok: true });
    expect(vault.status().state).toBe("gated");
    // The gate splits the trash rights: after the password alone, titles can be listed and entries
    // purged for good, but restoring throws until the code is given, since it brings an item back
    // into use.
    expect(vault.deletedItems().map((entry) => entry.title)).toEqual(["Old", "Older"]);
    // The answer holds the ids that were really removed, here the one asked for; the other entry
    // must remain.
    expect(vault.purgeDeleted([made[1]!.id])).toEqual([made[1]!.id]);
    expect(vault.deletedItems().map((entry) => entry.title)).toEqual(["Old"]);
    expect(() => vault.restoreDeleted(made[0]!.id)).toThrow("The vault is locked.");
    expect(vault.verifyTotp(code(secret, env.clock.now))).toEqual({ ok: true });
    expect(vault.restoreDeleted(made[0]!.id).title).toBe("Old");
  });

  it("refuses items and gate set-up while gated", async () => {
    const { vault } = await gatedVault();
    expect(() => vault.listItems()).toThrow("The vault is locked.");
    expect(() => vault.localGateBegin()).toThrow("The vault is locked.");
    // A password without the code is not enough to turn on quick unlock, which would otherwise set
    // up another way in from a half-opened vault.
    await expect(vault.updateSettings({ quickUnlock: true })).rejects.toThrow(
      "Unlock the vault to turn on quick unlock.",
    );
  });
});

describe("password and recovery words", () => {
  it("changes the password after checking the current one", async () => {
    const { vault } = await created();
    const next = "harbor-Violet-stone-93";
    // Leaving out the current password gives the same code as a wrong one but another message, so
    // a screen can ask for it instead of calling it wrong.
    expect(await vault.changePassword({ newPassword: next, profile: "mobile-min" })).toMatchObject({
      code: "WRONG_PASSWORD",
      message: "Enter your current vault password.",
    });
    expect(
      await vault.changePassword({
        currentPassword: "wrong-one-x",
        newPassword: next,
        profile: "mobile-min",
      }),
    ).toMatchObject({
      code: "WRONG_PASSWORD",
      message: "Wrong vault password.",
    });
    // Refused attempts must not raise the epoch. A rise without new keys would make other wraps
    // look stale, such as the device wrap, which is judged by its epoch.
    expect(vault.status().keyEpoch).toBe(0);
    expect(
      await vault.changePassword({ currentPassword: STRONG, newPassword: "abc", profile: "mobile-min" }),
    ).toMatchObject({
      code: "WEAK_PASSWORD",
    });
    expect(
      await vault.changePassword({ currentPassword: STRONG, newPassword: next, profile: "mobile-min" }),
    ).toEqual({ ok: true });
    expect(vault.status().keyEpoch).toBe(1);
    // Marks the changed header for the next sync, as the password change alters the key wraps and
    // not the items.
    expect(env.store.sync().headerDirty).toBe(true);
    await vault.lock("user");
    expect((await vault.unlock(STRONG)).ok).toBe(false);
    expect(await vault.unlock(next)).toEqual({ ok: true });
  });

  it("needs no current password after a recovery unlock", async () => {
    const { vault, words } = await created();
    await vault.lock("user");
    await vault.unlockRecovery(words.join(" "));
    // The recovery words have already proved the owner, who has probably forgotten the password,
    // so none is asked for. Afterwards the session counts as opened by password.
    expect(
      await vault.changePassword({ newPassword: "harbor-Violet-stone-93", profile: "mobile-min" }),
    ).toEqual({ ok: true });
    expect(vault.status()).toMatchObject({ unlockedWith: "password", keyEpoch: 1 });
  });

  it("checks three words of the pending key, and a new key voids the old words", async () => {
    const { vault, words } = await created();
    // Spaces around the words and capitals are tolerated, as they are when unlocking with the
    // phrase.
    const right = [0, 5, 23].map((index) => ({ index, word: ` ${words[index]!.toUpperCase()} ` }));
    // In the first case every word is right, but position 0 is given twice, so only two positions
    // are proved. In the second the positions differ, but the word for 0 is wrong. Both must fail
    // and leave the check open for the right answers below.
    const cases = [
      [
        { index: 0, word: words[0]! },
        { index: 0, word: words[0]! },
        { index: 1, word: words[1]! },
      ],
      [
        { index: 0, word: words[1]! },
        { index: 5, word: words[5]! },
        { index: 23, word: words[23]! },
      ],
    ];
    for (const answers of cases) {
      expect(vault.recoveryVerify(answers)).toMatchObject({ code: "WRONG_RECOVERY_KEY" });
    }
    expect(vault.recoveryVerify(right)).toEqual({ ok: true });
    expect(vault.status().recoveryVerified).toBe(true);
    // A passed check uses up the pending phrase, so even the same right answers are refused until
    // a new key is made.
    expect(vault.recoveryVerify(right)).toMatchObject({
      code: "INVALID",
      message: "Create a new recovery key first.",
    });
    // An open vault is not enough to replace the recovery words; the password has to be given
    // again, so that someone at an unattended screen cannot take over the recovery way.
    expect(await vault.recoveryCreate()).toMatchObject({ code: "WRONG_PASSWORD" });
    const fresh = await vault.recoveryCreate(STRONG);
    expect(fresh.ok).toBe(true);
    expect(vault.status().recoveryVerified).toBe(false);
    await vault.lock("user");
    expect(await vault.unlockRecovery(words.join(" "))).toMatchObject({ code: "WRONG_RECOVERY_KEY" });
    expect(
      await vault.unlockRecovery((fresh as { recoveryWords: string[] }).recoveryWords.join(" ")),
    ).toEqual({ ok: true });
  });
});

describe("a key change whose file lands while the database refuses writes", () => {
  // The vault file has room but the state beside it does not: a change that took must still be
  // answered as taken (new words shown), never as a failure the vault no longer matches.
  function refuse(key: string): void {
    // Both events are covered because the row may be new or already there. Only writes of the
    // given key abort, so the rest of the state still saves. The key is put into the SQL text
    // because SQLite triggers take no bound parameters.
    for (const when of ["INSERT", "UPDATE"]) {
      env.database.sqlite.exec(
        `CREATE TRIGGER refuse_${when} BEFORE ${when} ON vault_state WHEN NEW.key = '${key}' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
      );
    }
  }

  it("new recovery words: either shown and opening, or the paper words still open", async () => {
    const { vault, words } = await created();
    refuse("recoveryVerified");
    // A throw is turned into a failed answer, because either outcome is allowed. What counts is
    // that the answer agrees with the vault: if it says ok, the new words open it, otherwise the
    // old ones still do.
    const answer = await vault
      .recoveryCreate(STRONG)
      .catch((error: Error) => ({ ok: false as const, error }));
    await vault.lock("user");
    if (answer.ok) {
      expect(await vault.unlockRecovery(answer.recoveryWords.join(" "))).toEqual({ ok: true });
    } else {
      expect(await vault.unlockRecovery(words.join(" "))).toEqual({ ok: true });
    }
  });

  it("the code gate: either on and answered so, or off as it was", async () => {
    const { vault } = await created();
    const { secret } = vault.localGateBegin();
    refuse("gateFailures");
    const now = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), period: 30, digits: 6 });
    let answer: { ok: boolean };
    // Enabling may throw or answer here. The next unlock shows which one really happened: gated if
    // the answer was ok, plainly unlocked if not. A mismatch would leave the owner facing a gate
    // reported as off.
    try {
      answer = vault.localGateEnable(now.generate({ timestamp: env.clock.now }));
    } catch {
      answer = { ok: false };
    }
    await vault.lock("user");
    expect(await vault.unlock(STRONG)).toEqual({ ok: true });
    expect(vault.status().state).toBe(answer.ok ? "gated" : "unlocked");
  });
});

describe("quick unlock with the keychain provider", () => {
  it("turns on, unlocks by device, lapses at exactly the TTL and renews at a password unlock", async () => {
    const { vault } = await created();
    expect(await vault.unlockDevice()).toMatchObject({ code: "INVALID", message: "Quick unlock is off." });
    await vault.updateSettings({ quickUnlock: true, quickUnlockTtlDays: 14 });
    expect(vault.status()).toMatchObject({ quickUnlockReady: true, quickUnlock: { method: "keychain" } });
    await vault.lock("user");
    // Thirteen days are inside the lifetime of fourteen. The device unlock that follows does not
    // extend it: one more day makes exactly 14 and is refused, so the limit itself is already
    // outside.
    env.clock.advance(13 * DAY_MS);
    expect(await vault.unlockDevice()).toEqual({ ok: true });
    expect(vault.status().unlockedWith).toBe("device");
    await vault.lock("user");
    env.clock.advance(DAY_MS);
    expect(await vault.unlockDevice()).toEqual({
      ok: false,
      code: "QUICK_UNLOCK_EXPIRED",
      message:
        "Quick unlock works for 14 days after the last password unlock. Unlock with your password once.",
      messageKey: "vault.failure.quickUnlockExpired",
      messageValues: { days: 14 },
    });
    // A password unlock starts the lifetime again, with no need to change the setting.
    expect(await vault.unlock(STRONG)).toEqual({ ok: true });
    await vault.lock("user");
    expect(await vault.unlockDevice()).toEqual({ ok: true });
  });

  it("settings that open the vault wider need it open; the lifetime counts from the set-up", async () => {
    const { vault } = await created();
    await vault.updateSettings({ quickUnlock: true, quickUnlockTtlDays: 14, autoLockMinutes: 10 });
    await vault.lock("user");
    // Each patch loosens protection: a longer quick unlock, a later idle lock, or screenshots
    // allowed. From a locked screen anyone could send them, so they are refused and the stored
    // values stay as they were.
    for (const patch of [
      { quickUnlockTtlDays: 30 },
      { autoLockMinutes: 240 },
      { screenCaptureProtection: false },
    ]) {
      await expect(vault.updateSettings(patch), JSON.stringify(patch)).rejects.toThrow(
        "Unlock the vault to change this setting.",
      );
    }
    expect(env.store.settings()).toMatchObject({ quickUnlockTtlDays: 14, autoLockMinutes: 10 });
    // Tighter settings are taken while locked.
    await vault.updateSettings({ autoLockMinutes: 5, quickUnlockTtlDays: 7 });
    expect(env.store.settings()).toMatchObject({ quickUnlockTtlDays: 7, autoLockMinutes: 5 });

    // A longer lifetime chosen while open applies from the next password unlock, not to this one.
    expect(await vault.unlockDevice()).toEqual({ ok: true });
    // Widening to 30 days must not prolong the current lifetime, which the tightening above had
    // cut to 7. So the device unlock fails after 7 days, and only after the next password unlock
    // does it still work on day 29.
    await vault.updateSettings({ quickUnlockTtlDays: 30 });
    await vault.lock("user");
    env.clock.advance(7 * DAY_MS);
    expect(await vault.unlockDevice()).toMatchObject({ code: "QUICK_UNLOCK_EXPIRED" });
    expect(await vault.unlock(STRONG)).toEqual({ ok: true });
    await vault.lock("user");
    env.clock.advance(29 * DAY_MS);
    expect(await vault.unlockDevice()).toEqual({ ok: true });
  });

  it("bookkeeping stored before the lifetime was kept in it still judges by the setting", async () => {
    const { vault } = await created();
    await vault.updateSettings({ quickUnlock: true, quickUnlockTtlDays: 14 });
    // Writes a record without a lifetime, only the method and the start. The service then falls
    // back on the setting of 14 days, so day 13 opens and day 14 does not.
    env.store.setQuickUnlockState({ method: "keychain", since: env.clock.now });
    await vault.lock("user");
    env.clock.advance(13 * DAY_MS);
    expect(await vault.unlockDevice()).toEqual({ ok: true });
    await vault.lock("user");
    env.clock.advance(DAY_MS);
    expect(await vault.unlockDevice()).toMatchObject({ code: "QUICK_UNLOCK_EXPIRED" });
  });

  it("without any vault the settings are stored as they come, but quick unlock stays off", async () => {
    const vault = env.make();
    // With no vault there is nothing to protect yet, so loose values are accepted. Quick unlock
    // needs the keys of an open vault to make its wrap, hence the refusal further down.
    await vault.updateSettings({
      autoLockMinutes: 240,
      quickUnlockTtlDays: 30,
      screenCaptureProtection: false,
    });
    expect(env.store.settings()).toMatchObject({ autoLockMinutes: 240, quickUnlockTtlDays: 30 });
    await expect(vault.updateSettings({ quickUnlock: true })).rejects.toThrow(
      "Unlock the vault to turn on quick unlock.",
    );
    expect(env.store.settings().quickUnlock).toBe(false);
  });

  it("a device wrap of another key epoch is deleted and refused", async () => {
    const { vault } = await created();
    await vault.updateSettings({ quickUnlock: true });
    // Saves the wrap made at epoch 0. The password change moves the vault to epoch 1, and writing
    // the old wrap back imitates a stale file; it must be deleted, not merely refused, or quick
    // unlock would go on looking ready.
    const oldWrap = env.files.readDevice()!;
    await vault.changePassword({
      currentPassword: STRONG,
      newPassword: "harbor-Violet-stone-93",
      profile: "mobile-min",
    });
    env.files.writeDevice(oldWrap);
    await vault.lock("user");
    expect(await vault.unlockDevice()).toMatchObject({
      code: "FAILED",
      message: "The vault password changed. Unlock with your password once.",
    });
    expect(env.files.readDevice()).toBeNull();
    expect(vault.status().quickUnlockReady).toBe(false);
  });

  it("a wrap made by another provider is dropped at start", async () => {
    const { vault } = await created();
    await vault.updateSettings({ quickUnlock: true });
    await vault.lock("user");
    // The stored wrap was made by the keychain provider, and its key means nothing to one with
    // another id. Making the service is enough to clear the setting, the wrap and the old key, so
    // no unused key stays in the keychain.
    const other = env.make({
      deviceKeys: {
        id: "windows-hello",
        label: "Windows Hello",
        userPresence: true,
        get: async () => null,
        create: async () => new Uint8Array(32),
        delete: async () => {},
      },
    });
    expect(other.status().settings.quickUnlock).toBe(false);
    expect(env.files.readDevice()).toBeNull();
    expect(env.secrets.get("vault-device-key")).toBeNull();
  });
});

describe("planted secrets", () => {
  it("leave no trace under the space folder, in the log or in errors, and every key is wiped at lock", async () => {
    const crypto = recordingCrypto();
    const vault = env.make({ crypto });
    // Three distinctive strings, so a plain byte search of files, log and errors can find a leak
    // and tell which secret it was.
    const password = "Planted-Vault-Pass-4417";
    const loginPassword = "Planted-Login-Secret-9921";
    const secretValue = "Planted-Secret-Value-5530";
    await vault.create(password, "mobile-min");
    const login = vault.createItem({
      type: "login",
      parentId: null,
      fields: { title: "Mail", password: loginPassword },
    });
    vault.updateItem({ id: login.id, fields: { username: "me" } });
    const secret = vault.createItem({
      type: "secret",
      parentId: null,
      fields: { title: "API", value: secretValue },
    });
    await vault.deleteItem(secret.id);
    await vault.updateSettings({ quickUnlock: true });
    await vault.copy(login.id, "password");
    let thrown = "";
    try {
      // The field name is unknown but the value is a real secret. The error may name the field but
      // must not repeat the value, since errors tend to end up in logs.
      vault.createItem({ type: "login", parentId: null, fields: { bogus: loginPassword } });
    } catch (error) {
      thrown = String(error) + JSON.stringify(error);
    }
    expect(thrown).not.toContain(loginPassword);
    // Remembers how many buffers were wiped before the lock, so the slice below holds only those
    // the lock itself cleared.
    const held = [...crypto.wiped];
    await vault.lock("user");
    const wipedAtLock = crypto.wiped.slice(held.length);
    expect(wipedAtLock.filter((w) => w.length === 32).length).toBeGreaterThanOrEqual(2); // DEK, KEK (and device key)
    expect(wipedAtLock.every((w) => w.every((x) => x === 0))).toBe(true);
    // Moves what it can from the write-ahead log into the main database file before the search, so
    // that pages written there are covered too.
    env.database.sqlite.pragma("wal_checkpoint(PASSIVE)");
    for (const path of allFiles(env.dir)) {
      for (const needle of [password, loginPassword, secretValue])
        expect(fileHolds(path, needle), `${path}`).toBe(false);
    }
    const logText = JSON.stringify(env.log.entries);
    for (const needle of [password, loginPassword, secretValue]) expect(logText).not.toContain(needle);
    // The login password was copied above, and after the lock it must be gone from the clipboard
    // as well.
    expect(env.clipboard.text).toBe("");
  });
});

describe("screen-capture protection", () => {
  it("is on exactly while the vault screen is visible and the setting is on", async () => {
    const calls: boolean[] = [];
    // The void drops the number that push returns, as the callback is meant to give nothing back.
    const vault = env.make({ setContentProtection: (on) => void calls.push(on) });
    vault.setSurfaceVisible(true);
    vault.setSurfaceVisible(false);
    await vault.updateSettings({ screenCaptureProtection: false });
    vault.setSurfaceVisible(true);
    // In order: shown with the setting on, hidden, setting turned off while hidden, shown with the
    // setting off. The window is told each time, even when the value has not changed.
    expect(calls).toEqual([true, false, false, false]);
  });

  it("tells the screens where the window cannot be kept out of screenshots", () => {
    expect(env.make({ setContentProtection: () => undefined }).status().canHideFromCapture).toBeUndefined();
    expect(
      env.make({ setContentProtection: () => undefined, canHideFromCapture: false }).status()
        .canHideFromCapture,
    ).toBe(false);
  });
});

describe("a password wrap behind the server key share", () => {
  it("needs the share to unlock and to change the password", async () => {
    const { sodiumCrypto, rewrapPassword } = await import("@vesk/vault-format");
    const vault = env.make();
    const made = await vault.create(STRONG, "mobile-min", { requireServerShare: true });
    const words = (made as { recoveryWords: string[] }).recoveryWords;
    // The vault was asked to require a share but none has been bound yet, so it is pending and the
    // password alone still works.
    expect(vault.status().serverShare).toEqual({ version: null, pending: true });
    // Reaches into the open session to bind a share without a server. The header is wrapped again
    // with share version 3 and must be persisted before the lock, or the file would still hold the
    // wrap that needs no share.
    const open = (vault as unknown as { open: { header: never; dek: Uint8Array; kek: Uint8Array } }).open;
    const share = { version: 3, share: sodiumCrypto.randomBytes(32) };
    open.header = rewrapPassword(sodiumCrypto, open.header, open.dek, open.kek, share) as never;
    vault.persist("server-share");
    await vault.lock("user");
    expect(await vault.unlock(STRONG)).toEqual({
      ok: false,
      code: "SERVER_SHARE_REQUIRED",
      message: "Sign in to open this vault on this device.",
      messageKey: "vault.failure.serverShareSignIn",
    });
    // The recovery words open the vault without the share; it protects only the password wrap. A
    // password change would have to make that wrap again, so it is refused until the share is at
    // hand.
    await vault.unlockRecovery(words.join(" "));
    expect(
      await vault.changePassword({ newPassword: "harbor-Violet-stone-93", profile: "mobile-min" }),
    ).toMatchObject({
      code: "SERVER_SHARE_REQUIRED",
      message: "Confirm your account (password and code) first, then change the password.",
      messageKey: "vault.failure.serverShareBeforeChange",
    });
    // Stored as JSON from share version to base64 bytes. Key 3 must equal the version in the
    // header for the share to be found.
    env.secrets.set(SERVER_SHARE_ACCOUNT, JSON.stringify({ 3: Buffer.from(share.share).toString("base64") }));
    await vault.lock("user");
    expect(await vault.unlock(STRONG)).toEqual({ ok: true });
    expect(vault.status().serverShare).toEqual({ version: 3, pending: false });
    expect(
      await vault.changePassword({
        currentPassword: STRONG,
        newPassword: "harbor-Violet-stone-93",
        profile: "mobile-min",
      }),
    ).toEqual({
      ok: true,
    });
    expect(vault.status().serverShare.version).toBe(3);
  });
});

describe("a lock during a device prompt", () => {
  it("wins over the quick unlock waiting on it, and the released key is wiped", async () => {
    const { vault } = await created();
    await vault.updateSettings({ quickUnlock: true });
    await vault.lock("user");
    let release!: () => void;
    // Holds back the provider's answer until release is called, in place of a prompt that the user
    // has not yet answered.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The real key from the set-up, so that the unlock would succeed if the lock did not
    // intervene; a made-up key could fail for another reason and hide the race.
    const key = env.secrets.get("vault-device-key")!;
    const handed: Uint8Array[] = [];
    const slow = env.make({
      deviceKeys: {
        id: "keychain",
        label: "the system keychain",
        userPresence: false,
        get: async () => {
          await gate;
          const bytes = new Uint8Array(Buffer.from(key, "base64"));
          // Keeps a reference to the very buffer handed over, so the test can see it zeroed later.
          // Each call builds a new array, which is why the last unlock works although the first
          // buffer was wiped.
          handed.push(bytes);
          return bytes;
        },
        create: async () => new Uint8Array(32),
        delete: async () => {},
      },
    });
    const pending = slow.unlockDevice();
    // Lets the unlock run as far as the provider's prompt; locking earlier would test a different
    // moment.
    await new Promise((resolve) => setImmediate(resolve));
    await slow.lock("suspend");
    release();
    expect(await pending).toMatchObject({ code: "LOCKED", message: "The vault was locked." });
    expect(slow.status().state).toBe("locked");
    expect(handed[0]!.every((b) => b === 0)).toBe(true);
    expect(await slow.unlockDevice()).toEqual({ ok: true });
  });
});

describe("failure rows of quick unlock and of a locked vault", () => {
  // Each row holds a name, the provider parts that differ, and the expected answer without ok. The
  // label matters: a cancel names the provider where it has one and speaks of quick unlock where
  // it has none.
  const cases: [string, { label?: string; get: () => Promise<Uint8Array | null> }, object][] = [
    [
      "no key from the provider",
      { label: "Touch ID", get: async () => null },
      {
        code: "FAILED",
        message: "Quick unlock is not set up on this device. Use your password.",
        messageKey: "vault.failure.quickUnlockNotSetUp",
      },
    ],
    [
      "a cancel without a label",
      { get: async () => Promise.reject(new DeviceKeyError("CANCELLED", "x")) },
      {
        code: "CANCELLED",
        message: "Quick unlock was cancelled.",
        messageKey: "vault.failure.quickUnlockCancelled",
      },
    ],
    [
      "a cancel with a label",
      { label: "Touch ID", get: async () => Promise.reject(new DeviceKeyError("CANCELLED", "x")) },
      {
        code: "CANCELLED",
        message: "Touch ID was cancelled.",
        messageKey: "vault.failure.deviceCancelled",
        messageValues: { label: "Touch ID" },
      },
    ],
    [
      "an unavailable provider",
      {
        label: "Touch ID",
        // An UNAVAILABLE error passes its own message through and gets no message key, whereas the
        // text of an unexpected error is replaced by a general one, so boom never reaches the
        // user.
        get: async () => Promise.reject(new DeviceKeyError("UNAVAILABLE", "Touch ID is not available.")),
      },
      { code: "FAILED", message: "Touch ID is not available." },
    ],
    [
      "an unexpected error",
      { label: "Touch ID", get: async () => Promise.reject(new Error("boom")) },
      {
        code: "FAILED",
        message: "Quick unlock failed. Use your password.",
        messageKey: "vault.failure.quickUnlockFailed",
      },
    ],
  ];
  it.each(cases)("%s", async (_name, provider, expected) => {
    const { vault } = await created();
    await vault.updateSettings({ quickUnlock: true });
    await vault.lock("user");
    // Keeps the id keychain so the stored wrap is accepted at start; under another id it would be
    // dropped, and the rows would not reach get. The row is spread last and adds its label and
    // get.
    const scripted = env.make({
      deviceKeys: {
        id: "keychain",
        userPresence: false,
        create: async () => new Uint8Array(32),
        delete: async () => {},
        ...provider,
      },
    });
    expect(await scripted.unlockDevice()).toEqual({ ok: false, ...expected });
    expect(scripted.status().state).toBe("locked");
  });

  it("answers and throws LOCKED while nothing is open", async () => {
    const { vault } = await created();
    await vault.lock("user");
    expect(await vault.changePassword({ newPassword: "x", profile: "mobile-min" })).toMatchObject({
      code: "LOCKED",
      message: "Unlock the vault first.",
    });
    expect(await vault.recoveryCreate(STRONG)).toMatchObject({
      code: "LOCKED",
      messageKey: "vault.failure.unlockFirst",
    });
    // Wrapped in functions because these calls throw at once. The id need not exist: the lock is
    // checked before the item is looked up, so a locked vault does not tell which ids it holds.
    for (const run of [
      () => vault.listItems(),
      () => vault.getItem("a"),
      () => vault.reveal("a", "title"),
      () => vault.localGateBegin(),
    ]) {
      expect(run).toThrow(expect.objectContaining({ code: "LOCKED", message: "The vault is locked." }));
    }
    await expect(vault.copy("a", "password")).rejects.toMatchObject({ code: "LOCKED" });
    // These two answer instead of throwing, so a caller that only wants suggestions or a title can
    // ask at any time; the locked flag keeps an empty list from reading as a vault without
    // secrets.
    expect(vault.secretCandidates()).toEqual({ locked: true, items: [] });
    expect(vault.secretItemTitle("a")).toBeNull();
  });
});
