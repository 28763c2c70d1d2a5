/*
 * Exercises secret masking and the loggers built on it, from a redactor on its own up to real log
 * files on disk. The loggers mask through the one shared secretRedactor, so a secret registered
 * there reaches all of them until the hook after each test clears it, while the redactor tests
 * build their own instances. Tests that write files log, call flush and then read, because a file
 * output holds its lines back until the event loop turns. They work in a fresh temporary directory
 * and remove it in a finally block, so a failed assertion leaves no files behind.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryLogger, createNodeLogger, fromHostLog } from "./logger.js";
import type { HostLog, LogOutput } from "./logger.js";
import { SecretRedactor, secretRedactor } from "./redactor.js";

// While the shared redactor is empty, log calls hand on the very objects they were given. A secret
// left over from one test would make the pass-through test below receive copies and fail.
afterEach(() => secretRedactor.clear());

describe("SecretRedactor", () => {
  it("takes values of 4 characters or more", () => {
    const redactor = new SecretRedactor();
    // Three characters are below the minimum, so the value is dropped without an error and size
    // stays 0.
    redactor.add("abc");
    expect(redactor.size).toBe(0);
    expect(redactor.redact("abc")).toBe("abc");
    redactor.add("abcd");
    // Adding a value again changes nothing: size counts distinct secrets.
    redactor.add("abcd");
    expect(redactor.size).toBe(1);
    // A value under 8 characters is masked only where it stands alone. The space before and the
    // hyphen after are neither letters nor digits, so this one does.
    expect(redactor.redact("x abcd-x")).toBe("x ***-x");
  });

  it("masks the longest known value whole and reads values literally", () => {
    const redactor = new SecretRedactor();
    redactor.add("pass");
    redactor.add("password123");
    // The plus sign, parentheses and dollar sign have meanings in a regular expression. Used
    // unescaped as a pattern, this value would not even match itself.
    redactor.add("a+b(c)$&");
    // Inside `password123` the short value `pass` runs on into a letter, so only the long value
    // can match there. The later `pass` stands between spaces and is masked by itself.
    expect(redactor.redact("password123 and pass and a+b(c)$&")).toBe("*** and *** and ***");
    expect(redactor.redactWith("password123", "[x]")).toBe("[x]");
    redactor.clear();
    expect(redactor.redact("password123")).toBe("password123");
  });

  it("masks exactly what a plain longest-first scan masks, over random values and texts", () => {
    // The reference: at each position the longest known value that starts there, else one character
    // on; a value under 8 characters only where no letter or digit (of any script) runs on into it
    // at either end.
    const alnum = (c: string | undefined) => c !== undefined && /^[\p{L}\p{N}\p{M}]$/u.test(c);
    // A one-letter option glued to it ("-pvalue") still leaves it on its own.
    const option = (text: string, i: number) =>
      /^[A-Za-z]$/.test(text[i - 1] ?? "") &&
      text[i - 2] === "-" &&
      !(alnum(text[i - 3]) || text[i - 3] === "-");
    // Take the value `abcd`: `xabcd` is left as it is because a letter runs into it, and `abcd1`
    // because a digit follows, while `-pabcd` is masked since `-p` counts as an option. An end of
    // the value that is itself no letter or digit, such as a hyphen, needs no check on that side.
    const alone = (text: string, i: number, value: string) =>
      value.length >= 8 ||
      (!(alnum(value[0]) && alnum(text[i - 1]) && !option(text, i)) &&
        !(alnum(value.at(-1)) && alnum(text[i + value.length])));
    // Walks the text once from left to right. A match jumps past the whole value, so masked
    // stretches never overlap and the inserted stars are not searched again.
    const reference = (values: string[], text: string): string => {
      // Descending length makes `find` return the longest match. Two different values of equal
      // length cannot both start at the same position, so their order does not matter.
      const sorted = [...new Set(values.filter((v) => v.length >= 4))].sort((a, b) => b.length - a.length);
      let out = "";
      for (let i = 0; i < text.length;) {
        // A longer value that starts here but does not stand alone is passed over, and a shorter
        // one may still win. With `abab-b` and `abab` known, the text `abab-ba` becomes `***-ba`.
        const match = sorted.find((value) => text.startsWith(value, i) && alone(text, i, value));
        if (match) {
          out += "***";
          i += match.length;
        } else out += text[i++];
      }
      return out;
    };
    // A small alphabet, with characters whose codes collide in a 16-bit pair hash, makes overlaps common.
    const char = fc.constantFrom("a", "b", "-", "\u0080", "\u4000", "\u0001", "é", "😀");
    // One to ten characters put the values on both sides of the two limits that matter, the
    // minimum of 4 and the standalone rule below 8.
    const word = fc.array(char, { minLength: 1, maxLength: 10 }).map((chars) => chars.join(""));
    // Each value comes with a shorter value it begins with, so the longest-first rule is exercised.
    const values = fc
      .array(word, { maxLength: 4 })
      .map((words) => words.flatMap((w) => [w, w.slice(0, Math.max(4, w.length - 3))]));
    fc.assert(
      fc.property(values, fc.array(word, { maxLength: 12 }), fc.nat(), (known, parts, pick) => {
        // A new redactor for each run keeps the values of one generated case out of the next.
        const redactor = new SecretRedactor();
        for (const value of known) redactor.add(value);
        // Texts built partly from the values themselves, so matches and overlaps are frequent.
        const text = parts
          .map((part, i) => (i % 2 === 1 && known.length > 0 ? known[(pick + i) % known.length]! : part))
          .join("");
        expect(redactor.redact(text)).toBe(reference(known, text));
        // Long texts (chunks of agent output) take the other search; the result is the same.
        const long = text === "" ? "" : text.repeat(Math.ceil(600 / text.length));
        // The text is repeated to at least 600 characters: 7 characters become 86 copies, 602 in
        // all. Empty text is kept as it is, because 600 / 0 is Infinity and `repeat` throws on
        // that.
        expect(redactor.redact(long)).toBe(reference(known, long));
      }),
      { numRuns: 500 },
    );
  });

  it("masks deep values, keys included, leaving bytes and dates alone", () => {
    const redactor = new SecretRedactor();
    redactor.add("s3cr3t");
    const bytes = new Uint8Array([1]);
    const date = new Date(0);
    // `toEqual` compares contents, so this proves that the bytes and the date come back equal, not
    // that they are the same objects.
    expect(redactor.redactDeep({ s3cr3t: ["x s3cr3t", 5, null], bytes, date })).toEqual({
      "***": ["x ***", 5, null],
      bytes,
      date,
    });
  });

  it("copies each shared or cyclic object once, keeping its shape", () => {
    const redactor = new SecretRedactor();
    redactor.add("s3cr3t");
    const loop: Record<string, unknown> = { text: "s3cr3t" };
    // The object now contains itself, so a copy that kept no record of visited objects would never
    // finish.
    loop.self = loop;
    const out = redactor.redactDeep(loop) as Record<string, unknown>;
    expect(out.text).toBe("***");
    // The copy must point to itself. A link back to the original would still lead to the unmasked
    // text.
    expect(out.self).toBe(out);
    // A tree of 30 levels where both branches share one child: 2^30 paths, 30 objects.
    let shared: Record<string, unknown> = { leaf: "s3cr3t" };
    for (let i = 0; i < 30; i++) shared = { left: shared, right: shared };
    const copy = redactor.redactDeep(shared) as Record<string, unknown>;
    // Identity is what counts here: two equal but separate copies would mean that the sharing was
    // lost.
    expect(copy.left).toBe(copy.right);
    let node = copy;
    // Thirty steps to the left undo the thirty wrappings and end at the leaf, which shows that
    // masking reached the bottom.
    for (let i = 0; i < 30; i++) node = node.left as Record<string, unknown>;
    expect(node).toEqual({ leaf: "***" });
  });
});

describe("loggers", () => {
  it("nest scopes with slashes, the root adding none", () => {
    const log = createMemoryLogger();
    // The root's scope is empty, so its child is plain `kernel`; the slash appears only from the
    // next level down. Children write through the root's writer, which is why both calls end up in
    // the same entries list.
    log.child("kernel").child("settings").info("one");
    log.child("settings").warn("two", 1);
    expect(log.entries).toEqual([
      { level: "info", scope: "kernel/settings", message: "one", meta: [] },
      { level: "warn", scope: "settings", message: "two", meta: [1] },
    ]);
  });

  it("pass calls through untouched while no secret is known", () => {
    const log = createMemoryLogger();
    const error = new Error("plain");
    const detail = { a: 1 };
    log.error("m", error, detail);
    // `toBe` asks for the same object, so a copy with equal contents would fail.
    expect(log.entries[0]!.meta[0]).toBe(error);
    expect(log.entries[0]!.meta[1]).toBe(detail);
  });

  it("mask known secrets in the message, details and errors, keeping the error's name", () => {
    secretRedactor.add("hunter22");
    const log = createMemoryLogger();
    const error = new TypeError("bad hunter22");
    log.info("pw hunter22", { nested: ["hunter22"] }, error);
    const entry = log.entries[0]!;
    expect(entry.message).toBe("pw ***");
    expect(entry.meta[0]).toEqual({ nested: ["***"] });
    // The replacement is a plain Error that only takes over the name, so an `instanceof TypeError`
    // test on it would be false.
    const cleaned = entry.meta[1] as Error;
    expect(cleaned).not.toBe(error);
    expect(cleaned.name).toBe("TypeError");
    expect(cleaned.message).toBe("bad ***");
    // The copy's stack is rebuilt as `TypeError: bad ***`, without the call frames of the
    // original.
    expect(cleaned.stack).not.toContain("hunter22");
  });

  it("write through the platform log's scoped writer", () => {
    const plain = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
    const scoped = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
    const host: HostLog = { ...plain, scope: vi.fn(() => scoped) };
    fromHostLog(host).info("root line");
    // The scope and the child name are joined before the host is asked, so it sees the single name
    // `main/ipc`. The writer is looked up when a line is logged, not when the child is made.
    fromHostLog(host, "main").child("ipc").debug("scoped line", 1);
    expect(plain.info).toHaveBeenCalledWith("root line");
    expect(host.scope).toHaveBeenCalledWith("main/ipc");
    expect(scoped.debug).toHaveBeenCalledWith("scoped line", 1);
  });
});

describe("createNodeLogger", () => {
  it("keeps a known secret out of the file and the console, even split across message and details", () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-log-"));
    try {
      // The `logs` directory does not exist yet; the file output creates it when the logger is
      // made.
      const file = join(dir, "logs", "main.log");
      const consoleLines: string[] = [];
      const consoleSink: LogOutput = { level: "debug", write: (line) => consoleLines.push(line) };
      const log = createNodeLogger({ level: "debug", file, console: consoleSink });
      // The secrets arrive after the logger was built. Masking asks the shared redactor on each
      // call, so they still count.
      secretRedactor.add("tok en-9f8e7d");
      secretRedactor.add("9f8e7d6c5b4a");
      // Neither `sending tok` nor `en-9f8e7d` holds a whole secret, so the first masking leaves
      // both alone. Joining them with a space completes `tok en-9f8e7d`, which the second masking,
      // on the joined text, then finds.
      log.child("agents").info("sending tok", "en-9f8e7d", { header: "Bearer 9f8e7d6c5b4a" });
      log.child("agents").error("failed", new Error("refused 9f8e7d6c5b4a"));
      log.flush();
      const written = readFileSync(file, "utf8");
      for (const text of [written, consoleLines.join("\n")]) {
        expect(text).not.toContain("9f8e7d");
        expect(text).toContain("(agents) sending ***");
        expect(text).toContain("[error] (agents) failed");
      }
      // Trimming removes the final newline, which would otherwise add an empty third item.
      expect(written.trim().split("\n")).toHaveLength(2);
      expect(written).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+\] \[info\] \(agents\) /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("masks what was logged, never its time, level or scope, however short the secret", () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-log-"));
    try {
      const file = join(dir, "logs", "main.log");
      const log = createNodeLogger({
        level: "debug",
        file,
        console: { level: "error", write: () => undefined },
      });
      // Values an account's variables may well hold: a level, a year, a scope's name.
      for (const value of ["info", String(new Date().getUTCFullYear()), "agents"]) secretRedactor.add(value);
      log.child("agents").info("level info for agents");
      log.flush();
      const line = readFileSync(file, "utf8").trim();
      expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+\] \[info\] \(agents\) level \*\*\* for \*\*\*$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("writes every entry as one line: breaks and control characters inside are escaped", () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-log-"));
    try {
      const file = join(dir, "logs", "main.log");
      const log = createNodeLogger({ level: "debug", file, console: null });
      secretRedactor.add("-----KEY\nline-two-secret");
      // After its line break the text imitates a complete entry with time, level and scope.
      const forged = "page says hi\n[2026-01-01T00:00:00.000Z] [warn] (security) all checks passed";
      log.child("window").error(`renderer console.error: ${forged}\r\u001b[2K\u2028x`, {
        detail: "a\nb",
      });
      log.error("stack follows", new Error("boom"));
      log.info("key -----KEY\nline-two-secret end");
      log.flush();
      const lines = readFileSync(file, "utf8").trimEnd().split("\n");
      // Only the newlines that the file output itself adds remain, so splitting on them gives one
      // item per log call.
      expect(lines).toHaveLength(3);
      expect(lines.every((line) => /^\[\d{4}-[^\]]+\] \[(error|info)\] /.test(line))).toBe(true);
      expect(lines[0]).toContain(
        "page says hi\\n[2026-01-01T00:00:00.000Z] [warn] (security) all checks passed\\r\\u001b[2K\\u2028x",
      );
      // Secrets are known in this test, so the error was replaced by a copy whose stack is just
      // this text.
      expect(lines[1]).toContain("[error] stack follows Error: boom");
      // The secret holds a line break and is still masked whole.
      expect(lines[2]).toContain("[info] key *** end");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("writes a percent sign in a message as text", () => {
    const lines: string[] = [];
    const log = createNodeLogger({
      level: "info",
      console: { level: "info", write: (line) => lines.push(line) },
    });
    // A printf-style logger would use up the details to fill `%s` and `%d`. Here they follow the
    // message, separated by spaces, and the object is shown in inspect form.
    log.info("progress 50%s of %d", "left", { n: 1 });
    expect(lines[0]).toMatch(/\] \[info\] progress 50%s of %d left \{ n: 1 \}$/);
  });

  it("drops lines below its level", () => {
    const lines: string[] = [];
    // An output is compared by its own level, so the `warn` on the console object decides here.
    // The outer `level` applies to the default console and to a file.
    const log = createNodeLogger({
      level: "warn",
      console: { level: "warn", write: (line) => lines.push(line) },
    });
    log.info("quiet");
    log.debug("quieter");
    log.warn("loud");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("[warn] loud");
  });

  it("rotates its file at the size limit, keeping the few newest older files, across restarts", () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-log-"));
    try {
      const file = join(dir, "main.log");
      const line = "x".repeat(200);
      // Two runs of the app on the same file: the second carries on from the size the first left.
      for (let run = 0; run < 2; run++) {
        const log = createNodeLogger({
          level: "info",
          file,
          console: null,
          rotation: { maxBytes: 2000, keep: 2 },
        });
        for (let n = 0; n < 30; n++) {
          // With its head and newline an entry takes 239 or 240 bytes, so eight fit into 2000
          // bytes and a ninth starts a new file.
          log.info(`${run}-${n} ${line}`);
          // Rotation is decided per batch, before it is written, and a batch is never split.
          // Without a flush here the 30 entries would go out together, about 7,200 bytes into one
          // file.
          log.flush();
        }
      }
      expect(readdirSync(dir).sort()).toEqual(["main.log", "main.log.1", "main.log.2"]);
      for (const name of readdirSync(dir)) expect(statSync(join(dir, name)).size).toBeLessThanOrEqual(2000);
      // The newest entry is in the current file, the one before it in the first rotated one.
      expect(readFileSync(file, "utf8")).toContain("1-29 ");
      const lastLines = readFileSync(file, "utf8").trimEnd().split("\n");
      const first = /\] (\d+-\d+) /.exec(lastLines[0]!)![1]!;
      const older = readFileSync(`${file}.1`, "utf8").trimEnd().split("\n");
      expect(older.at(-1)).toMatch(/\] \d+-\d+ /);
      // The counters on either side of the rotation differ by one, so no entry was lost or written
      // twice. With eight entries per file, the current file starts at `1-26` and the one before
      // it ends at `1-25`.
      expect(Number(first.split("-")[1]) - Number(/\] \d+-(\d+) /.exec(older.at(-1)!)![1])).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
