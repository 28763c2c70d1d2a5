/*
 * Drives the local receiver of the browser sign-in over real connections. The order is the same
 * throughout: open the receiver, call `wait` with the expected state, then send the redirect;
 * `wait` settles with a code, an error, a time-out or an abort. Requests that match no pending
 * wait get a fixed 404 page and leave the wait untouched. The first test runs the whole sign-in
 * against the test server; the others need the receiver alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { startTestServer, type TestServer } from "@vesk/test-server";
import {
  describeDevice,
  deviceInfo,
  openLoopbackReceiver,
  VeskApiClient,
  type LoopbackReceiver,
} from "./index.js";

/**
 * Kept outside the tests so that the hook below can close them even when an assertion throws
 * midway.
 */
let server: TestServer | null = null;
let receiver: LoopbackReceiver | null = null;
afterEach(async () => {
  receiver?.close();
  await server?.close();
  // Reset, so that a test which starts no server does not close the previous one again.
  server = receiver = null;
});

const NOT_ACTIVE = "This sign-in link is not active.";

/**
 * Applied to the success page and to the 404 pages alike, as both may be shown for an address that
 * carries a code.
 */
function expectPageHeaders(response: Response) {
  expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
  expect(response.headers.get("cache-control")).toBe("no-store");
  expect(response.headers.get("content-security-policy")).toBe(
    "default-src 'none'; style-src 'unsafe-inline'",
  );
  expect(response.headers.get("referrer-policy")).toBe("no-referrer");
}

describe("loopback receiver", () => {
  it("a browser following the authorization page's redirect hands the code to the app", async () => {
    server = await startTestServer();
    const user = server.addUser({ email: "sso@example.test" });
    // Decides whom the test provider signs in; it has to be set before the authorization page is
    // opened.
    server.oidc.userId = user.id;
    receiver = await openLoopbackReceiver();
    expect(receiver.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oidc\/callback$/);
    const client = new VeskApiClient({ baseUrl: server.url });
    const start = await client.auth.oidcStart("acme", receiver.redirectUri);
    expect(server.log.at(-1)!.path).toContain(`redirect_uri=${encodeURIComponent(receiver.redirectUri)}`);
    // Started before the redirect is fetched, because a redirect that finds nobody waiting is
    // answered with 404. The promise is awaited further down.
    const outcome = receiver.wait(start.state, { timeoutMs: 10_000 });

    // The system browser: opens the provider's page and follows its redirect.
    const page = await fetch(start.authorization_url, { redirect: "manual" });
    // With redirects left to the test, the 302 stays visible and its location can be fetched
    // twice.
    expect(page.status).toBe(302);
    const landing = await fetch(page.headers.get("location")!);
    expect(landing.status).toBe(200);
    expectPageHeaders(landing);
    const html = await landing.text();
    expect(html).toContain("Signed in");
    // A dark full-height page in the system font: 15 px text, an 18 px heading, nothing from elsewhere.
    const style = /<style>(.*)<\/style>/.exec(html)![1]!;
    expect(style).toContain("body{display:flex;align-items:center;justify-content:center;background:#111;color:#eee;font:15px system-ui");
    expect(style).toContain("h1{font-size:18px;");
    expect(style).not.toMatch(/url\(|@import/);
    expect(html).not.toMatch(/<script|<img/);

    const result = await outcome;
    expect(result.kind).toBe("code");
    // Narrows the type for `result.code`; at run time the assertion above has already thrown for
    // another kind.
    if (result.kind !== "code") return;
    const device = deviceInfo(describeDevice({ appVersion: "1.0.0" }));
    // The exchange repeats the state and the redirect address that the start call used, as the
    // authorization code flow expects.
    const answer = await client.auth.oidcCallback("acme", {
      code: result.code,
      state: start.state,
      redirect_uri: receiver.redirectUri,
      device,
    });
    expect(answer.status).toBe("authenticated");

    // The same redirect again finds nobody waiting.
    const repeat = await fetch(page.headers.get("location")!);
    expect(repeat.status).toBe(404);
  });

  it("forged, POST, trailing-slash, root and early requests get the fixed 404 page, echoing nothing", async () => {
    receiver = await openLoopbackReceiver();
    const base = receiver.redirectUri;
    // The state is the right one, but `wait` has not been called yet.
    const early = await fetch(`${base}?state=s3cret&code=early-code`);
    expect(early.status).toBe(404);
    const outcome = receiver.wait("s3cret", { timeoutMs: 10_000 });
    // Each probe departs from the valid redirect in one respect: wrong state, no state, method,
    // trailing slash, path. The markup in the first would show if the page echoed its input.
    const probes: [string, RequestInit?][] = [
      [`${base}?state=forged-<b>&code=c0de-one`],
      [`${base}?code=c0de-one`],
      [`${base}?state=s3cret&code=c0de-one`, { method: "POST" }],
      [`${base}/?state=s3cret&code=c0de-one`],
      [`${new URL(base).origin}/?state=s3cret&code=c0de-one`],
    ];
    for (const [url, init] of probes) {
      const response = await fetch(url, init);
      const body = await response.text();
      expect(response.status).toBe(404);
      expectPageHeaders(response);
      expect(body).toContain(NOT_ACTIVE);
      for (const echoed of ["forged", "c0de-one", "s3cret", "early-code"]) expect(body).not.toContain(echoed);
    }
    // Still answered after five rejected probes, which proves that they did not use up the wait.
    const cancelled = await fetch(`${base}?state=s3cret&error=access_denied`);
    expect(await cancelled.text()).toContain("Sign-in cancelled");
    await expect(outcome).resolves.toEqual({ kind: "error", error: "access_denied" });
  });

  it("an unreadable target is 400; no code and no error is 'no code'; time-out and abort", async () => {
    receiver = await openLoopbackReceiver();
    const { port } = new URL(receiver.redirectUri);
    const status = await new Promise<number>((resolve, reject) => {
      // Written with the plain HTTP client, which puts the path on the request line as given.
      // "//[" reads as a host with an unclosed bracket, which URL parsing rejects.
      const req = httpRequest({ host: "127.0.0.1", port, path: "//[", method: "GET" }, (res) => {
        // Drains the unread body so that the connection can finish.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(400);

    const waiting = receiver.wait("st", { timeoutMs: 10_000 });
    await fetch(`${receiver.redirectUri}?state=st`);
    await expect(waiting).resolves.toEqual({ kind: "error", error: "no code" });
    // The same state can be waited for again once the earlier wait has settled.
    await expect(receiver.wait("st", { timeoutMs: 20 })).resolves.toEqual({ kind: "timeout" });
    // A signal that is already aborted fires no further event, so it has to be noticed on entry
    // rather than by a listener.
    await expect(receiver.wait("st", { timeoutMs: 10_000, signal: AbortSignal.abort() })).resolves.toEqual({
      kind: "aborted",
    });
    const stop = new AbortController();
    const pending = receiver.wait("st", { timeoutMs: 10_000, signal: stop.signal });
    stop.abort();
    await expect(pending).resolves.toEqual({ kind: "aborted" });
  });

  it("a local program's flood of idle connections is bounded and the browser's redirect still gets through", async () => {
    receiver = await openLoopbackReceiver();
    const { port } = new URL(receiver.redirectUri);
    const flood: Socket[] = [];
    let closed = 0;
    try {
      for (let i = 0; i < 150; i++) {
        const socket = connect({ port: Number(port), host: "127.0.0.1" });
        // Without a listener, a connection reset by the receiver would raise an unhandled error
        // event and end the run.
        socket.on("error", () => undefined);
        socket.once("close", () => closed++);
        // Half a request, then silence: what a program holding descriptors does.
        socket.once("connect", () => socket.write("GET /oidc/callback HTTP/1.1\r\nHost: x\r\n"));
        flood.push(socket);
      }
      const outcome = receiver.wait("st", { timeoutMs: 20_000 });
      // No peer holds more than its share of the receiver's connections.
      await vi.waitFor(() => expect(closed).toBeGreaterThanOrEqual(150 - 64), { timeout: 15_000, interval: 50 });
      const landing = await fetch(`${receiver.redirectUri}?state=st&code=the-code`);
      expect(landing.status).toBe(200);
      await expect(outcome).resolves.toEqual({ kind: "code", code: "the-code" });
    } finally {
      // Runs on failure too, so half-open connections do not linger into the clean-up.
      for (const socket of flood) socket.destroy();
    }
  });
});
