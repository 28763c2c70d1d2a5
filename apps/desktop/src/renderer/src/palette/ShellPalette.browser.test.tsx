/*
 * Runs the whole app over a fake client in a real browser and drives the palette by store and
 * keyboard. The first test follows one opening, a query, a close and a second opening; the other
 * holds an answer back to see whether the selection survives rows that arrive late. Both wait on
 * what the document or the store shows before going on, since the palette's entries come from code
 * loaded on demand.
 */
import { act } from "react";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { App } from "../App.js";
import { useUi } from "../lib/store.js";
import {
  FakeClient,
  defaultSettings,
  mount,
  settle,
  shellInfo,
  unmountAll,
  until,
} from "../../test/fake-client.js";

afterEach(unmountAll);

const palette = () => document.querySelector('[data-testid="command-palette"]');
/**
 * Gives a condition for `until` to ask again and again; while the palette is closed it is false
 * instead of throwing.
 */
const listed = (text: string) => () => palette()?.textContent?.includes(text) === true;
const selected = () =>
  palette()?.querySelector('[data-selected="true"]')?.getAttribute("data-command-id") ?? undefined;

describe("the shell's command palette", () => {
  it("asks for what only it lists once it opens, lists the settings then, and none of a query it closed on", async () => {
    useUi.getState().setSurface("home");
    const fake = new FakeClient({
      "settings.get": () => defaultSettings,
      "settings.info": () => ({ connection: { apiUrl: "", locked: false } }),
      "shell.info": () => shellInfo(["settings", "shell", "mail"]),
      "mail.accounts": () => [{ id: "a1" }],
    });
    await page.viewport(1400, 900);
    await mount(<App client={fake} />);
    await until(() => document.querySelector('[data-testid="app-shell"]') !== null, "the shell");
    await settle(10);
    // The mail accounts feed only the palette's settings rows: the first screen draws none of them.
    expect(fake.called("mail.accounts")).toEqual([]);

    await act(async () => useUi.getState().setPaletteOpen(true));
    await until(() => document.querySelector(".vesk-palette-input") !== null, "the palette");
    await userEvent.fill(document.querySelector<HTMLInputElement>(".vesk-palette-input")!, "mail");
    await until(listed("Settings: Mail"), "the mail settings entry");
    expect(fake.called("mail.accounts").length).toBeGreaterThan(0);

    await userEvent.keyboard("{Escape}");
    await until(() => palette() === null, "the palette closed");
    await act(async () => useUi.getState().setPaletteOpen(true));
    await until(() => document.querySelector(".vesk-palette-input") !== null, "the palette again");
    expect(document.querySelector<HTMLInputElement>(".vesk-palette-input")!.value).toBe("");
    // Opened anew with no query, it lists every settings section, not only the last query's.
    await until(listed("Settings: Appearance"), "an entry the last query left out");
  });
  it("keeps the entry the keys moved to when rows come in above it after opening, and Enter opens that one", async () => {
    useUi.getState().setSurface("home");
    // Set only when the palette asks for the accounts, so the test can choose the moment of the
    // answer.
    let answerAccounts!: (accounts: unknown[]) => void;
    const fake = new FakeClient({
      "settings.get": () => defaultSettings,
      "settings.info": () => ({ connection: { apiUrl: "", locked: false } }),
      "shell.info": () => shellInfo(["settings", "shell", "mail"]),
      // The mail rows the palette lists depend on the accounts, asked for only once it is open.
      "mail.accounts": () => new Promise((resolve) => (answerAccounts = resolve)),
    });
    await page.viewport(1400, 900);
    await mount(<App client={fake} />);
    await until(() => document.querySelector('[data-testid="app-shell"]') !== null, "the shell");
    await act(async () => useUi.getState().setPaletteOpen(true));
    // Both halves matter: the arrow keys need a selected row to start from, and `answerAccounts`
    // is unset until the request is made.
    await until(() => selected() !== undefined && fake.called("mail.accounts").length > 0, "the entries");
    const ids = [...palette()!.querySelectorAll("[data-command-id]")].map((row) =>
      row.getAttribute("data-command-id"),
    );
    const about = ids.indexOf("settings.section-about");
    // The late rows belong to the mail section, so they land above the selected row only if About
    // comes after it.
    expect(about).toBeGreaterThan(ids.indexOf("settings.section-mail"));
    // The selection starts on the first row, so the row's index is the number of presses: index 7
    // takes seven.
    for (let i = 0; i < about; i++) await userEvent.keyboard("{ArrowDown}");
    expect(selected()).toBe("settings.section-about");

    await act(async () => answerAccounts([{ id: "a1" }]));
    // Waits until the new rows are in the list; checked earlier, the selection would hold without
    // having been put to the test.
    await until(
      () => palette()?.querySelector('[data-command-id="settings.setting-mail/reading"]') != null,
      "the mail rows",
    );
    expect(selected()).toBe("settings.section-about");
    await userEvent.keyboard("{Enter}");
    await until(() => useUi.getState().surface === "settings", "the settings page");
    // The anchor is the section's bare id; an item's would be `section/item`.
    expect(useUi.getState().settingsAnchor).toBe("about");
  });
});
