import type { SameKeys } from "./catalog-types.js";

// Texts of the settings module that the window and the automation screens show.
export const en = {
  "automation.event.settings.changed.title": "Settings changed",
  "automation.event.settings.changed.description":
    "A preference changed (which keys, plus theme, language and text size)",
};

export const tr: SameKeys<typeof en> = {
  "automation.event.settings.changed.title": "Ayarlar değişti",
  "automation.event.settings.changed.description":
    "Bir tercih değişti (hangi anahtarlar; tema, dil ve yazı boyutu)",
};
