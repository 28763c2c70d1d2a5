/*
 * Mounts a whole `Conversation` for one shell session in a browser and checks what a reader of
 * long output relies on: following the end, a steady place once scrolled up, complete selection,
 * and a scroll height known before drawing. `open` feeds the view through a fake client, first an
 * empty history and then numbered live events, and keeps the raw text so a test can compare the
 * page with `tidyTerminal`. The small helpers query the DOM anew at each call, so they must run
 * after `print` has settled.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { VeskClientProvider } from "@vesk/ipc";
import { I18nProvider, ToastProvider, TooltipProvider } from "@vesk/ui";
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClient, defaultSettings, mount, settle, unmountAll, until } from "../../test/fake-client.js";
import { createQueryClient } from "../lib/queries.js";
import { Conversation } from "./Conversation.js";
import { tidyTerminal } from "./helpers.js";

afterEach(unmountAll);

const shell = {
  id: "sh",
  provider: "shell",
  accountId: null,
  workspacePath: "/work/sh",
  title: "Shell",
  status: "working",
  resumeSessionId: null,
  permissionMode: "ask",
  model: null,
  effort: null,
  queued: [],
  running: true,
  taintedBy: null,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

async function open() {
  const c = new FakeClient({
    "settings.get": () => ({ ...defaultSettings, workDrawer: { open: true, width: 420, tab: "terminal" } }),
    "agents.list": () => [shell],
    "agents.providers": () => [],
    "agents.events": () => ({ events: [], seq: 0, scrollback: "", pending: [] }),
    "agents.listSavedSubagents": () => [],
    "agents.listAccounts": () => [],
    "bots.list": () => [],
  });
  // The height is fixed because the tests need a transcript that overflows and scrolls.
  await mount(
    <div style={{ height: 600, display: "flex", flexDirection: "column" }}>
      <VeskClientProvider client={c}>
        <QueryClientProvider client={createQueryClient()}>
          <I18nProvider locale="en">
            <TooltipProvider>
              <ToastProvider>
                <Conversation session={shell as never} />
              </ToastProvider>
            </TooltipProvider>
          </I18nProvider>
        </QueryClientProvider>
      </VeskClientProvider>
    </div>,
  );
  // The history is empty, so text reaches the view through live events alone; one emitted before
  // the view subscribes would reach nobody.
  await until(() => c.subscribed("agents.event") > 0, "the live stream");
  await settle();
  // Numbers go on from the history's `seq: 0`: the user's message is 1, the first piece of output
  // 2, also across several `print` calls.
  let seq = 0;
  await c.emit("agents.event", { agentId: "sh", seq: ++seq, event: { type: "user.message", text: "seq 1 40000" } });
  let raw = "";
  return {
    /**
     * Writes `text` as the shell does: in reads of a few kilobytes, `perFrame` of them before the
     * window draws (a fast program gives it many).
     */
    async print(text: string, perFrame = 1) {
      // With 10,000 characters and `perFrame` 2, the first `act` emits 0–4096 and 4096–8192, the
      // second the last 1,808.
      for (let at = 0; at < text.length; at += 4096 * perFrame) {
        await act(async () => {
          for (let read = at; read < Math.min(text.length, at + 4096 * perFrame); read += 4096) {
            const part = text.slice(read, read + 4096);
            raw += part;
            await c.emit("agents.event", { agentId: "sh", seq: ++seq, event: { type: "message.delta", text: part } });
          }
        });
        await settle(1);
      }
      await settle();
    },
    // A function, since a plain property would stay at the empty text `raw` had when `open`
    // returned.
    raw: () => raw,
  };
}

/**
 * Every line ends with a break, the last one too, so a further "\n" after it makes an empty line.
 */
const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${from + i}\n`).join("");
const scroller = () => document.querySelector<HTMLElement>('[data-testid="transcript"]')!;
const left = () => scroller().scrollHeight - scroller().scrollTop - scroller().clientHeight;
const jump = () => [...document.querySelectorAll("button")].find((b) => b.textContent?.startsWith("Jump to latest"));

describe("a shell's long output in the conversation", () => {
  it("follows the end while it prints, and keeps the reader's place once they scroll up", async () => {
    const view = await open();
    await view.print(lines(1, 20_000));
    expect(left()).toBeLessThan(48);
    // The group and the block inside it both end with this line; document order puts the block
    // last, so `at(-1)` measures the innermost one.
    const shown = [...document.querySelectorAll<HTMLElement>(".vesk-terminal-text *")].filter((el) =>
      el.textContent?.endsWith("\n20000") || el.textContent === "20000",
    );
    expect(shown.length).toBeGreaterThan(0);
    const last = shown.at(-1)!.getBoundingClientRect();
    const box = scroller().getBoundingClientRect();
    expect(last.bottom).toBeLessThanOrEqual(box.bottom + 1);
    expect(last.bottom).toBeGreaterThan(box.top);

    // Up into the middle of the output: more output neither moves what is read nor pulls to the end.
    await act(async () => {
      scroller().scrollTop = scroller().scrollHeight / 3;
      // The browser sends its own scroll event later; this one runs the view's handler inside
      // `act`, before more output comes.
      scroller().dispatchEvent(new Event("scroll"));
    });
    await until(() => jump() !== undefined, "the jump button");
    const place = scroller().scrollTop;
    const at = document.elementFromPoint(box.left + 40, box.top + 100)!;
    const read = at.getBoundingClientRect().top;
    await view.print(lines(20_001, 30_000));
    // Both checks are needed: `scrollTop` could stay the same while a changed height above moves
    // the text being read.
    expect(scroller().scrollTop).toBeCloseTo(place, 0);
    expect(at.getBoundingClientRect().top).toBeCloseTo(read, 0);
    expect(left()).toBeGreaterThan(48);

    // The jump button goes back to the end and follows again.
    await act(async () => jump()!.click());
    await settle();
    expect(left()).toBeLessThan(48);
    await view.print(lines(30_001, 32_000));
    expect(left()).toBeLessThan(48);
  });

  it.each([
    ["", `  \n${lines(1, 12_000)}tab\t \n\n\n\nlast line   `],
    // The 200th and 3,200th lines shown end a block, the second one a group too.
    [
      " with an empty line where a block and a group end",
      `${lines(1, 199)}\n${lines(201, 3_199)}\n${lines(3_201, 4_000)}end`,
    ],
  ])("holds the whole text%s, tidied, to see, select and copy, also where it is out of view", async (_, text) => {
    const view = await open();
    await view.print(text);
    const pre = document.querySelector<HTMLElement>(".vesk-terminal-text")!;
    // Every block drawn: each finished one shows its 200 lines, an empty last one too.
    const whole = document.createElement("style");
    // Groups set `content-visibility` as an inline style, which a stylesheet rule beats only with
    // `!important`.
    whole.textContent = ".vesk-terminal-text > div { content-visibility: visible !important; }";
    document.head.append(whole);
    await settle(1);
    // Groups are the children of the `pre`, blocks theirs. The last block is left out because it
    // is still growing: in the second case 19 finished blocks hold 3,800 lines, and the last has
    // 200 more and "end".
    const blocks = [...pre.querySelectorAll<HTMLElement>(":scope > div > div")].slice(0, -1);
    const heights = new Set(blocks.map((block) => Math.round(block.getBoundingClientRect().height)));
    // Removed before selecting, so groups out of view are skipped by the browser again while their
    // text is selected.
    whole.remove();
    expect(blocks.length).toBeGreaterThan(16);
    expect([...heights]).toHaveLength(1);
    const range = document.createRange();
    range.selectNodeContents(pre);
    const selection = getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    expect(selection.toString()).toBe(tidyTerminal(view.raw()));
    selection.removeAllRanges();
  });

  it("measures the whole output also where long lines wrap and the output is out of view", async () => {
    const view = await open();
    const long = (n: number) => `${n} ${"wrapped text ".repeat(30)}\n`;
    let text = "";
    for (let i = 1; i <= 8_000; i++) text += long(i);
    // The text is about 3.2 million characters and a frame takes up to 4,096,000, so it all
    // arrives in one `act`: most groups are finished without ever having been drawn, and their
    // height rests on `wrappedRows`.
    await view.print(text, 1000);
    expect(left()).toBeLessThan(48);
    const told = scroller().scrollHeight;
    // Every line drawn, out of view or not: the output's length was known all along.
    const whole = document.createElement("style");
    whole.textContent = ".vesk-terminal-text > div { content-visibility: visible !important; }";
    document.head.append(whole);
    await settle(1);
    whole.remove();
    // Counting characters per row is an estimate, as the browser may wrap earlier at a space, so
    // up to one screen of difference is allowed.
    expect(Math.abs(scroller().scrollHeight - told)).toBeLessThan(scroller().clientHeight);
  });
});
