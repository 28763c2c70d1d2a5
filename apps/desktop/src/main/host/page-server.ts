import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { pipeline } from "node:stream";
import type { AddressInfo } from "node:net";
import { extname, resolve, sep } from "node:path";
import {
  defaultLimits,
  guardConnections,
  oneRequestAtATime,
  type ConnectionLimits,
} from "./connection-guard.js";

export type RouteHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  rest: string,
) => void | Promise<void>;

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
};

export function mimeTypeOf(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Resolves a request path inside a folder; null when the path would leave it (dot segments,
 * encoded separators, NUL bytes) so a page can never read files beside the served folder.
 */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((segment) => segment.length > 0);
  if (segments.some((segment) => segment === "." || segment === "..")) return null;
  const base = resolve(root);
  const target = resolve(base, ...segments);
  return target === base || target.startsWith(base + sep) ? target : null;
}

/** Answers a GET for a file in a folder, with index.html for the folder itself. */
export function serveFile(
  response: ServerResponse,
  root: string,
  rest: string,
  headers: Record<string, string> = {},
) {
  const target = resolveInside(root, rest === "" ? "index.html" : rest);
  let size = -1;
  if (target) {
    try {
      const stats = statSync(target);
      if (stats.isFile()) size = stats.size;
    } catch {
      size = -1;
    }
  }
  if (!target || size < 0) {
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
    return;
  }
  response.writeHead(200, {
    "content-type": mimeTypeOf(target),
    "content-length": String(size),
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
    ...headers,
  });
  // pipeline, not pipe: a client that goes away mid-file must close the file too, or each aborted
  // request keeps a descriptor open for good.
  pipeline(createReadStream(target), response, () => undefined);
}

/**
 * The core's page server on 127.0.0.1: it stands in for the desktop host's own URL schemes.
 * "<scheme>://<rest>" is served at "/<scheme>/<rest>" of this server.
 */
export class PageServer {
  private server: Server | null = null;
  private readonly routes = new Map<string, RouteHandler>();
  private port = 0;

  /** `limits` bound the connections other local users can hold; the defaults suit the app. */
  constructor(private readonly limits: ConnectionLimits = defaultLimits()) {}

  /** Registers the handler of one scheme; returns its remover. */
  route(scheme: string, handler: RouteHandler): () => void {
    if (!/^[a-z][a-z0-9-]*$/.test(scheme)) throw new Error(`invalid scheme name "${scheme}"`);
    this.routes.set(scheme, handler);
    return () => {
      if (this.routes.get(scheme) === handler) this.routes.delete(scheme);
    };
  }

  /**
   * Listens on the loopback interface: on `preferredPort` when it is given and free (the pages' origin,
   * and with it their stored data, stays the same from one run to the next), else on a free port.
   */
  async listen(preferredPort = 0): Promise<void> {
    if (this.server) return;
    const open = (port: number) =>
      new Promise<Server>((resolveListen, reject) => {
        // One answer at a time per connection: a client that pipelines thousands of requests must not
        // open a file for each of them at once.
        const server = createServer(
          oneRequestAtATime((request, response) => void this.dispatch(request, response)),
        );
        const guard = guardConnections(server, this.limits);
        server.once("close", () => guard.stop());
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          resolveListen(server);
        });
      });
    let server: Server;
    try {
      server = await open(preferredPort);
    } catch (error) {
      if (preferredPort === 0) throw error;
      server = await open(0);
    }
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  get origin(): string {
    if (!this.server) throw new Error("the page server is not listening");
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address of a scheme URL on this server ("vesk-module://a/b" -> "http://127.0.0.1:p/vesk-module/a/b"). */
  urlFor(schemeUrl: string): string {
    const match = /^([a-z][a-z0-9-]*):\/\/(.*)$/i.exec(schemeUrl);
    if (!match) throw new Error(`not a scheme address: ${schemeUrl}`);
    return `${this.origin}/${match[1]!.toLowerCase()}/${match[2]}`;
  }

  private async dispatch(request: IncomingMessage, response: ServerResponse) {
    // A page on any name that resolves to this machine (DNS rebinding) reaches this port too; only a
    // request addressed to this server's own address and port is the app's.
    if (request.headers.host !== `127.0.0.1:${this.port}`) {
      response.writeHead(421, { "content-type": "text/plain; charset=utf-8", connection: "close" }).end("misdirected request");
      return;
    }
    try {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      const [, scheme = "", ...rest] = path.split("/");
      const handler = this.routes.get(scheme);
      if (!handler) {
        response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
        return;
      }
      await handler(request, response, rest.join("/"));
    } catch {
      if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
      response.end("internal error");
    }
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
  }
}
