import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { OAuthProvider } from "./oauth.js";

/** One token request as the provider received it. */
export interface TokenRequestSeen {
  params: Record<string, string>;
  contentType: string | undefined;
  accept: string | undefined;
}

export interface CannedAnswer {
  status: number;
  body: string;
  contentType?: string;
}

/**
 * A small OAuth provider on 127.0.0.1 for tests: an authorization page that sends the browser straight back
 * with a code (or with the error it is told to give), and a token endpoint that checks the PKCE verifier and
 * hands out numbered tokens.
 */
export interface TestOAuthProvider {
  provider: OAuthProvider;
  origin: string;
  tokenRequests: TokenRequestSeen[];
  /** Query strings of the authorization requests the "browser" made. */
  authorizeRequests: URLSearchParams[];
  /** The authorization page answers with this error instead of a code. */
  denyWith: string | null;
  /** Token requests are answered after this many milliseconds. */
  tokenDelayMs: number;
  /** Lifetime given with each new access token (seconds), or null for none. */
  expiresIn: number | string | null;
  /** Whether a refresh answer carries a new refresh token. */
  rotateRefreshTokens: boolean;
  /** Answers given, in order, to the next token requests instead of the normal ones. */
  canned: CannedAnswer[];
  /** A browser that follows the authorization address to the loopback redirect and back. */
  openExternal(url: string): Promise<void>;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error("body too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export async function startTestOAuthProvider(options: { clientId?: string } = {}): Promise<TestOAuthProvider> {
  const clientId = options.clientId;
  const codes = new Map<string, { challenge: string; redirectUri: string; clientId: string }>();
  let issued = 0;
  const refreshTokens = new Set<string>();

  const state: Omit<TestOAuthProvider, "provider" | "origin" | "openExternal" | "close"> = {
    tokenRequests: [],
    authorizeRequests: [],
    denyWith: null,
    tokenDelayMs: 0,
    expiresIn: 3600,
    rotateRefreshTokens: true,
    canned: [],
  };

  const json = (status: number, body: unknown) => ({ status, body: JSON.stringify(body), contentType: "application/json" });

  function tokenAnswer(params: Record<string, string>): CannedAnswer {
    const canned = state.canned.shift();
    if (canned) return canned;
    if (clientId !== undefined && params.client_id !== clientId) return json(401, { error: "invalid_client" });
    const lifetime = state.expiresIn === null ? {} : { expires_in: state.expiresIn };
    if (params.grant_type === "authorization_code") {
      const grant = codes.get(params.code ?? "");
      codes.delete(params.code ?? "");
      if (!grant || grant.redirectUri !== params.redirect_uri || grant.clientId !== params.client_id) {
        return json(400, { error: "invalid_grant" });
      }
      const verifierHash = createHash("sha256")
        .update(params.code_verifier ?? "", "utf8")
        .digest("base64url");
      if (verifierHash !== grant.challenge) return json(400, { error: "invalid_grant", error_description: "pkce" });
      issued += 1;
      const refresh = `refresh-${issued}`;
      refreshTokens.add(refresh);
      return json(200, { access_token: `access-${issued}`, refresh_token: refresh, token_type: "Bearer", ...lifetime });
    }
    if (params.grant_type === "refresh_token") {
      if (!refreshTokens.has(params.refresh_token ?? "")) return json(400, { error: "invalid_grant" });
      issued += 1;
      const answer: Record<string, unknown> = { access_token: `access-${issued}`, token_type: "Bearer", ...lifetime };
      if (state.rotateRefreshTokens) {
        const refresh = `refresh-${issued}`;
        refreshTokens.add(refresh);
        answer.refresh_token = refresh;
      }
      return json(200, answer);
    }
    return json(400, { error: "unsupported_grant_type" });
  }

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (req.method === "GET" && url.pathname === "/authorize") {
        const q = url.searchParams;
        state.authorizeRequests.push(q);
        const redirect = new URL(q.get("redirect_uri") ?? "http://127.0.0.1:1/");
        const back = redirect.searchParams;
        if (state.denyWith !== null) back.set("error", state.denyWith);
        else {
          const code = randomBytes(9).toString("base64url");
          codes.set(code, {
            challenge: q.get("code_challenge") ?? "",
            redirectUri: q.get("redirect_uri") ?? "",
            clientId: q.get("client_id") ?? "",
          });
          back.set("code", code);
        }
        back.set("state", q.get("state") ?? "");
        res.writeHead(302, { location: redirect.toString() });
        res.end();
        return;
      }
      if (url.pathname === "/moved") {
        res.writeHead(307, { location: url.searchParams.get("to") ?? "/" });
        res.end();
        return;
      }
      if (req.method === "POST" && url.pathname === "/token") {
        const body = await readBody(req);
        const params = Object.fromEntries(new URLSearchParams(body));
        state.tokenRequests.push({ params, contentType: req.headers["content-type"], accept: req.headers.accept });
        if (state.tokenDelayMs > 0) await new Promise((r) => setTimeout(r, state.tokenDelayMs));
        const answer = tokenAnswer(params);
        res.writeHead(answer.status, { "content-type": answer.contentType ?? "text/html" });
        res.end(answer.body);
        return;
      }
      res.writeHead(404);
      res.end();
    })().catch(() => {
      res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return Object.assign(state, {
    origin,
    provider: {
      authorizeUrl: `${origin}/authorize`,
      tokenUrl: `${origin}/token`,
      scopes: ["mail", "offline"],
      pkce: true,
    },
    async openExternal(url: string) {
      // The browser: follow the provider's redirect to the loopback receiver and read its page.
      const res = await fetch(url, { redirect: "follow" });
      await res.text();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
