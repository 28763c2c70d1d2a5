import { afterAll, beforeAll, bench, describe } from "vitest";
import { MeResponse } from "@vesk/protocol";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { VeskApiClient } from "../src/index.js";

const CALLS = 400;
let server: TestServer;
let client: VeskApiClient;
let token = "";
// Per-run times; the median keeps the warm-up runs and stray pauses out of the ratio.
const runs = { client: [] as number[], bare: [] as number[] };
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

beforeAll(async () => {
  server = await startTestServer();
  const user = server.addUser({ email: "bench@example.test" });
  client = new VeskApiClient({ baseUrl: server.url });
  client.tokens.set(server.signIn(user.id));
  token = client.tokens.accessToken!;
});

afterAll(async () => {
  await server.close();
  if (!runs.client.length || !runs.bare.length) return;
  const ours = median(runs.client);
  const bare = median(runs.bare);
  console.log(
    `authenticated GET /v1/me x${CALLS}: VeskApiClient ${ours.toFixed(1)} ms, bare fetch ${bare.toFixed(1)} ms; ` +
      `client/bare ratio ${(ours / bare).toFixed(2)}x (goal within 1.3x)`,
  );
});

async function viaClient(): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) await client.me.get();
  return performance.now() - start;
}

async function viaFetch(): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) {
    const response = await fetch(`${server.url}/v1/me`, {
      headers: { accept: "application/json", authorization: `Bearer ${token}` },
    });
    // The same work an application must do anyway: read and check the answer.
    MeResponse.parse(await response.json());
  }
  return performance.now() - start;
}

describe(`${CALLS} authenticated calls to the test server`, () => {
  // The two run in turns within each iteration, so neither pays the server's warm-up or a busy
  // moment of the machine alone.
  bench(
    "VeskApiClient me.get and a bare fetch of the same request, in turns",
    async () => {
      const round = runs.client.length;
      if (round % 2 === 0) {
        runs.client.push(await viaClient());
        runs.bare.push(await viaFetch());
      } else {
        runs.bare.push(await viaFetch());
        runs.client.push(await viaClient());
      }
    },
    { iterations: 8, warmupIterations: 2, time: 0 },
  );
});
