/*
 * Runs the sync schemas and payload checks as the package index exports them, from single records
 * up to batches, queries, keys, sheets and blobs. Most tests are tables of an input and the
 * messages it should produce, where an empty list or undefined means the input is accepted.
 * Message texts and paths are compared exactly, so rewording a schema message breaks its row here.
 * Texts such as "Too small: expected ..." are zod's own wording and depend on the library.
 */
import { describe, expect, it } from "vitest";
import {
  PullQuery,
  PushRequest,
  SYNC_DOMAINS,
  SyncKeyResponse,
  SyncPrefsUpdateRequest,
  SyncRecordIn,
  SyncSheetCellData,
  SyncSheetPayload,
  SyncWorkbookContent,
  checkSyncPayload,
  syncPayloadBytes,
  BlobCreateRequest,
  MimeType,
  SyncRecordId,
  SyncCursor,
} from "./index.js";
import { issuesOf, messageAt } from "../test/issues.js";
import { HLC, ID, SHA256 } from "../test/fixtures.js";

/**
 * Not valid by itself: with neither payload nor deleted it breaks the payload rule, so each case
 * has to add one of them. `extra` comes last and can also replace record_id or hlc.
 */
const record = (extra: Record<string, unknown>) => ({ domain: "notes", record_id: "n1", hlc: HLC, ...extra });

describe("SyncRecordIn", () => {
  // scope_id and base_seq are optional without a default, so they do not appear in the result.
  it("reads defaults: scope user, no blob, not deleted", () => {
    expect(SyncRecordIn.parse(record({ payload: { a: 1 } }))).toEqual({
      domain: "notes",
      record_id: "n1",
      hlc: HLC,
      scope_type: "user",
      payload: { a: 1 },
      blob_id: null,
      deleted: false,
    });
  });

  // All five are reported at payload, even where blob_id is the cause. A missing payload and an
  // explicit null end in the same message because the default turns the first into the second.
  it.each([
    [
      "deleted with a payload",
      { deleted: true, payload: { a: 1 } },
      "a deleted record carries no payload or blob_id",
    ],
    ["deleted with a blob", { deleted: true, blob_id: ID }, "a deleted record carries no payload or blob_id"],
    ["not deleted, payload key missing", { deleted: false }, "payload is required unless deleted"],
    ["neither payload nor deleted", {}, "payload is required unless deleted"],
    ["explicit null payload", { payload: null }, "payload is required unless deleted"],
  ])("%s is refused at payload", (_name, extra, message) => {
    expect(messageAt(SyncRecordIn, record(extra), "payload")).toBe(message);
  });

  it("accepts a delete with neither payload nor blob", () => {
    expect(SyncRecordIn.safeParse(record({ deleted: true })).success).toBe(true);
  });

  // The hlc rows break one part each: upper-case hex in the node, 12 digits of time instead of 13,
  // 3 digits of counter instead of 4. The long record_id is one character over the limit of 128.
  it.each([
    [
      "hlc",
      { hlc: "1766887200000-0000-2B3C4D5E", payload: {} },
      "expected <wall_ms 13>-<counter 4>-<node 8 hex>",
    ],
    [
      "hlc",
      { hlc: "176688720000-0000-2b3c4d5e", payload: {} },
      "expected <wall_ms 13>-<counter 4>-<node 8 hex>",
    ],
    [
      "hlc",
      { hlc: "1766887200000-000-2b3c4d5e", payload: {} },
      "expected <wall_ms 13>-<counter 4>-<node 8 hex>",
    ],
    ["record_id", { record_id: "a/b", payload: {} }, "record_id may contain letters, digits and . _ : ~ -"],
    [
      "record_id",
      { record_id: "x".repeat(129), payload: {} },
      "record_id may contain letters, digits and . _ : ~ -",
    ],
  ])("refuses a bad %s", (path, extra, message) => {
    expect(messageAt(SyncRecordIn, record(extra), path)).toBe(message);
  });

  it("takes record ids with every allowed sign", () => {
    expect(SyncRecordId.safeParse("a.b_c:d~e-F9").success).toBe(true);
  });
});

describe("push and pull", () => {
  // The same record repeated 500 times passes, as the schema counts records and does not look for
  // duplicate ids.
  const one = record({ payload: {} });
  it.each([
    [0, false],
    [1, true],
    [500, true],
    [501, false],
  ])("a push of %i records passes: %s", (n, ok) => {
    expect(PushRequest.safeParse({ records: Array.from({ length: n }, () => one) }).success).toBe(ok);
  });

  // The limit arrives as text and leaves as a number, while domains stays one comma separated
  // string that is not split here.
  it("reads pull defaults", () => {
    expect(PullQuery.parse({})).toEqual({ cursor: "0", limit: 500 });
    expect(PullQuery.parse({ cursor: "42", limit: "1000", domains: "notes,home_layout" })).toEqual({
      cursor: "42",
      limit: 1000,
      domains: "notes,home_layout",
    });
  });

  // A space, a capital letter and an empty name at either end each break the pattern.
  it.each(["notes, bots", "Notes,bots", "notes,", ",notes"])("refuses the domain filter %j", (domains) => {
    expect(messageAt(PullQuery, { domains }, "domains")).toBe("comma separated domain names");
  });

  it.each([["1001"], ["0"], ["abc"]])("refuses the limit %j", (limit) => {
    expect(PullQuery.safeParse({ limit }).success).toBe(false);
  });

  it.each([
    ["0", true],
    ["123456789012345678", true],
    ["1234567890123456789", false],
    ["-1", false],
  ])("cursor %s passes: %s", (cursor, ok) => {
    expect(messageAt(SyncCursor, cursor)).toBe(ok ? undefined : "cursor must be a decimal sequence number");
  });

  // The length is pinned too, so adding a domain means changing the 15 here.
  it("keeps the domains in the order the user sees them", () => {
    expect(SYNC_DOMAINS[0]).toBe("settings");
    expect(SYNC_DOMAINS.at(-1)).toBe("clipboard");
    expect(SYNC_DOMAINS).toHaveLength(15);
  });
});

describe("domain switches and keys", () => {
  // Switching a domain off counts as naming it, so only the empty object is refused as empty. In
  // the last row the valid notes entry adds no issue of its own.
  it.each([
    [{ domains: { notes: false } }, []],
    [{ domains: {} }, ["domains: at least one domain is required"]],
    [{ domains: { notes: true, music: true } }, ["domains.music: unknown domain: music"]],
  ])("prefs update %j", (body, issues) => {
    expect(issuesOf(SyncPrefsUpdateRequest, body)).toEqual(issues);
  });

  // All three keys are 44 characters long, so only the padding decides. 32 bytes are ten groups of
  // three and two left over: 40 characters, 3 more and one "=". No padding would mean 33 bytes,
  // and "==" 31.
  it.each([
    ["a".repeat(43) + "=", true],
    ["a".repeat(44), false],
    ["a".repeat(42) + "==", false],
  ])("account key %s passes: %s", (key, ok) => {
    const body = { domain: "clipboard", kid: "acct-0123456789abcdef", key };
    expect(messageAt(SyncKeyResponse, body, "key")).toBe(ok ? undefined : "base64 of 32 bytes expected");
  });
});

describe("domain payloads", () => {
  // The nonce's 32 base64 characters are 24 bytes, the nonce size of XChaCha20. ct sits exactly at
  // its minimum length.
  const sealed = {
    v: 1,
    alg: "xchacha20poly1305",
    kid: "acct-0123456789abcdef",
    nonce: "A".repeat(32),
    ct: "B".repeat(24),
  };
  // The bad nonce keeps its 32 characters, so only the character rule fails. notes has no schema
  // of its own and takes any object. `as const` keeps the domain names literal, as
  // checkSyncPayload's parameter type requires.
  it.each([
    ["clipboard", sealed, []],
    [
      "clipboard",
      { ...sealed, kid: "ACCT-0123456789abcdef" },
      ["kid: kid must be 16 hex digits, or acct- and 16 hex digits"],
    ],
    ["clipboard", { ...sealed, nonce: "A".repeat(31) + "!" }, ["nonce: base64 expected"]],
    [
      "bookmarks",
      { url: "", title: "x", order: 1 },
      ["url: Too small: expected string to have >=1 characters"],
    ],
    ["memory_graph", { kind: "node", type: "person", label: "Ada", first_seen: "", last_seen: "" }, []],
    [
      "memory_graph",
      { kind: "edge", from: "a b", to: "c", rel: "r", first_seen: "", last_seen: "" },
      ["from: record_id may contain letters, digits and . _ : ~ -"],
    ],
    ["notes", { anything: [1, 2] }, []],
  ] as const)("%s payload %j", (domain, payload, issues) => {
    const result = checkSyncPayload(domain, payload);
    expect(result.success ? [] : result.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`)).toEqual(
      issues,
    );
  });

  // {"a":"é"} is 9 characters, but é takes two bytes in UTF-8, which makes 10.
  it("measures a payload in UTF-8 bytes of its compact JSON", () => {
    expect(syncPayloadBytes({ a: "é" })).toBe(10);
  });
});

describe("sheet payloads", () => {
  it.each(["constructor", "__proto__", "prototype"])(
    "refuses an own key %s whatever else it holds",
    (key) => {
      // Parsed from text because `__proto__` written in an object literal would set the prototype
      // and leave no own key to refuse. The valid title leaves the key as the only cause.
      const payload = JSON.parse(`{"title":"ok","${key}":{}}`);
      expect(SyncSheetPayload.safeParse(payload).success).toBe(false);
    },
  );

  // Unlike the bookmark, graph and clipboard payloads, which keep unknown keys, a sheet payload
  // loses them.
  it("keeps known fields and drops the rest", () => {
    expect(SyncSheetPayload.parse({ title: "T", cells: { A1: 1, "Sheet1!$B$2": "x" }, other: 1 })).toEqual({
      title: "T",
      cells: { A1: 1, "Sheet1!$B$2": "x" },
    });
  });

  // Builds n cells in columns 0 to n-1. With 10000 at most, no column index is out of bounds, so
  // the last row below fails on the total alone: 10000 + 10000 + 1. That issue belongs to no
  // single cell, hence its empty path.
  const row = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i), i]));
  it.each([
    ["row 99999", { "99999": { "0": 1 } }, []],
    ["row 100000", { "100000": { "0": 1 } }, ["100000.0: cellData bounds or limit exceeded"]],
    ["column 16384", { "0": { "16384": 1 } }, ["0.16384: cellData bounds or limit exceeded"]],
    ["row of 7 digits", { "1000000": {} }, ["1000000: invalid row index"]],
    ["column with a letter", { "1": { A: 1 } }, ["1.A: invalid column index"]],
    [
      "20001 cells over several rows",
      { "0": row(10000), "1": row(10000), "2": row(1) },
      [": cellData bounds or limit exceeded"],
    ],
  ])("cellData with %s", (_name, value, issues) => {
    expect(issuesOf(SyncSheetCellData, value)).toEqual(issues);
  });

  // Sheets may come as an object by key or as a list. 50 by key pass, and the 51st is reported on
  // sheets as a whole.
  it.each([
    ["a bad cell coordinate", { cells: { "A 1": 1 } }, ["cells.A 1: invalid cell coordinate"]],
    [
      "51 sheets by key",
      { sheets: Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`s${i}`, {}])) },
      ["sheets: sheets limit exceeded"],
    ],
    [
      "50 sheets by key",
      { sheets: Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`s${i}`, {}])) },
      [],
    ],
    ["a list of sheets", { sheets: [{ id: "s1", rowCount: 10, cellData: { "0": { "0": "x" } } }] }, []],
  ])("workbook content with %s", (_name, value, issues) => {
    expect(issuesOf(SyncWorkbookContent, value)).toEqual(issues);
  });
});

describe("blobs", () => {
  // 104857601 is one byte over the limit. The upper-case row works only while the SHA256 fixture
  // contains a letter, since digits have no case.
  it.each([
    [{ size: 1, sha256: SHA256, mime: "application/vnd.ms-excel+xml" }, []],
    [{ size: 0, sha256: SHA256, mime: "a/b" }, ["size: Too small: expected number to be >=1"]],
    [{ size: 104857601, sha256: SHA256, mime: "a/b" }, ["size: Too big: expected number to be <=104857600"]],
    [{ size: 1, sha256: SHA256.toUpperCase(), mime: "a/b" }, ["sha256: expected lowercase hex sha256"]],
    [{ size: 1, sha256: SHA256, mime: "text" }, ["mime: expected a type/subtype mime type"]],
  ])("blob request %j", (body, issues) => {
    expect(issuesOf(BlobCreateRequest, body)).toEqual(issues);
  });

  // "a/" and 254 letters make 256 characters. The pattern alone would accept them, so this
  // exercises the length rule, which shares its message with the pattern.
  it("refuses a mime type over 255 characters", () => {
    expect(messageAt(MimeType, `a/${"b".repeat(254)}`)).toBe("expected a type/subtype mime type");
  });
});
