/*
 * Mounts the Memory widget in a browser page against a scripted client and checks what it shows
 * and what it reports back. The helper show supplies the answer to memory.overview and records the
 * calls to openGraph and updateProps in arrays. The tests cover a failed answer, counts and lists,
 * clicks, props that don't fit the schema, and a choice without entries. After each test
 * everything is unmounted.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { NodeView, Overview } from "../contract.js";
import { createMemoryWidget } from "./MemoryWidget.js";
import { mount, node, scriptedClient, settle, unmountAll } from "./scripted-client.fixture.js";

afterEach(unmountAll);

/**
 * Starts every type at zero, so a test names only the counts it cares about; the spread comes last
 * so that those win.
 */
const byType = (over: Partial<Overview["byType"]> = {}): Overview["byType"] => ({
  person: 0,
  bot: 0,
  project: 0,
  file: 0,
  decision: 0,
  tag: 0,
  note: 0,
  run: 0,
  memory: 0,
  ...over,
});

function overview(recent: NodeView[], counts: Partial<Overview["byType"]> = {}): Overview {
  // The total and the source count are fixed and not summed from the counts, which is why the head
  // reads 9 nodes and 3 sources whatever counts are given.
  return { total: 9, byType: byType(counts), recent, sources: 3, lastIndexedAt: null };
}

async function show(props: unknown, answer: () => unknown) {
  const script = scriptedClient({ "memory.overview": answer });
  const opened: Array<string | undefined> = [];
  const patches: unknown[] = [];
  // A call without an id pushes undefined, so the array also shows that the graph was opened with
  // no node in focus.
  const widget = createMemoryWidget({ openGraph: (id) => opened.push(id) });
  const Widget = widget.component;
  const host = await mount(
    <Widget props={props} updateProps={(patch) => patches.push(patch)} host={{ vesk: script.client }} />,
    { w: 360, h: 420 },
  );
  return { host, opened, patches, widget };
}

/**
 * The text joins figure, space and noun, so one entry reads "1 person".
 */
const counts = (host: HTMLElement) =>
  [...host.querySelectorAll(".memory-widget-count")].map((c) => c.textContent);

describe("Memory Home widget", () => {
  it("looks like loading until an answer comes, and stays so while the module is down", async () => {
    const { host, widget } = await show({ show: "recent" }, () => Promise.reject(new Error("no module")));
    expect(widget.type).toBe("memory.graph");
    expect(host.querySelector(".memory-widget-total")!.textContent).toBe("…");
    // A missing overview counts as zero for each kind. Memory, note and run have no figure here,
    // although byType holds them.
    expect(counts(host)).toEqual(["0 people", "0 bots", "0 projects", "0 files", "0 decisions", "0 tags"]);
    expect(host.querySelector(".memory-widget-entry")).toBeNull();
    expect(host.textContent).not.toContain("Nothing yet");
  });

  it("counts one person and two people, lists the latest of the choice, and opens the graph", async () => {
    const recent = [
      node("p1", { type: "person", label: "@Ada" }),
      node("m1", { type: "memory", label: "Standup notes" }),
      node("x1", { type: "project", label: "vesk" }),
    ];
    const one = await show({ show: "recent" }, () => overview(recent, { person: 1, bot: 2 }));
    expect(counts(one.host).slice(0, 2)).toEqual(["1 person", "2 bots"]);
    expect(one.host.querySelector(".memory-widget-total")!.textContent).toBe("9 nodes · 3 sources");
    const entries = [...one.host.querySelectorAll(".memory-widget-entry")];
    expect(entries.map((e) => e.textContent)).toEqual([
      "@AdaPerson",
      "Standup notesBot memory",
      "veskProject",
    ]);
    await act(async () => (entries[0] as HTMLElement).click());
    await act(async () => one.host.querySelector<HTMLElement>(".memory-widget-open")!.click());
    // The entry passes its node's id, while the open button passes none.
    expect(one.opened).toEqual(["p1", undefined]);
    const people = [...one.host.querySelectorAll<HTMLElement>('[role="radio"]')].find(
      (r) => r.textContent === "people",
    )!;
    await act(async () => people.click());
    // The patch is only recorded and the props stay as they were, so the people list needs a
    // second mount with the new choice.
    expect(one.patches).toEqual([{ show: "people" }]);
    // Takes the first widget down before the second is mounted, ahead of the cleanup that runs
    // after the test.
    await unmountAll();

    const two = await show({ show: "people" }, () => overview(recent, { person: 2 }));
    await settle();
    expect(counts(two.host)[0]).toBe("2 people");
    expect([...two.host.querySelectorAll(".memory-widget-entry")].map((e) => e.textContent)).toEqual([
      "@AdaPerson",
    ]);
  });

  // Each case sits in an array of its own because it.each spreads the inner array into arguments.
  // The second case has a valid choice but an extra key, and that alone makes it fall back.
  it.each([[{ show: "nope" }], [{ show: "people", extra: 1 }], [null]])(
    "reads props %j as recent",
    async (props) => {
      const { host } = await show(props, () => overview([node("x1", { label: "vesk" })]));
      expect(host.querySelector('[role="radio"][aria-checked="true"]')!.textContent).toBe("recent");
      expect(host.querySelectorAll(".memory-widget-entry")).toHaveLength(1);
    },
  );

  it("shows the empty line when the choice has no recent entity", async () => {
    // The only recent node is a person, so the projects filter leaves nothing although the
    // overview has arrived.
    const { host } = await show({ show: "projects" }, () =>
      overview([node("p1", { type: "person" })], { person: 1 }),
    );
    expect(host.textContent).toContain("Nothing yet: @mentions");
  });
});
