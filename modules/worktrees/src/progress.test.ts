/*
 * Runs a `WorktreeService` against real git repositories in temporary folders and checks what its
 * saves, checkpoints and reverts leave on disk and in the refs. Most tests follow one turn of
 * `agent-1`: a checkpoint with `before: true` records the start, edits and `progress` saves
 * follow, `closeCutTurn` turns the last save into a checkpoint when the turn was cut off, and
 * `revertTurn` goes back to the start. Large files, full disks, leftover locks and killed
 * processes disturb that order. The tests share the service and the list of repositories, which is
 * emptied after each test.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { describeNeeding, makeTempDir, smallDisk, smallDiskAvailable } from "@vesk/testing";
import { CHECKPOINT_REFS, NOT_KEPT_REASONS, WorktreeService } from "./service.js";
import { makeRepo, type TestRepo } from "./test-support.js";

/**
 * Repositories made by the running test. Make them through `repo()`, since one made with
 * `makeRepo` directly would not be disposed of here.
 */
const repos: TestRepo[] = [];
function repo(...args: Parameters<typeof makeRepo>): TestRepo {
  const made = makeRepo(...args);
  repos.push(made);
  return made;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so the next test's cleanup does not
  // dispose of the same repository twice.
  for (const made of repos.splice(0)) made.dispose();
});

const service = new WorktreeService();

describe("a repository whose index is split", () => {
  it("holds no more of git's files after snapshots, checkpoints and progress saves", async () => {
    const r = repo({ files: { "a.txt": "a\n", "b/c.txt": "c\n" }, commit: true });
    r.git("config", "core.splitIndex", "true");
    // Splitting the index makes git write a shared index file next to `index` in `.git`. The
    // listing below is taken after this, so that file belongs to the expected state and only
    // further ones would fail the test.
    r.git("update-index", "--split-index");
    const before = readdirSync(join(r.dir, ".git")).sort();
    // Three rounds, each with a changed tracked file and a new untracked one, so each call has a
    // different tree to write and a file left over per call would add up.
    for (let i = 0; i < 3; i++) {
      r.write("a.txt", `edit ${i}\n`);
      r.write(`new-${i}.txt`, `new ${i}\n`);
      await service.progress(r.dir, "agent-1");
      await service.snapshotTree(r.dir);
      await service.checkpoint(r.dir, "agent-1");
    }
    await service.revertTurn(r.dir, "agent-1");
    // Only the names directly in `.git` are compared. New objects and refs lie in subfolders, so
    // their growth does not count here.
    expect(readdirSync(join(r.dir, ".git")).sort()).toEqual(before);
    // Three checkpoints were made and one turn reverted, so checkpoint 1 must still be there.
    // `arrayContaining` lets other refs exist beside these two.
    expect(r.git("for-each-ref", "--format=%(refname)").split("\n").filter(Boolean)).toEqual(
      expect.arrayContaining([`${CHECKPOINT_REFS}/agent-1/1`, "refs/heads/main"]),
    );
  });
});

/** Bytes of every file under `dir`. */
function bytesUnder(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // A folder adds the sizes of the files below it and nothing for its own entry, so the sum
    // measures stored content.
    total += entry.isDirectory() ? bytesUnder(path) : statSync(path).size;
  }
  return total;
}

const MiB = 1_048_576;

describe("a running turn's progress saves", () => {
  it(
    "store a large file changed between every two saves once, and again only once it stops changing",
    { timeout: 120_000 },
    async () => {
      const r = repo({ files: { "notes.txt": "first\n" }, commit: true });
      // Random bytes do not compress, so storing this file once makes `.git` grow by about 64 MiB.
      // With repetitive content a second copy could go unnoticed.
      r.write("big.bin", randomBytes(64 * MiB));
      await service.checkpoint(r.dir, "agent-1", { before: true });
      const ref = `${CHECKPOINT_REFS}/agent-1/progress`;
      const grown: number[] = [];
      for (let save = 0; save < 8; save++) {
        // `r+` writes in place without truncating. Save 3, for example, replaces bytes 12288 to
        // 16383, so the file stays 64 MiB long but has a new hash before each save.
        const fd = openSync(join(r.dir, "big.bin"), "r+");
        writeSync(fd, randomBytes(4096), 0, 4096, save * 4096);
        closeSync(fd);
        r.write("notes.txt", `step ${save}\n`);
        // Measured after the edits and right before the save, so the difference is what this one
        // save added.
        const before = bytesUnder(join(r.dir, ".git"));
        await service.progress(r.dir, "agent-1");
        grown.push(bytesUnder(join(r.dir, ".git")) - before);
        // The small file must be current in each save, even while the large one beside it is kept
        // in an older state.
        expect(r.git("show", `${ref}:notes.txt`)).toBe(`step ${save}\n`);
      }
      // The first save keeps the turn's first change of it; later ones do not store it again.
      expect(grown[0]).toBeLessThan(66 * MiB);
      // The seven later saves together may add less than 1 MiB. A single further copy of the large
      // file would add about 64 MiB and break the limit.
      expect(grown.slice(1).reduce((a, b) => a + b, 0)).toBeLessThan(MiB);
      // `rev-parse` gives the blob id held by the saved tree and `hash-object` the id the file on
      // disk would have. Different ids show that the save holds an earlier state of the file.
      const kept = r.git("rev-parse", `${ref}:big.bin`).trim();
      expect(kept).not.toBe(r.git("hash-object", "big.bin").trim());

      // Left alone between two saves, it is kept as it is now.
      await service.progress(r.dir, "agent-1");
      await service.progress(r.dir, "agent-1");
      expect(r.git("rev-parse", `${ref}:big.bin`).trim()).toBe(r.git("hash-object", "big.bin").trim());
      // The checkpoint made from the saves must hold the settled large file too, not the older
      // state the saves carried during the loop.
      const closed = await service.closeCutTurn(r.dir, "agent-1");
      expect(r.git("rev-parse", `${closed!.commit}:big.bin`).trim()).toBe(
        r.git("hash-object", "big.bin").trim(),
      );
      expect(readFileSync(join(r.dir, "notes.txt"), "utf8")).toBe("step 7\n");
      // `fsck` prints nothing when each object reachable from the refs is present, so a save
      // pointing at a blob that was never stored would show up here.
      expect(r.git("fsck", "--connectivity-only", "--no-dangling")).toBe("");
    },
  );
});

/** A turn cut off by a crash whose last save could not keep `big.bin` as the turn left it. */
async function cutTurnWithUnkeptFile(r: TestRepo): Promise<void> {
  // Leaves `src.ts` kept in its second edit and `big.bin` kept in its first random state, while
  // the disk holds `big.bin` with its first 4096 bytes replaced. The tests using this depend on
  // that difference.
  await service.checkpoint(r.dir, "agent-1", { before: true });
  r.write("src.ts", "export const edited = 1;\n");
  r.write("big.bin", randomBytes(2 * MiB));
  await service.progress(r.dir, "agent-1");
  // Changed again before the next save: that save keeps its earlier state.
  const fd = openSync(join(r.dir, "big.bin"), "r+");
  writeSync(fd, randomBytes(4096), 0, 4096, 0);
  closeSync(fd);
  r.write("src.ts", "export const edited = 2;\n");
  await service.progress(r.dir, "agent-1");
  await service.closeCutTurn(r.dir, "agent-1");
}

describe("a cut turn's checkpoint that could not keep a file as the turn left it", () => {
  it("reverts what it kept and names the file it leaves, with why", { timeout: 60_000 }, async () => {
    const r = repo({ files: { "src.ts": "export const original = 0;\n" }, commit: true });
    await cutTurnWithUnkeptFile(r);
    // Read before the revert, because no ref holds this state of the file and the disk is the only
    // place to compare it with later.
    const left = readFileSync(join(r.dir, "big.bin"));
    // `big.bin` on disk differs from the state that was kept, yet this must not count as an edit
    // by the user, or the turn could not be reverted at all.
    expect((await service.turnDiff(r.dir, "agent-1")).editedSinceCheckpoint).toBe(false);
    // A file it kept, changed after it, still holds the revert back until it is as it was.
    r.write("src.ts", "the user's own edit\n");
    expect((await service.turnDiff(r.dir, "agent-1")).editedSinceCheckpoint).toBe(true);
    await expect(service.revertTurn(r.dir, "agent-1")).rejects.toMatchObject({
      code: "EDITED_AFTER_CHECKPOINT",
    });
    // Puts back exactly the bytes the checkpoint kept. The check goes by content, so the revert is
    // allowed again although the file was written in between.
    r.write("src.ts", "export const edited = 2;\n");

    const { notReverted } = await service.revertTurn(r.dir, "agent-1");
    expect(readFileSync(join(r.dir, "src.ts"), "utf8")).toBe("export const original = 0;\n");
    // A file the checkpoint could not keep as the turn left it must come through the revert byte
    // for byte, since its last state could not be brought back.
    expect(readFileSync(join(r.dir, "big.bin")).equals(left)).toBe(true);
    expect(notReverted).toEqual([{ path: "big.bin", reason: NOT_KEPT_REASONS.changing }]);
    // The turn counts as reverted although one file was left, so its checkpoint is gone and cannot
    // be reverted a second time.
    expect(await service.listCheckpoints(r.dir, "agent-1")).toEqual([]);
  });
});

describe("a cut turn that added more than its saves may keep", () => {
  it(
    "is reverted but for the file past the budget, which its revert names",
    { timeout: 240_000 },
    async () => {
      const r = repo({ files: { "src.ts": "export const original = 0;\n" }, commit: true });
      await service.checkpoint(r.dir, "agent-1", { before: true });
      r.write("src.ts", "export const edited = 1;\n");
      // Smaller files first: the 70 MiB one fits, the 200 MiB one after it does not.
      for (const [name, mib] of [
        ["small.bin", 70],
        ["large.bin", 200],
      ] as const) {
        const fd = openSync(join(r.dir, name), "w");
        // Written one MiB at a time, so the 200 MiB file is never held in memory whole. Random
        // content keeps its stored size near its real size.
        for (let i = 0; i < mib; i++) writeSync(fd, randomBytes(MiB));
        closeSync(fd);
      }
      await service.progress(r.dir, "agent-1");
      await service.closeCutTurn(r.dir, "agent-1");
      const { notReverted } = await service.revertTurn(r.dir, "agent-1");
      expect(notReverted).toEqual([{ path: "large.bin", reason: NOT_KEPT_REASONS.budget }]);
      expect(readFileSync(join(r.dir, "src.ts"), "utf8")).toBe("export const original = 0;\n");
      // The turn created `small.bin` and the save kept it, so undoing the turn deletes it.
      expect(existsSync(join(r.dir, "small.bin"))).toBe(false);
      // The full size shows that the file past the budget was neither deleted nor cut.
      expect(statSync(join(r.dir, "large.bin")).size).toBe(200 * MiB);
    },
  );
});

/** Runs a fixture in a mount namespace with a tmpfs of `size` at a folder; gives its last line read as JSON. */
function withSmallTmp<T>(size: string, fixture: string, args: string[]): Promise<T> {
  // The mount point lies in a fresh folder of its own. The tmpfs is seen only inside the child's
  // namespace, so nothing has to be unmounted here before the folder is removed.
  const temp = makeTempDir("vesk-wt-small-tmp-");
  const mountPoint = join(temp.path, "tmp");
  mkdirSync(mountPoint);
  const script = fileURLToPath(new URL(`./fixtures/${fixture}`, import.meta.url));
  return new Promise<T>((resolve, reject) => {
    // `unshare -rm` maps the user to root in new user and mount namespaces, which lets the shell
    // mount without real root rights. The `sh` after the script fills `$0` and the mount point is
    // `$1`; `shift` drops it, and `exec` replaces the shell with node, so the exit code seen below
    // is the fixture's.
    const run = spawn(
      "unshare",
      [
        ...[
          "-rm",
          "sh",
          "-c",
          `mount -t tmpfs -o size=${size} tmpfs "$1" && shift && exec "$@"`,
          "sh",
          mountPoint,
        ],
        ...[process.execPath, "--import", "tsx", script, mountPoint, ...args],
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let printed = "";
    run.stdout.on("data", (chunk) => (printed += String(chunk)));
    run.on("error", reject);
    run.on("exit", (code) => {
      temp.remove();
      // Only the last line is parsed, so the fixture may print other lines before its result. Any
      // exit code but 0, or an end by a signal (code `null`), rejects.
      if (code === 0) resolve(JSON.parse(printed.trim().split("\n").at(-1)!) as T);
      else reject(new Error(`the fixture ended with ${code}`));
    });
  });
}

describeNeeding("a tmpfs in a mount namespace (unshare)", smallDiskAvailable())(
  "a progress save whose temporary folder is too small for one large new file",
  () => {
    it(
      "keeps the turn's other edits, so the cut turn's revert undoes them and names only the large file",
      { timeout: 120_000 },
      async () => {
        // The temporary folder holds 64 MiB and the fixture is given `100`; the size check below
        // expects a `big.bin` of 100 MiB, which cannot fit there.
        const seen = await withSmallTmp<{
          src: string;
          big: number;
          notReverted: { path: string; reason: string }[];
        }>("64m", "small-tmp-save.ts", ["100"]);
        expect(seen.src).toBe("export const original = 0;\n");
        expect(seen.big).toBe(100 * MiB);
        expect(seen.notReverted.map((file) => file.path)).toEqual(["big.bin"]);
        // The reason carries the cause in brackets, and for a full disk that text must mention
        // space.
        expect(seen.notReverted[0]!.reason).toMatch(/^the turn's state could not be saved \(.*space.*\)$/);
      },
    );
  },
);

describeNeeding("a tmpfs in a mount namespace (unshare)", smallDiskAvailable())(
  "a progress save with no room in the temporary folder",
  () => {
    it(
      "names what the turn changed, so its cut turn's revert says which files it cannot undo and why",
      { timeout: 60_000 },
      async () => {
        const r = repo({ files: { "src.ts": "export const original = 0;\n" }, commit: true });
        await service.checkpoint(r.dir, "agent-1", { before: true });
        r.write("src.ts", "export const edited = 1;\n");
        // 12 MiB of random bytes cannot fit on the 8 MiB disk, even compressed.
        r.write("big.bin", randomBytes(12 * MiB));
        const small = await smallDisk(8 * MiB);
        const tmp = process.env.TMPDIR;
        try {
          // `TMPDIR` belongs to the whole process, so it points at the small disk for this one
          // save only. The calls after it need a temporary folder with room.
          process.env.TMPDIR = small.path;
          await service.progress(r.dir, "agent-1");
        } finally {
          // Assigning `undefined` to a `process.env` entry would store the text "undefined", so a
          // variable that was not set before has to be deleted.
          if (tmp === undefined) delete process.env.TMPDIR;
          else process.env.TMPDIR = tmp;
          await small.close();
        }
        await service.closeCutTurn(r.dir, "agent-1");
        expect((await service.turnDiff(r.dir, "agent-1")).editedSinceCheckpoint).toBe(false);
        const { notReverted } = await service.revertTurn(r.dir, "agent-1");
        // `src.ts` is tiny but is named as well: with no room, the turn's state of neither file
        // was saved.
        expect(notReverted.map((file) => file.path).sort()).toEqual(["big.bin", "src.ts"]);
        for (const file of notReverted)
          expect(file.reason).toMatch(/^the turn's state could not be saved \(.*\)$/);
        // Nothing it could not tell from later edits is touched.
        expect(readFileSync(join(r.dir, "src.ts"), "utf8")).toBe("export const edited = 1;\n");
      },
    );

    it(
      "names no file the turn left as it was, so a later edit of one still refuses the revert",
      { timeout: 60_000 },
      async () => {
        const r = repo({ files: { "src.ts": "export const original = 0;\n" }, commit: true });
        // Never added to git, so only the saves hold it.
        r.write("notes.md", "the user's own notes\n");
        await service.checkpoint(r.dir, "agent-1", { before: true });
        r.write("src.ts", "export const edited = 1;\n");
        r.write("big.bin", randomBytes(12 * MiB));
        const small = await smallDisk(8 * MiB);
        const tmp = process.env.TMPDIR;
        try {
          process.env.TMPDIR = small.path;
          await service.progress(r.dir, "agent-1");
        } finally {
          if (tmp === undefined) delete process.env.TMPDIR;
          else process.env.TMPDIR = tmp;
          await small.close();
        }
        await service.closeCutTurn(r.dir, "agent-1");
        r.write("notes.md", "the user's own notes, edited after the cut\n");
        // The turn left `notes.md` as it was, so the failed save does not list it as a file it
        // could not keep. Its later edit therefore still counts as the user's, unlike the changes
        // to `src.ts` and `big.bin`.
        expect((await service.turnDiff(r.dir, "agent-1")).editedSinceCheckpoint).toBe(true);
        await expect(service.revertTurn(r.dir, "agent-1")).rejects.toMatchObject({
          code: "EDITED_AFTER_CHECKPOINT",
        });
        // A refused revert must write nothing, so the turn's edit is still there.
        expect(readFileSync(join(r.dir, "src.ts"), "utf8")).toBe("export const edited = 1;\n");
      },
    );
  },
);

describe("a cut turn whose close is cut short", () => {
  it("is closed with one checkpoint, however often its close is tried", async () => {
    const r = repo({ files: { "src.ts": "export const original = 0;\n" }, commit: true });
    await service.checkpoint(r.dir, "agent-1", { before: true });
    r.write("src.ts", "export const edited = 1;\n");
    await service.progress(r.dir, "agent-1");
    // A git process killed while it held the lock of the turn's running state left it behind.
    const lock = join(r.dir, ".git", CHECKPOINT_REFS, "agent-1", "progress.lock");
    writeFileSync(lock, "");
    // This attempt may fail or give a result; either is accepted. What counts is the state after
    // the later attempts.
    await service.closeCutTurn(r.dir, "agent-1").catch(() => null);
    rmSync(lock);
    // Each start tries the close again until the agents' record says the turn is closed.
    await service.closeCutTurn(r.dir, "agent-1");
    // `null` means there was no cut turn left to close.
    expect(await service.closeCutTurn(r.dir, "agent-1")).toBeNull();
    const checkpoints = await service.listCheckpoints(r.dir, "agent-1");
    // One checkpoint, whichever attempt made it. A second would mean that the interrupted close
    // and its repeat each recorded the same turn.
    expect(checkpoints).toHaveLength(1);
    await service.revertTurn(r.dir, "agent-1");
    expect(readFileSync(join(r.dir, "src.ts"), "utf8")).toBe("export const original = 0;\n");
  });
});

describe("a revert killed part-way", () => {
  it(
    "is finished before its turn is shown again, leaving no file cut and every file as the turn found it",
    { timeout: 120_000 },
    async () => {
      // 300 files of 256 KiB, 75 MiB in all, give the revert enough work to be killed in the
      // middle. Padding gives names such as `f007.bin`, so sorting by name matches the numbers and
      // `names[0]` comes first.
      const names = Array.from({ length: 300 }, (_, i) => `f${String(i).padStart(3, "0")}.bin`);
      const before = new Map(names.map((name) => [name, randomBytes(256 * 1024)]));
      const r = repo({ commit: false });
      for (const [name, bytes] of before) r.write(name, bytes);
      r.git("add", ".");
      r.git("commit", "-qm", "files");
      await service.checkpoint(r.dir, "agent-1", { before: true });
      for (const name of names) r.write(name, randomBytes(256 * 1024));
      await service.checkpoint(r.dir, "agent-1");

      // The revert runs in a process of its own, because `SIGKILL` must end it without any cleanup
      // while this process goes on to inspect the result.
      const core = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          fileURLToPath(new URL("./fixtures/revert-core.ts", import.meta.url)),
          r.dir,
          "agent-1",
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      const gone = new Promise((done) => core.on("exit", done));
      let reverted = false;
      core.stdout.on("data", () => (reverted = true));
      // Killed once the revert has written its first file back.
      const first = join(r.dir, names[0]!);
      // Polls every 2 ms and stops when the child prints something, when 60 seconds have passed,
      // or when the first file has its old bytes back.
      for (const started = Date.now(); ;) {
        if (reverted || Date.now() - started > 60_000) break;
        try {
          if (readFileSync(first).equals(before.get(names[0]!)!)) break;
        } catch {
          // Being written.
        }
        await new Promise((done) => setTimeout(done, 2));
      }
      core.kill("SIGKILL");
      // Waiting for the exit makes sure the child no longer writes to the repository when the
      // checks begin.
      await gone;

      // The review of the turn shows it as the revert leaves it, and the revert asked again finishes it.
      expect((await service.turnDiff(r.dir, "agent-1")).mode).not.toBe("turn");
      for (const [name, bytes] of before)
        expect(readFileSync(join(r.dir, name)).equals(bytes), name).toBe(true);
      await service.checkpoint(r.dir, "agent-1", { before: true });
      expect(await service.listCheckpoints(r.dir, "agent-1")).toEqual([]);
      // The ref noting the running revert must be gone, or a later call would take the revert up
      // again over newer edits.
      expect(r.git("for-each-ref", "--format=%(refname)", "refs/vesk/reverting/")).toBe("");
      await expect(service.revertTurn(r.dir, "agent-1")).rejects.toMatchObject({ code: "NO_CHECKPOINT" });
    },
  );

  /** A turn of agent-1 whose revert a kill cut right after its note: noted, nothing written yet. */
  async function turnWithUnwrittenRevert() {
    const r = repo({ files: { "a.txt": "before\n" }, commit: true });
    await service.checkpoint(r.dir, "agent-1", { before: true });
    r.write("a.txt", "the turn's\n");
    await service.checkpoint(r.dir, "agent-1");
    // As a kill right after its note leaves it: noted, nothing written yet.
    const tree = r.git("rev-parse", "HEAD^{tree}").trim();
    const snapshot = r.git("rev-parse", `${CHECKPOINT_REFS}/agent-1/1^{tree}`).trim();
    const checkpoint = (await service.listCheckpoints(r.dir, "agent-1"))[0]!;
    // `snapshot` is the tree the turn left and `target` the tree to restore. `removed` holds the
    // checkpoint being reverted, which lets a finished revert still report its turn.
    const note = { snapshot, target: tree, scope: "", leave: [], removed: [checkpoint], notReverted: [] };
    // The note is the body of a commit message: a subject line, an empty line, then the JSON.
    const commit = r.git("commit-tree", tree, "-m", `vesk revert agent-1\n\n${JSON.stringify(note)}`).trim();
    r.git("update-ref", "refs/vesk/reverting/agent-1", commit);
    return r;
  }

  it(
    "is finished by the revert asked again, which gives the turn it reverted",
    { timeout: 60_000 },
    async () => {
      const r = await turnWithUnwrittenRevert();
      // The repeated revert reports turn 1, read from the note, instead of failing because a
      // revert had already begun.
      expect((await service.revertTurn(r.dir, "agent-1")).removed.n).toBe(1);
      expect(readFileSync(join(r.dir, "a.txt"), "utf8")).toBe("before\n");
      expect(await service.listCheckpoints(r.dir, "agent-1")).toEqual([]);
    },
  );

  it(
    "is finished before the agent's next turn begins, so that turn's edits stay its own",
    { timeout: 60_000 },
    async () => {
      const r = await turnWithUnwrittenRevert();

      // The user asks the agent for more without looking at the turn first.
      await service.checkpoint(r.dir, "agent-1", { before: true });
      // Had the old revert stayed open until now, finishing it in `turnDiff` below would overwrite
      // this edit with `before`.
      r.write("a.txt", "the next turn's\n");
      await service.checkpoint(r.dir, "agent-1");
      await service.turnDiff(r.dir, "agent-1");
      expect(readFileSync(join(r.dir, "a.txt"), "utf8")).toBe("the next turn's\n");
      const list = await service.listCheckpoints(r.dir, "agent-1");
      // Finishing the old revert removed its checkpoint, so only the new turn's is listed.
      expect(list).toHaveLength(1);
      // Its revert goes back to what the finished revert left.
      await service.revertTurn(r.dir, "agent-1");
      expect(readFileSync(join(r.dir, "a.txt"), "utf8")).toBe("before\n");
    },
  );
});
