// How the inspector cleans what is typed into its boxes, before it reaches the document.

const halfUp = (n: number) => Math.floor(n + 0.5);

/** A reference name: lower case, only a–z, 0–9, "_" and "-". */
export const refName = (text: string) => text.toLowerCase().replace(/[^a-z0-9_-]/g, "");

/** A loop's item name: only letters, digits and "_"; capitals stay. */
export const itemName = (text: string) => text.replace(/[^A-Za-z0-9_]/g, "");

/** Seconds between event fires: none below 1, whole (halves up), at most 86400. */
export function debounceOf(text: string): number | undefined {
  const n = Number(text);
  return text.trim() !== "" && Number.isFinite(n) && n >= 1 ? Math.min(86400, halfUp(n)) : undefined;
}

/** A loop's most items: none at 0 or below, whole (halves up), at most 100. */
export function maxOf(text: string): number | undefined {
  const n = Number(text);
  return text.trim() !== "" && Number.isFinite(n) && n > 0 ? Math.min(100, halfUp(n)) : undefined;
}

/** A wait's seconds: 0 for nothing or no number, kept within 0 to 86400, fractions kept. */
export function secondsOf(text: string): number {
  const n = Number(text);
  return text.trim() === "" || !Number.isFinite(n) ? 0 : Math.min(86400, Math.max(0, n));
}
