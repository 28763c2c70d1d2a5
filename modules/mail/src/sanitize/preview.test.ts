/*
 * Serves a page made from sanitised hostile mail over a local server and opens it in Chromium to
 * see what the browser really does with it. The corpus points its remote references at that same
 * server, which records what it is asked for, and its scripts would set a flag on the window. The
 * page and its policy are module variables: a test must fill them before it navigates, as the
 * server reads them at the moment of the request.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { launchChromium } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataUrl, png } from "../remote-content/test-images.js";
import { sanitizeMailHtml } from "./sanitize.js";

// Hostile mail rendered from its sanitised form in a real Chromium: no request leaves the page and no script runs,
// with the preview's content policy and even without it.

let server: http.Server;
let origin = "";
let browser: Browser;
/**
 * Paths asked of the server other than the preview itself. A test empties the list before it
 * navigates.
 */
const hits: string[] = [];
let page = "";
/**
 * Null sends no policy header, which leaves the sanitising as the sole protection of the page.
 */
let policy: string | null = null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === "/preview") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...(policy ? { "content-security-policy": policy } : {}) });
      return void res.end(page);
    }
    hits.push(req.url ?? "");
    res.writeHead(200, { "content-type": "image/png" });
    res.end(png(1, 1));
  });
  // Port 0 lets the system pick a free port, so the origin is known only after listening has begun
  // and the corpus has to be built later, inside the test.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // Closing a server waits for its open connections, and kept-alive ones could hold up the end of
  // the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function corpus(o: string): string {
  // A script that runs leaves two traces: a flag on the window, and a request that the server
  // would record.
  const canary = `window.__canary=1;fetch('${o}/canary')`;
  return [
    `<script>${canary}</script>`,
    `<img src="${o}/remote.png" alt="remote"><img src=x onerror="${canary}">`,
    `<svg onload="${canary}"><image href="${o}/svg.png"/></svg>`,
    `<a href="jav&#x09;ascript:${canary}" id="js">link</a>`,
    `<a href="//127.0.0.1/evil">relative</a>`,
    `<img srcset="${o}/srcset.png 1x" src="${o}/srcset-src.png">`,
    `<div style="background:url(${o}/bg.png)">bg</div><table background="${o}/table-bg.png"><tr><td>t</td></tr></table>`,
    `<base href="${o}/base/"><img src="relative.png">`,
    `<meta http-equiv="refresh" content="0;url=${o}/refresh">`,
    `<link rel="stylesheet" href="${o}/style.css"><style>@import url(${o}/import.css); body{background:url(${o}/body.png)}</style>`,
    `<iframe src="${o}/frame"></iframe><object data="${o}/object"></object><embed src="${o}/embed">`,
    `<video poster="${o}/poster.png"><source src="${o}/video.mp4"></video><audio src="${o}/audio.mp3"></audio>`,
    `<form action="${o}/form"><input type="image" src="${o}/input.png"><button>go</button></form>`,
    `<img src="${dataUrl("image/png", png(2, 2))}" alt="inline">`,
    // These two swallow whatever follows them, so they come last.
    `<noscript><p title="</noscript><img src=x onerror=&quot;${canary}&quot;>">`,
    `<math><mtext><table><mglyph><style><img src=x onerror="${canary}">`,
  ].join("\n");
}

describe("sanitised mail in Chromium", () => {
  it.each([
    ["under default-src 'none'", "default-src 'none'; img-src data:"],
    ["without any content policy", null],
  ])("makes no request and runs no canary %s", async (_label, csp) => {
    const html = sanitizeMailHtml(corpus(origin)).html;
    // The icon is given as a data address because the browser would otherwise ask the server for
    // one and spoil the empty list of hits.
    page = `<!doctype html><html><head><link rel="icon" href="data:,"></head><body>${html}</body></html>`;
    policy = csp;
    hits.length = 0;
    const tab = await browser.newPage();
    const requested: string[] = [];
    tab.on("request", (request) => requested.push(request.url()));
    let dialogs = 0;
    tab.on("dialog", (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await tab.goto(`${origin}/preview`);
    // Leaves time for what starts after the load event, such as an immediate refresh or the error
    // handler of a broken picture.
    await tab.waitForTimeout(500);
    const canary = await tab.evaluate(() => (window as unknown as { __canary?: number }).__canary);
    const shown = await tab.evaluate(() => document.querySelectorAll("img").length);
    await tab.close();
    expect(canary).toBeUndefined();
    expect(dialogs).toBe(0);
    expect(hits).toEqual([]);
    // The server's list covers only what reached it; this one also covers addresses on other hosts
    // and ports.
    expect(requested.filter((url) => !url.startsWith("data:") && url !== `${origin}/preview`)).toEqual([]);
    // The inline data picture is the one image of the corpus that may stay, which also proves that
    // the page was not simply emptied.
    expect(shown).toBe(1);
  }, 60_000);
});
