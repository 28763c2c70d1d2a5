import { toHex } from "./bytes.js";

/**
 * The one canonical text of a vault value: byte strings as hex, map members sorted by name
 * (absent ones left out), everything else in its JSON form.
 */
export function stableStringify(value: unknown): string {
  if (value === null) return "null";
  if (value instanceof Uint8Array) return JSON.stringify(toHex(value));
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ",";
      out += stableStringify(value[i]);
    }
    return out + "]";
  }
  switch (typeof value) {
    case "string":
    case "boolean":
      return JSON.stringify(value);
    case "number":
      if (!Number.isFinite(value)) throw new TypeError("a non-finite number has no canonical text");
      return JSON.stringify(value);
    case "object": {
      const record = value as Record<string, unknown>;
      const names = Object.keys(record)
        .filter((name) => record[name] !== undefined)
        .sort();
      let out = "{";
      for (let i = 0; i < names.length; i++) {
        if (i > 0) out += ",";
        out += JSON.stringify(names[i]) + ":" + stableStringify(record[names[i]!]);
      }
      return out + "}";
    }
    default:
      throw new TypeError(`no canonical text for a ${typeof value}`);
  }
}
