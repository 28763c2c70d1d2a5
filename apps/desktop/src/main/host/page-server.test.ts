/*
 * Checks PageServer and its helpers over real connections on the loopback interface. The server
 * runs inside the test process, so its open files can be counted through /proc while clients abort
 * or pipeline requests. Path resolution is checked as a plain function, without a server. The last
 * group writes requests by hand to control the Host header, then asks the same question with a
 * real browser.
 */
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { get, request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "@vesk/testing";
import { PageServer, resolveInside, serveFile } from "./page-server.js";

describe("resolveInside", () => {
  // Each row gives a request path and the file it resolves to, or null. %2e%2e decodes to two
  // dots, so the checks must run on the decoded text; %5c decodes to a backslash, which is refused
  // before the path is split at slashes. The last row ends inside an escape, so decodeURIComponent
  // throws and the result is null.
  it.each([
    ["index.html", "/srv/ui/index.html"],
    ["assets/app.js", "/srv/ui/assets/app.js"],
    ["a%20b.css", "/srv/ui/a b.css"],
    ["../secret", null],
    ["assets/../../secret", null],
    ["%2e%2e/secret", null],
    ["a%5c..%5csecret", null],
    ["a%00b", null],
    ["%E0%A4%A", null],
  ])("%s", (path, expected) => {
    expect(resolveInside("/srv/ui", path)).toBe(expected);
  });
});

/** Descriptors of this process open on one file. */
function descriptorsOn(path: string): number {
  let count = 0;
  // /proc/self/fd exists on Linux only, and it shows the server's files because the server shares
  // this process.
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) count++;
    } catch {
      // closed while listing
    }
  }
  return count;
}

describe("serveFile", () => {
  let root: string;
  let server: PageServer;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "page-server-"));
    // Larger than the socket buffers, so the file is still being read when the client leaves.
    writeFileSync(join(root, "big.bin"), Buffer.alloc(16 * 1024 * 1024, 7));
    server = new PageServer();
    server.route("app", (_request, response, rest) => serveFile(response, root, rest));
    await server.listen();
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("closes the file of every request whose client went away mid-answer", async () => {
    const url = server.urlFor("app://big.bin");
    await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<void>((resolve, reject) => {
            const call = request(url, (response) => {
              // The first chunk shows the answer has begun while most of the 16 MiB is still
              // unsent, so destroying here aborts mid-file.
              response.once("data", () => {
                call.destroy();
                resolve();
              });
            });
            // Destroying the call can itself raise an error, which counts as the intended abort;
            // an error on a call still in use fails the test.
            call.on("error", (error) => (call.destroyed ? resolve() : reject(error)));
            call.end();
          }),
      ),
    );
    await expect.poll(() => descriptorsOn(join(root, "big.bin")), { timeout: 10_000 }).toBe(0);
  });

  it("opens one file at a time for a connection that pipelines thousands of requests, and still serves the app", async () => {
    const { port } = new URL(server.origin);
    const file = join(root, "big.bin");
    let peak = 0;
    // Sampled every 5 ms during the burst, since a count taken afterwards would not show how many
    // files were open together.
    const sampler = setInterval(() => (peak = Math.max(peak, descriptorsOn(file))), 5);
    const burst = `GET /app/big.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`.repeat(3000);
    const closed = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<boolean>((resolve) => {
            const socket = connect(Number(port), "127.0.0.1", () => socket.write(burst));
            socket.on("data", () => undefined);
            socket.on("error", () => undefined);
            // Only the first resolve counts: true when the server closes the connection within 3
            // seconds, false when the timer has to.
            socket.once("close", () => resolve(true));
            setTimeout(() => {
              socket.destroy();
              resolve(false);
            }, 3000);
          }),
      ),
    );
    clearInterval(sampler);
    // The server hangs up on a connection that queues more than a few requests behind its answer.
    expect(closed).toEqual([true, true, true, true]);
    // Four connections with one answer in progress each may hold at most four descriptors, however
    // many of the 12,000 requests arrive.
    expect(peak).toBeLessThanOrEqual(4);
    await expect.poll(() => descriptorsOn(file), { timeout: 10_000 }).toBe(0);
    const status = await new Promise<number | undefined>((resolve, reject) =>
      get(server.urlFor("app://big.bin"), { agent: false }, (response) => {
        response.resume();
        resolve(response.statusCode);
      }).on("error", reject),
    );
    expect(status).toBe(200);
  });
});

describe("the address a request names", () => {
  let server: PageServer;
  beforeAll(async () => {
    server = new PageServer();
    server.route("app", (_request, response) => void response.end("the app's page"));
    await server.listen();
  });
  afterAll(() => server.close());

  /** One request with the given Host header (none when null), over HTTP/1.0 so none is added. */
  function ask(host: string | null): Promise<string> {
    const { port } = new URL(server.origin);
    return new Promise((resolve) => {
      const socket = connect(Number(port), "127.0.0.1", () =>
        socket.write(`GET /app/ HTTP/1.0\r\n${host === null ? "" : `Host: ${host}\r\n`}\r\n`),
      );
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (text += chunk));
      socket.on("error", () => undefined);
      socket.once("close", () => resolve(text));
    });
  }

  it("serves only requests for its own loopback address and port", async () => {
    const port = Number(new URL(server.origin).port);
    expect(await ask(`127.0.0.1:${port}`)).toMatch(/^HTTP\/1\.1 200[^]*the app's page$/);
    // Each entry misses the expected host in its own way: another name or address, the next port,
    // no port, a trailing dot, or no header. The server compares exact text, so even localhost is
    // refused.
    for (const host of [
      `rebind.test:${port}`,
      `localhost:${port}`,
      `[::1]:${port}`,
      `127.0.0.2:${port}`,
      `127.0.0.1:${port + 1}`,
      "127.0.0.1",
      `127.0.0.1.:${port}`,
      null,
    ]) {
      const answer = await ask(host);
      expect(answer, String(host)).toMatch(/^HTTP\/1\.1 421/);
      expect(answer, String(host)).not.toContain("the app's page");
    }
  });

  it("a page on a name the browser resolves to this machine reads nothing it serves", async () => {
    const port = new URL(server.origin).port;
    const browser = await launchChromium({ args: ["--host-resolver-rules=MAP rebind.test 127.0.0.1"] });
    try {
      const page = await browser.newPage();
      const own = await page.goto(`${server.origin}/app/`);
      expect(await own?.text()).toBe("the app's page");
      const rebound = await page.goto(`http://rebind.test:${port}/app/`);
      expect(rebound?.status()).toBe(421);
      expect(await page.content()).not.toContain("the app's page");
    } finally {
      await browser.close();
    }
  });
});
