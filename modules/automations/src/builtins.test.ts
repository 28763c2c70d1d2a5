/*
 * Runs the built-in triggers, actions and brief delivery against real HTTP and HTTPS servers on
 * this machine and against an in-process event bus. One shared handler decides what both servers
 * answer, and every request they receive is appended to one shared list, so a web request test
 * sets the handler, sends, then inspects the answer or the list. That shared state means the tests
 * have to run one after another. The HTTPS certificate is made by the openssl command before the
 * first test, so that program must be installed.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttps } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Agent } from "undici";
import { Container, EventBus, automationContext, createMemoryLogger } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import {
  builtInDeliverySpecs,
  builtInEventSpecs,
  builtInTriggerSpecs,
  capMode,
  checkRequestUrl,
  cronParams,
  delayAction,
  envSinks,
  httpParams,
  httpRequestAction,
  intervalParams,
  isPrivateAddress,
  SessionTitlesToken,
  type BuiltInDeps,
} from "./builtins.js";
import { openStore } from "../test/harness.js";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
/**
 * Grows through the whole run and is not cleared, so tests read the last entry or filter by a path
 * that one test alone uses.
 */
const seen: Array<{ method: string; url: string; headers: IncomingMessage["headers"]; body: string }> = [];
/**
 * An assigned handler stays in place after its test. The time limit test leaves one that gives no
 * answer, so a test that sends requests has to set its own first.
 */
let handler: Handler = (_req, res) => res.end("ok");
const serve = (req: IncomingMessage, res: ServerResponse) => {
  let body = "";
  req.on("data", (c: Buffer) => (body += c.toString()));
  req.on("end", () => {
    // Recorded before the handler runs, so the entry is there once the client has its answer, and
    // even when the handler never answers.
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
    handler(req, res, body);
  });
};

const tmp = makeTempDir("vesk-https-");
let httpBase = "";
let httpsBase = "";
let httpsFetch: typeof fetch;
let httpsPort = 0;
let authority: Buffer;
const servers: Array<{ close(): void }> = [];

beforeAll(async () => {
  const key = join(tmp.path, "key.pem");
  const cert = join(tmp.path, "cert.pem");
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,DNS:svc.pinned.test,IP:127.0.0.1"], { stdio: "ignore" });
  const plain = createHttp(serve);
  const secure = createHttps({ key: readFileSync(key), cert: readFileSync(cert) }, serve);
  for (const s of [plain, secure]) {
    // Port 0 lets the system pick a free port, so the base addresses below can be built only after
    // both servers listen.
    await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
    servers.push(s);
  }
  httpBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  httpsPort = (secure.address() as AddressInfo).port;
  httpsBase = `https://localhost:${httpsPort}`;
  authority = readFileSync(cert);
  // The self-signed certificate acts as its own authority, trusted by this dispatcher alone and
  // not by the whole process. Plain fetch would refuse the HTTPS server.
  const dispatcher = new Agent({ connect: { ca: authority } });
  httpsFetch = ((url: string, init: RequestInit) => fetch(url, { ...init, dispatcher } as RequestInit)) as typeof fetch;
});
afterAll(() => {
  for (const s of servers) s.close();
  tmp.remove();
});

/**
 * The extra fields are spread last, so a test can add a signal or a checked host, or replace the
 * secrets function.
 */
const context = (extra: Record<string, unknown> = {}) => ({
  ...automationContext(new Container(), createMemoryLogger()),
  // The filled value depends on the sink's host, port included, so the header that arrives at the
  // server reveals which host the action passed on.
  secrets: async (text: string, sink: { kind: string; host?: string }) =>
    text.replace("{{secret:api.token}}", sink.host === new URL(httpsBase).host ? "s3cret" : "WRONG-HOST"),
  ...extra,
});
/**
 * Parameters go through the schema first, so defaults such as method POST are in place before the
 * action runs.
 */
const request = async (params: Record<string, unknown>, input?: string, extra?: Record<string, unknown>, viaHttps = false) => {
  const spec = httpRequestAction(viaHttps ? { fetch: httpsFetch } : {});
  return spec.run(context(extra), httpParams.parse(params), input) as Promise<Record<string, unknown>>;
};

describe("parameter records", () => {
  // The interval rows sit on the limits: 59 is one below the minimum, 2,678,400 is the maximum and
  // 2,678,401 is one above. The long cron row has 100 × 2 + 9 = 209 characters, over the limit of
  // 200.
  it.each([
    [intervalParams, { seconds: 59 }, "interval must be >= 60 s (minimum interval is 60 seconds; use seconds: 60)"],
    [intervalParams, { seconds: 2_678_400 }, null],
    [intervalParams, { seconds: 2_678_401 }, "Too big"],
    [cronParams, { expr: "* * * * * *" }, "not a 5-field cron expression"],
    [cronParams, { expr: `${"1,".repeat(100)}1 * * * *` }, "not a 5-field cron expression"],
    [cronParams, { expr: "0 9 31 2 *" }, "not a 5-field cron expression"],
    [cronParams, { expr: "0 9 * * 1-5", timezone: "Mars/Olympus" }, 'unknown time zone "Mars/Olympus"'],
    [cronParams, { expr: "0 9 * * 1-5", timezone: "Europe/Istanbul" }, null],
    [httpParams, { url: "http://127.0.0.1:8080/x" }, null],
    [httpParams, { url: "http://example.com/" }, "an https URL (plain http only for localhost), without credentials"],
    [httpParams, { url: "https://u:p@example.com/" }, "an https URL (plain http only for localhost), without credentials"],
    [httpParams, { url: "https://example.com/", headers: { "bad name": "x" } }, "not a valid header name"],
    [httpParams, { url: "https://example.com/", headers: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`h${i}`, "v"])) }, "at most 20 headers"],
  ] as const)("%#", (schema, value, message) => {
    const result = schema.safeParse(value);
    // A null message marks a value that must be accepted. For the rest, all issue messages are
    // joined, since one value may raise several.
    if (message === null) expect(result.success).toBe(true);
    else expect(result.error?.issues.map((i) => i.message).join(" ")).toContain(message);
  });

  it("checks request addresses with a reason", () => {
    expect(() => checkRequestUrl("nope")).toThrow("not a valid URL");
    // A user name without a password is enough to be refused, even over https.
    expect(() => checkRequestUrl("https://user@example.com")).toThrow("credentials in the URL are not allowed");
    expect(() => checkRequestUrl("http://example.com")).toThrow("only https URLs (plain http only for localhost)");
    expect(() => checkRequestUrl("ftp://localhost")).toThrow("only https URLs (plain http only for localhost)");
    // URL keeps the brackets in the hostname of an IPv6 address, and the port plays no part in the
    // loopback check.
    expect(checkRequestUrl("http://[::1]:3000/a").port).toBe("3000");
  });

  it("caps agent modes, lists env sinks and tells private addresses", () => {
    // Bypass ranks above ask and is lowered to it, readOnly already ranks below bypass and stays,
    // and a missing maximum changes nothing.
    expect([capMode("bypass", "ask"), capMode("readOnly", "bypass"), capMode("bypass")]).toEqual(["ask", "readOnly", "bypass"]);
    // A reference written twice yields two needs, as duplicates are not merged.
    expect(envSinks({ A: "{{secret:x.y}} {{secret:x.y}}", B: "plain" })).toEqual([
      { ref: "{{secret:x.y}}", sink: { kind: "env", host: "A" } },
      { ref: "{{secret:x.y}}", sink: { kind: "env", host: "A" } },
    ]);
    // The sink host keeps its port, and two references with nothing between them are still told
    // apart.
    const sinks = httpRequestAction({}).secretSinks?.({ url: "https://api.example:8443/x", headers: { A: "{{secret:a.b}}{{secret:c.d}}" } }, new Container());
    expect(sinks).toEqual([
      { ref: "{{secret:a.b}}", sink: { kind: "http", host: "api.example:8443" } },
      { ref: "{{secret:c.d}}", sink: { kind: "http", host: "api.example:8443" } },
    ]);
    for (const url of ["http://127.0.0.5/", "https://10.1.2.3/", "https://169.254.169.254/", "https://[fe80::1]/", "https://[::ffff:192.168.1.1]/", "https://printer.local/", "https://localhost./", "https://0x7f.1/", "https://[::ffff:7f00:1]/"])
      expect(isPrivateAddress(url), url).toBe(true);
    for (const url of ["https://example.com/", "https://8.8.8.8/", "https://[2001:db8::1]/"]) expect(isPrivateAddress(url), url).toBe(false);
  });
});

describe("http.request", () => {
  it("sends no body with GET, labels a body as plain text, and answers any status", async () => {
    // An error status such as 429 resolves as a normal answer with a hint. Only redirects and
    // failed requests reject.
    handler = (_req, res) => res.writeHead(429).end("slow down");
    const answer = await request({ method: "GET", url: `${httpBase}/a` }, "ignored");
    expect(seen.at(-1)).toMatchObject({ method: "GET", body: "" });
    expect(answer).toMatchObject({ status: 429, body: "slow down", truncated: false, url: `${httpBase}/a` });
    expect(answer.hint).toBe(
      `HTTP 429 from ${new URL(httpBase).host} (bot protection or rate limit); use agent.run or browser.open + browser.inspect for protected or JS-rendered pages.`,
    );
    handler = (_req, res) => res.end("{ \"a\" : [1, 2] }");
    // The compact result shows that the reply was parsed and written again, since the server sent
    // it with spaces.
    expect((await request({ url: `${httpBase}/b`, as: "json" }, "hello")).body).toBe('{"a":[1,2]}');
    expect(seen.at(-1)).toMatchObject({ method: "POST", body: "hello" });
    // The action sets no content type itself. Fetch adds this one because the body is a string.
    expect(seen.at(-1)?.headers["content-type"]).toMatch(/^text\/plain;charset=utf-8/i);
    handler = (_req, res) => res.end("not json");
    expect((await request({ url: `${httpBase}/c`, as: "json" })).body).toBe("not json");
  });

  it("cuts the converted body at 65536 characters with its sizes", async () => {
    // One character over the limit is enough to cut. All 65,537 characters were read, so the raw
    // size equals the original size here.
    handler = (_req, res) => res.end("x".repeat(65_537));
    expect(await request({ url: `${httpBase}/big` })).toMatchObject({ truncated: true, size: 65_536, originalSize: 65_537, rawSize: 65_537 });
    handler = (_req, res) => res.end("x".repeat(65_536));
    const exact = await request({ url: `${httpBase}/exact` });
    // A body of exactly the limit counts as whole, and the size fields stay absent.
    expect(exact.truncated).toBe(false);
    expect(exact).not.toHaveProperty("size");
    handler = (_req, res) => res.end("y".repeat(5_000_000));
    // Reading stops at 4,194,304 bytes, so the raw size tells how much was read, not the 5,000,000
    // that the server offered.
    expect(await request({ url: `${httpBase}/huge` })).toMatchObject({ truncated: true, rawSize: 4_194_304 });
  });

  it("converts a page to text with links against the address asked", async () => {
    handler = (_req, res) => res.end('<title>T</title><p>See <a href="/docs">docs</a></p>');
    // The link starts with a slash, so it resolves against the server's root and not against
    // /dir/.
    expect((await request({ method: "GET", url: `${httpBase}/dir/page`, as: "text" })).body).toBe(`Title: T\n\nSee [docs](${httpBase}/docs)`);
  });

  it("refuses redirects, so a secret header never follows one", async () => {
    handler = (_req, res) => res.writeHead(301, { location: "https://elsewhere.example/" }).end();
    await expect(request({ url: `${httpsBase}/moved`, headers: { Authorization: "Bearer {{secret:api.token}}" } }, undefined, {}, true)).rejects.toThrow(
      `HTTP redirect from ${httpsBase}/moved was refused (http.request does not follow redirects so header secrets never leave ${new URL(httpsBase).host}; use the final canonical URL, or use agent.run / browser.open for web pages)`,
    );
    // One recorded request shows that the refused redirect was not followed by a retry.
    expect(seen.filter((s) => s.url === "/moved")).toHaveLength(1);
  });

  it("fills a header secret for its own host over https", async () => {
    handler = (req, res) => res.end(`auth ${req.headers.authorization}`);
    const answer = await request({ method: "GET", url: `${httpsBase}/me`, headers: { Authorization: "Bearer {{secret:api.token}}" } }, undefined, {}, true);
    expect(answer).toMatchObject({ status: 200, body: "auth Bearer s3cret" });
    // The plain server has another host and port than the HTTPS one, so the secrets function gives
    // its other value. This proves that the sink follows the address of the request itself.
    await request({ method: "GET", url: `${httpBase}/me`, headers: { Authorization: "Bearer {{secret:api.token}}" } });
    expect(seen.at(-1)?.headers.authorization).toBe("Bearer WRONG-HOST");
  });

  it("connects to the addresses its host gave when it was checked, never looking the name up again", async () => {
    handler = (req, res) => res.end(`host ${req.headers.host}`);
    // No fetch is passed in, so the action uses the global one with its own pinned dispatcher,
    // which needs the test certificate as authority.
    const spec = httpRequestAction({ connect: { ca: authority } });
    const run = (url: string, addresses: readonly string[], checkedUrl = url) =>
      spec.run(context({ checkedHost: { url: checkedUrl, addresses } }), httpParams.parse({ method: "GET", url }), undefined);
    // No resolver knows this name: only the checked address can reach the server, which still sees the name.
    const url = `https://svc.pinned.test:${httpsPort}/pinned`;
    expect(await run(url, ["127.0.0.1"])).toMatchObject({ status: 200, body: `host svc.pinned.test:${httpsPort}` });
    expect(await run(url, ["::ffff:127.0.0.1", "127.0.0.1"])).toMatchObject({ status: 200 });
    // A check whose lookup failed leaves nothing to connect to.
    await expect(run(url, [])).rejects.toThrow("the address of svc.pinned.test could not be looked up");
    // A check of another address is not this request's.
    await expect(run(url, ["127.0.0.1"], `https://other.test:${httpsPort}/`)).rejects.toThrow();
  });

  it("stops at its time limit and at the run's cancel signal", async () => {
    // The server stays silent, so nothing but the abort signal can end these requests.
    handler = () => undefined;
    await expect(request({ url: `${httpBase}/hang`, timeoutSec: 1 })).rejects.toThrow();
    const abort = new AbortController();
    // No time limit is given, so the default of 30 seconds applies and the abort after 50 ms is
    // what ends the request.
    const pending = request({ url: `${httpBase}/hang2` }, undefined, { signal: abort.signal });
    setTimeout(() => abort.abort(), 50);
    await expect(pending).rejects.toThrow();
  });
});

describe("delay and the brief", () => {
  it("fails a cancelled delay at once", async () => {
    const abort = new AbortController();
    const started = Date.now();
    const pending = Promise.resolve(delayAction().run(context({ signal: abort.signal }), { seconds: 10 }, "x"));
    setTimeout(() => abort.abort(), 30);
    await expect(pending).rejects.toThrow("cancelled");
    // Five seconds is half the requested delay, so passing shows that the timer was not waited
    // out.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("adds a plain body as one FYI item labelled by the run's routine", () => {
    const h = openStore();
    try {
      let published = 0;
      const deps = { events: new EventBus(), store: h.store, secrets: () => null, workspaceRoot: tmp.path, ownSessions: new Set<string>(), onBrief: () => published++, publicWebhooks: { register: () => () => undefined } } satisfies BuiltInDeps;
      const [brief] = builtInDeliverySpecs(deps);
      const answer = brief!.deliver(context(), {}, { body: "All quiet", title: "Check" }) as { ref: string };
      const items = h.store.brief();
      // No section was asked for, so the parser chose fyi. The label is the fallback used when no
      // run is found.
      expect(items.map((i) => [i.section, i.title, i.source])).toEqual([["fyi", "Check", "Automation"]]);
      expect(answer.ref).toBe(items[0]!.id);
      expect(published).toBe(1);
    } finally {
      // Closes the store even when an expectation above throws.
      h.close();
    }
  });
});

describe("agent session triggers", () => {
  it("reports the failed turn's own last message, never routine sessions", async () => {
    const events = new EventBus();
    const own = new Set(["mine"]);
    // The agent trigger and event do not touch the store, so an empty object will do.
    const deps = { events, store: {} as BuiltInDeps["store"], secrets: () => null, workspaceRoot: tmp.path, ownSessions: own, onBrief: () => undefined, publicWebhooks: { register: () => () => undefined } } satisfies BuiltInDeps;
    const services = new Container();
    // Session a2 has no title, so the title filter drops it, while the unfiltered event reports it
    // with an empty title.
    services.register(SessionTitlesToken, { get: (id: string) => (id === "a1" ? { title: "Fix the Login bug" } : null) });
    const ctx = automationContext(services, createMemoryLogger());
    const trigger = builtInTriggerSpecs(deps).find((t) => t.id === "agent.event")!;
    const fired: unknown[] = [];
    const off = await trigger.subscribe(ctx, { status: "failed", titleContains: "login" }, (e) => fired.push(e));
    const finals: unknown[] = [];
    const offEvent = await builtInEventSpecs(deps)[0]!.subscribe(ctx, (p) => finals.push(p));
    const say = (agentId: string, event: Record<string, unknown>) => events.emit("agents.event", { agentId, event });
    say("a1", { type: "message.final", text: "first turn" });
    say("a1", { type: "result", status: "success" });
    // The first turn's text was used up by its result, so this message belongs to the second turn
    // alone.
    say("a1", { type: "message.final", text: "broke it" });
    say("a1", { type: "result", status: "error" });
    say("a2", { type: "result", status: "error" });
    say("mine", { type: "message.final", text: "routine" });
    say("mine", { type: "result", status: "error" });
    off();
    offEvent();
    // One of the finishes passes both filters: a1's first turn succeeded, a2 has no title to
    // match, and "mine" is a routine's own session. The match of "login" with "Login" ignores
    // case.
    expect(fired).toEqual([{ agentId: "a1", status: "failed", title: "Fix the Login bug", text: "broke it" }]);
    expect(finals).toEqual([
      { agentId: "a1", status: "succeeded", title: "Fix the Login bug", text: "first turn" },
      { agentId: "a1", status: "failed", title: "Fix the Login bug", text: "broke it" },
      { agentId: "a2", status: "failed", title: "", text: "" },
    ]);
  });
});
