import { randomUUID } from "node:crypto";
import sanitizeHtml from "sanitize-html";
import { convert } from "html-to-text";
import { REMOTE_LIMITS, imageDimensions, pixelCheck, sniffImageType } from "../remote-content/images.js";
import { HidingSheet, fontSizeKind, isHiddenElement, ownBackground, styleMap, tinyDimension, type Rgba } from "./css.js";
import { CUT_MARK, MAX_HTML_DEPTH, capNesting } from "./nesting.js";
import { finishReadableText } from "./plain-text.js";

export type InlineImage = string | { failed: "size" | "type" };
export type InlineImageMap = ReadonlyMap<string, InlineImage>;

export interface ImageBudget {
  maxBytes: number;
  maxPixels: number;
}

export const MESSAGE_IMAGE_BUDGET: ImageBudget = { maxBytes: 10_485_760, maxPixels: 100_000_000 };
export const IMAGE_PLACEHOLDERS = ["remote", "inline-size", "inline-type"] as const;
export type ImagePlaceholder = (typeof IMAGE_PLACEHOLDERS)[number];
export const TRACKER_MARK = "data-vesk-tracker";

export interface SanitizeOptions {
  inline?: InlineImageMap;
  remote?: ReadonlyMap<string, string>;
  imageBudget?: ImageBudget;
  forText?: boolean;
}

export interface SanitizeResult {
  html: string;
  blockedRemote: number;
  trackersBlocked: number;
  remoteImages: string[];
  /** Content nested too deeply was left out; the view says so where it was. */
  cut: boolean;
}

export const ALLOWED_TAGS = [
  "a", "abbr", "b", "blockquote", "br", "caption", "center", "code", "col", "colgroup", "dd", "del", "div", "dl",
  "dt", "em", "font", "h1", "h2", "h3", "h4", "h5", "h6", "hr", "i", "img", "ins", "kbd", "li", "mark", "ol", "p",
  "pre", "q", "s", "small", "span", "strike", "strong", "sub", "sup", "table", "tbody", "td", "tfoot", "th", "thead",
  "tr", "tt", "u", "ul",
];

const REMOVED_WITH_CONTENT = [
  "style", "script", "textarea", "option", "noscript", "title", "head", "template", "svg", "math", "iframe", "object",
  "embed",
];

const MAX_DATA_IMAGE_BYTES = REMOTE_LIMITS.maxImageBytes;
const REMOTE_SRC = /^https?:\/\//i;
const WEB_OR_MAIL_HREF = /^(?:https?:\/\/|mailto:)/i;
const TRACKER_PATH = /(?:^|[/._=-])(?:open|opens|opened|track|tracking|trk|pixel|beacon|spacer|1x1)(?:[/._?=-]|$)/i;
const TRACKER_HOST = /^(?:pixel|track|tracking|open)(?:\.|$)/i;

export function isTrackerUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return TRACKER_PATH.test(url.pathname) || TRACKER_HOST.test(url.hostname);
}

/** An embedded picture checked by its bytes and rewritten with its real type, or why it is not shown. */
export function dataImage(src: string): { ok: true; dataUrl: string } | { ok: false; failed: "size" | "type" } | null {
  if (!/^data:image\/(?:png|gif|jpg|jpeg|webp);base64,/i.test(src)) return null;
  const payload = src.slice(src.indexOf(",") + 1).replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) return { ok: false, failed: "type" };
  if (Math.floor((payload.length * 3) / 4) > MAX_DATA_IMAGE_BYTES) return { ok: false, failed: "size" };
  const bytes = Buffer.from(payload, "base64");
  const mime = sniffImageType(bytes);
  if (!mime) return { ok: false, failed: "type" };
  if (pixelCheck(bytes, mime, REMOTE_LIMITS.maxPixels) !== null) return { ok: false, failed: "size" };
  return { ok: true, dataUrl: `data:${mime};base64,${bytes.toString("base64")}` };
}

function dataUrlArea(dataUrl: string): number {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
  const mime = sniffImageType(bytes);
  const size = mime ? imageDimensions(bytes, mime) : null;
  return size ? size.width * size.height : 0;
}

function linkTitle(href: string): string {
  if (/^mailto:/i.test(href)) return href;
  try {
    return new URL(href).href;
  } catch {
    return href;
  }
}

function cidLookup(src: string, inline: InlineImageMap): InlineImage | undefined {
  const raw = src.slice(4).replace(/^</, "").replace(/>$/, "");
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // An id that does not decode is looked up as written.
  }
  decoded = decoded.replace(/^</, "").replace(/>$/, "");
  return inline.get(decoded.toLowerCase()) ?? inline.get(raw.toLowerCase());
}

type Tag = { tagName: string; attribs: Record<string, string>; text?: string };

/** Reduces mail HTML to what a reader sees and the allowed elements, with images only as checked data. */
export function sanitizeMailHtml(source: string, options: SanitizeOptions | InlineImageMap = {}): SanitizeResult {
  // The cut mark that stands where deep content was dropped; a mark the mail wrote itself is not kept.
  const ownMark = randomUUID();
  const { html, cut } = capNesting(source, MAX_HTML_DEPTH, ownMark);
  const opts: SanitizeOptions = options instanceof Map ? { inline: options } : (options as SanitizeOptions);
  const inline = opts.inline ?? new Map<string, InlineImage>();
  const remote = opts.remote ?? new Map<string, string>();
  const budget = opts.imageBudget ?? MESSAGE_IMAGE_BUDGET;
  const forText = opts.forText === true;
  let trackersBlocked = 0;
  let blockedRemote = 0;
  const remoteImages: string[] = [];
  // The distinct addresses of remoteImages, looked up at every picture of a mail that may hold tens of thousands.
  const remoteSeen = new Set<string>();

  // First pass: whatever a reader would not see goes, with its content.
  const sheet = HidingSheet.fromHtml(html);
  const verdicts = new Map<string, { hidden: boolean; decides: boolean }>();
  // Each open element's verdict and the background it paints for its content (from the nearest ancestor
  // that sets one), kept in step with the parser's own opening and closing. A tiny font-size hides text
  // only where no element inside sets a readable size again (as template columns in a font-size:0 wrapper
  // do): such an element goes only when nothing inside it is seen, and meanwhile its own text is left out.
  type Open = { hidden: boolean; ground: Rgba | null; size: "tiny" | "visible" | null; tinyText: boolean; seen: boolean };
  const open: Open[] = [];
  let closed: { hidden: boolean } | undefined;
  const grounds = new Map<string, { ground: Rgba | null; size: "tiny" | "visible" | null }>();
  const visible = sanitizeHtml(html, {
    allowedTags: false,
    allowedAttributes: false,
    allowVulnerableTags: true,
    allowedSchemesAppliedToAttributes: [],
    nonBooleanAttributes: [],
    transformTags: {
      img: (tagName, attribs) => {
        const decls = styleMap(attribs.style);
        if (tinyDimension(decls.get("width")) || tinyDimension(decls.get("height"))) {
          return { tagName, attribs: { ...attribs, [TRACKER_MARK]: "1" } };
        }
        return { tagName, attribs };
      },
    },
    onOpenTag: (name, attribs) => {
      const parent = open.at(-1);
      const inherited = parent?.ground ?? null;
      const hidden = isHiddenElement(name, attribs, sheet, verdicts, inherited);
      let own: Rgba | null = null;
      let size: "tiny" | "visible" | null = null;
      const fromSheet = sheet.colours(name, attribs);
      if (attribs.style !== undefined || attribs.bgcolor !== undefined || fromSheet !== null) {
        // Mail repeats the same few styles on many elements.
        const sheetKey = fromSheet === null ? "" : JSON.stringify([...fromSheet]);
        const key = `${attribs.style ?? ""}\u0000${attribs.bgcolor ?? ""}\u0000${sheetKey}`;
        let known = grounds.get(key);
        if (known === undefined) {
          const inline = styleMap(attribs.style);
          const decls = fromSheet === null ? inline : new Map([...fromSheet, ...inline]);
          known = { ground: ownBackground(decls, attribs), size: fontSizeKind(decls.get("font-size")) };
          if (grounds.size < 10_000) grounds.set(key, known);
        }
        own = known.ground;
        size = known.size;
      }
      // <font size> sets a size of its own (relative to the page's base size, not the parent's).
      if (size === null && name === "font" && /^\s*[+-]?[1-7]\s*$/.test(attribs.size ?? "")) size = "visible";
      const tinyText = size === null ? (parent?.tinyText ?? false) : size === "tiny";
      open.push({ hidden, ground: own ?? inherited, size, tinyText, seen: false });
    },
    onCloseTag: (name) => {
      const frame = open.pop();
      if (!frame) {
        closed = undefined;
        return;
      }
      // Text at a readable size, or a picture, is seen however small the font around it.
      const seen = frame.seen || frame.size === "visible" || name === "img";
      const hidden = frame.hidden || (frame.size === "tiny" && !seen);
      if (!hidden && seen) {
        const parent = open.at(-1);
        if (parent) parent.seen = true;
      }
      closed = { hidden };
    },
    textFilter: (text) => (open.at(-1)?.tinyText === true && text.trim() !== "" ? "" : text),
    exclusiveFilter: (frame) => {
      if (!closed?.hidden) return false;
      if (frame.tag === "img" && REMOTE_SRC.test((frame.attribs.src ?? "").trim())) trackersBlocked++;
      return true;
    },
  });

  let bytesLeft = budget.maxBytes;
  let pixelsLeft = budget.maxPixels;
  const areas = new Map<string, number>();
  const nothing = (): Tag => ({ tagName: "span", attribs: {} });
  const placeholder = (kind: ImagePlaceholder, alt = ""): Tag =>
    forText
      ? nothing()
      : { tagName: "span", attribs: { "data-vesk-img": kind }, text: kind === "remote" ? alt.trim().slice(0, 200) : "" };
  const keep = (dataUrl: string, attribs: Record<string, string>): Tag => {
    if (forText) return nothing();
    let area = areas.get(dataUrl);
    if (area === undefined) {
      area = dataUrlArea(dataUrl);
      areas.set(dataUrl, area);
    }
    if (dataUrl.length > bytesLeft || area > pixelsLeft) return placeholder("inline-size");
    bytesLeft -= dataUrl.length;
    pixelsLeft -= area;
    const kept: Record<string, string> = { src: dataUrl };
    for (const name of ["alt", "width", "height"]) if (attribs[name] !== undefined) kept[name] = attribs[name];
    return { tagName: "img", attribs: kept };
  };

  const img = (attribs: Record<string, string>): Tag => {
    const src = (attribs.src ?? "").trim();
    if (/^cid:/i.test(src)) {
      const part = cidLookup(src, inline);
      if (part === undefined) return nothing();
      if (typeof part === "string") return keep(part, attribs);
      return placeholder(part.failed === "size" ? "inline-size" : "inline-type");
    }
    const data = dataImage(src);
    if (data) {
      if (forText) return nothing();
      if (data.ok) return keep(data.dataUrl, attribs);
      return placeholder(data.failed === "size" ? "inline-size" : "inline-type");
    }
    if (!REMOTE_SRC.test(src)) return nothing();
    if (attribs[TRACKER_MARK] === "1" || tinyDimension(attribs.width) || tinyDimension(attribs.height) || isTrackerUrl(src)) {
      trackersBlocked++;
      return nothing();
    }
    const fetched = remote.get(src);
    if (fetched !== undefined) return keep(fetched, attribs);
    blockedRemote++;
    if (!remoteSeen.has(src)) {
      remoteSeen.add(src);
      remoteImages.push(src);
    }
    return placeholder("remote", attribs.alt ?? "");
  };

  const out = sanitizeHtml(visible, {
    allowedTags: ALLOWED_TAGS,
    allowedAttributes: {
      a: ["href", "title", { name: "rel", multiple: true, values: ["noopener", "noreferrer"] }],
      img: ["src", "alt", "width", "height"],
      span: [{ name: "data-vesk-img", multiple: false, values: [...IMAGE_PLACEHOLDERS] }, CUT_MARK],
      td: ["colspan", "rowspan", "align", "valign"],
      th: ["colspan", "rowspan", "align", "valign"],
      table: ["width", "cellpadding", "cellspacing", "border"],
      p: ["align"],
      div: ["align"],
    },
    allowedSchemes: ["http", "https", "mailto"],
    allowedSchemesByTag: { img: ["data"] },
    allowProtocolRelative: false,
    nonTextTags: REMOVED_WITH_CONTENT,
    exclusiveFilter: (frame) => REMOVED_WITH_CONTENT.includes(frame.tag),
    transformTags: {
      img: (_tagName, attribs) => img(attribs),
      span: (tagName, attribs) => {
        const { [CUT_MARK]: mark, ...rest } = attribs;
        const value = rest["data-vesk-img"];
        if (value !== undefined && !(IMAGE_PLACEHOLDERS as readonly string[]).includes(value)) delete rest["data-vesk-img"];
        return { tagName, attribs: mark === ownMark ? { ...rest, [CUT_MARK]: "1" } : rest };
      },
      a: (tagName, attribs) => {
        const href = (attribs.href ?? "").trim();
        const { href: _h, title: _t, rel: _r, ...rest } = attribs;
        if (WEB_OR_MAIL_HREF.test(href)) {
          return { tagName, attribs: { ...rest, href, title: linkTitle(href), rel: "noopener noreferrer" } };
        }
        return { tagName, attribs: rest };
      },
    },
  });

  // Attribute rules act on attributes only: an image keeps a checked data: source or none, and no
  // element keeps a background attribute (neither is in the allowed lists above).
  return { html: out, blockedRemote, trackersBlocked, remoteImages, cut };
}

/** Plain text of already sanitised HTML: no wrapping, no images, links followed by their address. */
export function htmlToPlainText(html: string): string {
  const text = convert(html, {
    wordwrap: false,
    // Zero-width characters are not white space here; the readable text removes them outright.
    whitespaceCharacters: " \t\r\n\f",
    selectors: [
      { selector: "img", format: "skip" },
      { selector: "a", options: { hideLinkHrefIfSameAsText: true, linkBrackets: ["[", "]"] } },
      ...["h1", "h2", "h3", "h4", "h5", "h6"].map((selector) => ({ selector, options: { uppercase: false } })),
      { selector: "table", format: "dataTable", options: { uppercaseHeaderCells: false } },
    ],
  });
  return text.replace(/\n{3,}/g, "\n\n").trim();
}

/** The text a model may read and the store keeps, and whether content nested too deeply was left out. */
export function readableTextWithCut(html: string | null, text: string | null): { text: string; cut: boolean } {
  const sanitized = html !== null ? sanitizeMailHtml(html, { forText: true }) : null;
  const base = sanitized ? htmlToPlainText(sanitized.html) : (text ?? "");
  return { text: finishReadableText(base), cut: sanitized?.cut ?? false };
}

/** The text a model may read and the store keeps. */
export function readableText(html: string | null, text: string | null): string {
  return readableTextWithCut(html, text).text;
}
