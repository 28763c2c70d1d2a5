/*
 * Describes the calls for signing in, invitations, pairing, approvals, the user's own account,
 * devices and health, and hands each to the ApiRequest function given. Whether a call carries the
 * bearer is decided per call by its auth flag. The account export and deletion are defined once in
 * authEndpoints, and meEndpoints offers the same functions under other names, so it has to be
 * given an AuthEndpoints object.
 */
import {
  AcceptedResponse,
  AccountDeleteResponse,
  UserDataExportResponse,
  ApprovalDecideResponse,
  ApprovalPollResponse,
  AuthTokens,
  DeviceChallenge,
  Device,
  DeviceList,
  HealthResponse,
  InviteAcceptResponse,
  InviteCodeResponse,
  InviteVerifyResponse,
  LoginResponse,
  MeResponse,
  OidcCallbackResponse,
  OidcProvidersResponse,
  OidcStartResponse,
  PairGrant,
  PairGrantList,
  PendingApprovalList,
  StepUpResponse,
  TotpConfirmResponse,
  TotpSetupResponse,
  type AccountDeleteRequest,
  type ApprovalDecisionRequest,
  type DeviceUpdateRequest,
  type InviteAcceptRequest,
  type InviteVerifyRequest,
  type LoginRequest,
  type MfaRequest,
  type OidcCallbackRequest,
  type PairGrantRequest,
  type PairRedeemRequest,
  type PasswordResetRequest,
  type StepUpRequest,
  type TotpConfirmRequest,
} from "@vesk/protocol";
import type { z } from "zod";
import { segment, type ApiRequest } from "./request.js";

/**
 * The type a caller may pass before parsing, in which fields with a schema default can be left
 * out.
 */
type In<T extends z.ZodType> = z.input<T>;

/** Sign-in calls: most go without a bearer, since they are the ones that obtain it. */
export function authEndpoints(request: ApiRequest) {
  // auth defaults to false, so a call that needs the bearer must pass true as the last argument.
  // An undefined body leaves the key out altogether: logout gives request a method, a path, a null
  // schema and auth true, with no body member.
  const post = <S extends z.ZodType | null>(path: string, body: unknown, schema: S, auth = false) =>
    request({ method: "POST", path, ...(body === undefined ? {} : { body }), schema, auth });
  const exportUserData = () =>
    request({ method: "GET", path: "/v1/auth/me/export", schema: UserDataExportResponse, auth: true });
  // A named constant because it is returned twice, as deleteOwnAccount and closeOwnAccount, and
  // meEndpoints picks it up again as deleteAccount.
  const deleteOwnAccount = (body: In<typeof AccountDeleteRequest>) =>
    post("/v1/auth/me/delete", body, AccountDeleteResponse, true);
  return {
    login: (body: In<typeof LoginRequest>) => post("/v1/auth/login", body, LoginResponse),
    mfa: (body: In<typeof MfaRequest>) => post("/v1/auth/mfa", body, AuthTokens),
    // Written out instead of using post, which has no way to set bodyCarriesToken. The refresh
    // token travels in the body and no bearer is asked for.
    refresh: (refreshToken: string) =>
      request({
        method: "POST",
        path: "/v1/auth/refresh",
        body: { refresh_token: refreshToken },
        schema: AuthTokens,
        auth: false,
        bodyCarriesToken: true,
      }),
    logout: () => post("/v1/auth/logout", undefined, null, true),
    acceptInvite: (body: In<typeof InviteAcceptRequest>) =>
      post("/v1/auth/invite/accept", body, InviteAcceptResponse),
    requestInviteCode: (body: { email: string }) => post("/v1/auth/invite/code", body, InviteCodeResponse),
    verifyInviteCode: (body: In<typeof InviteVerifyRequest>) =>
      post("/v1/auth/invite/verify", body, InviteVerifyResponse),
    // No bearer here: the enrollment token in the body is what identifies the caller.
    totpSetup: (body: { enrollment_token: string }) => post("/v1/auth/totp/setup", body, TotpSetupResponse),
    totpConfirm: (body: In<typeof TotpConfirmRequest>) =>
      post("/v1/auth/totp/confirm", body, TotpConfirmResponse),
    forgotPassword: (body: { email: string }) => post("/v1/auth/password/forgot", body, AcceptedResponse),
    resetPassword: (body: In<typeof PasswordResetRequest>) => post("/v1/auth/password/reset", body, null),
    oidcProviders: () =>
      request({ method: "GET", path: "/v1/auth/oidc/providers", schema: OidcProvidersResponse, auth: false }),
    // The two values are encoded for different places: the provider as a path segment, the
    // redirect address as a query value. Without encodeURIComponent, an "&" inside the address
    // would end the parameter early; encoded it is "%26".
    oidcStart: (provider: string, redirectUri: string) =>
      request({
        method: "GET",
        path: `/v1/auth/oidc/${segment(provider)}/start?redirect_uri=${encodeURIComponent(redirectUri)}`,
        schema: OidcStartResponse,
        auth: false,
      }),
    oidcCallback: (provider: string, body: In<typeof OidcCallbackRequest>) =>
      post(`/v1/auth/oidc/${segment(provider)}/callback`, body, OidcCallbackResponse),
    exportUserData,
    deleteOwnAccount,
    closeOwnAccount: deleteOwnAccount,
    deviceChallenge: () => post("/v1/auth/device-challenge", undefined, DeviceChallenge, true),
    stepUp: (body: In<typeof StepUpRequest>) => post("/v1/auth/step-up", body, StepUpResponse, true),
    // Creating, listing and revoking grants need a signed-in caller. redeemPairLink goes without a
    // bearer, as its answer is what brings the tokens.
    createPairGrant: (body: In<typeof PairGrantRequest>) =>
      post("/v1/auth/pair/grants", body, PairGrant, true),
    listPairGrants: () =>
      request({ method: "GET", path: "/v1/auth/pair/grants", schema: PairGrantList, auth: true }),
    revokePairGrant: (id: string) =>
      request({ method: "DELETE", path: `/v1/auth/pair/grants/${segment(id)}`, schema: null, auth: true }),
    redeemPairLink: (body: In<typeof PairRedeemRequest>) => post("/v1/auth/pair/redeem", body, AuthTokens),
    // The waiting side has no bearer yet and proves itself with poll_token, whereas listApprovals
    // and decideApproval run as a signed-in user.
    pollApproval: (id: string, body: { poll_token: string }) =>
      post(`/v1/auth/approvals/${segment(id)}/poll`, body, ApprovalPollResponse),
    listApprovals: () =>
      request({ method: "GET", path: "/v1/auth/approvals", schema: PendingApprovalList, auth: true }),
    decideApproval: (id: string, body: In<typeof ApprovalDecisionRequest>) =>
      post(`/v1/auth/approvals/${segment(id)}/decide`, body, ApprovalDecideResponse, true),
  };
}

/**
 * exportData and deleteAccount are the very functions held by auth, so they go through the request
 * function auth was built with, not the one passed here. Give both the same one.
 */
export function meEndpoints(request: ApiRequest, auth: AuthEndpoints) {
  return {
    get: () => request({ method: "GET", path: "/v1/me", schema: MeResponse, auth: true }),
    // Takes the plain name and wraps it in the snake_case field the server reads.
    update: (displayName: string) =>
      request({
        method: "PATCH",
        path: "/v1/me",
        body: { display_name: displayName },
        schema: MeResponse,
        auth: true,
      }),
    exportData: auth.exportUserData,
    deleteAccount: auth.deleteOwnAccount,
  };
}

export function deviceEndpoints(request: ApiRequest) {
  return {
    list: () => request({ method: "GET", path: "/v1/devices", schema: DeviceList, auth: true }),
    // Posts to the collection without an id, so the path does not say which device is meant;
    // revoke does name one.
    updateCurrent: (body: In<typeof DeviceUpdateRequest>) =>
      request({ method: "POST", path: "/v1/devices", body, schema: Device, auth: true }),
    revoke: (id: string) =>
      request({ method: "DELETE", path: `/v1/devices/${segment(id)}`, schema: null, auth: true }),
  };
}

export function healthEndpoints(request: ApiRequest) {
  // Sits outside the /v1 prefix and needs no sign-in, so it can be called before any tokens exist.
  return { live: () => request({ method: "GET", path: "/healthz", schema: HealthResponse, auth: false }) };
}

/**
 * These types follow the builders' return values, so renaming or removing a call there breaks its
 * users at compile time.
 */
export type AuthEndpoints = ReturnType<typeof authEndpoints>;
export type MeEndpoints = ReturnType<typeof meEndpoints>;
export type DeviceEndpoints = ReturnType<typeof deviceEndpoints>;
export type HealthEndpoints = ReturnType<typeof healthEndpoints>;
