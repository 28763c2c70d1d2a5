/*
 * Builds four line icons once, when the module loads, and exports them in one record to be looked
 * up by section id.
 */
import { LineGlyph } from "@vesk/ui";
import type { ReactNode } from "react";

// The tab icons of the settings module's own sections; the other modules' sections bring their own.
const GEAR =
  "M10 8a2 2 0 1 1-4 0a2 2 0 1 1 4 0zM8 1.8v1.8M8 12.4v1.8M1.8 8h1.8M12.4 8h1.8M3.6 3.6l1.3 1.3M11.1 11.1l1.3 1.3M3.6 12.4l1.3-1.3M11.1 4.9l1.3-1.3";
const PALETTE =
  "M8 2a6 6 0 0 0 0 12c.9 0 1.4-.6 1.4-1.3 0-.8-.7-1.2-.7-2 0-.7.6-1.2 1.4-1.2H12a2 2 0 0 0 2-2C14 4.4 11.3 2 8 2zM5 7.5h.01M6.5 5h.01M9.5 5h.01";
const CLOUD = "M4.5 12.5h7a2.5 2.5 0 0 0 .6-4.9A4 4 0 0 0 5 6.2a3.2 3.2 0 0 0-.5 6.3z";
const SPANNER =
  "M10.5 2.5a3 3 0 0 0-2.8 4.1l-5.2 5.2 1.7 1.7 5.2-5.2a3 3 0 0 0 4.1-2.8l-1.8 1.8-1.7-.3-.3-1.7z";

/**
 * The key type is string, so a lookup with an id outside these four is accepted and gives
 * undefined, which React renders as nothing.
 */
export const builtInSectionIcons: Readonly<Record<string, ReactNode>> = {
  general: <LineGlyph d={GEAR} data-icon="gear" />,
  appearance: <LineGlyph d={PALETTE} data-icon="palette" />,
  account: <LineGlyph d={CLOUD} data-icon="cloud" />,
  advanced: <LineGlyph d={SPANNER} data-icon="spanner" />,
};
