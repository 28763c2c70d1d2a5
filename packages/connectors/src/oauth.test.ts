/*
 * Runs the OAuth sign-in code over real local sockets: the pure helpers first, then the loopback
 * receiver alone, then token requests and the whole flow against a local provider. Receiver tests
 * share one variable that the request helper reads and the cleanup closes, so a test assigns it
 * before asking for a page. Provider tests start a new provider each time, so request indexes and
 * token numbers begin afresh. They steer it through its settings or queued answers, then read back
 * the requests it recorded.
 */
import { createHash } from "node:crypto";
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  OAuthError,
  buildAuthorizeUrl,
  createPkce,
  exchangeCode,
  refreshAccessToken,
  runOAuthFlow,
  sameState,
  startLoopback,
  type LoopbackReceiver,
} from "./oauth.js";
import { startTestOAuthProvider, type TestOAuthProvider } from "./test-oauth-provider.js";
import { xoauth2 } from "./xoauth2.js";

describe("PKCE, state and the authorization address", () => {
  it("makes a 43-character verifier whose challenge is its SHA-256 in base64url", () => {
    const pkce = createPkce();
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters, and base64url
    // adds no padding.
    expect(pkce.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pkce.challenge).toBe(createHash("sha256").update(pkce.verifier).digest("base64url"));
    expect(pkce.method).toBe("S256");
  });

  it("compares states exactly", () => {
    expect(sameState("abc", "abc")).toBe(true);
    expect(sameState("abd", "abc")).toBe(false);
    expect(sameState("abcd", "abc")).toBe(false);
    // URLSearchParams gives null for an absent parameter, so a callback without a state takes this
    // path.
    expect(sameState(null, "abc")).toBe(false);
  });

  it("keeps the provider's own query, adds the standard parameters, then the extra ones", () => {
    const provider = {
      authorizeUrl: "https://id.example/auth?tenant=x&state=old",
      tokenUrl: "https://id.example/token",
      scopes: ["a", "b"],
      pkce: true,
      extraParams: { prompt: "consent", scope: "only" },
    };
    const url = new URL(buildAuthorizeUrl({ provider, clientId: "c1", redirectUri: "http://127.0.0.1:5/cb", state: "s", challenge: "ch" }));
    // The order shows how set() works: a name already present keeps its place and gets a new
    // value, a new name goes to the end. So state stays second, where the address had it, and the
    // extra scope overwrites "a b" in place, leaving prompt as the one key added last.
    expect([...url.searchParams.keys()]).toEqual([
      "tenant",
      "state",
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "code_challenge",
      "code_challenge_method",
      "prompt",
    ]);
    expect(url.searchParams.get("state")).toBe("s");
    expect(url.searchParams.get("scope")).toBe("only");
    expect(url.searchParams.get("code_challenge_method")).toBe("S256");
  });

  it("builds the XOAUTH2 initial response", () => {
    // Each field ends with a \x01 byte and one more ends the whole message, hence the two at the
    // end.
    expect(Buffer.from(xoauth2("a@b.c", "tok"), "base64").toString("utf8")).toBe("user=a@b.c\x01auth=Bearer tok\x01\x01");
  });
});

describe("the loopback receiver", () => {
  let receiver: LoopbackReceiver;
  // The optional call covers a test that failed before it had a receiver. Closing again after the
  // receiver closed itself does nothing.
  afterEach(() => receiver?.close());

  async function get(path: string, method = "GET") {
    // Cutting /callback off the redirect address leaves the origin, so the same helper can ask for
    // other paths too.
    const res = await fetch(receiver.redirectUri.replace(/\/callback$/, "") + path, { method });
    return { status: res.status, text: await res.text(), type: res.headers.get("content-type"), cache: res.headers.get("cache-control") };
  }

  it("waits through a wrong state and other paths, takes the right callback once, then closes", async () => {
    receiver = await startLoopback({ state: "st" });
    expect(receiver.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // None of these four requests uses up the receiver: a wrong or absent state, another path and
    // a POST are all turned away before the callback counts as taken. The good callback below
    // depends on that.
    expect((await get("/callback?code=x&state=nope")).status).toBe(400);
    expect((await get("/callback?code=x")).text).toContain("Sign-in state mismatch.");
    expect((await get("/other?code=x&state=st")).status).toBe(404);
    expect((await get("/callback?code=x&state=st", "POST")).status).toBe(404);

    // Two callbacks pipelined on one connection: the second arrives before the receiver has closed.
    const port = Number(new URL(receiver.redirectUri).port);
    // A raw socket is used to put both requests into one write, so that the second is already
    // waiting when the first is answered.
    const socket = connect(port, "127.0.0.1");
    // Resolves only when the connection closes. The client never ends it, so getting a reply at
    // all shows that the receiver destroys its open sockets.
    const reply = new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (d: Buffer) => (text += d.toString("latin1")));
      // An error event without a listener would be thrown; the close event that follows still
      // resolves the promise with the text so far.
      socket.on("error", () => undefined);
      socket.on("close", () => resolve(text));
    });
    socket.write(
      "GET /callback?code=good&state=st HTTP/1.1\r\nhost: x\r\n\r\nGET /callback?code=evil&state=st HTTP/1.1\r\nhost: x\r\n\r\n",
    );
    // The lookahead splits in front of each status line without removing it. The default gives the
    // later checks a string even when one answer came.
    const [first, second = ""] = (await reply).split(/(?=HTTP\/1\.1 )/);
    expect(first).toMatch(/^HTTP\/1\.1 200/);
    expect(first).toMatch(/cache-control: no-store/i);
    expect(first).toMatch(/content-type: text\/html/i);
    expect(first).toContain("Signed in. You can close this window and return to the app.");
    expect(second).toMatch(/^HTTP\/1\.1 410/);
    expect(second).toContain("This sign-in link was already used.");
    expect(await receiver.code).toBe("good");

    // The receiver closes just after its answer is finished, so the pause lets the port be
    // released before the last request has to fail.
    await new Promise((r) => setTimeout(r, 20));
    await expect(get("/callback?code=y&state=st")).rejects.toThrow();
  });

  // Both rows carry the right state, so they count as the one callback. The first takes its code
  // from the error parameter; the second has neither error nor code and falls back to "no_code".
  it.each([
    ["/callback?error=access_denied&state=st", "access_denied", "authorization failed: access_denied"],
    ["/callback?state=st", "no_code", "authorization failed: no code"],
  ])("a cancelled sign-in %s fails with its code", async (path, code, message) => {
    receiver = await startLoopback({ state: "st" });
    const page = await get(path);
    expect(page.status).toBe(400);
    expect(page.text).toContain("Sign-in was cancelled. You can close this window.");
    // The promise was rejected while the page was being fetched, before anything here waited on
    // it. The receiver's own catch keeps that from being reported as an unhandled rejection.
    await expect(receiver.code).rejects.toMatchObject({ name: "OAuthError", code, message });
  });

  it("times out, releases the port and closes open connections", async () => {
    receiver = await startLoopback({ state: "st", timeoutMs: 50 });
    const port = Number(new URL(receiver.redirectUri).port);
    // This connection sends no request, so its close event shows that open sockets are destroyed
    // and not waited for.
    const idle = connect(port, "127.0.0.1");
    const idleClosed = new Promise((r) => idle.on("close", r));
    await expect(receiver.code).rejects.toMatchObject({ code: "timeout", message: "sign-in timed out" });
    await idleClosed;
    // A refused connection proves that nothing listens on the port any more; a successful one
    // resolves to false and fails the check.
    const refused = await new Promise<boolean>((resolve) => {
      const probe = connect(port, "127.0.0.1");
      probe.on("connect", () => (probe.destroy(), resolve(false)));
      probe.on("error", () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it("a local program's flood of idle connections is bounded and the browser's redirect still gets through", async () => {
    receiver = await startLoopback({ state: "st" });
    const port = Number(new URL(receiver.redirectUri).port);
    const flood: Socket[] = [];
    let closed = 0;
    try {
      for (let i = 0; i < 150; i++) {
        const socket = connect(port, "127.0.0.1");
        socket.on("error", () => undefined);
        // The test itself destroys sockets only in the finally block, so until then this counts
        // connections ended from the receiver's side.
        socket.once("close", () => closed++);
        // Half a request, then silence: what a program holding descriptors does.
        socket.once("connect", () => socket.write("GET /callback HTTP/1.1\r\nHost: x\r\n"));
        flood.push(socket);
      }
      // No peer holds more than its share of the receiver's connections.
      await vi.waitFor(() => expect(closed).toBeGreaterThanOrEqual(150 - 64), { timeout: 15_000, interval: 50 });
      // The remaining flood sockets have not been destroyed by the test yet, so this request has
      // to get in beside them.
      expect((await get("/callback?code=the-code&state=st")).status).toBe(200);
      expect(await receiver.code).toBe("the-code");
    } finally {
      // Runs after a failed check too, so no flood socket outlives the test. Destroying a closed
      // socket has no effect.
      for (const socket of flood) socket.destroy();
    }
  });
});

describe("token requests and the flow against a local provider", () => {
  let idp: TestOAuthProvider;
  beforeEach(async () => {
    idp = await startTestOAuthProvider({ clientId: "client-1" });
  });
  afterEach(() => idp.close());

  it("signs in with PKCE S256 and a fresh state, exchanging the code as a form", async () => {
    // The provider's own openExternal takes the place of the browser and receives the full
    // authorization address.
    const tokens = await runOAuthFlow({ provider: idp.provider, clientId: "client-1", openExternal: (u) => idp.openExternal(u) });
    expect(tokens).toMatchObject({ accessToken: "access-1", refreshToken: "refresh-1" });
    // The expiry was counted from the moment the answer was read, a little before this clock
    // reading, so a lower bound with some slack is checked and not an exact value.
    expect(tokens.expiresAt).toBeGreaterThan(Date.now() + 3_500_000);
    const asked = idp.authorizeRequests[0]!;
    expect(asked.get("code_challenge_method")).toBe("S256");
    // 16 random bytes are 128 bits, which take 22 base64url characters.
    expect(asked.get("state")).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(asked.get("scope")).toBe("mail offline");
    const exchange = idp.tokenRequests[0]!;
    expect(exchange.contentType).toBe("application/x-www-form-urlencoded");
    expect(exchange.accept).toBe("application/json");
    expect(exchange.params).toMatchObject({ grant_type: "authorization_code", client_id: "client-1" });
    // Without a client secret the field is left out of the form, not sent empty.
    expect(exchange.params.client_secret).toBeUndefined();
    // OAuth wants the same redirect address in both requests. The port is new for each receiver,
    // so the flow has to reuse the address it got.
    expect(exchange.params.redirect_uri).toBe(asked.get("redirect_uri"));
  });

  it("a refusal in the browser reaches the caller and no token is asked for", async () => {
    idp.denyWith = "access_denied";
    await expect(runOAuthFlow({ provider: idp.provider, clientId: "client-1", openExternal: (u) => idp.openExternal(u) })).rejects.toMatchObject({
      code: "access_denied",
    });
    // The receiver rejects its code promise, so the flow ends before it reaches the exchange.
    expect(idp.tokenRequests).toHaveLength(0);
  });

  it("closes the receiver when the browser cannot be opened", async () => {
    let redirect = "";
    await expect(
      runOAuthFlow({
        provider: idp.provider,
        clientId: "client-1",
        // Keeps the redirect address for the check below, then fails at once. The throw happens
        // inside the flow's try block, whose finally closes the receiver.
        openExternal: (u) => {
          redirect = new URL(u).searchParams.get("redirect_uri")!;
          throw new Error("no browser");
        },
      }),
    ).rejects.toThrow("no browser");
    await expect(fetch(redirect)).rejects.toThrow();
  });

  // The code is the error field of a JSON body when there is one, otherwise it is built from the
  // status. The last row shows that status 200 without an access token is a failure as well.
  it.each([
    [{ status: 400, body: '{"error":"invalid_grant"}' }, "invalid_grant"],
    [{ status: 502, body: "<html>bad gateway</html>" }, "http_502"],
    [{ status: 200, body: '{"token_type":"Bearer"}' }, "http_200"],
  ])("a refused token request fails with its code (%#)", async (answer, code) => {
    idp.canned.push(answer);
    // The catch turns the rejection into a value, so the class and the fields of one error can
    // both be checked.
    const error = await refreshAccessToken({ provider: idp.provider, clientId: "client-1", refreshToken: "r" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OAuthError);
    expect(error).toMatchObject({ code, message: `token request failed (${code})` });
  });

  // With the clock fixed at 1,000, the text "3600" gives 1,000 + 3,600 × 1,000 = 3,601,000. Zero,
  // negative and absent lifetimes (null leaves the field out) give no expiry.
  it.each([
    [0, undefined],
    [-5, undefined],
    [null, undefined],
    ["3600", 1_000 + 3_600_000],
  ])("expires_in %s gives expiresAt %s", async (expiresIn, expiresAt) => {
    idp.canned.push({ status: 200, body: JSON.stringify({ access_token: "a", ...(expiresIn === null ? {} : { expires_in: expiresIn }) }) });
    const tokens = await refreshAccessToken({ provider: idp.provider, clientId: "client-1", refreshToken: "r", now: () => 1_000 });
    expect(tokens.expiresAt).toBe(expiresAt);
  });

  it("a refresh without a new refresh token keeps the given one and sends the secret only when there is one", async () => {
    const first = await runOAuthFlow({ provider: idp.provider, clientId: "client-1", openExternal: (u) => idp.openExternal(u) });
    idp.rotateRefreshTokens = false;
    const tokens = await refreshAccessToken({ provider: idp.provider, clientId: "client-1", clientSecret: "s3", refreshToken: first.refreshToken! });
    expect(tokens).toMatchObject({ accessToken: "access-2", refreshToken: "refresh-1" });
    // Index 1, because the sign-in above made the first token request. The exact comparison also
    // shows that no other field was sent.
    expect(idp.tokenRequests[1]!.params).toEqual({ grant_type: "refresh_token", refresh_token: "refresh-1", client_id: "client-1", client_secret: "s3" });
  });

  it("passes a transport failure on unchanged and refuses redirects", async () => {
    const provider = { ...idp.provider, tokenUrl: "http://127.0.0.1:1/token" };
    // A connection failure happens before the time limit, so fetch's own TypeError comes through
    // and is not wrapped in an OAuthError.
    await expect(refreshAccessToken({ provider, clientId: "client-1", refreshToken: "r" })).rejects.toThrow(TypeError);
    const moved = { ...idp.provider, tokenUrl: `${idp.origin}/moved?to=${encodeURIComponent(idp.provider.tokenUrl)}` };
    // The request forbids redirects, so fetch rejects with a TypeError. Following one could carry
    // the code and verifier to another address.
    await expect(exchangeCode({ provider: moved, clientId: "client-1", code: "c", redirectUri: "x", verifier: "v" })).rejects.toThrow(TypeError);
  });

  it("gives up on a token address that does not answer in time, code exchange and refresh alike", async () => {
    // The provider waits far longer than the 200 ms limit. Two requests that give up take about
    // 400 ms, while waiting for even one answer would pass the 3,000 ms bound below.
    idp.tokenDelayMs = 5_000;
    const started = Date.now();
    await expect(refreshAccessToken({ provider: idp.provider, clientId: "client-1", refreshToken: "r", timeoutMs: 200 })).rejects.toThrow(
      "token request timed out after 200 ms",
    );
    await expect(
      exchangeCode({ provider: idp.provider, clientId: "client-1", code: "c", redirectUri: "x", verifier: "v", timeoutMs: 200 }),
    ).rejects.toThrow("token request timed out after 200 ms");
    expect(Date.now() - started).toBeLessThan(3_000);
    idp.tokenDelayMs = 0;
  });

  it("refuses an oversized token answer", async () => {
    // The padding alone is exactly 1 MiB, so the JSON around it goes over the limit. Status and
    // access token are valid, which leaves the size as the reason to refuse.
    idp.canned.push({ status: 200, body: JSON.stringify({ access_token: "a", pad: "x".repeat(1024 * 1024) }) });
    await expect(refreshAccessToken({ provider: idp.provider, clientId: "client-1", refreshToken: "r" })).rejects.toThrow(
      "token answer too large",
    );
  });
});
