// The top bar's chip, apart from the panel it leads to: the first screen draws the chip, and the
// panel's code comes with the Settings page.
import { Chip, errorText, useI18n } from "@vesk/ui";
import type { SyncStatusView } from "../contract.js";
import { formatSyncTime } from "./format.js";
import { useSyncEnabled, useSyncPrefs, useSyncStatus } from "./hooks.js";
import { SyncIcon } from "./icons.js";
import "./sync.css";

export interface SyncIndicatorProps {
  status?: SyncStatusView | null;
  active: boolean;
  onClick(): void;
}

export function SyncIndicator({ status, active, onClick }: SyncIndicatorProps) {
  const { t, locale } = useI18n();
  if (!status || !status.signedIn || !active || status.state === "offline") return null;
  let tone: "signal" | "red" | "neutral" = "neutral";
  let icon = <SyncIcon name="cloudCheck" />;
  let text = t("sync.indicator.synced");
  let title = `${t("sync.indicator.synced")} · ${formatSyncTime(status.lastSyncAt, Date.now(), t, locale)}`;
  if (status.pending > 0) title += ` · ${t("sync.pending", { count: status.pending })}`;
  if (status.state === "syncing") {
    tone = "signal";
    icon = <SyncIcon name="refresh" spin />;
    text = t("sync.indicator.syncing");
    title = text;
  } else if (status.state === "error") {
    tone = "red";
    icon = <SyncIcon name="warning" />;
    text = t("sync.indicator.error");
    title = status.lastError
      ? errorText(status.lastError, t, { fallback: t("sync.state.problem") })
      : t("sync.state.problem");
  }
  return (
    <button
      type="button"
      className="sync-indicator shell-no-drag"
      data-tone={tone}
      title={title}
      onClick={onClick}
    >
      <Chip tone={tone} pill icon={icon}>
        {text}
      </Chip>
    </button>
  );
}

/** The top bar's sync slot: the chip while sync runs and some domain is on and served here. */
export function SyncStatusChip({ onOpen }: { onOpen(): void }) {
  const enabled = useSyncEnabled();
  const status = useSyncStatus(enabled);
  const prefs = useSyncPrefs(enabled);
  if (!enabled) return null;
  const active = prefs?.domains.some((d) => d.enabled && d.available) ?? false;
  return <SyncIndicator status={status ?? null} active={active} onClick={onOpen} />;
}
