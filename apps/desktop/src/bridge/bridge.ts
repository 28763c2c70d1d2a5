import {
  IpcError,
  MODULE_CHANNEL_NAME,
  channelNamespace,
  describeValidationError,
  envelopeSchema,
  validationIssues,
  wire,
  type ChannelDef,
  type Contract,
  type Envelope,
  type EventDef,
  type FailureEnvelope,
  type VeskBridge,
} from "@vesk/ipc";

export type EndpointListener = (event: unknown, payload: unknown) => void;

/** The window's end of the host's IPC: requests by wire name, and listeners of one-way messages. */
export interface BridgeEndpoint {
  invoke(wireName: string, payload: unknown): Promise<unknown>;
  on(wireName: string, listener: EndpointListener): void;
  off(wireName: string, listener: EndpointListener): void;
}

/**
 * One contract as the bridge knows it before its schemas exist: the names it exposes, and how to build
 * it. Building every contract's schemas costs a window about a tenth of a second before its first paint,
 * so each is built on the first call or subscription that needs it.
 */
export interface BridgeContract {
  channels: readonly string[];
  events: readonly string[];
  load(): Pick<Contract, "channels" | "events">;
}

export interface BridgeLists {
  contracts: readonly BridgeContract[];
}

/** The lists of contracts already built. */
export function listsOf(contracts: readonly Pick<Contract, "channels" | "events">[]): BridgeLists {
  return {
    contracts: contracts.map((contract) => ({
      channels: Object.values(contract.channels).map((def) => def.name),
      events: Object.values(contract.events).map((def) => def.name),
      load: () => contract,
    })),
  };
}

interface BuiltContract {
  channels: Map<string, ChannelDef>;
  events: Map<string, EventDef>;
}

/** What `createBridge` builds: the page object without its settled forms. */
export type CoreBridge = Pick<
  VeskBridge,
  "invoke" | "moduleInvoke" | "subscribe" | "moduleSubscribe" | "channels" | "events"
>;

type Listener = (payload: unknown) => void;

function unwrap(name: string, answer: unknown): unknown {
  // A success envelope needs no schema: any object with ok true is one, and it is by far the common answer.
  if (typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === true) {
    return (answer as { data?: unknown }).data;
  }
  const parsed = envelopeSchema.safeParse(answer);
  if (!parsed.success) throw new IpcError(name, "INVALID_OUTPUT", "malformed response envelope");
  if (parsed.data.ok) return parsed.data.data;
  const { code, message, reason, issues } = parsed.data.error;
  throw new IpcError(name, code, message, reason, issues);
}

export function createBridge(endpoint: BridgeEndpoint, lists: BridgeLists): CoreBridge {
  const channels = new Map<string, BridgeContract>();
  const events = new Map<string, BridgeContract>();
  for (const contract of lists.contracts) {
    for (const name of contract.channels) channels.set(name, contract);
    for (const name of contract.events) events.set(name, contract);
  }
  const built = new Map<BridgeContract, BuiltContract>();
  const definitionsOf = (contract: BridgeContract): BuiltContract => {
    let definitions = built.get(contract);
    if (!definitions) {
      const loaded = contract.load();
      definitions = {
        channels: new Map(Object.values(loaded.channels).map((def) => [def.name, def] as const)),
        events: new Map(Object.values(loaded.events).map((def) => [def.name, def] as const)),
      };
      built.set(contract, definitions);
    }
    return definitions;
  };
  const channelNamed = (name: string): ChannelDef | undefined => {
    const owner = channels.get(name);
    return owner && definitionsOf(owner).channels.get(name);
  };
  const eventNamed = (name: string): EventDef | undefined => {
    const owner = events.get(name);
    return owner && definitionsOf(owner).events.get(name);
  };
  const appNamespaces = new Set([...channels.keys(), ...events.keys()].map(channelNamespace));

  const checkModuleName = (name: unknown): string => {
    if (
      typeof name === "string" &&
      MODULE_CHANNEL_NAME.test(name) &&
      !appNamespaces.has(channelNamespace(name))
    ) {
      return name;
    }
    throw new IpcError(String(name), "UNKNOWN_CHANNEL", "not a module package channel");
  };

  const listen = (wireName: string, pass: Listener): (() => void) => {
    const listener: EndpointListener = (_event, payload) => pass(payload);
    endpoint.on(wireName, listener);
    return () => endpoint.off(wireName, listener);
  };

  return Object.freeze({
    async invoke(name: string, input: unknown): Promise<unknown> {
      const channel = channelNamed(name);
      if (!channel) throw new IpcError(String(name), "UNKNOWN_CHANNEL", "channel is not exposed");
      const parsed = channel.input.safeParse(input);
      if (!parsed.success) {
        throw new IpcError(
          name,
          "INVALID_INPUT",
          describeValidationError(parsed.error),
          undefined,
          validationIssues(parsed.error),
        );
      }
      return unwrap(name, await endpoint.invoke(wire.invoke(name), parsed.data));
    },

    async moduleInvoke(name: string, input: unknown): Promise<unknown> {
      const checked = checkModuleName(name);
      return unwrap(checked, await endpoint.invoke(wire.moduleInvoke(checked), input));
    },

    subscribe(name: string, listener: Listener): () => void {
      if (!events.has(name)) throw new IpcError(String(name), "UNKNOWN_CHANNEL", "event is not exposed");
      // The event's schema is wanted only once a payload comes: a page subscribes to many events while
      // it first draws, and building their contracts then would hold its first frame. A payload of an
      // event its built contract lacks is dropped, never passed on unchecked.
      return listen(wire.event(name), (payload) => {
        const parsed = eventNamed(name)?.payload.safeParse(payload);
        if (parsed?.success) listener(parsed.data);
      });
    },

    moduleSubscribe(name: string, listener: Listener): () => void {
      return listen(wire.moduleEvent(checkModuleName(name)), listener);
    },

    channels: Object.freeze([...channels.keys()].sort()),
    events: Object.freeze([...events.keys()].sort()),
  });
}

/** Turns an IpcError into a failure envelope; anything else (the host's own failure) passes through. */
export async function settle(promise: Promise<unknown>): Promise<Envelope> {
  try {
    return { ok: true, data: await promise };
  } catch (error) {
    if (!(error instanceof IpcError)) throw error;
    const failure: FailureEnvelope = { ok: false, error: { code: error.code, message: error.detail } };
    if (error.reason !== undefined) failure.error.reason = error.reason;
    if (error.issues.length > 0) failure.error.issues = [...error.issues];
    return failure;
  }
}

/** Publishes a frozen object of plain functions under a global name of the page. */
export type Publisher = (name: string, value: object) => void;

export function exposeBridge(publish: Publisher, bridge: CoreBridge): void {
  const page: VeskBridge = Object.freeze({
    invoke: (name: string, input: unknown) => bridge.invoke(name, input),
    call: (name: string, input: unknown) => settle(bridge.invoke(name, input)),
    subscribe: (name: string, listener: Listener) => bridge.subscribe(name, listener),
    moduleInvoke: (name: string, input: unknown) => bridge.moduleInvoke(name, input),
    moduleCall: (name: string, input: unknown) => settle(bridge.moduleInvoke(name, input)),
    moduleSubscribe: (name: string, listener: Listener) => bridge.moduleSubscribe(name, listener),
    channels: bridge.channels,
    events: bridge.events,
  });
  publish("vesk", page);
}
