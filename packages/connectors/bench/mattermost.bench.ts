/*
 * Times 10,000 "posted" frames through the Mattermost trigger against plain JSON parsing of the
 * same frames. One fake server holds both sockets: the connector's, opened by subscribing to the
 * trigger, and a bare one at /bare. `run` sends the frames to either peer and waits until `count`
 * has seen them all. `received` and `done` are shared by both sides, so runs must never overlap.
 */
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { createMattermostConnector } from "../src/native/mattermost.js";
import { json, startFake, world, type Fake } from "../test/chat-harness.js";

const COUNT = 10_000;
/**
 * The post is JSON inside a JSON string, so a reader has to parse twice. Authors alternate: even
 * frames come from u1, odd ones from u2.
 */
const frames = Array.from({ length: COUNT }, (_, i) =>
  JSON.stringify({
    event: "posted",
    data: {
      post: JSON.stringify({
        id: `post${i}`,
        channel_id: "C1",
        user_id: i % 2 === 0 ? "u1" : "u2",
        message: `deploy ${i} finished on the staging cluster`,
        create_at: 1_767_000_000_000 + i,
        type: "",
        file_ids: [],
      }),
      channel_name: "town-square",
      sender_name: "bob",
    },
    broadcast: { channel_id: "C1" },
    seq: i + 2,
  }),
);

let rest: Fake;
let wss: WebSocketServer;
let ourPeer: WebSocket | null = null;
let barePeer: WebSocket | null = null;
let bare: WebSocket;
let stop: (() => void | Promise<void>) | null = null;
let dispose: (() => Promise<void>) | null = null;
let received = 0;
let done: (() => void) | null = null;
const spent = { ours: 0, oursRuns: 0, bare: 0, bareRuns: 0 };

function count() {
  // Strict equality fires `done` once per run. A frame that the filter dropped would leave the
  // counter short and the run waiting.
  if (++received === COUNT) done?.();
}

beforeAll(async () => {
  // Answers a list of user ids with their names, u1 as bob and any other id as carol; a body that
  // is no list gets an empty one.
  rest = await startFake((req, res) => {
    const ids = Array.isArray(req.body) ? (req.body as string[]) : [];
    json(res, ids.map((id) => ({ id, username: id === "u1" ? "bob" : "carol" })));
  });
  wss = new WebSocketServer({ noServer: true });
  rest.server.on("upgrade", (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (peer) => {
      if (req.url === "/bare") {
        barePeer = peer;
        return;
      }
      // The connector's peer counts as ready only after its first message, which is answered with
      // OK whatever it holds.
      peer.on("message", () => {
        ourPeer = peer;
        peer.send(JSON.stringify({ status: "OK", seq_reply: 1 }));
      });
    });
  });
  const w = world(createMattermostConnector(), { serverUrl: rest.url });
  const [spec] = w.runtime.triggerSpecs("mattermost");
  // The filter names both authors and its pattern fits each message, so all frames should reach
  // `count`.
  stop = await spec!.subscribe(
    w.automation(),
    { instanceId: w.instance.id, channelId: "C1", filter: { fromUsers: ["BOB", "carol"], pattern: "deploy \\d+" } },
    count,
  );
  dispose = () => w.runtime.disposeInstance(w.instance.id);
  const port = (rest.server.address() as AddressInfo).port;
  bare = new WebSocket(`ws://127.0.0.1:${port}/bare`, { perMessageDeflate: false });
  bare.on("message", (data) => {
    const frame = JSON.parse(String(data)) as { event?: unknown; data?: { post?: unknown } };
    if (frame.event === "posted" && typeof frame.data?.post === "string") JSON.parse(frame.data.post);
    count();
  });
  await new Promise((resolve) => bare.once("open", resolve));
  // The peers are set in server-side callbacks, so the client's "open" event alone does not prove
  // that they exist.
  while (!ourPeer || !barePeer) await new Promise((resolve) => setTimeout(resolve, 10));
  // Both authors' names are looked up once, before the clock runs.
  received = COUNT - 2;
  // The counter stands at 9,998, so frame 0 from u1 and frame 1 from u2 bring it to 10,000 and
  // resolve this promise.
  const warm = new Promise<void>((resolve) => (done = resolve));
  ourPeer.send(frames[0]!);
  ourPeer.send(frames[1]!);
  await warm;
});

afterAll(async () => {
  await stop?.();
  await dispose?.();
  bare.terminate();
  wss.close();
  await rest.close();
  // Without a run on each side the averages would divide by zero.
  if (!spent.oursRuns || !spent.bareRuns) return;
  const ours = spent.ours / spent.oursRuns;
  const base = spent.bare / spent.bareRuns;
  console.log(
    `${COUNT} "posted" frames: socket, filter and runtime ${ours.toFixed(1)} ms, bare ws JSON parsing ${base.toFixed(1)} ms; ratio ${(ours / base).toFixed(2)}x (goal ≤2x)`,
  );
});

async function run(peer: WebSocket): Promise<number> {
  received = 0;
  // The counter is reset and `done` replaced before the first send, so that no frame is counted
  // towards an earlier run.
  const finished = new Promise<void>((resolve) => (done = resolve));
  const start = performance.now();
  for (const frame of frames) peer.send(frame);
  await finished;
  return performance.now() - start;
}

describe(`${COUNT} Mattermost "posted" frames`, () => {
  // Both run in every iteration, in turns, so that a busy machine weighs on both alike.
  let turn = 0;
  const ours = async () => {
    spent.ours += await run(ourPeer!);
    spent.oursRuns++;
  };
  const plain = async () => {
    spent.bare += await run(barePeer!);
    spent.bareRuns++;
  };
  bench(
    "through the socket, the trigger's filter and the runtime, and bare ws JSON parsing (baseline), in turns",
    async () => {
      // Even turns start with the connector, odd ones with the baseline. The bench's own figure
      // covers both together; the separate times are kept in `spent`.
      if (turn++ % 2 === 0) {
        await ours();
        await plain();
      } else {
        await plain();
        await ours();
      }
    },
    { iterations: 20, time: 0, warmupIterations: 3 },
  );
});
