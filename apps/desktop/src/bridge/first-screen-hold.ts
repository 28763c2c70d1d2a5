import { FIRST_SCREEN_MARK } from "../shared/first-screen.js";

/**
 * The longest the page's answers and events wait once its first screen is marked: two frames take
 * far less, but frames stop in a page that is not drawn at all.
 */
export const FIRST_SCREEN_HOLD_MS = 250;

/** Runs what the core sent the page now, or once the hold ends, in the order it came. */
export interface DeliveryHold {
  run(deliver: () => void): void;
}

// Taken when the bridge's piece loads, as the socket's are.
const Observer = globalThis.MutationObserver;
const frame = globalThis.requestAnimationFrame?.bind(globalThis);
const later = globalThis.setTimeout.bind(globalThis);
const clear = globalThis.clearTimeout.bind(globalThis);

/**
 * Holds what the core sends the page from the moment the page marks its first screen drawn until two
 * frames later, the host's own sign that the window may show (or `FIRST_SCREEN_HOLD_MS` at most).
 * The first screen's data that comes in meanwhile is drawn in one long task; run between the two
 * frames, that task kept the second frame, and with it the window, back for as long. Nothing is held
 * before the mark or after the hold, and nothing is dropped: a page that never marks is never held.
 */
export function holdAroundFirstScreen(
  root: Element | undefined = globalThis.document?.documentElement,
  requestFrame: ((run: () => void) => unknown) | undefined = frame,
): DeliveryHold {
  let holding = false;
  const held: (() => void)[] = [];
  const release = () => {
    if (!holding) return;
    holding = false;
    for (const deliver of held.splice(0)) {
      try {
        deliver();
      } catch (error) {
        // One delivery's fault must not keep the others back.
        later(() => {
          throw error;
        }, 0);
      }
    }
  };
  if (root && Observer && requestFrame && !root.hasAttribute(FIRST_SCREEN_MARK)) {
    const watch = new Observer(() => {
      if (!root.hasAttribute(FIRST_SCREEN_MARK)) return;
      watch.disconnect();
      holding = true;
      const limit = later(release, FIRST_SCREEN_HOLD_MS);
      requestFrame(() =>
        requestFrame(() => {
          clear(limit);
          // In a task of its own: the frame's own work (and the host's answer) goes first.
          later(release, 0);
        }),
      );
    });
    watch.observe(root, { attributes: true, attributeFilter: [FIRST_SCREEN_MARK] });
  }
  return {
    run(deliver) {
      if (holding) held.push(deliver);
      else deliver();
    },
  };
}
