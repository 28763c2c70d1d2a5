/*
 * Measures what ConnectorRuntime and the GitHub connector add to a myPRs query over plain HTTP. A
 * loopback server gives canned answers; one side queries the runtime through an instance whose
 * apiUrl points at that server, the other sends the requests by hand. The benches add their
 * durations to the shared `spent`, from which afterAll prints the ratio.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { createMemoryLogger } from "@vesk/kernel";
import { afterAll, bench, describe } from "vitest";
import type { ConnectorInstance } from "../src/manifest.js";
import { githubConnector } from "../src/native/github.js";
import { ConnectorRuntime } from "../src/runtime.js";

// A GitHub stand-in: a search of 20 pull requests and the three CI answers of each.
const items = Array.from({ length: 20 }, (_, i) => ({
  id: 5000 + i,
  number: i + 1,
  title: `Pull request number ${i + 1}`,
  state: "open",
  repository_url: "https://api.example/repos/acme/app",
  pull_request: { url: "x" },
  user: { login: "ada" },
  updated_at: "2026-12-01T00:00:00Z",
  html_url: `https://github.com/acme/app/pull/${i + 1}`,
}));
/**
 * Keyed by path alone, so the search gets this answer whatever its query string says.
 */
const answers = new Map<string, string>([["/search/issues", JSON.stringify({ items, total_count: 20 })]]);
// Pull request n has the head commit abcdef followed by n. For n = 3, /pulls/3 names abcdef3, and
// the status and check-runs answers are stored under that sha.
for (let n = 1; n <= 20; n++) {
  answers.set(`/repos/acme/app/pulls/${n}`, JSON.stringify({ head: { sha: `abcdef${n}` } }));
  answers.set(
    `/repos/acme/app/commits/abcdef${n}/status`,
    JSON.stringify({ state: "success", total_count: 2 }),
  );
  answers.set(
    `/repos/acme/app/commits/abcdef${n}/check-runs`,
    JSON.stringify({ check_runs: [{ status: "completed", conclusion: "success" }] }),
  );
}
const server = createServer((req, res) => {
  // A path outside the map gets status 200 and an empty object, not an error.
  const body = answers.get(new URL(req.url ?? "/", "http://x").pathname) ?? "{}";
  res.writeHead(200, { "content-type": "application/json" });
  res.end(body);
});
// Port 0 lets the system pick a free port, which address() can report only once the server
// listens.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const instance: ConnectorInstance = {
  id: "c1",
  connectorId: "github",
  displayName: "Work",
  config: { apiUrl: origin },
  createdAt: "",
  updatedAt: "",
};
const runtime = new ConnectorRuntime({
  connectors: [githubConnector],
  instances: { list: () => [instance], get: () => instance },
  credentials: { get: () => ({ kind: "apiToken", token: "ghp_bench" }), set: () => undefined },
  log: createMemoryLogger(),
});

const headers = {
  accept: "application/vnd.github+json",
  "x-github-api-version": "2022-11-28",
  authorization: "Bearer ghp_bench",
};
const get = async (path: string) =>
  JSON.parse(await (await fetch(`${origin}${path}`, { headers })).text()) as Record<string, unknown>;

/** The same 31 requests, in the same order and concurrency, with nothing around them. */
async function bare() {
  const search = await get("/search/issues?q=is%3Apr&per_page=20&sort=updated&order=desc");
  // The search finds 20 but only the first 10 are looked up: 1 search + 10 × 3 = 31 requests.
  const rows = (search.items as { number: number }[]).slice(0, 10);
  await Promise.all(
    rows.map(async (row) => {
      // The sha comes out of this answer, so the two CI requests have to wait for it; they then
      // run side by side.
      const pull = await get(`/repos/acme/app/pulls/${row.number}`);
      const sha = (pull.head as { sha: string }).sha;
      await Promise.all([
        get(`/repos/acme/app/commits/${sha}/status`),
        get(`/repos/acme/app/commits/${sha}/check-runs`),
      ]);
    }),
  );
}

// Both sides warm up first, so that neither pays for the first connections and compilation.
for (let i = 0; i < 40; i++) {
  await bare();
  // Same arguments as in the bench, `force` included, so the warm-up takes the path that is
  // measured.
  await runtime.query("c1", "myPRs", {}, { force: true });
}

const spent = { runtime: 0, bare: 0 };
afterAll(() => {
  console.log(
    `myPRs through the runtime vs 31 bare fetches: ${(spent.runtime / spent.bare).toFixed(2)}x (goal <= 1.3x)`,
  );
  // close() waits for open connections, so those that fetch keeps alive are dropped first.
  server.closeAllConnections();
  server.close();
});

describe("GitHub myPRs fetch: 20 rows, 10 CI lookups", () => {
  bench(
    "runtime query of myPRs",
    async () => {
      const start = performance.now();
      const result = await runtime.query("c1", "myPRs", {}, { force: true });
      spent.runtime += performance.now() - start;
      // All 20 rows must come back, though 10 have CI lookups; a short answer fails instead of
      // passing for a fast one.
      if (result.rows.length !== 20) throw new Error("wrong row count");
    },
    { iterations: 200, warmupIterations: 20, time: 0 },
  );
  bench(
    "31 bare fetch calls and JSON.parse (baseline)",
    async () => {
      const start = performance.now();
      await bare();
      spent.bare += performance.now() - start;
    },
    { iterations: 200, warmupIterations: 20, time: 0 },
  );
});
