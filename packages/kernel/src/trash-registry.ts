/*
 * Merges the deleted items of separately registered providers into one list and sends restore and
 * purge requests back to the provider that owns each item. Listing attaches a ref to every item;
 * the same refs, handed to `restore` or `purge`, are split and grouped so that a provider gets one
 * call with all its ids. The registry stores no items itself, so each listing asks the providers
 * again. A provider that fails while being listed, counted, restored, purged or swept is logged
 * and passed over, and the others still run. Expiry happens only when `sweep` is called.
 */
import type { Logger } from "./logger.js";
import { createToken } from "./token.js";

export const TRASH_RETENTION_DAYS = 30;
export const TRASH_MAX_RETENTION_DAYS = 90;
const DAY_MS = 86_400_000;
/**
 * No colon is allowed here, which is what lets a ref be split at its first colon.
 */
const PROVIDER_ID = /^[a-z][a-z0-9-]{0,63}$/;

type MaybePromise<T> = T | Promise<T>;

export interface TrashItem {
  id: string;
  kind: string;
  title: string;
  deletedAt: string;
  detail?: string | null;
}

export interface TrashProvider {
  id: string;
  retentionDays?: number;
  list(): MaybePromise<TrashItem[]>;
  /** How many items `list` gives, when the provider can tell without listing them. */
  count?(): MaybePromise<number>;
  restore(ids: string[]): MaybePromise<string[]>;
  purge(ids: string[]): MaybePromise<string[]>;
  purgeExpired?(cutoff: Date): MaybePromise<number>;
  onChange?(listener: () => void): () => void;
}

export interface TrashEntry {
  id: string;
  kind: string;
  title: string;
  deletedAt: string;
  detail: string | null;
  provider: string;
  ref: string;
  purgeAt: string;
}

export function trashRef(provider: string, id: string): string {
  return `${provider}:${id}`;
}

export function parseTrashRef(ref: string): { provider: string; id: string } | undefined {
  // Splits at the first colon, so an item id may hold colons itself: "notes:a:b" gives provider
  // "notes" and id "a:b". An empty provider or an empty id makes the ref unreadable.
  const at = ref.indexOf(":");
  if (at <= 0 || at === ref.length - 1) return undefined;
  return { provider: ref.slice(0, at), id: ref.slice(at + 1) };
}

export function retentionDays(provider: Pick<TrashProvider, "retentionDays">): number {
  // Rounds down and then clamps to 1 through 90: 0.5 becomes 1, 7.9 becomes 7 and 400 becomes 90.
  // NaN and infinite values fall back to 30.
  const days = Math.floor(provider.retentionDays ?? TRASH_RETENTION_DAYS);
  if (!Number.isFinite(days)) return TRASH_RETENTION_DAYS;
  return Math.min(TRASH_MAX_RETENTION_DAYS, Math.max(1, days));
}

export function trashDaysLeft(purgeAt: string, now: number = Date.now()): number {
  const at = Date.parse(purgeAt);
  if (Number.isNaN(at)) return 0;
  // A started day counts as a whole one: 25 hours left gives 2, and a moment already past gives 0.
  return Math.max(0, Math.ceil((at - now) / DAY_MS));
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface Registered {
  provider: TrashProvider;
  unsubscribe: (() => void) | undefined;
}

/** One trash over every module's deleted items, addressed by "<provider>:<id>". */
export class TrashRegistry {
  readonly #providers = new Map<string, Registered>();
  readonly #listeners = new Set<() => void>();
  readonly #arrivals = new Set<(id: string) => void>();
  readonly #log: Logger | undefined;

  constructor(log?: Logger) {
    this.#log = log;
  }

  register(provider: TrashProvider): () => void {
    const id = provider.id;
    if (typeof id !== "string" || !PROVIDER_ID.test(id)) throw new Error(`invalid trash provider id "${id}"`);
    if (this.#providers.has(id)) throw new Error(`trash provider "${id}" is registered twice`);
    const entry: Registered = { provider, unsubscribe: undefined };
    // Stored before the provider's `onChange` is called, so a provider that reports a change
    // straight away is already part of the registry.
    this.#providers.set(id, entry);
    entry.unsubscribe = provider.onChange?.(() => this.#changed());
    this.#changed();
    for (const listener of [...this.#arrivals]) listener(id);
    return () => {
      // Compares the entry, not just the id: calling an old unregister function again must not
      // remove a provider registered later under the same id.
      if (this.#providers.get(id) !== entry) return;
      this.#providers.delete(id);
      entry.unsubscribe?.();
      this.#changed();
    };
  }

  providers(): string[] {
    return [...this.#providers.keys()].sort();
  }

  has(id: string): boolean {
    return this.#providers.has(id);
  }

  async list(): Promise<TrashEntry[]> {
    const entries: TrashEntry[] = [];
    for (const { provider } of this.#providers.values()) {
      const days = retentionDays(provider);
      for (const item of await this.#itemsOf(provider)) {
        const deleted = Date.parse(item.deletedAt);
        // An unreadable deletion time counts as now, so the item shows a full retention period on
        // every listing.
        const base = Number.isNaN(deleted) ? Date.now() : deleted;
        entries.push({
          id: item.id,
          kind: item.kind,
          title: item.title,
          deletedAt: item.deletedAt,
          detail: item.detail ?? null,
          provider: provider.id,
          ref: trashRef(provider.id, item.id),
          purgeAt: new Date(base + days * DAY_MS).toISOString(),
        });
      }
    }
    // Newest first; a stable sort keeps equal times in provider order.
    return entries.sort((a, b) => (a.deletedAt < b.deletedAt ? 1 : a.deletedAt > b.deletedAt ? -1 : 0));
  }

  async count(): Promise<number> {
    let total = 0;
    for (const { provider } of this.#providers.values()) total += await this.#countOf(provider);
    return total;
  }

  async #countOf(provider: TrashProvider): Promise<number> {
    if (!provider.count) return (await this.#itemsOf(provider)).length;
    try {
      const n = await provider.count();
      // A negative or fractional answer is distrusted and the items are listed instead. A `count`
      // that throws adds 0, with no second attempt by listing.
      return Number.isSafeInteger(n) && n >= 0 ? n : (await this.#itemsOf(provider)).length;
    } catch (error) {
      this.#log?.warn(`trash: counting ${provider.id} failed: ${messageOf(error)}`);
      return 0;
    }
  }

  async restore(refs: string[]): Promise<{ restored: string[]; failed: string[] }> {
    const { groups, rejected } = this.#group(refs);
    const restored: string[] = [];
    const failed = [...rejected];
    for (const [providerId, ids] of groups) {
      const provider = this.#providers.get(providerId)!.provider;
      try {
        // The provider's answer decides: asked for a, b and c and answering a and c, it leaves b
        // in `failed`. Ids it returns without being asked are ignored.
        const done = new Set(await provider.restore(ids));
        for (const id of ids) (done.has(id) ? restored : failed).push(trashRef(providerId, id));
      } catch (error) {
        this.#log?.warn(`trash: restore in ${providerId} failed: ${messageOf(error)}`);
        // After an error it is unknown which items came back, so all ids of this provider are
        // reported as failed.
        for (const id of ids) failed.push(trashRef(providerId, id));
      }
    }
    return { restored, failed };
  }

  async purge(refs: string[]): Promise<string[]> {
    // Refs that are unreadable or name an unknown provider are dropped silently; callers notice
    // them only by their absence from the result.
    const { groups } = this.#group(refs);
    const purged: string[] = [];
    for (const [providerId, ids] of groups) {
      const provider = this.#providers.get(providerId)!.provider;
      try {
        for (const id of await provider.purge(ids)) purged.push(trashRef(providerId, id));
      } catch (error) {
        this.#log?.warn(`trash: purge in ${providerId} failed: ${messageOf(error)}`);
      }
    }
    return purged;
  }

  async empty(): Promise<number> {
    const entries = await this.list();
    // Counts what the providers report as purged, which can be fewer than the entries listed.
    return (await this.purge(entries.map((entry) => entry.ref))).length;
  }

  async sweep(now: Date | number = Date.now(), only?: string): Promise<number> {
    const nowMs = typeof now === "number" ? now : now.getTime();
    let total = 0;
    // Copied because the loop awaits: a provider registered during a sweep waits for the next one.
    for (const { provider } of [...this.#providers.values()]) {
      if (only !== undefined && provider.id !== only) continue;
      // With 30 days the cutoff lies 30 × 86,400,000 = 2,592,000,000 ms before `nowMs`.
      const cutoff = nowMs - retentionDays(provider) * DAY_MS;
      try {
        if (provider.purgeExpired) {
          // An answer that is not a number adds 0, which keeps NaN out of the total.
          total += Number(await provider.purgeExpired(new Date(cutoff))) || 0;
          continue;
        }
        // Calls the provider directly instead of `#itemsOf`, so a failing list is logged as a
        // failed sweep.
        const due = (await provider.list())
          .filter((item) => {
            const deleted = Date.parse(item.deletedAt);
            // An item deleted exactly at the cutoff is due. One with an unreadable time is never
            // purged by this path.
            return !Number.isNaN(deleted) && deleted <= cutoff;
          })
          .map((item) => item.id);
        if (due.length > 0) total += (await provider.purge(due)).length;
      } catch (error) {
        this.#log?.warn(`trash: sweep of ${provider.id} failed: ${messageOf(error)}`);
      }
    }
    if (total > 0) this.#log?.info(`trash: ${total} expired item(s) deleted for good`);
    return total;
  }

  onChange(listener: () => void): () => void {
    // A fresh wrapper per subscription lets the same function be added twice, with each returned
    // function removing only its own entry.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  onProviderAdded(listener: (id: string) => void): () => void {
    const entry = (id: string) => listener(id);
    this.#arrivals.add(entry);
    return () => {
      this.#arrivals.delete(entry);
    };
  }

  async #itemsOf(provider: TrashProvider): Promise<TrashItem[]> {
    try {
      const items = await provider.list();
      return Array.isArray(items) ? items : [];
    } catch (error) {
      this.#log?.warn(`trash: listing ${provider.id} failed: ${messageOf(error)}`);
      return [];
    }
  }

  #group(refs: string[]): { groups: Map<string, string[]>; rejected: string[] } {
    const groups = new Map<string, string[]>();
    const rejected: string[] = [];
    // The Set drops repeated refs, so a provider is not handed the same id twice in one call.
    for (const ref of new Set(refs)) {
      const parsed = parseTrashRef(ref);
      if (!parsed || !this.#providers.has(parsed.provider)) {
        rejected.push(ref);
        continue;
      }
      let ids = groups.get(parsed.provider);
      if (!ids) groups.set(parsed.provider, (ids = []));
      ids.push(parsed.id);
    }
    return { groups, rejected };
  }

  #changed(): void {
    // Each listener is guarded separately, so one that throws cannot keep the rest from hearing of
    // the change.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.#log?.warn(`trash: change listener failed: ${messageOf(error)}`);
      }
    }
  }
}

export const TrashRegistryToken = createToken<TrashRegistry>("trash.registry");
