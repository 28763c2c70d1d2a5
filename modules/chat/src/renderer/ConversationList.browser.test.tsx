/*
 * Mounts the conversation list in a real browser page and checks what reaches the DOM for the main
 * view, the archived view, the badges, the mute bell and the search. A shared helper renders the
 * list with a test core and spy callbacks, and small lookup functions then read rows, badges and
 * section ids back. Those lookups search the whole document, so a list from one case has to be
 * unmounted before the next one is mounted.
 */
import { act, useState } from "react";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConversationView, UserView } from "../contract.js";
import { ConversationList } from "./ConversationList.js";
import { mutedUntilLabel } from "./format.js";
import { TestCore, conversation, flush, mount, unmountAll } from "./test-core.js";

// The lookups are not tied to one mount, so a list left standing would be found by the next test.
afterEach(unmountAll);

/**
 * E-mail and handle are derived from the id, so a search can match a user by the text of the id.
 * Entries in over win because they are spread last.
 */
const person = (id: string, name: string, over: Partial<UserView> = {}): UserView => ({
  id,
  name,
  email: `${id}@example.com`,
  handle: id,
  favorite: false,
  presence: "online",
  ...over,
});

/**
 * The default core is created anew for each call and handed back, so a test can inspect the calls
 * its own list made. No menuActions are passed, so the list runs with its own menu actions and
 * dialogs.
 */
async function show(conversations: ConversationView[], users: UserView[] = [], core = new TestCore()) {
  const onOpen = vi.fn();
  const onNew = vi.fn();
  await mount(
    <ConversationList
      vesk={core.client}
      conversations={conversations}
      users={users}
      activeId={null}
      onOpen={onOpen}
      onNew={onNew}
    />,
  );
  return { onOpen, onNew, core };
}

/**
 * Gives null when the chat is not rendered, which the tests use to prove absence.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[data-conversation-id="${id}"]`);
/**
 * Yields text and tone in DOM order, for example "@:accent" before "3:dim". A row without badges
 * gives an empty array, while a missing row throws.
 */
const badges = (id: string) =>
  [...row(id)!.querySelectorAll<HTMLElement>(".chat-badge")].map((badge) => `${badge.textContent}:${badge.dataset.tone}`);
const sections = () => [...document.querySelectorAll<HTMLElement>("[data-section]")].map((s) => s.dataset.section);

describe("the conversation list", () => {
  it("with nothing at all shows only the empty text, its plus highlighted like the new-message button", async () => {
    await show([]);
    const empty = document.querySelector(".chat-list-empty")!;
    // textContent joins the text before the plus, the highlighted plus and the text after it, so
    // this also proves that no marker character is left in the sentence.
    expect(empty.textContent).toBe("No conversations yet. Pick someone under People or start one with +.");
    expect(empty.querySelector(".chat-plus-mark")!.textContent).toBe("+");
    expect(sections()).toEqual([]);
    expect(document.querySelector(".chat-archive-entry")).toBeNull();
  });

  it("keeps archived chats behind their entry, with a red dot for unread, and opens and leaves the archived view", async () => {
    const archived = [
      conversation({ id: "a1", title: "Old plans", archived: true, unread: 2 }),
      conversation({ id: "a2", title: "Older plans", archived: true }),
    ];
    await show(archived);
    // Only archived chats: the entry and no section, no empty text.
    const entry = document.querySelector<HTMLElement>(".chat-archive-entry")!;
    // The label and the count run together in textContent. The 2 is the number of archived chats,
    // not the 2 unread messages in a1; the dot adds no text.
    expect(entry.textContent).toBe("Archived2");
    expect(entry.querySelector('[aria-label="New messages in archived chats"]')).not.toBeNull();
    expect(sections()).toEqual([]);
    expect(document.querySelector(".chat-list-empty")).toBeNull();
    await userEvent.click(entry);
    await expect.element(page.getByRole("heading", { name: "Archived chats" })).toBeVisible();
    expect(document.body.textContent).toContain("Archived chats stay archived when new messages arrive.");
    expect(row("a1")).not.toBeNull();
    expect(row("a2")).not.toBeNull();
    // The archived view replaces the whole main view, search field included.
    expect(document.querySelector('input[type="search"]')).toBeNull();
    await userEvent.click(page.getByRole("button", { name: "Back to chats" }));
    await expect.element(page.getByRole("searchbox", { name: "Search conversations and messages" })).toBeVisible();

    // Unmounting drops the component state too, so the next list starts in the main view.
    unmountAll();
    await show([conversation({ id: "a3", archived: true }), conversation({ id: "m1", title: "Live" })]);
    expect(document.querySelector('.chat-archive-entry [aria-label="New messages in archived chats"]')).toBeNull();
    await userEvent.click(document.querySelector<HTMLElement>(".chat-archive-entry")!);
    await expect.element(page.getByRole("heading", { name: "Archived chats" })).toBeVisible();
    expect(row("m1")).toBeNull();

    unmountAll();
    await show([conversation({ id: "m1", title: "Live" })]);
    expect(document.querySelector(".chat-archive-entry")).toBeNull();
  });

  it("stays in the archived view when its last chat leaves the archive, and says it is empty", async () => {
    const core = new TestCore();
    let setList: (list: ConversationView[]) => void = () => undefined;
    // Keeps the chats in state so that the same list instance receives new props. A second mount
    // would reset the view and prove nothing about staying in it.
    function Harness() {
      const [list, set] = useState<ConversationView[]>([conversation({ id: "a1", archived: true })]);
      setList = set;
      return <ConversationList vesk={core.client} conversations={list} users={[]} activeId={null} onOpen={() => undefined} />;
    }
    await mount(<Harness />);
    await userEvent.click(document.querySelector<HTMLElement>(".chat-archive-entry")!);
    await expect.element(page.getByRole("heading", { name: "Archived chats" })).toBeVisible();
    // Now there are no archived chats and one in the main list, yet the view must not switch by
    // itself. act lets the re-render finish before the checks.
    await act(async () => setList([conversation({ id: "a1", archived: false })]));
    await expect.element(page.getByRole("heading", { name: "Archived chats" })).toBeVisible();
    expect(document.querySelector(".chat-list-empty")!.textContent).toBe("No archived chats");
  });

  // A badge turns dim when the chat is muted or when fewer messages count than are unread, as with
  // 2 of 5. The mention badge appears in those dim cases alone: 120 of 120 gives an accent "99+"
  // and no "@", despite 4 mentions.
  it.each([
    ["muted, 3 unread, 1 mention", { muted: true, unread: 3, badgeUnread: 3, unreadMentions: 1 }, ["@:accent", "3:dim"]],
    ["unmuted, 120 unread that all count", { unread: 120, badgeUnread: 120, unreadMentions: 4 }, ["99+:accent"]],
    ["unmuted, only some unread count", { unread: 5, badgeUnread: 2 }, ["5:dim"]],
    ["unmuted, some unread count, a mention", { unread: 5, badgeUnread: 2, unreadMentions: 1 }, ["@:accent", "5:dim"]],
    ["muted, nothing unread", { muted: true, unreadMentions: 0 }, []],
  ] as const)("badges a conversation %s", async (_name, over, expected) => {
    await show([conversation({ id: "c1", ...over })]);
    expect(badges("c1")).toEqual(expected);
    // The mention badge comes first in the row, so the first .chat-badge is the one to check here.
    if (expected[0] === "@:accent")
      expect(row("c1")!.querySelector(".chat-badge")!.getAttribute("aria-label")).toBe("You were mentioned");
  });

  it("names the mute status on the bell: for ever, until a time, or plainly muted", async () => {
    // One hour ahead, since 3,600,000 ms is 60 minutes.
    const until = new Date(Date.now() + 3_600_000).toISOString();
    await show([
      conversation({ id: "f", title: "Forever", muted: true, mutedForever: true }),
      conversation({ id: "u", title: "Until", muted: true, mutedUntil: until }),
      conversation({ id: "p", title: "Plain", muted: true }),
      conversation({ id: "n", title: "Not muted" }),
    ]);
    // The pin mark shares this class and role, so the lookup finds the bell only as long as the
    // test chats are not pinned.
    const bell = (id: string) => row(id)!.querySelector<HTMLElement>('.chat-list-mark[role="img"]');
    expect(bell("f")!.getAttribute("aria-label")).toBe("Muted indefinitely");
    expect(bell("u")!.getAttribute("aria-label")).toBe(`Muted until ${mutedUntilLabel(until, new Date(), "en")}`);
    expect(bell("u")!.title).toBe(bell("u")!.getAttribute("aria-label"));
    expect(bell("p")!.getAttribute("aria-label")).toBe("Muted");
    expect(bell("n")).toBeNull();
  });

  // Of the 11 people p0 to p10, p0 drops out because the chat "Sam Person 0" matches. p1 stays,
  // since the direct message with them is titled "Robin". The cap of 8 then cuts p9 and p10.
  it("lists at most 8 matching people while searching, leaving out those whose direct message is already shown", async () => {
    const users = Array.from({ length: 11 }, (_, i) => person(`p${i}`, `Sam Person ${i}`));
    const dm = conversation({ id: "d1", kind: "dm", title: "Sam Person 0", peerId: "p0" });
    const other = conversation({ id: "d2", kind: "dm", title: "Robin", peerId: "p1" });
    const { core } = await show([dm, other], users);
    await userEvent.type(page.getByRole("searchbox", { name: "Search conversations and messages" }), "sam");
    await flush();
    const people = () => [...document.querySelectorAll<HTMLElement>(".chat-list-person")].map((p) => p.dataset.userId);
    expect(people()).toEqual(["p1", "p2", "p3", "p4", "p5", "p6", "p7", "p8"]);
    expect(row("d1")).not.toBeNull();
    expect(row("d2")).toBeNull();
    // Found by e-mail as well; one character is enough and sends no message search. "sam" may
    // have been searched already on a slow machine, so only what the one character sends counts.
    await userEvent.clear(page.getByRole("searchbox", { name: "Search conversations and messages" }));
    const searchedBefore = core.callsOf("chat.search").length;
    await userEvent.type(page.getByRole("searchbox", { name: "Search conversations and messages" }), "p");
    // Waits well past the 250 ms search delay, so a message search would have been sent by now if
    // one character could trigger it.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(people()).toHaveLength(8);
    // "p" also occurs in the title "Sam Person 0", so that chat still stands for p0.
    expect(people()).not.toContain("p0");
    expect(core.callsOf("chat.search").slice(searchedBefore)).toEqual([]);
    expect(sections()).toContain("people");
  });
});
