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

/** The first screen's own files, as the built page names them: "./assets/<name>-<hash>.js" or ".css". */
const FIRST_SCREEN_FILE = /\b(?:src|href)="\.\/(assets\/[^"]+)"/g;
/** Only plain names go into the opener's markup. */
const PLAIN_NAME = /^assets\/[A-Za-z0-9_.-]+$/;

/**
 * The page the app's windows are opened from. It shows nothing and runs nothing of its own, but asks
 * for the first screen's scripts (fetched and compiled, never run) and styles while the core still
 * starts: the main window, opened from it into the same page process, then finds them ready. A build
 * whose page cannot be read leaves it blank.
 */
export async function serveOpenerPage(response: ServerResponse, root: string): Promise<void> {
  let ahead = "";
  try {
    const html = await readFile(resolveInside(root, "index.html") ?? "", "utf8");
    const seen = new Set<string>();
    for (const [, path] of html.matchAll(FIRST_SCREEN_FILE)) {
      if (!path || seen.has(path) || !BUILT_ASSET.test(path) || !PLAIN_NAME.test(path)) continue;
      seen.add(path);
      const kind = extname(path).toLowerCase();
      if (kind === ".js") ahead += `<link rel="modulepreload" crossorigin href="/app/${path}">`;
      else if (kind === ".css") ahead += `<link rel="preload" as="style" crossorigin href="/app/${path}">`;
    }
  } catch {
    ahead = "";
  }
  const body = Buffer.from(`<!doctype html><title>Ostrel</title>${ahead}`, "utf8");
  response
    .writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-length": String(body.length),
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    })
    .end(body);
}
