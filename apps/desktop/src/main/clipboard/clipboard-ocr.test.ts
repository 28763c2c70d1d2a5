/*
 * Runs the language file copy and the local recogniser against real language data, real temporary
 * folders and an image drawn at run time. The recogniser has no visible worker state, so the tests
 * infer it from two traces: the log lines kept by recorder(), where a start adds one line, and the
 * unpacked data folders on disk. Files go under one root folder that is removed at the end, with a
 * separate subfolder for each case so that no case finds language files copied by another.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { SHIPPED_OCR_DIR, createLocalOcr, ensureOcrLanguages } from "./clipboard-ocr.js";

const root = mkdtempSync(join(tmpdir(), "vesk-ocr-test-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// The script runs only when the Turkish file is absent, so a prepared checkout skips it.
beforeAll(() => {
  if (!existsSync(join(SHIPPED_OCR_DIR, "tur.traineddata.gz")))
    execFileSync(process.execPath, [join(__dirname, "../../../../../scripts/ocr-data.mjs")]);
});

function recorder() {
  const lines: string[] = [];
  return {
    lines,
    log: {
      info: (m: string) => lines.push(`info ${m}`),
      warn: (m: string) => lines.push(`warn ${m}`),
    },
  };
}

async function twoLines(): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="200">
    <rect width="100%" height="100%" fill="white"/>
    <text x="20" y="70" font-family="DejaVu Sans" font-size="40">The quick brown fox jumps</text>
    <text x="20" y="150" font-family="DejaVu Sans" font-size="40">Çağrı ışığı göğüs şüphe</text></svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).png().toBuffer());
}

describe("language files", () => {
  it("copies missing files and replaces only those of another size", () => {
    const folder = join(root, "langs", "ocr");
    ensureOcrLanguages(folder);
    const eng = join(folder, "eng.traineddata.gz");
    expect(statSync(eng).size).toBe(statSync(join(SHIPPED_OCR_DIR, "eng.traineddata.gz")).size);
    writeFileSync(eng, "short");
    const tur = join(folder, "tur.traineddata.gz");
    // Wrong content of the right length: the copy compares sizes alone, so this file must survive
    // the second call, while the five-byte eng file is replaced.
    const sameSize = Buffer.alloc(statSync(tur).size, 7);
    writeFileSync(tur, sameSize);
    ensureOcrLanguages(folder);
    expect(statSync(eng).size).toBe(statSync(join(SHIPPED_OCR_DIR, "eng.traineddata.gz")).size);
    expect(statSync(tur).size).toBe(sameSize.length);
    expect(() => ensureOcrLanguages(join(root, "x"), join(root, "no-such-dir"))).toThrow();
  });
});

describe("local recognition", () => {
  it("reads an English and a Turkish line, reuses its worker, and recovers from a broken image", async () => {
    const { lines, log } = recorder();
    let asked = 0;
    // Counts how often the folder is asked for, which happens when a worker starts and not on a
    // call that reuses one.
    const ocr = createLocalOcr(log, () => (asked++, join(root, "data", "ocr")));
    const png = await twoLines();
    const text = await ocr.ocr(png);
    expect(text).toContain("The quick brown fox jumps");
    expect(text).toContain("Çağrı ışığı göğüs şüphe");
    expect(await ocr.ocr(png)).toBe(text);
    expect(lines.filter((l) => l === "info OCR worker started")).toHaveLength(1);
    expect(asked).toBe(1);

    // Four bytes of the PNG signature followed by junk. The failed run drops the worker and logs a
    // warning before the error reaches the caller, so the next good image logs a second start.
    await expect(ocr.ocr(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]))).rejects.toThrow();
    expect(lines.at(-1)).toBe("warn OCR worker error");
    expect(await ocr.ocr(png)).toBe(text);
    expect(lines.filter((l) => l === "info OCR worker started")).toHaveLength(2);
    await ocr.close();
  });

  it("stops its worker after the idle limit and at close, removing the unpacked data", async () => {
    const { lines, log } = recorder();
    // A temporary folder of this test's own: other recognisers of the run unpack theirs beside it.
    const privateTmp = join(root, "tmp");
    mkdirSync(privateTmp, { recursive: true });
    const savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = privateTmp;
    // An unset variable has to be deleted, because assigning undefined to process.env stores the
    // text "undefined".
    onTestFinished(() => {
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    });
    const ocr = createLocalOcr(log, () => join(root, "idle", "ocr"), 150);
    const png = await twoLines();
    await ocr.ocr(png);
    // The root folder's own name begins with this prefix too, so a count in the shared temporary
    // folder would include it.
    const mine = () => readdirSync(privateTmp).filter((n) => n.startsWith("vesk-ocr-"));
    expect(mine()).toHaveLength(1);
    // The idle limit is 150 ms; a busy machine may take longer to end the worker.
    await vi.waitFor(() => expect(mine()).toHaveLength(0), { timeout: 5000 });
    await ocr.ocr(png);
    expect(lines.filter((l) => l === "info OCR worker started")).toHaveLength(2);
    await ocr.close();
    expect(mine()).toHaveLength(0);
  });

  it("fails a start without language data, and the next call tries again", async () => {
    const { log } = recorder();
    let shipped = join(root, "nothing");
    const ocr = createLocalOcr(log, () => join(root, "retry", "ocr"), 60_000, {
      // A getter, because the recogniser reads shippedDir at each start; changing the variable
      // below therefore reaches the instance already made.
      get shippedDir() {
        return shipped;
      },
    });
    const png = await twoLines();
    // The shipped file's size cannot be read, so the start throws before a worker is kept and the
    // next call starts from the beginning.
    await expect(ocr.ocr(png)).rejects.toThrow();
    shipped = SHIPPED_OCR_DIR;
    expect(await ocr.ocr(png)).toContain("quick brown");
    await ocr.close();
  });
});
