import { MAX_ENTITIES, type ExtractedEntity } from "./contract.js";
import { foldKey } from "./ids.js";

// The rules read the text as it is; only a mention's name is put in NFC afterwards.
// The two line rules lead with white space that stops at a line break: each line start is tried
// anyway, and a lead that ran on across blank lines would make a text of blank lines quadratic.
// The matches are the same, since a match found from an earlier line start is also found from
// the start of the line its keyword stands on.
export const DECISION_LINE =
  /^[^\S\n\r\u2028\u2029]*(?:[-*]\s*)?(?:decision|decided|we decided|karar)\s*[:—–-]\s*(.{3,200}?)\s*$/gim;
export const PROJECT_LINE = /^[^\S\n\r\u2028\u2029]*(?:[-*]\s*)?(?:project|proje)\s*:\s*(.{2,80}?)\s*$/gim;
export const WIKI = /\[\[([^\]\n]{2,80})\]\]/g;
export const MENTION = /(^|[^\p{L}\p{N}_@.])@(\p{L}[\p{L}\p{M}\p{N}_-]{1,31})(?![\p{L}\p{M}\p{N}_])/gu;
export const TAG = /(^|[\s(,;])#([\p{L}][\p{L}\p{N}_-]{1,39}(?:\/[\p{L}\p{N}_-]{1,40})?)/gu;
export const PATH =
  /(?<![\w:/\\.-])((?:[A-Za-z]:[\\/]|\.{1,2}[\\/]|~[\\/])?(?:[\w.@-]+[\\/])+[\w@-][\w.@-]*\.[A-Za-z0-9]{1,8})(?![\w/\\])/g;
export const KNOWN_FILES =
  /(?<![\w/\\.-])(README\.md|CHANGELOG\.md|CLAUDE\.md|AGENTS\.md|package\.json|tsconfig\.json|Dockerfile|Makefile|\.env\.example)(?![\w.])/g;
export const OPAQUE_NAME =
  /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{16,}|\d{6,}|(?:run|ses|sess|session|task|job|tmp|temp)[-_](?=[0-9a-z-]*\d)[0-9a-z-]{6,})$/i;
export const SCRATCH_NAME = /^vesk-[a-z]+-[A-Za-z0-9]{4,}$/;
export const SCRATCH_DIRS = Object.freeze(["temp", "tmp", "automations", "vesk-runtime"] as const);

export const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/\S+/gi;
const SCHEME_CHAR = /[a-z0-9+.-]/i;
const DAY = /\b(20\d\d-\d\d-\d\d)\b/;
const PATH_KEY = /^(path|file_?path|filename|file|target|source|cwd_file)$/i;
const PATH_END = /[\w-]\.[A-Za-z0-9]{1,8}$/;
const MAX_PATH = 300;
const MAX_TOOL_PATHS = 20;

/** Every run of white space as one space, both ends trimmed. */
export function clean(text: string): string {
  return text.replace(/\s+/gu, " ").trim();
}

/** Forward slashes, no leading "./", at most 300 characters. */
export function normPath(path: string): string {
  let out = path.replaceAll("\\", "/");
  while (out.startsWith("./")) out = out.slice(2);
  return out.slice(0, MAX_PATH);
}

export interface ExtractOptions {
  max?: number;
  /** Lower-case handles of the bots that exist. */
  botHandles?: ReadonlySet<string>;
}

function* matches(pattern: RegExp, text: string): Generator<RegExpExecArray> {
  const re = new RegExp(pattern.source, pattern.flags);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[0] === "") re.lastIndex++;
    yield m;
  }
}

/**
 * The text with every address replaced by one space, as replacing each match of `ADDRESS` gives, in
 * linear time. A scheme ends where its run of scheme characters does (":" is none of them), so a
 * try that fails at a letter fails at every later letter of the same run: the next try starts after
 * it. Tried at each word's start, "a.b.c…" would otherwise be read to its end once per letter.
 */
export function blankAddresses(text: string): string {
  if (!text.includes("://")) return text;
  const address = new RegExp(ADDRESS.source, "iy");
  const starts = /\b[a-z]/gi;
  let out = "";
  let kept = 0;
  let at = 0;
  while (at < text.length) {
    starts.lastIndex = at;
    const start = starts.exec(text);
    if (!start) break;
    at = start.index;
    address.lastIndex = at;
    if (address.exec(text)) {
      out += `${text.slice(kept, at)} `;
      kept = at = address.lastIndex;
      continue;
    }
    at++;
    while (at < text.length && SCHEME_CHAR.test(text[at]!)) at++;
  }
  return out + text.slice(kept);
}

const NAME_CHAR = /[\w.@-]/;
// Where a path may begin: a name character, "~" or a drive letter, not after a character the rule
// refuses before a path.
const PATH_START = /(?<![\w:/\\.-])[\w.@~-]/g;
const isName = (char: string | undefined) => char !== undefined && NAME_CHAR.test(char);

/**
 * The matches of `PATH`, the same as a search of the whole text gives, in linear time. A search
 * tries every place, and from each "@" in a long run of name characters it would read the rest of
 * the run again. A try that fails at a name character tells about the places after it in the same
 * chain (names joined by single slashes): a path from one of them, or a "./" or "../" start there,
 * would have been a path from the failed place too. Only a drive letter before a ":" and the chain's
 * end can still start one, so the tries go on from there. Without an "@" a search only starts at
 * the beginning of a chain, so it is linear already, and faster.
 */
export function* pathMatches(text: string): Generator<RegExpExecArray> {
  if (!text.includes("@")) {
    yield* matches(PATH, text);
    return;
  }
  const rule = new RegExp(PATH.source, "y");
  const starts = new RegExp(PATH_START.source, "g");
  let at = 0;
  while (at < text.length) {
    starts.lastIndex = at;
    const start = starts.exec(text);
    if (!start) return;
    at = start.index;
    rule.lastIndex = at;
    const m = rule.exec(text);
    if (m) {
      yield m;
      at = rule.lastIndex > at ? rule.lastIndex : at + 1;
      continue;
    }
    if (!isName(text[at])) {
      at++;
      continue;
    }
    let end = at;
    for (;;) {
      while (isName(text[end])) end++;
      if ((text[end] === "/" || text[end] === "\\") && isName(text[end + 1])) end++;
      else break;
    }
    at = Math.max(at + 1, end - 1);
  }
}

/** The entities a text mentions, by fixed rules, in the order they are found. */
export function extractEntities(text: string, options: ExtractOptions = {}): ExtractedEntity[] {
  const max = options.max ?? MAX_ENTITIES;
  const bots = options.botHandles ?? new Set<string>();
  const found = new Map<string, ExtractedEntity>();
  const add = (entity: ExtractedEntity) => {
    if (!entity.label) return;
    const id = `${entity.type}:${entity.key}`;
    if (found.has(id) || found.size >= max) return;
    found.set(id, entity);
  };
  const body = blankAddresses(text);

  for (const m of matches(DECISION_LINE, body)) {
    const label = clean(m[1]!).replace(/[.;]$/, "");
    const day = DAY.exec(label)?.[1];
    add({ type: "decision", label, key: label.toLowerCase(), rel: "decides", ...(day ? { at: day } : {}) });
  }
  for (const pattern of [PROJECT_LINE, WIKI]) {
    for (const m of matches(pattern, body)) {
      const label = clean(m[1]!);
      add({ type: "project", label, key: label.toLowerCase(), rel: "about" });
    }
  }
  for (const m of matches(MENTION, body)) {
    const name = m[2]!;
    const key = foldKey(name);
    add({ type: bots.has(key) ? "bot" : "person", label: `@${name.normalize("NFC")}`, key, rel: "mentions" });
  }
  for (const m of matches(TAG, body)) {
    const lower = m[2]!.toLowerCase();
    if (lower.startsWith("project/")) {
      const name = lower.slice("project/".length);
      add({ type: "project", label: name, key: name, rel: "about" });
    } else {
      add({ type: "tag", label: `#${lower}`, key: lower, rel: "tagged" });
    }
  }
  for (const m of pathMatches(body)) {
    const label = normPath(m[1]!);
    add({ type: "file", label, key: label.toLowerCase(), rel: "touches" });
  }
  for (const m of matches(KNOWN_FILES, body)) {
    add({ type: "file", label: m[1]!, key: m[1]!.toLowerCase(), rel: "touches" });
  }
  return [...found.values()];
}

/** The files a tool call's input names, normalised, at most 20, without repeats. */
export function pathsFromToolInput(input: unknown): string[] {
  const paths = new Set<string>();
  const visit = (value: unknown, key: string | null, depth: number): void => {
    if (depth > 3 || paths.size >= MAX_TOOL_PATHS) return;
    if (typeof value === "string") {
      if (key !== null && PATH_KEY.test(key) && value.length <= MAX_PATH && PATH_END.test(value)) {
        paths.add(normPath(value));
      }
    } else if (Array.isArray(value)) {
      const itemKey = key !== null && /paths|files/i.test(key) ? "path" : null;
      for (const item of value.slice(0, MAX_TOOL_PATHS)) visit(item, itemKey, depth + 1);
    } else if (typeof value === "object" && value !== null) {
      for (const [name, item] of Object.entries(value)) visit(item, name, depth + 1);
    }
  };
  visit(input, null, 0);
  return [...paths].slice(0, MAX_TOOL_PATHS);
}

/** Ids, numbers and one-run folder names, which never name a project. */
export function isOpaqueProjectName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed === "" || OPAQUE_NAME.test(trimmed) || SCRATCH_NAME.test(trimmed);
}

const isScratchDir = (segment: string) =>
  (SCRATCH_DIRS as readonly string[]).includes(segment.toLowerCase()) ||
  segment.toLowerCase().startsWith("vesk-runtime");

/** The project an agent's working folder stands for, or null for temporary and run folders. */
export function projectNameFromWorkspace(path: string | null | undefined): string | null {
  if (!path) return null;
  const segments = path
    .replaceAll("\\", "/")
    .replace(/\/+$/, "")
    .split("/")
    .filter((segment) => segment !== "");
  const name = segments.at(-1);
  if (!name || /^[A-Za-z]:$/.test(name)) return null;
  if (isOpaqueProjectName(name)) return null;
  if (segments.slice(0, -1).some(isScratchDir)) return null;
  if (isScratchDir(name)) return null;
  if (segments[0] === "var" && segments[1] === "folders") return null;
  return name;
}
