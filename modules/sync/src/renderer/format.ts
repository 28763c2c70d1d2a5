/*
 * Turns sync status data into text and icons for display. Both functions go through the translator
 * and test their cases in order, with the first match deciding.
 */
import { createTranslator, toBcp47Locale, type TextFunction } from "@vesk/ui";
import type { SyncStatusView } from "../contract.js";

export type SyncTone = "neutral" | "signal" | "amber" | "red";
export type SyncIconName = "signIn" | "refresh" | "warning" | "cloudOff" | "checkCircle" | "cloudCheck";

/** "Just now", "{count} s ago", "{count} min ago", else the local date and time. */
export function formatSyncTime(
  time: string | null | undefined,
  now: number = Date.now(),
  t: TextFunction = createTranslator("en"),
  language: "en" | "tr" = "en",
): string {
  // An empty string counts as no time, like null.
  if (!time) return t("sync.time.never");
  const at = Date.parse(time);
  if (Number.isNaN(at)) return t("sync.time.never");
  // Rounding comes before the limits: 9.4 s becomes 9 and reads as just now, 9.6 s becomes 10 and
  // is counted. A future time gives a negative number and also reads as just now.
  const seconds = Math.round((now - at) / 1000);
  if (seconds < 10) return t("sync.time.justNow");
  if (seconds < 60) return t("sync.time.secondsAgo", { count: seconds });
  if (seconds < 3600) return t("sync.time.minutesAgo", { count: Math.floor(seconds / 60) });
  return new Date(at).toLocaleString(toBcp47Locale(language));
}

export function describeSyncState(
  status: SyncStatusView | null | undefined,
  t: TextFunction,
): { label: string; tone: SyncTone; icon: SyncIconName } {
  // Being signed out outranks the state, so even an idle status asks for sign-in here.
  if (!status || !status.signedIn) return { label: t("sync.state.signIn"), tone: "neutral", icon: "signIn" };
  if (status.state === "syncing") return { label: t("sync.state.syncing"), tone: "signal", icon: "refresh" };
  if (status.state === "error") return { label: t("sync.state.problem"), tone: "red", icon: "warning" };
  if (status.state === "offline") return { label: t("sync.state.offline"), tone: "amber", icon: "cloudOff" };
  // Only idle is left by now; a state added to the schema would also end up here.
  return { label: t("sync.state.upToDate"), tone: "signal", icon: "checkCircle" };
}
