/*
 * Drives the command palette and its hotkey hook in a real browser. Most tests open the palette
 * from a button in a stateful wrapper, send keys, and read the outcome from the DOM: the selected
 * option, the groups shown, and the chip that is checked. The focus stays in the search field
 * meanwhile, so the current entry is known by its data-selected mark and not by focus. Tests that
 * swap the entries while open render the palette directly instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { useState } from "react";
import {
  CommandPalette,
  scoreMatch,
  useModHotkey,
  type PaletteChip,
  type PaletteEntry,
} from "./command-palette.js";
import { scoreCases } from "./command-palette.fixture.js";
import { cleanup, render, settle } from "./test-render.js";

afterEach(cleanup);

/**
 * The run given here does nothing; `more` is spread last, so a test can replace it or any other
 * field.
 */
const entry = (id: string, title: string, more: Partial<PaletteEntry> = {}): PaletteEntry => ({
  id,
  title,
  run: () => {},
  ...more,
});

/**
 * Owns the open state and supplies the button that opens the palette, which is also the element
 * the focus should return to on closing.
 */
function Harness({
  commands,
  chips,
  onOpenChange,
}: {
  commands: PaletteEntry[];
  chips?: PaletteChip[];
  onOpenChange?: (open: boolean) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open palette</button>
      <CommandPalette
        open={open}
        commands={commands}
        chips={chips}
        onOpenChange={(o) => {
          // Tells the test first and then updates the state, so the order of closing and running
          // can be recorded.
          onOpenChange?.(o);
          setOpen(o);
        }}
      />
    </>
  );
}

const field = () => page.getByRole("combobox", { name: "Search commands" }).element() as HTMLInputElement;
/**
 * Gives undefined when no option is selected.
 */
const current = () =>
  document.querySelector('[role="option"][data-selected="true"]')?.getAttribute("data-command-id");
/**
 * Writes each group as its label and entry ids in DOM order, such as "Go to: s,t", so one
 * comparison covers grouping and sorting together.
 */
const groupsShown = () =>
  page
    .getByRole("group")
    .elements()
    .map(
      (g) =>
        `${g.getAttribute("aria-label")}: ${[...g.querySelectorAll('[role="option"]')].map((o) => o.getAttribute("data-command-id")).join(",")}`,
    );

async function openWith(
  commands: PaletteEntry[],
  chips?: PaletteChip[],
  onOpenChange?: (o: boolean) => void,
) {
  await render(<Harness commands={commands} chips={chips} onOpenChange={onOpenChange} />);
  await userEvent.click(page.getByRole("button", { name: "Open palette" }).element());
  // Lets the opening finish before a test sends keys or reads the focus.
  await settle();
}

describe("scoreMatch in Chromium", () => {
  it("gives the worked examples' scores", () => {
    // Compares whole rows of query, text and score, so a failure shows which query and text gave
    // the wrong number.
    expect(scoreCases.map(([q, text]) => [q, text, scoreMatch(q, text)])).toEqual(scoreCases);
  });
});

describe("CommandPalette", () => {
  it("focuses its field, groups by entry group, then puts scored entries under Results", async () => {
    await openWith([
      entry("s", "Open Settings", { group: "Go to" }),
      entry("n", "New note", { group: "Create" }),
      entry("t", "Toggle sidebar", { group: "Go to" }),
      entry("w", "Search the web", { alwaysShow: true, group: "Search" }),
    ]);
    const palette = page.getByTestId("command-palette").element();
    expect(page.getByRole("dialog", { name: "Command palette" }).element()).toBe(palette);
    expect(palette.hasAttribute("aria-describedby")).toBe(false);
    const list = page.getByRole("listbox").element();
    expect(list.id).toBe("command-palette-list");
    expect(field().getAttribute("aria-controls")).toBe(list.id);
    expect(field().getAttribute("aria-expanded")).toBe("true");
    expect(page.getByRole("option", { name: /Open Settings/ }).element().id).toBe("cmd-s");
    expect(document.activeElement).toBe(field());
    // Groups come in the order of their first entry, so "t" joins "s" although "n" stands between
    // them. The alwaysShow entry "w" is absent while the query is empty.
    expect(groupsShown()).toEqual(["Go to: s,t", "Create: n"]);
    expect(current()).toBe("s");
    expect(field().getAttribute("aria-activedescendant")).toBe("cmd-s");
    await userEvent.type(field(), "set");
    // Only "Open Settings" matches "set" and moves under Results. "w" appears under its own group
    // because of alwaysShow, and it is part of the count of 2.
    expect(groupsShown()).toEqual(["Results: s", "Search: w"]);
    expect(document.querySelector(".vesk-palette-count")?.textContent).toBe("2 results");
    await userEvent.fill(field(), "zzzz");
    // Nothing matches "zzzz", yet the alwaysShow entry remains.
    expect(groupsShown()).toEqual(["Search: w"]);
  });

  it("arrows wrap over enabled entries only; Enter closes first, then runs the entry once", async () => {
    const order: string[] = [];
    const runs = vi.fn(() => order.push("run"));
    await openWith(
      [entry("a", "Alpha"), entry("b", "Beta", { disabled: true }), entry("c", "Gamma", { run: runs })],
      undefined,
      (o) => order.push(`open:${o}`),
    );
    // Up from the first entry wraps to the last.
    await userEvent.keyboard("{ArrowUp}");
    expect(current()).toBe("c");
    await userEvent.keyboard("{ArrowDown}");
    expect(current()).toBe("a");
    // Going down from "a" skips the disabled "b" and lands on "c".
    await userEvent.keyboard("{ArrowDown}");
    expect(current()).toBe("c");
    await userEvent.keyboard("{Enter}");
    await settle();
    // Closing comes before running, so an entry that opens something of its own does not do so
    // under a palette that is still open.
    expect(order).toEqual(["open:false", "run"]);
    expect(runs).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(page.getByRole("button", { name: "Open palette" }).element());
  });

  it("holds the selection as a position, so entries that share an id are passed one by one", async () => {
    const runs = vi.fn();
    await openWith([entry("a", "Alpha"), entry("same", "One"), entry("same", "Two", { run: runs }), entry("b", "Beta")]);
    const title = () => document.querySelector('[role="option"][data-selected="true"]')?.textContent ?? "";
    // From Alpha the first press reaches One and the second Two. A selection held by id could not
    // tell these two apart and would stick at the first.
    await userEvent.keyboard("{ArrowDown}{ArrowDown}");
    expect(title()).toContain("Two");
    await userEvent.keyboard("{ArrowDown}");
    expect(current()).toBe("b");
    // Going back up from "b" reaches Two, the only entry with a counted run, so one call proves
    // that the selected position was run and not the first entry with that id.
    await userEvent.keyboard("{ArrowUp}{Enter}");
    await settle();
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it("Tab cycles the chips and filters by kind; Shift+Tab from All goes to the last chip", async () => {
    await openWith(
      [
        entry("c1", "Close tab"),
        entry("n1", "Note one", { kind: "notes" }),
        entry("p1", "Person", { kind: "people" }),
      ],
      [
        { kind: "notes", label: "Notes" },
        { kind: "people", label: "People" },
      ],
    );
    const checked = () =>
      document.querySelector('[role="radio"][aria-checked="true"]')?.getAttribute("data-kind");
    const chipRow = page.getByRole("radiogroup", { name: "Filter" });
    expect(
      chipRow
        .getByRole("radio")
        .elements()
        .map((r) => r.textContent),
    ).toEqual(["All", "Notes", "People"]);
    expect(checked()).toBe("all");
    await userEvent.keyboard("{Tab}");
    expect(checked()).toBe("notes");
    expect(document.activeElement).toBe(field());
    // The focus is still in the field, so Tab changed the filter instead of moving on. An entry
    // without a group is listed under "Commands".
    expect(groupsShown()).toEqual(["Commands: n1"]);
    // Two more presses go from Notes to People and then round to All.
    await userEvent.keyboard("{Tab}{Tab}");
    expect(checked()).toBe("all");
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(checked()).toBe("people");
  });

  it("follows entries that change while open: keeps the current one where others come in above it, and the last enabled one when they shrink", async () => {
    const many = [entry("a", "A1"), entry("b", "A2"), entry("c", "A3")];
    // Open is fixed to true and closing is ignored, so the palette stays mounted and keeps its
    // selection from one rerender to the next.
    const { rerender } = await render(<CommandPalette open onOpenChange={() => {}} commands={many} />);
    await settle();
    await userEvent.keyboard("{ArrowDown}{ArrowDown}");
    expect(current()).toBe("c");
    // The current entry "c" is gone, so the selection falls back to "b", the last one left.
    await rerender(<CommandPalette open onOpenChange={() => {}} commands={many.slice(0, 2)} />);
    expect(current()).toBe("b");
    // Down from "b", now the last entry, wraps to "a".
    await userEvent.keyboard("{ArrowDown}");
    expect(current()).toBe("a");
    // Entries that come in above the current one leave it current.
    await rerender(<CommandPalette open onOpenChange={() => {}} commands={[entry("z", "A0"), ...many]} />);
    // "a" has moved from the first to the second position and is still current: when the entries
    // change, the selection follows the entry and not its old index.
    expect(current()).toBe("a");
    // Newer entries replace older ones; nothing of the older list lingers.
    await rerender(<CommandPalette open onOpenChange={() => {}} commands={[entry("n", "Newest")]} />);
    expect(groupsShown()).toEqual(["Commands: n"]);
  });
});

describe("useModHotkey", () => {
  it("fires on Ctrl and ⌘ alike, not with Alt, and again on every repeat while the key is held down", async () => {
    const handler = vi.fn();
    // A hook needs a component to run in; this one draws nothing.
    function Bound() {
      useModHotkey("k", handler);
      return null;
    }
    await render(<Bound />);
    // Listened for after the hook's own listener, so it sees what the hook did with each press.
    const seen: Array<[boolean, boolean]> = [];
    const watch = (e: KeyboardEvent) => {
      if (e.key.toLowerCase() === "k") seen.push([e.repeat, e.defaultPrevented]);
    };
    window.addEventListener("keydown", watch);
    try {
      await userEvent.keyboard("{Control>}k{/Control}");
      // Shift makes the key arrive as a capital "K", which must still match the "k" that was
      // bound.
      await userEvent.keyboard("{Meta>}{Shift>}K{/Shift}{/Meta}");
      expect(handler).toHaveBeenCalledTimes(2);
      // Neither Ctrl with Alt nor a bare "k" may reach the handler, so the count stays at 2.
      await userEvent.keyboard("{Control>}{Alt>}k{/Alt}{/Control}");
      await userEvent.keyboard("k");
      expect(handler).toHaveBeenCalledTimes(2);
      // Forgets the earlier presses, so that from here the list holds only the held key's events.
      seen.length = 0;
      await userEvent.keyboard("{Control>}{k>4}{/k}{/Control}");
      // The held key repeats: each repeat runs the handler and is kept from the page's default action.
      expect(seen.length).toBeGreaterThan(1);
      // The first event is the press itself and not a repeat, so it is left out of this check.
      expect(seen.slice(1).every(([repeat, prevented]) => repeat && prevented)).toBe(true);
      // The 2 calls from before plus one for each event of the held key, the first press included.
      expect(handler).toHaveBeenCalledTimes(2 + seen.length);
      expect(handler.mock.calls.slice(2).map(([event]) => (event as KeyboardEvent).repeat)).toEqual(seen.map(([repeat]) => repeat));
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive the test on the
      // shared window.
      window.removeEventListener("keydown", watch);
    }
  });
});
