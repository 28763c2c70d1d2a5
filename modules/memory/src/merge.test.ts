import { describe, expect, it } from "vitest";
import type { NodePayload, SourceRef } from "./contract.js";
import { mergeEdge, mergeNode, mergeSources, mergeTrust, pickLabel } from "./merge.js";

const ref = (id: string, at: string, title = id): SourceRef => ({ type: "note", id, title, at });

describe("merges", () => {
  // A single reference takes a shortcut when it leaves the list as it is; two copies of it take the
  // full merge, whose answer the shortcut must give.
  const full = Array.from({ length: 20 }, (_, i) => ref(`n${String(i).padStart(2, "0")}`, "t"));
  // On the full list, the unchanged, last-sorting and older references take the shortcut; the
  // other rows must fall through to the full merge. For "n99" at time "t", the last entry is "n19"
  // at the same time, so the new one would land 21st and be cut.
  it.each([
    ["a held reference unchanged", full, ref("n05", "t")],
    ["a held reference retitled", full, ref("n05", "t", "z")],
    ["a held reference newer", full, ref("n05", "u")],
    ["a new one sorting last", full, ref("n99", "t")],
    ["a new one sorting first", full, ref("a", "t")],
    ["a new one older", full, ref("a", "s")],
    ["a new one into a short list", full.slice(0, 3), ref("n99", "t")],
    ["a list out of order", [...full].reverse(), ref("n99", "t")],
    ["a list holding one source twice", [full[0]!, ref("n00", "s"), ...full.slice(1, 19)], ref("n99", "t")],
  ])("merges %s as the full merge does", (_, list, one) => {
    expect(mergeSources(list, [one])).toEqual(mergeSources(list, [one, one]));
  });

  // More capitals win, so "ORION" with five beats "Orion" with one. On a tie the lower code unit
  // wins: "I" (U+0049) comes before "İ" (U+0130). An empty label loses to a filled one.
  it.each([
    ["ORION", "Orion", "ORION"],
    ["Orion", "orion", "Orion"],
    ["@Izmir", "@İzmir", "@Izmir"],
    ["", "x", "x"],
    ["b", "a", "a"],
  ])("picks %s / %s as %s in either order", (a, b, label) => {
    expect(pickLabel(a, b)).toBe(label);
    expect(pickLabel(b, a)).toBe(label);
  });

  it("keeps 20 references, newest first, one per source", () => {
    const many = Array.from({ length: 21 }, (_, i) =>
      ref(`n${i}`, `2025-03-${String(i + 1).padStart(2, "0")}T00:00:00.000Z`),
    );
    // The 20 stored references run oldest to newest, so the shortcut finds them out of order and
    // declines. The full merge sorts all 21 and cuts n0, the oldest.
    const merged = mergeSources(many.slice(0, 20), [many[20]!]);
    expect(merged).toHaveLength(20);
    expect(merged[0]!.id).toBe("n20");
    expect(merged.some((r) => r.id === "n0")).toBe(false);
    expect(mergeSources([ref("a", "2025-01-01")], [ref("a", "2025-01-02", "new")])).toEqual([
      ref("a", "2025-01-02", "new"),
    ]);
    // At equal times the greater title wins, so both argument orders end on "B".
    expect(mergeSources([ref("a", "t", "B")], [ref("a", "t", "A")])).toEqual([ref("a", "t", "B")]);
    expect(mergeSources([ref("a", "t", "A")], [ref("a", "t", "B")])).toEqual([ref("a", "t", "B")]);
    // Equal times by source key in code-unit order, the same on every device.
    expect(mergeSources([ref("b", "t"), ref("B", "t"), ref("a", "t")], []).map((r) => r.id)).toEqual([
      "B",
      "a",
      "b",
    ]);
  });

  // Equal times are settled by comparing the status strings, where "verified" sorts above
  // "neutral" and "neutral" above "disputed". A side without trust loses to one that has it,
  // whatever the time.
  it.each([
    [
      { trustStatus: "verified", trustUpdatedAt: "10:00" },
      { trustStatus: "disputed", trustUpdatedAt: "10:05" },
      "disputed",
    ],
    [
      { trustStatus: "verified", trustUpdatedAt: "10:00" },
      { trustStatus: "neutral", trustUpdatedAt: "10:00" },
      "verified",
    ],
    [
      { trustStatus: "disputed", trustUpdatedAt: "10:00" },
      { trustStatus: "neutral", trustUpdatedAt: "10:00" },
      "neutral",
    ],
    [{}, { trustStatus: "disputed", trustUpdatedAt: "10:00" }, "disputed"],
  ] as const)("trust %j with %j gives %s either way", (a, b, status) => {
    expect(mergeTrust(a, b).trustStatus).toBe(status);
    expect(mergeTrust(b, a).trustStatus).toBe(status);
  });

  // Mixing fields from two sides could pair a disputed status with the older verifiedAt, so the
  // winner's fields replace the whole group.
  it("takes trust as a group and none from an ingest", () => {
    expect(mergeTrust({}, {})).toEqual({});
    expect(
      mergeTrust(
        { trustStatus: "verified", trustScore: 100, verifiedAt: "09:00", trustUpdatedAt: "09:00" },
        { trustStatus: "disputed", trustScore: 0, trustUpdatedAt: "10:00" },
      ),
    ).toEqual({ trustStatus: "disputed", trustScore: 0, trustUpdatedAt: "10:00" });
  });

  it("widens times and keeps a source node's label", () => {
    const base: NodePayload = {
      kind: "node",
      type: "note",
      label: "first",
      key: "n1",
      first_seen: "2025-02",
      last_seen: "2025-03",
      sources: [],
      ref: { type: "note", id: "n1" },
    };
    // The stored ref is what protects "first" here. Without it pickLabel would choose "SECOND",
    // which has six capitals against none.
    const merged = mergeNode(base, { ...base, label: "SECOND", first_seen: "2025-01", last_seen: "2025-02" });
    expect(merged).toMatchObject({ label: "first", first_seen: "2025-01", last_seen: "2025-03" });
    const e = { kind: "edge", from: "a", to: "b", rel: "in", first_seen: "2", last_seen: "2" } as const;
    expect(mergeEdge(e, { ...e, first_seen: "1", last_seen: "3" })).toMatchObject({
      first_seen: "1",
      last_seen: "3",
    });
  });
});
