import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";

export const storageModeSchema = z.enum(["local-first", "cache-only"]);
export type StorageMode = z.infer<typeof storageModeSchema>;

export const storagePolicySchema = z.object({ mode: storageModeSchema.default("local-first") });
export type StoragePolicy = z.infer<typeof storagePolicySchema>;

export const DEFAULT_POLICY: Readonly<StoragePolicy> = Object.freeze({ mode: "local-first" });

const POLICY_FILE = "storage.json";

export function policyPath(folder: string): string {
  return join(folder, POLICY_FILE);
}

/** The policy on disk; anything missing or unreadable means the durable default. Never throws. */
export function readStoragePolicy(folder: string): StoragePolicy {
  let text: string;
  try {
    text = readFileSync(policyPath(folder), "utf8");
  } catch {
    return { ...DEFAULT_POLICY };
  }
  try {
    const parsed = storagePolicySchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : { ...DEFAULT_POLICY };
  } catch {
    return { ...DEFAULT_POLICY };
  }
}

/** Validates before touching the file, so a bad mode leaves the old policy in place. */
export function writeStoragePolicy(folder: string, policy: StoragePolicy): void {
  const valid = storagePolicySchema.parse(policy);
  mkdirSync(folder, { recursive: true });
  writeFileSync(policyPath(folder), `${JSON.stringify(valid, null, 2)}\n`, "utf8");
}

export interface StoragePolicyStore {
  /** The mode the open database was opened with; a written change applies at the next launch. */
  readonly active: StorageMode;
  read(): StoragePolicy;
  write(policy: StoragePolicy): void;
}

export function createFilePolicyStore(folder: string, active: StorageMode): StoragePolicyStore {
  return {
    active,
    read: () => readStoragePolicy(folder),
    write: (policy) => writeStoragePolicy(folder, policy),
  };
}

export function createMemoryPolicyStore(active: StorageMode = "local-first"): StoragePolicyStore {
  let current: StoragePolicy = { mode: active };
  return {
    active,
    read: () => ({ ...current }),
    write: (policy) => {
      current = storagePolicySchema.parse(policy);
    },
  };
}
