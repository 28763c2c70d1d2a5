/*
 * Runs WorktreeService against real temporary repositories and pins down what its checkpoints,
 * diffs and reverts promise, including when they must refuse. The usual path is a pre-turn
 * snapshot with before set, edits that stand for the agent's turn, a checkpoint, and then turnDiff
 * or revertTurn. That order matters, because a turn is the difference between a checkpoint and its
 * parent, and whatever was on disk at the snapshot counts as the user's. Results are checked both
 * on disk and in the refs under CHECKPOINT_REFS. The service is shared by the tests, while
 * repositories and extra folders are collected in two lists and removed after each test.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterEach, describe, expect, it } from "vitest";
import { WorktreeError } from "./errors.js";
import { CHECKPOINT_REFS, WorktreeService } from "./service.js";
import { makeRepo, type TestRepo } from "./test-support.js";

const repos: TestRepo[] = [];
function repo(...args: Parameters<typeof makeRepo>): TestRepo {
  const made = makeRepo(...args);
  repos.push(made);
  return made;
}
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) hands back the entries and empties the list in one step, so a repository is not
  // disposed again after the next test.
  for (const made of repos.splice(0)) made.dispose();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const service = new WorktreeService();
/**
 * Splitting the empty output of an agent without refs gives one empty string, which the filter
 * drops, so the result is then an empty list.
 */
const refsOf = (r: TestRepo, agent: string) =>
  r
    .git("for-each-ref", "--format=%(refname)", `${CHECKPOINT_REFS}/${agent}/`)
    .trim()
    .split("\n")
    .filter(Boolean);
/**
 * git prints the commit followed by its parents on one line, so cutting the first word leaves the
 * parents, and a root commit gives an empty list.
 */
const parentOf = (r: TestRepo, commit: string) =>
  r.git("rev-list", "--parents", "-n", "1", commit).trim().split(" ").slice(1);

/**
 * Turns a rejection into a value the test can inspect. A promise that fulfils becomes null and so
 * fails the instance check, as does an error of another class.
 */
async function failure(promise: Promise<unknown>): Promise<WorktreeError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(WorktreeError);
  return error as WorktreeError;
}

describe("repository queries", () => {
  // The .git folder lies below the top folder but is not part of the working tree, so it has to
  // answer false.
  it.each([
    ["the top folder", (r: TestRepo) => r.dir, true],
    ["a subfolder", (r: TestRepo) => join(r.dir, "sub"), true],
    ["the .git folder", (r: TestRepo) => join(r.dir, ".git"), false],
    ["a folder outside", (r: TestRepo) => join(r.dir, ".."), false],
  ])("isRepo of %s", async (_, folder, expected) => {
    const r = repo({ files: { "sub/a.txt": "a\n" } });
    expect(await service.isRepo(folder(r))).toBe(expected);
  });

  it("toplevel gives the top from a subfolder and refuses a folder the working tree does not contain", async () => {
    const r = repo({ files: { "sub/a.txt": "a\n" } });
    expect(await service.toplevel(join(r.dir, "sub"))).toBe(r.dir);
    const outside = join(r.dir, "..");
    const plain = await failure(service.toplevel(outside));
    expect(plain.code).toBe("NOT_A_REPO");
    expect(plain.message).toBe(`${outside} is not inside a git working tree`);

    const other = makeTempDir("vesk-wt-other-");
    cleanups.push(other.remove);
    // With core.worktree set, git takes the other folder as the working tree even when started in
    // r.dir. The service must refuse then, since a checkpoint would describe files of a folder
    // nobody asked about, and the other folder must stay empty.
    r.git("config", "core.worktree", other.path);
    expect((await failure(service.toplevel(r.dir))).code).toBe("NOT_A_REPO");
    expect((await failure(service.checkpoint(r.dir, "a1"))).code).toBe("NOT_A_REPO");
    expect(readdirSync(other.path)).toEqual([]);
  });

  it("currentBranch and head on a detached head and before the first commit", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    expect(await service.currentBranch(r.dir)).toBe("main");
    // Detaching takes away the branch name but not the commit, so currentBranch is null here while
    // head still answers below. Before the first commit it is head that has nothing to give.
    r.git("checkout", "-q", "--detach");
    expect(await service.currentBranch(r.dir)).toBeNull();
    const empty = repo({ commit: false });
    expect(await service.head(empty.dir)).toBeNull();
    expect(await service.head(r.dir)).toBe(r.git("rev-parse", "HEAD").trim());
  });
});

describe("checkpoints", () => {
  it("numbers turns 1, 2, 3 and chains each to the one before, the first to HEAD", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    const head = r.git("rev-parse", "HEAD").trim();
    const made = [];
    // No pre-turn snapshots are taken in this loop, which is why each checkpoint's parent is
    // directly the one before it.
    for (const text of ["one", "two", "three"]) {
      r.write("a.txt", `${text}\n`);
      made.push(await service.checkpoint(r.dir, "agent-1"));
    }
    expect(made.map((c) => c.n)).toEqual([1, 2, 3]);
    expect(refsOf(r, "agent-1")).toEqual([1, 2, 3].map((n) => `${CHECKPOINT_REFS}/agent-1/${n}`));
    expect(parentOf(r, made[0]!.commit)).toEqual([head]);
    expect(parentOf(r, made[1]!.commit)).toEqual([made[0]!.commit]);
    expect((await service.listCheckpoints(r.dir, "agent-1")).map((c) => c.commit)).toEqual(
      made.map((c) => c.commit),
    );
    // The user's branch and HEAD stay where they were.
    expect(r.git("rev-parse", "HEAD").trim()).toBe(head);
  });

  it("gives checkpoints asked at the same moment consecutive numbers", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    await service.checkpoint(r.dir, "a1");
    await service.checkpoint(r.dir, "a1");
    // Two checkpoints exist already, so four calls started together must take 3 to 6. If two calls
    // read the same highest number before either wrote its ref, they would collide or one would
    // fail.
    const together = await Promise.all(Array.from({ length: 4 }, () => service.checkpoint(r.dir, "a1")));
    expect(together.map((c) => c.n)).toEqual([3, 4, 5, 6]);
    expect(refsOf(r, "a1")).toHaveLength(6);
  });

  it("has no parent in a repository without commits, and refuses a folder outside git or a bad agent id", async () => {
    // There is no HEAD commit to chain to, so the first checkpoint is a root commit.
    const r = repo({ commit: false, files: { "a.txt": "a\n" } });
    const first = await service.checkpoint(r.dir, "a1");
    expect(parentOf(r, first.commit)).toEqual([]);

    const plain = makeTempDir("vesk-wt-plain-");
    cleanups.push(plain.remove);
    writeFileSync(join(plain.path, "f.txt"), "f");
    expect((await failure(service.checkpoint(plain.path, "a1"))).code).toBe("NOT_A_REPO");
    // The refused call must not have left anything behind in the folder, such as a new repository.
    expect(readdirSync(plain.path)).toEqual(["f.txt"]);
    // The id becomes one part of a ref name, so a slash would add a level and a colon is not
    // allowed there by git. The last case is 65 characters long.
    for (const bad of ["", "-x", "a/b", "a:1", "x".repeat(65)]) {
      const error = await failure(service.checkpoint(r.dir, bad));
      expect([error.code, error.message]).toEqual(["INVALID_AGENT", `invalid agent id "${bad}"`]);
    }
  });

  it("keeps the real index, stash, branches and ignored files as they were through checkpoint, diff and revert", async () => {
    const r = repo({ files: { "a.txt": "a\n", ".gitignore": "*.log\nbuild/\n" } });
    r.git("branch", "feature");
    // The stash puts a.txt back to its committed text and leaves a stash entry, so there is one to
    // lose if the service stashed or dropped anything.
    r.write("a.txt", "stashed\n");
    r.git("stash", "-q");
    r.write("staged.txt", "staged\n");
    r.git("add", "staged.txt");
    r.write("app.log", "log\n");
    r.write("build/out.bin", "bin\n");
    // Hashing the index file itself catches any rewrite of it, even one that would leave git
    // status looking the same. For the ignored files, the log is compared by content and the build
    // output by modification time.
    const state = () => ({
      index: createHash("sha256")
        .update(readFileSync(join(r.dir, ".git", "index")))
        .digest("hex"),
      stash: r.git("stash", "list"),
      refs: r.git(
        "for-each-ref",
        "--format=%(refname) %(objectname)",
        "refs/heads",
        "refs/tags",
        "refs/stash",
      ),
      head: r.git("rev-parse", "HEAD"),
      ignored: [readFileSync(join(r.dir, "app.log"), "utf8"), statSync(join(r.dir, "build/out.bin")).mtimeMs],
    });
    const before = state();

    await service.checkpoint(r.dir, "a1", { before: true });
    r.write("a.txt", "agent\n");
    // The turn also writes an ignored file. It must appear neither in the turn's diff nor in the
    // checkpoint's tree, and the revert must leave the agent's text in it.
    r.write("app.log", "agent log\n");
    const checkpoint = await service.checkpoint(r.dir, "a1");
    const diff = await service.turnDiff(r.dir, "a1");
    await service.diff(r.dir, "HEAD", "WORKTREE");
    expect(diff.files.map((f) => f.path)).toEqual(["a.txt"]);
    expect(r.git("ls-tree", "-r", "--name-only", checkpoint.tree)).not.toContain("app.log");
    await service.revertTurn(r.dir, "a1");

    expect(readFileSync(join(r.dir, "a.txt"), "utf8")).toBe("a\n");
    expect(readFileSync(join(r.dir, "app.log"), "utf8")).toBe("agent log\n");
    r.write("app.log", "log\n");
    // The ignored part is replaced by the earlier value, so this compares index, stash, refs and
    // head. The build output's time is checked separately on the next line.
    expect({ ...state(), ignored: before.ignored }).toEqual(before);
    expect(statSync(join(r.dir, "build/out.bin")).mtimeMs).toBe(before.ignored[1]);
  });
});

describe("turn diffs", () => {
  it.each([
    {
      name: "a first turn without a pre-turn snapshot shows everything since HEAD",
      // The checkpoint's parent is HEAD here, so the user's untracked file cannot be told from the
      // agent's work and is listed as well.
      setup: async (r: TestRepo) => {
        r.write("user.txt", "user\n");
        r.write("a.txt", "agent\n");
        await service.checkpoint(r.dir, "a1");
      },
      files: [
        ["a.txt", "M"],
        ["user.txt", "A"],
      ],
    },
    {
      name: "with a pre-turn snapshot, only the turn's own changes",
      // The snapshot already holds user.txt and becomes the parent of the checkpoint, so both
      // sides of the diff contain that file and it drops out.
      setup: async (r: TestRepo) => {
        r.write("user.txt", "user\n");
        await service.checkpoint(r.dir, "a1", { before: true });
        r.write("a.txt", "agent\n");
        await service.checkpoint(r.dir, "a1");
      },
      files: [["a.txt", "M"]],
    },
    {
      name: "a turn that changed nothing is empty",
      // The second checkpoint has the same tree as the first, its parent. The edit belongs to turn
      // 1, and only the last turn is shown.
      setup: async (r: TestRepo) => {
        r.write("a.txt", "agent\n");
        await service.checkpoint(r.dir, "a1");
        await service.checkpoint(r.dir, "a1");
      },
      files: [],
    },
    {
      name: "a rename is one file with its old path",
      setup: async (r: TestRepo) => {
        await service.checkpoint(r.dir, "a1", { before: true });
        r.git("mv", "a.txt", "renamed.txt");
        await service.checkpoint(r.dir, "a1");
      },
      files: [["renamed.txt", "R", "a.txt"]],
    },
    {
      name: "a file turned into a link is one type change",
      setup: async (r: TestRepo) => {
        await service.checkpoint(r.dir, "a1", { before: true });
        r.link("a.txt", "elsewhere");
        await service.checkpoint(r.dir, "a1");
      },
      files: [["a.txt", "T"]],
    },
  ])("$name", async ({ setup, files }) => {
    const r = repo({ files: { "a.txt": "a\n" } });
    await setup(r);
    const diff = await service.turnDiff(r.dir, "a1");
    expect(diff.mode).toBe("turn");
    // The old path is added as a third element only where there is one, so just the rename row
    // compares three values.
    expect(diff.files.map((f) => [f.path, f.status, ...(f.oldPath ? [f.oldPath] : [])])).toEqual(files);
    // The caret means the checkpoint's parent, which is the pre-turn snapshot if one was taken,
    // else the previous checkpoint or HEAD.
    expect(diff.from).toBe(`${diff.checkpoint!.ref}^`);
    for (const file of diff.files) expect(file.patch.startsWith("diff --git ")).toBe(true);
    // git writes a type change as a deletion followed by a creation, each with its own header.
    // Both must end up in the one file entry, so a parser that starts a new file at each header
    // would break here.
    if (files[0]?.[1] === "T") expect(diff.files[0]!.patch.match(/^diff --git /gm)).toHaveLength(2);
  });

  it("without checkpoints shows the uncommitted changes, every file as added before the first commit", async () => {
    // The NUL byte makes git treat bin.dat as binary. Such a file has no line counts, so it adds 0
    // and the total stays at the 2 lines of a.txt.
    const r = repo({ commit: false, files: { "a.txt": "a\nb\n", "bin.dat": "\0\x01\x02" } });
    const diff = await service.turnDiff(r.dir, "a1");
    expect(diff).toMatchObject({
      mode: "uncommitted",
      agentId: "a1",
      checkpoint: null,
      from: "HEAD",
      to: "WORKTREE",
    });
    expect(diff.files.map((f) => [f.path, f.status, f.additions, f.binary])).toEqual([
      ["a.txt", "A", 2, false],
      ["bin.dat", "A", 0, true],
    ]);
    expect(diff.additions).toBe(2);
    expect((await service.turnDiff(r.dir)).agentId).toBeNull();
  });

  it("compares revisions with the working state and refuses bad or unknown revisions", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    r.write("a.txt", "b\n");
    r.commitAll("second");
    r.write("c.txt", "c\n");
    // Starting one commit back, the diff covers both the committed change to a.txt and the
    // untracked c.txt.
    const diff = await service.diff(r.dir, "HEAD~1", "WORKTREE");
    expect(diff.files.map((f) => [f.path, f.status])).toEqual([
      ["a.txt", "M"],
      ["c.txt", "A"],
    ]);
    expect((await service.diff(r.dir, "HEAD", "HEAD")).files).toEqual([]);
    // The first two are refused for their form, the last because git does not know it. All three
    // share one code and differ only in the message. Passed on to git, a leading dash would be
    // read as an option.
    for (const [rev, message] of [
      ["-x", 'invalid ref "-x"'],
      ["a b", 'invalid ref "a b"'],
      ["nope", 'unknown ref "nope"'],
    ]) {
      const error = await failure(service.diff(r.dir, rev!, "WORKTREE"));
      expect([error.code, error.message]).toEqual(["INVALID_REF", message]);
    }
  });

  it("keeps 2000 of 2500 files and cuts a 300000-byte patch at 262144 bytes", async () => {
    const r = repo({ files: { "big.txt": "" } });
    for (let i = 0; i < 2500; i++) r.write(`many/f${String(i).padStart(4, "0")}.txt`, `${i}\n`);
    const many = await service.diff(r.dir, "HEAD", "WORKTREE");
    expect(many.files).toHaveLength(2000);
    expect(many.truncated).toBe(true);
    // Each file has one line, so a total of 2000 shows that the files left out are not counted
    // either.
    expect(many.additions).toBe(2000);

    const single = repo({ files: { "big.txt": "" } });
    // The accented letter takes 2 bytes in UTF-8, so a line is 2 + 9 + 1 = 12 bytes and 25000
    // lines make 300000. In the patch each line also gains a plus sign, which puts it further over
    // the limit.
    single.write("big.txt", "é123456789\n".repeat(25000));
    const cut = await service.diff(single.dir, "HEAD", "WORKTREE");
    // The flag on the diff stays false because no file was left out; only the one file's patch is
    // marked as cut.
    expect(cut.truncated).toBe(false);
    expect(cut.files[0]!.truncated).toBe(true);
    const bytes = Buffer.byteLength(cut.files[0]!.patch);
    expect(bytes).toBeLessThanOrEqual(262144);
    // The cut may land inside a two-byte letter and then has to step back to a whole character, so
    // the size can fall a little short of the limit. A replacement character in the patch would
    // show that half a letter was kept.
    expect(bytes).toBeGreaterThan(262140);
    expect(cut.files[0]!.patch).not.toContain("\uFFFD");
  });

  it("marks the file at the patch cap and every file after it as cut", async () => {
    const r = repo({ files: { "a.txt": "" } });
    for (const name of ["a", "b", "c"]) r.write(`${name}.txt`, `${name}\n`.repeat(200));
    // In the patch each of the 200 lines is 3 bytes with its plus sign, so a file needs 600 bytes
    // and its headers. The first fits into 1000, the second crosses the cap and the third gets
    // nothing.
    const small = new WorktreeService({ maxPatchOutputBytes: 1000 });
    const diff = await small.diff(r.dir, "HEAD", "WORKTREE");
    expect(diff.truncated).toBe(true);
    expect(diff.files.map((f) => f.truncated)).toEqual([false, true, true]);
    expect(diff.files[2]!.patch).toBe("");
    // The counts stay complete even for the file with an empty patch, so they cannot be taken from
    // the patch text.
    expect(diff.files.map((f) => f.additions)).toEqual([200, 200, 200]);
  });
});

describe("reverting turns", () => {
  it("undoes the last turns one after another, down to checkpoint 1's tree", async () => {
    const r = repo({ files: { "a.txt": "0\n" } });
    await service.checkpoint(r.dir, "a1", { before: true });
    const made = [];
    for (const text of ["1", "2", "3"]) {
      r.write("a.txt", `${text}\n`);
      r.write(`f${text}.txt`, text);
      made.push(await service.checkpoint(r.dir, "a1"));
    }
    // Each revert also drops the checkpoint it undid, so the second call finds number 2 as the
    // last turn.
    expect((await service.revertTurn(r.dir, "a1")).removed.n).toBe(3);
    expect((await service.revertTurn(r.dir, "a1")).removed.n).toBe(2);
    expect(refsOf(r, "a1")).toEqual([`${CHECKPOINT_REFS}/a1/1`]);
    // Equal tree ids mean that the paths, contents and modes git would record are all the same,
    // which is stronger than looking at single files.
    expect(await service.snapshotTree(r.dir)).toBe(made[0]!.tree);
    expect(existsSync(join(r.dir, "f3.txt")) || existsSync(join(r.dir, "f2.txt"))).toBe(false);
    // The next checkpoint takes the next free number.
    expect((await service.checkpoint(r.dir, "a1")).n).toBe(2);
  });

  it("undoes a turn that put a file where a folder was, and the turn after it", async () => {
    const r = repo({ files: { "a.txt": "a\n", "x/keep.txt": "kept\n" } });
    await service.checkpoint(r.dir, "a1", { before: true });
    r.write("a.txt", "turn 1\n");
    const first = await service.checkpoint(r.dir, "a1");
    rmSync(join(r.dir, "x"), { recursive: true });
    // A file now stands at x, so the revert has to remove it before it can write x/keep.txt again.
    r.write("x", "a file now\n");
    await service.checkpoint(r.dir, "a1");

    expect((await service.revertTurn(r.dir, "a1")).removed.n).toBe(2);
    expect(readFileSync(join(r.dir, "x", "keep.txt"), "utf8")).toBe("kept\n");
    expect(await service.snapshotTree(r.dir)).toBe(first.tree);
    // The restored files match checkpoint 1, so the check for later edits passes and the next
    // revert can go on to undo turn 1.
    expect((await service.turnDiff(r.dir, "a1")).editedSinceCheckpoint).toBe(false);
    expect((await service.revertTurn(r.dir, "a1")).removed.n).toBe(1);
    expect(readFileSync(join(r.dir, "a.txt"), "utf8")).toBe("a\n");
  });

  it("refuses while files changed after the checkpoint, and goes ahead once they are back", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    await service.checkpoint(r.dir, "a1", { before: true });
    r.write("a.txt", "agent\n");
    await service.checkpoint(r.dir, "a1");
    // This edit is in no checkpoint, so a revert would lose it for good. That is why the service
    // refuses instead of overwriting.
    r.write("a.txt", "user\n");
    expect((await service.turnDiff(r.dir, "a1")).editedSinceCheckpoint).toBe(true);
    const refused = await failure(service.revertTurn(r.dir, "a1"));
    expect([refused.code, refused.message]).toEqual([
      "EDITED_AFTER_CHECKPOINT",
      "files changed after the last checkpoint; revert refused",
    ]);
    // Writing the same text again gives the file a new modification time, yet the flag clears, so
    // the check goes by content.
    r.write("a.txt", "agent\n");
    expect((await service.turnDiff(r.dir, "a1")).editedSinceCheckpoint).toBe(false);
    await service.revertTurn(r.dir, "a1");
    expect(readFileSync(join(r.dir, "a.txt"), "utf8")).toBe("a\n");
  });

  it("keeps the user's own edits from before the turn and between turns", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    r.write("mine.txt", "before the first turn\n");
    await service.checkpoint(r.dir, "a1", { before: true });
    r.write("a.txt", "turn 1\n");
    await service.checkpoint(r.dir, "a1");
    r.write("mine.txt", "between turns\n");
    // This second snapshot takes in the edit made between the turns. Without it, the parent of
    // checkpoint 2 would be checkpoint 1, and reverting turn 2 would also bring back the older
    // text of mine.txt.
    await service.checkpoint(r.dir, "a1", { before: true });
    r.write("a.txt", "turn 2\n");
    await service.checkpoint(r.dir, "a1");

    await service.revertTurn(r.dir, "a1");
    expect(readFileSync(join(r.dir, "a.txt"), "utf8")).toBe("turn 1\n");
    expect(readFileSync(join(r.dir, "mine.txt"), "utf8")).toBe("between turns\n");
    // The pre-turn snapshot is neither listed nor counted as an agent's checkpoint.
    expect((await service.listCheckpoints(r.dir, "a1")).map((c) => c.n)).toEqual([1]);
    // The agent solo has only a pre-turn snapshot and no finished turn, so it must not show up
    // among the agents with checkpoints.
    await service.checkpoint(r.dir, "solo", { before: true });
    expect(await service.checkpointAgents(r.dir)).toEqual(["a1"]);
  });

  it.each([
    ["after a commit", { commit: true }],
    ["in a repository without commits", { commit: false }],
  ])("never reverts a first turn without a pre-turn snapshot (%s)", async (_, options) => {
    const r = repo({ ...options, files: { "a.txt": "a\n" } });
    r.write("mine.txt", "uncommitted work\n");
    await service.checkpoint(r.dir, "a1");
    // The state before the turn is not known: going back to HEAD, or to nothing without commits,
    // would delete mine.txt. The checkpoint itself is kept and only the revert is refused.
    expect(await service.revertibleCheckpoint(r.dir, "a1")).toBeNull();
    const refused = await failure(service.revertTurn(r.dir, "a1"));
    expect(refused.code).toBe("NO_CHECKPOINT");
    expect(readFileSync(join(r.dir, "mine.txt"), "utf8")).toBe("uncommitted work\n");
    expect(refsOf(r, "a1")).toHaveLength(1);
  });

  it.each([
    ["its folder", "app"],
    ["the whole tree, as checkpoints made by earlier versions did", "."],
  ])(
    "in a session folder inside a larger repository, shows and reverts that folder only (checkpoints of %s)",
    async (_, taken) => {
      const r = repo({ files: { "app/main.ts": "v1\n", "docs/guide.md": "guide\n" } });
      const folder = join(r.dir, "app");
      // With "." the checkpoints cover the whole repository, so their trees also contain the
      // user's change to docs. The later calls pass the session folder and must narrow such
      // checkpoints down to it.
      await service.checkpoint(join(r.dir, taken), "s1", { before: true });
      r.write("app/main.ts", "agent\n");
      r.write("app/new.ts", "agent\n");
      r.write("docs/guide.md", "the user's edit during the turn\n");
      await service.checkpoint(join(r.dir, taken), "s1");
      // These edits come after the checkpoint but lie outside the session folder, so they must
      // neither set editedSinceCheckpoint nor block the revert.
      r.write("docs/guide.md", "the user's edit after the turn\n");
      r.write("docs/more.md", "user\n");

      const turn = await service.turnDiff(folder, "s1");
      expect(turn.files.map((file) => file.path).sort()).toEqual(["app/main.ts", "app/new.ts"]);
      expect(turn.editedSinceCheckpoint).toBe(false);
      expect(await service.revertibleCheckpoint(folder, "s1")).not.toBeNull();

      await service.revertTurn(folder, "s1");
      expect(readFileSync(join(r.dir, "app/main.ts"), "utf8")).toBe("v1\n");
      expect(existsSync(join(r.dir, "app/new.ts"))).toBe(false);
      expect(readFileSync(join(r.dir, "docs/guide.md"), "utf8")).toBe("the user's edit after the turn\n");
      expect(readFileSync(join(r.dir, "docs/more.md"), "utf8")).toBe("user\n");
      expect(refsOf(r, "s1")).toEqual([]);
    },
  );

  it.each([
    ["as it was cloned", null, ""],
    ["holding a change of its own", "notes.txt", "it holds changes of its own"],
    ["holding a file its own rules ignore", "debug.log", "it holds files git ignores"],
  ])("removes a repository the turn cloned %s only when nothing of its own would go", async (_, extra, reason) => {
    const upstream = repo({ files: { "lib.ts": "lib\n", ".gitignore": "*.log\n" } });
    const r = repo({ files: { "a.txt": "a\n" } });
    await service.checkpoint(r.dir, "a1", { before: true });
    r.write("a.txt", "turn\n");
    // git records a repository inside another as a single entry holding its commit, so the diff
    // lists vendor/lib and none of the files in it.
    r.git("clone", "-q", upstream.dir, "vendor/lib");
    await service.checkpoint(r.dir, "a1");
    expect((await service.turnDiff(r.dir, "a1")).files.map((file) => file.path).sort()).toEqual([
      "a.txt",
      "vendor/lib",
    ]);
    if (extra === null) {
      await service.revertTurn(r.dir, "a1");
      // The folder vendor existed only for the clone, so it goes too once it is empty.
      expect(existsSync(join(r.dir, "vendor"))).toBe(false);
      expect(readFileSync(join(r.dir, "a.txt"), "utf8")).toBe("a\n");
      expect(refsOf(r, "a1")).toEqual([]);
      return;
    }
    // A new file inside the clone does not move the clone's commit, so the outer checkpoint still
    // matches. The service has to look into the clone to notice that removing it would lose the
    // file.
    writeFileSync(join(r.dir, "vendor/lib", extra), "mine\n");
    const refused = await failure(service.revertTurn(r.dir, "a1"));
    expect([refused.code, refused.message]).toEqual([
      "NOT_REMOVED",
      `The turn was not fully reverted: could not remove vendor/lib (${reason}). Its checkpoint is kept.`,
    ]);
    expect(readFileSync(join(r.dir, "vendor/lib", extra), "utf8")).toBe("mine\n");
    // The refusal leaves the rest of the turn in place as well: a.txt keeps the turn's text, and
    // the kept checkpoint allows another try.
    expect(readFileSync(join(r.dir, "a.txt"), "utf8")).toBe("turn\n");
    expect(refsOf(r, "a1")).toHaveLength(1);
  });

  it.each([
    { name: "moved a tracked repository's commit", was: "repository", own: null, left: "ok" },
    { name: "cloned a repository where a tracked file was", was: "file", own: null, left: "ok" },
    { name: "cloned a repository where a tracked file was, then changed it", was: "file", own: "mine.txt", left: "refused" },
  ])("reverts a turn that $name, weighing the nested repository as a whole", async ({ was, own, left }) => {
    const r = repo({ files: { "a.txt": "a\n" } });
    const nested = join(r.dir, "vendor");
    // Runs the script in the nested folder and commits there. The identity is given on the command
    // line, so the test does not depend on the machine's git settings.
    const inNested = (script: string) =>
      execFileSync("sh", ["-c", `${script} && git -c user.name=t -c user.email=t@example.test commit -qam x`], {
        cwd: nested,
      });
    const clone = (content: string) => {
      mkdirSync(nested);
      inNested(`git init -q && printf '${content}' > lib.ts && git add lib.ts`);
    };
    // The two setups decide what the state before the turn holds at vendor: an entry for a nested
    // repository, or a plain tracked file.
    if (was === "repository") clone("v1");
    else r.write("vendor", "tracked file\n");
    r.commitAll("setup");
    await service.checkpoint(r.dir, "a1", { before: true });
    r.write("a.txt", "turn\n");
    // This moves the nested repository to a second commit, so the outer tree changes only in the
    // commit recorded for vendor.
    if (was === "repository") inNested("printf v2 > lib.ts");
    else {
      r.remove("vendor");
      clone("v1");
    }
    await service.checkpoint(r.dir, "a1");
    // Written after the checkpoint, so the file belongs to no recorded state and has to stop the
    // revert.
    if (own !== null) writeFileSync(join(nested, own), "mine\n");

    if (left === "refused") {
      const refused = await failure(service.revertTurn(r.dir, "a1"));
      expect([refused.code, refused.message]).toEqual([
        "NOT_REMOVED",
        "The turn was not fully reverted: could not remove vendor (it holds changes of its own). Its checkpoint is kept.",
      ]);
      expect(readFileSync(join(nested, own!), "utf8")).toBe("mine\n");
      expect(refsOf(r, "a1")).toHaveLength(1);
      return;
    }
    await service.revertTurn(r.dir, "a1");
    expect(readFileSync(join(r.dir, "a.txt"), "utf8")).toBe("a\n");
    // A repository the target holds keeps its own state; a file the turn cloned over comes back.
    if (was === "repository") expect(readFileSync(join(nested, "lib.ts"), "utf8")).toBe("v2");
    else expect(readFileSync(nested, "utf8")).toBe("tracked file\n");
    expect(refsOf(r, "a1")).toEqual([]);
  });

  it("checkpoints a session folder the ignore rules leave out, with the files tracked there", async () => {
    const r = repo({ files: { ".gitignore": "build/\n" } });
    r.write("build/s/tracked.txt", "v1\n");
    // The ignore rule covers build/, so the file needs -f to be tracked. Once tracked, later edits
    // to it count although the folder is still ignored.
    r.git("add", "-f", "build/s/tracked.txt");
    r.git("commit", "-qm", "tracked in an ignored folder");
    const folder = join(r.dir, "build/s");
    await service.checkpoint(folder, "s1", { before: true });
    r.write("build/s/tracked.txt", "agent\n");
    await service.checkpoint(folder, "s1");
    expect((await service.turnDiff(folder, "s1")).files.map((file) => file.path)).toEqual([
      "build/s/tracked.txt",
    ]);
    await service.revertTurn(folder, "s1");
    expect(readFileSync(join(folder, "tracked.txt"), "utf8")).toBe("v1\n");
  });

  it("reverts only the checkpoint that was expected, and says so without any", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    expect((await failure(service.revertTurn(r.dir, "a1"))).message).toBe("no checkpoint for a1");
    await service.checkpoint(r.dir, "a1", { before: true });
    const first = await service.checkpoint(r.dir, "a1");
    await service.checkpoint(r.dir, "a1");
    // The first checkpoint is expected, but the second is the last one by now. The call must then
    // undo nothing, and both refs stay.
    expect((await failure(service.revertTurn(r.dir, "a1", { expect: first.commit }))).code).toBe(
      "CHECKPOINT_CHANGED",
    );
    expect(refsOf(r, "a1")).toHaveLength(2);
  });

  it("restores checkpoint n and drops the later ones", async () => {
    const r = repo({ files: { "a.txt": "0\n" } });
    const made = [];
    for (const text of ["1", "2", "3"]) {
      r.write("a.txt", `${text}\n`);
      made.push(await service.checkpoint(r.dir, "a1"));
    }
    // Unlike revertTurn, which goes back to the state before a turn, this goes to the state at the
    // end of turn n and keeps that checkpoint. It therefore works here without pre-turn snapshots.
    const { removed } = await service.revert(r.dir, "a1", 1);
    expect(removed.map((c) => c.n)).toEqual([2, 3]);
    expect(readFileSync(join(r.dir, "a.txt"), "utf8")).toBe("1\n");
    expect((await failure(service.revert(r.dir, "a1", 7))).message).toBe("no checkpoint #7 for a1");
  });

  it.each([
    {
      name: "a folder where the turn took away a tracked file",
      ignore: "*.log\n",
      setup: (r: TestRepo) => r.write("notes", "tracked\n"),
      turn: (r: TestRepo) => {
        r.remove("notes");
        r.write("notes/plan.md", "agent\n");
        // The revert must put the tracked file notes back where the folder now is. The log inside
        // is ignored and so in no checkpoint, and removing the folder would destroy it.
        r.write("notes/debug.log", "the user's log\n");
      },
      kept: ["notes/debug.log", "notes/plan.md"],
    },
    {
      name: "a file where the turn took away a tracked folder",
      ignore: "build\n",
      // The pattern build matches a file as well as a folder, so x.txt needs -f here, and the file
      // that the turn later writes at build is ignored.
      setup: (r: TestRepo) => {
        r.write("build/x.txt", "tracked\n");
        r.git("add", "-f", "build/x.txt");
      },
      turn: (r: TestRepo) => {
        r.remove("build");
        r.write("build", "ignored output\n");
      },
      kept: ["build"],
    },
    {
      name: "a file the turn's new ignore rule hides, where the revert writes the user's",
      ignore: "",
      setup: () => {},
      // The file is untracked but not yet ignored, so the pre-turn snapshot records its text.
      // After the turn ignores it, the checkpoint leaves it out, and a revert would write the old
      // text over the new.
      before: (r: TestRepo) => r.write("cache.txt", "user\n"),
      turn: (r: TestRepo) => {
        r.write(".gitignore", "cache.txt\n");
        r.write("cache.txt", "ignored now\n");
      },
      kept: ["cache.txt"],
    },
  ])("refuses to touch files git ignores: $name", async ({ ignore, setup, before, turn, kept }) => {
    const r = repo({ files: { ".gitignore": ignore, "a.txt": "a\n" } });
    setup(r);
    r.commitAll("setup");
    before?.(r);
    await service.checkpoint(r.dir, "a1", { before: true });
    r.write("a.txt", "turn\n");
    turn(r);
    await service.checkpoint(r.dir, "a1");
    const contents = () => kept.map((path) => readFileSync(join(r.dir, path), "utf8"));
    const was = contents();

    const refused = await failure(service.revertTurn(r.dir, "a1"));
    expect(refused.code).toBe("IGNORED_IN_THE_WAY");
    // Only ignored files are reported. notes/plan.md is the agent's own file and recorded in the
    // checkpoint, so it stands in nobody's way, and the filter takes it out of the expected list.
    expect(refused.details).toEqual(kept.filter((path) => !path.endsWith(".md")));
    expect(contents()).toEqual(was);
    expect(readFileSync(join(r.dir, "a.txt"), "utf8")).toBe("turn\n");
    expect(refsOf(r, "a1")).toHaveLength(1);
    // Refused before anything was written: nothing is left for a later revert to finish.
    expect(r.git("for-each-ref", "--format=%(refname)", "refs/vesk/reverting/")).toBe("");
  });

  // The paths are buffers because a string cannot carry bytes that are not valid UTF-8 through
  // unchanged. The long one is 16 folders of 250 characters with a slash each, 16 * 251 = 4016,
  // and a name of 53, together 4069.
  it.each([
    ["a name that is not UTF-8", Buffer.from([0xff, 0xfe, 0x2e, 0x74, 0x78, 0x74])],
    ["a new file in a folder whose name is not UTF-8", Buffer.from("caf\xe9/new.txt", "latin1")],
    [
      "a file 4069 characters below the workspace",
      Buffer.from(`${"d".repeat(250)}/`.repeat(16) + "f".repeat(53)),
    ],
  ])("removes what the turn created: %s", async (_, path) => {
    // A workspace deep enough that the long path's whole place is past what the system takes.
    const r = repo({ files: { "a.txt": "a\n" }, prefix: `vesk-wt-${"w".repeat(100)}-` });
    await service.checkpoint(r.dir, "a1", { before: true });
    r.write("a.txt", "turn\n");
    // Made from inside the repository, byte for byte, as git works: the whole place may be longer
    // than the system takes at once.
    const octal = [...path].map((byte) => `\\${byte.toString(8).padStart(3, "0")}`).join("");
    // Each byte is passed as an octal escape, for example 0xff as \377, and the shell's printf
    // turns it back into the raw byte. The second sh fills $0, so the escapes arrive as $1.
    execFileSync(
      "sh",
      ["-c", 'p="$(printf "$1")"; mkdir -p "$(dirname "$p")" && printf agent > "$p"', "sh", octal],
      {
        cwd: r.dir,
      },
    );
    await service.checkpoint(r.dir, "a1");
    // latin1 maps each byte to one character, so odd names can be compared without loss. The
    // option -uall lists new files one by one instead of only their top folder.
    const status = () =>
      execFileSync("git", ["-c", "core.quotepath=off", "status", "--porcelain", "-z", "-uall"], {
        cwd: r.dir,
      }).toString("latin1");
    expect(status()).toContain(path.subarray(0, 12).toString("latin1"));

    expect((await service.revertTurn(r.dir, "a1")).removed.n).toBe(1);
    // An empty status means that a.txt is back to its committed text and no new file is left.
    // Empty folders do not show in it, so the listing on the next line checks for those.
    expect(status()).toBe("");
    expect(readdirSync(r.dir).sort()).toEqual([".git", "a.txt"]);
    expect(refsOf(r, "a1")).toEqual([]);
  });

  it("removes the folders a reverted turn emptied, and nothing the turn did not touch", async () => {
    const r = repo({ files: { "a.txt": "a\n" } });
    // git does not record empty folders, so the service cannot learn from its trees that this one
    // was there. It may remove only folders that its own deletions emptied, like deep/er and deep.
    mkdirSync(join(r.dir, "empty-before"));
    await service.checkpoint(r.dir, "a1", { before: true });
    r.write("deep/er/new.txt", "x");
    r.write("x.sh", "#!/bin/sh\n", 0o755);
    r.remove("a.txt");
    await service.checkpoint(r.dir, "a1");
    await service.revertTurn(r.dir, "a1");
    expect(existsSync(join(r.dir, "deep"))).toBe(false);
    expect(existsSync(join(r.dir, "x.sh"))).toBe(false);
    expect(existsSync(join(r.dir, "empty-before"))).toBe(true);
    expect(readFileSync(join(r.dir, "a.txt"), "utf8")).toBe("a\n");
  });
});
