import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { execFileSync } from "node:child_process";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import { createServer as createTcpServer, type AddressInfo } from "node:net";
import { hostname, networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TestSignIn, type TestServer } from "@vesk/test-server";
import { LocalHlcService } from "@vesk/kernel";
import { VaultDownloadResponse, deviceAssertionMessage } from "@vesk/protocol";
import * as OTPAuth from "otpauth";
import { allFiles, fileHolds, openEnv, STRONG, type Env } from "../test/harness.js";
import { DEVICE_TOKEN_ACCOUNT, SERVER_SHARE_ACCOUNT } from "./device-keys.js";
import type { VaultService } from "./service.js";
import { apiTransport } from "./sync-engine.js";

const ACCOUNT_PASSWORD = "correct horse battery";

let server: TestServer;
let sources: string;
let userId: string;
const envs: Env[] = [];
const vaults: VaultService[] = [];
const sessions: TestSignIn[] = [];

beforeAll(async () => {
  server = await startTestServer();
  sources = mkdtempSync(join(tmpdir(), "vault-sources-"));
  userId = server.addUser({ email: "vault-sync@example.test" }).id;
});
afterAll(async () => {
  await server.close();
  rmSync(sources, { recursive: true, force: true });
});
afterEach(async () => {
  for (const vault of vaults.splice(0)) await vault.stop();
  for (const session of sessions.splice(0)) session.close();
  for (const env of envs.splice(0)) env.close();
  server.vault.of(userId).versions.length = 0;
  server.vault.of(userId).share = null;
  server.vault.of(userId).files.clear();
});

/** One device: its own folder, database and keychain, signed in to the shared test server. */
function device(options: { confirm?: () => Promise<boolean>; clockOffsetMs?: number } = {}) {
  const env = openEnv();
  envs.push(env);
  const signIn = new TestSignIn(server);
  sessions.push(signIn);
  signIn.signIn(userId);
  const transport = apiTransport(() => signIn);
  const offset = options.clockOffsetMs;
  const vault = env.make({
    auth: () => signIn,
    transport: () => transport,
    // The device clock as the kernel gives it, on a wall clock that may be off by the offset.
    ...(offset !== undefined
      ? {
          hlc: new LocalHlcService(
            () => signIn,
            () => Date.now() + offset,
          ),
        }
      : {}),
    ...(options.confirm ? { confirm: () => ({ confirm: options.confirm! }) } : {}),
  });
  vault.start();
  vaults.push(vault);
  return { env, signIn, vault };
}

async function stepUp(vault: VaultService, code = "123456") {
  expect(await vault.stepUp(ACCOUNT_PASSWORD, code)).toEqual({ ok: true });
}

const NEW_ITEM = { itemId: null, parentId: null } as const;

const titles = (vault: VaultService) =>
  vault
    .listItems()
    .items.map((item) => item.title)
    .sort();

describe("two devices through the test server", () => {
  it("creates, restores, merges concurrent note edits into one conflict copy, and keeps a delete", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await stepUp(a.vault);
    const note = a.vault.createItem({
      type: "note",
      parentId: null,
      fields: { title: "Shared", body: "first" },
    });
    await a.vault.syncNow();
    expect(a.env.store.sync()).toMatchObject({ enabled: true, userId, dirty: false });
    const committed = a.env.store.sync().baseVersion;
    expect(committed).toBeGreaterThan(0);
    // The local file is the uploaded container, byte for byte.
    const head = server.vault.of(userId).versions.at(-1)!;
    expect(Buffer.from(a.env.files.readVault()!).equals(head.bytes)).toBe(true);
    expect(a.env.store.listOfflineQueue("pending")).toEqual([]);

    const b = device();
    await stepUp(b.vault);
    expect(await b.vault.restore()).toEqual({ ok: true });
    expect(b.vault.status().state).toBe("locked");
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
    expect(titles(b.vault)).toEqual(["Shared"]);

    // A "vault.changed" frame brings A's next change to B without a poll.
    const seen = new Promise<void>((resolve) =>
      b.signIn.onServerMessage((frame) => {
        if (frame.t === "vault.changed") {
          b.vault.remoteChanged();
          resolve();
        }
      }),
    );
    await server.socket.waitForHello();
    a.vault.updateItem({ id: note.id, fields: { body: "from A" } });
    b.vault.updateItem({ id: note.id, fields: { body: "from B" } });
    await a.vault.syncNow();
    await seen;
    await b.vault.syncNow();
    await a.vault.syncNow();
    const copiesA = a.vault.listItems().items.filter((item) => item.id.startsWith("cc-"));
    const copiesB = b.vault.listItems().items.filter((item) => item.id.startsWith("cc-"));
    expect(copiesA).toHaveLength(1);
    expect(copiesB.map((item) => item.id)).toEqual(copiesA.map((item) => item.id));
    expect(copiesA[0]!.title).toBe("Shared (conflict copy)");

    expect(await a.vault.deleteItem(note.id)).toEqual({ ok: true });
    await a.vault.syncNow();
    await b.vault.syncNow();
    await a.vault.syncNow();
    for (const vault of [a.vault, b.vault])
      expect(vault.listItems().items.map((item) => item.id)).not.toContain(note.id);

    // No secret lies in the clear in either folder or in any request.
    for (const env of [a.env, b.env]) {
      for (const file of allFiles(env.dir)) {
        expect(fileHolds(file, STRONG)).toBe(false);
        expect(fileHolds(file, "from A")).toBe(false);
        expect(fileHolds(file, ACCOUNT_PASSWORD)).toBe(false);
      }
      expect(JSON.stringify(env.log.entries)).not.toContain(STRONG);
    }
  });

  it("stops sending the step-up token after 240 s and keeps the device token", async () => {
    const a = device();
    await stepUp(a.vault);
    expect(a.vault.gate()).toMatchObject({ stepUp: expect.any(String), deviceToken: expect.any(String) });
    a.env.clock.now += 239_000;
    expect(a.vault.gate()?.stepUp).not.toBeNull();
    a.env.clock.now += 1_000;
    expect(a.vault.gate()).toEqual({ stepUp: null, deviceToken: a.env.secrets.get(DEVICE_TOKEN_ACCOUNT) });
  });

  it("answers the step-up refusals with their texts", async () => {
    const a = device();
    expect(await a.vault.stepUp("wrong password", "123456")).toMatchObject({
      code: "STEP_UP_FAILED",
      message: "Wrong account password or code.",
    });
    a.signIn.goOffline();
    expect(await a.vault.stepUp(ACCOUNT_PASSWORD, "123456")).toMatchObject({
      code: "OFFLINE",
      message: "The server cannot be reached.",
    });
    a.signIn.goOnline();
    await a.signIn.signOut();
    expect(await a.vault.stepUp(ACCOUNT_PASSWORD, "123456")).toMatchObject({
      code: "NOT_SIGNED_IN",
      message: "Sign in to connect the vault to the server.",
    });
    expect(await a.vault.restore()).toMatchObject({
      code: "NOT_SIGNED_IN",
      message: "Sign in to restore the vault.",
    });
    expect(a.env.secrets.get(DEVICE_TOKEN_ACCOUNT)).toBeNull();
  });

  it("requires the server share: applied at step-up, rotated, and a new device needs a step-up to unlock", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min", { requireServerShare: true })).ok).toBe(true);
    const epoch = a.vault.status().keyEpoch!;
    await stepUp(a.vault);
    expect(a.vault.status().keyEpoch).toBe(epoch + 1);
    await a.vault.syncNow();
    expect(a.env.store.sync()).toMatchObject({ dirty: false, headerDirty: false });

    // A rotation on the server: the next step-up re-wraps to share 2 and caches 2 and 1.
    const { step_up_token: token } = await apiTransport(() => a.signIn).stepUp({
      password: ACCOUNT_PASSWORD,
      totp: "123456",
    });
    await apiTransport(() => a.signIn).rotateKeyShare(token);
    await stepUp(a.vault);
    expect(a.vault.status().keyEpoch).toBe(epoch + 2);
    expect(Object.keys(JSON.parse(a.env.secrets.get(SERVER_SHARE_ACCOUNT)!) as object).sort()).toEqual([
      "1",
      "2",
    ]);
    await a.vault.syncNow();

    const b = device();
    await stepUp(b.vault);
    expect(await b.vault.restore()).toEqual({ ok: true });
    b.env.clock.now += 241_000;
    expect(await b.vault.unlock(STRONG)).toMatchObject({
      code: "SERVER_SHARE_REQUIRED",
      message:
        "This vault needs your account's second factor on this device: confirm your account (password and code), then unlock again.",
    });
    await stepUp(b.vault);
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
  });

  it("applies the server share at creation and at a password unlock while the step-up holds", async () => {
    const a = device();
    await stepUp(a.vault);
    expect((await a.vault.create(STRONG, "mobile-min", { requireServerShare: true })).ok).toBe(true);
    expect(a.vault.status()).toMatchObject({ keyEpoch: 1, serverShare: { version: 1, pending: false } });

    // Made without a step-up, the share waits; a step-up while locked holds no password key, so
    // the password unlock that follows applies it.
    const b = device();
    expect((await b.vault.create(STRONG, "mobile-min", { requireServerShare: true })).ok).toBe(true);
    expect(b.vault.status()).toMatchObject({ keyEpoch: 0, serverShare: { version: null, pending: true } });
    await b.vault.lock("user");
    await stepUp(b.vault);
    expect(b.vault.status().serverShare.pending).toBe(true);
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
    expect(b.vault.status()).toMatchObject({ keyEpoch: 1, serverShare: { version: 1, pending: false } });

    // A sign-out drops the step-up: signed in again, it has to be done anew.
    await b.signIn.signOut();
    b.vault.authChanged();
    b.signIn.signIn(userId);
    b.vault.authChanged();
    expect(b.vault.gate()?.stepUp ?? null).toBeNull();
  });

  it("a restore failing its checksum leaves the local vault as it was, still unlocked", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await stepUp(a.vault);
    await a.vault.syncNow();
    const before = Buffer.from(a.env.files.readVault()!);
    const real = await apiTransport(() => a.signIn).download(null, a.vault.gate()!);
    server.answer("GET /v1/vault/download", {
      body: { ...real, sha256: "0".repeat(64) },
      schema: VaultDownloadResponse,
    });
    try {
      expect(await a.vault.restore()).toMatchObject({
        code: "FAILED",
        message: "The downloaded vault does not match its checksum.",
      });
    } finally {
      server.unanswer("GET /v1/vault/download");
    }
    expect(Buffer.from(a.env.files.readVault()!).equals(before)).toBe(true);
    expect(a.vault.status().state).toBe("unlocked");
    expect(await a.vault.restore()).toEqual({ ok: true });
    expect(a.vault.status().state).toBe("locked");
  });

  it("forget refuses unsynced changes before any dialog, else removes the vault and its rows", async () => {
    let asked = 0;
    const a = device({ confirm: async () => (asked++, true) });
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await stepUp(a.vault);
    a.signIn.goOffline();
    a.vault.createItem({ type: "note", parentId: null, fields: { title: "Unsent", body: "x" } });
    expect(await a.vault.forgetDevice()).toMatchObject({
      code: "UNSYNCED",
      message: "This device has vault changes that are not on the server yet. Sync first.",
    });
    expect(asked).toBe(0);
    a.signIn.goOnline();
    await a.vault.syncNow();
    expect(await a.vault.forgetDevice()).toEqual({ ok: true });
    expect(asked).toBe(1);
    expect(a.env.files.hasVault()).toBe(false);
    expect(a.env.store.sync()).toMatchObject({ enabled: false, baseVersion: 0 });
    expect(a.env.store.listOfflineQueue()).toEqual([]);
    expect(a.env.secrets.get(DEVICE_TOKEN_ACCOUNT)).toBeNull();
    expect(a.vault.status().state).toBe("none");
  });

  it("flushes the offline queue: refusals without a gate or server, and a conflict against the server's head", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    const note = a.vault.createItem({ type: "note", parentId: null, fields: { title: "Q", body: "one" } });
    const refused = await a.vault.flushOfflineQueue();
    expect(refused).toMatchObject({ ok: false, flushed: 0, error: "Offline or not connected to server." });
    expect(refused.status.pendingCount).toBe(1);
    await stepUp(a.vault);
    await a.vault.syncNow();
    expect(a.vault.offlineQueueStatus().pendingCount).toBe(0);

    const b = device();
    await stepUp(b.vault);
    expect(await b.vault.restore()).toEqual({ ok: true });
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
    b.signIn.goOffline();
    b.vault.updateItem({ id: note.id, fields: { body: "offline edit" } });
    const offline = await b.vault.flushOfflineQueue();
    expect(offline).toMatchObject({ ok: false, flushed: 0 });
    expect(offline.status.pendingCount).toBe(1);

    a.vault.updateItem({ id: note.id, fields: { body: "online edit" } });
    await a.vault.syncNow();
    b.signIn.goOnline();
    const flushed = await b.vault.flushOfflineQueue();
    expect(flushed).toMatchObject({ ok: false, flushed: 0 });
    expect(flushed.conflicts.map((c) => c.itemId)).toEqual([note.id]);
    expect(flushed.status).toMatchObject({ pendingCount: 0, conflictCount: 1 });
    // The run merged both edits: the conflict copy carries one of them.
    expect(b.vault.listItems().items.filter((item) => item.id.startsWith("cc-"))).toHaveLength(1);
  });
});

/** A file to add, outside both devices' folders. */
function source(name: string, content: Uint8Array | string): string {
  const path = join(sources, name);
  writeFileSync(path, content);
  return path;
}

describe("files and headers across devices", () => {
  it("uploads a 3 MiB file once, another device previews it, and planted secrets stay sealed", async () => {
    const marker = "PLANTED-FILE-CONTENT-7f3a";
    const loginPassword = "login-Secret-Zebra-4411";
    const content = Buffer.concat([Buffer.from(marker), randomBytes(3 * 1_048_576 - marker.length)]);
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await stepUp(a.vault);
    a.vault.createItem({ type: "login", parentId: null, fields: { title: "Bank", password: loginPassword } });
    const file = a.vault.addFileFromPath(source("scan.png", content), { itemId: null, parentId: null });
    await a.vault.syncNow();
    expect(a.env.store.sync()).toMatchObject({ uploads: [], dirty: false });
    const stored = server.vault.of(userId).files.get(file.id)?.get(1);
    expect(stored).toMatchObject({ status: "ready", size: content.length + 3 * 40 });
    expect(a.vault.getItem(file.itemId).files[0]).toMatchObject({ uploaded: true });

    const b = device();
    await stepUp(b.vault);
    expect(await b.vault.restore()).toEqual({ ok: true });
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
    expect(b.vault.getItem(file.itemId).files[0]).toMatchObject({ cached: false, uploaded: true });
    const preview = await b.vault.previewFile(file.id);
    expect(preview).toMatchObject({ kind: "image", mime: "image/png" });
    expect(preview.kind === "image" && preview.dataUrl).toBe(
      `data:image/png;base64,${content.toString("base64")}`,
    );
    expect(b.vault.getItem(file.itemId).files[0]).toMatchObject({ cached: true });

    // A third device without a gate cannot fetch what it does not hold.
    const c = device();
    await stepUp(c.vault);
    expect(await c.vault.restore()).toEqual({ ok: true });
    expect(await c.vault.unlock(STRONG)).toEqual({ ok: true });
    c.vault.clearGate();
    await expect(c.vault.previewFile(file.id)).rejects.toMatchObject({
      code: "STEP_UP_REQUIRED",
      message: "This file is on the server. Connect the vault to download it.",
    });

    for (const env of [a.env, b.env, c.env]) {
      env.database.sqlite.pragma("wal_checkpoint(TRUNCATE)");
      for (const path of allFiles(env.dir)) {
        for (const secret of [STRONG, marker, loginPassword, ACCOUNT_PASSWORD]) {
          expect(fileHolds(path, secret), `${secret} in ${path}`).toBe(false);
        }
      }
      const logged = JSON.stringify(env.log.entries);
      for (const secret of [STRONG, marker, loginPassword, ACCOUNT_PASSWORD])
        expect(logged).not.toContain(secret);
    }
    const held = server.vault.of(userId);
    const blobs = [
      ...held.versions.map((v) => v.bytes),
      ...[...held.files.values()].flatMap((revs) => [...revs.values()].map((f) => f.bytes!)),
    ];
    for (const blob of blobs) {
      for (const secret of [STRONG, marker, loginPassword])
        expect(blob.includes(Buffer.from(secret))).toBe(false);
    }
  });

  it("deleting an item deletes its files on the server; one still waiting never goes up; restored, it has none", async () => {
    const { a, b } = await pair();
    const note = a.vault.createItem({ type: "note", parentId: null, fields: { title: "Scans" } });
    const sent = a.vault.addFileFromPath(source("sent.txt", "uploaded first"), {
      itemId: note.id,
      parentId: null,
    });
    await a.vault.syncNow();
    expect(server.vault.of(userId).files.get(sent.id)?.get(1)).toMatchObject({ status: "ready" });
    a.signIn.goOffline();
    const waiting = a.vault.addFileFromPath(source("waiting.txt", "never sent"), {
      itemId: note.id,
      parentId: null,
    });
    expect((await a.vault.deleteItem(note.id)).ok).toBe(true);
    a.signIn.goOnline();
    await a.vault.syncNow();
    expect(server.vault.of(userId).files.get(sent.id)?.get(1)).toMatchObject({ bytes: null });
    expect(server.vault.of(userId).files.has(waiting.id)).toBe(false);
    expect(a.env.store.sync()).toMatchObject({ uploads: [], deletes: [] });
    expect(a.vault.restoreDeleted(note.id)).toMatchObject({ title: "Scans", files: [], fileCount: 0 });
    await a.vault.syncNow();
    await b.vault.syncNow();
    expect(b.vault.getItem(note.id)).toMatchObject({ title: "Scans", files: [] });
  });

  it("a file added while the vault was on this device only uploads once it is connected, and its item is told", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    expect(a.vault.status().sync).toMatchObject({ state: "off", enabled: false });
    const file = a.vault.addFileFromPath(source("local.txt", "made before connecting"), NEW_ITEM);
    expect(a.vault.getItem(file.itemId).files[0]).toMatchObject({ uploaded: false });
    // What a page showing the item reads each time it is told to fetch again.
    const shown: boolean[] = [];
    a.vault.onItemsChanged(() => shown.push(a.vault.getItem(file.itemId).files[0]!.uploaded));
    await stepUp(a.vault);
    expect(await a.vault.syncNow()).toMatchObject({
      sync: { state: "idle", baseVersion: 1, pendingFiles: 0 },
    });
    expect(server.vault.of(userId).files.get(file.id)?.get(1)).toMatchObject({ status: "ready" });
    expect(a.vault.getItem(file.itemId).files[0]).toMatchObject({ uploaded: true });
    expect(shown.at(-1)).toBe(true);
  });

  it("a file whose cached chunks were lost is sealed again from the chunk store and uploaded", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    const file = a.vault.addFileFromPath(source("lost.txt", "rebuilt from the store"), {
      itemId: null,
      parentId: null,
    });
    a.env.files.deleteFileCache(file.id);
    await stepUp(a.vault);
    await a.vault.syncNow();
    expect(server.vault.of(userId).files.get(file.id)?.get(1)).toMatchObject({ status: "ready" });
    expect(a.env.store.sync()).toMatchObject({ uploads: [], dirty: false });

    const b = device();
    await stepUp(b.vault);
    expect(await b.vault.restore()).toEqual({ ok: true });
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
    expect(await b.vault.previewFile(file.id)).toMatchObject({
      kind: "text",
      text: "rebuilt from the store",
    });
  });

  it("a damaged file object is not kept: once the server serves it whole it opens, and a damaged cache is fetched again", async () => {
    const { a, b } = await pair();
    const file = a.vault.addFileFromPath(source("plan.txt", "the whole plan"), {
      itemId: null,
      parentId: null,
    });
    await a.vault.syncNow();
    await b.vault.syncNow();
    const stored = server.vault.of(userId).files.get(file.id)!.get(1)!;
    const whole = { bytes: stored.bytes!, sha256: stored.sha256 };
    const serve = (bytes: Buffer) => {
      stored.bytes = bytes;
      stored.sha256 = createHash("sha256").update(bytes).digest("hex");
    };
    const damaged = Buffer.from(whole.bytes);
    damaged[damaged.length - 1]! ^= 0xff;
    serve(damaged);
    await expect(b.vault.previewFile(file.id)).rejects.toMatchObject({ code: "CHUNK_INVALID" });
    expect(b.vault.getItem(file.itemId).files[0]).toMatchObject({ cached: false });
    serve(Buffer.from(whole.bytes));
    expect(await b.vault.previewFile(file.id)).toMatchObject({ kind: "text", text: "the whole plan" });
    expect(b.vault.getItem(file.itemId).files[0]).toMatchObject({ cached: true });
    // The disk spoils the cached copy: it is dropped and downloaded again.
    writeFileSync(b.env.files.chunkPath(file.id, 1, 0), damaged);
    expect(await b.vault.previewFile(file.id)).toMatchObject({ kind: "text", text: "the whole plan" });
    expect(Buffer.from(b.env.files.readChunk(file.id, 1, 0)!).equals(Buffer.from(whole.bytes))).toBe(true);
  });

  it("a server version that came while locked with local changes waits, and merges at the next unlock", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await stepUp(a.vault);
    await a.vault.syncNow();
    const b = device();
    await stepUp(b.vault);
    expect(await b.vault.restore()).toEqual({ ok: true });
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
    b.signIn.goOffline();
    b.vault.createItem({ type: "note", parentId: null, fields: { title: "From B" } });
    await b.vault.lock("user");
    a.vault.createItem({ type: "note", parentId: null, fields: { title: "From A" } });
    await a.vault.syncNow();
    b.signIn.goOnline();
    await b.vault.syncNow();
    expect(b.env.store.sync().remoteVersion).not.toBeNull();
    expect(b.env.files.readRemote()).not.toBeNull();
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
    expect(titles(b.vault)).toEqual(["From A", "From B"]);
    expect(b.env.store.sync()).toMatchObject({ remoteVersion: null });
    expect(b.env.files.readRemote()).toBeNull();
  });

  it("recovery words made here survive a newer key epoch from the server until uploaded", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await stepUp(a.vault);
    await a.vault.syncNow();
    const b = device();
    await stepUp(b.vault);
    expect(await b.vault.restore()).toEqual({ ok: true });
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });

    // A makes new recovery words while offline; B changes the password, raising the key epoch.
    a.signIn.goOffline();
    const words = await a.vault.recoveryCreate(STRONG);
    expect(words.ok).toBe(true);
    const recoveryWords = (words as { recoveryWords: string[] }).recoveryWords.join(" ");
    const next = "velvet-Harbor-crane-93";
    expect(
      await b.vault.changePassword({ currentPassword: STRONG, newPassword: next, profile: "mobile-min" }),
    ).toEqual({
      ok: true,
    });
    await b.vault.syncNow();
    a.signIn.goOnline();
    await a.vault.syncNow();
    expect(a.vault.status().keyEpoch).toBe(b.vault.status().keyEpoch);
    expect(a.env.store.sync()).toMatchObject({ headerDirty: false, dirty: false });

    // The server's vault now opens with B's password and A's new words.
    await b.vault.syncNow();
    await b.vault.lock("user");
    expect(await b.vault.unlockRecovery(recoveryWords)).toEqual({ ok: true });
    await b.vault.lock("user");
    expect(await b.vault.unlock(next)).toEqual({ ok: true });
  });

  it("switches the server share on and off behind a step-up and the vault password", async () => {
    const a = device();
    const created = await a.vault.create(STRONG, "mobile-min");
    expect(created.ok).toBe(true);
    const words = (created as { recoveryWords: string[] }).recoveryWords.join(" ");
    expect(await a.vault.serverShareSet(true)).toMatchObject({
      code: "STEP_UP_REQUIRED",
      message: "Confirm your account (password and code) first.",
    });
    await a.vault.lock("user");
    expect(await a.vault.serverShareSet(true)).toMatchObject({
      code: "LOCKED",
      message: "Unlock the vault first.",
    });
    expect(await a.vault.unlockRecovery(words)).toEqual({ ok: true });
    await stepUp(a.vault);
    expect(await a.vault.serverShareSet(true)).toMatchObject({
      code: "WRONG_PASSWORD",
      message: "Enter your vault password.",
    });
    expect(await a.vault.serverShareSet(true, "not it")).toMatchObject({ code: "WRONG_PASSWORD" });
    const epoch = a.vault.status().keyEpoch!;
    expect(await a.vault.serverShareSet(true, STRONG)).toEqual({ ok: true });
    expect(a.vault.status()).toMatchObject({
      keyEpoch: epoch + 1,
      serverShare: { version: 1, pending: false },
    });
    expect(a.env.store.settings().requireServerShare).toBe(true);
    expect(await a.vault.serverShareSet(false)).toEqual({ ok: true });
    expect(a.vault.status()).toMatchObject({ keyEpoch: epoch + 2, serverShare: { version: null } });
    expect(await a.vault.serverShareSet(false)).toEqual({ ok: true });
    expect(a.vault.status().keyEpoch).toBe(epoch + 2);
    await a.vault.lock("user");
    expect(await a.vault.unlock(STRONG)).toEqual({ ok: true });
  });
});

describe("failure rows of step-up, restore, forget and shares", () => {
  const refusal = (status: number, code: string, message = "refused") => ({
    status,
    body: { code, message },
  });

  it("step-ups and restores answer their refusals, storing nothing", async () => {
    const declined = { answer: true };
    const a = device({ confirm: async () => declined.answer });
    server.answer("POST /v1/auth/step-up", refusal(429, "RATE_LIMITED"));
    try {
      expect(await a.vault.stepUp(ACCOUNT_PASSWORD, "123456")).toMatchObject({
        code: "STEP_UP_FAILED",
        message: "Too many attempts. Wait a few minutes and try again.",
      });
    } finally {
      server.unanswer("POST /v1/auth/step-up");
    }
    expect(await a.vault.stepUpWithDevice()).toMatchObject({
      code: "STEP_UP_FAILED",
      message: "This device cannot sign a trusted-device assertion.",
    });
    expect(await a.vault.restore()).toMatchObject({
      code: "STEP_UP_REQUIRED",
      message: "Confirm your account first.",
    });
    await stepUp(a.vault);
    expect(await a.vault.restore()).toMatchObject({
      code: "SERVER_EMPTY",
      message: "There is no vault on the server yet.",
    });
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await a.vault.syncNow();
    declined.answer = false;
    expect(await a.vault.restore()).toMatchObject({ code: "CANCELLED", message: "Restore cancelled." });
    expect(await a.vault.forgetDevice()).toMatchObject({ code: "CANCELLED", message: "Cancelled." });
    declined.answer = true;
    server.answer("GET /v1/vault/download", refusal(403, "VAULT_STEP_UP_REQUIRED"));
    try {
      expect(await a.vault.restore()).toMatchObject({
        code: "STEP_UP_REQUIRED",
        message: "Confirm your account first.",
      });
    } finally {
      server.unanswer("GET /v1/vault/download");
    }
    expect(a.vault.gate()).toBeNull();
    await stepUp(a.vault);
    a.signIn.goOffline();
    expect(await a.vault.restore()).toMatchObject({
      code: "OFFLINE",
      message: "The server cannot be reached.",
    });
    expect(a.vault.status().state).toBe("unlocked");
  });

  it("device step-ups: not set up, or declined at the system prompt", async () => {
    const a = device();
    const env = a.env;
    const identity = { supported: true, hasKey: false };
    const vault = env.make({
      auth: () => a.signIn,
      transport: () => apiTransport(() => a.signIn),
      deviceIdentity: { status: async () => identity, sign: async () => null },
    });
    vaults.push(vault);
    expect(await vault.stepUp()).toMatchObject({
      code: "STEP_UP_FAILED",
      message: "This device is not set up as a trusted device.",
    });
    identity.hasKey = true;
    expect(await vault.stepUp()).toMatchObject({ code: "CANCELLED", message: "Cancelled." });
    expect(env.secrets.get(DEVICE_TOKEN_ACCOUNT)).toBeNull();
    expect(vault.gate()).toBeNull();
  });

  it("a trusted device steps up with its signed assertion; a key the server does not know is refused", async () => {
    const a = device();
    const { publicKey, privateKey } = generateKeyPairSync("ed25519");
    const raw = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
    const deviceId = a.signIn.state.status === "signed-in" ? String(a.signIn.state.deviceId) : "";
    const identity = {
      status: async () => ({ supported: true, hasKey: true, gate: "none" as const }),
      sign: async (purpose: string, challenge: string) =>
        sign(null, Buffer.from(deviceAssertionMessage(challenge, purpose)), privateKey).toString("base64url"),
    };
    const vault = a.env.make({
      auth: () => a.signIn,
      transport: () => apiTransport(() => a.signIn),
      deviceIdentity: identity,
    });
    vaults.push(vault);
    expect(await vault.stepUpWithDevice()).toMatchObject({ code: "STEP_UP_FAILED" });
    expect(vault.gate()).toBeNull();
    server.signInFeatures.publicKeys.set(deviceId, raw.toString("base64"));
    expect(await vault.stepUpWithDevice()).toEqual({ ok: true });
    expect(vault.gate()).toMatchObject({ stepUp: expect.any(String), deviceToken: expect.any(String) });
  });

  it("share fetches answer their refusals at a password unlock", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min", { requireServerShare: true })).ok).toBe(true);
    await stepUp(a.vault);
    await a.vault.syncNow();
    await a.vault.lock("user");
    a.env.secrets.delete(SERVER_SHARE_ACCOUNT);
    const cases: [string, { status: number; body: unknown } | null, object][] = [
      [
        "no share on the server",
        refusal(404, "KEY_SHARE_NOT_FOUND"),
        {
          code: "SERVER_SHARE_REQUIRED",
          message: "Your account has no vault key share on the server.",
        },
      ],
      [
        "a share that is not 32 bytes",
        {
          status: 200,
          body: {
            share: "AAAA",
            version: 1,
            created_at: "2026-12-28T12:00:00.000Z",
            rotated_at: null,
            previous: null,
          },
        },
        { code: "FAILED", message: "The server sent an invalid key share." },
      ],
      [
        "a step-up the server no longer takes",
        refusal(403, "VAULT_STEP_UP_REQUIRED"),
        {
          code: "STEP_UP_REQUIRED",
          message: "Confirm your account again.",
        },
      ],
    ];
    for (const [, answer, expected] of cases) {
      server.answer("GET /v1/vault/key-share", answer!);
      try {
        expect(await a.vault.unlock(STRONG)).toMatchObject(expected);
      } finally {
        server.unanswer("GET /v1/vault/key-share");
      }
    }
    // The last answer dropped the step-up token; the device token alone is never enough.
    expect(a.vault.gate()).toMatchObject({ stepUp: null });
    await a.signIn.signOut();
    expect(await a.vault.unlock(STRONG)).toMatchObject({
      code: "SERVER_SHARE_REQUIRED",
      message: "Sign in to open this vault on this device.",
    });
  });
});

describe("a server vault of another vault id", () => {
  it("stops the engine in error with the restore hint and leaves the local vault as it was", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await stepUp(a.vault);
    await a.vault.syncNow();
    const b = device();
    expect((await b.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    b.vault.createItem({ type: "note", parentId: null, fields: { title: "Mine" } });
    await stepUp(b.vault);
    const before = Buffer.from(b.env.files.readVault()!);
    await b.vault.syncNow();
    expect(b.vault.status().sync).toMatchObject({
      state: "error",
      lastError:
        'The server holds a different vault. Use "Restore from server" to replace the one on this device, or forget this device.',
    });
    expect(Buffer.from(b.env.files.readVault()!).equals(before)).toBe(true);
    expect(titles(b.vault)).toEqual(["Mine"]);
  });
});

function totp(secret: string, at: number): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), period: 30, digits: 6 }).generate({
    timestamp: at,
  });
}

/** A and B sharing one synced vault, both unlocked. */
async function pair(options: { clockOffsetMs?: number } = {}) {
  const a = device(options);
  expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
  await stepUp(a.vault);
  await a.vault.syncNow();
  const b = device(options.clockOffsetMs !== undefined ? { clockOffsetMs: 0 } : {});
  await stepUp(b.vault);
  expect(await b.vault.restore()).toEqual({ ok: true });
  expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
  return { a, b };
}

describe("header changes on two devices", () => {
  it("a recovery key replaced on A survives B turning its code gate on, everywhere", async () => {
    const { a, b } = await pair();
    const first = await a.vault.recoveryCreate(STRONG);
    const oldWords = (first as { recoveryWords: string[] }).recoveryWords.join(" ");
    await a.vault.syncNow();
    // B has not seen the old key's replacement yet either: it syncs first, then A replaces it again.
    await b.vault.syncNow();
    b.signIn.goOffline();
    const replaced = await a.vault.recoveryCreate(STRONG);
    const newWords = (replaced as { recoveryWords: string[] }).recoveryWords.join(" ");
    await a.vault.syncNow();
    const { secret } = b.vault.localGateBegin();
    expect(b.vault.localGateEnable(totp(secret, b.env.clock.now))).toEqual({ ok: true });
    b.signIn.goOnline();
    await b.vault.syncNow();
    await a.vault.syncNow();
    expect(a.env.store.sync()).toMatchObject({ dirty: false, headerDirty: false });

    const c = device();
    await stepUp(c.vault);
    expect(await c.vault.restore()).toEqual({ ok: true });
    for (const vault of [a.vault, b.vault, c.vault]) {
      await vault.lock("user");
      expect(await vault.unlockRecovery(oldWords)).toMatchObject({ code: "WRONG_RECOVERY_KEY" });
      expect(await vault.unlockRecovery(newWords)).toEqual({ ok: true });
      // The gate B turned on holds on every device, with its secret.
      expect(vault.status()).toMatchObject({ state: "gated", localGate: true });
      expect(vault.verifyTotp(totp(secret, b.env.clock.now))).toEqual({ ok: true });
    }
  });

  it("new recovery words made on both devices while apart: the later one learns its words lost", async () => {
    const { a, b } = await pair();
    const wordsOf = (answer: unknown, index = 0) => {
      const words = (answer as { recoveryWords: string[] }).recoveryWords;
      return {
        phrase: words.join(" "),
        answers: [0, 1, 2].map((i) => ({ index: i + index, word: words[i + index]! })),
      };
    };
    b.signIn.goOffline();
    const onA = wordsOf(await a.vault.recoveryCreate(STRONG));
    expect(a.vault.recoveryVerify(onA.answers)).toEqual({ ok: true });
    await a.vault.syncNow();
    const onB = wordsOf(await b.vault.recoveryCreate(STRONG));
    expect(b.vault.recoveryVerify(onB.answers)).toEqual({ ok: true });
    expect(b.vault.status().recoveryVerified).toBe(true);
    b.signIn.goOnline();
    await b.vault.syncNow();
    await a.vault.syncNow();

    // A's words came first and open the vault everywhere; B's no longer do, and B says so.
    expect(a.vault.status().recoveryVerified).toBe(true);
    expect(b.vault.status().recoveryVerified).toBe(false);
    expect(b.env.log.entries.some((e) => e.message.includes("make a new recovery key"))).toBe(true);
    for (const vault of [a.vault, b.vault]) {
      await vault.lock("user");
      expect(await vault.unlockRecovery(onB.phrase)).toMatchObject({ code: "WRONG_RECOVERY_KEY" });
      expect(await vault.unlockRecovery(onA.phrase)).toEqual({ ok: true });
    }
    // New words made on B now, with A's in view, replace them with nothing lost.
    const again = wordsOf(await b.vault.recoveryCreate());
    expect(b.vault.recoveryVerify(again.answers)).toEqual({ ok: true });
    await b.vault.syncNow();
    await a.vault.syncNow();
    expect(b.vault.status().recoveryVerified).toBe(true);
    await a.vault.lock("user");
    expect(await a.vault.unlockRecovery(again.phrase)).toEqual({ ok: true });
  });

  it("a gate turned off on one device and a recovery key replaced on the other both hold", async () => {
    const { a, b } = await pair();
    const { secret } = a.vault.localGateBegin();
    expect(a.vault.localGateEnable(totp(secret, a.env.clock.now))).toEqual({ ok: true });
    await a.vault.syncNow();
    await b.vault.syncNow();
    b.signIn.goOffline();
    expect(a.vault.localGateDisable(totp(secret, a.env.clock.now))).toEqual({ ok: true });
    await a.vault.syncNow();
    const replaced = await b.vault.recoveryCreate(STRONG);
    const words = (replaced as { recoveryWords: string[] }).recoveryWords.join(" ");
    b.signIn.goOnline();
    await b.vault.syncNow();
    await a.vault.syncNow();
    for (const vault of [a.vault, b.vault]) {
      await vault.lock("user");
      expect(await vault.unlockRecovery(words)).toEqual({ ok: true });
      expect(vault.status()).toMatchObject({ state: "unlocked", localGate: false });
    }
  });
});

describe("a locked device and what the server sends", () => {
  /** Stores a copy of the head with one byte of its body changed, as a new version. */
  function tamperHead() {
    const versions = server.vault.of(userId).versions;
    const head = versions.at(-1)!;
    const bytes = Buffer.from(head.bytes);
    bytes[bytes.length - 1]! ^= 0x01;
    versions.push({
      ...head,
      version: head.version + 1,
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      bytes,
    });
  }

  it("keeps a tampered container aside while locked; at unlock it fails to merge, the vault opens and the copy waits", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    a.vault.createItem({ type: "login", parentId: null, fields: { title: "Bank", password: "p-1" } });
    await stepUp(a.vault);
    await a.vault.syncNow();
    await a.vault.lock("user");
    const before = Buffer.from(a.env.files.readVault()!);
    tamperHead();
    await a.vault.syncNow();
    expect(Buffer.from(a.env.files.readVault()!).equals(before)).toBe(true);
    const waiting = Buffer.from(a.env.files.readRemote()!);
    const sync = a.env.store.sync();
    expect(sync.remoteVersion).not.toBeNull();
    expect(await a.vault.unlock(STRONG)).toEqual({ ok: true });
    expect(a.vault.status().state).toBe("unlocked");
    expect(titles(a.vault)).toEqual(["Bank"]);
    expect(Buffer.from(a.env.files.readVault()!).equals(before)).toBe(true);
    expect(Buffer.from(a.env.files.readRemote()!).equals(waiting)).toBe(true);
    expect(a.env.store.sync()).toEqual(sync);
    expect(a.vault.status().sync.pendingRemote).toBe(true);
    expect(a.env.log.entries.filter((e) => e.level === "error").map((e) => e.message)).toContain(
      "pending server version could not be merged",
    );
  });

  it("a password changed on another device while this one was locked opens it, and the merge follows", async () => {
    const { a, b } = await pair();
    await b.vault.lock("user");
    const next = "velvet-Harbor-crane-93";
    expect(
      await a.vault.changePassword({ currentPassword: STRONG, newPassword: next, profile: "mobile-min" }),
    ).toEqual({ ok: true });
    a.vault.createItem({ type: "note", parentId: null, fields: { title: "After" } });
    await a.vault.syncNow();
    await b.vault.syncNow();
    expect(b.env.files.readRemote()).not.toBeNull();
    expect(await b.vault.unlock(next)).toEqual({ ok: true });
    expect(titles(b.vault)).toEqual(["After"]);
    await b.vault.lock("user");
    expect(await b.vault.unlock(STRONG)).toMatchObject({ code: "WRONG_PASSWORD" });
    expect(await b.vault.unlock(next)).toEqual({ ok: true });
  });
});

describe("a save cut short", () => {
  it("an edit cut off before its file landed leaves no journal entry waiting for good", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await stepUp(a.vault);
    const note = a.vault.createItem({ type: "note", parentId: null, fields: { title: "Plan" } });
    await a.vault.syncNow();
    const write = a.env.files.writeVault.bind(a.env.files);
    a.env.files.writeVault = () => {
      throw new Error("killed");
    };
    expect(() => a.vault.updateItem({ id: note.id, fields: { body: "lost" } })).toThrow("killed");
    a.env.files.writeVault = write;
    const again = a.env.make({ auth: () => a.signIn, transport: () => apiTransport(() => a.signIn) });
    vaults.push(again);
    again.start();
    expect(await again.unlock(STRONG)).toEqual({ ok: true });
    await again.syncNow();
    expect(again.offlineQueueStatus().pendingCount).toBe(0);
    expect(await again.flushOfflineQueue()).toMatchObject({ ok: true });
  });

  it("an edit whose file landed just before the process died is uploaded after a restart", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await stepUp(a.vault);
    const login = a.vault.createItem({
      type: "login",
      parentId: null,
      fields: { title: "Mail", password: "one" },
    });
    await a.vault.syncNow();
    expect(a.env.store.sync().dirty).toBe(false);
    // The file is written, then the process dies before anything else runs.
    const write = a.env.files.writeVault.bind(a.env.files);
    a.env.files.writeVault = (bytes: Uint8Array) => {
      write(bytes);
      throw new Error("killed");
    };
    expect(() => a.vault.updateItem({ id: login.id, fields: { password: "two" } })).toThrow("killed");
    a.env.files.writeVault = write;

    const again = a.env.make({ auth: () => a.signIn, transport: () => apiTransport(() => a.signIn) });
    vaults.push(again);
    again.start();
    expect(await again.unlock(STRONG)).toEqual({ ok: true });
    await again.syncNow();
    expect(again.status().sync.dirty).toBe(false);
    const c = device();
    await stepUp(c.vault);
    expect(await c.vault.restore()).toEqual({ ok: true });
    expect(await c.vault.unlock(STRONG)).toEqual({ ok: true });
    expect(c.vault.reveal(login.id, "password")).toEqual({ value: "two" });
  });

  it("a merge that moves an item out of a deleted folder, killed just after its file landed, ends the same after a restart", async () => {
    const { a, b } = await pair();
    const folder = a.vault.createItem({ type: "folder", parentId: null, fields: { title: "Work" } });
    const login = a.vault.createItem({ type: "login", parentId: null, fields: { title: "Bank" } });
    await a.vault.syncNow();
    await b.vault.syncNow();
    b.signIn.goOffline();
    expect((await a.vault.deleteItem(folder.id)).ok).toBe(true);
    await a.vault.syncNow();
    b.vault.updateItem({ id: login.id, parentId: folder.id });
    b.signIn.goOnline();
    // The merged vault reaches the disk, then the process dies before its sync state is written.
    const write = b.env.files.writeVault.bind(b.env.files);
    b.env.files.writeVault = (bytes: Uint8Array) => {
      write(bytes);
      b.env.files.writeVault = write;
      throw new Error("killed");
    };
    await b.vault.syncNow().catch(() => undefined);
    expect(b.env.files.writeVault).toBe(write);
    await b.vault.stop();

    const again = b.env.make({ auth: () => b.signIn, transport: () => apiTransport(() => b.signIn) });
    vaults.push(again);
    again.start();
    expect(await again.unlock(STRONG)).toEqual({ ok: true });
    await again.syncNow();
    expect(again.status().sync).toMatchObject({ dirty: false, lastError: null });
    await a.vault.syncNow();
    for (const vault of [a.vault, again]) {
      expect(vault.getItem(login.id).parentId).toBeNull();
      expect(vault.listItems({ parentId: null }).items.map((item) => item.id)).toEqual([login.id]);
      expect(vault.updateItem({ id: login.id, fields: { username: "ann" } }).fields.username).toBe("ann");
    }
  });
});

describe("one item edited on two devices", () => {
  /** A's login, synced to B, whose password B then changes; both sync until they agree. */
  async function editedOnBAfterA(clockOffsetMs: number) {
    const { a, b } = await pair({ clockOffsetMs });
    const login = a.vault.createItem({
      type: "login",
      parentId: null,
      fields: { title: "Bank", password: "from A" },
    });
    await a.vault.syncNow();
    await b.vault.syncNow();
    expect(b.vault.reveal(login.id, "password")).toEqual({ value: "from A" });
    b.vault.updateItem({ id: login.id, fields: { password: "from B" } });
    await b.vault.syncNow();
    await a.vault.syncNow();
    await b.vault.syncNow();
    return { a, b, login };
  }

  it("an edit made after seeing a version from a device whose clock is an hour fast wins on both", async () => {
    const { a, b, login } = await editedOnBAfterA(3_600_000);
    for (const vault of [a.vault, b.vault])
      expect(vault.reveal(login.id, "password")).toEqual({ value: "from B" });
    const entries = b.vault.offlineQueueStatus().entries.filter((entry) => entry.itemId === login.id);
    expect(entries.map((entry) => [entry.op, entry.status])).toEqual([["update", "synced"]]);
  });

  it("a version stamped at the end of the clock's range loses to a later edit made elsewhere, on both devices", async () => {
    // A's wall clock lies past the clock's range, so its values sit at the very end of it.
    const { a, b, login } = await editedOnBAfterA(9_999_999_999_999 - Date.now() + 86_400_000);
    for (const vault of [a.vault, b.vault]) {
      expect(vault.reveal(login.id, "password")).toEqual({ value: "from B" });
      expect(vault.listItems().items.map((item) => item.title)).toEqual(["Bank"]);
    }
  });

  it("takes the later offline edit of a login whole on both devices, without a copy; the flush counts it", async () => {
    const { a, b } = await pair();
    const login = a.vault.createItem({
      type: "login",
      parentId: null,
      fields: { title: "Bank", username: "ann", password: "p0", url: "https://bank.test" },
    });
    await a.vault.syncNow();
    await b.vault.syncNow();
    b.signIn.goOffline();
    b.vault.updateItem({ id: login.id, fields: { username: "bob", password: "from B" } });
    a.vault.updateItem({ id: login.id, fields: { url: "https://bank.example", password: "from A" } });
    await a.vault.syncNow();
    b.signIn.goOnline();
    const flushed = await b.vault.flushOfflineQueue();
    expect(flushed).toMatchObject({ ok: false, flushed: 0 });
    expect(flushed.conflicts.map((c) => c.itemId)).toEqual([login.id]);
    expect(flushed.status).toMatchObject({ pendingCount: 0, conflictCount: 1 });
    await a.vault.syncNow();

    for (const vault of [a.vault, b.vault]) {
      expect(vault.reveal(login.id, "username")).toEqual({ value: "ann" });
      expect(vault.reveal(login.id, "url")).toEqual({ value: "https://bank.example" });
      expect(vault.reveal(login.id, "password")).toEqual({ value: "from A" });
      expect(vault.listItems().items.map((item) => item.id)).toEqual([login.id]);
    }
    // The edit that lost is still among the item's versions on the device that made it.
    const versions = b.vault.listVersions({ itemId: login.id }).versions;
    expect(versions.map((v) => v.summary)).toEqual(
      expect.arrayContaining(["Edited on this device", "Edited on another device"]),
    );
  });

  it("an item moved into a folder that the other device deleted meanwhile goes to the top level, still editable", async () => {
    const { a, b } = await pair();
    const folder = a.vault.createItem({ type: "folder", parentId: null, fields: { title: "Work" } });
    const login = a.vault.createItem({ type: "login", parentId: null, fields: { title: "Bank" } });
    await a.vault.syncNow();
    await b.vault.syncNow();
    b.signIn.goOffline();
    expect((await a.vault.deleteItem(folder.id)).ok).toBe(true);
    await a.vault.syncNow();
    // Made later than the deletion, without having seen it.
    b.vault.updateItem({ id: login.id, parentId: folder.id });
    b.signIn.goOnline();
    await b.vault.syncNow();
    await a.vault.syncNow();
    for (const vault of [a.vault, b.vault]) {
      expect(vault.getItem(login.id).parentId).toBeNull();
      expect(vault.listItems({ parentId: null }).items.map((item) => item.id)).toEqual([login.id]);
      expect(vault.updateItem({ id: login.id, fields: { username: "ann" } }).fields.username).toBe("ann");
    }
  });

  it("two folders each moved into the other on two devices end with one at the top level, all reachable", async () => {
    const { a, b } = await pair();
    const x = a.vault.createItem({ type: "folder", parentId: null, fields: { title: "X" } });
    const y = a.vault.createItem({ type: "folder", parentId: null, fields: { title: "Y" } });
    const login = a.vault.createItem({ type: "login", parentId: x.id, fields: { title: "Bank" } });
    await a.vault.syncNow();
    await b.vault.syncNow();
    b.signIn.goOffline();
    a.vault.updateItem({ id: x.id, parentId: y.id });
    await a.vault.syncNow();
    b.vault.updateItem({ id: y.id, parentId: x.id });
    b.signIn.goOnline();
    await b.vault.syncNow();
    await a.vault.syncNow();
    for (const vault of [a.vault, b.vault]) {
      // Walking down from the top level reaches every folder and the login.
      const reached = new Set<string>();
      const walk = (parentId: string | null) => {
        for (const entry of vault.listItems({ parentId }).items) {
          if (reached.has(entry.id)) continue;
          reached.add(entry.id);
          if (entry.type === "folder") walk(entry.id);
        }
      };
      walk(null);
      expect([...reached].sort()).toEqual([x.id, y.id, login.id].sort());
      // The loop's newer move is the one cut: X stays in Y, Y goes to the top level.
      expect(vault.getItem(y.id).parentId).toBeNull();
      expect(vault.getItem(x.id).parentId).toBe(y.id);
    }
  });

  it("the move out of a folder deleted elsewhere never wins over a later edit made on a third device", async () => {
    // Every device on the kernel's clock and the real time.
    const { a, b } = await pair({ clockOffsetMs: 0 });
    const c = device({ clockOffsetMs: 0 });
    await stepUp(c.vault);
    expect(await c.vault.restore()).toEqual({ ok: true });
    expect(await c.vault.unlock(STRONG)).toEqual({ ok: true });
    const folder = a.vault.createItem({ type: "folder", parentId: null, fields: { title: "Work" } });
    const login = a.vault.createItem({
      type: "login",
      parentId: folder.id,
      fields: { title: "Bank", username: "ann", password: "p0" },
    });
    await a.vault.syncNow();
    for (const vault of [b.vault, c.vault]) await vault.syncNow();
    b.signIn.goOffline();
    expect((await a.vault.deleteItem(folder.id)).ok).toBe(true);
    await a.vault.syncNow();
    await c.vault.syncNow();
    c.signIn.goOffline();
    const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
    // B has not seen the deletion; C has, and edits later than B.
    b.vault.updateItem({ id: login.id, fields: { password: "from B" } });
    await tick();
    c.vault.updateItem({ id: login.id, fields: { username: "carol" } });
    await tick();
    b.signIn.goOnline();
    await b.vault.syncNow();
    c.signIn.goOnline();
    await c.vault.syncNow();
    for (const vault of [a.vault, b.vault]) await vault.syncNow();
    for (const vault of [a.vault, b.vault, c.vault]) {
      expect(vault.reveal(login.id, "username")).toEqual({ value: "carol" });
      expect(vault.getItem(login.id).parentId).toBeNull();
      expect(vault.updateItem({ id: login.id, fields: { url: "https://bank.test" } }).fields.url).toBe(
        "https://bank.test",
      );
    }
  });

  it("a login deleted here after another device's unseen edit stays in this device's trash", async () => {
    const { a, b } = await pair();
    const login = a.vault.createItem({
      type: "login",
      parentId: null,
      fields: { title: "Bank", password: "p0" },
    });
    await a.vault.syncNow();
    await b.vault.syncNow();
    a.signIn.goOffline();
    b.vault.updateItem({ id: login.id, fields: { password: "from B" } });
    await b.vault.syncNow();
    expect((await a.vault.deleteItem(login.id)).ok).toBe(true);
    expect(a.vault.deletedItems().map((entry) => entry.id)).toEqual([login.id]);
    a.signIn.goOnline();
    await a.vault.syncNow();
    // The deletion is later and wins whole; the trash can still bring the item back.
    expect(a.vault.listItems().items).toEqual([]);
    expect(a.vault.deletedItems().map((entry) => entry.title)).toEqual(["Bank"]);
    expect(a.vault.restoreDeleted(login.id).title).toBe("Bank");
  });

  it("a device whose clock runs a year ahead does not empty the trash of the others", async () => {
    const { a, b } = await pair();
    const login = a.vault.createItem({ type: "login", parentId: null, fields: { title: "Bank" } });
    const kept = a.vault.createItem({ type: "login", parentId: null, fields: { title: "Mail" } });
    await a.vault.syncNow();
    expect((await a.vault.deleteItem(login.id)).ok).toBe(true);
    await a.vault.syncNow();
    await b.vault.syncNow();
    // B's wall clock jumps a year: its next save prunes every tombstone it holds.
    b.env.clock.now += 365 * 86_400_000;
    b.vault.updateItem({ id: kept.id, fields: { username: "ann" } });
    expect(b.vault.deletedItems()).toEqual([]);
    await b.vault.syncNow();
    await a.vault.syncNow();
    expect(a.vault.getItem(kept.id).fields.username).toBe("ann");
    expect(a.vault.deletedItems().map((entry) => entry.title)).toEqual(["Bank"]);
    expect(a.vault.restoreDeleted(login.id).title).toBe("Bank");
  });

  it("a deletion here that lost to another device's later edit is a conflict in the queue, not synced", async () => {
    const { a, b } = await pair();
    const login = a.vault.createItem({
      type: "login",
      parentId: null,
      fields: { title: "Bank", password: "p0" },
    });
    await a.vault.syncNow();
    await b.vault.syncNow();
    a.signIn.goOffline();
    expect((await a.vault.deleteItem(login.id)).ok).toBe(true);
    b.vault.updateItem({ id: login.id, fields: { password: "from B" } });
    await b.vault.syncNow();
    a.signIn.goOnline();
    await a.vault.syncNow();
    expect(a.vault.reveal(login.id, "password")).toEqual({ value: "from B" });
    const entries = a.vault.offlineQueueStatus().entries.filter((entry) => entry.itemId === login.id);
    expect(entries.map((entry) => [entry.op, entry.status])).toEqual([
      ["create", "synced"],
      ["delete", "conflict"],
    ]);
  });

  it("a login deleted on another device is not in this device's trash, and its restore brings back its last password", async () => {
    const { a, b } = await pair();
    const login = a.vault.createItem({
      type: "login",
      parentId: null,
      fields: { title: "Bank", password: "p0" },
    });
    await a.vault.syncNow();
    await b.vault.syncNow();
    // A deletes offline; B's later change wins, so the login lives on A again.
    a.signIn.goOffline();
    expect((await a.vault.deleteItem(login.id)).ok).toBe(true);
    b.vault.updateItem({ id: login.id, fields: { password: "p1" } });
    await b.vault.syncNow();
    a.signIn.goOnline();
    await a.vault.syncNow();
    expect(a.vault.reveal(login.id, "password")).toEqual({ value: "p1" });
    expect(a.vault.listVersions({ itemId: login.id }).versions[0]?.summary).not.toBe("Deleted item");
    // B changes it again and deletes it: only B's trash holds it, with its last password.
    b.vault.updateItem({ id: login.id, fields: { password: "p2" } });
    await b.vault.syncNow();
    expect((await b.vault.deleteItem(login.id)).ok).toBe(true);
    await b.vault.syncNow();
    await a.vault.syncNow();
    expect(a.vault.listItems().items).toEqual([]);
    expect(a.vault.deletedItems()).toEqual([]);
    expect(() => a.vault.restoreDeleted(login.id)).toThrow("The item is not in the trash.");
    expect(b.vault.deletedItems().map((entry) => entry.title)).toEqual(["Bank"]);
    b.vault.restoreDeleted(login.id);
    await b.vault.syncNow();
    await a.vault.syncNow();
    expect(a.vault.reveal(login.id, "password")).toEqual({ value: "p2" });
    expect(b.vault.reveal(login.id, "password")).toEqual({ value: "p2" });
  });

  it("a flush that could not push while locked says so and keeps the edits queued", async () => {
    const { b } = await pair();
    b.signIn.goOffline();
    const note = b.vault.createItem({ type: "note", parentId: null, fields: { title: "Queued" } });
    await b.vault.lock("user");
    b.signIn.goOnline();
    const flushed = await b.vault.flushOfflineQueue();
    expect(flushed).toMatchObject({
      ok: false,
      flushed: 0,
      error: "Unlock the vault to upload its changes.",
    });
    expect(flushed.status.pendingCount).toBe(1);
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
    const again = await b.vault.flushOfflineQueue();
    expect(again).toMatchObject({ ok: true, flushed: 1, conflicts: [] });
    expect(server.vault.of(userId).versions.length).toBeGreaterThan(1);
    expect(b.vault.getItem(note.id).title).toBe("Queued");
  });
});

describe("a commit whose local copy is still being flushed", () => {
  it("an edit saved meanwhile stays in the local file and goes up next", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await stepUp(a.vault);
    const note = a.vault.createItem({ type: "note", parentId: null, fields: { title: "zero" } });
    await a.vault.syncNow();
    // Another edit lands while the accepted container's flush is awaited.
    const files = a.env.files;
    const stage = files.stageVault.bind(files);
    let edited = false;
    files.stageVault = (bytes) => {
      const staged = stage(bytes);
      const flushed = {
        then(resolve: (temp: string | null) => unknown, reject: (error: unknown) => unknown) {
          if (!edited) {
            edited = true;
            a.vault.updateItem({ id: note.id, fields: { title: "two" } });
          }
          return staged.flushed.then(resolve, reject);
        },
      } as Promise<string | null>;
      return { bytes, flushed };
    };
    a.vault.updateItem({ id: note.id, fields: { title: "one" } });
    const run = a.vault.syncNow();
    await run;
    expect(a.env.store.sync().dirty).toBe(true);
    await a.vault.lock("user");
    expect(await a.vault.unlock(STRONG)).toEqual({ ok: true });
    expect(titles(a.vault)).toEqual(["two"]);
    await a.vault.syncNow();
    expect(a.env.store.sync().dirty).toBe(false);
    expect(readdirSync(a.env.files.dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("a start whose first read of the vault file fails", () => {
  const kindAt = (path: string) => {
    const found = lstatSync(path);
    return found.isSymbolicLink()
      ? "link"
      : found.isFIFO()
        ? "pipe"
        : found.isDirectory()
          ? "folder"
          : "file";
  };

  /** A's vault is on the server, B has committed after it, and A holds a login never sent. */
  async function aheadAndUnsent() {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await stepUp(a.vault);
    a.vault.createItem({ type: "login", parentId: null, fields: { title: "Synced", password: "s-1" } });
    await a.vault.syncNow();
    const b = device();
    await stepUp(b.vault);
    expect(await b.vault.restore()).toEqual({ ok: true });
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
    b.vault.createItem({ type: "note", parentId: null, fields: { title: "From B" } });
    await b.vault.syncNow();
    a.vault.createItem({ type: "login", parentId: null, fields: { title: "Unsent", password: "u-1" } });
    await a.vault.stop();
    return a;
  }

  /** A new core over A's folder, database and keychain; it is started by the caller. */
  function restart(a: ReturnType<typeof device>) {
    const transport = apiTransport(() => a.signIn);
    const vault = a.env.make({ auth: () => a.signIn, transport: () => transport });
    vaults.push(vault);
    return vault;
  }

  it("the start-up sync keeps the file and its unsent login: both sides are there at unlock", async () => {
    const a = await aheadAndUnsent();
    const path = a.env.files.vaultPath;
    // The read at start fails (a folder stands where the file is: EISDIR), then the file is back.
    renameSync(path, `${path}.away`);
    mkdirSync(path);
    const vault = restart(a);
    rmdirSync(path);
    renameSync(`${path}.away`, path);
    vault.start();
    await vault.syncNow();
    expect(readdirSync(a.env.files.dir).filter((name) => name.includes("damaged"))).toEqual([]);
    expect(await vault.unlock(STRONG)).toEqual({ ok: true });
    expect(titles(vault)).toEqual(["From B", "Synced", "Unsent"]);
    await vault.syncNow();
    expect(a.env.store.sync().dirty).toBe(false);
    expect(server.vault.of(userId).versions.length).toBeGreaterThanOrEqual(3);
  });

  it.each([
    {
      found: "a read that keeps failing",
      plant: (path: string) => (renameSync(path, `${path}.away`), mkdirSync(path)),
      error: "The vault file on this device cannot be read. It is left as it is until it reads again.",
    },
    {
      found: "a link to a vault file on a drive not mounted",
      plant: (path: string) => (
        renameSync(path, `${path}.away`),
        symlinkSync(`${path}.gone/vault.vvault`, path)
      ),
      error: "The vault file on this device cannot be read. It is left as it is until it reads again.",
    },
    {
      found: "a named pipe where the file was",
      plant: (path: string) => (renameSync(path, `${path}.away`), execFileSync("mkfifo", [path])),
      error: "The vault file on this device cannot be read. It is left as it is until it reads again.",
    },
    {
      found: "a damaged file holding unsent changes",
      plant: (path: string) => writeFileSync(path, Buffer.from("VVLT not a vault any more")),
      error:
        "The vault file on this device is damaged and holds changes the server does not have. It is not replaced by the server's copy.",
    },
  ])("$found is never replaced by the server's copy", async ({ plant, error }) => {
    const a = await aheadAndUnsent();
    const path = a.env.files.vaultPath;
    plant(path);
    const planted = kindAt(path);
    const vault = restart(a);
    vault.start();
    await vault.syncNow();
    expect(vault.status().sync).toMatchObject({ state: "error", lastError: error });
    expect(readdirSync(a.env.files.dir).filter((name) => name.includes("damaged"))).toEqual([]);
    expect(a.env.files.readRemote()).toBeNull();
    expect(a.env.store.sync().dirty).toBe(true);
    // What stood there is left as it was, and forgetting the device still asks for a sync first.
    expect(kindAt(path)).toBe(planted);
    expect(await vault.forgetDevice()).toMatchObject({ code: "UNSYNCED" });
  });
});

describe("a server that answers versions past 32 bits", () => {
  const HUGE = 2 ** 32 + 1;

  /** A new head numbered past 32 bits, holding the bytes of the first version. */
  function hugeHead() {
    const versions = server.vault.of(userId).versions;
    versions.push({ ...versions[0]!, version: HUGE });
  }

  it("a pull refuses it where it arrives, and every later save still lands", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await stepUp(a.vault);
    const note = a.vault.createItem({ type: "note", parentId: null, fields: { title: "one" } });
    await a.vault.syncNow();
    a.vault.updateItem({ id: note.id, fields: { title: "two" } });
    await a.vault.syncNow();
    const base = a.env.store.sync().baseVersion;
    hugeHead();
    await a.vault.syncNow();
    expect(a.vault.status().sync).toMatchObject({
      state: "error",
      lastError: "The server answered an impossible vault version.",
    });
    expect(a.env.store.sync().baseVersion).toBe(base);
    a.vault.createItem({ type: "login", parentId: null, fields: { title: "Typed after", password: "t-1" } });
    await a.vault.lock("user");
    expect(await a.vault.unlock(STRONG)).toEqual({ ok: true });
    expect(titles(a.vault)).toEqual(["Typed after", "two"]);
  });

  it("a restore refuses it, leaving nothing on the device", async () => {
    const a = device();
    expect((await a.vault.create(STRONG, "mobile-min")).ok).toBe(true);
    await stepUp(a.vault);
    await a.vault.syncNow();
    hugeHead();
    const b = device();
    await stepUp(b.vault);
    expect(await b.vault.restore()).toMatchObject({
      ok: false,
      message: "The server answered an impossible vault version.",
    });
    expect(b.vault.status().state).toBe("none");
    expect(b.env.files.readVault()).toBeNull();
  });
});

describe("object addresses the server hands out", () => {
  /** A local service that records every request it gets. */
  async function listener() {
    const seen: string[] = [];
    const local = createServer((request, response) => {
      seen.push(`${request.method} ${request.url} ${request.headers["x-admin"] ?? ""}`);
      response.end();
    });
    await new Promise<void>((resolve) => local.listen(0, "127.0.0.1", resolve));
    const port = (local.address() as AddressInfo).port;
    return { seen, port, close: () => new Promise<void>((resolve) => local.close(() => resolve())) };
  }

  /** The account's session as the app has it, on a server whose address is not this computer. */
  const remoteSession = (signIn: TestSignIn) => ({
    api: { vault: signIn.api.vault, baseUrl: "https://vault.example.test" },
  });

  it("never reach this computer's own services unless the account's server is on it", async () => {
    const local = await listener();
    try {
      const signIn = new TestSignIn(server);
      sessions.push(signIn);
      signIn.signIn(userId);
      const remote = apiTransport(() => remoteSession(signIn));
      const hostile = [
        `http://127.0.0.1:${local.port}/_admin/put`,
        `https://127.0.0.1:${local.port}/_admin/put`,
        `http://localhost:${local.port}/_admin/put`,
        `http://127.1:${local.port}/_admin/put`,
        `http://[::ffff:127.0.0.1]:${local.port}/_admin/put`,
        `http://0.0.0.0:${local.port}/_admin/put`,
        `http://vault.example.test/plain`,
        `https://user:secret@objects.example.test/x`,
      ];
      for (const url of hostile) {
        await expect(
          remote.putObject(url, { "x-admin": "1" }, new Uint8Array([1])),
          url,
        ).rejects.toMatchObject({
          code: "VAULT_OBJECT_URL",
        });
        await expect(remote.getObject(url, 10), url).rejects.toMatchObject({ code: "VAULT_OBJECT_URL" });
      }
      // On a server that is itself on this computer, its loopback addresses are its own.
      const onLoopback = apiTransport(() => signIn);
      await onLoopback.putObject(`http://127.0.0.1:${local.port}/own`, {}, new Uint8Array([1]));
      expect(local.seen).toEqual(["PUT /own "]);
      // A storage answer that sends elsewhere is not followed.
      const redirecting = createServer((_request, response) => {
        response.writeHead(302, { location: `http://127.0.0.1:${local.port}/_admin/put` }).end();
      });
      await new Promise<void>((resolve) => redirecting.listen(0, "127.0.0.1", resolve));
      try {
        const at = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/object`;
        await expect(onLoopback.getObject(at, 10)).rejects.toMatchObject({ status: 302 });
        await expect(onLoopback.putObject(at, { "x-admin": "1" }, new Uint8Array([1]))).rejects.toMatchObject(
          {
            status: 302,
          },
        );
      } finally {
        await new Promise<void>((resolve) => redirecting.close(() => resolve()));
      }
      expect(local.seen).toEqual(["PUT /own "]);
    } finally {
      await local.close();
    }
  });

  it("a name that leads to this computer reaches nothing here, however it resolves", async () => {
    // Every connection a local service gets, TLS or not, is counted.
    let connections = 0;
    const local = createTcpServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => local.listen(0, "0.0.0.0", resolve));
    const port = (local.address() as AddressInfo).port;
    try {
      const signIn = new TestSignIn(server);
      sessions.push(signIn);
      signIn.signIn(userId);
      // This computer's own name resolves to it (a hosts entry, or its own interface address).
      const own = apiTransport(() => remoteSession(signIn));
      // A storage name whose DNS answer is this computer, alone or among public addresses.
      const named = apiTransport(
        () => remoteSession(signIn),
        undefined,
        async (host) =>
          host === "mixed.example.test"
            ? [
                { address: "203.0.113.7", family: 4 },
                { address: "::ffff:127.0.0.1", family: 6 },
              ]
            : [{ address: "127.0.0.1", family: 4 }],
      );
      const cases = [
        { transport: own, url: `https://${hostname()}:${port}/_admin/put` },
        { transport: named, url: `https://objects.example.test:${port}/x` },
        { transport: named, url: `https://mixed.example.test:${port}/x` },
        // This computer's own interface addresses, written out (the listener takes every IPv4 one).
        ...Object.values(networkInterfaces())
          .flat()
          .filter((entry) => entry?.family === "IPv4" && !entry.internal)
          .map((entry) => ({ transport: own, url: `https://${entry!.address}:${port}/_admin/put` })),
      ];
      for (const { transport, url } of cases) {
        await expect(
          transport.putObject(url, { "x-admin": "1" }, new Uint8Array([1])),
          url,
        ).rejects.toMatchObject({
          code: "VAULT_OBJECT_URL",
        });
        await expect(transport.getObject(url, 10), url).rejects.toMatchObject({ code: "VAULT_OBJECT_URL" });
      }
      expect(connections).toBe(0);
    } finally {
      await new Promise<void>((resolve) => local.close(() => resolve()));
    }
  });

  it("a push aimed at a local service sends nothing there and keeps the edit for later", async () => {
    const local = await listener();
    try {
      const env = openEnv();
      envs.push(env);
      const signIn = new TestSignIn(server);
      sessions.push(signIn);
      signIn.signIn(userId);
      const transport = apiTransport(() => remoteSession(signIn));
      const vault = env.make({ auth: () => signIn, transport: () => transport });
      vault.start();
      vaults.push(vault);
      expect((await vault.create(STRONG, "mobile-min")).ok).toBe(true);
      await stepUp(vault);
      vault.createItem({ type: "login", parentId: null, fields: { title: "Bank", password: "p-1" } });
      server.faults.add({
        route: "POST /v1/vault/uploads",
        times: Infinity,
        fault: {
          kind: "status",
          status: 200,
          contentType: "application/json",
          body: JSON.stringify({
            upload_id: "6a1f3c1e-8d0b-4c39-9a53-0f6d1e2b7c44",
            base_version: 0,
            upload: {
              method: "PUT",
              url: `http://127.0.0.1:${local.port}/_admin/put`,
              headers: { "x-admin": "1" },
              expires_at: new Date(Date.now() + 600_000).toISOString(),
            },
          }),
        },
      });
      try {
        await vault.syncNow();
      } finally {
        server.faults.clear();
      }
      expect(local.seen).toEqual([]);
      expect(vault.status().sync.state).toBe("error");
      expect(env.store.sync().dirty).toBe(true);
      expect(server.vault.of(userId).versions).toEqual([]);
    } finally {
      await local.close();
    }
  });
});
