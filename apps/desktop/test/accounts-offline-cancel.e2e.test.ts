/*
 * Checks that falling back to the lobby neither loses an account nor leaves a stray one behind.
 * The first test takes one data folder through three starts: a normal sign-in, a start whose token
 * refresh gets no answer, and a start with the server back. The second removes an account while an
 * add begun from it is still open, cancels the add and signs in another user. Both judge the
 * result by the accounts file on disk as well as by the window. The keyring and the server are
 * shared, so an injected fault has to be cleared before anything else relies on the server.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess } from "./app-process.js";
import { pageIpc, type AccountsList } from "./account-ipc.js";

interface AccountsFile {
  lastUserId?: string | null;
  accounts: { id: string; email: string | null; signedIn: boolean }[];
}

describe("accounts across an offline start and a cancelled add", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  const temps: { remove(): void }[] = [];

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    // Gives this process the same keyring bus that `start` passes to the app.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    server = await startTestServer();
  }, 60_000);
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    await server?.close();
    await keyring?.stop();
  });

  const start = (userData: string, service: string) =>
    new AppProcess(userData, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: service,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
    });
  const readAccounts = (userData: string) =>
    JSON.parse(readFileSync(join(userData, "accounts.json"), "utf8")) as AccountsFile;
  // Each test gets its own folder and service name. Later starts must be given the same pair, or
  // the account and its token would not be found again.
  const folder = () => {
    const temp = makeTempDir("vesk-accounts-offline-");
    temps.push(temp);
    return { userData: temp.path, service: `vesk-e2e-${randomUUID().slice(0, 8)}` };
  };

  it("keeps an account signed in through a start without the server, and the next start restores it", async () => {
    const { userData, service } = folder();
    const ada = server.addUser({ email: "offline-ada@acme.test" });
    let app = start(userData, service);
    try {
      await app.waitFor("accounts: starting on the lobby folder");
      const ipc = pageIpc(app);
      await ipc.signIn(ada.email);
      await ipc.root("account");
      await ipc.signedIn(ada.email);
    } finally {
      // The app has to be gone before its state file is edited below; a running one could write
      // its own version over the change.
      expect(await app.quit()).toBe(0);
    }
    // No session cached in the account's state file, only its refresh token in the keychain.
    const stateFile = join(userData, "accounts", ada.id, "auth.json");
    const state = JSON.parse(readFileSync(stateFile, "utf8")) as Record<string, unknown>;
    // `session: null` stands after the spread, so it replaces the cached session and keeps the
    // other fields.
    writeFileSync(stateFile, `${JSON.stringify({ ...state, session: null }, null, 2)}\n`);

    // The server cannot be reached at this start.
    server.faults.add({ route: "POST /v1/auth/refresh", times: Infinity, fault: { kind: "drop" } });
    app = start(userData, service);
    try {
      await app.waitFor("accounts: starting on the account folder");
      await app.waitFor("cannot restore the session and nothing is cached");
      // The start first opens the account's folder and ends in the lobby once neither the server
      // nor a cache can supply a session.
      await pageIpc(app).root("lobby");
    } finally {
      expect(await app.quit()).toBe(0);
      // The fault was added with `times: Infinity` and does not run out by itself. Clearing it in
      // `finally` keeps it from reaching the next test when this one fails.
      server.faults.clear();
    }
    // Ending up in the lobby must not count as signing out. The file is read after the app has
    // quit, so it shows what the next start will find.
    expect(readAccounts(userData).accounts.find((entry) => entry.id === ada.id)?.signedIn).toBe(true);

    // The server is back: the account opens and its session is restored with the kept token.
    app = start(userData, service);
    try {
      await app.waitFor("accounts: starting on the account folder");
      // The pattern stops before the device id, which differs from run to run.
      await app.waitFor(/session restored \(device /);
      await pageIpc(app).signedIn(ada.email);
    } finally {
      expect(await app.quit()).toBe(0);
    }
  }, 240_000);

  it("cancelling an add goes to the lobby when the account it came from was removed meanwhile", async () => {
    const { userData, service } = folder();
    const ada = server.addUser({ email: "cancel-ada@acme.test" });
    const bob = server.addUser({ email: "cancel-bob@acme.test" });
    const app = start(userData, service);
    try {
      await app.waitFor("accounts: starting on the lobby folder");
      const ipc = pageIpc(app);
      await ipc.signIn(ada.email);
      await ipc.root("account");
      await ipc.signedIn(ada.email);

      await ipc.beforeSwitch();
      // The answer "switching" means that the change has begun, not that it is done. The list is
      // therefore awaited until it shows the add and names Ada as the account to return to.
      expect(await ipc.invoke("auth.accounts.add", { server: server.url })).toBe("switching");
      await ipc.settle<AccountsList>(
        "auth.accounts.list",
        (view) => view.intent === "add" && view.returnTo === ada.id,
      );
      // Ada is removed from this computer in the lobby, then the add is cancelled.
      await app.command("answerMessageBox", { button: 0 });
      // The removal is confirmed by the button set just before. It happens while `returnTo` still
      // points at this account, so the cancel that follows has no account to go back to.
      expect(await ipc.invoke("auth.accounts.remove", { id: ada.id })).toBe("removed");
      await ipc.invoke("auth.accounts.cancelAdd");
      await ipc.settle<AccountsList>("auth.accounts.list", (view) => view.intent !== "add");

      // The next sign-in opens Bob; Ada stays gone, with no folder and no nameless entry.
      await ipc.signIn(bob.email);
      await ipc.root("account");
      await ipc.signedIn(bob.email);
      const file = readAccounts(userData);
      // An exact comparison: a leftover entry for Ada or a second one for Bob would both fail it.
      expect(file.accounts.map((entry) => entry.id)).toEqual([bob.id]);
      expect(file.accounts.every((entry) => entry.email !== null)).toBe(true);
      expect(existsSync(join(userData, "accounts", ada.id))).toBe(false);
    } finally {
      expect(await app.quit()).toBe(0);
    }
  }, 240_000);
});
