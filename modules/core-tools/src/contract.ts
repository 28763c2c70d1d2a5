/*
 * Defines the schemas and channels through which a window asks for the current folder, lists a
 * directory and previews a file. Requests are strict objects, so an extra member is refused before
 * a handler runs.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";

/**
 * Accepts both undefined and null as the input of a channel that takes none.
 */
const nothing = z.undefined().or(z.null());

/** A path the window names: relative to the workspace the core picked, or absolute inside it. */
export const relPath = z
  .string()
  .max(4096)
  .refine((value) => !value.includes("\u0000"), "NUL is not allowed");

/**
 * The root is null while no workspace is bound. The same shape serves the context answer and the
 * change event, so a window can treat both alike.
 */
export const filesContextSchema = z.object({ root: z.string().nullable(), title: z.string().optional() });
export type FilesContext = z.infer<typeof filesContextSchema>;

export const dirEntrySchema = z.object({
  name: z.string(),
  path: z.string(),
  type: z.enum(["file", "dir", "symlink", "other"]),
  size: z.number().int().nonnegative(),
});

export const listingSchema = z.object({
  path: z.string(),
  entries: z.array(dirEntrySchema),
  truncated: z.boolean(),
});

export const filePreviewSchema = z.object({
  path: z.string(),
  kind: z.enum(["text", "markdown", "code", "binary"]),
  language: z.string().optional(),
  content: z.string(),
  size: z.number().int().nonnegative(),
  truncated: z.boolean(),
});

export const coreToolsContract = defineContract(
  "core-tools",
  {
    context: defineChannel("core-tools.context", nothing, filesContextSchema),
    listDir: defineChannel("core-tools.listDir", z.strictObject({ path: relPath }), listingSchema),
    readFile: defineChannel("core-tools.readFile", z.strictObject({ path: relPath }), filePreviewSchema),
  },
  { contextChanged: defineEvent("core-tools.contextChanged", filesContextSchema) },
);
