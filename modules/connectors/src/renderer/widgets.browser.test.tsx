/*
 * Mounts a connector widget, its views and its settings form in a browser page over an in-memory
 * core, and checks the text drawn and the queries sent. `widgetCore` supplies catalog, connections
 * and a query handler, and `draw` places the widget in a box of fixed size; rendering again with
 * other props plays a change of settings. Where a test needs to look between question and answer,
 * the handler returns a pending promise that `release` resolves.
 */
import type { ConnectorWidgetProps } from "@vesk/connectors/widgets";
import { createTranslator } from "@vesk/ui";
import { act, useMemo, useState } from "react";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CatalogEntry, InstanceView, QueryResult } from "../contract.js";
import {
  ConnectorWidget,
  NATIVE_CONNECTOR_WIDGET_TYPES,
  ago,
  connectorWidgetDefinitions,
  connectorWidgetSettings,
  refreshDelay,
} from "./widgets.js";
import { connectorsCore, entry, instance, mount, settle, unmountAll, widgetDescription } from "./test-core.js";

// Real timers come back before the trees are unmounted, so that cleanup never waits on a faked
// clock. The returned promise makes the runner wait for it.
afterEach(() => {
  vi.useRealTimers();
  return unmountAll();
});

/**
 * The catalog's widget description and the mounted widget must use the same type, or the widget
 * finds no description.
 */
const TYPE = "connectors.tracker-issues";

/**
 * The two sources differ on purpose: one has no parameters, the other a required text and an
 * optional number, which the settings form treats differently.
 */
function tracker(widget: Partial<CatalogEntry["widgets"][number]> = {}): CatalogEntry {
  return entry({
    id: "tracker",
    displayName: "Tracker",
    sources: [
      { id: "items", title: "My items", params: [] },
      {
        id: "search",
        title: "Search",
        params: [
          { key: "jql", type: "string", optional: false },
          { key: "limit", type: "number", optional: true },
        ],
      },
    ],
    widgets: [widgetDescription(TYPE, { sources: ["items", "search"], urlKey: "url", ...widget })],
  });
}

/**
 * A function, so that each answer carries the time at which it was made and reads as "just now".
 */
const NOW = () => new Date().toISOString();

/**
 * The next refresh lies a minute ahead, which keeps a second, automatic query out of tests that
 * count calls.
 */
function answer(over: Partial<QueryResult> = {}): QueryResult {
  return {
    instanceId: "x",
    sourceId: "items",
    rows: [],
    fetchedAt: NOW(),
    stale: false,
    error: null,
    nextRefreshAt: new Date(Date.now() + 60_000).toISOString(),
    ...over,
  };
}

function widgetCore(catalog: CatalogEntry[], instances: InstanceView[], query: (input: unknown) => unknown) {
  return connectorsCore({
    "connectors.catalog": () => catalog,
    "connectors.instances": () => instances,
    "connectors.query": query as never,
    "connectors.openUrl": () => null,
  });
}

/**
 * A null `instanceId` means the first connection of the connector, not a missing choice.
 */
const props = (over: Partial<ConnectorWidgetProps> = {}): ConnectorWidgetProps => ({
  instanceId: null,
  source: "items",
  params: {},
  view: "list",
  ...over,
});

function draw(core: ReturnType<typeof connectorsCore>, p: ConnectorWidgetProps, editing = false) {
  return (
    <div style={{ height: 320, width: 380 }}>
      <ConnectorWidget type={TYPE} props={p} editing={editing} host={{ vesk: core.client }} />
    </div>
  );
}

/** Lets React's scheduler run one task while the timers are faked. */
const frame = () =>
  act(
    () =>
      new Promise<void>((resolve) => {
        // A message is delivered without `setTimeout`, which the refresh test fakes, so waiting
        // for one cannot stall.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
  );

/**
 * Gives "" both for an empty body and for no body at all.
 */
const body = () => document.querySelector(".vesk-cw-body")?.textContent ?? "";
const title = () => document.querySelector(".vesk-cw-title")?.textContent ?? "";
const meta = () => document.querySelector<HTMLElement>("[data-testid=connector-widget-meta]");
const glyphProblem = () => document.querySelector(".vesk-cw-glyph")?.getAttribute("data-problem");

describe("a placed connector widget", () => {
  it("waits for a description, then for a connection, and uses the first one that arrives", async () => {
    const work = instance({ connectorId: "tracker", displayName: "Work" });
    const core = widgetCore([], [], () => answer({ rows: [{ title: "Fix the roof" }] }));
    await mount(draw(core, props()));
    // Without a description neither the connector's name nor its source is known, so a general
    // title stands there and no button is offered.
    expect(title()).toBe("Connector");
    expect(body()).toBe("Loading…");
    expect(document.querySelector("button")).toBeNull();
    await core.emit("connectors.catalogChanged", [tracker()]);
    expect(title()).toBe("Tracker · My items");
    expect(body()).toBe("Connect Tracker in Settings → Connections.");
    // The description alone is not enough: no query may go out until there is a connection to ask.
    expect(core.named("connectors.query")).toEqual([]);
    await core.emit("connectors.instancesChanged", [work]);
    await settle();
    // Exactly one query follows the connection's arrival. It is not forced, which sets it apart
    // from a press of Refresh.
    expect(core.named("connectors.query")).toEqual([
      { instanceId: work.id, sourceId: "items", params: {}, force: false },
    ]);
    expect(body()).toBe("Fix the roof");
    expect(meta()?.textContent).toBe("Work · just now");
    expect(glyphProblem()).toBe("false");
  });

  it("shows the connect hint when its chosen connection is gone, even while others exist", async () => {
    const other = instance({ connectorId: "tracker", displayName: "Other" });
    const core = widgetCore([tracker()], [other], () => answer());
    // The id matches no connection. Only null falls back to the first one, so Other must not be
    // asked in its place. The widget's own title also wins over the automatic one.
    await mount(draw(core, props({ instanceId: "gone", title: "Mine" })));
    expect(title()).toBe("Mine");
    expect(body()).toBe("Connect Tracker in Settings → Connections.");
    expect(core.named("connectors.query")).toEqual([]);
  });

  it("moves through first load, empty, stale and error, keeping the old rows while the core fails", async () => {
    const work = instance({ connectorId: "tracker", displayName: "Work" });
    let release!: (value: unknown) => void;
    // Every query gets a promise of its own, and `release` belongs to the latest one only.
    const core = widgetCore([tracker()], [work], () => new Promise((resolve) => (release = resolve)));
    const { rerender } = await mount(draw(core, props()));
    // Nothing has been fetched yet, so the age reads "never" and the body stays empty; "Nothing
    // here." is kept for an answer without rows.
    expect(meta()?.textContent).toBe("Work · never");
    expect(body()).toBe("");
    release(answer({ rows: [] }));
    await settle();
    expect(body()).toBe("Nothing here.");

    // Kept so that the pending handler can return after the failing one below.
    const held = core.handlers["connectors.query"]!;
    core.handlers["connectors.query"] = () => {
      throw new Error("Unknown source nope.");
    };
    await rerender(draw(core, props({ source: "nope" })));
    await settle();
    expect(body()).toBe("Unknown source nope.");
    expect(glyphProblem()).toBe("true");

    core.handlers["connectors.query"] = held;
    // Going back to the first source asks again, so `release` on the next line answers this new
    // query and not the one settled earlier.
    await rerender(draw(core, props()));
    release(answer({ rows: [{ title: "Fresh" }] }));
    await settle();
    expect(body()).toBe("Fresh");
    await userEvent.click(page.getByRole("button", { name: "Refresh" }));
    // Only the button sets `force`; the queries a widget sends by itself leave it false.
    expect(core.named("connectors.query").at(-1)).toMatchObject({ sourceId: "items", force: true });
    const twoMinutesAgo = new Date(Date.now() - 120_000).toISOString();
    release(
      answer({
        rows: [{ title: "Old row" }],
        fetchedAt: twoMinutesAgo,
        stale: true,
        error: { code: "UPSTREAM", message: "The server answered 502." },
      }),
    );
    await settle();
    expect(body()).toBe("Old row");
    // The answer carries rows and an error together: the rows stay, the age is marked stale, and
    // the message moves to the tooltip. 120,000 ms gives the 2 minutes.
    expect(meta()?.textContent).toBe("Work · stale · 2 min ago");
    expect(meta()?.title).toBe("The server answered 502.");
    expect(glyphProblem()).toBe("true");

    // With no rows to keep, the error takes the body instead of the tooltip.
    core.handlers["connectors.query"] = () => answer({ rows: [], fetchedAt: null, error: { code: "AUTH", message: "Sign in again." } });
    await rerender(draw(core, props({ source: "search", params: { jql: "x" } })));
    await settle();
    expect(body()).toBe("Sign in again.");
    expect(document.querySelector(".vesk-cw-problem")).not.toBeNull();
  });

  it("asks nothing for a new but identical parameter map, and again for a changed one", async () => {
    const work = instance({ connectorId: "tracker" });
    const core = widgetCore([tracker()], [work], () => answer());
    const { rerender } = await mount(draw(core, props({ source: "search", params: { jql: "a", limit: 5 } })));
    // The parameters are a new object with equal content. Comparing by identity would send a query
    // on every redraw.
    await rerender(draw(core, props({ source: "search", params: { jql: "a", limit: 5 } })));
    expect(core.named("connectors.query")).toHaveLength(1);
    await rerender(draw(core, props({ source: "search", params: { jql: "b", limit: 5 } })));
    expect(core.named("connectors.query")).toHaveLength(2);
  });

  it("asks again no sooner than 5 s and no later than 15 min after an answer", async () => {
    // A time one minute past is raised to the 5 s floor, one an hour ahead is cut from 3,600,000
    // to 900,000 ms, and text that is no date also gets the floor.
    expect(refreshDelay(new Date(Date.now() - 60_000).toISOString())).toBe(5_000);
    expect(refreshDelay(new Date(Date.now() + 3_600_000).toISOString())).toBe(900_000);
    expect(refreshDelay("not a time")).toBe(5_000);
    const work = instance({ connectorId: "tracker" });
    let release!: (value: unknown) => void;
    const core = widgetCore([tracker()], [work], () => new Promise((resolve) => (release = resolve)));
    await mount(draw(core, props()));
    // Faked only after mounting, and without `Date`: refresh times are still worked out from the
    // real clock, while the waiting is moved by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const advance = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      // React still has to process what the timers set off, so each step ends with one turn of its
      // scheduler.
      await frame();
    };
    release(answer({ nextRefreshAt: new Date(Date.now() - 1000).toISOString() }));
    // The delay is 5,000 ms, so 4,900 is just short of it and the next 200 pass it.
    await advance(4_900);
    expect(core.named("connectors.query")).toHaveLength(1);
    await advance(200);
    expect(core.named("connectors.query")).toHaveLength(2);
    release(answer({ nextRefreshAt: new Date(Date.now() + 3_600_000).toISOString() }));
    // The hour is capped at 900,000 ms: 899,000 is still too early, and 2,000 more brings the
    // third query.
    await advance(899_000);
    expect(core.named("connectors.query")).toHaveLength(2);
    await advance(2_000);
    expect(core.named("connectors.query")).toHaveLength(3);
  });

  it("opens only https links, and nothing in edit mode", async () => {
    const work = instance({ connectorId: "tracker" });
    // Only the first link qualifies. The others fail on the scheme or, for 42, on not being text,
    // though their rows can still be clicked.
    const rows = [
      { title: "Safe", url: "https://tracker.example.com/1" },
      { title: "Plain", url: "http://tracker.example.com/2" },
      { title: "Odd", url: 42 },
      { title: "Script", url: "javascript:alert(1)" },
    ];
    const core = widgetCore([tracker()], [work], () => answer({ rows }));
    const { rerender } = await mount(draw(core, props()));
    await settle();
    for (const name of ["Safe", "Plain", "Odd", "Script"]) await userEvent.click(page.getByRole("button", { name }));
    (page.getByRole("button", { name: "Safe" }).element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    await settle();
    // The same address appears twice: once for the click and once for Enter on the focused row.
    expect(core.named("connectors.openUrl")).toEqual([
      { url: "https://tracker.example.com/1" },
      { url: "https://tracker.example.com/1" },
    ]);
    await rerender(draw(core, props(), true));
    await expect.element(page.getByRole("button", { name: "Safe" })).toBeDisabled();
    await expect.element(page.getByRole("button", { name: "Refresh" })).toBeDisabled();
    await rerender(draw(core, props({ view: "table" }), true));
    // A table row is not a button and has no disabled state, so edit mode has to be checked by
    // clicking it directly.
    (document.querySelector("tbody tr") as HTMLElement).click();
    await settle();
    expect(core.named("connectors.openUrl")).toHaveLength(2);
  });
});

describe("the views", () => {
  // The first and last rows have an empty team, which the board test needs to show where such rows
  // are grouped.
  const rows = [
    { title: "A", status: "Done", team: "", kind: "bug", url: "https://x.example.com/a" },
    { title: "B", status: "failure", team: "core", kind: "bug" },
    { title: "C", status: "Pending", team: "", kind: "task" },
  ];

  it("lists titles with subtitles and toned badges", async () => {
    const work = instance({ connectorId: "tracker" });
    const core = widgetCore([tracker({ subtitleKey: "kind", badgeKey: "status" })], [work], () => answer({ rows }));
    await mount(draw(core, props()));
    const badges = [...document.querySelectorAll(".vesk-cw-item .vesk-chip, .vesk-cw-item [data-tone]")].map((chip) => [
      chip.textContent,
      chip.getAttribute("data-tone"),
    ]);
    expect(badges).toEqual([
      ["Done", "signal"],
      ["failure", "red"],
      ["Pending", "amber"],
    ]);
    expect(document.querySelector(".vesk-cw-subline")?.textContent).toBe("bug");
  });

  it("draws a table with one Title column when the widget names none, and its own columns otherwise", async () => {
    const work = instance({ connectorId: "tracker" });
    const core = widgetCore([tracker()], [work], () => answer({ rows }));
    const { rerender } = await mount(draw(core, props({ view: "table" })));
    expect([...document.querySelectorAll("th")].map((th) => th.textContent)).toEqual(["Title"]);
    expect([...document.querySelectorAll("td")].map((td) => td.textContent)).toEqual(["A", "B", "C"]);
    // The first table must be gone before the second is mounted, or the document-wide queries
    // below would find the headers of both.
    await unmountAll();
    const columns = [
      { key: "title", label: "Issue" },
      { key: "status", label: "State" },
    ];
    const core2 = widgetCore([tracker({ columns })], [work], () => answer({ rows }));
    await mount(draw(core2, props({ view: "table" })));
    expect([...document.querySelectorAll("th")].map((th) => th.textContent)).toEqual(["Issue", "State"]);
    // Cell texts run together without a separator: "A" and "Done".
    expect(document.querySelector("tbody tr")?.textContent).toBe("ADone");
    void rerender;
  });

  it("groups a board by its key with an em dash for empty values, in order of first occurrence", async () => {
    const work = instance({ connectorId: "tracker" });
    const core = widgetCore([tracker({ boardKey: "team", subtitleKey: "kind" })], [work], () => answer({ rows }));
    await mount(draw(core, props({ view: "board" })));
    // The group for empty values leads because row A comes first, not because it is larger. A and
    // C make its 2.
    expect([...document.querySelectorAll(".vesk-cw-column-head")].map((head) => head.textContent)).toEqual([
      "— · 2",
      "core · 1",
    ]);
    // A card puts the subtitle before the title, so "bug" precedes "A".
    expect(document.querySelector(".vesk-cw-card")?.textContent).toBe("bugA");
  });

  it("counts metrics in the six largest groups, ties in order of first occurrence", async () => {
    // The letter i gets 3 rows, a and b get 2 each, and c to h one each: 13 in all.
    const many = [..."abcdefghi"].flatMap((letter, index) =>
      Array.from({ length: index === 8 ? 3 : index < 2 ? 2 : 1 }, () => ({ title: letter })),
    );
    const work = instance({ connectorId: "tracker" });
    const core = widgetCore([tracker()], [work], () => answer({ rows: many }));
    await mount(draw(core, props({ view: "metrics" })));
    expect(document.querySelector(".vesk-cw-total")?.textContent).toBe(String(many.length));
    // The largest group leads although it occurs last. After a and b, six letters tie at one row
    // for the three places left, so c, d and e stay and f, g and h drop out.
    expect([...document.querySelectorAll("[data-metric]")].map((row) => row.getAttribute("data-metric"))).toEqual([
      "i",
      "a",
      "b",
      "c",
      "d",
      "e",
    ]);
    const bar = document.querySelector<HTMLElement>("[data-metric=c] .vesk-cw-bar > span")!;
    // A bar shows its share of all rows, not of the largest group: 1 of 13 is about 7.69 %.
    expect(parseFloat(bar.style.width)).toBeCloseTo((1 / many.length) * 100, 3);
  });
});

describe("ago", () => {
  const en = createTranslator("en");
  // A fixed present is passed to `ago`, so the limits below do not depend on when the test runs.
  const now = Date.parse("2026-12-28T12:00:00.000Z");
  const before = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  // Below a minute, and for times in the future, it reads "just now". Otherwise values are
  // rounded: 90 s is 1.5 and gives 2 min. The unit is chosen before rounding, so 59.5 minutes
  // reads "60 min" and not "1 h". There is no unit above hours.
  it.each([
    [null, "never"],
    [before(59), "just now"],
    [before(90), "2 min ago"],
    [before(59 * 60 + 29), "59 min ago"],
    [before(59 * 60 + 30), "60 min ago"],
    [before(90 * 60), "2 h ago"],
    [before(2 * 86_400), "48 h ago"],
    [before(-3600), "just now"],
  ])("%s reads %s", (time, text) => {
    expect(ago(time, en, now)).toBe(text);
  });
});

describe("the widget settings form", () => {
  function Harness({ core, start }: { core: ReturnType<typeof connectorsCore>; start: ConnectorWidgetProps }) {
    const [p, setP] = useState(start);
    // The call builds a component. Building it again on each render would give React a new type,
    // remount the form and lose text that is typed but not yet stored.
    const Settings = useMemo(() => connectorWidgetSettings(TYPE, core.client), [core]);
    return (
      <>
        <output data-testid="props">{JSON.stringify(p)}</output>
        <Settings
          props={p}
          update={(patch) =>
            setP((old) => {
              const next = { ...old, ...patch } as Record<string, unknown>;
              // An undefined value in a patch means that the key is to be removed, which is how
              // the form drops a title.
              for (const [key, value] of Object.entries(patch)) if (value === undefined) delete next[key];
              return next as ConnectorWidgetProps;
            })
          }
        />
        <ConnectorWidget type={TYPE} props={p} editing host={{ vesk: core.client }} />
      </>
    );
  }
  const stored = () => JSON.parse(document.querySelector("[data-testid=props]")!.textContent!) as ConnectorWidgetProps;

  it("changes connection, source, parameters, view and title, and clears parameters with the source", async () => {
    const a = instance({ connectorId: "tracker", displayName: "Work" });
    const b = instance({ connectorId: "tracker", displayName: "Home" });
    const core = widgetCore([tracker({ views: ["list", "board"] })], [a, b], () => answer());
    // The leftover parameter belongs to no source, so the change of source below has to clear it.
    await mount(<Harness core={core} start={props({ params: { stale: "kept?" } })} />);
    const connection = page.getByRole("combobox", { name: "Connection" });
    expect([...(connection.element() as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      "First Tracker connection",
      "Work",
      "Home",
    ]);
    await userEvent.selectOptions(connection, "Home");
    expect(stored().instanceId).toBe(b.id);
    await userEvent.selectOptions(connection, "First Tracker connection");
    // The first option stores null, the same value a new widget starts with, and not an empty
    // text.
    expect(stored().instanceId).toBeNull();

    await userEvent.selectOptions(page.getByRole("combobox", { name: "Source" }), "Search");
    expect(stored()).toMatchObject({ source: "search", params: {} });
    await userEvent.type(page.getByRole("textbox", { name: "JQL" }), " project = X ");
    // Typing alone stores nothing, and the leftover parameter is gone as well.
    expect(stored().params).toEqual({});
    await userEvent.type(page.getByRole("textbox", { name: "limit (optional)" }), "25");
    // Moving to the next field stored the JQL text, trimmed. The "25" is still being edited and is
    // not stored yet.
    expect(stored().params).toEqual({ jql: "project = X" });
    await userEvent.keyboard("{Enter}");
    // Enter stores without leaving the field, and the parameter's number type turns "25" into 25.
    expect(stored().params).toEqual({ jql: "project = X", limit: 25 });
    await userEvent.clear(page.getByRole("textbox", { name: "limit (optional)" }));
    await userEvent.type(page.getByRole("textbox", { name: "limit (optional)" }), "lots");
    // Clicking into another field takes the focus away, which stores the text just typed.
    await userEvent.click(page.getByRole("textbox", { name: "JQL" }));
    // Text that denotes no number goes as it is; the source refuses it and the widget shows why.
    expect(stored().params).toEqual({ jql: "project = X", limit: "lots" });

    // Only the two views named by the description are offered, not all four that exist.
    expect(page.getByRole("radio").all().map((radio) => radio.element().parentElement?.textContent)).toEqual(["List", "Board"]);
    await userEvent.click(page.getByRole("radio", { name: "Board" }));
    expect(stored().view).toBe("board");

    const titleField = page.getByRole("textbox", { name: "Title" });
    await expect.element(titleField).toHaveAttribute("placeholder", "Automatic");
    await userEvent.type(titleField, "Mine");
    // Unlike a parameter, the title is stored while it is typed, with no need for Enter or a
    // change of focus.
    expect(stored().title).toBe("Mine");
    expect(title()).toBe("Mine");
    await userEvent.clear(titleField);
    // Clearing the title removes the key instead of storing "", so the automatic title returns.
    expect("title" in stored()).toBe(false);
    expect(title()).toBe("Tracker · Search");
  });

  it("defines one Home widget per native connector widget type, in order", () => {
    // No handlers are needed, since building the definitions makes no call to the core.
    const core = connectorsCore();
    const definitions = connectorWidgetDefinitions(core.client);
    expect(definitions.map((definition) => definition.type)).toEqual([...NATIVE_CONNECTOR_WIDGET_TYPES]);
    // All types share one component, so the widget tells them apart by its `type` prop.
    expect(definitions.every((definition) => definition.component === ConnectorWidget)).toBe(true);
    expect(Object.keys(definitions[0]!).sort()).toEqual(["component", "settings", "type"]);
  });
});
