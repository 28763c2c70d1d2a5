import { Readable } from "node:stream";
import { EffectUncertainError } from "@vesk/connectors";
import MailComposer from "nodemailer/lib/mail-composer/index.js";
import SMTPConnection from "nodemailer/lib/smtp-connection/index.js";
import XOAuth2 from "nodemailer/lib/xoauth2/index.js";
import type { MailLogin } from "../imap/sync.js";

export interface OutgoingMail {
  from: { name: string; address: string };
  to: readonly string[];
  cc?: readonly string[];
  bcc?: readonly string[];
  subject: string;
  text: string;
  messageId: string;
  inReplyTo?: string;
  references?: readonly string[];
  forward?: { raw: Uint8Array; fileName: string };
}

export const DATA_PHASE = ["DATA", "CONN", "finish", "message"] as const;
export const SENDER_MARK_HEADER = "X-Vesk-Sender";
export const SENDER_MARK_VALUE = "automation";
export const SMTP_CONNECTION_TIMEOUT_MS = 20_000;
export const SMTP_GREETING_TIMEOUT_MS = 20_000;
export const SMTP_SOCKET_TIMEOUT_MS = 60_000;
/** Overall limit for one send, from connecting to the server's last reply. */
export const SMTP_SEND_DEADLINE_MS = 300_000;
/** All the server's replies during one send together; no honest server comes near it. */
export const MAX_SMTP_REPLY_BYTES = 1_048_576;

/** A recipient the server refused, with its reply. */
export interface RefusedRecipient {
  address: string;
  reply: string;
}

export interface SmtpSent {
  messageId: string;
  response: string;
  /** Recipients the server refused while taking the message for the others. */
  refused: RefusedRecipient[];
}

/** CR, LF and NUL would end a header early and let a value add headers of its own. */
export function headerSafe(value: string): string {
  return value.replace(/[\r\n\0]/g, " ");
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

interface SmtpError extends Error {
  code?: string;
  responseCode?: number;
  command?: string;
  response?: string;
}

function smtpError(error: unknown): Error {
  const text = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, " ").slice(0, 300);
  return new Error(`SMTP: ${text}`, { cause: error });
}

function refusedOf(info: SMTPConnection.SentMessageInfo): RefusedRecipient[] {
  const errors = (info as { rejectedErrors?: Array<{ recipient?: string; response?: string; message?: string }> }).rejectedErrors ?? [];
  return (info.rejected ?? []).map((address) => {
    const error = errors.find((entry) => entry.recipient === address);
    return { address: String(address), reply: (error?.response ?? error?.message ?? "").replace(/\s+/g, " ").slice(0, 300) };
  });
}

/**
 * Sends one message over its own connection. A break after the server agreed to take the data (354) and before its
 * final reply is uncertain: the server may have taken the message. Every earlier failure is certain.
 */
export async function sendViaSmtp(
  login: MailLogin,
  mail: OutgoingMail,
  limits: { deadlineMs?: number; maxReplyBytes?: number } = {},
): Promise<SmtpSent> {
  const { ep } = login;
  if (ep.tls === "none" && !isLoopback(ep.host)) throw new Error("SMTP: unencrypted sending is only allowed to this computer");
  const list = (values: readonly string[] | undefined) => (values && values.length > 0 ? values.map(headerSafe) : undefined);
  const composer = new MailComposer({
    from: { name: headerSafe(mail.from.name), address: headerSafe(mail.from.address) },
    to: mail.to.map(headerSafe),
    cc: list(mail.cc),
    bcc: list(mail.bcc),
    subject: headerSafe(mail.subject),
    text: mail.text,
    messageId: headerSafe(mail.messageId),
    inReplyTo: mail.inReplyTo !== undefined ? headerSafe(mail.inReplyTo) : undefined,
    references: list(mail.references),
    headers: { [SENDER_MARK_HEADER]: SENDER_MARK_VALUE },
    attachments: mail.forward
      ? [{ filename: headerSafe(mail.forward.fileName), content: Buffer.from(mail.forward.raw), contentType: "message/rfc822" }]
      : [],
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  const node = composer.compile();
  node.keepBcc = false;
  const envelope = node.getEnvelope();
  const messageId = node.messageId();
  const raw = await node.build();

  const connection = new SMTPConnection({
    host: ep.host,
    port: ep.port,
    secure: ep.tls === "implicit",
    requireTLS: ep.tls === "starttls",
    ignoreTLS: ep.tls === "none",
    tls: { rejectUnauthorized: login.rejectUnauthorized !== false, minVersion: "TLSv1.2" },
    connectionTimeout: SMTP_CONNECTION_TIMEOUT_MS,
    greetingTimeout: SMTP_GREETING_TIMEOUT_MS,
    socketTimeout: SMTP_SOCKET_TIMEOUT_MS,
    logger: false,
    debug: false,
  });
  connection.on("error", () => {});
  let dataStarted = false;
  // Idle timeouts alone let a server that keeps talking hold a send for ever: the send as a whole has a
  // deadline, and what the server may say is bounded.
  let stopped: Error | null = null;
  let failNow: (error: Error) => void = () => undefined;
  const stoppedEarly = new Promise<never>((_resolve, reject) => {
    failNow = (error) => {
      stopped ??= error;
      reject(stopped);
    };
  });
  stoppedEarly.catch(() => undefined);
  const abort = (message: string) => {
    failNow(Object.assign(new Error(message), { code: "ELIMIT" }));
    connection.close();
  };
  const deadline = setTimeout(() => abort("the server took too long"), limits.deadlineMs ?? SMTP_SEND_DEADLINE_MS);
  deadline.unref();
  const maxReply = limits.maxReplyBytes ?? MAX_SMTP_REPLY_BYTES;
  let replyBytes = 0;
  const inner = connection as unknown as { _onData(chunk: Buffer): void };
  const onData = inner._onData;
  inner._onData = function (this: unknown, chunk: Buffer) {
    replyBytes += chunk.length;
    if (replyBytes > maxReply) {
      abort("the server's reply was too long");
      return;
    }
    onData.call(this, chunk);
  };
  const step = <T>(work: Promise<T>): Promise<T> => Promise.race([work, stoppedEarly]);
  try {
    await step(
      new Promise<void>((resolve, reject) => {
        connection.once("error", reject);
        connection.connect(() => {
          connection.off("error", reject);
          resolve();
        });
      }),
    );
    await step(new Promise<void>((resolve, reject) => {
      connection.once("error", reject);
      const credentials =
        login.kind === "oauth2"
          ? { user: login.user, oauth2: new XOAuth2({ user: login.user, accessToken: login.secret }) }
          : { user: login.user, pass: login.secret };
      connection.login(credentials as SMTPConnection.Credentials, (error) => (error ? reject(error) : resolve()));
    }));
    // The message is handed over as a stream that SMTPConnection reads only once the server answered DATA with 354.
    const body = new Readable({
      read() {
        dataStarted = true;
        this.push(raw);
        this.push(null);
      },
    });
    const info = await step(
      new Promise<SMTPConnection.SentMessageInfo>((resolve, reject) => {
        // A dropped connection is reported as an event, not through the send's callback.
        connection.once("error", reject);
        connection.once("end", () => reject(Object.assign(new Error("Connection closed"), { code: "ECONNECTION" })));
        connection.send(envelope, body, (error, sent) => (error ? reject(error) : resolve(sent)));
      }),
    );
    return { messageId, response: info.response, refused: refusedOf(info) };
  } catch (error) {
    const e = (stopped ?? error) as SmtpError;
    if (dataStarted && (stopped !== null || e.responseCode === undefined)) throw new EffectUncertainError(messageId);
    throw smtpError(stopped ?? error);
  } finally {
    clearTimeout(deadline);
    try {
      connection.quit();
    } catch {
      // already gone
    }
    connection.close();
  }
}
