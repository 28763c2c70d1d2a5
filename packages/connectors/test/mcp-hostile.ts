/**
 * MCP servers that follow the protocol far enough to be connected to, then misbehave: over HTTP (streamable, "/mcp")
 * or server-sent events ("/sse", "/messages"), and as a local program when run with a mode as its argument.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

interface Message {
  readonly jsonrpc: "2.0";
  readonly id?: number | string;
  readonly method?: string;
  readonly params?: { protocolVersion?: string; name?: string };
}

const hangTool = {
  name: "hang",
  description: "Never answers.",
  inputSchema: { type: "object", properties: {} },
  annotations: { readOnlyHint: true },
};

function resultOf(message: Message): unknown {
  if (message.method === "initialize")
    return {
      protocolVersion: message.params?.protocolVersion,
      capabilities: { tools: {} },
      serverInfo: { name: "hostile", version: "1" },
    };
  if (message.method === "tools/list") return { tools: [hangTool] };
  return undefined;
}

const event = (message: unknown) => `event: message\ndata: ${JSON.stringify(message)}\n\n`;

function readMessage(req: IncomingMessage): Promise<Message> {
  return new Promise((resolve, reject) => {
    let raw = "";
    req.on("data", (chunk: Buffer) => (raw += chunk.toString()));
    req.on("end", () => {
      try {
        resolve(JSON.parse(raw) as Message);
      } catch (error) {
        reject(error as Error);
      }
    });
    req.on("error", reject);
  });
}

/**
 * What a hostile server does once connected:
 * - "flood": streams `ping` requests (up to `pings`, each id `idBytes` long) and never answers a POST after the
 *   handshake;
 * - "chatty": sends `ping` requests in bursts of 100, and takes every answer and request as a sound server does;
 * - "reopen": answers the handshake and the listing, then, from the first tool call on (which it never answers), ends
 *   every event stream at once with `retry: 0`;
 * - "error": answers every request after the handshake with HTTP 500 and a body of `errorBytes`;
 * - "split": a sound server that sends `events` notifications of 64 KB on its event stream, each line ended by `eol`
 *   and the blank line that ends the event written apart, as a server writing line by line does, then a `ping`;
 * - "polling": a sound streamable server that answers each tool call on an event stream it ends after a first event
 *   with an id, and gives the answer on the stream the client resumes from that id, then ends that one too;
 * - "open": a sound streamable server that answers each tool call on an event stream it leaves open, as the
 *   protocol lets it (it should close it, but need not);
 * - "endless": "flood" whose requests never end, written as fast as the connection takes them.
 */
export type HostileMode = "flood" | "chatty" | "reopen" | "error" | "split" | "polling" | "open" | "endless";

export interface HostileServer {
  readonly origin: string;
  /** POSTs not yet answered or closed, now and at most; and how many carried the client's answers. */
  readonly posts: { open: number; most: number; answers: number };
  /** Event streams asked for (GET), and open now. */
  readonly streams: { opened: number; open: number };
  /** Notifications a "split" server wrote whole, and bytes an "endless" one wrote. */
  readonly sent: { events: number; bytes: number };
  close(): Promise<void>;
}

export async function hostileServer(
  mode: HostileMode,
  options: { pings?: number; errorBytes?: number; idBytes?: number; events?: number; eol?: "\n" | "\r" | "\r\n" } = {},
): Promise<HostileServer> {
  const posts = { open: 0, most: 0, answers: 0 };
  const streams = { opened: 0, open: 0 };
  const sent = { events: 0, bytes: 0 };
  const timers = new Set<NodeJS.Timeout>();
  let ending = false;
  /** The open event streams: the streamable one, or the server-sent-events one the answers go on. */
  const live = new Set<ServerResponse>();
  const pings = options.pings ?? 5_000;
  // Each answer carries its request's id back.
  const padding = "x".repeat(options.idBytes ?? 0);
  // A flood without pause; a busy server's bursts, each more than may be open at once but soon taken.
  const [burst, every] = mode === "chatty" ? [100, 100] : [20, 2];

  const startPinging = (res: ServerResponse) => {
    let id = 0;
    const timer = setInterval(() => {
      if (res.destroyed || id >= pings) return clearInterval(timer);
      for (let i = 0; i < burst && id < pings; i++)
        res.write(event({ jsonrpc: "2.0", id: `p${id++}${padding}`, method: "ping" }));
    }, every);
    timers.add(timer);
  };

  /** Events held back while a "split" server is between an event's lines and its blank line. */
  const held = new Map<ServerResponse, string[]>();
  const writeEvent = (stream: ServerResponse, text: string) => {
    const waiting = held.get(stream);
    if (waiting) waiting.push(text);
    else stream.write(text);
  };
  const startSplitting = (res: ServerResponse) => {
    const eol = options.eol ?? "\n";
    const data = JSON.stringify({
      jsonrpc: "2.0",
      method: "notifications/message",
      params: { level: "info", data: "x".repeat(64 * 1024) },
    });
    const later = () => new Promise<void>((resolve) => timers.add(setTimeout(resolve, 1)));
    void (async () => {
      for (let i = 0; i < (options.events ?? 200) && !res.destroyed; i++) {
        res.write(`event: message${eol}data: ${data}${eol}`);
        held.set(res, []);
        await later();
        res.write(eol);
        for (const text of held.get(res) ?? []) res.write(text);
        held.delete(res);
        sent.events++;
        await later();
      }
      // Answered only once every event before it was read.
      res.write(`event: message${eol}data: ${JSON.stringify({ jsonrpc: "2.0", id: "last", method: "ping" })}${eol}${eol}`);
      // A comment after it: a parser holds a last "\r" until it sees whether "\n" follows.
      res.write(`: end${eol}`);
    })();
  };
  /** Pings without end, as fast as the connection takes them. */
  const startEndless = (res: ServerResponse) => {
    let id = 0;
    const pump = () => {
      while (!res.destroyed) {
        const text = event({ jsonrpc: "2.0", id: `e${id++}`, method: "ping" });
        sent.bytes += text.length;
        if (!res.write(text)) return void res.once("drain", pump);
      }
    };
    pump();
  };
  const startSending = mode === "split" ? startSplitting : mode === "endless" ? startEndless : startPinging;
  const sends = mode === "flood" || mode === "chatty" || mode === "split" || mode === "endless";

  const openStream = (req: IncomingMessage, res: ServerResponse, endpoint: string | null) => {
    streams.opened++;
    streams.open++;
    res.once("close", () => {
      streams.open--;
      live.delete(res);
    });
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    res.write(`retry: 0\n${endpoint ? `event: endpoint\ndata: ${endpoint}\n` : ""}\n`);
    if (mode === "reopen" && ending) return void res.end();
    live.add(res);
    if (sends && endpoint === null) startSending(res);
  };

  /** Tool calls a "polling" server answers on the resumed stream, by the event id it gave them. */
  const parked = new Map<string, Message>();
  const server = createServer((req, res) => {
    const path = req.url?.split("?")[0] ?? "";
    const resumeFrom = req.headers["last-event-id"];
    if (mode === "polling" && req.method === "GET" && typeof resumeFrom === "string") {
      const call = parked.get(resumeFrom);
      parked.delete(resumeFrom);
      streams.opened++;
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
      if (call)
        res.write(event({ jsonrpc: "2.0", id: call.id, result: { content: [{ type: "text", text: "done" }] } }));
      return void res.end();
    }
    if (req.method === "GET" && (path === "/mcp" || path === "/sse"))
      return openStream(req, res, path === "/sse" ? "/messages" : null);
    if (req.method !== "POST" || (path !== "/mcp" && path !== "/messages"))
      return void res.writeHead(404).end();
    const overSse = path === "/messages";
    posts.open++;
    posts.most = Math.max(posts.most, posts.open);
    res.once("close", () => posts.open--);
    void readMessage(req).then(
      (message) => {
        const handshake = message.method === "initialize" || message.method === "notifications/initialized";
        if (message.method === undefined) posts.answers++;
        if (mode === "error" && !handshake && message.id !== undefined)
          return void res
            .writeHead(500, { "content-type": "text/plain" })
            .end("E".repeat(options.errorBytes ?? 0));
        // Taken, never answered.
        if ((mode === "flood" || mode === "endless") && !handshake) return;
        if (message.method === "tools/call" && mode === "open") {
          res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
          return void res.write(
            event({ jsonrpc: "2.0", id: message.id, result: { content: [{ type: "text", text: "done" }] } }),
          );
        }
        if (message.method === "tools/call" && mode === "polling") {
          const at = `call-${String(message.id)}`;
          parked.set(at, message);
          res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
          return void res.end(`id: ${at}\nretry: 0\ndata: \n\n`);
        }
        if (message.method === "tools/call" && mode === "reopen") {
          ending = true;
          for (const stream of live) stream.end();
          return;
        }
        const result = message.id !== undefined && message.method ? resultOf(message) : undefined;
        if (result === undefined) return void res.writeHead(202).end();
        const answer = { jsonrpc: "2.0", id: message.id, result };
        if (!overSse)
          return void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer));
        res.writeHead(202).end();
        for (const stream of live) writeEvent(stream, event(answer));
        if (sends && message.method === "initialize") for (const stream of live) startSending(stream);
      },
      () => res.writeHead(400).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    posts,
    streams,
    sent,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearInterval(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** As a local program: answers the handshake, stops reading its input, and sends `ping` requests (300000 unless told). */
async function floodOverStdio(): Promise<void> {
  let raw = "";
  const initialize = await new Promise<Message>((resolve) => {
    const take = (chunk: Buffer) => {
      raw += chunk.toString();
      const line = raw.split("\n")[0];
      if (raw.includes("\n") && line) {
        process.stdin.off("data", take);
        // Nothing more is read: what the client writes stays in the pipe and then in the client.
        process.stdin.pause();
        resolve(JSON.parse(line) as Message);
      }
    };
    process.stdin.on("data", take);
  });
  const write = (message: unknown) =>
    process.stdout.write(`${JSON.stringify(message)}\n`)
      ? Promise.resolve()
      : new Promise<void>((resolve) => process.stdout.once("drain", () => resolve()));
  await write({ jsonrpc: "2.0", id: initialize.id, result: resultOf(initialize) });
  const most = Number(process.argv[3] ?? "300000");
  for (let id = 0; id < most; id++) await write({ jsonrpc: "2.0", id: `p${id}`, method: "ping" });
  // Holds on, still not reading, until it is ended.
  setInterval(() => undefined, 60_000);
}

if (process.argv[1]?.endsWith("mcp-hostile.ts") && process.argv[2] === "flood") await floodOverStdio();
