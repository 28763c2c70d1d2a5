/*
 * Turns administration and update calls into request descriptions: a method, a path, an optional
 * body and the schema for the answer, handed to the ApiRequest function that is passed in. Nothing
 * is kept here between calls, and each call asks for authentication. adminEndpoints either builds
 * the admin family over a request function or returns the one a client already has, while
 * updateEndpoints builds its own small family.
 */
import {
  InviteCreateResponse,
  AdminOrgResponse,
  AdminUser,
  AdminUserList,
  AuditListResponse,
  DeviceList,
  ModuleList,
  TotpResetResponse,
  UpdateCheckResponse,
  type AdminInviteRequest,
  type AdminOrgLogoRequest,
  type AdminUserUpdateRequest,
} from "@vesk/protocol";
import { z } from "zod";
import { queryString, segment, type ApiRequest, type QueryValue } from "./request.js";

/** The invitation answer; servers without mail, and older ones, leave out the web link and `mail_sent`. */
export const InviteCreated = InviteCreateResponse.extend({
  accept_web_url: z.string().optional(),
  mail_sent: z.boolean().optional(),
});
/**
 * Shares its name with the schema above, so one import serves both as the runtime check and as the
 * parsed type.
 */
export type InviteCreated = z.output<typeof InviteCreated>;

export interface AuditQuery {
  limit?: number;
  before_id?: string;
  action?: string;
  actor_user_id?: string;
}

/**
 * Lists the members by name, so the order in the query is fixed whatever order the caller wrote
 * them in, and extra keys on the object never reach the server. listAudit appends the result
 * directly to its path.
 */
export function toAuditQueryString(query: AuditQuery = {}): string {
  return queryString(
    [
      ["limit", query.limit],
      ["before_id", query.before_id],
      ["action", query.action],
      ["actor_user_id", query.actor_user_id],
    ],
    ["before_id", "action", "actor_user_id"],
  );
}

/**
 * Ids go through segment before they enter a path, and a null schema marks the calls that expect
 * no parsed answer. A new call should keep both habits and set auth to true.
 */
function buildAdmin(request: ApiRequest) {
  const user = (id: string) => `/v1/admin/users/${segment(id)}`;
  return {
    createInvite: (input: z.input<typeof AdminInviteRequest>) =>
      request({ method: "POST", path: "/v1/admin/invites", body: input, schema: InviteCreated, auth: true }),
    revokeInvite: (userId: string) =>
      request({ method: "POST", path: `${user(userId)}/invite/revoke`, schema: null, auth: true }),
    resendInvite: (userId: string) =>
      request({ method: "POST", path: `${user(userId)}/invite/resend`, schema: InviteCreated, auth: true }),
    // Differs from revokeInvite in both method and path: this one deletes the invite resource
    // itself, the other posts to /invite/revoke.
    withdrawInvite: (userId: string) =>
      request({ method: "DELETE", path: `${user(userId)}/invite`, schema: null, auth: true }),
    // Posts to /delete and parses a user record from the answer, and restoreUser is its
    // counterpart. purgeUser is the one that sends the HTTP DELETE on the user, with no record in
    // return, so the two must not be swapped.
    deleteUser: (userId: string) =>
      request({ method: "POST", path: `${user(userId)}/delete`, schema: AdminUser, auth: true }),
    restoreUser: (userId: string) =>
      request({ method: "POST", path: `${user(userId)}/restore`, schema: AdminUser, auth: true }),
    purgeUser: (userId: string) =>
      request({ method: "DELETE", path: user(userId), schema: null, auth: true }),
    listUsers: () => request({ method: "GET", path: "/v1/admin/users", schema: AdminUserList, auth: true }),
    patchUser: (userId: string, patch: z.input<typeof AdminUserUpdateRequest>) =>
      request({ method: "PATCH", path: user(userId), body: patch, schema: AdminUser, auth: true }),
    revokeAllSessions: (userId: string) =>
      request({ method: "POST", path: `${user(userId)}/revoke-all`, schema: null, auth: true }),
    requestTotpReset: (userId: string) =>
      request({ method: "POST", path: `${user(userId)}/totp-reset`, schema: TotpResetResponse, auth: true }),
    listAudit: (query: AuditQuery = {}) =>
      request({
        method: "GET",
        path: `/v1/admin/audit${toAuditQueryString(query)}`,
        schema: AuditListResponse,
        auth: true,
      }),
    listDevices: () => request({ method: "GET", path: "/v1/devices", schema: DeviceList, auth: true }),
    revokeDevice: (deviceId: string) =>
      request({ method: "DELETE", path: `/v1/devices/${segment(deviceId)}`, schema: null, auth: true }),
    // The four organisation calls share one answer schema, so a caller can handle the result of a
    // change just as it handles a plain read.
    getOrg: () => request({ method: "GET", path: "/v1/admin/org", schema: AdminOrgResponse, auth: true }),
    setOrgName: (name: string) =>
      request({ method: "PUT", path: "/v1/admin/org", body: { name }, schema: AdminOrgResponse, auth: true }),
    setOrgLogo: (input: z.input<typeof AdminOrgLogoRequest>) =>
      request({
        method: "PUT",
        path: "/v1/admin/org/logo",
        body: input,
        schema: AdminOrgResponse,
        auth: true,
      }),
    removeOrgLogo: () =>
      request({ method: "DELETE", path: "/v1/admin/org/logo", schema: AdminOrgResponse, auth: true }),
  };
}

/**
 * Derived from the builder, so a call added there shows up in the type without a second edit.
 */
export type AdminEndpoints = ReturnType<typeof buildAdmin>;

/** Given a client, that client's own `admin`; given a request function, a family over it. */
export function adminEndpoints(source: ApiRequest | { readonly admin: AdminEndpoints }): AdminEndpoints {
  // Being a function is the whole test: a client object that could itself be called would be taken
  // for a request function.
  return typeof source === "function" ? buildAdmin(source) : source.admin;
}

/**
 * Both paths already contain their question mark, so slice(1) drops the one that queryString puts
 * in front; on an empty string it gives an empty string. The cast in check adds the null that
 * allowNoContent makes possible.
 */
export function updateEndpoints(request: ApiRequest) {
  return {
    /** Null when the server has nothing newer (204). */
    check: (query: Record<string, QueryValue>) =>
      request({
        method: "GET",
        path: `/v1/updates/check?${queryString(Object.entries(query)).slice(1)}`,
        schema: UpdateCheckResponse,
        auth: true,
        allowNoContent: true,
      }) as Promise<UpdateCheckResponse | null>,
    // kernel_api is required while channel may be left out.
    modules: (params: { channel?: string; kernel_api: string }) =>
      request({
        method: "GET",
        path: `/v1/updates/modules?${queryString(
          [
            ["channel", params.channel],
            ["kernel_api", params.kernel_api],
          ],
          ["channel"],
        ).slice(1)}`,
        schema: ModuleList,
        auth: true,
      }),
  };
}

export type UpdateEndpoints = ReturnType<typeof updateEndpoints>;
