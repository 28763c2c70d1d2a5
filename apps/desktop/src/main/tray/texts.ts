/*
 * Produces the tray's wording in English or Turkish and decides when closing a window hides it or
 * ends the app. A caller resolves the locale from the setting and the system language first, then
 * passes it with the display name to the text functions. The functions keep no state, so a
 * language change takes effect on the next call.
 */
import { coreLocaleOf, type CoreLocale } from "../../shared/core-texts.js";
import { formatBadgeCount } from "./bitmap.js";

export type TrayLocale = CoreLocale;

export type TrayMenuEntry = { type: "separator" } | { label: string; action: "open" | "settings" | "quit" };

/**
 * Lower-case letters, so input must be lower-cased with Turkish rules before a lookup.
 */
export const VOWELS = "aıoueiöü";

/** The core process's own language: the setting, or the operating system's for "system". */
export function resolveTrayLocale(language: unknown, systemLocale: string): TrayLocale {
  if (language === "en" || language === "tr") return language;
  return coreLocaleOf(systemLocale);
}

export function turkishAccusative(name: string): string | undefined {
  // Turkish casing turns "I" into "ı" and "İ" into a single "i"; default casing would choose the
  // wrong suffix for such names.
  const lower = name.toLocaleLowerCase("tr-TR");
  let last: string | undefined;
  for (const char of lower) if (VOWELS.includes(char)) last = char;
  if (!last) return undefined;
  // Vowel harmony follows the last vowel: "Okul" ends on u and gives "Okul'u". "Kasa" gives ı,
  // plus the buffer y after a final vowel: "Kasa'yı". An e or i falls through to "i".
  const suffix = "ou".includes(last) ? "u" : "öü".includes(last) ? "ü" : "aı".includes(last) ? "ı" : "i";
  const endsInVowel = VOWELS.includes([...lower].at(-1) ?? "");
  return `${name}'${endsInVowel ? "y" : ""}${suffix}`;
}

export function trayMenuTemplate(locale: TrayLocale, displayName: string): TrayMenuEntry[] {
  // Undefined for a name without vowels, such as "Brr", which then reads "Aç: Brr".
  const accusative = turkishAccusative(displayName);
  const open =
    locale === "tr" ? (accusative ? `${accusative} aç` : `Aç: ${displayName}`) : `Open ${displayName}`;
  return [
    { label: open, action: "open" },
    { label: locale === "tr" ? "Ayarlar…" : "Settings…", action: "settings" },
    { type: "separator" },
    { label: locale === "tr" ? "Çık" : "Quit", action: "quit" },
  ];
}

export function trayTooltip(locale: TrayLocale, displayName: string, count: number): string {
  const text = formatBadgeCount(count);
  // An empty badge text means nothing is unread, so the name stands alone.
  if (!text) return displayName;
  return `${displayName} — ${text} ${locale === "tr" ? "okunmamış" : "unread"}`;
}

export function backgroundNotice(locale: TrayLocale, displayName: string): { title: string; body: string } {
  const body =
    locale === "tr"
      ? `${displayName} arka planda çalışmaya devam ediyor; tamamen kapatmak için tepsi menüsünden Çık.`
      : `${displayName} keeps running in the background; to quit completely, use Quit in the tray menu.`;
  return { title: displayName, body };
}

export function saveDialogTitle(locale: TrayLocale, kind: "export" | "exportDecrypted"): string {
  if (kind === "exportDecrypted") {
    return locale === "tr" ? "Şifresi çözülmüş kopyayı dışa aktar" : "Export a decrypted copy";
  }
  return locale === "tr" ? "Dışa aktar" : "Export";
}

/** The title of the vault's file picker. */
export function addToVaultTitle(locale: TrayLocale): string {
  return locale === "tr" ? "Kasaya ekle" : "Add to the vault";
}

export function shouldHideOnClose(options: {
  closeToTray: boolean;
  quitting: boolean;
  platform: string;
  hasTray: boolean;
}): boolean {
  // Quitting overrides the setting; otherwise a real quit would merely hide the window.
  if (!options.closeToTray || options.quitting) return false;
  // A hidden window without a tray would be out of the user's reach.
  return options.platform === "darwin" || options.hasTray;
}

export function shouldQuitOnAllClosed(options: { platform: string; closeToTray: boolean }): boolean {
  return options.platform !== "darwin" && !options.closeToTray;
}
