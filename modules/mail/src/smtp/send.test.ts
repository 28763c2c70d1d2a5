/*
 * Tests sendViaSmtp on what the server receives and on how failures are classed. Once the message
 * data is out, a lost or endless reply must give EffectUncertainError, because the mail may have
 * been taken; an earlier failure or a clear refusal must give an ordinary error. Most tests use an
 * smtp-server with switches for refusing and dropping, while the endless replies come from a
 * hand-written TCP server. Both kinds are put on lists that are closed after each test.
 */
import { createServer, type AddressInfo, type Socket } from "node:net";
import { EffectUncertainError } from "@vesk/connectors";
import { SMTPServer, type SMTPServerOptions } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import type { MailLogin } from "../imap/sync.js";
import { sendViaSmtp, type OutgoingMail } from "./send.js";

/**
 * Servers opened by the running test, the newest at the end.
 */
const servers: SMTPServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise<void>((r) => s.close(() => r()));
});

interface Received {
  raw: string;
  from: string;
  to: string[];
  auth: { method: string; user: string } | null;
}

/**
 * Starts a server and returns its port with the live list of received messages. The caller's
 * options are spread last, so they override the defaults; the sign-in test uses this to offer a
 * single method.
 */
async function server(
  options: Partial<SMTPServerOptions> & { dropAfterData?: boolean; refuseData?: boolean; refuse?: string[] } = {},
) {
  const received: Received[] = [];
  const sockets = new Set<Socket>();
  const s = new SMTPServer({
    authOptional: false,
    disabledCommands: ["STARTTLS"],
    logger: false,
    authMethods: ["PLAIN", "LOGIN", "XOAUTH2"],
    onAuth(auth, _session, cb) {
      // An XOAUTH2 sign-in carries its token in accessToken and not in password, so the method
      // decides which field is checked.
      const ok = auth.method === "XOAUTH2" ? auth.accessToken === "token-1" : auth.password === "pw";
      // The session user is made to carry the method: "PLAIN:me" is split at the colon in onData
      // to recover "PLAIN".
      if (ok && auth.username === "me") cb(null, { user: `${auth.method}:${auth.username}` });
      else cb(new Error("Invalid credentials"));
    },
    onRcptTo(address, _session, cb) {
      // smtp-server takes the reply code from responseCode, so the client sees a 550 for this
      // recipient.
      if (options.refuse?.includes(address.address)) cb(Object.assign(new Error("No such user here"), { responseCode: 550 }));
      else cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        if (options.dropAfterData) {
          // The connection is cut before the data gets a reply, so the client cannot tell whether
          // the message was taken.
          for (const socket of sockets) socket.destroy();
          return;
        }
        // The message is recorded before the refusal below, so a message refused with 554 is in
        // the list as well.
        received.push({
          raw: Buffer.concat(chunks).toString(),
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          auth: session.user ? { method: String(session.user).split(":")[0]!, user: "me" } : null,
        });
        if (options.refuseData) cb(Object.assign(new Error("Message rejected as spam"), { responseCode: 554 }));
        else cb(null);
      });
    },
    ...options,
  });
  servers.push(s);
  // The inner net server is missing from the typings, hence the cast. Its sockets are collected so
  // that dropAfterData can destroy them.
  (s as unknown as { server: { on(e: string, f: (s: Socket) => void): void } }).server.on("connection", (socket) =>
    sockets.add(socket),
  );
  const port = await new Promise<number>((resolve) => {
    s.listen(0, "127.0.0.1", () => resolve((s as unknown as { server: { address(): { port: number } } }).server.address().port));
  });
  return { port, received };
}

const login = (port: number, extra: Partial<MailLogin> = {}): MailLogin => ({
  ep: { host: "127.0.0.1", port, tls: "none" },
  user: "me",
  secret: "pw",
  kind: "password",
  ...extra,
});

/**
 * The subject holds a line break followed by a Bcc line, to show that a value cannot add a header
 * of its own. The real bcc address must reach the envelope without showing up in the headers.
 */
const mail: OutgoingMail = {
  from: { name: "Ayşe Demir", address: "me@example.test" },
  to: ["you@example.test"],
  bcc: ["hidden@example.test"],
  subject: "Hello\r\nBcc: injected@evil.test",
  text: "Body text\n",
  messageId: "<abc123456789xyz@example.test>",
  references: ["<r1@x>"],
};

describe("sendViaSmtp", () => {
  it.each([
    ["PLAIN", {}, ["PLAIN"]],
    ["LOGIN", {}, ["LOGIN"]],
    ["XOAUTH2", { kind: "oauth2" as const, secret: "token-1" }, ["XOAUTH2"]],
  ])("signs in with %s and sends one marked message", async (method, extra, methods) => {
    // The server offers just one method in each row, so a successful sign-in proves that the
    // client can use that method.
    const s = await server({ authMethods: methods });
    const result = await sendViaSmtp(login(s.port, extra), mail);
    expect(result.messageId).toBe("<abc123456789xyz@example.test>");
    expect(result.response).toMatch(/^250/);
    expect(s.received).toHaveLength(1);
    const [got] = s.received;
    expect(got!.auth?.method).toBe(method);
    // Both lists are in alphabetical order, so the test does not depend on the order in which the
    // recipients were sent.
    expect(got!.to.sort()).toEqual(["hidden@example.test", "you@example.test"]);
    // The headers end at the first empty line; the body is cut off so that it cannot affect the
    // checks below.
    const head = got!.raw.split("\r\n\r\n")[0]!;
    expect(head).toContain("X-Vesk-Sender: automation");
    expect(head).not.toMatch(/^Bcc:/im);
    expect(head.match(/^Subject:/gim)).toHaveLength(1);
    // The two characters of the line break show up as two spaces, which leaves the rest as plain
    // subject text.
    expect(head).toMatch(/^Subject: Hello {2}Bcc: injected@evil\.test$/m);
  });

  it("a break after the data is uncertain; a refusal, a bad sign-in and a refused connection are certain", async () => {
    const drop = await server({ dropAfterData: true });
    const uncertain = await sendViaSmtp(login(drop.port), mail).catch((e: unknown) => e);
    expect(uncertain).toBeInstanceOf(EffectUncertainError);
    // The error must quote at least the first 12 characters of the message id, so that the
    // uncertain send can be traced.
    expect((uncertain as Error).message).toContain("<abc12345678");

    const refuse = await server({ refuseData: true });
    // The data was sent here too, but the server answered with a 554, so the outcome is known and
    // the error is an ordinary one.
    await expect(sendViaSmtp(login(refuse.port), mail)).rejects.toThrow(/^SMTP: .*spam/);

    const auth = await server();
    await expect(sendViaSmtp(login(auth.port, { secret: "bad" }), mail)).rejects.toThrow(/^SMTP: /);

    const closed = await server();
    const port = closed.port;
    // The server just opened is the last in the list; pop takes it out, so afterEach does not
    // close it a second time. Nothing listens on its port after this.
    await new Promise<void>((r) => servers.pop()!.close(() => r()));
    const refused = await sendViaSmtp(login(port), mail).catch((e: unknown) => e);
    expect(refused).not.toBeInstanceOf(EffectUncertainError);
    expect((refused as Error).message).toMatch(/^SMTP: /);
  });

  it("reports each recipient the server refused, and fails when it refused them all", async () => {
    const s = await server({ refuse: ["hidden@example.test"] });
    const result = await sendViaSmtp(login(s.port), mail);
    expect(result.refused).toEqual([{ address: "hidden@example.test", reply: expect.stringMatching(/^550/) }]);
    // One refused recipient does not stop the delivery to the other.
    expect(s.received[0]!.to).toEqual(["you@example.test"]);

    const none = await server({ refuse: ["hidden@example.test", "you@example.test"] });
    const failed = await sendViaSmtp(login(none.port), mail).catch((e: unknown) => e);
    expect(failed).not.toBeInstanceOf(EffectUncertainError);
    expect((failed as Error).message).toMatch(/^SMTP: .*recipients were rejected/);
    // With no recipient left, the message data must not be sent at all, which is why this failure
    // is a certain one.
    expect(none.received).toHaveLength(0);
  });

  describe("a server that never ends its reply", () => {
    /** A raw SMTP server: `reply` answers each command line, and may keep talking. */
    async function rawServer(reply: (line: string, socket: Socket) => void) {
      const sockets = new Set<Socket>();
      const tcp = createServer((socket) => {
        sockets.add(socket);
        // The client may break off while the server is still writing; without a listener that
        // error would be thrown as an uncaught exception.
        socket.on("error", () => undefined);
        socket.on("close", () => sockets.delete(socket));
        socket.write("220 hostile ESMTP\r\n");
        let buffer = "";
        let inData = false;
        socket.on("data", (chunk) => {
          buffer += chunk.toString();
          for (let end = buffer.indexOf("\r\n"); end !== -1; end = buffer.indexOf("\r\n")) {
            const line = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            // After DATA the lines are message text and not commands. They are skipped up to the
            // single dot that ends the message, and just that dot is handed to reply.
            if (inData) {
              if (line === ".") {
                inData = false;
                reply(".", socket);
              }
              continue;
            }
            if (/^DATA/i.test(line)) inData = true;
            reply(line, socket);
          }
        });
      });
      await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
      const timers: NodeJS.Timeout[] = [];
      closers.push(async () => {
        // The timers are stopped first, so that they do not go on writing to destroyed sockets or
        // keep the process alive.
        for (const timer of timers) clearInterval(timer);
        // The TCP server's close calls back once all connections have ended, so the open ones are
        // destroyed before it.
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => tcp.close(() => resolve()));
      });
      // trickle repeats the text every 20 ms. The connection is never quiet for long, so a timeout
      // that waits for silence would not end it; an overall deadline has to.
      return { port: (tcp.address() as AddressInfo).port, trickle: (socket: Socket, text: string) => timers.push(setInterval(() => socket.write(text), 20)) };
    }
    const closers: (() => Promise<void>)[] = [];
    afterEach(async () => {
      for (const close of closers.splice(0)) await close();
    });

    // Gives the ordinary answers for a send. The closing dot and QUIT get no answer from it, and
    // it returns false for them.
    const plain = (line: string, socket: Socket): boolean => {
      const verb = line.split(" ")[0]!.toUpperCase();
      if (verb === "EHLO") socket.write("250-hostile\r\n250 AUTH PLAIN\r\n");
      else if (verb === "AUTH") socket.write("235 ok\r\n");
      else if (verb === "MAIL" || verb === "RCPT") socket.write("250 ok\r\n");
      else if (verb === "DATA") socket.write("354 go on\r\n");
      else return false;
      return true;
    };

    it("fails once the replies pass their bound", async () => {
      const s = await rawServer((line, socket) => {
        // Each line has a hyphen after the code, so the reply never counts as finished. 1000 lines
        // of 2006 characters make about 2 MB.
        if (/^EHLO/i.test(line)) socket.write(`250-${"x".repeat(2000)}\r\n`.repeat(1000));
        else plain(line, socket);
      });
      const error = await sendViaSmtp(login(s.port), mail).catch((e: unknown) => e);
      expect(error).not.toBeInstanceOf(EffectUncertainError);
      expect((error as Error).message).toBe("SMTP: the server's reply was too long");
    });

    it("fails at the deadline, certain before the data and uncertain after it", async () => {
      const before = await rawServer((line, socket) => {
        // s1 is assigned below, but this callback first runs when a client connects, and by then
        // it is set.
        if (/^EHLO/i.test(line)) s1.trickle(socket, "250-still here\r\n");
        else plain(line, socket);
      });
      const s1 = before;
      // In 400 ms about 20 pieces of the EHLO reply arrive. No message data has been sent, so the
      // failure is certain.
      const early = await sendViaSmtp(login(before.port), mail, { deadlineMs: 400 }).catch((e: unknown) => e);
      expect(early).not.toBeInstanceOf(EffectUncertainError);
      expect((early as Error).message).toBe("SMTP: the server took too long");

      const after = await rawServer((line, socket) => {
        // Here the dialogue runs normally through the whole message and just the answer to the
        // closing dot never ends, so the mail may already be queued.
        if (line === ".") s2.trickle(socket, "250-queued, thinking\r\n");
        else plain(line, socket);
      });
      const s2 = after;
      const late = await sendViaSmtp(login(after.port), mail, { deadlineMs: 400 }).catch((e: unknown) => e);
      expect(late).toBeInstanceOf(EffectUncertainError);
    });
  });

  it("refuses an unencrypted connection to another computer", async () => {
    // The host lies in a range reserved for documentation, and the expected error is about the
    // missing encryption, not about a failed connection.
    await expect(sendViaSmtp({ ...login(25), ep: { host: "192.0.2.1", port: 25, tls: "none" } }, mail)).rejects.toThrow(
      /only allowed to this computer/,
    );
  });
});
