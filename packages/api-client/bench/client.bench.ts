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

describe(`${CALLS} authenticated calls to the test server`, () => {
  bench(
    "VeskApiClient me.get",
    async () => {
      const start = performance.now();
      for (let i = 0; i < CALLS; i++) await client.me.get();
      runs.client.push(performance.now() - start);
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );

  bench(
    "bare fetch of the same request (baseline)",
    async () => {
      const start = performance.now();
      for (let i = 0; i < CALLS; i++) {
        const response = await fetch(`${server.url}/v1/me`, {
          headers: { accept: "application/json", authorization: `Bearer ${token}` },
        });
        // The same work an application must do anyway: read and check the answer.
        MeResponse.parse(await response.json());
      }
      runs.bare.push(performance.now() - start);
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );
});
