/*
 * Drives the automations screens in a real browser against an in-memory core, and checks both what
 * they draw and what they send. A test typically names the channels it answers, mounts a screen,
 * acts with clicks, keys or pushed events, and then polls until the page has caught up. The core's
 * call log is the evidence for what was or was not requested. Mounted roots go into one shared
 * list that is unmounted and emptied after each test, so no screen stays subscribed or visible in
 * the next one.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PublicWebhookView } from "../run-records.js";
import { routine, run } from "./test-records.js";
import { AutomationsPage } from "./page.js";
import { Switch } from "./parts.js";
import { RunDetail } from "./run-detail.js";
import { RunsPanel } from "./runs-panel.js";
import { PublicWebhookPanel } from "./webhook-panel.js";

/**
 * Whatever creates a root must push it here, or it outlives its test. A test that unmounts a root
 * itself takes it out of the list first.
 */
const roots: Root[] = [];
afterEach(() => {
  // `splice(0)` hands over the roots and empties the list in one step, so the next test starts
  // with none. Unmounting inside `act` runs the effect cleanups before the hosts are removed from
  // the body.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

/**
 * Renders into a new host of fixed size, because the page lays itself out differently when narrow:
 * 600 px shows one pane where the default 1200 px is wide. `act` flushes the first render, but
 * answers from the core may still be on their way, so callers wait with `until` before they look
 * at loaded data.
 */
async function mount(ui: ReactNode, width = 1200, locale: "en" | "tr" = "en") {
  const host = document.createElement("div");
  host.style.width = `${width}px`;
  host.style.height = "800px";
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () =>
    root.render(
      <I18nProvider locale={locale}>
        <ToastProvider>{ui}</ToastProvider>
      </I18nProvider>,
    ),
  );
  return host;
}

const stats = { total: 0, failed: 0, succeeded: 0, awaiting: 0, active: 0, kept: 1000 };
const emptyRegistry = { triggers: [], actions: [], deliveries: [], events: [], signedIn: true };

type Handler = (input: unknown) => unknown;

/** A core that answers the channels the test names and records every call; events are sent by the test. */
function fakeCore(handlers: Record<string, Handler>) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const client: VeskClient = createClient({
    invoke: async (name, input) => {
      // Logged before the handler is looked up or run, so a call that ends in an error counts as
      // sent too. The deletion test relies on this to see the failing "b" in the log.
      calls.push([name, input]);
      const handler = handlers[name];
      // A channel the test did not name rejects instead of answering undefined, so an unplanned
      // request cannot pass for an empty answer.
      if (!handler) throw new Error(`unexpected channel ${name}`);
      return handler(input);
    },
    subscribe: (name, listener) => {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return () => set.delete(listener);
    },
  });
  // Calls the listeners synchronously, in the order they subscribed, and does nothing for a name
  // without any. A test that needs the resulting render at once wraps the call in `act`; the
  // others poll for it.
  const emit = (name: string, payload: unknown) => {
    for (const listener of listeners.get(name) ?? []) listener(payload);
  };
  return { client, calls, emit, count: (name: string) => calls.filter(([n]) => n === name).length };
}

/**
 * Retries until the check gives something truthy, so a found element, a true comparison or a
 * non-empty string all end the wait. A check that throws is retried as well, and after 10 seconds
 * the last failure fails the test.
 */
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy(), { timeout: 10_000 });

describe("the Automations page", () => {
  it("stops a failing deletion at the item that failed, keeps those before it deleted, offers no Undo, and words the failure", async () => {
    const list = [routine("a", "Alpha"), routine("b", "Beta"), routine("c", "Gamma")];
    const core = fakeCore({
      "automations.list": () => list,
      "automations.playbooksList": () => [],
      "automations.registry": () => emptyRegistry,
      "automations.runStats": () => stats,
      "automations.delete": (input) => {
        // Failing in the middle is what tells the cases apart: "a" succeeds before it, and "c"
        // must not be tried after it.
        if ((input as { id: string }).id === "b") throw new Error("disk full");
        return undefined;
      },
      "automations.restore": (input) => list.find((r) => r.id === (input as { id: string }).id),
    });
    const errors: string[] = [];
    const host = await mount(
      <AutomationsPage vesk={core.client} bots={[]} providers={[]} onError={(s) => errors.push(s)} />,
    );
    await until(() => host.querySelectorAll("[data-row-key]").length === 3);
    const row = (key: string) => host.querySelector<HTMLElement>(`[data-row-key="${key}"]`)!;
    // Control-click adds each row to the selection. The focus then goes back to "a", so that the
    // Delete key reaches the list while all three are selected.
    for (const key of ["a", "b", "c"]) await userEvent.click(row(key), { modifiers: ["Control"] } as never);
    row("a").focus();
    await userEvent.keyboard("{Delete}");
    await until(() => errors.length === 1);
    // The log ends at "b": the failed request is in it and "c" was not sent.
    expect(
      core.calls.filter(([n]) => n === "automations.delete").map(([, i]) => (i as { id: string }).id),
    ).toEqual(["a", "b"]);
    expect(errors[0]).toContain("disk full");
    expect(document.body.textContent).not.toContain("moved to the trash");
    expect([...document.querySelectorAll("button")].some((b) => b.textContent === "Undo")).toBe(false);
    // Nor does the undo shortcut bring the deleted one back.
    await userEvent.keyboard("{Control>}z{/Control}");
    // Something that must not happen cannot be polled for, so the test gives a restore request 50
    // ms to show up before it counts none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(core.count("automations.restore")).toBe(0);
  });

  it("shows a failed first load with a way to try again", async () => {
    // One handler plays both states: it throws until the flag is cleared, so the retry button has
    // to send a new request to get the row.
    let fail = true;
    const core = fakeCore({
      "automations.list": () => {
        if (fail) throw new Error("core busy");
        return [routine("a", "Alpha")];
      },
      "automations.playbooksList": () => [],
      "automations.registry": () => emptyRegistry,
      "automations.runStats": () => stats,
    });
    const host = await mount(
      <AutomationsPage vesk={core.client} bots={[]} providers={[]} onError={() => undefined} />,
    );
    await until(() => host.querySelector('[role="alert"] button'));
    expect(host.textContent).not.toContain("Loading…");
    fail = false;
    await userEvent.click(host.querySelector<HTMLElement>('[role="alert"] button')!);
    await until(() => host.querySelector('[data-row-key="a"]'));
  });

  it("sends no blank rename, takes up to 200 characters, and keeps the old name when the core refuses a long one", async () => {
    const core = fakeCore({
      "automations.list": () => [routine("a", "Alpha")],
      "automations.playbooksList": () => [],
      "automations.registry": () => emptyRegistry,
      "automations.runStats": () => stats,
      // As the core: a name over 80 characters is refused.
      "automations.update": (input) => {
        // The field accepts up to 200 characters while this core refuses more than 80, so names of
        // 81 to 200 characters can be typed and still come back as an error. That gap is what the
        // rest of the test uses.
        const { name } = (input as { patch: { name: string } }).patch;
        if (name.length > 80) throw new Error("name: Too big: expected string to have <=80 characters");
        return { ...routine("a", name) };
      },
    });
    const errors: string[] = [];
    const host = await mount(
      <AutomationsPage vesk={core.client} bots={[]} providers={[]} onError={(s) => errors.push(s)} />,
    );
    await until(() => host.querySelector('[data-row-key="a"]'));
    // Looked up anew at each use, because a render may replace the row's element while the field
    // opens and closes.
    const rowEl = () => host.querySelector<HTMLElement>('[data-row-key="a"]')!;
    const openField = async () => {
      rowEl().focus();
      await userEvent.keyboard("{F2}");
      await until(() => host.querySelector("input.vesk-rename-input"));
      return host.querySelector<HTMLInputElement>("input.vesk-rename-input")!;
    };
    // Selecting all, deleting and pressing Enter submits an empty name. No update may be logged
    // for it, and the row must then be able to open its field again.
    await openField();
    await userEvent.keyboard("{Control>}a{/Control}{Backspace}{Enter}");
    expect(core.count("automations.update")).toBe(0);

    const input = await openField();
    expect(input.maxLength).toBe(200);
    // 81 characters is one over the core's limit and well inside the field's, so the request goes
    // out whole and the refusal comes from the core.
    await userEvent.fill(input, "x".repeat(81));
    await userEvent.keyboard("{Enter}");
    await until(() => errors.length === 1);
    expect(core.calls.find(([n]) => n === "automations.update")?.[1]).toEqual({
      id: "a",
      patch: { name: "x".repeat(81) },
    });
    expect(errors[0]).toContain("80");
    // The old name has to come back after the refusal, and the refused one must not stay in the
    // row.
    await until(() => rowEl().textContent?.includes("Alpha"));
    expect(rowEl().textContent).not.toContain("x".repeat(81));

    // Of 250 characters only the first 200 are sent. Those are still over 80, so this update is
    // refused too, which is why a second error is awaited. `at(-1)` picks this request rather than
    // the 81-character one before it.
    await userEvent.fill(await openField(), "y".repeat(250));
    await userEvent.keyboard("{Enter}");
    await until(() => errors.length === 2);
    expect(core.calls.filter(([n]) => n === "automations.update").at(-1)?.[1]).toEqual({
      id: "a",
      patch: { name: "y".repeat(200) },
    });
    await until(() => rowEl().textContent?.includes("Alpha"));
  });

  it("opens a focused routine's runs, on a narrow page the detail with its way back", async () => {
    const core = fakeCore({
      "automations.list": () => [routine("a", "Alpha"), routine("b", "Beta")],
      "automations.playbooksList": () => [],
      "automations.registry": () => emptyRegistry,
      "automations.runStats": () => stats,
      "automations.runs": () => [],
    });
    const host = await mount(
      <AutomationsPage
        vesk={core.client}
        bots={[]}
        providers={[]}
        focusRoutineId="b"
        onError={() => undefined}
      />,
      600,
    );
    // The panel opens without a click, from `focusRoutineId` alone. At 600 px the detail takes the
    // list's place, so row "a" must be gone until the button leads back to it.
    await until(() => host.querySelector('[data-testid="runs-panel"]'));
    expect(host.querySelector("h2")?.textContent).toBe("Beta");
    expect(host.querySelector('[data-row-key="a"]')).toBeNull();
    const back = [...host.querySelectorAll("button")].find((b) => b.textContent === "All automations")!;
    await userEvent.click(back);
    await until(() => host.querySelector('[data-row-key="a"]'));
  });

  it("offers the search from nine items, and keeps it while a search text stands", async () => {
    // Reassigned later, so that the list handler and the pushed event give the same items whether
    // the page takes the event's payload or loads again.
    let list = Array.from({ length: 8 }, (_, i) => routine(`r${i}`, `Routine ${i}`));
    const core = fakeCore({
      "automations.list": () => list,
      "automations.playbooksList": () => [],
      "automations.registry": () => emptyRegistry,
      "automations.runStats": () => stats,
    });
    const host = await mount(
      <AutomationsPage vesk={core.client} bots={[]} providers={[]} onError={() => undefined} />,
    );
    await until(() => host.querySelector('[data-row-key="r7"]'));
    expect(host.querySelector('input[role="searchbox"]')).toBeNull();
    // The ninth item brings the search box: with eight, r0 to r7, there was none.
    list = [...list, routine("r8", "Routine 8")];
    act(() => core.emit("automations.changed", list));
    await until(() => host.querySelector('input[role="searchbox"]'));
    host.querySelector<HTMLInputElement>('input[role="searchbox"]')!.focus();
    await userEvent.keyboard("nothing like it");
    await until(() => host.textContent?.includes("Nothing matches these filters."));
    // Three items are far below the nine that offer the box, so it can only still be there because
    // of the text standing in it. Removing it would leave the user with a filter they could not
    // clear.
    list = list.slice(0, 3);
    act(() => core.emit("automations.changed", list));
    await until(() => host.textContent?.includes("Nothing matches these filters."));
    expect(host.querySelector('input[role="searchbox"]')).not.toBeNull();
  });

  it("finds a dotted capital İ from a plain i in Turkish only", async () => {
    // One Turkish name and eight others make nine, the fewest for which the page offers its search
    // box.
    const names = ["İzmir raporu", ...Array.from({ length: 8 }, (_, i) => `Other ${i}`)];
    const core = fakeCore({
      "automations.list": () => names.map((name, i) => routine(`r${i}`, name)),
      "automations.playbooksList": () => [],
      "automations.registry": () => emptyRegistry,
      "automations.runStats": () => stats,
    });
    // Turkish rules lower-case "İ" to a plain "i", so the name begins with "iz". English rules
    // give "i" followed by a combining dot, which stands between the "i" and the "z", so "iz" is
    // not found.
    for (const [locale, needle, found] of [
      ["tr", "iz", true],
      ["en", "iz", false],
    ] as const) {
      const host = await mount(
        <AutomationsPage vesk={core.client} bots={[]} providers={[]} onError={() => undefined} />,
        1200,
        locale,
      );
      await until(() => host.querySelector('input[role="searchbox"]'));
      host.querySelector<HTMLInputElement>('input[role="searchbox"]')!.focus();
      await userEvent.keyboard(needle);
      // Compares presence with the expected answer, so the same line waits for the row to stay in
      // Turkish and to disappear in English.
      await until(() => (host.querySelector('[data-row-key="r0"]') !== null) === found);
      // The root is taken out of the shared list as it is unmounted, so the cleanup does not
      // unmount it a second time. The host goes too, which leaves the second language alone on the
      // page.
      act(() => roots.pop()!.unmount());
      host.remove();
    }
  });
});

describe("the live registry", () => {
  it("rewords its titles when the language changes, without loading again", async () => {
    // The core's own title is "registered", yet the screen is expected to say "Ask an agent". The
    // shown words therefore come from the UI language and not from the answer.
    const core = fakeCore({
      "automations.registry": () => ({
        ...emptyRegistry,
        actions: [{ id: "agent.run", title: "registered", params: {} }],
      }),
    });
    const { useRegistry } = await import("./live.js");
    function Title() {
      return <span data-testid="title">{useRegistry(core.client)?.actions[0]?.title ?? ""}</span>;
    }
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    roots.push(root);
    // Draws into the same root each time, so `Title` stays mounted and only its locale changes.
    // The shared `mount` would make a new root, whose first load would spoil the count of one
    // request.
    const draw = (locale: "en" | "tr") =>
      act(async () =>
        root.render(
          <I18nProvider locale={locale}>
            <Title />
          </I18nProvider>,
        ),
      );
    await draw("en");
    await until(() => host.textContent === "Ask an agent");
    await draw("tr");
    // Empty text is ruled out as well, since the title is empty while no registry is loaded and
    // that would pass for a change of words.
    await until(() => host.textContent !== "Ask an agent" && host.textContent !== "");
    expect(core.count("automations.registry")).toBe(1);
  });
});

describe("the run history", () => {
  it("says the same count on the Runs tab and in the list's footer while a run arrives", async () => {
    // Minutes 00 to 16 are built oldest first and then reversed, so the list starts with the
    // newest run, `old16`.
    let runs = Array.from({ length: 17 }, (_, i) =>
      run(`old${i}`, { routineId: "b", createdAt: `2026-12-28T10:${String(i).padStart(2, "0")}:00.000Z` }),
    ).reverse();
    // The second count answers late, as a busy host does.
    let statsCalls = 0;
    const core = fakeCore({
      "automations.list": () => [routine("a", "Alpha"), routine("b", "Beta")],
      "automations.playbooksList": () => [],
      "automations.registry": () => emptyRegistry,
      "automations.runStats": async () => {
        statsCalls += 1;
        // Only the first count is immediate. The 600 ms on later ones opens a gap in which the new
        // row is already listed while its count is still under way.
        if (statsCalls > 1) await new Promise((resolve) => setTimeout(resolve, 600));
        return { ...stats, total: runs.length, succeeded: runs.length };
      },
      "automations.runs": () => runs,
    });
    const host = await mount(
      <AutomationsPage
        vesk={core.client}
        bots={[]}
        providers={[]}
        focusRoutineId="b"
        onError={() => undefined}
      />,
    );
    const tab = () => host.querySelector('[data-testid="tab-runs"]')?.textContent ?? "";
    const footer = () =>
      host.querySelector('[data-testid="runs-panel"] .vesk-datalist-count')?.textContent ?? "";
    await until(() => footer() === "17 runs");
    expect(tab()).toBe("Runs · 17");

    const added = run("new", {
      routineId: "b",
      status: "queued",
      finishedAt: null,
      createdAt: "2026-12-28T11:00:00.000Z",
    });
    // The stored list grows before the event goes out, so a reload caused by the event already
    // finds 18 runs.
    runs = [added, ...runs];
    act(() => core.emit("automations.run", added));
    await until(() => host.querySelector('[data-row-key="new"]'));
    // Samples tab and footer together every 25 ms until both say 18, or for 5 seconds at most. The
    // set keeps each distinct pair, so a moment such as "Runs · 17 | 18 runs" would remain as a
    // second entry.
    const seen = new Set<string>();
    const started = Date.now();
    while (!(tab() === "Runs · 18" && footer() === "18 runs") && Date.now() - started < 5_000) {
      seen.add(`${tab()} | ${footer()}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Exactly one pair may come before the change: both old. Tab and footer therefore move to 18
    // in the same step.
    expect([...seen]).toEqual(["Runs · 17 | 17 runs"]);
    expect(`${tab()} | ${footer()}`).toBe("Runs · 18 | 18 runs");
  });

  it("asks for the counts once per burst of run events", async () => {
    const core = fakeCore({
      "automations.runs": () => [],
      "automations.runStats": () => stats,
    });
    // The panel and the counting hook share one core, so the totals below cover both. A single
    // request after both are mounted shows that the panel does not ask for the counts itself.
    await mount(
      <RunsPanel
        vesk={core.client}
        routineId="r1"
        stats={undefined}
        deliveries={[]}
        openRun={null}
        onOpenRun={() => undefined}
        onError={() => undefined}
      />,
    );
    const { useRunStats } = await import("./live.js");
    function Stats() {
      useRunStats(core.client, "r1");
      return null;
    }
    await mount(<Stats />);
    await until(() => core.count("automations.runStats") === 1);
    // Ten events go out in one synchronous loop, one second apart by their `createdAt`, so no
    // timer can fire between them.
    for (let i = 0; i < 10; i += 1)
      core.emit("automations.run", run(`n${i}`, { createdAt: `2026-12-28T11:00:0${i}.000Z` }));
    // Waits 700 ms for the delayed reload, and for any surplus one. The total of two is the first
    // load plus one request for the whole burst; one request per event would make eleven.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(core.count("automations.runStats")).toBe(2);
  });

  it("keeps a listed run in place when it leaves the filter, and ignores an old run changing", async () => {
    const core = fakeCore({
      "automations.runs": () => [run("w", { status: "awaitingApproval", finishedAt: null })],
      "automations.runStats": () => stats,
    });
    const host = await mount(
      <RunsPanel
        vesk={core.client}
        routineId="r1"
        stats={undefined}
        deliveries={[]}
        openRun={null}
        onOpenRun={() => undefined}
        onError={() => undefined}
      />,
    );
    await until(() => host.querySelector('[data-row-key="w"]'));
    // Three events in a row: a listed run changes its status, an unlisted run from 2020 changes,
    // and a run of routine "r2" arrives. The last is newer than the listed one, so only its
    // routine can keep it out.
    core.emit("automations.run", run("w", { status: "succeeded" }));
    core.emit("automations.run", run("old", { createdAt: "2020-01-01T00:00:00.000Z" }));
    core.emit(
      "automations.run",
      run("other-routine", { routineId: "r2", createdAt: "2027-01-01T00:00:00.000Z" }),
    );
    // The change to "w" was sent first and serves as the signal that the events were taken in. The
    // two absent rows are checked only after it.
    await until(() => host.querySelector('[data-row-key="w"] [data-status="succeeded"]'));
    expect(host.querySelector('[data-row-key="old"]')).toBeNull();
    expect(host.querySelector('[data-row-key="other-routine"]')).toBeNull();
  });

  it("never lets a switch's click reach its row", async () => {
    const row = vi.fn();
    const changed: boolean[] = [];
    // The div stands in for a list row that opens on a click or a double click. If the switch let
    // its clicks bubble, turning a routine on or off would open it too.
    const host = await mount(
      <div onClick={row} onDoubleClick={row}>
        <Switch on onChange={(next) => changed.push(next)} />
      </div>,
    );
    const button = host.querySelector<HTMLElement>('[role="switch"]')!;
    expect(button.getAttribute("aria-label")).toBe("Enabled");
    await userEvent.click(button);
    await userEvent.dblClick(button);
    expect(row).not.toHaveBeenCalled();
    // The switch is drawn as on, so the first click asks for off.
    expect(changed[0]).toBe(false);
  });
});

describe("the run detail", () => {
  it("shows Approve and Deny for a waiting run, and sends the decision", async () => {
    const core = fakeCore({ "automations.approve": () => ({ result: "resolved" }) });
    // The approval's id "ap1" differs from the run's id "w", so the request below shows which of
    // the two was sent.
    const waiting = run("w", {
      status: "awaitingApproval",
      finishedAt: null,
      approval: { id: "ap1", step: 0, title: "Send the report", description: "to the team" },
    });
    const host = await mount(
      <RunDetail vesk={core.client} run={waiting} deliveries={[]} onClose={() => undefined} />,
    );
    const buttons = [...host.querySelectorAll("button")].map((b) => b.textContent);
    expect(buttons).toContain("Approve");
    expect(buttons).toContain("Deny");
    expect(buttons).not.toContain("Stop run");
    await userEvent.click([...host.querySelectorAll("button")].find((b) => b.textContent === "Approve")!);
    await until(() => core.count("automations.approve") === 1);
    // The decision is the first entry in the log, so showing the run sent nothing before the
    // click.
    expect(core.calls[0]?.[1]).toEqual({ approvalId: "ap1", decision: "approve" });
  });

  it("says no delivery is missing while a run goes, and tells a stopped run's end as what went wrong", async () => {
    // No channel is named, so the detail has to be drawn from the run alone.
    const core = fakeCore({});
    const host = await mount(
      <>
        <RunDetail
          vesk={core.client}
          run={run("a", { status: "running", finishedAt: null })}
          deliveries={[]}
          onClose={() => undefined}
        />
        <RunDetail
          vesk={core.client}
          run={run("b", { status: "cancelled", error: "Cancelled by the user." })}
          deliveries={[]}
          onClose={() => undefined}
        />
      </>,
    );
    // The details are taken in document order, which is the order they are drawn in: the running
    // one, then the cancelled one.
    const [going, stopped] = [...host.querySelectorAll('[data-testid="run-detail"]')];
    expect(going!.querySelector('[data-testid="run-delivery"]')!.textContent).toContain(
      "Delivered when the run finishes",
    );
    expect(going!.textContent).not.toContain("No delivery");
    const ended = stopped!.querySelector('[data-testid="run-error"]')!;
    expect(ended.className).toContain("auto-error");
    expect(ended.textContent).toContain("What went wrong");
    expect(ended.textContent).not.toContain("How it ended");
  });

  it("shows 50 fields of a large result and says how many more, folding deep objects", async () => {
    // 120 fields against a limit of 50 leave 70, the number the closing row must state.
    const wide = Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`field${i}`, i]));
    // Eight and nine keys lie on either side of the folding limit: the first object starts open,
    // the second closed.
    const nested = {
      small: Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`k${i}`, i])),
      big: Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`k${i}`, i])),
    };
    const core = fakeCore({});
    const host = await mount(
      <>
        <RunDetail
          vesk={core.client}
          run={run("a", { output: JSON.stringify(wide) })}
          deliveries={[]}
          onClose={() => undefined}
        />
        <RunDetail
          vesk={core.client}
          run={run("b", { output: JSON.stringify(nested) })}
          deliveries={[]}
          onClose={() => undefined}
        />
      </>,
    );
    const [first, second] = [...host.querySelectorAll('[data-testid="run-result"]')];
    // Counts only rows directly under the outer list, leaving out nested rows and any row with a
    // test id of its own, so the "more" row cannot be taken for a field.
    expect(first!.querySelectorAll(":scope > dl > .auto-json-row:not([data-testid])").length).toBe(50);
    expect(first!.querySelector('[data-testid="run-json-more"]')?.textContent).toBe("70 more");
    const folds = [...second!.querySelectorAll("details.auto-json-fold")] as HTMLDetailsElement[];
    expect(folds.map((f) => f.open)).toEqual([true, false]);
  });

  it("draws a deeply nested answer one closed level at a time", async () => {
    // 1900 arrays inside one another around the number 1, which is valid JSON in only 3801
    // characters. Drawing every level at once would build 1900 nested elements.
    const deep = `${"[".repeat(1900)}1${"]".repeat(1900)}`;
    const core = fakeCore({});
    const host = await mount(
      <RunDetail
        vesk={core.client}
        run={run("d", { output: deep })}
        deliveries={[]}
        onClose={() => undefined}
      />,
    );
    const folds = [...host.querySelectorAll('[data-testid="run-result"] details')] as HTMLDetailsElement[];
    // The first level opens; the second starts closed and holds nothing until it is opened.
    expect(folds.map((fold) => fold.open)).toEqual([true, false]);
    // Opening the second level adds exactly one more, so the cost follows what the user opens and
    // not the depth of the answer.
    await userEvent.click(folds[1]!.querySelector("summary")!);
    await until(() => host.querySelectorAll('[data-testid="run-result"] details').length === 3);
  });

  it("words a stopped queued run, keeping the engine's text under the technical details", async () => {
    const core = fakeCore({});
    const host = await mount(
      <RunDetail
        vesk={core.client}
        run={run("c", { status: "cancelled", error: "Cancelled before it started." })}
        deliveries={[]}
        onClose={() => undefined}
      />,
    );
    const error = host.querySelector('[data-testid="run-error"]')!;
    expect(error.className).toContain("auto-error");
    expect(error.textContent).toMatch(/^What went wrong/);
    // The paragraph carries the UI's own short wording, while the engine's sentence is kept
    // unchanged in the folded part for whoever needs it.
    expect(error.querySelector("p")?.textContent).toBe("Cancelled.");
    expect(error.querySelector("details pre")?.textContent).toBe("Cancelled before it started.");
  });
});

describe("the public web-hook panel", () => {
  // An enabled hook with an address that has never fired. The tests below spread it and change
  // single fields to reach the other states.
  const on: PublicWebhookView = {
    enabled: true,
    signedIn: true,
    hookId: "h1",
    url: "https://hooks.example.test/p/abc",
    tokenHint: "…abc",
    lastFiredAt: null,
  };

  it("enables with the address and sample, and reports a disable as off whatever the answer says", async () => {
    // Both channels answer with the enabled view. The `false` reported after a disable must then
    // come from what was asked, not from the answer.
    const core = fakeCore({
      "automations.publicWebhookEnable": () => on,
      "automations.publicWebhookDisable": () => on,
    });
    const reported: boolean[] = [];
    const host = await mount(
      <PublicWebhookPanel
        vesk={core.client}
        routineId="r1"
        routineName="  Deploys  "
        slug="deploy-done"
        signedIn
        onPublicChange={(enabled) => reported.push(enabled)}
      />,
    );
    const button = (text: string) =>
      [...host.querySelectorAll("button")].find((b) => b.textContent?.includes(text))!;
    await userEvent.click(button("Enable public URL"));
    await until(() => host.querySelector('[data-testid="public-webhook-curl"]'));
    // The name is sent trimmed, "Deploys" without the spaces around it.
    expect(core.calls[0]?.[1]).toEqual({ id: "r1", slug: "deploy-done", name: "Deploys" });
    expect(host.querySelector('[data-testid="public-webhook-curl"]')?.textContent).toBe(
      `curl -X POST ${on.url} -H "content-type: application/json" -d '{"text":"hello"}'`,
    );
    expect(host.textContent).toContain("Last received: never");
    await userEvent.click(button("Disable"));
    await until(() => reported.length === 2);
    expect(reported).toEqual([true, false]);
  });

  it("stays off and sends nothing while signed out or with an invalid hook name", async () => {
    const core = fakeCore({});
    // Three ways to be off: signed out by the stored state, a hook name that does not pass the
    // pattern, and enabled without an address. Only the last may be switched on, since nothing but
    // the address is lacking.
    const host = await mount(
      <>
        <PublicWebhookPanel
          vesk={core.client}
          slug="deploy-done"
          initial={{ ...on, enabled: false, url: null, signedIn: false }}
        />
        <PublicWebhookPanel vesk={core.client} slug="No" signedIn />
        <PublicWebhookPanel vesk={core.client} slug="deploy-done" initial={{ ...on, url: null }} />
      </>,
    );
    const panels = [...host.querySelectorAll('[data-testid="public-webhook-panel"]')];
    const enable = (panel: Element) =>
      [...panel.querySelectorAll("button")].find(
        (b) => b.textContent === "Enable public URL",
      ) as HTMLButtonElement;
    expect(enable(panels[0]!).disabled).toBe(true);
    expect(panels[0]!.textContent).toContain("Sign in to your account");
    expect(enable(panels[1]!).disabled).toBe(true);
    // Enabled but without an address counts as off.
    expect(enable(panels[2]!).disabled).toBe(false);
    expect(core.calls).toEqual([]);
  });
});
