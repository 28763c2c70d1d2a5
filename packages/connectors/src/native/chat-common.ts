/** Pieces the chat connectors (Slack, Teams, Mattermost) share. */
import { z } from "zod";
import { ConnectorHttpError, httpsUrl } from "@vesk/connectors";

/** A server address the user may leave blank. */
export const optionalServerUrl = z.union([httpsUrl, z.string().trim().max(0)]).optional();

/** A channel, team or similar id typed by the user. */
export const chatIdSchema = z.string().trim().min(1).max(64);

export const postOutputSchema = z.object({ id: z.string(), url: z.string() });

export const MESSAGE_LIMIT = 4000;
export const POST_LIMIT = 16_000;

/** The given server address, trimmed and without trailing slashes, or the fallback when blank. */
export function serverAddress(config: Readonly<Record<string, unknown>>, fallback: string): string {
  const given = typeof config.serverUrl === "string" ? config.serverUrl.trim().replace(/\/+$/, "") : "";
  return given === "" ? fallback : given;
}

const MAX_DATE_MS = 8.64e15;

/** Milliseconds since the epoch as ISO-8601, or null when they name no date. */
export function isoFromMs(ms: unknown): string | null {
  if (typeof ms !== "number" || !Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return null;
  return new Date(ms).toISOString();
}

const REASON_LIMIT = 200;

/** A service's own error code or message, made safe to show; the fallback when it gave none. */
export function serviceReason(value: unknown, fallback = "unknown error"): string {
  if (typeof value !== "string") return fallback;
  const text = value.replace(/[\u0000-\u001f\u007f]+/g, " ").trim().slice(0, REASON_LIMIT);
  return text === "" ? fallback : text;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Runs a request that posts something. A success status with an answer that cannot be read (not JSON,
 * too large, without the new item's id) may still have posted, so it is reported as uncertain: the
 * effect ledger then never sends it again on its own.
 */
export async function posting<T>(send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (error) {
    if (
      error instanceof ConnectorHttpError &&
      !error.uncertain &&
      error.status >= 200 &&
      error.status <= 299
    ) {
      throw new ConnectorHttpError(error.status, error.message, null, error.code, true);
    }
    throw error;
  }
}

/** A posted answer that lacks what a success carries. */
export function unreadablePost(service: string): ConnectorHttpError {
  return new ConnectorHttpError(200, `${service} answered the post without the new message's id`, null, "BAD_RESPONSE", true);
}

/** The text cut to the limit, without a character reference left half cut at its end. */
export function cutEscaped(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return text.slice(0, limit).replace(/&[#a-zA-Z0-9]{0,8}$/, "");
}

/** Rows that fit the schema; the others are left out with a warning. */
export function fitting<T>(schema: z.ZodType<T>, rows: readonly unknown[], warn: (text: string) => void, what: string): T[] {
  const kept: T[] = [];
  for (const row of rows) {
    const parsed = schema.safeParse(row);
    if (parsed.success) kept.push(parsed.data);
    else warn(`${what}: dropped an invalid row`);
  }
  return kept;
}

/** The first characters of a text a summary line quotes. */
export function quoted(value: unknown, limit = 80): string {
  return `"${String(value ?? "").slice(0, limit)}"`;
}
