/*
 * Loads module packages from folders into a running kernel and takes them out again, checking what
 * is refused and what is left behind. Bundles run in the test's own process, so tests steer them
 * and read their traces through `__pkg` globals, which are cleared before each test. Refused
 * packages make the load reject, whereas a package that fails in start or lacks a dependency
 * resolves with a status saying so. The last block covers stopping a kernel during or before its
 * boot.
 */
import { symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeModulePackage } from "../../../test/package-fixture.js";
import {
  Container,
  EventBus,
  Kernel,
  ModuleDirectoryToken,
  createManifest,
  createMemoryLogger,
  createToken,
  defineModule,
  loadConfig,
} from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RuntimeModules, stopKernel } from "./runtime-modules.js";
import { MAIN_SHARED } from "./shared-libraries.js";

/**
 * The bundle creates its own token with this name, so finding its service here shows that the two
 * tokens meet by name.
 */
const PluginToken = createToken<{ hello(): string }>("plugin.service");

/** A package whose bundle registers a service in init and marks what it ran on a shared record. */
function bundle(body = ""): string {
  // `body` runs when the bundle is evaluated, before the module is defined, so a forbidden require
  // in it fails the load itself. The dependency list is also read then, but the start failure flag
  // is read only when start runs.
  return `
const kernel = require("@vesk/kernel");
require("node:path"); require("fs");
${body}
module.exports = (api) => api.defineModule({
  manifest: api.createManifest({ id: "hello-pkg", version: "1.0.0", dependsOn: globalThis.__pkgDeps ?? [] }),
  init({ services }) { services.register(kernel.createToken("plugin.service"), { hello: () => "hi" }); },
  start() { if (globalThis.__pkgFailStart) throw new Error("start exploded"); },
  stop() { globalThis.__pkgStopped = (globalThis.__pkgStopped ?? 0) + 1; },
});`;
}

function writePackage(
  dir: string,
  files: Record<string, string>,
  options: { list?: boolean; json?: object } = {},
) {
  // A "main.js" among `files` takes the place of the default bundle, which the require cases below
  // rely on.
  writeModulePackage(dir, { id: "hello-pkg", main: bundle(), files, ...options });
}

describe("module packages in a running kernel", () => {
  const temp = makeTempDir();
  let kernel: Kernel;
  let runtime: RuntimeModules;
  let events: EventBus;
  const g = globalThis as Record<string, unknown>;

  beforeEach(async () => {
    const services = new Container();
    const log = createMemoryLogger();
    events = new EventBus(() => undefined);
    runtime = new RuntimeModules(services, events, log);
    runtime.installDirectory();
    // Registered before boot, so it is part of the kernel but not a runtime module; unloading it
    // must be refused.
    const base = defineModule({ manifest: createManifest({ id: "base", version: "1.0.0" }) });
    kernel = new Kernel({
      config: loadConfig({ VESK_WEBHOOK_PORT: "0" }),
      log,
      services,
      events,
      externalShared: MAIN_SHARED,
    });
    kernel.register(base);
    runtime.attach(kernel);
    await kernel.boot();
    // Globals outlast the kernel, so a flag left by one test would otherwise change the next
    // test's bundle.
    for (const key of ["__pkgDeps", "__pkgFailStart", "__pkgStopped"]) delete g[key];
  });
  afterEach(async () => {
    await runtime.stopAll(1500);
    await kernel.stop();
  });

  it("loads a verified package with the app's own libraries and unloads it with its services", async () => {
    const dir = join(temp.path, "ok");
    writePackage(dir, { "assets/logo.svg": "<svg/>" });
    const stopped: string[] = [];
    // Reads the directory from inside the event, proving that the module is already marked stopped
    // when listeners hear of it.
    events.on("kernel.module.stopped", (payload) => {
      const id = (payload as { id: string }).id;
      stopped.push(`${id}:${kernel.services.resolve(ModuleDirectoryToken).state(id)}`);
    });
    const { status } = await runtime.loadExternalModule(dir, { id: "hello-pkg", version: "1.0.0" });
    expect(status.state).toBe("started");
    expect(kernel.services.resolve(PluginToken).hello()).toBe("hi");
    expect(
      kernel.services
        .resolve(ModuleDirectoryToken)
        .manifests()
        .map((m) => m.id),
    ).toEqual(["base", "hello-pkg"]);
    await expect(runtime.unload("base")).rejects.toThrow('Module "base" was not loaded at runtime');
    await runtime.unload("hello-pkg");
    expect(stopped).toEqual(["hello-pkg:stopped"]);
    // The bundle's stop does not unregister its service, so the runtime has to do it.
    expect(kernel.services.has(PluginToken)).toBe(false);
    expect(runtime.isRuntimeModule("hello-pkg")).toBe(false);
  });

  // `change` is either a function that tampers with a finished package or a word that selects how
  // the package is written in the first place.
  it.each([
    [
      "a changed file",
      (dir: string) => writeFileSync(join(dir, "main.js"), bundle("// changed")),
      "main.js does not match its hash",
    ],
    [
      "an unlisted file",
      (dir: string) => writeFileSync(join(dir, "extra.txt"), "x"),
      "extra.txt is not listed in files.json",
    ],
    [
      "a library outside the shared list",
      "require-desktop",
      'module bundles cannot require "@vesk/desktop" (not shared by the app)',
    ],
    [
      "a native add-on",
      "require-native",
      'module bundles cannot require "better-sqlite3" (not shared by the app)',
    ],
    ["a kernel API it does not take", "api", "needs kernel API ^2; this app has 1.2.0 (update the app)"],
    ["an entry outside the folder", "escape", "entry ../outside.js is not inside the package"],
    ["an unknown descriptor field", "field", "invalid module.json: (root): Unrecognized key"],
  ] as const)("refuses %s and loads nothing of it", async (_label, change, message) => {
    // Turns the label into a folder name, "a changed file" into "a-changed-file", so that cases do
    // not share a folder.
    const dir = join(temp.path, _label.replace(/\W+/g, "-"));
    const json = { id: "hello-pkg", version: "1.0.0", kernelApi: "^1", entry: "main.js" };
    // The bundle is written together with its file list, so the hashes match and the refusal comes
    // from the require.
    if (change === "require-desktop")
      writePackage(dir, { "main.js": bundle('require("@vesk/desktop");') });
    else if (change === "require-native")
      writePackage(dir, { "main.js": bundle('require("better-sqlite3");') });
    else if (change === "api") writePackage(dir, {}, { json: { ...json, kernelApi: "^2" } });
    else if (change === "escape") {
      // The file really exists one level above the package, so the refusal is about its place and
      // not about a missing file.
      writeFileSync(join(temp.path, "outside.js"), bundle());
      writePackage(dir, {}, { json: { ...json, entry: "../outside.js" } });
    } else if (change === "field") writePackage(dir, {}, { json: { ...json, homepage: "x" } });
    else {
      writePackage(dir, {});
      // Runs after the file list is written, which is what makes the changed hash or the extra
      // file detectable.
      change(dir);
    }
    await expect(runtime.loadExternalModule(dir)).rejects.toThrow(message);
    // A refusal must leave neither a runtime entry nor a service behind.
    expect(runtime.describe()).toEqual([]);
    expect(kernel.services.has(PluginToken)).toBe(false);
  });

  it("hands a package's bundle the kernel's whole interface and the shared API client", async () => {
    // Names a bundle must find on the shared kernel library. The bundle collects the missing ones
    // into a global, so a failure here shows which they are.
    const names = [
      "COMMAND_TARGET", "SHORTCUT", "ExternalModuleError", "PACKAGE_FILES", "externalModuleJsonSchema",
      "readExternalModuleJson", "verifyPackageFiles", "defineExternalModule", "forgetExternalModule",
      "LocalCrashReporter", "MAX_CRASH_REPORTS", "createToken", "TrashRegistryToken",
    ];
    const dir = join(temp.path, "api");
    writeModulePackage(dir, {
      id: "hello-pkg",
      main: `
const kernel = require("@vesk/kernel");
const client = require("@vesk/api-client");
globalThis.__pkgMissing = ${JSON.stringify(names)}.filter((name) => kernel[name] === undefined);
globalThis.__pkgClient = typeof client.VeskApiClient;
globalThis.__pkgReports = kernel.MAX_CRASH_REPORTS;
module.exports = (api) => api.defineModule({ manifest: api.createManifest({ id: "hello-pkg", version: "1.0.0" }) });`,
    });
    const { status } = await runtime.loadExternalModule(dir);
    expect(status.state).toBe("started");
    expect(g.__pkgMissing).toEqual([]);
    expect(g.__pkgClient).toBe("function");
    // Compares a value and not just its presence, so the constant has to reach the bundle intact.
    expect(g.__pkgReports).toBe(20);
  });

  it("loads a package built without a file list, checking no digest", async () => {
    const dir = join(temp.path, "unlisted");
    writePackage(dir, {}, { list: false });
    // The same kind of extra file is refused when a files.json exists; without one there is
    // nothing to compare it with.
    writeFileSync(join(dir, "notes.txt"), "not listed anywhere");
    const { status } = await runtime.loadExternalModule(dir);
    expect(status.state).toBe("started");
    expect(kernel.services.resolve(PluginToken).hello()).toBe("hi");
  });

  it("refuses an entry that links out of the package", async () => {
    const dir = join(temp.path, "linked");
    // The link's own path lies inside the package and just its target is outside, so checking the
    // path text would not catch it. Leaving out the file list keeps the hash check from refusing
    // first.
    writeFileSync(join(temp.path, "real.js"), bundle());
    writePackage(
      dir,
      {},
      { json: { id: "hello-pkg", version: "1.0.0", kernelApi: "^1", entry: "link.js" }, list: false },
    );
    symlinkSync(join(temp.path, "real.js"), join(dir, "link.js"));
    await expect(runtime.loadExternalModule(dir)).rejects.toThrow("entry link.js escapes the package");
  });

  it("takes a package out again when it fails in start or waits on a module that is not started", async () => {
    const dir = join(temp.path, "failing");
    writePackage(dir, {});
    // Start throws after init has registered the service, so the load has something to undo.
    g.__pkgFailStart = true;
    const failed = await runtime.loadExternalModule(dir);
    expect(failed.status).toMatchObject({ state: "failed", reason: "start: start exploded" });
    // Stop runs once even though start failed, giving the package a chance to release what it had
    // set up.
    expect(g.__pkgStopped).toBe(1);
    expect(kernel.services.has(PluginToken)).toBe(false);
    g.__pkgFailStart = false;
    // The list is read while the bundle is evaluated, so this second load from the same folder
    // works only if the bundle is run again and not taken from a cache.
    g.__pkgDeps = ["missing"];
    const skipped = await runtime.loadExternalModule(dir);
    expect(skipped.status).toMatchObject({ state: "skipped", reason: 'dependency "missing" not started' });
    // The skipped status is just returned to the caller; the runtime keeps no entry for the
    // package.
    expect(runtime.status("hello-pkg")).toBeUndefined();
  });

  it("refuses to unload a package a started package needs, and changes nothing", async () => {
    const make = (id: string, dependsOn: string[] = []) =>
      defineModule({
        manifest: createManifest({ id, version: "1.0.0", dependsOn }),
        init: ({ services }) => void services.register(createToken(`${id}.service`), {}),
      });
    expect((await runtime.load(make("lib-pkg"))).state).toBe("started");
    expect((await runtime.load(make("app-pkg", ["lib-pkg"]))).state).toBe("started");
    // The check throws directly, while unload reports the same message as a rejected promise.
    expect(() => runtime.assertUnloadable("lib-pkg")).toThrow('Module "lib-pkg" is needed by app-pkg');
    await expect(runtime.unload("lib-pkg")).rejects.toThrow('Module "lib-pkg" is needed by app-pkg');
    // The refusal must come before anything is stopped, so the module and its service are still in
    // place.
    expect(runtime.status("lib-pkg")!.state).toBe("started");
    expect(kernel.services.ids()).toContain("lib-pkg.service");
    // The dependent goes first; after that nothing needs lib-pkg and it can be unloaded.
    await runtime.unload("app-pkg");
    await runtime.unload("lib-pkg");
    expect(kernel.services.ids()).not.toContain("lib-pkg.service");
  });
  it("takes out only the services a package registered, also when another loaded meanwhile", async () => {
    let release!: () => void;
    // The promise constructor runs its callback at once, so `release` is set before the next line.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = defineModule({
      manifest: createManifest({ id: "slow-pkg", version: "1.0.0" }),
      // This service is registered in init, before the gate holds up start, whereas quick-pkg
      // registers its own while slow-pkg is still loading. Each unload must then remove just its
      // own.
      init: ({ services }) => void services.register(createToken("slow-pkg.service"), {}),
      start: () => gate,
    });
    const quick = defineModule({
      manifest: createManifest({ id: "quick-pkg", version: "1.0.0" }),
      start: ({ services }) => void services.register(createToken("quick-pkg.service"), {}),
    });
    const loading = runtime.load(slow);
    // Lets slow-pkg get as far as its waiting start before the second load begins.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await runtime.load(quick)).state).toBe("started");
    release();
    expect((await loading).state).toBe("started");
    await runtime.unload("slow-pkg");
    expect(kernel.services.ids()).not.toContain("slow-pkg.service");
    expect(kernel.services.ids()).toContain("quick-pkg.service");
    await runtime.unload("quick-pkg");
    expect(kernel.services.ids()).not.toContain("quick-pkg.service");
  });
});

describe("stopKernel", () => {
  it("stops a kernel that is still booting once its boot settles", async () => {
    let release!: () => void;
    const stopped: string[] = [];
    const kernel = new Kernel({ config: loadConfig({ VESK_WEBHOOK_PORT: "0" }), log: createMemoryLogger() });
    kernel.register(
      defineModule({
        manifest: createManifest({ id: "slow", version: "1.0.0" }),
        // `release` is set only once start runs, so the short wait after boot is needed before it
        // can be called.
        start: () => new Promise<void>((resolve) => (release = resolve)),
        stop: () => void stopped.push("slow"),
      }),
    );
    const booting = kernel.boot();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Not awaited here: the stop waits for the boot to settle, and the boot waits for release(),
    // so awaiting it now would hang.
    const stopping = stopKernel(kernel, null);
    release();
    await Promise.all([booting, stopping]);
    // The module had finished starting by then, so its stop has to run, exactly once.
    expect(stopped).toEqual(["slow"]);
    expect(kernel.phase).toBe("stopped");
  });

  it("keeps a kernel whose modules are still loading from ever starting them", async () => {
    const started: string[] = [];
    const kernel = new Kernel({ config: loadConfig({ VESK_WEBHOOK_PORT: "0" }), log: createMemoryLogger() });
    // Stops the kernel before it has booted. From then on it must accept no module and refuse to
    // boot, so code that finishes loading late cannot bring it up.
    await stopKernel(kernel, null);
    const late = defineModule({
      manifest: createManifest({ id: "late", version: "1.0.0" }),
      start: () => void started.push("late"),
    });
    expect(() => kernel.register(late)).toThrow();
    await expect(kernel.boot()).rejects.toThrow();
    expect(started).toEqual([]);
  });
});
