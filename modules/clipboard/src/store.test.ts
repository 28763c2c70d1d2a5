/*
 * Runs ClipboardStore against an on-disk SQLite database and media folder in a temporary
 * directory. The tests get their store from setUp and their rows from rowOf, which seals a body
 * through that same store, then check what comes back through the store's methods or from the raw
 * files on disk. Teardown goes through the shared cleanups list, which is emptied after each test.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { sodiumCrypto } from "@vesk/vault-format";
import { afterEach, describe, expect, it } from "vitest";
import { ClipboardStore, clipboardMigrations, toHexString, type ClipRow } from "./store.js";

/**
 * The ClipboardStore constructor throws unless a key is exactly 32 bytes long.
 */
const KEY = new Uint8Array(32).fill(7);
const OTHER_KEY = new Uint8Array(32).fill(9);
const CANARY = "canary-7f3e91c2-plain";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a cleanup registered by one test cannot run
  // again after the next.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * Passing the tmp of an earlier call reopens the same database and media folder, which is how a
 * restart is simulated. Without it, each call makes a fresh folder.
 */
function setUp(key = KEY, tmp = makeTempDir("vesk-clipboard-store-")) {
  const db: SpaceDatabase = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
  const applied = new SchemaRegistry(db.sqlite).apply("clipboard", clipboardMigrations).applied;
  const spaceDir = join(tmp.path, "space");
  const store = new ClipboardStore(db, sodiumCrypto, key, spaceDir);
  return { tmp, db, store, spaceDir, applied };
}

/**
 * The body is sealed for the id argument, so an id given through `over` would leave a row that
 * opens to null. Rows also share one identity unless it is overridden, which the identity lookup
 * below relies on.
 */
function rowOf(store: ClipboardStore, id: string, over: Partial<ClipRow> = {}): ClipRow {
  return {
    id,
    kind: "text",
    identity: "a".repeat(64),
    sealed: store.seal(id, { text: `${CANARY} ${id}` }),
    size: 10,
    media: null,
    media_state: "none",
    sensitive: null,
    pinned: 0,
    device_id: "dev-1",
    device_kind: "desktop",
    device_name: "Desk",
    copied_at: "2026-12-28T10:00:00.000Z",
    created_at: "2026-12-28T10:00:00.000Z",
    updated_at: "2026-12-28T10:00:00.000Z",
    deleted: 0,
    deleted_at: null,
    purged: 0,
    ocr_state: "none",
    hlc: "0001",
    seq: null,
    dirty: 1,
    ...over,
  };
}

/** Every file under the folder, read whole, as one latin1 text to grep. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  // A recursive listing gives each entry its bare name, so the full path has to be joined from
  // parentPath.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe("clipboard store", () => {
  it("keeps rows sealed: no plain text in the database, its WAL or the media folder", () => {
    const env = setUp();
    cleanups.push(() => env.tmp.remove());
    const { store, db } = env;
    store.insert(rowOf(store, "r1"));
    const image = new TextEncoder().encode(`PNG ${CANARY}`);
    const digest = store.putMedia(image);
    expect(digest).toBe(toHexString(sodiumCrypto.sha256(image)));
    expect(store.open(store.row("r1")!)).toEqual({ text: `${CANARY} r1` });
    expect(store.readMedia(digest)).toEqual(image);
    // The scan comes before db.close(), because SQLite normally removes the WAL when the last
    // connection closes and there would be nothing left to check.
    const files = filesUnder(env.tmp.path);
    expect(files.some((file) => file.endsWith("-wal"))).toBe(true);
    for (const file of files) {
      // latin1 maps every byte to one character, so binary content survives the conversion and an
      // ASCII string in it stays searchable.
      const raw = readFileSync(file).toString("latin1");
      expect(raw, file).not.toContain(CANARY);
      expect(raw, file).not.toContain(Buffer.from(CANARY, "utf16le").toString("latin1"));
    }
    db.close();
  });

  it("opens the history whole on the same key after a restart, and nothing under another key", () => {
    const first = setUp();
    cleanups.push(() => first.tmp.remove());
    first.store.insert(rowOf(first.store, "r1"));
    const digest = first.store.putMedia(new Uint8Array([1, 2, 3]));
    first.db.close();

    const again = setUp(KEY, first.tmp);
    // The migration was recorded in the first run, so reopening applies nothing and keeps the
    // existing tables.
    expect(again.applied).toEqual([]);
    expect(again.store.open(again.store.row("r1")!)?.text).toBe(`${CANARY} r1`);
    expect(again.store.readMedia(digest)).toEqual(new Uint8Array([1, 2, 3]));
    again.db.close();

    const other = setUp(OTHER_KEY, first.tmp);
    expect(other.store.open(other.store.row("r1")!)).toBeNull();
    expect(other.store.readMedia(digest)).toBeNull();
    // rows() never decrypts, so the row is still listed under the wrong key; only opening its body
    // fails.
    expect(other.store.rows()).toHaveLength(1);
    other.db.close();
  });

  // Each case builds an id and sealed pair that must fail. The first works because the id is bound
  // into the seal: a body sealed as `item:r1` is opened as `item:r2`.
  it.each([
    ["a body moved into another row", (s: ClipboardStore) => ({ id: "r2", sealed: s.seal("r1", { text: "x" }) })],
    ["a value shorter than 41 bytes", () => ({ id: "r1", sealed: new Uint8Array(40).fill(1) })],
    ["a value whose first byte is not 1", (s: ClipboardStore) => {
      const sealed = s.seal("r1", { text: "x" });
      sealed[0] = 2;
      return { id: "r1", sealed };
    }],
    ["one flipped ciphertext byte", (s: ClipboardStore) => {
      const sealed = s.seal("r1", { text: "x" });
      sealed[sealed.length - 1] ^= 1;
      return { id: "r1", sealed };
    }],
    ["a sealed text that is not a body", (s: ClipboardStore) => ({ id: "r1", sealed: s.seal("r1", { text: 5 } as never) })],
  ])("opens %s to null", (_label, make) => {
    const env = setUp();
    cleanups.push(() => (env.db.close(), env.tmp.remove()));
    // open gives null both when decryption or parsing throws and when the decrypted JSON fails the
    // body schema, as `{ text: 5 }` does.
    expect(env.store.open(make(env.store))).toBeNull();
  });

  it("lists, looks up by identity and patches exactly the named columns", () => {
    const env = setUp();
    cleanups.push(() => (env.db.close(), env.tmp.remove()));
    const { store } = env;
    store.insert(rowOf(store, "old", { copied_at: "2026-12-28T09:00:00.000Z" }));
    store.insert(rowOf(store, "trash", { deleted: 1, copied_at: "2026-12-28T11:00:00.000Z" }));
    store.insert(rowOf(store, "gone", { purged: 1, copied_at: "2026-12-28T12:00:00.000Z" }));
    // Purged rows are left out but deleted ones stay, newest copy first: "gone" at 12:00 is
    // dropped, then 11:00 comes before 09:00.
    expect(store.rows().map((r) => r.id)).toEqual(["trash", "old"]);
    expect(store.byIdentity("a".repeat(64))?.id).toBe("trash");
    expect(store.row("gone")?.purged).toBe(1);

    const before = store.row("old")!;
    // With no columns to set, patch returns before building any SQL, since an empty SET list would
    // not parse.
    store.patch("old", {});
    expect(store.row("old")).toEqual(before);
    store.patch("old", { pinned: 1, dirty: 0 });
    expect(store.row("old")).toEqual({ ...before, pinned: 1, dirty: 0 });
    store.removeRow("old");
    expect(store.row("old")).toBeUndefined();
  });

  it("keeps one media file per content and rewrites one that no longer opens", () => {
    const env = setUp();
    cleanups.push(() => (env.db.close(), env.tmp.remove()));
    const { store } = env;
    const bytes = new Uint8Array([5, 6, 7]);
    const digest = store.putMedia(bytes);
    const sealed = readFileSync(store.mediaPath(digest));
    expect(store.putMedia(bytes)).toBe(digest);
    // Unchanged sealed bytes show that the second putMedia returned early, having found a file
    // that opens.
    expect(readFileSync(store.mediaPath(digest))).toEqual(sealed);
    expect(readdirSync(store.mediaDir)).toEqual([`${digest}.bin`]);

    const lost = new ClipboardStore(env.db, sodiumCrypto, OTHER_KEY, env.spaceDir);
    expect(lost.readMedia(digest)).toBeNull();
    // The file name comes from the digest of the plain bytes, not from the key, so the new file
    // replaces the unreadable one at the same path.
    expect(lost.putMedia(bytes)).toBe(digest);
    expect(lost.readMedia(digest)).toEqual(bytes);

    writeFileSync(`${store.mediaPath(digest)}.1.tmp`, "half");
    store.dropMediaIfUnused(digest, () => true);
    expect(existsSync(store.mediaPath(digest))).toBe(true);
    store.dropMediaIfUnused(digest, () => false);
    expect(existsSync(store.mediaPath(digest))).toBe(false);
    expect(() => store.dropMediaIfUnused(digest, () => false)).not.toThrow();
    // Only 64 lower-case hex digits are accepted, which keeps a digest from naming a path outside
    // the media folder.
    expect(() => store.mediaPath("../x")).toThrow();
  });

  it("replaces an inbox row only for an equal or later clock, and keeps metadata", () => {
    const env = setUp();
    cleanups.push(() => (env.db.close(), env.tmp.remove()));
    const { store } = env;
    store.putInbox({ id: "b", hlc: "0005", seq: 9, deleted: 0, envelope: "{}" });
    store.putInbox({ id: "a", hlc: "0005", seq: 3, deleted: 0, envelope: "{}" });
    // Clocks compare as text, so "0004" loses to the stored "0005" and the whole write is ignored,
    // its seq of 4 included.
    store.putInbox({ id: "a", hlc: "0004", seq: 4, deleted: 0, envelope: "older" });
    expect(store.inbox()).toEqual([
      { id: "a", hlc: "0005", seq: 3, deleted: 0, envelope: "{}" },
      { id: "b", hlc: "0005", seq: 9, deleted: 0, envelope: "{}" },
    ]);
    store.putInbox({ id: "a", hlc: "0005", seq: 11, deleted: 0, envelope: "same" });
    // An equal clock does replace the row. Its seq goes from 3 to 11, past b's 9, so it now sorts
    // last.
    expect(store.inbox().at(-1)).toEqual({ id: "a", hlc: "0005", seq: 11, deleted: 0, envelope: "same" });
    store.dropInbox("b");
    expect(store.inbox().map((r) => r.id)).toEqual(["a"]);

    expect(store.meta("device-id")).toBeNull();
    store.setMeta("device-id", "d1");
    store.setMeta("device-id", "d2");
    expect(store.meta("device-id")).toBe("d2");
  });
});
