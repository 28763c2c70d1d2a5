/*
 * Times searchSettings against a plain substring scan over the same texts, both fed the growing
 * prefixes of one query as if it were being typed. The generated list is one array reused by every
 * call, so after the first search the page order and folded texts come from the caches in
 * sections.ts, and the figure is for a warm index.
 */
import { bench, describe } from "vitest";
import { navGroupOrder, searchSettings, settingsTargets, type SettingsSection } from "./sections.js";

// Every section the page can hold, with rows as long and as many as the real ones.
const ids = [
  "general",
  "appearance",
  "notifications",
  "shortcuts",
  "account",
  "devices",
  "privacy",
  "mail",
  "connections",
  "agents",
  "clipboard",
  "browser",
  "updates",
  "advanced",
  "admin",
  "about",
];
const sections: SettingsSection[] = ids.map((id, s) => ({
  id,
  title: `${id[0]!.toUpperCase()}${id.slice(1)} settings`,
  description: `Options for ${id}, what it keeps and how it behaves on this device.`,
  group: navGroupOrder[s % navGroupOrder.length]!,
  order: s * 10,
  keywords: ["görünüm", "ayar", id, "tercih", "option"],
  items: Array.from({ length: 8 }, (_, r) => ({
    id: `${id}-row-${r}`,
    title: `${id} option ${r} yazı boyutu`,
    description: `Changes how ${id} handles case ${r}; değişiklik hemen uygulanır.`,
    keywords: ["text", "size", "ölçek", `k${r}`],
  })),
}));
/**
 * Gives eleven queries: "y", "ya" and so on up to the full text.
 */
const keystrokes = Array.from("yazi boyutu", (_, i) => "yazi boyutu".slice(0, i + 1));
const texts = settingsTargets(sections).map((t) => {
  const entry = t.item ?? t.section;
  return [entry.title, (entry.keywords ?? []).join(" "), entry.description ?? ""];
});

describe("settings search per keystroke, 16 sections and 128 rows", () => {
  bench("searchSettings", () => {
    for (const query of keystrokes) searchSettings(sections, query);
  });

  // Lower-casing alone does not make "yazi" meet "yazı", so the two benches compare time, not
  // results.
  bench("lower-cased substring scan of the same texts (baseline)", () => {
    for (const query of keystrokes) {
      const q = query.toLowerCase();
      texts.filter((parts) => parts.some((text) => text.toLowerCase().includes(q)));
    }
  });
});
