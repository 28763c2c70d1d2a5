/*
 * Checks the choices made when a space boots: which modules it may run, where its storage policy
 * is read, whose account syncs it, which language its texts use and how a file that won't open is
 * reported. The early tests call the option builders directly or put their result into a small
 * kernel holding one real module, so the full application state is never needed. The last one
 * boots two tiny modules through the wrapper that lets I/O run between steps. Temporary folders,
 * stubbed environment variables and booted kernels are released by each test that makes them.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Kernel, createManifest, createMemoryLogger, defineModule, loadConfig, type VeskModule } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiSessionToken, AuthProviderToken } from "@vesk/kernel";
import { createSyncModule, SyncServiceToken } from "@vesk/sync";
import { TestSignIn, startTestServer } from "@vesk/test-server";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import { accountRoot, localRoot, lobbyRoot, parseAccountsFile, withAccount, writeAccountsFile, type DataRoot } from "./accounts/index.js";
import { SettingsServiceToken, TranslatorToken, createSettingsModule } from "@vesk/settings";
import { LEGACY_SPACE_DISABLED_MODULES, chatOptions, lettingIoRun, settingsOptions, spaceConfig, syncOwner } from "./space-boot.js";
import { spacePolicyDir } from "./state.js";
import { SystemShell } from "./external/index.js";

describe("what a space may run", () => {
  const config = loadConfig({ VESK_DISABLED_MODULES: "mail" });
  it("runs everything allowed in the default space, less in an older space, and copies for the lobby", () => {
    // The default space gets the very same config object, so identity is compared here rather than
    // content.
    expect(spaceConfig(config, "local", "default")).toBe(config);
    const legacy = spaceConfig(config, "local", "old-space");
    expect([...legacy.disabledModules].sort()).toEqual(
      [...new Set(["mail", ...LEGACY_SPACE_DISABLED_MODULES])].sort(),
    );
    // The older space's disabled list is a new set; had its ids been added to the shared one,
    // "sync" would now be off for the default space too.
    expect(config.disabledModules.has("sync")).toBe(false);
    const lobby = spaceConfig(config, "lobby", "default");
    expect(lobby).not.toBe(config);
    // Booting the lobby adds module ids to its disabled set after registration. With a shared set,
    // those modules would stay off in the account space booted next.
    expect(lobby.disabledModules).not.toBe(config.disabledModules);
    expect([...lobby.disabledModules]).toEqual(["mail"]);
  });
});

describe("spaces of a root", () => {
  it("reads the default space's policy from the root folder of an older layout", () => {
    const temp = makeTempDir();
    const spaceDir = join(temp.path, "spaces", "default");
    expect(spacePolicyDir("default", spaceDir, temp.path)).toBe(spaceDir);
    // The same call changes its answer once the root holds a storage.json, while a space with
    // another id keeps its own folder.
    writeFileSync(join(temp.path, "storage.json"), '{"mode":"cache-only"}');
    expect(spacePolicyDir("default", spaceDir, temp.path)).toBe(temp.path);
    expect(spacePolicyDir("work", spaceDir, temp.path)).toBe(spaceDir);
    temp.remove();
  });
});

describe("who syncs an account's folder", () => {
  it("is the server's user id of the folder's account, also when the folder id differs from it", async () => {
    const server = await startTestServer();
    const temp = makeTempDir();
    const booted: BootedSpace[] = [];
    const signIn = new TestSignIn(server);
    try {
      const user = server.addUser({ email: "second-server@example.test" });
      // The suffix makes the folder id differ from the user id, so the owner matches the signed-in
      // user only if it is looked up in the accounts entry.
      const folder = `${user.id}-s0a1b2c3d`;
      writeAccountsFile(temp.path, withAccount(parseAccountsFile(null), { id: folder, apiUrl: server.url, userId: user.id }));
      signIn.signIn(user.id);
      const start = async (root: DataRoot) => {
        // The folder number is the count of spaces booted so far, giving space-0, space-1 and
        // space-2, so no boot finds another's data.
        const space = await bootSpace(join(temp.path, `space-${booted.length}`), [createSyncModule({ owner: syncOwner(temp.path, root) })], {}, (services) => {
          services.register(AuthProviderToken, signIn);
          services.register(ApiSessionToken, signIn);
        });
        // Recorded before the service is resolved, so the cleanup below stops the space even if
        // resolving throws.
        booted.push(space);
        return space.kernel.services.resolve(SyncServiceToken);
      };
      const own = await start(accountRoot(temp.path, folder));
      expect(await own.syncNow()).toMatchObject({ signedIn: true, lastError: null });
      expect(server.log.filter((entry) => entry.path.startsWith("/v1/sync/")).length).toBeGreaterThan(0);
      // The same user is signed in for both. "someone-else" has no accounts entry, so its owner
      // falls back to the folder's own id, which is not this user; the lobby's owner is undefined.
      for (const other of [accountRoot(temp.path, "someone-else"), lobbyRoot(temp.path)]) {
        expect(await (await start(other)).syncNow()).toMatchObject({ signedIn: false });
      }
    } finally {
      signIn.close();
      // Spaces stop while their server and folder still exist.
      for (const space of booted) await space.stop();
      await server.close();
      temp.remove();
    }
  });
});

describe("the core's texts on a Turkish system", () => {
  afterEach(() => void vi.unstubAllEnvs());

  it.each([
    ["system", "İptal"],
    ["en", "Cancel"],
  ])("follow the language setting %s", async (language, cancel) => {
    // Set before the options are built, because settingsOptions works out the default language as
    // it runs.
    vi.stubEnv("VESK_LOCALE", "tr-TR");
    const temp = makeTempDir();
    const state = { config: loadConfig({}), dataRoot: localRoot(temp.path), settingsSeed: null, lastSettings: null };
    const space = await bootSpace(join(temp.path, "space"), [
      createSettingsModule(settingsOptions(state, "http://127.0.0.1:1")),
    ]);
    try {
      space.kernel.services.resolve(SettingsServiceToken).update({ language });
      // Read straight after the update with nothing awaited, so a language change has to take
      // effect synchronously.
      expect(space.kernel.services.resolve(TranslatorToken).t("common.cancel")).toBe(cancel);
    } finally {
      await space.stop();
      temp.remove();
    }
  });
});

describe.runIf(process.platform === "linux")("the chat module's file opener", () => {
  afterEach(() => void vi.unstubAllEnvs());

  it("fails with the system's words when the file cannot be opened", async () => {
    const bin = makeTempDir("vesk-opener-");
    writeFileSync(join(bin.path, "xdg-open"), "#!/bin/sh\necho \"xdg-open: no method available for opening '$1'\" >&2\nexit 3\n");
    chmodSync(join(bin.path, "xdg-open"), 0o755);
    // With this folder as the whole PATH, an installed xdg-open cannot be picked up. The script
    // still runs, since it names its shell by absolute path and uses only shell built-ins.
    vi.stubEnv("PATH", bin.path);
    try {
      const state = { config: loadConfig({}), platform: { dialogs: {}, shell: {} } } as never;
      const { openFile } = chatOptions(state, bin.path)!;
      // The pattern is anchored at both ends, so the error must be the script's stderr line alone,
      // without its trailing newline or an added prefix.
      await expect(openFile!(join(bin.path, "downloads", "a.bin"))).rejects.toThrow(
        /^xdg-open: no method available for opening '.*a\.bin'$/,
      );
    } finally {
      bin.remove();
    }
  });

  it("says so when neither a file manager nor the folder's opener shows a saved file", async () => {
    const bin = makeTempDir("vesk-opener-");
    writeFileSync(join(bin.path, "xdg-open"), "#!/bin/sh\nexit 4\n");
    chmodSync(join(bin.path, "xdg-open"), 0o755);
    vi.stubEnv("PATH", bin.path);
    const warnings: string[] = [];
    try {
      const shell = new SystemShell({ sessionBus: "disabled:", log: { warn: (message) => warnings.push(message) } });
      const state = { config: loadConfig({}), platform: { dialogs: {}, shell } } as never;
      const { revealFile } = chatOptions(state, bin.path)!;
      // Unlike openFile, a failed reveal resolves to false instead of rejecting, and leaves
      // exactly one warning in the log.
      expect(await revealFile!(join(bin.path, "downloads", "run.sh"))).toBe(false);
      expect(warnings).toEqual(["the folder of a file could not be opened"]);
    } finally {
      bin.remove();
    }
  });
});

describe("a boot the core's other work can run during", () => {
  it("lets waiting I/O run before each module's steps, with each module still itself", async () => {
    const order: string[] = [];
    class Counter {
      readonly manifest = createManifest({ id: "counter", version: "1.0.0" });
      /**
       * A private field can be reached only on the real instance: calling init or start with the
       * wrapper as "this" would throw a TypeError. The methods also sit on the prototype, so the
       * wrapper must walk the prototype chain to find them.
       */
      #inits = 0;
      init() {
        this.#inits += 1;
        order.push("counter init");
      }
      start() {
        order.push(`counter start after ${this.#inits} init`);
      }
      stop() {
        order.push("counter stop");
      }
    }
    const plain = defineModule({
      manifest: createManifest({ id: "plain", version: "1.0.0" }),
      init: () => void order.push("plain init"),
      start: () => void order.push("plain start"),
    });
    const kernel = new Kernel({ config: loadConfig({ VESK_WEBHOOK_PORT: "0" }), log: createMemoryLogger() });
    kernel.register(lettingIoRun(new Counter() as unknown as VeskModule), lettingIoRun(plain));
    // A socket's data, a page's request: I/O that came in while the boot was under way.
    let io = 0;
    const arrive = () => {
      io += 1;
      order.push(`io ${io}`);
      // An immediate queued from within an immediate runs on the next turn of the event loop, so
      // this adds one line per turn. Eight turns leave room for the four steps, and the limit ends
      // the chain.
      if (io < 8) setImmediate(arrive);
    };
    // Queued before the boot begins, so I/O is already waiting when the first step yields.
    setImmediate(arrive);
    await kernel.boot();
    expect(order.filter((line) => !line.startsWith("io"))).toEqual([
      "counter init", "plain init", "counter start after 1 init", "plain start",
    ]);
    // The I/O ran between the steps, not after the whole boot.
    const steps = order.flatMap((line, at) => (line.startsWith("io") ? [] : [at]));
    // Each slice starts at the earlier step and ends just before the later one. For "io 1, counter
    // init, io 2, plain init" the steps are at 1 and 3, and the slice holds "counter init, io 2".
    // Without the yield in the wrapper, two steps would be neighbours and the slice would hold no
    // io line.
    for (let step = 1; step < steps.length; step++) {
      expect(order.slice(steps[step - 1], steps[step]).some((line) => line.startsWith("io"))).toBe(true);
    }
    // The kernel sees only the wrappers, so these ids also show that the manifest is passed
    // through.
    expect(kernel.describe().map((module) => [module.id, module.state])).toEqual([
      ["counter", "started"],
      ["plain", "started"],
    ]);
    await kernel.stop();
    // The plain module has no stop, so the counter's line comes last; it also shows that methods
    // other than init and start are forwarded.
    expect(order.at(-1)).toBe("counter stop");
  });
});
