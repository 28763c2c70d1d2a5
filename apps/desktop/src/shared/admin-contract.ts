/*
 * Defines, as zod schemas, what the organisation administration channels take and return, and
 * gathers them with one progress event into a single contract. The types exported after the
 * contract are inferred from these schemas, so a schema edit changes the matching type as well.
 * The functions at the end are pure tests over a sign-in state and user rows: the session test is
 * the base of the stricter reachable test, and the deletion test builds on the deleted and
 * active-administrator tests in a fixed order.
 */
import { z } from "zod";
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";

/**
 * Takes undefined as well as null, for a request or a reply that carries nothing.
 */
const none = z.undefined().or(z.null());
const role = z.enum(["admin", "member"]);
/**
 * Any string passes, the empty one included; no date format is checked, so code that parses a time
 * must cope with text that is no date.
 */
const time = z.string();
/**
 * Refuses "" but does not trim, so a single space still passes.
 */
const id = z.string().min(1);

export const adminInviteRecordSchema = z.object({
  id: z.string(),
  email: z.string(),
  role,
  expires_at: time,
  token: z.string().optional(),
  accept_url: z.string().optional(),
  created_at: time.optional(),
});

/**
 * Redeclares token and accept_url to make them required, where the listed record leaves them
 * optional. Parsing a created invite with the base schema would drop accept_web_url and mail_sent,
 * because z.object strips unknown keys.
 */
export const adminCreatedInviteSchema = adminInviteRecordSchema.extend({
  token: z.string(),
  accept_url: z.string(),
  accept_web_url: z.string().optional(),
  mail_sent: z.boolean().optional(),
});

export const adminUserRecordSchema = z.object({
  id: z.string(),
  email: z.string(),
  display_name: z.string().nullable(),
  role,
  status: z.enum(["invited", "active", "disabled"]),
  created_at: time,
  totp_enabled: z.boolean(),
  totp_reset_pending_until: time.nullable().optional(),
  deleted_at: time.nullable().optional(),
  restore_until: time.nullable().optional(),
});

/** One device of the organisation; the app also runs on Linux desktops, which are listed as such. */
export const adminDeviceRecordSchema = z.object({
  id: z.string(),
  name: z.string(),
  platform: z.enum(["win", "mac", "linux", "ios", "android", "web"]),
  arch: z.string(),
  app_version: z.string(),
  last_seen_at: time.nullable(),
  created_at: time,
  revoked_at: time.nullable(),
  current: z.boolean(),
  online: z.boolean(),
  trusted: z.boolean().optional(),
});

export const adminAuditEntrySchema = z.object({
  id: z.string(),
  at: time,
  actor_user_id: z.string().nullable(),
  actor_device_id: z.string().nullable(),
  action: z.string(),
  target_type: z.string().nullable(),
  target_id: z.string().nullable(),
  ip: z.string().nullable(),
  meta: z.record(z.string(), z.unknown()),
});

export const adminAuditListResponseSchema = z.object({
  entries: z.array(adminAuditEntrySchema),
  next_before_id: z.string().nullable(),
});

export const adminSnapshotSchema = z.object({
  invites: z.array(adminInviteRecordSchema),
  users: z.array(adminUserRecordSchema),
  devices: z.array(adminDeviceRecordSchema),
  audit: adminAuditListResponseSchema,
});

/**
 * The trim and lower-casing run before the length checks, so " A@B " becomes "a@b" and just meets
 * the minimum of 3. Only the length is checked, not the shape of an address. A missing role
 * becomes "member".
 */
export const adminCreateInviteInputSchema = z.object({
  email: z.string().trim().toLowerCase().min(3).max(320),
  role: role.default("member"),
});

/**
 * "invited" is a status a user row can have but not one that can be set here. Both changes are
 * optional, so a patch with the userId alone parses too.
 */
export const adminPatchUserInputSchema = z.object({
  userId: id,
  role: role.optional(),
  status: z.enum(["active", "disabled"]).optional(),
});

/**
 * The whole query may be left out as undefined, but null fails, unlike the channels that use none.
 */
export const adminAuditQueryInputSchema = z
  .object({
    limit: z.number().int().min(1).max(200).optional(),
    before_id: z.string().optional(),
    action: z.string().optional(),
    actor_user_id: z.string().optional(),
  })
  .optional();

/**
 * An extra key makes this form fail instead of being dropped.
 */
export const userIdInputSchema = z.strictObject({ userId: id });
/**
 * Drops extra keys: { userId: "u1", x: 1 } parses to { userId: "u1" } here, while the strict form
 * refuses it.
 */
const looseUserIdInputSchema = z.object({ userId: id });
const deviceIdInputSchema = z.object({ deviceId: id });

export const adminTotpResetResultSchema = z.object({
  id: z.string(),
  user_id: z.string(),
  status: z.enum(["pending", "cancelled", "applied"]),
  requested_at: time,
  effective_at: time,
});

export const adminRevokeSessionsResultSchema = z.object({
  ok: z.literal(true),
  revoked: z.number().int().min(0).optional(),
});

/**
 * An empty list is refused and 200 ids is the most for one call; duplicates are not removed.
 */
export const adminRevokeDevicesInputSchema = z.object({
  deviceIds: z.array(id).min(1).max(200),
});

/**
 * Successes and failures come back side by side, so a parsed reply does not mean that every device
 * was revoked.
 */
export const adminRevokeDevicesResultSchema = z.object({
  revoked: z.array(z.string()),
  failed: z.array(z.object({ deviceId: z.string(), message: z.string() })),
});

/**
 * A total of at least 1 lets a reader divide by it without a zero check. Nothing ties done to
 * total, so a ratio may need its own cap.
 */
export const adminRevokeProgressSchema = z.object({
  done: z.number().int().min(0),
  total: z.number().int().min(1),
});

export const adminOrgSchema = z.object({
  name: z.string().nullable(),
  has_logo: z.boolean(),
  effective: z.object({ name: z.string().nullable(), logoUrl: z.string().nullable() }),
  updated_at: time.nullable(),
});

/**
 * The name key must be present: null and "" both parse, {} does not.
 */
export const adminOrgNameInputSchema = z.strictObject({ name: z.string().max(200).nullable() });

/** The largest logo in bytes the organisation takes. */
export const MAX_LOGO_BYTES = 524_288;
/** The base64 length of the largest logo, with a little slack for padding. */
export const MAX_LOGO_BASE64 = 4 * Math.ceil(MAX_LOGO_BYTES / 3) + 8;

/**
 * The limit counts base64 characters, not decoded bytes: 4 * ceil(524288 / 3) + 8 = 699060.
 * Whether the text really is base64, or matches content_type, is not checked here.
 */
export const adminOrgLogoInputSchema = z.strictObject({
  content_type: z.enum(["image/png", "image/jpeg", "image/webp"]),
  data: z.string().min(1).max(MAX_LOGO_BASE64),
});

const ok = z.object({ ok: z.literal(true) });

/**
 * Each channel pairs a request schema with a reply schema. The calls that revoke, resend or
 * withdraw an invite are keyed by userId, not by an invite id.
 */
export const adminContract = defineContract(
  "admin",
  {
    snapshot: defineChannel("admin.snapshot", none, adminSnapshotSchema),
    createInvite: defineChannel("admin.createInvite", adminCreateInviteInputSchema, adminCreatedInviteSchema),
    revokeInvite: defineChannel("admin.revokeInvite", userIdInputSchema, none),
    resendInvite: defineChannel("admin.resendInvite", userIdInputSchema, adminCreatedInviteSchema),
    withdrawInvite: defineChannel("admin.withdrawInvite", userIdInputSchema, none),
    deleteUser: defineChannel("admin.deleteUser", userIdInputSchema, adminUserRecordSchema),
    restoreUser: defineChannel("admin.restoreUser", userIdInputSchema, adminUserRecordSchema),
    purgeUser: defineChannel("admin.purgeUser", userIdInputSchema, none),
    listUsers: defineChannel("admin.listUsers", none, z.object({ users: z.array(adminUserRecordSchema) })),
    patchUser: defineChannel("admin.patchUser", adminPatchUserInputSchema, adminUserRecordSchema),
    revokeAllSessions: defineChannel(
      "admin.revokeAllSessions",
      looseUserIdInputSchema,
      adminRevokeSessionsResultSchema,
    ),
    requestTotpReset: defineChannel("admin.requestTotpReset", looseUserIdInputSchema, adminTotpResetResultSchema),
    listDevices: defineChannel(
      "admin.listDevices",
      none,
      z.object({ devices: z.array(adminDeviceRecordSchema) }),
    ),
    revokeDevice: defineChannel("admin.revokeDevice", deviceIdInputSchema, ok),
    revokeDevices: defineChannel(
      "admin.revokeDevices",
      adminRevokeDevicesInputSchema,
      adminRevokeDevicesResultSchema,
    ),
    listAudit: defineChannel("admin.listAudit", adminAuditQueryInputSchema, adminAuditListResponseSchema),
    orgGet: defineChannel("admin.org.get", none, adminOrgSchema),
    orgSetName: defineChannel("admin.org.setName", adminOrgNameInputSchema, adminOrgSchema),
    orgSetLogo: defineChannel("admin.org.setLogo", adminOrgLogoInputSchema, adminOrgSchema),
    orgRemoveLogo: defineChannel("admin.org.removeLogo", none, adminOrgSchema),
  },
  { revokeProgress: defineEvent("admin.revokeProgress", adminRevokeProgressSchema) },
);

export type AdminInviteRecord = z.output<typeof adminInviteRecordSchema>;
export type AdminCreatedInvite = z.output<typeof adminCreatedInviteSchema>;
export type AdminUserRecord = z.output<typeof adminUserRecordSchema>;
export type AdminDeviceRecord = z.output<typeof adminDeviceRecordSchema>;
export type AdminAuditEntry = z.output<typeof adminAuditEntrySchema>;
export type AdminAuditList = z.output<typeof adminAuditListResponseSchema>;
/**
 * Includes undefined, because the query schema itself is optional.
 */
export type AdminAuditQuery = z.output<typeof adminAuditQueryInputSchema>;
export type AdminOrg = z.output<typeof adminOrgSchema>;

/** The parts of a sign-in state the administrator tests read. */
export interface AdminAuthLike {
  /**
   * The fields are unknown because the tests below compare them strictly, so a value of an
   * unexpected type simply fails the test.
   */
  status?: unknown;
  connection?: unknown;
  online?: unknown;
  user?: { role?: unknown } | null;
  [extra: string]: unknown;
}

/** Signed in as an administrator, whether or not the server is reachable right now. */
export function isAdminSession(auth: AdminAuthLike | null | undefined): boolean {
  // Boolean(auth) turns a null or missing state into false, so the result is a real boolean.
  return Boolean(auth) && auth?.status === "signed-in" && auth.user?.role === "admin";
}

/** Signed in as an administrator with the server reachable: the only state administrator actions run in. */
export function isAdminUser(auth: AdminAuthLike | null | undefined): boolean {
  // Only an explicit sign of being offline blocks: a missing connection or online field counts as
  // reachable. A signed-in administrator with neither field gives true; adding online: false gives
  // false.
  return isAdminSession(auth) && auth?.connection !== "offline" && auth?.online !== false;
}

/**
 * Null, a missing value and "" all mean not deleted; any other string counts as deleted, even one
 * that is no date.
 */
export function isDeletedUser(user: Pick<AdminUserRecord, "deleted_at">): boolean {
  return typeof user.deleted_at === "string" && user.deleted_at !== "";
}

export type DeleteBlockReason = "deleted" | "invited" | "self" | "lastAdmin";

/**
 * Ignores deleted_at, so a count of remaining administrators has to test for deletion as well.
 */
const isActiveAdmin = (user: AdminUserRecord) => user.role === "admin" && user.status === "active";

/** Why a user row cannot be deleted, or null when it can. */
export function deleteBlockReason(
  user: AdminUserRecord,
  users: readonly AdminUserRecord[],
  selfId?: string | null,
): DeleteBlockReason | null {
  // The first matching reason wins, so a deleted row reports "deleted" even when it is also the
  // caller's own. Past this line the user is known not to be deleted, which the count below relies
  // on.
  if (isDeletedUser(user)) return "deleted";
  if (user.status === "invited") return "invited";
  // A null, missing or empty selfId skips this test.
  if (selfId && selfId === user.id) return "self";
  // The count includes the user itself when the list holds it, so 1 means nobody else is left.
  // With two active administrators of whom one is deleted, the count is 1 and the other is
  // blocked. A disabled administrator never gets this reason.
  if (isActiveAdmin(user) && users.filter((u) => isActiveAdmin(u) && !isDeletedUser(u)).length <= 1)
    return "lastAdmin";
  return null;
}
