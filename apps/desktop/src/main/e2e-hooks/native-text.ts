/*
 * Collects the texts shown outside the app's own pages into one flat list, so that a test can look
 * at them together. Tray, notice and splash texts are made directly in the tray locale, the others
 * through the mainText callback, whose language the caller decides. The order is fixed and callers
 * may rely on positions.
 */
import { coreText } from "../../shared/core-texts.js";
import { backgroundNotice, trayMenuTemplate, trayTooltip, type TrayLocale } from "../tray/texts.js";

const SAMPLE_EMAIL = "ayse@example.com";
const SAMPLE_OWNER = "mehmet@example.com";

/**
 * Key and sample values for each wording of the claim question; a placeholder in a text needs its
 * value here.
 */
const CLAIM_KEYS: [string, Record<string, unknown>][] = [
  ["accounts.claim.title", {}],
  ["accounts.claim.message", {}],
  ["accounts.claim.detail", { email: SAMPLE_EMAIL }],
  ["accounts.claim.detailSingle", { email: SAMPLE_EMAIL }],
  ["accounts.claim.detailLikelyYours", { email: SAMPLE_EMAIL }],
  ["accounts.claim.detailLikelyYoursSingle", { email: SAMPLE_EMAIL }],
  ["accounts.claim.detailLikelyOther", { email: SAMPLE_EMAIL, owner: SAMPLE_OWNER }],
  ["accounts.claim.detailLikelyOtherSingle", { email: SAMPLE_EMAIL, owner: SAMPLE_OWNER }],
  ["accounts.claim.detailLikelyOtherUnknown", { email: SAMPLE_EMAIL }],
  ["accounts.claim.detailLikelyOtherUnknownSingle", { email: SAMPLE_EMAIL }],
  ["accounts.claim.yes", {}],
  ["accounts.claim.no", {}],
];

/**
 * Kept at the end of the list in this order, so a new entry shifts positions counted from the end.
 */
const SPLASH_KEYS: [string, Record<string, unknown>][] = [
  ["splash.progress.label", {}],
  ["splash.step.settings", {}],
  ["splash.step.modules", { done: 12, total: 28 }],
  ["splash.step.interface", {}],
  ["splash.step.retrying", {}],
  ["splash.error.title", {}],
  ["splash.error.description", {}],
  ["splash.action.retry", {}],
  ["splash.action.showLog", {}],
  ["splash.action.close", {}],
];

/** Every text the core process shows natively, in the UI language, with sample values filled in. */
export function nativeTextList(
  trayLocale: TrayLocale,
  displayName: string,
  mainText: (key: string, values?: Record<string, unknown>) => string,
): string[] {
  // Entries without a label are dropped, as they have no text to show.
  const menu = trayMenuTemplate(trayLocale, displayName).flatMap((entry) =>
    "label" in entry ? [entry.label] : [],
  );
  // The count of 3 goes to both tooltip and badge, so the two can be compared for the same number.
  return [
    ...menu,
    trayTooltip(trayLocale, displayName, 3),
    mainText("shell.badge.unread", { count: 3 }),
    backgroundNotice(trayLocale, displayName).body,
    mainText("common.cancel"),
    ...CLAIM_KEYS.map(([key, values]) => mainText(key, values)),
    mainText("accounts.migration.failedTitle"),
    mainText("accounts.migration.failedDetail"),
    mainText("account.remove.confirmTitle", { org: "Acme", email: SAMPLE_EMAIL }),
    mainText("account.remove.confirmMessage"),
    mainText("account.remove.confirmAction"),
    mainText("account.alreadyAdded.title"),
    mainText("account.conflict.title"),
    mainText("spaces.legacy.migratedNotice", { name: "Work" }),
    ...SPLASH_KEYS.map(([key, values]) => coreText(key, values, trayLocale)),
  ];
}
