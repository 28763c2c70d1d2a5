/*
 * Hands the updater module's page its IPC client, the store's focus request and the window's
 * package draw failures. Its callbacks go back to the store, to open a Settings section or to
 * settle the category request once the page has applied it.
 */
import { useVesk } from "@vesk/ipc";
import { ModulesPage } from "@vesk/updater/renderer";
import { useCallback } from "react";
import { usePackageDrawFailures } from "../lib/module-loader.js";
import { useUi } from "../lib/store.js";

/** The page of the surface "modules", with the shell's focus request and its ways into Settings. */
export function Modules() {
  const vesk = useVesk();
  const moduleFocus = useUi((s) => s.moduleFocus);
  // These callbacks read the store when called, so they need no dependencies and keep one
  // identity.
  const onOpenUpdates = useCallback(() => useUi.getState().openSettings("updates"), []);
  const onOpenConnections = useCallback(() => useUi.getState().openSettings("connections"), []);
  const onCategoryApplied = useCallback(() => useUi.getState().settleModuleCategory(), []);
  const windowFailures = usePackageDrawFailures();
  return (
    <ModulesPage
      vesk={vesk}
      moduleFocus={moduleFocus}
      onOpenUpdates={onOpenUpdates}
      onOpenConnections={onOpenConnections}
      onCategoryApplied={onCategoryApplied}
      windowFailures={windowFailures}
    />
  );
}
