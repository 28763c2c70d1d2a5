/*
 * These browser tests mount the settings page, or a bare component that only calls its registry
 * hooks, against a fake client whose handlers answer channels by name. The first two groups check
 * the drawn document. The registry group reads plain section objects, which a probe component
 * copies into shared variables each time it renders. Replies arrive asynchronously, so a test
 * first waits for something that depends on them and only then compares lists.
 */
import { VeskClientProvider } from "@vesk/ipc";
import type { SectionExtension, SettingsSection } from "@vesk/settings/renderer";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClient, defaultSettings, mount, shellInfo, unmountAll, until } from "../../test/fake-client.js";
import { AuthContext, type AuthContextValue } from "../lib/auth.js";
import { createQueryClient } from "../lib/queries.js";
import { useSettingsRegistry, useSettingsSetup } from "./settings-module-section.js";
import { SettingsPage } from "./SettingsPage.js";

// Selectors here search the whole document, so a tree left mounted by one test could satisfy or
// spoil the queries of the next.
afterEach(unmountAll);

/**
 * Each call creates a new query client, so a second mount within one test starts with an empty
 * cache and asks the same fake again. The locale is fixed because the assertions compare English
 * text.
 */
function providers(fake: FakeClient, children: ReactNode) {
  return (
    <VeskClientProvider client={fake}>
      <QueryClientProvider client={createQueryClient()}>
        <I18nProvider locale="en">
          <ToastProvider>{children}</ToastProvider>
        </I18nProvider>
      </QueryClientProvider>
    </VeskClientProvider>
  );
}

describe("settings page", () => {
  it("has its header, says Loading… while it reads, and offers Try again after a failed read", async () => {
    let reads = 0;
    // Does nothing until the first read runs and puts its promise's resolve here. Calling it
    // earlier would leave that read waiting for good.
    let release: () => void = () => {};
    const fake = new FakeClient({
      "shell.info": () => shellInfo(),
      "settings.info": () => ({ connection: { apiUrl: "", locked: false } }),
      "settings.get": async () => {
        // Counted before the wait, so each read sees its own number: read 1 resumes with reads at
        // 1 and throws, the retry makes it 2 and throws, and the click makes it 3, which passes
        // the check and returns the defaults.
        reads += 1;
        // The first read waits, then it and its retry fail; the read asked for by Try again works.
        if (reads === 1) await new Promise<void>((resolve) => (release = resolve));
        if (reads <= 2) throw new Error("settings.json is unreadable");
        return defaultSettings;
      },
    });
    await mount(providers(fake, <SettingsPage />));
    await expect.element(page.getByRole("heading", { level: 1, name: "Settings" })).toBeVisible();
    await expect.element(page.getByText("Loading…")).toBeVisible();
    release();
    // The error shows only after both failed reads and any pause before the retry, hence the
    // longer timeout.
    await expect.element(page.getByText("Settings could not be loaded"), { timeout: 10_000 }).toBeVisible();
    await expect.element(page.getByText("settings.json is unreadable")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Try again" }));
    await until(() => document.querySelector(".settings-layout") !== null, "the settings panel");
    expect(document.querySelector('[data-testid="settings-load-failed"]')).toBeNull();
    // The loaded panel must not bring a second level 1 heading beside the page's own.
    expect(page.getByRole("heading", { level: 1 }).elements()).toHaveLength(1);
  });
});

describe("settings tabs", () => {
  it("draw each section's glyph before its title", async () => {
    // The cast through unknown turns off checking of this literal, so a change to the session type
    // will not be reported here.
    const admin = {
      status: "signed-in",
      apiUrl: "https://org.test",
      user: { id: "u-admin", email: "ada@org.test", displayName: "Ada", role: "admin" },
      deviceId: "d1",
      connection: "online",
    } as unknown as AuthContextValue["session"];
    // These are module ids, which can differ from the section ids below: commands stands behind
    // shortcuts, connectors behind connections, updater behind updates.
    const running = ["notifications", "commands", "mail", "connectors", "agents", "clipboard", "browser", "updater"];
    const fake = new FakeClient({
      "shell.info": () => shellInfo(["settings", "shell", "auth", "vault", ...running]),
      "settings.info": () => ({ connection: { apiUrl: "https://org.test", locked: true } }),
      "settings.get": () => defaultSettings,
      "spaces.list": () => ({ spaces: [{ id: "default" }] }),
      "mail.accounts": () => [],
    });
    await mount(
      providers(
        fake,
        <AuthContext.Provider value={{ session: admin, signOut: async () => {} }}>
          <SettingsPage />
        </AuthContext.Provider>,
      ),
    );
    const sections = [
      "notifications", "shortcuts", "devices", "privacy", "mail", "connections",
      "agents", "clipboard", "browser", "updates", "admin", "about",
    ];
    const tab = (id: string) => document.querySelector(`.settings-tab[data-section="${id}"]`);
    // Sections depend on several replies, so wait for the whole set; the loop below dereferences
    // each tab without a null check. Presence is tested, not order.
    await until(() => sections.every((id) => tab(id) !== null), "every section's tab");
    for (const id of sections) {
      // Being the first element child is what proves that the glyph precedes the title. The second
      // argument to expect names the section in a failure message.
      expect(tab(id)!.firstElementChild?.tagName.toLowerCase(), id).toBe("svg");
      // A hidden glyph stays out of the tab's accessible name, leaving the title alone to be
      // announced.
      expect(tab(id)!.querySelector("svg")!.getAttribute("aria-hidden"), id).toBe("true");
    }
  });
});

describe("settings registry", () => {
  // Nothing resets these two between tests, so a value from an earlier test can remain until the
  // probe renders again. A wait condition should therefore name a section or row that the earlier
  // tests do not produce.
  let setup: { sections: SettingsSection[]; extensions: Record<string, SectionExtension> } | null = null;
  let palette: SettingsSection[] = [];
  // Hooks run only inside a component, so this one draws nothing and hands their results out by
  // assignment. Every render overwrites both, leaving the latest values to read.
  function Probe() {
    setup = useSettingsSetup();
    palette = useSettingsRegistry();
    return null;
  }
  // Reduces each row to its id, its card or null, and whether it has a description, so wording can
  // change without breaking the tests. A row without a card but with a description reads
  // ["modules", null, true]; a missing section gives an empty list.
  const rows = (section: SettingsSection | undefined) =>
    (section?.items ?? []).map((item) => [item.id, item.card ?? null, item.description !== undefined]);

  it("builds the sections and rows from the modules that run, failed or are absent", async () => {
    const info = shellInfo(["settings", "shell", "notifications", "auth", "vault", "clipboard", "updater"]);
    info.modules.push(
      { id: "mail", version: "0.1.0", state: "failed", reason: "no database" } as never,
      { id: "browser", version: "0.1.0", state: "skipped" } as never,
    );
    const fake = new FakeClient({
      "shell.info": () => info,
      "settings.info": () => ({ connection: { apiUrl: "https://org.test", locked: true } }),
      "spaces.list": () => ({ spaces: [{ id: "default" }] }),
    });
    await mount(providers(fake, <Probe />));
    await until(() => setup?.sections.some((s) => s.id === "clipboard") ?? false, "the module sections");
    const sections = setup!.sections;
    const byId = (id: string) => sections.find((s) => s.id === id);
    // Order counts in this comparison. Shortcuts is absent because the commands module is not
    // listed, and admin because no signed-in session is provided.
    expect(sections.map((s) => s.id)).toEqual([
      "notifications",
      "devices",
      "privacy",
      "mail",
      "clipboard",
      "updates",
      "about",
    ]);

    expect(rows(byId("notifications"))).toEqual([
      ["show", "notifications", true],
      ["sound", "notifications", false],
      ["direct-messages", "notifications", false],
      ["mentions", "notifications", false],
      ["quiet-hours", "notifications", true],
      ["time-zone", "notifications", false],
    ]);
    // A Turkish word is expected although the locale is English, so search words are not limited
    // to the language on display.
    expect(byId("notifications")!.keywords).toContain("bildirimler");
    expect(rows(byId("devices"))[0]).toEqual(["list", "list", true]);
    expect(byId("privacy")!.items!.find((item) => item.id === "auto-lock")?.description).toBeTruthy();
    // A module that failed keeps its section, without rows; a skipped one has none.
    expect(byId("mail")!.items).toEqual([]);
    expect(byId("clipboard")).toMatchObject({ order: 25 });
    expect(byId("clipboard")!.keywords).toContain("pano");
    expect(rows(byId("clipboard"))).toEqual([
      ["keep-last", "clipboard", true],
      ["capture", "clipboard", false],
      ["excluded-apps", "clipboard", true],
      ["pause", "clipboard", false],
      ["quick-shortcut", "clipboard", true],
      ["phone-sync", "clipboard", true],
      ["clean-up", "clipboard", true],
    ]);
    // Unlike the two rows before it, the modules row names no card.
    expect(rows(byId("updates"))).toEqual([
      ["channel", "updates", false],
      ["check-now", "updates", false],
      ["modules", null, true],
    ]);

    // The palette's list: the settings module's groups, drawing nothing, then the shell's sections, unsorted;
    // the account is bound to its server, so there is no custom-server row, and the reset row is there.
    await until(() => palette.some((s) => s.id === "advanced"), "the palette's sections");
    // Spreading the ids already checked ties the palette to the same sections in the same order,
    // after the four groups.
    expect(palette.map((s) => s.id)).toEqual([
      "general",
      "appearance",
      "account",
      "advanced",
      ...sections.map((s) => s.id),
    ]);
    // A render function must exist and return null. It can be called directly, outside React,
    // because it has nothing to draw.
    expect(palette.slice(0, 4).map((s) => typeof s.render === "function" && s.render() === null)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    const advanced = palette.find((s) => s.id === "advanced")!;
    expect(advanced.items!.map((item) => item.id)).not.toContain("server");
    expect(advanced.items!.map((item) => item.id)).toEqual(
      expect.arrayContaining(["storage-mode", "reset-settings"]),
    );
    expect(palette.find((s) => s.id === "account")!.items!.map((item) => item.id)).toContain("export");
  });

  it("gives the shell's rows no search words of their own, and puts the connection rows in their card", async () => {
    const fake = new FakeClient({
      "shell.info": () => shellInfo(["settings", "shell", "mail", "connectors"]),
      "settings.info": () => ({ connection: { apiUrl: "", locked: false } }),
      "spaces.list": () => ({ spaces: [{ id: "default" }] }),
      "mail.accounts": () => [{ id: "a1" }],
    });
    await mount(providers(fake, <Probe />));
    // The retention row needs the reply that lists an account. Waiting for it makes sure the loop
    // below also covers the mail section's rows.
    await until(
      () =>
        setup?.sections.find((s) => s.id === "mail")?.items?.some((item) => item.id === "retention-days") ??
        false,
      "the rows of a mail account",
    );
    for (const section of setup!.sections) {
      // The ids stand on both sides only so that a failure shows which row carries keywords.
      for (const item of section.items ?? [])
        expect([section.id, item.id, item.keywords]).toEqual([section.id, item.id, undefined]);
    }
    const connections = setup!.sections.find((s) => s.id === "connections")!;
    expect(rows(connections)).toEqual([
      ["instances", "connections", false],
      ["catalog", "connections", false],
    ]);
    // Draws this one section's content without the page around it, which shows that its render
    // function works under the providers alone.
    await mount(providers(fake, <>{connections.render!()}</>));
    await until(
      () => document.querySelector('[data-settings-row="connections"]') !== null,
      "the connections card",
    );
  });

  it("gives an online administrator the Administration section, a card admin holding the panel, without asking for a module", async () => {
    const admin = {
      status: "signed-in",
      apiUrl: "https://org.test",
      user: { id: "u-admin", email: "ada@org.test", displayName: "Ada", role: "admin" },
      deviceId: "d1",
      connection: "online",
    };
    // No "admin" module among those that run.
    const fake = new FakeClient({
      "shell.info": () => shellInfo(["settings", "shell", "auth"], { dataRoot: "account" }),
      "settings.info": () => ({ connection: { apiUrl: "https://org.test", locked: true } }),
      "spaces.list": () => ({ spaces: [{ id: "default" }] }),
    });
    // Both mounts below need the same session: the first for the section to be offered, the second
    // for its panel.
    const signedIn = (children: ReactNode) => (
      <AuthContext.Provider value={{ session: admin as unknown as AuthContextValue["session"], signOut: async () => {} }}>
        {children}
      </AuthContext.Provider>
    );
    await mount(providers(fake, signedIn(<Probe />)));
    await until(() => setup?.sections.some((s) => s.id === "admin") ?? false, "the Administration section");
    const section = setup!.sections.find((s) => s.id === "admin")!;
    expect([section.title, section.group, section.order]).toEqual(["Administration", "organization", 10]);
    expect(section.items!.map((item) => item.id)).toEqual([
      "invites",
      "users",
      "devices",
      "audit",
      "organization",
      "org-name",
      "org-logo",
    ]);
    await mount(providers(fake, signedIn(<>{section.render!()}</>)));
    await until(() => document.querySelector('[data-settings-row="admin"]') !== null, "the admin card");
    const card = document.querySelector('[data-settings-row="admin"]')!;
    // The card can be in the document before its panel has content, so the check for the absent
    // error text has meaning only after this wait.
    await until(() => card.textContent?.includes("Invites, users & roles") ?? false, "the panel in the card");
    expect(card.textContent).not.toContain("could not start");
  });
});
