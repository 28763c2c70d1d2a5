import { z } from "zod";

/** Frames the page's bridge sends; JSON text, one per WebSocket message. */
export const pageFrameSchema = z.discriminatedUnion("t", [
  z.object({
    t: z.literal("hello"),
    window: z.number().int(),
    credential: z.string().max(256),
    url: z.string().max(8192),
  }),
  z.object({
    t: z.literal("call"),
    id: z.number().int().nonnegative(),
    wire: z.string().max(512),
    // JSON drops an undefined payload, so a call without input arrives with no payload key.
    payload: z.unknown().optional(),
  }),
]);

export type PageFrame = z.infer<typeof pageFrameSchema>;

/** Frames the core sends back. */
export type CoreFrame =
  /**
   * The hello was read (accepted or not): the page sends its calls only after this, so everything a
   * connection sends before it is the hello alone and can be held to a small size.
   */
  | { t: "ready" }
  | { t: "answer"; id: number; result: unknown }
  /** The carrier's own failure (no responder, an answer it cannot carry): never an envelope. */
  | { t: "fail"; id: number; message: string }
  | { t: "event"; wire: string; payload: unknown };
