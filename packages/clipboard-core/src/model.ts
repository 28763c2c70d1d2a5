import { z } from "zod";

/** Bounds of every stage of the clipboard history; lengths count UTF-16 code units. */
export const CLIP_LIMITS = Object.freeze({
  TEXT_CAPTURE_MAX: 2_097_152,
  HTML_MAX: 4_194_304,
  FILE_STORE_MAX: 52_428_800,
  IMAGE_MAX: 67_108_864,
  FILES_PER_COPY: 500,
  OCR_MAX: 65_536,
  SYNC_RECORD_MAX: 174_080,
  SYNC_PREVIEW_MAX: 98_304,
  TRASH_DAYS: 7,
  DEFAULT_KEEP_LAST: 100,
  KEEP_LAST_MAX: 100_000,
});

export const clipKindSchema = z.enum(["text", "rich", "image", "file", "link"]);
export type ClipKind = z.infer<typeof clipKindSchema>;

export const clipFilterKindSchema = z.enum(["text", "image", "file", "link"]);
export type ClipFilterKind = z.infer<typeof clipFilterKindSchema>;

/** The kind a user filters, cleans up and switches capture by: rich text counts as text. */
export function filterKindOf(kind: ClipKind): ClipFilterKind {
  return kind === "rich" ? "text" : kind;
}

/**
 * Text of at most `max` UTF-16 code units (and at least `min`). The schema library's own bounds
 * count code points, which lets a text of astral characters run to twice its limit.
 */
const within = (max: number) => (value: string) => value.length <= max;
const tooLong = (max: number) => ({ message: `Too long: expected at most ${max} characters` });
function units(max: number, min = 0) {
  const base = min > 0 ? z.string().min(min) : z.string();
  return base.refine(within(max), tooLong(max));
}

const HEX64 = /^[0-9a-f]{64}$/;
const count = z.number().int().min(0);

export const clipFileSchema = z.object({
  name: units(255, 1),
  path: units(4096).optional(),
  size: count,
  mime: units(255).optional(),
  sha256: z.string().regex(HEX64).optional(),
});
export type ClipFile = z.infer<typeof clipFileSchema>;

export const clipImageSchema = z.object({ width: count, height: count, bytes: count });
export type ClipImage = z.infer<typeof clipImageSchema>;

export const clipBodySchema = z.object({
  text: units(CLIP_LIMITS.TEXT_CAPTURE_MAX).optional(),
  html: units(CLIP_LIMITS.HTML_MAX).optional(),
  url: units(4096).optional(),
  title: units(512).optional(),
  files: z.array(clipFileSchema).max(CLIP_LIMITS.FILES_PER_COPY).optional(),
  image: clipImageSchema.optional(),
  sourceApp: units(128).optional(),
  sourceUrl: units(4096).optional(),
  ocr: units(CLIP_LIMITS.OCR_MAX).optional(),
  partial: z.boolean().optional(),
});
export type ClipBody = z.infer<typeof clipBodySchema>;

export const clipDeviceSchema = z.object({
  id: units(64, 1),
  kind: z.enum(["desktop", "phone"]),
  name: units(80),
});
export type ClipDevice = z.infer<typeof clipDeviceSchema>;

export const syncedClipSchema = z.object({
  kind: clipKindSchema,
  identity: z.string().regex(HEX64),
  body: clipBodySchema,
  pinned: z.boolean(),
  sensitive: z.boolean(),
  copiedAt: units(40),
  createdAt: units(40),
  device: clipDeviceSchema,
  preview: z
    .object({
      mime: z.literal("image/jpeg"),
      data: units(CLIP_LIMITS.SYNC_PREVIEW_MAX * 2),
    })
    .optional(),
  purged: z.boolean().optional(),
});
export type SyncedClip = z.infer<typeof syncedClipSchema>;

/** "forever", an ISO-8601 date-time with a zone (Z or an offset), or null. */
export const pauseSchema = z.union([z.literal("forever"), z.iso.datetime({ offset: true }), z.null()]);
export type PauseValue = z.infer<typeof pauseSchema>;

export const clipViewSchema = z.enum(["cards", "list"]);
export type ClipView = z.infer<typeof clipViewSchema>;

export const clipSettingsSchema = z.object({
  keepLast: z.number().int().min(1).max(CLIP_LIMITS.KEEP_LAST_MAX).nullable(),
  capture: z.object({ text: z.boolean(), image: z.boolean(), file: z.boolean(), link: z.boolean() }),
  excludedApps: z.array(z.string().trim().min(1).refine(within(128), tooLong(128))).max(200),
  pausedUntil: pauseSchema,
  view: clipViewSchema.default("cards"),
});
export type ClipSettings = z.infer<typeof clipSettingsSchema>;

export const DEFAULT_CLIP_SETTINGS: Readonly<ClipSettings> = Object.freeze({
  keepLast: CLIP_LIMITS.DEFAULT_KEEP_LAST,
  capture: Object.freeze({ text: true, image: true, file: true, link: true }),
  excludedApps: Object.freeze([]) as unknown as string[],
  pausedUntil: null,
  view: "cards",
});

function freshDefaults(): ClipSettings {
  return { ...DEFAULT_CLIP_SETTINGS, capture: { ...DEFAULT_CLIP_SETTINGS.capture }, excludedApps: [] };
}

/** Whether capture is paused at `now`; a pause whose time has passed counts as resumed. */
export function isPaused(settings: Pick<ClipSettings, "pausedUntil">, now: Date | number): boolean {
  const until = settings.pausedUntil;
  if (until === null || until === undefined) return false;
  if (until === "forever") return true;
  const at = Date.parse(until);
  if (Number.isNaN(at)) return false;
  return at > (typeof now === "number" ? now : now.getTime());
}

/**
 * Stored settings laid over the defaults field by field; anything that does not parse or
 * validate gives the defaults as a whole.
 */
export function readStoredSettings(stored: string | null | undefined): ClipSettings {
  if (stored === null || stored === undefined || stored === "") return freshDefaults();
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return freshDefaults();
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return freshDefaults();
  const merged = { ...freshDefaults(), ...(parsed as Record<string, unknown>) };
  const result = clipSettingsSchema.safeParse(merged);
  return result.success ? result.data : freshDefaults();
}

/** The patch merged over the current settings, or null when the result is invalid. */
export function mergeSettings(current: ClipSettings, patch: Partial<ClipSettings>): ClipSettings | null {
  const result = clipSettingsSchema.safeParse({ ...current, ...patch });
  return result.success ? result.data : null;
}
