/*
 * Checks the order sortRows produces for empty, mixed, accented and Turkish values, and that the
 * input array stays as it was.
 */
import { describe, expect, it } from "vitest";
import { sortRows, type SortableColumn } from "./list-sort.js";

type Row = { id: number; v: string | number | null | undefined };
const col: SortableColumn<Row> = { id: "v", label: "V", sortValue: (r) => r.v };
const ids = (rows: Row[]) => rows.map((r) => r.id);
/**
 * The id is the input position, so a list of ids shows how rows moved and whether ties kept their
 * order.
 */
const rows = (...values: Row["v"][]) => values.map((v, id) => ({ id, v }));

describe("sortRows", () => {
  it("puts empty values last in both directions, in their input order", () => {
    const input = rows("b", "", "a", null);
    expect(ids(sortRows(input, col, "asc"))).toEqual([2, 0, 1, 3]);
    // Only the filled rows 0 and 2 swap; the empty rows 1 and 3 stay put.
    expect(ids(sortRows(input, col, "desc"))).toEqual([0, 2, 1, 3]);
    expect(ids(input)).toEqual([0, 1, 2, 3]);
  });

  it("compares digit runs by value, ignores case and accents, and keeps ties in input order", () => {
    expect(sortRows(rows("file10", "file2", "File1"), col, "asc").map((r) => r.v)).toEqual([
      "File1",
      "file2",
      "file10",
    ]);
    expect(ids(sortRows(rows("apple", "Apple", "äpple"), col, "asc"))).toEqual([0, 1, 2]);
    // All three compare as equal, so descending must not turn them round; reversing an ascending
    // result would give 2, 1, 0.
    expect(ids(sortRows(rows("apple", "Apple", "äpple"), col, "desc"))).toEqual([0, 1, 2]);
    // The text "3" is compared with the numbers by digit value and lands between 2 and 10.
    expect(sortRows(rows(10, 2, "3", 1), col, "asc").map((r) => r.v)).toEqual([1, 2, "3", 10]);
  });

  it("sorts Turkish text by Turkish collation", () => {
    const out = sortRows(rows("ilk", "ışık", "çay", "cam"), col, "asc", "tr").map((r) => r.v);
    expect(out).toEqual(["cam", "çay", "ışık", "ilk"]);
  });

  it("without a sortable column keeps the order in a new list", () => {
    const input = rows("b", "a");
    const out = sortRows(input, { id: "x", label: "X" }, "asc");
    expect(out).not.toBe(input);
    expect(ids(out)).toEqual([0, 1]);
    expect(ids(sortRows(input, null, "desc"))).toEqual([0, 1]);
  });
});
