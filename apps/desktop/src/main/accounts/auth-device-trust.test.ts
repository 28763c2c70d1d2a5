/*
 * Walks one device-trust flow against a local test server, with one AuthService that carries a
 * device identity and two that have none. Each test gets a new server and temporary directory; the
 * service helper puts its database and state file there and adds the instance to a shared list
 * that teardown empties. The steps of the test build on each other: the first service signs in and
 * becomes trusted, then pairs the second, then decides the third one's sign-in. A local flag,
 * flipped midway, makes the identity's scripted prompt cancel.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { AuthService } from "@vesk/auth/service";
import type { AuthDeviceIdentity } from "@vesk/auth/service";
import { AuthDataStore, AuthStateFile, authMigrations } from "@vesk/auth/store";
import type { SecretStore } from "@vesk/auth/secrets";
import { RuntimeConfig, createMemoryLogger } from "@vesk/kernel";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDeviceIdentity } from "./device-identity.js";

const PASSWORD = "correct horse battery";

/**
 * Each call owns a separate map, so no two services share secrets. A missing name reads as null,
 * not undefined.
 */
function memorySecrets(): SecretStore {
  const map = new Map<string, string>();
  return {
    get: (name) => map.get(name) ?? null,
    set: (name, value) => void map.set(name, value),
    delete: (name) => void map.delete(name),
  };
}

let server: TestServer;
let tmp: ReturnType<typeof makeTempDir>;
const services: AuthService[] = [];

beforeEach(async () => {
  server = await startTestServer();
  tmp = makeTempDir("vesk-auth-trust-");
});
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  // Services stop before the server and the directory they use go away.
  for (const service of services.splice(0)) await service.stop();
  await server.close();
  tmp.remove();
});

/**
 * The name picks the database and state files, so two calls with the same name in one test would
 * open the same ones.
 */
function service(name: string, identity?: AuthDeviceIdentity): AuthService {
  const db = new Database(join(tmp.path, `${name}.db`));
  for (const step of authMigrations) step.up(db);
  const auth = new AuthService({
    store: new AuthDataStore(db, new AuthStateFile(join(tmp.path, `${name}.json`))),
    secrets: memorySecrets(),
    device: { name, platform: "win", arch: "x64", appVersion: "1.0.0" },
    runtime: new RuntimeConfig({ apiUrl: server.url }),
    log: createMemoryLogger(),
    approvalPollIntervalMs: 30,
    ...(identity ? { deviceIdentity: () => identity } : {}),
  });
  // Registered before start, so teardown still stops it if start throws.
  services.push(auth);
  auth.start();
  return auth;
}

async function until(check: () => boolean): Promise<void> {
  // Polls for about three seconds (300 waits of 10 ms); the check after the loop turns a timeout
  // into a test failure.
  for (let i = 0; i < 300 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe("device trust with the harness's device identity", () => {
  it("trusts the device, pairs by a signed assertion and approves a sign-in; a cancelled gate decides nothing", async () => {
    const user = server.addUser({ email: "trust@example.test" });
    let cancel = false;
    // The identity gets its own secret store. The arrow reads the flag at each prompt, so later
    // assignments take effect.
    const identity = createDeviceIdentity({
      platform: "win32",
      secrets: memorySecrets(),
      service: "vesk-test",
      e2eFake: true,
      shouldCancel: () => cancel,
    });
    const trusted = service("trusted", identity);
    await until(() => trusted.view().status === "signed-out");
    await trusted.login({ email: user.email, password: PASSWORD });
    await trusted.verify({ code: "123456", method: "totp" });
    // Without a code the device only gets its key; the second call, with the code, makes it
    // trusted.
    expect(await trusted.trustThisDevice({})).toMatchObject({ hasKey: true, trusted: false });
    expect(await trusted.trustThisDevice({ totp: "123456" })).toMatchObject({ hasKey: true, trusted: true });

    // A grant proven by the device key alone, redeemed by a second computer.
    const grant = await trusted.createPairGrant({});
    expect(grant?.link).toMatch(/^vesk:\/\/pair\?/);
    const paired = service("paired");
    await until(() => paired.view().status === "signed-out");
    expect((await paired.redeemPairLink({ token: grant!.link })).view.status).toBe("signed-in");

    server.signInFeatures.offerApprovals = true;
    const asking = service("asking");
    await until(() => asking.view().status === "signed-out");
    const pending = await asking.login({ email: user.email, password: PASSWORD });
    const offer = pending.view.status === "mfa-required" ? pending.view.approval! : null;
    await trusted.listApprovals();

    // With the prompt cancelled, the approval stays undecided and still listed, and no grant is
    // made.
    cancel = true;
    expect(
      await trusted.decideApproval({ id: offer!.id, decision: "approve", matchCode: offer!.matchCode }),
    ).toEqual({
      decided: false,
      approvals: [expect.objectContaining({ id: offer!.id })],
    });
    expect(await trusted.createPairGrant({})).toBeNull();

    // The same offer can still be approved, which shows that the cancelled attempt did not use it
    // up.
    cancel = false;
    expect(
      await trusted.decideApproval({ id: offer!.id, decision: "approve", matchCode: offer!.matchCode }),
    ).toMatchObject({ decided: true, status: "approved" });
    await until(() => asking.view().status === "signed-in");
  });
});
