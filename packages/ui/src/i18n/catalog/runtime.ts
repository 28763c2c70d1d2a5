/*
 * Supplies short English and Turkish texts for notices, the buddy, mail policies and sync results,
 * filled in with counts, dates and handles. Several entries are fragments rather than sentences:
 * the ones that open with a space, a comma or a dash are worded to follow other text, so that
 * leading punctuation must survive editing. A message may hold two independent plurals:
 * mail.policy.summary with 1 template and 3 domains reads "1 template, 3 domains". The singular
 * branch may also leave the number out, as in "An agent is working".
 */
import type { SameKeys } from "./catalog-types.js";

// Texts that view code composes at run time from counts and states.
export const en = {
  "agentChat.notice.agentError": "The agent reported an error.",
  "agentChat.notice.interrupted": "Interrupted.",
  "agentChat.subagents.stopped": "Stopped with the session.",
  "buddy.headline.approval": "{count, plural, one {An agent needs your OK} other {# agents need your OK}}",
  "buddy.detail.more": " (+{count} more)",
  "buddy.headline.working": "{count, plural, one {An agent is working} other {# agents are working}}",
  "buddy.headline.notify": "{count, plural, one {# new notification} other {# new notifications}}",
  "buddy.headline.sleeping": "Zz…",
  "buddy.detail.sleeping": "Napping — click to wake me",
  "buddy.headline.idle": "All caught up",
  "buddy.detail.briefItems": "{count, plural, one {# item} other {# items}} in today’s brief",
  "buddy.detail.quick": "Click me for quick actions",
  "buddy.brief.loading": "Loading today’s brief…",
  "buddy.brief.none": "No daily brief yet",
  "buddy.brief.empty": "Nothing in today’s brief",
  "buddy.brief.needs": "{count} need you",
  "buddy.brief.fyi": "{count} FYI",
  "bots.handedTo": "Handed to @{handle}",
  "mail.policy.summary":
    "{templates, plural, one {# template} other {# templates}}, {domains, plural, one {# domain} other {# domains}}",
  "mail.policy.summaryApproved": ", approved {date}",
  "mail.policy.summaryRecipients": "{count, plural, one {# recipient} other {# recipients}}",
  "mail.policy.summaryNone": " — no approved policy",
  "sync.toast.changeFailed": "Could not change sync",
  "sync.toast.deleted": "Deleted from server",
  "sync.toast.deletedDescription":
    "{count, plural, one {# record} other {# records}} removed. Data on this computer stays.",
  "sync.toast.deleteFailed": "Could not delete from server",
};

/**
 * Turkish nouns stay singular after a number, so many English plurals shrink to a plain
 * placeholder here, such as "{count} alıcı", or keep two branches with the same words. The
 * approval and working headlines do need their branches, because one agent is written out as
 * "Bir": a count of 1 gives "Bir ajan çalışıyor" and 3 gives "3 ajan çalışıyor". Argument names
 * stay in English, since they must match the values that callers pass for both languages.
 */
export const tr: SameKeys<typeof en> = {
  "agentChat.notice.agentError": "Ajan bir hata bildirdi.",
  "agentChat.notice.interrupted": "Kesildi.",
  "agentChat.subagents.stopped": "Oturumla birlikte durdu.",
  "buddy.headline.approval":
    "{count, plural, one {Bir ajanın onayınız gerekiyor} other {# ajanın onayınız gerekiyor}}",
  "buddy.detail.more": " (+{count} tane daha)",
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
