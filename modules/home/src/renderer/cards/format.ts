import { formatRelativeTime, toBcp47Locale, type TextFunction } from "@vesk/ui";
import { BUILT_IN_CARD_TEXT } from "../../widgets.js";

/** Keys that name an identity and are never shown to a person. */
export const ID_KEY = /^(id|uuid|guid|key|_id)$|(?:Id|_id|ID)$/;
/** Texts that are only an identity: a short prefix and hex, a UUID, or a long hex run. */
export const ID_TEXT =
  /^(?:[a-z]{1,3}-[0-9a-f]{4,}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{16,})$/i;
export const MAX_BARS = 48;
export const MAX_AXIS_LABELS = 8;

export function isIdKey(key: string): boolean {
  return ID_KEY.test(key);
}

/** An object key as lower-case words: "firedAt" → "fired at". */
export function keyLabel(key: string): string {
  return key
    .replace(/[_-]+/g, " ")
    .replace(/([\p{Ll}\p{Nd}])(\p{Lu})/gu, "$1 $2")
    .replace(/\s+/g, " ")
    .trim()
    .toLocaleLowerCase();
}

/** JSON written as text (an object or an array), else nothing. */
export function parseJsonText(text: string): unknown {
  const trimmed = text.trim();
  const object = trimmed.startsWith("{") && trimmed.endsWith("}");
  const array = trimmed.startsWith("[") && trimmed.endsWith("]");
  if (!object && !array) return undefined;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return undefined;
  }
}

export function formatNumber(value: number, locale: string, maxDigits = 2): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "0";
  return new Intl.NumberFormat(toBcp47Locale(locale), { maximumFractionDigits: maxDigits }).format(value);
}

/** A value in per cent (12.3 is twelve point three per cent). */
export function formatPercent(value: number, locale: string): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "";
  return new Intl.NumberFormat(toBcp47Locale(locale), { style: "percent", maximumFractionDigits: 1 }).format(
    value / 100,
  );
}

export function formatValue(value: number, locale: string): string {
  return formatNumber(value, locale, Math.abs(value) >= 1000 ? 1 : 2);
}

/** How old a card's content may get before it reads as out of date. */
export function staleAfterMs(intervalMs?: number | null): number {
  if (typeof intervalMs === "number" && intervalMs > 0) return Math.max(intervalMs * 2, 600_000);
  return 86_400_000;
}

export function axisLabels(points: readonly { label: string }[]): { label: string; index: number }[] {
  const n = points.length;
  const at = (index: number) => ({ label: points[index]!.label, index });
  if (n <= MAX_AXIS_LABELS) return points.map((_point, index) => at(index));
  return [at(0), at(Math.floor((n - 1) / 2)), at(n - 1)];
}

/** A card text in the UI language: the built-in English texts are translated, any other is as written. */
export function infoCardText(text: string | null | undefined, t: TextFunction): string {
  if (!text) return "";
  const key = Object.hasOwn(BUILT_IN_CARD_TEXT, text) ? BUILT_IN_CARD_TEXT[text] : undefined;
  return key ? t(key) : text;
}

export function styleClass(style: string | undefined): "frosted" | "smoked" | "solid" {
  return style === "smoked" || style === "solid" ? style : "frosted";
}

export function widthOf(columns: number): "small" | "wide" | "full" {
  if (columns >= 12) return "full";
  if (columns >= 8) return "wide";
  return "small";
}

function isPlain(value: unknown): boolean {
  return value === null || ["string", "number", "boolean"].includes(typeof value);
}

/** Any JSON value as one line of text in the UI language. */
export function valueText(value: unknown, locale: string, t: TextFunction, depth = 0): string {
  if (value === null || value === undefined) return t("home.infoCard.value.empty");
  if (typeof value === "number") return formatNumber(value, locale, 2);
  if (typeof value === "boolean") return t(value ? "home.infoCard.value.yes" : "home.infoCard.value.no");
  if (typeof value === "string") {
    const parsed = parseJsonText(value);
    return parsed === undefined ? value : valueText(parsed, locale, t, depth);
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return t("home.infoCard.value.none");
    if (depth < 2 && value.every(isPlain)) {
      return value.map((element) => valueText(element, locale, t, depth + 1)).join(", ");
    }
    return t("home.infoCard.value.items", { count: value.length });
  }
  if (typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>).filter(([key]) => !isIdKey(key));
    if (entries.length === 0) return t("home.infoCard.value.none");
    if (depth > 0) return t("home.infoCard.value.fields", { count: entries.length });
    return entries.map(([key, inner]) => `${keyLabel(key)}: ${valueText(inner, locale, t, 1)}`).join(" · ");
  }
  return String(value);
}

export interface JsonField {
  label: string;
  value: string;
}

/** A text card's body as field lines when it is JSON written as text; null for any other text. */
export function jsonFields(text: string, locale: string, t: TextFunction): JsonField[] | null {
  const parsed = parseJsonText(text);
  if (parsed === undefined || parsed === null || typeof parsed !== "object") return null;
  if (Array.isArray(parsed)) {
    return parsed.map((element, index) =>
      element !== null && typeof element === "object" && !Array.isArray(element)
        ? { label: valueText(element, locale, t, 0), value: "" }
        : { label: String(index + 1), value: valueText(element, locale, t, 1) },
    );
  }
  return Object.entries(parsed as Record<string, unknown>)
    .filter(([key]) => !isIdKey(key))
    .map(([key, inner]) => ({ label: keyLabel(key), value: valueText(inner, locale, t, 1) }));
}

/** What a card row's label or value shows. */
export function displayText(text: string | null | undefined, locale: string, t: TextFunction): string {
  if (!text) return "";
  const parsed = parseJsonText(text);
  if (parsed !== undefined) return valueText(parsed, locale, t, 0);
  if (ID_TEXT.test(text.trim())) return "";
  return text;
}

function localMidnight(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** When a card was last written, as a short phrase; empty when the timestamp does not parse. */
export function updatedText(iso: string, now: number, locale: string, t: TextFunction): string {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return "";
  const age = now - time;
  if (age < 60_000) return t("home.infoCard.ago.justNow");
  if (age < 3_600_000) return formatRelativeTime(-Math.round(age / 60_000), "minute", locale);
  const tag = toBcp47Locale(locale);
  const clock = new Intl.DateTimeFormat(tag, { hour: "2-digit", minute: "2-digit" }).format(time);
  const days = Math.round((localMidnight(now) - localMidnight(time)) / 86_400_000);
  if (days <= 1) return `${formatRelativeTime(-days, "day", locale, { numeric: "auto" })} ${clock}`;
  if (days < 7) return formatRelativeTime(-days, "day", locale);
  const sameYear = new Date(time).getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(tag, {
    day: "numeric",
    month: "short",
    ...(sameYear ? {} : { year: "numeric" }),
  }).format(time);
}
