/*
 * Mounts the whole App, and in one test the quick clipboard window, in a browser page with a fake
 * core client, then checks which screen is drawn for a given module list, data root and auth
 * answer. The client's handlers are set before the mount, so the first requests already meet them.
 * Tests then wait for a DOM condition or a recorded call, and read both the page and the fake's
 * call log. Checks that something is absent come after such a wait or a settle, because right
 * after the mount they could pass merely for being early.
 */
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { App } from "../App.js";
import { QuickClipboardApp } from "../QuickClipboardApp.js";
import {
  FakeClient,
  defaultSettings,
  mount,
  settle,
  shellInfo,
  unmountAll,
  until,
} from "../../test/fake-client.js";

/**
 * A complete signed-in view. The splash and migration tests use it as well, so there the frame is
 * held back by something other than a missing account.
 */
const signedIn = {
  status: "signed-in",
  apiUrl: "https://org.test",
  user: { id: "u1", email: "a@org.test", displayName: "Ada", role: "member" },
  deviceId: "d1",
  connection: "online",
};

/**
 * Whatever is passed as `info` answers shell.info unchanged, which is how a test picks its modules
 * and data root. Without `view` no auth.state handler is registered, which suits the tests whose
 * module list has no auth.
 */
function client(info: unknown, view?: () => unknown) {
  const fake = new FakeClient({
    "settings.get": () => defaultSettings,
    "shell.info": () => info,
    "commands.list": () => [],
    "trash.count": () => ({ count: 0 }),
    "auth.takeNotice": () => null,
    "auth.accounts.list": () => ({ activeId: null, accounts: [], intent: null, returnTo: null }),
    "shell.takeLink": () => null,
    "auth.oidcProviders": () => ({ providers: [] }),
  });
  // The view is a function, so a test can return a promise and decide itself when the auth answer
  // arrives.
  if (view) fake.on("auth.state", view);
  return fake;
}

/** The sign-in screen in Turkish, handed `notice` by the core as its page starts. */
async function signInScreenWithNotice(notice: { kind: string; title: string; description?: string }) {
  // The lobby root goes with a signed-out view here. The same root with a signed-in view is the
  // splash case further down.
  const fake = client(shellInfo(["settings", "shell", "auth"], { dataRoot: "lobby" }), () => ({
    status: "signed-out",
    apiUrl: "https://org.test",
  }));
  // Both handlers have to be in place before the mount, because the language and the carried
  // notice are read while the page starts.
  fake.on("settings.get", () => ({ ...defaultSettings, language: "tr" }));
  fake.on("auth.takeNotice", () => notice);
  await mount(<App client={fake} />);
  return fake;
}

/** Records whether an element ever matched while the test ran. */
function watch(selector: string): { seen: () => boolean; stop: () => void } {
  // Once set, this flag stays true, so an element that was drawn and removed again still counts.
  let seen = false;
  const observer = new MutationObserver(() => {
    if (document.querySelector(selector)) seen = true;
  });
  // Only added and removed nodes wake the observer. Attributes are not watched, so an existing
  // element that merely gains a matching class does not trigger a look.
  observer.observe(document.body, { childList: true, subtree: true });
  // Observer callbacks run after the mutation, so the direct query covers an element whose
  // callback is still pending at the time of asking.
  return { seen: () => seen || document.querySelector(selector) !== null, stop: () => observer.disconnect() };
}

// The tests query the whole document, so an app left mounted would satisfy the next test's
// selectors.
afterEach(unmountAll);

/** The onboarding state of a first start. */
const firstRun = {
  firstRun: true,
  tour: false,
  profile: null,
  completedAt: null,
  checklist: [],
  checklistDismissed: false,
};

describe("the window's gates", () => {
  it("draws the frame at once, with no account, when the auth module does not run", async () => {
    const fake = client(shellInfo(["settings", "shell", "commands"]));
    // The watch starts before the mount; started later, it would miss a gate drawn and removed
    // during the first renders.
    const gate = watch(".shell-gate");
    await mount(<App client={fake} />);
    await until(() => document.querySelector('[data-testid="app-shell"]') !== null, "the frame");
    expect(gate.seen()).toBe(false);
    // With no auth module listed, the app must neither ask for the view nor listen for its
    // changes.
    expect(fake.called("auth.state")).toEqual([]);
    expect(fake.subscribed("auth.changed")).toBe(0);
    gate.stop();
  });

  it("keeps the blank screen while the auth view is unknown, never flashing the sign-in screen", async () => {
    // Does nothing until the auth.state handler runs and stores the promise's resolve here. That
    // is why the test waits for the call before it answers.
    let answer: (view: unknown) => void = () => {};
    const fake = client(
      shellInfo(["settings", "shell", "auth"], { dataRoot: "account" }),
      () => new Promise((resolve) => (answer = resolve)),
    );
    const gate = watch(".shell-gate");
    await mount(<App client={fake} />);
    await until(() => fake.called("auth.state").length === 1, "the auth view asked");
    // Gives a wrongly drawn sign-in screen time to appear while the answer is still held back.
    await settle();
    expect(document.querySelector('[data-testid="blank-screen"]')).not.toBeNull();
    answer(signedIn);
    await until(() => document.querySelector('[data-testid="app-shell"]') !== null, "the frame");
    // Read after the frame has appeared, so it covers both the wait and the switch from the blank
    // screen.
    expect(gate.seen()).toBe(false);
    gate.stop();
  });

  it("shows the splash while the data folder moves, not the sign-in screen or the frame", async () => {
    // Signed in while the root is still the lobby: this mismatch is what stands for a move in
    // progress.
    const fake = client(shellInfo(["settings", "shell", "auth"], { dataRoot: "lobby" }), () => signedIn);
    await mount(<App client={fake} />);
    await until(() => document.querySelector(".shell-gate") !== null, "the splash");
    await settle();
    expect(document.querySelector('[data-testid="app-shell"]')).toBeNull();
    // The alert role belongs to the migration banner, so a running move must not look like an
    // incomplete one.
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it("shows the migration banner over the sign-in screen and asks again after a retry", async () => {
    const fake = client(
      shellInfo(["settings", "shell", "auth"], { migrationIncomplete: true }),
      () => signedIn,
    );
    fake.on("shell.retryMigration", () => ({ ok: true }));
    await mount(<App client={fake} />);
    await until(() => document.querySelector('[role="alert"]') !== null, "the banner");
    // Starting up has already made some of these calls, so the counts serve as baselines and only
    // growth after the click matters.
    const infoCalls = fake.called("shell.info").length;
    const stateCalls = fake.called("auth.state").length;
    document.querySelector<HTMLButtonElement>('[role="alert"] button')!.click();
    await until(() => fake.called("shell.retryMigration").length === 1, "the retry");
    await until(() => fake.called("auth.state").length > stateCalls, "the view asked again");
    // There is no separate wait for shell.info, so the retry has to ask for it no later than for
    // the auth view.
    expect(fake.called("shell.info").length).toBeGreaterThan(infoCalls);
    // The fake goes on reporting an incomplete migration after the retry, so even a signed-in view
    // must not bring up the frame.
    expect(document.querySelector('[data-testid="app-shell"]')).toBeNull();
  });

  it("shows the core's notices as toasts, the known kinds in the window's language", async () => {
    const fake = await signInScreenWithNotice({
      kind: "session-ended",
      title: "Your session has ended",
      description: "Sign in again to continue.",
    });
    const text = () => document.body.textContent ?? "";
    await until(() => text().includes("Oturumunuz sona erdi"), "the carried notice in Turkish");
    expect(text()).toContain("Devam etmek için yeniden giriş yapın.");
    // The first notice was fetched at start; this one arrives as a live event. Its title must show
    // unchanged although the window is in Turkish.
    await fake.emit("auth.notice", { kind: "server-changed", title: "Server changed to org2.test" });
    await until(() => text().includes("Server changed to org2.test"), "another kind in the core's words");
  });

  // The host words its own notices (a failed data move) in the window's language already: only the
  // core's English words for a kind are read in the catalog's.
  it("shows a notice the host worded in its own words, not as an ended session", async () => {
    // Same kind as in the test before, but with other words, so the kind alone must not decide
    // which text is shown.
    await signInScreenWithNotice({
      kind: "session-ended",
      title: "Verileriniz taşınamadı",
      description: "Verileriniz taşınamadı. Yeniden denemek için Yeniden dene’ye basın.",
    });
    const text = () => document.body.textContent ?? "";
    await until(() => text().includes("Verileriniz taşınamadı"), "the host's notice");
    expect(text()).toContain("Yeniden denemek için Yeniden dene’ye basın.");
    expect(text()).not.toContain("Oturumunuz sona erdi");
  });

  it("keeps the quick window on the theme it loaded with", async () => {
    const fake = client(shellInfo());
    await mount(<QuickClipboardApp client={fake} />);
    await until(() => document.documentElement.dataset.theme === "basalt", "the theme");
    // The theme must hold for lack of a listener, which the zero subscription count below
    // confirms.
    await fake.emit("settings.changed", { ...defaultSettings, themeId: "daybreak" });
    await settle();
    expect(document.documentElement.dataset.theme).toBe("basalt");
    expect(fake.subscribed("settings.changed")).toBe(0);
  });

  it("shows a language and a theme picked in the first run at once, before the core has answered", async () => {
    const fake = client(shellInfo(["settings", "shell", "onboarding"]));
    fake.on("onboarding.state", () => firstRun);
    // This promise never settles, so a change on the screen cannot have come from the core's
    // answer.
    fake.on("settings.update", () => new Promise(() => undefined));
    await mount(<App client={fake} />);
    const text = () => document.body.textContent ?? "";
    await until(() => text().includes("Language"), "the first run");
    [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
      .find((tab) => tab.textContent === "Türkçe")!
      .click();
    await until(() => text().includes("Dil"), "the first run in Turkish");
    // Comparing the whole list also catches a repeated update, or one that carries more than the
    // changed setting.
    expect(fake.called("settings.update")).toEqual([{ language: "tr" }]);

    // On to the look step: a theme picked there is on the window at once too.
    const next = () => document.querySelector<HTMLButtonElement>(".onboarding-footer button:last-child")!;
    // The button is looked up on each call, so the click lands on the last footer button of the
    // step then on screen.
    next().click();
    await until(() => document.querySelector(".onboarding-first-run input") !== null, "the profile step");
    // Keyboard input goes to the focused element, so the field needs focus before the name is
    // typed.
    document.querySelector<HTMLInputElement>(".onboarding-first-run input")!.focus();
    await userEvent.keyboard("Ada");
    next().click();
    // Waiting for the field to go keeps the next click from landing on the profile step a second
    // time.
    await until(() => !document.querySelector(".onboarding-first-run input"), "the connect step");
    next().click();
    await until(() => document.querySelector(".onboarding-theme") !== null, "the look step");
    const daybreak = [...document.querySelectorAll<HTMLButtonElement>(".onboarding-theme")].find((button) =>
      button.textContent?.includes("Daybreak"),
    )!;
    daybreak.click();
    await until(() => document.documentElement.dataset.theme === "daybreak", "the theme on the window");
    expect(fake.called("settings.update")).toEqual([{ language: "tr" }, { themeId: "daybreak" }]);
  });

  // The first column only completes the test's title; the second decides whether the agents module
  // is listed.
  it.each([
    ["before sign-in, where the agents module does not run", false],
    ["with the agents module running", true],
  ])("shows the agent look-up's own state on the Connect step %s", async (_, agents) => {
    const modules = ["settings", "shell", "onboarding", "auth", ...(agents ? ["agents"] : [])];
    const fake = client(shellInfo(modules), () => ({ status: "signed-out", apiUrl: "https://org.test" }));
    fake.on("onboarding.state", () => firstRun);
    // Registered in both cases, so an empty call log in the first one means the app did not ask.
    fake.on("agents.providers", () => [{ id: "claude", displayName: "Claude Code", installed: true }]);
    await mount(<App client={fake} />);
    const text = () => document.body.textContent ?? "";
    const next = () => document.querySelector<HTMLButtonElement>(".onboarding-footer button:last-child")!;
    await until(() => text().includes("Language"), "the first run");
    next().click();
    await until(() => document.querySelector(".onboarding-first-run input") !== null, "the profile step");
    document.querySelector<HTMLInputElement>(".onboarding-first-run input")!.focus();
    await userEvent.keyboard("Ada");
    next().click();
    await until(() => text().includes("We looked for agent CLIs on this computer:"), "the connect step");
    if (agents) {
      await until(() => text().includes("Claude Code"), "the program found");
      expect(text()).not.toContain("Could not look for agent CLIs.");
    } else {
      await until(() => text().includes("Could not look for agent CLIs."), "the failed look-up");
      const again = [...document.querySelectorAll("button")].find((b) => b.textContent === "Look again");
      expect(again).toBeDefined();
      again!.click();
      // The failure text was already there before the click, so waiting for it would pass at once.
      // Settling lets the second look-up finish first.
      await settle();
      expect(text()).toContain("Could not look for agent CLIs.");
      // Neither the first look-up nor the repeat may reach the core when its module is not
      // running.
      expect(fake.called("agents.providers")).toEqual([]);
    }
    expect(text()).not.toContain("once you are signed in");
  });
});
