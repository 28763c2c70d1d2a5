/*
 * Gives components their view of sync: whether it runs, its status, its preferences and the
 * actions that change them. Status and preferences each sit in the query cache under one key,
 * which the first fetch, the pushed events and the answers of mutations all write to, so readers
 * of a key agree. The readers take an enabled flag and neither fetch nor subscribe while it is
 * false.
 */
import { defineChannel, useVesk } from "@vesk/ipc";
import { errorText, useI18n, useToast } from "@vesk/ui";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { z } from "zod";
import { syncContract, type SyncPrefsView, type SyncStatusView } from "../contract.js";

/**
 * Shared by the fetches, event handlers and mutations below; a writer under another key would
 * leave the readers with an old value.
 */
export const syncKeys = {
  status: ["sync", "status"] as const,
  prefs: ["sync", "prefs"] as const,
};

// The shell's own channel, read only for the list of modules and their states.
const shellModules = defineChannel(
  "shell.info",
  z.undefined().or(z.null()),
  z.object({ modules: z.array(z.object({ id: z.string(), state: z.string() })) }),
);

/** True while the sync module runs in the core. */
export function useSyncEnabled(): boolean {
  const vesk = useVesk();
  // Asked again every 5 seconds, so a module that starts or stops later is noticed without a
  // reload.
  const info = useQuery({
    queryKey: ["sync", "shellModules"],
    queryFn: () => vesk.invoke(shellModules, undefined),
    refetchInterval: 5000,
  });
  // Without data yet the chain gives undefined and the answer is false; a listed module in another
  // state, such as "failed", gives false as well.
  return info.data?.modules.some((m) => m.id === "sync" && m.state === "started") ?? false;
}

export function useSyncStatus(enabled: boolean): SyncStatusView | undefined {
  const vesk = useVesk();
  const client = useQueryClient();
  useEffect(() => {
    // The hook itself has to run on every render, so the flag is tested inside the effect.
    if (!enabled) return;
    // The returned function is the effect's cleanup: when the flag or a client changes, the old
    // subscription ends before a new one starts.
    return vesk.subscribe(syncContract.events.statusChanged, (status) =>
      client.setQueryData(syncKeys.status, status),
    );
  }, [enabled, vesk, client]);
  return useQuery({
    queryKey: syncKeys.status,
    queryFn: () => vesk.invoke(syncContract.channels.status, undefined),
    enabled,
  }).data;
}

export function useSyncPrefs(enabled: boolean): SyncPrefsView | undefined {
  const vesk = useVesk();
  const client = useQueryClient();
  useEffect(() => {
    if (!enabled) return;
    return vesk.subscribe(syncContract.events.prefsChanged, (view) =>
      client.setQueryData(syncKeys.prefs, view),
    );
  }, [enabled, vesk, client]);
  return useQuery({
    queryKey: syncKeys.prefs,
    queryFn: () => vesk.invoke(syncContract.channels.getPrefs, undefined),
    enabled,
  }).data;
}

export function useSyncActions() {
  const vesk = useVesk();
  const client = useQueryClient();
  const { t } = useI18n();
  const toast = useToast();
  const setPref = useMutation({
    mutationFn: (input: { domain: SyncPrefsView["domains"][number]["domain"]; enabled: boolean }) =>
      vesk.invoke(syncContract.channels.setPref, input),
    // The answer is the whole new view, so it goes straight into the cache and the switch moves
    // without another fetch.
    onSuccess: (view) => client.setQueryData(syncKeys.prefs, view),
    onError: (error) =>
      toast.show({ kind: "error", title: t("sync.toast.changeFailed"), description: errorText(error, t) }),
  });
  const purge = useMutation({
    mutationFn: (domain: SyncPrefsView["domains"][number]["domain"]) =>
      vesk.invoke(syncContract.channels.disableAndPurge, { domain }),
    onSuccess: (result) => {
      // A purge answers with a result and not with a view, so the preferences are fetched again,
      // also after a failed or cancelled one.
      void client.invalidateQueries({ queryKey: syncKeys.prefs });
      // Three outcomes: done and refused each show a toast, while a cancelled purge stays silent.
      if (result.ok) {
        toast.show({
          kind: "success",
          title: t("sync.toast.deleted"),
          description: t("sync.toast.deletedDescription", { count: result.deletedRecords }),
        });
      } else if (!result.cancelled) {
        toast.show({ kind: "error", title: t("sync.toast.deleteFailed"), description: result.message });
      }
    },
  });
  const syncNow = useMutation({
    mutationFn: () => vesk.invoke(syncContract.channels.syncNow, undefined),
    onSuccess: (status) => client.setQueryData(syncKeys.status, status),
  });
  return {
    setPref: {
      run: (input: Parameters<typeof setPref.mutate>[0]) => setPref.mutate(input),
      pending: setPref.isPending,
      input: setPref.isPending ? setPref.variables : undefined,
    },
    purge: {
      run: (domain: Parameters<typeof purge.mutate>[0]) => purge.mutate(domain),
      pending: purge.isPending,
      input: purge.isPending ? purge.variables : undefined,
    },
    syncNow: { run: () => syncNow.mutate(), pending: syncNow.isPending },
  };
}
