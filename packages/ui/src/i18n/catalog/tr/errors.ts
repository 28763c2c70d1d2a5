/*
 * Gives the Turkish wording for failed connections, refused sign-ins and an unavailable system
 * keychain. The keys are found by string building in error-text.ts: `errorKindKey` puts
 * "error.kind." before a kind, and `sentence` puts "error." before an IPC error's reason, so a key
 * renamed here is no longer reached from there.
 */
import type { SameKeys } from "../catalog-types.js";
import type { en } from "../errors.js";

/**
 * Keep {host} spelled as it is in the two host variants, since it names the value to be filled in.
 */
export const tr: SameKeys<typeof en> = {
  "error.kind.notFound": "Sunucu bulunamadı: adresi kontrol edin.",
  "error.kind.refused":
    "Sunucu bağlantıyı reddetti: çalıştığından ve bağlantı noktasının doğru olduğundan emin olun.",
  "error.kind.timeout": "Sunucu zamanında yanıt vermedi. Birazdan tekrar deneyin.",
  "error.kind.offline": "Bağlanılamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.",
  "error.kind.tls": "Güvenli bağlantı kurulamadı: sunucunun sertifikası geçerli değil ya da güvenilir değil.",
  "error.kind.unauthorized": "Giriş reddedildi: kullanıcı adını ve parolayı kontrol edin.",
  "error.kind.forbidden": "Sunucu buna erişimi reddetti.",
  "error.kind.rateLimited": "Çok fazla istek gönderildi. Biraz bekleyip tekrar deneyin.",
  "error.kind.server": "Sunucuda bir sorun oluştu. Daha sonra tekrar deneyin.",
  "error.kind.notFoundHost": "Sunucu bulunamadı: “{host}” adresini kontrol edin.",
  "error.kind.refusedHost":
    "{host} sunucusu bağlantıyı reddetti: bağlantı noktasının doğru olduğundan emin olun.",
  "error.KEYCHAIN_UNAVAILABLE":
    "Sistem anahtar zinciri kullanılamıyor, bu yüzden parola kaydedilemiyor. Masaüstünüzün anahtar zincirini (örneğin GNOME Keyring ya da KWallet) başlatıp kilidini açın, sonra tekrar deneyin.",
};
