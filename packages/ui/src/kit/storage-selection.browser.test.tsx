/*
 * Browser tests for per-user storage keys, stored list sorting and keyboard or mouse selection in
 * lists. The storage tests switch the scope between users and look at the raw keys in localStorage
 * to see what moved. The selection tests drive a small list component with real key presses and
 * clicks, then read selection, focus and tab stops back from the page.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { useState } from "react";
import { useListSelection, type ListSelectionOptions } from "./list-selection.js";
import { readSort, useDataListSort, type DataListSort } from "./list-sort.js";
import { readScopedStorage, scopedKey, setStorageScope, writeScopedStorage } from "./storage-scope.js";
import { cleanup, render, settle } from "./test-render.js";

// The scope is a module variable and localStorage outlives a test, so both are reset before each
// one.
beforeEach(() => {
  localStorage.clear();
  setStorageScope(null);
});
afterEach(async () => {
  setStorageScope(null);
  await cleanup();
});

describe("storage scope", () => {
  it("keeps each user's preferences apart and moves a bare list preference to the first reader only", () => {
    localStorage.setItem("vesk.list.sort.trash", '{"column":"name","direction":"asc"}');
    expect(readScopedStorage("vesk.list.sort.trash")).toBe('{"column":"name","direction":"asc"}');
    expect(localStorage.getItem("vesk.list.sort.trash")).not.toBeNull(); // no scope: nothing moves

    // The first read under a scope moves the bare value to alice's key and removes the original.
    setStorageScope("alice");
    expect(readSort("trash")).toEqual({ column: "name", direction: "asc" });
    expect(localStorage.getItem("vesk.list.sort.trash:alice")).not.toBeNull();
    expect(localStorage.getItem("vesk.list.sort.trash")).toBeNull();

    // Bob finds neither a key of his own nor a bare one. His later write must leave alice's value
    // untouched.
    setStorageScope("bob");
    expect(readSort("trash")).toBeNull();
    writeScopedStorage("vesk.list.sort.trash", '{"column":"size","direction":"desc"}');
    setStorageScope("alice");
    expect(readSort("trash")).toEqual({ column: "name", direction: "asc" });
  });

  it("moves every bare value to the first signed-in reader, and drops the bare copy on a write", () => {
    localStorage.setItem("vesk.composer.draft", "notes from before accounts");
    setStorageScope("alice");
    expect(readScopedStorage("vesk.composer.draft")).toBe("notes from before accounts");
    expect(localStorage.getItem("vesk.composer.draft:alice")).toBe("notes from before accounts");
    expect(localStorage.getItem("vesk.composer.draft")).toBeNull();
    setStorageScope("bob");
    expect(readScopedStorage("vesk.composer.draft")).toBeNull();

    // A write does not move the bare "1" first: bob's key gets "2" and the bare copy is dropped.
    localStorage.setItem("vesk.notice.dismissed", "1");
    writeScopedStorage("vesk.notice.dismissed", "2");
    expect(localStorage.getItem("vesk.notice.dismissed:bob")).toBe("2");
    expect(localStorage.getItem("vesk.notice.dismissed")).toBeNull();
  });

  it("gives back a stored empty text, and writing the empty text removes both keys", () => {
    setStorageScope("alice");
    localStorage.setItem("vesk.list.view", "legacy");
    localStorage.setItem("vesk.list.view:alice", "");
    expect(readScopedStorage("vesk.list.view")).toBe("");
    // A value under the user's own key wins, so the bare copy is not consulted and stays until the
    // next write.
    expect(localStorage.getItem("vesk.list.view")).toBe("legacy");
    writeScopedStorage("vesk.list.view", "");
    expect(localStorage.getItem("vesk.list.view:alice")).toBeNull();
    expect(localStorage.getItem("vesk.list.view")).toBeNull();
    setStorageScope("");
    expect(scopedKey("vesk.list.view")).toBe("vesk.list.view");
  });

  // Each text fails in its own way: an unknown direction, a parse error, JSON that parses to null,
  // and a column that is not text.
  it.each(['{"column":"name","direction":"up"}', "not json", "null", '{"column":3,"direction":"asc"}'])(
    "readSort of %s is null",
    (stored) => {
      localStorage.setItem("vesk.list.sort.x", stored);
      expect(readSort("x")).toBeNull();
    },
  );

  it("useDataListSort writes under the user in force at each call, and never without a key", async () => {
    // Filled in on each render of Probe, so the test can call the setter from outside the
    // component.
    let set!: (s: DataListSort) => void;
    function Probe({ listKey }: { listKey?: string }) {
      const [sort, setSort] = useDataListSort(listKey, { column: "name", direction: "asc" });
      set = setSort;
      return <p>{`${sort.column}:${sort.direction}`}</p>;
    }
    setStorageScope("alice");
    await render(<Probe />);
    // The storage methods live on the prototype, so the spy goes there. It starts after the first
    // render and counts only what follows.
    const spy = vi.spyOn(Storage.prototype, "setItem");
    await settle();
    set({ column: "size", direction: "desc" });
    expect(spy).not.toHaveBeenCalled();
    // Restored before the second half, which looks at what was really written.
    spy.mockRestore();
    await cleanup();

    await render(<Probe listKey="trash" />);
    set({ column: "deleted", direction: "desc" });
    // The setter was called outside act, so the render it causes is awaited before the page is
    // read.
    await settle();
    expect(localStorage.getItem("vesk.list.sort.trash:alice")).toBe(
      '{"column":"deleted","direction":"desc"}',
    );
    expect(page.getByText("deleted:desc").element()).toBeTruthy();
  });
});

/**
 * Test list that owns its ids, as a real caller would. The hook's options pass through from the
 * props, except for ids and onDelete.
 */
function List(
  props: Omit<ListSelectionOptions, "ids"> & { initial: string[]; expose?: (ids: string[]) => void },
) {
  const [ids, setIds] = useState(props.initial);
  const sel = useListSelection({
    ...props,
    ids,
    // Reports the deletion to the test, then really removes the rows, so that the focus move
    // afterwards can be observed.
    onDelete: (targets) => {
      props.onDelete?.(targets);
      setIds((prev) => prev.filter((id) => !targets.includes(id)));
    },
  });
  return (
    <>
      <ul {...sel.listProps} aria-label="Items">
        {ids.map((id) => (
          <li key={id} {...sel.itemProps(id)}>
            {id}
          </li>
        ))}
      </ul>
      <button onClick={() => setIds((prev) => prev.slice(1))}>drop first</button>
    </>
  );
}

const selectedIds = () =>
  page
    .getByRole("option")
    .elements()
    .filter((el) => el.getAttribute("aria-selected") === "true")
    .map((el) => el.textContent);
const focused = () => document.activeElement?.textContent;
/**
 * An exact match keeps a short name such as "a" from matching a longer one that contains it.
 */
const option = (name: string) => page.getByRole("option", { name, exact: true }).element() as HTMLElement;

describe("useListSelection", () => {
  it("extends from the anchor with Shift, keeps the selection on plain moves, Escape clears once", async () => {
    await render(<List initial={["a", "b", "c", "d", "e"]} />);
    option("a").focus();
    await userEvent.keyboard("{Shift>}{ArrowDown}{/Shift}");
    expect(selectedIds()).toEqual(["a", "b"]);
    await userEvent.keyboard("{Shift>}{ArrowDown}{/Shift}");
    expect(selectedIds()).toEqual(["a", "b", "c"]);
    // A plain arrow moves focus to d without touching the selected a to c.
    await userEvent.keyboard("{ArrowDown}");
    expect(focused()).toBe("d");
    expect(selectedIds()).toEqual(["a", "b", "c"]);
    // The range now runs from d back to a, so it starts where the plain move ended.
    await userEvent.keyboard("{Shift>}{Home}{/Shift}");
    expect(selectedIds()).toEqual(["a", "b", "c", "d"]);
    // Real Escape presses, kept to read whether the list consumed them.
    const escapes: KeyboardEvent[] = [];
    const watch = (e: KeyboardEvent) => void (e.key === "Escape" && escapes.push(e));
    // Listening in the capture phase sees the key before the list does. The events are kept
    // because defaultPrevented is only meaningful once the list has handled them.
    window.addEventListener("keydown", watch, true);
    onTestFinished(() => window.removeEventListener("keydown", watch, true));
    await userEvent.keyboard("{Escape}");
    await settle();
    expect(selectedIds()).toEqual([]);
    await userEvent.keyboard("{Escape}");
    // The first Escape cleared a selection and was consumed; the second had nothing to clear and
    // was left for others.
    expect(escapes.map((e) => e.defaultPrevented)).toEqual([true, false]);
    // Adding Shift must not count as select all; plain Control+A then selects all five.
    await userEvent.keyboard("{Control>}{Shift>}a{/Shift}{/Control}");
    expect(selectedIds()).toEqual([]);
    await userEvent.keyboard("{Control>}a{/Control}");
    expect(selectedIds()).toHaveLength(5);
  });

  it("Shift+click before any anchor selects the clicked item alone; after a click, the range", async () => {
    const onOpen = vi.fn();
    await render(<List initial={["a", "b", "c", "d"]} onOpen={onOpen} />);
    await userEvent.click(option("c"), { modifiers: ["Shift"] });
    expect(selectedIds()).toEqual(["c"]);
    // A plain click opens the item and clears the selection, yet still sets the anchor for the
    // Shift+click on c.
    await userEvent.click(option("a"));
    expect(onOpen).toHaveBeenCalledWith("a");
    expect(selectedIds()).toEqual([]);
    await userEvent.click(option("c"), { modifiers: ["Shift"] });
    expect(selectedIds()).toEqual(["a", "b", "c"]);
  });

  it("Delete acts on the selection and moves focus to the next remaining item, or back from the end", async () => {
    const onDelete = vi.fn();
    await render(<List initial={["a", "b", "c", "d"]} onDelete={onDelete} />);
    // Space selects b, then c after the arrow, so Delete acts on both and focus goes from c to d.
    option("b").focus();
    await userEvent.keyboard(" ");
    await userEvent.keyboard("{ArrowDown} ");
    await userEvent.keyboard("{Delete}");
    // Focus moves once the list has drawn without the deleted rows: wait for it, however slow the machine.
    await expect.poll(focused).toBe("d");
    expect(onDelete).toHaveBeenLastCalledWith(["b", "c"]);
    // With nothing selected, Backspace deletes the focused d. No item follows it, so focus goes
    // back to a.
    await userEvent.keyboard("{Backspace}");
    await expect.poll(focused).toBe("a");
    expect(onDelete).toHaveBeenLastCalledWith(["d"]);
    await userEvent.keyboard("{Delete}");
    // Leaves time for any late focus move to run against the now empty list.
    await settle(40);
    expect(page.getByRole("option").elements()).toHaveLength(0);
  });

  it("roves the tab stop and falls back to the first item when the active one goes", async () => {
    await render(<List initial={["a", "b", "c"]} />);
    // Exactly one option should be reachable with Tab; this collects those that are.
    const stops = () =>
      page
        .getByRole("option")
        .elements()
        .filter((el) => (el as HTMLElement).tabIndex === 0);
    expect(stops().map((el) => el.textContent)).toEqual(["a"]);
    option("a").focus();
    await userEvent.keyboard("{End}");
    expect(stops().map((el) => el.textContent)).toEqual(["c"]);
    await userEvent.keyboard("{Home}{Home}");
    expect(focused()).toBe("a");
    // The row is removed from outside the hook, so the tab stop must move on without a delete key
    // being involved.
    await userEvent.click(page.getByRole("button", { name: "drop first" }).element());
    expect(stops().map((el) => el.textContent)).toEqual(["b"]);
  });
});
