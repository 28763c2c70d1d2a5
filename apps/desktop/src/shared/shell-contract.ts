import { z } from "zod";
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { veskLinkSchema } from "@vesk/auth/link";

const none = z.undefined().or(z.null());

export const keyringSmokeSchema = z.object({
  ok: z.boolean(),
  service: z.string(),
  account: z.string(),
  roundTripMs: z.number(),
  error: z.string().optional(),
});

export const updaterStatusSchema = z.object({
  feedUrl: z.string(),
  enabled: z.boolean(),
  state: z.enum(["disabled", "idle", "checking", "available", "not-available", "downloaded", "error"]),
  lastError: z.string().optional(),
  latestVersion: z.string().optional(),
});

export const windowMaterialSchema = z.enum(["none", "acrylic", "mica", "vibrancy"]);

/** One text per platform component: the window host, its web engine and the script runtime. */
export const componentVersionsSchema = z.object({
  host: z.string(),
  chromium: z.string(),
  node: z.string(),
});

export const moduleStateSchema = z.object({
  id: z.string(),
  version: z.string(),
  state: z.string(),
  reason: z.string().optional(),
});

export const shellInfoSchema = z.object({
  productId: z.string(),
  version: z.string(),
  packaged: z.boolean(),
  platform: z.string(),
  arch: z.string(),
  locale: z.string().default("en-US"),
  versions: componentVersionsSchema,
  windowMaterial: windowMaterialSchema,
  startup: z.object({ coldStartMs: z.number().nullable(), rssMb: z.number().nullable() }),
  modules: z.array(moduleStateSchema),
  keyring: keyringSmokeSchema.nullable(),
  updater: updaterStatusSchema,
  space: z.object({ id: z.string(), name: z.string() }).optional(),
  dataRoot: z.enum(["account", "lobby", "local"]).optional(),
  migrationIncomplete: z.boolean().optional(),
  /** Whether closing the window can leave the app running: a tray icon (or the macOS dock) to come back by. */
  closeCanHide: z.boolean().optional(),
});

export const crashReportSchema = z.object({
  id: z.string(),
  fileName: z.string(),
  timestamp: z.string(),
  kind: z.enum(["uncaughtException", "unhandledRejection", "render-process-gone", "child-process-gone"]),
  processType: z.enum(["main", "renderer", "child"]),
  name: z.string(),
  message: z.string(),
  stack: z.string().optional(),
  exitCode: z.number().optional(),
  appVersion: z.string(),
  platform: z.string(),
  arch: z.string(),
  details: z.record(z.string(), z.unknown()).optional(),
});

const count = z.number().int().nonnegative();

export const diagnosticsHealthSchema = z.object({
  status: z.enum(["healthy", "degraded", "error"]),
  coldStartMs: z.number().nullable(),
  rssMb: z.number().nullable(),
  keyringOk: z.boolean().nullable(),
  updaterState: z.string(),
  startedModules: count,
  totalModules: count,
  failedModules: z.array(z.string()),
  crashCount: count,
});

export const diagnosticsModuleEntrySchema = z.object({
  id: z.string(),
  version: z.string(),
  state: z.string(),
  reason: z.string().optional(),
  error: z.string().optional(),
});

export const diagnosticsBundleSchema = z.object({
  schemaVersion: z.literal(1),
  generatedAt: z.string(),
  telemetryNotice: z.string(),
  app: z.object({
    productId: z.string(),
    version: z.string(),
    packaged: z.boolean(),
    platform: z.string(),
    arch: z.string(),
    versions: componentVersionsSchema,
    windowMaterial: windowMaterialSchema,
  }),
  os: z.object({
    platform: z.string(),
    arch: z.string(),
    release: z.string(),
    totalMemMb: count,
    freeMemMb: count,
    uptimeSec: count,
  }),
  space: z.object({
    id: z.string(),
    name: z.string(),
    storageMode: z.string(),
    databaseEncrypted: z.boolean(),
    encryptionId: z.string(),
    databasePath: z.string(),
  }),
  health: diagnosticsHealthSchema,
  modules: z.array(diagnosticsModuleEntrySchema),
  logs: z.array(z.string()),
  /** Set when the log could not be read: the export went on without its lines. */
  logError: z.string().optional(),
  crashes: z.array(crashReportSchema).max(20),
  config: z.record(z.string(), z.unknown()),
});

export const diagnosticsExportResultSchema = z.object({
  filePath: z.string(),
  exportedAt: z.string(),
  bundle: diagnosticsBundleSchema,
});

const MODULE_ID = /^[a-z][a-z0-9-]{1,63}$/;
const moduleUrlSchema = z.string().startsWith("vesk-module://").max(512);

export const moduleRendererSchema = z.object({
  id: z.string().regex(MODULE_ID),
  version: z.string().max(64),
  entry: moduleUrlSchema.nullable(),
  styles: z.array(moduleUrlSchema).max(32),
  messages: z.record(z.string().max(16), moduleUrlSchema),
});

/** An app link as the inbox holds it: an invitation, a password reset or a device pairing. */
export const appLinkSchema = veskLinkSchema;

export const SURFACES = [
  "home",
  "chat",
  "messages",
  "teams",
  "automations",
  "modules",
  "documents",
  "sheets",
  "slides",
  "vault",
  "mail",
  "browser",
  "clipboard",
  "memory",
  "design",
  "trash",
  "settings",
] as const;

// A module package's own surface follows the module id form, which the built-in names fit as well.
export const surfaceSchema = z.union([z.enum(SURFACES), z.string().regex(MODULE_ID)]);
export const anchorSchema = z.union([
  z.string().regex(/^[a-z][a-z0-9-]*(?:\/[a-z][a-z0-9-]*)?$/),
  z.string().regex(/^[0-9a-z-]{1,64}$/),
]);

const dialogId = z.string().min(1).max(64);
const dialogText = z.string().max(20_000);
const dialogPath = z.string().max(4096);
const dialogFilter = z.object({ name: z.string().max(200), extensions: z.array(z.string().max(32)).max(32) });

/** A dialog the core asks the main window to draw; one is shown at a time. */
export const hostDialogSchema = z.discriminatedUnion("kind", [
  z.object({
    id: dialogId,
    kind: z.literal("message"),
    type: z.enum(["none", "info", "warning", "error", "question"]),
    title: dialogText,
    message: dialogText,
    detail: dialogText.optional(),
    buttons: z.array(z.string().max(200)).min(1).max(16),
    defaultId: z.number().int().nonnegative(),
    cancelId: z.number().int().nonnegative(),
  }),
  z.object({
    id: dialogId,
    kind: z.literal("save"),
    title: dialogText,
    folder: dialogPath,
    fileName: dialogPath,
    filters: z.array(dialogFilter).max(16),
  }),
  z.object({
    id: dialogId,
    kind: z.literal("folder"),
    title: dialogText,
    path: dialogPath,
    /** Whether the dialog may make a new folder. */
    create: z.boolean(),
  }),
  z.object({
    id: dialogId,
    kind: z.literal("files"),
    title: dialogText,
    path: dialogPath,
    /** Whether several files may be chosen. */
    multiple: z.boolean(),
    /** The kinds of file offered; none (or an extension "*") offers every file. */
    filters: z.array(dialogFilter).max(16),
  }),
]);

/** The page's answer; null (or a closed message box) cancels. */
export const hostDialogAnswerSchema = z.discriminatedUnion("kind", [
  z.object({ id: dialogId, kind: z.literal("message"), response: z.number().int().nullable() }),
  z.object({
    id: dialogId,
    kind: z.literal("save"),
    target: z.object({ folder: dialogPath, fileName: dialogPath }).nullable(),
    replace: z.boolean().optional(),
  }),
  z.object({ id: dialogId, kind: z.literal("folder"), path: dialogPath.nullable() }),
  z.object({
    id: dialogId,
    kind: z.literal("files"),
    paths: z.array(dialogPath).min(1).max(1000).nullable(),
  }),
]);

export const hostDialogResultSchema = z.discriminatedUnion("status", [
  z.object({ status: z.literal("done") }),
  z.object({ status: z.literal("invalid"), message: z.string() }),
  z.object({ status: z.literal("confirmReplace"), filePath: z.string(), message: z.string() }),
]);

export const folderListingSchema = z.object({
  path: z.string(),
  parent: z.string().nullable(),
  folders: z.array(z.string()),
  /** The files of the folder, for the file dialog's list only. */
  files: z.array(z.string()).optional(),
});

/** The main window's own caption buttons: whether the page draws them, and the window's state. */
export const windowControlsSchema = z.object({
  drawn: z.boolean(),
  state: z.enum(["normal", "maximized", "minimized", "fullscreen"]),
});

const screenCoordinate = z.number().int().min(-100_000).max(100_000);

/** A caption button, or a drag of the top bar to a place on the screen (the window's top-left). */
export const windowActionSchema = z.discriminatedUnion("action", [
  z.strictObject({ action: z.enum(["minimize", "maximize", "restore", "close"]) }),
  z.strictObject({ action: z.literal("move"), left: screenCoordinate, top: screenCoordinate }),
  /** A title-bar drag: the pointer where the page saw it, for a desktop that cannot tell it. */
  z.strictObject({
    action: z.literal("drag"),
    phase: z.enum(["start", "move", "end"]),
    x: screenCoordinate,
    y: screenCoordinate,
  }),
]);

/** The app's own right-click menu, drawn by the page at the pointer: labels in the UI language. */
export const editMenuSchema = z.object({
  id: z.string().max(64),
  items: z
    .array(
      z.union([
        z.object({ type: z.literal("separator") }),
        z.object({
          label: z.string().max(64),
          action: z.enum(["cut", "copy", "paste", "selectAll"]),
          enabled: z.boolean(),
        }),
      ]),
    )
    .max(16),
  /** Where the right-click was inside an embedded frame (the focused one), in its own pixels. */
  inFrame: z.object({ x: z.number().finite(), y: z.number().finite() }).optional(),
  /** The window whose page draws it: the quick picker's, else the main window's. */
  window: z.literal("quick").optional(),
});
export type EditMenu = z.output<typeof editMenuSchema>;

export type WindowControls = z.output<typeof windowControlsSchema>;
export type WindowAction = z.output<typeof windowActionSchema>;
export type HostDialog = z.output<typeof hostDialogSchema>;
export type HostDialogAnswer = z.output<typeof hostDialogAnswerSchema>;
export type HostDialogResult = z.output<typeof hostDialogResultSchema>;
export type FolderListing = z.output<typeof folderListingSchema>;

export const shellContract = defineContract(
  "shell",
  {
    info: defineChannel("shell.info", none, shellInfoSchema),
    keyringSmoke: defineChannel("shell.keyringSmoke", none, keyringSmokeSchema),
    exportDiagnostics: defineChannel("shell.exportDiagnostics", none, diagnosticsExportResultSchema),
    listCrashReports: defineChannel("shell.listCrashReports", none, z.array(crashReportSchema)),
    clearCrashReports: defineChannel("shell.clearCrashReports", none, z.object({ removed: count })),
    takeLink: defineChannel("shell.takeLink", none, appLinkSchema.nullable()),
    windowControls: defineChannel("shell.windowControls", none, windowControlsSchema),
    windowAction: defineChannel("shell.windowAction", windowActionSchema, windowControlsSchema),
    editMenuChoose: defineChannel(
      "shell.editMenuChoose",
      z.strictObject({ id: z.string().max(64), index: z.number().int().min(-1).max(15) }),
      z.null(),
    ),
    moduleRenderers: defineChannel("shell.moduleRenderers", none, z.array(moduleRendererSchema)),
    retryMigration: defineChannel("shell.retryMigration", none, z.object({ ok: z.boolean() })),
    dialogReady: defineChannel(
      "shell.dialogReady",
      z.object({ page: dialogId }),
      hostDialogSchema.nullable(),
    ),
    dialogAnswer: defineChannel("shell.dialogAnswer", hostDialogAnswerSchema, hostDialogResultSchema),
    dialogFolders: defineChannel(
      "shell.dialogFolders",
      z.object({ path: dialogPath, files: z.boolean().optional() }),
      folderListingSchema,
    ),
    dialogNewFolder: defineChannel(
      "shell.dialogNewFolder",
      z.object({ id: dialogId, parent: dialogPath, name: dialogPath }),
      folderListingSchema,
    ),
  },
  {
    navigate: defineEvent(
      "shell.navigate",
      z.object({ surface: surfaceSchema, anchor: anchorSchema.optional() }),
    ),
    link: defineEvent("shell.link", appLinkSchema),
    moduleRenderersChanged: defineEvent("shell.moduleRenderersChanged", z.array(moduleRendererSchema)),
    dialog: defineEvent("shell.dialog", hostDialogSchema),
    editMenu: defineEvent("shell.editMenu", editMenuSchema),
  },
);

export type ShellInfo = z.output<typeof shellInfoSchema>;
export type ShellInfoInput = z.input<typeof shellInfoSchema>;
export type KeyringSmoke = z.output<typeof keyringSmokeSchema>;
export type CrashReportRecord = z.output<typeof crashReportSchema>;
export type DiagnosticsBundle = z.output<typeof diagnosticsBundleSchema>;
export type DiagnosticsExportResult = z.output<typeof diagnosticsExportResultSchema>;
export type ModuleRendererRecord = z.output<typeof moduleRendererSchema>;
export type AppLink = z.output<typeof appLinkSchema>;
