/*
 * Runs the module market against a local test server that holds signed packages, with an installer
 * that loads them into a running kernel. The server and its packages serve the whole market block,
 * while kernel, install folder and catalog client are made anew before each test, so installs do
 * not carry over but download counts do. The tests read the state that the market returns: a
 * refused install still resolves, and its reason stands in the module's lastError. The result
 * kinds at the top need no server and check plain text classification.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { KERNEL_API_VERSION } from "@vesk/kernel";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import {
  ModuleInstaller,
  ModuleMarket,
  classifyInstallResult,
  createModuleCatalogClient,
  parsePublicKeys,
  type ModuleCatalogClient,
  type ServerOptions,
} from "@vesk/updater";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeReleaseKey, publishModule, startKernel } from "../../../test/update-fixture.js";

const key = makeReleaseKey("market-key");
/**
 * Signs a package like the key above, but its public half is not in `keys` and its id is not among
 * the market's trustedKeyIds.
 */
const untrusted = makeReleaseKey("someone-else");
const keys = parsePublicKeys(key.spec);

describe("install result kinds", () => {
  // The kind comes from the result text alone, so rewording an installer message can move it to
  // another kind. Null means there is no error to show, which also holds for a module left
  // disabled or waiting for a restart.
  it.each([
    ["loaded", null],
    ["already installed", null],
    ["installed (disabled)", null],
    ["restart required", null],
    ["failed: module failed", "load"],
    ["refused: signature does not verify", "signature"],
    ['refused: unknown signing key "x"', "signature"],
    ["refused: package does not match the signed size/sha256", "signature"],
    ["refused: malformed envelope", "signature"],
    ["refused: needs kernel API ^2, this app has 1.2.0: update the app", "incompatible"],
    ['refused: module channel "beta" is not offered on "stable"', "incompatible"],
    ["refused: 1.0.0 is older than the installed 2.0.0 (no downgrade)", "package"],
    ["refused: module.json says a@1.0.1", "package"],
  ])("%s is %s", (result, kind) => {
    expect(classifyInstallResult(result)).toBe(kind);
  });
});

describe("module market", () => {
  const temp = makeTempDir();
  let server: TestServer;
  let kernel: Awaited<ReturnType<typeof startKernel>>;
  let installer: ModuleInstaller;
  let dir: string;
  // Numbers the install folders m-1, m-2 and so on, because the temp folder is shared by the
  // block.
  let n = 0;
  // Read through a getter by the market, so a test can set it to null to act as an app without an
  // update server.
  let client: ModuleCatalogClient | null;

  beforeAll(async () => {
    server = await startTestServer();
    // Two versions of one module give the update and downgrade steps something to move between;
    // 1.1.0 is the one offered by default.
    publishModule(server, key, { id: "notes-pro", version: "1.0.0" });
    publishModule(server, key, { id: "notes-pro", version: "1.1.0" });
    server.updates.list("notes-pro", { display_name: "Notes Pro", publisher: "Acme", category: "addon" });
    publishModule(server, untrusted, { id: "shady", version: "1.0.0" });
    publishModule(server, key, {
      id: "needs-base",
      version: "1.0.0",
      requires: [{ id: "base-kit", range: "^1" }],
    });
    publishModule(server, key, { id: "base-kit", version: "1.0.0" });
    // ring-a and ring-b need each other, and selfish below needs itself, which is the shortest
    // possible circle.
    publishModule(server, key, { id: "ring-a", version: "1.0.0", requires: [{ id: "ring-b", range: "^1" }] });
    publishModule(server, key, { id: "ring-b", version: "1.0.0", requires: [{ id: "ring-a", range: "^1" }] });
    publishModule(server, key, {
      id: "selfish",
      version: "1.0.0",
      requires: [{ id: "selfish", range: "^1" }],
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // The kernel has to exist first, since the installer takes its host and log.
    kernel = await startKernel();
    dir = join(temp.path, `m-${(n += 1)}`);
    installer = new ModuleInstaller({
      dir,
      keys: () => keys,
      kernelApi: KERNEL_API_VERSION,
      host: kernel.host,
      log: kernel.log,
    });
    const options: ServerOptions = {
      updateServer: () => server.url,
      apiUrl: () => server.url,
      installId: "1".repeat(32),
      accessToken: async () => null,
    };
    client = createModuleCatalogClient(options);
  });
  afterEach(() => kernel.stop());

  // Markets built within one test share the installer and, unless overridden, the catalog.json in
  // its folder. A second one can therefore read what the first has cached.
  const market = (overrides: { cacheFile?: string } = {}) =>
    new ModuleMarket({
      installer,
      client: () => client,
      query: () => ({
        product: "vesk-desktop",
        channel: "stable",
        kernel_api: KERNEL_API_VERSION,
        target: "linux",
        arch: "x64",
      }),
      channel: () => "stable",
      trustedKeyIds: ["market-key"],
      cacheFile: overrides.cacheFile ?? join(dir, "catalog.json"),
      appVersion: "1.0.0",
      kernelApi: KERNEL_API_VERSION,
      log: kernel.log,
    });

  it("shows the built-in list until a catalog is known, and refuses to install from it", async () => {
    // Setting this does not leak into later tests, as beforeEach creates a client again.
    client = null;
    const offline = market();
    const first = offline.state();
    expect(first).toMatchObject({ status: "loading", source: "builtin" });
    // Tied to the length of the built-in list, so adding or dropping a built-in module changes
    // this number.
    expect(first.modules).toHaveLength(11);
    expect(first.modules[0]).toMatchObject({
      id: "documents",
      source: "builtin",
      action: "unavailable",
      blocked: { reason: "offline", kernelApi: null, requiresAppVersion: null },
      latestVersion: "1.0.0",
      size: 393216,
    });
    // Refreshing without a client resolves instead of throwing: the status turns ready and the
    // cause goes into `error`.
    const after = await offline.refresh();
    expect(after).toMatchObject({ status: "ready", error: "No update server is configured." });
    const refused = await offline.install("voice");
    expect(refused.modules.find((module) => module.id === "voice")!.lastError).toEqual({
      kind: "network",
      message: "The update server is not reachable.",
      version: null,
    });
  });

  it("fetches live, caches for its kernel API only, and keeps the list when a later fetch fails", async () => {
    const live = market();
    const state = await live.refresh();
    expect(state).toMatchObject({ status: "ready", source: "live", error: null });
    const notes = state.modules.find((module) => module.id === "notes-pro")!;
    expect(notes).toMatchObject({
      displayName: "Notes Pro",
      publisher: "Acme",
      action: "install",
      actionVersion: "1.1.0",
    });
    // A module signed with an unknown key stays in the list, but is blocked rather than offered.
    expect(state.modules.find((module) => module.id === "shady")).toMatchObject({
      action: "incompatible",
      blocked: { reason: "untrusted" },
    });
    // This market has not refreshed; it finds the catalog.json that `live` wrote to the same
    // folder.
    expect(market().state().source).toBe("cache");
    const foreign = join(dir, "foreign.json");
    // Stamped with kernel API 9.0.0, which is not the running one, so the cache is passed over for
    // the built-in list.
    writeFileSync(
      foreign,
      JSON.stringify({ fetchedAt: "2026-01-01T00:00:00Z", kernelApi: "9.0.0", modules: [] }),
    );
    expect(market({ cacheFile: foreign }).state().source).toBe("builtin");

    server.answer("GET /v1/updates/modules/catalog", { status: 503, body: {}, auth: false });
    const failed = await live.refresh();
    // Lifted before the expectations, so that a failing one cannot leave the shared server
    // answering 503 to later tests.
    server.unanswer("GET /v1/updates/modules/catalog");
    expect(failed.error).toBe("update server answered 503 for GET /v1/updates/modules/catalog");
    // The entry still knows version 1.1.0 from the earlier fetch, but it cannot be installed while
    // the server fails.
    expect(failed.modules.find((module) => module.id === "notes-pro")).toMatchObject({
      action: "unavailable",
      actionVersion: "1.1.0",
    });
  });

  it("installs, updates, refuses an untrusted version and an unconfirmed downgrade", async () => {
    const live = market();
    await live.refresh();
    // Asking for 1.0.0 by name leaves 1.1.0 open as an update, hence the count of 1 below.
    let state = await live.install("notes-pro", { version: "1.0.0" });
    expect(state.modules.find((module) => module.id === "notes-pro")).toMatchObject({
      installed: { version: "1.0.0", state: "loaded", verified: true },
      action: "update",
      actionVersion: "1.1.0",
      updateAvailable: true,
    });
    expect(state.updates).toBe(1);
    // Without a version the market picks the newest, here 1.1.0.
    state = await live.install("notes-pro");
    expect(state.modules.find((module) => module.id === "notes-pro")).toMatchObject({
      action: "installed",
      updateAvailable: false,
    });
    // Going from 1.1.0 back to 1.0.0 without a confirmation is refused, and the error carries the
    // version that was asked for.
    state = await live.install("notes-pro", { version: "1.0.0" });
    expect(state.modules.find((module) => module.id === "notes-pro")!.lastError).toEqual({
      kind: "other",
      message: "Switching back to 1.0.0 needs your confirmation.",
      version: "1.0.0",
    });
    state = await live.install("shady");
    expect(state.modules.find((module) => module.id === "shady")!.lastError).toMatchObject({
      kind: "signature",
      message: "Every version is signed with a key this app does not trust.",
    });
  });

  it("installs what a module requires first, and names a circle where it closes", async () => {
    const live = market();
    await live.refresh();
    let state = await live.install("needs-base");
    // Just needs-base was requested, so base-kit can be here only as its requirement. Sorting
    // keeps the check independent of the catalog's order.
    expect(
      state.modules
        .filter((module) => module.installed)
        .map((module) => module.id)
        .sort(),
    ).toEqual(["base-kit", "needs-base"]);
    state = await live.install("ring-a");
    // ring-a leads to ring-b, which asks for ring-a again while that is still being installed. The
    // circle is reported on ring-b, and ring-a then fails with that message wrapped in its own.
    expect(state.modules.find((module) => module.id === "ring-b")!.lastError).toMatchObject({
      kind: "package",
      message: "ring-a and ring-b require each other.",
    });
    expect(state.modules.find((module) => module.id === "ring-a")!.lastError).toMatchObject({
      kind: "other",
      message: "Needs ring-b, which could not be installed: ring-a and ring-b require each other.",
    });
    state = await live.install("selfish");
    expect(state.modules.find((module) => module.id === "selfish")!.lastError).toMatchObject({
      kind: "package",
      message: "selfish and selfish require each other.",
    });
  });

  it("answers a second request for a module already installing at once, without a second download", async () => {
    const live = market();
    await live.refresh();
    const phases: (string | null)[] = [];
    // Records null whenever the module has no operation running, which is how the end of the
    // install shows up in `phases`.
    live.onChange((state) =>
      phases.push(state.modules.find((module) => module.id === "notes-pro")!.operation?.phase ?? null),
    );
    // Left unawaited on purpose: the second request must arrive while this one is still running.
    // Its `installed` being null shows that it did not wait for the first.
    const first = live.install("notes-pro");
    const second = await live.install("notes-pro");
    expect(second.modules.find((module) => module.id === "notes-pro")!.installed).toBeNull();
    await first;
    expect(server.updates.version("notes-pro", "1.1.0")!.downloads).toBeGreaterThan(0);
    // The server counts downloads over the whole block, so the repeat install is compared with
    // this value and not with a fixed number.
    const before = server.updates.version("notes-pro", "1.1.0")!.downloads;
    const again = await live.install("notes-pro", { version: "1.1.0" });
    expect(again.modules.find((module) => module.id === "notes-pro")!.lastError).toBeNull();
    expect(server.updates.version("notes-pro", "1.1.0")!.downloads).toBe(before);
    // Checks that these phases occurred, not their order or how often they were reported.
    expect(phases).toEqual(
      expect.arrayContaining(["resolving", "downloading", "verifying", "installing", null]),
    );
  });
});
