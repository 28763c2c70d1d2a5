import { z } from "zod";

/**
 * A text whose length limits count UTF-16 code units, so a character outside the Basic
 * Multilingual Plane counts as 2. (The validator's own `max` counts code points.)
 */
export function unitText(max: number, min = 0) {
  return z
    .string()
    .refine((text) => text.length <= max, { message: `at most ${max} characters`, abort: true })
    .refine((text) => text.length >= min, { message: `at least ${min} characters`, abort: true });
}
