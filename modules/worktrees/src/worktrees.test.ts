/*
 * Exercises `WorktreeService` against real repositories: creating a worktree, reading its status,
 * integrating its branch into the base and removing it again. Each test makes its own repository
 * through `repo`, which registers it for disposal after the test, while the service instance is
 * shared. Refusals are read through `failure`, and the tests then compare git's own view of the
 * repository with what it was before, so a refusal that still changed something is caught.
 */
import { execFileSync } from "node:child_process";
import {
  closeSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WorktreeError } from "./errors.js";
import { WorktreeService } from "./service.js";
import { makeRepo, plainGit, type TestRepo } from "./test-support.js";

const repos: TestRepo[] = [];
/**
 * Takes what `makeRepo` takes and records the result, so a test that fails halfway still has its
 * folder disposed of.
 */
function repo(...args: Parameters<typeof makeRepo>): TestRepo {
  const made = makeRepo(...args);
  repos.push(made);
  return made;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so no repository is disposed of a
  // second time after the next test.
  for (const made of repos.splice(0)) made.dispose();
});

const service = new WorktreeService();
/**
 * Linked worktrees share this file with the main checkout, so it is read from the main `.git`
 * folder.
 */
const exclude = (r: TestRepo) => readFileSync(join(r.dir, ".git", "info", "exclude"), "utf8");

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which fails the
 * instance check, so an unexpected success fails the test as well.
 */
async function failure(promise: Promise<unknown>): Promise<WorktreeError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(WorktreeError);
  return error as WorktreeError;
}

/**
 * Works in a main checkout or a linked worktree alike, since git finds the branch from the folder.
 * Gives the full hash of the new commit.
 */
function commitIn(folder: string, file: string, text: string): string {
  writeFileSync(join(folder, file), text);
  plainGit(folder, ["add", "-A"]);
  plainGit(folder, ["commit", "-q", "--no-verify", "-m", `${file}: ${text.trim()}`]);
  return plainGit(folder, ["rev-parse", "HEAD"]).trim();
}

describe("create", () => {
  it("makes a worktree on its own branch, records its base and excludes the folder once", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    expect((await failure(service.create(r.dir, "Fix"))).message).toBe('invalid worktree slug "Fix"');
    const created = await service.create(r.dir, "fix-login");
    expect(basename(created.path)).toMatch(/^fix-login-[0-9a-f]{8}$/);
    expect(dirname(created.path)).toBe(join(r.dir, ".vesk-worktrees"));
    expect(created).toMatchObject({ branch: "vesk/fix-login", base: "main", repo: r.dir });
    expect(plainGit(created.path, ["symbolic-ref", "--short", "HEAD"]).trim()).toBe("vesk/fix-login");
    expect(r.git("config", "branch.vesk/fix-login.veskbase").trim()).toBe("main");
    // Called from inside the first worktree, where the current branch is `vesk/fix-login`; the
    // base is therefore named. The second run must find the exclude line already there, leaving
    // exactly one.
    await service.create(join(created.path), "second", { base: "main" });
    expect(
      exclude(r)
        .split("\n")
        .filter((line) => line === "/.vesk-worktrees/"),
    ).toHaveLength(1);
    // Without the exclude line the worktrees folder would show up here as untracked.
    expect((await service.status(r.dir)).files).toEqual([]);
  });

  it.each([
    ["a named pipe", "pipe"],
    ["a link to a file elsewhere", "file-link"],
    ["in a folder that is a link elsewhere", "folder-link"],
  ])(
    "never waits for good on, nor writes through, an exclude file that is %s",
    async (_label, kind) => {
      const r = repo({ files: { "a.txt": "a\n" } });
      const info = join(r.dir, ".git", "info");
      // Lies beside the repository in the same temporary folder, so a write that follows a link
      // out of the repository lands where the test can see it.
      const elsewhere = join(r.dir, "..", `elsewhere-${basename(r.dir)}`);
      mkdirSync(elsewhere);
      writeFileSync(join(elsewhere, "exclude"), "kept\n");
      // Whatever `git init` put here is cleared so that each kind can lay out its own `info`. For
      // "folder-link" the folder itself is the link, and the `exclude` inside it is the file
      // elsewhere.
      rmSync(info, { recursive: true, force: true });
      if (kind === "folder-link") symlinkSync(elsewhere, info);
      else mkdirSync(info);
      if (kind === "pipe") execFileSync("mkfifo", [join(info, "exclude")]);
      if (kind === "file-link") symlinkSync(join(elsewhere, "exclude"), join(info, "exclude"));
      try {
        // Git itself waits on such a pipe: the create then fails in git's own time.
        const limited = new WorktreeService({ gitLimits: { timeoutMs: 3000, memoryBytes: 268_435_456 } });
        // The catch makes a failed create an ordinary value, which the pipe case needs to check.
        // The race gives up after 20 seconds, before the test's own limit of 30, so a hang is
        // reported as "create waits".
        const created = await Promise.race([
          limited.create(r.dir, "fix-login").catch((error: unknown) => error),
          new Promise((_, reject) => setTimeout(() => reject(new Error("create waits")), 20_000)),
        ]);
        if (kind === "pipe") expect(String(created)).toMatch(/timed out/);
        else expect(created).toMatchObject({ branch: "vesk/fix-login" });
        // The text is unchanged in all three cases, so nothing was appended through either link.
        expect(readFileSync(join(elsewhere, "exclude"), "utf8")).toBe("kept\n");
        // `lstat` looks at the entry without opening it: the pipe must still be there, not
        // replaced by a regular file.
        if (kind === "pipe") expect(lstatSync(join(info, "exclude")).isFIFO()).toBe(true);
      } finally {
        // A read left waiting on the pipe is let go, so that it holds no file thread after the test.
        if (kind === "pipe") closeSync(openSync(join(info, "exclude"), constants.O_RDWR | constants.O_NONBLOCK));
        rmSync(elsewhere, { recursive: true, force: true });
      }
    },
    30_000,
  );

  // Each row puts one obstacle in an otherwise usable repository before the same `create` call,
  // and names the code and message that obstacle must give.
  it.each([
    {
      name: "an existing branch",
      setup: (r: TestRepo) => r.git("branch", "vesk/fix-login"),
      code: "BRANCH_EXISTS",
      message: "branch vesk/fix-login already exists",
    },
    {
      name: "a detached HEAD without a base",
      setup: (r: TestRepo) => r.git("checkout", "-q", "--detach"),
      code: "INVALID_REF",
      message: "cannot determine the base branch",
    },
    {
      name: "a worktrees folder that is a link",
      // Points at the temporary folder that holds the repository, so a worktree made through it
      // would land outside the checkout.
      setup: (r: TestRepo) => symlinkSync(dirname(r.dir), join(r.dir, ".vesk-worktrees")),
      code: "UNSAFE_PATH",
      message: ".vesk-worktrees is a link or not a directory",
    },
  ])("refuses $name", async ({ setup, code, message }) => {
    const r = repo({ files: { "a.txt": "a\n" } });
    setup(r);
    // Taken after the setup and compared after the refusal: a half-made worktree would appear as
    // an extra entry.
    const before = r.git("worktree", "list", "--porcelain");
    const error = await failure(service.create(r.dir, "fix-login"));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(r.git("worktree", "list", "--porcelain")).toBe(before);
  });
});

describe("status", () => {
  it("reports untracked files, and ahead and behind against the recorded base", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    r.write("new.txt", "n\n");
    // Nothing was recorded as the base of `main`, so base is null and both counts are 0. Git marks
    // an untracked file with "?" in both the index and worktree columns.
    expect(await service.status(r.dir)).toMatchObject({
      path: r.dir,
      branch: "main",
      base: null,
      dirty: true,
      files: [{ path: "new.txt", index: "?", worktree: "?" }],
      ahead: 0,
      behind: 0,
    });
    r.remove("new.txt");
    const created = await service.create(r.dir, "job");
    // Two commits here and one on `main` after the split give ahead 2 and behind 1 below.
    commitIn(created.path, "b.txt", "b\n");
    commitIn(created.path, "c.txt", "c\n");
    commitIn(r.dir, "m.txt", "m\n");
    expect(await service.status(created.path)).toMatchObject({
      base: "main",
      dirty: false,
      ahead: 2,
      behind: 1,
    });
    // `git mv` stages the move, so it comes back as one entry "R" under the new path, not as a
    // deletion and an addition.
    r.git("mv", "a.txt", "moved.txt");
    expect((await service.statusEntries(r.dir)).map((e) => [e.index, e.path])).toEqual([["R", "moved.txt"]]);
  });
});

describe("integrate", () => {
  // Leaves `main` checked out in the repository and gives the path of a worktree on `vesk/job`
  // whose recorded base is `main`.
  async function setup(r: TestRepo) {
    const created = await service.create(r.dir, "job");
    return created.path;
  }

  it("applies only the commits the base does not already have, oldest first", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    const wt = await setup(r);
    // This change is also committed on `main` below, so of the worktree's two commits only the one
    // for `own.txt` remains to be applied.
    commitIn(wt, "same.txt", "same\n");
    const other = commitIn(wt, "own.txt", "own\n");
    commitIn(r.dir, "same.txt", "same\n");
    r.write("untracked.txt", "mine\n");
    const result = await service.integrate(wt);
    expect(result.integrated).toBe(1);
    // The list names the commits as they are in the worktree, whereas `head` is the main
    // checkout's HEAD after the pick.
    expect(result.commits).toEqual([other]);
    expect(result.head).toBe(r.git("rev-parse", "HEAD").trim());
    expect(readFileSync(join(r.dir, "own.txt"), "utf8")).toBe("own\n");
    expect(readFileSync(join(r.dir, "untracked.txt"), "utf8")).toBe("mine\n");
    // The branch still holds its commits, but the base now has both changes, so a second run finds
    // nothing to apply.
    expect(await service.integrate(wt)).toMatchObject({ integrated: 0, commits: [] });
  });

  // Each `arrange` spoils one condition of a worktree that has a commit to integrate. `message`
  // and `details` are compared only in the rows that give them.
  it.each([
    {
      name: "a worktree with changes",
      arrange: (r: TestRepo, wt: string) => writeFileSync(join(wt, "loose.txt"), "x"),
      code: "DIRTY",
      details: ["loose.txt"],
    },
    {
      name: "a base checkout with a staged change",
      arrange: (r: TestRepo) => {
        r.write("a.txt", "staged\n");
        r.git("add", "a.txt");
      },
      code: "BASE_DIRTY",
      details: ["a.txt"],
    },
    {
      name: "a main checkout on another branch",
      arrange: (r: TestRepo) => r.git("checkout", "-q", "-b", "elsewhere"),
      code: "WRONG_BRANCH",
      message: "the main checkout must be on main to integrate",
    },
    {
      name: "a detached worktree",
      arrange: (r: TestRepo, wt: string) => plainGit(wt, ["checkout", "-q", "--detach"]),
      code: "WRONG_BRANCH",
      message: "the worktree is not on a branch",
    },
    {
      name: "a branch without a recorded base",
      arrange: (r: TestRepo) => r.git("config", "--unset", "branch.vesk/job.veskbase"),
      code: "INVALID_REF",
      message: "no base branch recorded for vesk/job",
    },
    {
      name: "a branch recorded as its own base",
      arrange: (r: TestRepo) => r.git("config", "branch.vesk/job.veskbase", "vesk/job"),
      code: "WRONG_BRANCH",
      message: "cannot integrate a branch into itself",
    },
    {
      name: "a merge that would conflict",
      // Both sides now change the same line of `a.txt`, from "a" to "worktree side" and to "main
      // side", which git cannot merge by itself.
      arrange: (r: TestRepo) => commitIn(r.dir, "a.txt", "main side\n"),
      code: "CONFLICTS",
      message: "integrating vesk/job into main would conflict",
      details: ["a.txt"],
    },
  ])("refuses $name and leaves the main checkout untouched", async ({ arrange, code, message, details }) => {
    const r = repo({ files: { "a.txt": "a\n" } });
    const wt = await setup(r);
    commitIn(wt, "a.txt", "worktree side\n");
    arrange(r, wt);
    // Read after `arrange`, because some rows themselves commit, stage or switch branch in the
    // main checkout.
    const head = r.git("rev-parse", "HEAD");
    const status = r.git("status", "--porcelain");
    const error = await failure(service.integrate(wt));
    expect(error.code).toBe(code);
    if (message) expect(error.message).toBe(message);
    if (details) expect(error.details).toEqual(details);
    expect(r.git("rev-parse", "HEAD")).toBe(head);
    expect(r.git("status", "--porcelain")).toBe(status);
  });

  it("aborts a failed cherry-pick and puts the main checkout back", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    const wt = await setup(r);
    // This commit applies without trouble and the next one fails, so there is a finished pick to
    // undo; `first.txt` must be gone again afterwards.
    commitIn(wt, "first.txt", "first\n");
    commitIn(wt, "clash.txt", "from the worktree\n");
    // Untracked files do not make the base dirty, but the cherry-pick will not overwrite one.
    r.write("clash.txt", "the user's own\n");
    const head = r.git("rev-parse", "HEAD");
    const error = await failure(service.integrate(wt));
    expect([error.code, error.message]).toEqual(["CHERRY_PICK_FAILED", "cherry-pick failed and was aborted"]);
    expect(error.details[0]).toContain("clash.txt");
    expect(r.git("rev-parse", "HEAD")).toBe(head);
    expect(readFileSync(join(r.dir, "clash.txt"), "utf8")).toBe("the user's own\n");
    expect(existsSync(join(r.dir, "first.txt"))).toBe(false);
    // Git keeps the state of a cherry-pick of several commits in this folder. Left behind, it
    // would mean the pick is still in progress.
    expect(existsSync(join(r.dir, ".git", "sequencer"))).toBe(false);
  });

  it("checks revisions before simulating a merge", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    // Git would read a revision that begins with a dash as an option, so it must be refused as a
    // ref first.
    expect((await failure(service.validateNoConflicts(r.dir, "-o", "main"))).message).toBe("invalid ref -o");
    expect(await service.validateNoConflicts(r.dir, "main", "main")).toEqual({ clean: true, conflicts: [] });
  });
});

describe("cleanup", () => {
  it("refuses the main checkout and a dirty worktree", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    expect((await failure(service.cleanup(r.dir))).message).toBe("refusing to remove the main checkout");
    const created = await service.create(r.dir, "job");
    writeFileSync(join(created.path, "loose.txt"), "x");
    const dirty = await failure(service.cleanup(created.path));
    expect([dirty.code, dirty.details]).toEqual(["DIRTY", ["loose.txt"]]);
    expect(existsSync(created.path)).toBe(true);
  });

  it.each([
    ["an unmerged branch is kept", false],
    ["a merged branch is deleted", true],
  ])("removes a clean worktree; %s", async (_, merged) => {
    const r = repo({ files: { "a.txt": "a\n" } });
    const created = await service.create(r.dir, "job");
    commitIn(created.path, "b.txt", "b\n");
    // Moves `main` forward to the tip of `vesk/job`, which makes the branch count as merged.
    if (merged) r.git("merge", "-q", "--ff-only", "vesk/job");
    expect(await service.cleanup(created.path)).toEqual({
      removed: true,
      branchDeleted: merged,
      branch: "vesk/job",
    });
    expect(existsSync(created.path)).toBe(false);
    // `git branch --list` prints nothing for a branch that does not exist, so empty output must
    // coincide with the merged case.
    expect(r.git("branch", "--list", "vesk/job").trim() === "").toBe(merged);
  });
});
