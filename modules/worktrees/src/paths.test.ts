/*
 * Checks the path guards against real folders and symlinks on disk. Each test builds its own tree,
 * and the afterEach hook removes it.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterEach, describe, expect, it } from "vitest";
import { assertNoLinkedParents, isInside, removePaths } from "./paths.js";

const temps: (() => void)[] = [];
afterEach(() => {
  for (const remove of temps.splice(0)) remove();
});

function tree() {
  const temp = makeTempDir("vesk-paths-");
  temps.push(temp.remove);
  const top = join(temp.path, "top");
  const outside = join(temp.path, "outside");
  mkdirSync(join(top, "real", "deeper"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, "victim.txt"), "keep");
  // One link directly below the top and one two folders down, both leading out to the file that
  // must survive.
  symlinkSync(outside, join(top, "linked"));
  symlinkSync(outside, join(top, "real", "deeper", "inner-link"));
  return { top, outside };
}

describe("restore paths", () => {
  // Null means the path is accepted. "linked" passes because only the folders before the last name
  // are checked, while "." is refused as it names nothing below the top.
  it.each([
    ["real/deeper/file.txt", null],
    ["linked", null],
    ["linked/victim.txt", "refusing to follow a link: linked/victim.txt"],
    ["real/deeper/inner-link/victim.txt", "refusing to follow a link: real/deeper/inner-link/victim.txt"],
    ["../outside/victim.txt", "path outside the worktree: ../outside/victim.txt"],
    [".", "path outside the worktree: ."],
  ])("%s", async (path, message) => {
    const { top } = tree();
    // A good path goes first, so a refusal shows that checking continues past it.
    const check = assertNoLinkedParents(top, ["real/ok.txt", path]);
    if (message === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toMatchObject({ code: "UNSAFE_PATH", message });
  });

  it("removes files and emptied folders, never the top, a folder's contents or anything outside", async () => {
    const { top, outside } = tree();
    writeFileSync(join(top, "real", "deeper", "f.txt"), "f");
    const warnings: string[] = [];
    // The inner link keeps "deeper" from being empty, so "real" survives and causes the single
    // warning. The outside and missing paths are skipped silently.
    await removePaths(top, ["real/deeper/f.txt", "../outside/victim.txt", "real", "missing.txt"], (m) =>
      warnings.push(m),
    );
    expect(existsSync(join(top, "real", "deeper", "f.txt"))).toBe(false);
    expect(existsSync(join(top, "real", "deeper", "inner-link"))).toBe(true);
    expect(existsSync(join(outside, "victim.txt"))).toBe(true);
    expect(warnings).toEqual(["restore left the folder real in place"]);
    expect(isInside(top, join(top, "a"))).toBe(true);
    // A shared text prefix is not enough to count as inside.
    expect(isInside(top, `${top}-sibling`)).toBe(false);
  });
});
