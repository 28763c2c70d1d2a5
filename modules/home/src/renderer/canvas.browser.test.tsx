/*
 * Drives the Home canvas in a real browser against a fake core and checks what is drawn, what is
 * written and how changes from outside are merged. A typical test builds a core with fakeCore,
 * wraps its client with hostFor, draws the canvas with mount and then acts by keys, clicks or raw
 * pointer events. Results are read from the frames, from the recorded writes or from the stored
 * layout. Layout stamps come from one shared counter, so the order in which they are taken decides
 * which layout is later. Tests that zoom the document or add a style undo that themselves.
 */
import type { Widget } from "@vesk/home-core";
import { createClient, IpcError, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import { rectToPx } from "../grid.js";
import type { CatalogEntry } from "../widgets.js";
import { HomeCanvas } from "./canvas.js";
import { revealWidget } from "./reveal.js";
import { builtInWidgets } from "./widgets/index.js";
import { defineWidget, type AnyWidgetDefinition, type WidgetHost, type WidgetProps } from "./definitions.js";
import type { ServedLayout } from "./model.js";

const roots: Root[] = [];
afterEach(() => {
  // Unmounting first runs the cleanups of React's effects; emptying the body then removes the
  // hosts. Neither touches the document element or the head, so changes there need their own
  // cleanup.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

/**
 * Draws into a host 1200 px wide, the width that drawnAt assumes when it works out expected
 * places. The awaited act lets the first answers of the fake core be handled. The host is returned
 * for tests that look inside it or change its width.
 */
async function mount(ui: ReactNode, locale: "en" | "tr" = "en") {
  const host = document.createElement("div");
  host.style.width = "1200px";
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () =>
    root.render(
      <I18nProvider locale={locale}>
        <ToastProvider>{ui}</ToastProvider>
      </I18nProvider>,
    ),
  );
  return host;
}

/**
 * A catalog entry with loose limits. The title is the type itself, which is why buttons are found
 * by names such as "Move test.note".
 */
const entry = (type: string, over: Partial<CatalogEntry> = {}): CatalogEntry => ({
  type,
  title: type,
  description: null,
  defaultSize: { w: 4, h: 20 },
  minSize: { w: 2, h: 4 },
  maxSize: { w: 12, h: 400 },
  defaultProps: {},
  singleton: false,
  agentPlaceable: true,
  mobile: true,
  ...over,
});

/**
 * The text prop is the id unless a test replaces it, so a drawn note shows which widget it is.
 */
const widget = (id: string, x: number, y: number, over: Partial<Widget> = {}): Widget => ({
  id,
  type: "test.note",
  x,
  y,
  w: 4,
  h: 10,
  z: 0,
  props: { text: id },
  ...over,
});

/**
 * Shared by all tests and not reset between them. Only the order of the stamps matters, not their
 * values.
 */
let clock = 0;
/**
 * The count is padded to five digits, so that comparing the stamps as strings gives the same order
 * as the count: 00009 comes before 00010.
 */
const hlc = () => `00017670000${String(++clock).padStart(5, "0")}-0000-dev`;

/** The core as the canvas sees it: the stored layout, writes that can wait or fail, and its events. */
function fakeCore(widgets: Widget[], catalog: CatalogEntry[] = [entry("test.note"), entry("home.infoCard")]) {
  // Replaced by a new object on each change and not altered in place, so a layout served earlier
  // stays as it was.
  let stored: ServedLayout = {
    version: 1,
    widgets,
    narrow: null,
    mobile: null,
    updatedAt: "",
    hlc: hlc(),
    isDefault: false,
  };
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Filled before a write waits or fails, so it lists what the canvas sent and not what the core
  // accepted.
  const writes: { widgets: Widget[]; mobile?: unknown }[] = [];
  // Read at the time of each write, so a test can set these after the canvas is drawn. A held
  // write waits first and checks for failure afterwards.
  const control = {
    fail: null as Error | null,
    hold: null as Promise<void> | null,
  };
  const client: VeskClient = createClient({
    invoke: async (name: string, input: unknown) => {
      if (name === "home.layout") return stored;
      if (name === "home.catalog") return catalog;
      if (name === "home.reset") {
        stored = { ...stored, widgets: [widget("seed", 0, 0)], hlc: hlc() };
        return stored;
      }
      if (name === "home.setLayout") {
        const body = input as { widgets: Widget[]; narrow: ServedLayout["narrow"]; mobile?: unknown };
        writes.push(body);
        // The stamp is taken before the wait. A layout emitted while the write is held therefore
        // gets a later stamp than the write, which the test with a write in flight relies on.
        const stamp = hlc();
        if (control.hold) await control.hold;
        // Thrown before the stored layout is replaced, so a failed write leaves the core as it
        // was.
        if (control.fail) throw control.fail;
        stored = { ...stored, widgets: body.widgets, narrow: body.narrow, hlc: stamp };
        return stored;
      }
      if (name === "home.needsYou" || name === "home.todos") return [];
      // A call the fake does not know fails with its name, so a new call made by the canvas shows
      // up here.
      throw new Error(`unexpected ${name}`);
    },
    subscribe: (name: string, listener: (payload: unknown) => void) => {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return () => set.delete(listener);
    },
  } as never);
  // Stores the layout before telling the listeners, so one that reads again gets the same layout.
  // Listeners run at once, within this call.
  const emit = (layout: ServedLayout) => {
    stored = layout;
    for (const listener of listeners.get("home.layoutChanged") ?? []) listener(layout);
  };
  return { client, writes, control, emit, stored: () => stored, hlc };
}

function Note({ props }: WidgetProps) {
  return <p>{String(props.text)}</p>;
}

/**
 * Knows one type only. The default catalog also offers home.infoCard, which has no screen here
 * unless a test adds the built-in definition.
 */
const registry: AnyWidgetDefinition[] = [defineWidget({ type: "test.note", component: Note })];

function hostFor(vesk: VeskClient, notices: string[]): WidgetHost {
  return {
    vesk,
    userName: null,
    sessions: [],
    openSession: () => undefined,
    newSession: () => undefined,
    // Only the title of a notice is kept, which is enough to check its wording and how many there
    // were.
    notify: (title) => notices.push(title),
  };
}

/**
 * Looks the frame up anew on each call and gives null once the widget is no longer drawn, so tests
 * use it both for presence and for absence.
 */
const frameOf = (id: string) => document.querySelector<HTMLElement>(`[data-widget-id="${id}"]`);
/**
 * Gives 20 ms of real time inside act, so that answers and short timers are handled and rendered.
 * It is also used before checking that something did not happen, where there is nothing to wait
 * for.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

describe("Home canvas modes and keys", () => {
  it("E and Escape switch edit mode; typed E, Ctrl+E and Alt+E leave it alone", async () => {
    const core = fakeCore([widget("a", 0, 0)]);
    await mount(
      <>
        <input aria-label="elsewhere" />
        <HomeCanvas host={hostFor(core.client, [])} widgets={registry} breakpoint="wide" />
      </>,
    );
    await expect.element(page.getByRole("button", { name: "Edit" })).toBeVisible();
    await userEvent.click(page.getByRole("textbox", { name: "elsewhere" }));
    // The focus is in a text box, so the letter is typed text. The two key combinations that
    // follow are sent with the focus still there.
    await userEvent.keyboard("e");
    await userEvent.keyboard("{Alt>}e{/Alt}{Control>}e{/Control}");
    expect(page.getByRole("button", { name: "Done" }).elements()).toHaveLength(0);
    // With nothing focused, the same key now reaches the canvas.
    (document.activeElement as HTMLElement).blur();
    await userEvent.keyboard("e");
    await expect.element(page.getByRole("button", { name: "Done" })).toBeVisible();
    // Inert keeps clicks and the focus away from the widget's own content while it is being
    // edited.
    expect(frameOf("a")!.querySelector(".home-frame-content")!.hasAttribute("inert")).toBe(true);
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByRole("button", { name: "Edit" })).toBeVisible();
  });

  it("nudges by arrows as one undo step per burst, and a nudge after undo clears redo", async () => {
    const core = fakeCore([widget("a", 0, 0), widget("b", 8, 0)]);
    await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={registry} breakpoint="wide" />);
    await userEvent.keyboard("e");
    await userEvent.click(page.getByRole("button", { name: "Move test.note" }).first());
    // Two single steps and one step of eight rows with Shift. The first widget passes through (1,
    // 0) and (2, 0) to (2, 8).
    await userEvent.keyboard("{ArrowRight}{ArrowRight}{Shift>}{ArrowDown}{/Shift}");
    await settle();
    // Each press is written on its own, although the three together form one undo step.
    expect(
      core.writes.map((write) => write.widgets.find((w) => w.id === "a")).map((w) => [w!.x, w!.y]),
    ).toEqual([
      [1, 0],
      [2, 0],
      [2, 8],
    ]);
    await userEvent.click(page.getByRole("button", { name: "Undo" }));
    await settle();
    // A single undo goes from (2, 8) straight to the start. Had each press been its own step, the
    // widget would now be at (2, 0).
    expect(core.stored().widgets.find((w) => w.id === "a")).toMatchObject({ x: 0, y: 0 });
    const redo = page.getByRole("button", { name: "Redo" });
    await expect.element(redo).toBeEnabled();
    await userEvent.click(page.getByRole("button", { name: "Move test.note" }).first());
    await userEvent.keyboard("{ArrowRight}");
    await expect.element(redo).toBeDisabled();
  });

  it("Escape with the menu open closes only the menu; More opens it 4 px below the button", async () => {
    const core = fakeCore([widget("a", 0, 0)]);
    await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={registry} breakpoint="wide" />);
    await userEvent.keyboard("e");
    await userEvent.click(page.getByRole("button", { name: "Move test.note" }));
    const more = page.getByRole("button", { name: "More" });
    await userEvent.click(more);
    const menu = page.getByRole("menu");
    await expect.element(menu).toBeVisible();
    const button = more.element().getBoundingClientRect();
    // Zero digits of precision accept a difference of less than half a pixel, which leaves room
    // for fractional layout.
    expect(menu.element().getBoundingClientRect().top).toBeCloseTo(button.bottom + 4, 0);
    await userEvent.keyboard("{Escape}");
    expect(page.getByRole("menu").elements()).toHaveLength(0);
    await expect.element(page.getByRole("button", { name: "Done" })).toBeVisible();
    // The first Escape was used up by the menu. Only this second one leaves edit mode.
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByRole("button", { name: "Edit" })).toBeVisible();
  });

  it("More opens the menu only: the selected widget stays selected and the arrow keys still move it", async () => {
    const core = fakeCore([widget("a", 0, 0), widget("b", 8, 0)]);
    await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={registry} breakpoint="wide" />);
    await userEvent.keyboard("e");
    await userEvent.click(page.getByRole("button", { name: "Move test.note" }).first());
    await expect.poll(() => frameOf("a")?.dataset.selected).toBe("true");
    // Both widgets have a button with this name, so it is looked up inside the frame of the second
    // one.
    const moreOfB = frameOf("b")!.querySelector<HTMLButtonElement>('button[aria-label="More"]')!;
    await userEvent.click(moreOfB);
    await expect.element(page.getByRole("menu")).toBeVisible();
    await userEvent.keyboard("{Escape}");
    expect(page.getByRole("menu").elements()).toHaveLength(0);
    expect(frameOf("a")?.dataset.selected).toBe("true");
    // The data attribute is missing on an unselected frame, not set to "false".
    expect(frameOf("b")?.dataset.selected).toBeUndefined();
  });

  it("at text size XL More opens the whole menu under its button, and a right-click opens it at the pointer", async () => {
    await page.viewport(1400, 900);
    // Zooming the root element scales the whole page, so sizes in CSS pixels differ from those in
    // window pixels: 10 px of style measure 13 on screen.
    document.documentElement.style.zoom = "1.3";
    try {
      const core = fakeCore([widget("a", 0, 0), widget("b", 8, 0)]);
      await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={registry} breakpoint="wide" />);
      await userEvent.keyboard("e");
      await userEvent.click(page.getByRole("button", { name: "Move test.note" }).first());
      const more = page.getByRole("button", { name: "More" }).first();
      await userEvent.click(more);
      const menu = page.getByRole("menu");
      await expect.element(menu).toBeVisible();
      const button = more.element().getBoundingClientRect();
      const box = menu.element().getBoundingClientRect();
      // The gap is 4 window pixels here too. A gap scaled along with the zoom would be 5.2 px and
      // miss the allowed half pixel.
      expect(box.top).toBeCloseTo(button.bottom + 4, 0);
      expect(box.left).toBeCloseTo(button.left, 0);
      expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
      expect(box.right).toBeLessThanOrEqual(window.innerWidth);
      await userEvent.keyboard("{Escape}");
      expect(page.getByRole("menu").elements()).toHaveLength(0);

      const surface = page.getByRole("button", { name: "Move test.note" }).nth(1).element();
      const at = surface.getBoundingClientRect();
      // Whole window pixels near the top left corner of the second widget's surface, so the menu's
      // expected place needs no rounding later.
      const [x, y] = [Math.round(at.left + 20), Math.round(at.top + 30)];
      act(() => {
        surface.dispatchEvent(
          new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: x, clientY: y }),
        );
      });
      await expect.element(page.getByRole("menu")).toBeVisible();
      const opened = page.getByRole("menu").element().getBoundingClientRect();
      expect(opened.left).toBeCloseTo(x, 0);
      expect(opened.top).toBeCloseTo(y, 0);
    } finally {
      // The zoom sits on the root element, which the cleanup after each test leaves alone. Left in
      // place, it would shift the measurements of later tests.
      document.documentElement.style.zoom = "";
    }
  });

  it.each([
    ["M", 1],
    ["XL", 1.3],
  ])(
    "at text size %s a menu opened near the window's right edge keeps 200 of its pixels clear, every item whole",
    async (_size, zoom) => {
      // The canvas is 1200 px wide: a window just wider puts the right widget's More near its edge.
      await page.viewport(Math.round(1200 * zoom) + 20, 900);
      document.documentElement.style.zoom = String(zoom);
      try {
        const core = fakeCore([widget("a", 8, 0)]);
        await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={registry} breakpoint="wide" />);
        await userEvent.keyboard("e");
        await userEvent.click(page.getByRole("button", { name: "Move test.note" }));
        const more = page.getByRole("button", { name: "More" });
        await userEvent.click(more);
        await expect.element(page.getByRole("menu")).toBeVisible();
        const menu = page.getByRole("menu").element();
        const box = menu.getBoundingClientRect();
        // Makes sure the case is a real one: the button starts to the right of the menu's limit,
        // so the menu has to move left and cannot simply open under it.
        expect(more.element().getBoundingClientRect().left).toBeGreaterThan(window.innerWidth - 200 * zoom);
        // The 200 px are the menu's own, so they grow with the zoom. At 1 the window is 1220 px
        // wide and the menu starts at 1020; at 1.3 it is 1580 px wide and the menu starts at 1580
        // - 260 = 1320.
        expect(box.left).toBeCloseTo(window.innerWidth - 200 * zoom, 0);
        expect(box.top).toBeCloseTo(more.element().getBoundingClientRect().bottom + 4, 0);
        for (const item of menu.querySelectorAll("[role=menuitem]"))
          expect(item.getBoundingClientRect().right).toBeLessThanOrEqual(window.innerWidth);
        // Its border too: the whole menu is on screen.
        expect(box.right).toBeLessThanOrEqual(window.innerWidth);
      } finally {
        document.documentElement.style.zoom = "";
      }
    },
  );
});

/** A primary pointer event at a window position, as a mouse with its left button gives. */
const pointer = (
  type: "pointerdown" | "pointermove" | "pointerup",
  target: EventTarget,
  x: number,
  y: number,
) =>
  act(() => {
    // The event bubbles, because the tests send moves and releases to the body, where only
    // listeners on the body or above it hear them. On release no button is reported as held any
    // more.
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        isPrimary: true,
        pointerId: 1,
        button: 0,
        buttons: type === "pointerup" ? 0 : 1,
        clientX: x,
        clientY: y,
      }),
    );
  });

/** Where a frame of the 1200 px wide canvas is drawn for a rectangle, moved by a pointer offset. */
const drawnAt = (rect: { x: number; y: number; w: number; h: number }, dx = 0, dy = 0) => {
  // The offset is added in pixels without snapping to the grid. The cell (0, 0) is drawn at 6 px,
  // 6 px, so an offset of 80 px down gives translate(6px, 86px).
  const box = rectToPx(rect, 1200);
  return `translate(${box.left + dx}px, ${box.top + dy}px)`;
};

describe("Home canvas: a new widget comes into view", () => {
  // A Home full to well below the window: every spot for a new widget is out of view.
  const full = () =>
    Array.from({ length: 12 }, (_, i) => widget(`w${i}`, (i % 3) * 4, Math.floor(i / 3) * 40, { h: 40 }));

  // Draws the canvas in a scrolling box of its own instead of through mount. Four rows of widgets,
  // 40 units tall at 8 px each, make 1280 px in a box 600 px high. The root is added to the shared
  // list so that the common cleanup unmounts it.
  async function scrolled() {
    await page.viewport(1300, 700);
    const scroller = document.createElement("div");
    scroller.style.cssText = "height: 600px; overflow-y: auto; width: 1240px";
    document.body.append(scroller);
    const core = fakeCore(full());
    const root = createRoot(scroller);
    roots.push(root);
    await act(async () =>
      root.render(
        <I18nProvider locale="en">
          <ToastProvider>
            <HomeCanvas host={hostFor(core.client, [])} widgets={registry} breakpoint="wide" />
          </ToastProvider>
        </I18nProvider>,
      ),
    );
    await expect.poll(() => frameOf("w11") !== null).toBe(true);
    // Starts at the top once the last widget is drawn, so being in view later can only come from
    // scrolling after this point.
    scroller.scrollTop = 0;
    return { scroller, core };
  }

  // True when the top edge lies inside the box, give or take one pixel at its upper end. The
  // bottom of the widget may reach below the box. A widget not drawn yet counts as out of view, so
  // this can be polled.
  const inView = (scroller: HTMLElement, id: string) => {
    const frame = frameOf(id);
    if (!frame) return false;
    const box = frame.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    return box.top >= view.top - 1 && box.top < view.bottom && box.bottom > view.top;
  };

  it("one added elsewhere in the app, a sticky note from the palette", async () => {
    const { scroller, core } = await scrolled();
    // The last row of the full Home starts at 120 and is 40 tall, so row 160 is the first free
    // place under it.
    const note = widget("note", 0, 160, { h: 20 });
    // Asked for before the widget is in the layout, so the request has to be remembered until its
    // frame is drawn.
    revealWidget("note");
    core.emit({ ...core.stored(), widgets: [...core.stored().widgets, note], hlc: core.hlc() });
    await expect.poll(() => inView(scroller, "note")).toBe(true);
  });

  it("one added from Add widget", async () => {
    const { scroller, core } = await scrolled();
    await userEvent.keyboard("e");
    await userEvent.click(page.getByRole("button", { name: "Add widget" }));
    await userEvent.click(page.getByRole("button", { name: /test\.note/ }));
    await expect.poll(() => core.writes.length).toBeGreaterThan(0);
    // The canvas chooses the new id itself, so the added widget is found as the one whose id was
    // not there before.
    const before = new Set(full().map((w) => w.id));
    const added = core.writes.at(-1)!.widgets.find((w) => !before.has(w.id))!;
    await expect.poll(() => inView(scroller, added.id)).toBe(true);
  });
});

describe("Home canvas gestures", () => {
  // Draws the widgets in edit mode and returns the middle of the first one's drag surface, as the
  // press point for the pointer events that follow. The widgets passed in must include one with
  // the id "a".
  async function editing(widgets: Widget[]) {
    const core = fakeCore(widgets);
    await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={registry} breakpoint="wide" />);
    await userEvent.keyboard("e");
    const surface = frameOf("a")!.querySelector<HTMLElement>(".home-drag-surface")!;
    const r = surface.getBoundingClientRect();
    return { core, surface, x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }

  it("a press of 4 px only selects; a drag makes room as it goes and writes one move at the drop", async () => {
    const { core, surface, x, y } = await editing([widget("a", 0, 0), widget("b", 0, 10)]);
    await pointer("pointerdown", surface, x, y);
    await pointer("pointermove", document.body, x + 4, y);
    await pointer("pointerup", document.body, x + 4, y);
    // The release must not write anything either, so the test gives a late write time to show up
    // before it counts.
    await settle();
    expect(frameOf("a")!.dataset.selected).toBe("true");
    expect(frameOf("a")!.dataset.active).toBeUndefined();
    expect(core.writes).toHaveLength(0);

    await pointer("pointerdown", surface, x, y);
    // A first move gets past the distance at which a press becomes a drag; the next one carries
    // the widget to its target.
    await pointer("pointermove", document.body, x, y + 20);
    // Rows are 8 px high, so 80 px down is ten rows: the dragged widget aims at row 10, where the
    // other one lies.
    await pointer("pointermove", document.body, x, y + 80);
    // The dragged frame follows the pointer unsnapped; the one in its way takes the place it left.
    expect(frameOf("a")!.dataset.active).toBe("true");
    expect(frameOf("a")!.style.transform).toBe(drawnAt({ x: 0, y: 0, w: 4, h: 10 }, 0, 80));
    expect(frameOf("b")!.style.transform).toBe(drawnAt({ x: 0, y: 0, w: 4, h: 10 }));
    // The ghost marks the snapped place where a drop would put the widget, while the frame itself
    // stays under the pointer.
    expect(page.getByTestId("home-ghost").element().style.transform).toBe(
      drawnAt({ x: 0, y: 10, w: 4, h: 10 }),
    );
    // Within the same cell only the dragged frame moves on.
    await pointer("pointermove", document.body, x + 10, y + 82);
    expect(frameOf("a")!.style.transform).toBe(drawnAt({ x: 0, y: 0, w: 4, h: 10 }, 10, 82));
    expect(frameOf("b")!.style.transform).toBe(drawnAt({ x: 0, y: 0, w: 4, h: 10 }));
    await pointer("pointerup", document.body, x + 10, y + 82);
    await settle();
    // One write holds both changes: the dragged widget in its new row and the other one moved up.
    // The previews on the way were not written.
    expect(core.writes.map((write) => write.widgets.map((w) => [w.id, w.x, w.y]))).toEqual([
      [
        ["a", 0, 10],
        ["b", 0, 0],
      ],
    ]);
    expect(frameOf("a")!.dataset.active).toBeUndefined();
    // After the drop the frame sits exactly on the grid, without the 10 px and 2 px the pointer
    // was off.
    expect(frameOf("a")!.style.transform).toBe(drawnAt({ x: 0, y: 10, w: 4, h: 10 }));
  });

  it("previews a layout that arrives mid-drag on the next move, and Escape then drops the drag unwritten", async () => {
    const { core, surface, x, y } = await editing([widget("a", 0, 0), widget("b", 0, 10)]);
    await pointer("pointerdown", surface, x, y);
    await pointer("pointermove", document.body, x, y + 20);
    await pointer("pointermove", document.body, x, y + 80);
    expect(frameOf("b")!.style.transform).toBe(drawnAt({ x: 0, y: 0, w: 4, h: 10 }));
    // A routine moves b out of the way while the pointer is held; the preview's cell stays the same.
    await act(async () =>
      core.emit({ ...core.stored(), widgets: [widget("a", 0, 0), widget("b", 8, 0)], hlc: core.hlc() }),
    );
    // One pixel further is still the same cell. A preview redone only on a change of cell would go
    // on showing the old layout here.
    await pointer("pointermove", document.body, x, y + 81);
    expect(frameOf("b")!.style.transform).toBe(drawnAt({ x: 8, y: 0, w: 4, h: 10 }));
    // The new layout does not disturb the drag: the frame is still placed from its start and the
    // pointer's offset.
    expect(frameOf("a")!.style.transform).toBe(drawnAt({ x: 0, y: 0, w: 4, h: 10 }, 0, 81));
    await userEvent.keyboard("{Escape}");
    // The button is let go after the drag was dropped. This release must not count as a drop.
    await pointer("pointerup", document.body, x, y + 81);
    await settle();
    expect(core.writes).toHaveLength(0);
    expect(frameOf("a")!.dataset.active).toBeUndefined();
    expect(frameOf("a")!.style.transform).toBe(drawnAt({ x: 0, y: 0, w: 4, h: 10 }));
  });
});

describe("Home canvas writes", () => {
  it("a failed write says why, shows the stored layout again and keeps the edit undoable", async () => {
    const core = fakeCore([widget("a", 0, 0)]);
    const notices: string[] = [];
    await mount(<HomeCanvas host={hostFor(core.client, notices)} widgets={registry} breakpoint="wide" />);
    await userEvent.keyboard("e");
    // Set after the canvas has loaded, so that only the coming write fails.
    core.control.fail = new IpcError("home.setLayout", "HANDLER_ERROR", "at most 100 widgets");
    await userEvent.click(page.getByRole("button", { name: "Move test.note" }));
    await userEvent.keyboard("{ArrowRight}");
    await settle();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^Could not save Home: .*at most 100 widgets/);
    // This is where cell (0, 0) is drawn, so the step to column 1 was taken back when the write
    // failed.
    expect(frameOf("a")!.style.transform).toBe("translate(6px, 6px)");
    await expect.element(page.getByRole("button", { name: "Undo" })).toBeEnabled();
  });

  it("a routine's change that lands while a write is in flight is kept when it is the later one", async () => {
    const core = fakeCore([widget("a", 0, 0)]);
    await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={registry} breakpoint="wide" />);
    await userEvent.keyboard("e");
    // Replaced on the next line: a promise runs its setup function at once, so release is the real
    // one before anything uses it.
    let release = () => undefined as void;
    core.control.hold = new Promise<void>((resolve) => (release = resolve));
    await userEvent.click(page.getByRole("button", { name: "Move test.note" }));
    await userEvent.keyboard("{ArrowDown}");
    await settle();
    // The core took the write, then a routine added a card; its event arrives before the answer.
    const routine = { ...core.stored(), widgets: [widget("a", 0, 1), widget("card", 6, 0)], hlc: core.hlc() };
    act(() => core.emit(routine));
    // While its own write is unanswered, the canvas does not show the layout that arrived.
    expect(frameOf("card")).toBeNull();
    // Cleared before the release, so that later writes do not wait. The held one is already
    // waiting on the promise and goes on when it resolves.
    core.control.hold = null;
    await act(async () => release());
    await settle();
    // The answer to the write has the earlier stamp and lacks the card. If the answer simply won,
    // the card would be lost.
    expect(frameOf("card")).not.toBeNull();
    // The next edit writes the routine's card along.
    await userEvent.click(page.getByRole("button", { name: "Move test.note" }).first());
    await userEvent.keyboard("{ArrowDown}");
    await settle();
    // Shows that the canvas took over the routine's layout as the base for its edits, and did not
    // merely draw it.
    expect(core.writes.at(-1)!.widgets.map((w) => w.id)).toEqual(["a", "card"]);
  });

  it("undo keeps a widget that arrived after the command", async () => {
    const core = fakeCore([widget("a", 0, 0)]);
    await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={registry} breakpoint="wide" />);
    await userEvent.keyboard("e");
    await userEvent.click(page.getByRole("button", { name: "Move test.note" }));
    await userEvent.keyboard("{ArrowRight}");
    await settle();
    // The extra widget arrives after the nudge is finished and stored, so the undo step knows
    // nothing of it.
    act(() =>
      core.emit({
        ...core.stored(),
        widgets: [...core.stored().widgets, widget("agent", 0, 30)],
        hlc: core.hlc(),
      }),
    );
    await userEvent.click(page.getByRole("button", { name: "Undo" }));
    await settle();
    // Undo takes back the change made by the command. Putting the whole earlier layout back would
    // have removed the new widget.
    expect(core.writes.at(-1)!.widgets.map((w) => [w.id, w.x])).toEqual([
      ["a", 0],
      ["agent", 0],
    ]);
  });
});

describe("Home canvas frames and menus", () => {
  it("draws placeholders for types without a screen, and a locked widget without handles", async () => {
    // Three cases side by side: two types without a screen in the registry, which get different
    // texts, and a known type that is locked.
    const core = fakeCore([
      widget("old", 0, 0, { type: "home.mail" }),
      widget("odd", 4, 0, { type: "acme.thing" }),
      widget("pin", 8, 0, { locked: true }),
    ]);
    await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={registry} breakpoint="wide" />);
    await expect.element(page.getByText("This widget was removed. You can delete this card.")).toBeVisible();
    await expect.element(page.getByText("Widget unavailable")).toBeVisible();
    await userEvent.keyboard("e");
    expect(frameOf("pin")!.querySelectorAll(".home-handle")).toHaveLength(0);
    // A widget that cannot be drawn still has all its resize handles. Being locked is what takes
    // them away.
    expect(frameOf("odd")!.querySelectorAll(".home-handle")).toHaveLength(8);
    await expect
      .element(page.getByRole("button", { name: "test.note (locked: unlock it to move or resize)" }))
      .toHaveAttribute("aria-disabled", "true");
  });

  it("keeps the frames' glides inside the area, a widget's own transition events and handles as before", async () => {
    const heard: string[] = [];
    function Fading() {
      return <p data-testid="fading" onTransitionEnd={() => heard.push("widget")} />;
    }
    const fading = [defineWidget({ type: "test.note", component: Fading })];
    const core = fakeCore([widget("a", 0, 0), widget("b", 4, 0)]);
    await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={fading} breakpoint="wide" />);
    await expect.element(page.getByTestId("fading").first()).toBeInTheDocument();
    // Records the tag of the element the event came from, so a glide of a frame and a transition
    // inside a widget can be told apart.
    const onDocument = (event: Event) => heard.push(`document:${(event.target as HTMLElement).tagName}`);
    document.addEventListener("transitionend", onDocument);
    try {
      const end = () => new TransitionEvent("transitionend", { bubbles: true, propertyName: "transform" });
      // This event starts on the frame itself and must not get as far as the document, so it adds
      // no entry.
      frameOf("a")!.dispatchEvent(end());
      frameOf("a")!.querySelector("[data-testid=fading]")!.dispatchEvent(end());
    } finally {
      document.removeEventListener("transitionend", onDocument);
    }
    // React listens on its root container, below the document, so the widget's own handler comes
    // first. A third entry would mean that the frame's event had got out.
    expect(heard).toEqual(["widget", "document:P"]);

    await userEvent.keyboard("e");
    const handle = (id: string) => frameOf(id)!.querySelector<HTMLElement>('.home-handle[data-handle="se"]')!;
    expect(getComputedStyle(handle("b")).visibility).toBe("hidden");
    // Focus alone brings up the handles of this frame, while those of the other frame stay hidden.
    await act(async () => frameOf("a")!.querySelector<HTMLElement>(".home-drag-surface")!.focus());
    await expect.poll(() => getComputedStyle(handle("a")).visibility).toBe("visible");
    expect(getComputedStyle(handle("b")).visibility).toBe("hidden");
    // Taking the focus shows the widget's controls; it does not select it.
    expect(frameOf("a")!.dataset.selected).toBeUndefined();
  });

  it("deletes from the menu outside edit mode with an undo toast that names no trash, and Ctrl+Z puts it back", async () => {
    const core = fakeCore([widget("a", 0, 0), widget("b", 4, 0)]);
    await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={registry} breakpoint="wide" />);
    // Sent without entering edit mode first: the menu has to work while Home is only being looked
    // at.
    frameOf("a")!.dispatchEvent(
      new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 40, clientY: 40 }),
    );
    await userEvent.click(page.getByRole("menuitem", { name: "Delete" }));
    await settle();
    expect(frameOf("a")).toBeNull();
    await expect.element(page.getByText("“test.note” moved to the trash")).toBeVisible();
    expect(document.body.textContent).not.toContain("30 days");
    await userEvent.keyboard("{Control>}z{/Control}");
    await settle();
    expect(frameOf("a")).not.toBeNull();
    // Sorted, because the test is about which widgets are stored and not about their order.
    expect(
      core
        .stored()
        .widgets.map((w) => w.id)
        .sort(),
    ).toEqual(["a", "b"]);
  });

  it("refuses a card name that folds to one on Home, also for a hidden card", async () => {
    // The existing card is hidden on the desktop, so the name check has to look at the stored
    // widgets and not at the drawn ones.
    const core = fakeCore([
      widget("c", 0, 0, { type: "home.infoCard", props: { name: "istanbul" }, surfaces: { desktop: false } }),
    ]);
    await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={registry} breakpoint="wide" />);
    await userEvent.keyboard("e");
    await userEvent.click(page.getByRole("button", { name: "New info card" }));
    const field = page.getByRole("textbox", { name: "Card name" });
    // The Turkish capital İ is the hard case. Plain lower-casing turns it into an i followed by a
    // combining dot, which does not equal the stored name. The spaces around the name must not
    // matter either.
    await userEvent.fill(field, "  İstanbul ");
    await expect.element(page.getByText("A card with this name is already on Home.")).toBeVisible();
    await userEvent.fill(field, "  Markets  ");
    await userEvent.keyboard("{Enter}");
    await settle();
    const added = core.writes.at(-1)!.widgets.find((w) => w.type === "home.infoCard" && w.id !== "c");
    // The name is stored without its outer spaces and used as the title too. The height of 22 is
    // not the 20 of the fake catalog entry, so that default does not decide the size of a new info
    // card.
    expect(added).toMatchObject({ w: 4, h: 22, props: { name: "Markets", title: "Markets", kind: "list" } });
  });

  it("keeps the info card's settings 12 px inside the window while the card widens, in the UI language", async () => {
    await page.viewport(1200, 900);
    // A card at the right edge grows past the window before it settles at the left.
    const card = widget("c", 8, 12, {
      type: "home.infoCard",
      props: {
        kind: "text",
        title: "Info card",
        text: "Edit this card to show a list, a metric or a few lines of text.",
      },
    });
    const core = fakeCore([card]);
    const withCards = [
      ...registry,
      ...builtInWidgets.filter((definition) => definition.type === "home.infoCard"),
    ];
    await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={withCards} breakpoint="wide" />, "tr");
    await userEvent.keyboard("e");
    await userEvent.hover(frameOf("c")!);
    await userEvent.click(page.getByRole("button", { name: "Kart ayarları" }));
    const name = page.getByRole("textbox", { name: "Ad" });
    await expect.element(name).toBeVisible();
    // The stored title is the English default, yet the fields show it in Turkish, so the default
    // text is translated for display.
    expect(name.element().getAttribute("placeholder")).toBe("Bilgi kartı");
    expect((page.getByRole("textbox", { name: "Başlık" }).element() as HTMLInputElement).value).toBe(
      "Bilgi kartı",
    );
    // Looked up again for each measurement, so a panel element that was replaced in between is not
    // measured by mistake.
    const panel = () => document.querySelector<HTMLElement>(".vesk-popover")!;
    /** The panel's farthest reach past the 12 px margin in any frame over the next half second. */
    const worstOverflow = async () => {
      let worst = 0;
      const until = performance.now() + 500;
      while (performance.now() < until) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const box = panel().getBoundingClientRect();
        // In a window 1200 px wide the right limit is 1188, so a panel ending at 1190 counts as 2.
        // A panel within both margins gives a negative number, and the result stays 0.
        worst = Math.max(worst, 12 - box.left, box.right - (window.innerWidth - 12));
      }
      return worst;
    };
    // Full, wide and full again, so the panel is followed while its card grows and while it
    // shrinks.
    for (const width of ["Tam", "Geniş", "Tam"]) {
      await userEvent.click(page.getByRole("radio", { name: width }));
      // Half a pixel is allowed for fractional places while the card is moving.
      expect(await worstOverflow(), width).toBeLessThanOrEqual(0.5);
    }
  });

  it.each([
    ["en", 700],
    ["tr", 700],
    ["en", 520],
  ] as const)(
    "at text size XL (%s, %s px) the edit bar's hint stays on one line, whole in its tooltip, and the card settings keep an inner margin",
    async (locale, width) => {
      await page.viewport(1400, 900);
      document.documentElement.style.zoom = "1.3";
      try {
        const card = widget("c", 0, 0, {
          type: "home.infoCard",
          props: { kind: "text", title: "Info card", text: "Hi" },
        });
        const core = fakeCore([card]);
        const withCards = [
          ...registry,
          ...builtInWidgets.filter((definition) => definition.type === "home.infoCard"),
        ];
        const host = await mount(
          <HomeCanvas host={hostFor(core.client, [])} widgets={withCards} breakpoint="wide" />,
          locale,
        );
        // Narrowed after drawing, so the toolbar has to adapt to a width it did not start with.
        host.style.width = `${width}px`;
        await userEvent.keyboard("e");
        const hint = host.querySelector<HTMLElement>(".home-toolbar-hint")!;
        await expect.poll(() => hint.textContent).toContain(locale === "en" ? "right-click for more" : "");
        // Cut with an ellipsis where there is no room, never wrapped onto a second line.
        expect(getComputedStyle(hint).textOverflow).toBe("ellipsis");
        const range = document.createRange();
        range.selectNodeContents(hint);
        // The range gives a rectangle for each piece of text. Pieces on the same line share a top,
        // so the number of different rounded tops is the number of lines.
        expect(new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size).toBe(1);
        expect(hint.title).toBe(hint.textContent);
        const toolbar = host.querySelector<HTMLElement>(".home-toolbar")!;
        const next = hint.nextElementSibling!.getBoundingClientRect();
        // The hint must give way by being cut, not by running under the button beside it.
        expect(hint.getBoundingClientRect().right).toBeLessThanOrEqual(next.left);
        // A scroll width above the visible width would mean that something in the bar sticks out.
        expect(toolbar.scrollWidth).toBeLessThanOrEqual(toolbar.clientWidth);

        await userEvent.hover(frameOf("c")!);
        await userEvent.click(
          page.getByRole("button", { name: locale === "en" ? "Card settings" : "Kart ayarları" }),
        );
        const panel = document.querySelector<HTMLElement>(".vesk-popover")!;
        // The labels are waited for, because the panel can exist before its settings are drawn,
        // and the loop below would pass with nothing to check.
        await expect.poll(() => panel.querySelector(".home-settings-label") !== null).toBe(true);
        const outer = panel.getBoundingClientRect();
        for (const label of panel.querySelectorAll<HTMLElement>(".home-settings-label")) {
          const box = label.getBoundingClientRect();
          expect(box.left - outer.left).toBeGreaterThanOrEqual(8);
          expect(outer.right - box.right).toBeGreaterThanOrEqual(8);
        }
      } finally {
        document.documentElement.style.zoom = "";
      }
    },
  );

  it("offers a singleton on Home as disabled in the add-widget dialog", async () => {
    const core = fakeCore(
      [widget("t", 0, 0, { type: "test.single", surfaces: { desktop: false } })],
      [entry("test.note"), entry("test.single", { singleton: true })],
    );
    const two = [...registry, defineWidget({ type: "test.single", component: Note })];
    await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={two} breakpoint="wide" />);
    await userEvent.keyboard("e");
    await userEvent.click(page.getByRole("button", { name: "Add widget" }));
    await expect.element(page.getByRole("button", { name: /test\.single/ })).toBeDisabled();
    await expect.element(page.getByRole("button", { name: /test\.note/ })).toBeEnabled();
  });

  it.each(["en", "tr"] as const)(
    "writes On Home on one line on every row of the add-widget dialog (%s)",
    async (locale) => {
      const long =
        "A description long enough to fill the row of the dialog from its icon to its far end and on";
      // One singleton has a description that fills its row and the other a short one, so the end
      // label is checked with and without pressure on its width.
      const core = fakeCore(
        [
          widget("s", 0, 0, { type: "test.single", surfaces: { desktop: false } }),
          widget("o", 4, 0, { type: "test.other", surfaces: { desktop: false } }),
        ],
        [
          entry("test.note"),
          entry("test.single", { singleton: true, description: long }),
          entry("test.other", { singleton: true, description: "Short" }),
        ],
      );
      const all = [
        ...registry,
        defineWidget({ type: "test.single", component: Note }),
        defineWidget({ type: "test.other", component: Note }),
      ];
      await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={all} breakpoint="wide" />, locale);
      await userEvent.keyboard("e");
      await userEvent.click(
        page.getByRole("button", { name: locale === "en" ? "Add widget" : "Bileşen ekle" }),
      );
      // Only the two singletons already on Home have this label. The plain note can be added again
      // and has none.
      await expect.poll(() => document.querySelectorAll(".home-type-end").length).toBe(2);
      // Despite the name, these are line counts and not pixels: the number of different text tops
      // within each label.
      const heights = [...document.querySelectorAll<HTMLElement>(".home-type-end")].map((end) => {
        const range = document.createRange();
        range.selectNodeContents(end);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(heights).toEqual([1, 1]);
    },
  );

  it("shows the empty Home with only the suggestions the registry draws", async () => {
    // The catalog offers the clock and the to-do list, but the registry draws only the clock, so
    // only the clock may be suggested.
    const core = fakeCore([], [entry("home.clock"), entry("home.todo"), entry("test.note")]);
    const clock = defineWidget({ type: "home.clock", component: Note });
    await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={[clock]} breakpoint="wide" />);
    await expect.element(page.getByText("Your Home is empty")).toBeVisible();
    await expect.element(page.getByText("To start with")).toBeVisible();
    expect(page.getByRole("button", { name: /Clock/ }).elements()).toHaveLength(1);
    expect(page.getByRole("button", { name: /To-do/ }).elements()).toHaveLength(0);
    // An empty Home takes up no grid height, so the message is not pushed down by an empty area.
    expect((document.querySelector("[data-testid=home-area]") as HTMLElement).style.height).toBe("0px");
  });
});

describe("Home with a widget whose stored props it cannot draw", () => {
  it.each([
    ["an info card with a row that is not a row", { kind: "list", items: [null] }],
    ["an info card with a row label that is not text", { kind: "list", items: [{ label: { text: 1 } }] }],
  ])("shows %s as unavailable and draws the rest", async (_what, props) => {
    const core = fakeCore([
      widget("bad", 0, 0, { type: "home.infoCard", props }),
      widget("fine", 6, 0, { props: { text: "still here" } }),
    ]);
    await mount(
      <HomeCanvas
        host={hostFor(core.client, [])}
        widgets={[...registry, ...builtInWidgets]}
        breakpoint="wide"
      />,
    );
    await expect.element(page.getByText("still here")).toBeVisible();
    // Read from the frame of the bad widget, so a message shown elsewhere on the page would not
    // pass.
    await expect.poll(() => frameOf("bad")?.textContent ?? "").toContain("Widget unavailable");
  });

  it.each([
    ["a row that is not a row", { kind: "list", items: [null] }],
    ["a metric whose series is not a list", { kind: "metric", metric: { value: 1, series: { length: 2 } } }],
  ])(
    "opens the card settings of an info card with %s without taking the canvas or another card",
    async (_what, props) => {
      const core = fakeCore([
        widget("bad", 0, 0, { type: "home.infoCard", props }),
        widget("fine", 6, 0, { props: { text: "still here" } }),
      ]);
      await mount(
        <HomeCanvas
          host={hostFor(core.client, [])}
          widgets={[...registry, ...builtInWidgets]}
          breakpoint="wide"
        />,
      );
      await expect.element(page.getByText("still here")).toBeVisible();
      await userEvent.keyboard("e");
      await userEvent.hover(frameOf("bad")!);
      await userEvent.click(page.getByRole("button", { name: "Card settings" }));
      const panel = await vi.waitFor(() => document.querySelector<HTMLElement>(".vesk-popover")!);
      // The settings may show fields or a message for such props. What matters is that the panel
      // has some content and the canvas lives on.
      await expect.poll(() => panel.textContent ?? "").not.toBe("");
      await expect.element(page.getByText("still here")).toBeVisible();
      expect(frameOf("fine")).not.toBeNull();
      expect(frameOf("bad")).not.toBeNull();
      await userEvent.keyboard("{Escape}");
      await expect.element(page.getByText("still here")).toBeVisible();
    },
  );

  it("shows card settings that cannot draw as unavailable inside their panel, and the canvas stays", async () => {
    // Throws on each render, like a settings view that meets data it did not expect.
    const Broken = (): ReactNode => {
      throw new TypeError("Cannot read properties of null (reading 'value')");
    };
    const widgets = [defineWidget({ type: "test.note", component: Note, settings: Broken })];
    const core = fakeCore([
      widget("a", 0, 0, { props: { text: "first card" } }),
      widget("b", 6, 0, { props: { text: "second card" } }),
    ]);
    await mount(<HomeCanvas host={hostFor(core.client, [])} widgets={widgets} breakpoint="wide" />);
    await userEvent.keyboard("e");
    await userEvent.hover(frameOf("a")!);
    await userEvent.click(page.getByRole("button", { name: "Card settings" }).first());
    // The message is looked for inside the popover: the failure has to stay there and not replace
    // the card or the canvas.
    await expect
      .poll(() => document.querySelector(".vesk-popover")?.textContent ?? "")
      .toContain("Widget unavailable");
    await expect.element(page.getByText("first card")).toBeVisible();
    await expect.element(page.getByText("second card")).toBeVisible();
  });
});

describe("Home canvas: the background's file chooser", () => {
  // Gives "open" or "closed" while a popover is drawn, and undefined once there is none.
  const popoverState = () => document.querySelector(".vesk-popover")?.getAttribute("data-state");
  /** Holds a closing panel drawn, as a window that draws nothing does, until the style is removed. */
  function holdThePanelsGoing(): HTMLStyleElement {
    // The animation hardly changes the look but runs for 60 s, so the closing panel is not removed
    // during a test. The caller has to remove the style, as the head is not cleaned up between
    // tests.
    const hold = document.createElement("style");
    hold.textContent =
      "@keyframes home-test-hold{from{opacity:1}to{opacity:.99}}.vesk-popover[data-state=closed]{animation:home-test-hold 60s}";
    document.head.append(hold);
    return hold;
  }
  /**
   * Edit mode, the Background panel, "Choose a file…": the chooser (a button outside the canvas) takes
   * the focus and the panel closes; the file chosen there is then refused. Answers the chooser.
   */
  async function refusedOnceTheChooserClosedThePanel(host: Partial<WidgetHost> = {}, whileItGoes = false) {
    const core = fakeCore([widget("a", 0, 0)]);
    // Set when the canvas asks for a file. Until the test calls it the request stays open, as it
    // does while a real dialog is on screen.
    let pick!: (answer: { path: string | null }) => void;
    const vesk: VeskClient = createClient({
      invoke: async (name: string, input: unknown) => {
        if (name === "home.pickBackgroundFile") return new Promise((resolve) => (pick = resolve));
        // Refuses whatever source is sent. The refusal is part of a normal answer, not a thrown
        // error.
        if (name === "home.setBackground")
          return {
            background: null,
            error: { reason: "notImage", message: "the file is not a JPEG, PNG, WebP, GIF or AVIF image" },
          };
        // Everything else is passed on to the fake core, so layout, catalog and writes work as in
        // the other tests.
        return (core.client.invoke as (name: string, input: unknown) => Promise<unknown>)(name, input);
      },
      subscribe: (name: string, listener: (payload: unknown) => void) =>
        (core.client.subscribe as (name: string, listener: (payload: unknown) => void) => () => void)(
          name,
          listener,
        ),
    } as never);
    await mount(
      <>
        <button type="button">the chooser</button>
        <HomeCanvas host={{ ...hostFor(vesk, []), ...host }} widgets={registry} breakpoint="wide" />
      </>,
    );
    await userEvent.click(page.getByRole("button", { name: "Edit" }));
    await userEvent.click(page.getByRole("button", { name: "Background" }));
    await userEvent.click(page.getByRole("button", { name: "Choose a file…" }));
    // The first button in the document is the one placed before the canvas, so the focus goes to a
    // place outside the panel.
    const chooser = document.querySelector<HTMLButtonElement>("button")!;
    await act(async () => chooser.focus());
    if (whileItGoes) {
      // The panel must have begun to close and still be drawn before the answer is given;
      // otherwise this would be the same case as the other branch.
      await expect.poll(popoverState).toBe("closed");
      expect(document.querySelector(".home-bg-panel")).not.toBeNull();
    } else {
      await expect.poll(() => document.querySelector(".home-bg-panel")).toBeNull();
    }
    // Refused after the panel has gone, or while it goes: the panel opens again to say so.
    await act(async () => pick({ path: "/home/ada/notes.png" }));
    // The selector asks for an open popover, so a message inside the one that is closing does not
    // count.
    await expect
      .poll(
        () => document.querySelector('.vesk-popover[data-state="open"] [role="alert"]')?.textContent ?? "",
      )
      .toContain("That is not a JPEG, PNG, WebP, GIF or AVIF picture.");
    // Returned so that a test can give it the focus again and see whether the panel stays.
    return chooser;
  }

  it("a refusal that comes back while the panel is still going, as in a window that draws nothing, opens it again to say so", async () => {
    // The panel's going is held: it stays drawn, closing, as long as its animation has not ended.
    const hold = holdThePanelsGoing();
    try {
      await refusedOnceTheChooserClosedThePanel({}, true);
      // Closed again and opened while it is still going: the old refusal is not shown again.
      await userEvent.keyboard("{Escape}");
      await expect.poll(popoverState).toBe("closed");
      expect(document.querySelector(".home-bg-panel")).not.toBeNull();
      // The held panel was not removed, so this opens the same one with its old state. The message
      // has to be cleared on opening, since no new panel is created.
      await userEvent.click(page.getByRole("button", { name: "Background" }));
      await expect.poll(popoverState).toBe("open");
      // The message would need a moment to appear, so its absence is checked only after a pause.
      await settle();
      expect(page.getByRole("alert").elements()).toHaveLength(0);
    } finally {
      hold.remove();
    }
  });

  it("a picture address taken while the panel is going is cleared from its field, as when it is open", async () => {
    const hold = holdThePanelsGoing();
    try {
      const core = fakeCore([widget("a", 0, 0)]);
      // Answers the request to set the background. The test calls it only once the panel has
      // started to close.
      let taken!: (answer: unknown) => void;
      const vesk: VeskClient = createClient({
        invoke: async (name: string, input: unknown) => {
          if (name === "home.setBackground") return new Promise((resolve) => (taken = resolve));
          return (core.client.invoke as (name: string, input: unknown) => Promise<unknown>)(name, input);
        },
        subscribe: (name: string, listener: (payload: unknown) => void) =>
          (core.client.subscribe as (name: string, listener: (payload: unknown) => void) => () => void)(
            name,
            listener,
          ),
      } as never);
      await mount(
        <>
          <button type="button">elsewhere</button>
          <HomeCanvas host={hostFor(vesk, [])} widgets={registry} breakpoint="wide" />
        </>,
      );
      await userEvent.click(page.getByRole("button", { name: "Edit" }));
      await userEvent.click(page.getByRole("button", { name: "Background" }));
      const box = page.getByRole("textbox", { name: "Picture address" });
      await userEvent.fill(box, "https://x.test/a.png");
      await userEvent.click(page.getByRole("button", { name: "Use" }));
      // Moves the focus to the button before the canvas, which closes the panel while the request
      // is still open.
      await act(async () => document.querySelector<HTMLButtonElement>("button")!.focus());
      await expect.poll(popoverState).toBe("closed");
      // An answer without an error means the picture was accepted. It reaches a panel that is
      // closing but still mounted.
      await act(async () => taken({ background: null }));
      await settle();
      await userEvent.click(page.getByRole("button", { name: "Background" }));
      await expect.poll(popoverState).toBe("open");
      // The same panel is shown again and keeps the state of its fields, so the address is gone
      // only if the late answer cleared it.
      expect((box.element() as HTMLInputElement).value).toBe("");
    } finally {
      hold.remove();
    }
  });

  it("a refusal that comes back once the chooser closed the panel stays shown while the chooser hands the focus back", async () => {
    const chooser = await refusedOnceTheChooserClosedThePanel();
    // The chooser, closing, hands the focus back to where it was.
    await act(async () => chooser.focus());
    await settle();
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent("That is not a JPEG, PNG, WebP, GIF or AVIF picture.");
    // Escape still closes it, and it opens again without the old refusal.
    await userEvent.keyboard("{Escape}");
    await expect.poll(() => document.querySelector(".home-bg-panel")).toBeNull();
    await userEvent.click(page.getByRole("button", { name: "Background" }));
    await expect.element(page.getByRole("button", { name: "Choose a file…" })).toBeVisible();
    // The refusal belonged to the opening that was made for it. An ordinary opening starts without
    // a message.
    expect(page.getByRole("alert").elements()).toHaveLength(0);
  });

  it("a refusal shown once the chooser closed the panel is gone when the panel is left by its routine link and opened again", async () => {
    // The panel shows its routine link only when the host can open automations, so the test passes
    // in a function that does nothing.
    const chooser = await refusedOnceTheChooserClosedThePanel({ openAutomations: () => undefined });
    // The panel's own link closes it; opened again it is as any other time: no old refusal, and the
    // focus moving away closes it.
    document.querySelector<HTMLButtonElement>(".home-bg-panel .home-link-button")!.click();
    await expect.poll(() => document.querySelector(".home-bg-panel")).toBeNull();
    await userEvent.click(page.getByRole("button", { name: "Background" }));
    await expect.element(page.getByRole("button", { name: "Choose a file…" })).toBeVisible();
    expect(page.getByRole("alert").elements()).toHaveLength(0);
    // After an ordinary opening, the focus moving out closes the panel again, so staying open was
    // limited to the showing of the refusal.
    await act(async () => chooser.focus());
    await expect.poll(() => document.querySelector(".home-bg-panel")).toBeNull();
  });
});
