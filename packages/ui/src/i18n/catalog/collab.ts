import type { SameKeys } from "./catalog-types.js";

// Texts of the collaboration screens; here the previous-spaces banner and card and the notice
// after older spaces were removed.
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
} as const;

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
};
