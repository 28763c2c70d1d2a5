/*
 * Launches a real browser and reads a paragraph that only the page's own script fills, so seeing
 * "42" proves scripts run and markup renders.
 */
import { describe, expect, it } from "vitest";
import { launchChromium } from "./chromium.js";

describe("test Chromium", () => {
  it("renders a page and runs its script", async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.setContent(
        "<p id=x></p><script>document.getElementById('x').textContent = String(6 * 7)</script>",
      );
      expect(await page.textContent("#x")).toBe("42");
    } finally {
      await browser.close();
    }
  });
});
