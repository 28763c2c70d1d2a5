/*
 * Wires the presence service into the kernel. `init` registers one service, `start` forwards its
 * changes to the kernel's event bus and, if an IPC host is registered, to the windows, and `stop`
 * undoes that. The host is looked up with `tryResolve`, so the module also runs without one. The
 * manifest's IPC list is derived from the contract, so a channel added there is declared without a
 * change here.
 */
import { IpcHostToken } from "@vesk/ipc";
import {
  ApiSessionToken,
  AuthProviderToken,
  createManifest,
  defineModule,
  type ModuleContext,
  type VeskModule,
} from "@vesk/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import { presenceContract } from "./contract.js";
import { PresenceService, PresenceServiceToken, type PresenceTrackerOptions } from "./service.js";
import { presenceMigrations } from "./tables.js";

export const PRESENCE_MODULE_ID = "presence";

export function createPresenceModule(options: PresenceTrackerOptions = {}): VeskModule {
  const disposers: (() => void)[] = [];
  return defineModule({
    manifest: createManifest({
      id: PRESENCE_MODULE_ID,
      version: "0.1.0",
      migrations: presenceMigrations,
      ipc: [...Object.values(presenceContract.channels), ...Object.values(presenceContract.events)].map(
        ({ name, kind }) => ({ name, kind }),
      ),
    }),

    init({ services, log }: ModuleContext) {
      services.register(
        PresenceServiceToken,
        new PresenceService({
          db: services.resolve(SpaceDatabaseToken),
          // Looked up at each call, so a session or provider registered after this `init` is still
          // found.
          session: () => services.tryResolve(ApiSessionToken),
          auth: () => services.tryResolve(AuthProviderToken),
          log,
          ...options,
        }),
      );
    },

    start({ services, events }: ModuleContext) {
      const service = services.resolve(PresenceServiceToken);
      // `view()` builds a new `self` object each time, so a change is judged by its JSON text. A
      // colleague's new state also fires `onChange` and would otherwise emit `presence.self`
      // again.
      let lastSelf = JSON.stringify(service.view().self);
      disposers.push(
        service.onUserChange((row) => events.emit("presence.changed", row)),
        service.onChange((view) => {
          const self = JSON.stringify(view.self);
          if (self === lastSelf) return;
          lastSelf = self;
          events.emit("presence.self", view.self);
        }),
      );
      const ipc = services.tryResolve(IpcHostToken);
      if (ipc) {
        const c = presenceContract.channels;
        disposers.push(
          ipc.handle(c.get, () => service.view()),
          ipc.handle(c.setStatus, (input) => service.setStatus(input.status)),
          ipc.handle(c.activity, () => {
            service.activity();
            return null;
          }),
          service.onChange((view) => ipc.publish(presenceContract.events.changed, view)),
        );
      }
      // Started last, so the listeners above already hear what `start` itself publishes, such as a
      // connection that is already up.
      service.start();
    },

    stop({ services }: ModuleContext) {
      // `splice(0)` empties the shared list as it is undone, so a second `stop` disposes nothing
      // twice.
      for (const dispose of disposers.splice(0).reverse()) dispose();
      services.tryResolve(PresenceServiceToken)?.stop();
    },
  });
}
