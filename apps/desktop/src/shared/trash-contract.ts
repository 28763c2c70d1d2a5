/*
 * Describes the channels that list, count, restore and purge trashed items, and the event that
 * reports a new count. Entries are addressed by ref strings in batches.
 */
import { z } from "zod";
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";

const none = z.undefined().or(z.null());
const count = z.number().int().nonnegative();

export const trashEntrySchema = z.object({
  ref: z.string(),
  provider: z.string(),
  id: z.string(),
  kind: z.string(),
  title: z.string(),
  deletedAt: z.string(),
  purgeAt: z.string(),
  detail: z.string().nullable().optional(),
});

/**
 * A batch holds 1 to 1000 refs; duplicates pass, and an extra key fails the request.
 */
export const trashRefsSchema = z.strictObject({
  refs: z.array(z.string().min(3).max(300)).min(1).max(1000),
});

/**
 * Restore names its failures, while purge returns only what was purged, so a caller finds the rest
 * by comparing with its request. Emptying returns a number, not refs.
 */
export const trashContract = defineContract(
  "trash",
  {
    list: defineChannel(
      "trash.list",
      none,
      z.object({
        items: z.array(trashEntrySchema),
        providers: z.array(z.string()),
        retentionDays: z.number(),
      }),
    ),
    count: defineChannel("trash.count", none, z.object({ count })),
    restore: defineChannel(
      "trash.restore",
      trashRefsSchema,
      z.object({ restored: z.array(z.string()), failed: z.array(z.string()) }),
    ),
    purge: defineChannel("trash.purge", trashRefsSchema, z.object({ purged: z.array(z.string()) })),
    empty: defineChannel("trash.empty", none, z.object({ purged: count })),
  },
  { changed: defineEvent("trash.changed", z.object({ count })) },
);

export type TrashListEntry = z.output<typeof trashEntrySchema>;
