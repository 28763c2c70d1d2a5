import type { ImapFlow } from "imapflow";

/** What a server's refusals say: their status, response code and text. */

/** Length of an error text in state reports and logs. */
export const ERROR_TEXT = 300;

export interface ResponseError {
  responseStatus?: string;
  serverResponseCode?: string;
  authenticationFailed?: boolean;
}

export function isMissingFolderError(error: unknown): boolean {
  const e = (error ?? {}) as ResponseError;
  return e.serverResponseCode === "NONEXISTENT" || e.responseStatus === "NO" || e.responseStatus === "BAD";
}

export function messageOf(error: unknown): string {
  const e = error as { responseText?: string; message?: string };
  return (e?.responseText || e?.message || String(error)).slice(0, ERROR_TEXT);
}

/** The response code of a refusal (RFC 5530), upper case, or "": the client leaves it in the parsed answer. */
export function responseCode(error: unknown): string {
  const e = (error ?? {}) as ResponseError & { response?: { attributes?: { section?: { value?: unknown }[] }[] } };
  const code = e.serverResponseCode ?? e.response?.attributes?.[0]?.section?.[0]?.value;
  return typeof code === "string" ? code.toUpperCase() : "";
}

/** Codes with which a server says it is too busy for now, whatever was asked: the folder's download stops until
 * the next sync instead of asking message by message. */
export const BUSY_CODES = new Set(["UNAVAILABLE", "INUSE"]);

/** A FETCH answer that ends, rather than fails, when the server refuses it on a connection that still works: what
 * it refused stays remembered and is asked for at the next turn, and the folder's sync goes on. */
export async function* refusalEnds<T>(client: ImapFlow, answer: AsyncIterable<T>): AsyncGenerator<T> {
  try {
    yield* answer;
  } catch (error) {
    const status = (error as ResponseError | null)?.responseStatus;
    if ((status === "NO" || status === "BAD") && client.usable) return;
    throw error;
  }
}
