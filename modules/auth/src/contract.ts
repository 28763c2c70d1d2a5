/*
 * Describes the auth traffic as zod schemas: first the shared view, error and notice shapes, then
 * inputs, then outputs, and last `authContract`, which ties channel names to input and answer
 * schemas and event names to payload schemas. The exported types are inferred from the same
 * schemas, so changing a schema changes its type too. Many answers carry the auth view, a union
 * told apart by `status`, so a caller learns the current state along with the outcome. Plain
 * objects drop unknown keys when parsed; strict ones refuse them.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";

// The one definition of the auth channels: the core's handlers, the page bridge and the window's
// client all read it. Session credentials never appear here; a page sees who is signed in and how.

export const AUTH_MODULE_ID = "auth";

/** Channels without input, and the answer of "auth.accounts.cancelAdd". */
export const noInputSchema = z.undefined().or(z.null());
/**
 * Accepts null beside undefined, so a call passes whichever of the two stands for "no input".
 */
const nothing = noInputSchema;
/**
 * Trimming runs before the length checks: with (1, 32), three spaces become empty and are refused,
 * while " 123456 " passes as "123456".
 */
const trimmed = (min: number, max: number) => z.string().trim().min(min).max(max);

/**
 * `as const` keeps the codes as literals, which `z.enum` in `authErrorSchema` needs to infer a
 * union. A code that is not listed fails that schema.
 */
export const authErrorCodes = [
  "INVALID_INPUT",
  "INVALID_CREDENTIALS",
  "INVALID_CODE",
  "CODE_EXPIRED",
  "TOO_MANY_ATTEMPTS",
  "ENROLLMENT_REQUIRED",
  "ACCOUNT_DISABLED",
  "LAST_ADMIN",
  "NETWORK",
  "INVALID_STATE",
  "SERVER",
  "OIDC_NO_ACCOUNT",
  "OIDC_FAILED",
  "CANCELLED",
  "LINK_INVALID",
  "WEAK_PASSWORD",
  "ALREADY_ENROLLED",
  "DEVICE_ASSERTION_INVALID",
  "DEVICE_NOT_TRUSTED",
  "PAIR_TOKEN_INVALID",
  "APPROVAL_NOT_FOUND",
  "APPROVAL_MATCH_CODE_MISMATCH",
  "APPROVAL_LIMIT",
  "INVITE_CODE_INVALID",
  "INVITE_CODE_LOCKED",
  "INVITE_GONE",
] as const;

/**
 * `role` has just these two values; `toAuthUser` in the core maps whatever is not "admin" to
 * "member".
 */
export const authUserSchema = z.object({
  id: z.string(),
  email: z.string(),
  displayName: z.string(),
  role: z.enum(["admin", "member"]),
});

export const connectionSchema = z.enum(["online", "offline"]);

/**
 * `matchCode` is text of exactly two digits, so "07" keeps its zero and "7" is refused. `status`
 * is filled with "pending" when absent, which makes it optional going in but required in the
 * inferred output type.
 */
export const loginApprovalViewSchema = z.object({
  id: z.string().min(1),
  matchCode: z.string().regex(/^\d{2}$/),
  expiresAt: z.number(),
  status: z.enum(["pending", "denied", "expired", "error"]).default("pending"),
});

/**
 * A field exists only in the states that list it: `connection` only when signed in,
 * `recoveryCodes` only when enrolled, with an eleventh code failing the parse. `totp` is null
 * while the enrolment has no authenticator secret yet. The tokens in the core's state record have
 * no field here.
 */
export const authViewSchema = z.discriminatedUnion("status", [
  z.object({ status: z.literal("restoring"), apiUrl: z.string() }),
  z.object({ status: z.literal("signed-out"), apiUrl: z.string() }),
  z.object({
    status: z.literal("mfa-required"),
    apiUrl: z.string(),
    email: z.string(),
    expiresAt: z.number(),
    provider: z.string().optional(),
    approval: loginApprovalViewSchema.optional(),
  }),
  z.object({
    status: z.literal("enrolling"),
    apiUrl: z.string(),
    email: z.string(),
    expiresAt: z.number(),
    totp: z.object({ secret: z.string(), otpauthUri: z.string() }).nullable(),
  }),
  z.object({
    status: z.literal("enrolled"),
    apiUrl: z.string(),
    user: authUserSchema,
    recoveryCodes: z.array(z.string()).max(10),
  }),
  z.object({
    status: z.literal("signed-in"),
    apiUrl: z.string(),
    user: authUserSchema,
    deviceId: z.string(),
    connection: connectionSchema,
  }),
]);

/**
 * Branch on `code` and show `message`: one code can come with different wording, as INVALID_CODE
 * does for authenticator and recovery codes.
 */
export const authErrorSchema = z.object({
  code: z.enum(authErrorCodes),
  message: z.string(),
  retryAfter: z.number().optional(),
});

/**
 * Failures carry the view as well, because a failed step can change the state: a code step that
 * ran out of time answers CODE_EXPIRED with a signed-out view.
 */
export const authResultSchema = z.union([
  z.object({ ok: z.literal(true), view: authViewSchema }),
  z.object({ ok: z.literal(false), error: authErrorSchema, view: authViewSchema }),
]);

/**
 * A notice travels apart from the answers to sign-in calls: as the "auth.notice" event, or once
 * through "auth.takeNotice".
 */
export const authNoticeSchema = z.object({
  kind: z.enum(["session-revoked", "session-ended", "server-changed"]),
  title: z.string(),
  description: z.string().optional(),
});

// Inputs.
export const loginInputSchema = z.object({ email: trimmed(1, 320), password: z.string().min(1).max(1024) });
/**
 * The limit of 32 leaves room for spaces inside a code. The exact form depends on `method` and is
 * checked in the core after spaces are removed.
 */
export const verifyInputSchema = z.object({ code: trimmed(1, 32), method: z.enum(["totp", "recovery"]) });
/**
 * Not trimmed, so spaces count: 11 characters are refused and 12 accepted. This minimum is for new
 * passwords; signing in and deleting an account ask for one character, so a shorter existing
 * password is not refused there.
 */
export const newPasswordSchema = z.string().min(12).max(1024);
export const acceptInviteInputSchema = z.object({
  token: trimmed(8, 512),
  password: newPasswordSchema,
  displayName: trimmed(1, 100).optional(),
});
export const requestInviteCodeInputSchema = z.object({ email: trimmed(1, 320) });
export const verifyInviteCodeInputSchema = z.object({ email: trimmed(1, 320), code: trimmed(1, 32) });
export const totpConfirmInputSchema = z.object({ code: trimmed(1, 16) });
export const forgotPasswordInputSchema = z.object({ email: trimmed(1, 320) });
/**
 * All three fields are required. `code` has the same bound of 32 as in `verifyInputSchema`,
 * whereas `totpConfirmInputSchema` stops at 16.
 */
export const resetPasswordInputSchema = z.object({
  token: trimmed(8, 512),
  password: newPasswordSchema,
  code: trimmed(1, 32),
});
/**
 * Same pattern as `providerId` below, so an id from the provider list is accepted here. Change
 * both together, or a listed provider could be refused at sign-in.
 */
export const oidcSignInSchema = z.object({ provider: z.string().regex(/^[a-z0-9-]{1,32}$/) });
export const deleteAccountInputSchema = z.object({
  password: z.string().min(1).max(1024),
  reason: z.string().trim().max(500).optional(),
});
/**
 * The whole input may be undefined or null, and both fields are optional, so a handler has to cope
 * with getting no object at all.
 */
export const trustThisDeviceInputSchema = z
  .object({ totp: trimmed(1, 32).optional(), cancel: z.boolean().optional() })
  .optional()
  .or(z.null());
/**
 * Unlike the input above, `totp` is not trimmed and has no minimum, so an empty text parses.
 */
export const createPairGrantInputSchema = z
  .object({ totp: z.string().max(64).optional() })
  .optional()
  .or(z.null());
export const revokePairGrantInputSchema = z.object({ id: z.string().min(1) });
export const redeemPairLinkInputSchema = z.object({ token: trimmed(1, 2048) });
/**
 * The schema does not tie `matchCode` to `decision`: an approval and a denial both parse with or
 * without it.
 */
export const decideApprovalInputSchema = z.object({
  id: z.string().min(1),
  decision: z.enum(["approve", "deny"]),
  matchCode: z.string().trim().max(8).optional(),
});
/**
 * Strict, so an extra key fails the parse instead of being dropped. The id is trimmed first, so
 * one made of spaces is refused.
 */
export const accountSwitchInputSchema = z.strictObject({ id: z.string().trim().min(1) });
export const accountAddInputSchema = z.strictObject({ server: trimmed(1, 2048) });
export const accountRemoveInputSchema = z.strictObject({ id: z.string().trim().min(1) });

// Outputs.
const providerId = z.string().regex(/^[a-z0-9-]{1,32}$/);
/**
 * A seventeenth provider, or one malformed id, fails the whole list and not just that entry.
 */
export const oidcProvidersSchema = z.object({
  providers: z.array(z.object({ id: providerId, name: z.string().min(1).max(64) })).max(16),
});
export const inviteCodeSentSchema = z.object({
  email: z.string(),
  expiresIn: z.number().int().positive(),
  resendAfter: z.number().int().nonnegative(),
});
export const requestInviteCodeResultSchema = z.union([
  z.object({ ok: z.literal(true), sent: inviteCodeSentSchema }),
  z.object({ ok: z.literal(false), error: authErrorSchema }),
]);
/**
 * `displayName` has to be present even when there is none, as null; leaving it out fails.
 */
export const inviteVerifiedSchema = z.object({
  token: z.string().min(1),
  email: z.string(),
  displayName: z.string().nullable(),
});
export const verifyInviteCodeResultSchema = z.union([
  z.object({ ok: z.literal(true), verified: inviteVerifiedSchema }),
  z.object({ ok: z.literal(false), error: authErrorSchema }),
]);
/**
 * `cancelled` and `error` are optional because the plain status and the answer of
 * `trustThisDevice` share this shape.
 */
export const deviceStatusSchema = z.object({
  supported: z.boolean(),
  gate: z.enum(["windows-hello", "touch-id", "none"]),
  hasKey: z.boolean(),
  trusted: z.boolean(),
  cancelled: z.boolean().optional(),
  error: authErrorSchema.optional(),
});
/**
 * `link` and `code` are part of this answer only; the list of grants below leaves them out.
 */
export const pairGrantViewSchema = z.object({
  id: z.string().min(1),
  link: z.string().min(1),
  code: z.string().min(1),
  expiresIn: z.number().int().positive(),
  createdAt: z.string(),
});
export const pairGrantListViewSchema = z.object({
  grants: z.array(z.object({ id: z.string().min(1), createdAt: z.string(), expiresAt: z.string() })),
});
/**
 * Times are texts here, whereas `loginApprovalViewSchema` has a number, so convert before
 * comparing the two.
 */
export const pendingApprovalSchema = z.object({
  id: z.string().min(1),
  device: z.object({
    name: z.string(),
    platform: z.enum(["win", "mac", "linux", "ios", "android", "web"]),
    appVersion: z.string(),
  }),
  ip: z.string().nullable(),
  createdAt: z.string(),
  expiresAt: z.string(),
});
export const pendingApprovalListViewSchema = z.object({ approvals: z.array(pendingApprovalSchema) });
/**
 * `approvals` is required whatever the outcome, so a page can redraw its list from a refused
 * decision too.
 */
export const decideApprovalResultSchema = z.object({
  decided: z.boolean(),
  status: z.enum(["approved", "denied"]).optional(),
  approvals: z.array(pendingApprovalSchema),
  error: authErrorSchema.optional(),
  exhausted: z.boolean().optional(),
});
/**
 * `apiUrlKnown` is either false or absent, and true is refused. Compare it with false, since a
 * missing value is falsy as well.
 */
export const accountViewSchema = z.strictObject({
  id: z.string().min(1),
  apiUrl: z.string().min(1),
  serverHost: z.string().min(1),
  instanceId: z.string().nullable(),
  email: z.string().nullable(),
  displayName: z.string().nullable(),
  orgName: z.string().nullable(),
  logoDataUrl: z.string().nullable(),
  addedAt: z.string(),
  lastUsedAt: z.string(),
  signedIn: z.boolean(),
  active: z.boolean(),
  apiUrlKnown: z.literal(false).optional(),
});
/**
 * `reauthAccountId` may be absent or null; the other nullable fields must be present.
 */
export const accountsListViewSchema = z.strictObject({
  activeId: z.string().nullable(),
  accounts: z.array(accountViewSchema),
  intent: z.enum(["add", "reauth", "signed-out"]).nullable(),
  returnTo: z.string().nullable(),
  reauthAccountId: z.string().nullable().optional(),
});
export const revokePairGrantResultSchema = z.object({ revoked: z.literal(true) });
export const accountSwitchResultSchema = z.enum(["switching", "already-active", "signed-out"]);
export const accountAddResultSchema = z.enum(["switching", "invalid-url", "unreachable"]);
export const accountRemoveResultSchema = z.enum(["removed", "cancelled"]);
/** The user's own data as the auth module exports it; its inner layout belongs to the export. */
export const userDataExportPackageSchema = z.looseObject({});

/**
 * Calls stand in the second argument and events in the third. A key can differ from its channel
 * name, as `accountsCancelAdd` and "auth.accounts.cancelAdd" do. The `changed` event has the same
 * payload as the answer of `state`, so a page can read once and then follow the event.
 */
export const authContract = defineContract(
  "auth",
  {
    state: defineChannel("auth.state", nothing, authViewSchema),
    login: defineChannel("auth.login", loginInputSchema, authResultSchema),
    verify: defineChannel("auth.verify", verifyInputSchema, authResultSchema),
    cancel: defineChannel("auth.cancel", nothing, authViewSchema),
    logout: defineChannel("auth.logout", nothing, authViewSchema),
    oidcProviders: defineChannel("auth.oidcProviders", nothing, oidcProvidersSchema),
    oidcSignIn: defineChannel("auth.oidcSignIn", oidcSignInSchema, authResultSchema),
    exportData: defineChannel("auth.exportData", nothing, userDataExportPackageSchema),
    deleteAccount: defineChannel("auth.deleteAccount", deleteAccountInputSchema, authResultSchema),
    acceptInvite: defineChannel("auth.acceptInvite", acceptInviteInputSchema, authResultSchema),
    requestInviteCode: defineChannel(
      "auth.requestInviteCode",
      requestInviteCodeInputSchema,
      requestInviteCodeResultSchema,
    ),
    verifyInviteCode: defineChannel(
      "auth.verifyInviteCode",
      verifyInviteCodeInputSchema,
      verifyInviteCodeResultSchema,
    ),
    totpSetup: defineChannel("auth.totpSetup", nothing, authResultSchema),
    totpConfirm: defineChannel("auth.totpConfirm", totpConfirmInputSchema, authResultSchema),
    finishEnrollment: defineChannel("auth.finishEnrollment", nothing, authResultSchema),
    forgotPassword: defineChannel("auth.forgotPassword", forgotPasswordInputSchema, authResultSchema),
    resetPassword: defineChannel("auth.resetPassword", resetPasswordInputSchema, authResultSchema),
    takeNotice: defineChannel("auth.takeNotice", nothing, authNoticeSchema.nullable()),
    deviceStatus: defineChannel("auth.deviceStatus", nothing, deviceStatusSchema),
    trustThisDevice: defineChannel("auth.trustThisDevice", trustThisDeviceInputSchema, deviceStatusSchema),
    createPairGrant: defineChannel(
      "auth.createPairGrant",
      createPairGrantInputSchema,
      pairGrantViewSchema.nullable(),
    ),
    listPairGrants: defineChannel("auth.listPairGrants", nothing, pairGrantListViewSchema),
    revokePairGrant: defineChannel(
      "auth.revokePairGrant",
      revokePairGrantInputSchema,
      revokePairGrantResultSchema,
    ),
    redeemPairLink: defineChannel("auth.redeemPairLink", redeemPairLinkInputSchema, authResultSchema),
    pollApproval: defineChannel("auth.pollApproval", nothing, authViewSchema),
    listApprovals: defineChannel("auth.listApprovals", nothing, pendingApprovalListViewSchema),
    decideApproval: defineChannel(
      "auth.decideApproval",
      decideApprovalInputSchema,
      decideApprovalResultSchema,
    ),
    accountsList: defineChannel("auth.accounts.list", nothing, accountsListViewSchema),
    accountsSwitch: defineChannel(
      "auth.accounts.switch",
      accountSwitchInputSchema,
      accountSwitchResultSchema,
    ),
    accountsAdd: defineChannel("auth.accounts.add", accountAddInputSchema, accountAddResultSchema),
    accountsCancelAdd: defineChannel("auth.accounts.cancelAdd", nothing, nothing),
    accountsRemove: defineChannel(
      "auth.accounts.remove",
      accountRemoveInputSchema,
      accountRemoveResultSchema,
    ),
  },
  {
    changed: defineEvent("auth.changed", authViewSchema),
    notice: defineEvent("auth.notice", authNoticeSchema),
    approvalsChanged: defineEvent("auth.approvalsChanged", pendingApprovalListViewSchema),
    accountsChanged: defineEvent("auth.accounts.changed", accountsListViewSchema),
  },
);

/**
 * `z.output` is the type after parsing, with defaults filled in, so an approval's `status` is
 * required in it.
 */
export type AuthView = z.output<typeof authViewSchema>;
/**
 * Picks the union member by its literal; renaming that `status` in the schema would silently turn
 * this type into never.
 */
export type SignedInView = Extract<AuthView, { status: "signed-in" }>;
export type AuthUser = z.output<typeof authUserSchema>;
export type AuthResult = z.output<typeof authResultSchema>;
export type AuthNotice = z.output<typeof authNoticeSchema>;
export type AccountsListView = z.output<typeof accountsListViewSchema>;
export type PendingApprovalList = z.output<typeof pendingApprovalListViewSchema>;
export type DeviceStatus = z.output<typeof deviceStatusSchema>;
export type DecideApprovalResult = z.output<typeof decideApprovalResultSchema>;
export type AuthError = z.output<typeof authErrorSchema>;
/**
 * Follows the list of codes by way of the schema, so a new code is added in `authErrorCodes`
 * alone.
 */
export type AuthErrorCode = AuthError["code"];
export type LoginApprovalView = z.output<typeof loginApprovalViewSchema>;
export type PendingApproval = z.output<typeof pendingApprovalSchema>;
export type OidcProviders = z.output<typeof oidcProvidersSchema>;
export type PairGrantView = z.output<typeof pairGrantViewSchema>;
export type PairGrantListView = z.output<typeof pairGrantListViewSchema>;
export type RequestInviteCodeResult = z.output<typeof requestInviteCodeResultSchema>;
export type VerifyInviteCodeResult = z.output<typeof verifyInviteCodeResultSchema>;
