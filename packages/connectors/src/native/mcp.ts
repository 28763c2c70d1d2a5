/** The MCP connector: one MCP server per connection, its tools offered to agents. */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { canonicalJson } from "@vesk/tool-registry";
import { z } from "zod";
import { checkBaseUrl } from "../http.js";
import {
  defineConnector,
  type ConnectorContext,
  type ConnectorManifest,
  type DynamicToolSpec,
} from "../manifest.js";

/**
 * The MCP client's code (the SDK, its schema validator) loads with the first connection, not with the
 * app's start: most starts open none.
 */
function mcpCode() {
  return Promise.all([
    import("@modelcontextprotocol/sdk/client/index.js"),
    import("@modelcontextprotocol/sdk/client/sse.js"),
    import("@modelcontextprotocol/sdk/client/streamableHttp.js"),
    import("@modelcontextprotocol/sdk/types.js"),
    import("./mcp-limits.js"),
    import("./stdio-transport.js"),
    import("./output-check.js"),
  ]);
}

export const MAX_RESULT_CHARS = 100_000;
const ERROR_TEXT_LIMIT = 500;
const CLIENT_INFO = { name: "vesk-desktop", version: "0.1.0" } as const;

/** What of this process's environment a local server sees: where programs and temporary files are, and the language. */
const PASSED_VARIABLES = [
  "PATH",
  "Path",
  "PATHEXT",
  "SystemRoot",
  "TEMP",
  "TMP",
  "HOME",
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
  "LANG",
] as const;

export function stdioEnv(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of PASSED_VARIABLES) {
    const value = source[name];
    if (typeof value === "string" && value !== "") env[name] = value;
  }
  return env;
}

const text500 = z.string().trim().max(500);

export const mcpConfigSchema = z
  .strictObject({
    transport: z.enum(["http", "sse", "stdio"]),
    url: text500.optional(),
    command: text500.optional(),
    args: z.array(z.string().max(500)).max(32).optional(),
    cwd: z.string().max(500).optional(),
  })
  .superRefine((config, issues) => {
    if (config.transport === "stdio") {
      if (!config.command)
        issues.addIssue({ code: "custom", message: "command is required for a local server" });
      return;
    }
    try {
      checkBaseUrl(config.url ?? "");
    } catch (error) {
      issues.addIssue({ code: "custom", message: (error as Error).message });
    }
  });
export type McpConfig = z.output<typeof mcpConfigSchema>;

interface Connected {
  readonly client: Client;
}

interface Attempt {
  readonly made: Promise<Connected>;
  /** The server and token it connects with (`reach`): a use of any other never shares it. */
  readonly reach: string;
  /** Set once the attempt connected. */
  connected: Connected | null;
  /**
   * Closed by `closeClient`: one still under way closes its own client should it still connect, and the uses that
   * waited on it move to the attempt that replaced it.
   */
  forgotten: boolean;
}

const clients = new Map<string, Attempt>();

/** What a connection attempt waits at most, its transport's start included: the client's own request limit. */
export const CONNECT_TIMEOUT_MS = 60_000;

function bearer(context: ConnectorContext): string | null {
  const credentials = context.credentials;
  if (credentials.kind === "apiToken") return credentials.token;
  if (credentials.kind === "oauth2") return credentials.accessToken;
  return null;
}

/** What a client of the context reaches: the configuration it starts or calls, and the token it sends there. */
function reach(context: ConnectorContext): string {
  const config = context.instance.config as { transport?: unknown };
  return canonicalJson({ config, token: config.transport === "stdio" ? null : bearer(context) });
}

/**
 * The uses of a client under way (listings and calls), and whether it was let go: a client whose transport
 * failed one use is forgotten at once, so the next use connects afresh, and closed once its last use ended,
 * so one use's failure never ends the others' calls.
 */
const uses = new WeakMap<Client, { count: number; retired: boolean }>();

/** Counts a use of the client until the returned function is called. */
function holdClient(client: Client): () => void {
  const held = uses.get(client) ?? { count: 0, retired: false };
  uses.set(client, held);
  held.count++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    held.count--;
    if (held.retired && held.count === 0) void client.close().catch(() => undefined);
  };
}

/** Forgets the connection's client, when it is still the cached one, and closes it once nothing uses it. */
function retireClient(id: string, client: Client): void {
  const attempt = clients.get(id);
  if (attempt?.connected?.client === client) {
    clients.delete(id);
    attempt.forgotten = true;
  }
  const held = uses.get(client) ?? { count: 0, retired: false };
  uses.set(client, held);
  held.retired = true;
  if (held.count === 0) void client.close().catch(() => undefined);
}

/** Why a client was cut off at one of its connection's bounds, told to the requests it ended. */
const cutOff = new WeakMap<Client, Error>();

/** Most of a server's own text an error of this connector carries: the rest would only fill logs. */
export const SERVER_TEXT_LIMIT = 500;

/** The error a use of the connection fails with: the cut-off's own, else the client's, its text bounded. */
function failureOf(client: Client, error: unknown): unknown {
  const cause = cutOff.get(client) ?? error;
  if (!(cause instanceof Error) || cause.message.length <= SERVER_TEXT_LIMIT) return cause;
  cause.message = `${cause.message.slice(0, SERVER_TEXT_LIMIT)}…`;
  return cause;
}

/** Rejects once the signal fires, with its reason. */
function abandoned(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    const fail = () => reject(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
    if (signal.aborted) fail();
    else signal.addEventListener("abort", fail, { once: true });
  });
}

/**
 * Tells `answered` the id of every answer the client receives over the transport, whichever handler the client
 * sets for its messages and whenever it sets it.
 */
function tellAnswers(transport: Transport, answered: (id: string | number) => void): void {
  let handler: Transport["onmessage"];
  Object.defineProperty(transport, "onmessage", {
    configurable: true,
    get: () => handler && told,
    set: (next: Transport["onmessage"]) => void (handler = next),
  });
  const told: NonNullable<Transport["onmessage"]> = (message, extra) => {
    handler?.(message, extra);
    const { id, method } = message as { id?: unknown; method?: unknown };
    if (method === undefined && (typeof id === "string" || typeof id === "number")) answered(id);
  };
}

/** Opens a client for the context's connection, over the transport its configuration names. */
export async function connect(
  context: ConnectorContext,
  timeoutMs = CONNECT_TIMEOUT_MS,
  firstReopenDelayMs?: number,
): Promise<Client> {
  const config = mcpConfigSchema.parse(context.instance.config);
  const [
    { Client },
    { SSEClientTransport },
    { StreamableHTTPClientTransport },
    ,
    { boundedFetch, deferredSchemaValidator },
    { ChildStdioTransport },
  ] = await mcpCode();
  const client = new Client(CLIENT_INFO, { capabilities: {}, jsonSchemaValidator: deferredSchemaValidator() });
  // The whole attempt is bounded, the transport's start too (an event stream that never names its endpoint, a
  // local server that never answers): by the limit and by the first use's signal (a health check's deadline).
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new Error(`MCP server connection timed out after ${timeoutMs} ms`)),
    timeoutMs,
  );
  timer.unref();
  const signal = context.signal ? AbortSignal.any([deadline.signal, context.signal]) : deadline.signal;
  // A connection past one of its bounds is closed, so the requests still waiting end with the bound's error.
  const onCutOff = (error: Error) => {
    if (cutOff.has(client)) return;
    cutOff.set(client, error);
    context.log.warn(`connection ${context.instance.id}: cut off (${error.message})`);
    void client.close().catch(() => undefined);
  };
  let transport: Transport;
  if (config.transport === "stdio") {
    transport = new ChildStdioTransport({
      command: config.command ?? "",
      args: config.args ?? [],
      env: stdioEnv(),
      ...(config.cwd ? { cwd: config.cwd } : {}),
      onCutOff,
    });
  } else {
    const token = bearer(context);
    const requestInit: RequestInit = token ? { headers: { authorization: `Bearer ${token}` } } : {};
    const url = checkBaseUrl(config.url ?? "");
    const fetch = boundedFetch({
      onCutOff,
      ...(firstReopenDelayMs !== undefined ? { firstReopenDelayMs } : {}),
    });
    transport =
      config.transport === "sse"
        ? new SSEClientTransport(url, { requestInit, fetch })
        : new StreamableHTTPClientTransport(url, { requestInit, fetch });
    tellAnswers(transport, (id) => fetch.answered(id));
  }
  try {
    await Promise.race([client.connect(transport, { signal, timeout: timeoutMs }), abandoned(signal)]);
  } catch (error) {
    // A handshake that failed or ran out of time leaves no request, body read or local server behind. The
    // failure is told at once: a local server's end may take its grace time.
    void client.close().catch(() => undefined);
    throw failureOf(client, error);
  } finally {
    clearTimeout(timer);
  }
  return client;
}

/** The connection's shared client: the first use connects, later ones share that attempt; a failed one is forgotten. */
export function mcpClient(
  context: ConnectorContext,
  timeoutMs = CONNECT_TIMEOUT_MS,
  firstReopenDelayMs?: number,
): Promise<Client> {
  const id = context.instance.id;
  const wanted = reach(context);
  let attempt = clients.get(id);
  // One made for another server or token (a save not yet let go of) is closed as a Test would: this use's own
  // configuration is the one it was approved with, and a client of the other would send it elsewhere.
  if (attempt && attempt.reach !== wanted) {
    void closeClient(id);
    attempt = undefined;
  }
  if (!attempt) {
    const made: Promise<Connected> = connect(context, timeoutMs, firstReopenDelayMs).then((client) => {
      const connected = { client };
      current.connected = connected;
      // Closed while it was connecting: nobody holds it, so it goes at once.
      if (current.forgotten) void client.close().catch(() => undefined);
      // A client whose transport ended (a local server that exited) is never handed out again.
      const previous = client.onclose;
      client.onclose = () => {
        previous?.();
        if (clients.get(id) === current) clients.delete(id);
      };
      return connected;
    });
    const current: Attempt = { made, reach: wanted, connected: null, forgotten: false };
    attempt = current;
    clients.set(id, current);
    made.catch(() => {
      if (clients.get(id) === current) clients.delete(id);
    });
  }
  return clientOf(context, attempt);
}

/**
 * The attempt's client. A use that waited on an attempt closed meanwhile (a Test reconnecting) is served by the
 * attempt that took its place, rather than handed a client already closing; with none, or with one that reaches
 * another server or sends another token (a save changed them), it fails.
 */
async function clientOf(context: ConnectorContext, attempt: Attempt): Promise<Client> {
  const id = context.instance.id;
  for (;;) {
    const outcome = await attempt.made.then(
      (connected) => ({ client: connected.client }),
      (error: unknown) => ({ error }),
    );
    if (!attempt.forgotten) {
      if ("error" in outcome) throw outcome.error;
      return outcome.client;
    }
    const next = clients.get(id);
    if (!next || next.reach !== reach(context)) {
      if ("error" in outcome) throw outcome.error;
      throw new Error("the MCP connection was closed while it was connecting");
    }
    attempt = next;
  }
}

/**
 * Forgets the connection's client and closes it when it had connected. An attempt still under way is not
 * waited for (a server that never finishes connecting would hold the caller until its deadline): it closes
 * its client itself should it still connect, and ends at its own deadline otherwise. Errors are ignored.
 */
export async function closeClient(id: string): Promise<void> {
  const attempt = clients.get(id);
  if (!attempt) return;
  clients.delete(id);
  attempt.forgotten = true;
  if (!attempt.connected) return;
  try {
    await attempt.connected.client.close();
  } catch {
    // A failing close leaves nothing to do.
  }
}

/**
 * A request that failed below the protocol (the server went away, an error answer in place of one): the client
 * is let go, closed once the other uses of it ended, and the next use connects afresh. A call that ran out of
 * time or was called off ends alone: the client tells the server, and its request's answer is read no further.
 */
async function dropOnTransportFailure(context: ConnectorContext, client: Client, error: unknown): Promise<never> {
  // A client exists, so its code has loaded.
  const [, , , { McpError }] = await mcpCode();
  if (!(error instanceof McpError)) retireClient(context.instance.id, client);
  throw failureOf(client, error);
}

export interface McpConnectorOptions {
  /** Time limit of each listing and call; the client's own when absent. */
  readonly requestTimeoutMs?: number;
  /** Time limit of a connection attempt, the transport's start and the handshake; `CONNECT_TIMEOUT_MS` when absent. */
  readonly connectTimeoutMs?: number;
  /** Wait before the first reopening of a server's event stream, doubled for each one in a row. */
  readonly firstReopenDelayMs?: number;
}

export function createMcpConnector(options: McpConnectorOptions = {}): ConnectorManifest {
  const limit = options.requestTimeoutMs !== undefined ? { timeout: options.requestTimeoutMs } : {};
  const connectLimit = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const listTools = async (context: ConnectorContext) => {
    const client = await mcpClient(context, connectLimit, options.firstReopenDelayMs);
    const release = holdClient(client);
    try {
      return {
        client,
        listed: await client.listTools(undefined, {
          ...limit,
          ...(context.signal ? { signal: context.signal } : {}),
        }),
      };
    } catch (error) {
      return await dropOnTransportFailure(context, client, error);
    } finally {
      release();
    }
  };
  return defineConnector({
    id: "mcp",
    displayName: "MCP server",
    icon: "plug",
    description: "Any MCP server (remote or local): its tools become agent tools. No widgets or triggers.",
    auth: { kind: "apiToken", tokenLabel: "Bearer token (optional)" },
    instances: "many",
    configSchema: mcpConfigSchema,
    settingsPanel: [
      {
        key: "transport",
        label: "Transport",
        kind: "select",
        options: ["http", "sse", "stdio"],
        required: true,
      },
      { key: "url", label: "Server URL", kind: "url", placeholder: "https://mcp.example.com/mcp" },
      { key: "command", label: "Command (local server)", kind: "text", placeholder: "npx" },
      { key: "args", label: "Arguments (space separated)", kind: "text" },
      { key: "token", label: "Bearer token", kind: "secret", help: "Optional; sent as Authorization header" },
    ],
    baseUrl: (config) => (config.transport === "stdio" ? "http://127.0.0.1" : String(config.url ?? "")),
    sources: [],
    widgets: [],
    triggers: [],
    actions: [],
    tools: [],
    healthCheck: async (context) => {
      await closeClient(context.instance.id);
      const { client, listed } = await listTools(context);
      const name = client.getServerVersion()?.name || "server";
      const count = listed.tools.length;
      return { ok: true, detail: `${name} \u00b7 ${count} ${count === 1 ? "tool" : "tools"}` };
    },
    dynamicTools: async (context): Promise<DynamicToolSpec[]> => {
      const { listed } = await listTools(context);
      return listed.tools.map((tool) => {
        const readOnly = tool.annotations?.readOnlyHint === true;
        return {
          name: tool.name,
          description: tool.description ?? "",
          inputSchema: (tool.inputSchema as Record<string, unknown> | undefined) ?? {
            type: "object",
            properties: {},
          },
          readOnly,
          destructive: tool.annotations?.destructiveHint === true && !readOnly,
          call: async (input: unknown, signal?: AbortSignal) => {
            const client = await mcpClient(context, connectLimit, options.firstReopenDelayMs);
            const release = holdClient(client);
            let answer: Awaited<ReturnType<Client["callTool"]>>;
            try {
              answer = await client.callTool(
                { name: tool.name, arguments: (input ?? {}) as Record<string, unknown> },
                undefined,
                { ...limit, ...(signal ? { signal } : {}) },
              );
            } catch (error) {
              return await dropOnTransportFailure(context, client, error);
            } finally {
              release();
            }
            if (tool.outputSchema && answer.structuredContent && !answer.isError) {
              const [, , , , , , { checkOutput }] = await mcpCode();
              const checked = await checkOutput(tool.outputSchema, answer.structuredContent, {
                key: context.instance.id,
                ...(signal ? { signal } : {}),
              });
              if (!checked.valid)
                throw new Error(`Structured content does not match the tool's output schema: ${checked.error}`);
            }
            const payload: unknown = answer.structuredContent ?? answer.content ?? null;
            const text = JSON.stringify(payload) ?? "null";
            if (answer.isError) throw new Error(`MCP tool error: ${text.slice(0, ERROR_TEXT_LIMIT)}`);
            return text.length > MAX_RESULT_CHARS
              ? { truncated: true, text: text.slice(0, MAX_RESULT_CHARS) }
              : payload;
          },
        };
      });
    },
    disposeInstance: (instanceId) => closeClient(instanceId),
  });
}

export const mcpConnector: ConnectorManifest = createMcpConnector();
