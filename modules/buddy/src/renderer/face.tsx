import { AvatarFace, createTranslator, type AvatarEyes, type TextFunction } from "@vesk/ui";
import { motion, useReducedMotion, type TargetAndTransition, type Transition } from "motion/react";
import { memo } from "react";
import {
  buddyPropsSchema,
  defaultBuddyProps,
  stateAccent,
  type BuddyLook,
  type BuddyProps,
  type BuddySize,
  type BuddyState,
} from "../contract.js";

export { buddyAvatarPx, emptySignals, stateAccent } from "../contract.js";
import { buddyAvatarPx } from "../contract.js";

/** The buddy widget's clock step: its state is derived again at each tick. */
export const TICK_MS = 30_000;

/** The buddy's wording when no translation function is given. */
export const english: TextFunction = createTranslator("en");

/** A text cut to `max` characters, ending in "…" when it was longer. */
export function clip(text: string, max = 80): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** The stored props when they are valid, else every default (a damaged layout is not mended field by field). */
export function propsOf(stored: unknown): BuddyProps {
  const parsed = buddyPropsSchema.safeParse(stored);
  return parsed.success ? parsed.data : { ...defaultBuddyProps, look: { ...defaultBuddyProps.look } };
}

export interface Pose {
  animate: TargetAndTransition;
  transition: Transition;
}

const loop = (duration: number, repeatDelay = 0, ease?: Transition["ease"]): Transition => ({
  duration,
  repeat: Infinity,
  repeatDelay,
  ...(ease ? { ease } : {}),
});

/** One looping motion per state; offsets in pixels (negative is up), rotations in degrees. */
export const poses: Readonly<Record<BuddyState, Pose>> = Object.freeze({
  idle: { animate: { y: [0, -2, 0], scale: [1, 1.015, 1] }, transition: loop(3.2) },
  working: { animate: { y: [0, -7, 0, 0], rotate: [0, -3, 3, 0] }, transition: loop(0.9, 0.4, "easeOut") },
  waiting: { animate: { rotate: [0, -8, 8, -5, 5, 0] }, transition: loop(0.7, 1.6) },
  notify: { animate: { scale: [1, 1.07, 1] }, transition: loop(1.4, 0.6) },
  sleeping: { animate: { y: [1, 2, 1], scale: [1, 0.985, 1] }, transition: loop(4.5) },
});

export interface BuddyFaceProps {
  look: BuddyLook;
  state: BuddyState;
  eyes: AvatarEyes;
  size: BuddySize;
  name: string;
}

/** The avatar face moving by its state's pose (still under reduced motion), with the state's accent bar under it. */
export function BuddyFaceImpl({ look, state, eyes, size, name }: BuddyFaceProps) {
  const still = useReducedMotion() === true;
  const px = buddyAvatarPx[size];
  const pose = poses[state];
  return (
    <div
      className="buddy-face"
      data-state={state}
      style={{ display: "inline-flex", flexDirection: "column", alignItems: "center", gap: 4 }}
    >
      <motion.div
        animate={still ? {} : pose.animate}
        transition={still ? { duration: 0 } : pose.transition}
        // The pose turns about the middle of the base, where the face "stands".
        style={{ width: px, height: px, transformOrigin: "50% 90%" }}
      >
        <AvatarFace avatar={{ ...look, eyes }} size={px} eyes={eyes} title={name} />
      </motion.div>
      <span
        aria-hidden="true"
        className="buddy-face-bar"
        style={{
          width: px * 0.62,
          height: 6,
          borderRadius: 3,
          background: `var(--vesk-color-${stateAccent[state]})`,
          opacity: 0.6,
        }}
      />
    </div>
  );
}

/** The buddy face, drawn again only when one of its properties changes. */
export const BuddyFace = memo(BuddyFaceImpl);
