/*
 * Mounts the whole settings panel with made-up storage and connection facts and checks the icons,
 * chips and tabs it draws. Each test opens the panel at an anchor, polls until the expected
 * content is there, and then reads the DOM; the last one also measures positions on screen.
 * Nothing is saved here, since the change handler hands back the same settings.
 */
import { I18nProvider } from "@vesk/ui";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { page } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings, type SettingsInfo } from "../schema.js";
import { SettingsPanel } from "./panel.js";
import type { SettingsSection } from "./sections.js";

/**
 * The flag sets both encryption fields together: true gives sqlcipher, the name the chip shows in
 * brackets, and false gives none.
 */
const info = (encrypted: boolean): SettingsInfo => ({
  storage: {
    active: "local-first",
    configured: "local-first",
    restartRequired: false,
    path: "/data/spaces/default/vesk.db",
    encrypted,
    encryption: encrypted ? "sqlcipher" : "none",
  },
  schemaVersion: 3,
  connection: { apiUrl: "http://127.0.0.1:3000", defaultApiUrl: "http://127.0.0.1:3000" },
});

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * The host joins the body before rendering, because a detached element has no layout and would
 * measure as zero. The language is stored as English, so the labels the tests look for do not
 * depend on the window's locale.
 */
async function open(anchor: string, encrypted = true, sections: SettingsSection[] = []) {
  const host = document.createElement("div");
  document.body.append(host);
  const settings = defaultSettings({ displayName: "Ostrel", language: "en" });
  await act(async () =>
    createRoot(host).render(
      <I18nProvider locale="en">
        <SettingsPanel
          settings={settings}
          info={info(encrypted)}
          onChange={async () => settings}
          sections={sections}
          requestedAnchor={anchor}
          onRequestHandled={() => {}}
        />
      </I18nProvider>,
    ),
  );
  return host;
}

describe("the icons and marks of the connection and storage rows", () => {
  it("gives the storage mode cards their radio dots, the storage card its drive icon and the accent chip", async () => {
    const host = await open("advanced");
    await expect.poll(() => host.querySelectorAll('[role="radio"] .settings-radio-dot').length).toBe(2);
    const checked = host.querySelector('[role="radio"][aria-checked="true"]')!;
    expect(checked.textContent).toContain("Local-first");
    const card = host.querySelector(".settings-storage-card")!;
    expect(card.querySelector('svg[data-icon="drive"]')).not.toBeNull();
    // The chip is found by the start of its text, so other chips in the card do not matter.
    const chip = [...card.querySelectorAll(".settings-chip")].find((element) =>
      element.textContent?.startsWith("Encrypted"),
    )!;
    expect(chip.textContent).toBe("Encrypted (sqlcipher)");
    expect(chip.classList.contains("settings-chip-accent")).toBe(true);
  });

  it("keeps the neutral chip for a database not encrypted yet", async () => {
    const host = await open("advanced", false);
    await expect.poll(() => host.querySelector(".settings-storage-card")).not.toBeNull();
    // Here the encryption chip is read as the last one in the card, so a chip placed after it
    // would be checked instead.
    const chip = [...host.querySelectorAll(".settings-storage-card .settings-chip")].at(-1)!;
    expect(chip.classList.contains("settings-chip-accent")).toBe(false);
  });

  it("puts the server icon at the start of the server address field", async () => {
    const host = await open("advanced");
    await expect.poll(() => host.querySelector('input[aria-label="API server"]')).not.toBeNull();
    const field = host.querySelector('input[aria-label="API server"]')!.closest(".vesk-input, div")!;
    expect(field.parentElement!.querySelector('svg[data-icon="server"]')).not.toBeNull();
  });
});

describe("the icons of the section tabs", () => {
  it("gives every tab an icon of one size, so the titles line up with a module's own glyph among them", async () => {
    // A module's section whose glyph scales with the text, as some do.
    const wide: SettingsSection = {
      id: "connections",
      title: "Connections",
      group: "apps",
      keywords: [],
      items: [],
      icon: <svg viewBox="0 0 16 16" width="1.6em" height="1.6em" aria-hidden="true" />,
      render: () => <p>connections</p>,
    };
    // A fixed viewport keeps the measured layout independent of the size the browser happens to
    // start with.
    await page.viewport(1200, 800);
    const host = await open("general", true, [wide]);
    const list = '[role="tablist"][aria-label="Settings sections"] [role="tab"]';
    // Four built-in sections and the one passed in make five.
    await expect.poll(() => host.querySelectorAll(list).length).toBe(5);
    const tabs = [...host.querySelectorAll<HTMLElement>(list)];
    // The panel appends the extra section after the built-in ones, yet its tab stands before
    // advanced: tab order is not array order.
    expect(tabs.map((tab) => tab.dataset.section)).toEqual([
      "general",
      "appearance",
      "account",
      "connections",
      "advanced",
    ]);
    for (const tab of tabs) {
      const icon = tab.querySelector(":scope > svg");
      expect(icon, tab.dataset.section).not.toBeNull();
      // The glyph asks for 1.6em, which at a 14px font would be 22.4px, so 16 holds only if the
      // tab sets the size itself.
      expect(icon!.getBoundingClientRect().width, tab.dataset.section).toBe(16);
    }
    // Rounding drops differences below a pixel: 41.6 and 42.3 both count as 42.
    const starts = tabs.map((tab) =>
      Math.round(tab.querySelector(".settings-tab-title")!.getBoundingClientRect().left),
    );
    expect(new Set(starts).size).toBe(1);
  });
});
