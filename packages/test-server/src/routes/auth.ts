/*
 * Signs users in by password or single sign-on and plays the identity provider as well. A correct
 * password gives no tokens yet: it leaves a pending entry that the mfa route exchanges for a
 * device and its tokens. Single sign-on goes from start to the provider's page to the callback,
 * which either issues tokens or joins the same mfa step. The pending steps live in maps local to
 * one call of authRoutes, and their expiry follows the server's clock.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import {
  AuthTokens,
  LoginRequest,
  LoginResponse,
  MfaRequest,
  OidcCallbackRequest,
  OidcCallbackResponse,
  OidcProvidersResponse,
  OidcProviderParams,
  OidcStartQuery,
  OidcStartResponse,
  RefreshRequest,
} from "@vesk/protocol";
import { z } from "zod";
import { fail } from "../failure.js";
import { NO_CONTENT, type ServerContext } from "../server.js";
import type { DeviceInfo } from "@vesk/protocol";
import type { TestUser } from "../accounts.js";

/**
 * What the first step remembers for the mfa route, which receives just a token and a code and so
 * has to learn the user and the device from here.
 */
interface PendingMfa {
  userId: string;
  device: DeviceInfo;
  /**
   * Milliseconds on the server's clock, as for the single sign-on entry below.
   */
  expiresAt: number;
}

/**
 * One started sign-in, kept under its state value until a callback names that state.
 */
interface PendingOidc {
  provider: string;
  /**
   * The callback must repeat exactly this address, compared as a string.
   */
  redirectUri: string;
  /** The PKCE verifier the server keeps; the provider only ever sees its S256 challenge. */
  verifier: string;
  expiresAt: number;
}

/** Single sign-on as the tests see it: which providers exist and whom they sign in. */
export interface OidcSettings {
  /**
   * An empty list means single sign-on is off: the providers route then answers 404 instead of an
   * empty list.
   */
  providers: { id: string; name: string }[];
  /** The user the provider vouches for; null makes the callback fail with "OIDC_NO_ACCOUNT". */
  userId: string | null;
  /** True makes the server ask for its own second factor after the provider's sign-in. */
  secondFactor?: boolean;
}

/** What the password and single sign-on steps ask of the richer sign-in features. */
export interface SecondStep {
  /**
   * Replaces the plain comparison with the user's totpCode whenever a SecondStep is passed.
   */
  checkSecondFactor(user: TestUser, code: string): boolean;
  /**
   * Read at each login, so a test can switch approvals on or off while the server runs.
   */
  offerApprovals: boolean;
  makeApproval(
    userId: string,
    device: DeviceInfo,
  ): { id: string; poll_token: string; match_code: string; expires_in: number };
}

export function authRoutes(ctx: ServerContext, oidc: OidcSettings, second?: SecondStep): void {
  const { accounts, clock } = ctx;
  const mfaTokens = new Map<string, PendingMfa>();
  const oidcStates = new Map<string, PendingOidc>();
  // The identity provider's side: each authorization code with the challenge it was issued under.
  const providerCodes = new Map<string, { challenge: string; state: string; used: boolean }>();
  // The PKCE S256 transform: SHA-256 of the verifier in base64url without padding. The start and
  // callback routes must use the same one, or the challenges would never match.
  const s256 = (verifier: string) => createHash("sha256").update(verifier).digest("base64url");

  ctx.route(
    { method: "POST", url: "/v1/auth/login", auth: false, body: LoginRequest, reply: LoginResponse },
    ({ body }) => {
      const user = accounts.userByEmail(body.email);
      // An unknown email and a wrong password give the same error, and the disabled state is
      // revealed only after the password was right.
      if (!user || user.password !== body.password)
        throw fail(401, "INVALID_CREDENTIALS", "wrong email or password");
      if (user.status === "disabled") throw fail(403, "ACCOUNT_DISABLED", "the account is disabled");
      // A user who is not enrolled gets no mfa token, so this login cannot continue at the mfa
      // route.
      if (!user.enrolled) {
        return {
          status: "enrollment_required",
          enrollment_token: `en_${randomBytes(16).toString("hex")}`,
          expires_in: 600,
        };
      }
      const mfaToken = `mfa_${randomBytes(16).toString("hex")}`;
      // 300_000 milliseconds here and the 300 seconds reported below are the same lifetime; change
      // them together.
      mfaTokens.set(mfaToken, { userId: user.id, device: body.device, expiresAt: clock.now() + 300_000 });
      // An approval is offered beside the code, not instead of it: the mfa token stays usable
      // either way.
      const approval = second?.offerApprovals ? second.makeApproval(user.id, body.device) : undefined;
      return {
        status: "mfa_required",
        mfa_token: mfaToken,
        expires_in: 300,
        ...(approval ? { approval } : {}),
      };
    },
  );

  ctx.route(
    { method: "POST", url: "/v1/auth/mfa", auth: false, body: MfaRequest, reply: AuthTokens },
    ({ body }) => {
      const pending = mfaTokens.get(body.mfa_token);
      // The token is already expired at the exact moment of expiresAt, so it works for just under
      // 300 seconds.
      if (!pending || pending.expiresAt <= clock.now())
        throw fail(401, "INVALID_TOKEN", "the sign-in step expired");
      const user = accounts.users.get(pending.userId)!;
      const accepted = second ? second.checkSecondFactor(user, body.code) : body.code === user.totpCode;
      if (!accepted) throw fail(401, "INVALID_MFA_CODE", "wrong code");
      // Removed only once a code was accepted: a wrong code leaves the entry in place, and the
      // user can try again until it expires. After success the token cannot be used a second time.
      mfaTokens.delete(body.mfa_token);
      // The device comes from the first step, not from this request, and is enrolled only now that
      // both factors have passed.
      const device = accounts.enrolDevice(user.id, pending.device);
      return accounts.issue(user.id, device.id);
    },
  );

  ctx.route(
    { method: "POST", url: "/v1/auth/refresh", auth: false, body: RefreshRequest, reply: AuthTokens },
    ({ body }) => accounts.refresh(body.refresh_token),
  );

  ctx.route({ method: "POST", url: "/v1/auth/logout", reply: null }, ({ principal }) => {
    accounts.revokeSession(principal!.session.id);
    return NO_CONTENT;
  });

  ctx.route({ method: "GET", url: "/v1/auth/oidc/providers", auth: false, reply: OidcProvidersResponse }, () => {
    if (oidc.providers.length === 0) throw fail(404, "NOT_FOUND", "single sign-on is off");
    return { providers: oidc.providers };
  });

  // Throws for an unknown provider and returns nothing otherwise, so callers use it as a guard on
  // their first line.
  const knownProvider = (provider: string) => {
    if (!oidc.providers.some((entry) => entry.id === provider))
      throw fail(404, "NOT_FOUND", "unknown provider");
  };

  ctx.route(
    {
      method: "GET",
      url: "/v1/auth/oidc/:provider/start",
      auth: false,
      params: OidcProviderParams,
      query: OidcStartQuery,
      reply: OidcStartResponse,
    },
    ({ params, query }) => {
      knownProvider(params.provider);
      const state = randomBytes(24).toString("base64url");
      const expiresAt = clock.now() + 600_000;
      const verifier = randomBytes(32).toString("base64url");
      // The verifier stays here; the address built below carries just its challenge, and the
      // callback later compares the two.
      oidcStates.set(state, {
        provider: params.provider,
        redirectUri: query.redirect_uri,
        verifier,
        expiresAt,
      });
      const page = new URL(`${ctx.baseUrl()}/_test/oidc/authorize`);
      page.searchParams.set("state", state);
      page.searchParams.set("redirect_uri", query.redirect_uri);
      page.searchParams.set("code_challenge", s256(verifier));
      page.searchParams.set("code_challenge_method", "S256");
      return { authorization_url: page.href, state, expires_at: new Date(expiresAt).toISOString() };
    },
  );

  // The identity provider's page: it signs the user in at once and sends the browser back.
  ctx.app.get("/_test/oidc/authorize", async (request, reply) => {
    const query = z
      .object({
        state: z.string(),
        redirect_uri: z.string(),
        code_challenge: z.string().optional(),
        code_challenge_method: z.string().optional(),
      })
      .safeParse(request.query);
    // Parsed by hand because this page is registered on the app directly and not through ctx.route
    // with its schemas.
    if (!query.success) return reply.code(400).type("text/plain").send("bad request");
    const { state, redirect_uri, code_challenge, code_challenge_method } = query.data;
    if (!code_challenge || code_challenge_method !== "S256")
      return reply.code(400).type("text/plain").send("PKCE S256 required");
    const code = randomBytes(24).toString("base64url");
    // Binds the code to the challenge seen in the address, which lets the callback prove that the
    // code belongs to the sign-in that was started.
    providerCodes.set(code, { challenge: code_challenge, state, used: false });
    // Going through URL keeps query parameters the redirect address already has.
    const back = new URL(redirect_uri);
    back.searchParams.set("code", code);
    back.searchParams.set("state", state);
    return reply.redirect(back.href, 302);
  });

  ctx.route(
    {
      method: "POST",
      url: "/v1/auth/oidc/:provider/callback",
      auth: false,
      params: OidcProviderParams,
      body: OidcCallbackRequest,
      reply: OidcCallbackResponse,
    },
    ({ params, body }) => {
      knownProvider(params.provider);
      const pending = oidcStates.get(body.state);
      // A state is used once, whatever the outcome; the provider redeems a code once and only
      // under the verifier whose challenge it was issued for.
      oidcStates.delete(body.state);
      const issued = providerCodes.get(body.code);
      const codeOk =
        issued !== undefined &&
        !issued.used &&
        pending !== undefined &&
        issued.challenge === s256(pending.verifier);
      // Marked as used even when the check above failed, so a code offered with the wrong state
      // cannot be tried again with the right one.
      if (issued) issued.used = true;
      // Beyond the code itself, the provider, the redirect address and the expiry must match what
      // start recorded. All failures share one error, so the client cannot see which check refused
      // it.
      const valid =
        pending &&
        codeOk &&
        pending.provider === params.provider &&
        pending.redirectUri === body.redirect_uri &&
        pending.expiresAt > clock.now();
      if (!valid) throw fail(400, "OIDC_FAILED", "the sign-in could not be confirmed");
      // Comes after the state and code were spent, so a retry has to begin at start again.
      if (oidc.userId === null) throw fail(403, "OIDC_NO_ACCOUNT", "no account for this identity");
      if (oidc.secondFactor) {
        // Uses the same map as the password login, so the client finishes at the same mfa route
        // and the device is enrolled there.
        const mfaToken = `mfa_${randomBytes(16).toString("hex")}`;
        mfaTokens.set(mfaToken, {
          userId: oidc.userId,
          device: body.device,
          expiresAt: clock.now() + 300_000,
        });
        return { status: "mfa_required", mfa_token: mfaToken, expires_in: 300 };
      }
      const device = accounts.enrolDevice(oidc.userId, body.device);
      return { status: "authenticated", tokens: accounts.issue(oidc.userId, device.id) };
    },
  );
}

export const newId = randomUUID;
