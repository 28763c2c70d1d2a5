import { spawn } from "node:child_process";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CLIP_LIMITS } from "@vesk/clipboard-core";
import { afterEach, describe, expect, it } from "vitest";
import { copyAndTick, openSpace, type Space } from "./test-fixture.js";

const spaces: Space[] = [];
afterEach(() => {
  for (const space of spaces.splice(0)) space.close();
});
function space(): Space {
  const s = openSpace();
  spaces.push(s);
  return s;
}

/** The bytes this process has read so far, by the kernel's count. */
function bytesRead(): number {
  return Number(/^rchar: (\d+)$/m.exec(readFileSync("/proc/self/io", "utf8"))![1]);
}

/**
 * Another program that keeps swapping the file at `path` for a named pipe and back, as fast as it can,
 * for `ms`; then leaves the file there and, for a while, opens the pipe for writing, so that a reader
 * caught waiting on it gets its end instead of waiting for good.
 */
const SWAPPER = `
const fs = require("node:fs");
const [path, file, fifo, ms] = process.argv.slice(1);
const put = (source, tmp) => {
  try { fs.rmSync(tmp, { force: true }); fs.linkSync(source, tmp); fs.renameSync(tmp, path); } catch {}
};
put(file, path + ".a");
process.stdout.write("swapping\\n");
const end = Date.now() + Number(ms);
while (Date.now() < end) { put(fifo, path + ".b"); put(file, path + ".a"); }
put(file, path + ".a");
const release = Date.now() + 3000;
while (Date.now() < release) {
  try { fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK)); } catch {}
}
process.stdout.write("done\\n");
`;

async function swapping(dir: string, content: string, ms: number) {
  const path = join(dir, "report.txt");
  const file = join(dir, "report.source");
  const fifo = join(dir, "report.fifo");
  writeFileSync(file, content);
  execFileSync("mkfifo", [fifo]);
  const child = spawn(process.execPath, ["-e", SWAPPER, path, file, fifo, String(ms)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let said = "";
  const told = (word: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => (said.includes(word) ? resolve() : undefined);
      child.stdout.on("data", (chunk: Buffer) => ((said += chunk.toString()), check()));
      child.once("exit", () =>
        said.includes(word) ? resolve() : reject(new Error("the swapper ended early")),
      );
      check();
    });
  await told("swapping");
  return { path, done: () => told("done"), end: Date.now() + ms };
}

describe("copied files that other programs change", () => {
  it("stores a copied file only as the file it is, while another program swaps it for a pipe", async () => {
    const s = space();
    const content = "the report's own bytes";
    const swap = await swapping(s.dir, content, 1500);
    const ids: string[] = [];
    for (let i = 0; Date.now() < swap.end; i++) {
      // Each copy its own item: a second file tells them apart.
      const other = join(s.dir, `other-${i}.txt`);
      writeFileSync(other, "other");
      const files = [
        { path: swap.path, name: "report.txt", size: content.length },
        { path: other, name: `other-${i}.txt`, size: 5 },
      ];
      const item = (await copyAndTick(s, { files })) as { id: string };
      ids.push(item.id);
    }
    await swap.done();
    // A copy caught waiting on the pipe would hold the core until the swapping ended.
    expect(new Set(ids).size).toBeGreaterThan(100);
    const stored = ids.filter((id) => !s.service.get(id)!.files[0]!.reference);
    expect(stored.length).toBeGreaterThan(0);
    // The file is back at its path now: a reference reads it there, a stored copy must hold it too.
    for (const id of ids) {
      const chat = await s.service.forComposer(id, "messages");
      expect(chat.kind === "files" && Buffer.from(chat.files[0]!.data).toString()).toBe(content);
    }
  }, 30_000);

  it("inserts a referenced file into a chat only as the file it is, while it is swapped for a pipe", async () => {
    const s = space();
    const content = "a file too large to store, by its word";
    const swap = await swapping(s.dir, content, 1500);
    const item = (await copyAndTick(s, {
      files: [{ path: swap.path, name: "report.txt", size: CLIP_LIMITS.FILE_STORE_MAX + 1 }],
    })) as { id: string };
    expect(s.service.get(item.id)!.files[0]!.reference).toBe(true);
    const answers = new Set<string>();
    while (Date.now() < swap.end) {
      try {
        const chat = await s.service.forComposer(item.id, "messages");
        answers.add(chat.kind === "files" ? Buffer.from(chat.files[0]!.data).toString() : chat.kind);
      } catch (error) {
        answers.add((error as { code?: string }).code ?? String(error));
      }
    }
    await swap.done();
    expect([...answers].filter((a) => a !== content && a !== "NO_CONTENT")).toEqual([]);
    expect(answers.has(content)).toBe(true);
  }, 30_000);

  it("saves a copied file only as the file it is, while another program swaps it for a pipe", async () => {
    let n = 0;
    const s = openSpace({
      files: { openPath: async () => undefined, pickSavePath: async () => join(s.dir, `saved-${n++}.txt`) },
    });
    spaces.push(s);
    const content = "the report, saved";
    const swap = await swapping(s.dir, content, 1500);
    const item = (await copyAndTick(s, {
      files: [{ path: swap.path, name: "report.txt", size: CLIP_LIMITS.FILE_STORE_MAX + 1 }],
    })) as { id: string };
    const answers = new Map<string, number>();
    while (Date.now() < swap.end) {
      const before = n;
      let key: string;
      try {
        await s.service.saveItemAs(item.id);
        key = readFileSync(join(s.dir, `saved-${before}.txt`), "utf8");
      } catch (error) {
        key = (error as { code?: string }).code ?? String(error);
      }
      answers.set(key, (answers.get(key) ?? 0) + 1);
    }
    await swap.done();
    // A save caught waiting on the pipe would wait until the swapping ended.
    expect([...answers.keys()].filter((a) => a !== content && a !== "NO_CONTENT")).toEqual([]);
    expect(answers.get(content)! + (answers.get("NO_CONTENT") ?? 0)).toBeGreaterThan(100);
  }, 30_000);

  it.each([
    ["an image", "image"],
    ["a file", "file"],
  ])("fails a save of %s to a named pipe at once instead of waiting on it", async (_label, kind) => {
    let target = "";
    const s = openSpace({ files: { openPath: async () => undefined, pickSavePath: async () => target } });
    spaces.push(s);
    const source = join(s.dir, "report.txt");
    writeFileSync(source, "the report");
    const clip =
      kind === "file"
        ? { files: [{ path: source, name: "report.txt", size: CLIP_LIMITS.FILE_STORE_MAX + 1 }] }
        : { png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]) };
    const item = (await copyAndTick(s, clip)) as { id: string };
    target = join(s.dir, "saved.fifo");
    execFileSync("mkfifo", [target]);
    // A save left waiting on the pipe (even one that holds this thread) is let go by another program's
    // read a while later, so that it holds nothing after.
    const reader = spawn("sh", ["-c", 'sleep 8; exec cat "$0" >/dev/null', target], { stdio: "ignore" });
    try {
      let settled = false;
      const save = s.service.saveItemAs(item.id).finally(() => (settled = true));
      save.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect(settled).toBe(true);
      await expect(save).rejects.toMatchObject({ code: "ENXIO" });
    } finally {
      reader.kill("SIGKILL");
    }
  }, 30_000);

  it("leaves no part of a saved file on a disk it does not fit on", async () => {
    let target = "";
    const s = openSpace({ files: { openPath: async () => undefined, pickSavePath: async () => target } });
    spaces.push(s);
    const small = join(s.dir, "small-disk");
    mkdirSync(small);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", small]);
    try {
      const source = join(s.dir, "large.bin");
      writeFileSync(source, Buffer.alloc(3 * 1024 * 1024, 7));
      const item = (await copyAndTick(s, {
        files: [{ path: source, name: "large.bin", size: CLIP_LIMITS.FILE_STORE_MAX + 1 }],
      })) as { id: string };
      target = join(small, "large.bin");
      await expect(s.service.saveItemAs(item.id)).rejects.toMatchObject({ code: "ENOSPC" });
      expect(readdirSync(small)).toEqual([]);
    } finally {
      execFileSync("umount", [small]);
    }
  });

  it("reads a file of /proc that reports no size no further than a stored copy's limit", async () => {
    const s = space();
    const before = bytesRead();
    const item = (await copyAndTick(s, {
      files: [{ path: "/proc/self/pagemap", name: "pagemap", size: 0 }],
    })) as {
      id: string;
    };
    expect(s.service.get(item.id)!.files[0]).toMatchObject({ name: "pagemap", reference: true });
    await expect(s.service.forComposer(item.id, "messages")).rejects.toMatchObject({ code: "NO_CONTENT" });
    // Two reads of at most the limit and one byte, and what the test itself reads besides.
    expect(bytesRead() - before).toBeLessThan(2 * (CLIP_LIMITS.FILE_STORE_MAX + 1) + 16 * 1024 * 1024);
  }, 60_000);
});
