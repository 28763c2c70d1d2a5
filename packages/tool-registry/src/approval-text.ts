/*
 * Builds the one-line text a person reads on an approval card. An agent program's prompt joins its
 * cleaned description with a summary of the input, while a registry tool's call takes its text
 * from the policy gate, else from the tool's own summary, else from its description. An input that
 * cannot be serialized gives empty text, not an error.
 */
import type { PolicyGateAnswer, ToolDefinition } from "./definition.js";

const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

function jsonText(value: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined or a function, and throws on a cycle or a
    // BigInt.
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/** One short line describing a tool input. */
export function summarizeExternal(input: unknown): string {
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    return cut(typeof input === "string" ? input : jsonText(input), 200);
  }
  const record = input as Record<string, unknown>;
  // The order decides: an input with both command and path shows the command.
  for (const key of ["command", "file_path", "path", "url", "pattern"]) {
    const value = record[key];
    if (typeof value === "string") return cut(value, 200);
  }
  return cut(jsonText(input), 200);
}

/** The card text of an agent program's own permission prompt. */
export function formatExternalApproval(toolName: string, description: unknown, input: unknown): string {
  let cleaned = "";
  if (typeof description === "string") {
    // Newlines and control characters become single spaces, so the description cannot break the
    // line.
    cleaned = cut(description.replace(/[\s\u0000-\u001f\u007f]+/g, " ").trim(), 200);
  }
  const summary = summarizeExternal(input);
  if (cleaned === "") return `${toolName}: ${summary}`;
  // Avoids repeating a summary that the description already contains.
  if (summary === "" || summary === "{}" || cleaned.includes(summary)) return `${toolName}: ${cleaned}`;
  return `${toolName}: ${cut(cleaned, 100)} (${summary})`;
}

/** The card text of a registry tool's call. */
export function describeApproval(tool: ToolDefinition, input: unknown, gate?: PolicyGateAnswer): string {
  const prefix = `${tool.name}: `;
  let base: string | undefined;
  if (gate && typeof gate.description === "string" && gate.description !== "") {
    // A gate that already wrote the prefix does not get it twice.
    base = gate.description.startsWith(prefix) ? gate.description : prefix + gate.description;
  } else if (tool.summarize) {
    try {
      const summary = tool.summarize(input);
      if (typeof summary === "string" && summary !== "") base = prefix + summary;
    } catch {
      // Falls back to the tool's own description.
    }
  }
  base ??= prefix + tool.description;
  const reasons = Array.isArray(gate?.reasons)
    ? gate.reasons.filter((reason) => typeof reason === "string")
    : [];
  if (reasons.length > 0 && !base.includes("Why you are asked:")) {
    base += ` — Why you are asked: ${reasons.join("; ")}`;
  }
  return base;
}
