/*
 * Tests the Ask bar in a real browser page over a real `TabAskSessions`; only the page context and
 * the session operations are scripted. A question goes from the bar to the `send` in `Harness`,
 * which fetches the context, passes both to `asks.ask` and returns the outcome that the bar puts
 * into words. `liveSessions` keeps the chats in a map that tests read and change, while its
 * `queued` and `gate` settings steer how and when a send ends. Most tests type without clicking
 * first, as the bar takes focus when mounted.
 */
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { useState } from "react";
import type { BrowserTab, PageContext } from "../contract.js";
import { AskBar } from "./AgentRail.js";
import { AskError, TabAskSessions, type SessionOps } from "./ask-sessions.js";
import { applyTheme, browserTab, mount, settle, unmountAll } from "./test-core.js";

afterEach(unmountAll);

/**
 * Tests vary `text` to stand for a changed page and `truncated` for one too long to send whole.
 */
const context = (over: Partial<PageContext> = {}): PageContext => ({
  tabId: "t1",
  url: "https://shop.example/item",
  title: "Item",
  text: "Price 10",
  excerpt: "",
  truncated: false,
  ...over,
});

/** An Ask bar over real tab chats: the page context and the sessions are scripted. */
function Harness({
  tab,
  page: pageOf,
  ops,
  asks,
  onOpen = () => undefined,
}: {
  tab: BrowserTab;
  page: () => PageContext | Promise<PageContext>;
  ops: SessionOps;
  asks: TabAskSessions;
  onOpen?: (id: string) => void;
}) {
  const [open, setOpen] = useState(true);
  // `asks` is a plain object that React does not watch, so a render is forced after each question
  // for `sessionOf` to be read again.
  const [, redraw] = useState(0);
  if (!open) return <p>closed</p>;
  return (
    <AskBar
      key={tab.id}
      tab={tab}
      askSession={asks.sessionOf(tab.id)}
      onOpenSession={onOpen}
      onClose={() => setOpen(false)}
      send={async (question) => {
        // The context is fetched for each question, not on mount, so a question carries the page
        // as it is at that time.
        const ctx = await pageOf();
        const outcome = await asks.ask(tab.id, ctx, question, ops);
        redraw((n) => n + 1);
        return { truncated: ctx.truncated, outcome };
      }}
    />
  );
}

function liveSessions() {
  const live = new Map<string, string[]>();
  // An object rather than two plain values, so a test can change the settings after `ops` has been
  // handed over.
  const state = { queued: false, gate: null as Promise<void> | null };
  let n = 0;
  const ops: SessionOps = {
    exists: async (id) => live.has(id),
    send: async (id, text) => {
      if (state.gate) await state.gate;
      // A deleted chat has no entry in the map, so sending to its id throws.
      live.get(id)!.push(text);
      return state.queued ? "queued" : "sent";
    },
    create: async (title, text) => {
      if (state.gate) await state.gate;
      // Numbered by a counter, not by the map's size, so the id of a deleted chat is not used
      // again: after s1 comes s2.
      const id = `s${++n}`;
      live.set(id, [text]);
      return { id, title };
    },
  };
  return { live, state, ops };
}

const field = () => page.getByRole("textbox", { name: "Ask AI about this page" });
/**
 * A missing status line reads as an empty string, so a test can compare text without checking for
 * the element.
 */
const status = () => document.querySelector("[role=status]")?.textContent ?? "";
const errorLine = () => document.querySelector("[role=alert]")?.textContent ?? "";

describe("Ask bar", () => {
  it("walks the statuses of one tab's chat by keyboard", async () => {
    const s = liveSessions();
    const asks = new TabAskSessions();
    let ctx = context();
    const opened: string[] = [];
    await mount(
      <Harness
        tab={browserTab()}
        page={() => ctx}
        ops={s.ops}
        asks={asks}
        onOpen={(id) => opened.push(id)}
      />,
    );
    expect(document.activeElement).toBe(field().element());
    expect(field().element().getAttribute("placeholder")).toBe("Ask about shop.example…");
    expect(document.body.textContent).toContain("page text goes as untrusted context");

    // Enter in an empty field still asks: the default request "Help me with this page." opens the
    // chat's first message.
    await userEvent.keyboard("{Enter}");
    await settle();
    expect(status()).toBe("Started a chat for this tab.");
    expect(s.live.get("s1")![0]).toMatch(/^Help me with this page\./);
    expect(document.activeElement).toBe(field().element());

    await userEvent.keyboard("Is it in stock?{Enter}");
    await settle();
    // The page has not changed since the first question, so the status mentions no new page.
    expect(status()).toBe("Added to this tab’s chat.");
    expect((field().element() as HTMLInputElement).value).toBe("");

    // Two changes at once, and the status reports both: the page text is new, and only its first
    // part was sent.
    ctx = context({ text: "Price 12", truncated: true });
    await userEvent.keyboard("And now?{Enter}");
    await settle();
    expect(status()).toBe(
      "Added to this tab’s chat with the new page. The page is long: only the first part was sent.",
    );

    // The context stays as it was, so the new page is not mentioned again, but the length note
    // returns with each question on a long page.
    s.state.queued = true;
    await userEvent.keyboard("More{Enter}");
    await settle();
    expect(status()).toBe(
      "Queued: the agent is still on the previous turn. The page is long: only the first part was sent.",
    );

    // Deletes the chat behind the tab's back; the next question must notice and start another,
    // which gets the id s2.
    s.live.delete("s1");
    s.state.queued = false;
    ctx = context();
    await userEvent.keyboard("Again{Enter}");
    await settle();
    expect(status()).toBe("The earlier chat was deleted, so this started a new one.");
    const link = page.getByRole("button", { name: "Chat: Item" });
    expect(link.element().getAttribute("title")).toBe("Open this tab’s chat");
    await userEvent.click(link);
    expect(opened).toEqual(["s2"]);
    // The click on the chat link took focus away, and Escape is meant to reach the bar through its
    // field.
    field().element().focus();
    await userEvent.keyboard("{Escape}");
    expect(document.body.textContent).toContain("closed");
  });

  it("sends once while a question is under way, with the field read-only", async () => {
    const s = liveSessions();
    let release = () => undefined as void;
    // The promise runs its callback at once, so `release` is already the real function when the
    // test goes on.
    s.state.gate = new Promise<void>((r) => (release = r));
    await mount(
      <Harness tab={browserTab()} page={() => context()} ops={s.ops} asks={new TabAskSessions()} />,
    );
    await userEvent.keyboard("one{Enter}");
    await settle();
    expect(field().element()).toHaveAttribute("readonly");
    expect(page.getByRole("button", { name: "Sending…" }).element()).toBeDisabled();
    // The first question is still waiting at the gate inside `create`; a second send would show up
    // as another chat or another message.
    await userEvent.keyboard("{Enter}");
    release();
    await settle();
    expect(s.live.size).toBe(1);
    expect(s.live.get("s1")).toHaveLength(1);
    expect(field().element()).not.toHaveAttribute("readonly");
  });

  // The error carries a message key, and the bar shows that key's text; the "x" is the error's own
  // message and must not appear.
  it.each([
    [
      new AskError("browser.ask.error.noAgent", "x"),
      "No agent is available. Install or sign in to one in Settings → Agents.",
    ],
    [
      new AskError("browser.ask.error.noWorkspace", "x"),
      "Choose a workspace folder for the chat to start asking.",
    ],
  ])("shows a failure in its error line and keeps the question", async (failure, line) => {
    const s = liveSessions();
    // A tab's first question goes through `create`, so failing here is enough to fail the send.
    s.ops.create = async () => {
      throw failure;
    };
    await mount(
      <Harness tab={browserTab()} page={() => context()} ops={s.ops} asks={new TabAskSessions()} />,
    );
    await userEvent.keyboard("price?{Enter}");
    await settle();
    expect(errorLine()).toBe(line);
    // The question stays in the field so it can be sent again, and the failure appears in the bar
    // alone, not as a toast.
    expect((field().element() as HTMLInputElement).value).toBe("price?");
    expect(document.querySelector(".vesk-toast")).toBeNull();
  });

  // Each row gives the changes to the tab, the hint shown and the placeholder, which names the
  // site only when the tab has one.
  it.each([
    [
      { blank: true, url: "about:blank", origin: "" },
      "Open a page first, then ask about it.",
      "Ask about this page…",
    ],
    [{ loading: true }, "Waiting for the page to load…", "Ask about shop.example…"],
  ])("holds questions while the tab cannot be asked about: %j", async (over, hint, placeholder) => {
    const s = liveSessions();
    let fetched = 0;
    await mount(
      <Harness
        tab={browserTab(over)}
        page={() => (fetched++, context())}
        ops={s.ops}
        asks={new TabAskSessions()}
      />,
    );
    expect(document.body.textContent).toContain(hint);
    expect(field().element()).toBeDisabled();
    expect(field().element().getAttribute("placeholder")).toBe(placeholder);
    expect(page.getByRole("button", { name: "Send" }).element()).toBeDisabled();
    // The page must not be read merely because the bar is open.
    expect(fetched).toBe(0);
  });

  it("starts empty on another tab and a question sent before the switch still binds its tab", async () => {
    const s = liveSessions();
    let release = () => undefined as void;
    s.state.gate = new Promise<void>((r) => (release = r));
    const asks = new TabAskSessions();
    const view = await mount(<Harness tab={browserTab()} page={() => context()} ops={s.ops} asks={asks} />);
    await userEvent.keyboard("first{Enter}");
    // The new tab id changes the bar's `key`, so React mounts a fresh one with an empty field. The
    // earlier `send` goes on with the tab it was made for.
    await view.rerender(
      <Harness
        tab={browserTab({ id: "t2" })}
        page={() => context({ tabId: "t2" })}
        ops={s.ops}
        asks={asks}
      />,
    );
    expect((field().element() as HTMLInputElement).value).toBe("");
    expect(status()).toBe("");
    release();
    await settle();
    // The chat made after the switch belongs to t1, where the question was asked; t2 has none.
    expect(asks.sessionOf("t1")?.id).toBe("s1");
    expect(asks.sessionOf("t2")).toBeNull();
  });

  it.each([
    ["daybreak", "en", 1],
    ["basalt", "tr", 1.5],
  ] as const)("looks right in %s %s at %s", async (theme, locale, scale) => {
    await page.viewport(900, 300);
    applyTheme(theme, scale);
    const asks = new TabAskSessions();
    const s = liveSessions();
    // The long page makes the screenshot include the length note, and the width shrinks with the
    // scale so the enlarged bar fits the viewport.
    await mount(
      <Harness tab={browserTab()} page={() => context({ truncated: true })} ops={s.ops} asks={asks} />,
      locale,
      Math.floor(880 / scale),
    );
    await userEvent.keyboard("{Enter}");
    await settle();
    await page.screenshot({ path: `__screenshots__/ask-${theme}-${locale}.png` });
    document.documentElement.style.removeProperty("zoom");
  });
});
