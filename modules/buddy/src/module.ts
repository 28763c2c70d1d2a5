import { createManifest, defineModule, type VeskModule } from "@vesk/kernel";
import { BUDDY_MODULE_ID, buddyWidgetSpec } from "./contract.js";

/** The buddy keeps nothing of its own: it only offers its widget type to Home. */
export function createBuddyModule(): VeskModule {
  return defineModule({
    manifest: createManifest({
      id: BUDDY_MODULE_ID,
      version: "0.1.0",
      homeWidgets: [{ ...buddyWidgetSpec }],
    }),
  });
}
