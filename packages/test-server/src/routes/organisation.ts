import type { ServerContext } from "../server.js";
import type { SocketHub } from "./socket.js";

/** What "/v1/server/info" answers; null answers 404, as a server without the endpoint does. */
export interface ServerFacts {
  instanceId?: string | null;
  name?: string | null;
  logoUrl?: string | null;
  apiVersion?: string | null;
  [wire: string]: unknown;
}

/** The organisation logo as "/v1/server/logo" serves it: any type and body, with or without a declared length. */
export interface ServedLogo {
  type: string;
  body: Uint8Array;
  /** Streams the body in chunks without a content length. */
  chunked?: boolean;
}

export interface OrganisationState {
  facts: ServerFacts | null;
  logo: ServedLogo | null;
  /** The logo's own address on this server. */
  logoUrl(): string;
  /** The "org.changed" frame to every connection of every user. */
  changed(reason: "name" | "logo"): void;
}

export function organisationRoutes(ctx: ServerContext, socket: SocketHub): OrganisationState {
  const state: OrganisationState = {
    facts: null,
    logo: null,
    logoUrl: () => `${ctx.baseUrl()}/v1/server/logo`,
    changed(reason) {
      const users = new Set(socket.connections.map((connection) => connection.principal?.user.id));
      for (const userId of users) if (userId) socket.pushToUser(userId, { t: "org.changed", d: { reason } });
    },
  };
  ctx.app.get("/v1/server/info", async (_request, reply) => {
    if (!state.facts) return reply.code(404).send({ error: { code: "NOT_FOUND", message: "no server facts" } });
    return reply.code(200).send(state.facts);
  });
  ctx.app.get("/v1/server/logo", async (_request, reply) => {
    const logo = state.logo;
    if (!logo) return reply.code(404).send({ error: { code: "NOT_FOUND", message: "no logo" } });
    reply.code(200).header("content-type", logo.type);
    if (!logo.chunked) return reply.header("content-length", String(logo.body.byteLength)).send(Buffer.from(logo.body));
    const { Readable } = await import("node:stream");
    const chunks: Buffer[] = [];
    for (let at = 0; at < logo.body.byteLength; at += 65536) chunks.push(Buffer.from(logo.body.subarray(at, at + 65536)));
    return reply.send(Readable.from(chunks));
  });
  return state;
}
