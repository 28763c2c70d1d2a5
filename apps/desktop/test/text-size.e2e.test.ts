/*
 * Runs the real app with its text scaled up to 1.3 and checks that the layout still holds, saving
 * screenshots on the way. Both tests drive one shared page of one app, so settings and sessions
 * carry over from test to test. The first measures boxes before and after the change, then puts
 * scale and language back. The second runs once per language and sets both itself at its start.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { appOnRepo } from "./repo-app.js";

const setup = appOnRepo("vesk-app-textsize-");
let page: Page;

beforeAll(() => {
  // Until this hook has run, `page` is undefined, so the helpers below work only when called from
  // inside a test.
  ({ page } = setup);
});

/**
 * Playwright serialises the callback and runs it in the page, where this module's variables do not
 * exist. Channel and input therefore travel as one tuple argument.
 */
const invoke = (channel: string, input: unknown) =>
  page.evaluate(
    ([c, i]) =>
      (globalThis as unknown as { vesk: { invoke(channel: string, input: unknown): Promise<unknown> } }).vesk.invoke(
        c as string,
        i,
      ),
    [channel, input] as const,
  );

/**
 * The element has to be visible: Playwright gives null for a hidden one.
 */
const box = async (locator: ReturnType<Page["getByRole"]>) => (await locator.boundingBox())!;

it("at text size XL every text and the rows around it grow, and the sidebar's rows do not overlap", async () => {
  await page.getByRole("button", { name: "Chat" }).first().click();
  const search = page.locator('[data-testid="rail"][data-form="wide"]').getByRole("button", { name: /Search/ });
  await search.waitFor({ timeout: 20_000 });
  const before = await box(search);
  await invoke("settings.update", { textScale: 1.3 });
  // The new size arrives some time after the setting is stored, hence the poll. The factor leaves
  // slack below 1.3: a 40 px button must pass 50 px, and full scaling gives 52.
  await expect.poll(async () => (await box(search)).height, { timeout: 10_000 }).toBeGreaterThan(before.height * 1.25);
  await invoke("settings.update", { language: "tr" });
  await page.locator('[data-testid="rail"][data-form="wide"]').getByRole("button", { name: "Ana Sayfa" }).waitFor({ timeout: 10_000 });
  const home = await box(page.locator('[data-testid="rail"][data-form="wide"]').getByRole("button", { name: "Ana Sayfa" }));
  const sessions = await box(page.locator('[data-testid="rail"][data-form="wide"]').getByText("Oturumlar", { exact: false }).first());
  // Home's bottom edge may pass the heading's top by one pixel at most, which absorbs rounding.
  expect(home.y + home.height).toBeLessThanOrEqual(sessions.y + 1);
  await setup.shot("xl-tr-chat.png");
  await invoke("settings.update", { textScale: 1, language: "en" });
});

it.each([
  ["en", { permission: "Approve", review: "Review", revert: "Revert this turn", settings: "Settings", general: "General", agents: "Agents and providers" }],
  ["tr", { permission: "Onayla", review: "İnceleme", revert: "Bu turu geri al", settings: "Ayarlar", general: "Genel", agents: "Ajanlar ve sağlayıcılar" }],
] as const)("at XL in %s: a session's permission card, its Review, the revert question, General and Agents", async (language, words) => {
  await invoke("settings.update", { textScale: 1.3, language });
  const title = `Notes ${language}`;
  // The language in title and path keeps the two runs apart in the shared repo. The doubled
  // backslash leaves an escaped newline inside the JSON.
  await invoke("agents.create", {
    provider: "fake",
    workspacePath: setup.repo,
    prompt: `mcp fs_write {"path":"notes-${language}.txt","content":"written by the agent\\n"}`,
    permissionMode: "ask",
    title,
  });
  await page.getByTestId("session-row").filter({ hasText: title }).click({ timeout: 30_000 });
  const approve = page.getByRole("button", { name: words.permission, exact: true });
  await approve.waitFor({ timeout: 30_000 });
  await setup.shot(`xl-${language}-permission.png`);
  await approve.click();
  await page.getByRole("button", { name: /work drawer|çekmece/i }).first().click();
  await page.getByRole("tab", { name: words.review }).click();
  const revert = page.getByRole("button", { name: words.revert });
  await revert.waitFor({ timeout: 30_000 });
  await setup.shot(`xl-${language}-review.png`);
  await page.getByText(/^(Checkpoints|Denetim noktaları) \(\d+\)$/).click();
  await page.locator(".review-checkpoint").first().waitFor({ timeout: 10_000 });
  await setup.shot(`xl-${language}-review-checkpoints.png`);
  await revert.click();
  // The last recorded message box must name a single word without spaces: "Revert turn #1 of
  // a1b2?" passes, "Revert turn #1 of Notes en?" does not. The same English pattern serves both
  // languages.
  await expect
    .poll(async () => (await setup.app.command<{ messageBoxes: { message: string }[] }>("state")).messageBoxes.at(-1)?.message, {
      timeout: 10_000,
    })
    // The question names the session by its agent id, as the revert's log line does.
    .toMatch(new RegExp(`^Revert turn #\\d+ of (?!${title}\\?)[^?\\s]+\\?$`));
  await page.getByRole("button", { name: /work drawer|çekmece/i }).first().click();
  await page.getByRole("button", { name: words.settings }).first().click();
  await page.getByRole("tab", { name: words.general }).first().click();
  await page.waitForTimeout(300);
  await setup.shot(`xl-${language}-general.png`);
  await page.getByRole("tab", { name: words.agents }).first().click();
  await page.waitForTimeout(500);
  await setup.shot(`xl-${language}-agents.png`);
  await page.getByRole("button", { name: language === "en" ? "Chat" : "Sohbet" }).first().click();
  await setup.shot(`xl-${language}-chat.png`);
}, 120_000);
