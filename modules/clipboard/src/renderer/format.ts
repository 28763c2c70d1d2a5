// The words, times, sizes and marks every clipboard screen shows for an item. Pure functions: the
// translator and the UI language come in as arguments; nothing here keeps state.
import { errorText, type TextFunction } from "@vesk/ui";
import type { ClipItem, ClipSkip, QuickPasteResult } from "../contract.js";

export type Translate = TextFunction;
export type ItemKind = ClipItem["kind"];
export type CardKind = ItemKind | "color" | "code" | "path" | "email";
export type FilterKind = "text" | "image" | "file" | "link";
export type KindFilter = FilterKind | "color" | "code";
export type Tone = "signal" | "amber" | "cyan" | "red" | "neutral";
export type GlyphFamily = "text" | "image" | "archive" | "code" | "sheet" | "other";
export type PasteReason = NonNullable<QuickPasteResult["reason"]>;

/** The formatting locale of a UI language: Turkish writes "tr-TR", every other language "en-US". */
export function formatLocale(locale: string): "tr-TR" | "en-US" {
  return locale === "tr" ? "tr-TR" : "en-US";
}

export const kindKeys: Readonly<Record<ItemKind, string>> = {
  text: "clipboard.kind.text",
  rich: "clipboard.kind.rich",
  image: "clipboard.kind.image",
  file: "clipboard.kind.file",
  link: "clipboard.kind.link",
};

export const cardKindKeys: Readonly<Record<CardKind, string>> = {
  ...kindKeys,
  color: "clipboard.kind.color",
  code: "clipboard.kind.code",
  path: "clipboard.kind.path",
  email: "clipboard.kind.email",
};

export const filterKindKeys: Readonly<Record<FilterKind, string>> = {
  text: "clipboard.filter.text",
  image: "clipboard.filter.image",
  file: "clipboard.filter.file",
  link: "clipboard.filter.link",
};

export const kindFilters: readonly KindFilter[] = ["text", "image", "file", "link", "color", "code"];
export const kindFilterKeys: Readonly<Record<KindFilter, string>> = {
  ...filterKindKeys,
  color: "clipboard.filter.color",
  code: "clipboard.filter.code",
};

export const sensitiveKeys = {
  card: "clipboard.badge.card",
  password: "clipboard.badge.password",
  token: "clipboard.badge.token",
  "private-key": "clipboard.badge.privateKey",
  none: "clipboard.badge.sensitive",
} as const;

export const skipKeys: Readonly<Record<ClipSkip, string>> = {
  "too-large": "clipboard.status.skip.tooLarge",
  private: "clipboard.status.skip.private",
  "excluded-app": "clipboard.status.skip.excludedApp",
  "type-off": "clipboard.status.skip.typeOff",
  paused: "clipboard.status.skip.paused",
};

export const reasonKeys: Readonly<Record<PasteReason, string>> = {
  "password-field": "clipboard.quick.reason.passwordField",
  changed: "clipboard.quick.reason.changed",
  "no-target": "clipboard.quick.reason.noTarget",
  "needs-permission": "clipboard.quick.reason.needsPermission",
  unsupported: "clipboard.quick.reason.unsupported",
};

export const languageNames: Readonly<Record<string, string>> = {
  json: "JSON",
  typescript: "TypeScript",
  javascript: "JavaScript",
  python: "Python",
  sql: "SQL",
  shell: "Shell",
  html: "HTML",
  css: "CSS",
};

export const monogramTones: readonly Tone[] = ["signal", "amber", "cyan", "red", "neutral"];

const glyphLists: Readonly<Record<Exclude<GlyphFamily, "other">, readonly string[]>> = {
  text: ["pdf", "doc", "docx", "txt", "md", "rtf", "odt", "pages", "ppt", "pptx", "key"],
  image: ["png", "jpg", "jpeg", "gif", "webp", "svg", "heic", "bmp", "tif", "tiff", "ico"],
  archive: ["zip", "rar", "7z", "tar", "gz", "tgz", "bz2", "xz", "dmg", "iso"],
  code: [
    "ts", "tsx", "js", "jsx", "mjs", "json", "py", "rb", "go", "rs", "java", "kt", "swift", "c", "cpp",
    "h", "cs", "php", "html", "css", "scss", "sql", "sh", "ps1", "yml", "yaml", "toml", "xml",
  ],
  sheet: ["xls", "xlsx", "csv", "tsv", "ods", "numbers"],
};

/** Extension to icon family; a Map, so "constructor" and the like are no family. */
export const fileGlyphs: ReadonlyMap<string, GlyphFamily> = new Map(
  (Object.entries(glyphLists) as [GlyphFamily, readonly string[]][]).flatMap(([family, list]) =>
    list.map((ext) => [ext, family] as const),
  ),
);

function parseTime(iso: string | null | undefined): Date | null {
  if (typeof iso !== "string" || iso === "") return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The one-line text of a row or card. */
export function previewText(item: ClipItem, t: Translate): string {
  switch (item.kind) {
    case "file": {
      const names = item.files.map((file) => file.name).join(", ");
      return names === "" ? item.preview : names;
    }
    case "image":
      if (item.preview !== "") return item.preview;
      return item.image ? t("clipboard.row.image", { width: item.image.width, height: item.image.height }) : "";
    case "link": {
      const address = item.url ?? item.preview;
      return item.title && item.title !== "" ? `${item.title} · ${address}` : address;
    }
    default:
      return item.preview;
  }
}

// Building a date format costs far more than using one; a screen formats many dates per draw.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
function dateFormat(locale: string, shape: "clock" | "day" | "full" | "fullYear"): Intl.DateTimeFormat {
  const key = `${locale}|${shape}`;
  let format = dateFormats.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions =
      shape === "clock"
        ? { hour: "2-digit", minute: "2-digit" }
        : shape === "day"
          ? { day: "numeric", month: "short" }
          : {
              day: "numeric",
              month: "short",
              ...(shape === "fullYear" ? { year: "numeric" } : {}),
              hour: "2-digit",
              minute: "2-digit",
            };
    format = new Intl.DateTimeFormat(formatLocale(locale), options);
    dateFormats.set(key, format);
  }
  return format;
}
const clockFormat = (locale: string) => dateFormat(locale, "clock");

/** Clock time, with the day and short month in front when the copy is not from today. */
export function copiedClock(iso: string, locale: string, now: Date = new Date()): string {
  const date = parseTime(iso);
  if (!date) return "";
  const clock = clockFormat(locale).format(date);
  const sameDay =
    date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  if (sameDay) return clock;
  const day = dateFormat(locale, "day").format(date);
  return `${day} ${clock}`;
}

/** Full date and time for tooltips and the preview; an unreadable text comes back unchanged. */
export function formatCopiedAt(iso: string, locale: string, now: Date = new Date()): string {
  const date = parseTime(iso);
  if (!date) return iso;
  return dateFormat(locale, date.getFullYear() !== now.getFullYear() ? "fullYear" : "full").format(date);
}

/** Hour and minute only; an unreadable text comes back unchanged. */
export function formatClock(iso: string, locale: string): string {
  const date = parseTime(iso);
  return date ? clockFormat(locale).format(date) : iso;
}

const BYTE_UNITS = ["B", "KB", "MB", "GB"] as const;

/** "340 KB", "2.4 MB" ("2,4 MB" in Turkish), in factors of 1024. */
export function formatBytes(bytes: number, locale: string): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const whole = unit === 0 || value >= 10;
  // Halves away from zero: the platform's formatter rounds half-expand by default.
  const text = new Intl.NumberFormat(formatLocale(locale), {
    maximumFractionDigits: whole ? 0 : 1,
    minimumFractionDigits: 0,
  }).format(value);
  return `${text} ${BYTE_UNITS[unit]}`;
}

/** Halves upwards: −1.5 gives −1, 1.5 gives 2. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The copy time as a relative time, by minutes, then hours, then days; null for an unreadable time. */
export function relativeTime<T>(
  iso: string,
  format: (value: number, unit: "minute" | "hour" | "day") => T,
  now: number = Date.now(),
): T | null {
  const date = parseTime(iso);
  if (!date) return null;
  const minutes = roundHalfUp((date.getTime() - now) / 60000);
  // A zero reached from the past reads as past ("0 minutes ago"), never "in 0 minutes".
  const past = date.getTime() <= now;
  const signed = (value: number) => (value === 0 && past ? -0 : value);
  if (Math.abs(minutes) < 60) return format(signed(minutes), "minute");
  const hours = roundHalfUp(minutes / 60);
  if (Math.abs(hours) < 24) return format(signed(hours), "hour");
  return format(signed(roundHalfUp(hours / 24)), "day");
}

/** Whole days before a deleted item is removed for good, never below 0; null without a deletion time. */
export function daysUntilPurge(deletedAt: string | null, trashDays: number, now: number = Date.now()): number | null {
  const date = parseTime(deletedAt);
  if (!date) return null;
  const left = date.getTime() + trashDays * 86_400_000 - now;
  return Math.max(0, Math.floor(left / 86_400_000));
}

export function cardKind(item: Pick<ClipItem, "kind" | "format" | "sensitive">): CardKind {
  if (item.sensitive) return item.kind;
  if (item.kind !== "text" && item.kind !== "rich") return item.kind;
  switch (item.format) {
    case "color":
      return "color";
    case "code":
    case "json":
      return "code";
    case "path":
      return "path";
    case "email":
      return "email";
    default:
      return item.kind;
  }
}

export function cardKindLabel(kind: CardKind, t: Translate): string {
  return t(cardKindKeys[kind]);
}

export function sensitiveLabel(item: Pick<ClipItem, "sensitiveKind">, t: Translate): string {
  return t(item.sensitiveKind ? sensitiveKeys[item.sensitiveKind] : sensitiveKeys.none);
}

export function deviceLabel(device: ClipItem["device"], t: Translate): string {
  if (device.local) return t("clipboard.device.this");
  if (device.kind === "phone") return t("clipboard.device.phone", { name: device.name });
  return device.name;
}

export function languageLabel(language: string | null | undefined): string | null {
  if (!language) return null;
  return Object.hasOwn(languageNames, language) ? languageNames[language]! : null;
}

/** The host of a web address without a leading "www" label, with a port other than the default. */
export function hostOf(url: string | null | undefined): string | null {
  if (!url) return null;
  let host: string;
  try {
    host = new URL(url).host;
  } catch {
    return null;
  }
  if (host.startsWith("www.")) host = host.slice(4);
  return host === "" ? null : host;
}

/** The name cut in the middle with "…" to exactly `max` code units, the end keeping the larger half. */
export function middleEllipsis(name: string, max: number): string {
  if (name.length <= max) return name;
  const keep = Math.max(0, max - 1);
  const tail = Math.ceil(keep / 2);
  const head = keep - tail;
  return `${name.slice(0, head)}…${tail > 0 ? name.slice(name.length - tail) : ""}`;
}

/** The letter and tone of a source application's mark; the same app gets the same mark everywhere. */
export function monogram(app: string | null | undefined): { letter: string; tone: Tone } | null {
  if (typeof app !== "string") return null;
  const name = app.trim().replace(/\.exe$/i, "");
  if (name === "") return null;
  let hash = 0;
  for (const char of name.toLowerCase()) {
    hash = (Math.imul(hash, 31) + char.codePointAt(0)!) >>> 0;
  }
  const first = String.fromCodePoint(name.codePointAt(0)!);
  // Upper-cased without a locale: a Turkish window would otherwise turn "i" into "İ" where others show "I".
  return { letter: first.toUpperCase(), tone: monogramTones[hash % 5]! };
}

export function fileGlyph(ext: string | null | undefined): { glyph: GlyphFamily; tone: Tone } {
  const glyph = (ext && fileGlyphs.get(ext)) || "other";
  const tone: Tone =
    ext === "pdf" ? "red" : glyph === "sheet" ? "signal" : glyph === "image" ? "cyan" : glyph === "archive" ? "amber" : "neutral";
  return { glyph, tone };
}

/** The colouring of a tone's box: the colour at 15 % behind text in that colour; neutral is a faint paper tint. */
export function toneClasses(tone: string): string {
  switch (tone) {
    case "signal":
    case "amber":
    case "red":
    case "cyan":
      return `vesk-clip-tone vesk-clip-tone-${tone}`;
    default:
      return "vesk-clip-tone vesk-clip-tone-neutral";
  }
}

export function skipText(reason: ClipSkip | null | undefined, t: Translate): string | null {
  return reason ? t(skipKeys[reason]) : null;
}

export function pasteReasonText(reason: PasteReason | null | undefined, t: Translate): string | null {
  return reason ? t(reasonKeys[reason]) : null;
}

export { pathsAsText } from "./paths-text.js";

/** True when the items can reach the system clipboard as one file list. */
export function canCopyTogether(items: readonly Pick<ClipItem, "kind">[]): boolean {
  return items.length > 0 && items.every((item) => item.kind === "image" || item.kind === "file");
}

export function isTextual(kind: ItemKind): boolean {
  return kind === "text" || kind === "rich" || kind === "link";
}

/** The one sentence of a failed action. */
export function errorMessage(error: unknown, t: Translate): string {
  return errorText(error, t);
}
