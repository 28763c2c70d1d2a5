import { VeskClientProvider } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { FIRST_SCREEN_MARK, WINDOW_CONTROLS_KNOWN } from "../../../shared/first-screen.js";
import { App } from "../App.js";
import { WindowCaption, askWindowControls } from "../shell/WindowCaption.js";
import "../shell/shell.css";
import {
  FakeClient,
  defaultSettings,
  mount,
  settle,
  shellInfo,
  unmountAll,
  until,
} from "../../test/fake-client.js";

/** What the page showed when it set the drawn mark: whether the window's own buttons were in it. */
function watchMark() {
  let seen: { caption: boolean; screens: string[] } | null = null;
  const root = document.documentElement;
  const observer = new MutationObserver(() => {
    if (seen || !root.hasAttribute(FIRST_SCREEN_MARK)) return;
    seen = {
      caption: document.querySelector('[data-testid="window-caption"]') !== null,
      screens: ["top-bar", "first-run", "login-screen"].filter((id) =>
        document.querySelector(`[data-testid="${id}"]`),
      ),
    };
  });
  observer.observe(root, { attributes: true, attributeFilter: [FIRST_SCREEN_MARK] });
  return { at: () => seen, stop: () => observer.disconnect() };
}

const onboarding = (firstRun: boolean) => ({
  firstRun,
  tour: false,
  profile: null,
  completedAt: null,
  checklist: [],
  checklistDismissed: false,
});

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
    "onboarding.state": () => onboarding(false),
    // A frameless window: the page draws its own buttons.
    "shell.windowControls": () => ({ drawn: true, state: "normal" }),
    ...extra,
  });
}

/** The window as the core sees it; the page's start asks about it once, as main.tsx does. */
const window_ = { drawn: true, state: "normal" };
beforeAll(async () => {
  askWindowControls(new FakeClient({ "shell.windowControls": () => ({ ...window_ }) }));
  await settle();
});

afterEach(async () => {
  await unmountAll();
  for (const name of [FIRST_SCREEN_MARK, "data-theme", WINDOW_CONTROLS_KNOWN])
    document.documentElement.removeAttribute(name);
});

describe("the first screen's window buttons", () => {
  it.each([
    ["the shell", ["settings", "shell", "onboarding"], {}, "top-bar"],
    [
      "the first run",
      ["settings", "shell", "onboarding"],
      { "onboarding.state": () => onboarding(true) },
      "first-run",
    ],
    [
      "the sign-in screen",
      ["settings", "shell", "onboarding", "auth"],
      { "auth.state": () => ({ status: "signed-out", apiUrl: "https://org.test" }) },
      "login-screen",
    ],
  ] as const)("are in %s when the page marks it drawn", async (_, modules, extra, screen) => {
    const mark = watchMark();
    await mount(<App client={client([...modules], extra)} />);
    await until(() => mark.at() !== null, "the mark");
    // The buttons come a frame or so after the screen: the mark waits for them.
    await until(() => document.querySelector('[data-testid="window-caption"]') !== null, "the buttons");
    expect(mark.at()).toEqual({ caption: true, screens: [screen] });
    mark.stop();
  });
});

describe("the page's early answer on the window buttons", () => {
  it("does not draw, once the first screen is drawn, buttons for a window state that has changed since", async () => {
    const later: ((value: unknown) => void)[] = [];
    // This screen's own question is answered only when the test says.
    const fake = new FakeClient({
      "shell.windowControls": () => new Promise((resolve) => later.push(resolve)),
    });
    // The page's start heard "normal"; then the person maximized the window, and a while later a
    // screen with the buttons mounts (the top bar after the sign-in or the lobby, the window frame's
    // caption over a full-window page).
    document.documentElement.setAttribute(FIRST_SCREEN_MARK, "");
    window_.state = "maximized";
    await mount(
      <VeskClientProvider client={fake}>
        <I18nProvider locale="en">
          <WindowCaption />
        </I18nProvider>
      </VeskClientProvider>,
    );
    const labels = () =>
      [...document.querySelectorAll('[data-testid="window-caption"] button')].map((b) =>
        b.getAttribute("aria-label"),
      );
    // No buttons until the core answers: the start's answer would be stale by now.
    expect(labels()).not.toContain("Maximize");
    for (const answer of later) answer({ ...window_ });
    await settle();
    expect(labels()).toEqual(["Minimize", "Restore", "Close"]);
  });
});
