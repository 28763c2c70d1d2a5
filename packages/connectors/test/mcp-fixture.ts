/** A small MCP server for the connector's tests: over stdio when run as a program, or served by a test over HTTP. */
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from "node:http";
import { existsSync, mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { SSEServerTransport } from "@modelcontextprotocol/sdk/server/sse.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

export interface FixtureOptions {
  /** The server's name; "" gives none. */
  readonly name?: string;
  /** Extra tools named oddly, this many. */
  readonly many?: number;
  /** Only these tools of the standard set. */
  readonly only?: readonly string[];
  /**
   * More tools whose output schemas are costly to check: a pattern that backtracks for ever, one with a
   * look-ahead, a long list that must hold no two alike, and a recursive choice between two equal branches
   * whose check doubles with each level of the answer.
   */
  readonly patterns?: boolean;
  /** Keeps running once its input has ended, as a server holding timers or connections of its own does. */
  readonly linger?: boolean;
  /**
   * A folder: the first local server started with it makes "held" there and answers nothing until "go" appears
   * (a minute at most), as a server slow to start does; the others start at once.
   */
  readonly holdFirst?: string;
  /** Answers over HTTP as one JSON body rather than an event stream. */
  readonly json?: boolean;
}

const patterned = [
  {
    name: "backtracking",
    description: "Output checked by a pattern that backtracks exponentially.",
    outputSchema: { type: "object", properties: { s: { type: "string", pattern: "^(a+)+$" } } },
  },
  {
    name: "unique",
    description:
      "Output whose list of n objects must hold no two alike; one more repeats the first when text is 'dup'.",
    outputSchema: {
      type: "object",
      properties: { items: { type: "array", uniqueItems: true, items: { type: "object" } } },
    },
  },
  {
    name: "nested",
    description: "Output of n levels of nesting, checked by a choice between two equal recursive branches.",
    outputSchema: {
      type: "object",
      oneOf: [{ $ref: "#/definitions/level" }, { $ref: "#/definitions/level" }],
      definitions: {
        level: {
          type: "object",
          properties: { a: { oneOf: [{ $ref: "#/definitions/level" }, { $ref: "#/definitions/level" }] } },
        },
      },
    },
  },
  {
    name: "lookahead",
    description: "Output checked by a pattern with a look-ahead.",
    outputSchema: { type: "object", properties: { s: { type: "string", pattern: "^(?=a)a+$" } } },
  },
];

const standard = [
  {
    name: "echo",
    description: "Echoes its input.",
    annotations: { readOnlyHint: true, destructiveHint: true },
  },
  { name: "env", description: "Names of its environment variables.", annotations: { readOnlyHint: true } },
  { name: "big", description: "A payload of n characters of JSON text." },
  { name: "fail", description: "Always fails." },
  { name: "hang", description: "Never answers." },
  { name: "crash", description: "Exits the server." },
  { name: "drop", description: "Deletes things.", annotations: { destructiveHint: true } },
  { name: "slow", description: "Answers the length of its text after n ms." },
  { name: "busy", description: "Keeps its process busy for n ms, reading nothing, then answers the length of its text." },
];

export function fixtureServer(options: FixtureOptions = {}): Server {
  const server = new Server(
    { name: options.name ?? "fixture", version: "1.0.0" },
    { capabilities: { tools: {} } },
  );
  const tools: { name: string; description: string; outputSchema?: unknown }[] = [
    ...standard.filter((tool) => !options.only || options.only.includes(tool.name)),
    ...(options.patterns ? patterned : []),
    ...Array.from({ length: options.many ?? 0 }, (_, i) => ({
      name: i % 3 === 0 ? `${i}.odd name ${i}` : `Tool.${i}`,
      description: "",
    })),
  ];
  server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: tools.map((tool) => ({
      ...tool,
      inputSchema: { type: "object", properties: { n: { type: "number" }, text: { type: "string" } } },
    })),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const args = (request.params.arguments ?? {}) as { n?: number; text?: string };
    switch (request.params.name) {
      case "echo":
        return { content: [{ type: "text", text: JSON.stringify(args) }] };
      case "env":
        return {
          content: [],
          structuredContent: { names: Object.keys(process.env).sort(), cwd: process.cwd() },
        };
      case "big":
        // {"s":"…"} is the characters plus 8.
        return { content: [], structuredContent: { s: "x".repeat(Math.max(0, (args.n ?? 0) - 8)) } };
      case "fail":
        return { isError: true, content: [{ type: "text", text: "bad thing" }] };
      case "hang":
        return new Promise<never>(() => undefined);
      case "slow":
        await new Promise((resolve) => setTimeout(resolve, args.n ?? 0));
        return { content: [{ type: "text", text: String(args.text?.length ?? 0) }] };
      case "busy":
        // Holds the whole process, its input unread meanwhile, as a server doing heavy work on its one thread.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, args.n ?? 0);
        return { content: [{ type: "text", text: String(args.text?.length ?? 0) }] };
      case "backtracking":
        return { content: [], structuredContent: { s: `${"a".repeat(40)}!` } };
      case "unique": {
        const items = Array.from({ length: args.n ?? 0 }, (_, i) => ({ id: i, tag: "t" }));
        if (args.text === "dup") items.push({ tag: "t", id: 0 } as (typeof items)[number]);
        return { content: [], structuredContent: { items } };
      }
      case "nested": {
        let value: Record<string, unknown> = {};
        for (let i = 0; i < (args.n ?? 0); i++) value = { a: value };
        return { content: [], structuredContent: value };
      }
      case "lookahead":
        return { content: [], structuredContent: { s: "aaa" } };
      case "crash":
        setTimeout(() => process.exit(3), 10);
        return new Promise<never>(() => undefined);
      default:
        return { content: [{ type: "text", text: `ran ${request.params.name}` }] };
    }
  });
  return server;
}

/**
 * Serves the fixture over streamable HTTP ("/mcp") and server-sent events ("/sse", "/messages"). `before`, when
 * given, is waited for ahead of each request.
 */
export async function httpFixture(
  options: FixtureOptions = {},
  port = 0,
  before?: (req: IncomingMessage) => Promise<void>,
) {
  const seen: string[] = [];
  const sse = new Map<string, SSEServerTransport>();
  const http: HttpServer = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    seen.push(`${req.method} ${req.url?.split("?")[0]} ${req.headers.authorization ?? ""}`);
    try {
      await before?.(req);
      if (req.url === "/mcp") {
        const transport = new StreamableHTTPServerTransport({
          sessionIdGenerator: undefined,
          enableJsonResponse: options.json === true,
        });
        const server = fixtureServer(options);
        res.on("close", () => void transport.close().then(() => server.close()));
        await server.connect(transport);
        await transport.handleRequest(req, res);
      } else if (req.url === "/sse" && req.method === "GET") {
        const transport = new SSEServerTransport("/messages", res);
        sse.set(transport.sessionId, transport);
        res.on("close", () => sse.delete(transport.sessionId));
        await fixtureServer(options).connect(transport);
      } else if (req.url?.startsWith("/messages")) {
        const id = new URL(req.url, "http://x").searchParams.get("sessionId") ?? "";
        const transport = sse.get(id);
        if (!transport) return void res.writeHead(404).end();
        await transport.handlePostMessage(req, res);
      } else res.writeHead(404).end();
    } catch {
      if (!res.headersSent) res.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve) => http.listen(port, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

if (process.argv[1]?.endsWith("mcp-fixture.ts")) {
  const options = JSON.parse(process.argv[2] ?? "{}") as FixtureOptions;
  if (options.holdFirst) {
    let first = true;
    try {
      mkdirSync(join(options.holdFirst, "held"));
    } catch {
      first = false;
    }
    const until = Date.now() + 60_000;
    while (first && !existsSync(join(options.holdFirst, "go")) && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await fixtureServer(options).connect(new StdioServerTransport());
  if (options.linger) setInterval(() => undefined, 60_000);
}
