/*
 * Checks three catalogs together: mail, mail accounts and the browser texts. The raw tables are
 * compared first, for size, key order and the kind of each argument as the message linter reports
 * it. After that translate is called with sample values, to pin finished sentences and to see that
 * quoting characters vanish from the output. The last check renders Turkish plurals twice and
 * compares the two results, which finds branches that drifted apart.
 */
import { describe, expect, it } from "vitest";
import { lintMessage } from "../message-lint.js";
import { translate } from "../translate.js";
import { en as mailEn } from "./mail.js";
import { tr as mailTr } from "./tr/mail.js";
import { en as mailAccountsEn } from "./mail-accounts.js";
import { tr as mailAccountsTr } from "./tr/mail-accounts.js";
import { en as webEn } from "./web.js";
import { tr as webTr } from "./tr/web.js";

const mail = { en: mailEn, tr: mailTr };
const mailAccounts = { en: mailAccountsEn, tr: mailAccountsTr };
const web = { en: webEn, tr: webTr };

/**
 * The property names here become the labels in the size comparison, so they have to match the
 * names expected there.
 */
const files = { mail, "mail-accounts": mailAccounts, web };

/** Argument names with their kinds, e.g. "count:number". */
function argumentsOf(text: string): string[] {
  const lint = lintMessage(text);
  // Sorting removes the effect of word order: a Turkish sentence may mention its arguments in
  // another sequence than the English one and still give the same list.
  return [...lint.arguments.entries()].map(([name, kind]) => `${name}:${kind}`).sort();
}

describe("mail and browser texts", () => {
  it("hold the same keys in the same order and the same arguments in both languages", () => {
    const sizes = Object.fromEntries(
      Object.entries(files).map(([name, file]) => [name, Object.keys(file.en).length]),
    );
    // The three sizes are compared as one object, so a failure shows them side by side. Adding or
    // removing a key means changing the number here as well.
    expect(sizes).toEqual({ mail: 53, "mail-accounts": 85, web: 237 });
    expect(Object.keys(web.en).filter((key) => key.startsWith("browser.")).length).toBe(98);
    // The three Turkish texts that drop the English plural keep the argument, as a plain one.
    const plainInTurkish = new Set(["mail.accounts.removedToastMany", "mail.remove.trashMessage"]);
    for (const file of Object.values(files)) {
      expect(Object.keys(file.tr)).toEqual(Object.keys(file.en));
      for (const [key, en] of Object.entries(file.en)) {
        const tr = (file.tr as Record<string, string>)[key]!;
        if (plainInTurkish.has(key)) {
          // A plural argument is reported as a number and a bare placeholder as text. For
          // mail.remove.trashMessage the English "count:number" is rewritten to "count:text"
          // before it is compared with the Turkish {count}. A listed message that gains a plural
          // in Turkish therefore fails until it is taken off the list.
          expect(argumentsOf(tr), key).toEqual(argumentsOf(en).map((a) => a.replace(":number", ":text")));
        } else {
          expect(argumentsOf(tr), key).toEqual(argumentsOf(en));
        }
      }
    }
  });

  // Some rows pass the count as a string, and "1" must still select the singular branch. Zero days
  // has its own wording with "today" instead of "in 0 days". The state "paused" is expected to
  // come out as itself, while "watching" becomes "Up to date".
  it.each([
    ["mail.accounts.removedLeft", { days: 0 }, "en", "Deleted from this device today"],
    ["mail.accounts.removedLeft", { days: 0 }, "tr", "Bugün bu cihazdan silinecek"],
    ["mail.accounts.removedLeft", { days: 1 }, "en", "Deleted from this device in 1 day"],
    ["mail.accounts.removedLeft", { days: 1 }, "tr", "1 gün sonra bu cihazdan silinecek"],
    ["mail.accounts.removedLeft", { days: 12 }, "en", "Deleted from this device in 12 days"],
    ["mail.accounts.removedLeft", { days: 12 }, "tr", "12 gün sonra bu cihazdan silinecek"],
    ["mail.remove.trashMessage", { count: "2" }, "en", "Delete 2 mail accounts from this device for good?"],
    ["mail.remove.trashMessage", { count: "1" }, "en", "Delete 1 mail account from this device for good?"],
    [
      "mail.remove.trashMessage",
      { count: "2" },
      "tr",
      "2 e-posta hesabı bu cihazdan kalıcı olarak silinsin mi?",
    ],
    ["mail.account.stateText", { state: "paused" }, "en", "paused"],
    ["mail.account.stateText", { state: "paused" }, "tr", "paused"],
    ["mail.account.stateText", { state: "watching" }, "en", "Up to date"],
    ["mail.op.failed", { kind: "flag_remove" }, "en", "The message could not be changed"],
    ["mail.op.failed", { kind: "move" }, "en", "The message could not be moved"],
    ["mail.remote.blocked", { count: 1234 }, "en", "1,234 images blocked"],
    ["mail.remote.blocked", { count: 1234 }, "tr", "1.234 resim engellendi"],
    ["mail.folders.unread", { count: 1 }, "tr", "1 okunmamış"],
    ["mail.folders.unread", { count: 5 }, "tr", "5 okunmamış"],
    ["mail.account.missingFolders", { count: 5 }, "tr", "5 klasör sunucuda yok"],
    ["mail.test.detail.messages", { count: 12 }, "tr", "sunucuda 12 ileti"],
    ["mail.test.detail.messages", { count: 1 }, "en", "1 message on the server"],
    ["home.widget.mail.inbox.description", {}, "tr", "Gelen kutunuzdaki son iletiler; Posta’ya tek tıkla geçin."],
    [
      "mail.remote.allowedToast",
      { kind: "domain", value: "a.test" },
      "en",
      "Images from anyone at a.test will always be shown",
    ],
  ] as const)("word %s with %j in %s", (key, values, locale, text) => {
    expect(translate(key, values, locale)).toBe(text);
  });

  it("show the import example with its braces and without the quotes around it", () => {
    for (const locale of ["en", "tr"]) {
      const text = translate("browser.import.placeholder", {}, locale);
      // The example is JSON, whose braces ICU would read as placeholders unless the message quotes
      // them with apostrophes. The braces must survive formatting, and the apostrophes must not
      // reach the reader.
      expect(text).toContain('{"tabs":[{"url":"https://example.com/","title":"Example"}]}');
      expect(text).not.toContain("'");
    }
  });

  it("give every Turkish plural of the mail texts the same noun for one and for many", () => {
    for (const file of [mail, mailAccounts]) {
      for (const [key, text] of Object.entries(file.tr)) {
        // Messages without a plural have no branches to compare. The skipped removedLeft message
        // counts in days, a value this loop does not supply.
        if (!text.includes("plural") || key === "mail.accounts.removedLeft") continue;
        // The number is replaced by # so that the wording alone is compared: "1 okunmamış" and "5
        // okunmamış" both become "# okunmamış". A branch with a plural noun, which Turkish does
        // not use after a number, would differ. The kind is there for messages that also choose
        // their wording by it.
        const one = translate(key, { count: 1, kind: "move" }, "tr").replace("1", "#");
        const five = translate(key, { count: 5, kind: "move" }, "tr").replace("5", "#");
        expect(one, key).toBe(five);
      }
    }
  });
});
