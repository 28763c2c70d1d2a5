import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess } from "./app-process.js";
import { pageIpc, tabTo, type AccountsList } from "./account-ipc.js";

const keychain = createRequire(import.meta.url)("@napi-rs/keyring") as {
  findCredentials(service: string): { account: string }[];
};

async function shot(page: Page, name: string) {
  const dir = process.env.VESK_SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, name) });
}

describe("linking a second computer with a device link", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  const temps: { remove(): void }[] = [];

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    await server?.close();
    await keyring?.stop();
  });

  /** One computer: its own data folder and its own keychain service, accounts on, the shared server. */
  function computer(name: string) {
    const temp = makeTempDir(`vesk-device-link-${name}-`);
    temps.push(temp);
    const service = `vesk-e2e-${name}-${randomUUID().slice(0, 8)}`;
    const app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: service,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
    });
    const secrets = () => keychain.findCredentials(service).map((entry) => entry.account);
    const deviceId = (account: string) => {
      const file = join(temp.path, "accounts", account, "auth.json");
      return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as { deviceId: string | null }).deviceId : null;
    };
    return { app, userData: temp.path, ipc: pageIpc(app), secrets, deviceId };
  }

  /** The window's page once `ready` shows in it, found again after the reload of a folder switch. */
  async function windowWith(app: AppProcess, ready: (page: Page) => Locator): Promise<Page> {
    await app.waitFor("startup: ready-to-show");
    let page: Page | null = null;
    await expect
      .poll(
        async () => {
          page = await app.page((url) => url.endsWith("/app/index.html"));
          return ready(page).count().catch(() => 0);
        },
        // The window drawn anew after a folder switch can take a minute on a loaded machine.
        { timeout: 60_000 },
      )
      .toBeGreaterThan(0);
    return page!;
  }

  it("a second app signs in with the link the first one made, by keyboard", async () => {
    const di = server.addUser({ email: "di@acme.test", display_name: "Di Okafor" });
    const first = computer("first");
    const second = computer("second");
    try {
      // The first computer: signed in, trusted in two steps, a link made with the trusted gate.
      await first.app.waitFor("accounts: starting on the lobby folder", 30_000);
      await first.ipc.signIn(di.email);
      await first.ipc.root("account");
      await first.ipc.signedIn(di.email);
      const one = await windowWith(first.app, (page) => page.getByTestId("app-shell"));
      await tabTo(one, one.getByRole("button", { name: "Settings" }).first());
      await one.keyboard.press("Enter");
      const tabs = one.getByRole("tablist", { name: "Settings sections" });
      await tabTo(one, tabs.getByRole("tab", { selected: true }));
      await tabTo(one, tabs.getByRole("tab", { name: "Devices" }), "ArrowDown");
      const section = one.getByTestId("devices-section");
      await section.waitFor({ timeout: 20_000 });
      await tabTo(one, section.getByRole("button", { name: "Trust this device" }));
      await one.keyboard.press("Enter");
      // The gate made the key; the waiting form asks for the code.
      await tabTo(one, section.getByLabel("6-digit code"));
      await one.keyboard.type("123456");
      await section.getByText("This device is now trusted").waitFor({ timeout: 20_000 });
      await tabTo(one, section.getByRole("button", { name: "Link a device" }));
      await one.keyboard.press("Enter");
      const dialog = one.getByRole("dialog", { name: "Link a device" });
      await tabTo(one, dialog.getByRole("button", { name: "Approve with Windows Hello" }));
      await one.keyboard.press("Enter");
      await dialog.getByRole("img", { name: "Device link QR code" }).waitFor({ timeout: 20_000 });
      const link = (await dialog.getByTestId("device-link").textContent())!;
      expect(link).toMatch(/^vesk:\/\/pair\?token=/);
      await shot(one, "device-link-first-en.png");

      // The second computer, fresh: the sign-in card, then "Sign in with a link".
      await second.app.waitFor("accounts: starting on the lobby folder", 30_000);
      const two = await windowWith(second.app, (page) => page.getByRole("heading", { name: "Welcome back" }));
      await tabTo(two, two.getByRole("button", { name: "Sign in with a link" }));
      await two.keyboard.press("Enter");
      const field = two.getByLabel("Device link or code");
      await field.waitFor({ timeout: 20_000 });
      // The field takes focus on entry: the link is typed straight in.
      await expect.poll(() => field.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
      await two.keyboard.type(link);
      await shot(two, "device-link-second-en.png");
      await second.ipc.beforeSwitch();
      await two.keyboard.press("Enter");

      // Signed in as the same user, in its own account folder.
      await second.ipc.settle<AccountsList>("auth.accounts.list", (view) => view.activeId === di.id);
      await second.ipc.root("account");
      await second.ipc.signedIn(di.email);
      const signedIn = await windowWith(second.app, (page) => page.getByTestId("app-shell"));
      expect(await signedIn.getByTestId("login-screen").count()).toBe(0);
      expect(existsSync(join(second.userData, "accounts", di.id))).toBe(true);
      const registry = JSON.parse(readFileSync(join(second.userData, "accounts.json"), "utf8")) as {
        accounts: { id: string }[];
      };
      expect(registry.accounts.map((entry) => entry.id)).toEqual([di.id]);
      expect(server.requests("POST /v1/auth/pair/redeem")).toHaveLength(1);
      // A device of its own on the server, its session in its own keychain service.
      expect(second.secrets()).toContain(`u/${di.id}/refresh-token`);
      await expect.poll(() => second.deviceId(di.id)).toEqual(expect.any(String));
      expect(second.deviceId(di.id)).not.toBe(first.deviceId(di.id));
      expect(first.deviceId(di.id)).toEqual(expect.any(String));
      await shot(signedIn, "device-link-second-signed-in-en.png");

      // The first computer's dialog keeps the link and its countdown; the server holds no grant any more,
      // so the same link cannot sign in a third time.
      await expect.poll(() => dialog.getByRole("timer").textContent()).toMatch(/^Expires in [45]:\d\d$/);
      expect(await dialog.getByTestId("device-link").textContent()).toBe(link);
      await expect
        .poll(() => first.ipc.invoke<{ grants: unknown[] }>("auth.listPairGrants").then((list) => list.grants))
        .toEqual([]);

      // Turkish on the first computer, for the screenshot of the dialog as it stands.
      if (process.env.VESK_SHOTS_DIR) {
        await first.ipc.invoke("settings.update", { language: "tr" });
        await one.getByRole("dialog", { name: "Cihaz bağla" }).getByRole("timer").waitFor({ timeout: 20_000 });
        await shot(one, "device-link-first-tr.png");
        await first.ipc.invoke("settings.update", { language: "en" });
        await dialog.waitFor({ timeout: 20_000 });
      }

      // Cancel of a link already used: its revocation is refused by the server and the dialog closes anyway.
      await tabTo(one, dialog.getByRole("button", { name: "Cancel" }));
      await one.keyboard.press("Enter");
      await dialog.waitFor({ state: "detached", timeout: 20_000 });
      expect(
        server.log.filter((entry) => entry.method === "DELETE" && entry.path.startsWith("/v1/auth/pair/grants/")),
      ).toHaveLength(1);
      await first.ipc.signedIn(di.email);
    } finally {
      expect(await second.app.quit()).toBe(0);
      expect(await first.app.quit()).toBe(0);
    }
  }, 300_000);
});
