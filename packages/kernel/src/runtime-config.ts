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
export type RuntimeErrorReporter = (key: RuntimeKey, error: unknown) => void;

const reportToConsole: RuntimeErrorReporter = (key, error) => {
  console.error(`[config] listener for "${key}" threw`, error);
};

/** The two settings that change while the app runs, with listeners per key. */
export class RuntimeConfig {
  readonly #values: Partial<RuntimeValues>;
  readonly #listeners = new Map<RuntimeKey, Set<RuntimeListener<never>>>();
  readonly #onChange: RuntimeChangeCallback | undefined;
  readonly #reportError: RuntimeErrorReporter;

  constructor(
    initial: Partial<RuntimeValues> = {},
    onChange?: RuntimeChangeCallback,
    reportError: RuntimeErrorReporter = reportToConsole,
  ) {
    this.#values = { allowGitFilters: false, ...initial };
    this.#onChange = onChange;
    this.#reportError = reportError;
  }

  get<K extends RuntimeKey>(key: K): RuntimeValues[K] {
    return this.#values[key] as RuntimeValues[K];
  }

  set<K extends RuntimeKey>(key: K, value: RuntimeValues[K]): void {
    const previous = this.#values[key] as RuntimeValues[K];
    if (Object.is(previous, value)) return;
    this.#values[key] = value;
    const listeners = [...(this.#listeners.get(key) ?? [])] as RuntimeListener<K>[];
    // One failing listener must not keep the others, or the change event, from a value
    // that is already stored.
    for (const listener of listeners) {
      try {
        listener(value, previous);
      } catch (error) {
        this.#reportError(key, error);
      }
    }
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
