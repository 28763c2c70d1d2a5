import { settingsContract, type Settings, type SettingsPatch } from "@vesk/settings/contract";
import { useVesk } from "@vesk/ipc";
import { QueryClient, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect } from "react";
import { shellContract, type ShellInfo } from "../../../shared/shell-contract.js";

/** The query keys every hook of one list shares. */
export const keys = Object.freeze({
  settings: ["settings"] as const,
  settingsInfo: ["settings", "info"] as const,
  shellInfo: ["shell", "info"] as const,
  crashReports: ["shell", "crashReports"] as const,
});

export const SHELL_INFO_REFRESH_MS = 5000;

/** One cache per window: nothing goes stale by age, one retry, no refetch on focus. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: Infinity, retry: 1, refetchOnWindowFocus: false },
      mutations: { retry: false },
    },
  });
}

/**
 * The window's changes sent and not yet answered, oldest first, per cache. A record that comes in
 * meanwhile (an older change's answer, its change event, a read) holds none of the newer ones yet:
 * they stay shown over it until their own answers come.
 */
const pendingPatches = new WeakMap<QueryClient, { patch: SettingsPatch }[]>();

function pendingOf(client: QueryClient): { patch: SettingsPatch }[] {
  let pending = pendingPatches.get(client);
  if (!pending) pendingPatches.set(client, (pending = []));
  return pending;
}

/** The record as the core sent it, with the changes still on their way over it. */
function withPending(client: QueryClient, settings: Settings): Settings {
  return pendingOf(client).reduce((record, { patch }) => applyPatch(record, patch), settings);
}

export function useSettings() {
  const vesk = useVesk();
  const client = useQueryClient();
  return useQuery({
    queryKey: keys.settings,
    // The core answers from this machine: a window that believes it is offline still reaches it.
    networkMode: "always",
    queryFn: async () => withPending(client, await vesk.invoke(settingsContract.channels.get, undefined)),
  });
}

export function useSettingsInfo() {
  const vesk = useVesk();
  return useQuery({
    queryKey: keys.settingsInfo,
    queryFn: () => vesk.invoke(settingsContract.channels.info, undefined),
  });
}

export function useShellInfo() {
  const vesk = useVesk();
  return useQuery({
    queryKey: keys.shellInfo,
    queryFn: () => vesk.invoke(shellContract.channels.info, undefined),
    refetchInterval: SHELL_INFO_REFRESH_MS,
  });
}

export function useCrashReports() {
  const vesk = useVesk();
  return useQuery({
    queryKey: keys.crashReports,
    queryFn: () => vesk.invoke(shellContract.channels.listCrashReports, undefined),
    // Read afresh whenever the diagnostics card comes up; it does not poll.
    refetchOnMount: "always",
  });
}

/** Whether shell info lists the module as started; nothing runs before the first answer. */
export function isModuleRunning(info: ShellInfo | undefined, id: string): boolean {
  return info?.modules.some((module) => module.id === id && module.state === "started") ?? false;
}

export function useModuleEnabled(id: string): boolean {
  return isModuleRunning(useShellInfo().data, id);
}

/** Every settings.changed payload replaces the cached record, so other windows' changes show at once. */
export function useSettingsSubscription(): void {
  const vesk = useVesk();
  const client = useQueryClient();
  useEffect(
    () =>
      vesk.subscribe(settingsContract.events.changed, (settings) => {
        client.setQueryData(keys.settings, withPending(client, settings));
      }),
    [vesk, client],
  );
}

/** The record with the patch over it; the drawer and the sidebar merge one level deep. */
export function applyPatch(current: Settings, patch: SettingsPatch): Settings {
  const next = { ...current, ...patch } as Settings;
  if (patch.workDrawer) next.workDrawer = { ...current.workDrawer, ...patch.workDrawer };
  if (patch.sidebar) next.sidebar = { ...current.sidebar, ...patch.sidebar };
  return next;
}

export interface SettingsUpdate {
  /** Sends the patch; a failure ends in the rollback alone. */
  update(patch: SettingsPatch): void;
  /** Sends the patch and answers the stored record, or rejects with the IPC error. */
  updateAsync(patch: SettingsPatch): Promise<Settings>;
  isPending: boolean;
  lastPatch: SettingsPatch | undefined;
}

/** The one way the window changes settings: shown at once, confirmed or rolled back by the core. */
export function useUpdateSettings(): SettingsUpdate {
  const vesk = useVesk();
  const client = useQueryClient();
  const settle = (entry: { patch: SettingsPatch } | undefined) => {
    const pending = pendingOf(client);
    const at = entry ? pending.indexOf(entry) : -1;
    if (at >= 0) pending.splice(at, 1);
  };
  const mutation = useMutation({
    mutationFn: (patch: SettingsPatch) => vesk.invoke(settingsContract.channels.update, patch),
    networkMode: "always",
    onMutate: async (patch) => {
      // A late answer of an older read must not overwrite the change.
      await client.cancelQueries({ queryKey: keys.settings, exact: true });
      const previous = client.getQueryData<Settings>(keys.settings);
      if (previous) client.setQueryData(keys.settings, applyPatch(previous, patch));
      // Held only once it is shown: a patch that cannot be applied fails here with no context,
      // and left in the list it would be laid over every record to come.
      const entry = { patch };
      pendingOf(client).push(entry);
      return { previous, entry };
    },
    onSuccess: (settings, _patch, context) => {
      settle(context?.entry);
      client.setQueryData(keys.settings, withPending(client, settings));
      void client.invalidateQueries({ queryKey: keys.settingsInfo, exact: true });
    },
    onError: (_error, _patch, context) => {
      settle(context?.entry);
      if (context?.previous) client.setQueryData(keys.settings, withPending(client, context.previous));
      // With two overlapping failures the remembered record may hold the other's unsaved value:
      // the stored record is read again so the screen ends on what the core really has.
      void client.invalidateQueries({ queryKey: keys.settings, exact: true });
    },
  });
  const { mutate, mutateAsync } = mutation;
  const update = useCallback((patch: SettingsPatch) => mutate(patch), [mutate]);
  const updateAsync = useCallback((patch: SettingsPatch) => mutateAsync(patch), [mutateAsync]);
  return { update, updateAsync, isPending: mutation.isPending, lastPatch: mutation.variables };
}

export function useResetSettings() {
  const vesk = useVesk();
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => vesk.invoke(settingsContract.channels.reset, undefined),
    networkMode: "always",
    onSuccess: (settings) => {
      client.setQueryData(keys.settings, settings);
      void client.invalidateQueries({ queryKey: keys.settingsInfo, exact: true });
    },
  });
}
