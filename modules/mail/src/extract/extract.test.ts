/*
 * Checks extraction from two sides: first the pure decisions made from a file name, a content type
 * or a path, then real child processes. The second group bundles the extractor and a probe worker
 * with esbuild before its tests run, and those tests share the bundles and two temporary folders.
 * Small hand-written workers that hang, crash or refuse take the extractor's place where a failure
 * has to be provoked.
 */
import { build } from "esbuild";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EXTRACTOR_BUILD, EXTRACTOR_FILE } from "./build.js";
import {
  MAX_EXTRACT_BYTES,
  blockedReason,
  extractKind,
  extractText,
  extractorReadPaths,
  withPackedArchives,
  type MailExtractor,
} from "./extract.js";
import { makeDocx, makePdf } from "./fixtures.js";
import { NETWORK_DISABLED } from "./lockdown.js";

describe("which attachments may be extracted", () => {
  // Rows cover name, type and the order of the checks: "notes.zip" counts as executable because
  // that check runs before the archive one, and "application/x-shellscript" matches through the
  // prefix "x-sh".
  it.each([
    ["setup.EXE", "application/octet-stream", "executable"],
    ["report.pdf.exe", "application/pdf", "executable"],
    ["link.url", "text/plain", "executable"],
    ["disk.img", "application/octet-stream", "executable"],
    ["invoice.pdf", "application/x-msdownload", "executable"],
    ["run", "application/x-shellscript", "executable"],
    ["notes.zip", "application/x-msdos-program", "executable"],
    ["budget.Xlsm", "application/octet-stream", "macro-enabled document"],
    ["sheet.bin", "application/vnd.ms-excel.sheet.macroEnabled.12", "macro-enabled document"],
    ["backup.tar.gz", "application/octet-stream", "archive"],
    ["old.z", "application/octet-stream", "archive"],
    [null, "application/x-zip-compressed", "archive"],
    ["letter.docx", DOCX, null],
    ["music.mp3", "audio/mpeg", null],
  ])("%s (%s) is %s", (name, type, reason) => {
    expect(blockedReason(name, type)).toBe(reason);
  });

  // Either a known type or a known extension is enough; the JSON and HTML rows have neither and
  // give null.
  it.each([
    ["a.bin", "application/pdf", "pdf"],
    ["scan.PDF", "application/octet-stream", "pdf"],
    ["letter", DOCX, "docx"],
    ["notes.TXT", "application/octet-stream", "text"],
    ["x", "Text/Markdown", "text"],
    ["meeting.ics", "application/octet-stream", "text"],
    ["data.json", "application/json", null],
    ["x", "text/html", null],
  ])("%s (%s) has the kind %s", (name, type, kind) => {
    expect(extractKind(name, type)).toBe(kind);
  });

  it("grants the worker's folder, the package folders up to its parsers', and packed archives as a prefix", () => {
    const worker = fileURLToPath(new URL("./worker.ts", import.meta.url));
    const paths = extractorReadPaths(worker);
    expect(paths[0]).toBe(dirname(worker));
    expect(paths).toContain(join(dirname(worker), "node_modules"));
    // The climb also grants folders that may not exist, so this asks that at least one of them
    // really holds a parser.
    expect(paths.some((p) => p.endsWith(`${sep}node_modules`) && existsSync(join(p, "mammoth")))).toBe(true);
    // Each library repeats the climb through the same folders, so a lost duplicate check would
    // show here.
    expect(new Set(paths).size).toBe(paths.length);
    // A path leading into an archive becomes two grants, whatever the case of ".asar";
    // "/opt/app.asar" ends at the archive and stays as it is.
    expect(withPackedArchives(["/opt/app/resources/app.asar/dist", "/opt/app/resources/app.ASAR/lib", "/opt/app.asar", "/opt/x"])).toEqual([
      "/opt/app/resources/app.asar",
      "/opt/app/resources/app.asar/*",
      "/opt/app/resources/app.ASAR",
      "/opt/app/resources/app.ASAR/*",
      "/opt/app.asar",
      "/opt/x",
    ]);
  });
});

/**
 * The tables above can read this constant because vitest runs describe callbacks only after the
 * module's top level has finished.
 */
const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

describe("extraction in a confined child", () => {
  let dir: string;
  let extractor: MailExtractor;
  let probe: MailExtractor;
  let secretDir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "mail-extract-"));
    // Kept apart from `dir`, so that no read grant derived from a worker's folder covers it.
    secretDir = mkdtempSync(join(tmpdir(), "mail-secret-"));
    const real = join(dir, "real", EXTRACTOR_FILE);
    const sandbox = join(dir, "probe", "probe.mjs");
    await Promise.all([
      build({ ...EXTRACTOR_BUILD, outfile: real }),
      build({ ...EXTRACTOR_BUILD, entryPoints: [fileURLToPath(new URL("./sandbox-probe.fixture.ts", import.meta.url))], outfile: sandbox }),
    ]);
    // Written after the builds, because esbuild creates the "probe" folder. The mute worker exits
    // only once its refusal has been sent, so the answer arrives before the exit.
    for (const [name, code] of Object.entries({
      "hang.mjs": "process.on('message', () => {}); setInterval(() => {}, 1 << 30);",
      "crash.mjs": "process.on('message', () => process.exit(3));",
      "mute.mjs": "process.on('message', () => process.send({ ok: false }, () => process.exit(1)));",
    })) {
      writeFileSync(join(dir, "probe", name), code);
    }
    extractor = { workerPath: real };
    probe = { workerPath: sandbox };
  }, 60_000);
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(secretDir, { recursive: true, force: true });
  });

  it("reads DOCX and PDF documents made here; a PDF holding the macro marker is still read", async () => {
    const docx = await makeDocx(["Invoice 42", "Total due: 12 €"]);
    expect((await extractText(extractor, "docx", docx)).text.trim()).toBe("Invoice 42\n\nTotal due: 12 €");
    // The search for the macro marker applies to the kind "docx" only, so the same words in a PDF
    // are plain text.
    const pdf = makePdf(["Quarterly report", "vbaProject.bin is only text here"]);
    expect(await extractText(extractor, "pdf", pdf)).toEqual({ text: "Quarterly report\nvbaProject.bin is only text here", truncated: false });
    await expect(extractText(extractor, "pdf", Buffer.from("not a pdf"))).rejects.toMatchObject({
      name: "ExtractionError",
      message: "Invalid PDF structure.",
    });
  });

  it("refuses an oversize attachment and a DOCX with a VBA project before any child starts", async () => {
    // A worker path that does not exist: a started child would end in "extractor exited (1)".
    const nowhere: MailExtractor = { workerPath: join(dir, "missing.mjs") };
    await expect(extractText(nowhere, "text", Buffer.alloc(MAX_EXTRACT_BYTES + 1, 97))).rejects.toThrow(/^attachment too large to extract$/);
    const macro = await makeDocx(["hi"], { "word/vbaProject.bin": "macros" });
    await expect(extractText(nowhere, "docx", macro)).rejects.toThrow(/^macro-enabled document$/);
    // The control case: an acceptable input does start a child with this path and fails
    // differently, which proves that the two refusals above came earlier.
    await expect(extractText(nowhere, "text", Buffer.from("x"))).rejects.toThrow("extractor exited (1)");
  });

  it("takes exactly 15 MiB, drops NUL characters and cuts the text at 200000", async () => {
    const big = await extractText(extractor, "text", Buffer.alloc(MAX_EXTRACT_BYTES, 97));
    expect(big.text.length).toBe(200_000);
    expect(big.truncated).toBe(true);
    // 100,000 + 1 + 99,999 characters go in; without the NUL 199,999 remain, which is within the
    // limit, so nothing is cut.
    const withNul = Buffer.from(`${"b".repeat(100_000)}\0${"c".repeat(99_999)}`);
    const exact = await extractText(extractor, "text", withNul);
    expect(exact).toEqual({ text: `${"b".repeat(100_000)}${"c".repeat(99_999)}`, truncated: false });
  });

  it("kills a worker that does not answer at the time limit, and reports a crash or an empty refusal", async () => {
    const hang = join(dir, "probe", "hang.mjs");
    await expect(extractText({ workerPath: hang, timeoutMs: 300 }, "text", Buffer.from("x"))).rejects.toThrow(/^extraction timed out$/);
    // The promise rejects as soon as the kill signal is sent; the pause gives the system time to
    // end the process.
    await new Promise((r) => setTimeout(r, 100));
    // Looks for the worker's path in every command line under /proc, so this test needs a system
    // that has that folder.
    const alive = readdirSync("/proc").filter((pid) => {
      try {
        return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, "latin1").includes(hang);
      } catch {
        // A process may end between the listing and the read; it then counts as not alive.
        return false;
      }
    });
    expect(alive).toEqual([]);
    await expect(extractText({ workerPath: join(dir, "probe", "crash.mjs") }, "text", Buffer.from("x"))).rejects.toThrow(/^extractor exited \(3\)$/);
    // The refusal settles the promise first, so the exit with code 1 that follows does not change
    // the message.
    await expect(extractText({ workerPath: join(dir, "probe", "mute.mjs") }, "text", Buffer.from("x"))).rejects.toThrow(/^extraction failed$/);
  });

  it("inside the child, sockets, look-ups, writes, spawns, threads and reads outside its code all fail", async () => {
    const secret = join(secretDir, "key.txt");
    writeFileSync(secret, "do not read");
    // The probe receives the path of the secret file as its attachment bytes and answers with its
    // findings as JSON text.
    const { text } = await extractText(probe, "text", Buffer.from(secret));
    // Two barriers show here: network calls give the message from the lockdown module, while
    // files, processes and threads give the error code of Node's permission model. The last entry
    // pins the names left in the child's environment.
    expect(JSON.parse(text)).toEqual({
      socket: NETWORK_DISABLED,
      server: NETWORK_DISABLED,
      lookup: NETWORK_DISABLED,
      lookupPromise: NETWORK_DISABLED,
      http: NETWORK_DISABLED,
      fetch: "undefined",
      write: "ERR_ACCESS_DENIED",
      spawn: "ERR_ACCESS_DENIED",
      thread: "ERR_ACCESS_DENIED",
      home: "ERR_ACCESS_DENIED",
      secret: "ERR_ACCESS_DENIED",
      env: process.env.PATH === undefined ? "ELECTRON_RUN_AS_NODE" : "ELECTRON_RUN_AS_NODE,PATH",
    });
    // Looks at the disk too, so that the result does not rest on the child's own report alone.
    expect(existsSync(join(secretDir, "written.txt"))).toBe(false);
  });
});
