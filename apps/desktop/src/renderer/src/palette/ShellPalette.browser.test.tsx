import { act } from "react";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { App } from "../App.js";
import { useUi } from "../lib/store.js";
import { FakeClient, defaultSettings, mount, settle, shellInfo, unmountAll, until } from "../../test/fake-client.js";

afterEach(unmountAll);

const palette = () => document.querySelector('[data-testid="command-palette"]');
const listed = (text: string) => () => palette()?.textContent?.includes(text) === true;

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
});
