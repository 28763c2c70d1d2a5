/*
 * Checks the shell texts in English and Turkish as raw key sets, as templates and as finished
 * sentences. The first suite compares the two shell catalogs directly, so a key missing from one
 * language or a changed argument shows up before any text is rendered. Its later tests go through
 * translate, which takes a key, its values and a locale, and compare the exact wording. The second
 * suite works on the joined messages object instead, because the agent screens read keys that the
 * shell catalog alone does not hold. No state is shared between the tests, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { lintMessage } from "../message-lint.js";
import { translate } from "../translate.js";
import { messages } from "./index.js";
import { en } from "./shell.js";
import { tr } from "./tr/shell.js";

describe("shell catalog", () => {
  // Adding, removing or moving a key in one language means making the same change at the same
  // position in the other, and then updating the size table below.
  it("holds the frame's namespaces in full, in the same order in both languages", () => {
    // Array equality is sensitive to order, so this fails on a moved key as well as on a missing
    // or extra one. It also lets the counts below look at the English keys alone, since both lists
    // are equal from here on.
    expect(Object.keys(tr)).toEqual(Object.keys(en));
    const sizes: Record<string, number> = {};
    // Counts by the part before the first dot: "shell.rail.chatWaiting" adds one to shell. The
    // first key of a namespace finds no entry, so the count starts from 0. Splitting a string on a
    // dot yields at least one element, which is why the index can be asserted as present.
    for (const key of Object.keys(en)) sizes[key.split(".")[0]!] = (sizes[key.split(".")[0]!] ?? 0) + 1;
    // The numbers add up to 347 keys. A namespace that is not listed here fails the comparison
    // too, so a new prefix needs its own entry. The 20 sessions keys are fewer than the 61 the
    // agent screens list further down; the rest reach them through the joined catalog.
    expect(sizes).toEqual({
      shell: 74,
      palette: 13,
      settingsPage: 96,
      splash: 11,
      admin: 92,
      dataLifecycle: 25,
      sessions: 20,
      agentChat: 16,
    });
  });

  it("writes templates the formatter reads, with the same arguments in Turkish", () => {
    // Takes the word right after each opening brace, so "{count, plural, one {# user} other {#
    // users}}" yields just count: a # is not a word character. Sorting lets Turkish put its
    // arguments in another order than English, but repeats are kept, so an argument used twice in
    // one language has to appear twice in the other.
    const argsOf = (text: string) => [...text.matchAll(/\{(\w+)/g)].map((m) => m[1]).sort();
    // Walking the English entries covers Turkish as well, because the test above holds both key
    // sets equal.
    for (const [key, text] of Object.entries(en)) {
      // The key is passed as the assertion message, so a failure inside the loop names the text
      // that caused it.
      expect(lintMessage(text).problems, key).toEqual([]);
      // Object.entries widens the keys to plain strings, hence the cast back to the catalog's own
      // key type before the lookup.
      expect(lintMessage(tr[key as keyof typeof tr]).problems, key).toEqual([]);
      expect(argsOf(tr[key as keyof typeof tr]), key).toEqual(argsOf(text));
    }
  });

  // Each row is a key, a count, a locale and the exact result, and runs as a test of its own. The
  // 12345 rows pin digit grouping, which differs by message as well as by locale: English groups
  // with a comma, one Turkish text groups with a dot, and two Turkish texts print the digits
  // ungrouped. The row with "3" shows that a count given as a string still renders. The const
  // assertion keeps keys and locales as literal types instead of widening them to string.
  it.each([
    ["shell.rail.chatWaiting", 1, "en", "1 session is waiting for you"],
    ["shell.rail.chatWaiting", 2, "en", "2 sessions are waiting for you"],
    ["shell.rail.chatWaiting", 1, "tr", "1 oturum seni bekliyor"],
    ["shell.rail.chatWaiting", 2, "tr", "2 oturum seni bekliyor"],
    ["shell.badge.unread", 12345, "en", "12,345 unread messages"],
    ["shell.badge.unread", 12345, "tr", "12345 okunmamış mesaj"],
    ["shell.badge.unread", "3", "en", "3 unread messages"],
    ["settingsPage.diagnostics.crashesRemoved", 1, "en", "1 report removed"],
    ["settingsPage.diagnostics.crashesRemoved", 12345, "tr", "12.345 rapor kaldırıldı"],
    ["admin.users.count", 1, "en", "1 user"],
    ["admin.users.count", 2, "en", "2 users"],
    ["admin.users.count", 12345, "tr", "12345 kullanıcı"],
  ] as const)("words %s with %s in %s", (key, count, locale, text) => {
    // The number is passed under the name count in each row, so a message whose argument has
    // another name does not fit this table.
    expect(translate(key, { count }, locale)).toBe(text);
  });

  it("ends the revoked-sessions line at the address when no count is reported", () => {
    // The match is exact, so the template may not add a space, a colon or any wording of its own
    // after the address. What follows the address has to come in through suffix.
    expect(translate("admin.users.sessionsRevoked", { email: "a@b.test", suffix: "" }, "en")).toBe(
      "Revoked all sessions for a@b.test",
    );
  });

  it("lets Turkish search words find the English ones too", () => {
    // The keywords are one string separated by spaces. Splitting it first makes this a whole-word
    // check: "chat" has to stand as its own entry, and a longer word that merely contains it, or
    // one with a comma attached, would not pass.
    expect(translate("palette.keywords.session", {}, "tr").split(" ")).toContain("chat");
    expect(translate("palette.keywords.conversation", {}, "tr").split(" ")).toContain("chat");
  });
});

// The agent sessions screens' keys by prefix, as their screens read them.
const AGENT_KEYS: Record<string, string> = {
  "sessions.": "title new empty start starting agent lookingForAgents workspace workspaceFolder choose pickerFailed permissions delete actions firstCommandOptional firstCommand firstMessage firstCommandPlaceholder firstMessagePlaceholder",
  "sessions.dialog.": "description",
  "sessions.provider.": "ready notInstalled",
  "sessions.mode.": "readOnly ask bypass bypassHint readOnlyHint askHint",
  "sessions.bar.": "agentLocked folderFixed autoFolder autoFolderHint recentFolders pickFolder folderPath model modelDefault modelDefaultHint modelCustom hostedDefault modelsEmpty effort effortDefault openTerminal nextTurn couldNotChange untrustedBypassTitle untrustedBypassBody untrustedBypassConfirm untrustedSource",
  "sessions.delete.": "title description runningTitle runningDescription confirm failed",
  "sessions.effort.": "low medium high xhigh max",
  "agentChat.empty.": "hint placeholder suggestion.brief suggestion.doc suggestion.research suggestion.automate bringIn bringInNone",
  "agentChat.bot.": "placeholder",
  "agentChat.composer.": "queued dequeue message voice tooLong queueHint sendHint queue send",
  "agentChat.": "permission question",
  "agentChat.permission.": "allowTool tainted taintedDetail approve deny always expired",
  "agentChat.decision.": "allow always deny",
  "agentChat.risk.": "low medium high destructive externalEffect",
  "agentChat.question.": "chooseAny recommended placeholder send writeOwn continue",
  "agentChat.work.": "thinking steps failed",
  "agentChat.subagents.": "status.running status.waiting status.done status.error kind.task kind.codex kind.handoff line.prompt line.message line.thinking line.tool line.toolError line.result back tools toolCalls openSession nothingYet running total close empty saved templateName role ceiling instructions save defaultName spawn delete",
  "agentChat.markdown.": "diagramError enlargeDiagram diagram rendering copyCode copied copy loadingImage remoteImage imageUnavailable enlarge image imageTitle",
  "agentChat.auth.": "expiredTitle expiredBody expiringTitle expiringBody signInAgain signingIn",
  "settingsPage.agents.": "title description allowPhone status status.off status.connecting status.offline status.online status.refused statusHint.connecting statusHint.offline statusHint.refused suggestTitle suggestBody suggestAction provider firstInstalled workspace workspaceUnset providers configFile configFileHint configFileEnvWins configFilePlaceholder configFileSave configFileClear configFileSaved cliTitle cliDescription refresh refreshing notInstalled auth.ok auth.expiring auth.loggedOut auth.unknown auth.ariaLabel signInAgain signingIn signedInToast signInFailed note",
};

describe("agent sessions texts in the joined catalog", () => {
  // Reads from the joined messages rather than the shell catalog, so it does not matter which
  // catalog supplies a key, only that the key arrives in both languages.
  it("holds every key the agent screens read, in both languages", () => {
    // Each prefix ends in its dot and is glued to each name, so "sessions.bar." and "model" give
    // "sessions.bar.model". A name may hold dots itself, as "status.running" does. Names are split
    // on single spaces, so a doubled space would produce an empty name and a key that is only the
    // prefix.
    const keys = Object.entries(AGENT_KEYS).flatMap(([prefix, names]) => names.split(" ").map((name) => prefix + name));
    // Guards the list itself: 61 keys under sessions, 94 under agentChat and 42 under
    // settingsPage.agents, 197 in all. Without it, a name dropped from the list by mistake would
    // simply go unchecked by the loop below. Change the matching number whenever a name is added
    // or removed.
    expect(keys).toHaveLength(61 + 94 + 42);
    for (const key of keys) {
      // A key that is absent reads as undefined, which fails the type check, and the message names
      // the key.
      expect(messages.en[key], key).toBeTypeOf("string");
      expect(messages.tr[key], key).toBeTypeOf("string");
    }
  });

  // These rows pass whole value objects because the argument names differ. English wording changes
  // with the number, "1 day" against "0 days", while the Turkish noun stays the same after any
  // count, as in "1 adım" and "2 adım". The two enlarge rows translate the image's name first, in
  // the same locale as the sentence around it, and that happens while the table is built, before
  // the row's own test runs.
  it.each([
    ["agentChat.auth.expiringBody", { agent: "Claude", days: 1 }, "en", "Your Claude CLI token expires in 1 day. Sign in again to refresh it."],
    ["agentChat.auth.expiringBody", { agent: "Claude", days: 0 }, "en", "Your Claude CLI token expires in 0 days. Sign in again to refresh it."],
    ["agentChat.auth.expiringBody", { agent: "Claude", days: 3 }, "tr", "Claude CLI oturumu 3 gün içinde düşecek. Yenilemek için yeniden giriş yapın."],
    ["settingsPage.agents.auth.expiring", { days: 12345 }, "tr", "12345 gün içinde düşecek"],
    ["settingsPage.agents.auth.expiring", { days: 1 }, "en", "Expires in 1 day"],
    ["agentChat.work.steps", { count: 1 }, "en", "1 step"],
    ["agentChat.work.steps", { count: 2 }, "en", "2 steps"],
    ["agentChat.work.steps", { count: 1 }, "tr", "1 adım"],
    ["agentChat.work.steps", { count: 2 }, "tr", "2 adım"],
    ["agentChat.subagents.tools", { count: 2 }, "tr", "2 araç"],
    ["agentChat.subagents.kind.codex", {}, "tr", "Codex"],
    ["agentChat.markdown.enlarge", { name: translate("agentChat.markdown.image", {}, "en") }, "en", "Enlarge image"],
    ["agentChat.markdown.enlarge", { name: translate("agentChat.markdown.image", {}, "tr") }, "tr", "görseli büyüt"],
  ] as const)("words %s with %o in %s", (key, values, locale, text) => {
    expect(translate(key, values, locale)).toBe(text);
  });
});
