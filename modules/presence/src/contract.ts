/*
 * Defines the presence channels, their change event and the view they share: the user's own status
 * and a map of other users' states.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";

const nothing = z.undefined().or(z.null());

/**
 * What a user can choose differs from what is shown: "invisible" exists only as a choice,
 * "offline" only as a state.
 */
export const manualStatusSchema = z.enum(["online", "busy", "away", "invisible"]);
export const presenceStateSchema = z.enum(["online", "away", "busy", "offline"]);

export const presenceViewSchema = z.object({
  self: z.object({
    state: presenceStateSchema,
    manual: manualStatusSchema,
    activity: z.enum(["active", "idle"]),
    connected: z.boolean(),
  }),
  users: z.record(z.string(), presenceStateSchema),
});
export type PresenceView = z.output<typeof presenceViewSchema>;

export const presenceContract = defineContract(
  "presence",
  {
    get: defineChannel("presence.get", nothing, presenceViewSchema),
    setStatus: defineChannel("presence.setStatus", z.strictObject({ status: manualStatusSchema }), presenceViewSchema),
    activity: defineChannel("presence.activity", nothing, nothing),
  },
  { changed: defineEvent("presence.changed", presenceViewSchema) },
);
