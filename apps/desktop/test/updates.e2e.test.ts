/*
 * Takes application updates from check to install in the running app, with less attention to looks
 * than to outcome: a wrongly signed release is refused without an alert, and a properly signed one
 * is found from the palette, announced and downloaded. Releases come from a test server, and the
 * app knows one public key, passed in its environment. Results are read from three sides: the
 * page's `ipc`, the harness's `updater` command and the server's download count. The refused
 * release comes first, so the later "available" phase can only stem from the second one.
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
 * The harness's answer to the `updater` command. `installs` counts install requests, which are
 * recorded and not carried out; `state` may be null, so readers go through `?.`.
 */
interface Updater {
  installs: number;
  state: { phase: string; errorCode?: string | null; available: { version: string } | null } | null;
}
/**
 * The part of the `notifications.list` answer used here. `target` stays unknown because it is only
 * compared by structure, never read field by field.
 */
interface CenterView {
  items: { id: string; title: string; body: string; target: unknown }[];
}

describe("application updates in the running app", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  const temps: { remove(): void }[] = [];
  const key = makeReleaseKey("e2e-release");
  const installer = Buffer.alloc(300_000, 7);

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    server = await startTestServer();
  }, 300_000);
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    await server?.close();
    await keyring?.stop();
  });

  it("refuses a release of another key, then checks from the palette, raises the alert and downloads over the feed", async () => {
    const temp = makeTempDir("vesk-updates-");
    temps.push(temp);
    const user = server.addUser({ email: "updates@acme.test", display_name: "Update User" });
    const app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-updates-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
      VESK_UPDATE_PUBLIC_KEYS: key.spec,
    });
    const ipc = pageIpc(app);
    // Asks the harness rather than the page, so the state can be followed while the interface is
    // busy opening Settings.
    const updater = () => app.command<Updater>("updater");
    try {
      await app.waitFor("accounts: starting on the lobby folder", 30_000);
      await ipc.signIn(user.email);
      await ipc.root("account");
      await ipc.signedIn(user.email);
      await app.waitFor("startup: ready-to-show");
      let page: Page | null = null;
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

      // A release whose signature is another key's (under the trusted key's id) is refused.
      publishAppRelease(server, makeReleaseKey("e2e-release"), "99.0.0", installer);
      // Both keys carry the id `e2e-release`, so looking the key up by id succeeds and only the
      // signature itself can give the forgery away. The phase must be "error" with "refused", not
      // "up-to-date", which would hide the refusal.
      expect(await ipc.invoke("updater.check")).toMatchObject({ phase: "error", errorCode: "refused" });
      // Alert ids have the form `alert:update:<version>`, as in `alert:update:99.1.0`. Filtering
      // on the prefix ignores unrelated notifications and would catch an alert for whatever
      // version.
      expect(
        (await ipc.invoke<CenterView>("notifications.list")).items.filter((i) =>
          i.id.startsWith("alert:update:"),
        ),
      ).toEqual([]);

      // The palette's "Check for updates" opens Settings (asking for its "updates" section) and finds the signed release.
      publishAppRelease(server, key, "99.1.0", installer);
      await page!.keyboard.press("Control+k");
      await page!.keyboard.type("Check for updates");
      // Enter acts on the palette's current result, so the option has to be listed before the key
      // is pressed.
      await page!
        .getByRole("option", { name: /Check for updates/ })
        .first()
        .waitFor({ timeout: 20_000 });
      await page!.keyboard.press("Enter");
      // Choosing the palette entry returns nothing to wait for, so the phase is polled. It stood
      // at "error" after the refused release, and leaves it only through a new check.
      await expect.poll(async () => (await updater()).state?.phase, { timeout: 30_000 }).toBe("available");
      expect((await updater()).state?.available?.version).toBe("99.1.0");
      await page!.getByRole("tablist", { name: "Settings sections" }).waitFor({ timeout: 20_000 });

      // The notification centre holds the update alert, leading to the same place.
      await expect
        .poll(
          async () =>
            (await ipc.invoke<CenterView>("notifications.list")).items.find(
              (i) => i.id === "alert:update:99.1.0",
            ),
          {
            timeout: 10_000,
          },
        )
        .toMatchObject({
          title: "Update available: 99.1.0",
          body: "Version 99.1.0 is ready to install.",
          target: { kind: "settings", section: "updates" },
        });

      // The download comes over the feed, is verified, and the install is counted (the harness never installs).
      expect(await ipc.invoke("updater.download")).toMatchObject({ error: null });
      // The download call's answer does not cover the install request, which is therefore polled
      // for. Exactly 1 is expected: 0 would mean the download led nowhere, 2 a doubled request.
      await expect.poll(async () => (await updater()).installs, { timeout: 30_000 }).toBe(1);
      await app.waitFor("e2e: quitAndInstall skipped", 10_000);
      expect(server.updates.published?.downloads).toBe(1);
    } finally {
      // The app ends here, pass or fail, before `afterAll` removes its data folder and stops the
      // server and keyring it uses.
      await app.kill();
    }
  }, 240_000);
});
