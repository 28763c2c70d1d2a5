import { expect, it } from "vitest";
import { pageIpc } from "./account-ipc.js";
import { appOnRepo } from "./repo-app.js";

// The first run is forced on under the harness, so the window opens on the welcome.
const setup = appOnRepo("vesk-app-onboarding-", { VESK_ONBOARDING: "force" });

it("walks the first run by keyboard, then the Home tour, and starts both again from Settings → Help", async () => {
  const { page, app } = setup;
  const ipc = pageIpc(app);
  const heading = page.getByRole("heading", { level: 1 });
  await expect.poll(() => heading.textContent(), { timeout: 30_000 }).toMatch(/^Welcome to /);
  // Nothing of the app is reachable behind it.
  expect(await page.getByTestId("rail").count()).toBe(0);

  // Turkish at once from the welcome, and back.
  await page.getByRole("tab", { name: "Türkçe" }).click();
  await expect
    .poll(() => page.getByRole("button", { name: /Başlayın/ }).count(), { timeout: 10_000 })
    .toBe(1);
  await setup.shot("first-run-welcome-tr.png");
  await page.getByRole("tab", { name: "English" }).click();
  await page.getByRole("button", { name: /Get started/ }).click();

  const name = page.getByRole("textbox", { name: "Display name" });
  await expect
    .poll(() => name.evaluate((el) => el === document.activeElement), { timeout: 10_000 })
    .toBe(true);
  await page.keyboard.press("Enter");
  await expect.poll(() => page.getByText("Tell us what to call you.").count()).toBe(1);
  await page.keyboard.type("Ada Lovelace");
  await page.keyboard.press("Tab");
  await page.keyboard.type("Ada.L");
  expect(await page.getByRole("textbox", { name: "Username (optional)" }).inputValue()).toBe("ada.l");
  await page.keyboard.press("Enter");
  await expect.poll(() => heading.textContent(), { timeout: 10_000 }).toBe("Connect your tools");
  // The fake agent of the harness is never offered; the look-up ends one way or the other.
  await expect.poll(() => page.getByText("Looking…").count(), { timeout: 30_000 }).toBe(0);
  expect(await page.getByText("Fake agent").count()).toBe(0);
  await setup.shot("first-run-connect.png");
  await page.getByRole("button", { name: /Continue/ }).click();
  await expect.poll(() => heading.textContent(), { timeout: 10_000 }).toBe("Pick a theme");
  await page.getByRole("button", { name: "Daybreak" }).click();
  await expect
    .poll(async () => (await ipc.invoke<{ themeId: string }>("settings.get")).themeId, { timeout: 10_000 })
    .toBe("daybreak");
  await page.getByRole("button", { name: /Finish/ }).click();

  // The app shows, the profile is kept, and the tour starts on Home.
  await expect.poll(() => page.getByTestId("first-run").count(), { timeout: 20_000 }).toBe(0);
  expect(await ipc.invoke("onboarding.state")).toMatchObject({
    firstRun: false,
    profile: { displayName: "Ada Lovelace", username: "ada.l" },
  });
  // The app opens on Home, where the tour takes over the window.
  const tour = page.getByTestId("home-tour");
  await expect.poll(() => tour.count(), { timeout: 10_000 }).toBe(1);
  expect(await page.getByRole("dialog", { name: "Welcome home" }).count()).toBe(1);
  await setup.shot("home-tour-welcome.png");
  // Finishing put the getting-started checklist on Home, with "Tell us about you" ticked.
  await expect.poll(() => page.getByTestId("onboarding-checklist").count(), { timeout: 10_000 }).toBe(1);
  const ticked = (
    await ipc.invoke<{ checklist: { id: string; done: boolean }[] }>("onboarding.state")
  ).checklist.filter((i) => i.done);
  expect(ticked.map((i) => i.id)).toContain("aboutYou");
  expect(await page.getByTestId("onboarding-checklist").textContent()).toContain(`${ticked.length}/6`);
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  // This start has no accounts, so no account menu: its step stands centred over the dimmed window.
  await expect.poll(() => tour.getAttribute("data-step")).toBe("accounts");
  expect(await tour.textContent()).toContain("3 / 6");
  await expect.poll(() => page.getByTestId("home-tour-spot").count(), { timeout: 5_000 }).toBe(0);
  const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const centred = (await tour.getByRole("dialog").boundingBox())!;
  expect([centred.x, centred.y]).toEqual([size.width / 2 - 170, size.height / 2 - 110]);
  await setup.shot("home-tour-accounts.png");
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => tour.getAttribute("data-step")).toBe("sessions");
  // The rail is as tall as the window: the card fits neither below nor above it and stands at the top.
  await expect.poll(() => page.getByTestId("home-tour-spot").count(), { timeout: 5_000 }).toBe(1);
  const rail = (await page.getByTestId("rail").boundingBox())!;
  const card = (await tour.getByRole("dialog").boundingBox())!;
  expect(card.x).toBe(Math.min(size.width - 356, Math.max(16, rail.x)));
  expect(card.y).toBe(Math.max(16, rail.y - 14 - 220));
  await setup.shot("home-tour-rail.png");
  await page.keyboard.press("Escape");
  await expect.poll(() => tour.count(), { timeout: 10_000 }).toBe(0);
  await expect
    .poll(async () => (await ipc.invoke<{ tour: boolean }>("onboarding.state")).tour, { timeout: 10_000 })
    .toBe(false);

  // Settings → General → Help: the tour again, then the welcome again.
  await page.getByRole("button", { name: "Settings" }).first().click();
  await page.getByRole("button", { name: "Take the Home tour" }).click();
  await expect
    .poll(() => page.getByText("The tour starts on Home").count(), { timeout: 10_000 })
    .toBeGreaterThan(0);
  await setup.shot("settings-help.png");
  await page.getByRole("button", { name: "Home" }).first().click();
  await expect.poll(() => tour.count(), { timeout: 10_000 }).toBe(1);
  for (let i = 0; i < 6; i++) await page.keyboard.press("ArrowRight");
  await page.getByRole("button", { name: "Done" }).click();
  await expect.poll(() => tour.count(), { timeout: 10_000 }).toBe(0);

  await page.getByRole("button", { name: "Settings" }).first().click();
  await page.getByRole("button", { name: "Show the welcome again" }).click();
  await expect.poll(() => heading.textContent(), { timeout: 20_000 }).toMatch(/^Welcome to /);
  await page.getByRole("button", { name: /Get started/ }).click();
  expect(await page.getByRole("textbox", { name: "Display name" }).inputValue()).toBe("");
}, 180_000);
