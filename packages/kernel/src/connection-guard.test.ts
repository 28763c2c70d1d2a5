import { createServer, get, type Server } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { defaultLimits, guardConnections } from "./connection-guard.js";

/** One of the app's files, read from its disk a piece at a time: one that lasts while read slowly. */
function* pieces(): Generator<Buffer> {
  const piece = Buffer.alloc(64 * 1024, 97);
  for (let n = 0; n < 4096; n++) yield piece;
}

/** A stranger that asks for the file and reads it a little at a time, about a MiB a second. */
function slowReader(port: number, localAddress: string): Socket {
  const socket = connect({ port, host: "127.0.0.1", localAddress }, () =>
    socket.write(`GET /file HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
  );
  socket.on("error", () => undefined);
  socket.pause();
  const timer = setInterval(() => {
    for (let read = 0; read < 64 * 1024;) {
      const chunk = socket.read() as Buffer | null;
      if (chunk === null) break;
      read += chunk.length;
    }
  }, 50);
  socket.once("close", () => clearInterval(timer));
  return socket;
}

/** What the app's window does: asks and reads at once; gives the length read, or -1 when cut off. */
function load(port: number): Promise<number> {
  return new Promise((resolve) => {
    get({ host: "127.0.0.1", port, path: "/small", agent: false }, (response) => {
      let length = 0;
      response.on("data", (chunk: Buffer) => (length += chunk.length));
      response.on("end", () => resolve(length));
      response.on("aborted", () => resolve(-1));
      response.on("error", () => resolve(-1));
    }).on("error", () => resolve(-1));
  });
}

describe("a guarded server with every place held by slow readers", () => {
  let server: Server | null = null;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    const closing = server;
    server = null;
    if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()));
  });

  it.each([
    ["from one address", (_n: number) => "127.0.0.1"],
    ["spread over addresses", (n: number) => `127.0.5.${1 + (n % 4)}`],
  ])("lets the app's request in and answers it whole, %s", async (_name, address) => {
    let asked = 0;
    server = createServer((request, response) => {
      if (request.url === "/file") asked++;
      // Sent as a file is, a piece at a time as the reader takes it.
      if (request.url === "/file") Readable.from(pieces()).pipe(response);
      else response.end("small page");
    });
    const guard = guardConnections(server, defaultLimits({ maxConnections: 8, maxPerPeer: 8 }));
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    for (let n = 0; n < 8; n++) sockets.push(slowReader(port, address(n)));
    // Every place is taken by an answer that is being read, slowly.
    const until = Date.now() + 10_000;
    while (asked < 8 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    expect([asked, guard.size]).toEqual([8, 8]);
    // The app asks as its window would, again after a failed load, until it gets its page.
    let answer = -1;
    for (let tries = 0; answer !== 10 && Date.now() < until + 10_000; tries++) {
      answer = await load(port);
      if (answer !== 10) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(answer).toBe(10);
    expect(guard.size).toBeLessThanOrEqual(8);
    guard.stop();
  });
});
