/*
 * Defines the typed boundary between the sync service and its callers: request channels and change
 * events, each tied to a zod schema for what crosses it. The domain list comes from the protocol
 * package, and the labels, the domain schema and the inputs for setting and purging a domain build
 * on it, so a domain added there also needs a label here. A status answer has the same shape as
 * the status event, and a preference answer the same as the preference event, so a receiver can
 * handle both alike.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { SYNC_DOMAINS } from "@vesk/protocol";
import { z } from "zod";

export const SYNC_MODULE_ID = "sync";

/** The 15 sync domains in the protocol's order. */
export const syncDomainNames = SYNC_DOMAINS;
export type SyncDomainName = (typeof SYNC_DOMAINS)[number];

/** English titles and descriptions; the title names the domain in the purge confirmation. */
export const syncDomainLabels: Record<SyncDomainName, { title: string; description: string }> = {
  settings: { title: "Settings", description: "Display name, theme and text size." },
  home_layout: { title: "Home layout", description: "Widgets and their arrangement on Home." },
  notes: { title: "Notes", description: "Your notes." },
  bots: { title: "Bots", description: "Bot roles and their memory settings." },
  teams_local: { title: "Teams", description: "Teams you keep on this account." },
  automations: { title: "Automations", description: "Triggers, actions and deliveries." },
  playbooks: { title: "Playbooks", description: "Reusable step-by-step plans." },
  documents: { title: "Documents", description: "Documents and their attachments." },
  mail_accounts: { title: "Mail accounts", description: "Mail account settings (never passwords)." },
  connectors: { title: "Connectors", description: "Connected services (never their tokens)." },
  vault_meta: { title: "Vault metadata", description: "Names and structure of vault items." },
  bookmarks: { title: "Bookmarks", description: "The browser bookmark bar (not history or open tabs)." },
  memory_graph: {
    title: "Memory graph",
    description:
      "People, projects, files and decisions agents remember (titles only, never the source text).",
  },
  sheets: { title: "Sheets", description: "Spreadsheets and tables." },
  clipboard: {
    title: "Clipboard",
    description:
      "Clipboard history between this computer and your phone, encrypted with your account sync key (not end-to-end: the server can read it).",
  },
};

/** One of the sync domains. */
export const syncDomainSchema = z.enum(SYNC_DOMAINS);

/**
 * The coarse state and the engine's phase are separate: after a 503 the module test sees state
 * "error" together with phase "backoff". The two times differ in form: lastSyncAt is text,
 * nextAttemptAt a number.
 */
export const syncStatusSchema = z.object({
  state: z.enum(["idle", "syncing", "error", "offline"]),
  phase: z.enum(["stopped", "idle", "pushing", "pulling", "backoff"]),
  signedIn: z.boolean(),
  lastSyncAt: z.string().nullable(),
  lastError: z.string().nullable(),
  pending: z.int().min(0),
  nextAttemptAt: z.number().nullable(),
});
export type SyncStatusView = z.infer<typeof syncStatusSchema>;

/**
 * Available and enabled are independent. With no bookmarks adapter given to the module, turning
 * bookmarks on still answers enabled true and available false.
 */
export const syncDomainViewSchema = z.object({
  domain: syncDomainSchema,
  available: z.boolean(),
  enabled: z.boolean(),
  pendingToggle: z.boolean(),
});
export type SyncDomainView = z.infer<typeof syncDomainViewSchema>;

/**
 * Carries the list of domains rather than one change, so a receiver can replace its copy with each
 * view.
 */
export const syncPrefsViewSchema = z.object({
  signedIn: z.boolean(),
  loaded: z.boolean(),
  domains: z.array(syncDomainViewSchema),
});
export type SyncPrefsView = z.infer<typeof syncPrefsViewSchema>;

/**
 * Holds the wanted value, not a flip, so repeating a request asks for the same result.
 */
export const syncSetPrefInputSchema = z.object({ domain: syncDomainSchema, enabled: z.boolean() });

/**
 * Only the success branch has a count, and 0 is a valid one. A refused confirmation is a failure
 * with cancelled true, which lets a caller tell it apart from a real error.
 */
export const syncPurgeResultSchema = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true), deletedRecords: z.int().min(0) }),
  z.object({ ok: z.literal(false), cancelled: z.boolean(), message: z.string() }),
]);
export type SyncPurgeResult = z.infer<typeof syncPurgeResultSchema>;

/**
 * Both undefined and null count as no input; an empty object fails.
 */
const nothing = z.undefined().or(z.null());

/**
 * The module's manifest is built from these entries, so a new channel is declared there by itself
 * but still needs its handler in the module's start.
 */
export const syncContract = defineContract(
  "sync",
  {
    status: defineChannel("sync.status", nothing, syncStatusSchema),
    syncNow: defineChannel("sync.syncNow", nothing, syncStatusSchema),
    getPrefs: defineChannel("sync.getPrefs", nothing, syncPrefsViewSchema),
    setPref: defineChannel("sync.setPref", syncSetPrefInputSchema, syncPrefsViewSchema),
    disableAndPurge: defineChannel(
      "sync.disableAndPurge",
      z.object({ domain: syncDomainSchema }),
      syncPurgeResultSchema,
    ),
  },
  {
    statusChanged: defineEvent("sync.statusChanged", syncStatusSchema),
    prefsChanged: defineEvent("sync.prefsChanged", syncPrefsViewSchema),
  },
);
