/*
 * Times two ways of making the same 2000 "typing" round trips to a local test server and prints
 * the ratio of their medians. beforeAll signs a user in and connects one VeskSocket, keeping hold
 * of the ws socket underneath, so both benches use one connection. Each bench adds its elapsed
 * milliseconds to the shared runs arrays, which afterAll reads once both are done.
 */
import { afterAll, beforeAll, bench, describe } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { VeskSocket, websocketUrl, type WebSocketLike } from "../src/index.js";

const ROUNDS = 2000;
const TYPING = { conversation_id: "0b9c2c1e-7d7a-4f43-9d0a-1b2c3d4e5f60" };
let server: TestServer;
let socket: VeskSocket;
let raw: WebSocket;
const runs = { socket: [] as number[], raw: [] as number[] };
/**
 * Sorts a copy numerically, since the default sort compares as text. An even count gives the upper
 * middle value: [4, 1, 3, 2] picks index 2, which is 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

beforeAll(async () => {
  server = await startTestServer();
  const user = server.addUser({ email: "bench@example.test" });
  const tokens = server.signIn(user.id);
  socket = new VeskSocket({
    url: () => websocketUrl(server.url),
    getToken: async () => tokens.access_token,
    createSocket: (url) => {
      // Kept so the baseline can send on the very connection VeskSocket opened; a later call would
      // replace it.
      raw = new WebSocket(url);
      return raw as unknown as WebSocketLike;
    },
  });
  // Listening starts before connect, so the event cannot be missed.
  const ready = new Promise((resolve) => socket.on("ready", resolve));
  socket.connect();
  await ready;
});

afterAll(async () => {
  socket.close();
  await server.close();
  // With either bench filtered out there is no ratio to print.
  if (!runs.socket.length || !runs.raw.length) return;
  const ours = median(runs.socket);
  const bare = median(runs.raw);
  console.log(
    `socket round trips x${ROUNDS}: VeskSocket request ${ours.toFixed(1)} ms, raw ws frame and ack ${bare.toFixed(1)} ms ` +
      `on the same connection; ratio ${(ours / bare).toFixed(2)}x (goal within 1.5x)`,
  );
});

describe(`${ROUNDS} request-to-ack round trips over loopback`, () => {
  bench(
    "VeskSocket.request",
    async () => {
      const start = performance.now();
      for (let i = 0; i < ROUNDS; i++) await socket.request({ t: "typing", d: TYPING });
      runs.socket.push(performance.now() - start);
    },
    { iterations: 7, warmupIterations: 1, time: 0 },
  );

  bench(
    "raw ws send and ack (baseline)",
    async () => {
      const start = performance.now();
      for (let i = 0; i < ROUNDS; i++) {
        const id = `r${i}`;
        // Resolves on the ack bearing this round's id and ignores other frames. The listener goes
        // on before the send and comes off at the match, otherwise 2000 of them would pile up and
        // slow later rounds.
        await new Promise<void>((resolve) => {
          const onMessage = (data: WebSocket.RawData) => {
            const frame = JSON.parse(String(data)) as { t: string; id?: string };
            if (frame.t === "ack" && frame.id === id) {
              raw.off("message", onMessage);
              resolve();
            }
          };
          raw.on("message", onMessage);
          raw.send(JSON.stringify({ t: "typing", id, d: TYPING }));
        });
      }
      runs.raw.push(performance.now() - start);
    },
    { iterations: 7, warmupIterations: 1, time: 0 },
  );
});
