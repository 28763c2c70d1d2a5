import { useVesk } from "@vesk/ipc";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { trashContract } from "../../../shared/trash-contract.js";
import { useModuleEnabled } from "./queries.js";

export const trashKeys = Object.freeze({
  count: ["trash", "count"] as const,
  list: ["trash", "list"] as const,
});

const DAY_MS = 86_400_000;

/** Whole days from the list's reference time to the purge time, rounded up, never below 0. */
export function daysLeft(purgeAt: string, reference: number): number {
  const at = Date.parse(purgeAt);
  if (Number.isNaN(at)) return 0;
  return Math.max(0, Math.ceil((at - reference) / DAY_MS));
}

/** Every trash change writes the new count at once and marks the list stale. */
export function useTrashChanged(enabled: boolean): void {
  const vesk = useVesk();
  const client = useQueryClient();
  useEffect(() => {
    if (!enabled) return;
    return vesk.subscribe(trashContract.events.changed, ({ count }) => {
      client.setQueryData(trashKeys.count, { count });
      void client.invalidateQueries({ queryKey: trashKeys.list });
    });
  }, [enabled, vesk, client]);
}

export function useTrashCount(): { enabled: boolean; count: number } {
  const vesk = useVesk();
  const enabled = useModuleEnabled("trash");
  useTrashChanged(enabled);
  const query = useQuery({
    queryKey: trashKeys.count,
    queryFn: () => vesk.invoke(trashContract.channels.count, undefined),
    enabled,
    staleTime: 60_000,
  });
  return { enabled, count: enabled ? (query.data?.count ?? 0) : 0 };
}

export function useTrashList(enabled: boolean) {
  const vesk = useVesk();
  useTrashChanged(enabled);
  return useQuery({
    queryKey: trashKeys.list,
    queryFn: async () => {
      const list = await vesk.invoke(trashContract.channels.list, undefined);
      // Days left and date groups count from the moment of the fetch, not from the clock.
      return { ...list, fetchedAt: Date.now() };
    },
    enabled,
  });
}
