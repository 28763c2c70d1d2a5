/** Helpers of the connector runtime that connectors use as well. */
import { z } from "zod";
import { UNTRUSTED_CONNECTOR_NOTICE, type ConnectorCredentials, type ConnectorInstance } from "./manifest.js";

/** A connector failure; its upper-case code travels to the window as the reason. */
export class ConnectorError extends Error {
  override readonly name = "ConnectorError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const instanceIdSchema = z.string().min(1).max(64);

/** The schema with a required connection id. */
export function withInstance(schema: z.ZodType): z.ZodType {
  if (schema instanceof z.ZodObject) return schema.extend({ instanceId: instanceIdSchema });
  return z.intersection(schema, z.object({ instanceId: instanceIdSchema }));
}

/** Every field optional; a schema that is not an object lets every key through. */
export function partialOf(schema: z.ZodType): z.ZodObject {
  if (schema instanceof z.ZodObject) return schema.partial();
  return z.looseObject({});
}

export function untrustedOutput(data: z.ZodType) {
  return z.object({ untrusted: z.literal(true), notice: z.string(), source: z.string(), data });
}

export interface UntrustedData<T> {
  readonly untrusted: true;
  readonly notice: string;
  readonly source: string;
  readonly data: T;
}

/** Connector data wrapped for an agent: marked untrusted with a fixed notice and its source. */
export function untrusted<T>(
  connectorId: string,
  instance: Pick<ConnectorInstance, "displayName">,
  data: T,
): UntrustedData<T> {
  return { untrusted: true, notice: UNTRUSTED_CONNECTOR_NOTICE, source: `${connectorId}:${instance.displayName}`, data };
}

const SLUG_LIMIT = 32;

/** A short lower-case name made of a-z, 0-9 and hyphens that starts with a letter. */
export function slug(text: string): string {
  let out = String(text)
    .toLowerCase()
    .normalize("NFKD")
    // Accents drop off their letters rather than splitting the word.
    .replace(/\p{M}+/gu, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_LIMIT);
  if (!/^[a-z]/.test(out)) out = `x${out}`.slice(0, SLUG_LIMIT);
  return out;
}

/** The authorization header of the usual sign-in kinds. */
export function defaultAuthHeaders(credentials: ConnectorCredentials): Record<string, string> {
  switch (credentials.kind) {
    case "basic":
      return {
        authorization: `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, "utf8").toString("base64")}`,
      };
    case "apiToken":
      return { authorization: `Bearer ${credentials.token}` };
    case "oauth2":
      return { authorization: `Bearer ${credentials.accessToken}` };
    default:
      return {};
  }
}
