/*
 * Words the removal of mail accounts, from one device or from all synced ones, and the sender line
 * of an approval, in English and Turkish. A caller passes the same values for either language, so
 * {count} and {address} must keep their names in both tables.
 */
import type { SameKeys } from "./catalog-types.js";

// Texts of the mail account list, the account wizard and the account dialogs.
export const en = {
  "mail.accounts.purge": "Delete from this device",
  "mail.accounts.purgeEverywhere": "Delete from all devices",
  "mail.remove.trashMessage":
    "{count, plural, one {Delete # mail account from this device for good?} other {Delete # mail accounts from this device for good?}}",
  "mail.removeAll.title": "Delete mail account from all devices",
  "mail.removeAll.message": "Delete {address} from all your devices?",
  "mail.removeAll.detail":
    "The account disappears from every device that syncs with this one, and automations that use it stop working. Nothing is deleted on the server. This cannot be undone.",
  "mail.approval.from": "From: {address}",
};

/**
 * Turkish keeps the noun singular after a number, so trashMessage needs no plural branches: a
 * plain {count} reads correctly as "1 e-posta hesabı" and "2 e-posta hesabı".
 */
export const tr: SameKeys<typeof en> = {
  "mail.accounts.purge": "Bu cihazdan sil",
  "mail.accounts.purgeEverywhere": "Tüm cihazlardan sil",
  "mail.remove.trashMessage": "{count} e-posta hesabı bu cihazdan kalıcı olarak silinsin mi?",
  "mail.removeAll.title": "E-posta hesabını tüm cihazlardan sil",
  "mail.removeAll.message": "{address} tüm cihazlarınızdan silinsin mi?",
  "mail.removeAll.detail":
    "Hesap bu cihazla eşitlenen tüm cihazlardan kaybolur ve onu kullanan otomasyonlar çalışmayı bırakır. Sunucuda hiçbir şey silinmez. Bu işlem geri alınamaz.",
  "mail.approval.from": "Gönderen: {address}",
};
