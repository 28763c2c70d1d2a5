/*
 * Names the agent bus topics and gives each a zod schema for its payload, with the static type
 * inferred from that schema so the two cannot drift. A permission or question request carries an
 * `id`, and the matching resolve or answer message repeats it, which is how a reply finds its
 * request.
 */
import { z } from "zod";
import {
  agentEventSchema,
  externalEffectSchema,
  permissionDecisionSchema,
  permissionRiskSchema,
} from "./schemas.js";

export const agentTopics = Object.freeze({
  event: "agents.event",
  permissionRequest: "agents.permission.request",
  permissionResolve: "agents.permission.resolve",
  questionRequest: "agents.question.request",
  questionAnswer: "agents.question.answer",
} as const);

export const agentEventPayloadSchema = z.object({ agentId: z.string(), event: agentEventSchema });
export type AgentEventPayload = z.infer<typeof agentEventPayloadSchema>;

// Mirrors the tool registry's own bus types; the two must stay equal.
export const permissionRequestPayloadSchema = z.object({
  agentId: z.string(),
  id: z.string(),
  tool: z.string(),
  input: z.unknown().optional(),
  description: z.string(),
  risk: permissionRiskSchema,
  externalEffect: externalEffectSchema.optional(),
  requestHash: z.string(),
  standingRuleAllowed: z.boolean(),
  expiresAt: z.string(),
  taintedBy: z.string().optional(),
});
export type PermissionRequestPayload = z.infer<typeof permissionRequestPayloadSchema>;

/**
 * The hash is optional in the reply although the request must carry one, so a reader has to handle
 * its absence.
 */
export const permissionResolvePayloadSchema = z.object({
  id: z.string(),
  decision: permissionDecisionSchema,
  requestHash: z.string().optional(),
});
export type PermissionResolvePayload = z.infer<typeof permissionResolvePayloadSchema>;

export const questionRequestPayloadSchema = z.object({
  agentId: z.string(),
  id: z.string(),
  text: z.string(),
  options: z.array(z.string()),
  multi: z.boolean(),
});
export type QuestionRequestPayload = z.infer<typeof questionRequestPayloadSchema>;

/**
 * Answers are a list for single-choice questions too; the schema checks neither their number nor
 * whether they were among the options.
 */
export const questionAnswerPayloadSchema = z.object({ id: z.string(), answers: z.array(z.string()) });
export type QuestionAnswerPayload = z.infer<typeof questionAnswerPayloadSchema>;
