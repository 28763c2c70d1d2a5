/*
 * Declares what may cross between the vault and its callers: zod schemas for every channel's input
 * and output, the types inferred from them, and the contract that binds both to channel names.
 * Failures cross as plain records with a code and an English message, plus an optional catalog key
 * and values. The second half deals with those records: `fail` builds one, filling in a key from
 * two lookup tables when none is given, and `vaultFailureText` turns one into the sentence to
 * show. A change to a schema therefore changes the runtime check and the static type at once.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";

/** A channel without input, or an answer without data. */
const nothing = z.undefined().or(z.null());
/**
 * Parsing checks only that this is a string, so a value that passed is not proof of a well-formed
 * time.
 */
const isoTime = z.string();

// ---- Field formats ---------------------------------------------------------------------------

export const itemIdSchema = z.string().regex(/^[0-9a-z-]{1,64}$/);
/**
 * One lower-case letter followed by up to 31 letters, digits or underscores, so 32 characters at
 * most. `one_time` passes; `Title` and `2fa` do not.
 */
export const fieldKeySchema = z.string().regex(/^[a-z][a-z0-9_]{0,31}$/);
/**
 * Counted as JavaScript string length, in UTF-16 units rather than bytes, so one emoji can use up
 * two or more.
 */
export const MAX_VALUE_CHARS = 65_536;
export const fieldValueSchema = z.string().max(MAX_VALUE_CHARS);
/**
 * Bounds the length alone. How strong a new password is has to be judged elsewhere, and a weak one
 * still parses.
 */
export const passwordSchema = z.string().min(1).max(1024);
/**
 * Kept as a string so that leading zeros survive: `012345` as a number would lose its first digit.
 */
export const sixDigitCodeSchema = z.string().regex(/^\d{6}$/);
/**
 * Adding a type here makes `itemFieldSpecs` fail to compile until it has an entry for it, because
 * that record is keyed by this enum's output.
 */
export const vaultItemTypeSchema = z.enum(["login", "secret", "note", "file", "folder"]);
export type VaultItemType = z.output<typeof vaultItemTypeSchema>;
/**
 * The `as const` keeps the literal names, from which both the schema and `KdfProfile` are derived.
 */
export const kdfProfiles = ["desktop-strong", "balanced", "mobile-min"] as const;
export const kdfProfileSchema = z.enum(kdfProfiles);
export type KdfProfile = z.output<typeof kdfProfileSchema>;

// ---- Item field specs ------------------------------------------------------------------------

export interface ItemFieldSpec {
  /**
   * The name under which the value is stored in an item's field map. It has to satisfy
   * `fieldKeySchema`, or an item carrying it could not pass the create and update inputs.
   */
  readonly key: string;
  readonly label: string;
  /**
   * The type allows `true` or nothing, so a field is public unless it is marked. Leaving the flag
   * off a new secret field would make `isPublicField` answer true for it.
   */
  readonly sensitive?: true;
  readonly kind?: "password" | "url";
  readonly multiline?: true;
}

/**
 * The freeze is shallow: it stops a type's list from being replaced, while the lists and specs
 * inside are protected by their `readonly` types at compile time only. Every type starts with a
 * `title` field.
 */
export const itemFieldSpecs: Readonly<Record<VaultItemType, readonly ItemFieldSpec[]>> = Object.freeze({
  login: [
    { key: "title", label: "Title" },
    { key: "username", label: "Username" },
    { key: "password", label: "Password", sensitive: true, kind: "password" },
    { key: "url", label: "Website", kind: "url" },
    { key: "totp", label: "One-time code secret", sensitive: true, kind: "password" },
    { key: "notes", label: "Notes", multiline: true },
  ],
  secret: [
    { key: "title", label: "Title" },
    { key: "value", label: "Secret", sensitive: true, kind: "password", multiline: true },
    { key: "notes", label: "Notes", multiline: true },
  ],
  note: [
    { key: "title", label: "Title" },
    { key: "body", label: "Note", multiline: true },
  ],
  file: [
    { key: "title", label: "Title" },
    { key: "notes", label: "Notes", multiline: true },
  ],
  folder: [{ key: "title", label: "Name" }],
});

/** A key the type lists without the sensitive flag: shown in lists and details, and searched. */
export function isPublicField(type: string, key: string): boolean {
  // The cast widens the record so that a type given as any string can be looked up, with undefined
  // as a possible answer.
  const specs = (itemFieldSpecs as Record<string, readonly ItemFieldSpec[] | undefined>)[type];
  const spec = specs?.find((s) => s.key === key);
  // A field that is not listed counts as not public. For a login, `url` gives true, `password`
  // gives false because of its flag, and an unknown `pin` gives false because no spec is found.
  return spec !== undefined && spec.sensitive !== true;
}

// ---- Failure codes and result records --------------------------------------------------------

export const vaultErrorCodes = [
  "WRONG_PASSWORD",
  "SERVER_SHARE_REQUIRED",
  "WRONG_RECOVERY_KEY",
  "INVALID_RECOVERY_PHRASE",
  "WRONG_CODE",
  "WEAK_PASSWORD",
  "LOCKED",
  "NO_VAULT",
  "EXISTS",
  "NOT_FOUND",
  "INVALID",
  "STEP_UP_REQUIRED",
  "STEP_UP_FAILED",
  "NOT_SIGNED_IN",
  "SERVER_EMPTY",
  "VAULT_MISMATCH",
  "OFFLINE",
  "CANCELLED",
  "QUICK_UNLOCK_EXPIRED",
  "QUICK_UNLOCK_VOID",
  "UNSYNCED",
  "FAILED",
] as const;
/**
 * Built from the list above, so a code added there is accepted at runtime and joins
 * `VaultErrorCode` in one step.
 */
export const vaultErrorCodeSchema = z.enum(vaultErrorCodes);
export type VaultErrorCode = z.output<typeof vaultErrorCodeSchema>;

/**
 * Keeps failure keys inside one part of the catalog. `fail` takes any string as a key and does not
 * check it, so a reference outside this pattern shows up only when the result is parsed against a
 * schema.
 */
const messageKeySchema = z.string().regex(/^vault\.failure\.[A-Za-z0-9]+$/);
/**
 * Values for the placeholders of the catalog sentence, such as `days: 1` or a file name.
 */
const messageValuesSchema = z.record(z.string(), z.union([z.string(), z.number()]));

/**
 * The key and values are optional, so a failure with just a code and an English message is
 * complete; readers must be able to work without them.
 */
const failureShape = {
  ok: z.literal(false),
  code: vaultErrorCodeSchema,
  message: z.string(),
  messageKey: messageKeySchema.optional(),
  messageValues: messageValuesSchema.optional(),
};
export const vaultFailureSchema = z.object(failureShape);
export type VaultFailure = z.output<typeof vaultFailureSchema>;

/**
 * The literal `ok` picks the branch, so checking it narrows the type: `code` and `message` exist
 * only after `ok` is found false.
 */
export const vaultResultSchema = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true) }),
  vaultFailureSchema,
]);
export type VaultResult = z.output<typeof vaultResultSchema>;

/**
 * A success must carry exactly 24 words, and the failure branch has no place for them. The count
 * ties in with the indexes 0 to 23 that `recoveryVerifyInputSchema` accepts.
 */
export const recoveryWordsResultSchema = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true), recoveryWords: z.array(z.string()).length(24) }),
  vaultFailureSchema,
]);
export type RecoveryWordsResult = z.output<typeof recoveryWordsResultSchema>;

// ---- Status ----------------------------------------------------------------------------------

export const vaultSettingsSchema = z.object({
  autoLockMinutes: z.number().int().min(1).max(240),
  screenCaptureProtection: z.boolean(),
  quickUnlock: z.boolean(),
  quickUnlockTtlDays: z.number().int().min(1).max(30),
  requireServerShare: z.boolean(),
});
/**
 * A status must carry every setting, while the update channel takes the partial form of the same
 * schema: a caller may send one setting, and the same ranges still apply to it.
 */
export type VaultSettings = z.output<typeof vaultSettingsSchema>;

export const vaultSyncStateSchema = z.enum([
  "off",
  "signed-out",
  "idle",
  "syncing",
  "offline",
  "error",
  "step-up",
]);
export type VaultSyncState = z.output<typeof vaultSyncStateSchema>;

/**
 * Values that may be unknown are nullable, not optional, so the sender has to include every key
 * and write null. `lastError` is bare text without a code; `vaultFailureText` accepts such a
 * string directly.
 */
export const vaultSyncStatusSchema = z.object({
  enabled: z.boolean(),
  state: vaultSyncStateSchema,
  signedIn: z.boolean(),
  baseVersion: z.number().int(),
  serverVersion: z.number().int().nullable(),
  dirty: z.boolean(),
  pendingFiles: z.number().int(),
  pendingRemote: z.boolean(),
  lastSyncAt: isoTime.nullable(),
  lastError: z.string().nullable(),
  deviceTokenExpiresAt: isoTime.nullable(),
  renewSoon: z.boolean(),
});
export type VaultSyncStatus = z.output<typeof vaultSyncStatusSchema>;

export const QUICK_UNLOCK_METHODS = ["windows-hello", "touch-id", "keychain", "none"] as const;
/**
 * Narrower than the quick unlock methods: `keychain` can be a quick unlock method but is not a
 * valid gate for the step-up device.
 */
const gateSchema = z.enum(["windows-hello", "touch-id", "none"]);

export const vaultStatusSchema = z.object({
  state: z.enum(["none", "locked", "gated", "unlocked"]),
  vaultId: z.string().nullable(),
  kdfProfile: z.string().nullable(),
  keyEpoch: z.number().int().nullable(),
  localGate: z.boolean(),
  quickUnlockReady: z.boolean(),
  quickUnlock: z.object({
    available: z.boolean(),
    method: z.enum(QUICK_UNLOCK_METHODS),
    label: z.string(),
    expiresAt: isoTime.nullable(),
  }),
  hasRecoveryKey: z.boolean(),
  recoveryVerified: z.boolean(),
  unlockedWith: z.enum(["password", "recovery", "device"]).nullable(),
  itemCount: z.number().int().nullable(),
  settings: vaultSettingsSchema,
  sync: vaultSyncStatusSchema,
  serverShare: z.object({ version: z.number().int().nullable(), pending: z.boolean() }),
  stepUpDevice: z.object({ hasKey: z.boolean(), gate: gateSchema }).optional(),
  /** The vault file exists but cannot be read; Settings offers to move it aside. */
  damaged: z.boolean().optional(),
  /** False when no screen lock or sleep signal reaches this device, so only the idle time locks. */
  followsSystemLock: z.boolean().optional(),
  /** False where the window cannot be kept out of screenshots, so hiding it from capture does nothing. */
  canHideFromCapture: z.boolean().optional(),
});
/**
 * The optional flags have three states. For `followsSystemLock` and `canHideFromCapture` only an
 * explicit false carries the stated meaning, so a reader should compare with false; a plain falsy
 * test would treat an absent flag the same way.
 */
export type VaultStatus = z.output<typeof vaultStatusSchema>;

// ---- Items, files, versions ------------------------------------------------------------------

export const itemSummarySchema = z.object({
  id: itemIdSchema,
  type: vaultItemTypeSchema,
  parentId: itemIdSchema.nullable(),
  title: z.string(),
  subtitle: z.string().max(200),
  updatedAt: isoTime,
  fileCount: z.number().int().min(0),
});
export type ItemSummary = z.output<typeof itemSummarySchema>;

/**
 * `uploaded` and `cached` are independent, so a file may be in either place, both or neither as
 * far as the schema goes. The chunk hashes and the savings figures may be absent, which is not the
 * same as zero.
 */
export const fileSummarySchema = z.object({
  id: z.string(),
  itemId: itemIdSchema,
  name: z.string(),
  mime: z.string(),
  size: z.number().int().min(0),
  uploaded: z.boolean(),
  cached: z.boolean(),
  chunkHashes: z.array(z.string()).optional(),
  dedupedChunks: z.number().int().min(0).optional(),
  savedBytes: z.number().int().min(0).optional(),
});
export type FileSummary = z.output<typeof fileSummarySchema>;

/**
 * Checks the form of keys and values but cannot tell a public field from a sensitive one. Whoever
 * fills such a map has to sort the fields first; `isPublicField` expresses that rule.
 */
const publicFieldsSchema = z.record(fieldKeySchema, fieldValueSchema);

/**
 * A summary extended with contents. Fields in `masked` are named without their values; a value is
 * asked for singly through `itemsReveal`, which takes the item id and the field key.
 */
export const itemDetailSchema = itemSummarySchema.extend({
  fields: publicFieldsSchema,
  masked: z.array(fieldKeySchema),
  files: z.array(fileSummarySchema),
});
export type ItemDetail = z.output<typeof itemDetailSchema>;

/**
 * `kind` decides which payload is present: an image comes as a complete data URL, a PDF as bare
 * base64 and text as it is. The `none` branch accepts only the two listed sentences, so rewording
 * one where it is produced requires the same change here.
 */
export const filePreviewSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("image"), name: z.string(), mime: z.string(), dataUrl: z.string() }),
  z.object({ kind: z.literal("pdf"), name: z.string(), mime: z.string(), base64: z.string() }),
  z.object({ kind: z.literal("text"), name: z.string(), mime: z.string(), text: z.string() }),
  z.object({
    kind: z.literal("none"),
    name: z.string(),
    mime: z.string(),
    reason: z.enum([
      "No preview for this file type. Export it to open it elsewhere.",
      "This file is too large to preview.",
    ]),
  }),
]);
export type FilePreview = z.output<typeof filePreviewSchema>;

/**
 * The `id` is a string that identifies the entry, while `version` is a number from 1 up. Like an
 * item's detail, an entry names its masked fields without giving their values.
 */
export const itemVersionSchema = z.object({
  id: z.string(),
  itemId: itemIdSchema,
  version: z.number().int().min(1),
  updatedAt: isoTime,
  summary: z.string(),
  title: z.string(),
  fields: publicFieldsSchema,
  masked: z.array(fieldKeySchema),
  fileCount: z.number().int().min(0),
  deleted: z.boolean(),
});
export type ItemVersion = z.output<typeof itemVersionSchema>;

export const offlineQueueEntrySchema = z.object({
  id: z.string(),
  itemId: itemIdSchema,
  op: z.enum(["create", "update", "delete"]),
  baseVersion: z.number().int(),
  queuedAt: isoTime,
  status: z.enum(["pending", "synced", "conflict"]),
});
export type OfflineQueueEntry = z.output<typeof offlineQueueEntrySchema>;
export const offlineQueueStatusSchema = z.object({
  pendingCount: z.number().int(),
  conflictCount: z.number().int(),
  entries: z.array(offlineQueueEntrySchema),
});
export type OfflineQueueStatus = z.output<typeof offlineQueueStatusSchema>;
/**
 * Unlike the other results, `ok` is a plain boolean and does not select a branch. The counts,
 * conflicts and status are required even when it is false, so a partly finished flush can still be
 * reported.
 */
export const flushOfflineQueueResultSchema = z.object({
  ok: z.boolean(),
  flushed: z.number().int(),
  conflicts: z.array(offlineQueueEntrySchema),
  status: offlineQueueStatusSchema,
  error: z.string().optional(),
});
export type FlushOfflineQueueResult = z.output<typeof flushOfflineQueueResultSchema>;

/**
 * Describes a grant by pointing at an item and one of its fields; there is no key for the secret
 * value itself. `itemTitle` can be null, so a view has to cope with a grant whose item has no
 * title to show.
 */
export const secretGrantViewSchema = z.object({
  id: z.string(),
  automationId: z.string(),
  automationName: z.string(),
  itemId: z.string(),
  itemTitle: z.string().nullable(),
  field: z.string(),
  sink: z.object({ kind: z.enum(["smtp", "http", "env"]), host: z.string() }),
  mode: z.enum(["always", "ask_each_time"]),
  createdAt: isoTime,
  lastUsedAt: isoTime.nullable(),
  expiresAt: isoTime.nullable(),
});

// ---- Channel inputs --------------------------------------------------------------------------

export const createInputSchema = z.object({
  password: passwordSchema,
  profile: kdfProfileSchema,
  acknowledgeLoss: z.literal(true),
  requireServerShare: z.boolean().optional(),
});
/**
 * `parentId` has three distinct inputs: absent, null and an id. Parsing keeps them apart, so a
 * handler must not fold null into absent.
 */
export const itemsListInputSchema = z.object({
  type: vaultItemTypeSchema.optional(),
  parentId: itemIdSchema.nullable().optional(),
  query: z.string().max(200).optional(),
});
export type ItemsListInput = z.output<typeof itemsListInputSchema>;
/**
 * Any well-formed key is accepted, whatever the item's type; matching keys against
 * `itemFieldSpecs` is not part of this check.
 */
const fieldsMapSchema = z.record(fieldKeySchema, fieldValueSchema);
/**
 * `parentId` may be null but not left out, so the caller has to say outright that the item has no
 * parent.
 */
export const itemsCreateInputSchema = z.object({
  type: vaultItemTypeSchema,
  parentId: itemIdSchema.nullable(),
  fields: fieldsMapSchema,
});
export type ItemsCreateInput = z.output<typeof itemsCreateInputSchema>;
/**
 * Both changes are optional, and `{ id }` alone parses. Here too null is a value of its own: it
 * differs from leaving `parentId` out.
 */
export const itemsUpdateInputSchema = z.object({
  id: itemIdSchema,
  fields: fieldsMapSchema.optional(),
  parentId: itemIdSchema.nullable().optional(),
});
export type ItemsUpdateInput = z.output<typeof itemsUpdateInputSchema>;
/**
 * Exactly three answers, each with a zero-based word position. Repeated positions pass, so a
 * handler that needs three different words has to check that itself.
 */
export const recoveryVerifyInputSchema = z.object({
  answers: z.array(z.object({ index: z.number().int().min(0).max(23), word: z.string().max(32) })).length(3),
});
/**
 * Accepts an id as text or as a whole number from 1 up and always yields text: 7 becomes `"7"`.
 * Zero, 2.5 and an empty string match neither branch.
 */
export const versionIdSchema = z
  .union([z.string().min(1).max(64), z.number().int().min(1)])
  .transform((value) => (typeof value === "number" ? String(value) : value));
/**
 * Either the account password with a code, or the device alone. The code here is any text of 6 to
 * 16 characters, wider than the six digits of `sixDigitCodeSchema`. The first branch that fits
 * wins, so an input satisfying both is taken as password and code, and `device` is dropped.
 */
export const stepUpInputSchema = z.union([
  z.object({ password: passwordSchema, code: z.string().min(6).max(16) }),
  z.object({ device: z.literal(true) }),
]);
const idInput = z.object({ id: itemIdSchema });
const fieldInput = z.object({ id: itemIdSchema, field: fieldKeySchema });
/**
 * File ids are held to a length only, not to the character set of item ids, so code that uses one
 * must not assume it has the same form.
 */
const fileIdInput = z.object({ fileId: z.string().min(1).max(64) });
const codeInput = z.object({ code: sixDigitCodeSchema });

// ---- The contract ----------------------------------------------------------------------------

const ch = defineChannel;
/**
 * The property is what code uses and the string is the channel's name, and they can differ:
 * `stepUp` is `vault.syncStepUp`, `restore` is `vault.syncRestore` and `updateSettings` is
 * `vault.settingsUpdate`. Channels such as `itemsGet` have no failure branch in their output, so a
 * refusal there cannot be returned as an ordinary result.
 */
export const vaultContract = defineContract(
  "vault",
  {
    status: ch("vault.status", nothing, vaultStatusSchema),
    create: ch("vault.create", createInputSchema, recoveryWordsResultSchema),
    unlock: ch("vault.unlock", z.object({ password: passwordSchema }), vaultResultSchema),
    unlockRecovery: ch(
      "vault.unlockRecovery",
      z.object({ words: z.string().min(1).max(1000) }),
      vaultResultSchema,
    ),
    unlockDevice: ch("vault.unlockDevice", nothing, vaultResultSchema),
    serverShareSet: ch(
      "vault.serverShareSet",
      z.object({ enabled: z.boolean(), password: passwordSchema.optional() }),
      vaultResultSchema,
    ),
    verifyTotp: ch("vault.verifyTotp", codeInput, vaultResultSchema),
    lock: ch("vault.lock", nothing, vaultStatusSchema),
    changePassword: ch(
      "vault.changePassword",
      z.object({
        currentPassword: passwordSchema.optional(),
        newPassword: passwordSchema,
        profile: kdfProfileSchema,
      }),
      vaultResultSchema,
    ),
    recoveryCreate: ch(
      "vault.recoveryCreate",
      z.object({ currentPassword: passwordSchema.optional() }),
      recoveryWordsResultSchema,
    ),
    recoveryVerify: ch("vault.recoveryVerify", recoveryVerifyInputSchema, vaultResultSchema),
    itemsList: ch("vault.itemsList", itemsListInputSchema, z.object({ items: z.array(itemSummarySchema) })),
    itemsGet: ch("vault.itemsGet", idInput, itemDetailSchema),
    itemsCreate: ch("vault.itemsCreate", itemsCreateInputSchema, itemDetailSchema),
    itemsUpdate: ch("vault.itemsUpdate", itemsUpdateInputSchema, itemDetailSchema),
    itemsDelete: ch("vault.itemsDelete", idInput, vaultResultSchema),
    itemsRestore: ch("vault.itemsRestore", idInput, itemDetailSchema),
    listVersions: ch(
      "vault.listVersions",
      z.object({ itemId: itemIdSchema }),
      z.object({ versions: z.array(itemVersionSchema) }),
    ),
    restoreVersion: ch(
      "vault.restoreVersion",
      z.object({ itemId: itemIdSchema, versionId: versionIdSchema }),
      itemDetailSchema,
    ),
    itemsReveal: ch("vault.itemsReveal", fieldInput, z.object({ value: z.string() })),
    itemsCopy: ch("vault.itemsCopy", fieldInput, z.object({ clearsAfterSeconds: z.number() })),
    filesAdd: ch(
      "vault.filesAdd",
      z.object({ itemId: itemIdSchema.nullable(), parentId: itemIdSchema.nullable() }),
      z.object({ files: z.array(fileSummarySchema) }),
    ),
    filesPreview: ch("vault.filesPreview", fileIdInput, filePreviewSchema),
    filesExport: ch("vault.filesExport", fileIdInput, vaultResultSchema),
    filesDelete: ch("vault.filesDelete", fileIdInput, vaultResultSchema),
    syncNow: ch("vault.syncNow", nothing, vaultStatusSchema),
    offlineQueueStatus: ch("vault.offlineQueueStatus", nothing, offlineQueueStatusSchema),
    flushOfflineQueue: ch("vault.flushOfflineQueue", nothing, flushOfflineQueueResultSchema),
    stepUp: ch("vault.syncStepUp", stepUpInputSchema, vaultResultSchema),
    restore: ch("vault.syncRestore", nothing, vaultResultSchema),
    updateSettings: ch("vault.settingsUpdate", vaultSettingsSchema.partial(), vaultStatusSchema),
    localGateBegin: ch("vault.localGateBegin", nothing, z.object({ secret: z.string(), uri: z.string() })),
    localGateEnable: ch("vault.localGateEnable", codeInput, vaultResultSchema),
    localGateDisable: ch("vault.localGateDisable", codeInput, vaultResultSchema),
    forgetDevice: ch("vault.forgetDevice", nothing, vaultResultSchema),
    activity: ch("vault.activity", nothing, nothing),
    surface: ch("vault.surface", z.object({ visible: z.boolean() }), nothing),
    secretGrants: ch("vault.secretGrants", nothing, z.array(secretGrantViewSchema)),
    secretGrantRevoke: ch("vault.secretGrantRevoke", z.object({ id: z.string().max(64) }), nothing),
    // A vault file that cannot be read is renamed beside itself, kept, so a new vault can be made.
    moveDamagedAside: ch("vault.moveDamagedAside", nothing, vaultStatusSchema),
  },
  {
    statusChanged: defineEvent("vault.statusChanged", vaultStatusSchema),
    itemsChanged: defineEvent("vault.itemsChanged", z.object({ reason: z.string() })),
  },
);

// ---- Failure texts ---------------------------------------------------------------------------

/** English messages with a fixed catalog sentence, looked up by exact text. */
export const FAILURE_MESSAGE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "Wrong vault password.": "vault.failure.wrongPassword",
  "Enter your current vault password.": "vault.failure.enterCurrentPassword",
  "Enter your vault password.": "vault.failure.enterPassword",
  "This vault needs your account's second factor on this device: confirm your account (password and code), then unlock again.":
    "vault.failure.serverShareSecondFactor",
  "Confirm your account (password and code) first, then change the password.":
    "vault.failure.serverShareBeforeChange",
  "Sign in to open this vault on this device.": "vault.failure.serverShareSignIn",
  "Your account has no vault key share on the server.": "vault.failure.serverShareMissing",
  "This recovery key does not open the vault.": "vault.failure.wrongRecoveryKey",
  "Those words do not match. Check your copy of the recovery key.": "vault.failure.recoveryWordsMismatch",
  "Enter all 24 words of the recovery key.": "vault.failure.recoveryPhraseIncomplete",
  "That code is not right.": "vault.failure.wrongCode",
  "Unlock the vault first.": "vault.failure.unlockFirst",
  "The vault was locked.": "vault.failure.wasLocked",
  "The vault is locked.": "vault.failure.isLocked",
  "Too many wrong codes. Unlock the vault again.": "vault.failure.tooManyCodes",
  "Too many wrong codes. Unlock with your password.": "vault.failure.tooManyCodesPassword",
  "There is no vault on this device.": "vault.failure.noVault",
  "A vault already exists on this device.": "vault.failure.exists",
  "Sign in to connect the vault to the server.": "vault.failure.signInToConnect",
  "Sign in to restore the vault.": "vault.failure.signInToRestore",
  "The server cannot be reached.": "vault.failure.offline",
  "This vault belongs to another account.": "vault.failure.otherAccount",
  "Confirm your account to keep syncing the vault.": "vault.failure.stepUpToSync",
  "There is no vault on the server yet.": "vault.failure.serverEmpty",
  "Confirm your account (password and code) first.": "vault.failure.stepUpPasswordCode",
  "Confirm your account again.": "vault.failure.stepUpAgain",
  "Confirm your account first.": "vault.failure.stepUpFirst",
  "This device cannot sign a trusted-device assertion.": "vault.failure.deviceCannotSign",
  "This device is not set up as a trusted device.": "vault.failure.deviceNotTrusted",
  "This device has vault changes that are not on the server yet. Sync first.": "vault.failure.unsynced",
  "The vault file on this device cannot be read. It is left as it is until it reads again.":
    "vault.failure.fileUnreadable",
  "The vault file on this device is damaged and holds changes the server does not have. It is not replaced by the server's copy.":
    "vault.failure.damagedUnsent",
  "The server answered an impossible vault version.": "vault.failure.impossibleVersion",
  "Cancelled.": "vault.failure.cancelled",
  "Export cancelled.": "vault.failure.exportCancelled",
  "Restore cancelled.": "vault.failure.restoreCancelled",
  "Quick unlock failed. Use your password.": "vault.failure.quickUnlockFailed",
  "Quick unlock is not set up on this device. Use your password.": "vault.failure.quickUnlockNotSetUp",
  "Quick unlock is off.": "vault.failure.quickUnlockOff",
  "The downloaded vault does not match its checksum.": "vault.failure.checksum",
  "The server sent an invalid key share.": "vault.failure.invalidShare",
  "The vault password changed. Unlock with your password once.": "vault.failure.passwordChanged",
  "Create a new recovery key first.": "vault.failure.newRecoveryKeyFirst",
  "Start the setup again.": "vault.failure.setupAgain",
  "Choose a stronger password.": "vault.failure.weakPassword",
  "Item not found.": "vault.failure.itemNotFound",
  "The item is not in the trash.": "vault.failure.notInTrash",
  "Version not found.": "vault.failure.versionNotFound",
  "Version snapshot could not be decrypted.": "vault.failure.versionUndecryptable",
  "A folder cannot contain itself.": "vault.failure.folderSelf",
  "The folder does not exist.": "vault.failure.folderMissing",
  "That field is empty.": "vault.failure.fieldEmpty",
  "File not found.": "vault.failure.fileNotFound",
  "The vault is too large to save: it would pass 64 MiB. Delete some items or shorten long notes, then try again.":
    "vault.failure.vaultTooLarge",
  "This file is on the server. Connect the vault to download it.": "vault.failure.fileOnServer",
});

/** Codes whose messages vary but whose sentence does not. */
export const CODE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  WEAK_PASSWORD: "vault.failure.weakPassword",
  OFFLINE: "vault.failure.offline",
  QUICK_UNLOCK_VOID: "vault.failure.quickUnlockVoid",
});

export type MessageValues = Record<string, string | number>;
/**
 * Points to a catalog sentence and, where that sentence has placeholders, brings the values for
 * them.
 */
export interface FailureTextRef {
  key: string;
  values?: MessageValues;
}

/** The catalog key of a failure: its message's first, then its code's. */
export function failureTextRef(code: string, message: string): FailureTextRef | undefined {
  // The message is tried first because it is the more specific of the two; the code is a fallback
  // for messages whose wording varies. The own-property checks matter since messages are free
  // text: `toString` would otherwise find an inherited function.
  const key = Object.hasOwn(FAILURE_MESSAGE_KEYS, message)
    ? FAILURE_MESSAGE_KEYS[message]
    : Object.hasOwn(CODE_KEYS, code)
      ? CODE_KEYS[code]
      : undefined;
  // A lookup never supplies values, so a sentence with placeholders needs an explicit reference
  // from the caller of `fail`.
  return key === undefined ? undefined : { key };
}

/** A failure result; the catalog reference is the given one, else the one the tables give. */
export function fail(code: VaultErrorCode, message: string, ref?: FailureTextRef): VaultFailure {
  // A given reference replaces the lookup entirely. With `CANCELLED` and "Touch ID was cancelled."
  // neither table has an entry, so the key and its `label` reach the result only this way.
  const found = ref ?? failureTextRef(code, message);
  const failure: VaultFailure = { ok: false, code, message };
  // The optional properties are added only when there is something to put in them, so an unmatched
  // failure is just `ok`, `code` and `message`, with no undefined entries.
  if (found) {
    failure.messageKey = found.key;
    // Copied so that changing the reference's values afterwards does not alter a result already
    // built.
    if (found.values) failure.messageValues = { ...found.values };
  }
  return failure;
}

/** The vault's own refusal: a code from the table, the English message and an optional catalog text. */
export class VaultUserError extends Error {
  override readonly name = "VaultUserError";
  readonly code: VaultErrorCode;
  /**
   * Undefined when the thrower gave none. Together with `code` and `message` it matches the three
   * arguments of `fail`, where undefined means that the tables are consulted.
   */
  readonly textRef: FailureTextRef | undefined;

  constructor(code: VaultErrorCode, message: string, textRef?: FailureTextRef) {
    super(message);
    this.code = code;
    this.textRef = textRef;
  }
}

/**
 * An implementation has to return the key itself when it has no text for it; `vaultFailureText`
 * relies on that to notice a missing sentence.
 */
export type Translate = (key: string, values?: MessageValues) => string;

/** The sentence a page shows for a failure result, or for a sync error text alone. */
export function vaultFailureText(
  failure: { message: string; code?: string; messageKey?: string; messageValues?: MessageValues } | string,
  translate: Translate,
): string {
  // A bare text becomes a record with nothing but a message, so both forms take the same path
  // below.
  const record = typeof failure === "string" ? { message: failure } : failure;
  // A key carried by the failure wins. Without one the tables are searched on this side, so a
  // plain `LOCKED` record with "The vault is locked." still gets its translated sentence.
  const key = record.messageKey ?? failureTextRef(record.code ?? "", record.message)?.key;
  // With no key there is nothing to translate, so text such as "disk full" is shown as it came.
  if (key === undefined) return record.message;
  const text = translate(key, record.messageValues);
  // Getting the key back means the catalog lacks it. The English message is then shown, so the
  // user does not see something like `vault.failure.nothingHere`.
  return text === key ? record.message : text;
}
