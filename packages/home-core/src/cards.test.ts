/*
 * Pins down what the info card schemas accept, convert, drop and refuse. Most cases spread one
 * small valid card and change a field or two, so a refusal can be traced to that change. Older
 * stored forms are checked as well: they must still parse, and come out in the present form.
 */
import { describe, expect, it } from "vitest";
import {
  CARD_LINK,
  cardItemSchema,
  chartPointSchema,
  infoCardPropsSchema,
  keepCardFreshSchema,
} from "./index.js";

const card = { kind: "text", title: "T", source: "S", style: "frosted", color: "blue" };

describe("info card schemas", () => {
  // The refused links cover a wrong scheme, a scheme with nothing behind it, and a space inside
  // the id.
  it.each([
    ["https://example.com/x", true],
    ["mail:abc", true],
    ["conversation:c1", true],
    ["session:s1", true],
    ["document:d1", true],
    ["http://example.com", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["https://", false],
    ["session:a b", false],
  ])("card link %s", (link, ok) => {
    expect(CARD_LINK.test(link)).toBe(ok);
  });

  it("reads legacy data sources as custom and refuses unknown ones", () => {
    // An old name is turned into "custom" rather than refused, while "weather" below, never a
    // known source, fails.
    expect(infoCardPropsSchema.parse({ ...card, dataSource: "calendar" }).dataSource).toBe("custom");
    expect(infoCardPropsSchema.parse({ ...card, dataSource: "agents" }).dataSource).toBe("agents");
    expect(infoCardPropsSchema.safeParse({ ...card, dataSource: "weather" }).success).toBe(false);
  });

  it("reads the older minute interval of keep-fresh settings", () => {
    // Minutes become milliseconds, 5 × 60,000 = 300,000, and the old key is gone from the result.
    expect(keepCardFreshSchema.parse({ enabled: true, intervalMinutes: 5 })).toEqual({
      enabled: true,
      intervalMs: 300_000,
    });
    // When both keys are given intervalMs wins: half a minute would have been 30,000, yet 2000
    // comes out.
    expect(
      keepCardFreshSchema.parse({ enabled: true, intervalMinutes: 0.5, intervalMs: 2000 }).intervalMs,
    ).toBe(2000);
    // 999 is refused where 2000 passed, so the shortest interval allowed lies between them.
    expect(keepCardFreshSchema.safeParse({ enabled: true, intervalMs: 999 }).success).toBe(false);
  });

  it("drops unknown keys inside the card, its rows, feed and metric", () => {
    const parsed = infoCardPropsSchema.parse({
      ...card,
      extra: 1,
      items: [{ label: "a", extra: 1 }],
      feed: { routineId: "r", routineName: "R", extra: 1 },
      metric: { value: 1, extra: 1 },
    });
    expect(parsed).not.toHaveProperty("extra");
    // Comparing the whole object shows that the nested extra key is gone, not merely that label
    // survived.
    expect(parsed.items![0]).toEqual({ label: "a" });
    expect(parsed.feed).toEqual({ routineId: "r", routineName: "R" });
    expect(parsed.metric).toEqual({ value: 1 });
  });

  // Each patch breaks one rule on an otherwise valid card; the first entry only names the case in
  // the test title.
  it.each([
    ["51 rows", { items: Array.from({ length: 51 }, () => ({ label: "a" })) }],
    ["501 seen keys", { seen: Array.from({ length: 501 }, () => "k") }],
    ["a seen key of 201 units", { seen: ["k".repeat(201)] }],
    ["text of 4001", { text: "a".repeat(4001) }],
    ["title of 121", { title: "a".repeat(121) }],
    ["201 series points", { series: Array.from({ length: 201 }, () => ({ label: "", value: 1 })) }],
    ["a card colour outside the eight", { color: "teal" }],
  ])("refuses %s", (_name, patch) => {
    expect(infoCardPropsSchema.safeParse({ ...card, ...patch }).success).toBe(false);
  });

  it("counts UTF-16 units and refuses non-finite chart values", () => {
    // The emoji takes two UTF-16 units, so 100 of them make 200 and pass, and one more letter
    // makes 201 and fails. Counted as characters that would be just 100 and 101.
    expect(cardItemSchema.safeParse({ label: "😀".repeat(100) }).success).toBe(true);
    expect(cardItemSchema.safeParse({ label: `${"😀".repeat(100)}a` }).success).toBe(false);
    // Infinity has the type number but no JSON form; it would be written as null.
    expect(chartPointSchema.safeParse({ label: "a", value: Number.POSITIVE_INFINITY }).success).toBe(false);
    expect(chartPointSchema.parse({ label: "a", value: 2, x: 1 })).toEqual({ label: "a", value: 2 });
  });
});
