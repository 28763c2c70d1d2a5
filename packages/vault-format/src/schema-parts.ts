import { z } from "zod";
import { UUID } from "./bytes.js";

export const U32_MAX = 4_294_967_295;
export const MAX_SAFE_MS = Number.MAX_SAFE_INTEGER;

/** A byte string of exactly `length` bytes. */
export function bytesOf(length: number) {
  return z
    .custom<Uint8Array>((v) => v instanceof Uint8Array, { message: "expected a byte string" })
    .refine((v) => v.length === length, { message: `expected ${length} bytes` });
}

export const uint32 = z.int().min(0).max(U32_MAX);

export const canonicalUuid = z.string().regex(UUID, { message: "expected a canonical uuid" });

/** A zod issue as "path: message", the path's names and positions joined by dots. */
export function formatIssue(issue: z.core.$ZodIssue): string {
  const path = issue.path.map(String).join(".");
  return path ? `${path}: ${issue.message}` : issue.message;
}
