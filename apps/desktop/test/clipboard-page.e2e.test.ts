/*
 * Drives the clipboard page of one running app on a private X display and keyring, by mouse and
 * keyboard, and checks results on the page, through the bridge, on the real X clipboard and in the
 * app's log. The setup plants four copies, the password last, and records the page's socket frames
 * from then on. The tests run in order on the same window and build on each other: a star set in
 * the first shapes the order the second expects, and a test that changes a view, a switch or a
 * browser built-in puts it back.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

/**
 * Playwright sends the callback to the page as text, so it cannot close over `channel` and
 * `input`; they travel as one tuple argument. The answer is what the page itself would get from
 * the bridge.
 */
const invoke = (page: Page, channel: string, input?: unknown) =>
  page.evaluate(
    ([c, i]) =>
      (
        globalThis as unknown as { vesk: { invoke(channel: string, input: unknown): Promise<unknown> } }
      ).vesk.invoke(c as string, i),
    [channel, input] as const,
  );

/**
 * With `input` the text goes in by stdin and stdout is ignored: xclip leaves a process behind to
 * serve the selection, and a stdout pipe held by it would keep this synchronous call waiting.
 * Without `input` the two are swapped and stdout is returned.
 */
const xclip = (display: string, args: string[], input?: string) =>
  execFileSync("xclip", ["-selection", "clipboard", ...args], {
    ...(input !== undefined ? { input } : {}),
    encoding: "utf8",
    env: { ...process.env, DISPLAY: display },
    timeout: 5000,
    stdio: [input !== undefined ? "pipe" : "ignore", input !== undefined ? "ignore" : "pipe", "ignore"],
  });

async function until(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs at least once, and the deadline is looked at after a check that said no, so a
  // slow check can run past the limit but a late success still counts.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Planted as the newest copy; the tests then look for this exact text in the page's HTML, its
 * accessibility tree and the recorded frames, where it must not turn up.
 */
const PASSWORD = "Wx7#kQ2!tLp9-page";
const shots = join(__dirname, "__screenshots__");

describe("the clipboard page in the app", () => {
  const temp = makeTempDir("vesk-app-clip-page-");
  let keyring: PrivateKeyring;
  let x: XDisplay;
  let app: AppProcess;
  let main: Page;
  let devtools: CDPSession;
  // Every text frame the page's socket received, read over the DevTools protocol.
  const received: string[] = [];

  // A function because `main` gets its value in `beforeAll`, after this line has run.
  const options = () => main.locator('[data-testid="clipboard-list"] [role="option"]');
  // In the grid the focus stays on the listbox, which names its current option by id in
  // `aria-activedescendant`; `document.activeElement` would give the list, not the item. The
  // result is null while no option is current.
  const activeName = () =>
    main.evaluate(() => {
      const id = document
        .querySelector('[data-testid="clipboard-list"]')
        ?.getAttribute("aria-activedescendant");
      return id ? (document.getElementById(id)?.getAttribute("aria-label") ?? null) : null;
    });
  const clickNav = async () => {
    const entry = main.getByTestId("nav-clipboard");
    // The entry can be missing from the rail or be hidden, in which case the "more" button has to
    // be opened first; the entry is then looked up afresh for the click.
    if ((await entry.count()) === 0 || !(await entry.first().isVisible()))
      await main.getByTestId("rail-more").click();
    await main.getByTestId("nav-clipboard").first().click();
  };
  const openFromNav = async () => {
    await clickNav();
    await main.getByTestId("clipboard-page").waitFor({ timeout: 20_000 });
  };

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    x = await XDisplay.start(1600, 1000);
    app = new AppProcess(join(temp.path, "data"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_E2E_CLIPBOARD_POLL_MS: "50",
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
    });
    await app.waitFor("startup: ready-to-show");
    main = await app.page((url) => url.endsWith("/app/index.html"));
    devtools = await main.context().newCDPSession(main);
    // The listener is attached before the Network domain is enabled, so no reported frame falls
    // between the two. The list is never emptied, which lets a later test search the traffic of
    // the tests before it.
    devtools.on("Network.webSocketFrameReceived", (event) => received.push(event.response.payloadData));
    await devtools.send("Network.enable");
    // A copy made before capturing has begun might not be recorded, and the exact totals awaited
    // below would then never be reached.
    await until(
      "capture",
      async () => ((await invoke(main, "clipboard.status")) as { capturing: boolean }).capturing,
      60_000,
    );
    const copies = ["alpha page e2e", "beta page e2e", "gamma page e2e", PASSWORD];
    // The X clipboard holds one text at a time and the app is told to poll it, so each copy has to
    // be counted before the next replaces it: after "gamma page e2e", index 2, the total must be
    // 3. This order also makes the password the newest item.
    for (const [index, text] of copies.entries()) {
      xclip(x.display, ["-i"], text);
      await until(
        `copy ${index}`,
        async () => ((await invoke(main, "clipboard.list", {})) as { total: number }).total === index + 1,
        20_000,
      );
    }
  }, 180_000);
  // The app goes first, since it uses the display, the keyring and the directory that are taken
  // down after it. The optional calls cover a setup that stopped halfway.
  afterAll(async () => {
    await app?.kill();
    x?.stop();
    await keyring?.stop();
    temp.remove();
  });

  it("is reached from the navigation and used by keyboard: copy, star, delete and undo, leave and come back", async () => {
    await openFromNav();
    await expect.poll(() => options().count(), { timeout: 20_000 }).toBe(4);
    expect(await main.content()).not.toContain(PASSWORD);
    await main.screenshot({ path: join(shots, "clipboard-page-app-en-dark.png") });

    // "/" focuses the search; ArrowDown enters the grid on the newest copy (the password, masked).
    await main.locator("body").click({ position: { x: 5, y: 500 } });
    await main.keyboard.press("/");
    await expect
      .poll(() => main.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Search the clipboard");
    await main.keyboard.press("ArrowDown");
    await expect
      .poll(() => main.evaluate(() => document.activeElement?.getAttribute("role")))
      .toBe("listbox");
    expect(await activeName()).toContain("sensitive text");
    // One step to the right is one copy older: the password was the fourth copy, gamma the third.
    await main.keyboard.press("ArrowRight");
    expect(await activeName()).toContain("gamma page e2e");
    await main.keyboard.press("Enter");
    // Read back with xclip, outside the app, so this shows that Enter reached the real clipboard
    // and not just the page.
    await expect.poll(() => xclip(x.display, ["-o"])).toBe("gamma page e2e");

    // S stars it (it moves to the Starred group first); Delete takes it away, Ctrl+Z brings it back.
    await main.keyboard.press("s");
    // The count of starred items comes through the bridge, so the star is known to be stored
    // before the group's heading is looked for on the page.
    await expect
      .poll(
        async () => ((await invoke(main, "clipboard.list", { starred: true })) as { total: number }).total,
      )
      .toBe(1);
    await expect.poll(() => main.getByTestId("clipboard-list").textContent()).toContain("Starred");
    const before = await activeName();
    await main.keyboard.press("Delete");
    // The list must shrink from 4 to 3 before the undo; otherwise the 4 expected afterwards could
    // be the list from before the deletion.
    await expect.poll(() => options().count()).toBe(3);
    await main.getByText("Item deleted").first().waitFor();
    await main.keyboard.press("Control+z");
    await expect.poll(() => options().count()).toBe(4);

    // The Deleted view and back.
    await main.getByTestId("clipboard-open-deleted").click();
    await main.getByText("Deleted items stay here for 7 days, then they are removed for good.").waitFor();
    await main.getByRole("button", { name: "Back to history" }).click();
    await expect.poll(() => options().count()).toBe(4);

    // Leave for Home and come back: the history is there again.
    await main.getByRole("button", { name: "Home", exact: true }).first().click();
    // Waiting for the page to be detached makes sure that the next opening mounts it anew and
    // loads the history again.
    await main.getByTestId("clipboard-page").waitFor({ state: "detached" });
    await openFromNav();
    await expect.poll(() => options().count(), { timeout: 20_000 }).toBe(4);
    expect(before).toBeTruthy();
    expect(await main.content()).not.toContain(PASSWORD);
  });

  it("shows the list view and uses it by keyboard: enter from the search, copy, preview", async () => {
    await openFromNav();
    await main.getByRole("button", { name: "List", exact: true }).click();
    const rows = main.locator('[data-testid="clipboard-datalist"] [data-testid="clipboard-row"]');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(4);
    // The chosen view is a stored setting, not just page state, so it is checked through the
    // bridge as well.
    await expect
      .poll(async () => ((await invoke(main, "clipboard.settings")) as { view: string }).view)
      .toBe("list");
    await main.screenshot({ path: join(shots, "clipboard-list-app-en-dark.png") });

    await main.locator("body").click({ position: { x: 5, y: 500 } });
    await main.keyboard.press("/");
    await main.keyboard.press("ArrowDown");
    // Unlike the grid, the list view moves the real focus from entry to entry, so the label is
    // read from the focused element. The empty fallback keeps the polled value a string for
    // `toContain`.
    const focused = () => main.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");
    await expect.poll(focused).toContain("Starred");
    await main.keyboard.press("ArrowDown");
    await expect.poll(focused).toContain("sensitive text");
    // Gamma was starred by the test before and so no longer stands between the password and beta:
    // one step down from the third and fourth copies' old order now leads from the password
    // straight to beta.
    await main.keyboard.press("ArrowDown");
    await expect.poll(focused).toContain("beta page e2e");
    await main.keyboard.press("Enter");
    await expect.poll(() => xclip(x.display, ["-o"])).toBe("beta page e2e");
    await main.keyboard.press(" ");
    await main.getByRole("dialog").waitFor();
    await main.keyboard.press("Escape");
    await main.getByRole("dialog").waitFor({ state: "detached" });

    // The view is remembered, and later tests count options in the grid, so the cards have to be
    // brought back here.
    await main.getByRole("button", { name: "Cards", exact: true }).click();
    await expect.poll(() => options().count(), { timeout: 20_000 }).toBe(4);
  });

  it("opens its settings from the page and saves a capture switch", async () => {
    await openFromNav();
    await main.getByRole("button", { name: "Clipboard settings" }).click();
    const images = main.getByRole("switch", { name: "Capture Images" });
    await images.waitFor({ timeout: 20_000 });
    await main.screenshot({ path: join(shots, "clipboard-settings-app-en-dark.png") });
    await images.click();
    await expect
      .poll(async () => ((await invoke(main, "clipboard.settings")) as { capture: { image: boolean } }).capture.image)
      .toBe(false);
    // The second click turns the switch on again, leaving image capture as it was found.
    await images.click();
    await expect.poll(() => images.getAttribute("aria-checked")).toBe("true");

    // The quick picker's binding, and Change leads to Keyboard shortcuts.
    const shortcut = main.locator("section.vesk-clip-settings-section").filter({ hasText: "Quick picker shortcut" });
    await shortcut.waitFor({ timeout: 20_000 });
    await shortcut.scrollIntoViewIfNeeded();
    await main.screenshot({ path: join(shots, "clipboard-settings-shortcut-app-en-dark.png") });
    // Comparing the whole array also fixes the count: one `kbd` element that holds the full chord,
    // not one for each key.
    expect(await shortcut.locator("kbd").allTextContents()).toEqual(["Ctrl Alt V"]);
    await shortcut.getByRole("button", { name: "Change", exact: true }).click();
    await main.getByRole("heading", { name: "Keyboard shortcuts" }).first().waitFor({ timeout: 20_000 });
    // "Change" has led away to the shortcuts page; this returns to the clipboard.
    await openFromNav();
  });

  it("never hands the planted password to the page: not in its HTML, its accessibility tree or any message", async () => {
    await openFromNav();
    await expect.poll(() => options().count(), { timeout: 20_000 }).toBe(4);
    const tree = await main.locator("body").ariaSnapshot();
    // Finding the masked label first proves that the snapshot reaches the password's entry;
    // without that, the absence checked next would say little.
    expect(tree).toContain("sensitive text");
    expect(tree).not.toContain(PASSWORD);
    expect(await main.content()).not.toContain(PASSWORD);
    // The capture saw the page's traffic (the other copies travel in it), and the password in none of it.
    expect(received.some((frame) => frame.includes("alpha page e2e"))).toBe(true);
    // The bullets show that a masked text did travel over the socket, so the two checks below are
    // not passing merely because nothing of the kind was sent.
    expect(received.some((frame) => frame.includes("••••"))).toBe(true);
    // Filtering, rather than asking for a boolean, makes a failed assertion print the frames that
    // matched.
    expect(received.filter((frame) => frame.includes(PASSWORD))).toEqual([]);
    // The opening piece alone is searched for too, since a shortened preview would slip past a
    // search for the full text.
    expect(received.filter((frame) => frame.includes("Wx7#kQ2"))).toEqual([]);
  });

  it("pauses from the header's Pause menu and resumes from it by keyboard, the window whole", async () => {
    await openFromNav();
    // The exact name keeps "Paused" from matching. The same locator is used again below, so the
    // button has to keep this name while capture is paused.
    const pause = main.getByTestId("clipboard-page").getByRole("button", { name: "Pause", exact: true });
    await pause.click();
    await main.getByRole("menuitem", { name: "For 15 minutes" }).click();
    await expect
      .poll(async () => ((await invoke(main, "clipboard.status")) as { pausedUntil: string | null }).pausedUntil)
      .not.toBeNull();
    await main.getByTestId("clipboard-page").getByText("Paused", { exact: false }).first().waitFor();
    // The first menu must be gone before the button is opened by keyboard, or the wait for
    // "Resume" could meet a menu that is still closing.
    await expect.poll(() => main.getByRole("menu").count()).toBe(0);
    await main.screenshot({ path: join(shots, "clipboard-paused-app-en-dark.png") });
    await pause.focus();
    await main.keyboard.press("Enter");
    await main.getByRole("menuitem", { name: "Resume", exact: true }).waitFor();
    // End jumps to the last entry, so the check that follows also pins "Resume" as the last one in
    // the menu.
    await main.keyboard.press("End");
    await expect
      .poll(() => main.evaluate(() => document.activeElement?.textContent ?? ""))
      .toBe("Resume");
    await main.keyboard.press("Enter");
    await expect
      .poll(async () => ((await invoke(main, "clipboard.status")) as { pausedUntil: string | null }).pausedUntil)
      .toBeNull();
    await expect.poll(() => main.getByRole("menu").count()).toBe(0);
    expect(await main.getByTestId("top-bar").count()).toBe(1);
    expect(await main.getByTestId("rail").count()).toBe(1);
    // This looks through the log from the app's start, so a renderer failure in an earlier test
    // would show here as well.
    expect(app.lines.filter((line) => line.includes("renderer failed"))).toEqual([]);
  });

  it("keeps the window's frame when the page throws, says so in its place and draws it again on Try again", async () => {
    // The grid is measured when the page mounts, so the page has to be left first; one already on
    // screen would not run into the replaced observer.
    await main.getByRole("button", { name: "Home", exact: true }).first().click();
    await main.getByTestId("clipboard-page").waitFor({ state: "detached" });
    // Marks the end of the log so far, so that lines from earlier tests cannot satisfy or spoil
    // the checks below.
    const from = app.lines.length;
    // The page measures its grid as it mounts: a measurer that throws breaks the page alone.
    await main.evaluate(() => {
      // The real class is parked on the page's global object because the restoring callback is a
      // separate `evaluate` call and shares no variables with this one.
      const real = globalThis.ResizeObserver;
      (globalThis as { realResizeObserver?: unknown }).realResizeObserver = real;
      globalThis.ResizeObserver = class {
        constructor() {
          throw new Error("the grid could not be measured");
        }
      } as unknown as typeof ResizeObserver;
    });
    try {
      // `openFromNav` would wait for the clipboard page, which must not appear here, so the bare
      // click is used and the failure notice awaited instead.
      await clickNav();
      await main.getByTestId("page-failed").waitFor({ timeout: 20_000 });
    } finally {
      // Restored in `finally`, so that a timeout above does not leave later tests with a broken
      // observer; "Try again" below also needs the real one to succeed.
      await main.evaluate(() => {
        globalThis.ResizeObserver = (globalThis as { realResizeObserver?: typeof ResizeObserver })
          .realResizeObserver!;
      });
    }
    expect(await main.getByTestId("page-failed").textContent()).toContain(
      "Something went wrong on this page, so it could not be shown.",
    );
    expect(await main.getByTestId("top-bar").count()).toBe(1);
    expect(await main.getByTestId("rail").count()).toBe(1);
    await main.screenshot({ path: join(shots, "clipboard-page-failed-app-en-dark.png") });
    await main.getByTestId("page-failed").getByRole("button", { name: "Try again" }).click();
    await main.getByTestId("clipboard-page").waitFor({ timeout: 20_000 });
    await expect.poll(() => options().count(), { timeout: 20_000 }).toBe(4);
    const logged = app.lines.slice(from);
    expect(logged.some((line) => line.includes("page clipboard failed: the grid could not be measured"))).toBe(true);
    expect(logged.filter((line) => line.includes("module packages are off"))).toEqual([]);
    // The way back: another page opens from the sidebar, and the page itself again.
    await main.getByRole("button", { name: "Home", exact: true }).first().click();
    await main.getByTestId("clipboard-page").waitFor({ state: "detached" });
    await openFromNav();
  });

  it("keeps the window's frame and its packages when the page throws as it is left", async () => {
    await openFromNav();
    const from = app.lines.length;
    // The page stops following its list's scrolling as it goes: a clean-up that throws is the page's
    // own fault, which the page it was left for never shows.
    await main.evaluate(() => {
      // Marks the page's own elements while they are still in the document, so that the replaced
      // method can tell them from the rest of the window.
      for (const element of document.querySelectorAll<HTMLElement>(
        '[data-testid="clipboard-page"], [data-testid="clipboard-page"] *',
      ))
        element.dataset.leaving = "";
      const real = EventTarget.prototype.removeEventListener;
      (globalThis as { realRemove?: unknown }).realRemove = real;
      // A plain function, not an arrow, because it needs the `this` of each call to see which
      // element is letting go of a listener.
      EventTarget.prototype.removeEventListener = function (
        this: EventTarget,
        ...args: Parameters<typeof real>
      ) {
        // Throws just for scroll listeners on marked elements; other removals go through to the
        // real method, so the frame and the next page work as usual. The mark counts by being
        // present, whatever its value.
        if (args[0] === "scroll" && this instanceof HTMLElement && this.dataset.leaving !== undefined)
          throw new Error("the list would not let go");
        return real.apply(this, args);
      };
    });
    try {
      await main.getByRole("button", { name: "Home", exact: true }).first().click();
      await main.getByTestId("clipboard-page").waitFor({ state: "detached" });
      // Home must come up although the clean-up threw, which is the point of the test: the fault
      // belongs to the page being left and must not stop the one being opened.
      await main.getByTestId("page-home").waitFor({ timeout: 20_000 });
    } finally {
      await main.evaluate(() => {
        EventTarget.prototype.removeEventListener = (
          globalThis as { realRemove?: typeof EventTarget.prototype.removeEventListener }
        ).realRemove!;
      });
    }
    // Polled because the log line reaches the test from the app's process and may arrive after
    // Home is already drawn.
    await expect
      .poll(() =>
        app.lines
          .slice(from)
          .some((line) => line.includes("page clipboard failed: the list would not let go")),
      )
      .toBe(true);
    expect(app.lines.slice(from).filter((line) => line.includes("renderer failed"))).toEqual([]);
    expect(await main.getByTestId("top-bar").count()).toBe(1);
    expect(await main.getByTestId("rail").count()).toBe(1);
    // The fault is logged but not shown: Home is in place, without a failure notice.
    expect(await main.getByTestId("page-failed").count()).toBe(0);
    await openFromNav();
  });

  it("says on Home itself when Home throws, with Try again, as on any other page", async () => {
    // Starts from the clipboard so that the click on Home mounts it anew, under the observer that
    // throws.
    await openFromNav();
    const from = app.lines.length;
    await main.evaluate(() => {
      const real = globalThis.ResizeObserver;
      (globalThis as { realResizeObserver?: unknown }).realResizeObserver = real;
      globalThis.ResizeObserver = class {
        constructor() {
          throw new Error("home could not be measured");
        }
      } as unknown as typeof ResizeObserver;
    });
    try {
      await main.getByRole("button", { name: "Home", exact: true }).first().click();
      await main.getByTestId("page-failed").waitFor({ timeout: 20_000 });
    } finally {
      await main.evaluate(() => {
        globalThis.ResizeObserver = (
          globalThis as { realResizeObserver?: typeof ResizeObserver }
        ).realResizeObserver!;
      });
    }
    expect(await main.getByTestId("top-bar").count()).toBe(1);
    expect(await main.getByTestId("rail").count()).toBe(1);
    await expect
      .poll(() =>
        app.lines.slice(from).some((line) => line.includes("page home failed: home could not be measured")),
      )
      .toBe(true);
    // By now the real observer is back, so the same page can mount; the log is then checked to
    // show that the fault stayed within the page.
    await main.getByTestId("page-failed").getByRole("button", { name: "Try again" }).click();
    await main.getByTestId("page-home").waitFor({ timeout: 20_000 });
    expect(app.lines.slice(from).filter((line) => line.includes("renderer failed"))).toEqual([]);
    await openFromNav();
  });

  it("reads well in Turkish and light, at the largest text", async () => {
    // Language, theme and text size change in one update; the Turkish heading shows that it has
    // reached the page before the screenshot is taken.
    await invoke(main, "settings.update", { language: "tr", themeId: "daybreak", textScale: 1.3 });
    await main.getByRole("heading", { name: "Pano" }).first().waitFor({ timeout: 20_000 });
    await expect.poll(() => options().count()).toBe(4);
    await main.screenshot({ path: join(shots, "clipboard-page-app-tr-light-xl.png") });
    // Puts back English, the other theme and the normal size, and waits for the English heading so
    // that the test ends with the change drawn.
    await invoke(main, "settings.update", { language: "en", themeId: "basalt", textScale: 1 });
    await main.getByRole("heading", { name: "Clipboard" }).first().waitFor({ timeout: 20_000 });
  });

});
