import type { VeskClient } from "@vesk/ipc";
import { errorText, useI18n, useToast } from "@vesk/ui";
import { createContext, useCallback, useContext, useEffect, useRef, useState } from "react";
import { vaultContract, type VaultStatus } from "../contract.js";

const { channels, events } = vaultContract;

/** The IPC client every vault screen calls through; given by the vault surface or the Settings section. */
export const VaultClientContext = createContext<VeskClient | null>(null);

export function useVaultClient(): VeskClient {
  const client = useContext(VaultClientContext);
  if (!client) throw new Error("useVaultClient must be used inside a vault surface");
  return client;
}

/**
 * The latest vault status: one "vault.status" call, then every "vault.statusChanged" payload.
 * Switching it off unsubscribes and keeps the last value.
 */
export function useVaultStatus(client: VeskClient, enabled = true): VaultStatus | null {
  const [status, setStatus] = useState<VaultStatus | null>(null);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    // An answer that left the core before an event arrived is older than that event.
    let heard = false;
    const off = client.subscribe(events.statusChanged, (next) => {
      if (!live) return;
      heard = true;
      setStatus(next);
    });
    client.invoke(channels.status, undefined).then(
      (first) => {
        if (live && !heard) setStatus(first);
      },
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, [client, enabled]);
  return status;
}

/** Grows by one on every "vault.itemsChanged": the signal to fetch lists again. */
export function useItemsVersion(client: VeskClient): number {
  const [version, setVersion] = useState(0);
  useEffect(() => client.subscribe(events.itemsChanged, () => setVersion((v) => v + 1)), [client]);
  return version;
}

export type VaultActionRunner = <T>(call: () => Promise<T>, failureTitle?: string) => Promise<T | undefined>;

/**
 * Runs one vault call. A thrown failure becomes one error toast and gives nothing back; a result
 * record with `ok` false is returned for the caller to show.
 */
export function useVaultAction(): VaultActionRunner {
  const { t } = useI18n();
  const toast = useToast();
  return useCallback(
    async <T>(call: () => Promise<T>, failureTitle?: string): Promise<T | undefined> => {
      try {
        return await call();
      } catch (error) {
        toast.show({
          kind: "error",
          title: failureTitle ?? t("vault.error.generic"),
          description: errorText(error, t),
        });
        return undefined;
      }
    },
    [t, toast],
  );
}

export const ACTIVITY_PING_MS = 15_000;

/** A callback that tells the core the user is active, at most once per 15 s. */
export function useActivityPings(client: VeskClient): () => void {
  const last = useRef(0);
  return useCallback(() => {
    const now = Date.now();
    if (last.current !== 0 && now - last.current < ACTIVITY_PING_MS) return;
    last.current = now;
    client.invoke(channels.activity, undefined).catch(() => undefined);
  }, [client]);
}

export function formatBytes(size: number): string {
  if (size < 1024) return `${Math.round(size)} B`;
  if (size < 1_048_576) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1_048_576).toFixed(1)} MB`;
}
