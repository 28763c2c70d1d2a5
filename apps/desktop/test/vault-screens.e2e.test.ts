/*
 * Takes the vault's own screens through a user's path: creating, checking recovery words, locking,
 * and unlocking by password, recovery key, quick unlock and code step. A second group adds a test
 * server and signs in, then covers connecting a vault, restoring it into another data folder,
 * uploading a file and turning on the key share. The tests share one keyring, and those of the
 * second group one server, but each makes its own data folder and starts its own app through
 * `start`. Controls are mainly reached with Tab, while IPC calls prepare states or confirm what
 * the screen says.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { TOTP } from "otpauth";
import type { Page } from "playwright-core";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { pageIpc, tabTo } from "./account-ipc.js";

/**
 * Lists just the parts of the status reply that these tests read; it is not a full description of
 * the reply.
 */
interface Status {
  state: string;
  vaultId: string | null;
  quickUnlockReady: boolean;
  sync: { state: string; baseVersion: number };
}

/** Walks to a control with Tab and presses it with the keyboard. */
async function press(
  page: Page,
  name: string | RegExp,
  key = "Enter",
  role: "button" | "link" | "tab" | "checkbox" = "button",
) {
  // A string name must match exactly, so "Vault" does not pick up "Vault Open"; a pattern sets its
  // own limits. Hidden matches are dropped and the first visible one taken, because several
  // matches at once would make Playwright raise an error.
  const target = page
    .getByRole(role, { name, exact: typeof name === "string" })
    .filter({ visible: true })
    .first();
  await tabTo(page, target);
  await page.keyboard.press(key);
}

/**
 * Replaces what the field holds, so it can also correct an earlier wrong entry.
 */
async function typeInto(page: Page, label: string, text: string) {
  const field = page.getByLabel(label, { exact: true });
  await tabTo(page, field);
  await page.keyboard.press("Control+A");
  await page.keyboard.type(text);
}

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

describe("vault screens in the running app", () => {
  let keyring: PrivateKeyring;
  // Folders are collected here and removed after the last test, when the apps using them have
  // quit.
  const temps: { remove(): void }[] = [];
  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
  }, 300_000);
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    await keyring?.stop();
  });

  // `env` is spread last, so a caller can replace a default. Without that, every call draws a new
  // keyring service name, and a second start on the same folder would not find what the first one
  // stored in the keyring.
  function start(dir: string, env: Record<string, string> = {}) {
    return new AppProcess(dir, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-vault-ui-${randomUUID().slice(0, 8)}`,
      // Quick unlock through the harness's scripted Windows Hello.
      VESK_E2E_BIOMETRICS: "1",
      VESK_LOCALE: "en-US",
      ...env,
    });
  }

  it("a new user sets the vault up, checks the words, locks and opens it every way, and the code step locks after five wrong codes", async () => {
    const temp = makeTempDir("vesk-vault-ui-");
    temps.push(temp);
    const password = `violet anchor ${randomUUID().slice(0, 6)} harbour`;
    const app = start(temp.path);
    const ipc = pageIpc(app);
    try {
      const page = await ipc.page();
      await app.waitFor(/vault ready \(none\)/, 30_000);
      await press(page, /^Vault( Open| · open)?$/);
      await heading(page, "Create your vault").waitFor({ timeout: 20_000 });

      await typeInto(page, "Vault password", password);
      await typeInto(page, "Repeat the password", password);
      await press(page, "Light", "Enter", "tab");
      await press(page, /Losing the password/, "Space", "checkbox");
      await press(page, "Create vault");
      const list = page.getByTestId("recovery-words");
      await list.waitFor({ timeout: 60_000 });
      const words = await list.locator(".vault-word-text").allTextContents();
      expect(words).toHaveLength(24);
      await press(page, "I wrote them down, continue");

      const asked = await page.getByText(/^Word \d+$/).allTextContents();
      // "Word 12" becomes index 11 in the list of words.
      const positions = asked.map((label) => Number(label.slice(5)) - 1);
      // Wrong words go in first to prove that the check refuses them. The second round then
      // overwrites the same fields.
      for (const label of asked) await typeInto(page, label, "wrong");
      await page.keyboard.press("Enter");
      await page.getByText("Those words do not match. Check your copy of the recovery key.").waitFor();
      for (const [i, label] of asked.entries()) await typeInto(page, label, words[positions[i]!]!);
      await press(page, "Open the vault");
      await page.getByTestId("vault-unlocked").waitFor({ timeout: 20_000 });
      // The words were checked, so no reminder may show. The count is read after the unlocked view
      // has appeared, because counting does not wait.
      expect(await page.getByTestId("vault-recovery-nag").count()).toBe(0);
      expect(await page.getByTestId("vault-item-count").textContent()).toBe("0 items");

      // A new recovery key (as Settings makes one) left unchecked: leaving and coming back shows the reminder.
      const fresh = await ipc.invoke<{ ok: boolean; recoveryWords: string[] }>("vault.recoveryCreate", {
        currentPassword: password,
      });
      expect(fresh.ok).toBe(true);
      // Reads the content protection of the window from the app process. The polls around it
      // expect it on while the vault is shown, off on Home and on again after coming back.
      const protection = async () =>
        (await app.command<{ contentProtection: { on: boolean } }>("state")).contentProtection.on;
      await expect.poll(protection).toBe(true);
      await press(page, "Home");
      await expect.poll(protection).toBe(false);
      await press(page, /^Vault( Open| · open)?$/);
      await page.getByTestId("vault-recovery-nag").waitFor();
      await expect.poll(protection).toBe(true);
      await press(page, "Open Settings → Privacy and vault");
      await page.getByRole("tab", { name: "Privacy and vault" }).waitFor({ timeout: 20_000 });
      await press(page, /^Vault( Open| · open)?$/);

      // Lock, a wrong password, the right one; then the shortcut.
      await press(page, "Lock");
      await heading(page, "Vault locked").waitFor();
      // Typed without walking to the field, so the lock screen has to put focus there by itself.
      await page.keyboard.type("not the password");
      await page.keyboard.press("Enter");
      await page.getByText("Wrong vault password.").waitFor({ timeout: 30_000 });
      await typeInto(page, "Vault password", password);
      await page.keyboard.press("Enter");
      await page.getByTestId("vault-unlocked").waitFor({ timeout: 30_000 });
      await page.keyboard.press("Control+Shift+KeyL");
      await heading(page, "Vault locked").waitFor({ timeout: 10_000 });

      // The recovery words open it too.
      await press(page, "Use the recovery key");
      // Uses the words of the key made over IPC, not those shown at creation, so it is the
      // replacement key that has to open the vault.
      await typeInto(page, "Recovery key", fresh.recoveryWords.join(" "));
      await press(page, "Unlock with recovery key");
      await page.getByTestId("vault-unlocked").waitFor({ timeout: 30_000 });

      // Quick unlock through the harness's Windows Hello.
      expect((await ipc.invoke<Status>("vault.settingsUpdate", { quickUnlock: true })).quickUnlockReady).toBe(
        true,
      );
      await press(page, "Lock");
      await press(page, /^Unlock (with|on) /);
      await page.getByTestId("vault-unlocked").waitFor({ timeout: 30_000 });

      // The code step: five wrong codes in a row end on the lock screen.
      const begun = await ipc.invoke<{ secret: string }>("vault.localGateBegin");
      const totp = new TOTP({ secret: begun.secret });
      expect(await ipc.invoke("vault.localGateEnable", { code: totp.generate() })).toEqual({ ok: true });
      await press(page, "Lock");
      await typeInto(page, "Vault password", password);
      await page.keyboard.press("Enter");
      await heading(page, "Authenticator code").waitFor({ timeout: 30_000 });
      // Holds the codes of the previous, current and next 30 s periods, which the app might accept
      // to allow for clock differences.
      const near = new Set(
        [-1, 0, 1].map((step) => totp.generate({ timestamp: Date.now() + step * 30_000 })),
      );
      // Picks a code that is not valid around now. At most three of the four candidates can be in
      // the set, so one is left over.
      const wrong = ["000000", "111111", "222222", "333333"].find((code) => !near.has(code))!;
      for (let attempt = 1; attempt <= 4; attempt++) {
        // "000000" is typed as "000 x000", so the field also has to cope with a space and a stray
        // letter.
        await typeInto(page, "Code", `${wrong.slice(0, 3)} x${wrong.slice(3)}`);
        await page.keyboard.press("Enter");
        await page.getByText("That code is not right.").waitFor();
      }
      // The fifth attempt: Enter sends the code still standing in the field from the fourth round.
      // This counts on the field keeping its text and focus after a wrong code.
      await page.keyboard.press("Enter");
      await heading(page, "Vault locked").waitFor({ timeout: 10_000 });
      expect((await ipc.invoke<Status>("vault.status")).state).toBe("locked");
    } finally {
      // Runs whether the steps passed or not, so no app process is left behind, and asks for a
      // normal exit code as well.
      expect(await app.quit()).toBe(0);
    }
    // Checked after the app has quit, so that output written during shutdown is covered too.
    expect(app.lines.join("\n").includes(password)).toBe(false);
  }, 300_000);

  describe("with the organisation's server", () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer();
    }, 60_000);
    afterAll(async () => {
      await server?.close();
    });

    // Starts an app against the test server and brings it to a signed-in account. The last wait is
    // for the log line saying that no vault exists, so callers begin from an empty state.
    async function signedInApp(dir: string, email: string, env: Record<string, string> = {}) {
      const app = start(dir, { VESK_DISABLED_MODULES: "", VESK_API_URL: server.url, ...env });
      const ipc = pageIpc(app);
      await app.waitFor("accounts: starting on the lobby folder", 30_000);
      await ipc.signIn(email);
      await ipc.root("account");
      await ipc.signedIn(email);
      await app.waitFor(/vault ready \(none\)/, 30_000);
      return { app, ipc };
    }

    // The users are added without a password or code, so these fixed values have to be the ones
    // the test server accepts. The blanks around the code check that surrounding spaces do no
    // harm. It returns when the dialog is hidden, so the caller's next key press does not land in
    // it.
    async function confirmAccount(page: Page) {
      const dialog = page.getByRole("dialog", { name: "Confirm your account" });
      await dialog.waitFor({ timeout: 20_000 });
      await typeInto(page, "Account password", "correct horse battery");
      await typeInto(page, "Authenticator code", " 123456 ");
      await page.keyboard.press("Enter");
      await dialog.waitFor({ state: "hidden", timeout: 30_000 });
    }

    it("connects a local vault, restores it on a second data folder after the account, and asks for the account's second factor there", async () => {
      // The two folders play two devices of the same user.
      const one = makeTempDir("vesk-vault-ui-one-");
      const two = makeTempDir("vesk-vault-ui-two-");
      temps.push(one, two);
      const user = server.addUser({ email: "vault-ui@acme.test", display_name: "Vault Screens" });
      const password = `amber lantern ${randomUUID().slice(0, 6)} meadow`;

      const first = await signedInApp(one.path, user.email);
      // Declared outside the `try` because the second device is later checked against it.
      let vaultId = "";
      try {
        const page = await first.ipc.page();
        await press(page, "Vault");
        await heading(page, "Create your vault").waitFor({ timeout: 20_000 });
        await typeInto(page, "Vault password", password);
        await typeInto(page, "Repeat the password", password);
        await press(page, "Light", "Enter", "tab");
        // This choice is what makes the password alone insufficient further down, after the second
        // folder's app has been restarted.
        await press(page, /2FA to open the vault on new devices/, "Space", "checkbox");
        await press(page, /Losing the password/, "Space", "checkbox");
        await press(page, "Create vault");
        await page.getByTestId("recovery-words").waitFor({ timeout: 60_000 });
        vaultId = (await first.ipc.invoke<Status>("vault.status")).vaultId!;

        // The words are left unchecked; the local-only banner shows and stays dismissed for this vault.
        await press(page, "Home");
        await press(page, /^Vault( Open| · open)?$/);
        const banner = page.getByTestId("vault-local-only");
        await banner.waitFor();
        await press(page, "Dismiss");
        await banner.waitFor({ state: "hidden" });
        await press(page, "Home");
        await press(page, /^Vault( Open| · open)?$/);
        // Waits for the unlocked view first; otherwise a banner count of zero could merely mean
        // that the page was not drawn yet.
        await page.getByTestId("vault-unlocked").waitFor();
        expect(await banner.count()).toBe(0);
        // Kept per user and per vault id.
        const kept = await page.evaluate(() =>
          Object.keys(localStorage).filter((key) => key.includes("localOnlyDismissed")),
        );
        // For a vault `v1` and a user `u1` the key ends in `v1:u1`. Comparing the whole list also
        // shows that no second entry was written.
        expect(kept).toEqual([`vesk.vault.localOnlyDismissed.${vaultId}:${user.id}`]);

        await press(page, "Sync with server");
        await confirmAccount(page);
        await page
          .getByTestId("vault-sync-chip")
          .filter({ hasText: "Synced · v1" })
          .waitFor({ timeout: 60_000 });
      } finally {
        // The first app has quit before the second folder is used, so what appears there must come
        // from the server.
        expect(await first.app.quit()).toBe(0);
      }

      // A second data folder: the server's vault is offered, the account asked for, then the lock screen.
      const keyringService = `vesk-e2e-vault-ui-${randomUUID().slice(0, 8)}`;
      // Kept for both starts of this folder, so the second start finds the keyring entries of the
      // first and the user is still signed in.
      const secondEnv = { VESK_KEYRING_SERVICE: keyringService };
      let app = start(two.path, { VESK_DISABLED_MODULES: "", VESK_API_URL: server.url, ...secondEnv });
      let ipc = pageIpc(app);
      try {
        await app.waitFor("accounts: starting on the lobby folder", 30_000);
        await ipc.signIn(user.email);
        await ipc.root("account");
        await ipc.signedIn(user.email);
        // Goes on when the status reports a server version of 1 or more; null counts as 0. Before
        // that the app does not know of a vault on the server that it could offer to restore.
        await ipc.settle<Status & { sync: { serverVersion: number | null } }>(
          "vault.status",
          (status) => (status.sync.serverVersion ?? 0) > 0,
        );
        const page = await ipc.page();
        await press(page, "Vault");
        await press(page, "Restore from server");
        await confirmAccount(page);
        await heading(page, "Vault locked").waitFor({ timeout: 60_000 });
        // The same id shows that the vault was restored and not created anew.
        expect((await ipc.invoke<Status>("vault.status")).vaultId).toBe(vaultId);
      } finally {
        expect(await app.quit()).toBe(0);
      }

      // Started again, the confirmation of a few minutes ago is gone: the password alone is not enough.
      app = start(two.path, { VESK_DISABLED_MODULES: "", VESK_API_URL: server.url, ...secondEnv });
      ipc = pageIpc(app);
      try {
        // There is no sign-in here: the account has to come back from the folder and keyring kept
        // from the last start.
        await ipc.signedIn(user.email);
        const page = await ipc.page();
        await press(page, /^Vault( Open| · open)?$/);
        await heading(page, "Vault locked").waitFor({ timeout: 30_000 });
        await typeInto(page, "Vault password", password);
        await page.keyboard.press("Enter");
        // The password is right, yet the vault stays closed until the account is confirmed. After
        // the confirmation it opens without the password being typed again.
        await page.getByRole("alert").filter({ hasText: "second factor" }).waitFor({ timeout: 30_000 });
        await press(page, "Confirm account");
        await confirmAccount(page);
        await page.getByTestId("vault-unlocked").waitFor({ timeout: 60_000 });
        expect((await ipc.invoke<Status>("vault.status")).state).toBe("unlocked");
      } finally {
        expect(await app.quit()).toBe(0);
      }
    }, 400_000);

    it("a file added while the vault was on this device only reads \"on the server\" once the vault is connected", async () => {
      const dir = makeTempDir("vesk-vault-ui-upload-");
      temps.push(dir);
      const docs = join(dir.path, "docs");
      mkdirSync(docs);
      writeFileSync(join(docs, "lease.txt"), "signed lease, vault copy");
      const user = server.addUser({ email: "vault-upload@acme.test", display_name: "Vault Upload" });
      // The app's data goes into a subfolder, so the folder with the file to pick stays apart from
      // it. The dialog setting makes the file picker part of the page, where the test can reach
      // it.
      const { app, ipc } = await signedInApp(join(dir.path, "data"), user.email, { VESK_E2E_DIALOGS: "window" });
      try {
        expect(
          await ipc.invoke("vault.create", {
            password: `Vault-${randomUUID()}`,
            profile: "mobile-min",
            acknowledgeLoss: true,
          }),
        ).toMatchObject({ ok: true });
        const page = await ipc.page();
        await press(page, /^Vault( Open| · open)?$/);
        await page.getByTestId("vault-browser").waitFor({ timeout: 20_000 });
        await press(page, "New");
        await page.getByRole("menuitem", { name: "File…" }).focus();
        await page.keyboard.press("Enter");
        const picker = page.getByRole("dialog", { name: "Add to the vault" });
        await picker.waitFor({ timeout: 20_000 });
        await picker.getByRole("textbox", { name: "Folder path" }).fill(docs);
        await picker.getByRole("textbox", { name: "Folder path" }).press("Enter");
        await picker.getByRole("checkbox", { name: "lease.txt" }).check();
        await picker.getByRole("button", { name: "Choose" }).click();
        // The locator is resolved at each use, so the same name follows the row from "waiting for
        // upload" to "on the server".
        const row = page.locator(".vault-browser-pane .vault-file").filter({ hasText: "lease.txt" });
        await row.filter({ hasText: "waiting for upload" }).waitFor({ timeout: 20_000 });

        await press(page, "Connect to my account");
        await confirmAccount(page);
        await page.getByTestId("vault-sync-chip").filter({ hasText: "Synced · v1" }).waitFor({ timeout: 60_000 });
        // The chip speaks for the vault, the row for the file. Another sync is requested, and the
        // row then has its own time limit to change.
        await press(page, "Sync now");
        await row.filter({ hasText: "on the server" }).waitFor({ timeout: 30_000 });
        expect(await row.textContent()).not.toContain("waiting for upload");
      } finally {
        expect(await app.quit()).toBe(0);
      }
    }, 300_000);

    it("turns the key share on in Settings after a recovery unlock: the account first, then the vault password", async () => {
      const dir = makeTempDir("vesk-vault-ui-share-");
      temps.push(dir);
      const user = server.addUser({ email: "vault-share@acme.test", display_name: "Vault Share" });
      const password = `copper harbour ${randomUUID().slice(0, 6)} lantern`;
      const { app, ipc } = await signedInApp(dir.path, user.email);
      try {
        const made = await ipc.invoke<{ ok: boolean; recoveryWords: string[] }>("vault.create", {
          password,
          profile: "mobile-min",
          acknowledgeLoss: true,
        });
        expect(made.ok).toBe(true);
        // Locking and opening with the recovery words creates the condition under test: a vault
        // that is open although its password was not entered. That is why turning the switch on
        // has to ask for the password later.
        await ipc.invoke("vault.lock");
        const opened = await ipc.invoke<{ ok: boolean }>("vault.unlockRecovery", {
          words: made.recoveryWords.join(" "),
        });
        expect(opened.ok).toBe(true);
        const page = await ipc.page();
        await press(page, "Settings");
        await page.getByRole("tab", { name: "Privacy and vault" }).click();
        const share = page.getByRole("switch", { name: "Require 2FA on new devices" });
        // Done by hand because `press` in this suite does not take the switch role.
        await tabTo(page, share);
        await page.keyboard.press("Space");
        // The order is part of the check: the account is confirmed first, and the vault password
        // is asked for after that.
        await confirmAccount(page);
        const ask = page.getByRole("dialog", { name: "Vault password" });
        await ask.waitFor({ timeout: 30_000 });
        await ask
          .getByText("The vault was opened without its password: enter it to re-wrap the key.")
          .waitFor();
        await tabTo(page, ask.locator("input[type='password']"));
        await page.keyboard.type(password);
        await page.keyboard.press("Enter");
        await page.getByText("The vault now needs your 2FA on new devices").waitFor({ timeout: 60_000 });
        await page.getByText(/key share v\d+/).waitFor({ timeout: 30_000 });
        // The switch is read at the end, because it should show the new state once the key share
        // exists and not merely because it was pressed.
        await expect.poll(() => share.getAttribute("aria-checked")).toBe("true");
      } finally {
        expect(await app.quit()).toBe(0);
      }
    }, 200_000);
  });
});
