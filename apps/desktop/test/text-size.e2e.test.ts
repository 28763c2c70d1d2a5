import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { appOnRepo } from "./repo-app.js";

const setup = appOnRepo("vesk-app-textsize-");
let page: Page;

beforeAll(() => {
  ({ page } = setup);
});

const invoke = (channel: string, input: unknown) =>
  page.evaluate(
    ([c, i]) =>
      (globalThis as unknown as { vesk: { invoke(channel: string, input: unknown): Promise<unknown> } }).vesk.invoke(
        c as string,
        i,
      ),
    [channel, input] as const,
  );

const box = async (locator: ReturnType<Page["getByRole"]>) => (await locator.boundingBox())!;

it("at text size XL every text and the rows around it grow, and the sidebar's rows do not overlap", async () => {
  await page.getByRole("button", { name: "Chat" }).first().click();
  const search = page.getByTestId("wide-sidebar").getByRole("button", { name: /Search/ });
  await search.waitFor({ timeout: 20_000 });
  const before = await box(search);
  await invoke("settings.update", { textScale: 1.3 });
  await expect.poll(async () => (await box(search)).height, { timeout: 10_000 }).toBeGreaterThan(before.height * 1.25);
  await invoke("settings.update", { language: "tr" });
  await page.getByTestId("wide-sidebar").getByRole("button", { name: "Ana Sayfa" }).waitFor({ timeout: 10_000 });
  const home = await box(page.getByTestId("wide-sidebar").getByRole("button", { name: "Ana Sayfa" }));
  const sessions = await box(page.getByTestId("wide-sidebar").getByText("Oturumlar", { exact: false }).first());
  expect(home.y + home.height).toBeLessThanOrEqual(sessions.y + 1);
  await setup.shot("xl-tr-chat.png");
  await invoke("settings.update", { textScale: 1, language: "en" });
});
