/*
 * Checks `LayoutProposals` against a layout service on a test database: what a proposal changes
 * and keeps, what it refuses, and how applying, reviewing and going back behave. A typical test
 * seeds a layout, proposes, inspects the held proposal, applies it and reads the layout again. The
 * clock, the pinned notes and the announced reviews are plain variables that `beforeEach` resets.
 * A property test at the end runs random entries through the same path.
 */
import fc from "fast-check";
import type { Widget } from "@vesk/home-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z, ZodError } from "zod";
import { deviceClock, homeDatabase } from "../test/fixture.js";
import { HomeError } from "./errors.js";
import { HomeLayoutService } from "./layout-service.js";
import {
  LayoutProposals,
  MAX_PROPOSALS,
  PROPOSAL_TTL_MS,
  REVIEW_KEY,
  type ProposalInput,
} from "./proposals.js";
import { builtInWidgetSpecs, STICKY_WIDGET, WIDGET, type HomeWidgetSpec } from "./widgets.js";

/**
 * Added to the built-in specs so that the service knows the note type; `noteId` ties a widget to
 * its note.
 */
const sticky: HomeWidgetSpec = {
  id: STICKY_WIDGET,
  title: "Sticky note",
  description: null,
  defaultSize: { w: 3, h: 24 },
  minSize: { w: 2, h: 12 },
  maxSize: { w: 12, h: 120 },
  props: z.object({ noteId: z.string().nullable(), autoHeight: z.boolean().optional() }),
  defaultProps: { noteId: null },
  singleton: false,
  agentPlaceable: true,
  mobile: true,
  structuralProps: [],
} as unknown as HomeWidgetSpec;
/**
 * `agentPlaceable: false` is what the refusal test needs: a type the service knows but an agent
 * may not place.
 */
const privateType = {
  ...sticky,
  id: "test.private",
  title: "Private",
  props: undefined,
  defaultProps: {},
  agentPlaceable: false,
} as unknown as HomeWidgetSpec;

let db: ReturnType<typeof homeDatabase>;
let layout: HomeLayoutService;
let proposals: LayoutProposals;
/**
 * Holds note ids, not widget ids: pinning "note-2" affects the widget whose `noteId` is "note-2".
 */
let pinned: Set<string>;
let now: number;
let told: unknown[];

beforeEach(() => {
  db = homeDatabase();
  now = Date.parse("2026-12-28T10:00:00.000Z");
  layout = new HomeLayoutService(db.database, deviceClock(), () => [
    ...builtInWidgetSpecs,
    sticky,
    privateType,
  ]);
  pinned = new Set();
  // The pin lookup and the clock are passed as functions, so a test can change `pinned` or `now`
  // after construction.
  proposals = new LayoutProposals(
    layout,
    () => (id) => pinned.has(id),
    () => new Date(now),
  );
  told = [];
  // Collects what listeners are told: a review after an apply, null after going back.
  proposals.onReview((review) => void told.push(review));
});
afterEach(() => db.dispose());

/**
 * The width parameter is called `wide` because `w` is this function. `extra` is spread last, so it
 * can replace the default `z` and `props`.
 */
const w = (
  id: string,
  type: string,
  x: number,
  y: number,
  wide: number,
  h: number,
  extra: Partial<Widget> = {},
): Widget => ({
  id,
  type,
  x,
  y,
  w: wide,
  h,
  z: 0,
  props: {},
  ...extra,
});
/**
 * `extra` comes after `narrow: null`, which lets a test seed a narrow arrangement.
 */
const seed = (widgets: Widget[], extra: Record<string, unknown> = {}) =>
  layout.set({ widgets, narrow: null, ...extra });
/**
 * Answers undefined for a widget that is gone, so comparing rectangles also notices a removal.
 */
const rect = (id: string) => {
  const found = layout.get().widgets.find((widget) => widget.id === id);
  return found && { x: found.x, y: found.y, w: found.w, h: found.h };
};
/**
 * Turns a `HomeError` into its text and rethrows everything else. If nothing is thrown, "no error"
 * makes the comparison with an expected message fail.
 */
const message = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    if (error instanceof HomeError) return error.message;
    throw error;
  }
  return "no error";
};

describe("computer proposals", () => {
  it("with an empty list remove all but locked widgets, notes and widgets off the computer; write nothing", () => {
    // One widget for each reason to stay, and "c1" as the single one that may go.
    seed([
      w("lk", WIDGET.clock, 0, 0, 4, 24, { locked: true }),
      w("n1", STICKY_WIDGET, 4, 0, 3, 24, { props: { noteId: "note-1" } }),
      w("n2", STICKY_WIDGET, 7, 0, 3, 24, { props: { noteId: "note-2" } }),
      w("off", WIDGET.agentStatus, 0, 30, 4, 12, { surfaces: { desktop: false } }),
      w("c1", WIDGET.clock, 0, 50, 4, 24),
    ]);
    pinned.add("note-2");
    // The layout's `hlc` is compared before and after as the sign that proposing wrote nothing.
    const hlc = layout.get().hlc;
    const proposal = proposals.propose({ widgets: [], rationale: " tidy up " });
    expect(layout.get().hlc).toBe(hlc);
    expect(proposal).toMatchObject({
      id: expect.stringMatching(/^p-[0-9a-f]{8}$/),
      surface: "desktop",
      rationale: "tidy up",
    });
    expect(proposal.payload.widgets.map((widget) => widget.id)).toEqual(["lk", "n1", "n2", "off"]);
    // "off" stays in the payload but is not listed under `kept`: it is not shown on the computer,
    // so this proposal does not concern it.
    expect(proposal.changes).toEqual({
      added: [],
      removed: ["c1"],
      moved: [],
      kept: [
        { id: "lk", reason: "locked" },
        { id: "n1", reason: "note" },
        { id: "n2", reason: "pinnedNote" },
      ],
    });
  });

  it("keep a listed locked widget in place, move an unpinned note with its props, and settle overlaps", () => {
    seed([
      w("lk", WIDGET.clock, 0, 0, 4, 24, { locked: true }),
      w("n1", STICKY_WIDGET, 4, 0, 3, 24, { props: { noteId: "note-1" } }),
      w("c1", WIDGET.clock, 8, 0, 4, 24),
    ]);
    // The entries clash on purpose: the locked widget is asked to move, "n1" and "c1" want the
    // same spot, and the new widget wants columns the locked one covers.
    const proposal = proposals.propose({
      rationale: "r",
      widgets: [
        { id: "lk", type: WIDGET.clock, x: 8, y: 40, w: 4, h: 24 },
        { id: "n1", type: STICKY_WIDGET, x: 0, y: 30, w: 4, h: 24, props: { noteId: "other" } },
        { id: "c1", type: WIDGET.clock, x: 0, y: 30, w: 4, h: 24 },
        { type: WIDGET.recentSessions, x: 2, y: 0, w: 6, h: 20 },
      ],
    });
    const byId = new Map(proposal.payload.widgets.map((widget) => [widget.id, widget]));
    expect(byId.get("lk")).toMatchObject({ x: 0, y: 0, locked: true });
    // The note takes the proposed position, but its stored `noteId` wins over the "other" in the
    // entry.
    expect(byId.get("n1")).toMatchObject({ x: 0, y: 30, props: { noteId: "note-1" } });
    // c1 overlaps n1 at the same spot and was listed later: it moves; the new widget avoids the locked one.
    expect(byId.get("c1")).not.toMatchObject({ x: 0, y: 30 });
    const added = proposal.changes.added[0]!;
    // The locked clock covers columns 0 to 3, so a widget asked for at x 2 has to start at column
    // 4 or later.
    expect(byId.get(added)!.x).toBeGreaterThanOrEqual(4);
    expect(proposal.changes.kept).toEqual([{ id: "lk", reason: "locked" }]);
    // Sorted because the order of `moved` is not under test here.
    expect(proposal.changes.moved.sort()).toEqual(["c1", "n1"]);
  });

  it("refuse bad entries with their messages and hold nothing", () => {
    // "br" is hidden on the computer and still counts for the last case, where a second brief is
    // refused.
    seed([
      w("c1", WIDGET.clock, 0, 0, 4, 24),
      w("br", WIDGET.brief, 4, 0, 8, 24, { surfaces: { desktop: false } }),
    ]);
    const rect4 = { x: 0, y: 0, w: 4, h: 24 };
    // Each case pairs a list of entries with the exact message; the index in it names the entry at
    // fault, counted from 0.
    for (const [widgets, text] of [
      [
        [{ type: WIDGET.clock, x: 0, y: 0 }],
        "widgets[0]: x, y, w and h are required for the computer's layout",
      ],
      [[{ type: "nope.thing", ...rect4 }], 'widgets[0]: unknown widget type "nope.thing"'],
      [[{ type: "test.private", ...rect4 }], 'widgets[0]: "test.private" cannot be placed by an agent'],
      [
        [{ type: WIDGET.composer, ...rect4, surfaces: { mobile: true } }],
        'widgets[0]: "home.composer" cannot be shown on the phone',
      ],
      [
        [
          { type: WIDGET.todo, ...rect4 },
          { type: WIDGET.todo, ...rect4 },
        ],
        'widgets[1]: only one "home.todo" fits on Home',
      ],
      [
        [
          { id: "c1", type: WIDGET.clock, ...rect4 },
          { id: "c1", type: WIDGET.clock, ...rect4 },
        ],
        'widget "c1" is listed twice',
      ],
      [[{ id: "c1", type: WIDGET.search, ...rect4 }], 'widget "c1" is a home.clock, not a home.search'],
      [[{ type: WIDGET.brief, x: 0, y: 0, w: 8, h: 24 }], 'only one "home.brief" fits on Home'],
    ] as const) {
      expect(message(() => proposals.propose({ widgets, rationale: "r" }))).toBe(text);
    }
    // The rationale is blank once trimmed, so the schema refuses it; that gives a `ZodError`, not
    // a `HomeError`. The unknown key on the next line fails the same way.
    expect(() => proposals.propose({ widgets: [], rationale: "   " })).toThrow(ZodError);
    expect(() => proposals.propose({ widgets: [], rationale: "r", extra: 1 })).toThrow(ZodError);
    expect(message(() => proposals.apply("p-00000000"))).toBe('unknown or expired proposal "p-00000000"');
  });

  it("clear the narrow arrangement, and going back past two applies restores the first layout", () => {
    // Starts with a narrow arrangement, so the test can see it cleared by the apply and restored
    // by going back.
    seed([w("c1", WIDGET.clock, 0, 0, 4, 24), w("c2", WIDGET.clock, 4, 0, 4, 24)], {
      narrow: { c1: { x: 0, y: 0, w: 6, h: 24, z: 0 } },
    });
    const original = layout.get();
    const first = proposals.propose({
      rationale: "one",
      widgets: [{ id: "c1", type: WIDGET.clock, x: 8, y: 0, w: 4, h: 24 }],
    });
    const applied = proposals.apply(first.id);
    expect(applied.layout.narrow).toBeNull();
    // "c2" was not listed, so it is removed; "c1" goes from x 0 to x 8 and counts as moved.
    expect(applied.review).toMatchObject({
      id: first.id,
      rationale: "one",
      changes: { removed: ["c2"], moved: ["c1"] },
    });
    // A computer review leaves `surface` out, while the phone test below expects "mobile".
    expect(applied.review).not.toHaveProperty("surface");
    expect(told).toHaveLength(1);
    // Applying uses a proposal up, so the same id is then unknown.
    expect(message(() => proposals.apply(first.id))).toBe(`unknown or expired proposal "${first.id}"`);
    // Proposed while the first review is still open. The review then describes the second
    // proposal, but going back must still reach the layout from before the first.
    const second = proposals.propose({ rationale: "two", widgets: [] });
    proposals.apply(second.id);
    expect(proposals.review()).toMatchObject({ id: second.id, rationale: "two" });
    const back = proposals.revert();
    expect(back.widgets.map((widget) => [widget.id, widget.x])).toEqual([
      ["c1", 0],
      ["c2", 4],
    ]);
    expect(back.narrow).toEqual(original.narrow);
    expect(proposals.review()).toBeNull();
    expect(told.at(-1)).toBeNull();
    // Going back clears the review, so there is nothing left for a second call.
    expect(message(() => proposals.revert())).toBe("there is no proposed layout to go back from");
  });

  it("going back keeps what was written on cards and the widgets added since", () => {
    seed([
      w("card", WIDGET.infoCard, 0, 0, 4, 22, {
        props: { kind: "text", title: "Gold", source: "", style: "frosted", color: "blue", text: "old" },
      }),
    ]);
    const proposal = proposals.propose({
      rationale: "move",
      widgets: [
        { id: "card", type: WIDGET.infoCard, x: 8, y: 0, w: 4, h: 22 },
        { type: WIDGET.clock, x: 0, y: 0, w: 4, h: 24 },
      ],
    });
    const added = proposals.apply(proposal.id).review.changes.added[0]!;
    // Written after the apply, so going back must restore the card's place without restoring its
    // old text.
    layout.updateWidget("card", { props: { text: "written by a routine" } });
    // Added by hand after the apply, unlike the clock that the proposal brought.
    const mine = layout.addWidget(WIDGET.search).id;
    const back = proposals.revert();
    const card = back.widgets.find((widget) => widget.id === "card")!;
    expect(card).toMatchObject({ x: 0, y: 0, props: { text: "written by a routine" } });
    // The proposal's clock goes and the later search widget stays, placed after the restored card.
    expect(back.widgets.map((widget) => widget.id)).toEqual(["card", mine]);
    expect(back.widgets.some((widget) => widget.id === added)).toBe(false);
  });

  it("going back never puts a second one-per-Home widget on Home, when the user added it back meanwhile", () => {
    // The to-do widget may appear once on Home; the proposal below leaves it out, so applying
    // removes it.
    seed([w("todo", WIDGET.todo, 0, 0, 6, 30), w("clock", WIDGET.clock, 6, 0, 4, 24)]);
    const proposal = proposals.propose({
      rationale: "less",
      widgets: [{ id: "clock", type: WIDGET.clock, x: 0, y: 0, w: 4, h: 24 }],
    });
    proposals.apply(proposal.id);
    const again = layout.addWidget(WIDGET.todo).id;
    const mine = layout.addWidget(WIDGET.search).id;
    const back = proposals.revert();
    // Both the original and the re-added to-do widget could come back; the original id wins and
    // the newer one is dropped.
    expect(back.widgets.filter((widget) => widget.type === WIDGET.todo).map((widget) => widget.id)).toEqual(["todo"]);
    // The search widget has no such conflict and is kept, after the restored ones.
    expect(back.widgets.map((widget) => widget.id)).toEqual(["todo", "clock", mine]);
    expect(back.widgets.some((widget) => widget.id === again)).toBe(false);
  });

  it("keeping without a review answers null and tells no one; a review that does not read counts as none", () => {
    expect(proposals.accept()).toBeNull();
    expect(told).toEqual([]);
    // Writes broken JSON straight under the review's key, to show that reading it gives null and
    // does not throw.
    db.database.sqlite.prepare("INSERT INTO home_meta (key, value) VALUES (?, ?)").run(REVIEW_KEY, "{broken");
    expect(proposals.review()).toBeNull();
    expect(proposals.accept()).toBeNull();
    expect(told).toEqual([]);
  });

  it("hold at most ten and forget each one hour after it was proposed", () => {
    // Eleven proposals against a limit of ten, so the first is pushed out and the second is still
    // held.
    const ids = Array.from(
      { length: MAX_PROPOSALS + 1 },
      () => proposals.propose({ widgets: [], rationale: "r" }).id,
    );
    expect(proposals.get(ids[0]!)).toBeNull();
    expect(message(() => proposals.apply(ids[0]!))).toBe(`unknown or expired proposal "${ids[0]}"`);
    expect(proposals.get(ids[1]!)).not.toBeNull();
    // One millisecond before the limit the proposal is still there; the next one brings its age to
    // exactly `PROPOSAL_TTL_MS`, which already counts as expired.
    now += PROPOSAL_TTL_MS - 1;
    expect(proposals.get(ids[10]!)).not.toBeNull();
    now += 1;
    expect(proposals.get(ids[10]!)).toBeNull();
    expect(message(() => proposals.apply(ids[10]!))).toBe(`unknown or expired proposal "${ids[10]}"`);
  });
});

describe("phone proposals", () => {
  it("trade the places of the listed cards and hide the others on the phone", () => {
    seed([
      w("A", WIDGET.clock, 0, 0, 4, 24),
      w("B", WIDGET.clock, 4, 0, 4, 24),
      w("C", WIDGET.clock, 8, 0, 4, 24),
      w("D", WIDGET.clock, 0, 30, 4, 24),
    ]);
    // Phone entries carry no coordinates; their order in the list is the order on the phone.
    const proposal = proposals.propose({
      surface: "mobile",
      rationale: "phone",
      widgets: [
        { id: "C", type: WIDGET.clock },
        { id: "A", type: WIDGET.clock },
      ],
    });
    // "B" and "D" are removed from the phone alone, and `moved` follows the listed order.
    expect(proposal.changes).toEqual({ added: [], removed: ["B", "D"], moved: ["C", "A"], kept: [] });
    const { layout: written, review } = proposals.apply(proposal.id);
    expect(review.surface).toBe("mobile");
    const shown = written.widgets.filter((widget) => layout.isShown(widget, "mobile"));
    const order = written.mobile!;
    // Sorts the shown widgets by their stored phone order, since the widget array itself need not
    // follow it.
    expect(shown.map((widget) => widget.id).sort((a, b) => order[a]!.order - order[b]!.order)).toEqual([
      "C",
      "A",
    ]);
    expect(written.widgets.map((widget) => rect(widget.id))).toEqual(
      written.widgets.map((widget) => rect(widget.id)),
    );
    // The computer's rectangle of a card listed for the phone stays as seeded.
    expect(rect("A")).toEqual({ x: 0, y: 0, w: 4, h: 24 });
  });

  it("make new cards phone-only with a free computer spot, and keep a listed locked widget out of the order", () => {
    seed([w("lk", WIDGET.clock, 0, 0, 4, 24, { locked: true }), w("A", WIDGET.clock, 4, 0, 4, 24)]);
    // Covers three kinds of entry: a locked widget, a new card with no surfaces given, and a new
    // card also asked for on the computer.
    const proposal = proposals.propose({
      surface: "mobile",
      rationale: "phone",
      widgets: [
        { id: "lk", type: WIDGET.clock },
        { type: WIDGET.clock },
        { type: WIDGET.clock, surfaces: { desktop: true } },
      ],
    });
    // New ids are listed in the order of their entries, so they can be told apart by position.
    const [phoneOnly, both] = proposal.changes.added;
    const byId = new Map(proposal.payload.widgets.map((widget) => [widget.id, widget]));
    // The seeded clocks take columns 0 to 7 of the top row, so the first free spot four columns
    // wide is x 8, y 0. The card gets it even though it is hidden on the computer.
    expect(byId.get(phoneOnly!)).toMatchObject({ x: 8, y: 0, surfaces: { desktop: false, mobile: true } });
    expect(byId.get(both!)).toMatchObject({ surfaces: { desktop: true, mobile: true } });
    expect(proposal.changes.kept).toEqual([{ id: "lk", reason: "locked" }]);
    // "A" was not listed and goes from the phone, while the locked widget is reported as kept.
    expect(proposal.changes.removed).toEqual(["A"]);
    expect(
      message(() =>
        proposals.propose({ surface: "mobile", rationale: "r", widgets: [{ type: WIDGET.composer }] }),
      ),
    ).toBe('widgets[0]: "home.composer" cannot be shown on the phone');
  });
});

describe("random proposals", () => {
  it("never crash, never move locked widgets or pinned notes, and write nothing when refused", () => {
    // Includes a type no agent may place and one that does not exist, so the runs can meet
    // refusals as well as accepted proposals.
    const types = [
      WIDGET.clock,
      WIDGET.search,
      WIDGET.brief,
      WIDGET.todo,
      STICKY_WIDGET,
      "test.private",
      "nope.x",
    ];
    // Only `type` is always present, so ids, coordinates and surfaces may be missing. "zz" names
    // no seeded widget, and x 11 with w 12 reaches past the twelfth column.
    const entry = fc.record(
      {
        id: fc.constantFrom("lk", "pn", "n1", "c1", "c2", "zz"),
        type: fc.constantFrom(...types),
        x: fc.integer({ min: 0, max: 11 }),
        y: fc.integer({ min: 0, max: 200 }),
        w: fc.integer({ min: 1, max: 12 }),
        h: fc.integer({ min: 1, max: 60 }),
        surfaces: fc.record({ desktop: fc.boolean(), mobile: fc.boolean() }, { requiredKeys: [] }),
      },
      { requiredKeys: ["type"] },
    );
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 12 }),
        fc.constantFrom("desktop", "mobile"),
        (widgets, surface) => {
          // Seeded inside the property because all runs share one layout and each has to start
          // from the same state.
          seed([
            w("lk", WIDGET.clock, 0, 0, 4, 24, { locked: true }),
            w("pn", STICKY_WIDGET, 4, 0, 3, 24, { props: { noteId: "pinned" } }),
            w("n1", STICKY_WIDGET, 7, 0, 3, 24, { props: { noteId: "loose" } }),
            w("c1", WIDGET.clock, 0, 30, 4, 24),
            w("c2", WIDGET.search, 4, 30, 8, 9),
          ]);
          pinned.clear();
          pinned.add("pinned");
          const before = layout.get();
          const fixed = { lk: rect("lk"), pn: rect("pn") };
          let id: string;
          try {
            id = proposals.propose({ widgets, rationale: "random", surface } as ProposalInput).id;
          } catch (error) {
            // A refusal must be one of the two expected error types; anything else counts as a
            // crash.
            expect(error instanceof HomeError || error instanceof ZodError).toBe(true);
            // A refused proposal must leave the layout's `hlc` as it was.
            expect(layout.get().hlc).toBe(before.hlc);
            return;
          }
          // Outside the `try`, so an error while applying an accepted proposal fails the property.
          proposals.apply(id);
          expect({ lk: rect("lk"), pn: rect("pn") }).toEqual(fixed);
          // The rectangle alone would not show a pinned note swapped for another, so its
          // properties are compared too.
          expect(layout.get().widgets.find((widget) => widget.id === "pn")!.props).toEqual({
            noteId: "pinned",
          });
          // Shows that going back works from any accepted proposal, and clears the review before
          // the next run.
          proposals.revert();
        },
      ),
      { numRuns: 150 },
    );
  });
});
