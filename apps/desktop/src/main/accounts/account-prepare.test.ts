/*
 * Runs AccountPreparation against a temporary user data folder, an in-memory secret store and
 * callbacks that only record what they are given. Each test lays out files, accounts and a lobby
 * sign-in, calls the preparation, then checks its answer together with the files, the stored
 * tokens, the shared state and the recorded calls. The state object is the same one the
 * preparation changes, so tests can read its flags and also steer a later call through it. The
 * locked-folder cases need the harness switch, because the marker file has no effect without it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { memorySecretStore } from "@vesk/auth/secrets";
import { AuthStateFile } from "@vesk/auth/store";
import { accountRoot, lobbyRoot, parseAccountsFile, readAccountsFile, withAccount, writeAccountsFile } from "./account-root.js";
import { AccountPreparation, type ClaimQuestion } from "./account-prepare.js";
import type { AccountHostState, HostNotification } from "./account-switch.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the collected folders and empties the list in one go, so a folder is not
  // removed a second time after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * With no options the question is answered No (index 1), the running root is the lobby, the intent
 * is "signed-out" and the harness faults are off. Any root other than "lobby" is taken as an
 * account id and makes that account the running root.
 */
function setup(options: { answer?: number; root?: "lobby" | string; intent?: "add" | "signed-out"; harness?: boolean } = {}) {
  const userData = mkdtempSync(join(tmpdir(), "ostrel-prepare-"));
  dirs.push(userData);
  const store = memorySecretStore();
  // Adapts the store to the keyring shape: names are read from the store at each call, and a
  // missing entry becomes null.
  const keyring = {
    list: () => Object.keys(store.entries()),
    get: (name: string) => store.get(name) ?? null,
    set: (name: string, value: string) => store.set(name, value),
    delete: (name: string) => store.delete(name),
  };
  // Handed to the preparation by reference, so assertions on this object see what prepareAccount
  // and retryAccountMigration wrote to it.
  const state: AccountHostState = {
    dataRoot: options.root && options.root !== "lobby" ? accountRoot(userData, options.root) : lobbyRoot(userData),
    pendingIdentity: null,
    pendingServerProbe: null,
    carriedNotice: null,
    lastNotice: null,
    migrationIncomplete: false,
  };
  const notes: HostNotification[] = [];
  const questions: ClaimQuestion[] = [];
  const discards: string[] = [];
  const requests: Array<string | null> = [];
  // releaseLobbyTokens and reclaimLobbyTokens are left out, so the commit in these tests runs
  // without the token handover.
  const prep = new AccountPreparation({
    userData,
    state,
    switcher: { intent: options.intent ?? "signed-out", server: null, request: (id) => void requests.push(id) },
    keyring,
    // Answers the catalog key itself, followed by the values as JSON if there are some, so
    // assertions name keys and not translated wording.
    text: (key, values) => (values ? `${key} ${JSON.stringify(values)}` : key),
    productName: "Ostrel",
    notify: (note) => void notes.push(note),
    ask: async (question) => {
      questions.push(question);
      return options.answer ?? 1;
    },
    signedInEmail: () => "ann@x.org",
    // Only records the reason. Nothing is deleted from the store here, so a token left in the
    // lobby stays under its name after a discard.
    discardLobbySignIn: (reason) => void discards.push(reason),
    apiUrlInEffect: () => "https://org.example",
    // With nobody signed in, retryAccountMigration takes the account from lastUserId in the
    // accounts file.
    signedInUserId: () => null,
    authEnabled: true,
    harness: options.harness ?? false,
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  // A lobby sign-in has two halves, the session in auth.json and the token under the plain name
  // "refresh-token". The commit moves both, so both are written here.
  const lobbySignIn = (id: string) => {
    new AuthStateFile(join(userData, "auth.json")).saveSession({
      user: { id, email: `${id}@x.org`, displayName: id, role: "member" },
      apiUrl: "https://org.example",
      deviceId: "dev",
    });
    store.set("refresh-token", `token-${id}`);
  };
  return { userData, store, state, notes, questions, discards, requests, prep, lobbySignIn };
}

describe("preparing an account folder", () => {
  it("asks about unclaimed data before the folder exists; No opens it empty, commits the sign-in and is remembered", async () => {
    const t = setup({ answer: 1 });
    mkdirSync(join(t.userData, "accounts", "_unclaimed"), { recursive: true });
    writeFileSync(join(t.userData, "accounts", "_unclaimed", "notes.txt"), "old");
    t.lobbySignIn("u1");
    // The account folder is missing and the unclaimed folder exists, so the question is asked. The
    // No is recorded, and the preparation then goes on to commit the lobby's sign-in.
    expect(await t.prep.prepareAccount("u1")).toBe(true);
    expect(t.questions[0]).toMatchObject({ title: "accounts.claim.title", buttons: ["accounts.claim.yes", "accounts.claim.no"], defaultId: 1 });
    expect(t.questions[0]?.detail).toContain("accounts.claim.detailSingle");
    expect(existsSync(join(t.userData, "accounts", "_unclaimed", "notes.txt"))).toBe(true);
    expect(t.store.entries()).toEqual({ "u/u1/refresh-token": "token-u1" });
    expect(readAccountsFile(t.userData)).toMatchObject({ declined: ["u1"], lastUserId: "u1" });
    // The second call must not ask again: the id is now in the declined list. It opens by way of
    // the existing entry.
    expect(await t.prep.prepareAccount("u1")).toBe(true);
    expect(t.questions).toHaveLength(1);
  });

  it("a claim that stays locked keeps the account closed and says so; Try again after unlocking opens it", async () => {
    // Answer 0 is the Yes button. The harness must be on, since otherwise the marker file written
    // below would be ignored and the claim would succeed.
    const t = setup({ answer: 0, harness: true });
    mkdirSync(join(t.userData, "accounts", "_unclaimed"), { recursive: true });
    writeFileSync(join(t.userData, "accounts", "_unclaimed", "notes.txt"), "old");
    writeFileSync(join(t.userData, ".e2e-lock-spaces"), "");
    t.lobbySignIn("u1");
    expect(await t.prep.prepareAccount("u1")).toBe(false);
    expect(t.state.migrationIncomplete).toBe(true);
    expect(t.state.carriedNotice).toEqual({
      kind: "session-ended",
      title: "accounts.migration.failedTitle",
      description: "accounts.migration.failedDetail",
    });
    expect(t.notes.map((note) => note.id)).toEqual(["accounts-migration-failed"]);
    expect(readAccountsFile(t.userData).claimRetry).toEqual(["u1"]);
    // The failed claim returns before the commit, so the token is still the lobby's and has not
    // been moved under "u/u1/".
    expect(t.store.entries()).toEqual({ "refresh-token": "token-u1" });
    rmSync(join(t.userData, ".e2e-lock-spaces"));
    t.state.dataRoot = lobbyRoot(t.userData);
    // The retry has no signed-in user to go by, so lastUserId is what tells it whose claim to
    // finish.
    writeAccountsFile(t.userData, { ...readAccountsFile(t.userData), lastUserId: "u1" });
    expect(await t.prep.retryAccountMigration()).toBe(true);
    expect(t.state.migrationIncomplete).toBe(false);
    expect(readFileSync(join(t.userData, "accounts", "u1", "notes.txt"), "utf8")).toBe("old");
    // A successful retry ends by asking the switcher to open the account; it does not open it
    // itself.
    expect(t.requests).toEqual(["u1"]);
  });

  it("a No during a pending claim ends it, so the account no longer waits for a claim", async () => {
    // The running root is an account here, so the lobby's session is not consulted and the
    // existing entry only has its sign-in recorded.
    const t = setup({ answer: 1, root: "other" });
    mkdirSync(join(t.userData, "accounts", "_unclaimed"), { recursive: true });
    // Unlike in the first test the account folder already exists; the id in claimRetry marks its
    // claim as started but unfinished.
    mkdirSync(join(t.userData, "accounts", "u1"), { recursive: true });
    writeAccountsFile(t.userData, {
      ...withAccount(parseAccountsFile(null), { id: "u1", apiUrl: "https://org.example", signedIn: true }),
      claimRetry: ["u1"],
      claimStartedAt: "2026-01-01T00:00:00.000Z",
    });
    expect(await t.prep.prepareAccount("u1")).toBe(true);
    const file = readAccountsFile(t.userData);
    expect(file.claimRetry).toBeUndefined();
    expect(file.claimStartedAt).toBeUndefined();
    expect(await t.prep.prepareAccount("u1")).toBe(true);
    expect(t.questions).toHaveLength(1);
  });

  it("going from one account to another discards the lobby's token instead of committing it", async () => {
    const t = setup({ root: "a" });
    writeAccountsFile(t.userData, withAccount(parseAccountsFile(null), { id: "b", apiUrl: "https://org.example", signedIn: true }));
    t.store.set("refresh-token", "stray");
    // The move goes from account "a" to "b", so the token under the lobby's name cannot be taken
    // as belonging to "b", whatever it is.
    expect(await t.prep.prepareAccount("b")).toBe(true);
    expect(t.discards).toEqual(["switching to another account"]);
    expect(t.store.entries()["u/b/refresh-token"]).toBeUndefined();
    expect(readAccountsFile(t.userData).lastUserId).toBe("b");
  });

  it("adding an account already signed in here switches to it with a quiet note", async () => {
    const t = setup({ intent: "add" });
    writeAccountsFile(t.userData, withAccount(parseAccountsFile(null), { id: "u1", apiUrl: "https://org.example", signedIn: true, email: "u1@x.org" }));
    t.lobbySignIn("u1");
    expect(await t.prep.prepareAccount("u1")).toBe(true);
    // The note needs both the "add" intent and an entry that existed before the commit. Its body
    // is the entry's email.
    expect(t.notes).toEqual([{ id: "account-already-added-u1", title: "account.alreadyAdded.title", body: "u1@x.org", silent: true }]);
  });

  it("announces kept previous spaces once", () => {
    const t = setup();
    writeAccountsFile(t.userData, { ...parseAccountsFile(null), legacySpacesNotice: { u1: ["Work", "Side"] } });
    t.prep.showLegacySpacesNotice("u1");
    // The first call uses the recorded names up, so this one finds none and sends nothing.
    t.prep.showLegacySpacesNotice("u1");
    expect(t.notes).toEqual([
      { id: "spaces-legacy-u1", title: "Ostrel", body: 'spaces.legacy.migratedNotice {"name":"Work, Side"}', silent: true },
    ]);
  });

  it("a legacy move locked in the harness fails with the notice, and Try again finishes it", async () => {
    const t = setup({ harness: true });
    // A "spaces" folder and spaces.json directly in the user data folder are the older layout,
    // which the retry moves under the unclaimed folder.
    mkdirSync(join(t.userData, "spaces", "default"), { recursive: true });
    writeFileSync(join(t.userData, "spaces", "default", "notes.txt"), "n");
    writeFileSync(join(t.userData, "spaces.json"), "{}");
    writeFileSync(join(t.userData, ".e2e-lock-spaces"), "");
    expect(await t.prep.retryAccountMigration()).toBe(false);
    expect(t.state.migrationIncomplete).toBe(true);
    expect(t.notes.map((note) => note.title)).toEqual(["accounts.migration.failedTitle"]);
    // The lock is looked up at each rename attempt, so deleting the marker is enough for the next
    // retry to get through.
    rmSync(join(t.userData, ".e2e-lock-spaces"));
    expect(await t.prep.retryAccountMigration()).toBe(true);
    expect(readFileSync(join(t.userData, "accounts", "_unclaimed", "spaces", "default", "notes.txt"), "utf8")).toBe("n");
  });
});
