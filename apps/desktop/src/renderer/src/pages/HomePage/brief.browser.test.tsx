/*
 * Exercises the brief helpers in a browser, from the pure provider choice up to the mounted list.
 * The opener is given a detached element as its root, so no page is needed and a spy stands in for
 * the scrolling. The list runs against a `FakeClient` that answers by channel name and records
 * each call's input, which the last test compares.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClient, settle, unmountAll, until } from "../../../test/fake-client.js";
import { buttonNamed, mountSection } from "../account-sections.fixture.js";
import { HomeBriefList, briefProvider, openBriefWidget } from "./brief.js";

afterEach(unmountAll);

/**
 * A full provider record, of which `briefProvider` reads only `id` and `installed`.
 */
const provider = (id: string, installed: boolean) => ({
  id,
  displayName: id,
  mode: "structured",
  installed,
  version: null,
  path: null,
  reason: null,
  installHint: "",
  note: null,
  models: [],
  effort: false,
});

describe("the brief opener", () => {
  it("scrolls a configured brief's widget to the middle, and opens Automations otherwise", () => {
    const openAutomations = vi.fn();
    const root = document.createElement("div");
    // Configured, but the root is still empty: the query finds no frame and Automations opens.
    openBriefWidget(true, openAutomations, root);
    expect(openAutomations).toHaveBeenCalledTimes(1);

    const frame = document.createElement("div");
    frame.dataset.widgetType = "home.brief";
    frame.scrollIntoView = vi.fn();
    root.append(frame);
    // The frame is there now, yet an unconfigured brief never looks for it, so the count goes from
    // 1 to 2.
    openBriefWidget(false, openAutomations, root);
    expect(openAutomations).toHaveBeenCalledTimes(2);
    expect(frame.scrollIntoView).not.toHaveBeenCalled();
    // Configured and on Home: the frame scrolls and the count stays at 2.
    openBriefWidget(true, openAutomations, root);
    expect(frame.scrollIntoView).toHaveBeenCalledWith({ behavior: "smooth", block: "center" });
    expect(openAutomations).toHaveBeenCalledTimes(2);
  });
});

describe("the brief list on Home", () => {
  it.each([
    [[provider("shell", true), provider("codex", false), provider("claude", true)], "claude"],
    [[provider("shell", true)], undefined],
    [undefined, undefined],
  ] as const)("takes the first installed provider that is not the shell (%#)", (list, expected) => {
    // In the first row the shell is skipped though installed and codex because it is not, which
    // leaves claude.
    expect(briefProvider(list)).toBe(expected);
  });

  it("sets a brief up with the default provider and tells a failure as a Brief toast", async () => {
    const fake = new FakeClient({
      "automations.brief": () => ({ items: [], configured: false }),
      "agents.providers": () => [provider("shell", true), provider("codex", false), provider("claude", true)],
      "automations.setupDailyBrief": () => {
        throw new Error("The brief could not be scheduled");
      },
    });
    await mountSection(fake, <HomeBriefList vesk={fake} agentsRunning />);
    await until(() => buttonNamed("Set up a daily brief") !== undefined, "the set-up button");
    // The click must wait for the providers: before they arrive there is no default, and the
    // set-up would be sent without claude.
    await until(() => fake.called("agents.providers").length > 0, "the provider list");
    await settle();
    buttonNamed("Set up a daily brief")!.click();
    await until(() => fake.called("automations.setupDailyBrief").length === 1, "the set-up");
    expect(fake.called("automations.setupDailyBrief")).toEqual([{ provider: "claude" }]);
    await until(() => document.body.textContent!.includes("The brief could not be scheduled"), "the toast");
    // Comparing the whole list also proves that the failure raised a single toast.
    expect([...document.querySelectorAll(".vesk-toast-title")].map((title) => title.textContent)).toEqual(["Brief"]);
  });
});
