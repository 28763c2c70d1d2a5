/*
 * Connects sticky notes to automations: a trigger for new notes, an action that creates one, and
 * an event for changes in general. The notes service is passed as a function and called on
 * subscribe or run, so it need not exist yet when the specs are built. Trigger and event hand note
 * text outward, marked as untrusted and cut to a common length; the action goes the other way and
 * writes a run's text as a note.
 */
import { unitText } from "@vesk/home-core";
import {
  eventFromBus,
  type ActionSpec,
  type AutomationContext,
  type EventBus,
  type EventSpec,
  type TriggerSpec,
} from "@vesk/kernel";
import { z } from "zod";
import { NOTE_BODY_MAX, NOTE_TITLE_MAX, noteColorSchema, type NoteChanged } from "./contract.js";
import type { NotesService } from "./service.js";

/**
 * Caps the body handed to automations, well below the 65536 a note may hold.
 */
const TEXT_MAX = 8000;

/** The automation items' declarations, as the manifest lists them. */
export const notesAutomation = {
  triggers: [
    { id: "notes.created", title: "A note is created", description: "A new sticky note (any author)" },
  ],
  actions: [{ id: "notes.create", title: "Create a note", description: "A sticky note with the text" }],
  events: [
    {
      id: "notes.changed",
      title: "A note changed",
      description: "A sticky note was added, edited or removed",
    },
  ],
};

/**
 * Strict, so a misspelt parameter is refused instead of quietly meaning any author.
 */
const triggerParams = z.strictObject({ author: z.enum(["user", "agent", "any"]).optional() });
const triggerEvent = z.object({
  noteId: z.string(),
  title: z.string(),
  body: z.string(),
  createdBy: z.string(),
  idempotencyKey: z.string(),
});

/** Fires once for every note id that becomes live after the subscription began. */
export function noteCreatedTrigger(notes: () => NotesService): TriggerSpec {
  return {
    ...notesAutomation.triggers[0]!,
    params: triggerParams,
    event: triggerEvent,
    // The note's text is user data.
    untrusted: true,
    // Returns what onChange returns, so ending the trigger is left to the store's own unsubscribe.
    subscribe(_context, params, emit) {
      const author = triggerParams.parse(params ?? {}).author ?? "any";
      const store = notes();
      // Notes that exist at this moment count as seen, so a later edit to one of them does not
      // look like a creation.
      const seen = new Set(store.list().map((note) => note.id));
      return store.onChange(({ id, note }) => {
        if (note === null || seen.has(id)) return;
        // Marked before the author filter, so a note the filter rejects does not fire on a later
        // edit either. Ids are not removed on deletion: a note deleted and restored during the
        // subscription fires once in total.
        seen.add(id);
        if (author === "user" && note.createdBy !== "user") return;
        // Any author other than "user" counts as an agent.
        if (author === "agent" && note.createdBy === "user") return;
        emit({
          noteId: id,
          title: note.title ?? "",
          body: note.body.slice(0, TEXT_MAX),
          createdBy: note.createdBy,
          idempotencyKey: `note:${id}`,
        });
      });
    },
  };
}

const actionParams = z.strictObject({
  color: noteColorSchema.optional(),
  title: unitText(NOTE_TITLE_MAX).optional(),
});

/** Creates a note with the run's text, written by the routine. */
export function createNoteAction(notes: () => NotesService): ActionSpec {
  return {
    ...notesAutomation.actions[0]!,
    params: actionParams,
    input: unitText(NOTE_BODY_MAX, 1),
    output: z.object({ noteId: z.string() }),
    externalEffect: "reversibleLocal",
    // The cast below relies on input having passed the declared schema before the run.
    run(context: AutomationContext & { routine?: { id?: unknown } }, params, input) {
      const { color, title } = actionParams.parse(params ?? {});
      // A missing or non-string id falls back to "automation". The author string must fit
      // createdBySchema, which allows 128 characters after "agent:"; "routine:" uses 8 of them and
      // leaves 120 for the id.
      const routineId = typeof context.routine?.id === "string" ? context.routine.id : "automation";
      const note = notes().create(
        {
          body: input as string,
          ...(color ? { color } : {}),
          ...(title ? { title } : {}),
        },
        `agent:routine:${routineId}`,
      );
      return { noteId: note.id };
    },
  };
}

/** "notes.changed" from the kernel bus, as routines see it. */
export function noteChangedEvent(bus: EventBus): EventSpec {
  // A deletion arrives as a null note and becomes title null, body "" and deleted true. An
  // untitled note has a null title as well, so deleted is the field to test.
  return eventFromBus<NoteChanged>(
    bus,
    "notes.changed",
    {
      ...notesAutomation.events[0]!,
      payload: z.object({
        id: z.string(),
        title: z.string().nullable(),
        body: z.string(),
        deleted: z.boolean(),
      }),
      example: { id: "n_12", title: "Shopping", body: "milk, bread", deleted: false },
      // The payload carries a note's text: user data.
      untrusted: true,
    },
    ({ id, note }) => ({
      payload: {
        id,
        title: note?.title ?? null,
        body: note ? note.body.slice(0, TEXT_MAX) : "",
        deleted: note === null,
      },
    }),
  );
}
