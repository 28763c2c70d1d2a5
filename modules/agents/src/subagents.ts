import { randomUUID } from "node:crypto";
import type { PermissionMode } from "@vesk/agent-protocol";
import { AgentServiceError } from "./errors.js";

/** The largest image `readImage` serves (10 MiB). */
export const MAX_IMAGE_BYTES = 10_485_760;

export const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
});

export type SubagentMode = "readOnly" | "ask";

/** A subagent never runs in "bypass" and never above its ceiling. */
export function capSubagentPermissionMode(
  requested: PermissionMode | string | undefined | null,
  ceiling?: PermissionMode | string | null,
): SubagentMode {
  if (requested === "bypass") throw new AgentServiceError('Subagent permission mode cannot be "bypass".');
  return requested === "readOnly" || ceiling === "readOnly" ? "readOnly" : "ask";
}

/** An id made from a name: lower-case letters, digits and single hyphens, at most 48 characters. */
export function slugId(text: string, prefix: string): string {
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 48);
  return slug === "" ? `${prefix}-${randomUUID().slice(0, 8)}` : slug;
}
