import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as OTPAuth from "otpauth";
import { afterEach, beforeEach, expect, it } from "vitest";
import { describeNeeding, smallDisk, smallDiskAvailable, type SmallDisk } from "@vesk/testing";
import { openEnv, STRONG, STRONG_TOO, type Env } from "../test/harness.js";
import type { VaultService } from "./service.js";

let disk: SmallDisk;
let env: Env;
let vault: VaultService;
let elsewhere: string | null;

/** Gives the disk its space back. */
function freeUp(): void {
  for (const name of readdirSync(disk.path)) {
    if (name.startsWith(".filler-")) rmSync(join(disk.path, name), { force: true });
  }
}

/**
 * The vault's files on the small disk; the database elsewhere (SQLite does not open a file through
 * the namespace's /proc path the disk is reached by).
 */
function openOnDisk(): void {
  elsewhere = mkdtempSync(join(tmpdir(), "vault-db-"));
  const filesDir = join(disk.path, "space");
  mkdirSync(filesDir);
  env = openEnv(elsewhere, { filesDir });
  vault = env.make();
}

/** Notes enough for a container larger than the room the tests leave, so its write is what fails. */
function bulk(): void {
  for (let i = 0; i < 4; i++) {
    vault.createItem({
      type: "note",
      parentId: null,
      fields: { title: `Bulk ${i}`, body: randomBytes(45_000).toString("base64") },
    });
  }
}

async function reopen(): Promise<void> {
  await vault.lock("user");
  vault = env.make();
}

describeNeeding("a small tmpfs (unshare with user namespaces)", smallDiskAvailable())(
  "saves on a full disk",
  () => {
    beforeEach(async () => {
      disk = await smallDisk(32 * 1_048_576);
      elsewhere = null;
    });
    afterEach(async () => {
      await vault.stop();
      env.database.close();
      await disk.close();
      if (elsewhere) rmSync(elsewhere, { recursive: true, force: true });
    });

    it.each([
      {
        change: "a new password",
        run: async () =>
          vault.changePassword({ currentPassword: STRONG, newPassword: STRONG_TOO, profile: "mobile-min" }),
        holds: async (words: string[]) => {
          expect(await vault.unlock(STRONG_TOO)).toMatchObject({ code: "WRONG_PASSWORD" });
          expect(await vault.unlock(STRONG)).toEqual({ ok: true });
          expect(await vault.unlockRecovery(words.join(" "))).toEqual({ ok: true });
        },
      },
      {
        change: "new recovery words",
        run: async () => vault.recoveryCreate(STRONG),
        holds: async (words: string[]) => {
          expect(await vault.unlockRecovery(words.join(" "))).toEqual({ ok: true });
        },
      },
      {
        change: "the code gate",
        run: async () => {
          const { secret } = vault.localGateBegin();
          const code = OTPAuth.TOTP.generate({
            secret: OTPAuth.Secret.fromBase32(secret),
            timestamp: env.clock.now,
          });
          return vault.localGateEnable(code);
        },
        holds: async () => {
          expect(await vault.unlock(STRONG)).toEqual({ ok: true });
          expect(vault.status()).toMatchObject({ state: "unlocked", localGate: false });
        },
      },
    ])(
      "$change fails whole when the disk is full: the old keys still open it after later saves",
      async ({ run, holds }) => {
        openOnDisk();
        const created = await vault.create(STRONG, "mobile-min");
        if (!created.ok) throw new Error(created.message);
        vault.createItem({ type: "login", parentId: null, fields: { title: "Bank", password: "kept" } });
        const before = vault.status();
        disk.fill(0);
        // Refused as an answer or as an error: what counts is what the vault holds afterwards.
        const result = await run().catch((error: Error) => ({ ok: false, message: error.message }));
        expect(result.ok).toBe(false);
        expect(result).not.toHaveProperty("recoveryWords");
        expect(vault.status()).toMatchObject({
          keyEpoch: before.keyEpoch,
          localGate: false,
          state: "unlocked",
        });
        // With room again, an unrelated save writes the vault: it still carries the old keys.
        freeUp();
        vault.createItem({ type: "note", parentId: null, fields: { title: "After" } });
        await reopen();
        await holds(created.recoveryWords);
        expect(
          vault
            .listItems()
            .items.map((i) => i.title)
            .sort(),
        ).toEqual(["After", "Bank"]);
      },
      60_000,
    );

    it("a vault created while the disk is full is not made: no vault opens whose words were never shown", async () => {
      openOnDisk();
      disk.fill(0);
      const result = await vault.create(STRONG, "mobile-min");
      expect(result).toMatchObject({ ok: false, code: "FAILED" });
      expect(result).not.toHaveProperty("recoveryWords");
      expect(vault.status().state).toBe("none");
      freeUp();
      expect(() => vault.createItem({ type: "note", parentId: null, fields: { title: "x" } })).toThrow(
        "The vault is locked.",
      );
      expect(env.files.readVault()).toBeNull();
      const made = await vault.create(STRONG, "mobile-min");
      expect(made).toMatchObject({ ok: true, recoveryWords: expect.any(Array) });
      expect(vault.status().state).toBe("unlocked");
    }, 60_000);

    it("a file attached while the disk is full is not listed, before or after later saves", async () => {
      openOnDisk();
      expect((await vault.create(STRONG, "mobile-min")).ok).toBe(true);
      bulk();
      const item = vault.createItem({ type: "login", parentId: null, fields: { title: "Lease" } });
      const source = join(elsewhere!, "contract.txt");
      writeFileSync(source, randomBytes(2000));
      disk.fill(64 * 1024);
      expect(() => vault.addFileFromPath(source, { itemId: item.id, parentId: null })).toThrow(/ENOSPC/);
      expect(vault.getItem(item.id)).toMatchObject({ fileCount: 0, files: [] });
      expect(env.store.sync().uploads).toEqual([]);
      expect(env.store.listChunks()).toEqual([]);
      freeUp();
      vault.updateItem({ id: item.id, fields: { username: "me" } });
      await reopen();
      expect(await vault.unlock(STRONG)).toEqual({ ok: true });
      expect(vault.getItem(item.id)).toMatchObject({ fileCount: 0, files: [] });
      // Added again with room, it is listed and opens.
      const summary = vault.addFileFromPath(source, { itemId: item.id, parentId: null });
      expect(summary).toMatchObject({ name: "contract.txt", size: 2000, cached: true });
      expect(vault.getItem(item.id).fileCount).toBe(1);
    }, 60_000);

    it.each([
      { what: "the file", remove: (_itemId: string, fileId: string) => vault.deleteFile(fileId) },
      { what: "its item", remove: (itemId: string) => vault.deleteItem(itemId) },
    ])(
      "deleting $what while the disk is full keeps the file's content for the vault on disk",
      async ({ remove }) => {
        openOnDisk();
        expect((await vault.create(STRONG, "mobile-min")).ok).toBe(true);
        bulk();
        const item = vault.createItem({ type: "login", parentId: null, fields: { title: "Lease" } });
        const source = join(elsewhere!, "contract.txt");
        writeFileSync(source, "the signed terms");
        const file = vault.addFileFromPath(source, { itemId: item.id, parentId: null });
        disk.fill(64 * 1024);
        await expect(remove(item.id, file.id)).rejects.toThrow(/ENOSPC/);
        // The vault on disk still lists the file: locked before any other save, it opens again whole.
        freeUp();
        await reopen();
        expect(await vault.unlock(STRONG)).toEqual({ ok: true });
        expect(vault.getItem(item.id).fileCount).toBe(1);
        expect(await vault.previewFile(file.id)).toMatchObject({ kind: "text", text: "the signed terms" });
        expect(env.store.sync().deletes).toEqual([]);
        // Deleted with room, its data goes.
        expect(await vault.deleteFile(file.id)).toEqual({ ok: true });
        expect(env.store.listChunks()).toEqual([]);
        expect(readdirSync(env.files.cacheDir)).toEqual([]);
      },
      60_000,
    );
  },
);
