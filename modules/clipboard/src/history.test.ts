import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ClipboardImagesPort } from "./ports.js";
import { CLIP_LIMITS, fold } from "@vesk/clipboard-core";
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
const DAY = 86_400_000;
const idOf = async (s: Space, text: string) => ((await copyAndTick(s, { text })) as { id: string }).id;

describe("item views and lists", () => {
  it("shows a sensitive item by its mask, plain, with no words or lines", async () => {
    const s = space();
    const card = "4111 1111 1111 1111";
    const id = await idOf(s, card);
    expect(s.service.get(id)).toMatchObject({
      sensitive: true,
      sensitiveKind: "card",
      format: "plain",
      language: null,
      color: null,
      words: 0,
      lines: 0,
      chars: card.length,
    });
    expect(s.service.get(id)!.preview).not.toContain("4111 1111");
    expect(s.service.get(id)!.preview.endsWith("1111")).toBe(true);
    expect(s.service.textOf(id)).toBe(s.service.get(id)!.preview);
  });

  it.each([
    ["two words\non two lines\n", 5, 2],
    ["a\r\nb\r\n", 2, 2],
    ["one", 1, 1],
    ["x\n\n", 1, 2],
  ])("counts %j as %i words and %i lines", async (text, words, lines) => {
    const s = space();
    expect(s.service.get(await idOf(s, text))).toMatchObject({ chars: text.length, words, lines });
  });

  it("filters by format and search words, and pages with the full total", async () => {
    const s = space();
    await idOf(s, '{"a": 1, "b": [1, 2]}');
    await idOf(s, "const answer = compute();\nexport function compute() {\n  return 42;\n}");
    await idOf(s, "#ff0000");
    await idOf(s, "Straße in İstanbul");
    await idOf(s, "ghp_abcdefghijklmnopqrstuvwxyz0123456789");
    const formats = (f: ("code" | "color")[]) => s.service.list({ formats: f }).items.map((i) => i.format);
    expect(formats(["code"]).sort()).toEqual(["code", "json"]);
    expect(formats(["color"])).toEqual(["color"]);
    expect(s.service.list().total).toBe(5);
    expect(s.service.list({ text: "istanbul" }).items.map((i) => i.preview)).toEqual(["Straße in İstanbul"]);
    expect(s.service.list({ limit: 2, offset: 4 })).toMatchObject({ total: 5 });
    expect(s.service.list({ limit: 2, offset: 4 }).items).toHaveLength(1);
    expect(s.service.list({ offset: 9 })).toEqual({ items: [], total: 5 });
  });
});

describe("history changes", () => {
  it("moves to Deleted once, restores, and refuses to star an unknown id", async () => {
    const s = space();
    const a = await idOf(s, "a");
    expect(s.service.remove([a, a, "nope"])).toEqual([a]);
    expect(s.service.remove([a])).toEqual([]);
    expect(s.service.deleted().map((i) => i.id)).toEqual([a]);
    expect(s.service.list().total).toBe(0);
    expect(s.service.restore([a, "nope"])).toEqual([a]);
    expect(s.changes).toEqual(["copied", "deleted", "restored"]);
    expect(() => s.service.setPinned("nope", true)).toThrow(
      expect.objectContaining({
        name: "ClipboardError",
        code: "NOT_FOUND",
        message: "no such clipboard item",
      }),
    );
  });

  it("sweeps items deleted seven days ago and keeps one deleted a second later", async () => {
    const s = space();
    const old = await idOf(s, "old");
    s.service.remove([old]);
    s.clock.now += 1000;
    const newer = await idOf(s, "newer");
    s.service.remove([newer]);
    s.clock.now += 7 * DAY - 2000;
    expect(s.service.purgeExpired()).toBe(1);
    expect(s.store.row(old)).toBeUndefined();
    expect(s.service.deleted().map((i) => i.id)).toEqual([newer]);
    expect(s.changes.at(-1)).toBe("expired");
  });

  it("purges a never pushed row at once and leaves a hidden marker for a pushed one", async () => {
    const s = space();
    const local = await idOf(s, "local only");
    const pushed = (await copyAndTick(s, { png: new Uint8Array([1, 2, 3, 4]) })) as { id: string };
    const digest = s.store.row(pushed.id)!.media!;
    s.store.patch(pushed.id, { seq: 4, dirty: 0 });
    expect(s.service.purge([local, pushed.id, "nope"])).toEqual([local, pushed.id]);
    expect(s.store.row(local)).toBeUndefined();
    expect(s.store.row(pushed.id)).toMatchObject({
      purged: 1,
      deleted: 1,
      media: null,
      media_state: "none",
      dirty: 1,
    });
    expect(s.store.open(s.store.row(pushed.id)!)).toEqual({});
    expect(existsSync(s.store.mediaPath(digest))).toBe(false);
    expect(s.service.list().total + s.service.deleted().length).toBe(0);
    expect(s.service.purge([pushed.id])).toEqual([]);
  });

  it("keeps a media file another item still uses", async () => {
    const s = space();
    const png = new Uint8Array([9, 9, 9]);
    const a = (await copyAndTick(s, { png })) as { id: string };
    const digest = s.store.row(a.id)!.media!;
    const other = (await copyAndTick(s, { text: "x" })) as { id: string };
    s.store.patch(other.id, { kind: "image", media: digest });
    s.service.syncWrote(other.id);
    s.service.purge([a.id]);
    expect(s.store.readMedia(digest)).toEqual(png);
  });

  it("cleans up only what the snapshot saw, once, and forgets the ninth-oldest token", async () => {
    const s = space();
    const [a, b, c, d] = [await idOf(s, "a"), await idOf(s, "b"), await idOf(s, "c"), await idOf(s, "d")];
    const preview = s.service.cleanupPreview("text");
    expect(preview).toMatchObject({ count: 4 });
    expect(preview.token).toMatch(/^[0-9a-f]{24}$/);
    s.service.setPinned(a, true);
    await copyAndTick(s, { text: "b" });
    s.service.remove([c]);
    expect(s.service.cleanupConfirm(preview.token)).toEqual([d]);
    expect(s.service.cleanupConfirm(preview.token)).toEqual([]);
    const tokens = Array.from({ length: 9 }, () => s.service.cleanupPreview("all").token);
    expect(s.service.cleanupConfirm(tokens[0]!)).toEqual([]);
    expect(s.service.cleanupConfirm(tokens[8]!)).toEqual([b]);
    expect(s.service.cleanupConfirm("f".repeat(24))).toEqual([]);
  });
});

describe("settings and pause", () => {
  it("stores a patch over the settings and lowers keep-last at once", async () => {
    const s = space();
    for (const t of ["1", "2", "3"]) await idOf(s, t);
    s.service.updateSettings({ view: "list" });
    const next = s.service.updateSettings({ excludedApps: ["KeePassXC"], keepLast: 2 });
    expect(next).toMatchObject({ view: "list", keepLast: 2, excludedApps: ["KeePassXC"], pausedUntil: null });
    expect(s.service.list().items.map((i) => i.preview)).toEqual(["3", "2"]);
    expect(() => s.service.updateSettings({ keepLast: 0 })).toThrow();
    expect(s.reopen().service.settings()).toMatchObject({ keepLast: 2, view: "list" });
  });

  it("pauses for fifteen minutes and reports the status when the pause ends", async () => {
    const s = space({ now: () => Date.now() });
    s.service.start();
    const status = s.service.pause("15m");
    expect(Date.parse(status.pausedUntil as string)).toBeGreaterThan(Date.now() + 899_000);
    s.service.updateSettings({ pausedUntil: new Date(Date.now() + 40).toISOString() });
    const before = s.statuses;
    await new Promise((r) => setTimeout(r, 120));
    expect(s.statuses).toBe(before + 1);
    expect(s.service.status().pausedUntil).toBeNull();
  });
});

describe("thumbnails", () => {
  const calls: string[] = [];
  const images: ClipboardImagesPort = {
    size: async () => ({ width: 800, height: 600 }),
    thumbnail: async (_png, max) => (calls.push(`png ${max}`), new Uint8Array([max % 256])),
    jpeg: async (png, max, bytes) => (
      calls.push(`jpeg ${max} ${bytes}`),
      png.length > 4 ? null : new Uint8Array([1])
    ),
    toPng: async () => null,
  };
  it.each([
    ["row", [1, 2], "png 96", "image/png"],
    ["large", [1, 2], "png 720", "image/png"],
    ["card", [1, 2], "jpeg 480 163840", "image/jpeg"],
    ["card", [1, 2, 3, 4, 5, 6], "png 480", "image/png"],
  ] as const)("a %s thumbnail of %j", async (size, bytes, call, mime) => {
    const s = space({ images });
    calls.length = 0;
    const { id } = (await copyAndTick(s, { png: new Uint8Array(bytes) })) as { id: string };
    expect(s.service.get(id)?.image).toEqual({ width: 800, height: 600 });
    const thumb = await s.service.thumbnail(id, size);
    expect(thumb?.dataUrl.startsWith(`data:${mime};base64,`)).toBe(true);
    expect(calls.at(-1)).toBe(call);
    expect(await s.service.thumbnail("nope")).toBeNull();
  });
});

describe("search", () => {
  it("finds every word in one item, newest first, and never across two items", async () => {
    const s = space();
    await idOf(s, "alpha bravo");
    await idOf(s, "charlie");
    await idOf(s, "bravo alpha delta");
    await idOf(s, "with a \u0000 inside");
    await idOf(s, "ALPHA in capitals");
    const texts = (text: string) => s.service.list({ text }).items.map((i) => i.preview);
    expect(texts("alpha bravo")).toEqual(["bravo alpha delta", "alpha bravo"]);
    expect(texts("alpha alpha")).toEqual(["ALPHA in capitals", "bravo alpha delta", "alpha bravo"]);
    // "bravo" ends one text and "charlie" begins the next: joined they would read "bravocharlie".
    expect(texts("bravocharlie")).toEqual([]);
    expect(texts("ocharl")).toEqual([]);
    expect(texts("\u0000")).toEqual(["with a \u0000 inside"]);
    expect(s.service.list({ text: "alpha", limit: 1 })).toMatchObject({ total: 3 });
  });

  it("answers over copies whose folded text is many times their length, folded as always", async () => {
    // One character that folds to 18 (a whole Arabic phrase): 15 of the largest copies fold to more
    // text than one string may hold.
    const s = space();
    s.service.updateSettings({ keepLast: null });
    const phrase = fold("\uFDFA").split(" ");
    const body = "\uFDFA".repeat(CLIP_LIMITS.TEXT_CAPTURE_MAX - 16);
    for (let i = 0; i < 15; i += 1) await idOf(s, `head${i} ${body} tail${i}`);
    await idOf(s, "Çay saati");
    const found = (text: string) => s.service.list({ text }).items.map((item) => item.preview.slice(0, 7));
    expect(found("tail7")).toEqual(["head7 \uFDFA"]);
    expect(s.service.list({ text: phrase[1]! }).total).toBe(15);
    // A word across two of the characters, wherever the search splits its work.
    expect(s.service.list({ text: `${phrase.at(-1)!}${phrase[0]!}` }).total).toBe(15);
    expect(found("ÇAY")).toEqual(["Çay saa"]);
  }, 240_000);

  it("follows captures, stars, deletes and restores between searches", async () => {
    const s = space();
    const a = await idOf(s, "note one");
    await idOf(s, "note two");
    expect(s.service.list({ text: "note" }).total).toBe(2);
    s.service.remove([a]);
    expect(s.service.list({ text: "note" }).items.map((i) => i.preview)).toEqual(["note two"]);
    s.service.restore([a]);
    s.service.setPinned(a, true);
    expect(s.service.list({ text: "note", starred: true }).items.map((i) => i.id)).toEqual([a]);
    await idOf(s, "note one");
    expect(s.service.list({ text: "note" }).items.map((i) => i.preview)).toEqual(["note one", "note two"]);
  });
});

describe("sync hooks", () => {
  it("queues the live rows the server holds, or the listed ones, with a new clock value", async () => {
    const s = space();
    const [a, b, c] = [await idOf(s, "a"), await idOf(s, "b"), await idOf(s, "c")];
    const db = s.db.sqlite;
    db.prepare("UPDATE clipboard_items SET dirty = 0, seq = 1").run();
    db.prepare("UPDATE clipboard_items SET seq = NULL WHERE id = ?").run(c);
    s.service.remove([b]);
    db.prepare("UPDATE clipboard_items SET dirty = 0").run();
    const hlcOf = (id: string) => s.store.row(id)!.hlc;
    const before = hlcOf(a);
    expect(s.service.resealForSync()).toBe(1);
    expect(s.store.row(a)).toMatchObject({ dirty: 1 });
    expect(hlcOf(a) > before).toBe(true);
    expect(s.store.row(b)).toMatchObject({ dirty: 0 });
    expect(s.store.row(c)).toMatchObject({ dirty: 0 });
    expect(s.service.get(a)?.pending).toBe(true);
    expect(s.service.resealForSync([c, b, "nope"])).toBe(1);
    expect(s.store.row(c)).toMatchObject({ dirty: 1 });
  });

  it("sends a received preview as it is and makes a JPEG of a local image", async () => {
    const calls: string[] = [];
    const images: ClipboardImagesPort = {
      size: async () => ({ width: 4000, height: 3000 }),
      thumbnail: async (png) => png,
      jpeg: async (_png, side, bytes) => (calls.push(`${side} ${bytes}`), new Uint8Array([0xff, 0xd8])),
      toPng: async () => null,
    };
    const s = space({ images });
    const id = ((await copyAndTick(s, { png: new Uint8Array([1, 2, 3]) })) as { id: string }).id;
    expect(await s.service.imageForSync(s.store.row(id)!)).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(calls).toEqual(["1600 98304"]);
    const jpeg = new Uint8Array([0xff, 0xd8, 9]);
    s.store.patch(id, { media: s.store.putMedia(jpeg), media_state: "preview" });
    s.service.syncWrote(id);
    expect(await s.service.imageForSync(s.store.row(id)!)).toEqual(jpeg);
    // Another device's preview is its JPEG at every size, and copies back only through the PNG converter.
    for (const size of ["row", "card", "large"] as const)
      expect((await s.service.thumbnail(id, size))?.dataUrl).toBe(
        `data:image/jpeg;base64,${Buffer.from(jpeg).toString("base64")}`,
      );
    await expect(s.service.copy(id)).rejects.toMatchObject({
      code: "NO_CONTENT",
      message: "the image is not on this device",
    });
    const text = await idOf(s, "text");
    expect(await s.service.imageForSync(s.store.row(text)!)).toBeNull();
    expect(await space().service.imageForSync(s.store.row(id)!)).toBeNull();
  });

  it("says the image is not on this device when its media file is gone", async () => {
    const s = space();
    const id = ((await copyAndTick(s, { png: new Uint8Array([7, 7]) })) as { id: string }).id;
    rmSync(s.store.mediaPath(s.store.row(id)!.media!));
    await expect(s.service.copy(id)).rejects.toMatchObject({
      code: "NO_CONTENT",
      message: "the image is not on this device",
    });
    expect(await s.service.thumbnail(id)).toBeNull();
    expect(await s.service.imageForSync(s.store.row(id)!)).toBeNull();
  });
});

describe("planted secrets", () => {
  const secrets = [
    "4111 1111 1111 1111",
    "-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7\n-----END PRIVATE KEY-----",
    "ghp_Q9x7Lm2Kp4Rt6Vw8Yz0Ab1Cd3Ef5Gh7Ij9Kl",
    "Tr0ub4dor&3-horse",
    "plain canary 5d1e0c7a-text",
  ];
  const needles = ["4111 1111", "MIIEvQIBADAN", "ghp_Q9x7Lm2K", "Tr0ub4dor", "5d1e0c7a"];

  it("never writes them in the clear, reopens whole on the key and opens nothing under another", async () => {
    const first = openSpace();
    const dir = first.dir;
    try {
      for (const text of secrets) await copyAndTick(first, { text });
      await copyAndTick(first, { png: new TextEncoder().encode("PNG image canary 5d1e0c7a-image") });
      const files = join(dir, "src-files");
      const { mkdirSync, writeFileSync, rmSync } = await import("node:fs");
      mkdirSync(files);
      writeFileSync(join(files, "note.txt"), "file canary 5d1e0c7a-file");
      await copyAndTick(first, { files: [{ path: join(files, "note.txt"), name: "note.txt", size: 25 }] });
      rmSync(files, { recursive: true });

      const all = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
      expect(all.some((e) => e.name.endsWith("-wal"))).toBe(true);
      for (const entry of all) {
        const raw = readFileSync(join(entry.parentPath, entry.name));
        for (const needle of needles) {
          expect(raw.includes(needle), `${entry.name} holds ${needle}`).toBe(false);
          expect(raw.includes(Buffer.from(needle, "utf16le")), `${entry.name} holds ${needle}`).toBe(false);
        }
      }
      const views = JSON.stringify(first.service.list());
      expect(first.service.list().items.filter((i) => i.sensitive)).toHaveLength(4);
      for (const needle of needles.slice(0, 4)) expect(views).not.toContain(needle);

      const again = first.reopen();
      expect(again.service.list().total).toBe(7);
      expect(again.service.bodyOf(again.service.list().items[0]!.id)?.files?.[0]?.name).toBe("note.txt");
      const other = again.reopen(new Uint8Array(32).fill(8));
      expect(other.service.list().total).toBe(0);
      other.db.close();
      const back = openSpace({}, undefined, dir);
      expect(back.service.list().total).toBe(7);
      back.service.stop();
      back.db.close();
    } finally {
      const { rmSync } = await import("node:fs");
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
