import { Agent, createServer, get, type IncomingMessage } from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { connectionBudget, defaultLimits, guardConnections } from "./connection-guard.js";
import { PageServer, serveFile } from "./page-server.js";

/** A client that connects, sends half a request and waits: what a stranger holding descriptors does. */
function slowClient(
  port: number,
  localAddress = "127.0.0.1",
  sent = `GET /app/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress }, () => {
      socket.write(sent);
      resolve({ socket, closed });
    });
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.on("error", () => undefined);
    socket.once("error", reject);
  });
}

/** Sends one request that asks to switch to WebSocket; gives all that came back once the socket closed. */
function upgradeRequest(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1" }, () =>
      socket.write(
        `GET /app/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      ),
    );
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("error", () => undefined);
    socket.once("close", () => resolve(text));
  });
}

function fetchText(url: string, agent: Agent | false = false): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve(`${response.statusCode} ${text}`));
    }).on("error", reject);
  });
}

describe("guarded connections", () => {
  let server: PageServer;
  const clients: Socket[] = [];
  afterEach(async () => {
    for (const client of clients.splice(0)) client.destroy();
    await server?.close();
  });

  async function listening(overrides: Parameters<typeof defaultLimits>[0]) {
    server = new PageServer(defaultLimits(overrides));
    server.route("app", (_request, response) => void response.end("page"));
    // An answer that never finishes, as one whose reader never reads it.
    server.route("held", () => undefined);
    await server.listen();
    return Number(new URL(server.origin).port);
  }

  it("closes a connection whose headers do not come in time, however slowly it trickles", async () => {
    const port = await listening({ headerDeadlineMs: 400 });
    const held = await slowClient(port);
    clients.push(held.socket);
    const trickle = setInterval(() => held.socket.write("X-A: b\r\n"), 50);
    await held.closed;
    clearInterval(trickle);
    expect(await fetchText(server.urlFor("app://"))).toBe("200 page");
  });

  it("lets the app in past a stranger holding every place, and never holds more than its bounds", async () => {
    const port = await listening({ maxConnections: 12, maxPerPeer: 8, headerDeadlineMs: 30_000 });
    const held = [];
    for (let n = 0; n < 40; n++) {
      const client = await slowClient(port);
      clients.push(client.socket);
      held.push(client);
      // Another peer address, as a stranger spreading over 127.0.0.0/8 would.
      const spread = await slowClient(port, `127.0.0.${2 + (n % 3)}`);
      clients.push(spread.socket);
      held.push(spread);
    }
    // Pushed-out connections learn it when they see their socket close.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(
      held.filter(({ socket }) => !socket.destroyed && socket.readyState === "open").length,
    ).toBeLessThanOrEqual(12);
    for (let n = 0; n < 5; n++) expect(await fetchText(server.urlFor("app://"))).toBe("200 page");
  });

  it("never cuts off an answer under way to make room for a stranger's silent connections", async () => {
    server = new PageServer(defaultLimits({ maxConnections: 12, maxPerPeer: 8, headerDeadlineMs: 30_000 }));
    // A bundle of the app's pages, served from its file as the page server serves them.
    const root = mkdtempSync(join(tmpdir(), "guard-"));
    const big = Buffer.alloc(3 * 1024 * 1024, 97);
    writeFileSync(join(root, "bundle.js"), big);
    server.route("app", (_request, response) => serveFile(response, root, "bundle.js"));
    await server.listen();
    const port = Number(new URL(server.origin).port);
    let flooding = true;
    const flood = (async () => {
      while (flooding) {
        const client = await slowClient(port, "127.0.0.1", "").catch(() => null);
        if (client) clients.push(client.socket);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    // A request whose connection closed before any answer came is sent again (the flood takes the
    // places of connections that have not asked yet, as a browser's retry would meet it); an answer
    // cut off mid-way is a failed load.
    const load = (): Promise<number> =>
      new Promise<number>((resolve) => {
        get(server.urlFor("app://"), { agent }, (response) => {
          let length = 0;
          // Read as a page on a busy machine reads: a piece, then a moment for something else.
          response.on("data", (chunk: Buffer) => {
            length += chunk.length;
            response.pause();
            setTimeout(() => response.resume(), 2);
          });
          response.on("end", () => resolve(length));
          response.on("aborted", () => resolve(-1));
          response.on("error", () => resolve(-1));
        }).on("error", () => resolve(load()));
      });
    try {
      const lengths = await Promise.all(Array.from({ length: 40 }, load));
      expect(lengths.filter((length) => length !== big.length)).toEqual([]);
    } finally {
      flooding = false;
      await flood;
      agent.destroy();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("answers a request to switch protocols like any other and closes it, however many come", async () => {
    const port = await listening({ maxConnections: 12, maxPerPeer: 8 });
    const answers = await Promise.all(Array.from({ length: 60 }, () => upgradeRequest(port)));
    for (const answer of answers)
      expect(answer).toMatch(/^HTTP\/1\.1 200 [^]*\r\nConnection: close\r\n[^]*page$/);
    expect(await fetchText(server.urlFor("app://"))).toBe("200 page");
  });

  it.each([
    ["an idle connection", (port: number) => `GET /app/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`],
    ["a request it never reads the answer of", (port: number) => `GET /held/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
  ])(
    "serves every page request of the app while a stranger holds %s from each of many addresses",
    async (_label, sent) => {
      const port = await listening({ maxConnections: 12, maxPerPeer: 8, headerDeadlineMs: 30_000 });
      // One connection per address, more addresses than the bound, each opened again when it is pushed
      // out: a stranger spreading over 127.0.0.0/8. The app's own requests come from 127.0.0.1 on the
      // few connections a page keeps open.
      let holding = true;
      const hold = async (address: string): Promise<void> => {
        while (holding) {
          const held = await slowClient(port, address, sent(port)).catch(() => null);
          if (!held) return;
          clients.push(held.socket);
          if (!holding) held.socket.destroy();
          await held.closed;
        }
      };
      const holders = Array.from({ length: 40 }, (_, n) => hold(`127.0.${1 + (n >> 4)}.${2 + (n % 16)}`));
      await new Promise((resolve) => setTimeout(resolve, 200));
      const agent = new Agent({ keepAlive: true, maxSockets: 6 });

      const outcomes = await Promise.all(
        Array.from({ length: 600 }, () =>
          fetchText(server.urlFor("app://"), agent).catch((error: Error) => error.message),
        ),
      );
      agent.destroy();
      holding = false;
      for (const client of clients) client.destroy();
      await Promise.all(holders);
      expect(outcomes.filter((outcome) => outcome !== "200 page")).toEqual([]);
    },
  );

  it("keeps a request whose answer is slow to start while a stranger churns silent connections", async () => {
    const port = await listening({ maxConnections: 8, maxPerPeer: 8, headerDeadlineMs: 30_000 });
    // A page whose file takes a moment to open, as on a busy disk.
    server.route("slow", (_request, response) => void setTimeout(() => response.end("page"), 200));
    let holding = true;
    const hold = async (address: string): Promise<void> => {
      while (holding) {
        const held = await slowClient(port, address, "").catch(() => null);
        if (!held) return;
        clients.push(held.socket);
        if (!holding) held.socket.destroy();
        await held.closed;
      }
    };
    const holders = Array.from({ length: 40 }, (_, n) => hold(`127.0.3.${2 + n}`));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const agent = new Agent({ keepAlive: true, maxSockets: 6 });
    const outcomes = await Promise.all(
      Array.from({ length: 24 }, () =>
        fetchText(server.urlFor("slow://"), agent).catch((error: Error) => error.message),
      ),
    );
    agent.destroy();
    holding = false;
    for (const client of clients) client.destroy();
    await Promise.all(holders);
    expect(outcomes.filter((outcome) => outcome !== "200 page")).toEqual([]);
  });

  it.each([
    [1024, 128],
    [560, 16],
    [1_048_576, 512],
  ])("leaves the reserve free under a limit of %i open files", (limit, budget) => {
    expect(connectionBudget(limit)).toBe(budget);
  });
});

describe("guarded connections beside a WebSocket layer", () => {
  it("closes an upgrade the layer refused whose refusal is never read, and keeps one it took", async () => {
    const http = createServer();
    const guard = guardConnections(
      http,
      defaultLimits({
        maxConnections: 16,
        // Long enough for the page's own handshake on a loaded machine; the refusal never read
        // outlasts them all the same.
        headerDeadlineMs: 1500,
        answerDeadlineMs: 1500,
        idleDeadlineMs: 1500,
      }),
    );
    const accepted: Socket[] = [];
    const layer = new WebSocketServer({
      server: http,
      // A refusal larger than the socket's buffers stays unsent while its reader reads nothing, as any
      // refusal does behind answers the reader left unread.
      verifyClient: (
        info: { req: IncomingMessage },
        decide: (accepted: boolean, status?: number, message?: string) => void,
      ) =>
        info.req.headers["sec-websocket-protocol"] === "let-in"
          ? decide(true)
          : decide(false, 401, "x".repeat(16 * 1024 * 1024)),
    });
    layer.on("connection", (_socket, request) => accepted.push(request.socket));
    const held: Socket[] = [];
    http.on("connection", (socket: Socket) => held.push(socket));
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const port = (http.address() as AddressInfo).port;
    const stranger = connect({ port, host: "127.0.0.1" });
    stranger.on("error", () => undefined);
    stranger.pause();
    stranger.write(
      "GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    const page = new WebSocket(`ws://127.0.0.1:${port}/`, ["let-in"]);
    await new Promise((resolve, reject) => page.once("open", resolve).once("error", reject));
    try {
      const refused = () => held.filter((socket) => !accepted.includes(socket));
      for (let waited = 0; waited < 20_000 && !(held.length === 2 && refused().every((s) => s.destroyed)); waited += 100)
        await new Promise((resolve) => setTimeout(resolve, 100));
      // Past every deadline once more: the upgrade the layer took is still open.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(held).toHaveLength(2);
      expect(held.filter((socket) => socket.destroyed)).toEqual(
        held.filter((socket) => !accepted.includes(socket)),
      );
      expect(page.readyState).toBe(WebSocket.OPEN);
    } finally {
      page.terminate();
      stranger.destroy();
      layer.close();
      http.closeAllConnections();
      guard.stop();
      await new Promise((resolve) => http.close(resolve));
    }
  });
});
