/*
 * Walks through the allowed-senders feature in one running app: allow a sender from a message,
 * find it in Settings, delete it, undo that, and set the switch that always shows images. The app
 * is then quit and started again on the same data folder to prove that the entry and the switch
 * were stored. Screens are driven by mouse and keyboard, while `invoke` reads the core's own state
 * beside them. A local HTTP server supplies the pictures and a local IMAP server the one signed
 * message.
 */
import { dovecotAvailable, startDovecot, type Dovecot } from "@vesk/mail/test-dovecot";
import { makeTempDir, describeNeeding } from "@vesk/testing";
import { ImapFlow } from "imapflow";
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { DKIM_TXT, PNG, signedImageMessage } from "./signed-mail.js";

const run = describeNeeding("dovecot (dovecot-imapd, dovecot-pop3d)", dovecotAvailable());
/**
 * Folder for screenshots. Without this variable no pictures are taken and the checks stay the
 * same.
 */
const shots = process.env.VESK_MAIL_SHOTS;

/**
 * Exists in the app's page, not in this process. The declaration lets the callback given to
 * `page.evaluate` compile.
 */
declare const vesk: { invoke(name: string, input?: unknown): Promise<unknown> };

/**
 * Calls a core channel from inside the page. Channel and payload travel as an argument because the
 * callback runs in the page and cannot see this function's variables.
 */
const invoke = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(([c, p]) => vesk.invoke(c as string, p), [channel, payload] as const);

/**
 * Works from whichever page is open, so the test uses it both before and after the restart.
 */
async function openMailSettings(page: Page) {
  await page.getByRole("button", { name: "Settings" }).first().click();
  await page.getByRole("tab", { name: "Mail" }).click();
}

run("remote images and the allowed senders in the running app", () => {
  let dovecot: Dovecot;
  let keyring: PrivateKeyring;
  let server: Server;
  let base = "";
  beforeAll(async () => {
    server = createServer((request, response) => {
      response.writeHead(200, { "content-type": "image/png" });
      response.end(request.url?.startsWith("/img/") ? PNG : "");
    });
    // Port 0 lets the system pick a free port, so `base` is known only once the server listens.
    // The message seeded below carries `base` in its content and therefore has to come later.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    dovecot = await startDovecot();
    const seed = new ImapFlow({
      host: "127.0.0.1",
      port: dovecot.imapPort,
      secure: false,
      tls: { rejectUnauthorized: false },
      auth: { user: dovecot.user, pass: dovecot.password },
      logger: false,
    });
    await seed.connect();
    await seed.append("INBOX", await signedImageMessage(base));
    await seed.logout();
  }, 180_000);
  afterAll(async () => {
    await dovecot?.stop();
    await keyring?.stop();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  it("allows a verified sender from its message, lists it in Settings, deletes and undoes it, and keeps the switch across a restart", async () => {
    const temp = makeTempDir("vesk-mail-allow-");
    // Built once and used for both starts. The random service name must stay the same across the
    // restart, or the second app would look for its secrets under another name.
    const env = {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "auth",
      VESK_E2E_DKIM_TXT: DKIM_TXT,
    };
    let app = new AppProcess(join(temp.path, "data"), env);
    try {
      await app.waitFor("ready-to-show");
      let page = await app.page((url) => url.endsWith("/app/index.html"));
      // Light theme at the largest text size: the screenshots are taken there.
      await invoke(page, "settings.update", { themeId: "daybreak", textScale: 1.3 });
      await invoke(page, "mail.create", {
        config: {
          displayName: "Alice",
          address: "alice@example.test",
          incoming: {
            kind: "imap",
            ep: { host: "127.0.0.1", port: dovecot.imapPort, tls: "none" },
            folders: ["INBOX"],
            idle: false,
          },
          smtp: null,
          auth: { kind: "password", username: dovecot.user },
          pollIntervalS: 300,
          sendLimits: { perMinute: 5, perDay: 100 },
          recipientAllowlist: [],
        },
        password: dovecot.password,
      });

      await page.getByTestId("nav-mail").click();
      const pictures = page.locator(".mail-row", { hasText: "Pictures" });
      await pictures.waitFor({ timeout: 30_000 });
      await pictures.click();
      const band = page.getByRole("region", { name: "Remote images" });
      // Opening the message must leave the images blocked; the sender is allowed only after this
      // has been seen.
      await band.getByText("2 images blocked").waitFor();
      const allow = band.getByRole("button", { name: "Always allow this sender" });
      await allow.waitFor({ timeout: 30_000 });
      // Uses the keyboard in place of a click, which also shows that the button can be focused and
      // reacts to Enter.
      await allow.focus();
      await page.keyboard.press("Enter");
      await page.getByText("Images from news@example.test will always be shown").waitFor();
      // Keeps the stored entry, whose `createdAt` is compared again after Undo.
      const [entry] = (await invoke(page, "mail.remoteAllow.list")) as { value: string; createdAt: string }[];
      expect(entry).toMatchObject({ value: "news@example.test", kind: "address" });

      await openMailSettings(page);
      const list = page.getByRole("list", { name: "Senders whose images are shown" });
      const row = list.getByRole("listitem").filter({ hasText: "news@example.test" });
      await row.waitFor();
      // The label as first shown is kept too, so that the row restored by Undo can be held against
      // it.
      const added = await row.locator(".mail-allow-added").textContent();
      expect(added).toMatch(/^Added /);
      await row.scrollIntoViewIfNeeded();
      if (shots) await page.screenshot({ path: `${shots}/allow-light-large.png` });

      // Delete on the row, then Undo: the entry comes back with its first date.
      await row.focus();
      await page.keyboard.press("Delete");
      await page.getByText("news@example.test removed from the list").waitFor();
      // Polled, since the core's list may change a moment after the message appears.
      await expect.poll(() => invoke(page, "mail.remoteAllow.list")).toEqual([]);
      await page.getByText("No sender is allowed yet.", { exact: false }).waitFor();
      await page.getByRole("button", { name: "Undo" }).click();
      await row.waitFor();
      expect(await row.locator(".mail-allow-added").textContent()).toBe(added);
      // Compares the stored time as well as the visible label, because an entry made anew could
      // show the same text with a different `createdAt`. The array also proves that Undo left
      // exactly one entry.
      expect(await invoke(page, "mail.remoteAllow.list")).toEqual([
        expect.objectContaining({ value: "news@example.test", createdAt: entry!.createdAt }),
      ]);

      // The switch moves once the core has stored the choice.
      const always = page.getByRole("switch", { name: "Always show remote images" });
      // The starting state is checked first; if the switch were already on, Space would turn it
      // off.
      expect(await always.getAttribute("aria-checked")).toBe("false");
      await always.focus();
      await page.keyboard.press("Space");
      await expect.poll(() => always.getAttribute("aria-checked")).toBe("true");
      expect(await invoke(page, "mail.settings")).toMatchObject({ remoteImages: "always" });

      // Exit code 0 is required, and the first process must be gone before another one opens the
      // same data folder.
      expect(await app.quit()).toBe(0);
      // `app` and `page` are reassigned, so the steps below and the cleanup in `finally` act on
      // the new process.
      app = new AppProcess(join(temp.path, "data"), env);
      await app.waitFor("ready-to-show");
      page = await app.page((url) => url.endsWith("/app/index.html"));
      await openMailSettings(page);
      // The switch may be drawn before the stored setting has arrived, so its state is polled.
      await expect
        .poll(() => page.getByRole("switch", { name: "Always show remote images" }).getAttribute("aria-checked"), {
          timeout: 20_000,
        })
        .toBe("true");
      await page
        .getByRole("list", { name: "Senders whose images are shown" })
        .getByRole("listitem")
        .filter({ hasText: "news@example.test" })
        .waitFor();
      if (shots) await page.screenshot({ path: `${shots}/reading-after-restart.png` });

      // Home's gallery offers the inbox widget; its row leads into Mail.
      await page.getByRole("button", { name: "Home", exact: true }).first().click();
      await page.getByTestId("page-home").waitFor();
      await page.mouse.move(5, 5);
      // After this key Home offers the "Add widget" and "Done" buttons used next.
      await page.keyboard.press("e");
      await page.getByRole("button", { name: "Add widget" }).click();
      await page.getByRole("dialog").getByRole("button", { name: /^Mail inbox/ }).click();
      await page.getByRole("button", { name: "Done" }).click();
      const widget = page.locator('.home-frame[data-widget-type="mail.inbox"]');
      // The inbox holds one message, and it was opened before the restart, so the count must be 0.
      // This also shows that the read state was kept.
      await widget.getByText("0 unread").waitFor({ timeout: 20_000 });
      await widget.scrollIntoViewIfNeeded();
      if (shots) await page.screenshot({ path: `${shots}/home-widget.png` });
      await widget.locator(".mail-widget-row", { hasText: "Pictures" }).click();
      // Seeing the message in the mail list proves that the click on the widget's row left Home
      // for Mail.
      await page.locator(".mail-row", { hasText: "Pictures" }).waitFor();
    } finally {
      await app.quit();
      temp.remove();
    }
  }, 240_000);
});
