/*
 * Runs the app against a test server and a private keyring to check how the organisation's name in
 * the account list follows the server. One signed-in run goes through two stages: an oversized
 * answer that must leave the old name standing, then a burst of change pushes that must collapse
 * into two reads. The user's socket has to be connected before either stage, because the pushes
 * travel over it.
 */
import { randomUUID } from "node:crypto";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess } from "./app-process.js";
import { pageIpc, type AccountsList } from "./account-ipc.js";

describe("the organisation's facts as the running app reads them", () => {
  let keyring: PrivateKeyring;
  let server: TestServer;
  const temp = makeTempDir("vesk-org-facts-");

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    server = await startTestServer();
    server.organisation.facts = { instanceId: "inst-a", name: "Acme Ltd", logoUrl: null };
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await keyring?.stop();
    temp.remove();
  });

  it("reads an answer only as far as the client's bound, and a burst of pushes during a read costs one more read", async () => {
    const ada = server.addUser({ email: "facts-ada@acme.test" });
    const app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
    });
    // Takes the log's length at the start of a stage, so that reads made during sign-in stay out
    // of its count.
    const reads = (from: number) =>
      server.log.slice(from).filter((entry) => entry.method === "GET" && entry.path === "/v1/server/info");
    const orgNameIs = (name: string) =>
      pageIpc(app).settle<AccountsList>("auth.accounts.list", (view) => view.accounts[0]?.orgName === name);
    try {
      await app.waitFor("accounts: starting on the lobby folder");
      const ipc = pageIpc(app);
      await ipc.signIn(ada.email);
      await ipc.root("account");
      await ipc.signedIn(ada.email);
      await orgNameIs("Acme Ltd");
      await expect
        .poll(() => server.socket.connections.some((c) => c.principal?.user.id === ada.id), {
          timeout: 20_000,
        })
        .toBe(true);

      // Facts larger than any answer of the client may be: refused, the name stays.
      let from = app.lines.length;
      // The padding alone is 17 × 1024 × 1024 = 17,825,792 characters. If the app did accept this
      // answer, the list would show "Huge Org".
      server.organisation.facts = {
        instanceId: "inst-a",
        name: "Huge Org",
        logoUrl: null,
        padding: "x".repeat(17 * 1024 * 1024),
      };
      server.organisation.changed("name");
      // The search starts at the line count taken before the push, so an earlier failure to read
      // the facts cannot satisfy it; -1 means the line has not come yet.
      await expect
        .poll(() => app.index(`accounts: server info unavailable from ${server.url}/v1/server/info`, from), {
          timeout: 30_000,
        })
        .toBeGreaterThan(-1);
      expect((await ipc.accounts()).accounts[0]?.orgName).toBe("Acme Ltd");

      // Eight pushes while the first read waits on the server: two reads in all.
      from = server.log.length;
      server.organisation.facts = { instanceId: "inst-a", name: "Acme Group", logoUrl: null };
      // Holding the answer back for 1.5 seconds keeps the first read open while the loop below
      // sends its pushes.
      server.faults.add({ route: "GET /v1/server/info", fault: { kind: "latency", ms: 1500 } });
      for (let i = 0; i < 8; i += 1) server.organisation.changed("name");
      await orgNameIs("Acme Group");
      // The new name may already come from the first read, so it does not prove that a second one
      // ran. Both reads must also carry a status other than 0 before they are counted.
      await expect
        .poll(() => reads(from).length >= 2 && reads(from).every((entry) => entry.status !== 0), {
          timeout: 30_000,
        })
        .toBe(true);
      // The poll above would also pass with three or more reads; the exact length is what holds
      // the burst to one extra read.
      expect(reads(from)).toHaveLength(2);
    } finally {
      expect(await app.quit()).toBe(0);
    }
  }, 240_000);
});
