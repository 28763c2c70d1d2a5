/*
 * Gives the Turkish texts for agent notices, the buddy's headlines and details, mail policy
 * summaries and sync toasts. Some entries are sentences, others are fragments to be joined to a
 * preceding text, and several choose their wording by a count.
 */
import type { SameKeys } from "../catalog-types.js";
import type { en } from "../runtime.js";

/**
 * In a plural text, # prints the count: "buddy.headline.working" gives "Bir ajan çalışıyor" for 1
 * and "3 ajan çalışıyor" for 3. Turkish keeps the noun singular after a number, which is why some
 * branches are identical. Texts that open with a space, comma or dash carry their own separator,
 * so trimming them would run two pieces together.
 */
export const tr: SameKeys<typeof en> = {
  "agentChat.notice.agentError": "Ajan bir hata bildirdi.",
  "agentChat.notice.interrupted": "Kesildi.",
  "agentChat.subagents.stopped": "Oturumla birlikte durdu.",
  "buddy.headline.approval":
    "{count, plural, one {Bir ajanın onayınız gerekiyor} other {# ajanın onayınız gerekiyor}}",
  "buddy.detail.more": " (+{count} tane daha)",
  "deviceList.moreNames": "{names} ve {count} cihaz daha",
  "buddy.headline.working": "{count, plural, one {Bir ajan çalışıyor} other {# ajan çalışıyor}}",
  "buddy.headline.notify": "{count, plural, one {# yeni bildirim} other {# yeni bildirim}}",
  "buddy.headline.sleeping": "Zz…",
  "buddy.detail.sleeping": "Şekerleme yapıyorum — uyandırmak için tıklayın",
  "buddy.headline.idle": "Her şey yolunda",
  "buddy.detail.briefItems": "Bugünün özetinde {count} öğe var",
  "buddy.detail.quick": "Hızlı eylemler için bana tıklayın",
  "buddy.brief.loading": "Bugünün özeti yükleniyor…",
  "buddy.brief.none": "Henüz günlük özet yok",
  "buddy.brief.empty": "Bugünün özetinde bir şey yok",
  "buddy.brief.needs": "{count} sizi bekliyor",
  "buddy.brief.fyi": "{count} bilgi",
  "bots.handedTo": "@{handle} adlı bota devredildi",
  "mail.policy.summary": "{templates} şablon, {domains} domain",
  "mail.policy.summaryApproved": ", onaylı {date}",
  "mail.policy.summaryRecipients": "{count} alıcı",
  "mail.policy.summaryNone": " — onaylı politika yok",
  "sync.toast.changeFailed": "Eşitleme değiştirilemedi",
  "sync.toast.deleted": "Sunucudan silindi",
  "sync.toast.deletedDescription":
    "{count, plural, one {# kayıt} other {# kayıt}} kaldırıldı. Bu bilgisayardaki veriler kalır.",
  "sync.toast.deleteFailed": "Sunucudan silinemedi",
};
