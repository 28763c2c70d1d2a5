/*
 * Builds throwaway repositories on disk for tests by running the real `git` program. `makeRepo`
 * lays out a temporary folder, starts a repository in it, writes the given files and commits them
 * unless told not to; the object it returns keeps working on that same folder. Its git calls go
 * through `plainGit`, so a failing command throws in the test that ran it. The caller owes a
 * `dispose` for each repository made.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { makeTempDir } from "@vesk/testing";

/** Plain git for setting fixtures up, outside the hardened runner, with a fixed identity. */
export function plainGit(cwd: string, args: readonly string[], input?: string): string {
  // A non-zero exit throws, and with stderr piped git's complaint travels on the error instead of
  // reaching the test output.
  return execFileSync("git", args, {
    cwd,
    input,
    encoding: "utf8",
    stdio: ["pipe", "pipe", "pipe"],
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: "Test User",
      GIT_AUTHOR_EMAIL: "user@example.test",
      GIT_COMMITTER_NAME: "Test User",
      GIT_COMMITTER_EMAIL: "user@example.test",
    },
  });
}

export interface TestRepo {
  dir: string;
  git(...args: string[]): string;
  write(path: string, content: string | Buffer, mode?: number): void;
  link(path: string, target: string): void;
  remove(path: string): void;
  commitAll(message?: string): string;
  dispose(): void;
}

/** A fresh repository on "main" in a temporary folder; `commit` makes a first commit of `files`. */
export function makeRepo(
  options: { files?: Record<string, string>; commit?: boolean; prefix?: string } = {},
): TestRepo {
  const temp = makeTempDir(options.prefix ?? "vesk-wt-");
  const dir = join(temp.path, "repo");
  mkdirSync(dir);
  const repo: TestRepo = {
    dir,
    git: (...args) => plainGit(dir, args),
    write(path, content, mode) {
      const place = join(dir, path);
      mkdirSync(dirname(place), { recursive: true });
      // The old entry goes first: writing onto a link would change the file it points to, and an
      // overwritten file would keep its old mode.
      rmSync(place, { force: true });
      writeFileSync(place, content);
      if (mode !== undefined) chmodSync(place, mode);
    },
    link(path, target) {
      const place = join(dir, path);
      mkdirSync(dirname(place), { recursive: true });
      rmSync(place, { force: true });
      symlinkSync(target, place);
    },
    remove(path) {
      rmSync(join(dir, path), { force: true, recursive: true });
    },
    commitAll(message = "commit") {
      // `-A` stages deletions too, and `--allow-empty` lets a commit without changes still yield a
      // hash.
      repo.git("add", "-A");
      repo.git("commit", "-q", "--no-verify", "--allow-empty", "-m", message);
      return repo.git("rev-parse", "HEAD").trim();
    },
    dispose: temp.remove,
  };
  repo.git("init", "-q", "-b", "main");
  // With `commit: false` these files stay untracked and HEAD has no commit yet.
  for (const [path, content] of Object.entries(options.files ?? {})) repo.write(path, content);
  if (options.commit ?? true) repo.commitAll("initial");
  return repo;
}
