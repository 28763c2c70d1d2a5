/**
 * Canonical JSON text (RFC 8785): object keys sorted by UTF-16 code units, no white space,
 * numbers and strings as ECMAScript writes them. Signatures over manifests are made on these bytes,
 * so anything that is not plain JSON is refused rather than guessed at.
 */
export function canonicalize(value: unknown): string {
  return write(value, new Set());
}

function write(value: unknown, seen: Set<object>): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      if (!Number.isFinite(value)) throw new TypeError(`cannot canonicalize the number ${value}`);
      return JSON.stringify(value);
    case "string":
      return JSON.stringify(value);
    case "object":
      break;
    default:
      throw new TypeError(`cannot canonicalize a value of type ${typeof value}`);
  }
  const obj = value as object;
  if (seen.has(obj)) throw new TypeError("cannot canonicalize a cyclic value");
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return `[${obj.map((item) => write(item, seen)).join(",")}]`;
    const record = obj as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((k) => record[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${write(record[k], seen)}`).join(",")}}`;
  } finally {
    seen.delete(obj);
  }
}
