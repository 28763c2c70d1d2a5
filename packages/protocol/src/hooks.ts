/*
 * Describes webhook-style hooks as zod schemas: the requests that create and change a hook, the
 * list and token responses, and the deliveries a fired hook produces. Request bodies and the query
 * are strict, so an unknown key is an error, while response objects drop unknown keys and still
 * parse. `HookPayload` is the shared core of a listed delivery and of the fired event.
 */
import { z } from "zod";
import { IsoDateTime, queryBool, queryInt, trimmedText } from "./basics.js";
import { Uuid } from "./ids.js";

export const HookName = trimmedText(1, 120);
export const HookToken = z.string().regex(/^[A-Za-z0-9]{32,128}$/);

/**
 * Carries only `token_hint`; the full token has its own field in `CreateHookResponse`.
 */
export const HookItem = z.object({
  id: Uuid,
  device_id: Uuid,
  name: z.string(),
  token_hint: z.string(),
  enabled: z.boolean(),
  created_at: IsoDateTime,
  last_fired_at: IsoDateTime.nullable(),
});
export type HookItem = z.infer<typeof HookItem>;

export const CreateHookRequest = z.strictObject({ name: HookName });
export type CreateHookRequest = z.infer<typeof CreateHookRequest>;

export const CreateHookResponse = z.object({ hook: HookItem, token: z.string(), url: z.string() });
export type CreateHookResponse = z.infer<typeof CreateHookResponse>;

export const ListHooksResponse = z.object({ hooks: z.array(HookItem) });
export type ListHooksResponse = z.infer<typeof ListHooksResponse>;

/**
 * Both fields may be absent, so an empty object parses too.
 */
export const UpdateHookRequest = z.strictObject({
  name: HookName.optional(),
  enabled: z.boolean().optional(),
});
export type UpdateHookRequest = z.infer<typeof UpdateHookRequest>;

/**
 * The same schema object under a second name: a change to the create response changes this one as
 * well.
 */
export const RotateHookResponse = CreateHookResponse;
export type RotateHookResponse = z.infer<typeof RotateHookResponse>;

/**
 * Header values must be strings, but query values and the body are unchecked, so a reader has to
 * narrow them before use.
 */
export const HookPayload = z.object({
  method: z.enum(["GET", "POST", "PUT"]),
  content_type: z.string().nullable(),
  query: z.record(z.string(), z.unknown()),
  headers: z.record(z.string(), z.string()),
  body: z.unknown(),
});
export type HookPayload = z.infer<typeof HookPayload>;

/**
 * The last two times may be null but not missing.
 */
export const HookDeliveryItem = z.object({
  id: Uuid,
  hook_id: Uuid,
  payload: HookPayload,
  received_at: IsoDateTime,
  delivered_at: IsoDateTime.nullable(),
  acked_at: IsoDateTime.nullable(),
});
export type HookDeliveryItem = z.infer<typeof HookDeliveryItem>;

/**
 * With neither key given this yields `pending` true and `limit` 100.
 */
export const ListHookDeliveriesQuery = z.strictObject({
  pending: queryBool().default(true),
  limit: queryInt(z.int().min(1).max(200)).default(100),
});
export type ListHookDeliveriesQuery = z.infer<typeof ListHookDeliveriesQuery>;

export const ListHookDeliveriesResponse = z.object({ deliveries: z.array(HookDeliveryItem) });
export type ListHookDeliveriesResponse = z.infer<typeof ListHookDeliveriesResponse>;

export const AckHookDeliveryResponse = z.object({ id: Uuid, acked_at: IsoDateTime });
export type AckHookDeliveryResponse = z.infer<typeof AckHookDeliveryResponse>;

export const HookFiredEventData = z.object({ delivery_id: Uuid, hook_id: Uuid, payload: HookPayload });
export type HookFiredEventData = z.infer<typeof HookFiredEventData>;
