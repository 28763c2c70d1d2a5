/*
 * Mounts the whole playground in a real browser page and checks what a reader would see: block
 * titles, token names, motion labels, toasts and the dialog. Each test calls show first, which
 * puts the page under the i18n and toast providers and leaves the React root in a shared variable
 * for the cleanup to unmount. Clicks go through byText and results are read from the document,
 * polled wherever the interface may update after the click returns.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { I18nProvider } from "../src/i18n/index.js";
import { ToastProvider } from "../src/kit/toast.js";
import { DesignPlayground } from "./DesignPlayground.js";

let root: Root | null = null;
afterEach(async () => {
  // Unmounting comes before the body is cleared, so React takes down its own tree while the host
  // is still attached. The host div itself outlives the unmount and goes with the body below.
  await act(async () => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

async function show(locale: "en" | "tr") {
  const host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <I18nProvider locale={locale}>
        <ToastProvider>
          <DesignPlayground />
        </ToastProvider>
      </I18nProvider>,
    ),
  );
}

/**
 * The whole trimmed text has to match: "Undo" must find the toast's action and not the "Undo
 * toast" button that opened it. With no match this returns undefined despite the assertion.
 */
const byText = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent?.trim() === text)!;
const bodyHas = (text: string) => document.body.textContent?.includes(text) ?? false;

describe("design playground", () => {
  it("draws every block, the tokens and the motion labels", async () => {
    await show("en");
    const blocks = [...document.querySelectorAll("section.playground-block")].map((b) => b.getAttribute("aria-label"));
    expect(blocks).toEqual([
      "Colour tokens",
      "Typography",
      "Buttons & inputs",
      "Chips & status",
      "Cards: frosted · smoked · solid",
      "Overlays",
      "Sidebar",
      "Motion tiers",
      "Radii",
    ]);
    const swatches = [...document.querySelectorAll(".playground-swatch-name")].map((n) => n.textContent);
    expect(swatches).toEqual(["INK", "SURFACE", "RAISED", "PAPER", "MUTED", "SIGNAL", "AMBER", "RED", "CYAN"]);
    const labels = [...document.querySelectorAll(".playground-motion-label")].map((n) => n.textContent);
    // Only the slow tier carries a bounce, so only the third label has the second part.
    expect(labels).toEqual(["80/60ms", "160/120ms", "240/160ms · bounce 0.12"]);
    expect(bodyHas("sheet 18")).toBe(true);
    expect(bodyHas("Ctrl K")).toBe(true);
  });

  it("the undo toast's action only shows Restored; the dialog closes from its buttons", async () => {
    await show("en");
    await userEvent.click(byText("Undo toast"));
    await expect.poll(() => bodyHas("Note archived")).toBe(true);
    await userEvent.click(byText("Undo"));
    await expect.poll(() => bodyHas("Restored")).toBe(true);
    await userEvent.click(byText("Dialog"));
    await expect.poll(() => document.querySelector('[role="dialog"]') !== null).toBe(true);
    expect(document.querySelector('[role="dialog"]')!.textContent).toContain("Scale 0.97 + fade; Esc closes.");
    await userEvent.click(byText("Cancel"));
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
  });

  it("reads in Turkish, keeping the toast descriptions as they are", async () => {
    await show("tr");
    expect(bodyHas("Ana Sayfa")).toBe(true);
    await userEvent.click(byText("Başarı bildirimi"));
    // The description is a literal in the component, not a translated key, so the English words
    // are expected here too.
    await expect.poll(() => bodyHas("Pop 1.025")).toBe(true);
  });
});
