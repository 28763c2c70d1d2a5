/*
 * Renders the updater's React parts into a real browser page and checks what the user sees and
 * which requests leave the page. Each test builds a state, hands it to a fake core and mounts a
 * component with that core's client. The component asks for its data through invoke, which records
 * the call, and later states are pushed with emit under "updater.changed". Since the first answer
 * arrives asynchronously, tests wait with until before they read the page by test id. Mounted
 * roots are collected in one shared list and taken down after each test.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import { widgetInputSchema, type UpdaterState } from "../contract.js";
import { MandatoryUpdateDialog } from "./MandatoryUpdate.js";
import { ModuleWidget, moduleWidgetDefinitions } from "./ModuleWidget.js";
import { ReleaseNotes } from "./ReleaseNotes.js";
import { UpdatesSettings } from "./Updates.js";

type Handler = (input: unknown) => unknown;

/** A core that answers the channels the test names and records every call; events come from the test. */
function fakeCore(handlers: Record<string, Handler>) {
  // Name and input of each request in the order sent. A call is recorded before its handler is
  // looked up, so a request that then fails still counts in sent.
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const client: VeskClient = createClient({
    invoke: async (name, input) => {
      calls.push([name, input]);
      const handler = handlers[name];
      // Thrown inside an async function, so the component gets a rejected promise, as from a
      // failed request, and the test itself does not stop here.
      if (!handler) throw new Error(`unexpected channel ${name}`);
      return handler(input);
    },
    // One set of listeners per event name. The returned function takes out this listener alone,
    // which is what a component calls when it unmounts.
    subscribe: (name, listener) => {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return () => set.delete(listener);
    },
  });
  // Delivers an event to the current listeners inside act, so React has applied the new state when
  // emit resolves and the next line can read the page without waiting. With no listener for the
  // name it does nothing.
  const emit = async (name: string, payload: unknown) => {
    await act(async () => {
      for (const listener of listeners.get(name) ?? []) listener(payload);
    });
  };
  const sent = (name: string) => calls.filter(([n]) => n === name);
  return { client, calls, emit, sent };
}

const roots: Root[] = [];
// splice(0) empties the shared list while handing over its roots, so no root is carried into the
// next test. Clearing the body then removes the hosts and whatever a test appended by itself.
afterEach(() => {
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

/**
 * The host has to be in the document, because the lookups below search the whole page and real
 * clicks and focus need attached elements. The root is listed before the first render, so it is
 * cleaned up even when that render throws.
 */
async function mount(ui: ReactNode, locale: "en" | "tr" = "en") {
  const host = document.createElement("div");
  host.style.width = "900px";
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () => root.render(<I18nProvider locale={locale}>{ui}</I18nProvider>));
  return host;
}

/**
 * Repeats the check until it gives a truthy value, for up to ten seconds; null from byTestId or
 * undefined from button means "not yet".
 */
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy(), { timeout: 10_000 });
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Matches the whole trimmed label, not a part of it, and gives the first such button on the page
 * or undefined.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent?.trim() === name);

/**
 * A complete idle state with no offer and no error. The overrides replace whole fields and are not
 * merged deeper, so a test that passes available or progress has to give the full object.
 */
function updater(over: Partial<UpdaterState> = {}): UpdaterState {
  return {
    phase: "idle",
    currentVersion: "1.4.0",
    channel: "stable",
    target: "linux",
    arch: "x64",
    kernelApi: "3",
    autoCheck: true,
    lastCheckedAt: null,
    error: null,
    errorCode: null,
    available: null,
    progress: null,
    stage: null,
    updated: null,
    installFailed: null,
    moduleEvents: [],
    allowedChannels: ["stable"],
    channelNotice: null,
    ...over,
  };
}

/**
 * An optional offer unless a test says otherwise. The size of 1536 bytes is one and a half KB,
 * which the card is expected to show rounded as "2 KB".
 */
const offer = (over: Partial<NonNullable<UpdaterState["available"]>> = {}) => ({
  version: "1.5.0",
  notes: "## Fixes\n- faster **start**",
  pubDate: "2026-12-20T10:00:00Z",
  mandatory: false,
  size: 1536,
  keyId: "release-2026",
  ...over,
});

/**
 * Each request that returns a state gives back the very state the test started with. A click
 * therefore changes nothing on the page by itself; only emit moves the component to another phase.
 */
function coreFor(state: UpdaterState) {
  return fakeCore({
    "updater.state": () => state,
    "updater.refreshAccess": () => state,
    "updater.check": () => state,
    "updater.download": () => state,
    "updater.install": () => ({ result: "installing" }),
    "updater.setChannel": () => state,
    "updater.dismissChannelNotice": () => state,
    "updater.revealInstaller": () => ({ ok: false }),
  });
}

describe("the Updates card", () => {
  // The third column is the label of the action button, or null where the phase offers none. The
  // two ready rows differ only in the error, which turns "Restart to update" into "Try again".
  it.each<[Partial<UpdaterState>, string, string | null]>([
    [{ phase: "idle" }, "Not checked yet", null],
    [{ phase: "checking" }, "Checking…", null],
    [{ phase: "up-to-date" }, "Up to date", null],
    [{ phase: "available", available: offer() }, "Update available", "Download & Restart"],
    [{ phase: "ready", available: offer() }, "Ready to install", "Restart to update"],
    [{ phase: "ready", available: offer(), error: "Install failed: spawn EACCES" }, "Ready to install", "Try again"],
    [{ phase: "error", error: "boom", errorCode: "checkFailed" }, "Problem", null],
  ])("%o shows %j and its action", async (over, chip, action) => {
    const core = coreFor(updater(over));
    await mount(<UpdatesSettings vesk={core.client} />);
    await until(() => byTestId("updates-phase"));
    expect(byTestId("updates-phase")!.textContent).toBe(chip);
    const actions = byTestId("updates-card")!.querySelector(".updates-actions")!;
    expect(actions.querySelector("button")?.textContent ?? null).toBe(action);
    // Access is refreshed once on mounting, whatever the phase.
    expect(core.sent("updater.refreshAccess")).toHaveLength(1);
  });

  it("sends the phase's request and reads no answer: the next state decides", async () => {
    const core = coreFor(updater({ phase: "available", available: offer() }));
    await mount(<UpdatesSettings vesk={core.client} />);
    await until(() => button("Download & Restart"));
    await userEvent.click(button("Download & Restart")!);
    expect(core.sent("updater.download")).toHaveLength(1);
    // The core has answered the click with the old state, so the chip must not have moved; a card
    // that assumed success would already show the download.
    expect(byTestId("updates-phase")!.textContent).toBe("Update available");
    await core.emit("updater.changed", updater({ phase: "downloading", available: offer(), progress: { percent: 0, transferred: 0, total: 10 } }));
    // At 0 percent the fill keeps a width of 2% so that the bar is visible, while the caption
    // still gives the true 0%.
    expect(byTestId("updates-progress")!.querySelector<HTMLElement>(".updates-progress-fill")!.style.width).toBe("2%");
    expect(byTestId("updates-caption")!.textContent).toBe("0% · downloading");
    expect(button("Check now")!.disabled).toBe(true);
    await core.emit("updater.changed", updater({ phase: "downloading", available: offer(), progress: { percent: 49.5, transferred: 5, total: 10 } }));
    // The caption rounds to whole percents: 49.5 becomes 50.
    expect(byTestId("updates-caption")!.textContent).toBe("50% · downloading");
    await core.emit("updater.changed", updater({ phase: "downloading", stage: "verify", available: offer(), progress: { percent: 30, transferred: 3, total: 10 } }));
    // The verify stage wins over the numbers: progress says 30 percent, yet the bar is full and
    // the caption names the check instead of a percentage.
    expect(byTestId("updates-progress")!.querySelector<HTMLElement>(".updates-progress-fill")!.style.width).toBe("100%");
    expect(byTestId("updates-caption")!.textContent).toBe("Verifying the download…");
    await core.emit("updater.changed", updater({ phase: "ready", available: offer() }));
    expect(button("Check now")!.disabled).toBe(false);
  });

  // The current channel counts as a choice even when it is no longer allowed, so beta with only
  // stable allowed still gives two buttons. Once the state is on stable with stable alone allowed,
  // the control and the beta band both disappear.
  it("offers the channel control only with two channels, and never resends the current one", async () => {
    const core = coreFor(updater({ channel: "beta", allowedChannels: ["stable"] }));
    await mount(<UpdatesSettings vesk={core.client} />);
    await until(() => byTestId("updates-channel-beta"));
    expect(byTestId("updates-band")!.textContent).toContain("Beta versions are tried on your computer first.");
    await userEvent.click(byTestId("updates-channel-beta")!);
    // Beta is already the current channel, so clicking it must send nothing.
    expect(core.sent("updater.setChannel")).toHaveLength(0);
    await userEvent.click(byTestId("updates-channel-stable")!);
    expect(core.sent("updater.setChannel")).toEqual([["updater.setChannel", { channel: "stable" }]]);
    // Refused by the core: the control stays on the state's channel.
    expect(byTestId("updates-channel-beta")!.getAttribute("aria-selected")).toBe("true");
    await core.emit("updater.changed", updater({ channel: "stable", allowedChannels: ["stable"] }));
    expect(byTestId("updates-channel-stable")).toBeNull();
    expect(byTestId("updates-band")).toBeNull();
    await core.emit("updater.changed", updater({ phase: "downloading", channel: "beta", allowedChannels: ["stable", "beta"] }));
    // A download belongs to the channel it was started on, so switching is disabled while it runs,
    // even with both channels allowed.
    expect((byTestId("updates-channel-stable") as HTMLButtonElement).disabled).toBe(true);
  });

  // The fake core answers the dismissal with the same state, notice included, so what is checked
  // after the click is the request and not the notice going away.
  it("says a revoked channel once, with the no-rollback line on stable, until Got it", async () => {
    const core = coreFor(updater({ channelNotice: { reason: "revoked", from: "beta" } }));
    await mount(<UpdatesSettings vesk={core.client} />);
    await until(() => byTestId("updates-channel-notice"));
    const notice = byTestId("updates-channel-notice")!.textContent!;
    expect(notice).toContain("Your access to the Beta channel has ended, so updates now come from Stable.");
    expect(notice).toContain("nothing is rolled back");
    await userEvent.click(button("Got it")!);
    expect(core.sent("updater.dismissChannelNotice")).toHaveLength(1);
  });

  it("explains a failed install and a failed check, with the technical text folded away", async () => {
    // Two problems at once: an earlier install that did not apply and a later check that failed.
    // Each has its own box, and the empty process list must give the sentence without names.
    const core = coreFor(
      updater({
        phase: "error",
        error: "Update check failed: connect ECONNREFUSED 10.0.0.1:443",
        errorCode: "checkFailed",
        installFailed: { version: "1.5.0", attempts: 2, at: "2026-12-20T10:00:00Z", reason: { code: "filesInUse", processes: [] } },
      }),
    );
    await mount(<UpdatesSettings vesk={core.client} />);
    await until(() => byTestId("updates-install-failed"));
    const failed = byTestId("updates-install-failed")!.textContent!;
    expect(failed).toContain("Ostrel restarted but is still 1.4.0: the 1.5.0 installer did not apply (2 attempt(s)).");
    expect(failed).toContain("Its files were in use.");
    expect(failed).toContain("Close Ostrel and run the installer by hand; your data is kept.");
    await userEvent.click(button("Show the installer")!);
    expect(core.sent("updater.revealInstaller")).toHaveLength(1);
    const error = byTestId("updates-error")!;
    // A check that failed on its connection says so, with the reason the connection gives.
    expect(error.querySelector("p")!.textContent).toBe(
      "Could not check for updates. The server refused the connection: check that it is running and the port is right.",
    );
    const details = error.querySelector("details")!;
    // textContent also returns the text of a closed details element, so the open property is what
    // shows that the technical text starts folded.
    expect(details.open).toBe(false);
    await userEvent.click(details.querySelector("summary")!);
    expect(details.querySelector("pre")!.textContent).toBe("Update check failed: connect ECONNREFUSED 10.0.0.1:443");
  });

  // The code is checkFailed, which would normally give "Could not check for updates."; the text
  // after the prefix has to win and bring its own explanation instead.
  it("keeps the no-server wording for a check with no update server configured", async () => {
    const core = coreFor(
      updater({
        phase: "error",
        error: "Update check failed: No update server is configured.",
        errorCode: "checkFailed",
      }),
    );
    await mount(<UpdatesSettings vesk={core.client} />);
    await until(() => byTestId("updates-error"));
    expect(byTestId("updates-error")!.querySelector("p")!.textContent).toBe(
      "No organisation server answers here, so updates cannot be checked. Ostrel keeps working; ask your administrator for the server address if you expected one.",
    );
  });

  // Empty notes are treated in two ways: the offer keeps its box and says there are none, while
  // the version just installed gets no box at all.
  it("shows the offer's facts, \"No release notes.\" in its notes box, and no box for empty notes of the version just installed", async () => {
    const core = coreFor(
      updater({
        phase: "available",
        available: offer({ mandatory: true, notes: "" }),
        updated: { from: "1.3.0", to: "1.4.0", notes: "" },
        moduleEvents: [{ id: "sheets", version: "2.0.0", result: "loaded" }],
      }),
    );
    await mount(<UpdatesSettings vesk={core.client} />);
    await until(() => byTestId("updates-available"));
    const available = byTestId("updates-available")!.textContent!;
    expect(available).toContain("2 KB · signed (release-2026)");
    expect(available).toContain("Required");
    // The stand-in sits in the notes box, which is at most 10 rem high and scrolls.
    const box = byTestId("updates-available-notes")!;
    expect(box.textContent).toBe("No release notes.");
    // Computed styles come back in pixels, so the limit of 10 rem is worked out from the root font
    // size, for example 160px when that is 16px.
    const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
    expect([getComputedStyle(box).maxHeight, getComputedStyle(box).overflowY]).toEqual([`${10 * rem}px`, "auto"]);
    expect(byTestId("updates-updated")!.textContent).toContain("Updated to 1.4.0");
    expect(byTestId("updates-updated-notes")).toBeNull();
    expect(byTestId("updates-module-events")!.textContent).toBe("sheets@2.0.0: loaded");
  });

  // The place of the percent sign comes from the locale, so the caption has to be one translated
  // phrase; adding "%" after the number would give "12%" here.
  it("reads in Turkish, the percent sign first", async () => {
    const core = coreFor(updater({ phase: "downloading", available: offer(), progress: { percent: 12, transferred: 1, total: 9 } }));
    await mount(<UpdatesSettings vesk={core.client} />, "tr");
    await until(() => byTestId("updates-caption"));
    expect(byTestId("updates-caption")!.textContent).toBe("%12 · indiriliyor");
  });
});

describe("the required-update dialog", () => {
  it.each<[UpdaterState["phase"]]>([["idle"], ["checking"], ["up-to-date"]])(
    "draws nothing for a mandatory offer in %s",
    async (phase) => {
      const core = coreFor(updater({ phase, available: offer({ mandatory: true }) }));
      await mount(<MandatoryUpdateDialog vesk={core.client} />);
      // The state arrives after mounting, so an immediate look would find no dialog whatever the
      // component does. The pause gives a wrongly drawn dialog time to appear.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(byTestId("mandatory-update")).toBeNull();
    },
  );

  it("never draws for an optional offer", async () => {
    const core = coreFor(updater({ phase: "available", available: offer() }));
    await mount(<MandatoryUpdateDialog vesk={core.client} />);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(byTestId("mandatory-update")).toBeNull();
  });

  // One dialog is taken through error, ready and up-to-date without remounting, so the same "Try
  // again" label must follow the phase: it sends a check in the first and an install in the
  // second.
  it("takes no Escape, no scrim click and no Tab out, and its Try again checks in error, installs when ready", async () => {
    // A focusable button outside the dialog gives Tab somewhere to escape to; without it the focus
    // checks below would prove less.
    const beneath = document.createElement("button");
    beneath.textContent = "Beneath";
    document.body.append(beneath);
    const core = coreFor(updater({ phase: "error", available: offer({ mandatory: true }), error: "Download failed: size mismatch" }));
    await mount(<MandatoryUpdateDialog vesk={core.client} />);
    await until(() => byTestId("mandatory-update"));
    const dialog = byTestId("mandatory-update")!;
    expect(dialog.getAttribute("role")).toBe("alertdialog");
    expect(dialog.textContent).toContain("Version 1.5.0 is required to keep using the app.");
    expect(byTestId("mandatory-update-error")!.textContent).toBe("Download failed: size mismatch");
    await userEvent.keyboard("{Escape}");
    const layer = byTestId("mandatory-update-layer")!;
    // Sent to the layer itself, outside the dialog box, and as both pointerdown and click, since a
    // closing handler could listen for either.
    layer.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    layer.click();
    expect(byTestId("mandatory-update")).not.toBeNull();
    // Six presses are more than the dialog's single button, so focus has to wrap round inside it.
    for (let i = 0; i < 6; i += 1) {
      await userEvent.keyboard("{Tab}");
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
    const buttons = [...dialog.querySelectorAll("button")].map((b) => b.textContent);
    // The full list of buttons is compared, so a "Later" or close button added to the dialog would
    // fail here.
    expect(buttons).toEqual(["Try again"]);
    await userEvent.click(button("Try again")!);
    expect(core.sent("updater.check")).toHaveLength(1);
    await core.emit("updater.changed", updater({ phase: "ready", available: offer({ mandatory: true }), error: "Install failed: spawn EACCES" }));
    await userEvent.click(button("Try again")!);
    expect(core.sent("updater.install")).toHaveLength(1);
    // This state carries no offer, and that is what finally takes the dialog away.
    await core.emit("updater.changed", updater({ phase: "up-to-date" }));
    expect(byTestId("mandatory-update")).toBeNull();
  });

  it("stays over the window when the update server cannot be reached, with the core's error in red and Try again", async () => {
    const error = "Download failed: getaddrinfo ENOTFOUND updates.example.com";
    const core = coreFor(updater({ phase: "error", available: offer({ mandatory: true }), error }));
    await mount(<MandatoryUpdateDialog vesk={core.client} />);
    await until(() => byTestId("mandatory-update"));
    const shown = byTestId("mandatory-update-error")!;
    // The error is expected word for word, prefix and host name included, and not as a sentence
    // from the catalog as on the Updates card.
    expect(shown.textContent).toBe(error);
    expect(shown.className).toContain("updates-red");
    await userEvent.click(button("Try again")!);
    expect(core.sent("updater.check")).toHaveLength(1);
  });
});

describe("the module widget and release notes", () => {
  it("adds one generic definition per loaded package's widget type that nothing else draws", () => {
    // "acme.board" is listed by two packages and must come out once; "mail.inbox" is passed as
    // already drawn and must be left out. The result follows the order of the packages.
    const modules = [
      { widgets: [{ type: "acme.board", title: "Board" }, { type: "mail.inbox", title: "Mail" }] },
      { widgets: [{ type: "acme.board", title: "Again" }, { type: "other.list", title: "List" }] },
      // A package that is off lists no widget types.
      { widgets: [] },
    ];
    const added = moduleWidgetDefinitions(modules, [{ type: "mail.inbox" }]);
    expect(added.map((definition) => definition.type)).toEqual(["acme.board", "other.list"]);
    expect(moduleWidgetDefinitions([], [])).toEqual([]);
  });

  it("shows the core's words as text, cut to their limits, and Module unavailable without them", async () => {
    // Holds the resolve function of the pending request, so the test decides when the core answers
    // and can look at the widget before that.
    let answer: (value: unknown) => void = () => undefined;
    const core = fakeCore({
      "updater.widgetContent": (input) => {
        // Throws when the request does not fit the contract, so the test also covers the shape of
        // what the widget sends.
        widgetInputSchema.parse(input);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    await mount(<ModuleWidget vesk={core.client} type="acme.board" props={{ title: "T" }} />);
    expect(byTestId("module-widget-unavailable")!.textContent).toBe("Module unavailable");
    await act(async () =>
      answer({ title: "x".repeat(200), text: `<img src=x onerror=alert(1)>\nsecond\n${"y".repeat(5000)}`, module: "acme", version: "1.0.0" }),
    );
    const widget = byTestId("module-widget")!;
    expect(widget.querySelector(".module-widget-head span")!.textContent).toHaveLength(120);
    const text = widget.querySelector(".module-widget-text")!;
    // The text sent has 5036 characters: 28 of the tag, 6 of "second", two line breaks and 5000 of
    // "y". It is cut to 4000 from the end, so its beginning stays whole.
    expect(text.textContent).toHaveLength(4000);
    expect(text.textContent!.startsWith("<img src=x onerror=alert(1)>\nsecond")).toBe(true);
    // The tag was found as characters just above; no img element may have been made from it.
    expect(widget.querySelector("img")).toBeNull();
    expect(widget.querySelector(".module-widget-foot")!.textContent).toBe("acme@1.0.0");
    expect(core.sent("updater.widgetContent")).toHaveLength(1);
  });

  it("asks again only when the props really change, and stays unavailable for a refused type", async () => {
    const core = fakeCore({
      "updater.widgetContent": (input) => {
        const { type } = widgetInputSchema.parse(input);
        return { title: type, text: "", module: "m", version: "1.0.0" };
      },
    });
    // Built by hand instead of with mount, because the same root has to be rendered again with
    // other props; a new mount would always ask afresh.
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    roots.push(root);
    // Each call passes a newly written props object, so two draws with { n: 1 } are equal in
    // content but not the same object. A widget that compared by identity would ask twice.
    const draw = (type: string, props: Record<string, unknown>) =>
      act(async () => root.render(<I18nProvider locale="en"><ModuleWidget vesk={core.client} type={type} props={props} /></I18nProvider>));
    await draw("acme.board", { n: 1 });
    await draw("acme.board", { n: 1 });
    await until(() => byTestId("module-widget"));
    expect(core.sent("updater.widgetContent")).toHaveLength(1);
    await draw("acme.board", { n: 2 });
    await until(() => core.sent("updater.widgetContent").length === 2);
    await draw("t".repeat(129), {});
    // The third request is counted although its answer is a refusal, since the fake core records a
    // call before the handler parses it.
    await until(() => core.sent("updater.widgetContent").length === 3);
    // The refusal keeps what was shown; a fresh widget of that type shows the unavailable line.
    await act(async () => root.unmount());
    // This root is already unmounted and was the last one added, so pop takes it off the list that
    // afterEach works through.
    roots.pop();
    await mount(<ModuleWidget vesk={core.client} type={"t".repeat(129)} props={{}} />);
    // The unavailable line is also what a widget shows while it waits, so the pause lets the
    // refusal arrive before the line is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(byTestId("module-widget-unavailable")).not.toBeNull();
  });

  it("draws notes as text only: no link, image or markup reaches the page", async () => {
    await mount(
      <ReleaseNotes source={"# Hi <b>there</b>\n- see [docs](https://example.com)\n- `<script>x</script>` and **bold**\n\n<img src=x>"} />,
    );
    const notes = byTestId("release-notes")!;
    // Bold spans are drawn as strong, so a b element could only have come from the tags written in
    // the notes.
    expect(notes.querySelector("a, img, script, b")).toBeNull();
    expect(notes.querySelector("h3")!.textContent).toBe("Hi <b>there</b>");
    expect(notes.querySelector("h3")!.getAttribute("aria-level")).toBe("3");
    // The list text has lost its backticks and asterisks, which were read as marks, but keeps the
    // link brackets and the script tag as plain characters.
    expect([...notes.querySelectorAll("li")].map((li) => li.textContent)).toEqual([
      "see [docs](https://example.com)",
      "<script>x</script> and bold",
    ]);
    expect(notes.querySelector("code")!.textContent).toBe("<script>x</script>");
    expect(notes.querySelector("strong")!.textContent).toBe("bold");
    expect(notes.querySelector("p")!.textContent).toBe("<img src=x>");
  });
});
