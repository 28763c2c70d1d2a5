/*
 * Keeps the users, devices, sessions and tokens of a test server in memory. A sign-in enrols a
 * device and issues a session with an access and a refresh token; requests then resolve the access
 * token to its user, device and session, and a refresh swaps the refresh token for a new pair.
 * Tokens only point at a session, so ending a session or removing its device stops them all
 * without touching the token maps. Times come from the given clock, which lets tests control
 * expiry.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { AuthTokens, Device, DeviceInfo, User } from "@vesk/protocol";
import type { TestClock } from "./clock.js";
import { fail, HttpFailure } from "./failure.js";

export interface TestUser {
  id: string;
  email: string;
  password: string;
  display_name: string | null;
  role: "admin" | "member";
  status: "invited" | "active" | "disabled";
  created_at: string;
  /** The code the user's authenticator shows; fixed for tests. */
  totpCode: string;
  /** False makes a password sign-in ask for authenticator enrolment first. */
  enrolled: boolean;
}

export interface TestDevice {
  id: string;
  userId: string;
  name: string;
  platform: Device["platform"];
  arch: string;
  app_version: string;
  created_at: string;
  last_seen_at: string | null;
  revoked_at: string | null;
  capabilities: string[];
  /** The registered device key; a device with one that is not revoked is trusted. */
  public_key?: string | null;
}

/**
 * Removing a device leaves revoked false on its sessions; they are refused through the device's
 * revoked_at instead.
 */
export interface TestSession {
  id: string;
  userId: string;
  deviceId: string;
  revoked: boolean;
}

interface AccessGrant {
  sessionId: string;
  expiresAt: number;
}

/**
 * A used grant stays in the map, which is how a replayed token is told from an unknown one.
 */
interface RefreshGrant {
  sessionId: string;
  used: boolean;
}

export interface Principal {
  user: TestUser;
  device: TestDevice;
  session: TestSession;
}

/**
 * The 24 random bytes become 32 base64url characters without padding, so a token holds no blanks
 * and matches the bearer pattern in authenticate.
 */
const token = (prefix: string) => `${prefix}_${randomBytes(24).toString("base64url")}`;

/** Users, devices, sessions and tokens of the stand-in server. */
export class Accounts {
  readonly users = new Map<string, TestUser>();
  readonly devices = new Map<string, TestDevice>();
  readonly sessions = new Map<string, TestSession>();
  readonly #access = new Map<string, AccessGrant>();
  readonly #refresh = new Map<string, RefreshGrant>();
  /** Lifetime of issued access tokens, in seconds. */
  accessTtlSeconds = 900;
  refreshTtlDays = 30;
  /** Called when a session ends (revocation, reuse, device removal): the socket closes it. */
  onSessionEnded: (session: TestSession) => void = () => undefined;

  constructor(readonly clock: TestClock) {}

  /**
   * The input is spread over the defaults, so an explicit undefined replaces a default too;
   * created_at comes after it and is always the clock's time. Duplicate emails are not refused,
   * and userByEmail then finds the user added first.
   */
  addUser(input: Partial<Omit<TestUser, "id" | "created_at">> & { email: string }): TestUser {
    const user: TestUser = {
      id: randomUUID(),
      password: "correct horse battery",
      display_name: null,
      role: "member",
      status: "active",
      totpCode: "123456",
      enrolled: true,
      ...input,
      created_at: this.clock.iso(),
    };
    this.users.set(user.id, user);
    return user;
  }

  userByEmail(email: string): TestUser | undefined {
    const wanted = email.trim().toLowerCase();
    return [...this.users.values()].find((user) => user.email.toLowerCase() === wanted);
  }

  /**
   * A requested id is used only when no device of any user has it; otherwise a random one is
   * taken, so an existing entry is never overwritten.
   */
  addDevice(userId: string, info: Partial<DeviceInfo> = {}): TestDevice {
    const device: TestDevice = {
      id: info.id && !this.devices.has(info.id) ? info.id : randomUUID(),
      userId,
      name: info.name ?? "Test desktop",
      platform: info.platform ?? "win",
      arch: info.arch ?? "x64",
      app_version: info.app_version ?? "1.0.0",
      created_at: this.clock.iso(),
      last_seen_at: null,
      revoked_at: null,
      capabilities: [],
    };
    this.devices.set(device.id, device);
    return device;
  }

  /** The device a sign-in enrols: the user's own when the info names it, else a new one. */
  enrolDevice(userId: string, info: DeviceInfo): TestDevice {
    const known = info.id ? this.devices.get(info.id) : undefined;
    // A device of another user, or one that was revoked, does not count as known, so signing in
    // again never revives a removed device.
    if (known && known.userId === userId && known.revoked_at === null) {
      // Updates the stored object in place, so its id, key, capabilities and sessions carry on.
      Object.assign(known, {
        name: info.name,
        platform: info.platform,
        arch: info.arch,
        app_version: info.app_version,
      });
      return known;
    }
    // The id is dropped, so an id that is unknown, revoked or someone else's is not adopted; the
    // new device gets a random one.
    return this.addDevice(userId, { ...info, id: undefined });
  }

  /** A new session with its first token pair, as a completed sign-in gives it. */
  issue(userId: string, deviceId?: string): AuthTokens {
    // Looked up first, so an unknown user fails before a device is added for it. This is a plain
    // Error, not an HTTP failure, because it means a mistake in the test's setup.
    const user = this.#user(userId);
    const device = deviceId ? this.devices.get(deviceId) : this.addDevice(userId);
    if (!device || device.userId !== userId) throw new Error(`unknown device ${deviceId}`);
    const session: TestSession = { id: randomUUID(), userId, deviceId: device.id, revoked: false };
    this.sessions.set(session.id, session);
    return this.#pair(user, session);
  }

  /**
   * Each refresh token works once. If rt1 was exchanged for rt2 and rt1 is presented again, the
   * session is ended, and rt2 then fails with SESSION_REVOKED.
   */
  refresh(refreshToken: string): AuthTokens {
    const grant = this.#refresh.get(refreshToken);
    if (!grant) throw fail(401, "INVALID_TOKEN", "refresh token not recognised");
    const session = this.sessions.get(grant.sessionId)!;
    // Tested before the session's state, so a replay is answered with TOKEN_REUSED even when the
    // session has already ended.
    if (grant.used) {
      this.revokeSession(session.id);
      throw fail(401, "TOKEN_REUSED", "refresh token was already used; the sign-in was ended");
    }
    // Runs before the token is marked used, so a refused refresh does not spend it.
    this.#checkSession(session);
    grant.used = true;
    return this.#pair(this.#user(session.userId), session);
  }

  /** The signed-in principal of a bearer token; throws the 401 the real server gives. */
  authenticate(authorization: string | undefined): Principal {
    const bearer = /^Bearer (\S+)$/.exec(authorization ?? "")?.[1];
    if (!bearer) throw fail(401, "UNAUTHORIZED", "a bearer token is required");
    return this.principalOf(bearer);
  }

  principalOf(accessToken: string): Principal {
    const grant = this.#access.get(accessToken);
    if (!grant) throw fail(401, "UNAUTHORIZED", "access token not recognised");
    // Nothing in this class removes sessions or devices from their maps, so a grant's session is
    // still there after it was revoked.
    const session = this.sessions.get(grant.sessionId)!;
    try {
      this.#checkSession(session);
    } catch (error) {
      // An ended session's access token is merely invalid: the refresh that follows learns why.
      if (error instanceof HttpFailure && error.code !== "DEVICE_REVOKED") {
        throw fail(401, "INVALID_TOKEN", "access token no longer valid");
      }
      // A removed device keeps its own code, and errors that are not HTTP failures pass through
      // unchanged.
      throw error;
    }
    // The session is checked first, so a token that is both expired and ended reports the ended
    // session. Expiry is inclusive: with 900 seconds, a token issued at 0 ms works at 899,999 and
    // fails at 900,000.
    if (this.clock.now() >= grant.expiresAt) throw fail(401, "UNAUTHORIZED", "access token expired");
    const device = this.devices.get(session.deviceId)!;
    // Set only after every check has passed, so a refused request does not count as the device
    // being seen.
    device.last_seen_at = this.clock.iso();
    return { user: this.#user(session.userId), device, session };
  }

  /** Test hook: every access token issued so far stops working now. */
  expireAccessTokens(): void {
    const now = this.clock.now();
    // Taking the minimum never lengthens a token that had already expired, and since expiry is
    // inclusive the clock need not move. Refresh tokens are untouched.
    for (const grant of this.#access.values()) grant.expiresAt = Math.min(grant.expiresAt, now);
  }

  revokeSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session || session.revoked) return;
    // Set before the callback, so the listener already sees the session as ended; the check above
    // keeps a repeated call from notifying again.
    session.revoked = true;
    this.onSessionEnded(session);
  }

  revokeDevice(deviceId: string): void {
    const device = this.devices.get(deviceId);
    if (!device || device.revoked_at !== null) return;
    // Marked before the callbacks run. The sessions themselves stay unrevoked, so their clients
    // are told DEVICE_REVOKED and not SESSION_REVOKED.
    device.revoked_at = this.clock.iso();
    for (const session of this.sessions.values()) {
      if (session.deviceId === deviceId && !session.revoked) this.onSessionEnded(session);
    }
  }

  /**
   * Copies named fields only, so the password, authenticator code and enrolment flag stay out of
   * responses.
   */
  userRecord(user: TestUser): User {
    const { id, email, display_name, role, status, created_at } = user;
    return { id, email, display_name, role, status, created_at };
  }

  /**
   * The caller supplies current and online, as neither is stored on the device. A missing, null or
   * empty key makes trusted false.
   */
  deviceRecord(device: TestDevice, current: boolean, online: boolean): Device {
    return {
      id: device.id,
      name: device.name,
      platform: device.platform,
      arch: device.arch,
      app_version: device.app_version,
      channel: null,
      public_key: device.public_key ?? null,
      trusted: Boolean(device.public_key) && device.revoked_at === null,
      last_seen_at: device.last_seen_at,
      created_at: device.created_at,
      revoked_at: device.revoked_at,
      current,
      online,
      capabilities: device.capabilities,
    };
  }

  /**
   * The order decides which code is reported: a removed device wins over an ended session, and
   * both win over a disabled account.
   */
  #checkSession(session: TestSession): void {
    const device = this.devices.get(session.deviceId);
    if (device?.revoked_at) throw fail(401, "DEVICE_REVOKED", "this device was removed from the account");
    if (session.revoked) throw fail(401, "SESSION_REVOKED", "the session was ended");
    if (this.#user(session.userId).status === "disabled")
      throw fail(401, "ACCOUNT_DISABLED", "the account is disabled");
  }

  #user(id: string): TestUser {
    const user = this.users.get(id);
    if (!user) throw new Error(`unknown user ${id}`);
    return user;
  }

  /**
   * Both tokens point at the same session, and earlier access tokens stay valid until their own
   * expiry. The lifetime is read here, so changing accessTtlSeconds affects only later pairs; it
   * is in seconds, while expiresAt is in milliseconds.
   */
  #pair(user: TestUser, session: TestSession): AuthTokens {
    const access = token("at");
    const refresh = token("rt");
    this.#access.set(access, {
      sessionId: session.id,
      expiresAt: this.clock.now() + this.accessTtlSeconds * 1000,
    });
    this.#refresh.set(refresh, { sessionId: session.id, used: false });
    return {
      token_type: "Bearer",
      access_token: access,
      access_expires_in: this.accessTtlSeconds,
      refresh_token: refresh,
      refresh_expires_at: new Date(this.clock.now() + this.refreshTtlDays * 86_400_000).toISOString(),
      session_id: session.id,
      device_id: session.deviceId,
      user: this.userRecord(user),
    };
  }
}
