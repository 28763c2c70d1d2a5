/*
 * Runs the theme and settings hooks in a real browser page and reads the result from the
 * document's root element or from the last render. The first group mounts `Applied` with hand-made
 * settings and looks at data attributes and CSS variables. The second mounts `Probe` over a fake
 * client whose answers the tests can hold back, which lets them choose the order in which updates,
 * change events and failures arrive.
 */
import { VeskClientProvider } from "@vesk/ipc";
import { resolveTheme, themeCssVars } from "@vesk/themes";
import { QueryClientProvider, onlineManager } from "@tanstack/react-query";
import { cdp } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClient, defaultSettings, mount, settle, unmountAll, until } from "../../test/fake-client.js";
import {
  createQueryClient,
  useSettings,
  useResetSettings,
  useSettingsSubscription,
  useUpdateSettings,
  type SettingsUpdate,
} from "./queries.js";
import { useApplySettings } from "./theme.js";

const root = document.documentElement;
/**
 * Sets the media feature through the browser's debugging protocol, because page code cannot change
 * what `prefers-reduced-motion` reports.
 */
const reduce = (value: "reduce" | "no-preference") =>
  cdp().send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value }] });

/**
 * Takes `unknown` and casts it, so a test can also pass undefined, standing for settings that have
 * not arrived.
 */
function Applied({ settings, material }: { settings: unknown; material?: string }) {
  useApplySettings(settings as never, material);
  return null;
}

// The emulated preference belongs to the page and outlives the mounted tree, so it is put back
// here; otherwise a failed motion test would leave reduced motion on for the next one.
afterEach(async () => {
  await unmountAll();
  await reduce("no-preference");
});

describe("settings on the page", () => {
  it("writes the theme, its scheme and material, the text scale and the title", async () => {
    await mount(<Applied settings={{ ...defaultSettings, themeId: "daybreak", textScale: 1.15 }} />);
    expect(root.dataset.theme).toBe("daybreak");
    expect(root.dataset.scheme).toBe("light");
    expect(root.dataset.material).toBe(resolveTheme("daybreak").surfaceMaterial);
    expect(root.style.getPropertyValue("--vesk-text-scale")).toBe("1.15");
    expect(document.title).toBe("Ostrel");
  });

  it("shows the default theme for an id no theme has", async () => {
    await mount(<Applied settings={{ ...defaultSettings, themeId: "no-such-theme" }} />);
    expect(root.dataset.theme).toBe("basalt");
  });

  // A chosen "acrylic" wins over the reported value, while a chosen "none" gives way to the
  // reported "mica". Without settings the reported material is used, and with neither the result
  // is "none".
  it.each([
    ["none", "mica", "mica"],
    ["acrylic", "none", "acrylic"],
    [undefined, "vibrancy", "vibrancy"],
    [undefined, undefined, "none"],
  ])("takes window material %s over the reported %s as %s", async (chosen, reported, shown) => {
    const settings = chosen === undefined ? undefined : { ...defaultSettings, windowMaterial: chosen };
    // The prop is left out altogether when nothing was reported, instead of being passed as
    // undefined.
    await mount(<Applied settings={settings} {...(reported ? { material: reported } : {})} />);
    expect(root.dataset.windowMaterial).toBe(shown);
  });

  it("follows the system's reduced motion while the setting says system, and only then", async () => {
    // The expected value comes from the theme itself, so retuning the theme's motion does not
    // break the test. It has to be the theme `defaultSettings` uses.
    const normal = themeCssVars(resolveTheme("basalt"))["--vesk-motion-moderate"];
    await reduce("reduce");
    await mount(<Applied settings={{ ...defaultSettings, reducedMotion: "system" }} />);
    expect(root.dataset.reducedMotion).toBe("true");
    expect(root.style.getPropertyValue("--vesk-motion-fast")).toBe("0ms");
    // The easing is a curve and not a duration, so reducing motion must not overwrite it with a
    // zero time.
    expect(root.style.getPropertyValue("--vesk-motion-ease")).not.toBe("0ms");
    await reduce("no-preference");
    // The tree stays mounted across the change, so this passes only if the hook listens for the
    // preference instead of reading it once at mount.
    await until(() => root.dataset.reducedMotion === "false", "the system change");
    expect(root.style.getPropertyValue("--vesk-motion-moderate")).toBe(normal);
    await unmountAll();

    await mount(<Applied settings={{ ...defaultSettings, reducedMotion: "off" }} />);
    await reduce("reduce");
    // The attribute is expected to stay as it is, so there is no change to wait for; settling
    // gives a wrong reaction time to show before the check.
    await settle();
    expect(root.dataset.reducedMotion).toBe("false");
    await unmountAll();
    await reduce("no-preference");
    // The mirror case: the system asks for no reduction, yet the setting alone brings the
    // durations to zero.
    await mount(<Applied settings={{ ...defaultSettings, reducedMotion: "on" }} />);
    expect(root.style.getPropertyValue("--vesk-motion-slow-exit")).toBe("0ms");
  });
});

describe("changing settings", () => {
  // `Probe` rewrites both variables on every render, so tests must read them afresh after each
  // wait and not keep a copy.
  let handle: SettingsUpdate;
  let shown: { themeId: string; workDrawer: { open: boolean; width: number } } | undefined;
  function Probe() {
    useSettingsSubscription();
    handle = useUpdateSettings();
    shown = useSettings().data as never;
    return null;
  }
  // Each call makes a new query client. Cached records do not go stale by age, so a shared one
  // would carry one test's settings into the next.
  const withCache = (fake: FakeClient) => (
    <VeskClientProvider client={fake}>
      <QueryClientProvider client={createQueryClient()}>
        <Probe />
      </QueryClientProvider>
    </VeskClientProvider>
  );

  it("shows a change at once and merges the drawer one level deep", async () => {
    let release: (value: unknown) => void = () => {};
    const fake = new FakeClient({
      "settings.get": () => defaultSettings,
      "settings.info": () => ({}),
      "settings.update": () => new Promise((resolve) => (release = resolve)),
    });
    await mount(withCache(fake));
    await until(() => shown !== undefined, "the settings");
    handle.update({ workDrawer: { open: true } });
    await until(() => shown!.workDrawer.open, "the optimistic change");
    // The patch named `open` alone. A plain spread of the patch would have replaced the whole
    // drawer and lost its width.
    expect(shown!.workDrawer.width).toBe(420);
    release({ ...defaultSettings, workDrawer: { open: true, width: 420, tab: "terminal" } });
    await settle();
  });

  it("keeps a newer change shown when an older one's answer and change event come after it", async () => {
    const answers: ((value: unknown) => void)[] = [];
    const fake = new FakeClient({
      "settings.get": () => defaultSettings,
      "settings.info": () => ({}),
      "settings.update": () => new Promise((resolve) => answers.push(resolve)),
    });
    await mount(withCache(fake));
    await until(() => shown !== undefined, "the settings");
    handle.update({ themeId: "nordic" });
    // Waiting for each request before sending the next ties `answers[0]` to "nordic" and
    // `answers[1]` to "oceanic".
    await until(() => answers.length === 1, "the first update");
    handle.update({ themeId: "oceanic" });
    await until(() => answers.length === 2, "the second update");
    expect(shown!.themeId).toBe("oceanic");
    // The core answers and tells of the first change only now, before the second's answer.
    const first = { ...defaultSettings, themeId: "nordic" };
    // At this point both patches are pending. The answer removes "nordic" from the list, and
    // "oceanic" is laid over the record that came in; the change event then passes through the
    // same step.
    answers[0]!(first);
    await fake.emit("settings.changed", first);
    await settle();
    expect(shown!.themeId).toBe("oceanic");
    // This answer empties the pending list, which is what lets the "daybreak" event below show
    // unaltered.
    answers[1]!({ ...defaultSettings, themeId: "oceanic" });
    await settle();
    expect(shown!.themeId).toBe("oceanic");
    // Nothing is held over a record once every change is answered.
    await fake.emit("settings.changed", { ...defaultSettings, themeId: "daybreak" });
    await until(() => shown!.themeId === "daybreak", "a change made elsewhere");
  });

  it("holds nothing over later records after a change that throws before it is sent", async () => {
    const answers: ((value: unknown) => void)[] = [];
    const fake = new FakeClient({
      "settings.get": () => defaultSettings,
      "settings.info": () => ({}),
      "settings.update": () => new Promise((resolve) => answers.push(resolve)),
    });
    await mount(withCache(fake));
    await until(() => shown !== undefined, "the settings");
    // A patch that is no object fails while it is shown, before it is sent.
    handle.update(undefined as never);
    // `applyPatch` throws on reading `workDrawer` of undefined, before the entry joins the pending
    // list and before the request goes out. `answers` therefore stays empty, and its first item
    // belongs to the "nordic" update.
    await settle();
    handle.update({ themeId: "nordic" });
    await until(() => answers.length === 1, "the update");
    answers[0]!({ ...defaultSettings, themeId: "nordic" });
    await settle();
    expect(shown!.themeId).toBe("nordic");
    await fake.emit("settings.changed", { ...defaultSettings, themeId: "daybreak" });
    await until(() => shown!.themeId === "daybreak", "a change made elsewhere");
  });

  // The query library pauses mutations by default while it believes the network is gone. Both
  // hooks set `networkMode` to "always"; without it the waits for the sent calls would time out.
  it("reaches the core with a change and a reset while the window believes it is offline", async () => {
    const fake = new FakeClient({
      "settings.get": () => defaultSettings,
      "settings.info": () => ({}),
      "settings.update": (patch) => ({ ...defaultSettings, ...(patch as object) }),
      "settings.reset": () => defaultSettings,
    });
    let reset: ReturnType<typeof useResetSettings> | undefined;
    function Reset() {
      reset = useResetSettings();
      return null;
    }
    await mount(
      <VeskClientProvider client={fake}>
        <QueryClientProvider client={createQueryClient()}>
          <Probe />
          <Reset />
        </QueryClientProvider>
      </VeskClientProvider>,
    );
    await until(() => shown !== undefined, "the settings");
    // The core is in the same machine: a lost network must not hold settings back.
    onlineManager.setOnline(false);
    // The online state is shared by the whole module, not held per query client, so it must be
    // restored even when a wait fails, or later tests would run offline.
    try {
      handle.update({ themeId: "nordic" });
      await until(() => fake.called("settings.update").length === 1, "the update sent");
      await until(() => !handle.isPending, "the update answered");
      reset!.mutate();
      await until(() => fake.called("settings.reset").length === 1, "the reset sent");
    } finally {
      onlineManager.setOnline(true);
    }
  });

  it("ends on the stored record after two overlapping updates both fail", async () => {
    // Mutations are not retried, so each update adds exactly one entry here and a single refusal
    // ends it.
    const refusals: ((error: Error) => void)[] = [];
    const fake = new FakeClient({
      "settings.get": () => defaultSettings,
      "settings.update": () => new Promise((_, reject) => refusals.push(reject)),
    });
    await mount(withCache(fake));
    await until(() => shown !== undefined, "the settings");
    // The first update remembers "basalt" as its previous record, and the second, sent while
    // "nordic" is on screen, remembers "nordic".
    handle.update({ themeId: "nordic" });
    await until(() => refusals.length === 1, "the first update");
    handle.update({ themeId: "oceanic" });
    await until(() => refusals.length === 2, "the second update");
    expect(shown!.themeId).toBe("oceanic");
    // The second's rollback alone would put back "nordic", the first one's unsaved value.
    refusals[0]!(new Error("refused"));
    await settle();
    // The first refusal left "oceanic" pending and still shown. This one empties the list, puts
    // the remembered "nordic" back and asks for another read.
    refusals[1]!(new Error("refused"));
    // The first refusal also triggers a read, so this count may be reached early; the wait for
    // "basalt" is what decides the test.
    await until(() => fake.called("settings.get").length >= 2, "the record read again");
    await until(() => shown!.themeId === "basalt", "the stored theme");
  });
});
