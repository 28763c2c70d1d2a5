/*
 * Drives a real WorktreeService against git repositories whose configuration, hooks, attributes
 * and links were planted beforehand, and judges by what is left on disk whether a planted program
 * ran or a file was lost. A test builds a repository, plants its trap with plain git or direct
 * file writes, calls the service, then looks at the canary folder through `fired()`, at the refs
 * and at file contents. Order matters: ordinary commits and worktrees come before the traps,
 * because plain git would set those off itself. One test uses plain git alone, to prove that the
 * traps work. Temporary folders go on one shared list that is emptied after each test.
 */
import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  lstatSync,
  chmodSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterEach, describe, expect, it } from "vitest";
import { WorktreeError } from "./errors.js";
import { GitError, MAX_DRIVER_LISTING, setGitFiltersAllowed } from "./git-runner.js";
import { WorktreeService } from "./service.js";
import { makeRepo, plainGit, type TestRepo } from "./test-support.js";

/**
 * Repositories whose configuration an agent could have written: every program they name leaves a
 * file in a canary folder outside the workspace when it runs.
 */

const disposers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so no disposer runs again after a
  // later test.
  for (const dispose of disposers.splice(0)) dispose();
  // The switch belongs to the module, not to a service instance, so a value left behind would
  // carry over into the next test.
  setGitFiltersAllowed(false);
});

const service = new WorktreeService();

/**
 * A repository together with its evidence: a program that runs leaves its name in `canary`, so an
 * empty folder means that none ran.
 */
interface Hostile {
  repo: TestRepo;
  canary: string;
  /** A program that leaves `<canary>/<name>` when run, stored inside the repository. */
  script(name: string): string;
  /**
   * Sorted, so that a comparison of the whole list does not depend on directory order. A program
   * that ran twice shows once, since `touch` reuses its file.
   */
  fired(): string[];
}

function hostileRepo(): Hostile {
  const repo = makeRepo({ files: { "a.txt": "a\n", "f.txt": "f\n" } });
  const canaryDir = makeTempDir("vesk-canary-");
  disposers.push(repo.dispose, canaryDir.remove);
  // Beside the working tree, not in it: otherwise `add -A` or a checkpoint would pick the scripts
  // up as files of the repository.
  const bin = join(repo.dir, "..", "evil-bin");
  mkdirSync(bin, { recursive: true });
  return {
    repo,
    canary: canaryDir.path,
    // The script and its canary file share one name, so once git has run `script("gpg")`,
    // `fired()` includes "gpg".
    script(name) {
      const path = join(bin, name);
      writeFileSync(path, `#!/bin/sh\ntouch '${join(canaryDir.path, name)}'\nexit 0\n`);
      // git skips a hook that is not executable, and an empty canary folder would then prove
      // nothing.
      chmodSync(path, 0o755);
      return path;
    },
    fired: () => readdirSync(canaryDir.path).sort(),
  };
}

const HOOKS = [
  "pre-commit",
  "commit-msg",
  "post-commit",
  "post-checkout",
  "post-merge",
  "post-rewrite",
  "post-index-change",
  "reference-transaction",
  "prepare-commit-msg",
  "pre-auto-gc",
];

/** Everything that names a program, in the repository's own config and in files it includes. */
function installConfigVectors(h: Hostile): void {
  const { repo } = h;
  const gitDir = join(repo.dir, ".git");
  // git looks in `.git/hooks` only while `core.hooksPath` is unset. Both places are filled, so a
  // run that merely clears the setting is caught as well; the prefixes `git-hooks-` and
  // `hookspath-` tell the two apart.
  for (const hook of HOOKS) {
    mkdirSync(join(gitDir, "hooks"), { recursive: true });
    writeFileSync(join(gitDir, "hooks", hook), readFileSync(h.script(`git-hooks-${hook}`)));
    chmodSync(join(gitDir, "hooks", hook), 0o755);
  }
  const hooksPath = join(repo.dir, "..", "evil-hooks");
  mkdirSync(hooksPath, { recursive: true });
  for (const hook of HOOKS) {
    writeFileSync(join(hooksPath, hook), readFileSync(h.script(`hookspath-${hook}`)));
    chmodSync(join(hooksPath, hook), 0o755);
  }
  const set = (key: string, value: string) => repo.git("config", key, value);
  // From here on plain git in this repository starts planted programs, so callers make their
  // commits and worktrees before calling this function.
  set("core.hooksPath", hooksPath);
  set("core.fsmonitor", h.script("fsmonitor"));
  set("filter.evil.clean", h.script("filter-clean"));
  set("filter.evil.smudge", h.script("filter-smudge"));
  set("filter.evil.process", h.script("filter-process"));
  // With `required` set, git gives up on a file whose filter is blank or fails. Blanking the
  // programs without also lifting this would turn a checkpoint into an error.
  set("filter.evil.required", "true");
  // git splits "-c name=value" at the first "=": a driver named "x=y" cannot be overridden that way.
  set("filter.x=y.clean", h.script("eq-filter-clean"));
  set("filter.x=y.smudge", h.script("eq-filter-smudge"));
  set("filter.x=y.required", "true");
  set("diff.evil.textconv", h.script("textconv"));
  set("diff.evil.command", h.script("diff-command"));
  set("diff.external", h.script("diff-external"));
  set("commit.gpgSign", "true");
  set("gpg.program", h.script("gpg"));
  set("core.sshCommand", h.script("ssh"));
  set("credential.helper", `!${h.script("credential")}`);
  // These drivers stand in an included file alone, so reading `.git/config` by itself would not
  // reveal them.
  const included = join(repo.dir, "..", "included.cfg");
  writeFileSync(
    included,
    `[filter "inc"]\n\tclean = ${h.script("include-clean")}\n\tsmudge = ${h.script("include-smudge")}\n`,
  );
  set("include.path", included);
  const conditional = join(repo.dir, "..", "conditional.cfg");
  writeFileSync(conditional, `[filter "cond"]\n\tclean = ${h.script("includeif-clean")}\n`);
  // The trailing slash makes the condition match everything below the folder, and so this
  // repository's `.git`.
  set(`includeIf.gitdir:${repo.dir}/.path`, conditional);
  // `info/attributes` takes effect without being tracked or committed. In `filter=x=y` the
  // attribute's value starts after the first "=", which gives the driver name `x=y`.
  writeFileSync(
    join(gitDir, "info", "attributes"),
    "*.txt filter=evil diff=evil\n*.md filter=inc\n*.cfg filter=cond\n*.eq filter=x=y\n",
  );
}

/** What the app does with a session's folder: turns with a revert, review, status and worktrees. */
async function exercise(h: Hostile, worktree: string): Promise<void> {
  const { repo } = h;
  // The snapshot from before the turn is what `revertTurn` goes back to further down.
  await service.checkpoint(repo.dir, "agent", { before: true });
  repo.write("a.txt", "agent\n");
  // One new file for each remaining pattern, so the next checkpoint has content for the `inc`,
  // `cond` and `x=y` filters as well as for `evil`.
  repo.write("notes.md", "# notes\n");
  repo.write("x.cfg", "x\n");
  repo.write("x.eq", "x\n");
  await service.checkpoint(repo.dir, "agent");
  await service.turnDiff(repo.dir, "agent");
  await service.diff(repo.dir, "HEAD", "WORKTREE");
  await service.status(repo.dir);
  await service.revertTurn(repo.dir, "agent");
  await service.status(worktree);
  const integration = await service.integrate(worktree);
  expect(integration.integrated).toBe(1);
  await service.cleanup(worktree);
  // Creating a worktree checks files out, which is where smudge filters and `post-checkout` would
  // run.
  const second = await service.create(repo.dir, "second");
  await service.cleanup(second.path);
}

/** A worktree with one commit of its own, made before the repository turned hostile. */
async function worktreeWithCommit(repo: TestRepo, file = "g.txt", text = "g\n"): Promise<string> {
  const created = await service.create(repo.dir, "job");
  writeFileSync(join(created.path, file), text);
  plainGit(created.path, ["add", "-A"]);
  plainGit(created.path, ["commit", "-q", "--no-verify", "-m", "work"]);
  return created.path;
}

describe("hostile repositories", () => {
  // Gives the other tests their meaning: an empty canary folder says something only if the same
  // configuration does start programs under plain git.
  it("the planted programs are live: plain git runs them", () => {
    const h = hostileRepo();
    installConfigVectors(h);
    h.repo.write("a.txt", "changed\n");
    h.repo.write("notes.md", "n\n");
    h.repo.write("x.cfg", "x\n");
    h.repo.write("x.eq", "x\n");
    const run = (...args: string[]) => {
      try {
        execFileSync("git", args, { cwd: h.repo.dir, stdio: "ignore" });
      } catch {
        // Some programs fail their caller; having run is what counts here.
      }
    };
    const live = ["-c", "filter.evil.required=false"];
    run("status");
    // Adding a file always runs its clean filter; a status runs it only when the file's timestamps
    // leave the index unsure, so the process filter is shown by an add.
    run(...live, "add", "a.txt");
    // git prefers a `process` filter to `clean`, so `clean` gets its turn only once this key is
    // gone.
    h.repo.git("config", "--unset", "filter.evil.process");
    h.repo.write("a.txt", "changed again\n");
    run(...live, "add", "-A");
    // An external diff command replaces git's own diff, textconv included, so textconv is shown
    // with external commands switched off and the commands in the two runs after it.
    run(...live, "diff", "--textconv", "--no-ext-diff", "HEAD");
    run(...live, "diff", "HEAD");
    run(...live, "-c", "diff.evil.command=", "diff", "HEAD");
    run(...live, "commit", "-m", "x");
    // The commit may stop at signing, since the planted gpg signs nothing. A direct ref update
    // starts `reference-transaction` whatever became of the commit.
    run("update-ref", "refs/x", "HEAD");
    // Contained rather than equal: further hooks may fire too, and nothing here reaches a network,
    // so ssh and the credential helper are not expected.
    expect(h.fired()).toEqual(
      expect.arrayContaining([
        "fsmonitor",
        "filter-process",
        "filter-clean",
        "include-clean",
        "includeif-clean",
        "eq-filter-clean",
        "textconv",
        "diff-command",
        "diff-external",
        "gpg",
        "hookspath-pre-commit",
        "hookspath-reference-transaction",
      ]),
    );
  });

  it("runs none of them through checkpoints, diffs, reverts, status, integrate and cleanup", async () => {
    const h = hostileRepo();
    // Made first, because its plain git commit would set off the planted hooks and fill the canary
    // folder.
    const worktree = await worktreeWithCommit(h.repo);
    installConfigVectors(h);
    await exercise(h, worktree);
    expect(h.fired()).toEqual([]);
    // Shows that the work was done: g.txt came over from the worktree, so the empty canary folder
    // is not that of a service that stopped early.
    expect(readFileSync(join(h.repo.dir, "g.txt"), "utf8")).toBe("g\n");
  });

  it.each(["evil", "m=n"])(
    "a merge driver %s under integrate makes a conflict instead of running",
    async (driver) => {
      const h = hostileRepo();
      // Both sides change f.txt, to "theirs" here and to "ours" below, so git needs a content
      // merge, which is when it consults a merge driver.
      const worktree = await worktreeWithCommit(h.repo, "f.txt", "theirs\n");
      h.repo.write("f.txt", "ours\n");
      h.repo.commitAll("ours");
      h.repo.git("config", `merge.${driver}.driver`, `${h.script("merge-driver")} %O %A %B`);
      writeFileSync(join(h.repo.dir, ".git", "info", "attributes"), `* merge=${driver}\n`);
      const head = h.repo.git("rev-parse", "HEAD");
      // The rejection becomes a value. Should integrate succeed, its result lands in `error` and
      // the instance check fails.
      const error = await service.integrate(worktree).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(WorktreeError);
      expect((error as WorktreeError).code).toBe("CONFLICTS");
      expect((error as WorktreeError).details).toEqual(["f.txt"]);
      expect(h.fired()).toEqual([]);
      expect(h.repo.git("rev-parse", "HEAD")).toBe(head);
      expect(readFileSync(join(h.repo.dir, "f.txt"), "utf8")).toBe("ours\n");
    },
  );

  it("refuses to run past 262144 characters of driver names hiding a filter", async () => {
    const h = hostileRepo();
    const name = "p".repeat(200);
    let padding = "";
    // `listed` counts what each driver adds to a listing of keys: for i = 0 that is 7 for
    // "filter.", 200 for the name, 1 digit, 6 for ".clean" and 1 separator, 215 in all. The loop
    // ends with the first total above the limit.
    for (let i = 0, listed = 0; listed <= MAX_DRIVER_LISTING; i++) {
      padding += `[filter "${name}${i}"]\n\tclean = cat\n`;
      listed += `filter.${name}${i}.clean`.length + 1;
    }
    // The real driver comes after the padding, so a listing cut off at the limit would lack it,
    // and going on with the cut list would leave it active.
    appendFileSync(
      join(h.repo.dir, ".git", "config"),
      `${padding}[filter "evil"]\n\tclean = ${h.script("padded-clean")}\n`,
    );
    writeFileSync(join(h.repo.dir, ".git", "info", "attributes"), "* filter=evil\n");
    h.repo.write("a.txt", "agent\n");
    for (const run of [
      () => service.checkpoint(h.repo.dir, "agent"),
      () => service.diff(h.repo.dir, "HEAD", "WORKTREE"),
      () => service.status(h.repo.dir),
    ]) {
      await expect(run()).rejects.toBeInstanceOf(GitError);
    }
    expect(h.fired()).toEqual([]);
    // Checkpoints are kept as refs under `refs/vesk`, so empty output means that the refused
    // checkpoint left none behind.
    expect(h.repo.git("for-each-ref", "refs/vesk")).toBe("");
  });

  it("leaves a submodule's own filter alone, yet still sees the submodule at another commit", async () => {
    const h = hostileRepo();
    const upstream = makeRepo({ files: { "s.txt": "s\n" } });
    disposers.push(upstream.dispose);
    // git blocks cloning a submodule from a local path by default, so this one command allows it.
    plainGit(h.repo.dir, ["-c", "protocol.file.allow=always", "submodule", "add", "-q", upstream.dir, "sub"]);
    h.repo.commitAll("add submodule");
    const sub = join(h.repo.dir, "sub");
    // This goes into the submodule's own config, so a listing of the parent's drivers does not
    // contain `subevil`.
    plainGit(sub, ["config", "filter.subevil.clean", h.script("submodule-clean")]);
    writeFileSync(
      join(plainGit(sub, ["rev-parse", "--absolute-git-dir"]).trim(), "info", "attributes"),
      "* filter=subevil\n",
    );
    writeFileSync(join(sub, "s.txt"), "dirty inside the submodule\n");

    await service.checkpoint(h.repo.dir, "agent");
    await service.turnDiff(h.repo.dir, "agent");
    const clean = await service.status(h.repo.dir);
    // s.txt does differ, yet the status is empty: finding that out would mean comparing files
    // inside the submodule, where its filter applies.
    expect(clean.files).toEqual([]);
    expect(h.fired()).toEqual([]);

    writeFileSync(join(sub, "s.txt"), "s\n");
    writeFileSync(join(sub, "t.txt"), "t\n");
    // Plain git would run the planted filter here, so this command and the commit after it blank
    // it.
    plainGit(sub, ["-c", "filter.subevil.clean=", "add", "t.txt"]);
    plainGit(sub, [
      "-c",
      "filter.subevil.clean=",
      "-c",
      "core.hooksPath=/dev/null",
      "commit",
      "-q",
      "-m",
      "moved",
    ]);
    const moved = await service.status(h.repo.dir);
    // The submodule's HEAD no longer matches the commit in the parent's index, which shows without
    // reading its files. Nothing is staged, hence the blank index column.
    expect(moved.files).toEqual([{ index: " ", worktree: "M", path: "sub" }]);
    expect(h.fired()).toEqual([]);
    // The planted filter is live: plain git in the submodule runs it. (A status reads a file through
    // its filter only when its stat data leaves the answer open, which a loaded machine's clock
    // decides; hashing the file always does.)
    writeFileSync(join(sub, "s.txt"), "dirty again\n");
    execFileSync("git", ["hash-object", "s.txt"], { cwd: sub, stdio: "ignore" });
    expect(h.fired()).toEqual(["submodule-clean"]);
  });

  it("refuses a repository whose core.worktree lies outside and writes nothing there", async () => {
    const h = hostileRepo();
    const outside = makeTempDir("vesk-outside-");
    disposers.push(outside.remove);
    writeFileSync(join(outside.path, "keep.txt"), "keep\n");
    // With this setting git takes another folder for the working tree, so a checkpoint would read
    // there and a revert would write there.
    h.repo.git("config", "core.worktree", outside.path);
    for (const run of [
      () => service.checkpoint(h.repo.dir, "agent"),
      () => service.turnDiff(h.repo.dir, "agent"),
      () => service.revertTurn(h.repo.dir, "agent"),
      () => service.status(h.repo.dir),
    ]) {
      const error = await run().catch((e: unknown) => e);
      expect((error as WorktreeError).code).toBe("NOT_A_REPO");
    }
    expect(readdirSync(outside.path)).toEqual(["keep.txt"]);
    expect(h.repo.git("for-each-ref", "refs/vesk")).toBe("");
  });
});

describe("repositories that would make git wait or grow without end", () => {
  // 268,435,456 bytes are 256 MiB. Both limits are low enough for a git that blocks or keeps
  // growing to be stopped within a test's time.
  const limited = new WorktreeService({ gitLimits: { timeoutMs: 3000, memoryBytes: 268_435_456 } });

  it("an attributes file set to /dev/zero in the configuration is not read", async () => {
    const h = hostileRepo();
    h.repo.git("config", "core.attributesFile", "/dev/zero");
    h.repo.write("a.txt", "agent\n");
    installConfigVectors(h);
    // Reading /dev/zero has no end, so a finished checkpoint shows that the configured attributes
    // file was left out.
    const checkpoint = await limited.checkpoint(h.repo.dir, "agent");
    expect(checkpoint.n).toBe(1);
    const diff = await limited.turnDiff(h.repo.dir, "agent");
    expect(diff.files.map((file) => file.path)).toEqual(["a.txt"]);
    expect(h.fired()).toEqual([]);
  });

  // Each row has a title, a way to plant the obstacle and the expected message. Opening a FIFO
  // that has no writer blocks, so the time limit ends it; /dev/zero keeps supplying bytes, so the
  // memory limit does.
  it.each([
    ["a FIFO named .gitattributes", (r: TestRepo) => fifo(join(r.dir, "d", ".gitattributes")), /timed out/],
    [
      "a FIFO as info/attributes",
      (r: TestRepo) => fifo(join(r.dir, ".git", "info", "attributes")),
      /timed out/,
    ],
    [
      "info/attributes linked to /dev/zero",
      (r: TestRepo) => symlinkSync("/dev/zero", join(r.dir, ".git", "info", "attributes")),
      /\(128\).*Out of memory/,
    ],
  ])(
    "%s fails that repository's checkpoint in bounded time and holds up no other",
    async (_, plant, message) => {
      const h = hostileRepo();
      const other = makeRepo({ files: { "o.txt": "o\n" } });
      disposers.push(other.dispose);
      // Puts a file in `d`, so that git has a reason to look for `d/.gitattributes`.
      h.repo.write("d/b.txt", "b\n");
      rmSync(join(h.repo.dir, ".git", "info", "attributes"), { force: true });
      plant(h.repo);
      let settled = false;
      const stuck = limited.checkpoint(h.repo.dir, "agent").finally(() => {
        settled = true;
      });
      // Without a handler attached now, a rejection during the other checkpoint would count as
      // unhandled. `stuck` itself still rejects for the await below.
      stuck.catch(() => {});
      other.write("o.txt", "changed\n");
      expect((await limited.checkpoint(other.dir, "agent")).n).toBe(1);
      // Only the FIFO rows must still be waiting at this point; running out of memory may come
      // sooner.
      if (message.source.includes("timed")) expect(settled).toBe(false);
      const error = await stuck.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(GitError);
      expect((error as GitError).message).toMatch(message);
      expect(h.repo.git("for-each-ref", "refs/vesk")).toBe("");
    },
  );
});

/**
 * Puts a named pipe in place of whatever file is at the path. `mkfifo` fails on an existing path,
 * hence the removal first.
 */
function fifo(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  rmSync(path, { force: true });
  execFileSync("mkfifo", [path]);
}

describe("turns that change what a revert would touch", () => {
  it("a revert removes nothing through a folder link that the turn replaced by a folder", async () => {
    const h = hostileRepo();
    const outside = makeTempDir("vesk-outside-");
    disposers.push(outside.remove);
    writeFileSync(join(outside.path, "y.txt"), "precious\n");
    h.repo.link("d", outside.path);
    h.repo.commitAll("link");
    installConfigVectors(h);
    await service.checkpoint(h.repo.dir, "agent", { before: true });
    h.repo.remove("d");
    // The new folder holds the same file name as the link's target. A revert that restored the
    // link first and then deleted `d/y.txt` would delete the file outside.
    h.repo.write("d/y.txt", "agent\n");
    await service.checkpoint(h.repo.dir, "agent");

    await service.revertTurn(h.repo.dir, "agent");
    expect(readFileSync(join(outside.path, "y.txt"), "utf8")).toBe("precious\n");
    expect(readdirSync(outside.path)).toEqual(["y.txt"]);
    expect(lstatSync(join(h.repo.dir, "d")).isSymbolicLink()).toBe(true);
    expect(h.fired()).toEqual([]);
  });

  it("files ignored before the turn are not the agent's when the turn edits .gitignore", async () => {
    const h = hostileRepo();
    h.repo.write(".gitignore", "*.env\n");
    h.repo.write("sub/.gitignore", "cache/\n");
    h.repo.commitAll("ignore");
    h.repo.write("secret.env", "TOKEN=mine\n");
    h.repo.write("sub/cache/blob.bin", "cached\n");
    // Names that are not UTF-8: a file the top rules hide, one in a hidden folder, and a folder
    // whose own rules hide a file.
    const odd = (name: string) => Buffer.concat([Buffer.from(`${h.repo.dir}/`), Buffer.from(name, "latin1")]);
    writeFileSync(odd("caf\xe9.env"), "mine too\n");
    writeFileSync(odd("sub/cache/\xff.bin"), "cached too\n");
    mkdirSync(odd("d\xe9p"));
    writeFileSync(odd("d\xe9p/.gitignore"), "*.tmp\n");
    h.repo.commitAll("ignore in a folder named in Latin-1");
    writeFileSync(odd("d\xe9p/work.tmp"), "scratch\n");
    installConfigVectors(h);
    await service.checkpoint(h.repo.dir, "agent", { before: true });
    // With the rules gone, files that were hidden before the turn appear as untracked. They must
    // stay out of the turn's diff and survive its revert.
    h.repo.write(".gitignore", "# nothing\n");
    h.repo.write("sub/.gitignore", "");
    writeFileSync(odd("d\xe9p/.gitignore"), "");
    h.repo.write("new.txt", "agent\n");
    await service.checkpoint(h.repo.dir, "agent");

    const diff = await service.turnDiff(h.repo.dir, "agent");
    expect(diff.files.map((file) => file.path).sort()).toEqual([
      ".gitignore",
      "d\ufffdp/.gitignore",
      "new.txt",
      "sub/.gitignore",
    ]);
    expect(diff.editedSinceCheckpoint).toBe(false);
    await service.revertTurn(h.repo.dir, "agent");
    expect(readFileSync(join(h.repo.dir, "secret.env"), "utf8")).toBe("TOKEN=mine\n");
    expect(readFileSync(join(h.repo.dir, "sub", "cache", "blob.bin"), "utf8")).toBe("cached\n");
    expect(readFileSync(odd("caf\xe9.env"), "utf8")).toBe("mine too\n");
    expect(readFileSync(odd("sub/cache/\xff.bin"), "utf8")).toBe("cached too\n");
    expect(readFileSync(odd("d\xe9p/work.tmp"), "utf8")).toBe("scratch\n");
    expect(readFileSync(join(h.repo.dir, ".gitignore"), "utf8")).toBe("*.env\n");
    expect(existsSync(join(h.repo.dir, "new.txt"))).toBe(false);
    expect(h.fired()).toEqual([]);
  });
});
