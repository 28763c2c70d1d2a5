/*
 * Runs the desktop app against a private session bus, a test server and its own X display, then
 * plays the part of the desktop's screen saver. A second connection to the same bus takes the
 * screen saver's name before the app starts. Once the test has signed in and created a vault, that
 * connection sends the "screen saver on" signal, and the vault must lock for that reason. The bus,
 * server and display are shared through the suite's setup and teardown.
 */
import { randomUUID } from "node:crypto";
import dbus from "dbus-next";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess } from "./app-process.js";
import { pageIpc } from "./account-ipc.js";
import { XDisplay } from "./x-display.js";

interface Status {
  state: string;
  followsSystemLock?: boolean;
}

describe("the vault and the desktop session's screen lock", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  let x: XDisplay;
  const temps: { remove(): void }[] = [];

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    server = await startTestServer();
    x = await XDisplay.start();
  }, 60_000);
  // Vitest runs this even when the setup failed halfway, so each service may still be unset.
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    x?.stop();
    await server?.close();
    await keyring?.stop();
  });

  it("locks when the screen saver on the session bus turns on, and says it follows the screen lock", async () => {
    const temp = makeTempDir("vesk-vault-session-lock-");
    temps.push(temp);
    const user = server.addUser({ email: "vault-lock@acme.test", display_name: "Lock User" });
    const saver = dbus.sessionBus({ busAddress: keyring.address });
    // An "error" event without a listener would be thrown by Node and break the test run.
    saver.on("error", () => undefined);
    await saver.requestName("org.freedesktop.ScreenSaver", 0);
    const app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-lock-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
      DISPLAY: x.display,
    });
    const ipc = pageIpc(app);
    try {
      await app.waitFor("accounts: starting on the lobby folder", 30_000);
      await ipc.signIn(user.email);
      await ipc.root("account");
      await ipc.signedIn(user.email);
      await app.waitFor(/vault ready \(none\)/, 30_000);
      const created = await ipc.invoke<{ ok: boolean }>("vault.create", {
        password: `Vault-${randomUUID()}`,
        profile: "mobile-min",
        acknowledgeLoss: true,
      });
      expect(created.ok).toBe(true);
      // Waits for the flag to be present, not for it to be true: a false ends the wait and fails
      // in the next check, with the status shown.
      const status = await ipc.settle<Status>(
        "vault.status",
        (value) => value.followsSystemLock !== undefined,
      );
      expect(status).toMatchObject({ state: "unlocked", followsSystemLock: true });

      saver.send(
        dbus.Message.newSignal(
          "/org/freedesktop/ScreenSaver",
          "org.freedesktop.ScreenSaver",
          "ActiveChanged",
          "b",
          [true],
        ),
      );
      await ipc.settle<Status>("vault.status", (value) => value.state === "locked");
      // The state alone doesn't say why the vault locked; the log line names the cause.
      await app.waitFor("vault locked (lock-screen)", 10_000);
    } finally {
      saver.disconnect();
      expect(await app.quit()).toBe(0);
    }
  }, 240_000);
});
