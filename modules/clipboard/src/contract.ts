// Only the browser-safe parts of the core: windows load this contract too.
import { codeLanguages, textFormats } from "@vesk/clipboard-core/format";
import { clipFilterKindSchema, clipKindSchema, clipSettingsSchema } from "@vesk/clipboard-core/model";
import { SENSITIVE_CLASSES } from "@vesk/clipboard-core/sensitive-classes";
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";
import { quickClose, quickOpened } from "./quick-contract.js";

/** A channel without input. */
const nothing = z.undefined().or(z.null());
const count = z.number().int().min(0);
const ok = z.object({ ok: z.literal(true) });

/** Item ids are lower-case random UUIDs; anything else a window sends is refused. */
export const clipIdSchema = z
  .string()
  .min(1)
  .max(64)
  .regex(/^[a-z0-9-]+$/, "an item id is lower-case letters, digits and hyphens");
export const clipIdListSchema = z.array(clipIdSchema).min(1).max(1000);
const idsInput = z.strictObject({ ids: clipIdListSchema });
const idsResult = z.object({ ids: z.array(clipIdSchema) });

export const clipFileViewSchema = z.object({
  name: z.string(),
  size: count,
  missing: z.boolean(),
  reference: z.boolean(),
  mime: z.string().nullable(),
  ext: z.string().nullable(),
});
export type ClipFileView = z.output<typeof clipFileViewSchema>;

export const clipMediaStateSchema = z.enum(["none", "stored", "reference", "preview"]);
export const clipOcrStateSchema = z.enum(["none", "queued", "done", "failed"]);
export const sensitiveKindSchema = z.enum(SENSITIVE_CLASSES);

export const clipItemSchema = z.object({
  id: clipIdSchema,
  kind: clipKindSchema,
  preview: z.string().max(400),
  url: z.string().nullable(),
  title: z.string().nullable(),
  files: z.array(clipFileViewSchema),
  image: z.object({ width: count, height: count }).nullable(),
  sourceApp: z.string().nullable(),
  sourceUrl: z.string().nullable(),
  device: z.object({ kind: z.enum(["desktop", "phone"]), name: z.string(), local: z.boolean() }),
  copiedAt: z.string(),
  createdAt: z.string(),
  pinned: z.boolean(),
  sensitive: z.boolean(),
  sensitiveKind: sensitiveKindSchema.nullable(),
  deleted: z.boolean(),
  deletedAt: z.string().nullable(),
  mediaState: clipMediaStateSchema,
  ocr: clipOcrStateSchema,
  partial: z.boolean(),
  pending: z.boolean(),
  size: z.number().min(0),
  format: z.enum(textFormats),
  language: z.enum(codeLanguages).nullable(),
  color: z.object({ hex: z.string(), rgb: z.string(), hsl: z.string() }).nullable(),
  chars: count,
  words: count,
  lines: count,
});
export type ClipItem = z.output<typeof clipItemSchema>;

export const clipQuerySchema = z.strictObject({
  text: z.string().max(200).optional(),
  kinds: z.array(clipFilterKindSchema).max(4).optional(),
  formats: z.array(z.enum(["color", "code"])).max(2).optional(),
  starred: z.boolean().optional(),
  device: z.enum(["all", "this", "phone"]).optional(),
  limit: z.number().int().min(1).max(500).optional(),
  offset: count.optional(),
});
export type ClipQuery = z.output<typeof clipQuerySchema>;

export const clipListSchema = z.object({ items: z.array(clipItemSchema), total: count });
export type ClipList = z.output<typeof clipListSchema>;

export const clipSkipSchema = z.enum(["too-large", "private", "excluded-app", "type-off", "paused"]);
export type ClipSkip = z.output<typeof clipSkipSchema>;

export const clipStatusSchema = z.object({
  capturing: z.boolean(),
  pausedUntil: z.union([z.literal("forever"), z.string(), z.null()]),
  lastSkip: clipSkipSchema.nullable(),
  keyState: z.enum(["ready", "missing"]),
  waiting: count,
  pending: count,
  paste: z.enum(["ready", "needs-permission", "unsupported"]),
  ocr: z.boolean(),
  error: z.literal("keychain").nullable(),
  /** Whether copies name their app, which excluded apps need. */
  sourceApps: z.enum(["always", "when-known"]).optional(),
});
export type ClipStatus = z.output<typeof clipStatusSchema>;

export const pauseInputSchema = z.strictObject({ for: z.enum(["15m", "1h", "forever", "resume"]) });
export type PauseInput = z.output<typeof pauseInputSchema>;

/** Any subset of the settings; a patch without `view` leaves the view as it is. */
export const settingsPatchSchema = z.strictObject({
  keepLast: clipSettingsSchema.shape.keepLast.optional(),
  capture: z
    .strictObject({
      text: z.boolean().optional(),
      image: z.boolean().optional(),
      file: z.boolean().optional(),
      link: z.boolean().optional(),
    })
    .optional(),
  excludedApps: clipSettingsSchema.shape.excludedApps.optional(),
  pausedUntil: clipSettingsSchema.shape.pausedUntil.optional(),
  view: z.enum(["cards", "list"]).optional(),
});
export type SettingsPatch = z.output<typeof settingsPatchSchema>;

export const copyInputSchema = z.strictObject({
  id: clipIdSchema,
  plain: z.boolean().optional(),
  ocr: z.boolean().optional(),
});
export type CopyInput = z.output<typeof copyInputSchema>;
export const copyResultSchema = ok;
export const copyManyResultSchema = z.object({ files: count });

export const vaultMoveResultSchema = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true), moved: count, clearedClipboard: z.boolean() }),
  z.object({ ok: z.literal(false), code: z.enum(["VAULT_LOCKED", "NO_VAULT", "FAILED"]) }),
]);
export type VaultMoveResult = z.output<typeof vaultMoveResultSchema>;

export const cleanupPreviewSchema = z.object({ token: z.string(), count });
export type CleanupPreview = z.output<typeof cleanupPreviewSchema>;

export const composerTargetSchema = z.enum(["agent", "messages"]);
export type ComposerTarget = z.output<typeof composerTargetSchema>;

export const composerContentSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("text"), text: z.string() }),
  z.object({
    kind: z.literal("files"),
    files: z.array(z.object({ name: z.string(), mime: z.string(), data: z.custom<Uint8Array>((value) => value instanceof Uint8Array) })),
  }),
  z.object({ kind: z.literal("paths"), paths: z.array(z.string()) }),
]);
export type ComposerContent = z.output<typeof composerContentSchema>;

export const quickPasteResultSchema = z.object({
  outcome: z.enum(["pasted", "copied"]),
  reason: z.enum(["password-field", "changed", "no-target", "needs-permission", "unsupported"]).nullable(),
});
export type QuickPasteResult = z.output<typeof quickPasteResultSchema>;

export const thumbnailSizeSchema = z.enum(["row", "card", "large"]);
export type ThumbnailSize = z.output<typeof thumbnailSizeSchema>;

export const clipboardContract = defineContract(
  "clipboard",
  {
    list: defineChannel("clipboard.list", clipQuerySchema, clipListSchema),
    deleted: defineChannel("clipboard.deleted", nothing, z.array(clipItemSchema)),
    thumbnail: defineChannel(
      "clipboard.thumbnail",
      z.strictObject({ id: clipIdSchema, size: thumbnailSizeSchema.optional() }),
      z.object({ dataUrl: z.string() }).nullable(),
    ),
    copy: defineChannel("clipboard.copy", copyInputSchema, copyResultSchema),
    copyMany: defineChannel("clipboard.copyMany", idsInput, copyManyResultSchema),
    pin: defineChannel("clipboard.pin", z.strictObject({ id: clipIdSchema, pinned: z.boolean() }), ok),
    remove: defineChannel("clipboard.delete", idsInput, idsResult),
    restore: defineChannel("clipboard.restore", idsInput, idsResult),
    purge: defineChannel("clipboard.purge", idsInput, idsResult),
    moveToVault: defineChannel("clipboard.moveToVault", idsInput, vaultMoveResultSchema),
    cleanupPreview: defineChannel(
      "clipboard.cleanupPreview",
      z.strictObject({ kind: z.union([clipFilterKindSchema, z.literal("all")]) }),
      cleanupPreviewSchema,
    ),
    cleanupConfirm: defineChannel(
      "clipboard.cleanupConfirm",
      z.strictObject({ token: z.string().max(64) }),
      idsResult,
    ),
    settings: defineChannel("clipboard.settings", nothing, clipSettingsSchema),
    updateSettings: defineChannel("clipboard.updateSettings", settingsPatchSchema, clipSettingsSchema),
    pause: defineChannel("clipboard.pause", pauseInputSchema, clipStatusSchema),
    status: defineChannel("clipboard.status", nothing, clipStatusSchema),
    forComposer: defineChannel(
      "clipboard.forComposer",
      z.strictObject({ id: clipIdSchema, target: composerTargetSchema, plain: z.boolean().optional() }),
      composerContentSchema,
    ),
    quickPaste: defineChannel(
      "clipboard.quickPaste",
      z.strictObject({ id: clipIdSchema, plain: z.boolean().optional() }),
      quickPasteResultSchema,
    ),
    openItem: defineChannel("clipboard.open", z.strictObject({ id: clipIdSchema }), ok),
    saveItemAs: defineChannel(
      "clipboard.saveAs",
      z.strictObject({ id: clipIdSchema }),
      z.object({ saved: z.boolean() }),
    ),
    quickClose,
    openPastePermission: defineChannel("clipboard.openPastePermission", nothing, ok),
  },
  {
    changed: defineEvent("clipboard.changed", z.object({ reason: z.string().max(40) })),
    statusChanged: defineEvent("clipboard.statusChanged", clipStatusSchema),
    quickOpened,
  },
);
export type ClipboardContract = typeof clipboardContract;

/** Upper-case reasons a clipboard channel fails with. */
export const CLIPBOARD_REASONS = ["NOT_FOUND", "NO_SYSTEM", "NO_CONTENT", "MIXED_KINDS", "SENSITIVE"] as const;

/** Items a list answers when the query gives no limit. */
export const CLIPBOARD_LIST_DEFAULT_LIMIT = 200;
