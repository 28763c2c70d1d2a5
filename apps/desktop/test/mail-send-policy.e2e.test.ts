/*
 * Checks who may change the mail send policy in a running app signed in to a test organisation: an
 * administrator edits and applies it, a member gets a one-line summary. One test server and one
 * private keyring serve the whole suite, while `signedIn` gives each user a fresh data folder and
 * app process and brings them to Settings → Mail. The administrator goes first, refuses the
 * confirmation once and then approves it. The member's app starts after that one has quit.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { pageIpc } from "./account-ipc.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

/**
 * When unset or empty, no screenshot is taken; no expectation depends on one.
 */
const shots = process.env.VESK_MAIL_SHOTS;

/**
 * Its display name is what the `/Work/` checkbox in the policy card is found by.
 */
const mailAccount = {
  displayName: "Work",
  address: "ada@acme.test",
  incoming: null,
  smtp: { host: "smtp.acme.test", port: 465, tls: "implicit" },
  auth: { kind: "password", username: "ada" },
  pollIntervalS: 300,
  sendLimits: { perMinute: 5, perDay: 50 },
  recipientAllowlist: [],
};

describe("the send policy in Settings → Mail, signed in to the organisation", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  // Filled by `signedIn` and removed in `afterAll`, so a folder outlives the app that used it.
  const temps: { remove(): void }[] = [];

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    server = await startTestServer();
    // Set before the first app starts, so both sign-ins meet the same organisation.
    server.organisation.facts = { instanceId: "inst-acme", name: "Acme Ltd", logoUrl: null };
  }, 300_000);
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    // `?.` covers a set-up that threw before the server or keyring was assigned.
    await server?.close();
    await keyring?.stop();
  });

  /** A fresh app signed in as `email`, on Settings → Mail with one mail account. */
  async function signedIn(email: string): Promise<{ app: AppProcess; page: Page }> {
    const temp = makeTempDir("vesk-mail-policy-");
    temps.push(temp);
    // Both apps talk to the same private keyring, so a random service name for each sign-in keeps
    // their entries apart.
    const app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
      VESK_E2E_DIALOGS: "window",
    });
    await app.waitFor("accounts: starting on the lobby folder", 30_000);
    const ipc = pageIpc(app);
    await ipc.signIn(email);
    await ipc.root("account");
    await ipc.signedIn(email);
    let page: Page | null = null;
    // The page is looked up again on each try, because one found before the window is redrawn may
    // no longer be usable. A count that fails in between becomes 0 and is tried again; exactly one
    // shell ends the wait.
    await expect
      .poll(
        async () => {
          page = await app.page((url) => url.endsWith("/app/index.html"));
          return page.getByTestId("app-shell").count().catch(() => 0);
        },
        // A sign-in's move onto the account's folder draws the window anew: a loaded machine may take a minute.
        { timeout: 60_000 },
      )
      .toBe(1);
    // An empty array is enough: the wait is for the mail channel to answer, not for an account to
    // exist.
    await ipc.settle("mail.accounts", (list: unknown[]) => Array.isArray(list));
    await ipc.invoke("mail.create", { config: mailAccount, password: "smtp-secret" });
    // `page` is assigned inside the poll's callback, so it is set once the poll has passed; the
    // `!` tells the compiler.
    await page!.getByRole("button", { name: "Settings" }).first().click();
    await page!.getByRole("tab", { name: "Mail" }).click();
    return { app, page: page! };
  }

  it("lets the administrator edit and apply it through the core's confirmation, and shows a member the summary only", async () => {
    // Ada is given the admin role, Cat no role at all, and Cat is the one expected to see the
    // member's view.
    const ada = server.addUser({ email: "ada@acme.test", display_name: "Ada", role: "admin" });
    const cat = server.addUser({ email: "cat@acme.test", display_name: "Cat" });

    const admin = await signedIn(ada.email);
    try {
      const { page } = admin;
      const card = page.locator("section.mail-policy");
      const domain = card.getByRole("textbox", { name: "Allowed domain" });
      await domain.waitFor({ timeout: 30_000 });
      await domain.focus();
      // Typed with spaces and capitals on purpose: " Example.COM " has to be listed as
      // "example.com", and the box emptied for the next entry.
      await page.keyboard.type(" Example.COM ");
      await page.keyboard.press("Enter");
      await card.getByRole("button", { name: "Remove domain example.com" }).waitFor();
      expect(await domain.inputValue()).toBe("");

      // Nothing focuses the box again, so these keys arrive only if it kept the focus after taking
      // the first domain.
      await page.keyboard.type("gmail.com");
      await page.keyboard.press("Enter");
      await card
        .getByRole("alert")
        .filter({
          hasText:
            'Invalid or public-suffix domain "gmail.com". Enter a specific domain such as example-company.com.',
        })
        .waitFor();
      // A refused entry stays in the box to be corrected, unlike an accepted one, so it is cleared
      // by hand before going on.
      expect(await domain.inputValue()).toBe("gmail.com");
      await domain.fill("");

      // Turning sending on widens the policy, which only the core's confirmation lets through.
      await card.getByRole("checkbox", { name: "Enable policy-approved sending" }).check();
      await card.getByRole("checkbox", { name: /Work/ }).check();
      const apply = card.getByRole("button", { name: "Apply policy (requires confirmation)" });
      await apply.focus();
      await page.keyboard.press("Enter");
      const question = page.getByRole("dialog", { name: "Approve mail send policy" });
      await question.waitFor({ timeout: 20_000 });
      if (shots) await page.screenshot({ path: `${shots}/policy-confirm.png` });
      await question.getByRole("button", { name: "Cancel" }).click();
      await card.getByText("Policy approval was cancelled in the confirmation dialog.").waitFor();

      // The form is not filled in again: the second question depends on the draft having survived
      // the cancel.
      await apply.focus();
      await page.keyboard.press("Enter");
      await question.waitFor({ timeout: 20_000 });
      await question.getByRole("button", { name: "Approve policy" }).click();
      await card.getByText(/^Approved · /).first().waitFor({ timeout: 20_000 });
      if (shots) await page.screenshot({ path: `${shots}/policy-approved.png` });
    } finally {
      await admin.app.quit();
    }

    const member = await signedIn(cat.email);
    try {
      const { page } = member;
      const summary = page.locator("section.mail-policy.is-summary .mail-policy-summary");
      await summary.waitFor({ timeout: 30_000 });
      // Ada's approved domain is not counted here: Cat's app has its own data folder, and its
      // summary still reads zero.
      expect(await summary.textContent()).toBe("0 templates, 0 domains — no approved policy");
      // `count()` answers at once, so a zero means something only because the summary has been
      // drawn by now.
      expect(await page.getByRole("textbox", { name: "Allowed domain" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Apply policy (requires confirmation)" }).count()).toBe(0);
      if (shots) await page.screenshot({ path: `${shots}/policy-member.png` });
    } finally {
      await member.app.quit();
    }
  }, 300_000);
});
