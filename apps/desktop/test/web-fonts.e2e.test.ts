/*
 * Starts the app, asks its page to load each font style the test lists, and checks that the faces
 * come from font files under the page's own origin. The loading, the list of fetched files and the
 * licence checks all run inside the page, which hands back plain data for the test to judge.
 */
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

const temp = makeTempDir("vesk-app-fonts-");
let app: AppProcess | undefined;
beforeAll(() => ensureUiBuilt(), 120_000);
afterAll(async () => {
  // A failed kill is ignored so that the folder is still removed.
  await app?.kill().catch(() => undefined);
  temp.remove();
});

it("draws its text in the fonts it ships, loaded from its own pages", async () => {
  app = new AppProcess(temp.path);
  await app.waitFor("startup: ready-to-show");
  const page = await app.page((url) => url.endsWith("/app/index.html"));
  await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
  const fonts = await page.evaluate(async () => {
    const wanted = [
      "400 16px 'Inter Variable'",
      "800 16px 'Inter Variable'",
      "400 13px 'JetBrains Mono'",
      "500 13px 'JetBrains Mono'",
      "700 13px 'JetBrains Mono'",
      "800 13px 'JetBrains Mono'",
      "400 20px 'Instrument Serif'",
      "italic 400 20px 'Instrument Serif'",
    ];
    const loaded: Record<string, string[]> = {};
    // Turkish letters too: they sit in the extended Latin part of each font.
    for (const font of wanted) {
      // Resolves to the faces this text needs, and to an empty list when no face matches, hence
      // the length check below.
      const faces = await document.fonts.load(font, "Ağır şoför çiçek İzmir");
      loaded[font] = faces.map((face) => `${face.family} ${face.style} ${face.weight} ${face.status}`);
    }
    // Read after the loads above, so their requests are already recorded.
    const sources = performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .filter((name) => /\.woff2?(\?|$)/.test(name));
    const licences = await Promise.all(
      ["fontsource-variable-inter", "fontsource-jetbrains-mono", "fontsource-instrument-serif"].map(async (name) => {
        const answer = await fetch(`licenses/${name}.txt`);
        return answer.ok && (await answer.text()).includes("SIL Open Font License");
      }),
    );
    return { loaded, sources, licences, page: location.origin };
  });
  for (const [font, faces] of Object.entries(fonts.loaded)) {
    expect(faces.length, font).toBeGreaterThan(0);
    // The leading space matters: "unloaded" also ends with "loaded".
    expect(faces.every((face) => face.endsWith(" loaded")), font).toBe(true);
  }
  expect(fonts.loaded["italic 400 20px 'Instrument Serif'"]!.every((face) => face.includes(" italic "))).toBe(true);
  // Each font's licence ships beside the pages.
  expect(fonts.licences).toEqual([true, true, true]);
  // The check on every address below would pass on an empty list.
  expect(fonts.sources.length).toBeGreaterThan(0);
  // The slash keeps out a longer host name that merely begins with this origin.
  expect(fonts.sources.every((url) => url.startsWith(`${fonts.page}/`))).toBe(true);
}, 120_000);
