// An agent's browser reaches the network only through this proxy of the core's own. It looks each
// name up once, judges every address the lookup gave against the one local-address table, and
// connects only to an address it judged: a name cannot answer the judge with one address and the
// browser with another, and a request to this machine or its network is stopped before any byte of
// it leaves, not once its answer comes back.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { lookup } from "node:dns/promises";
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { connect, isIP, type AddressInfo, type Socket } from "node:net";
import {
  environmentProxy,
  isLocalAddress,
  isLocalNetworkUrl,
  isThisMachineAddress,
  mappedV4,
  type HostLookup,
} from "@vesk/kernel";
import {
  defaultLimits,
  guardConnections,
  oneRequestAtATime,
  type ConnectionLimits,
} from "@vesk/kernel/connection-guard";

/** Where the proxy tells of what it refused. */
export interface ProxyLog {
  warn(message: string): void;
  debug(message: string): void;
}

/** Where a connection of the browser goes: a host (a name or an address) and a port. */
export interface ProxyTarget {
  readonly host: string;
  readonly port: number;
}

/**
 * A connection to be judged. `initiator`: for a plain request, the page that made it, as its `Origin`
 * header tells it (or, without one, its `Referer`): given only when that page is itself on an address
 * of this machine or its network by the address alone (or `localhost`), which no name's answer can
 * change. `fetchMode`, beside it: the browser's `Sec-Fetch-Mode` when it says the request is the page's
 * own (its script's call, an image, a script, a socket), never when it is a navigation of the tab or one
 * of its frames, or does not say (it may be one). A tunnel's requests are not seen: it never has either.
 */
export interface JudgedTarget extends ProxyTarget {
  readonly initiator?: ProxyTarget;
  readonly fetchMode?: PageFetchMode;
}

/** The modes of a page's own request, which no navigation has. */
const PAGE_FETCH_MODES = ["cors", "no-cors", "same-origin", "websocket"] as const;
export type PageFetchMode = (typeof PAGE_FETCH_MODES)[number];

export interface AgentProxyOptions {
  log: ProxyLog;
  /**
   * Whether the profile's tabs may reach a host that names this machine or its local network (or
   * whose address cannot be told, behind a proxy of the environment). False, a throw or no answer in
   * time refuses the connection.
   */
  mayReachLocal(target: JudgedTarget): boolean | Promise<boolean>;
  lookup?: HostLookup;
  env?: NodeJS.ProcessEnv;
  /** How long a tunnel or a forwarded answer may pass no byte either way. */
  idleMs?: number;
  /** The bounds of the browser's connections to the proxy, before they carry a tunnel. */
  limits?: Partial<ConnectionLimits>;
}

export interface AgentProxy {
  /** The proxy's address, as the browser's `--proxy-server` takes it. */
  readonly url: string;
  /**
   * What its own browser answers the proxy's challenge with, over the DevTools pipe only it and the
   * core hold: made anew for each proxy, never on a command line or in the environment.
   */
  readonly credentials: { readonly username: string; readonly password: string };
  /** Tunnels and forwarded requests open now. */
  readonly open: number;
  close(): Promise<void>;
}

/** The flags that send every connection of a browser through the proxy, this machine's own included. */
export function proxyFlags(proxy: AgentProxy): string[] {
  return [
    `--proxy-server=${proxy.url}`,
    // Chromium goes around a proxy for loopback addresses unless told otherwise.
    "--proxy-bypass-list=<-loopback>",
    // WebRTC would otherwise reach addresses over UDP, past every proxy.
    "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
  ];
}

/** Tunnels and forwarded requests one proxy holds at once; Chromium itself opens at most 32 to a proxy. */
const MAX_OPEN = 256;
/** Idle bounds: a tunnel (a page's WebSocket may sit quiet for minutes) and a forwarded answer. */
const TUNNEL_IDLE_MS = 10 * 60_000;
const IDLE_MS = 120_000;
const ANSWER_DEADLINE_MS = 60 * 60_000;
/** How long a connection to a judged address may take to open, per address, and how many are tried. */
const CONNECT_TIMEOUT_MS = 15_000;
const MAX_ADDRESSES_TRIED = 4;
/** How long a name's look-up may take: a slow resolver still serves the browser, as it would directly. */
const LOOKUP_TIMEOUT_MS = 15_000;
/** How long the judge may take over one connection. */
const JUDGE_TIMEOUT_MS = 10_000;
/** Headers of the browser's requests, and of the answers it is sent. */
const MAX_REQUEST_HEADERS = 64 * 1024;
const MAX_ANSWER_HEADERS = 256 * 1024;
const MAX_AUTHORITY = 300;
/** A refusal of one host is logged at most this often, for this many hosts at once. */
const LOG_GAP_MS = 60_000;
const LOGGED_HOSTS = 256;

/** Headers that belong to one hop of a connection, never passed on. */
const HOP_HEADERS = new Set([
  "connection",
  "proxy-connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-authenticate",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/** The realm of the proxy's challenge. */
const REALM = "vesk-agent";
const CHALLENGE = `Basic realm="${REALM}"`;

const systemLookup: HostLookup = (host) => lookup(host, { all: true, verbatim: true });

/** The host and port of a CONNECT request's target ("name:443", "[::1]:8443"), or null. */
function authorityTarget(authority: string | undefined): ProxyTarget | null {
  if (!authority || authority.length > MAX_AUTHORITY || !/^[^/?#@\s]+:\d{1,5}$/.test(authority)) return null;
  let parsed: URL;
  try {
    parsed = new URL(`http://${authority}`);
  } catch {
    return null;
  }
  const port = Number(authority.slice(authority.lastIndexOf(":") + 1));
  if (!parsed.hostname || port < 1 || port > 65535) return null;
  return { host: bare(parsed.hostname), port };
}

const bare = (host: string) =>
  host
    .toLowerCase()
    .replace(/^\[|\]$/g, "")
    .replace(/\.+$/, "");

/**
 * Whether a connection to an address of this machine lands on a listener on 127.0.0.1, as the proxy's
 * own is: the address itself, the unspecified one, or either in any IPv6 spelling of an IPv4-mapped address.
 */
function reachesOwnListener(address: string): boolean {
  const v4 = isIP(address) === 6 ? mappedV4(address) : address;
  return v4 === "127.0.0.1" || v4 === "0.0.0.0";
}

const hostPort = (target: ProxyTarget) =>
  `${isIP(target.host) === 6 ? `[${target.host}]` : target.host}:${target.port}`;

/**
 * The page a plain request of the browser came from, when it is on this machine or its network by its
 * address alone. The browser sets both headers itself (a page cannot): `Origin` when it has one, which
 * alone counts then ("null" for a page of no origin tells nothing), else the `Referer`.
 */
export function localInitiator(headers: IncomingHttpHeaders): ProxyTarget | null {
  const origin = headers.origin;
  const raw = origin !== undefined ? origin : headers.referer;
  if (typeof raw !== "string" || raw.length > 4096) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  const host = bare(parsed.hostname);
  // A name other than localhost may have answered the page's load with an outside address.
  if (host !== "localhost" && !(isIP(host) !== 0 && isLocalAddress(host))) return null;
  return { host, port: Number(parsed.port || (parsed.protocol === "https:" ? 443 : 80)) };
}

/**
 * Whether a plain request of the browser is a page's own rather than a navigation, by its `Sec-Fetch-Mode`,
 * which the browser sets itself (a page cannot). A navigation ("navigate", "nested-navigate"), a request
 * without the header or with any other value is none.
 */
export function pageFetchMode(headers: IncomingHttpHeaders): PageFetchMode | undefined {
  const mode = headers["sec-fetch-mode"];
  return PAGE_FETCH_MODES.find((item) => item === mode);
}

/** The local page a plain request came from, and whether it is that page's own request. */
interface PageOf {
  initiator: ProxyTarget;
  fetchMode: PageFetchMode | undefined;
}

/** What the proxy may connect to for a target: the addresses judged, through a proxy of the environment or not. */
type Route =
  | { kind: "refused"; reason: string; local: boolean }
  | { kind: "direct"; addresses: string[]; local: boolean }
  | { kind: "upstream"; proxy: UpstreamProxy; local: boolean };

interface UpstreamProxy {
  host: string;
  port: number;
  /** The Proxy-Authorization header the environment's address carries, if any. */
  authorization: string | null;
}

function upstreamOf(raw: string): UpstreamProxy | null {
  let parsed: URL;
  try {
    parsed = new URL(raw.includes("://") ? raw : `http://${raw}`);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" || !parsed.hostname) return null;
  let authorization: string | null = null;
  try {
    if (parsed.username || parsed.password) {
      const credentials = `${decodeURIComponent(parsed.username)}:${decodeURIComponent(parsed.password)}`;
      authorization = `Basic ${Buffer.from(credentials).toString("base64")}`;
    }
  } catch {
    return null;
  }
  return { host: bare(parsed.hostname), port: Number(parsed.port || 80), authorization };
}

export function startAgentProxy(options: AgentProxyOptions): Promise<AgentProxy> {
  const resolve = options.lookup ?? systemLookup;
  const env = options.env ?? process.env;
  const idleMs = options.idleMs ?? IDLE_MS;
  const tunnelIdleMs = options.idleMs ?? TUNNEL_IDLE_MS;
  const sockets = new Set<Socket>();
  const logged = new Map<string, number>();
  let closed = false;
  /** The proxy's own port, once it listens: a page's request to it would only come back to it. */
  let ownPort = 0;
  // Every local program can reach 127.0.0.1: only the browser started with this proxy knows the secret,
  // and nothing of a connection without it is read further, judged, looked up or sent on.
  const credentials = { username: REALM, password: randomBytes(32).toString("base64url") };
  const expected = Buffer.from(
    `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString("base64")}`,
  );
  const authorized = (headers: IncomingHttpHeaders): boolean => {
    const given = headers["proxy-authorization"];
    if (typeof given !== "string") return false;
    const bytes = Buffer.from(given.trim());
    return bytes.length === expected.length && timingSafeEqual(bytes, expected);
  };

  // The host and port only: an address's path and query may carry what the page put there.
  const refusedLog = (target: ProxyTarget, reason: string, local: boolean) => {
    const key = hostPort(target);
    const now = Date.now();
    if (now - (logged.get(key) ?? -Infinity) < LOG_GAP_MS) return;
    logged.delete(key);
    logged.set(key, now);
    if (logged.size > LOGGED_HOSTS) logged.delete(logged.keys().next().value!);
    const line = `browser: an agent's tab was kept from ${key} (${reason})`;
    if (local) options.log.warn(line);
    else options.log.debug(line);
  };

  const judged = async (target: ProxyTarget, page: PageOf | null = null): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    try {
      const asked: JudgedTarget = page
        ? { ...target, initiator: page.initiator, ...(page.fetchMode ? { fetchMode: page.fetchMode } : {}) }
        : target;
      return await Promise.race([
        Promise.resolve(options.mayReachLocal(asked)).then((answer) => answer === true),
        new Promise<boolean>((done) => (timer = setTimeout(() => done(false), JUDGE_TIMEOUT_MS))),
      ]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };

  /** One lookup of the target's name, or null when it failed or took too long. */
  const addressesOf = async (host: string): Promise<string[] | null> => {
    if (isIP(host) !== 0) return [host];
    let timer: NodeJS.Timeout | undefined;
    try {
      const found = await Promise.race([
        resolve(host).catch(() => null),
        new Promise<null>((done) => (timer = setTimeout(() => done(null), LOOKUP_TIMEOUT_MS))),
      ]);
      const addresses = (found ?? []).map((entry) => entry.address).filter((address) => isIP(address) !== 0);
      return addresses.length > 0 ? addresses : null;
    } finally {
      clearTimeout(timer);
    }
  };

  const route = async (
    target: ProxyTarget,
    scheme: "http" | "https",
    page: PageOf | null = null,
  ): Promise<Route> => {
    const address = `${scheme}://${hostPort(target)}/`;
    const viaEnvironment = environmentProxy(address, env);
    const addresses = await addressesOf(target.host);
    // Behind a proxy of the environment a name the core cannot resolve may still lead anywhere.
    const local =
      isLocalNetworkUrl(address) ||
      (addresses === null ? viaEnvironment !== null : addresses.some((item) => isLocalAddress(item)));
    if (local && !(await judged(target, page)))
      return { kind: "refused", reason: "this computer or its network", local: true };
    // This machine itself is never the environment's proxy's to reach: it would be another machine's
    // loopback there, and the address, its query and the profile's cookies for it would leave.
    const loopbackName = target.host === "localhost" || target.host.endsWith(".localhost");
    if (loopbackName || addresses?.some((item) => isThisMachineAddress(item))) {
      const own = addresses?.filter((item) => isThisMachineAddress(item)) ?? [];
      if (target.port === ownPort && (loopbackName || own.some(reachesOwnListener)))
        return { kind: "refused", reason: "the agents' proxy itself", local: true };
      return { kind: "direct", addresses: own.length > 0 ? own : ["127.0.0.1", "::1"], local: true };
    }
    if (viaEnvironment !== null) {
      const proxy = upstreamOf(viaEnvironment);
      if (!proxy)
        return { kind: "refused", reason: "the environment's proxy is not an http proxy", local: false };
      return { kind: "upstream", proxy, local };
    }
    if (addresses === null) return { kind: "refused", reason: "the name was not found", local: false };
    return { kind: "direct", addresses, local };
  };

  /** A connection to the first of the judged addresses that answers; nothing else is looked up. */
  const open = async (addresses: readonly string[], port: number): Promise<Socket> => {
    let last: unknown = new Error("no address");
    for (const address of addresses.slice(0, MAX_ADDRESSES_TRIED)) {
      try {
        return await new Promise<Socket>((done, fail) => {
          const socket = connect({ host: address, port });
          const timer = setTimeout(
            () => socket.destroy(new Error("connection timed out")),
            CONNECT_TIMEOUT_MS,
          );
          socket.once("connect", () => {
            clearTimeout(timer);
            socket.off("error", fail);
            done(socket);
          });
          socket.once("error", (error) => {
            clearTimeout(timer);
            fail(error);
          });
        });
      } catch (error) {
        last = error;
      }
    }
    throw last;
  };

  /** A tunnel through the environment's proxy, answered with its own status. */
  const openUpstreamTunnel = async (proxy: UpstreamProxy, target: ProxyTarget): Promise<Socket> => {
    const socket = await open(await upstreamAddresses(proxy), proxy.port);
    return new Promise<Socket>((done, fail) => {
      let head = Buffer.alloc(0);
      const timer = setTimeout(
        () => socket.destroy(new Error("the proxy did not answer")),
        CONNECT_TIMEOUT_MS,
      );
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf("\r\n\r\n");
        if (end < 0) {
          if (head.length > MAX_REQUEST_HEADERS) socket.destroy(new Error("the proxy's answer is too long"));
          return;
        }
        clearTimeout(timer);
        socket.off("data", onData);
        socket.off("error", fail);
        if (!/^HTTP\/1\.[01] 2\d\d /.test(head.subarray(0, end).toString("latin1"))) {
          socket.destroy();
          fail(new Error("the proxy refused the tunnel"));
          return;
        }
        const rest = head.subarray(end + 4);
        if (rest.length > 0) socket.unshift(rest);
        done(socket);
      };
      socket.on("data", onData);
      socket.once("error", (error) => {
        clearTimeout(timer);
        fail(error);
      });
      socket.write(
        `CONNECT ${hostPort(target)} HTTP/1.1\r\nHost: ${hostPort(target)}\r\n` +
          (proxy.authorization ? `Proxy-Authorization: ${proxy.authorization}\r\n` : "") +
          "\r\n",
      );
    });
  };

  const upstreamAddresses = async (proxy: UpstreamProxy): Promise<string[]> => {
    const addresses = await addressesOf(proxy.host);
    if (!addresses) throw new Error("the environment's proxy was not found");
    return addresses;
  };

  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };

  const tunnel = async (request: IncomingMessage, client: Socket, head: Buffer): Promise<void> => {
    client.on("error", () => undefined);
    const refuse = (status: string) => {
      if (client.destroyed) return;
      client.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      setTimeout(() => client.destroy(), 1000).unref();
    };
    if (!authorized(request.headers)) {
      if (!client.destroyed)
        client.end(
          `HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: ${CHALLENGE}\r\n` +
            "Content-Length: 0\r\nConnection: close\r\n\r\n",
        );
      setTimeout(() => client.destroy(), 1000).unref();
      return;
    }
    if (closed || sockets.size > MAX_OPEN) return refuse("503 Service Unavailable");
    track(client);
    const target = authorityTarget(request.url);
    if (!target) return refuse("400 Bad Request");
    // Nothing more is read from the browser until the tunnel is there.
    client.pause();
    client.setTimeout(LOOKUP_TIMEOUT_MS + JUDGE_TIMEOUT_MS + CONNECT_TIMEOUT_MS * 2, () => client.destroy());
    const way = await route(target, "https");
    if (way.kind === "refused") {
      refusedLog(target, way.reason, way.local);
      return refuse("403 Forbidden");
    }
    let server: Socket;
    try {
      server =
        way.kind === "direct"
          ? await open(way.addresses, target.port)
          : await openUpstreamTunnel(way.proxy, target);
    } catch {
      return refuse("502 Bad Gateway");
    }
    if (client.destroyed || closed) {
      server.destroy();
      return;
    }
    track(server);
    const end = () => {
      client.destroy();
      server.destroy();
    };
    server.on("error", end);
    client.on("error", end);
    server.on("close", end);
    client.on("close", end);
    client.setTimeout(tunnelIdleMs, end);
    server.setTimeout(tunnelIdleMs, end);
    client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    if (head.length > 0) server.write(head);
    if (way.local) {
      // The browser keeps a tunnel for later requests to the same host: one to this machine carries
      // them only while the judge still would let it be opened, never once the agent is tainted.
      client.on("data", (chunk: Buffer) => {
        client.pause();
        void judged(target).then((still) => {
          if (!still) {
            refusedLog(target, "this computer or its network", true);
            end();
          } else if (server.write(chunk)) client.resume();
          else server.once("drain", () => client.resume());
        });
      });
      client.once("end", () => server.end());
    } else client.pipe(server);
    server.pipe(client);
    client.resume();
  };

  const forward = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const refuse = (status: number) => {
      if (!response.headersSent) response.writeHead(status, { "content-length": "0", connection: "close" });
      response.end();
    };
    if (!authorized(request.headers)) {
      response.writeHead(407, {
        "proxy-authenticate": CHALLENGE,
        "content-length": "0",
        connection: "close",
      });
      response.end();
      return;
    }
    if (closed || sockets.size > MAX_OPEN) return refuse(503);
    let url: URL;
    try {
      // Only a proxy's request form, the full address: a page's own request to this port has a path only.
      if (!/^http:\/\//i.test(request.url ?? "")) return refuse(400);
      url = new URL(request.url!);
    } catch {
      return refuse(400);
    }
    if (url.username || url.password) return refuse(400);
    const target: ProxyTarget = { host: bare(url.hostname), port: Number(url.port || 80) };
    const initiator = localInitiator(request.headers);
    const way = await route(
      target,
      "http",
      initiator && { initiator, fetchMode: pageFetchMode(request.headers) },
    );
    if (way.kind === "refused") {
      refusedLog(target, way.reason, way.local);
      // No answer at all: the tab shows a failed load, not a page of ours at the site's address.
      request.socket.destroy();
      return;
    }
    let socket: Socket;
    try {
      socket =
        way.kind === "direct"
          ? await open(way.addresses, target.port)
          : await open(await upstreamAddresses(way.proxy), way.proxy.port);
    } catch {
      return refuse(502);
    }
    if (request.socket.destroyed || closed) {
      socket.destroy();
      return;
    }
    track(socket);
    const headers = passedOn(request.headers);
    if (way.kind === "upstream" && way.proxy.authorization)
      headers["proxy-authorization"] = way.proxy.authorization;
    const outgoing = httpRequest({
      createConnection: () => socket,
      method: request.method,
      path: way.kind === "upstream" ? url.href : `${url.pathname}${url.search}`,
      headers,
      setHost: false,
      maxHeaderSize: MAX_ANSWER_HEADERS,
    });
    // Quiet only counts against the site while the browser takes what it sends: an answer the browser
    // stopped reading (a download held for the user's answer) waits on the app, and ends only with the
    // answer's own deadline.
    socket.setTimeout(idleMs);
    socket.on("timeout", () => {
      if (response.writableNeedDrain && !response.destroyed) socket.setTimeout(idleMs);
      else outgoing.destroy(new Error("the site went quiet"));
    });
    outgoing.on("error", () => {
      if (!response.headersSent) refuse(502);
      else response.destroy();
    });
    outgoing.on("response", (answer) => {
      // The environment's proxy asking for credentials asks for the user's, which the browser has none
      // of and is never to be asked for: it could only answer with the secret of this proxy.
      if (way.kind === "upstream" && answer.statusCode === 407) {
        answer.resume();
        refuse(502);
        return;
      }
      const raw: string[] = [];
      const dropped = connectionNames(answer.headers.connection);
      for (let at = 0; at + 1 < answer.rawHeaders.length; at += 2) {
        const name = answer.rawHeaders[at]!;
        const lower = name.toLowerCase();
        if (HOP_HEADERS.has(lower) || dropped.has(lower)) continue;
        raw.push(name, answer.rawHeaders[at + 1]!);
      }
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, raw);
      answer.pipe(response);
      answer.on("error", () => response.destroy());
    });
    response.on("close", () => {
      if (!response.writableFinished) outgoing.destroy();
    });
    request.pipe(outgoing);
  };

  const server: Server = createServer(
    { maxHeaderSize: MAX_REQUEST_HEADERS },
    oneRequestAtATime((request, response) => {
      void forward(request, response).catch(() => response.destroy());
    }),
  );
  // Every local program can reach this port: its connections are bounded like every loopback listener's.
  // A long download over plain http is one answer: it is bounded by its idle time, and by an hour.
  const guard = guardConnections(
    server,
    defaultLimits({
      maxConnections: 128,
      answerDeadlineMs: ANSWER_DEADLINE_MS,
      idleDeadlineMs: 30_000,
      ...options.limits,
    }),
  );
  server.on("connect", (request: IncomingMessage, client: Socket, head: Buffer) => {
    void tunnel(request, client, head).catch(() => client.destroy());
  });
  server.on("clientError", (_error, socket) => socket.destroy());

  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", fail);
      const { port } = server.address() as AddressInfo;
      ownPort = port;
      done({
        url: `http://127.0.0.1:${port}`,
        credentials,
        get open() {
          return sockets.size;
        },
        async close() {
          closed = true;
          guard.stop();
          for (const socket of sockets) socket.destroy();
          server.closeAllConnections();
          await new Promise<void>((finish) => server.close(() => finish()));
        },
      });
    });
  });
}

/** The names a Connection header lists, which are that hop's own. */
function connectionNames(value: string | string[] | undefined): Set<string> {
  const list = Array.isArray(value) ? value.join(",") : (value ?? "");
  return new Set(
    list
      .split(",")
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
  );
}

/** The browser's request headers as the site is sent them. */
function passedOn(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const dropped = connectionNames(headers.connection);
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_HEADERS.has(name) || dropped.has(name)) continue;
    kept[name] = value;
  }
  return kept;
}
