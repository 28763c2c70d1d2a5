/*
 * Times one HTTP page request followed by one WebSocket call against two servers running in this
 * process, and prints a flooded-to-quiet ratio. The setup starts the page server first, because
 * the transport is given an app URL built from its origin, then opens the one WebSocket that later
 * calls share. A benchmark pass adds twenty quiet and twenty flooded turns to `spent`, from which
 * the teardown computes the averages.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { get } from "node:http";
import { afterAll, beforeAll, bench, describe } from "vitest";
import WebSocket from "ws";
import { PageServer } from "./page-server.js";
import { SocketTransport } from "./transport/socket-transport.js";
import { upgradeProof } from "./transport/upgrade-proof.js";

// What another local user's flood costs the app: a page request and an IPC round trip, timed in turns
// while a separate process holds thousands of half-sent requests on both servers and opens new ones as
// they are closed, against the same with nobody flooding.
const FLOOD = `
import { createConnection } from "node:net";
const [ports, count, lifeMs] = process.argv.slice(1);
const until = Date.now() + Number(lifeMs);
const hold = (port) => {
  if (Date.now() >= until) return;
  const socket = createConnection(port, "127.0.0.1");
  socket.on("connect", () => socket.write("GET /app/ HTTP/1.1\\r\\nHost: x\\r\\n"));
  socket.on("error", () => undefined);
  socket.on("close", () => setTimeout(() => hold(port), 5));
};
for (const port of ports.split(",").map(Number)) for (let n = 0; n < Number(count); n++) hold(port);
setTimeout(() => process.exit(0), Number(lifeMs));
`;

const pages = new PageServer();
let transport: SocketTransport;
let page: WebSocket;
let flood: ChildProcess | null = null;
let nextId = 1;
/**
 * Ids are never reused, so a late answer cannot settle another call.
 */
const waiting = new Map<number, () => void>();
/**
 * Sums in milliseconds beside the number of turns, so the averages hold however many passes run.
 */
const spent = { quiet: 0, flooded: 0, quietRuns: 0, floodedRuns: 0 };

const fetchPage = () =>
  new Promise<void>((resolve, reject) => {
    // Without an agent each request opens its own connection, so a flooded turn has to win a place
    // rather than reuse one.
    const request = get(pages.urlFor("app://"), { agent: false, timeout: 10_000 }, (response) => {
      // Unless the body is consumed, "end" never comes.
      response.resume();
      response.once("end", () => resolve());
    });
    // Node only reports the timeout; destroying the request turns it into the error that rejects.
    request.once("timeout", () => request.destroy(new Error("page request timed out")));
    request.once("error", reject);
  });
const call = () =>
  new Promise<void>((resolve, reject) => {
    const id = nextId++;
    const timer = setTimeout(() => reject(new Error("ipc call timed out")), 10_000);
    waiting.set(id, () => {
      clearTimeout(timer);
      resolve();
    });
    page.send(JSON.stringify({ t: "call", id, wire: "vesk:invoke:bench.echo", payload: null }));
  });
const turn = async () => {
  const start = performance.now();
  await fetchPage();
  await call();
  return performance.now() - start;
};

beforeAll(async () => {
  pages.route("app", (_request, response) => void response.end("page"));
  await pages.listen();
  const appUrl = `${pages.origin}/app/index.html`;
  transport = await SocketTransport.start({ appUrl });
  transport.ipcRegistry.handle("vesk:invoke:bench.echo", () => ({ ok: true, data: null }));
  const access = transport.openWindow(1);
  page = new WebSocket(transport.socketUrl, [upgradeProof(1, access.credential)], { origin: pages.origin });
  page.on("message", (data) => {
    const frame = JSON.parse(String(data)) as { t: string; id?: number };
    if (frame.t === "answer" && frame.id !== undefined) waiting.get(frame.id)?.();
  });
  await new Promise((resolve, reject) => page.once("open", resolve).once("error", reject));
  page.send(JSON.stringify({ t: "hello", window: 1, credential: access.credential, url: appUrl }));
  // One untimed round trip, so the handshake is over before measuring starts.
  await call();
});

afterAll(async () => {
  flood?.kill("SIGKILL");
  page?.close();
  await transport?.close();
  await pages.close();
  if (!spent.quietRuns || !spent.floodedRuns) return;
  const quiet = spent.quiet / spent.quietRuns;
  const flooded = spent.flooded / spent.floodedRuns;
  console.log(
    `a page request and an IPC call: ${quiet.toFixed(2)} ms alone, ${flooded.toFixed(2)} ms while another process holds 2×2000 connections; ratio ${(flooded / quiet).toFixed(2)}x`,
  );
});

describe("the local servers under another process's connection flood", () => {
  // The runner's own figure for a pass includes the spawn and the fixed wait; the ratio printed at
  // teardown does not.
  bench(
    "a page request and an IPC call, alone and flooded, in turns",
    async () => {
      // The previous pass's flood may still be alive and would spoil the quiet turns.
      flood?.kill("SIGKILL");
      flood = null;
      // The sum is read before the turn is awaited, so overlapping turns would lose time.
      for (let n = 0; n < 20; n++) spent.quiet += await turn();
      spent.quietRuns += 20;
      const ports = [pages.origin, transport.socketUrl].map((url) => new URL(url).port).join(",");
      // 2000 connections per port, 4000 in all, for 20 seconds; after the 1.5 second wait about
      // 18.5 remain for the flooded turns.
      flood = spawn(process.execPath, ["--input-type=module", "-e", FLOOD, ports, "2000", "20000"], {
        stdio: "ignore",
      });
      // Until the flood has filled both servers.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      for (let n = 0; n < 20; n++) spent.flooded += await turn();
      spent.floodedRuns += 20;
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
});
