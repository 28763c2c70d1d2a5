/*
 * Builds the frozen records that describe named calls and events, each with the zod schemas for
 * its data. A definition takes its namespace from its own name when it is made, and a contract
 * then compares that stored namespace with its own, so a bad name fails before any contract is
 * reached. The generic parameters keep the exact schema types, from which the handler and caller
 * types are derived.
 */
import type { z } from "zod";
import { NAME } from "./names.js";

export interface ChannelDef<I extends z.ZodType = z.ZodType, O extends z.ZodType = z.ZodType> {
  readonly kind: "invoke";
  readonly name: string;
  readonly namespace: string;
  readonly input: I;
  readonly output: O;
}

export interface EventDef<P extends z.ZodType = z.ZodType> {
  readonly kind: "event";
  readonly name: string;
  readonly namespace: string;
  readonly payload: P;
}

export interface Contract<
  C extends Record<string, ChannelDef> = Record<string, ChannelDef>,
  E extends Record<string, EventDef> = Record<string, EventDef>,
> {
  readonly namespace: string;
  readonly channels: Readonly<C>;
  readonly events: Readonly<E>;
}

/** What a channel's handler receives once the input schema accepted it. */
export type ChannelInput<C extends ChannelDef> = z.output<C["input"]>;
/** What a page passes to a channel, before defaults are filled in. */
export type ChannelRequest<C extends ChannelDef> = z.input<C["input"]>;
/** What a handler returns: the output schema's input side, since it may normalise. */
export type ChannelResult<C extends ChannelDef> = z.input<C["output"]>;
/** What the caller gets back. */
export type ChannelOutput<C extends ChannelDef> = z.output<C["output"]>;
export type EventPayload<E extends EventDef> = z.output<E["payload"]>;

/**
 * Events pass through here too, so their errors also say "channel name". The type check comes
 * first because `exec` would turn a value that is not a string into one and match that.
 */
function namespaceOf(name: string): string {
  const match = typeof name === "string" ? NAME.exec(name) : null;
  if (!match) throw new Error(`Invalid channel name "${String(name)}" (expected "<module>.<action>")`);
  return match[1]!;
}

export function defineChannel<I extends z.ZodType, O extends z.ZodType>(
  name: string,
  input: I,
  output: O,
): ChannelDef<I, O> {
  return Object.freeze({ kind: "invoke", name, namespace: namespaceOf(name), input, output });
}

export function defineEvent<P extends z.ZodType>(name: string, payload: P): EventDef<P> {
  return Object.freeze({ kind: "event", name, namespace: namespaceOf(name), payload });
}

export function defineContract<C extends Record<string, ChannelDef>, E extends Record<string, EventDef>>(
  namespace: string,
  channels: C,
  events: E,
): Contract<C, E> {
  for (const def of [...Object.values(channels), ...Object.values(events)]) {
    if (def.namespace !== namespace) {
      throw new Error(`"${def.name}" does not belong to namespace "${namespace}"`);
    }
  }
  // The records are copied before they are frozen, so the caller's own objects stay changeable.
  // Freezing is shallow: the schemas inside are not frozen by it.
  return Object.freeze({
    namespace,
    channels: Object.freeze({ ...channels }),
    events: Object.freeze({ ...events }),
  });
}
