/*
 * Times checkpoint and turnDiff of the worktree service against the same git work run by hand, on
 * trees of 10000 and 2500 files. Each group builds its repository while the benches are collected,
 * then registers the service's bench before the baseline. Both bodies go through one RatioMeter,
 * which sums their times by name. The baseline's teardown prints the ratio, so the subject has to
 * run first. The goal is only printed, and a miss fails nothing.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { CHECKPOINT_IDENTITY, WorktreeService } from "./service.js";
import { makeRepo } from "./test-support.js";

// A checkpoint and a turn diff go through the hardened runner (a driver listing before every git
// run, output read as it comes); the same git commands run directly on a temporary index are the
// baseline. Goal: within 1.5x of it.

const run = promisify(execFile);
const GOAL = 1.5;
const options = { iterations: 6, warmupIterations: 1, time: 0 };

class RatioMeter {
  readonly #totals = new Map<string, { ms: number; runs: number }>();

  wrap(name: string, body: () => Promise<unknown>): () => Promise<void> {
    return async () => {
      const begun = performance.now();
      await body();
      const total = this.#totals.get(name) ?? { ms: 0, runs: 0 };
      total.ms += performance.now() - begun;
      total.runs += 1;
      this.#totals.set(name, total);
    };
  }

  report(title: string, subject: string, baseline: string): void {
    // A name that never ran gives NaN, and since no comparison with NaN holds, the verdict is then
    // NOT met. With 300 ms over 6 runs for the subject and 240 ms over 6 for the baseline, the
    // means are 50 and 40 and the ratio is 1.25, which is met.
    const mean = (name: string) => {
      const total = this.#totals.get(name);
      return total ? total.ms / total.runs : Number.NaN;
    };
    const ratio = mean(subject) / mean(baseline);
    const verdict = ratio <= GOAL ? "met" : "NOT met";
    process.stdout.write(
      `\n[ratio] ${title}: ${subject} ${mean(subject).toFixed(1)} ms per run, ${baseline} ${mean(baseline).toFixed(1)} ms per run, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${verdict})\n`,
    );
  }
}

/**
 * The buffer limit is raised to 1 GiB because execFile kills the child once its output passes the
 * limit, and listings and patches of thousands of files can be large.
 */
async function git(cwd: string, args: string[], env: Record<string, string> = {}): Promise<string> {
  return (await run("git", args, { cwd, env: { ...process.env, ...env }, maxBuffer: 1 << 30 })).stdout;
}

/** The snapshot's commands straight: fresh index from HEAD, add everything, list, write the tree. */
async function directSnapshot(dir: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vesk-index-"));
  try {
    // Each command below gets this index path, so add -A stages into the temporary folder and the
    // repository's own index stays as it is.
    const env = { GIT_INDEX_FILE: join(folder, "index") };
    await git(dir, ["read-tree", "HEAD"], env);
    await git(dir, ["add", "-A", "--", "."], env);
    await git(dir, ["ls-files", "-z"], env);
    return (await git(dir, ["write-tree"], env)).trim();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const silent = new WorktreeService();
const repos: { dispose(): void }[] = [];
afterAll(() => {
  for (const repo of repos) repo.dispose();
});

describe("checkpoint of a 10000-file tree", () => {
  const repo = makeRepo({ files: {} });
  repos.push(repo);
  for (let i = 0; i < 10000; i++) repo.write(`d${i % 100}/f${i}.txt`, `file ${i}\n`);
  repo.commitAll("10000 files");
  // For i below 50, i % 100 is i itself, so this rewrites files made above, one in each of the
  // folders d0 to d49.
  for (let i = 0; i < 50; i++) repo.write(`d${i}/f${i}.txt`, `changed ${i}\n`);
  const meter = new RatioMeter();
  let n = 0;

  bench(
    "WorktreeService.checkpoint",
    meter.wrap("checkpoint", () => silent.checkpoint(repo.dir, "bench")),
    options,
  );
  bench(
    "the same git commands run directly (baseline)",
    meter.wrap("direct", async () => {
      await git(repo.dir, ["rev-parse", "--show-toplevel"]);
      const [tree, , , head] = await Promise.all([
        directSnapshot(repo.dir),
        git(repo.dir, ["for-each-ref", "--format=%(refname)%00%(objectname)", "refs/direct/"]),
        git(repo.dir, ["rev-parse", "--verify", "--quiet", "refs/direct/before^{commit}"]).catch(() => ""),
        git(repo.dir, ["rev-parse", "--verify", "--quiet", "HEAD^{commit}"]),
      ]);
      const commit = (
        await git(repo.dir, ["commit-tree", tree, "-p", head.trim(), "-m", "direct"], {
          ...CHECKPOINT_IDENTITY,
        })
      ).trim();
      // The empty old value tells git that the ref must not exist yet, so each run needs a new
      // number; n goes up on every call.
      await git(repo.dir, ["update-ref", `refs/direct/${++n}`, commit, ""]);
    }),
    {
      ...options,
      teardown: (_task, mode) => void (mode === "run" && meter.report("checkpoint", "checkpoint", "direct")),
    },
  );
});

describe("turn diff of 2500 changed files", async () => {
  const repo = makeRepo({ files: {} });
  repos.push(repo);
  for (let i = 0; i < 2500; i++) repo.write(`d${i % 50}/f${i}.txt`, `line one\nline two ${i}\nline three\n`);
  repo.commitAll("2500 files");
  await silent.checkpoint(repo.dir, "bench", { before: true });
  // Replaces the second line and appends a fourth, so every file contributes one removed and two
  // added lines to the diff.
  for (let i = 0; i < 2500; i++)
    repo.write(`d${i % 50}/f${i}.txt`, `line one\nline 2 of ${i}\nline three\nmore\n`);
  const checkpoint = await silent.checkpoint(repo.dir, "bench");
  const meter = new RatioMeter();

  bench(
    "WorktreeService.turnDiff",
    meter.wrap("turnDiff", () => silent.turnDiff(repo.dir, "bench")),
    options,
  );
  bench(
    "the same git commands run directly (baseline)",
    meter.wrap("direct", async () => {
      await git(repo.dir, ["rev-parse", "--show-toplevel"]);
      await git(repo.dir, [
        "for-each-ref",
        "--format=%(refname)%00%(objectname)%00%(tree)",
        "refs/vesk/checkpoints/bench/",
      ]);
      // The suffix ^^{tree} names the tree of the checkpoint's first parent, the old side of the
      // diffs below. The fresh snapshot is taken only for its cost; its tree id is dropped.
      const [parent] = await Promise.all([
        git(repo.dir, ["rev-parse", "--verify", "--quiet", `${checkpoint.commit}^^{tree}`]),
        directSnapshot(repo.dir),
      ]);
      const a = parent.trim();
      await Promise.all([
        git(repo.dir, ["diff", "--name-status", "-z", "-M", a, checkpoint.tree]),
        git(repo.dir, ["diff", "--numstat", "--no-textconv", "-z", "-M", a, checkpoint.tree]),
        git(repo.dir, [
          "diff",
          "--no-color",
          "--no-ext-diff",
          "--no-textconv",
          "-M",
          "-U3",
          a,
          checkpoint.tree,
        ]),
      ]);
    }),
    {
      ...options,
      teardown: (_task, mode) => void (mode === "run" && meter.report("turn diff", "turnDiff", "direct")),
    },
  );
});
