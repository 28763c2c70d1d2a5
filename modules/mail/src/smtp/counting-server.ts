/*
 * Runs an in-process SMTP server that records deliveries and can be told to misbehave. The caller
 * holds the same deliveries array and mode object that the handlers use, so a flag changed between
 * two sends applies to the next one. The caller must call close when done.
 */
import type { Socket } from "node:net";
import { SMTPServer } from "smtp-server";

export interface Delivery {
  raw: string;
  to: string[];
}

/** An SMTP server on a random local port that keeps every message it accepted; it can refuse recipients, and drop or stall after DATA. */
export async function countingSmtpServer(options: { password?: string } = {}) {
  const deliveries: Delivery[] = [];
  const sockets = new Set<Socket>();
  const mode = { dropAfterData: false, stallAfterData: false, refuse: new Set<string>() };
  const server = new SMTPServer({
    authOptional: false,
    disabledCommands: ["STARTTLS"],
    logger: false,
    disableReverseLookup: true,
    authMethods: ["PLAIN", "LOGIN"],
    onAuth(auth, _session, cb) {
      if (auth.password === (options.password ?? "pw")) cb(null, { user: auth.username });
      else cb(new Error("Invalid credentials"));
    },
    onRcptTo(address, _session, cb) {
      if (mode.refuse.has(address.address)) cb(Object.assign(new Error("No such user here"), { responseCode: 550 }));
      else cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        // The callback is never called, so the client gets no reply to its data and the message is
        // not recorded.
        if (mode.stallAfterData) return;
        if (mode.dropAfterData) {
          // This cuts all open connections, not just the one that sent the message, and again
          // nothing is recorded.
          for (const socket of sockets) socket.destroy();
          return;
        }
        deliveries.push({
          raw: Buffer.concat(chunks).toString(),
          to: session.envelope.rcptTo.map((r) => r.address),
        });
        cb(null);
      });
    },
  });
  // The inner net server is missing from the typings, hence the cast; it gives access to the raw
  // sockets and the chosen port.
  const inner = (
    server as unknown as {
      server: { on(e: string, f: (s: Socket) => void): void; address(): { port: number } };
    }
  ).server;
  inner.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(inner.address().port)),
  );
  return {
    port,
    deliveries,
    mode,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections would hold up the server's close, so they are cut first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
