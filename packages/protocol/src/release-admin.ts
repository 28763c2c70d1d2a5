/*
 * Defines the zod schemas for administering releases: request bodies, path parameters, list
 * queries and the records sent back. Creation starts with a version and channel, adds artifacts
 * whose reply pairs the record with upload details, and module releases follow a similar path with
 * a single file. Request schemas carry the limits and defaults, while record schemas loosen many
 * of the same fields to plain strings and integers. The rollout shapes are shared by product and
 * module releases. Body and record types are inferred from the schema of the same name, so a field
 * changed in the schema changes the type with it.
 */
import { z } from "zod";
import { Email, IsoDateTime, optionalBody, queryInt } from "./basics.js";
import { Uuid } from "./ids.js";
import { BlobUpload, Sha256Hex } from "./sync.js";
import {
  ArtifactFileName,
  ArtifactKind,
  DEFAULT_CHANNEL_PRODUCT,
  Ed25519SignatureB64,
  HttpsUrl,
  KeyId,
  ModuleCategory,
  ModuleIcon,
  ModuleId,
  ProductName,
  ReleaseArch,
  ReleaseChannel,
  ReleaseStatus,
  ReleaseTarget,
  SemverRange,
  SemverString,
  Sha512Base64,
  UPDATE_LIMITS,
} from "./updates.js";

/**
 * Percent is required and whole, from 0 to 100. The lists fall back to empty, so { percent: 25 }
 * parses to { percent: 25, groups: [], user_ids: [] } and a handler cannot tell an omitted list
 * from an empty one.
 */
export const RolloutRequest = z.object({
  percent: z.int().min(0).max(100),
  groups: z.array(z.string().min(1).max(64)).max(100).default([]),
  user_ids: z.array(Uuid).max(1000).default([]),
});
export type RolloutRequest = z.infer<typeof RolloutRequest>;

/**
 * Unlike the request, this shape puts no range on percent and no length on the lists, so code
 * reading it must not take 0 to 100 as proven by the parse.
 */
export const Rollout = z.object({
  percent: z.int(),
  groups: z.array(z.string()),
  user_ids: z.array(Uuid),
  updated_at: IsoDateTime,
});
export type Rollout = z.infer<typeof Rollout>;

/**
 * The rollout has no default here: when it is left out the handler sees undefined, and the empty
 * lists of RolloutRequest apply once a rollout object is present.
 */
export const ReleaseCreateRequest = z.object({
  product: ProductName,
  version: SemverString,
  channel: ReleaseChannel,
  notes: z.string().max(20000).optional(),
  rollout: RolloutRequest.optional(),
});
export type ReleaseCreateRequest = z.infer<typeof ReleaseCreateRequest>;

/**
 * The signature may be null here although ArtifactCreateRequest demands one. The purge time can be
 * absent, null or a timestamp, so test for a value rather than for the key.
 */
export const ReleaseArtifact = z.object({
  id: Uuid,
  target: ReleaseTarget,
  arch: ReleaseArch,
  kind: ArtifactKind,
  file: z.string(),
  size: z.int(),
  sha256: Sha256Hex,
  sha512: Sha512Base64,
  sig: z.string().nullable(),
  status: z.enum(["pending", "ready"]),
  created_at: IsoDateTime,
  purged_at: IsoDateTime.nullable().optional(),
});
export type ReleaseArtifact = z.infer<typeof ReleaseArtifact>;

/**
 * Product, version and key id are plain strings, so a stored value outside the request patterns
 * still parses. Nullable fields must be present: an unpublished release sends published_at as null
 * and cannot omit it.
 */
export const ReleaseRecord = z.object({
  id: Uuid,
  product: z.string(),
  version: z.string(),
  channel: ReleaseChannel,
  notes: z.string().nullable(),
  status: ReleaseStatus,
  key_id: z.string().nullable(),
  created_at: IsoDateTime,
  published_at: IsoDateTime.nullable(),
  rollout: Rollout,
  artifacts: z.array(ReleaseArtifact),
});
export type ReleaseRecord = z.infer<typeof ReleaseRecord>;

export const ReleaseList = z.object({ releases: z.array(ReleaseRecord) });
export type ReleaseList = z.infer<typeof ReleaseList>;

/**
 * The default stands outside queryInt, so a missing limit becomes 50, while a supplied one goes
 * through the conversion and has to satisfy the range 1 to 200.
 */
export const ReleaseListQuery = z.object({
  product: ProductName.optional(),
  channel: ReleaseChannel.optional(),
  status: ReleaseStatus.optional(),
  limit: queryInt(z.int().min(1).max(200)).default(50),
});
export type ReleaseListQuery = z.infer<typeof ReleaseListQuery>;

export const ReleaseParams = z.object({ id: Uuid });
/**
 * Both ids are checked for form alone; whether the artifact belongs to that release has to come
 * from a lookup.
 */
export const ReleaseArtifactParams = z.object({ id: Uuid, artifactId: Uuid });

/**
 * A size of 0 is refused, so an empty file cannot be registered. Both digests and the signature
 * must be known before the upload details are handed out in the reply.
 */
export const ArtifactCreateRequest = z.object({
  target: ReleaseTarget,
  arch: ReleaseArch,
  kind: ArtifactKind,
  file: ArtifactFileName,
  size: z.int().min(1).max(UPDATE_LIMITS.MAX_ARTIFACT_BYTES),
  sha256: Sha256Hex,
  sha512: Sha512Base64,
  sig: Ed25519SignatureB64,
});
export type ArtifactCreateRequest = z.infer<typeof ArtifactCreateRequest>;

export const ArtifactCreateResponse = z.object({ artifact: ReleaseArtifact, upload: BlobUpload });
export type ArtifactCreateResponse = z.infer<typeof ArtifactCreateResponse>;

export const ArtifactCompleteResponse = z.object({ artifact: ReleaseArtifact });
export type ArtifactCompleteResponse = z.infer<typeof ArtifactCompleteResponse>;

/** A release's envelope as handed to the server; every field may be left out. */
export const ReleaseEnvelopeRequest = optionalBody(
  z.object({
    manifest: z.record(z.string(), z.unknown()).optional(),
    sig: Ed25519SignatureB64.optional(),
    key_id: KeyId.optional(),
  }),
);
export type ReleaseEnvelopeRequest = z.infer<typeof ReleaseEnvelopeRequest>;

/**
 * Clearing the minimum needs an explicit null, because the key is nullable but not optional. A
 * body with just min_version applies to DEFAULT_CHANNEL_PRODUCT.
 */
export const ChannelUpdateRequest = z.object({
  min_version: SemverString.nullable(),
  product: ProductName.default(DEFAULT_CHANNEL_PRODUCT),
});
export type ChannelUpdateRequest = z.infer<typeof ChannelUpdateRequest>;

export const ChannelListQuery = z.object({ product: ProductName.optional() });

export const ChannelRecord = z.object({
  product: z.string(),
  name: ReleaseChannel,
  min_version: z.string().nullable(),
  updated_at: IsoDateTime,
});
export type ChannelRecord = z.infer<typeof ChannelRecord>;

export const ChannelParams = z.object({ name: ReleaseChannel });

export const ChannelGrantList = z.object({
  grants: z.array(
    z.object({
      user_id: Uuid,
      email: z.string(),
      display_name: z.string().nullable(),
      channel: ReleaseChannel,
      updated_at: IsoDateTime,
    }),
  ),
});
export type ChannelGrantList = z.infer<typeof ChannelGrantList>;

/**
 * Email alone, user_id alone, both or neither will parse, so success here does not tell which user
 * is meant.
 */
export const ChannelGrantRequest = z.object({
  email: Email.optional(),
  user_id: Uuid.optional(),
  channel: ReleaseChannel,
});
export type ChannelGrantRequest = z.infer<typeof ChannelGrantRequest>;

export const ChannelGrantRemoved = z.object({ user_id: Uuid, removed: z.boolean() });
export type ChannelGrantRemoved = z.infer<typeof ChannelGrantRemoved>;

export const ModuleReleaseCreateRequest = z.object({
  module_id: ModuleId,
  version: SemverString,
  kernel_api: SemverRange,
  channel: ReleaseChannel,
  file: ArtifactFileName,
  size: z.int().min(1).max(UPDATE_LIMITS.MAX_MODULE_BYTES),
  sha256: Sha256Hex,
  rollout: RolloutRequest.optional(),
});
export type ModuleReleaseCreateRequest = z.infer<typeof ModuleReleaseCreateRequest>;

/**
 * Whether the file has arrived is held apart from the status, so a draft with uploaded false is a
 * valid record.
 */
export const ModuleRelease = z.object({
  id: Uuid,
  module_id: z.string(),
  version: z.string(),
  kernel_api: z.string(),
  channel: ReleaseChannel,
  file: z.string(),
  size: z.int(),
  sha256: Sha256Hex,
  status: ReleaseStatus,
  uploaded: z.boolean(),
  key_id: z.string().nullable(),
  rollout: Rollout,
  created_at: IsoDateTime,
  published_at: IsoDateTime.nullable(),
  purged_at: IsoDateTime.nullable().optional(),
});
export type ModuleRelease = z.infer<typeof ModuleRelease>;

export const ModuleReleaseCreateResponse = z.object({ module_release: ModuleRelease, upload: BlobUpload });
export type ModuleReleaseCreateResponse = z.infer<typeof ModuleReleaseCreateResponse>;

export const ModuleReleaseResponse = z.object({ module_release: ModuleRelease });
export type ModuleReleaseResponse = z.infer<typeof ModuleReleaseResponse>;

export const ModuleReleaseList = z.object({ module_releases: z.array(ModuleRelease) });
export type ModuleReleaseList = z.infer<typeof ModuleReleaseList>;

export const ModuleReleaseListQuery = z.object({
  module_id: ModuleId.optional(),
  channel: ReleaseChannel.optional(),
  status: ReleaseStatus.optional(),
  limit: queryInt(z.int().min(1).max(200)).default(50),
});
export type ModuleReleaseListQuery = z.infer<typeof ModuleReleaseListQuery>;

/**
 * After parsing, an omitted field looks the same as one sent with its default: a display name and
 * publisher alone give category "addon", a null icon and no screenshots.
 */
export const ModuleListingRequest = z.object({
  display_name: z.string().min(1).max(80),
  description: z.string().max(2000).default(""),
  display_name_tr: z.string().min(1).max(80).nullable().default(null),
  description_tr: z.string().max(2000).nullable().default(null),
  category: ModuleCategory.default("addon"),
  publisher: z.string().min(1).max(80),
  icon: ModuleIcon.nullable().default(null),
  screenshots: z.array(HttpsUrl).max(8).default([]),
  homepage: HttpsUrl.nullable().default(null),
});
export type ModuleListingRequest = z.infer<typeof ModuleListingRequest>;

export const ModuleListing = z.object({
  module_id: ModuleId,
  display_name: z.string(),
  description: z.string(),
  display_name_tr: z.string().nullable(),
  description_tr: z.string().nullable(),
  category: ModuleCategory,
  publisher: z.string(),
  icon: z.string().nullable(),
  screenshots: z.array(z.string()),
  homepage: z.string().nullable(),
  updated_at: IsoDateTime,
});
export type ModuleListing = z.infer<typeof ModuleListing>;

export const ModuleListingParams = z.object({ id: ModuleId });

/**
 * The options have no defaults, and 0 is valid for both numbers, so test them against undefined
 * rather than for truthiness. The hour limit of 8760 equals 365 days of 24 hours.
 */
export const ReleaseRetentionRequest = optionalBody(
  z.object({
    dry_run: z.boolean().optional(),
    keep: z.int().min(0).max(1000).optional(),
    purge_after_hours: z.int().min(0).max(8760).optional(),
  }),
);
export type ReleaseRetentionRequest = z.infer<typeof ReleaseRetentionRequest>;

export const ReleaseRetentionPulled = z.object({
  id: Uuid,
  product: z.string(),
  channel: ReleaseChannel,
  version: z.string(),
});
/**
 * The id can belong to a product release or a module release, and kind says which, so read the two
 * together.
 */
export const ReleaseRetentionPurged = z.object({
  id: Uuid,
  kind: z.enum(["release", "module"]),
  version: z.string(),
  objects: z.int().min(0),
  bytes: z.int().min(0),
});
export const ReleaseRetentionResult = z.object({
  pulled: z.array(ReleaseRetentionPulled),
  purged: z.array(ReleaseRetentionPurged),
  dry_run: z.boolean(),
});
export type ReleaseRetentionResult = z.infer<typeof ReleaseRetentionResult>;

export const ReleaseIdBody = z.object({ release_id: Uuid });
