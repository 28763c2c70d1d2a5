/*
 * Drives the running app from two sides, through IPC calls and through the visible page, and
 * checks that both tell the same story about notifications. Both tests work on the one `setup` and
 * run in file order. The first finishes onboarding and ends the tour, which would otherwise take
 * the clicks of the second. The second makes an agent ask for permission and follows that request
 * through the list, the taskbar badge, the bell panel and the approval.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { pageIpc } from "./account-ipc.js";
import { appOnRepo } from "./repo-app.js";

const setup = appOnRepo("vesk-app-notifications-", { VESK_ONBOARDING: "force" });

/**
 * Holds just what the tests read from the list answer. `readAt` is null while an item is open, and
 * the last test waits for it to change. `badge` is kept apart from `unread` because it is the
 * number compared with the taskbar.
 */
interface CenterView {
  items: { id: string; kind: string; readAt: string | null; target: unknown }[];
  unread: number;
  badge: number;
}

it("runs the notification centre and onboarding in the app: contracts reach the page, state persists per root", async () => {
  const ipc = pageIpc(setup.app);
  // This exact match has to be the first call, while the fresh root has no item yet.
  expect(await ipc.invoke("notifications.list")).toEqual({ items: [], unread: 0, badge: 0 });
  const prefs = await ipc.invoke<{ sound: boolean; pending: boolean; timezone: string }>("notifications.setPrefs", { sound: false });
  // Only `sound` was sent, yet the answer carries the other preferences too. The time zone depends
  // on the machine, so the next line asks just for some visible character.
  expect(prefs).toMatchObject({ sound: false, pending: false });
  expect(prefs.timezone).toMatch(/\S/);
  await expect(ipc.invoke("notifications.act", { id: "x", action: "a".repeat(33) })).rejects.toThrow();

  // VESK_ONBOARDING=force keeps the first run on under the harness.
  expect(await ipc.invoke("onboarding.state")).toMatchObject({ firstRun: true, tour: false });
  const done = await ipc.invoke<{ tour: boolean; profile: unknown }>("onboarding.complete", { displayName: "Ada", username: "ada" });
  expect(done).toMatchObject({ tour: true, profile: { displayName: "Ada", username: "ada" } });
  // A name made of one space is refused even though a valid profile was stored just before.
  await expect(ipc.invoke("onboarding.complete", { displayName: " ", username: "" })).rejects.toThrow();
  // With `tourOnly` the first run stays finished and only the tour flag comes back.
  expect(await ipc.invoke("onboarding.restart", { tourOnly: true })).toMatchObject({ firstRun: false, tour: true });
  // The Home tour would take every click of this file's tests: it is ended here.
  expect(await ipc.invoke("onboarding.finishTour")).toMatchObject({ tour: false });
  // The answer above is the core's state. The page takes the overlay down in its own time, and the
  // clicks below need it gone.
  await expect.poll(() => setup.page.getByTestId("home-tour").count(), { timeout: 10_000 }).toBe(0);

  // Settings → Notifications shows the stored choice and switches by keyboard.
  const { page } = setup;
  await page.getByRole("button", { name: "Settings" }).first().click();
  await page.getByRole("tablist", { name: "Settings sections" }).getByRole("tab", { name: "Notifications" }).click();
  const sound = page.getByRole("switch", { name: "Play a sound" });
  // The switch was not touched in the page: "false" comes from the setPrefs call at the start of
  // the test.
  await expect.poll(() => sound.getAttribute("aria-checked"), { timeout: 10_000 }).toBe("false");
  const quiet = page.getByRole("switch", { name: "Quiet hours" });
  await quiet.focus();
  await page.keyboard.press("Space");
  // The field may be exposed as a textbox or just as a labelled input, so either lookup will do.
  await expect.poll(() => page.getByRole("textbox", { name: "Quiet hours start" }).or(page.getByLabel("Quiet hours start")).count(), { timeout: 10_000 }).toBeGreaterThan(0);
  // No times were typed. Switching quiet hours on is enough to store 22:00 to 07:00, a span that
  // crosses midnight.
  expect(await ipc.invoke("notifications.prefs")).toMatchObject({ quietHours: { start: "22:00", end: "07:00" } });
  await setup.shot("notifications-settings.png");
  await page.getByRole("button", { name: "Chat" }).first().click();
});

it("an agent's permission request reaches the centre and the taskbar badge, and approving it settles the item", async () => {
  const { page, app, repo } = setup;
  const ipc = pageIpc(app);
  await page.getByRole("button", { name: "Chat" }).first().click();
  await page.getByRole("button", { name: /New folder|repo/ }).first().click();
  const field = page.getByRole("menu", { name: "Workspace folder" }).getByRole("textbox", { name: "Workspace folder" });
  await field.fill(repo);
  await field.press("Enter");
  await page.getByRole("toolbar", { name: "Agent" }).getByRole("button").first().click();
  await page.getByRole("menuitemradio", { name: /Fake agent|Assistant/ }).click({ timeout: 60_000 });
  const composer = page.getByRole("textbox", { name: "Message" });
  // This message makes the agent ask to write a file. The same file name is looked for on disk
  // after the approval.
  await composer.fill('mcp fs_write {"path":"from-agent.txt","content":"hello"}');
  await composer.press("Enter");

  // Counting by kind leaves out other alerts the machine may raise, and a request listed twice
  // would fail here.
  await expect
    .poll(async () => (await ipc.invoke<CenterView>("notifications.list")).items.filter((i) => i.kind === "agent_approval").length, {
      timeout: 30_000,
    })
    .toBe(1);
  const view = await ipc.invoke<CenterView>("notifications.list");
  expect(view.items.find((i) => i.kind === "agent_approval")).toMatchObject({ id: expect.stringMatching(/^permission:/), readAt: null, target: { kind: "session" } });
  // The taskbar badge is the centre's: the request and any alert of this machine's agent sign-ins.
  const badge = async () => (await app.command<{ badge: { count: number } }>("state")).badge.count;
  await expect.poll(badge, { timeout: 10_000 }).toBe((await ipc.invoke<CenterView>("notifications.list")).badge);
  // Other alerts can be in the count, so the end of the test compares with this value. With one
  // such alert it is 2 here and must be 1 after the approval.
  const before = await badge();
  expect(before).toBeGreaterThanOrEqual(1);
  await setup.shot("notifications-permission.png");

  // The bell names the unread count and opens its panel from the keyboard, with the request under Agents.
  const bell = page.getByRole("button", { name: /^Notifications \(\d+ unread\)$/ });
  await expect.poll(() => bell.count(), { timeout: 10_000 }).toBe(1);
  await bell.focus();
  await page.keyboard.press("Enter");
  const agents = page.getByRole("region", { name: "Agents" });
  await expect.poll(() => agents.count(), { timeout: 10_000 }).toBe(1);
  expect(await agents.getByRole("button").first().textContent()).toContain("Write a file");
  await setup.shot("notifications-bell.png");
  await page.keyboard.press("Escape");
  // The panel must be closed before the language changes, since Enter on the bell has to open it
  // anew.
  await expect.poll(() => agents.count(), { timeout: 10_000 }).toBe(0);

  // Turkish, the light theme and the largest text size: the same panel, by its Turkish names.
  await ipc.invoke("settings.update", { language: "tr", themeId: "daybreak", textScale: 1.3 });
  const zil = page.getByRole("button", { name: /^Bildirimler \(\d+ okunmamış\)$/ });
  await expect.poll(() => zil.count(), { timeout: 10_000 }).toBe(1);
  await zil.focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => page.getByRole("region", { name: "Ajanlar" }).count(), { timeout: 10_000 }).toBe(1);
  // The request came in while the app spoke English: its card keeps the words it was made with.
  expect(await page.getByRole("region", { name: "Ajanlar" }).getByRole("button").first().textContent()).toContain("Write a file");
  await setup.shot("notifications-bell-tr-light-large.png");
  await page.keyboard.press("Escape");
  // English has to be back because the locators below use English names. The theme is not part of
  // any name and stays as set.
  await ipc.invoke("settings.update", { language: "en", textScale: 1 });
  // `bell` is a locator and is looked up again on each use, so it finds the button once more after
  // the language change.
  await expect.poll(() => bell.count(), { timeout: 10_000 }).toBe(1);

  const approve = page.getByRole("button", { name: "Approve", exact: true });
  await expect.poll(() => approve.count(), { timeout: 30_000 }).toBe(1);
  await approve.click();
  await expect.poll(() => existsSync(join(repo, "from-agent.txt")), { timeout: 30_000 }).toBe(true);
  // The `?? null` matters: a missing item would give undefined, which passes `not.toBeNull`. As
  // null it keeps the poll waiting.
  await expect
    .poll(async () => (await ipc.invoke<CenterView>("notifications.list")).items.find((i) => i.kind === "agent_approval")?.readAt ?? null, {
      timeout: 30_000,
    })
    .not.toBeNull();
  await expect.poll(badge, { timeout: 10_000 }).toBe(before - 1);
});
