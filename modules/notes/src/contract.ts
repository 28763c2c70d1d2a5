/*
 * Defines the shape and limits of a sticky note at each border it crosses: calls from a client,
 * records from another device, and change events. Input schemas are strict and bounded, while the
 * schema for notes going out is looser, so a stored note is not held to the limits on new input.
 * The contract at the end ties these schemas to channel names. Other code of the module takes its
 * limits and types from here.
 */
import { unitText } from "@vesk/home-core";
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { cardColorIds } from "@vesk/themes";
import { z } from "zod";

export const NOTE_BODY_MAX = 65536;
export const NOTE_TITLE_MAX = 200;
/**
 * Applied to the checklist in create and patch input, but not to the ones read back or received.
 */
export const CHECKLIST_MAX = 200;

const NO_NUL = "NUL is not allowed";
/**
 * Takes a schema whose length rules are already set and adds the NUL check on top, so both apply
 * to titles and bodies.
 */
const withoutNul = (schema: z.ZodString | ReturnType<typeof unitText>) =>
  schema.refine((text) => !text.includes("\u0000"), { message: NO_NUL });

/**
 * The cast gives z.enum the non-empty tuple type it asks for; the colours themselves come from the
 * theme package.
 */
export const noteColorSchema = z.enum(cardColorIds as unknown as [string, ...string[]]);
export type NoteColor = z.output<typeof noteColorSchema>;

export const checklistItemSchema = z.object({
  id: unitText(64, 1),
  text: unitText(500),
  done: z.boolean(),
});
export type ChecklistItem = z.output<typeof checklistItemSchema>;
export const checklistSchema = z.array(checklistItemSchema);

/**
 * Either "user" or an agent name such as "agent:routine:r1". Spaces and slashes do not match, and
 * neither does a bare "agent:".
 */
export const createdBySchema = z.union([
  z.literal("user"),
  z.string().regex(/^agent:[A-Za-z0-9_.:-]{1,128}$/),
]);

/**
 * Every field is optional, so {} is valid. A null title or checklist is accepted as something
 * different from an absent one.
 */
export const noteCreateSchema = z.strictObject({
  title: withoutNul(unitText(NOTE_TITLE_MAX)).nullable().optional(),
  body: withoutNul(unitText(NOTE_BODY_MAX)).optional(),
  color: noteColorSchema.optional(),
  pinned: z.boolean().optional(),
  checklist: checklistSchema.max(CHECKLIST_MAX).nullable().optional(),
});
export type NoteCreate = z.input<typeof noteCreateSchema>;
/**
 * The same schema as for creating, so a field added there becomes editable at once.
 */
export const notePatchSchema = noteCreateSchema;
export type NotePatch = z.input<typeof notePatchSchema>;

export const noteSchema = z.object({
  id: z.string(),
  title: z.string().nullable(),
  body: z.string(),
  color: noteColorSchema,
  pinned: z.boolean(),
  checklist: z.array(checklistItemSchema).nullable(),
  createdBy: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
  conflictOf: z.string().nullable(),
});
export type Note = z.output<typeof noteSchema>;

/** A note as another device sends it: the record without its id. */
export const notePayloadSchema = z.object({
  title: z.string().nullable(),
  body: z.string(),
  color: noteColorSchema,
  pinned: z.boolean(),
  checklist: z.array(checklistItemSchema).nullable(),
  createdBy: createdBySchema,
  createdAt: z.string(),
  updatedAt: z.string(),
  conflictOf: z.string().nullable().optional(),
});
/**
 * Here createdBy must match the known author forms, unlike in noteSchema, where any string passes.
 * conflictOf may also be missing, which noteSchema does not allow.
 */
export type NotePayload = z.output<typeof notePayloadSchema>;

export const noteIdInputSchema = z.strictObject({ id: unitText(64, 1) });
export const noteUpdateInputSchema = z.strictObject({ id: unitText(64, 1), patch: notePatchSchema });
/**
 * Trims first, so a query of blanks has length 0 and is refused.
 */
export const noteSearchSchema = z.strictObject({
  query: z.string().trim().pipe(unitText(200, 1)),
  limit: z.number().int().min(1).max(100).optional(),
});
/**
 * A null note means the note is gone; the id still says which one.
 */
export const noteChangedSchema = z.object({ id: z.string(), note: noteSchema.nullable() });
export type NoteChanged = z.output<typeof noteChangedSchema>;

/**
 * For channels without input or result: both undefined and null pass.
 */
const nothing = z.undefined().or(z.null());

/**
 * Each channel pairs a name with its input and output schema. Get and restore may answer null,
 * whereas update has to return a note, so a missing id cannot be reported there as null.
 */
export const notesContract = defineContract(
  "notes",
  {
    list: defineChannel("notes.list", nothing, z.array(noteSchema)),
    get: defineChannel("notes.get", noteIdInputSchema, noteSchema.nullable()),
    create: defineChannel("notes.create", noteCreateSchema, noteSchema),
    update: defineChannel("notes.update", noteUpdateInputSchema, noteSchema),
    delete: defineChannel("notes.delete", noteIdInputSchema, nothing),
    restore: defineChannel("notes.restore", noteIdInputSchema, noteSchema.nullable()),
    search: defineChannel("notes.search", noteSearchSchema, z.array(noteSchema)),
  },
  { changed: defineEvent("notes.changed", noteChangedSchema) },
);
