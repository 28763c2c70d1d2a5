/*
 * Checks both upgrades on real folders, real SQLite files and real "spaces.json" and
 * "accounts.json" files under the temp directory, with an in-memory keyring standing in for the
 * keychain. The tests build an older layout, run the migration, then read back both the returned
 * result and what is left on disk. Several run it a second time, because the migration must settle
 * after one pass and write nothing more. The last group repeats the upgrade with a cut after each
 * rename and expects the next start to finish the work and still announce the same names.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { memorySecretStore } from "@vesk/auth/secrets";
import { AuthStateFile } from "@vesk/auth/store";
import { readAccountsFile } from "./account-root.js";
import { inspectReadonly, isSpaceEmpty, migrateAccountsV2, migrateSpacesForRoot, takeLegacySpacesNotice } from "./spaces-migration.js";
import { runAccountStep } from "./test-support/account-step.js";

/**
 * Every temp path a test makes is pushed here. `splice(0)` empties the list as it hands the paths
 * over, so a later test does not try to remove them again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-spaces-mig-"));
  dirs.push(dir);
  return dir;
}

/**
 * The parent folder is made first because SQLite creates a missing file but not a missing folder.
 * The handle is closed before the code under test opens the same file.
 */
function database(path: string, sql: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  const db = new Database(path);
  db.exec(sql);
  db.close();
}

/**
 * Must count as empty although two of its tables hold rows: `settings` is in `BOOKKEEPING_TABLES`,
 * and `notes_fts` with its shadow tables is skipped for the "_fts" in the name. `notes` is the one
 * table whose rows would matter, and it has none.
 */
const BOOKKEEPING_ONLY =
  "CREATE TABLE settings (key TEXT, value TEXT); INSERT INTO settings VALUES ('theme', '\"dark\"'); CREATE TABLE notes (id TEXT); CREATE VIRTUAL TABLE notes_fts USING fts5(body); INSERT INTO notes_fts VALUES ('x');";

function spacesFile(root: string, value: unknown): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, "spaces.json"), JSON.stringify(value));
}

const readSpaces = (root: string) => JSON.parse(readFileSync(join(root, "spaces.json"), "utf8"));

/**
 * `get` gives null for a missing name, and `entries` is an extra on top of the keyring calls so
 * that tests can compare the whole content at once, deletions included.
 */
function memoryKeyring(initial: Record<string, string> = {}) {
  const store = memorySecretStore(initial);
  return {
    list: () => Object.keys(store.entries()),
    get: (name: string) => store.get(name) ?? null,
    set: (name: string, value: string) => store.set(name, value),
    delete: (name: string) => store.delete(name),
    entries: () => store.entries(),
  };
}

describe("telling an empty space from a used one", () => {
  it.each([
    ["no folder", () => {}, true],
    ["bookkeeping and full-text rows only", (dir: string) => database(join(dir, "vesk.db"), BOOKKEEPING_ONLY), true],
    ["a row in a table of its own", (dir: string) => database(join(dir, "vesk.db"), `${BOOKKEEPING_ONLY} INSERT INTO notes VALUES ('n1');`), false],
    ["an odd table name with a row", (dir: string) => database(join(dir, "vesk.db"), 'CREATE TABLE "we""ird" (x); INSERT INTO "we""ird" VALUES (1);'), false],
    ["an empty sub-folder", (dir: string) => mkdirSync(join(dir, "media"), { recursive: true }), true],
    ["a vault folder with content", (dir: string) => {
      // The folder has an entry in it, so `hasExtraFilesInSpaceDir` already answers and no
      // database is needed for the space to count as used.
      mkdirSync(join(dir, "vault"), { recursive: true });
      writeFileSync(join(dir, "vault", "v.vvault"), "x");
    }, false],
    ["a damaged database", (dir: string) => {
      // Reading this as SQLite throws, and `isSpaceEmpty` turns the throw into "used". A space
      // that cannot be read must not end up in the trash.
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "vesk.db"), "not a database at all, just text that is long enough to look like a header");
    }, false],
  ])("%s", (_name, build, empty) => {
    // Only the path is formed here. The folder exists only if `build` makes it, which is what lets
    // the "no folder" row test a missing one.
    const dir = join(tempDir(), "space");
    build(dir);
    expect(isSpaceEmpty(dir)).toBe(empty);
  });

  it("a look into a database in WAL mode leaves no new side files", () => {
    const dir = tempDir();
    const path = join(dir, "vesk.db");
    // WAL mode is stored in the database file, so it still applies when the file is opened again.
    // Closing the last connection folds the log back and removes the side files, so the listing
    // taken next holds just "vesk.db".
    database(path, "PRAGMA journal_mode = WAL; CREATE TABLE t (x); INSERT INTO t VALUES (1);");
    const before = readdirSync(dir).sort();
    expect(inspectReadonly(path, (db) => db.prepare("SELECT count(*) AS n FROM t").get())).toEqual({ n: 1 });
    expect(readdirSync(dir).sort()).toEqual(before);
  });
});

describe("one space per root", () => {
  // A fixed clock makes the trash folder "2026-03-04" and the `createdAt` text predictable.
  const now = () => new Date("2026-03-04T05:06:07Z");

  // Each entry takes another path. "empty" has a database without user rows and is moved. "gone"
  // has no folder in its usual place, so it is reported as trashed with nothing to move. "used"
  // has a row. "away" names its own `dir`, which does not exist, so it is unreachable and kept.
  // The string "junk" is no space object and drops out of the rewritten list.
  it("trashes empty spaces with their origin, keeps used and unreachable ones as previous spaces", () => {
    const root = tempDir();
    const trash = tempDir();
    database(join(root, "spaces", "empty", "vesk.db"), BOOKKEEPING_ONLY);
    database(join(root, "spaces", "used", "vesk.db"), "CREATE TABLE notes (id); INSERT INTO notes VALUES (1);");
    spacesFile(root, {
      version: 1,
      active: "used",
      spaces: [
        { id: "empty", name: "Empty" },
        { id: "used", name: "Work", icon: "W" },
        { id: "gone", name: "Gone" },
        { id: "away", name: "Away", dir: join(root, "not-mounted") },
        "junk",
      ],
    });
    const result = migrateSpacesForRoot(root, { trashRoot: trash, now });
    expect(result).toEqual({ migrated: true, trashed: ["empty", "gone"], keptLegacy: ["used", "away"], keptLegacyNames: ["Work", "Away"] });
    const day = join(trash, "trash", "2026-03-04");
    expect(existsSync(join(day, "space-empty", "vesk.db"))).toBe(true);
    expect(readFileSync(join(day, "space-empty.origin.txt"), "utf8")).toBe(`${join(root, "spaces", "empty")}\n`);
    // "used" was the active space before; the root now works in "default", which the old list
    // lacked and which is therefore created from the clock.
    expect(readSpaces(root)).toEqual({
      version: 1,
      active: "default",
      spaces: [
        { id: "default", name: "Personal", icon: "P", dir: null, createdAt: "2026-03-04T05:06:07.000Z" },
        { id: "used", name: "Work", icon: "W", legacy: true },
        { id: "away", name: "Away", dir: join(root, "not-mounted"), legacy: true },
      ],
    });
    // The other spaces are all marked `legacy` now and "default" is active, so the second run
    // returns before it touches anything.
    expect(migrateSpacesForRoot(root, { trashRoot: trash, now })).toEqual({ migrated: false, trashed: [], keptLegacy: [], keptLegacyNames: [] });
  });

  it("a second empty space of the same id on the same day gets its own trash name", () => {
    const trash = tempDir();
    // Two separate roots share one trash folder, so both moves want the name "space-old". The
    // second becomes "space-old-2", and its origin note follows the new name.
    for (const name of ["a", "b"]) {
      const root = join(tempDir(), name);
      database(join(root, "spaces", "old", "vesk.db"), BOOKKEEPING_ONLY);
      spacesFile(root, { active: "default", spaces: [{ id: "default" }, { id: "old" }] });
      migrateSpacesForRoot(root, { trashRoot: trash, now });
    }
    expect(readdirSync(join(trash, "trash", "2026-03-04")).sort()).toEqual([
      "space-old",
      "space-old-2",
      "space-old-2.origin.txt",
      "space-old.origin.txt",
    ]);
  });

  it("a file that does not parse stays as it is", () => {
    const root = tempDir();
    writeFileSync(join(root, "spaces.json"), "{oops");
    expect(migrateSpacesForRoot(root).migrated).toBe(false);
    expect(readFileSync(join(root, "spaces.json"), "utf8")).toBe("{oops");
  });
});

describe("layout 2 of the accounts file", () => {
  const session = (id: string, apiUrl = "https://org.example") => ({
    user: { id, email: `${id}@x.org`, displayName: id, role: "member" as const },
    apiUrl,
    deviceId: "dev-1",
  });

  it("moves the older sign-in into the account, lists folders found on disk, and writes once", () => {
    const root = tempDir();
    new AuthStateFile(join(root, "auth.json")).saveSession(session("u1"));
    mkdirSync(join(root, "accounts", "u2"), { recursive: true });
    // A folder name that is not a valid account id. The expected list below has exactly two
    // accounts, so this one must not become a third.
    mkdirSync(join(root, "accounts", "_unclaimed"), { recursive: true });
    database(join(root, "accounts", "u1", "spaces", "side", "vesk.db"), "CREATE TABLE notes (id); INSERT INTO notes VALUES (1);");
    spacesFile(join(root, "accounts", "u1"), { active: "default", spaces: [{ id: "default" }, { id: "side", name: "Side" }] });
    const keyring = memoryKeyring({ "refresh-token": "rt" });
    // The trailing slash is deliberate: u2 is expected with the normalized address without it. u2
    // has no session and no stored address, so it gets this default and `apiUrlKnown: false`.
    const result = migrateAccountsV2({ userData: root, keyring, defaultApiUrl: "https://default.example/" });
    expect(keyring.entries()).toEqual({ "u/u1/refresh-token": "rt" });
    expect(new AuthStateFile(join(root, "accounts", "u1", "auth.json")).session()?.user.id).toBe("u1");
    expect(new AuthStateFile(join(root, "auth.json")).read()).toMatchObject({ session: null, deviceId: null });
    expect(result.lastUserId).toBe("u1");
    expect(result.accounts).toMatchObject([
      { id: "u1", apiUrl: "https://org.example", email: "u1@x.org", signedIn: true },
      { id: "u2", apiUrl: "https://default.example", signedIn: false, apiUrlKnown: false },
    ]);
    expect(result.legacySpacesNotice).toEqual({ u1: ["Side"] });
    // An unchanged modification time after the second run shows that the file was not written
    // again.
    const written = statSync(join(root, "accounts.json")).mtimeMs;
    migrateAccountsV2({ userData: root, keyring, defaultApiUrl: "https://default.example" });
    expect(statSync(join(root, "accounts.json")).mtimeMs).toBe(written);
    // Taking the names also removes them, so the second call gets an empty list. With no account
    // left in the notice, the key itself disappears from the file.
    expect(takeLegacySpacesNotice(root, "u1")).toEqual(["Side"]);
    expect(takeLegacySpacesNotice(root, "u1")).toEqual([]);
    expect(readAccountsFile(root).legacySpacesNotice).toBeUndefined();
  });

  it("an account's own token wins over the older one, which is deleted", () => {
    const root = tempDir();
    new AuthStateFile(join(root, "auth.json")).saveSession(session("u1"));
    const keyring = memoryKeyring({ "refresh-token": "older", "u/u1/refresh-token": "own" });
    migrateAccountsV2({ userData: root, keyring, defaultApiUrl: "https://org.example" });
    // The value "own" is still there and "older" is gone, so the process-level token was dropped
    // without overwriting the account's.
    expect(keyring.entries()).toEqual({ "u/u1/refresh-token": "own" });
  });

  it("a failing keychain leaves the older sign-in in place", () => {
    const root = tempDir();
    new AuthStateFile(join(root, "auth.json")).saveSession(session("u1"));
    // Only reading throws. The move must stop there, before it changes the lobby file, since an
    // unreadable keychain says nothing about whether a token exists.
    const broken = { ...memoryKeyring(), get: () => { throw new Error("locked"); } };
    const result = migrateAccountsV2({ userData: root, keyring: broken, defaultApiUrl: "https://org.example" });
    expect(new AuthStateFile(join(root, "auth.json")).session()?.user.id).toBe("u1");
    // its flag falls back to the cached session
    expect(result.accounts?.[0]).toMatchObject({ id: "u1", signedIn: true });
  });

  it("names of previous spaces of the data folder and the lobby are never announced", () => {
    const root = tempDir();
    database(join(root, "spaces", "x", "vesk.db"), "CREATE TABLE notes (id); INSERT INTO notes VALUES (1);");
    spacesFile(root, { active: "default", spaces: [{ id: "default" }, { id: "x", name: "X" }] });
    // The data folder belongs to no account, so no `beforeWrite` is passed for it. Its space "x"
    // is still marked `legacy`, but its name reaches no notice.
    const result = migrateAccountsV2({ userData: root, keyring: memoryKeyring(), defaultApiUrl: "https://org.example" });
    expect(readSpaces(root).spaces[1]).toMatchObject({ id: "x", legacy: true });
    expect(result.legacySpacesNotice).toBeUndefined();
  });
});

describe("the spaces upgrade cut by a kill", () => {
  // With `killAfter` 0 the step runs to its end and reports how many renames it made; with a
  // higher number it is cut after that rename and gives null.
  const run = (root: string, killAfter: number, keys: string) => runAccountStep("spaces", root, killAfter, keys, "u1");
  // "work" counts as used because of one plain file, "empty" has a folder with nothing in it.
  // "accounts.json" has no `layoutVersion`, so the run is treated as a first upgrade.
  const olderAccount = () => {
    const root = tempDir();
    const account = join(root, "accounts", "u1");
    spacesFile(account, {
      version: 1,
      active: "work",
      spaces: [
        { id: "default", name: "Personal", dir: null },
        { id: "work", name: "Work", dir: null },
        { id: "empty", name: "Empty", dir: null },
      ],
    });
    mkdirSync(join(account, "spaces", "work"), { recursive: true });
    writeFileSync(join(account, "spaces", "work", "report.txt"), "kept");
    mkdirSync(join(account, "spaces", "empty"), { recursive: true });
    writeFileSync(join(root, "accounts.json"), JSON.stringify({ version: 1, lastUserId: "u1", known: ["u1"] }));
    // The keys file sits beside the root rather than inside it, so removing the root would leave
    // it behind. It is pushed onto `dirs` for that reason.
    const keys = join(root, "..", `${root.split("/").pop()}-keys.json`);
    writeFileSync(keys, "{}");
    dirs.push(keys);
    return { root, keys };
  };

  it("announces the spaces it set aside, whichever step the start was killed after", () => {
    const reference = olderAccount();
    // The uncut run supplies the number of renames, so the loop covers each cut point even if the
    // migration gains or loses a step.
    const full = run(reference.root, 0, reference.keys);
    expect(takeLegacySpacesNotice(reference.root, "u1")).toEqual(["Work"]);
    for (let kill = 1; kill <= full!.renames; kill += 1) {
      const { root, keys } = olderAccount();
      expect(run(root, kill, keys), `kill after rename ${kill}`).toBeNull();
      // Stands for the next start after the kill: it has to complete whatever the cut run left
      // half done.
      migrateAccountsV2({ userData: root, keyring: memoryKeyring(), defaultApiUrl: "https://org.example" });
      expect(takeLegacySpacesNotice(root, "u1"), `notice after a kill at rename ${kill}`).toEqual(["Work"]);
      // "empty" must be gone from the list whether the cut came before or after its folder was
      // moved.
      expect(readSpaces(join(root, "accounts", "u1")).spaces.map((space: { id: string }) => space.id)).toEqual([
        "default",
        "work",
      ]);
    }
  }, 120_000);
});

