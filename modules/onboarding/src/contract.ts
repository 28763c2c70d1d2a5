/*
 * Defines the data shapes, the IPC contract and the Home widget of onboarding, along with two pure
 * layout functions for the tour card and the checklist. Input is checked by profileSchema, the
 * file on disk by fileSchema, and what callers receive is described by onboardingStateSchema. The
 * inferred types come from these schemas, so a change to a schema changes the types with it.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";

const nothing = z.undefined().or(z.null());

export const ONBOARDING_MODULE_ID = "onboarding";

/**
 * These ids are also the keys in the saved checklist, so renaming one loses its recorded tick.
 * Their order is the order of the rows in the state.
 */
export const checklistItems = [
  "aboutYou",
  "firstSession",
  "firstNote",
  "connectProvider",
  "morningBrief",
  "mobilePairing",
] as const;
export const checklistItemSchema = z.enum(checklistItems);
export type ChecklistItem = (typeof checklistItems)[number];

export const checklistTitles: Record<ChecklistItem, string> = {
  aboutYou: "Tell us about you",
  firstSession: "Start your first agent session",
  firstNote: "Write a sticky note",
  connectProvider: "Connect an agent provider",
  morningBrief: "Set up your morning brief",
  mobilePairing: "Pair your phone",
};

/**
 * Has no g flag, so test() keeps no position between calls and the shared constant can be reused.
 */
const CONTROL = /[\u0000-\u001F\u007F]/;

/**
 * Trimming runs before the other checks: "Ada" followed by a newline passes as "Ada", while a
 * control character that is not whitespace is refused. The username may be empty, because the
 * whole pattern group is optional.
 */
export const profileSchema = z.strictObject({
  displayName: z
    .string()
    .trim()
    .min(1, { message: "tell us what to call you" })
    .max(60)
    .refine((name) => !CONTROL.test(name), { message: "no control characters" }),
  username: z
    .string()
    .trim()
    .max(32)
    .regex(/^(?:[a-z0-9][a-z0-9._-]*)?$/, { message: 'lowercase letters, digits, ".", "_" and "-"' }),
});
export type Profile = z.output<typeof profileSchema>;

const iso = z.string();

/**
 * Any other version fails to parse. Checklist keys are plain strings, so a file with an id that is
 * not in checklistItems still loads.
 */
export const fileSchema = z.object({
  version: z.literal(1),
  completedAt: iso.nullable(),
  profile: z.object({ displayName: z.string(), username: z.string() }).nullable(),
  tourDoneAt: iso.nullable(),
  checklist: z.record(z.string(), iso.nullable()),
  checklistDismissed: z.boolean(),
});
export type OnboardingFile = z.output<typeof fileSchema>;

export const EMPTY: OnboardingFile = Object.freeze({
  version: 1,
  completedAt: null,
  profile: null,
  tourDoneAt: null,
  checklist: {},
  checklistDismissed: false,
}) as OnboardingFile;

/**
 * The two flags are derived from the file and are never both true: firstRun needs completedAt to
 * be null, tour needs it set.
 */
export const onboardingStateSchema = z.object({
  firstRun: z.boolean(),
  tour: z.boolean(),
  profile: z.object({ displayName: z.string(), username: z.string() }).nullable(),
  completedAt: iso.nullable(),
  checklist: z.array(z.object({ id: checklistItemSchema, title: z.string(), done: z.boolean() })),
  checklistDismissed: z.boolean(),
});
export type OnboardingState = z.output<typeof onboardingStateSchema>;

export type OnboardingMode = "auto" | "off" | "force";

export const CHECKLIST_WIDGET = "onboarding.checklist";
export const checklistWidgetSpec = {
  id: CHECKLIST_WIDGET,
  title: "Getting started",
  description: "A short checklist for your first days",
  defaultSize: { w: 4, h: 34 },
  minSize: { w: 3, h: 24 },
  maxSize: { w: 6, h: 60 },
  props: z.strictObject({}),
  defaultProps: {},
  singleton: true,
  agentPlaceable: true,
};

/**
 * Each channel answers with the full state, the same shape the changed event carries, so a caller
 * can replace its copy without merging.
 */
export const onboardingContract = defineContract(
  "onboarding",
  {
    state: defineChannel("onboarding.state", nothing, onboardingStateSchema),
    complete: defineChannel("onboarding.complete", profileSchema, onboardingStateSchema),
    finishTour: defineChannel("onboarding.finishTour", nothing, onboardingStateSchema),
    mark: defineChannel("onboarding.mark", z.strictObject({ item: checklistItemSchema }), onboardingStateSchema),
    dismissChecklist: defineChannel("onboarding.dismissChecklist", nothing, onboardingStateSchema),
    restart: defineChannel(
      "onboarding.restart",
      z.strictObject({ tourOnly: z.boolean().optional() }).optional(),
      onboardingStateSchema,
    ),
  },
  { changed: defineEvent("onboarding.changed", onboardingStateSchema) },
);

/** Where the tour's card sits: below its anchor when it fits, else above; centred without one. */
export function tourCardPosition(
  rect: { left: number; top: number; width: number; height: number } | null,
  width: number,
  height: number,
): { left: number; top: number } {
  const CARD_H = 220;
  if (!rect) return { left: width / 2 - 170, top: height / 2 - 110 };
  const bottom = rect.top + rect.height;
  // In a window 1200 wide, an anchor at left 1180 is pulled back to 844 and one at left 2 is
  // pushed to 16.
  const left = Math.min(width - 356, Math.max(16, rect.left));
  // In a window 800 high, an anchor ending at 140 puts the card at 154. One from 650 to 690 would
  // need 924, so the card goes above, at 650 - 14 - 220 = 416.
  if (bottom + 14 + CARD_H <= height) return { left, top: bottom + 14 };
  return { left, top: Math.max(16, rect.top - 14 - CARD_H) };
}

/** The checklist's rows for a fit: open items (or the done ones when nothing is open), a "more" count and a "completed" count. */
export function checklistRows(
  items: readonly { id: ChecklistItem; done: boolean }[],
  fit: number,
): { shown: ChecklistItem[]; more: number; completed: number } {
  const done = items.filter((i) => i.done).map((i) => i.id);
  const open = items.filter((i) => !i.done).map((i) => i.id);
  const rows = open.length > 0 ? open : done;
  const summary = open.length > 0 && done.length > 0;
  // The "completed" line takes one row of the fit, and the floor of 1 keeps the slice below from
  // getting a negative end.
  const capacity = Math.max(1, summary ? fit - 1 : fit);
  // When rows overflow, one more is given up for the "more" line. With fit 4, four open and two
  // done, capacity is 3, so two rows show, with "2 more" and "2 completed": four lines in all.
  const shown = rows.length > capacity ? rows.slice(0, capacity - 1) : rows;
  return { shown, more: rows.length - shown.length, completed: summary ? done.length : 0 };
}
