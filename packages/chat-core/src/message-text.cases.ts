/*
 * Holds the expected behaviour of the message text functions as plain data, with no test library
 * imported, so that more than one runner can walk the same rows. Each row wraps its call in a
 * function, so the work happens, and can throw, inside the test that runs it and not while the
 * table loads. The rows share the three fixtures below, whose names and handles are chosen so that
 * certain queries hit or miss them.
 */
import {
  cleanMessageBody,
  extractMentionAll,
  extractMentions,
  filterMentionCandidates,
  foldMention,
  formatBadgeCount,
  handleOf,
  matchesMentionCandidate,
  mentionAllCandidate,
  mentionQuery,
  renderMentions,
  type MentionCandidate,
} from "./message-text.js";

const dev: MentionCandidate = { id: "u-dev", handle: "dev", name: "Deniz Ever" };
/**
 * The name carries both Turkish capitals, İ and I, and folds to "ilker isik". The query "IL" folds
 * to "il" and hits the start of the handle, while "İşi" folds to "isi", which is found only inside
 * the name.
 */
const ilker: MentionCandidate = { id: "u-ilker", handle: "ilker", name: "İlker Işık" };
/**
 * Six people match the query "a", one more than a limit of 6 leaves room for once everyone takes
 * the first place. So a6 falls off the end, and the row would fail if the limit counted people
 * alone.
 */
const people: MentionCandidate[] = [
  dev,
  ilker,
  ...["a1", "a2", "a3", "a4", "a5", "a6"].map((h) => ({ id: `u-${h}`, handle: h, name: `Alan ${h}` })),
];

/** One row per rule: a label, the answer, the expected answer. Shared by the Node and the Chromium run. */
export const messageTextCases: [string, () => unknown, unknown][] = [
  ["clean drops U+FFFC and U+200B", () => cleanMessageBody("a\uFFFCb\u200Bc"), "abc"],
  ["clean keeps joined emoji and U+FE0F", () => cleanMessageBody("👨\u200D👩\u200D👧 ❤\uFE0F"), "👨\u200D👩\u200D👧 ❤\uFE0F"],
  ["badge of 0, -3, NaN, Infinity, 0.5", () => [0, -3, NaN, Infinity, 0.5].map(formatBadgeCount), ["", "", "", "", ""]],
  ["badge of 1.9, 99, 100", () => [1.9, 99, 100].map(formatBadgeCount), ["1", "99", "99+"]],
  ["handle of a mixed-case address", () => handleOf("Deniz.Ever@Example.COM"), "deniz.ever"],
  ["handle of a text without @", () => handleOf("NoAt"), "noat"],
  ["handle of a text starting with @", () => handleOf("@x.com"), ""],
  ["fold of ŞEHİR and KIŞ", () => [foldMention("ŞEHİR"), foldMention("KIŞ")], ["sehir", "kis"]],
  ["fold meets I, İ, ı and i", () => ["I", "İ", "ı", "i"].map(foldMention), ["i", "i", "i", "i"]],
  ["query after 'hello @de'", () => mentionQuery("hello @de", 9), { query: "de", start: 6 }],
  ["no query after 'mail@de'", () => mentionQuery("mail@de", 7), undefined],
  ["query after '(@de'", () => mentionQuery("(@de", 4), { query: "de", start: 1 }],
  ["no query after '@@de'", () => mentionQuery("@@de", 4), undefined],
  ["empty query right after a lone @", () => mentionQuery("hi @", 4), { query: "", start: 3 }],
  ["query lower-cased the Turkish way", () => mentionQuery("@İL", 3), { query: "il", start: 0 }],
  ["a capital dotless I finds İlker", () => matchesMentionCandidate(ilker, "IL"), true],
  ["a capital dotted İ finds ilker's name part Işık", () => matchesMentionCandidate(ilker, "İşi"), true],
  [
    "everyone matches a, al, h, herk and a localised start",
    () => ["a", "al", "h", "herk"].map((q) => matchesMentionCandidate(mentionAllCandidate(), q)),
    [true, true, true, true],
  ],
  ["everyone by its localised handle", () => matchesMentionCandidate(mentionAllCandidate({ handle: "tümü" }), "tü"), true],
  ["everyone not found by its label", () => matchesMentionCandidate(mentionAllCandidate(), "not"), false],
  [
    "allowAll with a limit of 6: everyone first, then 5 people",
    () => filterMentionCandidates(people, "a", { allowAll: true, limit: 6 }).map((c) => c.id),
    ["__all__", "u-a1", "u-a2", "u-a3", "u-a4", "u-a5"],
  ],
  ["@dev is a user span", () => renderMentions("@dev", [dev]), [{ text: "@dev", userId: "u-dev" }]],
  [
    "@dev. keeps its full stop as text",
    () => renderMentions("@dev.", [dev]),
    [{ text: "@dev", userId: "u-dev" }, { text: "." }],
  ],
  ["@Dev ignores case", () => renderMentions("hi @Dev", [dev]), [{ text: "hi " }, { text: "@Dev", userId: "u-dev" }]],
  ["@devş is plain", () => renderMentions("@devş", [dev]), [{ text: "@devş" }]],
  ["x@dev is plain", () => renderMentions("x@dev", [dev]), [{ text: "x@dev" }]],
  ["@devops is plain without its candidate", () => renderMentions("@devops", [dev]), [{ text: "@devops" }]],
  [
    "@all and @herkes mention everyone with no candidates",
    () => renderMentions("@all @Herkes", []),
    [{ text: "@all", mentionAll: true }, { text: " " }, { text: "@Herkes", mentionAll: true }],
  ],
  ["an empty body gives no spans", () => renderMentions("", [dev]), []],
  ["the same person twice is one id", () => extractMentions("@dev and @DEV", [dev]), ["u-dev"]],
  ["@all names nobody", () => extractMentions("@all", [dev]), []],
  ["mention of everyone found", () => [extractMentionAll("hey @all!"), extractMentionAll("@allx")], [true, false]],
];
