import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { appOnRepo } from "./repo-app.js";

const setup = appOnRepo("vesk-app-polish-");
let page: Page;

beforeAll(() => {
  ({ page } = setup);
});

const layout = () => page.getByTestId("sidebar-pages").getAttribute("data-layout");

it("keeps the page links' labels after the work drawer was opened and closed", async () => {
  await page.getByRole("button", { name: "Chat" }).first().click();
  await expect.poll(layout, { timeout: 20_000 }).toBe("rows");
  await setup.shot("drawer-before.png");
  await page.getByRole("button", { name: "Open work drawer" }).click();
  await page.waitForTimeout(500);
  await setup.shot("drawer-open.png");
  await page.getByRole("button", { name: "Close work drawer" }).first().click();
  await page.waitForTimeout(500);
  await setup.shot("drawer-closed.png");
  await expect.poll(layout, { timeout: 5_000 }).toBe("rows");
});
