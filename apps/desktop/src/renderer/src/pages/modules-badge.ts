import { useVesk } from "@vesk/ipc";
import { useI18n, type SlotBadge } from "@vesk/ui";
import { useMarket } from "@vesk/updater/renderer";

/** The rail's count of installable module updates; it never asks for a fresh catalog. */
export function useModulesBadge(enabled = true): SlotBadge | null {
  const vesk = useVesk();
  const { t } = useI18n();
  const market = useMarket(vesk, { enabled });
  const count = market?.updates ?? 0;
  if (count <= 0) return null;
  return { count, label: t("modules.settings.updates", { count }) };
}
