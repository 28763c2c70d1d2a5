/*
 * Pins down the wording and arithmetic of the pure formatting functions with fixed inputs.
 * Wherever a result depends on the current time, the test passes its own "now", so the outcome
 * doesn't vary with the day it runs. Most cases sit on a boundary: a rounding half, a unit change,
 * a calendar day or an unreadable value. Real English translations are used, so a changed text in
 * the dictionary can also fail a case here.
 */
import { translate, type TextFunction } from "@vesk/ui";
import { describe, expect, it, vi } from "vitest";
import {
  canCopyTogether,
  cardKind,
  copiedClock,
  daysUntilPurge,
  deviceLabel,
  fileGlyph,
  formatBytes,
  formatClock,
  hostOf,
  middleEllipsis,
  monogram,
  pathsAsText,
  previewText,
  relativeTime,
  sensitiveLabel,
} from "./format.js";
import { clipItem } from "./test-items.js";

const t: TextFunction = (key, values) => translate(key, values, "en");
const DAY = 86_400_000;

describe("clipboard formatting", () => {
  // Bytes and values from 10 up show no decimals, smaller ones at most one: 1536 / 1024 = 1.5,
  // while 10240 / 1024 = 10. GB is the last unit, so 5 * 1024 ** 4 stays at 5,120 GB, and a
  // negative size counts as 0.
  it.each([
    [0, "en", "0 B"],
    [1536, "en", "1.5 KB"],
    [10240, "en", "10 KB"],
    [2.4 * 1048576, "en", "2.4 MB"],
    [2.4 * 1048576, "tr", "2,4 MB"],
    [1023, "en", "1,023 B"],
    [5 * 1024 ** 4, "en", "5,120 GB"],
    [-5, "en", "0 B"],
  ])("formatBytes(%d, %s) is %s", (bytes, locale, text) => {
    expect(formatBytes(bytes, locale)).toBe(text);
  });

  // Halves round upwards, which for the past means towards now: 90 minutes is -1.5 hours and gives
  // -1, while 100 minutes is about -1.67 and gives -2. The same holds for days, with 36 hours
  // giving -1 and 40 hours -2. A negative age lies in the future.
  it.each([
    [100, [-2, "hour"]],
    [90, [-1, "hour"]],
    [36 * 60, [-1, "day"]],
    [40 * 60, [-2, "day"]],
    [0.4, [-0, "minute"]],
    [-30, [30, "minute"]],
  ] as const)("relativeTime of a copy %d minutes old", (minutes, expected) => {
    const now = Date.UTC(2026, 5, 10, 12);
    const at = new Date(now - minutes * 60000).toISOString();
    const got = relativeTime(at, (value, unit) => [value, unit] as const, now)!;
    expect(got).toEqual(expected);
    // Only Object.is tells -0 from 0; the sign is what makes a formatter word a zero as past.
    if (minutes === 0.4) expect(Object.is(got[0], -0)).toBe(true);
    expect(relativeTime("nonsense", () => 1, now)).toBeNull();
  });

  it("copiedClock shows the clock alone today and the date before it otherwise", () => {
    // Built from local parts, as copiedClock compares local calendar days; a UTC time here would
    // make the result depend on the machine's time zone.
    const now = new Date(2026, 5, 10, 15, 0);
    expect(copiedClock(new Date(2026, 5, 10, 9, 5).toISOString(), "tr", now)).toBe("09:05");
    // Only about 15 hours earlier, yet dated: the calendar day decides, not the elapsed time.
    expect(copiedClock(new Date(2026, 5, 9, 23, 59).toISOString(), "tr", now)).toBe("9 Haz 23:59");
    expect(copiedClock(new Date(2026, 5, 10, 14, 5).toISOString(), "en", now)).toBe("02:05 PM");
    expect(copiedClock("not a time", "en", now)).toBe("");
    expect(formatClock(new Date(2026, 5, 10, 14, 5).toISOString(), "tr")).toBe("14:05");
    // An unreadable time comes back as it was here, whereas copiedClock gives an empty text.
    expect(formatClock("later", "tr")).toBe("later");
  });

  it("daysUntilPurge counts whole days left, never below 0", () => {
    const now = Date.UTC(2026, 0, 20);
    const ago = (ms: number) => new Date(now - ms).toISOString();
    expect(daysUntilPurge(ago(0), 7, now)).toBe(7);
    // One millisecond after deletion the seventh day is no longer whole, so the floor gives 6.
    expect(daysUntilPurge(ago(1), 7, now)).toBe(6);
    expect(daysUntilPurge(ago(6.5 * DAY), 7, now)).toBe(0);
    // 7 - 60 is -53 days, raised to 0.
    expect(daysUntilPurge(ago(60 * DAY), 7, now)).toBe(0);
    expect(daysUntilPurge(null, 7, now)).toBeNull();
    expect(daysUntilPurge("soon", 7, now)).toBeNull();
  });

  it("cardKind takes the derived format only for non-sensitive text", () => {
    // Sensitivity is tested before the format, so a masked colour is not drawn as a swatch that
    // would reveal it.
    expect(cardKind(clipItem({ kind: "text", format: "color", sensitive: true }))).toBe("text");
    expect(cardKind(clipItem({ kind: "link", format: "path" }))).toBe("link");
    expect(cardKind(clipItem({ kind: "rich", format: "json" }))).toBe("code");
    expect(cardKind(clipItem({ kind: "text", format: "email" }))).toBe("email");
    expect(cardKind(clipItem({ kind: "rich", format: "plain" }))).toBe("rich");
  });

  it("words previews, labels and devices", () => {
    // Without a url the preview stands in as the address behind the title.
    expect(previewText(clipItem({ kind: "link", title: "Docs", url: null, preview: "x.example/a" }), t)).toBe(
      "Docs · x.example/a",
    );
    expect(previewText(clipItem({ kind: "image", preview: "", image: { width: 4, height: 3 } }), t)).toBe(
      "Image 4 × 3",
    );
    expect(previewText(clipItem({ kind: "image", preview: "" }), t)).toBe("");
    const files = [
      { name: "a.txt", size: 1, missing: false, reference: false, mime: null, ext: "txt" },
      { name: "b.png", size: 1, missing: false, reference: false, mime: null, ext: "png" },
    ];
    expect(previewText(clipItem({ kind: "file", files }), t)).toBe("a.txt, b.png");
    expect(sensitiveLabel({ sensitiveKind: null }, t)).toBe("Sensitive");
    expect(sensitiveLabel({ sensitiveKind: "private-key" }, t)).toBe("Private key");
    // The local flag wins over both kind and name.
    expect(deviceLabel({ kind: "phone", name: "Pixel", local: true }, t)).toBe("This computer");
    expect(deviceLabel({ kind: "phone", name: "Pixel", local: false }, t)).toBe("Phone (Pixel)");
    expect(deviceLabel({ kind: "desktop", name: "", local: false }, t)).toBe("");
  });

  // The URL parser lower-cases the host and drops the scheme's default port, so 443 disappears and
  // 8443 stays. A mailto address parses but has an empty host, and a text without a scheme throws;
  // both end as null.
  it.each([
    ["https://www.example.com:8443/a", "example.com:8443"],
    ["https://www.example.com:443/a", "example.com"],
    ["https://WWW.Example.com", "example.com"],
    ["mailto:someone@example.com", null],
    ["example.com/no-scheme", null],
    ["", null],
    [null, null],
  ])("hostOf(%s) is %s", (url, host) => {
    expect(hostOf(url)).toBe(host);
  });

  // For 28 units, 27 remain beside the ellipsis: 13 from the start and 14 from the end, which
  // keeps a file's extension visible. For 48 the split is 23 and 24. A maximum of 1 leaves only
  // the ellipsis.
  it("middleEllipsis keeps exactly max units, the end the larger half", () => {
    const name28 = "a".repeat(28);
    expect(middleEllipsis(name28, 28)).toBe(name28);
    const name29 = "abcdefghijklmnopqrstuvwxyz123";
    const cut = middleEllipsis(name29, 28);
    expect(cut).toHaveLength(28);
    expect(cut).toBe(`${name29.slice(0, 13)}…${name29.slice(-14)}`);
    expect(middleEllipsis("x".repeat(60), 48)).toBe(`${"x".repeat(23)}…${"x".repeat(24)}`);
    expect(middleEllipsis("long", 1)).toBe("…");
  });

  // The tone is the hash modulo 5: "a" has code 97, remainder 2, hence cyan; "code" hashes to
  // 3059181, remainder 1, hence amber. Reordering monogramTones would recolour existing marks.
  it("monogram hashes the lower-cased name without .exe", () => {
    expect(monogram("Code.exe")).toEqual({ letter: "C", tone: "amber" });
    expect(monogram("code")).toEqual({ letter: "C", tone: "amber" });
    expect(monogram("a")).toEqual({ letter: "A", tone: "cyan" });
    expect(monogram("  slack.EXE ")).toEqual(monogram("Slack"));
    // Names that are empty after trimming and removing .exe get no mark.
    for (const name of ["   ", ".exe", "", null, undefined]) expect(monogram(name)).toBeNull();
    // A character outside the basic plane counts once.
    expect(monogram("𝒜pp")!.letter).toBe("𝒜");
  });

  it("monogram gives the same letter whatever the window's locale", () => {
    // A window whose default locale is Turkish upper-cases "i" as "İ" when no locale is named.
    const localeUpper = String.prototype.toLocaleUpperCase;
    const spy = vi
      .spyOn(String.prototype, "toLocaleUpperCase")
      .mockImplementation(function (this: string, locales?: Intl.LocalesArgument) {
        return localeUpper.call(this, locales ?? "tr-TR");
      });
    try {
      expect(monogram("inkscape")).toEqual({ letter: "I", tone: monogram("Inkscape")!.tone });
      expect(monogram("ıldız")!.letter).toBe("I");
    } finally {
      // The prototype is shared by the whole test process, so it must be restored even when an
      // expectation fails.
      spy.mockRestore();
    }
  });

  // Lookup is case-sensitive: "PDF" finds no family, so callers need to pass a lower-case
  // extension. "pdf" belongs to the text family but has a tone of its own.
  it.each([
    ["PDF", "other", "neutral"],
    ["pdf", "text", "red"],
    ["csv", "sheet", "signal"],
    ["png", "image", "cyan"],
    ["7z", "archive", "amber"],
    ["ts", "code", "neutral"],
    ["constructor", "other", "neutral"],
    [null, "other", "neutral"],
  ])("fileGlyph(%s)", (ext, glyph, tone) => {
    expect(fileGlyph(ext)).toEqual({ glyph, tone });
  });

  it("joins paths and judges copies together", () => {
    // A space makes a path quoted; a path that itself contains a quote is left bare.
    expect(pathsAsText(["/a/b", "/c d/e", '/q"x'])).toBe('/a/b\n"/c d/e"\n/q"x');
    expect(pathsAsText([])).toBe("");
    // An explicit length check is needed, since every() is true for an empty list.
    expect(canCopyTogether([])).toBe(false);
    expect(canCopyTogether([{ kind: "image" }, { kind: "image" }, { kind: "file" }])).toBe(true);
    expect(canCopyTogether([{ kind: "image" }, { kind: "link" }])).toBe(false);
  });
});
