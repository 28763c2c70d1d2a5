/*
 * Pins how loose bodies become card content, how a row gets its identity, and how content merges
 * into a card's props. The merge tests often lay the patch of one cardPatch call over the props of
 * the next, because the memory of seen rows travels in the patch itself. Times are passed in as
 * constants, so that updatedAt can be compared exactly.
 */
import { infoCardPropsSchema } from "@vesk/home-core";
import { describe, expect, it } from "vitest";
import { cardPatch, flatText, healKey, jsonOf, parseCardBody, rowKey, shortHash, toRow } from "./cards.js";

const NOW = "2026-12-28T10:00:00.000Z";
const LATER = "2026-12-28T11:00:00.000Z";
/**
 * These rows carry neither key nor link, so their identity comes from the label alone; done picks
 * the indexes that are marked as finished.
 */
const rows = (n: number, prefix = "r", done = (_i: number) => false) =>
  Array.from({ length: n }, (_, i) => ({ label: `${prefix}${i}`, ...(done(i) ? { done: true } : {}) }));

describe("reading bodies", () => {
  it.each([
    ["a bare array", '[{"label":"a"},"b"]', { rows: [{ label: "a" }, { label: "b" }] }],
    ["an empty array", "[]", { rows: [] }],
    [
      "a fenced json object",
      'Here:\n```JSON \n{"rows":[{"title":"t","value":3}]}\n```',
      { rows: [{ label: "t", value: "3" }] },
    ],
    ["json after words without a fence", 'Result: {"rows":[]}', { text: 'Result: {"rows":[]}' }],
    ["an object with only a title", '{"title":"Only"}', { text: '{"title":"Only"}' }],
    ["an object with an error", '{"error":" down ","title":"T"}', { title: "T", error: "down" }],
    ["items when rows is null", '{"rows":null,"items":["x"]}', { rows: [{ label: "x" }] }],
    ["an unsafe link dropped", '{"text":"t","link":"javascript:x","kind":"bogus"}', { text: "t" }],
    ["plain text", "  hello  ", { text: "hello" }],
    ["a web answer, as its body", '{"status":200,"headers":{},"body":"Build passed"}', { text: "Build passed" }],
    ["a web answer whose body is card JSON", '{"status":200,"body":"[\\"a\\"]"}', { rows: [{ label: "a" }] }],
  ])("%s", (_name, body, expected) => {
    expect(parseCardBody(body)).toEqual(expected);
  });

  // The title argument is a fallback: a title inside the JSON body wins over it.
  it("caps rows at 50 and texts at 4000 units, takes a title only when none is given", () => {
    expect(parseCardBody(JSON.stringify(rows(80))).rows).toHaveLength(50);
    expect(parseCardBody("x".repeat(5000)).text).toHaveLength(4000);
    expect(parseCardBody("hi", "Run").title).toBe("Run");
    expect(parseCardBody('{"title":"Mine","text":"t"}', "Run").title).toBe("Mine");
  });

  it("reads loose rows", () => {
    // Neither field is one a row knows, so both are flattened into the label.
    expect(toRow({ city: "Ankara", temp: 7 })).toEqual({ label: "city: Ankara · temp: 7" });
    expect(toRow({ id: 42, subject: "Invoice" })).toEqual({ label: "Invoice", key: "42" });
    // The color, trend and icon each fail their own check and are dropped, while the row and its
    // link stay.
    expect(
      toRow({ label: "a", color: "teal", trend: "sideways", icon: "x".repeat(41), link: "https://e.com" }),
    ).toEqual({ label: "a", link: "https://e.com" });
    expect(toRow({ label: " ", title: "t" })).toBeUndefined();
    // A string that holds a JSON object is read as that object, and url stands in for the absent
    // link.
    expect(toRow('{"name":"n","url":"session:s1","done":true}')).toEqual({
      label: "n",
      link: "session:s1",
      done: true,
    });
    expect(toRow({ label: "k", key: "k".repeat(201) })!.key).toMatch(/^h:[0-9a-f]{16}$/);
    expect(toRow(7)).toBeUndefined();
  });

  it("flattens values, leaving out identity keys and deep objects", () => {
    expect(flatText({ status: "open", count: 3, ownerId: "u1" })).toBe("status: open · count: 3");
    expect(flatText({ a: { b: 1 } })).toBe("a: b: 1");
    // The object { c: 1 } sits at depth 2 and gives no words, which leaves b and then a with
    // nothing to show.
    expect(flatText({ a: { b: { c: 1 } } })).toBeUndefined();
    // ID_KEY is case-sensitive, so the upper-case ID is treated as an ordinary field.
    expect(flatText({ a: { b: { c: 1 } }, ID: "x" })).toBe("ID: x");
    expect(flatText([1, "", null, Number.NaN, true])).toBe("1, true");
    expect(flatText(null)).toBeUndefined();
    expect(jsonOf("[1")).toBeUndefined();
  });
});

describe("row identity", () => {
  // Known FNV-1a values guard the split arithmetic in shortHash; the empty text returns the
  // starting state untouched.
  it.each([
    ["", "cbf29ce484222325"],
    ["a", "af63dc4c8601ec8c"],
    ["foobar", "85944171f73967e8"],
  ])("shortHash(%j) is the FNV-1a 64 value", (text, hash) => {
    expect(shortHash(text)).toBe(hash);
  });

  it("keys by key, link, or folded label and value; heals old separators", () => {
    expect(rowKey({ label: "x", key: "k", link: "mail:1" })).toBe("k");
    expect(rowKey({ label: "x", link: "mail:1" })).toBe("mail:1");
    expect(rowKey({ label: "İzmir", value: "7" })).toBe("izmir\u001f7");
    expect(healKey("izmir\u00007")).toBe("izmir\u001f7");
  });
});

describe("merging content into a card", () => {
  const card = { kind: "list", title: "T", source: "S", style: "solid", color: "blue" };

  // The second write finds r0, r1 and r2 in the seen list of the first patch, yet it still counts
  // as an update.
  it("appending the same rows twice adds nothing, while updatedAt moves on", () => {
    const first = cardPatch(card, { rows: rows(3) }, { mode: "append", now: NOW });
    const props = { ...card, ...first.patch };
    const second = cardPatch(props, { rows: rows(3) }, { mode: "append", now: LATER });
    expect([first.added, second.added]).toEqual([3, 0]);
    expect(second.patch.updatedAt).toBe(LATER);
    expect(infoCardPropsSchema.safeParse({ ...props, ...second.patch, error: undefined }).success).toBe(true);
  });

  it("recognises a long key and a key stored with U+0000 as seen", () => {
    const long = "k".repeat(300);
    // This row skips toRow, so its 300-unit key is hashed by rowKey inside cardPatch; the same key
    // hashes alike on the second write and is recognised.
    const first = cardPatch(card, { rows: [{ label: "a", key: long }] }, { mode: "append", now: NOW });
    expect((first.patch.items as { key: string }[])[0]!.key).toMatch(/^h:[0-9a-f]{16}$/);
    expect(
      cardPatch({ ...card, ...first.patch }, { rows: [{ label: "a", key: long }] }, { mode: "append" }).added,
    ).toBe(0);
    // The stored key is healed to the U+001F separator, and the folded label plus value of the
    // incoming row then gives the same key.
    expect(
      cardPatch(
        { ...card, seen: ["izmir\u00007"] },
        { rows: [{ label: "IZMIR", value: "7" }] },
        { mode: "append" },
      ).added,
    ).toBe(0);
  });

  it("drops the lowest done rows first when full, and never adds a pushed-off row again", () => {
    const full = { ...card, items: rows(50, "r", (i) => i === 10 || i === 20 || i === 30) };
    // Three new rows make 53, so three must go: r30, r20 and r10 leave in that order, although
    // unfinished rows stand below them.
    const withDone = cardPatch(full, { rows: rows(3, "n") }, { mode: "append" }).patch.items as {
      label: string;
    }[];
    expect(withDone).toHaveLength(50);
    expect(withDone.some((row) => ["r10", "r20", "r30"].includes(row.label))).toBe(false);
    // With no done row the list is cut from the bottom: r49, r48 and r47 go.
    const merged = cardPatch({ ...card, items: rows(50) }, { rows: rows(3, "n") }, { mode: "append" });
    const labels = (merged.patch.items as { label: string }[]).map((row) => row.label);
    expect(labels.slice(0, 3)).toEqual(["n0", "n1", "n2"]);
    expect(labels).not.toContain("r47");
    // r49 is no longer in items, but its key is still in the patch's seen list, so it isn't added
    // back.
    const again = cardPatch({ ...card, ...merged.patch }, { rows: [{ label: "r49" }] }, { mode: "append" });
    expect(again.added).toBe(0);
  });

  it("replaces rows up to maxItems, counting all; an empty list makes a list card", () => {
    const body = parseCardBody(JSON.stringify(rows(80)));
    const replaced = cardPatch(card, body, { maxItems: 10, now: NOW });
    // Parsing has already cut 80 rows to 50; added counts those 50, not the 10 that maxItems lets
    // through.
    expect(replaced.added).toBe(50);
    expect(replaced.patch.items).toHaveLength(10);
    // An empty array is still content, so it turns a text card into an empty list instead of being
    // ignored.
    expect(cardPatch({ ...card, kind: "text" }, parseCardBody("[]")).patch).toMatchObject({
      kind: "list",
      items: [],
    });
  });

  it("keeps rows and updatedAt on an error alone, and clears the error with the next content", () => {
    // An error alone returns before updatedAt is set, so the card keeps the time of its last real
    // content.
    const failed = cardPatch({ ...card, updatedAt: NOW }, parseCardBody('{"error":"offline"}'));
    expect(failed).toEqual({ patch: { error: "offline" }, added: 0 });
    expect(cardPatch(card, { text: "back" }, { now: LATER }).patch).toMatchObject({
      kind: "text",
      text: "back",
      error: undefined,
    });
  });

  it("keeps a line chart a line chart whatever the kind option says, else draws bars", () => {
    const series = [{ label: "a", value: 1 }];
    // The option "list" is no chart kind and is passed over. The next choice is the content's
    // kind, then a card that is already a line chart, then bars.
    expect(cardPatch({ ...card, kind: "line" }, { series }, { kind: "list" }).patch.kind).toBe("line");
    expect(cardPatch({ ...card, kind: "text" }, { series }, { kind: "list" }).patch.kind).toBe("bar");
    expect(cardPatch(card, { series, kind: "line" }).patch.kind).toBe("line");
  });

  it("never leaves half a surrogate pair when clipping", () => {
    // 198 letters and two emoji of two units each make 202 units, over the limit of 200. Keeping
    // 199 units before the ellipsis would split the first emoji, so it is dropped whole.
    const label = `${"a".repeat(198)}😀😀`;
    const row = toRow({ label })!;
    expect(row.label).toBe(`${"a".repeat(198)}…`);
    expect(row.label).not.toMatch(/[\ud800-\udbff]…/);
  });
});
