/** Declarations of a style attribute or rule body: lower-cased, later ones winning, "!important" dropped. */
export function styleMap(text: string | undefined | null): Map<string, string> {
  const map = new Map<string, string>();
  if (!text) return map;
  const clean = text.replace(/\/\*[\s\S]*?(?:\*\/|$)/g, "").replaceAll("\\", "");
  for (const part of clean.split(";")) {
    const colon = part.indexOf(":");
    if (colon === -1) continue;
    const property = part.slice(0, colon).trim().toLowerCase();
    const value = part
      .slice(colon + 1)
      .trim()
      .toLowerCase()
      .replace(/\s*!\s*important$/, "")
      .trim();
    map.set(property, value);
  }
  return map;
}

export function tinySize(value: string | undefined): boolean {
  if (value === undefined) return false;
  const match = /^(-?[\d.]+)\s*([a-z%]*)$/.exec(value.trim());
  if (!match) return false;
  const number = Number(match[1]);
  if (Number.isNaN(number)) return false;
  if (number <= 0) return true;
  const unit = match[2] || "px";
  if (unit === "px" || unit === "pt") return number < 2;
  if (unit === "%") return number < 20;
  if (["em", "rem", "ex", "ch", "vw", "vh", "vmin", "vmax", "lh"].includes(unit)) return number < 0.2;
  return false;
}

const ABSOLUTE_FONT_SIZES = new Set(["xx-small", "x-small", "small", "medium", "large", "x-large", "xx-large", "xxx-large"]);

/**
 * What a font-size does to the text it covers: "tiny" hides it, "visible" gives it a readable size whatever
 * the parent's size, null sets nothing of its own (none given, or a size relative to the parent's, which stays
 * tiny inside a tiny parent, or a value not understood).
 */
export function fontSizeKind(value: string | undefined): "tiny" | "visible" | null {
  if (value === undefined) return null;
  if (tinySize(value)) return "tiny";
  const text = value.trim();
  if (ABSOLUTE_FONT_SIZES.has(text)) return "visible";
  const match = /^([\d.]+)\s*([a-z]*)$/.exec(text);
  if (!match || Number.isNaN(Number(match[1]))) return null;
  return ["", "px", "pt", "pc", "in", "cm", "mm", "q", "rem", "vw", "vh", "vmin", "vmax"].includes(match[2]!) ? "visible" : null;
}

export function transparentAmount(value: string | undefined): boolean {
  if (value === undefined) return false;
  const match = /^(-?[\d.]+)\s*(%?)$/.exec(value.trim());
  if (!match) return false;
  const number = Number(match[1]);
  if (Number.isNaN(number)) return false;
  return (match[2] === "%" ? number / 100 : number) < 0.1;
}

export function tinyDimension(value: string | undefined): boolean {
  if (value === undefined) return false;
  const match = /^\s*(\d+(?:\.\d+)?|\.\d+)(?:px)?\s*$/i.exec(value);
  return match !== null && Number(match[1]) <= 2;
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const NAMED: Record<string, Rgba> = {
  white: { r: 255, g: 255, b: 255, a: 1 },
  snow: { r: 255, g: 250, b: 250, a: 1 },
  ghostwhite: { r: 248, g: 248, b: 255, a: 1 },
  whitesmoke: { r: 245, g: 245, b: 245, a: 1 },
  ivory: { r: 255, g: 255, b: 240, a: 1 },
  floralwhite: { r: 255, g: 250, b: 240, a: 1 },
  azure: { r: 240, g: 255, b: 255, a: 1 },
  mintcream: { r: 245, g: 255, b: 250, a: 1 },
  black: { r: 0, g: 0, b: 0, a: 1 },
  transparent: { r: 0, g: 0, b: 0, a: 0 },
};

function channel(part: string, max: number): number {
  return part.endsWith("%") ? (Number(part.slice(0, -1)) / 100) * max : Number(part);
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number): number => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

export function parseCssColor(input: string | undefined): Rgba | null {
  if (input === undefined) return null;
  const value = input.trim().toLowerCase();
  if (Object.hasOwn(NAMED, value)) return { ...NAMED[value]! };
  const hex = /^#([0-9a-f]{3,8})$/.exec(value);
  if (hex) {
    let digits = hex[1]!;
    if (digits.length === 3 || digits.length === 4) digits = [...digits].map((d) => d + d).join("");
    if (digits.length !== 6 && digits.length !== 8) return null;
    const byte = (at: number): number => parseInt(digits.slice(at, at + 2), 16);
    return { r: byte(0), g: byte(2), b: byte(4), a: digits.length === 8 ? byte(6) / 255 : 1 };
  }
  const fn = /^(rgba?|hsla?)\((.*)\)$/.exec(value);
  if (!fn) return null;
  const parts = fn[2]!.replaceAll("/", " ").split(/[\s,]+/).filter((part) => part !== "");
  if (parts.length < 3) return null;
  const alpha = parts[3] === undefined ? 1 : channel(parts[3], 1);
  let rgb: [number, number, number];
  if (fn[1]!.startsWith("rgb")) {
    rgb = [channel(parts[0]!, 255), channel(parts[1]!, 255), channel(parts[2]!, 255)];
  } else {
    const hue = ((Number(parts[0]!.replace(/deg$/, "")) % 360) + 360) % 360;
    rgb = hslToRgb(hue, channel(parts[1]!, 1), channel(parts[2]!, 1));
  }
  if ([...rgb, alpha].some((n) => Number.isNaN(n))) return null;
  return { r: rgb[0], g: rgb[1], b: rgb[2], a: alpha };
}

export function backgroundColor(decls: Map<string, string>, attribs: Record<string, string>): Rgba | null {
  if (decls.has("background-color")) return parseCssColor(decls.get("background-color"));
  const background = decls.get("background");
  if (background !== undefined) {
    for (const token of background.match(/#[0-9a-f]{3,8}\b|(?:rgba?|hsla?)\([^)]*\)|[a-z]+/g) ?? []) {
      const color = parseCssColor(token);
      if (color) return color;
    }
  }
  return parseCssColor(attribs.bgcolor);
}

const nearWhite = (c: Rgba): boolean => c.r >= 240 && c.g >= 240 && c.b >= 240;

/** The element's own background colour when it paints one (a nearly transparent one paints nothing). */
export function ownBackground(decls: Map<string, string>, attribs: Record<string, string>): Rgba | null {
  const bg = backgroundColor(decls, attribs);
  return bg !== null && bg.a >= 0.1 ? bg : null;
}

/**
 * Whether a style hides its element. A tiny font-size is not judged here: it hides an element only when nothing
 * inside sets a readable size again (`fontSizeKind`), which the sanitiser sees as it walks the content. `inherited` is the background the element stands on, from the nearest
 * ancestor that sets one (null: none anywhere, so white); undefined when not known, as for a style sheet
 * rule, which then hides by colour only against a background of its own.
 */
export function hiddenByStyle(
  decls: Map<string, string>,
  attribs: Record<string, string> = {},
  inherited?: Rgba | null,
): boolean {
  const get = (name: string): string | undefined => decls.get(name);
  if (get("display") === "none") return true;
  if (get("visibility") === "hidden" || get("visibility") === "collapse") return true;
  if (transparentAmount(get("opacity"))) return true;
  if (/opacity\(\s*0*(?:\.0*)?%?\s*\)/.test(get("filter") ?? "")) return true;
  const overflow = get("overflow") ?? "";
  if (/hidden|clip/.test(overflow)) {
    if (tinySize(get("max-height")) || tinySize(get("height"))) return true;
    if (tinySize(get("max-width")) || tinySize(get("width"))) return true;
  }
  if (/(?:scale|scalex|scaley|scale3d)\(\s*0*(?:\.0+)?\s*[,)]/.test(get("transform") ?? "")) return true;
  const clipPath = get("clip-path") ?? "";
  if (/inset\(\s*(?:50%|[6-9]\d%|100%)/.test(clipPath) || /circle\(\s*0/.test(clipPath)) return true;
  const clip = /^rect\(([^)]*)\)$/.exec(get("clip") ?? "");
  if (clip) {
    const values = clip[1]!.split(/[\s,]+/).filter((v) => v !== "");
    if (values.length > 0 && values.every((v) => /^-?[\d.]+(?:[a-z%]*)$/.test(v) && parseFloat(v) <= 1)) return true;
  }
  for (const name of ["left", "top", "right", "margin-left", "margin-top", "text-indent"]) {
    if (/^-\d{3}/.test(get(name) ?? "")) return true;
  }
  const text = parseCssColor(decls.has("color") ? get("color") : attribs.color);
  if (text) {
    if (text.a < 0.1) return true;
    const own = ownBackground(decls, attribs);
    if (own === null && inherited === undefined) return false;
    // White text counts against the element's own background only: without one it stands on white.
    if (nearWhite(text) && (own === null || nearWhite(own))) return true;
    // Text of its background's colour is compared with the background it stands on, its own or else the nearest
    // ancestor's, so that black text in a black table cell does not pass for visible.
    const bg = own ?? inherited ?? null;
    if (bg && bg.a >= 0.9 && Math.abs(bg.r - text.r) <= 16 && Math.abs(bg.g - text.g) <= 16 && Math.abs(bg.b - text.b) <= 16) {
      return true;
    }
  }
  return false;
}

/** Simple selectors of the message's own style sheet that hide what they match. */
export class HidingSheet {
  readonly tags = new Set<string>();
  readonly ids = new Set<string>();
  readonly classes = new Set<string>();
  readonly tagClasses = new Set<string>();

  static fromHtml(html: string): HidingSheet {
    const sheet = new HidingSheet();
    const lower = html.toLowerCase();
    let at = 0;
    for (;;) {
      const open = lower.indexOf("<style", at);
      if (open === -1) break;
      const bodyStart = lower.indexOf(">", open);
      if (bodyStart === -1) break;
      const close = lower.indexOf("</style", bodyStart);
      const end = close === -1 ? html.length : close;
      sheet.#addBlock(html.slice(bodyStart + 1, end));
      if (close === -1) break;
      at = close + 7;
    }
    return sheet;
  }

  #addBlock(block: string): void {
    const css = block.replace(/\/\*[\s\S]*?(?:\*\/|$)/g, "").replaceAll("<!--", "").replaceAll("-->", "");
    let depth = 0;
    let start = 0;
    for (let i = 0; i < css.length; i++) {
      const c = css[i];
      if (c === "{") {
        const selector = css.slice(start, i).trim();
        if (depth === 0 && !selector.startsWith("@")) {
          const close = css.indexOf("}", i + 1);
          const body = css.slice(i + 1, close === -1 ? css.length : close);
          this.#addRule(selector, body);
          if (close === -1) return;
          i = close;
          start = close + 1;
        } else {
          depth++;
        }
      } else if (c === "}") {
        depth = Math.max(0, depth - 1);
        if (depth === 0) start = i + 1;
      } else if (c === ";" && depth === 0) {
        start = i + 1;
      }
    }
  }

  #addRule(selectors: string, body: string): void {
    const decls = styleMap(body);
    this.#addColours(selectors, decls);
    const hides = hiddenByStyle(decls);
    const display = decls.get("display");
    const shows = !hides && ((display !== undefined && display !== "none") || decls.get("visibility") === "visible");
    if (!hides && !shows) return;
    for (const raw of selectors.split(",")) {
      const selector = raw.trim().toLowerCase();
      let set: Set<string> | null = null;
      let key = "";
      let m: RegExpExecArray | null;
      if ((m = /^\.([a-z0-9_-]+)$/.exec(selector))) [set, key] = [this.classes, m[1]!];
      else if ((m = /^#([a-z0-9_-]+)$/.exec(selector))) [set, key] = [this.ids, m[1]!];
      else if ((m = /^([a-z][a-z0-9]*)$/.exec(selector))) [set, key] = [this.tags, m[1]!];
      else if ((m = /^([a-z][a-z0-9]*)\.([a-z0-9_-]+)$/.exec(selector))) [set, key] = [this.tagClasses, `${m[1]}.${m[2]}`];
      if (!set) continue;
      if (hides) set.add(key);
      else set.delete(key);
    }
  }

  /**
   * Text and background colours and font sizes the sheet gives simple selectors: whether such text can be read
   * depends on what the element stands on and what is inside it, so it is judged per element.
   */
  readonly #colours = new Map<string, Map<string, string>>();

  #addColours(selectors: string, decls: Map<string, string>): void {
    const picked = new Map<string, string>();
    for (const name of ["color", "background-color", "background", "font-size"]) {
      const value = decls.get(name);
      if (value !== undefined) picked.set(name, value);
    }
    if (picked.size === 0) return;
    for (const raw of selectors.split(",")) {
      const selector = raw.trim().toLowerCase();
      if (!/^(?:[.#][a-z0-9_-]+|[a-z][a-z0-9]*(?:\.[a-z0-9_-]+)?)$/.test(selector)) continue;
      this.#colours.set(selector, new Map([...(this.#colours.get(selector) ?? []), ...picked]));
    }
  }

  /** The colour declarations the sheet gives this element (tag, then classes, then id), or null. */
  colours(name: string, attribs: Record<string, string>): Map<string, string> | null {
    if (this.#colours.size === 0) return null;
    const tag = name.toLowerCase();
    const keys = [tag];
    for (const cls of (attribs.class ?? "").toLowerCase().split(/\s+/)) {
      if (cls !== "") keys.push(`.${cls}`, `${tag}.${cls}`);
    }
    if (attribs.id !== undefined) keys.push(`#${attribs.id.toLowerCase()}`);
    let out: Map<string, string> | null = null;
    for (const key of keys) {
      const found = this.#colours.get(key);
      if (found) out = new Map([...(out ?? []), ...found]);
    }
    return out;
  }

  matches(name: string, attribs: Record<string, string>): boolean {
    const tag = name.toLowerCase();
    if (this.tags.has(tag)) return true;
    if (attribs.id !== undefined && this.ids.has(attribs.id.toLowerCase())) return true;
    for (const cls of (attribs.class ?? "").toLowerCase().split(/\s+/)) {
      if (cls === "") continue;
      if (this.classes.has(cls) || this.tagClasses.has(`${tag}.${cls}`)) return true;
    }
    return false;
  }
}

interface StyleVerdict {
  hidden: boolean;
  /** The style itself decides display or visibility, so the sheet does not apply. */
  decides: boolean;
}

/**
 * Whether an element is hidden by its attributes, inline style or the message's sheet, standing on the
 * `inherited` background (null: none, so white).
 */
export function isHiddenElement(
  name: string,
  attribs: Record<string, string>,
  sheet: HidingSheet,
  cache?: Map<string, StyleVerdict>,
  inherited: Rgba | null = null,
): boolean {
  if (Object.hasOwn(attribs, "hidden")) return true;
  if (attribs["aria-hidden"] === "true" && (attribs.alt ?? "") === "") return true;
  const fromSheet = sheet.colours(name, attribs);
  if (attribs.style === undefined && attribs.color === undefined && fromSheet === null) return sheet.matches(name, attribs);
  // Mail repeats the same inline styles on many elements; their verdict depends only on these texts.
  const ground = inherited === null ? "" : `${inherited.r},${inherited.g},${inherited.b}`;
  const sheetKey = fromSheet === null ? "" : JSON.stringify([...fromSheet]);
  const key = `${attribs.style ?? ""}\u0000${attribs.color ?? ""}\u0000${attribs.bgcolor ?? ""}\u0000${ground}\u0000${sheetKey}`;
  let verdict = cache?.get(key);
  if (verdict === undefined) {
    const inline = styleMap(attribs.style);
    // The element's own style wins over the sheet's colours.
    const decls = fromSheet === null ? inline : new Map([...fromSheet, ...inline]);
    verdict = { hidden: hiddenByStyle(decls, attribs, inherited), decides: inline.has("display") || inline.has("visibility") };
    if (cache && cache.size < 10_000) cache.set(key, verdict);
  }
  if (verdict.hidden) return true;
  return !verdict.decides && sheet.matches(name, attribs);
}

/** The font size an element sets for its content (`fontSizeKind`), from its inline style over the sheet's. */
export function ownFontSize(name: string, attribs: Record<string, string>, sheet: HidingSheet): "tiny" | "visible" | null {
  const inline = attribs.style === undefined ? undefined : styleMap(attribs.style).get("font-size");
  return fontSizeKind(inline ?? sheet.colours(name, attribs)?.get("font-size"));
}
