/*
 * Runs the app on a virtual display of its own with a new data folder, and works Home as a user
 * would: by mouse, by keyboard and in two languages. Actions go through the interface, while
 * results are mostly read back from the stored layout, so a change has to be saved and not just
 * drawn. The tests share one app and build on each other: some leave edit mode on for the next,
 * and a duplicated clock stays in place. Where a change would disturb later tests, it is undone or
 * the old state is written back.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { VeskBridge } from "@vesk/ipc";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

/**
 * Declares a type only. The object exists in the page, so it can be used just in functions that
 * run there.
 */
declare const vesk: VeskBridge;

/**
 * Takes pictures only when a folder is named in the environment; otherwise the call does nothing.
 */
async function shot(page: Page, name: string) {
  const dir = process.env.VESK_SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, name) });
}

/**
 * Positions count grid cells, not pixels: x and w in columns, of which Home has 12, and y and h in
 * rows of 8 pixels, as the drag tests below show.
 */
type Rect = {
  id: string;
  type: string;
  x: number;
  y: number;
  w: number;
  h: number;
  z: number;
  locked?: boolean;
  props: Record<string, unknown>;
  /**
   * A widget hidden on the computer has desktop set to false; a missing value counts as shown.
   */
  surfaces?: { desktop?: boolean };
};
type Layout = { widgets: Rect[]; background: { kind: string; dim?: number } | null };

describe("Home in the running app", () => {
  const temp = makeTempDir("vesk-app-home-canvas-");
  let x: XDisplay;
  let app: AppProcess;
  let page: Page;
  // The callback runs in the page, so the channel and its input travel as one argument. The result
  // type is the caller's claim and is not checked.
  const invoke = <T>(name: string, input?: unknown) =>
    page.evaluate(([channel, value]) => vesk.invoke(channel as string, value), [
      name,
      input,
    ] as const) as Promise<T>;
  const layout = () => invoke<Layout>("home.layout");
  // Gives the first widget of the type in stored order. The type must be on Home, since a missing
  // one comes back as undefined despite the assertion.
  const byType = async (type: string) => (await layout()).widgets.find((w) => w.type === type)!;
  // Takes the first match in page order, which matters once a second clock exists.
  const frame = (type: string) => page.locator(`.home-frame[data-widget-type="${type}"]`).first();
  const toast = (text: string | RegExp) => page.getByText(text).first().waitFor({ timeout: 10_000 });

  beforeAll(async () => {
    ensureUiBuilt();
    // The display must be up before the app starts, because its name goes into the app's
    // environment.
    x = await XDisplay.start();
    app = new AppProcess(join(temp.path, "data"), {
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
      VESK_LOCALE: "en-US",
    });
    await app.waitFor("startup: ready-to-show");
    page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
  }, 180_000);
  // If the setup failed halfway, the app or the display may be undefined, hence the optional
  // calls. The app ends first, as it draws on the display and keeps its data in the folder removed
  // last.
  afterAll(async () => {
    await app?.kill();
    x?.stop();
    temp.remove();
  });

  it("shows the default Home and goes into edit mode by E and out by Escape and Done", async () => {
    await expect.poll(() => page.locator(".home-frame").count(), { timeout: 20_000 }).toBeGreaterThan(4);
    await page.getByText("None running").waitFor();
    await shot(page, "home-default.png");
    await page.mouse.move(5, 5);
    await page.keyboard.press("e");
    await page.getByRole("button", { name: "Done" }).waitFor();
    await page.keyboard.press("Escape");
    // A plain name also matches longer names that contain it; exact keeps those out.
    await page.getByRole("button", { name: "Edit", exact: true }).waitFor();
    await page.keyboard.press("e");
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByRole("button", { name: "Edit", exact: true }).waitFor();
  }, 60_000);

  it("drags a widget with the mouse as one Move, undone and redone by keys", async () => {
    // Edit mode stays on after this test, and the next one relies on that.
    await page.keyboard.press("e");
    const clock = await byType("home.clock");
    const surface = frame("home.clock").getByRole("button", { name: "Move Clock" });
    const box = (await surface.boundingBox())!;
    const area = (await page.getByTestId("home-area").boundingBox())!;
    const column = area.width / 12;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The drag goes in two legs of 8 small moves, ending 2 columns to the left and 80 pixels down.
    // The clock therefore has to start at column 2 or further right.
    await page.mouse.move(box.x + box.width / 2 - column, box.y + box.height / 2 + 40, { steps: 8 });
    await page.mouse.move(box.x + box.width / 2 - column * 2, box.y + box.height / 2 + 80, { steps: 8 });
    // The ghost and the guides exist during the drag, so they are checked before the button is
    // released.
    await page.getByTestId("home-ghost").waitFor();
    expect(await page.locator(".home-guide").count()).toBeGreaterThan(0);
    await shot(page, "home-drag.png");
    await page.mouse.up();
    // 80 pixels at 8 per row make 10 rows.
    await expect.poll(async () => (await byType("home.clock")).y).toBe(clock.y + 10);
    expect((await byType("home.clock")).x).toBe(clock.x - 2);
    // One undo must take back the whole drag, although it was made of 16 mouse moves.
    await page.keyboard.press("Control+z");
    await expect.poll(async () => (await byType("home.clock")).y).toBe(clock.y);
    await page.keyboard.press("Control+Shift+z");
    await expect.poll(async () => (await byType("home.clock")).y).toBe(clock.y + 10);
    // Undone once more, so that the next test finds the clock where it was.
    await page.keyboard.press("Control+z");
    await expect.poll(async () => (await byType("home.clock")).y).toBe(clock.y);
  }, 60_000);

  it("resizes by a handle, nudges by arrows as one step, locks, restacks and duplicates by mouse and keyboard", async () => {
    const clock = await byType("home.clock");
    const handle = frame("home.clock").getByRole("slider", { name: "Resize s", exact: true });
    await frame("home.clock").hover();
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // 40 pixels down on the bottom handle make 5 more rows of height.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 40, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => (await byType("home.clock")).h).toBe(clock.h + 5);

    // A press on the drag surface selects the widget; then arrows move it, one undo step per burst.
    await frame("home.clock").getByRole("button", { name: "Move Clock" }).click();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(async () => (await byType("home.clock")).y).toBe(clock.y + 2);
    // Both arrow presses came in one burst, so a single undo returns the clock by 2 rows, not 1.
    await page.keyboard.press("Control+z");
    await expect.poll(async () => (await byType("home.clock")).y).toBe(clock.y);

    // A narrow card's strip has no size buttons: "More" opens the menu by keyboard, Tab walks its items.
    await frame("home.clock").getByRole("button", { name: "More" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Size: Medium" }).waitFor();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    // The item reached with one Tab must make the clock 8 of the 12 columns wide.
    await expect.poll(async () => (await byType("home.clock")).w).toBe(8);
    await frame("home.clock").getByRole("button", { name: "Lock in place", exact: true }).click();
    await expect.poll(async () => (await byType("home.clock")).locked).toBe(true);
    // A locked widget offers no resize handles at all.
    expect(await frame("home.clock").locator(".home-handle").count()).toBe(0);
    await shot(page, "home-locked.png");
    await frame("home.clock").getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Bring to front" }).waitFor();
    await shot(page, "home-menu.png");
    await page.getByRole("menuitem", { name: "Bring to front" }).click();
    const front = await layout();
    expect(front.widgets.find((w) => w.type === "home.clock")!.z).toBe(
      Math.max(...front.widgets.map((w) => w.z)),
    );
    await frame("home.clock").getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Duplicate" }).click();
    await expect
      .poll(async () => (await layout()).widgets.filter((w) => w.type === "home.clock").length)
      .toBe(2);
    // The copy has the same type, so it is told apart by an id that differs from the one read at
    // the start of the test.
    const copy = (await layout()).widgets
      .filter((w) => w.type === "home.clock")
      .find((w) => w.id !== clock.id)!;
    // The original is locked at this point, and the copy must not take the lock over.
    expect(copy.locked).toBeUndefined();
    await frame("home.clock").getByRole("button", { name: "Unlock", exact: true }).click();
    await page.getByRole("button", { name: "Done" }).click();
  }, 60_000);

  it("deletes outside edit mode with the toast and Ctrl+Z, and hides and shows a widget on the computer", async () => {
    const before = (await layout()).widgets.length;
    const clocks = page.locator('.home-frame[data-widget-type="home.clock"]');
    // Outside edit mode, the right button opens the widget's menu. The last clock is the one
    // deleted and put back, so two clocks remain afterwards.
    await clocks.last().click({ button: "right" });
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await toast("“Clock” moved to the trash");
    await expect.poll(async () => (await layout()).widgets.length).toBe(before - 1);
    await shot(page, "home-deleted-toast.png");
    await page.mouse.click(5, 300);
    await page.keyboard.press("Control+z");
    await expect.poll(async () => (await layout()).widgets.length).toBe(before);

    await page.keyboard.press("e");
    await frame("home.composer").hover();
    // This button is a toggle: pressed while the widget is shown, it hides it and keeps the same
    // name.
    await frame("home.composer").getByRole("button", { name: "Show on the computer" }).click();
    await page.getByRole("region", { name: "Hidden on the computer" }).waitFor();
    await shot(page, "home-hidden.png");
    await page.getByRole("button", { name: "Show Ask on the computer" }).click();
    // Accepts both true and a missing value, since either means the widget is shown.
    await expect.poll(async () => (await byType("home.composer")).surfaces?.desktop).not.toBe(false);
  }, 60_000);

  it("adds a named card, refusing a name that folds to one on Home; resets and undoes the reset", async () => {
    await page.getByRole("button", { name: "New info card" }).click();
    await page.getByRole("textbox", { name: "Card name" }).fill("istanbul");
    await page.keyboard.press("Enter");
    await expect
      .poll(async () => (await layout()).widgets.some((w) => w.props.name === "istanbul"))
      .toBe(true);
    await page.getByRole("button", { name: "New info card" }).click();
    // Plain lower-casing turns "İ" into an "i" with a combining dot, which would not equal
    // "istanbul". The name is refused only if the comparison folds the two together.
    await page.getByRole("textbox", { name: "Card name" }).fill("İstanbul");
    await page.getByText("A card with this name is already on Home.").waitFor();
    await shot(page, "home-new-card.png");
    // Closes the name entry alone; edit mode stays on, and Done is still there at the end.
    await page.keyboard.press("Escape");

    const count = (await layout()).widgets.length;
    await page.getByRole("button", { name: "Reset to default" }).click();
    // The count includes the new card and the second clock, so going back to the default must
    // change it.
    await expect.poll(async () => (await layout()).widgets.length).not.toBe(count);
    // The reset counts as one step, so one undo brings all widgets back.
    await page.keyboard.press("Control+z");
    await expect.poll(async () => (await layout()).widgets.length).toBe(count);
    await page.getByRole("button", { name: "Done" }).click();
  }, 60_000);

  it("adds, ticks, removes and puts back a to-do", async () => {
    const field = page.getByRole("textbox", { name: "Add a to-do" });
    await field.fill("  water the plants ");
    await field.press("Enter");
    const box = page.getByRole("checkbox", { name: "water the plants" });
    await box.waitFor();
    await box.click();
    // The list may still be empty on an early read, so the first item is optional and the poll
    // goes on.
    await expect.poll(async () => (await invoke<{ done: boolean }[]>("home.todos"))[0]?.done).toBe(true);
    // Delete acts on the to-do that has the focus.
    await box.focus();
    await page.keyboard.press("Delete");
    await toast("“water the plants” moved to the trash");
    await page.mouse.click(5, 300);
    await page.keyboard.press("Control+z");
    await expect.poll(async () => (await invoke<unknown[]>("home.todos")).length).toBe(1);
  }, 60_000);

  it("answers the 101st widget with the save failure and shows the stored layout", async () => {
    const full = await layout();
    // Fills Home up to exactly 100 widgets. The fillers are 4 wide, three to a row, so they do not
    // overlap: number 4 gets x = 4 and y = 410. Starting at row 400 keeps them far down the page.
    const extra = Array.from({ length: 100 - full.widgets.length }, (_, i) => ({
      id: `filler-${i}`,
      type: "home.clock",
      x: (i % 3) * 4,
      y: 400 + Math.floor(i / 3) * 10,
      w: 4,
      h: 10,
      z: 0,
      props: {},
    }));
    // This call stores the whole list, so the widgets already on Home have to be sent along with
    // the fillers.
    await invoke("home.setLayout", { widgets: [...full.widgets, ...extra], narrow: null });
    // The page must show all 100 before one more is added, or the count after the failure would
    // prove little.
    await expect.poll(() => page.locator(".home-frame").count(), { timeout: 10_000 }).toBe(100);
    await page.keyboard.press("e");
    await page.getByRole("button", { name: "Add widget" }).click();
    await page
      .getByRole("dialog")
      .getByRole("button", { name: /^Clock/ })
      .click();
    await toast(/^Could not save Home: /);
    await shot(page, "home-101.png");
    // The widget that could not be saved must not stay on the screen either.
    await expect.poll(() => page.locator(".home-frame").count()).toBe(100);
    // Writes the earlier widgets back, so the later tests do not run with 100 of them.
    await invoke("home.setLayout", { widgets: full.widgets, narrow: null });
    await page.getByRole("button", { name: "Done" }).click();
  }, 60_000);

  it("puts a file and an https picture behind Home, darkens it and removes it", async () => {
    await page.keyboard.press("e");
    await page.getByRole("button", { name: "Background" }).click();
    await page.getByRole("button", { name: "Choose a file…" }).click();
    await page.getByText(/^File: /).waitFor({ timeout: 15_000 });
    await page.locator(".home-backdrop-layer").waitFor({ timeout: 15_000 });
    await page.getByRole("textbox", { name: "Picture address" }).fill("https://pictures.example/sky.png");
    await page.getByRole("button", { name: "Use", exact: true }).click();
    // The panel names the picture by its host, not by the full address.
    await page.getByText("Picture from pictures.example").waitFor({ timeout: 15_000 });
    const slider = page.locator(".home-bg-dim input");
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    // Reads the stored value and not the slider's position, so both key presses must have been
    // saved.
    await expect.poll(async () => (await layout()).background?.dim, { timeout: 5_000 }).toBe(45);
    await shot(page, "home-background.png");
    await page.locator(".home-bg-panel").getByRole("button", { name: "Remove" }).click();
    // Removing leaves null in the layout, not a background without a picture.
    await expect.poll(async () => (await layout()).background).toBeNull();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Done" }).click();
  }, 60_000);

  it("reads in Turkish and in the light theme at the largest text size", async () => {
    await invoke("settings.update", { language: "tr", themeId: "daybreak", textScale: 1.3 });
    // The Turkish label appears only once the new settings have reached the page, so the steps
    // after it can use Turkish names.
    await page.getByRole("button", { name: "Düzenle", exact: true }).waitFor({ timeout: 15_000 });
    await shot(page, "home-tr-light.png");
    await page.keyboard.press("e");
    await page.getByRole("button", { name: "Bitti" }).waitFor();
    await frame("home.clock").getByRole("button", { name: "Saat taşı" }).focus();
    await shot(page, "home-tr-light-edit.png");
    // At the largest text size the widget menu still opens whole, right under its button.
    const more = frame("home.clock").getByRole("button", { name: "Diğer" });
    await more.click();
    const menu = page.getByRole("menu");
    await menu.waitFor();
    const button = (await more.boundingBox())!;
    const opened = (await menu.boundingBox())!;
    // The window size is read in the page, in the same CSS pixels as the boxes it is compared
    // with.
    const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    // The menu opens 4 pixels below its button. For a button at y = 100 with a height of 24 that
    // is 128, and anything between 126 and 130 passes.
    expect(Math.abs(opened.y - (button.y + button.height + 4))).toBeLessThan(2);
    // The menu may start at the button's left edge or further left, with 1 pixel for rounding.
    expect(opened.x).toBeLessThanOrEqual(button.x + 1);
    expect(opened.x + opened.width).toBeLessThanOrEqual(size.width);
    expect(opened.y + opened.height).toBeLessThanOrEqual(size.height);
    await shot(page, "home-tr-light-menu.png");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Bileşen ekle" }).click();
    await page.getByRole("dialog").waitFor();
    await shot(page, "home-tr-add.png");
    await page.keyboard.press("Escape");
    // The first Escape closes the dialog; this one leaves edit mode, so no click on Done is
    // needed.
    await page.keyboard.press("Escape");
    // Puts language, theme and text size back together, so the app does not stay in Turkish.
    await invoke("settings.update", { language: "en", themeId: "basalt", textScale: 1 });
  }, 60_000);
});
