/*
 * Checks the layers that open over or beside a page, and the scroll strip, in a browser. Most of
 * it follows three questions: where the focus goes when a layer opens and closes, which layer an
 * Escape reaches when several are stacked, and what widths and colours are really computed. Small
 * host components keep the open state and pass it down, while spies or arrays record what the kit
 * reports back. Tests that set theme variables put them on the document's root element, which
 * outlives a test, so they remove them in a finally block.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { useEffect, useState } from "react";
import { ConfirmDialog, Dialog } from "./dialog.js";
import { Drawer, clampWidth } from "./drawer.js";
import { DropdownMenu, MenuItem, MenuSub } from "./menu.js";
import { Popover } from "./popover.js";
import { ScrollStrip } from "./scroll-strip.js";
import { SidePanelLayout, sidePanelOverlays } from "./side-panel-layout.js";
import { cleanup, render, settle } from "./test-render.js";

afterEach(cleanup);

describe("ConfirmDialog", () => {
  // Holds the dialog's open state the way a screen would, starting open. Each change is passed to
  // the caller's spy and then applied, so a test sees the request and the dialog also really
  // closes.
  function Harness({
    onConfirm,
    onOpenChange,
  }: {
    onConfirm: () => void;
    onOpenChange: (o: boolean) => void;
  }) {
    const [open, setOpen] = useState(true);
    return (
      <ConfirmDialog
        open={open}
        onOpenChange={(o) => {
          onOpenChange(o);
          setOpen(o);
        }}
        title="Delete forever?"
        confirmLabel="Delete"
        onConfirm={onConfirm}
      />
    );
  }

  it("starts on the close button, so Enter cancels; Tab reaches Cancel then the confirm button", async () => {
    const onConfirm = vi.fn();
    const onOpenChange = vi.fn();
    await render(<Harness onConfirm={onConfirm} onOpenChange={onOpenChange} />);
    await settle();
    const dialog = page.getByRole("dialog", { name: "Delete forever?" }).element();
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    // No description given: the title doubles as the description.
    const describedBy = dialog.getAttribute("aria-describedby")!;
    expect(document.getElementById(describedBy)?.textContent).toBe("Delete forever?");
    // The focus starts on the harmless control: a stray Enter closes the dialog instead of
    // deleting something.
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Close");
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement?.getAttribute("data-testid")).toBe("confirm-cancel");
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement?.getAttribute("data-testid")).toBe("confirm-accept");
    // Shift stays down for both Tabs, so the focus goes back from the confirm button over Cancel
    // to Close.
    await userEvent.keyboard("{Shift>}{Tab}{Tab}{/Shift}");
    await userEvent.keyboard("{Enter}");
    expect(onOpenChange).toHaveBeenCalledExactlyOnceWith(false);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it.each(["escape", "scrim"])("cancels on %s", async (how) => {
    const onConfirm = vi.fn();
    const onOpenChange = vi.fn();
    await render(<Harness onConfirm={onConfirm} onOpenChange={onOpenChange} />);
    await settle();
    // The scrim is clicked 5 px from its corner. A click goes to the middle of an element by
    // default, where the dialog can lie over the scrim.
    if (how === "escape") await userEvent.keyboard("{Escape}");
    else await userEvent.click(document.querySelector(".vesk-scrim")!, { position: { x: 5, y: 5 } });
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("confirming closes first, then confirms once", async () => {
    // Both callbacks write to one array, because the order between them is what counts; two
    // separate spies would not show it as directly.
    const calls: string[] = [];
    await render(
      <Harness onConfirm={() => calls.push("confirm")} onOpenChange={(o) => calls.push(`open:${o}`)} />,
    );
    await userEvent.click(page.getByTestId("confirm-accept").element());
    // A handler passed as onConfirm can therefore count on the close request having been made
    // already. Code that relies on state cleared by that close has to keep this order in mind.
    expect(calls).toEqual(["open:false", "confirm"]);
  });
});

describe("Dialog focus on closing", () => {
  // A screen with one dialog and two buttons outside it. With moveTo set, saving sends the focus
  // to the second button; without it the effect does nothing, so the same component serves the
  // plain cases too.
  function Opener({ moveTo }: { moveTo?: "elsewhere" }) {
    const [open, setOpen] = useState(false);
    const [saved, setSaved] = useState(false);
    // A screen that moves the focus on by itself once its dialog has closed.
    useEffect(() => {
      // Needs both flags: saved is set by the Save button alone, so closing by Escape or by the
      // close button never moves the focus from here. The effect runs after the render in which
      // the dialog was closed, which makes it compete with the dialog's own return of the focus.
      if (saved && !open && moveTo) document.querySelector<HTMLElement>('[data-testid="elsewhere"]')!.focus();
    }, [saved, open, moveTo]);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          Add account
        </button>
        <button type="button" data-testid="elsewhere">
          Elsewhere
        </button>
        <Dialog
          open={open}
          onOpenChange={setOpen}
          title="Add a mail account"
          footer={
            <button
              type="button"
              onClick={() => {
                // React applies both updates in one render, so the effect never sees a saved
                // dialog that is still open.
                setSaved(true);
                setOpen(false);
              }}
            >
              Save
            </button>
          }
        />
      </>
    );
  }
  // The focused control's text; none once the focus fell to the page itself.
  const focusedText = () => {
    const active = document.activeElement;
    // The browser reports the body as the active element when nothing is focused. Turning that
    // into undefined keeps the page's whole text from being compared with a button's label.
    return active && active !== document.body ? active.textContent?.trim() : undefined;
  };

  it("gives the focus back to what opened it, by Escape, by its close button and by its own button", async () => {
    // One rendered screen goes through all three ways of closing, so the opener has to be found
    // again on each opening and not just the first time.
    await render(<Opener />);
    const opener = page.getByRole("button", { name: "Add account" });
    for (const close of [
      () => userEvent.keyboard("{Escape}"),
      () => page.getByRole("button", { name: "Close" }).click(),
      () => page.getByRole("button", { name: "Save" }).click(),
    ]) {
      // Clicking focuses the opener as well as opening the dialog, which is the state the focus
      // has to come back to.
      await opener.click();
      await expect.element(page.getByRole("dialog", { name: "Add a mail account" })).toBeInTheDocument();
      await close();
      await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
      await expect.poll(focusedText).toBe("Add account");
    }
  });

  it("does so for a dialog drawn only while open whose field takes the focus by itself", async () => {
    // The dialog exists only while open is true. It mounts already open and is unmounted on
    // closing, without ever being rendered with open set to false, so the return of the focus
    // cannot depend on seeing that change. The field's autoFocus adds a second trap: once it has
    // run, the focused element is the field and no longer the opener.
    function Wizard() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            New automation
          </button>
          {open ? (
            <Dialog open onOpenChange={setOpen} title="New automation">
              <textarea aria-label="What" autoFocus />
            </Dialog>
          ) : null}
        </>
      );
    }
    await render(<Wizard />);
    await page.getByRole("button", { name: "New automation" }).click();
    // Makes sure the field really took the focus before Escape is pressed; otherwise the case in
    // the test's name would not have been reached.
    await expect
      .poll(() => (document.activeElement as HTMLElement | null)?.getAttribute("aria-label"))
      .toBe("What");
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    await expect.poll(focusedText).toBe("New automation");
  });

  it("leaves the focus where the closing screen put it outside the dialog", async () => {
    await render(<Opener moveTo="elsewhere" />);
    await page.getByRole("button", { name: "Add account" }).click();
    await page.getByRole("button", { name: "Save" }).click();
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    // Waits first and checks once, rather than polling. A poll would be content with the first
    // moment the focus is right and miss a dialog that pulls it back to the opener later.
    await settle();
    expect(focusedText()).toBe("Elsewhere");
  });

  it("keeps the focus in a dialog still shown when the confirm over it took away the control that opened it", async () => {
    // The asked state does double duty: it names the label in question and, by not being null,
    // keeps the confirm open. Confirming removes that label's button, which is the very control
    // the confirm would give the focus back to.
    function Labels() {
      const [open, setOpen] = useState(false);
      const [labels, setLabels] = useState(["Work", "Home"]);
      const [asked, setAsked] = useState<string | null>(null);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Manage labels
          </button>
          <Dialog open={open} onOpenChange={setOpen} title="Labels">
            {labels.map((label) => (
              <button key={label} type="button" onClick={() => setAsked(label)}>
                {`Delete ${label}`}
              </button>
            ))}
          </Dialog>
          <ConfirmDialog
            open={asked !== null}
            onOpenChange={(next) => (next ? undefined : setAsked(null))}
            title="Delete the label?"
            confirmLabel="Delete"
            onConfirm={() => {
              // Closing comes before confirming, so setAsked(null) has already been called by now.
              // The filter still works because asked is the value from the render that drew the
              // confirm, for example "Work", and not the pending null.
              setLabels((now) => now.filter((label) => label !== asked));
              setAsked(null);
            }}
          />
        </>
      );
    }
    await render(<Labels />);
    await page.getByRole("button", { name: "Manage labels" }).click();
    await page.getByRole("button", { name: "Delete Work" }).click();
    // Names match by substring unless exact is set, and a plain "Delete" would also match "Delete
    // Home" in the dialog underneath.
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await expect.element(page.getByRole("button", { name: "Delete Work" })).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Delete", exact: true })).not.toBeInTheDocument();
    const labels = page.getByRole("dialog", { name: "Labels" }).element();
    // The focus first has to arrive in the dialog, then, after settling, still be there. The
    // second check catches a late attempt to focus the removed button that would drop the focus
    // onto the page.
    await expect.poll(() => labels.contains(document.activeElement)).toBe(true);
    await settle();
    expect(labels.contains(document.activeElement)).toBe(true);
  });

  it("gives it back to the first opener when the dialog is shown again before its close gave the focus back", async () => {
    function Contacts() {
      const [open, setOpen] = useState(false);
      // Saved: the dialog closes, and shows empty again for the next contact once the save answered.
      const saveAndNext = () => {
        // Opening again in the same handler would be merged with the close, and the dialog would
        // never be seen closed. The timer puts it in a later task, after the close has been
        // rendered but possibly before the focus has been handed back.
        setOpen(false);
        setTimeout(() => setOpen(true), 0);
      };
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            New contact
          </button>
          <button type="button">Import</button>
          <Dialog
            open={open}
            onOpenChange={setOpen}
            title="Contact"
            footer={
              <button type="button" onClick={saveAndNext}>
                Save and add another
              </button>
            }
          />
        </>
      );
    }
    await render(<Contacts />);
    await page.getByRole("button", { name: "New contact" }).click();
    // The second round starts from a dialog that was itself shown again. If each showing recorded
    // a new opener, the record would by then point into the dialog or at nothing instead of at
    // "New contact".
    for (let round = 0; round < 2; round++) {
      await page.getByRole("button", { name: "Save and add another" }).click();
      await expect.element(page.getByRole("dialog", { name: "Contact" })).toBeInTheDocument();
      await settle();
      // The shown dialog keeps the focus.
      expect(document.querySelector(".vesk-dialog")!.contains(document.activeElement)).toBe(true);
    }
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    // Three showings, two by the timer and one by the button, still end at the button that started
    // the chain and not at Import beside it.
    await expect.poll(focusedText).toBe("New contact");
  });

  it("gives it back through a dialog opened from another one, whether that one stays under it or closes in its place", async () => {
    // Two ways of going from one dialog to another. Discard… opens a confirm over the editor,
    // which stays beneath it. Remove… closes the editor and opens a confirm in its place, so the
    // button that opened the confirm leaves the page at the same moment.
    function Editor() {
      const [editor, setEditor] = useState(false);
      const [discard, setDiscard] = useState(false);
      const [remove, setRemove] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setEditor(true)}>
            Edit rule
          </button>
          <Dialog
            open={editor}
            onOpenChange={setEditor}
            title="Rule"
            footer={
              <>
                <button type="button" onClick={() => setDiscard(true)}>
                  Discard…
                </button>
                <button
                  type="button"
                  onClick={() => {
                    // Both changes land in one render: the editor goes as the confirm comes. The
                    // confirm then has to find its way back to the editor's opener, since its own
                    // is no longer there.
                    setEditor(false);
                    setRemove(true);
                  }}
                >
                  Remove…
                </button>
              </>
            }
          />
          <ConfirmDialog
            open={discard}
            onOpenChange={setDiscard}
            title="Discard the changes?"
            confirmLabel="Discard"
            onConfirm={() => {
              // Closes the confirm and the editor together. The focus must not stop at the
              // Discard… button, which is leaving with the editor, but go on to "Edit rule".
              setDiscard(false);
              setEditor(false);
            }}
          />
          <ConfirmDialog
            open={remove}
            onOpenChange={setRemove}
            title="Remove the rule?"
            confirmLabel="Remove"
            onConfirm={() => setRemove(false)}
          />
        </>
      );
    }
    await render(<Editor />);
    const opener = page.getByRole("button", { name: "Edit rule" });
    // The confirm over the editor goes back into the editor, and the editor then to its opener.
    await opener.click();
    await page.getByRole("button", { name: "Discard…" }).click();
    // Waits for the confirm before pressing Escape, since an earlier press could close the editor
    // instead. The exact name keeps the "Discard…" button in the editor from matching.
    await expect.element(page.getByRole("button", { name: "Discard", exact: true })).toBeInTheDocument();
    await userEvent.keyboard("{Escape}");
    await expect.poll(focusedText).toBe("Discard…");
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    await expect.poll(focusedText).toBe("Edit rule");
    // Both closed at once by the confirm.
    await opener.click();
    await page.getByRole("button", { name: "Discard…" }).click();
    await page.getByRole("button", { name: "Discard", exact: true }).click();
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    await expect.poll(focusedText).toBe("Edit rule");
    // The editor closed in the confirm's place: its button is gone, its opener is still there.
    for (const close of [
      () => page.getByRole("button", { name: "Cancel" }).click(),
      () => userEvent.keyboard("{Escape}"),
      () => page.getByRole("button", { name: "Remove", exact: true }).click(),
    ]) {
      // Each round starts from the closed screen again, so the three ways of leaving the confirm
      // are tried against the same chain of openers.
      await opener.click();
      await page.getByRole("button", { name: "Remove…" }).click();
      await expect.element(page.getByRole("button", { name: "Remove", exact: true })).toBeInTheDocument();
      await close();
      // The lookup has no name on purpose: neither the editor nor a confirm may be left when the
      // focus is checked.
      await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
      await expect.poll(focusedText).toBe("Edit rule");
    }
  });
});

describe("Popover", () => {
  it("with initialFocus content focuses its panel; Escape in a list box closes the list box first", async () => {
    // Stands for a widget with its own use for Escape. Its handler neither stops nor cancels the
    // event, so the key still travels on, and keeping the panel open for that press is left to the
    // popover.
    function ListBox() {
      const [open, setOpen] = useState(true);
      return open ? (
        <div
          role="listbox"
          tabIndex={0}
          aria-label="Choices"
          onKeyDown={(e) => {
            if (e.key === "Escape") setOpen(false);
          }}
        >
          list
        </div>
      ) : null;
    }
    const onOpenChange = vi.fn();
    await render(
      <Popover trigger={<button>Open</button>} initialFocus="content" onOpenChange={onOpenChange}>
        <button>First</button>
        <ListBox />
      </Popover>,
    );
    const trigger = page.getByRole("button", { name: "Open" }).element();
    await userEvent.click(trigger);
    await settle();
    const panel = page.getByRole("dialog").element();
    // With initialFocus set to content the panel itself is focused and not its first button.
    expect(document.activeElement).toBe(panel);
    expect(trigger.getAttribute("data-state")).toBe("open");
    (document.querySelector('[role="listbox"]') as HTMLElement).focus();
    await userEvent.keyboard("{Escape}");
    expect(document.querySelector('[role="listbox"]')).toBeNull();
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    // The list box had the focus when it was removed, so the focus is put back into the panel by
    // hand before the next Escape.
    panel.focus();
    await userEvent.keyboard("{Escape}");
    await settle();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // Exactly one opening and one closing: the Escape that the list box used was not reported as a
    // close of the popover.
    expect(onOpenChange.mock.calls).toEqual([[true], [false]]);
    // The focus comes back in a task after the panel leaves the page.
    await expect.poll(() => document.activeElement).toBe(trigger);
  });

  it("kept open while the focus is handed elsewhere, it still closes when the user tabs on over the page", async () => {
    const onOpenChange = vi.fn();
    await render(
      <>
        <button>Elsewhere</button>
        <button>Further</button>
        <Popover trigger={<button>Open</button>} keepOnFocusOutside onOpenChange={onOpenChange}>
          <button>First</button>
          <button>Last</button>
        </Popover>
      </>,
    );
    await userEvent.click(page.getByRole("button", { name: "Open" }));
    await settle();
    // Focus moved by script, as when a screen hands it to another control. With keepOnFocusOutside
    // this alone must not close the panel.
    (page.getByRole("button", { name: "Elsewhere" }).element() as HTMLElement).focus();
    await settle();
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    // The user tabs on from there, to the next control under the panel.
    await userEvent.keyboard("{Tab}");
    await settle();
    // The Tab that follows is the user's own move outside the panel, and it does close it although
    // keepOnFocusOutside is still set. The option tolerates the handover, not leaving the panel
    // behind for good.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(onOpenChange.mock.calls).toEqual([[true], [false]]);
  });
});

describe("Drawer", () => {
  it("clampWidth clamps, then rounds", () => {
    // 300.4 is in range and rounds to 300, 279.6 is raised to the lower limit of 280, and 900.49
    // is cut to the upper limit of 900.
    expect([clampWidth(300.4, 280, 900), clampWidth(279.6, 280, 900), clampWidth(900.49, 280, 900)]).toEqual([
      300, 280, 900,
    ]);
    // The limits need not be whole numbers. 280.5 is above the lower limit of 280.2, so it is left
    // as it is and then rounds up to 281.
    expect(clampWidth(280.5, 280.2, 900)).toBe(281);
  });

  it("reports whole, clamped widths while dragged by the mouse and once more, final, at the end", async () => {
    // Each entry is a width together with the flag that marks the last report of a gesture.
    const reports: Array<[number, boolean]> = [];
    function Host() {
      // Feeds every reported width back as the prop, so the drawer follows the pointer and each
      // drag starts from the width at which the one before it ended.
      const [width, setWidth] = useState(200);
      return (
        // Narrow enough for the test frame's viewport, so every point of the drag is on screen.
        <div
          data-testid="track"
          style={{ display: "flex", justifyContent: "flex-end", width: 400, height: 200 }}
        >
          <Drawer
            open
            width={width}
            minWidth={150}
            maxWidth={260}
            onWidthChange={(w, f) => {
              reports.push([w, f]);
              setWidth(w);
            }}
          />
        </div>
      );
    }
    await render(<Host />);
    const handle = page.getByTestId("work-drawer-handle").element() as HTMLElement;
    const track = page.getByTestId("track").element() as HTMLElement;
    // Drags the handle sideways by dx pixels. The target point is given relative to the track, so
    // the handle's place within the track and the middle of the handle are added to dx. The
    // rectangles are read anew each time, because the handle has moved since the last drag.
    const drag = async (dx: number) => {
      const h = handle.getBoundingClientRect();
      const t = track.getBoundingClientRect();
      const x = h.width / 2;
      await userEvent.dragAndDrop(handle, track, {
        sourcePosition: { x, y: 10 },
        targetPosition: { x: h.left - t.left + x + dx, y: 10 },
        steps: 4,
      });
      await settle();
    };
    // Takes the reports of one drag: every width is whole and between 150 and 260, the last one
    // equals the expected width and is final, and no earlier one is marked final.
    const check = (final: number) => {
      expect(reports.length).toBeGreaterThan(0);
      for (const [w] of reports) {
        expect(Number.isInteger(w)).toBe(true);
        expect(w).toBeGreaterThanOrEqual(150);
        expect(w).toBeLessThanOrEqual(260);
      }
      expect(reports.at(-1)).toEqual([final, true]);
      expect(reports.filter(([, f]) => f)).toHaveLength(1);
      expect(reports.slice(0, -1).every(([, f]) => !f)).toBe(true);
      // Empties the same array that the host component writes to, so the next drag is judged on
      // its own reports.
      reports.length = 0;
    };
    // Starts at 200: moving left by 10.4 asks for 210.4, which is reported as 210.
    await drag(-10.4); // leftwards widens
    check(210);
    // From 210 this asks for 360 and stops at the maximum of 260.
    await drag(-150); // far past the maximum
    check(260);
    // To the right the drawer narrows: 260 less 200 would be 60, so the minimum of 150 holds.
    await drag(200); // far below the minimum
    check(150);
    expect(handle.getAttribute("aria-valuenow")).toBe("150");
    await userEvent.click(handle); // a press without a move still ends with a final report
    expect(reports).toEqual([[150, true]]);
  });

  it("moves by 16 or 64 px on arrow keys and reports even when clamped", async () => {
    const reports: Array<[number, boolean]> = [];
    // The width stays at 890 because the handler only records, so each key is counted from 890 and
    // not from the previous report. Left asks for 906 and is cut to 900, Right gives 874, and
    // Shift with Right gives 890 less 64, which is 826. No limits are passed, so 900 is the
    // drawer's own default maximum.
    await render(<Drawer open width={890} onWidthChange={(w, f) => reports.push([w, f])} />);
    expect(page.getByRole("complementary", { name: "Work drawer" }).element().dataset.testid).toBe(
      "work-drawer",
    );
    const handle = page.getByRole("separator", { name: "Resize work drawer" });
    expect(handle.element().getAttribute("aria-valuenow")).toBe("890");
    (handle.element() as HTMLElement).focus();
    await userEvent.keyboard("{ArrowLeft}{ArrowRight}{Shift>}{ArrowRight}{/Shift}");
    expect(reports).toEqual([
      [900, true],
      [874, true],
      [826, true],
    ]);
  });

  it("Escape closes the innermost layer first: a popover in the drawer, then the drawer", async () => {
    const onClose = vi.fn();
    await render(
      <Drawer open width={400} onWidthChange={() => {}} onClose={onClose}>
        <Popover trigger={<button>Pick</button>}>
          <input aria-label="Filter" />
        </Popover>
        <input aria-label="Terminal" />
      </Drawer>,
    );
    await userEvent.click(page.getByRole("button", { name: "Pick" }).element());
    await settle();
    // Opening the popover moved the focus to its first field, so the Escape that follows is
    // pressed inside the inner layer.
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Filter");
    await userEvent.keyboard("{Escape}");
    await settle();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The popover used up the key. If the drawer had heard it as well, one press would have closed
    // two layers.
    expect(onClose).not.toHaveBeenCalled();
    // Puts the focus on a field of the drawer itself, so that the second Escape starts within the
    // drawer and outside the popover.
    (page.getByRole("textbox", { name: "Terminal" }).element() as HTMLElement).focus();
    await userEvent.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("Escape with a menu open in the drawer closes the menu, then the drawer", async () => {
    const onClose = vi.fn();
    await render(
      <Drawer open width={400} onWidthChange={() => {}} onClose={onClose}>
        <DropdownMenu trigger={<button>Options</button>}>
          <MenuItem>Split</MenuItem>
        </DropdownMenu>
      </Drawer>,
    );
    await userEvent.click(page.getByRole("button", { name: "Options" }).element());
    await settle();
    expect(document.querySelector('[role="menu"]')).not.toBeNull();
    await userEvent.keyboard("{Escape}");
    await settle();
    expect(document.querySelector('[role="menu"]')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // No focus call comes in between, unlike in the popover test: with the menu gone, the next
    // press has to reach the drawer as things stand.
    await userEvent.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("Escape while a dialog is open closes only the dialog", async () => {
    const onClose = vi.fn();
    const onDialog = vi.fn();
    // The dialog is not inside the drawer but beside it. Both stay open whatever they report,
    // since their open props are fixed, so the two spies alone tell which of them answered the
    // key.
    await render(
      <>
        <Drawer open width={400} onWidthChange={() => {}} onClose={onClose} />
        <Dialog open onOpenChange={onDialog} title="Rename" />
      </>,
    );
    await settle();
    await userEvent.keyboard("{Escape}");
    expect(onDialog).toHaveBeenCalledWith(false);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("Tab wraps from the last focusable element to the handle and back", async () => {
    await render(
      <Drawer open width={400} onWidthChange={() => {}}>
        <button>One</button>
        <button>Two</button>
      </Drawer>,
    );
    // Starts on the last control. The handle is the first stop in the drawer, so wrapping forwards
    // lands there, and Shift with Tab from the handle must lead back to the last button.
    (page.getByRole("button", { name: "Two" }).element() as HTMLElement).focus();
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement?.getAttribute("data-testid")).toBe("work-drawer-handle");
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(document.activeElement?.textContent).toBe("Two");
  });
});

describe("SidePanelLayout", () => {
  it("sidePanelOverlays treats an unmeasured box as wide", () => {
    // A width of 0 means the box has not been measured yet and counts as wide, so the panel does
    // not start as a sheet. For a 320 px panel the change lies between 679, where it overlays, and
    // 680, where it has room beside the main content.
    expect([sidePanelOverlays(0, 320), sidePanelOverlays(679, 320), sidePanelOverlays(680, 320)]).toEqual([
      false,
      true,
      false,
    ]);
  });

  // The first two rows are the two sides of that limit, this time measured on the rendered layout.
  // In the third the box is narrower than the panel's usual 320 px, and the sheet shrinks to 276,
  // leaving 24 px of the box uncovered.
  it.each([
    [679, "overlay", 320],
    [680, "inline", 320],
    [300, "overlay", 276],
  ])("in a %i px box the panel is %s and %i px wide", async (boxWidth, mode, panelWidth) => {
    await render(
      <div style={{ width: boxWidth, height: 300 }}>
        <SidePanelLayout
          open
          onClose={() => {}}
          main={<p>main</p>}
          panel={<p>panel</p>}
          data-testid="layout"
        />
      </div>,
    );
    // The mode depends on the measured box, and an unmeasured box counts as wide. Reading
    // data-panel too early could show inline for a narrow box.
    await settle(20);
    const box = page.getByTestId("layout").element();
    expect(box.getAttribute("data-panel")).toBe(mode);
    const panel = box.querySelector<HTMLElement>("[data-side-panel]")!;
    expect(Math.round(panel.getBoundingClientRect().width)).toBe(panelWidth);
  });

  it("as a sheet closes from its scrim and on Escape, unless a menu holds Escape", async () => {
    const onClose = vi.fn();
    // At 500 px the box is below the 680 px needed to show the panel inline, so it becomes a sheet
    // with a scrim.
    await render(
      <div style={{ width: 500, height: 300 }}>
        <SidePanelLayout
          open
          onClose={onClose}
          main={<p>main</p>}
          panel={
            <DropdownMenu trigger={<button>Sort</button>}>
              <MenuItem>By name</MenuItem>
            </DropdownMenu>
          }
        />
      </div>,
    );
    await settle(20);
    // The scrim is itself the "Close panel" button. A 320 px sheet in a 500 px box covers the
    // middle, at 250, whichever side it is on, so the click goes close to the scrim's corner.
    await userEvent.click(page.getByRole("button", { name: "Close panel" }).element(), {
      position: { x: 10, y: 10 },
    });
    await userEvent.keyboard("{Escape}");
    // One call from the scrim and one from Escape. The open prop is fixed, so the sheet is still
    // there after both and can be used for the menu case.
    expect(onClose).toHaveBeenCalledTimes(2);
    await userEvent.click(page.getByRole("button", { name: "Sort" }).element());
    await settle();
    expect(document.querySelector('[role="menu"]')).not.toBeNull();
    await userEvent.keyboard("{Escape}");
    await settle();
    expect(document.querySelector('[role="menu"]')).toBeNull();
    // Still two: the third Escape belonged to the open menu and never counted as a request to
    // close the sheet.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe("SidePanelLayout's scrim", () => {
  // Each row gives the backdrop's veil first and the modal veil second. The backdrop values are
  // fully transparent in one row and white in the other, so a scrim that took its colour from them
  // would fail in both.
  it.each([
    ["a theme without a backdrop picture", "rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0.62)"],
    ["a light glass theme", "rgba(255, 255, 255, 0.3)", "rgba(0, 0, 0, 0.32)"],
  ])("dims the work a sheet covers, on %s", async (_name, backdropScrim, modalScrim) => {
    // Custom properties set on the root element are inherited by everything below it, which is how
    // the rendered scrim gets them.
    const root = document.documentElement.style;
    root.setProperty("--vesk-surface-scrim", backdropScrim);
    root.setProperty("--vesk-surface-modal-scrim", modalScrim);
    try {
      await render(
        <div style={{ width: 500, height: 300 }}>
          <SidePanelLayout open onClose={() => {}} main={<p>main</p>} panel={<p>panel</p>} />
        </div>,
      );
      await settle(20);
      const scrim = page.getByTestId("side-panel-scrim").element();
      // Picks the fourth number out of a colour such as "rgba(0, 0, 0, 0.62)". An opaque colour is
      // computed as "rgb(...)" with three numbers, so there is no match, and the check below takes
      // the alpha as 1.
      const alpha = /rgba?\((?:[^,]+,){3}\s*([\d.]+)\)/.exec(getComputedStyle(scrim).backgroundColor)?.[1];
      // A darkening veil, whatever the theme's backdrop veil is.
      expect(Number(alpha ?? 1)).toBeGreaterThanOrEqual(0.3);
      expect(getComputedStyle(scrim).backgroundColor).toMatch(/^rgba\(0, 0, 0,/);
    } finally {
      // Removed even when a check fails, since the root element keeps its inline style from one
      // test to the next.
      root.removeProperty("--vesk-surface-scrim");
      root.removeProperty("--vesk-surface-modal-scrim");
    }
  });
});

describe("pop-up motion", () => {
  it("a menu enters with the moderate rise and leaves with the exit's fall before it is gone", async () => {
    const root = document.documentElement.style;
    // The motion's lengths are set here so that the test knows what to expect. Browsers report
    // durations in seconds: 160ms is read back as "0.16s" and 120ms as "0.12s".
    root.setProperty("--vesk-motion-moderate", "160ms");
    root.setProperty("--vesk-motion-moderate-exit", "120ms");
    root.setProperty("--vesk-motion-ease", "ease");
    try {
      await render(
        <DropdownMenu trigger={<button>Menu</button>}>
          <MenuItem onSelect={() => undefined}>One</MenuItem>
        </DropdownMenu>,
      );
      await userEvent.click(page.getByRole("button", { name: "Menu" }).element());
      const panel = await vi.waitFor(() => document.querySelector<HTMLElement>(".vesk-menu")!);
      expect(getComputedStyle(panel).animationName).toBe("vesk-pop-in");
      expect(getComputedStyle(panel).animationDuration).toBe("0.16s");
      // What the panel does the moment it closes: it stays drawn while it leaves.
      const leaving: { name: string; duration: string }[] = [];
      // The callback runs right after the script that changed the attribute, so it reads the style
      // as the exit begins. Reading it after the key press had resolved could come too late, with
      // the panel already gone.
      const watch = new MutationObserver(() => {
        // Leaves out changes to other states and a panel already taken off the page, whose
        // computed style would say nothing about its exit.
        if (panel.dataset.state !== "closed" || !panel.isConnected) return;
        const style = getComputedStyle(panel);
        leaving.push({ name: style.animationName, duration: style.animationDuration });
      });
      watch.observe(panel, { attributes: true, attributeFilter: ["data-state"] });
      await userEvent.keyboard("{Escape}");
      // The panel must also really go once its motion is over, not just be marked as closed.
      await vi.waitFor(() => expect(panel.isConnected).toBe(false));
      watch.disconnect();
      // One entry exactly: the panel was marked closed a single time, was still in the page then,
      // and was already running its exit motion.
      expect(leaving).toEqual([{ name: "vesk-pop-out", duration: "0.12s" }]);
    } finally {
      for (const name of ["--vesk-motion-moderate", "--vesk-motion-moderate-exit", "--vesk-motion-ease"])
        root.removeProperty(name);
    }
  });
});

describe("Escape and stacked layers", () => {
  it("closes the innermost first: a popover in a dialog opened from a sheet, then the dialog, then the sheet", async () => {
    // The sheet stays open, as its handler is a spy and changes no state. Its closing is therefore
    // counted in calls, while the popover and the dialog are seen to leave the page.
    const onSheetClose = vi.fn();
    function Screen() {
      const [dialog, setDialog] = useState(false);
      return (
        <div style={{ width: 500, height: 400 }}>
          <SidePanelLayout
            open
            onClose={onSheetClose}
            main={<p>main</p>}
            panel={<button onClick={() => setDialog(true)}>Details</button>}
          />
          <Dialog open={dialog} onOpenChange={setDialog} title="Details">
            <Popover trigger={<button>Pick</button>}>
              <input aria-label="Filter" />
            </Popover>
          </Dialog>
        </div>
      );
    }
    await render(<Screen />);
    await settle(20);
    await userEvent.click(page.getByRole("button", { name: "Details" }).element());
    await settle(20);
    await userEvent.click(page.getByRole("button", { name: "Pick" }).element());
    await settle(20);
    // One picture of the three layers. The popover is recognised by its field, because its panel
    // has the dialog role as well. The elements call gives an empty list for something absent,
    // where element would throw, so a closed layer simply counts 0.
    const layers = () => ({
      popover: page.getByRole("textbox", { name: "Filter" }).elements().length,
      dialog: page.getByRole("dialog", { name: "Details" }).elements().length,
      sheetClosed: onSheetClose.mock.calls.length,
    });
    // From here each Escape may change one number only: the popover goes to 0, then the dialog
    // goes to 0, then the sheet's count goes to 1. Two changes after one press would mean that a
    // key closed two layers.
    expect(layers()).toEqual({ popover: 1, dialog: 1, sheetClosed: 0 });
    await userEvent.keyboard("{Escape}");
    await settle(20);
    expect(layers()).toEqual({ popover: 0, dialog: 1, sheetClosed: 0 });
    await userEvent.keyboard("{Escape}");
    await settle(20);
    expect(layers()).toEqual({ popover: 0, dialog: 0, sheetClosed: 0 });
    await userEvent.keyboard("{Escape}");
    expect(layers()).toEqual({ popover: 0, dialog: 0, sheetClosed: 1 });
  });
});

describe("Escape the moment a dialog opened from a pop-up shows", () => {
  // The press comes as the dialog shows, before the window has run the layers library's next render:
  // the pop-up, on its way out, still listens as the top layer, and the dialog does not yet.
  function PressEscapeAtOnce() {
    // Placed inside the dialog, so this effect runs before the effects of the components around it
    // when they mount together. The event is dispatched from script because a press sent through
    // userEvent would arrive later than the moment in question. It bubbles, so listeners on the
    // document hear it, and it can be cancelled like a real key press.
    useEffect(() => {
      (document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
      );
    }, []);
    return null;
  }

  // The exit's length decides what the dialog meets: with 400ms the pop-up is still in the page
  // when the key comes, with 0ms it has no exit motion to wait for. The key must close the dialog
  // in both cases.
  it.each([
    ["is still leaving", "400ms"],
    ["is gone", "0ms"],
  ])("closes the dialog while the pop-up %s", async (_label, exit) => {
    const root = document.documentElement.style;
    root.setProperty("--vesk-motion-moderate-exit", exit);
    try {
      function Screen() {
        const [menu, setMenu] = useState(false);
        const [dialog, setDialog] = useState(false);
        return (
          <>
            <Popover open={menu} onOpenChange={setMenu} trigger={<button>Accounts</button>}>
              <button
                onClick={() => {
                  // Closes the pop-up and opens the dialog in one render, so the one is leaving
                  // just as the other appears.
                  setMenu(false);
                  setDialog(true);
                }}
              >
                Add…
              </button>
            </Popover>
            <Dialog open={dialog} onOpenChange={setDialog} title="Add">
              <input aria-label="Server" />
              <PressEscapeAtOnce />
            </Dialog>
          </>
        );
      }
      await render(<Screen />);
      await userEvent.click(page.getByRole("button", { name: "Accounts" }).element());
      await settle(20);
      // The element's own click method fires the click at once, without the pointer moves and
      // presses that userEvent would send first.
      (page.getByRole("button", { name: "Add…" }).element() as HTMLElement).click();
      await settle(20);
      // Asks for the dialog by name, because a pop-up panel has the same role and could otherwise
      // be counted in its place.
      expect(page.getByRole("dialog", { name: "Add" }).elements()).toHaveLength(0);
    } finally {
      root.removeProperty("--vesk-motion-moderate-exit");
    }
  });
});

describe("ScrollStrip", () => {
  // Renders a strip of 100 px cards in a box 300 px wide. Ten cards need at least 1000 px and
  // overflow; two need about 200 and fit. The cards may not shrink, or ten of them would be
  // squeezed into the box and there would be nothing to scroll.
  async function strip(cards: number) {
    await render(
      <div style={{ width: 300 }}>
        <ScrollStrip aria-label="Clips">
          {Array.from({ length: cards }, (_, i) => (
            <li key={i} style={{ flex: "0 0 100px" }}>
              <button>card {i}</button>
            </li>
          ))}
        </ScrollStrip>
      </div>,
    );
    await settle(20);
    return page.getByRole("list", { name: "Clips" }).element() as HTMLElement;
  }
  // A real wheel turn over the strip; says whether the strip kept it from scrolling the page.
  const wheel = async (el: HTMLElement, deltaY: number) => {
    const seen: WheelEvent[] = [];
    const watch = (e: WheelEvent) => void seen.push(e);
    // Listens in the capture phase, so the event is recorded whatever the strip does with it. A
    // passive listener cannot cancel the event, so a cancelled default must come from elsewhere.
    window.addEventListener("wheel", watch, { capture: true, passive: true });
    try {
      await userEvent.wheel(el, { delta: { y: deltaY } });
    } finally {
      window.removeEventListener("wheel", watch, { capture: true });
    }
    // One turn must arrive as one event; with several, the flag of the first would not speak for
    // the rest.
    expect(seen).toHaveLength(1);
    // Read only after the turn has been delivered, when the strip's own handler has had its say.
    return seen[0]!.defaultPrevented;
  };

  it("turns vertical wheel turns into sideways scrolling, except at the end it is already at", async () => {
    const list = await strip(10);
    // Null while that edge's button is not drawn, which is how the strip shows that there is
    // nothing further on that side.
    const edge = (which: string) => document.querySelector(`[data-testid="scroll-strip-${which}"]`);
    expect(edge("previous")).toBeNull();
    expect(page.getByRole("button", { name: "Scroll right" }).element()).toBe(edge("next"));
    expect(await wheel(list, -50)).toBe(false); // at the left end: the page scrolls
    expect(await wheel(list, 50)).toBe(true);
    // The vertical distance is carried over one to one: a turn of 50 scrolls the strip 50 px
    // sideways.
    expect(list.scrollLeft).toBe(50);
    await vi.waitFor(() => expect(page.getByRole("button", { name: "Scroll left" }).element()).toBeTruthy());
    // The browser cuts this to the furthest position the strip can reach, so it lands exactly at
    // the right end.
    list.scrollLeft = list.scrollWidth;
    expect(await wheel(list, 50)).toBe(false);
    await vi.waitFor(() => expect(edge("next")).toBeNull());
    // One pixel away from the start still counts as the start, so the left button disappears here
    // too. Without such slack a position slightly off the end could leave a button that scrolls
    // nowhere.
    list.scrollLeft = 1;
    await vi.waitFor(() => expect(edge("previous")).toBeNull());
  });

  it("with content that fits shows no edge buttons and leaves the wheel alone", async () => {
    const list = await strip(2);
    expect(document.querySelector(".vesk-scroll-strip-edge")).toBeNull();
    // Nothing overflows, so the strip must leave the turn alone; otherwise the page could not be
    // scrolled while the pointer is over it.
    expect(await wheel(list, 50)).toBe(false);
  });
});

describe("popup surfaces", () => {
  it("a dialog and a popover hide what lies under them; menus and submenus take the popover surface", async () => {
    const root = document.documentElement.style;
    // The plain surface is opaque, while the card and popover surfaces share its colour but let
    // some of what is behind them through. That makes it visible in the computed colour which of
    // the three a layer is painted with.
    root.setProperty("--vesk-color-surface", "#141618");
    root.setProperty("--vesk-surface-card-solid", "rgba(20, 22, 24, 0.86)");
    root.setProperty("--vesk-surface-popover", "rgba(20, 22, 24, 0.92)");
    const background = (element: Element) => getComputedStyle(element).backgroundColor;
    // The hex colour #141618 is 20, 22, 24 in decimal. A computed value in the form "rgb(...)" has
    // no alpha part, so equality here also proves that the surface is opaque. The selector is
    // passed along to name the layer when the check fails.
    const opaque = (selector: string) => {
      expect(background(document.querySelector(selector)!), selector).toBe("rgb(20, 22, 24)");
    };
    try {
      await render(
        <>
          <Popover trigger={<button>Open</button>}>
            <button>Inside</button>
          </Popover>
          <DropdownMenu trigger={<button>Menu</button>}>
            <MenuItem onSelect={() => undefined}>One</MenuItem>
            <MenuSub label="More">
              <MenuItem onSelect={() => undefined}>Two</MenuItem>
            </MenuSub>
          </DropdownMenu>
        </>,
      );
      await userEvent.click(page.getByRole("button", { name: "Open" }).element());
      await settle();
      opaque(".vesk-popover");
      await userEvent.keyboard("{Escape}");
      await userEvent.click(page.getByRole("button", { name: "Menu" }).element());
      await settle();
      await userEvent.click(page.getByRole("menuitem", { name: "More" }).element());
      // The submenu's panel has the same class as its parent, so waiting for two makes sure the
      // loop below checks both and not just the first.
      await vi.waitFor(() => expect(document.querySelectorAll(".vesk-menu")).toHaveLength(2));
      for (const panel of document.querySelectorAll(".vesk-menu"))
        expect(background(panel)).toBe("rgba(20, 22, 24, 0.92)");
      await userEvent.keyboard("{Escape}");
      // Takes the first screen down in the middle of the test, so the dialog is rendered and
      // measured on a page of its own.
      cleanup();
      await render(
        <Dialog open onOpenChange={() => undefined} title="Link a device">
          body
        </Dialog>,
      );
      opaque(".vesk-dialog");
    } finally {
      for (const name of ["--vesk-color-surface", "--vesk-surface-card-solid", "--vesk-surface-popover"])
        root.removeProperty(name);
    }
  });
});
