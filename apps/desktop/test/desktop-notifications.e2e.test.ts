/*
 * Follows an agent's question from the app to a desktop notification and back, on a private X
 * display and session bus. The first test puts another window in front, expects one notification
 * and presses it to open the session; the second puts the app in front and expects none. The tests
 * share one app and must run in this order, because the second counts the question the first left
 * behind.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { makeRepo } from "./repo-app.js";
import { PrivateSessionBus, startTestNotifications } from "./session-bus.js";
import { XDisplay } from "./x-display.js";

declare const vesk: { invoke(channel: string, payload: unknown): Promise<unknown> };

// The real path of a notification on a Linux desktop: the app on an X display, notify-send on a
// private session bus, and on that bus a notification service standing in for the desktop's.
let x: XDisplay;
let bus: PrivateSessionBus;
let app: AppProcess;
let page: Page;
/**
 * A second window on the display, there to take the focus away from the app's.
 */
let clock: ChildProcess;
let service: Awaited<ReturnType<typeof startTestNotifications>>;
const temp = makeTempDir("vesk-app-desktop-notifications-");
const repo = join(temp.path, "repo");

beforeAll(async () => {
  ensureUiBuilt();
  makeRepo(repo);
  // The app's environment below needs both addresses, so these two come first; they do not depend
  // on each other and start together.
  [x, bus] = await Promise.all([XDisplay.start(), PrivateSessionBus.start()]);
  // Listening before the app starts, so no notification can come too early to be recorded.
  service = await startTestNotifications(bus.connect());
  app = new AppProcess(join(temp.path, "data"), {
    DISPLAY: x.display,
    VESK_E2E_HEADFUL: "1",
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    VESK_E2E_NOTIFICATIONS: "desktop",
    VESK_LOCALE: "en-US",
  });
  await app.waitFor("startup: ready-to-show");
  page = await app.page((url) => url.endsWith("/app/index.html"));
  clock = spawn("xclock", [], { env: { ...process.env, DISPLAY: x.display }, stdio: "ignore" });
}, 120_000);

// Programs that use the display and the bus end before these do. The optional calls cover a setup
// that failed halfway.
afterAll(async () => {
  clock?.kill("SIGKILL");
  await app?.kill();
  bus?.stop();
  x?.stop();
  temp.remove();
});

const windowNamed = (title: string) => x.onScreenWindows().find((window) => window.title === title);
/**
 * The fake provider gets the tool call as its prompt, and permission mode "ask" turns the write
 * into a question. The file name goes into the JSON unescaped, so it must hold no quotes or
 * backslashes. The question may come after this returns; callers poll for it.
 */
const askToWrite = (file: string) =>
  page.evaluate(
    ({ workspacePath, prompt }) =>
      vesk.invoke("agents.create", {
        provider: "fake",
        workspacePath,
        prompt,
        permissionMode: "ask",
      }) as Promise<{
        id: string;
      }>,
    { workspacePath: repo, prompt: `mcp fs_write {"path":"${file}","content":"hello"}` },
  );
const badge = async () => (await app.command<{ badge: { count: number; text: string } }>("state")).badge;

it("shows an agent's question on the desktop while another window has the focus, and its click opens the session", async () => {
  // The clock was spawned without waiting, so its window may not be up yet.
  await expect.poll(() => windowNamed("xclock") !== undefined, { timeout: 10_000 }).toBe(true);
  x.focus(windowNamed("xclock")!.id);
  // Without a window manager the app's window keeps its page focus; the harness says it lost it.
  await app.command("windowFocused", { value: false });

  const session = await askToWrite("first.txt");
  await expect
    .poll(
      () =>
        service.shown.filter((n) => n.actions.includes("default") && /write|file/i.test(n.summary + n.body))
          .length,
      {
        timeout: 30_000,
      },
    )
    .toBe(1);
  const shown = service.shown.find((n) => /write|file/i.test(n.summary + n.body));
  expect(shown).toMatchObject({ appName: "Ostrel", actions: expect.arrayContaining(["default"]) });
  expect(shown!.summary).toMatch(/\S/);
  // Texts reach the service cleaned: one line of plain text each, no markup.
  for (const text of [shown!.summary, shown!.body]) expect(text).not.toMatch(/[\n<>\u0000-\u001f]/);
  // The badge is the centre's: this question, and any alert of the machine's own agent sign-ins.
  const centreBadge = async () =>
    ((await page.evaluate(() => vesk.invoke("notifications.list", undefined))) as { badge: number }).badge;
  // The centre's number is read once, as the value to reach; the app's badge then has ten seconds
  // to match it.
  await expect.poll(async () => (await badge()).count, { timeout: 10_000 }).toBe(await centreBadge());
  // Not exactly 1, since other alerts may be counted too; this also rules out both sides agreeing
  // on zero.
  expect((await badge()).count).toBeGreaterThanOrEqual(1);

  // Stands in for the user's click; the session's row must then become the current one.
  service.press(shown!.id);
  const row = page.locator(`[data-testid="session-row"][data-row-key="${session.id}"]`);
  await expect.poll(() => row.getAttribute("data-current"), { timeout: 15_000 }).toBe("true");
});

it("pops nothing up while the app's own window has the focus, yet the centre still holds the question", async () => {
  const main = windowNamed("Ostrel");
  expect(main).toBeDefined();
  x.focus(main!.id);
  // Replaces the false set by the first test; the poll below then waits for the page itself to
  // report the focus.
  await app.command("windowFocused", { value: null });
  await expect.poll(() => page.evaluate(() => document.hasFocus()), { timeout: 10_000 }).toBe(true);
  // Taken before asking, since the list still holds what the first test showed.
  const before = service.shown.length;
  await askToWrite("second.txt");
  // One approval from the first test plus this one makes 2. Waiting for it matters: right after
  // asking, the count of shown notifications would be unchanged simply because nothing had
  // happened yet.
  await expect
    .poll(
      async () =>
        (
          (await page.evaluate(() => vesk.invoke("notifications.list", undefined))) as {
            items: { kind: string }[];
          }
        ).items.filter((item) => item.kind === "agent_approval").length,
      { timeout: 30_000 },
    )
    .toBe(2);
  expect(service.shown.length).toBe(before);
});
