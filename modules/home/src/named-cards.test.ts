/*
 * Checks how `HomeCards` finds, creates, renames and fills named cards, working on a real layout
 * service over a test database. Each test starts with a fresh database and a mutable `routines`
 * variable that the cards read through a callback, so a test changes the known routines by
 * assigning to it and then calling `syncRoutines`. Results are read back from the layout, and an
 * unchanged layout clock serves as proof that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { deviceClock, homeDatabase } from "../test/fixture.js";
import { parseCardBody } from "./cards.js";
import { HomeError } from "./errors.js";
import { HomeLayoutService } from "./layout-service.js";
import { HomeCards, type RoutineEntry } from "./named-cards.js";
import { builtInWidgetSpecs, STICKY_WIDGET, WIDGET, type HomeWidgetSpec } from "./widgets.js";

/**
 * A widget type that is not an info card, needed to show that cards refuse other widgets. The cast
 * allows a spec with just these fields.
 */
const sticky = {
  id: STICKY_WIDGET,
  title: "Sticky note",
  defaultSize: { w: 3, h: 24 },
  props: z.object({ noteId: z.string().nullable() }),
  defaultProps: { noteId: null },
} as unknown as HomeWidgetSpec;

let db: ReturnType<typeof homeDatabase>;
let layout: HomeLayoutService;
let routines: RoutineEntry[] | undefined;
let cards: HomeCards;
beforeEach(() => {
  db = homeDatabase();
  layout = new HomeLayoutService(db.database, deviceClock(), () => [...builtInWidgetSpecs, sticky]);
  routines = [];
  // The callback reads `routines` on each call, so reassigning it inside a test takes effect at
  // once. Undefined stands for having no routine information, which is not the same as the empty
  // list set here.
  cards = new HomeCards(layout, () =>
    routines === undefined
      ? undefined
      : { get: (id) => routines!.find((routine) => routine.id === id) ?? null, list: () => routines! },
  );
});
afterEach(() => db.dispose());

/**
 * Turns a thrown `HomeError` into its code and message so both can be compared in one step. Other
 * errors are rethrown, and a call that does not throw gives "none", which fails a comparison with
 * an expected code.
 */
const code = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    if (error instanceof HomeError) return [error.code, error.message];
    throw error;
  }
  return ["none", ""];
};
/**
 * Fetches the layout anew each time, so it shows the state after the latest write.
 */
const props = (id: string) => layout.get().widgets.find((widget) => widget.id === id)!.props;
/**
 * A routine reduced to what the feed logic needs here: an id, a name and a `homeCard` delivery
 * whose params name the target.
 */
const delivering = (id: string, name: string, params: Record<string, unknown>): RoutineEntry => ({
  id,
  name,
  steps: [],
  delivery: { id: "homeCard", params },
});

describe("finding and creating named cards", () => {
  // This card has a title but no name, so the title serves as its name. Both the lookup and the
  // duplicate check ignore case, and the lookup also ignores surrounding spaces.
  it("finds an unnamed card by its title and refuses a second card of that name", () => {
    const weather = layout.addWidget(WIDGET.infoCard, { kind: "text", title: "Weather" }).id;
    expect(cards.find({ cardName: " WEATHER " })?.id).toBe(weather);
    expect(code(() => cards.create({ name: "weather" }))).toEqual([
      "CARD_NAME_TAKEN",
      'a Home card named "weather" already exists',
    ]);
  });

  it("words a missing target by id or by name, refuses a non-card, and prefers the id", () => {
    const note = layout.addWidget(STICKY_WIDGET, { noteId: null }).id;
    // The size "md" becomes 8 wide and 24 high, while the given `x` of 4 is kept.
    const gold = cards.create({ name: "Gold", size: "md", x: 4 });
    expect(gold).toMatchObject({
      w: 8,
      h: 24,
      x: 4,
      props: { name: "Gold", title: "Gold", items: [], source: "" },
    });
    const silver = cards.create({ name: "Silver", kind: "text" });
    expect(silver.props).toMatchObject({ kind: "text", text: "" });
    expect(code(() => cards.get({ cardId: "w-gone" }))).toEqual([
      "CARD_NOT_FOUND",
      "Home card w-gone no longer exists (target missing)",
    ]);
    expect(code(() => cards.get({ cardName: "Copper" }))).toEqual([
      "CARD_NOT_FOUND",
      'no Home card named "Copper" (target missing); create it with home.card.create',
    ]);
    expect(code(() => cards.find({ cardId: note }))).toEqual([
      "CARD_NOT_INFO",
      `"${note}" is not an info card`,
    ]);
    // The two keys point at different cards here, so the result shows that the id decides.
    expect(cards.find({ cardId: gold.id, cardName: "Silver" })?.id).toBe(gold.id);
    // Adding widgets directly skips the name check that `create` makes, which is how two cards can
    // come to share a name. `find` then throws, whereas `warnings` puts the same problem into
    // words.
    layout.addWidget(WIDGET.infoCard, { kind: "text", title: "Twin" });
    layout.addWidget(WIDGET.infoCard, { kind: "text", title: "twin" });
    expect(code(() => cards.find({ cardName: "Twin" }))[0]).toBe("CARD_NAME_AMBIGUOUS");
    expect(cards.warnings({ cardName: "Twin" }, "r1")).toEqual([
      'more than one Home card is named "Twin"; use its id',
    ]);
    expect(cards.warnings({ cardName: "Copper" }, "r1")).toEqual([
      'no Home card named "Copper" (target missing)',
    ]);
    // No target is a valid choice, since a write without one adds a new card, so there is nothing
    // to warn about.
    expect(cards.warnings({}, "r1")).toEqual([]);
  });
});

describe("feeds", () => {
  it("a rename marks a by-name feed missing at once, while a by-id routine keeps feeding", () => {
    const byName = cards.create({ name: "Prices" });
    const byId = cards.create({ name: "Rates" });
    routines = [
      delivering("r1", "By name", { cardName: "Prices" }),
      delivering("r2", "By id", { cardId: byId.id }),
    ];
    cards.syncRoutines();
    expect(props(byName.id).feed).toEqual({ routineId: "r1", routineName: "By name" });
    // There is no `syncRoutines` call after the renames: the rename itself has to update the feed.
    // r1 looks for "Prices", which no longer exists, while r2 holds the id and is unaffected.
    cards.rename(byName.id, "Old prices");
    cards.rename(byId.id, "Old rates");
    expect(props(byName.id).feed).toEqual({ routineId: "r1", routineName: "By name", missing: true });
    expect(props(byId.id).feed).toEqual({ routineId: "r2", routineName: "By id" });
  });

  it("gives a card to one routine: the other is refused and warned until the first goes", () => {
    const card = cards.create({ name: "Inbox" });
    // Both routines mean the same card, one by id and the other by name in different case, so the
    // conflict must be found on the resolved card and not on the params.
    routines = [
      delivering("r1", "First", { cardId: card.id }),
      delivering("r2", "Second", { cardName: "inbox" }),
    ];
    const rows = parseCardBody('[{"label":"a"}]');
    expect(
      cards.write({ cardId: card.id }, rows, {
        source: "Routine: First",
        routine: { id: "r1", name: "First" },
      }),
    ).toEqual({
      cardId: card.id,
      added: 1,
    });
    expect(
      code(() =>
        cards.write({ cardName: "Inbox" }, rows, { source: "x", routine: { id: "r2", name: "Second" } }),
      ),
    ).toEqual([
      "CARD_FED_ELSEWHERE",
      'Home card "Inbox" is filled by routine "First"; a card takes one routine',
    ]);
    expect(cards.warnings({ cardName: "Inbox" }, "r2")[0]).toContain('is already filled by routine "First"');
    // An agent's one-off write goes through and leaves the feed alone.
    cards.write({ cardId: card.id }, parseCardBody("by the agent"), { source: "Added by an agent" });
    expect(props(card.id)).toMatchObject({ text: "by the agent", feed: { routineId: "r1" } });
    // Drops r1 from the known routines. The next sync releases the card from it and gives it to
    // r2, whose delivery still names "inbox".
    routines = routines.slice(1);
    cards.syncRoutines();
    expect(props(card.id).feed).toEqual({ routineId: "r2", routineName: "Second" });
  });

  it("with no routine information keeps the stored feed and writes nothing", () => {
    const card = cards.create({ name: "Solo" });
    cards.write({ cardId: card.id }, parseCardBody("x"), {
      source: "s",
      routine: { id: "r9", name: "Gone" },
    });
    // From here on the callback returns undefined. r9 was never in the routine list either, yet
    // its feed must survive, because missing information does not prove that the routine is gone.
    routines = undefined;
    // The layout clock moves with a write, so an equal value after the sync means that nothing was
    // stored.
    const hlc = layout.get().hlc;
    cards.syncRoutines();
    expect(layout.get().hlc).toBe(hlc);
    expect(cards.feeder(layout.get().widgets.find((widget) => widget.id === card.id)!)).toEqual({
      routineId: "r9",
      routineName: "Gone",
    });
  });

  it("adds a new text card for every write without a target, and refuses content the card cannot hold", () => {
    // Counting first lets the slice below pick out just the two cards added by the writes.
    const before = cards.list().length;
    cards.write({}, parseCardBody("one"), { source: "Automation" });
    cards.write({}, parseCardBody("two", "Report"), { source: "Automation" });
    const added = cards.list().slice(before);
    // Without a title in the body the source becomes the card's title, so "one" is titled
    // "Automation"; "two" brings its own title, "Report".
    expect(added.map((card) => [card.props.title, card.props.text])).toEqual([
      ["Automation", "one"],
      ["Report", "two"],
    ]);
    // A title of 121 characters is refused, and the clock comparison shows that the failed write
    // left the layout untouched.
    const hlc = layout.get().hlc;
    expect(() =>
      cards.write({ cardId: added[0]!.id }, { text: "t", title: "T".repeat(121) }, { source: "s" }),
    ).toThrow();
    expect(layout.get().hlc).toBe(hlc);
  });
});
