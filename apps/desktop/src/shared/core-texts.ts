import { translate } from "@vesk/ui/i18n";

/**
 * Texts the core process shows itself. The splash and the unread badge read the shell's catalog
 * through the UI package's localisation entry, which loads no style sheets; the few others stay here.
 */
export type CoreLocale = "en" | "tr";

const en: Record<string, string> = {
  "common.cancel": "Cancel",
  "common.retry": "Try again",
  "common.quit": "Quit",
  "shell.switch.failed": "Could not open the space: {reason}. The previous space was opened again.",
  "shell.storagePolicy.unreadable":
    "The storage setting of the space {space} could not be read, so it opened keeping its data on this device. Choose its storage again in Settings.",
};

const tr: Record<string, string> = {
  "common.cancel": "İptal",
  "common.retry": "Yeniden dene",
  "common.quit": "Çık",
  "shell.switch.failed": "Alan açılamadı: {reason}. Önceki alan yeniden açıldı.",
  "shell.storagePolicy.unreadable":
    "{space} alanının depolama ayarı okunamadı; alan, verilerini bu cihazda tutarak açıldı. Depolamasını Ayarlar'dan yeniden seçin.",
};

const tables: Record<CoreLocale, Record<string, string>> = { en, tr };

/** "tr" for any Turkish locale tag ("tr", "tr-TR", "tr_TR.UTF-8"), else "en". */
export function coreLocaleOf(tag: unknown): CoreLocale {
  if (typeof tag !== "string") return "en";
  return /^tr(?:[-_.@]|$)/i.test(tag.trim()) ? "tr" : "en";
}

export function coreText(
  key: string,
  values: Record<string, unknown> = {},
  locale: CoreLocale = "en",
): string {
  if (key.startsWith("splash.") || key === "shell.badge.unread") return translate(key, values, locale);
  const text = tables[locale][key] ?? en[key] ?? key;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
