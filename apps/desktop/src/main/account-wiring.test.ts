import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { memorySecretStore } from "@vesk/auth/secrets";
import { AuthServiceToken } from "@vesk/auth/service";
import type { Kernel, KernelConfig } from "@vesk/kernel";
import { UNCLAIMED, accountRoot, readAccountsFile, withAccount, writeAccountsFile } from "./accounts/index.js";
import { createAccountWiring } from "./account-wiring.js";
import type { HostState } from "./state.js";

const dirs: string[] = [];
const switchers: { idle(): Promise<void> }[] = [];
afterEach(async () => {
  // A switch a case started runs out before its folder goes.
  for (const switcher of switchers.splice(0)) await switcher.idle();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Listener<T> = (value: T) => void;

/** The face of the auth service the host follows: its state and its four kinds of news. */
function fakeAuth() {
  const signedOut = new Set<() => void>();
  const notices = new Set<Listener<{ kind: string; title: string }>>();
  let raised: { kind: string; title: string } | null = null;
  const auth = {
    state: { status: "signed-in", user: { id: "ann", email: "ann@x.org", displayName: "Ann" } } as Record<string, unknown>,
    view: () => ({ status: auth.state.status }),
    onServerMessage: () => () => undefined,
    onNotice: (listener: Listener<{ kind: string; title: string }>) => (notices.add(listener), () => notices.delete(listener)),
    lastRaisedNotice: () => raised,
    /** The carried notice, given out once, as the service does. */
    held: null as { kind: string; title: string } | null,
    takeNotice() {
      const notice = auth.held;
      auth.held = null;
      return notice;
    },
    carryNotice(notice: { kind: string; title: string }) {
      auth.held = notice;
    },
    onSignedIn: () => () => undefined,
    onSignedOut: (listener: () => void) => (signedOut.add(listener), () => signedOut.delete(listener)),
    /** A session ending as the service ends one: signed out first, the notice after, in one turn. */
    end(kind: string | null) {
      auth.state = { status: "signed-out" };
      for (const listener of signedOut) listener();
      if (kind) raised = { kind, title: kind };
      if (kind) for (const listener of notices) listener({ kind, title: kind });
    },
  };
  return auth;
}

function kernelOf(auth: ReturnType<typeof fakeAuth>): Kernel {
  return { services: { tryResolve: (token: unknown) => (token === AuthServiceToken ? auth : undefined) } } as unknown as Kernel;
}

/** `staleAsks`: the page from before a reload asks the new core for its notice while the switch runs. */
function setup({ staleAsks = false } = {}) {
  const userData = mkdtempSync(join(tmpdir(), "ostrel-wiring-"));
  dirs.push(userData);
  mkdirSync(join(userData, "accounts", "ann"), { recursive: true });
  writeAccountsFile(
    userData,
    withAccount(readAccountsFile(userData), { id: "ann", apiUrl: "https://org.example", email: "ann@x.org", signedIn: true }),
  );
  const log = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, child: () => log };
  const state = {
    config: { disabledModules: new Set<string>(), e2e: true, apiUrl: "https://org.example" } as unknown as KernelConfig,
    keyringService: "ostrel-wiring-test",
    userData,
    mainLog: log,
    dataRoot: accountRoot(userData, "ann"),
    switching: false,
    kernel: null,
    notices: null,
    platform: { dialogs: { showMessageBox: async () => ({ response: 1 }) } },
  } as unknown as HostState;
  const secrets = memorySecretStore({ "u/ann/refresh-token": "rt" });
  const booted: ReturnType<typeof fakeAuth>[] = [];
  const stale: unknown[] = [];
  const wiring = createAccountWiring({
    state,
    processSecrets: secrets,
    stopKernel: async () => {},
    // The next kernel's auth module takes the carried notice as the real build does, and holds it
    // until a page takes it.
    bootKernel: async () => {
      const next = fakeAuth();
      next.state = { status: "signed-out" };
      next.held = state.dataRoot.kind === "lobby" ? wiring.takeCarriedNotice() : null;
      booted.push(next);
      state.kernel = kernelOf(next);
    },
    reload: () => {
      if (staleAsks) stale.push(booted.at(-1)?.takeNotice() ?? null);
    },
  });
  switchers.push(wiring.switcher);
  const auth = fakeAuth();
  const kernel = kernelOf(auth);
  state.kernel = kernel;
  /** What the page after each switch's reload takes from that switch's core. */
  const carried = () => booted.map((core) => core.takeNotice());
  return { userData, state, wiring, auth, kernel, secrets, carried, booted, stale };
}

describe("following a kernel's sign-in state", () => {
  it.each([
    ["a revoked session reopens this account's sign-in", "session-revoked", "reauth"],
    ["an ended session reopens this account's sign-in", "session-ended", "reauth"],
    ["a sign-out the person asked for opens the plain sign-in screen", null, "signed-out"],
  ])("%s", async (_name, ending, intent) => {
    const { userData, wiring, auth, kernel, secrets, carried } = setup();
    wiring.watchAccount(kernel);
    secrets.delete("u/ann/refresh-token");
    // The service says it signed out before it publishes the notice, in the same turn.
    auth.end(ending);
    await Promise.resolve();
    expect(wiring.switcher.busy).toBe(true);
    expect(wiring.switcher.intent).toBe(intent);
    expect(wiring.switcher.reauthUserId).toBe(ending ? "ann" : null);
    expect(readAccountsFile(userData).accounts?.[0]).toMatchObject({ id: "ann", signedIn: false });
    // The lobby that opens gives the ending's notice out once.
    await wiring.switcher.idle();
    expect(carried()).toEqual([ending ? expect.objectContaining({ kind: ending }) : null]);
    expect(carried()).toEqual([null]);
    expect(wiring.takeCarriedNotice()).toBeNull();
  });

  it("a session that ended while the modules booted, before the watch began, still reopens this account's sign-in with its notice", async () => {
    const { wiring, auth, kernel, secrets, carried } = setup();
    secrets.delete("u/ann/refresh-token");
    auth.end("session-ended");
    wiring.watchAccount(kernel);
    await Promise.resolve();
    expect(wiring.switcher.intent).toBe("reauth");
    expect(wiring.switcher.reauthUserId).toBe("ann");
    await wiring.switcher.idle();
    expect(carried()).toEqual([expect.objectContaining({ kind: "session-ended" })]);
  });

  // The window loaded while the account's kernel ran, so its page may first ask once the sign-in
  // screen's kernel is up, just before the reload takes that page away.
  it("gives the ending's notice to the page after the reload, never to the page before it", async () => {
    const { wiring, auth, kernel, secrets, carried, stale } = setup({ staleAsks: true });
    wiring.watchAccount(kernel);
    secrets.delete("u/ann/refresh-token");
    auth.end("session-ended");
    await Promise.resolve();
    await wiring.switcher.idle();
    expect(stale).toEqual([null]);
    expect(carried()).toEqual([expect.objectContaining({ kind: "session-ended" })]);
  });

  // The sign-in screen opened again (an add, another sign-in asked for) before its page took the
  // ending's notice: the next one still has it, and one a page took is not given out twice.
  it.each([
    { taken: false, next: expect.objectContaining({ kind: "session-ended" }) },
    { taken: true, next: null },
  ])("a sign-in screen opened again before its page took the notice passes it on (taken: $taken)", async (c) => {
    const { wiring, auth, kernel, secrets, booted } = setup();
    wiring.watchAccount(kernel);
    secrets.delete("u/ann/refresh-token");
    auth.end("session-ended");
    await Promise.resolve();
    await wiring.switcher.idle();
    if (c.taken) expect(booted[0]!.takeNotice()).toMatchObject({ kind: "session-ended" });
    wiring.switcher.requestAdd("https://org.example");
    await wiring.switcher.idle();
    expect(booted).toHaveLength(2);
    expect(booted[1]!.takeNotice()).toEqual(c.next);
  });

  // Opening an account whose older data could not be moved lands on the sign-in screen, which says
  // why: one started for it, or the one already running, reloaded.
  it.each([
    { from: "an account", first: null },
    { from: "the sign-in screen", first: "session-ended" },
  ])("the sign-in screen a failed data move falls back to shows its notice (from $from)", async (c) => {
    const { userData, state, wiring, auth, kernel, secrets, booted } = setup();
    if (c.first) {
      wiring.watchAccount(kernel);
      secrets.delete("u/ann/refresh-token");
      auth.end(c.first);
      await Promise.resolve();
      await wiring.switcher.idle();
      expect(booted[0]!.takeNotice()).toMatchObject({ kind: c.first });
    }
    // The person says yes to bringing the older data over.
    state.platform.dialogs.showMessageBox = async () => ({ response: 0 });
    mkdirSync(join(userData, "accounts", UNCLAIMED, "spaces"), { recursive: true });
    writeFileSync(join(userData, ".e2e-lock-spaces"), "");
    wiring.switcher.request("bob");
    await wiring.switcher.idle();
    expect(state.dataRoot.kind).toBe("lobby");
    expect(booted).toHaveLength(1);
    expect(booted[0]!.takeNotice()).toMatchObject({ kind: "session-ended", title: "Could not move your data" });
  });

  it("a keychain that cannot be read keeps the account signed in and asks for its sign-in again", async () => {
    const { userData, wiring, auth, kernel, secrets } = setup();
    wiring.watchAccount(kernel);
    secrets.get = () => {
      throw new Error("locked");
    };
    auth.end(null);
    await Promise.resolve();
    expect(wiring.switcher.intent).toBe("reauth");
    expect(readAccountsFile(userData).accounts?.[0]).toMatchObject({ signedIn: true });
  });

  it("news from a kernel that is no longer the running one changes nothing", async () => {
    const { userData, state, wiring, auth, kernel } = setup();
    wiring.watchAccount(kernel);
    state.kernel = null;
    auth.end("session-ended");
    await Promise.resolve();
    expect(wiring.switcher.busy).toBe(false);
    expect(readAccountsFile(userData).accounts?.[0]).toMatchObject({ signedIn: true });
  });
});
