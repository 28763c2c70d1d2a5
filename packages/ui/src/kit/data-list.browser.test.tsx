/*
 * Mounts DataList in a real browser, drives it with real clicks, keys and scrolling, and reads the
 * outcome from the DOM: row keys, selection marks, ARIA attributes and measured positions. Box
 * gives the list a fixed size and default props that a test overrides, and make builds rows whose
 * id, name and size follow from their number, so an expected row can be worked out by hand. Stored
 * sorts and the storage scope are shared between tests, so both are reset before each one and the
 * rendered list is removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { useState } from "react";
import { DataList, findIndex, type DataListColumn, type DataListProps } from "./data-list.js";
import { setStorageScope } from "./storage-scope.js";
import { cleanup, render, settle } from "./test-render.js";

interface Item {
  id: string;
  name: string;
  size: number;
  day?: string;
}

/**
 * The two columns differ on purpose. Size needs 640 px of width and sorts descending first, and
 * its text, "1 B", differs from its drawn value, "1", so a test can tell which of the two the list
 * used.
 */
const columns: DataListColumn<Item>[] = [
  {
    id: "name",
    label: "Name",
    width: "flex",
    sortValue: (r) => r.name,
    render: (r) => r.name,
    text: (r) => r.name,
  },
  {
    id: "size",
    label: "Size",
    width: 80,
    numeric: true,
    minWidth: 640,
    firstDirection: "desc",
    sortValue: (r) => r.size,
    render: (r) => String(r.size),
    text: (r) => `${r.size} B`,
  },
];

/**
 * Numbers start at from, so a later batch can have keys that do not clash with the first. Sizes
 * repeat every seven rows: r6 has 6 and r7 has 0 again.
 */
const make = (n: number, from = 0): Item[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `r${from + i}`,
    name: `Row ${from + i}`,
    size: (from + i) % 7,
  }));

function Box({
  height = 640,
  width = 800,
  ...props
}: Partial<DataListProps<Item>> & { height?: number; width?: number }) {
  // The props are spread last, so a test can replace any default, even with undefined, as the
  // loading case does with rows.
  return (
    <div style={{ height, width }}>
      <DataList<Item> rows={make(50)} rowKey={(r) => r.id} columns={columns} label="Files" {...props} />
    </div>
  );
}

/**
 * Finds the rows present in the DOM, which in a long list are a small part of the data; the
 * helpers built on it share that limit.
 */
const rowEls = () => Array.from(document.querySelectorAll<HTMLElement>("[data-row-key]"));
const keysShown = () => rowEls().map((el) => el.dataset.rowKey);
/**
 * Undefined while a field or button inside a row has the focus, since the key sits on the row
 * element itself.
 */
const focusedKey = () => (document.activeElement as HTMLElement | null)?.dataset.rowKey;
const selectedKeys = () =>
  rowEls()
    .filter((el) => el.dataset.selected === "true")
    .map((el) => el.dataset.rowKey);
const scroller = () => document.querySelector<HTMLElement>(".vesk-datalist-scroller")!;
const row = (key: string) => document.querySelector<HTMLElement>(`[data-row-key="${key}"]`)!;
// Waits for the browser's own scroll event rather than sending one.
const scrollTo = async (top: number) => {
  const el = scroller();
  // A list already at that place sends no scroll event, and waiting for one would hang the test.
  if (Math.abs(el.scrollTop - top) >= 1) {
    // Starts listening before the position changes, so the event cannot be missed.
    const scrolled = new Promise((resolve) => el.addEventListener("scroll", resolve, { once: true }));
    el.scrollTop = top;
    await scrolled;
  }
  await settle(10);
};

beforeEach(() => {
  localStorage.clear();
  setStorageScope(null);
});
afterEach(cleanup);

describe("DataList windowing", () => {
  it("findIndex finds the item under a height", () => {
    // Four items laid end to end: the first is 30 px high, the others 34, and the last ends at 98
    // + 34 = 132.
    const offsets = [0, 30, 64, 98];
    const heights = [30, 34, 34, 34];
    // Heights above the list give the first item, an offset belongs to the item that starts there
    // (30 gives 1), and from 132 on the result is 4, one past the last item.
    expect([-5, 0, 29.9, 30, 97, 132, 500].map((y) => findIndex(offsets, heights, y))).toEqual([
      0, 0, 0, 1, 2, 4, 4,
    ]);
  });

  it("draws only the visible rows and the overscan of 100,000 rows, also after a jump", async () => {
    await render(<Box rows={make(100_000)} height={400} hideFooter />);
    // One row more than fits, because a scrolled view can cut a row at both its top and its
    // bottom.
    const visible = Math.ceil(scroller().clientHeight / 34) + 1;
    // At the top there are extra rows below the view only, so 8 are allowed; after the jump they
    // lie on both sides, hence 16 further down.
    expect(rowEls().length).toBeLessThanOrEqual(visible + 8);
    // The body keeps the height of the whole list, 3,400,000 px, so the scrollbar is right
    // although few rows exist.
    expect(document.querySelector(".vesk-datalist-body")!.getBoundingClientRect().height).toBe(100_000 * 34);
    await scrollTo(34 * 50_000);
    expect(rowEls().length).toBeLessThanOrEqual(visible + 16);
    expect(keysShown()).toContain("r50000");
    // Eight rows above r50000 are drawn as overscan; r49990, ten above, must not be.
    expect(keysShown()).toContain("r49992");
    expect(keysShown()).not.toContain("r49990");
    const grid = page.getByRole("grid", { name: "Files" }).element();
    // The column header counts as a row: 100,000 + 1. Row indexes start at 1 with that header, so
    // r0 is 2 and r50000 is 50002.
    expect(grid.getAttribute("aria-rowcount")).toBe("100001");
    expect(row("r50000").getAttribute("aria-rowindex")).toBe("50002");
  });

  it.each([
    ["a page element that scrolls", true, 1],
    ["a page element that scrolls, at a text scale of 1.5", true, 1.5],
    ["the window", false, 1],
  ])(
    "in a list that grows with its rows inside %s, only what the page shows is drawn, and keys scroll the page",
    async (_where, inner, zoom) => {
      document.documentElement.style.zoom = String(zoom);
      // Registered before rendering, so the zoom is also reset when the test fails and cannot
      // distort the measurements of later tests.
      onTestFinished(() => void (document.documentElement.style.zoom = ""));
      // The list has no height of its own: it grows to its 5,000 rows under a header, and the page scrolls.
      await render(
        <div style={inner ? { height: 500, overflow: "auto" } : undefined} data-testid="page">
          <div style={{ height: 200 }}>header</div>
          <div style={{ width: 800 }}>
            <DataList<Item>
              rows={make(5_000)}
              rowKey={(r) => r.id}
              columns={columns}
              label="Files"
              hideFooter
            />
          </div>
        </div>,
      );
      const pageEl = inner
        ? document.querySelector<HTMLElement>('[data-testid="page"]')!
        : document.scrollingElement!;
      const shown = inner ? 500 : window.innerHeight;
      // For the 500 px page this is 15 + 1 + 16 = 32 rows out of 5,000.
      const most = Math.ceil(shown / 34) + 1 + 16;
      // 5,000 rows of 34 px make 170,000 px. A scroller this tall shows that the list itself does
      // not scroll and the page around it does.
      expect(scroller().clientHeight).toBeGreaterThan(100_000);
      expect(rowEls().length).toBeLessThanOrEqual(most);
      // An element's scroll event does not bubble, so the listener has to sit on whatever scrolls:
      // the page element or the window.
      const scrolled = new Promise((resolve) =>
        (inner ? pageEl : window).addEventListener("scroll", resolve, { once: true }),
      );
      // The header takes the first 200 px, so this brings the top of the list's row 3,000 to about
      // the top of the page.
      pageEl.scrollTop = 200 + 34 * 3_000;
      await scrolled;
      await settle(10);
      expect(rowEls().length).toBeLessThanOrEqual(most);
      expect(keysShown()).toContain("r3000");
      expect(keysShown()).toContain("r2992");
      row("r3000").focus();
      await userEvent.keyboard("{End}");
      await settle();
      expect(focusedKey()).toBe("r4999");
      expect(rowEls().length).toBeLessThanOrEqual(most);
      const bottom = row("r4999").getBoundingClientRect().bottom;
      // Rectangles are measured after the zoom, so the 500 px page is 750 px high at 1.5; the
      // extra pixel allows for rounding.
      expect(bottom).toBeLessThanOrEqual((inner ? pageEl.getBoundingClientRect().top : 0) + shown * zoom + 1);
    },
  );

  // With 34 px rows, 18 whole rows fit into 640 px and the step is one less, 17.
  it.each([
    [false, 17],
    [true, 12],
  ])("PageDown in a 640 px viewport (stacked: %s) moves %i rows", async (compact, step) => {
    await render(<Box rows={make(200)} hideHeader hideFooter compact={compact} />);
    expect(scroller().clientHeight).toBe(640);
    row("r0").focus();
    await userEvent.keyboard("{PageDown}");
    expect(focusedKey()).toBe(`r${step}`);
    // The first PageUp goes back from the step to r0; the second has nowhere to go and must stay
    // there.
    await userEvent.keyboard("{PageUp}{PageUp}");
    expect(focusedKey()).toBe("r0");
    await userEvent.keyboard("{End}");
    // The last of 200 rows is far outside the drawn part, so it has to be drawn before it can take
    // the focus.
    await settle();
    expect(focusedKey()).toBe("r199");
  });
});

describe("DataList live insertion and paging", () => {
  function Live({ onLoadMore }: { onLoadMore?: () => void }) {
    // Starts with r10 to r109, which leaves the keys r0 to r2 free for the rows that the button
    // puts in front.
    const [rows, setRows] = useState(make(100, 10));
    return (
      <>
        <button onClick={() => setRows((r) => [...make(3, 0), ...r])}>add three</button>
        <Box rows={rows} height={400} onLoadMore={onLoadMore} />
      </>
    );
  }

  it("rows added above the view keep the visible rows still and raise the new-rows pill", async () => {
    await render(<Live />);
    // Puts 40 rows above the view, so r50 is near its top and r55 well inside it.
    await scrollTo(34 * 40);
    const before = row("r55").getBoundingClientRect().top;
    await userEvent.click(page.getByRole("button", { name: "add three" }).element());
    await settle(10);
    // Three new rows add 3 × 34 = 102 px above, so the same position on screen means the scroll
    // offset moved by as much.
    expect(row("r55").getBoundingClientRect().top).toBe(before);
    const pill = page.getByRole("button", { name: "3 new" }).element();
    expect(pill).toBeTruthy();
    await scrollTo(0);
    // Reaching the top takes the pill away without a click on it.
    expect(document.body.textContent).not.toContain("3 new");
  });

  it("rows added while at the top fade in and raise no pill", async () => {
    await render(<Live />);
    await userEvent.click(page.getByRole("button", { name: "add three" }).element());
    await settle(10);
    expect(row("r0").dataset.new).toBe("true");
    // The mark goes to the added rows; r10 was there before and must not fade in.
    expect(row("r10").dataset.new).toBeUndefined();
    expect(document.body.textContent).not.toContain("new");
  });

  it("asks for more once per item count, and the button asks whenever pressed", async () => {
    const onLoadMore = vi.fn();
    const { rerender } = await render(<Box rows={make(30)} hasMore onLoadMore={onLoadMore} />);
    await settle(10);
    // Nothing has scrolled yet: with 30 rows in a 640 px box the end is near enough for the list
    // to ask by itself.
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    // Loading goes on and off again with the row count still 30. Asking again here would repeat an
    // empty request without end.
    await rerender(<Box rows={make(30)} hasMore onLoadMore={onLoadMore} loadingMore />);
    await rerender(<Box rows={make(30)} hasMore onLoadMore={onLoadMore} />);
    await settle(10);
    expect(onLoadMore).toHaveBeenCalledTimes(1); // the page brought nothing new
    await userEvent.click(page.getByRole("button", { name: "Load more" }).element());
    expect(onLoadMore).toHaveBeenCalledTimes(2);

    const far = vi.fn();
    await cleanup();
    await render(<Box rows={make(100)} height={400} hasMore onLoadMore={far} />);
    await settle(10);
    // 100 rows in a 400 px box put the end too far away to ask before any scrolling.
    expect(far).not.toHaveBeenCalled();
    // 3,400 px is more than the list can scroll, so the browser stops at the very end.
    await scrollTo(34 * 100);
    expect(far).toHaveBeenCalledTimes(1);
  });
});

describe("DataList selection and keys", () => {
  it("rows that a filter hides leave the selection, and the screen hears of it", async () => {
    const onSelectionChange = vi.fn();
    const { rerender } = await render(<Box rows={make(5)} onSelectionChange={onSelectionChange} />);
    row("r1").focus();
    // Two steps with Shift held extend the selection from the focused r1 down to r3.
    await userEvent.keyboard("{Shift>}{ArrowDown}{ArrowDown}{/Shift}");
    expect(selectedKeys()).toEqual(["r1", "r2", "r3"]);
    expect(document.querySelector(".vesk-datalist-count")?.textContent).toBe("5 items · 3 selected");
    await rerender(<Box rows={make(5).filter((r) => r.id !== "r2")} onSelectionChange={onSelectionChange} />);
    await settle();
    // The rows on both sides of the hidden one stay selected; losing r2 does not clear the rest.
    expect(selectedKeys()).toEqual(["r1", "r3"]);
    expect(onSelectionChange).toHaveBeenLastCalledWith(new Set(["r1", "r3"]));
  });

  it("Space, the select-all key, Escape, F2 and Enter act on rows, never from a field or while keys are off", async () => {
    const onOpen = vi.fn();
    const onRename = vi.fn();
    // Puts a text field into every row, so the same keys can be sent from inside a row without the
    // row having the focus.
    const field: DataListColumn<Item> = {
      id: "note",
      label: "Note",
      width: 120,
      render: (r) => <input aria-label={`Note for ${r.name}`} />,
    };
    const props = { rows: make(4), onOpen, onRename, columns: [...columns, field] };
    const { rerender } = await render(<Box {...props} />);
    const escapes: KeyboardEvent[] = [];
    // Keeps the event objects and reads defaultPrevented later, once the list has handled them.
    // Listening in the capture phase sees each Escape before any handler further down can stop it.
    const watch = (e: KeyboardEvent) => void (e.key === "Escape" && escapes.push(e));
    window.addEventListener("keydown", watch, true);
    onTestFinished(() => window.removeEventListener("keydown", watch, true));

    row("r1").focus();
    await userEvent.keyboard(" ");
    expect(selectedKeys()).toEqual(["r1"]);
    await userEvent.keyboard("{Control>}a{/Control}");
    expect(selectedKeys()).toEqual(["r0", "r1", "r2", "r3"]);
    // The first Escape has a selection to clear and is used up by that; the second finds none, so
    // the list leaves it alone.
    await userEvent.keyboard("{Escape}{Escape}");
    expect(selectedKeys()).toEqual([]);
    expect(escapes.map((e) => e.defaultPrevented)).toEqual([true, false]); // the second is the screen's
    // The focus is still on r1: selecting everything and clearing it again did not move it, so
    // both callbacks get that row.
    await userEvent.keyboard("{F2}{Enter}");
    expect(onRename).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id: "r1" }));
    expect(onOpen).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id: "r1" }));

    (page.getByRole("textbox", { name: "Note for Row 2" }).element() as HTMLElement).focus();
    await userEvent.keyboard(" {Control>}a{/Control}{F2}{Enter}");
    expect(selectedKeys()).toEqual([]);
    // Still one call each, from the earlier F2 and Enter; the keys typed in the field added none.
    expect([onRename.mock.calls.length, onOpen.mock.calls.length]).toEqual([1, 1]);

    await rerender(<Box {...props} keyboardDisabled />);
    row("r0").focus();
    await userEvent.keyboard(" {ArrowDown}{Enter}");
    expect(selectedKeys()).toEqual([]);
    // The arrow key is off as well, so the focus has not moved.
    expect(focusedKey()).toBe("r0");
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it("Delete gives the selected rows in display order and focuses the next unselected row", async () => {
    function Deleting() {
      const [rows, setRows] = useState(make(6));
      // Compares by identity, so this works only if the list hands back the very row objects it
      // was given.
      return (
        <Box
          rows={rows}
          onDelete={(gone) => setRows((r) => r.filter((x) => !gone.includes(x)))}
          onOpen={() => {}}
        />
      );
    }
    await render(<Deleting />);
    await userEvent.click(row("r3"), { modifiers: ["Control"] });
    await userEvent.click(row("r1"), { modifiers: ["Control"] });
    await userEvent.click(row("r2"), { modifiers: ["Control"] });
    await userEvent.keyboard("{Delete}");
    await settle(10);
    expect(keysShown()).toEqual(["r0", "r4", "r5"]);
    // r1 to r3 are gone, and r4 is the first unselected row below them.
    expect(focusedKey()).toBe("r4");
    // End goes to r5, now the last row. Nothing follows it, so after the deletion the focus falls
    // back to r4.
    await userEvent.keyboard("{End}{Delete}");
    await settle(10);
    expect(focusedKey()).toBe("r4");
  });

  it("clicks: double-click mode opens on double click only; without onOpen a click selects the row alone", async () => {
    const onOpen = vi.fn();
    await render(<Box rows={make(3)} openOn="doubleClick" onOpen={onOpen} />);
    await userEvent.click(row("r1"));
    expect(onOpen).not.toHaveBeenCalled();
    // A single click still moves the focus to the row, which the Enter further down relies on.
    expect(focusedKey()).toBe("r1");
    await userEvent.dblClick(row("r1"));
    expect(onOpen).toHaveBeenCalledTimes(1);
    await userEvent.keyboard("{Enter}");
    expect(onOpen).toHaveBeenCalledTimes(2);
    await cleanup();

    await render(<Box rows={make(3)} />);
    await userEvent.click(row("r1"));
    // The second click must not switch the selection off again: a plain click selects and does not
    // toggle.
    await userEvent.click(row("r1"));
    expect(selectedKeys()).toEqual(["r1"]);
    // The range runs from the row clicked last, r1, to r2.
    await userEvent.click(row("r2"), { modifiers: ["Shift"] });
    expect(selectedKeys()).toEqual(["r1", "r2"]);
  });

  it("a right click keeps a selection that holds the row, else selects the row alone; the menu acts on the targets", async () => {
    const seen: string[][] = [];
    await render(
      <Box
        rows={make(4)}
        actions={(r, targets) => [
          {
            id: "del",
            label: `Delete ${targets.length}`,
            // Records the ids and deletes nothing, so all four rows are still there for the second
            // right click.
            onSelect: () => seen.push(targets.map((x) => x.id)),
          },
        ]}
      />,
    );
    await userEvent.click(row("r0"), { modifiers: ["Control"] });
    await userEvent.click(row("r2"), { modifiers: ["Control"] });
    // r2 is part of the selection, so the menu is for both rows and its label counts 2.
    await userEvent.click(row("r2"), { button: "right" });
    await settle();
    await userEvent.click(page.getByRole("menuitem", { name: "Delete 2" }).element());
    await settle();
    expect(seen).toEqual([["r0", "r2"]]);
    // r3 is outside the selection, which it replaces; the menu now has one target.
    await userEvent.click(row("r3"), { button: "right" });
    await settle();
    expect(selectedKeys()).toEqual(["r3"]);
    await userEvent.click(page.getByRole("menuitem", { name: "Delete 1" }).element());
    expect(seen[1]).toEqual(["r3"]);
  });
});

describe("DataList row menus", () => {
  // r1 has no actions, which makes it the row whose menu must not open.
  const actions = (r: Item) => (r.id === "r1" ? [] : [{ id: "open", label: `Open ${r.name}` }]);

  it("Shift+F10 opens the row's menu and focus comes back to the row; a row without actions opens none", async () => {
    await render(<Box rows={make(4)} actions={actions} />);
    row("r2").focus();
    await userEvent.keyboard("{Shift>}{F10}{/Shift}");
    await settle(20);
    expect(page.getByRole("menuitem", { name: "Open Row 2" }).element()).toBeTruthy();
    await userEvent.keyboard("{Escape}");
    await settle(20);
    expect(focusedKey()).toBe("r2");
    row("r1").focus();
    await userEvent.keyboard("{ContextMenu}");
    await settle(20);
    expect(document.querySelector('[role="menu"]')).toBeNull();
    // Although no menu opens, the key still selects the row, as a right click would.
    expect(selectedKeys()).toEqual(["r1"]);
  });

  it("the … button opens the same menu and its click never reaches the row", async () => {
    const onOpen = vi.fn();
    await render(<Box rows={make(3)} actions={actions} onOpen={onOpen} />);
    const more = row("r0").querySelector<HTMLElement>('[aria-label="More actions"]')!;
    await userEvent.click(more, { force: true });
    await settle(20);
    expect(page.getByRole("menu", { name: "More actions" }).element()).toBeTruthy();
    expect(page.getByRole("menuitem", { name: "Open Row 0" }).element()).toBeTruthy();
    // A click on the row would open it here, so no call shows that the button kept its click to
    // itself.
    expect(onOpen).not.toHaveBeenCalled();
  });

  it("reveals a row that arrives later in the middle, and a new sort starts at the top", async () => {
    // Among ten rows there is no r150 yet; the list has to remember the key until the row arrives.
    const { rerender } = await render(<Box rows={make(10)} revealKey="r150" height={400} />);
    await rerender(<Box rows={make(300)} revealKey="r150" height={400} />);
    await settle(10);
    const box = scroller().getBoundingClientRect();
    const r = row("r150").getBoundingClientRect();
    // Compares the middle of the row with the middle of the scroller and allows one row height of
    // difference.
    expect(Math.abs(r.top + r.height / 2 - (box.top + box.height / 2))).toBeLessThanOrEqual(34);
    await userEvent.click(page.getByRole("button", { name: "Size" }).element());
    await settle(10);
    // The reveal had scrolled far down, so 0 shows that the new sort moved the list back to the
    // top.
    expect(scroller().scrollTop).toBe(0);
  });
});

describe("DataList sorting, layout and states", () => {
  it("header clicks reverse the sort column or apply another column's first direction, remembered per user", async () => {
    // The scope becomes part of the storage key, as the stored "files:alice" shows, so it is set
    // before the list renders.
    setStorageScope("alice");
    await render(
      <Box rows={make(5)} sortStorageKey="files" defaultSort={{ column: "name", direction: "asc" }} />,
    );
    const header = (name: string) => page.getByRole("columnheader", { name });
    expect(header("Name").element().getAttribute("aria-sort")).toBe("ascending");
    await userEvent.click(page.getByRole("button", { name: "Name" }).element());
    // The list was ascending by name, so clicking the same header reverses it and r4 comes first.
    expect(keysShown()[0]).toBe("r4");
    await userEvent.click(page.getByRole("button", { name: "Size" }).element());
    // A column not sorted before starts in its own first direction, which is descending for Size.
    expect(header("Size").element().getAttribute("aria-sort")).toBe("descending");
    expect(header("Name").element().getAttribute("aria-sort")).toBe("none");
    expect(localStorage.getItem("vesk.list.sort.files:alice")).toBe('{"column":"size","direction":"desc"}');
    await cleanup();

    setStorageScope("bob");
    await render(<Box rows={make(5)} sortStorageKey="files" />);
    // Storage is not cleared between the two users, so alice's sort is still there and must not
    // show up for bob.
    expect(document.querySelector('[aria-sort="descending"], [aria-sort="ascending"]')).toBeNull();
  });

  it("a screen-owned null sort keeps the rows in order and reports the chosen sort", async () => {
    const onSortChange = vi.fn();
    // The rows come in reversed, so any sorting by name inside the list would change their order.
    // The sort prop stays null after the click, which is why the order stays as well.
    await render(<Box rows={make(3).reverse()} sort={null} onSortChange={onSortChange} />);
    await userEvent.click(page.getByRole("button", { name: "Name" }).element());
    expect(onSortChange).toHaveBeenCalledWith({ column: "name", direction: "asc" });
    expect(keysShown()).toEqual(["r2", "r1", "r0"]);
  });

  // 459 and 460 sit on either side of the switch to columns; at 640 the Size column reaches its
  // minimum width and adds the second cell.
  it.each([
    [459, "stacked", 1],
    [460, "columns", 1],
    [640, "columns", 2],
  ])("at %i px the layout is %s with %i cells", async (width, layout, cells) => {
    await render(<Box rows={make(2)} width={width} />);
    await settle(10);
    expect(document.querySelector(".vesk-datalist")?.getAttribute("data-layout")).toBe(layout);
    expect(row("r1").querySelectorAll('[role="gridcell"]')).toHaveLength(cells);
    if (layout === "stacked")
      expect(row("r1").querySelector(".vesk-datalist-second")?.textContent).toBe("1 B");
  });

  it("groups neighbouring rows, giving a returning group a second header", async () => {
    // The last row returns to group a after b. Grouping follows neighbours, so a gets two headers
    // and no row moves.
    const rows = ["a", "a", "b", "a"].map((g, i) => ({ id: `r${i}`, name: `n${i}`, size: i, day: g }));
    await render(<Box rows={rows} groupBy={{ of: (r) => ({ key: r.day!, label: `Group ${r.day}` }) }} />);
    const headers = page
      .getByRole("rowheader")
      .elements()
      .map((el) => el.textContent);
    expect(headers).toEqual(["Group a", "Group b", "Group a"]);
    // The column header is row 1 and the header of the first group is row 2, so the first data row
    // is 3.
    expect(row("r0").getAttribute("aria-rowindex")).toBe("3");
  });

  it.each<[string, Partial<DataListProps<Item>>, string]>([
    ["loading", { rows: undefined }, "status"],
    ["error", { error: "The trash is not available." }, "alert"],
    ["no match", { rows: [], filtered: true, onClearFilters: () => {} }, "Clear filters"],
    ["empty", { rows: [] }, "Nothing here yet"],
  ])("the %s state", async (name, props, marker) => {
    await render(<Box {...props} />);
    const grid = page.getByRole("grid").element();
    // In ARIA, -1 stands for an unknown number of rows.
    expect(grid.getAttribute("aria-rowcount")).toBe("-1");
    expect(document.querySelector(".vesk-datalist-footer")).toBeNull();
    if (name === "loading") {
      expect(grid.getAttribute("aria-busy")).toBe("true");
      expect(document.querySelectorAll(".vesk-datalist-placeholder")).toHaveLength(8);
      // While loading, the column headers stay above the placeholders; in the error state they go
      // away.
      expect(document.querySelector('[role="columnheader"]')).not.toBeNull();
    } else if (name === "error") {
      expect(page.getByRole("alert").element().textContent).toContain("not available");
      expect(document.querySelector('[role="columnheader"]')).toBeNull();
    } else {
      expect(document.body.textContent).toContain(marker);
    }
  });

  // With a filter the footer sets the shown rows against the total; without one it gives the total
  // alone, although 50 of the 100 rows are loaded.
  it.each<[Partial<DataListProps<Item>>, string]>([
    [{ rows: make(12), filtered: true, totalCount: 40 }, "12 of 40 items"],
    [{ rows: make(50), totalCount: 100 }, "100 items"],
  ])("footer count %#", async (props, text) => {
    await render(<Box {...props} />);
    expect(document.querySelector(".vesk-datalist-count")?.textContent).toBe(text);
  });
});
