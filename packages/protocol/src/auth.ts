import { z } from "zod";
import {
  AcceptedResponse,
  Email,
  IsoDateTime,
  Password,
  Platform,
  TotpCode,
  User,
  trimmedText,
} from "./basics.js";
import { Uuid } from "./ids.js";

export const Ed25519PublicKey = z
  .string()
  .regex(/^[A-Za-z0-9+/]{43}=$/, { message: "expected base64 of a 32 byte ed25519 public key" });

export const Base64Url32 = z
  .string()
  .regex(/^[A-Za-z0-9_-]{43}$/, { message: "expected base64url of 32 bytes" });

export const Base64UrlEd25519Sig = z
  .string()
  .regex(/^[A-Za-z0-9_-]{86}$/, { message: "expected base64url of a 64 byte ed25519 signature" });

// Devices

export const Device = z.object({
  id: Uuid,
  name: z.string(),
  platform: Platform,
  arch: z.string(),
  app_version: z.string(),
  channel: z.string().nullable(),
  public_key: z.string().nullable(),
  trusted: z.boolean(),
  last_seen_at: IsoDateTime.nullable(),
  created_at: IsoDateTime,
  revoked_at: IsoDateTime.nullable(),
  current: z.boolean(),
  online: z.boolean(),
  capabilities: z.array(z.string()),
});
export type Device = z.infer<typeof Device>;

export const DeviceList = z.object({ devices: z.array(Device) });
export type DeviceList = z.infer<typeof DeviceList>;

export const TotpSecondFactor = z.object({ totp: TotpCode });

export const DeviceUpdateRequest = z
  .object({
    name: trimmedText(1, 100).optional(),
    app_version: trimmedText(1, 32).optional(),
    channel: trimmedText(1, 32).optional(),
    public_key: Ed25519PublicKey.optional(),
    second_factor: TotpSecondFactor.optional(),
  })
  .superRefine((body, ctx) => {
    if (body.public_key !== undefined && body.second_factor === undefined) {
      ctx.addIssue({
        code: "custom",
        path: ["second_factor"],
        message: "second_factor is required when registering a public_key",
        input: body.second_factor,
      });
    }
  });
export type DeviceUpdateRequest = z.infer<typeof DeviceUpdateRequest>;

export const DeviceInfo = z.object({
  id: Uuid.optional(),
  name: trimmedText(1, 100),
  platform: Platform,
  arch: trimmedText(1, 32),
  app_version: trimmedText(1, 32),
});
export type DeviceInfo = z.infer<typeof DeviceInfo>;

// Challenges and assertions

export const DeviceChallenge = z.object({ challenge: Base64Url32, expires_in: z.int() });
export type DeviceChallenge = z.infer<typeof DeviceChallenge>;

export const DeviceAssertion = z.object({ challenge: Base64Url32, signature: Base64UrlEd25519Sig });
export type DeviceAssertion = z.infer<typeof DeviceAssertion>;

/** The fixed first line of every signed device assertion; client and server must agree on it. */
export const DEVICE_ASSERTION_LABEL = "ostrel-device-assertion-v1";

export const ASSERTION_PURPOSES = { STEP_UP: "step-up", PAIR_GRANT: "pair-grant" } as const;

export function approvalAssertionPurpose(approvalId: string): string {
  return `approval:${approvalId}`;
}

/** The text whose UTF-8 bytes a device signs to prove it holds its key. */
export function deviceAssertionMessage(challenge: string, purpose: string): string {
  return `${DEVICE_ASSERTION_LABEL}\n${challenge}\n${purpose}`;
}

export const SecondFactor = z.union([
  z.object({ totp: TotpCode }),
  z.object({ device_assertion: DeviceAssertion }),
]);
export type SecondFactor = z.infer<typeof SecondFactor>;

export const RecoveryCode = z
  .string()
  .regex(/^[a-zA-Z2-7]{5}-?[a-zA-Z2-7]{5}$/, { message: "invalid recovery code" });

/** A second-step code: six digits, or a recovery code. */
export const MfaCode = z.union([TotpCode, RecoveryCode]);

// Password sign-in

export const LoginRequest = z.object({
  email: Email,
  password: z.string().min(1).max(1024),
  device: DeviceInfo,
});
export type LoginRequest = z.infer<typeof LoginRequest>;

export const LoginApprovalOffer = z.object({
  id: Uuid,
  poll_token: z.string(),
  match_code: z.string().length(2),
  expires_in: z.int(),
});
export type LoginApprovalOffer = z.infer<typeof LoginApprovalOffer>;

export const LoginMfaRequired = z.object({
  status: z.literal("mfa_required"),
  mfa_token: z.string(),
  expires_in: z.int(),
  approval: LoginApprovalOffer.optional(),
});
export const LoginEnrollmentRequired = z.object({
  status: z.literal("enrollment_required"),
  enrollment_token: z.string(),
  expires_in: z.int(),
});
export const LoginResponse = z.discriminatedUnion("status", [LoginMfaRequired, LoginEnrollmentRequired]);
export type LoginResponse = z.infer<typeof LoginResponse>;

export const MfaRequest = z.object({ mfa_token: z.string().min(1).max(512), code: MfaCode });
export type MfaRequest = z.infer<typeof MfaRequest>;

// Tokens

export const AuthTokens = z.object({
  token_type: z.literal("Bearer"),
  access_token: z.string(),
  access_expires_in: z.int(),
  refresh_token: z.string(),
  refresh_expires_at: IsoDateTime,
  session_id: Uuid,
  device_id: Uuid,
  user: User,
});
export type AuthTokens = z.infer<typeof AuthTokens>;

export const RefreshRequest = z.object({ refresh_token: z.string().min(1).max(512) });
export type RefreshRequest = z.infer<typeof RefreshRequest>;

export const AccessTokenClaims = z.object({
  sub: Uuid,
  did: Uuid,
  sid: Uuid,
  role: z.enum(["admin", "member"]),
});
export type AccessTokenClaims = z.infer<typeof AccessTokenClaims>;

// Two-step enrolment

export const EnrollmentRequest = z.object({ enrollment_token: z.string().min(1).max(2048) });
export type EnrollmentRequest = z.infer<typeof EnrollmentRequest>;

export const TotpSetupResponse = z.object({
  secret: z.string(),
  otpauth_uri: z.string(),
  algorithm: z.literal("SHA1"),
  digits: z.literal(6),
  period: z.literal(30),
});
export type TotpSetupResponse = z.infer<typeof TotpSetupResponse>;

export const TotpConfirmRequest = EnrollmentRequest.extend({ code: TotpCode, device: DeviceInfo });
export type TotpConfirmRequest = z.infer<typeof TotpConfirmRequest>;

export const TotpConfirmResponse = z.object({
  recovery_codes: z.array(z.string()).length(10),
  tokens: AuthTokens,
});
export type TotpConfirmResponse = z.infer<typeof TotpConfirmResponse>;

// Invitations

export const InviteAcceptRequest = z.object({
  token: z.string().min(1).max(512),
  password: Password,
  display_name: trimmedText(1, 100).optional(),
});
export type InviteAcceptRequest = z.infer<typeof InviteAcceptRequest>;

export const InviteAcceptResponse = z.object({ enrollment_token: z.string(), expires_in: z.int() });
export type InviteAcceptResponse = z.infer<typeof InviteAcceptResponse>;

export const InviteCodeRequest = z.object({ email: Email });
export const InviteCodeResponse = z.object({ expires_in: z.int(), resend_after: z.int() });
export type InviteCodeResponse = z.infer<typeof InviteCodeResponse>;

export const InviteVerifyRequest = z.object({
  email: Email,
  code: z.string().regex(/^[0-9]{6}$/, { message: "expected a 6 digit code" }),
});
export type InviteVerifyRequest = z.infer<typeof InviteVerifyRequest>;

export const InviteVerifyResponse = z.object({
  token: z.string(),
  email: Email,
  display_name: z.string().nullable(),
});
export type InviteVerifyResponse = z.infer<typeof InviteVerifyResponse>;

// Password reset

export const PasswordForgotRequest = z.object({ email: Email });
export const PasswordForgotResponse = AcceptedResponse;

export const PasswordResetRequest = z.object({
  token: z.string().min(1).max(512),
  password: Password,
  code: MfaCode,
});
export type PasswordResetRequest = z.infer<typeof PasswordResetRequest>;

// Single sign-on

export const OidcProviderId = z.string().regex(/^[a-z0-9-]{1,32}$/);

export const OidcProvidersResponse = z.object({
  providers: z.array(z.object({ id: OidcProviderId, name: z.string().min(1).max(64) })),
});
export type OidcProvidersResponse = z.infer<typeof OidcProvidersResponse>;

export const OidcProviderParams = z.object({ provider: OidcProviderId });
export const OidcStartQuery = z.object({ redirect_uri: z.string().min(1).max(2048) });

export const OidcStartResponse = z.object({
  authorization_url: z.string(),
  state: z.string(),
  expires_at: IsoDateTime,
});
export type OidcStartResponse = z.infer<typeof OidcStartResponse>;

export const OidcCallbackRequest = z.object({
  code: z.string().min(1).max(4096),
  state: z.string().min(1).max(512),
  redirect_uri: z.string().min(1).max(2048),
  device: DeviceInfo,
});
export type OidcCallbackRequest = z.infer<typeof OidcCallbackRequest>;

export const OidcCallbackResponse = z.discriminatedUnion("status", [
  LoginMfaRequired,
  LoginEnrollmentRequired,
  z.object({ status: z.literal("authenticated"), tokens: AuthTokens }),
]);
export type OidcCallbackResponse = z.infer<typeof OidcCallbackResponse>;

// Sign-in approval

export const ApprovalPollRequest = z.object({ poll_token: z.string().min(1).max(512) });

export const ApprovalPollResponse = z.discriminatedUnion("status", [
  z.object({ status: z.literal("pending") }),
  z.object({ status: z.literal("approved"), tokens: AuthTokens }),
  z.object({ status: z.literal("denied") }),
  z.object({ status: z.literal("expired") }),
  z.object({ status: z.literal("consumed") }),
]);
export type ApprovalPollResponse = z.infer<typeof ApprovalPollResponse>;

export const PendingApproval = z.object({
  id: Uuid,
  device: z.object({ name: z.string(), platform: Platform, app_version: z.string() }),
  ip: z.string().nullable(),
  created_at: IsoDateTime,
  expires_at: IsoDateTime,
});
export const PendingApprovalList = z.object({ approvals: z.array(PendingApproval) });
export type PendingApprovalList = z.infer<typeof PendingApprovalList>;

export const ApprovalDecisionRequest = z
  .object({
    decision: z.enum(["approve", "deny"]),
    device_assertion: DeviceAssertion,
    match_code: z.string().length(2).optional(),
  })
  .superRefine((body, ctx) => {
    if (body.decision === "approve" && body.match_code === undefined) {
      ctx.addIssue({
        code: "custom",
        path: ["match_code"],
        message: "match_code is required when approving",
        input: body.match_code,
      });
    }
  });
export type ApprovalDecisionRequest = z.infer<typeof ApprovalDecisionRequest>;

export const ApprovalDecisionResponse = z.object({ id: Uuid, status: z.enum(["approved", "denied"]) });
export type ApprovalDecisionResponse = z.infer<typeof ApprovalDecisionResponse>;
/** The answer of POST /v1/auth/approvals/:id/decide, under the name the client's table uses. */
export const ApprovalDecideResponse = ApprovalDecisionResponse;
export type ApprovalDecideResponse = ApprovalDecisionResponse;

// Pairing

export const PairGrantRequest = z.object({ second_factor: SecondFactor });

export const PairGrant = z.object({
  id: Uuid,
  link: z.url(),
  code: z.string(),
  expires_in: z.int(),
  created_at: IsoDateTime,
});
export type PairGrant = z.infer<typeof PairGrant>;

export const PairGrantList = z.object({
  grants: z.array(
    z.object({
      id: Uuid,
      created_by_device_id: Uuid.nullable(),
      expires_in: z.int(),
      expires_at: IsoDateTime,
      created_at: IsoDateTime,
    }),
  ),
});
export type PairGrantList = z.infer<typeof PairGrantList>;

export const PairRedeemRequest = z.object({
  token: z.string().min(1).max(512),
  device: DeviceInfo,
  public_key: Ed25519PublicKey.optional(),
});
export type PairRedeemRequest = z.infer<typeof PairRedeemRequest>;

// Step-up

export const StepUpRequest = z.union([
  z.object({ password: z.string().min(1).max(1024), totp: MfaCode }),
  z.object({ device_assertion: DeviceAssertion }),
]);
export type StepUpRequest = z.infer<typeof StepUpRequest>;
