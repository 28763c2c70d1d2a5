/*
 * Holds the Turkish texts for browsing and previewing a session's files; {size} in the binary
 * notice is a placeholder, so its name must stay untranslated.
 */
import type { SameKeys } from "../catalog-types.js";
import type { en } from "../files.js";

export const tr: SameKeys<typeof en> = {
  "files.file": "Dosya",
  "files.binary": "İkili dosya ({size} bayt) — önizleme yok.",
  "files.truncated": "… dosyanın devamı gösterilmiyor",
  "files.moreEntries": "… diğer öğeler gösterilmiyor",
  "files.noWorkspace": "Çalışma klasörü yok",
  "files.selectSession": "Dosyalarına göz atmak için bir ajan oturumu seçin.",
  "files.refresh": "Dosyaları yenile",
  "files.workspace": "Çalışma klasörünün dosyaları",
  "files.selectFile": "Önizlemek için bir dosya seçin.",
};
