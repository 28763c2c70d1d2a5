import { createHash } from "node:crypto";
import { mkdirSync, truncateSync, writeFileSync, openSync, closeSync } from "node:fs";
import { join } from "node:path";
import { CLIP_LIMITS, OWN_CLIPBOARD_FORMAT } from "@vesk/clipboard-core";
import { createVault, sodiumCrypto } from "@vesk/vault-format";
import { afterEach, describe, expect, it } from "vitest";
import type { SystemClip } from "./ports.js";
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

const MAX_TEXT = CLIP_LIMITS.TEXT_CAPTURE_MAX;

describe("capture admission", () => {
  it.each([
    ["text at the limit", { text: "a".repeat(MAX_TEXT) }, {}, "text"],
    ["text one past the limit", { text: "a".repeat(MAX_TEXT + 1) }, {}, "too-large"],
    ["too long text with text capture off", { text: "a".repeat(MAX_TEXT + 1) }, { text: false }, "too-large"],
    ["white space only", { text: " \n\t " }, {}, "empty"],
    ["a link with spaces", { text: "  https://example.com/a  " }, {}, "link"],
    ["a link with link capture off", { text: "https://example.com/a" }, { link: false }, "type-off"],
    ["text with text capture off", { text: "hello" }, { text: false }, "type-off"],
    ["rich text", { text: "hi", html: "<b>hi</b>" }, {}, "rich"],
    ["html past its limit", { text: "hi", html: "x".repeat(CLIP_LIMITS.HTML_MAX + 1) }, {}, "text"],
    ["an image at the limit", { png: new Uint8Array(CLIP_LIMITS.IMAGE_MAX) }, {}, "image"],
    ["an image past the limit", { png: new Uint8Array(CLIP_LIMITS.IMAGE_MAX + 1) }, {}, "too-large"],
    [
      "a large image with images off",
      { png: new Uint8Array(CLIP_LIMITS.IMAGE_MAX + 1) },
      { image: false },
      "type-off",
    ],
    ["a private copy", { text: "x", formats: ["text/plain", "x-kde-passwordManagerHint"] }, {}, "private"],
    ["our own copy", { text: "x", formats: ["text/plain", OWN_CLIPBOARD_FORMAT] }, {}, "own"],
  ] as const)("%s", async (_label, clip, capture, expected) => {
    const s = space();
    if (Object.keys(capture).length > 0) s.service.updateSettings({ capture });
    const result = await copyAndTick(s, clip as Partial<SystemClip>);
    if (result && "id" in result) {
      const item = s.service.get(result.id)!;
      expect(item.kind).toBe(expected);
      if (expected === "link") {
        expect(item.url).toBe("https://example.com/a");
        expect(s.service.bodyOf(result.id)?.text).toBe("  https://example.com/a  ");
      }
    } else expect(result).toEqual({ skipped: expected });
  });

  it("reports a skip once, and a private copy while paused as private", async () => {
    const s = space();
    s.service.pause("forever");
    const before = s.statuses;
    expect(
      await copyAndTick(s, { text: "a", formats: ["ExcludeClipboardContentFromMonitorProcessing"] }),
    ).toEqual({
      skipped: "private",
    });
    expect(
      await copyAndTick(s, { text: "b", formats: ["ExcludeClipboardContentFromMonitorProcessing"] }),
    ).toEqual({
      skipped: "private",
    });
    expect(s.statuses - before).toBe(1);
    expect(await copyAndTick(s, { text: "c" })).toEqual({ skipped: "paused" });
    expect(s.service.status().lastSkip).toBe("paused");
    s.service.pause("resume");
    expect(await copyAndTick(s, { text: "  " })).toEqual({ skipped: "empty" });
    expect(s.service.status().lastSkip).toBe("paused");
  });

  it("moves a copy of the same words to the top and out of Deleted, and a purged one comes back new", async () => {
    const s = space();
    const first = (await copyAndTick(s, { text: "same words" })) as { id: string };
    await copyAndTick(s, { text: "other" });
    const again = await copyAndTick(s, { text: "same words", html: "<p>same words</p>" });
    expect(again).toEqual({ id: first.id, recopied: true });
    expect(s.service.list().items.map((i) => [i.id, i.kind])[0]).toEqual([first.id, "text"]);
    s.service.remove([first.id]);
    expect(await copyAndTick(s, { text: "same words" })).toEqual({ id: first.id, recopied: true });
    expect(s.service.get(first.id)?.deleted).toBe(false);
    s.service.purge([first.id]);
    const fresh = (await copyAndTick(s, { text: "same words" })) as { id: string; recopied: boolean };
    expect(fresh.recopied).toBe(false);
    expect(fresh.id).not.toBe(first.id);
    expect(s.changes).toEqual(["copied", "copied", "recopied", "deleted", "recopied", "purged", "copied"]);
  });

  it("takes the whole text when the stored body was cut for sync", async () => {
    const s = space();
    const { id } = (await copyAndTick(s, { text: "full text here" })) as { id: string };
    const row = s.store.row(id)!;
    s.store.patch(id, { sealed: s.store.seal(id, { text: "full text", partial: true }) });
    s.service.syncWrote(id);
    expect(s.service.get(id)?.partial).toBe(true);
    expect(row.identity).toBe(s.store.row(id)!.identity);
    await copyAndTick(s, { text: "full text here" });
    expect(s.service.bodyOf(id)).toEqual({ text: "full text here" });
    expect(s.service.get(id)?.partial).toBe(false);
  });

  it("keeps the first 500 files of a list and stores at most four 45 MiB files", async () => {
    const s = space();
    const dir = join(s.dir, "files");
    mkdirSync(dir);
    const files = Array.from({ length: 501 }, (_, i) => {
      const path = join(dir, `f${i}.txt`);
      writeFileSync(path, `file ${i}`);
      return { path, name: `f${i}.txt`, size: String(`file ${i}`).length };
    });
    const many = (await copyAndTick(s, { files })) as { id: string };
    const view = s.service.get(many.id)!;
    expect(view.files).toHaveLength(500);
    expect(view.mediaState).toBe("stored");
    expect(view.files[0]).toMatchObject({ name: "f0.txt", mime: "text/plain", ext: "txt", reference: false });

    const big = 45 * 1024 * 1024;
    const large = [0, 1, 2, 3, 4, 5].map((i) => {
      const path = join(dir, `big${i}.bin`);
      closeSync(openSync(path, "w"));
      truncateSync(path, i === 5 ? 60 * 1024 * 1024 : big);
      return { path, name: `big${i}.bin`, size: i === 5 ? 60 * 1024 * 1024 : big };
    });
    const result = (await copyAndTick(s, { files: large })) as { id: string };
    expect(s.service.get(result.id)!.files.map((f) => f.reference)).toEqual([
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
    expect(s.service.get(result.id)!.mediaState).toBe("reference");
  });
});

describe("the watcher", () => {
  it("settles, skips its own writes without reading, and starts past what was already there", async () => {
    const s = space({ settleMs: 30 });
    s.system.copy({ text: "there at start" });
    s.service.start();
    await new Promise((r) => setTimeout(r, 10));
    expect(await s.service.poll()).toBeNull();

    s.system.copy({ text: "first" });
    const settling = s.service.poll();
    await new Promise((r) => setTimeout(r, 5));
    s.system.copy({ text: "second" });
    expect(await settling).toBeNull();
    const captured = (await s.service.poll()) as { id: string };
    expect(s.service.bodyOf(captured.id)?.text).toBe("second");

    s.service.rememberOwn(s.system.copy({ text: "ours" }));
    const reads = s.system.reads;
    expect(await s.service.poll()).toEqual({ skipped: "own" });
    expect(s.system.reads).toBe(reads);
    expect(s.service.list().total).toBe(1);
  });

  it("forgets all but the last 32 own sequences", async () => {
    const s = space();
    const first = s.system.copy({ text: "mine" });
    s.service.rememberOwn(first);
    for (let i = 0; i < 32; i += 1) s.service.rememberOwn(`x${i}`);
    expect(await s.service.poll()).toMatchObject({ recopied: false });
  });

  it("captures within poll plus settle once started, and reports capturing", async () => {
    const s = space({ pollMs: 20, settleMs: 20 });
    s.service.start();
    await new Promise((r) => setTimeout(r, 30));
    s.system.copy({ text: "watched" });
    await new Promise((r) => setTimeout(r, 120));
    expect(s.service.list().items.map((i) => i.preview)).toEqual(["watched"]);
    expect(s.service.status()).toMatchObject({ capturing: true, error: null, pausedUntil: null, pending: 1 });
  });
});

describe("keep-last and recognition", () => {
  it("keeps starred items beyond the limit", async () => {
    const s = space();
    const a = (await copyAndTick(s, { text: "a" })) as { id: string };
    const b = (await copyAndTick(s, { text: "b" })) as { id: string };
    s.service.setPinned(a.id, true);
    s.service.setPinned(b.id, true);
    s.service.updateSettings({ keepLast: 1 });
    await copyAndTick(s, { text: "c" });
    await copyAndTick(s, { text: "d" });
    expect(s.service.list().items.map((i) => i.preview)).toEqual(["d", "b", "a"]);
    s.service.setPinned(b.id, false);
    expect(s.service.list().items.map((i) => i.preview)).toEqual(["d", "a"]);
  });

  it.each([
    ["no recogniser", null, "none", undefined],
    ["text found", async (): Promise<string> => "  Hello dünya \n", "done", "Hello dünya"],
    ["nothing found", async (): Promise<string> => "   ", "done", undefined],
    [
      "a failing recogniser",
      async (): Promise<string> => Promise.reject(new Error("boom")),
      "failed",
      undefined,
    ],
  ] as const)("images with %s", async (_label, ocr, state, text) => {
    const s = space({ ocr });
    const { id } = (await copyAndTick(s, { png: new Uint8Array([137, 80, 78, 71, 1]) })) as { id: string };
    const hlc = s.store.row(id)!.hlc;
    for (let i = 0; i < 50 && s.service.get(id)?.ocr === "queued"; i += 1)
      await new Promise((r) => setTimeout(r, 5));
    expect(s.service.get(id)?.ocr).toBe(state);
    expect(s.service.bodyOf(id)?.ocr).toBe(text);
    expect(s.store.row(id)!.hlc !== hlc).toBe(text !== undefined);
    if (text) expect(s.service.list({ text: "dunya" }).total).toBe(1);
  });

  it("treats a password read from a picture as sensitive before it is shown or searched", async () => {
    const s = space({ ocr: async () => " Hunter2-Sekret!\n" });
    const { id } = (await copyAndTick(s, { png: new Uint8Array([137, 80, 78, 71, 2]) })) as { id: string };
    for (let i = 0; i < 50 && s.service.get(id)?.ocr === "queued"; i += 1)
      await new Promise((r) => setTimeout(r, 5));
    const item = s.service.get(id)!;
    expect(item).toMatchObject({ sensitive: true, sensitiveKind: "password", ocr: "done" });
    expect(item.preview).not.toContain("Hunter2");
    expect(s.service.textOf(id)).not.toContain("Hunter2");
  });
});

describe("sensitive copies in the database", () => {
  const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

  it.each([
    ["https://ann:S3cret-pw@intranet.example/admin", "link"],
    ["postgres://app:S3cret-pw@db.internal:5432/main", "text"],
  ])("%s is sensitive: masked, no address shown, kept out of agent lists", async (address, kind) => {
    const s = space();
    const { id } = (await copyAndTick(s, { text: address })) as { id: string };
    const item = s.service.get(id)!;
    expect(item).toMatchObject({ kind, sensitive: true, sensitiveKind: "password", url: null });
    expect(JSON.stringify(item)).not.toContain("S3cret-pw");
    // What agent tools read of it is the mask too.
    expect(s.service.textOf(id)).not.toContain("S3cret-pw");
    expect(s.service.list({}, { withoutSensitive: true }).items.map((i) => i.id)).not.toContain(id);
  });

  it("the vault's recovery words and code-step key URI, copied by selection in the app's window, are sensitive; a list of such words that makes no phrase is not", async () => {
    const { recoveryWords } = await createVault(sodiumCrypto, {
      password: "correct horse battery staple 9",
      kdf: { mKib: 65_536, t: 2, p: 1 },
    });
    const selections = [
      // What Ctrl+C gives for a selection over the numbered grid of words.
      recoveryWords.map((word, i) => `${i + 1}\n${word}`).join("\n"),
      recoveryWords.join(" "),
      "otpauth://totp/Vault:ann%40example.com?issuer=Vault&secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&algorithm=SHA1&digits=6&period=30",
    ];
    const s = space();
    for (const text of selections) {
      const { id } = (await copyAndTick(s, { text, sourceApp: "vesk" })) as { id: string };
      const item = s.service.get(id)!;
      expect(item).toMatchObject({ kind: "text", sensitive: true, sensitiveKind: "password" });
      expect(JSON.stringify(item)).not.toContain(recoveryWords[5]!);
      expect(JSON.stringify(item)).not.toContain("JBSWY3DP");
      expect(s.service.textOf(id)).not.toContain("JBSWY3DP");
      expect(s.service.list({}, { withoutSensitive: true }).items.map((i) => i.id)).not.toContain(id);
    }
    // Thirteen words of that list, one per line, make no phrase: a shopping list stays an ordinary item.
    const shopping = "milk\nbread\negg\napple\nbanana\nbutter\ncheese\nrice\nsugar\nsalt\npepper\nonion\ngarlic";
    const { id } = (await copyAndTick(s, { text: shopping })) as { id: string };
    expect(s.service.get(id)).toMatchObject({ kind: "text", sensitive: false, sensitiveKind: null });
    expect(s.service.textOf(id)).toContain("garlic");
  });

  it("keys the identity of a sensitive copy, still finds it again, and rekeys rows stored before", async () => {
    const s = space();
    const password = "Hunter2-Sekret!";
    const { id } = (await copyAndTick(s, { text: password })) as { id: string };
    const plainText = await copyAndTick(s, { text: "plain words" });
    const identity = s.store.row(id)!.identity;
    expect(identity).not.toBe(sha256(`text:${password}`));
    expect(s.store.row((plainText as { id: string }).id)!.identity).toBe(sha256("text:plain words"));
    await copyAndTick(s, { text: "other" });
    const again = (await copyAndTick(s, { text: password })) as { id: string };
    expect(again.id).toBe(id);

    // A row written with the old unkeyed identity gets the keyed one when the history opens.
    s.store.patch(id, { identity: sha256(`text:${password}`) });
    const reopened = s.reopen();
    spaces.splice(spaces.indexOf(s), 1, reopened);
    expect(reopened.store.row(id)!.identity).toBe(identity);
    const raw = reopened.db.sqlite.prepare("SELECT identity FROM clipboard_items").all() as {
      identity: string;
    }[];
    expect(raw.map((r) => r.identity)).not.toContain(sha256(`text:${password}`));
  });
});
