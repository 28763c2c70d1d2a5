/*
 * Serves the trash registry over IPC, removes expired items on a timer and tells the window when
 * the number of items changes. Starting takes the kernel's registry or registers a new one, adds
 * the handlers and listeners, then sweeps once and again at each interval. Requests go straight to
 * the registry, whose change signal leads to a delayed count and one published event. Everything
 * acquired in `start` leaves a disposer in a shared list that `stop` runs.
 */
import { IpcHostToken } from "@vesk/ipc";
import {
  TRASH_RETENTION_DAYS,
  TrashRegistry,
  TrashRegistryToken,
  createManifest,
  defineModule,
} from "@vesk/kernel";
import type { CommandSpec, ModuleContext, VeskModule } from "@vesk/kernel";
import { trashContract } from "../../shared/trash-contract.js";

export const TRASH_MODULE_ID = "trash";
export const SWEEP_INTERVAL_MS = 86_400_000;
/** Changes within this window are announced once, with the count at its end. */
export const ANNOUNCE_DELAY_MS = 50;

export interface TrashModuleOptions {
  now?: () => number;
  sweepIntervalMs?: number;
}

export const trashCommands: CommandSpec[] = [
  {
    id: "trash.open",
    title: "Open Trash",
    titleKey: "command.trash.open",
    target: "navigate:trash",
    group: "Navigation",
    keywords: ["trash", "deleted", "restore", "bin", "çöp", "geri yükle"],
    runIn: "renderer",
  },
];

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createTrashModule(options: TrashModuleOptions = {}): VeskModule {
  const now = options.now ?? Date.now;
  const interval = options.sweepIntervalMs ?? SWEEP_INTERVAL_MS;
  let disposers: (() => void)[] = [];
  const { channels, events } = trashContract;

  return defineModule({
    manifest: createManifest({
      id: TRASH_MODULE_ID,
      version: "0.1.0",
      ipc: [...Object.values(channels), ...Object.values(events)].map(({ name, kind }) => ({ name, kind })),
      commands: trashCommands,
    }),

    start({ services, log }: ModuleContext) {
      const ipc = services.resolve(IpcHostToken);
      // A registry that is already there is reused, so providers registered on it before this
      // module started are kept.
      let registry = services.tryResolve(TrashRegistryToken);
      if (!registry) {
        registry = new TrashRegistry(log);
        services.register(TrashRegistryToken, registry);
      }
      const trash = registry;
      // Guards the asynchronous work that clearing timers cannot cancel.
      let stopped = false;
      let pending: ReturnType<typeof setTimeout> | null = null;

      // With an id only that provider is swept; without one, all are. A failure is logged and the
      // next interval tries again.
      const sweep = (only?: string): void => {
        if (stopped) return;
        trash
          .sweep(now(), only)
          .catch((error: unknown) => log.warn(`trash: sweep failed: ${messageOf(error)}`));
      };
      const announce = (): void => {
        // The first change fixes the end of the window and later ones do not extend it: changes at
        // 0, 20 and 40 ms give one event, counted at about 50 ms.
        if (pending || stopped) return;
        pending = setTimeout(() => {
          // Cleared before counting, so a change made during the count opens a window of its own
          // and is not lost.
          pending = null;
          if (stopped) return;
          trash.count().then(
            (count) => {
              // The module may have stopped while the count was running.
              if (!stopped) ipc.publish(events.changed, { count });
            },
            () => undefined,
          );
        }, ANNOUNCE_DELAY_MS);
      };

      disposers.push(
        ipc.handle(channels.list, async () => ({
          items: (await trash.list()).map((entry) => ({ ...entry, detail: entry.detail ?? null })),
          providers: trash.providers(),
          retentionDays: TRASH_RETENTION_DAYS,
        })),
        ipc.handle(channels.count, async () => ({ count: await trash.count() })),
        ipc.handle(channels.restore, ({ refs }) => trash.restore(refs)),
        ipc.handle(channels.purge, async ({ refs }) => ({ purged: await trash.purge(refs) })),
        ipc.handle(channels.empty, async () => ({ purged: await trash.empty() })),
        trash.onChange(announce),
        trash.onProviderAdded((id) => sweep(id)),
      );

      sweep();
      const timer = setInterval(() => sweep(), interval);
      // The interval alone must not keep the process alive; the optional call allows for timers
      // without `unref`.
      timer.unref?.();
      disposers.push(() => {
        stopped = true;
        clearInterval(timer);
        if (pending) clearTimeout(pending);
        pending = null;
      });
    },

    stop() {
      // The list is swapped out first, so a second stop finds nothing to dispose and a restart
      // collects afresh.
      const collected = disposers;
      disposers = [];
      for (const dispose of collected) dispose();
    },
  });
}
