/*
 * Checks that a turn cut off midway, by a stop, an account switch, a trashing, a killed process or
 * a quit, still gets its own numbered git checkpoint. The cut-turn tests make a throwaway
 * repository, let a turn write files, cut it, and poll the refs until the checkpoint appears,
 * after a new boot over the same root where the process had ended. Reverting or reviewing turns
 * then shows which edits each checkpoint holds. Two further groups cover the state kept while a
 * turn runs and a shell command that ended normally. Spaces and folders are collected in module
 * arrays for the cleanup after each test.
 */
import { execFileSync, spawn } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "@vesk/testing";
import { NOT_KEPT_REASONS, WorktreeServiceToken } from "@vesk/worktrees";
import { bootCheckpointSpace, writerAdapter } from "../test/checkpoint-space.js";
import { until, type Booted } from "../test/harness.js";
import type { AgentHistory, AgentSession, SequencedEvent } from "./contract.js";

const temps: ReturnType<typeof makeTempDir>[] = [];
const spaces: Booted[] = [];
afterEach(async () => {
  // Comes first, so that the stops below run on the true clock even when a test failed with Date
  // faked.
  vi.useRealTimers();
  // splice(0) empties the array while handing its spaces over, so the next test starts with none.
  // Spaces stop before the folders they work in are removed.
  for (const space of spaces.splice(0)) await space.stop();
  for (const temp of temps.splice(0)) temp.remove();
});

function git(cwd: string, ...args: string[]) {
  return execFileSync("git", args, { cwd, encoding: "utf8" });
}

/**
 * The repository lies one level below the root that is returned, so what a space puts directly in
 * the root does not show as a change in the repository. The commit identity is set locally, since
 * git refuses to commit on a machine that has none.
 */
function setUp() {
  const temp = makeTempDir("vesk-agents-cut-");
  temps.push(temp);
  const repo = join(temp.path, "repo");
  mkdirSync(repo);
  git(repo, "init", "-q");
  git(repo, "config", "user.email", "t@example.com");
  git(repo, "config", "user.name", "T");
  writeFileSync(join(repo, "notes.txt"), "first\n");
  git(repo, "add", ".");
  git(repo, "commit", "-qm", "init");
  return { root: temp.path, repo };
}

/**
 * Registers the space for cleanup, so it is stopped even when the test fails. A test that stops it
 * earlier has to take it out of the array.
 */
async function boot(root: string): Promise<Booted> {
  const space = await bootCheckpointSpace(root);
  spaces.push(space);
  return space;
}

/**
 * Lists the agent's checkpoint refs whose last segment is a number. The pattern drops the empty
 * string after the final newline and refs such as progress: of 1, 2 and progress, two remain. The
 * length is thus the number of turns that have a checkpoint.
 */
const turns = (repo: string, agentId: string) =>
  git(repo, "for-each-ref", "--format=%(refname)", `refs/vesk/checkpoints/${agentId}/`)
    .split("\n")
    .filter((ref) => /\/\d+$/.test(ref));

const results = (space: Booted, agentId: string) =>
  space.received.filter(
    ([name, p]) =>
      name === "agents.event" &&
      (p as SequencedEvent).agentId === agentId &&
      (p as SequencedEvent).event.type === "result",
  );

/** The cut turn's file is its own: after the next turn, both undo one after another. */
async function nextTurnThenRevertBoth(space: Booted, repo: string, agentId: string) {
  await space.data("agents.send", { agentId, text: "hello" });
  // Relies on the cut turn having sent no result: the single one counted here has to belong to the
  // message just sent.
  await until(() => results(space, agentId).length === 1, "the next turn");
  // Polled for separately, because a result event does not prove that the checkpoint exists yet.
  await until(() => turns(repo, agentId).length === 2, "the next turn's checkpoint");
  const worktrees = space.kernel.services.resolve(WorktreeServiceToken);
  // Reverts go from the newest turn back. The first undoes the hello turn, and cut.txt surviving
  // it proves that the file was not credited to that turn; the second undoes the cut turn and
  // takes the file away. The empty ref list at the end shows that each revert also dropped its
  // checkpoint.
  await worktrees.revertTurn(repo, agentId);
  expect(existsSync(join(repo, "cut.txt"))).toBe(true);
  await worktrees.revertTurn(repo, agentId);
  expect(existsSync(join(repo, "cut.txt"))).toBe(false);
  expect(turns(repo, agentId)).toEqual([]);
}

/**
 * Runs a stand-in core until it prints its first line, then kills it with SIGKILL, or with `quit`
 * has it quit and waits for its exit; gives that line read as JSON.
 */
async function killedCore<T>(fixtureName: string, args: string[], quit = false): Promise<T> {
  const fixture = fileURLToPath(new URL(`../test/fixtures/${fixtureName}`, import.meta.url));
  // The fixture is TypeScript, so the same Node binary runs it through the tsx loader. Its stderr
  // is inherited, which puts a crash in the child into the test's output; stdin is piped for the
  // quit line.
  const core = spawn(process.execPath, ["--import", "tsx", fixture, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Registered right after the spawn so that an early exit is not missed. Both the quit path and
  // the finally block wait on this one promise.
  const gone = new Promise((done) => core.on("exit", done));
  let line = "";
  try {
    line = await new Promise<string>((resolve, reject) => {
      let buffered = "";
      core.stdout.on("data", (chunk) => {
        // A line can arrive in pieces, so chunks are gathered until a newline is in: "ab" followed
        // by "c\nd" gives "abc". Later chunks resolve again, which has no effect.
        buffered += String(chunk);
        if (buffered.includes("\n")) resolve(buffered.split("\n")[0]!);
      });
      // Makes a child that dies before its first line fail the test at once, with its exit code,
      // where it would otherwise hang until the timeout. Once the line is in, this rejection
      // changes nothing.
      core.on("exit", (code) => reject(new Error(`the stand-in core ended first (${code})`)));
    });
    if (quit) {
      core.stdin.write("quit\n");
      await gone;
    }
  } finally {
    // Without quit this is the crash itself: SIGKILL cannot be caught, so the child gets no chance
    // to finish its work. After a quit the child is already gone and the signal does nothing. The
    // exit is awaited so that the next core does not share the root with a dying one.
    core.kill("SIGKILL");
    await gone;
  }
  return JSON.parse(line) as T;
}

describe("a turn cut off before its end", () => {
  it("by Stop gets its checkpoint, so the next turn's snapshot leaves its edits to it", async () => {
    const { root, repo } = setUp();
    const space = await boot(root);
    const s = await space.data<AgentSession>("agents.create", {
      provider: "fake",
      workspacePath: repo,
      prompt: "slow",
      permissionMode: "ask",
    });
    const status = async () =>
      (await space.data<AgentSession[]>("agents.list")).find((row) => row.id === s.id)?.status;
    // The stop has to hit a turn that is running, and the file has to be written during it;
    // otherwise cut.txt would not be that turn's edit.
    await until(async () => (await status()) === "working", "the turn");
    // What the agent wrote while its turn ran.
    writeFileSync(join(repo, "cut.txt"), "written by the cut turn\n");
    await space.data("agents.stop", { agentId: s.id });
    await until(async () => (await status()) === "stopped", "stopped");
    await until(() => turns(repo, s.id).length === 1, "the cut turn's checkpoint");
    await nextTurnThenRevertBoth(space, repo, s.id);
  });

  // Each row holds the words for the title and the call that cuts the running turn, so another way
  // of cutting one needs only a row here.
  it.each([
    [
      "switching its account",
      (space: Booted, agentId: string) =>
        space.data("agents.switchAccount", { agentId, accountId: "work", retry: false }),
    ],
    [
      "resuming it under another account",
      (space: Booted, agentId: string) => space.data("agents.resume", { agentId, accountId: "work" }),
    ],
    [
      "trashing it",
      async (space: Booted, agentId: string) => {
        // The removal cuts the turn. The session is then restored because the checks that follow
        // send it another message.
        await space.data("agents.remove", { agentId });
        await space.data("agents.restore", { agentId });
      },
    ],
  ])("by %s gets its checkpoint, holding what the turn wrote", async (_, cutOff) => {
    const { root, repo } = setUp();
    const space = await boot(root);
    const s = await space.data<AgentSession>("agents.create", {
      provider: "fake",
      workspacePath: repo,
      prompt: "slow",
      permissionMode: "ask",
    });
    await until(
      async () =>
        (await space.data<AgentSession[]>("agents.list")).find((row) => row.id === s.id)?.status ===
        "working",
      "the turn",
    );
    writeFileSync(join(repo, "cut.txt"), "written by the cut turn\n");
    await cutOff(space, s.id);
    await until(() => turns(repo, s.id).length === 1, "the cut turn's checkpoint");
    // Looks inside the checkpoint's tree, as a ref could exist without the file in it.
    expect(git(repo, "ls-tree", "--name-only", turns(repo, s.id)[0]!)).toContain("cut.txt");
    await nextTurnThenRevertBoth(space, repo, s.id);
  });

  it("by a killed core gets its checkpoint at the next start", { timeout: 90_000 }, async () => {
    const { root, repo } = setUp();
    const { agentId } = await killedCore<{ agentId: string }>("cut-turn-core.ts", [root, repo]);
    // Nothing is there right after the kill, so the checkpoint awaited below can only come from
    // the next boot.
    expect(turns(repo, agentId)).toEqual([]);

    const space = await boot(root);
    await until(() => turns(repo, agentId).length === 1, "the cut turn's checkpoint");
    await nextTurnThenRevertBoth(space, repo, agentId);
  });

  it(
    "by a killed core, whose last save could not keep a file that kept changing, reverts the rest and names that file",
    { timeout: 120_000 },
    async () => {
      const { root, repo } = setUp();
      const { agentId } = await killedCore<{ agentId: string }>("cut-turn-core.ts", [
        root,
        repo,
        "cut.txt big.bin=2 wait=800 big.bin=2",
        "not kept",
      ]);
      // Read after the core has died, so these are the last bytes it wrote; the revert is expected
      // to leave exactly them.
      const left = readFileSync(join(repo, "big.bin"));
      await boot(root);
      await until(() => turns(repo, agentId).length === 1, "the cut turn's checkpoint");
      const worktrees = spaces[0]!.kernel.services.resolve(WorktreeServiceToken);
      const { notReverted } = await worktrees.revertTurn(repo, agentId);
      // The revert is partial and says so: cut.txt is undone, while big.bin stays as it was and is
      // returned with the reason.
      expect(existsSync(join(repo, "cut.txt"))).toBe(false);
      expect(readFileSync(join(repo, "big.bin")).equals(left)).toBe(true);
      expect(notReverted).toEqual([{ path: "big.bin", reason: NOT_KEPT_REASONS.changing }]);
    },
  );

  it.each([
    ["a killed core", false],
    ["a quit", true],
  ])(
    "by %s keeps in its transcript what it streamed, and that the app's close cut it",
    { timeout: 120_000 },
    async (_how, quit) => {
      const { root, repo } = setUp();
      const { agentId } = await killedCore<{ agentId: string }>("cut-turn-core.ts", [root, repo], quit);
      const transcript = async (space: Booted) => {
        const events = (await space.data<AgentHistory>("agents.events", { agentId })).events.map(
          (e) => e.event,
        );
        // Compares from the first user message on, leaving out whatever the session recorded
        // before it.
        return events.slice(events.findIndex((e) => e.type === "user.message"));
      };
      let space = await boot(root);
      const shown = await transcript(space);
      const final = shown.find((e) => e.type === "message.final");
      // With no final message the expression is false, which toMatch rejects. The pattern is
      // anchored only at the start, so any further text streamed before the end is accepted.
      expect(final?.type === "message.final" && final.text).toMatch(
        /^Wrote cut\.txt\.\ncheckpoint #1\ncheckpoint #2\n/,
      );
      const notices = shown.filter((e) => e.type === "notice");
      expect(notices).toEqual([
        {
          type: "notice",
          level: "warn",
          code: "turnCutOff",
          text: "The turn was cut off when the app closed.",
        },
      ]);
      // indexOf compares by identity, which works because both objects were taken out of shown
      // itself.
      expect(shown.indexOf(notices[0]!)).toBeGreaterThan(shown.indexOf(final!));
      // Said once, whatever the starts that follow.
      await until(() => turns(repo, agentId).length === 1, "the cut turn's checkpoint");
      await space.stop();
      // Already stopped by hand, so it leaves the array; cleanup would otherwise stop it a second
      // time.
      spaces.splice(spaces.indexOf(space), 1);
      space = await boot(root);
      const later = await transcript(space);
      // A prefix check: new events may follow a restart, but those already shown may neither
      // change nor move.
      expect(later.slice(0, shown.length)).toEqual(shown);
      expect(later.filter((e) => e.type === "notice")).toHaveLength(1);
    },
  );

  it(
    "by a killed core, whose close at the next start failed on a stale ref lock, gets its checkpoint at the start after",
    { timeout: 120_000 },
    async () => {
      const { root, repo } = setUp();
      const { agentId } = await killedCore<{ agentId: string }>("cut-turn-core.ts", [root, repo]);
      // A git the killed core ran left its lock on the ref the close creates.
      const lock = join(repo, ".git", "refs", "vesk", "checkpoints", agentId, "1.lock");
      // Git locks a ref by creating this very file exclusively, so its mere presence, even empty,
      // makes the creation of ref 1 fail. The agent's ref folder has to exist already, since
      // writeFileSync makes no folders.
      writeFileSync(lock, "");
      let space = await boot(root);
      // The failure is seen only through the log, so this wait depends on the exact wording of
      // that message.
      await until(
        () => space.log.entries.some((e) => e.message === `checkpoint of ${agentId} failed`),
        "the failed close",
      );
      expect(turns(repo, agentId)).toEqual([]);
      await space.stop();
      spaces.splice(spaces.indexOf(space), 1);

      // The lock goes only once the first space has stopped, so the checkpoint must come from the
      // second boot and not from a late retry of the first.
      rmSync(lock);
      space = await boot(root);
      await until(() => turns(repo, agentId).length === 1, "the cut turn's checkpoint");
      await nextTurnThenRevertBoth(space, repo, agentId);
    },
  );

  it(
    "by a killed core, which dies again while it boots, gets its checkpoint at the start after",
    { timeout: 120_000 },
    async () => {
      const { root, repo } = setUp();
      const { agentId } = await killedCore<{ agentId: string }>("cut-turn-core.ts", [root, repo]);
      // The next core reads the space and dies before it is ready, so it ends no turn.
      await killedCore("stalled-boot-core.ts", [root]);
      // Rules out that the stalled core made the checkpoint, which would let the test pass without
      // the later start doing anything.
      expect(turns(repo, agentId)).toEqual([]);

      const space = await boot(root);
      await until(() => turns(repo, agentId).length === 1, "the cut turn's checkpoint");
      await nextTurnThenRevertBoth(space, repo, agentId);
    },
  );

  it(
    "by a quit gets its checkpoint, within the quit's time or at the next start, though it wrote 150 MiB",
    { timeout: 240_000 },
    async () => {
      const { root, repo } = setUp();
      const { agentId } = await killedCore<{ agentId: string }>(
        "cut-turn-core.ts",
        [root, repo, "cut.txt big.bin=150"],
        true,
      );
      const space = await boot(root);
      // Holds whether the quit managed the checkpoint or left it to this boot, and passes a longer
      // limit because of the large file.
      await until(() => turns(repo, agentId).length === 1, "the cut turn's checkpoint", 120_000);
      const held = git(repo, "ls-tree", "--name-only", turns(repo, agentId)[0]!);
      expect(held).toContain("cut.txt");
      expect(held).toContain("big.bin");
      rmSync(join(repo, "big.bin"));
      await space.data("agents.send", { agentId, text: "hello" });
      await until(() => turns(repo, agentId).length === 2, "the next turn's checkpoint");
      // The next turn's own review is empty: the quit's turn kept what it wrote, the user's removal
      // came before the next turn.
      const worktrees = space.kernel.services.resolve(WorktreeServiceToken);
      expect((await worktrees.turnDiff(repo, agentId)).files).toEqual([]);
    },
  );

  it(
    "by a killed core holds what the turn did, never what the user changed while the app was closed",
    { timeout: 90_000 },
    async () => {
      const { root, repo } = setUp();
      const { agentId } = await killedCore<{ agentId: string }>("cut-turn-core.ts", [root, repo]);
      // With the app down, the user adds a file and a line of their own.
      writeFileSync(join(repo, "mine.txt"), "the user's own\n");
      // notes.txt was committed in setUp, so the user's work covers a changed tracked file as well
      // as a new one.
      appendFileSync(join(repo, "notes.txt"), "a line of the user's\n");

      const space = await boot(root);
      await until(() => turns(repo, agentId).length === 1, "the cut turn's checkpoint");
      const worktrees = space.kernel.services.resolve(WorktreeServiceToken);
      const review = await worktrees.turnDiff(repo, agentId);
      // The two findings go together: the user's edits raise the flag, yet the turn's file list
      // still names cut.txt alone.
      expect(review).toMatchObject({ mode: "turn", editedSinceCheckpoint: true });
      expect(review.files.map((file) => file.path)).toEqual(["cut.txt"]);
      // The revert refuses as a whole, and the two reads below show that the user's files kept
      // their content.
      await expect(worktrees.revertTurn(repo, agentId)).rejects.toMatchObject({
        code: "EDITED_AFTER_CHECKPOINT",
      });
      expect(readFileSync(join(repo, "mine.txt"), "utf8")).toBe("the user's own\n");
      expect(readFileSync(join(repo, "notes.txt"), "utf8")).toBe("first\na line of the user's\n");
    },
  );
});

describe("a running turn's state", () => {
  it(
    "is still kept at the next tool result after the wall clock is set back an hour",
    { timeout: 90_000 },
    async () => {
      const { root, repo } = setUp();
      // Booted without the local helper, which takes no options, and therefore added to the
      // cleanup array by hand.
      const space = await bootCheckpointSpace(root, [], { adapter: writerAdapter, turnProgressMs: 200 });
      spaces.push(space);
      const session = await space.data<AgentSession>("agents.create", {
        provider: "fake",
        workspacePath: repo,
        prompt: "write a.txt wait=1500 b.txt",
        permissionMode: "ask",
      });
      // git cat-file -e exits with a failure when the object is missing, and execFileSync turns
      // that into a throw. False therefore covers both a missing progress ref and one whose tree
      // lacks the file.
      const kept = (file: string) => {
        try {
          execFileSync("git", ["cat-file", "-e", `refs/vesk/checkpoints/${session.id}/progress:${file}`], {
            cwd: repo,
            stdio: "ignore",
          });
          return true;
        } catch {
          return false;
        }
      };
      await until(() => kept("a.txt"), "the first tool result's state");
      // Only Date is faked, so real timers keep firing for the space and for the polling.
      // shouldAdvanceTime lets the faked date run on, so the clock is set back and not frozen.
      vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
      // Goes back 3,600,000 ms, one hour. An interval measured with Date would now be negative: a
      // save at 10:00 seen from 9:00 gives minus 60 minutes, which stays below 200 ms for the next
      // hour, far longer than this test may run.
      vi.setSystemTime(Date.now() - 3_600_000);
      await until(() => kept("b.txt"), "the second tool result's state", 30_000);
    },
  );
});

describe("a Shell command", () => {
  it(
    "that came back to its prompt is no cut turn at the next start, and its turn has its checkpoint",
    { timeout: 90_000 },
    async () => {
      const { root, repo } = setUp();
      let space = await boot(root);
      const s = await space.data<AgentSession>("agents.create", {
        provider: "shell",
        workspacePath: repo,
        prompt: "",
        permissionMode: "ask",
      });
      const status = async () =>
        (await space.data<AgentSession[]>("agents.list")).find((row) => row.id === s.id)?.status;
      // Reads the variable space at call time, so after the restart the same function asks the new
      // space.
      const stored = async () =>
        (await space.data<AgentHistory>("agents.events", { agentId: s.id })).events.map((e) => e.event);
      await until(async () => (await stored()).some((e) => e.type === "message.final"), "the first prompt");
      await until(async () => (await status()) === "idle", "the shell at rest");
      // The shell works out 40+2 itself, so done-42 appears only in the command's output; the
      // typed line, which may be echoed, has the unevaluated form and cannot match.
      await space.data("agents.send", { agentId: s.id, text: "echo made > shell.txt; echo done-$((40+2))" });
      await until(
        async () => (await stored()).some((e) => e.type === "message.final" && e.text.includes("done-42")),
        "the command's output",
      );
      await until(async () => (await status()) === "idle", "the prompt back");
      await until(() => turns(repo, s.id).length === 1, "the command's checkpoint");
      await space.stop();
      spaces.splice(spaces.indexOf(space), 1);
      space = await boot(root);
      // Had the start taken the finished command for a cut turn, its turnCutOff notice would be
      // among these events.
      const notices = (await stored()).filter((e) => e.type === "notice");
      expect(notices).toEqual([]);
    },
  );
});
