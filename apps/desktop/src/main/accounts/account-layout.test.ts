/*
 * Checks how an older data folder is given to an account: judging the owner, planning and making
 * the move, and claiming data whose owner was unclear. Most tests build a real folder, hash its
 * files before and after, and compare the accounts record and keychain as well. The last two
 * groups run the work in a child process that is killed after a chosen number of renames, then
 * finish it in this process. That shows the journal and the claim marks are enough to get to the
 * same end from each tested cut.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { memorySecretStore } from "@vesk/auth/secrets";
import {
  claimUnclaimed,
  finishAccountClaims,
  formatClaimDialogDetail,
  resolveClaimDialog,
  shouldOfferUnclaimed,
  withDeclined,
} from "./account-claim.js";
import { legacyOwner, migrateLegacyLayout, planLegacyMigration, type LegacyEvidence } from "./account-layout.js";
import { parseAccountsFile, readAccountsFile, writeAccountsFile, type AccountsRecord } from "./account-root.js";
import type { KeyringAccess } from "./keyring/index.js";
import { fileTree, legacySession, put, writeLegacyFolder, writeOldDb, type OldDbFacts } from "./test-support/legacy-layout.js";
import { runAccountStep } from "./test-support/account-step.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-layout-"));
  dirs.push(dir);
  return dir;
}

/**
 * Behaves like the keychain the code expects, with one extra method that returns all entries, so a
 * test can also see names that should have gone.
 */
function memoryKeyring(initial: Record<string, string> = {}): KeyringAccess & { entries(): Record<string, string> } {
  const store = memorySecretStore(initial);
  return {
    list: () => Object.keys(store.entries()),
    get: (name) => store.get(name) ?? null,
    set: (name, value) => store.set(name, value),
    delete: (name) => store.delete(name),
    entries: () => store.entries(),
  };
}

function evidence(part: Partial<LegacyEvidence>): LegacyEvidence {
  // Starts from no evidence at all; the given part comes last and replaces just the fields a case
  // is about.
  return { sessionUserId: null, syncAccounts: [], syncState: [], userLabels: {}, session: null, deviceId: null, ...part };
}

const session = (id: string, email: string) => legacySession(id, email);
const tree = fileTree;
type DbFacts = OldDbFacts;

/** Each older file exists exactly once afterwards, byte-identical, under one of the allowed places. */
function expectNothingLost(before: Record<string, string>, after: Record<string, string>): void {
  // Counts files by content, not by path, because the move changes paths. Two older files with
  // equal content need two copies afterwards: with one left, the first takes the count from 1 to 0
  // and the second fails.
  const remaining = new Map<string, number>();
  for (const hash of Object.values(after)) remaining.set(hash, (remaining.get(hash) ?? 0) + 1);
  for (const [path, hash] of Object.entries(before)) {
    const left = remaining.get(hash) ?? 0;
    expect(left, `${path} is missing after the move`).toBeGreaterThan(0);
    // Uses up the matched copy, so one remaining file cannot stand for two older ones.
    remaining.set(hash, left - 1);
  }
  for (const path of Object.keys(after)) {
    // Also fails on leftovers, such as an older folder still at the top level or a staging folder
    // that was not emptied.
    expect(path.startsWith("accounts/") || ["accounts.json", "auth.json", "unrelated.log"].includes(path), path).toBe(true);
  }
}

function legacyFolder(facts: DbFacts | null): string {
  const root = tempDir();
  writeLegacyFolder(root, facts);
  return root;
}

describe("who owns the older data", () => {
  const sync = (account: string, domains: number, cursor: number | string) => ({ account, domains, cursor });
  // The user id is the part before the slash, so "u1/d" counts for "u1". With 3 domains against 0
  // the first user dominates; with 3 against 2 and cursors 10 and 9 the lead is too small and
  // nobody is chosen. The cursor "12abc" still counts as progress, while "x9" does not.
  it.each([
    ["a cached session only", evidence({ sessionUserId: "u1" }), { kind: "owner", userId: "u1" }],
    [
      "one user holds the sync history",
      evidence({ syncState: [sync("u1/d", 3, 10), sync("u2/d", 0, 0)] }),
      { kind: "dominant", userId: "u1", candidates: ["u1", "u2"] },
    ],
    [
      "the other user is close",
      evidence({ syncState: [sync("u1/d", 3, 10), sync("u2/d", 2, 9)] }),
      { kind: "ambiguous", candidates: ["u1", "u2"] },
    ],
    [
      "a tie",
      evidence({ syncState: [sync("u1/d", 2, 5), sync("u2/d", 2, 5)] }),
      { kind: "ambiguous", candidates: ["u1", "u2"] },
    ],
    [
      "accounts without a slash or starting with one are ignored; digit-led cursors count",
      evidence({ syncState: [sync("u1", 5, 50), sync("/u2", 5, 50), sync("u3/d", 0, "12abc"), sync("u4/d", 0, "x9")] }),
      { kind: "dominant", userId: "u3", candidates: ["u3", "u4"] },
    ],
    ["nothing at all", evidence({}), { kind: "ambiguous", candidates: [] }],
  ])("%s", (_name, input, expected) => {
    expect(legacyOwner(input)).toEqual(expected);
  });
});

describe("the move plan and the claim question", () => {
  it("stages the agents' profiles and only moves them before the accounts file exists", () => {
    // The older layout has an "accounts" entry of its own, which clashes with the new parent
    // folder of that name. It is therefore renamed aside first and moved into the account's folder
    // last.
    expect(planLegacyMigration({ entries: ["accounts", "spaces", "trash"], targetId: "u1", accountsFileExists: false })).toEqual([
      { from: "accounts", to: ".legacy-agent-accounts" },
      { from: "spaces", to: join("accounts", "u1", "spaces") },
      { from: "trash", to: join("accounts", "u1", "trash") },
      { from: ".legacy-agent-accounts", to: join("accounts", "u1", "accounts") },
    ]);
    // Once the accounts file exists, "accounts" is the new layout itself and must not be moved
    // into one of its own accounts.
    expect(planLegacyMigration({ entries: ["accounts", "spaces"], targetId: "u1", accountsFileExists: true })).toEqual([
      { from: "spaces", to: join("accounts", "u1", "spaces") },
    ]);
    // The target id becomes part of a path, so one that climbs out is refused even when there is
    // nothing to move.
    expect(() => planLegacyMigration({ entries: [], targetId: "../x", accountsFileExists: false })).toThrow("invalid account id");
  });

  const file = (part: Partial<AccountsRecord>): AccountsRecord => ({ ...parseAccountsFile(null), ...part });

  it("asks only people who have neither declined nor a folder, unless their claim is pending", () => {
    // The one combination that asks; each check below changes a single condition, except that the
    // pending claim is tried together with an existing folder.
    const base = { userId: "u1", accountExists: false, unclaimedExists: true };
    expect(shouldOfferUnclaimed({ ...base, file: file({}) })).toBe(true);
    expect(shouldOfferUnclaimed({ ...base, file: file({ declinedBy: ["u1"] }) })).toBe(false);
    expect(shouldOfferUnclaimed({ ...base, accountExists: true, file: file({}) })).toBe(false);
    // A claim cut short may already have created the folder, so the pending mark outweighs the
    // folder's existence.
    expect(shouldOfferUnclaimed({ ...base, accountExists: true, file: file({ claimRetry: ["u1"] }) })).toBe(true);
    expect(shouldOfferUnclaimed({ ...base, unclaimedExists: false, file: file({}) })).toBe(false);
  });

  it("a No during a pending claim ends that claim, keeping others'", () => {
    const pending = file({ claimRetry: ["u1", "u2"], claimStartedAt: "2026-01-01T00:00:00.000Z", declinedBy: ["u9"] });
    const one = withDeclined(pending, "u1");
    expect(one).toMatchObject({ declined: ["u9", "u1"], claimRetry: ["u2"], claimStartedAt: "2026-01-01T00:00:00.000Z" });
    // With the last waiting user gone the start time is removed too, since it has a meaning only
    // for a pending claim.
    const none = withDeclined(one, "u2");
    expect(none.claimRetry).toBeUndefined();
    expect(none.claimStartedAt).toBeUndefined();
    expect(shouldOfferUnclaimed({ file: none, userId: "u2", accountExists: true, unclaimedExists: true })).toBe(false);
  });

  it.each([
    [{ likelyOwner: "u1" }, "u1", "accounts.claim.detailLikelyYours"],
    [{ likelyOwner: "u2", likelyOwnerLabel: "u2" }, "u1", "accounts.claim.detailLikelyOtherUnknown"],
    [{ likelyOwner: "u2", likelyOwnerLabel: " bo@x.org ", legacyCandidates: ["u2"] }, "u1", "accounts.claim.detailLikelyOtherSingle"],
    [{ legacyCandidates: ["u1", "u2"] }, "u1", "accounts.claim.detail"],
    [{}, "u1", "accounts.claim.detailSingle"],
  ])("wording for %j", (part, userId, key) => {
    const dialog = resolveClaimDialog({ file: file(part), userId, email: "me@x.org" });
    const seen: Array<[string, unknown]> = [];
    // Stands in for the translator: it returns the key itself and records each call, so the test
    // does not depend on any language.
    formatClaimDialogDetail(dialog, (k, values) => {
      seen.push([k, values]);
      return k;
    });
    expect(seen[0]?.[0]).toBe(key);
    if (key === "accounts.claim.detailLikelyOtherSingle") expect(seen[0]?.[1]).toEqual({ email: "me@x.org", owner: "bo@x.org" });
  });
});

describe("migrating an older data folder", () => {
  it("moves one person's data into their folder with their keychain entries, refresh token included", () => {
    const root = legacyFolder({ session: session("u1", "ann@x.org"), deviceId: "dev-1", sync: [{ account: "u1/dev-1", cursor: 4 }] });
    const before = tree(root);
    // Two of these names belong to the device and must keep their place: "dev" and "device-key".
    // The other two belong to the person and get the prefix "u/u1/".
    const keyring = memoryKeyring({ "refresh-token": "rt", "mail/a": "pw", dev: "smoke", "device-key": "k" });
    const result = migrateLegacyLayout({ userData: root, keyring, retryDelayMs: 0 });
    expect(result).toMatchObject({ kind: "migrated", owner: { kind: "owner", userId: "u1" }, target: join("accounts", "u1") });
    const after = tree(root);
    // The whole list is compared, so an extra file fails as well as a missing one. The agents'
    // profiles end up one level deeper, under "accounts/u1/accounts".
    expect(Object.keys(after).sort()).toEqual(
      [
        "accounts.json",
        "auth.json",
        "accounts/u1/spaces.json",
        "accounts/u1/spaces/default/vesk.db",
        "accounts/u1/spaces/work/vesk.db",
        "accounts/u1/storage.json",
        "accounts/u1/shortcuts.json",
        "accounts/u1/downloads/report.pdf",
        "accounts/u1/accounts/agent-1/claude/settings.json",
        "accounts/u1/trash/2024-01-01/note.txt",
        "unrelated.log",
      ].sort(),
    );
    expectNothingLost(before, after);
    expect(readAccountsFile(root)).toMatchObject({ legacyOwner: "u1", lastUserId: "u1", known: ["u1"] });
    // The journal must be gone after a finished move, or the next start would try to resume it.
    expect(readAccountsFile(root).migrating).toBeUndefined();
    expect(keyring.entries()).toEqual({ "u/u1/refresh-token": "rt", "u/u1/mail/a": "pw", dev: "smoke", "device-key": "k" });
    expect(JSON.parse(readFileSync(join(root, "auth.json"), "utf8"))).toMatchObject({ deviceId: "dev-1", session: { user: { id: "u1" } } });
    // A second run has nothing left to do, so the migration can be called at every start.
    expect(migrateLegacyLayout({ userData: root, keyring })).toEqual({ kind: "none" });
  });

  // The weaker the evidence, the less is handed over. Sync rows of a single user give that user
  // the folder and the mail entry, but the refresh token stays in the lobby. With two users or no
  // database the data waits in "_unclaimed" and no keychain entry is renamed, even when one of the
  // users is the likely owner.
  it.each([
    [
      "sync rows of one user only keep the lobby's token",
      { sync: [{ account: "u1/d", cursor: 1 }] },
      { target: join("accounts", "u1"), legacyOwner: "u1" },
      { "refresh-token": "rt", "u/u1/mail/a": "pw" },
    ],
    [
      "a dominant user is only the likely owner",
      {
        sync: [
          { account: "u1/d", cursor: 10, backfill: '{"notes":true,"home":true,"chat":1,"dirty":true}' },
          { account: "u2/d", cursor: 0 },
        ],
        chatUsers: [{ id: "u1", display_name: " Ann " }],
      },
      { target: join("accounts", "_unclaimed"), legacyCandidates: ["u1", "u2"], likelyOwner: "u1", likelyOwnerLabel: "Ann" },
      { "refresh-token": "rt", "mail/a": "pw" },
    ],
    [
      "nobody can be told",
      { sync: [{ account: "u1/d", cursor: 2 }, { account: "u2/d", cursor: 2 }] },
      { target: join("accounts", "_unclaimed"), legacyCandidates: ["u1", "u2"] },
      { "refresh-token": "rt", "mail/a": "pw" },
    ],
    ["no database at all", null, { target: join("accounts", "_unclaimed") }, { "refresh-token": "rt", "mail/a": "pw" }],
  ])("%s", (_name, facts, expected, keys) => {
    const root = legacyFolder(facts);
    const before = tree(root);
    const keyring = memoryKeyring({ "refresh-token": "rt", "mail/a": "pw" });
    const result = migrateLegacyLayout({ userData: root, keyring, retryDelayMs: 0 });
    expect(result).toMatchObject({ kind: "migrated", target: expected.target });
    const after = tree(root);
    expectNothingLost(before, after);
    const file = readAccountsFile(root);
    // The target is a path in the result and not a field of the record, so it is taken out before
    // the comparison.
    const { target: _t, ...fields } = expected;
    expect(file).toMatchObject(fields);
    // A partial match ignores extra fields, so those a case does not expect are checked to be
    // absent on their own.
    if (!("legacyCandidates" in expected)) expect(file.legacyCandidates).toBeUndefined();
    if (!("likelyOwner" in expected)) expect(file.likelyOwner).toBeUndefined();
    expect(keyring.entries()).toEqual(keys);
  });

  it("judges a moved default space by its own database and leaves that folder where it is", () => {
    const root = tempDir();
    const elsewhere = tempDir();
    writeOldDb(join(elsewhere, "vesk.db"), { session: session("u7", "g@x.org") });
    // The default space points to a folder outside the data folder, so the evidence about the
    // owner has to be read from there.
    put(root, "spaces.json", JSON.stringify({ spaces: [{ id: "default", dir: elsewhere }] }));
    const result = migrateLegacyLayout({ userData: root, keyring: memoryKeyring() });
    expect(result).toMatchObject({ kind: "migrated", owner: { kind: "owner", userId: "u7" } });
    expect(existsSync(join(root, "accounts", "u7", "spaces.json"))).toBe(true);
    // Data the user keeps elsewhere is not pulled into the account's folder; only the file that
    // points to it moves.
    expect(existsSync(join(elsewhere, "vesk.db"))).toBe(true);
  });

  it("an owner whose folder exists gets the data unclaimed, as the only candidate", () => {
    const root = legacyFolder({ session: session("u1", "ann@x.org") });
    put(root, "accounts.json", JSON.stringify({ version: 1, known: ["u1"], lastUserId: "u1" }));
    // Removes the agents' profiles of the older layout, so that "accounts" holds nothing but the
    // new layout written next.
    rmSync(join(root, "accounts"), { recursive: true });
    put(root, "accounts/u1/spaces.json", "new layout");
    const result = migrateLegacyLayout({ userData: root, keyring: memoryKeyring() });
    // Although the session names "u1", the older data is not mixed into a folder that is already
    // in use. It waits to be claimed, with "u1" as the one candidate.
    expect(result).toMatchObject({ kind: "migrated", target: join("accounts", "_unclaimed") });
    expect(readFileSync(join(root, "accounts", "u1", "spaces.json"), "utf8")).toBe("new layout");
    expect(readAccountsFile(root).legacyCandidates).toEqual(["u1"]);
    expect(readAccountsFile(root).likelyOwner).toBeUndefined();
  });

  it("keeps a clashing file: the destination stays and the older one goes into a conflict folder", () => {
    const root = legacyFolder({ session: session("u1", "a@x.org") });
    // A journal with a single open step makes the run resume that step instead of planning a new
    // move.
    writeAccountsFile(root, {
      ...parseAccountsFile(null),
      migrating: { target: "u1", steps: [{ from: "storage.json", to: join("accounts", "u1", "storage.json") }], startedAt: "2026-01-01T00:00:00.000Z" },
    });
    rmSync(join(root, "accounts"), { recursive: true });
    put(root, "accounts/u1/storage.json", "newer");
    // The fixed clock gives the conflict folder its name, "conflict-1700".
    const result = migrateLegacyLayout({ userData: root, keyring: memoryKeyring(), now: () => 1700 });
    expect(result.kind).toBe("migrated");
    expect(readFileSync(join(root, "accounts/u1/storage.json"), "utf8")).toBe("newer");
    // The older file is still complete, only under another path, so neither version is
    // overwritten.
    expect(readFileSync(join(root, "accounts/u1/conflict-1700/storage.json"), "utf8")).toBe('{"mode":"local-first"}');
  });

  // Steps read from the accounts file are checked before use, as that file could hold any path. In
  // the climbing case, two of the three parent steps cancel "accounts/u1" and the third leaves the
  // data folder, giving "../x". The last case stays inside the data folder but outside any
  // account's folder, which is refused too.
  it.each([
    ["an absolute target", (root: string) => ({ from: "spaces", to: join(root, "..", "elsewhere") })],
    ["a climbing target", () => ({ from: "spaces", to: join("accounts", "u1", "..", "..", "..", "x") })],
    ["a source outside the plan", () => ({ from: join("..", "secrets"), to: join("accounts", "u1", "s") })],
    ["a target outside an account folder", () => ({ from: "spaces", to: join("lobby", "spaces") })],
  ])("a journal naming %s moves nothing", (_name, step) => {
    const root = legacyFolder({ session: session("u1", "a@x.org") });
    writeAccountsFile(root, {
      ...parseAccountsFile(null),
      migrating: { target: "u1", steps: [{ ...step(root), done: false }], startedAt: "2026-01-01T00:00:00.000Z" },
    });
    const before = tree(root);
    const result = migrateLegacyLayout({ userData: root, keyring: memoryKeyring({ "mail/a": "pw" }) });
    // The answer is "incomplete" and not "none", so a refused journal is not mistaken for a
    // finished move.
    expect(result).toMatchObject({ kind: "incomplete", moved: 0 });
    const after = tree(root);
    // The accounts file is left out on both sides, so the comparison covers the data files alone.
    delete after["accounts.json"];
    delete before["accounts.json"];
    expect(after).toEqual(before);
  });

  it("an older keychain entry whose new name already holds another value stays", () => {
    const root = legacyFolder({ session: session("u1", "a@x.org") });
    // "mail/a" has different values under its old and new names, so both are kept. "mail/b" has
    // the same value twice, so its old name can go without losing anything.
    const keyring = memoryKeyring({ "mail/a": "old", "u/u1/mail/a": "new", "mail/b": "same", "u/u1/mail/b": "same" });
    migrateLegacyLayout({ userData: root, keyring });
    expect(keyring.entries()).toMatchObject({ "mail/a": "old", "u/u1/mail/a": "new", "u/u1/mail/b": "same" });
    expect(keyring.entries()["mail/b"]).toBeUndefined();
  });

  it("retries a busy rename five times, gives up on a sixth, and a later retry finishes", () => {
    const root = legacyFolder({ session: session("u1", "a@x.org") });
    const before = tree(root);
    let failures = 0;
    // Fails just the renames of "storage.json" and passes all others on to the real call. The
    // counter lives outside this function, so a test can set it between two runs.
    const busy = (limit: number) => (from: string, to: string) => {
      if (from.endsWith("storage.json") && failures < limit) {
        failures += 1;
        throw Object.assign(new Error("resource busy"), { code: "EBUSY" });
      }
      renameSync(from, to);
    };
    const first = migrateLegacyLayout({ userData: root, keyring: memoryKeyring(), retryDelayMs: 0, rename: busy(6) });
    expect(first).toMatchObject({ kind: "incomplete", error: "resource busy" });
    // One first try and five retries make six failures, after which the run gives up.
    expect(failures).toBe(6);
    // The steps before the blocked one are already marked in the journal, so the second run does
    // not have to start over.
    expect(readAccountsFile(root).migrating?.steps.filter((step) => step.done).map((step) => step.from)).toEqual([
      "accounts",
      "spaces.json",
      "spaces",
    ]);
    // Starting the counter at 1 leaves five failures before the limit of 6, so the last allowed
    // retry succeeds.
    failures = 1;
    const second = migrateLegacyLayout({ userData: root, keyring: memoryKeyring(), retryDelayMs: 0, rename: busy(6) });
    expect(second).toMatchObject({ kind: "migrated" });
    expect(failures).toBe(6);
    const after = tree(root);
    // Compared with the tree from before the first run, so this covers both runs together.
    expectNothingLost(before, after);
  });
});

describe("claiming unclaimed data", () => {
  it("a retried claim puts fresh entries aside and older ones behind the unclaimed data", () => {
    const root = tempDir();
    put(root, "accounts/_unclaimed/notes.json", "unclaimed notes");
    put(root, "accounts/_unclaimed/storage.json", "unclaimed storage");
    put(root, "accounts/u1/storage.json", "older storage");
    // All three times are used because the claim has to see this file as older than its start,
    // whichever of them it looks at.
    const s = statSync(join(root, "accounts/u1/storage.json"));
    // Rounds up to a whole millisecond and adds one: a latest time of 1000.4 gives 1001 and then
    // 1002, which is later than the file in any case.
    const start = Math.ceil(Math.max(s.mtimeMs, s.ctimeMs, s.birthtimeMs)) + 1;
    // file times follow a coarse clock: write until the file's own time is past the claim start
    do put(root, "accounts/u1/notes.json", "fresh notes");
    while (statSync(join(root, "accounts/u1/notes.json")).mtimeMs < start);
    // This is the record a claim cut short would leave. A second user waits as well, to show that
    // one person's claim does not end another's.
    writeAccountsFile(root, {
      ...parseAccountsFile(null),
      claimRetry: ["u1", "u2"],
      claimStartedAt: new Date(start).toISOString(),
      likelyOwner: "u1",
    });
    // An account file from before the claim's start is the person's own and keeps its place, so
    // the unclaimed "storage.json" goes to the conflict folder. One written after the start, here
    // "notes.json", gives way and is put under "fresh".
    expect(claimUnclaimed({ userData: root, userId: "u1", keyring: memoryKeyring({ "mail/a": "pw", "refresh-token": "rt" }), now: () => 4242 })).toBe(true);
    expect(readFileSync(join(root, "accounts/u1/storage.json"), "utf8")).toBe("older storage");
    expect(readFileSync(join(root, "accounts/u1/conflict-4242/storage.json"), "utf8")).toBe("unclaimed storage");
    expect(readFileSync(join(root, "accounts/u1/conflict-4242/fresh/notes.json"), "utf8")).toBe("fresh notes");
    expect(readFileSync(join(root, "accounts/u1/notes.json"), "utf8")).toBe("unclaimed notes");
    expect(existsSync(join(root, "accounts/_unclaimed"))).toBe(false);
    const file = readAccountsFile(root);
    expect(file).toMatchObject({ legacyOwner: "u1", lastUserId: "u1" });
    // Only the claiming user leaves the list.
    expect(file.claimRetry).toEqual(["u2"]);
    expect(file.likelyOwner).toBeUndefined();
  });

  // The first id is malformed, the second begins with an underscore like the reserved
  // "_unclaimed", and the third already has a folder without a pending claim.
  it.each([["a/b"], ["_x"], ["u1"]])("refuses %s without touching anything", (userId) => {
    const root = tempDir();
    put(root, "accounts/_unclaimed/a.txt", "a");
    put(root, "accounts/u1/b.txt", "b");
    const before = tree(root);
    expect(claimUnclaimed({ userData: root, userId, keyring: memoryKeyring() })).toBe(false);
    expect(tree(root)).toEqual(before);
  });

  it("a failed claim is remembered for a retry", () => {
    const root = tempDir();
    put(root, "accounts/_unclaimed/a.txt", "a");
    const fail = () => {
      throw Object.assign(new Error("denied"), { code: "EIO" });
    };
    // The rename fails on every call, so the claim ends before any data has moved and reports
    // false instead of throwing.
    expect(claimUnclaimed({ userData: root, userId: "u1", keyring: memoryKeyring(), rename: fail, now: () => 5000 })).toBe(false);
    // The start time is recorded along with the user, because a retry needs it to tell older files
    // from fresh ones. Here 5000 milliseconds become five seconds past the start of 1970.
    expect(readAccountsFile(root)).toMatchObject({ claimRetry: ["u1"], claimStartedAt: new Date(5000).toISOString() });
  });
});

describe("a claim killed at any point", () => {
  // Gives null when the child was killed and its result otherwise; a count of 0 lets it run to the
  // end.
  const run = (root: string, killAfter: number, keys: string) => runAccountStep("claim", root, killAfter, keys, "u1");
  const unclaimed = () => {
    const root = tempDir();
    put(root, "accounts/_unclaimed/notes.json", "unclaimed notes");
    put(root, "accounts/_unclaimed/spaces/default/report.txt", "report");
    writeAccountsFile(root, { ...parseAccountsFile(null), likelyOwner: "u1" });
    // The keychain is a file so that its state outlives the killed child, and it sits in a
    // separate folder so that it is not part of the data tree.
    const keys = join(tempDir(), "keys.json");
    writeFileSync(keys, JSON.stringify({ "mail/a": "pw", "connectors/x": "secret" }));
    return { root, keys };
  };

  it("is finished at the next start once its data moved, or offered again while it waits", () => {
    const reference = unclaimed();
    // One undisturbed run supplies both the expected keychain and the number of renames, which is
    // the number of places to cut.
    const full = run(reference.root, 0, reference.keys);
    const expectedKeys = JSON.parse(readFileSync(reference.keys, "utf8")) as Record<string, string>;
    expect(Object.keys(expectedKeys).sort()).toEqual(["u/u1/connectors/x", "u/u1/mail/a"]);
    for (let kill = 1; kill <= full!.renames; kill += 1) {
      const { root, keys } = unclaimed();
      expect(run(root, kill, keys), `kill after rename ${kill}`).toBeNull();
      // Loads the keychain as the child left it, possibly with only some of the names changed.
      const keyring = memoryKeyring(JSON.parse(readFileSync(keys, "utf8")) as Record<string, string>);
      // Does what the next start would do. A claim whose data has already moved must be complete
      // after this call alone.
      finishAccountClaims({ userData: root, keyring });
      const why = `after a kill at rename ${kill}`;
      if (existsSync(join(root, "accounts/_unclaimed"))) {
        // Cut before the data moved: the claim is offered again and, taken, ends as a whole one.
        expect(readAccountsFile(root).claimRetry, why).toEqual(["u1"]);
        expect(claimUnclaimed({ userData: root, userId: "u1", keyring }), why).toBe(true);
      }
      // From here on both ways must give the same result, whether the claim was finished at the
      // start or taken a second time.
      const file = readAccountsFile(root);
      expect(file, why).toMatchObject({ legacyOwner: "u1", lastUserId: "u1" });
      expect(file.claimRetry, why).toBeUndefined();
      expect(file.claimStartedAt, why).toBeUndefined();
      expect(readFileSync(join(root, "accounts/u1/notes.json"), "utf8"), why).toBe("unclaimed notes");
      // Also shows that no entry is left under its old name, as the whole keychain is compared.
      expect(keyring.entries(), why).toEqual(expectedKeys);
    }
  }, 120_000);
});

describe("a migration killed at any point", () => {
  const child = join(import.meta.dirname, "test-support", "legacy-migrate-child.ts");
  const run = (root: string, killAfter: number, keys: string) => {
    try {
      // A separate process is needed because the kill has to stop the work at once, with no
      // cleanup or error handling running afterwards.
      const out = execFileSync(process.execPath, ["--import", "tsx", child, root, String(killAfter), keys], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "pipe"],
      });
      return JSON.parse(out.trim()) as { result: { kind: string }; renames: number };
    } catch (error) {
      // Only the planned kill gives null. Any other failure of the child is thrown on, so a crash
      // is not counted as a successful cut.
      if ((error as { signal?: string }).signal === "SIGKILL") return null;
      throw error;
    }
  };

  it("resumes to the same tree from every rename and journal write", () => {
    const facts = { session: session("u1", "a@x.org"), sync: [{ account: "u1/d", cursor: 3 }] };
    const reference = legacyFolder(facts);
    const refKeys = join(tempDir(), "keys.json");
    writeFileSync(refKeys, JSON.stringify({ "refresh-token": "rt", "mail/a": "pw" }));
    const before = tree(reference);
    const full = run(reference, 0, refKeys);
    expect(full?.result.kind).toBe("migrated");
    const expected = tree(reference);
    // Left out of the tree comparison; the fields that matter in this file are checked by name
    // after each resumed run.
    delete expected["accounts.json"];
    const expectedKeys = readFileSync(refKeys, "utf8");
    // Journal writes count as renames too, so the loop also cuts between a move and its mark.
    for (let kill = 1; kill <= full!.renames; kill += 1) {
      const root = legacyFolder(facts);
      const keys = join(tempDir(), "keys.json");
      writeFileSync(keys, JSON.stringify({ "refresh-token": "rt", "mail/a": "pw" }));
      // Null proves that the child really was cut; a finished run would make the rest of this pass
      // meaningless.
      expect(run(root, kill, keys), `kill after rename ${kill}`).toBeNull();
      const stored: Record<string, string> = JSON.parse(readFileSync(keys, "utf8"));
      const keyring = memoryKeyring(stored);
      const resumed = migrateLegacyLayout({ userData: root, keyring, retryDelayMs: 0 });
      // a kill after the last write leaves a finished move behind
      expect(resumed.kind, `resume after rename ${kill}`).toBe(kill === full!.renames ? "none" : "migrated");
      const after = tree(root);
      // Checked besides the equality below: this one compares with the older folder, the other
      // with an undisturbed migration.
      expectNothingLost(before, after);
      delete after["accounts.json"];
      expect(after, `tree after a kill at rename ${kill}`).toEqual(expected);
      // The keychain is compared as a whole, so an entry renamed before the cut must be neither
      // lost nor left under both names.
      expect(keyring.entries()).toEqual(JSON.parse(expectedKeys));
      expect(readAccountsFile(root)).toMatchObject({ legacyOwner: "u1", lastUserId: "u1" });
      expect(readAccountsFile(root).migrating).toBeUndefined();
    }
  }, 120_000);

  it("resumes to the same tree when a power cut kept only the flushed journal marks", () => {
    const facts = { session: session("u1", "a@x.org"), sync: [{ account: "u1/d", cursor: 3 }] };
    const reference = legacyFolder(facts);
    const refKeys = join(tempDir(), "keys.json");
    writeFileSync(refKeys, JSON.stringify({ "refresh-token": "rt", "mail/a": "pw" }));
    const before = tree(reference);
    const full = run(reference, 0, refKeys)!;
    const expected = tree(reference);
    delete expected["accounts.json"];
    // Every second cut is enough here, and the last rename is left out because the move would be
    // finished by then.
    for (let kill = 2; kill < full.renames; kill += 2) {
      const root = legacyFolder(facts);
      const keys = join(tempDir(), "keys.json");
      writeFileSync(keys, JSON.stringify({ "refresh-token": "rt", "mail/a": "pw" }));
      expect(run(root, kill, keys)).toBeNull();
      const record = readAccountsFile(root);
      // After a late cut the journal may already be gone, and then there are no marks to take
      // back.
      if (record.migrating) {
        // What the disk holds after the cut: the first journal and the staging mark, nothing later.
        const steps = record.migrating.steps.map((step) => ({ ...step, done: step.done && step.from === "accounts" }));
        writeAccountsFile(root, { ...record, migrating: { ...record.migrating, steps } });
      }
      const keyring = memoryKeyring(JSON.parse(readFileSync(keys, "utf8")));
      // Both "migrated" and "none" are fine, depending on whether a journal was left; the tree
      // comparison below decides whether the result is right.
      expect(migrateLegacyLayout({ userData: root, keyring, retryDelayMs: 0 }).kind).not.toBe("incomplete");
      const after = tree(root);
      expectNothingLost(before, after);
      delete after["accounts.json"];
      expect(after, `tree after a power cut at rename ${kill}`).toEqual(expected);
    }
  }, 120_000);
});
