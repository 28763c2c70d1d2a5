import type { z } from "zod";

/** The issues a schema reports for a value, as "path: message" lines (empty when it passes). */
export function issuesOf(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  if (result.success) return [];
  return result.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`);
}

/** The single message a refusal reports at `path`, or undefined when the value passes. */
export function messageAt(schema: z.ZodType, value: unknown, path = ""): string | undefined {
  const result = schema.safeParse(value);
  if (result.success) return undefined;
  const issue = result.error.issues.find((i) => i.path.join(".") === path);
  return issue?.message ?? `(no issue at "${path}"; got ${JSON.stringify(result.error.issues)})`;
}
