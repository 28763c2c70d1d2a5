/*
 * Runs the sign-in steps around the password: authenticator enrolment, invitations, password
 * reset, device keys, pairing links and sign-in approvals, all held in memory maps. An invited
 * user goes from mailed code to invitation token, then to an enrolment token, and gets device
 * tokens once the authenticator code is confirmed. Pairing and approvals instead give a new device
 * tokens on the word of a signed-in one, which proves itself by a second factor or a signed
 * challenge. Deadlines follow the server's clock, whereas authenticator codes follow real time
 * through Date.now().
 */
import {
  createHash,
  createPublicKey,
  randomBytes,
  randomInt,
  randomUUID,
  verify as verifySignature,
} from "node:crypto";
import {
  AcceptedResponse,
  AccountDeleteRequest,
  AccountDeleteResponse,
  UserDataExportResponse,
  ApprovalDecisionRequest,
  ApprovalDecisionResponse,
  ApprovalPollRequest,
  ApprovalPollResponse,
  Device,
  DeviceChallenge,
  DeviceUpdateRequest,
  EnrollmentRequest,
  IdParams,
  InviteAcceptRequest,
  InviteAcceptResponse,
  InviteCodeRequest,
  InviteCodeResponse,
  InviteVerifyRequest,
  InviteVerifyResponse,
  PairGrant,
  PairGrantList,
  PairGrantRequest,
  PairRedeemRequest,
  PasswordForgotRequest,
  PasswordResetRequest,
  PendingApprovalList,
  TotpConfirmRequest,
  TotpConfirmResponse,
  TotpSetupResponse,
  AuthTokens,
  NOTIFICATION_KINDS,
  deviceAssertionMessage,
  type DeviceInfo,
  type NotificationKind,
} from "@vesk/protocol";
import * as OTPAuth from "otpauth";
import type { TestUser } from "../accounts.js";
import { fail } from "../failure.js";
import { NO_CONTENT, type ServerContext } from "../server.js";

/** A message the server "sent" by e-mail; tests read codes and links out of it. */
export interface MailItem {
  to: string;
  /**
   * An invite-code mail carries only the code; a password-reset mail carries the token and the
   * link containing it.
   */
  kind: "invite-code" | "password-reset";
  code?: string;
  link?: string;
  token?: string;
}

/**
 * A sign-in waiting for a decision on another device of the user. It starts as pending, becomes
 * approved or denied, and turns from approved to consumed when the waiting device collects its
 * tokens.
 */
interface Approval {
  id: string;
  userId: string;
  /**
   * Known to the waiting device, which has no session yet; the poll route accepts nothing else as
   * proof.
   */
  pollToken: string;
  /**
   * Two digits shown at the sign-in, which the approver must send back to approve.
   */
  matchCode: string;
  device: DeviceInfo;
  expiresAt: number;
  status: "pending" | "approved" | "denied" | "consumed";
  /**
   * Wrong match codes so far; the third one denies the request.
   */
  mismatches: number;
  /**
   * Set between the approval and the poll that collects them, otherwise null.
   */
  tokens: ReturnType<ServerContext["accounts"]["issue"]> | null;
}

/** Sign-in features beyond the password step: enrolment, invitations, reset, pairing, approvals. */
export interface SignInState {
  readonly mailbox: MailItem[];
  /** Invites an address: a user in the "invited" state and an invitation token (also as a link). */
  invite(email: string, options?: { displayName?: string }): { user: TestUser; token: string; link: string };
  /** Gives the user an authenticator secret; the current code then comes from `totpNow`. */
  enrolTotp(userId: string): string;
  totpNow(userId: string): string;
  /** Ten single-use recovery codes of the user (made on first use). */
  recoveryCodes(userId: string): string[];
  /** Accepts a code of the second step: the authenticator's current one, or an unused recovery code. */
  checkSecondFactor(user: TestUser, code: string): boolean;
  /** While true a password sign-in carries a sign-in approval offer. */
  offerApprovals: boolean;
  /** Makes an approval offer for a sign-in of the user (called by the password step). */
  makeApproval(
    userId: string,
    device: DeviceInfo,
  ): { id: string; poll_token: string; match_code: string; expires_in: number };
  /** Public keys registered per device, and the challenges handed out (single-use). */
  readonly publicKeys: Map<string, string>;
  readonly approvals: Map<string, Approval>;
  /** Takes a challenge once and checks its signature for the purpose by the device's registered key. */
  takeAssertion(
    userId: string,
    deviceId: string,
    assertion: { challenge: string; signature: string },
    purpose: string,
  ): void;
}

/**
 * In seconds, as the client is told it; multiplied by 1000 for the deadline.
 */
const APPROVAL_TTL_S = 120;
/** The DER prefix that makes 32 raw Ed25519 public-key bytes an SPKI key. */
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

export function signInRoutes(ctx: ServerContext): SignInState {
  const { accounts, clock } = ctx;
  // Keyed by enrolment token. The secret stays null until the setup route is called, and the
  // user's account is untouched until a code made from it is confirmed.
  const enrolments = new Map<string, { userId: string; expiresAt: number; secret: OTPAuth.Secret | null }>();
  const invites = new Map<string, { userId: string; used: boolean }>();
  // Keyed by e-mail address, so an address has one valid code at a time.
  const inviteCodes = new Map<string, { code: string; expiresAt: number; attempts: number }>();
  const resets = new Map<string, { userId: string; used: boolean; expiresAt: number }>();
  // Authenticators in force per user. A user missing here is checked against the fixed totpCode of
  // the account instead.
  const secrets = new Map<string, OTPAuth.TOTP>();
  // Per user, each code with a flag telling whether it has been used.
  const recovery = new Map<string, Map<string, boolean>>();
  const challenges = new Map<string, { userId: string; expiresAt: number }>();
  // Keyed by grant id, which list and delete use; redeeming has only the token and searches the
  // values.
  const grants = new Map<
    string,
    { id: string; userId: string; token: string; deviceId: string; expiresAt: number; created: string }
  >();
  const mailbox: MailItem[] = [];
  const publicKeys = new Map<string, string>();
  const approvals = new Map<string, Approval>();

  const totpOf = (secret: OTPAuth.Secret, email: string) =>
    new OTPAuth.TOTP({
      issuer: "Ostrel Test",
      label: email,
      secret,
      algorithm: "SHA1",
      digits: 6,
      period: 30,
    });

  // Makes ten codes on first use and returns those still unused. The loop runs on the map's size,
  // so a code drawn twice is simply drawn again. Used codes stay in the map marked true: after
  // three are spent seven come back, and after all ten the list is empty, with no new set made.
  const recoveryCodes = (userId: string): string[] => {
    let codes = recovery.get(userId);
    if (!codes) {
      codes = new Map();
      const alphabet = "abcdefghijklmnopqrstuvwxyz234567";
      while (codes.size < 10) {
        let text = "";
        for (let i = 0; i < 10; i += 1) text += alphabet[randomInt(alphabet.length)];
        codes.set(`${text.slice(0, 5)}-${text.slice(5)}`, false);
      }
      recovery.set(userId, codes);
    }
    return [...codes.entries()].filter(([, used]) => !used).map(([code]) => code);
  };

  const state: SignInState = {
    // Defined below with the challenge routes; only called once requests arrive.
    takeAssertion: (...args) => takeAssertion(...args),
    mailbox,
    publicKeys,
    approvals,
    offerApprovals: false,
    // Gives a token that the accept route takes directly, without the mailed code. Nothing is put
    // in the mailbox; the caller gets the link itself.
    invite(email, options = {}) {
      const user = accounts.addUser({
        email,
        status: "invited",
        enrolled: false,
        display_name: options.displayName ?? null,
      });
      const token = `inv_${randomBytes(16).toString("hex")}`;
      invites.set(token, { userId: user.id, used: false });
      return {
        user,
        token,
        link: `vesk://invite?token=${token}&server=${encodeURIComponent(ctx.baseUrl())}`,
      };
    },
    // Puts an authenticator in force at once, without the setup and confirm routes. It sets
    // enrolled but leaves the account status as it is, and it expects an existing user.
    enrolTotp(userId) {
      const user = accounts.users.get(userId)!;
      const secret = new OTPAuth.Secret({ size: 20 });
      secrets.set(userId, totpOf(secret, user.email));
      user.enrolled = true;
      return secret.base32;
    },
    totpNow(userId) {
      const totp = secrets.get(userId);
      // Real time is used because the checks validate against Date.now() too; a code made from a
      // shifted server clock would not match.
      return totp ? totp.generate({ timestamp: Date.now() }) : accounts.users.get(userId)!.totpCode;
    },
    recoveryCodes,
    // Six digits go to the authenticator, anything else is tried as a recovery code; the forms
    // cannot be confused, as a recovery code has ten characters. A successful recovery code is
    // spent by the check itself, so call this once per attempt and only when the result will be
    // used.
    checkSecondFactor(user, code) {
      if (/^\d{6}$/.test(code)) {
        const totp = secrets.get(user.id);
        if (!totp) return code === user.totpCode;
        // A window of 1 also accepts the code of the 30-second period before and after. The result
        // is the offset of the matching period, where 0 is the current one, so success must be
        // tested against null and not by truthiness.
        return totp.validate({ token: code, window: 1, timestamp: Date.now() }) !== null;
      }
      // Case and the dash are optional: "ABCDE23456" becomes "abcde-23456", the form the codes are
      // stored in.
      const normal = code.toLowerCase().replace(/^([a-z2-7]{5})-?([a-z2-7]{5})$/, "$1-$2");
      const codes = recovery.get(user.id);
      // Only false means known and unused; an unknown code gives undefined and a used one true,
      // and both are refused.
      if (!codes || codes.get(normal) !== false) return false;
      codes.set(normal, true);
      return true;
    },
    // Registers a pending request and returns what the waiting device needs to show and to poll.
    // The match code is padded, so a draw of 7 becomes "07".
    makeApproval(userId, device) {
      const approval: Approval = {
        id: randomUUID(),
        userId,
        pollToken: `poll_${randomBytes(16).toString("hex")}`,
        matchCode: String(randomInt(100)).padStart(2, "0"),
        device,
        expiresAt: clock.now() + APPROVAL_TTL_S * 1000,
        status: "pending",
        mismatches: 0,
        tokens: null,
      };
      approvals.set(approval.id, approval);
      return {
        id: approval.id,
        poll_token: approval.pollToken,
        match_code: approval.matchCode,
        expires_in: APPROVAL_TTL_S,
      };
    },
  };

  // Enrolment of the authenticator.
  const enrolment = (token: string) => {
    // Looks up a running enrolment for both setup and confirm. A token counts as ended at the very
    // millisecond of its deadline, and a user who enrolled some other way meanwhile gets a
    // conflict.
    const found = enrolments.get(token);
    if (!found || found.expiresAt <= clock.now())
      throw fail(401, "INVALID_TOKEN", "the setup session has ended");
    if (accounts.users.get(found.userId)!.enrolled) throw fail(409, "CONFLICT", "already enrolled");
    return found;
  };
  // Opens ten minutes for setup and confirm together; the accept route reports the same span as
  // 600 seconds.
  const newEnrolment = (userId: string) => {
    const token = `en_${randomBytes(16).toString("hex")}`;
    enrolments.set(token, { userId, expiresAt: clock.now() + 600_000, secret: null });
    return token;
  };

  ctx.route(
    {
      method: "POST",
      url: "/v1/auth/totp/setup",
      auth: false,
      body: EnrollmentRequest,
      reply: TotpSetupResponse,
    },
    ({ body }) => {
      const found = enrolment(body.enrollment_token);
      // Each call draws a new secret and replaces the last, so only the most recently fetched one
      // can be confirmed.
      found.secret = new OTPAuth.Secret({ size: 20 });
      const user = accounts.users.get(found.userId)!;
      return {
        secret: found.secret.base32,
        otpauth_uri: totpOf(found.secret, user.email).toString(),
        algorithm: "SHA1",
        digits: 6,
        period: 30,
      };
    },
  );

  ctx.route(
    {
      method: "POST",
      url: "/v1/auth/totp/confirm",
      auth: false,
      body: TotpConfirmRequest,
      reply: TotpConfirmResponse,
    },
    ({ body }) => {
      const found = enrolment(body.enrollment_token);
      const user = accounts.users.get(found.userId)!;
      if (!found.secret) throw fail(400, "VALIDATION_FAILED", "fetch the secret first");
      const totp = totpOf(found.secret, user.email);
      // A wrong code throws before anything is changed, so the same enrolment token can be tried
      // again until it expires.
      if (totp.validate({ token: body.code, window: 1, timestamp: Date.now() }) === null)
        throw fail(401, "INVALID_MFA_CODE", "wrong code");
      enrolments.delete(body.enrollment_token);
      secrets.set(user.id, totp);
      user.enrolled = true;
      user.status = "active";
      // Dropping the old set first makes the next call draw ten fresh codes; otherwise it would
      // return what remained of earlier ones.
      recovery.delete(user.id);
      const codes = recoveryCodes(user.id);
      const device = accounts.enrolDevice(user.id, body.device);
      return { recovery_codes: codes, tokens: accounts.issue(user.id, device.id) };
    },
  );

  // Invitations, with the code mailed to the invited address.
  ctx.route(
    {
      method: "POST",
      url: "/v1/auth/invite/code",
      auth: false,
      body: InviteCodeRequest,
      reply: InviteCodeResponse,
    },
    ({ body }) => {
      const user = accounts.userByEmail(body.email);
      // Only an invited user gets a mail, but the reply is the same for every address, so it does
      // not tell who is invited.
      if (user && user.status === "invited") {
        const code = String(randomInt(1_000_000)).padStart(6, "0");
        // Overwrites an earlier code for the address, which stops working, and starts the attempt
        // count at zero.
        inviteCodes.set(body.email, { code, expiresAt: clock.now() + 600_000, attempts: 0 });
        mailbox.push({ to: body.email, kind: "invite-code", code });
      }
      return { expires_in: 600, resend_after: 30 };
    },
  );

  ctx.route(
    {
      method: "POST",
      url: "/v1/auth/invite/verify",
      auth: false,
      body: InviteVerifyRequest,
      reply: InviteVerifyResponse,
    },
    ({ body }) => {
      const user = accounts.userByEmail(body.email);
      if (!user || user.status !== "invited") throw fail(410, "NOT_INVITED", "no active invitation");
      const pending = inviteCodes.get(body.email);
      if (!pending || pending.expiresAt <= clock.now()) throw fail(400, "INVITE_CODE_INVALID", "wrong code");
      // Tested before the comparison: after five wrong codes the sixth try is refused even if it
      // is right. Requesting another code makes a new entry and lifts the lock.
      if (pending.attempts >= 5) throw fail(429, "INVITE_CODE_LOCKED", "too many attempts");
      if (pending.code !== body.code) {
        pending.attempts += 1;
        throw fail(400, "INVITE_CODE_INVALID", "wrong code");
      }
      // The code is spent here and exchanged for an invitation token of the kind that invite()
      // makes, so both ways meet in the accept route.
      inviteCodes.delete(body.email);
      const token = `inv_${randomBytes(16).toString("hex")}`;
      invites.set(token, { userId: user.id, used: false });
      return { token, email: user.email, display_name: user.display_name };
    },
  );

  ctx.route(
    {
      method: "POST",
      url: "/v1/auth/invite/accept",
      auth: false,
      body: InviteAcceptRequest,
      reply: InviteAcceptResponse,
    },
    ({ body }) => {
      const invite = invites.get(body.token);
      if (!invite || invite.used) throw fail(410, "GONE", "the invitation is no longer valid");
      // Works once. The user stays "invited" after choosing a password and becomes active only
      // when the authenticator is confirmed.
      invite.used = true;
      const user = accounts.users.get(invite.userId)!;
      user.password = body.password;
      if (body.display_name) user.display_name = body.display_name;
      return { enrollment_token: newEnrolment(user.id), expires_in: 600 };
    },
  );

  // Password reset.
  ctx.route(
    {
      method: "POST",
      url: "/v1/auth/password/forgot",
      auth: false,
      body: PasswordForgotRequest,
      reply: AcceptedResponse,
      status: 202,
    },
    ({ body }) => {
      const user = accounts.userByEmail(body.email);
      // An unknown address gets the same accepted reply, only without a mail. The token lasts one
      // hour.
      if (user) {
        const token = `rst_${randomBytes(16).toString("hex")}`;
        resets.set(token, { userId: user.id, used: false, expiresAt: clock.now() + 3_600_000 });
        const link = `vesk://password-reset?token=${token}&server=${encodeURIComponent(ctx.baseUrl())}`;
        mailbox.push({ to: body.email, kind: "password-reset", token, link });
      }
      return { accepted: true };
    },
  );

  ctx.route(
    { method: "POST", url: "/v1/auth/password/reset", auth: false, body: PasswordResetRequest, reply: null },
    ({ body }) => {
      const reset = resets.get(body.token);
      if (!reset || reset.used || reset.expiresAt <= clock.now())
        throw fail(410, "GONE", "the reset link is no longer valid");
      const user = accounts.users.get(reset.userId)!;
      // Comes before the token is marked used, so a mistyped code does not cost the user the link.
      // A recovery code given here is spent.
      if (!state.checkSecondFactor(user, body.code)) throw fail(401, "INVALID_MFA_CODE", "wrong code");
      reset.used = true;
      user.password = body.password;
      // Ends all sessions of the user, so every device has to sign in again with the new password.
      for (const session of accounts.sessions.values())
        if (session.userId === user.id && !session.revoked) accounts.revokeSession(session.id);
      return NO_CONTENT;
    },
  );

  // Own data.
  ctx.route({ method: "GET", url: "/v1/auth/me/export", reply: UserDataExportResponse }, ({ principal }) => ({
    version: 1,
    exported_at: clock.iso(),
    excluded_scopes: ["vault"],
    user: accounts.userRecord(principal!.user),
    devices: [],
    notification_prefs: {
      timezone: "UTC",
      quiet_hours: null,
      push: Object.fromEntries(NOTIFICATION_KINDS.map((kind) => [kind, true])) as Record<
        NotificationKind,
        boolean
      >,
      updated_at: null,
    },
    chat: { conversations: [], messages: [], ai_conversations: [] },
    sync: { records: [], notes: [], documents: [], sheets: [] },
  }));

  ctx.route(
    { method: "POST", url: "/v1/auth/me/delete", body: AccountDeleteRequest, reply: AccountDeleteResponse },
    ({ principal, body }) => {
      const user = principal!.user;
      if (body.password !== user.password) throw fail(401, "INVALID_CREDENTIALS", "wrong password");
      const admins = [...accounts.users.values()].filter(
        (entry) => entry.role === "admin" && entry.status === "active",
      );
      // Only active administrators count. With two administrators of whom one is disabled, the
      // active one is refused.
      if (user.role === "admin" && admins.length <= 1)
        throw fail(409, "LAST_ADMIN", "the last administrator stays");
      // The account is disabled and its sessions revoked, but the record stays in accounts.users.
      user.status = "disabled";
      for (const session of accounts.sessions.values())
        if (session.userId === user.id && !session.revoked) accounts.revokeSession(session.id);
      return { deleted: true, user_id: user.id, deleted_at: clock.iso() };
    },
  );

  // The calling device: description, trust through a public key and a code.
  ctx.route(
    { method: "POST", url: "/v1/devices", body: DeviceUpdateRequest, reply: Device },
    ({ principal, body }) => {
      const device = principal!.device;
      // A new key needs a second factor, because it lets the device sign assertions later. The
      // check runs before any field is changed, so a refused request does not alter the name or
      // version either.
      if (body.public_key !== undefined) {
        if (!body.second_factor || !state.checkSecondFactor(principal!.user, body.second_factor.totp))
          throw fail(401, "INVALID_MFA_CODE", "wrong code");
        publicKeys.set(device.id, body.public_key);
        device.public_key = body.public_key;
      }
      if (body.name) device.name = body.name;
      if (body.app_version) device.app_version = body.app_version;
      return accounts.deviceRecord(device, true, false);
    },
  );

  // Hands out 32 random bytes to sign, valid for one minute and only for the user who asked.
  ctx.route({ method: "POST", url: "/v1/auth/device-challenge", reply: DeviceChallenge }, ({ principal }) => {
    const challenge = randomBytes(32).toString("base64url");
    challenges.set(challenge, { userId: principal!.user.id, expiresAt: clock.now() + 60_000 });
    return { challenge, expires_in: 60 };
  });

  /** A device assertion: a challenge taken once, signed for the purpose by the device's registered key. */
  const takeAssertion = (
    userId: string,
    deviceId: string,
    assertion: { challenge: string; signature: string },
    purpose: string,
  ) => {
    const found = challenges.get(assertion.challenge);
    // Removed before any check, so a failed attempt uses up the challenge as well and the client
    // must fetch a new one.
    challenges.delete(assertion.challenge);
    const key = publicKeys.get(deviceId);
    // A device without a registered key counts as not signed. The algorithm is null because
    // Ed25519 fixes its own hash. The key is read as base64 but the signature as base64url.
    const signed =
      key !== undefined &&
      verifySignature(
        null,
        Buffer.from(deviceAssertionMessage(assertion.challenge, purpose), "utf8"),
        createPublicKey({
          key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(key, "base64")]),
          format: "der",
          type: "spki",
        }),
        Buffer.from(assertion.signature, "base64url"),
      );
    // Unknown, foreign or expired challenges and bad signatures all give one error, so the caller
    // cannot tell which check failed.
    if (!found || found.userId !== userId || found.expiresAt <= clock.now() || !signed)
      throw fail(401, "DEVICE_ASSERTION_INVALID", "the device proof failed");
  };

  // Pairing.
  ctx.route(
    { method: "POST", url: "/v1/auth/pair/grants", body: PairGrantRequest, reply: PairGrant, status: 201 },
    ({ principal, body }) => {
      const factor = body.second_factor;
      // Either a code or a device assertion will do. The assertion must be signed for
      // "pair-grant", so one made for an approval does not pass.
      if ("totp" in factor) {
        if (!state.checkSecondFactor(principal!.user, factor.totp))
          throw fail(401, "INVALID_MFA_CODE", "wrong code");
      } else takeAssertion(principal!.user.id, principal!.device.id, factor.device_assertion, "pair-grant");
      const token = `pair_${randomBytes(16).toString("hex")}`;
      const grant = {
        id: randomUUID(),
        userId: principal!.user.id,
        token,
        deviceId: principal!.device.id,
        expiresAt: clock.now() + 300_000,
        created: clock.iso(),
      };
      grants.set(grant.id, grant);
      // The short code is the end of the token in capitals: a token ending in 3fa91c shows 3FA91C.
      // Redeeming compares the whole token, not this code.
      return {
        id: grant.id,
        link: `vesk://pair?token=${token}&server=${encodeURIComponent(ctx.baseUrl())}`,
        code: token.slice(-6).toUpperCase(),
        expires_in: 300,
        created_at: grant.created,
      };
    },
  );

  // Lists the user's own grants that have not expired. Seconds are rounded up, so 1500 ms left
  // shows as 2 and a live grant never shows 0.
  ctx.route({ method: "GET", url: "/v1/auth/pair/grants", reply: PairGrantList }, ({ principal }) => ({
    grants: [...grants.values()]
      .filter((grant) => grant.userId === principal!.user.id && grant.expiresAt > clock.now())
      .map((grant) => ({
        id: grant.id,
        created_by_device_id: grant.deviceId,
        expires_in: Math.ceil((grant.expiresAt - clock.now()) / 1000),
        expires_at: new Date(grant.expiresAt).toISOString(),
        created_at: grant.created,
      })),
  }));

  ctx.route(
    { method: "DELETE", url: "/v1/auth/pair/grants/:id", params: IdParams, reply: null },
    ({ principal, params }) => {
      const grant = grants.get(params.id);
      // Another user's grant gets the same answer as one that does not exist.
      if (!grant || grant.userId !== principal!.user.id) throw fail(404, "NOT_FOUND", "no such grant");
      grants.delete(params.id);
      return NO_CONTENT;
    },
  );

  ctx.route(
    { method: "POST", url: "/v1/auth/pair/redeem", auth: false, body: PairRedeemRequest, reply: AuthTokens },
    ({ body }) => {
      const grant = [...grants.values()].find((entry) => entry.token === body.token);
      if (!grant || grant.expiresAt <= clock.now())
        throw fail(401, "PAIR_TOKEN_INVALID", "the device link is not valid");
      // Removing the grant before the device is enrolled makes the link work once.
      grants.delete(grant.id);
      const device = accounts.enrolDevice(grant.userId, body.device);
      // No second factor is asked for here, since creating the grant already required a proof from
      // a signed-in device.
      if (body.public_key) {
        publicKeys.set(device.id, body.public_key);
        device.public_key = body.public_key;
      }
      return accounts.issue(grant.userId, device.id);
    },
  );

  // Sign-in approvals.
  ctx.route({ method: "GET", url: "/v1/auth/approvals", reply: PendingApprovalList }, ({ principal }) => ({
    approvals: [...approvals.values()]
      .filter(
        (entry) =>
          entry.userId === principal!.user.id && entry.status === "pending" && entry.expiresAt > clock.now(),
      )
      .map((entry) => ({
        id: entry.id,
        device: {
          name: entry.device.name,
          platform: entry.device.platform,
          app_version: entry.device.app_version,
        },
        ip: "127.0.0.1",
        created_at: clock.iso(),
        expires_at: new Date(entry.expiresAt).toISOString(),
      })),
  }));

  ctx.route(
    {
      method: "POST",
      url: "/v1/auth/approvals/:id/decide",
      params: IdParams,
      body: ApprovalDecisionRequest,
      reply: ApprovalDecisionResponse,
    },
    ({ principal, params, body }) => {
      const approval = approvals.get(params.id);
      // An expired request is refused to the approver too: no session is issued for it.
      if (
        !approval ||
        approval.userId !== principal!.user.id ||
        approval.status !== "pending" ||
        approval.expiresAt <= clock.now()
      )
        throw fail(404, "APPROVAL_NOT_FOUND", "no such request");
      // Required for denying as well as approving. The purpose contains the approval id, so a
      // signature made for one request cannot decide another.
      takeAssertion(
        principal!.user.id,
        principal!.device.id,
        body.device_assertion,
        `approval:${approval.id}`,
      );
      // Two wrong codes leave the request pending and the third denies it. The assertion above has
      // been spent by then, so each new try needs a fresh challenge. Denying needs no match code.
      if (body.decision === "approve" && body.match_code !== approval.matchCode) {
        approval.mismatches += 1;
        if (approval.mismatches >= 3) approval.status = "denied";
        throw fail(400, "APPROVAL_MATCH_CODE_MISMATCH", "the code did not match");
      }
      if (body.decision === "deny") approval.status = "denied";
      else {
        approval.status = "approved";
        // The device is enrolled and its tokens are issued at the moment of approval; they wait in
        // the entry until the new device polls.
        const device = accounts.enrolDevice(approval.userId, approval.device);
        approval.tokens = accounts.issue(approval.userId, device.id);
      }
      return { id: approval.id, status: approval.status === "approved" ? "approved" : "denied" };
    },
  );

  ctx.route(
    {
      method: "POST",
      url: "/v1/auth/approvals/:id/poll",
      auth: false,
      params: IdParams,
      body: ApprovalPollRequest,
      reply: ApprovalPollResponse,
    },
    ({ params, body }) => {
      const approval = approvals.get(params.id);
      // A wrong poll token gets the same answer as an unknown id.
      if (!approval || approval.pollToken !== body.poll_token)
        throw fail(404, "APPROVAL_NOT_FOUND", "no such request");
      // Comes before the status, so tokens of an approved request that were not collected within
      // the 120 seconds are no longer handed out.
      if (approval.expiresAt <= clock.now()) return { status: "expired" };
      if (approval.status === "approved" && approval.tokens) {
        // Kept in a local first, because the entry is cleared before the reply. The tokens go out
        // once; a later poll before the deadline answers "consumed".
        const tokens = approval.tokens;
        approval.status = "consumed";
        approval.tokens = null;
        return { status: "approved", tokens };
      }
      return { status: approval.status };
    },
  );

  return state;
}

/** S256 of a PKCE verifier, as the identity provider checks it. */
export function pkceChallenge(verifier: string): string {
  // The base64url form has no padding, so the 32-byte hash always gives 43 characters.
  return createHash("sha256").update(verifier).digest("base64url");
}
