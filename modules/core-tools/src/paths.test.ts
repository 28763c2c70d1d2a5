/*
 * Exercises the path and file functions of paths.ts against a real folder tree on disk, with real
 * symbolic links, a FIFO and a second process. One workspace and a sibling folder outside it are
 * built once and shared by the tests, so files written by one test stay visible to later ones.
 * Refusals are checked by error code and message, and the escape table also confirms that the
 * outside folder is unchanged. The last block swaps a folder for a link while reads and writes
 * run, to cover changes that happen between resolving a path and using it.
 */
import { execFileSync, spawn } from "node:child_process";
import {
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
  chmodSync,
} from "node:fs";
import { join } from "node:path";
import { open } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "@vesk/testing";
import {
  PathError,
  checkSegments,
  isGitMetadataPath,
  listDirectory,
  previewFile,
  readTextFile,
  resolveInWorkspace,
  writeTextFile,
} from "./paths.js";

let tmp: ReturnType<typeof makeTempDir>;
/**
 * Compared directly with resolved paths further down, so the temporary folder's own path must
 * contain no links.
 */
let ws: string;
let outside: string;

// Builds the tree before any test body runs. The links cover the cases the resolver tells apart:
// out to a folder, out to a file, inside the workspace, and a loop.
beforeAll(() => {
  tmp = makeTempDir("vesk-paths-");
  ws = join(tmp.path, "ws");
  outside = join(tmp.path, "outside");
  mkdirSync(join(ws, "src"), { recursive: true });
  mkdirSync(join(ws, ".git"));
  mkdirSync(outside);
  writeFileSync(join(ws, "README.md"), "# hello\n");
  writeFileSync(join(ws, "src", "a.ts"), "export {};\n");
  writeFileSync(join(outside, "secret.txt"), "outside secret");
  symlinkSync(outside, join(ws, "out-link"));
  symlinkSync(join(outside, "secret.txt"), join(ws, "secret-link.txt"));
  symlinkSync(join(ws, "src"), join(ws, "src-link"));
  // Link text without a leading slash is read relative to the folder holding the link, so these
  // two point at each other and can never be resolved.
  symlinkSync("loop-b", join(ws, "loop-a"));
  symlinkSync("loop-a", join(ws, "loop-b"));
  // Node's fs module has no call that makes a FIFO, so the system command does it. The suite
  // therefore needs a platform that has mkfifo.
  execFileSync("mkfifo", [join(ws, "pipe")]);
  // A second name for the workspace, kept outside it, for the test that binds the session to a
  // linked root.
  symlinkSync(ws, join(tmp.path, "ws-link"));
});
afterAll(() => tmp.remove());

/**
 * Builds a matcher on name, code and message. A plain string must equal the message exactly, while
 * a regular expression only has to match it.
 */
const failure = (code: string, message: string | RegExp) =>
  expect.objectContaining({
    name: "PathError",
    code,
    message: typeof message === "string" ? message : expect.stringMatching(message),
  });

describe("path escapes", () => {
  // Each row holds a function instead of a promise because the table is built while tests are
  // collected, before beforeAll has given ws and outside their values.
  it.each<[string, () => Promise<unknown>, string, string | RegExp]>([
    [
      "..",
      () => readTextFile(ws, "../outside/secret.txt"),
      "OUTSIDE_WORKSPACE",
      "path is outside the workspace",
    ],
    [
      "an absolute path outside",
      () => readTextFile(ws, join(outside, "secret.txt")),
      "OUTSIDE_WORKSPACE",
      "path is outside the workspace",
    ],
    [
      "a link to a folder outside",
      () => listDirectory(ws, "out-link"),
      "OUTSIDE_WORKSPACE",
      "path resolves outside the workspace (symlink or junction)",
    ],
    [
      "a link to a file outside",
      () => readTextFile(ws, "secret-link.txt"),
      "OUTSIDE_WORKSPACE",
      "path resolves outside the workspace (symlink or junction)",
    ],
    [
      "a write through a link out",
      () => writeTextFile(ws, "out-link/new.txt", "x"),
      "OUTSIDE_WORKSPACE",
      "path resolves outside the workspace (symlink or junction)",
    ],
    [
      "a write over a link out",
      () => writeTextFile(ws, "secret-link.txt", "x"),
      "OUTSIDE_WORKSPACE",
      "path resolves outside the workspace (symlink or junction)",
    ],
    ["a FIFO", () => readTextFile(ws, "pipe"), "INVALID_PATH", "not a regular file"],
    ["a write to a FIFO", () => writeTextFile(ws, "pipe", "x"), "INVALID_PATH", "not a regular file"],
    [
      ".git/config",
      () => writeTextFile(ws, ".git/config", "x"),
      "INVALID_PATH",
      "writing into git metadata (.git) is not allowed",
    ],
    [
      ".GIT/hooks/x",
      () => writeTextFile(ws, ".GIT/hooks/x", "x", true),
      "INVALID_PATH",
      "writing into git metadata (.git) is not allowed",
    ],
    [
      ".git./x",
      () => writeTextFile(ws, ".git./x", "x", true),
      "INVALID_PATH",
      "writing into git metadata (.git) is not allowed",
    ],
    ["the root", () => writeTextFile(ws, ".", "x"), "INVALID_PATH", "cannot write to the workspace root"],
    ["a missing file", () => readTextFile(ws, "nope.txt"), "NOT_FOUND", "no such file: nope.txt"],
    [
      "a missing parent",
      () => writeTextFile(ws, "a/b/c.txt", "x"),
      "NOT_FOUND",
      "parent directory does not exist (set createDirs)",
    ],
    ["a NUL", () => readTextFile(ws, "a\u0000b"), "INVALID_PATH", "path contains a NUL character"],
    ["a long path", () => readTextFile(ws, "a".repeat(4097)), "INVALID_PATH", "path is too long"],
    ["no workspace", () => readTextFile(null, "x"), "NO_WORKSPACE", "no workspace is bound to this session"],
    [
      "a missing workspace",
      () => readTextFile(join(tmp.path, "gone"), "x"),
      "NO_WORKSPACE",
      "the workspace folder does not exist",
    ],
    ["a file listed as a folder", () => listDirectory(ws, "README.md"), "INVALID_PATH", "not a directory"],
  ])("%s", async (_label, attempt, code, message) => {
    // After the refusal the outside folder is inspected as well: a write that reached it and then
    // reported an error would pass the first check but fail the next two.
    await expect(attempt()).rejects.toEqual(failure(code, message));
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("outside secret");
    expect(readdirSync(outside)).toEqual(["secret.txt"]);
  });

  it("a link loop passes the system's error through", async () => {
    // Only ENOENT is turned into a PathError by the resolver, so ELOOP from realpath arrives with
    // its own code.
    await expect(readTextFile(ws, "loop-a")).rejects.toMatchObject({ code: "ELOOP" });
  });

  // The platform is an argument of checkSegments, so the Windows rules can be tested on any
  // system. The expected messages also fix the order of the checks: "nul." ends in a dot, yet must
  // be reported as a reserved name.
  it.each<[string, string]>([
    ["\\\\?\\C:\\x", "device and long paths are not allowed"],
    ["//./pipe/x", "device and long paths are not allowed"],
    ["\\\\server\\share", "UNC paths are not allowed"],
    ["C:rel", "drive-relative paths are not allowed"],
    ["notes.txt:stream", "alternate data streams are not allowed"],
    ["con.txt", 'reserved device name "con.txt"'],
    ["dir/COM¹", 'reserved device name "COM¹"'],
    ["CONOUT$", 'reserved device name "CONOUT$"'],
    ["nul.", 'reserved device name "nul."'],
    ["a./b", 'trailing dot or space in "a."'],
    ["b ", 'trailing dot or space in "b "'],
  ])("on win32 %s is refused", (path, message) => {
    expect(() => checkSegments(path, "win32")).toThrow(new PathError("INVALID_PATH", message));
  });

  it("on Linux those are ordinary names, and C:\\x, ./.. pass on win32", () => {
    for (const name of ["con.txt", "notes.txt:stream", "a./b"])
      expect(() => checkSegments(name, "linux")).not.toThrow();
    // The colon of a drive prefix must not count as a stream separator, and "." and ".." must
    // escape the trailing-dot rule.
    expect(() => checkSegments("C:\\work\\x", "win32")).not.toThrow();
    expect(() => checkSegments("../x/./y", "win32")).not.toThrow();
  });

  // Case and trailing dots or spaces are ignored for each segment: ".git. ." is trimmed to ".git"
  // and counts, while ".github" is a different name and does not.
  it.each([
    [".git", true],
    ["a/.Git/b", true],
    ["x/.git. ./y", true],
    [".github/workflows", false],
    ["git", false],
  ])("isGitMetadataPath(%s) is %s", (rel, expected) => expect(isGitMetadataPath(rel)).toBe(expected));
});

describe("resolving and reading", () => {
  it("resolves through a linked workspace to the canonical folder", async () => {
    const linked = join(tmp.path, "ws-link");
    // Three spellings of one file: relative, absolute through the link, and absolute through the
    // real folder. All must give the same canonical result.
    for (const requested of ["README.md", join(linked, "README.md"), join(ws, "README.md")]) {
      const resolved = await resolveInWorkspace(linked, requested);
      expect(resolved).toEqual({ abs: join(ws, "README.md"), rel: "README.md", root: ws });
    }
    expect((await resolveInWorkspace(ws, "")).rel).toBe("");
    // The relative path follows the link's target, so callers see src/a.ts and not the name they
    // asked for.
    expect((await resolveInWorkspace(ws, "src-link/a.ts")).rel).toBe("src/a.ts");
  });

  it("lists folders first, hides .git and shows links unfollowed", async () => {
    const listing = await listDirectory(ws, "");
    expect(listing.path).toBe("");
    expect(listing.entries.map((entry) => entry.name)).not.toContain(".git");
    expect(listing.entries[0]).toMatchObject({ name: "src", path: "src", type: "dir" });
    expect(listing.entries.find((entry) => entry.name === "out-link")).toEqual({
      name: "out-link",
      path: "out-link",
      type: "symlink",
      size: 0,
    });
    expect(listing.entries.find((entry) => entry.name === "pipe")!.type).toBe("other");
    // The size is the byte count of "export {};" plus its newline, 10 + 1 = 11.
    expect((await listDirectory(ws, "src")).entries).toEqual([
      { name: "a.ts", path: "src/a.ts", type: "file", size: 11 },
    ]);
  });

  it("caps a listing at 1000 entries", async () => {
    const many = join(tmp.path, "many");
    // With 1500 files beside it, this folder is present in the capped result only if sorting
    // happens before the cut. Its name would otherwise place it after every f-file.
    mkdirSync(join(many, "zdir"), { recursive: true });
    for (let n = 0; n < 1500; n++) writeFileSync(join(many, `f${n}`), "");
    const listing = await listDirectory(many, ".");
    expect(listing.entries).toHaveLength(1000);
    expect(listing.truncated).toBe(true);
    expect(listing.entries[0]!.name).toBe("zdir");
  });

  it("bounds reads and sniffs binary content in the first 8192 bytes", async () => {
    const big = join(tmp.path, "big");
    mkdirSync(big);
    writeFileSync(join(big, "2mib.txt"), "x".repeat(2 * 1024 * 1024));
    const head = Buffer.alloc(9000, 0x61);
    // Index 8191 is the last of the 8192 sniffed bytes, so this NUL marks the file as binary. In
    // the next buffer the NUL sits at index 8192, one past the window, and goes unnoticed.
    head[8191] = 0;
    writeFileSync(join(big, "bin"), head);
    const late = Buffer.alloc(9000, 0x61);
    late[8192] = 0;
    writeFileSync(join(big, "late"), late);
    expect(await readTextFile(big, "2mib.txt")).toMatchObject({ size: 2 * 1024 * 1024, truncated: true });
    expect((await readTextFile(big, "2mib.txt")).content).toHaveLength(262_144);
    // A caller may raise the default limit, but 5,000,000 is clamped to the hard maximum of
    // 1,048,576.
    expect((await readTextFile(big, "2mib.txt", 5_000_000)).content).toHaveLength(1_048_576);
    expect(await readTextFile(big, "bin")).toMatchObject({ binary: true, content: "", truncated: false });
    expect(await readTextFile(big, "late")).toMatchObject({ binary: false });
  });

  it.each([
    ["README.md", { kind: "markdown" }],
    ["src/a.ts", { kind: "code", language: "typescript" }],
  ])("previews %s", async (path, expected) => {
    expect(await previewFile(ws, path)).toMatchObject(expected);
  });
});

describe("writing", () => {
  it("creates folders on request and keeps an existing file's mode", async () => {
    // The count is in UTF-8 bytes: "héllo" has five characters, but é takes two bytes, which gives
    // 6.
    expect(await writeTextFile(ws, "a/b/c.txt", "héllo", true)).toEqual({
      path: "a/b/c.txt",
      bytes: 6,
      created: true,
    });
    // The replacement is a newly created file, so this mode survives only if the writer copies it
    // over. The mask in the later check drops the file-type bits of the mode.
    chmodSync(join(ws, "a/b/c.txt"), 0o640);
    expect(await writeTextFile(ws, join(ws, "a/b/c.txt"), "again")).toEqual({
      path: "a/b/c.txt",
      bytes: 5,
      created: false,
    });
    expect(readFileSync(join(ws, "a/b/c.txt"), "utf8")).toBe("again");
    expect(statSync(join(ws, "a/b/c.txt")).mode & 0o777).toBe(0o640);
    // A single remaining name shows that both temporary files were renamed and none was left
    // beside the target.
    expect(readdirSync(join(ws, "a/b"))).toEqual(["c.txt"]);
  });

  it("leaves the old file whole and no stray file behind when the write fails midway", async () => {
    writeFileSync(join(ws, "keep.txt"), "old content");
    // Node does not export the FileHandle class, so a handle is opened just to reach the prototype
    // whose writeFile is replaced.
    const probe = await open(join(ws, "keep.txt"), "r");
    const prototype = Object.getPrototypeOf(probe) as { writeFile: (...args: unknown[]) => Promise<void> };
    await probe.close();
    const original = prototype.writeFile;
    const spy = vi.spyOn(prototype, "writeFile").mockImplementation(async function (
      this: unknown,
      ...args: unknown[]
    ) {
      // Puts real bytes into the temporary file before failing, so the test covers a partly
      // written file and not merely a refused one.
      await original.call(this, "half");
      void args;
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    });
    try {
      await expect(writeTextFile(ws, "keep.txt", "new content")).rejects.toMatchObject({ code: "ENOSPC" });
    } finally {
      // The prototype is shared by every handle in the process, so it must be restored even when
      // the expectation fails.
      spy.mockRestore();
    }
    expect(readFileSync(join(ws, "keep.txt"), "utf8")).toBe("old content");
    expect(readdirSync(ws).filter((name) => name.includes("vesk-"))).toEqual([]);
  });

  it("writes names of up to 255 bytes, atomically, and names a refused one relative to the workspace", async () => {
    mkdirSync(join(ws, "long"));
    // The temporary name adds 23 bytes: a dot, ".vesk-", 12 hex digits and ".tmp". A 233-byte name
    // is thus the first that needs the short form, 233 + 23 = 256. The second name has 129
    // characters but 255 bytes, so counting characters would wrongly choose the long form. The
    // third is the longest single-byte name.
    for (const name of ["n".repeat(233), `${"ü".repeat(126)}.md`, "m".repeat(255)]) {
      const rel = `long/${name}`;
      expect(await writeTextFile(ws, rel, "first")).toEqual({ path: rel, bytes: 5, created: true });
      expect(await writeTextFile(ws, rel, "second")).toEqual({ path: rel, bytes: 6, created: false });
      expect(readFileSync(join(ws, rel), "utf8")).toBe("second");
    }
    expect(readdirSync(join(ws, "long")).filter((name) => name.includes("vesk-"))).toEqual([]);

    // One byte over the limit, so the system refuses it. The error must keep its code, while its
    // text and path name the file as the caller did.
    const tooLong = `long/${"z".repeat(256)}`;
    const refused = await writeTextFile(ws, tooLong, "x").then(
      () => null,
      (error: unknown) => error as NodeJS.ErrnoException,
    );
    expect(refused?.code).toBe("ENAMETOOLONG");
    expect(refused?.message).toContain(tooLong);
    expect(refused?.message).not.toContain(tmp.path);
    expect(refused?.message).not.toContain(".tmp");
    expect(refused?.path).toBe(tooLong);
  });

  // Only links that lead out are refused; this one resolves to src, and the file lands there.
  it("writes through a link that stays inside", async () => {
    await writeTextFile(ws, "src-link/b.ts", "b");
    expect(readFileSync(join(ws, "src", "b.ts"), "utf8")).toBe("b");
  });
});

describe("a folder flipped to an outside link while reading and writing", () => {
  it("never reaches outside", async () => {
    const race = join(tmp.path, "race");
    const target = join(tmp.path, "race-outside");
    mkdirSync(join(race, "d"), { recursive: true });
    mkdirSync(target);
    writeFileSync(join(race, "d", "f.txt"), "inside");
    writeFileSync(join(target, "f.txt"), "OUTSIDE");
    // The child moves the real folder aside, then keeps replacing its name with a link outside,
    // nothing, a link to the real folder, and nothing again. It ends on the inside link.
    const script = `
      const fs = require("node:fs");
      const d = ${JSON.stringify(join(race, "d"))}, real = ${JSON.stringify(join(race, "d-real"))}, out = ${JSON.stringify(target)};
      fs.renameSync(d, real);
      const end = Date.now() + 1500;
      while (Date.now() < end) {
        try { fs.symlinkSync(out, d); } catch {}
        try { fs.unlinkSync(d); } catch {}
        try { fs.symlinkSync(real, d); } catch {}
        try { fs.unlinkSync(d); } catch {}
      }
      try { fs.symlinkSync(real, d); } catch {}
    `;
    const flipper = spawn(process.execPath, ["-e", script], { stdio: "ignore" });
    const exited = new Promise((resolve) => flipper.on("exit", resolve));
    const seen = new Set<string>();
    let running = true;
    // The loop below stops through this flag. Its awaited file calls give the event loop the
    // chance to deliver the exit event.
    void exited.then(() => (running = false));
    let n = 0;
    while (running) {
      n++;
      await readTextFile(race, "d/f.txt").then(
        (read) => seen.add(read.content),
        () => undefined,
      );
      // Failures are expected while the folder keeps changing and are ignored; what counts is
      // where the content came from or went. Five rotating names cover new files as well as
      // overwrites, and the next call replaces a file that exists on both sides.
      await writeTextFile(race, `d/w${n % 5}.txt`, "written").catch(() => undefined);
      await writeTextFile(race, "d/f.txt", "inside").catch(() => undefined);
    }
    // A read may fail or return the inside text, but the outside text must never appear, and the
    // outside folder must keep exactly its one original file.
    expect(seen.has("OUTSIDE")).toBe(false);
    expect(readdirSync(target)).toEqual(["f.txt"]);
    expect(readFileSync(join(target, "f.txt"), "utf8")).toBe("OUTSIDE");
  }, 20_000);
});
