/*
 * Defines the data and channels of the spaces as zod schemas and derives the types from them, so
 * the checks at run time and the types cannot drift apart. A stored space is the base; the view
 * sent to the page adds what is worked out at read time.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";

/**
 * One to 64 lower-case letters, digits or hyphens, not starting with a hyphen: "work-2" passes,
 * "Work" and "-a" fail.
 */
export const SPACE_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * Takes null as well as undefined for a request without input.
 */
const nothing = z.undefined().or(z.null());

export const spaceSchema = z.object({
  id: z.string().regex(SPACE_ID),
  name: z.string().min(1).max(40),
  icon: z.string().min(1).max(8),
  dir: z.string().nullable(),
  createdAt: z.iso.datetime({ offset: true }),
  legacy: z.boolean().optional(),
});

export const spacesFileSchema = z.object({
  version: z.literal(1),
  active: z.string().regex(SPACE_ID),
  spaces: z.array(spaceSchema).min(1),
});

export const spaceViewSchema = spaceSchema.extend({
  active: z.boolean(),
  path: z.string(),
  available: z.boolean().optional(),
});

export const spacesStateSchema = z.object({
  active: z.string(),
  spaces: z.array(spaceViewSchema),
  switching: z.boolean(),
});

/**
 * Strict, so an extra key makes the request fail where a plain object would drop it.
 */
const spaceRequest = z.strictObject({ id: z.string().regex(SPACE_ID) });

/** The one definition the core, the bridge and the UI share. */
export const spacesContract = defineContract(
  "spaces",
  {
    state: defineChannel("spaces.state", nothing, spacesStateSchema),
    remove: defineChannel(
      "spaces.remove",
      spaceRequest,
      z.object({ result: z.enum(["removed", "cancelled"]), trashPath: z.string().nullable() }),
    ),
    switch: defineChannel("spaces.switch", spaceRequest, z.object({ result: z.enum(["switching", "already-active"]) })),
  },
  { changed: defineEvent("spaces.changed", spacesStateSchema) },
);

export type SpaceRecord = z.infer<typeof spaceSchema>;
export type SpacesFile = z.infer<typeof spacesFileSchema>;
export type SpaceView = z.infer<typeof spaceViewSchema>;
export type SpacesState = z.infer<typeof spacesStateSchema>;
