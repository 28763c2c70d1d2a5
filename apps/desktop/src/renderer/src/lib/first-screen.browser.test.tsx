/*
 * Mounts the app against a fake client and checks when, and with what value, the document element
 * receives the first-screen mark. `client` supplies the channel answers, and `watchMark` freezes
 * what the page showed when the mark appeared; most tests wait for that snapshot and compare it.
 * The last table leaves the app out and hands small detached documents straight to
 * `firstScreenDrawn`. The mounted tests share one document, so the mark and the theme have to come
 * off its root between them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FIRST_SCREEN_MARK } from "../../../shared/first-screen.js";
import { App } from "../App.js";
import { RootBoundary } from "../RootBoundary.js";
import { FakeClient, defaultSettings, mount, settle, shellInfo, unmountAll, until } from "../../test/fake-client.js";
import { firstScreenDrawn } from "./first-screen.js";

/**
 * The ids a snapshot looks for, reported in this order. The blank screen and the loading page are
 * listed so that an exact comparison also proves they were absent.
 */
const SCREENS = ["top-bar", "first-run", "login-screen", "blank-screen", "page-home-loading"];

/** What the window showed at the moment its page set the drawn mark: the screens present and the theme. */
function watchMark(): { at: () => { screens: string[]; theme: string | null; value: string } | null; stop: () => void } {
  // Stays null until the mark is seen, which is what the tests poll for.
  let seen: { screens: string[]; theme: string | null; value: string } | null = null;
  const root = document.documentElement;
  // Observer callbacks run as a microtask after the attribute changes, before the next frame, so
  // the snapshot shows the page as it was when marked.
  const observer = new MutationObserver(() => {
    // The first sighting wins. The attribute being removed, or changed again later, leaves the
    // snapshot as it is.
    if (seen || !root.hasAttribute(FIRST_SCREEN_MARK)) return;
    seen = {
      screens: SCREENS.filter((id) => document.querySelector(`[data-testid="${id}"]`) !== null),
      theme: root.getAttribute("data-theme"),
      value: root.getAttribute(FIRST_SCREEN_MARK)!,
    };
  });
  observer.observe(root, { attributes: true, attributeFilter: [FIRST_SCREEN_MARK] });
  return { at: () => seen, stop: () => observer.disconnect() };
}

/**
 * An onboarding state that asks for the first run. Tests that expect the shell spread it and turn
 * `firstRun` off.
 */
const firstRun = {
  firstRun: true,
  tour: false,
  profile: null,
  completedAt: null,
  checklist: [],
  checklistDismissed: false,
};

/**
 * `extra` is spread last, so a test can replace a default answer such as `settings.get`.
 * `onboarding.state` and `auth.state` have no default here; a test that needs an answer from them
 * passes one.
 */
function client(modules: string[], extra: Record<string, (input: unknown) => unknown> = {}) {
  return new FakeClient({
    "settings.get": () => ({ ...defaultSettings, themeId: "daybreak" }),
    "shell.info": () => shellInfo(modules),
    "commands.list": () => [],
    "trash.count": () => ({ count: 0 }),
    "auth.takeNotice": () => null,
    "auth.accounts.list": () => ({ activeId: null, accounts: [], intent: null, returnTo: null }),
    "shell.takeLink": () => null,
    "auth.oidcProviders": () => ({ providers: [] }),
    ...extra,
  });
}

// Unmounting comes first, so no mounted part is left to write the attributes again. A leftover
// mark would make `useFirstScreenMark` return early, and the next test would wait for a change
// that never comes.
afterEach(async () => {
  await unmountAll();
  for (const name of [FIRST_SCREEN_MARK, "data-theme"]) document.documentElement.removeAttribute(name);
});

describe("the page's mark that its first screen is drawn", () => {
  it.each([
    ["the shell, with its top bar, when no one signs in", ["settings", "shell", "onboarding"], {}, "top-bar"],
    [
      "the sign-in screen",
      ["settings", "shell", "onboarding", "auth"],
      { "auth.state": () => ({ status: "signed-out", apiUrl: "https://org.test" }) },
      "login-screen",
    ],
    ["the first run, never the shell under it first", ["settings", "shell", "onboarding"], { "onboarding.state": () => firstRun }, "first-run"],
  ] as const)("is set once the window shows %s in the person's theme", async (_, modules, extra, screen) => {
    // The watch starts before the mount because an observer reports only changes made after it
    // began observing.
    const mark = watchMark();
    // The row's own answers come after the finished onboarding state, so the first-run row can
    // override it.
    await mount(<App client={client([...modules], { "onboarding.state": () => ({ ...firstRun, firstRun: false }), ...extra })} />);
    await until(() => mark.at() !== null, "the mark");
    // An empty value means drawn; `failed` is the other value. The list must hold exactly one
    // screen, so a top bar marked before the first run covered it would fail the third row.
    expect(mark.at()).toEqual({ screens: [screen], theme: "daybreak", value: "" });
    mark.stop();
  });

  it("waits for the settings and for whether the first run comes first, whichever answers last", async () => {
    let settings: (value: unknown) => void = () => {};
    // Every part of the window that asks gets its answer.
    const onboarding: ((value: unknown) => void)[] = [];
    // Both answers are held back: the settings behind one resolver, the onboarding state behind a
    // list with one resolver per call.
    const fake = client(["settings", "shell", "onboarding"], {
      "settings.get": () => new Promise((resolve) => (settings = resolve)),
      "onboarding.state": () => new Promise((resolve) => onboarding.push(resolve)),
    });
    const mark = watchMark();
    await mount(<App client={fake} />);
    // The resolver is captured only when the channel is called; answering sooner would run the
    // empty initial function and the settings would never arrive. A second call would replace the
    // resolver, hence exactly one.
    await until(() => fake.called("settings.get").length === 1, "the settings asked");
    // Gives a mark set too early the time to show up before its absence is checked.
    await settle();
    expect(mark.at()).toBeNull();
    settings({ ...defaultSettings, themeId: "daybreak" });
    // The shell is drawn underneath, but the first run may still come over it.
    await until(() => document.querySelector('[data-testid="top-bar"]') !== null, "the shell");
    await settle();
    expect(mark.at()).toBeNull();
    for (const answer of onboarding) answer(firstRun);
    await until(() => mark.at() !== null, "the mark");
    expect(mark.at()).toEqual({ screens: ["first-run"], theme: "daybreak", value: "" });
    mark.stop();
  });

  it("comes after the window's parts measured the page in the person's theme, never before it", async () => {
    // What the page was themed as each time a part read its layout or its styles.
    const readIn: (string | null)[] = [];
    // Records null when no theme is set yet, so a measurement made too early stays visible in the
    // list.
    const note = () => readIn.push(document.documentElement.getAttribute("data-theme"));
    const computed = window.getComputedStyle;
    const rect = Element.prototype.getBoundingClientRect;
    // The comma expression notes the theme first, then returns the genuine styles, so the window's
    // parts behave as usual.
    window.getComputedStyle = (...args) => (note(), computed.apply(window, args));
    // A plain function rather than an arrow, since the element being measured arrives as `this`.
    Element.prototype.getBoundingClientRect = function (this: Element) {
      note();
      return rect.call(this);
    };
    try {
      const mark = watchMark();
      const fake = client(["settings", "shell", "onboarding", "agents"], {
        "onboarding.state": () => ({ ...firstRun, firstRun: false }),
        "agents.list": () => [],
      });
      await mount(<App client={fake} />);
      await until(() => mark.at() !== null, "the mark");
      mark.stop();
      // Without this check, a run in which nothing was measured would fail below with a less
      // telling message.
      expect(readIn.length).toBeGreaterThan(0);
      // Reads of null and then daybreak give a set of two and fail; repeated reads in the right
      // theme collapse into one.
      expect(new Set(readIn)).toEqual(new Set(["daybreak"]));
    } finally {
      // These functions belong to the whole page, so they are put back even when an expectation
      // throws; otherwise later tests would go on writing to this list.
      window.getComputedStyle = computed;
      Element.prototype.getBoundingClientRect = rect;
    }
  });

  it("is set even when the onboarding state cannot be had", async () => {
    const mark = watchMark();
    // Neither the onboarding module nor an answer for its channel is given, yet the shell alone
    // has to earn the mark.
    await mount(<App client={client(["settings", "shell"])} />);
    await until(() => mark.at() !== null, "the mark");
    expect(mark.at()?.screens).toEqual(["top-bar"]);
    mark.stop();
  });

  it("says the page failed when nothing could be drawn, so the start does not wait for its time limit", async () => {
    const mark = watchMark();
    // Throws while rendering, so the error reaches the boundary around it and no first screen is
    // ever in the document.
    const Broken = () => {
      throw new Error("the frame broke");
    };
    await mount(
      <RootBoundary client={client([])} log={() => undefined}>
        {() => <Broken />}
      </RootBoundary>,
    );
    await until(() => mark.at() !== null, "the mark");
    expect(mark.at()?.value).toBe("failed");
    mark.stop();
  });

  it.each([
    ["its settings", "settings.get", null],
    ["the shell's facts", "shell.info", "daybreak"],
    ["the sign-in state", "auth.state", "daybreak"],
  ])("says the page failed when %s cannot be read, as it can draw nothing without them", async (_, channel, theme) => {
    const mark = watchMark();
    // The computed key comes last, so the rejection replaces the default answer of the channel
    // under test while the others keep working.
    const fake = client(["settings", "shell", "onboarding", "auth"], {
      "onboarding.state": () => ({ ...firstRun, firstRun: false }),
      [channel]: () => Promise.reject(new Error("the module is not running")),
    });
    await mount(<App client={fake} />);
    // Its one retry comes first.
    await expect.poll(() => mark.at(), { timeout: 10_000 }).not.toBeNull();
    // The theme is null only in the settings row, because the theme id comes from those settings.
    // In the other two rows the settings were read, so daybreak is on the page although nothing
    // else could be drawn.
    expect(mark.at()).toEqual({ screens: ["blank-screen"], theme, value: "failed" });
    mark.stop();
  });

  // Each row breaks at most one condition: the right theme, a first screen present, nothing
  // pending. `page-home-loading` counts as pending because it starts with `page-` and ends with
  // `-loading`; `page-load-failed` shares only the start, so it counts as drawn.
  it.each([
    ["a first screen in its theme", '<div data-testid="top-bar"></div>', "basalt", true],
    ["another theme than the settings'", '<div data-testid="top-bar"></div>', "daybreak", false],
    ["only the blank screen", '<div data-testid="blank-screen"></div>', "basalt", false],
    [
      "a page whose code is still loading",
      '<div data-testid="top-bar"></div><div data-testid="page-home-loading"></div>',
      "basalt",
      false,
    ],
    [
      "the note that a screen's code could not be fetched",
      '<div data-testid="page-load-failed"></div>',
      "basalt",
      true,
    ],
    [
      "a part of a page whose code is still loading",
      '<div data-testid="top-bar"></div><div><div data-code-loading=""></div></div>',
      "basalt",
      false,
    ],
  ])("counts %s as drawn or not", (_, html, theme, drawn) => {
    // A detached document keeps the theme and the markup of a row away from the page the other
    // tests mount into.
    const doc = document.implementation.createHTMLDocument("");
    doc.documentElement.setAttribute("data-theme", theme);
    doc.body.innerHTML = html;
    expect(firstScreenDrawn(doc, "basalt")).toBe(drawn);
  });
});
