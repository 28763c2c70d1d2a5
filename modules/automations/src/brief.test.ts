/*
 * Checks the text helpers behind briefs, page text and item wording, mostly as plain input and
 * output pairs with no engine. The brief tests go from removing a fence, through strict parsing of
 * JSON items, to the lenient form that makes an item of any text, and then to the sections used.
 * The wording tests run against the real English and Turkish catalogs, so a changed catalog text
 * can fail them.
 */
import { createTranslator } from "@vesk/ui/translate";
import { describe, expect, it } from "vitest";
import { briefSectionsOf, parseBriefBody, parseBriefItems, unfence } from "./brief.js";
import { COMMON_ENTITIES, collapseWhitespace, resolveHref } from "./page-text.js";
import { actionSummary, itemDescription, itemKey, itemTitle, localizeItems } from "./wording.js";

/**
 * One item carries an unknown field and the other lacks a section, so both the dropping of extras
 * and the filling of gaps are covered.
 */
const record =
  '{"items":[{"title":"Pay rent","section":"needsYou","extra":1},{"title":"News","detail":"d"}]}';

describe("brief output", () => {
  // Only a lowercase "json" tag is removed with the fence. Any other tag stays as the first line
  // of the text, as the "yaml" and "JSON" rows show.
  it.each([
    [`\n\n\`\`\`json\n\n${record}\n\n\`\`\`\n\n`, record],
    [`  ${record}  `, record],
    ["", ""],
    ["```\nplain\n```", "plain"],
    ["```yaml\na: 1\n```", "yaml\na: 1"],
    ["```JSON\n{}\n```", "JSON\n{}"],
  ])("unfences %j", (body, expected) => {
    expect(unfence(body)).toBe(expected);
  });

  it("reads the items of a brief answer, and null for anything else", () => {
    expect(parseBriefItems(`\`\`\`json\n${record}\n\`\`\``)).toEqual([
      { title: "Pay rent", detail: null, section: "needsYou", account: null, link: null },
      { title: "News", detail: "d", section: null, account: null, link: null },
    ]);
    // Each text fails at a different point: "[1]" and "plain" do not open with a brace, "{bad" is
    // not JSON, and the other two break the schema through an empty title and items that are no
    // list.
    for (const text of ["[1]", "{bad", '{"items":[{"title":""}]}', '{"items":"x"}', "plain"]) {
      expect(parseBriefItems(text), text).toBeNull();
    }
  });

  it("turns a body into items, a plain text into one item", () => {
    // "News" names no section, and "auto" falls back to "fyi". The account "Work" fills in because
    // neither item has its own.
    expect(parseBriefBody(record, null, "auto", "Work")).toEqual([
      { section: "needsYou", title: "Pay rent", detail: null, account: "Work", link: null },
      { section: "fyi", title: "News", detail: "d", account: "Work", link: null },
    ]);
    // A valid answer with no items stays empty; it must not turn into an "Update" item.
    expect(parseBriefBody('{"items":[]}', "T", "fyi", null)).toEqual([]);
    // With no title given, the first line supplies it without its heading marks, and only the
    // remaining lines become the detail.
    expect(parseBriefBody("## Heading\n\nline one\nline two\n", null, "needsYou", null)).toEqual([
      { section: "needsYou", title: "Heading", detail: "line one\nline two", account: null, link: null },
    ]);
    // A given title leaves the body whole, so its first line stays in the detail.
    expect(parseBriefBody(" whole text ", " Daily brief ", "auto", "A")).toEqual([
      { section: "fyi", title: "Daily brief", detail: "whole text", account: "A", link: null },
    ]);
    expect(parseBriefBody("   ", null, "auto", null)).toEqual([
      { section: "fyi", title: "Update", detail: null, account: null, link: null },
    ]);
  });

  it("lists the sections items went to, needsYou first", () => {
    // The second item has no section, so it follows the fallback: "needsYou" yields both sections,
    // "auto" only "fyi".
    const items = [{ section: "fyi" }, {}];
    expect(briefSectionsOf(items, "needsYou")).toEqual(["needsYou", "fyi"]);
    expect(briefSectionsOf(items, "auto")).toEqual(["fyi"]);
    expect(briefSectionsOf([], "needsYou")).toEqual([]);
  });
});

describe("page text helpers", () => {
  it("resolves links and drops anchors, script and data links", () => {
    expect(resolveHref("  /docs/a  ", "https://example.com/x/y")).toBe("https://example.com/docs/a");
    for (const href of ["#top", "JavaScript:alert(1)", "data:text/html,x", "  "])
      expect(resolveHref(href, "https://e.x")).toBe("");
    // Without a base address a relative link is only trimmed; one that cannot be parsed, as below,
    // comes back unchanged.
    expect(resolveHref(" rel/path ")).toBe("rel/path");
    expect(resolveHref("http://[bad", "https://e.x")).toBe("http://[bad");
  });

  it("collapses white space and keeps the entity table", () => {
    expect(collapseWhitespace("two  \t words")).toBe("two words");
    expect(collapseWhitespace("a\n\n\n\n\nb")).toBe("a\n\nb");
    expect(collapseWhitespace("a\r\n   \r\nb")).toBe("a\n\nb");
    // A line holding only a non-breaking space counts as blank, so it joins the run of empty lines
    // that shrinks to one.
    expect(collapseWhitespace("\n\n  lead\t\ttab  \nnext\n\u00a0\n\n\nlast \n\n")).toBe("lead tab\nnext\n\nlast");
    expect(collapseWhitespace("")).toBe("");
    // Pins the size of the table, so adding or removing an entity means changing this number too.
    expect(Object.keys(COMMON_ENTITIES)).toHaveLength(23);
    expect(COMMON_ENTITIES["hellip"]).toBe("…");
  });
});

describe("item wording", () => {
  const en = createTranslator("en");
  const tr = createTranslator("tr");

  it("prefers the catalog, then the registered title, then the id", () => {
    expect(itemKey("action", "http.request")).toBe("automation.action.http.request.title");
    expect(itemTitle("action", "mail.send", tr, "Send")).toBe("E-posta gönder");
    expect(itemTitle("action", "pkg.newThing", en, "New thing")).toBe("New thing");
    // An agent tool offered as a step reads as its label, never as "bot.get (bot.get)".
    expect(localizeItems("action", [{ id: "bot.get", title: "bot.get" }], en)[0]!.title).toBe("Read a bot profile");
    // Control steps read as the editor names them, never as their ids.
    expect(["flow.wait", "flow.if", "flow.for", "flow.when"].map((id) => itemTitle("action", id, tr))).toEqual([
      "Bekle",
      "Eğer",
      "Her biri için",
      "Yalnızca şu durumda",
    ]);
    // An empty title counts as missing, so the id is shown.
    expect(itemTitle("action", "pkg.newThing", en, "")).toBe("pkg.newThing");
    expect(itemDescription("action", "pkg.newThing", en)).toBeUndefined();
    expect(
      localizeItems(
        "delivery",
        [
          { id: "brief", title: "x", description: "y" },
          { id: "pkg.z", title: "Z" },
        ],
        en,
      ),
    ).toEqual([
      { id: "brief", title: "Home brief", description: "Needs you / FYI items in the Brief widget" },
      { id: "pkg.z", title: "Z" },
    ]);
  });

  // The rows cover zero, one and several added rows, since each is worded differently, and an
  // output given as JSON text instead of an object.
  it.each([
    ["home.card.update", { added: 0 }, en, "Card updated"],
    ["home.card.update", { added: 1 }, en, "Card updated: 1 row added"],
    ["home.card.update", '{"added":3}', en, "Card updated: 3 rows added"],
    ["home.card.update", { added: 1 }, tr, "Kart güncellendi: 1 satır eklendi"],
    ["mail.move", { moved: true }, en, "Mail moved"],
    ["mail.move", { moved: false }, en, "The mail was not moved"],
    ["mail.markRead", { read: false }, en, "Marked unread"],
    ["data.series", { series: [1, 2, 3] }, en, "3 chart points"],
  ])("summarises %s with %j", (id, output, t, text) => {
    expect(actionSummary(id, output, t)).toBe(text);
  });

  it("gives no summary without a key or a record", () => {
    // Here the output is a record but the action has no summary text; the next two have the text
    // but no record to read from.
    expect(actionSummary("mail.send", { ok: true }, en)).toBeUndefined();
    expect(actionSummary("mail.move", "moved", en)).toBeUndefined();
    expect(actionSummary("mail.move", [1], en)).toBeUndefined();
  });
});
