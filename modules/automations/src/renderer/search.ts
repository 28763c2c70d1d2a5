/** Lower-cases with the UI language's rules, so Turkish folds dotted and dotless i its own way. */
export function searchFold(text: string, locale: string): string {
  return text.toLocaleLowerCase(locale === "tr" ? "tr-TR" : "en-US");
}

export function matchesSearch(name: string, search: string, locale: string): boolean {
  const needle = searchFold(search.trim(), locale);
  return needle === "" || searchFold(name, locale).includes(needle);
}

/** Names folded once per list and language, so a keystroke only folds its needle. */
export function searchIndex<T extends { name: string }>(
  items: readonly T[],
  locale: string,
): readonly [T, string][] {
  return items.map((item) => [item, searchFold(item.name, locale)]);
}

export function searchWith<T>(index: readonly (readonly [T, string])[], search: string, locale: string): T[] {
  const needle = searchFold(search.trim(), locale);
  const shown: T[] = [];
  for (const [item, folded] of index) if (needle === "" || folded.includes(needle)) shown.push(item);
  return shown;
}
