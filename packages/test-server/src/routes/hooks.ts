/*
 * Keeps web hooks and their deliveries in memory and registers the HTTP routes that manage them. A
 * call to a hook's public address is matched by token, turned into a delivery by `fire`, and
 * pushed over the socket to the hook's device, which later lists and acknowledges it. The routes
 * and the returned state work on the same map and array, so a hook fired directly through the
 * state shows up in the listing routes too. Hooks are managed per user, whereas deliveries are
 * read and acknowledged per device.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { z } from "zod";
import {
  AckHookDeliveryResponse,
  CreateHookRequest,
  CreateHookResponse,
  HookItem,
  ListHookDeliveriesQuery,
  ListHookDeliveriesResponse,
  ListHooksResponse,
  RotateHookResponse,
  UpdateHookRequest,
  type HookDeliveryItem,
  type HookPayload,
} from "@vesk/protocol";
import { fail } from "../failure.js";
import { NO_CONTENT, type ServerContext } from "../server.js";
import type { SocketHub } from "./socket.js";

interface StoredHook {
  item: HookItem;
  userId: string;
  /**
   * Must change together with `item.token_hint`, which holds its last four characters.
   */
  token: string;
  deleted: boolean;
}

export interface HooksServerState {
  /** Every hook ever made, deleted ones included, by id. */
  readonly hooks: Map<string, StoredHook>;
  /** Every delivery in arrival order. */
  readonly deliveries: HookDeliveryItem[];
  /** Queues a delivery for the hook's device and pushes it as "hook.fired"; null for an unknown, disabled or deleted hook. */
  fire(hookId: string, payload?: Partial<HookPayload>): HookDeliveryItem | null;
  /** The live hook whose public address ends with the token. */
  byToken(token: string): StoredHook | undefined;
}

const idParams = z.object({ id: z.string().min(1).max(64) });
/**
 * 24 random bytes become 48 hex characters, which fit in a URL path without escaping.
 */
const tokenOf = () => randomBytes(24).toString("hex");

/** Public web hooks: hooks bound to a device, their public address, deliveries queued until acknowledged. */
export function hooksRoutes(ctx: ServerContext, socket: SocketHub): HooksServerState {
  const hooks = new Map<string, StoredHook>();
  const deliveries: HookDeliveryItem[] = [];
  const urlOf = (token: string) => `${ctx.baseUrl()}/hook/${token}`;
  // Unknown, deleted and foreign hooks all give the same 404, so a caller can't learn that another
  // user's hook exists.
  const own = (id: string, userId: string): StoredHook => {
    const hook = hooks.get(id);
    if (!hook || hook.deleted || hook.userId !== userId) throw fail(404, "NOT_FOUND", "no such hook");
    return hook;
  };
  const answer = (hook: StoredHook) => ({ hook: hook.item, token: hook.token, url: urlOf(hook.token) });

  const state: HooksServerState = {
    hooks,
    deliveries,
    // Compares against the current token, so a rotated or deleted hook stops matching at once.
    byToken: (token) => [...hooks.values()].find((hook) => !hook.deleted && hook.token === token),
    fire(hookId, payload = {}) {
      const hook = hooks.get(hookId);
      if (!hook || hook.deleted || !hook.item.enabled) return null;
      const now = ctx.clock.iso();
      const delivery: HookDeliveryItem = {
        id: randomUUID(),
        hook_id: hookId,
        payload: {
          method: payload.method ?? "POST",
          content_type: payload.content_type ?? "application/json",
          query: payload.query ?? {},
          headers: payload.headers ?? {},
          body: payload.body ?? null,
        },
        received_at: now,
        delivered_at: null,
        acked_at: null,
      };
      // Stored before the push, so an acknowledgement can find the delivery as soon as the device
      // sees the frame.
      deliveries.push(delivery);
      // The item is replaced rather than mutated, so a reference taken earlier keeps its old
      // values.
      hook.item = { ...hook.item, last_fired_at: now };
      const frame = { t: "hook.fired", d: { delivery_id: delivery.id, hook_id: hookId, payload: delivery.payload } };
      // When the push reports failure, `delivered_at` stays null and the delivery remains
      // available through the listing route.
      if (socket.pushToDevice(hook.item.device_id, frame)) delivery.delivered_at = ctx.clock.iso();
      return delivery;
    },
  };

  ctx.route({ method: "POST", url: "/v1/hooks", body: CreateHookRequest, reply: CreateHookResponse, status: 201 }, ({ principal, body }) => {
    const token = tokenOf();
    const hook: StoredHook = {
      item: {
        id: randomUUID(),
        device_id: principal!.device.id,
        name: body.name,
        token_hint: token.slice(-4),
        enabled: true,
        created_at: ctx.clock.iso(),
        last_fired_at: null,
      },
      userId: principal!.user.id,
      token,
      deleted: false,
    };
    hooks.set(hook.item.id, hook);
    return answer(hook);
  });

  ctx.route({ method: "GET", url: "/v1/hooks", reply: ListHooksResponse }, ({ principal }) => ({
    hooks: [...hooks.values()].filter((hook) => !hook.deleted && hook.userId === principal!.user.id).map((hook) => hook.item),
  }));

  ctx.route(
    { method: "GET", url: "/v1/hooks/deliveries", query: ListHookDeliveriesQuery, reply: ListHookDeliveriesResponse },
    ({ principal, query }) => {
      const mine = deliveries.filter((delivery) => {
        const hook = hooks.get(delivery.hook_id);
        return hook && !hook.deleted && hook.item.device_id === principal!.device.id;
      });
      // Filtering comes before the limit: with two acknowledged deliveries followed by two pending
      // ones, a pending query with limit 2 returns the last two, not an empty list.
      const listed = (query.pending ? mine.filter((delivery) => delivery.acked_at === null) : mine).slice(0, query.limit);
      return { deliveries: listed };
    },
  );

  ctx.route(
    { method: "POST", url: "/v1/hooks/deliveries/:id/ack", params: idParams, reply: AckHookDeliveryResponse },
    ({ principal, params }) => {
      const delivery = deliveries.find((item) => item.id === params.id);
      const hook = delivery ? hooks.get(delivery.hook_id) : undefined;
      // Unlike the listing, this doesn't check `deleted`, so a device can still acknowledge a
      // delivery after its hook is removed.
      if (!delivery || !hook || hook.item.device_id !== principal!.device.id) throw fail(404, "NOT_FOUND", "no such delivery");
      // A repeated acknowledgement keeps and returns the first timestamp.
      delivery.acked_at ??= ctx.clock.iso();
      return { id: delivery.id, acked_at: delivery.acked_at };
    },
  );

  ctx.route({ method: "PATCH", url: "/v1/hooks/:id", params: idParams, body: UpdateHookRequest, reply: HookItem }, ({ principal, params, body }) => {
    const hook = own(params.id, principal!.user.id);
    // Testing for undefined rather than truthiness lets `enabled: false` through, while omitted
    // fields keep their values.
    hook.item = {
      ...hook.item,
      ...(body.name !== undefined ? { name: body.name } : {}),
      ...(body.enabled !== undefined ? { enabled: body.enabled } : {}),
    };
    return hook.item;
  });

  ctx.route({ method: "POST", url: "/v1/hooks/:id/rotate", params: idParams, reply: RotateHookResponse }, ({ principal, params }) => {
    const hook = own(params.id, principal!.user.id);
    hook.token = tokenOf();
    hook.item = { ...hook.item, token_hint: hook.token.slice(-4) };
    return answer(hook);
  });

  ctx.route({ method: "DELETE", url: "/v1/hooks/:id", params: idParams, reply: null, status: 204 }, ({ principal, params }) => {
    // Only a flag is set, so the map still resolves the hook for its old deliveries. A second
    // delete gets a 404 from `own`.
    own(params.id, principal!.user.id).deleted = true;
    return NO_CONTENT;
  });

  // The public address: anyone may call it; the request is queued for the hook's device.
  for (const method of ["GET", "POST", "PUT"] as const) {
    ctx.route({ method, url: "/hook/:token", auth: false, reply: z.object({ accepted: z.literal(true) }), status: 202 }, ({ params, request }) => {
      const hook = state.byToken(String((params as { token?: unknown }).token ?? ""));
      // A disabled hook answers exactly like an unknown one, and nothing is queued.
      if (!hook || !hook.item.enabled) throw fail(404, "NOT_FOUND", "unknown hook");
      const headers: Record<string, string> = {};
      // Headers that Node supplies as arrays, such as `set-cookie`, are left out because the
      // record holds plain strings.
      for (const [name, value] of Object.entries(request.headers)) if (typeof value === "string") headers[name] = value;
      // `fire` fills null fields with its defaults, so a request without a content type is queued
      // as `application/json`. The caller gets 202 whether or not the device was reached.
      state.fire(hook.item.id, {
        method,
        content_type: request.headers["content-type"] ?? null,
        query: (request.query ?? {}) as Record<string, unknown>,
        headers,
        body: request.body ?? null,
      });
      return { accepted: true as const };
    });
  }

  return state;
}
