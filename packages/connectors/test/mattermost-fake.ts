/** A loopback Mattermost: REST under a path prefix, and the WebSocket at the server's origin. */
import { WebSocketServer, type WebSocket } from "ws";
import { json, startFake, type Fake, type Route, type SeenRequest } from "./chat-harness.js";

export type AuthMode = "ok" | "refuse" | "silent";

export interface MattermostFake {
  readonly http: Fake;
  /** The REST address the connection is configured with (it has a path). */
  readonly serverUrl: string;
  readonly sockets: WebSocket[];
  /**
   * URL of each upgrade request, slammed ones included, so its length counts connection attempts
   * that reached the server.
   */
  readonly upgrades: string[];
  readonly frames: unknown[];
  /**
   * Read when a frame arrives, so a change also affects sockets that are already open. With
   * "silent" the frame is recorded but gets no reply.
   */
  auth: AuthMode;
  /** Closes every new socket as soon as it opens. */
  slam: boolean;
  users: Record<string, string>;
  channelAnswer: unknown;
  teams: unknown;
  /**
   * When set, it takes over every REST request, including those outside the prefix.
   */
  rest: Route | null;
  open(): WebSocket[];
  send(frame: unknown): void;
  close(): Promise<void>;
}

export const PREFIX = "/mm";

export async function startMattermost(): Promise<MattermostFake> {
  const http = await startFake();
  // Without a listener of its own, it depends on the upgrade handler below to pass it sockets from
  // the HTTP server. That is how REST and WebSocket share one port.
  const wss = new WebSocketServer({ noServer: true });
  const fake: MattermostFake = {
    http,
    serverUrl: `${http.url}${PREFIX}`,
    sockets: [],
    upgrades: [],
    frames: [],
    auth: "ok",
    slam: false,
    users: { u1: "Bob", u2: "carol", me1: "ada" },
    channelAnswer: { order: [], posts: {} },
    teams: [{ id: "t1" }],
    rest: null,
    open: () => fake.sockets.filter((socket) => socket.readyState === socket.OPEN),
    send: (frame) => {
      // Strings go out unchanged, which lets a test send text that is not valid JSON.
      const text = typeof frame === "string" ? frame : JSON.stringify(frame);
      for (const socket of fake.open()) socket.send(text);
    },
    close: async () => {
      // `terminate` skips the closing handshake, so an unresponsive client cannot delay the
      // shutdown.
      for (const socket of fake.sockets) socket.terminate();
      wss.close();
      await http.close();
    },
  };
  http.server.on("upgrade", (req, socket, head) => {
    fake.upgrades.push(req.url ?? "");
    wss.handleUpgrade(req, socket, head, (ws) => {
      fake.sockets.push(ws);
      // Returns before the message handler is attached, so a slammed socket adds to `sockets` and
      // `upgrades` but never to `frames`.
      if (fake.slam) return void ws.close(1011);
      ws.on("message", (data) => {
        let frame: unknown;
        try {
          frame = JSON.parse(String(data));
        } catch {
          return;
        }
        fake.frames.push(frame);
        if (fake.auth === "ok") ws.send(JSON.stringify({ status: "OK", seq_reply: 1 }));
        if (fake.auth === "refuse") ws.send(JSON.stringify({ status: "FAIL", seq_reply: 1, error: { id: "api.web_socket_router.not_authenticated.app_error" } }));
      });
    });
  });
  http.route = (req: SeenRequest, res) => {
    if (fake.rest) return fake.rest(req, res);
    // A path without the prefix becomes a text no route matches and ends in the 404, which exposes
    // a client that drops the prefix.
    const path = req.path.startsWith(PREFIX) ? req.path.slice(PREFIX.length) : "(outside the prefix)";
    if (path === "/api/v4/users/me") return json(res, { id: "me1", username: "ada" });
    if (path === "/api/v4/users/me/teams") return json(res, fake.teams);
    if (path === "/api/v4/users/ids") {
      const ids = Array.isArray(req.body) ? (req.body as string[]) : [];
      // Unknown ids are left out of the answer: ["u1", "u9"] returns only Bob's entry.
      return json(res, ids.filter((id) => fake.users[id]).map((id) => ({ id, username: fake.users[id] })));
    }
    if (/^\/api\/v4\/channels\/[^/]+\/posts$/.test(path) || /^\/api\/v4\/teams\/[^/]+\/posts\/search$/.test(path)) {
      return json(res, fake.channelAnswer);
    }
    if (path === "/api/v4/posts") return json(res, { id: "p-new", channel_id: "C1" }, 201);
    json(res, { message: "not found" }, 404);
  };
  return fake;
}

let at = 1_767_000_000_000;

/** A post as the server writes it. */
export function post(fields: Record<string, unknown>): Record<string, unknown> {
  // The counter is shared by the whole module, so default ids and times keep rising: the first
  // post is p1767000001000, created at that same time. Values in `fields` come last and win.
  at += 1000;
  return { id: `p${at}`, channel_id: "C1", user_id: "u1", message: "hello", create_at: at, type: "", ...fields };
}

/** The "posted" event of a post. */
export function posted(body: Record<string, unknown>, data: Record<string, unknown> = {}): Record<string, unknown> {
  // The post is a JSON string inside the frame's JSON, so a receiver has to parse twice.
  return { event: "posted", data: { post: JSON.stringify(body), ...data }, broadcast: { channel_id: body.channel_id }, seq: 7 };
}
