/*
 * Checks the pure manifest functions of the package by building small manifests in memory and
 * comparing what comes back. Records come from the sample builders and `editItem`, stamped with
 * clock values a few milliseconds from one fixed instant, so each test sets which side is newer
 * and which versions a side has seen. The merge tests run from hand-made pairs to random ones; the
 * rest cover the copy-id hash, pruning, the newest clock value, equality and the move of orphaned
 * items. Several assertions use `toBe` on purpose: handing back the same object is how these
 * functions say that nothing changed.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fileRecord, hlc, item } from "../test/samples.js";
import type { FileRecord, VaultItem, VaultManifest } from "./index.js";
import {
  CONFLICT_SUFFIX,
  conflictCopyId,
  decodeManifest,
  editItem,
  emptyManifest,
  encodeManifest,
  fnv1a64,
  mergeManifests,
  moveOrphansToTop,
  newestHlc,
  pruneTombstones,
  sameManifest,
  TOMBSTONE_TTL_MS,
} from "./index.js";

/**
 * Thirteen digits long, which matters because `hlcWallMs` reads the first 13 characters of a clock
 * value as milliseconds.
 */
const T = 1_766_000_000_000;
/**
 * Overrides are spread last, so a test can replace the fields or the clock value; `fields` is
 * replaced whole, not merged.
 */
const note = (over: Partial<VaultItem> = {}) =>
  item({ id: "n1", type: "note", fields: { title: "Plan", body: "v0" }, hlc: hlc(T), ...over });
/**
 * `pruned` is the watermark `pruned_before`, and 0 means that nothing was ever pruned. The meta
 * clock is separate from the records' clocks and decides only whose meta a merge takes.
 */
const manifest = (
  items: VaultItem[],
  files: FileRecord[] = [],
  pruned = 0,
  metaHlc = hlc(T),
): VaultManifest => ({
  items,
  files,
  meta: { ...emptyManifest(metaHlc).meta, pruned_before: pruned },
});

describe("mergeManifests", () => {
  // Both edits start from `base`, so each history holds `hlc(T)` but not the other's value. That
  // makes the pair concurrent, with `theirs` the winner at T + 20 over T + 10.
  const base = note();
  const mine = editItem(base, { fields: { title: "Plan", body: "mine" } }, hlc(T + 10));
  const theirs = editItem(base, { fields: { title: "Plan", body: "theirs" } }, hlc(T + 20));

  // Duplicates inside one list are settled by position, before any clock is compared: for x the
  // pair merged is "a last" at T + 5 and "b last" at T + 2, although "a first" at T + 50 has the
  // greatest clock value.
  it("within one list takes the last record of an id, whatever its clock, and sorts the result by id", () => {
    const at = (id: string, t: number, title: string, history: string[] = []) =>
      item({ id, fields: { title }, hlc: hlc(T + t), history });
    // The history of "a last" names T + 2, the clock of the x that b ends up with, so that pair is
    // not concurrent and neither result list gets an entry.
    const a = [at("x", 50, "a first"), at("w", 1, "only a"), at("x", 5, "a last", [hlc(T + 2)])];
    const b = [at("y", 30, "b first"), at("x", 40, "b first"), at("x", 2, "b last"), at("y", 3, "b last")];
    const { manifest: m, conflictCopies, concurrentEdits } = mergeManifests(manifest(a), manifest(b));
    expect(m.items.map((record) => [record.id, record.fields.title])).toEqual([
      ["w", "only a"],
      ["x", "a last"],
      ["y", "b last"],
    ]);
    expect(conflictCopies).toEqual([]);
    expect(concurrentEdits).toEqual([]);
  });

  // `b` descends from `a` through two edits, so its history still holds T + 5. A merge that looked
  // only at the latest history entry, T + 6, would wrongly take the two for concurrent.
  it("takes the later record whole, with its own history", () => {
    const a = editItem(item(), { fields: { password: "a" } }, hlc(T + 5));
    const b = editItem(
      editItem(a, { fields: { password: "b1" } }, hlc(T + 6)),
      { fields: { password: "b2" } },
      hlc(T + 9),
    );
    const { manifest: m, conflictCopies } = mergeManifests(manifest([a]), manifest([b]));
    expect(m.items).toEqual([b]);
    expect(conflictCopies).toEqual([]);
  });

  it("keeps the losing side of concurrent note edits as a conflict copy, the same on both sides", () => {
    const { manifest: m, conflictCopies } = mergeManifests(manifest([mine]), manifest([theirs]));
    const copyId = conflictCopyId(mine);
    expect(copyId).toMatch(/^cc-[0-9a-f]{16}$/);
    // The hash takes in only the loser's id and clock value. Nothing about the merging device
    // enters it, so two devices that meet the same conflict create one copy between them, not two.
    expect(copyId).toBe(`cc-${fnv1a64(`n1|${hlc(T + 10)}`)}`);
    expect(conflictCopies).toEqual([copyId]);
    const copy = m.items.find((i) => i.id === copyId)!;
    // The copy keeps the loser's clock value but starts with an empty history, as it is a new item
    // under a new id.
    expect(copy).toEqual({
      ...mine,
      id: copyId,
      fields: { title: "Plan (conflict copy)", body: "mine" },
      history: [],
    });
    expect(m.items.find((i) => i.id === "n1")).toEqual(theirs);
    // Swapping the arguments plays the other device doing the same merge; both must reach the same
    // manifest, or they would go on changing each other's result.
    const other = mergeManifests(manifest([theirs]), manifest([mine]));
    expect(other.conflictCopies).toEqual([copyId]);
    expect(sameManifest(other.manifest, m)).toBe(true);
  });

  it("titles the copy of an untitled note and cuts a title that would pass the field limit", () => {
    // Without a title the copy falls back to "Note" before the suffix is added.
    const untitled = editItem(note({ fields: { body: "x" } }), { fields: { body: "mine" } }, hlc(T + 10));
    const { manifest: m } = mergeManifests(manifest([untitled]), manifest([theirs]));
    expect(m.items.find((i) => i.id.startsWith("cc-"))!.fields.title).toBe(`Note${CONFLICT_SUFFIX}`);
    // This title has 65,532 UTF-16 units, which fits the limit of 65,536 by itself. The suffix
    // needs 16, so the copy keeps the first 65,520 units and ends at exactly 65,536.
    const long = editItem(
      base,
      { fields: { title: `${"t".repeat(65_530)}\u{1f600}`, body: "m" } },
      hlc(T + 10),
    );
    const merged = mergeManifests(manifest([long]), manifest([theirs])).manifest;
    const title = merged.items.find((i) => i.id.startsWith("cc-"))!.fields.title!;
    expect(title.length).toBeLessThanOrEqual(65_536);
    expect(title.endsWith(CONFLICT_SUFFIX)).toBe(true);
    expect(title).not.toMatch(/[\ud800-\udbff] \(conflict/);
    // `encodeManifest` parses against the schema first, so a copy title over the field limit would
    // throw here and leave a merged vault that cannot be saved.
    expect(() => decodeManifest(encodeManifest(merged))).not.toThrow();
  });

  it.each(["login", "secret", "file", "folder"] as const)(
    "takes the later of concurrent edits of a %s whole, without a copy, on both sides",
    (type) => {
      // The two sides set different fields, which shows that fields are not combined: the result
      // is `y` as it stands, and the `username` of `x` is gone.
      const x = editItem({ ...base, type }, { fields: { title: "Plan", username: "mine" } }, hlc(T + 10));
      const y = editItem({ ...base, type }, { fields: { title: "Plan", password: "theirs" } }, hlc(T + 20));
      for (const [first, second] of [
        [x, y],
        [y, x],
      ] as const) {
        const { manifest: m, conflictCopies } = mergeManifests(manifest([first]), manifest([second]));
        expect(m.items).toEqual([y]);
        expect(conflictCopies).toEqual([]);
      }
    },
  );

  it("makes no copy when the editor had seen the other version, or the content is the same", () => {
    // `seen` was edited from `mine`, so its history holds T + 10 and the older record counts as
    // already known to its editor.
    const seen = editItem(mine, { fields: { title: "Plan", body: "after" } }, hlc(T + 30));
    expect(mergeManifests(manifest([seen]), manifest([mine])).conflictCopies).toEqual([]);
    // These two are concurrent by their histories, but fields and parent match, so there is no
    // text to rescue and the later clock value simply wins.
    const same = editItem(base, { fields: { ...theirs.fields } }, hlc(T + 10));
    const r = mergeManifests(manifest([same]), manifest([theirs]));
    expect(r.conflictCopies).toEqual([]);
    expect(r.manifest.items).toEqual([theirs]);
  });

  // Equal clock values never count as concurrent, so no copy arises. The tie is broken by
  // comparing canonical texts, which differ here only in "A" and "B"; that choice does not depend
  // on which side is merging.
  it("on equal clock values takes the greater canonical text without a copy", () => {
    const x = note({ hlc: hlc(T + 5), fields: { title: "A" } });
    const y = note({ hlc: hlc(T + 5), fields: { title: "B" } });
    for (const [a, b] of [
      [x, y],
      [y, x],
    ] as const) {
      const r = mergeManifests(manifest([a]), manifest([b]));
      expect(r.manifest.items).toEqual([y]);
      expect(r.conflictCopies).toEqual([]);
    }
  });

  it("keeps an edit that a later deletion would drop as a copy; a later edit beats a deletion", () => {
    // The deletion at T + 30 beats the edit at T + 10. A deleted winner skips the same-content
    // test, so the live loser is kept as a copy, and "cc-" sorts before "n1".
    const deleted = editItem(base, { deleted: true, fields: {} }, hlc(T + 30));
    const r = mergeManifests(manifest([mine]), manifest([deleted]));
    expect(r.manifest.items.map((i) => [i.id.startsWith("cc-") ? "copy" : i.id, i.deleted])).toEqual([
      ["copy", false],
      ["n1", true],
    ]);
    // Here the deletion is the loser, and a deleted loser never yields a copy.
    const earlyDelete = editItem(base, { deleted: true, fields: {} }, hlc(T + 5));
    const r2 = mergeManifests(manifest([earlyDelete]), manifest([mine]));
    expect(r2.manifest.items).toEqual([mine]);
    expect(r2.conflictCopies).toEqual([]);
  });

  // After the first merge this side already holds the winner and the copy. The second pass meets
  // equal records under n1, and the copy exists on this side alone and stays, since no synced
  // clock value is given.
  it("changes nothing when merged again with the same server manifest", () => {
    const b = manifest([theirs, item({ id: "b-only" })]);
    const first = mergeManifests(manifest([mine, item({ id: "a-only" })]), b);
    const second = mergeManifests(first.manifest, b);
    expect(second.conflictCopies).toEqual([]);
    expect(sameManifest(second.manifest, first.manifest)).toBe(true);
  });

  describe("records pruned on the server", () => {
    const oldFile = fileRecord({ hlc: hlc(T - 1000) });
    const server = manifest([], [], T);

    const YEAR = 365 * 86_400_000;
    // After the label, a row gives the record's time, the last agreed clock value, the server's
    // watermark and whether the record survives, then optionally this device's time and whether
    // the record is deleted. A record goes only if it is no newer than the agreed value and its
    // time lies below a watermark above 0. For a tombstone with a device time, the watermark is
    // capped at that time less 90 days: with now at T, a deletion at T - 1000 stays, and one at T
    // - 90 days - 1 ms goes.
    it.each<[string, number, string | undefined, number, boolean, number?, boolean?]>([
      ["older than the watermark and synced", T - 1000, hlc(T), T, false],
      ["made after the last sync", T - 1000, hlc(T - 2000), T, true],
      ["without a synced clock value", T - 1000, undefined, T, true],
      ["with no watermark on the server", T - 1000, hlc(T), 0, true],
      ["newer than the watermark", T + 5, hlc(T + 10), T, true],
      // A watermark set by a device whose clock runs a year ahead: this trash keeps what it had.
      [
        "in the trash for a second, under a watermark from the future",
        T - 1000,
        hlc(T),
        T + YEAR,
        true,
        T,
        true,
      ],
      [
        "in the trash for 90 days, under a watermark from the future",
        T - TOMBSTONE_TTL_MS - 1,
        hlc(T),
        T + YEAR,
        false,
        T,
        true,
      ],
      ["live, under a watermark from the future", T - 1000, hlc(T), T + YEAR, false, T, false],
      [
        "in the trash, older than an honest watermark",
        T - 1000,
        hlc(T),
        T - 999,
        false,
        T - 999 + TOMBSTONE_TTL_MS,
        true,
      ],
    ])("a local record %s survives: %s", (_, at, syncedHlc, watermark, survives, nowMs, deleted = false) => {
      // The item needs `deleted_at` to agree with `deleted`; a file record has no such member, so
      // its flag is enough. The pruning rule itself reads the clock value of both.
      const gone = deleted ? { deleted: true } : {};
      const local = manifest(
        [item({ id: "mine", hlc: hlc(at), ...gone, ...(deleted ? { deleted_at: at, fields: {} } : {}) })],
        [fileRecord({ hlc: hlc(at), ...gone })],
      );
      // A row without a device time leaves the option out, and the watermark then counts uncapped.
      const r = mergeManifests(local, manifest([], [], watermark), {
        syncedHlc,
        ...(nowMs !== undefined ? { nowMs } : {}),
      });
      // Items and files pass through separate loops in the merge but share one pruning rule, so
      // both must give the same answer.
      expect(r.manifest.items.length === 1).toBe(survives);
      expect(r.manifest.files.length === 1).toBe(survives);
    });

    // The watermark is tested only against records that this side alone holds. `ancient` is far
    // below T and below the synced value, yet stays because the server still lists it.
    it("never drops a record the server holds, however old, and keeps the greater watermark", () => {
      const ancient = item({ id: "ancient", hlc: hlc(1) });
      const r = mergeManifests(
        manifest([], [], T - 5),
        { ...server, items: [ancient], files: [oldFile] },
        { syncedHlc: hlc(T) },
      );
      expect(r.manifest.items).toEqual([ancient]);
      expect(r.manifest.files).toEqual([oldFile]);
      expect(r.manifest.meta.pruned_before).toBe(T);
    });
  });

  it("takes the newer file record and the newer meta", () => {
    const f1 = fileRecord({ hlc: hlc(T + 1), name: "a" });
    const f2 = fileRecord({ hlc: hlc(T + 2), name: "b" });
    const a = manifest([], [f2], 0, hlc(T + 9));
    a.meta.local_totp_secret = "JBFHX9CSUMMI2IFV";
    // Meta is not taken wholly from one side: clock value and code secret come from the newer meta
    // at T + 9, while the watermark is the greater of 0 and 3, here from the older side.
    const r = mergeManifests(a, manifest([], [f1], 3, hlc(T + 1)));
    expect(r.manifest.files).toEqual([f2]);
    expect(r.manifest.meta).toEqual({
      hlc: hlc(T + 9),
      local_totp_secret: "JBFHX9CSUMMI2IFV",
      pruned_before: 3,
    });
  });
});

// The function hashes UTF-16 code units, which equal the bytes for ASCII text, so standard FNV-1a
// results apply to these inputs. Conflict copy ids are built from this hash; a different result
// would give the same conflict a second copy.
describe("FNV-1a", () => {
  it.each([
    ["", "cbf29ce484222325"],
    ["a", "af63dc4c8601ec8c"],
    ["foobar", "85944171f73967e8"],
  ])("hashes %j", (text, hex) => {
    expect(fnv1a64(text)).toBe(hex);
  });
});

describe("merge properties", () => {
  // Four clock values for all records make ties, and histories that name the other side's version,
  // frequent.
  const HLCS = [hlc(T + 1), hlc(T + 2), hlc(T + 3), hlc(T + 4)];
  // The pools are small so that both sides often hold the same id. "note" is listed twice to make
  // it likelier than "login", since only notes produce copies, and one id has the form of a
  // copy's. A record's own clock value is filtered out of its history, and `deleted_at` follows
  // `deleted`.
  const arbItem = fc
    .record({
      id: fc.constantFrom("n1", "n2", "l1", "cc-0000000000000001"),
      type: fc.constantFrom("note", "note", "login"),
      title: fc.constantFrom("A", "B", ""),
      hlc: fc.constantFrom(...HLCS),
      history: fc.subarray(HLCS, { maxLength: 3 }),
      deleted: fc.boolean(),
    })
    .map((r): VaultItem =>
      item({
        id: r.id,
        type: r.type as VaultItem["type"],
        fields: r.title ? { title: r.title } : {},
        hlc: r.hlc,
        history: r.history.filter((h) => h !== r.hlc),
        deleted: r.deleted,
        deleted_at: r.deleted ? T : null,
      }),
    );
  // Up to six items over four ids also brings duplicates within one list. The watermark stays 0,
  // so no generated record is dropped as pruned.
  const arbManifest = fc
    .record({ items: fc.array(arbItem, { maxLength: 6 }), metaHlc: fc.constantFrom(...HLCS) })
    .map((r) => manifest(r.items, [], 0, r.metaHlc));

  it("re-merging with the same server manifest adds nothing, both sides agree, and the server's records survive", () => {
    fc.assert(
      fc.property(
        arbManifest,
        arbManifest,
        fc.option(fc.constantFrom(...HLCS), { nil: undefined }),
        (a, b, syncedHlc) => {
          const first = mergeManifests(a, b, { syncedHlc });
          const again = mergeManifests(first.manifest, b, { syncedHlc });
          expect(again.conflictCopies).toEqual([]);
          expect(sameManifest(again.manifest, first.manifest)).toBe(true);
          // Both sides are compared without a synced value, as that describes one device's past
          // and has no mirrored counterpart.
          const mirrored = mergeManifests(b, a);
          const plain = mergeManifests(a, b);
          expect(mirrored.conflictCopies).toEqual(plain.conflictCopies);
          expect(sameManifest(mirrored.manifest, plain.manifest)).toBe(true);
          // Only ids are compared, because a server record may rightly lose to a newer version
          // under the same id.
          const ids = new Set(first.manifest.items.map((i) => i.id));
          for (const record of b.items) expect(ids.has(record.id)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("pruneTombstones", () => {
  const cutoff = T;
  // Deletion time and clock value are the same here, as they are for an item just deleted through
  // `editItem`.
  const dead = (id: string, at: number) =>
    item({ id, deleted: true, deleted_at: at, hlc: hlc(at), fields: {} });

  it("returns the very manifest when nothing is old enough", () => {
    // A tombstone exactly at the cut-off is kept, as only earlier ones go. The file's deletion
    // time is read from its clock value. With nothing removed, the watermark stays at 5 too.
    const m = manifest([dead("a", cutoff), item()], [fileRecord({ deleted: true, hlc: hlc(cutoff) })], 5);
    expect(pruneTombstones(m, cutoff)).toBe(m);
  });

  it("drops tombstones deleted before the cut-off and raises the watermark", () => {
    const oldFile = fileRecord({ deleted: true, hlc: hlc(cutoff - 1) });
    const liveOld = item({ id: "live", hlc: hlc(1) });
    // "b" and the file lie one millisecond before the cut-off and go; "live" is far older but not
    // deleted, so age does not matter for it.
    const m = manifest([dead("a", cutoff), dead("b", cutoff - 1), liveOld], [oldFile], 5);
    const pruned = pruneTombstones(m, cutoff);
    expect(pruned.items.map((i) => i.id)).toEqual(["a", "live"]);
    expect(pruned.files).toEqual([]);
    expect(pruned.meta.pruned_before).toBe(cutoff);
    // The watermark only rises: 5 became the cut-off above, but T + 9 stays, since lowering it
    // would let records pruned earlier come back from other devices.
    expect(
      pruneTombstones({ ...m, meta: { ...m.meta, pruned_before: cutoff + 9 } }, cutoff).meta.pruned_before,
    ).toBe(cutoff + 9);
    expect(TOMBSTONE_TTL_MS).toBe(90 * 24 * 3600 * 1000);
  });
});

describe("newestHlc and sameManifest", () => {
  it("finds the newest clock value of items and files", () => {
    // The meta has a clock value of its own, yet the answer is null: only items and files are
    // looked at.
    expect(newestHlc(emptyManifest(hlc(T)))).toBeNull();
    expect(newestHlc(manifest([item({ hlc: hlc(T + 1) })], [fileRecord({ hlc: hlc(T + 2) })]))).toBe(
      hlc(T + 2),
    );
  });

  it("counts a value at the end of the clock's range as the oldest, so an item made offline since survives a prune", () => {
    const DAY = 86_400_000;
    // Five milliseconds below the largest 13-digit time, which still counts as the end of the
    // range.
    const end = hlc(9_999_999_999_999 - 5);
    const agreed = manifest([item({ id: "x", hlc: end }), item({ id: "y", hlc: hlc(T) })]);
    expect(newestHlc(agreed)).toBe(hlc(T));
    // When all values are at the end of the range, the ordinary order applies again and the
    // greater one is returned.
    expect(newestHlc(manifest([item({ id: "x", hlc: end })], [fileRecord({ hlc: hlc(9_999_999_999_999) })]))).toBe(
      hlc(9_999_999_999_999),
    );
    // Made a day after the agreement, merged after a long time offline with a server pruned since.
    const local = manifest([...agreed.items, item({ id: "mine", hlc: hlc(T + DAY) })]);
    // "mine" at T + 1 day lies below this watermark of T + 10 days, so only being newer than the
    // agreed value saves it. Had `newestHlc` returned the end value, "mine" would count as known
    // before and be dropped; `nowMs` would not help, as its cap applies to tombstones only.
    const server = manifest(agreed.items, [], T + 10 * DAY);
    const merged = mergeManifests(local, server, { syncedHlc: newestHlc(agreed), nowMs: T + 100 * DAY });
    expect(merged.manifest.items.map((record) => record.id)).toContain("mine");
  });

  it("ignores the order of the lists but not a changed value", () => {
    const x = item({ id: "x" });
    const y = item({ id: "y" });
    expect(sameManifest(manifest([x, y]), manifest([y, x]))).toBe(true);
    expect(sameManifest(manifest([x, y]), manifest([x, { ...y, hlc: hlc(T + 1) }]))).toBe(false);
    // The watermark is part of the comparison, so a manifest that differs only by a prune counts
    // as changed.
    expect(sameManifest(manifest([x], [], 0), manifest([x], [], 1))).toBe(false);
  });
});

describe("moveOrphansToTop", () => {
  it("moves the live items of a folder that is deleted or pruned, each stamped just above the version it moves", () => {
    // Folders are stamped T and the items inside them T + 1, so the stamps expected below show
    // which version each move was built on.
    const folder = (id: string, over: Partial<VaultItem> = {}) =>
      item({ id, type: "folder", fields: { title: id }, hlc: hlc(T), ...over });
    const inside = (id: string, parent: string, over: Partial<VaultItem> = {}) =>
      item({ id, type: "login", fields: { title: id }, parent_id: parent, hlc: hlc(T + 1), ...over });
    const m = manifest([
      folder("gone-folder", { deleted: true, deleted_at: T, fields: {} }),
      folder("live"),
      folder("sub", { parent_id: "gone-folder" }),
      inside("in-deleted", "gone-folder"),
      inside("in-pruned", "pruned-folder"),
      inside("in-sub", "sub"),
      inside("in-live", "live"),
      inside("in-a-login", "in-live"),
      inside("deleted-too", "gone-folder", { deleted: true, deleted_at: T }),
      inside("odd-clock", "gone-folder", { hlc: "not a clock value" }),
    ]);
    // This device's clock is well past every version: it merged them all.
    let next = T + 100;
    // A value is drawn for each moved item, in list order: T + 100 for "sub" up to T + 103 for
    // "odd-clock". For the first three it supplies only the node, because the stamp just above the
    // old version is smaller.
    const fresh = () => hlc(next++, 0, "0000beef");
    const { manifest: moved, moved: ids } = moveOrphansToTop(m, fresh);
    expect(ids).toEqual(["sub", "in-deleted", "in-pruned", "odd-clock"]);
    const byId = new Map(moved.items.map((record) => [record.id, record]));
    for (const id of ids) {
      expect(byId.get(id)).toMatchObject({ parent_id: null });
      // The moved version heads the history, so a device still holding it is seen as behind, not
      // as having made a concurrent edit.
      expect(byId.get(id)!.history[0]).toBe(m.items.find((record) => record.id === id)!.hlc);
    }
    // The time stays at T and only the counter goes from 0 to 1, the smallest step above the
    // version moved.
    expect(byId.get("sub")!.hlc).toBe(hlc(T, 1, "0000beef"));
    expect(byId.get("in-deleted")!.hlc).toBe(hlc(T + 1, 1, "0000beef"));
    // A version without a clock value of its own is moved under a fresh one.
    expect(byId.get("odd-clock")!.hlc).toBe(hlc(T + 103, 0, "0000beef"));
    // A later edit made elsewhere without seeing the move wins over it; the version it moved does not.
    const later = editItem(
      m.items[3]!,
      { parent_id: null, fields: { title: "later" } },
      hlc(T + 2, 0, "00000001"),
    );
    const stale = m.items[3]!;
    // Merges the moved manifest with one holding a single other version of "in-deleted", the item
    // at index 3, and returns the survivor.
    const mergedWith = (other: VaultItem) =>
      mergeManifests(moved, manifest([other])).manifest.items.find((record) => record.id === "in-deleted");
    expect(mergedWith(later)).toBe(later);
    expect(mergedWith(stale)).toMatchObject({ parent_id: null, hlc: hlc(T + 1, 1, "0000beef") });
    // A sub-folder moves with its own items still in it, as a local deletion leaves them.
    expect(byId.get("in-sub")).toMatchObject({ parent_id: "sub", hlc: hlc(T + 1) });
    expect(byId.get("in-live")).toMatchObject({ parent_id: "live" });
    // A parent has only to be live; its type is not checked, so an item under a login stays where
    // it is.
    expect(byId.get("in-a-login")).toMatchObject({ parent_id: "in-live", hlc: hlc(T + 1) });
    // Tombstones are left alone, even under a deleted folder, as a move would give them a new
    // clock value.
    expect(byId.get("deleted-too")).toMatchObject({ parent_id: "gone-folder" });
    const clean = manifest([folder("live"), inside("in-live", "live")]);
    // Getting the same object back tells a caller that there is nothing new to save.
    expect(moveOrphansToTop(clean, fresh).manifest).toBe(clean);
  });

  it("cuts each loop of folders at its newest version, which goes to the top level", () => {
    const folder = (id: string, parent: string, t: number) =>
      item({ id, type: "folder", fields: { title: id }, parent_id: parent, hlc: hlc(T + t) });
    // a sits in c, c in b and b in a, with b the newest at T + 3, so b is cut. "hangs-on" is newer
    // still at T + 9 but only leads into the loop and is no member of it. "self" is a loop of one.
    const m = manifest([
      folder("a", "c", 1),
      folder("b", "a", 3),
      folder("c", "b", 2),
      folder("hangs-on", "a", 9),
      folder("self", "self", 4),
      item({ id: "inside", type: "login", fields: { title: "x" }, parent_id: "hangs-on", hlc: hlc(T) }),
    ]);
    const { manifest: moved, moved: ids } = moveOrphansToTop(m, () => hlc(T + 100, 0, "0000beef"));
    expect(ids.sort()).toEqual(["b", "self"]);
    const parents = Object.fromEntries(moved.items.map((record) => [record.id, record.parent_id]));
    // One cut opens the whole loop: a stays in c and c in b, now under a top-level b, and "inside"
    // is reachable again without being touched.
    expect(parents).toEqual({ a: "c", b: null, c: "b", "hangs-on": "a", self: null, inside: "hangs-on" });
  });
});
