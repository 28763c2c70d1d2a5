/*
 * Drives the General and Appearance rows with real clicks and checks both the patches they send
 * and what they show afterwards. A click reaches the change handler of a small stateful page,
 * which records the patch and then either merges it into its state or throws; the panel is redrawn
 * from that state. Assertions on redrawn content mostly poll, because it can arrive after the
 * click has resolved. Mounted roots are kept in a shared list until the test ends.
 */
import { I18nProvider } from "@vesk/ui";
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { defaultSettings, type Settings, type SettingsPatch } from "../schema.js";
import { SettingsPanel } from "./panel.js";

const roots: Root[] = [];
afterEach(() => {
  // Taking the roots out with splice empties the list, so a later test does not unmount them
  // again. Unmounting comes before the body is cleared so that React can run its cleanups on nodes
  // still in place.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

/** The page over a store that keeps what it is sent, or refuses a patch naming `refuse`. */
async function open(
  anchor: string,
  options: { locale?: "en" | "tr"; start?: Partial<Settings>; refuse?: keyof Settings } = {},
) {
  const sent: SettingsPatch[] = [];
  function Page() {
    const [settings, setSettings] = useState<Settings>({
      ...defaultSettings({ displayName: "Ada" }),
      ...options.start,
    });
    return (
      <SettingsPanel
        settings={settings}
        info={null}
        platform="linux"
        requestedAnchor={anchor}
        onRequestHandled={() => undefined}
        onChange={async (patch) => {
          // Recorded before the refusal below, so refused patches are in the list too.
          sent.push(patch);
          // Throwing before the state changes keeps the stored value, which is what the row must
          // show again.
          if (options.refuse && options.refuse in patch) throw new Error("The disk is full.");
          // Merging into the latest state, not the one this render saw, keeps both of two patches
          // sent close together.
          setSettings((now) => ({ ...now, ...patch }) as Settings);
          return settings;
        }}
      />
    );
  }
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () =>
    root.render(
      <I18nProvider locale={options.locale ?? "en"}>
        <Page />
      </I18nProvider>,
    ),
  );
  // Looks the row up anew on each call, so a test reads the current element after a redraw.
  const row = (id: string) => host.querySelector<HTMLElement>(`[data-settings-row="${id}"]`);
  // Waits for a row of the opened section; an anchor other than general is taken to show the theme
  // row.
  await expect.poll(() => row(anchor === "general" ? "language" : "theme")).not.toBeNull();
  return { host, sent, row };
}

/**
 * Lists the labels in order with a star on the selected one, so a single comparison covers the
 * choices and the selection.
 */
const options = (row: HTMLElement) =>
  [...row.querySelectorAll<HTMLElement>('[role="tab"]')].map(
    (tab) => `${tab.textContent}${tab.getAttribute("aria-selected") === "true" ? "*" : ""}`,
  );
/**
 * The label must match the whole text, otherwise S would also find XS.
 */
const choose = (row: HTMLElement, label: string) =>
  userEvent.click(
    [...row.querySelectorAll<HTMLElement>('[role="tab"]')].find((tab) => tab.textContent === label)!,
  );
const status = (row: HTMLElement) => row.querySelector(".settings-row-status")!.textContent;

describe("the General section's rows", () => {
  it("sends the chosen language and speaks it at once, though the window was in Turkish", async () => {
    const { host, sent, row } = await open("general", { locale: "tr" });
    // Turkish texts are fetched on first need, so the title may be in English for a moment.
    await expect.poll(() => row("language")!.querySelector(".settings-row-title")!.textContent).toBe("Dil");
    expect(options(row("language")!)).toEqual(["Sistem varsayılanı*", "English", "Türkçe"]);
    await choose(row("language")!, "English");
    expect(sent).toEqual([{ language: "en" }]);
    await expect.poll(() => options(row("language")!)).toEqual(["System default", "English*", "Türkçe"]);
    expect(host.textContent).toContain("Language, and what happens when you close the window.");
  });

  it("turns close-to-tray to the opposite of what is stored, and says what closing then does", async () => {
    const { sent, row } = await open("general");
    const tray = () => row("close-to-tray")!;
    expect(tray().textContent).toContain(
      "Closing the window hides it; routines and agents keep running. Quit from the tray menu to exit.",
    );
    expect(tray().querySelector(".settings-row-value")!.textContent).toBe("On");
    await userEvent.click(tray().querySelector<HTMLElement>('[role="switch"]')!);
    // The switch started at On, so the patch carries the new value false.
    expect(sent).toEqual([{ closeToTray: false }]);
    await expect.poll(() => tray().querySelector(".settings-row-value")!.textContent).toBe("Off");
    expect(tray().textContent).toContain("Closing the window quits the app.");
    expect(tray().querySelector('[role="switch"]')!.getAttribute("aria-checked")).toBe("false");
  });
});

describe("the Appearance section's rows", () => {
  it("sends each row's own patch: a theme chosen again, a preset, a material and a motion mode", async () => {
    const { sent, row } = await open("appearance", { start: { textScale: 1.05 } });
    // A scale between presets shows M; choosing M sends the preset's own value.
    expect(options(row("text-size")!)).toEqual(["XS", "S", "M*", "L", "XL"]);
    // M already looks selected at 1.05, but the click must still send 1.
    await choose(row("text-size")!, "M");
    await choose(row("text-size")!, "XL");
    await expect.poll(() => options(row("text-size")!)).toEqual(["XS", "S", "M", "L", "XL*"]);

    // The theme id is read from the pressed button, so the test does not name the default theme.
    const selected = row("theme")!.querySelector<HTMLElement>('[aria-pressed="true"]')!;
    await userEvent.click(selected);
    // Choosing the current theme changes nothing else on the page, so the status is the visible
    // sign that it was saved.
    await expect.poll(() => status(row("theme")!)).toBe("Saved");

    expect(options(row("window-material")!)).toEqual(["None*", "Mica", "Acrylic", "Vibrancy"]);
    await choose(row("window-material")!, "Mica");
    expect(options(row("reduced-motion")!)).toEqual(["System*", "On", "Off"]);
    await choose(row("reduced-motion")!, "On");
    // Five clicks give five patches in click order, each with one key, so no row writes another
    // row's setting.
    expect(sent).toEqual([
      { textScale: 1 },
      { textScale: 1.3 },
      { themeId: selected.dataset.themeId },
      { windowMaterial: "mica" },
      { reducedMotion: "on" },
    ]);
    await expect.poll(() => options(row("reduced-motion")!)).toEqual(["System", "On*", "Off"]);
  });

  it("says a refused change in its row and shows the stored choice again", async () => {
    const { sent, row } = await open("appearance", { refuse: "reducedMotion" });
    await choose(row("reduced-motion")!, "Off");
    expect(sent).toEqual([{ reducedMotion: "off" }]);
    await expect.poll(() => status(row("reduced-motion")!)).toBe("Not saved: The disk is full.");
    // The stored mode is still the system one, as the refusal came before the merge.
    expect(options(row("reduced-motion")!)).toEqual(["System*", "On", "Off"]);
  });
});
