/** One item a module package put into a slot, with the package that put it there. */
export interface SlotEntry<T = unknown> {
  readonly moduleId: string;
  readonly item: T;
}

export type SlotListener = () => void;

/**
 * Told when a package's code threw while the window used one of its items; `version` is that of the
 * package that added the item, when its adder named one.
 */
export type SlotFaultHandler = (moduleId: string, error: unknown, version?: string) => void;

interface Owner {
  moduleId: string;
  version: string | undefined;
}

const EMPTY: readonly SlotEntry[] = Object.freeze([]);

/**
 * The named places of the shell that module packages fill. Lists are replaced, never changed in
 * place, so a reader can tell a change of its own kind by comparing list objects.
 */
export class SlotRegistry {
  private readonly kinds = new Map<string, readonly SlotEntry[]>();
  private readonly listeners = new Set<SlotListener>();
  // Which package, and which version of it, put an item in; items are the package's own objects, so
  // a weak map does. A fault is charged to the version whose code threw, never to the one after it.
  private readonly owners = new WeakMap<object, Owner>();
  private faultHandler: SlotFaultHandler | null = null;

  add<T>(kind: string, moduleId: string, item: T, version?: string): () => void {
    const entry: SlotEntry<T> = Object.freeze({ moduleId, item });
    if (typeof item === "object" && item !== null) {
      const owner: Owner = { moduleId, version };
      this.owners.set(item, owner);
      // Home draws a widget item's definition and its component, not the item itself.
      const widget = (item as { widget?: { component?: unknown } }).widget;
      if (kind === "homeWidget" && typeof widget === "object" && widget !== null) {
        this.owners.set(widget, owner);
        if (typeof widget.component === "function") this.owners.set(widget.component, owner);
      }
    }
    this.kinds.set(kind, Object.freeze([...this.list(kind), entry]));
    this.notify();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = this.list(kind);
      if (!current.includes(entry)) return;
      this.kinds.set(kind, Object.freeze(current.filter((other) => other !== entry)));
      this.notify();
    };
  }

  removeModule(moduleId: string): void {
    let changed = false;
    for (const [kind, entries] of this.kinds) {
      const kept = entries.filter((entry) => entry.moduleId !== moduleId);
      if (kept.length < entries.length) {
        this.kinds.set(kind, Object.freeze(kept));
        changed = true;
      }
    }
    if (changed) this.notify();
  }

  /** The package an item came from, if a package put it in. */
  ownerOf(item: unknown): string | undefined {
    return this.ownerRecord(item)?.moduleId;
  }

  private ownerRecord(item: unknown): Owner | undefined {
    const keyed = (typeof item === "object" && item !== null) || typeof item === "function";
    return keyed ? this.owners.get(item as object) : undefined;
  }

  /** Who turns a failing package off; the window's package loader. */
  onFault(handler: SlotFaultHandler): () => void {
    this.faultHandler = handler;
    return () => {
      if (this.faultHandler === handler) this.faultHandler = null;
    };
  }

  /**
   * A package's code threw while the window drew or ran one of its items. The package is taken out
   * after the current render, never during it, so the reader that caught the error can finish.
   */
  reportFault(item: unknown, error: unknown): void {
    const owner = this.ownerRecord(item);
    if (owner === undefined) return;
    queueMicrotask(() => {
      if (this.faultHandler) this.faultHandler(owner.moduleId, error, owner.version);
      else this.removeModule(owner.moduleId);
    });
  }

  /** Runs a package's function for an item; a throw counts as the package's fault and gives `fallback`. */
  guard<R>(item: unknown, run: () => R, fallback: R): R {
    try {
      return run();
    } catch (error) {
      this.reportFault(item, error);
      return fallback;
    }
  }

  list<T = unknown>(kind: string): readonly SlotEntry<T>[] {
    return (this.kinds.get(kind) ?? EMPTY) as readonly SlotEntry<T>[];
  }

  subscribe(listener: SlotListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The window's one registry; the shell's package loader is its only writer. */
export const moduleSlots = new SlotRegistry();
