/*
 * Turns the bridge object on the page into a typed client. A call picks the application or the
 * module path, prefers the form that answers with an envelope, and checks the data against the
 * channel's output schema before returning it. Subscriptions pick their path in the same way and
 * filter payloads through the event's schema. The client keeps no state of its own and reads the
 * bridge's lists anew on each use.
 */
import type { ChannelDef, ChannelOutput, ChannelRequest, EventDef, EventPayload } from "../contract.js";
import { envelopeSchema, type Envelope } from "../envelope.js";
import { IpcError } from "../ipc-error.js";
import { describeValidationError } from "../issues.js";

type Listener = (payload: unknown) => void;

/** The page object `vesk` as the client needs it; the lists and the settled and module forms are optional. */
export interface VeskBridgeLike {
  invoke(name: string, input: unknown): Promise<unknown>;
  subscribe(name: string, listener: Listener): () => void;
  call?(name: string, input: unknown): Promise<Envelope>;
  moduleInvoke?(name: string, input: unknown): Promise<unknown>;
  moduleCall?(name: string, input: unknown): Promise<Envelope>;
  moduleSubscribe?(name: string, listener: Listener): () => void;
  readonly channels?: readonly string[];
  readonly events?: readonly string[];
}

/** The page object `vesk`, as the window's bridge script publishes it. */
export interface VeskBridge extends VeskBridgeLike {
  call(name: string, input: unknown): Promise<Envelope>;
  moduleInvoke(name: string, input: unknown): Promise<unknown>;
  moduleCall(name: string, input: unknown): Promise<Envelope>;
  moduleSubscribe(name: string, listener: Listener): () => void;
  readonly channels: readonly string[];
  readonly events: readonly string[];
}

export interface VeskPlatform {
  readonly os: string;
}

export interface VeskClient {
  invoke<C extends ChannelDef>(channel: C, input: ChannelRequest<C>): Promise<ChannelOutput<C>>;
  subscribe<E extends EventDef>(event: E, listener: (payload: EventPayload<E>) => void): () => void;
}

/**
 * Unwraps an envelope into its data or throws its error. The envelope is validated first, because
 * its static type says nothing about what really arrived. A rejection of the call itself passes
 * through unchanged.
 */
async function settled(
  name: string,
  settle: (name: string, input: unknown) => Promise<Envelope>,
  input: unknown,
): Promise<unknown> {
  const envelope = await settle(name, input);
  const parsed = envelopeSchema.safeParse(envelope);
  if (!parsed.success) throw new IpcError(name, "INVALID_OUTPUT", "malformed response envelope");
  if (parsed.data.ok) return parsed.data.data;
  const { code, message, reason, issues } = parsed.data.error;
  // Built here so that `instanceof IpcError` holds in the page's own context.
  throw new IpcError(name, code, message, reason, issues);
}

export function createClient(bridge: VeskBridgeLike): VeskClient {
  return {
    async invoke(channel, input) {
      const { name } = channel;
      // The module path needs both moduleInvoke and a channel list that lacks the name. If either
      // is missing there is nothing to decide by, and the call stays on the application path.
      const appPath = !bridge.moduleInvoke || !bridge.channels || bridge.channels.includes(name);
      let raw: unknown;
      // Members are called on the bridge itself: a bridge written as a class needs its `this`.
      if (appPath) {
        raw = bridge.call
          ? await settled(name, (n, i) => bridge.call!(n, i), input)
          : await bridge.invoke(name, input);
      } else {
        // The assertion on moduleInvoke holds because this branch is reached only when that member
        // exists; moduleCall is optional even then.
        raw = bridge.moduleCall
          ? await settled(name, (n, i) => bridge.moduleCall!(n, i), input)
          : await bridge.moduleInvoke!(name, input);
      }
      // Applies to both paths and both forms. The caller gets the parsed data, so whatever the
      // schema strips or transforms is already done.
      const output = channel.output.safeParse(raw);
      if (!output.success) throw new IpcError(name, "INVALID_OUTPUT", describeValidationError(output.error));
      return output.data as ChannelOutput<typeof channel>;
    },

    subscribe(event, listener) {
      // A payload that fails the schema is dropped silently: an event has no caller to whom an
      // error could be returned.
      const checked: Listener = (payload) => {
        const parsed = event.payload.safeParse(payload);
        if (parsed.success) listener(parsed.data as EventPayload<typeof event>);
      };
      // Decided separately from calls, by moduleSubscribe and the event list, so a bridge may
      // offer modules for one and not the other. The function returned by the chosen bridge method
      // is handed on for unsubscribing.
      const appPath = !bridge.moduleSubscribe || !bridge.events || bridge.events.includes(event.name);
      return appPath ? bridge.subscribe(event.name, checked) : bridge.moduleSubscribe!(event.name, checked);
    },
  };
}

function pageGlobal(): { vesk?: VeskBridgeLike; veskPlatform?: VeskPlatform } {
  return globalThis as { vesk?: VeskBridgeLike; veskPlatform?: VeskPlatform };
}

/**
 * Reads the global at the time of the call, so the bridge must be in place before this runs;
 * otherwise it throws at once instead of failing on the first call.
 */
export function createWindowClient(): VeskClient {
  const bridge = pageGlobal().vesk;
  if (!bridge) throw new Error("IPC bridge missing: the preload did not run");
  return createClient(bridge);
}

/** The operating system the desktop host reports, or "unknown" outside the app's windows. */
export function platform(): string {
  const os = pageGlobal().veskPlatform?.os;
  // The declared type is not checked at run time, so a value that is no string also becomes
  // "unknown".
  return typeof os === "string" ? os : "unknown";
}
