import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import { HTML_WORKER_BUILD } from "../extract/build.js";
import { parseMessage } from "../parse/parse.js";
import {
  HTML_TIMEOUT_MS,
  HTML_WORKER_FILE,
  MailHtmlError,
  PLAIN_TEXT_IN_PLACE,
  readableTextOffThread,
  sanitizeOffThread,
  setHtmlTimeout,
} from "./off-thread.js";
import { readableTextWithCut } from "./sanitize.js";

/** A large, ordinary newsletter body: plenty of styled cells, nothing hostile. */
const heavyBody = (rows: number) =>
  `<table>${'<tr><td style="color:#333;background:#fff;padding:4px">Item <b>bold</b> <a href="https://example.com/x">link</a></td></tr>'.repeat(rows)}</table>`;

afterEach(() => setHtmlTimeout(HTML_TIMEOUT_MS));

describe("mail HTML on a worker thread", () => {
  it("sanitises without holding the caller's event loop", async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    try {
      const result = await sanitizeOffThread(heavyBody(20_000), {});
      expect(result.html).toContain("Item <b>bold</b>");
      expect(result.cut).toBe(false);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });

  it("reads plain text, short or past the in-place limit, exactly as the thread does", async () => {
    const line = "\ufeff Hello\u200b wo\u202erld\r\nsecond line \u2060\r\n";
    for (const text of [line, "", "  \r\n  ", line.repeat(Math.ceil(PLAIN_TEXT_IN_PLACE / line.length) + 1)]) {
      const expected = readableTextWithCut(null, text);
      expect(await readableTextOffThread(null, text)).toEqual(expected);
    }
    expect((await readableTextOffThread(null, line)).text).toBe("Hello world\nsecond line");
  });

  it("ends work past its time limit, fails that job alone and serves the next one", async () => {
    setHtmlTimeout(20);
    await expect(readableTextOffThread(heavyBody(40_000), null)).rejects.toBeInstanceOf(MailHtmlError);
    setHtmlTimeout(HTML_TIMEOUT_MS);
    await expect(readableTextOffThread("<p>next</p>", null)).resolves.toEqual({ text: "next", cut: false });
  });

  it("a mail too slow to read is still parsed, its text marked as cut", async () => {
    setHtmlTimeout(20);
    const raw = Buffer.from(`From: a@example.com\r\nSubject: big\r\nContent-Type: text/html\r\n\r\n${heavyBody(40_000)}`);
    const parsed = await parseMessage(raw);
    expect(parsed.subject).toBe("big");
    expect(parsed.textCut).toBe(true);
    expect(parsed.text).toBe("");
  });

  it("runs from the built app's bundle", async () => {
    const dir = mkdtempSync(join(tmpdir(), "mail-html-"));
    try {
      const probe = join(dir, "probe.ts");
      writeFileSync(
        probe,
        `import { sanitizeOffThread } from ${JSON.stringify(fileURLToPath(new URL("./off-thread.ts", import.meta.url)))};\n` +
          `const r = await sanitizeOffThread('<p style="display:none">x</p><p>shown</p>');\nconsole.log(r.html);\n`,
      );
      await Promise.all([
        build({ ...HTML_WORKER_BUILD, outfile: join(dir, "core", HTML_WORKER_FILE) }),
        build({ entryPoints: [probe], bundle: true, platform: "node", format: "esm", outfile: join(dir, "core", "chunk.mjs"), logLevel: "warning" }),
      ]);
      // Started with flags of its own, which a worker thread must not take over.
      const chunk = pathToFileURL(join(dir, "core", "chunk.mjs")).href;
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ["--enable-source-maps", "--input-type=module", "-e", `await import(${JSON.stringify(chunk)});`],
        { timeout: 20_000 },
      );
      expect(stdout.trim()).toBe("<p>shown</p>");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
