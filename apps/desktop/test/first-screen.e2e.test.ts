/*
 * Checks which code the built app's window fetches, when it fetches it, and what the window shows
 * when a fetch fails or comes late. A marker string is looked up in the built scripts to get the
 * names of the files holding it. Those names are then compared with the page's resource timings,
 * or used in Playwright routes that refuse or delay the requests. Each describe block runs one app
 * on its own temporary data folder, and its tests share that window in the order written. A test
 * therefore has to remove its routes and leave a window the next one can start from.
 */
import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import type { VeskBridge } from "@vesk/ipc";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIRST_SCREEN_MARK } from "../src/shared/first-screen.js";
import { APP_DIR, AppProcess, ensureUiBuilt } from "./app-process.js";

/**
 * Only a type: the bridge is a global of the window, so it can be used inside page.evaluate
 * callbacks, while a call from the test process itself would throw a ReferenceError.
 */
declare const vesk: VeskBridge;

/**
 * The lookups read this folder from disk and readdirSync throws if it is missing, which is why
 * each block calls ensureUiBuilt before its tests run.
 */
const ASSETS = join(APP_DIR, "dist", "renderer", "assets");

/**
 * Pages the first screen (Home in the shell) does not draw, each known by a string only its own code
 * holds (a test id or class name), and how a person opens it from the rail.
 */
const OTHER_PAGES = [
  { surface: "settings", marker: "settings-page", rail: "Settings", shown: "settings-page" },
  { surface: "automations", marker: "automations-page", rail: "Automations", shown: "automations-page" },
  { surface: "trash", marker: "page-trash", rail: null, shown: null },
  { surface: "design", marker: "page-design", rail: null, shown: null },
  { surface: "modules", marker: "page-modules", rail: null, shown: null },
  { surface: "memory", marker: "page-memory", rail: null, shown: null },
  { surface: "chat", marker: "empty-hire", rail: null, shown: null },
  { surface: "mail", marker: "mail-remote-unverified", rail: null, shown: null },
  { surface: "vault", marker: "vault-browser", rail: null, shown: null },
] as const;

/**
 * Parts a first Home (accounts off, the work drawer closed) does not draw, each known by a string only
 * its own code holds: the quick clipboard picker's window, the drawer's panels, the sign-in screen and
 * the account menu, the widgets no new Home places (the info card among them), the phone preview of Home's editing, and the first
 * run and Home tour of a new data folder.
 */
const UNDRAWN_PARTS = [
  { part: "quick clipboard", marker: "vesk-quick" },
  { part: "drawer files", marker: "files-row" },
  { part: "drawer review", marker: "review-empty" },
  { part: "drawer browser", marker: "browser-drawer-view" },
  { part: "drawer automations", marker: "automations-drawer-tab" },
  { part: "sign-in", marker: "login-card" },
  { part: "account menu", marker: "account-menu-popup" },
  { part: "mail widget", marker: "mail-widget" },
  { part: "memory widget", marker: "memory-widget" },
  { part: "clipboard widget", marker: "vesk-clip-widget" },
  { part: "connector widgets", marker: "connector-widget-meta" },
  { part: "info card", marker: "home-trend" },
  { part: "phone preview", marker: "home-phone-area" },
  { part: "first run", marker: "onboarding-first-run" },
  { part: "Home tour", marker: "onboarding-tour-list" },
  // Home's own, drawn once asked for: the list of Insert from clipboard, Add widget and New card, the buddy.
  { part: "insert from clipboard list", marker: "vesk-clip-insert-grid" },
  { part: "Home dialogs", marker: "home-add-list" },
  { part: "buddy widget", marker: "buddy-bubble-slot" },
  // Drawn only once opened, or once the core or another device asks for them.
  { part: "hire sheet", marker: "vesk-hire-sheet" },
  { part: "team sheet", marker: "vesk-team-sheet" },
  { part: "host dialogs", marker: "host-dialog" },
  { part: "login approval", marker: "approval-form" },
  { part: "required update", marker: "mandatory-update-layer" },
  // Drawn only once Settings opens.
  { part: "sync panel", marker: "sync-panel" },
  { part: "updates settings", marker: "updates-module-events" },
  // No new Home places the system alerts widget.
  { part: "system alerts", marker: "vesk-alerts-open" },
  // A Turkish text no English one is: an English window never fetches the Turkish table.
  { part: "Turkish texts", marker: "Yeni otomasyon" },
] as const;

/**
 * The pattern ends at the extension, so style sheets and source maps such as `x.js.map` never
 * count as holders of a marker.
 */
const scripts = () => readdirSync(ASSETS).filter((name) => /\.m?js$/.test(name));
/** The built scripts that hold the string, however the minifier quoted it. */
const holders = (marker: string) => {
  // The backreference asks for the same quote on both sides, so a marker must be a whole string
  // literal: `files-row` is found in "files-row" but not in "files-row-name" or "wide files-row".
  // The marker enters the pattern unescaped, so a new one must hold no regular expression
  // characters; those used here are letters, hyphens and spaces.
  const quoted = new RegExp(`(["'\`])${marker}\\1`);
  return scripts().filter((name) => quoted.test(readFileSync(join(ASSETS, name), "utf8")));
};
/** Requests for any of `names`: an earlier build's scripts stay beside the current one's, under other names. */
const requestsFor = (names: string[]) => {
  // An empty list would give a matcher that fits no request, and a route built on it would
  // silently let everything through.
  expect(names).not.toEqual([]);
  const wanted = new Set(names);
  // Only the last path segment is compared, so `/app/assets/Page-1a.js?x=1` is matched by
  // `Page-1a.js` whatever its host, parent folder or query.
  return (url: URL) => url.pathname.includes("/assets/") && wanted.has(url.pathname.split("/").pop()!);
};

describe("the first screen", () => {
  // Made while the tests are collected, before any hook runs, so afterAll has a folder to remove
  // even when the app never started.
  const temp = makeTempDir("vesk-first-screen-");
  let app: AppProcess;
  let page: Page;

  beforeAll(async () => {
    ensureUiBuilt();
    app = new AppProcess(join(temp.path, "data"), { VESK_LOCALE: "en-US" });
    await app.waitFor("startup: ready-to-show");
    page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
    // Past this point the first screen is in the page, and the first test reads the timings of
    // this very load.
    await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    // `app` is still undefined if beforeAll failed before creating it, hence the optional call.
    // The process is stopped before its data folder is removed from under it.
    await app?.kill();
    temp.remove();
  });

  // Has to run on a Home nobody has changed: the widgets that a later test adds would make their
  // code a rightful part of the first screen.
  it("loads no code of another page, or of a part it does not draw, before it has drawn", async () => {
    const undrawn = [
      ...OTHER_PAGES.map(({ surface, marker }) => ({ part: surface, marker })),
      ...UNDRAWN_PARTS,
    ];
    // Each marker names code the build holds somewhere, or the check below would prove nothing.
    for (const { part, marker } of undrawn) expect(holders(marker), part).not.toEqual([]);
    // The callback runs in the window, so it can use nothing from the test's scope and must return
    // plain data. A script counts by when its request started, not when it ended: with the first
    // paint at 400 ms, one requested at 390 and finished at 450 is in the list, and one requested
    // at 410 is not. Code fetched ahead after the paint is thus allowed.
    const fetched = await page.evaluate(() => {
      const drawn = performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
      return {
        drawn: drawn ?? null,
        scripts: performance
          .getEntriesByType("resource")
          .filter((entry) => drawn !== undefined && entry.startTime <= drawn)
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => /\/assets\/[^/]+\.m?js$/.test(path)),
      };
    });
    // Without a recorded paint the script list is empty, and the final check would pass having
    // compared nothing.
    expect(fetched.drawn).not.toBeNull();
    // The page's own entry is among them: the list is what the first screen ran.
    expect(fetched.scripts.some((path) => /\/index-[^/]+\.js$/.test(path))).toBe(true);
    const early = new Set(fetched.scripts.map((path) => basename(path)));
    // One early file among a part's holders is enough, so a marker that the bundler moves into the
    // entry or a shared script is caught as well. Keeping the part names makes a failure say which
    // parts came too soon.
    const loadedEarly = undrawn
      .filter(({ marker }) => holders(marker).some((name) => early.has(name)))
      .map(({ part }) => part);
    expect(loadedEarly).toEqual([]);
  });

  it("draws with every style the first screen's code brings: the kit's, and its packages' style sheets", async () => {
    // Measured widths show that the rules took effect, not merely that a style sheet arrived. A
    // missing element gives null, which differs from the expected value and fails too.
    const styled = await page.evaluate(() => {
      const hidden = document.querySelector(".vesk-sr-only");
      const home = document.querySelector('[data-testid="page-home"]');
      return {
        kit: document.getElementById("vesk-kit-styles") !== null,
        hiddenWidth: hidden ? hidden.getBoundingClientRect().width : null,
        homeMaxWidth: home ? getComputedStyle(home).maxWidth : null,
      };
    });
    // These are exact values, so a deliberate change to Home's maximum width or to the box of
    // hidden text has to be made here too.
    expect(styled).toEqual({ kit: true, hiddenWidth: 1, homeMaxWidth: "1440px" });
  });

  it("opens each page from the rail once asked, its code fetched then or ahead", async () => {
    const rail = page.getByRole("navigation", { name: "Primary" });
    for (const { rail: name, shown } of OTHER_PAGES) {
      // Entries with no rail name are passed over, which leaves Settings and Automations to be
      // opened here.
      if (!name || !shown) continue;
      await rail.getByRole("button", { name, exact: true }).click();
      await page.getByTestId(shown).waitFor({ timeout: 30_000 });
    }
    // The pattern fits any button whose name begins with Home, and Playwright refuses to click a
    // locator that matches several elements, so the first is taken.
    await rail.getByRole("button", { name: /^Home/ }).first().click();
    await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
  });

  it("says in its place that a page's code could not be fetched, and fetches it again when asked", async () => {
    // Other scripts may hold the same string, and refusing one that the shell needs would stop
    // more than Settings. The prefix is that of the built file's name: if it changes, the list
    // comes out empty and requestsFor fails at once.
    const settingsCode = requestsFor(holders("settings-page").filter((name) => name.startsWith("SettingsPage-")));
    let refused = 0;
    await page.route(settingsCode, (route) => {
      refused += 1;
      return route.abort("connectionrefused");
    });
    // An earlier test opened Settings, so its module is already in memory and would not be
    // requested again. The reload drops it, and the route, set beforehand, stays in force for the
    // new load.
    await page.reload();
    await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
    const rail = page.getByRole("navigation", { name: "Primary" });
    await rail.getByRole("button", { name: "Settings", exact: true }).click();
    const failed = page.getByTestId("page-load-failed");
    await failed.waitFor({ timeout: 30_000 });
    // Ties the note to the refused request, so that some other failure on the page cannot pass for
    // it.
    expect(refused).toBeGreaterThan(0);
    // The rest of the window goes on: the rail still takes the user elsewhere and back.
    await rail.getByRole("button", { name: /^Home/ }).first().click();
    await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
    await rail.getByRole("button", { name: "Settings", exact: true }).click();
    await failed.waitFor({ timeout: 30_000 });
    // The route has to go before the click, since the new attempt would otherwise be refused like
    // the earlier ones.
    await page.unroute(settingsCode);
    await failed.getByRole("button", { name: "Try again" }).click();
    await page.getByTestId("settings-page").waitFor({ timeout: 30_000 });
  });

  it("shows the window only once a part it draws at once has its code: a drawer left open on Files", async () => {
    await page.getByRole("button", { name: "Open work drawer" }).click();
    await page.getByRole("tab", { name: "Files" }).click();
    const panel = page.getByRole("tabpanel");
    // Waits until the panel is really drawn, so that the state carried over the reload is an open
    // drawer with Files chosen.
    await panel.locator(".files-center, .files-empty, .files-row").first().waitFor({ timeout: 30_000 });
    const panelsCode = requestsFor(holders("files-row"));
    // The panel's code comes late; what the page shows when it marks itself drawn is kept.
    let served = 0;
    // The time is noted after the delay and just before the request goes on, so the script cannot
    // have reached the page earlier. If several files match, the last one let through sets it.
    await page.route(panelsCode, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      served = Date.now();
      await route.continue();
    });
    // An init script runs at each later navigation ahead of the page's own scripts, so the
    // observer is there before the mark can be set. The mark's name is passed as an argument
    // because the function is sent to the window as text and cannot see the import. Nothing
    // removes the script, so it also runs, harmlessly for those tests, at the later reloads in
    // this block.
    await page.addInitScript((mark) => {
      // An observer's callback runs as a microtask right after the change, so it records the page
      // as it stood when marked. Asking from the test process would see a later state, in which a
      // panel drawn too late might already be there.
      const seen = new MutationObserver(() => {
        if (!document.documentElement?.hasAttribute(mark)) return;
        // Stops at the first mark, so a later change of the attribute cannot overwrite the record.
        seen.disconnect();
        const tabPanel = document.querySelector('[role="tabpanel"]');
        (window as { atMark?: unknown }).atMark = {
          at: Date.now(),
          loading: document.querySelector("[data-code-loading]") !== null,
          panel: tabPanel?.querySelector(".files-center, .files-empty, .files-row") != null,
        };
      });
      // The init script runs before the root element is there.
      seen.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: [mark] });
    }, FIRST_SCREEN_MARK);
    await page.reload();
    await page.waitForFunction(() => (window as { atMark?: unknown }).atMark !== undefined, undefined, {
      timeout: 30_000,
    });
    const atMark = (await page.evaluate(() => (window as { atMark?: unknown }).atMark)) as {
      at: number;
      loading: boolean;
      panel: boolean;
    };
    expect({ loading: atMark.loading, panel: atMark.panel }).toEqual({ loading: false, panel: true });
    // `served` stays 0 if no request met the route, and the comparison below would then hold for
    // any time.
    expect(served).toBeGreaterThan(0);
    // Both times come from Date.now() on the same machine. If the request is made at 200 ms and
    // let through at 1,700, a mark at 1,750 passes, while one at 300 would mean the window was
    // called drawn before the panel's code came.
    expect(atMark.at).toBeGreaterThanOrEqual(served);
    await page.unroute(panelsCode);
    // The open drawer outlives a reload, as this test relies on, so it is closed before the next
    // tests reload the page.
    await page.getByRole("button", { name: "Close work drawer" }).first().click();
  });

  it("keeps Home when the phone preview's code could not be fetched, and draws the preview once asked again", async () => {
    const phoneCode = requestsFor(holders("home-phone-area"));
    // Set before the reload, so that the preview's code is refused even if the page fetches it
    // ahead of the click.
    await page.route(phoneCode, (route) => route.abort("connectionrefused"));
    await page.reload();
    await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
    await page.keyboard.press("e");
    await page.getByRole("button", { name: "Phone view" }).click();
    const failed = page.getByTestId("home-phone-failed");
    await failed.waitFor({ timeout: 30_000 });
    // Home stays, with its toolbar and the way back to the computer's view.
    expect(await page.getByTestId("page-home").count()).toBe(1);
    // The failure must stay within the preview, not replace Home as a whole. `count` does not
    // wait, so this says something only because the preview's note has already appeared.
    expect(await page.getByTestId("page-home-failed").count()).toBe(0);
    await page.unroute(phoneCode);
    await failed.getByRole("button", { name: "Try again" }).click();
    await page.getByTestId("home-phone-area").waitFor({ timeout: 30_000 });
    // Leaves the mode entered with the `e` key, so the next test does not begin in it.
    await page.getByRole("button", { name: "Done", exact: true }).click();
  });

  it("says in a Home widget's place that its code could not be fetched, asks no more meanwhile, and draws it once asked again", async () => {
    // The widgets are added through the bridge and survive the reload below, so the later test in
    // this block also finds them on Home.
    for (const type of ["mail.inbox", "memory.graph"])
      await page.evaluate((widget) => vesk.invoke("home.addWidget", { type: widget }), type);
    // Only the holders of the mail widget's marker are refused, yet two notes are expected. That
    // rests on the memory widget needing one of the same files; if a build splits them apart, its
    // file must be refused as well.
    const widgetsCode = requestsFor(holders("mail-widget"));
    let refused = 0;
    await page.route(widgetsCode, (route) => {
      refused += 1;
      return route.abort("connectionrefused");
    });
    await page.reload();
    const failed = page.locator(".home-frame-content").getByTestId("page-load-failed");
    await expect.poll(() => failed.count(), { timeout: 30_000 }).toBe(2);
    // The rest of Home stays, and the window's first screen counts as drawn.
    expect(await page.getByTestId("page-home").count()).toBe(1);
    expect(
      await page.evaluate((mark) => document.documentElement.getAttribute(mark), FIRST_SCREEN_MARK),
    ).toBe("");
    // A failure is not asked again by itself, over and over.
    const asked = refused;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Both notes are up before the count is taken, so any rise during the second of waiting would
    // be a request nobody asked for.
    expect(refused).toBe(asked);
    await page.unroute(widgetsCode);
    await failed.first().getByRole("button", { name: "Try again" }).click();
    // Each note retries its own widget, so the count goes from 2 to 1. The next click on `first`
    // then finds the one that is left, whichever widget it belongs to.
    await expect.poll(() => failed.count(), { timeout: 30_000 }).toBe(1);
    await failed.first().getByRole("button", { name: "Try again" }).click();
    await page.locator(".mail-widget").waitFor({ timeout: 30_000 });
    await page.getByTestId("memory-widget").waitFor({ timeout: 30_000 });
  });

  it("keeps what is typed into Insert from clipboard while its list's code cannot be fetched, and lists once asked again", async () => {
    const listCode = requestsFor(holders("vesk-clip-insert-grid"));
    await page.route(listCode, (route) => route.abort("connectionrefused"));
    await page.reload();
    await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Insert from clipboard" }).first().click();
    const popover = page.locator(".vesk-clip-insert");
    const search = popover.getByRole("combobox", { name: "Search the clipboard" });
    // Keys go to whatever element has the focus, so typing before the field has it would lose
    // letters.
    await expect.poll(() => search.evaluate((field) => field === document.activeElement)).toBe(true);
    await page.keyboard.type("abc");
    const failed = popover.getByRole("alert");
    await failed.waitFor({ timeout: 30_000 });
    expect(await failed.textContent()).toContain("Could not load the clipboard");
    // The field works while the list's code is refused, so it must not come to depend on that
    // script. The text is checked again after the retry, as drawing the list must not create the
    // field anew and empty.
    expect(await search.inputValue()).toBe("abc");
    await page.unroute(listCode);
    await failed.getByRole("button", { name: "Try again" }).click();
    await popover.locator(".vesk-filter-chips").waitFor({ timeout: 30_000 });
    expect(await search.inputValue()).toBe("abc");
    await search.press("Escape");
    // Escape is to remove the field from the page, not just clear it, hence the wait for a count
    // of zero.
    await expect.poll(() => search.count()).toBe(0);
  });
});

describe("a first run whose code cannot be fetched", () => {
  const temp = makeTempDir("vesk-first-run-code-");
  let app: AppProcess;

  beforeAll(async () => {
    ensureUiBuilt();
    // The first block starts on a new data folder without VESK_ONBOARDING and reaches Home; this
    // block needs the first run to be drawn instead.
    app = new AppProcess(join(temp.path, "data"), { VESK_LOCALE: "en-US", VESK_ONBOARDING: "force" });
    await app.waitFor("startup: ready-to-show");
  });

  afterAll(async () => {
    await app?.kill();
    temp.remove();
  });

  it("shows the window with the note and its way to try again, then the first run", async () => {
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("first-run").waitFor({ timeout: 30_000 });
    // Two similar strings with different uses: `onboarding-first-run` finds the script in the
    // build, while `first-run` is the test id waited for in the page.
    const code = requestsFor(holders("onboarding-first-run"));
    await page.route(code, (route) => route.abort("connectionrefused"));
    await page.reload();
    const failed = page.getByTestId("page-load-failed");
    await failed.waitFor({ timeout: 30_000 });
    // The page says it is drawn: the window shows the note instead of staying hidden.
    await page.waitForFunction(
      (mark) => document.documentElement.getAttribute(mark) === "",
      FIRST_SCREEN_MARK,
      {
        timeout: 30_000,
      },
    );
    await page.unroute(code);
    await failed.getByRole("button", { name: "Try again" }).click();
    await page.getByTestId("first-run").waitFor({ timeout: 30_000 });
  });
});

describe("a Turkish first screen", () => {
  const temp = makeTempDir("vesk-first-screen-tr-");
  let app: AppProcess;

  beforeAll(async () => {
    ensureUiBuilt();
    app = new AppProcess(join(temp.path, "data"), { VESK_LOCALE: "tr-TR" });
    await app.waitFor("startup: ready-to-show");
  });

  afterAll(async () => {
    await app?.kill();
    temp.remove();
  });

  // Home being in the page and the window being marked as drawn are separate events, so the tests
  // await both before they read timings or texts.
  const drawnMark = (page: Page) =>
    page.waitForFunction((mark) => document.documentElement.getAttribute(mark) === "", FIRST_SCREEN_MARK, {
      timeout: 30_000,
    });

  it("fetches its texts before it first draws, and draws in Turkish", async () => {
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
    await drawnMark(page);
    const texts = holders("Yeni otomasyon");
    expect(texts).not.toEqual([]);
    // The file names come from the build and are handed in as an argument. An entry that is not
    // found is returned as null, so a table that was never requested fails its own check below.
    const fetched = await page.evaluate((names) => {
      const drawn = performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
      const entry = performance
        .getEntriesByType("resource")
        .find((e) => names.some((name) => e.name.endsWith(`/assets/${name}`)));
      return { drawn: drawn ?? null, texts: entry?.startTime ?? null, lang: document.documentElement.lang };
    }, texts);
    expect(fetched.drawn).not.toBeNull();
    expect(fetched.texts).not.toBeNull();
    // Compares the start of the request with the first paint: texts requested at 120 ms and a
    // paint at 300 pass. It does not show that the texts had arrived by then; the Turkish title in
    // the top bar is checked separately for that.
    expect(fetched.texts!).toBeLessThan(fetched.drawn!);
    expect(fetched.lang).toBe("tr");
    await expect.poll(() => page.getByTestId("top-bar").textContent()).toContain("Ana Sayfa");
  });

  it("draws, each text in English, when its texts cannot be fetched, instead of staying hidden", async () => {
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    const texts = requestsFor(holders("Yeni otomasyon"));
    await page.route(texts, (route) => route.abort("connectionrefused"));
    try {
      await page.reload();
      await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
      await drawnMark(page);
      await expect.poll(() => page.getByTestId("top-bar").textContent()).toContain("Home");
    } finally {
      // Runs even when an expectation above throws, and before the next reload, which must be able
      // to fetch the texts.
      await page.unroute(texts);
    }
    // The English fallback must not stick: the same window, loaded again with the texts within
    // reach, has to come up in Turkish.
    await page.reload();
    await expect.poll(() => page.getByTestId("top-bar").textContent(), { timeout: 30_000 }).toContain("Ana Sayfa");
  });
});

describe("an English window turned Turkish", () => {
  const temp = makeTempDir("vesk-first-screen-switch-");
  let app: AppProcess;

  beforeAll(async () => {
    ensureUiBuilt();
    app = new AppProcess(join(temp.path, "data"), { VESK_LOCALE: "en-US" });
    await app.waitFor("startup: ready-to-show");
  });

  afterAll(async () => {
    await app?.kill();
    temp.remove();
  });

  it("keeps drawing in English while the Turkish texts come, then draws in Turkish", async () => {
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId("top-bar").textContent()).toContain("Home");
    const texts = requestsFor(holders("Yeni otomasyon"));
    // The texts come only after a while: meanwhile the window must not go blank.
    await page.route(texts, async (route) => {
      // Holding the texts for a second widens the gap between the change of language and their
      // arrival, giving a blank window time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await route.continue();
    });
    // Must be in place before the language changes, as an observer reports only what happens after
    // it starts. The object on `window` is the one the callback writes to, and `blank` is never
    // set back, so even a brief loss of the top bar can be read afterwards. A reload in this test
    // would discard it.
    await page.evaluate(() => {
      const seen = { blank: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="top-bar"]') === null) seen.blank = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.evaluate(() => vesk.invoke("settings.update", { language: "tr" }));
    await expect.poll(() => page.getByTestId("top-bar").textContent(), { timeout: 30_000 }).toContain("Ana Sayfa");
    // Read only once the Turkish title shows, so the watch covers the whole switch.
    expect(await page.evaluate(() => (window as unknown as { __seen: { blank: boolean } }).__seen.blank)).toBe(
      false,
    );
    await page.unroute(texts);
  });
});
