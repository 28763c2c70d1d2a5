/** Shortcut texts such as "mod+shift+b", shared by the core and the window. */

export const ORDER = ["mod", "ctrl", "alt", "shift", "meta"] as const;
export type Modifier = (typeof ORDER)[number];

const NAMED_KEYS = [
  "tab",
  "enter",
  "escape",
  "space",
  "backspace",
  "delete",
  "arrowup",
  "arrowdown",
  "arrowleft",
  "arrowright",
] as const;
const PUNCTUATION = ["`", ",", ".", "/", "[", "]", ";", "'", "=", "-"] as const;

export const KEY: ReadonlySet<string> = new Set<string>([
  ..."abcdefghijklmnopqrstuvwxyz0123456789",
  ...Array.from({ length: 12 }, (_, i) => `f${i + 1}`),
  ...NAMED_KEYS,
  ...PUNCTUATION,
]);

export interface ParsedShortcut {
  modifiers: Set<Modifier>;
  key: string;
}

const isModifier = (part: string): part is Modifier => (ORDER as readonly string[]).includes(part);

export function parseShortcut(text: unknown): ParsedShortcut | null {
  if (typeof text !== "string") return null;
  const parts = text.trim().toLowerCase().split("+");
  const key = parts.pop()!;
  if (!KEY.has(key)) return null;
  const modifiers = new Set<Modifier>();
  for (const part of parts) {
    if (!isModifier(part) || modifiers.has(part)) return null;
    modifiers.add(part);
  }
  return { modifiers, key };
}

/** Off macOS Ctrl is the "mod" key, so ctrl+x and mod+x are one binding there. */
export function normalizeShortcut(text: unknown, isMac: boolean): string | null {
  const parsed = parseShortcut(text);
  if (!parsed) return null;
  if (!isMac && parsed.modifiers.delete("ctrl")) parsed.modifiers.add("mod");
  return [...ORDER.filter((m) => parsed.modifiers.has(m)), parsed.key].join("+");
}

const isFunctionKey = (key: string): boolean => /^f\d+$/.test(key);

/** Plain keys belong to typing; a binding needs a modifier unless it is a function key. */
export function isUsableShortcut(text: unknown): boolean {
  const parsed = parseShortcut(text);
  return parsed !== null && (parsed.modifiers.size > 0 || isFunctionKey(parsed.key));
}

/** Whether pressing the binding could also be typing a character (only Shift held, or nothing). */
export function isTypingShortcut(text: unknown): boolean {
  const parsed = parseShortcut(text);
  if (!parsed || isFunctionKey(parsed.key)) return false;
  return [...parsed.modifiers].every((m) => m === "shift");
}

const ACCELERATOR_MODIFIERS: Record<Modifier, string> = {
  mod: "CommandOrControl",
  ctrl: "Control",
  alt: "Alt",
  shift: "Shift",
  meta: "Super",
};

const ACCELERATOR_KEYS: Record<string, string> = {
  space: "Space",
  tab: "Tab",
  enter: "Enter",
  escape: "Escape",
  backspace: "Backspace",
  delete: "Delete",
  arrowup: "Up",
  arrowdown: "Down",
  arrowleft: "Left",
  arrowright: "Right",
};

/** The host's accelerator text for a global registration. */
export function toAccelerator(text: unknown): string | null {
  const parsed = parseShortcut(text);
  if (!parsed) return null;
  const parts = ORDER.filter((m) => parsed.modifiers.has(m)).map((m) => ACCELERATOR_MODIFIERS[m]);
  parts.push(ACCELERATOR_KEYS[parsed.key] ?? parsed.key.toUpperCase());
  return parts.join("+");
}
