import { useEffect } from "react";
import { describeTool, humanToolName, MAX_PROMPT_BYTES, utf8Bytes } from "@vesk/agent-protocol";
import { taintSource, type TaintSource } from "@vesk/agents/contract";
import { readScopedStorage, writeScopedStorage } from "@vesk/ui";
import type { TextFunction } from "@vesk/ui/translate";

export const busyStatuses: readonly string[] = Object.freeze(["starting", "working", "needs-you"]);
export function isBusy(status: string): boolean {
  return busyStatuses.includes(status);
}

/** The first word of a display name, for a greeting; a name of blanks only stays as it is. */
export function firstName(name: string): string {
  const word = name.trim().split(/\s+/)[0] ?? "";
  return word === "" ? name : word;
}

/** The distinct working folders of the newest sessions, at most six. */
export function recentFolders(list: readonly { workspacePath?: string }[] | undefined): string[] {
  const out: string[] = [];
  for (const session of list ?? []) {
    const path = session.workspacePath ?? "";
    if (path !== "" && !out.includes(path)) out.push(path);
    if (out.length === 6) break;
  }
  return out;
}

export interface RememberedSession {
  provider?: string;
  workspacePath?: string;
  permissionMode?: "readOnly" | "ask" | "bypass";
  model?: string | null;
  effort?: "low" | "medium" | "high" | "xhigh" | "max" | null;
}
const REMEMBERED_KEY = "vesk.newSession";
const MODES = ["readOnly", "ask", "bypass"];
const EFFORTS = ["low", "medium", "high", "xhigh", "max"];

/** The choices of the last new session, or an empty record when none are stored or they do not parse. */
export function rememberedSession(): RememberedSession {
  const raw = readScopedStorage(REMEMBERED_KEY);
  if (raw === null) return {};
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
    const v = value as Record<string, unknown>;
    const out: RememberedSession = {};
    if (typeof v.provider === "string") out.provider = v.provider;
    if (typeof v.workspacePath === "string") out.workspacePath = v.workspacePath.trim();
    if (typeof v.permissionMode === "string" && MODES.includes(v.permissionMode))
      out.permissionMode = v.permissionMode as RememberedSession["permissionMode"];
    if (typeof v.model === "string" || v.model === null) out.model = v.model;
    if (v.effort === null || (typeof v.effort === "string" && EFFORTS.includes(v.effort)))
      out.effort = v.effort as RememberedSession["effort"];
    return out;
  } catch {
    return {};
  }
}

export function rememberSession(choices: RememberedSession): void {
  try {
    writeScopedStorage(REMEMBERED_KEY, JSON.stringify(choices));
  } catch {
    // an unwritable store keeps the older choices
  }
}

// Drafts live in the window's local storage, one entry per key and signed-in user, so they outlive
// the composer and a page change, and never reach another user of this computer.
const DRAFT_PREFIX = "vesk.composer.draft.";
export function loadDraft(key: string): string {
  return readScopedStorage(DRAFT_PREFIX + key) ?? "";
}
export function saveDraft(key: string, text: string): void {
  writeScopedStorage(DRAFT_PREFIX + key, text === "" ? null : text);
}

/** The session to open when the open one is deleted: the next one not deleted, else the nearest before. */
export function nextOpen(
  list: readonly { id: string }[],
  ids: readonly string[],
  active: string | null,
): string | null {
  const at = list.findIndex((s) => s.id === active);
  if (at < 0) return null;
  const gone = new Set(ids);
  for (let i = at + 1; i < list.length; i++) if (!gone.has(list[i]!.id)) return list[i]!.id;
  for (let i = at - 1; i >= 0; i--) if (!gone.has(list[i]!.id)) return list[i]!.id;
  return null;
}

/** Terminal text without trailing blanks, with at most one empty line in a row, trimmed. */
export { tidyTerminalText as tidyTerminal } from "@vesk/agent-protocol";

export function insertAtCaret(
  text: string,
  value: string,
  selection?: { start: number; end: number } | null,
): { text: string; caret: number } {
  const start = Math.min(selection ? Math.max(0, selection.start) : text.length, text.length);
  const end = Math.min(Math.max(selection ? selection.end : start, start), text.length);
  return { text: text.slice(0, start) + value + text.slice(end), caret: start + value.length };
}

export function appendTranscript(draft: string, transcript: string): string {
  const add = transcript.trim();
  if (add === "") return draft;
  if (draft.trim() === "") return add;
  if (/\s$/.test(draft)) return draft + add;
  return `${draft} ${add}`;
}

/** Whether a composer text can be sent: not blank and within the prompt limit in UTF-8. */
export function tooLong(text: string): boolean {
  return utf8Bytes(text) > MAX_PROMPT_BYTES;
}
export function canSend(text: string): boolean {
  return text.trim() !== "" && !tooLong(text);
}

/** The letters after a trailing "@" at the start or after white space, or null. */
export function mentionToken(text: string): string | null {
  const match = /(?:^|\s)@([a-z0-9_-]*)$/.exec(text);
  return match ? match[1]! : null;
}
export function mentionSuggestions<T extends { handle: string }>(text: string, candidates: readonly T[]): T[] {
  const token = mentionToken(text);
  if (token === null) return [];
  return candidates.filter((c) => c.handle.startsWith(token) && c.handle !== token).slice(0, 6);
}
export function completeMention(text: string, handle: string): string {
  return text.replace(/@[a-z0-9_-]*$/, `@${handle} `);
}

/** The handles a text mentions: the bots contract's own rule. */
export { mentionedHandles } from "@vesk/bots/contract";

/** The last part of a folder path, or the whole path when that part is empty. */
export function folderName(path: string): string {
  const parts = path.replace(/[\\/]+$/, "").split(/[\\/]/);
  const last = parts[parts.length - 1] ?? "";
  return last === "" ? path : last;
}

/** What made a session untrusted, in words. */
export function taintText(raw: string | TaintSource | null | undefined, t: TextFunction): string {
  const source = typeof raw === "object" && raw !== null ? raw : taintSource(raw ?? null);
  if (!source) return t("sessions.bar.untrustedSource");
  if (source.kind === "web") return t("chatUx.taint.web", { label: source.label });
  if (source.kind === "tool") return t("chatUx.taint.tool", { label: humanToolName(source.label) });
  return source.label;
}

const MACHINE_PREFIX = /^[a-z][a-z0-9_-]*[._:][a-z0-9_.:-]*: /i;
/** The request's description when it reads as a sentence for people, else null. */
export function readableDescription(tool: string, description: string): string | null {
  const text = description.trim();
  if (text === "" || text.startsWith(tool) || text.startsWith("{") || text.startsWith("[")) return null;
  if (MACHINE_PREFIX.test(text)) return null;
  return text;
}

const WHOLE_TARGET_KEYS: Readonly<Record<string, readonly string[]>> = {
  write: ["file_path", "path", "filePath", "notebook_path", "filename", "title"],
  edit: ["file_path", "path", "filePath", "notebook_path", "filename"],
  run: ["command", "cmd", "script", "args"],
  delete: ["file_path", "path", "filePath", "target"],
};

/**
 * The whole target of a call that runs, writes, edits or deletes: the command or path exactly as it
 * will be used, line breaks kept and invisible characters spelled out, so the approval covers all of it.
 */
export function wholeTarget(tool: string, input: unknown): string | null {
  const keys = WHOLE_TARGET_KEYS[describeTool(tool, input).action];
  if (!keys || typeof input !== "object" || input === null || Array.isArray(input)) return null;
  const record = input as Record<string, unknown>;
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string" && value.trim() !== "") return showInvisible(value);
    if (Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === "string"))
      return showInvisible(value.join(" "));
  }
  return null;
}

// Control characters (except line feed and tab), bidirectional marks and overrides, zero-width marks.
const INVISIBLE =
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200B-\u200F\u2028-\u202E\u2060-\u2069\uFEFF]/g;
export function showInvisible(text: string): string {
  return text.replace(INVISIBLE, (c) => `\\u{${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}}`);
}

/** Reads a failed list again after a pause, so a list asked for while the core was still starting fills in. */
export function useRetryFailed(query: { isError: boolean; errorUpdatedAt: number; refetch: () => unknown }): void {
  const { isError, errorUpdatedAt, refetch } = query;
  useEffect(() => {
    if (!isError) return;
    const timer = setTimeout(() => void refetch(), 2000);
    return () => clearTimeout(timer);
  }, [isError, errorUpdatedAt, refetch]);
}
