import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { startTestServer, TestSignIn, type TestServer } from "@vesk/test-server";
import type { VaultService } from "../src/service.js";
import { apiTransport, type VaultTransport } from "../src/sync-engine.js";
import { openEnv, STRONG, type Env } from "./harness.js";

export const ACCOUNT_PASSWORD = "correct horse battery";

export interface Device {
  env: Env;
  signIn: TestSignIn;
  vault: VaultService;
  transport: VaultTransport;
}

/**
 * Devices of one account on the test server, each with its own folder, database and keychain;
 * the hooks it installs close them after each test. `wrap` lets a test hold a device's requests.
 */
export function twoDeviceStand(email: string) {
  let server!: TestServer;
  let userId = "";
  const envs: Env[] = [];
  const vaults: VaultService[] = [];
  const sessions: TestSignIn[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    userId = server.addUser({ email }).id;
  });
  afterAll(async () => {
    await server.close();
  });
  async function reset() {
    for (const vault of vaults.splice(0)) await vault.stop();
    for (const session of sessions.splice(0)) session.close();
    for (const env of envs.splice(0)) env.close();
    server.vault.of(userId).versions.length = 0;
    server.vault.of(userId).share = null;
    server.vault.of(userId).files.clear();
  }
  afterEach(reset);

  function device(wrap?: (transport: VaultTransport) => VaultTransport): Device {
    const env = openEnv();
    envs.push(env);
    const signIn = new TestSignIn(server);
    sessions.push(signIn);
    signIn.signIn(userId);
    const real = apiTransport(() => signIn);
    const transport = wrap ? wrap(real) : real;
    const vault = env.make({ auth: () => signIn, transport: () => transport });
    vault.start();
    vaults.push(vault);
    return { env, signIn, vault, transport };
  }

  /** The device's service stopped and made anew on the same folder, database and keychain. */
  async function restart(d: Device): Promise<void> {
    await d.vault.stop();
    const vault = d.env.make({ auth: () => d.signIn, transport: () => d.transport });
    vault.start();
    vaults.push(vault);
    d.vault = vault;
  }

  async function stepUp(vault: VaultService) {
    expect(await vault.stepUp(ACCOUNT_PASSWORD, "123456")).toEqual({ ok: true });
  }

  /** A with a new vault on the server, B restored from it and unlocked with the password. */
  async function pair(wrapB?: (transport: VaultTransport) => VaultTransport) {
    const a = device();
    const created = await a.vault.create(STRONG, "mobile-min");
    if (!created.ok) throw new Error(created.message);
    await stepUp(a.vault);
    await a.vault.syncNow();
    const b = device(wrapB);
    await stepUp(b.vault);
    expect(await b.vault.restore()).toEqual({ ok: true });
    expect(await b.vault.unlock(STRONG)).toEqual({ ok: true });
    return { a, b, words: created.recoveryWords.join(" ") };
  }

  return {
    get server() {
      return server;
    },
    get userId() {
      return userId;
    },
    device,
    restart,
    stepUp,
    pair,
    reset,
  };
}

/** A switch that holds the calls passed through it until released. */
export class Hold {
  private release: (() => void) | null = null;
  private waiting: Promise<void> | null = null;
  private reached: (() => void) | null = null;
  /** Settles once a held call is waiting. */
  arrived: Promise<void> = Promise.resolve();

  /** Holds the next calls. */
  arm(): void {
    this.waiting = new Promise<void>((resolve) => (this.release = resolve));
    this.arrived = new Promise<void>((resolve) => (this.reached = resolve));
  }

  /** Lets every held call go on. */
  open(): void {
    this.release?.();
    this.release = null;
    this.waiting = null;
  }

  async pass(): Promise<void> {
    const waiting = this.waiting;
    if (!waiting) return;
    this.reached?.();
    await waiting;
  }
}
