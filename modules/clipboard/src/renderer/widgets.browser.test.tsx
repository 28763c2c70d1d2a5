/*
 * Checks the choice of widget items as a plain function first, then the mounted widget against a
 * scripted core. The mounted tests answer the list, copy and pause calls from local data, and send
 * events to make the widget reload. Pending work is settled before results that arrive later are
 * read. Mounted widgets are removed after each test.
 */
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import type { ClipItem } from "../contract.js";
import { applyTheme, clipCore, clipStatus, mount, settle, unmountAll } from "./test-core.js";
import { clipItem } from "./test-items.js";
import { ClipboardWidget, widgetItems } from "./widgets.js";

afterEach(unmountAll);

const ids = (items: ClipItem[]) => items.map((item) => item.id);

describe("clipboard widget items", () => {
  it("puts starred first, each item once, and counts only the sensitive items met before the strip filled", () => {
    const starred = [clipItem({ pinned: true }), clipItem({ pinned: true })];
    // Both stars come back in the recent list, one at its start and one at its end, to test that
    // repeats are dropped.
    const recent = [starred[1]!, ...Array.from({ length: 9 }, () => clipItem()), starred[0]!];
    const { items, hidden } = widgetItems(starred, recent);
    // Two stars leave four places. recent[0] is a repeat, so they go to indexes 1 to 4, and the
    // loop stops before the repeat at the end.
    expect(ids(items)).toEqual([...ids(starred), ...ids(recent.slice(1, 5))]);
    expect(hidden).toBe(0);
    const secrets = Array.from({ length: 24 }, () => clipItem({ sensitive: true }));
    // Sensitive items take no place in the strip, so it never fills and all 24 are counted.
    expect(widgetItems([], secrets)).toEqual({ items: [], hidden: 24 });
    const mixed = [...Array.from({ length: 6 }, () => clipItem()), clipItem({ sensitive: true })];
    // Six plain items fill the strip, so the sensitive seventh is never reached and the count
    // stays 0.
    expect(widgetItems([], mixed).hidden).toBe(0);
    const manyStars = Array.from({ length: 8 }, () => clipItem({ pinned: true }));
    // Eight stars are cut to six, which leaves no room for the recent item.
    expect(ids(widgetItems(manyStars, [clipItem()]).items)).toEqual(ids(manyStars.slice(0, 6)));
  });
});

describe("clipboard widget", () => {
  it.each([
    ["en", "daybreak"],
    ["tr", "basalt"],
  ] as const)("copies a card, shows the hidden count and is inert while editing (%s)", async (locale, theme) => {
    await page.viewport(900, 300);
    applyTheme(theme);
    const star = clipItem({ pinned: true, preview: "starred note", sourceApp: "Code" });
    // Four recent items, one of them the star again and one sensitive, give three cards (star,
    // newest, older) and one hidden item.
    const recent = [clipItem({ preview: "newest" }), clipItem({ sensitive: true, preview: "••••" }), star, clipItem({ preview: "older" })];
    const core = clipCore({
      "clipboard.list": (input) => ({ items: (input as { starred?: boolean }).starred ? [star] : recent, total: 4 }),
      "clipboard.copy": () => ({ ok: true }),
    });
    const notices: string[] = [];
    const opened: unknown[] = [];
    const host = { vesk: core.client, notify: (title: string) => notices.push(title), openClipboard: (id?: string) => opened.push(id) };
    const { host: box, rerender } = await mount(
      <div style={{ width: 560, height: 180, padding: 12 }}>
        <ClipboardWidget editing={false} host={host} />
      </div>,
      locale,
    );
    const entries = () => [...box.querySelectorAll<HTMLButtonElement>(".vesk-clip-widget-button")];
    expect(entries()).toHaveLength(3);
    expect(entries()[0]!.getAttribute("aria-label")).toContain("starred note");
    expect(box.textContent).toContain(locale === "en" ? "1 hidden item" : "1 gizli öğe");
    // The inner HTML also covers attributes, so the sensitive preview may not turn up in a label
    // or title either.
    expect(box.innerHTML).not.toContain("••••");
    await page.screenshot({ path: `__screenshots__/clip-widget-${locale}-${theme}.png` });
    // The star holds index 0, so the second card is recent[0].
    await userEvent.click(entries()[1]!);
    await settle();
    expect(core.named("clipboard.copy")).toEqual([{ id: recent[0]!.id }]);
    expect(notices).toEqual([locale === "en" ? "Copied" : "Kopyalandı"]);
    await userEvent.click(page.getByRole("button", { name: locale === "en" ? "See all" : "Tümünü gör" }));
    // See all opens the clipboard without an item id, which is recorded as undefined.
    expect(opened).toEqual([undefined]);

    await rerender(
      <div style={{ width: 560, height: 180, padding: 12 }}>
        <ClipboardWidget editing host={host} />
      </div>,
    );
    expect(entries().every((button) => button.disabled)).toBe(true);
    // This covers all buttons in the widget, and accepts aria-disabled for those that do not use
    // the native attribute.
    expect([...box.querySelectorAll("button")].every((button) => button.disabled || button.getAttribute("aria-disabled") === "true")).toBe(true);
  });

  it("reloads on a change, shows the paused empty body with Resume, and an error with Try again", async () => {
    // The list handler reads fail and items at each call, so a test step changes them first and
    // then triggers a reload.
    let fail = false;
    let items: ClipItem[] = [];
    const core = clipCore({
      "clipboard.status": () => clipStatus({ pausedUntil: "forever" }),
      "clipboard.list": () => (fail ? Promise.reject(new Error("down")) : { items, total: items.length }),
      "clipboard.pause": () => clipStatus(),
    });
    const { host: box } = await mount(<ClipboardWidget editing={false} host={{ vesk: core.client }} />);
    expect(box.textContent).toContain("Clipboard recording is paused");
    // This host has no openClipboard, so the See all button is not drawn.
    expect(box.textContent).not.toContain("See all");
    await userEvent.click(page.getByRole("button", { name: "Resume" }));
    expect(core.named("clipboard.pause")).toEqual([{ for: "resume" }]);
    items = [clipItem({ preview: "arrived" })];
    await core.emit("clipboard.changed", { reason: "copied" });
    await settle();
    expect(box.querySelectorAll(".vesk-clip-widget-button")).toHaveLength(1);
    // The status still says paused. With a card to show, the pause text moves from the empty body
    // to the head.
    expect(box.querySelector(".vesk-clip-widget-head")!.textContent).toContain("Clipboard recording is paused");
    fail = true;
    await core.emit("clipboard.changed", { reason: "deleted" });
    await settle();
    expect(box.querySelector('[role="alert"]')!.textContent).toContain("Could not load the clipboard");
    fail = false;
    // Try again reloads without an event, so the cards must return through the button alone.
    await userEvent.click(page.getByRole("button", { name: "Try again" }));
    await settle();
    expect(box.querySelectorAll(".vesk-clip-widget-button")).toHaveLength(1);
  });
});
