/*
 * Mounts the details panel in a real browser page and checks it from both sides: the text and
 * buttons a user sees, and the calls that reach the core or the callback props. Each case builds a
 * conversation and a user list, passes them through panel and mount, then reads the page. Cases
 * that click wait with flush before reading recorded calls, because the panel reacts to the core's
 * answers in promise callbacks. TestCore takes handlers by channel name, so a case can make one
 * channel refuse.
 */
import { IpcError } from "@vesk/ipc";
import { setStorageScope } from "@vesk/ui";
import { page, userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConversationView, UserView } from "../contract.js";
import { ConversationPanel } from "./ConversationPanel.js";
import { TestCore, conversation, flush, mount, unmountAll } from "./test-core.js";

beforeEach(() => {
  localStorage.clear();
  // This is the same id that panel passes as me. Clearing the storage before each test keeps
  // values stored by one case out of the next.
  setStorageScope("u1");
});
afterEach(unmountAll);

const user = (id: string, name: string, presence: UserView["presence"], over: Partial<UserView> = {}): UserView => ({
  id,
  email: `${id}@example.com`,
  name,
  handle: id,
  favorite: false,
  presence,
  ...over,
});

/**
 * The viewer is fixed to u1, so a conversation needs a u1 member to show an own row. Each call
 * makes new mocks, while a core passed in can be shared between two panels and keeps its recorded
 * calls.
 */
function panel(c: ConversationView, users: UserView[], core = new TestCore()) {
  const props = { onLeft: vi.fn(), onRequestMute: vi.fn(), onError: vi.fn(), onAddMembers: vi.fn() };
  return {
    core,
    props,
    view: <ConversationPanel vesk={core.client} conversation={c} me="u1" users={users} {...props} />,
  };
}

/**
 * Turns each member row into one string. The first child is the avatar, so slice(1) drops it; the
 * rest are joined, giving "Can|owner|Away" for an owner who is away and just "Ada (you)" for the
 * viewer, whose row has no presence.
 */
const memberLines = (host: HTMLElement) =>
  [...host.querySelectorAll(".chat-panel-member")].map((row) =>
    [...row.children]
      .slice(1)
      .map((part) => part.textContent)
      .join("|"),
  );

describe("conversation details panel", () => {
  it("lists me first, then by presence and name; owners and the missing colleague read right", async () => {
    // Zeki stands before Deniz here and both are online, so only the name comparison can put Deniz
    // first. Can's owner role must not lift him above them.
    const c = conversation({
      members: [
        { userId: "u4", role: "member", lastReadSeq: 0, name: "Zeki", email: "z@example.com" },
        { userId: "u2", role: "owner", lastReadSeq: 0, name: "Can", email: "can@example.com" },
        { userId: "u1", role: "member", lastReadSeq: 0, name: "Ada", email: "ada@example.com" },
        { userId: "u3", role: "member", lastReadSeq: 0, name: "Deniz", email: "d@example.com" },
        { userId: "u5", role: "member", lastReadSeq: 0, name: "Ece", email: "e@example.com" },
      ],
    });
    // u5 is left out of the users, so Ece falls back to offline and sorts last. u1 is left out
    // too, which changes nothing because the own row comes first without a presence.
    const { view } = panel(c, [user("u2", "Can", "away"), user("u3", "Deniz", "online"), user("u4", "Zeki", "online")]);
    const host = await mount(view);
    expect(memberLines(host)).toEqual(["Ada (you)", "Deniz|Online", "Zeki|Online", "Can|owner|Away", "Ece|Offline"]);
    await expect.element(page.getByText("Group conversation")).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Leave group" })).toBeVisible();
  });

  // The core names a member it no longer knows (an account an administrator disabled) in English.
  it.each([
    ["en", ["Ada (you)", "eda|Offline", "Unknown user|Offline"]],
    ["tr", ["Ada (siz)", "eda|Çevrimdışı", "Bilinmeyen kullanıcı|Çevrimdışı"]],
  ] as const)("names members without a known name by their handle, else in the UI language (%s)", async (locale, lines) => {
    const c = conversation({
      members: [
        { userId: "u1", role: "member", lastReadSeq: 0, name: "Ada", email: "ada@example.com" },
        { userId: "u6", role: "member", lastReadSeq: 0, name: "Unknown user", email: "Eda@example.com" },
        { userId: "u7", role: "member", lastReadSeq: 0, name: "Unknown user", email: "" },
      ],
    });
    const host = await mount(panel(c, []).view, locale);
    expect(memberLines(host)).toEqual(lines);
  });

  it.each([
    ["a team channel", conversation({ kind: "team_channel", title: "general" }), "# general", "Team channel — members follow the team"],
    [
      "a direct message with an invitee",
      conversation({
        kind: "dm",
        title: "new@example.com",
        peerId: "u9",
        peerInvited: true,
        members: [
          { userId: "u1", role: "owner", lastReadSeq: 0, name: "Ada", email: "ada@example.com" },
          { userId: "u9", role: "member", lastReadSeq: 0, name: "", email: "new@example.com" },
        ],
      }),
      "new@example.com",
      "Direct message",
    ],
  ] as const)("shows %s without group controls", async (_, c, name, line) => {
    // The invitee u9 is not among the users, so no peer is found: the subline falls back to
    // "Direct message" and there is no favourite button.
    const host = await mount(panel(c, [user("u2", "Can", "online")]).view);
    await expect.element(page.getByRole("button", { name })).toBeDisabled();
    await expect.element(page.getByText(line)).toBeVisible();
    // Exact matching is needed because "Add" would otherwise also match "Add to favourites".
    for (const label of ["Add", "Leave group", "Add to favourites", "Favourite"])
      expect(page.getByRole("button", { name: label, exact: true }).elements()).toHaveLength(0);
    // In the direct message u1 holds the owner role, yet no badge may appear. The team channel
    // does show its owner.
    if (c.kind === "dm") {
      expect(host.querySelector(".chat-panel-owner")).toBeNull();
      // Without a display name a member is named by the handle of the address.
      expect(memberLines(host)).toEqual(["Ada (you)", "new|Offline"]);
    } else expect(host.querySelector(".chat-panel-owner")).not.toBeNull();
  });

  it("saves a blank name as null, keeps the form after a refusal, and flips the favourite", async () => {
    // The handler reads this flag at call time, so one mounted panel can be refused first and
    // accepted later.
    let refuse = true;
    const core = new TestCore({
      "chat.update": () => {
        if (refuse) throw new IpcError("chat.update", "INVALID_INPUT", "title too long");
        return conversation();
      },
      "chat.setFavorite": () => [],
    });
    const { view, props } = panel(conversation({ customTitle: "Design" }), [], core);
    await mount(view);
    await page.getByRole("button", { name: "Design" }).click();
    const field = page.getByRole("textbox", { name: "Group name" });
    await expect.element(field).toHaveFocus();
    // The field has the focus, so Enter submits the form with the unchanged draft.
    await userEvent.keyboard("{Enter}");
    await flush();
    expect(props.onError.mock.calls[0]?.[0]).toBe("Could not rename");
    await expect.element(field).toBeVisible();
    refuse = false;
    await field.fill("   ");
    await userEvent.keyboard("{Enter}");
    await flush();
    // Three spaces trim to an empty title, which goes out as null. The accepted save must also
    // close the form, checked next.
    expect(core.callsOf("chat.update").at(-1)).toEqual({ conversationId: "c1", title: null });
    expect(page.getByRole("textbox", { name: "Group name" }).elements()).toHaveLength(0);
    // Removes the group panel so that the page-wide queries below can only match the second one.
    unmountAll();

    // The peer is already a favourite, so the button reads "Favourite" and a click must send the
    // opposite value, false.
    const dm = panel(conversation({ kind: "dm", title: "Can", peerId: "u2" }), [user("u2", "Can", "busy", { favorite: true })], core);
    await mount(dm.view);
    await expect.element(page.getByText("Busy · u2@example.com")).toBeVisible();
    await page.getByRole("button", { name: "Favourite" }).click();
    await flush();
    expect(core.callsOf("chat.setFavorite")).toEqual([{ userId: "u2", favorite: false }]);
  });

  it("mutes through the page when notifications are merely off; pin works while archived; leave reports", async () => {
    const core = new TestCore({
      "chat.update": () => conversation(),
      "chat.leave": () => {
        throw new IpcError("chat.leave", "HANDLER_ERROR", "no");
      },
    });
    // Muted without an end time means there is no timed mute to lift, so the panel must offer
    // "Mute…" and hand the request to the page.
    const c = conversation({ notifyLevel: "none", muted: true, mutedUntil: null, archived: true });
    const { view, props } = panel(c, [], core);
    await mount(view);
    await page.getByRole("button", { name: "Mute…" }).click();
    expect(props.onRequestMute).toHaveBeenCalledWith(c);
    await page.getByRole("button", { name: "Pin to top" }).click();
    // "Off" is already the selected level, and the click is still expected to send an update.
    await page.getByRole("tab", { name: "Off" }).click();
    await page.getByRole("button", { name: "Leave group" }).click();
    await flush();
    expect(core.callsOf("chat.pin")).toEqual([{ conversationId: "c1", pinned: true }]);
    expect(core.callsOf("chat.update")).toEqual([{ conversationId: "c1", notifyLevel: "none" }]);
    // A rejected leave must not tell the page that the user has left. The single error title also
    // shows that the pin and notification calls reported nothing.
    expect(props.onLeft).not.toHaveBeenCalled();
    expect(props.onError.mock.calls.map((call) => call[0])).toEqual(["Could not leave the group"]);
  });
});
