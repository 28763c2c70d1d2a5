/*
 * Runs the picture fetcher against a real HTTP server on loopback, and the address checks against
 * tables of literals. The server's routes stand for one kind of answer each, while a scripted
 * resolver maps made-up names to fixed addresses, so the fetch tests need no real name lookup. The
 * server records its connections and requests in shared variables that are cleared before each
 * test, so a count covers one test's traffic. Many tests pair the refusal reason with the
 * connection count, which shows whether the refusal came before or after a socket was opened.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { checkAddress, checkUrl, ipv4Bytes } from "./address.js";
import type { AddressResolver } from "./dns.js";
import { dnsResolver } from "./dns.js";
import { fetchRemoteImages } from "./fetch.js";
import { SVG, gif, png } from "./test-images.js";

let server: http.Server;
let port = 0;
let connections = 0;
/**
 * Holds header names without their values, in the order the requests arrived.
 */
const seen: { url: string; headers: string[] }[] = [];

/**
 * 6,291,456 bytes lies above the 5,242,880 allowed for one picture but well below the batch total,
 * so the expected reason is "too-large" and not "total-limit".
 */
const SIX_MIB = 6 * 1024 * 1024;
const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {
  "/ok.png": (_req, res) => res.end(png(20, 10)),
  "/svg": (_req, res) => res.end(SVG),
  "/bomb.png": (_req, res) => res.end(png(10_000, 5_000)),
  "/noframe.gif": (_req, res) => res.end(gif(10, 10, false)),
  "/declared-big": (_req, res) => {
    // The response is never ended: the declared length alone has to make the client give up, as
    // the few bytes written here are far below any limit.
    res.writeHead(200, { "content-length": String(SIX_MIB) });
    res.write(png(10, 10));
  },
  "/streamed-big": (_req, res) => {
    res.writeHead(200);
    const chunk = Buffer.alloc(256 * 1024);
    let sent = 0;
    // Sends the body in 24 chunks of 256 KiB without declaring a length, so only counting received
    // bytes can stop it. When the socket buffer is full, `write` returns false and the pump
    // resumes on "drain".
    const pump = (): void => {
      while (sent < SIX_MIB) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  },
  "/missing": (_req, res) => {
    res.statusCode = 404;
    res.end();
  },
  "/slow": () => {},
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // `rawHeaders` alternates names and values, so the even positions are the names, with their
    // case as sent.
    seen.push({ url: req.url ?? "", headers: req.rawHeaders.filter((_v, i) => i % 2 === 0) });
    // The base URL is needed only to parse a relative request path. The query is dropped here, so
    // "/ok.png?n=3" still finds the "/ok.png" route.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const hops = /^\/hop\/(\d+)$/.exec(path);
    if (hops) {
      // A path /hop/N costs N + 1 redirects: /hop/2 leads to /hop/1, /hop/0 and then /ok.png,
      // which makes three.
      const left = Number(hops[1]);
      res.writeHead(302, { location: left === 0 ? "/ok.png" : `/hop/${left - 1}` });
      return void res.end();
    }
    const route = routes[path];
    if (route) return route(req, res);
    res.statusCode = 500;
    res.end();
  });
  server.on("connection", () => connections++);
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // `close` waits for open connections to end, so any that remain are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  connections = 0;
  seen.length = 0;
});

/**
 * In "mixed.test" the acceptable loopback address comes first, so a check of the first answer
 * alone would let the name through.
 */
const names: Record<string, { address: string; family: 4 | 6 }[]> = {
  "img.test": [{ address: "127.0.0.1", family: 4 }],
  "mixed.test": [
    { address: "127.0.0.1", family: 4 },
    { address: "10.0.0.5", family: 4 },
  ],
  "rebind.test": [{ address: "10.0.0.5", family: 4 }],
  "mapped.test": [{ address: "::ffff:192.168.1.1", family: 6 }],
  "empty.test": [],
};
const resolve: AddressResolver = async (name) => {
  const answer = names[name];
  if (!answer) throw Object.assign(new Error("nope"), { code: "ENOTFOUND" });
  return answer;
};
const base = (): string => `http://img.test:${port}`;
const fetchAll = (urls: string[], limits = {}) =>
  fetchRemoteImages(urls, { allowLoopbackForTests: true, resolve, limits });

describe("fetching remote pictures", () => {
  it("loads a picture with only the fixed headers, through three redirects", async () => {
    // The result is keyed by the address exactly as given, fragment included, although the
    // fragment is never sent to the server.
    const results = await fetchAll([`${base()}/hop/2#frag`]);
    expect(results.get(`${base()}/hop/2#frag`)).toMatchObject({ ok: true, mime: "image/png" });
    expect(seen.map((s) => s.url)).toEqual(["/hop/2", "/hop/1", "/hop/0", "/ok.png"]);
    for (const request of seen) {
      // Four of the names come from the fetcher's fixed headers and Node adds Host; an extra
      // header would break the equality.
      expect(request.headers.sort()).toEqual(["Accept", "Accept-Encoding", "Connection", "Host", "User-Agent"]);
    }
    // Connections are not reused, so three redirects and the picture make four.
    expect(connections).toBe(4);
  });

  // The values sit just past their limits: /hop/3 needs four redirects where three are allowed,
  // and the bomb declares 10,000 × 5,000 = 50,000,000 pixels against 40,000,000.
  it.each([
    ["a fourth redirect", "/hop/3", "redirects"],
    ["a declared 6 MiB body", "/declared-big", "too-large"],
    ["a streamed 6 MiB body", "/streamed-big", "too-large"],
    ["a pixel bomb", "/bomb.png", "too-many-pixels"],
    ["a GIF without a frame", "/noframe.gif", "unknown-size"],
    ["an SVG", "/svg", "type"],
    ["a missing picture", "/missing", "status-404"],
  ])("refuses %s", async (_label, path, reason) => {
    const url = `${base()}${path}`;
    expect((await fetchAll([url])).get(url)).toEqual({ ok: false, reason });
  });

  // These hosts are names, so they pass the URL check and are refused inside the lookup, before a
  // socket connects.
  it.each([
    ["an answer mixing loopback and 10.x", "mixed.test", "private-address"],
    ["a name rebound to 10.x", "rebind.test", "private-address"],
    ["a name answering a mapped private address", "mapped.test", "private-address"],
    ["a name without addresses", "empty.test", "dns"],
    ["a name that does not resolve", "nowhere.test", "dns"],
  ])("refuses %s without connecting", async (_label, host, reason) => {
    const url = `http://${host}:${port}/ok.png`;
    expect((await fetchAll([url])).get(url)).toEqual({ ok: false, reason });
    expect(connections).toBe(0);
  });

  it.each([
    ["port 22", (p: number) => `http://img.test:22/x.png?${p}`, "port"],
    ["credentials", (p: number) => `http://u:p@img.test:${p}/ok.png`, "credentials"],
    ["a 6to4 literal", (p: number) => `http://[2002:c0a8:101::1]:${p}/ok.png`, "private-address"],
    ["a NAT64 literal of loopback", (p: number) => `http://[64:ff9b::7f00:1]:${p}/ok.png`, "private-address"],
  ])("refuses %s before any lookup", async (_label, make, reason) => {
    const url = make(port);
    expect((await fetchAll([url])).get(url)).toEqual({ ok: false, reason });
    expect(connections).toBe(0);
  });

  it("screens every redirect target before connecting", async () => {
    const url = `${base()}/redirect-out`;
    routes["/redirect-out"] = (_req, res) => {
      res.writeHead(302, { location: "http://10.1.2.3:8080/x.png" });
      res.end();
    };
    expect((await fetchAll([url])).get(url)).toEqual({ ok: false, reason: "private-address" });
    // The single connection is the first request; the redirect target was refused without a second
    // one.
    expect(connections).toBe(1);
  });

  it("fetches each address once and answers past the first 40 with count-limit", async () => {
    // Forty-one distinct addresses plus a repeat of the first give 42 inputs, 41 results and 40
    // requests. Index 40 is the first one past the limit.
    const urls = Array.from({ length: 41 }, (_, n) => `${base()}/ok.png?n=${n}`);
    const results = await fetchAll([...urls, urls[0]!]);
    expect(results.size).toBe(41);
    expect(results.get(urls[40]!)).toEqual({ ok: false, reason: "count-limit" });
    expect(seen).toHaveLength(40);
  });

  it("ends slow pictures and the batch on time", async () => {
    // Four pictures start at once and time out after 300 ms. The fifth starts then and is cut by
    // the batch deadline at 500 ms, before its own timer would fire.
    const urls = Array.from({ length: 5 }, (_, n) => `${base()}/slow?n=${n}`);
    const started = Date.now();
    const results = await fetchAll(urls, { timeoutMs: 300, totalTimeoutMs: 500, concurrency: 4 });
    expect([...results.values()].every((r) => !r.ok && r.reason === "timeout")).toBe(true);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("counts every received byte against the batch", async () => {
    const urls = [`${base()}/ok.png?a`, `${base()}/ok.png?b`];
    // One picture is 33 bytes, so the batch may take 43. Two would need 66, which exceeds it
    // whether the declared length or the received bytes are tested.
    const results = await fetchAll(urls, { maxTotalBytes: png(20, 10).length + 10 });
    expect([...results.values()].map((r) => (r.ok ? "ok" : r.reason))).toEqual(["ok", "total-limit"]);
  });

  it("refuses loopback outside the test mode", async () => {
    const url = `http://127.0.0.1:${port}/ok.png`;
    expect((await fetchRemoteImages([url], { resolve })).get(url)).toEqual({ ok: false, reason: "private-address" });
    expect((await fetchRemoteImages([`http://img.test:${port}/ok.png`], { resolve })).get(`http://img.test:${port}/ok.png`)).toEqual({
      ok: false,
      reason: "private-address",
    });
    expect(connections).toBe(0);
  });

  it("cancels a lookup that never answers", async () => {
    const resolver = dnsResolver(50);
    const controller = new AbortController();
    const pending = resolver("example.invalid", controller.signal);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: "ABORT_ERR", message: "cancelled" });
    // The signal is already aborted when this call starts, so there is no later abort event to
    // wait for.
    await expect(resolver("x", controller.signal)).rejects.toMatchObject({ code: "ABORT_ERR" });
  });
});

describe("address screening", () => {
  // Exactly four parts from 0 to 255 are required; empty and negative parts give null, while a
  // leading zero is accepted.
  it.each([
    ["1.2.3", null],
    ["1.2.3.4.5", null],
    ["256.1.1.1", null],
    ["1..2.3", null],
    ["1.2.3.-4", null],
    ["01.2.3.4", [1, 2, 3, 4]],
  ])("reads %s as IPv4 %j", (text, bytes) => {
    expect(ipv4Bytes(text)).toEqual(bytes);
  });

  it.each([
    ["172.31.255.255", false],
    ["172.32.0.0", true],
    ["100.127.255.255", false],
    ["100.128.0.0", true],
    ["198.19.255.255", false],
    ["198.20.0.0", true],
    ["255.255.255.255", false],
    ["239.1.2.3", false],
    ["1.2.3.4", true],
    ["::ffff:10.0.0.1", false],
    ["64:ff9b::127.0.0.1", false],
    ["2002:c0a8:0101::1", false],
    ["2001:0:1::1", false],
    ["2001:db8::1", false],
    ["fe80::1%eth0", false],
    ["ff02::1", false],
    ["fc00::1", false],
    ["::", false],
    ["2a00::1", true],
    ["[2a00::1]", true],
    ["::ffff:1.2.3.4", true],
  ])("checkAddress(%s) passes: %s", (address, ok) => {
    expect(checkAddress(address).ok).toBe(ok);
  });

  it("lets only loopback through in the test mode, never through NAT64 or 6to4", () => {
    const policy = { allowLoopbackForTests: true };
    expect(checkAddress("127.0.0.1", policy).ok).toBe(true);
    expect(checkAddress("::1", policy).ok).toBe(true);
    expect(checkAddress("::ffff:127.0.0.1", policy).ok).toBe(true);
    expect(checkAddress("64:ff9b::7f00:1", policy).ok).toBe(false);
    expect(checkAddress("2002:7f00:1::1", policy).ok).toBe(false);
    expect(checkAddress("10.0.0.1", policy).ok).toBe(false);
    expect(checkAddress("not-an-address")).toEqual({ ok: false, reason: "bad-address" });
  });

  // A null result means the URL may be fetched. The verdict is returned directly, not as a
  // promise, so it rests on the URL text and not on a lookup.
  it.each([
    ["http://example.com:8080/x", null],
    ["http://example.com:22/x", "port"],
    ["https://user:pw@example.com/x", "credentials"],
    ["data:image/png;base64,AAAA", "scheme"],
    ["file:///etc/passwd", "scheme"],
    ["not a url", "bad-url"],
    ["http://localhost/x", "private-address"],
    ["http://a.localhost/x", "private-address"],
    ["http://10.0.0.5/x", "private-address"],
    ["http://[::1]/x", "private-address"],
  ])("checkUrl(%s) is %s", (url, reason) => {
    expect(checkUrl(url)).toBe(reason);
  });
});
