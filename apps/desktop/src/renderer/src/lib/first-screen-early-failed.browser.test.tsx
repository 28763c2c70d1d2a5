import { IpcTransportError } from "@vesk/ipc";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { FIRST_SCREEN_MARK, WINDOW_CONTROLS_KNOWN } from "../../../shared/first-screen.js";
import { App } from "../App.js";
import { askWindowControls } from "../shell/WindowCaption.js";
import {
  FakeClient,
  defaultSettings,
  mount,
  settle,
  shellInfo,
  unmountAll,
  until,
} from "../../test/fake-client.js";

// Its own file: the page's early question is asked once per page (a module-level answer).
beforeAll(async () => {
  // The page's first question fails: its connection attempt to the core failed, the call with it.
  askWindowControls(
    new FakeClient({
      "shell.windowControls": () => {
        throw new IpcTransportError("Cannot reach the core");
      },
    }),
  );
  await settle();
});

afterEach(async () => {
  await unmountAll();
  for (const name of [FIRST_SCREEN_MARK, "data-theme", WINDOW_CONTROLS_KNOWN])
    document.documentElement.removeAttribute(name);
});

describe("the page's early question on the window buttons failing", () => {
  it("leaves the first screen waiting for the buttons' own answer", async () => {
    const controls: ((value: unknown) => void)[] = [];
    const fake = new FakeClient({
      "settings.get": () => ({ ...defaultSettings, themeId: "daybreak" }),
      "shell.info": () => shellInfo(["settings", "shell", "onboarding"]),
      "commands.list": () => [],
      "trash.count": () => ({ count: 0 }),
      "auth.takeNotice": () => null,
      "auth.accounts.list": () => ({ activeId: null, accounts: [], intent: null, returnTo: null }),
      "shell.takeLink": () => null,
      "onboarding.state": () => ({
        firstRun: false,
        tour: false,
        profile: null,
        completedAt: null,
        checklist: [],
        checklistDismissed: false,
      }),
      // The retried connection works: the buttons' own questions are answered, later.
      "shell.windowControls": () => new Promise((resolve) => controls.push(resolve)),
    });
    await mount(<App client={fake} />);
    await until(() => document.querySelector('[data-testid="top-bar"]') !== null, "the shell");
    await settle();
    // Not one set of buttons has heard which to draw: the screen does not count as drawn.
    expect(controls.length).toBeGreaterThan(0);
    expect(document.documentElement.hasAttribute(FIRST_SCREEN_MARK)).toBe(false);
    for (const answer of controls.splice(0)) answer({ drawn: true, state: "normal" });
    await until(() => document.documentElement.hasAttribute(FIRST_SCREEN_MARK), "the mark");
    expect(document.querySelector('[data-testid="window-caption"]')).not.toBeNull();
  });
});
