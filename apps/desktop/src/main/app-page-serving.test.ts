/*
 * Runs a real page server over temporary build folders and fetches from it, to check what the
 * application's pages and the opener page send. The first group covers the content policy, the
 * wait for the transport and caching. The second covers which files the opener preloads, and that
 * an unusable build page leaves it blank. Routes are set up and the server started before the
 * tests; the folders go once it has closed.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "@vesk/testing";
import { PageServer } from "./host/page-server.js";
import { serveAppPage, serveOpenerPage } from "./app-page-serving.js";
import { appContentSecurityPolicy } from "./security.js";

describe("serving the application's pages", () => {
  const temp = makeTempDir();
  const pages = new PageServer();
  // Only has to show up in the policy; no test connects to it.
  const transportUrl = "ws://127.0.0.1:45678/";

  beforeAll(async () => {
    // The page on disk carries the policy without a transport address, as a built page does; the
    // tests expect the served copy to name the address.
    const meta = `<meta http-equiv="Content-Security-Policy" content="${appContentSecurityPolicy()}" />`;
    writeFileSync(join(temp.path, "index.html"), `<!doctype html><head>${meta}<title>x</title></head>`);
    writeFileSync(join(temp.path, "app.css"), "body{}");
    mkdirSync(join(temp.path, "assets"));
    // "AbC_d-12" and "0123abcd" are the eight characters that mark a name as made from its
    // content; plain.js has no such part.
    for (const name of ["index-AbC_d-12.js", "inter-0123abcd.woff2", "plain.js"])
      writeFileSync(join(temp.path, "assets", name), "x");
    pages.route("app", (_request, response, rest) => serveAppPage(response, temp.path, rest, transportUrl));
    // The same folder with a null address stands for the time before the transport listens.
    pages.route("early", (_request, response, rest) => serveAppPage(response, temp.path, rest, null));
    await pages.listen();
  });
  afterAll(async () => {
    await pages.close();
    temp.remove();
  });

  it.each([
    ["", 200, appContentSecurityPolicy(transportUrl)],
    ["index.html?x=1", 200, appContentSecurityPolicy(transportUrl)],
    ["app.css", 200, null],
    ["../index.html", 404, null],
    ["missing.html", 404, null],
  ])("answers %j with %i", async (rest, status, policy) => {
    // fetch resolves dot segments before it sends, so "../index.html" asks for /index.html,
    // outside the "app" route.
    const response = await fetch(`${pages.origin}/app/${rest}`);
    expect(response.status).toBe(status);
    const body = await response.text();
    if (policy) {
      expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(body).toContain(`content="${policy}"`);
    } else if (status === 200) {
      // app.css is the one row with status 200 and no policy, so the body must be that file's
      // text, unchanged.
      expect(body).toBe("body{}");
    }
  });

  // Before the window transport listens, no page goes out (its policy could not name it), however its
  // address is spelled; its files do.
  it.each(["", "index.html", "index%2Ehtml", "index.html/", "./index.html"])(
    "answers %j with 503 until the transport listens",
    async (rest) => {
      const response = await fetch(`${pages.origin}/early/${rest}`);
      expect(response.status).toBe(503);
      expect(await response.text()).toBe("the UI is not ready");
    },
  );

  it("serves the page's files before the transport listens", async () => {
    const response = await fetch(`${pages.origin}/early/assets/index-AbC_d-12.js`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("x");
  });

  // A file the build named after its content is kept by the window from one start to the next; a
  // page, or a file whose name says nothing of its content, is asked for again each time.
  it.each([
    ["assets/index-AbC_d-12.js", "public, max-age=31536000, immutable"],
    ["assets/inter-0123abcd.woff2", "public, max-age=31536000, immutable"],
    ["assets/plain.js", "no-cache"],
    ["app.css", "no-cache"],
    ["", "no-cache"],
    ["index.html", "no-cache"],
  ])("answers %j to be cached as %j", async (rest, caching) => {
    const response = await fetch(`${pages.origin}/app/${rest}`);
    expect(response.status).toBe(200);
    // The long lifetime needs both the assets folder and the eight-character part: plain.js lacks
    // the second, app.css both. Pages get their no-cache from serveAppPage itself.
    expect(response.headers.get("cache-control")).toBe(caching);
  });
});

describe("the page windows are opened from", () => {
  const temp = makeTempDir();
  // Stays empty, so there is no index.html to open.
  const missing = makeTempDir();
  const huge = makeTempDir();
  const piped = makeTempDir();
  const pages = new PageServer();

  beforeAll(async () => {
    // As the build writes it: the entry, the scripts it imports, its styles; and what must never be asked for.
    writeFileSync(
      join(temp.path, "index.html"),
      [
        `<!doctype html><head><title>x</title>`,
        `<script type="module" crossorigin src="./assets/index-AbC_d-12.js"></script>`,
        `<link rel="modulepreload" crossorigin href="./assets/libraries-Zz09_-aB.js">`,
        `<link rel="modulepreload" crossorigin href="./assets/libraries-Zz09_-aB.js">`,
        `<link rel="stylesheet" crossorigin href="./assets/index-B_Qkcrt7.css">`,
        `<link rel="modulepreload" href="./assets/plain.js">`,
        `<link rel="modulepreload" href="./assets/x><img src=x onerror=alert(1)>-12345678.js">`,
        `<link rel="modulepreload" href="./assets/a&lt;b-12345678.js">`,
        `<link rel="modulepreload" href="https://elsewhere.example/assets/far-12345678.js">`,
        `<link rel="icon" href="./assets/icon-12345678.png">`,
        `</head>`,
      ].join("\n"),
    );
    pages.route("opener", (_request, response) => serveOpenerPage(response, temp.path));
    pages.route("missing", (_request, response) => serveOpenerPage(response, missing.path));
    // No page the build writes is this large; a pipe in its place is never waited on.
    writeFileSync(
      join(huge.path, "index.html"),
      `<link rel="modulepreload" href="./assets/index-AbC_d-12.js">`.padEnd(2 * 1024 * 1024, " "),
    );
    // The link stands before the padding, so a blank answer shows that the 2 MiB page was refused
    // whole for passing the 1 MiB limit, not cut short.
    pages.route("huge", (_request, response) => serveOpenerPage(response, huge.path));
    // Opening a pipe for reading normally blocks until something opens it for writing. The reader
    // opens without blocking and then refuses it as no plain file. mkfifo is a POSIX command, so
    // this setup needs a system that has it.
    execFileSync("mkfifo", [join(piped.path, "index.html")]);
    pages.route("piped", (_request, response) => serveOpenerPage(response, piped.path));
    await pages.listen();
  });
  afterAll(async () => {
    await pages.close();
    temp.remove();
    missing.remove();
    huge.remove();
    piped.remove();
  });

  // Of the nine references three remain. The repeated library counts once, plain.js has no content
  // part, and the far script does not start with "./". The names holding markup or an entity pass
  // the content-name pattern but fail the plain-name one, and the icon is neither script nor
  // style.
  it("asks ahead for the first screen's own scripts and styles, once each, and runs nothing", async () => {
    const response = await fetch(`${pages.origin}/opener/`);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-store");
    // The addresses change from ./assets to /app/assets because the opener is served under another
    // route than the files. A preload is reused only if its crossorigin mode matches the later
    // request, so the links carry the attribute as the built page does.
    expect(await response.text()).toBe(
      "<!doctype html><title>Ostrel</title>" +
        `<link rel="preload" as="script" crossorigin href="/app/assets/index-AbC_d-12.js">` +
        `<link rel="preload" as="script" crossorigin href="/app/assets/libraries-Zz09_-aB.js">` +
        `<link rel="preload" as="style" crossorigin href="/app/assets/index-B_Qkcrt7.css">`,
    );
  });

  // The opener still answers 200 without its preloads: they only save time, and the windows need
  // this page to open from.
  it.each(["missing", "huge", "piped"])("is a blank page when the build's page is %s", async (route) => {
    const response = await fetch(`${pages.origin}/${route}/`, { signal: AbortSignal.timeout(20_000) });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("<!doctype html><title>Ostrel</title>");
  });
});
