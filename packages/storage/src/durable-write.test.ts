/*
 * Runs writeFileDurably on small disks, first where the new text cannot fit over an existing file,
 * then where it can. Each test opens its own disk and afterEach closes it.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { describeNeeding, smallDisk, smallDiskAvailable, type SmallDisk } from "@vesk/testing";
import { writeFileDurably } from "./durable-write.js";

let disk: SmallDisk | null = null;
afterEach(async () => {
  await disk?.close();
  // Cleared so that a later test failing before it has a disk of its own does not close this one
  // twice.
  disk = null;
});

describeNeeding("a tmpfs in a mount namespace (unshare)", smallDiskAvailable())("a durable write on a full disk", () => {
  it.each([
    ["a disk that takes part of the text", 4096],
    ["a disk that takes nothing", 0],
  ])("on %s it fails, keeps the old file whole and leaves no temporary file", async (_what, free) => {
    disk = await smallDisk(256 * 1024);
    const file = join(disk.path, "accounts.json");
    const old = `${JSON.stringify({ accounts: Array.from({ length: 42 }, (_, i) => `account-${i}`) }, null, 2)}\n`;
    writeFileDurably(file, old);
    disk.fill(free);
    // At least 41 × 400 = 16400 bytes, far more than the 4096 of the first case, so the write
    // cannot finish.
    const next = `${JSON.stringify({ accounts: Array.from({ length: 41 }, (_, i) => "x".repeat(400) + i) }, null, 2)}\n`;
    expect(() => writeFileDurably(file, next)).toThrow();
    expect(readFileSync(file, "utf8")).toBe(old);
    expect(readdirSync(disk.path).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("writes a text of many pages whole where it fits", async () => {
    disk = await smallDisk(1024 * 1024);
    const file = join(disk.path, "spaces.json");
    writeFileSync(file, "old");
    // Each character takes two bytes in UTF-8, 400000 in all, so a write loop that counted
    // characters instead of bytes would stop halfway and fail the comparison below.
    const text = "é".repeat(200_000);
    writeFileDurably(file, text);
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(existsSync(`${file}.${process.pid}.tmp`)).toBe(false);
  });
});
