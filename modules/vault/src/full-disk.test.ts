/*
 * Runs a vault whose files live on a 32 MiB tmpfs, fills that disk, and checks that a change which
 * cannot be saved leaves the vault as its file holds it. The shared `disk`, `env`, `vault`,
 * `elsewhere` and `open` are set anew around the tests: the hooks make and drop the disk, while a
 * test opens the vault itself. A typical test saves something, fills the disk, expects a change to
 * fail, frees the room, and then goes through `reopen` and an unlock to compare what was read back
 * from disk with what was shown. Closing goes vault, database, disk.
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  mkdtempSync,
  openSync,
  readlinkSync,
  writeSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import * as OTPAuth from "otpauth";
import { afterEach, beforeEach, expect, it } from "vitest";
import { describeNeeding, smallDisk, smallDiskAvailable, type SmallDisk } from "@vesk/testing";
import { startTestServer, TestSignIn } from "@vesk/test-server";
import { openEnv, STRONG, STRONG_TOO, type Env } from "../test/harness.js";
import type { VaultService } from "./service.js";
import { apiTransport } from "./sync-engine.js";

let disk: SmallDisk;
let env: Env;
let vault: VaultService;
/**
 * Folder off the small disk for the database and the files to attach. Null means there is nothing
 * for `afterEach` to remove.
 */
let elsewhere: string | null;
/**
 * True while `vault` and `env` need closing. It lets a test close them itself without `afterEach`
 * doing it a second time.
 */
let open = false;

/**
 * Waits until no vault file this process replaced is still held open: a file written over is let
 * go on the thread pool, and its blocks come free only then, which would give room back after a fill.
 */
async function released(): Promise<void> {
  // A file renamed over has no name left, and Linux shows its descriptor in /proc as the old path
  // followed by " (deleted)". The second test narrows this to paths that contain "vault".
  const held = () =>
    readdirSync("/proc/self/fd").some((fd) => {
      try {
        return (
          / \(deleted\)$/.test(readlinkSync(`/proc/self/fd/${fd}`)) &&
          readlinkSync(`/proc/self/fd/${fd}`).includes("vault")
        );
      } catch {
        // A descriptor may close between the listing and the readlink, as the one used for the
        // listing itself does; it then holds nothing.
        return false;
      }
    });
  // Polls every 10 ms for at most 20 seconds. When the time runs out it returns without an error,
  // so a caller is not told that a file is still held.
  for (const until = Date.now() + 20_000; held() && Date.now() < until;) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Leaves `bytes` free once every replaced file has let go of its blocks. */
async function fill(bytes: number): Promise<void> {
  await released();
  disk.fill(bytes);
}

/** Leaves no room at all: tmpfs counts whole pages, so the last ones are taken by small writes. */
async function fillAll(): Promise<void> {
  await fill(0);
  // The name begins with `.filler-`, the prefix `freeUp` deletes by. Mode "w" empties the file a
  // previous `fillAll` may have left.
  const fd = openSync(join(disk.path, ".filler-rest"), "w");
  try {
    // Only a throw ends this loop. With 4096-byte pages, eight writes of 512 bytes use up one
    // page, and the write that needs a page no longer there fails with ENOSPC.
    for (;;) writeSync(fd, Buffer.alloc(512));
  } catch (error) {
    // ENOSPC is the goal here; another error would mean the disk may not be full, so it fails the
    // test.
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    // An open descriptor would keep the blocks in use even after `freeUp` removes the name.
    closeSync(fd);
  }
}

/** Gives the disk its space back. */
function freeUp(): void {
  for (const name of readdirSync(disk.path)) {
    // Goes by the name prefix, so the `space-` folders with the vault's files stay.
    if (name.startsWith(".filler-")) rmSync(join(disk.path, name), { force: true });
  }
}

/**
 * The vault's files on the small disk; the database elsewhere (SQLite does not open a file through
 * the namespace's /proc path the disk is reached by).
 */
function openOnDisk(): void {
  elsewhere = mkdtempSync(join(tmpdir(), "vault-db-"));
  // A new folder at each call, so runs that share one disk do not meet each other's vault files.
  const filesDir = mkdtempSync(join(disk.path, "space-"));
  env = openEnv(elsewhere, { filesDir });
  vault = env.make();
  // Set last: if opening throws, `closeEnv` does not touch a vault and database that were never
  // made.
  open = true;
}

/** Stops the vault and closes its database, once. */
async function closeEnv(): Promise<void> {
  if (!open) return;
  // Cleared before the first await, so a second call returns at once even when the stop fails.
  open = false;
  // The vault stops first, while the database it works with is still open.
  await vault.stop();
  env.database.close();
}

/** Notes enough for a container larger than the room the tests leave, so its write is what fails. */
function bulk(): void {
  // Each body is 45,000 random bytes, 60,000 characters in base64, so four make 240,000. Random
  // data does not compress: even as raw bytes they come to 180,000, well above the 65,536 bytes
  // that `fill(64 * 1024)` leaves.
  for (let i = 0; i < 4; i++) {
    vault.createItem({
      type: "note",
      parentId: null,
      fields: { title: `Bulk ${i}`, body: randomBytes(45_000).toString("base64") },
    });
  }
}

async function reopen(): Promise<void> {
  // Tests unlock the vault made here, not the one that was open, so what they then see has to come
  // from what was saved and not from the old object's memory.
  await vault.lock("user");
  vault = env.make();
}

describeNeeding("a small tmpfs (unshare with user namespaces)", smallDiskAvailable())(
  "saves on a full disk",
  () => {
    beforeEach(async () => {
      disk = await smallDisk(32 * 1_048_576);
      // Forgets the folder of the test before, which `afterEach` has already removed.
      elsewhere = null;
    });
    afterEach(async () => {
      // The vault is closed before the disk its files are on goes away, and the database before
      // its folder is deleted.
      await closeEnv();
      await disk.close();
      if (elsewhere) rmSync(elsewhere, { recursive: true, force: true });
    });

    // `run` tries the change on the full disk. `holds` runs after the reopen, is given the
    // recovery words from the vault's creation, and must leave the vault unlocked, since the items
    // are listed right after it.
    it.each([
      {
        change: "a new password",
        run: async () =>
          vault.changePassword({ currentPassword: STRONG, newPassword: STRONG_TOO, profile: "mobile-min" }),
        holds: async (words: string[]) => {
          // The refused new password shows that the change did not reach the file; the old
          // password and the old words must then both still open it.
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
          // The code is computed for the test clock's time, not the machine's, so it matches the
          // time the vault is given.
          const code = OTPAuth.TOTP.generate({
            secret: OTPAuth.Secret.fromBase32(secret),
            timestamp: env.clock.now,
          });
          return vault.localGateEnable(code);
        },
        holds: async () => {
          // The password alone is enough, so no gate was written to the file.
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
        await fillAll();
        // Refused as an answer or as an error: what counts is what the vault holds afterwards.
        const result = await run().catch((error: Error) => ({ ok: false, message: error.message }));
        expect(result.ok).toBe(false);
        // Words handed out by a failed change would open nothing, and the owner might discard the
        // valid ones for them.
        expect(result).not.toHaveProperty("recoveryWords");
        // The open vault is checked while the disk is still full: new keys left in memory would go
        // to disk with the next save that succeeds.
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

    it("a server version merged while the disk is full is not shown as taken in, and is once there is room", async () => {
      const server = await startTestServer();
      const sessions: TestSignIn[] = [];
      // The second device has its own environment, opened without a folder on the small disk, so
      // its saves are not affected by the fill.
      const other = openEnv();
      let there: VaultService | null = null;
      try {
        const userId = server.addUser({ email: "vault-full-merge@example.test" }).id;
        // Each call signs the same user in as a separate session, kept in `sessions` for closing
        // at the end. The auth and the transport it returns share that one sign-in.
        const signedIn = () => {
          const signIn = new TestSignIn(server);
          sessions.push(signIn);
          signIn.signIn(userId);
          const transport = apiTransport(() => signIn);
          return { auth: () => signIn, transport: () => transport };
        };
        // The steps of `openOnDisk` are repeated here because this vault has to be made with a
        // signed-in transport. `open` is set by hand so that `closeEnv` still works.
        elsewhere = mkdtempSync(join(tmpdir(), "vault-db-"));
        env = openEnv(elsewhere, { filesDir: mkdtempSync(join(disk.path, "space-")) });
        vault = env.make(signedIn());
        open = true;
        vault.start();
        expect((await vault.create(STRONG, "mobile-min")).ok).toBe(true);
        bulk();
        expect(await vault.stepUp("correct horse battery", "123456")).toEqual({ ok: true });
        await vault.syncNow();
        there = other.make(signedIn());
        there.start();
        expect(await there.stepUp("correct horse battery", "123456")).toEqual({ ok: true });
        // This device has created no vault, so it restores the user's from the server before the
        // shared password can unlock it.
        expect(await there.restore()).toEqual({ ok: true });
        expect(await there.unlock(STRONG)).toEqual({ ok: true });
        there.createItem({ type: "note", parentId: null, fields: { title: "From the other device" } });
        await there.syncNow();
        // Proves the note has left this device before the disk fills; otherwise the empty list
        // expected below would show nothing.
        expect(there.status().sync).toMatchObject({ state: "idle", dirty: false });

        await fillAll();
        await vault.syncNow();
        expect(vault.status().sync.state).toBe("error");
        // The vault shows what its file holds: what did not land is not listed as if it had.
        const titles = () =>
          vault
            .listItems()
            .items.map((i) => i.title)
            .filter((t) => !t.startsWith("Bulk"));
        expect(titles()).toEqual([]);
        freeUp();
        // The same server version has to be taken in on this second try. Had the failed sync
        // recorded it as merged, the note would stay missing.
        await vault.syncNow();
        expect(vault.status().sync.state).toBe("idle");
        expect(titles()).toEqual(["From the other device"]);
        await reopen();
        expect(await vault.unlock(STRONG)).toEqual({ ok: true });
        expect(titles()).toEqual(["From the other device"]);
      } finally {
        // Null when the test failed before the second device was made. Both vaults stop before the
        // server closes, and the later `closeEnv` in `afterEach` then does nothing.
        await there?.stop();
        for (const session of sessions) session.close();
        other.close();
        await closeEnv();
        await server.close();
      }
    }, 120_000);

    it("a vault created while the disk is full is not made: no vault opens whose words were never shown", async () => {
      openOnDisk();
      await fillAll();
      const result = await vault.create(STRONG, "mobile-min");
      expect(result).toMatchObject({ ok: false, code: "FAILED" });
      expect(result).not.toHaveProperty("recoveryWords");
      expect(vault.status().state).toBe("none");
      freeUp();
      expect(() => vault.createItem({ type: "note", parentId: null, fields: { title: "x" } })).toThrow(
        "The vault is locked.",
      );
      // `readVault` answers null only when nothing stands at the path; a partly written file would
      // give bytes or an error.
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
      // The source is off the small disk, so it takes none of the room the test measures out.
      const source = join(elsewhere!, "contract.txt");
      writeFileSync(source, randomBytes(2000));
      // Leaves 65,536 bytes: plenty for a 2,000-byte attachment, too few for the container with
      // the bulk notes. The attachment's own data can fit while the save that would list it
      // cannot.
      await fill(64 * 1024);
      expect(() => vault.addFileFromPath(source, { itemId: item.id, parentId: null })).toThrow(/ENOSPC/);
      expect(vault.getItem(item.id)).toMatchObject({ fileCount: 0, files: [] });
      // Neither a queued upload nor a chunk record may remain for a file the vault does not list.
      expect(env.store.sync().uploads).toEqual([]);
      expect(env.store.listChunks()).toEqual([]);
      freeUp();
      // An unrelated save writes whatever the open vault holds, so an entry left over from the
      // failed add would show up after the reopen.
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
        await fill(64 * 1024);
        // The item and its file were saved before the fill, so a failed delete must leave their
        // data alone: the vault on disk still refers to it.
        await expect(remove(item.id, file.id)).rejects.toThrow(/ENOSPC/);
        // The vault on disk still lists the file: locked before any other save, it opens again whole.
        freeUp();
        await reopen();
        expect(await vault.unlock(STRONG)).toEqual({ ok: true });
        expect(vault.getItem(item.id).fileCount).toBe(1);
        // Reading the text proves that the content is there; the count above shows only the entry.
        expect(await vault.previewFile(file.id)).toMatchObject({ kind: "text", text: "the signed terms" });
        expect(env.store.sync().deletes).toEqual([]);
        // Deleted with room, its data goes.
        expect(await vault.deleteFile(file.id)).toEqual({ ok: true });
        expect(env.store.listChunks()).toEqual([]);
        // The file's own folder is gone, not just its chunks, while the cache folder remains:
        // listing a missing folder would throw.
        expect(readdirSync(env.files.cacheDir)).toEqual([]);
      },
      60_000,
    );

    it.each([
      {
        edit: "an edited field",
        run: (id: string) => vault.updateItem({ id, fields: { password: "new" } }),
      },
      {
        edit: "a move into a folder",
        // The test makes one folder, "Work", so the first one listed is the target.
        run: (id: string) =>
          vault.updateItem({ id, parentId: vault.listItems({ type: "folder" }).items[0]!.id }),
      },
      { edit: "a deletion", run: (id: string) => vault.deleteItem(id) },
      {
        edit: "a restored version",
        run: (id: string) => {
          const first = vault.listVersions({ itemId: id }).versions.at(-1)!;
          return vault.restoreVersion({ itemId: id, versionId: first.id });
        },
      },
      {
        edit: "a new item",
        run: () => vault.createItem({ type: "note", parentId: null, fields: { title: "Lost" } }),
      },
    ])(
      "$edit whose save failed on a full disk says so and shows what the file holds, before and after a lock",
      async ({ run }) => {
        openOnDisk();
        expect((await vault.create(STRONG, "mobile-min")).ok).toBe(true);
        bulk();
        vault.createItem({ type: "folder", parentId: null, fields: { title: "Work" } });
        const bank = vault.createItem({
          type: "login",
          parentId: null,
          fields: { title: "Bank", password: "old" },
        });
        // A change after creation, so that the item's history holds a state other than the present
        // one for the row that restores a version.
        vault.updateItem({ id: bank.id, fields: { username: "me" } });
        // Gathers what a failed edit could wrongly alter: a changed field shows in `password`, a
        // move turns `Bank:top` into `Bank:in`, a deletion drops the title and a new item adds
        // `Lost:top`. Sorting keeps the list order out of the comparison.
        const shown = () => ({
          titles: vault
            .listItems()
            .items.map((i) => `${i.title}:${i.parentId === null ? "top" : "in"}`)
            .sort(),
          password: vault.reveal(bank.id, "password").value,
          pending: vault.offlineQueueStatus().pendingCount,
        });
        const before = shown();
        await fill(64 * 1024);
        // Some rows throw at once and others return a promise. The async wrapper turns both into a
        // rejection, so one check serves the whole table.
        await expect((async () => run(bank.id) as unknown)()).rejects.toThrow(/ENOSPC/);
        expect(shown()).toEqual(before);
        // Locked with room again, the vault opens as it was shown.
        freeUp();
        await reopen();
        expect(await vault.unlock(STRONG)).toEqual({ ok: true });
        expect(shown()).toEqual(before);
      },
      60_000,
    );

    it("a file whose delete failed on a full disk and that a restore brings back keeps its content", async () => {
      openOnDisk();
      expect((await vault.create(STRONG, "mobile-min")).ok).toBe(true);
      bulk();
      const item = vault.createItem({ type: "login", parentId: null, fields: { title: "Lease" } });
      const source = join(elsewhere!, "contract.txt");
      writeFileSync(source, "the signed terms");
      const file = vault.addFileFromPath(source, { itemId: item.id, parentId: null });
      await fill(64 * 1024);
      await expect(vault.deleteFile(file.id)).rejects.toThrow(/ENOSPC/);
      freeUp();
      // The version taken before the delete holds the file; restored, the save lands and lists it.
      const before = vault.listVersions({ itemId: item.id }).versions.find((v) => v.fileCount === 1)!;
      vault.restoreVersion({ itemId: item.id, versionId: before.id });
      expect(vault.getItem(item.id).fileCount).toBe(1);
      // A delete still queued from the failed attempt could later remove the content of a file
      // that is listed again.
      expect(env.store.sync().deletes).toEqual([]);
      expect(await vault.previewFile(file.id)).toMatchObject({ kind: "text", text: "the signed terms" });
      await reopen();
      expect(await vault.unlock(STRONG)).toEqual({ ok: true });
      expect(await vault.previewFile(file.id)).toMatchObject({ kind: "text", text: "the signed terms" });
    }, 60_000);

    it("a property: whatever adds and deletes meet a disk filling and freeing, no listed file loses its content", async () => {
      // "none" leaves no room, "little" leaves 64 KiB, and "free" removes the fillers.
      type Step =
        | { kind: "add" }
        | { kind: "delete"; pick: number }
        | { kind: "disk"; room: "none" | "little" | "free" };
      const step: fc.Arbitrary<Step> = fc.oneof(
        fc.constant({ kind: "add" as const }),
        fc.nat(20).map((pick) => ({ kind: "delete" as const, pick })),
        fc.constantFrom("none", "little", "free").map((room) => ({ kind: "disk" as const, room })),
      );
      // All runs share one test and so one disk, and `afterEach` comes only after the last of
      // them. Each run therefore opens its own vault and cleans up in its `finally`.
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), async (steps) => {
          openOnDisk();
          try {
            expect((await vault.create(STRONG, "mobile-min")).ok).toBe(true);
            bulk();
            const item = vault.createItem({ type: "login", parentId: null, fields: { title: "Holder" } });
            // `contents` has the files whose add returned, `deleted` those whose delete was
            // confirmed, and `asked` those whose delete was tried, whatever came of it. Each
            // confirmed delete is thus also in `asked`.
            const contents = new Map<string, string>();
            const deleted = new Set<string>();
            const asked = new Set<string>();
            let n = 0;
            for (const s of steps) {
              if (s.kind === "disk") {
                // Freeing first makes each disk step set the room outright: "little" after "none"
                // gives 64 KiB, not nothing.
                freeUp();
                if (s.room === "none") await fillAll();
                else if (s.room === "little") await fill(64 * 1024);
              } else if (s.kind === "add") {
                // The number rises even when the add fails, so each text is used once and a file
                // showing another's content would be noticed.
                const source = join(elsewhere!, `f${++n}.txt`);
                writeFileSync(source, `content ${n}`);
                try {
                  const file = vault.addFileFromPath(source, { itemId: item.id, parentId: null });
                  contents.set(file.id, `content ${n}`);
                } catch {
                  // a full disk refuses it
                }
              } else {
                const live = [...contents.keys()].filter((id) => !deleted.has(id));
                // The modulo fits any pick to the files still there: pick 7 with 3 files gives
                // index 1. With none left the divisor is 1, index 0 is undefined, and the step
                // does nothing.
                const id = live[s.pick % Math.max(live.length, 1)];
                // Noted before the attempt, so a delete that throws counts as asked too.
                if (id) asked.add(id);
                if (id && (await vault.deleteFile(id).catch(() => null))?.ok) deleted.add(id);
              }
            }
            // Locked with whatever the disk holds, then opened again with room.
            freeUp();
            await reopen();
            expect(await vault.unlock(STRONG)).toEqual({ ok: true });
            const listed = vault.getItem(item.id).files.map((f) => f.id);
            for (const id of listed) {
              expect(contents.has(id), `a file whose add failed is listed: ${id}`).toBe(true);
              expect(deleted.has(id), `a file deleted is listed: ${id}`).toBe(false);
              expect(await vault.previewFile(id)).toMatchObject({ kind: "text", text: contents.get(id) });
            }
            // Every file added and never asked to go is still there. One whose delete failed may
            // be either: the open vault held the delete, and a later save wrote it.
            for (const id of contents.keys()) if (!asked.has(id)) expect(listed).toContain(id);
          } finally {
            // Room comes back before the vault stops, in case the stop writes something. The run's
            // folders then go, so the next run has the whole disk, and `elsewhere` is cleared
            // because its folder is already removed.
            freeUp();
            await closeEnv();
            rmSync(env.files.dir, { recursive: true, force: true });
            rmSync(elsewhere!, { recursive: true, force: true });
            elsewhere = null;
          }
        }),
        { numRuns: 12 },
      );
    }, 240_000);
  },
);
