/*
 * Times the palette's filter over 5,000 entries while a word is typed letter by letter, next to a
 * bare substring search as the yardstick.
 */
import { bench, describe } from "vitest";
import { filterCommands, type PaletteEntry } from "./command-palette.js";

const words = [
  "open",
  "settings",
  "toggle",
  "sidebar",
  "new",
  "note",
  "session",
  "search",
  "theme",
  "export",
];
/**
 * Entry 13, for example, is titled "sidebar settings 13" and has the keyword "export".
 */
const entries: PaletteEntry[] = Array.from({ length: 5000 }, (_, i) => ({
  id: `e${i}`,
  title: `${words[i % 10]} ${words[(i * 7) % 10]} ${i}`,
  keywords: [words[(i * 3) % 10]!],
  run: () => {},
}));
// One keystroke at a time, as someone types "settings".
const keystrokes = Array.from("settings", (_, i) => "settings".slice(0, i + 1));

describe("palette filtering of 5,000 entries per keystroke", () => {
  bench("filterCommands", () => {
    for (const query of keystrokes) filterCommands(entries, query);
  });

  bench("plain substring filter (baseline)", () => {
    // Looks at titles only, with no keywords, scores or ordering.
    for (const query of keystrokes) {
      const q = query.toLowerCase();
      entries.filter((e) => e.title.toLowerCase().includes(q));
    }
  });
});
