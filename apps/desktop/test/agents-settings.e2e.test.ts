/*
 * Checks the agents section of Settings in a single app run, with the harness's default of
 * accounts switched off and no server. Environment values make the test assistant report a sign-in
 * close to its end, and the page is then worked through Playwright. The typed vesk bridge is
 * called inside the page to confirm what was stored and to switch language and theme.
 */
import { join } from "node:path";
import type { VeskBridge } from "@vesk/ipc";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

declare const vesk: VeskBridge;

const temp = makeTempDir("vesk-app-agents-settings-");
let app: AppProcess;

beforeAll(() => {
  ensureUiBuilt();
  app = new AppProcess(join(temp.path, "data"), {
    // The test assistant reports a sign-in that runs out 30 hours from now.
    VESK_FAKE_AUTH_STATUS: "expiring",
    VESK_FAKE_AUTH_EXPIRES_AT: new Date(Date.now() + 30 * 3_600_000).toISOString(),
  });
}, 180_000);

afterAll(async () => {
  // The app goes first, so that nothing is still writing to the folder being removed.
  await app?.kill();
  temp.remove();
});

/** Screenshots for looking at the screen, written only when a folder is named for them. */
async function shot(page: { screenshot(options: { path: string }): Promise<unknown> }, name: string) {
  const dir = process.env.VESK_SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, name) });
}

it("Settings → Agents and providers shows the sign-in states, turns phone access on and refuses a relative config file", async () => {
  await app.waitFor("startup: ready-to-show");
  const page = await app.page((url) => url.endsWith("/app/index.html"));
  await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Settings" }).click();
  await page.getByRole("tablist", { name: "Settings sections" }).getByRole("tab", { name: "Agents and providers" }).click();

  // 30 hours are 1.25 days and the badge says 2, so a part of a day counts as a whole one.
  const badge = page.getByRole("status", { name: "Fake agent sign-in status: Expires in 2 days" });
  await badge.waitFor({ timeout: 30_000 });
  await expect
    .poll(() => page.getByRole("button", { name: "Sign in again" }).count(), { timeout: 10_000 })
    .toBeGreaterThan(0);

  // Without a server the relay cannot connect: the switch stays on and the status says so.
  const allow = page.getByRole("switch", { name: "Allow phone to drive agents" });
  await allow.click();
  await expect.poll(() => allow.getAttribute("aria-checked")).toBe("true");
  await page.getByText(/^(Connecting…|Not connected)$/).waitFor();
  // Asks the core itself, which shows the choice was kept although no connection came about.
  expect(await page.evaluate(() => vesk.invoke("agents.relayGet", undefined))).toMatchObject({ enabled: true });

  const field = page.getByRole("textbox", { name: "OpenCode config file" });
  // Has no leading slash, so it is relative and must be refused with the message below.
  await field.fill("configs/opencode.json");
  await field.press("Enter");
  await page.getByText("The config file must be an absolute path.").waitFor();
  await shot(page, "agents-settings.png");

  await page.evaluate(() => vesk.invoke("settings.update", { language: "tr", themeId: "daybreak" }));
  // The same badge and switch must now be found under their Turkish names, without a restart.
  await page.getByRole("status", { name: "Fake agent oturum durumu: 2 gün içinde düşecek" }).waitFor();
  await page.getByRole("switch", { name: "Telefonun ajanları yönetmesine izin ver" }).waitFor();
  await shot(page, "agents-settings-tr.png");
}, 120_000);
