import { spawn, type ChildProcess } from "node:child_process";
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startAgentProxy, type AgentProxy, type JudgedTarget, type ProxyTarget } from "./agent-proxy.js";

const quiet = { info: () => undefined, warn: () => undefined, debug: () => undefined };

/** A local service that tells what reached it: every connection, and every request's line and headers. */
let service: Server;
let servicePort = 0;
let connections = 0;
let requests: { line: string; headers: IncomingHttpHeaders }[] = [];
let proxy: AgentProxy | null = null;
const opened: Socket[] = [];
/** What the proxy's own browser sends with each request, once challenged. */
let authorization = "";
const basicOf = (username: string, password: string) =>
  `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;

beforeEach(async () => {
  connections = 0;
  requests = [];
  service = createServer((request, response) => {
    requests.push({ line: `${request.method} ${request.url}`, headers: request.headers });
    response.setHeader("set-cookie", ["a=1", "b=2"]);
    response.setHeader("keep-alive", "timeout=5");
    response.end(`served ${request.url}`);
  });
  service.on("connection", () => connections++);
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  servicePort = (service.address() as AddressInfo).port;
});
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await proxy?.close();
  proxy = null;
  service.closeAllConnections();
  await new Promise<void>((resolve) => service.close(() => resolve()));
});

interface Started {
  proxy: AgentProxy;
  port: number;
  lookups: string[];
  judged: JudgedTarget[];
}

/** A proxy whose look-up answers from `names` (others fail) and whose judge answers `allow`. */
async function start(
  names: Record<string, string>,
  allow: boolean | (() => boolean),
  extra: { env?: NodeJS.ProcessEnv; limits?: { headerDeadlineMs: number } } = {},
): Promise<Started> {
  const lookups: string[] = [];
  const judged: JudgedTarget[] = [];
  proxy = await startAgentProxy({
    log: quiet,
    lookup: (host) => {
      lookups.push(host);
      const address = names[host];
      return address ? Promise.resolve([{ address }]) : Promise.reject(new Error("ENOTFOUND"));
    },
    mayReachLocal: (target) => {
      judged.push(target);
      return typeof allow === "function" ? allow() : allow;
    },
    env: extra.env ?? {},
    ...(extra.limits ? { limits: extra.limits } : {}),
  });
  authorization = basicOf(proxy.credentials.username, proxy.credentials.password);
  return { proxy, port: Number(new URL(proxy.url).port), lookups, judged };
}

/**
 * Sends raw bytes to the proxy, as its own browser does (with its credentials, unless `stranger`), and
 * reads until the head of its answer, or until it closes.
 */
function rawAsk(
  port: number,
  text: string,
  stranger = false,
): Promise<{ socket: Socket; head: string; closed: boolean }> {
  const line = text.indexOf("\r\n");
  const sent =
    stranger || line < 0
      ? text
      : `${text.slice(0, line)}\r\nProxy-Authorization: ${authorization}${text.slice(line)}`;
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1" }, () => socket.write(sent));
    opened.push(socket);
    let data = "";
    socket.on("error", () => undefined);
    const onData = (chunk: Buffer) => {
      data += chunk.toString("latin1");
      if (data.includes("\r\n\r\n")) {
        socket.off("data", onData);
        resolve({ socket, head: data, closed: false });
      }
    };
    socket.on("data", onData);
    socket.once("close", () => resolve({ socket, head: data, closed: true }));
  });
}

/** A plain request through the proxy, as the browser sends one: the full address in its request line. */
function viaProxy(
  port: number,
  url: string,
  extra: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string } | "closed"> {
  return new Promise((resolve) => {
    const outgoing = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path: url,
        agent: false,
        headers: {
          host: new URL(url).host,
          "proxy-connection": "keep-alive",
          "proxy-authorization": authorization,
          ...extra,
        },
      },
      (answer) => {
        let body = "";
        answer.on("data", (chunk: Buffer) => (body += chunk.toString()));
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }));
      },
    );
    outgoing.on("error", () => resolve("closed"));
    outgoing.end();
  });
}

describe("the agents' proxy", () => {
  it.each([
    ["refused by the judge", false],
    ["let through by the judge", true],
  ])(
    "tunnels to a name on this machine only when %s, on the one address it looked up",
    async (_name, allow) => {
      const { port, lookups, judged } = await start({ "pinned.invalid": "127.0.0.1" }, allow);
      const { socket, head } = await rawAsk(
        port,
        `CONNECT pinned.invalid:${servicePort} HTTP/1.1\r\nHost: pinned.invalid:${servicePort}\r\n\r\n`,
      );
      expect(judged).toEqual([{ host: "pinned.invalid", port: servicePort }]);
      expect(lookups).toEqual(["pinned.invalid"]);
      if (!allow) {
        expect(head).toMatch(/^HTTP\/1\.1 403 /);
        expect(connections).toBe(0);
        return;
      }
      expect(head).toMatch(/^HTTP\/1\.1 200 /);
      const answer = await new Promise<string>((resolve) => {
        let text = "";
        socket.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes("served /in")) resolve(text);
        });
        socket.write(`GET /in HTTP/1.1\r\nHost: pinned.invalid\r\n\r\n`);
      });
      expect(answer).toContain("served /in");
      expect(lookups).toHaveLength(1);
    },
  );

  it("forwards a plain request to the looked-up address without the hop's own headers, and refuses one it may not make with no answer at all", async () => {
    const allowed = await start({ "pinned.invalid": "127.0.0.1" }, true);
    const answer = await viaProxy(allowed.port, `http://pinned.invalid:${servicePort}/page?q=1`);
    expect(answer).not.toBe("closed");
    if (answer === "closed") return;
    expect([answer.status, answer.body, answer.headers["set-cookie"]]).toEqual([
      200,
      "served /page?q=1",
      ["a=1", "b=2"],
    ]);
    expect(answer.headers["keep-alive"]).toBeUndefined();
    expect(requests).toHaveLength(1);
    expect(requests[0]!.line).toBe("GET /page?q=1");
    expect(requests[0]!.headers.host).toBe(`pinned.invalid:${servicePort}`);
    expect(requests[0]!.headers["proxy-connection"]).toBeUndefined();
    await allowed.proxy.close();

    await start({ "pinned.invalid": "127.0.0.1" }, false);
    const refused = await start({ "pinned.invalid": "127.0.0.1" }, false);
    expect(await viaProxy(refused.port, `http://pinned.invalid:${servicePort}/delete`)).toBe("closed");
    expect(requests).toHaveLength(1);
  });

  it.each([
    [
      "a page's own request (a path only), as a name moved to this port sends it",
      "GET /secret HTTP/1.1\r\nHost: rebind.test\r\n\r\n",
      /^HTTP\/1\.1 400 /,
    ],
    [
      "a tunnel to no port",
      "CONNECT pinned.invalid HTTP/1.1\r\nHost: pinned.invalid\r\n\r\n",
      /^HTTP\/1\.1 400 /,
    ],
    [
      "headers past the bound",
      `GET http://pinned.invalid/ HTTP/1.1\r\nHost: pinned.invalid\r\nX-Big: ${"a".repeat(70 * 1024)}\r\n\r\n`,
      /^(HTTP\/1\.1 431 |$)/,
    ],
  ])("answers %s without a look-up or a question", async (_name, text, expected) => {
    const { port, lookups, judged } = await start({ "pinned.invalid": "127.0.0.1" }, true);
    const { head } = await rawAsk(port, text);
    expect(head).toMatch(expected);
    expect([lookups, judged, connections]).toEqual([[], [], 0]);
  });

  it.each<[string, Record<string, string>, ProxyTarget | undefined]>([
    ["a local page's Origin", { origin: "http://127.0.0.1:3000" }, { host: "127.0.0.1", port: 3000 }],
    ["localhost's, by the scheme's port", { origin: "https://LOCALHOST" }, { host: "localhost", port: 443 }],
    ["a local IPv6 page's", { origin: "http://[::1]:5173" }, { host: "::1", port: 5173 }],
    [
      "no Origin: the Referer's page",
      { referer: "http://10.0.0.7:8080/app/?q=1" },
      { host: "10.0.0.7", port: 8080 },
    ],
    ["an outside page's Origin", { origin: "http://203.0.113.9:3000" }, undefined],
    // Whatever a name answers now, the page may have come from an outside address.
    ["a name's Origin, local as it sounds", { origin: "http://app.localhost:3000" }, undefined],
    [
      "an opaque Origin, even with a local Referer",
      { origin: "null", referer: "http://127.0.0.1:3000/" },
      undefined,
    ],
    [
      "an outside Origin, with a local Referer",
      { origin: "http://site.example", referer: "http://127.0.0.1/" },
      undefined,
    ],
    ["neither header", {}, undefined],
    ["a Referer of no web page", { referer: "file:///etc/passwd" }, undefined],
    ["a malformed Origin", { origin: "http://[::1" }, undefined],
  ])("tells the judge the page a plain request came from: %s", async (_name, headers, initiator) => {
    const { port, judged } = await start({ "pinned.invalid": "127.0.0.1" }, true);
    await viaProxy(port, `http://pinned.invalid:${servicePort}/api`, headers);
    expect(judged).toHaveLength(1);
    expect(judged[0]!.initiator).toEqual(initiator);
  });

  // Only a page's own request may take its page's part; a navigation, or a request that does not say, never.
  it.each<[string, Record<string, string>, string | undefined]>([
    ["a navigation", { "sec-fetch-mode": "navigate" }, undefined],
    ["a frame's navigation, as older engines say it", { "sec-fetch-mode": "nested-navigate" }, undefined],
    ["a request that does not say", {}, undefined],
    ["a mode of no browser's", { "sec-fetch-mode": "cors-ish" }, undefined],
    ["two modes at once", { "sec-fetch-mode": "cors, navigate" }, undefined],
    ["a script's call", { "sec-fetch-mode": "cors" }, "cors"],
    ["an image, a script or a plain call", { "sec-fetch-mode": "no-cors" }, "no-cors"],
    ["a same-origin call", { "sec-fetch-mode": "same-origin" }, "same-origin"],
    ["a socket", { "sec-fetch-mode": "websocket" }, "websocket"],
  ])("tells the judge whether a local page's request is its own: %s", async (_name, headers, fetchMode) => {
    const { port, judged } = await start({ "pinned.invalid": "127.0.0.1" }, true);
    await viaProxy(port, `http://pinned.invalid:${servicePort}/api`, {
      origin: "http://127.0.0.1:3000",
      ...headers,
    });
    expect(judged).toEqual([
      { host: "pinned.invalid", port: servicePort, initiator: { host: "127.0.0.1", port: 3000 }, fetchMode },
    ]);
  });

  it("tells the judge no mode of a request of no local page", async () => {
    const { port, judged } = await start({ "pinned.invalid": "127.0.0.1" }, true);
    await viaProxy(port, `http://pinned.invalid:${servicePort}/api`, {
      origin: "http://203.0.113.9",
      "sec-fetch-mode": "cors",
    });
    expect(judged).toEqual([{ host: "pinned.invalid", port: servicePort }]);
    expect("fetchMode" in judged[0]!).toBe(false);
  });

  it("tells the judge no page a tunnel came from, whatever its request says", async () => {
    const { port, judged } = await start({ "pinned.invalid": "127.0.0.1" }, false);
    const { head } = await rawAsk(
      port,
      `CONNECT pinned.invalid:${servicePort} HTTP/1.1\r\nOrigin: http://127.0.0.1:3000\r\nSec-Fetch-Mode: cors\r\n\r\n`,
    );
    expect(head).toMatch(/^HTTP\/1\.1 403 /);
    expect(judged).toEqual([{ host: "pinned.invalid", port: servicePort }]);
  });

  it("carries no more through a tunnel to this machine once the judge would no longer open it", async () => {
    let allow = true;
    const { port } = await start({ "pinned.invalid": "127.0.0.1" }, () => allow);
    const { socket, head } = await rawAsk(port, `CONNECT pinned.invalid:${servicePort} HTTP/1.1\r\n\r\n`);
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    socket.write(`GET /first HTTP/1.1\r\nHost: pinned.invalid\r\n\r\n`);
    await vi.waitFor(() => expect(text).toContain("served /first"));
    // The agent read a page meanwhile.
    allow = false;
    socket.write(`GET /second HTTP/1.1\r\nHost: pinned.invalid\r\n\r\n`);
    await vi.waitFor(() => expect(socket.destroyed || socket.readableEnded).toBe(true));
    expect(requests.map((request) => request.line)).toEqual(["GET /first"]);
  });

  it("keeps a tunnel past the deadline of a connection's first headers", async () => {
    const { port } = await start({ "pinned.invalid": "127.0.0.1" }, true, {
      limits: { headerDeadlineMs: 100 },
    });
    const { socket, head } = await rawAsk(port, `CONNECT pinned.invalid:${servicePort} HTTP/1.1\r\n\r\n`);
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    // Well past the deadline and several of the guard's sweeps.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(socket.destroyed).toBe(false);
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      socket.on(
        "data",
        (chunk: Buffer) => (text += chunk.toString()) && text.includes("served /late") && resolve(text),
      );
      socket.once("close", () => resolve(text));
      socket.write(`GET /late HTTP/1.1\r\nHost: pinned.invalid\r\n\r\n`);
    });
    expect(answer).toContain("served /late");
  });
});

describe("the agents' proxy behind a proxy of the environment", () => {
  let upstream: Server;
  let upstreamPort = 0;
  let seen: { line: string; authorization: string | undefined }[] = [];
  beforeEach(async () => {
    seen = [];
    upstream = createServer((request, response) => {
      seen.push({
        line: `${request.method} ${request.url}`,
        authorization: request.headers["proxy-authorization"],
      });
      response.end("from the proxy");
    });
    upstream.on("connect", (request, client: Socket) => {
      seen.push({ line: `CONNECT ${request.url}`, authorization: request.headers["proxy-authorization"] });
      const onward = connect({ port: servicePort, host: "127.0.0.1" }, () => {
        opened.push(client, onward);
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        client.pipe(onward).pipe(client);
      });
      onward.on("error", () => client.destroy());
    });
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    upstreamPort = (upstream.address() as AddressInfo).port;
  });
  afterEach(async () => {
    for (const socket of opened.splice(0)) socket.destroy();
    upstream.closeAllConnections();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });
  const env = () => ({
    http_proxy: `http://agent:p%40ss@127.0.0.1:${upstreamPort}`,
    https_proxy: `http://agent:p%40ss@127.0.0.1:${upstreamPort}`,
  });
  const basic = `Basic ${Buffer.from("agent:p@ss").toString("base64")}`;

  it("hands an outside name to it, with its credentials, and asks nothing", async () => {
    const { port, judged } = await start({ "site.example": "203.0.113.9" }, false, { env: env() });
    const answer = await viaProxy(port, "http://site.example/page");
    expect(answer === "closed" ? answer : answer.body).toBe("from the proxy");
    const { head } = await rawAsk(port, "CONNECT site.example:443 HTTP/1.1\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(seen).toEqual([
      { line: "GET http://site.example/page", authorization: basic },
      { line: "CONNECT site.example:443", authorization: basic },
    ]);
    expect(judged).toEqual([]);
  });

  it("reaches this machine itself directly once the judge allows it, by address or by a name that leads there", async () => {
    const { port, judged } = await start({ "app.test": "127.0.0.1" }, true, {
      env: { ...env(), no_proxy: "localhost" },
    });
    for (const host of ["127.0.0.1", "app.test", "[::ffff:127.0.0.1]"]) {
      const answer = await viaProxy(
        port,
        `http://${host}:${servicePort}/local?q=${encodeURIComponent(host)}`,
        {
          cookie: "session=1",
        },
      );
      expect([host, answer === "closed" ? answer : answer.body]).toEqual([
        host,
        `served /local?q=${encodeURIComponent(host)}`,
      ]);
    }
    const { socket, head } = await rawAsk(port, `CONNECT 127.0.0.1:${servicePort} HTTP/1.1\r\n\r\n`);
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    const tunnelled = new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("served /in")) resolve(text);
      });
    });
    socket.write("GET /in HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect(await tunnelled).toContain("served /in");
    expect(seen).toEqual([]);
    expect(judged.map((target) => target.host)).toContain("app.test");
  });

  it.each([
    ["a name only it can resolve", "wiki.corp"],
    ["a name this machine resolves to itself", "site.example"],
  ])(
    "takes %s as this machine's own: the judge decides before the proxy hears of it",
    async (_name, host) => {
      const { port, judged } = await start({ "site.example": "127.0.0.1" }, false, { env: env() });
      expect(await viaProxy(port, `http://${host}/secret`)).toBe("closed");
      const { head } = await rawAsk(port, `CONNECT ${host}:443 HTTP/1.1\r\n\r\n`);
      expect(head).toMatch(/^HTTP\/1\.1 403 /);
      expect(judged.map((target) => target.host)).toEqual([host, host]);
      expect(seen).toEqual([]);
    },
  );
});

/**
 * Another local user (nobody, when the tests run as root) opening `count` connections to the proxy and
 * sending `text` on each: answers with the first line each got ("closed" for none), and keeps the
 * connections open until the test ends.
 */
const strangers: ChildProcess[] = [];
afterEach(() => {
  for (const child of strangers.splice(0)) child.kill("SIGKILL");
});
function asStranger(port: number, text: string, count = 1): Promise<string[]> {
  const script = `
    const net = require("node:net");
    const [port, count, text] = [Number(process.argv[1]), Number(process.argv[2]), process.argv[3]];
    const lines = [];
    const tell = (socket, line) => {
      if (socket.told) return;
      socket.told = true;
      lines.push(line);
      if (lines.length === count) console.log(JSON.stringify(lines));
    };
    for (let at = 0; at < count; at++) {
      const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
      let data = "";
      socket.on("data", (chunk) => {
        data += chunk.toString("latin1");
        if (data.includes("\\r\\n\\r\\n")) tell(socket, data.split("\\r\\n")[0]);
      });
      socket.on("error", () => undefined);
      socket.on("close", () => tell(socket, "closed"));
    }
    setInterval(() => undefined, 60000);
  `;
  const uid = process.getuid?.() === 0 ? ["--reuid=65534", "--regid=65534", "--clear-groups"] : null;
  const args = ["-e", script, String(port), String(count), text];
  const child = uid
    ? spawn("setpriv", [...uid, process.execPath, ...args], { stdio: ["ignore", "pipe", "inherit"] })
    : spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  strangers.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(JSON.parse(out.split("\n")[0]!) as string[]);
    });
    child.once("exit", (code) => reject(new Error(`the stranger ended (${code}) before every answer`)));
  });
}

describe("the agents' proxy to another local user", () => {
  let upstream: Server;
  let upstreamPort = 0;
  let seen: string[] = [];
  let upstreamStatus = 200;
  beforeEach(async () => {
    seen = [];
    upstreamStatus = 200;
    upstream = createServer((request, response) => {
      seen.push(`${request.method} ${request.url} ${request.headers["proxy-authorization"] ?? ""}`);
      response.writeHead(
        upstreamStatus,
        upstreamStatus === 407 ? { "proxy-authenticate": 'Basic realm="corp"' } : {},
      );
      response.end("from the proxy");
    });
    upstream.on("connect", (request, client: Socket) => {
      seen.push(`CONNECT ${request.url} ${request.headers["proxy-authorization"] ?? ""}`);
      client.end("HTTP/1.1 200 Connection Established\r\n\r\n");
    });
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    upstreamPort = (upstream.address() as AddressInfo).port;
  });
  afterEach(async () => {
    upstream.closeAllConnections();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  it("gets nowhere, through the environment's proxy with this user's credentials least of all", async () => {
    const env = {
      http_proxy: `http://agent:secret@127.0.0.1:${upstreamPort}`,
      https_proxy: `http://agent:secret@127.0.0.1:${upstreamPort}`,
    };
    const { port, judged, lookups } = await start({ "site.example": "203.0.113.9" }, true, { env });
    const asked = [
      "GET http://site.example/page HTTP/1.1\r\nHost: site.example\r\n\r\n",
      "CONNECT site.example:443 HTTP/1.1\r\nHost: site.example:443\r\n\r\n",
      `GET http://127.0.0.1:${servicePort}/local HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      `CONNECT 127.0.0.1:${servicePort} HTTP/1.1\r\nHost: 127.0.0.1:${servicePort}\r\n\r\n`,
      // A made-up secret is no better than none.
      `GET http://site.example/page HTTP/1.1\r\nHost: site.example\r\nProxy-Authorization: ${basicOf("vesk-agent", "guess")}\r\n\r\n`,
    ];
    for (const text of asked)
      expect(await asStranger(port, text)).toEqual(["HTTP/1.1 407 Proxy Authentication Required"]);
    expect(seen).toEqual([]);
    expect([judged, lookups, requests, connections]).toEqual([[], [], [], 0]);
    // Its own browser, with the secret, is served as before; the secret goes no further than this proxy.
    const answer = await viaProxy(port, "http://site.example/page");
    expect(answer === "closed" ? answer : answer.body).toBe("from the proxy");
    expect(seen).toEqual([`GET http://site.example/page ${basicOf("agent", "secret")}`]);
    // An environment's proxy that asks for credentials itself gets none of the browser's: the browser
    // is told the way failed, not asked.
    upstreamStatus = 407;
    const asking = await viaProxy(port, "http://site.example/again");
    expect(asking === "closed" ? asking : [asking.status, asking.headers["proxy-authenticate"]]).toEqual([
      502,
      undefined,
    ]);
    expect(seen.slice(1)).toEqual([`GET http://site.example/again ${basicOf("agent", "secret")}`]);
  });

  it("sends no page's request back to itself, however the judge answers", async () => {
    const { port } = await start({ "app.test": "127.0.0.1", "mapped.test": "::ffff:127.0.0.1" }, true);
    // Every spelling of the address it listens on, and names that lead there.
    const hosts = [
      "127.0.0.1",
      "app.test",
      "mapped.test",
      "0.0.0.0",
      "[::ffff:127.0.0.1]",
      "[::ffff:7f00:1]",
      "[0:0:0:0:0:ffff:7f00:1]",
      "[::ffff:0.0.0.0]",
    ];
    for (const host of hosts) {
      const answer = await viaProxy(port, `http://${host}:${port}/`);
      const { head } = await rawAsk(
        port,
        `CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`,
      );
      expect([host, answer, head.split("\r\n")[0]]).toEqual([host, "closed", "HTTP/1.1 403 Forbidden"]);
    }
  });

  it("leaves the browser's next tunnel open however many tunnels another user asks for", async () => {
    const { port } = await start({}, true);
    const answers = await asStranger(
      port,
      `CONNECT 127.0.0.1:${servicePort} HTTP/1.1\r\nHost: 127.0.0.1:${servicePort}\r\n\r\n`,
      130,
    );
    expect(answers.filter((line) => line.includes(" 200 "))).toEqual([]);
    expect(connections).toBe(0);
    const { head } = await rawAsk(port, `CONNECT 127.0.0.1:${servicePort} HTTP/1.1\r\n\r\n`);
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
  });
});
