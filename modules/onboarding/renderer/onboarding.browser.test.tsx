/*
 * Exercises the first run, the home tour and the checklist in a real browser, where focus, layout
 * and key events behave as they do for a user. Helpers mount a tree, find and press buttons, type
 * into fields and send keys, each waiting for React to settle. A fake client records every call
 * and answers with a fixed state, so the tests compare both what is on screen and what was sent.
 * Mounted roots are gathered in one shared list and torn down after each test.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { act, useState, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { checklistItems, checklistTitles, type OnboardingState } from "../src/contract.js";
import { Checklist } from "./checklist.js";
import { FirstRun, type FirstRunProps } from "./first-run.js";
import { HomeTour, homeTourSteps } from "./tour.js";

/**
 * Filled by mount and emptied by afterEach, or by a test that needs a clean page halfway through.
 */
const roots: Root[] = [];
afterEach(() => {
  // splice empties the list while handing over its roots, so none is unmounted twice. Unmounting
  // comes before the body is cleared, so that React removes its own nodes and effects first.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});
/**
 * Waits in real time inside act, so that promises and timers finishing meanwhile have their
 * updates rendered before the next check.
 */
const tick = (ms = 20) => act(async () => await new Promise((r) => setTimeout(r, ms)));

/**
 * The host is attached to the body because an element outside the document cannot take the focus
 * and has no layout.
 */
async function mount(node: ReactNode, locale = "en"): Promise<HTMLElement> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () => root.render(<I18nProvider locale={locale}>{node}</I18nProvider>));
  await tick();
  return host;
}

/**
 * Matches the aria-label, or else the text, after cutting a trailing arrow: "Get started→" is
 * found as "Get started". The search covers the whole document and takes the first match. With no
 * match it gives undefined in spite of the assertion, which the tests use to check that a button
 * is absent.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find(
    (b) => (b.getAttribute("aria-label") ?? b.textContent ?? "").trim().replace(/→$/, "").trim() === name,
  )!;
/**
 * Uses click(), which does not move the focus as a real press would. Tests about focus have to set
 * it themselves or use the keyboard.
 */
const press = async (name: string) => {
  const target = button(name);
  expect(target, name).toBeTruthy();
  await act(async () => target.click());
  await tick();
};
/**
 * Replaces the whole value. React remembers the last value set through the element's own property
 * and ignores an input event that brings nothing new, so the value goes in through the prototype's
 * setter to make onChange fire.
 */
const type = async (input: HTMLInputElement, value: string) => {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  await act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
};
/**
 * Dispatched on the window itself, so the event comes from no element and no open dialog can count
 * as its source.
 */
const key = async (k: string) => {
  await act(async () => window.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true })));
  await tick();
};

/**
 * Builds a full onboarding state in which the given item ids are done; the items keep the order of
 * checklistItems, whatever the order of the argument.
 */
function state(done: readonly string[] = []): OnboardingState {
  return {
    firstRun: false,
    tour: false,
    profile: null,
    completedAt: null,
    checklist: checklistItems.map((id) => ({ id, title: checklistTitles[id], done: done.includes(id) })),
    checklistDismissed: false,
  };
}

/**
 * Every channel gets the same answer, and a mark does not change it. A call is recorded before the
 * delay and the failure, so refused calls are in the list as well.
 */
function onboardingClient(
  options: { fail?: () => Error | null; delayMs?: number; current?: OnboardingState } = {},
) {
  const calls: [string, unknown][] = [];
  const client: VeskClient = createClient({
    invoke: async (name: string, input?: unknown) => {
      calls.push([name, input]);
      if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
      // Asked anew for each call, after the delay, so a test can switch from refusing to accepting
      // halfway through.
      const failure = options.fail?.();
      if (failure) throw failure;
      return options.current ?? state();
    },
    // Sends no events; it only hands back an unsubscribe function that does nothing.
    subscribe: () => () => undefined,
  });
  return { client, calls };
}

/**
 * By default one of two providers is installed and nobody is signed in, which is enough for
 * finishing to mark the provider item. Overrides replace whole top-level props, so a new
 * connection has to be given complete.
 */
function firstRunProps(client: VeskClient, over: Partial<FirstRunProps> = {}): FirstRunProps {
  return {
    vesk: client,
    productName: "Ostrel",
    providers: [
      { id: "claude", displayName: "Claude Code", installed: true },
      { id: "codex", displayName: "Codex", installed: false },
    ],
    providersFailed: false,
    connection: { apiUrl: "https://org.example", authEnabled: true, signedInAs: null },
    themes: [
      { id: "basalt", displayName: "Basalt", swatch: ["#111111", "#222222", "#eeeeee", "#33cc99"] },
      { id: "daybreak", displayName: "Daybreak", swatch: ["#ffffff", "#f0f0f0", "#111111", "#0066ff"] },
    ],
    themeId: "basalt",
    onTheme: () => undefined,
    onDone: () => undefined,
    ...over,
  };
}

describe("first run", () => {
  it("checks the name and user name, keeps what was typed on Back, and finishes once", async () => {
    // The delay keeps the completion in flight long enough to see the button disabled and to let a
    // second click do harm if it could.
    const { client, calls } = onboardingClient({ delayMs: 40 });
    let done = 0;
    const host = await mount(<FirstRun {...firstRunProps(client, { onDone: () => void done++ })} />);
    expect(host.querySelector("h1")!.textContent).toBe("Welcome to Ostrel");
    expect(host.querySelector('[role="progressbar"]')!.getAttribute("aria-label")).toBe("Step 1 of 4");
    expect(button("Back")).toBeUndefined();
    await press("Get started");

    const [name, username] = [...host.querySelectorAll<HTMLInputElement>("input")];
    expect(document.activeElement).toBe(name);
    await type(name!, "   ");
    await press("Continue");
    expect(host.textContent).toContain("Tell us what to call you.");
    expect(host.querySelector("h1")!.textContent).toBe("What should we call you?");
    // One letter is enough to clear the message, without pressing Continue again, because the
    // missing name is worked out afresh in each render.
    await type(name!, "D");
    expect(host.textContent).not.toContain("Tell us what to call you.");
    await type(name!, "Deniz Yılmaz");

    // The capital is lowered on entry, but the leading dot still breaks the rule, so the error
    // shows before any press and Continue then stays on the step.
    await type(username!, ".Deniz");
    expect(username!.value).toBe(".deniz");
    expect(host.textContent).toContain('Use lowercase letters, digits, ".", "_" or "-".');
    expect(username!.getAttribute("aria-invalid")).toBe("true");
    await press("Continue");
    expect(host.querySelector("h1")!.textContent).toBe("What should we call you?");
    await type(username!, "Deniz.Y");
    expect(username!.value).toBe("deniz.y");

    await press("Continue");
    expect(host.textContent).toContain("Claude Code");
    expect(host.querySelector('[data-installed="true"]')!.textContent).toContain("Claude Code");
    expect(host.textContent).toContain("You'll sign in next");
    await press("Back");
    const [nameAgain, usernameAgain] = [...host.querySelectorAll<HTMLInputElement>("input")];
    // The fields were unmounted with their step; the values come back from the state of FirstRun.
    expect([nameAgain!.value, usernameAgain!.value]).toEqual(["Deniz Yılmaz", "deniz.y"]);
    await press("Continue");
    await press("Continue");
    expect(host.querySelector("h1")!.textContent).toBe("Pick a theme");

    const finish = button("Finish");
    // Both clicks go out back to back, with no wait for a render between them, so the second one
    // meets the finishing flag rather than a disabled button.
    await act(async () => {
      finish.click();
      finish.click();
    });
    expect(finish.disabled).toBe(true);
    // Completion and mark run one after the other at 40 ms each, about 80 ms together, so 150 ms
    // leaves room for both.
    await tick(150);
    // A second completion would show up here as an extra entry.
    expect(calls.map(([n]) => n)).toEqual(["onboarding.complete", "onboarding.mark"]);
    expect(calls[0]![1]).toEqual({ displayName: "Deniz Yılmaz", username: "deniz.y" });
    expect(calls[1]![1]).toEqual({ item: "connectProvider" });
    expect(done).toBe(1);
  });

  it("keeps the keyboard on the card when a step takes away the focused control", async () => {
    const { client } = onboardingClient();
    const host = await mount(<FirstRun {...firstRunProps(client)} />);
    await press("Get started");
    const [name] = [...host.querySelectorAll<HTMLInputElement>("input")];
    expect(document.activeElement).toBe(name);
    // Real key presses go to whatever has the focus, so this works only because the step focused
    // its name field.
    await userEvent.keyboard("Deniz");
    // Enter in the name field goes forward; the field is gone with its step.
    await userEvent.keyboard("{Enter}");
    await tick();
    expect(host.querySelector("h1")!.textContent).toBe("Connect your tools");
    expect(document.activeElement).toBe(button("Continue"));
    // Works only if Continue really has the focus, so it confirms the check above by use.
    await userEvent.keyboard("{Enter}");
    await tick();
    expect(host.querySelector("h1")!.textContent).toBe("Pick a theme");
    // Back to About you focuses its name field; Back again leaves no Back button on the first step.
    await press("Back");
    await press("Back");
    // press does not move the focus, so it is still in the name field when that field goes away
    // with its step; the effect then hands it to the primary button.
    await press("Back");
    expect(host.querySelector("h1")!.textContent).toBe("Welcome to Ostrel");
    expect(document.activeElement).toBe(button("Get started"));
  });

  it("keeps the keyboard on the card when a control within a step goes away, as Look again does while it looks", async () => {
    const { client } = onboardingClient();
    let look: () => void = () => undefined;
    // Plays the caller: retrying clears the failure while providers stays null, which swaps the
    // button for the "looking" text. The failure setter is handed out through look, so the test
    // can make the look-up fail again.
    function Looking() {
      const [failed, setFailed] = useState(true);
      look = () => setFailed(true);
      return (
        <FirstRun
          {...firstRunProps(client, {
            providers: null,
            providersFailed: failed,
            onRetryProviders: () => setFailed(false),
          })}
        />
      );
    }
    await mount(<Looking />);
    await press("Get started");
    await userEvent.keyboard("Deniz{Enter}");
    await tick();
    expect(button("Look again")).toBeTruthy();
    // Focused by hand, since after Enter in the name field the focus is on Continue.
    button("Look again").focus();
    await userEvent.keyboard("{Enter}");
    await tick();
    expect(button("Look again")).toBeUndefined();
    expect(document.activeElement).toBe(button("Continue"));
    // The look-up failing again brings the button back without taking the focus from where it is.
    await act(async () => look());
    await tick();
    expect(document.activeElement).toBe(button("Continue"));
  });

  // The only provider is not installed and there is no user, so a finished run sends a completion
  // and no mark. The first completion is refused to show the way back.
  it("marks no provider without an installed program or a user, and shows a refusal back on About you", async () => {
    let refuse = true;
    const { client, calls } = onboardingClient({
      fail: () => (refuse ? new Error("the core said no") : null),
    });
    const host = await mount(
      <FirstRun
        {...firstRunProps(client, {
          providers: [{ id: "codex", displayName: "Codex", installed: false }],
          connection: { apiUrl: "https://org.example", authEnabled: false, signedInAs: null },
        })}
      />,
    );
    await press("Get started");
    await type(host.querySelector<HTMLInputElement>("input")!, "Deniz");
    await press("Continue");
    expect(host.textContent).toContain("Offline mode");
    await press("Continue");
    await press("Finish");
    expect(host.querySelector("h1")!.textContent).toBe("What should we call you?");
    expect(host.querySelector('[role="alert"]')!.textContent).toContain("the core said no");
    // The typed name outlives the refusal, so the second round needs only Continue twice and
    // Finish.
    expect(host.querySelector<HTMLInputElement>("input")!.value).toBe("Deniz");
    refuse = false;
    await press("Continue");
    await press("Continue");
    await press("Finish");
    // The refused completion and the accepted one; a mark would be a third entry.
    expect(calls.map(([n]) => n)).toEqual(["onboarding.complete", "onboarding.complete"]);
  });

  // Runs in Turkish, so the buttons are found by their translated names. The retry is only counted
  // and the props stay failed, so the failure row is still there afterwards.
  it("offers a second look when the look-up failed, and applies a theme when it is picked", async () => {
    const { client } = onboardingClient();
    let retried = 0;
    const themes: string[] = [];
    const host = await mount(
      <FirstRun
        {...firstRunProps(client, {
          providers: null,
          providersFailed: true,
          onRetryProviders: () => void retried++,
          onTheme: (id) => void themes.push(id),
        })}
      />,
      "tr",
    );
    await press("Başlayın");
    await type(host.querySelector<HTMLInputElement>("input")!, "Deniz");
    await press("Devam");
    expect(host.textContent).toContain("Ajan CLI’ları aranamadı.");
    await press("Yeniden ara");
    expect(retried).toBe(1);
    await press("Devam");
    await press("Daybreak");
    // The run was not finished, so this shows that a theme is reported at the click.
    expect(themes).toEqual(["daybreak"]);
  });
});

describe("home tour", () => {
  it("moves by keys, stops at both ends, ends by Escape and by Done", async () => {
    let ended = 0;
    await mount(<HomeTour onDone={() => void ended++} />);
    const tour = () => document.querySelector('[data-testid="home-tour"]')!;
    expect(tour().getAttribute("data-step")).toBe("welcome");
    await key("ArrowLeft");
    expect(tour().getAttribute("data-step")).toBe("welcome");
    // Eight presses for six steps, where five reach the last one; the extra three have to leave
    // the tour there.
    for (let i = 0; i < homeTourSteps.length + 2; i++) await key("ArrowRight");
    expect(tour().getAttribute("data-step")).toBe("shortcuts");
    // Enter does not end the tour on its last step; it takes Done or Escape.
    await key("Enter");
    expect(ended).toBe(0);
    expect(document.querySelector('[role="dialog"]')!.getAttribute("aria-label")).toBe(
      "Everything is a keystroke away",
    );
    await press("Done");
    expect(ended).toBe(1);
    // onDone only counts here and does not unmount the tour, so Escape can end it a second time
    // and the count reaches 2.
    await key("Escape");
    expect(ended).toBe(2);
  });

  // Keys pressed in a field of the other dialog bubble up to the window, and the tour has to leave
  // them alone by where they came from.
  it("leaves the keys of a dialog opened over it to that dialog", async () => {
    let ended = 0;
    await mount(
      <>
        <HomeTour onDone={() => void ended++} />
        <div role="dialog" aria-modal="true">
          <input aria-label="over" />
        </div>
      </>,
    );
    const tour = () => document.querySelector('[data-testid="home-tour"]')!;
    const field = document.querySelector<HTMLInputElement>('input[aria-label="over"]')!;
    field.focus();
    let reached = 0;
    field.addEventListener("keydown", () => void reached++);
    for (const k of ["Enter", "ArrowRight", "Escape"])
      await act(async () => field.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true })));
    // The three keys did reach the field, while the tour neither moved nor ended.
    expect([reached, tour().getAttribute("data-step"), ended]).toEqual([3, "welcome", 0]);
    // The same key sent from the window, outside that dialog, still moves the tour, so it was not
    // simply deaf to keys.
    await key("ArrowRight");
    expect(tour().getAttribute("data-step")).not.toBe("welcome");
  });

  it("centres a step whose anchor is missing over a fully dimmed window, and puts a window-tall anchor's card at the top", async () => {
    // A fixed window size lets the positions below be written as plain numbers.
    await page.viewport(1200, 800);
    // Stands in for the app's side rail as an anchor as tall as the window. The other anchors stay
    // absent.
    const rail = document.createElement("nav");
    rail.setAttribute("data-testid", "rail");
    Object.assign(rail.style, { position: "fixed", left: "0", top: "0", width: "264px", height: "800px" });
    document.body.append(rail);
    await mount(<HomeTour onDone={() => undefined} />);
    const tour = () => document.querySelector('[data-testid="home-tour"]')!;
    const card = () => document.querySelector<HTMLElement>('[role="dialog"]')!.getBoundingClientRect();
    await key("ArrowRight");
    await key("ArrowRight");
    // No account menu (accounts are off): the step still shows, centred, with nothing spotlighted.
    expect(tour().getAttribute("data-step")).toBe("accounts");
    expect(tour().textContent).toContain("3 / 6");
    expect(document.querySelector('[data-testid="home-tour-spot"]')).toBeNull();
    const dim = document.querySelector(".onboarding-tour-dim")!.getBoundingClientRect();
    expect([dim.left, dim.top, dim.width, dim.height]).toEqual([0, 0, 1200, 800]);
    expect(getComputedStyle(document.querySelector(".onboarding-tour-dim")!).backgroundColor).toBe(
      "rgba(0, 0, 0, 0.62)",
    );
    // Centred means half the window less half a card of 340 by 220: 600 - 170 = 430 from the left
    // and 400 - 110 = 290 from the top.
    expect([card().left, card().top]).toEqual([1200 / 2 - 170, 800 / 2 - 110]);
    // The tour goes on to the rail, which fits the card neither below nor above.
    await key("ArrowRight");
    expect(tour().getAttribute("data-step")).toBe("sessions");
    expect(document.querySelector('[data-testid="home-tour-spot"]')).not.toBeNull();
    // With no room above or below the rail, the card is held at the 16-pixel margin from both
    // edges.
    expect([card().left, card().top]).toEqual([16, 16]);
    const seen = [];
    for (let i = 0; i < 3; i++) {
      await key("ArrowRight");
      seen.push(tour().getAttribute("data-step"));
    }
    // The third press finds the tour at its end and changes nothing.
    expect(seen).toEqual(["automations", "shortcuts", "shortcuts"]);
    expect(tour().textContent).toContain("6 / 6");
  });

  it("spotlights an anchor and puts the card above one near the bottom, inside the right edge", async () => {
    const anchor = document.createElement("div");
    anchor.setAttribute("data-testid", "rail-search");
    // A 30-pixel square whose left and top edges lie 40 pixels from the window's right and bottom
    // edges, so a card below it or starting at its left edge would run out of the window.
    Object.assign(anchor.style, {
      position: "fixed",
      left: `${window.innerWidth - 40}px`,
      top: `${window.innerHeight - 40}px`,
      width: "30px",
      height: "30px",
    });
    document.body.append(anchor);
    // Given as the only step, so it shows at once without walking through the others.
    await mount(<HomeTour steps={[homeTourSteps[5]!]} onDone={() => undefined} />);
    const spot = document.querySelector<HTMLElement>('[data-testid="home-tour-spot"]')!;
    expect(spot).toBeTruthy();
    // The spotlight reaches 6 pixels past the anchor on each side: 30 + 2 × 6 = 42.
    expect(parseFloat(spot.style.width)).toBe(42);
    const card = document.querySelector<HTMLElement>('[role="dialog"]')!;
    // 340 pixels of card and a 16-pixel margin make 356.
    expect(parseFloat(card.style.left)).toBe(window.innerWidth - 356);
    // Above the anchor by a 14-pixel gap and the card's 220 pixels: in a window 800 high, 760 - 14
    // - 220 = 526. In a low window the 16-pixel margin wins.
    expect(parseFloat(card.style.top)).toBe(Math.max(16, window.innerHeight - 40 - 14 - 220));
  });
});

describe("getting-started checklist", () => {
  // Mounts the checklist with a forced list height, because the number of rows shown depends on
  // the room there is. The style overrides the flex sizing that would otherwise decide it.
  const mountList = async (done: string[], height: number, editing = false) => {
    const { client, calls } = onboardingClient({ current: state(done) });
    const opened: string[] = [];
    const host = await mount(
      <div style={{ height: `${height + 60}px`, display: "flex", flexDirection: "column" }}>
        <style>{`.onboarding-checklist-list { height: ${height}px; flex: none !important; }`}</style>
        <Checklist vesk={client} editing={editing} onOpen={(id) => void opened.push(id)} />
      </div>,
    );
    await tick(60);
    // The lines for further and completed steps are buttons in the same list, so they are read as
    // rows as well.
    const rows = () =>
      [...host.querySelectorAll<HTMLButtonElement>(".onboarding-checklist-list button")].map((b) =>
        b.textContent!.trim(),
      );
    return { host, rows, calls, opened };
  };

  // 150 pixels hold four rows, the summary lines included. With two of six done, both summaries
  // are needed, which leaves two rows for the four open items and "2 more steps". With none done
  // there is one summary and three items. At 30 pixels no item fits and only the summaries stay.
  it.each([
    [
      ["aboutYou", "connectProvider"],
      150,
      ["Start your first agent session", "Write a sticky note", "→2 more steps", "2 completed"],
    ],
    [
      [],
      150,
      ["Tell us about you", "Start your first agent session", "Write a sticky note", "→3 more steps"],
    ],
    [
      [...checklistItems],
      150,
      ["Tell us about you", "Start your first agent session", "Write a sticky note", "→3 more steps"],
    ],
    [
      ["aboutYou", "firstSession", "firstNote", "connectProvider", "morningBrief"],
      150,
      ["Pair your phone", "5 completed"],
    ],
    [["aboutYou", "connectProvider"], 30, ["→4 more steps", "2 completed"]],
  ])("with %j done in %i px lists %j", async (done, height, expected) => {
    const { rows } = await mountList(done, height);
    expect(rows()).toEqual(expected);
  });

  // Pairing the phone counts as done by opening it, so it sends a mark; writing a note is opened
  // without one. At 400 pixels all the items fit, so both can be pressed by title.
  it("ticks the visited items only, and takes no click in edit mode", async () => {
    const { host, calls, opened } = await mountList([], 400);
    await press("Pair your phone");
    await press("Write a sticky note");
    expect(opened).toEqual(["mobilePairing", "firstNote"]);
    expect(calls.filter(([n]) => n === "onboarding.mark").map(([, input]) => input)).toEqual([
      { item: "mobilePairing" },
    ]);
    // The fake client keeps answering with nothing done and sends no event, so the count stays at
    // zero after the mark.
    expect(host.textContent).toContain("0/6");
    // The first list has to go before the second is mounted; emptying roots here keeps afterEach
    // from unmounting it again.
    roots.splice(0).forEach((root) => act(() => root.unmount()));
    document.body.innerHTML = "";
    const editing = await mountList([], 400, true);
    expect([...editing.host.querySelectorAll<HTMLButtonElement>("button")].every((b) => b.disabled)).toBe(
      true,
    );
  });
});
