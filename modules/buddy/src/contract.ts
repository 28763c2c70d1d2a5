/*
 * Sets out the data the buddy widget works with: its props and their defaults, its placement
 * limits, its states and the signals it is fed. Types are derived from the constant arrays and the
 * schemas, so those are the place to make a change. Adding a size or a state then fails to compile
 * until the pixel or accent table has an entry for it.
 */
import { unitText } from "@vesk/home-core";
import { avatarAccessories, avatarColors, avatarShapes } from "@vesk/themes";
import { z } from "zod";

export const BUDDY_MODULE_ID = "buddy";
export const BUDDY_WIDGET = "buddy.companion";

export const buddySizes = Object.freeze(["s", "m", "l"] as const);
export type BuddySize = (typeof buddySizes)[number];
/** Edge of the avatar in pixels per size. */
export const buddyAvatarPx: Readonly<Record<BuddySize, number>> = Object.freeze({ s: 56, m: 72, l: 96 });

export const buddyLookSchema = z.strictObject({
  shape: z.enum(avatarShapes),
  color: z.enum(avatarColors),
  accessory: z.enum(avatarAccessories),
});
export type BuddyLook = z.output<typeof buddyLookSchema>;

/**
 * Trimming runs before the piped length check, so outer spaces do not count and a name of spaces
 * alone arrives there empty. Keys not listed are refused.
 */
export const buddyPropsSchema = z.strictObject({
  name: z.string().trim().pipe(unitText(24, 1)),
  look: buddyLookSchema,
  size: z.enum(buddySizes),
  brief: z.boolean(),
});
export type BuddyProps = z.output<typeof buddyPropsSchema>;

/**
 * Freezing reaches one level only, so look is frozen separately, and defaultsCopy likewise copies
 * it separately.
 */
export const defaultBuddyProps: Readonly<BuddyProps> = Object.freeze({
  name: "Pip",
  look: Object.freeze({ shape: "circle", color: "teal", accessory: "antenna" }),
  size: "m",
  brief: true,
});

/** A fresh, changeable copy of the defaults. */
const defaultsCopy = (): BuddyProps => ({ ...defaultBuddyProps, look: { ...defaultBuddyProps.look } });

export const buddyWidgetSpec = Object.freeze({
  id: BUDDY_WIDGET,
  title: "Buddy",
  description:
    "A small companion: what your agents are doing, approvals, notifications and today’s brief.",
  defaultSize: { w: 4, h: 20 },
  minSize: { w: 3, h: 14 },
  maxSize: { w: 8, h: 40 },
  props: buddyPropsSchema,
  defaultProps: defaultsCopy(),
  singleton: true,
  agentPlaceable: true,
});

export const buddyStates = Object.freeze(["waiting", "working", "notify", "idle", "sleeping"] as const);
export type BuddyState = (typeof buddyStates)[number];

/** The theme accent of the dot and ring around the avatar per state; never used for text. */
export const stateAccent: Readonly<Record<BuddyState, "amber" | "cyan" | "signal" | "muted">> = Object.freeze(
  {
    waiting: "amber",
    working: "cyan",
    notify: "signal",
    idle: "muted",
    sleeping: "muted",
  },
);

export interface BuddySignals {
  approvals: {
    id: string;
    agentId: string;
    kind: "permission" | "question";
    title: string;
    createdAt: string;
  }[];
  working: { id: string; title: string }[];
  notifications: {
    unread: number;
    latest: { id: string; title: string; body: string; createdAt: string } | null;
  };
  /**
   * Null means there is no brief at all, which differs from a brief that is present with
   * configured set to false.
   */
  brief: { configured: boolean; items: { id: string; title: string; section: "needsYou" | "fyi" }[] } | null;
}

export const emptySignals: Readonly<BuddySignals> = Object.freeze({
  approvals: [],
  working: [],
  notifications: Object.freeze({ unread: 0, latest: null }),
  brief: null,
}) as Readonly<BuddySignals>;
