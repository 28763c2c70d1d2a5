/*
 * Checks a message row in a real browser, alone and inside the Messages page. The row helper
 * mounts one message in a list wrapper with a TestCore, and the tests then compare what is drawn,
 * which calls reached the core and what was passed to onError. Keyboard tests depend on where the
 * focus is, so they set or assert it before sending keys. The last test follows three Escape
 * presses, each of which may undo only one level.
 */
import { setStorageScope } from "@vesk/ui";
import { page, userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageView } from "../contract.js";
import { MessageRow, QUICK_REACTION_EMOJIS } from "./MessageRow.js";
import { MessagesPage } from "./MessagesPage.js";
import { TestCore, attachment, conversation, flush, message, mount, unmountAll } from "./test-core.js";

beforeEach(() => {
  localStorage.clear();
  setStorageScope("u1");
});
afterEach(unmountAll);

/**
 * Props in extra are spread last and win over the defaults. The returned onError is the spy the
 * row reports to, as long as extra does not replace it. No onOpenThread or onRequestDelete is
 * given, so a test that needs them passes them in.
 */
function row(msg: MessageView, core = new TestCore(), extra: Partial<Parameters<typeof MessageRow>[0]> = {}) {
  const onError = vi.fn();
  return {
    core,
    onError,
    view: (
      <div data-message-list="">
        <MessageRow
          vesk={core.client}
          message={msg}
          senderName="Can Yılmaz"
          first
          me="u1"
          candidates={[]}
          highlighted={false}
          onError={onError}
          onReply={() => undefined}
          {...extra}
        />
      </div>
    ),
  };
}

describe("message row", () => {
  // Pending and failed messages carry no seq or id, which is how the row tells that the core has
  // not stored them.
  it.each([
    [{ mine: true, status: "pending", seq: null, id: null }, "Sending"],
    [{ mine: true, status: "sent" }, "Sent"],
    [{ mine: true, status: "read" }, "Read"],
    [{ mine: true, status: "failed", seq: null, id: null, error: "x".repeat(80) }, "Not sent"],
  ] as const)("marks an own message %o as %s", async (over, word) => {
    const { view } = row(message(over));
    await mount(view);
    await expect.element(page.getByRole("img", { name: word })).toBeVisible();
    if (over.status === "failed") {
      // The error is 80 characters long, and the exact match on 60 proves that the excerpt is cut
      // there.
      await expect.element(page.getByText(`Not sent · ${"x".repeat(60)}`, { exact: true })).toBeVisible();
      await expect.element(page.getByRole("button", { name: "Retry" })).toBeInTheDocument();
    }
    // The helper does supply onReply, so the button is missing because of the null seq and not for
    // want of a handler.
    if (over.status === "pending")
      expect(page.getByRole("button", { name: "Reply" }).elements()).toHaveLength(0);
  });

  it("draws nothing hidden, and a deleted message without quote, reactions or its text", async () => {
    const hidden = row(message({ hiddenForMe: true }));
    const host = await mount(hidden.view);
    expect(host.querySelector("article")).toBeNull();
    unmountAll();
    // The deleted message still carries a reply target, a reaction and an edit time, so the row
    // has to suppress each of them itself.
    const { view } = row(
      message({
        mine: true,
        deletedAt: new Date().toISOString(),
        body: null,
        replyTo: "m1",
        reactions: [{ emoji: "👍", count: 1, userIds: ["u2"], reactedByMe: false }],
        editedAt: new Date().toISOString(),
      }),
    );
    await mount(view);
    await expect.element(page.getByText("You deleted this message")).toBeVisible();
    expect(page.getByText("(edited)").elements()).toHaveLength(0);
    expect(page.getByRole("button", { name: /👍/ }).elements()).toHaveLength(0);
    expect(page.getByRole("button", { name: "Reply" }).elements()).toHaveLength(0);
  });

  it("shows files as cards named by kind and size, and an image without a preview as a card too", async () => {
    // A null dataUrl means the picture has no preview, which sends shot.png down the file card
    // path.
    const core = new TestCore({ "chat.preview": () => ({ dataUrl: null }) });
    const { view } = row(
      message({
        attachments: [
          attachment({ id: "a1", name: "plan.pdf", mime: "application/pdf", size: 10_239 }),
          attachment({ id: "a2", name: "data.csv", mime: "text/csv", size: 1024 }),
          attachment({ id: "a3", name: "blob", mime: "weird", size: 5 }),
          attachment({ id: "a4", name: "shot.png", mime: "image/png", size: 2048 }),
        ],
      }),
      core,
    );
    await mount(view);
    // 10,239 bytes is one short of 10 KB and rounds to 10.0.
    await expect.element(page.getByRole("button", { name: /plan\.pdf/ })).toHaveTextContent("PDF · 10.0 KB");
    await expect.element(page.getByRole("button", { name: /data\.csv/ })).toHaveTextContent("csv · 1.0 KB");
    // A mime without a slash has no subtype to show, so the general word for a file takes its
    // place.
    await expect.element(page.getByRole("button", { name: /blob/ })).toHaveTextContent("file · 5 B");
    await expect.element(page.getByRole("button", { name: /shot\.png/ })).toHaveTextContent("png · 2.0 KB");
    await page.getByRole("button", { name: /plan\.pdf/ }).click();
    expect(core.callsOf("chat.open")).toEqual([{ attachmentId: "a1", name: "plan.pdf" }]);
  });

  it("tells a file or picture that could not be opened", async () => {
    const core = new TestCore({
      "chat.preview": () => ({ dataUrl: null }),
      "chat.open": () => {
        // The sentence thrown here has to arrive as the second argument of onError, below the
        // row's own title.
        throw new Error("No application is set to open this file");
      },
    });
    const { view, onError } = row(
      message({ attachments: [attachment({ id: "a1", name: "plan.pdf", mime: "application/pdf", size: 10 })] }),
      core,
    );
    await mount(view);
    await page.getByRole("button", { name: /plan\.pdf/ }).click();
    await flush();
    expect(onError).toHaveBeenCalledWith("Could not open the file", "No application is set to open this file");
  });

  it("toggles reactions: its own is removed, another's is added, a letter is refused and reported", async () => {
    // Like the core's input rule, a reaction that is no emoji is refused.
    const core = new TestCore({
      "chat.react": (input) => {
        if ((input as { emoji: string }).emoji === "a")
          throw new Error("Emoji must be a valid Unicode emoji sequence");
        return message();
      },
      "chat.unreact": () => message(),
    });
    // One reaction includes the user and the other does not, so the same kind of click must reach
    // two different channels.
    const msg = message({
      seq: 5,
      reactions: [
        { emoji: "👍", count: 2, userIds: ["u1", "u2"], reactedByMe: true },
        { emoji: "🎉", count: 1, userIds: ["u2"], reactedByMe: false },
      ],
    });
    const { view, onError } = row(msg, core);
    await mount(view);
    await page.getByRole("button", { name: "👍 2" }).click();
    await page.getByRole("button", { name: "🎉 1" }).click();
    await flush();
    expect(core.callsOf("chat.unreact")).toEqual([{ conversationId: "c1", seq: 5, emoji: "👍" }]);
    expect(core.callsOf("chat.react")).toEqual([{ conversationId: "c1", seq: 5, emoji: "🎉" }]);
    await page.getByRole("button", { name: "Add reaction" }).click();
    const picker = page.getByRole("group", { name: "Add reaction" });
    // Opening the picker moves the focus to its first quick emoji.
    await expect.element(picker.getByRole("button", { name: QUICK_REACTION_EMOJIS[0] })).toHaveFocus();
    // The row checks only for blank text, so the letter does go out to the core and comes back as
    // a refusal.
    await picker.getByRole("textbox", { name: "Custom emoji" }).fill("a");
    await userEvent.keyboard("{Enter}");
    await flush();
    expect(onError).toHaveBeenCalledWith("Could not update reaction", expect.any(String));
    // The picker closes on success alone; after a refusal it stays for another try.
    await expect.element(picker).toBeVisible();
  });

  it("moves between rows with arrows, Home and End, and stops at the ends", async () => {
    const core = new TestCore();
    const list = [message({ seq: 1 }), message({ seq: 2 }), message({ seq: 3 })];
    await mount(
      <div data-message-list="">
        {list.map((m) => (
          <MessageRow
            key={m.key}
            vesk={core.client}
            message={m}
            senderName="Can"
            first
            me="u1"
            candidates={[]}
            highlighted={false}
            onError={() => undefined}
          />
        ))}
      </div>,
    );
    const rows = page.getByRole("article");
    // The article itself needs the focus, because the row ignores arrow keys that come from
    // elements inside it.
    (rows.nth(0).element() as HTMLElement).focus();
    // There is no row above the first, so the focus must stay where it is and not wrap to the
    // last.
    await userEvent.keyboard("{ArrowUp}");
    await expect.element(rows.nth(0)).toHaveFocus();
    await userEvent.keyboard("{End}");
    await expect.element(rows.nth(2)).toHaveFocus();
    await userEvent.keyboard("{ArrowDown}");
    await expect.element(rows.nth(2)).toHaveFocus();
    // From the third row, ArrowUp reaches the second and Home the first.
    await userEvent.keyboard("{ArrowUp}{Home}");
    await expect.element(rows.nth(0)).toHaveFocus();
  });
});

describe("Escape on the Messages page", () => {
  it("leaves an edit first, then closes the thread, then the conversation with its row focused", async () => {
    const mine = message({ seq: 1, id: "m1", senderId: "u1", mine: true, status: "sent", body: "root" });
    // The answer names m1 as the message it replies to, which makes m1 the root of a thread with
    // one reply.
    const answer = message({ seq: 2, id: "m2", replyTo: "m1", body: "answer" });
    const core = new TestCore({
      "chat.status": () => ({ phase: "live", userId: "u1" }),
      "chat.conversations": () => [conversation({ lastSeq: 2, lastReadSeq: 2 })],
      "chat.users": () => [],
      "chat.directory": () => ({ state: "ready", members: [], invited: null }),
      "chat.messages": () => ({ messages: [mine, answer], hasMore: false }),
      "chat.typingUsers": () => [],
      "chat.draft": () => ({ text: "" }),
    });
    // The page reports a closed conversation through this callback, so its silence shows that an
    // Escape went no further than the edit or the thread.
    const onOpen = vi.fn();
    await mount(
      <MessagesPage
        vesk={core.client}
        me={{ id: "u1", email: "ada@example.com" }}
        conversationId="c1"
        onOpen={onOpen}
        onError={() => undefined}
      />,
    );
    await flush();
    await page.getByRole("button", { name: "1 reply" }).click();
    const thread = page.getByRole("complementary", { name: "Thread" });
    await expect.element(thread).toBeVisible();
    // Queries go through the thread panel, to act on the root as it is drawn there and not on a
    // row of the main list.
    const threadRoot = thread.getByRole("article", { name: /Message from you/ });
    await threadRoot.hover();
    await thread.getByRole("button", { name: "Edit" }).click();
    await expect.element(thread.getByRole("textbox", { name: "Edit" })).toHaveFocus();
    // The edit field handles this press and hands the focus back to its row, from where the next
    // Escape starts.
    await userEvent.keyboard("{Escape}");
    expect(thread.getByRole("textbox", { name: "Edit" }).elements()).toHaveLength(0);
    await expect.element(thread).toBeVisible();
    expect(onOpen).not.toHaveBeenCalled();
    await userEvent.keyboard("{Escape}");
    expect(page.getByRole("button", { name: "Close thread" }).elements()).toHaveLength(0);
    expect(onOpen).not.toHaveBeenCalled();
    // Closing the thread took its rows away, so the focus is put on a list row before the last
    // press.
    (page.getByRole("article", { name: /Message from Can/ }).element() as HTMLElement).focus();
    await userEvent.keyboard("{Escape}");
    expect(onOpen).toHaveBeenCalledWith(null, null);
    // Polled, since the focus may reach the conversation's row some time after onOpen was called.
    await expect.poll(() => document.activeElement?.getAttribute("data-conversation-id")).toBe("c1");
  });
});
