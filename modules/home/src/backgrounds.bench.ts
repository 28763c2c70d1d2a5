/*
 * Times HomeBackgrounds.prepare against a plain fetch of the same 10 MiB body from a loopback
 * HTTPS server. The two take turns inside one bench callback, so machine load falls on both alike,
 * and the sums gathered in `spent` give the averages and the ratio printed once at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { loopbackCertificate, startHttps, trustingFetch } from "../test/https.js";
import { BACKGROUND_MAX_BYTES, HomeBackgrounds } from "./backgrounds.js";

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Exactly the limit, which prepare still takes because it refuses only sizes above it. The PNG
 * signature copied over the first eight bytes is what lets the filler pass sniffImage.
 */
const body = Buffer.alloc(BACKGROUND_MAX_BYTES, 7);
PNG_HEAD.copy(body);
const tls = loopbackCertificate();
let server: Awaited<ReturnType<typeof startHttps>>;
const root = mkdtempSync(path.join(tmpdir(), "home-bg-bench-"));
const fetch = trustingFetch(tls.cert);
const backgrounds = new HomeBackgrounds(path.join(root, "home-backgrounds"), fetch);
const spent = { ours: 0, bare: 0, runs: 0, peak: 0 };

beforeAll(async () => {
  server = await startHttps(tls);
  server.routes.set("/p.png", (_req, res) =>
    res.writeHead(200, { "content-length": String(body.length) }).end(body),
  );
});

describe("downloading a 10 MiB picture from the loopback server", () => {
  bench(
    "prepare and a bare fetch of the same body, in turns",
    async () => {
      const url = `${server.origin}/p.png`;
      const base = process.memoryUsage().rss;
      let start = performance.now();
      await backgrounds.prepare({ url });
      spent.ours += performance.now() - start;
      // Measured before the bare fetch, so that its buffer does not count towards the growth of
      // prepare.
      spent.peak = Math.max(spent.peak, process.memoryUsage().rss - base);
      start = performance.now();
      const response = await fetch(url, { signal: AbortSignal.timeout(20_000), redirect: "manual" });
      await response.arrayBuffer();
      spent.bare += performance.now() - start;
      spent.runs++;
    },
    { iterations: 10, time: 0, warmupIterations: 2 },
  );
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
  // Without a completed run the averages would divide zero by zero and print NaN.
  if (!spent.runs) return;
  console.log(
    `prepare of a 10 MiB PNG: ${(spent.ours / spent.runs).toFixed(1)} ms, bare fetch ${(spent.bare / spent.runs).toFixed(1)} ms; ratio ${(spent.ours / spent.bare).toFixed(2)}x (goal ≤1.5x); peak memory growth ${(spent.peak / 1048576).toFixed(1)} MiB`,
  );
});
