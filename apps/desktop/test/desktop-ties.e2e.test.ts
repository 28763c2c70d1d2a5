import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { registerLinkSchemes } from "../src/main/desktop/index.js";
import { AppProcess, APP_DIR, CORE_NODE_FLAGS, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

const HELPER = join(__dirname, "..", "resources", "bin", "vesk-desktop-x11");

const invoke = (page: Page, channel: string, input?: unknown) =>
  page.evaluate(
    ([c, i]) =>
      (
        globalThis as unknown as { vesk: { invoke(channel: string, input: unknown): Promise<unknown> } }
      ).vesk.invoke(c as string, i),
    [channel, input] as const,
  );

interface Listed {
  id: string;
  shortcut: string | null;
  globalTaken?: true;
}

describe("the app's ties to an X11 desktop", () => {
  const temp = makeTempDir("vesk-app-desktop-");
  let keyring: PrivateKeyring;
  let x: XDisplay;
  let app: AppProcess;
  let main: Page;
  const others: ChildProcess[] = [];

  const xdotool = (...args: string[]) =>
    execFileSync("xdotool", args, {
      encoding: "utf8",
      env: { ...process.env, DISPLAY: x.display },
      timeout: 10_000,
    }).trim();
  const activeTitle = () => {
    try {
      return xdotool("getactivewindow", "getwindowname");
    } catch {
      return "";
    }
  };

  /** Another application's window (xev, titled another-app), given the keyboard focus as a click on it would. */
  const otherAppInFront = async () => {
    let id = "";
    if (!others.some((other) => other.spawnargs.includes("xev"))) {
      const xev = spawn("xev", ["-name", "another-app"], {
        stdio: "ignore",
        env: { ...process.env, DISPLAY: x.display },
      });
      others.push(xev);
    }
    await expect
      .poll(
        () => {
          try {
            id = xdotool("search", "--onlyvisible", "--name", "^another-app$").split("\n")[0] ?? "";
          } catch {
            // nothing mapped yet
          }
          return id;
        },
        { timeout: 20_000 },
      )
      .not.toBe("");
    xdotool("windowactivate", "--sync", id);
    await expect.poll(activeTitle, { timeout: 10_000 }).toBe("another-app");
  };

  /** Another X client that holds a key grab, as another application's own global shortcut does. */
  const holdKey = async (keysym: string, mods: number) => {
    const holder = spawn(HELPER, [], {
      stdio: ["pipe", "pipe", "ignore"],
      env: { ...process.env, DISPLAY: x.display },
    });
    others.push(holder);
    let out = "";
    holder.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    holder.stdin!.write(`1\tgrab\t1 ${keysym} ${mods}\n`);
    await expect.poll(() => out, { timeout: 10_000 }).toContain('"id":1,"ok":true');
  };

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    x = await XDisplay.start(1600, 1000);
    await x.startWindowManager();
    app = new AppProcess(join(temp.path, "data"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
      VESK_E2E_DESKTOP: "x11",
    });
    await app.waitFor("startup: ready-to-show");
    main = await app.page((url) => url.endsWith("/app/index.html"));
  }, 180_000);

  afterAll(async () => {
    for (const other of others) other.kill("SIGKILL");
    await app?.kill();
    x?.stop();
    await keyring?.stop();
    temp.remove();
  });

  it("lays the sidebar's page links out at start as the window's room gives them", async () => {
    const title = await main.title();
    const mainWindow = () =>
      x.onScreenWindows().find((window) => window.title === title && window.width > 600);
    await expect.poll(() => mainWindow()?.id, { timeout: 20_000 }).toBeTruthy();
    const layout = () => main.getByTestId("sidebar-pages").getAttribute("data-layout");
    // This window's room holds every page link as a row beside the sessions: the start comes to
    // show them so by itself, with no resize to make it look again.
    await expect.poll(layout, { timeout: 30_000 }).toBe("rows");
    // And that is what the room gives: a resize there and back, which the sidebar surely follows.
    const { id, width, height } = mainWindow()!;
    x.resize(id, width, height + 80);
    await expect.poll(() => mainWindow()?.height, { timeout: 10_000 }).toBe(height + 80);
    x.resize(id, width, height);
    await expect.poll(() => mainWindow()?.height, { timeout: 10_000 }).toBe(height);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await layout()).toBe("rows");
  }, 90_000);

  it("keeps the main window on the app when it is asked to go back: Alt+Left, the mouse's back button, the page's history", async () => {
    const title = await main.title();
    const mainWindow = () =>
      x.onScreenWindows().find((window) => window.title === title && window.width > 600);
    await expect.poll(() => mainWindow()?.id, { timeout: 20_000 }).toBeTruthy();
    const { id, left, top, width, height } = mainWindow()!;
    xdotool("windowactivate", "--sync", id);
    await expect.poll(activeTitle, { timeout: 10_000 }).toBe(title);
    // The window's tab showed the page it was opened from before the app's: none of these may take it
    // there, to a window without its top bar or any way out.
    xdotool("mousemove", String(left + Math.round(width / 2)), String(top + Math.round(height / 2)));
    xdotool("key", "alt+Left");
    xdotool("click", "8");
    await main.evaluate(() => history.back()).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(main.url()).toMatch(/\/app\/index\.html$/);
    expect(await main.evaluate(() => history.length)).toBe(1);
    await main.getByTestId("top-bar").waitFor({ timeout: 10_000 });
  }, 90_000);

  it("brings the main window forward on Ctrl+Alt+Space and opens the quick picker on Ctrl+Alt+V while another application is in front", async () => {
    const title = await main.title();
    await otherAppInFront();
    // With CapsLock and NumLock on too, as a keyboard often is.
    for (const lock of ["", "Caps_Lock", "Num_Lock"]) {
      if (lock) xdotool("key", lock);
      await otherAppInFront();
      xdotool("key", "ctrl+alt+space");
      await expect.poll(activeTitle, { timeout: 15_000 }).toBe(title);
      if (lock) xdotool("key", lock);
    }

    await otherAppInFront();
    xdotool("key", "ctrl+alt+v");
    const quick = await app.page((url) => url.endsWith("#quick-clipboard"), 30_000);
    await expect
      .poll(() => quick.evaluate(() => document.activeElement?.getAttribute("placeholder") ?? null), {
        timeout: 20_000,
      })
      .toBe("Type to filter");
    // Its field gets the app's right-click menu, drawn in the picker, never the engine's.
    const search = quick.getByPlaceholder("Type to filter");
    await search.fill("needle");
    await search.selectText();
    const windowsBefore = x.visibleWindows().map((window) => window.id);
    await search.click({ button: "right" });
    const menu = quick.getByTestId("edit-menu");
    await menu.waitFor({ timeout: 10_000 });
    expect(await menu.getByRole("menuitem").evaluateAll((nodes) => nodes.map((n) => n.textContent))).toEqual([
      "Cut",
      "Copy",
      "Paste",
      "Select All",
    ]);
    expect(x.visibleWindows().map((window) => window.id)).toEqual(windowsBefore);
    expect(await main.getByTestId("edit-menu").count()).toBe(0);
    await menu.getByRole("menuitem", { name: "Copy" }).click();
    await expect.poll(() => xclip(["-o"]), { timeout: 10_000 }).toBe("needle");
    xclip(["-i"], "");
    await quick.keyboard.press("Escape");
  }, 120_000);

  it("marks a global shortcut another application holds as in use elsewhere, and takes it once it is free", async () => {
    await holdKey("k", 4 | 8);
    const answer = (await invoke(main, "commands.setShortcut", {
      id: "commands.showWindow",
      shortcut: "ctrl+alt+k",
    })) as {
      result: string;
    };
    expect(answer.result).toBe("saved");
    const showWindow = async () =>
      ((await invoke(main, "commands.list")) as Listed[]).find(
        (command) => command.id === "commands.showWindow",
      );
    await expect
      .poll(showWindow, { timeout: 10_000 })
      .toMatchObject({ shortcut: "mod+alt+k", globalTaken: true });
    await expect
      .poll(() =>
        app.lines.some((line) =>
          line.includes(
            "global shortcut CommandOrControl+Alt+K (commands.showWindow) is taken by another app",
          ),
        ),
      )
      .toBe(true);

    await app.command("navigate", { surface: "settings", anchor: "shortcuts" });
    await main.getByText("In use elsewhere").first().waitFor({ timeout: 20_000 });

    // The other application lets go; the next registration pass takes the keys.
    others.pop()!.kill("SIGKILL");
    await invoke(main, "commands.resetShortcut", { id: "commands.shortcuts" });
    await expect.poll(async () => (await showWindow())?.globalTaken, { timeout: 10_000 }).toBeUndefined();
    await invoke(main, "commands.resetShortcut", undefined);
  }, 90_000);

  it("takes a vesk:// link clicked in another program: the desktop entry starts the app, which hands it to the running one", async () => {
    // The user's folders of a desktop, made for this test; the desktop's own environment is left out
    // so xdg-open goes by the default handlers, as it does on any desktop.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: temp.path,
      DISPLAY: x.display,
      XDG_DATA_HOME: join(temp.path, "xdg-data"),
      XDG_CONFIG_HOME: join(temp.path, "xdg-config"),
      XDG_DATA_DIRS: join(temp.path, "xdg-system"),
      DBUS_SESSION_BUS_ADDRESS: "disabled:",
    };
    const warnings: string[] = [];
    const registered = await registerLinkSchemes({
      appId: "io.vesk.desktop",
      displayName: "Ostrel",
      // The start as `npm start` makes it, on this run's data folder.
      command: [
        process.execPath,
        ...CORE_NODE_FLAGS,
        "--import",
        "tsx",
        join(APP_DIR, "src", "main", "index.ts"),
      ],
      workingDir: APP_DIR,
      env: { VESK_USER_DATA_DIR: app.userDataDir },
      windowClass: "Ostrel",
      schemes: ["vesk", "ostrel"],
      processEnv: env,
      log: { warn: (message) => warnings.push(message) },
    });
    expect({ registered, warnings }).toEqual({ registered: ["vesk", "ostrel"], warnings: [] });
    const token = "pairtoken-1234";
    for (const [scheme, kind] of [
      ["vesk", "pair"],
      ["ostrel", "invite"],
    ] as const) {
      await new Promise<void>((resolve, reject) =>
        execFile("xdg-open", [`${scheme}://${kind}?token=${token}`], { env, timeout: 60_000 }, (error) =>
          error ? reject(error) : resolve(),
        ),
      );
      await expect
        .poll(async () => (await app.command<{ heldLink: string | null }>("state")).heldLink, {
          timeout: 60_000,
        })
        .toBe(`vesk://${kind}?token=${token}`);
    }
  }, 150_000);

  it("draws the main window's title bar itself: no frame, caption buttons in the 40 px top bar, which moves the window", async () => {
    const title = await main.title();
    const mainWindow = () =>
      x.onScreenWindows().find((window) => window.title === title && window.width > 600);
    await expect.poll(() => mainWindow()?.id, { timeout: 20_000 }).toBeTruthy();
    const id = mainWindow()!.id;
    // Decorations none, every window function kept.
    await expect
      .poll(() => x.windowProperties(id, "_MOTIF_WM_HINTS"), { timeout: 20_000 })
      .toMatch(/= 0x3, 0x1, 0x0, 0x0, 0x0/);
    const bar = main.getByTestId("top-bar");
    expect((await bar.boundingBox())?.height).toBe(40);
    const caption = main.getByTestId("window-caption");
    await caption.waitFor({ timeout: 20_000 });
    expect(
      await caption
        .getByRole("button")
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label"))),
    ).toEqual(["Minimize", "Maximize", "Close"]);

    // A drag on an empty part of the bar moves the window by as much, once it stands where the app
    // put it, centred on the screen: a busy machine takes its time over a window's placing.
    const offCentre = () => {
      const window = mainWindow();
      return (
        window && [
          window.left - Math.round((1600 - window.width) / 2),
          window.top - Math.round((1000 - window.height) / 2),
        ]
      );
    };
    await expect.poll(offCentre, { timeout: 20_000 }).toEqual([0, 0]);
    const before = mainWindow()!;
    const box = (await bar.boundingBox())!;
    const grabX = Math.round(before.left + box.x + box.width / 2);
    const grabY = Math.round(before.top + box.y + box.height / 2);
    xdotool("mousemove", String(grabX), String(grabY));
    xdotool("mousedown", "1");
    for (const step of [20, 60, 100]) xdotool("mousemove", String(grabX + step), String(grabY + step / 2));
    xdotool("mouseup", "1");
    await expect
      .poll(() => [mainWindow()?.left, mainWindow()?.top], { timeout: 10_000 })
      .toEqual([before.left + 100, before.top + 50]);

    // A slow drag in many small steps: the window follows the pointer all the way.
    const from = mainWindow()!;
    const slowX = Math.round(from.left + box.x + box.width / 2);
    const slowY = Math.round(from.top + box.y + box.height / 2);
    xdotool("mousemove", String(slowX), String(slowY));
    xdotool("mousedown", "1");
    for (let step = 1; step <= 30; step++) {
      xdotool("mousemove", String(slowX - step * 5), String(slowY + step * 2));
      await new Promise((resolve) => setTimeout(resolve, step % 3 === 0 ? 120 : 20));
    }
    xdotool("mouseup", "1");
    await expect
      .poll(() => [mainWindow()?.left, mainWindow()?.top], { timeout: 10_000 })
      .toEqual([from.left - 150, from.top + 60]);

    await caption.getByRole("button", { name: "Maximize" }).click();
    await caption.getByRole("button", { name: "Restore" }).waitFor({ timeout: 10_000 });
    await caption.getByRole("button", { name: "Restore" }).click();
    await caption.getByRole("button", { name: "Maximize" }).waitFor({ timeout: 10_000 });
    await caption.getByRole("button", { name: "Minimize" }).click();
    await expect.poll(() => mainWindow(), { timeout: 10_000 }).toBeUndefined();
    await app.command("navigate", { surface: "home" });
    await expect.poll(() => mainWindow()?.id, { timeout: 10_000 }).toBe(id);
  }, 90_000);

  it("shows the splash frameless, centred, 440 x 300, not resizable and with no right-click menu", async () => {
    // A start whose page never loads keeps its splash on the screen.
    const stalled = new AppProcess(join(temp.path, "stalled"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
      VESK_E2E_STALL_RENDERER: "always",
      VESK_E2E_WATCHDOG_MS: "60000",
    });
    try {
      // The app's own window, not the window manager's frame around it.
      const splash = () =>
        x
          .onScreenWindows()
          .find((window) => window.title === "Ostrel" && window.width === 440 && window.height === 300);
      await expect.poll(() => splash()?.id, { timeout: 60_000 }).toBeTruthy();
      const id = splash()!.id;
      await expect
        .poll(() => x.windowProperties(id, "_MOTIF_WM_HINTS"), { timeout: 20_000 })
        .toMatch(/= 0x3, 0x24, 0x0, 0x0, 0x0/);
      expect(x.windowProperties(id, "WM_NORMAL_HINTS")).toMatch(
        /minimum size: 440 by 300[\s\S]*maximum size: 440 by 300/,
      );
      expect(splash()).toMatchObject({ left: (1600 - 440) / 2, top: (1000 - 300) / 2 });
      x.resize(id, 900, 700);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(splash()).toMatchObject({ width: 440, height: 300 });
      // A right-click on it opens nothing: no menu of the engine's own with its "Inspect".
      const before = x.visibleWindows().map((window) => window.id);
      xdotool("mousemove", String(800), String(500), "click", "3");
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(x.visibleWindows().map((window) => window.id)).toEqual(before);
    } finally {
      await stalled.kill();
    }
  }, 120_000);

  const xclip = (args: string[], input?: string) =>
    execFileSync("xclip", ["-selection", "clipboard", ...args], {
      ...(input !== undefined ? { input } : {}),
      encoding: "utf8",
      env: { ...process.env, DISPLAY: x.display },
      timeout: 5000,
      stdio: [input !== undefined ? "pipe" : "ignore", input !== undefined ? "ignore" : "pipe", "ignore"],
    });

  it("shows the app's own right-click menu in the UI language, never the engine's, and edits with it", async () => {
    await app.command("navigate", { surface: "settings", anchor: "shortcuts" });
    const field = main.getByPlaceholder("Filter commands");
    await field.waitFor({ timeout: 20_000 });
    await field.fill("palette words");
    await field.selectText();
    const windowsBefore = x.visibleWindows().map((window) => window.id);
    await field.click({ button: "right" });
    const menu = main.getByTestId("edit-menu");
    await menu.waitFor({ timeout: 10_000 });
    const items = () =>
      menu
        .getByRole("menuitem")
        .evaluateAll((nodes) =>
          nodes.map((n) => [n.textContent, n.getAttribute("aria-disabled") ?? "false"]),
        );
    // Nothing on the system clipboard yet: nothing to paste.
    expect(await items()).toEqual([
      ["Cut", "false"],
      ["Copy", "false"],
      ["Paste", "true"],
      ["Select All", "false"],
    ]);
    // No pop-up window of the engine's own (with its "Inspect" and "Print…") came up.
    expect(x.visibleWindows().map((window) => window.id)).toEqual(windowsBefore);
    await menu.getByRole("menuitem", { name: "Copy" }).click();
    await expect.poll(() => xclip(["-o"]), { timeout: 10_000 }).toBe("palette words");
    expect(await menu.count()).toBe(0);

    // Paste puts the system clipboard's text at the caret, which a page cannot do by itself.
    xclip(["-i"], "from another app");
    await field.fill("");
    await field.click({ button: "right" });
    await menu.getByRole("menuitem", { name: "Paste" }).click();
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe("from another app");
    await field.click({ button: "right" });
    await menu.waitFor({ timeout: 10_000 });
    expect((await items()).slice(0, 3)).toEqual([
      ["Cut", "true"],
      ["Copy", "true"],
      ["Paste", "false"],
    ]);
    await main.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);

    await invoke(main, "settings.update", { language: "tr" });
    await expect.poll(() => main.locator("html").getAttribute("lang"), { timeout: 20_000 }).toBe("tr");
    await main.getByPlaceholder("Komutları filtrele").click({ button: "right" });
    await expect
      .poll(async () => (await items()).map(([label]) => label), { timeout: 10_000 })
      .toEqual(["Kes", "Kopyala", "Yapıştır", "Tümünü seç"]);
    await main.keyboard.press("Escape");
    await invoke(main, "settings.update", { language: "en" });
  }, 90_000);

  it("gives a frame that runs no scripts of its own, as a mail body's, the app's menu in the UI language", async () => {
    await app.command("navigate", { surface: "home" });
    // A message's body as the mail screen shows it: a sandboxed frame of its own, scripts off.
    await main.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.id = "body-frame";
      frame.setAttribute("sandbox", "allow-popups allow-popups-to-escape-sandbox");
      frame.srcdoc = "<p style='font: 20px sans-serif; margin: 20px'>Quarterly figures attached</p>";
      frame.style.cssText =
        "position: fixed; left: 200px; top: 200px; width: 500px; height: 200px; z-index: 2147480000; background: white";
      document.body.append(frame);
    });
    const title = await main.title();
    const window = x.onScreenWindows().find((w) => w.title === title && w.width > 600)!;
    const box = (await main.locator("#body-frame").boundingBox())!;
    // The word "Quarterly", double-clicked as a user selects it, then right-clicked.
    const wordX = Math.round(window.left + box.x + 20 + 40);
    const wordY = Math.round(window.top + box.y + 20 + 12);
    const windowsBefore = x.visibleWindows().map((w) => w.id);
    const menu = main.getByTestId("edit-menu");
    const items = () => menu.getByRole("menuitem").evaluateAll((nodes) => nodes.map((n) => n.textContent));
    try {
      for (const [language, copy] of [
        ["en", "Copy"],
        ["tr", "Kopyala"],
      ] as const) {
        await invoke(main, "settings.update", { language });
        await expect
          .poll(() => main.locator("html").getAttribute("lang"), { timeout: 20_000 })
          .toBe(language);
        xdotool("mousemove", String(wordX), String(wordY), "click", "--repeat", "2", "1");
        xdotool("click", "3");
        await menu.waitFor({ timeout: 10_000 });
        expect(await items()).toEqual([copy]);
        // At the pointer, over the frame.
        const at = (await menu.boundingBox())!;
        expect(Math.abs(window.left + at.x - wordX)).toBeLessThan(8);
        expect(Math.abs(window.top + at.y - wordY)).toBeLessThan(8);
        // The engine's own menu, with its Inspect, never came up.
        expect(x.visibleWindows().map((w) => w.id)).toEqual(windowsBefore);
        await menu.getByRole("menuitem", { name: copy }).click();
        await expect.poll(() => xclip(["-o"]), { timeout: 10_000 }).toBe("Quarterly");
      }
    } finally {
      await invoke(main, "settings.update", { language: "en" });
      await main.evaluate(() => document.getElementById("body-frame")?.remove());
    }
  }, 90_000);

  it("selects none of the app's own labels on Ctrl+A outside a text field, and carries no selection to the next page", async () => {
    await app.command("navigate", { surface: "clipboard" });
    // The clipboard page's own heading: the page left goes on showing as it fades out.
    const heading = main.getByTestId("clipboard-page").getByRole("heading").first();
    await heading.waitFor({ timeout: 20_000 });
    const title = await main.title();
    const window = x.onScreenWindows().find((w) => w.title === title && w.width > 600)!;
    const box = (await heading.boundingBox())!;
    // Each Ctrl+A the page is given, as it comes, before the app's own handling of it.
    const seen = () => main.evaluate(() => (globalThis as unknown as { ctrlASeen: number }).ctrlASeen);
    await main.evaluate(() => {
      const page = globalThis as unknown as { ctrlASeen: number };
      page.ctrlASeen = 0;
      addEventListener(
        "keydown",
        (event) => {
          if (event.ctrlKey && event.key.toLowerCase() === "a") page.ctrlASeen++;
        },
        true,
      );
    });
    // A click on the page, then the keys as the user presses them, once the window has the keyboard.
    xdotool(
      "mousemove",
      String(Math.round(window.left + box.x + 4)),
      String(Math.round(window.top + box.y + box.height / 2)),
      "click",
      "1",
    );
    await expect.poll(activeTitle, { timeout: 10_000 }).toBe(title);
    xdotool("key", "ctrl+a");
    const selected = () => main.evaluate(() => String(getSelection() ?? ""));
    // Judged once the page has had the keys, not a frame after they were sent.
    await expect.poll(seen, { timeout: 10_000 }).toBe(1);
    expect(await selected()).toBe("");
    // A selection made on one page does not stay on the next.
    await main.evaluate(() => getSelection()!.selectAllChildren(document.body));
    expect(await selected()).not.toBe("");
    await app.command("navigate", { surface: "trash" });
    await expect.poll(selected, { timeout: 10_000 }).toBe("");
  }, 60_000);

  it("gives the sign-in screen the caption buttons and a bar that moves the window, and a double-click maximizes and restores", async () => {
    // The main window of this file's app, minimized, stays out of the way; only the new window counts.
    const existing = new Set(x.visibleWindows().map((window) => window.id));
    // Accounts on: the window opens on the sign-in screen, without the shell's top bar.
    const signIn = new AppProcess(join(temp.path, "sign-in"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
      VESK_E2E_DESKTOP: "x11",
      VESK_DISABLED_MODULES: "",
    });
    try {
      await signIn.waitFor("startup: ready-to-show");
      const page = await signIn.page((url) => url.endsWith("/app/index.html"));
      const frame = page.getByTestId("window-frame");
      await frame.waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("top-bar").count()).toBe(0);
      const caption = frame.getByTestId("window-caption");
      expect(
        await caption
          .getByRole("button")
          .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label"))),
      ).toEqual(["Minimize", "Maximize", "Close"]);
      const title = await page.title();
      const mine = () =>
        x
          .onScreenWindows()
          .find((window) => window.title === title && window.width > 600 && !existing.has(window.id));
      await expect.poll(() => mine()?.id, { timeout: 20_000 }).toBeTruthy();
      // Placed where the app puts it first, then dragged by the bar.
      let before = mine()!;
      await expect
        .poll(
          () => {
            const now = mine();
            const same = now && now.left === before.left && now.top === before.top;
            before = now ?? before;
            return same;
          },
          { timeout: 20_000, interval: 500 },
        )
        .toBe(true);
      const box = (await frame.boundingBox())!;
      const grabX = Math.round(before.left + box.x + 60);
      const grabY = Math.round(before.top + box.y + box.height / 2);
      xdotool("mousemove", String(grabX), String(grabY));
      xdotool("mousedown", "1");
      for (const step of [20, 60, 100]) xdotool("mousemove", String(grabX + step), String(grabY + step / 2));
      xdotool("mouseup", "1");
      await expect
        .poll(() => [mine()?.left, mine()?.top], { timeout: 10_000 })
        .toEqual([before.left + 100, before.top + 50]);

      // A double-click on the bar maximizes the window, another restores it. A person's comes a while
      // after a drag, elsewhere on the bar: one at the drag's own end point within moments would count
      // the drag's release as its first click.
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      const moved = mine()!;
      xdotool(
        "mousemove",
        String(moved.left + 240),
        String(moved.top + 20),
        "click",
        "--repeat",
        "2",
        "--delay",
        "80",
        "1",
      );
      await caption.getByRole("button", { name: "Restore" }).waitFor({ timeout: 10_000 });
      await expect.poll(() => mine()?.width, { timeout: 10_000 }).toBe(1600);
      const large = mine()!;
      xdotool(
        "mousemove",
        String(large.left + 60),
        String(large.top + 20),
        "click",
        "--repeat",
        "2",
        "--delay",
        "80",
        "1",
      );
      await caption.getByRole("button", { name: "Maximize" }).waitFor({ timeout: 10_000 });
      expect(await page.evaluate(() => String(getSelection() ?? ""))).toBe("");
    } finally {
      await signIn.kill();
    }
  }, 120_000);
});
