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
  // Explicit stack: a deep input must not overflow the call stack.
  const stack: unknown[] = [value];
  const levels: number[] = [0];
  while (stack.length > 0) {
    const item = stack.pop();
    const level = levels.pop()!;
    if (level > MAX_DEPTH) return { code: "INVALID_INPUT", message: "input is nested too deeply" };
    if (typeof item === "string") {
      if (item.includes("\u0000"))
        return { code: "INVALID_INPUT", message: "input contains a NUL character" };
      continue;
    }
    if (typeof item !== "object" || item === null) continue;
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) {
        stack.push(item[i]);
        levels.push(level + 1);
      }
      continue;
    }
    for (const key of Object.keys(item)) {
      if (key.includes("\u0000")) return { code: "INVALID_INPUT", message: "input contains a NUL character" };
      stack.push((item as Record<string, unknown>)[key]);
      levels.push(level + 1);
    }
  }
  return null;
}

/** JSON with sorted keys and no white space, so that equal values hash equally. */
export function canonicalJson(value: unknown): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join("");
}

function write(value: unknown, out: string[]): void {
  if (value === undefined || value === null) {
    out.push("null");
    return;
  }
  switch (typeof value) {
    case "boolean":
      out.push(value ? "true" : "false");
      return;
    case "number":
      out.push(Number.isFinite(value) ? JSON.stringify(value) : "null");
      return;
    case "string":
      out.push(JSON.stringify(value));
      return;
    case "object":
      break;
    default:
      // Functions, symbols and big integers have no JSON form.
      out.push("null");
      return;
  }
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === "function") {
    write(withJson.toJSON(), out);
    return;
  }
  if (Array.isArray(value)) {
    out.push("[");
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(",");
      const item: unknown = value[i];
      write(typeof item === "function" || typeof item === "symbol" ? null : item, out);
    }
    out.push("]");
    return;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record)
    .filter((key) => {
      const item = record[key];
      return item !== undefined && typeof item !== "function" && typeof item !== "symbol";
    })
    .sort();
  out.push("{");
  for (let i = 0; i < keys.length; i++) {
    if (i > 0) out.push(",");
    out.push(JSON.stringify(keys[i]), ":");
    write(record[keys[i]!], out);
  }
  out.push("}");
}

/** SHA-256 of the canonical JSON of the parts, lower-case hex. */
export function hashRequest(parts: unknown): string {
  return createHash("sha256").update(canonicalJson(parts), "utf8").digest("hex");
}
