import { z } from "zod";

/** 8-4-4-4-12 hexadecimal digits; either case, nil and max included (the server issues the ids). */
export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

export const Uuid = z.string().regex(UUID_PATTERN, { message: "Invalid UUID" });
export type Uuid = z.infer<typeof Uuid>;
