import { z } from "zod";
import { IsoDateTime, Role } from "./basics.js";
import { PresenceState } from "./chat.js";
import { Uuid } from "./ids.js";

export const DIRECTORY_LIMITS = {
  DISPLAY_NAME_MAX: 100,
} as const;

export const DirectoryMember = z.object({
  id: Uuid,
  email: z.string(),
  display_name: z.string().nullable(),
  role: Role,
  favorite: z.boolean(),
  presence: PresenceState,
});
export type DirectoryMember = z.infer<typeof DirectoryMember>;

export const InviteStage = z.enum(["pending", "enrolling", "expired"]);
export type InviteStage = z.infer<typeof InviteStage>;

export const DirectoryInvitee = z.object({
  id: Uuid,
  email: z.string(),
  display_name: z.string().nullable(),
  role: Role,
  // A stage a newer server added must not cost the whole directory.
  stage: InviteStage.catch("pending"),
  invited_at: IsoDateTime,
  expires_at: IsoDateTime,
  invited_by: z.object({ id: Uuid, name: z.string() }).nullable(),
});
export type DirectoryInvitee = z.infer<typeof DirectoryInvitee>;

export const DirectoryRevokedInvitee = z.object({
  id: Uuid,
  email: z.string(),
  display_name: z.string().nullable(),
  revoked_at: IsoDateTime,
});
export type DirectoryRevokedInvitee = z.infer<typeof DirectoryRevokedInvitee>;

export const Directory = z.object({
  members: z.array(DirectoryMember),
  invited: z.array(DirectoryInvitee).nullable(),
  revoked_invitees: z.array(DirectoryRevokedInvitee).nullable().optional(),
});
export type Directory = z.infer<typeof Directory>;

export const DirectoryChangeReason = z.enum(["joined", "left", "invited", "invite_updated", "profile"]);
export type DirectoryChangeReason = z.infer<typeof DirectoryChangeReason>;

/**
 * The entry a directory frame carries. Its other fields (an invitee's `email`, `stage`,
 * `invited_at`, `expires_at`, `invited_by`; an administrator's `email` and `favorite`) go on as the
 * server sent them, for the reader that knows the frame's reason to check.
 */
export const DirectoryPublicEntry = z.looseObject({
  id: Uuid,
  display_name: z.string().nullable(),
  role: Role,
  presence: PresenceState.optional(),
});
export type DirectoryPublicEntry = z.infer<typeof DirectoryPublicEntry>;

/** An `entry` that describes someone other than `user_id` is dropped. */
export const DirectoryChangedData = z
  .object({ user_id: Uuid, reason: DirectoryChangeReason, entry: DirectoryPublicEntry.optional() })
  .transform((data) => {
    if (data.entry && data.entry.id !== data.user_id) {
      const { entry: _dropped, ...rest } = data;
      return rest;
    }
    return data;
  });
export type DirectoryChangedData = z.infer<typeof DirectoryChangedData>;
