/*
 * Tests the whole browser surface in a real browser page: tabs, address, bookmarks, downloads,
 * import, keyboard focus and the rectangle reported for the page area. fakeCore stands in for the
 * core behind a real client, recording calls and passing on events the test emits. Typically a
 * test renders surface with such a core, acts as a user would, then checks the recorded calls and
 * the document. The fake changes no state by itself, so after a close, pin or delete the test must
 * emit the matching event before the surface can show the result.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { Bookmark, BrowserState, BrowserTab, DownloadRequest } from "../contract.js";
import { BrowserSurface, formatDownloadSize, type BrowserRequest } from "./BrowserSurface.js";
import { measureRect } from "./hooks.js";
import { PAGE_SURFACE_ID } from "./PageViewport.js";
import { badgeLetter } from "./TabList.js";

/**
 * Kept outside render because a test may mount more than one surface, and all of them have to be
 * unmounted.
 */
const roots: Root[] = [];
/**
 * Mounts the element in a fixed box of 1000 by 640 at the top left corner; the rectangles expected
 * for the page area are worked out from that size. The root is returned for re-rendering. A test
 * that does so must repeat the same two providers, or React would mount the surface anew and lose
 * its state.
 */
async function render(ui: ReactNode, locale = "en") {
  await page.viewport(1100, 760);
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;left:0;top:0;width:1000px;height:640px;display:flex";
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  // act lets effects and the updates they cause finish, so the first calls to the core are made
  // before render returns.
  await act(async () =>
    root.render(
      <I18nProvider locale={locale}>
        <ToastProvider>{ui}</ToastProvider>
      </I18nProvider>,
    ),
  );
  return root;
}
afterEach(async () => {
  // splice empties the list while handing over its roots, so none carries over to the next test. A
  // root that a test has already unmounted passes through here too, and React ignores the second
  // unmount.
  for (const root of roots.splice(0)) await act(async () => root.unmount());
  document.body.innerHTML = "";
});

/**
 * Counts on across tests, so two tabs made without an id never share one.
 */
let nextTab = 1;
/**
 * Builds a loaded, secure, idle tab owned by the user. patch is spread last, so a test names only
 * the fields it cares about, and the counter moves only when no id was given.
 */
function tab(patch: Partial<BrowserTab> = {}): BrowserTab {
  const id = patch.id ?? `t${nextTab++}`;
  return {
    id,
    url: "https://example.com/",
    title: "Example",
    origin: "example.com",
    secure: true,
    loading: false,
    canGoBack: false,
    canGoForward: false,
    pinned: false,
    owner: "user",
    agentId: null,
    discarded: false,
    activity: "idle",
    takenOver: false,
    blank: false,
    loadError: null,
    ...patch,
  };
}
const bookmark = (id: string, url: string, title: string): Bookmark => ({
  id,
  url,
  title,
  position: 0,
  createdAt: "2026-01-01T00:00:00.000Z",
});

type Handler = (input: unknown) => unknown;

/** The core's side: answers the browser channels the test gives, records every call; events come from the test. */
function fakeCore(state: BrowserState | null, handlers: Record<string, Handler> = {}) {
  // Pairs of channel and input in the order they were made, so tests can check order as well as
  // content.
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // With a null state the promise never settles, which holds the surface in its loading stage for
  // as long as a test needs.
  const defaults: Record<string, Handler> = {
    "browser.state": () => (state ? state : new Promise(() => undefined)),
    "browser.bookmarks": () => [],
    "browser.prefs": () => ({ searchEngine: "duckduckgo", showBookmarksBar: true }),
    "browser.pendingDownloads": () => [],
    "browser.setViewport": () => null,
    "browser.suggest": () => [],
    "browser.openTab": () => tab({ blank: true }),
    "browser.addBookmark": (input) => bookmark("new", (input as { url: string }).url, "x"),
  };
  const client: VeskClient = createClient({
    invoke: async (name, input) => {
      // Recorded before the handler runs, so a call that is refused still counts as made.
      calls.push([name, input]);
      // The test's handler wins over the default. A channel that neither one knows answers null
      // instead of failing.
      const handler = handlers[name] ?? defaults[name];
      return handler ? handler(input) : null;
    },
    subscribe: (name, listener) => {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      // Unsubscribing takes out this listener alone; others on the same channel go on receiving.
      return () => set.delete(listener);
    },
  });
  // Delivers an event to the current listeners inside act, so the resulting render is done when
  // the await returns. A channel without listeners is skipped quietly.
  const emit = async (name: string, payload: unknown) => {
    await act(async () => {
      for (const listener of listeners.get(name) ?? []) listener(payload);
    });
  };
  // The inputs of one channel in call order. Its length therefore shows how often the channel was
  // called.
  const named = (name: string) => calls.filter(([n]) => n === name).map(([, input]) => input);
  return { client, calls, emit, named };
}

/**
 * Builds the surface with neutral props and only the given ones changed. The callbacks are new
 * functions on each call, so a re-render through here also shows that changed callback identities
 * do not repeat work.
 */
function surface(
  client: VeskClient,
  extra: {
    request?: BrowserRequest | null;
    obscured?: boolean;
    onError?: (title: string, error?: unknown) => void;
    onTabsChanged?: (ids: string[]) => void;
  } = {},
) {
  return (
    <BrowserSurface
      vesk={client}
      agentName={(id) => `Agent ${id}`}
      onError={(title, error) => extra.onError?.(title, error)}
      onAskAi={() => Promise.reject(new Error("no"))}
      askSession={() => null}
      onOpenSession={() => undefined}
      onTabsChanged={(ids) => extra.onTabsChanged?.(ids)}
      obscured={extra.obscured ?? false}
      request={extra.request ?? null}
      onPalette={() => undefined}
    />
  );
}

let nonce = 1000;
/**
 * The growing nonce tells two requests with the same action apart; passing the same object again
 * means the same request.
 */
const request = (action: string): BrowserRequest => ({ action, nonce: nonce++ });

describe("the browser surface", () => {
  it("waits for the first state with its placeholder and a pending request; an early event beats the answer; a request runs once", async () => {
    // Does nothing until the surface asks for the state; from then on it settles that question.
    let answer: (value: BrowserState) => void = () => undefined;
    // While this is null the state question hangs. Once set, the second mount further down gets
    // its answer at once.
    let known: BrowserState | null = null;
    const core = fakeCore(null, {
      "browser.state": () => known ?? new Promise<BrowserState>((resolve) => (answer = resolve)),
    });
    const newTab = request("newTab");
    const root = await render(surface(core.client, { request: newTab }));
    await expect.element(page.getByTestId("browser-surface-loading")).toBeInTheDocument();
    expect(page.getByTestId("browser-toolbar").query()).toBeNull();
    // The request is already there, but nothing may be opened before the tabs are known.
    expect(core.named("browser.openTab")).toEqual([]);

    const early = tab({ id: "early", title: "From the event" });
    await core.emit("browser.changed", { tabs: [early], activeTabId: "early", maxLiveTabs: 8 });
    // The answer arrives after the event and says there are no tabs. It is the older news, so the
    // tab from the event must stay.
    await act(async () => answer({ tabs: [], activeTabId: null, maxLiveTabs: 8 }));
    known = { tabs: [early], activeTabId: "early", maxLiveTabs: 8 };
    await expect.element(page.getByRole("tab", { name: /From the event/ })).toBeInTheDocument();
    // Knowing the state releases the waiting request, which opens exactly one tab with an empty
    // input.
    await vi.waitFor(() => expect(core.named("browser.openTab")).toEqual([{}]));

    // Shown again with the same request: no second tab.
    await act(async () => root.render(<I18nProvider locale="en"><ToastProvider>{null}</ToastProvider></I18nProvider>));
    // Rendering null has unmounted the surface, so its component state is gone. The count staying
    // at one shows that the memory of handled requests outlives the component.
    await act(async () =>
      root.render(
        <I18nProvider locale="en">
          <ToastProvider>{surface(core.client, { request: newTab })}</ToastProvider>
        </I18nProvider>,
      ),
    );
    await expect.element(page.getByTestId("browser-toolbar")).toBeInTheDocument();
    expect(core.named("browser.openTab")).toHaveLength(1);
  });

  it("performs requests by the active tab and does nothing without one", async () => {
    const empty = fakeCore({ tabs: [], activeTabId: null, maxLiveTabs: 8 });
    const root = await render(surface(empty.client));
    // Each pass makes a new request, so none is skipped as already handled. The last action is one
    // the surface has no work for.
    for (const action of ["closeTab", "reload", "askAi", "bookmark", "unknown"]) {
      await act(async () =>
        root.render(
          <I18nProvider locale="en">
            <ToastProvider>{surface(empty.client, { request: request(action) })}</ToastProvider>
          </I18nProvider>,
        ),
      );
    }
    await expect.element(page.getByRole("button", { name: "New tab" })).toBeInTheDocument();
    expect(page.getByRole("tab").query()).toBeNull();
    expect(page.getByTestId("browser-start").query()).not.toBeNull();
    // The pattern drops the calls the surface makes by itself while loading. A closeTab, reload or
    // addBookmark would be left over and fail the check.
    expect(empty.calls.map(([name]) => name).filter((name) => !/state|bookmarks$|prefs|pending|setViewport/.test(name))).toEqual([]);

    const active = tab({ id: "a1" });
    const core = fakeCore({ tabs: [active], activeTabId: "a1", maxLiveTabs: 8 });
    const other = await render(surface(core.client));
    // The fake core removes no tab on closeTab, so a1 is still the active tab when the reload
    // request comes.
    for (const action of ["closeTab", "reload"]) {
      await act(async () =>
        other.render(
          <I18nProvider locale="en">
            <ToastProvider>{surface(core.client, { request: request(action) })}</ToastProvider>
          </I18nProvider>,
        ),
      );
    }
    await vi.waitFor(() => {
      expect(core.named("browser.closeTab")).toEqual([{ tabId: "a1" }]);
      expect(core.named("browser.reload")).toEqual([{ tabId: "a1" }]);
    });
  });

  it("lists pinned tabs apart; rows activate, pin without activating, and close on a middle click", async () => {
    const pinned = tab({ id: "p", pinned: true, title: "Pinned one", origin: "www.pinned.org" });
    const agent = tab({ id: "g", owner: "agent", agentId: "s9", title: "Agent page", activity: "act", url: "https://a.test/" });
    const plain = tab({ id: "u", title: "Plain" });
    // Given as plain, pinned, agent but listed as pinned, plain, agent: the pinned group goes
    // first, whatever order the core uses.
    const core = fakeCore({ tabs: [plain, pinned, agent], activeTabId: "u", maxLiveTabs: 8 });
    await render(surface(core.client));
    await expect.element(page.getByText("Pinned", { exact: true })).toBeInTheDocument();
    const rows = document.querySelectorAll('[data-testid="browser-tab"]');
    expect([...rows].map((row) => row.querySelector(".vesk-browser-tab-title")?.textContent)).toEqual([
      "Pinned one",
      "Plain",
      "Agent page",
    ]);
    expect(rows[0]!.querySelector(".vesk-browser-badge")?.textContent).toBe("P");
    expect(rows[2]!.getAttribute("title")).toBe("Agent s9 · https://a.test/");
    await expect.element(page.getByRole("tab", { name: /Plain/ })).toHaveAttribute("aria-selected", "true");

    await userEvent.click(page.getByRole("tab", { name: /Agent page/ }));
    await vi.waitFor(() => expect(core.named("browser.activate")).toEqual([{ tabId: "g" }]));
    await userEvent.hover(page.getByRole("tab", { name: /Pinned one/ }));
    await userEvent.click(page.getByRole("button", { name: "Unpin tab" }));
    await vi.waitFor(() => expect(core.named("browser.pin")).toEqual([{ tabId: "p", pinned: false }]));
    // Still the single activation from before: clicking the pin button must not also count as a
    // click on its row.
    expect(core.named("browser.activate")).toHaveLength(1);

    // Button 1 is the middle button. The event starts at the title inside the row and bubbles, as
    // a real click there would.
    rows[1]!.querySelector(".vesk-browser-tab-title")!.dispatchEvent(
      new MouseEvent("auxclick", { bubbles: true, button: 1 }),
    );
    await vi.waitFor(() => expect(core.named("browser.closeTab")).toEqual([{ tabId: "u" }]));
    (rows[2]!.querySelector('[role="tab"]') as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    // The same tab is activated a second time because the fake core never made it the active one.
    await vi.waitFor(() => expect(core.named("browser.activate")).toEqual([{ tabId: "g" }, { tabId: "g" }]));
  });

  it("focuses the address on request and from the error page, retries under its own title, and hands on the tab ids", async () => {
    const failed = tab({ id: "e", url: "https://down.test/", origin: "down.test", loadError: { code: -102, url: "https://down.test/" } });
    const errors: string[] = [];
    const seen: string[][] = [];
    // The refused reload is what brings the error title to onError after "Try again".
    const core = fakeCore(
      { tabs: [failed], activeTabId: "e", maxLiveTabs: 8 },
      { "browser.reload": () => Promise.reject(new Error("gone")) },
    );
    const root = await render(
      surface(core.client, { onError: (title) => errors.push(title), onTabsChanged: (ids) => seen.push(ids) }),
    );
    await expect.element(page.getByRole("alert")).toHaveTextContent("The site refused to connect");
    // The error page takes the place of the page area instead of lying on top of it.
    expect(page.getByTestId("browser-viewport").query()).toBeNull();
    await userEvent.click(page.getByRole("button", { name: "Try again" }));
    await vi.waitFor(() => expect(errors).toEqual(["Cannot open"]));
    expect(core.named("browser.reload")).toEqual([{ tabId: "e" }]);

    // Looks the input up on each use, so a re-render that replaces the element cannot leave the
    // test with an old one.
    const address = () => document.querySelector<HTMLInputElement>('input[aria-label="Address"]')!;
    await userEvent.click(page.getByRole("button", { name: "Edit address" }));
    await vi.waitFor(() => expect(document.activeElement).toBe(address()));
    // The selection has to reach the end of the address, 18 characters here; focus alone would not
    // show that.
    await vi.waitFor(() => expect(address().selectionEnd).toBe("https://down.test/".length));
    // Leaves the field, so that the focus seen after the next request can only come from that
    // request.
    address().blur();

    await core.emit("browser.changed", {
      tabs: [{ ...failed, loadError: null }, tab({ id: "f" })],
      activeTabId: "e",
      maxLiveTabs: 8,
    });
    await expect.element(page.getByTestId("browser-viewport")).toBeInTheDocument();
    // Two reports for two lists: the first state, then the event that added f. The renders in
    // between reported nothing.
    expect(seen).toEqual([["e"], ["e", "f"]]);
    await act(async () =>
      root.render(
        <I18nProvider locale="en">
          <ToastProvider>{surface(core.client, { request: request("focusAddress") })}</ToastProvider>
        </I18nProvider>,
      ),
    );
    await vi.waitFor(() => expect(document.activeElement).toBe(address()));

    // Escape pressed before the window drew its next frame (a quick user, a loaded machine): the
    // address stays left, and the next Tab goes on from it.
    address().blur();
    // Not awaited on purpose: the render finishes synchronously, so the lines below run before the
    // browser's next frame.
    act(() =>
      root.render(
        <I18nProvider locale="en">
          <ToastProvider>{surface(core.client, { request: request("focusAddress") })}</ToastProvider>
        </I18nProvider>,
      ),
    );
    expect(document.activeElement).toBe(address());
    // Sent straight to the element, since a simulated key press is asynchronous and could let a
    // frame go by first.
    address().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    expect(document.activeElement).not.toBe(address());
    // After two frames anything that was put off to the next one has run. If it focused the
    // address again, the check below would catch it.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(document.activeElement).not.toBe(address());
  });

  it("offers Open and Delete in a bookmark's menu from the keyboard", async () => {
    const saved = bookmark("m1", "https://menu.test/", "Menu site");
    const core = fakeCore({ tabs: [], activeTabId: null, maxLiveTabs: 8 }, { "browser.bookmarks": () => [saved] });
    await render(surface(core.client));
    // The start page's tiles show the same bookmark: the bar's button is the one with the menu.
    const button = page.getByTestId("browser-bookmark-bar").getByRole("button", { name: "Menu site" });
    (button.element() as HTMLElement).focus();
    // Shift+F10 is the usual keyboard way to a context menu.
    await userEvent.keyboard("{Shift>}{F10}{/Shift}");
    const menu = page.getByRole("menu", { name: "Actions for bookmark “Menu site”" });
    await expect.element(menu).toBeInTheDocument();
    await userEvent.click(menu.getByRole("menuitem", { name: /Open/ }));
    // There is no tab to navigate, so the bookmark's address goes into a new one.
    await vi.waitFor(() => expect(core.named("browser.openTab")).toEqual([{ input: "https://menu.test/" }]));
    (button.element() as HTMLElement).focus();
    await userEvent.keyboard("{Shift>}{F10}{/Shift}");
    await userEvent.click(page.getByRole("menuitem", { name: /Delete/ }));
    await vi.waitFor(() => expect(core.named("browser.removeBookmark")).toEqual([{ id: "m1" }]));
  });

  it("badges a user tab on a site named by its address with the address's first digit, in every row", async () => {
    // The title starts with L and the origin carries a port, so a badge of "1" can only come from
    // the first digit of the address.
    const first = tab({ id: "n1", title: "Local one", origin: "127.0.0.1:8080", url: "http://127.0.0.1:8080/" });
    const second = tab({ id: "n2", title: "Local two", origin: "10.0.0.2", url: "http://10.0.0.2/" });
    const core = fakeCore({ tabs: [first, second], activeTabId: "n1", maxLiveTabs: 8 });
    await render(surface(core.client));
    await vi.waitFor(() => expect(document.querySelectorAll('[data-testid="browser-tab"]')).toHaveLength(2));
    const badges = [...document.querySelectorAll('[data-testid="browser-tab"] .vesk-browser-badge')].map(
      (badge) => badge.textContent,
    );
    expect(badges).toEqual(["1", "1"]);
  });

  it("badges a user tab by its site without www, upper-cased by the interface's language", () => {
    const cases: [Pick<BrowserTab, "origin" | "title">, string, string][] = [
      [{ origin: "www.istanbul.gov.tr", title: "" }, "tr", "İ"],
      [{ origin: "www.istanbul.gov.tr", title: "" }, "en", "I"],
      [{ origin: "", title: "émile" }, "en", "É"],
      [{ origin: "", title: "" }, "en", "?"],
      [{ origin: "WWW.x.org", title: "" }, "en", "W"],
      [{ origin: "", title: "😀 fun" }, "en", "😀"],
      [{ origin: "192.168.1.5", title: "Router" }, "en", "1"],
    ];
    for (const [input, locale, letter] of cases) expect(badgeLetter(input, locale)).toBe(letter);
  });

  it("stars a page, removes a starred one with undo, ignores blank tabs, and hides the bar when asked", async () => {
    const page1 = tab({ id: "b1", url: "https://news.test/a", title: "News" });
    const saved = bookmark("bm1", "https://news.test/a", "News");
    // The handler reads this variable when it is called, so changing it later changes the answer
    // to the next read.
    let list: Bookmark[] = [];
    const core = fakeCore({ tabs: [page1], activeTabId: "b1", maxLiveTabs: 8 }, { "browser.bookmarks": () => list });
    await render(surface(core.client));
    await expect.element(page.getByText("Bookmarks appear here — press ★ on a page.")).toBeInTheDocument();
    await userEvent.click(page.getByRole("button", { name: "Bookmark this page" }));
    await vi.waitFor(() =>
      expect(core.named("browser.addBookmark")).toEqual([{ url: "https://news.test/a", title: "News" }]),
    );

    list = [saved];
    // The bookmark's URL equals the active tab's, which is what turns the star into "Remove
    // bookmark".
    await core.emit("browser.bookmarksChanged", [saved]);
    await userEvent.click(page.getByRole("button", { name: "Remove bookmark" }));
    await vi.waitFor(() => expect(core.named("browser.removeBookmark")).toEqual([{ id: "bm1" }]));
    await userEvent.click(page.getByRole("button", { name: "Undo" }));
    // Undo restores by the bookmark's id; it does not add the page a second time.
    await vi.waitFor(() => expect(core.named("browser.restoreBookmark")).toEqual([{ id: "bm1" }]));

    // From the bar: Delete on the focused button, and a click opens it in the active tab.
    (page.getByRole("button", { name: "News" }).element() as HTMLElement).focus();
    // No bookmarksChanged event followed the removal, so the button is still on the bar and can be
    // deleted and then clicked.
    await userEvent.keyboard("{Delete}");
    await vi.waitFor(() => expect(core.named("browser.removeBookmark")).toHaveLength(2));
    await userEvent.click(page.getByRole("button", { name: "News" }));
    await vi.waitFor(() =>
      expect(core.named("browser.navigate")).toEqual([{ tabId: "b1", input: "https://news.test/a" }]),
    );

    const blank = fakeCore(
      { tabs: [tab({ id: "n", blank: true, url: "", title: "", origin: "" })], activeTabId: "n", maxLiveTabs: 8 },
      { "browser.prefs": () => ({ searchEngine: "google", showBookmarksBar: false }) },
    );
    // Clears the first surface from the document, so the queries below can only find the second.
    // Its root stays in the list and is unmounted after the test.
    document.body.innerHTML = "";
    // Two ways to bookmark are tried on a blank tab: the request, which must do nothing, and the
    // button, which must be disabled.
    await render(surface(blank.client, { request: request("bookmark") }));
    await expect.element(page.getByTestId("browser-start")).toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Bookmark this page" })).toBeDisabled();
    await vi.waitFor(() => expect(document.querySelector('[data-testid="browser-bookmark-bar"]')).toBeNull());
    expect(blank.named("browser.addBookmark")).toEqual([]);
  });

  it("offers each download once, newest id last, with its size in the sentence", async () => {
    const download = (id: string, filename: string, totalBytes: number, origin = "files.test"): DownloadRequest => ({
      id,
      tabId: null,
      filename,
      url: `https://files.test/${filename}`,
      origin,
      totalBytes,
      mimeType: "application/octet-stream",
    });
    // d1 is already waiting when the surface starts, so it comes from the list and not from an
    // event. 1536 bytes are 1.5 KB.
    const core = fakeCore(
      { tabs: [], activeTabId: null, maxLiveTabs: 8 },
      { "browser.pendingDownloads": () => [download("d1", "a.zip", 1536)] },
    );
    await render(surface(core.client));
    const rows = () => [...document.querySelectorAll('[data-testid="browser-download"]')].map((row) => row.textContent);
    // textContent runs the sentence and the labels of both buttons together, hence "AllowDeny" at
    // the end.
    await vi.waitFor(() => expect(rows()).toEqual(["Download a.zip (1.5 KB) from files.test?AllowDeny"]));
    // A size of 0 reads as unknown, and an empty origin becomes "this page".
    await core.emit("browser.downloadRequested", download("d2", "b.iso", 0, ""));
    // An id that is already listed replaces its old row and moves to the end, so d1 now stands
    // below d2 with its new name and size.
    await core.emit("browser.downloadRequested", download("d1", "a2.zip", 1572864));
    expect(rows()).toEqual([
      "Download b.iso (unknown size) from this page?AllowDeny",
      "Download a2.zip (1.5 MB) from files.test?AllowDeny",
    ]);
    expect(document.querySelector('[data-testid="browser-download"] strong')?.textContent).toBe("b.iso");
    // The first Allow button belongs to d2, the upper row.
    await userEvent.click(page.getByRole("button", { name: "Allow" }).first());
    await vi.waitFor(() => expect(core.named("browser.resolveDownload")).toEqual([{ id: "d2", allow: true }]));
    // The answered row goes without waiting for a downloadDone event.
    expect(rows()).toHaveLength(1);
    // The other row goes because the core reports its download as over, although nobody answered
    // the question.
    await core.emit("browser.downloadDone", { id: "d1", state: "denied", path: null, filename: "a2.zip" });
    expect(rows()).toEqual([]);

    // Checks both sides of the unit steps. 1023 stays in bytes, and 1048575, one byte short of a
    // megabyte, stays in KB and rounds to 1024.0. MB is the largest unit, so five times 1024 to
    // the fourth power gives 5242880.0 MB. Zero and negative sizes give the fallback text passed
    // in.
    const sizes: [number, string][] = [
      [0, "?"],
      [-5, "?"],
      [1023, "1023 B"],
      [1536, "1.5 KB"],
      [1048575, "1024.0 KB"],
      [1572864, "1.5 MB"],
      [5 * 1024 ** 4, "5242880.0 MB"],
    ];
    for (const [bytes, text] of sizes) expect(formatDownloadSize(bytes, "?")).toBe(text);
  });

  it("keeps no row of finished downloads: an allowed download's question goes, and nothing takes its place", async () => {
    const core = fakeCore({ tabs: [tab({ id: "a1" })], activeTabId: "a1", maxLiveTabs: 8 });
    await render(surface(core.client));
    await core.emit("browser.downloadRequested", {
      id: "d1",
      tabId: "a1",
      filename: "a.zip",
      url: "https://a.test/a.zip",
      origin: "a.test",
      totalBytes: 2048,
      mimeType: "application/zip",
    });
    await expect.element(page.getByTestId("browser-download")).toBeInTheDocument();
    // The download ended well and has a path, so a row offering its folder would have all it
    // needs; none may appear.
    await core.emit("browser.downloadDone", { id: "d1", state: "completed", path: "/home/u/Downloads/a.zip", filename: "a.zip" });
    await vi.waitFor(() => expect(document.querySelector('[data-testid="browser-download"]')).toBeNull());
    expect(document.querySelector('[data-testid="browser-downloads"]')).toBeNull();
    expect(page.getByRole("button", { name: "Open folder" }).elements()).toHaveLength(0);
    // The surface does not even ask for earlier downloads.
    expect(core.calls.map(([name]) => name)).not.toContain("browser.savedDownloads");
  });

  it("tells why a download ended before it could be had: too large to wait, or too many waiting", async () => {
    const core = fakeCore({ tabs: [tab({ id: "a1" })], activeTabId: "a1", maxLiveTabs: 8 });
    const errors: [string, string][] = [];
    await render(surface(core.client, { onError: (title, error) => errors.push([title, String((error as Error).message)]) }));
    await core.emit("browser.downloadDone", { id: "d1", state: "interrupted", path: null, filename: "export.csv", reason: "tooLarge" });
    await core.emit("browser.downloadDone", { id: "d2", state: "cancelled", path: null, filename: "x.bin", reason: "tooMany" });
    // A cancelled download without a reason is no news for the user, so three events lead to only
    // two errors.
    await core.emit("browser.downloadDone", { id: "d3", state: "cancelled", path: null, filename: "y.bin" });
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    expect(errors).toEqual([
      ["Download", "export.csv was not saved: it grew past what may wait for your answer."],
      ["Download", "x.bin was not downloaded: this page already has too many downloads waiting for your answer."],
    ]);
  });

  it("shows the Turkish download sentence with the file and site in their places", async () => {
    // Turkish puts the site before the file, the reverse of the English sentence, so this fails if
    // the parts are placed in a fixed order. Ten bytes stay in bytes.
    const core = fakeCore(
      { tabs: [], activeTabId: null, maxLiveTabs: 8 },
      {
        "browser.pendingDownloads": () => [
          { id: "d", tabId: null, filename: "rapor.pdf", url: "https://x.test/r", origin: "x.test", totalBytes: 10, mimeType: "" },
        ],
      },
    );
    await render(surface(core.client), "tr");
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="browser-download"]')?.textContent).toBe(
        "x.test kaynağından rapor.pdf (10 B) indirilsin mi?İzin verReddet",
      ),
    );
  });
});

describe("the page area", () => {
  // The rectangles reported so far, oldest first. The last one says where the page lies now, and
  // null means it is hidden.
  const rects = (calls: [string, unknown][]) =>
    calls.filter(([name]) => name === "browser.setViewport").map(([, input]) => (input as { rect: unknown }).rect);

  it("reports where the page lies, null while the address menu, the import form or the frame covers it", async () => {
    const active = tab({ id: "v" });
    const core = fakeCore({ tabs: [active], activeTabId: "v", maxLiveTabs: 8 }, { "browser.profiles": () => [] });
    const root = await render(surface(core.client));
    // In the 1000-pixel box 223 + 774 is 997, which leaves a 3-pixel margin on the right.
    await vi.waitFor(() => expect(rects(core.calls).at(-1)).toMatchObject({ x: 223, width: 774 }));
    const shown = rects(core.calls).at(-1) as { y: number; height: number };
    expect(shown.y).toBeGreaterThan(40);
    // The same 3 pixels are left at the bottom of the 640-pixel box.
    expect(shown.y + shown.height).toBe(640 - 3);

    // An address with a problem opens the menu: the page hides, and shows again after Escape.
    const address = page.getByRole("combobox", { name: "Address" });
    await userEvent.click(address);
    // The scheme is refused with a message in the address menu, and the open menu is what hides
    // the page.
    await userEvent.fill(address, "javascript:alert(1)");
    await expect.element(page.getByRole("alert")).toHaveTextContent("Only web pages (http and https) can be opened here.");
    await vi.waitFor(() => expect(rects(core.calls).at(-1)).toBeNull());
    await userEvent.keyboard("{Escape}");
    // The rectangle must come back exactly as it was, not merely as something other than null.
    await vi.waitFor(() => expect(rects(core.calls).at(-1)).toEqual(shown));

    await userEvent.click(page.getByRole("button", { name: "Import" }));
    await vi.waitFor(() => expect(rects(core.calls).at(-1)).toBeNull());
    await userEvent.click(page.getByRole("button", { name: "Close import dialog" }));
    await vi.waitFor(() => expect(rects(core.calls).at(-1)).toMatchObject({ x: 223 }));

    // Nothing moves for 1.1 seconds, so no further report may be sent; an unchanged rectangle is
    // not repeated.
    const sent = rects(core.calls).length;
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(rects(core.calls)).toHaveLength(sent);

    await act(async () =>
      root.render(
        <I18nProvider locale="en">
          <ToastProvider>{surface(core.client, { obscured: true })}</ToastProvider>
        </I18nProvider>,
      ),
    );
    await vi.waitFor(() => expect(rects(core.calls).at(-1)).toBeNull());
    await act(async () => root.unmount());
    // The last report was null already. This makes sure that unmounting does not send a rectangle
    // after it.
    expect(rects(core.calls).at(-1)).toBeNull();
  });

  it("measures a box: too thin is null, off the left edge starts at 0 with its rounded width", () => {
    const box = document.createElement("div");
    document.body.append(box);
    // A side of 1 or 1.5 pixels is too thin and gives null. In the last case left -3 becomes 0 and
    // top 20.4 becomes 20, while the width 300.6 rounds to 301 and is not cut by the 3 pixels
    // outside the edge.
    const cases: [string, unknown][] = [
      ["left:10px;top:10px;width:1px;height:100px", null],
      ["left:10px;top:10px;width:100px;height:1.5px", null],
      ["left:-3px;top:20.4px;width:300.6px;height:200px", { x: 0, y: 20, width: 301, height: 200 }],
    ];
    for (const [css, rect] of cases) {
      box.style.cssText = `position:fixed;${css}`;
      expect(measureRect(box)).toEqual(rect);
    }
    box.remove();
    // Out of the document the box has no size, so it falls under the same rule as one that is too
    // thin.
    expect(measureRect(box)).toBeNull();
  });

  it("rings the frame while the page holds the keys after Tab", async () => {
    const core = fakeCore({ tabs: [tab({ id: "k" })], activeTabId: "k", maxLiveTabs: 8 });
    await render(surface(core.client));
    await expect.element(page.getByTestId("browser-viewport")).toBeInTheDocument();
    // The window's own drawing of the page, as the desktop host places it after everything else.
    const drawn = document.createElement("img");
    // The surface recognizes the drawn page by this id.
    drawn.id = PAGE_SURFACE_ID;
    // An img takes no focus by itself; the tab index makes it a stop for the Tab key.
    drawn.tabIndex = 0;
    drawn.style.cssText = "position:fixed;left:300px;top:300px;width:200px;height:100px";
    document.body.append(drawn);
    const frame = page.getByTestId("browser-viewport");
    (page.getByRole("button", { name: "Ask AI" }).element() as HTMLElement).focus();
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement).toBe(drawn);
    await expect.element(frame).toHaveAttribute("data-focused", "true");
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(document.activeElement).not.toBe(drawn);
    // The attribute has to be gone altogether, not set to "false".
    await expect.element(frame).not.toHaveAttribute("data-focused");
  });

  it("shows Reloading… while the view was dropped and the agent's aura while it acts", async () => {
    // Two states at once: discarded brings the "Reloading…" text, and an agent tab that is acting
    // brings the aura.
    const agentTab = tab({ id: "ag", owner: "agent", agentId: "s1", activity: "act", discarded: true });
    const core = fakeCore({ tabs: [agentTab], activeTabId: "ag", maxLiveTabs: 8 });
    await render(surface(core.client));
    await expect.element(page.getByText("Reloading…")).toBeInTheDocument();
    await expect.element(page.getByTestId("browser-viewport")).toHaveAttribute("data-aura", "act");
    // activity is still "act" here, so it is takenOver alone that ends the aura.
    await core.emit("browser.changed", { tabs: [{ ...agentTab, takenOver: true }], activeTabId: "ag", maxLiveTabs: 8 });
    await expect.element(page.getByTestId("browser-viewport")).not.toHaveAttribute("data-aura");
  });
});

describe("the surface by keyboard", () => {
  // Prefers the aria-label and falls back to the text. A tab row's text can hold more than its
  // title, so rows are compared with toContain.
  const focusedName = () => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute("aria-label") ?? el?.textContent ?? "";
  };

  it("moves between tab rows with the arrows as one Tab stop, activates by Space, and keeps the focus when a row closes or moves", async () => {
    const pinned = tab({ id: "p", pinned: true, title: "Pinned one" });
    const a = tab({ id: "a", title: "Alpha" });
    const b = tab({ id: "b", title: "Beta" });
    const c = tab({ id: "c", title: "Gamma" });
    const core = fakeCore({ tabs: [pinned, a, b, c], activeTabId: "b", maxLiveTabs: 8 });
    await render(surface(core.client));
    await expect.element(page.getByRole("tab", { name: /Beta/ })).toBeInTheDocument();
    const stops = () => [...document.querySelectorAll<HTMLElement>('[role="tab"]')].map((row) => row.tabIndex);
    // Only one row can be reached by Tab. At first that is the active tab, Beta, third in the
    // list.
    expect(stops()).toEqual([-1, -1, 0, -1]);

    (page.getByRole("button", { name: "New tab" }).element() as HTMLElement).focus();
    // Going back from "New tab" enters the list at its one stop, not at its last row.
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(focusedName()).toContain("Beta");
    // The arrows wrap: Down from Gamma, the last row, goes to the first, and Up from there returns
    // to Gamma. The pinned row is part of the same round.
    const keys: [string, string][] = [
      ["{ArrowDown}", "Gamma"],
      ["{ArrowDown}", "Pinned one"],
      ["{ArrowUp}", "Gamma"],
      ["{Home}", "Pinned one"],
      ["{End}", "Gamma"],
      ["{ArrowUp}", "Beta"],
      ["{ArrowUp}", "Alpha"],
    ];
    for (const [key, name] of keys) {
      await userEvent.keyboard(key);
      expect(focusedName(), key).toContain(name);
    }
    // The Tab stop has followed the focus to Alpha, although Beta is still the active tab.
    expect(stops()).toEqual([-1, 0, -1, -1]);
    // Moving the focus activates nothing; that takes Space or Enter.
    expect(core.named("browser.activate")).toEqual([]);
    await userEvent.keyboard(" ");
    await vi.waitFor(() => expect(core.named("browser.activate")).toEqual([{ tabId: "a" }]));

    // Tab goes on to the row's own buttons; closing it hands the focus to the row now in its place.
    await userEvent.keyboard("{Tab}");
    expect(focusedName()).toBe("Pin tab");
    await userEvent.keyboard("{Tab}");
    expect(focusedName()).toBe("Close tab");
    await userEvent.keyboard("{Enter}");
    await vi.waitFor(() => expect(core.named("browser.closeTab")).toEqual([{ tabId: "a" }]));
    // Without Alpha the second place belongs to Beta, so Beta gets the focus that was on Alpha's
    // close button.
    await core.emit("browser.changed", { tabs: [pinned, b, c], activeTabId: "b", maxLiveTabs: 8 });
    await vi.waitFor(() => expect(focusedName()).toContain("Beta"));

    // Pinning moves the row into the pinned group; its pin button keeps the focus.
    await userEvent.keyboard("{Tab}{Enter}");
    await vi.waitFor(() => expect(core.named("browser.pin")).toEqual([{ tabId: "b", pinned: true }]));
    // The row changes groups, and its button now reads "Unpin tab". The focus has to reach that
    // button, or the next key press would go nowhere.
    await core.emit("browser.changed", {
      tabs: [pinned, { ...b, pinned: true }, c],
      activeTabId: "b",
      maxLiveTabs: 8,
    });
    await vi.waitFor(() => expect(focusedName()).toBe("Unpin tab"));
  });

  it("moves along the bookmark bar with the arrows, keeps the focus on Delete, and keeps the page from covering a bookmark's menu", async () => {
    const marks = [bookmark("m1", "https://one.test/", "One"), bookmark("m2", "https://two.test/", "Two"), bookmark("m3", "https://three.test/", "Three")];
    const core = fakeCore(
      { tabs: [tab({ id: "v" })], activeTabId: "v", maxLiveTabs: 8 },
      { "browser.bookmarks": () => marks },
    );
    await render(surface(core.client));
    const bar = page.getByTestId("browser-bookmark-bar");
    await expect.element(bar.getByRole("button", { name: "Three" })).toBeInTheDocument();
    await expect.element(bar).toHaveAttribute("role", "toolbar");
    const rects = () =>
      core.calls.filter(([name]) => name === "browser.setViewport").map(([, input]) => (input as { rect: unknown }).rect);
    await vi.waitFor(() => expect(rects().at(-1)).not.toBeNull());
    const shown = rects().at(-1);
    // The bar is a single Tab stop as well, and at first that is its first bookmark.
    expect([...document.querySelectorAll<HTMLElement>(".vesk-browser-bookmark")].map((el) => el.tabIndex)).toEqual([0, -1, -1]);

    (bar.getByRole("button", { name: "One" }).element() as HTMLElement).focus();
    // Three steps right from One come back to One, and one step left from there wraps to Three.
    for (const [key, name] of [
      ["{ArrowRight}", "Two"],
      ["{ArrowRight}", "Three"],
      ["{ArrowRight}", "One"],
      ["{ArrowLeft}", "Three"],
      ["{Home}", "One"],
      ["{End}", "Three"],
      ["{ArrowLeft}", "Two"],
    ] as const) {
      await userEvent.keyboard(key);
      expect(focusedName(), key).toBe(name);
    }

    // The menu opens over the page area: the page steps aside until Escape gives the focus back.
    await userEvent.keyboard("{Shift>}{F10}{/Shift}");
    await expect.element(page.getByRole("menu", { name: "Actions for bookmark “Two”" })).toBeInTheDocument();
    // The page area is hidden while the menu is open, as it is for the address menu and the import
    // form.
    await vi.waitFor(() => expect(rects().at(-1)).toBeNull());
    await userEvent.keyboard("{Escape}");
    await vi.waitFor(() => expect(page.getByRole("menu").query()).toBeNull());
    await vi.waitFor(() => expect(focusedName()).toBe("Two"));
    // Once the menu is closed the page returns to the same rectangle as before.
    await vi.waitFor(() => expect(rects().at(-1)).toEqual(shown));

    await userEvent.keyboard("{Delete}");
    await vi.waitFor(() => expect(core.named("browser.removeBookmark")).toEqual([{ id: "m2" }]));
    // Two was second, and Three is second in the new list, so the focus goes there.
    await core.emit("browser.bookmarksChanged", [marks[0], marks[2]]);
    await vi.waitFor(() => expect(focusedName()).toBe("Three"));
    await userEvent.keyboard("{Delete}");
    // Three was last, so nothing takes its place and the focus falls back to the bookmark before
    // it.
    await core.emit("browser.bookmarksChanged", [marks[0]]);
    await vi.waitFor(() => expect(focusedName()).toBe("One"));
  });

  it("opens the import form into its first field, imports what was typed, and Escape gives the focus back to Import", async () => {
    const core = fakeCore(
      { tabs: [tab({ id: "v" })], activeTabId: "v", maxLiveTabs: 8 },
      {
        "browser.profiles": () => [],
        // Answered a moment later, as over the real channel: Import stays disabled meanwhile.
        "browser.importBookmarks": async () => {
          await new Promise((resolve) => setTimeout(resolve, 150));
          return {
            imported: 1,
            importedBookmarks: 1,
            openedTabs: 0,
            deduped: 0,
            skippedUnsafe: 0,
            format: "url-list",
            bookmarks: [],
          };
        },
      },
    );
    await render(surface(core.client));
    // exact keeps "Close import dialog" from matching. Once the form is open it has an Import
    // button of its own, which is why the checks below take the first match.
    const importButton = page.getByRole("button", { name: "Import", exact: true });
    (importButton.element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    await vi.waitFor(() => expect(focusedName()).toBe("Browser profile"));
    await expect.element(importButton.first()).toHaveAttribute("aria-expanded", "true");

    // Typed from the profile field: two Tabs lead to the text field, and two more after the
    // address lead to the form's Import button, which Enter presses.
    await userEvent.keyboard("{Tab}{Tab}https://typed.test/{Tab}{Tab}{Enter}");
    await vi.waitFor(() =>
      expect(core.named("browser.importBookmarks")).toEqual([
        { content: "https://typed.test/", format: "auto", openTabs: false, importBookmarks: true },
      ]),
    );
    await expect.element(page.getByRole("status")).toHaveTextContent("Imported 1 bookmark(s).");
    // The keys are still in the form after the import.
    await vi.waitFor(() => expect(focusedName()).toBe("Import"));
    // Both Import buttons have the same name; being inside a section tells the form's button from
    // the one that opened it.
    expect(document.activeElement?.closest("section")).not.toBeNull();
    await userEvent.keyboard("{Escape}");
    await vi.waitFor(() => expect(page.getByRole("button", { name: "Close import dialog" }).query()).toBeNull());
    // Compared by element, since the name alone could not show which Import button has the focus.
    expect(document.activeElement).toBe(importButton.first().element());
    await expect.element(importButton.first()).toHaveAttribute("aria-expanded", "false");
  });
});
