// Search over the sessions list: folded so case, Turkish dotted and dotless i, and accents
// never stand between a query and a title.

/** What a session offers the search. */
export interface SearchableSession {
  readonly title: string;
  readonly lastPrompt?: string | null;
}

/** Lower-cases with Turkish rules, reads "ı" as "i" and drops combining accents. */
export function searchFold(text: string): string {
  return text
    .toLocaleLowerCase("tr-TR")
    .replace(/ı/g, "i")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}

/** The sessions whose title or last message hold every word of the query, in their given order. */
export function filterSessions<T extends SearchableSession>(sessions: readonly T[], query: string): T[] {
  const words = searchFold(query)
    .split(/\s+/)
    .filter((w) => w !== "");
  if (words.length === 0) return [...sessions];
  return sessions.filter((s) => {
    const text = searchFold(`${s.title}\n${s.lastPrompt ?? ""}`);
    return words.every((w) => text.includes(w));
  });
}
