/*
 * Exercises the bookmark, history, tab and preference storage, and the adapter that syncs
 * bookmarks, against a database built anew before each test and disposed after it. The tests
 * mostly go through the store's methods, then read rows with direct SQL or `bookmarkRow` where
 * flags such as `dirty`, `seq` and `deleted` matter. History tests also insert rows directly to
 * fix visit counts and dates. Sync tests bind an adapter to the same store, so a local edit, a
 * push and a server version all meet in one table.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserDatabase } from "../test/fixture.js";
import { BookmarksSyncAdapter } from "./sync-adapter.js";
import type { BrowserStore } from "./store.js";

let fixture: ReturnType<typeof browserDatabase>;
let store: BrowserStore;
beforeEach(() => {
  fixture = browserDatabase();
  store = fixture.store;
});
afterEach(() => fixture.dispose());

describe("bookmarks", () => {
  it("adds at the end, keeps one live bookmark per address and undoes removals only while the address is free", () => {
    // Counts notifications as well as rows, because a call that changes nothing must not wake the
    // listeners.
    let calls = 0;
    store.onBookmarksChange(() => calls++);
    const a = store.addBookmark("https://a.com/", "A".repeat(400));
    // An empty table has no highest position, so numbering starts at 1.
    expect(a.position).toBe(1);
    expect(a.title).toHaveLength(300);
    const again = store.addBookmark("https://a.com/", "renamed");
    // The second add returns the stored bookmark untouched: "renamed" is dropped and the count
    // stays at 1.
    expect(again).toEqual(a);
    expect(calls).toBe(1);

    store.removeBookmark(a.id);
    // The row is already marked deleted, so this repeat returns before notifying; add plus one
    // removal makes 2.
    store.removeBookmark(a.id);
    expect(calls).toBe(2);
    const fresh = store.addBookmark("https://a.com/", "new");
    expect(fresh.id).not.toBe(a.id);
    // All three restores do nothing, each for its own reason: the address now belongs to `fresh`,
    // the id is unknown, and the last bookmark was not removed. The count therefore stays at 3
    // (add, remove, add).
    store.restoreBookmark(a.id);
    store.restoreBookmark("nope");
    store.restoreBookmark(fresh.id);
    expect(store.bookmarks().map((b) => b.id)).toEqual([fresh.id]);
    expect(calls).toBe(3);

    // Removing `fresh` frees the address, so the older row can come back with the id and position
    // it had before.
    store.removeBookmark(fresh.id);
    store.restoreBookmark(a.id);
    expect(store.bookmarks().map((b) => [b.id, b.position])).toEqual([[a.id, 1]]);
  });

  it("places the next bookmark after a fractional position from another device", () => {
    store.addBookmark("https://a.com/", "a");
    store.writeRemote("remote", {
      seq: 1,
      hlc: "0",
      payload: { url: "https://b.com/", title: "b", order: 2.5 },
      deleted: false,
    });
    // The highest live position is 2.5, and one is added without rounding, which gives 3.5.
    expect(store.addBookmark("https://c.com/", "c").position).toBe(3.5);
  });
});

describe("history and suggestions", () => {
  it("counts visits, keeps a title an empty visit lacks, and keeps the 5000 latest addresses", () => {
    store.recordVisit("https://a.com/", "A");
    // An empty title still counts as a visit but leaves "A" in place, hence two visits below. The
    // title updates change nothing either: one is empty, the other names an address with no row.
    store.recordVisit("https://a.com/", "");
    store.updateTitle("https://a.com/", "");
    store.updateTitle("https://none.com/", "x");
    const row = () =>
      store.db.prepare("SELECT title, visits FROM browser_history WHERE url = ?").get("https://a.com/");
    expect(row()).toEqual({ title: "A", visits: 2 });
    const insert = store.db.prepare("INSERT INTO browser_history VALUES (?, '', 1, ?)");
    // Inserting directly skips the pruning that `recordVisit` does, so the table reaches 5001
    // rows. The next recorded visit makes 5002, and the two with the oldest `last_visit` are
    // deleted.
    store.db.transaction(() => {
      for (let i = 0; i < 5000; i++)
        insert.run(
          `https://h${i}.com/`,
          `2026-12-27T00:00:${String(i % 60).padStart(2, "0")}.${String(i).padStart(3, "0").slice(-3)}Z`,
        );
    })();
    store.recordVisit("https://newest.com/", "n");
    const count = store.db.prepare("SELECT COUNT(*) AS n FROM browser_history").get() as { n: number };
    expect(count.n).toBe(5000);
    expect(row()).toBeDefined();
    store.clearHistory();
    expect(store.suggest("a")).toEqual([]);
  });

  it("ranks addresses that start with the query first, lists a bookmark once, and matches % literally", () => {
    store.recordVisit("https://example.com/git", "git notes");
    store.recordVisit("https://example.com/git", "git notes");
    store.recordVisit("https://github.com/", "GitHub");
    store.recordVisit("https://a.com/100%25", "a hundred % sure");
    store.recordVisit("https://marked.com/", "Marked git");
    store.addBookmark("https://marked.com/", "Marked git");
    // The query is trimmed and lowercased to "git". The bookmark comes first and hides its own
    // history row. Then github.com precedes example.com despite fewer visits (1 against 2),
    // because its address has "git" right after the scheme.
    expect(store.suggest(" GIT ").map((s) => [s.kind, s.url])).toEqual([
      ["bookmark", "https://marked.com/"],
      ["history", "https://github.com/"],
      ["history", "https://example.com/git"],
    ]);
    // Unescaped, % would match every row; here it finds only the address that contains one.
    expect(store.suggest("%").map((s) => s.url)).toEqual(["https://a.com/100%25"]);
    expect(store.suggest("_")).toEqual([]);
    // A query of blanks is empty after trimming and returns before any SQL runs.
    expect(store.suggest("  ")).toEqual([]);
  });

  it("puts leading addresses first when more rows match than are asked for", () => {
    const insert = store.db.prepare("INSERT INTO browser_history VALUES (?, ?, ?, ?)");
    // Zero-padded ISO dates sort as text in time order, which the `last_visit` ordering relies on.
    const day = (n: number) => `2026-12-${String(n).padStart(2, "0")}T00:00:00.000Z`;
    for (const [url, visits, at] of [
      ["https://x.com/docs/1", 9, 1],
      ["https://x.com/docs/2", 8, 1],
      ["https://x.com/docs/3", 8, 2],
      ["https://x.com/docs/4", 6, 1],
      ["https://docs.one.com/", 1, 1],
    ] as const)
      insert.run(url, "", visits, day(at));
    insert.run("https://y.com/", "Docs here", 5, day(1));
    const urls = () => store.suggest("docs", 3).map((s) => s.url);
    // By visits alone the first three would be docs/1 (9), docs/3 and docs/2 (8 each, the later
    // visit first). The address docs.one.com has one visit and falls outside them, so it appears
    // only thanks to the separate lookup of leading addresses, and it pushes docs/2 out.
    expect(urls()).toEqual(["https://docs.one.com/", "https://x.com/docs/1", "https://x.com/docs/3"]);
    for (const [url, visits] of [
      ["https://docs.two.com/", 2],
      ["https://docs.three.com/", 3],
      ["https://docs.four.com/", 4],
    ] as const)
      insert.run(url, "", visits, day(1));
    // Four leading addresses now compete for three places. They fill the list in visit order 4, 3,
    // 2, leaving no room for docs/1 with its 9 visits.
    expect(urls()).toEqual(["https://docs.four.com/", "https://docs.three.com/", "https://docs.two.com/"]);
  });
});

describe("tabs and preferences", () => {
  it("replaces the saved tab list whole", () => {
    store.saveTabs([
      { id: "1", url: "https://a.com/", title: "a", pinned: true },
      { id: "2", url: "https://b.com/", title: "b", pinned: false },
    ]);
    expect(store.savedTabs()).toEqual([
      { id: "1", url: "https://a.com/", title: "a", pinned: true },
      { id: "2", url: "https://b.com/", title: "b", pinned: false },
    ]);
    // Saving an empty list must clear the old tabs, not leave them.
    store.saveTabs([]);
    expect(store.savedTabs()).toEqual([]);
  });

  it("writes every preference and falls back to both defaults on one bad stored value", () => {
    expect(store.setPrefs({ showBookmarksBar: false })).toEqual({
      searchEngine: "duckduckgo",
      showBookmarksBar: false,
    });
    // The patch named one key, yet both are stored, since the merged result is what gets written.
    expect(store.db.prepare("SELECT key, value FROM browser_prefs ORDER BY key").all()).toEqual([
      { key: "searchEngine", value: '"duckduckgo"' },
      { key: "showBookmarksBar", value: "false" },
    ]);
    // This value is valid JSON but not an accepted engine, so the whole set is rejected and the
    // stored `false` for the bar is ignored too.
    store.db.prepare("UPDATE browser_prefs SET value = ? WHERE key = 'searchEngine'").run('"altavista"');
    expect(store.prefs()).toEqual({ searchEngine: "duckduckgo", showBookmarksBar: true });
    // This value cannot be parsed at all, so only its own key takes the default and the stored
    // `false` for the bar survives.
    store.db.prepare("UPDATE browser_prefs SET value = ? WHERE key = 'searchEngine'").run("{not json");
    expect(store.prefs()).toEqual({ searchEngine: "duckduckgo", showBookmarksBar: false });
    // Validation throws before any row is written.
    expect(() => store.setPrefs({ searchEngine: "x" as never })).toThrow();
  });
});

describe("bookmark sync adapter", () => {
  // Reads `store` when called, so each test gets an adapter bound to its own database, with
  // warnings collected for checking.
  const adapter = () => {
    const warnings: string[] = [];
    const sync = new BookmarksSyncAdapter();
    sync.bind(store, { warn: (text: string) => void warnings.push(text) });
    return { sync, warnings };
  };

  it("pushes new bookmarks and keeps a change made during the push dirty", async () => {
    const { sync } = adapter();
    const mark = store.addBookmark("https://a.com/", "A");
    const [change] = await sync.pendingChanges(500);
    expect(change).toEqual({
      recordId: mark.id,
      hlc: expect.any(String),
      payload: { url: "https://a.com/", title: "A", order: 1 },
      deleted: false,
      baseSeq: null,
    });
    // The removal gives the row a new clock value after the change was handed out. Acknowledging
    // the old value then records sequence 7 but leaves the row dirty, so the removal is still
    // offered, now based on 7.
    store.removeBookmark(mark.id);
    await sync.markApplied(mark.id, 7, change!.hlc);
    const [next] = await sync.pendingChanges(500);
    expect(next).toMatchObject({ recordId: mark.id, deleted: true, payload: null, baseSeq: 7 });
    // This time the clock value matches the row's, so nothing remains to push.
    await sync.markApplied(mark.id, 8, next!.hlc);
    expect(await sync.pendingChanges(500)).toEqual([]);
  });

  it("lets the later clock win, skips malformed records and ignores extra keys", async () => {
    const { sync, warnings } = adapter();
    let notified = 0;
    store.onBookmarksChange(() => notified++);
    const mark = store.addBookmark("https://a.com/", "mine");
    // Kept to prove later that an older server version does not replace the local clock value.
    const local = store.bookmarkRow(mark.id)!.hlc;
    // One page covers five cases: an older version of a local edit, a deletion of an unknown
    // record, an empty address, a missing `order`, and a valid record with extra keys.
    await sync.applyRemote([
      {
        recordId: mark.id,
        seq: 3,
        hlc: "0000",
        payload: { url: "https://old.com/", title: "old", order: 1 },
        deleted: false,
      },
      { recordId: "gone", seq: 4, hlc: "zzzz", payload: null, deleted: true },
      { recordId: "bad", seq: 5, hlc: "zzzz", payload: { url: "", title: "x", order: 1 }, deleted: false },
      {
        recordId: "bad2",
        seq: 6,
        hlc: "zzzz",
        payload: { url: "https://b.com/", title: "x" },
        deleted: false,
      },
      {
        recordId: "extra",
        seq: 7,
        hlc: "zzzz",
        payload: { url: "https://c.com/", title: "C", order: 4, colour: "red", folder: "f" },
        deleted: false,
      },
    ]);
    // One call for the local add and one for the whole page, not one per record.
    expect(notified).toBe(2);
    // The local edit wins and stays dirty, but takes over sequence 3 as its new base.
    expect(store.bookmarkRow(mark.id)).toMatchObject({ url: "https://a.com/", seq: 3, dirty: 1, hlc: local });
    expect(store.bookmarkRow("gone")).toMatchObject({ url: "", deleted: 1, dirty: 0 });
    expect(store.bookmarkRow("bad")).toBeUndefined();
    expect(warnings).toEqual([
      "bookmarks sync: ignoring malformed record bad",
      "bookmarks sync: ignoring malformed record bad2",
    ]);
    // A live version with the earlier clock "aaaa" must not revive a record deleted at "zzzz".
    await sync.applyRemote([
      {
        recordId: "gone",
        seq: 2,
        hlc: "aaaa",
        payload: { url: "https://late.com/", title: "", order: 1 },
        deleted: false,
      },
    ]);
    expect(store.bookmarkRow("gone")).toMatchObject({ deleted: 1 });

    // The server's clock is later than the local edit's, so its version replaces the edit and the
    // row becomes clean.
    await sync.markStale(mark.id, {
      seq: 9,
      hlc: "zzzz",
      payload: { url: "https://theirs.com/", title: "theirs", order: 2 },
      deleted: false,
    });
    expect(store.bookmarks().map((b) => [b.url, b.title])).toEqual([
      ["https://theirs.com/", "theirs"],
      ["https://c.com/", "C"],
    ]);
    expect(store.bookmarkRow(mark.id)).toMatchObject({ dirty: 0, seq: 9 });
  });

  it("moves an edit's base past a malformed server version it orders after, and leaves one it orders before", async () => {
    const { sync, warnings } = adapter();
    const mark = store.addBookmark("https://a.com/", "mine");
    const local = store.bookmarkRow(mark.id)!;
    const bad = { payload: { url: "", title: "x", order: 1 }, deleted: false };
    // The clock "0000" is earlier than the local one, so the edit would win anyway: its base moves
    // to 5 while its content stays.
    await sync.markStale(mark.id, { ...bad, seq: 5, hlc: "0000" });
    expect(store.bookmarkRow(mark.id)).toMatchObject({ seq: 5, hlc: local.hlc, title: local.title });
    // The clock "zzzz" is later, so the base stays at 5 instead of moving to 6. Both calls warn.
    await sync.markStale(mark.id, { ...bad, seq: 6, hlc: "zzzz" });
    expect(store.bookmarkRow(mark.id)).toMatchObject({ seq: 5, hlc: local.hlc });
    expect(warnings).toHaveLength(2);
  });

  it("pushes everything again after a reset, and unbound offers nothing and refuses a page", async () => {
    const { sync } = adapter();
    const a = store.addBookmark("https://a.com/", "a");
    await sync.markApplied(a.id, 1, store.bookmarkRow(a.id)!.hlc);
    // A clean deletion record is added so that the reset is checked on deleted rows as well as
    // live ones.
    store.writeRemote("t", { seq: 2, hlc: "0", payload: null, deleted: true });
    await sync.resetSyncState();
    // Both rows were clean before the reset; now both are offered again with no base sequence.
    expect((await sync.pendingChanges(10)).map((c) => [c.recordId, c.baseSeq])).toEqual([
      ["t", null],
      [a.id, null],
    ]);
    sync.unbind();
    expect(await sync.pendingChanges(10)).toEqual([]);
    // Taken as applied, the page would be moved past and its records never taken in.
    await expect(
      sync.applyRemote([{ recordId: "x", seq: 1, hlc: "z", payload: null, deleted: true }]),
    ).rejects.toThrow(/stopped/);
    expect(store.bookmarkRow("x")).toBeUndefined();
  });
});
