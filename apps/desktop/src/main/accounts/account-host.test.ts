/*
 * Runs the accounts host and its switcher against a real temporary data folder, with an in-memory
 * keychain and a fetch that answers from given facts. Each test builds its own set of these parts
 * and then calls the port or the host directly. Results are read from the returned word, the
 * shared state object and the files on disk. The switcher's stop, boot and reload do nothing, so
 * no application has to run.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { accountsListViewSchema } from "@vesk/auth/contract";
import { memorySecretStore } from "@vesk/auth/secrets";
import { AuthStateFile } from "@vesk/auth/store";
import { accountRoot, lobbyRoot, parseAccountsFile, readAccountsFile, withAccount, writeAccountsFile, type DataRoot } from "./account-root.js";
import { AccountSwitcher, AccountsHost, type AccountHostState } from "./account-switch.js";

const dirs: string[] = [];
afterEach(() => {
  // Splicing empties the list while it is walked, so a folder is not removed a second time after
  // the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A server that answers the health check and the organisation facts it is given. */
function serverFacts(facts: () => Record<string, unknown> | null) {
  // Keeps every requested address in order, which lets a test count how often the server was
  // asked.
  const asked: string[] = [];
  const fetch = async (url: string): Promise<Response> => {
    asked.push(url);
    if (url.endsWith("/healthz")) return new Response("{}", { status: 200 });
    if (url.endsWith("/v1/server/info")) {
      const body = facts();
      // Facts are asked for on each request, so a test can change them between two refreshes. Null
      // stands for a server without that endpoint.
      return body ? Response.json(body) : new Response("", { status: 404 });
    }
    if (url.endsWith("/logo.png")) return new Response(PNG, { status: 200, headers: { "content-type": "image/png" } });
    return new Response("", { status: 404 });
  };
  return { fetch, asked };
}

function setup(open: (userData: string) => DataRoot, options: { locked?: boolean; facts?: () => Record<string, unknown> | null } = {}) {
  const userData = mkdtempSync(join(tmpdir(), "ostrel-host-"));
  dirs.push(userData);
  // Only account "a" has a refresh token. Account "b" has none and is also recorded as signed out
  // below.
  const store = memorySecretStore({ "u/a/refresh-token": "ta" });
  const keyring = {
    list: () => Object.keys(store.entries()),
    get: (name: string) => {
      // Only reads fail when locked; listing, writing and deleting still work.
      if (options.locked) throw new Error("locked");
      return store.get(name) ?? null;
    },
    set: (name: string, value: string) => store.set(name, value),
    delete: (name: string) => store.delete(name),
  };
  const state: AccountHostState & { switching: boolean } = {
    dataRoot: open(userData),
    pendingIdentity: null,
    pendingServerProbe: null,
    carriedNotice: null,
    lastNotice: null,
    migrationIncomplete: false,
    switching: false,
  };
  const switcher = new AccountSwitcher({
    userData,
    // Read through a function, so the switcher sees the same state object as the host even after
    // its root is replaced.
    current: () => state.dataRoot,
    prepare: () => true,
    stop: async () => {},
    boot: async () => {},
    reload: () => {},
    // Deferred work is dropped, so a requested switch stays pending and a test can look at it in
    // that state.
    defer: () => {},
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  const server = serverFacts(options.facts ?? (() => null));
  let record = parseAccountsFile(null);
  record = withAccount(record, { id: "a", apiUrl: "https://one.example", email: "a@x.org", signedIn: true, activate: true });
  record = withAccount(record, { id: "b", apiUrl: "https://two.example", email: "b@x.org", signedIn: false });
  writeAccountsFile(userData, record);
  const host = new AccountsHost({
    userData,
    state,
    switcher,
    keyring,
    apiUrlInEffect: () => "https://default.example",
    liveUser: () => null,
    fetch: server.fetch as never,
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  return { userData, state, switcher, host, port: host.port(), server };
}

describe("the accounts port", () => {
  it("answers already-active, signed-out with re-authentication, or switching", () => {
    const t = setup((dir) => accountRoot(dir, "a"));
    expect(t.port.switchTo("a")).toBe("already-active");
    // The folder has to exist before a device id is stored in it. That id is expected to turn up
    // in the lobby further down.
    mkdirSync(join(t.userData, "accounts", "b"), { recursive: true });
    new AuthStateFile(join(t.userData, "accounts", "b", "auth.json")).setDeviceId("dev-b");
    expect(t.port.switchTo("b")).toBe("signed-out");
    // Account "b" has no token, so the lobby opens to sign in to it again, and "a" is remembered
    // as the account to go back to.
    expect(t.switcher.lobbyContext).toEqual({
      intent: "reauth",
      server: "https://two.example",
      returnTo: "a",
      reauthUserId: "b",
      reauthEmail: "b@x.org",
    });
    // The lobby takes over the device id of "b", so signing in again happens as the same device.
    expect(new AuthStateFile(join(t.userData, "auth.json")).deviceId()).toBe("dev-b");
    // A malformed id and a well-formed but unknown one fail with different messages.
    expect(() => t.port.switchTo("../x")).toThrow("invalid account id");
    expect(() => t.port.switchTo("zz")).toThrow("no such account");
  });

  it("a locked keychain does not stop a switch", () => {
    const t = setup((dir) => lobbyRoot(dir), { locked: true });
    // The keychain throws on every read here, so the answer cannot depend on having seen the
    // token.
    expect(t.port.switchTo("a")).toBe("switching");
    expect(t.switcher.busy).toBe(true);
  });

  it("an add probes the server and opens the lobby to add, returning to the open account", async () => {
    const t = setup((dir) => accountRoot(dir, "a"), { facts: () => ({ instanceId: "i-2", name: "Two" }) });
    expect(await t.port.add("http://org.example")).toBe("invalid-url");
    // The trailing slash is gone in the state checked next, so one server is not stored under two
    // spellings.
    expect(await t.port.add("https://two.example/")).toBe("switching");
    expect(t.state.pendingServerProbe).toEqual({
      apiUrl: "https://two.example",
      info: { instanceId: "i-2", name: "Two", logoUrl: null, apiVersion: null },
    });
    expect(t.switcher.lobbyContext).toMatchObject({ intent: "add", server: "https://two.example", returnTo: "a" });
    // Cancelling also drops the probed server, so its facts cannot be used for a later sign-in.
    t.port.cancelAdd();
    expect(t.state.pendingServerProbe).toBeNull();
  });

  it("lists accounts in the shape the channel promises", () => {
    const t = setup((dir) => lobbyRoot(dir));
    const view = t.port.list();
    // Comparing the parsed view with the original also fails when the schema drops or changes a
    // field, not only when it rejects one.
    expect(accountsListViewSchema.parse(view)).toEqual(view);
    expect(view).toMatchObject({ activeId: null, intent: "signed-out" });
    expect(view.accounts.map((entry) => entry.serverHost)).toEqual(["one.example", "two.example"]);
  });

  it("refuses a removal while a switch is pending", async () => {
    const t = setup((dir) => accountRoot(dir, "a"));
    // The deferred work never runs in this setup, so this request keeps the switcher busy for the
    // removal below.
    t.switcher.request(null);
    await expect(t.port.remove("b")).rejects.toThrow("an account switch is in progress");
  });
});

describe("settings seeds and organisation facts", () => {
  it.each([
    ["an account's first visit takes language and theme", accountRoot("/d", "a"), { language: "tr", themeId: "dusk", apiUrl: "x" }, true, null, { language: "tr", themeId: "dusk" }],
    ["a later visit takes nothing", accountRoot("/d", "a"), { language: "tr" }, false, null, null],
    ["the lobby takes the outgoing server", lobbyRoot("/d"), { language: "en" }, false, "https://one.example", { apiUrl: "https://one.example", language: "en" }],
    ["nothing at all gives none", lobbyRoot("/d"), null, false, null, null],
  ])("%s", (_name, root, outgoing, first, outgoingApiUrl, expected) => {
    const t = setup((dir) => lobbyRoot(dir));
    // An account takes language and theme on its first visit but not the outgoing address "x". The
    // lobby gets its address from the last argument, not from the outgoing settings.
    expect(t.host.seedFor(root, outgoing, first, outgoingApiUrl)).toEqual(expected);
  });

  it("a focus refreshes at most once a minute, an org change at once; a removed logo goes", async () => {
    let facts: Record<string, unknown> = { name: "One Ltd", logoUrl: "https://one.example/logo.png" };
    const t = setup((dir) => accountRoot(dir, "a"), { facts: () => facts });
    const changes: unknown[] = [];
    t.port.onChange((view) => changes.push(view));
    // The times are in milliseconds. The focus at 130,000 comes 30 seconds after this one and is
    // skipped; the org change at 140,000 asks regardless. The focus at 170,000 is 70 seconds after
    // the first but 30 after the org change, so it is skipped too: two requests in all.
    t.host.onWindowFocus(100_000);
    // The refresh goes on after the call has returned, so the record is polled.
    await expect.poll(() => readAccountsFile(t.userData).accounts?.[0]?.logoFile).toBe("org-logo.png");
    expect(readAccountsFile(t.userData).accounts?.[0]?.orgName).toBe("One Ltd");
    const infoCalls = () => t.server.asked.filter((url) => url.endsWith("/v1/server/info")).length;
    t.host.onWindowFocus(130_000);
    expect(infoCalls()).toBe(1);
    facts = { name: "One Ltd" };
    t.host.onOrgChanged(140_000);
    await expect.poll(() => readAccountsFile(t.userData).accounts?.[0]?.logoFile).toBeNull();
    expect(existsSync(join(t.userData, "accounts", "a", "org-logo.png"))).toBe(false);
    t.host.onWindowFocus(170_000);
    expect(infoCalls()).toBe(2);
    // One change for each of the two refreshes; the skipped focuses report nothing.
    expect(changes.length).toBe(2);
  });

  it("a user id seen on a second server gets a folder of its own", async () => {
    const t = setup((dir) => lobbyRoot(dir), { facts: () => ({ instanceId: "other" }) });
    // Replaces the record from the setup: "u1" now belongs to the instance "first", while the
    // lobby session written next has the same user id on another server.
    writeAccountsFile(t.userData, withAccount(parseAccountsFile(null), { id: "u1", apiUrl: "https://one.example", instanceId: "first" }));
    writeFileSync(join(t.userData, "auth.json"), JSON.stringify({ version: 1, deviceId: "d", session: { user: { id: "u1", email: "u@x.org", displayName: "U", role: "member" }, apiUrl: "https://two.example", deviceId: "d" } }));
    const key = await t.host.accountKeyForSignIn("u1");
    // The suffix keeps the new key apart from the existing "u1", whose folder belongs to the first
    // server.
    expect(key).toMatch(/^u1-s[0-9a-f]{8}$/);
    expect(t.state.pendingServerProbe?.info?.instanceId).toBe("other");
  });
});
