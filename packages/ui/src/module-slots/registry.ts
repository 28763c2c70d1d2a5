/** One item a module package put into a slot, with the package that put it there. */
export interface SlotEntry<T = unknown> {
  readonly moduleId: string;
  readonly item: T;
}

export type SlotListener = () => void;

const EMPTY: readonly SlotEntry[] = Object.freeze([]);

/**
 * The named places of the shell that module packages fill. Lists are replaced, never changed in
 * place, so a reader can tell a change of its own kind by comparing list objects.
 */
export class SlotRegistry {
  private readonly kinds = new Map<string, readonly SlotEntry[]>();
  private readonly listeners = new Set<SlotListener>();

  add<T>(kind: string, moduleId: string, item: T): () => void {
    const entry: SlotEntry<T> = Object.freeze({ moduleId, item });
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
