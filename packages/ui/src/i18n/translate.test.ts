/*
 * Checks how texts are looked up, registered and announced, working on the one store that
 * translate.ts keeps per process. Tables added through the local helper are removed after each
 * test, so a later lookup does not see them. The set of keys already warned about has no reset, so
 * a key whose warning is counted must not be looked up by an earlier test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createTranslator,
  hasMessage,
  messageOr,
  messagesVersion,
  registerMessages,
  runtimeMessage,
  subscribeMessages,
  translate,
} from "./translate.js";

const cleanups: Array<() => void> = [];
function register(locale: string, table: Record<string, unknown>): () => void {
  const off = registerMessages(locale, table);
  cleanups.push(off);
  return off;
}
afterEach(() => {
  // Unregistering a second time does nothing, so a test may call the returned function itself and
  // still leave it in this list.
  while (cleanups.length) cleanups.pop()!();
  vi.restoreAllMocks();
});

describe("translate", () => {
  it("looks up the locale's package messages, its catalog, English package messages, then English", () => {
    register("en", { "test.onlyEnglish": "English only", "nav.home": "Package home" });
    expect(translate("test.onlyEnglish", {}, "tr")).toBe("English only");
    // the Turkish catalog comes before English package messages
    expect(translate("nav.home", {}, "tr")).toBe("Ana Sayfa");
    expect(translate("nav.home", {}, "en")).toBe("Package home");
    // A Turkish package message now stands ahead of the Turkish catalog; removing it below
    // uncovers the catalog text again.
    const offTr = register("tr", { "nav.home": "Paket" });
    expect(translate("nav.home", {}, "tr")).toBe("Paket");
    offTr();
    expect(translate("nav.home", {}, "tr")).toBe("Ana Sayfa");
  });

  it("lets the package registered last win until it is removed", () => {
    register("en", { "test.shared": "first" });
    const second = register("en", { "test.shared": "second" });
    expect(runtimeMessage("en", "test.shared")).toBe("second");
    second();
    expect(translate("test.shared")).toBe("first");
  });

  it("copies a package's table and shows an empty text as empty", () => {
    const table: Record<string, unknown> = { "test.copy": "before", "test.empty": "", "test.bad": 5 };
    register("en", table);
    table["test.copy"] = "after";
    expect(translate("test.copy")).toBe("before");
    expect(translate("test.empty")).toBe("");
    // The number 5 is dropped while the table is copied, so the key is unknown rather than shown
    // as "5".
    expect(hasMessage("test.bad")).toBe(false);
  });

  it("reads English for a full tag but formats by its language", () => {
    // Lookup knows only the exact codes "en" and "tr", so a table stored under "tr-TR" is not
    // read. The tag still reaches the formatter, which groups 1234 the Turkish way as 1.234.
    register("tr-TR", { "chat.unreadCount": "never read" });
    expect(translate("chat.unreadCount", { count: 1234 }, "tr-TR")).toBe("1.234 unread messages");
  });

  it("shows a missing key as itself, formatted, and warns once per key", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(translate("test.missing.one", {}, "tr")).toBe("test.missing.one");
    expect(translate("test.missing.one")).toBe("test.missing.one");
    expect(translate("Hello {name}", { name: "x" })).toBe("Hello x");
    expect(translate("Hello {name}", { name: "y" })).toBe("Hello y");
    // Four misses over two keys give two warnings: neither another locale nor other values make a
    // key new. The lookups below come after this check, so their warnings are not counted.
    expect(warn.mock.calls).toEqual([
      ['i18n: no catalog entry for "test.missing.one"; the key itself is shown'],
      ['i18n: no catalog entry for "Hello {name}"; the key itself is shown'],
    ]);
    // With an ordinary object as the catalog this would find the inherited constructor function
    // instead of missing.
    expect(translate("constructor")).toBe("constructor");
    expect(translate(42 as never)).toBe("42");
  });
});

describe("membership and data texts", () => {
  it("counts a key as known only when English has it", () => {
    register("tr", { "test.turkishOnly": "Sadece Türkçe" });
    expect(hasMessage("test.turkishOnly")).toBe(false);
    expect(hasMessage("nav.home")).toBe(true);
    expect(hasMessage("toString")).toBe(false);
    register("en", { "test.turkishOnly": "English too" });
    expect(hasMessage("test.turkishOnly")).toBe(true);
  });

  it("falls back to the data's own text without formatting or warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const t = createTranslator("tr");
    // The unknown key returns the fallback before the translator is called, which is why {name}
    // stays as written and nothing is warned.
    expect(messageOr(t, "module.unknown.name", "Raw {name} text", { name: "x" })).toBe("Raw {name} text");
    expect(messageOr(t, "nav.home", "Home")).toBe("Ana Sayfa");
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("change notification", () => {
  it("bumps the version and notifies once per effective change", () => {
    const seen: number[] = [];
    const listener = () => seen.push(messagesVersion());
    const off = subscribeMessages(listener);
    subscribeMessages(listener);
    const start = messagesVersion();
    const unregister = registerMessages("en", { "test.v": "v" });
    unregister();
    unregister();
    off();
    registerMessages("en", {})();
    // Registering gives start + 1 and the first unregister start + 2; the second unregister
    // changes nothing. The listener, held once although subscribed twice, is gone after one off().
    // The empty table still counts as a registration, so adding and removing it brings the version
    // to start + 4 unseen.
    expect(seen).toEqual([start + 1, start + 2]);
    expect(messagesVersion()).toBe(start + 4);
  });
});
