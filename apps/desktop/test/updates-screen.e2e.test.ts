/*
 * Publishes signed releases to a test server and follows them through the running app's update
 * interface. A mandatory release must hold the window behind a dialog, and withdrawing it must
 * free the window again; an optional release then goes through Settings up to the point of
 * installing. The test publishes on the server, triggers checks and settings over `ipc`, and reads
 * the result from the page. Its steps share one app process and one account, so each starts from
 * the state the previous one left.
 */
import { randomUUID } from "node:crypto";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { pageIpc } from "./account-ipc.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { makeReleaseKey, publishAppRelease } from "./update-fixture.js";

/**
 * A folder path that also serves as the switch: when it is unset or empty, every screenshot below
 * is skipped and the assertions run just the same.
 */
const shots = process.env.VESK_SHOTS_DIR;

describe("Settings → Updates and the required-update dialog in the running app", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  const temps: { remove(): void }[] = [];
  // The name given here comes back in the interface: the offer is later expected to read "signed
  // (e2e-screens)".
  const key = makeReleaseKey("e2e-screens");
  const installer = Buffer.alloc(200_000, 3);

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    server = await startTestServer();
  }, 300_000);
  // Optional chaining matters when setup fails halfway: if the keyring never started, `server` and
  // `keyring` are still undefined, and cleanup must not throw over the original error.
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    await server?.close();
    await keyring?.stop();
  });

  it("blocks the window for a required release until a check finds nothing newer, then checks, downloads and waits to install", async () => {
    const temp = makeTempDir("vesk-updates-screen-");
    temps.push(temp);
    const user = server.addUser({ email: "screens@acme.test", display_name: "Screen User" });
    // The app accepts this test's releases through `key.spec`, and the random suffix gives each
    // run its own keyring service name. The locale is fixed because the assertions match English
    // texts first.
    const app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-updates-screen-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
      VESK_UPDATE_PUBLIC_KEYS: key.spec,
    });
    const ipc = pageIpc(app);
    try {
      await app.waitFor("accounts: starting on the lobby folder", 30_000);
      await ipc.signIn(user.email);
      await ipc.root("account");
      await ipc.signedIn(user.email);
      await app.waitFor("startup: ready-to-show");
      let page: Page | null = null;
      // The page is fetched anew on each attempt, and a failing count reads as 0, so a page that
      // is still loading or being replaced means another try rather than a failure.
      await expect
        .poll(
          async () => {
            page = await app.page((url) => url.endsWith("/app/index.html"));
            return page
              .getByTestId("app-shell")
              .count()
              .catch(() => 0);
          },
          { timeout: 30_000 },
        )
        .toBe(1);
      // The poll passes only after its callback has assigned `page`, but the compiler does not
      // follow assignments made inside a closure, hence the assertion.
      const p = page!;

      // A required release: the dialog covers everything, and neither Escape nor a click beneath ends it.
      publishAppRelease(server, key, "99.2.0", installer, { mandatory: true, notes: "## Security\n- **Required** fix" });
      await ipc.invoke("updater.check");
      const dialog = p.getByRole("alertdialog", { name: "Update required" });
      await dialog.waitFor({ timeout: 20_000 });
      await dialog.getByText("Version 99.2.0 is required to keep using the app.", { exact: false }).waitFor();
      // The notes are sent as Markdown, so finding "Security" by its heading role shows that `##
      // Security` was rendered and not printed as text.
      await dialog.getByRole("heading", { name: "Security" }).waitFor();
      if (shots) await p.screenshot({ path: `${shots}/updates-mandatory-en.png` });
      await p.keyboard.press("Escape");
      await p.mouse.click(10, 10);
      await p.keyboard.press("Control+k");
      expect(await dialog.count()).toBe(1);
      // Focus must stay inside the dialog as well: Tab may move it, but not to the controls
      // underneath.
      await p.keyboard.press("Tab");
      expect(await dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true);
      // Language, theme and text size change over `ipc` because the dialog covers the Settings
      // screen. The dialog has to follow while it is open.
      await ipc.invoke("settings.update", { language: "tr", themeId: "daybreak", textScale: 1.3 });
      await p.getByRole("alertdialog", { name: "Güncelleme zorunlu" }).waitFor();
      if (shots) await p.screenshot({ path: `${shots}/updates-mandatory-tr-light-xl.png` });
      // `dialog` is a lazy locator tied to the English title. English has to come back before the
      // wait for "detached" below, since under Turkish the locator would match nothing even with
      // the dialog still open.
      await ipc.invoke("settings.update", { language: "en", themeId: "basalt", textScale: 1 });

      // The release is withdrawn: the next check finds nothing newer and the window is free again.
      server.updates.release = null;
      expect(await ipc.invoke("updater.check")).toMatchObject({ phase: "up-to-date" });
      await dialog.waitFor({ state: "detached", timeout: 10_000 });

      // As a user: Settings → Updates, Check now, the offer with its notes, Download & Restart.
      publishAppRelease(server, key, "99.3.0", installer, { notes: "## New\n- **Faster** start\n- `vesk` command" });
      await p.getByRole("button", { name: "Settings" }).first().click();
      await p.getByRole("tab", { name: "Updates" }).click();
      const card = p.getByTestId("updates-card");
      await card.waitFor();
      // Focus plus Enter, instead of a click, also shows that the button works from the keyboard.
      await p.getByRole("button", { name: "Check now" }).focus();
      await p.keyboard.press("Enter");
      await p.getByTestId("updates-phase").getByText("Update available").waitFor({ timeout: 20_000 });
      const available = p.getByTestId("updates-available");
      await available.getByText("signed (e2e-screens)", { exact: false }).waitFor();
      await available.getByRole("heading", { name: "New" }).waitFor();
      expect(await available.locator("strong", { hasText: "Faster" }).count()).toBe(1);
      if (shots) await p.screenshot({ path: `${shots}/updates-available-en.png` });
      await p.getByRole("button", { name: "Download & Restart" }).focus();
      await p.keyboard.press("Enter");
      await p.getByTestId("updates-phase").getByText("Ready to install").waitFor({ timeout: 30_000 });
      await p.getByRole("button", { name: "Restart to update" }).waitFor();
      // The harness logs this line in place of quitting to install, which leaves the window open
      // for the checks that follow.
      await app.waitFor("e2e: quitAndInstall skipped", 10_000);

      // Leaving and coming back shows the same state; so does Turkish.
      await p.getByRole("tab", { name: "Appearance" }).click();
      await p.getByRole("tab", { name: "Updates" }).click();
      await p.getByTestId("updates-phase").getByText("Ready to install").waitFor();
      await ipc.invoke("settings.update", { language: "tr" });
      await p.getByTestId("updates-phase").getByText("Yüklenmeye hazır").waitFor();
      await p.getByRole("button", { name: "Güncellemek için yeniden başlat" }).waitFor();
      if (shots) await p.screenshot({ path: `${shots}/updates-ready-tr.png` });
    } finally {
      await app.kill();
    }
  }, 240_000);
});
