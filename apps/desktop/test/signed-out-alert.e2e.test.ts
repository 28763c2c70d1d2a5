/*
 * Checks that an alert raised by a sign-out is gone from the notification list once the same
 * account is signed in again. The app runs on an X display of its own with a private keyring and a
 * test server, and is driven through its page's IPC rather than by clicks. The test signs in,
 * notes that no such alert exists, signs out to the lobby, signs in again and reads the list once
 * more.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { pageIpc } from "./account-ipc.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

const shots = join(__dirname, "__screenshots__");

interface CenterView {
  items: { id: string; kind: string; title: string; read?: boolean }[];
  unread: number;
}

describe("the bell after signing out and in again", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  let app: AppProcess;
  let x: XDisplay;
  const temp = makeTempDir("vesk-signed-out-alert-");

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    server = await startTestServer();
    x = await XDisplay.start(1600, 1000);
    // The display, the keyring's address and the server's URL go into the app's environment, so
    // all three must be up first.
    app = new AppProcess(temp.path, {
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
    });
  }, 120_000);
  afterAll(async () => {
    // The app goes first, while the server, display and bus it uses still stand.
    await app?.kill();
    await server?.close();
    x?.stop();
    await keyring?.stop();
    temp.remove();
  });

  it("drops the sign-out's alert once the account is signed in again", async () => {
    const ada = server.addUser({ email: "ada@acme.test" });
    const ipc = pageIpc(app);
    // Matches on the id's prefix, so other notifications in the list don't matter.
    const signedOutAlerts = (view: CenterView) => view.items.filter((item) => item.id.startsWith("alert:sessionLost:"));
    await ipc.signIn(ada.email);
    await ipc.signedIn(ada.email);
    await ipc.settle<CenterView>("notifications.list", (view) => signedOutAlerts(view).length === 0);

    // Signing out moves to the sign-in lobby, which has no bell: the alert stays with the account.
    await ipc.beforeSwitch();
    // A rejected call is ignored because the waits below prove the sign-out: the lobby root, then
    // a status other than signed-in.
    await ipc.invoke("auth.logout").catch(() => undefined);
    await ipc.root("lobby");
    await ipc.settle<{ status: string }>("auth.state", (view) => view.status !== "signed-in");

    await ipc.signIn(ada.email);
    await ipc.signedIn(ada.email);
    // The centre of the signed-in account answers; give a stale alert time to show if it were kept.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // The condition accepts the first answer, so a stale alert fails the check below instead of
    // being waited out.
    const back = await ipc.settle<CenterView>("notifications.list", () => true);
    expect(signedOutAlerts(back)).toEqual([]);
    const page = await ipc.page();
    await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(shots, "signed-in-again-bell-app-en-dark.png") });
  });
});
