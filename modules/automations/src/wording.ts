import { toolLabelRef } from "@vesk/agent-protocol";
import { hasMessage, type TextFunction } from "@vesk/ui/translate";

/** Registry items in the UI language: the catalog text when it has one, else what the module registered. */

export type ItemKind = "trigger" | "action" | "event" | "delivery";
export type ItemPart = "title" | "description" | "summary";

export function itemKey(kind: ItemKind, id: string, part: ItemPart = "title"): string {
  return `automation.${kind}.${id}.${part}`;
}

/** The words of the control steps, which are no registered actions: the names the editor gives them. */
const CONTROL_STEP_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "flow.if": "flow.palette.if",
  "flow.for": "flow.palette.for",
  "flow.wait": "flow.palette.wait",
  "flow.when": "flow.palette.filter",
});

export function itemTitle(kind: ItemKind, id: string, t: TextFunction, fallback?: string | null): string {
  const key = itemKey(kind, id);
  if (hasMessage(key)) return t(key);
  if (kind === "action" && Object.hasOwn(CONTROL_STEP_KEYS, id)) return t(CONTROL_STEP_KEYS[id]!);
  // An agent tool offered as a step is registered under its bare name: it reads as the tool's label.
  if (kind === "action" && (fallback === undefined || fallback === null || fallback === "" || fallback === id)) {
    const label = toolLabelRef(id, undefined, hasMessage);
    if (label.key !== "chatUx.tool.named" && hasMessage(label.key)) return t(label.key, label.values);
  }
  return typeof fallback === "string" && fallback !== "" ? fallback : id;
}

export function itemDescription(
  kind: ItemKind,
  id: string,
  t: TextFunction,
  fallback?: string | null,
): string | undefined {
  const key = itemKey(kind, id, "description");
  if (hasMessage(key)) return t(key);
  return typeof fallback === "string" && fallback !== "" ? fallback : undefined;
}

/** The items with their titles and descriptions in the UI language, for pickers and palettes. */
export function localizeItems<T extends { id: string; title: string; description?: string | undefined }>(
  kind: ItemKind,
  items: readonly T[],
  t: TextFunction,
): T[] {
  return items.map((item) => {
    const description = itemDescription(kind, item.id, t, item.description);
    const next: T = { ...item, title: itemTitle(kind, item.id, t, item.title) };
    if (description === undefined) delete next.description;
    else next.description = description;
    return next;
  });
}

function outputRecord(output: unknown): Record<string, unknown> | undefined {
  let value = output;
  if (typeof value === "string") {
    const text = value.trim();
    if (!text.startsWith("{")) return undefined;
    try {
      value = JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The one-line summary of an action's result, or undefined when the action has none or the output is no record. */
export function actionSummary(actionId: string, output: unknown, t: TextFunction): string | undefined {
  const key = itemKey("action", actionId, "summary");
  if (!hasMessage(key)) return undefined;
  const record = outputRecord(output);
  if (!record) return undefined;
  const values: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(record)) {
    if (typeof value === "number" || typeof value === "string") values[name] = value;
    else if (typeof value === "boolean") values[name] = value ? "true" : "false";
    else if (Array.isArray(value)) values[name] = value.length;
  }
  return t(key, values);
}
