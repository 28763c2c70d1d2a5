/*
 * Mounts the two chat widgets in a real browser page against a TestCore whose handlers stand for
 * the chat channels, then reads the drawn rows and the calls the core received. Each test mounts a
 * widget more than once, with different props or editing state, and unmounts in between so that
 * page-wide queries meet a single widget.
 */
import { setStorageScope } from "@vesk/ui";
import { page } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserView } from "../contract.js";
import { TeamPresenceWidget, UnreadWidget } from "./HomeWidgets.js";
import { TestCore, conversation, flush, mount, unmountAll } from "./test-core.js";

beforeEach(() => {
  localStorage.clear();
  setStorageScope("u1");
});
afterEach(unmountAll);

const colleague = (n: number, presence: UserView["presence"]): UserView => ({
  id: `p${n}`,
  email: `p${n}@example.com`,
  name: `Person ${String(n).padStart(2, "0")}`,
  handle: `p${n}`,
  favorite: false,
  presence,
});

describe("chat Home widgets", () => {
  it("counts everyone here but lists at most 30, and opens nothing while Home is arranged", async () => {
    // People 0 to 34 are online and 35 to 39 offline, so the head must say 35 while the 30 drawn
    // rows are all online ones.
    const users = Array.from({ length: 40 }, (_, n) => colleague(n, n < 35 ? "online" : "offline"));
    const core = new TestCore({ "chat.users": () => users, "chat.create": () => conversation({ id: "d1", kind: "dm" }) });
    const openConversation = vi.fn();
    const host = await mount(<TeamPresenceWidget props={{}} editing host={{ vesk: core.client, openConversation }} />);
    await flush();
    expect(host.querySelector(".chat-widget-count")?.textContent).toBe("35");
    const rows = host.querySelectorAll(".chat-widget-row");
    expect(rows).toHaveLength(30);
    expect([...rows].every((row) => row.textContent?.endsWith("Online"))).toBe(true);
    // The presence row stays a live button while editing, so the click does fire and the widget
    // itself has to ignore it.
    (rows[0] as HTMLButtonElement).click();
    await flush();
    expect(core.callsOf("chat.create")).toHaveLength(0);
    unmountAll();

    await mount(<TeamPresenceWidget props={{}} editing={false} host={{ vesk: core.client, openConversation }} />);
    await flush();
    // The padded number makes the pattern match one person: 03 cannot also hit 30 to 39.
    await page.getByRole("button", { name: /Person 03/ }).click();
    await flush();
    expect(core.callsOf("chat.create")).toEqual([{ kind: "dm", userId: "p3" }]);
    expect(openConversation).toHaveBeenCalledWith("d1");
    unmountAll();

    // No colleague is a favorite, so the filtered list is empty and the widget falls back to its
    // sign-in text.
    await mount(<TeamPresenceWidget props={{ favoritesOnly: true }} editing={false} host={{ vesk: core.client }} />);
    await expect.element(page.getByText("Sign in to see your colleagues.")).toBeVisible();
  });

  it("lists unread chats with their full counts, muted kept, archived left out, up to the limit", async () => {
    const list = [
      conversation({ id: "a", title: "Big", unread: 150 }),
      conversation({ id: "m", title: "Quiet", unread: 2, muted: true }),
      conversation({ id: "x", title: "Old", unread: 9, archived: true }),
      conversation({ id: "r", title: "Read", unread: 0 }),
      conversation({ id: "c", title: "Third", unread: 1 }),
    ];
    const core = new TestCore({ "chat.conversations": () => list });
    const openConversation = vi.fn();
    const host = await mount(<UnreadWidget props={{}} editing={false} host={{ vesk: core.client, openConversation }} />);
    await flush();
    expect([...host.querySelectorAll(".chat-widget-row")].map((row) => row.getAttribute("data-conversation-id"))).toEqual(["a", "m", "c"]);
    expect(host.querySelector('[data-conversation-id="a"] .chat-badge')?.textContent).toBe("150");
    // The total is 150 + 2 + 1; the archived chat's 9 is not in it.
    expect(host.querySelector(".chat-widget-count")?.textContent).toBe("153");
    await page.getByRole("button", { name: /Quiet/ }).click();
    expect(openConversation).toHaveBeenCalledWith("m");
    unmountAll();

    const limited = await mount(<UnreadWidget props={{ limit: 1 }} editing host={{ vesk: core.client, openConversation }} />);
    await flush();
    expect(limited.querySelectorAll(".chat-widget-row")).toHaveLength(1);
    // The limit cuts rows only, so the total stays 153 with one row drawn.
    expect(limited.querySelector(".chat-widget-count")?.textContent).toBe("153");
    await expect.element(page.getByRole("button", { name: /Big/ })).toBeDisabled();
  });
});
