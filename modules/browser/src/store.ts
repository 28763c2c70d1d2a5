/*
 * Keeps bookmarks, visit history, open tabs and preferences in SQLite tables. Local bookmark edits
 * stamp the row with a new clock value and mark it dirty, while `writeRemote` stores a server
 * version as clean, so the two flows share one table and are told apart by `dirty` and `seq`.
 * Removed bookmarks stay as rows flagged deleted, which lets a removal be synced or undone.
 * Address suggestions combine live bookmarks with ranked history. Preferences are merged over
 * defaults and validated on both reading and writing.
 */
import { randomUUID } from "node:crypto";
import type { HlcService } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";
import {
  MAX_TITLE_LENGTH,
  browserPrefsSchema,
  type Bookmark,
  type BrowserPrefs,
  type Suggestion,
} from "./contract.js";

/**
 * Number of addresses kept, not visits: repeat visits share one row.
 */
export const HISTORY_LIMIT = 5000;
/**
 * Frozen because it is shared; `prefs` hands out copies.
 */
export const DEFAULT_PREFS: BrowserPrefs = Object.freeze({
  searchEngine: "duckduckgo",
  showBookmarksBar: true,
});

export interface BookmarkRow {
  id: string;
  url: string;
  title: string;
  position: number;
  created_at: string;
  updated_at: string;
  hlc: string;
  /**
   * Null for a bookmark created here until a server sequence is recorded for it.
   */
  seq: number | null;
  /**
   * 1 while a local change waits to be pushed, 0 once the row matches the server.
   */
  dirty: number;
  /**
   * 1 marks a removed bookmark whose row is kept.
   */
  deleted: number;
}

export interface SavedTab {
  id: string;
  url: string;
  title: string;
  pinned: boolean;
}

/** The server's version of one bookmark record. */
export interface RemoteBookmarkVersion {
  seq: number;
  hlc: string;
  /**
   * When `deleted` is false but this is null or undefined, `writeRemote` still treats the record
   * as deleted.
   */
  payload: { url: string; title: string; order: number } | null | undefined;
  deleted: boolean;
}

const cut = (title: string) => title.slice(0, MAX_TITLE_LENGTH);
const toBookmark = (row: BookmarkRow): Bookmark => ({
  id: row.id,
  url: row.url,
  title: row.title,
  position: row.position,
  createdAt: row.created_at,
});

/** LIKE pattern for a substring, with \ % _ matching themselves. */
function likePattern(query: string): string {
  // The query `50%` becomes `%50\%%`. SQLite's LIKE has no escape character by default, so a
  // pattern with a backslash needs the ESCAPE clause that `suggest` adds.
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The browser's tables in the space database. Callers check addresses before they write. */
export class BrowserStore {
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly db: SqliteConnection,
    private readonly clock: Pick<HlcService, "nextHlc">,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Keyed by SQL text, so values must be bound as parameters; writing them into the text would add
   * an entry per query.
   */
  readonly #statements = new Map<string, ReturnType<SqliteConnection["prepare"]>>();

  /** The address bar asks on every key press: its statements are prepared once. */
  #prepared(sql: string): ReturnType<SqliteConnection["prepare"]> {
    let statement = this.#statements.get(sql);
    if (!statement) this.#statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  #iso(): string {
    return this.now().toISOString();
  }

  /**
   * Creation time breaks ties, which can occur because positions also arrive from other devices.
   */
  bookmarks(): Bookmark[] {
    const rows = this.db
      .prepare("SELECT * FROM browser_bookmarks WHERE deleted = 0 ORDER BY position, created_at")
      .all() as BookmarkRow[];
    return rows.map(toBookmark);
  }

  /**
   * Returns removed rows too, so callers must check `deleted` themselves.
   */
  bookmarkRow(id: string): BookmarkRow | undefined {
    return this.db.prepare("SELECT * FROM browser_bookmarks WHERE id = ?").get(id) as BookmarkRow | undefined;
  }

  /**
   * Returns the live bookmark for the address if there is one, ignoring the new title and
   * notifying nobody. Otherwise it appends a new row, even when a removed row has the same
   * address.
   */
  addBookmark(url: string, title: string): Bookmark {
    const existing = this.db
      .prepare("SELECT * FROM browser_bookmarks WHERE deleted = 0 AND url = ? ORDER BY position LIMIT 1")
      .get(url) as BookmarkRow | undefined;
    if (existing) return toBookmark(existing);
    // MAX over no rows still yields one row, holding null, which is why `top` can be null and the
    // first position is 1.
    const top = this.db
      .prepare("SELECT MAX(position) AS top FROM browser_bookmarks WHERE deleted = 0")
      .get() as {
      top: number | null;
    };
    const now = this.#iso();
    const row: BookmarkRow = {
      id: randomUUID(),
      url,
      title: cut(title),
      position: top.top === null ? 1 : top.top + 1,
      created_at: now,
      updated_at: now,
      hlc: this.clock.nextHlc(),
      seq: null,
      dirty: 1,
      deleted: 0,
    };
    this.db
      .prepare(
        `INSERT INTO browser_bookmarks (id, url, title, position, created_at, updated_at, hlc, seq, dirty, deleted)
         VALUES (@id, @url, @title, @position, @created_at, @updated_at, @hlc, @seq, @dirty, @deleted)`,
      )
      .run(row);
    this.bookmarksChanged();
    return toBookmark(row);
  }

  removeBookmark(id: string): void {
    const row = this.bookmarkRow(id);
    if (!row || row.deleted === 1) return;
    // The new clock value orders this removal against other devices' edits and shows that a push
    // already under way carried an older state.
    this.db
      .prepare("UPDATE browser_bookmarks SET deleted = 1, dirty = 1, hlc = ?, updated_at = ? WHERE id = ?")
      .run(this.clock.nextHlc(), this.#iso(), id);
    this.bookmarksChanged();
  }

  restoreBookmark(id: string): void {
    const row = this.bookmarkRow(id);
    if (!row || row.deleted !== 1) return;
    // Another bookmark may have taken the address since the removal; restoring then would create a
    // second live one.
    const taken = this.db
      .prepare("SELECT 1 FROM browser_bookmarks WHERE deleted = 0 AND url = ?")
      .get(row.url);
    if (taken) return;
    this.db
      .prepare("UPDATE browser_bookmarks SET deleted = 0, dirty = 1, hlc = ?, updated_at = ? WHERE id = ?")
      .run(this.clock.nextHlc(), this.#iso(), id);
    this.bookmarksChanged();
  }

  /** Writes the server's version of a record; only the sync adapter calls this. */
  writeRemote(recordId: string, version: RemoteBookmarkVersion): void {
    const now = this.#iso();
    const row = this.bookmarkRow(recordId);
    // A deletion wins over any payload sent with it, and from here a null payload means deleted.
    const payload = version.deleted ? null : (version.payload ?? null);
    // An unknown record is inserted even when it is a deletion, with empty text and position 0.
    // The row keeps the clock value, so an older live version arriving later can be recognised as
    // older.
    if (!row) {
      this.db
        .prepare(
          `INSERT INTO browser_bookmarks (id, url, title, position, created_at, updated_at, hlc, seq, dirty, deleted)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
        )
        .run(
          recordId,
          payload?.url ?? "",
          payload ? cut(payload.title) : "",
          payload?.order ?? 0,
          now,
          now,
          version.hlc,
          version.seq,
          payload ? 0 : 1,
        );
      return;
    }
    // Address, title and position are left as they were, so `restoreBookmark` can still bring the
    // bookmark back.
    if (!payload) {
      this.db
        .prepare(
          "UPDATE browser_bookmarks SET deleted = 1, dirty = 0, hlc = ?, seq = ?, updated_at = ? WHERE id = ?",
        )
        .run(version.hlc, version.seq, now, recordId);
      return;
    }
    // Overwrites without comparing clocks and without notifying; the caller decides which version
    // wins and calls `bookmarksChanged`. Setting `deleted` to 0 revives a removed row.
    this.db
      .prepare(
        `UPDATE browser_bookmarks SET url = ?, title = ?, position = ?, deleted = 0, dirty = 0, hlc = ?, seq = ?,
         updated_at = ? WHERE id = ?`,
      )
      .run(payload.url, cut(payload.title), payload.order, version.hlc, version.seq, now, recordId);
  }

  /**
   * The returned function unsubscribes. Adding the same function twice registers it once.
   */
  onBookmarksChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /**
   * Loops over a copy, so listeners that subscribe or unsubscribe during the round do not alter
   * it.
   */
  bookmarksChanged(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * The first visit inserts a row with a count of 1; later ones raise the count and move the date.
   * An empty title keeps the stored one, as a page's title may not be known yet.
   */
  recordVisit(url: string, title: string): void {
    const now = this.#iso();
    this.db
      .prepare(
        `INSERT INTO browser_history (url, title, visits, last_visit) VALUES (?, ?, 1, ?)
         ON CONFLICT(url) DO UPDATE SET visits = visits + 1, last_visit = excluded.last_visit,
           title = CASE WHEN excluded.title = '' THEN browser_history.title ELSE excluded.title END`,
      )
      .run(url, cut(title), now);
    // In SQLite, LIMIT -1 means no limit, so the subquery skips the 5000 latest rows and returns
    // the rest for deletion. With 5002 rows, two go.
    this.db
      .prepare(
        `DELETE FROM browser_history WHERE rowid IN
           (SELECT rowid FROM browser_history ORDER BY last_visit DESC LIMIT -1 OFFSET ?)`,
      )
      .run(HISTORY_LIMIT);
  }

  /**
   * Only changes an address already in history; it neither adds a row nor counts a visit.
   */
  updateTitle(url: string, title: string): void {
    if (!title) return;
    this.db.prepare("UPDATE browser_history SET title = ? WHERE url = ?").run(cut(title), url);
  }

  clearHistory(): void {
    this.db.prepare("DELETE FROM browser_history").run();
  }

  /**
   * Gathers up to `limit` bookmarks, then fills the remaining places from history, dropping
   * addresses already listed. Bookmarks can therefore take the whole list.
   */
  suggest(query: string, limit = 8): Suggestion[] {
    const q = query.trim().toLowerCase();
    if (!q || limit < 1) return [];
    const pattern = likePattern(q);
    const prefix = `%://${pattern.slice(1)}`;
    // Without a backslash, percent sign or underscore in the query the pattern has nothing to
    // escape, and the plain comparison is the cheaper one.
    const escape = /[\\%_]/.test(q) ? " ESCAPE '\\'" : "";
    const marks = this.#prepared(
      `SELECT url, title FROM browser_bookmarks WHERE deleted = 0
           AND (url LIKE @pattern${escape} OR title LIKE @pattern${escape})
         ORDER BY position LIMIT @limit`,
    ).all({ pattern, limit }) as { url: string; title: string }[];
    // History best first: addresses whose part after the scheme starts with the query, then more
    // visits, then the latest. Matches are read in visit order, stopping at the limit; when there
    // are fewer, they are all there is. Otherwise the leading addresses are looked up on their own.
    const matches = this.#prepared(
      `SELECT url, title, url LIKE @prefix${escape} AS lead FROM browser_history
         WHERE url LIKE @pattern${escape} OR title LIKE @pattern${escape}
         ORDER BY visits DESC, last_visit DESC LIMIT @limit`,
    ).all({ pattern, prefix, limit }) as { url: string; title: string; lead: number }[];
    // A full result may have cut off a leading address with few visits. With limit 3 and three
    // busier matches, docs.one.com with one visit is found only by the second query.
    const leads =
      matches.length < limit
        ? matches.filter((row) => row.lead === 1)
        : (this.#prepared(
            `SELECT url, title FROM browser_history WHERE url LIKE @prefix${escape}
               ORDER BY visits DESC, last_visit DESC LIMIT @limit`,
          ).all({ prefix, limit }) as { url: string; title: string }[]);
    // Leading rows are removed from `matches` here because `leads` already holds them or busier
    // ones.
    const visits = [...leads, ...matches.filter((row) => row.lead !== 1)].slice(0, limit);
    const out: Suggestion[] = marks.map((row) => ({ kind: "bookmark", url: row.url, title: row.title }));
    const seen = new Set(out.map((entry) => entry.url));
    for (const row of visits) {
      if (out.length >= limit) break;
      // Cutting history to `limit` beforehand cannot leave the list short: each row skipped here
      // is matched by a bookmark already in `out`.
      if (seen.has(row.url)) continue;
      seen.add(row.url);
      out.push({ kind: "history", url: row.url, title: row.title });
    }
    return out.slice(0, limit);
  }

  saveTabs(tabs: readonly SavedTab[]): void {
    const insert = this.db.prepare(
      "INSERT INTO browser_tabs (id, url, title, pinned, position) VALUES (?, ?, ?, ?, ?)",
    );
    // The transaction keeps the old list if an insert fails, instead of leaving it deleted or half
    // written.
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM browser_tabs").run();
      tabs.forEach((tab, index) => insert.run(tab.id, tab.url, cut(tab.title), tab.pinned ? 1 : 0, index));
    })();
  }

  /**
   * Order comes from the array index stored as `position`, and `pinned` turns from 0 or 1 back
   * into a boolean.
   */
  savedTabs(): SavedTab[] {
    const rows = this.db
      .prepare("SELECT id, url, title, pinned FROM browser_tabs ORDER BY position")
      .all() as {
      id: string;
      url: string;
      title: string;
      pinned: number;
    }[];
    return rows.map((row) => ({ id: row.id, url: row.url, title: row.title, pinned: row.pinned === 1 }));
  }

  /**
   * A value that is not JSON costs only its own key, while one that parses but fails the schema
   * sends every key back to its default.
   */
  prefs(): BrowserPrefs {
    const merged: Record<string, unknown> = { ...DEFAULT_PREFS };
    const rows = this.db.prepare("SELECT key, value FROM browser_prefs").all() as {
      key: string;
      value: string;
    }[];
    for (const row of rows) {
      try {
        merged[row.key] = JSON.parse(row.value);
      } catch {
        // an unreadable value leaves the default in its place
      }
    }
    const parsed = browserPrefsSchema.safeParse(merged);
    return parsed.success ? parsed.data : { ...DEFAULT_PREFS };
  }

  setPrefs(patch: Partial<BrowserPrefs>): BrowserPrefs {
    // Starts from the validated current values, so a bad stored value is replaced on the next
    // write. An invalid patch throws here, before anything is stored.
    const next = browserPrefsSchema.parse({ ...this.prefs(), ...patch });
    const write = this.db.prepare(
      "INSERT INTO browser_prefs (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
    // Values are stored as JSON text, so a string keeps its quotes and `false` reads back as a
    // boolean.
    for (const [key, value] of Object.entries(next)) write.run(key, JSON.stringify(value));
    return next;
  }
}
