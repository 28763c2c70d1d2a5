/*
 * Tests the start page and the browser settings card in a real browser page, with a fake core
 * answering their calls. Each test mounts a component, drives it with real keys and clicks, then
 * compares the calls the core recorded with what the document shows. Start and settingsCore hold
 * the state that lives outside the components: the chosen engine and the stored preferences.
 * Timing tests swap in fake timers only while keys are typed and restore the real ones before
 * waiting on anything else.
 */
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useState } from "react";
import type { VeskClient } from "@vesk/ipc";
import type { BrowserPrefs, SearchEngineId, Suggestion } from "../contract.js";
import { BrowserSettings } from "./BrowserSettings.js";
import { StartSurface } from "./StartSurface.js";
import { applyTheme, browserCore, mount, settle, unmountAll } from "./test-core.js";

// The helpers below search the whole document, so a tree left mounted would show up in the next
// test's results.
afterEach(unmountAll);

/**
 * over is spread last, so a test can replace one field and keep the rest of the numbered site.
 */
const suggestion = (n: number, over: Partial<Suggestion> = {}): Suggestion => ({
  kind: "history",
  url: `https://s${n}.example/`,
  title: `Site ${n}`,
  ...over,
});

/**
 * Plays the parent that StartSurface needs: the engine is a prop, so a choice in the list sticks
 * only because this component stores it. Submissions are pushed into the caller's own array, which
 * the test reads afterwards.
 */
function Start({
  client,
  bookmarks = [],
  submitted,
}: {
  client: VeskClient;
  bookmarks?: { url: string; title: string }[];
  submitted: string[];
}) {
  const [engine, setEngine] = useState<SearchEngineId>("duckduckgo");
  return (
    <StartSurface
      client={client}
      engine={engine}
      onEngineChange={setEngine}
      bookmarks={bookmarks}
      onSubmit={(input) => submitted.push(input)}
    />
  );
}

const startField = () => page.getByRole("textbox", { name: "Search or enter an address" });
const shownSuggestions = () =>
  [...document.querySelectorAll(".vesk-browser-start-suggestion")].map((b) => b.textContent);

describe("start page", () => {
  it("asks for suggestions 80 ms after typing, shows five, and submits by Enter or click", async () => {
    // Six answers come back so that the cut to five can be seen. The first is a search row that
    // echoes the query, and the second has an empty title, so its label has to fall back to the
    // URL.
    const core = browserCore({
      "browser.suggest": ({ query }: { query: string }) =>
        [1, 2, 3, 4, 5, 6].map((n) =>
          suggestion(
            n,
            n === 1 ? { kind: "search", title: `Search ${query}` } : n === 2 ? { title: "" } : {},
          ),
        ),
    } as never);
    const submitted: string[] = [];
    await mount(<Start client={core.client} submitted={submitted} />);
    // The keyboard steps below type into whatever has the focus, so they rely on the field taking
    // it on mount.
    expect(document.activeElement).toBe(startField().element());
    // Neither an empty field nor one with only spaces submits. The three spaces stay in the field,
    // which is why three Backspaces come before the "k" below.
    await userEvent.keyboard("{Enter}   {Enter}");
    expect(submitted).toEqual([]);
    // The page's clock stands still while the keys go in, so a loaded machine's slow keys are one burst.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The finally block puts the real timers back even when an assertion fails; with setTimeout
    // still faked, later waits would hang.
    try {
      await userEvent.keyboard("{Backspace}{Backspace}{Backspace}k");
      // 40 ms after the last key is inside the 80 ms pause, so nothing has been asked. The next 60
      // ms bring the total to 100 and let the question out.
      await vi.advanceTimersByTimeAsync(40);
      expect(core.named("browser.suggest")).toEqual([]);
      await vi.advanceTimersByTimeAsync(60);
    } finally {
      vi.useRealTimers();
    }
    await settle();
    // One call for the whole burst: the spaces and the Backspaces asked nothing of their own.
    expect(core.named("browser.suggest")).toEqual([{ query: "k" }]);
    expect(shownSuggestions()).toEqual(["Search k", "https://s2.example/", "Site 3", "Site 4", "Site 5"]);
    await userEvent.click(page.getByRole("button", { name: "Site 4" }));
    startField().element().focus();
    // The field still holds "k", so the text becomes "k  ex ". Submitting trims the ends but keeps
    // the two inner spaces.
    await userEvent.keyboard("  ex {Enter}");
    expect(submitted).toEqual(["https://s4.example/", "k  ex"]);
  });

  it("hides suggestions as soon as the field is empty and drops answers for older text", async () => {
    // Collects the resolver of each question, so the test decides when, and in which order,
    // answers arrive.
    const answers: ((list: Suggestion[]) => void)[] = [];
    const core = browserCore({
      "browser.suggest": () => new Promise<Suggestion[]>((resolve) => answers.push(resolve)),
    });
    await mount(<Start client={core.client} submitted={[]} />);
    await userEvent.keyboard("a");
    await expect.poll(() => answers.length).toBe(1);
    answers[0]!([suggestion(1)]);
    await settle();
    expect(shownSuggestions()).toEqual(["Site 1"]);
    await userEvent.keyboard("b");
    // The question for "ab" is now out and stays unanswered while the field is emptied.
    await expect.poll(() => answers.length).toBe(2);
    // Both keys land before the pause ends, however slow the machine.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await userEvent.keyboard("{Backspace}{Backspace}");
      // 200 ms is well past the pause, so a question for the shortened text would have gone out by
      // now.
      await vi.advanceTimersByTimeAsync(200);
    } finally {
      vi.useRealTimers();
    }
    await settle();
    expect(shownSuggestions()).toEqual([]);
    // The late answer for "ab" reaches a field that is already empty, and its site must not
    // appear.
    answers[1]!([suggestion(2)]);
    await settle(120);
    expect(shownSuggestions()).toEqual([]);
    expect(core.named("browser.suggest")).toHaveLength(2);
  });

  it("lets the keyboard walk the suggestions", async () => {
    const core = browserCore({ "browser.suggest": () => [suggestion(1), suggestion(2)] });
    const submitted: string[] = [];
    await mount(<Start client={core.client} submitted={submitted} />);
    await userEvent.keyboard("s");
    await expect.poll(() => shownSuggestions().length).toBe(2);
    // The first ArrowDown goes from the field to Site 1, the second to Site 2, and Enter submits
    // the focused row's URL.
    await userEvent.keyboard("{ArrowDown}{ArrowDown}{Enter}");
    expect(submitted).toEqual(["https://s2.example/"]);
    // The way back is the same length: Site 2, Site 1, then the field.
    await userEvent.keyboard("{ArrowUp}{ArrowUp}");
    expect(document.activeElement).toBe(startField().element());
  });

  it("shows the first eight bookmarks as tiles, none without bookmarks, and letters by the UI's language", async () => {
    const core = browserCore();
    const submitted: string[] = [];
    const bookmarks = Array.from({ length: 12 }, (_, n) => ({
      url: `https://b${n}.example/`,
      title: `Mark ${n}`,
    }));
    // Without a title the letter comes from the whole URL, so it is the H of "https" and not the
    // first letter of the host.
    bookmarks[0] = { url: "https://istanbul.example/", title: "" };
    // The dotless ı becomes a plain I, unlike the dotted i tried further down.
    bookmarks[1] = { url: "https://x.example/", title: "ıslak" };
    const view = await mount(
      <Start client={core.client} bookmarks={bookmarks} submitted={submitted} />,
      "tr",
    );
    const tiles = [...document.querySelectorAll(".vesk-browser-start-tile")];
    expect(tiles).toHaveLength(8);
    expect(tiles.slice(0, 3).map((t) => t.querySelector(".vesk-browser-start-letter")?.textContent)).toEqual([
      "H",
      "I",
      "M",
    ]);
    // Mark 7 has index 7, which makes it the eighth and last tile of the twelve bookmarks.
    await userEvent.click(page.getByRole("button", { name: "Mark 7" }));
    expect(submitted).toEqual(["https://b7.example/"]);
    // The entry is replaced inside the same array, so the new letter appears only if a render
    // reads the bookmarks again. In Turkish "istanbul" starts with İ; English rules would give I.
    bookmarks[0] = { url: "https://x.example/", title: "istanbul" };
    await view.rerender(<Start client={core.client} bookmarks={bookmarks} submitted={submitted} />);
    expect(document.querySelector(".vesk-browser-start-letter")?.textContent).toBe("İ");
    await view.rerender(<Start client={core.client} bookmarks={[]} submitted={submitted} />);
    // Without bookmarks the container itself is gone, not just its tiles.
    expect(document.querySelector(".vesk-browser-start-tiles")).toBeNull();
  });

  it("changes the engine from its list", async () => {
    const core = browserCore();
    await mount(<Start client={core.client} submitted={[]} />);
    const list = page.getByRole("combobox", { name: "Search engine" });
    expect([...(list.element() as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      "DuckDuckGo",
      "Google",
      "Bing",
      "Brave Search",
    ]);
    // The option is picked by its label, while the value kept is the engine's id.
    await userEvent.selectOptions(list, "Brave Search");
    expect((list.element() as HTMLSelectElement).value).toBe("brave");
  });
});

/**
 * A core that remembers: setPrefs merges the patch into the stored preferences and answers with
 * the result. prefs is returned as a function because the variable is reassigned on each change,
 * so a plain value would stay at the starting one.
 */
function settingsCore(over: Partial<BrowserPrefs> = {}) {
  let prefs: BrowserPrefs = { searchEngine: "duckduckgo", showBookmarksBar: true, ...over };
  const core = browserCore({
    "browser.prefs": () => prefs,
    "browser.setPrefs": (patch) => (prefs = { ...prefs, ...(patch as Partial<BrowserPrefs>) }),
    "browser.clearHistory": () => undefined,
  });
  return { core, prefs: () => prefs };
}

describe("browser settings", () => {
  it("stores the engine and the bookmark bar at once and shows the stored answer", async () => {
    const { core, prefs } = settingsCore();
    const notices: string[] = [];
    await mount(<BrowserSettings client={core.client} notice={(t) => notices.push(t)} />);
    const engine = page.getByRole("combobox", { name: "Search engine" });
    await userEvent.selectOptions(engine, "Brave Search");
    const bar = page.getByRole("checkbox", { name: "Show the bookmark bar" });
    await userEvent.click(bar);
    await settle();
    // Each control sends only its own key, so one change cannot overwrite another setting with an
    // old value.
    expect(core.named("browser.setPrefs")).toEqual([{ searchEngine: "brave" }, { showBookmarksBar: false }]);
    expect(prefs()).toEqual({ searchEngine: "brave", showBookmarksBar: false });
    expect(bar.element()).not.toBeChecked();
    // Two quick clicks while the core is slow: the second starts from the first.
    const waiting: (() => void)[] = [];
    // Keeps the storing handler and wraps it: each call waits in the list until the test releases
    // it, and only then is the patch applied.
    const slow = core.handlers["browser.setPrefs"]!;
    core.handlers["browser.setPrefs"] = async (patch) => {
      await new Promise<void>((r) => waiting.push(r));
      return slow(patch);
    };
    // The box is off here, so the first click asks for true. The second comes before any answer
    // and must still ask for false, which works only if it starts from the pending value.
    await userEvent.click(bar);
    await userEvent.click(bar);
    expect(core.named("browser.setPrefs").slice(2)).toEqual([
      { showBookmarksBar: true },
      { showBookmarksBar: false },
    ]);
    // Released one at a time, so the answer to the first click is handled while the second is
    // still waiting. The end state must be that of the last click.
    for (const release of waiting) {
      release();
      await settle();
    }
    core.handlers["browser.setPrefs"] = slow;
    expect(prefs().showBookmarksBar).toBe(false);
    expect(bar.element()).not.toBeChecked();
    // A refused change shows nothing and leaves the card as it was.
    core.handlers["browser.setPrefs"] = () => {
      throw new Error("disk full");
    };
    await userEvent.click(bar);
    await settle();
    expect(bar.element()).not.toBeChecked();
    expect(notices).toEqual([]);
  });

  it("shows nothing until the preferences load, and nothing when they fail", async () => {
    const { core } = settingsCore();
    // Replaced before mounting, so the card's first read already fails.
    core.handlers["browser.prefs"] = () => {
      throw new Error("no");
    };
    const view = await mount(<BrowserSettings client={core.client} notice={() => undefined} />);
    expect(view.host.textContent).toBe("");
  });

  it("clears the history only after confirming, and says so", async () => {
    const { core } = settingsCore();
    const notices: string[] = [];
    await mount(<BrowserSettings client={core.client} notice={(t) => notices.push(t)} />);
    await userEvent.click(page.getByRole("button", { name: "Clear history" }));
    // Accepts either dialog role. The locator is looked up on each use, so it also finds the
    // dialog when it opens a second time.
    const dialog = page.getByRole("alertdialog").or(page.getByRole("dialog"));
    await expect.element(dialog).toHaveTextContent("Clear browsing history?");
    expect(dialog.element().textContent).toContain(
      "Every visited page is removed from this device. This cannot be undone. Bookmarks are kept.",
    );
    // Escape counts as a refusal: the dialog goes and the history is not touched.
    await userEvent.keyboard("{Escape}");
    await settle();
    expect(core.named("browser.clearHistory")).toEqual([]);
    await userEvent.click(page.getByRole("button", { name: "Clear history" }));
    // Searched inside the dialog, because the button on the card has the same name.
    await userEvent.click(dialog.getByRole("button", { name: "Clear history" }));
    await settle();
    expect(core.named("browser.clearHistory")).toHaveLength(1);
    expect(notices).toEqual(["Browsing history cleared"]);
    expect(document.querySelector("[role=alertdialog],[role=dialog]")).toBeNull();
  });

  it.each([
    ["daybreak", "en", 1],
    ["basalt", "tr", 1.5],
  ] as const)("looks right in %s %s at %s", async (theme, locale, scale) => {
    await page.viewport(900, 700);
    applyTheme(theme, scale);
    const { core } = settingsCore();
    const bookmarks = ["Docs", "istanbul", "Mail", "News", "Shop", "Wiki"].map((title) => ({
      url: `https://${title.toLowerCase()}.example/`,
      title,
    }));
    // The last argument follows the scale: 880 at 1 and 586 at 1.5. Enlarged by 1.5, 586 is 879,
    // which still fits the 900-pixel viewport.
    await mount(
      <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        <div style={{ height: 380 }}>
          <StartSurface
            client={core.client}
            engine="duckduckgo"
            onEngineChange={() => undefined}
            bookmarks={bookmarks}
            onSubmit={() => undefined}
          />
        </div>
        <BrowserSettings client={core.client} notice={() => undefined} />
      </div>,
      locale,
      Math.floor(880 / scale),
    );
    await page.screenshot({ path: `__screenshots__/start-settings-${theme}-${locale}.png` });
    await userEvent.click(
      page.getByRole("button", { name: locale === "en" ? "Clear history" : "Geçmişi temizle" }),
    );
    await settle(200);
    await page.screenshot({ path: `__screenshots__/clear-dialog-${theme}-${locale}.png` });
    // The property sits on the root element, outside the mounted tree; left there it would scale
    // whatever is drawn next.
    document.documentElement.style.removeProperty("zoom");
  });
});
