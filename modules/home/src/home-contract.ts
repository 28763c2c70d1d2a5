/*
 * Defines what may cross the "home" channels: one schema for what a caller sends, one for the
 * answer, and the payloads of the events. The schemas above the contract are shared building
 * blocks, so a change to one reaches each channel and event that uses it. Inputs are mostly strict
 * objects, which reject unknown keys, while the answers built here with z.object drop them. Calls
 * that change the layout generally answer with the full layout, and layoutChanged carries the same
 * shape.
 */
import {
  backgroundFailures,
  homeBackgroundSchema,
  isPlainHttpsUrl,
  layoutPayloadSchema,
  rectSchema,
  unitText,
  widgetIdSchema,
  widgetTypeSchema,
} from "@vesk/home-core";
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";
import { needsYouItemSchema } from "./needs-you-item.js";
import { catalogEntrySchema } from "./widgets.js";

/**
 * Input of channels that take no argument; undefined and null both pass, anything else is refused.
 */
const nothing = z.undefined().or(z.null());
const breakpointSchema = z.enum(["wide", "narrow"]);

/**
 * Only the keys are checked to be strings; the values pass through unexamined, so code that reads
 * a prop must check it.
 */
export const propsSchema = z.record(z.string(), z.unknown());
export const surfaceSchema = z.enum(["desktop", "mobile"]);
/**
 * The layout as answered: the payload plus its bookkeeping fields. Callers do not send these, as
 * layoutInputSchema is built from the bare payload.
 */
export const layoutSchema = layoutPayloadSchema.extend({
  updatedAt: z.string(),
  hlc: z.string(),
  isDefault: z.boolean(),
});
/**
 * Being strict, it refuses an input that still carries version, so a layout received from a
 * channel cannot be sent back unchanged.
 */
export const layoutInputSchema = layoutPayloadSchema.omit({ version: true }).strict();
export const sizeSchema = z.object({ w: z.number().int(), h: z.number().int() });

/**
 * The lists hold ids; a kept entry also says why. A new reason must be added to this enum or the
 * whole review fails to parse.
 */
const changesSchema = z.object({
  added: z.array(z.string()),
  removed: z.array(z.string()),
  moved: z.array(z.string()),
  kept: z.array(z.object({ id: z.string(), reason: z.enum(["locked", "note", "pinnedNote"]) })),
});

/** An applied agent layout that waits for the user's verdict: keep it or go back. */
export const layoutReviewSchema = z.object({
  id: z.string(),
  surface: z.literal("mobile").optional(),
  rationale: z.string(),
  appliedAt: z.string(),
  changes: changesSchema,
});
export type LayoutReview = z.output<typeof layoutReviewSchema>;

export const todoText = z
  .string()
  .trim()
  .pipe(unitText(500, 1).refine((text) => !text.includes("\u0000"), "no NUL character"));
export const todoSchema = z.object({
  id: z.string(),
  text: z.string(),
  done: z.boolean(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export const idInput = z.strictObject({ id: unitText(64, 1) });

/**
 * Each field borrows its rule from rectSchema, so the bounds stay the same in both. All are
 * optional: a patch of only x passes, and so does an empty one.
 */
const rectPatch = z.strictObject({
  x: rectSchema.shape.x.optional(),
  y: rectSchema.shape.y.optional(),
  w: rectSchema.shape.w.optional(),
  h: rectSchema.shape.h.optional(),
  z: rectSchema.shape.z.optional(),
});
/**
 * Lets a caller leave out the argument, pass an empty object or name a surface; code behind the
 * channel must handle a missing surface.
 */
const surfaceInput = nothing.or(z.strictObject({ surface: surfaceSchema.optional() }));
const todos = z.array(todoSchema);

/**
 * Some rules sit in the channel inputs themselves. intervalMs runs from 1000 to 86,400,000
 * milliseconds, one second to one day. setBackground takes a url or a path; both together fail,
 * since each strict branch rejects the other's key. addTodos needs 1 to 50 texts, and one bad text
 * fails the whole call. updateTodo and updateWidget accept an id alone, so an update may change
 * nothing. setBackground can report a failure in its answer through error, beside a background
 * that may be null.
 */
export const homeContract = defineContract(
  "home",
  {
    layout: defineChannel("home.layout", nothing, layoutSchema),
    setLayout: defineChannel("home.setLayout", layoutInputSchema, layoutSchema),
    addWidget: defineChannel(
      "home.addWidget",
      z.strictObject({
        type: widgetTypeSchema,
        props: propsSchema.optional(),
        breakpoint: breakpointSchema.optional(),
      }),
      z.object({ layout: layoutSchema, id: widgetIdSchema }),
    ),
    removeWidget: defineChannel("home.removeWidget", idInput, layoutSchema),
    updateWidget: defineChannel(
      "home.updateWidget",
      z.strictObject({
        id: widgetIdSchema,
        props: propsSchema.optional(),
        rect: rectPatch.optional(),
        breakpoint: breakpointSchema.optional(),
      }),
      layoutSchema,
    ),
    keepCardFresh: defineChannel(
      "home.keepCardFresh",
      z.strictObject({
        id: widgetIdSchema,
        enabled: z.boolean(),
        intervalMs: z.number().int().min(1000).max(86_400_000).optional(),
        sourceId: unitText(120).optional(),
        dataSource: z.enum(["agents", "tasks", "custom"]).optional(),
      }),
      layoutSchema,
    ),
    refreshCard: defineChannel(
      "home.refreshCard",
      z.strictObject({ id: widgetIdSchema, props: propsSchema.optional() }),
      layoutSchema,
    ),
    reset: defineChannel("home.reset", nothing, layoutSchema),
    openSearch: defineChannel(
      "home.openSearch",
      z.strictObject({
        widgetId: widgetIdSchema,
        source: unitText(20, 1),
        query: z.string().trim().pipe(unitText(500, 1)),
      }),
      z.object({ opened: z.boolean(), reason: z.enum(["unsupported", "unknownSource"]).optional() }),
    ),
    openCardLink: defineChannel(
      "home.openCardLink",
      z.strictObject({ widgetId: widgetIdSchema, row: z.number().int().min(-1).max(100) }),
      z.object({ opened: z.boolean() }),
    ),
    backgroundImage: defineChannel(
      "home.backgroundImage",
      surfaceInput,
      z.object({
        dataUrl: z.string().nullable(),
        reason: z.enum(["none", "missing", "unreachable"]).optional(),
      }),
    ),
    setBackground: defineChannel(
      "home.setBackground",
      z.union([
        z.strictObject({
          url: unitText(2000).refine(isPlainHttpsUrl, "an https address"),
          surface: surfaceSchema.optional(),
        }),
        z.strictObject({ path: unitText(1000, 1), surface: surfaceSchema.optional() }),
      ]),
      z.object({
        background: homeBackgroundSchema.nullable(),
        error: z.object({ reason: z.enum(backgroundFailures), message: z.string() }).optional(),
      }),
    ),
    clearBackground: defineChannel(
      "home.clearBackground",
      surfaceInput,
      z.object({ cleared: z.literal(true) }),
    ),
    setBackgroundDim: defineChannel(
      "home.setBackgroundDim",
      z.strictObject({ dim: z.number().int().min(0).max(80), surface: surfaceSchema.optional() }),
      homeBackgroundSchema.nullable(),
    ),
    pickBackgroundFile: defineChannel(
      "home.pickBackgroundFile",
      nothing,
      z.object({ path: z.string().nullable() }),
    ),
    review: defineChannel("home.review", nothing, layoutReviewSchema.nullable()),
    acceptReview: defineChannel("home.acceptReview", nothing, layoutReviewSchema.nullable()),
    revertReview: defineChannel("home.revertReview", nothing, layoutSchema),
    catalog: defineChannel("home.catalog", nothing, z.array(catalogEntrySchema)),
    needsYou: defineChannel("home.needsYou", nothing, z.array(needsYouItemSchema)),
    todos: defineChannel("home.todos", nothing, todos),
    addTodos: defineChannel(
      "home.addTodos",
      z.strictObject({ texts: z.array(todoText).min(1).max(50) }),
      todos,
    ),
    updateTodo: defineChannel(
      "home.updateTodo",
      z.strictObject({ id: unitText(64, 1), text: todoText.optional(), done: z.boolean().optional() }),
      todos,
    ),
    removeTodo: defineChannel("home.removeTodo", idInput, todos),
    restoreTodo: defineChannel("home.restoreTodo", idInput, todos),
  },
  {
    layoutChanged: defineEvent("home.layoutChanged", layoutSchema),
    reviewChanged: defineEvent("home.reviewChanged", layoutReviewSchema.nullable()),
    cardRefreshed: defineEvent(
      "home.cardRefreshed",
      z.object({ id: widgetIdSchema, refreshedAt: z.string() }),
    ),
    needsYouChanged: defineEvent("home.needsYouChanged", z.array(needsYouItemSchema)),
    todosChanged: defineEvent("home.todosChanged", todos),
  },
);
