import { z } from "zod";

export interface KeyedRecordOptions {
  key: RegExp;
  keyMessage?: string;
  maxKeys?: number;
  maxKeysMessage?: string;
}

/**
 * An object of any values whose keys must match `key`, with a bound on how many keys it holds.
 * Checked by hand so the record's own messages reach the caller instead of a generic key issue.
 */
export function keyedRecord<V extends z.ZodType = z.ZodUnknown>(options: KeyedRecordOptions, value?: V) {
  const { key, keyMessage = "invalid key", maxKeys, maxKeysMessage } = options;
  const values = (value ?? z.unknown()) as V;
  return z.record(z.string(), values).superRefine((record, ctx) => {
    const keys = Object.keys(record);
    if (maxKeys !== undefined && keys.length > maxKeys) {
      ctx.addIssue({ code: "custom", message: maxKeysMessage ?? `at most ${maxKeys} keys`, input: record });
      return;
    }
    for (const k of keys) {
      if (!key.test(k)) {
        ctx.addIssue({ code: "custom", message: keyMessage, path: [k], input: k });
        return;
      }
    }
  });
}
