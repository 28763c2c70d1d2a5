/*
 * Runs the sessions list in a real browser against a fake backend and checks searching, date
 * headings, renaming, deleting with undo, opening, and the hiding of helper sessions. Each test
 * builds a client from a few sessions, mounts the list inside the providers it needs, acts through
 * the mouse and keyboard, and then waits for the page to show the result. The assertions read the
 * DOM, the calls the client recorded and the shared UI store. That store and localStorage outlive
 * a mount, so they are reset before each test.
 */
import { VeskClientProvider } from "@vesk/ipc";
import { I18nProvider, ToastProvider, TooltipProvider, moduleSlots } from "@vesk/ui";
import { QueryClientProvider } from "@tanstack/react-query";
import * as React from "react";
import { act } from "react";
import { userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClient, mount, settle, unmountAll, until } from "../../test/fake-client.js";
import { createQueryClient } from "../lib/queries.js";
import { useUi } from "../lib/store.js";
import { SessionsGroup } from "./SessionsGroup.js";

afterEach(async () => {
  // Real timers return first, so the unmounting and the next test do not run on a held clock.
  vi.useRealTimers();
  await unmountAll();
});
beforeEach(() => {
  // The list takes its sort choice from localStorage, so an entry left by one test would reorder
  // the rows of the next.
  localStorage.clear();
  useUi.setState({ activeAgentId: null, activeBotId: null, surface: "home" as never });
});

/**
 * `over` is spread last, so a test can replace any default, most often `updatedAt`, which decides
 * the order and the date heading.
 */
const session = (id: string, title: string, over: Record<string, unknown> = {}) => ({
  id,
  provider: "fake",
  accountId: null,
  workspacePath: `/work/${id}`,
  title,
  status: "idle",
  lastPrompt: null,
  updatedAt: new Date().toISOString(),
  ...over,
});
type Row = ReturnType<typeof session>;

/**
 * Plays the backend with a list that remembers changes, so a refetch after a rename or removal
 * gets the new state. `extra` is spread last and can replace a handler, for example with one that
 * throws.
 */
function client(sessions: Row[], extra: Record<string, (input: unknown) => unknown> = {}) {
  let list = sessions;
  return new FakeClient({
    "agents.list": () => list,
    "agents.providers": () => [],
    "agents.rename": (input) => {
      const { agentId, title } = input as { agentId: string; title: string };
      // A new array and a new row object are made instead of changing the old ones, so lists
      // already handed out and the starting `sessions` keep their old titles.
      list = list.map((s) => (s.id === agentId ? { ...s, title } : s));
      return list.find((s) => s.id === agentId);
    },
    "agents.remove": (input) => {
      list = list.filter((s) => s.id !== (input as { agentId: string }).agentId);
      return undefined;
    },
    "agents.restore": (input) => {
      // The removed session is no longer in `list`, so it is looked up in the starting `sessions`.
      // It comes back at the end of the list and with its starting title.
      const back = sessions.find((s) => s.id === (input as { agentId: string }).agentId)!;
      list = [...list, back];
      return back;
    },
    ...extra,
  });
}

/**
 * Every call makes a new query client, so no cached list passes from one mount to the next.
 */
const view = (c: FakeClient) => (
  <VeskClientProvider client={c}>
    <QueryClientProvider client={createQueryClient()}>
      <I18nProvider locale="en">
        <TooltipProvider>
          <ToastProvider>
            <div style={{ height: 600, width: 280, display: "flex", flexDirection: "column" }}>
              <SessionsGroup />
            </div>
          </ToastProvider>
        </TooltipProvider>
      </I18nProvider>
    </QueryClientProvider>
  </VeskClientProvider>
);

/**
 * These helpers query the document again on each call. Call them anew after a change instead of
 * keeping an element, which may have been replaced by then.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="session-row"]')];
const titles = () => rows().map((r) => r.querySelector(".vesk-session-name")?.textContent ?? "");
const groups = () =>
  [...document.querySelectorAll(".vesk-datalist-group-label")].map((g) => g.textContent ?? "");
const search = () => document.querySelector<HTMLInputElement>('input[aria-label="Search sessions"]')!;
/**
 * Takes the first button whose whole text or whole aria-label equals the name, and gives undefined
 * when there is none.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find(
    (b) => b.textContent === name || b.getAttribute("aria-label") === name,
  );
const bodyText = () => document.body.textContent ?? "";

describe("sessions list search", () => {
  // The cases cover a dotted capital İ found by a plain i, an accent that the query leaves out,
  // words given in another order, and a blank query that filters nothing. "plan build" must leave
  // out "Plan only", which shows that every word has to match.
  it.each([
    ["istanbul", ["İstanbul trip"]],
    ["cafe", ["Café notes"]],
    ["plan build", ["Build the plan"]],
    ["   ", ["İstanbul trip", "Café notes", "Build the plan", "Plan only"]],
  ])("%j shows %j", async (query, expected) => {
    // Ages one minute apart give every session a different time, so the newest-first order is
    // fixed as a, b, c, d.
    const minute = 60_000;
    const c = client([
      session("a", "İstanbul trip", { updatedAt: new Date(Date.now() - minute).toISOString() }),
      session("b", "Café notes", { updatedAt: new Date(Date.now() - 2 * minute).toISOString() }),
      session("c", "Build the plan", { updatedAt: new Date(Date.now() - 3 * minute).toISOString() }),
      session("d", "Plan only", { updatedAt: new Date(Date.now() - 4 * minute).toISOString() }),
    ]);
    await mount(view(c));
    await until(() => rows().length === 4, "rows");
    await userEvent.fill(search(), query);
    await until(() => titles().length === expected.length, "filtered rows");
    expect(titles()).toEqual(expected);
  });

  it("offers to clear a search that matches nothing", async () => {
    await mount(view(client([session("a", "Alpha")])));
    await until(() => rows().length === 1, "rows");
    await userEvent.fill(search(), "zebra");
    await until(() => bodyText().includes("No sessions match the search"), "no-match state");
    await userEvent.click(button("Clear filters")!);
    await until(() => rows().length === 1, "rows back");
    // The button has to empty the field as well as bring the rows back.
    expect(search().value).toBe("");
  });
});

describe("sessions list dates", () => {
  it("moves a session updated at 23:59 from Today to Yesterday at midnight without any event", async () => {
    // Only the date and intervals are faked. setTimeout stays real, so code that waits on it still
    // makes progress while the clock is held.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    // Months count from zero, so 5 is June. Both dates are built in local time, which keeps
    // midnight at the same place whatever time zone the test runs in.
    const evening = new Date(2026, 5, 10, 23, 59, 0);
    vi.setSystemTime(new Date(2026, 5, 10, 23, 59, 30));
    await mount(view(client([session("a", "Late one", { updatedAt: evening.toISOString() })])));
    await until(() => rows().length === 1, "row");
    expect(groups()).toEqual(["Today"]);
    // The clock stands 30 seconds before midnight, so one minute takes it to 00:00:30 on the next
    // day. `act` lets React apply the updates that the interval causes before the test goes on.
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    await until(() => groups()[0] === "Yesterday", "heading moved");
    expect(groups()).toEqual(["Yesterday"]);
  });

  it("drops the headings when sorted by title", async () => {
    // Stored before mounting, so the list finds the title sort when it first draws.
    localStorage.setItem(
      "vesk.list.sort.chat.sessions",
      JSON.stringify({ column: "title", direction: "asc" }),
    );
    // At 400 days old, "Alpha" would come last and under another heading if the list were still
    // sorted by date. Its first place and the lack of headings therefore both show that the title
    // sort is in use.
    const old = new Date(Date.now() - 400 * 86_400_000).toISOString();
    await mount(view(client([session("a", "Zed"), session("b", "Alpha", { updatedAt: old })])));
    await until(() => rows().length === 2, "rows");
    expect(titles()).toEqual(["Alpha", "Zed"]);
    expect(groups()).toEqual([]);
  });
});

describe("sessions list editing", () => {
  it("renames the focused row with F2 and sends the tidied title", async () => {
    const c = client([session("a", "Old name")]);
    await mount(view(c));
    await until(() => rows().length === 1, "row");
    // Key presses go to the focused element, so the row needs focus before F2 can reach it.
    rows()[0]!.focus();
    await userEvent.keyboard("{F2}");
    await until(() => document.querySelector("input.vesk-rename-input") !== null, "rename field");
    const field = document.querySelector<HTMLInputElement>("input.vesk-rename-input")!;
    // The outer spaces are dropped and the inner run of three becomes one, so the backend should
    // receive "New name".
    await userEvent.fill(field, "  New   name ");
    await userEvent.keyboard("{Enter}");
    await until(() => c.called("agents.rename").length === 1, "rename sent");
    expect(c.called("agents.rename")).toEqual([{ agentId: "a", title: "New name" }]);
    await until(() => titles()[0] === "New name", "new title shown");
  });

  it("brings the old title back with a toast when the rename is refused", async () => {
    // The throwing handler takes the place of the default one, so the backend's list never gets
    // the new title.
    const c = client([session("a", "Old name")], {
      "agents.rename": () => {
        throw new Error("refused");
      },
    });
    await mount(view(c));
    await until(() => rows().length === 1, "row");
    rows()[0]!.focus();
    await userEvent.keyboard("{F2}");
    await until(() => document.querySelector("input.vesk-rename-input") !== null, "rename field");
    await userEvent.fill(document.querySelector<HTMLInputElement>("input.vesk-rename-input")!, "Other");
    await userEvent.keyboard("{Enter}");
    // The toast and the old title are waited for separately, so the test does not depend on which
    // of them appears first.
    await until(() => bodyText().includes("Could not rename the session"), "failure toast");
    await until(() => titles()[0] === "Old name", "old title back");
  });

  it("sends three selected sessions to the trash with one toast and one Undo", async () => {
    const minute = 60_000;
    // Each session is one minute older than the one before, so row 0 is a, row 1 is b, and so on.
    // The clicks by index below rely on that.
    const c = client(
      ["a", "b", "c", "d"].map((id, i) =>
        session(id, `Session ${id}`, { updatedAt: new Date(Date.now() - i * minute).toISOString() }),
      ),
    );
    await mount(view(c));
    await until(() => rows().length === 4, "rows");
    // Adding to a selection uses Command on a Mac and Control elsewhere.
    const mod = navigator.platform.includes("Mac") ? "Meta" : "Control";
    for (const i of [0, 1, 2]) {
      // The `>` in the key text holds the modifier down through the click, and the slash form
      // releases it. Without the release, later keys would arrive with the modifier still pressed.
      await userEvent.keyboard(`{${mod}>}`);
      await userEvent.click(rows()[i]!);
      await userEvent.keyboard(`{/${mod}}`);
    }
    await until(
      () => rows().filter((r) => r.getAttribute("aria-selected") === "true").length === 3,
      "selection",
    );
    // Selecting with the modifier must not open a session.
    expect(useUi.getState().activeAgentId).toBeNull();
    await userEvent.keyboard("{Delete}");
    await until(() => rows().length === 1, "three gone");
    // Pins one call per session, in the order of the rows, with the fourth session left alone.
    expect(c.called("agents.remove")).toEqual([{ agentId: "a" }, { agentId: "b" }, { agentId: "c" }]);
    await until(() => bodyText().includes("3 items moved to the trash"), "toast");
    // Counts every Undo button on the page, because three deletions must share a single toast.
    const undo = [...document.querySelectorAll("button")].filter((b) => b.textContent === "Undo");
    expect(undo).toHaveLength(1);
    await userEvent.click(undo[0]!);
    await until(() => c.called("agents.restore").length === 3, "restored");
    await until(() => bodyText().includes("3 items restored"), "restore toast");
  });
});

describe("sessions list opening and actions", () => {
  it("opens a clicked session, marks it current and offers no Rename for several rows", async () => {
    const minute = 60_000;
    const c = client(
      ["a", "b"].map((id, i) =>
        session(id, `Session ${id}`, { updatedAt: new Date(Date.now() - i * minute).toISOString() }),
      ),
    );
    await mount(view(c));
    await until(() => rows().length === 2, "rows");
    await userEvent.click(rows()[1]!);
    // A plain click both sets the open session and switches the surface, which the setup had left
    // on home.
    expect(useUi.getState()).toMatchObject({ activeAgentId: "b", surface: "chat" });
    await until(() => rows()[1]!.getAttribute("aria-current") === "true", "current row");
    const mod = navigator.platform.includes("Mac") ? "Meta" : "Control";
    await userEvent.keyboard(`{${mod}>}`);
    await userEvent.click(rows()[0]!);
    await userEvent.click(rows()[1]!);
    await userEvent.keyboard(`{/${mod}}`);
    await until(() => rows().every((r) => r.getAttribute("aria-selected") === "true"), "both selected");
    // The menu is opened from one row but must act on the whole selection, hence the two sessions
    // in its text.
    await userEvent.click(button("Actions for Session a")!);
    await until(() => bodyText().includes("Move 2 sessions to Trash"), "menu");
    const items = [...document.querySelectorAll('[role="menuitem"]')].map((m) => m.textContent ?? "");
    // Tests the start of the text, so an item still counts as Rename when something follows the
    // word.
    expect(items.some((text) => text.startsWith("Rename"))).toBe(false);
  });
});

describe("sessions list helper sessions", () => {
  it("leaves out and does not count sessions a package runs for itself", async () => {
    // Made once outside `useIds`, so every render gets the same Set and never sees a change that
    // did not happen.
    const hidden = new Set(["h1", "h2"]);
    const off = moduleSlots.add("helperSessions", "test-module", { id: "test-helper", useIds: () => hidden });
    try {
      const c = client([session("a", "Mine"), session("h1", "Helper one"), session("h2", "Helper two")]);
      await mount(view(c));
      await until(() => rows().length === 1, "rows");
      expect(titles()).toEqual(["Mine"]);
      // The count in the header must leave out the helpers too: three sessions arrive and one is
      // counted.
      expect(document.querySelector(".vesk-sidebar-group-count")?.textContent).toBe("1");
      // The first view is taken down before the second is mounted, so its "Mine" row cannot be
      // found by the checks that follow.
      await unmountAll();
      // Only helper sessions: the group shows its empty header.
      await mount(view(client([session("h1", "Helper one")])));
      await until(
        () => document.querySelector('[data-testid="sessions-group"]')?.getAttribute("data-empty") === "true",
        "empty",
      );
      // Gives a late render the chance to add a row before the list is checked to be empty.
      await settle();
      expect(rows()).toHaveLength(0);
    } finally {
      // The slot registry is shared by the whole module, so the entry is taken out even when an
      // assertion fails. Otherwise h1 and h2 would stay hidden in later tests.
      off();
    }
  });
});
