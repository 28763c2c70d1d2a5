/*
 * Pins the manifest's rules from the outside: what the decoder accepts and refuses, how version 1
 * data is upgraded, how edits build history and deletion times, and the exact text of stable JSON.
 * Most schema cases start from a valid sample, change one thing, encode it as CBOR and look for
 * the path of the offending field in the error message. The sealing test swaps in a recording
 * crypto provider, so it can also check which buffers were left unwiped. Each test builds its own
 * values, so no order between tests matters.
 */
import { describe, expect, it } from "vitest";
import { recordingCrypto } from "../test/providers.js";
import { fileRecord, FILE_ID, hlc, item, sampleHeader, sampleManifest } from "../test/samples.js";
import type { FileRecord, VaultItem } from "./index.js";
import {
  decodeManifest,
  editItem,
  emptyManifest,
  encodeCbor,
  encodeManifest,
  hlcWallMs,
  isVaultFormatError,
  itemTypes,
  openBody,
  parseContainer,
  sealVault,
  stableStringify,
  upgradeManifestV1,
} from "./index.js";

/**
 * Gives the message of a MALFORMED refusal, so callers can match on its text. An error of another
 * kind is rethrown and fails the test as itself. The input goes through plain encodeCbor because
 * it is often not a valid manifest.
 */
function refusal(value: unknown, version = 2): string {
  try {
    decodeManifest(encodeCbor(value), version);
  } catch (error) {
    if (isVaultFormatError(error, "MALFORMED")) return error.message;
    throw error;
  }
  // Stands after the try block, so the catch cannot swallow it: a value that decodes without error
  // fails the test.
  throw new Error("accepted");
}

/**
 * The wide parameter type and the cast let a case pass wrong types or extra fields that VaultItem
 * would reject at compile time.
 */
const withItem = (over: Partial<VaultItem> | Record<string, unknown>) =>
  sampleManifest([item(over as Partial<VaultItem>)]);
const withFile = (over: Partial<FileRecord> | Record<string, unknown>) => ({
  ...sampleManifest(),
  files: [fileRecord(over as Partial<FileRecord>)],
});

describe("manifest schema", () => {
  it("takes every item type, a file record with and without chunk hashes, and the limits' edges", () => {
    const items = itemTypes.map((type, i) => item({ id: `i-${i}`, type }));
    // Sits exactly on three limits: a field name of 1 + 31 = 32 characters, a value of 65,536 and
    // 20 history entries. The refusal table takes each one step further, to 33, 65,537 and 21.
    items.push(
      item({
        id: "edge",
        fields: { [`a${"b".repeat(31)}`]: "x".repeat(65_536) },
        history: Array(20).fill(hlc(1)),
      }),
    );
    const m = {
      ...sampleManifest(items),
      files: [fileRecord(), fileRecord({ chunk_hashes: ["0f".repeat(32)] })],
    };
    expect(decodeManifest(encodeManifest(m))).toEqual(m);
    expect(decodeManifest(encodeCbor(m), 2)).toEqual(m);
  });

  // Each row holds a name, a broken value and a text that the message must contain. Where the text
  // is only a path, such as items.0.history, the row fixes which field is refused and leaves the
  // wording free.
  it.each<[string, Record<string, unknown> | VaultItem[] | unknown, string]>([
    [
      "a tombstone without deleted_at",
      withItem({ deleted: true }),
      "items.0.deleted_at: deleted_at must be set exactly for tombstones",
    ],
    [
      "a live item with deleted_at",
      withItem({ deleted_at: 5 }),
      "items.0.deleted_at: deleted_at must be set exactly for tombstones",
    ],
    ["21 history entries", withItem({ history: Array(21).fill(hlc(1)) }), "items.0.history"],
    ["a field named Title", withItem({ fields: { Title: "x" } }), "items.0.fields.Title"],
    ["a 33-character field name", withItem({ fields: { [`a${"b".repeat(32)}`]: "x" } }), "items.0.fields"],
    ["a value over 65536", withItem({ fields: { title: "x".repeat(65_537) } }), "items.0.fields.title"],
    [
      "agent grants",
      withItem({ agent_policy: { grants: [{ routine: "r" }] } }),
      "items.0.agent_policy.grants: agent grants are not supported",
    ],
    ["an upper-case item id", withItem({ id: "Item" }), "items.0.id"],
    ["another type", withItem({ type: "card" }), "items.0.type"],
    ["an extra item field", withItem({ color: "red" }), 'items.0: Unrecognized key: "color"'],
    ["a deleted_at past 2^53", withItem({ deleted: true, deleted_at: 2 ** 53 }), "items.0.deleted_at"],
    [
      "a file id in upper case",
      withFile({ id: FILE_ID.toUpperCase() }),
      "files.0.id: expected a canonical uuid",
    ],
    [
      "a short file key nonce",
      withFile({ wrapped_fk: { nonce: new Uint8Array(23), ct: new Uint8Array(48) } }),
      "files.0.wrapped_fk.nonce: expected 24 bytes",
    ],
    [
      "a long file key ct",
      withFile({ wrapped_fk: { nonce: new Uint8Array(24), ct: new Uint8Array(49) } }),
      "files.0.wrapped_fk.ct: expected 48 bytes",
    ],
    ["a chunk size of 63", withFile({ chunk_size: 63 }), "files.0.chunk_size"],
    ["an upper-case chunk hash", withFile({ chunk_hashes: ["AB".repeat(32)] }), "files.0.chunk_hashes.0"],
    ["a revision of 0", withFile({ rev: 0 }), "files.0.rev"],
    [
      "no pruned_before",
      { ...sampleManifest(), meta: { hlc: hlc(1), local_totp_secret: null } },
      "meta.pruned_before",
    ],
    ["a list", [], "invalid manifest: "],
  ])("refuses %s", (_, value, issue) => {
    const message = refusal(value);
    expect(message.startsWith("invalid manifest: ")).toBe(true);
    expect(message).toContain(issue);
  });

  it.each([
    ["bytes that are no CBOR", Uint8Array.of(0x1c), "invalid CBOR"],
    ["a map with a number key", Uint8Array.of(0xa1, 0x01, 0x02), "CBOR maps must have text keys"],
  ])("refuses %s", (_, bytes, message) => {
    // The first check covers the message and the second call covers the error code, which toThrow
    // with a string does not look at.
    expect(() => decodeManifest(bytes)).toThrow(message);
    try {
      decodeManifest(bytes);
    } catch (error) {
      expect(isVaultFormatError(error, "MALFORMED")).toBe(true);
    }
  });

  // All seven ids break the lower-case rule, giving at least seven issues. Only indexes 0 to 4 may
  // appear, joined by "; ", so a badly broken manifest still gives a short message.
  it("lists at most five issues", () => {
    const broken = sampleManifest([
      item({ id: "A" }),
      item({ id: "B" }),
      item({ id: "C" }),
      item({ id: "D" }),
      item({ id: "E" }),
      item({ id: "F" }),
      item({ id: "G" }),
    ]);
    const message = refusal(broken);
    expect(message.replace("invalid manifest: ", "").split("; ")).toHaveLength(5);
    expect(message).toContain("items.4.id");
    expect(message).not.toContain("items.5.id");
  });

  it("reads version 1 only without the version-2 fields and upgrades it", () => {
    const v2 = sampleManifest();
    // The versions are strict in both directions: version 2 data read as version 1 fails on
    // unknown keys, and version 1 data read as version 2 fails on the missing deleted_at.
    expect(refusal(v2, 1)).toContain("Unrecognized key");
    const { deleted_at: _a, ...live } = item();
    // A version 1 tombstone has no deletion time, so the upgrade takes it from the item's clock
    // value, here 1,765,000,000,001. The next item's "node-7" holds no readable time and becomes
    // 0, while the live item gets null.
    const { deleted_at: _b, ...dead } = item({ id: "t1", deleted: true, hlc: hlc(1_765_000_000_001) });
    const { deleted_at: _c, ...odd } = item({ id: "t2", deleted: true, hlc: "node-7" });
    const { pruned_before: _p, ...meta } = v2.meta;
    const v1 = { items: [live, dead, odd], files: [fileRecord()], meta };
    expect(refusal(v1, 2)).toContain("deleted_at");
    const upgraded = decodeManifest(encodeCbor(v1), 1);
    expect(upgraded.items.map((i) => i.deleted_at)).toEqual([null, 1_765_000_000_001, 0]);
    expect(upgraded.meta.pruned_before).toBe(0);
    expect(upgraded.files).toEqual([fileRecord()]);
    expect(upgradeManifestV1(v1)).toEqual(upgraded);
  });

  it("opens and seals without leaving plaintext behind", () => {
    const rec = recordingCrypto();
    const dek = new Uint8Array(32).fill(4);
    const bytes = sealVault(rec.provider, sampleHeader(), dek, sampleManifest());
    expect(rec.unwiped()).toEqual([]);
    expect(openBody(rec.provider, parseContainer(bytes), dek)).toEqual(sampleManifest());
    expect(rec.unwiped()).toEqual([]);
    rec.clear();
    // Well-formed CBOR but not a manifest. It is encrypted below with the same key and associated
    // data, so decryption succeeds and the refusal comes from the schema check, after plaintext
    // already exists in memory.
    const bad = encodeCbor({ items: "no" });
    const nonce = new Uint8Array(24);
    const header = sampleHeader();
    const good = parseContainer(bytes);
    const parsed = { ...good, nonce, ciphertext: rec.provider.aeadEncrypt(dek, nonce, bad, good.aad) };
    expect(() => openBody(rec.provider, parsed, dek)).toThrow("invalid manifest: ");
    // The failure path must wipe the decrypted buffer too; entries with other labels are left out
    // of this check.
    expect(rec.unwiped().filter((w) => w === "decrypted plaintext")).toEqual([]);
    expect(header).toEqual(sampleHeader());
  });
});

describe("clock values and edits", () => {
  it("reads the wall-clock time of a clock value", () => {
    expect(hlcWallMs(hlc(1_766_000_000_123))).toBe(1_766_000_000_123);
    // An unreadable time gives 0 and does not throw, whether a digit is wrong or the text is too
    // short.
    expect(hlcWallMs("176600000012x-0000-00000000")).toBe(0);
    expect(hlcWallMs("12")).toBe(0);
  });

  it("makes the next version: history on top, deletion time by the rules", () => {
    // History is already full, with times 1,000 to 1,019. The edit puts the item's previous clock
    // value in front and drops the last entry, so 1,018 ends up at index 19.
    const base = item({ history: Array.from({ length: 20 }, (_, i) => hlc(1_000 + i)) });
    const edited = editItem(base, { fields: { title: "New" } }, hlc(1_766_000_000_900));
    expect(edited).toMatchObject({ hlc: hlc(1_766_000_000_900), fields: { title: "New" }, deleted_at: null });
    expect(edited.history).toHaveLength(20);
    expect(edited.history[0]).toBe(base.hlc);
    expect(edited.history[19]).toBe(hlc(1_018));

    const deleted = editItem(edited, { deleted: true, fields: {} }, hlc(1_766_000_001_000));
    expect(deleted.deleted_at).toBe(1_766_000_001_000);
    // Editing an item that is already deleted keeps the first deletion time, even though the
    // edit's own clock is later.
    const stillDead = editItem(deleted, { parent_id: "folder-1" }, hlc(1_766_000_002_000));
    expect(stillDead.deleted_at).toBe(1_766_000_001_000);
    // A tombstone that lacks its deletion time gets the time of the edit, even when the edit
    // changes nothing else.
    const repaired = editItem({ ...deleted, deleted_at: null }, {}, hlc(1_766_000_003_000));
    expect(repaired.deleted_at).toBe(1_766_000_003_000);
    // Restoring clears the deletion time but keeps the other fields, including the parent set
    // while the item was deleted.
    const restored = editItem(stillDead, { deleted: false }, hlc(1_766_000_004_000));
    expect(restored.deleted_at).toBeNull();
    expect(restored.parent_id).toBe("folder-1");
  });

  it("starts an empty manifest", () => {
    expect(emptyManifest("h")).toEqual({
      items: [],
      files: [],
      meta: { hlc: "h", local_totp_secret: null, pruned_before: 0 },
    });
  });
});

describe("stableStringify", () => {
  // Names are sorted, undefined members are dropped, bytes become lower-case hex and -0 is written
  // as 0. A lone surrogate is written as an escape.
  it.each<[unknown, string]>([
    [{ b: 1, a: Uint8Array.of(0x0a, 0xff), c: undefined }, '{"a":"0aff","b":1}'],
    [[null, true, "x", 1.5, -0], '[null,true,"x",1.5,0]'],
    [{ é: 1, Z: 2, a: { y: [], x: {} } }, '{"Z":2,"a":{"x":{},"y":[]},"é":1}'],
    ['q"\\\b\f\n\r\t\u0001\u001f\ud800', '"q\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f\\ud800"'],
    [2 ** 53 - 1, "9007199254740991"],
  ])("writes %j canonically", (value, text) => {
    expect(stableStringify(value)).toBe(text);
  });

  it("sorts names by code units", () => {
    // The emoji is stored as a surrogate pair starting with 0xD83D, which is below 0xFFFF, so it
    // comes first. Sorting by code point would reverse the two, as 0x1F600 is the larger number.
    expect(stableStringify({ "\u{1f600}": 1, "\uffff": 2 })).toBe('{"\u{1f600}":1,"\uffff":2}');
  });
});
