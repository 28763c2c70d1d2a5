/*
 * Finds info cards in the Home layout by id or by folded name, creates and writes them, and works
 * out which routine fills each. The cards live in the layout service; the class holds that service
 * and a function answering the routines port, so lookups read the current layout. A write resolves
 * its target, checks the feeding routine, builds a patch with `cardPatch`, validates the merged
 * properties and then stores the patch. The `feed` property records the routine on the card, and
 * creating or renaming a card brings those records back in line with the routines.
 */
import type { cardColorIds } from "@vesk/home-core";
import {
  cardFeedSchema,
  cardModes,
  CARD_LINK,
  infoCardPropsSchema,
  infoKinds,
  unitText,
  type CardContent,
  type InfoKind,
  type Surfaces,
  type Widget,
} from "@vesk/home-core";
import { z } from "zod";
import { cardPatch } from "./cards.js";
import { HomeError } from "./errors.js";
import type { HomeLayoutService } from "./layout-service.js";
import { clip } from "./text.js";
import { cardSizePresets, foldName, WIDGET, type CardSizePreset } from "./widgets.js";

/** A routine as other modules see it: its action steps flattened and its delivery. */
export interface RoutineEntry {
  id: string;
  name: string;
  steps?: readonly {
    id?: string;
    title?: string;
    action?: { id?: string; params?: unknown; inputTemplate?: unknown };
  }[];
  delivery?: { id?: string; params?: unknown } | null | undefined;
}

/**
 * `list` is optional: without it `feeder` can check the routine recorded on a card but cannot
 * discover another one.
 */
export interface RoutinesPort {
  get(id: string): RoutineEntry | null;
  list?(): readonly RoutineEntry[];
}

/**
 * All three keys are optional, so `{}` is a valid target and callers handle it themselves: `write`
 * adds a new card, `warnings` answers nothing and `find` answers null.
 */
export const cardTargetSchema = z.strictObject({
  cardId: unitText(64, 1).optional(),
  cardName: z.string().trim().pipe(unitText(60, 1)).optional(),
  widgetId: unitText(64, 1).optional(),
});
export type CardTarget = z.output<typeof cardTargetSchema>;

export const cardWriteOptionsSchema = z.strictObject({
  mode: z.enum(cardModes).optional(),
  maxItems: z.number().int().min(1).max(50).optional(),
  kind: z.enum(infoKinds).optional(),
  link: unitText(500).regex(CARD_LINK).optional(),
});
export type CardWriteOptions = z.output<typeof cardWriteOptionsSchema>;

export interface CardCreateInput {
  name: string;
  title?: string | undefined;
  kind?: InfoKind | undefined;
  size?: CardSizePreset | undefined;
  x?: number | undefined;
  y?: number | undefined;
  color?: (typeof cardColorIds)[number] | undefined;
  surfaces?: Surfaces | undefined;
  mobilePosition?: "top" | "bottom" | undefined;
}

/**
 * `routine` is given when a routine does the writing; it turns on the one-routine check in `write`
 * and is recorded as the card's feed.
 */
export interface CardWriteInput {
  source: string;
  routine?: { id: string; name: string } | undefined;
  mode?: CardWriteOptions["mode"];
  maxItems?: number | undefined;
  kind?: InfoKind | undefined;
  link?: string | undefined;
}

const CARD_KEYS = ["cardId", "cardName", "widgetId"] as const;
/**
 * Used for its `shape`: `readProps` checks each property with its own optional schema instead of
 * parsing the object whole.
 */
const leniently = infoCardPropsSchema.partial();
const isCard = (widget: Pick<Widget, "type">) => widget.type === WIDGET.infoCard;

/** The card's name: its `name`, else its title, else nothing. */
export function cardName(props: Record<string, unknown>): string {
  // An empty `name` counts as no name, so `{ name: "", title: "Gold" }` answers "Gold".
  if (typeof props.name === "string" && props.name !== "") return props.name;
  return typeof props.title === "string" ? props.title : "";
}

/**
 * Keeps the properties that parse and drops the others one by one, so a single bad value does not
 * cost the card its remaining content. Keys outside the schema are dropped too.
 */
function readProps(props: Record<string, unknown>): Record<string, unknown> {
  const read: Record<string, unknown> = {};
  for (const [key, schema] of Object.entries(leniently.shape)) {
    if (!(key in props)) continue;
    const value = (schema as z.ZodType).safeParse(props[key]);
    if (value.success && value.data !== undefined) read[key] = value.data;
  }
  return read;
}

function feedOf(props: Record<string, unknown>) {
  const feed = cardFeedSchema.safeParse(props.feed);
  return feed.success ? feed.data : undefined;
}

/**
 * Reads a card target from loosely typed routine parameters, given as an object or as JSON text.
 * Anything unreadable answers undefined instead of throwing, because `#pointsAt` runs this over
 * routines of many forms.
 */
function targetIn(candidate: unknown): CardTarget | undefined {
  let value = candidate;
  if (typeof value === "string") {
    const text = value.trim();
    if (!text.startsWith("{")) return undefined;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const picked: Record<string, unknown> = {};
  // Copies just the target keys, because the strict schema would refuse parameters that also
  // carry, say, `mode`.
  for (const key of CARD_KEYS)
    if ((value as Record<string, unknown>)[key] !== undefined)
      picked[key] = (value as Record<string, unknown>)[key];
  // An empty object would pass the schema, so `{ "mode": "append" }` has to be stopped here as
  // naming no card.
  if (Object.keys(picked).length === 0) return undefined;
  const parsed = cardTargetSchema.safeParse(picked);
  return parsed.success ? parsed.data : undefined;
}

const CARD_WRITERS = new Set(["homeCard", "home.card.update"]);

/** Named info cards: finding them by name or id, creating and writing them, and the routine filling each. */
export class HomeCards {
  readonly #layout: HomeLayoutService;
  /**
   * A function rather than the port itself, asked again at each use, so the port may become
   * available after construction.
   */
  readonly #routines: () => RoutinesPort | undefined;

  constructor(layout: HomeLayoutService, routines: () => RoutinesPort | undefined = () => undefined) {
    this.#layout = layout;
    this.#routines = routines;
  }

  list(): Widget[] {
    return this.#layout.get().widgets.filter(isCard);
  }

  /**
   * An id takes precedence over a name, and `cardId` over `widgetId`. Absence answers null; an id
   * of another widget type or a name shared by several cards throws.
   */
  find(target: CardTarget): Widget | null {
    const id = target.cardId ?? target.widgetId;
    if (id !== undefined) {
      // Searches all widgets, not just cards, so that a wrong type can be told apart from an id
      // that is gone.
      const widget = this.#layout.get().widgets.find((candidate) => candidate.id === id);
      if (!widget) return null;
      if (!isCard(widget)) throw new HomeError(`"${id}" is not an info card`, "CARD_NOT_INFO");
      return widget;
    }
    if (target.cardName === undefined) return null;
    const wanted = foldName(target.cardName);
    // Cards without a name take part under their title, through `cardName`.
    const found = this.list().filter((card) => foldName(cardName(card.props)) === wanted);
    if (found.length > 1) {
      throw new HomeError(
        `more than one Home card is named "${target.cardName}"; use its id`,
        "CARD_NAME_AMBIGUOUS",
      );
    }
    return found[0] ?? null;
  }

  /**
   * Like `find`, but absence throws `CARD_NOT_FOUND`, for callers that cannot go on without a
   * card.
   */
  get(target: CardTarget): Widget {
    const card = this.find(target);
    if (card) return card;
    const id = target.cardId ?? target.widgetId;
    if (id !== undefined) {
      throw new HomeError(`Home card ${id} no longer exists (target missing)`, "CARD_NOT_FOUND");
    }
    throw new HomeError(
      `no Home card named "${target.cardName ?? ""}" (target missing); create it with home.card.create`,
      "CARD_NOT_FOUND",
    );
  }

  missing(target: CardTarget): string {
    const id = target.cardId ?? target.widgetId;
    return id !== undefined
      ? `Home card ${id} no longer exists (target missing)`
      : `no Home card named "${target.cardName ?? ""}" (target missing)`;
  }

  create(input: CardCreateInput): Widget {
    const name = input.name.trim();
    // A nameless card whose title folds to the same text also makes the name taken. If two cards
    // already share it, `find` throws its own ambiguity error first.
    if (this.find({ cardName: name })) {
      throw new HomeError(`a Home card named "${name}" already exists`, "CARD_NAME_TAKEN");
    }
    const kind = input.kind ?? "list";
    const title = input.title?.trim() ? input.title.trim() : name;
    // Parsed before `addWidget`, so refused properties leave the layout untouched. Lists start
    // with empty `items` and texts with empty `text`; other kinds get neither.
    const props = infoCardPropsSchema.parse({
      kind,
      name,
      title,
      source: "",
      style: "frosted",
      color: input.color ?? "blue",
      ...(kind === "list" ? { items: [] } : {}),
      ...(kind === "text" ? { text: "" } : {}),
    });
    const options: { surfaces?: Surfaces; mobilePosition?: "top" | "bottom" } = {};
    if (input.surfaces) options.surfaces = input.surfaces;
    if (input.mobilePosition) options.mobilePosition = input.mobilePosition;
    const { id } = this.#layout.addWidget(WIDGET.infoCard, props, "wide", options);
    // Size and position are applied as a second update on the wide layout. The tests are against
    // undefined because 0 is a real coordinate.
    if (input.size !== undefined || input.x !== undefined || input.y !== undefined) {
      const rect: { x?: number; y?: number; w?: number; h?: number } = {};
      // The preset goes in first, so an explicit `x` or `y` is written over it.
      if (input.size) Object.assign(rect, cardSizePresets[input.size]);
      if (input.x !== undefined) rect.x = input.x;
      if (input.y !== undefined) rect.y = input.y;
      this.#layout.updateWidget(id, { rect }, "wide");
    }
    // A routine may have named this card before it existed; syncing now records that routine as
    // its feed.
    this.syncRoutines();
    // Read again because the steps above may have changed the widget since it was added.
    return this.#layout.get().widgets.find((widget) => widget.id === id)!;
  }

  surfacesOf(card: Widget): { desktop: boolean; mobile: boolean } {
    return this.#layout.surfacesOf(card);
  }

  setSurfaces(id: string, switches: Surfaces): void {
    this.#layout.setSurfaces(id, switches);
  }

  rename(id: string, name: string): void {
    this.#layout.updateWidget(id, { props: { name: name.trim() } });
    // Routines can target a card by name, so a new name can gain or lose this card its routine.
    this.syncRoutines();
  }

  retitle(id: string, title: string): void {
    this.#layout.updateWidget(id, { props: { title: title.trim() } });
  }

  remove(id: string): void {
    this.#layout.removeWidget(id);
  }

  /** Whether the routine's delivery or one of its card steps names this card. */
  #pointsAt(routine: RoutineEntry, card: Widget): boolean {
    // Resolves the target against the current layout and compares ids, so targets by id and by
    // name are treated alike.
    const names = (target: CardTarget | undefined) => {
      if (!target) return false;
      try {
        return this.find(target)?.id === card.id;
      } catch {
        // An ambiguous name or an id of another widget type counts as no match, so one such
        // routine does not break the search through the rest.
        return false;
      }
    };
    const delivery = routine.delivery;
    if (delivery && typeof delivery.id === "string" && CARD_WRITERS.has(delivery.id)) {
      if (names(targetIn(delivery.params))) return true;
    }
    for (const step of Array.isArray(routine.steps) ? routine.steps : []) {
      const action = step?.action;
      if (!action || typeof action.id !== "string" || !CARD_WRITERS.has(action.id)) continue;
      const fromParams = targetIn(action.params);
      // The template is read just when the parameters hold no valid target. With "A" in `params`
      // and "B" in `inputTemplate`, the step points at "A" alone.
      if (fromParams ? names(fromParams) : names(targetIn(action.inputTemplate))) return true;
    }
    return false;
  }

  /**
   * Checks the recorded routine before searching the list, so when several routines name one card
   * the recorded one keeps it.
   */
  feeder(card: Widget): { routineId: string; routineName: string } | null {
    const feed = feedOf(card.props);
    const port = this.#routines();
    if (feed && feed.missing !== true) {
      // Without a port the record cannot be checked, so it is answered as stored.
      if (!port) return { routineId: feed.routineId, routineName: feed.routineName };
      const routine = port.get(feed.routineId);
      if (routine && this.#pointsAt(routine, card))
        return { routineId: routine.id, routineName: routine.name };
    }
    if (port && typeof port.list === "function") {
      // Reached when the record is absent, marked missing or no longer points here; the first
      // match in list order wins.
      const first = port.list().find((routine) => this.#pointsAt(routine, card));
      if (first) return { routineId: first.id, routineName: first.name };
    }
    return null;
  }

  syncRoutines(): void {
    // Without a port nothing can be said about the routines, so no feed is marked missing.
    if (!this.#routines()) return;
    for (const card of this.list()) {
      // The loop runs over a list taken beforehand, so each card is read afresh and skipped if it
      // has gone.
      const current = this.#layout.get().widgets.find((widget) => widget.id === card.id);
      if (!current) continue;
      const stored = feedOf(current.props);
      const feeder = this.feeder(current);
      if (feeder) {
        // Clipped before comparing, since the stored name is clipped too; comparing the full form
        // of an overlong name would cause a write on each sync.
        const name = clip(feeder.routineName, 120);
        if (
          !stored ||
          stored.routineId !== feeder.routineId ||
          stored.routineName !== name ||
          stored.missing
        ) {
          this.#layout.updateWidget(current.id, {
            props: { feed: { routineId: feeder.routineId, routineName: name } },
          });
        }
      } else if (stored && stored.missing !== true) {
        // Keeps the routine's id and name and adds the flag; a feed already flagged is not written
        // again.
        this.#layout.updateWidget(current.id, { props: { feed: { ...stored, missing: true } } });
      }
    }
  }

  warnings(target: CardTarget, routineId: string | undefined): string[] {
    if (target.cardId === undefined && target.widgetId === undefined && target.cardName === undefined)
      return [];
    let card: Widget | null;
    try {
      card = this.find(target);
    } catch (error) {
      // Lookup errors become warning text here, so the caller gets a list either way.
      return [(error as Error).message];
    }
    if (!card) return [this.missing(target)];
    const feeder = this.feeder(card);
    // A routine is not warned about itself; with no `routineId`, any feeder gives a warning.
    if (feeder && feeder.routineId !== routineId) {
      return [
        `Home card "${cardName(card.props)}" is already filled by routine "${feeder.routineName}"; a card takes one routine, so this one will fail until that one stops`,
      ];
    }
    return [];
  }

  write(
    target: CardTarget,
    content: CardContent,
    options: CardWriteInput,
  ): { cardId: string; added: number } {
    // An empty target means no card was asked for, so a new text card is added for the content.
    const named =
      target.cardId !== undefined || target.widgetId !== undefined || target.cardName !== undefined;
    let card: Widget;
    if (named) {
      card = this.get(target);
    } else {
      const { id } = this.#layout.addWidget(WIDGET.infoCard, {
        kind: "text",
        title: content.title ?? "Automation",
        source: options.source,
        text: "",
      });
      card = this.#layout.get().widgets.find((widget) => widget.id === id)!;
    }
    const props = readProps(card.props);
    let feed = feedOf(card.props);
    if (options.routine) {
      const feeder = this.feeder(card);
      // Checked before any content is stored. Writes without a routine skip this and leave the
      // recorded feed in place.
      if (feeder && feeder.routineId !== options.routine.id) {
        throw new HomeError(
          `Home card "${cardName(card.props)}" is filled by routine "${feeder.routineName}"; a card takes one routine`,
          "CARD_FED_ELSEWHERE",
        );
      }
      // A fresh record without `missing`, so a routine that writes again is no longer flagged.
      feed = { routineId: options.routine.id, routineName: clip(options.routine.name, 120) };
    }
    const patchOptions: Parameters<typeof cardPatch>[2] = {
      source: options.source,
      now: new Date().toISOString(),
    };
    if (options.mode) patchOptions.mode = options.mode;
    if (options.maxItems !== undefined) patchOptions.maxItems = options.maxItems;
    if (options.kind) patchOptions.kind = options.kind;
    if (options.link !== undefined) patchOptions.link = options.link;
    const { patch, added } = cardPatch(props, content, patchOptions);
    const next: Record<string, unknown> = { ...patch, ...(feed ? { feed } : {}) };
    // An undefined value in the patch covers the stored one and is then filtered out: `text:
    // "old"` with a patch of `text: undefined` leaves no `text` in the result.
    const merged = Object.fromEntries(
      Object.entries({ ...card.props, ...next }).filter(([, value]) => value !== undefined),
    );
    // Run for its exception: the card as it would become must be valid before the update is sent.
    infoCardPropsSchema.parse(merged);
    this.#layout.updateWidget(card.id, { props: next });
    return { cardId: card.id, added };
  }
}
