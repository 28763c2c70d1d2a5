/*
 * Drives the kit's menus in a browser with key presses and mouse clicks, and checks what the page
 * then holds: open panels, the highlighted entry, the focused element. A typical test renders a
 * small screen, acts on it through userEvent, waits with settle or a poll until motion and focus
 * have come to rest, and then reads the document. Panels are looked up by role in the whole
 * document, so the cleanup after a test matters: a panel left behind would be found by the next
 * lookup. The last group calls isTextEditingTarget directly on plain markup, without rendering a
 * component.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { useState } from "react";
import { Dialog } from "./dialog.js";
import { ContextMenu, DropdownMenu, MenuItem, MenuSub } from "./menu.js";
import { MoreActionsButton, RowContextMenu, type RowAction } from "./row-actions.js";
import { isTextEditingTarget } from "./text-editing.js";
import { cleanup, render, settle } from "./test-render.js";

afterEach(cleanup);

/**
 * Gives the first panel in document order, or null when none is open. Where a submenu matters, the
 * tests count or index the panels with querySelectorAll instead.
 */
const menu = () => document.querySelector<HTMLElement>('[role="menu"]');
/**
 * Undefined when nothing is highlighted, so a comparison with an entry's text fails cleanly
 * instead of throwing.
 */
const highlighted = () => document.querySelector('[role="menuitem"][data-highlighted]')?.textContent;

describe("DropdownMenu", () => {
  it("works by keyboard: arrows skip disabled entries, typeahead, submenus, Escape back to the trigger", async () => {
    // One spy stands behind the selectable entries, submenu included. The check at the end that it
    // never ran shows that moving, typing ahead and leaving with Escape choose nothing.
    const chosen = vi.fn();
    await render(
      <DropdownMenu trigger={<button>Actions</button>}>
        <MenuItem onSelect={() => chosen("open")}>Open</MenuItem>
        <MenuItem disabled>Edit</MenuItem>
        <MenuItem onSelect={() => chosen("rename")}>Rename</MenuItem>
        <MenuSub label="Move to">
          <MenuItem onSelect={() => chosen("inbox")}>Inbox</MenuItem>
          <MenuItem onSelect={() => chosen("archive")}>Archive</MenuItem>
        </MenuSub>
        <MenuItem destructive>Delete</MenuItem>
      </DropdownMenu>,
    );
    const trigger = page.getByRole("button", { name: "Actions" }).element() as HTMLElement;
    // The trigger must hold the focus for Enter to reach it, and it is also the element that has
    // to have the focus again after the last Escape.
    trigger.focus();
    await userEvent.keyboard("{Enter}");
    await settle();
    expect(trigger.getAttribute("data-state")).toBe("open");
    // Without a label prop the panel takes its accessible name from the trigger, by id. The mouse
    // test below gives a label and finds the panel under that name instead.
    expect(menu()?.getAttribute("aria-labelledby")).toBe(trigger.id);
    // Opening by keyboard highlights the first entry; the disabled one is skipped.
    expect(highlighted()).toBe("Open");
    // One press goes from Open to Rename, because the disabled Edit between them is passed over.
    await userEvent.keyboard("{ArrowDown}");
    expect(highlighted()).toBe("Rename");
    // Delete is the one top-level entry that begins with d, so the typed letter has a single
    // possible target and jumps over the submenu's entry.
    await userEvent.keyboard("d");
    expect(highlighted()).toBe("Delete");
    expect(document.querySelector('[role="menuitem"][data-highlighted]')?.getAttribute("data-tone")).toBe(
      "destructive",
    );
    // Delete comes right after the submenu's entry, so one step up must land on "Move to". That
    // entry takes the highlight like an ordinary one and is what ArrowRight then opens.
    await userEvent.keyboard("{ArrowUp}");
    await expect.poll(highlighted, { timeout: 10_000 }).toBe("Move to");
    await userEvent.keyboard("{ArrowRight}");
    // Panels enter and leave with their motion: a loaded machine takes its time over it.
    const panels = async () => (await settle(), document.querySelectorAll('[role="menu"]').length);
    await expect.poll(panels, { timeout: 10_000 }).toBe(2);
    // ArrowDown moves within the submenu; ArrowLeft then closes that panel alone. The count goes
    // from 2 to 1, and the parent menu stays for Escape to close.
    await userEvent.keyboard("{ArrowDown}{ArrowLeft}");
    await expect.poll(panels, { timeout: 10_000 }).toBe(1);
    await userEvent.keyboard("{Escape}");
    await expect.poll(async () => (await settle(), menu()), { timeout: 10_000 }).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(chosen).not.toHaveBeenCalled();
  });

  it("works by mouse: choosing a submenu entry runs it once and closes every panel", async () => {
    const chosen = vi.fn();
    await render(
      <DropdownMenu trigger={<button>Actions</button>} label="Row actions">
        <MenuSub label="Move to">
          <MenuItem onSelect={() => chosen("archive")}>Archive</MenuItem>
        </MenuSub>
      </DropdownMenu>,
    );
    await userEvent.click(page.getByRole("button", { name: "Actions" }).element());
    // The label prop wins over the trigger's text: the panel is named "Row actions" although its
    // button says "Actions".
    expect(page.getByRole("menu", { name: "Row actions" }).element()).toBeTruthy();
    await userEvent.hover(page.getByRole("menuitem", { name: "Move to" }).element());
    // Hovering does not have to open the submenu in the same instant, so the panel count is
    // retried until it reaches 2.
    await vi.waitFor(() => expect(document.querySelectorAll('[role="menu"]')).toHaveLength(2));
    await userEvent.click(page.getByRole("menuitem", { name: "Archive" }).element());
    await settle();
    // An exact count, since an entry that ran both on the press and on the click would still
    // satisfy a check that it was merely called.
    expect(chosen).toHaveBeenCalledTimes(1);
    expect(menu()).toBeNull();
  });

  it("returns focus to its trigger once a dialog that one of its items opened closes", async () => {
    // The dialog is a sibling of the menu and its state lives here, so it stays mounted when the
    // menu that opened it goes away.
    function Screen() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <DropdownMenu trigger={<button>Menu</button>}>
            <MenuItem onSelect={() => setOpen(true)}>Rename…</MenuItem>
          </DropdownMenu>
          <Dialog open={open} onOpenChange={setOpen} title="Rename">
            <input aria-label="New name" />
          </Dialog>
        </>
      );
    }
    await render(<Screen />);
    const trigger = page.getByRole("button", { name: "Menu" }).element();
    await userEvent.click(trigger);
    await userEvent.click(page.getByRole("menuitem", { name: "Rename…" }).element());
    await settle(20);
    // While the dialog is open the closing menu must not take the focus back to its trigger, or
    // typing would go to the page under the dialog. The return is due after the dialog has closed.
    expect(document.activeElement).not.toBe(trigger);
    expect(page.getByRole("dialog", { name: "Rename" }).element().contains(document.activeElement)).toBe(
      true,
    );
    await userEvent.keyboard("{Escape}");
    await settle(20);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The focus comes back in a task after the dialog leaves the page.
    await expect.poll(() => document.activeElement).toBe(trigger);
  });

  it("inside an open dialog leaves focus with the dialog when it closes", async () => {
    // The dialog's open prop is fixed and its handler does nothing, so the dialog stays whatever
    // the menu does. What the test watches is where the focus goes when the menu closes.
    await render(
      <Dialog open onOpenChange={() => {}} title="Settings">
        <DropdownMenu trigger={<button>Mode</button>}>
          <MenuItem>Fast</MenuItem>
        </DropdownMenu>
      </Dialog>,
    );
    const trigger = page.getByRole("button", { name: "Mode" }).element();
    await userEvent.click(trigger);
    await userEvent.click(page.getByRole("menuitem", { name: "Fast" }).element());
    await settle(20);
    // This is the opposite of a menu on the bare page, which hands the focus back to its trigger,
    // as the first test shows for Escape.
    expect(document.activeElement).not.toBe(trigger);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
  });
});

describe("ContextMenu and row actions", () => {
  // Builds a fresh list on each call, all reporting to the given log. The records cover the
  // special cases: a separator asked for before the very first entry, a submenu without children,
  // a submenu whose first child asks for a separator, and a destructive entry with a test id and
  // no handler.
  const actions = (log: (id: string) => void): RowAction[] => [
    { id: "open", label: "Open", shortcut: "Enter", separatorBefore: true, onSelect: () => log("open") },
    { id: "move", label: "Move", heading: "Organise", children: [] },
    {
      id: "share",
      label: "Share",
      children: [{ id: "link", label: "Copy link", separatorBefore: true, onSelect: () => log("link") }],
    },
    { id: "del", label: "Delete", destructive: true, separatorBefore: true, testId: "row-delete" },
  ];

  // Turns each direct child of a panel into one string of role, text, tone, test id and disabled
  // state, so two panels can be compared as plain lists, order included. A missing attribute is
  // null and joins as nothing: "menuitem|Copy link|default||false" has an empty fourth field
  // because that entry has no test id.
  function entriesOf(panel: HTMLElement) {
    return Array.from(panel.children).map((el) =>
      [
        el.getAttribute("role"),
        el.textContent,
        el.getAttribute("data-tone"),
        el.getAttribute("data-testid"),
        el.hasAttribute("data-disabled"),
      ].join("|"),
    );
  }

  it("the same list gives the same entries in the row's menu and behind its … button", async () => {
    const log = vi.fn();
    // The row's menu and the button get separate lists from the same builder and share one log, so
    // a call made through either menu is counted in the same place.
    await render(
      <RowContextMenu actions={actions(log)} label="Row menu">
        <div tabIndex={0} data-testid="row">
          Report <MoreActionsButton actions={actions(log)} label="Actions for “Report”" />
        </div>
      </RowContextMenu>,
    );
    const row = page.getByTestId("row").element() as HTMLElement;
    await userEvent.click(row, { button: "right" });
    await settle();
    // Read into strings now, because Escape closes this panel before the button's menu is opened
    // for the comparison.
    const fromContext = entriesOf(menu()!);
    expect(menu()?.getAttribute("aria-label")).toBe("Row menu");
    await userEvent.keyboard("{Escape}");
    await settle();
    await userEvent.click(page.getByRole("button", { name: "Actions for “Report”" }).element());
    await settle();
    expect(page.getByRole("menu", { name: "Actions for “Report”" }).element()).toBeTruthy();
    expect(entriesOf(menu()!)).toEqual(fromContext);
    expect(fromContext[0]).toMatch(/^menuitem\|Open/); // no separator before the first entry
    expect(fromContext).toContain("menuitem|Move|default||true"); // an empty submenu is disabled
    // Within a submenu the first record draws no separator either.
    await userEvent.hover(page.getByRole("menuitem", { name: "Share" }).element());
    await vi.waitFor(() => expect(document.querySelectorAll('[role="menu"]')).toHaveLength(2));
    // The submenu's panel follows its parent in document order, so it is the second match. The
    // menu helper would return the parent.
    const sub = document.querySelectorAll<HTMLElement>('[role="menu"]')[1]!;
    expect(entriesOf(sub)).toEqual(["menuitem|Copy link|default||false"]);
    await userEvent.click(page.getByRole("menuitem", { name: "Copy link" }).element());
    await settle();
    // The log has lived through two openings, an Escape and a hover over Share. A single call with
    // "link" shows that none of those ran an entry.
    expect(log).toHaveBeenCalledExactlyOnceWith("link");
    expect(menu()).toBeNull();
  });

  it("Shift+F10 opens the row's menu at its lower-left corner, and focus comes back to the row", async () => {
    // The padding keeps the row away from the page's corner. A panel placed at 0,0 for want of a
    // pointer position would then fail the checks below.
    await render(
      <div style={{ padding: 40 }}>
        <RowContextMenu actions={[{ id: "a", label: "Archive" }]}>
          <div tabIndex={0} data-testid="row" style={{ width: 200, height: 30 }}>
            Row
          </div>
        </RowContextMenu>
      </div>,
    );
    const row = page.getByTestId("row").element() as HTMLElement;
    row.focus();
    // The braces hold Shift down, press F10 while it is held, and release Shift again.
    await userEvent.keyboard("{Shift>}{F10}{/Shift}");
    await settle(20);
    // Both rectangles are in viewport coordinates, so they compare directly. The row's corner is
    // rounded first, and the panel may lie up to 2 px from it on either side.
    const rect = row.getBoundingClientRect();
    const panel = menu()!.getBoundingClientRect();
    // The primitive sets the panel a couple of pixels off the point, as it does for a right click.
    expect(Math.abs(panel.left - Math.round(rect.left))).toBeLessThanOrEqual(2);
    expect(Math.abs(panel.top - Math.round(rect.bottom))).toBeLessThanOrEqual(2);
    await userEvent.keyboard("{Escape}");
    await settle(20);
    expect(document.activeElement).toBe(row);
  });

  it("the ContextMenu key on a button inside the row returns focus to that button", async () => {
    // The row has no tabindex here, so the button is the one element in it that can take the focus
    // back.
    await render(
      <RowContextMenu actions={[{ id: "a", label: "Archive" }]}>
        <div data-testid="row">
          <button>Star</button>
        </div>
      </RowContextMenu>,
    );
    const star = page.getByRole("button", { name: "Star" }).element() as HTMLElement;
    star.focus();
    await userEvent.keyboard("{ContextMenu}");
    await settle(20);
    // Without this check the test would pass even if the key opened nothing, since the star would
    // simply have kept its focus.
    expect(menu()).not.toBeNull();
    await userEvent.keyboard("{Escape}");
    await settle(20);
    expect(document.activeElement).toBe(star);
  });

  it("a right click on a row with a tabindex returns focus to the row, not the search field outside", async () => {
    await render(
      <>
        <input aria-label="Search" />
        <RowContextMenu actions={[{ id: "a", label: "Archive" }]}>
          <div tabIndex={-1} data-testid="row">
            <span>Name</span>
          </div>
        </RowContextMenu>
      </>,
    );
    // The focus starts in the search field, so a menu that just restored whatever was focused
    // before the click would end up there and fail the last check.
    (page.getByRole("textbox", { name: "Search" }).element() as HTMLElement).focus();
    // The click lands on a span that cannot be focused. The row around it can: a tabindex of -1
    // leaves it out of the Tab order but still lets it take the focus from a click or a script.
    await userEvent.click(page.getByText("Name").element(), { button: "right" });
    await settle(20);
    await userEvent.keyboard("{Escape}");
    await settle(20);
    expect(document.activeElement).toBe(page.getByTestId("row").element());
  });

  // The last column says whether the row's menu opens. It also serves as the expected
  // defaultPrevented, since taking over the right click and suppressing the browser's own menu go
  // together.
  it.each([
    ["text input", <input key="i" data-testid="field" />, false],
    ["text area", <textarea key="t" data-testid="field" />, false],
    ["select", <select key="s" data-testid="field" />, false],
    [
      "editable element",
      <div key="e" contentEditable data-testid="field" suppressContentEditableWarning />,
      false,
    ],
    ["checkbox", <input key="c" type="checkbox" data-testid="field" />, true],
    [
      "button",
      <button key="b" data-testid="field">
        b
      </button>,
      true,
    ],
  ])(
    "a right click on a %s inside the row opens the row's menu only for non-text controls",
    async (_name, field, opens) => {
      // The real event, kept to read once the page is done with it: a cancelled default means no edit menu.
      const events: MouseEvent[] = [];
      const watch = (e: MouseEvent) => events.push(e);
      // Capturing on the window puts this listener ahead of the page's handlers, so it sees the
      // event even if one of them stops it. That is also too early to read defaultPrevented, hence
      // the stored event.
      window.addEventListener("contextmenu", watch, true);
      // Removal needs the same function and the same capture flag. Registered with the test
      // itself, it also happens when an assertion fails, so the listener does not leak into the
      // next row of the table.
      onTestFinished(() => window.removeEventListener("contextmenu", watch, true));
      await render(
        <RowContextMenu actions={[{ id: "a", label: "Archive" }]}>
          <div data-testid="row" style={{ padding: 20 }}>
            {field}
          </div>
        </RowContextMenu>,
      );
      await userEvent.click(page.getByTestId("field").element(), { button: "right" });
      await settle();
      expect(menu() !== null).toBe(opens);
      // Left in place, the default lets the shell show its edit menu over the field.
      expect(events.map((e) => [e.isTrusted, e.defaultPrevented])).toEqual([[true, opens]]);
    },
  );

  it("nested context menus: a right click on the inner trigger opens only the inner menu", async () => {
    // The inner menu sits inside the outer one's trigger, so the right click bubbles through both.
    // If the inner one did not claim it, two panels would open.
    await render(
      <ContextMenu
        label="Outer"
        trigger={
          <div data-testid="outer" style={{ padding: 20 }}>
            <ContextMenu label="Inner" trigger={<div data-testid="inner">inner</div>}>
              <MenuItem>Inner item</MenuItem>
            </ContextMenu>
          </div>
        }
      >
        <MenuItem>Outer item</MenuItem>
      </ContextMenu>,
    );
    await userEvent.click(page.getByTestId("inner").element(), { button: "right" });
    await settle();
    expect(document.querySelectorAll('[role="menu"]')).toHaveLength(1);
    expect(menu()?.getAttribute("aria-label")).toBe("Inner");
  });

  it("a dialog opened from a row's menu gives focus back to the element picked when the menu opened", async () => {
    function Screen() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <RowContextMenu actions={[{ id: "r", label: "Rename…", onSelect: () => setOpen(true) }]}>
            <div data-testid="row">
              <button>Star</button>
            </div>
          </RowContextMenu>
          <Dialog open={open} onOpenChange={setOpen} title="Rename" />
        </>
      );
    }
    await render(<Screen />);
    const star = page.getByRole("button", { name: "Star" }).element() as HTMLElement;
    // The row itself cannot be focused here, so the button under the pointer is the element that
    // has to get the focus at the end, two layers later: first the menu closes, then the dialog.
    await userEvent.click(star, { button: "right" });
    await userEvent.click(page.getByRole("menuitem", { name: "Rename…" }).element());
    await settle(20);
    expect(document.activeElement).not.toBe(star);
    await userEvent.keyboard("{Escape}");
    await settle(20);
    expect(document.activeElement).toBe(star);
  });

  it("RowContextMenu without actions renders the row alone", async () => {
    await render(
      <RowContextMenu actions={[]}>
        <div data-testid="row">Row</div>
      </RowContextMenu>,
    );
    const events: MouseEvent[] = [];
    const watch = (e: MouseEvent) => void events.push(e);
    window.addEventListener("contextmenu", watch, true);
    onTestFinished(() => window.removeEventListener("contextmenu", watch, true));
    await userEvent.click(page.getByTestId("row").element(), { button: "right" });
    await settle();
    // The event goes through untouched, so the browser's own context menu stays available on a row
    // that has nothing to offer.
    expect(events.map((e) => e.defaultPrevented)).toEqual([false]);
    expect(menu()).toBeNull();
  });
});

describe("isTextEditingTarget", () => {
  it("tells text fields from other controls and respects the given container", () => {
    // Plain markup is enough, because the function is handed DOM nodes. The ids name the cases,
    // and the nesting of editor, inner and deep is what the container checks rely on.
    document.body.innerHTML = `
      <input id="search" type="search"><input id="range" type="range"><input id="plain">
      <div id="editor" contenteditable="true"><p id="para">text</p><div id="inner"><span id="deep">x</span></div></div>
      <div id="row"><textarea id="notes"></textarea></div>`;
    const $ = (id: string) => document.getElementById(id);
    expect(isTextEditingTarget($("search"))).toBe(true);
    expect(isTextEditingTarget($("range"))).toBe(false);
    // An input without a type attribute is a text field by default in HTML, so it must count
    // although nothing in the markup says so.
    expect(isTextEditingTarget($("plain"))).toBe(true);
    // The paragraph is not editable by its own attribute; it counts because the element around it
    // is.
    expect(isTextEditingTarget($("para"))).toBe(true);
    expect(isTextEditingTarget($("deep"), $("inner"))).toBe(false); // the editor encloses the container
    expect(isTextEditingTarget($("notes"), $("row"))).toBe(true);
    // The text area would count on its own, but it lies outside the editor given as the container.
    expect(isTextEditingTarget($("notes"), $("editor"))).toBe(false);
    // Events can have the window as their target, which is not an element and has no ancestors to
    // search. It and null must both give false rather than throw.
    expect(isTextEditingTarget(window)).toBe(false);
    expect(isTextEditingTarget(null)).toBe(false);
  });
});
