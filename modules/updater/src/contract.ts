/*
 * Defines the words, records and IPC channels through which the updater's state, its module market
 * and their commands are exchanged. Constant lists feed both the TypeScript types and the zod
 * enums, so a value added to a list reaches type and validation together. Small schemas are
 * combined into the module and state records, and the contract at the end pairs each channel with
 * an input and an output schema. Two catalogs of optional modules lie in between and decide the
 * category of a package id.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";

// The updater's shared vocabulary and records: pure data, used unchanged by the core, the bridge and the UI.

export const releaseChannels = ["internal", "beta", "stable"] as const;
/**
 * The as const on the list keeps its literal values, from which this union is derived. The same
 * pattern is used for the other name types below.
 */
export type ReleaseChannelName = (typeof releaseChannels)[number];

/**
 * The phase of the app's own update. Single modules use the separate operationPhases, so the two
 * lists can change independently.
 */
export const updaterPhases = [
  "idle",
  "checking",
  "up-to-date",
  "available",
  "downloading",
  "ready",
  "installing",
  "error",
] as const;
/**
 * A finer step that may accompany the phase. The state record lets it be null or absent.
 */
export const updaterStages = ["download", "verify", "prepare", "restart"] as const;
/**
 * Codes that go with the free error text, so a reader can branch on a fixed value and not on the
 * wording.
 */
export const updaterErrorCodes = [
  "signInCheck",
  "signInDownload",
  "checkFailed",
  "refused",
  "downloadFailed",
  "installFailed",
  "noRestart",
] as const;
export const channelNoticeReasons = ["revoked", "toStable"] as const;
export const moduleCategories = ["feature", "connector", "addon"] as const;
export type ModuleCategoryName = (typeof moduleCategories)[number];
/**
 * The first two are the reasons a ModuleIncompatibleError can carry, so they must keep the same
 * spelling as in the update check.
 */
export const blockedReasons = ["kernel_api", "platform", "untrusted", "offline"] as const;
export type BlockedReason = (typeof blockedReasons)[number];
export const installFailureReasonCodes = [
  "filesInUse",
  "installerExit",
  "installerTimeout",
  "versionUnchanged",
  "helperFailed",
] as const;
export const installedModuleStates = ["loaded", "disabled", "failed", "pending"] as const;
export type InstalledModuleState = (typeof installedModuleStates)[number];
export const marketEntrySources = ["catalog", "local", "builtin"] as const;
export const marketStateSources = ["live", "cache", "builtin"] as const;
export const marketActions = ["install", "update", "installed", "incompatible", "unavailable"] as const;
export const operationPhases = ["resolving", "downloading", "verifying", "installing"] as const;
export const lastErrorKinds = ["signature", "incompatible", "network", "package", "load", "other"] as const;
export type LastErrorKind = (typeof lastErrorKinds)[number];

/**
 * One entry of the fixed catalog. The category cannot be addon here, because addon is what
 * categoryOf answers for ids outside the catalog.
 */
export interface OptionalModule {
  id: string;
  displayName: string;
  description: string;
  category: "feature" | "connector";
  defaultVersion: string;
  kernelApi: string;
  estimatedSize: number;
}

/**
 * Features share the version 1.0.0 and the kernel range ^1, which in semver terms accepts 1.2.0
 * but not 2.0.0.
 */
const feature = (
  id: string,
  displayName: string,
  estimatedSize: number,
  description: string,
): OptionalModule => ({
  id,
  displayName,
  description,
  category: "feature",
  defaultVersion: "1.0.0",
  kernelApi: "^1",
  estimatedSize,
});

/**
 * Unlike the feature helper, this one takes the default version as an argument, because the
 * connectors' versions differ from each other.
 */
const connector = (
  id: string,
  displayName: string,
  defaultVersion: string,
  estimatedSize: number,
  description: string,
): OptionalModule => ({
  id,
  displayName,
  description,
  category: "connector",
  defaultVersion,
  kernelApi: "^1",
  estimatedSize,
});

/**
 * The freeze covers the array only: entries cannot be added or removed, but the objects inside are
 * not frozen. The ids here decide what categoryOf calls a feature.
 */
export const OPTIONAL_FEATURE_MODULES: readonly OptionalModule[] = Object.freeze([
  feature(
    "documents",
    "Documents",
    393216,
    "Rich document editor (.vdoc), track-changes suggestions, DOCX/PDF/Markdown export and AI writing tools.",
  ),
  feature(
    "voice",
    "Voice",
    167936,
    "Push-to-talk dictation, native speech recognition bridge and in-memory STT transcription.",
  ),
  feature(
    "sheets",
    "Sheets",
    524288,
    "Spreadsheet editor (.vsheet), formulas, multi-tab workbooks and XLSX/CSV import/export.",
  ),
  feature(
    "slides",
    "Slides",
    303104,
    "16:9 presentation deck engine (.vslides), theme tokens, slide suggestions and PDF/PPTX export.",
  ),
]);

/**
 * The ids are package ids, not connector ids, so the teams connector is listed as microsoft-teams.
 * An id missing here would be reported as an addon.
 */
export const OPTIONAL_CONNECTOR_MODULES: readonly OptionalModule[] = Object.freeze([
  connector(
    "jira",
    "Jira",
    "2.0.1",
    131072,
    "Atlassian Jira issues widget, JQL triggers and transition/comment actions.",
  ),
  connector(
    "github",
    "GitHub",
    "1.4.2",
    122880,
    "Pull requests, issues, review status widgets and repository automation actions.",
  ),
  connector(
    "mattermost",
    "Mattermost",
    "1.0.0",
    98304,
    "Channel listener triggers, message posting and team chat delivery target.",
  ),
  connector(
    "slack",
    "Slack",
    "1.2.0",
    114688,
    "Slack Web API channel history, watch triggers and message delivery.",
  ),
  connector(
    "microsoft-teams",
    "Microsoft Teams",
    "1.1.0",
    118784,
    "Microsoft Graph channel messages, triggers and Teams delivery actions.",
  ),
  connector(
    "google-calendar",
    "Google Calendar",
    "1.0.5",
    106496,
    "Upcoming events widget, event triggers and calendar agenda tools.",
  ),
  connector(
    "confluence",
    "Confluence",
    "1.3.0",
    110592,
    "Recent wiki pages widget, CQL search, page reader and update triggers.",
  ),
]);

/**
 * Features come first, then connectors. The entries are the same objects as in the two lists, so a
 * change to one shows in both places.
 */
export const OPTIONAL_MODULE_CATALOG: readonly OptionalModule[] = Object.freeze([
  ...OPTIONAL_FEATURE_MODULES,
  ...OPTIONAL_CONNECTOR_MODULES,
]);

/**
 * Holds only the connectors whose package has another name. Every other connector id is used as
 * the package id.
 */
export const CONNECTOR_PACKAGE_IDS: Readonly<Record<string, string>> = Object.freeze({
  teams: "microsoft-teams",
});

/** The package that brings a connector: its own id unless the package is named otherwise. */
export function connectorPackageId(connectorId: string): string {
  // The own-property test matters because a plain lookup of an id like "constructor" would find
  // the inherited member of the object and not fall back to the id.
  return Object.hasOwn(CONNECTOR_PACKAGE_IDS, connectorId)
    ? CONNECTOR_PACKAGE_IDS[connectorId]!
    : connectorId;
}

/** The category an installed package has, from the two optional lists alone. */
export function categoryOf(id: string): ModuleCategoryName {
  // The lookup goes by package id, so a caller holding a connector id must map it with
  // connectorPackageId first: teams itself would come out as addon.
  if (OPTIONAL_FEATURE_MODULES.some((entry) => entry.id === id)) return "feature";
  if (OPTIONAL_CONNECTOR_MODULES.some((entry) => entry.id === id)) return "connector";
  return "addon";
}

/**
 * Whole numbers from 0 upward, so 0 passes while -1 and 1.5 are refused. It serves for sizes and
 * also for the count of updates.
 */
const wholeSize = z.int().min(0);
const channel = z.enum(releaseChannels);

/**
 * Fields marked optional may be missing altogether, while nullable ones must be present even when
 * there is nothing to say. restartRequired and pinned are either true or absent, and an explicit
 * false is refused, so a producer has to leave the key out.
 */
export const installedModuleSchema = z.object({
  id: z.string(),
  version: z.string(),
  displayName: z.string().nullable(),
  description: z.string().nullable(),
  enabled: z.boolean(),
  state: z.enum(installedModuleStates),
  error: z.string().nullable(),
  installedAt: z.string(),
  widgets: z.array(z.object({ type: z.string(), title: z.string() })),
  size: wholeSize.optional(),
  sha256: z.string().nullable().optional(),
  keyId: z.string().nullable().optional(),
  verified: z.boolean().optional(),
  availableVersion: z.string().nullable().optional(),
  category: z.enum(moduleCategories).optional(),
  restartRequired: z.literal(true).optional(),
  pinned: z.literal(true).optional(),
});
export type InstalledModule = z.infer<typeof installedModuleSchema>;

/**
 * Each capability is reduced to an id and a title. The same list shape serves triggers, actions,
 * widgets and tools, and an empty list stands for none.
 */
export const capabilityList = z.array(z.object({ id: z.string(), title: z.string() }));
export const marketCapabilitiesSchema = z.object({
  triggers: capabilityList,
  actions: capabilityList,
  widgets: capabilityList,
  tools: capabilityList,
});
export type MarketCapabilities = z.infer<typeof marketCapabilitiesSchema>;
/**
 * All three fields are required once the object exists. Where the permissions are not known, the
 * records that hold it use null in place of the whole object.
 */
export const marketPermissionsSchema = z.object({
  network: z.array(z.string()),
  secrets: z.boolean(),
  files: z.boolean(),
});
export type MarketPermissions = z.infer<typeof marketPermissionsSchema>;

/**
 * One version of a module as the market shows it. The schema does not tie compatible, trusted and
 * blocked together, so the code that fills the record has to keep them in agreement.
 */
export const marketVersionSchema = z.object({
  version: z.string(),
  kernelApi: z.string(),
  channel,
  size: wholeSize,
  pubDate: z.string().nullable(),
  notes: z.string().nullable(),
  keyId: z.string().nullable(),
  trusted: z.boolean(),
  compatible: z.boolean(),
  blocked: z.object({ reason: z.enum(blockedReasons), requiresAppVersion: z.string().nullable() }).nullable(),
  capabilities: marketCapabilitiesSchema,
  permissions: marketPermissionsSchema.nullable(),
});
export type MarketVersion = z.infer<typeof marketVersionSchema>;

/**
 * A module as one market entry, joining what is offered with what is installed. latestVersion and
 * installableVersion are separate because the newest version may not be one this app can install,
 * and either may be null. Inside installed, restartRequired and pinned are plain booleans, unlike
 * in installedModuleSchema, so absent flags have to become false when one is turned into the
 * other. The percent of an operation is limited to 0 to 100, or null when there is none to give.
 */
export const marketModuleSchema = z.object({
  id: z.string(),
  displayName: z.string(),
  description: z.string(),
  category: z.enum(moduleCategories),
  publisher: z.string(),
  icon: z.string().nullable(),
  homepage: z.string().nullable(),
  screenshots: z.array(z.string()),
  source: z.enum(marketEntrySources),
  latestVersion: z.string().nullable(),
  installableVersion: z.string().nullable(),
  installed: z
    .object({
      version: z.string(),
      enabled: z.boolean(),
      state: z.enum(installedModuleStates),
      error: z.string().nullable(),
      verified: z.boolean(),
      keyId: z.string().nullable(),
      sha256: z.string().nullable(),
      size: wholeSize.nullable(),
      installedAt: z.string(),
      restartRequired: z.boolean(),
      pinned: z.boolean(),
    })
    .nullable(),
  action: z.enum(marketActions),
  actionVersion: z.string().nullable(),
  blocked: z
    .object({
      reason: z.enum(blockedReasons),
      kernelApi: z.string().nullable(),
      requiresAppVersion: z.string().nullable(),
    })
    .nullable(),
  updateAvailable: z.boolean(),
  updateIncompatible: z
    .object({
      version: z.string(),
      reason: z.enum(blockedReasons),
      requiresAppVersion: z.string().nullable(),
    })
    .nullable(),
  operation: z
    .object({
      phase: z.enum(operationPhases),
      version: z.string(),
      percent: z.number().min(0).max(100).nullable(),
    })
    .nullable(),
  lastError: z
    .object({ kind: z.enum(lastErrorKinds), message: z.string(), version: z.string().nullable() })
    .nullable(),
  versions: z.array(marketVersionSchema),
  capabilities: marketCapabilitiesSchema,
  permissions: marketPermissionsSchema.nullable(),
  size: wholeSize,
  updatedAt: z.string().nullable(),
});
export type MarketModule = z.infer<typeof marketModuleSchema>;

/**
 * The whole market in one record, sent as an answer and as an event. status and refreshing are
 * separate, so a list that is ready can stay visible while a new one is fetched. The adoption part
 * has the same shape as AdoptionView and must change together with it.
 */
export const marketStateSchema = z.object({
  status: z.enum(["loading", "ready"]),
  source: z.enum(marketStateSources),
  fetchedAt: z.string().nullable(),
  error: z.string().nullable(),
  refreshing: z.boolean(),
  kernelApi: z.string(),
  appVersion: z.string(),
  modules: z.array(marketModuleSchema),
  updates: wholeSize,
  adoption: z.object({
    pending: z.array(z.object({ id: z.string(), error: z.string().nullable() })),
    running: z.boolean(),
  }),
});
export type MarketState = z.infer<typeof marketStateSchema>;

/**
 * Only the code is required. The other fields are details that a given code may bring along, and
 * exitCode and foundVersion may also be null when no value is known.
 */
export const installFailureReasonSchema = z.object({
  code: z.enum(installFailureReasonCodes),
  processes: z.array(z.string()).optional(),
  exitCode: z.number().nullable().optional(),
  foundVersion: z.string().nullable().optional(),
});
export type InstallFailureReason = z.infer<typeof installFailureReasonSchema>;

/**
 * The full state of the app's own update. errorCode and stage may be absent as well as null, so a
 * state without them still validates. The percent in progress has no bounds here, unlike that of a
 * module operation, and result in moduleEvents is free text, so readers have to cope with values
 * they do not know. Dates are plain strings whose format is not checked.
 */
export const updaterStateSchema = z.object({
  phase: z.enum(updaterPhases),
  currentVersion: z.string(),
  channel,
  target: z.string(),
  arch: z.string(),
  kernelApi: z.string(),
  autoCheck: z.boolean(),
  lastCheckedAt: z.string().nullable(),
  error: z.string().nullable(),
  errorCode: z.enum(updaterErrorCodes).nullable().optional(),
  available: z
    .object({
      version: z.string(),
      notes: z.string(),
      pubDate: z.string(),
      mandatory: z.boolean(),
      size: wholeSize,
      keyId: z.string(),
    })
    .nullable(),
  progress: z.object({ percent: z.number(), transferred: z.number(), total: z.number() }).nullable(),
  stage: z.enum(updaterStages).nullable().optional(),
  updated: z.object({ from: z.string().nullable(), to: z.string(), notes: z.string() }).nullable(),
  installFailed: z
    .object({
      version: z.string(),
      attempts: z.number(),
      at: z.string(),
      reason: installFailureReasonSchema.optional(),
      retrying: z.boolean().optional(),
    })
    .nullable(),
  moduleEvents: z.array(z.object({ id: z.string(), version: z.string(), result: z.string() })),
  allowedChannels: z.array(channel),
  channelNotice: z.object({ reason: z.enum(channelNoticeReasons), from: channel }).nullable(),
});
export type UpdaterState = z.infer<typeof updaterStateSchema>;

// ---- IPC --------------------------------------------------------------------------------------

/** A channel without input. */
const nothing = z.undefined().or(z.null());

/**
 * The inputs are strict objects, so an unknown key is refused and not dropped in silence, which
 * makes a misspelt option visible to the caller.
 */
export const channelInputSchema = z.strictObject({ channel });
/**
 * An id has 2 to 64 characters and starts with a lower-case letter, so "jira" and "my-addon" pass,
 * while "a", "Jira", "a/b" and "../x" fail. Without dots and slashes it can name a single path
 * segment.
 */
export const moduleIdSchema = z.strictObject({ id: z.string().regex(/^[a-z][a-z0-9-]{1,63}$/) });
/**
 * The version must be exact: "1.2.0" and "1.2.0-beta.1" pass, while "1.2", "^1.2.0" and "1.2.0+5"
 * fail. It may also be left out, and then the schema leaves the choice to the handler.
 */
export const installModuleInputSchema = z.strictObject({
  id: moduleIdSchema.shape.id,
  version: z
    .string()
    .regex(/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/)
    .optional(),
  allowDowngrade: z.boolean().optional(),
});
/**
 * Reuses the id rule of moduleIdSchema, so a change to the pattern applies to all module commands.
 */
export const setModuleEnabledInputSchema = z.strictObject({
  id: moduleIdSchema.shape.id,
  enabled: z.boolean(),
});
/**
 * The type is limited to 128 characters, but props may hold any values, so whoever renders the
 * widget has to check them.
 */
export const widgetInputSchema = z.strictObject({
  type: z.string().max(128),
  props: z.record(z.string(), z.unknown()).optional(),
});
/**
 * A refused install is an ordinary answer here: "not-ready" comes back as a result and not as an
 * error.
 */
export const installResultSchema = z.object({ result: z.enum(["installing", "not-ready"]) });
export const revealResultSchema = z.object({ ok: z.boolean() });
export const moduleWidgetContentSchema = z.object({
  title: z.string(),
  text: z.string(),
  module: z.string(),
  version: z.string(),
});
export type ModuleWidgetContent = z.infer<typeof moduleWidgetContentSchema>;

const installedList = z.array(installedModuleSchema);

/**
 * Each channel names its wire id, input and output. Most commands answer with the full record they
 * affect, so a caller can replace its copy without a second request. installModule answers with
 * the market state, but uninstalling, enabling and removing answer with the installed list.
 * widgetContent may answer null. The events carry the same three records as the answers, so one
 * handler can take both.
 */
export const updaterContract = defineContract(
  "updater",
  {
    state: defineChannel("updater.state", nothing, updaterStateSchema),
    check: defineChannel("updater.check", nothing, updaterStateSchema),
    setChannel: defineChannel("updater.setChannel", channelInputSchema, updaterStateSchema),
    refreshAccess: defineChannel("updater.refreshAccess", nothing, updaterStateSchema),
    dismissChannelNotice: defineChannel("updater.dismissChannelNotice", nothing, updaterStateSchema),
    download: defineChannel("updater.download", nothing, updaterStateSchema),
    install: defineChannel("updater.install", nothing, installResultSchema),
    revealInstaller: defineChannel("updater.revealInstaller", nothing, revealResultSchema),
    modules: defineChannel("updater.modules", nothing, installedList),
    market: defineChannel("updater.market", nothing, marketStateSchema),
    refreshMarket: defineChannel("updater.refreshMarket", nothing, marketStateSchema),
    retryAdoption: defineChannel("updater.retryAdoption", nothing, marketStateSchema),
    installModule: defineChannel("updater.installModule", installModuleInputSchema, marketStateSchema),
    uninstallModule: defineChannel("updater.uninstallModule", moduleIdSchema, installedList),
    setModuleEnabled: defineChannel("updater.setModuleEnabled", setModuleEnabledInputSchema, installedList),
    removeModule: defineChannel("updater.removeModule", moduleIdSchema, installedList),
    widgetContent: defineChannel(
      "updater.widgetContent",
      widgetInputSchema,
      moduleWidgetContentSchema.nullable(),
    ),
  },
  {
    changed: defineEvent("updater.changed", updaterStateSchema),
    modulesChanged: defineEvent("updater.modulesChanged", installedList),
    marketChanged: defineEvent("updater.marketChanged", marketStateSchema),
  },
);
