/*
 * Drives the settings page in a real browser with real key presses and clicks, against a fake
 * bridge. The bridge logs each call and answers from a fixed list, so a test can check both what
 * the page shows and what it sent. Because the list never changes, a saved binding does not show
 * up in its row; saving is checked through the log. Rendered roots are collected in a shared array
 * and unmounted after each test.
 */
import type { Envelope, VeskBridgeLike } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { act } from "react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { CommandInfo, SetShortcutResult } from "../src/contract.js";
import { ShortcutsSettings } from "./shortcuts-settings.js";

/**
 * Filled by render and emptied after each test, so that a test needs no cleanup of its own.
 */
const roots: Root[] = [];
async function render(ui: ReactNode, locale = "en") {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  // act flushes the first render and its effects. The command list still arrives through a
  // promise, so the tests wait for rows with retrying assertions.
  await act(async () => root.render(<I18nProvider locale={locale}>{ui}</I18nProvider>));
}
afterEach(async () => {
  // splice(0) hands over the roots and empties the array in one step. Unmounting has to run the
  // effect cleanups: a recorder left on the window would swallow the next test's keys.
  for (const root of roots.splice(0)) await act(async () => root.unmount());
  document.body.innerHTML = "";
});

/**
 * Builds a listed command with plain defaults: the title is the id, the module is the part before
 * the first dot ("shell" for "shell.toggleDrawer"), and the default binding equals the current
 * one. The extra fields are spread last, so they win.
 */
function command(id: string, group: string, shortcut: string | null, extra: Partial<CommandInfo> = {}): CommandInfo {
  return {
    id,
    title: id,
    titles: {},
    titleKey: null,
    titleParams: {},
    group,
    keywords: [],
    module: id.split(".")[0]!,
    runIn: "renderer",
    defaultShortcut: shortcut,
    shortcut,
    custom: false,
    global: false,
    scope: null,
    ...extra,
  };
}

/**
 * Each entry serves a case: two neighbouring bindings to collide, a global one taken elsewhere,
 * one without a binding, and one whose title is built from a key and parameters. Tests count rows
 * and headings from this list, so adding an entry can change what a filter finds.
 */
const LIST = [
  command("commands.palette", "Commands", "mod+k", { title: "Command palette" }),
  command("shell.toggleDrawer", "Navigate", "mod+j", { title: "Toggle work drawer" }),
  command("commands.showWindow", "App", "mod+shift+space", { global: true, globalTaken: true }),
  command("extra.plain", "App", null, { title: "Water the plants", custom: true }),
  command("settings.theme-basalt", "Appearance", null, {
    title: "Theme: Basalt",
    titleKey: "command.settings.theme",
    titleParams: { name: "Basalt" },
  }),
];

/** A core that answers "invalid" for a key without a modifier and "conflict" for a taken binding. */
function fakeCore(list: CommandInfo[] = LIST) {
  // Holds every call in order, the list request included, which is why sent picks them out by
  // name.
  const calls: [string, unknown][] = [];
  const bridge: VeskBridgeLike = {
    invoke: async () => undefined,
    call: async (name, input): Promise<Envelope> => {
      calls.push([name, input]);
      if (name === "commands.list") return { ok: true, data: list };
      if (name === "commands.setShortcut") {
        const { id, shortcut, replace } = input as { id: string; shortcut: string | null; replace?: boolean };
        let answer: SetShortcutResult = { result: "saved", conflicts: [] };
        // The modifier check comes first, so replace can't force a bare key through: "k" is
        // invalid either way. A null shortcut skips both checks and is answered as saved.
        if (shortcut && !shortcut.includes("+")) answer = { result: "invalid", conflicts: [] };
        else if (!replace) {
          // A command never conflicts with itself. Asking for "mod+k" on shell.toggleDrawer gives
          // ["commands.palette"]. The texts are compared as they are, so the page must send the
          // normalized form.
          const taken = list.filter((c) => c.id !== id && c.shortcut === shortcut).map((c) => c.id);
          if (taken.length > 0) answer = { result: "conflict", conflicts: taken };
        }
        // Refusals travel as data in a successful envelope; a failed call uses ok: false, as in
        // the test of a failed rebinding.
        return { ok: true, data: answer };
      }
      // Covers the remaining calls, such as commands.resetShortcut, whose input is checked through
      // the log.
      return { ok: true, data: null };
    },
    // Subscribing does nothing and returns an empty unsubscribe function, so the fake never pushes
    // a change to the page.
    subscribe: () => () => {},
  };
  const sent = (name: string) => calls.filter(([n]) => n === name).map(([, input]) => input);
  return { bridge, sent };
}

/**
 * Finds a row's binding button by the start of its accessible name, since the rest changes from
 * the binding to "Press keys…" while recording. The ^ leaves out the remove button, whose name has
 * the title at its end. The title goes into the pattern as it is, so it must hold no regular
 * expression characters.
 */
const binding = (title: string) => page.getByRole("button", { name: new RegExp(`^${title}: `) });

describe("the shortcuts page", () => {
  it("records keys: Escape and a lone Shift change nothing, K alone is refused, and no other shortcut fires meanwhile", async () => {
    const core = fakeCore();
    await render(<ShortcutsSettings bridge={core.bridge} isMac={false} />);
    let reached = 0;
    const paletteShortcut = () => void reached++;
    // Stands in for another shortcut handler. It listens in the bubble phase, which the recorder's
    // capturing listener cuts off.
    window.addEventListener("keydown", paletteShortcut);
    try {
      await binding("Toggle work drawer").click();
      await expect.element(binding("Toggle work drawer")).toHaveTextContent("Press keys…");
      await userEvent.keyboard("{Escape}");
      await expect.element(binding("Toggle work drawer")).toHaveTextContent("Ctrl J");

      await binding("Toggle work drawer").click();
      await userEvent.keyboard("{Shift}");
      await expect.element(binding("Toggle work drawer")).toHaveTextContent("Press keys…");
      // Holding Control sends a keydown of its own, which must not end the recording before K
      // arrives.
      await userEvent.keyboard("{Control>}k{/Control}");
      expect(reached).toBe(0);
      // A single entry shows that neither Escape nor Shift sent anything. The palette holds
      // "mod+k", so this request is answered with a conflict and its alert stays on the page.
      expect(core.sent("commands.setShortcut")).toEqual([{ id: "shell.toggleDrawer", shortcut: "mod+k" }]);
    } finally {
      // The listener sits on the window, which outlives the unmounted page, so it is removed even
      // when an assertion fails.
      window.removeEventListener("keydown", paletteShortcut);
    }

    await binding("Water the plants").click();
    await userEvent.keyboard("k");
    // The conflict alert from the first half is still open, so the error is picked out by its
    // text.
    await expect.element(page.getByRole("alert").filter({ hasText: "cannot be used" })).toHaveTextContent(
      "K cannot be used: add Ctrl, Alt or ⌘.",
    );
  });

  it("names the command that holds a binding; Keep changes nothing, Replace takes it over", async () => {
    const core = fakeCore();
    await render(<ShortcutsSettings bridge={core.bridge} isMac={false} />);
    await binding("Toggle work drawer").click();
    await userEvent.keyboard("{Control>}k{/Control}");
    // A locator is looked up anew at each use, so this one serves for both the first alert and the
    // second.
    const alert = page.getByRole("alert");
    await expect.element(alert).toHaveTextContent("Ctrl K is already used by Command palette.");
    await alert.getByRole("button", { name: "Keep" }).click();
    await expect.element(alert).not.toBeInTheDocument();
    // One request, the refused one: Keep closed the alert without sending anything.
    expect(core.sent("commands.setShortcut")).toHaveLength(1);

    await binding("Toggle work drawer").click();
    await userEvent.keyboard("{Control>}k{/Control}");
    await alert.getByRole("button", { name: "Replace" }).click();
    await expect.element(alert).not.toBeInTheDocument();
    // The last of three requests: the two recordings were both refused, and Replace then sent the
    // same binding with the flag.
    expect(core.sent("commands.setShortcut").at(-1)).toEqual({ id: "shell.toggleDrawer", shortcut: "mod+k", replace: true });
  });

  it("shows a failed rebinding's message", async () => {
    const core = fakeCore();
    // Replaced before rendering, so the page uses it from its first call. The list must still
    // succeed, or there would be no row to rebind.
    core.bridge.call = async (name): Promise<Envelope> =>
      name === "commands.list"
        ? { ok: true, data: LIST }
        : { ok: false, error: { code: "HANDLER_ERROR", message: "The store is gone" } };
    await render(<ShortcutsSettings bridge={core.bridge} isMac={false} />);
    await binding("Toggle work drawer").click();
    await userEvent.keyboard("{Control>}{Alt>}p{/Alt}{/Control}");
    await expect.element(page.getByRole("alert")).toHaveTextContent("The store is gone");
  });

  // The cases cover the stored binding, outer spaces and capitals, a translated title, the English
  // title under a Turkish interface, a title with a parameter, and no match. Each matching case
  // leaves one row in one group, so the number of titles is also the number of headings expected.
  it.each([
    ["mod+k", "en", ["Command palette"]],
    ["  TOGGLE work ", "en", ["Toggle work drawer"]],
    ["çekmecesini", "tr", ["Çalışma çekmecesini aç/kapat"]],
    ["toggle work", "tr", ["Çalışma çekmecesini aç/kapat"]],
    ["tema: basalt", "tr", ["Tema: Basalt"]],
    ["no such thing", "en", []],
  ])("filters by %j in %s", async (filter, locale, titles) => {
    const core = fakeCore();
    await render(<ShortcutsSettings bridge={core.bridge} isMac={false} />, locale);
    const label = locale === "tr" ? "Kısayolları filtrele" : "Filter shortcuts";
    // Waits for the list before filtering. Otherwise the case with no match would pass on a page
    // that has not loaded its rows yet.
    await expect.element(page.getByRole("listitem").first()).toBeInTheDocument();
    await page.getByRole("searchbox", { name: label }).fill(filter);
    await expect.poll(() => page.getByRole("listitem").elements().length).toBe(titles.length);
    for (const title of titles) await expect.element(page.getByRole("listitem").getByText(title, { exact: true })).toBeVisible();
    // A group with nothing left is not shown.
    expect(page.getByRole("heading", { level: 4 }).elements().length).toBe(titles.length);
  });

  it("marks custom, global and taken bindings, and disables removing what has no binding", async () => {
    const core = fakeCore();
    await render(<ShortcutsSettings bridge={core.bridge} isMac={false} />);
    // The hint shows above the list as soon as one command's global shortcut is taken. first()
    // allows for the same text in the chip's tooltip.
    await expect.element(page.getByText(/Another app already uses this global shortcut/).first()).toBeVisible();
    // This row's entry sets no title, so its title is the id; the text looked for here comes from
    // the page's translations.
    const taken = page.getByRole("listitem").filter({ hasText: "Bring the app to the front" });
    await expect.element(taken.getByText("Global")).toBeVisible();
    await expect.element(taken.getByText("In use elsewhere")).toBeVisible();
    const plain = page.getByRole("listitem").filter({ hasText: "Water the plants" });
    await expect.element(plain.getByText("Custom")).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Remove the shortcut of Water the plants" })).toBeDisabled();
    await expect.element(page.getByText("Theme: Basalt")).toBeVisible();

    await page.getByRole("button", { name: "Remove the shortcut of Toggle work drawer" }).click();
    // Removal is an ordinary setShortcut call with null, sent without any confirmation.
    await expect.poll(() => core.sent("commands.setShortcut")).toEqual([{ id: "shell.toggleDrawer", shortcut: null }]);
  });

  it("resets every binding only once confirmed", async () => {
    const core = fakeCore();
    await render(<ShortcutsSettings bridge={core.bridge} isMac={false} />);
    await page.getByRole("button", { name: "Reset all" }).click();
    // The confirm button bears the same name as the toolbar's "Reset all", so it has to be looked
    // up inside the dialog.
    const dialog = page.getByRole("dialog", { name: "Reset all shortcuts?" });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Opening the dialog and cancelling must send nothing; just the second round, which confirms,
    // may add a call.
    expect(core.sent("commands.resetShortcut")).toEqual([]);
    await page.getByRole("button", { name: "Reset all" }).click();
    await dialog.getByRole("button", { name: "Reset all" }).click();
    await expect.poll(() => core.sent("commands.resetShortcut")).toEqual([null]);
  });
});
