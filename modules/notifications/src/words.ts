import type { NoticeText } from "./service.js";

type Text = (key: string, values?: Record<string, unknown>) => string;

// Stands for one recorded catalog text while a sentence is built; a private-use character no
// catalog text holds.
const MARK = "\u{10FFFD}";
const WHOLE = new RegExp(`^${MARK}(\\d+)${MARK}$`, "u");

/**
 * The catalog words a text is built from, kept so the centre can say it again in another language:
 * `build` is run with a text function that records each key and its values. Gives the words, a plain
 * text when no catalog text went into it, or null when catalog words were cut or mixed into other
 * text in a way that cannot be said again (the caller then keeps the text as said now).
 */
export function recordWords(build: (t: Text) => string): NoticeText | string | null {
  const said: { key: string; values: Record<string, unknown> }[] = [];
  const text: Text = (key, values) => {
    said.push({ key, values: { ...values } });
    return `${MARK}${said.length - 1}${MARK}`;
  };
  const resolve = (value: string, depth: number): NoticeText | string | null => {
    const whole = WHOLE.exec(value);
    if (!whole) return value.includes(MARK) ? null : value;
    const entry = said[Number(whole[1])];
    if (!entry || depth > 8) return null;
    const values: Record<string, string | number | NoticeText> = {};
    for (const [name, inner] of Object.entries(entry.values)) {
      if (typeof inner === "number") values[name] = inner;
      else if (typeof inner === "string") {
        const resolved = resolve(inner, depth + 1);
        if (resolved === null) return null;
        values[name] = resolved;
      } else return null;
    }
    return { key: entry.key, values };
  };
  return resolve(build(text), 0);
}
