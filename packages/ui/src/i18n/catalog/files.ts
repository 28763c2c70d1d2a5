import type { SameKeys } from "./catalog-types.js";

// Texts of the Files tab of an agent session's work drawer.
export const en = {
  "files.file": "File",
  "files.binary": "Binary file ({size} bytes) — no preview.",
  "files.truncated": "… file truncated",
  "files.moreEntries": "… more entries not shown",
  "files.noWorkspace": "No workspace",
  "files.selectSession": "Select an agent session to browse its files.",
  "files.refresh": "Refresh files",
  "files.workspace": "Workspace files",
  "files.selectFile": "Select a file to preview it.",
};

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
