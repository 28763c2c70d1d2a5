import { z } from "zod";
import { Uuid } from "./ids.js";

/** ISO-8601 date and time with "Z" or a numeric offset; a time without a zone is refused. */
export const IsoDateTime = z.iso.datetime({ offset: true });
export type IsoDateTime = z.infer<typeof IsoDateTime>;

export const Role = z.enum(["admin", "member"]);
export type Role = z.infer<typeof Role>;

export const UserStatus = z.enum(["invited", "active", "disabled"]);
export type UserStatus = z.infer<typeof UserStatus>;

export const Platform = z.enum(["win", "mac", "ios", "android", "web"]);
export type Platform = z.infer<typeof Platform>;

export const Password = z.string().min(12, { message: "password must be at least 12 characters" }).max(1024);

/** Trimmed and lower-cased before the length and address checks; the parsed value is that form. */
export const Email = z.string().trim().toLowerCase().max(320).pipe(z.email());

export const TotpCode = z.string().regex(/^[0-9]{6}$/, { message: "expected a 6 digit code" });

/** Trimmed text of `min`..`max` UTF-16 code units; the parsed value is the trimmed text. */
export function trimmedText(min: number, max: number) {
  return z.string().trim().min(min).max(max);
}

/** An object whose values may be anything JSON allows. */
export const JsonObject = z.record(z.string(), z.unknown());
export type JsonObject = z.infer<typeof JsonObject>;

// Query and path parameters arrive as text; values built in code may already be typed.
function fromQueryNumber(value: unknown): unknown {
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return value;
}

function fromQueryBoolean(value: unknown): unknown {
  if (value === "true") return true;
  if (value === "false") return false;
  return value;
}

/** An integer parameter read from its text form. */
export function queryInt<T extends z.ZodType<number>>(schema: T) {
  return z.preprocess(fromQueryNumber, schema);
}

/** A boolean parameter written "true" or "false". */
export function queryBool() {
  return z.preprocess(fromQueryBoolean, z.boolean());
}

export const ERROR_CODES = [
  "VALIDATION_FAILED",
  "UNAUTHORIZED",
  "INVALID_CREDENTIALS",
  "INVALID_TOKEN",
  "TOKEN_REUSED",
  "SESSION_REVOKED",
  "DEVICE_REVOKED",
  "DEVICE_ASSERTION_INVALID",
  "DEVICE_NOT_TRUSTED",
  "PAIR_TOKEN_INVALID",
  "APPROVAL_NOT_FOUND",
  "APPROVAL_MATCH_CODE_MISMATCH",
  "APPROVAL_LIMIT",
  "INVALID_MFA_CODE",
  "ENROLLMENT_REQUIRED",
  "ACCOUNT_DISABLED",
  "LAST_ADMIN",
  "CANNOT_DELETE_SELF",
  "USER_NOT_DELETED",
  "RESTORE_WINDOW_EXPIRED",
  "FORBIDDEN",
  "NOT_FOUND",
  "CONFLICT",
  "GONE",
  "RATE_LIMITED",
  "TOO_MANY_ATTEMPTS",
  "PAYLOAD_TOO_LARGE",
  "RESYNC_REQUIRED",
  "SYNC_KEY_DOMAIN_UNKNOWN",
  "BLOB_NOT_UPLOADED",
  "BLOB_MISMATCH",
  "STORAGE_UNAVAILABLE",
  "VAULT_NOT_FOUND",
  "VAULT_VERSION_CONFLICT",
  "VAULT_KEY_EPOCH_STALE",
  "VAULT_STEP_UP_REQUIRED",
  "VAULT_UPLOAD_NOT_FOUND",
  "VAULT_UPLOAD_NOT_UPLOADED",
  "VAULT_UPLOAD_MISMATCH",
  "VAULT_FILE_NOT_READY",
  "VAULT_FILE_IMMUTABLE",
  "KEY_SHARE_NOT_FOUND",
  "KEY_SHARE_EXISTS",
  "RELEASE_SIGNATURE_INVALID",
  "RELEASE_MANIFEST_MISMATCH",
  "RELEASE_STATE_INVALID",
  "RELEASE_ARTIFACT_NOT_READY",
  "MODULE_INCOMPATIBLE",
  "AI_QUOTA_EXCEEDED",
  "AI_STREAM_LIMIT",
  "AI_STREAM_BUSY",
  "AI_MODEL_NOT_ALLOWED",
  "AI_UNAVAILABLE",
  "OIDC_FAILED",
  "OIDC_NO_ACCOUNT",
  "RELAY_TARGET_OFFLINE",
  "RELAY_TIMEOUT",
  "RELAY_LIMIT",
  "RELAY_NONCE_REUSED",
  "STT_UNAVAILABLE",
  "STT_RATE_LIMITED",
  "AUDIO_INVALID",
  "REACTION_LIMIT_EXCEEDED",
  "DELETE_WINDOW_EXPIRED",
  "LEAVE_REQUIRED",
  "NOT_INVITED",
  "INVITE_CODE_INVALID",
  "INVITE_CODE_LOCKED",
  "SERVICE_UNAVAILABLE",
  "INTERNAL",
] as const;

export const ErrorCode = z.enum(ERROR_CODES);
export type ErrorCode = z.infer<typeof ErrorCode>;

/** The codes that end a sign-in for good when they answer a token refresh. */
export const SESSION_ENDING_CODES: readonly ErrorCode[] = [
  "INVALID_TOKEN",
  "SESSION_REVOKED",
  "DEVICE_REVOKED",
  "TOKEN_REUSED",
  "ACCOUNT_DISABLED",
];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && (ERROR_CODES as readonly string[]).includes(value);
}

/** `code` stays free text so that codes added by a newer server pass. */
export const ErrorBody = z.object({
  code: z.string(),
  message: z.string(),
  details: z.unknown().optional(),
});
export type ErrorBody = z.infer<typeof ErrorBody>;

export const User = z.object({
  id: Uuid,
  email: z.string(),
  display_name: z.string().nullable(),
  role: Role,
  status: UserStatus,
  created_at: IsoDateTime,
});
export type User = z.infer<typeof User>;

export const MeResponse = z.object({ user: User, device_id: Uuid, session_id: Uuid });
export type MeResponse = z.infer<typeof MeResponse>;

export const MeUpdateRequest = z.object({ display_name: trimmedText(1, 100) });
export type MeUpdateRequest = z.infer<typeof MeUpdateRequest>;

export const AcceptedResponse = z.object({ accepted: z.literal(true) });
export type AcceptedResponse = z.infer<typeof AcceptedResponse>;

export const IdParams = z.object({ id: Uuid });
export type IdParams = z.infer<typeof IdParams>;

export const IdResponse = z.object({ id: Uuid });
export type IdResponse = z.infer<typeof IdResponse>;

/** Nonces repeated between devices: url-safe base64 or hex. */
export const UrlSafeNonce = z
  .string()
  .regex(/^[A-Za-z0-9_-]{16,128}$/, { message: "nonce must be url-safe base64 / hex" });

/** A body that may be absent or null; either reads as an empty object. */
export function optionalBody<T extends z.ZodType>(schema: T) {
  return z.preprocess((value) => value ?? {}, schema);
}
