/** Small text helpers of the page-to-text conversion: named entities, links and white space. */

export const COMMON_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  copy: "\u00A9",
  reg: "\u00AE",
  trade: "\u2122",
  euro: "\u20AC",
  pound: "\u00A3",
  yen: "\u00A5",
  bull: "\u2022",
  middot: "\u00B7",
  mdash: "\u2014",
  ndash: "\u2013",
  hellip: "\u2026",
  ldquo: "\u201C",
  rdquo: "\u201D",
  lsquo: "\u2018",
  rsquo: "\u2019",
  deg: "\u00B0",
  cent: "\u00A2",
});

/** A link resolved against the page it came from; "" for none, an anchor, or a script or data link. */
export function resolveHref(href: string, base?: string | null): string {
  const link = typeof href === "string" ? href.trim() : "";
  if (link === "" || link.startsWith("#") || /^(?:javascript|data):/i.test(link)) return "";
  if (typeof base !== "string" || base === "") return link;
  try {
    return new URL(link, base).href;
  } catch {
    return link;
  }
}

/** One blank for every run of blanks and tabs, each line trimmed, at most one empty line in a row. */
export function collapseWhitespace(text: string): string {
  // Blanks are folded once over the whole text; trimming each line also drops a carriage return.
  const lines = String(text ?? "").replace(/[ \t]+/g, " ").split("\n");
  for (let i = 0; i < lines.length; i++) lines[i] = lines[i]!.trim();
  return lines.join("\n").replace(/\n{3,}/g, "\n\n").trim();
}
