/*
 * Holds the English and Turkish wording for automations as two flat tables with the same keys. The
 * texts are ICU messages: a name in braces is replaced by a value, plural picks a branch by number
 * and select by an exact word, with other as the fallback. So an update with added = 0 reads "Card
 * updated", with 1 "Card updated: 1 row added" and with 3 "Card updated: 3 rows added".
 * Placeholder names and select words such as weekdays, readOnly or none are matched literally and
 * must stay untranslated, or the fallback branch is chosen.
 */
import type { SameKeys } from "./catalog-types.js";

// Automations keep ids and codes; these texts word them: registry items of every module, the problems
// of a definition, schedules, intervals, places in a flow, approvals, runs and step failure reasons.
export const en = {
  "automation.trigger.schedule.cron.title": "On a schedule",
  "automation.trigger.schedule.cron.description": "A cron expression in a time zone",
  "automation.trigger.schedule.interval.title": "Every few minutes",
  "automation.trigger.schedule.interval.description": "A fixed interval (≥ 1 minute)",
  "automation.trigger.manual.title": "Only when started",
  "automation.trigger.manual.description": "Test run or after another routine",
  "automation.trigger.webhook.title": "Webhook",
  "automation.trigger.webhook.description": "A signed POST to the local webhook listener",
  "automation.trigger.agent.event.title": "An agent session finished",
  "automation.trigger.agent.event.description": "Succeeded or failed",
  "automation.trigger.event.title": "When something happens",
  "automation.trigger.event.description":
    "An app event (a new mail or message, a routine finished…), optionally only some of them",
  "automation.trigger.chat.mentionedMe.title": "Someone mentions me in chat",
  "automation.trigger.chat.mentionedMe.description": "An @mention (or a DM) in company chat",
  "automation.trigger.clipboard.copied.title": "Something is copied",
  "automation.trigger.clipboard.copied.description":
    "Text, an image, files or a link lands on the clipboard (this computer or the phone)",
  "automation.trigger.mail.received.title": "Mail received",
  "automation.trigger.mail.received.description":
    "A new message arrives in a folder (filters: sender, subject pattern, attachment).",
  "automation.trigger.notes.created.title": "A note is created",
  "automation.trigger.notes.created.description": "A new sticky note (any author)",

  "automation.action.agent.run.title": "Ask an agent",
  "automation.action.agent.run.description": "A bot or a fresh agent answers a prompt",
  "automation.action.delay.title": "Wait",
  "automation.action.delay.description": "Pause before the next step",
  "automation.action.http.request.title": "Call a web API",
  "automation.action.http.request.description":
    'An HTTPS request to one host (use as: "text" when reading a web page); header values may use vault secrets',
  "automation.action.routine.run.title": "Run a routine",
  "automation.action.routine.run.description": "Runs another routine and waits for its result",
  "automation.action.data.pick.title": "Pick one",
  "automation.action.data.pick.description": "The first, last, n-th or a random item of a list",
  "automation.action.data.unseen.title": "Only new items",
  "automation.action.data.unseen.description":
    "Keeps the items this step has not seen in earlier runs (the routine remembers them)",
  "automation.action.html.extract.title": "Read a web page",
  "automation.action.html.extract.description":
    "The images, links or text of an HTML page (e.g. the body of a web request)",
  "automation.action.files.list.title": "Files in a folder",
  "automation.action.files.list.description": "The files of a folder on this device",
  "automation.action.data.series.title": "Chart series from rows",
  "automation.action.data.series.description":
    "Picks label and numeric value columns from rows for a Home chart card",
  "automation.action.data.series.summary": "{series, plural, one {# chart point} other {# chart points}}",
  "automation.action.home.card.update.title": "Update a Home card",
  "automation.action.home.card.update.description":
    "Write the input on a named Home card (replace or append), as one step of several",
  "automation.action.home.card.update.summary":
    "{added, plural, =0 {Card updated} one {Card updated: # row added} other {Card updated: # rows added}}",
  "automation.action.home.keep_card_fresh.title": "Keep a Home card fresh",
  "automation.action.home.keep_card_fresh.description": "Refresh a Home card from its configured data source",
  "automation.action.home.keep_card_fresh.summary": "Card refreshed",
  "automation.action.home.background.set.title": "Set the Home background",
  "automation.action.home.background.set.description":
    "A picture behind Home on a device: an https image address (or one from the input) or, on the computer, a local file",
  "automation.action.home.background.set.summary": "Home background set",
  "automation.action.home.background.clear.title": "Clear the Home background",
  "automation.action.home.background.clear.description": "No picture behind Home",
  "automation.action.home.background.clear.summary": "Home background cleared",
  "automation.action.clipboard.set.title": "Copy to the clipboard",
  "automation.action.clipboard.set.description": "Puts the text on the system clipboard",
  "automation.action.clipboard.set.summary": "Copied to the clipboard",
  "automation.action.notes.create.title": "Create a note",
  "automation.action.notes.create.description": "A sticky note with the text",
  "automation.action.notes.create.summary": "Note created",
  "automation.action.notifications.send.title": "Send a notification",
  "automation.action.notifications.send.description":
    "A notification in the centre (and an OS notification) with a title and the input as body",
  "automation.action.notifications.send.summary": "Notification sent",
  "automation.action.mail.send.title": "Send mail",
  "automation.action.mail.send.description": "Send a message from a mail account",
  "automation.action.mail.reply.title": "Reply to mail",
  "automation.action.mail.reply.description": "Reply to the message that started the run",
  "automation.action.mail.forward.title": "Forward mail",
  "automation.action.mail.forward.description": "Forward a message (attached as .eml)",
  "automation.action.mail.move.title": "Move mail",
  "automation.action.mail.move.description": "Move a message to another folder",
  "automation.action.mail.move.summary": "{moved, select, true {Mail moved} other {The mail was not moved}}",
  "automation.action.mail.markRead.title": "Mark mail read",
  "automation.action.mail.markRead.description": "Mark a message read or unread",
  "automation.action.mail.markRead.summary": "{read, select, true {Marked read} other {Marked unread}}",
  "automation.action.mail.label.title": "Label mail",
  "automation.action.mail.label.description": "Add or remove a label (IMAP keyword; local for POP3)",
  "automation.action.sheets.writeTable.title": "Write table to sheet",
  "automation.action.sheets.writeTable.description":
    "Writes rows with column headers to a sheet tab (creates the routine-owned sheet on first run; replaces or appends on later runs).",

  "automation.event.agents.session.finished.title": "An agent session finished",
  "automation.event.agents.session.finished.description":
    "Any agent session ended a turn (status, title, its last message); routine agents excluded",
  "automation.event.automations.routine.finished.title": "A routine finished",
  "automation.event.automations.routine.finished.description":
    "A run of a routine ended (succeeded, failed, nothing new)",
  "automation.event.chat.message.received.title": "A new chat message",
  "automation.event.chat.message.received.description":
    "A live message from someone else in a DM or a group (sender, text, conversation)",
  "automation.event.clipboard.copied.title": "Something was copied",
  "automation.event.clipboard.copied.description": "A clipboard item was captured or copied again",
  "automation.event.documents.changed.title": "A document changed",
  "automation.event.documents.changed.description":
    "A document was created, edited or deleted (by you, an agent or sync)",
  "automation.event.mail.received.title": "A new mail arrived",
  "automation.event.mail.received.description":
    "A new message in the inbox of any mail account (sender, subject, a snippet)",
  "automation.event.notes.changed.title": "A note changed",
  "automation.event.notes.changed.description": "A sticky note was added, edited or removed",
  "automation.event.settings.changed.title": "Settings changed",
  "automation.event.settings.changed.description":
    "A preference changed (which keys, plus theme, language and text size)",
  "automation.event.vault.status.changed.title": "Vault locked or unlocked",
  "automation.event.vault.status.changed.description":
    "The vault changed state (none, locked, gated, unlocked); never keys or values",

  "automation.delivery.brief.title": "Home brief",
  "automation.delivery.brief.description": "Needs you / FYI items in the Brief widget",
  "automation.delivery.homeCard.title": "Home card",
  "automation.delivery.homeCard.description":
    "Show the result on a named Home card: replace it, or append new rows",
  "automation.delivery.botChat.title": "Bot’s chat",
  "automation.delivery.botChat.description": "Post the result in a bot chat",
  "automation.delivery.chat.dm.title": "Direct message",
  "automation.delivery.chat.dm.description": "Send the result to a person in chat",
  "automation.delivery.chat.group.title": "Chat conversation",
  "automation.delivery.chat.group.description": "Post the result in a group or team channel",
  "automation.delivery.document.title": "Document",
  "automation.delivery.document.description": "Appends the result to a document as a new section",
  "automation.delivery.notification.title": "Notification",
  "automation.delivery.notification.description": "A notification in the centre",

  "automations.issue.generic": "This part of the automation has a problem: open it and check its settings.",
  "automations.issue.ACTION_SENDER_DEFAULT":
    "No sending account chosen; the default ({address}) is used for now. Save the automation to keep sending from it.",
  "automations.issue.ACTION_SENDER_REQUIRED":
    "Choose the account to send from: this mail step has none, and it cannot follow a default.",
  "automations.issue.UNAVAILABLE":
    "“{name}” is not available on this device (its module may be off or missing).",
  "automations.dbReport.unavailable":
    "This report cannot be made on this device: it needs {names}, which is not available here (its module may be off or missing).",
  "automations.issue.INVALID_PARAMS": "The settings of “{name}” are incomplete or invalid.",
  "automations.issue.NOT_ALLOWED": "“{name}” is not among the steps this automation may use.",
  "automations.issue.WHERE_EVENT_ONLY": "The event filter can only use the event’s own data ({ref}).",
  "automations.issue.TRIGGER_TWICE": "The same trigger is listed twice.",
  "automations.issue.STEP_ID_TWICE": "Two steps have the same name (“{id}”).",
  "automations.issue.WHEN_TRIGGER_ONLY":
    "The “when” condition can only use the trigger ({ref}): nothing has run yet.",
  "automations.issue.REF_NOT_FINISHED": "{ref} uses a step that has not finished by then.",
  "automations.issue.REF_NO_STEP": "{ref} refers to a step that does not exist.",
  "automations.issue.REF_LOOP_ONLY": "{ref} can only be used inside its loop.",
  "automations.issue.RULE_LEFT_EMPTY": "Rule {rule}: there is nothing to compare.",
  "automations.issue.RULE_NEEDS_VALUE": "Rule {rule}: enter a value to compare with.",
  "automations.issue.RULE_BAD_REGEX": "Rule {rule}: the pattern is not a valid regular expression.",
  "automations.issue.IF_EMPTY": "Both branches are empty: this condition decides nothing.",
  "automations.issue.LOOP_NO_LIST": "The loop has no list to go through.",
  "automations.issue.LOOP_VAR_TAKEN": "The loop variable “{name}” is already used by an outer loop.",
  "automations.issue.LOOP_EMPTY": "The loop has no steps.",
  "automations.issue.WAIT_LONG": "A wait over an hour keeps the run open that long.",
  "automations.issue.CHANGED_ELSEWHERE":
    "Changed on another device: open it and save it here to run it here.",
  "automations.issue.PLAYBOOK_MISSING": "The playbook it uses was deleted.",
  "automations.issue.PLAYBOOK_INVALID": "The playbook “{name}” has a problem: open it and check its steps.",
  "automations.issue.SECRET_REF":
    "A vault secret is used where it is not allowed (only in a step’s secret fields).",
  "automations.issue.RUN_AFTER_SELF": "An automation cannot run after itself.",
  "automations.issue.RUN_AFTER_MISSING": "The automation to run after was deleted.",
  "automations.issue.RUN_AFTER_CYCLE": "“Run after” makes a loop of automations.",
  "automations.issue.RUN_AFTER_DEPTH": "“Run after” chains more than {max} automations.",
  "automations.issue.WEBHOOK_SLUG_TAKEN":
    "The webhook address /hooks/{slug} is already used by “{name}”: give this one another name.",
  "automations.issue.TRIGGER_NOT_LISTENING": "The trigger could not start listening ({error}), so it never fires.",

  "automations.cron.everyMinute": "Every minute",
  "automations.cron.everyNMinutes":
    "{days, select, weekdays {Weekdays, every {n} minutes} weekends {Weekends, every {n} minutes} other {Every {n} minutes}}",
  "automations.cron.everyNMinutesWindow":
    "{days, select, weekdays {Weekdays, every {n} minutes ({from}–{to})} weekends {Weekends, every {n} minutes ({from}–{to})} other {Every {n} minutes ({from}–{to})}}",
  "automations.cron.everyHour": "Every hour",
  "automations.cron.pastHour": "At :{min} past every hour",
  "automations.cron.everyNHours": "Every {n} hours",
  "automations.cron.daily": "Every day at {time}",
  "automations.cron.weekdays": "Weekdays at {time}",
  "automations.cron.weekends": "Weekends at {time}",
  "automations.cron.days": "Every {days} at {time}",
  "automations.cron.raw": "Cron: {expr}",
  "automations.cron.day.0": "Sunday",
  "automations.cron.day.1": "Monday",
  "automations.cron.day.2": "Tuesday",
  "automations.cron.day.3": "Wednesday",
  "automations.cron.day.4": "Thursday",
  "automations.cron.day.5": "Friday",
  "automations.cron.day.6": "Saturday",
  "automations.cron.error.empty": 'Say when, e.g. "every morning at 9" or "every 15 minutes".',
  "automations.cron.error.seconds":
    'Minimum interval is 60 seconds (1 minute); use "* * * * *" (every minute) or an interval of 60 seconds or more.',
  "automations.cron.error.minutes": "Minutes must be between {min} and 59.",
  "automations.cron.error.window": 'Hour window must have start < end between 0 and 24 (e.g. "8-18").',
  "automations.cron.error.hours": "Hours must be between 1 and 23.",
  "automations.cron.error.addTime":
    'Add a time, e.g. {example, select, weekdays {"weekdays at 8"} weekends {"weekends at 10"} day {"monday 10:00"} other {"every day at 9"}}.',
  "automations.cron.error.unknown":
    'Try "every morning at 9", "every 15 minutes", "monday 10:00" or a cron expression.',

  "automations.interval.days": "{n, plural, one {Every day} other {Every # days}}",
  "automations.interval.hours": "{n, plural, one {Every hour} other {Every # hours}}",
  "automations.interval.minutes": "{n, plural, one {Every minute} other {Every # minutes}}",
  "automations.interval.seconds": "{n, plural, one {Every second} other {Every # seconds}}",

  "automations.relative.none": "not scheduled",
  "automations.relative.soon": "in a moment",
  "automations.relative.justNow": "just now",

  "automations.when.schedule": "On a schedule",
  "automations.when.interval": "Every few minutes",
  "automations.when.manual": "Only when started",
  "automations.when.afterRoutine": "After another routine",
  "automations.when.webhook": "When /hooks/{slug} is called",

  "automations.path.trigger": "Trigger",
  "automations.path.triggerN": "Trigger {n}",
  "automations.path.filter": "When",
  "automations.path.delivery": "Delivery",
  "automations.path.step": "Step {n}",
  "automations.path.yes": "yes",
  "automations.path.no": "no",
  "automations.path.loop": "loop",

  "automations.approval.step": "{step}: {action}{note, select, other { ({note})} none {}}",
  "automations.approval.delivery": "Delivery: {target}",
  "automations.approval.agentTool": "Agent tool: {tool}",
  "automations.approval.untrusted": "Uses content from outside (untrusted).",
  "automations.approval.untrustedFrom": "Uses content from outside (untrusted: {source}).",
  "automations.approval.more": "({count, plural, one {# more character} other {# more characters}})",
  "automations.approval.note.agentMode":
    "agent mode: {mode, select, readOnly {read only} ask {asks first} bypass {acts without asking} other {{mode}}}",
  "automations.approval.note.http":
    "{method} to {host} — {address}, {count, plural, =0 {no headers} other {headers: {headers}}}",
  "automations.approval.note.httpLocal":
    "{method} to this computer or the local network: {host} — {address}, {count, plural, =0 {no headers} other {headers: {headers}}}",

  "automations.runs.stepFailed": "{action}: {error}",
  "automations.runs.cancelled": "Cancelled.",
  "automations.runs.skip.skip": "Skipped: the previous run was still going.",
  "automations.runs.skip.busy": "Skipped while busy: the previous run was still going.",
  "automations.runs.skip.approval": "Skipped: the previous run is waiting for approval.",
  "automations.runs.skip.superseded": "Superseded by a newer trigger.",
  "automations.runs.detail.rawError": "Technical details",

  "error.CARD_NOT_FOUND": "The Home card was not found. It may have been removed; pick another card.",
  "error.CARD_NOT_INFO": "That Home widget is not an info card: pick an info card.",
  "error.CARD_NAME_AMBIGUOUS": "More than one Home card has this name: rename one, or pick the card itself.",
  "error.CARD_NAME_TAKEN": "A Home card with this name already exists: choose another name.",
  "error.CARD_FED_ELSEWHERE": "Another automation already fills this Home card: a card takes one automation.",
  "error.CARD_TARGET_MISSING": "No Home card was chosen: pick the card to write on.",
  "error.BACKGROUND_URL": "The background needs a web address that starts with https:// or a picture file.",
  "error.BACKGROUND_PHONE_URL": "The phone takes a web address (https://) for its background, not a file.",
  "error.BACKGROUND_NOT_DOWNLOADED": "The background picture is not downloaded yet: try again in a moment.",
  "error.WIDGET_UNKNOWN": "This widget is not available in this version of the app.",
  "error.WIDGET_SINGLE": "This widget is already on Home: there can be only one.",
  "error.WIDGET_NOT_MOBILE": "This widget cannot be shown on the phone.",
  "error.WIDGET_NOT_FOUND": "The widget is no longer on Home.",
  "error.WIDGET_LOCKED": "The widget is locked: unlock it to move or resize it.",
  "error.TODO_NOT_FOUND": "The to-do no longer exists.",
  "error.LAYOUT_INVALID": "The Home layout could not be saved: it has an invalid widget.",
  "error.APPROVAL_DENIED": "You declined this step.",
  "error.APPROVAL_EXPIRED": "No decision before the deadline.",
};

/**
 * Typed against the keys of en, so a key added there needs its entry here. Placeholders may change
 * places but must keep their names. Where the English plural says "day" or "days", the noun here
 * stays the same after a number, and the one branch of the intervals drops the number: 1 gives
 * "Her gün", 3 gives "3 günde bir". Day names are lower case because they are placed inside a
 * sentence: "pazartesi" and 10:00 make "Her pazartesi 10:00". Endings are kept off placeholders,
 * since the right one depends on a word known only when the text is formatted.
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
