/*
 * Tests the mail hooks in mounted components against a client whose answers each test scripts by
 * channel name. A small probe component calls the hook and hands its result out through a variable
 * in the test's scope; events are sent with emit, and callsOf shows which requests were made. The
 * message tests cover paging, reloads, refreshes in place and changes of filter. After them the
 * merge and sort helpers are checked on plain lists, and last come the account and folder hooks.
 */
import type { VeskClient } from "@vesk/ipc";
import { act, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  NO_FOLDERS,
  mergeChanged,
  newestFirst,
  useAuthMethods,
  useMailFolders,
  useMessages,
  useRemovedAccounts,
  type MessageFilter,
  type MessagesResult,
} from "./hooks.js";
import { mount, row, rows, scriptedClient, settle, unmountAll } from "./scripted-client.fixture.js";

// Runs after a failed test as well, so a component left mounted there does not carry over into the
// next one.
afterEach(unmountAll);

const DAY = 86_400_000;

/**
 * Call it once per test: each call makes a new Probe type, and React remounts instead of updating
 * when the type changes. Every render overwrites seen.current, so a test has to read it again
 * after a step to get the current messages and the current loadMore.
 */
function probeMessages(vesk: VeskClient) {
  const seen: { current: MessagesResult | null } = { current: null };
  function Probe({ f }: { f: MessageFilter }) {
    seen.current = useMessages(vesk, f);
    return null;
  }
  return { seen, Probe };
}

/**
 * All fields are optional because one channel serves three kinds of request: a load from the top
 * with only a limit, a further page with a cursor in before, and a refresh of named rows with ids.
 */
type Input = { limit?: number; before?: unknown; ids?: number[]; accountId?: string; folder?: string };

describe("useMessages", () => {
  it("keeps the paged range on reloads, capped at 200 rows, and reports a further page by the answer's size", async () => {
    let store = rows(120);
    const { client, callsOf, emit } = scriptedClient({
      "mail.messages": (input: Input) => {
        let list = store;
        // Comparing ids is enough for paging here, as these rows' ids fall down the list. The
        // first 50 of 120 rows end at id 71, so a cursor there makes the next page start at 70.
        if (input.before) {
          const cursor = input.before as { id: number };
          list = list.filter((r) => r.id < cursor.id);
        }
        return list.slice(0, input.limit);
      },
    });
    const { seen, Probe } = probeMessages(client);
    await mount(<Probe f={{}} />);
    expect(seen.current!.messages).toHaveLength(50);
    expect(seen.current!.hasMore).toBe(true);
    await act(async () => seen.current!.loadMore());
    await settle();
    await act(async () => seen.current!.loadMore());
    await settle();
    // The two further loads bring in the other 70 rows, after which nothing is left to ask for.
    expect(seen.current!.messages).toHaveLength(120);
    expect(seen.current!.hasMore).toBe(false);
    await emit("mail.received", { accountId: "a1", folder: "INBOX", count: 1 });
    // The reload asks for as many rows as were loaded, 120, and not for a first page of 50, which
    // would shorten the list under the reader.
    expect((callsOf("mail.messages").at(-1) as Input).limit).toBe(120);

    // A list grown past 200 rows is cut back to its 200 newest by the next full load.
    store = rows(300);
    await emit("mail.received", { accountId: "a1", folder: "INBOX", count: 180 });
    for (let i = 0; i < 3; i++) {
      await act(async () => seen.current!.loadMore());
      await settle();
    }
    expect(seen.current!.messages!.length).toBeGreaterThan(200);
    await emit("mail.accountsChanged", []);
    expect((callsOf("mail.messages").at(-1) as Input).limit).toBe(200);
    expect(seen.current!.messages).toHaveLength(200);
    expect(seen.current!.hasMore).toBe(true);
  });

  // A first load asks for 50 rows. 49 is one short, so the list must be complete; exactly 50 may
  // have more behind it, and only the empty further page settles that.
  it.each([
    [49, false],
    [50, true],
  ])("a first answer of %i rows gives hasMore %s; an empty further page clears it", async (count, more) => {
    const { client } = scriptedClient({
      "mail.messages": (input: Input) => (input.before ? [] : rows(count)),
    });
    const { seen, Probe } = probeMessages(client);
    await mount(<Probe f={{}} />);
    expect(seen.current!.hasMore).toBe(more);
    await act(async () => seen.current!.loadMore());
    await settle();
    expect(seen.current!.hasMore).toBe(false);
  });

  it("refreshes changed rows in place and follows only the filtered account", async () => {
    // The first load takes 50 of these 60 rows, so ten stay unloaded and hasMore is true
    // throughout the test.
    const loaded = rows(60, 100); // ids 100..41
    const { client, callsOf, emit } = scriptedClient({
      "mail.messages": (input: Input) => {
        if (!input.ids) return loaded.slice(0, input.limit);
        // 100 was read, 99 moved out, 7 moved in (older than every loaded row).
        return input.ids.includes(100)
          ? [{ ...loaded[0]!, seen: true }, row(7, "2025-01-01T00:00:00.000Z", { accountId: "a1" })]
          : [];
      },
    });
    const { seen, Probe } = probeMessages(client);
    await mount(<Probe f={{ accountId: "a1", folder: "INBOX" }} />);
    const before = seen.current!.messages!;
    expect(before).toHaveLength(50);

    await emit("mail.changed", { accountId: "b2", folder: "INBOX", ids: [100] });
    // Still just the call of the first load: a change in another account asks for nothing.
    expect(callsOf("mail.messages")).toHaveLength(1);

    await emit("mail.changed", { accountId: "a1", folder: "INBOX", ids: [100, 99, 7] });
    const refresh = callsOf("mail.messages").at(-1) as Input;
    // The filter goes along with the ids, so a row that has left the folder is missing from the
    // answer. That absence is how 99 is known to be gone.
    expect(refresh).toMatchObject({ accountId: "a1", folder: "INBOX", ids: [100, 99, 7], limit: 3 });
    const after = seen.current!.messages!;
    expect(after[0]).toMatchObject({ id: 100, seen: true });
    expect(after.map((r) => r.id)).not.toContain(99);
    // hasMore is true, so a row that sorts after the loaded range waits for "Load more".
    expect(after.map((r) => r.id)).not.toContain(7);
    // Compares identity, not content: with 99 gone, row 98 moves from index 2 to 1 and must be the
    // very same object, so a refresh leaves untouched rows alone.
    expect(after[1]).toBe(before[2]);
    expect(seen.current!.hasMore).toBe(true);

    // An empty id list names no rows to refresh, so the hook loads from the top again. It asks for
    // 50 although 49 rows are left after the merge.
    await emit("mail.changed", { accountId: "a1", folder: "INBOX", ids: [] });
    expect(callsOf("mail.messages").at(-1)).toEqual({ accountId: "a1", folder: "INBOX", limit: 50 });
  });

  it("asks for 300 changed ids in two requests and merges every answer", async () => {
    const loaded = rows(200, 500);
    const { client, callsOf, emit } = scriptedClient({
      "mail.messages": (input: Input) =>
        input.ids
          ? loaded.filter((r) => input.ids!.includes(r.id)).map((r) => ({ ...r, seen: true }))
          : loaded.slice(0, input.limit),
    });
    const { seen, Probe } = probeMessages(client);
    await mount(<Probe f={{}} />);
    await act(async () => seen.current!.loadMore());
    await settle();
    // Ids 500 down to 201. The script holds only 500 to 301, so the second request, for 300 to
    // 201, comes back empty and must not disturb what the first one brought.
    const ids = Array.from({ length: 300 }, (_, i) => 500 - i);
    await emit("mail.changed", { accountId: "a1", folder: "INBOX", ids });
    const refreshes = callsOf("mail.messages").filter((input) => (input as Input).ids) as Input[];
    // Each limit equals the number of ids in its request, so an answer that finds every row is not
    // cut short.
    expect(refreshes.map((input) => [input.ids!.length, input.limit])).toEqual([
      [200, 200],
      [100, 100],
    ]);
    // Every loaded row that was named changed came back read; none was dropped as gone.
    expect(seen.current!.messages!.filter((r) => r.seen)).toHaveLength(seen.current!.messages!.length);
  });

  it("never shows the rows of the previous filter under a new one, and drops a late answer", async () => {
    // Keeps the resolvers of the slow folder's requests, which lets the test choose when the late
    // answer arrives.
    const pending: Array<(value: unknown) => void> = [];
    const { client } = scriptedClient({
      "mail.messages": (input: Input) =>
        input.folder === "Slow" ? new Promise((resolve) => pending.push(resolve)) : rows(3),
    });
    const { seen, Probe } = probeMessages(client);
    let choose: (filter: MessageFilter) => void = () => undefined;
    function Host() {
      const [filter, setFilter] = useState<MessageFilter>({ accountId: "a1", folder: "INBOX" });
      choose = setFilter;
      return <Probe f={filter} />;
    }
    await mount(<Host />);
    expect(seen.current!.messages).toHaveLength(3);
    await act(async () => choose({ accountId: "a1", folder: "Slow" }));
    // Undefined and not an empty list: nothing has been answered for this filter yet.
    expect(seen.current!.messages).toBeUndefined();
    expect(seen.current!.hasMore).toBe(false);
    await act(async () => choose({ accountId: "a1", folder: "INBOX" }));
    await settle();
    // Answers only after its filter has been left. Ids 900 and 899 would show up in the list below
    // if the late answer were let in.
    pending[0]!(rows(2, 900));
    await settle();
    expect(seen.current!.messages!.map((r) => r.id)).toEqual([3, 2, 1]);
  });
});

describe("mergeChanged and newestFirst", () => {
  const list = [
    row(5, "2026-01-05T00:00:00Z"),
    row(4, "2026-01-04T00:00:00Z"),
    row(3, "2026-01-03T00:00:00Z"),
  ];

  // With more to load, row 1 is left out, because unloaded rows may belong between it and row 3.
  // With the list complete there is no such gap, and it goes to the end.
  it.each([
    ["a row moved in older than the range, with more to load", true, []],
    ["a row moved in older than the range, list complete", false, [1]],
  ])("%s", (_, hasMore, added) => {
    const merged = mergeChanged(list, [1], [row(1, "2026-01-01T00:00:00Z")], hasMore);
    expect(merged.map((r) => r.id)).toEqual([5, 4, 3, ...added]);
  });

  it("adds a row moved in inside the range at its sorted place", () => {
    // Row 9 is dated noon on 4 January, between rows 5 and 4. Its place comes from the date,
    // although its id is the highest.
    const merged = mergeChanged(list, [9], [row(9, "2026-01-04T12:00:00Z")], true);
    expect(merged.map((r) => r.id)).toEqual([5, 9, 4, 3]);
  });

  it("orders equal dates by the higher id and undated rows last", () => {
    const sorted = [
      row(1, null),
      row(2, "2026-01-01T00:00:00Z"),
      row(3, "2026-01-01T00:00:00Z"),
      row(4, null),
    ].sort(newestFirst);
    // Rows 3 and 2 share a date, so the higher id leads; the undated 4 and 1 follow, again with
    // the higher id first.
    expect(sorted.map((r) => r.id)).toEqual([3, 2, 4, 1]);
  });
});

describe("account and folder hooks", () => {
  it("count removed days up, never below 0, and fall back to the password method", async () => {
    const now = Date.now();
    const { client } = scriptedClient({
      "mail.removed": () => [
        {
          id: "r1",
          displayName: "R1",
          address: "r1@x.test",
          removedAt: "",
          purgeAt: new Date(now + DAY / 2.4).toISOString(),
        },
        {
          id: "r2",
          displayName: "R2",
          address: "r2@x.test",
          removedAt: "",
          purgeAt: new Date(now - 1000).toISOString(),
        },
      ],
      "mail.authMethods": () => {
        throw new Error("not set up");
      },
    });
    const seen: { removed?: unknown; methods?: unknown } = {};
    function Probe() {
      seen.removed = useRemovedAccounts(client).map((r) => r.daysLeft);
      seen.methods = useAuthMethods(client);
      return null;
    }
    await mount(<Probe />);
    // A day divided by 2.4 is 10 hours, which counts as one whole day left. The second account's
    // time passed a second ago and gives 0.
    expect(seen.removed).toEqual([1, 0]);
    // The scripted error does not reach the component, which gets the password method instead.
    expect(seen.methods).toEqual(["password"]);
  });

  it("gives the one empty folder list without an account and never the previous account's folders", async () => {
    const folder = (name: string) => ({
      name,
      specialUse: null,
      delimiter: "/",
      parent: null,
      selectable: true,
      serverMissing: false,
      syncEnabled: true,
      unseen: 0,
      total: 0,
    });
    const { client, callsOf, emit } = scriptedClient({ "mail.folders": () => [folder("INBOX")] });
    // Collects the result of every render, not just the last, so a wrong list shown for a moment
    // would be caught as well.
    const results: unknown[] = [];
    function Probe({ id }: { id: string }) {
      results.push(useMailFolders(client, id));
      return null;
    }
    await mount(<Probe id="" />);
    // Checked by identity: the hook must give the shared constant itself, as a fresh empty array
    // per render would look like a change to anything that compares references.
    expect(results.every((r) => r === NO_FOLDERS)).toBe(true);
    expect(callsOf("mail.folders")).toHaveLength(0);
    await unmountAll();
    results.length = 0;
    await mount(<Probe id="a1" />);
    expect(results.at(-1)).toEqual([folder("INBOX")]);
    // Another account's change leaves the count at 1; mail received for a1 itself raises it to 2.
    await emit("mail.changed", { accountId: "other", folder: "INBOX" });
    expect(callsOf("mail.folders")).toHaveLength(1);
    await emit("mail.received", { accountId: "a1", folder: "INBOX", count: 1 });
    expect(callsOf("mail.folders")).toHaveLength(2);
  });
});
