/*
 * Holds a short SMTP dialogue, one command and one full reply at a time, and turns it into a list
 * of test steps. The reply codes decide whether the dialogue goes on; the first failure is added
 * to the list and ends it, so a failed step is the last entry. An unwanted reply returns through
 * fail, while a thrown error, such as an overlong reply, is caught at the end and becomes a step
 * too.
 */
import { xoauth2 } from "@vesk/connectors";
import type { Endpoint } from "../imap/sync.js";
import { LineSocket, LineSocketError } from "../pop3/line-socket.js";

export const MAX_REPLY_LINES = 200;
export const PROBE_EHLO_NAME = "vesk.localhost";
export const PROBE_TIMEOUT_MS = 15_000;

export interface SmtpProbeInput {
  ep: Endpoint;
  user: string;
  secret: string;
  auth: "password" | "oauth2";
  from: string;
  rcpt: string;
  tls?: { rejectUnauthorized?: boolean };
  timeoutMs?: number;
}

export interface TestStep {
  step: string;
  ok: boolean;
  detail: string;
  server?: string;
}

/**
 * One whole reply. The code is -1 when the last line does not start with three digits, which
 * matches none of the expected codes.
 */
interface Reply {
  code: number;
  lines: string[];
  text: string;
}

async function readReply(socket: LineSocket): Promise<Reply> {
  const lines: string[] = [];
  for (;;) {
    const line = await socket.readLine();
    // The check comes before the push, so 200 lines are accepted and the next one throws.
    if (lines.length >= MAX_REPLY_LINES) throw new LineSocketError("SMTP reply too long");
    lines.push(line.slice(4, 1004));
    // A hyphen after the code means that more lines follow. "250-hi" and then "250 AUTH LOGIN"
    // give code 250 and the lines "hi" and "AUTH LOGIN"; a line without a code also ends the
    // reply.
    if (!/^\d{3}-/.test(line)) {
      const code = /^\d{3}/.test(line) ? Number(line.slice(0, 3)) : -1;
      return { code, lines, text: `${code} ${lines.join(" ")}`.trim().slice(0, 1000) };
    }
  }
}

async function command(socket: LineSocket, line: string): Promise<Reply> {
  socket.write(line);
  return await readReply(socket);
}

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/** Checks an SMTP server up to RCPT without sending a message; each step is reported as a code. */
export async function probeSmtp(input: SmtpProbeInput): Promise<TestStep[]> {
  const steps: TestStep[] = [];
  const fail = (step: string, detail: string, server?: string): TestStep[] => {
    steps.push({ step, ok: false, detail, ...(server !== undefined ? { server: server.slice(0, 1000) } : {}) });
    return steps;
  };
  let socket: LineSocket | null = null;
  try {
    socket = await LineSocket.open(input.ep, { timeoutMs: input.timeoutMs ?? PROBE_TIMEOUT_MS, ...(input.tls ?? {}) });
    const greeting = await readReply(socket);
    if (greeting.code !== 220) return fail("smtp.connect", "unexpectedGreeting", greeting.text);
    let ehlo = await command(socket, `EHLO ${PROBE_EHLO_NAME}`);
    if (ehlo.code !== 250) return fail("smtp.ehlo", "failed", ehlo.text);
    if (input.ep.tls === "starttls") {
      if (!ehlo.lines.some((line) => line.toUpperCase().startsWith("STARTTLS"))) return fail("smtp.tls", "noStarttls");
      const start = await command(socket, "STARTTLS");
      if (start.code !== 220) return fail("smtp.tls", "starttlsRefused", start.text);
      await socket.upgrade(input.tls ?? {});
      // The server may offer other sign-in methods once the connection is encrypted, so the offer
      // is asked for again and the AUTH line below is taken from this answer.
      ehlo = await command(socket, `EHLO ${PROBE_EHLO_NAME}`);
    }
    steps.push({ step: "smtp.tls", ok: true, detail: socket.encrypted ? "encrypted" : "plain" });
    const authLine = ehlo.lines.find((line) => /^AUTH[ =]/i.test(line)) ?? "";
    let reply: Reply;
    if (input.auth === "oauth2") {
      reply = await command(socket, `AUTH XOAUTH2 ${xoauth2(input.user, input.secret)}`);
      // In XOAUTH2 a 334 is not the outcome yet: the server waits for one more line before it
      // sends its final code.
      if (reply.code === 334) reply = await command(socket, "");
    } else if (authLine === "" || /\bPLAIN\b/i.test(authLine)) {
      // PLAIN is also the choice when the server named no methods at all.
      reply = await command(socket, `AUTH PLAIN ${b64(`\0${input.user}\0${input.secret}`)}`);
    } else {
      reply = await command(socket, "AUTH LOGIN");
      if (reply.code === 334) reply = await command(socket, b64(input.user));
      // Each part is sent only after a 334, so if the user is refused, the secret stays unsent and
      // that refusal is what gets reported.
      if (reply.code === 334) reply = await command(socket, b64(input.secret));
    }
    if (reply.code !== 235) return fail("smtp.auth", "failed", reply.text);
    steps.push({ step: "smtp.auth", ok: true, detail: "accepted" });
    const mail = await command(socket, `MAIL FROM:<${input.from}>`);
    if (mail.code !== 250) return fail("smtp.mailFrom", "failed", mail.text);
    const rcpt = await command(socket, `RCPT TO:<${input.rcpt}>`);
    // 251 means the server will forward the mail, which counts as accepted; 252 means it could not
    // verify the address, which does not.
    if (rcpt.code !== 250 && rcpt.code !== 251) return fail("smtp.rcpt", "failed", rcpt.text);
    steps.push({ step: "smtp.rcpt", ok: true, detail: "rcptAccepted" });
    // The result is settled by now. An error from RSET or QUIT is swallowed, or the outer catch
    // would add a failed step to a successful probe.
    await command(socket, "RSET").catch(() => undefined);
    try {
      socket.write("QUIT");
    } catch {
      // the server is gone already
    }
    return steps;
  } catch (error) {
    // With no step recorded, the error came before the TLS step was passed, so it is put down to
    // connecting, even if it arose during EHLO or the upgrade.
    return fail(steps.length === 0 ? "smtp.connect" : "smtp", "failed", error instanceof Error ? error.message : String(error));
  } finally {
    socket?.close();
  }
}
