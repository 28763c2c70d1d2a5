import { compilePattern } from "@vesk/safe-regex";
import { z } from "zod";

/** Longest pattern a user may type into a filter. */
export const MAX_PATTERN_LENGTH = 500;
const TEXT_WINDOW = 100_000;

export class UnsafePatternError extends Error {
  override readonly name = "UnsafePatternError";
}

export interface UserPattern {
  readonly source: string;
  /** Whether the pattern matches anywhere in the first 100,000 characters of the text. */
  test(text: string): boolean;
}

/** Compiles a pattern a user typed with the linear-time engine; refuses what could not run that way. */
export function safeRegex(pattern: string, flags = "i"): UserPattern {
  if (typeof pattern !== "string") throw new UnsafePatternError("invalid pattern: not a text");
  if (pattern.length > MAX_PATTERN_LENGTH) throw new UnsafePatternError("pattern too long");
  if (!/^[imsu]*$/.test(flags)) throw new UnsafePatternError("unsupported flags");
  if (
    /\\[1-9]/.test(pattern) ||
    pattern.includes("(?=") ||
    pattern.includes("(?!") ||
    pattern.includes("(?<")
  ) {
    throw new UnsafePatternError("back-references and look-around are not supported");
  }
  const compiled = compilePattern(pattern, {
    flags: flags.includes("u") ? flags : `${flags}u`,
    maxLength: MAX_PATTERN_LENGTH,
  });
  if (!compiled.ok) throw new UnsafePatternError(`invalid pattern: ${compiled.error}`);
  const engine = compiled.pattern;
  return Object.freeze({ source: pattern, test: (text: string) => engine.test(String(text), TEXT_WINDOW) });
}

/** An address glob: trimmed and case-insensitive; each "*" stands for any run of characters. */
export function globMatch(glob: string, value: string): boolean {
  const g = String(glob).trim().toLowerCase();
  const v = String(value).trim().toLowerCase();
  if (g === "") return false;
  if (!g.includes("*")) return g === v;
  const pieces = g.split("*");
  const first = pieces[0]!;
  const last = pieces[pieces.length - 1]!;
  if (!v.startsWith(first)) return false;
  let at = first.length;
  for (const piece of pieces.slice(1, -1)) {
    const found = v.indexOf(piece, at);
    if (found === -1) return false;
    at = found + piece.length;
  }
  return v.length - last.length >= at && v.endsWith(last);
}

const MAX_REMOTE_FIELDS = 64;
const DESCRIPTION_LIMIT = 300;

function fieldFor(property: unknown): z.ZodType {
  const spec = typeof property === "object" && property !== null ? (property as Record<string, unknown>) : {};
  let field: z.ZodType;
  switch (spec.type) {
    case "string": {
      const values = Array.isArray(spec.enum) ? [...new Set(spec.enum.map((value) => String(value)))] : [];
      field = values.length > 0 ? z.enum(values as [string, ...string[]]) : z.string();
      break;
    }
    case "integer":
      field = z.number().int();
      break;
    case "number":
      field = z.number();
      break;
    case "boolean":
      field = z.boolean();
      break;
    case "array":
      field = z.array(z.unknown());
      break;
    case "object":
      field = z.record(z.string(), z.unknown());
      break;
    default:
      field = z.unknown();
  }
  if (typeof spec.description === "string") field = field.describe(spec.description.slice(0, DESCRIPTION_LIMIT));
  return field;
}

/** The object validator of a remote tool's JSON Schema input: its first 64 properties, unknown keys kept. */
export function jsonSchemaToValidator(schema: unknown): z.ZodObject {
  const root = typeof schema === "object" && schema !== null ? (schema as Record<string, unknown>) : {};
  const properties =
    typeof root.properties === "object" && root.properties !== null && !Array.isArray(root.properties)
      ? (root.properties as Record<string, unknown>)
      : {};
  const required = new Set(Array.isArray(root.required) ? root.required.filter((n) => typeof n === "string") : []);
  const shape: Record<string, z.ZodType> = {};
  for (const [name, property] of Object.entries(properties).slice(0, MAX_REMOTE_FIELDS)) {
    // A field named like a member every object inherits ("constructor", "__proto__") would read that member from
    // every input that leaves it out and refuse the input; such fields pass unchecked, as unknown keys do.
    if (name in Object.prototype) continue;
    const field = fieldFor(property);
    shape[name] = required.has(name) ? field : field.optional();
  }
  return z.looseObject(shape);
}
