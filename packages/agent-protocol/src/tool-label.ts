/**
 * Turns a raw tool name and its input into what a user interface shows: an action, a short target
 * and a translation key. `toolName` strips the wrappers, and the other functions start from its
 * result. `describeTool` matches that name against the action patterns, and the action chosen
 * decides which input fields are searched for the target. `toolLabelRef` prefers a key the
 * catalogue has for the tool itself, then one for its action, then a generic key with a readable
 * name. No state is kept between calls.
 */
export type ToolAction =
  "write" | "edit" | "run" | "read" | "fetch" | "webSearch" | "search" | "delete" | "other";

/**
 * Rows are tried from the top and the first match wins. The patterns are anchored at both ends, so
 * `sheets.write` matches none of them and ends as `other`.
 */
const ACTIONS: ReadonlyArray<readonly [ToolAction, RegExp]> = [
  ["write", /^(write|write_?file|create_?file|notebook_?edit|(file|fs)[._]write|documents?\.create)$/i],
  [
    "edit",
    /^(edit|multi_?edit|str_?replace(_based_edit_tool)?|apply_?patch|(file|fs)[._](edit|patch)|documents?\.update)$/i,
  ],
  ["run", /^(bash|shell|exec|run|run_?command|terminal|terminal[._]run|powershell|cmd)$/i],
  ["read", /^(read|read_?file|view|cat|(file|fs)[._]read|documents?\.read)$/i],
  ["fetch", /^(web_?fetch|fetch|browser\.(open|read|navigate)|open_?url)$/i],
  ["webSearch", /^(web_?search|search_?web)$/i],
  ["search", /^(grep|glob|search|find|ls|list_?files|(file|fs)[._](list|search|glob))$/i],
  ["delete", /^(rm|delete|remove|delete_?file|(file|fs)[._](delete|remove))$/i],
];

/**
 * Key order is preference: the first key holding usable text supplies the target.
 */
const TARGET_KEYS: Readonly<Record<ToolAction, readonly string[]>> = {
  write: ["file_path", "path", "filePath", "notebook_path", "filename", "title"],
  edit: ["file_path", "path", "filePath", "notebook_path", "filename"],
  run: ["command", "cmd", "script", "args"],
  read: ["file_path", "path", "filePath", "url"],
  fetch: ["url", "href", "uri"],
  webSearch: ["query", "q"],
  search: ["pattern", "query", "path", "glob"],
  delete: ["file_path", "path", "filePath", "target"],
  other: ["file_path", "path", "command", "url", "query", "name", "title"],
};

// Lazy server name: the fewest underscore-joined pieces before "__".
const MCP_PREFIX = /^mcp__[^_]+(?:_[^_]+)*?__/;

/** The tool's name without its "external:" and MCP wrappers. */
export function toolName(tool: string): string {
  // Trimming comes first because the prefixes are matched only at the very start.
  let name = tool.trim();
  if (name.startsWith("external:")) name = name.slice("external:".length);
  return name.replace(MCP_PREFIX, "");
}

function oneLine(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > 160 ? `${flat.slice(0, 159)}…` : flat;
}

function pickTarget(input: unknown, keys: readonly string[]): string | null {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return null;
  const record = input as Record<string, unknown>;
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string") {
      // A blank string falls through to the next key: `path` of two spaces with `filePath` "/b"
      // gives "/b".
      if (value.trim() !== "") return oneLine(value);
    } else if (Array.isArray(value) && typeof value[0] === "string") {
      return oneLine(value.map((v) => String(v)).join(" "));
    }
  }
  return null;
}

export interface ToolDescription {
  action: ToolAction;
  name: string;
  target: string | null;
}

export function describeTool(tool: string, input?: unknown): ToolDescription {
  const name = toolName(tool);
  // Drops one more letters-only prefix, so `files__read` is also tried as `read`.
  const bare = name.replace(/^[A-Za-z]+__/, "");
  const found = ACTIONS.find(([, pattern]) => pattern.test(bare) || pattern.test(name));
  const action: ToolAction = found ? found[0] : "other";
  return { action, name, target: pickTarget(input, TARGET_KEYS[action]) };
}

export function humanToolName(tool: string): string {
  const pieces = toolName(tool)
    .split("__")
    .flatMap((part) => part.split(/[._\s-]+/))
    .filter((p) => p !== "");
  // A name made of separators alone has no words, so the raw text is returned.
  if (pieces.length === 0) return tool;
  const joined = pieces.join(" ");
  return joined.charAt(0).toUpperCase() + joined.slice(1);
}

function labelCandidates(name: string): string[] {
  const out: string[] = [];
  const add = (c: string) => {
    if (!out.includes(c)) out.push(c);
  };
  add(name);
  // A string pattern replaces the first underscore only: `a_b_c` gives `a.b_c`.
  add(name.replace("_", "."));
  add(name.replaceAll("_", "."));
  const parts = name.split("_");
  for (let head = 1; head < parts.length; head++) {
    add(`${parts.slice(0, head).join(".")}.${parts.slice(head).join("_")}`);
  }
  return out;
}

export function toolLabelKey(tool: string, has: (key: string) => boolean): string | null {
  for (const candidate of labelCandidates(toolName(tool))) {
    const key = `tool.${candidate}`;
    if (has(key)) return key;
  }
  return null;
}

export interface ToolLabelRef {
  key: string;
  values?: Record<string, string>;
}

export function toolLabelRef(tool: string, input: unknown, has: (key: string) => boolean): ToolLabelRef {
  const own = toolLabelKey(tool, has);
  if (own) return { key: own };
  const { action } = describeTool(tool, input);
  if (action !== "other") return { key: `chatUx.tool.${action}` };
  return { key: "chatUx.tool.named", values: { name: humanToolName(tool) } };
}
