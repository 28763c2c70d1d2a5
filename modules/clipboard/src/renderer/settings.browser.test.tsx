/*
 * Drives the clipboard settings screen in a browser against a scripted core, and checks both what
 * it shows and which patches it sends. The core keeps one settings object that its handlers read
 * and merge into, so a later patch builds on the earlier ones. Tests mount the screen, act as a
 * user, let pending work settle, then read the recorded calls back. Mounted screens are removed
 * after each test.
 */
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import type { ClipSettings } from "@vesk/clipboard-core/model";
import type { SettingsPatch } from "../contract.js";
import { ClipboardSettings, parseCount, type PhoneSync } from "./Settings.js";
import { applyTheme, clipCore, clipStatus, mount, settle, unmountAll } from "./test-core.js";

afterEach(unmountAll);

/**
 * Each call gets its own stored settings, so tests do not affect one another. The merge is
 * shallow: a patch with capture replaces the whole capture object, so it has to carry all four
 * flags and not just the changed one.
 */
function settingsCore(over: Partial<ClipSettings> = {}, status = clipStatus()) {
  let stored: ClipSettings = {
    keepLast: 500,
    capture: { text: true, image: true, file: true, link: true },
    excludedApps: ["KeePass"],
    pausedUntil: null,
    view: "cards",
    ...over,
  } as ClipSettings;
  return clipCore({
    "clipboard.status": () => status,
    "clipboard.settings": () => stored,
    "clipboard.updateSettings": (patch) =>
      (stored = { ...stored, ...(patch as SettingsPatch) } as ClipSettings),
  });
}

const patches = (core: ReturnType<typeof clipCore>) => core.named("clipboard.updateSettings");
const countField = () => page.getByRole("spinbutton", { name: "Number of items to keep" });

describe("clipboard settings", () => {
  it("reads typed counts from their start", () => {
    // Reading stops at the first character that cannot continue a whole number, so "12.9" gives 12
    // and "3e5" gives 3, not 300000. The sign is kept, which leaves the range check to the commit
    // step. Null means no number was found, which is different from 0. Note that map also passes
    // the index as a second argument.
    expect([" 12", "+7", "12.9", "3e5", "-4", "", "abc"].map(parseCount)).toEqual([
      12,
      7,
      12,
      3,
      -4,
      null,
      null,
    ]);
  });

  // Each row holds the typed text, the patches expected and the text shown afterwards, starting
  // from a stored 500. Zero, negative and empty input send nothing and fall back to 500, and an
  // unchanged 500 sends nothing either. 250000 is cut to 100000, and 42.7 becomes 42.
  it.each([
    ["0", [], "500"],
    ["-3", [], "500"],
    ["", [], "500"],
    ["500", [], "500"],
    ["250000", [{ keepLast: 100000 }], "100000"],
    ["42.7", [{ keepLast: 42 }], "42"],
  ])("commits the typed count %j on leaving the field", async (typed, saved, shown) => {
    const core = settingsCore();
    await mount(<ClipboardSettings vesk={core.client} />);
    await userEvent.clear(countField());
    if (typed !== "") await userEvent.type(countField(), typed);
    // Tab moves the focus out of the field, and leaving it is what commits the count.
    await userEvent.tab();
    await settle();
    expect(patches(core)).toEqual(saved);
    expect((countField().element() as HTMLInputElement).value).toBe(shown);
  });

  // The last value says whether the caveat must appear, so the first row also proves that it is
  // absent when every copy names its app.
  it.each([
    ["always", "Copies from these apps are never kept (app or process name).", false],
    ["when-known", "a copy whose app cannot be named is kept", true],
  ] as const)("excluded apps say when copies name their app (%s)", async (sourceApps, text, caveat) => {
    const core = settingsCore({}, clipStatus({ sourceApps }));
    const { host } = await mount(
      <ClipboardSettings vesk={core.client} shortcut={{ label: null, onEdit: () => undefined }} />,
    );
    await settle();
    expect(host.textContent).toContain(text);
    expect(host.textContent?.includes("cannot be named")).toBe(caveat);
  });

  it("keeps unlimited, capture flags and excluded apps as single-field patches", async () => {
    // 199 apps leave room for exactly one more, so the single successful add below fills the list.
    const core = settingsCore({
      keepLast: null,
      excludedApps: Array.from({ length: 199 }, (_, n) => `App${n}`),
    });
    await mount(<ClipboardSettings vesk={core.client} />);
    // A null keepLast means unlimited, which disables the number field. Unticking the box sends a
    // count of 100.
    expect(countField().element()).toBeDisabled();
    await userEvent.click(page.getByRole("checkbox", { name: "Unlimited" }));
    await userEvent.click(page.getByRole("switch", { name: "Capture Images" }));
    const field = page.getByRole("textbox", { name: "Excluded apps" });
    // "app3" matches the existing App3 without regard to case: the field is cleared but no patch
    // goes out, so the third patch is the one for "Vault Tool", with its outer spaces trimmed.
    await userEvent.type(field, "app3{Enter}");
    expect((field.element() as HTMLInputElement).value).toBe("");
    await userEvent.type(field, "  Vault Tool  {Enter}");
    await settle();
    expect(patches(core).slice(0, 2)).toEqual([
      { keepLast: 100 },
      { capture: { text: true, image: false, file: true, link: true } },
    ]);
    expect(patches(core)[2]).toEqual({
      excludedApps: [...Array.from({ length: 199 }, (_, n) => `App${n}`), "Vault Tool"],
    });
    // The list is full at 200: Add is disabled and Enter does nothing.
    await userEvent.type(field, "More");
    expect(page.getByRole("button", { name: "Add" }).element()).toBeDisabled();
    await userEvent.keyboard("{Enter}");
    // The exact match is needed because "Remove App1" is also the start of "Remove App10" and
    // "Remove App100".
    await userEvent.click(page.getByRole("button", { name: "Remove App1", exact: true }));
    await settle();
    // The four are the count, the capture flag, the added app and this removal; "app3" and "More"
    // added none.
    expect(patches(core)).toHaveLength(4);
    expect((patches(core)[3] as SettingsPatch).excludedApps).not.toContain("App1");
  });

  // Each row gives the sync state, the capture status, the expected note and whether the switch is
  // disabled. Sync that is unavailable disables the switch even if it is signed in and enabled.
  // With the key missing, the note depends on pending: 3 gives the item count, 0 gives the wait
  // for the key.
  it.each([
    [
      { available: false, signedIn: true, enabled: true },
      clipStatus(),
      "Sync is not running on this computer.",
      true,
    ],
    [
      { available: true, signedIn: false, enabled: false },
      clipStatus(),
      "Sign in to sync the clipboard with your phone.",
      true,
    ],
    [
      { available: true, signedIn: true, enabled: true },
      clipStatus({ keyState: "missing", pending: 3 }),
      "3 items sync",
      false,
    ],
    [
      { available: true, signedIn: true, enabled: true },
      clipStatus({ keyState: "missing", pending: 0 }),
      "Getting the sync key",
      false,
    ],
    [{ available: true, signedIn: true, enabled: true }, clipStatus(), null, false],
  ] as const)("phone sync %j shows its note", async (sync, status, note, disabled) => {
    const core = settingsCore({}, status);
    const toggles: boolean[] = [];
    const phoneSync: PhoneSync = { ...sync, onToggle: (on) => toggles.push(on), onSignIn: () => undefined };
    const { host } = await mount(
      <ClipboardSettings
        vesk={core.client}
        phoneSync={phoneSync}
        shortcut={{ label: null, onEdit: () => undefined }}
      />,
    );
    // A missing element becomes null here, so the last row checks that there is no note at all
    // rather than an empty one.
    const text = host.querySelector('[data-testid="clipboard-sync-note"]')?.textContent ?? null;
    if (note === null) expect(text).toBeNull();
    else expect(text).toContain(note);
    expect(page.getByRole("switch", { name: "Sync with phone" }).element()).toHaveProperty(
      "disabled",
      disabled,
    );
    expect(host.textContent).toContain("Not set");
  });

  it.each([
    ["en", "daybreak", 1],
    ["tr", "basalt", 1.3],
  ] as const)("shows a forever pause with Resume (%s %s)", async (locale, theme, scale) => {
    await page.viewport(800, 1100);
    applyTheme(theme, scale);
    const core = settingsCore({}, clipStatus({ pausedUntil: "forever" }));
    core.handlers["clipboard.pause"] = () => clipStatus();
    const { host } = await mount(
      <ClipboardSettings
        vesk={core.client}
        shortcut={{ label: "Ctrl+Shift+V", onEdit: () => undefined }}
        phoneSync={{
          available: true,
          signedIn: false,
          enabled: false,
          onToggle: () => undefined,
          onSignIn: () => undefined,
        }}
      />,
      locale,
      520,
    );
    await settle();
    expect(host.textContent).toContain(locale === "en" ? "Paused until you resume" : "Siz sürdürene kadar");
    await page.screenshot({ path: `__screenshots__/clip-settings-${locale}-${theme}.png` });
    // Matching the whole text of each button, and then expecting one match, also catches a second
    // Resume being drawn.
    const resume = [...host.querySelectorAll("button")].filter(
      (button) => button.textContent === (locale === "en" ? "Resume" : "Sürdür"),
    );
    expect(resume).toHaveLength(1);
    await userEvent.click(resume[0]!);
    expect(core.named("clipboard.pause")).toEqual([{ for: "resume" }]);
    // The status event carries a status with no pause, after which the screen must read as
    // capturing again.
    await core.emit("clipboard.statusChanged", clipStatus());
    expect(host.textContent).toContain(locale === "en" ? "Capturing" : "Kaydediliyor");
  });
});
