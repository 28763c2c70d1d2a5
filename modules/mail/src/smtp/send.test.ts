import type { Socket } from "node:net";
import { EffectUncertainError } from "@vesk/connectors";
import { SMTPServer, type SMTPServerOptions } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import type { MailLogin } from "../imap/sync.js";
import { sendViaSmtp, type OutgoingMail } from "./send.js";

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

async function server(options: Partial<SMTPServerOptions> & { dropAfterData?: boolean; refuseData?: boolean } = {}) {
  const received: Received[] = [];
  const sockets = new Set<Socket>();
  const s = new SMTPServer({
    authOptional: false,
    disabledCommands: ["STARTTLS"],
    logger: false,
    authMethods: ["PLAIN", "LOGIN", "XOAUTH2"],
    onAuth(auth, _session, cb) {
      const ok = auth.method === "XOAUTH2" ? auth.accessToken === "token-1" : auth.password === "pw";
      if (ok && auth.username === "me") cb(null, { user: `${auth.method}:${auth.username}` });
      else cb(new Error("Invalid credentials"));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        if (options.dropAfterData) {
          for (const socket of sockets) socket.destroy();
          return;
        }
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
    const s = await server({ authMethods: methods });
    const result = await sendViaSmtp(login(s.port, extra), mail);
    expect(result.messageId).toBe("<abc123456789xyz@example.test>");
    expect(result.response).toMatch(/^250/);
    expect(s.received).toHaveLength(1);
    const [got] = s.received;
    expect(got!.auth?.method).toBe(method);
    expect(got!.to.sort()).toEqual(["hidden@example.test", "you@example.test"]);
    const head = got!.raw.split("\r\n\r\n")[0]!;
    expect(head).toContain("X-Vesk-Sender: automation");
    expect(head).not.toMatch(/^Bcc:/im);
    expect(head.match(/^Subject:/gim)).toHaveLength(1);
    expect(head).toMatch(/^Subject: Hello {2}Bcc: injected@evil\.test$/m);
  });

  it("a break after the data is uncertain; a refusal, a bad sign-in and a refused connection are certain", async () => {
    const drop = await server({ dropAfterData: true });
    const uncertain = await sendViaSmtp(login(drop.port), mail).catch((e: unknown) => e);
    expect(uncertain).toBeInstanceOf(EffectUncertainError);
    expect((uncertain as Error).message).toContain("<abc12345678");

    const refuse = await server({ refuseData: true });
    await expect(sendViaSmtp(login(refuse.port), mail)).rejects.toThrow(/^SMTP: .*spam/);

    const auth = await server();
    await expect(sendViaSmtp(login(auth.port, { secret: "bad" }), mail)).rejects.toThrow(/^SMTP: /);

    const closed = await server();
    const port = closed.port;
    await new Promise<void>((r) => servers.pop()!.close(() => r()));
    const refused = await sendViaSmtp(login(port), mail).catch((e: unknown) => e);
    expect(refused).not.toBeInstanceOf(EffectUncertainError);
    expect((refused as Error).message).toMatch(/^SMTP: /);
  });

  it("refuses an unencrypted connection to another computer", async () => {
    await expect(sendViaSmtp({ ...login(25), ep: { host: "192.0.2.1", port: 25, tls: "none" } }, mail)).rejects.toThrow(
      /only allowed to this computer/,
    );
  });
});
