import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { extname, join } from "node:path";
import { resolveInside, serveFile } from "./host/page-server.js";
import { withAppContentPolicy } from "./content-policy.js";

/**
 * A file the build named after its content: what that name serves never changes, so the window keeps it
 * and the code compiled from it from one start to the next instead of fetching and compiling it again.
 */
const BUILT_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = { "cache-control": "public, max-age=31536000, immutable" };

/**
 * Serves the application's built pages. Its HTML goes out with the declared content policy naming the
 * window transport's address, which is only known once the transport listens (null until then: the
 * pages wait, their files do not); everything else as is.
 */
export async function serveAppPage(
  response: ServerResponse,
  root: string,
  rest: string,
  transportUrl: string | null,
): Promise<void> {
  const path = rest === "" ? "index.html" : rest;
  const target = resolveInside(root, path);
  if (!target || extname(target).toLowerCase() !== ".html") {
    serveFile(response, root, rest, BUILT_ASSET.test(path) ? IMMUTABLE : {});
    return;
  }
  if (transportUrl === null) {
    response.writeHead(503, { "content-type": "text/plain; charset=utf-8" }).end("the UI is not ready");
    return;
  }
  // Read at once rather than in turns of the event loop: while the modules boot, each turn waits on them.
  const html = readBuiltPageNow(target);
  if (html === null) {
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

/** Far above any page the build writes; anything larger is not one, and is not read. */
const BUILT_PAGE_LIMIT = 1024 * 1024;

/** A built page's text, read in one go; null when it is no plain file of a page's size (never waiting on a pipe). */
function readBuiltPageNow(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > BUILT_PAGE_LIMIT) return null;
    // A build puts its page in place whole (written beside it, then renamed over it), so the file open
    // here stays as it was; one byte more than it said it holds still refuses one that grew meanwhile.
    const buffer = Buffer.alloc(stats.size + 1);
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    return read > stats.size ? null : buffer.subarray(0, read).toString("utf8");
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The first screen's own files, as the built page names them: "./assets/<name>-<hash>.js" or ".css". */
const FIRST_SCREEN_FILE = /\b(?:src|href)="\.\/(assets\/[^"]+)"/g;
/** Only plain names go into the opener's markup. */
const PLAIN_NAME = /^assets\/[A-Za-z0-9_.-]+$/;

/**
 * The page the app's windows are opened from. It shows nothing and runs nothing of its own, but asks
 * for the first screen's scripts and styles while the core still starts: the main window, opened from
 * it into the same page process, then finds them fetched. The scripts are fetched, not compiled: the
 * main window compiles them from the compiled code Chromium keeps of them, where compiling
 * them here (a module preload) would compile them again from their text on the page process's only
 * thread, while the main window's page is on its way. A build whose page cannot be read leaves it
 * blank, as `withFiles` false does.
 */
export async function serveOpenerPage(
  response: ServerResponse,
  root: string,
  withFiles = true,
): Promise<void> {
  let ahead = "";
  try {
    const html = withFiles ? (readBuiltPageNow(join(root, "index.html")) ?? "") : "";
    const seen = new Set<string>();
    for (const [, path] of html.matchAll(FIRST_SCREEN_FILE)) {
      if (!path || seen.has(path) || !BUILT_ASSET.test(path) || !PLAIN_NAME.test(path)) continue;
      seen.add(path);
      const kind = extname(path).toLowerCase();
      if (kind === ".js") ahead += `<link rel="preload" as="script" crossorigin href="/app/${path}">`;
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
