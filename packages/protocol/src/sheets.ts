/*
 * Validates synced spreadsheets and bounds their size. A payload is first screened for forbidden
 * keys, then read as sheet fields, whose content may hold a workbook with worksheets as a list or
 * as a map. Cells come either as a flat record keyed by coordinate or as nested rows and columns.
 */
import { z } from "zod";
import { IsoDateTime } from "./basics.js";
import { Uuid } from "./ids.js";
import { keyedRecord } from "./keyed-record.js";

/**
 * The index limits are zero-based: 99999 is the last of 100000 rows and 16383 the last of 16384
 * columns, matching rowCount and columnCount below.
 */
export const SHEET_LIMITS = {
  MAX_CELLS: 20000,
  MAX_ROW_INDEX: 99999,
  MAX_COLUMN_INDEX: 16383,
} as const;

/**
 * The class [\s\S] also matches line breaks, which a dot would not, so the pattern limits key
 * length alone.
 */
const anyKeysUpTo = (n: number) => keyedRecord({ key: new RegExp(`^[\\s\\S]{0,${n}}$`) });

export const SheetCells = keyedRecord({
  key: /^[A-Za-z0-9_!$:-]{1,64}$/,
  keyMessage: "invalid cell coordinate",
  maxKeys: SHEET_LIMITS.MAX_CELLS,
  maxKeysMessage: "cells limit exceeded",
});

const BOUNDS_MESSAGE = "cellData bounds or limit exceeded";

/**
 * Stops at the first bad key, so a large malformed payload yields one issue instead of thousands.
 */
export const SyncSheetCellData = z.record(z.string(), z.unknown()).superRefine((rows, ctx) => {
  let cells = 0;
  for (const [row, columns] of Object.entries(rows)) {
    // The pattern checks form, not range: "100000" has six digits and passes here, then fails the
    // index limit once a column is reached.
    if (!/^\d{1,6}$/.test(row)) {
      ctx.addIssue({ code: "custom", message: "invalid row index", path: [row], input: row });
      return;
    }
    // Arrays are excluded by name because typeof reports them as "object" too.
    if (typeof columns !== "object" || columns === null || Array.isArray(columns)) {
      ctx.addIssue({ code: "custom", message: "invalid column index", path: [row], input: columns });
      return;
    }
    for (const column of Object.keys(columns)) {
      if (!/^\d{1,5}$/.test(column)) {
        ctx.addIssue({ code: "custom", message: "invalid column index", path: [row, column], input: column });
        return;
      }
      // An entry counts whatever its value, so a null cell uses up the limit as well.
      cells++;
      if (Number(row) > SHEET_LIMITS.MAX_ROW_INDEX || Number(column) > SHEET_LIMITS.MAX_COLUMN_INDEX) {
        ctx.addIssue({ code: "custom", message: BOUNDS_MESSAGE, path: [row, column], input: column });
        return;
      }
    }
  }
  // The total is judged across all rows: 20000 cells pass and 20001 do not.
  if (cells > SHEET_LIMITS.MAX_CELLS) ctx.addIssue({ code: "custom", message: BOUNDS_MESSAGE, input: rows });
});

export const SyncWorksheet = z.object({
  id: z.string().min(1).max(100).optional(),
  name: z.string().min(1).max(100).optional(),
  rowCount: z.int().min(1).max(100000).optional(),
  columnCount: z.int().min(1).max(16384).optional(),
  cells: SheetCells.optional(),
  cellData: SyncSheetCellData.optional(),
  rows: z.array(z.array(z.unknown()).max(16384)).max(10000).optional(),
  mergeData: z.array(z.unknown()).max(10000).optional(),
  rowData: anyKeysUpTo(16).optional(),
  columnData: anyKeysUpTo(16).optional(),
  freeze: anyKeysUpTo(64).optional(),
  tabColor: z.string().max(64).optional(),
  hidden: z.int().optional(),
  defaultColumnWidth: z.number().optional(),
  defaultRowHeight: z.number().optional(),
});
export type SyncWorksheet = z.infer<typeof SyncWorksheet>;

/**
 * The map form has the same ceiling of 50 sheets as the list form.
 */
const WorksheetMap = keyedRecord(
  { key: /^[\s\S]{1,100}$/, maxKeys: 50, maxKeysMessage: "sheets limit exceeded" },
  SyncWorksheet,
);

export const SyncWorkbookContent = z.object({
  id: z.string().max(128).optional(),
  name: z.string().max(500).optional(),
  appVersion: z.string().max(64).optional(),
  locale: z.string().max(64).optional(),
  styles: anyKeysUpTo(128).optional(),
  resources: z.array(z.unknown()).max(100).optional(),
  sheetOrder: z.array(z.string().min(1).max(100)).max(50).optional(),
  sheets: z.union([z.array(SyncWorksheet).max(50), WorksheetMap]).optional(),
  cells: SheetCells.optional(),
});
export type SyncWorkbookContent = z.infer<typeof SyncWorkbookContent>;

const FORBIDDEN_KEYS = ["__proto__", "constructor", "prototype"];

/**
 * Looks at own properties because ordinary objects inherit constructor, and a plain lookup would
 * refuse them all.
 */
function hasForbiddenOwnKey(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    FORBIDDEN_KEYS.some((k) => Object.prototype.hasOwnProperty.call(value, k))
  );
}

const SheetFields = z.object({
  title: z.string().max(500).optional(),
  folder: z.string().max(500).optional(),
  createdBy: z.string().max(200).optional(),
  createdAt: z.string().max(64).optional(),
  updatedAt: z.string().max(64).optional(),
  conflictOf: z.string().max(128).nullable().optional(),
  sheets: z.array(anyKeysUpTo(100)).max(256).optional(),
  cells: SheetCells.optional(),
  content: SyncWorkbookContent.optional(),
  collab_snapshot_blob_id: Uuid.nullable().optional(),
  updated_at: IsoDateTime.optional(),
});

/** The payload of the "sheets" domain; an object carrying a prototype-polluting key is refused outright. */
export const SyncSheetPayload = z
  .unknown()
  .superRefine((value, ctx) => {
    // Has to run before SheetFields, which would silently strip the key instead of refusing the
    // payload.
    if (hasForbiddenOwnKey(value)) {
      ctx.addIssue({ code: "custom", message: "forbidden key in sheet payload", input: value });
    }
  })
  .pipe(SheetFields);
export type SyncSheetPayload = z.infer<typeof SheetFields>;
