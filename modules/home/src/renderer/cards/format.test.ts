/*
 * Pins the visible results of the card helpers: icon lookup, texts, numbers, ages, chart geometry,
 * settings parsing and phone order. Most checks are tables of input and expected output, so a
 * boundary shows as two neighbouring rows. Wording and number format are tested with real
 * translations in English and Turkish, through the en and tr functions below. Time tests pass
 * their own current time instead of reading the clock.
 */
import { translate } from "@vesk/ui/translate";
import { describe, expect, it } from "vitest";
import { foldName } from "../../widgets.js";
import { barGeometry, linePoints, resolveChartPoints, sparklinePath } from "./charts.js";
import {
  axisLabels,
  displayText,
  formatNumber,
  formatPercent,
  formatValue,
  infoCardText,
  isIdKey,
  jsonFields,
  keyLabel,
  staleAfterMs,
  updatedText,
  valueText,
  widthOf,
} from "./format.js";
import { cardIcon, ICONS } from "./icons.js";
import { dropOrder, phoneLists, stepOrder } from "../phone.js";
import { intervalMinutes, parseChartSeries, parseItems, parseMetricSeries } from "./settings.js";

/**
 * Binds the locale so that the result can be passed wherever a helper expects its t function; the
 * cast lets loosely typed values through.
 */
const en = (key: string, values?: Record<string, unknown>) => translate(key, values as never, "en");
const tr = (key: string, values?: Record<string, unknown>) => translate(key, values as never, "tr");
/**
 * An unknown name throws here, so a mistyped row name fails the test instead of comparing
 * undefined with undefined.
 */
const byName = (name: string) => ICONS.find((row) => row.name === name)!.icon;

describe("card icons", () => {
  it("has fifty rows and no word in two of them", () => {
    expect(ICONS).toHaveLength(50);
    const owners = new Map<string, string>();
    for (const row of ICONS) {
      for (const word of row.words) {
        // Hyphens and underscores become spaces before folding, so two spellings such as "e-mail"
        // and "e_mail" count as the same word.
        const folded = foldName(word.replace(/[-_]+/g, " "));
        // A word seen for the first time is compared with its own row and passes. A word already
        // owned by another row fails, and the folded word is the failure message. A repeat within
        // one row is allowed.
        expect(owners.get(folded) ?? row.name, folded).toBe(row.name);
        owners.set(folded, row.name);
      }
    }
  });

  // The inputs mix case, separators and Turkish letters; the result is compared by identity with
  // the icon of the named row.
  it.each([
    ["e-mail", "envelope"],
    ["E_MAIL", "envelope"],
    ["Gelen Kutusu", "inbox"],
    ["partly_cloudy", "partlyCloudy"],
    ["gold bars", "coins"],
    ["ALTIN", "coins"],
    ["dollar-sign", "dollar"],
    ["İş", "briefcase"],
  ])("%s picks the %s icon", (word, name) => {
    expect(cardIcon(word)).toBe(byName(name));
  });

  // "partly" finds nothing although "partly_cloudy" has an icon: part of a name is not enough.
  // Blank and missing names give undefined, not a default icon.
  it.each([["partly"], [""], [undefined], ["   "], ["zebra"]])("%s picks no icon", (word) => {
    expect(cardIcon(word)).toBeUndefined();
  });

  it("folds names by the Turkish rules", () => {
    // Four spellings with dotted and dotless capitals and outer spaces must collapse into one set
    // member.
    expect(new Set(["İstanbul", "istanbul", "ISTANBUL", "  istanbul "].map(foldName))).toEqual(
      new Set(["istanbul"]),
    );
    expect(foldName("a   b")).toBe("a b");
  });
});

describe("identity keys and texts", () => {
  // Short names such as "id" and "key" must be the whole key, while Id, _id and ID also count as
  // endings, with case respected. So "ROUTINEID" matches, "routineid" does not, and "apiKey" stays
  // visible because "key" is no ending.
  it.each([
    ["id", true],
    ["key", true],
    ["guid", true],
    ["cardId", true],
    ["widget_id", true],
    ["ROUTINEID", true],
    ["routineid", false],
    ["Id2", false],
    ["keys", false],
    ["apiKey", false],
  ])("isIdKey(%s) is %s", (key, expected) => {
    expect(isIdKey(key)).toBe(expected);
  });

  // Identity texts become empty. "ABC-1234" has a prefix of three letters and four hex digits,
  // while "AB-12" has too few digits and stays. A lone "{" is not treated as JSON, and ordinary
  // text keeps its outer spaces.
  it.each([
    ["w-3c281", ""],
    ["0b8f4a2e-1c3d-4e5f-8a9b-0c1d2e3f4a5b", ""],
    ["1234567890123456", ""],
    ["ABC-1234", ""],
    ["AB-12", "AB-12"],
    ["2026-12-28T10:00:00Z", "2026-12-28T10:00:00Z"],
    ["[1, 2]", "1, 2"],
    ["{", "{"],
    ["  spaced ", "  spaced "],
  ])("displayText(%s)", (text, expected) => {
    expect(displayText(text, "en", en)).toBe(expected);
  });

  // A space goes in just where a small letter or digit meets a capital, so "userID" splits once
  // and "ID" stays together.
  it.each([
    ["firedAt", "fired at"],
    ["toplam_tutar", "toplam tutar"],
    ["userID", "user id"],
    ["a--b__c", "a b c"],
  ])("keyLabel(%s)", (key, expected) => {
    expect(keyLabel(key)).toBe(expected);
  });
});

describe("numbers in both locales", () => {
  // formatValue picks the digits before rounding: 999.999 is below 1000, keeps two digits and
  // rounds to 1,000, while 1000.06 gets one digit. A non-finite number reads as "0", a non-finite
  // percentage as empty text.
  it.each([
    [formatNumber(NaN, "en"), "0"],
    [formatNumber(1.23456, "en"), "1.23"],
    [formatNumber(1.23456, "tr"), "1,23"],
    [formatNumber(1234567, "tr"), "1.234.567"],
    [formatPercent(Infinity, "en"), ""],
    [formatPercent(12.3456, "en"), "12.3%"],
    [formatPercent(12.3456, "tr"), "%12,3"],
    [formatValue(999.999, "en"), "1,000"],
    [formatValue(1000.06, "en"), "1,000.1"],
    [formatValue(1234.56, "en"), "1,234.6"],
    [formatValue(1234.56, "tr"), "1.234,6"],
  ])("%s is %s", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("values and fields in words", () => {
  // Depth decides how much is spelled out. Inside a top-level object a plain list is still written
  // out, but an inner object is only counted. JSON text is parsed at the depth where it stands:
  // ["[1,2]"] reaches the inner list at depth 1 and lists it, one more level reaches depth 2 and
  // gives "2 items".
  it.each([
    ["an empty array", [], "none"],
    ["an object of identity keys only", { id: 1, cardId: "x" }, "none"],
    ["null", null, "empty"],
    ["a boolean", true, "yes"],
    ["three numbers written as JSON", "[1.5, 2, 3]", "1.5, 2, 3"],
    ["a list nested in a list", "[[1, 2, 3]]", "1 item"],
    ["a broken brace text", "{not json}", "{not json}"],
    [
      "a top-level object",
      { firedAt: 3, tags: ["a", "b"], deep: [{ x: 1 }], inner: { a: 1, b: 2 } },
      "fired at: 3 · tags: a, b · deep: 1 item · inner: 2 fields",
    ],
    ["a JSON text inside a list", ["[1,2]"], "1, 2"],
    ["JSON text two levels down", ['["[1,2]"]'], "2 items"],
  ])("%s", (_name, value, expected) => {
    expect(valueText(value, "en", en)).toBe(expected);
  });

  it("writes Turkish numbers and words", () => {
    // The decimal comma and the list comma appear together here. The word for true comes from the
    // translations, so the test does not depend on its wording.
    expect(valueText("[1.5, true]", "tr", tr)).toBe(`1,5, ${tr("home.infoCard.value.yes")}`);
  });

  it("reads JSON text bodies as field lines", () => {
    // null means the text is not JSON and is to be shown as prose; an empty list means it is JSON
    // with no field to show. Callers can tell the two apart.
    expect(jsonFields("just prose", "en", en)).toBeNull();
    expect(jsonFields("{}", "en", en)).toEqual([]);
    expect(jsonFields('{"id":"x"}', "en", en)).toEqual([]);
    expect(jsonFields('{"totalAmount": 12.345, "ok": false}', "en", en)).toEqual([
      { label: "total amount", value: "12.35" },
      { label: "ok", value: "no" },
    ]);
    // An object in a list becomes one line in the label with an empty value. Another element is
    // labelled with its position counted from 1, so 7 in second place gets "2".
    expect(jsonFields('[{"name":"A","n":2}, 7]', "en", en)).toEqual([
      { label: "name: A · n: 2", value: "" },
      { label: "2", value: "7" },
    ]);
  });
});

describe("when a card was written", () => {
  // A date and time without an offset is read as local time, as updatedText does with the same
  // strings, so the expected days and clock times hold in whatever time zone the tests run.
  const at = (text: string) => new Date(text).getTime();
  const now = at("2026-06-15T10:00:00");
  // Under an hour the age counts, after that the calendar day: 23:30 seen at 00:20 is "50 minutes
  // ago", not yesterday. 59 min 40 s rounds to 60 minutes because the limit is checked before
  // rounding. A future time reads as "just now", and the year appears only when it differs and the
  // card is at least seven days old.
  it.each([
    ["30 s ago", "2026-06-15T09:59:30", now, "just now"],
    ["in the future", "2026-06-15T11:00:00", now, "just now"],
    ["1 min ago", "2026-06-15T09:59:00", now, "1 minute ago"],
    ["59 min 40 s ago", "2026-06-15T09:00:20", now, "60 minutes ago"],
    ["23:30 seen at 00:20", "2026-06-14T23:30:00", at("2026-06-15T00:20:00"), "50 minutes ago"],
    ["08:00 seen at 10:00", "2026-06-15T08:00:00", now, "today 08:00 AM"],
    ["yesterday", "2026-06-14T08:00:00", now, "yesterday 08:00 AM"],
    ["3 days ago", "2026-06-12T08:00:00", now, "3 days ago"],
    ["10 days ago this year", "2026-06-05T08:00:00", now, "Jun 5"],
    ["last year", "2025-12-01T08:00:00", now, "Dec 1, 2025"],
    ["across the new year", "2025-12-30T12:00:00", at("2026-01-02T12:00:00"), "3 days ago"],
    ["not a date", "soon", now, ""],
  ])("%s", (_name, iso, current, expected) => {
    expect(updatedText(iso, current, "en", en)).toBe(expected);
  });

  it("uses the 24-hour clock in Turkish", () => {
    expect(updatedText("2026-06-15T08:00:00", now, "tr", tr)).toBe("bugün 08:00");
  });

  // The limit is twice the interval but at least ten minutes: 60,000 doubles to 120,000 and is
  // raised to 600,000. Zero, negative and missing intervals fall back to one day.
  it.each([
    [60_000, 600_000],
    [3_600_000, 7_200_000],
    [0, 86_400_000],
    [undefined, 86_400_000],
    [-5, 86_400_000],
  ])("staleAfterMs(%s) is %s", (interval, expected) => {
    expect(staleAfterMs(interval)).toBe(expected);
  });
});

describe("card texts, widths and axis labels", () => {
  it("translates only the built-in texts, character for character", () => {
    expect(infoCardText("Info card", tr)).toBe(tr("home.infoCard.defaultTitle"));
    // Without this line the one above would also pass if the translation function returned the
    // English text unchanged.
    expect(infoCardText("Info card", tr)).not.toBe("Info card");
    // One trailing space makes it the user's own text, which is returned as written.
    expect(infoCardText("Info card ", tr)).toBe("Info card ");
    expect(infoCardText(undefined, tr)).toBe("");
  });

  it.each([
    [7, "small"],
    [8, "wide"],
    [11, "wide"],
    [12, "full"],
  ])("widthOf(%s) is %s", (w, expected) => {
    expect(widthOf(w)).toBe(expected);
  });

  // Eight points is the last count with a label for each. Beyond it the middle index is rounded
  // down: 9 points give 4, and 10 points give 4 as well.
  it.each([
    [8, [0, 1, 2, 3, 4, 5, 6, 7]],
    [9, [0, 4, 8]],
    [10, [0, 4, 9]],
  ])("%s points label %j", (n, indexes) => {
    const points = Array.from({ length: n }, (_x, i) => ({ label: `L${i}` }));
    expect(axisLabels(points).map((item) => item.index)).toEqual(indexes);
  });
});

describe("chart geometry", () => {
  it("picks the series, then the metric's series, then the live points", () => {
    expect(
      resolveChartPoints({
        series: [
          { label: "a", value: 1 },
          { label: "b", value: NaN },
        ],
      }),
    ).toEqual([{ label: "a", value: 1 }]);
    // An empty series counts as missing, so the metric is used. The labels are numbered after NaN
    // is dropped.
    expect(resolveChartPoints({ series: [], metric: { series: [4, NaN, 7, 9] } })).toEqual([
      { label: "T1", value: 4 },
      { label: "T2", value: 7 },
      { label: "T3", value: 9 },
    ]);
    expect(resolveChartPoints({}, [{ label: "Open", value: 2 }])).toEqual([{ label: "Open", value: 2 }]);
    expect(resolveChartPoints({})).toEqual([]);
  });

  it("draws lines across the plot, one point in the middle and equal values on the base line", () => {
    // One value has no spread, so it lies on the base line at y = 64, in the middle of the width.
    expect(linePoints([5])).toEqual([[100, 64]]);
    expect(linePoints([3, 3, 3]).map(([, y]) => y)).toEqual([64, 64, 64]);
    const [first, last] = [linePoints([0, 10])[0]!, linePoints([0, 10])[1]!];
    expect(first).toEqual([8, 64]);
    expect(last).toEqual([192, 8]);
  });

  it("keeps bars visible and grows them from the smaller of zero and the least value", () => {
    // Both values equal the base, so their computed height is 0 and the minimum of 0.08 × 60 = 4.8
    // applies.
    expect(barGeometry([0, 0]).map((bar) => bar.height)).toEqual([4.8, 4.8]);
    const [low, high] = barGeometry([-5, 5]);
    expect(low!.height).toBe(4.8);
    expect(high!.height).toBe(60);
    expect(high!.y).toBe(6);
    // 48 is the largest count still drawn as bars. The width stops at its minimum of 6, while the
    // distance between bars stays 188 / 48, about 3.92.
    const many = barGeometry(Array.from({ length: 48 }, (_x, i) => i));
    expect(many[0]!.width).toBe(6);
    expect(many[1]!.x - many[0]!.x).toBeCloseTo(188 / 48, 5);
    expect(barGeometry([1])[0]!.width).toBe(28);
  });

  it("draws a sparkline only from two finite values, with two decimals", () => {
    // Two values are given but one is NaN, so a single finite value is left and there is no line
    // to draw.
    expect(sparklinePath([3, NaN])).toBeNull();
    expect(sparklinePath([1, 2])!.line).toBe("M0.00 28.00 L100.00 4.00");
  });
});

describe("reading the settings' text fields", () => {
  it("reads items at the last colon that is not the first character, 50 at most, without old extras", () => {
    // Blank lines are dropped. "a: b: c" splits at its second colon, and a line whose sole colon
    // comes first stays whole, as a label without a value.
    expect(parseItems("Gold: 2,450\n\n  \n:starts here\na: b: c\nplain")).toEqual([
      { label: "Gold", value: "2,450" },
      { label: ":starts here" },
      { label: "a: b", value: "c" },
      { label: "plain" },
    ]);
    expect(parseItems(Array.from({ length: 60 }, (_x, i) => `row ${i}`).join("\n"))).toHaveLength(50);
    // Long parts are cut, not rejected: 300 characters of label become 200 and 80 of value become
    // 60.
    expect(parseItems(`${"x".repeat(300)}: ${"y".repeat(80)}`)[0]).toEqual({
      label: "x".repeat(200),
      value: "y".repeat(60),
    });
  });

  it("reads chart lines with P labels and 0 for what is no number", () => {
    // A line without a label gets P and its position, so the second is P2 and the third P3. Text
    // that is no number keeps its point with value 0.
    expect(parseChartSeries("Mon: 3\n8\n: 5\nTue: lots")).toEqual([
      { label: "Mon", value: 3 },
      { label: "P2", value: 8 },
      { label: "P3", value: 0 },
      { label: "Tue", value: 0 },
    ]);
    expect(parseChartSeries(": 5")).toEqual([{ label: "P1", value: 0 }]);
  });

  it("reads a metric series and keeps the interval between 1 and 1440 minutes", () => {
    // Here an entry that is no number is dropped, unlike in a chart series, where it becomes 0.
    // The empty piece after the last comma must not add a 0.
    expect(parseMetricSeries("12, x, 7.5, ")).toEqual([12, 7.5]);
    // Empty text gives the minimum of 1, and 2.6 is rounded to 3.
    expect([
      intervalMinutes("0"),
      intervalMinutes("-3"),
      intervalMinutes(""),
      intervalMinutes("5000"),
      intervalMinutes("2.6"),
    ]).toEqual([1, 1, 1, 1440, 3]);
  });
});

describe("phone order", () => {
  // The dragged card takes the place of the card it is dropped on: b onto c moves it behind c, b
  // onto a moves it in front. null means there is no new order, which covers a drop on itself,
  // outside the cards or of an unknown card.
  it.each([
    ["second onto third", "drag:b", "drop:c", ["a", "c", "b"]],
    ["second onto first", "drag:b", "drop:a", ["b", "a", "c"]],
    ["onto itself", "drag:b", "drop:b", null],
    ["outside every card", "drag:b", null, null],
    ["a card no longer shown", "drag:z", "drop:a", null],
  ])("drop %s", (_name, active, over, expected) => {
    expect(dropOrder(["a", "b", "c"], active, over)).toEqual(expected);
  });

  it("steps a card within the list only, and sorts cards into the phone's three lists", () => {
    // A step past either end gives null, not an unchanged copy.
    expect(stepOrder(["a", "b", "c"], "a", -1)).toBeNull();
    expect(stepOrder(["a", "b", "c"], "c", 1)).toBeNull();
    expect(stepOrder(["a", "b", "c"], "a", 1)).toEqual(["b", "a", "c"]);
    // surfaces is left out entirely when no choice is given, so that the visibility function below
    // falls back to the type.
    const item = (id: string, type: string, mobile?: boolean) =>
      ({
        id,
        type,
        x: 0,
        y: 0,
        w: 1,
        h: 1,
        z: 0,
        props: {},
        ...(mobile === undefined ? {} : { surfaces: { mobile } }),
      }) as never;
    const portable = (type: string) => type === "p";
    const lists = phoneLists(
      [item("1", "p"), item("2", "p", false), item("3", "x", true), item("4", "p", true)],
      portable,
      (widget: { type: string; surfaces?: { mobile?: boolean } }) =>
        widget.surfaces?.mobile ?? portable(widget.type),
    );
    const ids = (list: { id: string }[]) => list.map((widget) => widget.id);
    // Card 1 has no choice and a portable type, so it is shown like card 4. Card 2 is switched off
    // and goes to hidden. Card 3 is switched on, but its type is not portable, which outweighs the
    // choice and makes it unavailable.
    expect([ids(lists.shown), ids(lists.hidden), ids(lists.unavailable)]).toEqual([["1", "4"], ["2"], ["3"]]);
  });
});
