/*
 * Checks that a refresh token rotated by the server is not lost when the app quits before the
 * answer arrives. Three runs share one data folder and one keyring service: the first signs in,
 * the second is told to quit with its refresh answer held back, and the third has to restore the
 * session from what the second left behind. The order matters, since each run starts from the
 * stored state of the one before.
 */
import { randomUUID } from "node:crypto";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess } from "./app-process.js";
import { pageIpc } from "./account-ipc.js";

describe("a quit while the server is slow to answer a refresh", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  const temps: { remove(): void }[] = [];

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    server = await startTestServer();
  }, 60_000);
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    await server?.close();
    await keyring?.stop();
  });

  it("keeps the token the server rotated, so the next start is still signed in", async () => {
    const temp = makeTempDir("vesk-quit-refresh-");
    temps.push(temp);
    // Fixed once for the three runs: a new service name per start would hide the stored token from
    // the next run.
    const service = `vesk-e2e-${randomUUID().slice(0, 8)}`;
    const start = () =>
      new AppProcess(temp.path, {
        DBUS_SESSION_BUS_ADDRESS: keyring.address,
        VESK_KEYRING_SERVICE: service,
        VESK_DISABLED_MODULES: "",
        VESK_API_URL: server.url,
      });
    const ada = server.addUser({ email: "quit-refresh-ada@acme.test" });
    let app = start();
    try {
      await app.waitFor("accounts: starting on the lobby folder");
      const ipc = pageIpc(app);
      await ipc.signIn(ada.email);
      await ipc.root("account");
      await ipc.signedIn(ada.email);
    } finally {
      expect(await app.quit()).toBe(0);
    }

    // The next start's refresh rotates the token at once and is answered well after the quit's module limit.
    const refreshes = () => server.log.filter((entry) => entry.path === "/v1/auth/refresh").length;
    // The first run may have refreshed too, so the second is measured against this count and not
    // against zero.
    const before = refreshes();
    // With `times: 1` the delay is spent on the second run's refresh, and the third run's is
    // answered normally.
    server.faults.add({
      route: "POST /v1/auth/refresh",
      times: 1,
      fault: { kind: "apply-then-latency", ms: 3_000 },
    });
    app = start();
    try {
      await app.waitFor("accounts: starting on the account folder");
      // Polling every 20 ms notices the request early in its 3,000 ms delay, which leaves time to
      // quit before the answer.
      await expect.poll(refreshes, { timeout: 60_000, interval: 20 }).toBeGreaterThan(before);
      await app.waitFor("(kernel/auth) auth ready");
    } finally {
      expect(await app.quit()).toBe(0);
      server.faults.clear();
    }

    app = start();
    try {
      await app.waitFor("accounts: starting on the account folder");
      // The account folder opening does not prove a valid token; this line and the signed-in check
      // do.
      await app.waitFor(/session restored \(device /);
      await pageIpc(app).signedIn(ada.email);
    } finally {
      expect(await app.quit()).toBe(0);
    }
  }, 240_000);
});
