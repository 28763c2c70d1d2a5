// Connections to an IMAP server: the client options made from a login, and the time limits work on one runs under.
import type { ImapFlow, ImapFlowOptions } from "imapflow";

export interface Endpoint {
  host: string;
  port: number;
  tls: "implicit" | "starttls" | "none";
}

export interface MailLogin {
  ep: Endpoint;
  user: string;
  secret: string;
  kind: "password" | "oauth2";
  rejectUnauthorized?: boolean;
}

/** What the sync relies on from an IMAP client (imapflow's shape). */
export type ImapClient = ImapFlow;

export const MAX_MESSAGE_BYTES = 52_428_800;
export const IDLE_RESTART_MS = 1_740_000;
/** The longest a literal from the server may be: a message at the size limit and some room. */
export const MAX_LITERAL_BYTES = MAX_MESSAGE_BYTES + 1_048_576;
/** How long a polite LOGOUT may take before the connection is simply closed. */
export const LOGOUT_WAIT_MS = 2_000;
/** The longest one message set aside for its time may take to arrive alone, bytes still coming; without a byte for
 * the operation limit it is cut sooner. */
export const SET_ASIDE_DEADLINE_MS = 21_600_000;

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export function imapOptions(login: MailLogin): ImapFlowOptions {
  if (login.ep.tls === "none" && !isLoopback(login.ep.host)) {
    throw new Error("unencrypted IMAP is only allowed to this computer");
  }
  return {
    host: login.ep.host,
    port: login.ep.port,
    secure: login.ep.tls === "implicit",
    doSTARTTLS: login.ep.tls === "starttls" ? true : login.ep.tls === "none" ? false : undefined,
    auth: login.kind === "oauth2" ? { user: login.user, accessToken: login.secret } : { user: login.user, pass: login.secret },
    tls: { rejectUnauthorized: login.rejectUnauthorized !== false, minVersion: "TLSv1.2" },
    logger: false,
    maxIdleTime: IDLE_RESTART_MS,
    autoIdleDelay: 1_000,
    qresync: true,
    connectionTimeout: 30_000,
    greetingTimeout: 16_000,
    socketTimeout: 600_000,
    // Enforced on what arrives, whatever RFC822.SIZE claimed.
    maxLiteralSize: MAX_LITERAL_BYTES,
    maxResponseSize: MAX_LITERAL_BYTES + 1_048_576,
  } as ImapFlowOptions;
}

/** Work on a connection ran past its overall time limit; the connection was closed. */
export class ImapDeadlineError extends Error {
  override readonly name = "ImapDeadlineError";
}

/** Runs work on a connection for as long as the server keeps sending: without a byte for the operation limit, or
 * past the limit of a message set aside, the connection is closed. */
export async function whileArriving<T>(client: ImapClient, idleMs: number, work: () => Promise<T>): Promise<T> {
  const bytes = () => {
    const socket = (client as unknown as { socket?: { bytesRead?: unknown } | false }).socket;
    return socket && typeof socket.bytesRead === "number" ? socket.bytesRead : 0;
  };
  const started = performance.now();
  let last = started;
  let seen = bytes();
  let expired: string | null = null;
  const timer = setInterval(
    () => {
      const at = performance.now();
      const read = bytes();
      if (read !== seen) {
        seen = read;
        last = at;
      }
      if (at - last >= idleMs) expired = `nothing came for ${Math.ceil(idleMs / 1000)} s`;
      else if (at - started >= SET_ASIDE_DEADLINE_MS) expired = `took longer than ${Math.ceil(SET_ASIDE_DEADLINE_MS / 1000)} s`;
      if (expired !== null) {
        clearInterval(timer);
        client.close();
      }
    },
    Math.max(10, Math.min(1_000, idleMs / 4)),
  );
  timer.unref();
  try {
    return await work();
  } catch (error) {
    if (expired !== null) throw new ImapDeadlineError(expired);
    throw error;
  } finally {
    clearInterval(timer);
  }
}
