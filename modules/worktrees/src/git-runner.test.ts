/*
 * Runs real git in throwaway repositories to check how the runner behaves. The tests cover the
 * overrides for filter and merge drivers, the environment git receives, and how a run ends: with
 * output, cut, rejected or not started. Tests change process.env and the process-wide filter
 * switch, so the cleanup after each test must restore both.
 */
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  GitError,
  MAX_DRIVER_LISTING,
  driverOverrides,
  gitEnv,
  runGit,
  setGitFiltersAllowed,
} from "./git-runner.js";
import { makeRepo, type TestRepo } from "./test-support.js";

const repos: TestRepo[] = [];
function repo(...args: Parameters<typeof makeRepo>): TestRepo {
  const made = makeRepo(...args);
  repos.push(made);
  return made;
}

/**
 * A copy, since process.env itself is changed by the tests.
 */
const saved = { ...process.env };
afterEach(() => {
  for (const made of repos.splice(0)) made.dispose();
  // Object.assign below only writes saved values back, so variables a test added have to be
  // deleted here.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  setGitFiltersAllowed(false);
});

/** An override list as "key=value" texts. */
const values = (overrides: readonly (readonly [string, string])[]) =>
  overrides.map(([key, value]) => `${key}=${value}`);

describe("driver overrides", () => {
  it("empties each command of a filter and makes it optional once; with filters allowed adds nothing", async () => {
    const r = repo();
    r.git("config", "filter.lfs.clean", "tr a-z A-Z");
    r.git("config", "filter.lfs.smudge", "tr A-Z a-z");
    r.git("config", "filter.lfs.process", "false");
    r.git("config", "filter.lfs.required", "true");

    const off = values(await driverOverrides(r.dir, {}, false));
    // Sorted because the "required" entry is pushed right after the first command found, not at
    // the end. It has to be false: git treats a required filter without a command as an error.
    expect(off.sort()).toEqual([
      "filter.lfs.clean=",
      "filter.lfs.process=",
      "filter.lfs.required=false",
      "filter.lfs.smudge=",
    ]);
    expect(await driverOverrides(r.dir, {}, true)).toEqual([]);
  });

  it("a filter switched off stores content unfiltered; switched on the repository's filter runs", async () => {
    const r = repo();
    r.write(".gitattributes", "*.txt filter=up\n");
    r.git("config", "filter.up.clean", "tr a-z A-Z");
    r.git("config", "filter.up.required", "true");
    r.write("a.txt", "hello\n");

    // Reads the blob back from the index, which shows what the clean filter did to the content
    // before it was stored.
    const stored = async () => {
      await runGit(["add", "a.txt"], { cwd: r.dir });
      const blob = (await runGit(["rev-parse", ":a.txt"], { cwd: r.dir })).stdout.trim();
      return (await runGit(["cat-file", "blob", blob], { cwd: r.dir })).stdout;
    };
    expect(await stored()).toBe("hello\n");
    setGitFiltersAllowed(true);
    // Changed content makes git add hash the file again; an unchanged file could keep its earlier
    // index entry.
    r.write("a.txt", "hello again\n");
    expect(await stored()).toBe("HELLO AGAIN\n");
  });

  it("a merge driver always fails, whatever the filters switch says", async () => {
    const r = repo();
    r.git("config", "merge.ours.driver", "true");
    for (const filters of [false, true]) {
      // The driver command exits with 1, which git takes as a conflict, so the configured "true"
      // cannot pass a merge off as resolved.
      expect(values(await driverOverrides(r.dir, {}, filters))).toEqual(["merge.ours.driver=exit 1"]);
    }
  });

  it("finds names in included files, ignores case duplicates and dotted driver names", async () => {
    const r = repo();
    const extra = join(r.dir, "..", "extra.cfg");
    // Git lists section and variable names in lower case but keeps the quoted part, so both
    // sections come out as filter.a.b.clean and yield one pair of overrides.
    plainConfig(extra, '[filter "a.b"]\n\tclean = cat\n[FILTER "a.b"]\n\tCLEAN = cat\n');
    r.git("config", "include.path", extra);
    expect(values(await driverOverrides(r.dir, {}, false))).toEqual([
      "filter.a.b.clean=",
      "filter.a.b.required=false",
    ]);
  });

  it.each([
    [
      "a listing longer than its cap",
      (r: TestRepo) => padConfig(r, MAX_DRIVER_LISTING + 1000),
      /^git config failed \(listing cut\)/,
    ],
    [
      "a listing git cannot finish",
      (r: TestRepo) => plainConfig(join(r.dir, ".git", "config"), "[broken\n"),
      /^git config failed \(128\)/,
    ],
  ])("fails closed on %s", async (_, setup, message) => {
    const r = repo();
    setup(r);
    // The listing runs before status and its failure stops the run, which is why the expected
    // messages name config. If the run resolved instead, its result would fail the GitError check.
    const failure = await runGit(["status"], { cwd: r.dir }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GitError);
    expect((failure as GitError).message).toMatch(message);
  });
});

function plainConfig(file: string, text: string): void {
  appendFileSync(file, text);
}

/** Filter names of `chars` characters in all, before one real filter. */
function padConfig(r: TestRepo, chars: number): void {
  const name = "p".repeat(200);
  const entries: string[] = [];
  let total = 0;
  for (let i = 0; total < chars; i++) {
    entries.push(`[filter "${name}${i}"]\n\tclean = cat\n`);
    // Counts the name as the listing prints it, plus the NUL that ends it: 7 + 200 + 1 + 6 + 1 =
    // 215 characters for the first entry.
    total += `filter.${name}${i}.clean`.length + 1;
  }
  plainConfig(join(r.dir, ".git", "config"), entries.join(""));
}

describe("environment", () => {
  it("keeps repository pointers and control variables from git, but passes what the run sets", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    const elsewhere = repo({ files: { "b.txt": "b\n" } });
    // The lower-case name is there because gitEnv compares names in upper case.
    Object.assign(process.env, {
      GIT_DIR: join(elsewhere.dir, ".git"),
      GIT_INDEX_FILE: join(elsewhere.dir, ".git", "index"),
      git_work_tree: elsewhere.dir,
      VESK_CONTROL_TOKEN: "secret-token",
      VESK_CONTROL_SOCKET: "/tmp/socket",
      VESK_NODE_ID: "node-1",
    });
    // A leaked GIT_DIR or index would list b.txt instead.
    expect((await runGit(["ls-files"], { cwd: r.dir })).stdout).toBe("a.txt\n");
    // An alias starting with "!" runs as a shell command, so env prints what git passes on to its
    // children.
    const shown = (await runGit(["-c", "alias.showenv=!env", "showenv"], { cwd: r.dir })).stdout;
    for (const name of ["GIT_DIR=", "GIT_INDEX_FILE=", "VESK_CONTROL_", "VESK_NODE_ID=", "git_work_tree="]) {
      expect(shown).not.toContain(`\n${name}`);
    }
    expect(shown).toMatch(/^GIT_TERMINAL_PROMPT=0$/m);
    expect(shown).toMatch(/^GIT_OPTIONAL_LOCKS=0$/m);
    expect(shown).toMatch(/^LC_ALL=C$/m);

    const own = join(r.dir, "..", "own-index");
    // Git reads an index file that does not exist as empty, so the empty listing proves the run's
    // own variable arrived.
    expect((await runGit(["ls-files"], { cwd: r.dir, env: { GIT_INDEX_FILE: own } })).stdout).toBe("");
    expect(gitEnv({ GIT_INDEX_FILE: own }).GIT_INDEX_FILE).toBe(own);
  });
});

describe("running", () => {
  it("cuts standard output at exactly the cap and resolves, even though git then fails", async () => {
    const r = repo({ files: { "big.txt": "x".repeat(2_000_000) } });
    // The chunk that crosses the cap is trimmed to the room left, then git is stopped; its exit
    // code no longer matters.
    const result = await runGit(["cat-file", "blob", "HEAD:big.txt"], { cwd: r.dir, maxStdoutBytes: 1000 });
    expect(result.truncated).toBe(true);
    expect(Buffer.byteLength(result.stdout)).toBe(1000);
    const whole = await runGit(["cat-file", "blob", "HEAD:big.txt"], { cwd: r.dir });
    expect(whole.truncated).toBe(false);
    expect(whole.stdout.length).toBe(2_000_000);
  });

  it("resolves an allowed exit code and rejects any other with the subcommand, code and last lines", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    // With a detached HEAD, symbolic-ref --quiet exits with 1 and prints no error.
    r.git("checkout", "-q", "--detach");
    const detached = await runGit(["symbolic-ref", "--quiet", "--short", "HEAD"], {
      cwd: r.dir,
      allowExit: [1],
    });
    expect(detached.code).toBe(1);
    const failure = await runGit(["rev-parse", "--verify", "no-such-ref"], { cwd: r.dir }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(GitError);
    expect((failure as GitError).code).toBe(128);
    // Only the caller's arguments are kept, without the hardening options put before them, so the
    // message can start with the subcommand.
    expect((failure as GitError).args).toEqual(["rev-parse", "--verify", "no-such-ref"]);
    expect((failure as GitError).message).toBe("git rev-parse failed (128): fatal: Needed a single revision");
  });

  it("writes input to git and leaves standard input closed otherwise", async () => {
    const r = repo();
    const id = await runGit(["hash-object", "--stdin"], { cwd: r.dir, input: "hello\n" });
    expect(id.stdout.trim()).toBe("ce013625030ba8dba906f756967f9e9ca394464a");
    // Without input, a command that reads standard input sees its end at once instead of waiting.
    const empty = await runGit(["hash-object", "--stdin"], { cwd: r.dir });
    expect(empty.stdout.trim()).toBe("e69de29bb2d1d6434b8b29ae775ad8c2e48c5391");
  });

  it("rejects with the start error when git cannot be found", async () => {
    const r = repo();
    // Git's location is cached per PATH value, so a path found by earlier tests is not reused
    // here. The driver listing yields nothing when git is missing, leaving the main run to report
    // ENOENT.
    process.env.PATH = join(r.dir, "no-bin");
    await expect(runGit(["status"], { cwd: r.dir })).rejects.toMatchObject({ code: "ENOENT" });
    expect(readFileSync(join(r.dir, ".git", "HEAD"), "utf8")).toContain("main");
  });
});
