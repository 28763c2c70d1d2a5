/*
 * Serves the administration routes over the shared accounts store and keeps beside it what that
 * store lacks: deletion times, open invitations and an audit log. Handlers first pass the caller
 * through `admin`, then load the target, check its state, change it and, for changes, write an
 * audit entry. Name and logo changes are also copied into `organisation.facts` before
 * `organisation.changed` is called. Times come from the test clock, so a test can move past a
 * deadline without waiting.
 */
import { randomBytes, randomUUID } from "node:crypto";
import {
  AdminInviteRequest,
  InviteCreateResponse,
  AdminOrgLogoRequest,
  AdminOrgResponse,
  AdminUser,
  AdminUserList,
  AdminUserUpdateRequest,
  AuditListQuery,
  AuditListResponse,
  IdParams,
  TotpResetResponse,
  type AuditEntry,
} from "@vesk/protocol";
import { z } from "zod";
import type { Principal, TestUser } from "../accounts.js";
import { fail } from "../failure.js";
import { NO_CONTENT, type ServerContext } from "../server.js";
import type { OrganisationState } from "./organisation.js";

/**
 * Thirty days. Both the `restore_until` shown to clients and the check in the restore route use
 * it, so the two agree.
 */
const RESTORE_WINDOW_MS = 30 * 86_400_000;
const TOTP_RESET_DELAY_MS = 86_400_000;
const INVITE_TTL_MS = 72 * 3_600_000;

/**
 * The maps, the set and the array are live: routes change them in place and the caller of
 * `adminRoutes` holds the same objects. `readonly` guards only the references.
 */
export interface AdminServerState {
  /** Deletion times of deleted users, by id. */
  readonly deleted: Map<string, number>;
  /**
   * Newest first; the paging of the audit route relies on this order.
   */
  readonly audit: AuditEntry[];
  /** Open invitations by user id. */
  readonly invites: Map<string, { id: string; token: string; expiresAt: number }>;
  /**
   * Ids of users reported with two-step sign-in on, in addition to those whose `enrolled` flag is
   * set.
   */
  readonly totpEnabled: Set<string>;
}

const PNG = [0x89, 0x50, 0x4e, 0x47];
const JPEG = [0xff, 0xd8, 0xff];
/**
 * Compares the leading bytes with the declared type. Input shorter than a signature yields
 * undefined for the missing bytes and fails, and an unlisted type is refused. For WebP, bytes 4 to
 * 7 hold the file size, so they are skipped between the two tags.
 */
function matchesType(bytes: Buffer, type: string): boolean {
  const starts = (sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (type === "image/png") return starts(PNG);
  if (type === "image/jpeg") return starts(JPEG);
  if (type === "image/webp") return bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP";
  return false;
}

/** The organisation's administration: invitations, users, sessions, two-step resets, the audit log, name and logo. */
export function adminRoutes(ctx: ServerContext, organisation: OrganisationState): AdminServerState {
  const { accounts, clock } = ctx;
  const state: AdminServerState = { deleted: new Map(), audit: [], invites: new Map(), totpEnabled: new Set() };
  // Ids come from this counter and not from the array length, so they keep rising even if a test
  // empties the log.
  let nextAudit = 1;
  let org: { name: string | null; logo: boolean; updated_at: string | null } = { name: null, logo: false, updated_at: null };

  // Gives back a non-null principal, so handlers need no further check. Role alone is not enough:
  // an administrator whose status is no longer active gets 403 too.
  const admin = (principal: Principal | null | undefined): Principal => {
    if (!principal || principal.user.role !== "admin" || principal.user.status !== "active")
      throw fail(403, "FORBIDDEN", "administrator access required");
    return principal;
  };
  const audit = (p: Principal, action: string, type: string | null, target: string | null, meta = {}) => {
    state.audit.unshift({
      id: String(nextAudit++),
      at: clock.iso(),
      actor_user_id: p.user.id,
      actor_device_id: p.device.id,
      action,
      target_type: type,
      target_id: target,
      ip: "127.0.0.1",
      meta,
    });
  };
  // Builds the wire form from the account and the deletion map, so call it after a change, not
  // before. Without a deletion time both `deleted_at` and `restore_until` are null.
  const record = (user: TestUser) => {
    const deletedAt = state.deleted.get(user.id);
    return {
      ...accounts.userRecord(user),
      totp_enabled: state.totpEnabled.has(user.id) || user.enrolled,
      deleted_at: deletedAt === undefined ? null : new Date(deletedAt).toISOString(),
      restore_until: deletedAt === undefined ? null : new Date(deletedAt + RESTORE_WINDOW_MS).toISOString(),
    };
  };
  const userOf = (id: string) => {
    const user = accounts.users.get(id);
    if (!user) throw fail(404, "NOT_FOUND", "no such user");
    return user;
  };
  // The basis of the last-administrator checks. Disabled, invited and deleted administrators do
  // not count, since none of them could take over.
  const activeAdmins = () =>
    [...accounts.users.values()].filter((u) => u.role === "admin" && u.status === "active" && !state.deleted.has(u.id));
  const endSessions = (userId: string) => {
    for (const session of accounts.sessions.values())
      if (session.userId === userId && !session.revoked) accounts.revokeSession(session.id);
  };
  // The map is keyed by user, so a new invitation replaces the previous one along with its token
  // and expiry. The 18 random bytes become 24 base64url characters without padding, which fit into
  // the link unescaped.
  const invitation = (user: TestUser) => {
    const invite = { id: randomUUID(), token: randomBytes(18).toString("base64url"), expiresAt: clock.now() + INVITE_TTL_MS };
    state.invites.set(user.id, invite);
    return {
      id: invite.id,
      email: user.email,
      role: user.role,
      expires_at: new Date(invite.expiresAt).toISOString(),
      token: invite.token,
      accept_url: `vesk://invite?token=${invite.token}`,
      mail_sent: false,
    };
  };
  // The name the server was configured with stands while none is stored.
  let configuredName: string | null | undefined;
  // Undefined means not read yet, null means read and found empty. The first reading is kept
  // because `showOrg` later overwrites `facts.name`. With "Acme" configured, storing "Beta" and
  // then null brings back "Acme"; reading the facts afresh would give "Beta".
  const defaultName = () => {
    if (configuredName === undefined) configuredName = organisation.facts?.name ?? null;
    return configuredName;
  };
  // `name` is the stored value and may be null, while `effective` is what clients should display
  // after the fallback.
  const orgRecord = () => ({
    name: org.name,
    has_logo: org.logo,
    effective: { name: org.name ?? defaultName(), logoUrl: org.logo ? organisation.logoUrl() : null },
    updated_at: org.updated_at,
  });
  const showOrg = () => {
    // Must run before the facts are replaced below, or the configured name would be lost.
    const fallback = defaultName();
    const name = org.name ?? fallback;
    organisation.facts = { ...(organisation.facts ?? {}), name, logoUrl: org.logo ? organisation.logoUrl() : null };
  };

  ctx.route({ method: "GET", url: "/v1/admin/users", reply: AdminUserList }, ({ principal }) => {
    admin(principal);
    return { users: [...accounts.users.values()].map(record) };
  });

  ctx.route(
    { method: "POST", url: "/v1/admin/invites", body: AdminInviteRequest, reply: InviteCreateResponse },
    ({ principal, body }) => {
      const p = admin(principal);
      const { email, role } = body as AdminInviteRequest;
      // Inviting an address that is still invited reuses its user and updates the role, so the id
      // stays the same; a user in any other status is a conflict.
      let user = accounts.userByEmail(email);
      if (user && user.status !== "invited") throw fail(409, "USER_EXISTS", "a user with this email exists");
      if (user) user.role = role;
      else user = accounts.addUser({ email: email.toLowerCase(), role, status: "invited", enrolled: false });
      audit(p, "admin.invite_created", "user", user.id, { email: user.email, role });
      return invitation(user);
    },
  );

  // Guards the routes that act on an open invitation: an unknown id gives 404, a user past the
  // invited state 409.
  const invited = (id: string) => {
    const user = userOf(id);
    if (user.status !== "invited") throw fail(409, "NOT_INVITED", "the user is not invited");
    return user;
  };
  ctx.route(
    { method: "POST", url: "/v1/admin/users/:id/invite/revoke", params: IdParams, reply: null },
    ({ principal, params }) => {
      const p = admin(principal);
      const user = invited((params as IdParams).id);
      state.invites.delete(user.id);
      // The user goes together with the invitation, so repeating the call ends in 404 and not in
      // 409.
      accounts.users.delete(user.id);
      audit(p, "admin.invite_revoked", "user", user.id);
      return NO_CONTENT;
    },
  );
  ctx.route(
    { method: "POST", url: "/v1/admin/users/:id/invite/resend", params: IdParams, reply: InviteCreateResponse },
    ({ principal, params }) => {
      const p = admin(principal);
      const user = invited((params as IdParams).id);
      audit(p, "admin.invite_resent", "user", user.id);
      // Issues a fresh token with a full 72 hours; the earlier entry is overwritten.
      return invitation(user);
    },
  );
  ctx.route(
    { method: "DELETE", url: "/v1/admin/users/:id/invite", params: IdParams, reply: null },
    ({ principal, params }) => {
      const p = admin(principal);
      const user = invited((params as IdParams).id);
      state.invites.delete(user.id);
      accounts.users.delete(user.id);
      audit(p, "admin.invite_withdrawn", "user", user.id);
      return NO_CONTENT;
    },
  );

  ctx.route(
    { method: "POST", url: "/v1/admin/users/:id/delete", params: IdParams, reply: AdminUser },
    ({ principal, params }) => {
      const p = admin(principal);
      const user = userOf((params as IdParams).id);
      if (user.id === p.user.id) throw fail(409, "CANNOT_DELETE_SELF", "you cannot delete your own account");
      if (user.role === "admin" && user.status === "active" && activeAdmins().length <= 1)
        throw fail(409, "LAST_ADMIN", "the last administrator cannot be deleted");
      // Deleting a user twice keeps the first time, so a repeated call cannot lengthen the restore
      // window.
      if (!state.deleted.has(user.id)) state.deleted.set(user.id, clock.now());
      // The account stays in the store, disabled, so that it can be restored; only the purge route
      // removes it.
      user.status = "disabled";
      endSessions(user.id);
      audit(p, "admin.user_deleted", "user", user.id);
      return record(user);
    },
  );
  ctx.route(
    { method: "POST", url: "/v1/admin/users/:id/restore", params: IdParams, reply: AdminUser },
    ({ principal, params }) => {
      const p = admin(principal);
      const user = userOf((params as IdParams).id);
      const at = state.deleted.get(user.id);
      if (at === undefined) throw fail(409, "USER_NOT_DELETED", "the user is not deleted");
      // The limit is inclusive: exactly 30 days after deletion still restores, one millisecond
      // later fails.
      if (clock.now() > at + RESTORE_WINDOW_MS) throw fail(409, "RESTORE_WINDOW_EXPIRED", "the restore window has passed");
      state.deleted.delete(user.id);
      // The user comes back active whatever the status was before deletion, and the sessions ended
      // then are not reopened.
      user.status = "active";
      audit(p, "admin.user_restored", "user", user.id);
      return record(user);
    },
  );
  ctx.route(
    { method: "DELETE", url: "/v1/admin/users/:id", params: IdParams, reply: null },
    ({ principal, params }) => {
      const p = admin(principal);
      const user = userOf((params as IdParams).id);
      // Purging is the second step after deletion and does not wait for the restore window to end.
      if (!state.deleted.has(user.id)) throw fail(409, "USER_NOT_DELETED", "only a deleted user can be purged");
      state.deleted.delete(user.id);
      accounts.users.delete(user.id);
      for (const device of accounts.devices.values()) if (device.userId === user.id) accounts.revokeDevice(device.id);
      audit(p, "admin.user_purged", "user", user.id);
      return NO_CONTENT;
    },
  );
  ctx.route(
    { method: "PATCH", url: "/v1/admin/users/:id", params: IdParams, body: AdminUserUpdateRequest, reply: AdminUser },
    ({ principal, params, body }) => {
      const p = admin(principal);
      const user = userOf((params as IdParams).id);
      const patch = body as AdminUserUpdateRequest;
      // Only a change that takes administrator power away needs the check. With one active
      // administrator, a patch of role "member" gives 409; with two it passes. An already disabled
      // administrator can be demoted freely, as they are not in the count.
      const lowers = patch.role === "member" || patch.status === "disabled";
      if (lowers && user.role === "admin" && user.status === "active" && activeAdmins().length <= 1)
        throw fail(409, "LAST_ADMIN", "the last active administrator cannot be demoted or disabled");
      if (patch.role) user.role = patch.role;
      if (patch.status) user.status = patch.status;
      // Disabling ends open sessions at once, while a mere role change leaves them running.
      if (patch.status === "disabled") endSessions(user.id);
      audit(p, "admin.user_updated", "user", user.id, { ...patch });
      return record(user);
    },
  );
  ctx.route(
    { method: "POST", url: "/v1/admin/users/:id/revoke-all", params: IdParams, reply: null },
    ({ principal, params }) => {
      const p = admin(principal);
      const user = userOf((params as IdParams).id);
      // The status is untouched, so this does not disable the account. Administrators who name
      // themselves end their own session too.
      endSessions(user.id);
      audit(p, "admin.sessions_revoked", "user", user.id);
      return NO_CONTENT;
    },
  );
  ctx.route(
    { method: "POST", url: "/v1/admin/users/:id/totp-reset", params: IdParams, reply: TotpResetResponse },
    ({ principal, params }) => {
      const p = admin(principal);
      const user = userOf((params as IdParams).id);
      // One reading serves both times, so they lie exactly 24 hours apart.
      const now = clock.now();
      const reset = {
        id: randomUUID(),
        user_id: user.id,
        status: "pending" as const,
        requested_at: new Date(now).toISOString(),
        effective_at: new Date(now + TOTP_RESET_DELAY_MS).toISOString(),
        cancelled_at: null,
        applied_at: null,
      };
      audit(p, "admin.totp_reset_requested", "user", user.id, { reset_id: reset.id });
      return { reset };
    },
  );

  ctx.route(
    { method: "GET", url: "/v1/admin/audit", query: AuditListQuery, reply: AuditListResponse },
    ({ principal, query }) => {
      admin(principal);
      const q = query as AuditListQuery;
      // Ids are compared as numbers, because as strings "10" would sort before "9". Without a
      // cursor, Infinity lets every entry through.
      const before = q.before_id === undefined ? Infinity : Number(q.before_id);
      // `action` matches as a substring, so "invite" finds created, resent, revoked and withdrawn
      // invitations; the actor must match exactly.
      const kept = state.audit.filter(
        (e) =>
          Number(e.id) < before &&
          (!q.action || e.action.includes(q.action)) &&
          (!q.actor_user_id || e.actor_user_id === q.actor_user_id),
      );
      const entries = kept.slice(0, q.limit);
      // The cursor is the last id handed out, and the next page starts strictly below it. With ids
      // 5 to 1 and a limit of 2, the pages are 5 and 4, then 3 and 2, then 1 with a null cursor. A
      // page that exactly uses up the matches also gives null.
      return { entries, next_before_id: kept.length > q.limit ? entries.at(-1)!.id : null };
    },
  );

  ctx.route({ method: "GET", url: "/v1/admin/org", reply: AdminOrgResponse }, ({ principal }) => {
    admin(principal);
    return orgRecord();
  });
  ctx.route(
    {
      method: "PUT",
      url: "/v1/admin/org",
      body: z.object({ name: z.string().max(200).nullable() }),
      reply: AdminOrgResponse,
    },
    ({ principal, body }) => {
      const p = admin(principal);
      // A blank name counts as none: "  " trims to an empty string, becomes null and the
      // configured name applies again.
      const name = (body as { name: string | null }).name?.trim() || null;
      org = { ...org, name, updated_at: clock.iso() };
      // The facts are refreshed before the change is announced, so a client that reacts by reading
      // them finds the new name.
      showOrg();
      audit(p, "admin.org_renamed", "organization", "default");
      organisation.changed("name");
      return orgRecord();
    },
  );
  ctx.route(
    { method: "PUT", url: "/v1/admin/org/logo", body: AdminOrgLogoRequest, reply: AdminOrgResponse },
    ({ principal, body }) => {
      const p = admin(principal);
      const { content_type, data } = body as AdminOrgLogoRequest;
      // Decoding does not throw on malformed base64, so bad input surfaces only in the checks
      // below. The size limit applies to the decoded bytes, and exactly 524288 still passes.
      const bytes = Buffer.from(data, "base64");
      if (bytes.byteLength > 524_288) throw fail(413, "TOO_LARGE", "the logo is larger than 512 KB");
      if (!matchesType(bytes, content_type)) throw fail(400, "INVALID_IMAGE", "the image does not match its type");
      organisation.logo = { type: content_type, body: new Uint8Array(bytes) };
      org = { ...org, logo: true, updated_at: clock.iso() };
      showOrg();
      audit(p, "admin.org_logo_set", "organization", "default");
      organisation.changed("logo");
      return orgRecord();
    },
  );
  ctx.route({ method: "DELETE", url: "/v1/admin/org/logo", reply: AdminOrgResponse }, ({ principal }) => {
    const p = admin(principal);
    // Removing a logo that is not set succeeds as well, and still updates the time, the audit log
    // and the listeners.
    organisation.logo = null;
    org = { ...org, logo: false, updated_at: clock.iso() };
    showOrg();
    audit(p, "admin.org_logo_removed", "organization", "default");
    organisation.changed("logo");
    return orgRecord();
  });
  return state;
}
