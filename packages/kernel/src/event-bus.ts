export type EventHandler<P = unknown> = (payload: P) => unknown;
export type EventErrorReporter = (type: string, error: unknown) => void;

const consoleReporter: EventErrorReporter = (type, error) => {
  console.error(`[events] handler for "${type}" threw`, error);
};

interface HandlerSet {
  readonly set: Set<EventHandler<never>>;
  // Frozen list handed to deliveries; rebuilt after a change so `emit` copies nothing.
  list: readonly EventHandler<never>[] | null;
}

/** Synchronous in-process events: every handler runs before `emit` returns, and one throwing handler never stops the rest. */
export class EventBus {
  readonly #handlers = new Map<string, HandlerSet>();
  readonly #report: EventErrorReporter;

  constructor(reportError?: EventErrorReporter) {
    this.#report = reportError ?? consoleReporter;
  }

  on<P = unknown>(type: string, handler: EventHandler<P>): () => void {
    let entry = this.#handlers.get(type);
    if (!entry) {
      entry = { set: new Set(), list: null };
      this.#handlers.set(type, entry);
    }
    if (!entry.set.has(handler as EventHandler<never>)) {
      entry.set.add(handler as EventHandler<never>);
      entry.list = null;
    }
    return () => this.off(type, handler);
  }

  once<P = unknown>(type: string, handler: EventHandler<P>): () => void {
    const wrapper: EventHandler<P> = (payload) => {
      this.off(type, wrapper);
      return handler(payload);
    };
    return this.on(type, wrapper);
  }

  off<P = unknown>(type: string, handler: EventHandler<P>): void {
    const entry = this.#handlers.get(type);
    if (!entry || !entry.set.delete(handler as EventHandler<never>)) return;
    entry.list = null;
    if (entry.set.size === 0) this.#handlers.delete(type);
  }

  emit<P = unknown>(type: string, payload?: P): void {
    const entry = this.#handlers.get(type);
    if (!entry) return;
    // The list is a snapshot: handlers added or removed during delivery do not change who gets this event.
    const handlers = (entry.list ??= [...entry.set]) as readonly EventHandler<P>[];
    for (let i = 0; i < handlers.length; i++) {
      try {
        handlers[i]!(payload as P);
      } catch (error) {
        this.#report(String(type), error);
      }
    }
  }

  listenerCount(type: string): number {
    return this.#handlers.get(type)?.set.size ?? 0;
  }

  clear(): void {
    this.#handlers.clear();
  }
}
