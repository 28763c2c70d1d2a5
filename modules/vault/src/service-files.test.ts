/*
 * Exercises how the vault takes in, stores, previews, exports and deletes files, through the
 * service and against a real store on disk. Each test gets a fresh environment with a created
 * vault, and steers the dialogs through module-level variables that the stubs read when asked.
 * Assertions look at the service's answers and at what lies beneath: chunk rows with reference
 * counts, cache folders, and the queues for uploads and server deletes. Cases that could block on
 * a pipe or device run in a child process, so the runner itself can still time out.
 */
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { allFiles, fileHolds, openEnv, STRONG, type Env } from "../test/harness.js";
import { ChunkThreads } from "./chunk-threads.js";
import { mimeOf } from "./file-ops.js";
import type { VaultDialogs, VaultService, VaultServiceOptions } from "./service.js";

/**
 * Replaced before each test; the helpers below read them when called, so they act on the current
 * test's vault.
 */
let env: Env;
let vault: VaultService;
/**
 * The path the save dialog answers with; null stands for a dialog closed without a choice.
 */
let saveTo: string | null;
let confirmAnswer: boolean;
/**
 * Titles of the confirmations shown, in order. The array is constant and emptied before each test,
 * as the stub keeps pushing into it.
 */
const asked: string[] = [];
/**
 * Kept so that `reopen` can build a second service with the same dialogs and confirmation.
 */
let made: Partial<VaultServiceOptions>;

beforeEach(async () => {
  env = openEnv();
  saveTo = null;
  confirmAnswer = true;
  asked.length = 0;
  const dialogs: VaultDialogs = {
    pickFiles: async () => [],
    pickSavePath: async () => saveTo,
  };
  // The comma expression records the title and then yields `confirmAnswer`, read at that moment,
  // so a test can change its answer between two calls.
  made = { dialogs, confirm: () => ({ confirm: async (o) => (asked.push(o.title), confirmAnswer) }) };
  vault = env.make(made);
  // Creating the vault also leaves it unlocked, so tests can add items straight away.
  expect((await vault.create(STRONG, "mobile-min")).ok).toBe(true);
});
afterEach(async () => {
  // The service stops first, while the environment it works on is still open.
  await vault.stop();
  env.close();
});

/**
 * Writes the file to be picked into the test's own folder. A second call with the same name
 * overwrites the first.
 */
function onDisk(name: string, content: Uint8Array | string): string {
  const path = join(env.dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * With no item id, the add makes an item of type `file` titled after the file; with one, the file
 * is attached to that item.
 */
const NEW = { itemId: null, parentId: null } as const;
const MIB = 1_048_576;

/**
 * Exports through the service and reads the result back, so a match proves the whole way in and
 * out. It needs `confirmAnswer` to be true, and leaves `saveTo` pointing at its own output.
 */
async function exported(fileId: string): Promise<Buffer> {
  saveTo = join(env.dir, `out-${fileId}`);
  expect(await vault.exportFile(fileId)).toEqual({ ok: true });
  return readFileSync(saveTo);
}

describe("adding files", () => {
  it.each([
    ["an empty file", 0, 1],
    ["exactly one chunk", MIB, 1],
    ["one byte more", MIB + 1, 2],
  ])("%s: %i bytes in %i chunks, opened back whole", async (_name, size, chunks) => {
    // Random bytes make the two chunks of the larger file differ, so `dedupedChunks` has to be 0.
    // An empty file still takes one chunk, and 1,048,577 bytes take two.
    const content = randomBytes(size);
    const summary = vault.addFileFromPath(onDisk("data.bin", content), NEW);
    const record = vault.getItem(summary.itemId);
    expect(record).toMatchObject({ type: "file", title: "data.bin", fileCount: 1 });
    expect(summary).toMatchObject({ size, uploaded: false, cached: true, dedupedChunks: 0, savedBytes: 0 });
    expect(summary.chunkHashes).toHaveLength(chunks);
    // The cache holds a folder for each file id, in it one for the revision, and in that one entry
    // for each chunk.
    expect(readdirSync(join(env.files.cacheDir, summary.id, "1"))).toHaveLength(chunks);
    expect(env.store.sync().uploads).toEqual([{ fileId: summary.id, rev: 1 }]);
    expect((await exported(summary.id)).equals(content)).toBe(true);
  });

  it("refuses a file above 256 MiB before writing any item, version or chunk", () => {
    const path = onDisk("huge.iso", "");
    // `truncateSync` lengthens the empty file with zeros, so no large buffer is needed. 256 times
    // 1,048,576 is 268,435,456, and one byte more is the smallest size refused.
    truncateSync(path, 268_435_457);
    const before = vault.listItems().items.length;
    expect(() => vault.addFileFromPath(path, NEW)).toThrow(
      expect.objectContaining({
        code: "INVALID",
        message: "huge.iso is larger than 256 MiB.",
        textRef: { key: "vault.failure.fileTooLarge", values: { name: "huge.iso", size: 256 } },
      }),
    );
    // The same refusal for an existing item: it must not gain a version. The note itself accounts
    // for the `+ 1` in the item count below.
    const note = vault.createItem({ type: "note", parentId: null, fields: { title: "N" } });
    expect(() => vault.addFileFromPath(path, { itemId: note.id, parentId: null })).toThrow("larger than");
    expect(vault.listItems().items.length).toBe(before + 1);
    expect(env.store.listItemVersions(note.id)).toEqual([]);
    expect(env.store.listChunks()).toEqual([]);
    // No add has succeeded yet, so even the cache's top folder must not have been made.
    expect(existsSync(env.files.cacheDir)).toBe(false);
    // Exactly the limit is taken; its 256 equal chunks are stored once.
    truncateSync(path, 268_435_456);
    // The first chunk of zeros is new and the 255 after it find it stored. One row then carries
    // 256 references, one for each place in the file.
    expect(vault.addFileFromPath(path, NEW)).toMatchObject({ size: 268_435_456, dedupedChunks: 255 });
    expect(env.store.listChunks().map((c) => c.ref_count)).toEqual([256]);
  });

  it("stores equal content once and reports it for the second file; deletes give the references back", async () => {
    // Two full chunks and one of 5 bytes, so three in all. The second file finds all three stored,
    // and its saved bytes equal its whole length.
    const content = randomBytes(2 * MIB + 5);
    const first = vault.addFileFromPath(onDisk("a.bin", content), NEW);
    const second = vault.addFileFromPath(onDisk("b.bin", content), NEW);
    expect(second).toMatchObject({ dedupedChunks: 3, savedBytes: content.length });
    expect(env.store.listChunks().map((c) => c.ref_count)).toEqual([2, 2, 2]);
    expect(await vault.deleteFile(first.id)).toEqual({ ok: true });
    // The first delete lowers each count from 2 to 1 and keeps the rows, because the second file
    // still needs them; the last reference takes its row away.
    expect(env.store.listChunks().map((c) => c.ref_count)).toEqual([1, 1, 1]);
    expect(await vault.deleteFile(second.id)).toEqual({ ok: true });
    expect(env.store.listChunks()).toEqual([]);
  });

  it("a failed add removes its cached chunks and gives back the references it took", () => {
    // `one.bin` is this single chunk of 64 bytes, and `two.bin` begins with the same one. Its add
    // therefore raises the count to 2 before its own 10-byte chunk hits the trigger.
    const chunk = randomBytes(64);
    vault.addFileFromPath(onDisk("one.bin", chunk), { ...NEW, chunkSize: 64 });
    // The store refuses the second chunk of the next file, as a full disk would.
    env.database.sqlite.exec(
      "CREATE TRIGGER full BEFORE INSERT ON vault_file_chunks WHEN NEW.size = 10 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const path = onDisk("two.bin", Buffer.concat([chunk, randomBytes(10)]));
    expect(() => vault.addFileFromPath(path, { ...NEW, chunkSize: 64 })).toThrow("disk is full");
    // Back to 1, not 0: the reference taken by the failed add is returned and the one of `one.bin`
    // stays. The one cache folder and the one upload are those of `one.bin` too.
    expect(env.store.listChunks().map((c) => c.ref_count)).toEqual([1]);
    expect(readdirSync(env.files.cacheDir)).toHaveLength(1);
    expect(env.store.sync().uploads).toHaveLength(1);
  });

  it.each([
    ["PHOTO.JPG", "image/jpeg"],
    ["scan.pdf", "application/pdf"],
    ["notes.yaml", "text/yaml"],
    ["data.json", "application/json"],
    ["README", "application/octet-stream"],
    [".bashrc", "application/octet-stream"],
    ["backup.tar.gz", "application/octet-stream"],
  ])("%s has the type %s", (name, mime) => {
    // Only the name decides, by its last extension and whatever its case. A leading dot does not
    // start an extension, and an unlisted one such as `gz` falls back to the general type.
    expect(mimeOf(name)).toBe(mime);
  });
});

/**
 * These scripts run a core in a process of its own. A synchronous read that blocks would also stop
 * this process's timers, so only from outside can a stuck core be noticed and killed.
 */
const ADD_CHILD = fileURLToPath(new URL("../test/add-path-child.ts", import.meta.url));
const ODD_FILE_CHILD = fileURLToPath(new URL("../test/odd-file-child.ts", import.meta.url));

/** Runs a core that adds the paths; its report lines, or the lines so far when it never finished. */
function inChild(
  dir: string,
  paths: string[],
  script = ADD_CHILD,
): Promise<{ lines: string[]; finished: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", import.meta.resolve("tsx/esm"), script, dir, ...paths],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let out = "";
    let errors = "";
    let finished = true;
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    // Generous: only a core that never answers gets here.
    const limit = setTimeout(() => {
      // Set before the kill, so the exit handler resolves with the lines so far instead of
      // rejecting. The caller can then say after which line the core went silent.
      finished = false;
      child.kill("SIGKILL");
    }, 45_000);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(limit);
      // A child ended by some other signal has a null code, which is not 0 and so counts as a
      // failure as well.
      if (finished && code !== 0) reject(new Error(`the core failed: ${errors.slice(0, 2000)}`));
      else resolve({ lines: out.split("\n").filter(Boolean), finished });
    });
  });
}

describe("adding what is not a plain file", () => {
  it("a named pipe without a writer, a folder and a device are refused at once and the core answers on", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vault-pipe-"));
    try {
      const pipe = join(dir, "pipe");
      // Opening a pipe for reading normally waits until someone opens it for writing, and nobody
      // does here.
      execFileSync("mkfifo", [pipe]);
      const folder = join(dir, "folder");
      mkdirSync(folder);
      // `/dev/zero` opens at once but never ends, so reading it to the end would go on for good.
      // The refusals have to come from the kind of file, not from a failed read.
      const { lines, finished } = await inChild(join(dir, "space"), [pipe, folder, "/dev/zero"]);
      expect(finished, `the core stopped answering after: ${lines.join(" | ")}`).toBe(true);
      expect(lines).toEqual([
        "refused INVALID pipe is not a file.",
        "refused INVALID folder is not a file.",
        "refused INVALID zero is not a file.",
        // Nothing was listed for the refused paths.
        "alive unlocked 0",
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it("an export onto a named pipe without a reader replaces it and the core answers on", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vault-pipe-"));
    try {
      const pipe = join(dir, "out.txt");
      execFileSync("mkfifo", [pipe]);
      const { lines, finished } = await inChild(join(dir, "space"), ["--export", pipe]);
      expect(finished, `the core stopped answering after: ${lines.join(" | ")}`).toBe(true);
      expect(lines).toEqual(["exported true", "alive unlocked 1"]);
      // Writing into the pipe would have left a pipe at this path. A plain file there shows that
      // the export put a new file in its place.
      expect(statSync(pipe).isFile()).toBe(true);
      expect(readFileSync(pipe, "utf8")).toBe("held");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe("restoring a version that held a deleted file", () => {
  it("lists the file again only while its content is kept somewhere, and then it opens", async () => {
    // The two files have different content, so each chunk has one reference and each delete
    // decides on its own about the data.
    const item = vault.createItem({ type: "login", parentId: null, fields: { title: "Lease" } });
    const kept = vault.addFileFromPath(onDisk("kept.txt", "still here"), { itemId: item.id, parentId: null });
    const gone = vault.addFileFromPath(onDisk("gone.txt", "let go"), { itemId: item.id, parentId: null });
    // Deleted with room: never uploaded, its data is let go at once.
    expect(await vault.deleteFile(gone.id)).toEqual({ ok: true });
    expect(await vault.deleteFile(kept.id)).toEqual({ ok: true });
    // Found by its file count: the version that still held both files, before the deletes.
    const holding = vault.listVersions({ itemId: item.id }).versions.find((v) => v.fileCount === 2)!;
    // The other file's content is kept elsewhere (the same bytes in another item).
    vault.addFileFromPath(onDisk("copy.txt", "still here"), NEW);
    vault.restoreVersion({ itemId: item.id, versionId: holding.id });
    const files = vault.getItem(item.id).files;
    // `gone.txt` is left out although the version names it, since its bytes are in no store any
    // more. `kept.txt` returns because the copy holds an equal chunk.
    expect(files.map((f) => f.name)).toEqual(["kept.txt"]);
    // Its upload was dropped at the delete; listed again, it is sent again.
    expect(env.store.sync().uploads.map((u) => u.fileId)).toContain(files[0]!.id);
    expect(await exported(files[0]!.id)).toEqual(Buffer.from("still here"));
  });
});

describe("the vault's own files swapped for a named pipe or a device", () => {
  // Another program (or local user) leaves a pipe, or a link to an endless device, where the vault
  // file, the quick-unlock wrap or a cached chunk was; the core refuses to read it and answers on.
  it.each([
    {
      name: "vault.vvault",
      kind: "fifo",
      after: ["status none", "unlock vault.vvault is not a plain file", "alive none false"],
    },
    {
      name: "vault.vvault",
      kind: "zero",
      after: ["status none", "unlock vault.vvault is not a plain file", "alive none false"],
    },
    {
      name: "vault.device",
      kind: "fifo",
      after: ["status locked", "unlock true", "export true", "alive unlocked false"],
    },
    {
      name: "vault.device",
      kind: "zero",
      after: ["status locked", "unlock true", "export true", "alive unlocked false"],
    },
    {
      name: "chunk",
      kind: "fifo",
      after: ["status locked", "unlock true", "export 0 is not a plain file", "alive unlocked false"],
    },
    {
      name: "chunk",
      kind: "zero",
      after: ["status locked", "unlock true", "export 0 is not a plain file", "alive unlocked false"],
    },
  ])(
    "$name as a $kind: nothing waits on it or reads it without end, and it is left in place",
    async ({ name, kind, after }) => {
      const dir = mkdtempSync(join(tmpdir(), "vault-odd-"));
      try {
        // The child gets the file to swap and what to put in its place, then reports its steps as
        // lines for the `after` lists above.
        const { lines, finished } = await inChild(dir, [name, kind], ODD_FILE_CHILD);
        expect(finished, `the core stopped answering after: ${lines.join(" | ")}`).toBe(true);
        // How far the damage reaches depends on the file. Without a readable vault file there is
        // no unlock; without the quick-unlock wrap the password and exports still work; a bad
        // chunk fails only the export that needs it.
        expect(lines).toEqual(after);
        if (name === "vault.vvault") {
          // Not moved aside nor replaced: a failed read is no reason to.
          const left = lstatSync(join(dir, "spaces", "default", name));
          // `lstat` looks at the entry itself. The `zero` kind is a link, and following it would
          // describe the device instead.
          expect(kind === "fifo" ? left.isFIFO() : left.isSymbolicLink()).toBe(true);
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    90_000,
  );
});

describe("adding a file on the sealing threads", () => {
  // Smaller than the default chunk, so a file of 328,679 bytes (five times 65,536 plus 999)
  // already gives the threads six chunks.
  const CHUNK = 65_536;
  // Six chunks, the second and fifth equal, the last short.
  function sixChunks(): Buffer {
    const repeated = randomBytes(CHUNK);
    return Buffer.concat([
      randomBytes(CHUNK),
      repeated,
      randomBytes(CHUNK),
      randomBytes(CHUNK),
      repeated,
      randomBytes(999),
    ]);
  }
  // Stops the service and starts another on the same store, so what was added before stays. With
  // `null` the chunks are sealed on the calling thread. The new service starts locked, hence the
  // unlock.
  async function reopen(chunkThreads: ChunkThreads | null): Promise<void> {
    await vault.stop();
    vault = env.make({ ...made, chunkThreads });
    expect(await vault.unlock(STRONG)).toEqual({ ok: true });
  }

  it("stores what the calling thread would: it opens from the cache and the store, and dedupes against it", async () => {
    await reopen(new ChunkThreads(2));
    const content = sixChunks();
    const file = vault.addFileFromPath(onDisk("six.bin", content), { ...NEW, chunkSize: CHUNK });
    // The fifth chunk repeats the second, so one chunk of 65,536 bytes is saved and six positions
    // share five rows. This holds even though the chunks are sealed side by side.
    expect(file).toMatchObject({ size: content.length, dedupedChunks: 1, savedBytes: CHUNK });
    expect(file.chunkHashes![1]).toBe(file.chunkHashes![4]);
    expect(env.store.listChunks()).toHaveLength(5);
    expect((await exported(file.id)).equals(content)).toBe(true);
    // The first export may read the cache. With the folder gone, the second has to take its chunks
    // from the store, and both must give the same bytes.
    env.files.deleteFileCache(file.id);
    expect((await exported(file.id)).equals(content)).toBe(true);

    // The calling thread's add of the same bytes finds every chunk already stored.
    await reopen(null);
    const again = vault.addFileFromPath(onDisk("again.bin", content), { ...NEW, chunkSize: CHUNK });
    // All six positions count as found, the repeated one included, so the saved bytes are the
    // whole 328,679. Equal hashes show that a chunk's identity does not depend on which thread
    // sealed it.
    expect(again).toMatchObject({ dedupedChunks: 6, savedBytes: content.length });
    expect(again.chunkHashes).toEqual(file.chunkHashes);
  });

  it("a failure part way waits for the threads, then leaves no chunk, row or upload behind", async () => {
    await reopen(new ChunkThreads(2));
    // The trigger counts rows: the first two inserts see 0 and 1 and pass, the third sees 2 and is
    // aborted. The first three chunks differ, so each of them does need a row.
    env.database.sqlite.exec(
      // The third chunk is refused while the ones behind it are still on the threads.
      "CREATE TRIGGER full BEFORE INSERT ON vault_file_chunks WHEN (SELECT count(*) FROM vault_file_chunks) >= 2 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const path = onDisk("six.bin", sixChunks());
    expect(() => vault.addFileFromPath(path, { ...NEW, chunkSize: CHUNK })).toThrow("disk is full");
    expect(env.store.listChunks()).toEqual([]);
    // The cache's top folder may remain, but it must be empty. A thread still writing after the
    // cleanup would leave a chunk here, which is why the add has to wait for them before it cleans
    // up.
    expect(readdirSync(env.files.cacheDir)).toEqual([]);
    expect(env.store.sync().uploads).toEqual([]);
  });
});

describe("previews, exports and deletes", () => {
  it("previews by kind, and refuses by type or size without reading a chunk", async () => {
    // 0xff never occurs in UTF-8, so it comes back as the replacement character U+FFFD while the
    // bytes around it survive. Text that does not decode cleanly is still shown.
    const text = vault.addFileFromPath(onDisk("hello.txt", Buffer.from([0x68, 0x69, 0xff, 0x21])), NEW);
    expect(await vault.previewFile(text.id)).toEqual({
      kind: "text",
      name: "hello.txt",
      mime: "text/plain",
      text: "hi\ufffd!",
    });
    // Random bytes are enough: the preview goes by the type from the name and does not check that
    // the content is a picture.
    const png = randomBytes(300);
    const image = vault.addFileFromPath(onDisk("dot.png", png), NEW);
    expect(await vault.previewFile(image.id)).toMatchObject({
      kind: "image",
      dataUrl: `data:image/png;base64,${png.toString("base64")}`,
    });
    const bin = vault.addFileFromPath(onDisk("blob.dat", "x"), NEW);
    expect(await vault.previewFile(bin.id)).toMatchObject({
      kind: "none",
      reason: "No preview for this file type. Export it to open it elsewhere.",
    });
    // The limit is 25 MiB and belongs to the allowed side: 26,214,400 bytes still preview, and one
    // more does not.
    for (const [size, kind] of [
      [26_214_400, "image"],
      [26_214_401, "none"],
    ] as const) {
      const path = onDisk(`big-${size}.png`, "");
      truncateSync(path, size);
      const big = vault.addFileFromPath(path, NEW);
      if (kind === "none") {
        // Nothing is read: with its chunks gone from both stores, the size alone answers.
        env.files.deleteFileCache(big.id);
        env.database.sqlite.exec("DELETE FROM vault_file_chunks");
      }
      expect(await vault.previewFile(big.id)).toMatchObject(
        kind === "none" ? { kind, reason: "This file is too large to preview." } : { kind },
      );
    }
  });

  it("opens a file from the chunk store when its cache folder is gone", async () => {
    const content = "chunk store only";
    const file = vault.addFileFromPath(onDisk("store.md", content), NEW);
    env.files.deleteFileCache(file.id);
    // `cached` stays true without the cache folder, because the chunk store on this device still
    // holds the content.
    expect(vault.getItem(file.itemId).files[0]).toMatchObject({ cached: true });
    expect(await vault.previewFile(file.id)).toMatchObject({ kind: "text", text: content });
  });

  it("exports only after a confirmation and a chosen path, through a private copy", async () => {
    const file = vault.addFileFromPath(onDisk("plain.txt", "exported text"), NEW);
    // First the confirmation is refused, then it is given but no path is chosen. Both end in the
    // same answer, and `asked` shows that the question came up each time.
    confirmAnswer = false;
    expect(await vault.exportFile(file.id)).toMatchObject({
      code: "CANCELLED",
      message: "Export cancelled.",
    });
    confirmAnswer = true;
    saveTo = null;
    expect(await vault.exportFile(file.id)).toMatchObject({
      code: "CANCELLED",
      message: "Export cancelled.",
    });
    expect(asked).toEqual(["Export a decrypted copy?", "Export a decrypted copy?"]);
    const target = join(env.dir, "copy.txt");
    // An older file already lies at the target, so this covers replacing one. The result must be
    // readable and writable by its owner only, whatever mode the old file had.
    writeFileSync(target, "old");
    saveTo = target;
    expect(await vault.exportFile(file.id)).toEqual({ ok: true });
    expect(readFileSync(target, "utf8")).toBe("exported text");
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // No temporary `.part` copy may remain beside the target, as it would hold the decrypted
    // content.
    expect(readdirSync(env.dir).filter((n) => n.endsWith(".part"))).toEqual([]);
    expect(env.log.entries.some((e) => e.message === "vault file exported (user confirmed)")).toBe(true);
    // An unknown id rejects, while a cancelled export or delete resolves with a code; callers have
    // to handle both ways.
    await expect(vault.previewFile("00000000-0000-4000-8000-000000000000")).rejects.toMatchObject({
      code: "NOT_FOUND",
      message: "File not found.",
    });
  });

  it("a delete of a file still waiting leaves no server delete; of an uploaded one queues it once", async () => {
    const waiting = vault.addFileFromPath(onDisk("w.txt", "w"), NEW);
    confirmAnswer = false;
    expect(await vault.deleteFile(waiting.id)).toMatchObject({ code: "CANCELLED", message: "Cancelled." });
    confirmAnswer = true;
    expect(await vault.deleteFile(waiting.id)).toEqual({ ok: true });
    // The server never had this file, so dropping the waiting upload is enough and there is
    // nothing to delete there.
    expect(env.store.sync()).toMatchObject({ uploads: [], deletes: [] });
    const sent = vault.addFileFromPath(onDisk("s.txt", "s"), NEW);
    // Emptying the upload queue stands for a finished upload: a file that no longer waits is taken
    // to be on the server.
    env.store.updateSync({ uploads: [] });
    expect(await vault.deleteFile(sent.id)).toEqual({ ok: true });
    expect(env.store.sync().deletes).toEqual([sent.id]);
    expect(vault.getItem(sent.itemId).files).toEqual([]);
    expect(existsSync(join(env.files.cacheDir, sent.id))).toBe(false);
  });

  it("keeps file names out of the clear: version summaries say only what happened", async () => {
    const name = "tax-return-2026.pdf";
    const note = vault.createItem({ type: "note", parentId: null, fields: { title: "Papers" } });
    const file = vault.addFileFromPath(onDisk(name, "%PDF-1.4"), { itemId: note.id, parentId: null });
    expect(await vault.deleteFile(file.id)).toEqual({ ok: true });
    // The stored summaries, newest first, carry no file name. The service adds the names only when
    // it lists versions for an unlocked vault, as the next assertion shows.
    expect(env.store.listItemVersions(note.id).map((v) => v.summary)).toEqual([
      "Deleted file",
      "Attached file",
    ]);
    expect(vault.listVersions({ itemId: note.id }).versions.map((v) => v.summary)).toEqual([
      `Deleted file "${name}"`,
      `Attached file "${name}"`,
    ]);
    // The picked file itself lies in the test folder; nothing of the vault's names it.
    env.database.sqlite.pragma("wal_checkpoint(TRUNCATE)");
    // `endsWith(name)` leaves out the picked file, whose own path carries the name.
    const holding = allFiles(env.dir).filter((f) => !f.endsWith(name) && fileHolds(f, name));
    expect(holding).toEqual([]);
  });
});

describe("files of a deleted item", () => {
  it("are dropped with it; the trash brings the item back without them, and a purge has nothing to release", async () => {
    const note = vault.createItem({ type: "note", parentId: null, fields: { title: "Scan" } });
    const file = vault.addFileFromPath(onDisk("scan.txt", "page one"), { itemId: note.id, parentId: null });
    // The same bytes as `scan.txt`, so both files share one chunk with two references. Releasing
    // it twice would take this file's content away too.
    const other = vault.addFileFromPath(onDisk("other.txt", "page one"), NEW);
    const cache = join(env.files.cacheDir, file.id);
    // Counts the files as uploaded, so the deletion below has a server object to queue.
    env.store.updateSync({ uploads: [] });
    expect(await vault.deleteItem(note.id)).toEqual({ ok: true });
    // Dropped as a file deletion drops it: no cache, its server object queued for deletion.
    expect(existsSync(cache)).toBe(false);
    expect(env.store.sync().deletes).toEqual([file.id]);

    // The trash restores the item's fields but not its files, since their content was already let
    // go when the item was deleted.
    const back = vault.restoreDeleted(note.id);
    expect(back.title).toBe("Scan");
    expect(back).toMatchObject({ files: [], fileCount: 0 });
    await expect(vault.previewFile(file.id)).rejects.toThrow("File not found.");

    expect(await vault.deleteItem(note.id)).toEqual({ ok: true });
    expect(vault.purgeDeleted([note.id])).toEqual([note.id]);
    // Still one entry: neither the second deletion nor the purge queues the same file again.
    expect(env.store.sync().deletes).toEqual([file.id]);
    // The chunk both files shared was released once, with the deletion: the other file still opens.
    expect((await exported(other.id)).toString()).toBe("page one");
  });
});

describe("mends of the journal and the sync record", () => {
  it("a purge from the trash deletes the item's journal rows too", async () => {
    const note = vault.createItem({
      type: "note",
      parentId: null,
      fields: { title: "Gone", body: "secret" },
    });
    vault.updateItem({ id: note.id, fields: { body: "more secret" } });
    expect(await vault.deleteItem(note.id)).toEqual({ ok: true });
    // One row each for the creation, the update and the deletion. The purge must take all three,
    // as the first two stem from edits that carried the secret text.
    expect(env.store.listOfflineQueue().filter((e) => e.itemId === note.id)).toHaveLength(3);
    expect(vault.purgeDeleted([note.id])).toEqual([note.id]);
    expect(env.store.listOfflineQueue().filter((e) => e.itemId === note.id)).toEqual([]);
  });

  it("a stored server version past 32 bits reads as damaged, so saves seal and land again", async () => {
    const note = vault.createItem({ type: "note", parentId: null, fields: { title: "kept" } });
    await vault.stop();
    // The record is read as stored so that only the two versions change. 2 ** 32 + 1 is
    // 4,294,967,297, which no longer fits in 32 bits, while the JSON itself stays well formed.
    const row = JSON.parse(
      (
        env.database.sqlite.prepare("SELECT value FROM vault_state WHERE key = 'sync'").get() as {
          value: string;
        }
      ).value,
    ) as Record<string, unknown>;
    env.database.sqlite
      .prepare("UPDATE vault_state SET value = ? WHERE key = 'sync'")
      .run(JSON.stringify({ ...row, baseVersion: 2 ** 32 + 1, serverVersion: 2 ** 32 + 1 }));
    vault = env.make();
    expect(await vault.unlock(STRONG)).toEqual({ ok: true });
    vault.updateItem({ id: note.id, fields: { title: "typed after" } });
    // Locking and unlocking again makes the title come from what was saved, not from memory.
    await vault.lock("user");
    expect(await vault.unlock(STRONG)).toEqual({ ok: true });
    expect(vault.getItem(note.id).title).toBe("typed after");
    // The impossible version is not carried on; the count starts again from 0.
    expect(env.store.sync().baseVersion).toBe(0);
  });

  it("a damaged sync record is rebuilt at unlock: files held here wait for upload again", async () => {
    const file = vault.addFileFromPath(onDisk("kept.txt", "kept"), NEW);
    // Clears the queue and the dirty mark first, so the values expected at the end can only come
    // from the rebuild.
    env.store.updateSync({ uploads: [], dirty: false, enabled: true });
    await vault.stop();
    env.database.sqlite
      .prepare("UPDATE vault_state SET value = ? WHERE key = 'sync'")
      .run('{"enabled":true,"baseVersion":-0.5}');
    vault = env.make();
    // The damage is already logged when the service is made, before any unlock. The repair itself
    // comes with the unlock, after which `syncDamaged` is false.
    expect(env.log.entries.some((e) => e.message.includes("sync record is damaged"))).toBe(true);
    expect(await vault.unlock(STRONG)).toEqual({ ok: true });
    expect(env.store.syncDamaged()).toBe(false);
    // The file is queued again with its revision although the upload queue had been emptied: with
    // the record lost, nothing shows that it was sent, so it is sent once more.
    expect(env.store.sync()).toMatchObject({
      enabled: true,
      dirty: true,
      uploads: [{ fileId: file.id, rev: 1 }],
    });
  });
});
