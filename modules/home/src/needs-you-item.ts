import { z } from "zod";

/** One decision an agent waits for: a tool permission or a question. */
export const needsYouItemSchema = z.object({
  id: z.string(),
  agentId: z.string(),
  kind: z.enum(["permission", "question"]),
  title: z.string(),
  detail: z.string(),
  risk: z.enum(["low", "medium", "high", "destructive"]).nullable(),
  createdAt: z.string(),
});
export type NeedsYouItem = z.output<typeof needsYouItemSchema>;
