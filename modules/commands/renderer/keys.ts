import { ORDER, normalizeShortcut, parseShortcut } from "../src/shortcut.js";
import type { Modifier } from "../src/shortcut.js";

/** The parts of a key event the shortcuts read. */
export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Keys read by their position on the keyboard, so they match whatever the layout. */
export const CODE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  Backquote: "`",
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Space: "space",
});

const MODIFIER_KEYS = new Set(["control", "shift", "alt", "meta", "os"]);

function keyOf(event: KeyLike): string {
  const code = typeof event.code === "string" ? event.code : "";
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!.toLowerCase();
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  const byCode = Object.hasOwn(CODE_KEYS, code) ? CODE_KEYS[code] : undefined;
  if (byCode !== undefined) return byCode;
  // Some synthetic key events (a browser filling in a form) carry no key value at all.
  if (typeof event.key !== "string") return "";
  return event.key === " " ? "space" : event.key.toLowerCase();
}

/** The shortcut text a key press stands for, or null (a modifier alone, a key outside the grammar). */
export function shortcutFromEvent(event: KeyLike, isMac: boolean): string | null {
  const key = keyOf(event);
  if (MODIFIER_KEYS.has(key)) return null;
  const parts: string[] = [];
  if (isMac) {
    if (event.metaKey) parts.push("mod");
    if (event.ctrlKey) parts.push("ctrl");
  } else {
    if (event.ctrlKey) parts.push("mod");
    if (event.metaKey) parts.push("meta");
  }
  if (event.altKey) parts.push("alt");
  if (event.shiftKey) parts.push("shift");
  parts.push(key);
  return normalizeShortcut(parts.join("+"), isMac);
}

export function matchesShortcut(binding: string | null | undefined, event: KeyLike, isMac: boolean): boolean {
  const normalized = normalizeShortcut(binding, isMac);
  return normalized !== null && normalized === shortcutFromEvent(event, isMac);
}

const MAC_NAMES: Record<Modifier, string> = { mod: "⌘", ctrl: "⌃", alt: "⌥", shift: "⇧", meta: "⌘" };
const PC_NAMES: Record<Modifier, string> = {
  mod: "Ctrl",
  ctrl: "Ctrl",
  alt: "Alt",
  shift: "Shift",
  meta: "Win",
};

/** The text shown to people: ⌘⇧B on macOS, Ctrl Shift B elsewhere. */
export function shortcutLabel(text: string, isMac: boolean): string {
  const parsed = parseShortcut(text);
  if (!parsed) return text;
  const key =
    parsed.key.length === 1 ? parsed.key.toUpperCase() : parsed.key[0]!.toUpperCase() + parsed.key.slice(1);
  const names = ORDER.filter((m) => parsed.modifiers.has(m)).map((m) => (isMac ? MAC_NAMES : PC_NAMES)[m]);
  if (isMac) return [...names, key].join("");
  return [...new Set(names), key].join(" ");
}
