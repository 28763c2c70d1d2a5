// The process log: the raw output of one agent program as a short list of typed, timestamped
// lines. Plain data, no IPC and no timers; the Terminal tab feeds it and draws it.

import { MAX_LINE_BYTES } from "@vesk/agent-protocol";

export type LogKind =
  | "init"
  | "assistant"
  | "user"
  | "tool"
  | "result"
  | "error"
  | "stream"
  | "plugin"
  | "stderr"
  | "text"
  | "info";

/** One described output line, not yet stored. */
export interface LogLine {
  kind: LogKind;
  tag: string;
  text: string;
  /** Present on lines that may merge into the newest entry. */
  coalesce?: string;
  /** What such a line adds to the merged entry. */
  count?: number;
}

/** One stored entry of a process log. */
export interface LogEntry {
  readonly id: number;
  /** When the chunk holding the line arrived; null for lines replayed from the scrollback. */
  at: number | null;
  kind: LogKind;
  tag: string;
  text: string;
  count?: number;
}

export type LogSource = "stdout" | "stderr";

export const DEFAULT_MAX_ENTRIES = 2000;
export const TEXT_MAX = 160;
export const INPUT_MAX = 120;
export const DIM_OPEN = "\u001b[2m";
export const DIM_CLOSE = "\u001b[22m";
const PLAIN_MAX = 400;
const SEP = " · ";

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const nonEmpty = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);
const join = (parts: readonly (string | undefined)[]): string =>
  parts.filter((p): p is string => p !== undefined && p !== "").join(SEP);

/** A text longer than max becomes its first max − 1 characters and "…". */
export function clip(text: string, max = TEXT_MAX): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** Every run of white space becomes one space; the ends are trimmed. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

const ANSI = /\u001b\[[0-9;?]*[\u0020-\u002f]*[\u0040-\u007e]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g;

/** Removes CSI and OSC escape sequences. */
export function stripAnsi(text: string): string {
  return text.includes("\u001b") ? text.replace(ANSI, "") : text;
}

/** The first of the keys holding a text with a non-blank character, one-lined. */
export function firstText(obj: Obj, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const v = obj[key];
    if (typeof v === "string" && /\S/.test(v)) return oneLine(v);
  }
  return undefined;
}

function compact(v: unknown): string {
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    return "";
  }
}

/** Flattens a tool output to text. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (Array.isArray(v)) {
    return v
      .map((el) => (isObj(el) && typeof el.text === "string" ? el.text : textOf(el)))
      .filter((s) => s !== "")
      .join("\n");
  }
  if (isObj(v) && typeof v.text === "string") return v.text;
  return compact(v);
}

const INPUT_KEYS = ["command", "file_path", "path", "pattern", "url", "query", "description", "prompt"];

/** A short summary of a tool's input. */
export function describeInput(input: unknown): string {
  if (!isObj(input)) return "";
  for (const key of INPUT_KEYS) {
    const v = input[key];
    if (typeof v === "string" && v !== "") return `${key}=${clip(oneLine(v), INPUT_MAX)}`;
  }
  return clip(compact(input), INPUT_MAX);
}

const grouped = new Intl.NumberFormat("en-US", { maximumFractionDigits: 20 });
const finiteOr0 = (v: unknown): number => (isFiniteNumber(v) ? v : 0);

/** Token usage as "1,234 in / 56 out"; absent when there is none. */
export function usageText(usage: unknown): string | undefined {
  if (!isObj(usage)) return undefined;
  const input = isFiniteNumber(usage.in)
    ? usage.in
    : finiteOr0(usage.input_tokens) +
      finiteOr0(usage.cache_creation_input_tokens) +
      finiteOr0(usage.cache_read_input_tokens);
  const output = isFiniteNumber(usage.out)
    ? usage.out
    : isFiniteNumber(usage.output_tokens)
      ? usage.output_tokens
      : 0;
  if (input === 0 && output === 0) return undefined;
  return `${grouped.format(input)} in / ${grouped.format(output)} out`;
}

/** A size in characters as B, KB or MB. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** A duration as ms, seconds with one decimal, or whole minutes and seconds. */
export function formatMs(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  if (ms < 60000) return `${(ms / 1000).toFixed(1)} s`;
  // Round first, so 119.6 s reads "2 m 0 s" rather than "1 m 60 s".
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)} m ${seconds % 60} s`;
}

/** The time column of an entry: local hh:mm:ss, or "--:--:--" when unknown. */
export function formatTime(at: number | null): string {
  if (at === null) return "--:--:--";
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** One line for a tool's result: ok or error, its size and its first line. */
export function toolResultLine(output: string, isError: boolean): LogLine {
  const first = output === "" ? "" : oneLine(output.split("\n", 1)[0]!);
  return {
    kind: isError ? "error" : "tool",
    tag: "tool_result",
    text: join([
      isError ? "error" : "ok",
      formatBytes(output.length),
      first === "" ? undefined : clip(first, 80),
    ]),
  };
}

const plain = (kind: LogKind, line: string): LogLine => ({
  kind,
  tag: kind === "text" ? "" : kind,
  text: clip(line, PLAIN_MAX),
});

function toolUse(name: unknown, input: unknown): string {
  return `${nonEmpty(name) ?? "tool"} ${describeInput(input)}`.trim();
}

function claudeResult(obj: Obj, subtype: string): LogLine {
  const isError = obj.is_error === true || subtype !== "success";
  const ttft = isFiniteNumber(obj.ttft_ms) ? obj.ttft_ms : obj.time_to_first_token_ms;
  const parts: (string | undefined)[] = [
    subtype,
    isFiniteNumber(obj.duration_ms) ? formatMs(obj.duration_ms) : undefined,
    isFiniteNumber(obj.duration_api_ms) ? `api ${formatMs(obj.duration_api_ms)}` : undefined,
    isFiniteNumber(ttft) ? `ttft ${formatMs(ttft)}` : undefined,
    isFiniteNumber(obj.num_turns) ? `${obj.num_turns} turns` : undefined,
    usageText(obj.usage),
    isFiniteNumber(obj.total_cost_usd) ? `$${obj.total_cost_usd.toFixed(4)}` : undefined,
  ];
  if (isError) {
    const message =
      typeof obj.result === "string"
        ? obj.result
        : Array.isArray(obj.errors)
          ? obj.errors.map(textOf).join("; ")
          : "";
    if (message !== "") parts.push(clip(oneLine(message), 100));
  }
  return { kind: isError ? "error" : "result", tag: "result", text: join(parts) };
}

/** Claude Code's stream-JSON objects and those of the programs that share its shape. */
function claudeLines(obj: Obj, type: string): LogLine[] | undefined {
  switch (type) {
    case "system": {
      if (obj.subtype === "init") {
        const tools = Array.isArray(obj.tools) ? obj.tools.length : 0;
        const mcp = Array.isArray(obj.mcp_servers) && obj.mcp_servers.length > 0 ? obj.mcp_servers.length : 0;
        const cwd = nonEmpty(obj.cwd);
        const text = join([
          `model ${nonEmpty(obj.model) ?? "?"}`,
          `permissions ${str(obj.permissionMode) ?? str(obj.permission_mode) ?? "?"}`,
          `${tools} tools`,
          mcp > 0 ? `${mcp} mcp` : undefined,
          cwd === undefined ? undefined : `cwd ${clip(cwd, 60)}`,
        ]);
        return [{ kind: "init", tag: "init", text }];
      }
      const text = firstText(obj, ["description", "summary", "message", "text", "status"]);
      return [{ kind: "info", tag: str(obj.subtype) ?? "system", text: clip(text ?? "") }];
    }
    case "assistant": {
      const message = obj.message;
      const blocks = isObj(message) && Array.isArray(message.content) ? message.content : [];
      const lines: LogLine[] = [];
      for (const block of blocks) {
        if (!isObj(block)) continue;
        if (block.type === "text" && typeof block.text === "string" && /\S/.test(block.text)) {
          lines.push({ kind: "assistant", tag: "assistant", text: clip(oneLine(block.text)) });
        } else if (block.type === "thinking" && typeof block.thinking === "string") {
          lines.push({ kind: "stream", tag: "thinking", text: clip(oneLine(block.thinking), 80) });
        } else if (block.type === "tool_use") {
          lines.push({ kind: "tool", tag: "tool_use", text: toolUse(block.name, block.input) });
        }
      }
      if (lines.length === 0 && isObj(message)) {
        const usage = usageText(message.usage);
        if (usage !== undefined) lines.push({ kind: "info", tag: "assistant", text: usage });
      }
      return lines;
    }
    case "user": {
      const message = obj.message;
      const content = isObj(message) ? message.content : undefined;
      if (typeof content === "string") return [{ kind: "user", tag: "user", text: clip(oneLine(content)) }];
      const lines: LogLine[] = [];
      if (!Array.isArray(content)) return lines;
      for (const block of content) {
        if (!isObj(block)) continue;
        if (block.type === "tool_result")
          lines.push(toolResultLine(textOf(block.content), block.is_error === true));
        else if (block.type === "text" && typeof block.text === "string")
          lines.push({ kind: "user", tag: "user", text: clip(oneLine(block.text)) });
      }
      return lines;
    }
    case "stream_event": {
      const event = obj.event;
      if (isObj(event) && event.type === "content_block_delta" && isObj(event.delta)) {
        const delta = event.delta;
        const name = str(delta.type) ?? "delta";
        const body = str(delta.text) ?? str(delta.thinking) ?? str(delta.partial_json);
        return [{ kind: "stream", tag: "delta", text: name, coalesce: name, count: body?.length ?? 0 }];
      }
      const name = (isObj(event) ? str(event.type) : undefined) ?? "event";
      return [{ kind: "stream", tag: "stream", text: name, coalesce: `event:${name}`, count: 1 }];
    }
    case "control_request": {
      const req = isObj(obj.request) ? obj.request : {};
      const what = str(req.tool_name) ?? str(req.subtype);
      const desc = firstText(req, ["description", "title"]);
      return [
        {
          kind: "info",
          tag: "permission",
          text: join([what, desc === undefined ? undefined : clip(desc, 100)]),
        },
      ];
    }
    case "control_response":
      return [{ kind: "info", tag: "control", text: firstText(obj, ["subtype"]) ?? "response" }];
    case "result": {
      const subtype = obj.subtype;
      return typeof subtype === "string" ? [claudeResult(obj, subtype)] : undefined;
    }
    default:
      return undefined;
  }
}

const oneLined = (v: unknown, max = TEXT_MAX): string => clip(oneLine(str(v) ?? ""), max);

/** The application's own agent-event objects, written one per line. */
function veskLines(obj: Obj, type: string): LogLine[] | undefined {
  const one = (line: LogLine): LogLine[] => [line];
  switch (type) {
    case "session.started":
      return one({ kind: "init", tag: "session", text: str(obj.sessionId) ?? "" });
    case "message.delta":
    case "thinking.delta": {
      const name = type === "message.delta" ? "text_delta" : "thinking_delta";
      return one({
        kind: "stream",
        tag: "delta",
        text: name,
        coalesce: name,
        count: str(obj.text)?.length ?? 0,
      });
    }
    case "message.final":
      return one({ kind: "assistant", tag: "assistant", text: oneLined(obj.text) });
    case "user.message":
      return one({ kind: "user", tag: "user", text: oneLined(obj.text) });
    case "tool.call":
      return one({ kind: "tool", tag: "tool_use", text: toolUse(obj.name, obj.input) });
    case "tool.result": {
      const output = typeof obj.output === "string" ? obj.output : textOf(obj.output);
      return one(toolResultLine(output, obj.isError === true));
    }
    case "permission.request":
      return one({
        kind: "info",
        tag: "permission",
        text: join([nonEmpty(obj.tool), nonEmpty(obj.description)]),
      });
    case "question":
      return one({ kind: "info", tag: "question", text: clip(firstText(obj, ["text", "prompt"]) ?? "") });
    case "usage":
      return one({ kind: "info", tag: "usage", text: usageText(obj) ?? "" });
    case "result": {
      const message = nonEmpty(obj.message);
      return one({
        kind: obj.status === "error" ? "error" : "result",
        tag: "result",
        text: join([
          nonEmpty(obj.status) ?? "done",
          message === undefined ? undefined : clip(oneLine(message), 100),
        ]),
      });
    }
    case "notice":
      return one({ kind: obj.level === "error" ? "error" : "info", tag: "notice", text: oneLined(obj.text) });
    case "exit": {
      const signal = nonEmpty(obj.signal);
      const code = obj.code;
      const text =
        signal !== undefined
          ? `signal ${signal}`
          : `code ${code === undefined || code === null ? "?" : String(code)}`;
      return one({ kind: code === 0 ? "info" : "error", tag: "exit", text });
    }
    case "status":
      return one({ kind: "info", tag: "status", text: str(obj.status) ?? "" });
    default:
      return undefined;
  }
}

/** One line for any other JSON object. */
function genericLines(obj: Obj, tag: string): LogLine[] {
  const name = firstText(obj, ["plugin", "plugin_name", "source", "name"]);
  const text = firstText(obj, ["text", "message", "status", "summary", "description", "title"]);
  const joined = join([name, text === undefined ? undefined : clip(text)]);
  return [
    {
      kind: name === undefined ? "info" : "plugin",
      tag,
      text: joined === "" ? clip(compact(obj), INPUT_MAX) : joined,
    },
  ];
}

/** The described lines of one raw output line. Never throws. */
export function describeLine(raw: string, source: LogSource = "stdout"): LogLine[] {
  let line = stripAnsi(raw);
  if (line.endsWith("\r")) line = line.slice(0, -1);
  if (!/\S/.test(line)) return [];
  if (source === "stderr") return [plain("stderr", line)];
  if (!line.trimStart().startsWith("{")) return [plain("text", line)];
  try {
    const parsed: unknown = JSON.parse(line);
    if (!isObj(parsed)) return [plain("text", line)];
    const type = parsed.type;
    if (typeof type !== "string" || type === "") return genericLines(parsed, "json");
    return claudeLines(parsed, type) ?? veskLines(parsed, type) ?? genericLines(parsed, type);
  } catch {
    return [plain("text", line)];
  }
}

/** Splits a stream of text into complete lines, keeping the unterminated tail. */
export class LineBuffer {
  private tail = "";
  /** The line in the buffer passed the bound: the rest of it is left out up to its end. */
  private full = false;

  /** `maxLine`: the most of one line kept, as much of a line as the runtime passes on. */
  constructor(private readonly maxLine: number = MAX_LINE_BYTES) {}

  push(chunk: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf("\n"); end !== -1; end = chunk.indexOf("\n", start)) {
      this.keep(chunk.slice(start, end));
      lines.push(this.take());
      start = end + 1;
    }
    this.keep(start === 0 ? chunk : chunk.slice(start));
    return lines;
  }

  flush(): string[] {
    const tail = this.take();
    return tail === "" ? [] : [tail];
  }

  /** Adds to the line in the buffer up to the bound; a line that never ends keeps only its start. */
  private keep(piece: string): void {
    if (this.full || piece === "") return;
    const room = this.maxLine - this.tail.length;
    if (piece.length <= room) {
      this.tail += piece;
      return;
    }
    // Never half a surrogate pair at the cut.
    const code = piece.charCodeAt(room - 1);
    this.tail += piece.slice(0, code >= 0xd800 && code <= 0xdbff ? room - 1 : room);
    this.full = true;
  }

  private take(): string {
    const line = this.tail;
    this.tail = "";
    this.full = false;
    return line;
  }
}

/** The bounded, described output of one agent program. */
export class ProcessLog {
  readonly max: number;
  entries: readonly LogEntry[] = [];
  version = 0;
  dropped = 0;
  private readonly out = new LineBuffer();
  private readonly err = new LineBuffer();
  private readonly items: LogEntry[] = [];
  private listeners: (() => void)[] = [];
  private nextId = 1;

  constructor(max = DEFAULT_MAX_ENTRIES) {
    this.max = Math.max(1, Math.floor(max));
  }

  /** One raw chunk of the live process. */
  push(chunk: string, at: number = Date.now()): void {
    if (
      chunk.length >= DIM_OPEN.length + DIM_CLOSE.length &&
      chunk.startsWith(DIM_OPEN) &&
      chunk.endsWith(DIM_CLOSE)
    ) {
      this.add(this.err.push(chunk.slice(DIM_OPEN.length, -DIM_CLOSE.length)), "stderr", at);
    } else {
      this.add(this.out.push(chunk), "stdout", at);
    }
  }

  /** The scrollback snapshot: every line counts as standard output of unknown time. */
  replay(scrollback: string): void {
    if (scrollback === "") return;
    const buffer = new LineBuffer();
    this.add([...buffer.push(scrollback), ...buffer.flush()], "stdout", null);
  }

  /** The process ended: the unterminated last lines of both streams become entries. */
  flush(at: number = Date.now()): void {
    const changed = this.addLines(this.out.flush(), "stdout", at);
    this.finish(this.addLines(this.err.flush(), "stderr", at) || changed);
  }

  subscribe(listener: () => void): () => void {
    const wrapped = () => listener();
    this.listeners = [...this.listeners, wrapped];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== wrapped);
    };
  }

  private add(lines: readonly string[], source: LogSource, at: number | null): void {
    this.finish(this.addLines(lines, source, at));
  }

  private addLines(lines: readonly string[], source: LogSource, at: number | null): boolean {
    let changed = false;
    const items = this.items;
    for (const line of lines) {
      for (const d of describeLine(line, source)) {
        const newest = items[items.length - 1];
        if (
          d.coalesce !== undefined &&
          newest !== undefined &&
          newest.count !== undefined &&
          newest.tag === d.tag &&
          newest.text === d.text
        ) {
          newest.count += d.count ?? 0;
          if (at !== null) newest.at = at;
        } else {
          const entry: LogEntry = { id: this.nextId++, at, kind: d.kind, tag: d.tag, text: d.text };
          if (d.coalesce !== undefined) entry.count = d.count ?? 0;
          items.push(entry);
        }
        changed = true;
      }
    }
    return changed;
  }

  private finish(changed: boolean): void {
    if (this.items.length > this.max) {
      const extra = this.items.length - this.max;
      this.items.splice(0, extra);
      this.dropped += extra;
    }
    if (!changed) return;
    this.version++;
    this.entries = this.items.slice();
    for (const listener of this.listeners) listener();
  }
}
