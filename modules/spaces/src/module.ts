/*
 * Offers the spaces store to the rest of the app: as a service, as a source for the Trash's sweep
 * and as handlers for the page's requests. The store is registered in init, while start looks up
 * the services that may be absent and hooks into those it finds. Each hook returns a release
 * function, collected in releases and run by stop. Removing and switching check the request first,
 * act through the store or the host, and publish the whole state so that the pages follow.
 */
import { existsSync } from "node:fs";
import { IpcHostToken } from "@vesk/ipc";
import { TrashRegistryToken, createManifest, createToken, defineModule } from "@vesk/kernel";
import type { ModuleContext, VeskModule } from "@vesk/kernel";
import { spacesContract, type SpacesState } from "./contract.js";
import { DEFAULT_SPACE_ID, SpacesError, type SpacesStore } from "./store.js";

export const SPACES_MODULE_ID = "spaces";
export const SpacesStoreToken = createToken<SpacesStore>("spaces.store");

/** The host's confirmation service, as the spaces module asks it. */
export interface SpacesConfirmService {
  confirm(request: {
    title: string;
    message: string;
    detail?: string;
    confirmLabel: string;
    destructive?: boolean;
  }): Promise<boolean>;
}
export const ConfirmServiceToken = createToken<SpacesConfirmService>("control.confirm");

export interface SpacesModuleOptions {
  store: SpacesStore;
  /** The host's live switch: makes the space active and reboots on it; resolves once accepted. */
  switchTo: (id: string) => void | Promise<void>;
  /** The host's folder picker for a space's new place; null when the person cancels. */
  pickFolder?: () => Promise<string | null>;
}

export function createSpacesModule(options: SpacesModuleOptions): VeskModule {
  const { store } = options;
  const { channels, events } = spacesContract;
  // Lives in memory only, so a fresh start begins with no switch under way.
  let switching = false;
  let releases: (() => void)[] = [];

  const state = (): SpacesState => {
    const contents = store.read();
    // A stored active id may name no listed space; the first one then counts as active. The
    // assertion relies on the list not being empty.
    const active = contents.spaces.find((space) => space.id === contents.active) ?? contents.spaces[0]!;
    // Sends the id of the space found, not the stored one, so the page gets an id that is in the
    // list.
    return { active: active.id, spaces: store.view(contents), switching };
  };

  return defineModule({
    manifest: createManifest({
      id: SPACES_MODULE_ID,
      version: "0.1.0",
      ipc: [...Object.values(channels), ...Object.values(events)].map(({ name, kind }) => ({ name, kind })),
    }),

    init({ services }: ModuleContext) {
      services.register(SpacesStoreToken, store);
    },

    start({ services, log }: ModuleContext) {
      // Removed spaces wait in the trash folder; the Trash's sweep deletes them after its retention.
      const trash = services.tryResolve(TrashRegistryToken);
      if (trash) {
        releases.push(
          trash.register({
            id: "spaces",
            // Removed spaces are not offered in the Trash for listing, restoring or purging by
            // hand; the source takes part in the timed sweep alone.
            list: () => [],
            restore: () => [],
            purge: () => [],
            purgeExpired: (cutoff) => {
              // The cutoff comes as a Date, while the store counts in milliseconds.
              const purged = store.purgeTrashBefore(cutoff.getTime());
              if (purged > 0) log.info(`spaces: ${purged} removed space folder(s) deleted for good`);
              return purged;
            },
          }),
        );
      }
      const ipc = services.tryResolve(IpcHostToken);
      // Without an IPC host the module still serves the store and the sweep, and stop still
      // releases the latter.
      if (!ipc) return;
      releases = [
        ...releases,
        ipc.handle(channels.state, () => state()),
        ipc.handle(channels.remove, async ({ id }) => {
          // These refusals come before the question, so nobody is asked to confirm a removal that
          // cannot happen. The store refuses the same cases again when it removes.
          const space = store.get(id);
          if (!space) throw new SpacesError("no such space");
          if (id === DEFAULT_SPACE_ID) throw new SpacesError("the default space cannot be deleted");
          if (store.active().id === id) throw new SpacesError("the active space cannot be deleted");
          // Looked up at each request, so a service registered after this module's start is found.
          // With none the answer counts as no, and nothing is removed unasked.
          const confirm = services.tryResolve(ConfirmServiceToken);
          const yes = confirm
            ? await confirm.confirm({
                title: `Delete the space "${space.name}"?`,
                message: `"${space.name}" and everything in it (sessions, notes, vault, browser data) move to the app's trash.`,
                detail: `Folder: ${store.dirOf(space)}`,
                confirmLabel: "Move to trash",
                destructive: true,
              })
            : false;
          if (!yes) return { result: "cancelled" as const, trashPath: null };
          const { trashPath } = store.remove(id);
          // Follows the removal, so the state sent out no longer lists the space.
          ipc.publish(events.changed, state());
          return { result: "removed" as const, trashPath };
        }),
        ipc.handle(channels.switch, async ({ id }) => {
          const space = store.get(id);
          if (!space) throw new SpacesError("no such space");
          // Tested before the folder, so asking for the open space gets this answer even when its
          // folder is missing.
          if (store.active().id === id) return { result: "already-active" as const };
          // The default space is exempt, so the way back stays open whatever its folder looks
          // like.
          if (id !== DEFAULT_SPACE_ID && !existsSync(store.dirOf(space))) {
            throw new SpacesError("the space folder cannot be reached");
          }
          // Raised and published before the host is called, so the pages disable their buttons
          // while the switch is being accepted. On success it stays true, since the host then
          // reboots on the new space.
          switching = true;
          ipc.publish(events.changed, state());
          try {
            await options.switchTo(id);
          } catch (error) {
            // Refused (another switch runs): the page must not wait for a reload that never comes.
            switching = false;
            ipc.publish(events.changed, state());
            // Passed on after the flag is lowered, so the caller also learns why the switch was
            // refused.
            throw error;
          }
          return { result: "switching" as const };
        }),
      ];
    },

    stop() {
      // Releases run in reverse order of registration: the handlers go first and the trash source
      // last.
      for (const release of releases.reverse()) release();
      // Emptied so that a second stop does not release the same hooks again.
      releases = [];
    },
  });
}
