/** The MCP connector: one MCP server per connection, its tools offered to agents. */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { McpError } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import { checkBaseUrl } from "../http.js";
import {
  defineConnector,
  type ConnectorContext,
  type ConnectorManifest,
  type DynamicToolSpec,
} from "../manifest.js";
import { ChildStdioTransport } from "./stdio-transport.js";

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

const clients = new Map<string, Promise<Connected>>();

function bearer(context: ConnectorContext): string | null {
  const credentials = context.credentials;
  if (credentials.kind === "apiToken") return credentials.token;
  if (credentials.kind === "oauth2") return credentials.accessToken;
  return null;
}

/** Opens a client for the context's connection, over the transport its configuration names. */
export async function connect(context: ConnectorContext): Promise<Client> {
  const config = mcpConfigSchema.parse(context.instance.config);
  const client = new Client(CLIENT_INFO, { capabilities: {} });
  if (config.transport === "stdio") {
    await client.connect(
      new ChildStdioTransport({
        command: config.command ?? "",
        args: config.args ?? [],
        env: stdioEnv(),
        ...(config.cwd ? { cwd: config.cwd } : {}),
      }),
    );
    return client;
  }
  const token = bearer(context);
  const requestInit: RequestInit = token ? { headers: { authorization: `Bearer ${token}` } } : {};
  const url = checkBaseUrl(config.url ?? "");
  const transport =
    config.transport === "sse"
      ? new SSEClientTransport(url, { requestInit })
      : new StreamableHTTPClientTransport(url, { requestInit });
  await client.connect(transport);
  return client;
}

/** The connection's shared client: the first use connects, later ones share that attempt; a failed one is forgotten. */
export function mcpClient(context: ConnectorContext): Promise<Client> {
  const id = context.instance.id;
  let attempt = clients.get(id);
  if (!attempt) {
    const made: Promise<Connected> = connect(context).then((client) => {
      // A client whose transport ended (a local server that exited) is never handed out again.
      const previous = client.onclose;
      client.onclose = () => {
        previous?.();
        if (clients.get(id) === made) clients.delete(id);
      };
      return { client };
    });
    attempt = made;
    clients.set(id, made);
    made.catch(() => {
      if (clients.get(id) === made) clients.delete(id);
    });
  }
  return attempt.then((connected) => connected.client);
}

/** Forgets the connection's client and closes it when it had connected; errors are ignored. */
export async function closeClient(id: string): Promise<void> {
  const attempt = clients.get(id);
  if (!attempt) return;
  clients.delete(id);
  try {
    await (await attempt).client.close();
  } catch {
    // A failed attempt or a failing close leaves nothing to do.
  }
}

/** A request that failed below the protocol (the server went away): the next use connects afresh. */
async function dropOnTransportFailure(id: string, client: Client, error: unknown): Promise<never> {
  if (!(error instanceof McpError)) {
    const attempt = clients.get(id);
    if (attempt && (await attempt.catch(() => null))?.client === client) await closeClient(id);
  }
  throw error;
}

export interface McpConnectorOptions {
  /** Time limit of each listing and call; the client's own when absent. */
  readonly requestTimeoutMs?: number;
}

export function createMcpConnector(options: McpConnectorOptions = {}): ConnectorManifest {
  const limit = options.requestTimeoutMs !== undefined ? { timeout: options.requestTimeoutMs } : {};
  const listTools = async (context: ConnectorContext) => {
    const client = await mcpClient(context);
    try {
      return {
        client,
        listed: await client.listTools(undefined, {
          ...limit,
          ...(context.signal ? { signal: context.signal } : {}),
        }),
      };
    } catch (error) {
      return dropOnTransportFailure(context.instance.id, client, error);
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
            const client = await mcpClient(context);
            let answer: Awaited<ReturnType<Client["callTool"]>>;
            try {
              answer = await client.callTool(
                { name: tool.name, arguments: (input ?? {}) as Record<string, unknown> },
                undefined,
                { ...limit, ...(signal ? { signal } : {}) },
              );
            } catch (error) {
              return dropOnTransportFailure(context.instance.id, client, error);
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
