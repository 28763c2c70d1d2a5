// The body of Settings → Connections: the connections screen with the marketplace's count of
// connector packages not installed yet, and the ways into the Modules page.
import { ConnectionsSettings } from "@vesk/connectors-module/renderer";
import { useVesk } from "@vesk/ipc";
import { connectorPackageId } from "@vesk/updater/contract";
import { useMarket } from "@vesk/updater/renderer";
import { useMemo } from "react";
import { useUi } from "../lib/store.js";

/** Connector packages the marketplace offers that are neither installed nor built in; null without a market. */
export function connectorPackagesAvailable(
  modules: readonly { category: string; installed: unknown; source: string }[] | undefined,
): number | null {
  if (!modules) return null;
  return modules.filter((m) => m.category === "connector" && m.installed === null && m.source !== "builtin").length;
}

export function Connections({ market = true }: { market?: boolean }) {
  const vesk = useVesk();
  const state = useMarket(vesk);
  const count = market ? connectorPackagesAvailable(state?.modules) : null;
  const more = useMemo(
    () => (count === null ? undefined : { count, onOpen: () => useUi.getState().openModuleCategory("connector") }),
    [count],
  );
  return (
    <ConnectionsSettings
      vesk={vesk}
      more={more}
      onInstall={(packageId) => useUi.getState().openModule(packageId)}
      packageOf={connectorPackageId}
    />
  );
}
