import type { Logger, Token } from "@vesk/kernel";
import type { ChannelDef, ChannelInput, ChannelResult, EventDef, EventPayload } from "./contract.js";
import type { Envelope, FailureEnvelope, IpcErrorCode, IpcIssue } from "./envelope.js";
import { describeIssues, describeValidationError, errorReason, validationIssues } from "./issues.js";
import { channelNamespace } from "./names.js";
import { wire } from "./wire.js";

/** The frame a call came from, as the carrier of the messages reports it. */
export interface IpcFrame {
  url: string;
  /** True for an embedded frame, false for a window's top-level page. */
  embedded: boolean;
}

export interface IpcCall {
  /** Absent when the carrier cannot name the calling frame; such a call is refused. */
  frame?: IpcFrame;
}

export type IpcResponder = (call: IpcCall, payload: unknown) => unknown;

/** The host's request registry: one responder per wire name. */
export interface IpcRegistry {
  /** Throws when the wire name already has a responder. */
  handle(wireName: string, responder: IpcResponder): void;
  removeHandler(wireName: string): void;
}

/** One window's page content, as far as events are concerned. */
export interface IpcTarget {
  isDestroyed(): boolean;
  send(wireName: string, payload: unknown): void;
}

/** The part of the kernel's logger the host writes through. */
export type IpcLog = Pick<Logger, "warn" | "error">;

export interface IpcHostOptions {
  ipcRegistry: IpcRegistry;
  targets: () => Iterable<IpcTarget>;
  isTrustedSender?: (url: string) => boolean;
  /** Whether a channel registered now comes from a module package; absent means never. */
  moduleChannels?: () => boolean;
  log?: IpcLog;
}

export type IpcHandler<C extends ChannelDef> = (
  input: ChannelInput<C>,
) => ChannelResult<C> | Promise<ChannelResult<C>>;

function failure(code: IpcErrorCode, message: string, reason?: string, issues?: IpcIssue[]): FailureEnvelope {
  const error: FailureEnvelope["error"] = { code, message };
  if (reason !== undefined) error.reason = reason;
  if (issues !== undefined) error.issues = issues;
  return { ok: false, error };
}

/**
 * The host's service token. Written as the token record itself rather than through the kernel's
 * factory: pages load this package too, and the kernel's runtime is Node-only. Tokens are keyed by
 * their id, so this names the same service as any other "ipc.host" token.
 */
export const IpcHostToken: Token<IpcHost> = Object.freeze({ id: "ipc.host" });

/** The thrown value's message, or its text form; never throws, whatever was thrown. */
function errorText(error: unknown): string {
  if (error instanceof Error) return String(error.message);
  try {
    return String(error);
  } catch {
    return "handler failed";
  }
}

export class IpcHost {
  readonly #options: IpcHostOptions;
  readonly #handled = new Map<string, ChannelDef>();
  readonly #disposers = new Map<string, () => void>();
  readonly #coreNamespaces = new Set<string>();
  readonly #moduleNamespaces = new Map<string, number>();

  constructor(options: IpcHostOptions) {
    this.#options = options;
  }

  handle<C extends ChannelDef>(channel: C, handler: IpcHandler<C>): () => void {
    const { name } = channel;
    if (this.#handled.has(name)) throw new Error(`Channel "${name}" already has a handler`);
    const namespace = channelNamespace(name);
    const fromPackage = (this.#options.moduleChannels?.() ?? false) && !this.#coreNamespaces.has(namespace);
    const registry = this.#options.ipcRegistry;
    const responder: IpcResponder = (call, payload) =>
      this.#answer(channel, handler as IpcHandler<ChannelDef>, call, payload);

    registry.handle(wire.invoke(name), responder);
    if (fromPackage) {
      try {
        registry.handle(wire.moduleInvoke(name), responder);
      } catch (error) {
        registry.removeHandler(wire.invoke(name));
        throw error;
      }
    }

    this.#handled.set(name, channel);
    if (fromPackage) this.#moduleNamespaces.set(namespace, (this.#moduleNamespaces.get(namespace) ?? 0) + 1);
    else this.#coreNamespaces.add(namespace);

    const dispose = (): void => {
      // A stale disposer must never remove a newer registration of the same name.
      if (this.#disposers.get(name) !== dispose) return;
      this.#disposers.delete(name);
      this.#handled.delete(name);
      registry.removeHandler(wire.invoke(name));
      if (fromPackage) {
        registry.removeHandler(wire.moduleInvoke(name));
        const count = (this.#moduleNamespaces.get(namespace) ?? 1) - 1;
        if (count > 0) this.#moduleNamespaces.set(namespace, count);
        else this.#moduleNamespaces.delete(namespace);
      }
    };
    this.#disposers.set(name, dispose);
    return dispose;
  }

  release(names: Iterable<string>): void {
    for (const name of names) this.#disposers.get(name)?.();
  }

  publish<E extends EventDef>(event: E, payload: EventPayload<E>): void {
    const parsed = event.payload.safeParse(payload);
    if (!parsed.success) {
      throw new Error(`Invalid payload for event "${event.name}": ${describeValidationError(parsed.error)}`);
    }
    const toPackages = this.#moduleNamespaces.has(channelNamespace(event.name));
    for (const target of this.#options.targets()) {
      if (target.isDestroyed()) continue;
      target.send(wire.event(event.name), parsed.data);
      if (toPackages) target.send(wire.moduleEvent(event.name), parsed.data);
    }
  }

  channels(): string[] {
    return [...this.#handled.keys()].sort();
  }

  moduleNamespaces(): string[] {
    return [...this.#moduleNamespaces.keys()].sort();
  }

  dispose(): void {
    const registry = this.#options.ipcRegistry;
    for (const name of this.#handled.keys()) {
      registry.removeHandler(wire.invoke(name));
      if (this.#moduleNamespaces.has(channelNamespace(name))) registry.removeHandler(wire.moduleInvoke(name));
    }
    this.#handled.clear();
    this.#disposers.clear();
    this.#coreNamespaces.clear();
    this.#moduleNamespaces.clear();
  }

  async #answer(
    channel: ChannelDef,
    handler: IpcHandler<ChannelDef>,
    call: IpcCall,
    payload: unknown,
  ): Promise<Envelope> {
    const { name } = channel;
    const log = this.#options.log;
    const address = call?.frame?.url ?? "";
    if (call?.frame?.embedded) {
      log?.warn(`ipc ${name}: rejected call from a subframe ${address}`);
      return failure("FORBIDDEN", "untrusted sender");
    }
    const trusted = this.#options.isTrustedSender;
    if (!call?.frame || (trusted && !trusted(address))) {
      log?.warn(`ipc ${name}: rejected call from untrusted frame ${address}`);
      return failure("FORBIDDEN", "untrusted sender");
    }

    const input = channel.input.safeParse(payload);
    if (!input.success) {
      return failure(
        "INVALID_INPUT",
        describeValidationError(input.error),
        undefined,
        validationIssues(input.error) ?? [],
      );
    }

    let result: unknown;
    try {
      result = await handler(input.data);
    } catch (error) {
      log?.error(`ipc ${name}: handler failed`, error);
      const issues = validationIssues(error);
      const message = issues ? describeIssues(issues) : errorText(error);
      return failure("HANDLER_ERROR", message, errorReason(error), issues);
    }

    const output = channel.output.safeParse(result);
    if (!output.success) {
      const line = describeValidationError(output.error);
      log?.error(`ipc ${name}: handler returned invalid output: ${line}`);
      return failure("INVALID_OUTPUT", line);
    }
    return { ok: true, data: output.data };
  }
}
