/*
 * Mounts the routine and playbook detail views in a real browser and reads the resulting DOM: card
 * contents, the step outline, run counts and tab labels. A fake client answers the run channels,
 * either with fixed replies or with run events that the test sends itself. Cards are found by the
 * accessible name that the section carries, so a change to a title's wording breaks the lookup as
 * well as the text checks. Mounted roots collect in one shared list, which has to be emptied
 * before another detail is mounted, since the lookups search the whole document.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { act, useState, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Playbook, Run } from "../run-records.js";
import { PlaybookDetail, RoutineDetail, type DetailTab } from "./detail.js";
import { routine, run, stamp } from "./test-records.js";

/**
 * Holds the roots that mount has created and nobody has unmounted yet. Taking them out with
 * splice(0) empties the list in the same step, so a test that already cleaned up after itself does
 * not have its roots unmounted a second time here.
 */
const roots: Root[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

/**
 * The sample counts add up: 3 failed, 1229 succeeded, 2 awaiting and 0 active make the total of
 * 1234. The kept value is separate from that sum and feeds the retention sentence.
 */
type Stats = {
  total: number;
  failed: number;
  succeeded: number;
  awaiting: number;
  active: number;
  kept: number;
};

/** A core that answers the run counts and the run list; nothing else is asked of it here. */
function core(stats: Stats | null): VeskClient {
  // Passing null makes the counts request reject, which stands for a core that cannot count. The
  // function is async, so the throw for an unexpected channel also reaches the caller as a
  // rejected promise and not as a synchronous exception.
  return createClient({
    invoke: async (name) => {
      if (name === "automations.runStats") {
        if (!stats) throw new Error("no counts");
        return stats;
      }
      if (name === "automations.runs") return [];
      throw new Error(`unexpected channel ${name}`);
    },
    subscribe: () => () => undefined,
  });
}

/** The same core, with the run events the test sends. */
function liveCore(stats: Stats) {
  // Shared between subscribe, which adds and removes listeners, and emit, which calls them. A
  // component that unsubscribes on unmount drops out of later events.
  const listeners = new Set<(payload: unknown) => void>();
  const client = createClient({
    invoke: async (name) => {
      if (name === "automations.runStats") return stats;
      if (name === "automations.runs") return [];
      throw new Error(`unexpected channel ${name}`);
    },
    subscribe: (name, listener) => {
      // Other channels get an unsubscribe that does nothing, so their listeners never receive a
      // Run payload meant for this channel.
      if (name !== "automations.run") return () => undefined;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  // Calls the listeners synchronously. Tests wrap it in act so that the state updates it causes
  // are rendered before the next line reads the DOM.
  const emit = (payload: Run) => {
    for (const listener of listeners) listener(payload);
  };
  return { client, emit };
}

/**
 * Renders inside the two providers and waits for act, so the first effects have run when the host
 * is returned. Replies from the client may still land later, which is why tests poll for anything
 * that depends on counts. At 400px the body is far below the two-column width with a 16px rem
 * (896px), so the cards stay in one column.
 */
async function mount(ui: ReactNode) {
  const host = document.createElement("div");
  // Within the test page's viewport, so that a click lands where the element is.
  host.style.width = "400px";
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () =>
    root.render(
      <I18nProvider locale="en">
        <ToastProvider>{ui}</ToastProvider>
      </I18nProvider>,
    ),
  );
  return host;
}

/**
 * Retries until the check returns something truthy. An exception in the check counts as not yet,
 * so a lookup may fail while the element is still missing; the wait gives up after ten seconds.
 */
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy(), { timeout: 10_000 });
/**
 * Returns the first match in the document, or null when the section is not rendered. Tests use the
 * null to prove that a card is left out.
 */
const card = (title: string) =>
  document.querySelector<HTMLElement>(`section.auto-card[aria-label="${title}"]`);
/**
 * A null root gives an empty list, so a missing card shows up as a readable mismatch between
 * arrays and not as a property access on null.
 */
const texts = (root: Element | null, selector: string) =>
  [...(root?.querySelectorAll(selector) ?? [])].map((el) => el.textContent);

/**
 * Leaves out gone.action, which one step below refers to, so that the fallback from registry title
 * to plain id is exercised.
 */
const registry = {
  triggers: [{ id: "webhook", title: "Web hook", params: {} }],
  actions: [
    { id: "http.request", title: "Call a web API", params: {} },
    { id: "note.create", title: "Create a note", params: {} },
  ],
  deliveries: [{ id: "mail.send", title: "Send as mail", params: {} }],
  events: [],
  signedIn: true,
};

/** The routine detail with its tab and open run kept as the page keeps them. */
function Routine({ record, vesk }: { record: ReturnType<typeof routine>; vesk: VeskClient }) {
  // Real state is needed here because a click on the last result changes both the tab and the open
  // run through the callbacks; with fixed props the Runs tab would never appear.
  const [tab, setTab] = useState<DetailTab>("overview");
  const [openRun, setOpenRun] = useState<Run | null>(null);
  return (
    <RoutineDetail
      vesk={vesk}
      routine={record}
      registry={registry}
      tab={tab}
      onTab={setTab}
      openRun={openRun}
      onOpenRun={setOpenRun}
      onTestRun={() => undefined}
      onToggle={() => undefined}
      actions={[]}
      onFailure={() => undefined}
      onError={() => undefined}
    />
  );
}

describe("the routine overview", () => {
  it("shows its problems, when it runs with the POST line and the public panel, where the result goes and its steps", async () => {
    // Two problems are set up on purpose: one with a code and a name to fill in, and one whose
    // code is null. The second must come out as the general sentence, and its raw text, "something
    // else", must not reach the user.
    const record = routine("r1", "Deploy hook", {
      available: false,
      problems: ["the action note.create is not registered", "something else"],
      problemCodes: [{ code: "UNAVAILABLE", values: { name: "Create a note" } }, { code: null }],
      trigger: { id: "webhook", params: { slug: "deploys" } },
      webhookUrl: "http://127.0.0.1:47821/hooks/deploys",
      delivery: { id: "mail.send", params: {} },
      deliveryWarnings: ["The mail account is not set."],
      steps: [
        { title: "Ask the API", action: { id: "http.request", params: {}, inputTemplate: "" } },
        {
          if: {
            condition: { match: "all", rules: [{ left: "{{input}}", op: "isNotEmpty" }] },
            then: [
              { action: { id: "note.create", params: {}, inputTemplate: "" } },
              { action: { id: "gone.action", params: {}, inputTemplate: "" } },
            ],
            else: [],
          },
        },
        { for: { items: "{{input}}", as: "item", max: 10, body: [{ wait: { seconds: 5 } }] } },
      ],
      stepWarnings: [{ code: "INVALID_PARAMS", values: { name: "Call a web API" }, path: "0" }],
    } as never);
    await mount(<Routine record={record} vesk={core(null)} />);

    // Unavailable: the card and the pill, both in the user's words.
    expect(texts(card("It cannot run on this device"), "li")).toEqual([
      "“Create a note” is not available on this device (its module may be off or missing).",
      "This part of the automation has a problem: open it and check its settings.",
    ]);
    // Matched by its text because other elements, such as the heading, carry a title attribute
    // too.
    const pill = [...document.querySelectorAll<HTMLElement>("[title]")].find(
      (el) => el.textContent === "unavailable here",
    );
    expect(pill?.title).toBe(
      "“Create a note” is not available on this device (its module may be off or missing).; This part of the automation has a problem: open it and check its settings.",
    );

    const when = card("When it runs")!;
    expect(when.textContent).toContain("Next run not scheduled");
    expect(texts(when, ".auto-mono.auto-selectable")).toContain("POST http://127.0.0.1:47821/hooks/deploys");
    expect(when.querySelector('[data-testid="public-webhook-panel"]')).toBeTruthy();

    expect(texts(card("Where the result goes"), "p")).toEqual([
      "Send as mail",
      "The mail account is not set.",
    ]);

    // The outline: titles or registry titles, the id beside a titled action, nested lists numbered from 1.
    const steps = card("What it does")!;
    // Steps inside a branch or loop sit in lists of their own within an li, so the child
    // combinator is what picks the outermost list.
    const top = steps.querySelector(":scope .auto-card-body > ol")!;
    expect([...top.children].map((li) => li.querySelector(":scope > .auto-step-label")?.textContent)).toEqual(
      ["Ask the API", "If", "For each"],
    );
    expect(top.children[0]!.querySelector("code")?.textContent).toBe("http.request");
    // The else branch is empty and must add no list, which leaves one nested list for the
    // condition.
    const branches = top.children[1]!.querySelectorAll(":scope > ol");
    expect(branches).toHaveLength(1);
    expect(texts(branches[0]!, ":scope > li > .auto-step-number")).toEqual(["1", "2"]);
    expect(texts(branches[0]!, ":scope > li > .auto-step-label")).toEqual(["Create a note", "gone.action"]);
    expect(texts(top.children[2]!, ":scope > ol .auto-step-label")).toEqual(["Wait"]);
    // The warning's path "0" counts from zero, while the sentence counts from one like the numbers
    // in the outline: path "0" reads as Step 1.
    expect(steps.textContent).toContain(
      "Step 1: The settings of “Call a web API” are incomplete or invalid.",
    );
  });

  it("says an off routine does not run, keeps the public panel without a local address, and shows only the bound playbook", async () => {
    // No playbookName is passed, so the sentence about the bound playbook falls back to the id.
    // With a playbook bound, the empty step list must not add the "no steps" line.
    const record = routine("r2", "Quiet", {
      enabled: false,
      trigger: { id: "webhook", params: { slug: "quiet-hook" } },
      webhookUrl: null,
      playbookId: "pb-gone",
      steps: [],
    } as never);
    await mount(<Routine record={record} vesk={core(null)} />);
    const when = card("When it runs")!;
    expect(when.textContent).toContain("Off: it does not run until you turn it on.");
    expect(when.textContent).not.toContain("Next run");
    expect(when.textContent).not.toContain("POST");
    expect(when.querySelector('[data-testid="public-webhook-panel"]')).toBeTruthy();
    expect(card("It cannot run on this device")).toBeNull();
    // textContent joins the card's label and its paragraph without a space, hence the run-together
    // words.
    expect(card("Where the result goes")!.textContent).toBe(
      "Where the result goesresult stays in the run history",
    );
    expect(texts(card("What it does"), "p")).toEqual(["Runs the playbook “pb-gone”."]);
  });
});

describe("the run summary", () => {
  it("counts the runs on this device, opens the last run in the Runs tab, and says so when there are none", async () => {
    const last = run("last-1", { routineId: "r1", status: "failed", error: "it broke" });
    const host = await mount(
      <Routine
        record={routine("r1", "Counted", { lastRun: last })}
        vesk={core({ total: 1234, failed: 3, succeeded: 1229, awaiting: 2, active: 0, kept: 500 })}
      />,
    );
    // A function and not a stored element, so that each poll looks the card up again.
    const runs = () => card("Runs on this device")!;
    await until(() => runs().textContent?.includes("1,234 runs"));
    // Takes direct child spans, which leaves out the button in the same row. The active count has
    // no span of its own, so four entries are expected.
    expect(texts(runs(), ".auto-glance-counts > span")).toEqual([
      "1,234 runs",
      "Failed · 3",
      "Succeeded · 1,229",
      "Needs approval · 2",
    ]);
    expect(runs().textContent).toContain("The last 500 runs are kept.");
    expect([...host.querySelectorAll("[role=tab]")].map((tab) => tab.textContent)).toContain("Runs · 1,234");

    // The last result opens in the Runs tab with its detail.
    const row = card("Last result")!.querySelector<HTMLElement>('[role="option"]')!;
    expect(row.tabIndex).toBe(0);
    await userEvent.click(row);
    await until(() => host.querySelector('[data-testid="runs-panel"]'));
    expect(host.querySelector('[role=tab][aria-selected="true"]')?.textContent).toBe("Runs · 1,234");
  });

  it("shows as the last result the run it counts, one that began after the routine was loaded too", async () => {
    // These counts stay the same however many events are sent, so the "Runs · 1" label at the end
    // comes from the core's answer and not from adding up events.
    const live = liveCore({ total: 1, failed: 0, succeeded: 0, awaiting: 0, active: 1, kept: 1000 });
    const host = await mount(<Routine record={routine("r1", "Fresh")} vesk={live.client} />);
    const last = () => card("Last result")!;
    await until(() => last().textContent?.includes("No runs yet."));
    const running = run("new-1", {
      status: "running",
      finishedAt: null,
      steps: [{ index: 0, actionId: "agent.run", status: "running", output: null, error: null, path: "0", kind: "action" }],
    });
    await act(async () => live.emit(running));
    await until(() => last().querySelector('[role="option"]'));
    expect(last().textContent).not.toContain("No runs yet.");
    expect(last().textContent).toContain("Running");
    await until(() => card("Runs on this device")!.textContent?.includes("1 run"));
    // Its later copies replace it; another routine's run is not this one's.
    await act(async () => live.emit({ ...running, status: "failed", error: "the agent ended with exited" }));
    await until(() => last().textContent?.includes("the agent ended with exited"));
    // Sent last and with a creation time of its own: the routine's failed run must remain, so a
    // newer arrival is not enough to replace it when the routineId differs.
    await act(async () => live.emit(run("other-1", { routineId: "r2", createdAt: "2027-01-01T00:00:00.000Z" })));
    expect(last().textContent).toContain("the agent ended with exited");
    expect([...host.querySelectorAll("[role=tab]")].map((tab) => tab.textContent)).toContain("Runs · 1");
  });

  it("reads 'No runs yet.' with no runs or counts that failed, keeping the retention line", async () => {
    // Zero runs and a failed request must read alike except for the retention figure: 200 comes
    // from the answer, while null falls back to 1,000. In the null case the awaited sentence can
    // already be there on the first render.
    for (const stats of [{ total: 0, failed: 0, succeeded: 0, awaiting: 0, active: 0, kept: 200 }, null]) {
      const host = await mount(<Routine record={routine("r1", "Empty")} vesk={core(stats)} />);
      const runs = card("Runs on this device")!;
      await until(() =>
        runs.textContent?.includes(stats ? "The last 200 runs are kept." : "The last 1,000 runs are kept."),
      );
      expect(runs.querySelector("p")?.textContent).toBe("No runs yet.");
      expect(runs.querySelector(".auto-glance-counts")).toBeNull();
      expect([...host.querySelectorAll("[role=tab]")].map((tab) => tab.textContent)).toEqual([
        "Overview",
        "Runs",
      ]);
      // Cleans up within the loop, because card would otherwise find the first round's section
      // again in the second round.
      for (const root of roots.splice(0)) act(() => root.unmount());
      document.body.innerHTML = "";
    }
  });
});

describe("the playbook's step check", () => {
  it("lists the first 8 issues once each, words the concurrency and names the parameters", async () => {
    // Twelve distinct sentences: the playbook's own errors take numbers 1 to 10, and the second
    // step reports 1, 11 and 12. Merged without the repeat they make 12, of which the list shows 1
    // to 8.
    const sentences = Array.from({ length: 12 }, (_, i) => `Problem number ${i + 1}.`);
    const playbook = {
      id: "pb1",
      name: "Release",
      description: "",
      steps: [{ title: "Build", action: { id: "http.request" } }, { action: { id: "note.create" } }],
      parameters: [{ name: "version" }, { name: "channel" }],
      concurrency: "skip",
      permissionMode: "readOnly",
      toolAllowlist: [],
      createdAt: stamp,
      updatedAt: stamp,
      lastRun: null,
      validation: {
        valid: false,
        warnings: [],
        errors: sentences.slice(0, 10),
        stepResults: [
          { index: 0, actionId: "http.request", valid: true, errors: [], warnings: [], variables: [] },
          // Its first error is also one of the playbook's own: it shows once.
          {
            index: 1,
            actionId: "note.create",
            valid: false,
            errors: [sentences[0]!, sentences[10]!, sentences[11]!],
            warnings: [],
            variables: [],
          },
        ],
      },
    } as unknown as Playbook;
    await mount(
      <PlaybookDetail
        vesk={core(null)}
        playbook={playbook}
        registry={registry}
        tab="overview"
        onTab={() => undefined}
        openRun={null}
        onOpenRun={() => undefined}
        onRun={() => undefined}
        onValidate={() => undefined}
        actions={[]}
        onError={() => undefined}
      />,
    );
    const check = card("Step check")!;
    expect(texts(check, "li")).toEqual(sentences.slice(0, 8));
    expect(check.textContent).toContain("Invalid");
    expect(check.textContent).toContain("While a run is active: Skip while busy");
    expect(check.textContent).toContain("Parameters: version, channel");
    const does = card("What it does")!;
    expect(texts(does, ".auto-step-label")).toEqual(["Build", "Create a note"]);
    // The pill's title joins the step's own errors uncut, so it still names 11 and 12, which the
    // shortened list drops. The valid first step has no pill.
    const invalid = [...does.querySelectorAll<HTMLElement>("li [title]")];
    expect(invalid.map((pill) => [pill.textContent, pill.title])).toEqual([
      ["Invalid", "Problem number 1.; Problem number 11.; Problem number 12."],
    ]);
    expect(card("Description")).toBeNull();
  });
});
