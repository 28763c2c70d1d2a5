/*
 * Mounts the terminal tab and its neighbours in a real browser, with a FakeClient in place of the
 * core. A test gives the client its channel answers, mounts through wrap, pushes output with raw,
 * and waits until the DOM shows the result. Layout, focus, key events and WebGL are the browser's
 * own, which is why sizes and scroll positions can be asserted. The tests share the document root,
 * whose theme properties are written again before each one.
 */
import { useShortcutDispatcher } from "@vesk/commands/renderer";
import { VeskClientProvider, type VeskBridgeLike } from "@vesk/ipc";
import { resolveTheme, themeCssVars } from "@vesk/themes";
import { I18nProvider, ToastProvider, TooltipProvider } from "@vesk/ui";
import { QueryClientProvider } from "@tanstack/react-query";
import { WebglAddon } from "@xterm/addon-webgl";
import { act, useState, type ReactNode } from "react";
import { userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClient, mount, settle, unmountAll, until } from "../../../test/fake-client.js";
import { createQueryClient } from "../../lib/queries.js";
import type { GpuRenderer } from "./gpu.js";
import { RawTerminal } from "./RawTerminal.js";
import { SessionConversation } from "./SessionConversation.js";
import { TerminalView } from "./TerminalView.js";
import { useProviderOptions } from "./useProviderOptions.js";
import { useProcessLogFeed } from "./useProcessLog.js";
import { cssVar } from "./cssVar.js";
import { terminalTheme } from "./terminalTheme.js";

/**
 * A promise that the test settles itself, to hold a snapshot or a write open. The functions can be
 * taken out this way because a Promise runs its executor at once.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Writes the tokens as inline properties of the root, the element from which cssVar reads its
 * computed values.
 */
function applyTheme(id: string) {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeCssVars(resolveTheme(id))))
    root.style.setProperty(name, value);
}

/**
 * seq is the number of the last event the scrollback already covers; live chunks up to it must not
 * show again.
 */
const snapshot = (seq: number, scrollback: string) => ({ events: [], seq, scrollback, pending: [] });
/**
 * Emits one output chunk as a live event. Another agentId makes it an event of a session that is
 * not on screen.
 */
const raw = (client: FakeClient, seq: number, bytes: string, agentId = "a1") =>
  client.emit("agents.event", { agentId, seq, event: { type: "raw", bytes } });

/**
 * Supplies the contexts the components read. The frame has a fixed size, so that a terminal has
 * room to measure and a long log overflows.
 */
function wrap(client: FakeClient, ui: ReactNode, width = 560) {
  return (
    <VeskClientProvider client={client}>
      <QueryClientProvider client={createQueryClient()}>
        <I18nProvider locale="en">
          <TooltipProvider>
            <ToastProvider>
              <div
                data-testid="frame"
                style={{ width, height: 320, display: "flex", flexDirection: "column" }}
              >
                {ui}
              </div>
            </ToastProvider>
          </TooltipProvider>
        </I18nProvider>
      </QueryClientProvider>
    </VeskClientProvider>
  );
}

/**
 * One array of cell texts per row: the time at 0, the tag at 1 and the text at 2.
 */
const rows = (host: HTMLElement) =>
  [...host.querySelectorAll(".vesk-plog-row")].map((row) =>
    [...row.children].map((cell) => cell.textContent),
  );
/** What the DOM renderer draws; empty while another renderer draws. */
const screenText = (host: HTMLElement) => host.querySelector(".xterm-rows")?.textContent ?? "";
/**
 * Takes the first div in the terminal with an inline background; the browser reports its colour in
 * rgb() form, whatever form it was set in.
 */
const background = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>(".xterm div")].find((d) => d.style.backgroundColor)?.style
    .backgroundColor;

// Some tests change root properties or switch the theme, and those inline values outlive the
// unmount.
beforeEach(() => applyTheme("basalt"));
// Trees are unmounted first, so they are torn down while a test's spies are still in place.
afterEach(async () => {
  await unmountAll();
  vi.restoreAllMocks();
});

describe("the structured process log", () => {
  // The snapshot is held open while events arrive. It then answers with seq 2, so chunk 1 is
  // dropped as already replayed, and chunk 3 is released after the scrollback.
  it("replays the snapshot untimed, then shows live chunks once each, timed", async () => {
    const history = deferred<ReturnType<typeof snapshot>>();
    const client = new FakeClient({ "agents.events": () => history.promise });
    const host = await mount(
      wrap(client, <TerminalView session={{ id: "a1", provider: "claude-code" }} themeId="basalt" />),
    );
    expect(host.textContent).toContain("no lines");
    expect(host.textContent).toContain("Waiting for output from the agent process…");
    const toggle = host.querySelector<HTMLButtonElement>('[role="switch"]')!;
    expect(toggle.getAttribute("aria-label")).toBe("Show raw output");
    expect(toggle.getAttribute("aria-checked")).toBe("false");

    // Two chunks arrive before the snapshot: the first is already in it, the second is not.
    await raw(client, 1, "second line\n");
    await raw(client, 3, "third line\n");
    // Its number would be covered by the snapshot anyway; its text must not appear because it
    // belongs to another session.
    await raw(client, 2, "ignored\n", "other-session");
    await act(async () => history.resolve(snapshot(2, "first line\nsecond line\n")));
    // Without a line feed this makes no row yet; the next chunk completes it, so two chunks give
    // one line.
    await raw(client, 4, "fourth ");
    await raw(client, 5, "line\n");
    await until(() => rows(host).length === 4, "four rows");

    const shown = rows(host);
    expect(shown.map((r) => r[2])).toEqual(["first line", "second line", "third line", "fourth line"]);
    // Replayed lines have no known arrival time and show a placeholder. The third line counts as
    // live although it came before the snapshot did.
    expect(shown.map((r) => r[0]!)).toEqual([
      "--:--:--",
      "--:--:--",
      expect.stringMatching(/^\d\d:\d\d:\d\d$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d$/),
    ]);
    expect(host.textContent).toContain("4 lines");
    expect(host.textContent).toContain("One line per event of the agent process (read-only).");
  });

  it("keeps the times of lines that came while the tab was closed, and shows whole tags in one column", async () => {
    const client = new FakeClient({ "agents.events": () => snapshot(0, "") });
    // Runs the feed while the view is not mounted, as a parent of a closed tab can; lines then get
    // their time on arrival, not when the tab opens.
    function Opened({ showLog }: { showLog: boolean }) {
      useProcessLogFeed("a1");
      return showLog ? (
        <TerminalView session={{ id: "a1", provider: "claude-code" }} themeId="basalt" />
      ) : null;
    }
    // Lets the test flip the state from outside the component.
    let show!: (on: boolean) => void;
    function Toggle() {
      const [on, setOn] = useState(false);
      show = setOn;
      return <Opened showLog={on} />;
    }
    const host = await mount(wrap(client, <Toggle />));
    // Lets the empty snapshot arrive first, so both chunks below are live ones.
    await settle();
    await raw(client, 1, '{"type":"user","message":{"content":[{"type":"tool_result","content":"done"}]}}\n');
    await raw(client, 2, '{"type":"permission_request","tool_name":"Write"}\n');
    await act(async () => show(true));
    await until(() => rows(host).length === 2, "the rows fed while closed");
    expect(rows(host).map((r) => r[0])).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d$/),
    ]);
    const tags = [...host.querySelectorAll<HTMLElement>(".vesk-plog-tag")];
    expect(tags.map((t) => t.textContent)).toEqual(["tool_result", "permission_request"]);
    // A tag that was cut off would have content wider than its box.
    for (const tag of tags) expect(tag.scrollWidth).toBeLessThanOrEqual(tag.clientWidth);
    const texts = [...host.querySelectorAll<HTMLElement>(".vesk-plog-text")];
    // The two tags differ in length, so equal left edges show that the tag column has one width
    // for both rows.
    expect(texts[0]!.getBoundingClientRect().left).toBe(texts[1]!.getBoundingClientRect().left);
  });

  it("shows the unterminated last line when the process exits, and goes live when the snapshot fails", async () => {
    const client = new FakeClient({ "agents.events": () => Promise.reject(new Error("down")) });
    const host = await mount(
      wrap(client, <TerminalView session={{ id: "a1", provider: "codex" }} themeId="basalt" />),
    );
    // The refusal has to be handled before output is sent: startFeed discards the chunks that were
    // waiting when a snapshot fails.
    await settle();
    // One chunk with a complete line and a tail; the tail has no line feed, so only the first
    // becomes a row.
    await raw(
      client,
      7,
      '{"type":"assistant","message":{"content":[{"type":"text","text":"hello"}]}}\nno newline yet',
    );
    await until(() => rows(host).length === 1, "the complete line");
    // No line feed can follow once the process has ended, so the exit event itself has to turn the
    // tail into a row.
    await client.emit("agents.event", {
      agentId: "a1",
      seq: 8,
      event: { type: "exit", code: 0, signal: null },
    });
    await until(() => rows(host).length === 2, "the flushed tail");
    expect(rows(host)[1]![2]).toBe("no newline yet");
  });

  it("shows a line that never ends as one readable row, and the lines after it", async () => {
    const client = new FakeClient({ "agents.events": () => snapshot(0, "") });
    const host = await mount(
      wrap(client, <TerminalView session={{ id: "a1", provider: "claude-code" }} themeId="basalt" />),
    );
    await settle();
    // 600 MiB without a line feed: more than a text can hold whole.
    const piece = "x".repeat(1 << 20);
    // Each piece is 1,048,576 characters, so the line grows to 629,145,600 without ending.
    for (let seq = 1; seq <= 600; seq++) await raw(client, seq, piece);
    // The leading line feed ends the long line; the record behind it shows that parsing goes on
    // normally.
    await raw(client, 601, `\n${JSON.stringify({ type: "result", subtype: "success" })}\n`);
    await until(() => rows(host).length === 2, "two rows");
    // The long line is cut to 400 characters, 399 of the text and the ellipsis, and still counts
    // as a single line.
    expect(rows(host).map((r) => r[2])).toEqual([`${"x".repeat(399)}…`, "success"]);
    expect(host.textContent).toContain("2 lines");
  });

  it("notes in its header that older lines were dropped", async () => {
    // One line more than the log keeps: the count stays at 2,000 and the dropped line brings up
    // the note on the cap.
    const lines = Array.from({ length: 2001 }, (_, i) => `line ${i}`).join("\n");
    const client = new FakeClient({ "agents.events": () => snapshot(1, `${lines}\n`) });
    const host = await mount(
      wrap(client, <TerminalView session={{ id: "a1", provider: "codex" }} themeId="basalt" />),
    );
    await until(() => host.textContent!.includes("2,000 lines · last 2000 kept"), "the capped header");
  });

  it("follows new lines until the user scrolls up, and again once back at the end", async () => {
    const lines = Array.from({ length: 60 }, (_, i) => `line ${i}`).join("\n");
    const client = new FakeClient({ "agents.events": () => snapshot(1, `${lines}\n`) });
    const host = await mount(
      wrap(client, <TerminalView session={{ id: "a1", provider: "codex" }} themeId="basalt" />),
    );
    await until(() => rows(host).length === 60, "the replayed rows");
    const list = host.querySelector<HTMLElement>('[role="log"]')!;
    // Allows for rounding: scrollTop can be fractional while the two heights are whole numbers.
    const atEnd = () => list.scrollHeight - list.scrollTop - list.clientHeight < 2;
    // There must be more than 100 pixels to scroll, or the step up below would be clamped at the
    // top.
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight + 100);
    expect(atEnd()).toBe(true);

    list.scrollTop -= 100;
    // The browser sends its own scroll event later; this one tells the list of the move before the
    // next chunk arrives.
    list.dispatchEvent(new Event("scroll"));
    const held = list.scrollTop;
    // A delta is shown by the length of its text, here 1,234 characters, instead of the text
    // itself.
    const delta = JSON.stringify({ type: "message.delta", text: "x".repeat(1234) });
    await raw(client, 2, `${delta}\n`);
    await until(() => rows(host).length === 61, "the delta row");
    expect(list.scrollTop).toBe(held);
    expect(rows(host)[60]!.slice(1)).toEqual(["delta", "text_delta · 1,234 chars"]);

    // The browser clamps this to the largest valid offset, which is the end of the list.
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event("scroll"));
    await raw(client, 3, "after\n");
    await until(() => rows(host).length === 62, "the next row");
    expect(atEnd()).toBe(true);
  });

  // The log's hook lives above the switch, so the chunk sent while the raw terminal is shown still
  // becomes a row.
  it("switches to the read-only raw output and back, the log still fed", async () => {
    const client = new FakeClient({
      "agents.events": () => snapshot(1, "one\ntwo\n"),
      "agents.terminalWrite": () => undefined,
      "agents.terminalResize": () => undefined,
    });
    const host = await mount(
      wrap(client, <TerminalView session={{ id: "a1", provider: "claude-code" }} themeId="basalt" />),
    );
    await until(() => rows(host).length === 2, "the replayed rows");
    const toggle = host.querySelector<HTMLButtonElement>('[role="switch"]')!;
    await act(async () => toggle.click());
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(host.textContent).toContain(
      "Raw output of the agent process (read-only; the conversation is parsed from it).",
    );
    const terminal = host.querySelector<HTMLElement>('[data-testid="raw-terminal"]')!;
    expect(terminal.dataset.interactive).toBe("false");
    // The raw terminal reads a snapshot for itself; the first call was the log's. Waiting for it
    // makes sure the terminal is following before the next chunk.
    await until(() => client.called("agents.events").length === 2, "the raw terminal's own snapshot");

    await raw(client, 2, "three\n");
    // Typing into a read-only terminal sends nothing, and its size is not sent either.
    host.querySelector<HTMLTextAreaElement>("textarea")?.focus();
    await userEvent.keyboard("ls{Enter}");
    await settle();
    // The empty list proves something because the channel has an answer above: a write would be
    // recorded here and not fail elsewhere.
    expect(client.called("agents.terminalWrite")).toEqual([]);
    expect(client.called("agents.terminalResize")).toEqual([]);

    await act(async () => toggle.click());
    expect(host.querySelector('[data-testid="raw-terminal"]')).toBeNull();
    // The row is there at once on return because the log was fed throughout, with no new snapshot
    // needed.
    await until(() => rows(host).length === 3, "the row that came while raw was shown");
    expect(host.textContent).toContain("3 lines");
  });
});

describe("the interactive terminal", () => {
  // A client whose writes stay unanswered until the test answers them, which shows what is sent
  // while one is in flight. Sizes are answered at once.
  function shellClient() {
    const writes: { data: string; answer: () => void }[] = [];
    const client = new FakeClient({
      "agents.events": () => snapshot(3, "$ "),
      "agents.terminalWrite": (input) => {
        const answer = deferred<void>();
        writes.push({ data: (input as { data: string }).data, answer: () => answer.resolve() });
        return answer.promise;
      },
      "agents.terminalResize": () => undefined,
    });
    return { client, writes };
  }

  // A stopped status with an empty scrollback brings up the message; the first live chunk takes it
  // away again.
  it("says a program that ended left nothing, instead of a blank pane, until output arrives", async () => {
    const client = new FakeClient({
      "agents.events": () => snapshot(0, ""),
      "agents.terminalResize": () => undefined,
    });
    const host = await mount(
      wrap(
        client,
        <TerminalView session={{ id: "a1", provider: "shell", status: "stopped" }} themeId="basalt" />,
      ),
    );
    await until(() => host.querySelector('[data-testid="terminal-ended"]') !== null, "the ended line");
    expect(host.textContent).toContain("This terminal's program has ended and no output was kept.");
    await raw(client, 1, "$ ");
    await until(() => host.querySelector('[data-testid="terminal-ended"]') === null, "output replaces it");
  });

  it("is what a shell session shows: no switch, keys and Ctrl+C go to the program", async () => {
    const { client, writes } = shellClient();
    const host = await mount(
      wrap(client, <TerminalView session={{ id: "a1", provider: "shell" }} themeId="basalt" />),
    );
    expect(host.querySelector('[role="switch"]')).toBeNull();
    const terminal = host.querySelector<HTMLElement>('[data-testid="raw-terminal"]')!;
    expect(terminal.dataset.interactive).toBe("true");
    // The first size is sent once the terminal is open and measured, so keys typed from here on
    // reach it. No test code focuses it: the terminal takes the focus itself.
    await until(() => client.called("agents.terminalResize").length > 0, "the first size");

    await userEvent.keyboard("e");
    await until(() => writes.length === 1, "the first key");
    // Input goes out one write at a time, so without this answer the interrupt would stay queued.
    writes[0]!.answer();
    await userEvent.keyboard("{Control>}c{/Control}");
    await until(() => writes.length === 2, "the interrupt");
    // With nothing selected, Ctrl+C is input and arrives as the control character U+0003.
    expect(writes.map((w) => w.data)).toEqual(["e", "\u0003"]);
  });

  it("leaves the app's bindings with a modifier to the app: Ctrl+K opens the palette, and its typing stays there", async () => {
    const { client, writes } = shellClient();
    // The dispatcher takes a bridge of its own; this one answers with nothing, since the commands
    // here run in the renderer.
    const bridge: VeskBridgeLike = {
      invoke: async () => undefined,
      call: async () => ({ ok: true, data: [] }),
      subscribe: () => () => undefined,
    };
    const palette = {
      id: "palette.open",
      title: "Command palette",
      titles: {},
      titleKey: null,
      titleParams: {},
      group: "General",
      keywords: [],
      module: "commands",
      runIn: "renderer" as const,
      defaultShortcut: "mod+k",
      shortcut: "mod+k",
      custom: false,
      global: false,
      scope: null,
    };
    // The window's shortcuts beside a shell's terminal, and a palette with its own search field.
    function Window() {
      // All three commands set the same state, so a binding that fired by mistake would show as an
      // open palette.
      const [open, setOpen] = useState(false);
      // A Shift-only binding, which the core accepts, is typing in a terminal as in a text field.
      // A function key alone, which the user may bind, belongs to the terminal's programs.
      const capital = { ...palette, id: "notes.capital", defaultShortcut: "shift+k", shortcut: "shift+k" };
      const refresh = { ...palette, id: "notes.sync", defaultShortcut: "f5", shortcut: "f5" };
      // Listens beside the terminal in the same window, so both see each key and must agree on who
      // takes it.
      useShortcutDispatcher(
        bridge,
        [palette, capital, refresh],
        {
          "palette.open": () => setOpen(true),
          "notes.capital": () => setOpen(true),
          "notes.sync": () => setOpen(true),
        },
        false,
      );
      return (
        <>
          <TerminalView session={{ id: "a1", provider: "shell" }} themeId="basalt" />
          {open ? (
            <input
              aria-label="Search commands"
              autoFocus
              onKeyDown={(e) => e.key === "Enter" && setOpen(false)}
            />
          ) : null}
        </>
      );
    }
    const host = await mount(wrap(client, <Window />));
    await until(() => client.called("agents.terminalResize").length > 0, "the first size");
    // Focus is put in the terminal on purpose: the binding has to work from there, not just from
    // the page.
    host.querySelector<HTMLTextAreaElement>(".xterm textarea")!.focus();
    await userEvent.keyboard("{Control>}k{/Control}");
    await until(
      () => document.activeElement?.getAttribute("aria-label") === "Search commands",
      "the palette",
    );
    // Enter closes the palette through its own handler and must not reach the shell as a line end.
    await userEvent.keyboard("Tasarım{Enter}");
    await settle(50);
    // Covers the shortcut as well as the typing: had the terminal also taken Ctrl+K, a control
    // character would have been written.
    expect(writes.map((w) => w.data)).toEqual([]);
    // Keys without an app binding still go to the program: the shell's control keys, the arrows,
    // Tab and a capital letter.
    host.querySelector<HTMLTextAreaElement>(".xterm textarea")!.focus();
    // Each key is paired with what a terminal sends for it: a control character for Ctrl and a
    // letter, an escape sequence for the arrow and F5. "K" and F5 have bindings above and must
    // still arrive as input.
    for (const [keys, data] of [
      ["{Control>}c{/Control}", "\u0003"],
      ["{Control>}d{/Control}", "\u0004"],
      ["{Control>}z{/Control}", "\u001a"],
      ["{Control>}l{/Control}", "\u000c"],
      ["{ArrowUp}", "\u001b[A"],
      ["{Tab}", "\t"],
      ["K", "K"],
      ["{F5}", "\u001b[15~"],
    ] as const) {
      const before = writes.length;
      await userEvent.keyboard(keys);
      await until(() => writes.length > before, keys);
      // Compares just the writes this key caused, so a key that was sent twice would fail too.
      expect(writes.slice(before).map((w) => w.data)).toEqual([data]);
      // Frees the sender for the next key.
      writes.at(-1)!.answer();
    }
    // Neither the capital letter nor F5 ran its command, since either would have opened the
    // palette and moved the focus.
    expect(document.activeElement?.getAttribute("aria-label")).not.toBe("Search commands");
  });

  it("sends a long paste in pieces the channel takes, one after another, and the new size on a resize", async () => {
    const { client, writes } = shellClient();
    const host = await mount(
      wrap(client, <TerminalView session={{ id: "a1", provider: "grok" }} themeId="basalt" />, 560),
    );
    await until(() => client.called("agents.terminalResize").length > 0, "the first size");
    const first = client.called("agents.terminalResize").at(-1) as { cols: number; rows: number };
    expect(first.cols).toBeGreaterThan(2);

    // 165,537 units, with the emoji across the limit of 65,536. The first piece stops before it at
    // 65,535, the second is full, and 34,466 are left for the third.
    const text = `${"a".repeat(65_535)}😀${"b".repeat(100_000)}`;
    const data = new DataTransfer();
    data.setData("text/plain", text);
    const textarea = host.querySelector<HTMLTextAreaElement>("textarea")!;
    // A made-up paste event carries the text, so the system clipboard is not involved.
    await act(async () => {
      textarea.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await until(() => writes.length === 1, "the first piece");
    // Gives a second piece time to appear, so that the count of one means it is waiting for the
    // answer.
    await settle();
    expect(writes).toHaveLength(1);
    // Answers piece by piece; each answer must release exactly one more write.
    for (let i = 1; i < 3; i++) {
      writes[i - 1]!.answer();
      await until(() => writes.length === i + 1, `piece ${i + 1}`);
    }
    writes[2]!.answer();
    await settle();
    expect(writes.map((w) => w.data.length)).toEqual([65_535, 65_536, text.length - 65_535 - 65_536]);
    expect(writes.map((w) => w.data).join("")).toBe(text);

    const frame = host.querySelector<HTMLElement>('[data-testid="frame"]')!;
    // A hidden tab cannot be measured: its terminal keeps its size.
    const sent = client.called("agents.terminalResize").length;
    // From here on, a call with another column count would mean that the hidden terminal had been
    // measured. Repeating the old size is allowed.
    frame.style.display = "none";
    await settle(5);
    expect(
      client
        .called("agents.terminalResize")
        .slice(sent)
        .filter((size) => (size as { cols: number }).cols !== first.cols),
    ).toEqual([]);
    frame.style.display = "flex";
    // Half the former 560 pixels, so fewer columns fit once the frame is visible again.
    frame.style.width = "280px";
    await until(
      () => (client.called("agents.terminalResize").at(-1) as { cols: number }).cols < first.cols,
      "the narrower size",
    );
  });
});

describe("drawing", () => {
  it("takes the terminal's colours from the theme's tokens, with fall-backs for missing ones", () => {
    const root = document.documentElement;
    // Blank counts as unset, so the cyan colours use their fall-back; the padded signal value on
    // the next line must come out trimmed.
    root.style.setProperty("--vesk-color-cyan", "  ");
    root.style.setProperty("--vesk-color-signal", " #c4f04d ");
    const theme = terminalTheme();
    // The selection is the cursor's colour with 55 appended, the alpha part of an eight-digit hex
    // colour.
    expect(theme).toMatchObject({
      background: "#0b0c0d",
      cursorAccent: "#0b0c0d",
      foreground: "#eef0ea",
      cursor: "#c4f04d",
      selectionBackground: "#c4f04d55",
      brightBlack: "#9ba19b",
      blue: "#6cc7f2",
      brightCyan: "#6cc7f2",
      magenta: "#c792ea",
      brightWhite: "#ffffff",
    });
    expect(cssVar("--vesk-unset-token", "fallback")).toBe("fallback");
  });

  it("recolours an open terminal when the theme changes", async () => {
    const client = new FakeClient({ "agents.events": () => snapshot(0, "") });
    let setTheme!: (id: string) => void;
    function Themed() {
      const [themeId, set] = useState("basalt");
      setTheme = set;
      return <RawTerminal session={{ id: "a1" }} themeId={themeId} interactive={false} />;
    }
    const host = await mount(wrap(client, <Themed />));
    // Kept for the last check: the same node afterwards means the terminal was recoloured in
    // place, not built anew.
    const terminalNode = host.querySelector(".xterm");
    await until(() => background(host) === "rgb(11, 12, 13)", "the dark background");
    // The tokens must be on the root before the new themeId is rendered, as that change is what
    // makes the terminal read them.
    applyTheme("daybreak");
    await act(async () => setTheme("daybreak"));
    await until(() => background(host) === "rgb(243, 240, 232)", "the light background");
    expect(host.querySelector(".xterm")).toBe(terminalNode);
  });

  it("draws with its own renderer when WebGL cannot start", async () => {
    const getContext = HTMLCanvasElement.prototype.getContext;
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (
      this: HTMLCanvasElement,
      id: string,
      ...rest: unknown[]
    ) {
      // Null is how a browser answers when it has no such context to give.
      return id === "webgl2"
        ? null
        : (getContext as (...a: unknown[]) => RenderingContext | null).call(this, id, ...rest);
    } as typeof getContext);
    const client = new FakeClient({ "agents.events": () => snapshot(1, "drawn without the GPU\n") });
    const host = await mount(
      wrap(client, <RawTerminal session={{ id: "a1" }} themeId="basalt" interactive={false} />),
    );
    // The DOM renderer's rows hold the text only when that renderer is the one drawing.
    await until(() => screenText(host).includes("drawn without the GPU"), "the text in the DOM renderer");
  });

  // The two long waits may take 10 and 15 seconds, so the test's own limit is set to 30.
  it("goes back to its own renderer when the GPU context is lost", async () => {
    let started: WebglAddon | null = null;
    // Keeps the addon the terminal was given, to show that the factory was used.
    const gpu = () => (started = new WebglAddon()) as GpuRenderer;
    const client = new FakeClient({ "agents.events": () => snapshot(1, "before the loss\n") });
    const host = await mount(
      wrap(
        client,
        <RawTerminal session={{ id: "a1" }} themeId="basalt" interactive={false} gpuRenderer={gpu} />,
      ),
    );
    expect(started).not.toBeNull();
    // A canvas gives back the context it already has when asked for the same type, and null when
    // it holds another type.
    const canvas = () => [...host.querySelectorAll("canvas")].find((c) => c.getContext("webgl2"));
    // The GPU renderer's canvas comes once its context is built, which a busy machine's software GL
    // takes seconds for, not a count of frames.
    await vi.waitFor(() => expect(canvas(), "the WebGL canvas").toBeDefined(), {
      timeout: 10_000,
      interval: 50,
    });
    // Empty rows show that the GPU renderer has taken over the drawing.
    expect(screenText(host)).toBe("");
    await settle();

    // Provokes a real context loss through the standard WebGL extension made for it.
    canvas()!.getContext("webgl2")!.getExtension("WEBGL_lose_context")!.loseContext();
    await client.emit("agents.event", {
      agentId: "a1",
      seq: 2,
      event: { type: "raw", bytes: "after the loss\n" },
    });
    // The addon gives the context a few seconds to come back before it reports the loss.
    await vi.waitFor(() => expect(screenText(host)).toContain("after the loss"), {
      timeout: 15_000,
      interval: 100,
    });
    // The earlier text returns as well, because the lines belong to the terminal and not to the
    // renderer that drew them.
    expect(screenText(host)).toContain("before the loss");
  }, 30_000);
});

describe("what the shell lends other screens", () => {
  it("SessionConversation draws the session's conversation by id, and nothing for an id the list does not hold", async () => {
    const session = {
      id: "a1",
      provider: "fake",
      accountId: null,
      workspacePath: "/work/a1",
      title: "Lent to a package",
      status: "idle",
      resumeSessionId: null,
      permissionMode: "ask",
      model: null,
      effort: null,
      queued: [],
      running: false,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    };
    const client = new FakeClient({
      "agents.list": () => [session],
      "agents.providers": () => [],
      "agents.events": () => snapshot(0, ""),
    });
    // Both ids are mounted side by side, so the unknown one is checked against a list that has
    // loaded.
    const host = await mount(
      wrap(
        client,
        <>
          <SessionConversation id="missing" />
          <SessionConversation id="a1" />
        </>,
      ),
    );
    await until(() => host.querySelectorAll('[data-testid="conversation"]').length === 1, "the conversation");
    expect(host.textContent).toContain("Lent to a package");
    // The unknown id adds no element at all, not even an empty wrapper.
    expect(host.querySelector('[data-testid="frame"]')!.childElementCount).toBe(1);
  });

  it("useProviderOptions offers the installed agents without the shell, in list order", async () => {
    // Shell is installed and still left out, Cursor is left out as not installed. Codex ahead of
    // Claude Code tells list order from alphabetical order.
    const client = new FakeClient({
      "agents.providers": () => [
        { id: "codex", displayName: "Codex", installed: true },
        { id: "shell", displayName: "Shell", installed: true },
        { id: "cursor", displayName: "Cursor", installed: false },
        { id: "claude-code", displayName: "Claude Code", installed: true },
      ],
    });
    function Options() {
      return (
        <p>
          {useProviderOptions()
            .map((p) => `${p.id}=${p.displayName}`)
            .join(",")}
        </p>
      );
    }
    const host = await mount(wrap(client, <Options />));
    // The paragraph is empty until the provider list has been read.
    await until(() => host.textContent !== "", "the provider list");
    expect(host.textContent).toBe("codex=Codex,claude-code=Claude Code");
  });
});
