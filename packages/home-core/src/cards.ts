/*
 * Defines the validated shape of a card and the limits on its contents. The smaller schemas for
 * links, colours, rows, chart points, feeds and metrics are combined in infoCardPropsSchema, and
 * the static types are derived from the schemas, so a changed schema changes its type as well. Two
 * preprocess steps run before validation and turn older input forms into current ones.
 */
import { cardColorIds } from "@vesk/themes";
import { z } from "zod";
import { unitText } from "./units.js";

export { cardColorIds };

/**
 * The frozen tuple serves both as the runtime list for z.enum and as the source of the union type,
 * so a new kind is added here once.
 */
export const infoKinds = Object.freeze(["list", "metrics", "text", "line", "bar"] as const);
export type InfoKind = (typeof infoKinds)[number];
export const cardStyles = Object.freeze(["frosted", "smoked", "solid"] as const);
export type CardStyle = (typeof cardStyles)[number];
export const cardDataSources = Object.freeze(["agents", "tasks", "custom"] as const);
export type CardDataSource = (typeof cardDataSources)[number];
/** Data sources of older versions, read as "custom". */
export const legacyCardDataSources = Object.freeze(["mail", "calendar", "connectors"] as const);
export const cardModes = Object.freeze(["replace", "append"] as const);
export type CardMode = (typeof cardModes)[number];
export const cardTrends = Object.freeze(["up", "down", "flat"] as const);

/** Every link a card or a row may carry: a web page, or a mail, conversation, session or document by id. */
export const CARD_LINK = /^(?:https:\/\/|mail:|conversation:|session:|document:)\S+$/;

export const TEXT_MAX = 4000;
export const KEY_MAX = 200;
export const ITEMS_MAX = 50;
export const SERIES_MAX = 200;
export const SEEN_MAX = 500;

/**
 * At least one character must follow the prefix and whitespace is refused throughout, so "mail:"
 * alone fails while "mail:42" passes.
 */
const cardLinkSchema = unitText(500).regex(CARD_LINK);
const cardColorSchema = z.enum(cardColorIds);

/**
 * The mapping runs before the enum check: "mail" parses to "custom", whereas a string in neither
 * list reaches the enum unchanged and fails.
 */
export const cardDataSourceSchema = z.preprocess(
  (value) => ((legacyCardDataSources as readonly unknown[]).includes(value) ? "custom" : value),
  z.enum(cardDataSources),
);

export const chartPointSchema = z.object({
  label: unitText(60),
  value: z.number(),
});
export type ChartPoint = z.output<typeof chartPointSchema>;

/**
 * Accepts an interval given in minutes: 0.5 becomes 30000 ms. An intervalMs already present wins,
 * and values that are not plain records pass through untouched so that the schema itself reports
 * them. The input is copied, not changed.
 */
function withMinuteInterval(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  if (record.intervalMs !== undefined || typeof record.intervalMinutes !== "number") return value;
  return { ...record, intervalMs: Math.round(record.intervalMinutes * 60_000) };
}

/**
 * Limits apply after conversion, from one second to one day: 1440 minutes gives 86,400,000 and
 * passes, 0.01 minutes gives 600 and fails. The object schema then strips the leftover
 * intervalMinutes.
 */
export const keepCardFreshSchema = z.preprocess(
  withMinuteInterval,
  z.object({
    enabled: z.boolean(),
    intervalMs: z.number().int().min(1000).max(86_400_000),
    sourceId: unitText(120).optional(),
  }),
);
export type KeepCardFresh = z.output<typeof keepCardFreshSchema>;

export const cardItemSchema = z.object({
  label: unitText(200),
  value: unitText(60).optional(),
  icon: unitText(40).optional(),
  color: cardColorSchema.optional(),
  trend: z.enum(cardTrends).optional(),
  link: cardLinkSchema.optional(),
  key: unitText(KEY_MAX).optional(),
  done: z.boolean().optional(),
});
export type CardItem = z.output<typeof cardItemSchema>;

export const cardFeedSchema = z.object({
  routineId: unitText(64),
  routineName: unitText(120),
  missing: z.boolean().optional(),
});

export const cardMetricSchema = z.object({
  value: z.number(),
  unit: unitText(12).optional(),
  delta: z.number().optional(),
  series: z.array(z.number()).max(SERIES_MAX).optional(),
});

export const infoCardPropsSchema = z.object({
  kind: z.enum(infoKinds),
  name: unitText(60).optional(),
  title: unitText(120),
  source: unitText(120),
  style: z.enum(cardStyles),
  color: cardColorSchema,
  text: unitText(TEXT_MAX).optional(),
  items: z.array(cardItemSchema).max(ITEMS_MAX).optional(),
  seen: z.array(unitText(KEY_MAX)).max(SEEN_MAX).optional(),
  updatedAt: unitText(40).optional(),
  error: unitText(200).optional(),
  feed: cardFeedSchema.optional(),
  metric: cardMetricSchema.optional(),
  series: z.array(chartPointSchema).max(SERIES_MAX).optional(),
  link: cardLinkSchema.optional(),
  dataSource: cardDataSourceSchema.optional(),
  keepCardFresh: keepCardFreshSchema.optional(),
});
export type InfoCardProps = z.output<typeof infoCardPropsSchema>;

/** What one write puts on a card. */
export interface CardContent {
  title?: string;
  rows?: CardItem[];
  series?: ChartPoint[];
  kind?: InfoKind;
  link?: string;
  text?: string;
  source?: string;
  error?: string;
}
