/*
 * Renders the home screen's cards, review strip, phone preview and search box in a real browser
 * and checks what the user sees and what goes back to the core. A test builds a fake client with
 * fakeCore, wraps it with hostOf and, for cards, card, then draws the component with mount. Clicks
 * and emitted events drive the component, and the assertions read the DOM, the recorded client
 * calls or arrays filled by callbacks. Mounted roots are shared through one list that is emptied
 * after each test. Where a component needs an owner that stores its changes, a small stateful
 * wrapper plays that part.
 */
import { createClient, IpcError, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import type { HomeSessionSummary, WidgetHost, WidgetProps } from "../definitions.js";
import { ReviewStrip } from "../review.js";
import { PhonePreview } from "../phone.js";
import { defineWidget, type AnyWidgetDefinition } from "../definitions.js";
import type { Widget } from "@vesk/home-core";
import type { CatalogEntry } from "../../widgets.js";
import { BriefImpl } from "../widgets/brief.js";
import { SearchSettings, SearchWidget } from "../widgets/search.js";
import { InfoCardImpl } from "./info-card.js";
import { InfoCardSettings } from "./settings.js";
import { useState } from "react";
import "../home.css";

/**
 * Filled by mount and drained by afterEach, so a test need not unmount what it drew.
 */
const roots: Root[] = [];
afterEach(() => {
  // splice(0) hands back the roots and empties the list in one step, so no root is unmounted
  // twice. Unmounting comes before the body is cleared: effect cleanups, such as stopping timers
  // and dropping subscriptions, then still run against an attached tree.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

/**
 * Draws into a box of fixed size, so results that depend on layout do not vary with the browser
 * window. The returned draw renders into the same root: a component of the same type and key keeps
 * its state, which lets tests change props midway. The box is returned for tests that resize it.
 */
async function mount(ui: ReactNode, locale: "en" | "tr" = "en") {
  const box = document.createElement("div");
  box.style.width = "420px";
  box.style.height = "260px";
  box.style.display = "flex";
  box.style.flexDirection = "column";
  document.body.append(box);
  const root = createRoot(box);
  roots.push(root);
  // Awaiting the async act flushes effects and the promise callbacks they queue at once, so a
  // component that loads data on mount has usually settled when draw returns.
  const draw = (next: ReactNode) =>
    act(async () =>
      root.render(
        <I18nProvider locale={locale}>
          <ToastProvider>{next}</ToastProvider>
        </I18nProvider>,
      ),
    );
  await draw(ui);
  return { box, draw };
}

type Handler = (input: unknown) => unknown;
/**
 * Stands in for the core behind a real client. Requests go to the handler for their channel and
 * events are sent by hand with emit, so a test controls both directions and can read afterwards
 * what was asked.
 */
function fakeCore(handlers: Record<string, Handler> = {}) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const client: VeskClient = createClient({
    invoke: async (name: string, input: unknown) => {
      // Recorded before the handler runs, so a request that fails is counted too.
      calls.push([name, input]);
      const handler = handlers[name];
      if (handler) return handler(input);
      // Consulted after the handlers, so a test can override these lists while others mount
      // without naming them.
      if (name === "home.todos" || name === "home.needsYou") return [];
      // A channel without a handler or default rejects instead of answering undefined, so an
      // unplanned request shows up as a failure.
      throw new Error(`unexpected ${name}`);
    },
    subscribe: (name: string, listener: (payload: unknown) => void) => {
      // A Set lets several subscribers share an event name, while the same function added twice is
      // held once.
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return () => set.delete(listener);
    },
  } as never);
  // Runs the listeners inside act, so the state they set is rendered before emit returns. An event
  // nobody has subscribed to does nothing.
  const emit = (name: string, payload: unknown) =>
    act(() => {
      for (const listener of listeners.get(name) ?? []) listener(payload);
    });
  // Filters at the moment of the call and keeps call order, so the result is a snapshot: ask again
  // to see later requests.
  const named = (channel: string) => calls.filter(([name]) => name === channel).map(([, input]) => input);
  return { client, calls, emit, named };
}

/**
 * The text doubles as the id, so texts within one list have to differ.
 */
const todo = (text: string, done = false) => ({ id: text, text, done, createdAt: "", updatedAt: "" });
/**
 * The id "s0" gets an empty title on purpose, to reach the case where a session has no title to
 * show.
 */
const session = (id: string, status: string, running: boolean): HomeSessionSummary => ({
  id,
  title: id === "s0" ? "" : `Session ${id}`,
  provider: "claude",
  status,
  running,
  updatedAt: "",
});

/**
 * Overrides are spread last and replace whole members. Optional callbacks such as openMail and
 * openAutomations are absent unless a test passes them.
 */
function hostOf(vesk: VeskClient, over: Partial<WidgetHost> = {}): WidgetHost {
  return {
    vesk,
    userName: null,
    sessions: [],
    openSession: () => undefined,
    newSession: () => undefined,
    notify: () => undefined,
    ...over,
  };
}

/**
 * Merges at two levels: props is laid over the default card content, while over replaces top-level
 * members. Passing props inside over would therefore discard the merged content. The id "card-1"
 * is the one that the link, refresh and search tests expect back.
 */
function card(
  host: WidgetHost,
  props: Record<string, unknown>,
  over: Partial<WidgetProps> = {},
): WidgetProps {
  return {
    id: "card-1",
    type: "home.infoCard",
    props: { kind: "list", title: "Prices", source: "Routine", style: "frosted", color: "blue", ...props },
    editing: false,
    size: { w: 4, h: 22 },
    updateProps: () => undefined,
    requestHeight: () => undefined,
    host,
    ...over,
  };
}

describe("brief", () => {
  // Six to-dos with one done leave five open: three are listed and 5 - 3 = 2 go into "+2 more".
  it("greets without a name, lists three of five open to-dos and tells decisions over working agents", async () => {
    const core = fakeCore({
      "home.todos": () => [todo("a"), todo("done one", true), todo("b"), todo("c"), todo("d"), todo("e")],
      "home.needsYou": () => [
        {
          id: "n1",
          agentId: "a1",
          kind: "question",
          title: "Which one?",
          detail: "",
          risk: null,
          createdAt: "",
        },
      ],
    });
    const host = hostOf(core.client, {
      sessions: [session("s1", "working", true), session("s2", "starting", true)],
    });
    await mount(<BriefImpl host={host} />);
    await expect.element(page.getByText("+2 more")).toBeVisible();
    // Three to-dos and the "+2 more" row make four list items.
    expect(document.querySelectorAll(".home-brief-todos li")).toHaveLength(4);
    expect(document.body.textContent).not.toContain("done one");
    // The clock is not fixed, so any of the four parts of the day is accepted. The full stop
    // straight after the word is what shows that no name was added.
    expect(document.querySelector(".home-brief-greeting")!.textContent).toMatch(
      /^Good (night|morning|afternoon|evening)\.$/,
    );
    await expect.element(page.getByText("1 decision waiting for you")).toBeVisible();
    // Both sessions would count as working, yet the one waiting decision takes their place.
    expect(document.body.textContent).not.toContain("agents working");
    await expect.element(page.getByText("Nothing scheduled yet.")).toBeVisible();
  });

  // The status decides, not the running flag: "s2" is running but needs the user, and "s3" is
  // idle, so the count is 1.
  it("counts starting and working agents only, and says all quiet with none", async () => {
    const core = fakeCore();
    const sessions = [
      session("s1", "starting", true),
      session("s2", "needs-you", true),
      session("s3", "idle", false),
    ];
    const { draw } = await mount(<BriefImpl host={hostOf(core.client, { sessions, userName: "Ada" })} />);
    await expect.element(page.getByText("1 agent working")).toBeVisible();
    await expect.element(page.getByText("No open to-dos.")).toBeVisible();
    expect(document.querySelector(".home-brief-greeting")!.textContent).toMatch(/, Ada\.$/);
    // Same root, new host: the line has to follow the sessions passed in now, and with no sessions
    // and no decisions it falls to the quiet text.
    await draw(<BriefImpl host={hostOf(core.client, { sessions: [] })} />);
    await expect.element(page.getByText("All quiet.")).toBeVisible();
  });
});

describe("info card kinds", () => {
  // The second row is awkward on purpose: its label looks like an internal id and is drawn as
  // "Untitled row", and its JSON value is drawn as "a: 1".
  it("draws rows with icons, values, trends and done toggles that write only their row", async () => {
    const core = fakeCore();
    const writes: unknown[] = [];
    const items = [
      { label: "Gold", value: "2,450", icon: "altın", trend: "up", key: "g" },
      { label: "w-3c281", value: '{"a":1}' },
      { label: "Euro", value: "36", key: "e", done: true },
    ];
    await mount(
      <InfoCardImpl {...card(hostOf(core.client), { items }, { updateProps: (p) => writes.push(p) })} />,
    );
    await expect.element(page.getByText("Gold")).toBeVisible();
    await expect.element(page.getByText("Untitled row")).toBeVisible();
    await expect.element(page.getByText("a: 1")).toBeVisible();
    // Two toggles for three rows: the row without a key gets none.
    expect(document.querySelectorAll(".home-row-done")).toHaveLength(2);
    await userEvent.click(page.getByRole("button", { name: "Mark as not done" }));
    // The write carries the whole items array, with the Euro row's done flag turned from true to
    // false. The other rows go back exactly as they came, so the cleaned-up label and value seen
    // on screen do not leak into the stored data.
    expect(writes).toEqual([{ items: [items[0], items[1], { ...items[2], done: false }] }]);
  });

  // Each entry pairs card content with texts that must appear. 1234.56 is rounded to one decimal
  // and grouped as "1,234.6", and a delta of 0 is still drawn as "0%". A JSON text has its key
  // split into words, so "totalAmount" reads "total amount". Empty series and empty lists get the
  // no-data line.
  it.each([
    [
      { kind: "metrics", metric: { value: 1234.56, unit: "TRY", delta: 0, series: [1, 3, 2] } },
      ["1,234.6", "TRY", "0%"],
    ],
    [{ kind: "metrics", metric: { value: 7 } }, ["7"]],
    [{ kind: "text", text: '{"totalAmount": 5, "id": "x"}' }, ["total amount", "5"]],
    [{ kind: "text", text: "Info card" }, ["Info card"]],
    [
      {
        kind: "line",
        series: [
          { label: "Mon", value: 3 },
          { label: "Tue", value: 5 },
        ],
      },
      ["Mon", "Tue", "Min 3", "Max 5"],
    ],
    [{ kind: "bar", series: [] }, ["No data available"]],
    [{ kind: "list", items: [] }, ["No data available"]],
  ])("draws %j", async (props, texts) => {
    const core = fakeCore();
    await mount(<InfoCardImpl {...card(hostOf(core.client), props)} />);
    for (const text of texts) expect(document.querySelector(".home-info-card")!.textContent).toContain(text);
  });

  // The delta key is missing here, unlike the 0 in the table above, so the element itself must be
  // absent. The stored title is the built-in English one, and under the Turkish locale it is
  // translated for display.
  it("shows no delta for a metric without one, and the Turkish title of a built-in one", async () => {
    const core = fakeCore();
    await mount(
      <InfoCardImpl
        {...card(hostOf(core.client), { kind: "metrics", title: "Info card", metric: { value: 2 } })}
      />,
      "tr",
    );
    expect(document.querySelector(".home-metric-delta")).toBeNull();
    expect(document.querySelector(".home-card-title")!.textContent).toBe("Bilgi kartı");
  });

  // Covers both ends of the bar chart: values with no height of their own, and too many values for
  // bars.
  it("draws bars of at least 4.8 units and more than 48 points as a line", async () => {
    const core = fakeCore();
    // Labels count from P1 while the index starts at 0.
    const series = (values: number[]) => values.map((value, i) => ({ label: `P${i + 1}`, value }));
    const { draw } = await mount(
      <InfoCardImpl {...card(hostOf(core.client), { kind: "bar", series: series([0, 0]) })} />,
    );
    const bars = [...document.querySelectorAll("rect[data-part='bar']")];
    // Two zeros would give bars of no height, so the floor of 4.8 keeps them visible. The
    // attribute is in the drawing's own units and does not depend on how large the chart is shown.
    expect(bars.map((bar) => Number(bar.getAttribute("height")))).toEqual([4.8, 4.8]);
    await draw(
      <InfoCardImpl
        {...card(hostOf(core.client), {
          kind: "bar",
          series: series(Array.from({ length: 49 }, (_x, i) => i)),
        })}
      />,
    );
    expect(document.querySelectorAll("rect[data-part='bar']")).toHaveLength(0);
    // 49 is the first count past the limit of 48: the bars are gone and each value has its dot.
    // The chart's accessible name changes to a line chart as well.
    expect(document.querySelectorAll("circle[data-part='dot']")).toHaveLength(49);
    await expect.element(page.getByText("49 values: shown as a line")).toBeVisible();
    await expect.element(page.getByRole("img", { name: "Line chart" })).toBeVisible();
  });

  // The columns are the test's label, the box height in CSS pixels and the page zoom. The title
  // prints just the label, so the other two stay out of the test names.
  it.each([
    ["a small card", 164, 1],
    ["a small card at the largest text size", 164, 1.3],
    ["a card a little taller than its smallest", 120, 1],
    ["a tall card", 256, 1],
    ["the smallest card", 68, 1],
  ])("keeps the source line clear of a bar chart on %s", async (_, height, scale) => {
    // Zoom is set on the root element, which the shared cleanup does not touch. Without the
    // finally below, a failed assertion would leave later tests zoomed.
    document.documentElement.style.setProperty("zoom", String(scale));
    try {
      const core = fakeCore();
      const series = ["Mon", "Tue", "Wed", "Thu", "Fri"].map((label, i) => ({ label, value: i * 3 }));
      const { box } = await mount(
        <InfoCardImpl {...card(hostOf(core.client), { kind: "bar", series, source: "Weekly routine" })} />,
      );
      // The height changes after mounting, so the card has to adapt to a resize. Waiting for a
      // frame lets layout catch up before anything is measured.
      box.style.height = `${height}px`;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const foot = rect(".home-card-foot");
      const body = document.querySelector<HTMLElement>(".home-card-body")!;
      // The half pixel absorbs fractions that layout and zoom produce, here and in the comparisons
      // below.
      expect(foot.bottom).toBeLessThanOrEqual(rect(".home-info-card").bottom + 0.5);
      expect(body.getBoundingClientRect().bottom).toBeLessThanOrEqual(foot.top + 0.5);
      const axis = rect(".home-chart-axis");
      // Just the 68 px case takes the other branch. getBoundingClientRect reports an element's
      // full box even where a parent clips it, so there the axis may measure past the source line,
      // and the body's overflow is checked instead.
      if (height >= 120) {
        // Room for the chart: its axis labels stand whole above the source line.
        expect(axis.height).toBeGreaterThan(0);
        expect(axis.bottom).toBeLessThanOrEqual(foot.top + 0.5);
      } else if (axis.bottom > foot.top + 0.5) {
        // No room: what does not fit is cut off at the body's edge, never drawn under the source line.
        expect(getComputedStyle(body).overflowY).not.toBe("visible");
      }
    } finally {
      document.documentElement.style.removeProperty("zoom");
    }
  });

  it("shows the error with its actions and the deleted routine's line", async () => {
    const core = fakeCore();
    // Calls are stored with undefined turned into null, so opening the automations without a
    // routine id leaves a visible entry.
    const opened: unknown[] = [];
    let settings = 0;
    let removed = 0;
    const host = hostOf(core.client, { openAutomations: (id) => opened.push(id ?? null) });
    await mount(
      <InfoCardImpl
        {...card(
          host,
          { error: "quota exceeded", feed: { routineId: "r1", routineName: "Morning", missing: true } },
          {
            openSettings: () => settings++,
            remove: () => removed++,
          },
        )}
      />,
    );
    await expect.element(page.getByText("Could not get the data: quota exceeded")).toBeVisible();
    await expect
      .element(page.getByText(/The routine that filled this card \(“Morning”\) was deleted/))
      .toBeVisible();
    // The routine is gone, so there is nothing to open, and the card offers binding a new one
    // instead.
    expect(document.body.textContent).not.toContain("Open routine");
    await userEvent.click(page.getByRole("button", { name: "Edit source" }));
    await userEvent.click(page.getByRole("button", { name: "Bind a new routine" }));
    await userEvent.click(page.getByRole("button", { name: "Remove card" }));
    // One settings call, one removal and one call without a routine id: each button reaches its
    // own callback once and no other.
    expect([settings, removed, opened]).toEqual([1, 1, [null]]);
  });
});

describe("info card links", () => {
  // "mail:42" becomes the number 42. "4x2" is not all digits and stays text. The 30-digit id stays
  // text too, because a number that large would lose digits beyond Number.MAX_SAFE_INTEGER. The
  // web address holds a second colon, which must not confuse the split between scheme and rest.
  it("hands a mail id of digits over as a number and others as text, and sends web links to the core by index", async () => {
    const core = fakeCore({ "home.openCardLink": () => ({ opened: true }) });
    const mails: unknown[] = [];
    const host = hostOf(core.client, { openMail: (id) => mails.push(id) });
    const items = [
      { label: "Mail 42", link: "mail:42" },
      { label: "Mail x", link: "mail:4x2" },
      { label: "Mail huge", link: "mail:123456789012345678901234567890" },
      { label: "Web", link: "https://example.com/a:b" },
    ];
    await mount(<InfoCardImpl {...card(host, { items, link: "https://example.com" })} />);
    await userEvent.click(page.getByText("Mail 42"));
    await userEvent.click(page.getByText("Mail x"));
    await userEvent.click(page.getByText("Mail huge"));
    await userEvent.click(page.getByText("Web"));
    // The click on the list's body and the click on the Open button together account for a single
    // request with row -1.
    await userEvent.click(document.querySelector(".home-card-body")!);
    await userEvent.click(page.getByRole("button", { name: "Open", exact: true }));
    expect(mails).toEqual([42, "4x2", "123456789012345678901234567890"]);
    // The core gets the card's id and a row index instead of the address. Row 3 is the fourth
    // item, counted from 0, and -1 stands for the card's own link.
    expect(core.named("home.openCardLink")).toEqual([
      { widgetId: "card-1", row: 3 },
      { widgetId: "card-1", row: -1 },
    ]);
  });

  // The text card's surface is clickable, so the test has to show which clicks count: one on the
  // text does, while those inside the dialog or in edit mode do not.
  it("opens a text card's link on a click, never from its dialog, and nothing in edit mode", async () => {
    const core = fakeCore({ "home.openCardLink": () => ({ opened: true }) });
    // Forty lines do not fit the 260 px box, which is what brings up "Read more".
    const long = Array.from({ length: 40 }, (_x, i) => `Line ${i}`).join("\n");
    const props = { kind: "text", text: long, link: "https://example.com" };
    const { draw } = await mount(<InfoCardImpl {...card(hostOf(core.client), props)} />);
    await userEvent.click(page.getByRole("button", { name: "Read more" }));
    const dialog = page.getByRole("dialog");
    await expect.element(dialog).toBeVisible();
    await userEvent.click(dialog.getByText("Line 39"));
    await userEvent.click(dialog.getByRole("button", { name: "Close" }));
    // React passes clicks up the component tree, even out of a portal, so clicks in a dialog
    // rendered by the card could reach the card's own link handler. The empty list rules that out.
    expect(core.named("home.openCardLink")).toEqual([]);
    await userEvent.click(page.getByText("Line 0"));
    expect(core.named("home.openCardLink")).toEqual([{ widgetId: "card-1", row: -1 }]);
    await draw(<InfoCardImpl {...card(hostOf(core.client), props, { editing: true })} />);
    await userEvent.click(page.getByText("Line 0"));
    // The recorded calls are not reset between steps: still one means the click in edit mode added
    // nothing.
    expect(core.named("home.openCardLink")).toHaveLength(1);
    expect(page.getByRole("button", { name: "Open", exact: true }).elements()).toHaveLength(0);
  });
});

describe("live cards and freshness", () => {
  // "s0" has an empty title and is listed under its id. A session that is not running shows its
  // status as it is, while a running one reads "Running" instead of "working".
  it("lists agent sessions by title, running ones as Running, and shows no updated time", async () => {
    const core = fakeCore();
    const sessions = [session("s0", "idle", false), session("s1", "working", true)];
    await mount(
      <InfoCardImpl
        {...card(hostOf(core.client, { sessions }), {
          dataSource: "agents",
          updatedAt: new Date().toISOString(),
        })}
      />,
    );
    await expect.element(page.getByText("s0")).toBeVisible();
    await expect.element(page.getByText("idle")).toBeVisible();
    await expect.element(page.getByText("Running")).toBeVisible();
    // The card was given an updatedAt, but a live source makes that stored time meaningless, so it
    // is not drawn.
    expect(document.querySelector(".home-card-updated")).toBeNull();
    // No keepCardFresh was given, so there is no refresh line at all. "Off" is reserved for a card
    // that has the setting switched off.
    await expect.element(page.getByText("Auto refresh · off")).not.toBeInTheDocument();
  });

  // Goes through the refresh in order: the timer runs, edit mode stops it, a card with the timer
  // off stays still, and an event from the core marks the card as refreshed.
  it("counts open to-dos, refreshes on the keep-fresh timer outside edit mode only, and hears the core's refresh", async () => {
    const core = fakeCore({
      "home.todos": () => [todo("a"), todo("b"), todo("c"), todo("x", true), todo("y", true)],
    });
    const props = {
      kind: "metrics",
      dataSource: "tasks",
      keepCardFresh: { enabled: true, intervalMs: 1000 },
    };
    const { draw } = await mount(<InfoCardImpl {...card(hostOf(core.client), props)} />);
    await expect.element(page.getByText("open", { exact: true })).toBeVisible();
    // Five to-dos less the two done ones.
    expect(document.querySelector(".home-metric-value")!.textContent).toBe("3");
    await expect.element(page.getByText("Auto refresh · every 1 s")).toBeVisible();
    // With a request on load, two ticks of one second bring the count to three, well within the 4
    // s limit.
    await expect.poll(() => core.named("home.todos").length, { timeout: 4000 }).toBeGreaterThanOrEqual(3);
    await draw(<InfoCardImpl {...card(hostOf(core.client), props, { editing: true })} />);
    // Counted after the switch to edit mode, so a request made by the switch itself does not
    // disturb the comparison. The 1.5 s wait is longer than one interval, so a timer still running
    // would show.
    const during = core.named("home.todos").length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(core.named("home.todos").length).toBe(during);
    const off = { ...props, keepCardFresh: { enabled: false, intervalMs: 90_000 } };
    // The new key makes React build a fresh card, so no refresh state from the previous one
    // carries over.
    await draw(<InfoCardImpl key="again" {...card(hostOf(core.client), off)} />);
    await expect.element(page.getByText("Auto refresh · off")).toBeVisible();
    // The event goes to all subscribers, so a card must compare the id and ignore the refresh of
    // another card.
    core.emit("home.cardRefreshed", { id: "other", refreshedAt: "2026-01-01T00:00:00Z" });
    await expect.element(page.getByText("Auto refresh · off")).toBeVisible();
    core.emit("home.cardRefreshed", { id: "card-1", refreshedAt: "2026-01-01T00:00:00Z" });
    await expect.element(page.getByText("Refreshed", { exact: true })).toBeVisible();
  });

  // 90,000 ms is 1.5 minutes and rounds up to "2 min". Below a minute the text switches to
  // seconds, so 30,000 ms reads "30 s".
  it.each([
    [{ keepCardFresh: { enabled: true, intervalMs: 90_000 } }, "Auto refresh · every 2 min"],
    [{ keepCardFresh: { enabled: true, intervalMs: 30_000 } }, "Auto refresh · every 30 s"],
  ])("writes the keep-fresh interval %j", async (props, text) => {
    const core = fakeCore();
    await mount(<InfoCardImpl {...card(hostOf(core.client), { dataSource: "agents", ...props })} />);
    await expect.element(page.getByText(text)).toBeVisible();
  });

  // Without an interval the limit is one day, so three days is stale. With an interval of one hour
  // the limit is two hours: 90 minutes is still fresh and 130 minutes is not, though both are far
  // below a day.
  it("marks a custom card stale after a day, or after twice its interval", async () => {
    const core = fakeCore();
    // Times are taken relative to now, so the ages hold whenever the test runs.
    const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
    const { draw } = await mount(
      <InfoCardImpl {...card(hostOf(core.client), { updatedAt: ago(3 * 86_400_000) })} />,
    );
    await expect.element(page.getByText("Updated 3 days ago · may be out of date")).toBeVisible();
    const fresh = { enabled: true, intervalMs: 3_600_000 };
    await draw(
      <InfoCardImpl {...card(hostOf(core.client), { updatedAt: ago(90 * 60_000), keepCardFresh: fresh })} />,
    );
    // A fresh card lacks the attribute altogether instead of carrying "false".
    expect(document.querySelector(".home-card-updated")!.getAttribute("data-stale")).toBeNull();
    await draw(
      <InfoCardImpl {...card(hostOf(core.client), { updatedAt: ago(130 * 60_000), keepCardFresh: fresh })} />,
    );
    expect(document.querySelector(".home-card-updated")!.getAttribute("data-stale")).toBe("true");
  });
});

describe("layout review strip", () => {
  // The rationale is repeated twenty times so that it cannot fit on one line of the box. An
  // override of changes replaces the whole object, so all four lists have to be given.
  const review = (over: Record<string, unknown> = {}) => ({
    id: "r1",
    rationale: "Grouped the money cards. ".repeat(20).trim(),
    appliedAt: "2026-12-28T10:00:00Z",
    changes: { added: ["a", "b"], removed: ["c"], moved: [], kept: [] },
    ...over,
  });

  // Follows one strip through a failed go back, a successful one, a new proposal by event and its
  // acceptance.
  it("shows a phone proposal's counts, keeps it, and stays up with the notice when go back fails", async () => {
    // The handler reads this when it is called, so flipping it later lets the same button fail
    // first and then succeed.
    let revertFails = true;
    const core = fakeCore({
      "home.review": () => review({ surface: "mobile" }),
      "home.acceptReview": () => null,
      "home.revertReview": () => {
        if (revertFails)
          throw new IpcError("home.revertReview", "HANDLER_ERROR", "there is no proposed layout to go back from");
        return {
          version: 1,
          widgets: [],
          narrow: null,
          mobile: null,
          updatedAt: "",
          hlc: "",
          isDefault: false,
        };
      },
    });
    const errors: string[] = [];
    const { draw } = await mount(
      <ReviewStrip vesk={core.client} onError={(message) => errors.push(message)} />,
    );
    const strip = page.getByRole("status");
    await expect.element(strip.getByText("New phone layout proposed")).toBeVisible();
    // Cards taken off a phone layout are counted as "hidden". The proposal without a surface
    // further down says "removed" for the same list.
    await expect.element(strip.getByText("2 added · 1 hidden · 0 moved")).toBeVisible();
    const rationale = document.querySelector<HTMLElement>(".home-review-rationale")!;
    // The content is wider than its box just when the text stays on one line and is cut, so this
    // tells a shortened rationale from a wrapped one.
    expect(rationale.scrollWidth).toBeGreaterThan(rationale.clientWidth);
    await userEvent.click(page.getByRole("button", { name: "Go back" }));
    // The client error's whole message, its channel and code in front, as the canvas's notices show it.
    await expect
      .poll(() => errors)
      .toEqual(["[home.revertReview] HANDLER_ERROR: there is no proposed layout to go back from"]);
    // The button must come back after the failure, or the user could not try again.
    await expect.element(page.getByRole("button", { name: "Go back" })).toBeEnabled();
    revertFails = false;
    await userEvent.click(page.getByRole("button", { name: "Go back" }));
    await expect.element(page.getByTestId("home-review")).not.toBeInTheDocument();
    // The same proposal id arrives again after being turned down, and the strip must still come
    // up, so it may not remember ids it has dealt with.
    core.emit("home.reviewChanged", review({ changes: { added: [], removed: [], moved: [], kept: [] } }));
    await expect.element(page.getByText("New layout proposed")).toBeVisible();
    await expect.element(page.getByText("0 added · 0 removed · 0 moved")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Keep it" }));
    await expect.element(page.getByTestId("home-review")).not.toBeInTheDocument();
    expect(core.named("home.acceptReview")).toHaveLength(1);
    // Replaces the strip while the providers stay mounted, so its own cleanup runs on its own.
    await draw(<p>gone</p>);
  });

  // A failed first request must not cut the strip off from events: it stays subscribed and shows
  // the next proposal.
  it("draws nothing when the first question fails, and comes up with a later event and down with null", async () => {
    const core = fakeCore({ "home.review": () => Promise.reject(new Error("down")) });
    await mount(<ReviewStrip vesk={core.client} onError={() => undefined} />);
    // Absence cannot be waited for, so the test gives the rejection a short time to settle and
    // then looks once.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(document.querySelector(".home-review")).toBeNull();
    core.emit("home.reviewChanged", review());
    await expect.element(page.getByText("New layout proposed")).toBeVisible();
    core.emit("home.reviewChanged", null);
    await expect.element(page.getByTestId("home-review")).not.toBeInTheDocument();
  });
});

describe("info card settings", () => {
  // Plays the store behind the settings: each patch is recorded as it came and then merged into
  // the state, so the controls show the new values as they would on a real card. The size is
  // fixed, so a chosen width is recorded but does not come back.
  function Panel({
    start,
    writes,
    widths,
  }: {
    start: Record<string, unknown>;
    writes: unknown[];
    widths: number[];
  }) {
    const [props, setProps] = useState(start);
    return (
      <InfoCardSettings
        props={props}
        size={{ w: 4, h: 22 }}
        update={(patch) => {
          writes.push(patch);
          // The functional update merges into the latest state, so two patches in a row do not
          // overwrite each other.
          setProps((old) => ({ ...old, ...patch }));
        }}
        setWidth={(w) => widths.push(w)}
      />
    );
  }

  // The steps build on one another: the source has to be "tasks" before the refresh controls
  // exist, and the interval typed there must survive switching the refresh off.
  it("writes each change at once: size, items, data source with its defaults, and the refresh interval", async () => {
    const writes: Record<string, unknown>[] = [];
    const widths: number[] = [];
    const start = {
      kind: "list",
      title: "Prices",
      source: "Mine",
      style: "frosted",
      color: "blue",
      items: [{ label: "Gold", value: "1", icon: "gold" }],
    };
    await mount(<Panel start={start} writes={writes} widths={widths} />);
    // A width of 4 columns counts as Small, and choosing Wide asks for 8.
    await expect.element(page.getByRole("radio", { name: "Small" })).toHaveAttribute("aria-checked", "true");
    await userEvent.click(page.getByRole("radio", { name: "Wide" }));
    expect(widths).toEqual([8]);
    const items = page.getByRole("textbox", { name: /Items/ });
    await expect.element(items).toHaveValue("Gold: 1");
    await userEvent.fill(items, "Gold: 2,450\nSilver");
    // The text form has one "label: value" line per item. "Silver" has no colon and becomes a
    // label without a value, and the edited Gold row no longer carries its icon, which the text
    // cannot express.
    expect(writes.at(-1)).toEqual({ items: [{ label: "Gold", value: "2,450" }, { label: "Silver" }] });
    expect(page.getByRole("checkbox", { name: "Auto refresh" }).elements()).toHaveLength(0);
    await userEvent.selectOptions(page.getByRole("combobox", { name: "Data source" }), "tasks");
    // One patch sets the new source, its caption and an empty list, so rows typed by hand do not
    // linger beside live data.
    expect(writes.at(-1)).toEqual({ dataSource: "tasks", source: "Data source: Tasks", items: [] });
    await userEvent.fill(page.getByRole("spinbutton", { name: "Every how many minutes" }), "5000");
    // 5000 minutes would be 300,000,000 ms and is capped at one day, 86,400,000 ms. Typing an
    // interval also writes enabled as true, although no refresh setting was stored before.
    expect(writes.at(-1)).toEqual({ keepCardFresh: { enabled: true, intervalMs: 86_400_000 } });
    await userEvent.click(page.getByRole("checkbox", { name: "Auto refresh" }));
    expect(writes.at(-1)).toEqual({ keepCardFresh: { enabled: false, intervalMs: 86_400_000 } });
    await userEvent.selectOptions(page.getByRole("combobox", { name: "Data source" }), "custom");
    expect(page.getByRole("checkbox", { name: "Auto refresh" }).elements()).toHaveLength(0);
    await userEvent.fill(page.getByRole("textbox", { name: "Name" }), "Gold card");
    expect(writes.at(-1)).toEqual({ name: "Gold card" });
    await userEvent.fill(page.getByRole("textbox", { name: "Name" }), "");
    // A cleared name is written as undefined, not as an empty string, so merging the patch takes
    // the old name away.
    expect(writes.at(-1)).toEqual({ name: undefined });
  });

  // The card starts without a metric, so the first edit has to create a complete one: the unit
  // comes from the field and the value is filled in as 0.
  it("gives a metric a value of 0 when only the unit is typed", async () => {
    const writes: Record<string, unknown>[] = [];
    await mount(
      <Panel
        start={{ kind: "metrics", title: "T", source: "", style: "solid", color: "red" }}
        writes={writes}
        widths={[]}
      />,
    );
    await userEvent.fill(page.getByRole("textbox", { name: "Unit" }), "kg");
    expect(writes.at(-1)).toEqual({ metric: { value: 0, unit: "kg" } });
  });
});

describe("phone preview", () => {
  // Two types are enough for these tests: they differ in title and in whether the phone supports
  // them.
  const entry = (type: string, mobile: boolean): CatalogEntry => ({
    type,
    title: type === "t.note" ? "Note" : "Local",
    description: null,
    defaultSize: { w: 4, h: 10 },
    minSize: { w: 1, h: 4 },
    maxSize: { w: 12, h: 100 },
    defaultProps: {},
    singleton: false,
    agentPlaceable: true,
    mobile,
  });
  const entries = new Map([
    ["t.note", entry("t.note", true)],
    ["t.local", entry("t.local", false)],
  ]);
  // "t.local" is in the catalog but has no definition here, so nothing could draw it. The note
  // prints its text and size, which lets a test read both the order and the size handed to each
  // card.
  const defs = new Map<string, AnyWidgetDefinition>([
    [
      "t.note",
      defineWidget<{ text?: string }>({
        type: "t.note",
        component: ({ props, size }) => <p>{`${String(props.text)} ${size.w}x${size.h}`}</p>,
      }),
    ],
  ]);
  // Every widget sits at 0, 0 unless overridden, so the order of the array is what tells the cards
  // apart.
  const w = (id: string, over: Partial<Widget> = {}): Widget => ({
    id,
    type: "t.note",
    x: 0,
    y: 0,
    w: 4,
    h: 4,
    z: 0,
    props: { text: `card ${id}` },
    ...over,
  });

  // Owns the widget list as the home screen would: it logs what the preview reports and applies
  // it, so the effect of a move or a hide can be seen in the next render.
  function Phone({ start, log, background }: { start: Widget[]; log: unknown[]; background?: unknown }) {
    const [widgets, setWidgets] = useState(start);
    const core = fakeCore({
      "home.backgroundImage": () => ({ dataUrl: "data:image/gif;base64,R0lGODlhAQABAAAAACw=" }),
    });
    // A type missing from the catalog counts as not supported.
    const portable = (type: string) => entries.get(type)?.mobile === true;
    return (
      <PhonePreview
        vesk={core.client}
        host={hostOf(core.client)}
        widgets={widgets}
        background={background as never}
        defs={defs}
        entries={entries}
        portable={portable}
        shownOnPhone={(widget) => widget.surfaces?.mobile ?? portable(widget.type)}
        onReorder={(ids) => {
          log.push(ids);
          // Puts the reported ids first and keeps the rest behind them in their old order, so
          // cards that the preview does not list are not lost. From a, b, c, h, l and the ids b,
          // a, c comes b, a, c, h, l. An id must belong to an existing widget, or the list would
          // hold undefined.
          setWidgets((old) => [
            ...ids.map((id) => old.find((x) => x.id === id)!),
            ...old.filter((x) => !ids.includes(x.id)),
          ]);
        }}
        onSetShown={(id, on) => {
          log.push([id, on]);
          // Replaces surfaces as a whole, leaving just the mobile choice.
          setWidgets((old) => old.map((x) => (x.id === id ? { ...x, surfaces: { mobile: on } } : x)));
        }}
      />
    );
  }

  // Reads the page anew on each call, so it can be passed to poll as it is.
  const order = () =>
    [...document.querySelectorAll(".home-phone-list > li .home-phone-body p")].map((p) => p.textContent);

  it("moves cards with their buttons and by drag", async () => {
    const log: unknown[] = [];
    const start = [
      w("a", { h: 30 }),
      w("b"),
      w("c"),
      w("h", { surfaces: { mobile: false }, props: { name: "Gold prices" } }),
      w("l", { type: "t.local", props: { name: "Mine" }, surfaces: { mobile: true } }),
    ];
    await mount(<Phone start={start} log={log} />);
    // "h" is switched off for the phone. "l" is switched on, but its type is not supported there,
    // so it is left out as well.
    expect(order()).toEqual(["card a 4x30", "card b 4x4", "card c 4x4"]);
    const bodies = [...document.querySelectorAll<HTMLElement>(".home-phone-body")];
    // The height is not a plain multiple of h: 30 rows give 240 px, or 8 px a row, while 4 rows at
    // that rate would be 32 px and get 80 px instead.
    expect(bodies.map((body) => body.style.height)).toEqual(["240px", "80px", "80px"]);
    // The three notes share one button name, so first and last pick them by position. The top card
    // cannot go up and the bottom one cannot go down.
    await expect.element(page.getByRole("button", { name: "Move Note up" }).first()).toBeDisabled();
    await expect.element(page.getByRole("button", { name: "Move Note down" }).last()).toBeDisabled();
    await userEvent.click(page.getByRole("button", { name: "Move Note down" }).first());
    expect(order()).toEqual(["card b 4x4", "card a 4x30", "card c 4x4"]);

    // Looked up after the button move, so index 1 is now card a, and the card at index 2 is c.
    const handles = [...document.querySelectorAll<HTMLElement>(".home-phone-handle")];
    const from = handles[1]!.getBoundingClientRect();
    const to = document.querySelectorAll<HTMLElement>(".home-phone-card")[2]!.getBoundingClientRect();
    // React listens at its root, so the events have to bubble to be heard. The shared pointer id,
    // the primary flag and button 0 make the sequence read as one ordinary drag.
    const fire = (target: EventTarget, type: string, x: number, y: number) =>
      act(() => {
        target.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            clientX: x,
            clientY: y,
            isPrimary: true,
            button: 0,
            pointerId: 1,
          }),
        );
      });
    const x = from.left + 4;
    await fire(handles[1]!, "pointerdown", x, from.top + 4);
    // Ten small moves instead of one jump, with a frame after each so that the drag can measure
    // and render. They go to the document, since a dragging pointer leaves the handle. The last
    // step ends 4 px below the target's centre, because the starting offset is carried along.
    for (let step = 1; step <= 10; step++) {
      await fire(
        document,
        "pointermove",
        x,
        from.top + 4 + ((to.top + to.height / 2 - from.top) * step) / 10,
      );
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // Releasing before the target is marked would drop the card on nothing, so the test waits for
    // the mark first.
    await expect.poll(() => document.querySelector(".home-phone-card[data-over='true']")).not.toBeNull();
    await fire(document, "pointerup", x, to.top + to.height / 2);
    // A real release ends in a click, which the drag swallows; a synthetic one must be sent too.
    await act(() => {
      handles[1]!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    });
    await expect.poll(order).toEqual(["card b 4x4", "card c 4x4", "card a 4x30"]);
  });

  // "b" has no name and is offered again under its type's title, "Note", while "h" is offered
  // under its own name, "Gold prices".
  it("hides a card on the phone and shows hidden ones under their names, never the unavailable ones", async () => {
    const log: unknown[] = [];
    const start = [
      w("b"),
      w("h", { surfaces: { mobile: false }, props: { name: "Gold prices" } }),
      w("l", { type: "t.local", props: { name: "Mine" }, surfaces: { mobile: true } }),
    ];
    await mount(<Phone start={start} log={log} />);
    await userEvent.click(page.getByRole("button", { name: "Hide Note on the phone" }).first());
    await expect.poll(() => log.at(-1)).toEqual(["b", false]);
    await userEvent.click(page.getByRole("button", { name: "Show Note on the phone" }));
    await userEvent.click(page.getByRole("button", { name: "Show Gold prices on the phone" }));
    expect(log.at(-1)).toEqual(["h", true]);
    const unavailable = page.getByRole("region", { name: "Not available on the phone" });
    // The unsupported card stands under its type's title, and its own name "Mine" appears nowhere,
    // even though its mobile choice is on.
    await expect.element(unavailable.getByText("Local")).toBeVisible();
    expect(document.body.textContent).not.toContain("Mine");
  });

  // The one widget is hidden, so the phone's list is empty. The background has no dim value, and
  // the default of 35 is a percentage, drawn as an opacity of 0.35.
  it("shows the empty note, and darkens the phone's picture by 35 unless told otherwise", async () => {
    await mount(
      <Phone
        start={[w("x", { surfaces: { mobile: false } })]}
        log={[]}
        background={{ kind: "url", url: "https://e.com/a.jpg", setAt: "2026-01-01T00:00:00Z" }}
      />,
    );
    await expect.element(page.getByText(/No cards on the phone yet/)).toBeVisible();
    await expect
      .poll(() => document.querySelector<HTMLElement>("[data-testid='home-phone-dim']")?.style.opacity)
      .toBe("0.35");
  });
});

describe("search box", () => {
  // Runs through the source fallback, blank input, a source change and three ways a search can
  // fail to open.
  it("sends the trimmed query to the chosen source, nothing for blanks, and tells why a search did not open", async () => {
    // Read by the handler at each request, so the test can set the next outcome between key
    // presses. An Error is thrown, anything else is returned.
    let answer: unknown = { opened: false, reason: "unsupported" };
    const core = fakeCore({
      "home.openSearch": () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    const notices: string[] = [];
    const written: unknown[] = [];
    const host = hostOf(core.client, { notify: (title) => notices.push(title) });
    // Replaces the card's props outright, so none of the info card's content is left. The stored
    // source "gone" does not exist, and the placeholder below shows the fallback to Google.
    const base = { ...card(host, {}), type: "home.search", props: { source: "gone" }, size: { w: 8, h: 9 } };
    const { draw } = await mount(<SearchWidget {...base} updateProps={(patch) => written.push(patch)} />);
    expect(document.querySelector(".home-search-hint")).toBeNull();
    const field = page.getByRole("textbox", { name: "Search query" });
    await expect.element(field).toHaveAttribute("placeholder", "Search with Google");
    await userEvent.fill(field, "   ");
    await userEvent.keyboard("{Enter}");
    expect(core.named("home.openSearch")).toEqual([]);
    const sourcePicker = page.getByRole("combobox", { name: "Search source" });
    await expect.element(sourcePicker).toHaveClass("vesk-select");
    await userEvent.selectOptions(sourcePicker, "local");
    expect(written).toEqual([{ source: "local" }]);
    // The callback just records the choice, so the new source has to be passed in by hand. The
    // height goes from 9 to 10 at the same time, and the hint, absent before, is now shown.
    await draw(
      <SearchWidget
        {...base}
        props={{ source: "local" }}
        size={{ w: 8, h: 10 }}
        updateProps={() => undefined}
      />,
    );
    await expect.element(page.getByText("Opens the system file search")).toBeVisible();
    await userEvent.fill(field, "  tax forms ");
    await userEvent.click(page.getByRole("button", { name: "Search" }));
    await expect.poll(() => notices).toEqual(["File search is not available on this system"]);
    // The query is trimmed on its way out, while the field keeps what was typed.
    expect(core.named("home.openSearch")).toEqual([
      { widgetId: "card-1", source: "local", query: "tax forms" },
    ]);
    // The text stays after a failed search, so the two Enter presses below can send it again.
    await expect.element(field).toHaveValue("  tax forms ");
    answer = { opened: false, reason: "unknownSource" };
    await userEvent.keyboard("{Enter}");
    answer = new Error("ECONNREFUSED");
    await userEvent.keyboard("{Enter}");
    // Waits for all three notices before reading them by index. They differ by cause: an
    // unsupported system, an unknown source and a failed request.
    await expect.poll(() => notices.length).toBe(3);
    expect(notices[1]).toBe("Could not open the search");
    expect(notices[2]).toMatch(/^Search failed: /);
  });

  it("adds only https templates with {q}, at most ten, and falls back to Google when the chosen one is removed", async () => {
    // Merges each patch into its own state, so a source that was just added gets its Remove
    // button.
    function Panel({ start, writes }: { start: Record<string, unknown>; writes: Record<string, unknown>[] }) {
      const [props, setProps] = useState(start);
      return (
        <SearchSettings
          props={props}
          size={{ w: 8, h: 9 }}
          setWidth={() => undefined}
          update={(patch) => {
            writes.push(patch);
            setProps((old) => ({ ...old, ...patch }));
          }}
        />
      );
    }
    const writes: Record<string, unknown>[] = [];
    await mount(<Panel start={{ source: "google" }} writes={writes} />);
    const add = page.getByRole("button", { name: "Add" });
    await userEvent.fill(page.getByRole("textbox", { name: "Source name" }), " Wiki ");
    // Each address breaks one rule: the first is not https, the second has no {q}, and the third
    // carries a user name and password.
    for (const bad of ["http://w.example/?q={q}", "https://w.example/", "https://u:p@w.example/?q={q}"]) {
      await userEvent.fill(page.getByRole("textbox", { name: "Search address" }), bad);
      await expect.element(add).toBeDisabled();
    }
    // {q} may occur more than once, and the address is stored with the placeholders still in it.
    await userEvent.fill(
      page.getByRole("textbox", { name: "Search address" }),
      "https://w.example/?q={q}&again={q}",
    );
    await userEvent.click(add);
    const added = writes.at(-1) as { custom: { id: string; label: string }[]; source: string };
    expect(added.custom[0]).toMatchObject({ label: "Wiki", url: "https://w.example/?q={q}&again={q}" });
    // A new source is chosen in the same patch that adds it. Its id is "c-" and eight hex digits.
    expect(added.source).toBe(added.custom[0]!.id);
    expect(added.source).toMatch(/^c-[0-9a-f]{8}$/);
    await userEvent.click(page.getByRole("button", { name: "Remove Wiki" }));
    // Removing the chosen source also resets the choice in one patch, so the props do not point at
    // a source that is gone.
    expect(writes.at(-1)).toEqual({ custom: [], source: "google" });
  });

  // Both fields hold valid input, so the ten sources already there are the one reason for the
  // disabled button.
  it("cannot add an eleventh source", async () => {
    const custom = Array.from({ length: 10 }, (_x, i) => ({
      id: `c-${i}`,
      label: `S${i}`,
      url: "https://e.example/?q={q}",
    }));
    await mount(
      <SearchSettings
        props={{ custom }}
        size={{ w: 8, h: 9 }}
        setWidth={() => undefined}
        update={() => undefined}
      />,
    );
    await userEvent.fill(page.getByRole("textbox", { name: "Source name" }), "More");
    await userEvent.fill(page.getByRole("textbox", { name: "Search address" }), "https://m.example/?q={q}");
    await expect.element(page.getByRole("button", { name: "Add" })).toBeDisabled();
  });
});
