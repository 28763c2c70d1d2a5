/*
 * Drives the preview dialog in a real browser page and checks what a user sees. A small host keeps
 * the id of the open item, so the dialog's navigate and close callbacks change real state, while a
 * mocked core answers its calls by method name and keeps the inputs for later checks. One test
 * walks text items from the keyboard in two locales; the other zooms a picture. The key presses
 * build on each other, so their order within a test matters.
 */
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { useState } from "react";
import type { ClipItem } from "../contract.js";
import { PreviewDialog } from "./PreviewDialog.js";
import { applyTheme, clipCore, mount, settle, unmountAll } from "./test-core.js";
import { clipItem } from "./test-items.js";

afterEach(unmountAll);

const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
/**
 * 72,345 characters: the dialog shows the first 60,000 and its button must name the other 12,345.
 */
const LONG = "x".repeat(60_000 + 12_345);

/**
 * The start id is read on the first render only; after that the dialog moves through onNavigate,
 * and onClose sets null, which must take the dialog away.
 */
function Host({ core, items, start }: { core: ReturnType<typeof clipCore>; items: ClipItem[]; start: string }) {
  const [id, setId] = useState<string | null>(start);
  return (
    <PreviewDialog
      vesk={core.client}
      items={items}
      id={id}
      onNavigate={setId}
      onClose={() => setId(null)}
      onCopy={() => undefined}
      onStar={() => undefined}
      onDelete={() => undefined}
    />
  );
}

/**
 * Looked up afresh on each call, since the dialog goes away on close.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');

describe("preview dialog", () => {
  it.each([
    ["en", "basalt", "Show the remaining 12,345 characters", "2 of 3"],
    ["tr", "daybreak", "Kalan 12.345 karakteri göster", "2 / 3"],
  ] as const)("walks with the arrows and holds back a long text (%s)", async (locale, theme, showAll, position) => {
    await page.viewport(1100, 820);
    applyTheme(theme);
    // The item carries just 400 characters of preview but the full count; the whole text has to
    // come from clipboard.forComposer.
    const long = clipItem({ preview: LONG.slice(0, 400), chars: LONG.length });
    const before = clipItem({ preview: "first" });
    const secret = clipItem({ preview: "••••••", sensitive: true, sensitiveKind: "token" });
    const core = clipCore({
      "clipboard.forComposer": (input) => {
        const { id } = input as { id: string };
        return { kind: "text", text: id === long.id ? LONG : "first, whole" };
      },
    });
    await mount(<Host core={core} items={[before, long, secret]} start={long.id} />, locale);
    await settle(50);
    const region = dialog()!.querySelector('[role="region"]')!;
    expect(region.textContent).toHaveLength(60_000);
    expect(dialog()!.textContent).toContain(position);
    await page.screenshot({ path: `__screenshots__/clip-preview-text-${locale}-${theme}.png` });
    await userEvent.click(page.getByRole("button", { name: showAll }));
    expect(dialog()!.querySelector('[role="region"]')!.textContent).toHaveLength(LONG.length);

    // From the second of three items this lands on the sensitive one, whose text must not even be
    // requested.
    await userEvent.keyboard("{ArrowRight}");
    await settle();
    expect(dialog()!.textContent).toContain(locale === "en" ? "Sensitive content stays hidden" : "Hassas içerik gizli kalır");
    expect(core.named("clipboard.forComposer").map((i) => (i as { id: string }).id)).not.toContain(secret.id);
    // Already on the last item, so this press must do nothing. If the walk wrapped round to the
    // first item, the ArrowLeft after it would not end on the long text.
    await userEvent.keyboard("{ArrowRight}");
    await userEvent.keyboard("{ArrowLeft}");
    await settle(30);
    // Back on the long text: the whole text is held back again.
    expect(dialog()!.querySelector('[role="region"]')!.textContent).toHaveLength(60_000);
    await userEvent.keyboard("{ArrowUp}");
    await settle(30);
    // The fetched text, not the item's own preview, which is just "first".
    expect(dialog()!.querySelector('[role="region"]')!.textContent).toBe("first, whole");
    await userEvent.keyboard("{Escape}");
    await settle();
    expect(dialog()).toBeNull();
  });

  it("zooms a picture in steps to 195 %, 746 % and at most 800 %", async () => {
    await page.viewport(1100, 820);
    applyTheme("basalt");
    const image = clipItem({ kind: "image", preview: "", mediaState: "stored", image: { width: 1, height: 1 } });
    const core = clipCore({
      "clipboard.thumbnail": () => ({ dataUrl: PNG }),
      "clipboard.forComposer": () => ({ kind: "files", files: [{ name: "a.png", mime: "image/png", data: new Uint8Array(Buffer.from(PNG.split(",")[1]!, "base64")) }] }),
    });
    await mount(<Host core={core} items={[image]} start={image.id} />);
    await settle(80);
    const percent = () => dialog()!.querySelector('[role="toolbar"] span')!.textContent;
    expect(percent()).toBe("100%");
    // 100% is the lower bound, so there is nothing to zoom out to.
    expect(page.getByRole("button", { name: "Zoom out" }).element().hasAttribute("disabled")).toBe(true);
    for (let i = 0; i < 3; i += 1) await userEvent.keyboard("+");
    expect(percent()).toBe("195%");
    // The equals key zooms in like plus. Steps grow with the zoom: three presses added 95 points,
    // these six add 551.
    for (let i = 0; i < 6; i += 1) await userEvent.keyboard("=");
    expect(percent()).toBe("746%");
    // Two presses from 746%: the result stops at 800% instead of overshooting, and the button
    // turns off there.
    await userEvent.keyboard("+");
    await userEvent.keyboard("+");
    expect(percent()).toBe("800%");
    expect(page.getByRole("button", { name: "Zoom in" }).element().hasAttribute("disabled")).toBe(true);
    await userEvent.keyboard("0");
    expect(percent()).toBe("100%");
    await page.screenshot({ path: "__screenshots__/clip-preview-image.png" });
  });
});
