/*
 * Mounts the chat page, and in one suite a lone message row, in a real browser and checks what
 * layout and pointer input produce there. A TestCore maps channel names to handlers that stand in
 * for the core; its client goes in as the vesk prop, and its record of calls is what some tests
 * assert on. Data reaches the page after mounting, so the tests poll or flush before they read the
 * DOM. An assertion that something is absent needs that wait most, since it would also hold on a
 * page that has not loaded yet.
 */
import { setStorageScope } from "@vesk/ui";
import { act, useState } from "react";
import { page, userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserView } from "../contract.js";
import "./chat.css";
import { MessageRow } from "./MessageRow.js";
import { MessagesPage } from "./MessagesPage.js";
import { TestCore, attachment, conversation, flush, message, mount, unmountAll } from "./test-core.js";

// Storage is emptied and scoped to u1, the id most tests pass as the signed-in user, so a value
// one test leaves in localStorage cannot change how the next one starts.
beforeEach(() => {
  localStorage.clear();
  setStorageScope("u1");
});
// Also runs after the focus test, which has already unmounted its page by then, so unmounting
// twice has to be harmless.
afterEach(unmountAll);

describe("details panel beside the messages", () => {
  it("gives way to the messages when the page narrows, and lays over them only when asked for", async () => {
    const group = conversation({ id: "g", kind: "group", title: "Design" });
    // The open conversation has no messages and nobody typing, so the width of the frame is what
    // decides the panel's mode in this test.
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
    // A function rather than a stored element: the layout is not in the DOM until the conversation
    // list has arrived, and each call looks it up afresh.
    const layout = () => host.querySelector<HTMLElement>(".chat-details-layout");
    // At 1200 px there is room for both. Polling covers the time before the list loads, when the
    // lookup gives undefined.
    await expect.poll(() => layout()?.dataset.panel).toBe("inline");

    // The work drawer opens or the window shrinks: the page is left too narrow for both.
    host.style.width = "700px";
    await expect.poll(() => layout()?.dataset.panel).toBe("closed");
    // Closed means nothing is laid over the messages: no scrim, and exactly one button that brings
    // the details back.
    expect(host.querySelector("[data-testid='side-panel-scrim']")).toBeNull();
    expect(page.getByRole("button", { name: "Show details" }).elements()).toHaveLength(1);

    // The width stays at 700 px, so the change from closed to overlay comes from the click alone.
    await userEvent.click(page.getByRole("button", { name: "Show details" }).element());
    await flush();
    expect(layout()?.dataset.panel).toBe("overlay");

    // Room again, then narrow again: a panel that had room gives way once more.
    host.style.width = "1200px";
    await expect.poll(() => layout()?.dataset.panel).toBe("inline");
    // The same 700 px that showed an overlay after the click now has to end closed: asking for the
    // panel once does not outlast a spell in which it stood inline.
    host.style.width = "700px";
    await expect.poll(() => layout()?.dataset.panel).toBe("closed");
  });
});

describe("conversation search field", () => {
  it("has one clear button, its own: the engine's built-in one is not drawn", async () => {
    // One conversation is enough to keep the sidebar on its conversations tab, which holds this
    // search field; with an empty list and known people it would move to the people tab.
    const core = new TestCore({ "chat.conversations": () => [conversation({ id: "g", title: "Launch plan" })] });
    await mount(
      <div style={{ width: 1000, height: 600, display: "grid" }}>
        <MessagesPage vesk={core.client} me={{ id: "u1", email: "ada@example.com" }} conversationId={null} onOpen={vi.fn()} onError={vi.fn()} />
      </div>,
    );
    const field = page.getByRole("searchbox", { name: "Search conversations and messages" });
    await userEvent.type(field, "launch");
    const input = field.element() as HTMLInputElement;
    // Where the engine draws its own clear mark, at the field's end, a click must not clear the text.
    const box = input.getBoundingClientRect();
    // The position counts from the input's top left corner, so this lands 6 px inside the right
    // edge at half height. For a field 200 px wide and 30 px high that is the point 194, 15.
    await userEvent.click(input, { position: { x: box.width - 6, y: box.height / 2 } });
    expect(input.value).toBe("launch");
    // The label wraps both the input and its clear button, so searching inside it leaves out the
    // sidebar's other buttons. The text is still in the field here, which is the state in which a
    // clear button is needed.
    const clears = [...input.closest("label")!.querySelectorAll("button")];
    expect(clears.map((b) => b.getAttribute("aria-label"))).toEqual(["Clear search"]);
    await userEvent.click(clears[0]!);
    expect(input.value).toBe("");
  });
});

describe("pictures in a conversation", () => {
  // Builds a PNG of exactly w by h pixels as a data URL, so the image's natural size is known and
  // nothing is fetched over the network.
  const picture = (w: number, h: number) => {
    const canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#3a7";
    g.fillRect(0, 0, w, h);
    return canvas.toDataURL("image/png");
  };
  // A narrow column (the thread panel, a small window) leaves a bubble less room than the picture's
  // largest size: the picture shrinks whole instead of being cut to the bubble.
  it.each([
    [320, 200, 600],
    [200, 320, 600],
    [1200, 300, 600],
    [60, 60, 600],
    [320, 200, 320],
    [1200, 300, 400],
  ])("draws a %i × %i picture in its own shape in a %i px column", async (w, h, column) => {
    // The attachment only describes the file; its pixels come from this preview answer. Held to
    // 280 by 240 in proportion, 320 × 200 becomes 280 × 175, 200 × 320 becomes 150 × 240 and 1200
    // × 300 becomes 280 × 70.
    const core = new TestCore({ "chat.preview": () => ({ dataUrl: picture(w, h) }) });
    await mount(
      <div data-message-list="" style={{ width: column }}>
        <MessageRow
          vesk={core.client}
          message={message({ attachments: [attachment({ id: "p1", name: "shot.png", mime: "image/png", size: 2048 })] })}
          senderName="Can Yılmaz"
          first
          me="u1"
          candidates={[]}
          highlighted={false}
          onError={vi.fn()}
          onReply={() => undefined}
        />
      </div>,
    );
    // Throwing makes waitFor try again. The complete flag is not enough by itself, because it is
    // also true for an image that failed to load; a natural width above zero shows that pixels
    // arrived.
    const img = await vi.waitFor(() => {
      const found = document.querySelector<HTMLImageElement>(".chat-image-img");
      if (!found?.complete || found.naturalWidth === 0) throw new Error("not loaded");
      return found;
    });
    const box = img.getBoundingClientRect();
    const button = img.closest("button")!.getBoundingClientRect();
    // The extra half pixel allows for fractional layout sizes around the limits of 280 and 240.
    expect(box.width).toBeLessThanOrEqual(280.5);
    expect(box.height).toBeLessThanOrEqual(240.5);
    // The picture's box, and the button around it, have the picture's proportions.
    const ratio = w / h;
    // The difference is relative to the true ratio. For 320 × 200 the ratio is 1.6, so a box may
    // be off by less than 0.048; one forced to 280 × 240 has a ratio of about 1.17, is 27 % off
    // and fails.
    expect(Math.abs(box.width / box.height - ratio) / ratio).toBeLessThan(0.03);
    expect(Math.abs(button.width / button.height - ratio) / ratio).toBeLessThan(0.03);
    // With equal proportions the image could still be larger than its button and be cut by it, so
    // the right and bottom edges are compared too.
    expect(box.right).toBeLessThanOrEqual(button.right + 0.5);
    expect(box.bottom).toBeLessThanOrEqual(button.bottom + 0.5);
  });
});

describe("details panel at the largest text size", () => {
  // Text sizes zoom the whole shell; the conversation beside the panel must stay readable at each.
  it.each([1, 1.15, 1.3])("keeps the conversation readable or lays the panel over it, at text zoom %s", async (zoom) => {
    const group = conversation({ id: "g", kind: "group", title: "Launch plan" });
    const core = new TestCore({
      "chat.conversations": () => [group],
      "chat.messages": () => ({ messages: [], hasMore: false }),
      "chat.typingUsers": () => [],
      "chat.draft": () => ({ text: "" }),
    });
    // The zoom sits outside the frame, so the frame's width is in unzoomed pixels while measured
    // boxes come out scaled. At zoom 1.3 a pane of 360 px measures 468.
    await mount(
      <div data-testid="zoom" style={{ zoom }}>
        <div data-testid="frame" style={{ width: 1000, height: 600, display: "grid" }}>
          <MessagesPage
            vesk={core.client}
            me={{ id: "u1", email: "ada@example.com" }}
            conversationId="g"
            onOpen={vi.fn()}
            onError={vi.fn()}
          />
        </div>
      </div>,
    );
    const host = page.getByTestId("frame").element() as HTMLElement;
    const layout = () => host.querySelector<HTMLElement>(".chat-details-layout");
    // The attribute is undefined while the empty state stands in for the layout. Which mode comes
    // first does not matter here, only that one has been set.
    await expect.poll(() => layout()?.dataset.panel).toBeDefined();
    // The steps are closest around 640 px, the sum of the 360 px the conversation keeps and the
    // 280 px panel, where the mode is due to change. One mounted page is narrowed step by step, so
    // each width starts from the mode the previous one left.
    for (const width of [1000, 900, 800, 700, 680, 660, 650, 645, 640, 630, 560, 480]) {
      host.style.width = `${width}px`;
      await flush();
      // The inner callback runs a frame after the outer one, so at least one full layout, with its
      // resize notifications, lies between setting the width and measuring.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const mode = layout()!.dataset.panel;
      // Whatever the mode, the page never runs past its own right edge.
      const frame = host.getBoundingClientRect();
      // One pixel of slack absorbs rounding under zoom. The second argument puts the width into
      // the failure text, which the loop would otherwise hide.
      expect(layout()!.getBoundingClientRect().right, `${width} px`).toBeLessThanOrEqual(frame.right + 1);
      expect(host.querySelector<HTMLElement>(".chat-composer")!.getBoundingClientRect().right, `${width} px`).toBeLessThanOrEqual(frame.right + 1);
      const title = host.querySelector<HTMLElement>(".chat-pane-title")!.getBoundingClientRect();
      // A closed panel may have no element at all, so its box is optional and is checked against
      // the layout only when present.
      const panelBox = host.querySelector<HTMLElement>(".chat-panel")?.getBoundingClientRect();
      if (panelBox) {
        // Beside or over the conversation, the panel stands within the page's height: its end (the
        // leave button) scrolls inside it, never past the window's bottom edge.
        const around = layout()!.getBoundingClientRect();
        expect(panelBox.bottom, `${width} px`).toBeLessThanOrEqual(around.bottom + 1);
        expect(panelBox.right, `${width} px`).toBeLessThanOrEqual(around.right + 1);
      }
      if (mode === "inline") {
        // Side by side: the conversation keeps 360 px of its own (in the page's zoomed pixels) and the
        // panel starts where it ends.
        const paneBox = host.querySelector<HTMLElement>(".chat-pane")!.getBoundingClientRect();
        // Dividing by the zoom turns the measured width back into page pixels; 359 instead of 360
        // leaves one pixel for rounding.
        expect(paneBox.width / zoom, `${width} px`).toBeGreaterThanOrEqual(359);
        expect(panelBox!.left, `${width} px`).toBeGreaterThanOrEqual(paneBox.right - 1);
        expect(title.right, `${width} px`).toBeLessThanOrEqual(panelBox!.left + 1);
        // Nothing of the conversation runs on under the panel.
        for (const el of host.querySelectorAll<HTMLElement>(".chat-pane *")) {
          const box = el.getBoundingClientRect();
          // The pane's own edge says nothing about children that overflow it, so each descendant
          // with a width is measured as well. The class name in the message tells which one ran
          // over.
          if (box.width > 0) expect(box.right, `${width} px: ${el.className}`).toBeLessThanOrEqual(panelBox!.left + 1);
        }
      } else {
        // The panel gave way, or lays over the conversation with a way back.
        if (mode === "overlay") expect(host.querySelector("[data-testid='side-panel-scrim']")).not.toBeNull();
        // Either label will do, since the button's name depends on whether the panel is showing;
        // what counts is that a way to change it remains.
        expect(page.getByRole("button", { name: /Show details|Hide details/ }).elements().length).toBeGreaterThan(0);
      }
    }
  });
});

/**
 * A directory member in which only id and presence differ; the other fields are derived from the
 * id or fixed, since these tests count people by presence.
 */
const person = (id: string, presence: UserView["presence"]): UserView => ({
  id,
  email: `${id}@example.com`,
  name: id,
  handle: id,
  favorite: false,
  presence,
});

/**
 * Answers for the channels an open conversation asks about. Spread it first: a handler listed
 * later under the same name replaces the one here, as the mention test does with its messages.
 */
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
    // A conversation is on offer under both statuses, so the missing sidebar comes from having no
    // user and not from having nothing to list. The first status never settles, the second settles
    // without an id; both must end at the notice.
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
  // Someone away counts as online, so this team gives 2. Its slice from index 2 keeps only the
  // offline u4, and adding u5 gives 1, which also checks the singular wording.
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
    // Waiting for the directory request and then flushing lets the answer render first. Without
    // it, the rows that expect no line would pass on a page that had not yet heard who is online.
    await expect.poll(() => core.callsOf("chat.directory").length).toBe(1);
    await flush();
    expect(host.querySelector(".chat-empty")).not.toBeNull();
    // A missing element becomes null, so one comparison serves both the rows with an exact
    // sentence and those where no line may be drawn.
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
    // Host hands its state setter out through this variable while rendering, so the test can
    // change the conversation id from outside, as a parent of the page would.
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
    // One null, not two: the page reports null on mounting, before the list is there, and the id
    // "missing" still matches nothing once it is, so the reported value does not change.
    expect(focused()).toEqual([null]);

    await act(async () => open("g"));
    await expect.poll(focused).toEqual([null, "g"]);
    // Going from g to h reports h directly, with no null between them. The id "gone" is not in the
    // list and is reported as null.
    await act(async () => open("h"));
    await act(async () => open("gone"));
    await expect.poll(focused).toEqual([null, "g", "h", null]);
    await act(async () => open("h"));
    await expect.poll(focused).toEqual([null, "g", "h", null, "h"]);

    // Unmounting runs the page's cleanup, which sends the last null. The call is recorded by the
    // time unmountAll returns, so the check needs no poll.
    unmountAll();
    expect(focused()).toEqual([null, "g", "h", null, "h", null]);
  });
});
