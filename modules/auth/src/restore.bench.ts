/*
 * Measures restoring a stored session through `AuthService` against the same network steps done by
 * hand. Both benches share one test server, user and device, and each pass signs in anew, then
 * ends once its socket is ready and has been shut down. The store, log and secrets are shared
 * across passes, while the service is built fresh.
 */
import Database from "better-sqlite3";
import { VeskSocket } from "@vesk/api-client";
import { RuntimeConfig, createMemoryLogger } from "@vesk/kernel";
import { startTestServer } from "@vesk/test-server";
import { afterAll, bench, describe } from "vitest";
import { AuthService } from "./service.js";
import type { SecretStore } from "./secrets.js";
import { AuthDataStore, authMigrations } from "./store.js";

// Restoring a stored session to "online" is a refresh, "/v1/me" and an acknowledged hello; it
// should cost at most about 1.3 times those two bare requests and one socket round trip.
const server = await startTestServer();
const user = server.addUser({ email: "bench@example.test" });
const device = server.addDevice(user.id);
const db = new Database(":memory:");
// No kernel runs here to apply migrations, so they are run by hand, in array order, before the
// store is created.
for (const step of authMigrations) step.up(db);
const store = new AuthDataStore(db);
const log = createMemoryLogger();
const memory = new Map<string, string>();
const secrets: SecretStore = {
  get: (name) => memory.get(name) ?? null,
  set: (name, value) => void memory.set(name, value),
  delete: (name) => void memory.delete(name),
};

afterAll(async () => {
  await server.close();
});

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // `setImmediate` checks again on the next loop turn, avoiding the delay of at least 1 ms a
    // timer would add to the result. There is no time limit.
    const poll = () => (check() ? resolve() : setImmediate(poll));
    poll();
  });
}

describe("restore to online", () => {
  bench("refresh, /v1/me and a socket hello (baseline)", async () => {
    // Signing in is inside the measured code of both benches, so its cost weighs on both sides.
    const tokens = server.signIn(user.id, device.id);
    const refreshed = (await (
      await fetch(`${server.url}/v1/auth/refresh`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ refresh_token: tokens.refresh_token }),
      })
    ).json()) as { access_token: string };
    await (
      await fetch(`${server.url}/v1/me`, { headers: { authorization: `Bearer ${refreshed.access_token}` } })
    ).json();
    const socket = new VeskSocket({
      url: () => `${server.url.replace("http", "ws")}/v1/ws`,
      getToken: async () => refreshed.access_token,
      deviceId: () => device.id,
    });
    socket.connect();
    await until(() => socket.ready);
    socket.close();
  });

  bench("AuthService restore", async () => {
    const tokens = server.signIn(user.id, device.id);
    // Overwrites the previous pass's token, so each restore starts from a newly issued one.
    memory.set("refresh-token", tokens.refresh_token);
    const service = new AuthService({
      store,
      secrets,
      device: { name: "Bench", platform: "mac", arch: "arm64", appVersion: "1.0.0" },
      runtime: new RuntimeConfig({ apiUrl: server.url }),
      log,
    });
    service.start();
    await until(() => service.socket.ready);
    // Awaited so that one pass's service does not overlap with the next.
    await service.stop();
  });
});
