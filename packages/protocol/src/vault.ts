/*
 * Defines the limits, header names and messages for storing a versioned vault, its separate file
 * objects and its key shares. A write goes in two steps: an upload request declares base version,
 * size and hash and is answered with an upload id, which the commit then names together with the
 * base version and key epoch. File objects follow a similar course of create, upload and complete,
 * addressed by id and revision. Request schemas enforce ranges, while answer schemas mostly check
 * types.
 */
import { z } from "zod";
import { IsoDateTime, queryInt } from "./basics.js";
import { Uuid } from "./ids.js";
import { BlobUpload, Sha256Hex } from "./sync.js";

/**
 * Of these, the schemas below read only the two byte limits and the reference count. A blob may
 * have 64 MiB and a file 2 GiB; the latter is 2^31, one more than a signed 32-bit integer can
 * hold, so sizes need a wider type wherever they are kept.
 */
export const VAULT_LIMITS = {
  MAX_BLOB_BYTES: 67_108_864,
  MAX_FILE_BYTES: 2_147_483_648,
  UPLOAD_URL_TTL_SECONDS: 600,
  DOWNLOAD_URL_TTL_SECONDS: 60,
  STEP_UP_TTL_SECONDS: 300,
  DEVICE_TOKEN_TTL_DAYS: 30,
  KEEP_VERSIONS: 20,
  KEEP_DAYS: 30,
  FILE_GC_DAYS: 7,
  UPLOAD_TTL_HOURS: 24,
  DOWNLOADS_PER_MINUTE: 60,
  MAX_REFERENCED_FILES: 10000,
  TOTP_RESET_DELAY_HOURS: 24,
} as const;

/**
 * StepUpResponse takes this value as a literal, so changing it makes answers with the former scope
 * fail to parse.
 */
export const VAULT_STEP_UP_SCOPE = "vault:read";

/**
 * Written in lower case because they serve as object keys in VaultGateHeaders, where case counts,
 * and Node delivers incoming header names in lower case.
 */
export const VAULT_HEADERS = {
  STEP_UP: "x-vault-step-up",
  DEVICE_TOKEN: "x-vault-device-token",
} as const;

/** 0 means there is no vault yet; a container names its version in 32 bits. */
export const Version = z.int().min(0).max(0xffff_ffff);

export const StepUpResponse = z.object({
  step_up_token: z.string(),
  scope: z.literal(VAULT_STEP_UP_SCOPE),
  expires_in: z.int(),
  vault_device_token: z.string(),
  vault_device_token_expires_at: IsoDateTime,
});
export type StepUpResponse = z.infer<typeof StepUpResponse>;

/**
 * A loose object keeps the headers it does not name; a plain z.object would strip them from the
 * result. Both fields are optional, so passing this schema does not show that a token was sent.
 */
export const VaultGateHeaders = z.looseObject({
  [VAULT_HEADERS.STEP_UP]: z.string().max(4096).optional(),
  [VAULT_HEADERS.DEVICE_TOKEN]: z.string().max(512).optional(),
});
export type VaultGateHeaders = z.infer<typeof VaultGateHeaders>;

export const VaultHead = z.object({
  head_version: z.int(),
  key_epoch: z.int(),
  size: z.int(),
  sha256: Sha256Hex,
  created_by_device: Uuid.nullable(),
  updated_at: IsoDateTime,
});
export type VaultHead = z.infer<typeof VaultHead>;

export const VaultVersion = z.object({
  version: z.int(),
  key_epoch: z.int(),
  size: z.int(),
  sha256: Sha256Hex,
  created_by_device: Uuid.nullable(),
  created_at: IsoDateTime,
});
export type VaultVersion = z.infer<typeof VaultVersion>;

export const VaultVersionList = z.object({ head_version: z.int(), versions: z.array(VaultVersion) });
export type VaultVersionList = z.infer<typeof VaultVersionList>;

export const VaultConflictDetails = z.object({ head_version: z.int(), key_epoch: z.int() });
export type VaultConflictDetails = z.infer<typeof VaultConflictDetails>;

/**
 * A base_version of 0 is accepted for the first upload, when no vault exists. Empty blobs are
 * refused.
 */
export const VaultUploadRequest = z.object({
  base_version: Version,
  size: z.int().min(1).max(VAULT_LIMITS.MAX_BLOB_BYTES),
  sha256: Sha256Hex,
});
export type VaultUploadRequest = z.infer<typeof VaultUploadRequest>;

export const VaultUploadResponse = z.object({ upload_id: Uuid, base_version: z.int(), upload: BlobUpload });
export type VaultUploadResponse = z.infer<typeof VaultUploadResponse>;

export const VaultFileRef = z.object({ id: Uuid, rev: z.int().min(1) });
export type VaultFileRef = z.infer<typeof VaultFileRef>;

/**
 * The base version is stated again beside the upload id, but this schema cannot compare it with
 * the one given at upload. A missing reference list reads as empty, so the result does not show
 * whether the client left it out or sent no references.
 */
export const VaultCommitRequest = z.object({
  upload_id: Uuid,
  base_version: Version,
  key_epoch: z.int().min(0),
  referenced_files: z.array(VaultFileRef).max(VAULT_LIMITS.MAX_REFERENCED_FILES).default([]),
});
export type VaultCommitRequest = z.infer<typeof VaultCommitRequest>;

/**
 * The inner rule demands an integer from 1, so version=3 gives the number 3 and version=0 is
 * refused. Version 0 stands for no vault and has nothing to download.
 */
export const VaultDownloadQuery = z.object({ version: queryInt(z.int().min(1)).optional() });
export type VaultDownloadQuery = z.infer<typeof VaultDownloadQuery>;

/**
 * Extends the version record, so a field added to VaultVersion becomes required here as well.
 */
export const VaultDownloadResponse = VaultVersion.extend({ url: z.string(), expires_at: IsoDateTime });
export type VaultDownloadResponse = z.infer<typeof VaultDownloadResponse>;

export const VaultFileStatus = z.enum(["pending", "ready"]);
export type VaultFileStatus = z.infer<typeof VaultFileStatus>;

/**
 * Both referenced_at and deleted_at must be present but may be null, and the schema does not tie
 * either of them to status.
 */
export const VaultFile = z.object({
  id: Uuid,
  rev: z.int(),
  size: z.int(),
  sha256: Sha256Hex,
  status: VaultFileStatus,
  created_at: IsoDateTime,
  referenced_at: IsoDateTime.nullable(),
  deleted_at: IsoDateTime.nullable(),
});
export type VaultFile = z.infer<typeof VaultFile>;

export const VaultFileCreateRequest = z.object({
  file_id: Uuid,
  rev: z.int().min(1),
  size: z.int().min(1).max(VAULT_LIMITS.MAX_FILE_BYTES),
  sha256: Sha256Hex,
});
export type VaultFileCreateRequest = z.infer<typeof VaultFileCreateRequest>;

export const VaultFileCreateResponse = z.object({ file: VaultFile, upload: BlobUpload });
export type VaultFileCreateResponse = z.infer<typeof VaultFileCreateResponse>;

export const VaultFileCompleteRequest = z.object({ rev: z.int().min(1) });
export const VaultFileCompleteResponse = z.object({ file: VaultFile });
export type VaultFileCompleteResponse = z.infer<typeof VaultFileCompleteResponse>;

/**
 * Unlike the version in VaultDownloadQuery, rev is required, so a caller has to name the exact
 * revision.
 */
export const VaultFileUrlQuery = z.object({ rev: queryInt(z.int().min(1)) });
export type VaultFileUrlQuery = z.infer<typeof VaultFileUrlQuery>;

export const VaultFileUrl = z.object({
  id: Uuid,
  rev: z.int(),
  size: z.int(),
  sha256: Sha256Hex,
  url: z.string(),
  expires_at: IsoDateTime,
});
export type VaultFileUrl = z.infer<typeof VaultFileUrl>;

export const VaultFileParams = z.object({ id: Uuid });

/**
 * Also the base of the server's internal notice, so a field added here appears in both.
 */
export const VaultChangedData = z.object({ version: z.int(), key_epoch: z.int() });
export type VaultChangedData = z.infer<typeof VaultChangedData>;

/** The server's own form of the change notice; it never reaches a client. */
export const VaultChangedNotice = VaultChangedData.extend({ user_id: Uuid, origin_device_id: Uuid });
export type VaultChangedNotice = z.infer<typeof VaultChangedNotice>;

/**
 * 32 bytes are ten groups of three plus two left over: 40 characters, then three more and one
 * padding sign, which gives the 43 characters and = of the pattern.
 */
export const VaultKeyShareValue = z.object({
  share: z.string().regex(/^[A-Za-z0-9+/]{43}=$/, { message: "expected base64 of 32 bytes" }),
  version: z.int().min(1),
  created_at: IsoDateTime,
});
export type VaultKeyShareValue = z.infer<typeof VaultKeyShareValue>;

/**
 * The previous share extends the plain value and not this schema, so the chain goes back one step
 * at most. Only the previous share carries an expiry. For a share never rotated, rotated_at and
 * previous are null, but the keys must still be there.
 */
export const VaultKeyShare = VaultKeyShareValue.extend({
  rotated_at: IsoDateTime.nullable(),
  previous: VaultKeyShareValue.extend({ expires_at: IsoDateTime }).nullable(),
});
export type VaultKeyShare = z.infer<typeof VaultKeyShare>;

/**
 * The two nullable times are not checked against status, so a pending reset with an applied_at
 * would still parse.
 */
export const TotpResetResponse = z.object({
  reset: z.object({
    id: Uuid,
    user_id: Uuid,
    status: z.enum(["pending", "cancelled", "applied"]),
    requested_at: IsoDateTime,
    effective_at: IsoDateTime,
    cancelled_at: IsoDateTime.nullable(),
    applied_at: IsoDateTime.nullable(),
  }),
});
export type TotpResetResponse = z.infer<typeof TotpResetResponse>;

/** HKDF info of the key that the server's key share helps wrap; every client of an account uses it. */
export const SERVER_SHARE_HKDF_INFO = "ostrel-vault-server-share-v1";
