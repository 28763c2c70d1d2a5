/*
 * Drives the chat data hooks through a fake core: each case mounts a tiny component that calls one
 * hook, emits events or releases held answers, and reads what the hook last returned. The message
 * cases page over a local array that the test itself changes, so an event makes the hook fetch
 * what the array then holds. Several cases keep answers back as unresolved promises to fix the
 * order in which they land. Mounting, emitting and releasing go through `act` or the test core, so
 * state has settled before an assertion reads it.
 */
import { act, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { compareUserViews, type UserView } from "../contract.js";
import {
  patchUserPresence,
  pendingChatRemovals,
  useConversations,
  useMessages,
  useUnread,
  useUsers,
  type MessageWindow,
} from "./hooks.js";
import { TestCore, conversation, flush, message, mount, unmountAll } from "./test-core.js";

afterEach(unmountAll);

/**
 * The id doubles as handle and mail name, so a case can tell people apart by id alone while the
 * order depends on favourite, presence and name.
 */
const user = (id: string, name: string, presence: UserView["presence"], favorite = false): UserView => ({
  id,
  name,
  email: `${id}@example.com`,
  handle: id,
  favorite,
  presence,
});

/** A conversation of `count` stored messages that pages like the core: newest first, 50 by default. */
function pagedCore(count: number) {
  // Sequence numbers start at 1, so the message with sequence n sits at index n - 1 and
  // `store.slice(950)` begins at 951.
  const store = Array.from({ length: count }, (_, i) => message({ seq: i + 1 }));
  // Takes its slice when it is called, so an answer held back later still shows the store as it
  // was when asked.
  const answer = (input: unknown) => {
    const { beforeSeq, limit = 50 } = input as { beforeSeq?: number; limit?: number };
    const below = store.filter((m) => beforeSeq === undefined || m.seq! < beforeSeq);
    // The page is the tail of what lies below `beforeSeq`, in ascending order. With 1000 messages
    // and no bound it is 951 to 1000; the `Math.max` keeps a short channel from giving `slice` a
    // negative start.
    const page = below.slice(Math.max(0, below.length - limit));
    return { messages: page, hasMore: below.length > page.length };
  };
  // The same `store` array goes back to the caller, so a message pushed there shows up in the next
  // answer.
  const core = new TestCore({ "chat.messages": answer });
  return { core, store, answer };
}

/**
 * `seen` is one object for the whole test and its `value` is overwritten on every render, so read
 * `seen.value` afresh after each step rather than keeping it.
 */
function probe<T>(use: () => T) {
  const seen: { value: T | undefined } = { value: undefined };
  function Probe() {
    seen.value = use();
    return null;
  }
  return { seen, Probe };
}

/**
 * Throws when the hook has not rendered yet, which fails the case at once.
 */
const seqs = (window: MessageWindow | undefined) => window!.messages.map((m) => m.seq);

describe("chat data hooks", () => {
  it.each([
    {
      label: "scrolled 300 back: the newest page and the 100 sequence numbers below it",
      pages: 6,
      older: { conversationId: "c1", beforeSeq: 952, limit: 100 },
      from: 852,
    },
    {
      label: "scrolled one page back: down to the oldest loaded message",
      pages: 1,
      older: { conversationId: "c1", beforeSeq: 952, limit: 51 },
      from: 901,
    },
  ])("reloads once below the newest page when a new message comes, $label", async ({ pages, older, from }) => {
    // Six pages back the window starts at 651. After message 1001 the newest page is 952 to 1001,
    // and the gap of 952 - 651 = 301 is capped at 100, leaving 852 as the first. One page back the
    // gap is 952 - 901 = 51, so nothing is lost.
    const { core, store } = pagedCore(1000);
    const { seen, Probe } = probe(() => useMessages(core.client, "c1"));
    await mount(<Probe />);
    await flush();
    expect(seqs(seen.value)).toEqual(store.slice(950).map((m) => m.seq));
    // Awaited one by one, because a call made while another is running returns without asking.
    for (let i = 0; i < pages; i++) await act(() => seen.value!.loadOlder());
    expect(seqs(seen.value)[0]).toBe(951 - 50 * pages);
    // Message 951 has just slipped below the newest page, so its new text can only arrive with the
    // second request of the reload.
    store[950] = { ...store[950]!, body: "edited in the window" };
    store.push(message({ seq: 1001 }));
    // Remembers how many calls came before, so that only those of the reload are compared.
    const asked = core.callsOf("chat.messages").length;
    await core.emit("chat.messagesChanged", { conversationId: "c1" });
    await flush();
    expect(core.callsOf("chat.messages").slice(asked)).toEqual([{ conversationId: "c1" }, older]);
    expect(seqs(seen.value)).toEqual(store.slice(from - 1).map((m) => m.seq));
    expect(seen.value!.messages.find((m) => m.seq === 951)!.body).toBe("edited in the window");
    expect(seen.value!.hasMore).toBe(true);
  });

  it("drops answers that come after a newer reload started or the conversation changed", async () => {
    const { core, store, answer } = pagedCore(120);
    // Resolvers of the held requests, in the order they were asked.
    let held: (() => void)[] = [];
    let hold = false;
    core.on("chat.messages", (input) => {
      const value = answer(input);
      return hold ? new Promise((resolve) => held.push(() => resolve(value))) : value;
    });
    // Takes one answer out of the queue, so later ones move down an index. The flush lets the hook
    // send its follow-up request, which then joins the end of the queue.
    const release = async (index: number) => {
      const [go] = held.splice(index, 1);
      await act(async () => go!());
      await flush();
    };
    // Filled in during render with the state setter, which lets the test switch conversations from
    // outside the component.
    let show: (id: string) => void = () => undefined;
    const seen: { value: MessageWindow | undefined } = { value: undefined };
    function Switching() {
      const [id, setId] = useState("c1");
      show = setId;
      seen.value = useMessages(core.client, id);
      return null;
    }
    const shown = () => seen.value;
    await mount(<Switching />);
    await flush();
    expect(seqs(shown())).toEqual(store.slice(70).map((m) => m.seq));
    // Two reloads: the first sees 121 messages, the second 122 and finishes first.
    hold = true;
    // This reload's answer is fixed here at 72 to 121, the next one's at 73 to 122.
    store.push(message({ seq: 121 }));
    await core.emit("chat.messagesChanged", { conversationId: "c1" });
    store.push(message({ seq: 122 }));
    await core.emit("chat.messagesChanged", { conversationId: "c1" });
    // Index 1 is the second reload's newest page. The window reached down to 71, so that reload
    // asks for the two messages below 73, and this request takes index 1 again.
    await release(1);
    await release(1);
    expect(seqs(shown())).toEqual(store.slice(70).map((m) => m.seq));
    // The first reload finishes last and must change nothing, since a newer one has started.
    while (held.length > 0) await release(0);
    expect(seqs(shown())).toEqual(store.slice(70).map((m) => m.seq));
    // An older page asked for before the conversation was left and shown again lands in neither.
    let done: Promise<void> = Promise.resolve();
    // The promise is stored instead of awaited, because its request stays held until the
    // conversation has been switched twice.
    await act(async () => {
      done = shown()!.loadOlder();
    });
    // Sets the older page aside with its own array, so the loop below releases only the requests
    // of the two new showings.
    const older = held;
    held = [];
    await act(async () => show("c2"));
    await act(async () => show("c1"));
    while (held.length > 0) await release(0);
    await act(async () => older[0]!());
    await act(() => done);
    // Coming back to c1 starts over with its newest page, 73 to 122; the late page below 71 is
    // dropped although the conversation id matches again.
    expect(seqs(shown())).toEqual(store.slice(72).map((m) => m.seq));
  });

  it.each(["older page first", "reload first"])(
    "keeps an older page that lands while a reload runs (%s)",
    async (order) => {
      const { core, store, answer } = pagedCore(200);
      const held: { input: unknown; go: () => void }[] = [];
      let hold = false;
      core.on("chat.messages", (input) => {
        const value = answer(input);
        return hold ? new Promise((resolve) => held.push({ input, go: () => resolve(value) })) : value;
      });
      const { seen, Probe } = probe(() => useMessages(core.client, "c1"));
      await mount(<Probe />);
      await flush();
      hold = true;
      let done: Promise<void> = Promise.resolve();
      await act(async () => {
        done = seen.value!.loadOlder();
      });
      store.push(message({ seq: 201 }));
      await core.emit("chat.messagesChanged", { conversationId: "c1" });
      // The older page was asked first, so it heads the queue and the reload's request follows it.
      const older = held.shift()!;
      if (order === "older page first") {
        await act(async () => older.go());
        await act(() => done);
      }
      // Loops because the reload sends a second request, for message 151, only after its newest
      // page of 152 to 201 has landed.
      while (held.length > 0) {
        await act(async () => held.shift()!.go());
        await flush();
      }
      if (order === "reload first") {
        await act(async () => older.go());
        await act(() => done);
      }
      // Both orders end at 101 to 201: the held page brings 101 to 150 and the reload the rest,
      // without a gap or a repeat.
      expect(seqs(seen.value)).toEqual(store.slice(100).map((m) => m.seq));
      expect(seen.value!.hasMore).toBe(true);
    },
  );

  it("asks for nothing older once the first message is loaded, and ignores other conversations' changes", async () => {
    const { core } = pagedCore(30);
    const { seen, Probe } = probe(() => useMessages(core.client, "c1"));
    await mount(<Probe />);
    await flush();
    expect(seen.value!.hasMore).toBe(false);
    const asked = core.callsOf("chat.messages").length;
    // All 30 messages fit in the first page, so `hasMore` is false and the call returns before
    // reaching the core.
    await act(() => seen.value!.loadOlder());
    await core.emit("chat.messagesChanged", { conversationId: "other" });
    expect(core.callsOf("chat.messages")).toHaveLength(asked);
  });

  it("applies a presence change that came before the list, sorted, and keeps the list when nothing changes", async () => {
    let answer: (users: UserView[]) => void = () => undefined;
    const core = new TestCore({
      "chat.users": () => new Promise<UserView[]>((resolve) => (answer = resolve)),
    });
    const { seen, Probe } = probe(() => useUsers(core.client));
    await mount(<Probe />);
    // The list is still unanswered, so the hook has to hold this change and apply it to the
    // answer, where Bora is offline.
    await core.emit("chat.userPresenceChanged", { userId: "b", presence: "online" });
    expect(seen.value).toEqual([]);
    await act(async () =>
      answer([user("a", "Ada", "online"), user("b", "Bora", "offline"), user("c", "Cem", "away")]),
    );
    expect(seen.value!.map((u) => [u.id, u.presence])).toEqual([
      ["a", "online"],
      ["b", "online"],
      ["c", "away"],
    ]);
    const before = seen.value;
    await core.emit("chat.userPresenceChanged", { userId: "nobody", presence: "busy" });
    await core.emit("chat.userPresenceChanged", { userId: "a", presence: "online" });
    // Identity matters here: an unknown person and an unchanged presence must both leave the same
    // array.
    expect(seen.value).toBe(before);
    await core.emit("chat.userPresenceChanged", { userId: "c", presence: "online" });
    expect(seen.value!.map((u) => u.id)).toEqual(["a", "b", "c"]);
    await core.emit("chat.userPresenceChanged", { userId: "a", presence: "offline" });
    expect(seen.value!.map((u) => u.id)).toEqual(["b", "c", "a"]);
  });

  it("patches one person's presence into a new sorted list, favourites first", () => {
    const list = [user("a", "Ada", "online", true), user("b", "Bora", "away")];
    // `toBe` checks for the very same array, which is what lets React skip a render.
    expect(patchUserPresence(list, "x", "busy")).toBe(list);
    expect(patchUserPresence(list, "a", "online")).toBe(list);
    expect(patchUserPresence(list, "a", "offline").map((u) => u.id)).toEqual(["a", "b"]);
    expect(patchUserPresence(list, "b", "online").map((u) => [u.id, u.presence])).toEqual([
      ["a", "online"],
      ["b", "online"],
    ]);
  });

  it("moves the changed person to where a full stable sort would, equal names keeping their order", () => {
    const names = ["Can", "Can", "Can", "Deniz", "Ece", "Ece"];
    // Presence alternates by index, so people with equal names start out both in different and in
    // equal standing.
    const list = names.map((name, n) => user(`u${n}`, name, n % 2 === 0 ? "online" : "away"));
    list.sort(compareUserViews);
    // Six positions times four presences give 24 moves, each made from the same untouched `list`.
    for (const [index, presence] of [...list.keys()].flatMap((n) =>
      (["online", "busy", "away", "offline"] as const).map((p) => [n, p] as const),
    )) {
      const id = list[index]!.id;
      // `map` keeps the changed person at the old index before sorting, which gives the stable
      // order that the binary search must match.
      const expected = list.map((u) => (u.id === id ? { ...u, presence } : u)).sort(compareUserViews);
      expect(
        patchUserPresence(list, id, presence).map((u) => u.id),
        `${id} → ${presence}`,
      ).toEqual(expected.map((u) => u.id));
    }
  });

  it("reports zero unread before the first answer, then follows the event", async () => {
    // The request never settles, so whatever the hook shows comes from its default or from the
    // event.
    const core = new TestCore({ "chat.unread": () => new Promise(() => undefined) });
    const { seen, Probe } = probe(() => useUnread(core.client));
    await mount(<Probe />);
    expect(seen.value).toEqual({ total: 0, badge: 0, archivedUnread: 0, conversations: {} });
    await core.emit("chat.unreadChanged", {
      total: 3,
      badge: 2,
      archivedUnread: 1,
      conversations: { c1: 3 },
    });
    expect(seen.value!.badge).toBe(2);
  });

  it("hides a chat pending removal from the list at once and shows it again when taken back", async () => {
    const core = new TestCore({
      "chat.conversations": () => [conversation({ id: "c1" }), conversation({ id: "c2", title: "Ops" })],
    });
    const { seen, Probe } = probe(() => useConversations(core.client));
    await mount(<Probe />);
    await flush();
    await act(async () => pendingChatRemovals.add("c1"));
    expect(seen.value!.map((c) => c.id)).toEqual(["c2"]);
    // The set of removals is shared by the whole module, so taking c1 out also leaves it empty for
    // whatever runs next.
    await act(async () => pendingChatRemovals.delete("c1"));
    expect(seen.value!.map((c) => c.id)).toEqual(["c1", "c2"]);
  });
});
