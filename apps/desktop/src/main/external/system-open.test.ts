import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createLinkOpener, systemOpenChecked, systemOpenFile } from "./system-open.js";

describe("opening a page's link outside", () => {
  it.each([
    ["https://example.com/docs?q=1", "https://example.com/docs?q=1"],
    ["http://example.com/plain", "http://example.com/plain"],
    [
      "mailto:ada@example.com?Subject=Hi there&attach=/etc/passwd",
      "mailto:ada@example.com?subject=Hi%20there",
    ],
    ["javascript:alert(1)", null],
    ["http://user:secret@example.com/", null],
    ["file:///etc/passwd", null],
    ["mailto:ada@example.com%0ABcc:eve@example.com", null],
    ["no colon here", null],
  ])("%s goes to the system as %s", (url, opened) => {
    const open = vi.fn();
    const log = { warn: vi.fn() };
    createLinkOpener({ log, open })(url);
    expect(open.mock.calls).toEqual(opened === null ? [] : [[opened]]);
    if (opened === null) {
      expect(log.warn).toHaveBeenCalledTimes(1);
      const line = String(log.warn.mock.calls[0]![0]);
      expect(line).toMatch(/^blocked link \((\w+:|no scheme)\)$/);
      expect(line).not.toMatch(/secret|passwd|eve@/);
    } else {
      expect(log.warn).not.toHaveBeenCalled();
    }
  });

  it("records under the test harness and still opens, and a failed record is not the page's concern", async () => {
    const open = vi.fn();
    const record = vi.fn().mockRejectedValueOnce(new Error("gone")).mockResolvedValue(undefined);
    const opener = createLinkOpener({ log: { warn: vi.fn() }, open, record });
    opener("mailto:ada@example.com");
    opener("https://example.com/");
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(2));
    expect(record.mock.calls).toEqual([["mailto:ada@example.com"], ["https://example.com/"]]);
    expect(open.mock.calls).toEqual([["mailto:ada@example.com"], ["https://example.com/"]]);
  });
});

describe.runIf(process.platform === "linux")("opening a folder and telling whether it opened", () => {
  it.each([
    ["an opener that shows it", "exit 0", true],
    ["an opener with no file manager to hand it to", "exit 3", false],
    ["an opener still showing it", 'echo $$ > "${0%/*}/pid"; exec /bin/sleep 30', true],
    ["no opener at all", null, false],
  ] as const)("%s", async (_, script, opened) => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-opener-"));
    if (script !== null) {
      writeFileSync(join(dir, "xdg-open"), `#!/bin/sh\n${script}\n`);
      chmodSync(join(dir, "xdg-open"), 0o755);
    }
    const path = process.env.PATH;
    // Only this folder: a missing opener must not be found elsewhere on the machine.
    process.env.PATH = dir;
    try {
      await expect(systemOpenChecked("/tmp", 1000)).resolves.toBe(opened);
    } finally {
      process.env.PATH = path;
      if (existsSync(join(dir, "pid"))) process.kill(Number(readFileSync(join(dir, "pid"), "utf8")), "SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(process.platform === "linux")("opening a file with its application", () => {
  it.each([
    ["an opener that hands it over", "exit 0", null],
    ["an opener still showing it", 'echo $$ > "${0%/*}/pid"; exec /bin/sleep 30', null],
    ["a file that is not there", "echo \"xdg-open: file '$1' does not exist\" >&2; exit 2", /^xdg-open: file '.*report\.pdf' does not exist$/],
    ["an opener that fails without a word", "exit 4", /^xdg-open ended with code 4$/],
    [
      "an opener that fails and leaves something holding its error stream",
      '/bin/sleep 30 & echo $! > "${0%/*}/pid"; echo "no handler" >&2; exit 5',
      /^no handler$/,
    ],
    ["no opener at all", null, /ENOENT/],
  ] as const)("%s", async (_, script, failure) => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-opener-"));
    if (script !== null) {
      writeFileSync(join(dir, "xdg-open"), `#!/bin/sh\n${script}\n`);
      chmodSync(join(dir, "xdg-open"), 0o755);
    }
    const path = process.env.PATH;
    process.env.PATH = dir;
    try {
      const opening = systemOpenFile(join(dir, "report.pdf"), 1000);
      if (failure === null) await expect(opening).resolves.toBeUndefined();
      else await expect(opening).rejects.toThrow(failure);
    } finally {
      process.env.PATH = path;
      if (existsSync(join(dir, "pid"))) process.kill(Number(readFileSync(join(dir, "pid"), "utf8")), "SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps only the start of a flood on the error stream", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-opener-"));
    writeFileSync(join(dir, "xdg-open"), "#!/bin/sh\nhead -c 1000000 /dev/zero | tr '\\0' x >&2; exit 1\n");
    chmodSync(join(dir, "xdg-open"), 0o755);
    const path = process.env.PATH;
    process.env.PATH = `${dir}:${path ?? ""}`;
    try {
      const failure = await systemOpenFile("/tmp/x", 5000).catch((error: Error) => error);
      expect((failure as Error).message).toMatch(/^x{1,2000}$/);
    } finally {
      process.env.PATH = path;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("hands the opener only a whole path, never one it would read as an option", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-opener-"));
    writeFileSync(join(dir, "xdg-open"), `#!/bin/sh\nprintf '[%s]' "$@" >> '${dir}/opened'\n`);
    chmodSync(join(dir, "xdg-open"), 0o755);
    const path = process.env.PATH;
    process.env.PATH = `${dir}:${path ?? ""}`;
    try {
      for (const hostile of ["--help", "-h", "report.pdf", "downloads/a b.pdf", ""])
        await expect(systemOpenFile(hostile, 1000)).rejects.toThrow("only a file's full path can be opened");
      expect(existsSync(join(dir, "opened"))).toBe(false);
      // A name that starts with a dash or holds spaces and a line break is one argument under its folder.
      const odd = join(dir, "-x a\nb.pdf");
      await systemOpenFile(odd, 1000);
      expect(readFileSync(join(dir, "opened"), "utf8")).toBe(`[${odd}]`);
    } finally {
      process.env.PATH = path;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
