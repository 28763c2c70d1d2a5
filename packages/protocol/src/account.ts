import { z } from "zod";
import { Email, IsoDateTime, JsonObject, Role, User, queryInt, trimmedText } from "./basics.js";
import { AiConversationDetail } from "./ai.js";
import { Device } from "./auth.js";
import { Conversation, Message } from "./chat.js";
import { Uuid } from "./ids.js";
import { NotificationPrefs } from "./notifications.js";
import { SyncRecordOut } from "./sync.js";

export const UserDataExportResponse = z.object({
  version: z.literal(1),
  exported_at: IsoDateTime,
  excluded_scopes: z.array(z.string()),
  user: User,
  devices: z.array(Device),
  notification_prefs: NotificationPrefs,
  chat: z.object({
    conversations: z.array(Conversation),
    messages: z.array(Message),
    ai_conversations: z.array(AiConversationDetail),
  }),
  sync: z.object({
    records: z.array(SyncRecordOut),
    notes: z.array(SyncRecordOut),
    documents: z.array(SyncRecordOut),
    sheets: z.array(SyncRecordOut),
  }),
});
export type UserDataExportResponse = z.infer<typeof UserDataExportResponse>;

export const AccountDeleteRequest = z.object({
  password: z.string().min(1).max(1024),
  reason: trimmedText(0, 500).optional(),
});
export type AccountDeleteRequest = z.infer<typeof AccountDeleteRequest>;

export const AccountDeleteResponse = z.object({
  deleted: z.literal(true),
  user_id: Uuid,
  deleted_at: IsoDateTime,
});
export type AccountDeleteResponse = z.infer<typeof AccountDeleteResponse>;

// Administration

export const AdminInviteRequest = z.object({ email: Email, role: Role.default("member") });
export type AdminInviteRequest = z.infer<typeof AdminInviteRequest>;

/** Older servers send neither `accept_web_url` nor `mail_sent`; a missing `mail_sent` means not mailed. */
export const InviteCreateResponse = z.object({
  id: Uuid,
  email: z.string(),
  role: Role,
  expires_at: IsoDateTime,
  token: z.string(),
  accept_url: z.string(),
  accept_web_url: z.string().optional(),
  mail_sent: z.boolean().default(false),
});
export type InviteCreateResponse = z.infer<typeof InviteCreateResponse>;

export const AdminUser = User.extend({
  totp_enabled: z.boolean(),
  deleted_at: IsoDateTime.nullable().optional(),
  restore_until: IsoDateTime.nullable().optional(),
});
export type AdminUser = z.infer<typeof AdminUser>;

export const AdminUserList = z.object({ users: z.array(AdminUser) });
export type AdminUserList = z.infer<typeof AdminUserList>;

export const AdminUserUpdateRequest = z
  .object({ role: Role.optional(), status: z.enum(["active", "disabled"]).optional() })
  .refine((b) => b.role !== undefined || b.status !== undefined, { message: "nothing to update" });
export type AdminUserUpdateRequest = z.infer<typeof AdminUserUpdateRequest>;

export const AuditEntry = z.object({
  id: z.string().regex(/^\d+$/),
  at: IsoDateTime,
  actor_user_id: Uuid.nullable(),
  actor_device_id: Uuid.nullable(),
  action: z.string(),
  target_type: z.string().nullable(),
  target_id: z.string().nullable(),
  ip: z.string().nullable(),
  meta: JsonObject,
});
export type AuditEntry = z.infer<typeof AuditEntry>;

export const AuditListQuery = z.object({
  limit: queryInt(z.int().min(1).max(200)).default(50),
  before_id: z.string().regex(/^\d+$/).optional(),
  action: z.string().max(64).optional(),
  actor_user_id: Uuid.optional(),
});
export type AuditListQuery = z.infer<typeof AuditListQuery>;

export const AuditListResponse = z.object({
  entries: z.array(AuditEntry),
  next_before_id: z.string().nullable(),
});
export type AuditListResponse = z.infer<typeof AuditListResponse>;

/** The audit query as a client sends it: absent and empty parameters are left out. */
export function auditQueryParams(
  query: Partial<Record<keyof AuditListQuery, string | number | undefined | null>>,
) {
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === "") continue;
    params[key] = String(value);
  }
  return params;
}
