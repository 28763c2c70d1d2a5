import type { SameKeys } from "./catalog-types.js";

// Sentences of network and system failures, one per error kind.
export const en = {
  "error.kind.notFound": "Server not found: check the address.",
  "error.kind.refused": "The server refused the connection: check that it is running and the port is right.",
  "error.kind.timeout": "The server did not answer in time. Try again in a moment.",
  "error.kind.offline": "Could not connect. Check your internet connection and try again.",
  "error.kind.tls": "The secure connection failed: the server’s certificate is not valid or not trusted.",
  "error.kind.unauthorized": "Sign-in was refused: check the user name and password.",
  "error.kind.forbidden": "The server refused access to this.",
  "error.kind.rateLimited": "Too many requests. Wait a moment and try again.",
  "error.kind.server": "The server had a problem. Try again later.",
  "error.kind.notFoundHost": "Server not found: check “{host}”.",
  "error.kind.refusedHost": "The server {host} refused the connection: check that the port is right.",
  "error.KEYCHAIN_UNAVAILABLE":
    "The system keychain is not available, so the password cannot be saved. Start your desktop’s keyring (for example GNOME Keyring or KWallet) and unlock it, then try again.",
};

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
