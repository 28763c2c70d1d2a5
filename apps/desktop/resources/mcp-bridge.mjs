// The "vesk" MCP server an agent program starts: it forwards the program's tool calls and permission
// prompts to the application's private control socket, with the grant's token from the environment.
import net from "node:net";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

/**
 * An unset variable does not stop the server from starting; the check comes with the first
 * request, in #connect.
 */
const SOCKET = process.env.VESK_CONTROL_SOCKET ?? "";
const TOKEN = process.env.VESK_CONTROL_TOKEN ?? "";
const NODE_ID = process.env.VESK_NODE_ID ?? "";
const PERMISSION_TOOL = "permission_prompt";
const REPLAY_NOTE =
  "Replayed: this same request already ran once; its first result is shown above and nothing was done again.";

const permissionTool = {
  name: PERMISSION_TOOL,
  description: "Asks the Ostrel user whether the agent may use one of its own tools.",
  inputSchema: {
    type: "object",
    properties: {
      tool_name: { type: "string" },
      input: { type: "object" },
      tool_use_id: { type: "string" },
    },
    required: ["tool_name", "input"],
  },
};

/**
 * Carries the code that failure() puts before the message; an error without one is shown as ERROR.
 */
class WireError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

/** One connection to the control socket, opened on first use and again after it closes. */
class ControlClient {
  #socket = null;
  #connecting = null;
  #nextId = 1;
  /**
   * Maps a request's id to its promise's two functions, so answers may arrive in any order.
   */
  #pending = new Map();
  #buffer = "";

  #connect() {
    if (this.#socket) return Promise.resolve(this.#socket);
    if (!SOCKET || !TOKEN)
      return Promise.reject(new WireError("UNAUTHENTICATED", "control variables are missing"));
    // Requests made while the socket is still opening share this one attempt. It is cleared on
    // success and on failure, so a later request can try again.
    this.#connecting ??= new Promise((resolve, reject) => {
      const socket = net.createConnection(SOCKET);
      socket.setEncoding("utf8");
      socket.once("connect", () => {
        this.#socket = socket;
        this.#connecting = null;
        resolve(socket);
      });
      socket.on("data", (text) => this.#receive(text));
      socket.on("error", (error) => {
        // After the connection is made there is no attempt left to reject: the close event that
        // follows an error fails the waiting requests.
        if (this.#connecting) {
          this.#connecting = null;
          reject(new WireError("UNAVAILABLE", `control socket unavailable: ${error.message}`));
        }
      });
      socket.on("close", () => {
        if (this.#socket === socket) this.#socket = null;
        // Half a line left from this connection would otherwise be glued to the first answer of
        // the next one.
        this.#buffer = "";
        for (const { reject: fail } of this.#pending.values()) {
          fail(new WireError("UNAVAILABLE", "control socket closed"));
        }
        this.#pending.clear();
      });
    });
    return this.#connecting;
  }

  /**
   * A chunk may end anywhere, so only text up to a newline is parsed. After `{"id":1}\n{"id":2`,
   * the first answer is handled and `{"id":2` stays in the buffer until more arrives.
   */
  #receive(text) {
    this.#buffer += text;
    let at = this.#buffer.indexOf("\n");
    while (at >= 0) {
      const line = this.#buffer.slice(0, at).trim();
      this.#buffer = this.#buffer.slice(at + 1);
      // Searched before the checks below, whose `continue` would otherwise repeat the loop with a
      // stale position.
      at = this.#buffer.indexOf("\n");
      if (!line) continue;
      let answer;
      try {
        answer = JSON.parse(line);
      } catch {
        continue;
      }
      const waiter = this.#pending.get(answer?.id);
      if (!waiter) continue;
      this.#pending.delete(answer.id);
      if (answer.error) waiter.reject(new WireError(answer.error.code, answer.error.message));
      else waiter.resolve(answer.result);
    }
  }

  // No time-out of its own: an approval may wait for the user for minutes.
  async request(method, params) {
    // Awaited before an id is taken, so a failed connection leaves no entry in #pending.
    const socket = await this.#connect();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      const request = { id, method, token: TOKEN, ...(NODE_ID ? { nodeId: NODE_ID } : {}), params };
      socket.write(`${JSON.stringify(request)}\n`);
    });
  }
}

const control = new ControlClient();
let dottedNames = new Map();

async function listTools() {
  const { tools } = await control.request("tools/list", {});
  // "files.read" is offered as "files_read". The map is needed for the way back, since an
  // underscore may also belong to the original name.
  dottedNames = new Map(tools.map((tool) => [tool.name.replace(/\./g, "_"), tool.name]));
  return tools.map((tool) => ({
    name: tool.name.replace(/\./g, "_"),
    description: tool.description,
    inputSchema: tool.inputSchema,
  }));
}

/**
 * JSON.stringify(undefined) gives no string, so a missing value is sent as the text "null".
 */
const text = (value) => [
  { type: "text", text: typeof value === "string" ? value : JSON.stringify(value ?? null) },
];
const failure = (error) => ({ content: text(`${error.code ?? "ERROR"}: ${error.message}`), isError: true });

async function callTool(name, args) {
  if (name === PERMISSION_TOOL) {
    const input = args ?? {};
    const decision = await control.request("permission/prompt", {
      tool_name: input.tool_name,
      input: input.input ?? {},
      ...(typeof input.tool_use_id === "string" ? { tool_use_id: input.tool_use_id } : {}),
    });
    return { content: text(decision) };
  }
  // The program may call a tool before listing any in this process. If the listing fails, the name
  // goes out unchanged and the request below reports the trouble.
  if (!dottedNames.has(name)) await listTools().catch(() => undefined);
  const dotted = dottedNames.get(name) ?? name;
  const result = await control.request("tools/call", { name: dotted, arguments: args ?? {} });
  if (result?.ok) {
    // The agent must know nothing was done this time, or it would report a second effect as made.
    if (result.replayed === true) return { content: [...text(result.output), ...text(REPLAY_NOTE)] };
    return { content: text(result.output) };
  }
  // Reached when the socket answered but the tool did not succeed; a rejected request throws past
  // this to the call handler.
  return failure(result?.error ?? { code: "ERROR", message: "no result" });
}

const server = new Server({ name: "vesk", version: "1.0.0" }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => {
  let tools = [];
  try {
    tools = await listTools();
  } catch {
    // Without the socket only the permission tool is offered; its calls say what is wrong.
  }
  return { tools: [...tools, permissionTool] };
});
server.setRequestHandler(CallToolRequestSchema, async (request) => {
  try {
    return await callTool(request.params.name, request.params.arguments);
  } catch (error) {
    // Returned as a tool result marked isError, so the agent can read the code and message.
    return failure(error);
  }
});

// Comes last, so both handlers are in place before the first message is read. Standard output now
// carries the protocol, so nothing else may print there.
await server.connect(new StdioServerTransport());
