import { readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { writeFileDurably } from "./durable-write.js";

export const storageModeSchema = z.enum(["local-first", "cache-only"]);
export type StorageMode = z.infer<typeof storageModeSchema>;

export const storagePolicySchema = z.object({ mode: storageModeSchema.default("local-first") });
export type StoragePolicy = z.infer<typeof storagePolicySchema>;

export const DEFAULT_POLICY: Readonly<StoragePolicy> = Object.freeze({ mode: "local-first" });

const POLICY_FILE = "storage.json";

export function policyPath(folder: string): string {
  return join(folder, POLICY_FILE);
}

/** The policy file's size is a few bytes; a larger one is not a policy. */
const MAX_POLICY_BYTES = 4096;

/**
 * The policy on disk; a missing file means the durable default. A file that is there but cannot be
 * read (empty, broken, of an unknown mode) also opens with the default, and `onUnreadable` is told
 * why, so the caller can say so. Never throws.
 */
export function readStoragePolicy(folder: string, onUnreadable?: (reason: string) => void): StoragePolicy {
  const unreadable = (reason: string) => {
    onUnreadable?.(reason);
    return { ...DEFAULT_POLICY };
  };
  let bytes: Buffer;
  try {
    bytes = readFileSync(policyPath(folder));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { ...DEFAULT_POLICY };
    return unreadable((error as NodeJS.ErrnoException).code ?? String(error));
  }
  if (bytes.length === 0) return unreadable("the file is empty");
  if (bytes.length > MAX_POLICY_BYTES) return unreadable("the file is too large");
  try {
    const parsed = storagePolicySchema.safeParse(JSON.parse(bytes.toString("utf8")));
    return parsed.success ? parsed.data : unreadable("the file names no known mode");
  } catch {
    return unreadable("the file is not valid JSON");
  }
}

/** Validates before touching the file, so a bad mode leaves the old policy in place. */
export function writeStoragePolicy(folder: string, policy: StoragePolicy): void {
  const valid = storagePolicySchema.parse(policy);
  // Through a flushed temporary file and a rename: a crash mid-write leaves the old mode or the new.
  writeFileDurably(policyPath(folder), `${JSON.stringify(valid, null, 2)}\n`);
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
