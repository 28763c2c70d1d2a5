/*
 * Serves the command list, runs core commands, stores rebindings and keeps the global shortcuts
 * registered with the host. A change is written to the store first; `publish` then renews the
 * registrations and only afterwards sends the list, so its taken marks are current. The variables
 * of one module instance are shared by the closures in `start`, and `stop` sets `stopped` so that
 * a waiting pass gives up.
 */
import { CommandRegistryToken, ModuleDirectoryToken, createManifest, defineModule } from "@vesk/kernel";
import type { CommandSpec, ModuleContext } from "@vesk/kernel";
import { IpcHostToken } from "@vesk/ipc";
import { commandsContract } from "./contract.js";
import type { CommandInfo, SetShortcutResult } from "./contract.js";
import { listCommands } from "./list.js";
import { isUsableShortcut, normalizeShortcut, toAccelerator } from "./shortcut.js";
import { ShortcutStore } from "./store.js";

export const COMMANDS_MODULE_ID = "commands";
const SHOW_WINDOW = "commands.showWindow";

export interface GlobalShortcuts {
  /** True when the operating system accepted the accelerator (a display may take a moment to say). */
  register(accelerator: string, callback: () => void): boolean | Promise<boolean>;
  unregister(accelerator: string): void;
}

export interface CommandsModuleOptions {
  /** The overrides file, "shortcuts.json" in the root folder. */
  file: string;
  isMac: boolean;
  /** Brings the main window to the front. */
  showWindow: () => void;
  /** Left out in test runs: then nothing is registered with the operating system. */
  globalShortcuts?: GlobalShortcuts;
}

export const commandsCommands: CommandSpec[] = [
  {
    id: "commands.palette",
    title: "Command palette",
    titleKey: "command.commands.palette",
    group: "App",
    defaultShortcut: "mod+k",
    runIn: "renderer",
  },
  {
    id: SHOW_WINDOW,
    title: "Bring the app to the front",
    titleKey: "command.commands.showWindow",
    group: "App",
    keywords: ["global", "hotkey", "focus"],
    defaultShortcut: "ctrl+alt+space",
    global: true,
    runIn: "main",
  },
  {
    id: "commands.shortcuts",
    title: "Keyboard shortcuts",
    titleKey: "command.commands.shortcuts",
    group: "Settings",
    keywords: ["keys", "bindings", "hotkeys"],
    defaultShortcut: "mod+/",
    runIn: "renderer",
    target: "navigate:settings/shortcuts",
  },
];


export function createCommandsModule(options: CommandsModuleOptions) {
  const store = new ShortcutStore(options.file);
  const { isMac, globalShortcuts } = options;
  // Accelerators accepted by the host and not yet given back; a refused one must not be added, or
  // it would be unregistered without being held.
  let registered: string[] = [];
  let taken = new Set<string>();
  // A pass whose registrations wait for the display's answers; the next pass waits for it.
  let queue: Promise<void> | null = null;
  let stopped = false;
  // Kept outside `start`, so neither a later pass nor a restart of the module repeats a warning
  // for the same accelerator.
  const warned = new Set<string>();
  const disposers: (() => void)[] = [];

  return defineModule({
    manifest: createManifest({
      id: COMMANDS_MODULE_ID,
      version: "0.1.0",
      ipc: [...Object.values(commandsContract.channels), ...Object.values(commandsContract.events)].map(
        ({ name, kind }) => ({ name, kind }),
      ),
      commands: commandsCommands,
    }),

    start(context: ModuleContext) {
      const { services, events, log } = context;
      // `stop` leaves this true; without the reset a restarted module would register and announce
      // nothing.
      stopped = false;
      const registry = services.tryResolve(CommandRegistryToken);
      const ipc = services.tryResolve(IpcHostToken);
      const list = (): CommandInfo[] => listCommands(context, store, isMac, taken);

      // Handles a press of a global shortcut. A core command runs without raising the window; a
      // window command raises it and is then announced. SHOW_WINDOW is a core command too, but it
      // is kept out of the first branch and raises the window directly.
      const fire = (command: CommandInfo): void => {
        if (command.id !== SHOW_WINDOW && command.runIn === "main") {
          registry?.run(command.id).catch(() => undefined);
          return;
        }
        options.showWindow();
        if (command.id !== SHOW_WINDOW) ipc?.publish(commandsContract.events.invoked, { id: command.id });
      };

      const unregisterAll = (): void => {
        for (const accelerator of registered) globalShortcuts?.unregister(accelerator);
        registered = [];
      };

      const settle = (command: CommandInfo, accelerator: string, accepted: boolean): void => {
        if (accepted) {
          registered.push(accelerator);
          return;
        }
        taken.add(command.id);
        if (!warned.has(accelerator)) {
          warned.add(accelerator);
          log.warn(`global shortcut ${accelerator} (${command.id}) is taken by another app`);
        }
      };

      /** One pass; synchronous unless a registration answers later. */
      const syncGlobals = (): void | Promise<void> => {
        if (!globalShortcuts || stopped) return;
        unregisterAll();
        // Starts empty on each pass, so a command rebound to a free accelerator loses its mark.
        // `list` reads the variable when called and so sees the new set.
        taken = new Set();
        const wanted: [CommandInfo, string][] = [];
        for (const command of list()) {
          if (!command.global || !command.shortcut) continue;
          const accelerator = toAccelerator(command.shortcut);
          if (accelerator) wanted.push([command, accelerator]);
        }
        // Registers one accelerator at a time in list order. Plain answers are settled in the
        // loop; the first promise leaves it and resumes at the next index. With three wanted and a
        // promise at index 1, index 2 is tried only after that answer.
        const from = (index: number): void | Promise<void> => {
          for (let i = index; i < wanted.length; i++) {
            const [command, accelerator] = wanted[i]!;
            const answer = globalShortcuts.register(accelerator, () => fire(command));
            if (typeof answer === "boolean") {
              settle(command, accelerator, answer);
              continue;
            }
            return answer.then((accepted) => {
              // The module stopped meanwhile: a late grab is given back at once.
              if (stopped) {
                if (accepted) globalShortcuts.unregister(accelerator);
                return;
              }
              settle(command, accelerator, accepted);
              return from(i + 1);
            });
          }
        };
        return from(0);
      };

      const publishNow = (): void | Promise<void> => {
        const announce = () => {
          // Checked when sending, because the module may have stopped while the pass waited.
          if (!stopped) ipc?.publish(commandsContract.events.changed, list());
        };
        const pass = syncGlobals();
        if (!pass) return announce();
        // A pass that fails is logged and no list is sent for it.
        return pass.then(announce, (error: unknown) => log.warn(`global shortcuts: ${String(error)}`));
      };

      const publish = (): void => {
        // Passes must not overlap, since each begins by giving back what the previous one
        // registered.
        const pass = queue ? queue.then(publishNow) : publishNow();
        if (!pass) return;
        queue = pass;
        void pass.finally(() => {
          // A newer pass may have been queued behind this one; clearing it here would let the next
          // call start beside it.
          if (queue === pass) queue = null;
        });
      };

      const setShortcut = (id: string, shortcut: string | null, replace: boolean): SetShortcutResult => {
        const commands = list();
        const command = commands.find((c) => c.id === id);
        if (!command) throw new Error(`unknown command "${id}"`);
        // Holds entries of modules that are not listed as well; changing this set and writing it
        // back whole keeps them.
        const overrides = store.read();
        if (shortcut === null) {
          overrides[id] = null;
          store.write(overrides);
          publish();
          return { result: "saved", conflicts: [] };
        }
        const normalized = normalizeShortcut(shortcut, isMac);
        if (normalized === null || !isUsableShortcut(normalized)) return { result: "invalid", conflicts: [] };
        // Both sides are normalised, so comparing strings is enough. The scope must match exactly:
        // null conflicts only with null.
        const conflicts = commands
          .filter((c) => c.id !== id && c.shortcut === normalized && c.scope === command.scope)
          .map((c) => c.id);
        if (conflicts.length > 0 && !replace) return { result: "conflict", conflicts };
        // Null rather than deleting the entry: a deletion would bring back the other command's
        // default, often the very binding being taken.
        for (const other of conflicts) overrides[other] = null;
        // A command set to its own default needs no entry, so it stops counting as custom.
        if (normalized === command.defaultShortcut) delete overrides[id];
        else overrides[id] = normalized;
        // Must come before `publish`: if the write throws, the caller gets the error and nothing
        // is announced.
        store.write(overrides);
        publish();
        return { result: "saved", conflicts };
      };

      const run = async (id: string): Promise<null> => {
        const command = list().find((c) => c.id === id);
        if (!command) throw new Error(`unknown command "${id}"`);
        if (command.runIn !== "main") throw new Error(`"${id}" runs in the window`);
        if (!registry) throw new Error("no command registry");
        await registry.run(id);
        // Null rather than nothing, so the answer survives a JSON carrier.
        return null;
      };

      if (registry) disposers.push(registry.register(SHOW_WINDOW, () => options.showWindow()));
      // While the kernel boots, each module starting after this one would send the whole list again
      // and pass the global shortcuts through the host again: the one pass at "kernel.ready" does.
      const directory = services.tryResolve(ModuleDirectoryToken);
      // True while another module still waits to start. Without a module directory it is false,
      // and each start event publishes at once.
      let booting =
        directory?.manifests().some(({ id }) => {
          const state = directory.state(id);
          return id !== COMMANDS_MODULE_ID && (state === "registered" || state === "initialized");
        }) ?? false;
      disposers.push(
        events.on("kernel.ready", () => {
          booting = false;
          publish();
        }),
        events.on("kernel.module.started", () => {
          if (!booting) publish();
        }),
        events.on("kernel.module.stopped", publish),
      );
      if (ipc) {
        const { channels } = commandsContract;
        disposers.push(
          ipc.handle(channels.list, () => list()),
          ipc.handle(channels.run, ({ id }) => run(id)),
          ipc.handle(channels.setShortcut, ({ id, shortcut, replace }) =>
            setShortcut(id, shortcut, replace === true),
          ),
          ipc.handle(channels.resetShortcut, (input) => {
            // With an id only that override goes; without one, or with no input, all are cleared.
            if (input?.id !== undefined) {
              const overrides = store.read();
              delete overrides[input.id];
              store.write(overrides);
            } else {
              store.write({});
            }
            publish();
            return null;
          }),
        );
      }
      // Has to be the last disposer added, because `stop` takes the final entry to release the
      // accelerators first.
      disposers.push(unregisterAll);
    },

    stop() {
      // Set before anything is disposed, so a registration answered later is given back instead of
      // recorded.
      stopped = true;
      // Accelerators first, then the rest in reverse order of registration.
      const all = disposers.splice(0);
      // `splice` has emptied the shared array, so a second stop disposes nothing twice and a
      // restart begins with no old entries.
      all.pop()?.();
      for (const dispose of all.reverse()) dispose();
    },
  });
}
