/*
 * Runs a real WebhookServer on a loopback port and checks its answers over HTTP. The listen helper
 * builds a server with a fixed clock and a memory log, registers routes that collect their events
 * in an array, and returns the port for send, or for a raw socket where a test needs a broken or
 * unfinished request. The signed helper makes headers that the fixed clock accepts, so a test can
 * spoil one thing at a time. Servers are gathered in a shared list, which the hook after each test
 * empties and closes.
 */
import { request } from "node:http";
import type { OutgoingHttpHeaders } from "node:http";
import { createServer, connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "./logger.js";
import { WebhookServer, signWebhookBody, signWebhookPayload, signWebhookRequest } from "./webhook-server.js";
import type { WebhookEvent, WebhookRoute, WebhookServerOptions } from "./webhook-server.js";

/**
 * The default route's secret and the signing helper both use this value, so a request made with
 * signed() passes unless the test alters it.
 */
const SECRET = "hook-secret";
/**
 * A whole number of seconds in milliseconds. Signing floors to seconds, so nothing is lost here
 * and an offset of exactly 300000 ms lands exactly on the edge of the window.
 */
const NOW = 1_800_000_000_000;

interface Answer {
  status: number;
  body: unknown;
  headers: Record<string, unknown>;
}

/**
 * Sends one request and resolves with the status, headers and parsed JSON once the answer has
 * ended. It rejects on a connection error, and an answer with no text gives an undefined body.
 */
function send(
  port: number,
  path: string,
  options: { method?: string; headers?: OutgoingHttpHeaders; body?: string | Buffer; chunked?: boolean } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request gets a connection of its own, so no kept-alive socket
    // is carried from one call to the next.
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "POST",
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            body: text ? JSON.parse(text) : undefined,
            headers: res.headers,
          });
        });
      },
    );
    req.on("error", reject);
    if (options.body !== undefined && options.chunked) {
      // Without a declared length: the listener must count what arrives.
      const body = Buffer.from(options.body);
      // Writing before end makes Node send the body in chunked encoding with no Content-Length.
      // The plain end(body) in the other branch lets Node work the length out and declare it.
      req.write(body.subarray(0, 1000));
      req.end(body.subarray(1000));
    } else req.end(options.body);
  });
}

const servers: WebhookServer[] = [];
// Taking the servers out with splice(0) leaves the list empty for the next test. A server that a
// test has already closed is fine here, because close() returns at once when there is no listener.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Starts a server on a port chosen by the system. Options and route fields given by the test are
 * spread last, so they win over the defaults; a second route needs its own slug, since "hook"
 * would clash with the first.
 */
async function listen(
  routes: Partial<WebhookRoute>[],
  options: Partial<WebhookServerOptions> = {},
): Promise<{
  server: WebhookServer;
  port: number;
  events: WebhookEvent[];
  log: ReturnType<typeof createMemoryLogger>;
}> {
  const log = createMemoryLogger();
  const server = new WebhookServer({ port: 0, log, now: () => NOW, ...options });
  servers.push(server);
  const events: WebhookEvent[] = [];
  for (const route of routes) {
    server.register({
      secret: () => SECRET,
      onEvent: (event) => void events.push(event),
      slug: "hook",
      ...route,
    });
  }
  // Registering a route has already begun the start, and start() hands back that same pending
  // promise. With no routes this call is what opens the listener.
  return { server, port: await server.start(), events, log };
}

/**
 * The extra headers come last and can replace the content type or the signature. Passing another
 * time shifts the time stamp while the signature stays correct for it.
 */
const signed = (body: string, extra: OutgoingHttpHeaders = {}, at = NOW): OutgoingHttpHeaders => ({
  "content-type": "application/json",
  ...signWebhookRequest(SECRET, body, at),
  ...extra,
});

describe("WebhookServer routing and refusals", () => {
  // The rows also fix the order of the checks. A GET gets 405 on a known hook but 404 on an
  // unknown one, so the slug is looked up before the method. An unknown hook asked with a browser
  // header gets 403, so that header is judged before the slug.
  it.each([
    ["/hooks/hook", "POST", {}, 202],
    ["/hooks/hook/", "POST", {}, 202],
    ["/hooks/hook?x=1", "POST", {}, 202],
    ["/hooks/hook/extra", "POST", {}, 404],
    ["/hooks/", "POST", {}, 404],
    ["/hooks/Hook", "POST", {}, 404],
    ["/other/hook", "POST", {}, 404],
    ["/hooks/hook", "GET", {}, 405],
    ["/hooks/none", "GET", {}, 404],
    ["/hooks/hook", "POST", { origin: "https://evil.example" }, 403],
    ["/hooks/none", "POST", { "sec-fetch-site": "cross-site" }, 403],
  ])("%s %s %j → %i", async (path, method, headers, status) => {
    const { port } = await listen([{}]);
    const body = `{"path":${JSON.stringify(path)}}`;
    const answer = await send(port, path, { method, headers: { ...signed(body), ...headers }, body });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/json");
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  // An unknown hook, or one without a secret, is told so before its time stamp or signature is looked at;
  // a length past the limit is refused only for a hook that exists.
  it.each([
    ["an unknown hook, unsigned", "/hooks/nobody", {}, 404, "unknown hook"],
    ["a hook without a secret, unsigned", "/hooks/nosecret", {}, 404, "unknown hook"],
    ["a hook without a secret, signed", "/hooks/nosecret", signed("{}"), 404, "unknown hook"],
    [
      "an unknown hook, 1 GB declared",
      "/hooks/nobody",
      { "content-length": "1000000000" },
      404,
      "unknown hook",
    ],
    [
      "a hook without a secret, 1 GB declared",
      "/hooks/nosecret",
      { "content-length": "1000000000" },
      413,
      "body too large",
    ],
    ["a known hook, unsigned", "/hooks/hook", {}, 401, "missing or invalid timestamp"],
  ])("answers %s by its status and error", async (_label, path, headers, status, error) => {
    // The second route is registered but its secret lookup gives nothing usable, which has to look
    // the same to a sender as a hook that does not exist.
    const { port, events } = await listen([{}, { slug: "nosecret", secret: () => "" }]);
    // When a row declares a length, no body is sent at all: the header alone must bring the
    // answer, since waiting for a gigabyte would hang the test.
    const declared = "content-length" in headers;
    const answer = await send(port, path, { headers, body: declared ? undefined : "{}" });
    expect(answer).toMatchObject({ status, body: { error } });
    expect(events).toHaveLength(0);
  });

  it.each([
    ["declared", false],
    ["chunked", true],
  ])("accepts a 65536-byte body and refuses one byte more (%s)", async (_label, chunked) => {
    // The body-only scheme needs no time stamp, and text/plain keeps the filler from being parsed
    // as JSON, so size is the only thing that decides here.
    const { port, events } = await listen([{ signature: "body" }]);
    const exact = "a".repeat(65536);
    const ok = await send(port, "/hooks/hook", {
      headers: { "content-type": "text/plain", "x-vesk-signature-256": signWebhookBody(SECRET, exact) },
      body: exact,
      chunked,
    });
    expect(ok.status).toBe(202);
    // This makes 65537 bytes, signed correctly so that only the size can cause the refusal. The
    // declared run is stopped by its Content-Length before the body is read; the chunked run has
    // no such header and is stopped by the count of bytes received.
    const over = exact + "b";
    const refused = await send(port, "/hooks/hook", {
      headers: { "content-type": "text/plain", "x-vesk-signature-256": signWebhookBody(SECRET, over) },
      body: over,
      chunked,
    });
    expect(refused).toMatchObject({ status: 413, body: { error: "body too large" } });
    expect(events).toHaveLength(1);
  });

  // The signature is compared as exact text including its seven-character prefix, so a correct
  // digest in upper case or without "sha256=" still fails.
  it.each([
    ["upper-case hex", (h: string) => `sha256=${h.slice(7).toUpperCase()}`, "bad signature"],
    ["no prefix", (h: string) => h.slice("sha256=".length), "bad signature"],
    ["missing", () => undefined, "bad signature"],
  ])("refuses a signature that is %s", async (_label, change, error) => {
    const { port, events } = await listen([{}]);
    const body = '{"a":1}';
    const headers = signed(body);
    const value = change(headers["x-vesk-signature-256"] as string);
    if (value === undefined) delete headers["x-vesk-signature-256"];
    else headers["x-vesk-signature-256"] = value;
    expect(await send(port, "/hooks/hook", { headers, body })).toMatchObject({
      status: 401,
      body: { error },
    });
    expect(events).toHaveLength(0);
  });

  // The window is closed at both ends: 300000 ms early or late is accepted, and one second more is
  // refused. The signature is made for the shifted time, so it is valid in each row and only the
  // clock check can refuse.
  it.each([
    [-301_000, 401, "timestamp outside the accepted window"],
    [-300_000, 202, undefined],
    [300_000, 202, undefined],
    [301_000, 401, "timestamp outside the accepted window"],
  ])("checks the time stamp window (%i ms)", async (offset, status, error) => {
    const { port } = await listen([{}]);
    const body = `{"offset":${offset}}`;
    const answer = await send(port, "/hooks/hook", { headers: signed(body, {}, NOW + offset), body });
    expect(answer.status).toBe(status);
    if (error) expect(answer.body).toEqual({ error });
  });

  it("refuses a time stamp in milliseconds or a missing one", async () => {
    const { port } = await listen([{}]);
    const body = "{}";
    // This has 13 digits, while the server takes 12 at most. The signature below is computed over
    // the same text, so the format of the time stamp is what gets the request refused, and the
    // answer names it.
    const ms = String(NOW);
    const headers = { "x-vesk-timestamp": ms, "x-vesk-signature-256": signWebhookPayload(SECRET, ms, body) };
    expect(await send(port, "/hooks/hook", { headers, body })).toMatchObject({
      status: 401,
      body: { error: "missing or invalid timestamp" },
    });
    // No headers at all: the missing time stamp is enough for a 401.
    expect((await send(port, "/hooks/hook", { body })).status).toBe(401);
  });

  // The longest key allowed has 128 characters, so 129 is the first length past it. The headers
  // are signed because the key is looked at only after the signature has passed.
  it.each([["x".repeat(129)], [""], ["has space"]])("refuses the idempotency key %j", async (key) => {
    const { port } = await listen([{}]);
    const body = "{}";
    const answer = await send(port, "/hooks/hook", {
      headers: signed(body, { "idempotency-key": key }),
      body,
    });
    expect(answer).toMatchObject({ status: 400, body: { error: "invalid idempotency key" } });
  });

  it("refuses invalid JSON and survives a failing secret lookup", async () => {
    const { port, log } = await listen([
      {},
      {
        slug: "broken",
        // An error thrown here is not caught by the request checks. It rejects the whole handling,
        // which the server turns into a logged warning and a 500 with a general text, so the
        // message of the error stays out of the answer.
        secret: () => {
          throw new Error("keychain locked");
        },
      },
    ]);
    const body = "{not json";
    expect(await send(port, "/hooks/hook", { headers: signed(body), body })).toMatchObject({
      status: 400,
      body: { error: "invalid JSON" },
    });
    expect(await send(port, "/hooks/broken", { headers: signed("{}"), body: "{}" })).toMatchObject({
      status: 500,
      body: { error: "internal error" },
    });
    expect(log.entries.map((e) => e.message)).toContain("webhook request failed");
    // A good request afterwards shows that neither failure stopped the listener.
    expect((await send(port, "/hooks/hook", { headers: signed("{}"), body: "{}" })).status).toBe(202);
  });
});

describe("WebhookServer delivery", () => {
  it("delivers a good request once with its parsed body", async () => {
    const { port, events } = await listen([{}]);
    const body = '{"n":1}';
    const answer = await send(port, "/hooks/hook", {
      headers: signed(body, { "idempotency-key": "d-1" }),
      body,
    });
    expect(answer).toMatchObject({ status: 202, body: { accepted: true } });
    // Comparing the whole array checks the number of deliveries as well as the content. The
    // receivedAt value comes from the server's clock, which is fixed at NOW.
    expect(events).toEqual([
      { slug: "hook", body: { n: 1 }, idempotencyKey: "d-1", receivedAt: new Date(NOW).toISOString() },
    ]);
  });

  // The first type holds "json" without being application/json and must still be read as JSON. A
  // type without it is passed on as an object with the raw text.
  it.each([
    ["application/vnd.api+json", "", {}],
    ["text/plain", "hello", { text: "hello" }],
  ])("reads a %s body", async (type, body, parsed) => {
    const { port, events } = await listen([{}]);
    await send(port, "/hooks/hook", { headers: signed(body, { "content-type": type }), body });
    expect(events[0]?.body).toEqual(parsed);
  });

  it("answers a repeat as a duplicate and a resent signature under a new key as replayed", async () => {
    const { port, events } = await listen([{}]);
    const body = '{"n":2}';
    // The same headers are used for all three requests, so the signature is identical throughout
    // and only the idempotency key changes. The repeat under k1 matches the remembered delivery,
    // which is looked up before the signature and gives 200. Under k2 the delivery is unknown but
    // the signature is not, which gives 409.
    const headers = signed(body, { "idempotency-key": "k1" });
    expect((await send(port, "/hooks/hook", { headers, body })).status).toBe(202);
    expect(await send(port, "/hooks/hook", { headers, body })).toMatchObject({
      status: 200,
      body: { duplicate: true },
    });
    const replay = { ...headers, "idempotency-key": "k2" };
    expect(await send(port, "/hooks/hook", { headers: replay, body })).toMatchObject({
      status: 409,
      body: { error: "replayed" },
    });
    expect(events).toHaveLength(1);
  });

  it("takes a body-only request resent under a new delivery id as a new delivery", async () => {
    // Nothing in a body-only signature tells when it was made: the same body gives the same value
    // each time. The server therefore goes by the delivery id alone, and a second "a" is a
    // duplicate while "b" is accepted.
    const { port, events } = await listen([{ signature: "body" }]);
    const body = '{"n":3}';
    const headers = {
      "content-type": "application/json",
      "x-vesk-signature-256": signWebhookBody(SECRET, body),
    };
    expect(
      (await send(port, "/hooks/hook", { headers: { ...headers, "x-vesk-delivery": "a" }, body })).status,
    ).toBe(202);
    expect(
      (await send(port, "/hooks/hook", { headers: { ...headers, "x-vesk-delivery": "a" }, body })).status,
    ).toBe(200);
    expect(
      await send(port, "/hooks/hook", { headers: { ...headers, "x-vesk-delivery": "b" }, body }),
    ).toMatchObject({
      status: 202,
      body: { accepted: true },
    });
    expect(events.map((event) => event.idempotencyKey)).toEqual(["a", "b"]);
  });

  it("de-duplicates on the body digest when no delivery id is sent", async () => {
    const { port, events } = await listen([{}]);
    const body = '{"same":true}';
    expect((await send(port, "/hooks/hook", { headers: signed(body), body })).status).toBe(202);
    // This request repeats both the derived key and the signature. The answer is a duplicate
    // rather than a replay because deliveries are checked first.
    expect(await send(port, "/hooks/hook", { headers: signed(body), body })).toMatchObject({
      body: { duplicate: true },
    });
    // The key is the first 32 hex digits of the SHA-256 of the body.
    expect(events[0]?.idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
  });

  it("forgets a delivery whose handler failed, so the retry reaches the handler again", async () => {
    let calls = 0;
    const { port, log } = await listen([
      {
        onEvent: () => {
          calls++;
          // Only the first call fails. The retry below sends the very same headers, so it can
          // reach the handler only if both the delivery and the signature were forgotten after the
          // failure.
          if (calls === 1) throw new Error("disk full");
        },
      },
    ]);
    const body = '{"retry":1}';
    const headers = signed(body, { "idempotency-key": "r1" });
    expect(await send(port, "/hooks/hook", { headers, body })).toMatchObject({
      status: 500,
      body: { error: "handler failed" },
    });
    expect(log.entries.some((e) => e.level === "warn" && e.message === "webhook hook: handler failed")).toBe(
      true,
    );
    expect((await send(port, "/hooks/hook", { headers, body })).status).toBe(202);
    expect(calls).toBe(2);
  });

  it.each([
    ["succeeds", true],
    ["fails", false],
  ])(
    "answers a twin arriving while the first is running as a duplicate (first %s)",
    async (_label, succeeds) => {
      // Set inside the handler's promise, so it can be called only after the first request has
      // reached the handler. The wait for calls to be 1 makes sure of that.
      let releaseFirst!: () => void;
      let calls = 0;
      let lookups = 0;
      const { port } = await listen([
        {
          // Counting the lookups shows how far the twin gets: two lookups and one handler call
          // mean that it passed through the secret check and was stopped at the remembered
          // delivery.
          secret: () => {
            lookups++;
            return SECRET;
          },
          onEvent: () => {
            calls++;
            if (calls > 1) return;
            return new Promise<void>((resolve, reject) => {
              // Settles the first handler either way. A failure gives the first sender a 500, but
              // the twin has had its 200 by then and the handler is not called for it.
              releaseFirst = () => (succeeds ? resolve() : reject(new Error("first failed")));
            });
          },
        },
      ]);
      const body = '{"twin":1}';
      const headers = signed(body, { "idempotency-key": "t1" });
      const first = send(port, "/hooks/hook", { headers, body });
      await vi.waitFor(() => expect(calls).toBe(1));
      // The twin is answered while the first still runs, whatever the first's handler does later.
      expect(await send(port, "/hooks/hook", { headers, body })).toMatchObject({
        status: 200,
        body: { duplicate: true },
      });
      expect(lookups).toBe(2);
      releaseFirst();
      expect((await first).status).toBe(succeeds ? 202 : 500);
      expect(calls).toBe(1);
    },
  );

  it("stops recognising the oldest delivery once more than 2000 are remembered", async () => {
    const { port } = await listen([{ signature: "body" }]);
    // The body can be given separately from the key, so the later calls can send "{}" under an old
    // key and show that the key, not the content, is recognised.
    const post = (key: string, body = `{"k":"${key}"}`) => {
      return send(port, "/hooks/hook", {
        headers: { "x-vesk-signature-256": signWebhookBody(SECRET, body), "idempotency-key": key },
        body,
      });
    };
    // Sends k0 to k2000, which is 2001 deliveries. Batches of 50 stay below the default bound of
    // 64 connections; the last batch starts at 2000 and holds min(50, 1) = 1 request.
    for (let i = 0; i <= 2000; i += 50) {
      await Promise.all(Array.from({ length: Math.min(50, 2001 - i) }, (_, j) => post(`k${i + j}`)));
    }
    // Before k2000 was recorded the table held 2000 entries, which is within the limit, so it grew
    // to 2001. Pruning happens at the start of the next request, which is this one.
    expect((await post("k2000", "{}")).status).toBe(200);
    // That request pruned the table back to 2000 entries: k0 is new again, k1 is still known.
    expect((await post("k1", "{}")).status).toBe(200);
    // A 202 means that the key was no longer known. Under the body-only scheme no signature is
    // remembered, so the reused "{}" body cannot get in the way.
    expect((await post("k0", "{}")).status).toBe(202);
  });
});

describe("WebhookServer life cycle", () => {
  it("validates slugs and removes only its own route", async () => {
    const server = new WebhookServer({ port: 0 });
    servers.push(server);
    const route = { slug: "abc", secret: () => SECRET, onEvent: () => {} };
    // A slug needs at least three characters and no capitals, so "ab" fails on its length and
    // "Abc" on its first letter.
    expect(() => server.register({ ...route, slug: "ab" })).toThrow('invalid webhook slug "ab"');
    expect(() => server.register({ ...route, slug: "Abc" })).toThrow('invalid webhook slug "Abc"');
    const remove = server.register(route);
    expect(() => server.register(route)).toThrow('webhook "abc" is already registered');
    remove();
    const again = server.register(route);
    // Calling the first remover again must not touch the second registration, although both were
    // made from the same route object. The server tells them apart by the private copy it makes on
    // each registration.
    remove();
    expect(server.has("abc")).toBe(true);
    again();
    expect(server.has("abc")).toBe(false);
  });

  it("opens on the first route, reports its url and reopens after close", async () => {
    const { server, port } = await listen([]);
    // The url is built for any slug given, registered or not; only the listener has to be open.
    expect(server.url("x")).toBe(`http://127.0.0.1:${port}/hooks/x`);
    await server.close();
    expect(server.port).toBeUndefined();
    expect(server.url("x")).toBeUndefined();
    // Port 0 asks the system for a port again, so the number may differ from the first one. The
    // test compares with what start() returned, not with the old port.
    const reopened = await server.start();
    expect(server.port).toBe(reopened);
  });

  it("logs a port that is taken and leaves url empty", async () => {
    // A plain TCP server holds the port, so the web-hook listener is bound to fail on it.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const log = createMemoryLogger();
      const server = new WebhookServer({ port, log });
      servers.push(server);
      server.register({ slug: "abc", secret: () => SECRET, onEvent: () => {} });
      // register() returns before the listener has tried the port, and the failure shows up later
      // in the log instead of being thrown. That is why the test has to wait for it.
      await vi.waitFor(() => expect(log.entries.map((e) => e.message)).toContain("webhook listener failed"));
      expect(server.url("abc")).toBeUndefined();
    } finally {
      blocker.close();
    }
  });

  it("cuts off a request whose head never completes and keeps serving others", async () => {
    // With these limits the server looks for overdue connections every 50 ms, a quarter of 200, so
    // the test stays short.
    const { port } = await listen([{}], { limits: { headersTimeoutMs: 200, requestTimeoutMs: 400 } });
    const socket = connect(port, "127.0.0.1");
    // The blank line that ends a request head is left out, so the server keeps waiting for more
    // headers until the time limit strikes.
    socket.write("POST /hooks/hook HTTP/1.1\r\nHost: x\r\n");
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    // The server ends this wait by closing the connection; the client does nothing more. The text
    // received until then must begin with the 408 status line.
    await new Promise<void>((resolve) => socket.on("close", () => resolve()));
    expect(Buffer.concat(received).toString()).toMatch(/^HTTP\/1\.1 408/);
    expect((await send(port, "/hooks/hook", { headers: signed("{}"), body: "{}" })).status).toBe(202);
  });

  it("cuts off a request whose body trickles in past the request limit", async () => {
    const { port, events } = await listen([{}], { limits: { headersTimeoutMs: 200, requestTimeoutMs: 400 } });
    const socket = connect(port, "127.0.0.1");
    // The head is complete here, so the header limit is met. Of the 1000 bytes promised only 8 are
    // sent, which leaves the limit on the whole request to end it.
    socket.write('POST /hooks/hook HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"slow":');
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    await new Promise<void>((resolve) => socket.on("close", () => resolve()));
    expect(Buffer.concat(received).toString()).toMatch(/^HTTP\/1\.1 408/);
    expect(events).toHaveLength(0);
    expect((await send(port, "/hooks/hook", { headers: signed("{}"), body: "{}" })).status).toBe(202);
  });

  it("lets a signed request in while a stranger holds more idle connections than the bound", async () => {
    const { port, events } = await listen([{}]);
    // Opens 100 connections that send nothing, well over the default bound of 64, and waits until
    // each one is connected before the signed request is sent.
    const idle = await Promise.all(
      Array.from({ length: 100 }, () => {
        const socket = connect(port, "127.0.0.1");
        // A socket that the server resets emits an error, and without a listener Node would throw
        // it and fail the run.
        socket.on("error", () => {});
        return new Promise<ReturnType<typeof connect>>((resolve) =>
          socket.on("connect", () => resolve(socket)),
        );
      }),
    );
    try {
      const body = '{"through":1}';
      expect((await send(port, "/hooks/hook", { headers: signed(body), body })).status).toBe(202);
      expect(events).toHaveLength(1);
      // The oldest idle ones were pushed out to keep within the bound.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(
        idle.filter((socket) => !socket.destroyed && socket.readyState === "open").length,
      ).toBeLessThanOrEqual(64);
    } finally {
      // Sockets still open would otherwise keep the server's close() in the clean-up hook waiting
      // for them.
      for (const socket of idle) socket.destroy();
    }
  });

  it("answers requests to switch protocols as plain ones and closes them, so that close() ends", async () => {
    const { server, port, events } = await listen([{}]);
    // More than the connection bound, each asking for a WebSocket the listener does not speak.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, n) => {
        const socket = connect(port, "127.0.0.1");
        const method = n % 2 === 0 ? "GET" : "POST";
        // The head is complete and declares an empty body, so the request can be answered at once.
        // It carries no signature: the GET half is refused for its method with 405, the POST half
        // for its missing time stamp with 401.
        socket.write(
          `${method} /hooks/hook HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            "Content-Length: 0\r\n\r\n",
        );
        let text = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => (text += chunk));
        socket.on("error", () => undefined);
        // Resolves only when the connection closes, so an upgraded or kept-open socket would hang
        // the test instead of passing it.
        return new Promise<string>((resolve) => socket.once("close", () => resolve(text)));
      }),
    );
    // A connection that closed without an answer becomes "none", which would add a third value to
    // the set and fail the comparison.
    const statuses = answers.map((text) => /^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? "none");
    expect(new Set(statuses)).toEqual(new Set(["405", "401"]));
    expect(events).toHaveLength(0);
    const body = '{"after":1}';
    expect((await send(port, "/hooks/hook", { headers: signed(body), body })).status).toBe(202);
    // Waits for the remaining connections to end, so a socket left behind would make the test run
    // into its time limit.
    await server.close();
  });

  it("lets a sender hang up in the middle of the body without harm", async () => {
    const { port, events } = await listen([{}]);
    const socket = connect(port, "127.0.0.1");
    await new Promise<void>((resolve) => socket.on("connect", () => resolve()));
    socket.write('POST /hooks/hook HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"partial":');
    // Gives the server time to start reading the body, so that the hang-up falls in the middle of
    // it and not before the request is seen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.destroy();
    const body = '{"after":1}';
    expect((await send(port, "/hooks/hook", { headers: signed(body), body })).status).toBe(202);
    // The one event is from the complete request; the partial body must not reach the handler.
    expect(events).toHaveLength(1);
  });
});
