/*
 * The suite runs real AuthService instances against a local test server, with SQLite databases and
 * state files in a temporary directory made for each test. `rig` builds a service and records its
 * views, notices and signed-out events, `signedIn` takes it through password and TOTP, and `until`
 * polls for what the service does in the background. Handing one rig's secrets to the next acts as
 * a restart on the same keychain: the default name also reuses the database and state file,
 * another name starts them empty. Faults set on the server delay or refuse single routes, which
 * opens the short windows many tests aim at. Log lines of all rigs gather in one array that the
 * closing test reads, so that test has to stay last.
 */
import { generateKeyPairSync, sign as edSign } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { NetworkError, VeskSocket, deviceAssertionMessage } from "@vesk/api-client";
import { RuntimeConfig } from "@vesk/kernel";
import type { Logger } from "@vesk/kernel";
import { startTestServer, type TestServer, type TestUser } from "@vesk/test-server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthNotice, AuthView } from "./contract.js";
import { AuthService, formatSocketDuration, isOpenableAuthorizationUrl, toAuthUser } from "./service.js";
import type { AuthDeviceIdentity, AuthServiceOptions } from "./service.js";
import type { SecretStore } from "./secrets.js";
import { AuthDataStore, AuthStateFile, WIPED_TABLES, authMigrations } from "./store.js";

const PASSWORD = "correct horse battery";
/**
 * Shared by every rig and not emptied between tests, because the closing test searches the whole
 * run's output. A test that cares only about its own lines remembers `lines.length` first and
 * slices from there.
 */
const lines: string[] = [];

/**
 * Details pass through `String`, so an Error is kept as its name and message and a plain object as
 * "[object Object]". The first letter gives the level, which lets a test look for "E ..." at the
 * start of a line.
 */
function recordingLog(): Logger {
  const log: Logger = {
    error: (message, ...details) => void lines.push(`E ${message} ${details.map(String).join(" ")}`),
    warn: (message, ...details) => void lines.push(`W ${message} ${details.map(String).join(" ")}`),
    info: (message, ...details) => void lines.push(`I ${message} ${details.map(String).join(" ")}`),
    debug: (message) => void lines.push(`D ${message}`),
    // A child logger is the same logger, so lines written through children reach `lines` too and
    // are covered by the final search.
    child: () => log,
  };
  return log;
}

/**
 * Stands in for the keychain. `map` is open to the tests, which read and alter "refresh-token"
 * directly, and an instance passed on to a second rig carries the token across a simulated
 * restart. A missing name reads as null, as the interface asks, while `map.get` itself gives
 * undefined.
 */
class MemorySecrets implements SecretStore {
  readonly map = new Map<string, string>();
  failGet = false;
  get(name: string) {
    if (this.failGet) throw new Error("locked");
    return this.map.get(name) ?? null;
  }
  set(name: string, value: string) {
    this.map.set(name, value);
  }
  delete(name: string) {
    this.map.delete(name);
  }
}

/** A device key in memory with real Ed25519 signatures, as the harness identity has. */
function memoryIdentity(): AuthDeviceIdentity & { hasKey: boolean } {
  // Null until `createKey` runs and again after `forgetKey`. The other members read it at the
  // moment of the call, so a change shows in `status`, `hasKey` and `sign` at once.
  let pair: ReturnType<typeof generateKeyPairSync> | null = null;
  // The SPKI encoding of an Ed25519 key is a 12-byte header followed by the 32 raw key bytes, 44
  // in all. Taking the last 32 leaves the bare key, given in base64.
  const publicKey = () =>
    pair
      ? (pair.publicKey.export({ format: "der", type: "spki" }) as Buffer).subarray(-32).toString("base64")
      : null;
  return {
    get hasKey() {
      return pair !== null;
    },
    status: async () => ({
      supported: true,
      gate: "touch-id" as const,
      hasKey: pair !== null,
      publicKey: publicKey(),
    }),
    createKey: async () => {
      pair = generateKeyPairSync("ed25519");
      return { publicKey: publicKey()! };
    },
    // Ed25519 hashes internally, so Node wants null as the algorithm. The signed text combines the
    // challenge with its purpose, and the signature goes out as base64url where the public key
    // uses plain base64. Without a key the answer is null, not an exception.
    sign: async (purpose, challenge) =>
      pair
        ? edSign(null, Buffer.from(deviceAssertionMessage(challenge, purpose)), pair.privateKey).toString(
            "base64url",
          )
        : null,
    forgetKey: async () => {
      pair = null;
    },
  };
}

interface Rig {
  service: AuthService;
  secrets: MemorySecrets;
  runtime: RuntimeConfig;
  db: Database.Database;
  views: AuthView[];
  notices: AuthNotice[];
  /**
   * Signed-out events and notices go into one list, since their relative order is what several
   * tests check; `notices` alone could not show it.
   */
  order: string[];
}

let server: TestServer;
let dir: string;
/**
 * Each rig adds its service here, so the teardown can stop every one of them even when a test
 * fails halfway.
 */
const services: AuthService[] = [];

/**
 * The caller's options are spread last and so win over the defaults, which is how a test swaps the
 * store, the fetch function or the clock. `name` picks the database and state file: rigs with the
 * same name in one test share both on disk.
 */
function rig(options: Partial<AuthServiceOptions> & { secrets?: MemorySecrets; name?: string } = {}): Rig {
  const db = new Database(join(dir, `${options.name ?? "main"}.db`));
  // The steps run on every rig with no record of what was applied, so a second rig over the same
  // file runs them again. Each step therefore has to succeed on a database that already went
  // through it.
  for (const step of authMigrations) step.up(db);
  const secrets = options.secrets ?? new MemorySecrets();
  const runtime = new RuntimeConfig({ apiUrl: server.url });
  const store = new AuthDataStore(db, new AuthStateFile(join(dir, `${options.name ?? "main"}-auth.json`)));
  // Reconnects wait 20 to 40 ms with no random part, so a dropped socket comes back well inside
  // the few seconds that `until` allows.
  const service = new AuthService({
    store,
    secrets,
    device: { name: "Test Mac", platform: "mac", arch: "arm64", appVersion: "1.2.3" },
    runtime,
    log: recordingLog(),
    socketBackoff: { baseMs: 20, maxMs: 40, jitter: 0 },
    ...options,
  });
  services.push(service);
  const views: AuthView[] = [];
  const notices: AuthNotice[] = [];
  const order: string[] = [];
  // The listeners are attached before anything calls `start`, so the records also hold what
  // happens during the restore.
  service.onView((view) => views.push(view));
  service.onNotice((notice) => {
    notices.push(notice);
    order.push(`notice:${notice.kind}`);
  });
  service.onSignedOut(() => order.push("signed-out"));
  return { service, secrets, runtime, db, views, notices, order };
}

/**
 * Waits 10 ms between checks, so the default 400 tries give about 4 seconds and 1500 about 15. The
 * last check after the loop counts a condition that turned true during the final wait. It relies
 * on a real `setTimeout`; under fake timers it would hang, and the test that uses them moves the
 * clock by hand.
 */
async function until(check: () => boolean, what = "condition", tries = 400): Promise<void> {
  for (let i = 0; i < tries && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Needs a rig that has not been started and whose secrets hold no session. Signing in waits for
 * "signed-out" because `start` first tries a restore. Both steps are asserted here, so a broken
 * sign-in fails at this point and not later in the test that called it.
 */
async function signedIn(r: Rig, user: TestUser): Promise<void> {
  r.service.start();
  await until(() => r.service.view().status === "signed-out", "signed-out");
  expect((await r.service.login({ email: user.email, password: PASSWORD })).ok).toBe(true);
  const result = await r.service.verify({ code: server.signInFeatures.totpNow(user.id), method: "totp" });
  expect(result.view.status).toBe("signed-in");
}

beforeEach(async () => {
  server = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), "auth-service-"));
});

afterEach(async () => {
  // `splice(0)` hands over the services and empties the array for the next test in one go. The
  // order matters: services stop while the server can still answer a request in flight, and the
  // directory goes last because their databases and state files are in it.
  for (const service of services.splice(0)) await service.stop();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("password and second factor", () => {
  it("signs in with a TOTP code and takes a recovery code once", async () => {
    const user = server.addUser({ email: "ada@example.test" });
    server.signInFeatures.enrolTotp(user.id);
    const [recovery] = server.signInFeatures.recoveryCodes(user.id);
    const r = rig();
    await signedIn(r, user);
    expect(r.secrets.map.get("refresh-token")).toMatch(/\S/);
    await r.service.logout();
    expect(r.secrets.map.has("refresh-token")).toBe(false);

    // The code is given the way a person might type it, in capitals and with a space for the
    // hyphen: a code shaped like "abcde-fghij" becomes "ABCDE FGHIJ". It has to be accepted all
    // the same, as does the address below with capitals and a trailing space.
    const typed = recovery!.toUpperCase().replace("-", " ");
    await r.service.login({ email: "ADA@example.test ", password: PASSWORD });
    expect((await r.service.verify({ code: typed, method: "recovery" })).view.status).toBe("signed-in");
    await r.service.logout();
    await r.service.login({ email: user.email, password: PASSWORD });
    // The second use falls in a new sign-in with a correct password, so only the spent code can be
    // the cause. The view stays at "mfa-required", which leaves room to try another code without
    // typing the password again.
    const again = await r.service.verify({ code: typed, method: "recovery" });
    expect(again).toMatchObject({
      ok: false,
      error: { code: "INVALID_CODE", message: "That recovery code is not valid or was already used." },
      view: { status: "mfa-required" },
    });
  });

  // Waiting times are rounded up to whole minutes: 61 seconds is just over one minute and reads "2
  // minutes", since "1 minute" would send the user back too early. A 429 with no waiting time gets
  // a general sentence and leaves `retryAfter` undefined.
  it.each([
    [{ kind: "rate-limit", retryAfter: 61 } as const, "Too many attempts. Try again in 2 minutes.", 61],
    [
      { kind: "error", status: 429, code: "TOO_MANY_ATTEMPTS" } as const,
      "Too many attempts. Try again in a minute.",
      undefined,
    ],
    [
      { kind: "error", status: 401, code: "INVALID_CREDENTIALS" } as const,
      "Incorrect e-mail or password.",
      undefined,
    ],
  ])("describes a refused password step (%j)", async (fault, message, retryAfter) => {
    server.addUser({ email: "bo@example.test" });
    const r = rig();
    r.service.start();
    await until(() => r.service.view().status === "signed-out");
    // The account exists and the password is right, so the refusal can come from the fault alone.
    server.faults.add({ route: "POST /v1/auth/login", fault });
    const result = await r.service.login({ email: "bo@example.test", password: PASSWORD });
    expect(result.ok).toBe(false);
    // The expectation above does not narrow the type; `error` is reachable only inside this check.
    if (!result.ok) {
      expect(result.error.message).toBe(message);
      expect(result.error.retryAfter).toBe(retryAfter);
    }
  });

  it("takes one code per sign-in: a code sent twice at once signs in once, and both answers say so", async () => {
    const user = server.addUser({ email: "twice@example.test" });
    const r = rig();
    r.service.start();
    await until(() => r.service.view().status === "signed-out");
    await r.service.login({ email: user.email, password: PASSWORD });
    // The 100 ms delay keeps the first answer open while the second `verify` is called, which is
    // the overlap under test.
    server.faults.add({ route: "POST /v1/auth/mfa", fault: { kind: "latency", ms: 100 } });
    const sent = server.requests("POST /v1/auth/mfa").length;
    const code = server.signInFeatures.totpNow(user.id);
    // Two windows, or a double submit: the same code twice before the first answer.
    const [first, second] = await Promise.all([
      r.service.verify({ code, method: "totp" }),
      r.service.verify({ code, method: "totp" }),
    ]);
    expect(first).toMatchObject({ ok: true, view: { status: "signed-in" } });
    expect(second).toMatchObject({ ok: true, view: { status: "signed-in" } });
    expect(r.service.view().status).toBe("signed-in");
    // One request for two calls: the second call shares the first one's outcome. Had it sent the
    // code again, the count would have grown by two.
    expect(server.requests("POST /v1/auth/mfa").length).toBe(sent + 1);
    expect(r.secrets.map.has("refresh-token")).toBe(true);
    // A wrong code first: the second, right one is tried after its answer.
    const other = rig();
    other.service.start();
    await until(() => other.service.view().status === "signed-out");
    await other.service.login({ email: user.email, password: PASSWORD });
    // The wrong code is picked so that it differs from `code`: normally "000000", but "111111" if
    // that is what the generator gave. The right one is passed before the refusal has arrived and
    // must still be tried, not given the first call's error.
    const [wrong, right] = await Promise.all([
      other.service.verify({ code: "000000" === code ? "111111" : "000000", method: "totp" }),
      other.service.verify({ code: server.signInFeatures.totpNow(user.id), method: "totp" }),
    ]);
    expect(wrong).toMatchObject({ ok: false, error: { code: "INVALID_CODE" } });
    expect(right).toMatchObject({ ok: true, view: { status: "signed-in" } });
  });

  it("clears and revokes the tokens of a completion overtaken after it adopted them", async () => {
    const user = server.addUser({ email: "ov@example.test" });
    const r = rig();
    r.service.start();
    await until(() => r.service.view().status === "signed-out");
    await r.service.login({ email: user.email, password: PASSWORD });
    // Delaying the profile request holds the completion open after the tokens have been stored and
    // before the sign-in is finished. The `cancel` below has to land in this gap.
    server.faults.add({ route: "GET /v1/me", fault: { kind: "latency", ms: 200 } });
    const logouts = server.requests("POST /v1/auth/logout").length;
    const pending = r.service.verify({ code: "123456", method: "totp" });
    await until(() => r.secrets.map.has("refresh-token"), "tokens adopted");
    r.service.cancel();
    expect(await pending).toMatchObject({ ok: false, error: { code: "INVALID_STATE" } });
    expect(r.service.view().status).toBe("signed-out");
    expect(r.secrets.map.has("refresh-token")).toBe(false);
    // The keychain is already clean when `verify` returns, but the revocation is sent in the
    // background, so its arrival has to be waited for. Exactly one more logout is expected.
    await until(
      () => server.requests("POST /v1/auth/logout").length === logouts + 1,
      "revoked at the server",
    );
  });

  it("ends the session when the token holder drops a refused refresh during another request", async () => {
    const user = server.addUser({ email: "tk@example.test" });
    const r = rig();
    await signedIn(r, user);
    // Emptied in place, because the listeners push to this same array; assigning a new one would
    // leave the test looking at a list nobody fills.
    r.order.length = 0;
    // With the access token expired, an ordinary request has to refresh first, and the fault below
    // refuses that refresh. The session thus ends inside a call that has nothing to do with
    // signing in, and has already ended when that call rejects.
    server.accounts.expireAccessTokens();
    server.faults.add({
      route: "POST /v1/auth/refresh",
      fault: { kind: "error", status: 401, code: "SESSION_REVOKED" },
    });
    await expect(r.service.api.me.get()).rejects.toThrow();
    expect(r.service.view().status).toBe("signed-out");
    expect(r.order).toEqual(["signed-out", "notice:session-ended"]);
  });

  it.each([
    [{ display_name: "  Ada L. ", email: "ada@x.test" }, "Ada L."],
    [{ display_name: "   ", email: "bob@x.test" }, "bob"],
    [{ display_name: null, email: "@x.test" }, "@x.test"],
  ])("names the user from %j", (record, name) => {
    expect(toAuthUser({ id: "u", role: "member", ...record }).displayName).toBe(name);
  });

  it("refuses malformed codes before asking, and an answer overtaken by cancel", async () => {
    const user = server.addUser({ email: "cy@example.test" });
    const r = rig();
    r.service.start();
    await until(() => r.service.view().status === "signed-out");
    await r.service.login({ email: user.email, password: PASSWORD });
    // The count is compared again after both malformed codes, which proves that the service turned
    // them down without spending an attempt at the server.
    const before = server.requests("POST /v1/auth/mfa").length;
    expect((await r.service.verify({ code: "12345", method: "totp" })).ok).toBe(false);
    expect((await r.service.verify({ code: "abcd1-fghij", method: "recovery" })).ok).toBe(false);
    expect(server.requests("POST /v1/auth/mfa")).toHaveLength(before);

    // The answer takes 150 ms and `cancel` follows at once, so the server's acceptance arrives for
    // a sign-in that is already over. It must not bring the view to "mfa-required".
    server.faults.add({ route: "POST /v1/auth/login", fault: { kind: "latency", ms: 150 } });
    const pending = r.service.login({ email: user.email, password: PASSWORD });
    r.service.cancel();
    expect(await pending).toMatchObject({ ok: false, error: { message: "Sign-in was interrupted." } });
    expect(r.service.view().status).toBe("signed-out");
  });
});

describe("restore and the session socket", () => {
  it("restores online on a new service over the same files and rotates the refresh token", async () => {
    const user = server.addUser({ email: "di@example.test" });
    const first = rig();
    await signedIn(first, user);
    // Remembered to show that the restore rotates the token. The first service is stopped before
    // the second starts, so two holders never spend the same token against each other.
    const stored = first.secrets.map.get("refresh-token");
    await first.service.stop();

    const second = rig({ secrets: first.secrets });
    second.service.start();
    await until(() => second.service.view().status === "signed-in", "restore");
    expect(second.service.view()).toMatchObject({ status: "signed-in", connection: "online" });
    expect(second.secrets.map.get("refresh-token")).not.toBe(stored);
    await until(() => second.service.socket.ready, "socket ready");
  });

  it("a start-up refresh still in flight when the account is left is saved, so the next opening is signed in", async () => {
    const user = server.addUser({ email: "sw@example.test" });
    const first = rig();
    await signedIn(first, user);
    await first.service.stop();
    const stored = first.secrets.map.get("refresh-token");

    // Opened, then left before its start-up refresh is answered.
    const refreshes = () => server.requests("POST /v1/auth/refresh").length;
    const before = refreshes();
    // The delay keeps the start-up refresh open long enough for `stop` to be called during it.
    server.faults.add({ route: "POST /v1/auth/refresh", fault: { kind: "latency", ms: 300 } });
    const second = rig({ secrets: first.secrets, name: "second" });
    second.service.start();
    await until(() => refreshes() > before, "the start-up refresh");
    await second.service.stop();
    // Read directly after `stop` resolves, with no further waiting: `stop` itself has to outlast
    // the refresh and store the new token. Otherwise the keychain would keep a token the server
    // has already replaced.
    expect(second.secrets.map.get("refresh-token")).not.toBe(stored);

    // A new name means an empty state file, so this service has no cached session to lean on.
    // Being signed in without a notice shows that the stored token works by itself.
    const third = rig({ secrets: first.secrets, name: "third" });
    third.service.start();
    await until(() => third.service.view().status !== "restoring", "restore");
    expect(third.service.view()).toMatchObject({ status: "signed-in" });
    expect(third.notices).toEqual([]);
  });

  it("gives its refresh token up once the refresh in flight is kept, refreshes nothing after, and takes it back when asked", async () => {
    const user = server.addUser({ email: "holder@example.test" });
    const r = rig();
    await signedIn(r, user);
    const refreshes = () => server.requests("POST /v1/auth/refresh").length;
    // A refresh the server rotates at once and answers late is in flight when the token is given up.
    server.faults.add({ route: "POST /v1/auth/refresh", fault: { kind: "apply-then-latency", ms: 300 } });
    const spent = r.secrets.map.get("refresh-token");
    const sent = refreshes();
    // Not awaited on purpose: the refresh has to be still running when `releaseTokens` is called,
    // which then waits for the new token to be stored before letting go of it.
    void r.service.tokens.refresh();
    await until(() => refreshes() > sent, "the refresh");
    await r.service.releaseTokens();
    const kept = r.secrets.map.get("refresh-token");
    expect(kept).toBeDefined();
    expect(kept).not.toBe(spent);
    // It holds no token to refresh with any more, whatever the server says on its socket.
    const before = refreshes();
    // A close that reports an expired token is a reason to refresh, yet the service holds nothing
    // to refresh with. The request count and the stored token must both stay as they were.
    server.socket.closeAll(4401, "token expired");
    expect(r.service.tokens.refreshToken).toBeNull();
    await expect(r.service.tokens.refresh()).rejects.toThrow("not signed in");
    expect(refreshes()).toBe(before);
    expect(r.secrets.map.get("refresh-token")).toBe(kept);

    // The move did not happen: the token is taken back from the keychain and works.
    r.service.reclaimTokens();
    await until(
      () => r.service.view().status === "signed-in" && r.service.tokens.accessToken !== null,
      "reclaimed",
    );
    expect(refreshes()).toBe(before + 1);
    expect(r.notices).toEqual([]);
  });

  // The test really waits for the client's request limit, which takes longer than Vitest's usual 5
  // seconds; hence the 30-second limit of its own at the end.
  it("a start-up refresh the server never answers holds the stop no longer than the request time limit", async () => {
    const user = server.addUser({ email: "hang@example.test" });
    const first = rig();
    await signedIn(first, user);
    await first.service.stop();
    const stored = first.secrets.map.get("refresh-token");

    const refreshes = () => server.requests("POST /v1/auth/refresh").length;
    const before = refreshes();
    // Longer than the client waits for any answer: for the client it never comes.
    server.faults.add({ route: "POST /v1/auth/refresh", fault: { kind: "latency", ms: 12_000 } });
    const second = rig({ secrets: first.secrets, name: "second" });
    second.service.start();
    await until(() => refreshes() > before, "the start-up refresh");
    await second.service.stop();
    // Nothing was answered, so nothing was adopted: the keychain still holds the token it had.
    expect(second.secrets.map.get("refresh-token")).toBe(stored);
    server.faults.clear();
  }, 30_000);

  it.each(["reused", "tampered"])(
    "ends a session whose refresh token was %s, after the signed-out listeners",
    async (how) => {
      const user = server.addUser({ email: `ed-${how}@example.test` });
      const first = rig();
      await signedIn(first, user);
      const stale = first.secrets.map.get("refresh-token")!;
      await first.service.stop();
      // Refreshing directly at the server replaces the token there while the keychain keeps the
      // old one. The other case adds a letter, which gives a token the server never issued. Both
      // must end the same way for the user.
      if (how === "reused")
        server.accounts.refresh(stale); // someone else used it first
      else first.secrets.map.set("refresh-token", `${stale}x`);

      const second = rig({ secrets: first.secrets });
      second.service.start();
      // The notice is the last event expected, so once it is there the order and the keychain can
      // be checked without more waiting.
      await until(() => second.notices.length > 0, "notice");
      expect(second.notices[0]!.title).toBe("Your session has ended");
      expect(second.order).toEqual(["signed-out", "notice:session-ended"]);
      expect(second.secrets.map.has("refresh-token")).toBe(false);
    },
  );

  it("ends a restore whose state file cannot be written in signed-out, not restoring", async () => {
    // The store reports a cached user while the keychain is empty, and clearing that session
    // throws. The failed write must not leave the view at "restoring", where the user could do
    // nothing.
    const r = rig({
      store: {
        deviceId: () => null,
        setDeviceId: () => undefined,
        session: () => ({
          user: { id: "u", email: "a@b.test", displayName: "a", role: "member" },
          deviceId: "d",
          apiUrl: server.url,
        }),
        saveSession: () => undefined,
        clearSession: () => {
          throw new Error("disk full");
        },
      },
    });
    r.service.start();
    await until(() => r.service.view().status === "signed-out", "signed-out");
  });

  it("starts offline from the cache and retries in the back-off windows", async () => {
    const user = server.addUser({ email: "fa@example.test" });
    const first = rig();
    await signedIn(first, user);
    await first.service.stop();

    // Only the timers and the clock are replaced, so promises and other Node scheduling go on as
    // usual. This comes after the first service's sign-in and stop, which need real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const calls: number[] = [];
      const second = rig({
        secrets: first.secrets,
        // Each attempt fails at once and leaves its time on the fake clock, so the gaps between
        // entries are exactly the back-off waits.
        fetch: async () => {
          calls.push(Date.now());
          throw new NetworkError("connect ECONNREFUSED");
        },
      });
      second.service.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(second.service.view()).toMatchObject({
        status: "signed-in",
        connection: "offline",
        user: { email: user.email },
      });
      // Moves the clock by 2, 4, 8 and 16 seconds, the upper ends of the four windows. Whatever
      // wait is drawn inside a window, its retry has happened by then, so at least five calls and
      // four gaps exist.
      for (let attempt = 0; attempt < 4; attempt += 1) await vi.advanceTimersByTimeAsync(2000 * 2 ** attempt);
      const gaps = calls.slice(1).map((at, index) => at - calls[index]!);
      // Each wait falls between a lower end and twice that: 1 to 2 seconds, then 2 to 4, 4 to 8
      // and 8 to 16.
      [1000, 2000, 4000, 8000].forEach((low, index) => {
        expect(gaps[index]).toBeGreaterThanOrEqual(low);
        expect(gaps[index]).toBeLessThanOrEqual(low * 2);
      });
      expect(second.service.socket.ready).toBe(false);
      const exported = await second.service.exportUserData();
      expect(exported).toMatchObject({ user: { email: user.email } });
      expect(exported).not.toHaveProperty("serverExport");
    } finally {
      // Has to run even when an expectation fails, because the teardown and the later tests depend
      // on real timers.
      vi.useRealTimers();
    }
  });

  it("keeps a short drop inside the grace and turns offline after a long one", async () => {
    const user = server.addUser({ email: "gu@example.test" });
    // The grace of 400 ms is ten times the longest reconnect wait of 40 ms, so a single drop is
    // repaired well within it.
    const r = rig({ offlineGraceMs: 400 });
    await signedIn(r, user);
    await until(() => r.service.socket.ready, "socket ready");
    r.views.length = 0;
    server.socket.closeAll(1011, "hiccup");
    await until(() => !r.service.socket.ready, "socket dropped");
    await until(() => r.service.socket.ready, "socket back");
    // Searches every view recorded since the drop, not just the current one, so even a brief
    // flicker to "offline" would fail the test.
    expect(r.views.some((view) => view.status === "signed-in" && view.connection === "offline")).toBe(false);
    expect(lines.some((line) => line.includes("socket back after"))).toBe(true);

    // Refusing comes before closing. The other way round, the socket could reconnect in between
    // and the grace would never run out.
    server.refuseConnections(true);
    server.socket.closeAll(1011, "hiccup");
    await until(
      () =>
        r.service.view().status === "signed-in" &&
        (r.service.view() as { connection: string }).connection === "offline",
      "offline",
    );
    server.refuseConnections(false);
    await until(() => (r.service.view() as { connection?: string }).connection === "online", "online again");
  });

  it("does not turn offline on a grace timer that fired late, and checks the socket on wake", async () => {
    const user = server.addUser({ email: "sl@example.test" });
    let wake: (() => void) | null = null;
    // The computer sleeps during the grace: from a second after the first clock read once the socket
    // is down (where the grace is set) the clock is 5 s ahead, however late this test sees the drop.
    let watching = false;
    let downFrom: number | null = null;
    const r = rig({
      offlineGraceMs: 2000,
      now: () => {
        const real = Date.now();
        // `watching` keeps the clock true until the test is about to drop the socket, as the
        // socket is also down before the sign-in. Being tested first, it also keeps `r` from being
        // read while `rig` is still building it. `??=` records only the first reading after the
        // drop.
        if (watching && !r.service.socket.ready) downFrom ??= real;
        // With the drop first seen at 0, readings up to 999 ms are true and one at 1000 ms gives
        // 6000. The 2000 ms grace timer then fires when the clock says 7000, five seconds late, as
        // it would after a sleep.
        return downFrom !== null && real - downFrom >= 1000 ? real + 5000 : real;
      },
      onWake: (listener) => {
        wake = listener;
        // The service gets a function that detaches the listener, and the test keeps the listener
        // itself to play a wake-up when it likes.
        return () => (wake = null);
      },
    });
    const checks: string[] = [];
    const check = vi.spyOn(VeskSocket.prototype, "checkNow").mockImplementation(() => {
      checks.push((r.service.view() as { connection?: string }).connection ?? "none");
    });
    try {
      await signedIn(r, user);
      await until(() => r.service.socket.ready, "socket ready");
      wake!();
      expect(checks).toEqual(["online"]);
      server.refuseConnections(true);
      watching = true;
      server.socket.closeAll(1011, "hiccup");
      await until(() => !r.service.socket.ready, "socket dropped");
      // The grace timer fires at its time, which the clock says is long after.
      await until(() => checks.length === 2, "stall check", 1500);
      // When the late timer fires the view is still "online": the service checks the socket and
      // allows a further, shorter grace. Only when that passes without a connection does it turn
      // offline.
      expect(checks[1]).toBe("online");
      await until(
        () => (r.service.view() as { connection?: string }).connection === "offline",
        "offline after the shorter grace",
        1500,
      );
    } finally {
      // The spy sits on the class and would otherwise silence the check for the sockets of all
      // later tests.
      check.mockRestore();
      server.refuseConnections(false);
    }
  });

  it("gives the revoked notice after the signed-out listeners", async () => {
    const user = server.addUser({ email: "ha@example.test" });
    const r = rig();
    await signedIn(r, user);
    // The service makes no request after the revocation, so it has to hear of it over the socket,
    // which must be up first.
    await until(() => r.service.socket.ready);
    r.order.length = 0;
    const session = [...server.accounts.sessions.values()].find(
      (entry) => entry.userId === user.id && !entry.revoked,
    )!;
    server.accounts.revokeSession(session.id);
    await until(() => r.notices.length > 0, "notice");
    expect(r.notices[0]).toMatchObject({ kind: "session-revoked", title: "You were signed out" });
    expect(r.order).toEqual(["signed-out", "notice:session-revoked"]);
  });

  it("signs out at the old server when the address changes", async () => {
    const user = server.addUser({ email: "ib@example.test" });
    const r = rig();
    await signedIn(r, user);
    const logouts = server.requests("POST /v1/auth/logout").length;
    const other = await startTestServer();
    try {
      // The next expectation follows without an await: changing the address ends the session
      // before `set` returns. The logout at the old server goes out in the background and is
      // counted there, not at the new one.
      r.runtime.set("apiUrl", other.url);
      expect(r.service.view().status).toBe("signed-out");
      expect(r.notices.at(-1)).toMatchObject({
        kind: "server-changed",
        description: `Sign in to ${other.url} to continue.`,
      });
      await until(() => server.requests("POST /v1/auth/logout").length === logouts + 1, "old logout");
    } finally {
      await other.close();
    }
  });
});

describe("identity providers", () => {
  /** The system browser: follows the authorization address over HTTP to the loopback receiver. */
  const browser =
    (visited: string[], wrongState: number[] = []) =>
    async (url: string) => {
      visited.push(url);
      // Runs on its own so that opening the browser returns before the redirect is delivered, as
      // with a real browser. Failures are swallowed because the receiver may close while a request
      // is still on its way.
      void (async () => {
        const location = (await fetch(url, { redirect: "manual" })).headers.get("location")!;
        const wrong = new URL(location);
        wrong.searchParams.set("state", "someone-else");
        // The wrong state goes first. The receiver must answer 404 and keep waiting, or the true
        // redirect sent right after would find nobody.
        wrongState.push((await fetch(wrong)).status);
        await fetch(location);
      })().catch(() => undefined);
    };

  it("goes through the provider to the second step, and refuses replays", async () => {
    const user = server.addUser({ email: "jo@example.test" });
    server.oidc.userId = user.id;
    server.oidc.secondFactor = true;
    const visited: string[] = [];
    const wrongState: number[] = [];
    const r = rig({ openBrowser: browser(visited, wrongState) });
    r.service.start();
    await until(() => r.service.view().status === "signed-out");
    const result = await r.service.signInWithOidc("acme");
    expect(result.view).toMatchObject({ status: "mfa-required", provider: "Acme SSO", email: "" });
    expect(wrongState).toEqual([404]);

    // The redirect the receiver took once: a second delivery finds nothing waiting.
    const authorize = await fetch(visited[0]!, { redirect: "manual" });
    const redirect = authorize.headers.get("location")!;
    const replay = await fetch(redirect).catch(() => null);
    // Either outcome is fine: a receiver that has closed refuses the connection, giving null, and
    // one still listening answers 404.
    expect(replay === null || replay.status === 404).toBe(true);

    // A state the server already took, or a code issued under another attempt's verifier.
    const states: string[] = [];
    const start = async () => {
      // This redirect address is never called. With `redirect: "manual"` the code is read from the
      // Location header, so nothing has to listen on the port.
      const answer = await r.service.api.auth.oidcStart("acme", "http://127.0.0.1:9/oidc/callback");
      states.push(answer.state);
      const location = (await fetch(answer.authorization_url, { redirect: "manual" })).headers.get(
        "location",
      )!;
      return new URL(location).searchParams.get("code")!;
    };
    const codeA = await start();
    // Run only for its state, which becomes `states[1]`, while `codeA` belongs to `states[0]`. The
    // first call below mixes the two attempts; the second pairs the code with its own state and is
    // refused as well after that failed exchange.
    await start();
    const device = { name: "x", platform: "mac" as const, arch: "arm64", app_version: "1" };
    await expect(
      r.service.api.auth.oidcCallback("acme", {
        code: codeA,
        state: states[1]!,
        redirect_uri: "http://127.0.0.1:9/oidc/callback",
        device,
      }),
    ).rejects.toMatchObject({ code: "OIDC_FAILED" });
    await expect(
      r.service.api.auth.oidcCallback("acme", {
        code: codeA,
        state: states[0]!,
        redirect_uri: "http://127.0.0.1:9/oidc/callback",
        device,
      }),
    ).rejects.toMatchObject({ code: "OIDC_FAILED" });

    // Through the service: the browser comes back with a code of another attempt.
    const stray = await start();
    r.service.cancel();
    const swapping = rig({
      name: "swap",
      openBrowser: async (url) => {
        void (async () => {
          const location = new URL((await fetch(url, { redirect: "manual" })).headers.get("location")!);
          // Only the code is exchanged. The state remains that of this attempt, so the receiver
          // accepts the redirect and the mismatch comes out when the code is redeemed.
          location.searchParams.set("code", stray);
          await fetch(location);
        })().catch(() => undefined);
      },
    });
    swapping.service.start();
    await until(() => swapping.service.view().status === "signed-out");
    expect(await swapping.service.signInWithOidc("acme")).toMatchObject({
      ok: false,
      error: { code: "OIDC_FAILED", message: "Acme SSO sign-in failed. Try again." },
      view: { status: "signed-out" },
    });
  });

  it("names the provider when the server refuses, and opens no unsafe address", async () => {
    const visited: string[] = [];
    const r = rig({ openBrowser: browser(visited) });
    r.service.start();
    await until(() => r.service.view().status === "signed-out");
    server.faults.add({
      route: "POST /v1/auth/oidc/:provider/callback",
      fault: { kind: "error", status: 400, code: "OIDC_FAILED" },
    });
    expect(await r.service.signInWithOidc("acme")).toMatchObject({
      ok: false,
      error: { code: "OIDC_FAILED", message: "Acme SSO sign-in failed. Try again." },
    });
    const opened = visited.length;
    // An http address on a host that is not this computer. The service must refuse it before
    // calling `openBrowser`, which the unchanged number of visits confirms.
    server.answer("GET /v1/auth/oidc/:provider/start", {
      auth: false,
      body: {
        authorization_url: "http://idp.example.test/authorize",
        state: "s",
        expires_at: new Date().toISOString(),
      },
    });
    expect(await r.service.signInWithOidc("acme")).toMatchObject({
      error: { code: "OIDC_FAILED", message: "The server sent an unsafe sign-in address." },
    });
    expect(visited).toHaveLength(opened);
  });

  // https is accepted for any host, plain http only for this computer, whether written as
  // localhost or as the IPv6 loopback. A user name or password in the address rules it out, and
  // text that is not an address gives false instead of an exception.
  it.each([
    ["https://idp.example.test/a", true],
    ["http://localhost:8080/a", true],
    ["http://[::1]/a", true],
    ["http://idp.example.test/a", false],
    ["https://user:pw@idp.example.test/a", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("tests the authorization address %s", (url, openable) => {
    expect(isOpenableAuthorizationUrl(url)).toBe(openable);
  });
});

describe("invitations, enrolment and reset", () => {
  it("accepts an invitation by code and by link and enrols with ten recovery codes", async () => {
    const byCode = server.signInFeatures.invite("new@example.test", { displayName: "New Person" });
    const r = rig();
    r.service.start();
    await until(() => r.service.view().status === "signed-out");
    const sent = await r.service.requestInviteCode({ email: " NEW@example.test" });
    expect(sent).toMatchObject({ ok: true, sent: { email: "new@example.test" } });
    const mail = server.signInFeatures.mailbox.find((item) => item.to === "new@example.test")!;
    // The mailed code is split by a space after its third character, as people tend to type it,
    // and must be read as one code.
    const verified = await r.service.verifyInviteCode({
      email: "new@example.test",
      code: `${mail.code!.slice(0, 3)} ${mail.code!.slice(3)}`,
    });
    expect(verified.ok).toBe(true);
    const token = verified.ok ? verified.verified.token : "";
    // Checking the mailed code yields a token of its own, not the one the invitation was created
    // with.
    expect(token).not.toBe(byCode.token);

    const enrolling = await r.service.acceptInvite({ token, password: "a long new password" });
    expect(enrolling.view).toMatchObject({ status: "enrolling", totp: { secret: expect.any(String) } });
    const secret = enrolling.view.status === "enrolling" ? enrolling.view.totp!.secret : "";
    const { TOTP, Secret } = await import("otpauth");
    const code = new TOTP({ secret: Secret.fromBase32(secret) }).generate();
    const enrolled = await r.service.totpConfirm({ code });
    expect(enrolled.view.status).toBe("enrolled");
    if (enrolled.view.status === "enrolled") expect(enrolled.view.recoveryCodes).toHaveLength(10);
    // The view already shows the recovery codes while the underlying state still counts as signed
    // out. Only `finishEnrollment` moves on to the session, so the user has a chance to save the
    // codes first.
    expect(r.service.state.status).toBe("signed-out");
    expect((await r.service.finishEnrollment()).view.status).toBe("signed-in");
    await r.service.logout();

    const byLink = server.signInFeatures.invite("link@example.test");
    const { parseVeskLinkOrToken } = await import("./link.js");
    const linkToken = parseVeskLinkOrToken(byLink.link, "invite")!.token;
    expect(
      (await r.service.acceptInvite({ token: linkToken, password: "another long password" })).view.status,
    ).toBe("enrolling");
    // Leaving the enrolment does not give the link back: its token was used by the first
    // acceptance, and a second one reports an invalid link.
    r.service.cancel();
    expect(
      await r.service.acceptInvite({ token: linkToken, password: "another long password" }),
    ).toMatchObject({
      error: { code: "LINK_INVALID" },
    });
  });

  it("resets the password, ends other sessions and refuses a used link", async () => {
    const user = server.addUser({ email: "kim@example.test" });
    const other = rig({ name: "other" });
    await signedIn(other, user);
    // The other device learns of the reset without asking for anything, so its socket has to be up
    // before the password changes.
    await until(() => other.service.socket.ready);
    const r = rig();
    r.service.start();
    await until(() => r.service.view().status === "signed-out");
    expect((await r.service.forgotPassword({ email: "Kim@Example.test" })).ok).toBe(true);
    const link = server.signInFeatures.mailbox.find((item) => item.kind === "password-reset")!;
    const reset = {
      token: link.token!,
      password: "a brand new password",
      code: server.signInFeatures.totpNow(user.id),
    };
    expect((await r.service.resetPassword(reset)).ok).toBe(true);
    await until(() => other.notices.length > 0, "other device signed out");
    expect(other.service.view().status).toBe("signed-out");
    expect(await r.service.resetPassword(reset)).toMatchObject({ error: { code: "LINK_INVALID" } });
    // The link is used by now, yet the answer names the code: a malformed code is reported ahead
    // of the state of the link.
    expect(await r.service.resetPassword({ ...reset, code: "abcd2efgh" })).toMatchObject({
      error: { code: "INVALID_CODE" },
    });
  });
});

describe("device trust, pairing and approvals", () => {
  it("trusts, pairs a second service, and approves a sign-in by its match code", async () => {
    const user = server.addUser({ email: "lu@example.test" });
    const identity = memoryIdentity();
    const a = rig({ deviceIdentity: () => identity });
    await signedIn(a, user);
    // The first call creates the key but does not finish the trust; the second brings the TOTP
    // code and reports the device as trusted. Approving sign-ins further down depends on both.
    expect((await a.service.trustThisDevice({})).hasKey).toBe(true);
    const trusted = await a.service.trustThisDevice({ totp: server.signInFeatures.totpNow(user.id) });
    expect(trusted).toMatchObject({ hasKey: true, trusted: true });

    const grant = (await a.service.createPairGrant({}))!;
    expect(grant.link).toMatch(/^vesk:\/\/pair\?/);
    const b = rig({ name: "b" });
    b.service.start();
    await until(() => b.service.view().status === "signed-out");
    expect((await b.service.redeemPairLink({ token: grant.link })).view).toMatchObject({
      status: "signed-in",
      user: { id: user.id },
    });
    // This service is already signed in, so the refusal concerns its state and not the link having
    // been used.
    expect(await b.service.redeemPairLink({ token: grant.link })).toMatchObject({
      error: { message: "Already signing in." },
    });

    // Switched on only now, so that the earlier sign-ins go through without an offer and `c` is
    // the first to get one.
    server.signInFeatures.offerApprovals = true;
    const c = rig({ name: "c", approvalPollIntervalMs: 30 });
    c.service.start();
    await until(() => c.service.view().status === "signed-out");
    const pending = await c.service.login({ email: user.email, password: PASSWORD });
    const offer = pending.view.status === "mfa-required" ? pending.view.approval! : null;
    expect(offer?.matchCode).toMatch(/^\d{2}$/);
    const listed = await a.service.listApprovals();
    expect(listed.approvals.map((entry) => entry.id)).toEqual([offer!.id]);
    const decided = await a.service.decideApproval({
      id: offer!.id,
      decision: "approve",
      matchCode: `${offer!.matchCode[0]} ${offer!.matchCode[1]}`,
    });
    expect(decided).toMatchObject({ decided: true, status: "approved" });
    await until(() => c.service.view().status === "signed-in", "approved sign-in");

    await c.service.logout();
    await c.service.login({ email: user.email, password: PASSWORD });
    const second = (c.service.view() as { approval: { id: string; matchCode: string } }).approval;
    // Wrong for this request's own code: the first request's wrong code may be this one's right one.
    const wrongForSecond = second.matchCode === "00" ? "11" : "00";
    let last;
    // The first wrong answers leave the request open, so only the last of the three is checked: it
    // must report that the attempts are used up.
    for (let i = 0; i < 3; i += 1)
      last = await a.service.decideApproval({
        id: second.id,
        decision: "approve",
        matchCode: wrongForSecond,
      });
    expect(last).toMatchObject({ decided: false, exhausted: true });
  });

  it("an expired sign-in request is refused to the approver, and no session comes of it", async () => {
    const user = server.addUser({ email: "ex@example.test" });
    const identity = memoryIdentity();
    const a = rig({ deviceIdentity: () => identity });
    await signedIn(a, user);
    await a.service.trustThisDevice({});
    await a.service.trustThisDevice({ totp: server.signInFeatures.totpNow(user.id) });
    server.signInFeatures.offerApprovals = true;
    const c = rig({ name: "c", approvalPollIntervalMs: 30 });
    c.service.start();
    await until(() => c.service.view().status === "signed-out");
    const pending = await c.service.login({ email: user.email, password: PASSWORD });
    const offer = pending.view.status === "mfa-required" ? pending.view.approval! : null;
    expect(offer).not.toBeNull();
    // Moves the server's clock beyond the life of the request without any real waiting. The match
    // code sent next is the right one, so age is the only reason left for the refusal.
    server.clock.advance(121_000);
    const decided = await a.service.decideApproval({
      id: offer!.id,
      decision: "approve",
      matchCode: offer!.matchCode,
    });
    expect(decided).toMatchObject({
      decided: false,
      error: { message: "This sign-in request has expired or was already handled." },
    });
    // Asks only that no session came about, since polling may meanwhile have changed the view of
    // the waiting sign-in.
    expect(c.service.view().status).not.toBe("signed-in");
  });

  it("refuses a pair link for another server, and shows the poll error after three lost polls", async () => {
    const user = server.addUser({ email: "mo@example.test" });
    const r = rig({ approvalPollIntervalMs: 20 });
    r.service.start();
    await until(() => r.service.view().status === "signed-out");
    // The link names a server other than the configured one. Following it silently would let a
    // link choose where the user signs in, so it is refused and `apiUrl` stays as it was.
    const foreign = await r.service.redeemPairLink({
      token: "vesk://pair?token=pair_abcdefgh12345678&server=https%3A%2F%2Fother.example.test",
    });
    expect(foreign).toMatchObject({
      ok: false,
      error: { code: "INVALID_INPUT", message: "This link is for another server; confirm the server first." },
    });
    expect(r.runtime.get("apiUrl")).toBe(server.url);

    server.signInFeatures.offerApprovals = true;
    await r.service.login({ email: user.email, password: PASSWORD });
    // Three polls in a row lose their connection, 20 ms apart, which is what it takes for the
    // offer to show an error.
    server.faults.add({ route: "POST /v1/auth/approvals/:id/poll", times: 3, fault: { kind: "drop" } });
    await until(
      () => (r.service.view() as { approval?: { status: string } }).approval?.status === "error",
      "poll error",
    );
  });
});

describe("own data", () => {
  it("exports without the server's share offline, keeps the last admin signed in, and wipes on deletion", async () => {
    const admin = server.addUser({ email: "root@example.test", role: "admin" });
    const r = rig();
    await signedIn(r, admin);
    expect(await r.service.deleteAccount({ password: PASSWORD })).toMatchObject({
      ok: false,
      error: { code: "LAST_ADMIN" },
      view: { status: "signed-in" },
    });
    // With a second admin present, the deletion refused above can succeed later in this test.
    server.addUser({ email: "second-admin@example.test", role: "admin" });

    // The auth migrations do not create this table, so the test has to add it itself, with the
    // columns the export reads.
    r.db.exec(
      "CREATE TABLE notes (id TEXT, space TEXT, title TEXT, body TEXT, color TEXT, pinned INTEGER, checklist TEXT, created_at TEXT, updated_at TEXT, created_by TEXT, deleted INTEGER)",
    );
    // The checklist is deliberately not valid JSON: the export gives null for it and keeps the
    // rest of the note. `pinned` is stored as 1 and exported as true.
    r.db.exec(
      "INSERT INTO notes VALUES ('n1', 'default', NULL, 'hi', 'yellow', 1, 'not json', 't', 't', 'u', 0)",
    );
    const online = await r.service.exportUserData();
    expect(online).toHaveProperty("serverExport");
    expect(online).toMatchObject({
      excludedScopes: ["vault"],
      notes: [{ id: "n1", checklist: null, pinned: true }],
    });
    server.faults.add({ route: "GET /v1/auth/me/export", fault: { kind: "drop" } });
    const offline = await r.service.exportUserData();
    expect(offline).not.toHaveProperty("serverExport");

    // The chat search index is the real full-text table, so its words must go as its rows do.
    r.db.exec(
      "CREATE VIRTUAL TABLE messages_fts USING fts5 (conversation_id UNINDEXED, seq UNINDEXED, body)",
    );
    r.db.exec("INSERT INTO messages_fts VALUES ('c1', 1, 'the launch password is tulip')");
    // Gives every other table on the wipe list one column and one row. The two left out exist
    // already in their fuller shape, and creating them again would fail.
    for (const table of WIPED_TABLES.filter((name) => name !== "notes" && name !== "messages_fts"))
      r.db.exec(`CREATE TABLE ${table} (x TEXT)`);
    for (const table of WIPED_TABLES.filter((name) => name !== "notes" && name !== "messages_fts"))
      r.db.exec(`INSERT INTO ${table} VALUES ('row')`);
    // Read before the deletion, while the view is still the signed-in one that carries it. The
    // state file is opened afresh afterwards to show that the device id on disk outlives the
    // account.
    const deviceId = (r.service.view() as { deviceId: string }).deviceId;
    expect((await r.service.deleteAccount({ password: PASSWORD, reason: "  leaving " })).view.status).toBe(
      "signed-out",
    );
    for (const table of WIPED_TABLES)
      expect((r.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n).toBe(0);
    // A row count cannot show whether words remain in the full-text index, so the test searches
    // for one that occurred only in the deleted message.
    expect(r.db.prepare("SELECT rowid FROM messages_fts WHERE messages_fts MATCH 'tulip'").all()).toEqual([]);
    expect(new AuthStateFile(join(dir, "main-auth.json")).deviceId()).toBe(deviceId);
    expect(r.secrets.map.has("refresh-token")).toBe(false);
  });

  it("a wipe that fails after the server deleted the account is rolled back and raised, and signs out", async () => {
    const user = server.addUser({ email: "nia@example.test" });
    const r = rig();
    await signedIn(r, user);
    r.db.exec("CREATE TABLE conversations (x TEXT)");
    r.db.exec("INSERT INTO conversations VALUES ('kept')");
    r.db.exec("CREATE TABLE notes (x TEXT)");
    // Makes each delete on `notes` fail with "blocked", while the insert after it still goes
    // through.
    r.db.exec("CREATE TRIGGER no_delete BEFORE DELETE ON notes BEGIN SELECT RAISE(ABORT, 'blocked'); END");
    r.db.exec("INSERT INTO notes VALUES ('kept')");
    const from = lines.length;
    // The server has already deleted the account when the local wipe fails. The error reaches the
    // caller, yet the session must end all the same, as its account no longer exists.
    await expect(r.service.deleteAccount({ password: PASSWORD })).rejects.toThrow("blocked");
    // The deletions before the failing one are undone with it.
    for (const table of ["conversations", "notes"])
      expect((r.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n).toBe(1);
    expect(r.service.view().status).toBe("signed-out");
    expect(r.secrets.map.has("refresh-token")).toBe(false);
    // Cut to the lines of this test, because the earlier deletion wrote to the same array and its
    // success line would break the second check.
    const logged = lines.slice(from);
    expect(logged.some((line) => line.startsWith("E local account data could not be wiped"))).toBe(true);
    expect(logged.some((line) => line.includes("account deleted and local session wiped"))).toBe(false);
  });
});

describe("formatSocketDuration", () => {
  // Below 60,000 ms the result is in tenths of a second, so 59,990 rounds to "60.0 s" without
  // becoming "1m". From there whole units are used and a zero part is dropped: 90,000 gives
  // "1m30s" and 7,200,000 just "2h". A negative duration reads as zero, with no minus sign.
  it.each([
    [4200, "4.2 s"],
    [59990, "60.0 s"],
    [60000, "1m"],
    [90000, "1m30s"],
    [5_400_000, "1h30m"],
    [7_200_000, "2h"],
    [-5, "0.0 s"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatSocketDuration(ms)).toBe(text);
  });
});

describe("log lines", () => {
  it("never carry a token, code or password", () => {
    // Mostly the beginnings of the different kinds of token, so a leak is found without knowing
    // the random part. The password is searched for in full and by its first words, which also
    // catches a shortened copy.
    const secrets = [
      PASSWORD,
      "correct horse",
      "rt_",
      "at_",
      "mfa_",
      "en_",
      "poll_",
      "pair_",
      "rst_",
      "inv_",
    ];
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
