/*
 * Runs PickedFiles against real files in a temporary folder made afresh for each test. A stub
 * picker supplies the paths, pick trades them for tokens, and take trades a token for the bytes.
 * The tests change the disk between those two calls to see what take notices on its own.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, mkdir, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ATTACHMENT_MAX_BYTES } from "./contract.js";
import { PickedFiles } from "./picked-files.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "chat-picked-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("files chosen in the app's picker", () => {
  it("lists plain files by token, reads each once with its type, and skips a folder or a vanished path", async () => {
    // The upper-case extension checks that the type lookup ignores case; "png-bytes" is 9 bytes
    // long, the size expected below.
    await writeFile(join(dir, "pixel.PNG"), "png-bytes");
    await writeFile(join(dir, "notes"), "plain");
    await mkdir(join(dir, "folder"));
    const picked = new PickedFiles(async () =>
      ["pixel.PNG", "notes", "folder", "gone.txt"].map((name) => join(dir, name)),
    );
    const files = await picked.pick();
    expect(files.map(({ name, size }) => ({ name, size }))).toEqual([
      { name: "pixel.PNG", size: 9 },
      { name: "notes", size: 5 },
    ]);
    const first = await picked.take(files[0]!.token);
    expect({ ...first, data: Buffer.from(first!.data).toString() }).toEqual({
      name: "pixel.PNG",
      mime: "image/png",
      data: "png-bytes",
    });
    // A name with no extension finds no entry in the type table and falls back to plain bytes.
    expect((await picked.take(files[1]!.token))?.mime).toBe("application/octet-stream");
    // A token works once, and a made-up one never reaches the disk.
    expect(await picked.take(files[0]!.token)).toBeNull();
    expect(await picked.take("../../etc/passwd")).toBeNull();
  });

  it("refuses a file that grew past the limit, was emptied, or became a pipe after it was chosen", async () => {
    const path = join(dir, "log.txt");
    await writeFile(path, "small");
    // The same path twice yields two tokens, so one file can be tried in two states although a
    // refused take also spends its token.
    const picked = new PickedFiles(async () => [path, path]);
    const [grown, emptied] = await picked.pick();
    // Growing a file this way pads it with zeros to one byte over the limit, just enough to fill
    // the read buffer.
    await truncate(path, ATTACHMENT_MAX_BYTES + 1);
    await expect(picked.take(grown!.token)).rejects.toMatchObject({ code: "ATTACHMENT_SIZE" });
    await truncate(path, 0);
    await expect(picked.take(emptied!.token)).rejects.toMatchObject({ code: "ATTACHMENT_SIZE" });

    // A path swapped for a pipe with no writer: refused at once, never waiting on the pipe.
    const swapped = join(dir, "swapped");
    await writeFile(swapped, "x");
    const piped = new PickedFiles(async () => [swapped]);
    const [pipe] = await piped.pick();
    await rm(swapped);
    // Node has no call that makes a named pipe, so the system's mkfifo command does it.
    execFileSync("mkfifo", [swapped]);
    await expect(piped.take(pipe!.token)).rejects.toMatchObject({ code: "NOT_A_FILE" });
  });
});
