/*
 * Tests the save status of a row, the section boundary and the notices on their own, without the
 * settings panel. A small row component passes its commit function out through a shared variable,
 * so a test can commit a change without any control to click. The outcome comes back through the
 * status provider into the row's live area, where the tests read its text and icons. A row must
 * therefore be mounted inside a provider before anything is committed.
 */
import { I18nProvider, createTranslator } from "@vesk/ui";
import { act, useState } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RowStatusProvider, SAVED_MS, SectionBoundary, SettingRow, SettingsNotice, useRowCommit } from "./rows.js";
import "./settings.css";

const tr = createTranslator("en");
/**
 * Set again on each render of the row below, so tests call the function from the latest render.
 */
let commit: ReturnType<typeof useRowCommit>;

function Row({ restart }: { restart?: boolean }) {
  commit = useRowCommit();
  return <SettingRow item={{ id: "theme", title: "Theme" }} tr={tr} restart={restart} />;
}

async function mount(ui: React.ReactNode) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<I18nProvider locale="en">{ui}</I18nProvider>));
  return { host, root };
}

/**
 * An absent area reads as empty text, the same as an area with nothing to say.
 */
const status = () => document.querySelector('[data-settings-row="theme"] [aria-live]')?.textContent ?? "";

afterEach(() => {
  // Fake timers left on would stall later tests that wait on real time.
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("row save status", () => {
  it("shows Saved at once for a plain answer and clears it after 2000 ms; a new commit restarts that", async () => {
    // Installed before the commit, so that the timer which clears the status is one the test can
    // advance.
    vi.useFakeTimers();
    await mount(
      <RowStatusProvider tr={tr}>
        <Row />
      </RowStatusProvider>,
    );
    await act(async () => commit("theme", () => "done"));
    expect(status()).toBe("Saved");
    await act(async () => vi.advanceTimersByTime(SAVED_MS - 500));
    await act(async () => commit("theme", () => "again"));
    // This is 2500 ms after the first commit but only 1000 ms after the second. Had the first
    // timer survived, it would have cleared the status at 2000 ms.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(status()).toBe("Saved");
    await act(async () => vi.advanceTimersByTime(SAVED_MS));
    expect(status()).toBe("");
  });

  it("shows Saving… while pending, then the refusal, which stays until the next change", async () => {
    vi.useFakeTimers();
    await mount(
      <RowStatusProvider tr={tr}>
        <Row restart />
      </RowStatusProvider>,
    );
    let refuse: (error: Error) => void = () => {};
    // Keeping the reject function outside the promise holds the save pending until the test
    // refuses it.
    await act(async () => commit("theme", () => new Promise((_, reject) => (refuse = reject))));
    expect(status()).toBe("Saving…");
    await act(async () => refuse(new Error("unknown theme")));
    expect(status()).toBe("Not saved: unknown theme");
    // Three times the period that clears Saved, to show that a refusal is not on that timer.
    await act(async () => vi.advanceTimersByTime(SAVED_MS * 3));
    expect(status()).toBe("Not saved: unknown theme");
    expect(document.body.textContent).toContain("Restart to apply");
    await act(async () =>
      commit("theme", () => {
        // Thrown directly, with no promise to reject: the commit has to catch this too and report
        // it the same way.
        throw new Error("at once");
      }),
    );
    expect(status()).toBe("Not saved: at once");
  });
});

describe("section boundary", () => {
  it("shows the failure with Try again, which builds the section anew", async () => {
    let fail = true;
    function Fragile() {
      // The initialiser runs when the component is mounted, so it gives fresh only if the section
      // is built after the flag is cleared.
      const [typed] = useState(() => (fail ? "" : "fresh"));
      if (fail) throw new Error("broken section");
      return <span data-testid="fragile">{typed}</span>;
    }
    const quiet = console.error;
    // React logs errors caught by a boundary, so the console is muted for this one mount and then
    // restored.
    console.error = () => {};
    await mount(
      <SectionBoundary tr={tr}>
        <Fragile />
      </SectionBoundary>,
    );
    console.error = quiet;
    expect(document.querySelector('[role="alert"]')?.textContent).toContain(
      "This section could not be shown",
    );
    // Cleared before the click, or the rebuilt section would throw again.
    fail = false;
    await act(async () => document.querySelector<HTMLButtonElement>('[role="alert"] button')!.click());
    expect(document.querySelector('[data-testid="fragile"]')?.textContent).toBe("fresh");
  });
});

describe("status and notice icons", () => {
  // Written in the form that computed styles return, so the strings can be compared directly.
  const colours = { "--vesk-color-amber": "rgb(240, 180, 60)", "--vesk-color-red": "rgb(240, 80, 80)", "--vesk-color-muted": "rgb(120, 120, 120)", "--vesk-color-signal": "rgb(0, 200, 120)" };
  const colour = (element: Element | null) => (element ? getComputedStyle(element).color : null);

  it("draws a spinner while saving and a check mark in the accent colour once saved", async () => {
    for (const [name, value] of Object.entries(colours)) document.documentElement.style.setProperty(name, value);
    await mount(
      <RowStatusProvider tr={tr}>
        <Row />
      </RowStatusProvider>,
    );
    let settle!: () => void;
    // The promise stays open until settle is called, which leaves time to see the spinner.
    await act(async () => commit("theme", () => new Promise<void>((resolve) => (settle = resolve))));
    const area = () => document.querySelector('[data-settings-row="theme"] [aria-live]')!;
    expect(area().querySelector('[data-icon="spinner"]')).not.toBeNull();
    expect(area().querySelector('[data-icon="check"]')).toBeNull();
    await act(async () => settle());
    expect(area().querySelector('[data-icon="spinner"]')).toBeNull();
    expect(area().querySelector('[data-icon="check"]')).not.toBeNull();
    expect(colour(area())).toBe(colours["--vesk-color-signal"]);
  });

  // Only the error tone interrupts as an alert. Loading and info share a colour, so their icons
  // are what tells them apart.
  it.each([
    ["error", "alert", colours["--vesk-color-red"]],
    ["warn", "status", colours["--vesk-color-amber"]],
    ["loading", "status", colours["--vesk-color-muted"]],
    ["info", "status", colours["--vesk-color-muted"]],
  ] as const)("draws the %s notice's own icon in its colour", async (tone, role, iconColour) => {
    for (const [name, value] of Object.entries(colours)) document.documentElement.style.setProperty(name, value);
    await mount(<SettingsNotice tone={tone} title="Something to say" />);
    const notice = document.querySelector(`[data-tone="${tone}"]`)!;
    expect(notice.getAttribute("role")).toBe(role);
    const icon = notice.querySelector(`svg[data-icon="${tone}"]`);
    expect(icon).not.toBeNull();
    expect(colour(icon)).toBe(iconColour);
  });
});
