import { translate } from "@vesk/ui/translate";
import type { ChecklistItem } from "../contract.js";

export const SAVE_DELAY_MS = 400;
export const STICKY_WIDGET_TYPE = "notes.sticky";
export const seedKeys = Object.freeze(["notes.seed.welcome", "notes.seed.ideas"] as const);

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** A seed the default layout stored in English, shown in the UI language; any other seed as it is. */
export function localizedSeed(seed: string | null | undefined, t: Translate): string {
  if (!seed) return seed ?? "";
  for (const key of seedKeys) if (translate(key, undefined, "en") === seed) return t(key);
  return seed;
}

/** The first line of a body that is not blank, without heading, quote and list marks or emphasis. */
export function firstLine(body: string): string {
  for (const line of body.split(/\r?\n/)) {
    const text = line
      .replace(/^[#>*\-\s]+/, "")
      .replace(/[*_`]/g, "")
      .trim();
    if (text) return text;
  }
  return "";
}

/** The lines of a note worth turning into to-dos: the open checklist items, else the body's lines. */
export function todoLines(note: { body: string; checklist: readonly ChecklistItem[] | null }): string[] {
  if (note.checklist && note.checklist.length > 0) {
    return note.checklist
      .filter((item) => !item.done && item.text.trim() !== "")
      .map((item) => item.text.trim())
      .slice(0, 50);
  }
  return note.body
    .split(/\r?\n/)
    .map((line) =>
      line
        .replace(/^\s*(?:[-*+]|\d+[.)])\s+/, "")
        .replace(/^\[[ xX]\]\s*/, "")
        .replace(/^#+\s*/, "")
        .replace(/\*\*|__|`/g, "")
        .trim(),
    )
    .filter((line) => line !== "")
    .slice(0, 50);
}

export function newItemId(): string {
  return crypto.randomUUID().slice(0, 12);
}

/** The card surface of a note colour: the hue mixed into the frosted card, its border, and the blur. */
export function noteSurface(hue: string): {
  background: string;
  borderColor: string;
  backdropFilter: string;
} {
  return {
    background: `color-mix(in oklab, ${hue} 24%, var(--vesk-surface-card-frosted))`,
    borderColor: `color-mix(in oklab, ${hue} 45%, transparent)`,
    backdropFilter: "blur(var(--vesk-backdrop-blur, 0px)) saturate(1.3)",
  };
}

/** Only links a person may follow from a note: web pages and mail addresses. */
export function safeNoteLink(href: string | null | undefined): string | null {
  if (!href) return null;
  try {
    const url = new URL(href);
    return url.protocol === "http:" || url.protocol === "https:" || url.protocol === "mailto:"
      ? url.href
      : null;
  } catch {
    return null;
  }
}
