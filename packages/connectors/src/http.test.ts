/*
 * Drives ConnectorHttp and its helper functions mostly against a real HTTP server on the loopback
 * address, so redirects, compression, content lengths and dropped sockets pass through the
 * platform's own fetch. The server is shared: it records a request in `seen` once the body has
 * fully arrived, then hands it to the current `handler`. A test therefore installs its handler
 * before sending, and a hook resets both variables between tests. Expected rejections go through
 * `failure`, which turns them into a value whose status, code, message and uncertainty can be
 * compared together.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConnectorHttp, ConnectorHttpError, checkBaseUrl, errorMessage, redact, retryAfter } from "./http.js";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let origin: string;
/**
 * Looked up when a request arrives, not when the server is created, so a test may swap it between
 * two requests.
 */
let handler: Handler;
const seen: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when no connection is left, so sockets still open would hold up the
  // end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen.length = 0;
  handler = (_req, res) => res.end("{}");
});

const json = (res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) => {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(value));
};

/**
 * Success is mapped to null, so a request that unexpectedly succeeds fails the instance check
 * instead of slipping through.
 */
async function failure(promise: Promise<unknown>): Promise<ConnectorHttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ConnectorHttpError);
  return error as ConnectorHttpError;
}

describe("addresses", () => {
  // Trailing slashes of the base path are stripped before the path is appended, so the first two
  // rows agree. A full address within the same origin is taken whole and drops the base path.
  it.each([
    ["https://api.example/rest/api/", "/user", "https://api.example/rest/api/user"],
    ["https://api.example/rest/api", "/user", "https://api.example/rest/api/user"],
    ["https://api.example", "/a/b", "https://api.example/a/b"],
    ["https://api.example/x/", "https://api.example/other?q=1", "https://api.example/other?q=1"],
  ])("base %s with path %s requests %s", (base, path, expected) => {
    expect(new ConnectorHttp({ baseUrl: base }).url(path).href).toBe(expected);
  });

  // The second row has no scheme, so it is appended to the empty base path and then resolved as
  // another host; only the origin comparison catches it. Scheme and port are part of an origin,
  // which is why the last two rows are refused as well.
  it.each(["https://other.example/user", "//other.example/user", "http://api.example/user", "https://api.example:444/x"])(
    "refuses %s as leaving the origin",
    (path) => {
      expect(() => new ConnectorHttp({ baseUrl: "https://api.example/" }).url(path)).toThrow(
        "request leaves the connector origin",
      );
    },
  );

  it("leaves absent query values out, sends numbers as text and replaces a parameter already there", () => {
    const url = new ConnectorHttp({ baseUrl: "https://api.example" }).url("/s?page=1&x=y", {
      page: 2,
      gone: undefined,
      none: null,
      q: "a b",
    });
    // Setting an existing parameter keeps its position, so `page` stays ahead of `x`, while `q` is
    // appended with its space encoded as a plus sign.
    expect(url.search).toBe("?page=2&x=y&q=a+b");
  });

  // A null message marks an address that must be accepted. The IPv6 row relies on the URL parser
  // keeping the brackets in the host name, the form the loopback set holds.
  it.each([
    ["http://127.0.0.1:8080/api", null],
    ["http://localhost/", null],
    ["http://[::1]:9/", null],
    ["https://host.example/", null],
    ["http://host.example/", "only https URLs are allowed (plain http only for localhost)"],
    ["ftp://host.example/", "only https URLs are allowed (plain http only for localhost)"],
    ["https://user:pw@host.example/", "credentials in the URL are not allowed"],
    ["https://user@host.example/", "credentials in the URL are not allowed"],
    ["not a url", 'invalid URL "not a url"'],
  ])("checkBaseUrl %s", (address, message) => {
    if (message === null) expect(checkBaseUrl(address).href).toBeTruthy();
    else expect(() => checkBaseUrl(address)).toThrow(message);
  });
});

describe("requests against a real server", () => {
  it("sends the default, auth and own headers in that order and the body as JSON", async () => {
    handler = (_req, res) => json(res, 200, { ok: true });
    // Later sources win: the auth hook replaces the default user agent, and the request's own
    // `accept` replaces the default one. The hook is async here to show that its result is
    // awaited.
    const http = new ConnectorHttp({ baseUrl: `${origin}/api/`, authHeaders: async () => ({ authorization: "Bearer t", "user-agent": "auth" }) });
    expect(await http.json({ path: "/items", method: "POST", body: { a: 1 }, headers: { accept: "text/plain" } })).toEqual({ ok: true });
    const [request] = seen;
    expect(request).toMatchObject({ method: "POST", url: "/api/items", body: '{"a":1}' });
    expect(request?.headers).toMatchObject({
      accept: "text/plain",
      "user-agent": "auth",
      authorization: "Bearer t",
      "content-type": "application/json",
    });
  });

  it("keeps the caller's content type", async () => {
    const http = new ConnectorHttp({ baseUrl: origin });
    // The capitalised name matters: the default is left out after a comparison in lower case. A
    // case-sensitive check would hand fetch two entries for the same header.
    await http.json({ path: "/", method: "PUT", body: "x", headers: { "Content-Type": "application/merge-patch+json" } });
    expect(seen[0]?.headers["content-type"]).toBe("application/merge-patch+json");
  });

  it("answers null for an empty body and a 204", async () => {
    handler = (_req, res) => {
      res.writeHead(204);
      res.end();
    };
    expect(await new ConnectorHttp({ baseUrl: origin }).json({ path: "/" })).toBeNull();
  });

  it("refuses a body that is not JSON", async () => {
    handler = (_req, res) => res.end("<html>");
    const error = await failure(new ConnectorHttp({ baseUrl: origin }).json({ path: "/" }));
    // The status stays 200 because an answer did arrive; the code is passed explicitly, since it
    // would otherwise be derived as HTTP_200.
    expect([error.status, error.code, error.message]).toEqual([200, "BAD_RESPONSE", "response is not JSON"]);
  });

  it("never follows a redirect, not even to its own origin", async () => {
    // The target would answer with success, so a client that followed the redirect would fail this
    // test. Instead fetch rejects, which leaves no status to report (0), and the effect counts as
    // uncertain because the service did see the POST.
    handler = (req, res) => {
      if (req.url === "/target") return json(res, 200, { followed: true });
      res.writeHead(302, { location: "/target" });
      res.end();
    };
    const error = await failure(new ConnectorHttp({ baseUrl: origin }).json({ path: "/start", method: "POST", body: {} }));
    expect([error.status, error.code]).toEqual([0, "NETWORK"]);
    expect(error.message).toMatch(/^network error: /);
    expect(error.uncertain).toBe(true);
    expect(seen.map((r) => r.url)).toEqual(["/start"]);
  });

  it("sends the request again once when the 401 hook refreshed, and not when it did not", async () => {
    let token = "old-token-value";
    handler = (req, res) =>
      req.headers.authorization === "Bearer new-token-value" ? json(res, 200, { ok: 1 }) : json(res, 401, { message: "bad token" });
    let calls = 0;
    const refreshing = new ConnectorHttp({
      baseUrl: origin,
      // Evaluated again for each attempt, which is how the second one picks up the token that the
      // hook has just replaced.
      authHeaders: () => ({ authorization: `Bearer ${token}` }),
      onUnauthorized: () => {
        calls++;
        token = "new-token-value";
        return true;
      },
    });
    expect(await refreshing.json({ path: "/" })).toEqual({ ok: 1 });
    expect([calls, seen.length]).toEqual([1, 2]);

    seen.length = 0;
    calls = 0;
    // This hook claims success every time, but only the first attempt consults it. The second 401
    // takes the ordinary failure path: one hook call, two requests, and the reason read from the
    // second body.
    const stuck = new ConnectorHttp({ baseUrl: origin, onUnauthorized: () => (calls++, true) });
    const twice = await failure(stuck.json({ path: "/" }));
    expect([twice.status, twice.code, twice.message, calls, seen.length]).toEqual([401, "UNAUTHORIZED", "HTTP 401: bad token", 1, 2]);

    seen.length = 0;
    const refused = new ConnectorHttp({ baseUrl: origin, onUnauthorized: () => false });
    expect((await failure(refused.json({ path: "/" }))).code).toBe("UNAUTHORIZED");
    expect(seen.length).toBe(1);
  });

  // A 429 counts as rate limited even without a hint, any other status only with one: 503 with 120
  // seconds gives 120,000 ms, while the bare 500 gives null. None is uncertain, because the
  // service answered.
  it.each([
    [429, {}, null, "HTTP_429", true],
    [503, { "retry-after": "120" }, 120_000, "HTTP_503", true],
    [500, {}, null, "HTTP_500", false],
  ])("status %i with %o: retryAfterMs %s, code %s, rateLimited %s", async (status, headers, wait, code, limited) => {
    handler = (_req, res) => json(res, status, {}, headers);
    const error = await failure(new ConnectorHttp({ baseUrl: origin }).json({ path: "/" }));
    expect([error.status, error.retryAfterMs, error.code, error.rateLimited, error.uncertain]).toEqual([status, wait, code, limited, false]);
  });

  it("reads the rate-limit reset hint", async () => {
    // The header holds whole seconds, so rounding down can cost almost a second of the 30. The
    // lower bound of 28,000 ms leaves about another second for the round trip.
    const reset = Math.floor(Date.now() / 1000) + 30;
    handler = (_req, res) => json(res, 403, {}, { "x-ratelimit-remaining": "0", "x-ratelimit-reset": String(reset) });
    const error = await failure(new ConnectorHttp({ baseUrl: origin }).json({ path: "/" }));
    expect(error.retryAfterMs).toBeGreaterThan(28_000);
    expect(error.retryAfterMs).toBeLessThanOrEqual(30_000);
    expect(error.rateLimited).toBe(true);
  });

  // Text that is not JSON is cut to 200 characters before control characters are collapsed. The
  // markup and line break take 14 of them, leaving 186 of the 300 letters; the line break then
  // shrinks to one space.
  it.each([
    [404, JSON.stringify({ errorMessages: ["Issue does not exist"], message: "m" }), "HTTP 404: Issue does not exist"],
    [500, `<html>\r\n<body>${"x".repeat(300)}</body>`, `HTTP 500: <html> <body>${"x".repeat(186)}`],
    [500, "", "HTTP 500"],
  ])("error text of a %i answer", async (status, body, message) => {
    handler = (_req, res) => {
      res.writeHead(status);
      res.end(body);
    };
    expect((await failure(new ConnectorHttp({ baseUrl: origin }).json({ path: "/" }))).message).toBe(message);
  });

  it("never shows a token the server echoes back", async () => {
    handler = (req, res) => json(res, 400, { message: `bad header ${req.headers.authorization} and ${req.headers["x-api-key"]}` });
    const http = new ConnectorHttp({ baseUrl: origin, authHeaders: () => ({ authorization: "Bearer s3cr3t-token-xyz", "x-api-key": "short" }) });
    // Redaction works on words of 8 characters or more, so the 6-letter scheme word stays readable
    // and the 5-character key is left as it is.
    expect((await failure(http.json({ path: "/" }))).message).toBe("HTTP 400: bad header Bearer [redacted] and short");
  });
});

describe("bounded answers", () => {
  // Equals the client's default limit, 8,388,608 bytes, which applies because these tests set no
  // `maxBytes`. Changing that default means changing this too.
  const LIMIT = 8 * 1024 * 1024;

  it("refuses a declared 9,000,000 bytes without reading them", async () => {
    let written = 0;
    handler = (_req, res) => {
      res.writeHead(200, { "content-length": "9000000" });
      const chunk = Buffer.alloc(65_536, 0x20);
      const pump = () => {
        while (written < 9_000_000 && res.write(chunk)) written += chunk.length;
        if (written < 9_000_000 && !res.destroyed) res.once("drain", pump);
      };
      pump();
      res.on("close", () => undefined);
    };
    const error = await failure(new ConnectorHttp({ baseUrl: origin }).json({ path: "/" }));
    // The declared 9,000,000 exceeds 8,388,608, so the header alone decides and the body is
    // cancelled before any read. The status is that of the answer received.
    expect([error.code, error.message, error.status]).toEqual(["TOO_LARGE", "response too large", 200]);
    expect(written).toBeLessThan(9_000_000);
  });

  // Builds a body of exactly `size` bytes that is also valid JSON: a quote at each end and spaces
  // between. No length is declared, so the client has to use its own counting loop.
  function streamed(size: number) {
    return (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { "content-type": "application/json" });
      const body = Buffer.alloc(size, 0x20);
      body[0] = 0x22;
      body[size - 1] = 0x22;
      let at = 0;
      const pump = () => {
        while (at < size) {
          const next = Math.min(size, at + 100_000);
          const more = res.write(body.subarray(at, next));
          // Advanced before the wait, because a false result from `write` still means the chunk
          // was accepted; sending it again would spoil the byte count.
          at = next;
          if (!more) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    };
  }

  it("accepts exactly 8 MiB streamed without a length and cuts one byte more", async () => {
    handler = streamed(LIMIT);
    const value = await new ConnectorHttp({ baseUrl: origin }).json<string>({ path: "/" });
    // The two quotes are gone after parsing, so 8,388,608 bytes give 8,388,606 characters. The
    // limit itself is allowed; one byte above it is refused.
    expect(value.length).toBe(LIMIT - 2);
    handler = streamed(LIMIT + 1);
    expect((await failure(new ConnectorHttp({ baseUrl: origin }).json({ path: "/" }))).code).toBe("TOO_LARGE");
  });

  it("counts the unpacked bytes of a compressed answer, whatever its declared length", async () => {
    // Packed, this is far below the limit and passes the declared-length check. The encoding
    // header keeps the client off its shortcut for plain bodies, so it counts the 8,388,609 bytes
    // that fetch unpacks.
    const packed = gzipSync(Buffer.alloc(LIMIT + 1, 0x20));
    handler = (_req, res) => {
      res.writeHead(200, { "content-encoding": "gzip", "content-length": String(packed.length) });
      res.end(packed);
    };
    expect((await failure(new ConnectorHttp({ baseUrl: origin }).json({ path: "/" }))).code).toBe("TOO_LARGE");
  });

  it("reads no further than a declared length when the server sends more", async () => {
    // A raw socket is used to send more than the header declares: the length of 4 covers just
    // `null`, and more than 8 MiB follows.
    const liar = createNetServer((socket) => {
      // The client may drop the connection while the surplus is still being written; an `error`
      // event without a listener would crash the test process.
      socket.on("error", () => undefined);
      socket.write("HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 4\r\n\r\nnull");
      socket.write(Buffer.alloc(LIMIT + 10, 0x20));
    });
    await new Promise<void>((resolve) => liar.listen(0, "127.0.0.1", resolve));
    try {
      const port = (liar.address() as AddressInfo).port;
      expect(await new ConnectorHttp({ baseUrl: `http://127.0.0.1:${port}` }).json({ path: "/" })).toBeNull();
    } finally {
      await new Promise((resolve) => liar.close(resolve));
    }
  });

  it("cuts an endless body", async () => {
    let stop = false;
    handler = (_req, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(65_536, 0x20);
      const pump = () => {
        // The loop body is empty on purpose: the write happens in the condition and repeats until
        // the buffer is full, after which `drain` resumes it.
        while (!stop && !res.destroyed && res.write(chunk));
        if (!stop && !res.destroyed) res.once("drain", pump);
      };
      res.on("close", () => (stop = true));
      pump();
    };
    expect((await failure(new ConnectorHttp({ baseUrl: origin }).json({ path: "/" }))).code).toBe("TOO_LARGE");
  });
});

describe("time limits and lost connections", () => {
  it("times out a hung answer and a body that stops halfway, both uncertain", async () => {
    handler = () => undefined;
    const hung = await failure(new ConnectorHttp({ baseUrl: origin, timeoutMs: 150 }).json({ path: "/" }));
    expect([hung.status, hung.code, hung.uncertain]).toEqual([0, "NETWORK", true]);
    // The reason comes from the attempt's own timer, not from the error fetch raises for an
    // aborted request.
    expect(hung.message).toBe("network error: request timed out after 150 ms");

    handler = (_req, res) => {
      res.writeHead(200);
      // The headers are already out, so fetch has resolved and the limit strikes during the body
      // read. That works because the timer is cleared only after `json` has finished reading.
      res.write('{"partial":');
    };
    const half = await failure(new ConnectorHttp({ baseUrl: origin, timeoutMs: 150 }).json({ path: "/" }));
    expect([half.code, half.uncertain, half.message]).toEqual(["NETWORK", true, "network error: request timed out after 150 ms"]);
  });

  it("stops when the caller aborts", async () => {
    handler = () => undefined;
    const controller = new AbortController();
    const pending = new ConnectorHttp({ baseUrl: origin }).json({ path: "/", signal: controller.signal });
    // The delay lets the request start first; a signal that had already fired would mark the
    // request as not sent.
    setTimeout(() => controller.abort(), 50);
    expect((await failure(pending)).message).toBe("network error: request aborted");
  });

  it("tells a dropped connection (uncertain) from a refused one (not sent)", async () => {
    // The handler runs after the whole body has arrived, so the service may have acted on it
    // before the connection broke.
    handler = (req) => req.socket.destroy();
    const reset = await failure(new ConnectorHttp({ baseUrl: origin }).json({ path: "/", method: "POST", body: {} }));
    expect([reset.code, reset.uncertain]).toEqual(["NETWORK", true]);

    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port where nothing should be listening. The refusal
    // code is found in the error's cause chain and proves that the request reached no service.
    await new Promise((resolve) => closed.close(resolve));
    const refused = await failure(new ConnectorHttp({ baseUrl: `http://127.0.0.1:${port}` }).json({ path: "/" }));
    expect([refused.code, refused.uncertain]).toEqual(["NETWORK", false]);
    expect(refused.message).toContain("ECONNREFUSED");
  });
});

describe("helpers", () => {
  const answer = (headers: Record<string, string>) => new Response(null, { status: 429, headers });
  // A fixed clock makes the expected waits exact.
  const now = Date.parse("2026-01-01T00:00:00Z");

  // Numbers are seconds and dates are measured from `now`, so one minute ahead gives 60,000;
  // negative or past values become 0. An unreadable value falls through to the reset headers,
  // which count only when nothing remains and the reset time is above zero.
  it.each([
    [{ "retry-after": "5" }, 5_000],
    [{ "retry-after": "0" }, 0],
    [{ "retry-after": "-3" }, 0],
    [{ "retry-after": "Thu, 01 Jan 2026 00:01:00 GMT" }, 60_000],
    [{ "retry-after": "Wed, 31 Dec 2025 00:00:00 GMT" }, 0],
    [{ "retry-after": "soon", "x-ratelimit-remaining": "0", "x-ratelimit-reset": String(now / 1000 + 10) }, 10_000],
    [{ "x-ratelimit-remaining": "1", "x-ratelimit-reset": String(now / 1000 + 10) }, null],
    [{ "x-ratelimit-remaining": "0", "x-ratelimit-reset": "0" }, null],
    [{ "retry-after": "soon" }, null],
  ])("retryAfter %o is %s", (headers, expected) => {
    expect(retryAfter(answer(headers), now)).toBe(expected);
  });

  it("redacts whole values and long parts only, of credential headers only", () => {
    const headers = { Authorization: "Basic dXNlcjpwYXNz", Cookie: "sid=abcdefgh1234", "X-Trace": "tracevalue123" };
    // The cookie has no spaces, so it is blanked as one word, while the trace value survives
    // because its header is not a credential one.
    expect(redact("Basic dXNlcjpwYXNz sid=abcdefgh1234 tracevalue123", headers)).toBe("Basic [redacted] [redacted] tracevalue123");
  });

  // A run of control characters becomes one space. An empty list falls back to `message`, and
  // valid JSON without a usable text field gives the bare status rather than its raw text.
  it.each([
    [JSON.stringify({ message: "line1\n\n\tline2" }), "HTTP 422: line1 line2"],
    [JSON.stringify({ error: "invalid_grant" }), "HTTP 422: invalid_grant"],
    [JSON.stringify({ errorMessages: [], message: "fallback" }), "HTTP 422: fallback"],
    [JSON.stringify({ message: 5 }), "HTTP 422"],
    [JSON.stringify("just text"), "HTTP 422"],
  ])("errorMessage %s", (body, expected) => {
    expect(errorMessage(422, body)).toBe(expected);
  });
});
