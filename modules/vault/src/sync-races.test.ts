/*
 * Catches a sync cycle midway and runs a competing operation against it: a forget, a restore from
 * the server, a version restore or another device's edit. Transport wrappers park one kind of call
 * at a Hold. A test using one arms the hold once its setup has synced, starts the operation
 * without awaiting it, waits for hold.arrived, acts, then opens the hold and awaits what it
 * started. Arming earlier could trap the setup's own traffic, and awaiting the parked cycle before
 * opening would never finish. The results are read from item lists, file previews, the sync record
 * and the vault files on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { STRONG } from "../test/harness.js";
import { Hold, twoDeviceStand } from "../test/two-devices.js";
import type { VaultService } from "./service.js";
import type { VaultTransport } from "./sync-engine.js";

const stand = twoDeviceStand("vault-races@example.test");
const sources = mkdtempSync(join(tmpdir(), "vault-races-"));
afterAll(() => rmSync(sources, { recursive: true, force: true }));
let sourceSeq = 0;

/**
 * The counter is raised before use, so the first file lands in directory 1, the next in 2. Tests
 * can therefore share a name such as plan.txt without overwriting each other's content, and
 * mkdirSync, which throws on an existing directory, never meets a used number.
 */
function source(name: string, content: string): string {
  const dir = join(sources, String(++sourceSeq));
  mkdirSync(dir);
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/** A transport whose file deletions wait at the hold while it is armed. */
/** The item lists one file on each device, and it opens there with the given text. */
async function opensOnEach(devices: { vault: VaultService }[], itemId: string, text: string): Promise<void> {
  for (const { vault } of devices) {
    // The file id is read from this device's own listing instead of being passed in, so the check
    // holds for whichever id the item now carries. The length check comes first because files[0]
    // is taken without a guard.
    const files = vault.getItem(itemId).files;
    expect(files).toHaveLength(1);
    expect(await vault.previewFile(files[0]!.id)).toMatchObject({ kind: "text", text });
  }
}

/**
 * The engine sets deletingFile before it calls deleteFile, so during the wait it already counts
 * the delete as sent, while the server has not received it and still has its copy.
 */
function heldDeletes(hold: Hold) {
  return (transport: VaultTransport): VaultTransport => ({
    ...transport,
    deleteFile: async (id, gate) => {
      await hold.pass();
      return transport.deleteFile(id, gate);
    },
  });
}

/** Waits until the device's sync has been stopped (by a restore or a forget under way). */
async function stopped(vault: VaultService): Promise<void> {
  // Polls because the engine offers a flag and no event: 1000 waits of 5 ms give it about five
  // seconds before the expectation fails. The flag turns true when stop() is called, not when the
  // cycle ends. Waiting for the cycle itself would hang here, since it is still parked at the
  // hold.
  for (let i = 0; i < 1000 && !vault.engine.halted; i++) await new Promise((r) => setTimeout(r, 5));
  expect(vault.engine.halted).toBe(true);
}

/** A transport whose object downloads wait at the hold while it is armed. */
function heldDownloads(hold: Hold) {
  return (transport: VaultTransport): VaultTransport => ({
    ...transport,
    // By now the engine has the version, size and checksum from download() but no bytes. Once
    // released, its fetch still verifies them and hands them to integrateRemote, even if the
    // engine was stopped in the meantime, so the host has to deal with a container that comes
    // late.
    getObject: async (url, size) => {
      await hold.pass();
      return transport.getObject(url, size);
    },
  });
}

describe("forgetting this device while sync is under way", () => {
  it("a download under way when the device is forgotten brings nothing back", async () => {
    const hold = new Hold();
    const { a, b } = await stand.pair(heldDownloads(hold));
    // A locked vault still pulls: the cycle asks unlocked() only before it pushes. The download
    // therefore starts, and readRemote() below must be null as well, so that the late container is
    // not left waiting on disk either.
    await b.vault.lock("user");
    a.vault.createItem({ type: "note", parentId: null, fields: { title: "Later" } });
    await a.vault.syncNow();
    hold.arm();
    const cycle = b.vault.syncNow();
    await hold.arrived;
    const forgot = b.vault.forgetDevice();
    // The answer the cycle waits for comes only once the forget stopped sync.
    await stopped(b.vault);
    hold.open();
    expect(await forgot).toEqual({ ok: true });
    await cycle;
    await b.vault.syncNow();
    expect(b.env.files.hasVault()).toBe(false);
    expect(b.env.files.readRemote()).toBeNull();
    expect(b.vault.status()).toMatchObject({ state: "none", sync: { enabled: false } });
    // Restored later, the device gets the server's vault as it is.
    await stand.stepUp(b.vault);
    expect(await b.vault.restore()).toEqual({ ok: true });
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
    expect(b.vault.listItems().items.map((i) => i.title)).toEqual(["Later"]);
  });
});

describe("restoring a version while the server delete of its file is on its way", () => {
  it("lists the file again only where its content still is, and every listed file opens", async () => {
    const hold = new Hold();
    const a = stand.device(heldDeletes(hold));
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await stand.stepUp(a.vault);
    const file = a.vault.addFileFromPath(source("lease.txt", "the signed terms"), {
      itemId: null,
      parentId: null,
    });
    await a.vault.syncNow();
    expect(a.vault.getItem(file.itemId).files[0]).toMatchObject({ uploaded: true });
    expect(await a.vault.deleteFile(file.id)).toEqual({ ok: true });
    // The version kept by the delete still counts one file although its summary speaks of the
    // deletion, so restoring it asks for the file back.
    const version = a.vault
      .listVersions({ itemId: file.itemId })
      .versions.find((v) => v.fileCount === 1 && v.summary.startsWith("Deleted file"))!;
    expect(version).toBeDefined();
    hold.arm();
    const cycle = a.vault.syncNow();
    // Deletes come last in a cycle and are skipped while the record is dirty. When the call
    // reaches the hold, the container that no longer lists the file has already been committed.
    await hold.arrived;
    // The delete is on the wire: the version comes back without a file no one can open.
    a.vault.restoreVersion({ itemId: file.itemId, versionId: version.id });
    hold.open();
    await cycle;
    await a.vault.syncNow();
    // An empty list passes too: the file may stay gone, but one that is listed must open.
    for (const listed of a.vault.getItem(file.itemId).files)
      expect(await a.vault.previewFile(listed.id)).toMatchObject({ kind: "text", text: "the signed terms" });
    // Restored before the delete went out, the file is listed, its server copy kept, and it opens.
    const again = a.vault.addFileFromPath(source("deed.txt", "the deed"), { itemId: null, parentId: null });
    await a.vault.syncNow();
    const before = a.vault.listVersions({ itemId: again.itemId }).versions.length;
    expect(await a.vault.deleteFile(again.id)).toEqual({ ok: true });
    const kept = a.vault.listVersions({ itemId: again.itemId }).versions;
    expect(kept.length).toBeGreaterThan(before);
    a.vault.restoreVersion({ itemId: again.itemId, versionId: kept.find((v) => v.fileCount === 1)!.id });
    // This cycle finds the file live again, so deletes() drops the id from its queue without
    // calling the server.
    await a.vault.syncNow();
    expect(a.vault.getItem(again.itemId).fileCount).toBe(1);
    // Without the cached copy the preview has to rely on the server's, which shows that it was
    // kept.
    a.env.files.deleteFileCache(again.id);
    expect(await a.vault.previewFile(again.id)).toMatchObject({ kind: "text", text: "the deed" });
  });
});

/** A transport whose object uploads wait at the hold while it is armed. */
function heldUploads(hold: Hold) {
  return (transport: VaultTransport): VaultTransport => ({
    ...transport,
    // File objects and containers both go through putObject. The test below only creates a note,
    // so what waits here is the container, after createUpload and before commit.
    putObject: async (url, headers, bytes) => {
      await hold.pass();
      return transport.putObject(url, headers, bytes);
    },
  });
}

describe("restoring from the server while this device uploads", () => {
  it("the changes chosen to be lost reach no device, and this device ends on the server's vault", async () => {
    const hold = new Hold();
    const { a, b } = await stand.pair(heldUploads(hold));
    a.vault.createItem({ type: "note", parentId: null, fields: { title: "Kept" } });
    await a.vault.syncNow();
    b.vault.createItem({ type: "note", parentId: null, fields: { title: "Unwanted" } });
    hold.arm();
    const cycle = b.vault.syncNow();
    await hold.arrived;
    const restored = b.vault.restore();
    // The engine must be stopped before the upload is let through. push checks the flag right
    // after putObject and returns without committing, so the sealed container with "Unwanted"
    // never becomes a version that another device could pull.
    await stopped(b.vault);
    hold.open();
    expect(await restored).toEqual({ ok: true });
    await cycle;
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
    await b.vault.syncNow();
    await a.vault.syncNow();
    for (const { vault } of [a, b]) expect(vault.listItems().items.map((i) => i.title)).toEqual(["Kept"]);
    const head = stand.server.vault.of(stand.userId).versions.at(-1)!;
    expect(b.env.store.sync()).toMatchObject({ dirty: false, baseVersion: head.version });
    // Equal bytes ask for more than equal items: neither the unlock nor the sync after the restore
    // may have sealed the vault anew.
    expect(Buffer.from(b.env.files.readVault()!).equals(head.bytes)).toBe(true);
  });
});

describe("a file deleted on one device while another restores a version that holds it", () => {
  it("ends listed on neither device or opening on both", async () => {
    const { a, b } = await stand.pair();
    const file = a.vault.addFileFromPath(source("plan.txt", "the plan"), { itemId: null, parentId: null });
    a.vault.updateItem({ id: file.itemId, fields: { notes: "first" } });
    await a.vault.syncNow();
    await b.vault.syncNow();
    b.vault.updateItem({ id: file.itemId, fields: { notes: "second" } });
    await b.vault.syncNow();
    await a.vault.syncNow();
    // A deletes the file and its server copy goes; B, not synced since, restores a version with it.
    expect(await a.vault.deleteFile(file.id)).toEqual({ ok: true });
    await a.vault.syncNow();
    const older = b.vault
      .listVersions({ itemId: file.itemId })
      .versions.find((v) => v.fileCount === 1 && v.summary === "Updated item")!;
    b.vault.restoreVersion({ itemId: file.itemId, versionId: older.id });
    await b.vault.syncNow();
    await a.vault.syncNow();
    // B synced before A did, so it needs another turn to take up whatever A committed in between.
    await b.vault.syncNow();
    for (const { vault } of [a, b]) {
      // A missing note counts as an empty one, so the devices only have to agree on the text.
      expect(vault.getItem(file.itemId).fields.notes ?? "").toBe(
        b.vault.getItem(file.itemId).fields.notes ?? "",
      );
      for (const listed of vault.getItem(file.itemId).files)
        expect(await vault.previewFile(listed.id)).toMatchObject({ kind: "text", text: "the plan" });
    }
  });

  it("brought back from the content one device still holds, it opens on both", async () => {
    const { a, b } = await stand.pair();
    const file = a.vault.addFileFromPath(source("plan.txt", "the plan"), { itemId: null, parentId: null });
    await a.vault.syncNow();
    await b.vault.syncNow();
    // B opened the file once: its content is in B's cache; an edit there keeps a version with it.
    expect(await b.vault.previewFile(file.id)).toMatchObject({ kind: "text", text: "the plan" });
    b.vault.updateItem({ id: file.itemId, fields: { notes: "seen" } });
    await b.vault.syncNow();
    await a.vault.syncNow();
    expect(await a.vault.deleteFile(file.id)).toEqual({ ok: true });
    await a.vault.syncNow();
    await b.vault.syncNow();
    expect(b.vault.getItem(file.itemId).fileCount).toBe(0);
    const older = b.vault.listVersions({ itemId: file.itemId }).versions.find((v) => v.fileCount === 1)!;
    b.vault.restoreVersion({ itemId: file.itemId, versionId: older.id });
    // When the server reports a queued revision as deleted, push asks the host to seal the file
    // again as its next revision and sends that instead: revision 1 refused, revision 2 sent. It
    // does so at most twice per entry before dropping it, which needs content this device still
    // holds.
    await b.vault.syncNow();
    await a.vault.syncNow();
    expect(b.vault.status().sync).toMatchObject({ dirty: false, pendingFiles: 0 });
    await opensOnEach([a, b], file.itemId, "the plan");
  });
});

describe("a forget cut short", () => {
  it("a process killed while the files go leaves no sync record that downloads the vault again", async () => {
    const { b } = await stand.pair();
    const deleteAll = b.env.files.deleteAll.bind(b.env.files);
    // The real deletion runs first and the throw follows, so the forget breaks off with the files
    // gone and none of its later steps done.
    b.env.files.deleteAll = () => {
      deleteAll();
      throw new Error("killed");
    };
    await expect(b.vault.forgetDevice()).rejects.toThrow("killed");
    b.env.files.deleteAll = deleteAll;
    await b.vault.stop();
    // A second service over the same environment plays the restarted process. It is given the
    // sign-in and the transport, so a lack of either is not what keeps it quiet. The record must
    // already say disabled: an enabled one at base version 0 would see a server head of 1 or more
    // as newer and download it.
    const again = b.env.make({ auth: () => b.signIn, transport: () => b.transport });
    again.start();
    await again.syncNow();
    expect(b.env.files.hasVault()).toBe(false);
    expect(again.status()).toMatchObject({ state: "none", sync: { enabled: false } });
    await again.stop();
  });
});

describe("forgetting this device while a restore from the server is under way", () => {
  it("the restore's download answering after the forget writes no vault back", async () => {
    const hold = new Hold();
    const { b } = await stand.pair(heldDownloads(hold));
    // Brings B up to date first, so the download that later reaches the hold is the restore's own.
    await b.vault.syncNow();
    hold.arm();
    const restoring = b.vault.restore();
    await hold.arrived;
    const forgot = b.vault.forgetDevice();
    await stopped(b.vault);
    hold.open();
    const [restored, forgotten] = await Promise.all([restoring, forgot]);
    expect(restored.ok).toBe(true);
    expect(forgotten).toEqual({ ok: true });
    await b.vault.syncNow();
    expect(b.env.files.hasVault()).toBe(false);
    expect(b.vault.status()).toMatchObject({ state: "none", sync: { enabled: false } });
  });
});

describe("a file restored on one device while the other's delete of it is on its way", () => {
  it("opens on both devices once both synced", async () => {
    const hold = new Hold();
    const a = stand.device(heldDeletes(hold));
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await stand.stepUp(a.vault);
    await a.vault.syncNow();
    // The devices are built one by one so that only A's deletes are held. B has a plain transport
    // and can sync freely while A's cycle is parked.
    const b = stand.device();
    await stand.stepUp(b.vault);
    expect(await b.vault.restore()).toEqual({ ok: true });
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
    const file = a.vault.addFileFromPath(source("plan.txt", "the plan"), { itemId: null, parentId: null });
    await a.vault.syncNow();
    await b.vault.syncNow();
    expect(await b.vault.previewFile(file.id)).toMatchObject({ kind: "text", text: "the plan" });
    b.vault.updateItem({ id: file.itemId, fields: { notes: "seen" } });
    await b.vault.syncNow();
    await a.vault.syncNow();
    expect(await a.vault.deleteFile(file.id)).toEqual({ ok: true });
    hold.arm();
    const cycle = a.vault.syncNow();
    // A's tombstone is on the server; its delete of the server copy waits on the wire.
    await hold.arrived;
    await b.vault.syncNow();
    expect(b.vault.getItem(file.itemId).fileCount).toBe(0);
    const older = b.vault.listVersions({ itemId: file.itemId }).versions.find((v) => v.fileCount === 1)!;
    b.vault.restoreVersion({ itemId: file.itemId, versionId: older.id });
    await b.vault.syncNow();
    hold.open();
    await cycle;
    // Two rounds, because a device may have to answer what it learns: the first spreads the
    // restored listing and the delete, the second carries over anything sent again in response.
    for (let i = 0; i < 2; i++) for (const d of [a, b]) await d.vault.syncNow();
    // B's cache gone, the server's copy is the only one left: it opens on both.
    const listed = b.vault.getItem(file.itemId).files;
    expect(listed).toHaveLength(1);
    b.env.files.deleteFileCache(listed[0]!.id);
    await opensOnEach([a, b], file.itemId, "the plan");
  });
});

describe("a file restored here while this device's own delete of it is on the wire", () => {
  it("opens on the other device too when this one still holds its content", async () => {
    const hold = new Hold();
    const { a, b } = await stand.pair(heldDeletes(hold));
    const file = b.vault.addFileFromPath(source("lease.txt", "the signed terms"), {
      itemId: null,
      parentId: null,
    });
    // The same bytes in another item keep the content in this device's chunk store.
    b.vault.addFileFromPath(source("copy.txt", "the signed terms"), { itemId: null, parentId: null });
    await b.vault.syncNow();
    expect(await b.vault.deleteFile(file.id)).toEqual({ ok: true });
    const version = b.vault.listVersions({ itemId: file.itemId }).versions.find((v) => v.fileCount === 1)!;
    hold.arm();
    const cycle = b.vault.syncNow();
    await hold.arrived;
    // The engine asked whether the file was live before it sent the delete, so listing it again
    // now cannot call that delete back. What tells the host about it is deletingFile, which names
    // this file until the answer comes.
    b.vault.restoreVersion({ itemId: file.itemId, versionId: version.id });
    hold.open();
    await cycle;
    // B goes first in each round because it holds the content: it can send the file again before A
    // looks for it.
    for (let i = 0; i < 2; i++) for (const d of [b, a]) await d.vault.syncNow();
    await opensOnEach([a, b], file.itemId, "the signed terms");
  });
});
