/*
 * Starts the app with a clipboard link on its command line and checks that the link leads to the
 * clipboard surface and is not kept as `heldLink` in the app's state. One test gives the link to a
 * second process on the data directory of a running app, which hands it over and exits with 0; the
 * other gives it to the first start.
 */
import type { VeskBridge } from "@vesk/ipc";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

declare const vesk: VeskBridge;

const temp = makeTempDir("vesk-app-clipboard-link-");
const apps: AppProcess[] = [];
beforeAll(() => ensureUiBuilt(), 120_000);
afterAll(async () => {
  // A failed kill is swallowed so that the remaining apps are still ended and the directory is
  // still removed.
  for (const app of apps) await app.kill().catch(() => undefined);
  temp.remove();
});

it("opens the clipboard at the item a second start links to, and offers nothing to the link inbox", async () => {
  const app = new AppProcess(temp.path);
  apps.push(app);
  await app.waitFor("startup: ready-to-show");
  const page = await app.page((url) => url.endsWith("/app/index.html"));
  await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
  // Left without await on purpose: the subscription has to be asked for before the second start,
  // and its promise settles with the first navigation message.
  const heard = page.evaluate(() => new Promise((resolve) => vesk.subscribe("shell.navigate", resolve)));

  const item = "0b8f3c2e-4d5a-4e6f-9a1b-2c3d4e5f6a7b";
  // The link carries the id in capitals while the expected anchor is in small letters, so this
  // also covers the change of case on the way.
  const second = new AppProcess(temp.path, {}, [`vesk://clipboard/${item.toUpperCase()}`]);
  apps.push(second);
  expect(await second.exited).toBe(0);
  await app.waitFor("second start handed over (main)");
  expect(await heard).toEqual({ surface: "clipboard", anchor: item });
  expect(await app.command<{ heldLink: string | null }>("state")).toMatchObject({ heldLink: null });
}, 120_000);

it("opens the clipboard at the item the first start links to, once the window is ready", async () => {
  // A directory of its own is needed because the first test's app runs on the shared one until
  // `afterAll`; a start there would be a second start again.
  const own = makeTempDir("vesk-app-clipboard-first-");
  const item = "1c9a4d3f-5e6b-4f70-8b2c-3d4e5f6a7b8c";
  const app = new AppProcess(own.path, {}, [`vesk://clipboard/${item}`]);
  apps.push(app);
  try {
    await app.waitFor("startup: ready-to-show");
    await app.waitFor("clipboard link received");
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
    await page.locator('[data-surface="clipboard"]').first().waitFor({ timeout: 30_000 });
    expect(await app.command<{ heldLink: string | null }>("state")).toMatchObject({ heldLink: null });
  } finally {
    await app.kill();
    own.remove();
  }
}, 120_000);
