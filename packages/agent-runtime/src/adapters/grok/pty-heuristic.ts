import type { AgentEvent } from "@vesk/agent-protocol";
import type { AgentParser } from "../../adapter.js";
import { isUsageLimitError } from "../../accounts.js";
import { createAnsiStripper } from "../../ansi.js";
import { LineSplitter, parseJsonLine } from "../../ndjson.js";
import { localId, type LineHandler } from "../util.js";

export const PERMISSION: readonly RegExp[] = Object.freeze([
  /\ballow\b.*\?/i,
  /\bapprove\b.*\?/i,
  /permission required/i,
  /\(y\/n\)/i,
  /\[y\/n\]/i,
  /\(yes\/no\)/i,
]);

export const QUESTION: readonly RegExp[] = Object.freeze([
  /need your input/i,
  /waiting for (?:your )?input/i,
  /please (?:choose|select|answer)/i,
]);

/**
 * Whether a line asks for a permission, in time linear in its length: a word followed anywhere
 * later by "?" is looked for as the word's first place and a "?" after it, since a pattern with
 * ".*" between them backtracks over every place the word stands (minutes on a long line of it).
 */
function asksPermission(line: string): boolean {
  for (const word of [/\ballow\b/i, /\bapprove\b/i]) {
    const found = word.exec(line);
    if (found && line.indexOf("?", found.index + found[0].length) !== -1) return true;
  }
  return PERMISSION.slice(2).some((p) => p.test(line));
}

/** Id prefix of permission requests guessed from screen text. */
export const SCREEN_PERMISSION_PREFIX = "pty-perm";

export interface PtyHeuristicOptions {
  json?: LineHandler;
  detectPrompts: boolean;
}

/** Sorts terminal lines into JSON events, prompts and reply text. */
export function createPtyHeuristicParser(options: PtyHeuristicOptions): AgentParser {
  const stripper = createAnsiStripper();
  const raised = new Set<string>();
  // Each chunk is searched for line ends only where it adds text, and a line that never ends (a
  // spinner redrawn in place) is dropped once past the line limit instead of held without bound.
  const lines = new LineSplitter();
  let reply = "";
  let structured = false;
  let sawResult = false;
  let usageLimit: string | null = null;

  const handle = (raw: string): AgentEvent[] => {
    const line = raw.trimEnd();
    if (line === "") {
      if (reply === "") return [];
      reply += "\n";
      return [{ type: "message.delta", text: "\n" }];
    }
    if (options.json) {
      const object = parseJsonLine(line);
      if (object) {
        structured = true;
        const events = options.json.line(object);
        if (events.some((e) => e.type === "result")) sawResult = true;
        return events;
      }
    }
    if (options.detectPrompts && !raised.has(line)) {
      if (asksPermission(line)) {
        raised.add(line);
        return [
          {
            type: "permission.request",
            id: localId(SCREEN_PERMISSION_PREFIX),
            tool: "terminal",
            input: { prompt: line },
            description: line.trim(),
          },
        ];
      }
      if (QUESTION.some((p) => p.test(line))) {
        raised.add(line);
        return [{ type: "question", id: localId("pty-q"), text: line.trim(), options: [], multi: false }];
      }
      if (isUsageLimitError(line)) usageLimit = line.trim();
    }
    const piece = reply === "" ? line : `\n${line}`;
    reply += piece;
    return [{ type: "message.delta", text: piece }];
  };

  return {
    parse(chunk) {
      return lines.push(stripper.push(chunk)).flatMap(handle);
    },
    finish() {
      const events = lines.push(stripper.flush()).flatMap(handle);
      events.push(...lines.flush().flatMap(handle));
      const text = reply.trim();
      if (text !== "" && !structured && usageLimit === null) events.push({ type: "message.final", text });
      if (!sawResult) {
        events.push(
          usageLimit !== null
            ? { type: "result", sessionId: null, status: "error", message: usageLimit }
            : { type: "result", sessionId: null, status: "success" },
        );
      }
      reply = "";
      usageLimit = null;
      return events;
    },
  };
}
