import { foldText } from "./sections.js";

/** Where the query words stand in the text, merged where they overlap or touch. */
export function markedSpans(text: string, tokens: readonly string[]): [start: number, end: number][] {
  const folded = foldText(text);
  const spans: [number, number][] = [];
  for (const token of tokens) {
    if (!token) continue;
    for (let at = folded.indexOf(token); at >= 0; at = folded.indexOf(token, at + token.length)) {
      spans.push([at, at + token.length]);
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const span of spans) {
    const last = merged.at(-1);
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([span[0], span[1]]);
  }
  return merged;
}

/** The text with every occurrence of the query words highlighted; folding keeps offsets in place. */
export function Marked({ text, tokens }: { text: string; tokens: readonly string[] }) {
  const spans = markedSpans(text, tokens);
  if (spans.length === 0) return <>{text}</>;
  const parts = [];
  let at = 0;
  for (const [start, end] of spans) {
    if (start > at) parts.push(text.slice(at, start));
    parts.push(<mark key={start}>{text.slice(start, end)}</mark>);
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}

export interface FocusRequest {
  sectionId: string;
  rowId: string | null;
  cardId: string | null;
  nonce: number;
}

/** The element of a section's content to mark for a focus request, or null when it is not there yet. */
export function flashTarget(panel: ParentNode | null, request: FocusRequest): HTMLElement | null {
  if (!panel) return null;
  const section = panel.querySelector<HTMLElement>(
    `[data-settings-panel="${CSS.escape(request.sectionId)}"]`,
  );
  if (!section) return null;
  if (request.rowId) {
    const row = section.querySelector<HTMLElement>(`[data-settings-row="${CSS.escape(request.rowId)}"]`);
    if (row) return row;
  }
  if (request.cardId) {
    const card = section.querySelector<HTMLElement>(`[data-settings-row="${CSS.escape(request.cardId)}"]`);
    if (card) return card.querySelector<HTMLElement>("[data-settings-card-title], h2, h3") ?? card;
  }
  return null;
}
