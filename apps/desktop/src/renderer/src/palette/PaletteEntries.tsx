import { useLayoutEffect } from "react";
import { useSettingsRegistry } from "../pages/settings-module-section.js";
import { usePaletteEntries } from "./palette.js";
import { NOTHING_FOUND, type PaletteFound, type ShellPaletteOptions } from "./found.js";

/** Gathers the open palette's entries and hands them up; gone with the palette, it leaves none behind. */
export function PaletteEntries({
  options,
  typed,
  onFound,
}: {
  options: ShellPaletteOptions;
  /** What is in the palette's field now: typed before this code came, it is searched at once. */
  typed: () => string;
  onFound: (found: PaletteFound) => void;
}) {
  const settingsSections = useSettingsRegistry();
  const { entries, onQueryChange } = usePaletteEntries({ ...options, settingsSections, open: true });
  useLayoutEffect(() => {
    const query = typed();
    if (query !== "") onQueryChange(query);
    // Once, as the code comes: later typing reaches onQueryChange directly.
  }, []);
  // Before paint, so the palette never shows the entries of its last opening.
  useLayoutEffect(() => onFound({ entries, onQueryChange }), [entries, onQueryChange, onFound]);
  useLayoutEffect(() => () => onFound(NOTHING_FOUND), [onFound]);
  return null;
}
