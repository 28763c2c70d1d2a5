import { setStorageScope } from "@vesk/ui";
import { page, userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import type { MessageView } from "../contract.js";
import "./chat.css";
import { ConversationPane } from "./ConversationPane.js";
import { TestCore, conversation, flush, message, mount, unmountAll } from "./test-core.js";

beforeEach(() => {
  localStorage.clear();
  setStorageScope("u1");
});
afterEach(unmountAll);

const TOTAL = 130;

/** A core holding `TOTAL` (or `total`) messages, answering pages of 50 from the newest back. */
function coreWithHistory(total = TOTAL) {
  const start = Date.UTC(2026, 0, 5, 8);
  const store: MessageView[] = Array.from({ length: total }, (_, i) =>
    message({
      seq: i + 1,
      senderId: i % 4 === 0 ? "u3" : "u2",
      body: `note ${i + 1}`,
      createdAt: new Date(start + i * 60_000).toISOString(),
    }),
  );
  const core = new TestCore({
    "chat.messages": (input) => {
      const { beforeSeq, limit = 50 } = input as { beforeSeq?: number; limit?: number };
      const below = beforeSeq === undefined ? store : store.slice(0, beforeSeq - 1);
      const pageOf = below.slice(Math.max(0, below.length - limit));
      return { messages: pageOf, hasMore: below.length > pageOf.length };
    },
    "chat.typingUsers": () => [],
    "chat.draft": () => ({ text: "" }),
  });
  return { core, store };
}

function pane(core: TestCore, highlightSeq: number | null = null) {
  return (
    <div style={{ display: "flex", height: "500px" }}>
      <ConversationPane
        vesk={core.client}
        conversation={conversation({ lastSeq: TOTAL, lastReadSeq: TOTAL })}
        me="u1"
        meHandle="ada"
        users={[]}
        highlightSeq={highlightSeq}
        onClose={() => undefined}
        onError={() => undefined}
      />
    </div>
  );
}

const history = () => page.getByRole("log").element() as HTMLElement;
const rowOf = (n: number) => history().querySelector<HTMLElement>(`[data-seq="${n}"]`);

/** Scrolls the history to its top until the first message is in, page by page, as a reader does. */
async function readToTheFirst(el: HTMLElement): Promise<void> {
  await expect
    .poll(
      async () => {
        el.scrollTop = 0;
        await flush();
        return rowOf(1) !== null;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe("conversation history", () => {
  it("paints the newest rows at the bottom first and the rest of the loaded page soon after", async () => {
    const { core } = coreWithHistory();
    await mount(pane(core));
    await expect.poll(() => rowOf(TOTAL) !== null).toBe(true);
    const el = history();
    expect(el.scrollHeight - el.scrollTop - el.clientHeight).toBeLessThan(2);
    // The whole newest page ends up in the page, still pinned to the bottom.
    await expect.poll(() => rowOf(TOTAL - 49) !== null).toBe(true);
    expect(el.scrollHeight - el.scrollTop - el.clientHeight).toBeLessThan(2);
    expect(rowOf(TOTAL - 50)).toBeNull();
  });

  // At the very top the browser's own scroll anchoring stays out; below it, it moves the offset too.
  // Heard late: a loaded machine that draws no frame from the opening to the reader's move up hears
  // the pane's own moves to the bottom and the reader's move as one scroll event.
  it.each([
    { from: 0, heard: "at once" },
    { from: 100, heard: "at once" },
    { from: 0, heard: "late" },
  ])(
    "keeps the rows on screen in place while an older page lands and is drawn, from $from px, scroll heard $heard",
    async ({ from, heard }) => {
      const held = (event: Event) => event.stopImmediatePropagation();
      if (heard === "late") window.addEventListener("scroll", held, true);
      onTestFinished(() => window.removeEventListener("scroll", held, true));
      const { core } = coreWithHistory();
      await mount(pane(core));
      await expect.poll(() => rowOf(TOTAL - 49) !== null).toBe(true);
      const el = history();
      const oldest = rowOf(TOTAL - 49)!;
      const offset = () => oldest.getBoundingClientRect().top - el.getBoundingClientRect().top;
      el.scrollTop = from;
      // The next frame's scroll event, the first one the pane hears, carries every move so far.
      window.removeEventListener("scroll", held, true);
      await flush();
      const before = offset();
      await expect.poll(() => rowOf(TOTAL - 99) !== null).toBe(true);
      await flush();
      // One older page only, and what was on screen has not moved.
      expect(core.callsOf("chat.messages")).toHaveLength(2);
      expect(Math.abs(offset() - before)).toBeLessThan(2);
      expect(el.scrollTop).toBeGreaterThan(from + 500);
    },
  );

  it("keeps the newest page and the 100 messages below it when a new message arrives 300 back", async () => {
    const { core, store } = coreWithHistory(300);
    await mount(pane(core));
    await expect.poll(() => rowOf(300) !== null).toBe(true);
    const el = history();
    // The reader scrolls up through the whole history, page by page.
    await readToTheFirst(el);
    expect(history().textContent).toContain("This is the beginning of Design.");
    store.push(message({ seq: 301, senderId: "u3", body: "note 301", createdAt: store[299]!.createdAt }));
    const asked = core.callsOf("chat.messages").length;
    await core.emit("chat.messagesChanged", { conversationId: "c1" });
    await expect.poll(() => rowOf(301) !== null).toBe(true);
    await flush();
    // One reload below the newest page; what lay further back dropped off (a reader left at the
    // top may page some of it in again at once).
    expect(core.callsOf("chat.messages").slice(asked, asked + 2)).toEqual([
      { conversationId: "c1" },
      { conversationId: "c1", beforeSeq: 252, limit: 100 },
    ]);
    expect(rowOf(152)).not.toBeNull();
    expect(rowOf(1)).toBeNull();
    expect(history().textContent).not.toContain("This is the beginning of Design.");
  });

  it("keeps a reader in the middle in place when a new message drops what lay further back", async () => {
    const { core, store } = coreWithHistory(300);
    await mount(pane(core));
    await expect.poll(() => rowOf(300) !== null, { timeout: 10_000 }).toBe(true);
    const el = history();
    await readToTheFirst(el);
    rowOf(270)!.scrollIntoView({ block: "start" });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await flush();
    const offset = () => rowOf(270)!.getBoundingClientRect().top - el.getBoundingClientRect().top;
    const before = offset();
    store.push(message({ seq: 301, senderId: "u3", body: "note 301", createdAt: store[299]!.createdAt }));
    await core.emit("chat.messagesChanged", { conversationId: "c1" });
    await expect.poll(() => rowOf(301) !== null && rowOf(1) === null, { timeout: 10_000 }).toBe(true);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await flush();
    expect(rowOf(270)).not.toBeNull();
    expect(Math.abs(offset() - before)).toBeLessThan(2);
  });

  it("draws every waiting message, also when more wait than the first paint holds", async () => {
    const waiting = Array.from({ length: 30 }, (_, i) =>
      message({ seq: null, mine: true, senderId: "u1", status: "pending", body: `unsent ${i + 1}` }),
    );
    const core = new TestCore({
      "chat.messages": () => ({ messages: waiting, hasMore: false }),
      "chat.typingUsers": () => [],
      "chat.draft": () => ({ text: "" }),
    });
    await mount(pane(core));
    await expect.poll(() => history().querySelectorAll("article").length).toBe(30);
    expect(history().querySelector("article")?.textContent).toContain("unsent 1");
  });

  it("moves to the oldest loaded row with Home and back to the newest with End", async () => {
    const { core } = coreWithHistory();
    await mount(pane(core));
    await expect.poll(() => rowOf(TOTAL) !== null).toBe(true);
    rowOf(TOTAL)!.focus();
    await userEvent.keyboard("{Home}");
    await expect.poll(() => document.activeElement?.getAttribute("data-seq")).toBe(String(TOTAL - 49));
    await userEvent.keyboard("{End}");
    expect(document.activeElement?.getAttribute("data-seq")).toBe(String(TOTAL));
  });

  // The focus moving into the history moves the view at once; the scroll event comes with the next
  // frame, which a loaded machine holds back while a new message lands.
  it.each([
    { by: "Home on the newest row", from: () => rowOf(TOTAL)!, key: "{Home}" },
    {
      by: "Tab from the header",
      from: () => page.getByRole("button", { name: "Rename: Design" }).element() as HTMLElement,
      key: "{Tab}",
    },
  ])("keeps a reader where $by took them when a message lands before their scroll is heard", async (c) => {
    const { core, store } = coreWithHistory();
    await mount(pane(core));
    await expect.poll(() => rowOf(TOTAL - 49) !== null).toBe(true);
    await flush();
    const el = history();
    c.from().focus();
    const held = (event: Event) => event.stopImmediatePropagation();
    window.addEventListener("scroll", held, true);
    onTestFinished(() => window.removeEventListener("scroll", held, true));
    await userEvent.keyboard(c.key);
    const focused = () => document.activeElement?.closest<HTMLElement>("[data-message-row]")?.dataset.seq;
    await expect.poll(focused).toBe(String(TOTAL - 49));
    store.push(message({ seq: TOTAL + 1, senderId: "u3", body: "news", createdAt: store.at(-1)!.createdAt }));
    await core.emit("chat.messagesChanged", { conversationId: "c1" });
    await expect.poll(() => rowOf(TOTAL + 1) !== null).toBe(true);
    window.removeEventListener("scroll", held, true);
    el.dispatchEvent(new Event("scroll"));
    await flush();
    const list = el.getBoundingClientRect();
    const box = document.activeElement!.getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(list.top - 1);
    expect(box.bottom).toBeLessThanOrEqual(list.bottom + 1);
  });

  it("centres a highlighted message that lies above the first painted rows", async () => {
    const { core } = coreWithHistory();
    await mount(pane(core, TOTAL - 45));
    await expect.poll(() => rowOf(TOTAL - 45)?.dataset.highlighted).toBe("true");
    await flush();
    const list = history().getBoundingClientRect();
    const box = rowOf(TOTAL - 45)!.getBoundingClientRect();
    expect(Math.abs(box.top + box.height / 2 - (list.top + list.height / 2))).toBeLessThan(40);
  });

  // The pane puts the reader at the message they asked for: from there they no longer follow the
  // bottom, whichever way the view went to reach it.
  it.each([
    { how: "opened at it", highlightSeq: TOTAL - 45 },
    { how: "jumped to from the bottom by a reply's quote", highlightSeq: null },
  ])("leaves the bottom for a message far up $how", async ({ highlightSeq }) => {
    const { core, store } = coreWithHistory();
    store[TOTAL - 1] = { ...store[TOTAL - 1]!, replyTo: `m${TOTAL - 45}`, body: "about that" };
    await mount(pane(core, highlightSeq));
    await expect.poll(() => rowOf(TOTAL - 45) !== null).toBe(true);
    if (highlightSeq === null) {
      await expect.poll(() => rowOf(TOTAL - 49) !== null).toBe(true);
      await flush();
      rowOf(TOTAL)!.querySelector<HTMLButtonElement>(".chat-quote")!.click();
    }
    await expect.poll(() => rowOf(TOTAL - 45)?.dataset.highlighted).toBe("true");
    await expect
      .poll(() => page.getByRole("button", { name: "Latest" }).query(), { timeout: 10_000 })
      .not.toBeNull();
    // The newest row grows (an image, late layout): the reader stays at the message.
    const grown = new Promise<void>((resolve) => {
      const watch = new ResizeObserver(() => {
        watch.disconnect();
        resolve();
      });
      watch.observe(rowOf(TOTAL)!);
    });
    rowOf(TOTAL)!.style.minHeight = "400px";
    await grown;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await flush();
    const list = history().getBoundingClientRect();
    const box = rowOf(TOTAL - 45)!.getBoundingClientRect();
    expect(box.top).toBeGreaterThan(list.top);
    expect(box.bottom).toBeLessThan(list.bottom);
  });

  // Centred near the top of the drawn rows, the message has the rest of the loaded ones drawn above
  // it before its scroll is heard; a window with no idle time has drawn none of them yet.
  it("keeps the message a reply's quote went to from the bottom in view while rows are drawn above it", async () => {
    const idle = window.requestIdleCallback;
    window.requestIdleCallback = (() => 0) as typeof window.requestIdleCallback;
    onTestFinished(() => void (window.requestIdleCallback = idle));
    const { core, store } = coreWithHistory();
    await mount(pane(core));
    await expect.poll(() => rowOf(TOTAL) !== null, { timeout: 10_000 }).toBe(true);
    await flush();
    const el = history();
    const target = Number(el.querySelector<HTMLElement>("[data-message-row]")!.dataset.seq) + 1;
    expect(target).toBeGreaterThan(TOTAL - 48);
    const at = store.at(-1)!.createdAt;
    store.push(message({ seq: TOTAL + 1, senderId: "u3", body: "about that", replyTo: `m${target}`, createdAt: at }));
    await core.emit("chat.messagesChanged", { conversationId: "c1" });
    const quote = () => rowOf(TOTAL + 1)?.querySelector<HTMLButtonElement>(".chat-quote") ?? null;
    await expect.poll(quote, { timeout: 10_000 }).not.toBeNull();
    await flush();
    quote()!.click();
    await expect.poll(() => rowOf(target)?.dataset.highlighted, { timeout: 10_000 }).toBe("true");
    // A new message after the jump leaves the reader at the message too.
    store.push(message({ seq: TOTAL + 2, senderId: "u3", body: "news", createdAt: at }));
    await core.emit("chat.messagesChanged", { conversationId: "c1" });
    await expect.poll(() => rowOf(TOTAL + 2) !== null, { timeout: 10_000 }).toBe(true);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await flush();
    const list = el.getBoundingClientRect();
    const box = rowOf(target)!.getBoundingClientRect();
    expect(box.top).toBeGreaterThan(list.top);
    expect(box.bottom).toBeLessThan(list.bottom);
  });

  // A highlight that keeps the view from following new messages: the reader is no longer at the
  // bottom once they push it away, so they are told and nothing unseen is read. A quote's jump whose
  // scroll is not heard yet (a loaded machine that draws no frame) holds the view the same way.
  it.each([
    { at: "a message near the bottom the pane was opened at", highlightSeq: TOTAL - 1, quoted: false },
    { at: "a message far up a reply's quote went to, not heard yet", highlightSeq: null, quoted: true },
    { at: "the view of a conversation opened at a message it does not hold", highlightSeq: 900, quoted: false },
  ])("shows Latest and reads nothing new when messages land below $at", async (c) => {
    const { core, store } = coreWithHistory();
    store[TOTAL - 1] = { ...store[TOTAL - 1]!, replyTo: `m${TOTAL - 40}`, body: "about that" };
    await mount(pane(core, c.highlightSeq));
    await expect.poll(() => rowOf(TOTAL - 49) !== null, { timeout: 10_000 }).toBe(true);
    await flush();
    if (c.quoted) {
      const held = (event: Event) => event.stopImmediatePropagation();
      window.addEventListener("scroll", held, true);
      onTestFinished(() => window.removeEventListener("scroll", held, true));
      rowOf(TOTAL)!.querySelector<HTMLButtonElement>(".chat-quote")!.click();
    }
    const shown = c.highlightSeq ?? TOTAL - 40;
    if (shown <= TOTAL) await expect.poll(() => rowOf(shown)?.dataset.highlighted, { timeout: 10_000 }).toBe("true");
    await flush();
    expect(page.getByRole("button", { name: "Latest" }).query()).toBeNull();
    const start = Date.parse(store.at(-1)!.createdAt);
    for (let n = TOTAL + 1; n <= TOTAL + 12; n++)
      store.push(message({ seq: n, senderId: "u3", body: `note ${n}`, createdAt: new Date(start + n).toISOString() }));
    await core.emit("chat.messagesChanged", { conversationId: "c1" });
    await expect.poll(() => rowOf(TOTAL + 12) !== null, { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => page.getByRole("button", { name: "Latest" }).query(), { timeout: 10_000 })
      .not.toBeNull();
    await flush();
    expect(core.callsOf("chat.read")).toEqual([]);
    const el = history();
    expect(el.scrollHeight - el.scrollTop - el.clientHeight).toBeGreaterThan(200);
  });

  // The new messages come with a reload that drops what lay further back, in the same pass.
  it("reads nothing new below a message the pane was opened at when the window drops older rows", async () => {
    const { core, store } = coreWithHistory(300);
    await mount(pane(core, 298));
    await expect.poll(() => rowOf(298)?.dataset.highlighted, { timeout: 10_000 }).toBe("true");
    const el = history();
    await readToTheFirst(el);
    (page.getByRole("button", { name: "Latest" }).element() as HTMLElement).click();
    await flush();
    for (let n = 301; n <= 305; n++)
      store.push(message({ seq: n, senderId: "u3", body: `note ${n}\n\nmore`, createdAt: store[299]!.createdAt }));
    await core.emit("chat.messagesChanged", { conversationId: "c1" });
    await expect.poll(() => rowOf(305) !== null && rowOf(1) === null, { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => page.getByRole("button", { name: "Latest" }).query(), { timeout: 10_000 })
      .not.toBeNull();
    await flush();
    expect(core.callsOf("chat.read")).not.toContainEqual({ conversationId: "c1", seq: 305 });
  });

  // The reader's own message still waiting to be sent stays last, so the new ones land above it.
  it("shows Latest and reads nothing new when messages land above a waiting message of the reader's", async () => {
    const { core, store } = coreWithHistory();
    const at = store.at(-1)!.createdAt;
    const waiting = { seq: null, mine: true, senderId: "u1", status: "pending" as const };
    store.push(message({ ...waiting, body: "on its way", createdAt: at }));
    await mount(pane(core, TOTAL - 1));
    await expect.poll(() => rowOf(TOTAL - 1)?.dataset.highlighted, { timeout: 10_000 }).toBe("true");
    await flush();
    expect(page.getByRole("button", { name: "Latest" }).query()).toBeNull();
    for (let n = TOTAL + 1; n <= TOTAL + 12; n++)
      store.splice(-1, 0, message({ seq: n, senderId: "u3", body: `note ${n}`, createdAt: at }));
    await core.emit("chat.messagesChanged", { conversationId: "c1" });
    await expect.poll(() => rowOf(TOTAL + 12) !== null, { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => page.getByRole("button", { name: "Latest" }).query(), { timeout: 10_000 })
      .not.toBeNull();
    await flush();
    expect(core.callsOf("chat.read")).toEqual([]);
  });

  // Sending takes the reader to the bottom; the sent message comes in after the core's answer.
  it("shows the reader's own sent message at the bottom of a conversation opened at a message", async () => {
    const { core, store } = coreWithHistory();
    core.on("chat.send", (input) => {
      const { body } = input as { body: string };
      const waiting = message({ seq: null, mine: true, senderId: "u1", status: "pending", body });
      setTimeout(() => {
        store.push(waiting);
        void core.emit("chat.messagesChanged", { conversationId: "c1" });
      }, 50);
      return waiting;
    });
    await mount(pane(core, TOTAL - 1));
    await expect.poll(() => rowOf(TOTAL - 1)?.dataset.highlighted, { timeout: 10_000 }).toBe("true");
    await flush();
    (page.getByRole("combobox", { name: /Message/ }).element() as HTMLElement).focus();
    const line = "{Shift>}{Enter}{/Shift}";
    await userEvent.keyboard(`one${line}two${line}three${line}four${line}sent last{Enter}`);
    const rows = () => [...history().querySelectorAll("article")];
    const sent = () => rows().find((row) => row.textContent?.includes("sent last"));
    await expect.poll(() => sent() !== undefined, { timeout: 10_000 }).toBe(true);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await flush();
    const el = history();
    expect(sent()!.getBoundingClientRect().bottom).toBeLessThanOrEqual(el.getBoundingClientRect().bottom + 1);
    expect(page.getByRole("button", { name: "Latest" }).query()).toBeNull();
  });

  // A jump that moves nothing leaves the reader at the bottom, following it.
  it.each([
    { to: "a message in a history short enough not to scroll", total: 4, parent: 1 },
    { to: "a message not loaded", total: TOTAL, parent: 20 },
  ])("follows new messages after a reply's quote is pressed that goes to $to", async (c) => {
    const { core, store } = coreWithHistory(c.total);
    store[c.total - 1] = { ...store[c.total - 1]!, replyTo: `m${c.parent}`, body: "about that" };
    store[c.total - 1]!.replyToPreview = {
      id: `m${c.parent}`,
      seq: c.parent,
      senderId: "u2",
      senderName: "Bo",
      body: `note ${c.parent}`,
      deleted: false,
    };
    await mount(pane(core));
    await expect.poll(() => rowOf(c.total) !== null).toBe(true);
    await flush();
    rowOf(c.total)!.querySelector<HTMLButtonElement>(".chat-quote")!.click();
    await flush();
    const el = history();
    const start = Date.parse(store.at(-1)!.createdAt);
    for (let n = c.total + 1; n <= c.total + 36; n++)
      store.push(message({ seq: n, senderId: "u3", body: `note ${n}`, createdAt: new Date(start + n).toISOString() }));
    await core.emit("chat.messagesChanged", { conversationId: "c1" });
    await expect.poll(() => rowOf(c.total + 36) !== null).toBe(true);
    await expect
      .poll(() => el.scrollHeight - el.scrollTop - el.clientHeight, { timeout: 10_000 })
      .toBeLessThan(2);
  });
});

describe("a long history", () => {
  it("draws only the rows near the visible part, however many older pages came", async () => {
    const { core } = coreWithHistory(400);
    await mount(pane(core));
    await expect.poll(() => rowOf(400) !== null).toBe(true);
    const el = history();
    const rows = () => el.querySelectorAll("[data-message-row]").length;
    let most = 0;
    await expect
      .poll(
        async () => {
          el.scrollTop = 0;
          await flush();
          most = Math.max(most, rows());
          return rowOf(1) !== null;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await flush();
    // The whole history was scrolled through, yet the rows far below the reader, between the
    // first and the newest, are no longer in the page to be laid out and painted again.
    expect(history().textContent).toContain("This is the beginning of Design.");
    expect(rowOf(300)).toBeNull();
    expect(most).toBeLessThan(300);
    // The history keeps its full height to scroll in, and its top shows the first message.
    expect(el.scrollHeight).toBeGreaterThan(400 * 15);
    el.scrollTop = 0;
    await flush();
    const first = rowOf(1)!.getBoundingClientRect();
    expect(first.top).toBeGreaterThanOrEqual(el.getBoundingClientRect().top);
    expect(first.bottom).toBeLessThanOrEqual(el.getBoundingClientRect().bottom);
    // Scrolling down a screen at a time brings each stretch back, never a blank screen, down to
    // the newest row at the bottom.
    const seen = new Set<number>();

    const list = el.getBoundingClientRect();
    for (let step = 0; step < 200 && el.scrollHeight - el.scrollTop - el.clientHeight > 1; step++) {
      // As the reader scrolls: the scroll event is heard before the next screen is looked at.
      const heard = new Promise((resolve) => el.addEventListener("scroll", resolve, { once: true }));
      el.scrollTop += el.clientHeight - 40;
      await heard;
      await flush();
      const onScreen = [...el.querySelectorAll("[data-message-row]")].filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom > list.top + 20 && box.top < list.bottom - 20;
      });
      expect(onScreen.length).toBeGreaterThan(3);
      for (const row of el.querySelectorAll<HTMLElement>("[data-message-row]")) seen.add(Number(row.dataset.seq));
    }
    expect(Array.from({ length: 400 }, (_, i) => i + 1).filter((n) => !seen.has(n))).toEqual([]);
    const box = rowOf(400)!.getBoundingClientRect();
    expect(box.bottom).toBeLessThanOrEqual(el.getBoundingClientRect().bottom + 1);
    // The keys still reach every row: Home the first one, then down across a block's edge, End the newest.
    rowOf(400)!.focus();
    await userEvent.keyboard("{Home}");
    await expect.poll(() => document.activeElement?.getAttribute("data-seq")).toBe("1");
    await flush();
    rowOf(50)!.focus();
    await userEvent.keyboard("{ArrowDown}");
    await expect.poll(() => document.activeElement?.getAttribute("data-seq")).toBe("51");
    await userEvent.keyboard("{End}");
    await expect.poll(() => document.activeElement?.getAttribute("data-seq")).toBe("400");
  });

  // A row kept focused while the reader scrolls far off (a screen reader's cursor, a click then the
  // wheel): the arrows still go to the message next to it, never to the next one drawn.
  it.each([
    { at: "the bottom", scrollTo: (el: HTMLElement) => el.scrollHeight, from: 50, key: "{ArrowDown}", to: "51" },
    { at: "the top", scrollTo: () => 0, from: 351, key: "{ArrowUp}", to: "350" },
  ])("moves by the arrows to the next message across a block far from the reader at $at", async (c) => {
    const { core } = coreWithHistory(400);
    await mount(pane(core));
    await expect.poll(() => rowOf(400) !== null).toBe(true);
    const el = history();
    await readToTheFirst(el);
    const heard = new Promise((resolve) => el.addEventListener("scroll", resolve, { once: true }));
    const was = el.scrollTop;
    el.scrollTop = c.scrollTo(el);
    if (el.scrollTop !== was) await heard;
    await flush();
    // The first and the newest blocks stay drawn; the one next to the focused row stands in.
    expect(rowOf(c.from)).not.toBeNull();
    expect(rowOf(Number(c.to))).toBeNull();
    rowOf(c.from)!.focus({ preventScroll: true });
    await userEvent.keyboard(c.key);
    await expect.poll(() => document.activeElement?.getAttribute("data-seq")).toBe(c.to);
  });
});

describe("a long history read far from the newest rows", () => {
  /** Scrolls until `ready` holds, `step` px at a time (negative: up). */
  async function scrollUntil(step: number, ready: () => boolean) {
    const el = history();
    await expect
      .poll(
        async () => {
          if (!ready()) el.scrollTop += step;
          await flush();
          return ready();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await flush();
  }

  it("keeps an open edit and its draft while the reader scrolls away and back", async () => {
    const { core, store } = coreWithHistory(400);
    store[319] = { ...store[319]!, senderId: "u1", mine: true, body: "my old text" };
    await mount(pane(core));
    await expect.poll(() => rowOf(400) !== null).toBe(true);
    await scrollUntil(-400, () => rowOf(320) !== null);
    rowOf(320)!.scrollIntoView({ block: "center" });
    await flush();
    (rowOf(320)!.querySelector('button[aria-label="Edit"]') as HTMLButtonElement).click();
    const field = () => rowOf(320)?.querySelector<HTMLTextAreaElement>('textarea[aria-label="Edit"]') ?? null;
    await expect.poll(() => field() !== null).toBe(true);
    await userEvent.fill(field()!, "my new text, half written");
    // The reader leaves the field and reads the start of the channel.
    (document.activeElement as HTMLElement | null)?.blur();
    await scrollUntil(-2000, () => history().scrollTop === 0 && rowOf(1) !== null);
    await flush();
    rowOf(320)?.scrollIntoView({ block: "center" });
    await flush();
    expect(field()?.value).toBe("my new text, half written");
    expect(core.callsOf("chat.edit")).toHaveLength(0);
  });

  it("copies every message of a selection that reaches across blocks far from the visible part", async () => {
    const { core } = coreWithHistory(400);
    await mount(pane(core));
    await expect.poll(() => rowOf(400) !== null).toBe(true);
    await scrollUntil(-400, () => rowOf(160) !== null);
    rowOf(160)!.scrollIntoView({ block: "center" });
    await flush();
    await userEvent.click(rowOf(160)!.querySelector(".chat-text")!, { position: { x: 1, y: 4 } });
    await scrollUntil(400, () => {
      const row = rowOf(330);
      return row !== null && row.getBoundingClientRect().top > history().getBoundingClientRect().top;
    });
    rowOf(330)!.scrollIntoView({ block: "center" });
    await flush();
    await userEvent.click(rowOf(330)!.querySelector(".chat-text")!, { modifiers: ["Shift"] });
    await flush();
    let copied = "";
    const onCopy = () => void (copied = document.getSelection()?.toString() ?? "");
    document.addEventListener("copy", onCopy);
    try {
      await userEvent.keyboard("{Control>}c{/Control}");
      await expect.poll(() => copied !== "").toBe(true);
    } finally {
      document.removeEventListener("copy", onCopy);
    }
    // From inside 160 to inside 330: every message between whole, the far blocks' among them.
    const missing = Array.from({ length: 169 }, (_, i) => 161 + i).filter((n) => !copied.includes(`note ${n}\n`));
    expect(missing).toEqual([]);
    expect(copied.startsWith("note 160\n")).toBe(true);
    expect(copied).not.toContain("note 331");
  });
});

describe("the size observer", () => {
  /** The browser's own observer, counting what the pane asks of it. */
  function countObservers() {
    const Native = window.ResizeObserver;
    const counts = { made: 0, observed: 0 };
    window.ResizeObserver = class extends Native {
      constructor(callback: ResizeObserverCallback) {
        super(callback);
        counts.made++;
      }
      override observe(target: Element, options?: ResizeObserverOptions) {
        counts.observed++;
        super.observe(target, options);
      }
    };
    return { counts, restore: () => void (window.ResizeObserver = Native) };
  }

  it("is not renewed while rows are drawn, so every page of older rows costs the pane about the same", async () => {
    const watch = countObservers();
    try {
      const { core } = coreWithHistory(300);
      await mount(pane(core));
      await expect.poll(() => rowOf(300) !== null).toBe(true);
      const el = history();
      await readToTheFirst(el);
      // Six pages came in and 300 rows were drawn a few at a time: the observer was set up once
      // (at most once more per page), and each row was handed to it about once, not at every step.
      expect(watch.counts.made).toBeLessThanOrEqual(7);
      expect(watch.counts.observed).toBeLessThan(2 * 300);
    } finally {
      watch.restore();
    }
  });

  it("keeps a reader at the bottom pinned when the newest row grows", async () => {
    const { core, store } = coreWithHistory();
    await mount(pane(core));
    await expect.poll(() => rowOf(TOTAL - 49) !== null).toBe(true);
    store.push(message({ seq: TOTAL + 1, senderId: "u3", body: "late layout", createdAt: store.at(-1)!.createdAt }));
    await core.emit("chat.messagesChanged", { conversationId: "c1" });
    await expect.poll(() => rowOf(TOTAL + 1) !== null).toBe(true);
    await flush();
    const el = history();
    expect(el.scrollHeight - el.scrollTop - el.clientHeight).toBeLessThan(2);
    rowOf(TOTAL + 1)!.style.minHeight = "400px";
    // The scroll event of the pane's own move to the bottom, come late on a loaded machine: after the
    // row grew, so it finds the reader far from the new bottom.
    el.dispatchEvent(new Event("scroll"));
    // The pane follows at its next frame, which a loaded machine can hold back a while.
    await expect
      .poll(() => el.scrollHeight - el.scrollTop - el.clientHeight, { timeout: 10_000 })
      .toBeLessThan(2);
  });
});

describe("read marks", () => {
  // Opened from the list (no message to show) or from a mention notification (the mentioned message
  // highlighted), the conversation counts as read as soon as it is open in a focused window.
  it.each([
    ["from the list", null, 130],
    ["from a mention far up", 90, 130],
    ["from a mention in a short history", 3, 5],
  ] as const)("reports the read position when opened %s", async (_how, highlightSeq, total) => {
    const { core } = coreWithHistory(total);
    const conv = conversation({ lastSeq: total, lastReadSeq: 1, unread: total - 1 });
    await mount(
      <div style={{ display: "flex", height: "500px" }}>
        <ConversationPane
          vesk={core.client}
          conversation={conv}
          me="u1"
          meHandle="ada"
          users={[]}
          highlightSeq={highlightSeq}
          onClose={() => undefined}
          onError={() => undefined}
        />
      </div>,
    );
    await expect.poll(() => rowOf(total) !== null).toBe(true);
    expect(document.hasFocus()).toBe(true);
    await expect.poll(() => core.callsOf("chat.read")).toContainEqual({ conversationId: conv.id, seq: total });
  });
});
