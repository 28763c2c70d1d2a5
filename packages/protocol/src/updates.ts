/*
 * Defines what travels between an update server and its clients: release and module manifests, the
 * update check, the module catalog and the feed parameters. Small string schemas for versions,
 * digests, file names and hosts come first and are composed into the larger objects, so a change
 * to one of them reaches each object built on it. Manifests and queries are checked strictly,
 * while many answer fields are plain strings. Defaults on some newer-looking keys let an answer
 * without them still parse. The closing function maps a channel to the channels it may take
 * manifests from.
 */
import { z } from "zod";
import { IsoDateTime, JsonObject } from "./basics.js";
import { Uuid } from "./ids.js";
import { Sha256Hex } from "./sync.js";

/**
 * The byte limits are 4 GiB for an artifact and 512 MiB for a module. The two schema numbers feed
 * z.literal in the manifests below, so raising one makes manifests with the former number fail to
 * parse.
 */
export const UPDATE_LIMITS = {
  DOWNLOAD_URL_TTL_SECONDS: 3600,
  UPLOAD_URL_TTL_SECONDS: 3600,
  MAX_ARTIFACT_BYTES: 4_294_967_296,
  MAX_MODULE_BYTES: 536_870_912,
  MANIFEST_SCHEMA: 1,
  MODULE_MANIFEST_SCHEMA: 1,
} as const;

export const ReleaseChannel = z.enum(["internal", "beta", "stable"]);
export type ReleaseChannel = z.infer<typeof ReleaseChannel>;
/**
 * Declared as a const tuple so that z.enum keeps the literal names and the list can be spread into
 * the wider one below.
 */
export const RELEASE_TARGETS = ["windows", "darwin", "linux"] as const;
export const ReleaseTarget = z.enum(RELEASE_TARGETS);
export type ReleaseTarget = z.infer<typeof ReleaseTarget>;
export const MOBILE_TARGETS = ["ios", "android"] as const;
/**
 * Wider than ReleaseTarget: a phone may ask for updates, yet a release artifact or download link
 * cannot name ios or android.
 */
export const UpdateCheckTarget = z.enum([...RELEASE_TARGETS, ...MOBILE_TARGETS]);
export type UpdateCheckTarget = z.infer<typeof UpdateCheckTarget>;
export const ReleaseArch = z.enum(["x64", "arm64"]);
export type ReleaseArch = z.infer<typeof ReleaseArch>;
export const ArtifactKind = z.enum(["full", "delta", "installer"]);
export type ArtifactKind = z.infer<typeof ArtifactKind>;
export const ReleaseStatus = z.enum(["draft", "published", "paused", "pulled"]);
export type ReleaseStatus = z.infer<typeof ReleaseStatus>;
export const ModuleCategory = z.enum(["feature", "connector", "addon"]);
export type ModuleCategory = z.infer<typeof ModuleCategory>;
export const ModuleIncompatibleReason = z.enum(["kernel_api", "platform"]);
export type ModuleIncompatibleReason = z.infer<typeof ModuleIncompatibleReason>;

export const DEFAULT_CHANNEL_PRODUCT = "vesk-desktop";

const IDENT = "[0-9A-Za-z-]+";
/**
 * Each number is 0 or starts with a nonzero digit, which is why 01.2.3 fails. Suffix parts must
 * not be empty, so 1.2.3- fails too. Backslashes are doubled because the pattern is built from a
 * template string.
 */
const SEMVER_RE = new RegExp(
  `^(0|[1-9]\\d*)\\.(0|[1-9]\\d*)\\.(0|[1-9]\\d*)(?:-${IDENT}(?:\\.${IDENT})*)?(?:\\+${IDENT}(?:\\.${IDENT})*)?$`,
);
const SEMVER_MESSAGE = "expected a semver version (1.2.3)";

/**
 * Length and pattern share one message, so a caller sees the same text whichever check fails.
 */
export const SemverString = z
  .string()
  .max(64, { message: SEMVER_MESSAGE })
  .regex(SEMVER_RE, { message: SEMVER_MESSAGE });

/**
 * Filters characters and length only and does not parse the range. A text such as >=1.0.0 <2 || ^3
 * passes, while the semicolon in 1.0;rm is refused.
 */
export const SemverRange = z
  .string()
  .regex(/^[A-Za-z0-9.^~<>=|* +-]{1,64}$/, { message: "expected a semver range" });

export const ProductName = z
  .string()
  .regex(/^[a-z0-9][a-z0-9-]{1,63}$/, { message: "expected a product id like vesk-desktop" });

/**
 * Kept without anchors because it is also embedded, twice, in the pattern for the modules
 * parameter. Anchors added here would break that list.
 */
const MODULE_ID = "[a-z][a-z0-9-]{1,63}";
export const ModuleId = z
  .string()
  .regex(new RegExp(`^${MODULE_ID}$`), { message: "expected a module id like jira" });

/**
 * The first character must be a letter or digit and no slash is accepted, so the name cannot climb
 * out of a directory as ../a would. The total length is at most 200.
 */
export const ArtifactFileName = z
  .string()
  .regex(/^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/, { message: "expected a plain file name" });

/**
 * A sha512 digest has 64 bytes. Base64 turns the first 63 into 84 characters and the last byte
 * into two more plus two padding signs: 86 characters and ==.
 */
export const Sha512Base64 = z
  .string()
  .regex(/^[A-Za-z0-9+/]{86}==$/, { message: "expected base64 of a sha512 digest" });

/**
 * An ed25519 signature is 64 bytes as well, hence the same pattern as the digest above; only the
 * message tells the two apart.
 */
export const Ed25519SignatureB64 = z
  .string()
  .regex(/^[A-Za-z0-9+/]{86}==$/, { message: "expected a base64 ed25519 signature" });

export const KeyId = z.string().regex(/^[A-Za-z0-9._-]{1,64}$/, { message: "expected a key id" });

const ICON_MESSAGE = "expected a base64 data: image";
/**
 * The limit counts the whole data URL, prefix included. Base64 carries three bytes in four
 * characters, so the image itself stays below 67,500 bytes.
 */
export const ModuleIcon = z
  .string()
  .max(90000, { message: ICON_MESSAGE })
  .regex(/^data:image\/(png|webp|svg\+xml);base64,[A-Za-z0-9+/]+=*$/, { message: ICON_MESSAGE });

const HTTPS_MESSAGE = "expected an https URL";
/**
 * The scheme must be lower case and no whitespace may follow. The rest of the URL is not taken
 * apart.
 */
export const HttpsUrl = z
  .string()
  .max(2000, { message: HTTPS_MESSAGE })
  .regex(/^https:\/\/\S+$/, { message: HTTPS_MESSAGE });

export const ManifestArtifact = z.object({
  target: ReleaseTarget,
  arch: ReleaseArch,
  kind: ArtifactKind,
  file: ArtifactFileName,
  size: z.int().min(1),
  sha256: Sha256Hex,
  sha512: Sha512Base64,
  sig: Ed25519SignatureB64,
});
export type ManifestArtifact = z.infer<typeof ManifestArtifact>;

/**
 * Needs 1 to 64 artifacts. Here kernel_api is one exact version, whereas a module manifest gives a
 * range under the same name. Unknown keys are stripped, so the parsed object can hold less than
 * the JSON it came from.
 */
export const ReleaseManifest = z.object({
  schema: z.literal(UPDATE_LIMITS.MANIFEST_SCHEMA),
  product: ProductName,
  channel: ReleaseChannel,
  version: SemverString,
  min_version: SemverString.optional(),
  kernel_api: SemverString.optional(),
  pub_date: IsoDateTime,
  notes: z.string().max(20000).optional(),
  artifacts: z.array(ManifestArtifact).min(1).max(64),
});
export type ReleaseManifest = z.infer<typeof ReleaseManifest>;

export const ModuleCapability = z.object({
  id: z.string().min(1).max(128),
  title: z.string().min(1).max(120),
});
export type ModuleCapability = z.infer<typeof ModuleCapability>;

/**
 * Builds a separate schema on each call, with an empty list for a missing key, so {} parses to
 * four empty lists.
 */
const capabilityList = () => z.array(ModuleCapability).max(100).default([]);
export const ModuleCapabilities = z.object({
  triggers: capabilityList(),
  actions: capabilityList(),
  widgets: capabilityList(),
  tools: capabilityList(),
});
export type ModuleCapabilities = z.infer<typeof ModuleCapabilities>;

const HOST_MESSAGE = "expected a host name";
/**
 * The optional *. may stand only at the front, and a port of up to five digits may close the text.
 * Schemes and paths fail because slashes are not accepted.
 */
export const PermissionHost = z
  .string()
  .max(253, { message: HOST_MESSAGE })
  .regex(/^(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/, { message: HOST_MESSAGE });

/**
 * Each default is the least permission, so an omitted key never grants anything.
 */
export const ModulePermissions = z.object({
  network: z.array(PermissionHost).max(50).default([]),
  secrets: z.boolean().default(false),
  files: z.boolean().default(false),
});
export type ModulePermissions = z.infer<typeof ModulePermissions>;

export const ModuleRequirement = z.object({ id: ModuleId, range: SemverRange });
export type ModuleRequirement = z.infer<typeof ModuleRequirement>;

/**
 * The optional fields have no defaults, so absence survives parsing. An empty targets list is
 * refused; a manifest that names no targets has to leave the key out. An empty requires list is
 * accepted.
 */
export const ModuleManifest = z.object({
  schema: z.literal(UPDATE_LIMITS.MODULE_MANIFEST_SCHEMA),
  kind: z.literal("module"),
  id: ModuleId,
  version: SemverString,
  kernel_api: SemverRange,
  channel: ReleaseChannel,
  file: ArtifactFileName,
  size: z.int().min(1),
  sha256: Sha256Hex,
  pub_date: IsoDateTime,
  notes: z.string().max(20000).optional(),
  capabilities: ModuleCapabilities.optional(),
  permissions: ModulePermissions.optional(),
  targets: z.array(ReleaseTarget).min(1).max(3).optional(),
  requires: z.array(ModuleRequirement).max(16).optional(),
});
export type ModuleManifest = z.infer<typeof ModuleManifest>;

/**
 * The manifest is held as a generic JSON object, so parsing the envelope says nothing about the
 * manifest's own fields. Those need ReleaseManifest or ModuleManifest.
 */
export const SignedEnvelope = z.object({ manifest: JsonObject, sig: Ed25519SignatureB64, key_id: KeyId });
export type SignedEnvelope = z.infer<typeof SignedEnvelope>;

const MODULES_PARAM_RE = new RegExp(`^${MODULE_ID}@[A-Za-z0-9.+-]+(,${MODULE_ID}@[A-Za-z0-9.+-]+)*$`);

/**
 * Takes the wider target list that includes phones. Without a channel the query reads as stable,
 * so earlier channels have to be asked for by name.
 */
export const UpdateCheckQuery = z.object({
  product: ProductName,
  target: UpdateCheckTarget,
  arch: ReleaseArch,
  version: SemverString,
  channel: ReleaseChannel.default("stable"),
  kernel_api: SemverString.optional(),
  modules: z
    .string()
    .max(4000)
    .regex(MODULES_PARAM_RE, { message: "expected id@version pairs joined by commas" })
    .optional(),
});
export type UpdateCheckQuery = z.infer<typeof UpdateCheckQuery>;

/**
 * A null expires_at is valid, so a reader must handle a link without a stated end.
 */
export const DownloadLink = z.object({
  target: ReleaseTarget,
  arch: ReleaseArch,
  kind: ArtifactKind,
  file: z.string(),
  size: z.int(),
  sha256: Sha256Hex,
  sha512: Sha512Base64,
  url: z.string(),
  expires_at: IsoDateTime.nullable(),
});
export type DownloadLink = z.infer<typeof DownloadLink>;

export const ModuleUpdate = z.object({
  id: ModuleId,
  version: z.string(),
  kernel_api: z.string(),
  channel: ReleaseChannel,
  file: z.string(),
  size: z.int(),
  sha256: Sha256Hex,
  url: z.string(),
  expires_at: IsoDateTime.nullable(),
  manifest: JsonObject,
  sig: z.string(),
  key_id: z.string(),
});
export type ModuleUpdate = z.infer<typeof ModuleUpdate>;

/**
 * The release fields can be null, but both lists must be present even when empty. Module updates
 * can therefore arrive in an answer that names no release.
 */
export const UpdateCheckResponse = z.object({
  release_id: Uuid.nullable(),
  version: z.string().nullable(),
  manifest: JsonObject.nullable(),
  sig: z.string().nullable(),
  key_id: z.string().nullable(),
  mandatory: z.boolean(),
  min_version: z.string().nullable(),
  downloads: z.array(DownloadLink),
  modules: z.array(ModuleUpdate),
});
export type UpdateCheckResponse = z.infer<typeof UpdateCheckResponse>;

export const ModuleListQuery = z.object({
  channel: ReleaseChannel.default("stable"),
  kernel_api: SemverString,
});
export type ModuleListQuery = z.infer<typeof ModuleListQuery>;

export const ModuleList = z.object({ modules: z.array(ModuleUpdate) });
export type ModuleList = z.infer<typeof ModuleList>;

export const ModuleCatalogQuery = z.object({
  product: ProductName.default(DEFAULT_CHANNEL_PRODUCT),
  channel: ReleaseChannel.default("stable"),
  kernel_api: SemverString,
  target: ReleaseTarget.optional(),
  arch: ReleaseArch.optional(),
});
export type ModuleCatalogQuery = z.infer<typeof ModuleCatalogQuery>;

/**
 * Differs from the manifest in what may be missing: permissions and targets must be present but
 * can be null, and capabilities must be an object, though {} is enough. Only requires_modules may
 * be left out, which reads as an empty list.
 */
export const ModuleCatalogVersion = z.object({
  version: z.string(),
  kernel_api: z.string(),
  channel: ReleaseChannel,
  size: z.int(),
  pub_date: z.string().nullable(),
  notes: z.string().nullable(),
  signed: z.boolean(),
  key_id: z.string().nullable(),
  compatible: z.boolean(),
  incompatible: z
    .object({ reason: ModuleIncompatibleReason, requires_app_version: z.string().nullable() })
    .nullable(),
  capabilities: ModuleCapabilities,
  permissions: ModulePermissions.nullable(),
  targets: z.array(ReleaseTarget).nullable(),
  requires_modules: z.array(ModuleRequirement).default([]),
});
export type ModuleCatalogVersion = z.infer<typeof ModuleCatalogVersion>;

/**
 * The _tr fields need the default besides nullable, since nullable alone accepts null but still
 * refuses a missing key. Readers then meet null in both cases.
 */
export const ModuleCatalogEntry = z.object({
  id: ModuleId,
  display_name: z.string(),
  description: z.string(),
  display_name_tr: z.string().nullable().default(null),
  description_tr: z.string().nullable().default(null),
  category: ModuleCategory,
  publisher: z.string(),
  icon: z.string().nullable(),
  screenshots: z.array(z.string()),
  homepage: z.string().nullable(),
  listed: z.boolean(),
  latest_version: z.string(),
  compatible_version: z.string().nullable(),
  requires: z
    .object({ reason: ModuleIncompatibleReason, kernel_api: z.string(), app_version: z.string().nullable() })
    .nullable(),
  versions: z.array(ModuleCatalogVersion),
});
export type ModuleCatalogEntry = z.infer<typeof ModuleCatalogEntry>;

export const ModuleCatalog = z.object({
  kernel_api: z.string(),
  generated_at: IsoDateTime,
  modules: z.array(ModuleCatalogEntry),
});
export type ModuleCatalog = z.infer<typeof ModuleCatalog>;

export const ModuleVersionParams = z.object({ id: ModuleId, version: SemverString });

export const UPDATE_FEED_FILES = [
  "latest.yml",
  "latest-mac.yml",
  "latest-linux.yml",
  "latest-linux-arm64.yml",
] as const;

/**
 * Target and architecture share one string here, with the architecture optional: linux and
 * darwin-arm64 both pass. The file must be one of the listed names, so no other path can be
 * requested through this schema.
 */
export const UpdateFeedParams = z.object({
  product: ProductName,
  channel: ReleaseChannel,
  target: z
    .string()
    .regex(/^(windows|darwin|linux)(-(x64|arm64))?$/, { message: "expected <target> or <target>-<arch>" }),
  file: z.enum(UPDATE_FEED_FILES),
});
export type UpdateFeedParams = z.infer<typeof UpdateFeedParams>;

export const ChannelAccess = z.object({
  channel: ReleaseChannel,
  channels: z.array(ReleaseChannel),
  signed_in: z.boolean(),
});
export type ChannelAccess = z.infer<typeof ChannelAccess>;

export const UpdateAvailableData = z.object({
  product: z.string(),
  channel: ReleaseChannel,
  version: z.string(),
});
export type UpdateAvailableData = z.infer<typeof UpdateAvailableData>;

/**
 * The Record type demands an entry for each channel, so adding one to ReleaseChannel fails to
 * compile until its row exists. Visibility runs one way: internal sees stable, but stable does not
 * see internal.
 */
const VISIBLE_CHANNELS: Record<ReleaseChannel, readonly ReleaseChannel[]> = {
  internal: ["internal", "beta", "stable"],
  beta: ["beta", "stable"],
  stable: ["stable"],
};

/** The channels whose signed manifests an installation on `channel` accepts. */
export function channelsVisibleFrom(channel: ReleaseChannel): ReleaseChannel[] {
  // Spreading returns a new array, so a caller that sorts or extends it leaves the shared table
  // alone. A value with no row at run time falls back to stable alone.
  return [...(VISIBLE_CHANNELS[channel] ?? ["stable"])];
}
