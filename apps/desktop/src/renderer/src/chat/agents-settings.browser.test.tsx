/*
 * Mounts the agents settings card over a fake client and checks both what a reader sees and which
 * calls go out. The handlers given to FakeClient play the core: a test presses a button, waits
 * with until for the visible result and then compares the recorded calls. Handlers often answer
 * from a local variable, so a test changes the core's state by assigning it. Calls held open by a
 * deferred promise let the states between request and answer be checked.
 */
import { IpcError, VeskClientProvider } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClient, mount, settle, unmountAll, until } from "../../test/fake-client.js";
import { createQueryClient } from "../lib/queries.js";
import { AgentsSettings, daysUntil } from "./AgentsSettings.js";

// Registered outside the describe blocks, so it runs after the tests of all of them. The lookups
// below search the whole page, and a toast or row left behind would be found by the next test.
afterEach(unmountAll);

/**
 * In milliseconds, as Date counts. 30 * HOUR is a day and a quarter, which the card is expected to
 * show as 2 days.
 */
const HOUR = 3_600_000;

/**
 * A complete relay state, switched off by default. The patch is spread last, so its values win and
 * a test names just the fields it is about.
 */
const relay = (patch: Record<string, unknown> = {}) => ({
  enabled: false,
  provider: null,
  workspacePath: null,
  status: "off",
  suggest: false,
  openRequests: 0,
  ...patch,
});

/**
 * Installed, signed in and without a sign-in command unless the patch says otherwise. The patch is
 * shallow: a test that passes auth replaces the whole object and has to give all three of its
 * fields.
 */
const provider = (id: string, patch: Record<string, unknown> = {}) => ({
  id,
  displayName: id === "fake" ? "Fake agent" : id,
  mode: "structured",
  installed: true,
  version: "1.0.0",
  path: `/usr/bin/${id}`,
  reason: null,
  installHint: `install ${id}`,
  note: null,
  models: [],
  effort: false,
  hostedDefault: false,
  configFile: false,
  auth: { state: "ok", expiresAt: null, detail: null },
  loginCommand: null,
  ...patch,
});

/**
 * configFile is the path saved in the app, envOverride the value already held by the environment
 * variable. A non-null envOverride is what brings up the warning that the variable's value is
 * used.
 */
const opencodeSettings = (configFile: string | null = null, envOverride: string | null = null) => ({
  providerId: "opencode",
  displayName: "OpenCode",
  configFile,
  configFileEnv: "OPENCODE_CONFIG",
  envOverride,
});

/**
 * Hands out the promise together with its two ends, so a test can hold a call open, look at the
 * card meanwhile and then decide whether it succeeds or is refused.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function render(fake: FakeClient, locale: "en" | "tr" = "en") {
  await mount(tree(fake, locale));
}

/**
 * Kept apart from render because the layout test needs the element that mount returns. The query
 * client is created on each call, so no cached answer passes from one test to another.
 */
function tree(fake: FakeClient, locale: "en" | "tr") {
  return (
    <VeskClientProvider client={fake}>
      <QueryClientProvider client={createQueryClient()}>
        <I18nProvider locale={locale}>
          <ToastProvider>
            <AgentsSettings />
          </ToastProvider>
        </I18nProvider>
      </QueryClientProvider>
    </VeskClientProvider>
  );
}

/**
 * Reads the whole body rather than the mounted element, so a toast is found wherever on the page
 * it is drawn.
 */
const text = () => document.body.textContent ?? "";
/**
 * Looked up afresh on each call, so a redrawn switch is not missed. The result is not checked for
 * null: wait until the switch is there first.
 */
const phoneSwitch = () => document.querySelector<HTMLButtonElement>("[role=switch]")!;
/**
 * The async act lets the state updates and promise callbacks set off by the click run before the
 * test goes on. A call that is still open stays open, which is why until follows most presses.
 */
const press = (element: HTMLElement) => act(async () => element.click());
/**
 * Compares the whole text, so "Sign in again" does not match "Signing in…". Gives undefined when
 * there is no such button, which some tests rely on to show that it is gone.
 */
const buttonNamed = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === name);

describe("the phone relay block", () => {
  // While the update is open, both relayGet and the event say enabled is false, so a switch that
  // reads true can only be showing the user's pending choice.
  it("holds the chosen value while its update runs, whatever arrives meanwhile, and springs back when refused", async () => {
    const answer = deferred<unknown>();
    const fake = new FakeClient({
      "agents.relayGet": () => relay(),
      "agents.providers": () => [provider("fake")],
      "agents.providerSettings": () => [],
      "agents.relayUpdate": () => answer.promise,
    });
    await render(fake);
    await until(() => document.querySelector("[role=switch]") !== null, "the switch");
    expect(phoneSwitch().getAttribute("aria-checked")).toBe("false");

    await press(phoneSwitch());
    await until(() => fake.called("agents.relayUpdate").length === 1, "the update");
    expect(fake.called("agents.relayUpdate")).toEqual([{ enabled: true }]);
    // An event from the core with the old value does not move the switch while the update runs.
    await fake.emit("agents.relayState", relay({ status: "off" }));
    // Gives the event time to take effect. Checked at once, the switch might still read true
    // merely because nothing had been redrawn yet.
    await settle();
    expect(phoneSwitch().getAttribute("aria-checked")).toBe("true");

    await act(async () => answer.reject(new IpcError("agents.relayUpdate", "HANDLER_ERROR", "Phone sessions need a provider that runs without a terminal.")));
    await until(() => text().includes("Could not save"), "the error toast");
    expect(text()).toContain("Phone sessions need a provider that runs without a terminal.");
    // Waited for on its own, since the toast may appear before the switch has moved back.
    await until(() => phoneSwitch().getAttribute("aria-checked") === "false", "the switch springing back");
    // The state was read afresh after the refusal.
    expect(fake.called("agents.relayGet").length).toBeGreaterThanOrEqual(2);
  });

  it("shows the status with its hint, offers the suggestion while off and turns the relay on from it", async () => {
    // The fake core's memory. relayUpdate builds the new state from relay's defaults, so suggest
    // falls back to false while enabled comes from the patch, and a later relayGet agrees with the
    // update's answer.
    let state = relay({ suggest: true });
    const fake = new FakeClient({
      "agents.relayGet": () => state,
      "agents.providers": () => [
        provider("fake"),
        provider("shell", { mode: "interactive", displayName: "Shell" }),
        provider("codex", { displayName: "Codex", installed: false }),
      ],
      "agents.providerSettings": () => [],
      "agents.relayUpdate": (patch) => (state = relay({ ...(patch as object), status: "connecting" })),
    });
    await render(fake);
    await until(() => text().includes("Let your phone use the agents on this computer?"), "the suggestion");
    // Only installed programs that run without a terminal can serve the phone.
    const options = [...document.querySelectorAll("select option")].map((o) => o.textContent);
    // Three providers go in and one comes out: the shell is interactive and Codex is not
    // installed. The first entry is no provider at all, and goes with provider: null in the state.
    expect(options).toEqual(["First installed", "Fake agent"]);

    await press(buttonNamed("Turn on")!);
    await until(() => text().includes("Connecting…"), "the new status");
    expect(text()).toContain("Connecting to the server. This usually takes a few seconds.");
    expect(text()).not.toContain("Let your phone use the agents on this computer?");
    expect(phoneSwitch().getAttribute("aria-checked")).toBe("true");
  });
});

describe("the relay state", () => {
  it("is read once and follows the core's events, also while the section is closed", async () => {
    const fake = new FakeClient({
      "agents.relayGet": () => relay({ enabled: true, status: "connecting" }),
      "agents.providers": () => [provider("fake")],
      "agents.providerSettings": () => [],
    });
    // Host replaces this on each render, which lets the test close and reopen the section from
    // outside React. The empty function only satisfies the type until then.
    let toggle: () => void = () => {};
    function Host() {
      const [shown, setShown] = useState(true);
      toggle = () => setShown((on) => !on);
      return shown ? <AgentsSettings /> : null;
    }
    // The providers are written out here because Host has to sit inside them: closing it removes
    // the section alone, while the query client and its cache live on.
    await mount(
      <VeskClientProvider client={fake}>
        <QueryClientProvider client={createQueryClient()}>
          <I18nProvider locale="en">
            <ToastProvider>
              <Host />
            </ToastProvider>
          </I18nProvider>
        </QueryClientProvider>
      </VeskClientProvider>,
    );
    await until(() => text().includes("Connecting…"), "the first state");
    await act(async () => toggle());
    // The section is unmounted at this moment, so the event is kept only if listening does not end
    // with the component.
    await fake.emit("agents.relayState", relay({ enabled: true, status: "offline" }));
    await act(async () => toggle());
    await until(() => text().includes("Not connected"), "the state that arrived meanwhile");
    expect(text()).toContain("This computer is not connected to the server");
    // A second read would answer "connecting" again and could hide a lost event. One read in all
    // shows that the reopened section drew the cached state as the event had changed it.
    expect(fake.called("agents.relayGet")).toHaveLength(1);
  });
});

describe("the sign-in list", () => {
  // Part days round up: 30 hours is 1.25 days and gives 2. A past date stops at 0, and toBe tells
  // 0 from -0, so a bare Math.ceil(-5 / 24) would fail here. A missing and an unreadable date
  // share the fallback of 3.
  it.each([
    ["30 hours ahead", 30 * HOUR, 2],
    ["without an expiry", null, 3],
    ["in the past", -5 * HOUR, 0],
    ["unreadable", "soon", 3],
  ])("counts whole days until an expiry %s", (_, offset, days) => {
    // A fixed moment keeps the cases independent of the clock. Numbers are offsets from it, so 30
    // hours ahead becomes 2026-12-29T16:00:00Z; null and "soon" are passed on as they are.
    const now = Date.parse("2026-12-28T10:00:00Z");
    const at = typeof offset === "number" ? new Date(now + offset).toISOString() : offset;
    expect(daysUntil(at, now)).toBe(days);
  });

  it("words each program's state, leaves out the shell and signs in again", async () => {
    const login = deferred<unknown>();
    // Counted from the real clock, as the card is given no other time here. With 30 hours left,
    // the badge says 2 days until six hours have passed, so a slow run cannot change it.
    const expiring = provider("fake", {
      loginCommand: "fake login",
      auth: { state: "expiring", expiresAt: new Date(Date.now() + 30 * HOUR).toISOString(), detail: null },
    });
    const others = [
      provider("shell", { mode: "interactive", displayName: "Shell" }),
      provider("newcomer", { displayName: "Newcomer", installed: false, installHint: "npm i -g newcomer" }),
      provider("cursor", { displayName: "Cursor", auth: { state: "unknown", expiresAt: null, detail: null } }),
    ];
    // agents.providers answers from this variable at each call, so a new value shows up the next
    // time the card reads the list.
    let listed = [expiring, ...others];
    const fake = new FakeClient({
      "agents.relayGet": () => relay(),
      "agents.providers": () => listed,
      "agents.providerSettings": () => [],
      "agents.loginProvider": () => login.promise,
    });
    await render(fake);
    // The label holds the program's name and the full wording of its state, so finding the element
    // checks the text as well.
    const badge = () => document.querySelector('[aria-label="Fake agent sign-in status: Expires in 2 days"]');
    await until(() => badge() !== null, "the expiring badge");
    expect(document.querySelector('[aria-label="Newcomer sign-in status: Not installed"]')).not.toBeNull();
    expect(document.querySelector('[aria-label="Cursor sign-in status: Installed"]')).not.toBeNull();
    expect(document.querySelector('[data-provider="shell"]')).toBeNull();
    expect(document.querySelector('[data-provider="newcomer"]')!.textContent).toContain("npm i -g newcomer");
    // No sign-in command and no expiring state: no button.
    expect(document.querySelector('[data-provider="cursor"] button')).toBeNull();

    await press(document.querySelector<HTMLButtonElement>('[data-provider="fake"] button')!);
    await until(() => buttonNamed("Signing in…")?.disabled === true, "the running sign-in");
    // A running sign-in never just spins: it names the command to run, then the page it opened.
    const help = () => document.querySelector('[data-provider="fake"] [data-testid="sign-in-help"]')?.textContent ?? "";
    // textContent joins neighbouring elements without a space, hence the command directly after
    // the colon.
    await until(() => help().includes("If no page opens, run this in a terminal:fake login"), "the command");
    // The card makes up the attempt's id itself. It is taken from the recorded call, because only
    // progress events that carry it belong to this sign-in.
    const [{ attemptId }] = fake.called("agents.loginProvider") as [{ attemptId: string }];
    // Another sign-in of the same program, started elsewhere, keeps its own page.
    await fake.emit("agents.loginProgress", {
      providerId: "fake",
      attemptId: "elsewhere",
      url: "https://sign.example.test/other",
      opened: true,
      command: "fake login",
      done: false,
    });
    // No browser took this one's page: the address is offered, never said to be open.
    await fake.emit("agents.loginProgress", {
      providerId: "fake",
      attemptId,
      url: "https://sign.example.test/a",
      opened: false,
      command: "fake login",
      done: false,
    });
    await until(() => help().includes("https://sign.example.test/a"), "the page to open");
    // An exact match, so it also shows that the other attempt's address was ignored and that
    // nothing claims a page is open. "Copy" is a separate label that textContent runs together
    // with the address.
    expect(help()).toBe("https://sign.example.test/aCopy");
    await fake.emit("agents.loginProgress", {
      providerId: "fake",
      attemptId,
      url: "https://sign.example.test/a",
      opened: true,
      command: "fake login",
      done: false,
    });
    await until(() => help().startsWith("The sign-in page opened in your browser."), "the opened page");
    expect(help()).toContain("https://sign.example.test/a");
    // Changed before the sign-in resolves, so that a list read after the success already says
    // "ok". In the other order the card could read the expiring state again and keep the old
    // badge.
    listed = [provider("fake"), ...others];
    await act(async () => login.resolve({ provider: provider("fake"), sessionId: null }));
    await until(() => text().includes("Fake agent signed in"), "the success toast");
    await until(() => document.querySelector('[aria-label="Fake agent sign-in status: Signed in"]') !== null, "the new badge");
  });

  it("names the program in the toast of a failed sign-in and gives its button back", async () => {
    const fake = new FakeClient({
      "agents.relayGet": () => relay(),
      "agents.providers": () => [provider("fake", { auth: { state: "loggedOut", expiresAt: null, detail: null } })],
      "agents.providerSettings": () => [],
      "agents.loginProvider": () => {
        // Throwing in the handler makes the call fail on the card's side. The message is expected
        // in the toast word for word, below a title that names the program.
        throw new IpcError("agents.loginProvider", "HANDLER_ERROR", "Fake agent login exited with code 1.");
      },
    });
    await render(fake);
    await until(() => buttonNamed("Sign in again") !== undefined, "the sign-in button");
    await press(buttonNamed("Sign in again")!);
    await until(() => text().includes("Could not sign in to Fake agent"), "the error toast");
    expect(text()).toContain("Fake agent login exited with code 1.");
    expect(buttonNamed("Sign in again")!.disabled).toBe(false);
    // The id differs from run to run, so only its type is checked. The single entry also shows
    // that the failed sign-in was not tried again by itself.
    expect(fake.called("agents.loginProvider")).toEqual([{ providerId: "fake", attemptId: expect.any(String) }]);
  });

  it("words a sign-in stopped at its time limit in the reader's language", async () => {
    const fake = new FakeClient({
      "agents.relayGet": () => relay(),
      "agents.providers": () => [provider("fake", { auth: { state: "loggedOut", expiresAt: null, detail: null } })],
      "agents.providerSettings": () => [],
      "agents.loginProvider": () => {
        // The fourth argument is a narrower code than HANDLER_ERROR. The card chooses its own
        // translated sentence by it, so the English message must not appear.
        throw new IpcError(
          "agents.loginProvider",
          "HANDLER_ERROR",
          "Fake agent sign-in did not finish within 10 minutes and was stopped.",
          "LOGIN_TIMED_OUT",
        );
      },
    });
    await render(fake, "tr");
    await until(() => buttonNamed("Yeniden oturum aç") !== undefined, "the sign-in button");
    await press(buttonNamed("Yeniden oturum aç")!);
    await until(() => text().includes("Oturum açma zamanında bitmedi ve durduruldu. Yeniden deneyin."), "the toast");
    expect(text()).not.toContain("did not finish");
    // The row itself keeps saying it after the toast has gone, until the next try.
    const row = () => document.querySelector('[data-provider="fake"]')!.textContent!;
    expect(row()).toContain("Oturum açma zamanında bitmedi ve durduruldu. Yeniden deneyin.");
    // A promise that never settles keeps the second try running. The note can then vanish only
    // because a new try began, not because of how it ended.
    fake.on("agents.loginProvider", () => new Promise(() => undefined));
    await press(buttonNamed("Yeniden oturum aç")!);
    await until(() => !row().includes("zamanında bitmedi"), "the note gone on the next try");
  });

  it("keeps every text readable and every button inside its row at the largest text size in a narrow card", async () => {
    // Left unsettled throughout, so the sign-in help stays in the row while it is measured.
    const signIn = deferred<never>();
    const fake = new FakeClient({
      "agents.relayGet": () => relay({ workspacePath: "/home/someone/projects/a-rather-long-folder-name/and-deeper" }),
      "agents.providers": () => [
        provider("claude", {
          displayName: "Claude Code",
          version: "2.1.358 (Claude Code)",
          auth: { state: "loggedOut", expiresAt: null, detail: null },
          loginCommand: "claude /login",
        }),
        provider("codex", {
          displayName: "Codex CLI",
          version: "0.77.0",
          auth: { state: "expiring", expiresAt: new Date(Date.now() + 30 * HOUR).toISOString(), detail: null },
        }),
      ],
      "agents.providerSettings": () => [],
      "agents.loginProvider": () => signIn.promise,
    });
    // Set on the root element, which unmounting does not touch. The finally block removes it even
    // when an expectation fails; otherwise the tests that follow would be laid out at 1.3 as well.
    document.documentElement.style.setProperty("zoom", "1.3");
    try {
      // A card as narrow as the settings page leaves with the work drawer open.
      const card = await mount(tree(fake, "tr"));
      card.style.width = "300px";
      await until(() => document.querySelectorAll("[data-provider]").length === 2, "the rows");
      await press(document.querySelector<HTMLButtonElement>('[data-provider="claude"] button')!);
      await fake.emit("agents.loginProgress", {
        providerId: "claude",
        attemptId: (fake.called("agents.loginProvider")[0] as { attemptId: string }).attemptId,
        url: "https://claude.example.test/oauth/authorize?code=true&client_id=9d1c250a-e61b-44d9-88ed-5944d1962f5e",
        opened: true,
        command: "claude /login",
        done: false,
      });
      await until(() => document.querySelector('[data-provider="claude"] [data-testid="sign-in-help"]') !== null, "the help");
      // Compares left and right edges only. The half pixel on each side absorbs the fractions that
      // zoomed layout produces: a button ending at 300.4 in a box ending at 300 still passes.
      const inside = (inner: DOMRect, outer: DOMRect) =>
        inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5;
      // The comparisons are strict, so boxes that merely share an edge do not overlap: one ending
      // at 120 and the next starting at 120 give false.
      const overlap = (a: DOMRect, b: DOMRect) =>
        a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const cardBox = card.getBoundingClientRect();
      // The second argument of expect names the button or the provider, so a failure inside these
      // loops tells which one broke.
      for (const button of card.querySelectorAll("button")) {
        expect(inside(button.getBoundingClientRect(), cardBox), button.textContent!).toBe(true);
      }
      for (const row of card.querySelectorAll<HTMLElement>("[data-provider]")) {
        const name = row.querySelector(".agents-settings-text > span")!.getBoundingClientRect();
        const version = row.querySelector<HTMLElement>(".agents-settings-path")!;
        const badge = row.querySelector("[role=status]")!.getBoundingClientRect();
        expect(overlap(name, badge), row.dataset.provider).toBe(false);
        // A scrollWidth above the clientWidth means that the version text is wider than its box
        // and would be cut off or spill out.
        expect(version.scrollWidth, row.dataset.provider).toBeLessThanOrEqual(version.clientWidth);
        for (const button of row.querySelectorAll("button")) {
          expect(inside(button.getBoundingClientRect(), row.getBoundingClientRect()), button.textContent!).toBe(true);
        }
      }
      // The sign-in address takes the row's whole width, not a narrow column beside the button.
      const help = card.querySelector<HTMLElement>('[data-testid="sign-in-help"]')!.getBoundingClientRect();
      const claude = card.querySelector('[data-provider="claude"]')!.getBoundingClientRect();
      // The tenth left over allows for the row's padding. In a row 280 wide the help has to be
      // wider than 252, which it could not be with the button beside it.
      expect(help.width).toBeGreaterThan(claude.width * 0.9);
    } finally {
      document.documentElement.style.removeProperty("zoom");
    }
  });

  it("reads the expiring badge in Turkish", async () => {
    const fake = new FakeClient({
      "agents.relayGet": () => relay(),
      "agents.providers": () => [
        provider("fake", {
          auth: { state: "expiring", expiresAt: new Date(Date.now() + 30 * HOUR).toISOString(), detail: null },
        }),
      ],
      "agents.providerSettings": () => [],
    });
    await render(fake, "tr");
    await until(() => document.querySelector('[data-provider="fake"]') !== null, "the row");
    // Only the number and its unit are matched: the 30 hours that read "2 days" in English.
    expect(document.querySelector('[data-provider="fake"]')!.textContent).toContain("2 gün");
  });

  it("gives a missing program's install hint in Turkish, from the catalog rather than the provider's English", async () => {
    const fake = new FakeClient({
      "agents.relayGet": () => relay(),
      "agents.providers": () => [
        provider("cursor", {
          installed: false,
          installHint: "Install Cursor CLI: see https://cursor.com/cli (Windows: native installer; needs Git for Windows), then `cursor-agent login`.",
        }),
      ],
      "agents.providerSettings": () => [],
    });
    await render(fake, "tr");
    await until(() => document.querySelector('[data-provider="cursor"]') !== null, "the row");
    const row = document.querySelector('[data-provider="cursor"]')!.textContent!;
    // The provider sends only the English hint, so this sentence has to come from the
    // translations. The address and the command stay the same in both languages.
    expect(row).toContain("Cursor CLI’yi https://cursor.com/cli adresinde anlatıldığı gibi kurun");
    expect(row).toContain("`cursor-agent login`");
    expect(row).not.toContain("Install");
  });
});

describe("the config files", () => {
  it("shows the core's refusal of a relative path, then saves, clears and warns about the environment", async () => {
    // Holds what the fake core has stored. A refused path throws before the assignment, so the
    // earlier settings stay in force.
    let saved = opencodeSettings();
    const fake = new FakeClient({
      "agents.relayGet": () => relay(),
      "agents.providers": () => [provider("opencode", { displayName: "OpenCode" })],
      "agents.providerSettings": () => [saved],
      "agents.setProviderSettings": (input) => {
        const { configFile } = input as { configFile: string | null };
        // For this fake core a path is absolute when it starts with a slash. null passes
        // unchecked, because it means that the file is cleared.
        if (configFile !== null && !configFile.startsWith("/"))
          throw new IpcError("agents.setProviderSettings", "HANDLER_ERROR", "The config file must be an absolute path.");
        // Each accepted change also reports a value from the environment, so the warning can
        // appear only after the first successful save.
        saved = opencodeSettings(configFile, "/env/opencode.json");
        return saved;
      },
    });
    await render(fake);
    await until(() => text().includes("OpenCode config file"), "the row");
    expect(buttonNamed("Clear")).toBeUndefined();
    const field = () => document.querySelector<HTMLInputElement>('[data-provider="opencode"] input')!;
    // React tracks an input's last value through a property on the element itself. Calling the
    // prototype's setter goes past it, so the input event counts as a real change; with a plain
    // assignment React would see no difference and skip onChange.
    const type = async (value: string) => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      await act(async () => {
        setter.call(field(), value);
        field().dispatchEvent(new Event("input", { bubbles: true }));
      });
    };

    // The outer spaces are there on purpose: the call must carry the trimmed path, while the field
    // keeps the text exactly as typed.
    await type("  configs/opencode.json ");
    await press(buttonNamed("Save")!);
    await until(() => text().includes("The config file must be an absolute path."), "the refusal");
    expect(fake.called("agents.setProviderSettings")).toEqual([
      { providerId: "opencode", configFile: "configs/opencode.json" },
    ]);
    // The typed text stays for the user to mend.
    expect(field().value).toBe("  configs/opencode.json ");

    await type("/home/me/opencode.json");
    // Submits through the form, as the Enter key does, where the first try used the button. Unlike
    // submit(), requestSubmit fires the submit event that a React handler listens for.
    await act(async () => field().form!.requestSubmit());
    await until(() => text().includes("Config file saved"), "the saved toast");
    await until(() => buttonNamed("Clear") !== undefined, "the Clear button");
    expect(field().value).toBe("/home/me/opencode.json");
    expect(text()).toContain("OPENCODE_CONFIG is already set in the environment (/env/opencode.json); that value is used.");

    await press(buttonNamed("Clear")!);
    await until(() => buttonNamed("Clear") === undefined, "the cleared row");
    // Clearing sends null, not an empty string. at(-1) picks the latest call, since the refused
    // and the accepted save were recorded before it.
    expect(fake.called("agents.setProviderSettings").at(-1)).toEqual({ providerId: "opencode", configFile: null });
    expect(field().value).toBe("");
  });
});
