/*
 * Mounts the buttons, fields and surfaces in a real browser and checks the attributes, focus,
 * events and positions that result. The tests share one document, so each ends with a cleanup that
 * also restores the clock. Tests of exact tooltip delays freeze time with fakeTimers and step it
 * with advance, reading the bubble through tooltip. The placement and keyboard tests run on real
 * time instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { act, createRef } from "react";
import { Button, IconButton } from "./button.js";
import { Input, Select, Switch } from "./fields.js";
import { Card, Chip, Hairline } from "./surfaces.js";
import { TooltipProvider } from "./tooltip.js";
import { cleanup, render } from "./test-render.js";

// The real clock comes back first, so the awaited cleanup doesn't run on frozen timers and the
// next test starts with normal time.
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

/**
 * Only timeouts and Date are faked. Promises, intervals and animation frames keep running, so the
 * awaited browser actions can still finish while tooltip delays stand still.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
/**
 * Wrapped in act so that state changes set off by a timer reach the DOM before the next
 * expectation reads it.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
/**
 * Searches the whole document afresh on each call, so the bubble is found wherever it is mounted,
 * and null means that none is there.
 */
const tooltip = () => document.querySelector<HTMLElement>('[role="tooltip"]');

describe("Button with a disabled reason", () => {
  it("stays focusable, swallows every activation and describes itself by the reason", async () => {
    const onClick = vi.fn();
    const onRowClick = vi.fn();
    // Prevents the default so that a submit that does slip through fails the expectation instead
    // of navigating the test page away.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    // The clickable wrapper catches a click that bubbles past the button, and the form catches a
    // native submit; the button's own handler alone would reveal neither.
    await render(
      <form onSubmit={onSubmit}>
        <div onClick={onRowClick}>
          <Button
            type="submit"
            disabled
            disabledReason="  Sign in first "
            aria-describedby="help"
            onClick={onClick}
          >
            Send
          </Button>
        </div>
        <p id="help">help</p>
      </form>,
    );
    const button = page.getByRole("button", { name: "Send" });
    const el = button.element() as HTMLButtonElement;
    // A natively disabled button can't take focus, so its reason would be out of reach by
    // keyboard. The state is told through aria-disabled instead.
    expect(el.disabled).toBe(false);
    expect(el.getAttribute("aria-disabled")).toBe("true");
    expect(el.hasAttribute("data-disabled-reason")).toBe(true);
    // The attribute is a space-separated list of ids. The caller's own "help" must come first and
    // the generated id of the reason second.
    const [help, reasonId] = el.getAttribute("aria-describedby")!.split(" ");
    expect(help).toBe("help");
    // The reason was passed with spaces around it, so this also proves the trimming.
    expect(document.getElementById(reasonId!)?.textContent).toBe("Sign in first");

    // force skips the checks made before a click, which could otherwise wait for the button to
    // become enabled.
    await userEvent.click(el, { force: true });
    el.focus();
    expect(document.activeElement).toBe(el);
    // Enter and Space both activate a focused button natively, and on a submit button either would
    // also submit the form.
    await userEvent.keyboard("{Enter}");
    await userEvent.keyboard(" ");
    expect(onClick).not.toHaveBeenCalled();
    expect(onRowClick).not.toHaveBeenCalled();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("shows the reason on top after 150 ms", async () => {
    fakeTimers();
    // The padding leaves room above the button, so the bubble can open on top without being
    // flipped to the other side.
    await render(
      <TooltipProvider>
        <div style={{ paddingTop: 120 }}>
          <Button disabledReason="Offline">Sync</Button>
        </div>
      </TooltipProvider>,
    );
    await userEvent.hover(page.getByRole("button", { name: "Sync" }).element());
    // Stops one millisecond short: 149 must show nothing, and the next step reaches 150 and must
    // show the bubble.
    await advance(149);
    expect(tooltip()).toBeNull();
    await advance(1);
    expect(tooltip()?.textContent).toBe("Offline");
    expect(tooltip()?.dataset.side).toBe("top");
  });

  it("a blank reason is no reason: the native disabled state applies and nothing is described", async () => {
    const { rerender } = await render(
      <Button disabled disabledReason="   " aria-describedby="help">
        Go
      </Button>,
    );
    const el = page.getByRole("button", { name: "Go" }).element() as HTMLButtonElement;
    // Three spaces trim to nothing, so the button falls back to the native attribute and the
    // caller's description stays as it was.
    expect(el.disabled).toBe(true);
    expect(el.getAttribute("aria-describedby")).toBe("help");
    expect(el.hasAttribute("aria-disabled")).toBe(false);
    // A reason that comes and goes leaves no trace behind.
    await rerender(
      <Button disabledReason="Busy" aria-describedby="help">
        Go
      </Button>,
    );
    // Exactly one more id may follow "help"; a second leftover id would break the match.
    expect(el.getAttribute("aria-describedby")).toMatch(/^help \S+$/);
    await rerender(<Button aria-describedby="help">Go</Button>);
    expect(el.getAttribute("aria-describedby")).toBe("help");
    expect(el.hasAttribute("data-disabled-reason")).toBe(false);
    // The hidden element that held the reason must go as well, not just the id pointing at it.
    expect(document.querySelectorAll(".vesk-sr-only")).toHaveLength(0);
  });

  it("never submits a form by default and, with asChild, writes no type and no adornments", async () => {
    // A plain HTML button inside a form submits it by default, so this click proves that the
    // component sets another type.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    await render(
      <form onSubmit={onSubmit}>
        <Button>Plain</Button>
        <Button asChild leading={<i data-testid="lead" />}>
          <a href="#x">Link</a>
        </Button>
      </form>,
    );
    await userEvent.click(page.getByRole("button", { name: "Plain" }).element());
    expect(onSubmit).not.toHaveBeenCalled();
    const link = page.getByRole("link", { name: "Link" }).element();
    // With asChild the link itself becomes the button: it takes the class, but neither a type
    // attribute nor the leading icon.
    expect(link.hasAttribute("type")).toBe(false);
    expect(link.classList.contains("vesk-button")).toBe(true);
    expect(document.querySelector('[data-testid="lead"]')).toBeNull();
  });
});

describe("IconButton", () => {
  // Leaving active out means the button is no toggle, so aria-pressed is missing. False means a
  // toggle that is off, which must be announced as "false". data-active appears only for true.
  it.each([
    [undefined, null, null],
    [false, "false", null],
    [true, "true", "true"],
  ])("active=%s writes aria-pressed %s and data-active %s", async (active, pressed, dataActive) => {
    await render(<IconButton label="Pin" icon="P" active={active} />);
    const el = page.getByRole("button", { name: "Pin" }).element();
    expect(el.getAttribute("aria-pressed")).toBe(pressed);
    expect(el.getAttribute("data-active")).toBe(dataActive);
  });

  it("opens its label after 450 ms below, then at once for the next button within the skip window", async () => {
    fakeTimers();
    await render(
      <TooltipProvider>
        <IconButton label="Bold" icon="B" hint="Make it bold" shortcut="Ctrl B" />
        <IconButton label="Italic" icon="I" tooltipSide="right" />
        <IconButton label="Quiet" icon="Q" tooltip={false} hint="No bubble" />
      </TooltipProvider>,
    );
    await userEvent.hover(page.getByRole("button", { name: "Bold" }).element());
    // 449 ms must show nothing and one more makes the full 450.
    await advance(449);
    expect(tooltip()).toBeNull();
    await advance(1);
    expect(tooltip()?.dataset.side).toBe("bottom");
    expect(tooltip()?.dataset.state).toBe("delayed-open");
    expect(tooltip()?.textContent).toContain("Make it bold");
    expect(tooltip()?.querySelector("kbd")?.textContent).toBe("Ctrl B");

    await userEvent.hover(page.getByRole("button", { name: "Italic" }).element());
    // Moves the clock by nothing and only flushes what is already due, so the label must have
    // opened without a delay. The state "instant-open" confirms it, against "delayed-open" for the
    // first button.
    await advance(0);
    expect(tooltip()?.textContent).toBe("Italic");
    expect(tooltip()?.dataset.state).toBe("instant-open");

    await userEvent.hover(page.getByRole("button", { name: "Quiet" }).element());
    // Far beyond the 450 ms delay, so the missing bubble is not merely late. The hint is then
    // carried by aria-description instead.
    await advance(1000);
    expect(tooltip()).toBeNull();
    expect(page.getByRole("button", { name: "Quiet" }).element().getAttribute("aria-description")).toBe(
      "No bubble",
    );
  });
  it.each(["1", "1.3"])("places the bubble beside its button at page zoom %s (the text size)", async (zoom) => {
    // A fixed viewport, with the padding below, leaves room on the sides where the bubbles are
    // expected.
    await page.viewport(1000, 700);
    // Set on the root element, outside the rendered tree, so the finally block has to reset it
    // even when an expectation fails.
    document.documentElement.style.zoom = zoom;
    try {
      await render(
        <TooltipProvider>
          <div style={{ padding: "200px 0 0 300px" }}>
            <IconButton label="Bold" icon="B" />
            <IconButton label="Italic" icon="I" tooltipSide="right" />
          </div>
        </TooltipProvider>,
      );
      for (const [name, side] of [["Bold", "bottom"], ["Italic", "right"]] as const) {
        const button = page.getByRole("button", { name }).element();
        await userEvent.hover(button);
        await vi.waitFor(() => expect(tooltip()?.textContent).toBe(name));
        // The text can be right before the bubble is placed, so its rectangle is measured only
        // after the inline visibility has been cleared.
        await vi.waitFor(() => expect(tooltip()!.style.visibility).toBe(""));
        const at = button.getBoundingClientRect();
        const bubble = tooltip()!.getBoundingClientRect();
        expect(tooltip()!.dataset.side).toBe(side);
        if (side === "bottom") {
          // The gap must lie strictly between 0 and 16 px, so a bubble that touches or overlaps
          // its button fails too.
          expect(bubble.top - at.bottom, name).toBeGreaterThan(0);
          expect(bubble.top - at.bottom, name).toBeLessThan(16);
          // Compares centres: a button at left 300 and 20 wide has its centre at 310, so a bubble
          // 60 wide must start within 2 px of 280.
          expect(Math.abs(bubble.left + bubble.width / 2 - (at.left + at.width / 2)), name).toBeLessThan(2);
        } else {
          expect(bubble.left - at.right, name).toBeGreaterThan(0);
          expect(bubble.left - at.right, name).toBeLessThan(16);
          expect(Math.abs(bubble.top + bubble.height / 2 - (at.top + at.height / 2)), name).toBeLessThan(2);
        }
        await userEvent.unhover(button);
      }
    } finally {
      document.documentElement.style.zoom = "";
    }
  });
  it("opens its label at once on keyboard focus and closes it on Escape", async () => {
    await render(
      <TooltipProvider>
        <input aria-label="Before" />
        <IconButton label="Share" icon="S" />
      </TooltipProvider>,
    );
    // Gives Tab a known starting point, so the next stop is the icon button and the focus arrives
    // by keyboard.
    (page.getByRole("textbox", { name: "Before" }).element() as HTMLElement).focus();
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Share");
    expect(tooltip()?.textContent).toBe("Share");
    expect(tooltip()?.dataset.state).toBe("instant-open");
    await userEvent.keyboard("{Escape}");
    expect(tooltip()).toBeNull();
  });
});

describe("fields and labels", () => {
  it("Input puts className on the frame, the ref and attributes on the field, and marks refusal", async () => {
    const ref = createRef<HTMLInputElement>();
    const { rerender } = await render(<Input ref={ref} className="w-40" placeholder="Name" />);
    const field = page.getByPlaceholder("Name").element() as HTMLInputElement;
    const frame = field.parentElement!;
    expect(frame.classList.contains("w-40")).toBe(true);
    expect(field.classList.contains("w-40")).toBe(false);
    expect(frame.hasAttribute("data-invalid")).toBe(false);
    expect(field.hasAttribute("aria-invalid")).toBe(false);
    // Focusing through the ref shows that it points at the input and not at the frame around it.
    ref.current!.focus();
    expect(document.activeElement).toBe(field);
    await rerender(<Input ref={ref} invalid placeholder="Name" />);
    // frame and field were captured before the rerender, so this also requires the same elements
    // to be updated in place.
    expect(frame.getAttribute("data-invalid")).toBe("true");
    expect(field.getAttribute("aria-invalid")).toBe("true");
  });

  it("Select writes its invalid marks only when invalid", async () => {
    const { rerender } = await render(
      <Select aria-label="Size">
        <option>S</option>
      </Select>,
    );
    const el = page.getByRole("combobox", { name: "Size" }).element();
    // The or makes one check cover both attributes: either one being present fails it.
    expect(el.hasAttribute("aria-invalid") || el.hasAttribute("data-invalid")).toBe(false);
    await rerender(
      <Select aria-label="Size" invalid>
        <option>S</option>
      </Select>,
    );
    expect(el.getAttribute("aria-invalid")).toBe("true");
    expect(el.getAttribute("data-invalid")).toBe("true");
  });

  it("Switch reports the opposite state once and shows what it is given", async () => {
    const onChange = vi.fn();
    await render(<Switch checked label="Sounds" onCheckedChange={onChange} />);
    const el = page.getByRole("switch", { name: "Sounds" }).element();
    await userEvent.click(el);
    // The parent never passes a new value, so the switch asks for false yet must go on showing
    // true.
    expect(onChange).toHaveBeenCalledExactlyOnceWith(false);
    expect(el.getAttribute("aria-checked")).toBe("true");
    expect(el.getAttribute("data-state")).toBe("on");
  });

  it("Chip draws 0 and empty text, Card defaults, Hairline orientation", async () => {
    await render(
      <>
        <Chip data-testid="zero">{0}</Chip>
        <Chip data-testid="bare" icon={<b>i</b>} />
        <Card data-testid="card" padded={false} />
        <Hairline />
        <Hairline vertical />
      </>,
    );
    // Zero is falsy in JavaScript, so a plain truthiness test on the children would drop it. The
    // chip with only an icon gets no text element.
    expect(document.querySelector('[data-testid="zero"] .vesk-chip-text')?.textContent).toBe("0");
    expect(document.querySelector('[data-testid="bare"] .vesk-chip-text')).toBeNull();
    const card = document.querySelector<HTMLElement>('[data-testid="card"]')!;
    expect(card.dataset.variant).toBe("solid");
    expect(card.dataset.radius).toBe("bubble");
    expect(getComputedStyle(card).paddingTop).toBe("0px");
    const seps = page.getByRole("separator").elements();
    expect(seps.map((s) => s.getAttribute("aria-orientation"))).toEqual(["horizontal", "vertical"]);
  });
});
