/*
 * Drives the Mail page in two separate app runs against a local IMAP server filled once in
 * `beforeAll`. The first run takes a new user through the account wizard, reading, folders,
 * renaming, removal, restoring, editing and final deletion. The second opens a message full of
 * active content and checks that nothing in it runs or loads, then shows remote pictures on
 * request. A local HTTP server notes the requests it gets in `hits`, which the second run compares
 * with what the page itself requested. Each run has its own data folder and keyring service name.
 */
import { dovecotAvailable, startDovecot, type Dovecot } from "@vesk/mail/test-dovecot";
import { makeTempDir, describeNeeding } from "@vesk/testing";
import { ImapFlow } from "imapflow";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

const run = describeNeeding("dovecot (dovecot-imapd, dovecot-pop3d)", dovecotAvailable());
const shots = process.env.VESK_MAIL_SHOTS;

declare const vesk: { invoke(name: string, input?: unknown): Promise<unknown> };

/**
 * Builds a message that tries several ways out of its frame. Three of them post a word to the
 * parent window ("script", "onerror" or "svg"), so a failure names the one that ran. The others
 * point at `base`, where a load would show up in `hits`. The link is the one part that the test
 * uses on purpose.
 */
function htmlMessage(base: string): string {
  const html = [
    `<p>Hostile</p><a href="${base}/once?code=1">Open the report</a>`,
    "<script>parent.postMessage('script','*')</script>",
    `<img src="${base}/pixel.gif" onerror="parent.postMessage('onerror','*')">`,
    `<svg onload="parent.postMessage('svg','*')"><image href="${base}/svg.png"/></svg>`,
    `<iframe src="${base}/frame"></iframe><link rel="stylesheet" href="${base}/s.css">`,
    `<div style="background:url(${base}/bg.png)">styled</div>`,
    `<form action="${base}/form"><button>go</button></form>`,
  ].join("");
  // Mail lines end with CRLF, and the empty string makes the blank line that parts headers from
  // body. The time in the Message-ID keeps it different between runs.
  return [
    "From: Mallory <mallory@example.test>",
    "To: alice@example.test",
    "Subject: Hostile",
    "Date: Thu, 05 Nov 2026 08:00:00 +0000",
    `Message-ID: <hostile-${Date.now()}@example.test>`,
    "Content-Type: text/html; charset=utf-8",
    "",
    html,
    "",
  ].join("\r\n");
}

/**
 * The body sent for paths under `/img/`, so that a fetched picture is a real image.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Holds four images: a, b and c, plus one declared as 1 by 1. The test expects the app to count
 * that as "3 images blocked · 1 tracker". The text "Chart" is c's alt text, which the test looks
 * for while the pictures are blocked.
 */
function imageMessage(base: string): string {
  return [
    "From: Newsletter <news@example.test>",
    "To: alice@example.test",
    "Subject: Pictures",
    "Date: Fri, 06 Nov 2026 08:00:00 +0000",
    `Message-ID: <pictures-${Date.now()}@example.test>`,
    "Content-Type: text/html; charset=utf-8",
    "",
    `<p>Pictures</p><img src="${base}/img/a.png" width="40" height="40"><img src="${base}/img/b.png" width="40" height="40">` +
      `<img src="${base}/img/c.png" alt="Chart"><img src="${base}/img/track.png" width="1" height="1">`,
    "",
  ].join("\r\n");
}

/**
 * Builds a plain text message. `n` sets the sender and the body and also enters the Message-ID,
 * which keeps messages made in the same millisecond apart. The tags and the ampersand in the body
 * are there to show that plain text is displayed literally.
 */
function message(n: number, subject: string, date: string): string {
  return [
    `From: Sender ${n} <sender${n}@example.test>`,
    "To: alice@example.test",
    `Subject: ${subject}`,
    `Date: ${date}`,
    `Message-ID: <m${n}-${Date.now()}@example.test>`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    `Body of message ${n} with <b>tags</b> & ampersands.`,
    "",
  ].join("\r\n");
}

run("the Mail page in the running app", () => {
  let dovecot: Dovecot;
  let keyring: PrivateKeyring;
  let server: Server;
  // Paths requested from the HTTP server, in order of arrival. The list is shared by the whole
  // suite and never cleared, so a request caused by the first test would be seen in the second.
  const hits: string[] = [];
  let base = "";
  beforeAll(async () => {
    server = createServer((request, response) => {
      // Noted before the answer is chosen, so paths outside `/img/` count as well.
      hits.push(request.url ?? "");
      if (request.url?.startsWith("/img/")) {
        response.writeHead(200, { "content-type": "image/png" });
        response.end(PNG);
        return;
      }
      response.end("used");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // The port is known only after listening, and the hostile and picture messages below contain
    // this address.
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
    // Appended out of date order on purpose: the 2nd, the 4th, then the 3rd of November. A list
    // sorted by arrival would show a different order from one sorted by date.
    await seed.append("INBOX", message(1, "Oldest", "Mon, 02 Nov 2026 08:00:00 +0000"));
    await seed.append("INBOX", message(2, "Newest", "Wed, 04 Nov 2026 08:00:00 +0000"));
    await seed.append("INBOX", message(3, "Middle", "Tue, 03 Nov 2026 08:00:00 +0000"));
    // The account made in the wizard has to find this folder by itself; the first test opens it to
    // see it fill.
    await seed.mailboxCreate("Later");
    await seed.append("Later", message(4, "Filed away", "Sun, 01 Nov 2026 08:00:00 +0000"));
    await seed.mailboxCreate("Hostile");
    // Both messages with remote content stay out of the inbox, so the first test counts three
    // inbox rows and its steps don't open them.
    await seed.append("Hostile", htmlMessage(base));
    await seed.append("Hostile", imageMessage(base));
    await seed.logout();
  }, 180_000);
  afterAll(async () => {
    await dovecot?.stop();
    await keyring?.stop();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  it("a new user adds an account with the wizard, reads the inbox newest first and opens a message", async () => {
    const temp = makeTempDir("vesk-mail-screens-");
    // `VESK_E2E_DIALOGS` is set for this run, whose last step answers a core question as a dialog
    // in the page.
    const app = new AppProcess(join(temp.path, "data"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "auth",
      VESK_E2E_DIALOGS: "window",
    });
    try {
      await app.waitFor("ready-to-show");
      const page = await app.page((url) => url.endsWith("/app/index.html"));
      await page.getByTestId("nav-mail").click();
      await page.getByText("No accounts yet.").waitFor();
      await page.getByText("Add an account to see your mail here.").waitFor();
      if (shots) await page.screenshot({ path: `${shots}/1-empty.png` });

      await page.getByRole("button", { name: "Add account" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText("Test the connection first; Save turns on once it works.").first().waitFor();
      // The defaults are read before a field is filled: 993 with implicit TLS for incoming mail,
      // 587 with STARTTLS for outgoing.
      expect(await dialog.getByRole("textbox", { name: "Port", exact: true }).inputValue()).toBe("993");
      expect(await dialog.getByRole("textbox", { name: "Outgoing Port" }).inputValue()).toBe("587");
      expect(await dialog.getByLabel("Incoming Security").inputValue()).toBe("implicit");
      expect(await dialog.getByLabel("Outgoing Security").inputValue()).toBe("starttls");

      // Keyboard only from here: type, move on with Tab, choose with the arrow keys.
      await dialog.getByLabel("E-mail address").fill("alice@example.test");
      await dialog.getByRole("textbox", { name: "Host", exact: true }).fill("127.0.0.1");
      // Replaces the default port with that of the local server, which is reached without TLS,
      // hence "none" in the next field.
      await dialog.getByRole("textbox", { name: "Port", exact: true }).fill(String(dovecot.imapPort));
      await dialog.getByLabel("Incoming Security").selectOption("none");
      // The outgoing host is left empty, so this account is set up for receiving alone.
      await dialog.getByRole("textbox", { name: "Outgoing Host" }).fill("");
      await dialog.getByLabel("Username").fill(dovecot.user);
      // A wrong password comes first, to see the failing connection test before the passing one.
      await dialog.getByLabel("Password").fill("wrong-password");
      const save = dialog.getByRole("button", { name: "Save", exact: true });
      // Tries to save before a connection test has passed. Save must ignore the key.
      await save.focus();
      await page.keyboard.press("Enter");
      // That nothing happens cannot be waited for, so a short pause gives a wrongly accepted save
      // time to close the dialog.
      await page.waitForTimeout(300);
      expect(await dialog.isVisible()).toBe(true);

      await dialog.getByRole("button", { name: "Test connection" }).click();
      // The failure has to name the step that broke, here signing in, and not just say that the
      // test failed.
      await dialog.getByText("IMAP AUTH").first().waitFor();
      await dialog
        .getByText("The connection test failed. Fix the settings and test again.")
        .first()
        .waitFor();
      if (shots) await page.screenshot({ path: `${shots}/2-test-failed.png` });

      // Only the password changes, so the second result can be put down to it.
      await dialog.getByLabel("Password").fill(dovecot.password);
      await dialog.getByRole("button", { name: "Test connection" }).click();
      await dialog.getByText("signed in", { exact: true }).first().waitFor();
      if (shots) await page.screenshot({ path: `${shots}/3-test-passed.png` });
      await save.click();
      // The dialog closes when the save succeeds. If it stays open, the error is thrown again with
      // the wizard's own message added, since a bare timeout would not tell why saving failed.
      await dialog.waitFor({ state: "detached", timeout: 10_000 }).catch(async (error: unknown) => {
        throw new Error(
          `${String(error)}: ${await dialog
            .locator(".mail-wizard-error")
            .textContent()
            .catch(() => "")}`,
        );
      });

      const rows = page.locator(".mail-row");
      // Three messages were seeded into the inbox; a fourth row would mean that mail from another
      // folder had slipped in.
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(3);
      expect(await page.locator(".mail-row-subject").allTextContents()).toEqual([
        "Newest",
        "Middle",
        "Oldest",
      ]);
      if (shots) await page.screenshot({ path: `${shots}/4-inbox.png` });

      const newest = rows.first();
      // Checked before opening, so that the later loss of "is-unread" is known to come from
      // reading the message.
      expect(await newest.getAttribute("class")).toContain("is-unread");
      await newest.focus();
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "Newest" }).waitFor();
      const frame = page.frameLocator("iframe[title='Message']");
      // The tags must appear as typed. If the plain text were treated as HTML, `<b>` would become
      // formatting and this text would not be found.
      await frame.getByText("Body of message 2 with <b>tags</b> & ampersands.").waitFor();
      // The row may lose its mark some time after the message is shown, so the class is polled. A
      // missing class attribute reads as an empty string.
      await expect
        .poll(async () => (await newest.getAttribute("class")) ?? "", { timeout: 15_000 })
        .not.toContain("is-unread");
      if (shots) await page.screenshot({ path: `${shots}/5-reading.png` });

      // The account's folders: an unsynced one fills once opened.
      await page.locator("[data-account] .mail-account-main").first().click();
      await page.getByRole("tree", { name: "Folders of alice@example.test" }).waitFor();
      await page.getByRole("treeitem", { name: "Later" }).click();
      await page.locator(".mail-row", { hasText: "Filed away" }).waitFor({ timeout: 30_000 });

      // New mail arrives with "Check".
      await page.getByRole("treeitem", { name: /^Inbox/ }).click();
      // A separate client delivers the new message while the app is running, as another sender's
      // mail would arrive.
      const seed = new ImapFlow({
        host: "127.0.0.1",
        port: dovecot.imapPort,
        secure: false,
        tls: { rejectUnauthorized: false },
        auth: { user: dovecot.user, pass: dovecot.password },
        logger: false,
      });
      await seed.connect();
      await seed.append("INBOX", message(5, "Fresh", new Date().toUTCString()));
      await seed.logout();
      await page.getByRole("button", { name: "Check mail" }).click();
      await page.locator(".mail-row", { hasText: "Fresh" }).waitFor({ timeout: 30_000 });
      expect(await page.locator(".mail-row-subject").first().textContent()).toBe("Fresh");

      // The account row: F2 renames, Delete removes with Undo, Removed accounts restores.
      const accountRow = page.locator("[data-account] .mail-account-main").first();
      await accountRow.focus();
      await page.keyboard.press("F2");
      // Typed keys go to whatever has the focus. Typing before the rename field has it would send
      // the letters to the page and lose part of the name.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.classList.contains("vesk-rename-input")))
        .toBe(true);
      await page.keyboard.type("Alice at work");
      await page.keyboard.press("Enter");
      await page.locator(".mail-account-name", { hasText: "Alice at work" }).waitFor();
      // The title shows the new name at once; the row's record, which the removal names, follows the save.
      await page.getByRole("button", { name: "Actions for Alice at work" }).waitFor({ state: "attached" });
      await accountRow.focus();
      await page.keyboard.press("Delete");
      await page.getByText("“Alice at work” removed").waitFor();
      await page.getByRole("button", { name: "Undo" }).click();
      // Undo must bring the row back before it can be focused and removed a second time, this time
      // without Undo.
      await page.locator("[data-account]").waitFor();
      await page.locator("[data-account] .mail-account-main").first().focus();
      await page.keyboard.press("Delete");
      const removed = page.getByRole("region", { name: "Removed accounts" });
      await removed.getByText("Deleted from this device in 30 days").waitFor();
      await page.getByText("No accounts yet.").waitFor();
      if (shots) await page.screenshot({ path: `${shots}/7-removed.png` });
      await removed.getByRole("button", { name: "Restore Alice at work" }).click();
      await page.locator("[data-account]").waitFor();
      // With its one account restored, the whole "Removed accounts" region has to go, not just the
      // entry.
      await removed.waitFor({ state: "detached" });

      // Editing the host: the stored password is not handed to another server, so Save stays blocked.
      await page.locator("[data-account] .mail-account-main").first().click({ button: "right" });
      await page.getByRole("menuitem", { name: "Edit…" }).click();
      const edit = page.getByRole("dialog", { name: "Edit Alice at work" });
      await edit.getByRole("textbox", { name: "Host", exact: true }).fill("localhost");
      await edit.getByText("Test the connection first; Save turns on once it works.").first().waitFor();
      await edit.getByRole("button", { name: "Test connection" }).click();
      await edit.getByText("no password or sign-in yet").first().waitFor();
      await edit.getByText("The connection test failed. Fix the settings and test again.").first().waitFor();
      // Read from `aria-disabled`, which marks the button as blocked for assistive tools too.
      expect(await edit.getByRole("button", { name: "Save changes" }).getAttribute("aria-disabled")).toBe(
        "true",
      );
      if (shots) await page.screenshot({ path: `${shots}/10-edit.png` });
      // Leaves without saving, so the account keeps its working host.
      await page.keyboard.press("Escape");
      await edit.waitFor({ state: "detached" });

      // Deleting from this device asks the core's question, drawn in the window.
      await page.locator("[data-account] .mail-account-main").first().focus();
      await page.keyboard.press("Delete");
      // Final deletion is offered for an account already removed, which is why Delete on the row
      // comes first.
      await removed.getByRole("button", { name: "Delete Alice at work from this device for good" }).click();
      const question = page.getByRole("dialog", { name: "Delete mail account from this device" });
      await question.getByText("Delete alice@example.test from this device for good?").waitFor();
      if (shots) await page.screenshot({ path: `${shots}/11-purge.png` });
      await question.getByRole("button", { name: "Delete from this device" }).click();
      // Neither the removed entry nor an account may be left, which separates this from the
      // earlier removal, where the entry could still be restored.
      await removed.waitFor({ state: "detached" });
      await page.getByText("No accounts yet.").waitFor();
    } finally {
      await app.quit();
      temp.remove();
    }
  });

  it("shows hostile mail inert: no script runs, the frame requests nothing, a link goes to the system opener once", async () => {
    const temp = makeTempDir("vesk-mail-hostile-");
    // Windows of their own, as a user has them: the link leaves through the host's popup handling.
    const x = await XDisplay.start();
    // The display has to run before the app, because its address is part of the app's environment.
    const app = new AppProcess(join(temp.path, "data"), {
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "auth",
    });
    try {
      await app.waitFor("ready-to-show");
      const page = await app.page((url) => url.endsWith("/app/index.html"));
      const requests: string[] = [];
      // Listens before the mail is opened, so that requests made while the frame first loads are
      // caught. Playwright reports requests of child frames on the page too.
      page.on("request", (request) => requests.push(request.url()));
      await page.evaluate(() => {
        // Collects what the message's scripts would post to the parent window. It is set up before
        // the message is shown, since a message event with no listener is lost.
        (window as unknown as { ran: unknown[] }).ran = [];
        window.addEventListener("message", (event) =>
          (window as unknown as { ran: unknown[] }).ran.push(event.data),
        );
      });
      // The account is made directly through the core, as the wizard is covered by the first test.
      // "Hostile" is listed among its folders so that both remote-content messages are synced.
      await page.evaluate((input) => vesk.invoke("mail.create", input), {
        config: {
          displayName: "Alice",
          address: "alice@example.test",
          incoming: {
            kind: "imap",
            ep: { host: "127.0.0.1", port: dovecot.imapPort, tls: "none" },
            folders: ["INBOX", "Hostile"],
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
      const hostile = page.locator(".mail-row", { hasText: "Hostile" });
      await hostile.waitFor({ timeout: 30_000 });
      await hostile.click();
      const frame = page.frameLocator("iframe[title='Message']");
      await frame.getByText("Hostile").waitFor();
      // Scripts and loads can start late, so the absence of both is checked after a second's wait.
      await page.waitForTimeout(1000);
      expect(await page.evaluate(() => (window as unknown as { ran: unknown[] }).ran)).toEqual([]);
      // The app's own requests are filtered out; those to the test server's address must be none.
      expect(requests.filter((url) => url.startsWith(base))).toEqual([]);
      if (shots) await page.screenshot({ path: `${shots}/6-hostile.png` });

      await frame.getByRole("link", { name: "Open the report" }).click();
      // `opened` lists the links handed to the system opener. The full address with its query has
      // to arrive unchanged.
      await expect.poll(() => app.opened(), { timeout: 10_000 }).toEqual([`${base}/once?code=1`]);
      // A second opening could follow late, so the count is taken again after a pause. With a
      // one-time link a repeat would matter.
      await page.waitForTimeout(1500);
      expect(app.opened()).toHaveLength(1);
      // The server has seen nothing so far: neither the hostile parts nor the link itself, which
      // was handed over without being fetched by the app.
      expect(hits).toEqual([]);

      // Remote pictures wait for the user; the core fetches them, the frame still requests nothing.
      await page.locator(".mail-row", { hasText: "Pictures" }).click();
      const band = page.getByRole("region", { name: "Remote images" });
      // The sizes in the message decide this count: a, b and c are pictures, while the 1 by 1
      // image is named apart as a tracker.
      await band.getByText("3 images blocked · 1 tracker").waitFor();
      await frame.getByText("Chart").waitFor();
      if (shots) await page.screenshot({ path: `${shots}/8-blocked.png` });
      await band.getByRole("button", { name: "Show images" }).click();
      await band.getByText("Images shown for this message only").waitFor();
      // Sorted because the three fetches may arrive in any order. `track.png` is absent, so
      // showing the images does not load the tracker.
      expect(hits.sort()).toEqual(["/img/a.png", "/img/b.png", "/img/c.png"]);
      // Still none from the page, although the server was asked three times: the fetches came from
      // outside it.
      expect(requests.filter((url) => url.startsWith(base))).toEqual([]);
      // Counts the embedded PNG data addresses in the frame's source. Three matches mean that a, b
      // and c were each written into the message; no match at all gives `null`, which counts as 0.
      await expect
        .poll(
          async () =>
            (await page.locator("iframe[title='Message']").getAttribute("srcdoc"))?.match(
              /src="data:image\/png/g,
            )?.length ?? 0,
        )
        .toBe(3);
      if (shots) await page.screenshot({ path: `${shots}/9-shown.png` });
    } finally {
      await app.quit();
      // The display is stopped after the app, whose windows are drawn on it.
      await x.stop();
      temp.remove();
    }
  });
});
