import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import type { VeskBridge } from "@vesk/ipc";
import { themeIds } from "@vesk/themes";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, buildCore, ensureUiBuilt, isAlive } from "./app-process.js";
import { packageMain, writeModulePackage } from "./package-fixture.js";

declare const vesk: VeskBridge;

interface AppState {
  mainWindowReady: boolean;
  windows: { role: string; visible: boolean; url: string; title: string }[];
  splash: { phase: string; percent: number; done?: number; total?: number }[];
  modules: { id: string; state: string }[];
  packages: { id: string; state: string }[];
  openedExternal: string[];
  revealed: string[];
  heldLink: string | null;
  activeSpace: string;
  switching: boolean;
  lastNotice: string | null;
  services: string[];
  tray: { visible: boolean; tooltip: string; image: number; menu: { id: string; label: string }[] };
  badge: { count: number; text: string };
  applicationMenu: { label: string }[];
  e2eHooks: string[];
  ipcWindows: number;
}

describe("the desktop app", () => {
  const apps: AppProcess[] = [];
  const temps: { remove(): void }[] = [];
  beforeAll(() => {
    ensureUiBuilt();
    buildCore();
  }, 120_000);
  afterEach(async () => {
    for (const app of apps.splice(0)) {
      const chromiumPid = app.chromiumPid;
      await app.kill();
      if (chromiumPid) await expect.poll(() => isAlive(chromiumPid)).toBe(false);
    }
    for (const temp of temps.splice(0)) temp.remove();
  });

  const start = (
    env: Record<string, string> = {},
    args: string[] = [],
    dir?: string,
    bundle?: boolean | "as-started",
  ) => {
    let userData = dir;
    if (!userData) {
      const temp = makeTempDir("vesk-app-");
      temps.push(temp);
      userData = temp.path;
    }
    const app = new AppProcess(userData, env, args, bundle);
    apps.push(app);
    return app;
  };

  it("shows the splash's progress module by module, then the main window, hands a second start over and quits cleanly", async () => {
    const app = start({ VESK_SPLASH: "on" });
    await app.waitFor("startup: ready-to-show");
    const state = await app.command<AppState>("state");
    const modules = state.splash.filter((entry) => entry.phase === "modules");
    expect(modules.map((entry) => entry.done)).toEqual(modules.map((_, at) => at));
    expect(modules.at(-1)!.done).toBe(modules.at(-1)!.total);
    // Every module boots before the first frame, registered in one call in the built-in order.
    expect(modules.at(-1)!.total).toBe(state.modules.length);
    // A data folder without accounts runs no auth module.
    expect(state.modules.map((module) => module.id)).toEqual([
      "settings", "sync", "control", "core-tools", "worktrees", "agents", "home", "notes", "buddy", "vault",
      "clipboard", "chat", "presence", "notifications", "bots", "memory", "teams", "automations", "mail",
      "connectors", "browser", "spaces", "commands", "onboarding", "updater", "shell", "admin", "trash", "e2e-reports",
    ]);
    const percents = state.splash.slice(1).map((entry) => entry.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The modules the window waits for, then the interface steps from the ready kernel on.
    expect(percents.filter((percent) => percent > 78).slice(0, 2)).toEqual([82, 88]);
    expect(state.splash.at(-1)!.percent).toBe(100);
    expect(state.modules.every((module) => module.state === "started")).toBe(true);
    const main = state.windows.find((window) => window.role === "main")!;
    expect(main).toMatchObject({ visible: true, title: "Ostrel" });
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    await expect.poll(() => page.locator('svg[aria-label="Ostrel"]').count(), { timeout: 20_000 }).toBe(1);
    for (const step of ["whenReady", "splash shown", "kernel ready", "window created", "did-finish-load"]) {
      expect(app.index(`startup: ${step} +`)).toBeGreaterThanOrEqual(0);
    }

    // A second start hands its invite over: the page hears the parsed record and the inbox keeps it.
    const heard = page.evaluate(
      () => new Promise((resolve) => vesk.subscribe("shell.link", resolve)),
    );
    const token = "inv_7Hq2-x9.Lm~";
    const invite = `ostrel://invite?token=${token}&server=${encodeURIComponent("https://org.example.com/api/")}`;
    const second = start({}, [invite], app.userDataDir);
    expect(await second.exited).toBe(0);
    await app.waitFor("second start handed over (main)");
    expect(await heard).toEqual({ kind: "invite", token, server: "https://org.example.com/api" });
    expect((await app.command<AppState>("state")).heldLink).toBe(
      `vesk://invite?${new URLSearchParams({ token, server: "https://org.example.com/api" })}`,
    );
    expect(await page.evaluate(() => vesk.invoke("shell.takeLink", undefined))).toEqual({
      kind: "invite",
      token,
      server: "https://org.example.com/api",
    });
    expect(app.index(token)).toBe(-1);

    // A second start with an environment a start refuses says why and hands nothing over.
    const handedOver = app.lines.filter((line) => line.includes("second start handed over")).length;
    const refused = start({ VESK_LOG_LEVEL: "shout" }, ["ostrel://invite?token=refused"], app.userDataDir);
    expect(await refused.exited).toBe(1);
    expect(refused.lines.some((line) => line.startsWith("Invalid VESK_* environment: "))).toBe(true);
    expect(app.lines.filter((line) => line.includes("second start handed over"))).toHaveLength(handedOver);

    expect(await app.quit()).toBe(0);
    expect(app.index("shutdown: exit")).toBeGreaterThan(app.index("shutdown: database disposed"));
    expect(isAlive(app.chromiumPid)).toBe(false);
  });

  it("started as npm start starts it, keeps its modules' compiled code once its window is up, and the next start runs the core from it", async () => {
    const first = start({}, [], undefined, "as-started");
    await first.waitFor("code cache: kept the compiled code of");
    const dir = first.userDataDir;
    // One folder for this build's code, in the data folder's.
    const [build] = readdirSync(join(dir, "code-cache"));
    expect(readdirSync(join(dir, "code-cache", build!))).toContain("index.mjs.code");
    await first.kill();

    const next = start({}, [], dir, "as-started");
    await next.waitFor("startup: ready-to-show");
    const line = await next.waitFor(/code cache: \d+ of \d+ modules ran from kept code/);
    const [, reused, loaded] = /(\d+) of (\d+)/.exec(line)!;
    expect(Number(reused)).toBeGreaterThan(0);
    expect(Number(reused)).toBe(Number(loaded));
    expect(next.index("code cache: kept the compiled code of")).toBe(-1);
    // The core that ran from kept code answers the page and loads what it loads only when asked.
    const page = await next.page((url) => url.endsWith("/app/index.html"));
    expect(await page.evaluate(() => vesk.invoke("shell.info", undefined))).toMatchObject({ productId: "vesk-desktop" });
    const state = await next.command<AppState>("state");
    expect(state.modules.filter((module) => module.state === "failed")).toEqual([]);
  });

  it("answers the page over its bridge from the bundled core: shell facts, stored settings with their change event, the tray after the first frame", async () => {
    const app = start({}, [], undefined, true);
    await app.waitFor("startup: ready-to-show");
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    const info = await page.evaluate(() => vesk.invoke("shell.info", undefined));
    expect(info).toMatchObject({
      productId: "vesk-desktop",
      version: "0.9.7",
      packaged: false,
      locale: "en-US",
    });
    const modules = (info as { modules: { id: string; state: string }[] }).modules;
    for (const id of ["settings", "commands", "shell", "trash"]) {
      expect(modules).toContainEqual(expect.objectContaining({ id, state: "started" }));
    }
    expect((info as { versions: { chromium: string } }).versions.chromium).toMatch(/^\d+\./);

    const before = (await page.evaluate(() => vesk.invoke("settings.get", undefined))) as { themeId: string };
    const next = themeIds.find((id) => id !== before.themeId)!;
    const changed = await page.evaluate(
      (themeId) =>
        new Promise<unknown>((resolve, reject) => {
          vesk.subscribe("settings.changed", resolve);
          vesk.invoke("settings.update", { themeId }).catch(reject);
        }),
      next,
    );
    expect(changed).toMatchObject({ themeId: next });
    await page.reload();
    expect(await page.evaluate(() => vesk.invoke("settings.get", undefined))).toMatchObject({
      themeId: next,
    });
    expect(await page.evaluate(() => vesk.invoke("trash.count", undefined))).toEqual({ count: 0 });

    const state = await app.command<AppState>("state");
    expect(state.tray).toMatchObject({ visible: true, tooltip: "Ostrel" });
    expect(state.tray.image).toBeGreaterThan(0);
    expect(state.tray.menu.map((item) => item.id)).toEqual(["open", "settings", "separator-2", "quit"]);
    expect(state.applicationMenu.length).toBeGreaterThan(0);
    expect(state.e2eHooks).toEqual(expect.arrayContaining(["badge", "notifications", "nativeText"]));

    // With close-to-tray on (the default) and a tray, the close button hides the window; the app stays.
    await app.command("closeMain");
    const hidden = await app.command<AppState>("state");
    expect(hidden.windows.find((window) => window.role === "main")).toMatchObject({ visible: false });
    expect(hidden.tray.visible).toBe(true);
    expect(await app.quit()).toBe(0);
  });

  it("keeps working and quits on SIGTERM after its console went away", async () => {
    const app = start();
    await app.waitFor("startup: ready-to-show");
    app.closeOutput();
    app.signal("SIGTERM");
    expect(await app.exited).toBe(0);
  });

  it("reloads a stalled main window once, then offers Try again on the splash, which recovers", async () => {
    // Long enough for the real page to load on a busy machine after Try again, short for the stalls.
    const app = start({ VESK_E2E_STALL_RENDERER: "always", VESK_E2E_WATCHDOG_MS: "3000" });
    await app.waitFor("(attempt 1/2); reloading ignoring cache");
    // The reload gives up the held script request of the stalled page.
    await app.waitFor("stalled renderer request aborted");
    await app.waitFor("renderer failed to become ready after retry (3000ms)");
    const splash = await app.page((url) => url.startsWith("data:text/html"));
    await splash.locator("#splash-error").waitFor({ state: "visible" });
    expect(await splash.locator("#splash-step").textContent()).toBe("Could not start application");
    expect(await splash.locator("#splash-retry").isVisible()).toBe(true);
    expect(await splash.locator("#splash-progress").isVisible()).toBe(false);
    const before = await app.command<AppState>("state");
    expect(before.windows.find((window) => window.role === "main")!.visible).toBe(false);
    expect(before.splash.map((entry) => entry.phase)).toContain("retrying");

    expect(before.ipcWindows).toBe(1);
    await splash.locator("#splash-retry").click();
    await app.waitFor("startup: ready-to-show");
    const after = await app.command<AppState>("state");
    expect(after.mainWindowReady).toBe(true);
    // The replaced window is gone with its page and its bridge credential.
    const mains = after.windows.filter((window) => window.role === "main");
    expect(mains).toHaveLength(1);
    expect(mains[0]!.url).toMatch(/\/app\/index\.html$/);
    expect(after.ipcWindows).toBe(1);
    expect((await app.pages()).filter((page) => page.url().includes("/stall/"))).toEqual([]);
    expect(await app.quit()).toBe(0);
  });

  it.each([
    ["its settings", "settings"],
    ["the shell's facts", "shell"],
  ])("fails the start at once, with Try again on the splash, when the window cannot read %s", async (_, module) => {
    // The time limit is far off: only the page's own word can end the start this soon.
    const app = start({ VESK_SPLASH: "on", VESK_DISABLED_MODULES: `auth,${module}`, VESK_E2E_WATCHDOG_MS: "60000" });
    await app.waitFor("startup watchdog: renderer load failed (the page could not draw its first screen)");
    const splash = await app.page((url) => url.startsWith("data:text/html"));
    await splash.locator("#splash-error").waitFor({ state: "visible" });
    expect(await splash.locator("#splash-retry").isVisible()).toBe(true);
    const state = await app.command<AppState>("state");
    expect(state.mainWindowReady).toBe(false);
    expect(state.windows.find((window) => window.role === "main")!.visible).toBe(false);
    expect(app.index("startup: ready-to-show")).toBe(-1);
    expect(app.index("did not become ready within")).toBe(-1);
    expect(await app.quit()).toBe(0);
  });

  // Retried: on a loaded machine Chromium now and then reports no window.open for a page the core
  // closed while holding it before its load, and that link is lost (a known fault of the hold).
  const retried = { retry: 2 };
  it("keeps windows on the app's page, refuses new windows and hands their plain links to the system", retried, async () => {
    const app = start();
    await app.waitFor("startup: ready-to-show");
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    const appUrl = page.url();
    await page.evaluate(() => {
      location.href = "https://evil.test/next?access_token=abcdef1234567890abcdef";
    });
    const blocked = await app.waitFor("blocked navigation to");
    expect(blocked).toContain("https://evil.test/next");
    expect(blocked).not.toContain("abcdef1234567890abcdef");
    expect(page.url()).toBe(appUrl);

    // Not awaited: the test's own DevTools client attaches to each new page too, and its answer to
    // an evaluation that opened pages the core closes at once may never come.
    page
      .evaluate(() => {
        window.open("https://example.com/docs");
        window.open("http://user:pw-7Kq2z@example.com/");
        window.open("http://example.com/plain-link");
        window.open("mailto:ada@example.com?Subject=Hi there&attach=/etc/passwd");
      })
      .catch(() => undefined);
    await app.waitFor("blocked window.open (http:)");
    await expect
      .poll(async () => (await app.command<AppState>("state")).openedExternal)
      .toEqual([
        "https://example.com/docs",
        "http://example.com/plain-link",
        "mailto:ada@example.com?subject=Hi%20there",
      ]);
    // A module's address outside: https only.
    await app.command("openExternal", { url: "http://example.com/plain" });
    await app.command("openExternal", { url: "https://example.com/safe" });
    await expect
      .poll(async () => (await app.command<AppState>("state")).openedExternal)
      .toEqual([
        "https://example.com/docs",
        "http://example.com/plain-link",
        "mailto:ada@example.com?subject=Hi%20there",
        "https://example.com/safe",
      ]);
    expect(app.lines.join("\n")).not.toContain("pw-7Kq2z");
    const state = await app.command<AppState>("state");
    const permissions = await page.evaluate(async () => {
      const ask = async (name: string) =>
        (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
      return [
        await ask("geolocation"),
        await ask("notifications"),
        await ask("camera"),
        await ask("clipboard-read"),
      ];
    });
    expect(permissions).toEqual(["denied", "denied", "denied", "granted"]);
    expect(state.windows.filter((window) => !window.url.startsWith("about:"))).toHaveLength(1);
    expect(await app.quit()).toBe(0);
  });

  it("switches spaces by stopping one kernel before booting the next, and falls back when a boot fails", async () => {
    const temp = makeTempDir("vesk-app-");
    temps.push(temp);
    writeFileSync(
      join(temp.path, "spaces.json"),
      JSON.stringify({
        version: 1,
        active: "default",
        spaces: [
          { id: "default", name: "Personal", icon: "P", dir: null, createdAt: "2026-01-01T00:00:00.000Z" },
          { id: "work", name: "Work", icon: "W", dir: null, createdAt: "2026-01-02T00:00:00.000Z", legacy: true },
          {
            id: "broken",
            name: "Broken",
            icon: "B",
            dir: join(temp.path, "spaces.json"),
            createdAt: "2026-01-03T00:00:00.000Z",
            legacy: true,
          },
        ],
      }),
    );
    const app = start({}, [], temp.path);
    await app.waitFor("startup: ready-to-show");
    const firstReady = app.index("kernel ready: started=");
    await app.command("switchSpace", { space: "work" });
    await expect(app.command("switchSpace", { space: "default" })).rejects.toThrow(
      "a space switch is already running",
    );
    await app.waitFor("space work (Work): database");
    await expect.poll(() => app.index("kernel ready: started=", firstReady + 1)).toBeGreaterThan(firstReady);
    const switched = app.index("switching to space work");
    const stopped = app.index(/module \S+ stopped in/, switched);
    const booted = app.index("space work (Work): database", switched);
    expect(switched).toBeGreaterThan(firstReady);
    expect(stopped).toBeGreaterThan(switched);
    expect(booted).toBeGreaterThan(app.index(/webhook server stopped/, switched));
    await expect.poll(async () => (await app.command<AppState>("state")).switching).toBe(false);
    expect((await app.command<AppState>("state")).activeSpace).toBe("work");

    await app.command("switchSpace", { space: "broken" });
    await app.waitFor("space switch failed");
    await expect.poll(async () => (await app.command<AppState>("state")).switching).toBe(false);
    const state = await app.command<AppState>("state");
    expect(state.activeSpace).toBe("work");
    expect(state.lastNotice).toMatch(/^Could not open the space: .*The previous space was opened again\.$/);
    // A space other than the default one runs without the modules that sync or reach out for the account.
    expect(state.modules.filter((module) => module.state !== "started")).toEqual([
      { id: "sync", version: "0.1.0", state: "skipped", reason: "disabled" },
      { id: "chat", version: "0.1.0", state: "skipped", reason: "disabled" },
      { id: "presence", version: "0.1.0", state: "skipped", reason: "disabled" },
      { id: "bots", version: "0.1.0", state: "skipped", reason: "disabled" },
      { id: "teams", version: "0.1.0", state: "skipped", reason: "disabled" },
      { id: "automations", version: "0.1.0", state: "skipped", reason: "disabled" },
      { id: "mail", version: "0.1.0", state: "skipped", reason: "disabled" },
      { id: "connectors", version: "0.1.0", state: "skipped", reason: "disabled" },
    ]);
    expect(await app.quit()).toBe(0);
  });

  it("loads verified packages only, unloads them with their services, and cuts off one that hangs in stop", async () => {
    const temp = makeTempDir("vesk-pkg-");
    temps.push(temp);
    const good = join(temp.path, "good");
    writeModulePackage(good, {
      id: "good-pkg",
      main: packageMain("good-pkg"),
      files: { "renderer/index.js": "export function register() {}" },
      json: { renderer: "renderer/index.js" },
    });
    const hang = join(temp.path, "hang");
    writeModulePackage(hang, { id: "hang-pkg", main: packageMain("hang-pkg", { hangInStop: true }) });
    const tampered = join(temp.path, "tampered");
    writeModulePackage(tampered, { id: "tampered-pkg", main: packageMain("tampered-pkg") });
    writeFileSync(join(tampered, "main.js"), `${packageMain("tampered-pkg")}\n// changed`);
    const reaching = join(temp.path, "reaching");
    writeModulePackage(reaching, {
      id: "reaching-pkg",
      main: `require("child_process_x"); ${packageMain("reaching-pkg")}`,
    });
    const unlisted = join(temp.path, "unlisted");
    writeModulePackage(unlisted, { id: "unlisted-pkg", main: packageMain("unlisted-pkg"), list: false });

    const app = start();
    await app.waitFor("startup: ready-to-show");
    expect(await app.command("loadPackage", { dir: good })).toEqual({ state: "started" });
    expect((await app.command<AppState>("state")).services).toContain("good-pkg.service");
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    const fetchStatus = (path: string) =>
      page.evaluate(async (target) => (await fetch(target)).status, `/vesk-module/good-pkg/1.0.0/${path}`);
    expect(await fetchStatus("renderer/index.js")).toBe(200);
    expect(await fetchStatus("main.js")).toBe(403);
    await app.command("unloadPackage", { pkg: "good-pkg" });
    expect((await app.command<AppState>("state")).services).not.toContain("good-pkg.service");
    expect(await fetchStatus("renderer/index.js")).toBe(404);

    await expect(app.command("loadPackage", { dir: tampered })).rejects.toThrow(
      "main.js does not match its hash",
    );
    await expect(app.command("loadPackage", { dir: reaching })).rejects.toThrow(
      'module bundles cannot require "child_process_x" (not shared by the app)',
    );
    const refused = await app.command<AppState>("state");
    expect(refused.packages).toEqual([]);
    expect(refused.services.filter((id) => id.endsWith("-pkg.service"))).toEqual([]);
    // A package built for an older kernel interface has no file list: it loads without a digest check.
    expect(await app.command("loadPackage", { dir: unlisted })).toEqual({ state: "started" });
    expect((await app.command<AppState>("state")).services).toContain("unlisted-pkg.service");
    await app.command("unloadPackage", { pkg: "unlisted-pkg" });

    expect(await app.command("loadPackage", { dir: hang })).toEqual({ state: "started" });
    expect(await app.quit()).toBe(0);
    expect(app.index("module hang-pkg stop timed out after 1500ms")).toBeGreaterThanOrEqual(0);
    expect(app.index(/module settings stopped in/)).toBeGreaterThan(
      app.index("module hang-pkg stop timed out"),
    );
    expect(app.index("shutdown: exit")).toBeGreaterThan(0);
  });

  it("leaves one redacted report for an uncaught exception and one for an unhandled rejection", async () => {
    const app = start();
    await app.waitFor("startup: ready-to-show");
    await app.command("crash", { kind: "exception", message: "boom with token=abcdef1234567890abcdef" });
    await app.command("crash", { kind: "rejection", message: "rejected" });
    await app.waitFor("unhandledRejection recorded to local crash report");
    await app.waitFor("uncaughtException recorded to local crash report");
    const files = readdirSync(join(app.userDataDir, "crashes"));
    expect(files).toHaveLength(2);
    const reports = files.map((file) =>
      JSON.parse(readFileSync(join(app.userDataDir, "crashes", file), "utf8")),
    );
    expect(reports.map((report) => report.kind).sort()).toEqual(["uncaughtException", "unhandledRejection"]);
    expect(JSON.stringify(reports)).not.toContain("abcdef1234567890abcdef");
    expect((await app.command<AppState>("state")).mainWindowReady).toBe(true);
    expect(await app.quit()).toBe(0);
  });

  it("without a splash, a start the watchdog gives up on ends with code 1 instead of living on unseen", async () => {
    const app = start({ VESK_SPLASH: "off", VESK_E2E_STALL_RENDERER: "always", VESK_E2E_WATCHDOG_MS: "300" });
    expect(await app.exited).toBe(1);
    expect(app.index("startup failed with no splash to show recovery options")).toBeGreaterThan(
      app.index("renderer failed to become ready after retry"),
    );
    expect(app.index("shutdown: exit")).toBeGreaterThan(0);
  });

  it("shows a kernel boot failure on the splash without Try again, and ends with code 1 when no splash shows", async () => {
    const broken = (dir: string) =>
      writeFileSync(
        join(dir, "spaces.json"),
        JSON.stringify({
          active: "default",
          spaces: [
            { id: "default", name: "Personal", icon: null, dir: join(dir, "spaces.json"), createdAt: 1 },
          ],
        }),
      );
    const withSplash = makeTempDir("vesk-app-");
    const without = makeTempDir("vesk-app-");
    temps.push(withSplash, without);
    broken(withSplash.path);
    broken(without.path);

    const app = start({ VESK_SPLASH: "on" }, [], withSplash.path);
    await app.waitFor("kernel boot failed");
    // The main window made hidden meanwhile goes: the splash is the only window left. The harness's
    // DevTools connection is opened only then, as a connection made while the core still opens or
    // closes that window may never be handed the pages it asks for.
    await expect
      .poll(async () => (await app.command<AppState>("state")).windows.map((window) => window.role), {
        timeout: 30_000,
      })
      .toEqual(["splash"]);
    const splash = await app.page((url) => url.startsWith("data:text/html"));
    await splash.locator("#splash-error").waitFor({ state: "visible" });
    expect(await splash.locator("#splash-error-description").textContent()).toMatch(
      /^Could not start kernel: /,
    );
    expect(await splash.locator("#splash-retry").isVisible()).toBe(false);
    // Nor is any page of the app's left open.
    await expect
      .poll(async () => (await app.pages()).map((page) => page.url()).filter((url) => url.includes("/app/")), {
        timeout: 30_000,
      })
      .toEqual([]);
    await splash.locator("#splash-show-log").click();
    await expect
      .poll(async () => (await app.command<AppState>("state")).revealed)
      .toEqual([join(withSplash.path, "logs", "main.log")]);
    // Close ends the app, so the splash may be gone before the click's own answer arrives.
    await splash
      .locator("#splash-close")
      .click({ noWaitAfter: true })
      .catch((error: unknown) => {
        if (!/closed/i.test(String(error))) throw error;
      });
    expect(await app.exited).toBe(0);

    const headless = start({}, [], without.path);
    expect(await headless.exited).toBe(1);
    expect(headless.index("kernel boot failed")).toBeGreaterThanOrEqual(0);
  });
});
