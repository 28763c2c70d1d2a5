import { setStorageScope } from "@vesk/ui";
import { act, useState } from "react";
import { page, userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserView } from "../contract.js";
import "./chat.css";
import { MessagesPage } from "./MessagesPage.js";
import { TestCore, conversation, flush, message, mount, unmountAll } from "./test-core.js";

beforeEach(() => {
  localStorage.clear();
  setStorageScope("u1");
});
afterEach(unmountAll);

describe("details panel beside the messages", () => {
  it("gives way to the messages when the page narrows, and lays over them only when asked for", async () => {
    const group = conversation({ id: "g", kind: "group", title: "Design" });
    const core = new TestCore({
      "chat.conversations": () => [group],
      "chat.messages": () => ({ messages: [], hasMore: false }),
      "chat.typingUsers": () => [],
      "chat.draft": () => ({ text: "" }),
    });
    await mount(
      <div data-testid="frame" style={{ width: 1200, height: 600, display: "grid" }}>
        <MessagesPage
          vesk={core.client}
          me={{ id: "u1", email: "ada@example.com" }}
          conversationId="g"
          onOpen={vi.fn()}
          onError={vi.fn()}
        />
      </div>,
    );
    const host = page.getByTestId("frame").element() as HTMLElement;
    const layout = () => host.querySelector<HTMLElement>(".chat-details-layout");
    await expect.poll(() => layout()?.dataset.panel).toBe("inline");

    // The work drawer opens or the window shrinks: the page is left too narrow for both.
    host.style.width = "700px";
    await expect.poll(() => layout()?.dataset.panel).toBe("closed");
    expect(host.querySelector("[data-testid='side-panel-scrim']")).toBeNull();
    expect(page.getByRole("button", { name: "Show details" }).elements()).toHaveLength(1);

    await userEvent.click(page.getByRole("button", { name: "Show details" }).element());
    await flush();
    expect(layout()?.dataset.panel).toBe("overlay");

    // Room again, then narrow again: a panel that had room gives way once more.
    host.style.width = "1200px";
    await expect.poll(() => layout()?.dataset.panel).toBe("inline");
    host.style.width = "700px";
    await expect.poll(() => layout()?.dataset.panel).toBe("closed");
  });
});

const person = (id: string, presence: UserView["presence"]): UserView => ({
  id,
  email: `${id}@example.com`,
  name: id,
  handle: id,
  favorite: false,
  presence,
});

const pane = {
  "chat.messages": () => ({ messages: [], hasMore: false }),
  "chat.typingUsers": () => [],
  "chat.draft": () => ({ text: "" }),
};

describe("who the page is for", () => {
  it.each([
    ["the chat status has not answered yet", () => new Promise(() => undefined)],
    ["the chat status names nobody", () => ({ phase: "live", userId: null })],
  ])("shows only the account notice when nobody is signed in and %s", async (_, status) => {
    const core = new TestCore({ "chat.status": status, "chat.conversations": () => [conversation()] });
    const host = await mount(
      <MessagesPage vesk={core.client} me={null} conversationId="c1" onOpen={vi.fn()} onError={vi.fn()} />,
    );
    await flush();
    await expect.element(page.getByRole("heading", { name: "Messages need an account" })).toBeVisible();
    await expect.element(page.getByText("Sign in to chat with your colleagues.")).toBeVisible();
    expect(host.querySelector(".chat-sidebar, .chat-main")).toBeNull();
  });

  it("takes the chat status's user when nobody is passed in, with its id as the mention handle", async () => {
    const core = new TestCore({
      ...pane,
      "chat.messages": () => ({ messages: [message({ seq: 1, body: "hi @ada7 and @can" })], hasMore: false }),
      "chat.status": () => ({ phase: "live", userId: "Ada7" }),
      "chat.conversations": () => [conversation()],
    });
    const host = await mount(
      <MessagesPage vesk={core.client} me={null} conversationId="c1" onOpen={vi.fn()} onError={vi.fn()} />,
    );
    await expect.poll(() => host.querySelectorAll(".chat-mention").length).toBe(2);
    expect(page.getByRole("heading", { name: "Messages need an account" }).elements()).toHaveLength(0);
    // A mention of the user stands out from one of a colleague.
    expect(
      [...host.querySelectorAll<HTMLElement>(".chat-mention")].map((m) => [m.textContent, m.dataset.tone]),
    ).toEqual([
      ["@ada7", "amber"],
      ["@can", "cyan"],
    ]);
  });
});

describe("the empty state's count of people online", () => {
  const team = [person("u2", "online"), person("u3", "away"), person("u4", "offline")];
  it.each([
    ["en", "live", "ready", team, "2 people online now"],
    ["en", "live", "ready", team.slice(2).concat(person("u5", "online")), "1 person online now"],
    ["tr", "live", "ready", team, "Şu an 2 kişi çevrimiçi"],
    ["en", "offline", "ready", team, null],
    ["en", "signed-out", "ready", team, null],
    ["en", "live", "offline", team, null],
    ["en", "live", "ready", [person("u4", "offline")], null],
  ] as const)("%s, phase %s, directory %s: %#", async (locale, phase, state, members, line) => {
    const core = new TestCore({
      "chat.status": () => ({ phase, userId: "u1" }),
      "chat.conversations": () => [],
      "chat.directory": () => ({ state, members, invited: null }),
    });
    const host = await mount(
      <MessagesPage
        vesk={core.client}
        me={{ id: "u1", email: "ada@example.com" }}
        conversationId={null}
        onOpen={vi.fn()}
        onError={vi.fn()}
      />,
      locale,
    );
    await expect.poll(() => core.callsOf("chat.directory").length).toBe(1);
    await flush();
    expect(host.querySelector(".chat-empty")).not.toBeNull();
    expect(host.querySelector(".chat-online-now")?.textContent ?? null).toBe(line);
  });
});

describe("telling the core which conversation is on screen", () => {
  it("names the open conversation, null for an id not in the list, and null when the page goes away", async () => {
    const core = new TestCore({
      ...pane,
      "chat.status": () => ({ phase: "live", userId: "u1" }),
      "chat.conversations": () => [conversation({ id: "g" }), conversation({ id: "h", title: "Ops" })],
      // A failing call is no concern of the page.
      "chat.focus": () => Promise.reject(new Error("core gone")),
    });
    let open: (id: string | null) => void = () => undefined;
    function Host() {
      const [id, setId] = useState<string | null>("missing");
      open = setId;
      return (
        <MessagesPage
          vesk={core.client}
          me={{ id: "u1", email: "ada@example.com" }}
          conversationId={id}
          onOpen={vi.fn()}
          onError={vi.fn()}
        />
      );
    }
    const host = await mount(<Host />);
    const focused = () =>
      core.callsOf("chat.focus").map((input) => (input as { conversationId: string | null }).conversationId);
    await expect.poll(() => core.callsOf("chat.conversations").length).toBe(1);
    await flush();
    expect(host.querySelector(".chat-empty")).not.toBeNull();
    expect(focused()).toEqual([null]);

    await act(async () => open("g"));
    await expect.poll(focused).toEqual([null, "g"]);
    await act(async () => open("h"));
    await act(async () => open("gone"));
    await expect.poll(focused).toEqual([null, "g", "h", null]);
    await act(async () => open("h"));
    await expect.poll(focused).toEqual([null, "g", "h", null, "h"]);

    unmountAll();
    expect(focused()).toEqual([null, "g", "h", null, "h", null]);
  });
});
