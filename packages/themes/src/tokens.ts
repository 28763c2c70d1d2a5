/** Design tokens: the same under every theme. */

export const motion = Object.freeze({
  fast: Object.freeze({ enterMs: 80, exitMs: 60 }),
  moderate: Object.freeze({ enterMs: 160, exitMs: 120 }),
  slow: Object.freeze({ enterMs: 240, exitMs: 160, bounce: 0.12 }),
  fadeMs: 80,
  popupOffsetPx: 4,
  popupScale: 0.96,
  dialogScale: 0.97,
  ease: "cubic-bezier(0.23, 1, 0.32, 1)",
  easeBounce: "cubic-bezier(0.34, 1.36, 0.64, 1)",
  toastPopScale: 1.025,
  toastShakePx: 3,
} as const);

/**
 * Bare numbers without a unit. One freeze is enough because the values are primitives, unlike
 * motion, which freezes its nested objects too.
 */
export const radius = Object.freeze({
  accent: 3,
  chip: 7,
  card: 10,
  bubble: 13,
  question: 14,
  palette: 16,
  sheet: 18,
} as const);

/**
 * Each stack is a CSS font-family list tried from left to right and ends in a generic family, so
 * text still renders when the first face is not installed.
 */
export const typography = Object.freeze({
  sans: "'Inter Variable', 'Inter', ui-sans-serif, system-ui, sans-serif",
  mono: "'JetBrains Mono', ui-monospace, 'Cascadia Mono', Menlo, monospace",
  serif: "'Instrument Serif', 'Iowan Old Style', Georgia, serif",
  scaleMin: 0.8,
  scaleMax: 1.3,
} as const);

/**
 * CSS box-shadow values. raised and palette share one geometry and differ only in alpha, 0.42
 * against 0.52; toast stacks two comma-separated layers.
 */
export const shadow = Object.freeze({
  card: "0 5px 12px rgba(0, 0, 0, 0.22)",
  raised: "0 10px 34px rgba(0, 0, 0, 0.42)",
  palette: "0 10px 34px rgba(0, 0, 0, 0.52)",
  toast: "0 2px 1px rgba(0, 0, 0, 0.10), 0 10px 16px rgba(0, 0, 0, 0.18)",
} as const);

/**
 * Alphas of the three card fills in deriveSurfaces, so a change here shifts those cards under
 * every theme.
 */
export const cardOpacity = Object.freeze({ frosted: 0.22, smoked: 0.5, solid: 0.86 } as const);

export const cardColorIds = Object.freeze([
  "green",
  "blue",
  "purple",
  "pink",
  "orange",
  "yellow",
  "red",
  "gray",
] as const);
/**
 * Derived from the tuple, so adding an id there makes cardColors fail to compile until it has a
 * colour.
 */
export type CardColorId = (typeof cardColorIds)[number];

export const cardColors: Readonly<Record<CardColorId, string>> = Object.freeze({
  green: "#4fbf73",
  blue: "#4c8df0",
  purple: "#9b7bf0",
  pink: "#e26fae",
  orange: "#ee8a3c",
  yellow: "#e8c33f",
  red: "#e5605a",
  gray: "#8d939c",
});

/** Cubic-Bézier control points of `motion.ease`, as animation libraries take them. */
export const easeCurve = Object.freeze([0.23, 1, 0.32, 1] as const);

/**
 * The four numbers are Bézier control points in the order x1, y1, x2, y2.
 */
export type TweenTransition = {
  readonly type: "tween";
  readonly duration: number;
  readonly ease: "linear" | readonly [number, number, number, number];
};
export type SpringTransition = {
  readonly type: "spring";
  readonly duration: number;
  readonly bounce: number;
};
export type Transition = TweenTransition | SpringTransition;

/**
 * Motion tokens are in milliseconds: 160 becomes 0.16.
 */
const seconds = (ms: number) => ms / 1000;
/**
 * Without an ease it takes easeCurve. transitions calls this while the module loads, so easeCurve
 * and seconds must be initialised above that call.
 */
const tween = (ms: number, ease: TweenTransition["ease"] = easeCurve): TweenTransition =>
  Object.freeze({ type: "tween", duration: seconds(ms), ease });

/** Named transitions in seconds, in the shape animation libraries accept. */
export const transitions = Object.freeze({
  fast: tween(motion.fast.enterMs),
  fastExit: tween(motion.fast.exitMs),
  moderate: tween(motion.moderate.enterMs),
  moderateExit: tween(motion.moderate.exitMs),
  slow: Object.freeze({
    type: "spring",
    duration: seconds(motion.slow.enterMs),
    bounce: motion.slow.bounce,
  }) as SpringTransition,
  slowExit: tween(motion.slow.exitMs),
  fade: tween(motion.fadeMs, "linear"),
});

/** Entrance and exit of pop-ups. */
export const popup = Object.freeze({
  initial: Object.freeze({ opacity: 0, y: motion.popupOffsetPx, scale: motion.popupScale }),
  animate: Object.freeze({ opacity: 1, y: 0, scale: 1, transition: transitions.moderate }),
  exit: Object.freeze({
    opacity: 0,
    y: motion.popupOffsetPx,
    scale: motion.popupScale,
    transition: transitions.moderateExit,
  }),
});
