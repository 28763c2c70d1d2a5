import { createHash } from "node:crypto";

/** The largest serialized tool input or permission prompt, in UTF-8 bytes. */
export const MAX_INPUT_BYTES = 262_144;
/** The deepest level a value inside an input may sit at (the input itself is level 0). */
export const MAX_DEPTH = 64;

export interface InputViolation {
  code: "INVALID_INPUT" | "INPUT_TOO_LARGE";
  message: string;
}

/** Null when the value may go to a schema and a handler; never throws. */
export function checkInputLimits(value: unknown, maxBytes: number = MAX_INPUT_BYTES): InputViolation | null {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return { code: "INVALID_INPUT", message: "input is not serializable" };
  }
  if (text !== undefined && Buffer.byteLength(text, "utf8") > maxBytes) {
    return { code: "INPUT_TOO_LARGE", message: `input exceeds ${maxBytes} bytes` };
  }
  // Explicit stack of containers and their levels: a deep input must not overflow the call stack.
  // Leaves are checked where they are met, so only objects and arrays go on the stack.
  const tooDeep: InputViolation = { code: "INVALID_INPUT", message: "input is nested too deeply" };
  const hasNul: InputViolation = { code: "INVALID_INPUT", message: "input contains a NUL character" };
  if (typeof value === "string") return value.includes("\u0000") ? hasNul : null;
  if (typeof value !== "object" || value === null) return null;
  const stack: unknown[] = [value, 0];
  while (stack.length > 0) {
    const level = stack.pop() as number;
    const item = stack.pop() as object;
    const next = level + 1;
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) {
        const child: unknown = item[i];
        if (next > MAX_DEPTH) return tooDeep;
        if (typeof child === "string") {
          if (child.includes("\u0000")) return hasNul;
        } else if (typeof child === "object" && child !== null) stack.push(child, next);
      }
      continue;
    }
    const keys = Object.keys(item);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      if (key.includes("\u0000")) return hasNul;
      const child: unknown = (item as Record<string, unknown>)[key];
      if (next > MAX_DEPTH) return tooDeep;
      if (typeof child === "string") {
        if (child.includes("\u0000")) return hasNul;
      } else if (typeof child === "object" && child !== null) stack.push(child, next);
    }
  }
  return null;
}

/** JSON with sorted keys and no white space, so that equal values hash equally. */
export function canonicalJson(value: unknown): string {
  // For plain data the native writer does the work: given every key in code-unit order as its
  // property list, it writes each object's members in that order.
  const keys = plainDataKeys(value);
  if (keys) return JSON.stringify(value, keys) ?? "null";
  return write(value);
}

const FAST_PATH_DEPTH = 128;
// The native writer looks up every listed key in every object; many distinct keys make that slow.
const FAST_PATH_KEYS = 256;

/** Every key of a value made of plain objects, arrays and primitives, sorted; null for anything else. */
function plainDataKeys(value: unknown): string[] | null {
  const seen = new Set<string>();
  if (typeof value !== "object" || value === null) return typeof value === "bigint" ? null : [];
  const stack: unknown[] = [value, 0];
  const visit = (child: unknown, level: number): boolean => {
    if (typeof child === "object" && child !== null) {
      if (level > FAST_PATH_DEPTH) return false;
      stack.push(child, level);
    } else if (typeof child === "bigint") return false;
    return true;
  };
  while (stack.length > 0) {
    const level = stack.pop() as number;
    const item = stack.pop() as object;
    const next = level + 1;
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) if (!visit(item[i], next)) return null;
      continue;
    }
    const prototype: unknown = Object.getPrototypeOf(item);
    if (prototype !== Object.prototype && prototype !== null) return null;
    const keys = Object.keys(item);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      // The native writer reads each listed key through the prototype chain: an object without its
      // own "__proto__" would be written with Object.prototype in that place.
      if (key === "toJSON" || key === "__proto__") return null;
      if (!seen.has(key)) {
        if (seen.size >= FAST_PATH_KEYS) return null;
        seen.add(key);
      }
      if (!visit((item as Record<string, unknown>)[key], next)) return null;
    }
  }
  return [...seen].sort();
}

// Texts without quotes, backslashes, control characters or surrogates need no escaping.
const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;
const quote = (text: string) => (PLAIN_TEXT.test(text) ? `"${text}"` : JSON.stringify(text));

const absent = (item: unknown) =>
  item === undefined || typeof item === "function" || typeof item === "symbol";

function write(value: unknown): string {
  switch (typeof value) {
    case "string":
      return quote(value);
    case "number":
      // For finite numbers this is the shortest form that reads back, as in JSON.
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "object":
      break;
    default:
      // Absent values, functions, symbols and big integers have no JSON form.
      return "null";
  }
  if (value === null) return "null";
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === "function") return write(withJson.toJSON());
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ",";
      const item: unknown = value[i];
      out += absent(item) ? "null" : write(item);
    }
    return out + "]";
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  let sorted = true;
  for (let i = 1; i < keys.length; i++) {
    if (keys[i - 1]! > keys[i]!) {
      sorted = false;
      break;
    }
  }
  if (!sorted) keys.sort();
  let out = "{";
  let first = true;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const item = record[key];
    if (absent(item)) continue;
    if (!first) out += ",";
    first = false;
    out += quote(key) + ":" + write(item);
  }
  return out + "}";
}

/** SHA-256 of the canonical JSON of the parts, lower-case hex. */
export function hashRequest(parts: unknown): string {
  return createHash("sha256").update(canonicalJson(parts), "utf8").digest("hex");
}

/**
 * `hashRequest` of a tool call ({actorId, grantId, nodeId, tool} and the input), given the input's
 * canonical text already written for the call: the same text, without writing the input twice.
 */
export function hashToolRequest(
  call: { actorId: string; grantId: string; nodeId: string; tool: string },
  input: unknown,
  canonicalInput: string,
): string {
  if (input === undefined) return hashRequest(call);
  const text =
    `{"actorId":${JSON.stringify(call.actorId)},"grantId":${JSON.stringify(call.grantId)},` +
    `"input":${canonicalInput},"nodeId":${JSON.stringify(call.nodeId)},"tool":${JSON.stringify(call.tool)}}`;
  return createHash("sha256").update(text, "utf8").digest("hex");
}
