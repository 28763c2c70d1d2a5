/*
 * These tests run page frame, title, search and sidebar components in a real browser, because they
 * check focus, measured boxes and animations. Each test renders a component, drives it with mouse
 * and keyboard events, then reads the result from the DOM or from a spy. Where a component needs a
 * value or a request number from its parent, a small wrapper with its own state plays the parent.
 * Keyboard events go to whatever holds focus, so several tests wait for focus to arrive before
 * they press the next key.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { useState } from "react";
import { InlineEditableTitle, normaliseName } from "./inline-editable-title.js";
import {
  PageColumn,
  PageHeader,
  SectionHeader,
  SidebarEmpty,
  SidebarGroup,
  StatusBadge,
} from "./page-frame.js";
import { SearchField } from "./search-field.js";
import { SidebarActionRow, SidebarRow, railNames } from "./sidebar-row.js";
import { cleanup, render, settle } from "./test-render.js";

afterEach(async () => {
  // One test below freezes Date. Restoring it here instead of in that test means a failed
  // assertion cannot leave the frozen clock to the next test, and the unmount that follows runs on
  // real time.
  vi.useRealTimers();
  await cleanup();
});

describe("SearchField", () => {
  it("Escape clears first and leaves second; the clear button exists only with text", async () => {
    const onEscapeEmpty = vi.fn();
    // The field is controlled, so the wrapper must feed each change back as the value. The spy
    // lives outside it and stays the same across the rerender.
    function Owned({ withEmpty }: { withEmpty: boolean }) {
      const [value, setValue] = useState("");
      return (
        <SearchField
          value={value}
          onValueChange={setValue}
          label="Search trash"
          data-testid="search"
          onEscapeEmpty={withEmpty ? onEscapeEmpty : undefined}
        />
      );
    }
    const { rerender } = await render(<Owned withEmpty={false} />);
    const field = page.getByRole("searchbox", { name: "Search trash" }).element() as HTMLInputElement;
    expect(field.placeholder).toBe("Search trash");
    expect(document.querySelector('[data-testid="search-clear"]')).toBeNull();
    await userEvent.type(field, "report");
    // Clicking the button moves focus off the field, and the button goes away once the text is
    // empty. The field has to take focus back, or the user would be left with none.
    await userEvent.click(page.getByRole("button", { name: "Clear search" }).element());
    expect(field.value).toBe("");
    expect(document.activeElement).toBe(field);
    // The first Escape finds "x", clears it and keeps focus. The second finds nothing to clear
    // and, with no onEscapeEmpty given, gives up focus.
    await userEvent.type(field, "x");
    await userEvent.keyboard("{Escape}");
    expect(field.value).toBe("");
    expect(document.activeElement).toBe(field);
    await userEvent.keyboard("{Escape}");
    expect(document.activeElement).not.toBe(field);
    // The rerender keeps the field mounted, so the element found earlier is still the live one and
    // still empty. A single Escape therefore goes straight to the handler.
    await rerender(<Owned withEmpty />);
    field.focus();
    await userEvent.keyboard("{Escape}");
    expect(onEscapeEmpty).toHaveBeenCalledTimes(1);
  });
});

describe("InlineEditableTitle", () => {
  // Tabs and newlines count as whitespace: each run becomes one space and the ends are trimmed.
  // The limit cuts the name instead of rejecting it, so five x's at a limit of 3 give "xxx".
  it.each([
    ["  two   words  ", 200, "two words"],
    ["a\tb\nc", 200, "a b c"],
    ["xxxxx", 3, "xxx"],
  ])("normalises %j (at most %i characters) to %j", (draft, maxLength, name) => {
    expect(normaliseName(draft, maxLength)).toBe(name);
  });

  it("saves on Enter and returns focus; an empty draft keeps the name and says so; the same name calls nothing", async () => {
    const onRename = vi.fn();
    await render(<InlineEditableTitle value="Report" onRename={onRename} data-testid="title" />);
    const name = page.getByRole("button", { name: "Rename: Report" }).element() as HTMLElement;
    await userEvent.dblClick(name);
    const input = page.getByRole("textbox", { name: "New name for Report" }).element() as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // "Report" has six characters, so 0 to 6 means the whole name is selected and the first key
    // typed replaces it.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 6]);
    // Three spaces normalise to an empty name, which counts as no name at all. Enter then closes
    // the editor without a call, and the status text explains why.
    await userEvent.fill(input, "   ");
    await userEvent.keyboard("{Enter}");
    expect(onRename).not.toHaveBeenCalled();
    expect(page.getByRole("status").element().textContent).toBe("A name can’t be empty, so “Report” stays.");
    // Focus goes back on the next frame, which a loaded machine can hold back a while.
    const nameFocused = () =>
      vi.waitFor(() => expect(document.activeElement?.getAttribute("aria-label")).toBe("Rename: Report"));
    await nameFocused();
    // F2 opens the editor and Enter submits the untouched draft. An unchanged name ends the edit
    // without calling onRename.
    await userEvent.keyboard("{F2}{Enter}");
    expect(onRename).not.toHaveBeenCalled();
    await nameFocused();
    // This Enter lands on the focused name button and opens the editor. The one after the fill
    // lands in the input and saves.
    await userEvent.keyboard("{Enter}");
    await userEvent.fill(page.getByRole("textbox").element(), "  Q3   report ");
    await userEvent.keyboard("{Enter}");
    expect(onRename).toHaveBeenCalledExactlyOnceWith("Q3 report");
    // The value prop is still "Report" here, so the component itself has to show the saved name
    // until its owner catches up.
    expect(page.getByRole("button", { name: "Rename: Q3 report" }).element()).toBeTruthy();
  });

  it("a rejected save puts the old name back and words the failure without the raw message", async () => {
    // The message carries a call name and an error code, the kind of text that must not reach the
    // user. The checks below look for both in the status line.
    const error = Object.assign(new Error("[docs.rename] HANDLER_ERROR: SQLITE_BUSY"), { name: "Error" });
    await render(<InlineEditableTitle value="Report" onRename={() => Promise.reject(error)} />);
    await userEvent.dblClick(page.getByRole("button", { name: "Rename: Report" }).element());
    await userEvent.fill(page.getByRole("textbox").element(), "Draft");
    await userEvent.keyboard("{Enter}");
    await settle(10);
    const said = page.getByRole("status").element().textContent!;
    expect(said.startsWith("Not renamed: ")).toBe(true);
    expect(said).not.toContain("HANDLER_ERROR");
    expect(said).not.toContain("docs.rename");
    // The draft was "Draft", so finding the button under "Report" shows that the failed name is no
    // longer displayed.
    expect(page.getByRole("button", { name: "Rename: Report" }).element()).toBeTruthy();
  });

  it("a request from a menu keeps focus for its first moments and does not save on that blur; disabled never edits", async () => {
    const onRename = vi.fn();
    function Owner({ disabled }: { disabled?: boolean }) {
      // Each click raises the number, and a new number is what asks for an edit. The initial 0 is
      // passed on as undefined, so nothing opens on first render; the first click passes 1.
      const [request, setRequest] = useState(0);
      return (
        <>
          <button onClick={() => setRequest((n) => n + 1)}>Menu</button>
          <InlineEditableTitle
            value="Notes"
            onRename={onRename}
            interactive={false}
            disabled={disabled}
            editRequest={request || undefined}
          />
        </>
      );
    }
    // The clock stands still, so the reclaim window cannot run out on a slow machine; frames stay real.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { rerender } = await render(<Owner />);
    const menu = page.getByRole("button", { name: "Menu" }).element() as HTMLElement;
    // A busy or hidden window draws no frame for a long while: focus is taken back all the same.
    const frames = vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
    await userEvent.click(menu);
    menu.focus(); // the closing menu hands focus back to its trigger
    const input = page.getByRole("textbox").element();
    await vi.waitFor(() => expect(document.activeElement).toBe(input), { timeout: 10_000 });
    // Checked again after a pause: winning focus once is not enough, it must also stay in the
    // input.
    await settle(50);
    expect(document.activeElement).toBe(input);
    frames.mockRestore();
    expect(onRename).not.toHaveBeenCalled();
    // Date is frozen, so the window ends only when the clock is moved by hand. From here on a blur
    // counts as the user leaving.
    vi.setSystemTime(Date.now() + 300); // the window has passed
    await settle(20);
    await userEvent.fill(input, "Notes 2");
    // This is the same call that was undone earlier. Now it saves the draft, and focus stays on
    // the menu button.
    menu.focus();
    await settle();
    expect(onRename).toHaveBeenCalledWith("Notes 2");
    expect(document.activeElement).toBe(menu);

    // The wrapper keeps its count across the rerender, so this click raises it from 1 to 2. That
    // is a fresh request, and disabled must still refuse it.
    await rerender(<Owner disabled />);
    await userEvent.click(menu);
    await settle();
    expect(document.querySelector("input")).toBeNull();
  });

  it.each(["mouse", "keyboard"])(
    "a rename chosen by %s in a row's own menu keeps the focus, so what is typed renames the row",
    async (how) => {
      const onRename = vi.fn();
      function Row() {
        const [request, setRequest] = useState(0);
        return (
          <SidebarActionRow
            label="Budget"
            actions={[{ id: "rename", label: "Rename", onSelect: () => setRequest((n) => n + 1) }]}
            menuLabel="Actions for “Budget”"
            onRename={onRename}
            renameRequest={request || undefined}
            data-testid="row"
          />
        );
      }
      await render(<Row />);
      const row = page.getByTestId("row").element() as HTMLElement;
      if (how === "mouse") {
        await userEvent.click(row, { button: "right" });
        await userEvent.click(page.getByRole("menuitem", { name: "Rename" }).element());
      } else {
        row.focus();
        // Shift+F10 is the usual keyboard shortcut for a context menu. Enter must wait until a
        // menu item has focus, or it would go to the row instead.
        await userEvent.keyboard("{Shift>}{F10}{/Shift}");
        await vi.waitFor(() => expect(document.activeElement?.getAttribute("role")).toBe("menuitem"));
        await userEvent.keyboard("{Enter}");
      }
      const input = page.getByTestId("row-title-input").element();
      // The menu has closed and handed its focus on, and the reclaim window has passed.
      await settle(500);
      expect(document.activeElement).toBe(input);
      // The keys are sent to the focused element and not to the input by reference, so lost focus
      // would make the rename fail. Control+A selects "Budget" first, so "Plan" replaces it.
      await userEvent.keyboard("{Control>}a{/Control}Plan{Enter}");
      expect(onRename).toHaveBeenCalledWith("Plan");
    },
  );
});

describe("sidebar", () => {
  // The bubble is capped but the accessible name is not: 150 shows as "99+" and is read as "Inbox,
  // 150". A badge with its own label adds no number to the name, though the bubble still shows 3.
  // A count of 0 gives neither bubble nor suffix.
  it.each([
    [{ count: 150 }, "Inbox", "Inbox, 150", "99+"],
    [{ count: 3, label: "Inbox" }, "Inbox", "Inbox", "3"],
    [{ count: 0 }, "Inbox", "Inbox", null],
  ])("rail badge %j", async (badge, name, accessible, bubble) => {
    // The name from the helper is checked first, then used to find the rendered row, so the two
    // must agree.
    expect(railNames(name, undefined, badge).accessible).toBe(accessible);
    await render(<SidebarRow compact label={name} badge={badge} icon="i" />);
    const row = page.getByRole("button", { name: accessible }).element();
    // A missing bubble yields undefined, which becomes null here to match the third case.
    expect(row.querySelector('[data-testid="rail-badge"]')?.textContent ?? null).toBe(bubble);
  });

  it.each([
    [1, 150],
    [1.25, 150],
    [1, 7],
  ])(
    "a rail badge at text scale %s over %i leaves its icon readable and stays in the rail",
    async (zoom, count) => {
      const icon = (
        <svg width="20" height="20" viewBox="0 0 24 24" data-testid="rail-icon">
          <rect x="2" y="2" width="20" height="20" />
        </svg>
      );
      await render(
        <div
          data-testid="rail"
          style={{
            zoom,
            width: 56,
            boxSizing: "border-box",
            padding: "0 8px",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            overflow: "hidden",
            borderRight: "1px solid",
          }}
        >
          <SidebarRow compact label="Trash" badge={{ count }} icon={icon} />
        </div>,
      );
      // The rail hides its overflow, but these boxes ignore clipping, so a badge that runs past
      // the edge still shows up in the numbers.
      const rect = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      const badge = rect("rail-badge");
      const glyph = rect("rail-icon");
      const rail = rect("rail");
      // Clamping at 0 matters on both axes. For boxes that are apart both ways, two negative
      // lengths would multiply into a positive overlap.
      const across = Math.max(0, Math.min(badge.right, glyph.right) - Math.max(badge.left, glyph.left));
      const down = Math.max(0, Math.min(badge.bottom, glyph.bottom) - Math.max(badge.top, glyph.top));
      // A ratio of areas does not depend on the zoom. For a glyph drawn at 20 by 20, the badge may
      // cover at most 60 of its 400 square pixels.
      expect((across * down) / (glyph.width * glyph.height)).toBeLessThanOrEqual(0.15);
      // The right border is 1px before zoom and the badge must stop short of it, with half a pixel
      // for rounding. At zoom 1.25 the rail is 70 wide, so the badge must end within 69.25 of its
      // left edge.
      expect(badge.right).toBeLessThanOrEqual(rail.right - 1 * zoom + 0.5);
      expect(badge.left).toBeGreaterThanOrEqual(rail.left);
    },
  );

  it("an empty group has no button and no content even when open", async () => {
    await render(
      <SidebarGroup title="Pinned" empty open emptyHint="Nothing pinned">
        <p>content</p>
      </SidebarGroup>,
    );
    // Being empty wins over open: there is nothing to unfold, so the header is no button and the
    // children are not rendered.
    expect(document.querySelector("button")).toBeNull();
    expect(document.body.textContent).not.toContain("content");
    expect(document.querySelector("section")?.dataset.empty).toBe("true");
  });

  it("a group toggles its own state and reports it", async () => {
    const onOpenChange = vi.fn();
    await render(
      <SidebarGroup title="Recent" count={2} onOpenChange={onOpenChange}>
        <p>content</p>
      </SidebarGroup>,
    );
    // No open prop is passed, so the group keeps its own state, and it starts open.
    const header = page.getByRole("button", { name: /Recent/ }).element();
    expect(header.getAttribute("aria-expanded")).toBe("true");
    expect(document.getElementById(header.getAttribute("aria-controls")!)?.textContent).toBe("content");
    await userEvent.click(header);
    expect(onOpenChange).toHaveBeenCalledWith(false);
    // Polled, because the content stays in the page while the closing animation runs.
    await expect.poll(() => document.body.textContent).not.toContain("content");
  });

  it("a group's content shows at once when first drawn, grows from height 0 when opened and shrinks away when closed", async () => {
    await render(
      <SidebarGroup title="Recent">
        <p style={{ height: 120, margin: 0 }}>content</p>
      </SidebarGroup>,
    );
    const header = page.getByRole("button", { name: /Recent/ }).element();
    // Looked up anew on each call, since closing removes the element and a reference from before
    // would point to a detached node.
    const content = () => document.getElementById(header.getAttribute("aria-controls")!);
    const first = content()!;
    expect(first.getBoundingClientRect().height).toBe(120);
    expect(getComputedStyle(first).opacity).toBe("1");
    // The first drawing must be at full height and opacity with no animation, so a page does not
    // unfold its groups as it loads.
    expect(first.getAnimations()).toEqual([]);
    // The content as each click takes effect, read by the page itself: on a slow machine the round
    // trip of a click to the test runner can outlast the whole animation.
    const seen: { expanded: string | null; height: number | null }[] = [];
    // A mutation observer reports right after the DOM change and before the next paint, so the
    // first entry for each state holds the height at which the animation starts.
    const watch = new MutationObserver(() => {
      const box = content();
      seen.push({
        expanded: header.getAttribute("aria-expanded"),
        height: box ? box.getBoundingClientRect().height : null,
      });
    });
    watch.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-expanded"],
    });
    try {
      await userEvent.click(header);
      // Closing keeps the content while it shrinks, then removes it.
      await expect.poll(() => content()).toBeNull();
      // A null height fails this check as well, so the content must still be in the page when
      // aria-expanded turns false.
      expect(seen.find((entry) => entry.expanded === "false")?.height).toBeGreaterThan(0);

      // Entries from the closing run are dropped, so the search below sees only the opening.
      seen.length = 0;
      await userEvent.click(header);
      await expect.poll(() => content()?.getBoundingClientRect().height).toBe(120);
      // The first entry after opening must be short of the full 120. Content that appeared at its
      // final height would fail here even though the poll above passes.
      expect(seen.find((entry) => entry.expanded === "true")?.height).toBeLessThan(120);
    } finally {
      watch.disconnect();
    }
  });

  it("an action row deletes on Delete, renames on F2 and hides its … button while renaming", async () => {
    const onDelete = vi.fn();
    const onRename = vi.fn();
    await render(
      <SidebarActionRow
        label="Budget"
        actions={[{ id: "rename", label: "Rename" }]}
        menuLabel="Actions for “Budget”"
        onDelete={onDelete}
        onRename={onRename}
        status="working"
        data-testid="row"
        menuTestId="row-menu"
      />,
    );
    const row = page.getByTestId("row").element() as HTMLElement;
    // More than one element can have the status role, so the row's own status is picked out by its
    // data-status value.
    expect(
      page
        .getByRole("status")
        .elements()
        .some((el) => el.getAttribute("data-status") === "working"),
    ).toBe(true);
    row.focus();
    await userEvent.keyboard("{Delete}");
    expect(onDelete).toHaveBeenCalledTimes(1);
    await userEvent.keyboard("{F2}");
    await settle(20);
    const input = page.getByTestId("row-title-input").element() as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect(document.querySelector('[data-testid="row-menu"]')).toBeNull();
    await settle(350);
    // End puts the caret after "Budget", Backspace removes the "t", and Delete has nothing left to
    // remove. That Delete must stay inside the input: if it reached the row, onDelete would be
    // called a second time.
    await userEvent.keyboard("{End}{Backspace}{Delete}");
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(input.value).toBe("Budge");
    await userEvent.keyboard("{Enter}");
    expect(onRename).toHaveBeenCalledWith("Budge");
    await settle();
    expect(document.querySelector('[data-testid="row-menu"]')).not.toBeNull();
  });

  it("StatusBadge compact keeps its label as the accessible name", async () => {
    await render(<StatusBadge status="needs-you" compact />);
    // Compact draws no text, so the name has to come from an attribute. Without it a screen reader
    // would have nothing to announce.
    expect(page.getByRole("status", { name: "Needs you" }).element().textContent).toBe("");
  });
});

describe("page frame pieces", () => {
  // Each row gives a name for the test title, the element to render and the class that element
  // must keep.
  it.each([
    ["StatusBadge", <StatusBadge status="done" className="extra" data-testid="piece" />, "vesk-status"],
    [
      "SidebarEmpty",
      <SidebarEmpty className="extra" data-testid="piece">
        No notes yet
      </SidebarEmpty>,
      "vesk-sidebar-empty",
    ],
    [
      "SidebarGroup",
      <SidebarGroup title="Notes" className="extra" data-testid="piece" />,
      "vesk-sidebar-group",
    ],
    ["PageHeader", <PageHeader title="Notes" className="extra" data-testid="piece" />, "vesk-page-header"],
    [
      "SectionHeader",
      <SectionHeader title="Notes" className="extra" data-testid="piece" />,
      "vesk-section-header",
    ],
    ["PageColumn", <PageColumn className="extra" data-testid="piece" />, "vesk-page-column"],
  ])(
    "%s puts a given test id on its main element and adds the class to its own look",
    async (_name, ui, own) => {
      await render(ui);
      const element = document.querySelector('[data-testid="piece"]');
      expect(element).not.toBeNull();
      // Both classes are checked because a className that replaced the component's own would pass
      // the second check and lose its styling.
      expect(element!.classList.contains(own)).toBe(true);
      expect(element!.classList.contains("extra")).toBe(true);
    },
  );
});
