/*
 * Runs the desktop app as its own process against a test server and a private keyring, and checks
 * account handling through what a user sees, what the app's IPC answers and what is left on disk.
 * The two tests share the server and the keyring, but each has its own data folder, keyring
 * service name and users. Steps mostly use the keyboard on the page, while `pageIpc` reports when
 * the app's state has caught up. A step that switches account reloads the window, so it goes in a
 * fixed order: `beforeSwitch`, the key press, `settle`, then `frame` to get a page to work on
 * again.
 */
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess } from "./app-process.js";
import { pageIpc, type AccountsList } from "./account-ipc.js";

/**
 * The type is written by hand and covers just the one call used here. The cast is not checked, so
 * a different shape would show up only at run time.
 */
const keychain = createRequire(import.meta.url)("@napi-rs/keyring") as {
  findCredentials(service: string): { account: string; password: string }[];
};

/**
 * Does nothing unless VESK_SHOTS_DIR is set, so no step of a test may depend on a picture having
 * been taken.
 */
async function shot(page: Page, name: string) {
  const dir = process.env.VESK_SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, name) });
}

describe("the account menu and the account sections of the running app", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  // Each test adds its folder as soon as it is made, so `afterAll` also removes the folder of a
  // test that failed halfway.
  const temps: { remove(): void }[] = [];

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    // Set for the test process too, because `names` reads the keyring from here and not through
    // the app. Without it the lookup would use whatever bus the test run inherited.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    server = await startTestServer();
    server.organisation.facts = { instanceId: "inst-acme", name: "Acme Ltd", logoUrl: null };
  });
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    // Both are still undefined when `beforeAll` failed early; the optional calls keep a second
    // error from joining the first.
    await server?.close();
    await keyring?.stop();
  });

  // `extra` is spread last so that it wins over the defaults, as the Turkish run does with
  // VESK_LOCALE. Starting again with the same `userData` and `service` gives the new process the
  // accounts the previous one left.
  function start(userData: string, service: string, extra: Record<string, string> = {}) {
    return new AppProcess(userData, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: service,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
      VESK_OFFLINE_GRACE_MS: "1500",
      ...extra,
    });
  }
  const names = (service: string) => keychain.findCredentials(service).map((entry) => entry.account);
  // Reads the file itself instead of asking the app, so it shows what was really saved.
  const readAccounts = (userData: string) =>
    JSON.parse(readFileSync(join(userData, "accounts.json"), "utf8")) as { accounts: { id: string }[] };

  /** The window's page once the frame is up, found again after every reload of a switch. */
  async function frame(app: AppProcess): Promise<Page> {
    // The harness attaches to the window once it showed; asking earlier finds no page.
    await app.waitFor("startup: ready-to-show");
    // Held outside the poll because the callback has to return the count that is compared with 1.
    let page: Page | null = null;
    await expect
      .poll(
        async () => {
          page = await app.page((url) => url.endsWith("/app/index.html"));
          // A reload can cut the count off midway. That counts as no shell yet, and the next try
          // looks the page up again.
          return page.getByTestId("app-shell").count().catch(() => 0);
        },
        // A sign-in's move onto the account's folder draws the window anew: a loaded machine may take a minute.
        { timeout: 60_000 },
      )
      .toBe(1);
    // The poll passes only after a try that assigned `page`, which the compiler cannot see.
    return page!;
  }

  const trigger = (page: Page) => page.getByTestId("account-menu");

  // Works for the English app only, since it waits for the menu by its English name; the Turkish
  // run repeats the steps with its own label.
  async function openMenu(page: Page) {
    await trigger(page).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menu", { name: "Accounts" }).waitFor({ timeout: 10_000 });
  }

  // One long story in which each part starts from the state the last one left: Ada signs in, Bob
  // is added, Ada is active again, Bob is removed, the server goes away, and a second process
  // starts with Ada alone.
  it("adds a second account, switches with the menu, removes the other one, and turns offline only after the grace", async () => {
    const temp = makeTempDir("vesk-account-menu-");
    temps.push(temp);
    const userData = temp.path;
    const service = `vesk-e2e-${randomUUID().slice(0, 8)}`;
    const ada = server.addUser({ email: "ada@acme.test", display_name: "Ada Lovelace" });
    const bob = server.addUser({ email: "bob@acme.test", display_name: "Bob Stone" });

    const app = start(userData, service);
    try {
      await app.waitFor("accounts: starting on the lobby folder", 30_000);
      const ipc = pageIpc(app);
      await ipc.signIn(ada.email);
      // `signIn` may return before the window has reloaded. This waits for the reloaded page to
      // report the account's folder, so the checks after it cannot read the lobby.
      await ipc.root("account");
      await ipc.signedIn(ada.email);
      // Looked up again after each switch below, hence `let`; the polls read the variable at each
      // try.
      let page = await frame(app);
      await expect.poll(() => trigger(page).getAttribute("aria-label"), { timeout: 20_000 }).toMatch(/^Account: /);
      await expect.poll(() => page.getByTestId("org-header").count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => page.getByTestId("org-header").textContent()).toContain("Acme Ltd");

      // Add account…: the dialog offers this server, and Continue takes the window to the lobby.
      await openMenu(page);
      await shot(page, "account-menu-en.png");
      await page.getByRole("button", { name: "Add account…" }).focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: "Add account" });
      await dialog.waitFor();
      await expect.poll(() => dialog.getByLabel("Server address").inputValue()).toBe(server.url);
      await shot(page, "account-add-en.png");
      // Adding goes to the lobby with a reload of the window: no call may land on the page going away.
      await ipc.beforeSwitch();
      // No control is focused first, so this also checks that the opened dialog takes Enter as
      // Continue.
      await page.keyboard.press("Enter");
      // Both fields must hold in the same answer: the lobby knows it is adding an account, and
      // which account to go back to.
      await ipc.settle<AccountsList>("auth.accounts.list", (view) => view.intent === "add" && view.returnTo === ada.id);
      // Signing in marks the page again. The mark set above went away with the page that was
      // reloaded.
      await ipc.signIn(bob.email);
      await ipc.settle<AccountsList>("auth.accounts.list", (view) => view.activeId === bob.id);
      await ipc.signedIn(bob.email);

      // Switching back to Ada with the arrow keys.
      page = await frame(app);
      await openMenu(page);
      const rows = page.getByRole("menuitemradio");
      // Waits for both rows, so the arrow key below has somewhere to go.
      await expect.poll(() => rows.count()).toBe(2);
      await expect.poll(() => page.getByRole("menuitemradio", { checked: true }).textContent()).toContain(bob.email);
      // Starting on Bob's checked row, one ArrowDown has to land on Ada's. The poll after it
      // confirms this before Enter acts on whichever row has the focus.
      await page.getByRole("menuitemradio", { checked: true }).focus();
      await page.keyboard.press("ArrowDown");
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? "")).toContain(ada.email);
      // The switch reloads the window: only the reloaded page's answers count, and only it is used on.
      await ipc.beforeSwitch();
      await page.keyboard.press("Enter");
      await ipc.settle<AccountsList>("auth.accounts.list", (view) => view.activeId === ada.id);
      await ipc.signedIn(ada.email);

      // Removing Bob from this computer through the row's more actions, confirmed in the host's box.
      page = await frame(app);
      await openMenu(page);
      // The answer has to be in place before the removal is asked for: the box belongs to the
      // host, and no locator of the page can press its button.
      await app.command("answerMessageBox", { button: 0 });
      await page.getByRole("menuitem", { name: `More actions for ${bob.email}` }).focus();
      await page.keyboard.press("Enter");
      const remove = page.getByRole("menuitem", { name: "Remove from this computer…" });
      await remove.waitFor();
      await remove.focus();
      await page.keyboard.press("Enter");
      // There is no `beforeSwitch` here, because Bob is not the active account and his removal is
      // not expected to reload the window. On a marked page that stays, `settle` would treat each
      // answer as stale until its 30 seconds ran out.
      await ipc.settle<AccountsList>("auth.accounts.list", (view) => view.accounts.every((a) => a.id !== bob.id));
      // The first ten characters of the ISO string are the day in UTC, which names the folder
      // inside the trash.
      const day = new Date().toISOString().slice(0, 10);
      // Polled, as the list may drop Bob before his folder has moved. Once it is gone from
      // `accounts` it must already be in the trash, so the next check does not wait.
      await expect.poll(() => existsSync(join(userData, "accounts", bob.id)), { timeout: 20_000 }).toBe(false);
      expect(existsSync(join(userData, "trash", day, `account-${bob.id}`))).toBe(true);
      // Bob's keyring entries start with `u/`, his id and a slash; not one may outlive the
      // removal.
      expect(names(service).filter((name) => name.startsWith(`u/${bob.id}/`))).toEqual([]);
      // An exact list, so it fails if Bob is still there and also if Ada was lost with him.
      expect(readAccounts(userData).accounts.map((entry) => entry.id)).toEqual([ada.id]);
      await ipc.signedIn(ada.email);

      // The server goes away: the menu says so only after the grace, and the app keeps working.
      page = await frame(app);
      // The trigger shows the e-mail while the server is reachable. This is the starting point,
      // and the same text is the sign of recovery at the end.
      await expect.poll(() => trigger(page).textContent()).toContain(ada.email);
      // Refusing comes before closing the sockets; in the other order the app could reconnect in
      // between and never go offline.
      server.refuseConnections(true);
      server.socket.closeAll(1012, "restarting");
      // Read once and at once, since it has to fall within the 1500 ms grace that `start` sets.
      // The poll after it then waits for the grace to run out.
      expect(await trigger(page).textContent()).not.toContain("Offline · cached");
      await expect.poll(() => trigger(page).textContent(), { timeout: 30_000 }).toContain("Offline · cached");
      await openMenu(page);
      await page.getByText("The server can't be reached.", { exact: false }).waitFor();
      await shot(page, "account-menu-offline-en.png");
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Settings" }).first().click();
      // Reaching this tab with the server still refusing connections is the proof that the app
      // keeps working offline.
      await page.getByRole("tab", { name: "Devices" }).waitFor({ timeout: 20_000 });
      server.refuseConnections(false);
      // Nothing is pressed to reconnect: the app has to notice the server by itself, which is why
      // the wait is long.
      await expect.poll(() => trigger(page).textContent(), { timeout: 60_000 }).toContain(ada.email);
    } finally {
      // Repeated here because the next test uses the same server, and a failure in the offline
      // part would leave it refusing connections.
      server.refuseConnections(false);
      // A clean exit is part of the test, and the process must be gone before the next one opens
      // the same data folder.
      expect(await app.quit()).toBe(0);
    }

    // In Turkish: the menu speaks Turkish and the active account is the one left.
    const turkish = start(userData, service, { VESK_LOCALE: "tr-TR" });
    try {
      // The first start on this folder began in the lobby; with Ada saved as the active account,
      // this one must go straight to her folder.
      await turkish.waitFor("accounts: starting on the account folder", 30_000);
      const page = await frame(turkish);
      await expect.poll(() => trigger(page).getAttribute("aria-label"), { timeout: 20_000 }).toMatch(/^Hesap: /);
      await trigger(page).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("menu", { name: "Hesaplar" }).waitFor();
      await expect.poll(() => page.getByRole("button", { name: "Hesap ekle…" }).count()).toBe(1);
      await shot(page, "account-menu-tr.png");
      await page.getByRole("button", { name: "Hesap ekle…" }).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("dialog", { name: "Hesap ekle" }).waitFor();
      await shot(page, "account-add-tr.png");
      await page.keyboard.press("Escape");
      // Waits until the dialog is gone, so that the keys pressed next reach the menu's trigger.
      await page.getByRole("dialog", { name: "Hesap ekle" }).waitFor({ state: "detached" });

      // The same screens on a light theme, for the screenshots.
      if (process.env.VESK_SHOTS_DIR) {
        // A plain `invoke` is enough, as a theme change is no account switch. The poll then waits
        // for the document to carry the theme before any picture is taken.
        await pageIpc(turkish).invoke("settings.update", { themeId: "daybreak" });
        await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("daybreak");
        await trigger(page).focus();
        await page.keyboard.press("Enter");
        await page.getByRole("menu", { name: "Hesaplar" }).waitFor();
        await shot(page, "account-menu-tr-light.png");
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: "Ayarlar" }).first().click();
        await page.getByRole("tab", { name: "Cihazlar" }).click();
        await page.getByTestId("devices-section").waitFor();
        await shot(page, "devices-tr-light.png");
        await page.getByRole("tab", { name: "Hesap ve eşitleme" }).click();
        await page.getByTestId("data-lifecycle").scrollIntoViewIfNeeded();
        // Opens the confirmation for its picture only; nothing is filled in or sent.
        await page.getByRole("button", { name: "Hesabı kapat / sil" }).click();
        await page.getByRole("dialog", { name: "Hesap silmeyi onayla" }).scrollIntoViewIfNeeded();
        await shot(page, "data-lifecycle-tr-light.png");
      }
    } finally {
      expect(await turkish.quit()).toBe(0);
    }
  }, 300_000);

  it("trusts this computer, links a device, decides a sign-in request and exports the user's data", async () => {
    const temp = makeTempDir("vesk-account-devices-");
    temps.push(temp);
    const userData = temp.path;
    const service = `vesk-e2e-${randomUUID().slice(0, 8)}`;
    const cy = server.addUser({ email: "cy@acme.test" });

    const app = start(userData, service);
    try {
      await app.waitFor("accounts: starting on the lobby folder", 30_000);
      const ipc = pageIpc(app);
      await ipc.signIn(cy.email);
      await ipc.root("account");
      await ipc.signedIn(cy.email);
      // Nothing below switches account, so this one page serves to the end of the test.
      const page = await frame(app);
      await page.getByRole("button", { name: "Settings" }).first().click();
      await page.getByRole("tab", { name: "Devices" }).click();

      // Trust in two steps: the gate makes a key, then the authenticator code binds it.
      await page.getByRole("button", { name: "Trust this device" }).focus();
      await page.keyboard.press("Enter");
      await page.getByLabel("6-digit code").waitFor({ timeout: 20_000 });
      await page.getByLabel("6-digit code").focus();
      // No Enter follows: the sixth digit has to be enough to send the code.
      await page.keyboard.type("123456");
      await page.getByText("This device is now trusted").waitFor({ timeout: 20_000 });
      // Exact, because a loose match ignores case and accepts part of a text, so a sentence such
      // as "This device is now trusted" could pass for the row's state.
      await page.locator('[data-settings-row="trust-device"]').getByText("Trusted", { exact: true }).waitFor();
      await shot(page, "devices-en.png");

      // A device link with its QR code and countdown; Cancel revokes it on the server.
      await page.getByRole("button", { name: "Link a device" }).focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: "Link a device" });
      await dialog.getByRole("button", { name: "Approve with Windows Hello" }).focus();
      await page.keyboard.press("Enter");
      await dialog.getByRole("img", { name: "Device link QR code" }).waitFor({ timeout: 20_000 });
      // Accepts four or five minutes and any seconds: "Expires in 4:58" passes, "Expires in 3:59"
      // does not.
      await expect.poll(() => dialog.getByRole("timer").textContent()).toMatch(/^Expires in [45]:\d\d$/);
      const link = await dialog.getByTestId("device-link").textContent();
      expect(link).toMatch(/token=/);
      await shot(page, "devices-link-en.png");
      await dialog.getByRole("button", { name: "Cancel" }).focus();
      await page.keyboard.press("Enter");
      // Counts in the server's request log, so it proves that the revocation arrived and not
      // merely that the dialog closed. It is a function so that each poll reads the log anew.
      const revoked = () =>
        server.log.filter((entry) => entry.method === "DELETE" && entry.path.startsWith("/v1/auth/pair/grants/")).length;
      await expect.poll(revoked, { timeout: 20_000 }).toBe(1);
      await dialog.waitFor({ state: "detached" });

      // A sign-in request from another device: put off in the frame's dialog, approved here with its code.
      const offer = server.signInFeatures.makeApproval(cy.id, {
        name: "Cy's phone",
        platform: "ios",
        arch: "arm64",
        app_version: "1.0.0",
      });
      server.socket.pushToUser(cy.id, {
        t: "notify",
        d: {
          id: randomUUID(),
          kind: "security",
          title: "Sign-in request",
          body: "Another device wants to sign in.",
          payload: { login_approval: true },
        },
      });
      // Putting the prompt off must leave the request open, or there would be no row to approve
      // below.
      const later = page.getByRole("button", { name: "Later" });
      await later.waitFor({ timeout: 20_000 });
      await later.focus();
      await page.keyboard.press("Enter");
      const row = page.getByTestId("approval-row");
      await row.waitFor({ timeout: 20_000 });
      await row.getByLabel("Enter the 2-digit match code shown on the other device").focus();
      // The code comes from the server's own request, standing in for the one a person reads off
      // the other device.
      await page.keyboard.type(offer.match_code);
      await shot(page, "devices-approval-en.png");
      await row.getByRole("button", { name: "Approve" }).focus();
      await page.keyboard.press("Enter");
      await page.getByText("Sign-in approved").waitFor({ timeout: 20_000 });
      // Asks the server's record, since the message on screen alone would not show that the
      // decision was stored.
      expect(server.signInFeatures.approvals.get(offer.id)?.status).toBe("approved");

      // Export: the package is saved through the window's own download.
      await page.getByRole("tab", { name: "Account and sync" }).click();
      const exportButton = page.getByRole("button", { name: "Export my data (excludes Vault)" });
      await exportButton.waitFor({ timeout: 20_000 });
      // Listening starts before the key press and is awaited after it; a download that began
      // earlier than the listener would be missed.
      const download = page.waitForEvent("download", { timeout: 20_000 });
      await exportButton.focus();
      await page.keyboard.press("Enter");
      const saved = await download;
      expect(saved.suggestedFilename()).toMatch(/^ostrel-user-export-\d{4}-\d{2}-\d{2}\.json$/);
      await page.getByTestId("export-summary").waitFor();
      const summary = await page.getByTestId("export-summary").textContent();
      // Takes the day from the summary on screen instead of the test's clock, so the file name and
      // the summary must agree with each other.
      expect(saved.suggestedFilename()).toBe(`ostrel-user-export-${/Exported at (\d{4}-\d{2}-\d{2})/.exec(summary!)![1]}.json`);
      expect(summary).toContain("Excluded scopes: vault");
      await page.getByTestId("data-lifecycle").scrollIntoViewIfNeeded();
      await shot(page, "data-lifecycle-en.png");

      // Deletion with a wrong password: the core's sentence, the panel and its fields stay.
      await page.getByRole("button", { name: "Close / delete account" }).focus();
      await page.keyboard.press("Enter");
      const confirm = page.getByRole("dialog", { name: "Confirm account deletion" });
      await confirm.getByLabel("Current password").focus();
      await page.keyboard.type("not my password");
      await page.keyboard.press("Enter");
      await expect.poll(() => confirm.getByRole("alert").textContent(), { timeout: 20_000 }).toBe(
        "Incorrect e-mail or password.",
      );
      // The typed password must survive the refusal, so the user can correct it without starting
      // over.
      expect(await confirm.getByLabel("Current password").inputValue()).toBe("not my password");
      // The refused deletion must also leave the session as it was.
      await ipc.signedIn(cy.email);
      await shot(page, "data-lifecycle-refused-en.png");
    } finally {
      expect(await app.quit()).toBe(0);
    }
  }, 240_000);
});
