/*
 * Mounts the toolbar and the load error page in a real browser page, drives them with real clicks
 * and keys, and checks what is drawn as well as what is called. A scripted client records the
 * calls a component makes and holds suggestion answers back until a test releases them, so their
 * order is under the test's control. The layout tests resize the host element and measure letters,
 * buttons and icons by their boxes, because text clipped by CSS is still present in the DOM.
 * Mounted roots go into one shared list that is emptied after each test.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { act, createRef, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { BrowserTab, Suggestion } from "../contract.js";
import { LoadErrorPage } from "./LoadErrorPage.js";
import { Toolbar } from "./Toolbar.js";
import "./browser.css";
import "./panels.css";

/** The chip's text as drawn: the letters whose boxes lie inside the chip's visible box. */
function visibleText(chip: HTMLElement): string {
  // Every letter is measured by a one-character range against this box, with half a pixel of
  // tolerance so that fractional layout does not count a fully drawn letter as cut. A letter with
  // no width is left out.
  const box = chip.getBoundingClientRect();
  const walker = document.createTreeWalker(chip, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  let text = "";
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    for (let at = 0; at < node.textContent!.length; at++) {
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const letter = range.getBoundingClientRect();
      const inside =
        letter.width > 0 &&
        letter.left >= box.left - 0.5 &&
        letter.right <= box.right + 0.5 &&
        letter.top >= box.top - 0.5 &&
        letter.bottom <= box.bottom + 0.5;
      // Inside its clipping parents too: a letter wrapped out of sight is not drawn.
      let clipped = false;
      // Climbs from the letter's own element up to and including the chip, and stops there, so
      // whatever clips outside the chip has no say in the result.
      for (
        let parent = node.parentElement;
        parent && parent !== chip.parentElement;
        parent = parent.parentElement
      ) {
        // An element whose overflow is visible cuts nothing off, so its edges must not exclude a
        // letter that merely sticks out of it.
        if (getComputedStyle(parent).overflow === "visible") continue;
        const edge = parent.getBoundingClientRect();
        if (
          letter.left < edge.left - 0.5 ||
          letter.right > edge.right + 0.5 ||
          letter.top < edge.top - 0.5 ||
          letter.bottom > edge.bottom + 0.5
        )
          clipped = true;
      }
      if (inside && !clipped) text += node.textContent![at];
    }
  }
  return text;
}

/** Whether the chip draws the origin whole, not at all, or a piece of it. */
function originSeen(chip: HTMLElement, origin: string): "whole" | "hidden" | "piece" {
  const text = visibleText(chip);
  if (text.includes(origin)) return "whole";
  // Only what follows the first dot can be a piece of the origin; otherwise the warning's own
  // letters would count. For instance "Not secure · 127.0" leaves " 127.0" and is a piece, while
  // "Not secure ·" leaves nothing to match and is hidden. Text without a dot counts as hidden too.
  const rest = text.includes("·") ? text.slice(text.indexOf("·") + 1) : "";
  return /[\p{L}\p{N}]/u.test(rest) ? "piece" : "hidden";
}

/**
 * Roots still mounted. `render` adds to the list and the hook below empties it; a test that
 * unmounts a root itself has to take it out.
 */
const roots: Root[] = [];
async function render(ui: ReactNode, locale = "en") {
  // The viewport stays wider than the 1000px host, so tests narrow the toolbar by the host's width
  // alone.
  await page.viewport(1100, 700);
  const host = document.createElement("div");
  host.style.cssText = "width:1000px";
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  // Awaiting `act` lets React commit and run its effects before the test looks at the DOM. The
  // root is returned so that a test can render other props into the same tree.
  await act(async () => root.render(<I18nProvider locale={locale}>{ui}</I18nProvider>));
  return root;
}
afterEach(async () => {
  // `splice(0)` hands over the roots and empties the list in one step, so the next test starts
  // with none. Unmounting comes before the body is wiped, while effects can still clean up against
  // attached nodes.
  for (const root of roots.splice(0)) await act(async () => root.unmount());
  document.body.innerHTML = "";
});

/**
 * An ordinary loaded page that can go back but not forward. The patch is spread last, so a field a
 * test names wins over the default.
 */
const tab = (patch: Partial<BrowserTab> = {}): BrowserTab => ({
  id: "t1",
  url: "https://example.com/start",
  title: "Example",
  origin: "example.com",
  secure: true,
  loading: false,
  canGoBack: true,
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
});

/** A core whose suggestion answers the test releases one by one, in any order. */
function fakeCore() {
  const calls: [string, unknown][] = [];
  // Entries stay here after being answered, so the length counts every suggestion request so far
  // and the last entry is the newest one.
  const pending: { query: string; answer: (list: Suggestion[]) => void }[] = [];
  const client: VeskClient = createClient({
    invoke: async (name, input) => {
      calls.push([name, input]);
      // The promise's own `resolve` is stored as `answer`, so the request stays open until a test
      // calls it. Every other call is answered with null straight away.
      if (name === "browser.suggest")
        return new Promise((resolve) =>
          pending.push({ query: (input as { query: string }).query, answer: resolve }),
        );
      return null;
    },
    // No event is ever delivered; the returned function only gives the client something to call
    // when it unsubscribes.
    subscribe: () => () => undefined,
  });
  return {
    client,
    calls,
    pending,
    named: (name: string) => calls.filter(([n]) => n === name).map(([, i]) => i),
  };
}

function toolbar(
  client: VeskClient,
  current: BrowserTab | null,
  on: Partial<Record<"navigate" | "menu", (value: never) => void>> = {},
) {
  // The element is only built here and `render` mounts it, so `ref.current` is null until then.
  // `seen` collects the callbacks' arguments in order, for tests to compare as whole lists.
  const ref = createRef<HTMLInputElement>();
  const seen = { navigate: [] as string[], menu: [] as boolean[] };
  const element = (
    <Toolbar
      vesk={client}
      tab={current}
      addressRef={ref}
      bookmarked={false}
      onBookmark={() => undefined}
      onImport={() => undefined}
      onAsk={() => undefined}
      onMenu={(open) => {
        seen.menu.push(open);
        on.menu?.(open as never);
      }}
      onNavigate={(text) => seen.navigate.push(text)}
    />
  );
  return { element, ref, seen };
}

const options = () => [...document.querySelectorAll('[role="option"]')].map((row) => row.textContent);
const suggestion = (kind: Suggestion["kind"], url: string, title: string): Suggestion => ({
  kind,
  url,
  title,
});

describe("the address bar", () => {
  it("asks for suggestions once typing rests, drops an older answer, and submits the highlighted one", async () => {
    const core = fakeCore();
    const bar = toolbar(core.client, tab());
    await render(bar.element);
    const address = page.getByRole("combobox", { name: "Address" });
    await userEvent.click(address);
    // Focusing a page takes its address, selected, and asks for it at once.
    await vi.waitFor(() =>
      expect(core.pending.map((entry) => entry.query)).toEqual(["https://example.com/start"]),
    );
    // Selected with the next frame, before it is drawn.
    await vi.waitFor(() =>
      expect([bar.ref.current!.selectionStart, bar.ref.current!.selectionEnd]).toEqual([
        0,
        "https://example.com/start".length,
      ]),
    );

    // Replaces the page's address in the field, which makes the request sent on focus outdated
    // although it is still unanswered.
    await userEvent.fill(address, "news");
    await vi.waitFor(() => expect(core.pending.map((entry) => entry.query)).toContain("news"));
    // The first entry is the request made on focus, the last is the one for "news". They are
    // answered in reverse order below, as a slow core might do.
    const [older, newer] = [core.pending[0]!, core.pending.at(-1)!];
    await act(async () =>
      newer.answer([
        suggestion("search", "https://duckduckgo.com/?q=news", "news"),
        suggestion("bookmark", "https://news.test/", "News site"),
        suggestion("history", "https://old.test/", ""),
      ]),
    );
    // This answer arrives last but belongs to text no longer in the field. If the toolbar took
    // whatever came latest, the three rows would be replaced by "Stale".
    await act(async () => older.answer([suggestion("url", "https://stale.test/", "Stale")]));
    expect(options()).toEqual(["news", "News sitehttps://news.test/", "https://old.test/https://old.test/"]);
    expect(bar.seen.menu).toEqual([true]);

    // With three rows, three presses down reach the last one, the fourth has to stay there, and
    // one up lands on the second. A highlight that wrapped round to the first row would end up
    // elsewhere.
    await userEvent.keyboard("{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}{ArrowUp}");
    expect(document.querySelector('[aria-selected="true"]')?.textContent).toBe("News sitehttps://news.test/");
    await userEvent.keyboard("{Enter}");
    // The highlighted row's address is sent, not the typed "news".
    expect(bar.seen.navigate).toEqual(["https://news.test/"]);
    expect(bar.seen.menu).toEqual([true, false]);
    expect(document.activeElement).not.toBe(bar.ref.current);
    // The tab handed to the toolbar has not changed, so once editing ends the field goes back to
    // that tab's address and drops the typed text.
    expect(bar.ref.current!.value).toBe("https://example.com/start");
  });

  it("keeps a refused address from being sent, while a highlighted suggestion still goes", async () => {
    const core = fakeCore();
    const bar = toolbar(core.client, tab());
    await render(bar.element);
    const address = page.getByRole("combobox", { name: "Address" });
    await userEvent.click(address);
    await userEvent.fill(address, "file:///etc/passwd");
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent("Only web pages (http and https) can be opened here.");
    await userEvent.keyboard("{Enter}");
    // Enter neither sends the refused text nor clears the message that explains why.
    expect(bar.seen.navigate).toEqual([]);
    await expect.element(page.getByRole("alert")).toBeInTheDocument();

    // Refused text is still looked up for suggestions, which is what makes it possible to
    // highlight one and send that instead.
    await vi.waitFor(() => expect(core.pending.at(-1)?.query).toBe("file:///etc/passwd"));
    await act(async () => core.pending.at(-1)!.answer([suggestion("history", "https://safe.test/", "Safe")]));
    await userEvent.keyboard("{ArrowDown}{Enter}");
    expect(bar.seen.navigate).toEqual(["https://safe.test/"]);

    // An address past the length limit is refused on the spot and never goes to the core.
    const asked = core.pending.length;
    await userEvent.fill(address, `https://long.test/${"a".repeat(5000)}`);
    await expect.element(page.getByRole("alert")).toHaveTextContent("This address is too long to open.");
    // Requests go out only after typing rests, so comparing the count at once would prove nothing.
    // The pause gives a delayed request time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(core.pending.length).toBe(asked);
    await userEvent.keyboard("{Enter}");
    expect(bar.seen.navigate).toEqual(["https://safe.test/"]);

    // Blank text does nothing; Escape leaves the field and empties the list.
    await userEvent.click(address);
    // Text of spaces only must leave the list of sent addresses as it was.
    await userEvent.fill(address, "   ");
    await userEvent.keyboard("{Enter}");
    expect(bar.seen.navigate).toEqual(["https://safe.test/"]);
    // The spaces around the words are trimmed before sending, while the one between them stays.
    await userEvent.fill(address, "  plain words  ");
    await userEvent.keyboard("{Enter}");
    expect(bar.seen.navigate).toEqual(["https://safe.test/", "plain words"]);
  });

  it("takes a pressed suggestion before the field's leaving ends editing, and Escape drops the list", async () => {
    const core = fakeCore();
    // Without a tab there is no address to take over, so the field is empty even after it is
    // focused.
    const bar = toolbar(core.client, null);
    await render(bar.element);
    const address = page.getByRole("combobox", { name: "Address" });
    await userEvent.click(address);
    expect(bar.ref.current!.value).toBe("");
    await userEvent.fill(address, "wiki");
    await vi.waitFor(() => expect(core.pending.at(-1)?.query).toBe("wiki"));
    await act(async () => core.pending.at(-1)!.answer([suggestion("url", "https://wiki.test/", "Wiki")]));
    // Pressing the mouse on a row takes focus from the field before the click is complete. If
    // leaving the field removed the list first, the row would be gone and nothing would be sent.
    await userEvent.click(page.getByRole("option", { name: /Wiki/ }));
    expect(bar.seen.navigate).toEqual(["https://wiki.test/"]);

    await userEvent.click(address);
    await userEvent.fill(address, "wiki2");
    await vi.waitFor(() => expect(core.pending.at(-1)?.query).toBe("wiki2"));
    await act(async () => core.pending.at(-1)!.answer([suggestion("url", "https://wiki2.test/", "Wiki 2")]));
    expect(options()).toHaveLength(1);
    await userEvent.keyboard("{Escape}");
    expect(options()).toEqual([]);
    expect(document.activeElement).not.toBe(bar.ref.current);
  });

  it.each(["en", "tr"])(
    "shows the origin whole or not at all, in the chip and in the field, however narrow the window (%s)",
    async (locale) => {
      const core = fakeCore();
      const origin = "127.0.0.1:8000";
      const bar = toolbar(
        core.client,
        tab({ secure: false, origin, url: `http://${origin}/docs/index.html` }),
      );
      await render(bar.element, locale);
      // `render` appends its host to the body, so the last child is the element to narrow.
      const host = document.body.lastElementChild as HTMLElement;
      const chip = document.querySelector<HTMLElement>(".vesk-browser-origin")!;
      const field = bar.ref.current!;
      const warning = locale === "tr" ? "Güvenli değil" : "Not secure";
      // Few enough steps that a page whose frames a loaded runner throttles still gets through them in time.
      for (const width of [1000, 860, 720, 620, 540, 480, 440, 400, 370, 340, 320, 300]) {
        host.style.width = `${width}px`;
        // A frame callback runs before that frame is laid out and drawn. Waiting for a second one
        // means the first frame at the new width is done, including any adjustment the toolbar
        // makes in response to it.
        await new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(null))),
        );
        const seen = originSeen(chip, origin);
        // At 1000px the origin must be whole. At narrower widths both "whole" and "hidden" pass,
        // since the expected value follows the first and falls back to the second, so only "piece"
        // fails.
        expect(seen, `the chip at ${width}px`).toBe(
          width === 1000 ? "whole" : seen === "whole" ? "whole" : "hidden",
        );
        // The warning itself stays whole, unless the chip gives its room to the field's address.
        const said = visibleText(chip);
        if (said !== "") expect(said, `the chip at ${width}px`).toMatch(new RegExp(`^${warning}`));
        // From 720px up the chip must show something; below that it may disappear altogether.
        if (width >= 720) expect(said, `the chip at ${width}px`).not.toBe("");
        // The field shows at least the whole origin of its address, or none of it; it shows it wherever
        // the box would have room for it without the chip.
        const style = getComputedStyle(field);
        // The field hides its address by making the text transparent, so its value stays the same
        // and only the computed colour tells whether it can be seen.
        const shows = style.color !== "rgba(0, 0, 0, 0)" && style.color !== "transparent";
        // Measures the scheme and origin in the field's own font, because an input does not expose
        // the width of its text. The path is left out, as it may be cut.
        const probe = document.createElement("canvas").getContext("2d")!;
        probe.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const needed = probe.measureText(`http://${origin}`).width;
        if (shows) {
          // `clientWidth` includes the padding, which holds no text, so both sides are subtracted.
          const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          expect(room, `the field at ${width}px`).toBeGreaterThanOrEqual(needed);
        }
        const box = field.parentElement!;
        const mark = box.querySelector<HTMLElement>(".vesk-browser-security")!;
        // The room from the security mark to the end of the box, less 16px, as if the chip were
        // not there. If the address fits in that, the chip is no excuse for hiding it.
        const alone = box.getBoundingClientRect().right - mark.getBoundingClientRect().right - 16;
        if (alone >= needed) expect(shows, `the field's address at ${width}px`).toBe(true);
        // The chip is no wider than what it shows.
        const drawn = chip.getBoundingClientRect().width;
        // A chip with no width is skipped: it may have no letter boxes, and the largest and
        // smallest of an empty list are infinite.
        if (drawn > 0) {
          const range = document.createRange();
          range.selectNodeContents(chip);
          const letters = [...range.getClientRects()].filter((rect) => rect.width > 0);
          // From the leftmost to the rightmost letter. A chip 120px wide whose letters span 108px
          // has 12px to spare and passes; with 15px it would fail.
          const extent = Math.max(...letters.map((r) => r.right)) - Math.min(...letters.map((r) => r.left));
          expect(drawn - extent, `the chip's empty room at ${width}px`).toBeLessThanOrEqual(14);
        }
      }
      // Edited, the field shows its text again.
      await act(async () => field.focus());
      expect(getComputedStyle(field).color).not.toBe("rgba(0, 0, 0, 0)");
    },
  );

  it.each(["en", "tr"])(
    "never cuts the warning of a page that is not https, only its origin (%s)",
    async (locale) => {
      // Zoom is set on the root element, which the cleanup hook does not touch, so the `finally`
      // block has to reset it or later tests would be measured enlarged.
      document.documentElement.style.zoom = "1.3";
      try {
        const core = fakeCore();
        const origin = "a-rather-long-plain-host-name.example.test:8080";
        await render(
          toolbar(core.client, tab({ secure: false, origin, url: `http://${origin}/` })).element,
          locale,
        );
        const host = document.body.lastElementChild as HTMLElement;
        host.style.width = "380px";
        const chip = document.querySelector<HTMLElement>(".vesk-browser-origin")!;
        const warning = locale === "tr" ? "Güvenli değil · " : "Not secure · ";
        // The chip's text is complete in the DOM at this narrow width too; what gives way is only
        // what is drawn, so the rest of the test measures boxes.
        expect(chip.textContent).toBe(`${warning}${origin}`);
        // Where the warning's letters are drawn, whatever elements hold them, against the chip's visible box.
        const walker = document.createTreeWalker(chip, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        // Counts the characters in the text nodes already passed, so the range can end inside the
        // right node however the warning is split up.
        let seen = 0;
        // The warning's words; the marks joining it to the origin go with the origin.
        const words = warning.replace(/[^\p{L}\p{N}]+$/u, "").length;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const length = node.textContent!.length;
          if (seen === 0) range.setStart(node, 0);
          if (seen + length >= words) {
            range.setEnd(node, words - seen);
            break;
          }
          seen += length;
        }
        const box = chip.getBoundingClientRect();
        // The last letter must end at least 2px before the chip's edge, so a warning that only
        // just touches the edge fails as well.
        expect(range.getBoundingClientRect().right).toBeLessThanOrEqual(box.right - 2);
        // The origin is what gives way: shown whole, or not at all, never a piece of it.
        expect(originSeen(chip, origin)).toBe("hidden");
      } finally {
        document.documentElement.style.zoom = "";
      }
    },
  );

  it.each(["en", "tr"])(
    "keeps every button whole and inside the bar in a narrow window at the largest text (%s)",
    async (locale) => {
      document.documentElement.style.zoom = "1.3";
      try {
        const core = fakeCore();
        await render(
          toolbar(core.client, tab({ secure: false, origin: "example.test", url: "http://example.test/" }))
            .element,
          locale,
        );
        const bar = document.querySelector<HTMLElement>('[data-testid="browser-toolbar"]')!;
        // The label may be an attribute or plain text depending on how the button is drawn, so
        // both are tried.
        const ask = [...bar.querySelectorAll<HTMLButtonElement>("button")].find((b) =>
          (b.getAttribute("aria-label") ?? b.textContent ?? "").includes(
            locale === "tr" ? "Yapay zekâya sor" : "Ask AI",
          ),
        );
        expect(ask, "the Ask AI button").toBeTruthy();
        for (const width of [520, 440, 360]) {
          (document.body.lastElementChild as HTMLElement).style.width = `${width}px`;
          await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
          const edge = bar.getBoundingClientRect();
          // Takes the bar's direct buttons and those one level down; buttons inside the address
          // box are skipped below.
          for (const button of bar.querySelectorAll<HTMLButtonElement>(
            ":scope > button, :scope > * > button",
          )) {
            if (button.closest(".vesk-browser-address")) continue;
            const box = button.getBoundingClientRect();
            const name = `${button.getAttribute("aria-label") ?? button.textContent} at ${width}px`;
            // Content wider than the button would make `scrollWidth` exceed `clientWidth`. The
            // minimum width on the next line catches the opposite case, a button squeezed to
            // almost nothing.
            expect(button.scrollWidth, name).toBeLessThanOrEqual(button.clientWidth);
            expect(box.width, name).toBeGreaterThan(20);
            expect(box.left, name).toBeGreaterThanOrEqual(edge.left - 0.5);
            expect(box.right, name).toBeLessThanOrEqual(edge.right + 0.5);
            // An icon can shrink or slide out while its button keeps its size, so each one is held
            // to a minimum width and to the button's four edges.
            for (const icon of button.querySelectorAll("svg")) {
              const mark = icon.getBoundingClientRect();
              expect(mark.width, `${name}: its sign`).toBeGreaterThan(8);
              expect(mark.left, `${name}: its sign`).toBeGreaterThanOrEqual(box.left);
              expect(mark.right, `${name}: its sign`).toBeLessThanOrEqual(box.right);
              expect(mark.top, `${name}: its sign`).toBeGreaterThanOrEqual(box.top);
              expect(mark.bottom, `${name}: its sign`).toBeLessThanOrEqual(box.bottom);
            }
          }
          // Reachable by name whatever its width: the label stays its accessible name.
          expect(ask!.getAttribute("aria-label") ?? ask!.textContent).toContain(
            locale === "tr" ? "Yapay zekâya sor" : "Ask AI",
          );
        }
      } finally {
        document.documentElement.style.zoom = "";
      }
    },
  );

  it("shows the page's buttons by its state and sends them for the tab", async () => {
    const core = fakeCore();
    // The root is kept because the blank tab and the missing tab are rendered into it later, which
    // also checks that a mounted toolbar follows changed props.
    const root = await render(
      toolbar(core.client, tab({ loading: true, secure: false, origin: "plain.test" })).element,
    );
    await expect.element(page.getByRole("button", { name: "Back" })).toBeEnabled();
    await expect.element(page.getByRole("button", { name: "Forward" })).toBeDisabled();
    await expect.element(page.getByText("Not secure · plain.test")).toBeInTheDocument();
    await expect.element(page.getByRole("img", { name: "Not secure" })).toBeInTheDocument();
    // While the page loads, the button is named "Stop"; the blank tab below, which is not loading,
    // has "Reload" in its place.
    await userEvent.click(page.getByRole("button", { name: "Stop" }));
    await userEvent.click(page.getByRole("button", { name: "Back" }));
    // The whole list is compared, so an additional call would fail too. No suggestions are asked
    // for, since the address field is never focused here.
    await vi.waitFor(() =>
      expect(core.calls.map(([name, input]) => [name, input])).toEqual([
        ["browser.stop", { tabId: "t1" }],
        ["browser.back", { tabId: "t1" }],
      ]),
    );

    // A blank tab has nothing to reload or bookmark and shows no warning although it is not marked
    // as loading, yet asking stays possible. With no tab at all, further down, asking is disabled
    // and importing still works.
    const blank = toolbar(core.client, tab({ blank: true, url: "", origin: "" }));
    await act(async () => root.render(<I18nProvider locale="en">{blank.element}</I18nProvider>));
    await expect.element(page.getByRole("button", { name: "Reload" })).toBeDisabled();
    await expect.element(page.getByRole("button", { name: "Bookmark this page" })).toBeDisabled();
    await expect.element(page.getByRole("button", { name: "Ask AI" })).toBeEnabled();
    expect(page.getByText("Not secure").query()).toBeNull();

    const none = toolbar(core.client, null);
    await act(async () => root.render(<I18nProvider locale="tr">{none.element}</I18nProvider>));
    await expect.element(page.getByRole("button", { name: "Yapay zekâya sor" })).toBeDisabled();
    await expect
      .element(page.getByRole("combobox", { name: "Adres" }))
      .toHaveAttribute("placeholder", "Arayın veya adres girin");
    await expect.element(page.getByRole("button", { name: "İçe aktar" })).toBeEnabled();
  });
});

describe("the load error page", () => {
  it("words each failure by its kind and offers to try again or edit the address", async () => {
    // Each row holds the failure, the tab's origin, the expected title and part of the
    // description. The first has no origin, so the text names the failed address instead; the
    // third has a code without wording of its own and gets the general text; the last has no
    // failure recorded and falls back to the tab's address.
    const cases: [BrowserTab["loadError"], string, string, string][] = [
      [
        { code: -105, url: "https://nowhere.test/x" },
        "",
        "This site can’t be found",
        "No server answers to “https://nowhere.test/x”.",
      ],
      [
        { code: -201, url: "https://bad.test/" },
        "bad.test",
        "The connection is not secure",
        "The certificate of bad.test is not valid",
      ],
      [
        { code: -999, url: "https://odd.test/" },
        "odd.test",
        "The page could not be loaded",
        "Something went wrong while opening odd.test.",
      ],
      [null, "", "The page could not be loaded", "while opening https://page.test/now."],
    ];
    for (const [loadError, origin, title, description] of cases) {
      let retried = 0;
      let edited = 0;
      const root = await render(
        <LoadErrorPage
          tab={tab({ url: "https://page.test/now", origin, loadError })}
          onRetry={() => retried++}
          onEditAddress={() => edited++}
        />,
      );
      const alert = page.getByRole("alert");
      await expect.element(alert).toHaveTextContent(title);
      await expect.element(alert).toHaveTextContent(description);
      // The failed address takes precedence over the tab's own. The two differ in every row that
      // has a failure, so a mix-up would show.
      const address = loadError?.url ?? "https://page.test/now";
      expect(document.querySelector(".vesk-browser-error-address")?.getAttribute("title")).toBe(address);
      await userEvent.click(page.getByRole("button", { name: "Try again" }));
      await userEvent.click(page.getByRole("button", { name: "Edit address" }));
      // One press each must give exactly one call each, which also rules out a button that
      // triggers both handlers.
      expect([retried, edited]).toEqual([1, 1]);
      // Each round clears its page, or the next search for the alert would find two. Taking the
      // root off the list leaves the hook only those still mounted.
      await act(async () => root.unmount());
      roots.splice(roots.indexOf(root), 1);
      document.body.innerHTML = "";
    }

    // No handler for editing is passed this time, so the button for it must be absent, while
    // trying again is still offered.
    await render(
      <LoadErrorPage
        tab={tab({ loadError: { code: -106, url: "https://x.test/" } })}
        onRetry={() => undefined}
      />,
      "tr",
    );
    await expect.element(page.getByRole("alert")).toHaveTextContent("Çevrimdışısın");
    await expect.element(page.getByRole("button", { name: "Yeniden dene" })).toBeInTheDocument();
    expect(page.getByRole("button", { name: "Adresi düzenle" }).query()).toBeNull();
  });
});
