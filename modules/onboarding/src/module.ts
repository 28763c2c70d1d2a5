/*
 * Wires an onboarding store into the kernel as a module, with its manifest, IPC handlers and
 * change event. Starting connects the host's feeds and the channels to the store and collects an
 * undo function for each; stopping runs them. The store holds the state, and this code keeps
 * nothing but the undo list.
 */
import { IpcHostToken } from "@vesk/ipc";
import { createManifest, defineModule, type ModuleContext, type VeskModule } from "@vesk/kernel";
import {
  ONBOARDING_MODULE_ID,
  checklistWidgetSpec,
  onboardingContract,
  type ChecklistItem,
} from "./contract.js";
import type { OnboardingStore } from "./store.js";

/** The host's feeds: called at start with a function that ticks an item; returns what undoes them. */
export type OnboardingInputs = (tick: (item: ChecklistItem) => void) => () => void;

export function createOnboardingModule(store: OnboardingStore, inputs?: OnboardingInputs): VeskModule {
  const disposers: (() => void)[] = [];
  return defineModule({
    manifest: createManifest({
      id: ONBOARDING_MODULE_ID,
      version: "0.1.0",
      ipc: [...Object.values(onboardingContract.channels), ...Object.values(onboardingContract.events)].map(
        ({ name, kind }) => ({ name, kind }),
      ),
      homeWidgets: [checklistWidgetSpec],
      commands: [
        {
          id: "onboarding.tour",
          title: "Take the Home tour",
          titleKey: "command.onboarding.tour",
          group: "Help",
          keywords: ["tour", "help", "intro"],
          runIn: "renderer",
        },
        {
          id: "onboarding.restart",
          title: "Show the welcome again",
          titleKey: "command.onboarding.restart",
          group: "Help",
          keywords: ["onboarding", "first run"],
          runIn: "renderer",
        },
      ],
    }),

    start({ services }: ModuleContext) {
      // Comes before the IPC lookup, so the host's ticks are recorded even when no IPC host is
      // registered.
      if (inputs) disposers.push(inputs((item) => void store.mark(item)));
      const ipc = services.tryResolve(IpcHostToken);
      if (!ipc) return;
      const c = onboardingContract.channels;
      // Restart without input, or with an empty object, is a full restart. The change listener
      // runs inside the store's write, so the event is published before the call that caused it
      // returns.
      disposers.push(
        ipc.handle(c.state, () => store.state()),
        ipc.handle(c.complete, (profile) => store.complete(profile)),
        ipc.handle(c.finishTour, () => store.finishTour()),
        ipc.handle(c.mark, (input) => store.mark(input.item)),
        ipc.handle(c.dismissChecklist, () => store.dismissChecklist()),
        ipc.handle(c.restart, (input) => store.restart(input?.tourOnly === true)),
        store.onChange(() => ipc.publish(onboardingContract.events.changed, store.state())),
      );
    },

    stop() {
      // Undoes in reverse order, the change listener first and the host's feeds last. Emptying the
      // list makes a second stop harmless and lets a later start begin afresh.
      for (const dispose of disposers.splice(0).reverse()) dispose();
    },
  });
}
