import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startTestServer, type TestServer, type TestUser } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/keyring/private-keyring.js";
import { AppProcess } from "./app-process.js";

declare const vesk: { invoke(channel: string, payload: unknown): Promise<unknown> };

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

interface AccountView {
  id: string;
  apiUrl: string;
  email: string | null;
  orgName: string | null;
  logoDataUrl: string | null;
  signedIn: boolean;
  active: boolean;
}
interface AccountsList {
  activeId: string | null;
  accounts: AccountView[];
  intent: string | null;
  returnTo: string | null;
  reauthAccountId?: string | null;
}

/** The app page's IPC: a call made while the page reloads is tried again on the fresh page. */
function pageIpc(app: AppProcess) {
  let page: Page | null = null;
  const open = async () => (page ??= await app.page((url) => url.endsWith("/app/index.html")));
  const invoke = async <T = unknown>(channel: string, payload?: unknown): Promise<T> => {
    const target = await open();
    for (let attempt = 0; ; attempt++) {
      try {
        return (await target.evaluate(([c, p]) => vesk.invoke(c as string, p), [channel, payload] as const)) as T;
      } catch (error) {
        // The window reloads after every switch: a call cut off by the reload is made again.
        const reloaded = /Execution context was destroyed|vesk is not defined|bridge/i.test(String(error));
        if (!reloaded || attempt >= 50) throw error;
        await target.waitForLoadState("load").catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  /** Polls a call until its answer passes; calls that fail while the window reloads count as not yet. */
  const settle = async <T>(channel: string, accept: (value: T) => boolean, payload?: unknown): Promise<T> => {
    let last: T | undefined;
    await expect
      .poll(
        async () => {
          try {
            last = await invoke<T>(channel, payload);
            return accept(last);
          } catch {
            return false;
          }
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    return last!;
  };
  const info = () => invoke<{ dataRoot: string; migrationIncomplete?: boolean }>("shell.info");
  const root = (kind: string) => settle<{ dataRoot: string }>("shell.info", (value) => value.dataRoot === kind);
  const signedIn = (email: string) =>
    settle<{ status: string; user?: { email: string } }>(
      "auth.state",
      (view) => view.status === "signed-in" && view.user?.email === email,
    );
  const signIn = async (email: string) => {
    const login = await invoke<{ ok: boolean; view: { status: string } }>("auth.login", {
      email,
      password: "correct horse battery",
    });
    expect(login).toMatchObject({ ok: true, view: { status: "mfa-required" } });
    expect(await invoke("auth.verify", { code: "123456", method: "totp" })).toMatchObject({ ok: true });
  };
  const accounts = () => invoke<AccountsList>("auth.accounts.list");
  return { invoke, settle, info, root, signedIn, signIn, accounts };
}

describe("accounts of this computer in the running app", () => {
  let keyring: PrivateKeyring;
  let serverA: TestServer;
  let serverB: TestServer;
  const temps: { remove(): void }[] = [];
  const keychain = createRequire(import.meta.url)("@napi-rs/keyring") as {
    findCredentials(service: string): { account: string; password: string }[];
  };

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    [serverA, serverB] = await Promise.all([startTestServer(), startTestServer()]);
    serverA.organisation.facts = { instanceId: "inst-a", name: "Acme Ltd", logoUrl: serverA.organisation.logoUrl() };
    serverA.organisation.logo = { type: "image/png", body: PNG };
    serverB.organisation.facts = { instanceId: "inst-b", name: "Beta Org", logoUrl: null };
  });
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    await Promise.all([serverA?.close(), serverB?.close()]);
    await keyring?.stop();
  });

  function start(userData: string, service: string, extra: Record<string, string> = {}) {
    return new AppProcess(userData, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: service,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: serverA.url,
      ...extra,
    });
  }
  const names = (service: string) => keychain.findCredentials(service).map((entry) => entry.account).sort();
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

      await ipc.signIn(ada.email);
      await ipc.root("account");
      await ipc.signedIn(ada.email);
      const adaDir = join(userData, "accounts", ada.id);
      expect(existsSync(join(adaDir, "auth.json"))).toBe(true);
      expect(JSON.parse(readFileSync(join(adaDir, "auth.json"), "utf8"))).toMatchObject({ session: { user: { id: ada.id } } });
      // The lobby's token and session are gone once the account holds them.
      expect(names(service)).toContain(`u/${ada.id}/refresh-token`);
      expect(names(service)).not.toContain("refresh-token");
      expect(JSON.parse(readFileSync(join(userData, "auth.json"), "utf8")).session ?? null).toBeNull();
      const listed = await ipc.settle<AccountsList>(
        "auth.accounts.list",
        (view) => view.accounts[0]?.orgName === "Acme Ltd" && view.accounts[0]?.logoDataUrl !== null,
      );
      expect(listed).toMatchObject({ activeId: ada.id, accounts: [{ id: ada.id, email: ada.email, signedIn: true, active: true }] });
      expect(listed.accounts[0]!.logoDataUrl).toMatch(/^data:image\/png;base64,/);
    } finally {
      expect(await app.quit()).toBe(0);
    }

    // A restart opens the last account, signed in from its own keychain entry.
    app = start(userData, service);
    try {
      await app.waitFor("accounts: starting on the account folder");
      let ipc = pageIpc(app);
      await ipc.signedIn(ada.email);

      // A second account on the same server: the lobby opens to add it, returning to Ada.
      expect(await ipc.invoke("auth.accounts.add", { server: serverA.url })).toBe("switching");
      await ipc.root("lobby");
      expect(await ipc.accounts()).toMatchObject({ activeId: null, intent: "add", returnTo: ada.id });
      await ipc.signIn(bob.email);
      await ipc.root("account");
      await ipc.signedIn(bob.email);
      expect(readAccounts(userData).lastUserId).toBe(bob.id);

      // Switched to Ada and back, each opening signed in.
      expect(await ipc.invoke("auth.accounts.switch", { id: ada.id })).toBe("switching");
      await ipc.signedIn(ada.email);
      expect(await ipc.invoke("auth.accounts.switch", { id: ada.id })).toBe("already-active");
      expect(await ipc.invoke("auth.accounts.switch", { id: bob.id })).toBe("switching");
      await ipc.signedIn(bob.email);

      // An add that is cancelled returns to Bob, still signed in.
      expect(await ipc.invoke("auth.accounts.add", { server: serverA.url })).toBe("switching");
      await ipc.settle<AccountsList>("auth.accounts.list", (view) => view.intent === "add" && view.activeId === null);
      await ipc.invoke("auth.accounts.cancelAdd");
      await ipc.root("account");
      await ipc.signedIn(bob.email);

      // Ada's user id on the other server gets a folder of its own.
      expect(await ipc.invoke("auth.accounts.add", { server: serverB.url })).toBe("switching");
      await ipc.settle<AccountsList>("auth.accounts.list", (view) => view.intent === "add" && view.activeId === null);
      await ipc.signIn(twin.email);
      await ipc.settle<AccountsList>("auth.accounts.list", (view) => view.activeId?.startsWith(`${ada.id}-s`) === true);
      await ipc.signedIn(twin.email);
      const twinEntry = readAccounts(userData).accounts.find((entry) => entry.apiUrl === serverB.url)!;
      expect(twinEntry.id).toMatch(new RegExp(`^${ada.id}-s[0-9a-f]{8}$`));
      expect(twinEntry).toMatchObject({ userId: ada.id, orgName: "Beta Org", signedIn: true });
      expect(existsSync(join(userData, "accounts", twinEntry.id, "auth.json"))).toBe(true);
      expect(names(service)).toContain(`u/${twinEntry.id}/refresh-token`);

      // While a switch runs nothing can be removed.
      // Both calls leave the page together, so the removal arrives while the switch waits to run.
      const racing = await (await app.page((url) => url.endsWith("/app/index.html"))).evaluate(
        async ([id, other]) => {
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
      expect(racing[1]).toContain("an account switch is in progress");
      ipc = pageIpc(app);
      await ipc.signedIn(bob.email);

      // Removing the passive twin after its confirmation: folder to the dated trash, keychain
      // entries and browser storage gone, entry dropped.
      const partition = join(userData, "Partitions", `vesk-browser-${twinEntry.id.toLowerCase()}-default`);
      mkdirSync(partition, { recursive: true });
      writeFileSync(join(partition, "Cookies"), "x");
      expect(await ipc.invoke("auth.accounts.remove", { id: twinEntry.id })).toBe("cancelled");
      const asked = (await app.command<{ messageBoxes: { title: string; message: string; detail?: string; buttons: string[] }[] }>("state"))
        .messageBoxes.at(-1)!;
      expect(asked).toMatchObject({
        title: `Remove Beta Org · ${twin.email} from this computer?`,
        detail: join(userData, "accounts", twinEntry.id),
        buttons: ["Remove from this computer", "Cancel"],
      });
      expect(existsSync(join(userData, "accounts", twinEntry.id))).toBe(true);
      await app.command("answerMessageBox", { button: 0 });
      expect(await ipc.invoke("auth.accounts.remove", { id: twinEntry.id })).toBe("removed");
      const trashed = join(userData, "trash", new Date().toISOString().slice(0, 10), `account-${twinEntry.id}`);
      expect(existsSync(join(trashed, "auth.json"))).toBe(true);
      expect(readFileSync(`${trashed}.origin.txt`, "utf8")).toBe(`${join(userData, "accounts", twinEntry.id)}\n`);
      expect(existsSync(join(userData, "accounts", twinEntry.id))).toBe(false);
      expect(existsSync(partition)).toBe(false);
      expect(names(service).filter((name) => name.startsWith(`u/${twinEntry.id}/`))).toEqual([]);
      expect(readAccounts(userData).accounts.map((entry) => entry.id).sort()).toEqual([ada.id, bob.id].sort());
      expect((await ipc.accounts()).accounts.map((entry) => entry.id)).not.toContain(twinEntry.id);
      expect((await app.command<{ clearedPartitions: string[] }>("state")).clearedPartitions).toEqual([
        `persist:vesk-browser-${twinEntry.id.toLowerCase()}-default`,
      ]);

      // Bob's session revoked on the server: the lobby reopens to sign Bob in again.
      for (const session of serverA.accounts.sessions.values())
        if (session.userId === bob.id && !session.revoked) serverA.accounts.revokeSession(session.id);
      await ipc.root("lobby");
      const reauth = await ipc.settle<AccountsList>("auth.accounts.list", (view) => view.intent === "reauth");
      expect(reauth).toMatchObject({ activeId: null, reauthAccountId: bob.id });
      expect(readAccounts(userData).accounts.find((entry) => entry.id === bob.id)?.signedIn).toBe(false);
    } finally {
      expect(await app.quit()).toBe(0);
    }
  }, 240_000);
});
