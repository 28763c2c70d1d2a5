/*
 * Pins the id format, case folding, range bounds, trust defaults and input schemas that the rest
 * of the memory module relies on. Expected ids are rebuilt here with a separate SHA-256 helper, so
 * a change to separator, prefix or cut length shows up as a failure. The schema half feeds values
 * on both sides of a limit through the contract and checks acceptance, refusal or stripping. Cases
 * share no mutable state and can run in any order.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  defaultRelationForType,
  graphPayloadSchema,
  graphQuerySchema,
  inboxDecideInputSchema,
  isSource,
  nodeTypes,
  searchQuerySchema,
  sourceRefSchema,
} from "./contract.js";
import { edgeId, foldKey, hash, nodeId, rangeStart, sourceKey, trustOf } from "./ids.js";

const sha = (text: string) => createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");

describe("ids and digests", () => {
  it("derives node and edge ids from what they stand for", () => {
    expect(hash("abc")).toBe(sha("abc"));
    // The zero character between the parts keeps their border in the digest: without it, type "ab"
    // with key "c" would hash the same text as type "a" with key "bc".
    expect(nodeId("person", "ada")).toBe(`n:person:${sha("person\u0000ada").slice(0, 24)}`);
    expect(edgeId("n:a", "in", "n:b")).toBe(`e:${sha("n:a\u0000in\u0000n:b").slice(0, 32)}`);
    expect(sourceKey("note", "n1")).toBe("note:n1");
    // Same key under two types is two nodes; the key is taken as it is.
    expect(nodeId("person", "orion")).not.toBe(nodeId("bot", "orion"));
    // nodeId does no folding, so a caller that wants one node across spellings must pass the key
    // through foldKey first.
    expect(nodeId("project", "Orion")).not.toBe(nodeId("project", "orion"));
  });

  // Turkish lower-casing turns "IZMIR" into "ızmır", and replacing the dotless letter then gives
  // "izmir". The last row covers NFC: "e" plus a combining accent becomes the single character
  // U+00E9.
  it.each([
    ["İzmir", "izmir"],
    ["izmir", "izmir"],
    ["IZMIR", "izmir"],
    ["ızmır", "izmir"],
    ["ORION", "orion"],
    ["e\u0301", "\u00e9"],
  ])("folds %s to %s", (text, folded) => {
    expect(foldKey(text)).toBe(folded);
  });

  it("gives @İzmir, @izmir and @IZMIR one node id", () => {
    const ids = new Set(["İzmir", "izmir", "IZMIR"].map((name) => nodeId("person", foldKey(name))));
    expect(ids.size).toBe(1);
  });

  it("bounds graph views by range", () => {
    const now = Date.parse("2025-03-08T12:00:00.000Z");
    expect(rangeStart("7d", now)).toBe("2025-03-01T12:00:00.000Z");
    // March 8 less 30 days crosses a 28-day February: 8 days back is February 28, 22 more is
    // February 6. A Date and a number are both taken as now.
    expect(rangeStart("30d", new Date(now))).toBe("2025-02-06T12:00:00.000Z");
    expect(rangeStart("all", now)).toBeNull();
    expect(rangeStart(undefined, now)).toBeNull();
  });

  // A stored score wins over the default of its status, so verified with 70 stays 70 and is not
  // raised to 100.
  it.each([
    [{}, "neutral", 50],
    [{ trustStatus: "verified" as const }, "verified", 100],
    [{ trustStatus: "disputed" as const }, "disputed", 0],
    [{ trustStatus: "verified" as const, trustScore: 70 }, "verified", 70],
  ])("reads trust of %j", (payload, status, score) => {
    expect(trustOf(payload)).toEqual({ status, score });
  });
});

describe("vocabulary and payload schema", () => {
  it("names the source types and the relation of each type", () => {
    expect(nodeTypes.filter(isSource)).toEqual(["note", "run", "memory"]);
    expect(nodeTypes.map(defaultRelationForType)).toEqual([
      "mentions",
      "mentions",
      "about",
      "touches",
      "decides",
      "tagged",
      "mentions",
      "mentions",
      "mentions",
    ]);
  });

  const node = {
    kind: "node",
    type: "person",
    label: "@Ada",
    key: "ada",
    first_seen: "2025-03-01T10:00:00.000Z",
    last_seen: "2025-03-01T10:00:00.000Z",
    sources: [],
  };

  it("drops undeclared fields and refuses out-of-range ones", () => {
    expect(graphPayloadSchema.parse({ ...node, secret: "x" })).toEqual(node);
    expect(graphPayloadSchema.safeParse({ ...node, label: "" }).success).toBe(false);
    expect(graphPayloadSchema.safeParse({ ...node, key: "k".repeat(401) }).success).toBe(false);
    expect(graphPayloadSchema.safeParse({ ...node, trustScore: 101 }).success).toBe(false);
    const ref = { type: "note", id: "n1", title: "", at: "2025-03-01T10:00:00.000Z" };
    expect(graphPayloadSchema.safeParse({ ...node, sources: Array(21).fill(ref) }).success).toBe(false);
    expect(sourceRefSchema.safeParse({ ...ref, title: "t".repeat(200) }).success).toBe(true);
    expect(sourceRefSchema.safeParse({ ...ref, title: "t".repeat(201) }).success).toBe(false);
    // Empty times pass, so code that reads an edge can't count on them being dates.
    const edge = { kind: "edge", from: "n:a", to: "n:b", rel: "in", first_seen: "", last_seen: "" };
    expect(graphPayloadSchema.parse(edge)).toEqual(edge);
    expect(graphPayloadSchema.safeParse({ ...edge, rel: "likes" }).success).toBe(false);
  });

  // An unknown field is refused at the top level of a decision but tolerated inside its patch. A
  // query graph needs an object, even an empty one.
  it.each([
    [graphQuerySchema, { limit: 601 }, false],
    [graphQuerySchema, { types: [...nodeTypes, "person"] }, false],
    [graphQuerySchema, { other: 1 }, false],
    [graphQuerySchema, {}, true],
    [graphQuerySchema, undefined, false],
    [searchQuerySchema, { query: "q".repeat(201) }, false],
    [searchQuerySchema, { query: "a\u0000b" }, false],
    [searchQuerySchema, { query: "  " }, true],
    [inboxDecideInputSchema, { id: "x", decision: "accept", patch: { title: "   " } }, false],
    [inboxDecideInputSchema, { id: "x", decision: "accept", patch: { other: 1 } }, true],
    [inboxDecideInputSchema, { id: "x", decision: "accept", other: 1 }, false],
  ] as const)("channel input %#", (schema, input, ok) => {
    expect(schema.safeParse(input).success).toBe(ok);
  });
});
