/*
 * Drives the real desktop app against a local test server, first as an organisation administrator
 * and then as an ordinary member. One keyring and one server serve the whole suite, so users added
 * by the first test are still there in the second, while each test starts its own app on a fresh
 * data folder. A test seeds users and devices on the server, signs in through signedInFrame, and
 * then works the window mostly by keyboard. The audit script is bundled once in beforeAll and
 * loaded into a page by its first audit. The administrator's test gathers violations from screen
 * after screen and checks them together near its end.
 */
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { pageIpc } from "./account-ipc.js";

/**
 * These declarations only give types to names used inside page.evaluate callbacks, which run in
 * the window and not in the test process.
 */
declare const window: { __progress?: string[] } & Record<string, unknown>;
declare const document: { querySelector(selector: string): { textContent: string | null } | null };
declare const MutationObserver: new (callback: () => void) => { observe(target: unknown, options: object): void };
declare const navigator: { clipboard: { readText(): Promise<string> } };
/**
 * Exists in a page only once audit has evaluated the bundled script there; the name must equal the
 * library name given to the Vite build in beforeAll.
 */
declare const VeskA11y: {
  runA11yAudit(root?: unknown): { violations: { id: string; selector: string; message: string }[]; checkedElements: number };
};

let auditScript = "";

/** The accessibility audit of the window as it stands, as lines naming each violation. */
async function audit(page: Page, where: string): Promise<string[]> {
  // Playwright sends the callback to the page as source text, so it cannot close over auditScript
  // and has to receive it as an argument.
  const found = await page.evaluate((script) => {
    // Evaluated, not added as a script element: the page's content policy admits no inline script.
    if (typeof (globalThis as { VeskA11y?: unknown }).VeskA11y === "undefined") (0, eval)(script);
    // The eval above is indirect, so the bundle's top-level variable becomes a global of the page.
    // A direct eval would keep it local to the callback, and neither this line nor a later audit
    // would find it.
    return VeskA11y.runA11yAudit(window.document);
  }, auditScript);
  // An audit of a blank or half-drawn page would find no violations and seem to pass, so at least
  // 51 elements must have been checked.
  expect(found.checkedElements, where).toBeGreaterThan(50);
  return found.violations.map((v) => `${where}: ${v.id} ${v.selector} — ${v.message}`);
}

/**
 * Does nothing unless VESK_SHOTS_DIR is set, so no assertion may depend on a picture having been
 * written.
 */
async function shot(page: Page, name: string) {
  const dir = process.env.VESK_SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, name) });
}

// One opaque pixel.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** Focuses a control and presses a key on it, as a keyboard user does. */
async function press(target: Locator, key = "Enter") {
  // The key goes to whatever holds the focus in the page, so the control must exist and be focused
  // before it is pressed.
  await target.waitFor({ timeout: 20_000 });
  await target.focus();
  await target.page().keyboard.press(key);
}

describe("organisation administration in the running app", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  const temps: { remove(): void }[] = [];

  beforeAll(async () => {
    ensureUiBuilt();
    const { build } = await import("vite");
    // Resolved from this module's address, so the folder the tests are run from does not matter.
    const entry = fileURLToPath(new URL("../../../packages/ui/src/a11y/audit.ts", import.meta.url));
    const output = (await build({
      configFile: false,
      logLevel: "error",
      build: { write: false, lib: { entry, formats: ["iife"], name: "VeskA11y" } },
    })) as { output: { code?: string }[] }[];
    // A library build yields one output per format; with iife as the sole format, the script is
    // the first chunk of the first output.
    auditScript = output[0]!.output[0]!.code!;
    keyring = await startPrivateKeyring();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    server = await startTestServer();
    server.organisation.facts = { instanceId: "inst-acme", name: "Acme Ltd", logoUrl: null };
  }, 300_000);
  // The optional calls cover a beforeAll that failed before the server or the keyring was
  // assigned.
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    await server?.close();
    await keyring?.stop();
  });

  // Apps share one keyring daemon, so each start gets a random service name as well as its own
  // folder, which keeps one test's stored secrets apart from another's. The harness's
  // VESK_DISABLED_MODULES value of "auth" is overridden because these tests sign in. The caller's
  // extra values are spread last and win, as VESK_LOCALE does in the member's test.
  function start(extra: Record<string, string> = {}) {
    const temp = makeTempDir("vesk-admin-");
    temps.push(temp);
    return new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
      VESK_OFFLINE_GRACE_MS: "1500",
      ...extra,
    });
  }

  // Signs in over IPC first and looks for the page afterwards, since signing in redraws the
  // window. It returns only when both the app shell and the organisation header are present, so
  // callers can use the page at once.
  async function signedInFrame(app: AppProcess, email: string): Promise<{ page: Page; ipc: ReturnType<typeof pageIpc> }> {
    await app.waitFor("accounts: starting on the lobby folder", 30_000);
    const ipc = pageIpc(app);
    await ipc.signIn(email);
    await ipc.root("account");
    await ipc.signedIn(email);
    await app.waitFor("startup: ready-to-show");
    let page: Page | null = null;
    try {
      await expect
        .poll(
          async () => {
            // Looked up anew on every round, because a page found earlier may belong to the window
            // that sign-in replaced. A count that fails on such a page reads as 0 and the poll
            // goes on.
            page = await app.page((url) => url.endsWith("/app/index.html"));
            return page.getByTestId("app-shell").count().catch(() => 0);
          },
          // A sign-in's move onto the account's folder draws the window anew: a loaded machine may take a minute.
          { timeout: 60_000 },
        )
        .toBe(1);
    } catch (error) {
      // A timeout alone says little, so the last 40 output lines that mention an error, failure or
      // warning are printed with the page's visible text before the error is rethrown.
      console.log(app.lines.filter((l) => /error|fail|warn/i.test(l)).slice(-40).join("\n"));
      console.log(await page!.evaluate(() => (window.document as unknown as { body: { innerText: string } }).body.innerText).catch(String));
      throw error;
    }
    await expect.poll(() => page!.getByTestId("org-header").count(), { timeout: 20_000 }).toBe(1);
    return { page: page!, ipc };
  }

  // Button names match by substring, so several may qualify; first() avoids Playwright's error for
  // an ambiguous locator. The label has to be in the language the app runs in.
  async function openSettings(page: Page, label = "Settings") {
    await press(page.getByRole("button", { name: label }).first());
  }

  it("lets the online administrator invite, delete and restore, revoke devices and rename the organisation", async () => {
    // Each user has a part: Ada signs in as administrator, Cat is deleted and restored, and Bob's
    // two devices are revoked together.
    const ada = server.addUser({ email: "ada@acme.test", display_name: "Ada", role: "admin" });
    const cat = server.addUser({ email: "cat@acme.test", display_name: "Cat" });
    const bob = server.addUser({ email: "bob@acme.test", display_name: "Bob" });
    server.addDevice(bob.id, { name: "Bob laptop", platform: "mac" });
    server.addDevice(bob.id, { name: "Bob phone", platform: "ios" });

    const app = start();
    try {
      const { page, ipc } = await signedInFrame(app, ada.email);
      // Needed for reading the copied link back from the clipboard further down.
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      // The palette's command opens Settings at the section.
      await page.keyboard.press("Control+k");
      await page.keyboard.type("Admin panel");
      // Enter acts on the palette's current choice, so the wanted command must be listed before
      // the key is pressed.
      await page.getByRole("option", { name: /Settings: Admin panel/ }).first().waitFor({ timeout: 20_000 });
      await page.keyboard.press("Enter");
      await expect
        .poll(() => page.getByRole("tab", { name: "Administration" }).getAttribute("aria-selected"), { timeout: 20_000 })
        .toBe("true");
      const panel = page.getByTestId("admin-panel");
      await panel.waitFor({ timeout: 20_000 });

      // An invitation: its link goes to the clipboard, and the address shows as pending.
      await panel.getByRole("textbox", { name: "E-mail address" }).focus();
      await page.keyboard.type("  Dan@Acme.test ");
      await page.keyboard.press("Enter");
      const created = panel.getByTestId("admin-invite-created");
      await created.waitFor({ timeout: 20_000 });
      await expect.poll(() => created.textContent()).toContain("Invitation for dan@acme.test (member)");
      // Until "Show link" is pressed the address ends in eight bullets, while "Copy link" already
      // hands over the real one with its token.
      expect(await panel.getByTestId("admin-invite-url").textContent()).toMatch(/••••••••$/);
      await press(panel.getByRole("button", { name: "Copy link" }));
      await panel.getByRole("button", { name: "Copied" }).waitFor({ timeout: 10_000 });
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toMatch(/token=/);
      await press(panel.getByRole("button", { name: "Show link" }));
      // Equality with the clipboard shows that the copied and the revealed link are the same.
      expect(await panel.getByTestId("admin-invite-url").textContent()).toBe(copied);
      await panel.getByTestId("admin-invite-row-dan@acme.test").waitFor();
      await shot(page, "admin-invites-en.png");
      const problems = await audit(page, "invites");

      // Deleting a user, then Undo from the toast.
      await press(panel.getByRole("tab", { name: "Users & Roles" }));
      const catRow = panel.getByTestId(`admin-user-row-${cat.id}`);
      await catRow.waitFor({ timeout: 20_000 });
      // The answer, button 0, is set before the press that asks for confirmation, because the
      // message box is not part of the page and Playwright cannot click it.
      await app.command("answerMessageBox", { button: 0 });
      // Without exact, "Delete" would also match any longer button name containing it.
      await press(catRow.getByRole("button", { name: "Delete", exact: true }));
      const undo = page.getByRole("button", { name: "Undo" });
      await undo.waitFor({ timeout: 20_000 });
      await expect.poll(() => catRow.count()).toBe(0);
      await shot(page, "admin-users-deleted-toast-en.png");
      problems.push(...(await audit(page, "users")));
      await press(undo);
      await catRow.waitFor({ timeout: 20_000 });
      // The row's return alone could be the window's own doing; the request count shows that the
      // server was asked to restore Cat, and just once.
      expect(server.requests(`POST /v1/admin/users/${cat.id}/restore`).length).toBe(1);
      // The row's menu from the keyboard.
      await press(panel.getByTestId(`admin-user-row-${ada.id}`), "Shift+F10");
      await page.getByRole("menu", { name: `Actions for ${ada.email}` }).waitFor();
      await shot(page, "admin-users-menu-en.png");
      await page.keyboard.press("Escape");

      // Two of Bob's devices revoked at once, with the core's progress.
      await press(panel.getByRole("tab", { name: "Devices" }));
      await press(panel.getByRole("checkbox", { name: "Select Bob laptop" }), "Space");
      await press(panel.getByRole("checkbox", { name: "Select Bob phone" }), "Space");
      // The progress line may come and go between two polls, so an observer is installed before
      // the revocation starts and notes each new text. Repeats of the last text are skipped, and
      // characterData catches text changed in place.
      await page.evaluate(() => {
        window.__progress = [];
        const seen = window.__progress;
        new MutationObserver(() => {
          const line = document.querySelector('[data-testid="admin-devices-bulk-progress"]')?.textContent;
          if (line && seen.at(-1) !== line) seen.push(line);
        }).observe(window.document, { subtree: true, childList: true, characterData: true });
      });
      await app.command("answerMessageBox", { button: 0 });
      await press(panel.getByRole("button", { name: "Revoke selected (2)" }));
      await panel.getByText("Revoked 2 devices").waitFor({ timeout: 20_000 });
      expect(await page.evaluate(() => window.__progress)).toContain("Revoking 1 of 2…");
      await expect.poll(() => panel.locator('[data-status="revoked"]').count()).toBe(2);
      await shot(page, "admin-devices-en.png");
      problems.push(...(await audit(page, "devices")));

      // The organisation's new name and logo reach the account menu.
      await press(panel.getByRole("tab", { name: "Organization" }));
      const name = panel.getByRole("textbox", { name: "Organization name" });
      // The server's default name shows until one is stored.
      await expect.poll(() => panel.getByTestId("org-preview-name").textContent(), { timeout: 20_000 }).toBe("Acme Ltd");
      // The preview falls back to the server's name while the field stays empty, which tells a
      // default apart from a stored name.
      expect(await name.inputValue()).toBe("");
      await name.focus();
      await page.keyboard.type("Acme Labs");
      await page.keyboard.press("Enter");
      await panel.getByText("Organization name saved.").waitFor({ timeout: 20_000 });
      // Written into the app's data folder, so it is removed with that folder in afterAll.
      const logo = join(app.userDataDir, "logo.png");
      writeFileSync(logo, PNG);
      await panel.getByLabel("Logo file").setInputFiles(logo);
      await panel.getByText("Logo updated.").waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId("org-header").textContent(), { timeout: 20_000 }).toContain("Acme Labs");
      await expect.poll(() => page.getByTestId("org-header").locator("img").count(), { timeout: 20_000 }).toBe(1);
      await shot(page, "admin-org-en.png");
      problems.push(...(await audit(page, "organization")));

      // A settings search for the logo leads to the Organization tab.
      await press(panel.getByRole("tab", { name: "Invites" }));
      // Invites was opened just before, so finding Organization selected afterwards can only be
      // the search's work.
      const search = page.getByRole("combobox", { name: "Search settings" });
      await search.focus();
      await page.keyboard.type("logo");
      const results = page.getByRole("listbox", { name: "Search results" });
      await expect.poll(() => results.getByRole("option").first().innerText()).toContain("Logo");
      await page.keyboard.press("Enter");
      await expect
        .poll(() => panel.getByRole("tab", { name: "Organization" }).getAttribute("aria-selected"))
        .toBe("true");
      await search.fill("");

      // Turkish, light, at the largest text size.
      await ipc.invoke("settings.update", { language: "tr", themeId: "daybreak", textScale: 1.3 });
      // The theme on the root element shows that the settings update has reached the page; the
      // Turkish tab names below show the same for the language.
      await expect.poll(() => page.evaluate(() => (window.document as unknown as { documentElement: { dataset: Record<string, string> } }).documentElement.dataset.theme)).toBe("daybreak");
      for (const [tab, file] of [
        ["Davetler", "admin-invites-tr-light.png"],
        ["Kullanıcılar ve Roller", "admin-users-tr-light.png"],
        ["Cihazlar", "admin-devices-tr-light.png"],
        ["Denetim Kaydı", "admin-audit-tr-light.png"],
        ["Kuruluş", "admin-org-tr-light.png"],
      ] as const) {
        await press(panel.getByRole("tab", { name: tab }));
        // The five tabs share no element to wait for, so a fixed pause lets each one draw before
        // its picture and audit.
        await page.waitForTimeout(300);
        await shot(page, file);
        problems.push(...(await audit(page, file)));
      }
      await ipc.invoke("settings.update", { language: "en", themeId: "basalt", textScale: 1.3 });
      await press(panel.getByRole("tab", { name: "Audit Log" }));
      await panel.getByTestId("admin-audit-list").waitFor({ timeout: 20_000 });
      await shot(page, "admin-audit-en-large.png");
      problems.push(...(await audit(page, "audit")));
      // Checked once after ten audits, so a single run names the violations of all the screens and
      // not just the first.
      expect(problems).toEqual([]);

      // Offline, the section goes away; it comes back with the connection.
      server.refuseConnections(true);
      // New connections are refused before the open socket is closed; in the other order the app
      // could reconnect in between and never appear offline. Close code 1012 announces a service
      // restart.
      server.socket.closeAll(1012, "restarting");
      await expect.poll(() => page.getByRole("tab", { name: "Administration" }).count(), { timeout: 30_000 }).toBe(0);
      server.refuseConnections(false);
      await expect.poll(() => page.getByRole("tab", { name: "Administration" }).count(), { timeout: 60_000 }).toBe(1);
    } finally {
      // Repeated here because a failure during the offline step would otherwise leave the shared
      // server refusing the next test's app.
      server.refuseConnections(false);
      expect(await app.quit()).toBe(0);
    }
  }, 300_000);

  it("shows a member no Administration and their own devices in the account's list", async () => {
    const eve = server.addUser({ email: "eve@acme.test", display_name: "Eve" });
    server.addDevice(eve.id, { name: "Eve tablet", platform: "android" });
    // Finn's device is there to be missed: it exists on the server but must not appear in Eve's
    // list.
    const other = server.addUser({ email: "finn@acme.test" });
    server.addDevice(other.id, { name: "Finn desktop" });
    const app = start({ VESK_LOCALE: "tr-TR" });
    try {
      const { page } = await signedInFrame(app, eve.email);
      await openSettings(page, "Ayarlar");
      await press(page.getByRole("tab", { name: "Cihazlar" }));
      const list = page.getByTestId("admin-devices-list");
      // The wait comes first, as Finn's absence means nothing while the list is still empty.
      await list.getByText("Eve tablet").waitFor({ timeout: 20_000 });
      expect(await list.getByText("Finn desktop").count()).toBe(0);
      await list.getByText("Bu cihaz", { exact: true }).waitFor();
      expect(await page.getByRole("tab", { name: "Yönetim" }).count()).toBe(0);
      await page.getByTestId("admin-section-devices").scrollIntoViewIfNeeded();
      await shot(page, "devices-list-member-tr.png");
    } finally {
      expect(await app.quit()).toBe(0);
    }
  }, 180_000);
});
