/*
 * Mounts the shell's Memory page over a fake IPC client and checks where pressing each source
 * leads. The fake serves one node with four sources, and a press changes the shared UI store or
 * the document, which the assertions then read. The store outlives a mount, so its fields are set
 * again before each test and mounted trees are removed after it.
 */
import { VeskClientProvider } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClient, mount, settle, unmountAll, until } from "../../test/fake-client.js";
import { useUi } from "../lib/store.js";
import { MemoryPage } from "./MemoryPage.js";

afterEach(unmountAll);
beforeEach(() =>
  useUi.setState({
    surface: "memory",
    memoryFocusId: "n:person:ada",
    activeAgentId: null,
    activeBotId: null,
  }),
);

/**
 * The id equals the memoryFocusId set before each test, so the page opens on this node.
 */
const ada = {
  id: "n:person:ada",
  type: "person",
  label: "@Ada",
  firstSeen: "2026-03-04T08:00:00.000Z",
  lastSeen: "2026-03-04T08:00:00.000Z",
  weight: 2,
  ref: null,
  trustStatus: "neutral",
};
const source = (type: string, id: string, title: string) => ({
  type,
  id,
  title,
  at: ada.lastSeen,
  snippet: "",
  local: true,
});

/**
 * Two memory sources cover both id shapes: "b1/m7" must open bot "b1", while "b2" has no slash and
 * is used whole.
 */
function fake() {
  return new FakeClient({
    "memory.graph": () => ({ nodes: [ada], edges: [], truncated: false, total: 1 }),
    "memory.node": () => ({
      node: ada,
      neighbors: [],
      sources: [
        source("run", "s1", "A run"),
        source("memory", "b1/m7", "Bot note"),
        source("memory", "b2", "Whole id"),
        source("note", "note-1", "A note"),
      ],
    }),
    "memory.inboxList": () => [],
  });
}

async function show() {
  const host = await mount(
    <VeskClientProvider client={fake()}>
      <I18nProvider locale="en">
        <ToastProvider>
          <MemoryPage />
        </ToastProvider>
      </I18nProvider>
    </VeskClientProvider>,
  );
  // The count comes from the node's answer, so waiting for it ensures the source buttons exist
  // before a test presses one.
  await until(() => host.textContent?.includes("Sources · 4") === true, "the node's sources");
  return host;
}

/**
 * Matches by the start of the text, since a button may show more than its title.
 */
const press = async (host: HTMLElement, text: string) => {
  const button = [...host.querySelectorAll("button")].find((b) => b.textContent?.startsWith(text))!;
  await act(async () => button.click());
  await settle();
};

describe("the shell's Memory page", () => {
  it("opens a run's session, a bot memory's bot by the id before the slash, and asks in a new session", async () => {
    const host = await show();
    await press(host, "A run");
    expect(useUi.getState()).toMatchObject({ surface: "chat", activeAgentId: "s1" });
    await press(host, "Bot note");
    expect(useUi.getState()).toMatchObject({ surface: "chat", activeBotId: "b1" });
    await press(host, "Whole id");
    expect(useUi.getState().activeBotId).toBe("b2");
    // Taken before the press, because only a changed seed proves that a new session was asked for.
    const seed = useUi.getState().newSessionSeed;
    await press(host, "Ask an agent");
    expect(useUi.getState().newSessionSeed).not.toEqual(seed);
    expect(useUi.getState()).toMatchObject({ surface: "chat", activeAgentId: null });
  });

  it("goes Home for a note and flashes its card, or says it is not on Home", async () => {
    const host = await show();
    const card = document.createElement("div");
    card.dataset.noteId = "note-1";
    document.body.append(card);
    let flashed = 0;
    // Counts calls in place of a real animation; the page ignores the returned value, so an empty
    // object is enough.
    card.animate = (() => {
      flashed += 1;
      return {} as Animation;
    }) as typeof card.animate;
    await press(host, "A note");
    expect(useUi.getState().surface).toBe("home");
    // The page looks for the card 350 ms after the press, so 400 ms lets that timer run first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(flashed).toBe(1);
    expect(document.body.textContent).not.toContain("This note is not on Home");
    // With the card gone, the same press must take the toast branch.
    card.remove();
    await press(host, "A note");
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(document.body.textContent).toContain("This note is not on Home");
    expect(document.body.textContent).toContain("It is listed under Unplaced notes.");
  });
});
