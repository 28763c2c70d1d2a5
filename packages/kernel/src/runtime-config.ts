/*
 * Holds two settings in memory and reports their changes synchronously. A write stores the new
 * value first, then calls the listeners of that key, and last the one callback given at
 * construction, so a `get` made inside a listener already sees the new value.
 */
import { createToken } from "./token.js";

export interface RuntimeValues {
  apiUrl: string;
  allowGitFilters: boolean;
}
export type RuntimeKey = keyof RuntimeValues;
export type RuntimeListener<K extends RuntimeKey> = (
  value: RuntimeValues[K],
  previous: RuntimeValues[K],
) => void;
export type RuntimeChangeCallback = <K extends RuntimeKey>(key: K, value: RuntimeValues[K]) => void;
/** The two settings that change while the app runs, with listeners per key. */
export class RuntimeConfig {
  readonly #values: Partial<RuntimeValues>;
  readonly #listeners = new Map<RuntimeKey, Set<RuntimeListener<never>>>();
  readonly #onChange: RuntimeChangeCallback | undefined;

  constructor(initial: Partial<RuntimeValues> = {}, onChange?: RuntimeChangeCallback) {
    this.#values = { allowGitFilters: false, ...initial };
    this.#onChange = onChange;
  }

  get<K extends RuntimeKey>(key: K): RuntimeValues[K] {
    // `apiUrl` has no default, so reading it before it is supplied gives undefined under the cast.
    return this.#values[key] as RuntimeValues[K];
  }

  set<K extends RuntimeKey>(key: K, value: RuntimeValues[K]): void {
    const previous = this.#values[key] as RuntimeValues[K];
    // Writing the value already held notifies nobody.
    if (Object.is(previous, value)) return;
    this.#values[key] = value;
    // Copied, so a listener that subscribes or unsubscribes during the round does not alter who is
    // called in it.
    const listeners = [...(this.#listeners.get(key) ?? [])] as RuntimeListener<K>[];
    // A throwing listener ends the change here and its error goes to whoever called set;
    // the value itself stays stored.
    for (const listener of listeners) listener(value, previous);
    // Runs after the listeners, so it is reached only when none of them threw.
    this.#onChange?.(key, value);
  }

  onChange<K extends RuntimeKey>(key: K, listener: RuntimeListener<K>): () => void {
    let set = this.#listeners.get(key);
    if (!set) {
      set = new Set();
      this.#listeners.set(key, set);
    }
    const entry = listener as RuntimeListener<never>;
    set.add(entry);
    return () => {
      this.#listeners.get(key)?.delete(entry);
    };
  }
}

export const RuntimeConfigToken = createToken<RuntimeConfig>("kernel.runtimeConfig");
