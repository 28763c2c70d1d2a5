/**
 * Catalog texts the core process shows itself (splash, dialog buttons, badge). The window's catalog
 * lives in the UI package, whose entry also loads style sheets and so cannot run in the core.
 */
export type CoreLocale = "en" | "tr";

const en: Record<string, string> = {
  "splash.step.settings": "Loading settings…",
  "splash.step.modules": "Starting modules ({done}/{total})…",
  "splash.step.interface": "Preparing interface…",
  "splash.step.retrying": "Interface not responding, retrying…",
  "splash.error.title": "Could not start application",
  "splash.error.description":
    "The interface did not respond in time. You can try again or inspect the log file.",
  "splash.error.boot": "Could not start kernel: {reason}",
  "splash.progress.label": "Startup progress",
  "splash.action.retry": "Try again",
  "splash.action.showLog": "Show log",
  "splash.action.close": "Close",
  "common.cancel": "Cancel",
  "common.retry": "Try again",
  "common.quit": "Quit",
  "shell.badge.unread": "{count} unread",
  "shell.switch.failed": "Could not open the space: {reason}. The previous space was opened again.",
};

const tr: Record<string, string> = {
  "splash.step.settings": "Ayarlar yükleniyor…",
  "splash.step.modules": "Modüller başlatılıyor ({done}/{total})…",
  "splash.step.interface": "Arayüz hazırlanıyor…",
  "splash.step.retrying": "Arayüz yanıt vermiyor, yeniden deneniyor…",
  "splash.error.title": "Uygulama başlatılamadı",
  "splash.error.description":
    "Arayüz zamanında yanıt vermedi. Yeniden deneyebilir ya da günlük dosyasını inceleyebilirsiniz.",
  "splash.error.boot": "Çekirdek başlatılamadı: {reason}",
  "splash.progress.label": "Başlatma durumu",
  "splash.action.retry": "Yeniden dene",
  "splash.action.showLog": "Günlüğü göster",
  "splash.action.close": "Kapat",
  "common.cancel": "İptal",
  "common.retry": "Yeniden dene",
  "common.quit": "Çık",
  "shell.badge.unread": "{count} okunmamış",
  "shell.switch.failed": "Alan açılamadı: {reason}. Önceki alan yeniden açıldı.",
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
  const text = tables[locale][key] ?? en[key] ?? key;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
