/*
 * Runs lookup, spawn-target building, probing and version parsing against real files in temporary
 * folders, with `dirs.cleanup` called after each test. The platform and environment are passed as
 * options, so the Windows rules are exercised on whatever host runs the suite. The detection tests
 * do start their programs, which are `#!/bin/sh` scripts, so those need a POSIX host. Files made
 * with mode 0o755 count as executable there, and the mode is part of what several tests check.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { put, tempDirs } from "../test/temp.js";
import { escapeCmdArgument, findExecutable, toSpawnTarget, type DirCache } from "./command.js";
import { detectExecutable, extractVersion, probeOutput } from "./detect.js";
import { envGet } from "./env.js";

const dirs = tempDirs();
afterEach(() => dirs.cleanup());

describe("envGet", () => {
  it("prefers the exact name, else the first case-insensitive one", () => {
    expect(envGet({ Path: "a", PATH: "b" }, "PATH")).toBe("b");
    // With no exact `PATH` key, insertion order decides between the two other spellings, so `Path`
    // gives "a".
    expect(envGet({ Path: "a", path: "b" }, "PATH")).toBe("a");
    expect(envGet({}, "PATH")).toBeUndefined();
  });
});

describe("findExecutable", () => {
  it("tries the Windows extensions in PATHEXT order and does not extend a name that has one", () => {
    const dir = dirs.make();
    put(path.join(dir, "claude.cmd"));
    put(path.join(dir, "claude.bat"));
    put(path.join(dir, "tool.exe"));
    // The quotes around the folder must be stripped before it can be listed. `.BAT` precedes
    // `.CMD` here, so claude.bat wins although claude.cmd was written first.
    const env = { PATH: `"${dir}"`, PATHEXT: ".COM;.EXE;.BAT;.CMD" };
    expect(findExecutable("claude", { env, platform: "win32" })).toBe(path.join(dir, "claude.bat"));
    expect(findExecutable("tool.exe", { env, platform: "win32" })).toBe(path.join(dir, "tool.exe"));
    // Outside Windows no extension is added, so the bare name matches neither command file.
    expect(findExecutable("claude", { env, platform: "linux" })).toBeUndefined();
  });

  it("counts files and links to files, not folders, and lists each folder once", () => {
    const a = dirs.make();
    const b = dirs.make();
    // A folder with the wanted name sits in the earlier PATH entry; the search must pass over it
    // and reach the link in `b`.
    mkdirSync(path.join(a, "agent"));
    const real = put(path.join(b, "real-agent"), "", 0o755);
    symlinkSync(real, path.join(b, "agent"));
    const cache: DirCache = new Map();
    const missing = path.join(a, "nope");
    // The double colon makes an empty entry, which is dropped, and `missing` makes one that cannot
    // be listed. Neither may stop the search.
    const env = { PATH: `${missing}::${a}:${b}` };
    expect(findExecutable("agent", { env, dirCache: cache })).toBe(path.join(b, "agent"));
    expect(cache.get(missing)).toBeNull();
    // The first search stored three results, the null for `missing` among them. A second search
    // for another name must reuse them all, so nothing is written to the map.
    const spy = vi.spyOn(cache, "set");
    findExecutable("other", { env, dirCache: cache });
    expect(spy).not.toHaveBeenCalled();
  });

  it("searches the extra folders after PATH and does not search for a path", () => {
    const extra = dirs.make();
    put(path.join(extra, "kimi"), "", 0o755);
    expect(findExecutable("kimi", { env: { PATH: "" }, extraDirs: [extra] })).toBe(path.join(extra, "kimi"));
    // A name holding a separator is checked at that place only. PATH names the same folder here
    // and still plays no part.
    expect(findExecutable(path.join(extra, "absent"), { env: { PATH: extra } })).toBeUndefined();
    expect(findExecutable(path.join(extra, "kimi"), { env: {} })).toBe(path.join(extra, "kimi"));
  });
});

describe("toSpawnTarget", () => {
  it("leaves commands alone outside Windows", () => {
    // The platform decides, not the extension: a .cmd name passes through unchanged on Linux.
    expect(toSpawnTarget("x.cmd", ["a"], { platform: "linux" })).toEqual({
      file: "x.cmd",
      args: ["a"],
      verbatim: false,
    });
  });

  it("unwraps a shim that forwards to a script, preferring node.exe beside it", () => {
    const dir = dirs.make();
    // The script has to exist, because a shim whose target is absent is not unwrapped.
    put(path.join(dir, "node_modules", "pkg", "cli.js"));
    // Two stretches forward `%*`. The last one is used, so the result points at cli.js and
    // other.exe is ignored, though it comes first.
    const shim = put(
      path.join(dir, "claude.cmd"),
      '@ECHO off\r\n"%~dp0\\other.exe" %*\r\n"%_prog%"  "%dp0%\\node_modules\\pkg\\cli.js" %*\r\n',
    );
    const script = path.join(dir, "node_modules", "pkg", "cli.js");
    const onPath = dirs.make();
    put(path.join(onPath, "node.exe"));
    const env = { PATH: onPath };
    expect(toSpawnTarget(shim, ["-p"], { env, platform: "win32" })).toEqual({
      file: path.join(onPath, "node.exe"),
      args: [script, "-p"],
      verbatim: false,
    });
    // From here on node.exe also lies beside the shim. It beats the one on PATH, and it is still
    // found when PATH is empty.
    put(path.join(dir, "node.exe"));
    expect(toSpawnTarget(shim, ["-p"], { env, platform: "win32" }).file).toBe(path.join(dir, "node.exe"));
    expect(toSpawnTarget(shim, [], { env: { PATH: "" }, platform: "win32" }).file).toBe(
      path.join(dir, "node.exe"),
    );
  });

  it("unwraps a shim that forwards to an executable", () => {
    const dir = dirs.make();
    put(path.join(dir, "bin", "codex.exe"));
    // This shim uses a forward slash and several spaces before `%*`, which the forwarding pattern
    // must accept as well. An .exe target is started directly, with no node in front.
    const shim = put(path.join(dir, "codex.cmd"), '"%~dp0/bin/codex.exe"   %*\n');
    expect(toSpawnTarget(shim, ["x"], { env: {}, platform: "win32" })).toEqual({
      file: path.join(dir, "bin", "codex.exe"),
      args: ["x"],
      verbatim: false,
    });
  });

  it("builds a caret-escaped interpreter line for other command files", () => {
    const dir = dirs.make();
    const bat = put(path.join(dir, "run me.bat"), "echo hi\n");
    // The file holds no forwarding line, so the interpreter is needed. Its path comes from
    // `comspec` in lower case, which shows that the lookup of `ComSpec` ignores case.
    const target = toSpawnTarget(bat, ["a b", "x&y"], { env: { comspec: "C:\\cmd.exe" }, platform: "win32" });
    expect(target.file).toBe("C:\\cmd.exe");
    expect(target.verbatim).toBe(true);
    expect(target.args.slice(0, 3)).toEqual(["/d", "/s", "/c"]);
    // The path gets carets but no quotes of its own, while both arguments are quoted and then
    // escaped. One plain pair of quotes encloses the whole line.
    expect(target.args[3]).toBe(`"${bat.replace(" ", "^ ")} ^"a^ b^" ^"x^&y^""`);
    // A .cmd file under node_modules/.bin has its arguments escaped twice, but its own path once.
    // `^"` therefore becomes `^^^"` around the argument only.
    const bin = path.join(dir, "node_modules", ".bin", "tool.cmd");
    put(bin, "no forwarding line");
    expect(toSpawnTarget(bin, ["a b"], { env: {}, platform: "win32" }).args[3]).toBe(
      `"${bin.replace(/[()[\]%!^"`<>&|;, *?]/g, "^$&")} ^^^"a^^^ b^^^""`,
    );
  });

  // Backslashes count only before a quote. `dir\` gets a second one so that the closing quote
  // still closes, and the two before the inner quote become four plus one that escapes the quote.
  // The last row shows the second caret pass.
  it.each([
    ["a b", false, '^"a^ b^"'],
    ["dir\\", false, '^"dir\\\\^"'],
    ['x\\\\"y', false, '^"x\\\\\\\\\\^"y^"'],
    ["100%", true, '^^^"100^^^%^^^"'],
  ])("escapes %j", (arg, double, escaped) => {
    expect(escapeCmdArgument(arg, double)).toBe(escaped);
  });
});

describe("probes and versions", () => {
  // The running Node binary serves as the probed program, so these cases need no other tool
  // installed.
  const node = process.execPath;

  // Standard error counts only when standard output is blank. A failing exit gives null unless
  // allowed, whereas a silent success gives an empty string, which callers must tell apart from
  // null.
  it.each([
    ["stdout", ["-e", "console.log('tool 1.2.3')"], {}, "tool 1.2.3"],
    ["stderr only", ["-e", "console.error('v2.0.0-beta.1')"], {}, "v2.0.0-beta.1"],
    ["a failing exit", ["-e", "console.log('x');process.exit(1)"], {}, null],
    ["a failing exit allowed", ["-e", "console.log('x');process.exit(1)"], { allowNonZero: true }, "x"],
    ["an empty success", ["-e", ""], {}, ""],
  ])("%s", async (_label, args, options, expected) => {
    expect(await probeOutput(node, args, options)).toBe(expected);
  });

  it("gives null after the time-out and ends the program", async () => {
    // The interval would keep the child alive for good, so only the 200 ms timer can settle this
    // promise. The second probe names a file that does not exist and must resolve to null too, not
    // reject.
    expect(await probeOutput(node, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 200 })).toBeNull();
    expect(await probeOutput(path.join(dirs.make(), "missing"), [])).toBeNull();
  });

  // A dated build wins over a dotted version earlier in the same banner, and a leading "v" is left
  // out. Without either form the first line is returned, or null if it is blank.
  it.each([
    ["claude 0.46.0 (Claude Code)", "0.46.0"],
    ["v1.2.3+build.7 extra", "1.2.3+build.7"],
    ["agent 1.2.3 build 2025.09.18-a1b2c3f", "2025.09.18-a1b2c3f"],
    ["no numbers here\nsecond", "no numbers here"],
    ["", null],
  ])("extractVersion %j", (banner, version) => {
    expect(extractVersion(banner)).toBe(version);
  });

  it("finds programs in every installer folder of the home, probing each under the time-out", async () => {
    const home = dirs.make();
    const folders = [
      ".local/bin",
      ".claude/local",
      ".kimi-code/bin",
      ".opencode/bin",
      ".grok/bin",
      ".bun/bin",
    ];
    // The index goes into both the name and the version, so a result of `3.0.1` can only come from
    // the fourth folder.
    for (const [i, folder] of folders.entries()) {
      put(path.join(home, folder, `agent${i}`), `#!/bin/sh\necho agent ${i}.0.1\n`, 0o755);
    }
    // `exec` replaces the shell with sleep, so the kill at the time-out reaches the process that
    // is waiting and leaves no sleeper behind.
    put(path.join(home, ".bun", "bin", "hang"), "#!/bin/sh\nexec sleep 30\n", 0o755);
    put(path.join(home, ".bun", "bin", "quiet"), "#!/bin/sh\nexit 0\n", 0o755);
    const options = { env: { PATH: "" }, home, timeoutMs: 300 };
    for (const [i, folder] of folders.entries()) {
      expect(await detectExecutable([`agent${i}`], options)).toEqual({
        installed: true,
        version: `${i}.0.1`,
        path: path.join(home, folder, `agent${i}`),
      });
    }
    // The hanging program counts as installed: its file was found, and only the version query
    // failed.
    expect(await detectExecutable(["hang"], options)).toMatchObject({
      installed: true,
      version: null,
      reason: "hang --version failed",
    });
    // Silence with exit code 0 is not a failed probe, so the version is null and there is no
    // `reason`.
    expect(await detectExecutable(["quiet"], options)).toEqual({
      installed: true,
      version: null,
      path: path.join(home, ".bun", "bin", "quiet"),
    });
  });

  it("skips a file without the execute permission, as a shell does", async () => {
    const home = dirs.make();
    const first = dirs.make();
    const later = dirs.make();
    // This file is listed in the first PATH folder but lacks the execute bit. The search must go
    // on to the later folder instead of returning it or giving up.
    put(path.join(first, "claude"), "#!/bin/sh\necho 0.0.1\n", 0o644);
    put(path.join(later, "claude"), "#!/bin/sh\necho claude 2.1.0\n", 0o755);
    const env = { PATH: `${first}:${later}` };
    expect(findExecutable(path.join(first, "claude"), { env })).toBeUndefined();
    expect(await detectExecutable(["claude"], { env, home })).toEqual({
      installed: true,
      version: "2.1.0",
      path: path.join(later, "claude"),
    });
  });

  it("detects the first name found and reports a failed probe without trying the next", async () => {
    const home = dirs.make();
    const bin = dirs.make();
    // Exit code 3 makes the probe fail. The result still describes `first`, although `second`
    // would have answered with 9.9.9.
    put(path.join(bin, "first"), "#!/bin/sh\nexit 3\n", 0o755);
    put(path.join(bin, "second"), "#!/bin/sh\necho 9.9.9\n", 0o755);
    put(path.join(home, ".local", "bin", "third"), "#!/bin/sh\necho third 4.5.6\n", 0o755);
    const env = { PATH: bin };
    expect(await detectExecutable(["first", "second"], { env, home })).toEqual({
      installed: true,
      version: null,
      path: path.join(bin, "first"),
      reason: "first --version failed",
    });
    // A name that is not found does move the search on. `third` is outside PATH and turns up in
    // the .local/bin folder under `home`.
    expect(await detectExecutable(["nope", "third"], { env, home })).toEqual({
      installed: true,
      version: "4.5.6",
      path: path.join(home, ".local", "bin", "third"),
    });
    expect(await detectExecutable(["a", "b"], { env, home })).toEqual({
      installed: false,
      version: null,
      path: null,
      reason: "a / b not found on PATH",
    });
  });
});
