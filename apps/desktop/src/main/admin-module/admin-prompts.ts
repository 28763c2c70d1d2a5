/**
 * The administration confirmations that carry no catalog key, in the UI language. The English texts
 * are the fixed ones; the Turkish ones say the same.
 */
export type PromptLocale = "en" | "tr";

/**
 * These four texts are what the module's `confirm` helper takes; it adds the destructive flag
 * itself.
 */
export interface AdminPrompt {
  title: string;
  message: string;
  detail: string;
  confirmLabel: string;
}

/** The first three names, then how many more. */
export function sampleNames(names: readonly string[], locale: PromptLocale = "en"): string {
  // Five names A to E give "A, B, C and 2 more"; three or fewer are listed in full with nothing
  // added.
  const shown = names.slice(0, 3).join(", ");
  if (names.length <= 3) return shown;
  const more = names.length - 3;
  return locale === "tr" ? `${shown} ve ${more} tane daha` : `${shown} and ${more} more`;
}

/**
 * `address` is the user's email, or the id when the mirror does not know the user. It goes into
 * the text unchanged.
 */
export function demotePrompt(locale: PromptLocale, address: string): AdminPrompt {
  return locale === "tr"
    ? {
        title: "Yöneticiliği kaldır",
        message: `${address} yöneticilikten üyeliğe alınsın mı?`,
        detail: "Bu kullanıcı yönetici yetkilerini hemen kaybeder.",
        confirmLabel: "Yöneticiliği kaldır",
      }
    : {
        title: "Demote administrator",
        message: `Demote ${address} from admin to member?`,
        detail: "This user will immediately lose administrative privileges.",
        confirmLabel: "Demote administrator",
      };
}

/**
 * patchUser may show this right after demotePrompt when one request does both, so the text speaks
 * only of the account.
 */
export function disablePrompt(locale: PromptLocale, address: string): AdminPrompt {
  return locale === "tr"
    ? {
        title: "Kullanıcı hesabını devre dışı bırak",
        message: `${address} hesabı devre dışı bırakılsın mı?`,
        detail: "Kullanıcı artık oturum açamaz ve oturumlarını yenileyemez.",
        confirmLabel: "Hesabı devre dışı bırak",
      }
    : {
        title: "Disable user account",
        message: `Disable the account for ${address}?`,
        detail: "The user will no longer be able to sign in or refresh sessions.",
        confirmLabel: "Disable account",
      };
}

/**
 * Names the user by id, because the caller passes the id and does not look up an email.
 */
export function revokeSessionsPrompt(locale: PromptLocale, userId: string): AdminPrompt {
  return locale === "tr"
    ? {
        title: "Tüm oturumları iptal et",
        message: `${userId} kullanıcısının tüm etkin oturumları iptal edilsin mi?`,
        detail: "Bu kullanıcının oturum açtığı tüm cihazlarda oturum hemen kapatılır.",
        confirmLabel: "Tüm oturumları iptal et",
      }
    : {
        title: "Revoke all sessions",
        message: `Revoke all active sessions for user ${userId}?`,
        detail: "All signed-in devices for this user will be immediately signed out.",
        confirmLabel: "Revoke all sessions",
      };
}

/** `name` comes already in straight double quotation marks. */
export function revokeDevicePrompt(locale: PromptLocale, name: string, self: boolean): AdminPrompt {
  // The current device gets its own wording, because confirming it also ends the session the user
  // is working in. The caller decides `self`; the name is not examined here.
  if (self)
    return locale === "tr"
      ? {
          title: "Bu cihazı iptal et",
          message: `Şu anda kullandığınız cihaz ${name} iptal edilsin mi?`,
          detail: "Burada oturumunuz hemen kapatılır ve cihazın yerel verileri silinir.",
          confirmLabel: "İptal et ve oturumu kapat",
        }
      : {
          title: "Revoke this device",
          message: `Revoke ${name}, the device you are using right now?`,
          detail: "You will be signed out here immediately and its local data will be wiped.",
          confirmLabel: "Revoke and sign out",
        };
  // Reached only for another device, so the text speaks of that device and not of the reader.
  return locale === "tr"
    ? {
        title: "Cihazı iptal et",
        message: `${name} cihazı iptal edilsin mi?`,
        detail: "Bu cihazda oturum kapatılır ve yerel verileri silinir.",
        confirmLabel: "Cihazı iptal et",
      }
    : {
        title: "Revoke device",
        message: `Revoke device ${name}?`,
        detail: "This device will be signed out and its local data will be wiped.",
        confirmLabel: "Revoke device",
      };
}

/**
 * Expects at least one name; the bulk handler returns before calling it when no device is
 * eligible.
 */
export function revokeDevicesPrompt(locale: PromptLocale, names: readonly string[]): AdminPrompt {
  const n = names.length;
  // Shortened in the same language as the rest, so a Turkish prompt does not end in "and 2 more".
  const sample = sampleNames(names, locale);
  // Turkish keeps the noun singular after a number, so this branch needs no plural case.
  if (locale === "tr")
    return {
      title: `${n} cihazı iptal et`,
      message: `${n} cihaz iptal edilsin mi (${sample})?`,
      detail: "Bu cihazlarda oturum kapatılır ve yerel verileri silinir. Bu işlem geri alınamaz.",
      confirmLabel: `${n} cihazı iptal et`,
    };
  // Used as the title and again as the start of the message: one device named Laptop gives "Revoke
  // 1 device" and "Revoke 1 device (Laptop)?", while two give "Revoke 2 devices".
  const title = `Revoke ${n} device${n === 1 ? "" : "s"}`;
  return {
    title,
    message: `${title} (${sample})?`,
    detail: "These devices will be signed out and their local data will be wiped. This cannot be undone.",
    confirmLabel: `Revoke ${n}`,
  };
}
