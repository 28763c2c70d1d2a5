/*
 * Draws a large four-pointed star with a smaller one at its lower right.
 */
import { glyph } from "../icons.js";

export const SparklesIcon = glyph(
  "M6.5 2l1.2 3.3L11 6.5 7.7 7.7 6.5 11 5.3 7.7 2 6.5l3.3-1.2z M12 9.5l.6 1.4 1.4.6-1.4.6-.6 1.4-.6-1.4-1.4-.6 1.4-.6z",
);
