/*
 * Property test that plays random turns in a scratch repository and checks that reverting them
 * restores the earlier state exactly. Each turn applies user edits, takes a "before" checkpoint,
 * applies agent edits and takes the closing checkpoint. Some turns are reverted at once; the rest
 * go on a stack and are reverted newest first until a user edit in between must cause a refusal.
 * Results are compared both as git tree ids and through diskState, which reads the folder without
 * git.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { WorktreeError } from "./errors.js";
import { WorktreeService } from "./service.js";
import { makeRepo } from "./test-support.js";

/** Leaves only: no path here is ever the folder of another, so every edit applies. */
const PATHS = ["a.txt", "b.txt", "d/c.txt", "d/e/f.txt", "x.sh", "l1", "l2"];

type Edit =
  | { kind: "write"; path: string; text: string; exec: boolean }
  | { kind: "delete"; path: string }
  | { kind: "rename"; from: string; to: string }
  | { kind: "chmod"; path: string }
  | { kind: "link"; path: string; target: string };

const path = fc.constantFrom(...PATHS);
/**
 * Few paths and few texts make edits collide often. The link targets cover a file, a folder, a
 * missing name and a place outside the repository.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({
    kind: fc.constant("write" as const),
    path,
    text: fc.constantFrom("one\n", "two\n", "one\ntwo\n", "", "ü\n"),
    exec: fc.boolean(),
  }),
  fc.record({ kind: fc.constant("delete" as const), path }),
  fc.record({ kind: fc.constant("rename" as const), from: path, to: path }),
  fc.record({ kind: fc.constant("chmod" as const), path }),
  fc.record({
    kind: fc.constant("link" as const),
    path,
    target: fc.constantFrom("a.txt", "d", "missing", "../x"),
  }),
);
const turn = fc.record({
  user: fc.array(edit, { maxLength: 3 }),
  agent: fc.array(edit, { maxLength: 4 }),
  revert: fc.boolean(),
});

/**
 * Uses lstat so that a dangling link counts as existing; a check that follows links would report
 * it as absent.
 */
function exists(place: string): boolean {
  try {
    lstatSync(place);
    return true;
  } catch {
    return false;
  }
}

function apply(dir: string, change: Edit): void {
  const at = (p: string) => join(dir, p);
  switch (change.kind) {
    case "write":
      mkdirSync(dirname(at(change.path)), { recursive: true });
      // Removed first because writing through an existing link would change its target: with l1
      // pointing to "../x", the text would land outside the repository.
      rmSync(at(change.path), { force: true });
      writeFileSync(at(change.path), change.text);
      chmodSync(at(change.path), change.exec ? 0o755 : 0o644);
      break;
    case "delete":
      rmSync(at(change.path), { force: true });
      break;
    case "rename":
      // Skipped when the target is taken, since a rename would silently replace it.
      if (change.from === change.to || !exists(at(change.from)) || exists(at(change.to))) break;
      mkdirSync(dirname(at(change.to)), { recursive: true });
      renameSync(at(change.from), at(change.to));
      break;
    case "chmod": {
      const place = at(change.path);
      // chmod follows links, so it would alter the target or fail on a dangling one.
      if (!exists(place) || lstatSync(place).isSymbolicLink()) break;
      chmodSync(place, lstatSync(place).mode & 0o100 ? 0o644 : 0o755);
      break;
    }
    case "link":
      mkdirSync(dirname(at(change.path)), { recursive: true });
      rmSync(at(change.path), { force: true });
      symlinkSync(change.target, at(change.path));
      break;
  }
}

/** Every file and link below `dir` (folders aside), with content, exec bit or link target. */
function diskState(dir: string): Record<string, string> {
  const state: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const name of readdirSync(join(dir, rel))) {
      const child = rel === "" ? name : `${rel}/${name}`;
      // The service stores its refs and objects here, so it differs even after an exact revert.
      if (child === ".git") continue;
      const info = lstatSync(join(dir, child));
      // Links are recorded and not followed: l1 pointing to "d" becomes "link:d", and an
      // executable holding "one\n" becomes "exec:one\n".
      if (info.isSymbolicLink()) state[child] = `link:${readlinkSync(join(dir, child))}`;
      else if (info.isDirectory()) walk(child);
      else state[child] = `${info.mode & 0o100 ? "exec" : "file"}:${readFileSync(join(dir, child), "utf8")}`;
    }
  };
  walk("");
  return state;
}

interface Turn {
  pre: string;
  post: string;
  disk: Record<string, string>;
}

describe("reverting turns", () => {
  it("brings each reverted turn back to its exact pre-turn tree, and never across the user's later edits", async () => {
    const service = new WorktreeService();
    await fc.assert(
      fc.asyncProperty(fc.array(turn, { minLength: 1, maxLength: 3 }), async (turns) => {
        const r = makeRepo({ files: { "a.txt": "base\n", "d/c.txt": "c\n", ".gitignore": "*.log\n" } });
        try {
          r.write("ignored.log", "never touched\n");
          const stack: Turn[] = [];
          const check = async (expected: Turn) => {
            expect(await service.snapshotTree(r.dir)).toBe(expected.pre);
            expect(diskState(r.dir)).toEqual(expected.disk);
          };
          for (const step of turns) {
            for (const change of step.user) apply(r.dir, change);
            // Taken after the user's edits, so the state a revert returns to includes them.
            const before = await service.checkpoint(r.dir, "agent", { before: true });
            const disk = diskState(r.dir);
            for (const change of step.agent) apply(r.dir, change);
            const after = await service.checkpoint(r.dir, "agent");
            const made: Turn = { pre: before.tree, post: after.tree, disk };
            if (step.revert) {
              await service.revertTurn(r.dir, "agent");
              await check(made);
            } else stack.push(made);
          }
          // Earlier turns revert one after another only while nobody edited between them.
          let current = await service.snapshotTree(r.dir);
          for (let top = stack.pop(); top; top = stack.pop()) {
            // Example: turn 1 ends at tree A, then the user's edits for turn 2 lead to tree B.
            // Reverting turn 2 gives B, which is not A, so turn 1 must be refused. Older turns sit
            // behind that checkpoint, hence the break.
            if (current !== top.post) {
              // The rejection is turned into a value; should the revert succeed instead, its
              // result has no code and the expectation fails.
              const refused = await service.revertTurn(r.dir, "agent").catch((e: unknown) => e);
              expect((refused as WorktreeError).code).toBe("EDITED_AFTER_CHECKPOINT");
              break;
            }
            await service.revertTurn(r.dir, "agent");
            await check(top);
            current = top.pre;
          }
          expect(readFileSync(join(r.dir, "ignored.log"), "utf8")).toBe("never touched\n");
        } finally {
          r.dispose();
        }
      }),
      { numRuns: 12 },
    );
  }, 180_000);
});
