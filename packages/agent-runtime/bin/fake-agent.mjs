// A scripted stand-in for an agent program: agent events out as JSON lines on stdout, JSON-line
// commands in on stdin. Started by the fake provider in test and end-to-end runs only.
import { readFileSync } from "node:fs";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";

const sessionId = `fake-${process.pid}`;
const system = process.env.VESK_FAKE_SYSTEM ?? "";
const USAGE = /\b429\b|rate[_ -]?limit|usage[_ -]?limit|quota[_ -]?exceeded|credit balance is too low/i;
const SIGN_IN = /oauth\s+session\s+expired|not\s+logged\s+in|authentication[_\s-]?error|\b401\b/i;
const KEYWORD_AUTH = /oauth\s+session\s+expired|401\s+auth_error|not\s+logged\s+in/i;

/**
 * Reads a JSON array that follows `fake-script:` on one line and ignores text after its last
 * bracket: `fake-script: ["hi"] go` gives ["hi"]. A missing marker, a non-array or broken JSON
 * gives null, and the program then uses its keyword replies.
 */
function readScript(text) {
  const at = text.indexOf("fake-script:");
  if (at < 0) return null;
  const rest = text.slice(at + "fake-script:".length).replace(/^\s+/, "");
  if (!rest.startsWith("[")) return null;
  const line = rest.split("\n")[0];
  const end = line.lastIndexOf("]");
  try {
    const list = JSON.parse(line.slice(0, end + 1));
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

const replies = readScript(system);
let scripted = 0;
let turnCounter = 0;
/**
 * Number of the running turn, or null when none runs. Work that resumes after a wait compares its
 * own turn with this before it writes, so an interrupt or a newer turn silences it.
 */
let current = null;
/**
 * Callbacks for open permission requests and questions, keyed by request id; each finishes its
 * turn when the answer arrives.
 */
const waiting = new Map();
/**
 * Holds the promise of a connected client, not the client, so callers that arrive during the
 * connection share it.
 */
let mcp = null;
const MCP_PROTOCOL_VERSION = "2025-06-18";

function write(event) {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

/**
 * Closes a turn with its fixed event order: text deltas, the final text, usage, then the result.
 * 50 characters go out as deltas of 24, 24 and 2; an empty text sends no delta but still a final
 * message.
 */
function finish(turn, text, status = "success", message, answered = false) {
  // An answer to a waiting request still finishes its turn after an interrupt.
  if (current !== turn && !answered) return;
  for (let i = 0; i < text.length; i += 24) write({ type: "message.delta", text: text.slice(i, i + 24) });
  write({ type: "message.final", text });
  write({ type: "usage", in: 120, out: text.length });
  write(
    status === "success"
      ? { type: "result", sessionId, status: "success" }
      : { type: "result", sessionId, status: "error", message: message || "scripted failure" },
  );
  // A late answer may finish an old turn while a newer one runs; that newer turn must stay
  // current.
  if (current === turn) current = null;
}

/** An answer of `lines` numbered lines, streamed a hundred lines a piece and then sent whole. */
function longAnswer(turn, lines) {
  const line = (i) => `Line ${i} of the long answer, with some words to make it as wide as a line of prose.\n`;
  let text = "";
  for (let i = 1; i <= lines; i += 100) {
    let piece = "";
    for (let j = i; j < Math.min(i + 100, lines + 1); j++) piece += line(j);
    write({ type: "message.delta", text: piece });
    text += piece;
  }
  write({ type: "message.final", text });
  write({ type: "usage", in: 120, out: text.length });
  write({ type: "result", sessionId, status: "success" });
  if (current === turn) current = null;
}

function later(turn, ms, fn) {
  // `unref` keeps a pending timer from holding the process open, and the check drops work for a
  // turn that has ended or been interrupted.
  setTimeout(() => {
    if (current === turn) fn();
  }, ms).unref();
}

async function client() {
  if (mcp) return mcp;
  const spec = process.env.VESK_FAKE_MCP;
  if (!spec) throw new Error("no vesk MCP server configured");
  const server = JSON.parse(spec);
  const transport = new StdioClientTransport({
    command: server.command,
    args: server.args ?? [],
    env: { ...process.env, ...(server.env ?? {}) },
    stderr: "ignore",
  });
  // The client library would announce its own newest version; this program speaks a fixed one.
  const send = transport.send.bind(transport);
  transport.send = (message, options) =>
    send(
      message?.method === "initialize"
        ? { ...message, params: { ...message.params, protocolVersion: MCP_PROTOCOL_VERSION } }
        : message,
      options,
    );
  const made = new Client({ name: "fake-agent", version: "1.0.0" });
  // Set before connecting: the client chains this handler with its own, which fails the waiting
  // calls. Set afterwards it would replace that one, and a call to a server that exits would hang.
  transport.onclose = () => {
    // Clears the cache only if it still holds this connection, so a late close cannot discard a
    // newer one.
    if (mcp === ready) mcp = null;
  };
  const ready = made.connect(transport).then(() => {
    // The transport keeps its child process to itself; its exit code names the failure.
    transport._process?.once("exit", (code, signal) => {
      made.exitMessage = `vesk MCP server exited with code ${code ?? signal}`;
    });
    return made;
  });
  mcp = ready;
  // Forgets a failed attempt so that the next call starts a new server. The caller still gets the
  // rejection, because `ready` itself is returned.
  ready.catch(() => {
    if (mcp === ready) mcp = null;
  });
  return ready;
}

function resultText(result) {
  const text = (result.content ?? [])
    .filter((c) => typeof c?.text === "string")
    .map((c) => c.text)
    .join("\n");
  return text || JSON.stringify(result.structuredContent ?? {});
}

/**
 * Splits `mcp notes_list {"limit":5}` into the name `notes_list` and its arguments. With `needMcp`
 * false the leading word is optional, as in scripted calls. Arguments that are absent or not valid
 * JSON become undefined, which is sent as an empty object.
 */
function parseCall(text, needMcp) {
  const m = (needMcp ? /^\s*mcp\s+(\w*)([\s\S]*)$/i : /^\s*(?:mcp\s+)?(\w*)([\s\S]*)$/i).exec(text);
  if (!m) return null;
  let args;
  try {
    args = m[2].trim() ? JSON.parse(m[2]) : undefined;
  } catch {
    args = undefined;
  }
  return { name: m[1], args };
}

/**
 * Runs one MCP call and reports it as a pair of events under the same id. A return of `stop` means
 * the turn is already over, through an interrupt or an error finished here, and the caller must
 * write nothing more. A tool's own error is returned with `isError`, leaving the ending to the
 * caller.
 */
async function callOne(turn, call, id) {
  write({ type: "tool.call", id, name: `mcp__vesk__${call.name}`, input: call.args ?? {} });
  let c;
  try {
    c = await client();
  } catch (error) {
    // The turn may have been interrupted during the wait, so this is checked again before anything
    // more is written.
    if (current !== turn) return { stop: true };
    write({ type: "tool.result", id, output: error.message, isError: true });
    finish(turn, `MCP unavailable: ${error.message}`, "error");
    return { stop: true };
  }
  let result;
  try {
    result = await c.callTool({ name: call.name, arguments: call.args ?? {} });
  } catch (error) {
    if (current !== turn) return { stop: true };
    const message = c.exitMessage ?? error.message;
    write({ type: "tool.result", id, output: message, isError: true });
    finish(turn, `MCP error: ${message}`, "error");
    return { stop: true };
  }
  if (current !== turn) return { stop: true };
  const output = resultText(result);
  write({ type: "tool.result", id, output, isError: result.isError === true });
  return { output, isError: result.isError === true };
}

/**
 * A given reply ends the turn whether or not the tool reported an error. Without one the text
 * names the outcome, and the turn's status is success in both cases.
 */
async function toolTurn(turn, call, reply) {
  const outcome = await callOne(turn, call, `mcp-${turn}`);
  if (outcome.stop) return;
  if (reply) finish(turn, reply);
  else if (outcome.isError) finish(turn, `Tool failed: ${outcome.output}`);
  else finish(turn, `Tool ${call.name} returned: ${outcome.output}`);
}

/**
 * Runs calls one after another and stops at the first failure. An entry is a string such as
 * `notes_list {}` or an object with `name` or `tool` and `args` or `input`; entries without a name
 * are dropped.
 */
async function callSequence(turn, entries, reply) {
  const calls = entries
    .map((e) =>
      typeof e === "string"
        ? parseCall(e, false)
        : e && typeof e === "object"
          ? { name: e.name ?? e.tool, args: e.args ?? e.input }
          : null,
    )
    .filter((c) => c && c.name);
  if (calls.length === 0) return finish(turn, reply || "Tamam.");
  try {
    await client();
  } catch (error) {
    const id = `mcp-${turn}-1`;
    write({ type: "tool.call", id, name: `mcp__vesk__${calls[0].name}`, input: calls[0].args ?? {} });
    write({ type: "tool.result", id, output: error.message, isError: true });
    return finish(turn, `MCP unavailable: ${error.message}`, "error");
  }
  for (let i = 0; i < calls.length; i++) {
    const id = calls.length === 1 ? `mcp-${turn}` : `mcp-${turn}-${i + 1}`;
    const outcome = await callOne(turn, calls[i], id);
    if (outcome.stop) return;
    if (outcome.isError) return finish(turn, `Tool failed: ${outcome.output}`, "error");
  }
  finish(turn, reply || "Tamam, isteğinizi uyguladım.");
}

/**
 * Looks the prompt up in a script file named by the environment, in end-to-end runs only. The file
 * is read again on each turn, so a change takes effect at the next prompt. An unset variable, an
 * unreadable file or no match gives null, and the turn goes on to the other forms.
 */
function sideChannel(prompt) {
  if (process.env.VESK_E2E !== "1" || !process.env.VESK_FAKE_AGENT_SCRIPT) return null;
  let script;
  try {
    script = JSON.parse(readFileSync(process.env.VESK_FAKE_AGENT_SCRIPT, "utf8"));
  } catch {
    return null;
  }
  const trimmed = prompt.trim();
  // A prompt may arrive with an instructions block in front; the script can name it with or
  // without that block.
  const bare = trimmed.replace(/^<instructions>[\s\S]*?<\/instructions>\s*/, "");
  const matches = (p) => typeof p === "string" && (p.trim() === trimmed || p.trim() === bare);
  if (Array.isArray(script)) {
    const entry = script.find((e) => e && typeof e === "object" && matches(e.prompt));
    if (entry) return entry;
    // An array without a matching prompt counts as a plain call list if each entry is a string or
    // names a tool. An empty array passes too and gives a turn with no calls.
    if (script.every((e) => typeof e === "string" || (e && typeof e === "object" && (e.name || e.tool)))) {
      return { calls: script };
    }
    return null;
  }
  if (!script || typeof script !== "object") return null;
  if (Array.isArray(script.scenarios)) return script.scenarios.find((e) => e && matches(e.prompt)) ?? null;
  if (Array.isArray(script.calls))
    return script.prompt === undefined || matches(script.prompt) ? script : null;
  const member = script[trimmed] ?? script[bare];
  if (Array.isArray(member)) return { calls: member };
  return member && typeof member === "object" ? member : null;
}

function scriptedReply(turn, text) {
  scripted++;
  // The last reply repeats once the list is used up: with two replies, turns 1, 2 and 3 take the
  // first, second and second.
  const entry = String(replies[Math.min(scripted, replies.length) - 1]);
  const reply = entry.replaceAll("{{prompt}}", text).replaceAll("{{n}}", String(scripted));
  // Writes nothing and leaves the turn open until an interrupt or a new turn.
  if (reply.startsWith("slow:")) return;
  const failed = reply.startsWith("fail:");
  const body = failed ? reply.slice(5).replace(/^\s+/, "") : reply;
  if (!failed) return finish(turn, body);
  // A body that looks like a usage or sign-in error becomes the error message itself; others get a
  // generic one. `fail: 429` reports `429`.
  finish(turn, body, "error", USAGE.test(body) || SIGN_IN.test(body) ? body : "scripted failure");
}

const MARKDOWN = [
  "## Plan",
  "",
  "| Step | Status |",
  "| --- | --- |",
  "| Parse | done |",
  "| Render | **done** |",
  "",
  "~~~ts",
  "const answer = 42;",
  "~~~",
  "",
  "~~~mermaid",
  "graph LR",
  "  Prompt --> Agent --> Reply",
  "~~~",
].join("\n");

/**
 * Plays two subagents: the first completes at once, the second starts a nested child and then
 * waits. The turn number in the ids keeps repeated runs apart.
 */
function subagents(turn) {
  const n = turn;
  write({
    type: "tool.call",
    id: `sa${n}`,
    name: "Agent",
    input: { description: "Survey the repo", prompt: "List the packages." },
  });
  write({
    type: "subagent.started",
    id: `sa${n}`,
    parentId: null,
    kind: "task",
    name: "Survey the repo",
    agentType: "general-purpose",
    prompt: "List the packages.",
  });
  write({
    type: "subagent.activity",
    id: `sa${n}`,
    kind: "tool.call",
    toolId: `g${n}`,
    name: "Glob",
    text: "packages/*",
  });
  write({
    type: "subagent.activity",
    id: `sa${n}`,
    kind: "tool.result",
    toolId: `g${n}`,
    text: "packages/ui\npackages/kernel",
  });
  write({ type: "subagent.activity", id: `sa${n}`, kind: "message", text: "Two packages: ui and kernel." });
  write({
    type: "subagent.status",
    id: `sa${n}`,
    status: "done",
    summary: "Two packages: ui and kernel.",
    toolUses: 1,
    durationMs: 1200,
  });
  write({ type: "tool.result", id: `sa${n}`, output: "Two packages: ui and kernel.", isError: false });
  write({
    type: "tool.call",
    id: `sb${n}`,
    name: "Agent",
    input: { description: "Write the summary", prompt: "Summarise." },
  });
  write({
    type: "subagent.started",
    id: `sb${n}`,
    parentId: null,
    kind: "task",
    name: "Write the summary",
    agentType: "general-purpose",
    prompt: "Summarise.",
  });
  write({
    type: "subagent.started",
    id: `sc${n}`,
    parentId: `sb${n}`,
    kind: "task",
    name: "Check links",
    prompt: "Check the links.",
  });
  write({ type: "subagent.activity", id: `sc${n}`, kind: "message", text: "All links work." });
  write({ type: "subagent.status", id: `sc${n}`, status: "done", summary: "All links work." });
  write({ type: "subagent.status", id: `sb${n}`, status: "waiting" });
  later(turn, 2500, () => {
    write({ type: "subagent.activity", id: `sb${n}`, kind: "message", text: "Summary written." });
    write({
      type: "subagent.status",
      id: `sb${n}`,
      status: "done",
      summary: "Summary written.",
      toolUses: 0,
    });
    write({ type: "tool.result", id: `sb${n}`, output: "Summary written.", isError: false });
    finish(turn, "Both subagents finished.");
  });
}

/**
 * Picks a reply by substring after a short thinking and file-reading prelude. The first match
 * wins, so `permission question` asks for permission and `multi question` gives the
 * multiple-choice one.
 */
function keywordTurn(turn, text) {
  write({ type: "thinking.delta", text: "Reading the request…" });
  write({ type: "tool.call", id: `t${turn}`, name: "Read", input: { file_path: "README.md" } });
  write({ type: "tool.result", id: `t${turn}`, output: "# Demo", isError: false });
  const lower = text.toLowerCase();
  if (lower.includes("permission")) {
    const id = `perm-${turn}`;
    // The turn stays open until `command` calls this. The last argument lets it finish even if the
    // turn was interrupted meanwhile.
    waiting.set(id, (decision) =>
      finish(
        turn,
        `Permission ${decision === "deny" ? "denied" : `granted (${decision})`}. Wrote notes.md.`,
        "success",
        undefined,
        true,
      ),
    );
    write({
      type: "permission.request",
      id,
      tool: "Write",
      input: { file_path: "notes.md", content: "hello" },
      description: "Write notes.md in the workspace",
    });
  } else if (lower.includes("multi")) {
    const id = `q-${turn}`;
    waiting.set(id, (answers) => finish(turn, `Running: ${answers.join(", ")}.`, "success", undefined, true));
    write({
      type: "question",
      id,
      text: "Which checks should run?",
      options: ["Lint", "Unit tests", "E2E"],
      multi: true,
    });
  } else if (lower.includes("question")) {
    const id = `q-${turn}`;
    waiting.set(id, (answers) =>
      finish(turn, `You chose ${answers.join(", ")}.`, "success", undefined, true),
    );
    write({
      type: "question",
      id,
      text: "Which database should I use?",
      options: ["Postgres (Recommended)", "SQLite"],
      multi: false,
    });
  } else if (lower.includes("subagents")) {
    subagents(turn);
  } else if (lower.includes("markdown")) {
    finish(turn, MARKDOWN);
  } else if (KEYWORD_AUTH.test(text)) {
    write({
      type: "notice",
      level: "error",
      text: "Error: OAuth session expired. Please run claude auth login.",
    });
    finish(turn, "OAuth session expired.", "error", "OAuth session expired. Please run claude auth login.");
  } else if (USAGE.test(text)) {
    if (process.env.FAKE_ACCOUNT_UNLIMITED === "1") finish(turn, `Echo: ${text}`);
    else
      finish(
        turn,
        "Usage limit reached (429 rate_limit_error).",
        "error",
        "429 rate_limit_error: usage limit reached",
      );
  } else if (lower.includes("fail")) {
    finish(turn, "Something broke.", "error");
  } else if (lower.includes("slow")) {
    later(turn, 30000, () => finish(turn, "Slow work done."));
  } else {
    finish(turn, `Echo: ${text}`);
  }
}

function attributes(text) {
  const out = [];
  for (const m of text.matchAll(/([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) out.push([m[1], m[2] ?? m[3]]);
  return out;
}

function columnNumber(letters) {
  let n = 0;
  // Base 26 with A as 1: `AB` is 1 × 26 + 2 = 28.
  for (const c of letters.toUpperCase()) n = n * 26 + (c.charCodeAt(0) - 64);
  return n;
}

function columnLetters(n) {
  let s = "";
  // Subtracting 1 first is needed because there is no zero digit: 28 gives B, then 1 gives A, so
  // `AB`; 26 stays `Z`.
  for (; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

function cellValue(raw) {
  const text = raw.trim();
  try {
    return JSON.parse(text);
  } catch {
    // Catches numbers JSON rejects, such as `007`, which becomes 7. Empty text stays text, since
    // `Number("")` would be 0.
    return text !== "" && Number.isFinite(Number(text)) ? Number(text) : text;
  }
}

/**
 * Builds a suggestion for a block of cells: numbers are scaled by the percentage in the
 * instruction, other cells get an `[AI]` mark. A range written in the instruction beats the
 * selection's own, and A1 is the last resort.
 */
function sheetCall(attrs, body, instruction, comment) {
  const cells = new Map();
  for (const m of body.matchAll(/\b([A-Z]{1,3}\d+)\s*=([^,\n]*)/g)) cells.set(m[1], cellValue(m[2]));
  const rangeOf = (text) => /\b([A-Za-z]{1,3}\d+)(?::([A-Za-z]{1,3}\d+))?\b/.exec(text ?? "");
  const range = rangeOf(instruction) ?? rangeOf(attrs.range) ?? rangeOf("A1");
  const split = (cell) => {
    const m = /^([A-Za-z]+)(\d+)$/.exec(cell);
    return [columnNumber(m[1]), Number(m[2])];
  };
  const [c1, r1] = split(range[1]);
  const [c2, r2] = range[2] ? split(range[2]) : [c1, r1];
  const pct = /(\d+(?:\.\d+)?)\s*%|%\s*(\d+(?:\.\d+)?)/.exec(instruction);
  const down = /azalt|decrease|reduce|indirim/i.test(instruction);
  // `decrease by 20%` gives 0.8 and `raise 5%` gives 1.05; with no percentage the factor is 1.1,
  // whatever the direction words.
  const factor = pct ? 1 + ((down ? -1 : 1) * Number(pct[1] ?? pct[2])) / 100 : 1.1;
  const values = [];
  for (let r = Math.min(r1, r2); r <= Math.max(r1, r2); r++) {
    const row = [];
    for (let c = Math.min(c1, c2); c <= Math.max(c1, c2); c++) {
      const name = `${columnLetters(c)}${r}`;
      const value = cells.get(name);
      row.push(
        typeof value === "number" ? Math.round(value * factor * 10000) / 10000 : `[AI] ${value ?? name}`,
      );
    }
    values.push(row);
  }
  const start = `${columnLetters(Math.min(c1, c2))}${Math.min(r1, r2)}`;
  return {
    name: "sheets_suggest",
    args: {
      id: attrs.docId,
      start,
      values,
      comment,
      ...(attrs.sheet !== undefined && { sheet: attrs.sheet }),
    },
  };
}

/**
 * Turns a prompt with a selected piece of a document into one suggestion call, chosen by the
 * selection's kind. It needs an MCP server, a document id and, for anything but sheets and slides,
 * no `action` attribute; otherwise null lets the prompt go on.
 */
function surfaceAssist(text) {
  if (!process.env.VESK_FAKE_MCP) return null;
  const m = /<document-selection\b([^>]*)>([\s\S]*?)<\/document-selection>/.exec(text);
  if (!m) return null;
  const attrs = Object.fromEntries(attributes(m[1]));
  const docId = attrs["document-id"] ?? attrs.id;
  const kind = attrs.kind ?? "doc";
  if (docId === undefined || !(kind === "sheet" || kind === "slide" || attrs.action === undefined))
    return null;
  const instruction = text.slice(0, m.index).trim();
  const comment = (instruction.split("\n")[0].trim() || "AI suggestion").slice(0, 120);
  const body = m[2];
  if (kind === "sheet") return { call: sheetCall({ ...attrs, docId }, body, instruction, comment) };
  if (kind === "slide") {
    let slide = {};
    try {
      slide = JSON.parse(body) ?? {};
    } catch {
      slide = {};
    }
    const slideId = attrs["slide-id"] ?? attrs.slideId ?? slide.id ?? "slide-1";
    const title = typeof slide.title === "string" ? slide.title : "Slide";
    return {
      call: {
        name: "slides_suggest",
        args: { id: docId, slideId, summary: comment, target: "title", patch: { title: `[AI] ${title}` } },
      },
    };
  }
  // Quotes the first non-empty line without heading marks, so `## Goals` is searched as `Goals`.
  const line = body
    .split("\n")
    .map((l) => l.trim().replace(/^#+\s*/, ""))
    .find((l) => l !== "");
  const target = (line ?? (body.trim() || "text")).slice(0, 120);
  const replacement = `[AI] ${target}`;
  return {
    call: {
      name: "documents_suggest",
      args: { id: docId, mode: "replace", find: target, text: replacement, comment },
    },
    reply: `<result>${replacement}</result>`,
  };
}

/**
 * Drafts a reply from the instruction's first line and the last non-empty line of the
 * conversation, and uses the same text for the tool call and the turn's answer.
 */
function chatDraft(text) {
  if (!process.env.VESK_FAKE_MCP) return null;
  const m = /<conversation-context\s+id\s*=\s*"([^"]*)"[^>]*>([\s\S]*?)<\/conversation-context>/.exec(text);
  if (!m) return null;
  const instruction = text.slice(0, m.index).trim().split("\n")[0].trim() || "Draft reply";
  const last = m[2]
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .at(-1);
  const draft = `AI draft (${instruction.slice(0, 40)})${last ? ` — re: ${last.slice(0, 60)}` : ""}`;
  return { call: { name: "chat_draft", args: { conversationId: m[1], text: draft } }, reply: draft };
}

/**
 * Tries the forms of a prompt in a fixed order: script file, direct MCP call, document or chat
 * selection, exact commands, scripted replies, then keywords. An earlier form hides the later
 * ones. Setting `current` also cuts off an older turn that is still waiting on a timer or a call.
 */
function startTurn(text) {
  const turn = ++turnCounter;
  current = turn;
  const match = sideChannel(text);
  if (match) {
    const calls = Array.isArray(match.calls) ? match.calls : Array.isArray(match.replay) ? match.replay : [];
    void callSequence(turn, calls, typeof match.reply === "string" ? match.reply : undefined);
    return;
  }
  if (/^\s*mcp\s/i.test(text) || /^\s*mcp$/i.test(text)) {
    void toolTurn(turn, parseCall(text, true) ?? { name: "" });
    return;
  }
  const assist = surfaceAssist(text) ?? chatDraft(text);
  if (assist) {
    void toolTurn(turn, assist.call, assist.reply);
    return;
  }
  const trimmed = text.trim();
  const long = /^long\s+(\d{1,7})$/i.exec(trimmed);
  if (long) return longAnswer(turn, Number(long[1]));
  // Turns that echo the environment exist only in end-to-end runs: anywhere else they could put
  // a variable's value into a transcript.
  const echoEnv = process.env.VESK_E2E === "1";
  if (echoEnv && /^env$/i.test(trimmed)) {
    const names = Object.keys(process.env)
      .filter((k) => k.startsWith("VESK_"))
      .sort();
    return finish(turn, `VESK env: ${names.join(", ")}`);
  }
  const printenv = echoEnv ? /^printenv\s+([A-Z_][A-Z0-9_]*)$/.exec(trimmed) : null;
  if (printenv) {
    const name = printenv[1];
    const value = process.env[name] ?? "";
    write({ type: "tool.call", id: `env${turn}`, name: "Bash", input: { command: `echo $${name}` } });
    write({ type: "tool.result", id: `env${turn}`, output: value, isError: false });
    return finish(turn, `${name}=${value || "(unset)"}`);
  }
  const say = /^\s*say\s([\s\S]*)$/i.exec(text);
  if (say) return finish(turn, say[1]);
  if (/^system$/i.test(trimmed)) return finish(turn, `System: ${system || "(none)"}`);
  if (replies && replies.length > 0) return scriptedReply(turn, text);
  keywordTurn(turn, text);
}

/**
 * Handles one input line. Broken JSON and unknown kinds are ignored without a reply.
 */
function command(line) {
  let cmd;
  try {
    cmd = JSON.parse(line);
  } catch {
    return;
  }
  if (!cmd || typeof cmd !== "object") return;
  if (cmd.kind === "turn" && typeof cmd.text === "string") startTurn(cmd.text);
  else if (cmd.kind === "permission" || cmd.kind === "answer") {
    const answer = waiting.get(cmd.id);
    if (!answer) return;
    // Removed before it is called, so a repeated answer finds nothing and cannot finish the turn
    // twice.
    waiting.delete(cmd.id);
    answer(
      cmd.kind === "permission" ? cmd.decision : Array.isArray(cmd.answers) ? cmd.answers.map(String) : [],
    );
  } else if (cmd.kind === "interrupt" && current !== null) {
    // Open requests stay in `waiting`, so a late answer can still finish the turn.
    current = null;
    write({ type: "result", sessionId, status: "interrupted" });
  }
}

write({ type: "session.started", sessionId });
let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  // Holds an unfinished line until its newline arrives; one chunk may carry several commands.
  buffer += chunk;
  let nl;
  while ((nl = buffer.indexOf("\n")) !== -1) {
    const line = buffer.slice(0, nl);
    buffer = buffer.slice(nl + 1);
    command(line);
  }
});
process.stdin.on("end", () => {
  // A last command without a newline still runs, then the process exits without waiting for timers
  // or calls.
  if (buffer.trim()) command(buffer);
  process.exit(0);
});
