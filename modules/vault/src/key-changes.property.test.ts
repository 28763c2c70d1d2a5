/*
 * Drives two devices that share one vault through random orders of edits, key changes, locks,
 * syncs, restores, forgets and simulated process deaths, then checks that they agree. A run takes
 * a pair from the shared stand, plays its steps and checks in two stages: first the passwords of
 * devices still locked, against the server's newest copy, then, with both online and synced,
 * items, password and recovery words. No model of the current password is kept; it is found by
 * trying a fixed list. The stages must keep their order, because the second unlocks and syncs away
 * the state the first inspects.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { STRONG, STRONG_TOO } from "../test/harness.js";
import { twoDeviceStand, type Device } from "../test/two-devices.js";
import { parseContainer, sodiumCrypto, unlockWithPassword } from "@vesk/vault-format";
import type { VaultService } from "./service.js";

const stand = twoDeviceStand("vault-key-property@example.test");

/**
 * Password steps pick from this pool alone, so trying its entries is enough to find the current
 * one. The vault's starting password has to be in it too.
 */
const PASSWORDS = [STRONG, STRONG_TOO, "velvet-Harbor-crane-93", "copper-Meadow-finch-58"];

/**
 * The on field indexes the devices array of a run: 0 is a, 1 is b.
 */
type Step =
  | { on: 0 | 1; kind: "edit" | "password" | "words" | "lock" | "unlock" | "sync" | "restore" | "forget" }
  | { on: 0 | 1; kind: "offline" | "online" }
  | { on: 0 | 1; kind: "quick" }
  | { on: 0 | 1; kind: "kill-before" | "kill-after" };

/**
 * Repeated kinds are weights: constantFrom picks evenly among 17 entries, so sync comes up 3 times
 * in 17, password and lock 2 in 17, the others once. Any kind may fall on either device in any
 * state, which is why the steps check the state themselves.
 */
const step: fc.Arbitrary<Step> = fc.record({
  on: fc.constantFrom(0 as const, 1 as const),
  kind: fc.constantFrom(
    "edit",
    "password",
    "password",
    "words",
    "lock",
    "lock",
    "unlock",
    "sync",
    "sync",
    "sync",
    "restore",
    "forget",
    "offline",
    "online",
    "quick",
    "kill-before",
    "kill-after",
  ),
}) as fc.Arbitrary<Step>;

const lockB: Step = { on: 1, kind: "lock" };
const syncA: Step = { on: 0, kind: "sync" };
const syncB: Step = { on: 1, kind: "sync" };

/** The passwords of the list that open the vault now, tried one by one; the vault ends locked. */
async function opening(vault: VaultService): Promise<string[]> {
  const found: string[] = [];
  for (const password of PASSWORDS) {
    // A successful unlock would leave the vault open for the next try, so each try starts from a
    // lock.
    await vault.lock("user");
    if ((await vault.unlock(password)).ok) found.push(password);
  }
  await vault.lock("user");
  return found;
}

/**
 * Stops at the first password that works and leaves the vault unlocked; null means the whole list
 * was refused. Callers make sure the vault is locked first.
 */
async function unlockAny(vault: VaultService): Promise<string | null> {
  for (const password of PASSWORDS) if ((await vault.unlock(password)).ok) return password;
  return null;
}

describe("key changes, restores and forgets on two devices in any order", () => {
  it("end, once both synced, with the same vault and one password that opens it on both", async () => {
    let n = 0;
    // Examples run ahead of the generated orders. Each is a tuple of the property's arguments,
    // here a single steps array, hence the doubled brackets.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        const { a, b, words: first } = await stand.pair();
        const devices: Device[] = [a, b];
        const words: string[] = [first];
        try {
          for (const s of steps) {
            const d = devices[s.on]!;
            const vault = d.vault;
            // Taken before the step acts, so the guards below judge the state the step found.
            const status = vault.status();
            switch (s.kind) {
              case "edit":
                if (status.state === "unlocked")
                  vault.createItem({ type: "note", parentId: null, fields: { title: `n${++n}` } });
                break;
              case "password":
                if (status.state === "unlocked") {
                  // The counter is shared with the edit titles, so the choice depends on the steps
                  // before it: a first password step makes n 1 and picks STRONG_TOO, but after one
                  // edit n becomes 2 and the third entry is picked. The pick may equal the current
                  // password.
                  const next = PASSWORDS[++n % PASSWORDS.length]!;
                  for (const current of PASSWORDS) {
                    const done = await vault.changePassword({
                      currentPassword: current,
                      newPassword: next,
                      profile: "mobile-min",
                    });
                    // Only a wrong current password is worth another try; a success or any other
                    // failure ends the step.
                    if (done.ok || done.code !== "WRONG_PASSWORD") break;
                  }
                }
                break;
              case "words":
                if (status.state === "unlocked") {
                  for (const current of PASSWORDS) {
                    const made = await vault.recoveryCreate(current);
                    // Words are kept even when later steps replace them, so the final check can
                    // try old and new ones alike.
                    if (made.ok) words.push(made.recoveryWords.join(" "));
                    if (made.ok || made.code !== "WRONG_PASSWORD") break;
                  }
                }
                break;
              case "lock":
                await vault.lock("user");
                break;
              case "unlock":
                // Whatever came before, a locked vault must still open with some password of the
                // list.
                if (status.state === "locked") expect(await unlockAny(vault)).not.toBeNull();
                break;
              case "sync":
                await vault.syncNow();
                break;
              case "restore":
                if (vault.status().sync.signedIn) await vault.restore();
                break;
              case "forget":
                // This can leave the device with no vault at all; later steps then skip it or
                // restore it, and the closing stage restores it if none did.
                await vault.forgetDevice();
                break;
              case "offline":
                d.signIn.goOffline();
                break;
              case "online":
                d.signIn.goOnline();
                break;
              case "kill-before":
              case "kill-after": {
                // The next vault write of this device dies before or after its bytes land, and the
                // process with it; the device starts again on what its disk holds.
                const files = d.env.files;
                // Bound because it is called bare below and would otherwise lose its receiver.
                const write = files.writeVault.bind(files);
                const after = s.kind === "kill-after";
                files.writeVault = (bytes: Uint8Array) => {
                  // The original goes back before the throw, so exactly one write is hit.
                  files.writeVault = write;
                  if (after) write(bytes);
                  throw new Error("killed");
                };
                try {
                  if (status.state === "unlocked") {
                    vault.createItem({ type: "note", parentId: null, fields: { title: `k${++n}` } });
                  } else await vault.syncNow();
                } catch {
                  // the kill
                }
                // Needed when the step wrote nothing: the trap would otherwise still be set and
                // hit a later write.
                files.writeVault = write;
                await stand.restart(d);
                break;
              }
              case "quick":
                if (status.state === "unlocked" && !status.settings.quickUnlock)
                  await vault.updateSettings({ quickUnlock: true });
                else if (status.state === "locked" && status.quickUnlockReady) await vault.unlockDevice();
                break;
            }
          }
          // A locked device that took in the server's head opens with no password the head refuses,
          // unless its own header change waits to be uploaded.
          const head = stand.server.vault.of(stand.userId).versions.at(-1);
          if (head) {
            const headHeader = parseContainer(head.bytes).header;
            for (const d of devices) {
              const sync = d.env.store.sync();
              // Either field shows that the newest copy arrived: with the head at 6, a device with
              // base 5 and remote 6 counts, and so does one whose base is already 6.
              const took = sync.remoteVersion === head.version || sync.baseVersion === head.version;
              if (d.vault.status().state !== "locked" || sync.headerDirty || !took) continue;
              for (const password of PASSWORDS) {
                // The head's own header is the reference: a resolved unlock yields a data key,
                // wiped at once, and a rejection counts as a refusal.
                const headTakes = await unlockWithPassword(sodiumCrypto, headHeader, password).then(
                  (dek) => (sodiumCrypto.memzero(dek), true),
                  () => false,
                );
                if (headTakes) continue;
                expect(
                  (await d.vault.unlock(password)).ok,
                  `an old password opens a device: ${password}`,
                ).toBe(false);
              }
            }
          }
          // Both online; a device without a vault restores it; each opens and syncs twice over.
          for (const d of devices) {
            d.signIn.goOnline();
            if (d.vault.status().state === "none") {
              // The restore of a device without a vault is preceded by a step-up with the
              // account's credentials.
              await stand.stepUp(d.vault);
              expect(await d.vault.restore()).toEqual({ ok: true });
            }
            if (d.vault.status().state === "locked")
              expect(await unlockAny(d.vault), "no password opens the vault").not.toBeNull();
          }
          // One round is not enough: a syncs before b has sent its changes, so a sees b's merged
          // result only in the second round.
          for (let round = 0; round < 2; round++) for (const d of devices) await d.vault.syncNow();
          for (const d of devices)
            expect(d.vault.status().sync).toMatchObject({ dirty: false, pendingRemote: false });
          const titles = devices.map((d) =>
            d.vault
              .listItems()
              .items.map((i) => i.title)
              .sort(),
          );
          expect(titles[1]).toEqual(titles[0]);
          // Both vaults are locked when this is done, which the recovery checks below build on.
          const opens = [await opening(a.vault), await opening(b.vault)];
          expect(opens[0]).toHaveLength(1);
          expect(opens[1]).toEqual(opens[0]);
          // Quick unlock left on opens nothing but the vault as it is now.
          for (const d of devices) {
            if (d.vault.status().quickUnlockReady) {
              const quick = await d.vault.unlockDevice();
              if (quick.ok) await d.vault.lock("user");
            }
          }
          // The newest words made on either device that survived open both, or none do.
          const wordsOpen = [];
          for (const d of devices) {
            const open = [];
            for (const w of words) {
              if ((await d.vault.unlockRecovery(w)).ok) open.push(w);
              await d.vault.lock("user");
            }
            wordsOpen.push(open);
          }
          // Comparing the lists catches words that open one device only; the bound then allows one
          // working set of words or none.
          expect(wordsOpen[1]).toEqual(wordsOpen[0]);
          expect(wordsOpen[0]!.length).toBeLessThanOrEqual(1);
        } finally {
          // Runs after a failed order too, so the reruns fast-check makes while shrinking it start
          // from a clean stand.
          await stand.reset();
        }
      }),
      {
        numRuns: Number(process.env.VAULT_PROPERTY_RUNS ?? 12),
        // Keys changed on one device while the other is locked: always among the orders tried.
        examples: [
          [[lockB, { on: 0, kind: "password" }, syncA, syncB]],
          [[lockB, { on: 0, kind: "words" }, syncA, syncB]],
          [
            [
              { on: 1, kind: "edit" },
              lockB,
              { on: 0, kind: "password" },
              syncA,
              syncB,
              { on: 1, kind: "kill-after" },
            ],
          ],
        ],
      },
    );
  }, 600_000);
});
