/*
 * Maps token ids to services, either given as values or built by a factory on first use. A lookup
 * tries the container's own entries and then walks up the parents, while registering, listing and
 * unregistering touch only its own.
 */
import type { Token } from "./token.js";

export class ContainerError extends Error {
  override name = "ContainerError";
}

export type Factory<T> = (container: Container) => T;

type Entry = { resolved: true; value: unknown } | { resolved: false; factory: Factory<unknown> };

/** Services by token id, with lazily built singletons and an optional parent to fall back on. */
export class Container {
  readonly #entries = new Map<string, Entry>();
  // Ids whose factories are running now, in start order: the chain of a circular resolution.
  readonly #resolving = new Set<string>();
  readonly #parent: Container | undefined;

  constructor(parent?: Container) {
    this.#parent = parent;
  }

  register<T>(token: Token<T>, value: T): this {
    this.#assertFree(token.id);
    this.#entries.set(token.id, { resolved: true, value });
    return this;
  }

  registerFactory<T>(token: Token<T>, factory: Factory<T>): this {
    this.#assertFree(token.id);
    this.#entries.set(token.id, { resolved: false, factory });
    return this;
  }

  has(token: Token<unknown>): boolean {
    return this.#entries.has(token.id) || (this.#parent?.has(token) ?? false);
  }

  resolve<T>(token: Token<T>): T {
    const id = token.id;
    const entry = this.#entries.get(id);
    if (!entry) {
      // The parent resolves with itself as the container, so its factories never see what a child
      // registered.
      if (this.#parent) return this.#parent.resolve(token);
      throw new ContainerError(`No service registered for token "${id}"`);
    }
    if (entry.resolved) return entry.value as T;
    // Still unresolved and already running means the factory has, directly or through others,
    // asked for itself.
    if (this.#resolving.has(id)) {
      const chain = [...this.#resolving].join(" -> ");
      throw new ContainerError(`Circular dependency while resolving "${id}" (${chain})`);
    }
    this.#resolving.add(id);
    try {
      const value = entry.factory(this);
      // Reached only when the factory returned. Replacing the entry caches the value and, as the
      // key exists, keeps its place in `ids()`.
      this.#entries.set(id, { resolved: true, value });
      return value as T;
    } finally {
      // Runs after a throw too; otherwise a retry would be reported as a circular dependency.
      this.#resolving.delete(id);
    }
  }

  tryResolve<T>(token: Token<T>): T | undefined {
    return this.has(token) ? this.resolve(token) : undefined;
  }

  ids(): string[] {
    return [...this.#entries.keys()];
  }

  unregister(id: string): void {
    // An unknown id is ignored, and a service already built is only forgotten, not disposed.
    this.#entries.delete(id);
  }

  createChild(): Container {
    return new Container(this);
  }

  #assertFree(id: string): void {
    if (this.#entries.has(id)) throw new ContainerError(`Token "${id}" is already registered`);
  }
}
