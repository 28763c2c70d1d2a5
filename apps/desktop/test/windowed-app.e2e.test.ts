/*
 * Drives the built app in a real window on a private X display with a window manager, and checks
 * window states, dialogs and layout as the user meets them. The tests share one app, page and
 * debugging session, so settings, window size and the open page carry over from one test to the
 * next. Window state is set and read through the browser's debugging protocol, app features are
 * called through the page's `vesk` global, and key presses that must come from the window system
 * go through xdotool. Window changes land some time after the call that asks for them, so the
 * tests poll before they go on.
 */
import { makeTempDir } from "@vesk/testing";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

/**
 * Exists in the page alone: code may use it inside `page.evaluate` callbacks, which run there, and
 * not in the test process itself.
 */
declare const vesk: { invoke(name: string, input?: unknown): Promise<unknown> };

describe("the main window's state on a desktop with a window manager", () => {
  const temp = makeTempDir("vesk-app-window-state-");
  let x: XDisplay;
  let app: AppProcess;
  let page: Page;
  let cdp: CDPSession;
  let windowId: number;

  // The order matters: the display must exist before the window manager, and `startWindowManager`
  // resolves once openbox has announced itself, so the app finds a managed desktop when it opens
  // its window.
  beforeAll(async () => {
    ensureUiBuilt();
    x = await XDisplay.start();
    await x.startWindowManager();
    app = new AppProcess(join(temp.path, "data"), {
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
      VESK_E2E_DIALOGS: "window",
    });
    await app.waitFor("startup: ready-to-show");
    page = await app.page((url) => url.endsWith("/app/index.html"));
    cdp = await page.context().newCDPSession(page);
    // The id stays valid for the life of the window, and the bounds calls below name the window by
    // it.
    ({ windowId } = await cdp.send("Browser.getWindowForTarget"));
  }, 120_000);

  // The optional calls cover a `beforeAll` that failed before it set `app` or `x`. The app ends
  // before the display it draws on, and its data folder, which lies under `temp`, goes last.
  afterAll(async () => {
    await app?.kill();
    x?.stop();
    temp.remove();
  });

  const windowState = async () =>
    ((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
  // The cast lets a plain string stand where the protocol's types want one of their named states.
  const setState = (windowState: string) => cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } as never });

  /** Opens the app's own save dialog in the window and cancels it. */
  const saveDialog = async () => {
    // Left pending on purpose: the command answers when the dialog closes, so awaiting it here
    // would wait for a click that comes later.
    const chosen = app.command<string | null>("pickSavePath", { name: "export", filters: [{ name: "Text", extensions: ["txt"] }] });
    const dialog = page.getByRole("dialog", { name: "Export" });
    await dialog.waitFor({ timeout: 10_000 });
    // Hands the closing step back to the caller, who can look at the window while the dialog is
    // still open. Cancelling must make the pending command answer null.
    return async () => {
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect(chosen).resolves.toBeNull();
    };
  };

  it("a maximized window stays maximized while the app's dialog opens in it, and one minimized comes back for it", async () => {
    await setState("maximized");
    await expect.poll(windowState, { timeout: 10_000 }).toBe("maximized");
    let cancel = await saveDialog();
    // Placement runs one step after another: give a wrong one time to land before looking.
    await page.waitForTimeout(1000);
    // One read, not a poll: a poll would pass at its first match and miss a state that changed
    // afterwards.
    expect(await windowState()).toBe("maximized");
    await cancel();

    await setState("minimized");
    await expect.poll(windowState, { timeout: 10_000 }).toBe("minimized");
    cancel = await saveDialog();
    // Either normal or maximized will do here; what counts is that the dialog can be seen.
    await expect.poll(windowState, { timeout: 10_000 }).not.toBe("minimized");
    await cancel();
  }, 90_000);

  it("a maximized window the app minimized and the task bar brought back is made normal by the caption's restore", async () => {
    await setState("maximized");
    await expect.poll(windowState, { timeout: 10_000 }).toBe("maximized");
    // Minimized through the app's own channel, not the debugging protocol, so that the app's
    // handling of the action is part of what is tested.
    await page.evaluate(() => vesk.invoke("shell.windowAction", { action: "minimize" }));
    await expect.poll(windowState, { timeout: 10_000 }).toBe("minimized");
    // The user brings it back from the task bar: the window manager maps it again, maximized.
    const env = { ...process.env, DISPLAY: x.display };
    // The root window's property lists the windows the manager looks after. Output such as `window
    // id # 0x1200003, 0x1200007` gives two ids; no match gives an empty list, and the poll below
    // then times out.
    const managed = execFileSync("xprop", ["-root", "_NET_CLIENT_LIST"], { env, encoding: "utf8" }).match(/0x[0-9a-f]+/g) ?? [];
    for (const id of managed) execFileSync("xdotool", ["windowactivate", id], { env, stdio: "ignore" });
    await expect.poll(windowState, { timeout: 10_000 }).toBe("maximized");
    await page.evaluate(() => vesk.invoke("shell.windowAction", { action: "restore" }));
    await expect.poll(windowState, { timeout: 10_000 }).toBe("normal");
    // Placement runs one step after another: give a wrong one time to land before looking.
    await page.waitForTimeout(1000);
    expect(await windowState()).toBe("normal");
  }, 90_000);
  // The columns are the test's label, the navigation button, the button that opens the dialog, its
  // drop-down list and its text field. A null navigation button means that the opener is pressed
  // from the page the previous test left.
  it.each([
    ["the mail account dialog", "nav-mail", /^Add (a mail )?account$/, "Incoming Security", "E-mail address"],
    ["the hire dialog", null, /^Hire a bot$/, "Provider", "Name"],
  ] as const)("Escape in an open drop-down list of %s closes the list, not the dialog", async (_, nav, opener, list, field) => {
    if (nav) await page.getByTestId(nav).click();
    await page.getByRole("button", { name: opener }).first().click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor({ timeout: 10_000 });
    // Marks this very dialog: the text is looked for again after the first Escape.
    await dialog.getByLabel(field, { exact: true }).fill("typed");
    // Opened once it holds its choices, as a person sees them: a list whose choices are still being
    // read changes under the pointer.
    const choices = dialog.getByLabel(list, { exact: true });
    await expect
      .poll(() => choices.evaluate((select: HTMLSelectElement) => [...select.options].every((option) => option.value !== "")), {
        timeout: 20_000,
      })
      .toBe(true);
    await choices.click();
    // While the list is open the focus sits on one of its options, so the focused tag tells open
    // from closed, here and after the key.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("OPTION");
    // The key as the window system gives it, as a user presses it, to the window that has the focus.
    const main = x.onScreenWindows().find((window) => window.title === "Ostrel")!;
    // Without a window id, `xdotool key` types into whatever holds the X focus, so the main window
    // must have it first.
    x.focus(main.id);
    execFileSync("xdotool", ["key", "Escape"], { env: { ...process.env, DISPLAY: x.display } });
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).not.toBe("OPTION");
    // Gives a dialog that closes late, after its list, time to vanish before the single count
    // below.
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);
    // The text still being there shows that the dialog stayed, rather than closed and opened
    // afresh.
    expect(await dialog.getByLabel(field, { exact: true }).inputValue()).toBe("typed");
    // With the list closed, the same key now reaches the dialog and must close it.
    execFileSync("xdotool", ["key", "Escape"], { env: { ...process.env, DISPLAY: x.display } });
    await dialog.waitFor({ state: "detached", timeout: 10_000 });
  }, 60_000);
  it("the Home background's chooser offers pictures only, and a file that is not one is refused in red", async () => {
    const folder = join(temp.path, "pictures");
    mkdirSync(folder);
    // The names say picture and the contents do not, so the file passes the chooser's filter and
    // is refused only after it is chosen. The upper-case `.JPG` below checks that the filter
    // ignores case.
    writeFileSync(join(folder, "holiday.png"), "not a picture at all\n");
    writeFileSync(join(folder, "notes.txt"), "notes\n");
    writeFileSync(join(folder, "Beach.JPG"), "not one either\n");
    await page.getByTestId("nav-home").click();
    await page.getByRole("button", { name: "Edit", exact: true }).click();
    await page.getByRole("button", { name: "Background" }).click();
    await page.getByRole("button", { name: "Choose a file…" }).click();
    const chooser = page.getByRole("dialog", { name: "Home background" });
    await chooser.waitFor({ timeout: 10_000 });
    await chooser.getByRole("textbox", { name: "Folder path" }).fill(folder);
    await chooser.getByRole("textbox", { name: "Folder path" }).press("Enter");
    const files = chooser.getByRole("list", { name: "Folders and files" });
    await files.getByText("holiday.png").waitFor({ timeout: 10_000 });
    // The default sort goes by character code, which puts capital `B` before `h`.
    expect((await files.locator("label").allTextContents()).sort()).toEqual(["Beach.JPG", "holiday.png"]);
    await files.getByText("holiday.png").click();
    await chooser.getByRole("button", { name: "Choose", exact: true }).click();
    await chooser.waitFor({ state: "detached", timeout: 10_000 });
    const refusal = page.locator(".home-bg-panel").getByRole("alert");
    await refusal.waitFor({ timeout: 10_000 });
    expect(await refusal.textContent()).toContain("That is not a JPEG, PNG, WebP, GIF or AVIF picture.");
    // A computed colour comes back in resolved form, not as `var(...)`. A probe inside the alert
    // resolves the variable in the same place, so the two strings can be compared whatever the
    // theme's red is. Both are read before the probe is removed, since a detached element has no
    // computed colour.
    const [shown, red] = await refusal.evaluate((element) => {
      const probe = document.createElement("span");
      probe.style.color = "var(--vesk-color-red)";
      element.append(probe);
      const colours = [getComputedStyle(element).color, getComputedStyle(probe).color];
      probe.remove();
      return colours;
    });
    expect(shown).toBe(red);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Done" }).click();
  }, 60_000);
  it("at XL beside the work drawer in the smallest window, a session's header keeps its title and every control, in English and Turkish", async () => {
    // The protocol does not take a width and height for a maximized or minimized window, so the
    // state goes back to normal first.
    await setState("normal");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 1400, height: 900 } });
    // The limit lies below the 1400 asked for, which leaves room for a frame or scroll bar.
    await expect.poll(() => page.evaluate(() => window.innerWidth), { timeout: 10_000 }).toBeGreaterThan(1300);
    const title = "A session with a title of some length";
    await page.evaluate(
      (input) => vesk.invoke("agents.create", input),
      { provider: "fake", workspacePath: temp.path, prompt: "hello", title, permissionMode: "ask" },
    );
    await page.getByTestId("session-row").filter({ hasText: title }).click({ timeout: 30_000 });
    await page.evaluate((patch) => vesk.invoke("settings.update", patch), {
      textScale: 1.3,
      workDrawer: { open: true, tab: "terminal" },
    });
    await page.getByTestId("work-drawer").waitFor({ timeout: 10_000 });
    // The window manager holds the window at its smallest size.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 400, height: 300 } });
    // The 400 asked for is not expected to be reached; falling well under the earlier 1300 shows
    // that the resize has landed.
    await expect.poll(() => page.evaluate(() => window.innerWidth), { timeout: 10_000 }).toBeLessThan(1000);
    const header = page.locator(".vesk-conv-head");
    // The delete button's label in each language is the sign that the header has been drawn again
    // in it.
    for (const [language, deleteLabel] of [
      ["en", "Delete session"],
      ["tr", "Oturumu sil"],
    ] as const) {
      await page.evaluate((patch) => vesk.invoke("settings.update", patch), { language });
      await header.getByRole("button", { name: deleteLabel, exact: true }).waitFor({ timeout: 10_000 });
      // Measured once the header has settled after the language and size changes.
      await expect
        .poll(async () => (await header.getByText(title).boundingBox())?.width ?? 0, { timeout: 10_000 })
        .toBeGreaterThan(80);
      // Returns the labels of controls the user cannot reach, so a failure names them. With the
      // drawer's left edge at 600, a button at 570 that is 40 wide ends at 610, past 601, and is
      // listed; one 30 wide ends at 600 and is not.
      const outOfReach = async () => {
        const drawer = (await page.getByTestId("work-drawer").boundingBox())!;
        const out: string[] = [];
        for (const control of await header.getByRole("button").all()) {
          const box = await control.boundingBox();
          const label = (await control.getAttribute("aria-label")) ?? (await control.textContent());
          if (!box || box.width <= 0 || box.x + box.width > drawer.x + 1) out.push(`${language} ${label}`);
        }
        return out;
      };
      await expect.poll(outOfReach, { timeout: 10_000 }).toEqual([]);
    }
    // The tests share the app's settings, so text size and language go back. The drawer stays open
    // until the next test closes it.
    await page.evaluate((patch) => vesk.invoke("settings.update", patch), { textScale: 1, language: "en" });
  }, 90_000);
  it("at XL in the smallest window, the app's dialogs fit the window with every button in reach", async () => {
    await setState("normal");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 400, height: 300 } });
    await page.evaluate((patch) => vesk.invoke("settings.update", patch), { textScale: 1.3, workDrawer: { open: false } });
    await expect.poll(() => page.evaluate(() => window.innerWidth), { timeout: 10_000 }).toBeLessThan(1000);
    /** The dialog lies inside the window, and each of its buttons is drawn, inside the dialog. */
    const fits = async (name: string) => {
      const dialog = page.getByRole("dialog", { name });
      await dialog.waitFor({ timeout: 10_000 });
      await page.waitForTimeout(300);
      const [width, height] = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
      const box = (await dialog.boundingBox())!;
      // Comparing the name along with the four edges makes a failure say which dialog and which
      // side is wrong. The extra pixel allows for fractional layout: in a window 700 wide, a right
      // edge at 700.5 passes.
      expect([name, box.x >= 0, box.y >= 0, box.x + box.width <= width + 1, box.y + box.height <= height + 1]).toEqual([
        name,
        true,
        true,
        true,
        true,
      ]);
      for (const button of await dialog.locator(".vesk-dialog-footer button, .host-dialog-actions button").all()) {
        // A button that is not drawn has no box, and reading its height then throws, which fails
        // the test as well.
        const at = (await button.boundingBox())!;
        expect([name, await button.textContent(), at.height > 0, at.y + at.height <= box.y + box.height + 1]).toEqual([
          name,
          await button.textContent(),
          true,
          true,
        ]);
      }
    };
    await page.getByTestId("nav-mail").click();
    await page.getByRole("button", { name: /^Add (a mail )?account$/ }).first().click();
    await fits("Add a mail account");
    await page.keyboard.press("Escape");
    // Not awaited until Cancel is clicked, for the same reason as in `saveDialog`.
    const chosen = app.command<string | null>("pickSavePath", { name: "export", filters: [{ name: "Text", extensions: ["txt"] }] });
    await fits("Export");
    await page.getByRole("dialog", { name: "Export" }).getByRole("button", { name: "Cancel" }).click();
    await expect(chosen).resolves.toBeNull();
    await page.evaluate((patch) => vesk.invoke("settings.update", patch), { textScale: 1 });
  }, 90_000);
});
