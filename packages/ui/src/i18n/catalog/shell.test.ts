import { describe, expect, it } from "vitest";
import { lintMessage } from "../message-lint.js";
import { translate } from "../translate.js";
import { en, tr } from "./shell.js";

describe("shell catalog", () => {
  it("holds the frame's namespaces in full, in the same order in both languages", () => {
    expect(Object.keys(tr)).toEqual(Object.keys(en));
    const sizes: Record<string, number> = {};
    for (const key of Object.keys(en)) sizes[key.split(".")[0]!] = (sizes[key.split(".")[0]!] ?? 0) + 1;
    expect(sizes).toEqual({ shell: 36, palette: 13, settingsPage: 55, splash: 11, admin: 90, dataLifecycle: 25 });
  });

  it("writes templates the formatter reads, with the same arguments in Turkish", () => {
    const argsOf = (text: string) => [...text.matchAll(/\{(\w+)/g)].map((m) => m[1]).sort();
    for (const [key, text] of Object.entries(en)) {
      expect(lintMessage(text).problems, key).toEqual([]);
      expect(lintMessage(tr[key as keyof typeof tr]).problems, key).toEqual([]);
      expect(argsOf(tr[key as keyof typeof tr]), key).toEqual(argsOf(text));
    }
  });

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
    expect(translate(key, { count }, locale)).toBe(text);
  });

  it("ends the revoked-sessions line at the address when no count is reported", () => {
    expect(translate("admin.users.sessionsRevoked", { email: "a@b.test", suffix: "" }, "en")).toBe(
      "Revoked all sessions for a@b.test",
    );
  });

  it("lets Turkish search words find the English ones too", () => {
    expect(translate("palette.keywords.session", {}, "tr").split(" ")).toContain("chat");
    expect(translate("palette.keywords.conversation", {}, "tr").split(" ")).toContain("chat");
  });
});
