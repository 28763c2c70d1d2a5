import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHECKPOINT_REFS, WorktreeService } from "./service.js";
import { makeRepo, type TestRepo } from "./test-support.js";

const repos: TestRepo[] = [];
function repo(...args: Parameters<typeof makeRepo>): TestRepo {
  const made = makeRepo(...args);
  repos.push(made);
  return made;
}
afterEach(() => {
  for (const made of repos.splice(0)) made.dispose();
});

const service = new WorktreeService();

describe("a repository whose index is split", () => {
  it("holds no more of git's files after snapshots, checkpoints and progress saves", async () => {
    const r = repo({ files: { "a.txt": "a\n", "b/c.txt": "c\n" }, commit: true });
    r.git("config", "core.splitIndex", "true");
    r.git("update-index", "--split-index");
    const before = readdirSync(join(r.dir, ".git")).sort();
    for (let i = 0; i < 3; i++) {
      r.write("a.txt", `edit ${i}\n`);
      r.write(`new-${i}.txt`, `new ${i}\n`);
      await service.progress(r.dir, "agent-1");
      await service.snapshotTree(r.dir);
      await service.checkpoint(r.dir, "agent-1");
    }
    await service.revertTurn(r.dir, "agent-1");
    expect(readdirSync(join(r.dir, ".git")).sort()).toEqual(before);
    expect(r.git("for-each-ref", "--format=%(refname)").split("\n").filter(Boolean)).toEqual(
      expect.arrayContaining([`${CHECKPOINT_REFS}/agent-1/1`, "refs/heads/main"]),
    );
  });
});
