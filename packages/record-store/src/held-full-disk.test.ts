import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, statfsSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { formatHlc } from "@vesk/protocol";
import { openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { describeNeeding } from "@vesk/testing";
import { RecordStore } from "./record-store.js";
import { RecordSyncAdapter } from "./sync-adapter.js";
import { recordTableSql } from "./table-sql.js";
import { noteSchema, testClock, type Note } from "../test/harness.js";

// SQLite resolves the path it opens, so the disk is mounted where this process sees it (as root).
let disk: string;
let space: SpaceDatabase;
let store: RecordStore<Note>;
const clock = testClock("0000000a");

function open(): void {
  space = openSpaceDatabase({ rootDir: disk, spaceId: "default", mode: "local-first" });
  for (const statement of recordTableSql("notes")) space.sqlite.exec(statement);
  store = new RecordStore<Note>({ db: space.sqlite, table: "notes", schema: noteSchema, hlc: clock, now: () => clock.time });
}

function bound(): RecordSyncAdapter<Note> {
  const adapter = new RecordSyncAdapter<Note>("notes", { log: { warn() {} } });
  adapter.bind(store);
  return adapter;
}

/** Leaves no room at all: tmpfs counts whole pages, so the last ones are taken by small writes. */
function fillAll(): void {
  space.sqlite.pragma("wal_checkpoint(TRUNCATE)");
  const fd = openSync(join(disk, ".filler"), "w");
  try {
    const stats = statfsSync(disk);
    writeSync(fd, Buffer.alloc(Math.max(0, stats.bavail * stats.bsize - 65_536)));
    for (;;) writeSync(fd, Buffer.alloc(512));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    closeSync(fd);
  }
}

function freeUp(): void {
  for (const name of readdirSync(disk)) if (name.startsWith(".filler")) rmSync(join(disk, name));
}

/** Versions a newer app wrote, which this schema refuses (a title that is no text). */
const unreadable = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    recordId: `r${from + i}`,
    seq: from + i,
    hlc: formatHlc({ wall: clock.time + 5000, counter: from + i, node: "000000ff" }),
    payload: { title: 5, body: "x".repeat(2000) },
    deleted: false,
  }));

const heldRows = () => space.sqlite.prepare("SELECT count(*) FROM notes_held").pluck().get() as number;

describeNeeding("root, to mount a small tmpfs", process.getuid?.() === 0)(
  "versions held for a newer app on a full disk",
  () => {
    beforeEach(async () => {
      disk = mkdtempSync(join(tmpdir(), "vesk-held-disk-"));
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", disk]);
      open();
    });
    afterEach(async () => {
      space?.close();
      execFileSync("umount", [disk]);
      rmSync(disk, { recursive: true, force: true });
    });

    it("leave a store that starts on a full disk readable, and are kept once there is room", async () => {
      store.put("a", { title: "a", done: false });
      fillAll();
      // Nothing of the records is written at the start; reading them needs no room.
      const adapter = bound();
      expect(adapter.heldBack()).toBe(0);
      expect(store.list().map((record) => record.id)).toEqual(["a"]);
      // A page with a version to hold is not taken in without it.
      await expect(adapter.applyRemote(unreadable(1, 1))).rejects.toThrow();
      freeUp();
      await adapter.applyRemote(unreadable(1, 2));
      expect(adapter.heldBack()).toBe(2);
      expect(bound().heldBack()).toBe(2);
    });

    it("are counted as the database holds them when a write of them fails, and a resync after it forgets them", async () => {
      const adapter = bound();
      await adapter.applyRemote(unreadable(1, 40));
      expect(adapter.heldBack()).toBe(40);

      // A page that never reached the disk holds nothing.
      fillAll();
      await expect(adapter.applyRemote(unreadable(100, 40))).rejects.toThrow();
      freeUp();
      expect(heldRows()).toBe(40);
      expect(adapter.heldBack()).toBe(40);

      // A resync that could not be written forgets nothing, and says so.
      fillAll();
      await expect(adapter.beginResync()).rejects.toThrow();
      freeUp();
      expect(heldRows()).toBe(40);
      expect(adapter.heldBack()).toBe(40);

      // Tried again with room, it forgets them all, and a restart finds none.
      await adapter.beginResync();
      expect(heldRows()).toBe(0);
      expect(adapter.heldBack()).toBe(0);
      expect(bound().heldBack()).toBe(0);
    });
  },
);
