/*
 * Times three ways of moving an older data folder into the accounts layout: renames of whole
 * entries, renames of single files, and the real migration with its journal. Each way has its own
 * tree, built once before timing starts. A pass moves the tree and then restores it, so the cost
 * of restoring is part of all three results.
 */
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { migrateLegacyLayout, planLegacyMigration } from "./account-layout.js";

// Moving an older data folder keeps a journal in "accounts.json" (flushed after every step) so a
// crash resumes; against plain renames of the same plan that bookkeeping should stay small.
const ENTRIES = ["spaces.json", "spaces", "storage.json", "home-backgrounds", "downloads", "ocr", "bots", "automations", "trash"];
const root = mkdtempSync(join(tmpdir(), "ostrel-layout-bench-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function build(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "spaces.json"), JSON.stringify({ spaces: [{ id: "default" }] }));
  writeFileSync(join(dir, "storage.json"), "{}");
  // Runs on across the folders, so each file gets a text of its own and the total stays capped.
  let n = 0;
  for (const folder of ENTRIES.filter((name) => !name.endsWith(".json"))) {
    for (let sub = 0; n < 2000 && sub < 15; sub += 1) {
      const at = join(dir, folder, `d${sub}`);
      mkdirSync(at, { recursive: true });
      for (let f = 0; f < 17 && n < 2000; f += 1, n += 1) writeFileSync(join(at, `f${f}.txt`), `file ${n}`);
    }
  }
}

/** Puts the moved entries back, so every pass moves the same 2,000-file tree. */
function restore(dir: string, target: string): void {
  const moved = join(dir, "accounts", target);
  // Everything has to be moved back before the next line, which deletes the accounts folder with
  // whatever is still in it.
  for (const name of readdirSync(moved)) renameSync(join(moved, name), join(dir, name));
  rmSync(join(dir, "accounts"), { recursive: true, force: true });
  // A leftover accounts file would make the next pass see a folder that has already been migrated.
  rmSync(join(dir, "accounts.json"), { force: true });
  rmSync(join(dir, "auth.json"), { force: true });
}

const journalled = join(root, "journalled");
const plain = join(root, "plain");
const perFile = join(root, "per-file");
build(journalled);
build(plain);
build(perFile);

/** Moves a tree file by file with plain renames, the way a copy-free move without the plan would. */
function moveFiles(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (entry.isDirectory()) moveFiles(join(from, entry.name), join(to, entry.name));
    else renameSync(join(from, entry.name), join(to, entry.name));
  }
  // Only emptied folders are left at this point, since each file was renamed and each subfolder
  // handled by the recursion.
  rmSync(from, { recursive: true });
}
/**
 * An empty keychain keeps the moving of entries there out of the measurement.
 */
const keyring = { list: () => [], get: () => null, set: () => {}, delete: () => {} };

describe("legacy move of a 2,000-file tree", () => {
  bench("plain renames of the same plan (baseline)", () => {
    for (const step of planLegacyMigration({ entries: readdirSync(plain), targetId: "_unclaimed", accountsFileExists: false })) {
      // A rename does not create the parent of its destination, so that is made first.
      mkdirSync(join(plain, step.to, ".."), { recursive: true });
      renameSync(join(plain, step.from), join(plain, step.to));
    }
    restore(plain, "_unclaimed");
  });
  bench("plain renames of every file (second baseline)", () => {
    // Walks the entry names instead of a plan. The two JSON files are renamed directly because the
    // recursive move expects a folder.
    for (const name of ENTRIES) {
      const from = join(perFile, name);
      const to = join(perFile, "accounts", "_unclaimed", name);
      if (name.endsWith(".json")) {
        mkdirSync(join(to, ".."), { recursive: true });
        renameSync(from, to);
      } else moveFiles(from, to);
    }
    restore(perFile, "_unclaimed");
  });
  bench("journalled, flushed and resumable move", () => {
    // The tree has no database that names an owner, so the data goes to "_unclaimed", the same
    // target the two baselines use.
    const result = migrateLegacyLayout({ userData: journalled, keyring });
    // A pass that moved nothing would look very fast, so any other outcome stops the benchmark.
    if (result.kind !== "migrated") throw new Error(`unexpected ${result.kind}`);
    restore(journalled, "_unclaimed");
  });
});
