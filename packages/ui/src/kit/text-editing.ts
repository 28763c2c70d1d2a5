export const NON_TEXT_INPUTS: ReadonlySet<string> = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

const FIELD_SELECTOR =
  'input, textarea, select, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]';

/** Whether an event comes from a text field (optionally one inside `within`), which keeps its own keys. */
export function isTextEditingTarget(
  target: EventTarget | null | undefined,
  within?: Element | null,
): boolean {
  if (!(target instanceof Element)) return false;
  const field = target.closest(FIELD_SELECTOR);
  if (!field) return false;
  if (within && !within.contains(field)) return false;
  if (field instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(field.type.toLowerCase());
  return true;
}
