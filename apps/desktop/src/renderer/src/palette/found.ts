import type { PaletteEntry } from "@vesk/ui";
import type { PaletteOptions } from "./palette.js";

/** What the open palette lists, and where its typed query goes. */
export interface PaletteFound {
  entries: readonly PaletteEntry[];
  onQueryChange?: (query: string) => void;
}

export const NOTHING_FOUND: PaletteFound = { entries: [] };

/** What the shell hands the palette; the settings' sections and whether it is open it finds itself. */
export type ShellPaletteOptions = Omit<PaletteOptions, "settingsSections" | "open">;
