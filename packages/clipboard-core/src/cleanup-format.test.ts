/*
 * Checks the pure functions that pick history items for cleanup, fold and match search text, parse
 * colours and detect text formats. Small builders fill in a plain default item, so each case
 * states just the fields it is about. Time enters as an argument, never from the clock, and no
 * state passes between cases. Results are sorted before comparison where the order is not part of
 * what is checked.
 */
import { describe, expect, it } from "vitest";
import {
  applySnapshot,
  detectTextFormat,
  fold,
  foldWithin,
  foldedHoldsAll,
  matches,
  overLimit,
  parseColor,
  searchText,
  snapshotCleanup,
  trashDue,
  type CleanupItem,
  type MatchItem,
} from "./index.js";

/**
 * `over` is spread last, so it can replace a default, `copiedAt` included.
 */
const item = (id: string, copiedAt: string, over: Partial<CleanupItem> = {}): CleanupItem => ({
  id,
  kind: "text",
  pinned: false,
  deleted: false,
  deletedAt: null,
  copiedAt,
  ...over,
});
/**
 * The day is padded to two digits because the cleanup code compares `copiedAt` as text: without
 * padding "2026-12-9" would sort after "2026-12-10". Valid for days 1 to 31.
 */
const t = (n: number) => `2026-12-${String(n).padStart(2, "0")}T00:00:00.000Z`;

describe("cleanup", () => {
  it("keep-last moves the oldest unstarred live items; ties by id", () => {
    // Starred and deleted items take no place among the kept ones. The candidates are a to e;
    // newest first that is e, d, c, b, a, and everything after the first three goes, so b and a
    // are returned.
    const items = [
      item("a", t(1)),
      item("b", t(2)),
      item("c", t(3)),
      item("d", t(4)),
      item("e", t(5)),
      item("s1", t(1), { pinned: true }),
      item("s2", t(1), { pinned: true }),
      item("x", t(1), { deleted: true }),
    ];
    expect(overLimit(items, 3).sort()).toEqual(["a", "b"]);
    // Null means no limit at all. It differs from 0, which would keep nothing.
    expect(overLimit(items, null)).toEqual([]);
    // At an equal time the higher id counts as the newer one, so n is kept and m goes. This makes
    // the choice independent of the input order.
    expect(overLimit([item("m", t(1)), item("n", t(1))], 1)).toEqual(["m"]);
  });

  it("purges after exactly the trash days", () => {
    const now = Date.parse(t(20));
    const at = (ms: number) => new Date(ms).toISOString();
    // The cutoff is seven days before `now`, and a deletion exactly on it is due; one millisecond
    // later is not. A date that does not parse is never due, and a `deletedAt` on an item that is
    // not deleted is ignored.
    const items = [
      item("due", t(1), { deleted: true, deletedAt: at(now - 7 * 86_400_000) }),
      item("early", t(1), { deleted: true, deletedAt: at(now - 7 * 86_400_000 + 1) }),
      item("bad", t(1), { deleted: true, deletedAt: "yesterday" }),
      item("live", t(1), { deletedAt: at(0) }),
    ];
    expect(trashDue(items, now)).toEqual(["due"]);
    // With 0 days the cutoff is `now` itself, so "early" is due as well, while the unreadable date
    // still keeps "bad" out.
    expect(trashDue(items, now, 0).sort()).toEqual(["due", "early"]);
  });

  it("a confirmation moves only what is still as the preview saw it", () => {
    const before = [
      item("plain", t(1)),
      item("rich", t(1), { kind: "rich" }),
      item("link", t(1), { kind: "link" }),
      item("later-star", t(1)),
      item("recopied", t(1)),
      item("gone", t(1)),
    ];
    const snap = snapshotCleanup(before, "text");
    // The filter kind "text" takes in rich items too, so just the link is left out of the six.
    expect(snap.items.size).toBe(5);
    expect(snapshotCleanup(before, "all").items.size).toBe(6);
    // Each changed item breaks one condition: a star, a newer `copiedAt`, a deletion, or an id the
    // snapshot never recorded. The link is unchanged but was not recorded either, so it must stay.
    const after = [
      ...before.filter((i) => !["later-star", "recopied", "gone"].includes(i.id)),
      item("later-star", t(1), { pinned: true }),
      item("recopied", t(2)),
      item("gone", t(1), { deleted: true }),
      item("new", t(3)),
    ];
    expect(applySnapshot(snap, after).sort()).toEqual(["plain", "rich"]);
  });
});

describe("search", () => {
  // `matches` folds the query but takes the haystack as it is, so the haystack has to be folded
  // here.
  const m = (haystack: string, over: Partial<MatchItem> = {}): MatchItem => ({
    kind: "text",
    pinned: false,
    deviceKind: "desktop",
    local: true,
    haystack: fold(haystack),
    ...over,
  });

  it("folds every i, accents and compatibility forms", () => {
    for (const a of ["I", "ı", "İ", "i"]) for (const b of ["I", "ı", "İ", "i"]) expect(fold(a)).toBe(fold(b));
    expect(matches(m("Çağrı Işık"), { text: "cagri isik" })).toBe(true);
    expect(matches(m("ﬁle"), { text: "file" })).toBe(true);
    expect(matches(m("ＡＢＣ"), { text: "abc" })).toBe(true);
  });

  it("folds a long text piece by piece exactly as in one go, and finds words across the pieces", () => {
    // All three texts are longer than the 262,144 code units of one piece, so `foldWithin` really
    // works piece by piece. The last two have no white space and force the search for a cut that
    // splits neither a letter from its marks nor a surrogate pair.
    const cases = [
      ["words with marks and dotted capitals", "İstanbul Çağrı cafe\u0301 ﬁle ＡＢＣ ".repeat(40_000)],
      ["letters and marks with no white space", "Ie\u0301\u0323İ\uFB01".repeat(120_000)],
      ["pairs of surrogates", "\u{1D400}\u{1D401}\u{1F600}".repeat(120_000)],
    ] as const;
    for (const [name, text] of cases) {
      const whole = fold(text);
      // Comparing to a boolean keeps a failure report down to the case name instead of two huge
      // strings.
      expect(foldWithin(text, Number.MAX_SAFE_INTEGER) === whole, name).toBe(true);
      // The limit is inclusive: a fold one character longer than it already gives null.
      expect(foldWithin(text, whole.length - 1), name).toBeNull();
      const tail = whole.slice(-9);
      const across = whole.slice(300_000, 300_012);
      expect(foldedHoldsAll(text, [tail, across]), name).toBe(true);
      // Finding one word is not enough. The absent one keeps the scan going to the last piece
      // before it answers false.
      expect(foldedHoldsAll(text, [tail, "not in it"]), name).toBe(false);
    }
  });

  it("needs every word, in any order", () => {
    // Words match as substrings, so "alph" finds "alpha", and the doubled space yields no empty
    // word.
    expect(matches(m("alpha beta"), { text: "beta  alph" })).toBe(true);
    expect(matches(m("alpha"), { text: "alpha beta" })).toBe(false);
    // A blank query has no words left after splitting, and a condition on no words holds for every
    // item.
    expect(matches(m("x"), { text: "  " })).toBe(true);
  });

  it("searches the listed fields, never the HTML", () => {
    // The haystack comes out of `searchText` already folded, which is why lower-case "report" and
    // "editor" are found. Of a file, its name is searched and its size is not.
    const hay = searchText({
      text: "body",
      html: "<b>secretword</b>",
      ocr: "recognised",
      sourceApp: "Editor",
      files: [{ name: "Report.pdf", size: 1 }],
    });
    for (const [word, found] of [
      ["secretword", false],
      ["report", true],
      ["recognised", true],
      ["editor", true],
    ] as const)
      expect(
        matches(
          { kind: "text", pinned: false, deviceKind: "desktop", local: true, haystack: hay },
          { text: word },
        ),
      ).toBe(found);
  });

  it("filters by kind, star and device", () => {
    const phone = m("x", { deviceKind: "phone", local: false });
    // A desktop that is not this one separates the two device filters: "phone" goes by the device
    // kind, "this" by the `local` flag.
    const otherDesk = m("x", { local: false });
    expect(matches(m("x", { kind: "rich" }), { kinds: ["text"] })).toBe(true);
    expect(matches(m("x", { kind: "link" }), { kinds: ["text", "image"] })).toBe(false);
    expect(matches(m("x"), { starred: true })).toBe(false);
    expect([phone, otherDesk, m("x")].map((i) => matches(i, { device: "phone" }))).toEqual([
      true,
      false,
      false,
    ]);
    expect([phone, otherDesk, m("x")].map((i) => matches(i, { device: "this" }))).toEqual([
      false,
      false,
      true,
    ]);
    expect([phone, otherDesk, m("x")].map((i) => matches(i, { device: "all" }))).toEqual([true, true, true]);
  });
});

describe("colours", () => {
  // Alpha is rounded to two decimals before output: 0x80 / 255 is 0.502, shown as 0.5, and 0.5 *
  // 255 rounds back to 128, or 0x80. 0xFE / 255 rounds to 1, so that colour prints as opaque. In
  // oklch, 100% chroma is 0.4, so 64.425% equals 0.2577.
  it.each([
    ["#abc", "#AABBCC", "rgb(170, 187, 204)", "hsl(210, 25%, 73%)"],
    ["#FF000080", "#FF000080", "rgba(255, 0, 0, 0.5)", "hsla(0, 100%, 50%, 0.5)"],
    ["rgb(255 0 0 / 50%)", "#FF000080", "rgba(255, 0, 0, 0.5)", "hsla(0, 100%, 50%, 0.5)"],
    ["rgba(255,0,0,.5)", "#FF000080", "rgba(255, 0, 0, 0.5)", "hsla(0, 100%, 50%, 0.5)"],
    ["rgb(255, 0, 0, 0.5)", "#FF000080", "rgba(255, 0, 0, 0.5)", "hsla(0, 100%, 50%, 0.5)"],
    ["#FFFFFFFE", "#FFFFFF", "rgb(255, 255, 255)", "hsl(0, 0%, 100%)"],
    ["hsl(120deg 100% 25%)", "#008000", "rgb(0, 128, 0)", "hsl(120, 100%, 25%)"],
    ["hsl(-120, 100%, 50%)", "#0000FF", "rgb(0, 0, 255)", "hsl(240, 100%, 50%)"],
    ["oklch(0.628 0.2577 29.23)", "#FF0000", "rgb(255, 0, 0)", "hsl(0, 100%, 50%)"],
    ["OKLCH(62.8% 64.425% 29.23deg)", "#FF0000", "rgb(255, 0, 0)", "hsl(0, 100%, 50%)"],
    // The hex alpha pair comes from the rounded alpha: 0xDD / 255 rounds to 0.87, which is 0xDE.
    ["#ABCD", "#AABBCCDE", "rgba(170, 187, 204, 0.87)", "hsla(210, 25%, 73%, 0.87)"],
    ["rgb(0 0 0 / 0)", "#00000000", "rgba(0, 0, 0, 0)", "hsla(0, 0%, 0%, 0)"],
  ])("%s", (text, hex, rgb, hsl) => {
    expect(parseColor(text)).toEqual({ hex, rgb, hsl });
    expect(detectTextFormat(text)).toEqual({ format: "color", color: { hex, rgb, hsl } });
  });

  // "#123" and "#1234" have an accepted length but hold digits only, and are refused where "#abc"
  // and "#ABCD" pass. The rest break a range, miss a channel or a percent sign, carry text after
  // the bracket, or use a number form the parser does not take.
  it.each([
    "#123",
    "#1234",
    "#12345",
    "rgb(256, 0, 0)",
    "rgb(255, 0)",
    "hsl(120, 100, 50)",
    "oklch(1.2 0.1 30)",
    "red",
    "rgb(1, 2, 3) / 4",
    "rgb(+1, 2, 3)",
    "rgb(1e2, 2, 3)",
    "rgb(1, 2, 3 / 1.5)",
    "rgb((1), 2, 3)",
  ])("%s is not a colour", (text) => {
    expect(parseColor(text)).toBeNull();
  });

  it("keeps colours to one short line", () => {
    // 4 + 69 + 8 characters make 81. `parseColor` still reads it, so the length limit belongs to
    // the detection alone.
    const long = `rgb(${" ".repeat(69)}1, 2, 3)`;
    expect(long.length).toBe(81);
    expect(parseColor(long)).not.toBeNull();
    expect(detectTextFormat(long).format).toBe("plain");
    expect(detectTextFormat("#abc\nmore").format).toBe("plain");
  });
});

describe("text formats", () => {
  const fmt = (text: string) => detectTextFormat(text);
  // Many rows sit in pairs on either side of a rule: "/tmp" against "/usr/local/bin", two array
  // elements against three, double spaces in a drive path against those in a slash path.
  it.each([
    ["mailto:Ada.Lovelace+x@mail.example.org", "email"],
    ["ada@example.c", "plain"],
    ["C:\\", "path"],
    ["C:/Users/ada/My  Files/a.txt", "path"],
    ["\\\\server\\share\\dir\\", "path"],
    ["~/notes.txt", "path"],
    ["/tmp", "plain"],
    ["/usr/local/bin", "path"],
    ["/usr/ local", "plain"],
    ["/home/ada/two  spaces", "plain"],
    ["https://example.com/a/b", "plain"],
    ["[1, 2]", "plain"],
    ["[1, 2, 3]", "json"],
    ["{not: json}", "plain"],
    ["The cat sat on the mat, and x = 1 here.\nThen the dog came by, and y = 2 there.", "plain"],
    ["SELECT id FROM users WHERE id = 1", "plain"],
    ["const a = 1;\nsome words here", "plain"],
  ])("%s is %s", (text, format) => {
    expect(fmt(text).format).toBe(format);
  });

  // The Python sample with a semicolon is still code, but no language is named for it. `%#` puts
  // the row number in the title, as the samples span lines.
  it.each([
    ["SELECT id, name\nFROM users WHERE id = 1;", "sql"],
    ["def add(a, b):\n    return a + b\n\nprint(add(1, 2))", "python"],
    ["def add(a, b):\n    return a + b;\nprint(add(1, 2))", undefined],
    ['#!/bin/bash\nset -e\necho "hi"\ncd /tmp', "shell"],
    [".card > .title,\n.x {\n  color: red;\n  margin: 0;\n}", "css"],
    ["interface User {\n  name: string;\n}\nconst u: User = { name: 'a' };", "typescript"],
    ["const add = (a, b) => a + b;\nconsole.log(add(1, 2));", "javascript"],
    ['<div class="a">\n  <span>hi</span>\n</div>', "html"],
  ])("code %#", (text, language) => {
    expect(fmt(text)).toEqual(language ? { format: "code", language } : { format: "code" });
  });

  it("JSON over lines is json, sensitive text is plain", () => {
    expect(fmt('{\n  "a": 1,\n  "b": [true, null]\n}')).toEqual({ format: "json", language: "json" });
    // The same text without the flag is a colour, so `sensitive` wins over what the content looks
    // like.
    expect(detectTextFormat("#abc", { sensitive: true })).toEqual({ format: "plain" });
    expect(fmt("   ")).toEqual({ format: "plain" });
  });

  it("reads only the head of a huge paste", () => {
    // About two million characters of plain words follow two short statements, and the verdict
    // still comes from the start.
    const huge = "let x = 1;\nlet y = 2;\n" + "word ".repeat(400_000);
    expect(fmt(huge).format).toBe("code");
  });
});
