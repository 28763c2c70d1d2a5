/*
 * Drives the real app through the life of several accounts on one computer, using two test
 * servers, a private keyring and a small local web page. Each test prepares its own data folder
 * and keyring service, starts the app on them and steers it through the page's IPC. Results are
 * then compared in several places: the account list the app reports, accounts.json and the folders
 * on disk, and the keychain entries. The long first test is one continuous story in which each
 * step needs the accounts left by the step before; the other two begin with data laid out as an
 * older version kept it.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { startTestServer, type TestServer, type TestUser } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess } from "./app-process.js";
import { pageIpc, type AccountsList } from "./account-ipc.js";

declare const vesk: { invoke(channel: string, payload: unknown): Promise<unknown> };

/**
 * Served as serverA's logo. The test looks only at the type and prefix of the resulting data URL,
 * so no complete picture is needed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

describe("accounts of this computer in the running app", () => {
  let keyring: PrivateKeyring;
  let serverA: TestServer;
  let serverB: TestServer;
  const temps: { remove(): void }[] = [];
  // Opened in the test's own process, so the entries can be checked without relying on what the
  // app says about them.
  const keychain = createRequire(import.meta.url)("@napi-rs/keyring") as {
    findCredentials(service: string): { account: string; password: string }[];
  };

  // A page that stores a cookie and local storage, and says so.
  const pages = { origin: "", stored: false, server: null as Server | null };
  // The Chromium processes that run on a profile folder.
  const profileProcesses = (profile: string) =>
    readdirSync("/proc")
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        try {
          // The kernel separates the arguments in cmdline with NUL bytes. Splitting there compares
          // whole arguments, so a profile whose path merely starts the same way does not count.
          return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(`--user-data-dir=${profile}`);
        } catch {
          // A process can end between the folder listing and this read; it then counts as not
          // running instead of failing the test.
          return false;
        }
      });

  beforeAll(async () => {
    pages.server = createServer((request, response) => {
      // The page fetches this address after writing its local storage, so the flag turning true
      // shows that the script has run that far.
      if (request.url === "/stored") {
        pages.stored = true;
        response.end("ok");
        return;
      }
      response.setHeader("content-type", "text/html");
      // Max-Age makes this a persistent cookie, kept for 86,400 seconds (one day), where a session
      // cookie would end with the browser.
      response.setHeader("set-cookie", "visit=1; Max-Age=86400");
      response.end(
        "<!doctype html><title>store</title><script>localStorage.setItem('kept', 'yes');fetch('/stored')</script>",
      );
    });
    // Port 0 lets the system pick a free port, so the origin can only be put together once
    // listening has begun.
    await new Promise<void>((resolve) => pages.server!.listen(0, "127.0.0.1", resolve));
    pages.origin = `http://127.0.0.1:${(pages.server.address() as AddressInfo).port}`;
    keyring = await startPrivateKeyring();
    // The keychain calls made by the test itself find the bus through this variable; the app gets
    // the same address in the environment that start() passes. Both must point to the one private
    // keyring.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    [serverA, serverB] = await Promise.all([startTestServer(), startTestServer()]);
    serverA.organisation.facts = { instanceId: "inst-a", name: "Acme Ltd", logoUrl: serverA.organisation.logoUrl() };
    serverA.organisation.logo = { type: "image/png", body: PNG };
    serverB.organisation.facts = { instanceId: "inst-b", name: "Beta Org", logoUrl: null };
  });
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    await Promise.all([serverA?.close(), serverB?.close()]);
    await new Promise((resolve) => pages.server?.close(resolve));
    await keyring?.stop();
  });

  // Starting again with the same folder and service continues from the state the last run left.
  // Entries in `extra` are spread last and therefore win over the values listed before them.
  function start(userData: string, service: string, extra: Record<string, string> = {}) {
    return new AppProcess(userData, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: service,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: serverA.url,
      ...extra,
    });
  }
  // Lists entry names without their secrets. An account's entries carry the prefix `u/<account
  // id>/`, while the lobby's token is plainly `refresh-token`.
  const names = (service: string) => keychain.findCredentials(service).map((entry) => entry.account).sort();
  // Reads the file afresh on each call, so it shows what has been saved to disk and not what the
  // app holds in memory.
  const readAccounts = (userData: string) =>
    JSON.parse(readFileSync(join(userData, "accounts.json"), "utf8")) as {
      lastUserId?: string;
      accounts: { id: string; userId?: string; apiUrl: string; signedIn: boolean; orgName: string | null }[];
    };

  it("signs in from the lobby into the account's folder, restarts signed in, adds, switches, cancels, removes and reopens a revoked account", async () => {
    const temp = makeTempDir("vesk-accounts-switch-");
    temps.push(temp);
    const userData = temp.path;
    const service = `vesk-e2e-${randomUUID().slice(0, 8)}`;
    const ada = serverA.addUser({ email: "ada@acme.test" });
    // The same user id on the other server: a folder of its own.
    const twin = serverB.addUser({ email: "ada@beta.test", id: ada.id } as Partial<TestUser> & { email: string });
    const bob = serverA.addUser({ email: "bob@acme.test" });

    let app = start(userData, service);
    try {
      await app.waitFor("startup: ready-to-show");
      await app.waitFor("accounts: starting on the lobby folder");
      const ipc = pageIpc(app);
      expect(await ipc.info()).toMatchObject({ dataRoot: "lobby", migrationIncomplete: false });
      expect(existsSync(join(userData, "lobby"))).toBe(true);
      // The lobby starts its four modules; every other one is registered and skipped as disabled.
      const { modules } = await app.command<{ modules: { id: string; state: string; reason?: string }[] }>("state");
      // The comparison includes the order, so the lobby's modules must also be reported in this
      // sequence.
      expect(modules.filter((module) => module.state === "started").map((module) => module.id)).toEqual([
        "settings",
        "auth",
        "onboarding",
        "shell",
      ]);
      const skipped = modules.filter((module) => module.state !== "started");
      // Keeps only the offenders: a module that failed, or was skipped for another reason, appears
      // by name in the failure message.
      expect(skipped.filter((module) => module.state !== "skipped" || module.reason !== "disabled")).toEqual([]);
      expect(skipped.map((module) => module.id)).toEqual(expect.arrayContaining(["connectors", "notifications", "updater"]));
      // Together with the four started ones this makes 29 registered modules. Adding or removing a
      // module changes the number here.
      expect(skipped).toHaveLength(25);

      await ipc.signIn(ada.email);
      await ipc.root("account");
      await ipc.signedIn(ada.email);
      const adaDir = join(userData, "accounts", ada.id);
      // The session must already be in the account's own folder, next to the check below that the
      // lobby has let go of it.
      expect(existsSync(join(adaDir, "auth.json"))).toBe(true);
      expect(JSON.parse(readFileSync(join(adaDir, "auth.json"), "utf8"))).toMatchObject({ session: { user: { id: ada.id } } });
      // The lobby's token and session are gone once the account holds them.
      expect(names(service)).toContain(`u/${ada.id}/refresh-token`);
      expect(names(service)).not.toContain("refresh-token");
      // `?? null` accepts both a removed session field and one set to null.
      expect(JSON.parse(readFileSync(join(userData, "auth.json"), "utf8")).session ?? null).toBeNull();
      // Name and logo arrive after the sign-in, so the list is awaited until it has both. The name
      // condition is needed first: with no account listed yet, `undefined !== null` would pass on
      // its own.
      const listed = await ipc.settle<AccountsList>(
        "auth.accounts.list",
        (view) => view.accounts[0]?.orgName === "Acme Ltd" && view.accounts[0]?.logoDataUrl !== null,
      );
      expect(listed).toMatchObject({ activeId: ada.id, accounts: [{ id: ada.id, email: ada.email, signedIn: true, active: true }] });
      expect(listed.accounts[0]!.logoDataUrl).toMatch(/^data:image\/png;base64,/);

      // The organisation renamed and its logo dropped: the "org.changed" push refreshes both at once.
      await expect
        .poll(() => serverA.socket.connections.some((connection) => connection.principal?.user.id === ada.id), { timeout: 20_000 })
        .toBe(true);
      // The wait above comes first because the push goes out over Ada's socket; sent before the
      // connection exists, it would have nobody to reach.
      serverA.organisation.facts = { instanceId: "inst-a", name: "Acme Group", logoUrl: null };
      serverA.organisation.changed("name");
      await ipc.settle<AccountsList>(
        "auth.accounts.list",
        (view) => view.accounts[0]?.orgName === "Acme Group" && view.accounts[0]?.logoDataUrl === null,
      );
      // Dropping the logo must also delete its cached file from the account's folder, not just
      // empty the field in the list.
      expect(readdirSync(adaDir).filter((name) => name.startsWith("org-logo."))).toEqual([]);
    } finally {
      // Set A35_DUMP to keep the app's log lines for study. The folder /tmp/a35 must already
      // exist, as writeFileSync creates none.
      if (process.env.A35_DUMP) writeFileSync(`/tmp/a35/dump-${Date.now()}.log`, app.lines.join("\n"));
      // Runs on failure too, so no app process outlives its test, and a quit with any other exit
      // code fails the test as well.
      expect(await app.quit()).toBe(0);
    }

    // A restart opens the last account, signed in from its own keychain entry.
    app = start(userData, service);
    try {
      await app.waitFor("accounts: starting on the account folder");
      const ipc = pageIpc(app);
      await ipc.signedIn(ada.email);

      // A second account on the same server: the lobby opens to add it, returning to Ada.
      await ipc.beforeSwitch();
      expect(await ipc.invoke("auth.accounts.add", { server: serverA.url })).toBe("switching");
      await ipc.root("lobby");
      expect(await ipc.accounts()).toMatchObject({ activeId: null, intent: "add", returnTo: ada.id });
      await ipc.signIn(bob.email);
      await ipc.root("account");
      await ipc.signedIn(bob.email);
      // The saved last account moves to Bob as soon as his folder is opened; a restart now would
      // no longer open Ada's.
      expect(readAccounts(userData).lastUserId).toBe(bob.id);

      // Switched to Ada and back, each opening signed in.
      await ipc.beforeSwitch();
      expect(await ipc.invoke("auth.accounts.switch", { id: ada.id })).toBe("switching");
      await ipc.signedIn(ada.email);
      // Asking for the open account is answered without a switch, which is why no beforeSwitch()
      // precedes this call.
      expect(await ipc.invoke("auth.accounts.switch", { id: ada.id })).toBe("already-active");
      await ipc.beforeSwitch();
      expect(await ipc.invoke("auth.accounts.switch", { id: bob.id })).toBe("switching");
      await ipc.signedIn(bob.email);

      // An add that is cancelled returns to Bob, still signed in.
      await ipc.beforeSwitch();
      expect(await ipc.invoke("auth.accounts.add", { server: serverA.url })).toBe("switching");
      // Waiting for the list to show the add, with no active account, makes sure the lobby is up
      // before the cancel is sent; otherwise it could reach the folder being closed.
      await ipc.settle<AccountsList>("auth.accounts.list", (view) => view.intent === "add" && view.activeId === null);
      await ipc.beforeSwitch();
      await ipc.invoke("auth.accounts.cancelAdd");
      await ipc.root("account");
      await ipc.signedIn(bob.email);

      // Ada's user id on the other server gets a folder of its own.
      await ipc.beforeSwitch();
      expect(await ipc.invoke("auth.accounts.add", { server: serverB.url })).toBe("switching");
      await ipc.settle<AccountsList>("auth.accounts.list", (view) => view.intent === "add" && view.activeId === null);
      await ipc.signIn(twin.email);
      // Only the beginning of the id is known here, since the suffix is chosen by the app. Waiting
      // for `<Ada's id>-s` also tells the twin apart from Ada, whose id has no suffix.
      await ipc.settle<AccountsList>("auth.accounts.list", (view) => view.activeId?.startsWith(`${ada.id}-s`) === true);
      await ipc.signedIn(twin.email);
      // Found by server address, because Ada's entry and this one share the same userId.
      const twinEntry = readAccounts(userData).accounts.find((entry) => entry.apiUrl === serverB.url)!;
      // The account id names the folder and the keychain prefix, while userId stays as the server
      // knows it. For a user `abc` the twin's id could be `abc-s0f3a91bc`: the user id, `-s` and
      // eight hexadecimal digits.
      expect(twinEntry.id).toMatch(new RegExp(`^${ada.id}-s[0-9a-f]{8}$`));
      expect(twinEntry).toMatchObject({ userId: ada.id, orgName: "Beta Org", signedIn: true });
      // A page in the twin's browser stores a cookie and site data; its Chromium goes on running
      // after the switch away.
      const partition = join(userData, "Partitions", `vesk-browser-${twinEntry.id.toLowerCase()}-default`);
      await ipc.invoke("browser.openTab", { input: `${pages.origin}/store` });
      await expect.poll(() => pages.stored, { timeout: 30_000 }).toBe(true);
      // Proves that the process filter matches something now; without this, the empty list
      // expected after the removal would mean little.
      expect(profileProcesses(partition).length).toBeGreaterThan(0);
      expect(existsSync(join(userData, "accounts", twinEntry.id, "auth.json"))).toBe(true);
      expect(names(service)).toContain(`u/${twinEntry.id}/refresh-token`);

      // While a switch runs nothing can be removed.
      await ipc.beforeSwitch();
      // Both calls leave the page together, so the removal arrives while the switch waits to run.
      const racing = await (await ipc.page()).evaluate(
        async ([id, other]) => {
          // Neither call is awaited before both are sent. The removal gets its two handlers at
          // once, so its refusal becomes a plain string and not an unhandled rejection while the
          // switch is awaited.
          const switching = vesk.invoke("auth.accounts.switch", { id });
          const removing = vesk.invoke("auth.accounts.remove", { id: other }).then(
            () => "removed",
            (error: Error) => error.message,
          );
          return [String(await switching), await removing];
        },
        [bob.id, ada.id] as const,
      );
      expect(racing[0]).toBe("switching");
      // The refusal must name the running switch, since a removal can also end without an error,
      // as "cancelled". Ada is still in the list checked further down.
      expect(racing[1]).toContain("an account switch is in progress");
      await ipc.signedIn(bob.email);

      // Removing the passive twin after its confirmation: folder to the dated trash, keychain
      // entries and browser storage gone, entry dropped.
      mkdirSync(partition, { recursive: true });
      // Planted by hand so that the profile folder has content to delete, whatever Chromium has
      // written there so far.
      writeFileSync(join(partition, "Cookies"), "x");
      // No answer has been queued, and the harness's message box then counts as declined. The
      // question it asked can still be read from the state afterwards.
      expect(await ipc.invoke("auth.accounts.remove", { id: twinEntry.id })).toBe("cancelled");
      const asked = (await app.command<{ messageBoxes: { title: string; message: string; detail?: string; buttons: string[] }[] }>("state"))
        .messageBoxes.at(-1)!;
      expect(asked).toMatchObject({
        title: `Remove Beta Org · ${twin.email} from this computer?`,
        detail: join(userData, "accounts", twinEntry.id),
        buttons: ["Remove from this computer", "Cancel"],
      });
      // Declining must leave the folder exactly where it was.
      expect(existsSync(join(userData, "accounts", twinEntry.id))).toBe(true);
      // Button 0 is "Remove from this computer" in the list above. The answer has to be queued
      // before the call, as the call waits on the box.
      await app.command("answerMessageBox", { button: 0 });
      expect(await ipc.invoke("auth.accounts.remove", { id: twinEntry.id })).toBe("removed");
      // The day is taken from toISOString, so it is the UTC date, for example
      // `trash/2025-01-01/account-<id>`.
      const trashed = join(userData, "trash", new Date().toISOString().slice(0, 10), `account-${twinEntry.id}`);
      expect(existsSync(join(trashed, "auth.json"))).toBe(true);
      // The note lies beside the trashed folder, not inside it, and holds the old path followed by
      // one line break.
      expect(readFileSync(`${trashed}.origin.txt`, "utf8")).toBe(`${join(userData, "accounts", twinEntry.id)}\n`);
      expect(existsSync(join(userData, "accounts", twinEntry.id))).toBe(false);
      // The browser profile sits under Partitions, outside the account's folder, so moving that
      // folder to the trash would not take it along.
      expect(existsSync(partition)).toBe(false);
      // The closing slash limits the filter to this one account id.
      expect(names(service).filter((name) => name.startsWith(`u/${twinEntry.id}/`))).toEqual([]);
      // Both sides are sorted because the user ids are generated and the order in the file is not
      // what is being checked.
      expect(readAccounts(userData).accounts.map((entry) => entry.id).sort()).toEqual([ada.id, bob.id].sort());
      expect((await ipc.accounts()).accounts.map((entry) => entry.id)).not.toContain(twinEntry.id);
      // The profile's Chromium is ended with its data, and nothing of it comes back.
      await expect.poll(() => profileProcesses(partition), { timeout: 10_000 }).toEqual([]);
      // A browser process on its way out could write its profile again, so the folder is looked at
      // once more after a second.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(existsSync(partition)).toBe(false);

      // Bob's session revoked on the server: the lobby reopens to sign Bob in again.
      await ipc.beforeSwitch();
      // Bob has signed in and been reopened several times, so each of his live sessions is
      // revoked; Ada's are left alone.
      for (const session of serverA.accounts.sessions.values())
        if (session.userId === bob.id && !session.revoked) serverA.accounts.revokeSession(session.id);
      await ipc.root("lobby");
      // The lobby also opens for an add or a sign-out. The intent tells these apart, and "reauth"
      // comes with the account that is to be signed in again.
      const reauth = await ipc.settle<AccountsList>("auth.accounts.list", (view) => view.intent === "reauth");
      expect(reauth).toMatchObject({ activeId: null, reauthAccountId: bob.id });
      // The entry stays in accounts.json and is merely marked signed out, so Bob's account is
      // still known when he returns.
      expect(readAccounts(userData).accounts.find((entry) => entry.id === bob.id)?.signedIn).toBe(false);

      // Signing in again reopens Bob's own folder; a plain sign-out then opens the plain lobby.
      await ipc.signIn(bob.email);
      await ipc.settle<AccountsList>("auth.accounts.list", (view) => view.activeId === bob.id);
      await ipc.signedIn(bob.email);
      // Exactly two folders: signing in again has made no second one for Bob, and the twin's has
      // not come back.
      expect(readdirSync(join(userData, "accounts")).sort()).toEqual([ada.id, bob.id].sort());
      await ipc.beforeSwitch();
      await ipc.invoke("auth.logout");
      await ipc.root("lobby");
      // A sign-out by choice names no account to sign in again, unlike the revoked session above.
      expect(await ipc.accounts()).toMatchObject({ activeId: null, intent: "signed-out", reauthAccountId: null });
      expect(names(service)).not.toContain(`u/${bob.id}/refresh-token`);
    } finally {
      if (process.env.A35_DUMP) writeFileSync(`/tmp/a35/dump-${Date.now()}.log`, app.lines.join("\n"));
      expect(await app.quit()).toBe(0);
    }
  }, 240_000);

  it("moves an older one-person layout into its owner's folder once the busy folder frees, and opens it signed in", async () => {
    const temp = makeTempDir("vesk-accounts-legacy-");
    temps.push(temp);
    const userData = temp.path;
    const service = `vesk-e2e-${randomUUID().slice(0, 8)}`;
    const cy = serverA.addUser({ email: "cy@acme.test" });
    // Entry takes the service first and the entry name second; here it plants a token before the
    // app has ever run.
    const { Entry } = createRequire(import.meta.url)("@napi-rs/keyring") as {
      Entry: new (s: string, n: string) => { setPassword(v: string): void; getPassword(): string | null };
    };
    // What an older version left: one data folder, its spaces, a cached session and the token unprefixed.
    const put = (rel: string, text: string) => {
      // Joining with ".." yields the file's parent folder: for `spaces/default/notes.txt` that is
      // `spaces/default`.
      mkdirSync(join(userData, rel, ".."), { recursive: true });
      writeFileSync(join(userData, rel), text);
    };
    put("spaces.json", JSON.stringify({ spaces: [{ id: "default", name: "Personal", icon: "P", dir: null, createdAt: "2025-01-01T00:00:00.000Z" }] }));
    put("spaces/default/notes.txt", "kept from an older version");
    put("shortcuts.json", "{}");
    // SQLite creates the file but not its folder, so the notes file above has to be written first.
    const db = new Database(join(userData, "spaces", "default", "vesk.db"));
    db.exec("CREATE TABLE auth_state (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL)");
    // This cached session is what tells whose data it is: it holds Cy's user id and the server's
    // address. The last test leaves it out, and its data stays unclaimed.
    db.prepare("INSERT INTO auth_state VALUES ('session', ?, '')").run(
      JSON.stringify({ user: { id: cy.id, email: cy.email, displayName: "Cy", role: "member" }, apiUrl: serverA.url, deviceId: "dev-old" }),
    );
    db.close();
    // A real token issued by the server for Cy, so that the moved account can sign in without a
    // password being asked.
    new Entry(service, "refresh-token").setPassword(serverA.signIn(cy.id).refresh_token);
    // The harness's marker keeps the older spaces folder busy, as another program holding it would.
    put(".e2e-lock-spaces", "");

    const app = start(userData, service);
    try {
      await app.waitFor("accounts: starting on the lobby folder");
      const ipc = pageIpc(app);
      // With the move unfinished the app falls back to the lobby and reports it, instead of
      // opening a half-filled account folder.
      expect(await ipc.info()).toMatchObject({ dataRoot: "lobby", migrationIncomplete: true });
      const state = await app.command<{ notifications: { id: string; title: string }[] }>("state");
      expect(state.notifications).toContainEqual(
        expect.objectContaining({ id: "accounts-migration-failed", title: "Could not move your data" }),
      );
      // The failed attempt must have left the older files where they were, or there would be
      // nothing to retry with.
      expect(existsSync(join(userData, "spaces", "default", "notes.txt"))).toBe(true);

      // Try again once the folder is free: the move finishes and the owner's folder opens.
      rmSync(join(userData, ".e2e-lock-spaces"));
      await ipc.beforeSwitch();
      expect(await ipc.invoke("shell.retryMigration")).toEqual({ ok: true });
      await ipc.root("account");
      await ipc.signedIn(cy.email);
      const own = join(userData, "accounts", cy.id);
      expect(readFileSync(join(own, "spaces", "default", "notes.txt"), "utf8")).toBe("kept from an older version");
      expect(existsSync(join(own, "shortcuts.json"))).toBe(true);
      // Checks for a move and not a copy: the older layout must be gone from the top folder,
      // otherwise the next start could find it again.
      for (const gone of ["spaces", "spaces.json", "shortcuts.json"]) expect(existsSync(join(userData, gone))).toBe(false);
      expect(readAccounts(userData)).toMatchObject({ lastUserId: cy.id });
      expect(readAccounts(userData).accounts.find((entry) => entry.id === cy.id)).toMatchObject({ signedIn: true });
      expect(await ipc.info()).toMatchObject({ migrationIncomplete: false });
      expect(names(service)).toContain(`u/${cy.id}/refresh-token`);
      // toContain compares whole array elements, so the new name ending in `/refresh-token` does
      // not count as the old unprefixed one.
      expect(names(service)).not.toContain("refresh-token");
    } finally {
      if (process.env.A35_DUMP) writeFileSync(`/tmp/a35/dump-${Date.now()}.log`, app.lines.join("\n"));
      expect(await app.quit()).toBe(0);
    }
  }, 120_000);

  it("offers unowned older data to the first person who signs in, moves it on Yes and announces the kept previous space once", async () => {
    const temp = makeTempDir("vesk-accounts-claim-");
    temps.push(temp);
    const userData = temp.path;
    const service = `vesk-e2e-${randomUUID().slice(0, 8)}`;
    const dee = serverA.addUser({ email: "dee@acme.test" });
    const put = (rel: string, text: string) => {
      mkdirSync(join(userData, rel, ".."), { recursive: true });
      writeFileSync(join(userData, rel), text);
    };
    // No database tells whose data this is: it waits unclaimed.
    put(
      "spaces.json",
      JSON.stringify({
        spaces: [
          { id: "default", name: "Personal", icon: "P", dir: null, createdAt: "2025-01-01T00:00:00.000Z" },
          { id: "work", name: "Old work", icon: "W", dir: null, createdAt: "2025-01-01T00:00:00.000Z" },
        ],
      }),
    );
    // Each space gets a file of its own text, which later shows that the contents travelled and
    // not just the folder names.
    put("spaces/default/notes.txt", "mine from before");
    put("spaces/work/plan.txt", "a previous space");

    const app = start(userData, service);
    try {
      await app.waitFor("accounts: starting on the lobby folder");
      // The data is set aside already at the start, before anybody signs in, and keeps its layout
      // under `_unclaimed`.
      expect(existsSync(join(userData, "accounts", "_unclaimed", "spaces", "default", "notes.txt"))).toBe(true);
      const ipc = pageIpc(app);
      // Queued ahead of the sign-in, because the question comes up while that is still running.
      await app.command("answerMessageBox", { button: 0 });
      await ipc.signIn(dee.email);
      await ipc.root("account");
      await ipc.signedIn(dee.email);
      const state = await app.command<{
        claimQuestions: number;
        messageBoxes: { title: string; buttons: string[] }[];
        notifications: { id: string }[];
      }>("state");
      // Counts the questions over the whole run: passing from the lobby into the account must not
      // ask a second time.
      expect(state.claimQuestions).toBe(1);
      expect(state.messageBoxes.at(-1)).toMatchObject({ title: "Data from an earlier version" });
      const own = join(userData, "accounts", dee.id);
      expect(readFileSync(join(own, "spaces", "default", "notes.txt"), "utf8")).toBe("mine from before");
      expect(existsSync(join(userData, "accounts", "_unclaimed"))).toBe(false);
      // toMatchObject requires arrays of equal length, so there are exactly two spaces. Only
      // "work" is expected to carry the legacy mark.
      expect(await ipc.invoke("spaces.state")).toMatchObject({ spaces: [{ id: "default" }, { id: "work", legacy: true }] });
      // The id contains the account's id, and a length of 1 fails both a missing announcement and
      // a repeated one.
      expect(state.notifications.filter((item) => item.id === `spaces-legacy-${dee.id}`)).toHaveLength(1);
    } finally {
      if (process.env.A35_DUMP) writeFileSync(`/tmp/a35/dump-${Date.now()}.log`, app.lines.join("\n"));
      expect(await app.quit()).toBe(0);
    }
  }, 120_000);
});
