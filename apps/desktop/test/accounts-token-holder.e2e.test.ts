/*
 * Checks that a fresh sign-in survives a refused socket at its most delicate moment, while the
 * token is being moved from the lobby to the account. The test stretches that moment by delaying
 * the organisation's logo, closes the sockets in between and then lets the sign-in finish. A
 * second start on the same folder and keyring service shows that the token which was stored is
 * still valid.
 */
import { randomUUID } from "node:crypto";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess } from "./app-process.js";
import { pageIpc } from "./account-ipc.js";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

describe("a new sign-in moving into its account", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  const temps: { remove(): void }[] = [];

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    server = await startTestServer();
    // The facts must offer a logo address; without one there would be no logo request to hold the
    // move open.
    server.organisation.facts = {
      instanceId: "inst-h",
      name: "Acme Ltd",
      logoUrl: server.organisation.logoUrl(),
    };
    server.organisation.logo = { type: "image/png", body: PNG };
  }, 60_000);
  afterAll(async () => {
    for (const temp of temps) temp.remove();
    await server?.close();
    await keyring?.stop();
  });

  it("stays signed in when the sign-in screen's socket is refused while its token moves", async () => {
    const temp = makeTempDir("vesk-token-holder-");
    temps.push(temp);
    const service = `vesk-e2e-${randomUUID().slice(0, 8)}`;
    const start = () =>
      new AppProcess(temp.path, {
        DBUS_SESSION_BUS_ADDRESS: keyring.address,
        VESK_KEYRING_SERVICE: service,
        VESK_DISABLED_MODULES: "",
        VESK_API_URL: server.url,
      });
    const ada = server.addUser({ email: "holder-ada@acme.test" });
    // The move waits on the organisation's logo: meanwhile the server refuses the sign-in screen's access token
    // on its socket, which has its holder refresh.
    const logos = () => server.log.filter((entry) => entry.path === "/v1/server/logo").length;
    server.faults.add({ route: "GET /v1/server/logo", times: 1, fault: { kind: "latency", ms: 3_000 } });
    let app = start();
    try {
      await app.waitFor("accounts: starting on the lobby folder");
      const ipc = pageIpc(app);
      // Left unawaited on purpose, since the sockets have to be closed while the sign-in is still
      // under way.
      const signingIn = ipc.signIn(ada.email);
      // A logged logo request means the move is now waiting. Polling every 10 ms leaves the larger
      // part of the 3,000 ms for the socket's refusal to take effect.
      await expect.poll(logos, { timeout: 60_000, interval: 10 }).toBeGreaterThan(0);
      server.socket.closeAll(4401, "token expired");
      await signingIn;
      await ipc.root("account");
      await ipc.signedIn(ada.email);
      await app.waitFor(/session restored \(device /);
      // Ending up signed in is not enough: a single refused refresh fails the test, even if the
      // app recovered from it.
      expect(server.log.some((entry) => entry.path === "/v1/auth/refresh" && entry.status === 401)).toBe(
        false,
      );
    } finally {
      expect(await app.quit()).toBe(0);
      server.faults.clear();
    }
    // The first run could have stayed signed in from memory alone; this one has only what was
    // stored.
    app = start();
    try {
      await app.waitFor("accounts: starting on the account folder");
      await app.waitFor(/session restored \(device /);
      await pageIpc(app).signedIn(ada.email);
    } finally {
      expect(await app.quit()).toBe(0);
    }
  }, 240_000);
});
