/*
 * Checks the team chat and voice input texts of the collab tables. Keys are picked by prefix, so
 * other texts in the same tables are not held to these counts and typography rules. Templates are
 * compared first, then sample values are rendered in both languages through `translate`.
 */
import { describe, expect, it } from "vitest";
import { lintMessage } from "../message-lint.js";
import { translate } from "../translate.js";
import { en as collabEn } from "./collab.js";
import { tr as collabTr } from "./tr/collab.js";

const collab = { en: collabEn, tr: collabTr };

const placeholders = (text: string) => [...lintMessage(text).arguments.keys()].sort();
const chatKeys = Object.keys(collab.en).filter((key) => key.startsWith("chat."));

describe("team chat texts", () => {
  it("hold the chat keys in both languages with the same arguments and typographic marks", () => {
    // The listed chat texts, and the one that tells a file that could not be opened.
    expect(chatKeys).toHaveLength(238);
    const tr = collab.tr as Record<string, string>;
    for (const key of chatKeys) {
      const en = (collab.en as Record<string, string>)[key]!;
      expect(placeholders(tr[key]!), key).toEqual(placeholders(en));
      // Bans straight double quotes and three dots but lets a straight apostrophe through, unlike
      // the check in the chat-ux test.
      for (const text of [en, tr[key]!]) expect(text, key).not.toMatch(/["]|\.\.\./);
    }
  });

  // Covers edge values too: a count that is NaN reads as 0, and a value such as "Yarın 14:30'a" is
  // inserted unchanged, even into the English sentence. For 1000 people online only the English
  // text groups the digits.
  it.each([
    ["chat.memberCount", { count: 1 }, "1 member", "1 üye"],
    ["chat.memberCount", { count: 2 }, "2 members", "2 üye"],
    ["chat.memberCount", { count: 1000 }, "1,000 members", "1.000 üye"],
    ["chat.page.onlineNow", { count: 1000 }, "1,000 people online now", "Şu an 1000 kişi çevrimiçi"],
    ["chat.mute.hours", { count: 24 }, "24 hours", "24 saat"],
    ["chat.mute.hours", { count: 1 }, "1 hour", "1 saat"],
    ["chat.people.showMore", { count: 150 }, "Show 150 more", "150 kişi daha göster"],
    ["chat.typing.two", { a: "Ada", b: "Can" }, "Ada and Can are typing…", "Ada ve Can yazıyor…"],
    ["chat.list.mutedUntil", { when: "Yarın 14:30'a" }, "Muted until Yarın 14:30'a", "Yarın 14:30'a kadar sessiz"],
    ["chat.message.replyCount", { count: Number.NaN }, "0 replies", "0 yanıt"],
  ] as const)("%s with %o reads %s and %s", (key, values, en, tr) => {
    expect(translate(key, values, "en")).toBe(en);
    expect(translate(key, values, "tr")).toBe(tr);
  });

  it("holds the eleven voice input texts in both languages", () => {
    const voice = Object.keys(collab.en).filter((key) => key.startsWith("voice."));
    // Compares the complete list of names, so an added voice key fails as surely as a lost one.
    expect(voice.sort()).toEqual(
      [
        "nothingHeard",
        "loading",
        "stop",
        "hold",
        "cancel",
        "transcribing",
        "releaseHint",
        "error.unsupported",
        "error.denied",
        "error.missing",
        "error.failed",
      ]
        .map((name) => `voice.${name}`)
        .sort(),
    );
    // Rejects a key that is missing in Turkish and also an empty text.
    for (const key of voice) expect((collab.tr as Record<string, string>)[key], key).toBeTruthy();
  });

  it("leaves one {plus} in the empty list text of each language", () => {
    for (const table of [collab.en, collab.tr]) {
      // Splitting gives one piece more than there are markers, so a length of 2 means exactly one
      // `{plus}`; none would give 1 and two would give 3.
      expect(table["chat.list.empty"].split("{plus}")).toHaveLength(2);
    }
  });
});
