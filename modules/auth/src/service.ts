/*
 * Runs the account flows that change who is signed in: invitations, authenticator setup, password
 * reset, browser sign-in, device pairing, device trust and deletion. State lives in the record
 * inherited from AuthCore, and each flow checks its status, calls the API and then moves it on
 * with transition(). Sign-in flows take a number from bump() and compare it with this.epoch after
 * awaiting, so an answer that arrives after a newer flow has begun is dropped. Enrolment runs in a
 * fixed order: acceptInvite, totpSetup, totpConfirm, finishEnrollment. Expected failures mostly
 * come back as results, while the pair-grant calls throw without a session.
 */
import { randomBytes } from "node:crypto";
import { isApiError, isNetworkError, openLoopbackReceiver } from "@vesk/api-client";
import type { LoopbackReceiver } from "@vesk/api-client";
import type { AuthTokens, ServerMessage } from "@vesk/protocol";
import { createToken } from "@vesk/kernel";
import {
  acceptInviteInputSchema,
  deleteAccountInputSchema,
  oidcProvidersSchema,
  resetPasswordInputSchema,
} from "./contract.js";
import type {
  AuthError,
  AuthResult,
  AuthUser,
  AuthView,
  DecideApprovalResult,
  DeviceStatus,
  OidcProviders,
  PairGrantListView,
  PairGrantView,
  PendingApproval,
  PendingApprovalList,
  RequestInviteCodeResult,
  VerifyInviteCodeResult,
} from "./contract.js";
import { AuthCore, toAuthUser } from "./core.js";
import type { ApprovalOffer, AuthDeviceIdentity } from "./core.js";
import { parseVeskLinkOrToken } from "./link.js";
import { authError, describeFailure } from "./errors.js";

export * from "./core.js";

/**
 * Deliberately loose: one @ with no whitespace and something on both sides. "a@b" passes, "a@b@c"
 * does not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const SIX = /^\d{6}$/;
/**
 * Ten characters with no hyphen. resetPassword uses this to spot a recovery code that needs its
 * hyphen put back before sending.
 */
const RECOVERY_TEN = /^[a-z2-7]{10}$/;
const RECOVERY = /^[a-z2-7]{5}-?[a-z2-7]{5}$/;
/**
 * Returned when the epoch moved on while a call was in flight, meaning another flow has taken over
 * the record.
 */
const INTERRUPTED = "Sign-in was interrupted.";
const PROVIDER_CACHE_MS = 60000;
const OIDC_TIMEOUT_MS = 300000;
const APPROVAL_POLL_MS = 2000;
const WEAK = "Choose a password of at least 12 characters.";
const SETUP_EXPIRED =
  "That took too long. Open your invitation link again, or sign in with your e-mail and password.";

function validEmail(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const email = raw.trim().toLowerCase();
  return email.length >= 1 && email.length <= 320 && EMAIL.test(email) ? email : null;
}

/** The auth service with every sign-in flow: invitations, enrolment, reset, export and deletion. */
export class AuthService extends AuthCore {
  // ---- Invitations ----

  async requestInviteCode(input: { email: string }): Promise<RequestInviteCodeResult> {
    const email = validEmail(input?.email);
    if (!email) return { ok: false, error: authError("INVALID_INPUT", "Enter a valid e-mail address.") };
    try {
      const sent = await this.api.auth.requestInviteCode({ email });
      // The server's numbers are clamped so that the caller gets a lifetime of at least one second
      // and a resend delay that is not negative: 0 becomes 1 for the first, -5 becomes 0 for the
      // second.
      return {
        ok: true,
        sent: { email, expiresIn: Math.max(1, sent.expires_in), resendAfter: Math.max(0, sent.resend_after) },
      };
    } catch (error) {
      return { ok: false, error: describeFailure(error, this.apiUrl, this.log) };
    }
  }

  async verifyInviteCode(input: { email: string; code: string }): Promise<VerifyInviteCodeResult> {
    const email = validEmail(input?.email);
    if (!email) return { ok: false, error: authError("INVALID_INPUT", "Enter a valid e-mail address.") };
    // Spaces and hyphens are dropped first, so "123-456" and "123 456" both become "123456". A
    // value that isn't a string becomes empty and fails the six-digit test without a request.
    const code = typeof input.code === "string" ? input.code.replace(/[\s-]+/g, "") : "";
    if (!SIX.test(code))
      return { ok: false, error: authError("INVALID_CODE", "Enter the 6-digit code from the e-mail.") };
    try {
      const verified = await this.api.auth.verifyInviteCode({ email, code });
      return {
        ok: true,
        verified: { token: verified.token, email: verified.email, displayName: verified.display_name },
      };
    } catch (error) {
      // Tested before the code-specific branches, so a 410 is reported as a lost invitation
      // whatever error code it carries.
      if (isApiError(error) && (error.status === 410 || error.code === "NOT_INVITED"))
        return {
          ok: false,
          error: authError(
            "INVITE_GONE",
            "This invitation was cancelled or is no longer active. Ask your administrator for a new invitation.",
          ),
        };
      if (isApiError(error, "INVITE_CODE_LOCKED"))
        return {
          ok: false,
          error: authError(
            "INVITE_CODE_LOCKED",
            "Too many wrong attempts for this code. Request a new code to continue.",
          ),
        };
      if (isApiError(error, "INVITE_CODE_INVALID", "VALIDATION_FAILED"))
        return {
          ok: false,
          error: authError(
            "INVITE_CODE_INVALID",
            "That code is wrong, has expired or had too many attempts. Request a new code.",
          ),
        };
      return { ok: false, error: describeFailure(error, this.apiUrl, this.log) };
    }
  }

  /**
   * Exchanges the invitation token and a new password for an enrolment token, then goes straight
   * on to totpSetup(), whose result is what the caller gets. No session exists yet at this point.
   */
  async acceptInvite(input: { token: string; password: string; displayName?: string }): Promise<AuthResult> {
    const parsed = acceptInviteInputSchema.safeParse(input);
    if (!parsed.success) {
      // A password problem wins over a token problem: if both fields are invalid, the person first
      // hears about the password.
      const password = parsed.error.issues.some((issue) => issue.path[0] === "password");
      return password
        ? this.fail("WEAK_PASSWORD", WEAK)
        : this.fail("INVALID_INPUT", "Paste the invitation link or the token out of it.");
    }
    if (!this.mayStart()) return this.fail("INVALID_STATE", "Already signing in.");
    // Ends a browser sign-in that is still waiting, so that it cannot compete with this flow.
    // bump() then gives this attempt its own epoch.
    this.abortBrowserStep();
    const epoch = this.bump();
    let answer;
    try {
      answer = await this.api.auth.acceptInvite({
        token: parsed.data.token,
        password: parsed.data.password,
        ...(parsed.data.displayName ? { display_name: parsed.data.displayName } : {}),
      });
    } catch (error) {
      // The epoch is checked on failure as well as on success: an error from a superseded attempt
      // must not be reported as if it belonged to the current one.
      if (epoch !== this.epoch) return this.fail("INVALID_STATE", INTERRUPTED);
      if (isApiError(error, "GONE", "NOT_FOUND"))
        return this.fail(
          "LINK_INVALID",
          "This invitation is invalid, expired or already used. Ask your administrator for a new one.",
        );
      if (isApiError(error, "VALIDATION_FAILED")) return this.fail("WEAK_PASSWORD", WEAK);
      return this.failure(error);
    }
    if (epoch !== this.epoch) return this.fail("INVALID_STATE", INTERRUPTED);
    // The server gives a lifetime in seconds and the record keeps an absolute time in
    // milliseconds, so 900 seconds becomes now + 900000. totp stays null until totpSetup() fills
    // it, and totpConfirm() refuses to run before that.
    this.transition({
      status: "enrolling",
      email: "",
      enrollmentToken: answer.enrollment_token,
      expiresAt: this.now() + answer.expires_in * 1000,
      totp: null,
    });
    this.log.info("invitation accepted; authenticator setup next");
    return this.totpSetup();
  }

  /**
   * Shared by totpSetup() and totpConfirm() when the enrolment deadline has passed. The bump makes
   * calls still in flight stale before the record returns to signed-out.
   */
  #setupExpired(): AuthResult {
    this.bump();
    this.transition({ status: "signed-out" });
    return this.fail("LINK_INVALID", SETUP_EXPIRED);
  }

  /**
   * Sorts errors from the two authenticator calls. Those that end the setup session return the
   * record to signed-out; the rest go to failure() without a transition here, so a wrong turn on
   * the network doesn't by itself cost the person their enrolment token.
   */
  #enrolmentFailure(error: unknown, epoch: number): AuthResult {
    const ends = (code: AuthError["code"], message: string): AuthResult => {
      // Only the attempt that still owns the record may sign it out. If another flow has replaced
      // it, the message is returned and the record is left alone.
      if (epoch === this.epoch && this.record.status === "enrolling")
        this.transition({ status: "signed-out" });
      return this.fail(code, message);
    };
    if (isApiError(error, "INVALID_TOKEN", "GONE"))
      return ends(
        "LINK_INVALID",
        "Your setup session has ended. Sign in with your e-mail and password to continue it.",
      );
    if (isApiError(error, "CONFLICT"))
      return ends(
        "ALREADY_ENROLLED",
        "This account already has two-step verification. Sign in with your e-mail and password.",
      );
    return this.failure(error);
  }

  /**
   * Fetches the authenticator secret and adds it to the enrolling record. It may be called again
   * while enrolling, in which case the new secret replaces the one held before.
   */
  override async totpSetup(): Promise<AuthResult> {
    const state = this.record;
    if (state.status !== "enrolling") return this.fail("INVALID_STATE", "Accept your invitation first.");
    // The deadline itself counts as expired, and it is checked before the request so that an
    // outdated enrolment token isn't sent.
    if (this.now() >= state.expiresAt) return this.#setupExpired();
    const epoch = this.bump();
    try {
      const setup = await this.api.auth.totpSetup({ enrollment_token: state.enrollmentToken });
      // The record is read again after the await because it may have changed. Spreading this fresh
      // copy, not the one taken at the start, avoids writing old values back.
      const now = this.record;
      if (epoch !== this.epoch || now.status !== "enrolling") return this.fail("INVALID_STATE", INTERRUPTED);
      this.transition({ ...now, totp: { secret: setup.secret, otpauthUri: setup.otpauth_uri } });
      return this.result();
    } catch (error) {
      if (epoch !== this.epoch) return this.fail("INVALID_STATE", INTERRUPTED);
      return this.#enrolmentFailure(error, epoch);
    }
  }

  /**
   * Proves the authenticator works and receives the first session tokens. A wrong code leaves the
   * enrolling record in place, so the person can try the next code with the same secret.
   */
  async totpConfirm(input: { code: string }): Promise<AuthResult> {
    const state = this.record;
    if (state.status !== "enrolling" || !state.totp)
      return this.fail("INVALID_STATE", "Scan the code with your authenticator app first.");
    if (this.now() >= state.expiresAt) return this.#setupExpired();
    const code = typeof input?.code === "string" ? input.code.replace(/\s+/g, "") : "";
    if (!SIX.test(code))
      return this.fail("INVALID_CODE", "Enter the 6-digit code from your authenticator app.");
    const epoch = this.bump();
    let confirmed;
    try {
      confirmed = await this.api.auth.totpConfirm({
        enrollment_token: state.enrollmentToken,
        code,
        device: this.deviceRecord(),
      });
    } catch (error) {
      if (epoch !== this.epoch) return this.fail("INVALID_STATE", INTERRUPTED);
      if (isApiError(error, "INVALID_MFA_CODE"))
        return this.fail("INVALID_CODE", "That code didn't work. Wait for a new one and try again.");
      return this.#enrolmentFailure(error, epoch);
    }
    if (epoch !== this.epoch) return this.fail("INVALID_STATE", INTERRUPTED);
    const tokens: AuthTokens = confirmed.tokens;
    // The tokens go in before the me.get() call below, which asks about the account they belong
    // to.
    this.tokens.set(tokens);
    try {
      // Failing to store the device id is logged and nothing more, because the server has already
      // enrolled the account and the recovery codes in this answer still have to reach the person.
      this.options.store.setDeviceId(tokens.device_id);
    } catch {
      this.log.error("auth: the device id could not be stored");
    }
    // The confirm response supplies starting values for user and device. me.get() overwrites them
    // when it succeeds; if it fails, enrolment still completes with these.
    let user: AuthUser = toAuthUser(tokens.user);
    let deviceId = tokens.device_id;
    try {
      const me = await this.api.me.get();
      user = toAuthUser(me.user);
      deviceId = me.device_id;
    } catch {
      this.log.warn("GET /v1/me after enrollment failed; using the confirm response");
    }
    if (epoch !== this.epoch) return this.fail("INVALID_STATE", INTERRUPTED);
    // The status is "enrolled", not "signed-in", so the record can hold the recovery codes until
    // finishEnrollment() is called. The array is copied, so later changes to the response's array
    // don't reach the record.
    this.transition({ status: "enrolled", user, deviceId, recoveryCodes: [...confirmed.recovery_codes] });
    this.log.info(`authenticator enrolled and signed in (${deviceId})`);
    return this.result();
  }

  /**
   * Second half of enrolment: takes the user and device id kept in the "enrolled" record and hands
   * them to becomeOnline(). Calling it twice fails once the status has moved on.
   */
  async finishEnrollment(): Promise<AuthResult> {
    const state = this.record;
    if (state.status !== "enrolled") return this.fail("INVALID_STATE", "There is no enrollment to finish.");
    this.becomeOnline(state.user, state.deviceId);
    this.log.info("enrollment finished");
    return this.result();
  }

  // ---- Password reset ----

  async forgotPassword(input: { email: string }): Promise<AuthResult> {
    const email = validEmail(input?.email);
    if (!email) return this.fail("INVALID_INPUT", "Enter a valid e-mail address.");
    try {
      await this.api.auth.forgotPassword({ email });
      this.log.info("password reset requested");
      return this.result();
    } catch (error) {
      return this.failure(error);
    }
  }

  async resetPassword(input: { token: string; password: string; code: string }): Promise<AuthResult> {
    const parsed = resetPasswordInputSchema.safeParse(input);
    if (!parsed.success) {
      // Reports one problem at a time in this order, whatever order the schema lists its issues
      // in. If both token and code are bad, the person is told about the token.
      const order = ["token", "password", "code"];
      const first = order.find((field) => parsed.error.issues.some((issue) => issue.path[0] === field));
      if (first === "password") return this.fail("WEAK_PASSWORD", WEAK);
      if (first === "code")
        return this.fail("INVALID_CODE", "Enter the 6-digit code from your authenticator app.");
      return this.fail("INVALID_INPUT", "Paste the reset link or the token out of it.");
    }
    // Accepts either kind of second factor. "123 456" becomes "123456" and goes out as an
    // authenticator code; "ABCDE23456" is lower-cased and becomes "abcde-23456". Text that fits
    // neither shape, such as one containing 0, 1, 8 or 9 in a recovery code, is refused here
    // without using up a request.
    let code = parsed.data.code.replace(/\s+/g, "");
    if (!SIX.test(code)) {
      code = code.toLowerCase();
      if (RECOVERY_TEN.test(code)) code = `${code.slice(0, 5)}-${code.slice(5)}`;
      if (!RECOVERY.test(code))
        return this.fail(
          "INVALID_CODE",
          "Enter the 6-digit code from your authenticator app or one of your recovery codes.",
        );
    }
    try {
      await this.api.auth.resetPassword({ token: parsed.data.token, password: parsed.data.password, code });
      this.log.info("password reset completed");
      return this.result();
    } catch (error) {
      if (isApiError(error, "GONE", "NOT_FOUND"))
        return this.fail(
          "LINK_INVALID",
          "This reset link is invalid, expired or already used. Request a new one.",
        );
      if (isApiError(error, "INVALID_MFA_CODE"))
        return this.fail("INVALID_CODE", "That code didn't work. Try again.");
      if (isApiError(error, "VALIDATION_FAILED")) return this.fail("WEAK_PASSWORD", WEAK);
      return this.failure(error);
    }
  }

  // ---- Own data ----

  async exportUserData(): Promise<Record<string, unknown>> {
    const state = this.record;
    // The live record is used only when signed in. Otherwise the stored session supplies the user,
    // and an unreadable store leaves it null, with which the export still goes ahead.
    let user: AuthUser | null = state.status === "signed-in" ? state.user : null;
    if (!user) {
      try {
        user = this.options.store.session()?.user ?? null;
      } catch {
        user = null;
      }
    }
    // Stores without an exporter get a minimal package that holds just the user and the list of
    // excluded scopes.
    const local = this.options.store.exportLocalUserData
      ? this.options.store.exportLocalUserData(user, new Date(this.now()).toISOString())
      : { version: 1, exportedAt: new Date(this.now()).toISOString(), excludedScopes: ["vault"], user };
    // The server is asked only when signed in with at least one token. Its answer sits under
    // serverExport, apart from the local fields.
    if (state.status === "signed-in" && (this.tokens.accessToken || this.tokens.refreshToken)) {
      try {
        const serverExport = await this.api.auth.exportUserData();
        return { ...local, serverExport };
      } catch {
        this.log.warn("server data export unavailable; returning local export package only");
      }
    }
    return local;
  }

  /**
   * Closes the account on the server first and clears this device afterwards. A rejected password
   * or a failed request returns before any local data is touched.
   */
  async deleteAccount(input: { password: string; reason?: string }): Promise<AuthResult> {
    const parsed = deleteAccountInputSchema.safeParse(input);
    if (!parsed.success)
      return this.fail("INVALID_INPUT", "Enter your current password to close and delete your account.");
    if (this.record.status !== "signed-in")
      return this.fail("INVALID_STATE", "You must be signed in to close your account.");
    // A reason made only of spaces is trimmed to nothing and left out of the request.
    const reason = parsed.data.reason?.trim();
    try {
      await this.api.auth.deleteOwnAccount({
        password: parsed.data.password,
        ...(reason ? { reason } : {}),
      });
    } catch (error) {
      return this.failure(error);
    }
    // The session is closed before the wipe, and both outcomes of the wipe end in signed-out.
    this.closeSessionForDeletion();
    try {
      this.options.store.wipeLocalAccountData?.();
    } catch (error) {
      // The wipe's deletions were rolled back, and the caller hears of it: the space's data is
      // still on disk. The server has closed the account all the same, so staying signed in
      // without tokens would help nobody.
      this.log.error(
        "local account data could not be wiped after the account was deleted",
        error instanceof Error ? error.message : error,
      );
      this.transition({ status: "signed-out" });
      throw error;
    }
    this.transition({ status: "signed-out" });
    this.log.info("account deleted and local session wiped");
    return this.result();
  }

  // ---- Identity providers ----

  #providers: { apiUrl: string; at: number; list: OidcProviders["providers"] } | null = null;
  /**
   * Controller of the browser sign-in now waiting, or null. abortBrowserStep() cancels through it.
   */
  #browserStep: AbortController | null = null;

  /**
   * Never rejects because of the request: a failed call or an answer the schema refuses gives an
   * empty list. That empty list is cached too, so the server isn't asked again until the entry
   * ages out.
   */
  async oidcProviders(): Promise<OidcProviders> {
    const apiUrl = this.apiUrl;
    const cached = this.#providers;
    // An entry 59999 ms old is still used; at 60000 ms the list is fetched again.
    if (cached && cached.apiUrl === apiUrl && this.now() - cached.at < PROVIDER_CACHE_MS)
      return { providers: cached.list };
    let list: OidcProviders["providers"] = [];
    try {
      const answer = await this.api.auth.oidcProviders();
      // Cut to 16 entries before parsing, so a list of 20 keeps its first 16. A failed parse
      // discards the whole list, not single entries.
      const parsed = oidcProvidersSchema.safeParse({ providers: answer.providers.slice(0, 16) });
      list = parsed.success ? parsed.data.providers : [];
    } catch {
      list = [];
    }
    this.#providers = { apiUrl, at: this.now(), list };
    return { providers: list };
  }

  protected override abortBrowserStep(): void {
    this.#browserStep?.abort();
    this.#browserStep = null;
  }

  /**
   * Signs in through the system browser: a local receiver is opened, the server supplies the
   * authorization address, and the code that returns to the receiver is exchanged for tokens or
   * for a second-factor step. The finally block closes the receiver on every path once it has been
   * opened.
   */
  async signInWithOidc(provider: string): Promise<AuthResult> {
    if (!this.mayStart()) return this.fail("INVALID_STATE", "Already signing in.");
    const open = this.options.openBrowser;
    if (!open) return this.fail("SERVER", "This app cannot open a browser.");
    this.abortBrowserStep();
    const step = new AbortController();
    this.#browserStep = step;
    const epoch = this.bump();
    let receiver: LoopbackReceiver | null = null;
    let name = provider;
    try {
      // The display name is used in messages and in the record. An id missing from the list falls
      // back to the id itself and doesn't stop the sign-in.
      name = (await this.oidcProviders()).providers.find((entry) => entry.id === provider)?.name ?? provider;
      const status = this.record.status;
      // Leaves a half-finished sign-in or enrolment before starting over, but only while this
      // attempt is still the current one.
      if (epoch === this.epoch && (status === "mfa-required" || status === "enrolling"))
        this.transition({ status: "signed-out" });
      // The receiver has to be open before oidcStart(), because its redirect address is part of
      // that request.
      receiver = await (this.options.loopback ?? openLoopbackReceiver)();
      const started = await this.api.auth.oidcStart(provider, receiver.redirectUri);
      if (!isOpenableAuthorizationUrl(started.authorization_url))
        return this.fail("OIDC_FAILED", "The server sent an unsafe sign-in address.");
      // Last check before a browser window appears: an attempt cancelled or replaced during the
      // awaits above must not open one.
      if (epoch !== this.epoch || step.signal.aborted)
        return this.fail("CANCELLED", "Sign-in was cancelled.");
      // Waiting starts before the browser opens, so a provider that redirects at once still finds
      // a listener. started.state is what ties the returning request to this attempt.
      const waiting = receiver.wait(started.state, {
        timeoutMs: this.options.oidcTimeoutMs ?? OIDC_TIMEOUT_MS,
        signal: step.signal,
      });
      await open(started.authorization_url);
      const outcome = await waiting;
      // A code that arrives for an outdated epoch is treated as cancelled and is not exchanged.
      // Error text from the provider is cut to 80 characters before it is shown.
      if (outcome.kind !== "code" || epoch !== this.epoch) {
        const message =
          outcome.kind === "timeout"
            ? "The browser sign-in took too long. Try again."
            : outcome.kind === "error"
              ? `${name} did not sign you in (${outcome.error.slice(0, 80)}).`
              : "Sign-in was cancelled.";
        return this.fail("CANCELLED", message);
      }
      // State and redirect address repeat the values used at the start, as the authorization-code
      // flow requires them to match.
      const answer = await this.api.auth.oidcCallback(provider, {
        code: outcome.code,
        state: started.state,
        redirect_uri: receiver.redirectUri,
        device: this.deviceRecord(),
      });
      if (epoch !== this.epoch) return this.fail("INVALID_STATE", "Sign-in was interrupted.");
      if (answer.status === "enrollment_required")
        return this.fail(
          "ENROLLMENT_REQUIRED",
          "This account has no two-step verification yet. Finish the setup from your invitation first.",
        );
      if (answer.status === "authenticated") {
        this.log.info(`signed in with ${provider} (the server trusts its MFA)`);
        // The await matters: without it, a rejection from completeSignIn() would bypass the catch
        // below.
        return await this.completeSignIn(answer.tokens, epoch);
      }
      // One reading of the clock serves both deadlines, the sign-in's and the approval offer's, so
      // they stay comparable. With no offer in the answer, the approval field is absent and
      // pollApproval() does nothing.
      const now = this.now();
      const offer = answer.approval;
      this.transition({
        status: "mfa-required",
        email: "",
        provider: name,
        mfaToken: answer.mfa_token,
        expiresAt: now + answer.expires_in * 1000,
        ...(offer
          ? {
              approval: {
                id: offer.id,
                pollToken: offer.poll_token,
                matchCode: offer.match_code,
                expiresAt: now + offer.expires_in * 1000,
                status: "pending" as const,
              },
            }
          : {}),
      });
      this.log.info(`${provider} sign-in accepted; second factor next`);
      return this.result();
    } catch (error) {
      if (isApiError(error, "OIDC_NO_ACCOUNT"))
        return this.fail(
          "OIDC_NO_ACCOUNT",
          `No account here uses the e-mail of that ${name} sign-in. Ask an admin for an invitation, or sign in with your password.`,
        );
      if (isApiError(error, "OIDC_FAILED"))
        return this.fail("OIDC_FAILED", `${name} sign-in failed. Try again.`);
      return this.failure(error);
    } finally {
      receiver?.close();
      // Cleared only if it is still this attempt's controller. A newer sign-in may have stored its
      // own, and dropping that would make it impossible to cancel.
      if (this.#browserStep === step) this.#browserStep = null;
    }
  }

  // ---- Device trust, pairing and approvals ----

  #keyCreatedForTrust = false;
  /**
   * True once the local check has passed in this trust attempt, so that submitting the code
   * afterwards doesn't ask for it again.
   */
  #gateVerifiedForTrust = false;
  /**
   * Guards against overlapping polls when a request takes longer than the timer's interval.
   */
  #polling = false;

  /**
   * The option may be a value or a function that produces one. A function that throws counts as
   * having no device identity.
   */
  #identity(): AuthDeviceIdentity | null {
    const option = this.options.deviceIdentity;
    try {
      const found = typeof option === "function" ? option() : option;
      return found ?? null;
    } catch {
      return null;
    }
  }

  #deviceIdNow(): string | null {
    const state = this.record;
    return state.status === "signed-in" ? state.deviceId : null;
  }

  async deviceStatus(extra: { cancelled?: boolean; error?: AuthError } = {}): Promise<DeviceStatus> {
    const identity = this.#identity();
    const status = identity
      ? await identity.status()
      : { supported: false, gate: "none" as const, hasKey: false, publicKey: null };
    // The server is asked only if there is a session and a key. The device marked current is
    // preferred, then the one whose id matches; if neither is found, the earlier trust value
    // stays.
    if (this.record.status === "signed-in" && status.hasKey) {
      try {
        const { devices } = await this.api.devices.list();
        const mine =
          devices.find((device) => device.current) ??
          devices.find((device) => device.id === this.#deviceIdNow());
        if (mine) this.serverTrusted = mine.trusted;
      } catch {
        // The last known answer stays.
      }
    }
    return {
      supported: status.supported,
      gate: status.gate,
      hasKey: status.hasKey,
      trusted: status.hasKey && this.serverTrusted,
      ...(extra.cancelled ? { cancelled: true } : {}),
      ...(extra.error ? { error: extra.error } : {}),
    };
  }

  protected override resetDeviceTrust(): void {
    this.#keyCreatedForTrust = false;
    this.#gateVerifiedForTrust = false;
  }

  /**
   * Works in two calls. The first, without totp, creates a key or has the existing one sign; the
   * second, with the code, registers the device with the server. The two private flags carry
   * progress between them and survive a rejected code, so a retry needs only a new code.
   */
  async trustThisDevice(input: { totp?: string; cancel?: boolean } = {}): Promise<DeviceStatus> {
    if (this.record.status !== "signed-in") return this.deviceStatus();
    const identity = this.#identity();
    if (!identity) return { supported: false, gate: "none", hasKey: false, trusted: false };
    if (input.cancel) {
      if (this.#keyCreatedForTrust) await identity.forgetKey();
      this.resetDeviceTrust();
      return this.deviceStatus();
    }
    const status = await identity.status();
    let publicKey = status.publicKey ?? null;
    if (!status.hasKey) {
      const created = await identity.createKey();
      if (!created) return this.deviceStatus({ cancelled: true });
      this.#keyCreatedForTrust = true;
      this.#gateVerifiedForTrust = true;
      // With an existing key, signing is needed when a run begins (no totp yet) or when the check
      // hasn't passed so far. After a successful first call, the second call skips it.
      publicKey = created.publicKey;
    } else if (input.totp === undefined || !this.#gateVerifiedForTrust) {
      // The challenge is made locally and the signature is not sent anywhere; only whether one was
      // produced counts. No signature is reported as cancelled.
      const signature = await identity.sign("step-up", randomBytes(32).toString("base64url"));
      if (!signature) return this.deviceStatus({ cancelled: true });
      this.#gateVerifiedForTrust = true;
    }
    if (input.totp === undefined) return this.deviceStatus();
    const code = input.totp.replace(/\s+/g, "");
    if (!SIX.test(code))
      return this.deviceStatus({
        error: authError("INVALID_CODE", "Enter the 6-digit code from your authenticator app."),
      });
    try {
      const device = await this.api.devices.updateCurrent({
        name: this.options.device.name,
        app_version: this.options.device.appVersion,
        ...(publicKey ? { public_key: publicKey } : {}),
        second_factor: { totp: code },
      });
      this.serverTrusted = device.trusted;
      this.resetDeviceTrust();
      this.log.info(`device trusted (${device.id})`);
      return this.deviceStatus();
    } catch (error) {
      const failure = isApiError(error, "INVALID_MFA_CODE", "INVALID_TOTP")
        ? authError("INVALID_CODE", "That code didn't work. Wait for a new one and try again.")
        : describeFailure(error, this.apiUrl, this.log);
      return this.deviceStatus({ error: failure });
    }
  }

  /**
   * Has the device key sign a server challenge for the given purpose. Null means there is no
   * identity, no key or no signature; request errors reach the caller.
   */
  async deviceAssertion(purpose: string): Promise<{ challenge: string; signature: string } | null> {
    const identity = this.#identity();
    if (!identity || !(await identity.status()).hasKey) return null;
    const { challenge } = await this.api.auth.deviceChallenge();
    const signature = await identity.sign(purpose, challenge);
    return signature ? { challenge, signature } : null;
  }

  #requireSession(): void {
    if (this.record.status !== "signed-in") throw new Error("not signed in");
  }

  async createPairGrant(input: { totp?: string } = {}): Promise<PairGrantView | null> {
    this.#requireSession();
    // A typed code takes precedence, and the device key is used only when the field is missing or
    // blank. Null tells the caller that no assertion was obtained and no grant was requested.
    let secondFactor: { totp: string } | { device_assertion: { challenge: string; signature: string } };
    if (input.totp !== undefined && input.totp.trim() !== "")
      secondFactor = { totp: input.totp.replace(/\s+/g, "") };
    else {
      const assertion = await this.deviceAssertion("pair-grant");
      if (!assertion) return null;
      secondFactor = { device_assertion: assertion };
    }
    const grant = await this.api.auth.createPairGrant({ second_factor: secondFactor } as never);
    return {
      id: grant.id,
      link: grant.link,
      code: grant.code,
      expiresIn: grant.expires_in,
      createdAt: grant.created_at,
    };
  }

  async listPairGrants(): Promise<PairGrantListView> {
    this.#requireSession();
    const { grants } = await this.api.auth.listPairGrants();
    return {
      grants: grants.map((grant) => ({
        id: grant.id,
        createdAt: grant.created_at,
        expiresAt: grant.expires_at,
      })),
    };
  }

  async revokePairGrant(id: string): Promise<{ revoked: true }> {
    this.#requireSession();
    await this.api.auth.revokePairGrant(id);
    return { revoked: true };
  }

  /**
   * Signs this device in with a link made on another one. The checks on link, state and server all
   * come before the bump, so a refused link doesn't disturb an attempt already under way.
   */
  async redeemPairLink(input: { token: string }): Promise<AuthResult> {
    const link = parseVeskLinkOrToken(typeof input?.token === "string" ? input.token : "", "pair");
    if (!link) return this.fail("INVALID_INPUT", "Paste a valid device link or pairing token.");
    if (!this.mayStart()) return this.fail("INVALID_STATE", "Already signing in.");
    // The app never follows a link to another server by itself: the sign-in card confirms the
    // server with the person first and then sends the token alone.
    if (link.server && normalizeServer(link.server) !== normalizeServer(this.apiUrl))
      return this.fail("INVALID_INPUT", "This link is for another server; confirm the server first.");
    this.abortBrowserStep();
    const epoch = this.bump();
    try {
      const identity = this.#identity();
      // The key state is read before redeeming so that an existing public key can travel with the
      // request.
      const status = identity ? await identity.status() : null;
      const tokens = await this.api.auth.redeemPairLink({
        token: link.token,
        device: this.deviceRecord(),
        ...(status?.hasKey && status.publicKey ? { public_key: status.publicKey } : {}),
      } as never);
      this.log.info("pair link redeemed");
      const result = await this.completeSignIn(tokens, epoch);
      // Trust is looked up only after a successful sign-in with a key. Here a missing device or a
      // failed lookup sets it to false, unlike deviceStatus(), since an earlier value may belong
      // to another session.
      if (result.ok && status?.hasKey) {
        try {
          const { devices } = await this.api.devices.list();
          const mine =
            devices.find((device) => device.current) ??
            devices.find((device) => device.id === tokens.device_id);
          this.serverTrusted = mine?.trusted ?? false;
        } catch {
          this.serverTrusted = false;
        }
      }
      return result;
    } catch (error) {
      if (isApiError(error, "PAIR_TOKEN_INVALID", "GONE", "NOT_FOUND", "INVALID_TOKEN"))
        return this.fail(
          "LINK_INVALID",
          "This device link is invalid, expired or already used. Create a new link on your signed-in device.",
        );
      return this.failure(error);
    }
  }

  protected override startApprovalPoll(): void {
    // Stopping first keeps at most one timer running, even if this is called twice.
    this.stopApprovalPoll();
    this.pollTimer = setInterval(
      () => void this.pollApproval(),
      this.options.approvalPollIntervalMs ?? APPROVAL_POLL_MS,
    );
  }

  /**
   * Changes just the offer's status and keeps the rest of the record. Does nothing if the sign-in
   * has moved past the second-factor step.
   */
  #setOffer(status: ApprovalOffer["status"]): void {
    const state = this.record;
    if (state.status !== "mfa-required" || !state.approval) return;
    this.transition({ ...state, approval: { ...state.approval, status } });
  }

  /**
   * Asks once whether another device has approved this sign-in and returns the resulting view.
   * Only "pending" and "error" offers are polled; denied and expired ones are final.
   */
  async pollApproval(): Promise<AuthView> {
    const state = this.record;
    if (state.status !== "mfa-required" || !state.approval) return this.view();
    if (state.approval.status !== "pending" && state.approval.status !== "error") return this.view();
    // Polling an offer in "error" is a fresh start: the failure count returns to zero and the
    // offer is pending again.
    if (state.approval.status === "error") {
      this.pollFailures = 0;
      this.#setOffer("pending");
    }
    const offer = state.approval;
    const now = this.now();
    // Whichever deadline comes first ends the offer, because an approval is of no use once the
    // sign-in itself has lapsed.
    if (now >= offer.expiresAt || now >= state.expiresAt) {
      this.#setOffer("expired");
      return this.view();
    }
    if (this.#polling) return this.view();
    this.#polling = true;
    // Compares offer ids after the await. If a new sign-in has replaced the offer meanwhile, a
    // late answer must not alter it.
    const current = () => {
      const latest = this.record;
      return latest.status === "mfa-required" && latest.approval?.id === offer.id ? latest : null;
    };
    try {
      const answer = await this.api.auth.pollApproval(offer.id, { poll_token: offer.pollToken });
      if (!current()) return this.view();
      this.pollFailures = 0;
      if (answer.status === "approved") {
        // The new epoch and the stopped timer come before completeSignIn(), so no further tick
        // starts while the session is being set up.
        const epoch = this.bump();
        this.stopApprovalPoll();
        await this.completeSignIn(answer.tokens, epoch);
      } else if (answer.status === "denied") this.#setOffer("denied");
      else if (answer.status !== "pending") this.#setOffer("expired");
    } catch (error) {
      if (current()) {
        if (isApiError(error, "RATE_LIMITED", "TOO_MANY_ATTEMPTS")) {
          // The next tick tries again.
        } else if (isNetworkError(error)) {
          // Counts network failures in a row, since an answer resets the count. The first and
          // second leave the offer pending and the third turns it to "error". Rate limiting isn't
          // counted, and other errors expire the offer at once.
          this.pollFailures += 1;
          if (this.pollFailures >= 3) this.#setOffer("error");
        } else this.#setOffer("expired");
      }
    } finally {
      this.#polling = false;
    }
    return this.view();
  }

  #storeApprovals(approvals: PendingApproval[]): void {
    // Listeners hear only of real changes: the lists are compared as JSON, so an identical refetch
    // is silent, while a different order counts as a change.
    if (JSON.stringify(approvals) === JSON.stringify(this.pendingApprovals)) return;
    this.pendingApprovals = approvals;
    this.approvalListeners.emit({ approvals: [...approvals] });
  }

  async listApprovals(): Promise<PendingApprovalList> {
    // Without a session the stored list is emptied too, so requests from an earlier account don't
    // linger.
    if (this.record.status !== "signed-in") {
      this.#storeApprovals([]);
      return { approvals: [] };
    }
    const { approvals } = await this.api.auth.listApprovals();
    const list = approvals.map((entry) => ({
      id: entry.id,
      device: {
        name: entry.device.name,
        platform: entry.device.platform,
        appVersion: entry.device.app_version,
      },
      ip: entry.ip,
      createdAt: entry.created_at,
      expiresAt: entry.expires_at,
    }));
    this.#storeApprovals(list);
    return { approvals: list };
  }

  protected override onSocketReady(): void {
    void (async () => {
      const identity = this.#identity();
      // Skipped on devices without a key, because decideApproval() cannot act without a signature
      // from one. Errors are swallowed, as nothing awaits this call.
      if (identity && (await identity.status()).hasKey) await this.listApprovals();
    })().catch(() => undefined);
  }

  protected override onSocketFrame(frame: ServerMessage): void {
    if (frame.t !== "notify") return;
    const data = frame.d as { kind?: unknown; payload?: Record<string, unknown> } | undefined;
    // The frame serves only as a signal; the list itself is fetched again from the server.
    if (data?.kind === "security" && data.payload?.login_approval === true)
      void this.listApprovals().catch(() => this.log.warn("failed to refresh login approvals"));
  }

  /**
   * Approves or denies a sign-in waiting on another device. Both decisions need a device
   * assertion, but only approval needs the two-digit match code.
   */
  async decideApproval(input: {
    id: string;
    decision: "approve" | "deny";
    matchCode?: string;
  }): Promise<DecideApprovalResult> {
    const matchCode = (input.matchCode ?? "").replace(/\s+/g, "");
    // A function, so that each return copies the list as it stands then, after any refresh.
    const approvals = () => [...this.pendingApprovals];
    if (input.decision === "approve" && !/^\d{2}$/.test(matchCode))
      return {
        decided: false,
        approvals: approvals(),
        error: authError(
          "APPROVAL_MATCH_CODE_MISMATCH",
          "Enter the 2-digit match code shown on the other device.",
        ),
      };
    const assertion = await this.deviceAssertion(`approval:${input.id}`);
    if (!assertion) return { decided: false, approvals: approvals() };
    try {
      const decided = await this.api.auth.decideApproval(input.id, {
        decision: input.decision,
        device_assertion: assertion,
        ...(input.decision === "approve" ? { match_code: matchCode } : {}),
      } as never);
      try {
        await this.listApprovals();
      } catch {
        // The decision has already been accepted, so if the refresh fails the entry is removed
        // locally and doesn't stay on offer.
        this.#storeApprovals(this.pendingApprovals.filter((entry) => entry.id !== input.id));
      }
      return { decided: true, status: decided.status, approvals: approvals() };
    } catch (error) {
      if (isApiError(error, "APPROVAL_MATCH_CODE_MISMATCH")) {
        await this.listApprovals().catch(() => undefined);
        // The refreshed list tells the two cases apart: a request still listed can be tried again,
        // and one that has gone is reported as exhausted. If the refresh fails, the old list is
        // used.
        const pending = this.pendingApprovals.some((entry) => entry.id === input.id);
        return pending
          ? {
              decided: false,
              approvals: approvals(),
              error: authError("APPROVAL_MATCH_CODE_MISMATCH", "Code did not match, try again."),
            }
          : {
              decided: false,
              approvals: approvals(),
              exhausted: true,
              error: authError(
                "APPROVAL_MATCH_CODE_MISMATCH",
                "Sign-in request denied after 3 wrong match codes.",
              ),
            };
      }
      return { decided: false, approvals: approvals(), error: describeFailure(error, this.apiUrl, this.log) };
    }
  }
}

/** Whether an authorization address may be handed to the system browser. */
export function isOpenableAuthorizationUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // Addresses carrying a user name or password are refused whatever their scheme.
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  // Plain http is accepted only for the local machine. URL keeps the brackets in an IPv6 hostname,
  // hence "[::1]".
  return url.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
}

/**
 * Reduces an address to scheme, host and path for comparison. Letter case, trailing slashes, query
 * and a default port such as 443 for https make no difference, but another path does. Text that
 * isn't a URL is trimmed and lower-cased instead of failing.
 */
function normalizeServer(text: string): string {
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`.toLowerCase();
  } catch {
    return text.trim().replace(/\/+$/, "").toLowerCase();
  }
}

export const AuthServiceToken = createToken<AuthService>("auth.service");
