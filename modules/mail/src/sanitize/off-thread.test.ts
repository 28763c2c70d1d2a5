/*
 * Sends mail HTML, plain text and whole messages through the real worker pool and checks that the
 * answers match the same work done on the calling thread. The tests share the module's one pool
 * and its time limit, so a shortened limit has to be put back before work that needs the full
 * time. Large generated tables make jobs that outlast a short limit, which shows what happens to
 * the failed job and to its neighbours. The last test bundles the code and runs it in a process of
 * its own.
 */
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
  runOffThread,
  sanitizeOffThread,
  setHtmlTimeout,
} from "./off-thread.js";
import { parseOffThread } from "./parse-off-thread.js";
import { readableTextWithCut } from "./sanitize.js";

/** A large, ordinary newsletter body: plenty of styled cells, nothing hostile. */
const heavyBody = (rows: number) =>
  `<table>${'<tr><td style="color:#333;background:#fff;padding:4px">Item <b>bold</b> <a href="https://example.com/x">link</a></td></tr>'.repeat(rows)}</table>`;

// The limit is state of the shared pool: a test that failed halfway would otherwise pass its short
// limit on to the next one.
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
    // The interval fires only while this event loop is free. Had the sanitising run here, the
    // await would have continued in a microtask and the count would still be 0.
    expect(ticks).toBeGreaterThan(0);
  });

  // Both jobs run under the pool's own limit of 10,000 ms; the 60,000 ms at the end is the test
  // runner's.
  it("shows and reads a mail of 60,000 distinct remote pictures within the time limit of mail HTML", async () => {
    const html = Array.from({ length: 60_000 }, (_v, i) => `<img src="https://pictures.example/p${i}.png" alt="p${i}"> `).join("");
    const view = await sanitizeOffThread(html, {});
    expect(view.remoteImages).toHaveLength(60_000);
    expect(view.blockedRemote).toBe(60_000);
    expect(view.remoteImages[59_999]).toBe("https://pictures.example/p59999.png");
    // The pictures carry alt texts and nothing else, and alt texts stay out of the readable text,
    // so an empty string is the right answer here.
    await expect(readableTextOffThread(html, null)).resolves.toEqual({ text: "", cut: false });
  }, 60_000);

  it("reads plain text, short or past the in-place limit, exactly as the thread does", async () => {
    const line = "\ufeff Hello\u200b wo\u202erld\r\nsecond line \u2060\r\n";
    // The line is 32 characters long, so the last text has 1,048,576 / 32 + 1 = 32,769 copies, or
    // 1,048,608 characters. That is just past the in-place limit and goes to a thread, while the
    // others are finished here.
    for (const text of [
      line,
      "",
      "  \r\n  ",
      line.repeat(Math.ceil(PLAIN_TEXT_IN_PLACE / line.length) + 1),
    ]) {
      const expected = readableTextWithCut(null, text);
      expect(await readableTextOffThread(null, text)).toEqual(expected);
    }
    expect((await readableTextOffThread(null, line)).text).toBe("Hello world\nsecond line");
  });

  it("ends work past its time limit, fails that job alone and serves the next one", async () => {
    // The pool reads its limit when it arms the timer for a job, so the change applies to the next
    // job that starts. Passing the limit ends the thread, and the second call needs a fresh one.
    setHtmlTimeout(20);
    await expect(readableTextOffThread(heavyBody(40_000), null)).rejects.toBeInstanceOf(MailHtmlError);
    setHtmlTimeout(HTML_TIMEOUT_MS);
    await expect(readableTextOffThread("<p>next</p>", null)).resolves.toEqual({ text: "next", cut: false });
  });

  it("a job past its time limit fails alone, and the jobs sent to its thread after it are still answered", async () => {
    // At most 4 threads take 8 jobs each, 32 in total, so 41 jobs fill them whatever the machine.
    // The heavy body, about 3 million characters, stays under the 4 MiB sent ahead, so 7 small
    // jobs sit behind it on its thread. Those are queued again when that thread is ended.
    const small = Array.from({ length: 40 }, (_, n) => `<p>small ${n}</p>`);
    // The short limit is the heavy job's own: on a busy machine a small one may take longer than it.
    const [heavy, ...rest] = await Promise.allSettled([
      runOffThread({ kind: "text", html: heavyBody(25_000), text: null }, { timeoutMs: 50 }),
      ...small.map((html) => readableTextOffThread(html, null)),
    ]);
    expect(heavy).toMatchObject({ status: "rejected", reason: expect.any(MailHtmlError) });
    expect(rest).toEqual(
      small.map((_, n) => ({ status: "fulfilled", value: { text: `small ${n}`, cut: false } })),
    );
  });

  // Existing carriage returns are matched too, so a line end that is already complete is not
  // doubled.
  const crlf = (text: string) => Buffer.from(text.replace(/\r?\n/g, "\r\n"));
  // The long plain text is 262,144 words of 5 characters, 1,310,720 in total, which puts it past
  // the in-place limit.
  it.each([
    [
      "plain text",
      crlf(
        "From: Ann <ann@example.com>\nTo: b@example.org\nSubject: hi\nMessage-ID: <x@y>\n\n\ufeffHello\u200b there\n",
      ),
    ],
    [
      "HTML",
      crlf(
        `From: a@example.com\nContent-Type: text/html\n\n<p style="display:none">hidden</p><p>shown <b>bold</b></p>`,
      ),
    ],
    [
      "plain text past the in-place limit",
      crlf(`From: a@example.com\n\n${"word ".repeat(PLAIN_TEXT_IN_PLACE / 4)}`),
    ],
    [
      "parts, an inline picture and list headers",
      crlf(
        'From: a@example.com\nList-Id: <l.example.com>\nAuthentication-Results: mx; spf=pass smtp.mailfrom=a@example.com\nContent-Type: multipart/mixed; boundary="b"\n\n' +
          "--b\nContent-Type: text/plain\n\nbody\n--b\nContent-Type: image/png\nContent-Disposition: inline\nContent-ID: <Pic>\nContent-Transfer-Encoding: base64\n\niVBORw0KGgo=\n" +
          '--b\nContent-Type: application/pdf; name="a.pdf"\nContent-Disposition: attachment; filename="a.pdf"\n\n%PDF\n--b--\n',
      ),
    ],
    ["bad base64", crlf("From: a@example.com\nContent-Transfer-Encoding: base64\n\n!!!not base64***")],
  ])("parses %s for storing exactly as on the calling thread", async (_label, raw) => {
    // What comes back for storing has no HTML or attachments, so both are taken off the expected
    // value before comparing.
    const { html: _html, attachments: _attachments, ...expected } = await parseMessage(raw);
    expect(await parseOffThread(raw)).toEqual(expected);
  });

  it("a mail too slow to read on a busy computer is still parsed, its text left to be made later rather than empty", async () => {
    // This limit reaches the text job but not the parse job, which brings its own. The headers are
    // therefore still read, and the failed text becomes null.
    setHtmlTimeout(20);
    const raw = Buffer.from(
      `From: a@example.com\r\nSubject: big\r\nContent-Type: text/html\r\n\r\n${heavyBody(40_000)}`,
    );
    for (const parsed of [await parseMessage(raw), await parseOffThread(raw)]) {
      expect(parsed.subject).toBe("big");
      expect(parsed.text).toBeNull();
    }
    // Given the time it needs (a loaded machine may need more than the usual limit), the same mail reads.
    setHtmlTimeout(HTML_TIMEOUT_MS * 6);
    try {
      expect((await parseOffThread(raw)).text).toMatch(/^Item bold link \[https:\/\/example\.com\/x\]/);
    } finally {
      setHtmlTimeout(HTML_TIMEOUT_MS);
    }
  }, 120_000);

  it("runs from the built app's bundle", async () => {
    const dir = mkdtempSync(join(tmpdir(), "mail-html-"));
    try {
      // The probe lies in a temporary folder, so it imports the sources by absolute path.
      const probe = join(dir, "probe.ts");
      writeFileSync(
        probe,
        `import { sanitizeOffThread } from ${JSON.stringify(fileURLToPath(new URL("./off-thread.ts", import.meta.url)))};\n` +
          `import { parseOffThread } from ${JSON.stringify(fileURLToPath(new URL("./parse-off-thread.ts", import.meta.url)))};\n` +
          `const r = await sanitizeOffThread('<p style="display:none">x</p><p>shown</p>');\nconsole.log(r.html);\n` +
          `const m = await parseOffThread(Buffer.from("Subject: parsed\\r\\nContent-Type: text/html\\r\\n\\r\\n<p>body</p>"));\n` +
          `console.log(m.subject, m.text);\n`,
      );
      await Promise.all([
        build({ ...HTML_WORKER_BUILD, outfile: join(dir, "core", HTML_WORKER_FILE) }),
        build({
          entryPoints: [probe],
          bundle: true,
          platform: "node",
          format: "esm",
          outfile: join(dir, "core", "chunk.mjs"),
          logLevel: "warning",
        }),
      ]);
      // Started with flags of its own, which a worker thread must not take over.
      const chunk = pathToFileURL(join(dir, "core", "chunk.mjs")).href;
      // A separate process is needed because under the test runner the module's address ends in
      // .ts and the worker would start from source. The process must also exit by itself: an idle
      // thread is kept for 30 seconds, longer than the 20 allowed here, so a thread that held the
      // process open would fail the test.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ["--enable-source-maps", "--input-type=module", "-e", `await import(${JSON.stringify(chunk)});`],
        { timeout: 20_000 },
      );
      expect(stdout.trim().split("\n")).toEqual(["<p>shown</p>", "parsed body"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
