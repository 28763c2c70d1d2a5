/*
 * Runs two app processes signed in as one user against one test server, and checks that an allowed
 * mail sender added on either side's list travels to the other, as does its removal. `device`
 * builds a signed-in app with its own data folder, and `syncUntil` drives both apps until the
 * receiving list looks right. The keyring, server and mail server are shared and must be up before
 * the first device starts. The mail account is created through IPC, while allowing and removing
 * the sender go through the real screens.
 */
import { dovecotAvailable, startDovecot, type Dovecot } from "@vesk/mail/test-dovecot";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir, describeNeeding } from "@vesk/testing";
import { ImapFlow } from "imapflow";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { pageIpc } from "./account-ipc.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { DKIM_TXT, signedImageMessage } from "./signed-mail.js";

const run = describeNeeding("dovecot (dovecot-imapd, dovecot-pop3d)", dovecotAvailable());

interface Running {
  app: AppProcess;
  page: Page;
  ipc: ReturnType<typeof pageIpc>;
}

run("the allowed senders on two devices of one user", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  let dovecot: Dovecot;
  // Collects each device's folder as it is made, so afterAll can remove them even when a device
  // failed halfway through its start.
  const temps: { remove(): void }[] = [];

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    server = await startTestServer();
    server.organisation.facts = { instanceId: "inst-acme", name: "Acme Ltd", logoUrl: null };
    dovecot = await startDovecot();
    // Puts the message into the mailbox directly over IMAP, before an app connects. The connection
    // is plain, matching `tls: "none"` in the account made later.
    const seed = new ImapFlow({
      host: "127.0.0.1",
      port: dovecot.imapPort,
      secure: false,
      tls: { rejectUnauthorized: false },
      auth: { user: dovecot.user, pass: dovecot.password },
      logger: false,
    });
    await seed.connect();
    // Pictures from a closed port: nothing is fetched, the band still offers to allow the sender.
    await seed.append("INBOX", await signedImageMessage("http://127.0.0.1:9"));
    await seed.logout();
  }, 300_000);
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    await dovecot?.stop();
    await server?.close();
    await keyring?.stop();
  });

  // Starts an app on a fresh folder, signs `email` in and returns once the shell is drawn. Calling
  // it twice with one address gives two devices of the same user.
  async function device(email: string): Promise<Running> {
    const temp = makeTempDir("vesk-mail-allow-sync-");
    temps.push(temp);
    // Both devices use the same keyring process, so each gets a random service name of its own;
    // with a shared name their stored secrets could mix.
    const app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
      VESK_E2E_DKIM_TXT: DKIM_TXT,
    });
    await app.waitFor("accounts: starting on the lobby folder", 30_000);
    const ipc = pageIpc(app);
    await ipc.signIn(email);
    await ipc.root("account");
    await ipc.signedIn(email);
    let page: Page | null = null;
    await expect
      .poll(
        async () => {
          // The page is looked up again on each try, because the one found first may belong to the
          // window that the sign-in replaces. A count that fails during the change reads as 0 and
          // is tried again.
          page = await app.page((url) => url.endsWith("/app/index.html"));
          return page.getByTestId("app-shell").count().catch(() => 0);
        },
        // A sign-in's move onto the account's folder draws the window anew: a loaded machine may take a minute.
        { timeout: 60_000 },
      )
      .toBe(1);
    // Each device turns this sync domain on for itself, before the test changes a list.
    await ipc.settle("sync.setPref", () => true, { domain: "mail_accounts", enabled: true });
    return { app, page: page!, ipc };
  }

  const listed = (device: Running) =>
    device.ipc.invoke<{ value: string }[]>("mail.remoteAllow.list").then((list) => list.map((entry) => entry.value));

  /** Syncs both ways until `check` holds on `device`. */
  async function syncUntil(from: Running, to: Running, check: (values: string[]) => boolean) {
    await expect
      .poll(
        async () => {
          // The order matters: `from` syncs first so its change can reach the server before `to`
          // asks for it. In the other order a round would bring `to` nothing new, and the change
          // would need a second one.
          await from.ipc.invoke("sync.syncNow");
          await to.ipc.invoke("sync.syncNow");
          return check(await listed(to));
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(true);
  }

  it("an entry allowed on one device shows on the other, and removed there leaves the first after sync", async () => {
    const ada = server.addUser({ email: "ada@acme.test", display_name: "Ada", role: "admin" });
    const first = await device(ada.email);
    const second = await device(ada.email);
    try {
      // `mail.create` is called on the first device alone. The second one never opens the message,
      // so the sender can reach its list through sync but not through a click there.
      const account = await first.ipc.invoke<{ id: string }>("mail.create", {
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
      expect(account.id).toBeTruthy();

      // On the first device the user allows the signed sender from its message.
      await first.page.getByTestId("nav-mail").click();
      const pictures = first.page.locator(".mail-row", { hasText: "Pictures" });
      await pictures.waitFor({ timeout: 30_000 });
      await pictures.click();
      const allow = first.page
        .getByRole("region", { name: "Remote images" })
        .getByRole("button", { name: "Always allow this sender" });
      await allow.waitFor({ timeout: 30_000 });
      await allow.click();
      await first.page.getByText("Images from news@example.test will always be shown").waitFor();
      await syncUntil(first, second, (values) => values.includes("news@example.test"));

      // The second device removes it in Settings; after sync the first one has it no more.
      await second.page.getByRole("button", { name: "Settings" }).first().click();
      await second.page.getByRole("tab", { name: "Mail" }).click();
      const row = second.page
        .getByRole("list", { name: "Senders whose images are shown" })
        .getByRole("listitem")
        .filter({ hasText: "news@example.test" });
      await row.waitFor({ timeout: 30_000 });
      // The Delete key acts on the focused row, so focus has to be set before the key is pressed.
      await row.focus();
      await second.page.keyboard.press("Delete");
      await second.page.getByText("news@example.test removed from the list").waitFor();
      // The removal must be complete on the second device before the sync back starts, so that the
      // direction of the next check is clear.
      await expect.poll(() => listed(second)).toEqual([]);
      // The roles are swapped here: the second device now sends and the first one receives.
      await syncUntil(second, first, (values) => values.length === 0);

      // And the first device's open Settings list follows the change.
      await first.page.getByRole("button", { name: "Settings" }).first().click();
      await first.page.getByRole("tab", { name: "Mail" }).click();
      await first.page.getByText("No sender is allowed yet.", { exact: false }).waitFor();
    } finally {
      // Both apps end here, whether the test passed or not, before afterAll stops the services
      // they use and removes their folders.
      await first.app.quit();
      await second.app.quit();
    }
  }, 300_000);
});
