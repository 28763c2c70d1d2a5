/** The web search engines the address bar can use. */
export const searchEngineIds = ["duckduckgo", "google", "bing", "brave"] as const;
export type SearchEngineId = (typeof searchEngineIds)[number];

/** The engines in the order the pickers show them, with their search addresses up to the query. */
export const searchEngines: readonly { id: SearchEngineId; label: string; prefix: string }[] = [
  { id: "duckduckgo", label: "DuckDuckGo", prefix: "https://duckduckgo.com/?q=" },
  { id: "google", label: "Google", prefix: "https://www.google.com/search?q=" },
  { id: "bing", label: "Bing", prefix: "https://www.bing.com/search?q=" },
  { id: "brave", label: "Brave Search", prefix: "https://search.brave.com/search?q=" },
];
export const searchEngineLabels: Record<SearchEngineId, string> = Object.fromEntries(
  searchEngines.map((engine) => [engine.id, engine.label]),
) as Record<SearchEngineId, string>;

/** The engine's search address for the trimmed query (encodeURIComponent keeps exactly - _ . ! ~ * ' ( )). */
export function searchUrl(engine: SearchEngineId, query: string): string {
  const entry = searchEngines.find((item) => item.id === engine) ?? searchEngines[0]!;
  return entry.prefix + encodeURIComponent(query.trim());
}
