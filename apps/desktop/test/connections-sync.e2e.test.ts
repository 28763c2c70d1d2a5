/*
 * Signs one user in on two app processes against one test server and follows a database connection
 * from the first to the second. `device` starts and signs in an app, and `syncUntil` makes both
 * sync until the second device's view meets a condition. The test then checks that a connection
 * arriving from elsewhere reads Problem until it is saved on the receiving device, and does so
 * again after another change. Both apps reach the same private keyring but use separate service
 * names and data folders, so what one stores locally is not found by the other.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { pageIpc } from "./account-ipc.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

/**
 * What `device` hands back for one signed-in app. The page is the window found after the sign-in,
 * since the sign-in draws the window anew.
 */
interface Running {
  app: AppProcess;
  page: Page;
  ipc: ReturnType<typeof pageIpc>;
}

/**
 * The fields of a connections answer that this suite gives types to. The path in config.database
 * is what tells the connection's first version from its second.
 */
interface InstanceView {
  id: string;
  displayName: string;
  config: Record<string, unknown>;
  health: { ok: boolean; detail: string } | null;
}

describe("a connection changed on another device of the same user", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  const temp = makeTempDir("vesk-connections-sync-");
  // Two files, so that switching from one to the other is a real change of configuration. Both
  // devices run on this machine and can open either file, so a Problem on the second is not caused
  // by a missing file.
  const files = [join(temp.path, "first.db"), join(temp.path, "second.db")];

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    server = await startTestServer();
    server.organisation.facts = { instanceId: "inst-acme", name: "Acme Ltd", logoUrl: null };
    for (const file of files) {
      const db = new Database(file);
      db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT)");
      db.close();
    }
  }, 180_000);
  // The apps are not stopped here, because the test that starts them also quits them.
  afterAll(async () => {
    await server?.close();
    await keyring?.stop();
    temp.remove();
  });

  // Starts an app on a new data folder and signs the user in. It waits for the lobby first,
  // because the sign-in is what moves the app from there to the account's folder.
  async function device(email: string): Promise<Running> {
    const data = join(temp.path, randomUUID().slice(0, 8));
    const app = new AppProcess(data, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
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
          // The window is fetched again on each try because the sign-in may replace it in between.
          // A page that goes away during the count is taken as 0, which leads to another try.
          page = await app.page((url) => url.endsWith("/app/index.html"));
          return page
            .getByTestId("app-shell")
            .count()
            .catch(() => 0);
        },
        // The sign-in moves the app onto the account's folder and draws the window anew: on a loaded
        // machine that can take well over half a minute.
        { timeout: 60_000 },
      )
      .toBe(1);
    // Done on each device, since `syncUntil` can only succeed when connections take part in the
    // sync on both sides.
    await ipc.settle("sync.setPref", () => true, { domain: "connectors", enabled: true });
    // The compiler cannot follow an assignment made inside the polled function. The poll only ends
    // well after a page was found, so the value is set here.
    return { app, page: page!, ipc };
  }

  // Gives undefined as long as no connection with this name has reached the device, which the
  // first wait of the test relies on.
  const shop = (device: Running) =>
    device.ipc
      .invoke<InstanceView[]>("connectors.instances")
      .then((list) => list.find((entry) => entry.displayName === "Shop"));

  // Each round syncs the sending device first and the receiving one second, so a change can go up
  // and come down within the same round. Rounds repeat every half second for up to a minute.
  async function syncUntil(from: Running, to: Running, check: (view: InstanceView | undefined) => boolean) {
    await expect
      .poll(
        async () => {
          await from.ipc.invoke("sync.syncNow");
          await to.ipc.invoke("sync.syncNow");
          return check(await shop(to));
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(true);
  }

  it("reads Problem on this device until it is saved here, and again after the next change there", async () => {
    const ada = server.addUser({ email: "ada@acme.test", display_name: "Ada", role: "admin" });
    const first = await device(ada.email);
    const second = await device(ada.email);
    try {
      const made = await first.ipc.invoke<{ id: string }>("connectors.create", {
        connectorId: "database",
        displayName: "Shop",
        config: { engine: "sqlite", database: files[0] },
        secret: { kind: "none" },
      });
      // The connection works on the device that made it. The refusal on the second device further
      // down is therefore about the device and not about the file.
      expect(await first.ipc.invoke("connectors.test", { id: made.id })).toMatchObject({ ok: true });
      await syncUntil(first, second, (view) => view !== undefined);

      const page = second.page;
      await page
        .getByRole("navigation", { name: "Primary" })
        .getByRole("button", { name: "Settings" })
        .click();
      await page.getByRole("tab", { name: "Connections" }).click();
      const row = page.locator("[data-instance]", { hasText: "Shop" });
      await row.getByText("Problem").waitFor({ timeout: 20_000 });
      await row.getByText(/Changed on another device/).waitFor();
      // Its test refuses to run what this device has not approved.
      expect(await second.ipc.invoke("connectors.test", { id: made.id })).toMatchObject({ ok: false });

      // Saved here, it is approved and checked.
      await row.getByRole("button", { name: /^Shop/ }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText("Edit Shop").waitFor();
      // Nothing in the dialog is altered: saving is itself the approval.
      await dialog.getByRole("button", { name: "Save & test" }).click();
      await dialog.waitFor({ state: "detached", timeout: 20_000 });
      await row.getByText("Healthy").waitFor({ timeout: 20_000 });

      // The next change on the first device reads Problem here again.
      await first.ipc.invoke("connectors.update", {
        id: made.id,
        displayName: "Shop",
        config: { engine: "sqlite", database: files[1] },
      });
      // Waits for the new path. Waiting for the connection to exist, as before, would pass at
      // once, because the earlier version is already on the second device.
      await syncUntil(first, second, (view) => view?.config.database === files[1]);
      await row.getByText("Problem").waitFor({ timeout: 20_000 });
      await row.getByText(/Changed on another device/).waitFor();
      await row.getByRole("button", { name: /^Shop/ }).click();
      await dialog.getByRole("button", { name: "Save & test" }).click();
      await dialog.waitFor({ state: "detached", timeout: 20_000 });
      // The row must name the second file before its health is read, so that Healthy belongs to
      // the new configuration.
      await row.getByText(`Database · SQLite · ${files[1]}`).waitFor({ timeout: 20_000 });
      await row.getByText("Healthy").waitFor();
    } finally {
      await first.app.quit();
      await second.app.quit();
    }
  }, 300_000);
});
