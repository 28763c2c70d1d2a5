import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "@vesk/testing";
import { PageServer } from "./host/page-server.js";
import { serveAppPage } from "./app-page-serving.js";
import { appContentSecurityPolicy } from "./security.js";

describe("serving the application's pages", () => {
  const temp = makeTempDir();
  const pages = new PageServer();
  const transportUrl = "ws://127.0.0.1:45678/";

  beforeAll(async () => {
    const meta = `<meta http-equiv="Content-Security-Policy" content="${appContentSecurityPolicy()}" />`;
    writeFileSync(join(temp.path, "index.html"), `<!doctype html><head>${meta}<title>x</title></head>`);
    writeFileSync(join(temp.path, "app.css"), "body{}");
    mkdirSync(join(temp.path, "assets"));
    for (const name of ["index-AbC_d-12.js", "inter-0123abcd.woff2", "plain.js"])
      writeFileSync(join(temp.path, "assets", name), "x");
    pages.route("app", (_request, response, rest) => serveAppPage(response, temp.path, rest, transportUrl));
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
    const response = await fetch(`${pages.origin}/app/${rest}`);
    expect(response.status).toBe(status);
    const body = await response.text();
    if (policy) {
      expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(body).toContain(`content="${policy}"`);
    } else if (status === 200) {
      expect(body).toBe("body{}");
    }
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
    expect(response.headers.get("cache-control")).toBe(caching);
  });
});
