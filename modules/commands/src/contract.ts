/*
 * Defines the schemas, channels and events through which commands are listed, run and rebound. The
 * list answer and the change event share one array schema, so a receiver can handle both alike.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";

/**
 * At least two parts joined by dots, the first starting with a lowercase letter: "notes.new"
 * passes, "notes" and "Notes.new" do not.
 */
export const commandId = z.string().regex(/^[a-z][a-zA-Z0-9-]*(\.[a-zA-Z][a-zA-Z0-9-]*)+$/);

export const commandInfoSchema = z.object({
  id: z.string(),
  title: z.string(),
  titles: z.record(z.string(), z.string()),
  titleKey: z.string().nullable(),
  titleParams: z.record(z.string(), z.string()),
  target: z.string().optional(),
  group: z.string(),
  keywords: z.array(z.string()),
  module: z.string(),
  runIn: z.enum(["renderer", "main"]),
  defaultShortcut: z.string().nullable(),
  shortcut: z.string().nullable(),
  custom: z.boolean(),
  global: z.boolean(),
  globalTaken: z.literal(true).optional(),
  scope: z.string().nullable(),
});
export type CommandInfo = z.output<typeof commandInfoSchema>;

const commandList = z.array(commandInfoSchema);
/**
 * Null is accepted beside undefined because JSON cannot carry undefined.
 */
const nothing = z.undefined().or(z.null());

/**
 * `conflicts` can be filled with "saved" too: it then names the commands that lost their binding
 * to this one.
 */
export const setShortcutResultSchema = z.object({
  result: z.enum(["saved", "conflict", "invalid"]),
  conflicts: z.array(z.string()),
});
export type SetShortcutResult = z.output<typeof setShortcutResultSchema>;

/** The one definition the core handlers, the bridge's allow-list and the window's client share. */
export const commandsContract = defineContract(
  "commands",
  {
    list: defineChannel("commands.list", nothing, commandList),
    run: defineChannel("commands.run", z.strictObject({ id: commandId }), nothing),
    setShortcut: defineChannel(
      "commands.setShortcut",
      z.strictObject({
        id: commandId,
        shortcut: z.string().max(40).nullable(),
        replace: z.boolean().optional(),
      }),
      setShortcutResultSchema,
    ),
    resetShortcut: defineChannel(
      "commands.resetShortcut",
      z.strictObject({ id: commandId.optional() }).nullish(),
      nothing,
    ),
  },
  {
    changed: defineEvent("commands.changed", commandList),
    invoked: defineEvent("commands.invoked", z.object({ id: z.string() })),
  },
);
