/*
 * Checks how the accounts record is parsed, edited, written and turned into folders, using small
 * JSON fixtures and real temporary folders. Most fixtures go through the real parser, so the edit
 * functions under test get records in the same normalised shape as ones read from disk. The
 * writing tests go further and touch the file system, with node:fs wrapped so that the order of
 * opens, flushes and renames ends up in one shared log. Dates are passed in as a fixed time
 * wherever an expected value depends on them.
 */
import type * as NodeFs from "node:fs";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AccountConflictError,
  accountRoot,
  accountsView,
  browserProfileKey,
  parseAccountsFile,
  readAccountsFile,
  recordSignIn,
  resolveAccountKey,
  startupRoot,
  upgradeAccountsFile,
  withAccount,
  withSignIn,
  withoutAccount,
  writeAccountsFile,
  type AccountsRecord,
} from "./account-root.js";

// Passes through to the real file system, recording the order of flushes and renames.
const fsCalls = vi.hoisted(() => [] as string[]);
// Vitest lifts this mock above the imports, so the log it writes to has to come from vi.hoisted;
// an ordinary const would not be initialised yet when the factory's functions need it.
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof NodeFs>();
  return {
    ...real,
    // Flushes and renames are logged before the real call and opens after it, because the
    // descriptor number exists only once the file is open.
    fsyncSync: (fd: number) => {
      fsCalls.push(`fsync ${fd}`);
      return real.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      fsCalls.push(`rename ${to}`);
      return real.renameSync(from, to);
    },
    openSync: (path: string, flags: string) => {
      const fd = real.openSync(path, flags);
      fsCalls.push(`open ${path} ${fd}`);
      return fd;
    },
  };
});

/** Whether the file was flushed before its rename and the folder after it. */
function flushedAroundRename(target: string, dir: string): boolean {
  // The log is not cleared between tests, so the search starts from the latest rename onto this
  // target.
  const rename = fsCalls.lastIndexOf(`rename ${target}`);
  // Walks backwards from a position to the nearest open and returns its descriptor as text. An
  // empty path means any path except the folder itself, which finds the temporary file without
  // knowing its name.
  const fdOf = (path: string, before: number) => {
    for (let i = before; i >= 0; i -= 1) {
      const m = /^open (.*) (\d+)$/.exec(fsCalls[i]!);
      if (m && (path === "" ? m[1] !== dir : m[1] === path)) return m[2];
    }
    return null;
  };
  const fileFd = fdOf("", rename);
  // Without a matching open the descriptor is null, the text "fsync null" is not in the log, and
  // the result becomes false instead of an exception.
  const fileFlush = fsCalls.lastIndexOf(`fsync ${fileFd}`, rename);
  const dirOpen = fsCalls.findIndex((call, i) => i > rename && call.startsWith(`open ${dir} `));
  const dirFd = dirOpen >= 0 ? /(\d+)$/.exec(fsCalls[dirOpen]!)![1] : null;
  // The flush must come after the folder's own open, since the system may give the folder the
  // descriptor number that the closed file had.
  const dirFlush = fsCalls.findIndex((call, i) => i > dirOpen && call === `fsync ${dirFd}`);
  // Demands the whole order: file flush, rename, folder open, folder flush. A step that was not
  // found is -1 and fails one of these comparisons.
  return rename >= 0 && fileFlush >= 0 && fileFlush < rename && dirOpen > rename && dirFlush > dirOpen;
}

const NOW = "2026-03-01T10:00:00.000Z";
/**
 * A user id in UUID form: letters, digits and hyphens, so it is valid as an account id and can go
 * into a RegExp without escaping.
 */
const U = "6f1c2a9e-0b3d-4c7a-9e51-2d8f4b6a1c03";

/**
 * Builds a record by way of the parser, so a fixture names just the fields it cares about and gets
 * defaults for the rest.
 */
function file(value: unknown): AccountsRecord {
  return parseAccountsFile(JSON.stringify(value));
}

/**
 * Leaves out lastUsedAt and signedIn on purpose: the parser then takes lastUsedAt from addedAt and
 * reads the account as signed out.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  apiUrl: "https://a.example.com",
  addedAt: "2026-01-01T00:00:00.000Z",
  ...extra,
});

describe("reading the accounts file", () => {
  it.each([
    ["no text", null],
    ["empty text", ""],
    ["not JSON", "{"],
    ["a list", "[1]"],
  ])("%s reads as the empty record", (_label, text) => {
    // The four inputs stop at different points: null and empty text before parsing, "{" in
    // JSON.parse, and "[1]" at the object check, which refuses arrays.
    expect(parseAccountsFile(text)).toEqual({
      version: 1,
      lastUserId: null,
      known: [],
      legacyOwner: null,
      declined: [],
    });
  });

  it("lets each damaged field fall back alone", () => {
    // Each field is wrong in its own way: the layout version is text instead of the number 2,
    // "_unclaimed" starts with a character no account id may have, and the blank texts and the
    // empty candidate list count as absent.
    const record = file({
      version: 7,
      layoutVersion: "2",
      lastUserId: "../x",
      known: ["a", "a", "_unclaimed", 3, "b"],
      declinedBy: ["c"],
      claimStartedAt: "  ",
      likelyOwnerLabel: "  ",
      legacyCandidates: [],
      extra: true,
    });
    expect(record).toEqual({
      version: 1,
      lastUserId: null,
      known: ["a", "b"],
      legacyOwner: null,
      declined: ["c"],
    });
  });

  it("drops bad entries, fixes bad dates and keeps the first place with the last values of a repeated id", () => {
    // The second "a" replaces the first one whole, so its values are not merged, but it stays
    // ahead of "b". Ids of entries come before the stored known list, which is why "z" ends up
    // last.
    const record = file({
      layoutVersion: 2,
      known: ["z"],
      accounts: [
        entry("a", { email: " first@example.com " }),
        entry("_unclaimed"),
        entry("a/b"),
        entry("blank", { apiUrl: "   " }),
        entry("b", { addedAt: "yesterday", apiUrl: "https://b.example.com///" }),
        entry("a", { email: "last@example.com", signedIn: "yes", userId: "a", apiUrlKnown: true }),
      ],
    });
    expect(record.accounts?.map((item) => item.id)).toEqual(["a", "b"]);
    expect(record.known).toEqual(["a", "b", "z"]);
    expect(record.accounts?.[0]).toMatchObject({ email: "last@example.com", signedIn: false, lastUsedAt: "2026-01-01T00:00:00.000Z" });
    // A userId equal to the id says nothing new, and of the address flag just the value false is
    // kept.
    expect(record.accounts?.[0]).not.toHaveProperty("userId");
    expect(record.accounts?.[0]).not.toHaveProperty("apiUrlKnown");
    // "yesterday" is not a parseable date, so addedAt becomes the epoch, and the missing
    // lastUsedAt copies it.
    expect(record.accounts?.[1]).toMatchObject({
      apiUrl: "https://b.example.com",
      addedAt: "1970-01-01T00:00:00.000Z",
      lastUsedAt: "1970-01-01T00:00:00.000Z",
    });
  });

  it("reads the migration journal and the spaces notice by their own rules", () => {
    // The target loses its folder prefix even with a backslash. A step with a non-boolean "done"
    // survives without that field, while a step whose "from" is a number is dropped. Names are
    // trimmed and cut, here from 50 characters to 40.
    const record = file({
      migrating: { target: "accounts\\abc", steps: [{ from: "a", to: "b", done: "no" }, { from: 1 }], startedAt: 5 },
      legacySpacesNotice: { abc: ["  Work  ", "", 4, "x".repeat(50)], "../bad": ["Home"], empty: [] },
    });
    expect(record.migrating).toEqual({ target: "abc", steps: [{ from: "a", to: "b" }], startedAt: "1970-01-01T00:00:00.000Z" });
    expect(record.legacySpacesNotice).toEqual({ abc: ["Work", "x".repeat(40)] });
    expect(file({ migrating: { target: "../x", steps: [] } }).migrating).toBeUndefined();
    // "_unclaimed" is an accepted target, so it is the missing list of steps that makes this
    // journal unreadable.
    expect(file({ migrating: { target: "_unclaimed" } }).migrating).toBeUndefined();
  });
});

describe("writing the accounts file", () => {
  const dirs: string[] = [];
  const temp = () => {
    const dir = mkdtempSync(join(tmpdir(), "accounts-"));
    dirs.push(dir);
    return dir;
  };
  // Calling splice(0) empties the list while handing back its content, so each cleanup removes
  // just the folders made since the last one.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it("writes declined under both keys, drops unknown keys and leaves no temporary file", () => {
    const dir = temp();
    // The result lists "y" before "x" because the parser reads "declined" ahead of "declinedBy",
    // whatever their order in the file.
    writeFileSync(join(dir, "accounts.json"), JSON.stringify({ declinedBy: ["x"], declined: ["y"], mystery: 1 }));
    recordSignIn(dir, "y");
    const stored = JSON.parse(readFileSync(join(dir, "accounts.json"), "utf8"));
    expect(stored).toEqual({
      version: 1,
      lastUserId: "y",
      known: ["y"],
      legacyOwner: null,
      declined: ["y", "x"],
      declinedBy: ["y", "x"],
    });
    expect(readdirSync(dir)).toEqual(["accounts.json"]);
    expect(readAccountsFile(dir).declined).toEqual(["y", "x"]);
  });

  it("creates a missing data folder and round-trips a layout-2 record", () => {
    const dir = join(temp(), "nested", "data");
    // Equality after reading back works because withAccount already normalised the entry: the
    // trailing slash is gone, and "u1" is kept because it differs from the id "a".
    const record = withAccount(parseAccountsFile(null), { id: "a", apiUrl: "https://a.example.com/", userId: "u1" }, NOW);
    writeAccountsFile(dir, record);
    expect(readFileSync(join(dir, "accounts.json"), "utf8").endsWith("}\n")).toBe(true);
    expect(readAccountsFile(dir)).toEqual(record);
    // Flushed, renamed, then the folder flushed: a power cut leaves the old or the new file.
    expect(flushedAroundRename(join(dir, "accounts.json"), dir)).toBe(true);
  });
});

describe("withAccount", () => {
  // A function rather than a constant, so a test can compare its input with a fresh copy and
  // notice a change made in place.
  const base = () =>
    file({ layoutVersion: 2, accounts: [entry("a", { instanceId: "inst-1" }), entry("b", { instanceId: "inst-1" })] });

  it("refuses another server instance under the same id, with the exact message", () => {
    const before = base();
    let error: unknown;
    // Caught by hand so that class, fields and message are all checked on one error object.
    try {
      withAccount(before, { id: "a", apiUrl: "https://a.example.com", instanceId: "inst-2" }, NOW);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(AccountConflictError);
    expect(error).toMatchObject({
      name: "AccountConflictError",
      accountId: "a",
      existingInstanceId: "inst-1",
      incomingInstanceId: "inst-2",
      message: "account a conflicts with an existing record from another server instance (inst-1 vs inst-2)",
    });
    // The refused update must leave the record it was given untouched.
    expect(before).toEqual(base());
  });

  // The address " / " is trimmed to a lone slash and then loses that too, so it counts as empty.
  it.each([
    [{ id: "../a", apiUrl: "https://x.example.com" }, "invalid account id"],
    [{ id: "a", apiUrl: " / " }, "invalid account apiUrl"],
  ])("refuses %o", (update, message) => {
    expect(() => withAccount(base(), update, NOW)).toThrow(message);
  });

  it("changes only the named account's address, never the other accounts of its instance id", () => {
    const next = withAccount(base(), { id: "a", apiUrl: "https://new.example.com/", instanceId: "inst-1", signedIn: true }, NOW);
    expect(next.accounts?.map((item) => item.apiUrl)).toEqual(["https://new.example.com", "https://a.example.com"]);
    // A new account "c" that reports the same instance id as "a" and "b" leaves both of their
    // addresses alone.
    const claimed = withAccount(base(), { id: "c", apiUrl: "https://other.example.com", instanceId: "inst-1" }, NOW);
    expect(claimed.accounts?.map((item) => item.apiUrl)).toEqual(["https://a.example.com", "https://a.example.com", "https://other.example.com"]);
    // No explicit activate is given, so signing in is what makes "a" the last user.
    expect(next.lastUserId).toBe("a");
    expect(next.accounts?.[0]).toMatchObject({ signedIn: true, lastUsedAt: NOW });
  });

  it("fills placeholders for known ids of a layout-1 record and clears a named null", () => {
    // The old record has ids but no entries. "old" therefore gets a signed-out placeholder with
    // the update's address, and since "new" is signed out as well, "old" remains the last user.
    const next = withAccount(
      file({ known: ["old"], lastUserId: "old" }),
      { id: "new", apiUrl: "https://x.example.com", email: "  ", signedIn: false },
      NOW,
    );
    expect(next.layoutVersion).toBe(2);
    expect(next.known).toEqual(["old", "new"]);
    expect(next.accounts?.[0]).toMatchObject({ id: "old", apiUrl: "https://x.example.com", signedIn: false, addedAt: NOW });
    expect(next.accounts?.[1]).toMatchObject({ email: null, signedIn: false });
    expect(next.lastUserId).toBe("old");
    // An explicit null clears a value, unlike a field left out of the update, which would keep it.
    const cleared = withAccount(next, { id: "old", apiUrl: "https://x.example.com", instanceId: null, orgName: "Org" }, NOW);
    expect(cleared.accounts?.[0]).toMatchObject({ instanceId: null, orgName: "Org" });
  });
});

describe("withoutAccount and withSignIn", () => {
  it("picks the signed-in account used last and clears the legacy owner", () => {
    // "b" has the latest date but is signed out, so the choice is between "c" from May and "d"
    // from February.
    const record = file({
      layoutVersion: 2,
      lastUserId: "a",
      legacyOwner: "a",
      accounts: [
        entry("a", { signedIn: true }),
        entry("b", { signedIn: false, lastUsedAt: "2026-09-01T00:00:00.000Z" }),
        entry("c", { signedIn: true, lastUsedAt: "2026-05-01T00:00:00.000Z" }),
        entry("d", { signedIn: true, lastUsedAt: "2026-02-01T00:00:00.000Z" }),
      ],
    });
    const next = withoutAccount(record, "a");
    expect(next).toMatchObject({ lastUserId: "c", legacyOwner: null, known: ["b", "c", "d"] });
  });

  it("on a record with entries changes only known and lastUserId for an id without an entry", () => {
    const record = file({ layoutVersion: 2, accounts: [entry("a")] });
    // "z" is remembered as known and last used, yet no entry is invented for it, since its address
    // is unknown here.
    const next = withSignIn(record, "z", NOW);
    expect(next.accounts).toEqual(record.accounts);
    expect(next).toMatchObject({ known: ["a", "z"], lastUserId: "z" });
    expect(withSignIn(next, "a", NOW).accounts?.[0]).toMatchObject({ signedIn: true, lastUsedAt: NOW });
  });
});

describe("resolveAccountKey", () => {
  const server = { apiUrl: "https://prod.example.com", instanceId: "prod" };
  it("gives the existing id, the user id, a server-suffixed key and a numbered one", () => {
    const one = file({ layoutVersion: 2, accounts: [entry(U, { apiUrl: "https://prod.example.com", instanceId: "prod" })] });
    expect(resolveAccountKey(one, { userId: U, ...server })).toBe(U);
    expect(resolveAccountKey(file({}), { userId: U, ...server })).toBe(U);
    // Same person, other server: neither address nor instance id matches, and the plain user id is
    // taken, so the key gets a suffix.
    const staging = { userId: U, apiUrl: "https://staging.example.com", instanceId: "staging" };
    const key = resolveAccountKey(one, staging);
    expect(key).toMatch(new RegExp(`^${U}-s[0-9a-f]{8}$`));
    // Gives the suffixed key to a third server, which forces the next staging sign-in to the
    // numbered form.
    const two = withAccount(one, { id: key, apiUrl: "https://other.example.com", instanceId: "third", userId: U }, NOW);
    expect(resolveAccountKey(two, staging)).toBe(`${key}-2`);
    // Found through the stored userId field, since the entry's own id is now the suffixed key.
    expect(resolveAccountKey(two, { userId: U, apiUrl: "https://other.example.com", instanceId: "third" })).toBe(key);
  });

  it("never takes another address for the same server because it claims the same instance id", () => {
    const one = file({ layoutVersion: 2, accounts: [entry(U, { apiUrl: "https://prod.example.com", instanceId: "prod" })] });
    // Equal instance ids do not help when the addresses differ.
    const claimed = resolveAccountKey(one, { userId: U, apiUrl: "https://evil.example.com", instanceId: "prod" });
    expect(claimed).not.toBe(U);
    expect(claimed).toMatch(new RegExp(`^${U}-s[0-9a-f]{8}$`));
    // Case and a trailing slash do not matter, and a null instance id leaves the decision to the
    // address. The next line shows the opposite case, where two different ids separate servers at
    // one address.
    expect(resolveAccountKey(one, { userId: U, apiUrl: "https://PROD.example.com/", instanceId: null })).toBe(U);
    expect(resolveAccountKey(one, { userId: U, apiUrl: "https://prod.example.com", instanceId: "reinstalled" })).not.toBe(U);
  });

  it("lets a guessed address match any server and refuses an invalid user id", () => {
    const guessed = file({ layoutVersion: 2, accounts: [entry(U, { apiUrlKnown: false })] });
    expect(resolveAccountKey(guessed, { userId: U, apiUrl: "https://elsewhere.example.com", instanceId: null })).toBe(U);
    expect(() => resolveAccountKey(guessed, { userId: "a/b", apiUrl: "x", instanceId: null })).toThrow("invalid account id");
  });

  it("gives a key too long to open for a long user id that needs a suffix", () => {
    // The suffix adds "-s" and eight hex digits, so 119 characters become 129, one more than the
    // 128 an account id may have.
    const long = "a".repeat(119);
    const record = file({ known: [long] });
    const key = resolveAccountKey(record, { userId: long, apiUrl: "https://x.example.com", instanceId: null });
    expect(key.length).toBeGreaterThan(128);
    expect(() => accountRoot("/data", key)).toThrow("invalid account id");
  });
});

describe("startupRoot", () => {
  // Describes a start that reaches the account folder; each row below changes just what is needed
  // to leave that path.
  const input = {
    userData: "/data",
    authEnabled: true,
    migrationIncomplete: false,
    sessionUserId: "a" as string | null,
    accountExists: (): boolean => true,
    unclaimedPending: false,
  };
  // A missing folder alone still opens the account root. It leads to the lobby only together with
  // unclaimed data that is still pending.
  it.each([
    ["accounts off", { authEnabled: false }, { kind: "local", dir: "/data" }],
    ["unfinished move", { migrationIncomplete: true }, { kind: "lobby", dir: join("/data", "lobby") }],
    ["no session", { sessionUserId: null }, { kind: "lobby", dir: join("/data", "lobby") }],
    ["invalid id", { sessionUserId: "../a" }, { kind: "lobby", dir: join("/data", "lobby") }],
    ["missing folder with unclaimed data", { accountExists: (): boolean => false, unclaimedPending: true }, { kind: "lobby", dir: join("/data", "lobby") }],
    ["missing folder alone", { accountExists: (): boolean => false }, { kind: "account", userId: "a", dir: join("/data", "accounts", "a") }],
    ["an account", {}, { kind: "account", userId: "a", dir: join("/data", "accounts", "a") }],
  ])("%s", (_label, change, expected) => {
    expect(startupRoot({ ...input, ...change })).toEqual(expected);
  });
});

describe("per-root names and the upgrade", () => {
  it("keys the browser profile by account except for the legacy owner", () => {
    expect(browserProfileKey(accountRoot("/d", "Ab-1"), "default", null)).toBe("ab-1-default");
    expect(browserProfileKey(accountRoot("/d", "Ab-1"), "default", "Ab-1")).toBe("default");
    expect(browserProfileKey({ kind: "lobby", dir: "/d/lobby" }, "default", null)).toBe("default");
  });

  it("builds layout-2 entries from known ids and the cached session", () => {
    // "me" comes from the cached session and is the one entry marked signed in, although the
    // stored last user "old" is kept. "../no" is filtered out because it is not a valid id.
    const next = upgradeAccountsFile(file({ known: ["old"], lastUserId: "old" }), {
      apiUrl: "https://default.example.com/",
      cachedSession: { apiUrl: "https://s.example.com/", user: { id: "me", email: " me@example.com ", displayName: "" } },
      extraAccountIds: ["extra", "../no"],
      now: NOW,
    });
    expect(next.known).toEqual(["old", "me", "extra"]);
    expect(next.lastUserId).toBe("old");
    expect(next.accounts?.map((item) => [item.id, item.apiUrl, item.signedIn, item.email])).toEqual([
      ["old", "https://default.example.com", false, null],
      ["me", "https://s.example.com", true, "me@example.com"],
      ["extra", "https://default.example.com", false, null],
    ]);
  });

  it("marks only the active entry and shows the host", () => {
    // The host shown keeps the port 8443 and loses the path, and an account without a logo gets
    // null.
    const record = file({ layoutVersion: 2, accounts: [entry("a", { apiUrl: "https://a.example.com:8443/api" }), entry("b")] });
    const views = accountsView(record, "b", { a: "data:image/png;base64,AA" });
    expect(views.map((view) => [view.host, view.active, view.logoDataUrl])).toEqual([
      ["a.example.com:8443", false, "data:image/png;base64,AA"],
      ["a.example.com", true, null],
    ]);
  });
});
