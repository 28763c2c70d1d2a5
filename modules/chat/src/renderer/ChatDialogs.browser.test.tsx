/*
 * Drives the conversation menu, the mute and delete dialogs and the whole messages page in a real
 * browser against TestCore, which answers channel calls with the given handlers and records them.
 * The tests act as a user would, by role and label, then compare the recorded calls with the exact
 * payloads expected. The last test ties the parts together: menu, dialog, undo toast, timer and
 * list.
 */
import { IpcError } from "@vesk/ipc";
import { DropdownMenu, setStorageScope } from "@vesk/ui";
import { page, userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConversationView, MessageView } from "../contract.js";
import { ConversationMenuItems, DELETE_UNDO_MS, DeleteMessageDialog, MuteDialog } from "./ChatDialogs.js";
import { MessagesPage } from "./MessagesPage.js";
import { TestCore, conversation, flush, message, mount, unmountAll } from "./test-core.js";

// Stored state is emptied and bound to one user, so nothing a test saves reaches the next.
beforeEach(() => {
  localStorage.clear();
  setStorageScope("u1");
});
afterEach(unmountAll);

/**
 * The last argument is the domain reason, which the dialogs read through errorReason to choose
 * their text or their next step.
 */
const refused = (channel: string, reason: string) => new IpcError(channel, "HANDLER_ERROR", "refused", reason);

/**
 * Reads the entries in document order, so comparing the result also checks their order; separators
 * have another role and do not appear.
 */
function menuLabels() {
  return [...document.querySelectorAll('[role="menuitem"]')].map((item) => ({
    text: item.textContent,
    disabled: item.getAttribute("aria-disabled") === "true" || item.hasAttribute("data-disabled"),
  }));
}

describe("conversation menu", () => {
  // The two optional callbacks, onRequestRename and onArchived, are left out here and added only
  // by the cases that need them.
  const actions = {
    onOpenDetails: vi.fn(),
    onRequestMute: vi.fn(),
    onRequestDelete: vi.fn(),
    onError: vi.fn(),
  };
  // The third column says whether onRequestRename is passed. Rename needs both that callback and a
  // group, so the team channel shows none although its value is true. In the last row the chat is
  // muted but has no end time, which the menu treats as not muted for a time: it offers Mute…
  // rather than Unmute.
  it.each([
    [
      "a team channel",
      conversation({ kind: "team_channel", title: "general" }),
      true,
      ["Pin", "Mute…", "Archive", "Details"],
    ],
    ["a group in the list", conversation(), false, ["Pin", "Mute…", "Archive", "Details", "Exit group and delete"]],
    ["a group in the header", conversation(), true, ["Pin", "Mute…", "Archive", "Rename", "Details", "Exit group and delete"]],
    [
      "a pinned, muted direct message",
      conversation({ kind: "dm", title: "Can", pinned: true, muted: true, mutedUntil: "2099-01-01T00:00:00.000Z" }),
      true,
      ["Unpin", "Unmute", "Archive", "Details", "Delete chat"],
    ],
    [
      "notifications off without an end",
      conversation({ kind: "dm", notifyLevel: "none", muted: true, mutedUntil: null }),
      false,
      ["Pin", "Mute…", "Archive", "Details", "Delete chat"],
    ],
  ] as const)("lists the entries for %s", async (_, c, rename, expected) => {
    const core = new TestCore();
    await mount(
      <DropdownMenu open trigger={<button type="button">menu</button>}>
        <ConversationMenuItems
          vesk={core.client}
          conversation={c}
          actions={rename ? { ...actions, onRequestRename: vi.fn() } : actions}
        />
      </DropdownMenu>,
    );
    // Waits until the menu is drawn, because menuLabels reads the page once and does not retry.
    await expect.element(page.getByRole("menuitem", { name: "Details" })).toBeVisible();
    expect(menuLabels().map((entry) => entry.text)).toEqual(expected);
  });

  it("disables Pin of an archived chat; archiving reports and offers Undo", async () => {
    // Echoes the input as the updated conversation, so the call succeeds and the archived notice
    // can appear.
    const core = new TestCore({ "chat.update": (input) => conversation(input as Partial<ConversationView>) });
    const onArchived = vi.fn();
    await mount(
      <DropdownMenu open trigger={<button type="button">menu</button>}>
        <ConversationMenuItems
          vesk={core.client}
          conversation={conversation({ archived: true })}
          actions={{ ...actions, onArchived }}
        />
      </DropdownMenu>,
    );
    await expect.element(page.getByRole("menuitem", { name: "Pin" })).toHaveAttribute("data-disabled");
    // The first menu is also held open; left in place, it would give the next query two Archive
    // entries.
    unmountAll();
    await mount(
      <DropdownMenu open trigger={<button type="button">menu</button>}>
        <ConversationMenuItems vesk={core.client} conversation={conversation()} actions={{ ...actions, onArchived }} />
      </DropdownMenu>,
    );
    await page.getByRole("menuitem", { name: "Archive" }).click();
    await expect.element(page.getByText("Chat archived")).toBeVisible();
    expect(onArchived).toHaveBeenCalledOnce();
    await page.getByRole("button", { name: "Undo" }).click();
    await flush();
    // Undo is a second update with the opposite value, not a cancelled first one, so both calls
    // are recorded in this order.
    expect(core.callsOf("chat.update")).toEqual([
      { conversationId: "c1", archived: true },
      { conversationId: "c1", archived: false },
    ]);
  });
});

describe("mute dialog", () => {
  it("sends the forever instant and the mentions box for a group; a direct message has no box", async () => {
    const core = new TestCore({ "chat.update": () => conversation() });
    const close = vi.fn();
    await mount(
      <MuteDialog open onOpenChange={close} conversation={conversation()} vesk={core.client} onError={vi.fn()} />,
    );
    await expect.element(page.getByRole("radio", { name: "8 hours" })).toBeChecked();
    await page.getByRole("radio", { name: "Always" }).click();
    await page.getByRole("checkbox", { name: /Also mute @all mentions/ }).click();
    await page.getByRole("button", { name: "Mute", exact: true }).click();
    await flush();
    // "Always" travels as a fixed far instant, since null in this field is what Unmute sends.
    expect(core.callsOf("chat.update")).toEqual([
      { conversationId: "c1", mutedUntil: "9999-12-31T23:59:59.000Z", muteEveryoneMentions: true },
    ]);
    // The dialog asks to be closed only once the call has succeeded; the refused case below stays
    // open.
    expect(close).toHaveBeenCalledWith(false);
    unmountAll();

    // The second half uses a refusing core, a direct message and the Turkish locale, so the button
    // is looked up by its Turkish label.
    const failing = new TestCore({
      "chat.update": () => {
        throw refused("chat.update", "SERVER_ERROR");
      },
    });
    const onError = vi.fn();
    await mount(
      <MuteDialog
        open
        onOpenChange={vi.fn()}
        conversation={conversation({ kind: "dm" })}
        vesk={failing.client}
        onError={onError}
      />,
      "tr",
    );
    expect(page.getByRole("checkbox").elements()).toHaveLength(0);
    // Taken before the click, so the dialog's own clock reading cannot be earlier than this one.
    const before = Date.now();
    await page.getByRole("button", { name: "Sessize al", exact: true }).click();
    await flush();
    const [sent] = failing.callsOf("chat.update") as { mutedUntil: string }[];
    // Comparing the keys shows that muteEveryoneMentions is left out altogether; a key holding
    // undefined would still be listed.
    expect(Object.keys(sent!)).toEqual(["conversationId", "mutedUntil"]);
    const end = Date.parse(sent!.mutedUntil) - before;
    // The preselected 8 hours are 28,800,000 ms. The bounds leave 5 ms below for clock rounding
    // and 5 seconds above for a slow click.
    expect(end).toBeGreaterThanOrEqual(8 * 3_600_000 - 5);
    expect(end).toBeLessThan(8 * 3_600_000 + 5000);
    // The title must be a translated sentence, not a bare key such as chat.panel.muteFailed.
    expect(onError.mock.calls[0]?.[0]).not.toMatch(/chat\./);
    await expect.element(page.getByRole("dialog")).toBeVisible();
  });
});

describe("delete message dialog", () => {
  // The table below calls these two while the tests are being collected, not when its cases run,
  // so an hour ahead leaves ample room and a past time stays past.
  const soon = () => new Date(Date.now() + 3_600_000).toISOString();
  const past = () => new Date(Date.now() - 1000).toISOString();
  function show(m: MessageView, core: TestCore, onError = vi.fn()) {
    return mount(
      <DeleteMessageDialog open onOpenChange={vi.fn()} message={m} vesk={core.client} onError={onError} />,
    );
  }

  // The last column says whether the 48-hour sentence is expected. It explains a lost option, so
  // it belongs to an own message only; for another person's message there was no option to lose,
  // even with a deadline still ahead.
  it.each([
    ["an own message whose window passed before opening", { mine: true, deletableForEveryoneUntil: past() }, true],
    ["another person's message", { mine: false, deletableForEveryoneUntil: soon() }, false],
  ])("offers %s only Delete for me, as the danger button", async (_, over, expiredText) => {
    await show(message(over), new TestCore());
    // With nothing beside it to delete for everyone, this button takes the danger look; otherwise
    // it is secondary.
    await expect.element(page.getByRole("button", { name: "Delete for me" })).toHaveAttribute("data-variant", "danger");
    expect(page.getByRole("button", { name: "Delete for everyone" }).elements()).toHaveLength(0);
    const expired = page.getByText("This message is older than 48 hours and can only be deleted for you.");
    expect(expired.elements()).toHaveLength(expiredText ? 1 : 0);
  });

  it("opens nothing for a message still waiting to be sent", async () => {
    // Both delete calls name a message by its seq, so without one the dialog has nothing to send.
    await show(message({ seq: null, id: null, mine: true, status: "pending" }), new TestCore());
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it("keeps the dialog on a refused delete for everyone, with Delete for me focused and the toast", async () => {
    // The deadline is an hour ahead by the local clock, yet the server refuses: the case where the
    // two disagree.
    const core = new TestCore({
      "chat.delete": () => {
        throw refused("chat.delete", "DELETE_WINDOW_EXPIRED");
      },
      "chat.hideMessage": () => message({ seq: 7, hiddenForMe: true }),
    });
    const onError = vi.fn();
    await show(message({ seq: 7, mine: true, deletableForEveryoneUntil: soon() }), core, onError);
    await expect.element(page.getByText("You can delete for everyone within 48 hours of sending.")).toBeVisible();
    await page.getByRole("button", { name: "Delete for everyone" }).click();
    // The button just clicked disappears, so focus has to be moved or the keyboard user would lose
    // their place.
    await expect.element(page.getByRole("button", { name: "Delete for me" })).toHaveFocus();
    expect(page.getByRole("button", { name: "Delete for everyone" }).elements()).toHaveLength(0);
    // Two copies are expected: the warning inside the dialog and the toast.
    expect(
      page.getByText("This message is older than 48 hours and can only be deleted for you.").elements(),
    ).toHaveLength(2);
    expect(onError).not.toHaveBeenCalled();
    // Enter goes to whatever has focus, so this also shows that the focused button is enabled and
    // works.
    await userEvent.keyboard("{Enter}");
    await expect.element(page.getByText("Message deleted for you")).toBeVisible();
    expect(core.callsOf("chat.hideMessage")).toEqual([{ conversationId: "c1", seq: 7 }]);
  });
});

describe("delete chat from the page", () => {
  it("hides at once, Undo calls nothing, and after the undo time each call runs once", async () => {
    // The handler returns this same array, so replacing an element later changes what further
    // reads of the list see.
    const list = [
      conversation({ id: "a", kind: "dm", title: "Ada", lastSeq: 4, peerId: "u2" }),
      conversation({ id: "b", kind: "dm", title: "Bora", lastSeq: 9, peerId: "u3" }),
      conversation({ id: "g", kind: "group", title: "Design" }),
    ];
    const core = new TestCore({
      "chat.conversations": () => list,
      "chat.leave": () => {
        throw refused("chat.leave", "LEAVE_REQUIRED");
      },
    });
    const onError = vi.fn();
    const host = await mount(
      <MessagesPage
        vesk={core.client}
        me={{ id: "u1", email: "ada@example.com" }}
        conversationId={null}
        onOpen={vi.fn()}
        onError={onError}
      />,
    );
    const rowOf = (id: string) => host.querySelector(`[data-conversation-id="${id}"]`);
    // Goes the user's way from the row's "more" button through the menu entry to the confirm
    // button. The "more" button is not inside the row element, hence the step up to the parent.
    const menuOf = async (id: string, entry: string, confirm: string) => {
      const more = rowOf(id)!.parentElement!.querySelector<HTMLElement>(".chat-list-more")!;
      await userEvent.click(more);
      await page.getByRole("menuitem", { name: entry }).click();
      await page.getByRole("button", { name: confirm }).click();
    };
    await expect.poll(() => rowOf("a")).not.toBeNull();

    // The page's clock stands still while the user goes through the menus, so that a loaded machine's
    // slow clicks never outlast the undo time; it is moved on by that time once they are done.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await menuOf("a", "Delete chat", "Delete chat");
      expect(rowOf("a")).toBeNull();
      // Undo clears the timer of "a", which is why no hide call for it appears at the end.
      await page.getByRole("button", { name: "Undo" }).click();
      await expect.poll(() => rowOf("a")).not.toBeNull();

      await menuOf("b", "Delete chat", "Delete chat");
      // A newer message arrives during the undo time. The hide call must still say 9, the last seq
      // when the user confirmed, and not 10.
      list[1] = { ...list[1]!, lastSeq: 10 };
      await core.emit("chat.conversationsChanged", [...list]);
      await menuOf("g", "Exit group and delete", "Exit and delete");
      expect(rowOf("b")).toBeNull();
      expect(rowOf("g")).toBeNull();

      // The clock has not moved since either deletion, so the timers of "b" and "g" fall due
      // together: nothing at 5999 ms, both at 6000.
      await vi.advanceTimersByTimeAsync(DELETE_UNDO_MS - 1);
      expect(core.callsOf("chat.hide")).toEqual([]);
      expect(core.callsOf("chat.leave")).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      // Restored even when an expectation above fails, so later tests do not wait on a stopped
      // clock.
      vi.useRealTimers();
    }
    await flush();
    expect(core.callsOf("chat.hide")).toEqual([{ conversationId: "b", upToSeq: 9 }]);
    expect(core.callsOf("chat.leave")).toEqual([{ conversationId: "g" }]);
    // The detail is the sentence REASON_TEXT gives for LEAVE_REQUIRED, not the general error text.
    expect(onError).toHaveBeenCalledWith("Could not leave the group", "A group cannot be hidden; leave it instead.");
    // A failed leave takes the id out of the pending removals, so the group returns to the list.
    await expect.poll(() => rowOf("g")).not.toBeNull();
  });
});
