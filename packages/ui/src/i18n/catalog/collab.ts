/*
 * Holds the English and Turkish texts for spaces and keyboard shortcuts in two tables with one key
 * set. The English table is declared `as const`, which makes its type carry the exact texts;
 * `SameKeys` takes only the keys from that type and sets the values back to string, so the Turkish
 * table can hold different words. Names, labels and titles enter through placeholders such as
 * `{name}` and `{label}`, and these must be spelled alike in both tables because the compiler does
 * not look inside the texts.
 */
import type { SameKeys } from "./catalog-types.js";

// Texts of the collaboration screens; here the previous-spaces banner and card and the notice
// after older spaces were removed, and the keyboard shortcuts page.
export const en = {
  "spaces.active": "Active",
  "spaces.switching": "Switching space…",
  "spaces.switchFailed": "Could not switch",
  "spaces.deleteFailed": "Could not delete",
  "spaces.deleteHint": "Move to the trash",
  "spaces.deleteHintActive": "The active space cannot be deleted",
  "spaces.trashed": "Moved “{name}” to the trash",
  "spaces.legacy.title": "Previous spaces",
  "spaces.legacy.description": "Data kept from an earlier version. Open a space to browse it read-only, or move it to the trash.",
  "spaces.legacy.banner": "Legacy space: {name} · browse only",
  "spaces.legacy.backToAccount": "Back to account",
  "spaces.legacy.badge": "Legacy",
  "spaces.legacy.unavailable": "Not reachable",
  "spaces.legacy.unavailableHint":
    "This folder cannot be reached right now. Connect its disk or network share, then open it again.",
  "spaces.legacy.open": "Open",
  "spaces.legacy.moveToTrash": "Move to trash…",
  "spaces.legacy.migratedNotice": "Spaces were removed. Data in ''{name}'' is preserved under Settings → Previous spaces.",
  "shortcuts.title": "Keyboard shortcuts",
  "shortcuts.description": "Click a shortcut and press the new keys. Global shortcuts work while another app is in front.",
  "shortcuts.filter": "Filter commands",
  "shortcuts.filterLabel": "Filter shortcuts",
  "shortcuts.resetAll": "Reset all",
  "shortcuts.conflict": "{label} is already used by {names}.",
  "shortcuts.replace": "Replace",
  "shortcuts.keep": "Keep",
  "shortcuts.invalid": "{label} cannot be used: add Ctrl, Alt or ⌘.",
  "shortcuts.global": "Global",
  "shortcuts.globalTaken": "In use elsewhere",
  "shortcuts.globalTakenHint":
    "Another app already uses this global shortcut, so it does nothing in Ostrel. Click the shortcut to pick other keys.",
  "shortcuts.custom": "Custom",
  "shortcuts.pressKeys": "Press keys…",
  "shortcuts.none": "None",
  "shortcuts.remove": "Remove the shortcut of {title}",
} as const;

/**
 * In ICU message syntax the doubled apostrophes around `{name}` print one apostrophe each and
 * leave the argument active, so "Work" appears as 'Work'. A single apostrophe before the brace
 * would quote it and show `{name}` literally. Full sentences address the reader formally ("açın",
 * "basın"), but `shortcuts.globalTakenHint` ends in the bare command "tıkla". With "için" before
 * it, that would be reported by the wording test in catalog.test.ts, which exempts the key by
 * name; renaming the key means updating that list. Short labels such as "Değiştir" are not
 * affected.
 */
export const tr: SameKeys<typeof en> = {
  "spaces.active": "Etkin",
  "spaces.switching": "Alan değiştiriliyor…",
  "spaces.switchFailed": "Geçiş yapılamadı",
  "spaces.deleteFailed": "Silinemedi",
  "spaces.deleteHint": "Çöp kutusuna taşı",
  "spaces.deleteHintActive": "Etkin alan silinemez",
  "spaces.trashed": "“{name}” çöp kutusuna taşındı",
  "spaces.legacy.title": "Önceki alanlar",
  "spaces.legacy.description":
    "Önceki bir sürümden kalan veriler. Bir alanı yalnızca göz atmak için açın ya da çöp kutusuna taşıyın.",
  "spaces.legacy.banner": "Eski alan: {name} · yalnızca göz atma",
  "spaces.legacy.backToAccount": "Hesaba dön",
  "spaces.legacy.badge": "Eski",
  "spaces.legacy.unavailable": "Erişilemiyor",
  "spaces.legacy.unavailableHint":
    "Bu klasöre şu anda erişilemiyor. Diskini ya da ağ paylaşımını bağlayıp yeniden açın.",
  "spaces.legacy.open": "Aç",
  "spaces.legacy.moveToTrash": "Çöp kutusuna taşı…",
  "spaces.legacy.migratedNotice":
    "Alanlar kaldırıldı. ''{name}'' içindeki veriler Ayarlar → Önceki alanlar altında korunuyor.",
  "shortcuts.title": "Klavye kısayolları",
  "shortcuts.description":
    "Bir kısayola tıklayıp yeni tuşlara basın. Genel kısayollar başka bir uygulama öndeyken de çalışır.",
  "shortcuts.filter": "Komutları filtrele",
  "shortcuts.filterLabel": "Kısayolları filtrele",
  "shortcuts.resetAll": "Tümünü sıfırla",
  "shortcuts.conflict": "{label} zaten {names} tarafından kullanılıyor.",
  "shortcuts.replace": "Değiştir",
  "shortcuts.keep": "Koru",
  "shortcuts.invalid": "{label} kullanılamaz: Ctrl, Alt ya da ⌘ ekleyin.",
  "shortcuts.global": "Genel",
  "shortcuts.globalTaken": "Başka uygulamada",
  "shortcuts.globalTakenHint":
    "Bu genel kısayolu başka bir uygulama kullanıyor, bu yüzden Ostrel’de çalışmıyor. Başka tuşlar seçmek için kısayola tıkla.",
  "shortcuts.custom": "Özel",
  "shortcuts.pressKeys": "Tuşlara basın…",
  "shortcuts.none": "Yok",
  "shortcuts.remove": "{title} kısayolunu kaldır",
};
