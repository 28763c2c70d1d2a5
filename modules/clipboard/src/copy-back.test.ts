import { execFileSync } from "node:child_process";
import {
  closeSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { PasteDecision } from "@vesk/clipboard-core";
import { afterEach, describe, expect, it } from "vitest";
import type { ClipboardVaultPort } from "./ports.js";
import { safeName, vaultTitle } from "./service.js";
import { copyAndTick, openSpace, type Space } from "./test-fixture.js";

const spaces: Space[] = [];
afterEach(() => {
  for (const space of spaces.splice(0)) space.close();
});
function space(options: Parameters<typeof openSpace>[0] = {}): Space {
  const s = openSpace(options);
  spaces.push(s);
  return s;
}
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 42]);

async function withItems(options: Parameters<typeof openSpace>[0] = {}) {
  const s = space(options);
  const src = join(s.dir, "src");
  mkdirSync(src);
  writeFileSync(join(src, "a.pdf"), "pdf bytes");
  writeFileSync(join(src, "b.txt"), "text file");
  const id = async (clip: Parameters<typeof copyAndTick>[1]) => ((await copyAndTick(s, clip)) as { id: string }).id;
  const text = await id({ text: "plain words" });
  const rich = await id({ text: "bold", html: "<b>bold</b>" });
  const image = await id({ png: PNG });
  const files = await id({
    files: [
      { path: join(src, "a.pdf"), name: "a.pdf", size: 9 },
      { path: join(src, "b.txt"), name: "b.txt", size: 9 },
    ],
  });
  const secret = await id({ text: "ghp_Q9x7Lm2Kp4Rt6Vw8Yz0Ab1Cd3Ef5Gh7Ij9Kl" });
  return { s, src, text, rich, image, files, secret };
}

describe("copy back", () => {
  it("writes the right content, skips its own write and moves the item to the top", async () => {
    const { s, text, rich, image } = await withItems();
    s.service.start();
    await s.service.copy(rich, { plain: true });
    expect(s.system.writes.at(-1)).toEqual({ text: "bold" });
    await s.service.copy(rich);
    expect(s.system.writes.at(-1)).toEqual({ text: "bold", html: "<b>bold</b>" });
    const reads = s.system.reads;
    expect(await s.service.poll()).toEqual({ skipped: "own" });
    expect(s.system.reads).toBe(reads);
    await s.service.copy(image);
    expect(s.system.writes.at(-1)).toEqual({ png: PNG });
    s.clock.now += 1000;
    s.service.remove([text]);
    await s.service.copy(text);
    expect(s.service.list().items[0]?.id).toBe(text);
    expect(s.changes.at(-1)).toBe("copied-again");
    await expect(s.service.copy(image, { ocr: true })).rejects.toMatchObject({
      code: "NO_CONTENT",
      message: "no recognised text",
    });
  });

  it("copies images and files as one list, and refuses text among them", async () => {
    const { s, image, files, text } = await withItems();
    const before = s.service.list().items.map((i) => i.id);
    expect(await s.service.copyMany([image, files])).toBe(3);
    expect(s.service.list().items.map((i) => i.id)).toEqual(before);
    const writes = s.system.writes.length;
    await expect(s.service.copyMany([image, text])).rejects.toMatchObject({
      code: "MIXED_KINDS",
      message: "only images and files can be copied together",
    });
    expect(s.system.writes).toHaveLength(writes);
  });

  it("copies back a deleted source file from its decrypted export, and removes the export when purged", async () => {
    const s = space();
    const shared = join(s.dir, "shared");
    const s3 = openSpace({ sharedDir: shared }, undefined, s.dir);
    s.service.stop();
    const src = join(s.dir, "gone");
    mkdirSync(src);
    writeFileSync(join(src, "report.pdf"), "report body");
    const { id } = (await copyAndTick(s3, { files: [{ path: join(src, "report.pdf"), name: "report.pdf", size: 11 }] })) as {
      id: string;
    };
    rmSync(src, { recursive: true });
    await s3.service.copy(id);
    const written = s3.system.writes.at(-1) as { files: string[] };
    expect(written.files[0]!.startsWith(shared)).toBe(true);
    expect(readFileSync(written.files[0]!, "utf8")).toBe("report body");
    s3.service.purge([id]);
    expect(existsSync(written.files[0]!)).toBe(false);
    s3.service.stop();
    s3.db.close();
  });

  it("names a missing file that has no stored copy", async () => {
    const s = space();
    const { id } = (await copyAndTick(s, { files: [{ path: join(s.dir, "nowhere.bin"), name: "nowhere.bin", size: 1 }] })) as {
      id: string;
    };
    await expect(s.service.copy(id)).rejects.toMatchObject({ code: "NO_CONTENT", message: "nowhere.bin is not on this device" });
    expect(s.service.get(id)?.files[0]).toMatchObject({ reference: true, missing: true });
  });

  it("hands a path holding a pipe on as it is where only the path is handed on, and refuses only what reads it", async () => {
    const opened: string[] = [];
    const s = space({ files: { openPath: async (p: string) => void opened.push(p), pickSavePath: async () => join(s.dir, "x") } });
    const path = join(s.dir, "feed");
    execFileSync("mkfifo", [path]);
    const { id } = (await copyAndTick(s, { files: [{ path, name: "feed", size: 0 }] })) as { id: string };
    await s.service.copy(id);
    expect(s.system.writes.at(-1)).toEqual({ files: [path] });
    expect(await s.service.copyMany([id])).toBe(1);
    expect(s.system.writes.at(-1)).toEqual({ files: [path] });
    expect(await s.service.forComposer(id, "agent")).toEqual({ kind: "paths", paths: [path] });
    await s.service.openItem(id);
    expect(opened).toEqual([path]);
    // A save reads the path: a pipe there would hold it, so it is not taken as the file.
    await expect(s.service.saveItemAs(id)).rejects.toMatchObject({ code: "NO_CONTENT", message: "feed is not on this device" });
  });

  it("takes a copied folder from its own path wherever a file's path serves", async () => {
    const opened: string[] = [];
    const s = space({ files: { openPath: async (p: string) => void opened.push(p), pickSavePath: async () => join(s.dir, "saved") } });
    const folder = join(s.dir, "folder1");
    mkdirSync(join(folder, "inner"), { recursive: true });
    writeFileSync(join(folder, "inner", "notes.txt"), "inside");
    const { id } = (await copyAndTick(s, { files: [{ path: folder, name: "folder1", size: 0 }] })) as { id: string };
    expect(s.service.get(id)?.files[0]).toMatchObject({ missing: false });
    await s.service.copy(id);
    expect(s.system.writes.at(-1)).toEqual({ files: [folder] });
    expect(await s.service.copyMany([id])).toBe(1);
    expect(s.system.writes.at(-1)).toEqual({ files: [folder] });
    expect(await s.service.forComposer(id, "agent")).toEqual({ kind: "paths", paths: [folder] });
    await s.service.openItem(id);
    expect(opened).toEqual([folder]);
    expect(await s.service.saveItemAs(id)).toEqual({ saved: true });
    expect(readFileSync(join(s.dir, "saved", "inner", "notes.txt"), "utf8")).toBe("inside");
  });

  it("saves a folder reached through a link as a copy, and nothing that turned into a pipe while the dialog was open", async () => {
    let pick = (): string | null => null;
    const s = space({ files: { openPath: async () => undefined, pickSavePath: async () => pick() } });
    const real = join(s.dir, "real");
    mkdirSync(join(real, "inner"), { recursive: true });
    writeFileSync(join(real, "inner", "notes.txt"), "inside");
    const link = join(s.dir, "linked");
    symlinkSync(real, link);
    const folder = (await copyAndTick(s, { files: [{ path: link, name: "linked", size: 0 }] })) as { id: string };
    pick = () => join(s.dir, "saved");
    expect(await s.service.saveItemAs(folder.id)).toEqual({ saved: true });
    expect(lstatSync(join(s.dir, "saved")).isDirectory()).toBe(true);
    // The saved copy stands on its own once the folder it came from is gone.
    rmSync(real, { recursive: true });
    expect(readFileSync(join(s.dir, "saved", "inner", "notes.txt"), "utf8")).toBe("inside");

    const path = join(s.dir, "report.txt");
    writeFileSync(path, "report");
    const file = (await copyAndTick(s, { files: [{ path, name: "report.txt", size: 6 }] })) as { id: string };
    pick = () => {
      rmSync(path);
      execFileSync("mkfifo", [path]);
      return join(s.dir, "saved.txt");
    };
    // Only a save that reads the pipe waits for a writer: this one gives it its end, so that it cannot hang.
    const release = setTimeout(() => {
      try {
        closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // Nobody reads the pipe.
      }
    }, 10_000);
    try {
      await expect(s.service.saveItemAs(file.id)).rejects.toMatchObject({
        code: "NO_CONTENT",
        message: "report.txt is not on this device",
      });
    } finally {
      clearTimeout(release);
    }
    expect(existsSync(join(s.dir, "saved.txt"))).toBe(false);
  }, 30_000);

  it.each([
    ["no paste port", null, null, { outcome: "copied", reason: "unsupported" }, []],
    ["a paste", "ready", { ok: true, target: {} }, { outcome: "pasted", reason: null }, ["hide"]],
    ["no target", "ready", { ok: false, reason: "no-target" }, { outcome: "copied", reason: "no-target" }, ["hide"]],
    ["a password field", "ready", { ok: false, reason: "password-field" }, { outcome: "copied", reason: "password-field" }, ["hide", "show"]],
    ["no permission", "needs-permission", null, { outcome: "copied", reason: "needs-permission" }, []],
  ] as const)("quick paste with %s", async (_label, support, decision, result, windowCalls) => {
    const calls: string[] = [];
    const paste =
      support === null
        ? null
        : {
            support: async () => support,
            capture: async () => undefined,
            paste: async () => decision as unknown as PasteDecision,
          };
    const s = space({ paste, quickWindow: { hide: () => void calls.push("hide"), show: () => void calls.push("show") } });
    const { id } = (await copyAndTick(s, { text: "paste me" })) as { id: string };
    expect(await s.service.quickPaste(id)).toEqual(result);
    expect(calls).toEqual(windowCalls);
    expect(s.system.writes.at(-1)).toEqual({ text: "paste me" });
  });
});

describe("composer, open and save", () => {
  it("gives composers text, paths or files, and never a sensitive value", async () => {
    const { s, text, image, files, secret } = await withItems();
    expect(await s.service.forComposer(text, "agent")).toEqual({ kind: "text", text: "plain words" });
    const agentImage = await s.service.forComposer(image, "agent");
    expect(agentImage.kind === "paths" && readFileSync(agentImage.paths[0]!)).toEqual(Buffer.from(PNG));
    expect(await s.service.forComposer(image, "messages")).toEqual({
      kind: "files",
      files: [{ name: "clipboard-2026-12-28.png", mime: "image/png", data: PNG }],
    });
    const chat = await s.service.forComposer(files, "messages");
    expect(chat.kind === "files" && chat.files.map((f) => [f.name, f.mime])).toEqual([
      ["a.pdf", "application/pdf"],
      ["b.txt", "text/plain"],
    ]);
    await expect(s.service.forComposer(secret, "agent")).rejects.toMatchObject({
      code: "SENSITIVE",
      message: "sensitive items are not inserted into chats",
    });
  });

  it("opens and saves on the files port, and refuses what it cannot", async () => {
    const opened: string[] = [];
    let pick: string | null = null;
    const files = { openPath: async (p: string) => void opened.push(p), pickSavePath: async () => pick };
    const { s, text, image, files: fileItem, secret } = await withItems({ files });
    await s.service.openItem(fileItem);
    expect(opened.at(-1)?.endsWith("a.pdf")).toBe(true);
    await s.service.openItem(image);
    expect(readFileSync(opened.at(-1)!)).toEqual(Buffer.from(PNG));
    expect(await s.service.saveItemAs(image)).toEqual({ saved: false });
    pick = join(s.dir, "saved.png");
    expect(await s.service.saveItemAs(image)).toEqual({ saved: true });
    expect(readFileSync(pick)).toEqual(Buffer.from(PNG));
    pick = join(s.dir, "saved.pdf");
    expect(await s.service.saveItemAs(fileItem)).toEqual({ saved: true });
    expect(readFileSync(pick, "utf8")).toBe("pdf bytes");
    const refusals: [Promise<unknown>, string, string][] = [
      [s.service.openItem(text), "NO_CONTENT", "only images and files open in another app"],
      [s.service.saveItemAs(text), "NO_CONTENT", "only images and files can be saved"],
      [s.service.openItem(secret), "SENSITIVE", "sensitive items are not opened"],
      [s.service.saveItemAs(secret), "SENSITIVE", "sensitive items are not saved"],
      [s.service.openItem("nope"), "NOT_FOUND", "no such clipboard item"],
    ];
    for (const [promise, code, message] of refusals) await expect(promise).rejects.toMatchObject({ code, message });
    const bare = space();
    const { id } = (await copyAndTick(bare, { png: PNG })) as { id: string };
    await expect(bare.service.openItem(id)).rejects.toMatchObject({ code: "NO_SYSTEM", message: "no file access on this host" });
    const none = space({ system: null });
    await expect(none.service.writeText("x")).rejects.toMatchObject({ code: "NO_SYSTEM", message: "no system clipboard" });
  });

  it("names exported files safely and titles vault items", () => {
    expect(safeName('a<b>:c"/d\\e|f?g*h\u0001')).toBe("a_b__c__d_e_f_g_h_");
    expect(safeName("")).toBe("file");
    expect(vaultTitle("2026-12-28T10:05:33.000Z", "Firefox")).toBe("Clipboard 2026-12-28 10:05 · Firefox");
  });
});

describe("move to the vault", () => {
  function vaultPort(state: ReturnType<ClipboardVaultPort["state"]>, failOn?: string) {
    const made: unknown[] = [];
    const port: ClipboardVaultPort = {
      state: () => state,
      onChange: () => () => undefined,
      legacySyncKey: () => null,
      createSecret: async (input) => (made.push(["secret", input]), "v1"),
      createNote: async (input) => {
        if (failOn === "note") throw new Error("disk full");
        made.push(["note", input]);
        return "v2";
      },
      addFile: async (path) => (made.push(["file", path.split("/").pop(), readFileSync(path, "utf8").length, path]), "v3"),
    };
    return { port, made };
  }

  it.each([
    ["no vault option", null, "NO_VAULT"],
    ["no vault", "no-vault", "NO_VAULT"],
    ["a locked vault", "locked", "VAULT_LOCKED"],
  ] as const)("answers %s without moving anything", async (_label, state, code) => {
    const vault = state === null ? null : vaultPort(state).port;
    const s = space({ vault: vault ? () => vault : null });
    const { id } = (await copyAndTick(s, { text: "keep" })) as { id: string };
    expect(await s.service.moveToVault([id])).toEqual({ ok: false, code });
    expect(s.service.list().total).toBe(1);
  });

  it("moves secrets, notes, images and files, clears the clipboard it held, and leaves nothing behind", async () => {
    const { port, made } = vaultPort("ready");
    const { s, text, image, files, secret } = await withItems({ vault: () => port });
    const result = await s.service.moveToVault([secret, text, image, files]);
    expect(result).toEqual({ ok: true, moved: 4, clearedClipboard: true });
    expect(s.system.cleared).toBe(1);
    expect(made.map((m) => (m as unknown[]).slice(0, 2))).toEqual([
      ["secret", { title: "Clipboard 2026-12-28 10:00", value: "ghp_Q9x7Lm2Kp4Rt6Vw8Yz0Ab1Cd3Ef5Gh7Ij9Kl" }],
      ["note", expect.objectContaining({ body: "plain words" })],
      ["file", expect.stringMatching(/^clipboard-[0-9a-f]{12}\.png$/)],
      ["file", "a.pdf"],
      ["file", "b.txt"],
    ]);
    for (const m of made) if ((m as unknown[])[0] === "file") expect(existsSync((m as string[])[3]!)).toBe(false);
    expect(s.service.list().total).toBe(1);
    expect(s.changes.at(-1)).toBe("vault");
  });

  it("leaves no plain copy on disk from a move cut short: the next start sweeps it", async () => {
    const given: string[] = [];
    const port: ClipboardVaultPort = {
      ...vaultPort("ready").port,
      // The app ends while the vault is still taking the file.
      addFile: (path) => (given.push(path), new Promise<string>(() => undefined)),
    };
    const { s, files } = await withItems({ vault: () => port });
    void s.service.moveToVault([files]);
    await expect.poll(() => given.length).toBe(1);
    const copy = given[0]!;
    expect(copy.startsWith(join(s.dir, "space"))).toBe(true);
    expect(readFileSync(copy, "utf8")).toBe("pdf bytes");
    const again = s.reopen();
    spaces.push(again);
    expect(existsSync(copy)).toBe(true);
    again.service.start();
    expect(existsSync(copy)).toBe(false);
    expect(again.service.list().total).toBe(5);
  });

  it("answers FAILED and keeps every item when the vault refuses one", async () => {
    const { port } = vaultPort("ready", "note");
    const s = space({ vault: () => port });
    const { id } = (await copyAndTick(s, { text: "note me" })) as { id: string };
    expect(await s.service.moveToVault([id])).toEqual({ ok: false, code: "FAILED" });
    expect(s.service.list().total).toBe(1);
    await expect(s.service.moveToVault(["nope"])).rejects.toMatchObject({ code: "NOT_FOUND" });
  });
});
