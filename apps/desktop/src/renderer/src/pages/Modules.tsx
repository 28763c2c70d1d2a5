import { useVesk } from "@vesk/ipc";
import { useI18n, type SlotBadge } from "@vesk/ui";
import { ModulesPage, useMarket } from "@vesk/updater/renderer";
import { useCallback } from "react";
import { usePackageDrawFailures } from "../lib/module-loader.js";
import { useUi } from "../lib/store.js";

/** The page of the surface "modules", with the shell's focus request and its ways into Settings. */
export function Modules() {
  const vesk = useVesk();
  const moduleFocus = useUi((s) => s.moduleFocus);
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

/** The rail's count of installable module updates; it never asks for a fresh catalog. */
export function useModulesBadge(enabled = true): SlotBadge | null {
  const vesk = useVesk();
  const { t } = useI18n();
  const market = useMarket(vesk, { enabled });
  const count = market?.updates ?? 0;
  if (count <= 0) return null;
  return { count, label: t("modules.settings.updates", { count }) };
}
