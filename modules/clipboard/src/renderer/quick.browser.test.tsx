/*
 * Runs the quick picker in a real browser page against a mocked core that answers by method name
 * and records the inputs. The layout test measures rendered boxes, so it fixes the window size and
 * text scale first. The keyboard test is one long session: selection, search text and call counts
 * carry over from step to step, so a key added in the middle shifts the later expectations. Two
 * shorter tests cover an empty history and a paste that is still running.
 */
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ClipItem } from "../contract.js";
import { QuickPicker } from "./QuickPicker.js";
import { applyTheme, clipCore, clipStatus, mount, settle, unmountAll } from "./test-core.js";
import { clipItem } from "./test-items.js";

afterEach(unmountAll);

/**
 * Eleven items: note 0 to note 8 at their own indexes, the starred one at 9 and the sensitive one
 * at 10. Later checks rely on items[3] being note 3. The starred item stands late on purpose, so
 * that finding it first on screen shows the picker reordered the list.
 */
function history(): ClipItem[] {
  return [
    ...Array.from({ length: 9 }, (_, i) => clipItem({ preview: `note ${i}`, sourceApp: i % 2 ? "Firefox" : "Code" })),
    clipItem({ preview: "starred one", pinned: true }),
    clipItem({ preview: "••••••••", sensitive: true, sensitiveKind: "password" }),
  ];
}

const search = () => document.querySelector<HTMLInputElement>('input[role="combobox"]')!;
/**
 * Focus stays in the search box while the arrows move the selection, so the current option is
 * found through the id the box points to, not through document.activeElement.
 */
const activeLabel = () => document.getElementById(search().getAttribute("aria-activedescendant")!)?.getAttribute("aria-label");

describe("quick picker", () => {
  it.each([
    ["en", 1],
    ["tr", 1],
    ["en", 1.3],
    ["tr", 1.3],
  ] as const)("keeps its hints and each tile's kind and age whole in a 640 x 480 window (%s, text size %s)", async (locale, scale) => {
    await page.viewport(640, 480);
    applyTheme("basalt", scale);
    document.documentElement.style.setProperty("--vesk-text-scale", String(scale));
    try {
      // The kinds and ages a day's history holds, the longest words of each language among them.
      const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
      const pdf = { name: "rapor.pdf", size: 2048, missing: false, reference: false, mime: "application/pdf", ext: "pdf" };
      const kinds: Partial<ClipItem>[] = [
        { kind: "link", preview: "https://example.com/a/long/path", url: "https://example.com/a/long/path" },
        { kind: "rich", preview: "Biçimli bir paragraf, kalın ve italik sözcüklerle" },
        { kind: "text", preview: "note" },
        { kind: "text", format: "code", language: "typescript", preview: "const x = 1;" },
        { kind: "file", preview: "rapor.pdf", files: [pdf] },
        { kind: "link", preview: "https://example.org/", url: "https://example.org/" },
        { kind: "rich", preview: "Two lines of rich text\nsecond line\nthird line" },
        { kind: "text", preview: "üç satırlık\nbir not\nüçüncü satır" },
        { kind: "text", preview: "••••••••", sensitive: true, sensitiveKind: "password" },
      ];
      // Minutes, paired with kinds by index, so both lists need the same length: the file is 23
      // hours old, the second rich text three days.
      const ages = [14, 20, 47, 59, 23 * 60, 22 * 60, 3 * 24 * 60, 12, 10];
      // Both timestamps get the same value, so the age shown does not depend on which of them is
      // read.
      const items = kinds.map((over, i) => clipItem({ ...over, copiedAt: ago(ages[i]!), createdAt: ago(ages[i]!) }));
      const core = clipCore({ "clipboard.list": () => ({ items, total: items.length }) });
      const { host } = await mount(<QuickPicker vesk={core.client} />, locale, 640);
      // Under a page zoom of 1.3, about 492 px of layout width fills the 640 px window again; at
      // scale 1 this stays 640.
      host.style.width = `${640 / scale}px`;
      await settle(40);
      await page.screenshot({ path: `__screenshots__/quick-picker-size-${locale}-${scale}.png` });
      const hints = document.querySelector<HTMLElement>(".vesk-quick-hints")!;
      const shown = [...hints.children].map((hint) => hint.getBoundingClientRect());
      // Checked before the loop, which would pass without measuring anything if no hints were
      // found.
      expect(shown).toHaveLength(6);
      for (const box of shown) {
        expect(box.bottom).toBeLessThanOrEqual(480);
        expect(box.right).toBeLessThanOrEqual(640);
      }
      const labels = [...document.querySelectorAll<HTMLElement>(".vesk-clip-label")];
      expect(labels).toHaveLength(kinds.length);
      for (const label of labels) {
        // scrollWidth counts content that is cut off as well, so a label shortened with an
        // ellipsis fails here although its box fits.
        expect(label.scrollWidth, label.textContent ?? "").toBeLessThanOrEqual(label.clientWidth);
        // The separator stands on the age's line: never alone at the end of the kind's.
        const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
        // The dot is a single character inside a text node and has no box of its own. A range
        // around just that character gives one to measure.
        let dot: Range | null = null;
        for (let node = walker.nextNode(); node && !dot; node = walker.nextNode()) {
          const at = node.textContent!.indexOf("·");
          if (at < 0) continue;
          dot = document.createRange();
          dot.setStart(node, at);
          dot.setEnd(node, at + 1);
        }
        const age = label.querySelector("[title]")!.getBoundingClientRect();
        // Equal tops mean the same line; the 2 px leave room for small differences between the two
        // boxes.
        expect(Math.abs(dot!.getBoundingClientRect().top - age.top), label.textContent ?? "").toBeLessThan(2);
        // Inside its tile, above the item's own text.
        const card = label.closest(".vesk-clip-card")!.getBoundingClientRect();
        expect(label.getBoundingClientRect().bottom).toBeLessThanOrEqual(card.bottom);
      }
      // The lines a tile shows of its text are whole: none is cut through its letters at the tile's foot.
      for (const body of document.querySelectorAll<HTMLElement>(".vesk-quick .vesk-clip-body")) {
        // Both heights are rounded to whole pixels, so one pixel of difference is not a cut line.
        expect(body.scrollHeight, body.textContent ?? "").toBeLessThanOrEqual(body.clientHeight + 1);
      }
    } finally {
      // These styles sit on the root element, outside the mounted tree. Left in place after a
      // failure, they would scale the tests that follow.
      document.documentElement.style.removeProperty("--vesk-text-scale");
      document.documentElement.style.removeProperty("zoom");
    }
  });

  it.each([
    ["en", "basalt"],
    ["tr", "daybreak"],
  ] as const)("filters, moves and pastes from the keyboard (%s)", async (locale, theme) => {
    await page.viewport(640, 480);
    applyTheme(theme);
    const items = history();
    let answerDelay = 0;
    const core = clipCore({
      "clipboard.list": async (input) => {
        const { text } = input as { text?: string };
        // Taken when the request arrives, so setting answerDelay to 0 later does not hurry an
        // answer already waiting.
        const delay = answerDelay;
        await new Promise((resolve) => setTimeout(resolve, delay));
        return { items: text ? items.filter((item) => item.preview.includes(text)) : items, total: items.length };
      },
      "clipboard.quickPaste": () => ({ outcome: "copied", reason: "unsupported" }),
      "clipboard.quickClose": () => ({ ok: true }),
      "clipboard.copy": () => ({ ok: true }),
      "clipboard.forComposer": () => ({ kind: "text", text: "whole" }),
    });
    await mount(<QuickPicker vesk={core.client} />, locale, 640);
    await settle(40);
    expect(document.activeElement).toBe(search());
    expect(search().placeholder).toBe(locale === "en" ? "Type to filter" : "Süzmek için yazın");
    // Starred first.
    expect(activeLabel()).toContain("starred one");
    expect(document.body.innerHTML).not.toContain("hunter2");
    await page.screenshot({ path: `__screenshots__/quick-picker-${locale}-${theme}.png` });

    // On screen the order is starred, note 0 to note 8, sensitive, four to a row. Right goes from
    // 0 to 1, Down adds four and gives 5, which is note 4.
    await userEvent.keyboard("{ArrowRight}{ArrowDown}");
    expect(activeLabel()).toContain("note 4");
    // From 5 to 9, the same column in the last row. The next PageDown has no row left and goes to
    // the final item, 10.
    await userEvent.keyboard("{PageDown}");
    expect(activeLabel()).toContain("note 8");
    await userEvent.keyboard("{PageDown}");
    expect(activeLabel()).toContain(locale === "en" ? "sensitive text" : "hassas metin");

    // Only the newest answer applies: the slow first query answers after the second. The page's
    // clock stands still while the keys go in, so a loaded machine's slow keys are still one burst.
    answerDelay = 300;
    // The mock's own delay uses setTimeout too, so the picker's wait and the answers run on the
    // same halted clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await userEvent.type(search(), "note");
      // Long enough for the "note" request to leave, too short for its answer, which takes another
      // 300 ms. Only then may the delay drop to 0.
      await vi.advanceTimersByTimeAsync(150);
      answerDelay = 0;
      await userEvent.type(search(), " 3");
      // Brings the clock to 600 ms. The late "note" answer is due by 450 at the latest, so it has
      // arrived and must have been dropped.
      await vi.advanceTimersByTimeAsync(450);
    } finally {
      vi.useRealTimers();
    }
    await settle();
    const options = [...document.querySelectorAll('[role="option"]')];
    expect(options).toHaveLength(1);
    expect(options[0]!.id).toBe(`quick-option-${items[3]!.id}`);
    expect(activeLabel()).toContain("note 3");
    // The last two calls, because the first load also listed the history. A request for the
    // half-typed "note " would show up between them.
    expect(core.named("clipboard.list").slice(-2)).toEqual([
      { limit: 48, text: "note" },
      { limit: 48, text: "note 3" },
    ]);

    await userEvent.keyboard("{Enter}");
    await settle();
    // The core reports "copied" instead of pasted, so the picker must tell the user to paste by
    // hand.
    expect(core.named("clipboard.quickPaste")).toEqual([{ id: items[3]!.id }]);
    expect(document.body.textContent).toContain(
      locale === "en" ? "Copied. Paste it in the app yourself." : "Kopyalandı. Uygulamaya kendiniz yapıştırın.",
    );
    await userEvent.keyboard("{Shift>}{Enter}{/Shift}");
    expect(core.named("clipboard.quickPaste")[1]).toEqual({ id: items[3]!.id, plain: true });

    await userEvent.keyboard("{Control>}c{/Control}");
    await settle();
    expect(core.named("clipboard.copy")).toEqual([{ id: items[3]!.id }]);
    // Copying closes the picker. A count of one also shows that neither paste before it asked to
    // close, as both ended in a mere copy.
    expect(core.named("clipboard.quickClose")).toHaveLength(1);

    await userEvent.keyboard("{Escape}");
    expect(core.named("clipboard.quickClose")).toHaveLength(2);

    // Reopening clears the search and lists everything again.
    await core.emit("clipboard.quickOpened", { at: Date.now() });
    await settle(40);
    expect(search().value).toBe("");
    expect(document.querySelectorAll('[role="option"]')).toHaveLength(items.length);
    // Space previews the current item; Esc closes only the preview.
    await userEvent.keyboard(" ");
    await settle(30);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    await userEvent.keyboard("{Escape}");
    await settle(40);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // Still two: this Escape was used up by the preview and did not reach the picker.
    expect(core.named("clipboard.quickClose")).toHaveLength(2);
  });

  it("shows No items for an empty history and lets Space type a blank", async () => {
    const core = clipCore({ "clipboard.list": () => ({ items: [], total: 0 }) });
    await mount(<QuickPicker vesk={core.client} />);
    await settle(30);
    expect(document.body.textContent).toContain("No items");
    // With no item to preview, Space goes into the search box as text, and Enter has nothing to
    // paste.
    await userEvent.keyboard(" {Enter}");
    expect(search().value).toBe(" ");
    expect(core.named("clipboard.quickPaste")).toEqual([]);
  });

  it("shows the permission banner from the status alone and ignores a second Enter while pasting", async () => {
    // A placeholder until quickPaste is called, which swaps in the function that settles its
    // promise. Calling release before the first Enter would leave that paste pending for good.
    let release = () => undefined as void;
    const core = clipCore({
      "clipboard.status": () => clipStatus({ paste: "needs-permission" }),
      "clipboard.list": () => ({ items: [clipItem()], total: 1 }),
      "clipboard.quickPaste": () => new Promise((resolve) => (release = () => resolve({ outcome: "pasted", reason: null }))),
      "clipboard.openPastePermission": () => ({ ok: true }),
    });
    await mount(<QuickPicker vesk={core.client} isMac />);
    await settle(30);
    expect(document.body.textContent).toContain("Allow pasting into other apps");
    expect(document.body.textContent).toContain("⌘ C");
    // The first paste is still unanswered when the second Enter arrives, so just one call may be
    // recorded.
    await userEvent.keyboard("{Enter}{Enter}");
    expect(core.named("clipboard.quickPaste")).toHaveLength(1);
    release();
    await settle();
    await userEvent.click(page.getByRole("button", { name: "Open System Settings" }));
    expect(core.named("clipboard.openPastePermission")).toHaveLength(1);
  });
});
