import { SUBAGENT_TEXT_MAX, agentEventSchema, type AgentEvent } from "@vesk/agent-protocol";
import type { AgentParser, LaunchContext } from "../adapter.js";
import { detectExecutable, type DetectionResult, type DetectOptions } from "../detect.js";
import { secretRedactor } from "@vesk/kernel";
import { LineSplitter, parseJsonLine } from "../ndjson.js";

/** An object that is not null and not an array; anything else reads as an empty object. */
export function asObject(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A string, else absent. */
export function asText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A finite number, else 0. */
export function asNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Display text of a tool output or content value. */
export function textOf(value: unknown): string {
  if (!Array.isArray(value)) return leafText(value);
  // Nested arrays flatten into one list of lines. Walked with a stack of its own, so that
  // agent output nested many thousand levels deep cannot exhaust the call stack.
  const parts: string[] = [];
  const stack: { items: unknown[]; next: number }[] = [{ items: value, next: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.next >= top.items.length) {
      stack.pop();
      continue;
    }
    const item = top.items[top.next++];
    if (Array.isArray(item)) {
      stack.push({ items: item, next: 0 });
      continue;
    }
    const text = leafText(item);
    if (text !== "") parts.push(text);
  }
  return parts.join("\n");
}

function leafText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (isObject(value) && typeof value.text === "string") return value.text;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    // A cycle, or nesting too deep to serialise.
    return String(value);
  }
}

export interface LineHandler {
  line(object: Record<string, unknown>): AgentEvent[];
  finish?(): AgentEvent[];
}

/** Whether an event fits the vocabulary; output from outside never passes on one that does not. */
export function isAgentEvent(event: AgentEvent): boolean {
  return agentEventSchema.safeParse(event).success;
}

/** The parser every JSON-line adapter wraps around its handler. */
export function ndjsonParser(handler: LineHandler): AgentParser {
  const splitter = new LineSplitter();
  const handle = (lines: string[]) => {
    const events: AgentEvent[] = [];
    for (const line of lines) {
      const object = parseJsonLine(line);
      // An event that does not fit the vocabulary (an outsized id, a broken field) never leaves the parser.
      if (object) for (const event of handler.line(object)) if (isAgentEvent(event)) events.push(event);
    }
    return events;
  };
  return {
    parse: (chunk) => handle(splitter.push(chunk)),
    finish: () => [...handle(splitter.flush()), ...(handler.finish?.() ?? [])],
  };
}

export function clip(text: string, max: number = SUBAGENT_TEXT_MAX): string {
  if (text.length <= max) return text;
  // Masked before the cut: a known secret cut in half is no longer known to be one.
  const masked = secretRedactor.redact(text);
  return masked.length > max ? `${masked.slice(0, max - 1)}…` : masked;
}

let counter = 0;

/** An id for an event that arrived without one; unique within the application run. */
export function localId(prefix: string): string {
  counter = (counter + 1) % Number.MAX_SAFE_INTEGER;
  return `${prefix}-${Date.now().toString(36)}-${counter.toString(36)}`;
}

/** The launch environment every adapter starts from. */
export function baseEnv(context: LaunchContext): Record<string, string> {
  return { ...context.env, VESK_AGENT_ID: context.agentId };
}

/** The detected program, else the adapter's own name for it. */
export function launchExecutable(context: LaunchContext, fallback: string): string {
  return context.executable ?? fallback;
}

export function detectWith(
  executables: readonly string[],
): (options: DetectOptions) => Promise<DetectionResult> {
  return (options) => detectExecutable(executables, options);
}
