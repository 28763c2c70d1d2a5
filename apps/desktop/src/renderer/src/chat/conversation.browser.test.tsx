/*
 * Runs the whole chat page against a fake client and checks what the user sees together with the
 * calls that go out. A test sets handlers by call name, picks the open session through the shared
 * UI store or the remembered choices through localStorage, and then mounts the page. With an
 * active session the conversation view appears; with none, the new-session page does. Answers
 * arrive asynchronously, so the tests wait for text, buttons or recorded calls before their next
 * step.
 */
import { defaultAvatar } from "@vesk/bots/contract";
import { VeskClientProvider, IpcError } from "@vesk/ipc";
import { Drawer, I18nProvider, ToastProvider, TooltipProvider } from "@vesk/ui";
import { QueryClientProvider } from "@tanstack/react-query";
import * as React from "react";
import { userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClient, defaultSettings, mount, settle, unmountAll, until } from "../../test/fake-client.js";
import { createQueryClient } from "../lib/queries.js";
import { useUi } from "../lib/store.js";
import { ChatPage } from "./ChatPage.js";

afterEach(unmountAll);
// The UI store is a module-level object that outlives a mounted page, so the active session must
// be cleared by hand along with localStorage.
beforeEach(() => {
  localStorage.clear();
  useUi.setState({ activeAgentId: null, activeBotId: null, subagentsOpen: false });
});

/**
 * The date is derived from the id's first letter, so sessions get different ages: "a" has code 97
 * and gives day 8, "b" gives 7 and "c" gives 6. An earlier letter is thus the more recent session.
 * Fields in over win.
 */
const session = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  provider: "fake",
  accountId: null,
  workspacePath: `/work/${id}`,
  title: `Session ${id}`,
  status: "idle",
  resumeSessionId: null,
  permissionMode: "ask",
  model: null,
  effort: null,
  queued: [],
  running: false,
  taintedBy: null,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: `2026-01-0${9 - id.charCodeAt(0) + 96}T00:00:00.000Z`,
  ...over,
});
/**
 * Has no permissionModes field, so tests that need a limited set of modes add one.
 */
const fake = {
  id: "fake",
  displayName: "Fake agent",
  mode: "structured",
  installed: true,
  version: "1.0.0",
  path: null,
  reason: null,
  installHint: "",
  note: null,
  models: [],
  effort: false,
  hostedDefault: false,
  configFile: false,
  auth: { state: "ok", expiresAt: null, detail: null },
  loginCommand: null,
};

/**
 * Its handle is what a message must mention, and its sessionId is the session that a hand-over
 * opens.
 */
const reviewer = {
  id: "b1",
  handle: "rev",
  name: "Reviewer",
  role: "",
  avatar: defaultAvatar("rev"),
  provider: "fake",
  accountId: null,
  model: null,
  effort: null,
  permissionMode: "ask",
  executionStrategy: "direct",
  isolatedWorktree: false,
  instructions: "",
  skills: [],
  subagents: [],
  sessionId: "bot-session",
  status: "idle",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

/**
 * Answers the calls the page makes on loading with an almost empty app. Handlers in extra are
 * spread last and replace those of the same name, so a test can also take the bot away.
 */
function client(sessions: ReturnType<typeof session>[], extra: Record<string, (input: unknown) => unknown> = {}) {
  return new FakeClient({
    "settings.get": () => defaultSettings,
    "agents.list": () => sessions,
    "agents.providers": () => [fake],
    "agents.events": () => ({ events: [], seq: 0, scrollback: "", pending: [] }),
    "agents.listSavedSubagents": () => [],
    "agents.listAccounts": () => [],
    "bots.list": () => [reviewer],
    ...extra,
  });
}
/**
 * Makes a new query client at each call, so a page mounted a second time starts without cached
 * answers.
 */
const page = (c: FakeClient) => (
  <VeskClientProvider client={c}>
    <QueryClientProvider client={createQueryClient()}>
      <I18nProvider locale="en">
        <TooltipProvider>
          <ToastProvider>
            <ChatPage />
          </ToastProvider>
        </TooltipProvider>
      </I18nProvider>
    </QueryClientProvider>
  </VeskClientProvider>
);
/**
 * Matches the whole text or the whole label. A menu item joins its title and description without a
 * space, which is why some names below look run together. Returns undefined when nothing matches,
 * so it can serve as a wait condition.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find(
    (b) => b.textContent === name || b.getAttribute("aria-label") === name,
  );
const composer = () => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message"]')!;
const bodyText = () => document.body.textContent ?? "";

describe("conversation view", () => {
  it("asks before running a tainted session without approvals and resends with acceptUntrusted", async () => {
    const tainted = session("a", { taintedBy: { kind: "web", label: "https://evil.test" } });
    const c = client([tainted], {
      "agents.configure": (input) => {
        // Refuses the first attempt with the SESSION_TAINTED code and accepts the second one,
        // which carries acceptUntrusted. The code, not the sentence, tells this refusal from
        // others.
        if ((input as { acceptUntrusted?: boolean }).acceptUntrusted) return { ...tainted, permissionMode: "bypass" };
        throw new IpcError("agents.configure", "HANDLER_ERROR", "This session read untrusted content.", "SESSION_TAINTED");
      },
    });
    useUi.setState({ activeAgentId: "a" });
    await mount(page(c));
    await until(() => button("Ask to approve") !== undefined, "options bar");
    await userEvent.click(button("Ask to approve")!);
    await until(() => button("Run without approvalsThe agent may edit files and run commands without asking.") !== undefined, "mode menu");
    await userEvent.click(button("Run without approvalsThe agent may edit files and run commands without asking.")!);
    await until(() => bodyText().includes("Run without approvals?"), "confirmation");
    // The source that tainted the session must be named, so the user knows what the warning is
    // about.
    expect(bodyText()).toContain("(web page https://evil.test)");
    // The exact match picks the confirm button here: the question ends in a question mark, and the
    // menu item has a description behind its title.
    await userEvent.click(button("Run without approvals")!);
    await until(() => c.called("agents.configure").length === 2, "second configure");
    // Comparing both calls shows that the first went out without the flag; acceptUntrusted may
    // appear only after the user has confirmed.
    expect(c.called("agents.configure")).toEqual([
      { agentId: "a", permissionMode: "bypass" },
      { agentId: "a", permissionMode: "bypass", acceptUntrusted: true },
    ]);
  });

  it("says a change applies from the next message while the agent works", async () => {
    // The working status is what brings up the notice, since the running turn goes on with the
    // mode it started with.
    const busy = session("a", { status: "working" });
    const c = client([busy], { "agents.configure": () => busy });
    useUi.setState({ activeAgentId: "a" });
    await mount(page(c));
    await until(() => button("Ask to approve") !== undefined, "options bar");
    await userEvent.click(button("Ask to approve")!);
    await until(() => button("Read onlyReads and answers; edits nothing and runs no commands.") !== undefined, "menu");
    await userEvent.click(button("Read onlyReads and answers; edits nothing and runs no commands.")!);
    await until(() => bodyText().includes("Applies from the next message"), "toast");
  });

  it("Escape in a working session's composer closes an open drawer and leaves the turn running", async () => {
    const busy = session("a", { status: "working", running: true });
    const c = client([busy], { "agents.interrupt": () => undefined });
    useUi.setState({ activeAgentId: "a" });
    let closed = 0;
    // The drawer is mounted beside the page, so both could react to the same Escape key.
    await mount(
      <>
        {page(c)}
        <Drawer open width={400} onWidthChange={() => undefined} onClose={() => (closed += 1)} />
      </>,
    );
    await until(() => document.querySelector('textarea[aria-label="Message"]') !== null, "composer");
    // Focus has to be in the composer, as Escape there would otherwise interrupt the running turn.
    composer().focus();
    await userEvent.keyboard("{Escape}");
    // Gives a wrong interrupt time to go out before the calls are checked.
    await settle();
    expect(closed).toBe(1);
    expect(c.called("agents.interrupt")).toEqual([]);
  });

  it("puts a refused message back with its toast, and hands a mention to the bot", async () => {
    // Sending to the session fails, while a chat with the bot succeeds, so the hand-over can only
    // have used the second path.
    const c = client([session("a")], {
      "agents.send": () => {
        throw new IpcError("agents.send", "HANDLER_ERROR", "queue is full");
      },
      "bots.chat": () => ({ agentId: "bot-session", delivery: "sent" }),
    });
    useUi.setState({ activeAgentId: "a" });
    await mount(page(c));
    await until(() => document.querySelector('textarea[aria-label="Message"]') !== null, "composer");
    await userEvent.type(composer(), "one more{Enter}");
    await until(() => bodyText().includes("Message not sent"), "send toast");
    // Waited for separately, because the toast and the returned text need not appear in the same
    // render.
    await until(() => composer().value === "one more", "text back");
    await userEvent.clear(composer());
    await userEvent.type(composer(), "@rev look{Enter}");
    await until(() => bodyText().includes("Handed to @rev"), "hand-over toast");
    // The bot gets the text with its mention still in front.
    expect(c.called("bots.chat")).toEqual([{ botId: "b1", text: "@rev look" }]);
    // The page moves to the session named in the answer to bots.chat, not to the one the message
    // was typed in.
    expect(useUi.getState().activeAgentId).toBe("bot-session");
  });

  it("shows a workspace image of an answer, read through its session", async () => {
    const pixel =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==";
    let release!: (value: string) => void;
    // Held open until release is called, so that the loading line stays on screen long enough to
    // be seen.
    const read = new Promise<string>((resolve) => (release = resolve));
    const c = client([session("a")], {
      "agents.events": () => ({
        events: [{ agentId: "a", seq: 1, event: { type: "message.final", text: "Here: ![chart](out/chart.png)" } }],
        seq: 1,
        scrollback: "",
        pending: [],
      }),
      "agents.readImage": () => read,
    });
    useUi.setState({ activeAgentId: "a" });
    await mount(page(c));
    await until(() => bodyText().includes("Loading image…"), "loading line");
    // The path goes out as written in the answer, relative to the workspace, together with the
    // session it belongs to.
    expect(c.called("agents.readImage")).toEqual([{ agentId: "a", path: "out/chart.png" }]);
    release(pixel);
    await until(() => document.querySelector<HTMLImageElement>(`img[src="${pixel}"]`) !== null, "the picture");
    expect(bodyText()).not.toContain("Image unavailable");
  });

  it("opens a long history at its end and draws earlier entries as the user scrolls up", async () => {
    // Numbered texts let the checks below tell which entries are drawn, and in which order.
    const events = Array.from({ length: 300 }, (_, i) => ({
      agentId: "a",
      seq: i + 1,
      event: { type: "user.message", text: `entry ${i + 1}` },
    }));
    const c = client([session("a")], { "agents.events": () => ({ events, seq: 300, scrollback: "", pending: [] }) });
    useUi.setState({ activeAgentId: "a" });
    // The fixed height makes the transcript scroll; without it the list could grow to its full
    // length and there would be no top or end to test.
    await mount(<div style={{ height: 600, display: "flex", flexDirection: "column" }}>{page(c)}</div>);
    const bubbles = () => [...document.querySelectorAll(".vesk-user-bubble")].map((b) => b.textContent);
    await until(() => bubbles().includes("entry 300"), "the end of the history");
    await settle();
    const opened = bubbles();
    // Fewer than 300 bubbles, without the first entry, means that only the end of the history was
    // drawn.
    expect(opened.length).toBeLessThan(300);
    expect(opened).not.toContain("entry 1");
    const scroller = document.querySelector<HTMLElement>('[data-testid="transcript"]')!;
    // The sum is the distance from the lower edge of the view to the end of the content; less than
    // 48 px counts as being at the end.
    expect(scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight).toBeLessThan(48);

    // A new entry joins the end; nothing already drawn goes away.
    await c.emit("agents.event", { agentId: "a", seq: 301, event: { type: "user.message", text: "entry 301" } });
    await until(() => bubbles().includes("entry 301"), "the live entry");
    // Compares the start of the list with what was drawn before, so an entry dropped from the top
    // to make room would fail here.
    expect(bubbles().slice(0, opened.length)).toEqual(opened);

    // Scrolling to the top draws a page more above, and keeps the entry that was at the top in view.
    const top = document.querySelector<HTMLElement>(".vesk-user-bubble")!;
    scroller.scrollTop = 0;
    // The extra 1 stands for entry 301, which joined after opened was taken; only a larger count
    // means that earlier entries came in.
    await until(() => bubbles().length > opened.length + 1, "earlier entries");
    const box = top.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    // The scroll position was set to 0, so a larger value shows that it was moved to make up for
    // the height added above.
    expect(scroller.scrollTop).toBeGreaterThan(0);
    // Together with the next check this means that the entry overlaps the visible area, at least
    // in part.
    expect(box.bottom).toBeGreaterThan(view.top);
    expect(box.top).toBeLessThan(view.bottom);
    // One page is drawn per visit to the top, so the test scrolls up again until the first entry
    // shows. The bound of 10 keeps a failure from looping forever.
    for (let i = 0; i < 10 && !bubbles().includes("entry 1"); i++) {
      scroller.scrollTop = 0;
      await settle();
    }
    // The full comparison catches gaps, duplicates and wrong order where pages meet.
    expect(bubbles()).toEqual(Array.from({ length: 301 }, (_, i) => `entry ${i + 1}`));
  });

  it("opens the neighbour of a deleted session and restores it on Undo", async () => {
    const list = [session("a"), session("b"), session("c")];
    const c = client(list, { "agents.remove": () => null, "agents.restore": () => list[1] });
    // The middle session is open, so there is a neighbour on both sides; the one after it, "c", is
    // expected.
    useUi.setState({ activeAgentId: "b" });
    await mount(page(c));
    await until(() => button("Delete session") !== undefined, "header");
    await userEvent.click(button("Delete session")!);
    await until(() => useUi.getState().activeAgentId === "c", "neighbour opened");
    await until(() => button("Undo") !== undefined, "undo toast");
    await userEvent.click(button("Undo")!);
    // Undo must go through the service; bringing the entry back on screen alone would not be
    // enough.
    await until(() => c.called("agents.restore").length === 1, "restored");
    expect(c.called("agents.remove")).toEqual([{ agentId: "b" }]);
  });
});

describe("new-session page", () => {
  // Both rows report loggedOut and differ in the expiry date alone, so the message must not depend
  // on a date being known.
  it.each([
    ["with no expiry on record (the service's own expired state)", null],
    ["whose sign-in ran out", "2026-01-01T00:00:00.000Z"],
  ])("a signed-out agent %s says its session expired", async (_label, expiresAt) => {
    const sentence = "Your Fake agent CLI session has expired — sign in again to continue.";
    const action = "Sign in again";
    // The remembered choice selects the agent whose sign-in state the banner is about.
    localStorage.setItem("vesk.newSession", JSON.stringify({ provider: "fake" }));
    const c = client([], {
      "agents.providers": () => [{ ...fake, auth: { state: "loggedOut", expiresAt, detail: null } }],
      "bots.list": () => [],
    });
    await mount(page(c));
    await until(() => bodyText().includes(sentence), "the sign-in banner");
    expect(button(action)).toBeDefined();
  });


  it("offers Hire a bot with its icon while there are no bots", async () => {
    // The default client has one bot, so the list is emptied here to bring up the offer.
    await mount(page(client([], { "bots.list": () => [] })));
    await until(() => document.querySelector('[data-testid="empty-hire"]') !== null, "the hire button");
    const hire = document.querySelector<HTMLButtonElement>('[data-testid="empty-hire"]')!;
    expect(hire.textContent).toBe("Hire a bot");
    expect(hire.querySelector("svg")).not.toBeNull();
  });

  it("offers the four starter prompts, each with its icon", async () => {
    const c = client([], { "bots.list": () => [] });
    await mount(page(c));
    await until(() => document.querySelectorAll(".vesk-empty-chip [data-icon]").length === 4, "the starter prompts");
    // The page may show other chips as well; those without a data-icon, on themselves or inside,
    // are left out of the order check.
    const chips = [...document.querySelectorAll(".vesk-empty-chip")].filter((chip) => chip.querySelector("[data-icon]"));
    expect(chips.map((chip) => chip.querySelector("[data-icon]")!.getAttribute("data-icon"))).toEqual([
      "sparkles",
      "document",
      "globe",
      "workflow",
    ]);
    // The icon's name alone is not enough: a drawn svg and some visible text must be there too.
    expect(chips.every((chip) => chip.querySelector("svg") !== null && (chip.textContent ?? "").trim() !== "")).toBe(true);
  });

  it("sends the mode chosen; a program that refuses it fails with Message not sent and the program's sentence", async () => {
    const refusal = "Kimi has no read-only mode for prompted runs; choose Ask or Bypass.";
    localStorage.setItem("vesk.newSession", JSON.stringify({ provider: "fake", permissionMode: "readOnly" }));
    // The agent lists ask and bypass, while the remembered mode is readOnly. The page must still
    // show and send that mode rather than quietly swap it for one with other rights.
    const c = client([], {
      "agents.providers": () => [{ ...fake, permissionModes: ["ask", "bypass"] }],
      "agents.create": () => {
        throw new IpcError("agents.create", "HANDLER_ERROR", refusal);
      },
      "bots.list": () => [],
    });
    await mount(page(c));
    await until(() => button("Read only") !== undefined, "the remembered mode");
    await userEvent.type(composer(), "read the logs{Enter}");
    // The sentence from the failed call must reach the user word for word, beside the general
    // title.
    await until(() => bodyText().includes(refusal), "the refusal");
    expect(bodyText()).toContain("Message not sent");
    await until(() => composer().value === "read the logs", "text back");
    // The call is checked as well, because the refusal alone would not tell which mode had been
    // sent.
    expect(c.called("agents.create")[0]).toMatchObject({ provider: "fake", permissionMode: "readOnly" });
  });

  it("starts each time from the remembered choices: picks that started no session are not kept", async () => {
    // Ask is what the last started session left behind; the pick of Read only below must not
    // overwrite it.
    localStorage.setItem("vesk.newSession", JSON.stringify({ provider: "fake", permissionMode: "ask" }));
    const c = client([], {
      "agents.create": () => session("n", { permissionMode: "ask" }),
      "bots.list": () => [],
    });
    await mount(page(c));
    await until(() => button("Ask to approve") !== undefined, "the mode chip");
    await userEvent.click(button("Ask to approve")!);
    // The wait gives back no element, so the item is looked up once more when it is over. A
    // pattern is used because the item's text also holds its description.
    const readOnly = await until(
      () => [...document.querySelectorAll('[role="menuitemradio"]')].some((i) => /Read only/.test(i.textContent ?? "")),
      "the mode menu",
    ).then(() => [...document.querySelectorAll<HTMLElement>('[role="menuitemradio"]')].find((i) => /Read only/.test(i.textContent ?? ""))!);
    await userEvent.click(readOnly);
    await until(() => button("Read only") !== undefined, "the chosen mode");
    // Leaving Chat and coming back makes the page again.
    await unmountAll();
    await mount(page(c));
    await until(() => button("Ask to approve") !== undefined, "the remembered mode");
    // Sending shows that the old mode is really in use and not merely displayed on the chip.
    await userEvent.type(composer(), "go{Enter}");
    await until(() => c.called("agents.create").length === 1, "the create call");
    expect(c.called("agents.create")[0]).toMatchObject({ permissionMode: "ask" });
  });

  // The folder check still says ok, so the loss comes to light only when the session is created.
  // The page then has to drop the path, or the next attempt would fail in the same way.
  it("resets a deleted folder and gives the text back", async () => {
    localStorage.setItem("vesk.newSession", JSON.stringify({ provider: "fake", workspacePath: "/gone" }));
    const c = client([], {
      "agents.checkWorkspace": () => ({ ok: true, path: "/gone", problem: null }),
      "agents.create": () => {
        throw new IpcError(
          "agents.create",
          "HANDLER_ERROR",
          "The session folder does not exist. Pick another folder or start in a new one.",
          "WORKSPACE_NOT_FOUND",
        );
      },
      "bots.list": () => [],
    });
    await mount(page(c));
    await until(() => button("Fake agent") !== undefined || bodyText().includes("gone"), "options");
    await settle();
    await userEvent.type(composer(), "start here{Enter}");
    await until(() => bodyText().includes("Pick another folder or start in a new one."), "error toast");
    // A failed create returns the prompt to the field, so nothing has to be typed again.
    await until(() => composer().value === "start here", "text back");
    expect(bodyText()).toContain("New folder");
    // The first call still carries the old path, which shows that the reset came as a result of
    // the error and not before it.
    expect(c.called("agents.create")[0]).toMatchObject({ provider: "fake", workspacePath: "/gone", prompt: "start here" });
  });
});
