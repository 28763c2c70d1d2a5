/*
 * Checks the chat-ux tables and the tool labels without going through the merged catalog, apart
 * from the last test. The first two tests look at structure: key counts, matching keys,
 * placeholders and typography. The third compares raw templates, before any formatting, and the
 * last sends values through `translate` and compares the finished sentences. A wrong template and
 * a wrong rendering therefore fail in different places.
 */
import { describe, expect, it } from "vitest";
import { lintMessage } from "../message-lint.js";
import { translate } from "../translate.js";
import { en as chatUxEn } from "./chat-ux.js";
import { tr as chatUxTr } from "./tr/chat-ux.js";
import { en as toolsEn } from "./tools.js";
import { tr as toolsTr } from "./tr/tools.js";

const chatUx = { en: chatUxEn, tr: chatUxTr };
const tools = { en: toolsEn, tr: toolsTr };

/**
 * Sorted argument names, so two texts compare equal even where Turkish word order puts the same
 * placeholders in another sequence.
 */
const placeholders = (text: string) => [...lintMessage(text).arguments.keys()].sort();

describe("session texts and tool labels", () => {
  // The sizes are exact, so adding or removing a key means changing the number here too.
  it.each([
    ["chat-ux", chatUx, 101],
    ["tools", tools, 109],
  ] as const)("%s holds its keys in both languages with the same placeholders", (_name, catalog, size) => {
    expect(Object.keys(catalog.en)).toHaveLength(size);
    expect(Object.keys(catalog.tr).sort()).toEqual(Object.keys(catalog.en).sort());
    for (const [key, text] of Object.entries(catalog.en)) {
      expect(placeholders((catalog.tr as Record<string, string>)[key]!), key).toEqual(placeholders(text));
      // Typographic marks only: no straight quotes or apostrophes, no three dots.
      for (const lang of [text, (catalog.tr as Record<string, string>)[key]!]) {
        // Applies to templates as well, which rules out apostrophe quoting of braces in these two
        // tables.
        expect(lang, key).not.toMatch(/["']|\.\.\./);
      }
    }
  });

  it("has no placeholder in a tool label and every tool key a registered-looking name", () => {
    for (const [key, text] of Object.entries(tools.en)) {
      // The part after the group may contain dots and underscores, so "tool.home.card.update" and
      // "tool.routine.test_run" fit; digits and hyphens do not.
      expect(key).toMatch(/^tool\.[a-z]+\.[A-Za-z_.]+$/);
      expect(placeholders(text), key).toEqual([]);
      // Labels end without a period, unlike the full sentences of the other table.
      expect(text, key).not.toMatch(/\.$/);
    }
  });

  // These are template sources, so plural blocks appear as typed. The English session count has
  // "one" and "other" branches while the Turkish one is a bare `{count}`, since the noun does not
  // change after a number.
  it.each<[string, string, string]>([
    ["chatUx.sessions.count", "{count, plural, one {# session} other {# sessions}}", "{count} oturum"],
    [
      "chatUx.notify.stackMany",
      "{sender} and {others, plural, one {# other} other {# others}} · {count} messages",
      "{sender} ve {others} kişi daha · {count} mesaj",
    ],
    ["chatUx.tool.named", "Use “{name}”", "“{name}” aracını kullan"],
    ["chatUx.usage", "{input} in / {output} out tokens", "{input} giriş / {output} çıkış token"],
    [
      "chatUx.folder.autoHint",
      "The session gets a new folder of its own in Ostrel/sessions.",
      "Oturum, Ostrel/sessions altında kendine ait yeni bir klasörde başlar.",
    ],
    [
      "chatUx.folder.relative",
      "Enter a full path, for example C:\\Projects\\api.",
      "Tam yol girin, örneğin C:\\Projeler\\api.",
    ],
    ["chatUx.provider.assistant", "Assistant", "Asistan"],
    ["chatUx.status.needs-you", "Needs you", "Sizi bekliyor"],
    [
      "chatUx.hire.badHandle",
      "A handle is 2–32 lowercase letters, digits, “_” or “-”, starting with a letter.",
      "Kullanıcı adı 2–32 küçük harf, rakam, “_” ya da “-” karakterinden oluşur ve bir harfle başlar.",
    ],
    [
      "chatUx.notice.permissionRevoked",
      "The approval for “{tool}” was cancelled: the agent’s access was revoked.",
      "“{tool}” onayı iptal edildi: ajanın erişimi kaldırıldı.",
    ],
    ["chatUx.avatar.shape.rounded", "Rounded square", "Yuvarlak köşeli kare"],
    ["chatUx.avatar.accessory.hardHat", "Hard hat", "Baret"],
    [
      "error.WORKSPACE_NOT_FOUND",
      "The session folder does not exist. Pick another folder or start in a new one.",
      "Oturum klasörü yok. Başka bir klasör seçin ya da yeni klasörde başlayın.",
    ],
    [
      "error.WORKSPACE_RELATIVE",
      "The session folder needs a full path.",
      "Oturum klasörü için tam yol gerekiyor.",
    ],
    ["error.SESSION_TITLE_EMPTY", "A session needs a name.", "Oturumun bir adı olmalı."],
    ["trash.kind.session", "Session", "Oturum"],
    ["tool.fs.read", "Read a file", "Dosya oku"],
    ["tool.playbook.run", "Run a playbook", "Oyun kitabını çalıştır"],
    ["tool.routine.test_run", "Test-run an automation", "Otomasyonu deneme olarak koş"],
    ["tool.home.card.update", "Write on a Home card", "Ana Sayfa kartına yaz"],
    ["tool.home.card.create", "Add a card to Home", "Ana Sayfa’ya kart ekle"],
    ["tool.diagnostics.ping", "Check the app", "Uygulamayı denetle"],
    ["tool.vault.restoreVersion", "Restore a vault item version", "Kasa öğesinin bir sürümünü geri yükle"],
  ])("%s reads as written", (key, english, turkish) => {
    // Joins the two tables so a row need not say where its key lives; were a key in both, the
    // tools text would win.
    const en = { ...chatUx.en, ...tools.en } as Record<string, string>;
    const tr = { ...chatUx.tr, ...tools.tr } as Record<string, string>;
    // Comparing the pair at once shows both languages in one failure, and a missing key appears as
    // undefined.
    expect([en[key], tr[key]]).toEqual([english, turkish]);
  });

  // In a plural "#" is grouped by locale while a bare `{count}` is not, so 1234 gives "1,234
  // sessions" but "1234 oturum". English puts 0 in the "other" branch, hence "0 sessions". The
  // last row holds the fallback: an unknown key comes back as its own text in either language.
  it.each<[string, Record<string, number | string>, string, string]>([
    ["chatUx.sessions.count", { count: 1 }, "1 session", "1 oturum"],
    ["chatUx.sessions.count", { count: 0 }, "0 sessions", "0 oturum"],
    ["chatUx.sessions.count", { count: 1234 }, "1,234 sessions", "1234 oturum"],
    [
      "chatUx.notify.stackMany",
      { sender: "Ada", others: 1, count: 4 },
      "Ada and 1 other · 4 messages",
      "Ada ve 1 kişi daha · 4 mesaj",
    ],
    [
      "chatUx.notify.stackMany",
      { sender: "Ada", others: 3, count: 9 },
      "Ada and 3 others · 9 messages",
      "Ada ve 3 kişi daha · 9 mesaj",
    ],
    ["chatUx.jump.latestNew", { count: 2 }, "Jump to latest · 2 new", "En yeniye git · 2 yeni"],
    ["chatUx.not.aKey", {}, "chatUx.not.aKey", "chatUx.not.aKey"],
  ])("%s with %j", (key, values, english, turkish) => {
    expect(translate(key, values, "en")).toBe(english);
    expect(translate(key, values, "tr")).toBe(turkish);
  });
});
