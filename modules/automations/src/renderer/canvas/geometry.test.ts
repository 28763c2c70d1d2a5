/*
 * Exercises the canvas logic as plain functions: undo history, zoom and fit, arrow picking, run
 * marks and node texts. Time, view and document are passed in as arguments, so the cases need
 * neither a real clock nor a rendered canvas. History cases thread the returned state into the
 * next call, and several check object identity to show that a call changed nothing.
 */
import { createTranslator } from "@vesk/ui/translate";
import { describe, expect, it } from "vitest";
import type { StepState } from "../../run-records.js";
import {
  badgeOf,
  clip,
  duration,
  edgeNear,
  fit,
  findTarget,
  nodeTitle,
  ruleText,
  toWorld,
  traceOf,
  zoomBy,
} from "./geometry.js";
import { commitTo, redoOf, startHistory, undoOf, previewTo, type HistoryState } from "./history.js";
import type { FlowEdge } from "./layout.js";
import { emptyDoc, withKeys } from "./model.js";

const t = createTranslator("en");

describe("the undo history on a given clock", () => {
  type Doc = { name: string };
  // The caller supplies the time, so merging depends on these numbers and not on how fast the test
  // runs.
  const typed = (state: HistoryState<Doc>, text: string, field: string | null, now: number) =>
    commitTo(state, { name: text }, field, now);

  it("merges keystrokes of one field less than 1200 ms apart and starts again after a pause", () => {
    let state = startHistory<Doc>({ name: "" });
    let clock = 10_000;
    // The commits land at 10000 to 11200. The fifth is a full 1200 ms after the first, so the gap
    // has to be measured from the previous keystroke for all five to merge.
    for (const text of ["a", "ab", "abc", "abcd", "abcde"]) {
      state = typed(state, text, "name", clock);
      clock += 300;
    }
    expect(state.past.map((d) => d.name)).toEqual([""]);
    // The loop leaves the clock one tick past the last commit; taking 300 off gives 11200, so this
    // edit comes 1300 ms later and opens a new step.
    state = typed(state, "abcdef", "name", clock - 300 + 1300);
    expect(state.past.map((d) => d.name)).toEqual(["", "abcde"]);
    expect(undoOf(undoOf(state)).present.name).toBe("");
  });

  it("keeps two fields, and an edit after an undo, as separate steps", () => {
    let state = startHistory<Doc>({ name: "" });
    state = typed(state, "a", "name", 1000);
    state = typed(state, "b", "k1:title", 1001);
    state = typed(state, "c", "k2:title", 1002);
    expect(state.past).toHaveLength(3);
    state = undoOf(state);
    // The present document came from this same field 2 ms earlier, but the undo ended that run of
    // typing. Merging would leave two past entries instead of three.
    state = typed(state, "d", "k1:title", 1003);
    expect(state.past).toHaveLength(3);
  });

  it("ignores a commit of the present document and keeps the redo list then only", () => {
    let state = startHistory<Doc>({ name: "" });
    state = typed(state, "a", null, 1);
    state = undoOf(state);
    // Committing the very object that is present returns the same state, so the redo list
    // survives. The next two checks both start from this state, which therefore must not be
    // mutated by a commit.
    expect(commitTo(state, state.present, null, 2)).toBe(state);
    expect(typed(state, "b", null, 3).future).toEqual([]);
    expect(redoOf(state).present.name).toBe("a");
  });

  it("keeps 100 steps, so the opening document is lost after 101 edits", () => {
    let state = startHistory<Doc>({ name: "open" });
    // A null field never merges here, even 1 ms apart. The edits push "open" and then "0" to "99",
    // which is 101 entries, so the oldest falls out and 100 undos end at "0".
    for (let i = 0; i < 101; i++) state = typed(state, String(i), null, i);
    expect(state.past).toHaveLength(100);
    for (let i = 0; i < 100; i++) state = undoOf(state);
    expect(state.present.name).toBe("0");
    expect(undoOf(state)).toBe(state);
  });

  it("makes a drag of 30 previews one step back to where it started", () => {
    const start = { name: "at 0" };
    let state = startHistory<Doc>(start);
    for (let i = 1; i <= 30; i++) state = previewTo(state, { name: `at ${i}` });
    const moved = state.present;
    // Previews replace the present without adding to the past. Going back to the start first makes
    // the commit record that document; committing while the moved one is present would be ignored
    // as no change.
    state = commitTo(previewTo(state, start), moved, null, 5);
    expect(state.past).toEqual([start]);
    expect(undoOf(state).present).toBe(start);
  });
});

describe("the view", () => {
  const area = { left: 100, top: 50, width: 1000, height: 800 };

  it("stops at the zoom limits without moving and keeps the point under the anchor", () => {
    const top = { x: 10, y: 20, k: 1.8 };
    // Identity is checked, not just the zoom factor: a step stopped at a limit must not shift x or
    // y either.
    expect(zoomBy(top, 1.2, { x: 5, y: 5 }, area)).toBe(top);
    const bottom = { x: 10, y: 20, k: 0.3 };
    expect(zoomBy(bottom, 1 / 1.2, null, area)).toBe(bottom);
    const view = { x: 30, y: 40, k: 1 };
    const anchor = { x: 400, y: 300 };
    // The anchor is relative to the area while toWorld takes outer coordinates, so left and top
    // are added. The same world point must come back after the zoom, within floating-point error.
    const before = toWorld(view, area, anchor.x + area.left, anchor.y + area.top);
    const zoomed = zoomBy(view, 1.1, anchor, area);
    const after = toWorld(zoomed, area, anchor.x + area.left, anchor.y + area.top);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
    expect(zoomed.k).toBeCloseTo(1.1);
  });

  it("fits at most at 100 % and at least at 30 %, counting an empty extent as one unit", () => {
    // The extent is centred: its middle lies at x 0, which maps to 1000 / 2 = 500, and y is (800 -
    // 148) / 2 = 326.
    expect(fit({ x: -110, y: 0, w: 220, h: 148 }, { width: 1000, height: 800 })).toEqual({
      x: 500,
      y: 326,
      k: 1,
    });
    expect(fit({ x: 0, y: 0, w: 100_000, h: 100_000 }, { width: 1000, height: 800 }).k).toBe(0.3);
    expect(fit({ x: 0, y: 0, w: 0, h: 0 }, { width: 0, height: 0 })).toEqual({ x: 450, y: 300, k: 1 });
    // At the 0.3 minimum the extent is 1200 high in an 800 area. Centring would put its top at
    // -200, so y is held at 24 to keep the top in view.
    expect(fit({ x: 0, y: 0, w: 100, h: 4000 }, { width: 1000, height: 800 }).y).toBe(24);
  });
});

describe("arrows near a point", () => {
  // The arrows are vertical from y 0 to 100, so for a point at y 50 the distance is just the
  // difference in x.
  const straight = (key: string, x: number, slot = true): FlowEdge => ({
    key,
    from: { x, y: 0 },
    to: { x, y: 100 },
    slot: slot ? { type: "start" } : null,
  });

  it("finds nothing at exactly the reach, skips arrows without a slot, and prefers the first", () => {
    expect(edgeNear([straight("a", 0)], { x: 26, y: 50 })).toBeNull();
    expect(edgeNear([straight("a", 0)], { x: 25.9, y: 50 })?.key).toBe("a");
    expect(edgeNear([straight("t", 0, false)], { x: 0, y: 50 })).toBeNull();
    // Both arrows are 10 away, so the order of the list decides.
    expect(edgeNear([straight("a", -10), straight("b", 10)], { x: 0, y: 50 })?.key).toBe("a");
  });

  it("lets only arrows into existing steps be selected", () => {
    const doc = { ...emptyDoc(), steps: withKeys([{ wait: { seconds: 1 } }]) };
    const key = doc.steps[0]!._key;
    expect(
      [`e:${key}`, "e:delivery", "e:gone", `j1:${key}`, "t:1"].map((k) => findTarget(doc, { key: k })),
    ).toEqual([true, false, false, false, false]);
  });
});

describe("the run trace", () => {
  // The path key is left out altogether when none is given, which is the shape the index case
  // below relies on.
  const entry = (status: StepState["status"], path?: string, index = 0): StepState => ({
    index,
    actionId: "a",
    status,
    output: null,
    error: null,
    ...(path !== undefined ? { path } : {}),
  });

  it("keeps the highest status and counts the entries that ran", () => {
    // Order must not matter for the status: "0" stays failed although a done entry follows, and
    // skipped outranks pending. Pending and skipped entries add nothing to the count, hence 0 for
    // "1".
    const marks = traceOf({
      steps: [
        entry("failed", "0"),
        entry("done", "0"),
        entry("pending", "1"),
        entry("skipped", "1"),
        entry("done", "2.body.0"),
        entry("done", "2.body.0"),
        entry("done", "2.body.0"),
      ],
    });
    expect(Object.fromEntries(marks)).toEqual({
      "0": { status: "failed", count: 2 },
      "1": { status: "skipped", count: 0 },
      "2.body.0": { status: "done", count: 3 },
    });
    expect(badgeOf(marks.get("1")!, t)).toEqual({ text: "skipped", tone: "amber" });
    expect(badgeOf(marks.get("2.body.0")!, t)).toEqual({ text: "×3", tone: "signal" });
    expect(badgeOf({ status: "failed", count: 3 }, t)).toEqual({ text: "×3", tone: "red" });
    expect(badgeOf({ status: "done", count: 1 }, t).text).toBe("✓");
    expect(traceOf(null).size).toBe(0);
  });

  it("marks steps of old runs by their index", () => {
    // Without a path the index is turned into a string key, the same form as a top-level path.
    expect([
      ...traceOf({ steps: [entry("done", undefined, 0), entry("running", undefined, 1)] }).keys(),
    ]).toEqual(["0", "1"]);
  });
});

describe("node texts", () => {
  // The ellipsis counts towards the limit: 49 characters become 47 plus the ellipsis, exactly 48,
  // while a text of 48 is left whole.
  it.each([
    ["a  b\n\tc", 48, "a b c"],
    ["x".repeat(49), 48, `${"x".repeat(47)}…`],
    ["x".repeat(48), 48, "x".repeat(48)],
  ])("clips %j to %i", (text, n, out) => {
    expect(clip(text, n)).toBe(out);
    expect(clip(text, n).length).toBeLessThanOrEqual(n);
  });

  // The largest unit that divides evenly is used: 90 stays in seconds, and 5400 is 90 minutes
  // because it is not a whole number of hours.
  it.each([
    [0, "0 seconds"],
    [90, "90 seconds"],
    [5400, "90 minutes"],
    [86400, "24 hours"],
    [60, "1 minute"],
  ])("writes %i seconds as %s", (seconds, text) => {
    expect(duration(t, seconds)).toBe(text);
  });

  it("writes rules with short payload references and the match word", () => {
    expect(ruleText(t, { match: "all", rules: [{ left: "{{trigger.payload.from}}", op: "isEmpty" }] })).toBe(
      "from is empty",
    );
    // Only payload references are shortened, so {{last}} keeps its braces. The empty right side
    // still leaves its space, which gives two spaces before the bar.
    expect(
      ruleText(t, {
        match: "any",
        rules: [
          { left: "{{last}}", op: "contains", right: "" },
          { left: "a", op: "equals", right: "b" },
        ],
      }),
    ).toBe("{{last}} contains  | a is b");
    expect(ruleText(t, { match: "all", rules: [] })).toBe("No condition yet");
  });

  it("names an event trigger without an event, and a tool by its registry title", () => {
    const doc = { ...emptyDoc(), triggers: [{ id: "event", params: {} }] };
    // The registry may be undefined, so the title and hint have to come from the translator.
    expect(nodeTitle(t, { key: "trigger", kind: "trigger" }, doc, undefined)).toEqual({
      title: "When this happens",
      sub: "Pick an event",
    });
    const step = withKeys([{ action: { id: "http.request", params: {}, inputTemplate: "" } }])[0]!;
    const registry = {
      triggers: [],
      deliveries: [],
      events: [],
      actions: [{ id: "http.request", title: "Web request", params: {} }],
    };
    expect(nodeTitle(t, { key: step._key, kind: "tool", step }, doc, registry)).toEqual({
      title: "Web request",
      sub: "http.request",
    });
    // The expression is appended to the trigger id, again without a registry.
    const cron = { ...emptyDoc(), triggers: [{ id: "schedule.cron", params: { expr: "0 9 * * *" } }] };
    expect(nodeTitle(t, { key: "trigger", kind: "trigger" }, cron, undefined).sub).toBe(
      "schedule.cron · 0 9 * * *",
    );
  });
});
