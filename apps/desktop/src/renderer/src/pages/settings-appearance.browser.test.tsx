/*
 * Runs the whole app in a real browser and checks that choosing a text size leaves the size
 * choices where the user was looking. The fake core keeps settings in a closure, so a choice
 * travels through `settings.update` and comes back as the root's scale property. Each case opens
 * the Appearance section, scrolls the row to the lower edge, chooses a size and then polls the
 * layout until it holds still.
 */
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { App } from "../App.js";
import { useUi } from "../lib/store.js";
import { FakeClient, defaultSettings, mount, settle, shellInfo, unmountAll, until } from "../../test/fake-client.js";

afterEach(async () => {
  await unmountAll();
  // The scale sits on the root element, outside the mounted tree, so unmounting alone would let
  // one case's size leak into the next.
  document.documentElement.style.removeProperty("--vesk-text-scale");
});

/** The window as the app draws it, its settings kept by the fake core as the real one keeps them. */
async function appOnSettings() {
  let settings: Record<string, unknown> = { ...defaultSettings };
  const fake = new FakeClient({
    "settings.get": () => settings,
    "settings.update": (patch) => {
      // Merging the patch into the stored copy lets a later `settings.get` agree with the update's
      // own answer.
      settings = { ...settings, ...(patch as object) };
      return settings;
    },
    "settings.info": () => ({ connection: { apiUrl: "", locked: false } }),
    "shell.info": () => shellInfo(),
    "commands.list": () => [],
    "trash.count": () => ({ count: 0 }),
    "shell.takeLink": () => null,
  });
  await mount(<App client={fake} />);
  await until(() => document.querySelector('[data-testid="app-shell"]') !== null, "the shell");
  useUi.getState().openSettings("appearance");
  await until(() => document.querySelector('[data-settings-row="text-size"]') !== null, "the Appearance section");
  await settle(6);
  return fake;
}

const row = () => document.querySelector<HTMLElement>('[data-settings-row="text-size"]')!;
const scrollerOf = (element: HTMLElement) => {
  // A scrollable overflow style is not enough: an ancestor whose content fits cannot move, so the
  // walk goes on past it.
  for (let at = element.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if ((overflowY === "auto" || overflowY === "scroll") && at.scrollHeight > at.clientHeight) return at;
  }
  throw new Error("nothing scrolls");
};
/** Whether the text size choices are wholly inside the part of the page shown. */
const inView = () => {
  const control = row().querySelector<HTMLElement>('[role="tablist"]')!.getBoundingClientRect();
  const shown = scrollerOf(row()).getBoundingClientRect();
  // One pixel of slack on both edges absorbs fractional layout positions.
  return control.top >= shown.top - 1 && control.bottom <= shown.bottom + 1;
};

describe("Appearance's text size", () => {
  it.each([
    ["by mouse", "1.3", "XL"],
    ["by keyboard", "0.8", "XS"],
  ] as const)("keeps its choices in view when a size is chosen %s", async (how, value, label) => {
    await page.viewport(1320, 840);
    const fake = await appOnSettings();
    // At the lower edge, growth of the content above would push the row out of sight, which makes
    // this the telling position.
    row().scrollIntoView({ block: "end" });
    await settle(2);
    expect(inView()).toBe(true);
    const top = row().querySelector('[role="tablist"]')!.getBoundingClientRect().top;
    const choice = row().querySelector<HTMLElement>(`[data-value="${value}"]`)!;
    expect(choice.textContent).toBe(label);
    if (how === "by mouse") await userEvent.click(choice);
    else {
      choice.focus();
      await userEvent.keyboard("{Enter}");
    }
    await until(() => document.documentElement.style.getPropertyValue("--vesk-text-scale") === value, "the new size");
    await settle(4);
    // Exactly one update may be sent, with the value as a number: "1.3" on the button becomes 1.3.
    expect(fake.called("settings.update")).toEqual([{ textScale: Number(value) }]);
    await expect.poll(inView).toBe(true);
    // Where it stood, unless the page cannot scroll that far any more.
    await expect
      .poll(() => {
        const now = row().querySelector('[role="tablist"]')!.getBoundingClientRect().top;
        const scroller = scrollerOf(row());
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        const atStart = scroller.scrollTop <= 0;
        // A move under 24 pixels counts as held. Otherwise the returned text carries both
        // positions, so a failed poll shows how far the row went.
        return atEnd || atStart || Math.abs(now - top) < 24 ? "held" : `${now} for ${top}`;
      })
      .toBe("held");
  });
});
