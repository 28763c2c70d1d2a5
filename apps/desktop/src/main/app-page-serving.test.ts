import { writeFileSync } from "node:fs";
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
});
