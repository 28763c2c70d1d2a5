/*
 * Supplies the English and Turkish texts of the import dialog as two flat tables keyed by the same
 * dotted names. The English literal is the source of the key set: the Turkish table is typed from
 * it, so a key is added, renamed or removed in both places together. Texts with `{count}` are
 * templates to be filled in with a number. The result texts for opened, deduped and unsafe begin
 * with a comma and a space, so they read as continuations of the bookmarks text, as in "Imported 5
 * bookmark(s), 2 duplicate(s) skipped".
 */
import type { SameKeys } from "./catalog-types.js";

// The browser's import dialog and the errors of its actions.
export const en = {
  "browser.import.title": "Import Bookmarks & Session Tabs (Chrome / Edge / HTML / JSON)",
  "browser.import.close": "Close import dialog",
  "browser.import.profile": "Detected Chrome / Edge profile",
  "browser.import.profileLabel": "Browser profile",
  "browser.import.pasteOption": "Paste JSON / HTML / URLs below…",
  "browser.import.format": "Format",
  "browser.import.formatLabel": "Import format",
  "browser.import.format.auto": "Auto-detect (Chromium JSON / Netscape HTML / Session Tabs)",
  "browser.import.format.chromium": "Chrome / Edge Bookmarks JSON",
  "browser.import.format.netscape": "Netscape Bookmark HTML",
  "browser.import.format.session": "Session / Tabs JSON",
  "browser.import.format.urlList": "Plain URL / Markdown list",
  "browser.import.dataLabel": "Bookmark or session data",
  "browser.import.placeholder":
    'Paste Chrome/Edge Bookmarks JSON, Netscape <!DOCTYPE NETSCAPE-Bookmark-file-1> HTML, or \'{"tabs":[{"url":"https://example.com","title":"Example"}]}\'…',
  "browser.import.openTabs": "Also open imported session tabs in Browser",
  "browser.import.submit": "Import",
  "browser.import.done": "Done",
  "browser.import.result.bookmarks": "Imported {count} bookmark(s)",
  "browser.import.result.opened": ", opened {count} tab(s)",
  "browser.import.result.deduped": ", {count} duplicate(s) skipped",
  "browser.import.result.unsafe": ", {count} unsafe URL(s) blocked",
  "browser.error.import": "Import bookmarks",
};

/**
 * `SameKeys` makes a missing or an extra key in this literal a compile error, but it types the
 * values only as string, so a lost or misspelled `{count}` still compiles. In ICU message syntax
 * an apostrophe directly before a brace starts literal text that runs to the next apostrophe; the
 * pair around the JSON sample in the placeholder text keeps `{"tabs":…}` from being read as an
 * argument. The apostrophe in "Tarayıcı'da" stands before a letter and stays an ordinary
 * character.
 */
export const tr: SameKeys<typeof en> = {
  "browser.import.title": "Yer İmlerini ve Oturum Sekmelerini İçe Aktar (Chrome / Edge / HTML / JSON)",
  "browser.import.close": "İçe aktarma penceresini kapat",
  "browser.import.profile": "Bulunan Chrome / Edge profili",
  "browser.import.profileLabel": "Tarayıcı profili",
  "browser.import.pasteOption": "JSON / HTML / adresleri aşağıya yapıştır…",
  "browser.import.format": "Biçim",
  "browser.import.formatLabel": "İçe aktarma biçimi",
  "browser.import.format.auto": "Otomatik algıla (Chromium JSON / Netscape HTML / Oturum Sekmeleri)",
  "browser.import.format.chromium": "Chrome / Edge Yer İmleri JSON",
  "browser.import.format.netscape": "Netscape Yer İmi HTML",
  "browser.import.format.session": "Oturum / Sekme JSON",
  "browser.import.format.urlList": "Düz adres / Markdown listesi",
  "browser.import.dataLabel": "Yer imi veya oturum verisi",
  "browser.import.placeholder":
    'Chrome/Edge Yer İmleri JSON, Netscape <!DOCTYPE NETSCAPE-Bookmark-file-1> HTML ya da \'{"tabs":[{"url":"https://example.com","title":"Example"}]}\' yapıştır…',
  "browser.import.openTabs": "İçe aktarılan oturum sekmelerini Tarayıcı'da da aç",
  "browser.import.submit": "İçe aktar",
  "browser.import.done": "Bitti",
  "browser.import.result.bookmarks": "{count} yer imi içe aktarıldı",
  "browser.import.result.opened": ", {count} sekme açıldı",
  "browser.import.result.deduped": ", {count} yinelenen atlandı",
  "browser.import.result.unsafe": ", {count} güvenli olmayan adres engellendi",
  "browser.error.import": "Yer imlerini içe aktar",
};
