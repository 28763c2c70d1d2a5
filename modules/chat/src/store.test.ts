/*
 * Runs the SQLite chat store against a real database in a temporary directory and checks what it
 * returns, what it leaves on file and what it holds in memory. Before each test a fresh directory,
 * database, store and one stored conversation, CONV, are set up in that order, and the database is
 * closed before its directory is removed. Writes go through the store, while raw SQL on the same
 * connection either reads what the store does not expose or changes rows behind its back. Several
 * tests use a second, slower or simpler way of getting an answer as the reference, such as a newly
 * built store or a search through the whole outbox.
 */
import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONV, conversation, message, openChatDatabase, uuid, OTHER } from "../test/fixtures.js";
import { SqliteChatStore } from "./store.js";
import { chatMigrations } from "./tables.js";
import type { OutboxEntry } from "@vesk/chat-core";

let dir: ReturnType<typeof makeTempDir>;
let opened: ReturnType<typeof openChatDatabase>;
let store: SqliteChatStore;
/**
 * Filled by the warn callback given to each store. The array itself is shared by the tests, so it
 * is emptied before each one; otherwise a warning from an earlier test would fail a later check
 * for an empty list.
 */
const warnings: string[] = [];

beforeEach(() => {
  dir = makeTempDir("chat-store-");
  opened = openChatDatabase(dir.path);
  warnings.length = 0;
  store = new SqliteChatStore(opened.db, { warn: (m) => void warnings.push(m) });
  // Messages, pins and cursors below are written for CONV without creating it first, because it is
  // already there from here on.
  store.putConversation(conversation());
});
afterEach(() => {
  // The database must be closed first: an open file cannot be deleted on some platforms, and the
  // directory would stay behind.
  opened.db.close();
  dir.remove();
});

/**
 * Reads the index table directly, because searchLocal also looks at the raw text and so cannot
 * show whether an index row exists. The seq comes back as text, so the order is that of text, with
 * "10" before "2"; the checks that use this expect at most one row.
 */
const ftsRows = () =>
  opened.db.sqlite.prepare("SELECT seq FROM messages_fts WHERE conversation_id = ? ORDER BY seq").all(CONV) as { seq: string }[];
/**
 * Flattens each stored reaction to "emoji:user", so a case can state its expected reactions as
 * plain strings.
 */
const reactions = (seq: number) => store.listReactions(CONV, seq).map((r) => `${r.emoji}:${r.userId}`);
/**
 * Builds reactions in the grouped form that messages carry, one item per emoji with its users. The
 * store lists them the other way, one row per user and emoji. With no users it gives a group with
 * count 0, not an empty list.
 */
const thumbs = (...users: string[]) => [{ emoji: "👍", count: users.length, user_ids: users }];

/**
 * Entries made without a patch share one createdAt, so they tie on date. The patch is spread last
 * and therefore wins over the defaults.
 */
function entry(id: string, patch: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    clientMsgId: id,
    conversationId: CONV,
    body: "hello",
    mentions: [],
    mentionAll: false,
    attachmentIds: [],
    attachments: [],
    replyTo: null,
    createdAt: "2026-01-01T00:00:00.000Z",
    state: "pending",
    attempts: 0,
    error: null,
    ...patch,
  };
}

describe("the chat schema", () => {
  it("records its steps and refuses a renamed one with the registry's message", () => {
    expect(opened.registry.history("chat").map((h) => [h.version, h.name])).toEqual(
      chatMigrations.map((s) => [s.version, s.name]),
    );
    // Copies only step 2 with a new name and leaves version numbers and the other steps alone, so
    // the name is the sole difference the registry can object to.
    const renamed = chatMigrations.map((s) => (s.version === 2 ? { ...s, name: "reactions and search" } : s));
    expect(() => opened.registry.apply("chat", renamed)).toThrow(
      'chat schema v2 was applied as "add message reactions and fts search index" but is now "reactions and search"; never edit applied steps',
    );
  });
});

describe("the search index of older caches", () => {
  it("fills the index from messages cached before it existed, newest first", async () => {
    const { openSpaceDatabase, SchemaRegistry } = await import("@vesk/storage");
    const db = openSpaceDatabase({ rootDir: dir.path, spaceId: "older", mode: "local-first" });
    const registry = new SchemaRegistry(db.sqlite);
    // Applying only the first step gives a database as it was before the search index, which the
    // second step adds.
    registry.apply("chat", chatMigrations.slice(0, 1));
    // The rows are written with plain SQL so that no store code can index them on the way in. Only
    // the later steps can then account for what the index holds.
    const insert = db.sqlite.prepare(
      `INSERT INTO messages (conversation_id, seq, id, mod_seq, sender_id, client_msg_id, body, mentions, reply_to, attachments, created_at, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, '[]', NULL, '[]', ?, ?)`,
    );
    // Seq 2 goes in before seq 1, so the expected order [2, 1] of the search has to be told apart
    // from a plain rising order of seq.
    insert.run(CONV, 2, uuid(2), 2, OTHER, "c2", "later lunch", "2026-01-02T00:00:00.000Z", null);
    insert.run(CONV, 1, uuid(1), 1, OTHER, "c1", "early lunch", "2026-01-01T00:00:00.000Z", null);
    // A deleted message that still has its text, followed by one with only spaces. Neither may get
    // an index row, which is why four messages lead to a count of 2.
    insert.run(CONV, 3, uuid(3), 3, OTHER, "c3", "gone lunch", "2026-01-03T00:00:00.000Z", "2026-01-03T00:00:00.000Z");
    insert.run(CONV, 4, uuid(4), 4, OTHER, "c4", "  ", "2026-01-04T00:00:00.000Z", null);
    registry.apply("chat", chatMigrations);
    const older = new SqliteChatStore(db);
    expect(older.searchLocal("lunch", 50).map((m) => m.seq)).toEqual([2, 1]);
    // The search result alone would not prove the index was filled, since searchLocal can also
    // find "lunch" in the raw text. Counting the index rows does.
    expect(db.sqlite.prepare("SELECT count(*) AS n FROM messages_fts").get()).toEqual({ n: 2 });
    db.close();
  });
});

describe("upsertMessages", () => {
  // Each case writes the first batch, then the second, and looks at message 1 afterwards. The
  // fixture sets mod_seq equal to seq, so message(1) starts at mod_seq 1 and a second copy needs
  // at least 2 to replace it. A record with no reactions field leaves the stored ones alone,
  // whereas an empty list removes them.
  it.each([
    {
      label: "the same mod_seq twice writes once",
      first: [message(1)],
      second: [message(1, { body: "changed" })],
      written: 0,
      body: "message 1",
      fts: ["1"],
      reactions: [],
    },
    {
      label: "an older mod_seq over a newer row changes nothing",
      first: [message(1, { mod_seq: 5, reactions: thumbs(OTHER) })],
      second: [message(1, { mod_seq: 4, body: "old", deleted_at: null, reactions: [] })],
      written: 0,
      body: "message 1",
      fts: ["1"],
      reactions: [`👍:${OTHER}`],
    },
    {
      label: "a deletion drops the index row and every reaction",
      first: [message(1, { reactions: thumbs(OTHER) })],
      second: [message(1, { mod_seq: 2, body: null, deleted_at: "2026-01-02T00:00:00.000Z" })],
      written: 1,
      body: null,
      fts: [],
      reactions: [],
    },
    {
      label: "hiding for oneself drops the index row but keeps reactions",
      first: [message(1, { reactions: thumbs(OTHER) })],
      second: [message(1, { mod_seq: 2, body: null, hidden_for_me: true, deleted_at: null })],
      written: 1,
      body: null,
      fts: [],
      reactions: [`👍:${OTHER}`],
    },
    {
      label: "a body of white space gets no index row",
      first: [message(1, { body: " \n\t " })],
      second: [],
      written: 0,
      body: " \n\t ",
      fts: [],
      reactions: [],
    },
    {
      label: "a record without reactions keeps them",
      first: [message(1, { reactions: thumbs(OTHER) })],
      second: [message(1, { mod_seq: 2, body: "edited" })],
      written: 1,
      body: "edited",
      fts: ["1"],
      reactions: [`👍:${OTHER}`],
    },
    {
      label: "an empty reaction list clears them",
      first: [message(1, { reactions: thumbs(OTHER) })],
      second: [message(1, { mod_seq: 2, reactions: [] })],
      written: 1,
      body: "message 1",
      fts: ["1"],
      reactions: [],
    },
  ])("$label", ({ first, second, written, body, fts, reactions: expected }) => {
    store.upsertMessages(first);
    // The result holds only records that were really written, so its length is the number of
    // writes. A copy refused for its mod_seq does not appear in it.
    expect(store.upsertMessages(second)).toHaveLength(written);
    expect(store.getMessage(CONV, 1)?.body).toBe(body);
    expect(ftsRows().map((r) => r.seq)).toEqual(fts);
    expect(reactions(1)).toEqual(expected);
  });

  it("at an equal mod_seq changes the hidden mark only from the server's answer of now; a newer copy may", () => {
    store.upsertMessages([message(1)]);
    // Has the same mod_seq 1 as the stored message, so only the hidden mark and the authoritative
    // option can decide whether it is written.
    const hidden = message(1, { body: null, hidden_for_me: true, deleted_at: "2026-01-02T00:00:00.000Z" });
    // A push of a hide made elsewhere cannot be told from a late doubled one: it changes nothing here.
    expect(store.upsertMessages([hidden])).toHaveLength(0);
    expect(store.upsertMessages([hidden], { authoritative: true })).toHaveLength(1);
    expect(store.getMessage(CONV, 1)?.hidden_for_me).toBe(true);
    expect(store.searchLocal("message", 50)).toEqual([]);
    // Repeating the same answer writes nothing, because the stored hidden mark already agrees with
    // it.
    expect(store.upsertMessages([hidden], { authoritative: true })).toHaveLength(0);
    // A page the server answered before the hide, or a late doubled push.
    expect(store.upsertMessages([message(1)])).toHaveLength(0);
    expect(store.getMessage(CONV, 1)).toMatchObject({ hidden_for_me: true, body: null });
    expect(store.searchLocal("message", 50)).toEqual([]);
    // The authoritative option works in both directions: here it takes the mark away again and
    // brings back the body at the same mod_seq.
    expect(store.upsertMessages([message(1)], { authoritative: true })).toHaveLength(1);
    expect(store.getMessage(CONV, 1)).toMatchObject({ hidden_for_me: false, body: "message 1" });
    store.upsertMessages([hidden], { authoritative: true });
    // With mod_seq 2 over 1 the copy is simply newer, so it clears the mark without the option,
    // and the message can be found by search again.
    expect(store.upsertMessages([message(1, { mod_seq: 2 })])).toHaveLength(1);
    expect(store.getMessage(CONV, 1)).toMatchObject({ hidden_for_me: false, body: "message 1", mod_seq: 2 });
    expect(store.searchLocal("message", 50).map((m) => m.seq)).toEqual([1]);
  });

  it("reports what it wrote in input order and marks new rows", () => {
    store.upsertMessages([message(2)]);
    // Message 2 is stored at mod_seq 2, so its first copy is dropped and the one at 9 updates the
    // row. Four inputs thus give three results, in the order 3, 2, 1 of the input rather than
    // sorted by seq, and only message 2 is not marked as inserted.
    const results = store.upsertMessages([message(3), message(2), message(2, { mod_seq: 9 }), message(1)]);
    expect(results.map((r) => [r.message.seq, r.message.mod_seq, r.inserted])).toEqual([
      [3, 3, true],
      [2, 9, false],
      [1, 1, true],
    ]);
  });

  it("leaves the file as it was when a write inside fails", () => {
    store.upsertMessages([message(1)]);
    // The cast gets a null sender past the type checker so that the write fails. The record stands
    // last in the batch, so the edit of message 1 and the new message 3 come before it and have to
    // be undone along with their index rows.
    const broken = { ...message(2), sender_id: null } as unknown as ReturnType<typeof message>;
    expect(() => store.upsertMessages([message(1, { mod_seq: 7, body: "new" }), message(3), broken])).toThrow();
    expect(store.listMessages(CONV).map((m) => [m.seq, m.body])).toEqual([[1, "message 1"]]);
    expect(ftsRows().map((r) => r.seq)).toEqual(["1"]);
  });
});

describe("conversations, outbox and state", () => {
  it("keeps the pin and the cursor across a put and replaces the members", () => {
    store.setPinned(CONV, true);
    store.setSyncedModSeq(CONV, 12);
    // The pin and the cursor are not part of the conversation record, so a put must leave them
    // alone. An empty member list means no members, not "unchanged".
    store.putConversation(conversation({ title: "New", members: [] }));
    expect(store.getConversation(CONV)).toMatchObject({ pinned: true, syncedModSeq: 12, conversation: { title: "New", members: [] } });
  });

  it("drops unsent messages with the conversation but keeps them when only messages are cleared", () => {
    store.upsertMessages([message(1)]);
    store.putOutbox(entry("a"));
    store.setSyncedModSeq(CONV, 4);
    store.clearMessages(CONV);
    expect(store.listMessages(CONV)).toEqual([]);
    // The cursor goes from 4 back to 0 together with the messages. If it stayed, it would claim
    // changes as synced whose messages are no longer cached.
    expect(store.getConversation(CONV)?.syncedModSeq).toBe(0);
    expect(store.outbox().map((e) => e.clientMsgId)).toEqual(["a"]);
    store.removeConversation(CONV);
    expect(store.outbox()).toEqual([]);
    expect(store.getConversation(CONV)).toBeNull();
  });

  it("keeps the owner on clear", () => {
    store.setState("user_id", "u1");
    store.replaceUsers([{ id: "u2", email: "a@b.c", display_name: null, favorite: true, presence: "online" }]);
    store.clear();
    expect([store.getState("user_id"), store.users(), store.listConversations()]).toEqual(["u1", [], []]);
  });

  it("updates only state, attempts and error of an existing outbox entry", () => {
    store.putOutbox(entry("a"));
    // A second put with a known clientMsgId is an update of the sending state. The body "other" is
    // ignored, and the entry still reads "hello".
    store.putOutbox(entry("a", { body: "other", state: "failed", attempts: 2, error: "boom" }));
    expect(store.outbox()).toEqual([entry("a", { state: "failed", attempts: 2, error: "boom" })]);
  });

  it("finds one outbox entry and the first pending one as the whole list orders them", () => {
    // Takes the whole outbox as the reference and checks both single lookups against it. The id
    // "gone" is never stored and must give null; find returns undefined for that, hence the
    // fallback to null.
    const agrees = () => {
      const all = store.outbox();
      expect(store.nextPendingOutbox()).toEqual(all.find((e) => e.state === "pending") ?? null);
      for (const id of ["a", "b", "c", "gone"]) expect(store.outboxEntry(id)).toEqual(all.find((e) => e.clientMsgId === id) ?? null);
    };
    // Covers the empty outbox, where each lookup must give null.
    agrees();
    // Entry b is put first but has the later date, so order of insertion and order of date
    // disagree. Entries c and a then tie on date, and the single lookup has to break that tie the
    // same way as the list.
    store.putOutbox(entry("b", { createdAt: "2026-01-02T00:00:00.000Z", mentions: [OTHER], attachmentIds: ["x"] }));
    store.putOutbox(entry("c"));
    store.putOutbox(entry("a"));
    agrees();
    store.putOutbox(entry("c", { state: "failed", attempts: 1, error: "refused" }));
    agrees();
    store.removeOutbox("a");
    agrees();
    // Entry c is still in the outbox, but it has failed and is passed over, so b is the only
    // pending one left.
    expect(store.nextPendingOutbox()?.clientMsgId).toBe("b");
  });

  it("reads an unreadable member record as the default", () => {
    // The broken JSON is written around the store. Reading it must give default values instead of
    // throwing, so one damaged column does not make the conversation unreadable.
    opened.db.sqlite.prepare("UPDATE conversations SET me = '{oops' WHERE id = ?").run(CONV);
    expect(store.getConversation(CONV)?.conversation.me).toEqual({
      last_read_seq: 0,
      unread: 0,
      notify_level: "all",
      muted_until: null,
    });
  });

  it("finds a message by id or by its seq as text", () => {
    store.upsertMessages([message(12)]);
    // The fixture builds message ids as uuid(10_000 + seq), which is why message 12 is looked up
    // under 10_012.
    expect(store.getMessageById(CONV, uuid(10_012))?.seq).toBe(12);
    expect(store.getMessageById(CONV, "12")?.seq).toBe(12);
    expect([store.getMessageById(CONV, "0"), store.getMessageById(CONV, "-3")]).toEqual([null, null]);
  });

  it("lists the newest part of a limited range in rising order", () => {
    store.upsertMessages(Array.from({ length: 50 }, (_, i) => message(i + 1)));
    // With seqs 1 to 50 and a limit of 20 the result is 31 to 50. Simply limiting a rising query
    // would give 1 to 20, so the newest must be picked first and then put in rising order.
    expect(store.listMessages(CONV, { limit: 20 }).map((m) => m.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 31));
  });
});

describe("the conversation list held in memory", () => {
  const C2 = uuid(2);
  // What a store with nothing in memory reads from the file right now.
  const onFile = (ids: string[]) => {
    const fresh = new SqliteChatStore(opened.db);
    const list = fresh.listConversations();
    // Asks for one conversation at a time, while the helper below uses the batch method, so
    // comparing the two also checks that both methods agree. A conversation that is gone or has no
    // cleared_seq counts from 0.
    return { list, last: ids.map((id) => fresh.lastVisibleMessage(id, list.find((c) => c.conversation.id === id)?.conversation.me.cleared_seq ?? 0)) };
  };
  // Reads the same facts through the long-lived store, which may answer from memory.
  const held = (ids: string[]) => {
    const list = store.listConversations();
    const wanted = ids.map((id) => ({ conversationId: id, afterSeq: list.find((c) => c.conversation.id === id)?.conversation.me.cleared_seq ?? 0 }));
    return { list, last: store.lastVisibleMessages(wanted) };
  };
  const me = (patch: object = {}) => ({ last_read_seq: 0, unread: 0, notify_level: "all" as const, muted_until: null, ...patch });

  it("matches the file after each kind of write, whatever the caller does with what it was given", () => {
    const ids = [CONV, C2];
    // The steps run in order on one store and build on each other, so moving one changes what
    // later ones test. For example, cleared_seq 2 makes both helpers ask for messages after 2, and
    // the next step then adds message 3.
    const steps: [string, () => void][] = [
      ["a new conversation", () => store.putConversation(conversation({ id: C2, title: null, team_id: null }))],
      ["a repeated member", () => store.putConversation(conversation({ members: [...conversation().members, { ...conversation().members[0]!, role: "member" }] }))],
      ["a third member", () => store.putConversation(conversation({ members: [...conversation().members, { ...conversation().members[1]!, user_id: uuid(102) }] }))],
      ["the same members in another order", () => store.putConversation(conversation({ members: [conversation().members[0]!, { ...conversation().members[1]!, user_id: uuid(102) }, conversation().members[1]!] }))],
      ["pins and cursors", () => (store.setPinned(CONV, true), store.setPinned(C2, true), store.setSyncedModSeq(CONV, 9))],
      ["messages in one write", () => store.upsertMessages([message(2), message(1), message(1, { conversation_id: C2 })])],
      ["an older message only", () => store.upsertMessages([message(1, { mod_seq: 5, body: "edited" })])],
      ["a stale copy", () => store.upsertMessages([message(2, { mod_seq: 0, body: "old" })])],
      ["the newest hidden", () => store.upsertMessages([message(2, { mod_seq: 2, hidden_for_me: true })])],
      ["the newest shown again", () => store.upsertMessages([message(2, { mod_seq: 2, hidden_for_me: false })])],
      ["the newest deleted", () => store.upsertMessages([message(2, { mod_seq: 6, body: null, deleted_at: "2026-01-02T00:00:00.000Z" })])],
      ["cleared up to a seq", () => store.putConversation(conversation({ me: me({ cleared_seq: 2 }) }))],
      ["a message after the cleared part", () => store.upsertMessages([message(3)])],
      ["the messages cleared", () => store.clearMessages(CONV)],
      ["a reaction, the outbox and state", () => (store.addReaction(C2, 1, "m", "👍", OTHER), store.putOutbox(entry("a")), store.setState("k", "v"))],
      ["a conversation removed", () => store.removeConversation(C2)],
      ["the cache cleared", () => store.clearCache()],
      ["a conversation again", () => (store.putConversation(conversation({ id: C2 })), store.upsertMessages([message(4, { conversation_id: C2 })]))],
    ];
    // Loads the list into memory before the first step. Without this the first comparison would
    // read from the file anyway and say nothing about keeping memory up to date.
    held(ids);
    for (const [name, step] of steps) {
      step();
      const mine = held(ids);
      // The step name is put into both sides only so that a failed comparison shows which step
      // caused it.
      expect({ name, ...mine }).toEqual({ name, ...onFile(ids) });
      // Changes the returned list, members, read state and message in place. The next comparison
      // fails if the store handed out the very objects it keeps. The guards are needed because
      // some steps leave no conversation or no last message.
      mine.list[0]?.conversation.members.push({ user_id: "x", role: "owner", last_read_seq: 0, joined_at: "" });
      if (mine.list[0]) mine.list[0].conversation.me.unread = 99;
      if (mine.last[0]) mine.last[0].body = "changed by a caller";
      expect({ name, ...held(ids) }).toEqual({ name, ...onFile(ids) });
    }
  });

  it("reads again after writes it did not make: on its connection, on another one, and rolled back", () => {
    const ids = [CONV];
    store.upsertMessages([message(1)]);
    held(ids);
    // Goes past the store on its own connection, so no store method gets the chance to update what
    // is in memory.
    opened.db.sqlite.prepare("UPDATE conversations SET title = 'Renamed'").run();
    expect(held(ids)).toEqual(onFile(ids));
    // Checks the literal title too, which shows that the raw write really took effect and the two
    // sides do not merely agree on the old value.
    expect(held(ids).list[0]?.conversation.title).toBe("Renamed");

    // A second connection to the same database file, closed even if a statement fails, so that the
    // directory can be removed afterwards.
    const other = openChatDatabase(dir.path);
    try {
      other.db.sqlite.prepare("DELETE FROM messages").run();
      other.db.sqlite.prepare("UPDATE conversation_members SET role = 'owner'").run();
    } finally {
      other.db.close();
    }
    // A write of its own in between does not make the other connection's change its own.
    store.setState("k", "v");
    expect(held(ids)).toEqual(onFile(ids));
    expect(held(ids).last).toEqual([null]);

    const fails = new Error("fails after writing");
    expect(() =>
      store.atomic(() => {
        store.putConversation(conversation({ title: "Never" }));
        store.upsertMessages([message(5)]);
        throw fails;
      }),
    ).toThrow(fails);
    expect(held(ids)).toEqual(onFile(ids));
    expect(() =>
      opened.db.sqlite.transaction(() => {
        store.putConversation(conversation({ title: "Never either" }));
        store.upsertMessages([message(6)]);
        throw fails;
      })(),
    ).toThrow(fails);
    expect(held(ids)).toEqual(onFile(ids));
    expect(held(ids).list[0]?.conversation.title).toBe("Renamed");
  });
});

describe("reactions", () => {
  it("counts a second add as nothing and refuses a 21st distinct emoji of one user", () => {
    store.upsertMessages([message(1)]);
    // Spreading a string splits it by code point, so each of these 21 emoji becomes one element.
    // Splitting by index would cut them into surrogate halves.
    const emoji = [..."😀😁😂🤣😃😄😅😆😉😊😋😎😍😘🥰😗😙😚🙂🤗🤩"];
    expect(store.addReaction(CONV, 1, uuid(10_001), emoji[0]!, OTHER)).toBe(true);
    expect(store.addReaction(CONV, 1, uuid(10_001), emoji[0]!, OTHER)).toBe(false);
    // Adds 19 more to the first, which brings this user to exactly 20. The one at index 20 is then
    // the first over the limit.
    for (const e of emoji.slice(1, 20)) store.addReaction(CONV, 1, uuid(10_001), e, OTHER);
    expect(() => store.addReaction(CONV, 1, uuid(10_001), emoji[20]!, OTHER)).toThrow(
      "Cannot add more than 20 distinct reactions per user on a message",
    );
    // Twenty other users add 20 each, and 400 plus the 20 already there makes 420. The limit
    // therefore counts per user, not per message.
    for (let u = 0; u < 20; u++) for (const e of emoji.slice(0, 20)) store.addReaction(CONV, 1, uuid(10_001), e, uuid(500 + u));
    expect(store.listReactions(CONV, 1)).toHaveLength(420);
  });

  it("refuses an emoji the wire refuses before writing", () => {
    store.upsertMessages([message(1)]);
    expect(() => store.addReaction(CONV, 1, uuid(10_001), "\u00A9", OTHER)).toThrow(/Emoji must be a valid Unicode emoji sequence/);
    expect(store.addReaction(CONV, 1, uuid(10_001), "🇹🇷", OTHER)).toBe(true);
  });
});

describe("searchLocal", () => {
  // Runs after the outer setup, so these messages go into a fresh store each time. Message 5 keeps
  // its body although it is deleted, so only the deletion can keep it out of the results.
  beforeEach(() => {
    store.upsertMessages([
      message(1, { body: "the e-mail went out" }),
      message(2, { body: 'he said "quoted" words' }),
      message(3, { body: "100% done_now" }),
      message(4, { body: "100 percent done" }),
      message(5, { body: "gone", deleted_at: "2026-01-02T00:00:00.000Z" }),
      message(6, { body: null, hidden_for_me: true }),
      message(7, { body: "NEAR the end: a*b" }),
    ]);
  });

  // The queries contain characters that mean something to the index or to a LIKE pattern. As a
  // wildcard, the percent sign in "0% d" would also match "100 percent done" in message 4; taken
  // literally it leaves only message 3.
  it.each([
    ["a hyphenated word as one prefix token", "e-mai", [1]],
    ["a word in double quotes", '"quoted"', [2]],
    ["only removed characters fall back to the raw text", "*", [7]],
    ["a percent sign matches itself", "0% d", [3]],
    ["an underscore matches itself", "e_n", [3]],
    ["NEAR is a word, not an operator", "NEAR end", [7]],
    ["quotes and colons neither fail nor widen", `" OR body:x `, []],
    ["a 10 kB query finds nothing", "x".repeat(10_000), []],
    ["deleted and hidden messages never show", "gone", []],
  ])("%s", (_label, q, seqs) => {
    expect(store.searchLocal(q, 50).map((m) => m.seq)).toEqual(seqs);
    // An empty result could also come from a query that failed and was only reported through the
    // warn callback, so the cases expecting no hits depend on this check as well.
    expect(warnings).toEqual([]);
  });

  it("returns no message twice and keeps to the limit and the conversation", () => {
    // Each message is listed once, newest first, even where both the index and the raw text can
    // find it.
    expect(store.searchLocal("done", 50).map((m) => m.seq)).toEqual([4, 3]);
    expect(store.searchLocal("done", 1)).toHaveLength(1);
    expect(store.searchLocal("done", 50, uuid(2))).toEqual([]);
  });

  it("counts an index hit whose message is gone toward the limit and fills up from the raw text", () => {
    store.upsertMessages([
      message(8, { body: "alpha oldest" }),
      message(9, { body: "alpha older", reply_to: "r", mentions: [OTHER], mention_all: true }),
      message(10, { body: "zalp inside a word" }),
      message(11, { body: "alpha newest" }),
    ]);
    // A message removed behind the index's back, as a wipe of the cached messages leaves it.
    opened.db.sqlite.prepare("DELETE FROM messages WHERE seq = 11").run();
    // The index offers 11 and 9 for a limit of 2. Message 11 no longer exists, so only 9 remains,
    // and the free place goes to 10, where "alp" stands inside "zalp" and only the raw text search
    // finds it.
    expect(store.searchLocal("alp", 2).map((m) => m.seq)).toEqual([9, 10]);
    // With a limit of 3 the index gives 11, 9 and 8, of which two remain, and 10 fills up again.
    // It comes last although it is newer, because index hits go before raw text hits. Comparing
    // whole messages also checks that the reply and mentions of message 9 come through the search.
    expect(store.searchLocal("alp", 3)).toEqual([9, 8, 10].map((seq) => store.getMessage(CONV, seq)));
  });
});
