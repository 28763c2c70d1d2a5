/*
 * Holds the English and Turkish texts of the dialog that confirms removing a mail account from
 * this device.
 */
import type { SameKeys } from "./catalog-types.js";

// Texts of the web pages and of the mail dialogs drawn by the core.
export const en = {
  "mail.remove.title": "Delete mail account from this device",
  "mail.remove.message": "Delete {address} from this device for good?",
  "mail.remove.detail":
    "Its password or sign-in is removed from this device’s keychain and the local copy of its mail is deleted. The account stays on your other devices, and nothing is deleted on the server.",
};

/**
 * {address} opens the Turkish question but sits mid-sentence in English; placeholders are matched
 * by name, so word order is free. Both details must keep saying that other devices and the server
 * are untouched.
 */
export const tr: SameKeys<typeof en> = {
  "mail.remove.title": "E-posta hesabını bu cihazdan sil",
  "mail.remove.message": "{address} bu cihazdan kalıcı olarak silinsin mi?",
  "mail.remove.detail":
    "Parolası veya oturumu bu cihazın anahtar zincirinden kaldırılır ve postalarının yerel kopyası silinir. Hesap diğer cihazlarınızda kalır ve sunucuda hiçbir şey silinmez.",
};
