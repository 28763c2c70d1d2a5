/*
 * Boots a real kernel with the commands module, three small feature modules and a test transport,
 * then drives it mostly through a window's client. Each test gets its own temporary folder, so no
 * shortcuts file carries over. The set of reported titles does live on between tests, and the test
 * that counts warnings has to clear it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  CommandRegistryToken,
  Kernel,
  createManifest,
  createMemoryLogger,
  defineModule,
  loadConfig,
} from "@vesk/kernel";
import type { CommandSpec } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { commandsContract } from "./contract.js";
import type { CommandInfo } from "./contract.js";
import { reportedPlainTitles } from "./list.js";
import { createCommandsModule } from "./module.js";
import type { GlobalShortcuts } from "./module.js";
import { ShortcutStore } from "./store.js";
import { testTransport } from "./test-support.js";

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir("vesk-commands-");
});
afterEach(() => tmp.remove());

/**
 * Wraps commands into a module whose start callback needs the kernel. The kernel is created apart
 * from the module, so it is handed over through `attach`, which must run before boot when `start`
 * is given.
 */
const feature = (id: string, commands: CommandSpec[], start?: (k: Kernel) => void) => {
  let kernel: Kernel | undefined;
  return {
    module: defineModule({
      manifest: createManifest({ id, version: "1.0.0", commands }),
      start: () => start?.(kernel!),
    }),
    attach: (k: Kernel) => void (kernel = k),
  };
};

interface BootOptions {
  isMac?: boolean;
  globals?: GlobalShortcuts;
  disabled?: string[];
  file?: string;
}

/**
 * Starts a complete app around the commands module and returns the handles tests need. The
 * transport is registered before boot because the module looks up the IPC host when it starts.
 */
async function boot(options: BootOptions = {}) {
  const log = createMemoryLogger();
  const config = loadConfig({ VESK_DISABLED_MODULES: (options.disabled ?? []).join(",") });
  const kernel = new Kernel({ config, log });
  const transport = testTransport();
  kernel.services.register(transport.token, transport.host);
  const shown: number[] = [];
  const file = options.file ?? join(tmp.path, "root", "shortcuts.json");
  // The four commands differ on purpose: titles in two languages, a "ctrl" binding, a core command
  // that has no handler, and a command with neither a title key nor a binding.
  const notes = feature("notes", [
    { id: "notes.new", title: { en: "New note", tr: "Yeni not" }, defaultShortcut: "mod+n", group: "Notes" },
    { id: "notes.find", title: "Find note", titleKey: "command.notes.find", defaultShortcut: "ctrl+shift+f" },
    {
      id: "notes.sync",
      title: "Sync notes",
      runIn: "main",
      defaultShortcut: "f5",
      titleKey: "command.notes.sync",
    },
    { id: "notes.plain", title: "Plain title" },
  ]);
  // Both commands have the scope "browser". "browser.devtools" uses the same "mod+j" as the
  // unscoped "drawer.toggle", and the different scopes keep them from conflicting.
  const browser = feature("browser", [
    {
      id: "browser.devtools",
      title: "Dev tools",
      titleKey: "command.browser.devtools",
      defaultShortcut: "mod+j",
      scope: "browser",
    },
    {
      id: "browser.reload",
      title: "Reload",
      titleKey: "command.browser.reload",
      defaultShortcut: "mod+r",
      scope: "browser",
    },
  ]);
  // Both global cases are here: "drawer.quick" runs in the core and gets its handler on start,
  // while "drawer.peek" leaves out `runIn` and so belongs to the window.
  const drawer = feature(
    "drawer",
    [
      { id: "drawer.toggle", title: "Toggle", titleKey: "command.drawer.toggle", defaultShortcut: "mod+j" },
      {
        id: "drawer.quick",
        title: "Quick",
        titleKey: "command.drawer.quick",
        defaultShortcut: "mod+shift+space",
        global: true,
        runIn: "main",
      },
      {
        id: "drawer.peek",
        title: "Peek",
        titleKey: "command.drawer.peek",
        defaultShortcut: "mod+alt+p",
        global: true,
      },
    ],
    (k) =>
      void k.services.resolve(CommandRegistryToken).register("drawer.quick", () => ran.push("drawer.quick")),
  );
  const ran: string[] = [];
  kernel.register(
    notes.module,
    browser.module,
    drawer.module,
    createCommandsModule({
      file,
      isMac: options.isMac ?? false,
      // One entry per call, so the length of `shown` is the number of times the window was raised.
      showWindow: () => shown.push(1),
      ...(options.globals ? { globalShortcuts: options.globals } : {}),
    }),
  );
  // Has to come before `kernel.boot()`, since the drawer's start callback uses the kernel to find
  // the registry.
  drawer.attach(kernel);
  const registry = kernel.services.resolve(CommandRegistryToken);
  await kernel.boot();
  const window = transport.openWindow();
  const { channels } = commandsContract;
  const list = () => window.client.invoke(channels.list, undefined);
  const byId = async (id: string) => (await list()).find((c) => c.id === id);
  // Picks the announced lists out of the window's raw events, one entry per announcement, so tests
  // can count them.
  const lists = () =>
    window.events
      .filter(([name]) => name === "vesk:event:commands.changed")
      .map(([, list]) => list as CommandInfo[]);
  return { kernel, log, window, list, byId, lists, shown, ran, file, registry, client: window.client };
}

const { channels } = commandsContract;

describe("command list", () => {
  it("lists every running module's commands with titles, defaults for this platform and the module's own", async () => {
    const { list, kernel } = await boot();
    const all = await list();
    // The order is part of the check: modules in the order they were registered, and each module's
    // commands as its manifest lists them.
    expect(all.map((c) => c.id)).toEqual([
      "notes.new",
      "notes.find",
      "notes.sync",
      "notes.plain",
      "browser.devtools",
      "browser.reload",
      "drawer.toggle",
      "drawer.quick",
      "drawer.peek",
      "commands.palette",
      "commands.showWindow",
      "commands.shortcuts",
    ]);
    expect(all[0]).toEqual({
      id: "notes.new",
      title: "New note",
      titles: { en: "New note", tr: "Yeni not" },
      titleKey: null,
      titleParams: {},
      group: "Notes",
      keywords: [],
      module: "notes",
      runIn: "renderer",
      defaultShortcut: "mod+n",
      shortcut: "mod+n",
      custom: false,
      global: false,
      scope: null,
    });
    // The spec says "ctrl+shift+f"; off macOS "ctrl" is normalised to "mod". The group was left
    // out and falls back to "Commands".
    expect(all.find((c) => c.id === "notes.find")).toMatchObject({
      shortcut: "mod+shift+f",
      group: "Commands",
    });
    expect(all.find((c) => c.id === "commands.showWindow")).toMatchObject({
      shortcut: "mod+alt+space",
      global: true,
      runIn: "main",
    });
    expect(all.find((c) => c.id === "commands.shortcuts")?.target).toBe("navigate:settings/shortcuts");
    await kernel.stop();
  });

  it("keeps Ctrl and Command apart on macOS", async () => {
    const { byId, client, kernel } = await boot({ isMac: true });
    // On macOS "ctrl" is not folded into "mod". "ctrl+n" therefore differs from the "mod+n" of
    // "notes.new" and is saved without a conflict.
    expect((await byId("notes.find"))?.shortcut).toBe("ctrl+shift+f");
    expect(await client.invoke(channels.setShortcut, { id: "notes.plain", shortcut: "ctrl+n" })).toEqual({
      result: "saved",
      conflicts: [],
    });
    await kernel.stop();
  });

  it("warns once per process about a command with only an English title", async () => {
    // Earlier boots in this process may have reported "notes.plain" already; without clearing the
    // set the expected warning could be missing.
    reportedPlainTitles.clear();
    const first = await boot();
    await first.list();
    await first.kernel.stop();
    const second = await boot();
    await second.list();
    // Joins the logs of both boots: the second kernel has its own log but shares the set, so it
    // adds no warning.
    const warnings = [...first.log.entries, ...second.log.entries].filter((e) =>
      /plain English title/.test(e.message),
    );
    expect(warnings.map((e) => e.message)).toEqual([
      'command "notes.plain" has a plain English title: give it a titleKey or { en, tr } (it stays English in other languages)',
    ]);
    await second.kernel.stop();
  });
});

describe("rebinding", () => {
  it("stores a binding normalised, refuses unusable ones and names the conflicting commands", async () => {
    const { client, byId, file, lists, kernel } = await boot();
    const set = (id: string, shortcut: string | null, replace?: boolean) =>
      client.invoke(
        channels.setShortcut,
        replace === undefined ? { id, shortcut } : { id, shortcut, replace },
      );
    // The list may already have been announced during boot, so later counts are taken relative to
    // this number.
    const published = lists().length;

    // Capitals and the trailing space disappear before the binding is stored, which the file check
    // below confirms.
    expect(await set("notes.plain", "Mod+Shift+K ")).toEqual({ result: "saved", conflicts: [] });
    expect(await byId("notes.plain")).toMatchObject({ shortcut: "mod+shift+k", custom: true });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ overrides: { "notes.plain": "mod+shift+k" } });
    // Pins the exact text as well: two spaces of indent and a newline at the end.
    expect(readFileSync(file, "utf8")).toBe(
      '{\n  "overrides": {\n    "notes.plain": "mod+shift+k"\n  }\n}\n',
    );
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(lists()).toHaveLength(published + 1);

    // A refused binding is neither stored nor announced, so the count checked after the conflict
    // below is still one above the baseline.
    for (const bad of ["k", "enter", "f13", "mod+home", "mod+mod+k"]) {
      expect(await set("notes.plain", bad)).toEqual({ result: "invalid", conflicts: [] });
    }
    // Off macOS "ctrl+k" becomes "mod+k", the palette's default, so the conflict is found although
    // the two are spelled differently.
    expect(await set("notes.plain", "ctrl+k")).toEqual({
      result: "conflict",
      conflicts: ["commands.palette"],
    });
    expect(lists()).toHaveLength(published + 1);

    // Two holders of one binding in the same scope are both named, and both lose it on replace.
    expect(await set("notes.sync", "mod+n")).toEqual({ result: "conflict", conflicts: ["notes.new"] });
    // Replacing stores null for "notes.new", so the next request for "mod+n" meets only
    // "notes.sync".
    expect(await set("notes.sync", "mod+n", true)).toEqual({ result: "saved", conflicts: ["notes.new"] });
    expect(await set("notes.find", "mod+n")).toEqual({ result: "conflict", conflicts: ["notes.sync"] });
    expect(await byId("notes.new")).toMatchObject({ shortcut: null, custom: true });

    // A command of another scope never conflicts.
    expect(await set("browser.reload", "mod+j")).toEqual({
      result: "conflict",
      conflicts: ["browser.devtools"],
    });
    // "mod+r" is held by "browser.reload" in the scope "browser"; "notes.plain" has no scope, so
    // nothing conflicts.
    expect(await set("notes.plain", "mod+r")).toEqual({ result: "saved", conflicts: [] });

    // The id fits the contract's pattern, so it is the module's own lookup that refuses it, not
    // the schema.
    await expect(set("ghost.cmd", "mod+g")).rejects.toMatchObject({ detail: 'unknown command "ghost.cmd"' });
    await kernel.stop();
  });

  it("drops the override when a command gets its own default back, and stores null for no binding", async () => {
    const { client, byId, file, kernel } = await boot();
    await client.invoke(channels.setShortcut, { id: "notes.new", shortcut: "mod+shift+n" });
    expect(await byId("notes.new")).toMatchObject({ shortcut: "mod+shift+n", custom: true });
    // "MOD+N" normalises to the command's default, so its entry is deleted and the store reads
    // back empty.
    await client.invoke(channels.setShortcut, { id: "notes.new", shortcut: "MOD+N" });
    expect(await byId("notes.new")).toMatchObject({ shortcut: "mod+n", custom: false });
    expect(new ShortcutStore(file).read()).toEqual({});
    await client.invoke(channels.setShortcut, { id: "notes.new", shortcut: null });
    expect(await byId("notes.new")).toMatchObject({ shortcut: null, custom: true });
    // This command has no default, so null equals what it had: the entry is stored, yet `custom`
    // stays false.
    await client.invoke(channels.setShortcut, { id: "notes.plain", shortcut: null });
    expect(await byId("notes.plain")).toMatchObject({ shortcut: null, custom: false });

    await client.invoke(channels.resetShortcut, { id: "notes.new" });
    // A reset with an id removes that entry alone; the reset without input that follows clears the
    // rest.
    expect(new ShortcutStore(file).read()).toEqual({ "notes.plain": null });
    await client.invoke(channels.resetShortcut, undefined);
    expect(readFileSync(file, "utf8")).toBe('{\n  "overrides": {}\n}\n');
    await kernel.stop();
  });

  it("keeps overrides of modules that are not running, reads a broken file as none, and fails a write that fails", async () => {
    const file = join(tmp.path, "root", "shortcuts.json");
    mkdirSync(join(tmp.path, "root"));
    // One entry belongs to a module the first boot disables, the other cannot be parsed. The first
    // must survive a save, the second must read as no binding.
    writeFileSync(
      file,
      JSON.stringify({ overrides: { "browser.devtools": "mod+shift+d", "notes.new": "nope+x" } }),
    );
    let space = await boot({ disabled: ["browser"], file });
    expect(await space.byId("notes.new")).toMatchObject({ shortcut: null, custom: true });
    // A save writes back the whole set it read, including entries for commands that are not
    // listed, so the second boot still finds the browser binding.
    await space.client.invoke(channels.setShortcut, { id: "notes.find", shortcut: "mod+shift+g" });
    await space.kernel.stop();
    space = await boot({ file });
    expect(await space.byId("browser.devtools")).toMatchObject({ shortcut: "mod+shift+d", custom: true });
    await space.kernel.stop();

    // Three kinds of damage: text that is not JSON, a binding that is not a string, and a top
    // level of the wrong shape.
    for (const broken of ["{not json", '{"overrides": {"a.b": 5}}', "[]"]) {
      writeFileSync(file, broken);
      expect(new ShortcutStore(file).read()).toEqual({});
    }

    // A folder where the file should be: the write fails, the answer is an error and nothing is published.
    const blocked = join(tmp.path, "blocked");
    // A folder occupies the name of the temporary file, so the write fails although the parent
    // folder exists.
    mkdirSync(join(blocked, "shortcuts.json.tmp"), { recursive: true });
    space = await boot({ file: join(blocked, "shortcuts.json") });
    const before = space.lists().length;
    await expect(
      space.client.invoke(channels.setShortcut, { id: "notes.find", shortcut: "mod+shift+g" }),
    ).rejects.toMatchObject({ code: "HANDLER_ERROR" });
    // The failing write throws before `publish` is reached, so the window is not told of a binding
    // that was not saved.
    expect(space.lists()).toHaveLength(before);
    await space.kernel.stop();
  });
});

describe("running commands", () => {
  it("runs core commands through the registry and refuses window commands and unknown ids", async () => {
    const { client, kernel, shown, ran } = await boot();
    // The drawer registered the handler for the first command, the commands module itself the one
    // for the second.
    await client.invoke(channels.run, { id: "drawer.quick" });
    await client.invoke(channels.run, { id: "commands.showWindow" });
    expect(ran).toEqual(["drawer.quick"]);
    expect(shown).toHaveLength(1);
    await expect(client.invoke(channels.run, { id: "commands.palette" })).rejects.toMatchObject({
      detail: '"commands.palette" runs in the window',
    });
    await expect(client.invoke(channels.run, { id: "nope.cmd" })).rejects.toMatchObject({
      detail: 'unknown command "nope.cmd"',
    });
    // "notes.sync" is listed as a core command, so `run` lets it through and the registry rejects
    // it for want of a handler.
    await expect(client.invoke(channels.run, { id: "notes.sync" })).rejects.toMatchObject({
      detail: 'No handler for command "notes.sync"',
    });
    await kernel.stop();
  });
});

describe("global shortcuts", () => {
  // Plays the operating system: `held` maps each accepted accelerator to its callback so a test
  // can press it, and `refuse` names those to turn down. It answers with plain booleans, so a
  // registration pass ends within the call.
  function fakeOs(refuse: string[] = []) {
    const held = new Map<string, () => void>();
    const calls: string[] = [];
    const globals: GlobalShortcuts = {
      register(accelerator, callback) {
        calls.push(`+${accelerator}`);
        if (refuse.includes(accelerator)) return false;
        held.set(accelerator, callback);
        return true;
      },
      unregister(accelerator) {
        calls.push(`-${accelerator}`);
        held.delete(accelerator);
      },
    };
    return { globals, held, calls };
  }

  it("registers global bindings, marks refused ones taken and warns once per module instance", async () => {
    const os = fakeOs(["CommandOrControl+Alt+Space"]);
    const space = await boot({ globals: os.globals });
    // The default of "commands.showWindow", "ctrl+alt+space", becomes the refused accelerator and
    // is therefore missing here.
    expect([...os.held.keys()]).toEqual(["CommandOrControl+Shift+Space", "CommandOrControl+Alt+P"]);
    expect(await space.byId("commands.showWindow")).toMatchObject({ globalTaken: true });
    expect((await space.byId("drawer.quick"))?.globalTaken).toBeUndefined();
    // Each reset runs a new pass that asks for the refused accelerator again, yet only the first
    // refusal is logged.
    await space.client.invoke(channels.resetShortcut, undefined);
    await space.client.invoke(channels.resetShortcut, undefined);
    const warnings = space.log.entries.filter((e) => e.level === "warn" && /global shortcut/.test(e.message));
    expect(warnings.map((e) => e.message)).toEqual([
      "global shortcut CommandOrControl+Alt+Space (commands.showWindow) is taken by another app",
    ]);

    // Rebinding moves the registration.
    await space.client.invoke(channels.setShortcut, { id: "drawer.quick", shortcut: "mod+alt+q" });
    // A pass gives everything back and registers anew in list order, so the changed binding still
    // comes before "drawer.peek".
    expect([...os.held.keys()]).toEqual(["CommandOrControl+Alt+Q", "CommandOrControl+Alt+P"]);
    await space.kernel.stop();
    expect(os.held.size).toBe(0);
  });

  it("runs a core command without raising the window, and raises it for the rest", async () => {
    const os = fakeOs();
    const space = await boot({ globals: os.globals });
    os.held.get("CommandOrControl+Shift+Space")!();
    // The registry's `run` returns a promise, so one microtask turn is left for the handler before
    // the check.
    await Promise.resolve();
    expect(space.ran).toEqual(["drawer.quick"]);
    expect(space.shown).toHaveLength(0);
    // This command is global and runs in the core, but raising the window is all it does, so no
    // `invoked` event follows.
    os.held.get("CommandOrControl+Alt+Space")!();
    expect(space.shown).toHaveLength(1);
    expect(space.window.events.some(([name]) => name === "vesk:event:commands.invoked")).toBe(false);

    // A global command of the window raises the window and tells it which command fired.
    os.held.get("CommandOrControl+Alt+P")!();
    expect(space.shown).toHaveLength(2);
    expect(space.window.events.filter(([name]) => name === "vesk:event:commands.invoked")).toEqual([
      ["vesk:event:commands.invoked", { id: "drawer.peek" }],
    ]);
    await space.kernel.stop();
  });

  it("never marks anything taken without the host's registration", async () => {
    const space = await boot();
    // With no host registration the pass returns before trying anything, so no command can be
    // refused.
    expect((await space.list()).some((c) => c.globalTaken)).toBe(false);
    await space.kernel.stop();
  });
});

describe("the list sent while the kernel boots", () => {
  it("goes out once at kernel ready, not again for each module that starts after this one, and again for a later one", async () => {
    const kernel = new Kernel({ config: loadConfig({}), log: createMemoryLogger() });
    const transport = testTransport();
    kernel.services.register(transport.token, transport.host);
    const window = transport.openWindow();
    // These are registered after the commands module, so their start events reach it while the
    // kernel still boots.
    const later = ["notes", "browser", "drawer", "mail"].map((id) =>
      feature(id, [{ id: `${id}.open`, title: `Open ${id}`, titleKey: `command.${id}.open` }]),
    );
    kernel.register(
      createCommandsModule({ file: join(tmp.path, "shortcuts.json"), isMac: false, showWindow: () => undefined }),
      ...later.map((entry) => entry.module),
    );
    await kernel.boot();
    const sent = () =>
      window.events
        .filter(([name]) => name === "vesk:event:commands.changed")
        .map(([, list]) => (list as CommandInfo[]).map((command) => command.id));
    expect(sent()).toHaveLength(1);
    // The single list must already hold all four later modules; order and the module's own
    // commands are left open.
    expect(sent()[0]).toEqual(expect.arrayContaining(["notes.open", "browser.open", "drawer.open", "mail.open"]));
    // A module package that starts in the running kernel still refreshes the window's list.
    kernel.events.emit("kernel.module.started", { id: "extra", version: "1.0.0" });
    // Polls, so the check also holds when the list arrives a moment after the event.
    await expect.poll(() => sent().length).toBe(2);
    await kernel.stop();
  });
});
