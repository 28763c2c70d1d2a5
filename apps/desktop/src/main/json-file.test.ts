/*
 * Runs writeJsonAtomic on a small tmpfs that has been filled, then checks what a reader finds at
 * the path and what stays in the folder.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { describeNeeding, smallDisk, smallDiskAvailable, type SmallDisk } from "@vesk/testing";
import { writeJsonAtomic } from "./json-file.js";

let disk: SmallDisk | null = null;
afterEach(async () => {
  await disk?.close();
  disk = null;
});

describeNeeding("a tmpfs in a mount namespace (unshare)", smallDiskAvailable())("a JSON file on a full disk", () => {
  it("a failed write keeps the old file and leaves no temporary file, however often it is tried", async () => {
    disk = await smallDisk(256 * 1024);
    const file = join(disk.path, "page-port.json");
    writeJsonAtomic(file, { port: 4100 });
    disk.fill(0);
    // The temporary name holds the time, so repeated failures could leave several files side by
    // side; one try would not show them piling up.
    for (let i = 0; i < 3; i++) expect(() => writeJsonAtomic(file, { port: 4200, pad: "x".repeat(20_000) })).toThrow();
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ port: 4100 });
    expect(readdirSync(disk.path).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});
