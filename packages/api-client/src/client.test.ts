/*
 * Checks the API client mostly against a live test server, asserting both what the caller receives
 * and what the server logged. A test gets a signed-in client from setup or starts a bare server,
 * bends the next answer of a route with a fault, makes the call, then counts requests to prove how
 * many refreshes and resends took place. Where the target host must not really be contacted, a
 * stub fetch records the attempts instead. Servers held in the two module variables are closed
 * after each test; a test that needs a second server closes that one itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "@vesk/test-server";
import type { AuthTokens } from "@vesk/protocol";
import { z } from "zod";
import { signedInClient, type Signed } from "../test/harness.js";
import { ApiError, NetworkError, TokenManager, VeskApiClient, websocketUrl } from "./index.js";

/**
 * Whatever a test opens is parked here so that afterEach can close it even when an assertion
 * throws. Each variable holds one value: calling setup twice in a test would lose the first server
 * without closing it.
 */
let open: Signed | null = null;
let bare: TestServer | null = null;
afterEach(async () => {
  await open?.close();
  await bare?.close();
  // Without this reset, the next test that leaves one of the two unused would close the previous
  // test's server a second time.
  open = bare = null;
});

/**
 * Stores the sign-in before handing it back, so cleanup does not depend on the caller. The options
 * go straight to signedInClient, which is how a test brings its own TokenManager.
 */
async function setup(options = {}) {
  open = await signedInClient(options);
  return open;
}

/**
 * Turns a rejection into a plain value, so several fields of one error can be checked. The throw
 * sits in the fulfilment handler, which the rejection handler of the same then does not cover, so
 * an unexpected success still fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );

describe("token refresh against the server", () => {
  it("twenty calls refused at once share one refresh and all resend with the same new token", async () => {
    const { server, client } = await setup();
    const before = client.tokens.accessToken;
    // The server now refuses the token while the client still takes it for fresh, so the calls go
    // out and come back as 401 instead of being renewed beforehand.
    server.accounts.expireAccessTokens();
    const seen: string[] = [];
    // Listeners also receive null when a sign-in ends; the guard keeps that out of the list of
    // tokens.
    client.tokens.onChange((tokens) => tokens && seen.push(tokens.access_token));
    const results = await Promise.all(Array.from({ length: 20 }, () => client.me.get()));
    expect(results.every((me) => me.user.email === "ada@example.test")).toBe(true);
    expect(server.requests("POST /v1/auth/refresh")).toHaveLength(1);
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toBe(before);
    // 20 refused, 20 resent with the one new token
    const me = server.requests("GET /v1/me");
    // The log order depends on how the parallel calls interleave, so both sides are sorted and
    // only the counts per status are compared.
    expect(me.map((entry) => entry.status).sort()).toEqual(
      [...Array(20).fill(200), ...Array(20).fill(401)].sort(),
    );
  });

  it("a reused refresh token ends the sign-in: tokens cleared, listeners told none, endedBy set", async () => {
    const { server, client, user } = await setup();
    const stolen = server.signIn(user.id);
    // Somebody else already rotated this refresh token.
    server.accounts.refresh(stolen.refresh_token);
    client.tokens.set(stolen);
    // The client presents its refresh token only when the access token is stale or refused, so the
    // access token has to be expired for the reuse to be noticed at all.
    server.accounts.expireAccessTokens();
    // The listener is added after the pair was adopted, so that change is not recorded and the
    // list holds just the null from the end of the sign-in.
    const told: (AuthTokens | null)[] = [];
    client.tokens.onChange((tokens) => told.push(tokens));
    const error = await failure(client.me.get());
    expect(error).toBeInstanceOf(ApiError);
    // The caller gets the error of the failed refresh, not the 401 that the call itself received
    // first.
    expect((error as ApiError).code).toBe("TOKEN_REUSED");
    expect(told).toEqual([null]);
    expect(client.tokens.endedBy).toBe("TOKEN_REUSED");
    expect(client.tokens.refreshToken).toBeNull();
    // The whole family is gone on the server too.
    expect(() => server.accounts.principalOf(stolen.access_token)).toThrow();
  });

  it("a refresh that cannot reach the server keeps the tokens", async () => {
    const { server, client } = await setup();
    const refresh = client.tokens.refreshToken;
    server.accounts.expireAccessTokens();
    // Without a times value the fault is used up by one request. That is why the last call of this
    // test can refresh with the kept token and succeed.
    server.faults.add({ route: "POST /v1/auth/refresh", fault: { kind: "drop" } });
    const error = await failure(client.me.get());
    expect(error).toBeInstanceOf(NetworkError);
    expect(client.tokens.refreshToken).toBe(refresh);
    expect(client.tokens.endedBy).toBeNull();
    await expect(client.me.get()).resolves.toMatchObject({ user: { email: "ada@example.test" } });
  });

  it("a revoked device ends the sign-in through the refresh with DEVICE_REVOKED", async () => {
    const { server, client } = await setup();
    const me = await client.me.get();
    server.accounts.revokeDevice(me.device_id);
    const error = (await failure(client.devices.list())) as ApiError;
    expect([error.status, error.code]).toEqual([401, "DEVICE_REVOKED"]);
    expect(client.tokens.endedBy).toBe("DEVICE_REVOKED");
    // One logged refresh shows that the refusal of the device list led to a refresh, and that its
    // failure ended the call without another attempt.
    expect(server.requests("POST /v1/auth/refresh")).toHaveLength(1);
  });

  it("a token about to expire is renewed before the call; a sign-in call is never retried", async () => {
    // The token manager reads the time through this closure, so raising the variable ages the
    // tokens without waiting.
    let now = Date.now();
    const { server, client } = await setup({ tokens: new TokenManager({ now: () => now }) });
    client.tokens.set(server.signIn(open!.user.id));
    now += 880_000; // 20 s left of 900
    await client.me.get();
    // Only the manager's clock was moved. A single 200 with no 401 before it, next to one refresh,
    // shows that the client renewed the token on its own reckoning and not because of a refusal.
    expect(server.requests("GET /v1/me").map((entry) => entry.status)).toEqual([200]);
    expect(server.requests("POST /v1/auth/refresh")).toHaveLength(1);

    const error = (await failure(
      client.auth.login({
        email: "ada@example.test",
        password: "wrong",
        device: { name: "x", platform: "win", arch: "x64", app_version: "1" },
      }),
    )) as ApiError;
    expect([error.status, error.code]).toEqual([401, "INVALID_CREDENTIALS"]);
    // Still the one refresh from the renewal above: the 401 for a wrong password must not be
    // mistaken for an expired token.
    expect(server.requests("POST /v1/auth/refresh")).toHaveLength(1);
  });

  it("tokens that live 30 s or less are used for half their life, not renewed before every call", async () => {
    const { server, client, user } = await setup();
    // With a fixed safety margin such short tokens would count as stale from the start. At 10 s,
    // half the life is 5 s, and five quick calls fit well inside it.
    for (const ttl of [30, 10]) {
      server.accounts.accessTtlSeconds = ttl;
      client.tokens.set(server.signIn(user.id));
      // The log keeps growing over both rounds, so each round compares with its own starting
      // count.
      const before = server.requests("POST /v1/auth/refresh").length;
      for (let i = 0; i < 5; i++) await client.me.get();
      expect(server.requests("POST /v1/auth/refresh").length).toBe(before);
    }
  });

  it("calls fail with 'not signed in' when no tokens are held, sending nothing", async () => {
    bare = await startTestServer();
    const client = new VeskApiClient({ baseUrl: bare.url });
    await expect(client.me.get()).rejects.toThrow("not signed in");
    // The empty log covers the refresh route too: with nothing to refresh, the client gives up
    // before any request leaves.
    expect(bare.log).toHaveLength(0);
  });
});

describe("answers the client cannot use", () => {
  // Each row names a fault, the fields the error must carry and the keys it must lack. A body
  // without a usable code falls back to the status, so 503 gives HTTP_503 with the status text as
  // message, while a JSON error body supplies its own code and message. A retry-after of "120"
  // becomes the number 120; the date form yields no delay.
  it.each([
    {
      name: "503 HTML with retry-after 120",
      fault: {
        kind: "status",
        status: 503,
        statusText: "Service Unavailable",
        body: "<html>down</html>",
        headers: { "retry-after": "120" },
      },
      want: {
        status: 503,
        code: "HTTP_503",
        message: "Service Unavailable",
        retryAfter: 120,
      },
      absent: ["details"],
    },
    {
      name: "429 with retry-after",
      fault: { kind: "rate-limit", retryAfter: 7 },
      want: { status: 429, code: "RATE_LIMITED", message: "too many requests", retryAfter: 7 },
      absent: [],
    },
    {
      name: "an error body with retry-after as a date keeps the code and drops the delay",
      fault: {
        kind: "status",
        status: 503,
        contentType: "application/json",
        body: JSON.stringify({ code: "SERVICE_UNAVAILABLE", message: "maintenance" }),
        headers: { "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT" },
      },
      want: { status: 503, code: "SERVICE_UNAVAILABLE", message: "maintenance" },
      absent: ["retryAfter"],
    },
  ] as const)("$name", async ({ fault, want, absent }) => {
    const { server, client } = await setup();
    // The cast switches off type checking between the readonly table and the fault type, so a
    // misspelt field in a row shows up only when the test runs.
    server.faults.add({ route: "GET /v1/me", fault: fault as never });
    const error = (await failure(client.me.get())) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject(want);
    // Stricter than comparing with undefined: the property must not exist on the error, not even
    // with an undefined value.
    for (const key of absent) expect(key in error).toBe(false);
  });

  it("a dropped connection and an answer cut after the change both give NetworkError", async () => {
    const { server, client } = await setup();
    server.faults.add({ route: "GET /v1/me", fault: { kind: "drop" } });
    const dropped = (await failure(client.me.get())) as NetworkError;
    expect(dropped).toBeInstanceOf(NetworkError);
    expect(dropped.message).toBe(`cannot reach ${server.url}`);
    // A lost connection and an expired deadline share one error class; this flag is what tells
    // them apart.
    expect(dropped.timedOut).toBe(false);

    server.faults.add({ route: "POST /v1/auth/logout", fault: { kind: "apply-then-drop" } });
    expect(await failure(client.auth.logout())).toBeInstanceOf(NetworkError);
    // The logout happened although its answer never came.
    const expired = (await failure(client.me.get())) as ApiError;
    // The failed logout left the client holding its tokens. Had they been dropped, this call would
    // end in the local "not signed in" error, which has no code.
    expect(expired.code).toBe("SESSION_REVOKED");
  });

  it("a slow answer times out with the full address", async () => {
    const { server } = await setup();
    // A second client gives this test its own short limit of 100 ms against a delay of 1000 ms. It
    // holds no tokens, which is enough for the health route.
    const client = new VeskApiClient({ baseUrl: server.url, timeoutMs: 100 });
    server.faults.add({ route: "GET /healthz", fault: { kind: "latency", ms: 1000 } });
    const error = (await failure(client.health.live())) as NetworkError;
    expect(error).toBeInstanceOf(NetworkError);
    // A timeout names the full address with its path, whereas an unreachable server is reported by
    // base address only.
    expect([error.message, error.timedOut]).toEqual([`request to ${server.url}/healthz timed out`, true]);
  });

  it("refused connections are a transport failure", async () => {
    const { server, client } = await setup();
    server.refuseConnections(true);
    expect(await failure(client.health.live())).toBeInstanceOf(NetworkError);
    server.refuseConnections(false);
    // The same client recovers as soon as connections are accepted again, so a transport failure
    // leaves no lasting state behind.
    await expect(client.health.live()).resolves.toEqual({ status: "ok" });
  });

  it("a huge or endless answer fails once past its limit, error answers included", async () => {
    const { server, client } = await setup();
    server.faults.add({ route: "GET /v1/me", fault: { kind: "endless" } });
    // The status stays 200 because the server did answer with success; only the code tells that
    // the body was given up. The limit in the message is 16 * 1024 * 1024 bytes.
    await expect(client.me.get()).rejects.toMatchObject({
      name: "ApiError",
      status: 200,
      code: "RESPONSE_TOO_LARGE",
      message: "the answer to /v1/me is larger than 16777216 bytes",
    });
    // Valid JSON of finite length, but the two quotes around 16777216 characters make it 16777218
    // bytes, two past the limit.
    server.faults.add({ route: "GET /v1/me", fault: { kind: "status", status: 200, contentType: "application/json", body: `"${"x".repeat(16 * 1024 * 1024)}"` } });
    await expect(client.me.get()).rejects.toMatchObject({ code: "RESPONSE_TOO_LARGE" });
    // For an error status the size is not what gets reported: the cut body yields no code, so the
    // error falls back to HTTP_500.
    server.faults.add({ route: "GET /v1/me", fault: { kind: "endless", status: 500, chunk: "{" } });
    await expect(client.me.get()).rejects.toMatchObject({ status: 500, code: "HTTP_500" });
    expect((await client.me.get()).user.email).toBe("ada@example.test");
  });

  it("204, no schema, invalid JSON and off-schema answers", async () => {
    const { server, client } = await setup();
    server.answer("GET /v1/test/empty", { status: 204 });
    server.answer("GET /v1/test/json", { body: { ok: true } });
    server.faults.add({
      route: "GET /v1/test/broken",
      times: Infinity,
      fault: { kind: "status", status: 200, body: "{not json", contentType: "application/json" },
    });
    const schema = z.object({ ok: z.literal(true) });
    // request uses private members through this, so it has to be bound before it is called as a
    // plain function.
    const request = client.request.bind(client);
    await expect(
      request({ method: "GET", path: "/v1/test/empty", schema, auth: true, allowNoContent: true }),
    ).resolves.toBeNull();
    // The same 204 without allowNoContent goes on to the JSON parser, which rejects an empty text.
    const noContent = (await failure(
      request({ method: "GET", path: "/v1/test/empty", schema, auth: true }),
    )) as ApiError;
    expect([noContent.code, noContent.message]).toEqual([
      "INVALID_RESPONSE",
      "invalid JSON from /v1/test/empty",
    ]);
    // A null schema means that the caller wants no result: the body is discarded and even valid
    // JSON comes back as undefined.
    await expect(
      request({ method: "GET", path: "/v1/test/json", schema: null, auth: true }),
    ).resolves.toBeUndefined();
    const broken = (await failure(
      request({ method: "GET", path: "/v1/test/broken?x=1", schema, auth: true }),
    )) as ApiError;
    // The message keeps the query string because it quotes the path as the caller gave it, while
    // the fault matched the route without it.
    expect(broken.message).toBe("invalid JSON from /v1/test/broken?x=1");
    const off = (await failure(
      request({
        method: "GET",
        path: "/v1/test/json",
        schema: z.object({ ok: z.literal(false) }),
        auth: true,
      }),
    )) as ApiError;
    expect(off).toMatchObject({
      status: 200,
      code: "INVALID_RESPONSE",
      message: "unexpected response from /v1/test/json",
    });
    // Issues are flattened to "path: message" strings, so a wrong ok field starts with "ok: ".
    expect((off.details as { issues: string[] }).issues[0]).toMatch(/^ok: /);
  });
});

describe("where requests go", () => {
  it("sends to the address in force at each request, with a path prefix kept", async () => {
    bare = await startTestServer();
    const other = await startTestServer();
    try {
      // Three trailing slashes check that the base is normalised; left in place they would end up
      // in front of every request path.
      let base = `${bare.url}///`;
      const client = new VeskApiClient({ baseUrl: () => base });
      expect(client.baseUrl).toBe(bare.url);
      await client.health.live();
      // Only the variable changes, not the client. One request logged at each server shows that
      // the function is asked again for every call.
      base = other.url;
      await client.health.live();
      expect([bare.requests("GET /healthz").length, other.requests("GET /healthz").length]).toEqual([1, 1]);
    } finally {
      await other.close();
    }
  });

  it("a base address that is not an absolute address fails as a transport failure", async () => {
    // Without a scheme the text cannot be parsed as an absolute URL. fetch rejects it and the
    // client wraps that rejection, while websocketUrl throws directly.
    const client = new VeskApiClient({ baseUrl: "vesk.example.com" });
    const error = (await failure(client.health.live())) as NetworkError;
    expect([error.name, error.message]).toEqual(["NetworkError", "cannot reach vesk.example.com"]);
    expect(() => websocketUrl("vesk.example.com")).toThrow();
  });

  it("tokens stay with the server they were adopted at", async () => {
    const { server, client, user } = await setup();
    const other = await startTestServer();
    try {
      let base = server.url;
      const moving = new VeskApiClient({ baseUrl: () => base });
      // Adopting the pair ties it to the origin in force at this moment, so the base must still
      // point at the first server here.
      moving.tokens.set(server.signIn(user.id));
      base = other.url;
      await expect(moving.me.get()).rejects.toThrow("not signed in");
      await expect(moving.tokens.refresh()).rejects.toThrow("not signed in");
      expect(other.log).toHaveLength(0);
      // Moving away did not discard the tokens; once the base points home again they work without
      // a new sign-in.
      base = server.url;
      await expect(moving.me.get()).resolves.toBeTruthy();
      void client;
    } finally {
      await other.close();
    }
  });

  it("follows no redirect: the answer is an error naming the target, and nothing reaches it", async () => {
    const { server, client } = await setup();
    const elsewhere = await startTestServer();
    try {
      // A followed 307 repeats the method and body at the new place, so a redirected login would
      // hand the password to the other server.
      const to = (path: string) => ({ kind: "status" as const, status: 307, headers: { location: `${elsewhere.url}${path}` } });
      server.faults.add({ route: "GET /v1/me", fault: to("/v1/me") });
      const me = (await failure(client.me.get())) as ApiError;
      expect(me).toBeInstanceOf(ApiError);
      expect([me.status, me.code, me.message]).toEqual([
        307,
        "REDIRECT_REFUSED",
        `/v1/me answered with a redirect to ${elsewhere.url}/v1/me; redirects are not followed`,
      ]);
      server.faults.add({ route: "POST /v1/auth/login", fault: to("/v1/auth/login") });
      const device = { name: "x", platform: "win" as const, arch: "x64" as const, app_version: "1" };
      await expect(client.auth.login({ email: "ada@example.test", password: "correct horse battery", device })).rejects.toMatchObject({
        code: "REDIRECT_REFUSED",
      });
      server.accounts.expireAccessTokens();
      // The access token was expired just before, so the call is refused and the refresh meets the
      // redirect. Its error is what the caller of me.get sees.
      server.faults.add({ route: "POST /v1/auth/refresh", fault: { kind: "status", status: 301, headers: { location: "http://evil.example/steal" } } });
      await expect(client.me.get()).rejects.toMatchObject({ code: "REDIRECT_REFUSED", message: expect.stringContaining("http://evil.example/steal") });
      expect(elsewhere.log).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  it("never sends a token in clear to a host that is not loopback", async () => {
    // The stub records each address it is asked for and answers with success, so an empty list
    // proves that the client refused before calling fetch.
    const sent: string[] = [];
    const tokens = new TokenManager();
    const client = new VeskApiClient({
      baseUrl: "http://sync.example.com",
      tokens,
      fetch: async (input) => {
        sent.push(input);
        return new Response("{}", { status: 200 });
      },
    });
    tokens.restore("rt_secret", "at_secret", null);
    const call = (await failure(client.me.get())) as NetworkError;
    expect(call).toBeInstanceOf(NetworkError);
    expect(call.message).toBe("cannot reach http://sync.example.com");
    // Without an access token the client has to refresh first. That request carries its token in
    // the body rather than in a header, and it must be refused as well.
    tokens.restore("rt_secret");
    expect(await failure(client.me.get())).toBeInstanceOf(NetworkError);
    expect(sent).toEqual([]);
    expect(() => websocketUrl("http://sync.example.com")).toThrow();
    // The scheme changes to wss, the trailing slashes go and the path prefix stays. Plain ws is
    // accepted for a loopback host.
    expect(websocketUrl("https://sync.example.com/org//")).toBe("wss://sync.example.com/org/v1/ws");
    expect(websocketUrl("http://127.0.0.1:8080")).toBe("ws://127.0.0.1:8080/v1/ws");
  });

  it("talks to a server on the local network or of a test setup over plain http, tokens and all", async () => {
    const { server, user } = await setup();
    const port = new URL(server.url).port;
    // The second name has capitals and a trailing dot, so the host check has to cope with both
    // spellings.
    for (const host of ["server.local", "Box.Test.", "localhost"]) {
      const base = `http://${host}:${port}`;
      // The name leads to the test server, as the local network's name service would resolve it.
      const client = new VeskApiClient({
        baseUrl: base,
        // The client judges the base by its name; the stub then cuts that base off and puts the
        // real server's address in front of the remaining path.
        fetch: (input, init) => fetch(server.url + input.slice(base.length), init),
      });
      client.tokens.set(server.signIn(user.id));
      expect((await client.me.get()).user.email, host).toBe("ada@example.test");
      // The second round forces a refresh, so the token in the request body also has to be allowed
      // over plain http for these names.
      server.accounts.expireAccessTokens();
      expect((await client.me.get()).user.email, host).toBe("ada@example.test");
      // Parsing lowers the case of the host but keeps its trailing dot, so "Box.Test." becomes
      // "box.test.".
      expect(websocketUrl(base)).toBe(`ws://${host.toLowerCase()}:${port}/v1/ws`);
    }
    // Any other host still gets no token over plain http.
    for (const base of ["http://box.local.example.com", "http://10.0.0.5", "http://box_1.local", "http://test"]) {
      // These bases are near misses: "local" inside a longer name, a private network address, an
      // underscore in the label, and "test" with no name in front of it.
      const sent: string[] = [];
      const client = new VeskApiClient({
        baseUrl: base,
        fetch: async (input) => (sent.push(input), new Response("{}", { status: 200 })),
      });
      client.tokens.restore("rt_secret", "at_secret", null);
      expect(await failure(client.me.get()), base).toBeInstanceOf(NetworkError);
      expect(sent, base).toEqual([]);
      expect(() => websocketUrl(base), base).toThrow();
    }
  });

  it("headers: accept replaced, content-type only with a body, user-agent when set", async () => {
    const seen: Headers[] = [];
    const client = new VeskApiClient({
      baseUrl: "https://api.example.com",
      userAgent: "ostrel-test",
      fetch: async (_input, init) => {
        seen.push(new Headers(init.headers));
        return new Response(JSON.stringify({ status: "ok" }), { status: 200 });
      },
    });
    const schema = z.object({ status: z.string() });
    // The capital in Accept is deliberate: if the client did not lower the name before setting its
    // own, Headers would join both values into one.
    await client.request({
      method: "GET",
      path: "/healthz",
      schema,
      auth: false,
      headers: { Accept: "text/plain", "x-a": "1" },
    });
    await client.request({ method: "POST", path: "/healthz", body: { a: 1 }, schema, auth: false });
    // Comparing the whole header set also proves that a call without body and token has neither
    // content-type nor authorization.
    expect(Object.fromEntries(seen[0]!)).toEqual({
      accept: "application/json",
      "x-a": "1",
      "user-agent": "ostrel-test",
    });
    expect(seen[1]!.get("content-type")).toBe("application/json");
  });
});

describe("no secret in errors or logs", () => {
  it("tokens appear in no error message, cause or request log line", async () => {
    const { server, client } = await setup();
    // Both values are read up front, since a later refresh could replace them and the search would
    // then look for the wrong strings.
    const secrets = [client.tokens.accessToken!, client.tokens.refreshToken!];
    server.accounts.expireAccessTokens();
    server.faults.add({ route: "POST /v1/auth/refresh", fault: { kind: "latency", ms: 500 } });
    // Shares the token manager but waits only 100 ms, so the refresh delayed by 500 ms ends in a
    // timeout, a different error path from the drop that follows.
    const slow = new VeskApiClient({ baseUrl: server.url, timeoutMs: 100, tokens: client.tokens });
    const errors = [await failure(slow.me.get())];
    server.faults.add({ route: "POST /v1/auth/refresh", fault: { kind: "drop" } });
    errors.push(await failure(client.me.get()));
    // The cause is added by hand because converting an error to a string leaves it out.
    const text =
      JSON.stringify(server.log) + errors.map((e) => `${String(e)} ${String((e as Error).cause)}`).join("\n");
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});

describe("sign-in against the server", () => {
  it("login, mfa, me and devices; logout after the token expired makes one refresh and one resend", async () => {
    bare = await startTestServer();
    bare.addUser({ email: "kim@example.test", password: "a long pass phrase" });
    const client = new VeskApiClient({ baseUrl: bare.url });
    const device = { name: "Kim's desktop", platform: "mac" as const, arch: "arm64", app_version: "1.0.0" };
    const step = await client.auth.login({
      email: "kim@example.test",
      password: "a long pass phrase",
      device,
    });
    expect(step.status).toBe("mfa_required");
    // Narrows the union for the compiler, so that mfa_token is accessible; the assertion above has
    // already failed in any other case.
    if (step.status !== "mfa_required") return;
    const wrong = (await failure(client.auth.mfa({ mfa_token: step.mfa_token, code: "000000" }))) as ApiError;
    expect(wrong.code).toBe("INVALID_MFA_CODE");
    // Uses the same mfa_token as the failed attempt, so a wrong code must not use it up.
    const tokens = await client.auth.mfa({ mfa_token: step.mfa_token, code: "123456" });
    expect(client.tokens.accessToken).toBeNull(); // the owner adopts a pair, not the client
    client.tokens.set(tokens);
    const me = await client.me.get();
    expect(me.device_id).toBe(tokens.device_id);
    const devices = await client.devices.list();
    // Matching against an array also fixes its length, so this sign-in has created exactly one
    // device.
    expect(devices.devices).toMatchObject([{ name: "Kim's desktop", platform: "mac", current: true }]);

    bare.accounts.expireAccessTokens();
    await client.auth.logout();
    // 401 is the attempt with the expired token, 204 the resend after the refresh.
    expect(bare.requests("POST /v1/auth/logout").map((entry) => entry.status)).toEqual([401, 204]);
    expect(bare.requests("POST /v1/auth/refresh")).toHaveLength(1);
  });
});
