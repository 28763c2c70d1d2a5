/*
 * Supplies the Turkish wording for automations: the titles and descriptions of triggers, actions,
 * events and delivery targets, the problems reported on an automation, schedules in words,
 * approval and run notes, and error messages. It is a flat lookup by dotted key with no logic, and
 * choices such as plural or select are written inside the texts for a message formatter to
 * resolve. Both imports are types only, so the English catalog is used for checking at compile
 * time and is not loaded from here at run time.
 */
import type { SameKeys } from "../catalog-types.js";
import type { en } from "../automation-text.js";

/**
 * Translate only the prose inside a template. Argument names and select keywords such as weekdays,
 * readOnly, none and true are matched against values, so they stay as they are. With days
 * "weekdays" and n 15, the everyNMinutes text gives "Hafta içi, 15 dakikada bir"; with a value it
 * does not list, the other branch gives "15 dakikada bir". In the card update summary, added 0
 * gives "Kart güncellendi" and 3 gives "Kart güncellendi: 3 satır eklendi". Day names run from 0
 * for Sunday to 6 for Saturday. Keep the curly apostrophe, since a straight one can begin quoted
 * text in ICU message syntax.
 */
export const tr: SameKeys<typeof en> = {
  "automation.trigger.schedule.cron.title": "Bir zamanlamayla",
  "automation.trigger.schedule.cron.description": "Bir saat diliminde cron ifadesi",
  "automation.trigger.schedule.interval.title": "Birkaç dakikada bir",
  "automation.trigger.schedule.interval.description": "Sabit bir aralık (≥ 1 dakika)",
  "automation.trigger.manual.title": "Yalnızca başlatılınca",
  "automation.trigger.manual.description": "Deneme çalıştırması ya da başka bir rutinden sonra",
  "automation.trigger.webhook.title": "Webhook",
  "automation.trigger.webhook.description": "Yerel webhook dinleyicisine imzalı bir POST",
  "automation.trigger.agent.event.title": "Bir ajan oturumu bitti",
  "automation.trigger.agent.event.description": "Başarılı ya da başarısız",
  "automation.trigger.event.title": "Bir şey olduğunda",
  "automation.trigger.event.description":
    "Bir uygulama olayı (yeni bir e-posta ya da mesaj, biten bir rutin…), istenirse yalnızca bazıları",
  "automation.trigger.chat.mentionedMe.title": "Sohbette biri benden bahsedince",
  "automation.trigger.chat.mentionedMe.description": "Şirket sohbetinde bir @anma (ya da özel mesaj)",
  "automation.trigger.clipboard.copied.title": "Bir şey kopyalanınca",
  "automation.trigger.clipboard.copied.description":
    "Panoya metin, resim, dosya ya da bağlantı gelir (bu bilgisayarda ya da telefonda)",
  "automation.trigger.mail.received.title": "E-posta geldi",
  "automation.trigger.mail.received.description":
    "Bir klasöre yeni bir mesaj gelir (süzgeçler: gönderen, konu kalıbı, ek).",
  "automation.trigger.notes.created.title": "Bir not oluşturulunca",
  "automation.trigger.notes.created.description": "Yeni bir yapışkan not (kim yazarsa yazsın)",

  "automation.action.agent.run.title": "Bir ajana sor",
  "automation.action.agent.run.description": "Bir bot ya da yeni bir ajan bir istemi yanıtlar",
  "automation.action.delay.title": "Bekle",
  "automation.action.delay.description": "Sonraki adımdan önce ara ver",
  "automation.action.http.request.title": "Bir web API’sini çağır",
  "automation.action.http.request.description":
    'Tek bir sunucuya HTTPS isteği (bir web sayfası okurken as: "text" kullan); başlık değerlerinde kasa sırları kullanılabilir',
  "automation.action.routine.run.title": "Bir rutin çalıştır",
  "automation.action.routine.run.description": "Başka bir rutini çalıştırır ve sonucunu bekler",
  "automation.action.data.pick.title": "Birini seç",
  "automation.action.data.pick.description": "Bir listenin ilk, son, n’inci ya da rastgele bir öğesi",
  "automation.action.data.unseen.title": "Yalnızca yeni öğeler",
  "automation.action.data.unseen.description":
    "Bu adımın önceki çalıştırmalarda görmediği öğeleri tutar (rutin onları hatırlar)",
  "automation.action.html.extract.title": "Bir web sayfası oku",
  "automation.action.html.extract.description":
    "Bir HTML sayfasının resimleri, bağlantıları ya da metni (ör. bir web isteğinin gövdesi)",
  "automation.action.files.list.title": "Bir klasördeki dosyalar",
  "automation.action.files.list.description": "Bu cihazdaki bir klasörün dosyaları",
  "automation.action.data.series.title": "Satırlardan grafik serisi",
  "automation.action.data.series.description":
    "Bir Ana Sayfa grafik kartı için satırlardan etiket ve sayısal değer sütunlarını seçer",
  "automation.action.data.series.summary":
    "{series, plural, one {# grafik noktası} other {# grafik noktası}}",
  "automation.action.home.card.update.title": "Bir Ana Sayfa kartını güncelle",
  "automation.action.home.card.update.description":
    "Girdiyi adı verilen bir Ana Sayfa kartına yaz (değiştir ya da ekle); birkaç adımdan biri olarak",
  "automation.action.home.card.update.summary":
    "{added, plural, =0 {Kart güncellendi} other {Kart güncellendi: # satır eklendi}}",
  "automation.action.home.keep_card_fresh.title": "Bir Ana Sayfa kartını güncel tut",
  "automation.action.home.keep_card_fresh.description":
    "Bir Ana Sayfa kartını ayarlı veri kaynağından yenile",
  "automation.action.home.keep_card_fresh.summary": "Kart yenilendi",
  "automation.action.home.background.set.title": "Ana Sayfa arka planını ayarla",
  "automation.action.home.background.set.description":
    "Bir cihazda Ana Sayfa’nın arkasında bir resim: bir https resim adresi (ya da girdiden gelen bir adres) veya bilgisayarda yerel bir dosya",
  "automation.action.home.background.set.summary": "Ana Sayfa arka planı ayarlandı",
  "automation.action.home.background.clear.title": "Ana Sayfa arka planını kaldır",
  "automation.action.home.background.clear.description": "Ana Sayfa’nın arkasında resim olmasın",
  "automation.action.home.background.clear.summary": "Ana Sayfa arka planı kaldırıldı",
  "automation.action.clipboard.set.title": "Panoya kopyala",
  "automation.action.clipboard.set.description": "Metni sistem panosuna koyar",
  "automation.action.clipboard.set.summary": "Panoya kopyalandı",
  "automation.action.notes.create.title": "Not oluştur",
  "automation.action.notes.create.description": "Metinle bir yapışkan not",
  "automation.action.notes.create.summary": "Not oluşturuldu",
  "automation.action.notifications.send.title": "Bildirim gönder",
  "automation.action.notifications.send.description":
    "Başlığı olan ve gövdesi girdi olan bir bildirim (bildirim merkezinde ve işletim sisteminde)",
  "automation.action.notifications.send.summary": "Bildirim gönderildi",
  "automation.action.mail.send.title": "E-posta gönder",
  "automation.action.mail.send.description": "Bir e-posta hesabından mesaj gönder",
  "automation.action.mail.reply.title": "E-postayı yanıtla",
  "automation.action.mail.reply.description": "Çalıştırmayı başlatan mesajı yanıtla",
  "automation.action.mail.forward.title": "E-postayı ilet",
  "automation.action.mail.forward.description": "Bir mesajı ilet (.eml olarak ekli)",
  "automation.action.mail.move.title": "E-postayı taşı",
  "automation.action.mail.move.description": "Bir mesajı başka bir klasöre taşı",
  "automation.action.mail.move.summary": "{moved, select, true {E-posta taşındı} other {E-posta taşınmadı}}",
  "automation.action.mail.markRead.title": "E-postayı okundu işaretle",
  "automation.action.mail.markRead.description": "Bir mesajı okundu ya da okunmadı işaretle",
  "automation.action.mail.markRead.summary":
    "{read, select, true {Okundu işaretlendi} other {Okunmadı işaretlendi}}",
  "automation.action.mail.label.title": "E-postayı etiketle",
  "automation.action.mail.label.description":
    "Bir etiket ekle ya da kaldır (IMAP anahtar sözcüğü; POP3’te yerel)",
  "automation.action.sheets.writeTable.title": "Tabloyu sayfaya yaz",
  "automation.action.sheets.writeTable.description":
    "Satırları sütun başlıklarıyla bir sayfa sekmesine yazar (ilk çalıştırmada rutine ait sayfayı oluşturur; sonraki çalıştırmalarda değiştirir ya da ekler).",

  "automation.event.agents.session.finished.title": "Bir ajan oturumu bitti",
  "automation.event.agents.session.finished.description":
    "Herhangi bir ajan oturumu bir turu bitirdi (durum, başlık, son mesajı); rutin ajanları hariç",
  "automation.event.automations.routine.finished.title": "Bir rutin bitti",
  "automation.event.automations.routine.finished.description":
    "Bir rutinin çalıştırması bitti (başarılı, başarısız, yeni bir şey yok)",
  "automation.event.chat.message.received.title": "Yeni bir sohbet mesajı",
  "automation.event.chat.message.received.description":
    "Özel mesajda ya da bir grupta başka birinden canlı bir mesaj (gönderen, metin, konuşma)",
  "automation.event.clipboard.copied.title": "Bir şey kopyalandı",
  "automation.event.clipboard.copied.description": "Bir pano öğesi yakalandı ya da yeniden kopyalandı",
  "automation.event.documents.changed.title": "Bir belge değişti",
  "automation.event.documents.changed.description":
    "Bir belge oluşturuldu, düzenlendi ya da silindi (siz, bir ajan ya da eşitleme tarafından)",
  "automation.event.mail.received.title": "Yeni bir e-posta geldi",
  "automation.event.mail.received.description":
    "Herhangi bir e-posta hesabının gelen kutusunda yeni bir mesaj (gönderen, konu, bir özet)",
  "automation.event.notes.changed.title": "Bir not değişti",
  "automation.event.notes.changed.description": "Bir yapışkan not eklendi, düzenlendi ya da kaldırıldı",
  "automation.event.settings.changed.title": "Ayarlar değişti",
  "automation.event.settings.changed.description":
    "Bir tercih değişti (hangi anahtarlar; tema, dil ve yazı boyutu)",
  "automation.event.vault.status.changed.title": "Kasa kilitlendi ya da açıldı",
  "automation.event.vault.status.changed.description":
    "Kasanın durumu değişti (yok, kilitli, korumalı, açık); anahtarlar ya da değerler asla",

  "automation.delivery.brief.title": "Ana Sayfa özeti",
  "automation.delivery.brief.description": "Özet bileşeninde Senden bekleyen / Bilgi öğeleri",
  "automation.delivery.homeCard.title": "Ana Sayfa kartı",
  "automation.delivery.homeCard.description":
    "Sonucu adı verilen bir Ana Sayfa kartında göster: kartı değiştir ya da yeni satırlar ekle",
  "automation.delivery.botChat.title": "Botun sohbeti",
  "automation.delivery.botChat.description": "Sonucu bir bot sohbetine gönder",
  "automation.delivery.chat.dm.title": "Özel mesaj",
  "automation.delivery.chat.dm.description": "Sonucu sohbette bir kişiye gönder",
  "automation.delivery.chat.group.title": "Sohbet konuşması",
  "automation.delivery.chat.group.description": "Sonucu bir gruba ya da ekip kanalına gönder",
  "automation.delivery.document.title": "Belge",
  "automation.delivery.document.description": "Sonucu bir belgeye yeni bir bölüm olarak ekler",
  "automation.delivery.notification.title": "Bildirim",
  "automation.delivery.notification.description": "Bildirim merkezinde bir bildirim",

  "automations.issue.generic": "Otomasyonun bu bölümünde bir sorun var: açın ve ayarlarına bakın.",
  "automations.issue.ACTION_SENDER_DEFAULT":
    "Gönderen hesap seçilmedi; şimdilik varsayılan ({address}) kullanılıyor. Bu hesaptan göndermeye devam etmek için otomasyonu kaydedin.",
  "automations.issue.ACTION_SENDER_REQUIRED":
    "Gönderilecek hesabı seçin: bu e-posta adımında hesap yok ve varsayılana uyamaz.",
  "automations.issue.UNAVAILABLE": "“{name}” bu cihazda kullanılamıyor (modülü kapalı ya da eksik olabilir).",
  "automations.dbReport.unavailable":
    "Bu rapor bu cihazda oluşturulamaz: {names} gerekiyor ve burada kullanılamıyor (modülü kapalı ya da eksik olabilir).",
  "automations.issue.INVALID_PARAMS": "“{name}” ayarları eksik ya da geçersiz.",
  "automations.issue.NOT_ALLOWED": "“{name}” bu otomasyonun kullanabileceği adımlar arasında değil.",
  "automations.issue.WHERE_EVENT_ONLY": "Olay süzgeci yalnızca olayın kendi verisini kullanabilir ({ref}).",
  "automations.issue.TRIGGER_TWICE": "Aynı tetikleyici iki kez listelenmiş.",
  "automations.issue.STEP_ID_TWICE": "İki adımın adı aynı (“{id}”).",
  "automations.issue.WHEN_TRIGGER_ONLY":
    "“Ne zaman” koşulu yalnızca tetikleyiciyi kullanabilir ({ref}): henüz hiçbir şey çalışmadı.",
  "automations.issue.REF_NOT_FINISHED": "{ref} o ana kadar bitmemiş bir adımı kullanıyor.",
  "automations.issue.REF_NO_STEP": "{ref} var olmayan bir adıma başvuruyor.",
  "automations.issue.REF_LOOP_ONLY": "{ref} yalnızca kendi döngüsünün içinde kullanılabilir.",
  "automations.issue.RULE_LEFT_EMPTY": "Kural {rule}: karşılaştırılacak bir şey yok.",
  "automations.issue.RULE_NEEDS_VALUE": "Kural {rule}: karşılaştırılacak bir değer girin.",
  "automations.issue.RULE_BAD_REGEX": "Kural {rule}: kalıp geçerli bir düzenli ifade değil.",
  "automations.issue.IF_EMPTY": "İki dal da boş: bu koşul hiçbir şeye karar vermiyor.",
  "automations.issue.LOOP_NO_LIST": "Döngünün dolaşacağı bir liste yok.",
  "automations.issue.LOOP_VAR_TAKEN": "“{name}” döngü değişkeni dıştaki bir döngüde zaten kullanılıyor.",
  "automations.issue.LOOP_EMPTY": "Döngüde adım yok.",
  "automations.issue.WAIT_LONG": "Bir saatten uzun bir bekleme, çalıştırmayı o kadar süre açık tutar.",
  "automations.issue.CHANGED_ELSEWHERE":
    "Başka bir cihazda değiştirildi: burada çalışması için açın ve burada kaydedin.",
  "automations.issue.PLAYBOOK_MISSING": "Kullandığı oyun kitabı silindi.",
  "automations.issue.PLAYBOOK_INVALID": "“{name}” oyun kitabında bir sorun var: açın ve adımlarına bakın.",
  "automations.issue.SECRET_REF":
    "Bir kasa sırrı izin verilmeyen bir yerde kullanılıyor (yalnızca bir adımın sır alanlarında olabilir).",
  "automations.issue.RUN_AFTER_SELF": "Bir otomasyon kendisinden sonra çalışamaz.",
  "automations.issue.RUN_AFTER_MISSING": "Sonrasında çalışılacak otomasyon silindi.",
  "automations.issue.RUN_AFTER_CYCLE": "“Şundan sonra çalış” otomasyonlardan bir döngü oluşturuyor.",
  "automations.issue.RUN_AFTER_DEPTH": "“Şundan sonra çalış” zinciri {max} otomasyondan uzun.",
  "automations.issue.WEBHOOK_SLUG_TAKEN":
    "/hooks/{slug} webhook adresini zaten “{name}” kullanıyor: buna başka bir ad verin.",
  "automations.issue.TRIGGER_NOT_LISTENING": "Tetikleyici dinlemeye başlayamadı ({error}); bu yüzden hiç çalışmıyor.",

  "automations.cron.everyMinute": "Her dakika",
  "automations.cron.everyNMinutes":
    "{days, select, weekdays {Hafta içi, {n} dakikada bir} weekends {Hafta sonu, {n} dakikada bir} other {{n} dakikada bir}}",
  "automations.cron.everyNMinutesWindow":
    "{days, select, weekdays {Hafta içi, {n} dakikada bir ({from}–{to})} weekends {Hafta sonu, {n} dakikada bir ({from}–{to})} other {{n} dakikada bir ({from}–{to})}}",
  "automations.cron.everyHour": "Her saat başı",
  "automations.cron.pastHour": "Her saat :{min} geçe",
  "automations.cron.everyNHours": "{n} saatte bir",
  "automations.cron.daily": "Her gün {time}",
  "automations.cron.weekdays": "Hafta içi her gün {time}",
  "automations.cron.weekends": "Hafta sonu {time}",
  "automations.cron.days": "Her {days} {time}",
  "automations.cron.raw": "Cron ifadesi: {expr}",
  "automations.cron.day.0": "pazar",
  "automations.cron.day.1": "pazartesi",
  "automations.cron.day.2": "salı",
  "automations.cron.day.3": "çarşamba",
  "automations.cron.day.4": "perşembe",
  "automations.cron.day.5": "cuma",
  "automations.cron.day.6": "cumartesi",
  "automations.cron.error.empty": 'Ne zaman çalışacağını yaz, ör. "her sabah 9’da" ya da "15 dakikada bir".',
  "automations.cron.error.seconds": 'En kısa aralık 1 dakika; "her dakika" yazın.',
  "automations.cron.error.minutes": "Dakika {min} ile 59 arasında olmalı.",
  "automations.cron.error.window":
    'Saat aralığı 0 ile 24 arasında olmalı ve başlangıç bitişten önce gelmeli (ör. "8-18").',
  "automations.cron.error.hours": "Saat 1 ile 23 arasında olmalı.",
  "automations.cron.error.addTime":
    'Bir saat ekle, ör. {example, select, weekdays {"hafta içi 8’de"} weekends {"hafta sonu 10’da"} day {"pazartesi 10:00"} other {"her gün 9’da"}}.',
  "automations.cron.error.unknown":
    'Şöyle dene: "her sabah 9’da", "15 dakikada bir", "pazartesi 10:00" ya da bir cron ifadesi.',

  "automations.interval.days": "{n, plural, one {Her gün} other {# günde bir}}",
  "automations.interval.hours": "{n, plural, one {Saatte bir} other {# saatte bir}}",
  "automations.interval.minutes": "{n, plural, one {Dakikada bir} other {# dakikada bir}}",
  "automations.interval.seconds": "{n, plural, one {Saniyede bir} other {# saniyede bir}}",

  "automations.relative.none": "zamanlanmadı",
  "automations.relative.soon": "birazdan",
  "automations.relative.justNow": "az önce",

  "automations.when.schedule": "Bir zamanlamayla",
  "automations.when.interval": "Birkaç dakikada bir",
  "automations.when.manual": "Yalnızca başlatılınca",
  "automations.when.afterRoutine": "Başka bir rutinden sonra",
  "automations.when.webhook": "/hooks/{slug} çağrılınca",

  "automations.path.trigger": "Tetikleyici",
  "automations.path.triggerN": "Tetikleyici {n}",
  "automations.path.filter": "Ne zaman",
  "automations.path.delivery": "Teslim",
  "automations.path.step": "Adım {n}",
  "automations.path.yes": "evet",
  "automations.path.no": "hayır",
  "automations.path.loop": "döngü",

  "automations.approval.step": "{step}: {action}{note, select, other { ({note})} none {}}",
  "automations.approval.delivery": "Teslim: {target}",
  "automations.approval.agentTool": "Ajan aracı: {tool}",
  "automations.approval.untrusted": "Dışarıdan gelen içerik kullanıyor (güvenilmeyen).",
  "automations.approval.untrustedFrom": "Dışarıdan gelen içerik kullanıyor (güvenilmeyen: {source}).",
  "automations.approval.more": "({count, plural, one {# karakter daha} other {# karakter daha}})",
  "automations.approval.note.agentMode":
    "ajan kipi: {mode, select, readOnly {yalnızca okur} ask {önce sorar} bypass {sormadan yapar} other {{mode}}}",
  "automations.approval.note.http":
    "{host} adresine {method} — {address}, {count, plural, =0 {başlık yok} other {başlıklar: {headers}}}",
  "automations.approval.note.httpLocal":
    "bu bilgisayara veya yerel ağa {method}: {host} — {address}, {count, plural, =0 {başlık yok} other {başlıklar: {headers}}}",

  "automations.runs.stepFailed": "{action}: {error}",
  "automations.runs.cancelled": "İptal edildi.",
  "automations.runs.skip.skip": "Atlandı: önceki çalıştırma hâlâ sürüyordu.",
  "automations.runs.skip.busy": "Meşgulken atlandı: önceki çalıştırma hâlâ sürüyordu.",
  "automations.runs.skip.approval": "Atlandı: önceki çalıştırma onay bekliyor.",
  "automations.runs.skip.superseded": "Daha yeni bir tetikleyici bunun yerini aldı.",
  "automations.runs.detail.rawError": "Teknik ayrıntılar",

  "error.CARD_NOT_FOUND": "Ana Sayfa kartı bulunamadı. Kaldırılmış olabilir; başka bir kart seçin.",
  "error.CARD_NOT_INFO": "Bu Ana Sayfa bileşeni bir bilgi kartı değil: bir bilgi kartı seçin.",
  "error.CARD_NAME_AMBIGUOUS":
    "Bu adda birden çok Ana Sayfa kartı var: birini yeniden adlandırın ya da kartın kendisini seçin.",
  "error.CARD_NAME_TAKEN": "Bu adda bir Ana Sayfa kartı zaten var: başka bir ad seçin.",
  "error.CARD_FED_ELSEWHERE":
    "Bu Ana Sayfa kartını zaten başka bir otomasyon dolduruyor: bir kart tek bir otomasyon alır.",
  "error.CARD_TARGET_MISSING": "Ana Sayfa kartı seçilmedi: yazılacak kartı seçin.",
  "error.BACKGROUND_URL":
    "Arka plan için https:// ile başlayan bir web adresi ya da bir resim dosyası gerekir.",
  "error.BACKGROUND_PHONE_URL": "Telefon arka planı için dosya değil, bir web adresi (https://) alır.",
  "error.BACKGROUND_NOT_DOWNLOADED": "Arka plan resmi henüz indirilmedi: birazdan yeniden deneyin.",
  "error.WIDGET_UNKNOWN": "Bu bileşen uygulamanın bu sürümünde yok.",
  "error.WIDGET_SINGLE": "Bu bileşen zaten Ana Sayfa’da: yalnızca bir tane olabilir.",
  "error.WIDGET_NOT_MOBILE": "Bu bileşen telefonda gösterilemez.",
  "error.WIDGET_NOT_FOUND": "Bileşen artık Ana Sayfa’da değil.",
  "error.WIDGET_LOCKED": "Bileşen kilitli: taşımak ya da boyutlandırmak için kilidini açın.",
  "error.TODO_NOT_FOUND": "Yapılacak iş artık yok.",
  "error.LAYOUT_INVALID": "Ana Sayfa düzeni kaydedilemedi: geçersiz bir bileşen içeriyor.",
  "error.APPROVAL_DENIED": "Bu adımı reddettin.",
  "error.APPROVAL_EXPIRED": "Süre dolmadan karar verilmedi.",
};
