/*
 * Checks the whole message catalog at three levels: the separate source tables, the merged tables,
 * and the text that `translate` finally produces. The source tables are paired by name once, and
 * the structural tests walk those pairs to compare keys and to find repeats, between files and
 * within one. The merged tables are then scanned for Turkish wording, key shape and template
 * arguments. Two tests probe the linter with broken and valid templates, because the catalog scan
 * is only as good as the problems it reports. Most scans collect their findings in a list, so one
 * run shows them together.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { formatIcuMessage } from "../message-format.js";
import { lintMessage } from "../message-lint.js";
import { translate } from "../translate.js";
import { enAreas, enBase, enMessages, trMessages } from "./index.js";
import { trAreas, trBase } from "./tr/index.js";

/**
 * Lookup by name, so a Turkish area is paired with its English one even if the two lists differ in
 * order.
 */
const trByName = new Map(trAreas);
/**
 * One entry per source, holding both languages. An English area without a Turkish partner gets an
 * empty table, so the key comparison fails under that area's name instead of throwing on
 * undefined.
 */
const sources = [
  ["base", { en: enBase, tr: trBase }] as const,
  ...enAreas.map(([name, en]) => [name, { en, tr: trByName.get(name) ?? {} }] as const),
];

describe("message catalogs", () => {
  it("give English and Turkish the same keys in every source, merged in the same order", () => {
    // Compares the names as ordered lists. The Map above hides order and repeats, so a swapped or
    // doubled area shows up only here.
    expect(trAreas.map(([name]) => name)).toEqual(enAreas.map(([name]) => name));
    for (const [name, catalog] of sources) {
      // Both sides are sorted because the order of keys inside a table does not matter here. The
      // second argument names the source in the failure message.
      expect(Object.keys(catalog.tr).sort(), name).toEqual(Object.keys(catalog.en).sort());
    }
    // Repeats the comparison on the merged tables, which the loop over single sources does not
    // touch.
    expect(Object.keys(trMessages).sort()).toEqual(Object.keys(enMessages).sort());
  });

  // Two patterns look for familiar address: one for verb endings and pronouns, one for a closing
  // bare command after a cue such as "için". Exemption is by key and covers both patterns, so a
  // listed text is not scanned at all; several of those texts are pinned word for word at the end
  // instead. Neither pattern has the g flag, and it must stay that way: the same object tests text
  // after text, and with g each call would resume at the position the last match left.
  it("speak to the user formally in Turkish unless a text is worded with \"sen\" on purpose", () => {
    // The familiar forms the app's sentences would take: "-ebilirsin", "silemezsin", "alırsın",
    // "almayacaksın", "istediğin", "sen", "senin", "sana", "seni", "senden".
    const familiar =
      /(?:[ae]bilirsin|[mz][ae]zs[ıi]n|[ıiuü]rs[ıiuü]n|[ae]c[ae]ks[ıi]n|dığın|diğin|duğun|düğün)(?![a-zçğıöşü])|(?<![a-zçğıöşü])(?:sen|senin|sana|seni|senden)(?![a-zçğıöşü])/iu;
    // A sentence that ends in a bare command ("… bir ileti seç", "… düğmesine bas.") addresses the
    // user familiarly; a short button or menu label ("Tümünü seç") does not.
    const command =
      /(?:^|\s)(?:için|önce|sonra|ya da|veya|[.:;,—]) (?:[^.:;—]*\s)?(?:seç|gir|ekle|yaz|dene|bak|kaydet|ver|bağla|tıkla|yap|oluştur|kullan|iste|aç|bas|sor|yükle|sürükle|bırak|değiştir|kaldır|sil|gönder|kopyala|yapıştır|ara|bekle|git|al|çık|paylaş|düzenle|belirt|onayla|tut|gör|başlat|durdur)[.!]?$/iu;
    // Labels: an example of what a user writes to a bot speaks to the bot, not to the user; what a
    // step, a delivery, a button or a setting does is worded as labels are.
    const notToTheUser = new Set([
      "bots.sheet.instructionsPlaceholder",
      "automation.action.delay.description",
      "automation.delivery.homeCard.description",
      "automation.delivery.chat.group.description",
      "updater.restartToUpdate",
      "vault.settings.quick.ttlTitle",
      "vault.setup.serverShare",
    ]);
    // Texts worded with "sen" on purpose: what chat says about deleting and leaving chats, deleting
    // messages, muting, mentions and cancelling an invitation, and the global-shortcut hint; and the
    // notices, hints and section names fixed word for word in that form ("Senden bekleyen" and
    // what names it, the untrusted-run hint, the organisation's own name and sign-in texts).
    const familiarByDesign = new Set([
      "chat.message.you",
      "chat.delete.body",
      "chat.leaveDelete.body",
      "chat.list.mentioned",
      "chat.message.deletedByYou",
      "chat.message.deleteWindowExpired",
      "chat.message.hiddenToast",
      "chat.mute.everyoneHint",
      "chat.people.revoke.body",
      "chat.composer.placeholder",
      "shortcuts.globalTakenHint",
      "automations.untrustedHint",
      "automations.empty",
      "automations.section.needsYou",
      "automations.brief.needsYou",
      "automations.editor.brief.hint.needsYou",
      "automation.delivery.brief.description",
      "memory.verify.undo",
      "memory.dispute.undo",
      "org.settings.nameRequired",
      "org.settings.noAccount",
      "notifications.item.signedOutBody",
      "shell.rail.chatWaiting",
      "settings.closeToTray.description",
    ]);
    // Placeholders become "x" before the command check, so names and options inside the braces do
    // not count as words of the sentence: "Silmek için {name} seç" is tested as "Silmek için x
    // seç" and is reported. The replacement ends at the first closing brace, so of a nested plural
    // only the part up to there is removed.
    const found = Object.entries(trMessages)
      .filter(([key]) => !notToTheUser.has(key) && !familiarByDesign.has(key))
      .filter(([, text]) => familiar.test(text) || command.test(text.replace(/\{[^}]*\}/g, "x")))
      .map(([key, text]) => `${key}: ${text}`);
    expect(found).toEqual([]);
    expect(trMessages["chat.message.you"]).toBe("sen");
    // A formal form that must pass the scan: "silemezsin" would match, but here "iz" follows and
    // the lookahead after the ending rejects a further letter.
    expect(trMessages["admin.users.reason.self"]).toBe("Kendi hesabınızı silemezsiniz");
    // "için" is a cue, yet "seçin" passes because the command pattern wants the bare verb "seç" at
    // the end, followed by at most a period or exclamation mark.
    expect(trMessages["mail.inbox.selectMessage"]).toBe("Okumak için bir ileti seçin");
    expect(trMessages["chat.delete.body"]).toBe(
      "Mesajlar yalnızca senin cihazlarından silinir. {name} kendi kopyasını tutar. Yeni mesaj gelirse sohbet eski mesajlar olmadan geri gelir.",
    );
    expect(trMessages["chat.list.mentioned"]).toBe("Senden bahsedildi");
    expect(trMessages["chat.leaveDelete.body"]).toBe(
      "Bu gruptan artık mesaj almayacaksın. Üyeler seni yeniden ekleyebilir.",
    );
    expect(trMessages["chat.mute.everyoneHint"]).toBe("Senden bahsedilince yine bildirim alırsın.");
    expect(trMessages["chat.people.revoke.body"]).toBe(
      "Bağlantı çalışmaz olur ve kişi listeden çıkar. Ona yazdığın mesajlar kalır. Onu daha sonra yeniden davet edebilirsin.",
    );
    expect(trMessages["chat.message.hiddenToast"]).toBe("Mesaj senden silindi");
    // "ya da" followed by a final "kullan." fits the command pattern, so this text depends on its
    // entry in the exemption list.
    expect(trMessages["org.settings.nameRequired"]).toBe('Bir ad yaz ya da "Adı kaldır"ı kullan.');
    expect(trMessages["browser.bookmarks.empty"]).toBe("Yer imleri burada görünür — bir sayfada ★ düğmesine basın.");
    expect(trMessages["automations.untrustedHint"]).toBe(
      "Bu koşu uygulama dışından gelen içerik kullandı (bir webhook, bir mesaj, bir ajanın cevabı). Uygulama dışına etki eden her adım önce sana sordu.",
    );
  });

  // Walks the English tables only; the first test already holds the Turkish key sets equal to
  // them. A key owned by two sources would let one text hide the other in a merged table.
  it("define every key in exactly one source", () => {
    const owner = new Map<string, string>();
    const twice: string[] = [];
    for (const [name, catalog] of sources) {
      for (const key of Object.keys(catalog.en)) {
        if (owner.has(key)) twice.push(`${key} in ${owner.get(key)} and ${name}`);
        // The owner moves on to the latest source, so a key found in base, a and b is reported
        // twice: "base and a", then "a and b".
        owner.set(key, name);
      }
    }
    expect(twice).toEqual([]);
  });

  it("write no key twice within one language of a source file", () => {
    // A repeated key in an object literal silently replaces the earlier text, so read the files.
    const problems: string[] = [];
    for (const [name, catalog] of sources) {
      // Resolved against this module's URL, so the result does not depend on the directory the
      // tests are started from.
      const read = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");
      for (const [lang, block] of [
        ["en", read(`./${name}.ts`)],
        ["tr", read(`./tr/${name}.ts`)],
      ] as const) {
        // Finds a double-quoted key only at the start of a line, with a colon after it. Two
        // different keys on one line would yield just the first, and the size check below would
        // then fail rather than let the second go unscanned.
        const keys = [...block.matchAll(/^\s*"([^"\n]+)"\s*:/gm)].map((m) => m[1]!);
        // A fresh set per file, since the same key is expected once in each language.
        const seen = new Set<string>();
        for (const key of keys) {
          if (seen.has(key)) problems.push(`${key} twice in ${name} (${lang})`);
          seen.add(key);
        }
        // Every written key was found, so the scan covers the whole table.
        expect(seen.size, `${name} (${lang})`).toBe(Object.keys(catalog[lang]).length);
      }
    }
    expect(problems).toEqual([]);
  });

  it("hold only well-formed keys and templates, the Turkish using every English argument", () => {
    const problems: string[] = [];
    for (const key of Object.keys(enMessages)) {
      // The first segment is letters only, followed by one to five more that may hold digits, "_"
      // or "-". "settings.language" and "automations.status.skipped_busy" pass; a single word
      // without a dot does not.
      if (!/^[a-zA-Z]+(\.[A-Za-z0-9_-]+){1,5}$/.test(key)) problems.push(`${key}: malformed key`);
      const en = lintMessage(enMessages[key]!);
      // The non-null assertion relies on equal key sets, which the first test checks.
      const tr = lintMessage(trMessages[key]!);
      for (const p of en.problems) problems.push(`${key} (en): ${p}`);
      for (const p of tr.problems) problems.push(`${key} (tr): ${p}`);
      // An argument missing in Turkish means a value the reader never sees.
      for (const name of en.arguments.keys()) {
        if (!tr.arguments.has(name)) problems.push(`${key}: Turkish lacks {${name}}`);
      }
      // The reverse case: an argument known only to the Turkish text stays on screen as a raw
      // `{name}` when no value is passed, as the usage-limit example below shows for `{profile}`.
      for (const name of tr.arguments.keys()) {
        if (!en.arguments.has(name)) problems.push(`${key}: Turkish adds {${name}}`);
      }
      for (const [lang, text] of [
        ["en", enMessages[key]!],
        ["tr", trMessages[key]!],
      ] as const) {
        // The playbook form's hint shows the syntax "regex:..." and "json:..." the field accepts, not an ellipsis.
        if (text.includes("...") && key !== "automations.playbook.expected") problems.push(`${key} (${lang}): three dots instead of "…"`);
      }
    }
    expect(problems).toEqual([]);
  });

  // Guards the linter: if it stopped reporting, the scan of the catalog would pass with broken
  // templates in it.
  it("catches a broken template", () => {
    expect(lintMessage("{n, plural, one {#}}").problems).toEqual(['{n, plural}: no "other" branch']);
    // Two braces are left open here, the "other" branch and the plural itself, but a single
    // problem is expected.
    expect(lintMessage("{n, plural, one {#} other {# {x}").problems).toHaveLength(1);
    expect(lintMessage("a } b").problems).toHaveLength(1);
    // Quoted braces are plain text, so `'{{last}}'` adds no argument and no problem.
    expect(lintMessage("'{{last}}' {n, select, a {x} other {y}}").problems).toEqual([]);
  });

  it("lets a plural's \"#\" stand only for the count", () => {
    // A number sign against an argument or a word would be replaced by the count ("turn 11" for 1).
    for (const text of ["{n, plural, other {turn #{n}}}", "{n, plural, other {Tag #x}}", "{n, plural, other {a#}}"]) {
      expect(lintMessage(text).problems, text).toHaveLength(1);
    }
    // The accepted uses: a count followed by a space, a quoted sign, and a sign outside a plural,
    // where "#" has no special meaning.
    for (const text of ["{n, plural, one {# turn} other {# turns}}", "{n, plural, other {turn '#'{n}}}", "Turn #{n}"]) {
      expect(lintMessage(text).problems, text).toEqual([]);
    }
    // The quotes vanish and the sign stays, while `{n}` becomes 1.
    expect(formatIcuMessage("{n, plural, other {turn '#'{n}}}", { n: 1 })).toBe("turn #1");
    expect(translate("worktrees.review.turn", { n: 1 }, "en")).toBe("Turn #1");
  });

  // Rows of key, values and the expected text per language. Digit grouping belongs to each
  // template: 1234 unread messages read "1,234" and "1.234", but 1200 missed ones stay "1200" in
  // both, so the numbers must not be made uniform. A role that is unknown or absent falls back to
  // "User". `settings.language` is a key beside `settings.language.tr`, which works because the
  // tables are flat.
  const examples: Array<[key: string, values: Record<string, unknown>, en: string, tr: string]> = [
    ["chat.unreadCount", { count: 0 }, "No unread messages", "Okunmamış mesaj yok"],
    ["chat.unreadCount", { count: 1 }, "1 unread message", "1 okunmamış mesaj"],
    ["chat.unreadCount", { count: 1234 }, "1,234 unread messages", "1.234 okunmamış mesaj"],
    ["common.role", { role: "admin" }, "Administrator", "Yönetici"],
    ["common.role", { role: "member" }, "Member", "Üye"],
    ["common.role", { role: "guest" }, "User", "Kullanıcı"],
    ["common.role", {}, "User", "Kullanıcı"],
    ["settings.language.tr", {}, "Türkçe", "Türkçe"],
    ["settings.language.en", {}, "English", "English"],
    ["settings.language", {}, "Language", "Dil"],
    [
      "conversation.usageLimitProfile",
      {},
      "Usage limit reached (active profile: {profile}). Switch account to retry the last turn.",
      "Kullanım sınırına ulaşıldı (etkin profil: {profile}). Son turu yinelemek için hesap değiştirin.",
    ],
    ["auth.inviteCode.resendIn", { seconds: 30 }, "Resend code (30s)", "Kodu tekrar gönder (30 sn)"],
    ["automations.status.skipped_busy", {}, "Skipped (busy)", "Atlandı (meşgul)"],
    ["automations.stepCount", { count: 1 }, "1 step", "1 adım"],
    ["automations.stepCount", { count: 3 }, "3 steps", "3 adım"],
    ["automations.missed", { count: 1200 }, "1200 missed", "1200 kaçırıldı"],
    ["buddy.headline.approval", { count: 1 }, "An agent needs your OK", "Bir ajanın onayınız gerekiyor"],
    ["buddy.headline.approval", { count: 3 }, "3 agents need your OK", "3 ajanın onayınız gerekiyor"],
    ["buddy.detail.more", { count: 2 }, " (+2 more)", " (+2 tane daha)"],
    [
      "buddy.detail.briefItems",
      { count: 1500 },
      "1,500 items in today’s brief",
      "Bugünün özetinde 1500 öğe var",
    ],
    ["mail.policy.summary", { templates: 1, domains: 3 }, "1 template, 3 domains", "1 şablon, 3 domain"],
    ["clipboard.settings.keepLast", {}, "Items to keep", "Saklanacak öğeler"],
    ["clipboard.settings.keepLastLabel", {}, "Number of items to keep", "Saklanacak öğe sayısı"],
    ["notifications.settings.timeZoneDevice", {}, "Same as this computer", "Bu bilgisayarla aynı"],
    ["onboarding.checklist.more", { count: 1 }, "1 more step", "1 adım daha"],
    ["onboarding.checklist.more", { count: 3 }, "3 more steps", "3 adım daha"],
    ["ui.list.days", { count: 0 }, "Today", "Bugün"],
    ["ui.list.days", { count: 1 }, "1 day", "1 gün"],
    ["ui.list.days", { count: 5 }, "5 days", "5 gün"],
    ["trash.daysLeft", { count: 0 }, "Deleted for good today", "Bugün kalıcı olarak silinecek"],
    ["trash.daysLeft", { count: 1 }, "Deleted for good in 1 day", "1 gün sonra kalıcı olarak silinecek"],
    ["ui.list.newRows", { count: 1 }, "1 new", "1 yeni"],
    ["ui.list.newRows", { count: 3 }, "3 new", "3 yeni"],
    ["ui.error.tooShort", { min: 8 }, "At least 8 characters", "En az 8 karakter"],
    ["ui.error.tooShort", { min: 1 }, "At least 1 character", "En az 1 karakter"],
    ["org.avatar.alt", { name: "Acme" }, "Acme logo", "Acme logosu"],
  ];
  it.each(examples)("%s with %j", (key, values, en, tr) => {
    expect(translate(key, values, "en")).toBe(en);
    expect(translate(key, values, "tr")).toBe(tr);
  });

  it("word counts that differ between the two languages", () => {
    // Only the opening is matched, so the rest of the sentence can change freely. One item has its
    // own wording without "All".
    expect(translate("trash.confirmEmpty.body", { count: 1 }, "en")).toMatch(/^1 item in the trash/);
    expect(translate("trash.confirmEmpty.body", { count: 4 }, "en")).toMatch(/^All 4 items in the trash/);
    // The space after "item" is part of the check: "items" would not contain it.
    expect(translate("trash.confirmPurge.namedMore", { names: "A", more: 1 }, "en")).toContain(
      "and 1 more item ",
    );
    expect(translate("trash.confirmPurge.namedMore", { names: "A", more: 2 }, "en")).toContain(
      "and 2 more items ",
    );
    // Turkish keeps the noun in the singular after a number, so "öğe" needs no second form.
    expect(translate("trash.confirmPurge.namedMore", { names: "A", more: 1 }, "tr")).toContain(
      "ve 1 öğe daha",
    );
  });
});
