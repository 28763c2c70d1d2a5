/*
 * Drives the quick clipboard picker of a running app by keyboard and checks what it shows, copies
 * and inserts, and where its window sits. The setup starts a private keyring and an X display,
 * launches the app on both and puts four texts on the clipboard through xclip, waiting for each to
 * be listed. The tests share that app, its history and the two page handles, so they run in order:
 * the crash test swaps both handles, and the last one changes the monitor layout. Window facts are
 * read from the X display, content from the pages.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

/**
 * The inner function runs inside the page, where the bridge is a global, so it cannot close over
 * variables here. Channel and input travel as one array because evaluate passes a single argument.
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
 * Given an input it takes the clipboard, otherwise it reads it. When taking it, xclip stays in the
 * background to serve the text, and output is ignored because a pipe held open by that process
 * would keep execFileSync waiting until the timeout.
 */
const xclip = (display: string, args: string[], input?: string) =>
  execFileSync("xclip", ["-selection", "clipboard", ...args], {
    ...(input !== undefined ? { input } : {}),
    encoding: "utf8",
    env: { ...process.env, DISPLAY: display },
    timeout: 5000,
    stdio: [input !== undefined ? "pipe" : "ignore", input !== undefined ? "ignore" : "pipe", "ignore"],
  });

/**
 * Checks first and looks at the clock only after a failed check, so the condition is tried at
 * least once even with a zero timeout. A check that throws ends the wait at once, and one that
 * never settles is not cut short.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Copied last in the setup, so it heads the list, and searched for in page content to prove that
 * only its mask is drawn.
 */
const PASSWORD = "Zq9!pLm#4vRt-quick";

describe("the quick clipboard picker in the app", () => {
  const temp = makeTempDir("vesk-app-quick-");
  let keyring: PrivateKeyring;
  let x: XDisplay;
  let app: AppProcess;
  let main: Page;
  let quick: Page;

  const open = async () => {
    await invoke(main, "commands.run", { id: "clipboard.quick" });
    // The page is looked up once and kept, since hiding the picker leaves its page alive. A
    // replaced page must be assigned by hand, because this line never overwrites an existing
    // handle.
    quick ??= await app.page((url) => url.endsWith("#quick-clipboard"));
    // Keys sent before the search has the focus would be lost, so no caller goes on until it does.
    await expect.poll(() => quick.evaluate(() => document.activeElement?.getAttribute("placeholder") ?? null)).toBe("Type to filter");
  };
  const position = () => quick.evaluate(() => [window.screenX, window.screenY]);
  // Recognises the picker by its exact size, which holds only while no other window on the display
  // is 640 by 480. An empty result means it is hidden.
  const pickerOnScreen = () => x.onScreenWindows().filter((window) => window.width === 640 && window.height === 480);
  const options = () => quick.locator('[role="option"]');
  // Focus stays in the search field while the arrows move the highlight; the field names the
  // highlighted option by id. Gives null when nothing is highlighted or the option has no label.
  const activeName = () =>
    quick.evaluate(() => {
      const id = document.activeElement?.getAttribute("aria-activedescendant");
      return id ? (document.getElementById(id)?.getAttribute("aria-label") ?? null) : null;
    });

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    x = await XDisplay.start(1920, 1080);
    await x.startWindowManager();
    app = new AppProcess(join(temp.path, "data"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_E2E_CLIPBOARD_POLL_MS: "50",
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
    });
    await app.waitFor("startup: ready-to-show");
    main = await app.page((url) => url.endsWith("/app/index.html"));
    // Waits for capture to be on before the first copy, so that none is made while nobody is
    // watching the clipboard.
    await until("capture", async () => ((await invoke(main, "clipboard.status")) as { capturing: boolean }).capturing, 60_000);
    const copies = ["alpha quick e2e", "beta quick e2e", "gamma quick e2e", PASSWORD];
    for (const [index, text] of copies.entries()) {
      xclip(x.display, ["-i"], text);
      // One copy at a time: the next would replace a text not yet captured. After the second copy,
      // index 1, the total must be exactly 2, which also fixes the order of the list.
      await until(`copy ${index}`, async () => ((await invoke(main, "clipboard.list", {})) as { total: number }).total === index + 1, 20_000);
    }
  }, 180_000);
  // The optional calls let cleanup work when the setup failed halfway. The app goes first, as it
  // uses the display, the keyring and the folder.
  afterAll(async () => {
    await app?.kill();
    x?.stop();
    await keyring?.stop();
    temp.remove();
  });

  it("opens over the screen with the search focused, filters, moves and copies by keyboard", async () => {
    await open();
    // Centred across the 1920 pixel screen: (1920 - 640) / 2 = 640.
    await expect.poll(() => position()).toEqual([640, 176]);
    await expect.poll(() => options().count()).toBe(4);
    // The newest copy first: the password, as its mask only.
    expect(await activeName()).toContain("sensitive text");
    const html = await quick.content();
    expect(html).not.toContain(PASSWORD);
    expect(html).toContain("•");
    await quick.screenshot({ path: join(__dirname, "__screenshots__", "quick-picker-app.png") });

    await quick.keyboard.type("beta");
    await expect.poll(() => options().count()).toBe(1);
    expect(await activeName()).toContain("beta quick e2e");
    // Enter copies and leaves the picker open with a status message, so the test can go on typing
    // in it; Ctrl+C below copies and hides it.
    await quick.keyboard.press("Enter");
    await expect.poll(() => quick.getByRole("status").first().textContent()).toBe("Copied. Paste it in the app yourself.");
    await expect.poll(() => xclip(x.display, ["-o"])).toBe("beta quick e2e");

    // Clearing the search lists all again; the arrows move the highlight.
    for (let i = 0; i < 4; i += 1) await quick.keyboard.press("Backspace");
    await expect.poll(() => options().count()).toBe(4);
    await quick.keyboard.press("ArrowRight");
    await quick.keyboard.press("ArrowRight");
    // Either of two texts may be highlighted here, so the clipboard check below follows whichever
    // name was read.
    const third = await activeName();
    expect(third).toMatch(/alpha quick e2e|gamma quick e2e/);
    await quick.keyboard.press("Control+c");
    await expect.poll(() => pickerOnScreen()).toEqual([]);
    // Read once without polling: by the time the picker is gone, the copy must already be on the
    // clipboard.
    expect(xclip(x.display, ["-o"])).toBe(third!.includes("alpha") ? "alpha quick e2e" : "gamma quick e2e");
  });

  it("comes back with an empty search, previews with Space and hides with Esc", async () => {
    await open();
    await expect.poll(() => position()).toEqual([640, 176]);
    expect(await quick.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe("");
    await quick.keyboard.press("Space");
    await expect.poll(() => quick.locator('[role="dialog"]').count()).toBe(1);
    await quick.keyboard.press("Escape");
    await expect.poll(() => quick.locator('[role="dialog"]').count()).toBe(0);
    // The second Esc hides the picker only if the closed preview has given the focus back to the
    // search.
    await expect.poll(() => quick.evaluate(() => document.activeElement?.getAttribute("role") ?? null)).toBe("combobox");
    await quick.keyboard.press("Escape");
    // Under a window manager, which keeps a strip of any window it is given on the screen, nothing
    // of the picker is left drawn.
    await expect.poll(() => pickerOnScreen()).toEqual([]);
    expect(await quick.content()).not.toContain(PASSWORD);
  });

  it("inserts an item into the agent composer at the caret with Ctrl+Shift+H, never sending it", async () => {
    await main.getByRole("button", { name: "Chat" }).first().click();
    const field = main.locator('[data-composer="agent"] textarea').first();
    await field.waitFor({ timeout: 30_000 });
    await field.click();
    await main.keyboard.type("see: ");
    await main.keyboard.press("Control+Shift+H");
    const search = main.locator("input[aria-controls]");
    await search.waitFor({ timeout: 10_000 });
    await expect.poll(() => main.locator('[role="option"]').count()).toBe(4);
    await main.keyboard.type("gamma");
    await expect.poll(() => main.locator('[role="option"]').count()).toBe(1);
    await main.screenshot({ path: join(__dirname, "__screenshots__", "insert-from-clipboard-app.png") });
    await main.keyboard.press("Enter");
    // The text typed before is kept and the item follows it at the caret. Its still being in the
    // field shows that nothing was sent.
    await expect.poll(() => field.inputValue()).toBe("see: gamma quick e2e");
    await expect.poll(() => main.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
    expect(await main.content()).not.toContain(PASSWORD);
  });

  it("replaces the picker whose page process went, so its shortcut answers again", async () => {
    await open();
    const session = await quick.context().newCDPSession(quick);
    // The call may fail because the process that would answer it dies, so its rejection is
    // swallowed; the log line awaited next is the proof of the crash.
    await session.send("Page.crash").catch(() => undefined);
    await app.waitFor("quick clipboard: page process gone (crashed); replacing the window", 20_000);
    // The harness's connection keeps the page it saw go as crashed: it looks afresh.
    app.reconnect();
    main = await app.page((url) => url.endsWith("/app/index.html"));
    // Assigned outright, since open() would otherwise keep using the crashed page.
    quick = await app.page((url) => url.endsWith("#quick-clipboard"));
    await open();
    await expect.poll(() => options().count()).toBe(4);
    await expect.poll(() => position()).toEqual([640, 176]);
  });

  // Last: it splits the screen into two monitors.
  it("stays above other windows, frameless, out of the taskbar and at its fixed size, on the monitor under the mouse pointer", async () => {
    await open();
    // Chromium's own client window, not the child windows it draws in.
    const client = () => pickerOnScreen().filter((window) => window.title !== "");
    await expect.poll(() => client().length).toBe(1);
    const [picker] = client();
    await expect.poll(() => x.windowProperties(picker!.id, "_NET_WM_STATE")).toContain("_NET_WM_STATE_ABOVE");
    expect(x.windowProperties(picker!.id, "_NET_WM_STATE")).toContain("_NET_WM_STATE_SKIP_TASKBAR");
    // No title bar or border of the window manager's around it.
    expect(x.windowProperties(picker!.id, "_NET_FRAME_EXTENTS")).toContain("= 0, 0, 0, 0");
    // Nor does the window manager offer to resize or maximise it (openbox still offers to minimise it
    // or fill the screen with it, whatever the hints say).
    const actions = x.windowProperties(picker!.id, "_NET_WM_ALLOWED_ACTIONS");
    expect(actions).toContain("_NET_WM_ACTION_MOVE");
    expect(actions).not.toMatch(/_NET_WM_ACTION_(RESIZE|MAXIMIZE)/);
    const hints = x.windowProperties(picker!.id, "WM_NORMAL_HINTS");
    expect(hints).toContain("minimum size: 640 by 480");
    expect(hints).toContain("maximum size: 640 by 480");
    // The window manager holds it to that size when it is asked for another.
    x.resize(picker!.id, 900, 700);
    // A fixed wait, because polling for an unchanged size would pass at once, before the window
    // manager had handled the request.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await quick.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([640, 480]);
    await quick.keyboard.press("Escape");
    await expect.poll(() => pickerOnScreen()).toEqual([]);

    // Two displays side by side: it opens on the one the pointer is on, whichever that is.
    x.setMonitors([
      { name: "left", x: 0, y: 0, width: 960, height: 1080 },
      { name: "right", x: 960, y: 0, width: 960, height: 1080 },
    ]);
    // Each pair is the pointer's x and the expected window position. A monitor 960 wide leaves
    // (960 - 640) / 2 = 160 on either side, so pointer 100 gives x = 160 on the left one, and
    // pointer 1500 gives 960 + 160 = 1120 on the right one.
    for (const [pointer, at] of [
      [1500, [1120, 176]],
      [100, [160, 176]],
    ] as const) {
      x.movePointer(pointer, 600);
      await open();
      await expect.poll(() => position()).toEqual(at);
      await quick.keyboard.press("Escape");
      await expect.poll(() => pickerOnScreen()).toEqual([]);
    }
  });
});
