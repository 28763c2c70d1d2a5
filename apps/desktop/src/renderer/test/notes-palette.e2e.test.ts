/*
 * Starts the desktop app on a fresh temporary data directory, creates a note through the page's
 * own bridge and checks that the command palette offers that note for a query taken from its body.
 */
import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeAll, describe, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "../../../test/app-process.js";

declare const vesk: { invoke(name: string, input: unknown): Promise<unknown> };

const apps: AppProcess[] = [];
const temps: { path: string; remove(): void }[] = [];

beforeAll(() => ensureUiBuilt(), 180_000);
afterEach(async () => {
  // Each app is stopped before the directories go, so no data directory is removed under a running
  // process.
  for (const app of apps.splice(0)) await app.kill();
  for (const temp of temps.splice(0)) temp.remove();
});

describe("sticky notes in the running app", () => {
  it("the palette finds a note by a word of its body", async () => {
    const dir = makeTempDir("vesk-notes-ui-");
    temps.push(dir);
    const app = new AppProcess(dir.path, { VESK_DISABLED_MODULES: "auth" });
    apps.push(app);
    await app.waitFor("ready-to-show");
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("app-shell").waitFor();
    await page.evaluate(() => vesk.invoke("notes.create", { title: "Zebra plan", body: "buy a quarterly giraffe" }));
    await page.keyboard.press("Control+k");
    // The palette's input is accepted under either role; "giraffe" is not in the title, so the hit
    // must come from the body.
    const search = page.getByRole("combobox").or(page.getByRole("textbox", { name: /Search sessions/ })).first();
    await search.fill("giraffe");
    await page.getByRole("option", { name: /Zebra plan/ }).first().waitFor();
  }, 120_000);
});
