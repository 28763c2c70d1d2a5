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
  // One pass over the lines: whole-text replaces would copy a page of several MiB three more times.
  const source = String(text ?? "");
  const out: string[] = [];
  let empty = 0;
  let start = 0;
  while (start <= source.length) {
    let end = source.indexOf("\n", start);
    if (end === -1) end = source.length;
    let line = source.slice(start, end);
    if (line.includes("\t") || line.includes("  ")) line = line.replace(/[ \t]+/g, " ");
    // Trimming also drops a carriage return and other white space at the line's ends.
    line = line.trim();
    if (line === "") empty++;
    else {
      if (out.length > 0) out.push(empty > 0 ? "\n\n" : "\n");
      out.push(line);
      empty = 0;
    }
    start = end + 1;
  }
  return out.join("");
}
