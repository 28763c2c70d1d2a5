/*
 * Exercises the vault's file storage against a real file system, then the keychain helpers against
 * an in-memory store. Each test gets its own temporary folder, which lets the assertions compare
 * complete directory listings and so catch leftover temporary files. The permission checks read
 * the mode bits back from disk, and the crash test runs a separate process that is killed while it
 * writes.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sodiumCrypto } from "@vesk/vault-format";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySecrets } from "../test/harness.js";
import { readKey, safeDelete } from "./device-keys.js";
import { VaultFiles, atomicWrite } from "./files.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vault-files-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const FILE_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("atomic writes", () => {
  it("creates the folder and writes an owner-only file", () => {
    const files = new VaultFiles(join(dir, "space", "deep"));
    files.writeVault(Uint8Array.of(1, 2, 3));
    expect(files.readVault()).toEqual(Uint8Array.of(1, 2, 3));
    // The mask drops the file type bits from the mode and leaves the permissions to compare.
    expect(statSync(files.vaultPath).mode & 0o777).toBe(0o600);
  });

  it("a failed rename leaves the target and no temporary file", () => {
    const target = join(dir, "taken");
    // A file can't be renamed over a directory that has contents, so this makes the last step of
    // the write fail after the data was written.
    mkdirSync(join(target, "inside"), { recursive: true });
    expect(() => atomicWrite(target, Uint8Array.of(1))).toThrow();
    expect(readdirSync(dir)).toEqual(["taken"]);
  });

  it("a writer killed in the middle leaves the old or the new file and no temporary file", async () => {
    const path = join(dir, "vault.vvault");
    // 4 << 20 is 4,194,304 bytes, large enough that a kill has a fair chance of landing inside a
    // write. The two fill bytes differ, so a mixture would match neither buffer.
    const oldBytes = Buffer.alloc(4 << 20, 0x11);
    const newBytes = Buffer.alloc(4 << 20, 0x22);
    writeFileSync(path, oldBytes);
    // The child prints its line once the module is loaded and then rewrites the same path until it
    // is killed. JSON.stringify quotes the paths so that backslashes or quotes in them survive in
    // the source.
    const script = `
      import { atomicWrite } from ${JSON.stringify(join(import.meta.dirname, "files.ts"))};
      const bytes = new Uint8Array(4 << 20).fill(0x22);
      process.stdout.write("go\\n");
      for (;;) atomicWrite(${JSON.stringify(path)}, bytes);
    `;
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // The delay grows from 20 ms to 95 ms over the six rounds, so the kills hit different points
      // of the write loop.
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 15));
      // Listens before the kill is sent, so the exit event can't be missed.
      const ended = new Promise((resolve) => child.once("exit", resolve));
      // SIGKILL can't be caught, so no cleanup code in the child gets to run.
      child.kill("SIGKILL");
      await ended;
      const now = readFileSync(path);
      expect(now.equals(oldBytes) || now.equals(newBytes)).toBe(true);
    }
    // A kill between open and rename leaves a temporary file; the next write takes it away.
    atomicWrite(path, Uint8Array.of(7));
    expect(readdirSync(dir)).toEqual(["vault.vvault"]);
    // The file was first made by writeFileSync with default permissions; the owner-only mode shows
    // that the replacement's mode counts, not the old one's.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  }, 60_000);
});

describe("vault files", () => {
  it("makes its folders owner-only, so no other local user lists which files and sizes it holds", () => {
    const files = new VaultFiles(join(dir, "space"));
    // The three calls below reach the revision folders by different routes, a synced chunk, an
    // unsynced chunk and a bare folder, and each has to set the mode itself.
    const id = "8f0c1f0e-4d1b-4c39-9a53-0f6d1e2b7c44";
    files.writeChunk(id, 1, 0, Uint8Array.of(1));
    files.writeChunkUnsynced(id, 2, 0, Uint8Array.of(2));
    files.makeChunkFolder(id, 3);
    files.writeVault(Uint8Array.of(3));
    const folders = [
      files.dir,
      files.cacheDir,
      join(files.cacheDir, id),
      ...[1, 2, 3].map((rev) => join(files.cacheDir, id, String(rev))),
    ];
    for (const folder of folders) expect(statSync(folder).mode & 0o777, folder).toBe(0o700);
  });

  it("reads null for missing files and removes without failing", () => {
    const files = new VaultFiles(dir);
    expect(files.readDevice()).toBeNull();
    // Nothing has been written yet, so this covers deleting a missing file; a throw would fail the
    // test.
    files.deleteDevice();
    files.writeDevice(Uint8Array.of(1));
    files.deleteDevice();
    expect(files.readDevice()).toBeNull();
    files.deleteAll();
    files.deleteRemote();
  });

  it("names chunks only for safe file ids and knows which chunks exist", () => {
    const files = new VaultFiles(dir);
    // Covers a climb out of the folder, a valid id in upper case, a separator and an empty id.
    for (const bad of ["../etc/passwd-aaaaaaaaaaaaaaaaaaaaaaa", FILE_ID.toUpperCase(), "a/b", ""]) {
      expect(() => files.chunkPath(bad, 1, 0)).toThrow("invalid file id");
      // Unlike chunkPath, this has to ignore a bad id quietly.
      files.deleteFileCache(bad);
    }
    files.writeChunk(FILE_ID, 1, 0, Uint8Array.of(1));
    files.writeChunk(FILE_ID, 1, 2, Uint8Array.of(3));
    // Chunks 0 and 2 are there but 1 is not, so checking just the count's last chunk would wrongly
    // pass.
    expect(files.hasChunks(FILE_ID, 1, 3)).toBe(false);
    files.writeChunk(FILE_ID, 1, 1, Uint8Array.of(2));
    expect(files.hasChunks(FILE_ID, 1, 3)).toBe(true);
    expect(files.readChunk(FILE_ID, 1, 1)).toEqual(Uint8Array.of(2));
    files.deleteFileCache(FILE_ID);
    expect(existsSync(join(files.cacheDir, FILE_ID))).toBe(false);
    files.writeVault(Uint8Array.of(1));
    files.deleteAll();
    // The folder itself stays and must be empty.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("throws read errors other than a missing file", () => {
    if (process.getuid?.() === 0) return; // root reads everything
    const files = new VaultFiles(dir);
    files.writeVault(Uint8Array.of(1));
    // With no read permission the file exists but can't be opened, which must not be reported as
    // null, the answer for a missing file.
    chmodSync(files.vaultPath, 0o000);
    expect(() => files.readVault()).toThrow();
  });
});

describe("keychain keys", () => {
  it("answers only entries of exactly 32 bytes, and deletion never fails", () => {
    const secrets = new MemorySecrets();
    // Pairs a stored text with the expected key in hex, or null where the entry must be refused;
    // lengths one below and one above 32 pin the exact limit.
    const cases: [string, string | null][] = [
      ["", null],
      [Buffer.alloc(31, 1).toString("base64"), null],
      [Buffer.alloc(33, 1).toString("base64"), null],
      ["not base64 at all!", null],
      [Buffer.alloc(32, 7).toString("base64"), Buffer.alloc(32, 7).toString("hex")],
    ];
    for (const [stored, expected] of cases) {
      secrets.set("k", stored);
      const key = readKey(secrets, "k");
      expect(key === null ? null : Buffer.from(key).toString("hex")).toBe(expected);
    }
    const failing = {
      get: () => {
        throw new Error("locked");
      },
      set: () => {},
      delete: () => {
        throw new Error("locked");
      },
    };
    // The read error has to come through, so a locked keychain is not mistaken for one without a
    // key.
    expect(() => readKey(failing, "k")).toThrow("locked");
    expect(() => safeDelete(failing, "k")).not.toThrow();
    expect(sodiumCrypto.randomBytes(1)).toHaveLength(1);
  });
});
