import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname } from "node:path";
import { resolveInside, serveFile } from "./host/page-server.js";
import { withAppContentPolicy } from "./security.js";

/**
 * A file the build named after its content: what that name serves never changes, so the window keeps it
 * and the code compiled from it from one start to the next instead of fetching and compiling it again.
 */
const BUILT_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = { "cache-control": "public, max-age=31536000, immutable" };

/**
 * Serves the application's built pages. Its HTML goes out with the declared content policy naming the
 * window transport's address, which is only known once the transport listens; everything else as is.
 */
export async function serveAppPage(
  response: ServerResponse,
  root: string,
  rest: string,
  transportUrl: string,
): Promise<void> {
  const path = rest === "" ? "index.html" : rest;
  const target = resolveInside(root, path);
  if (!target || extname(target).toLowerCase() !== ".html") {
    serveFile(response, root, rest, BUILT_ASSET.test(path) ? IMMUTABLE : {});
    return;
  }
  let html: string;
  try {
    html = await readFile(target, "utf8");
  } catch {
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
    return;
  }
  const body = Buffer.from(withAppContentPolicy(html, transportUrl), "utf8");
  response
    .writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-length": String(body.length),
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    })
    .end(body);
}
